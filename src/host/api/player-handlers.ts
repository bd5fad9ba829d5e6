/*
 * Answers the player's configuration, which is the aggregator's base address read from the
 * settings on each call.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type PlayerHandlers = Pick<ApiHandlers, 'player.config'>;

export function playerHandlers(ctx: HostContext): PlayerHandlers {
  return {
    'player.config': async () => ({ aggregatorBase: ctx.settings.aggregatorBase }),
  };
}
