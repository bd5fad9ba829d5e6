import type { ApiHandlers } from '../../shared/api/contract.js';
import { readShowProgress } from '../../shared/library/show-progress.js';
import type { HostContext } from '../context.js';

type ProgressHandlers = Pick<ApiHandlers, 'progress.showProgress'>;

/** Reads the per-episode part of a title's watch-progress record; an unreadable one is empty. */
export function progressHandlers(ctx: HostContext): ProgressHandlers {
  return {
    'progress.showProgress': async ({ id }) => {
      try {
        return readShowProgress(await ctx.prefs.getString(`watch_progress_${id}`));
      } catch {
        return {};
      }
    },
  };
}
