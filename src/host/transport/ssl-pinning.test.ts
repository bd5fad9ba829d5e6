/*
 * Runs certificate pinning end to end against local TLS servers, one for each generated
 * certificate, and checks the status or error kind, the log lines and what the servers saw.
 * Pinning is installed once, before the first request, and its table then holds for the whole
 * process. The cases follow the order of the decision: the platform validates first, and the pins
 * are consulted only for a certificate it refused. The servers are shared too, so tests reset
 * their request records or look only at sessions added since a remembered position. The last group
 * needs a child process, because it depends on how Node was started.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../../../standins/fault-server/fault-server.js';
import { createTestPki, type TestCertificate, type TestPki } from '../../../standins/tls/certificates.js';
import { HttpClient, type HttpErrorKind } from '../platform/http/index.js';
import { dispatcherFor } from '../platform/http/transport-hook.js';
import { captureLog, configureLogger } from '../platform/logger.js';
import { SslPinning } from './ssl-pinning.js';

// One process, one installation: the whole file runs with the pin table set up here.

let pki: TestPki;
/**
 * The two self-signed "pinnedSelf" and "version1" certificates have their keys in the pin table.
 * "strangerSelf" is self-signed without a pin, and the two CA leaves differ in whether their names
 * match the hosts used here.
 */
const certs = {} as Record<'pinnedSelf' | 'strangerSelf' | 'version1' | 'caLeaf' | 'caLeafOtherName', TestCertificate>;
const servers = {} as Record<keyof typeof certs, FaultServer>;

beforeAll(async () => {
  configureLogger({ stderr: false });
  pki = createTestPki();
  certs.pinnedSelf = pki.selfSigned({ names: ['127.0.0.1', 'localhost'], key: 'rsa' });
  certs.strangerSelf = pki.selfSigned({ names: ['127.0.0.1', 'localhost'], key: 'ec' });
  certs.version1 = pki.selfSigned({ names: ['v1.test'], key: 'ec', version1: true });
  certs.caLeaf = pki.issue({ names: ['localhost', '127.0.0.1'], key: 'ec' });
  certs.caLeafOtherName = pki.issue({ names: ['other.test'], key: 'rsa' });
  for (const name of Object.keys(certs) as (keyof typeof certs)[]) {
    servers[name] = await startFaultServer({ tls: certs[name] });
  }
  // Has to come after the certificates are generated, since the table is made of their pins, and
  // before the first HttpClient is created.
  SslPinning.install({
    // localhost is not in the table; 127.0.0.1 pins two keys, neither of them the CA leaf's.
    pins: { '127.0.0.1': [certs.pinnedSelf.pin, certs.version1.pin] },
    extraCaCertificates: [pki.ca.certPem],
  });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
  pki.dispose();
});

const client = () => new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
/**
 * The port selects the certificate and the host selects the pin entry, so one server can be asked
 * for under a pinned and an unpinned name.
 */
const urlOf = (server: keyof typeof certs, host: string) => `https://${host}:${servers[server].port}/echo`;

/**
 * Turns success and failure into one value, so a table row can expect either 200 or an error kind.
 * The capture spans the whole request and so includes lines logged during the handshake. The
 * "connection: close" header keeps the connection from being reused by a later request.
 */
async function outcome(url: string): Promise<{ result: number | HttpErrorKind; lines: string[] }> {
  return captureLog(() =>
    client()
      .get(url, { headers: { connection: 'close' } })
      .then(
        (res) => res.status,
        (e: { kind: HttpErrorKind }) => e.kind,
      ),
  );
}

/**
 * Must match the text logged by badCertificateCallback exactly; the host is the one asked for, not
 * a name from the certificate.
 */
const blocked = (host: string) => `[SslPinning] BLOCKED ${host} (certificate pin mismatch / MITM)`;

describe('certificates that fail the platform validation', () => {
  // Each row: name, server, host asked for, the outcome and the log lines.
  const cases: [string, keyof typeof certs, string, number | HttpErrorKind, string[]][] = [
    ['a self-signed certificate with a pinned key, for its pinned host', 'pinnedSelf', '127.0.0.1', 200, []],
    [
      'the same certificate for a host not in the table',
      'pinnedSelf',
      'localhost',
      'badCertificate',
      [blocked('localhost')],
    ],
    [
      'a self-signed certificate whose key is not pinned, for a pinned host',
      'strangerSelf',
      '127.0.0.1',
      'badCertificate',
      [blocked('127.0.0.1')],
    ],
    ['a version 1 certificate with a pinned key', 'version1', '127.0.0.1', 200, []],
    [
      'a trusted chain issued for another name',
      'caLeafOtherName',
      '127.0.0.1',
      'badCertificate',
      [blocked('127.0.0.1')],
    ],
  ];
  test.each(cases.map(([name, server, host, expected, lines]) => ({ name, server, host, expected, lines })))(
    '$name → $server',
    async ({ server, host, expected, lines }) => {
      // Some servers serve more than one row, so the record is cleared to count this row's request
      // alone.
      servers[server].faults.resetRequests();
      const { result, lines: logged } = await outcome(urlOf(server, host));
      expect(result).toBe(expected);
      expect(logged).toEqual(lines);
      // A refused server never sees the request.
      expect(servers[server].faults.requests).toHaveLength(expected === 200 ? 1 : 0);
    },
  );
});

describe('certificates that pass the platform validation', () => {
  test.each([
    ['a host not in the table', 'localhost'],
    ['a pinned host whose pins do not include the key', '127.0.0.1'],
  ])('a chain of the trusted test CA is accepted without the pins: %s', async (_, host) => {
    // The pins are an additional way to be accepted, not an additional demand. A chain the
    // platform accepts never reaches the callback, so even the pinned host with other keys gives
    // 200 and logs nothing.
    expect(await outcome(urlOf('caLeaf', host))).toEqual({ result: 200, lines: [] });
  });
});

describe('installation', () => {
  test('installing again changes nothing: the first pin table stays, the hook is not replaced', async () => {
    const before = dispatcherFor({ connectTimeoutMs: 5000 });
    // This table reverses the first one for the cases below: had it taken effect, each of the four
    // following accept or refuse results would be the opposite.
    SslPinning.install({ pins: { '127.0.0.1': [certs.strangerSelf.pin], localhost: [certs.pinnedSelf.pin] } });
    expect(dispatcherFor({ connectTimeoutMs: 5000 })).toBe(before);
    expect(SslPinning.verify(certs.strangerSelf.der, '127.0.0.1')).toBe(false);
    expect(SslPinning.verify(certs.pinnedSelf.der, '127.0.0.1')).toBe(true);
    expect((await outcome(urlOf('strangerSelf', '127.0.0.1'))).result).toBe('badCertificate');
    expect((await outcome(urlOf('pinnedSelf', 'localhost'))).result).toBe('badCertificate');
  });

  test('a connection that does not go through the HTTP client is not touched by the pins', async () => {
    // Undici's own request is called without a dispatcher, so Node's normal validation decides.
    // The same URL gives 200 through HttpClient.
    const { result, lines } = await captureLog(() =>
      request(urlOf('pinnedSelf', '127.0.0.1')).then(
        () => 'accepted',
        (e: { code?: string }) => e.code,
      ),
    );
    expect(result).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(lines).toEqual([]);
  });
});

describe('TLS sessions', () => {
  test('a server that offers resumption gets it from a plain client (so the check below can fail)', async () => {
    const plain = new Agent({ connect: { ca: pki.ca.certPem } });
    const server = servers.caLeaf;
    // Earlier tests have already added sessions to this server's list, so only entries from this
    // position on belong to the test.
    const from = server.tlsSessions.length;
    for (let i = 0; i < 3; i++) {
      // Closing after each response forces a new connection each time, which leaves the TLS
      // session as the only thing that could be reused.
      const res = await request(urlOf('caLeaf', 'localhost'), { dispatcher: plain, headers: { connection: 'close' } });
      await res.body.dump();
    }
    await plain.close();
    // At least one, not all: the first connection has no earlier session to resume.
    expect(server.tlsSessions.slice(from).some((s) => s.reused)).toBe(true);
  });

  // In a resumed handshake the server does not send its certificate again, so there would be
  // nothing new to compare with the pins.
  test('pinned connections never resume a session: every new connection is decided in full', async () => {
    const accepted = servers.pinnedSelf;
    const from = accepted.tlsSessions.length;
    for (let i = 0; i < 3; i++) expect((await outcome(urlOf('pinnedSelf', '127.0.0.1'))).result).toBe(200);
    expect(accepted.tlsSessions.slice(from)).toEqual([{ reused: false }, { reused: false }, { reused: false }]);

    const refused = await captureLog(async () => {
      for (let i = 0; i < 2; i++) await outcome(urlOf('strangerSelf', '127.0.0.1'));
    });
    // Two attempts give two log lines, so a refusal is decided again for each connection and not
    // remembered.
    expect(refused.lines).toEqual([blocked('127.0.0.1'), blocked('127.0.0.1')]);
  });
});

// Node reads NODE_EXTRA_CA_CERTS only at startup, and this process already trusts the test CA
// through the install options. The child's pin table is empty, so its result depends on the
// platform's validation alone.
describe("Node's own trust store", () => {
  // A fresh process, as the app runs: no extra CA option, only NODE_EXTRA_CA_CERTS.
  const script = (url: string) => `
    import { SslPinning } from ${JSON.stringify(fileURLToPath(new URL('./ssl-pinning.ts', import.meta.url)))};
    import { HttpClient } from ${JSON.stringify(fileURLToPath(new URL('../platform/http/index.ts', import.meta.url)))};
    SslPinning.install({ pins: {}, log: () => undefined });
    const outcome = await new HttpClient({ connectTimeoutMs: 5000 }).get(${JSON.stringify(url)}).then((r) => r.status, (e) => e.kind);
    console.log(outcome);
  `;

  test.each([
    ['trusts a CA given through NODE_EXTRA_CA_CERTS', true, '200'],
    ['refuses the same chain without it', false, 'badCertificate'],
  ])('%s', async (_, withExtra, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavimira-pin-'));
    try {
      writeFileSync(join(dir, 'ca.pem'), pki.ca.certPem);
      writeFileSync(join(dir, 'run.mts'), script(urlOf('caLeaf', 'localhost')));
      // Removes a value inherited from the surrounding environment, which could otherwise
      // influence the row that runs without the CA.
      const { NODE_EXTRA_CA_CERTS: _, ...inherited } = process.env;
      const env = withExtra ? { ...inherited, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') } : inherited;
      // The script lies in a temporary directory, so the working directory is set here to let Node
      // find tsx from the project. A child that exits with an error rejects the promise and fails
      // the test.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(dir, 'run.mts')], {
        env,
        cwd: fileURLToPath(new URL('.', import.meta.url)),
      });
      expect(stdout.trim()).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
