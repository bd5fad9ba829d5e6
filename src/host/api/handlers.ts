import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { systemHandlers } from './system-handlers.js';

/** Every operation of the contract, each domain's handlers built over the host's services. */
export function createHandlers(ctx: HostContext): ApiHandlers {
  return {
    ...systemHandlers(ctx),
  };
}
