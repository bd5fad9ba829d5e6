import { createApiClient } from '../shared/api/client.js';
import { sessionFetch } from './session.js';

/** The host API, same origin, each request signed with the session's key; calls made together travel together. */
export const api = createApiClient({ baseUrl: '', fetch: sessionFetch, batch: true });
