import { createApiClient } from '../shared/api/client.js';

/** The host API, same origin; the session cookie the page came with authorises each call. */
export const api = createApiClient({
  baseUrl: '',
  fetch: (input, init) => fetch(input, { ...init, credentials: 'same-origin' }),
});
