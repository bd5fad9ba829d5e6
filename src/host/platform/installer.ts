import type { ChildProcess } from 'node:child_process';
import open from 'open';

/** The installer channel: hands a checked package to the system and answers how that went. */
export interface Installer {
  /** "INSTALLER_LAUNCHED", or a text starting with "LAUNCH_FAIL" that says why not. */
  installApk(path: string): Promise<string>;
}

export type Opener = (path: string) => Promise<ChildProcess>;

/** The system's handler for the file, as the desktop opens it; nothing is waited for. */
export const openWithSystemHandler: Opener = (path) => open(path, { wait: false });

/** How long a handler that has not exited yet is given before it counts as open. */
const SETTLE_MS = 5000;

/**
 * Opens the package with the system's handler. The opener exits at once with 0 once it has
 * handed the file on, non-zero when nothing could take it; one still running is the handler itself.
 */
export class SystemInstaller implements Installer {
  constructor(
    private readonly opener: Opener = openWithSystemHandler,
    private readonly settleMs = SETTLE_MS,
  ) {}

  async installApk(path: string): Promise<string> {
    let child: ChildProcess;
    try {
      child = await this.opener(path);
    } catch (e) {
      return `LAUNCH_FAIL: ${e instanceof Error ? e.message : String(e)}`;
    }
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => done('INSTALLER_LAUNCHED'), this.settleMs);
      const done = (result: string) => {
        clearTimeout(timer);
        child.removeAllListeners('error');
        child.removeAllListeners('exit');
        child.unref?.();
        resolve(result);
      };
      child.once('error', (e) => done(`LAUNCH_FAIL: ${e.message}`));
      child.once('exit', (code, signal) =>
        done(code === 0 ? 'INSTALLER_LAUNCHED' : `LAUNCH_FAIL: the opener ended with ${code ?? signal}`),
      );
    });
  }
}
