import { SESSION_RUN_PATH, signatureHeader, signedRequestText } from '../shared/api/request-signature.js';
import { hostPresence } from './host-presence.js';

/**
 * The page's hold on the session: the token the printed address carries, turned into an HMAC
 * key that cannot be read back (WebCrypto, non-extractable) and kept in this origin's IndexedDB.
 * No secret stays readable: a script that ran here while another program held the port could
 * only ask the key to sign, and a signature names the run id of the host it was made for, so
 * nothing it made is good for the real host.
 */
const DATABASE = 'kavimira';
const STORE = 'session';
const KEY_ID = 'signing-key';
/** Where pages before this one kept the token itself; moved into the key and deleted. */
const LEGACY_TOKEN = 'kavimira.sessionToken';

let key: CryptoKey | null = null;
/**
 * The run id of the host last heard, and how far its clock is from this page's (a page's clock
 * may be set or paused): learnt again when the host refuses a signature.
 */
interface KnownHost {
  run: string;
  offset: number;
}
let host: KnownHost | null = null;
let refused = false;
const refusedListeners = new Set<() => void>();

function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not open'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

function takeLegacyToken(): string | null {
  try {
    const token = localStorage.getItem(LEGACY_TOKEN);
    localStorage.removeItem(LEGACY_TOKEN);
    return token;
  } catch {
    return null;
  }
}

/**
 * Opens the session: a token in the address (it leaves the address bar at once, so it is not
 * bookmarked, shared or shown) or in an old page's storage becomes the stored key; otherwise
 * the stored key is used. False when there is none.
 */
export async function openSession(): Promise<boolean> {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromAddress) history.replaceState(history.state, '', location.pathname + location.search);
  // An old page's copy goes whichever way the session opens.
  const legacy = takeLegacyToken();
  const token = fromAddress || legacy;
  if (!token) {
    const stored: unknown = await inStore('readonly', (s) => s.get(KEY_ID)).catch(() => null);
    key = stored instanceof CryptoKey ? stored : null;
    return key !== null;
  }
  key = await crypto.subtle
    .importKey('raw', new TextEncoder().encode(token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    .catch(() => null);
  // Without storage (a private window may have none) the key serves this page alone.
  if (key) await inStore('readwrite', (s) => s.put(key, KEY_ID)).catch(() => undefined);
  return key !== null;
}

/** `fetch` to the host, telling `hostPresence` whether the host could be reached. */
async function toHost(input: URL | string, init: RequestInit): Promise<Response> {
  try {
    const res = await fetch(input, init);
    hostPresence.answered();
    return res;
  } catch (error) {
    // A request the page gave up on itself says nothing about the host.
    if (!init.signal?.aborted) hostPresence.unreachable();
    throw error;
  }
}

/** The one question in flight: the calls a screen makes at once all wait for the same answer. */
let learning: Promise<KnownHost | null> | null = null;

function learnHost(): Promise<KnownHost | null> {
  learning ??= askHost().finally(() => (learning = null));
  return learning;
}

async function askHost(): Promise<KnownHost | null> {
  const res = await toHost(SESSION_RUN_PATH, { credentials: 'omit', cache: 'no-store' });
  const body = (await res.json().catch(() => null)) as { run?: unknown; time?: unknown } | null;
  if (typeof body?.run !== 'string' || typeof body.time !== 'number') return null;
  return { run: body.run, offset: body.time - Date.now() };
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The Authorization header of one request, signed for the host's current run. */
async function authorization(method: string, path: string): Promise<string | null> {
  if (!key) return null;
  host ??= await learnHost();
  if (!host) return null;
  const request = {
    run: host.run,
    method,
    path,
    time: Date.now() + host.offset,
    nonce: base64url(crypto.getRandomValues(new Uint8Array(18))),
  };
  const sig = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(signedRequestText(request)));
  return signatureHeader(request, base64url(new Uint8Array(sig)));
}

/**
 * `fetch` to the host with the request signed. A refusal is taken for a restarted host (or a
 * moved clock) first: its run id and time are learnt again and the request sent once more;
 * refused again, the key is another host's (or one replaced since) and the session ends.
 */
export async function sessionFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input, location.href);
  const method = (init.method ?? 'GET').toUpperCase();
  const send = async () => {
    const headers = new Headers(init.headers);
    const signed = await authorization(method, url.pathname + url.search);
    if (signed) headers.set('authorization', signed);
    return toHost(url, { ...init, headers, credentials: 'omit' });
  };
  let res = await send();
  if (res.status === 401 && key) {
    host = await learnHost();
    if (host) res = await send();
  }
  if (res.status === 401) accessRefused();
  return res;
}

/** The host refused the key (another data folder's, or one replaced since): forget it. */
export function accessRefused(): void {
  if (refused) return;
  refused = true;
  key = null;
  void inStore('readwrite', (s) => s.delete(KEY_ID)).catch(() => undefined);
  for (const listener of refusedListeners) listener();
}

export function onAccessRefused(listener: () => void): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}
