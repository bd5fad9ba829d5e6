/*
 * Turns a byte stream into matched requests and replies. Each command goes out as one line of JSON
 * with a number, and its promise waits in a shared map until a line with the same number comes
 * back. Lines that carry an event name go to the listener instead. When the socket errors or
 * closes, the waiting promises are rejected and later commands are refused with the same error.
 */
import { connect, type Socket } from 'node:net';

export interface MpvEvent {
  event: string;
  [key: string]: unknown;
}

export class MpvCommandError extends Error {
  override name = 'MpvCommandError';
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
}

/** One connection to mpv's JSON IPC socket: numbered commands with their replies, and events. */
export class MpvIpc {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered = '';
  /**
   * Null while the connection is usable; once set it is not replaced, so it keeps the first cause.
   */
  private closedError: Error | null = null;
  /** Events arriving before a listener is set are of no interest. */
  private onEvent: (event: MpvEvent) => void = () => undefined;

  private constructor(private readonly socket: Socket) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('close', () => this.fail(new MpvCommandError('mpv connection closed')));
    socket.on('error', (e) => this.fail(new MpvCommandError(`mpv connection failed: ${e.message}`)));
  }

  /** Over a connection mpv was given at start (`--input-ipc-client`). */
  static over(socket: Socket): MpvIpc {
    return new MpvIpc(socket);
  }

  static connect(path: string): Promise<MpvIpc> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        // From here the instance's own error handler takes over, attached in the same turn, so the
        // socket is not left without one.
        socket.removeListener('error', reject);
        resolve(new MpvIpc(socket));
      });
      socket.once('error', reject);
    });
  }

  listen(onEvent: (event: MpvEvent) => void): void {
    this.onEvent = onEvent;
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  command(...args: unknown[]): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply finds its entry. Stringified JSON has no raw line
      // breaks, so the newline ends exactly one message.
      this.pending.set(id, { resolve, reject });
      this.socket.write(JSON.stringify({ command: args, request_id: id }) + '\n');
    });
  }

  close(): void {
    // Commands still waiting are rejected later, when the socket's close event reaches fail().
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let newline: number;
    // A chunk may hold several lines or part of one: after `{"a":1}\n{"b"` the first object is
    // dispatched and `{"b"` waits for the next chunk.
    while ((newline = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      if (line.trim()) this.dispatch(line);
    }
  }

  private dispatch(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return; // A reply mpv could not encode (raw screenshots); its command stays unanswered.
    }
    if (typeof message.event === 'string') return this.onEvent(message as MpvEvent);
    const id = message.request_id;
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id as number);
    if (message.error === 'success') waiting.resolve(message.data);
    else waiting.reject(new MpvCommandError(String(message.error)));
  }

  private fail(error: Error): void {
    // An error is followed by a close event, so this runs twice; the first message is kept.
    this.closedError ??= error;
    for (const p of this.pending.values()) p.reject(this.closedError);
    this.pending.clear();
  }
}
