import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What tells one process from a later one given the same number: its start and its arguments. */
export interface ProcessIdentity {
  /** The start time as the system keeps it (ticks since boot, or the date `ps` prints). */
  started: string;
  args: string[];
}

/** The identity of a running process, or null when there is none with that number. */
export function processIdentity(pid: number): ProcessIdentity | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent's wait is missing.
    if (fields[0] === 'Z') return null;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    return { started: fields[19]!, args };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && process.platform === 'linux') return null;
  }
  return identityFromPs(pid);
}

/** Where there is no /proc: `ps`, whose command column cannot tell spaces inside an argument. */
function identityFromPs(pid: number): ProcessIdentity | null {
  try {
    const ps = (column: string) =>
      execFileSync('ps', ['-o', `${column}=`, '-p', String(pid)], { encoding: 'utf8', timeout: 5000 }).trim();
    const started = ps('lstart');
    const command = ps('command');
    return started && command ? { started, args: command.split(/\s+/) } : null;
  } catch {
    return null;
  }
}
