import { useEffect, useState } from 'react';
import type { HostInfo } from '../shared/api/system-api.js';
import { api } from './api.js';

/** The root view; the splash and the tab shell take its place. */
export function App() {
  const [info, setInfo] = useState<HostInfo | null>(null);
  useEffect(() => {
    let shown = true;
    api
      .call('system.info', {})
      .then((i) => shown && setInfo(i))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return (
    <main className="page" data-testid="root">
      <h1 className="brand">KaviMira</h1>
      {info && (
        <p className="meta">
          Version {info.version}
          {info.demoWorld ? ' · demo world' : ''}
        </p>
      )}
    </main>
  );
}
