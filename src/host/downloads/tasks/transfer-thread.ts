import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './worker-protocol.js';

/**
 * The worker thread the background transfers run in, started at the first task. The host runs
 * from its TypeScript sources, so the thread registers the same loader before its module.
 */
export class TransferThread {
  private worker: Worker | null = null;

  constructor(
    private readonly onMessage: (message: FromWorker) => void,
    /** The thread ended without being asked; every transfer in it is gone. */
    private readonly onLost: (error: string) => void,
  ) {}

  send(message: ToWorker): void {
    this.ensure().postMessage(message);
  }

  get started(): boolean {
    return this.worker !== null;
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const loader = pathToFileURL(
      createRequire(import.meta.url)
        .resolve('tsx/esm/api')
        .replace(/\.cjs$/, '.mjs'),
    ).href;
    const script = new URL('./transfer-worker.ts', import.meta.url).href;
    const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); })`;
    const worker = new Worker(code, { eval: true });
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.onLost(why);
    };
    worker.on('error', (e) => lost(String(e)));
    worker.on('exit', (code) => lost(`transfer thread exited with ${code}`));
    this.worker = worker;
    return worker;
  }
}
