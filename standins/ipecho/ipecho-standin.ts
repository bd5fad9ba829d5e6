import type { StandinDefinition } from '../standin-types.js';
import { json, text, urlOf } from '../http-util.js';

/** The public IP echo service: "?format=json" answers {"ip": …} with the caller's address. */
export const ipechoStandin: StandinDefinition = {
  create: () => ({
    handle(req, res) {
      const url = urlOf(req);
      // Every caller is on loopback: answer a documentation address, a plausible public IP.
      const ip = '203.0.113.7';
      if (url.searchParams.get('format') === 'json') json(res, 200, { ip });
      else text(res, 200, ip);
    },
  }),
  settings: (url) => ({ ipEchoUrl: url + '/' }),
};
