import { isJsonObject } from '../../shared/core/json-fields.js';
import type { HttpClient } from '../platform/http/index.js';
import type { HttpClientFactory } from '../core/service-deps.js';

const IP_TIMEOUT_MS = 5000;

/** The client of the IP echo service, with its 5-second limits. */
export function ipEchoClient(http: HttpClientFactory): HttpClient {
  return http({ connectTimeoutMs: IP_TIMEOUT_MS, receiveTimeoutMs: IP_TIMEOUT_MS });
}

/** The public address the IP echo service sees, or null when its answer names none; failures throw. */
export async function askPublicIp(client: HttpClient, ipEchoUrl: string): Promise<string | null> {
  const res = await client.get<unknown>(ipEchoUrl, { query: { format: 'json' } });
  const ip = isJsonObject(res.data) ? res.data.ip : undefined;
  return typeof ip === 'string' && ip !== '' ? ip : null;
}
