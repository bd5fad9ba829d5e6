import { api } from '../api.js';

/** Writes one "[Tag] …" line to the browser console and into the host's log. */
export function appLog(line: string): void {
  console.info(line);
  void api.system.log({ line }).catch(() => undefined);
}

/** The text of a caught failure, as log lines carry it. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
