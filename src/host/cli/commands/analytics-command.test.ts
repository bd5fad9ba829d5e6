import { afterAll, beforeAll, expect, test } from 'vitest';
import { backendAdmin } from '../../../../standins/backend/admin.js';
import type { StandinSet } from '../../../../standins/harness.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';

let fx: CliFixture;
let set: StandinSet;

let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  fx = await startCliFixture(['backend', 'ipecho']);
  ({ set, kavimira } = fx);
});
afterAll(() => fx?.stop());

test('analytics status before and after init, as JSON', async () => {
  expect(JSON.parse((await kavimira('analytics', 'status', '--json')).stdout)).toEqual({
    deviceId: null,
    registered: false,
  });
  const init = await kavimira('analytics', 'init', '--json');
  const { deviceId } = JSON.parse(init.stdout) as { deviceId: string };
  expect(JSON.parse(init.stdout)).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/), registered: true });
  expect(init.stderr).toContain(`[Analytics] generated persistent device_id: ${deviceId}`);
  expect(JSON.parse((await kavimira('analytics', 'status', '--json')).stdout)).toEqual({ deviceId, registered: true });
  expect((await backendAdmin(set.urls.backend).rows('devices')).map((r) => r.device_id)).toEqual([deviceId]);
  expect((await kavimira('analytics', 'status')).stdout).toBe(`device id: ${deviceId}\nregistered: yes\n`);
});
