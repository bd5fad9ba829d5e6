import type { BackendAdmin } from './admin.js';

/** What the host sends the backend's own process over its IPC channel. */
export type ToBackendProcess =
  | {
      type: 'start';
      /** Tried first; an ephemeral port when taken. */
      port?: number;
      dataDir?: string;
      credentials: { backendJwtSecret: string; backendProjectRef: string };
    }
  | { type: 'admin'; id: number; op: AdminOp; args: unknown[] };

/** What it answers. */
export type FromBackendProcess =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string }
  | { type: 'reply'; id: number; value?: unknown; error?: string };

export type AdminOp = Exclude<keyof BackendAdmin, 'writes'>;
