import { networkInterfaces } from 'node:os';
import type { PhoneAddress } from '../../shared/api/settings-api.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Whether the host listens where another machine can reach it. */
export function listensBeyondLoopback(listenHost: string): boolean {
  return !LOOPBACK.has(listenHost) && !listenHost.startsWith('127.');
}

/** The machine's first address on a network: what a phone beside it can reach. */
export function networkAddressOf(listenHost: string): string | null {
  if (listenHost !== '0.0.0.0' && listenHost !== '::') return listenHost;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The QR code of `text`, one text of "1" (dark) and "0" (light) per row. */
export async function qrModules(text: string): Promise<string[]> {
  const { default: QRCode } = await import('qrcode');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let row = '';
    for (let x = 0; x < modules.size; x++) row += modules.get(x, y) ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

/**
 * The address to open on a phone, with the session token in its fragment, and its QR code.
 * Offered only while the host listens beyond loopback.
 */
export async function phoneAddress(options: {
  listenHost: string;
  origin: string | null;
  token: string;
}): Promise<PhoneAddress> {
  const { listenHost, origin, token } = options;
  if (!listensBeyondLoopback(listenHost)) {
    return {
      available: false,
      reason: 'The host listens on this machine only: set listenHost to 0.0.0.0 and start it again',
    };
  }
  const host = networkAddressOf(listenHost);
  if (!host || !origin) return { available: false, reason: 'This machine has no network address right now' };
  const port = new URL(origin).port;
  const shown = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const address = `${shown}#token=${token}`;
  return { available: true, address, shown, modules: await qrModules(address) };
}
