/*
 * Reports whether a host runs on the data folder, asking the host itself over its API for uptime
 * and counts. The host record gives the address and process id, and a trial connection decides
 * whether the call is made at all.
 */
import { dataDirFor, printJson, settingsFor, type RegisterCommand } from '../cli-support.js';
import { hostAnswers, runningHost } from '../host-client.js';

/** "2 d 3 h", "3 h 12 min", "12 min 5 s", "45 s". */
export function formatUptime(ms: number): string {
  // Shows the two largest units and cuts off the rest: 93,784,000 ms is 93,784 s, so d = 1 and h =
  // 26 % 24 = 2, giving "1 d 2 h".
  const s = Math.floor(ms / 1000);
  const [d, h, m] = [Math.floor(s / 86_400), Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60];
  if (d > 0) return `${d} d ${h} h`;
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${s % 60} s`;
  return `${s} s`;
}

export const registerStatus: RegisterCommand = (program) => {
  program
    .command('status')
    .description('say whether a host runs on the data folder: its address, uptime, active downloads and players')
    .option('--json', 'print as JSON')
    .action(async (opts: { json?: boolean }, command) => {
      const dataDir = dataDirFor(settingsFor(command));
      const host = runningHost(dataDir);
      // A host that died can leave its record behind, so the address is tried too. Both output
      // forms then end with exit code 1, which lets a script test for a running host.
      if (!host || !(await hostAnswers(host.record.url))) {
        if (opts.json) printJson({ running: false, dataDir });
        else process.stdout.write(`KaviMira is not running on the data folder ${dataDir}\n`);
        process.exitCode = 1;
        return;
      }
      const status = await host.call('system.status', {});
      const address = `${host.record.url}/`;
      if (opts.json) return printJson({ running: true, dataDir, address, pid: host.record.pid, ...status });
      process.stdout.write(
        [
          `KaviMira is running on the data folder ${dataDir} (process ${host.record.pid})`,
          `address: ${address}`,
          `uptime: ${formatUptime(status.uptimeMs)} (since ${status.startedAt})`,
          `active downloads: ${status.activeDownloads}`,
          `players: ${status.players}`,
        ].join('\n') + '\n',
      );
    });
};
