import { printJson, withApi, type RegisterCommand } from '../cli-support.js';

function print(value: { deviceId: string | null; registered: boolean | null }, asJson: boolean | undefined): void {
  if (asJson) return printJson(value);
  const registered = value.registered === null ? 'unknown (backend not reachable)' : value.registered ? 'yes' : 'no';
  process.stdout.write(`device id: ${value.deviceId ?? '(none)'}\nregistered: ${registered}\n`);
}

export const registerAnalytics: RegisterCommand = (program) => {
  const analytics = program.command('analytics').description('the device registry in the hosted backend');

  analytics
    .command('init')
    .description('set up the device id and register or refresh this device, as the app does at start')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command) => {
      await withApi(command, async (call) => {
        await call('analytics.init', {});
        // The status waits for the refreshes the start began.
        print(await call('analytics.status', {}), opts.json);
      });
    });

  analytics
    .command('status')
    .description('print the device id and whether the backend has this device')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command) => {
      await withApi(command, async (call) => print(await call('analytics.status', {}), opts.json));
    });
};
