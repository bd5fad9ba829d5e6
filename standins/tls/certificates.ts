import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Certificates made at test time with the openssl program: a test CA and leaves it signs,
 * self-signed certificates, version 1 certificates (no extensions, no explicit version field),
 * with RSA or EC keys. Nothing here is ever trusted outside the test that made it.
 */
export type KeyType = 'rsa' | 'ec';

export interface TestCertificate {
  certPem: string;
  keyPem: string;
  /** The certificate's DER bytes, as a server presents them. */
  der: Uint8Array;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, computed by Node: the reference pin. */
  pin: string;
}

export interface CertificateRequest {
  /** DNS names and IP addresses for the subject alternative names; the first is the CN. */
  names: string[];
  key?: KeyType;
  /** Version 1: no extensions at all, so no alternative names either. */
  version1?: boolean;
}

export interface TestPki {
  ca: TestCertificate;
  issue(request: CertificateRequest): TestCertificate;
  selfSigned(request: CertificateRequest): TestCertificate;
  dispose(): void;
}

const IP = /^\d+\.\d+\.\d+\.\d+$|:/;

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function keyArgs(key: KeyType): string[] {
  return key === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'] : ['-newkey', 'rsa:2048'];
}

function load(dir: string, name: string): TestCertificate {
  const certPem = readFileSync(join(dir, `${name}.pem`), 'utf8');
  const keyPem = readFileSync(join(dir, `${name}.key`), 'utf8');
  const x509 = new X509Certificate(certPem);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return { certPem, keyPem, der: new Uint8Array(x509.raw), pin: createHash('sha256').update(spki).digest('base64') };
}

function extensions(names: string[], ca: boolean): string {
  const san = names.map((n) => (IP.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  return ca
    ? 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n'
    : `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`;
}

export function createTestPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-pki-'));
  let count = 0;

  const request = (name: string, req: CertificateRequest) => {
    openssl(
      dir,
      ['req', ...keyArgs(req.key ?? 'rsa'), '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`].concat([
        '-subj',
        `/CN=${req.names[0] ?? 'test'}`,
      ]),
    );
  };

  // `x509 -req` without an extension file writes a version 1 certificate.
  const sign = (name: string, req: CertificateRequest, signer: string[]) => {
    const ext = req.version1 ? [] : ['-extfile', `${name}.ext`];
    if (!req.version1) writeFileSync(join(dir, `${name}.ext`), extensions(req.names, false));
    openssl(dir, ['x509', '-req', '-in', `${name}.csr`, ...signer, '-days', '2', ...ext, '-out', `${name}.pem`]);
  };

  writeFileSync(join(dir, 'ca.ext'), extensions([], true));
  openssl(
    dir,
    ['req', '-x509', ...keyArgs('ec'), '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2']
      .concat(['-subj', '/CN=KaviMira Test CA', '-addext', 'basicConstraints=critical,CA:TRUE'])
      .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
  );
  const ca = load(dir, 'ca');

  return {
    ca,
    issue(req) {
      const name = `leaf${++count}`;
      request(name, req);
      sign(name, req, ['-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + count)]);
      return load(dir, name);
    },
    selfSigned(req) {
      const name = `self${++count}`;
      request(name, req);
      sign(name, req, ['-signkey', `${name}.key`]);
      return load(dir, name);
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
