import { callOptional } from './optional-api.js';

/**
 * The update check the shell runs once, half a second after the hand-over. It asks the host;
 * a host without the update service yet refuses the unknown operation, and nothing follows.
 * Never fails outward.
 */
export function checkForUpdate(): Promise<void> {
  return callOptional('update.checkForUpdate').then(
    () => undefined,
    () => undefined,
  );
}
