import { serveHost } from '../../serve.js';
import { isLoopback } from '../../server/security.js';
import { withHost, type RegisterCommand } from '../cli-support.js';

export const registerStart: RegisterCommand = (program) => {
  program
    .command('start')
    .description('start the app: the host, its services and the web app (the demo world when no service is configured)')
    .action(async (_opts, command) => {
      await withHost(command, async (host) => {
        const server = await serveHost(host.ctx);
        // The same rule as the server's: off loopback the page needs the token once.
        const open = isLoopback(host.ctx.settings.listenHost);
        host.ctx.log(
          `[Host] KaviMira is running at ${server.url}/${open ? '' : '  (open it with ?token=… from the session-token file)'}`,
        );
        await new Promise<void>((resolve) => {
          const stop = () => resolve();
          process.once('SIGINT', stop);
          process.once('SIGTERM', stop);
        });
        await server.close();
      });
    });
};
