/*
 * Checks the guard at two levels: the classification of single IPs, then whole requests through a
 * client. The requests go to two loopback servers, one a plain private target and one whose port
 * the guard is told is the host's own. Both servers record what reaches them, so an empty record
 * proves that a refusal came before anything was sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCanaryServer, type CanaryServer } from '../../../../standins/fault-server/canary-server.js';
import { AddressGuard } from './address-guard.js';
import { HttpClient } from './http-client.js';
import { isPublicIp } from './ip-ranges.js';

describe('which addresses are public', () => {
  test.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:a00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001:0:4136:e378::1', false],
    ['localhost', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['93.184.216.34', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4001::200e', true],
  ])('%s: %s', (ip, expected) => {
    expect(isPublicIp(ip)).toBe(expected);
  });
});

describe('a guarded client', () => {
  let canary: CanaryServer;
  let own: CanaryServer;
  beforeAll(async () => {
    canary = await startCanaryServer();
    own = await startCanaryServer();
    canary.answer('/hello', { body: 'hello' });
    // The target is a name, so this hop can be refused only after it has been resolved.
    canary.answer('/to-own', { status: 302, headers: { location: `http://localhost:${own.port}/secret` } });
  });
  afterAll(async () => {
    await canary.close();
    await own.close();
  });

  const client = (allowPrivate: boolean) =>
    new HttpClient({ addressGuard: new AddressGuard({ allowPrivate, ownPorts: () => [own.port] }) });
  // Success and failure both become one string, such as `200 hello`, so either can be matched
  // directly.
  const outcome = (c: HttpClient, url: string) =>
    c.get<string>(url, { responseType: 'text' }).then(
      (r) => `${r.status} ${r.data}`,
      (e: { kind: string; message: string }) => `${e.kind}: ${e.message}`,
    );

  test.each([
    ['a loopback address', (p: number) => `http://127.0.0.1:${p}/hello`],
    ['a decimal host', (p: number) => `http://2130706433:${p}/hello`],
    ['a shorthand host', (p: number) => `http://127.1:${p}/hello`],
    ['a hexadecimal host', (p: number) => `http://0x7f.0.0.1:${p}/hello`],
    ['credentials before the host', (p: number) => `http://user:pw@127.0.0.1:${p}/hello`],
    ['a name that resolves to loopback', (p: number) => `http://localhost:${p}/hello`],
    ['IPv4 mapped into IPv6', (p: number) => `http://[::ffff:127.0.0.1]:${p}/hello`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/hello`],
  ])('%s is refused before anything is sent; allowed, it is fetched', async (_, address) => {
    // Requests recorded for an earlier row would break the empty check below. The answers set in
    // `beforeAll` have to outlive this call.
    canary.reset();
    const refused = await outcome(client(false), address(canary.port));
    expect(refused).toMatch(/^refusedAddress: Refused to connect to .*: it is not a public address$/);
    // Never the path or the credentials.
    expect(refused).not.toMatch(/hello|pw/);
    expect(canary.requests).toEqual([]);
    // The same address now succeeds, which shows that it does reach the server and that the guard
    // alone stopped it before.
    expect(await outcome(client(true), address(canary.port))).toBe('200 hello');
  });

  test("the host's own port is refused on every address of this machine, even with private addresses allowed", async () => {
    for (const host of ['127.0.0.1', '0.0.0.0', 'localhost', '[::ffff:127.0.0.1]']) {
      expect(await outcome(client(true), `http://${host}:${own.port}/secret`)).toMatch(/own address$/);
    }
    expect(own.requests).toEqual([]);
  });

  test('every redirect hop is checked', async () => {
    // The first hop is private but allowed; the second goes to the host's own port and is refused,
    // although the request started at a permitted address.
    const followed = await outcome(client(true), `${canary.url}/to-own`);
    expect(followed).toMatch(/^refusedAddress: .*own address$/);
    expect(canary.requests.map((r) => r.url)).toContain('/to-own');
    expect(own.requests).toEqual([]);
  });
});
