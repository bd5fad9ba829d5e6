import { useSyncExternalStore } from 'react';
import { hostPresence, type HostState } from '../../host-presence.js';
import './no-access.css';

/** Whether the page's host answers, as a component sees it. */
export function useHostState(): HostState {
  return useSyncExternalStore(
    (changed) => hostPresence.subscribe(changed),
    () => hostPresence.current,
  );
}

/**
 * Drawn over the whole app while its host is gone, in place of every screen's own connection
 * error; the app beneath keeps its state and comes back as it was once the host answers.
 */
export function HostAbsentPage() {
  return (
    <main className="no-access host-absent" data-testid="host-absent">
      <h1 className="no-access-name">
        Kavi<span>Mira</span>
      </h1>
      <p className="no-access-text" role="alert">
        KaviMira isn't running on this computer — start it with <code>kavimira start</code>
      </p>
      <p className="host-absent-retry">Trying again in the background…</p>
    </main>
  );
}
