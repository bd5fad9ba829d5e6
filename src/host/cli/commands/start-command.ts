/*
 * Runs the host in the foreground until SIGINT or SIGTERM. It refuses when another host answers
 * for the same data folder, then boots the services, opens the server, writes the host record
 * other commands find it by, and prints the address with its token. The nested `finally` blocks
 * undo this in reverse: the record goes first, then the services shut down, even when a step in
 * between fails.
 */
import { join } from 'node:path';
import type { Settings } from '../../platform/settings.js';
import { CliError, dataDirFor, settingsFor, type RegisterCommand } from '../cli-support.js';
import { hostAnswers } from '../host-client.js';
import { removeHostRecord, runningHostRecord, writeHostRecord } from '../host-record.js';

/** The address to open: the session token rides in the fragment, which no request carries. */
export function appAddress(url: string, token: string): string {
  return `${url}/#token=${token}`;
}

/**
 * Returns the error for the caller to throw; codes other than these two come back unchanged.
 */
function listenFailure(e: unknown, settings: Settings): unknown {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const why = code === 'EADDRINUSE' ? 'is in use' : 'may not be used by this account';
    return new CliError(
      `port ${settings.port} on ${settings.listenHost} ${why}: choose another with the port setting (KAVIMIRA_PORT)`,
    );
  }
  return e;
}

export const registerStart: RegisterCommand = (program) => {
  program
    .command('start')
    .description('start the app: the host, its services and the web app (the demo world when no service is configured)')
    .action(async (_opts, command) => {
      const settings = settingsFor(command);
      const dataDir = dataDirFor(settings);
      // One host, and so one demo world, per data folder.
      const other = runningHostRecord(dataDir);
      // The record alone is not proof, since its process id may by now belong to another program;
      // a connection has to succeed as well.
      if (other && (await hostAnswers(other.url)))
        throw new CliError(`KaviMira already runs on this data folder at ${other.url}/ (kavimira open opens it)`);

      // Loaded after the refusal above, so a second start ends without loading the server.
      const [{ bootHost }, { serveHost }, { loadOrCreateToken }, { logToFileFromStart }] = await Promise.all([
        import('../../startup.js'),
        import('../../serve.js'),
        import('../../server/security.js'),
        import('../in-process.js'),
      ]);
      logToFileFromStart(settings);
      const host = await bootHost({ settings, stderr: true });
      const { log } = host.ctx;
      try {
        const server = await serveHost(host.ctx).catch((e: unknown) => {
          throw listenFailure(e, settings);
        });
        // Written only now because the address is known once the server listens.
        writeHostRecord(dataDir, { url: server.url, pid: process.pid });
        try {
          // Listening for the stop before the address is out: a caller may stop it at once.
          const stopped = new Promise<void>((resolve) => {
            process.once('SIGINT', () => resolve());
            process.once('SIGTERM', () => resolve());
          });
          const token = loadOrCreateToken(join(host.ctx.dirs.documents, 'session-token'));
          log(`[Host] KaviMira is running at ${server.url}/ (open the address below, or run kavimira open)`);
          // Goes straight to standard output and not through `log`, which keeps the token out of
          // the log file.
          process.stdout.write(appAddress(server.url, token) + '\n');
          await stopped;
          await server.close();
        } finally {
          removeHostRecord(dataDir);
        }
      } finally {
        await host.shutdown();
      }
      log('[Host] KaviMira stopped');
    });
};
