/*
 * Exposes the update service over the API, with the service looked up in the context on each call
 * and its results passed through.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type UpdateHandlers = Pick<
  ApiHandlers,
  | 'update.checkForUpdate'
  | 'update.dismiss'
  | 'update.resolveDownloadUrl'
  | 'update.download'
  | 'update.cancel'
  | 'update.install'
>;

export function updateHandlers(ctx: HostContext): UpdateHandlers {
  const update = () => ctx.services.update;
  return {
    'update.checkForUpdate': () => update().checkForUpdate(),
    'update.dismiss': async ({ version }) => {
      // Awaited before answering, so a dismissal that fails reaches the caller as an error, not as
      // `true`.
      await update().dismiss(version);
      return true;
    },
    'update.resolveDownloadUrl': async () => update().resolveDownloadUrl(),
    'update.download': () => update().download(),
    'update.cancel': async () => update().cancel(),
    'update.install': () => update().install(),
  };
}
