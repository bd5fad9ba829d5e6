import { createApiClient } from '../shared/api/client.js';
import { accessRefused, sessionToken } from './session.js';

/** The host API, same origin, each call carrying the session token as a bearer header. */
export const api = createApiClient({
  baseUrl: '',
  token: sessionToken,
  fetch: async (input, init) => {
    const res = await fetch(input, { ...init, credentials: 'omit' });
    if (res.status === 401) accessRefused();
    return res;
  },
});
