import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Plain "[Tag] message" lines, no levels, to standard error and the log file. Every configured
 * secret is scrubbed from a line before it goes anywhere.
 */
export interface Logger {
  (line: string): void;
}

type Sink = (line: string) => void;

let secrets: string[] = [];
let file: string | null = null;
const extraSinks = new Set<Sink>();
let toStderr = true;

function scrub(line: string): string {
  let out = line;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

export const log: Logger = (line: string) => {
  const clean = scrub(line);
  if (toStderr) process.stderr.write(clean + '\n');
  if (file) {
    try {
      appendFileSync(file, `${new Date().toISOString()} ${clean}\n`);
    } catch {
      // A log file that cannot be written must never stop the app.
    }
  }
  for (const sink of extraSinks) sink(clean);
};

export interface LoggerConfig {
  logFile?: string | null;
  secrets?: string[];
  stderr?: boolean;
}

export function configureLogger(config: LoggerConfig): void {
  if (config.secrets) secrets = [...config.secrets].sort((a, b) => b.length - a.length);
  if (config.logFile !== undefined) {
    file = config.logFile;
    if (file) mkdirSync(dirname(file), { recursive: true });
  }
  if (config.stderr !== undefined) toStderr = config.stderr;
}

/** Lets tests and the host read the lines as they are written. Returns the detach function. */
export function addLogSink(sink: Sink): () => void {
  extraSinks.add(sink);
  return () => extraSinks.delete(sink);
}

/** Collects log lines while `fn` runs; for tests that assert a Part's exact lines. */
export async function captureLog<T>(fn: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const detach = addLogSink((l) => lines.push(l));
  try {
    return { result: await fn(), lines };
  } finally {
    detach();
  }
}
