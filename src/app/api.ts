import { createApiClient } from '../shared/api/client.js';
import { sessionFetch } from './session.js';

/** The host API, same origin, each call signed with the session's key. */
export const api = createApiClient({ baseUrl: '', fetch: sessionFetch });
