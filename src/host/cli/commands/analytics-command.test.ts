import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backendAdmin } from '../../../../standins/backend/admin.js';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../../../../bin/kavimira.js', import.meta.url));

let set: StandinSet;
let dir: string;
let config: string;

beforeAll(async () => {
  set = await startStandins(['backend', 'ipecho']);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-analytics-cli-'));
  config = join(dir, 'settings.json');
  writeFileSync(config, JSON.stringify({ ...set.settings, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') }), {
    mode: 0o600,
  });
});
afterAll(async () => {
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function kavimira(...args: string[]) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_')));
  const { stdout, stderr } = await run(process.execPath, [bin, '--config', config, ...args], { env });
  return { out: stdout, err: stderr };
}

test('analytics status before and after init, as JSON', async () => {
  expect(JSON.parse((await kavimira('analytics', 'status', '--json')).out)).toEqual({
    deviceId: null,
    registered: false,
  });
  const init = await kavimira('analytics', 'init', '--json');
  const { deviceId } = JSON.parse(init.out) as { deviceId: string };
  expect(JSON.parse(init.out)).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/), registered: true });
  expect(init.err).toContain(`[Analytics] generated persistent device_id: ${deviceId}`);
  expect(JSON.parse((await kavimira('analytics', 'status', '--json')).out)).toEqual({ deviceId, registered: true });
  expect((await backendAdmin(set.urls.backend).rows('devices')).map((r) => r.device_id)).toEqual([deviceId]);
  expect((await kavimira('analytics', 'status')).out).toBe(`device id: ${deviceId}\nregistered: yes\n`);
});
