/** Where this origin keeps the session token. Storage, unlike a cookie, is bound to the port. */
const STORAGE_KEY = 'kavimira.sessionToken';

let token: string | null | undefined;
const refusedListeners = new Set<() => void>();

function stored(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The session token. The address `kavimira start` prints carries it in the fragment, which no
 * request and no Referer carries; on the first read it moves into this origin's storage and
 * leaves the address bar, so it is not bookmarked, shared or shown.
 */
export function sessionToken(): string | null {
  if (token !== undefined) return token;
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromAddress) {
    try {
      localStorage.setItem(STORAGE_KEY, fromAddress);
    } catch {}
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  token = fromAddress || stored();
  return token;
}

/** The host refused the token (another data folder's, or one replaced since): forget it. */
export function accessRefused(): void {
  if (token === null) return;
  token = null;
  try {
    localStorage.removeItem(STORAGE_KEY);
  } catch {}
  for (const listener of refusedListeners) listener();
}

export function onAccessRefused(listener: () => void): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}
