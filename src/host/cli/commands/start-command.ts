import { serveHost } from '../../serve.js';
import { withHost, type RegisterCommand } from '../cli-support.js';

export const registerStart: RegisterCommand = (program) => {
  program
    .command('start')
    .description('start the app: the host, its services and the web app (the demo world when no service is configured)')
    .action(async (_opts, command) => {
      await withHost(command, async (host) => {
        const server = await serveHost(host.ctx);
        const open = host.ctx.settings.listenHost === '127.0.0.1' || host.ctx.settings.listenHost === 'localhost';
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
