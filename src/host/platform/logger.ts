import { mkdirSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Plain "[Tag] message" lines, no levels, to standard error and the log file. Every configured
 * secret is scrubbed from a line and every control character escaped before it goes anywhere.
 */
export interface Logger {
  (line: string): void;
}

type Sink = (line: string) => void;

/** The log file is rotated before it would grow past this. */
export const LOG_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

// Line breaks, other control characters, the Unicode line and paragraph separators and the
// bidirectional overrides: each could make one line read as two, or as another.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as a visible escape ("\n", "\x1b", "\u2028"). */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

/**
 * Appends lines in the order given without ever waiting on the disk in the caller: lines are
 * queued and written in batches by one loop. The file is opened for each batch, so another
 * process's rotation is followed, and is moved to "<file>.1" before a batch would take it past
 * the limit.
 */
class LogFile {
  private queue: string[] = [];
  private draining: Promise<void> | null = null;

  /** `after`: what the file logged to before still has to write, which goes first. */
  constructor(
    readonly path: string,
    private readonly limitBytes: number,
    private after: Promise<void> | null,
  ) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  }

  append(text: string): void {
    this.queue.push(text);
    this.draining ??= this.drain().finally(() => (this.draining = null));
  }

  /** Settles once every line appended so far is on disk (or could not be written). */
  async flush(): Promise<void> {
    await this.after;
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    if (this.after) await this.after;
    this.after = null;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.write(batch);
      } catch {
        // A log file that cannot be written must never stop the app.
      }
    }
  }

  private async write(batch: string[]): Promise<void> {
    let file = await open(this.path, 'a', 0o600);
    try {
      // One left by an older version may have been made with a wider mode.
      await file.chmod(0o600);
      let size = (await file.stat()).size;
      let chunk: string[] = [];
      let chunkBytes = 0;
      const put = async () => {
        if (chunk.length > 0) await file.write(chunk.join(''));
        size += chunkBytes;
        chunk = [];
        chunkBytes = 0;
      };
      for (const text of batch) {
        const bytes = Buffer.byteLength(text);
        if (size + chunkBytes + bytes > this.limitBytes && size + chunkBytes > 0) {
          await put();
          await file.close();
          await rename(this.path, this.path + '.1');
          file = await open(this.path, 'a', 0o600);
          size = (await file.stat()).size;
        }
        chunk.push(text);
        chunkBytes += bytes;
      }
      await put();
    } finally {
      await file.close();
    }
  }
}

let secrets: string[] = [];
let file: LogFile | null = null;
/** What a file no longer logged to still has to write, when no file follows it. */
let closing: Promise<void> | null = null;
const extraSinks = new Set<Sink>();
let toStderr = true;

function scrub(line: string): string {
  let out = line;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out;
}

export const log: Logger = (line: string) => {
  const clean = escapeControls(scrub(line));
  if (toStderr) process.stderr.write(clean + '\n');
  file?.append(`${new Date().toISOString()} ${clean}\n`);
  // Synchronous, with the final line: callers collect what one piece of work logged.
  for (const sink of extraSinks) sink(clean);
};

export interface LoggerConfig {
  logFile?: string | null;
  secrets?: string[];
  stderr?: boolean;
  /** Where the log file is rotated; tests make it small. */
  logFileLimitBytes?: number;
}

export function configureLogger(config: LoggerConfig): void {
  if (config.secrets) secrets = [...config.secrets].sort((a, b) => b.length - a.length);
  if (config.logFile !== undefined) {
    // Lines keep their order across a change of file, even one to the same path.
    const before = file ? file.flush() : closing;
    closing = null;
    const limit = config.logFileLimitBytes ?? LOG_FILE_LIMIT_BYTES;
    file = config.logFile ? new LogFile(config.logFile, limit, before) : null;
    if (!file) closing = before;
  }
  if (config.stderr !== undefined) toStderr = config.stderr;
}

/** Settles once every line logged so far is in its file; await it before `process.exit`. */
export async function flushLog(): Promise<void> {
  await (file ? file.flush() : closing);
}

/** Lets tests and the host read the lines as they are written. Returns the detach function. */
export function addLogSink(sink: Sink): () => void {
  extraSinks.add(sink);
  return () => extraSinks.delete(sink);
}

/** Collects log lines while `fn` runs; for tests of exact log lines. */
export async function captureLog<T>(fn: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const detach = addLogSink((l) => lines.push(l));
  try {
    return { result: await fn(), lines };
  } finally {
    detach();
  }
}
