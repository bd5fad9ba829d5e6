/*
 * Runs a backend on a temporary folder, stops it, starts a second one on the same folder and
 * compares what survived. Each test has its own database folder under one parent, which is removed
 * after the last test. REST calls take key and address from the set passed in, since each run has
 * its own, while the operator query reads and changes the database without going through REST. The
 * first set has to be stopped before the second opens the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../harness.js';
import { backendAdmin } from './admin.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-backend-dir-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DEVICE = '11111111-2222-4333-8444-555555555555';

/** A REST call as the app makes it, with the set's own key. */
async function rest(set: StandinSet, path: string, init: { method?: string; body?: unknown; device?: string } = {}) {
  const key = set.settings.backendAnonKey!;
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}` };
  if (init.device) headers['x-device-id'] = init.device;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${set.urls.backend}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // A write can be answered with no body at all; JSON.parse would throw on the empty text, so it
  // becomes null.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
}

const settingsRows = (set: StandinSet) =>
  backendAdmin(set.urls.backend).query('select * from public.app_settings order by key');

test('a backend with a data folder keeps its rows, schema and seed from one run to the next', async () => {
  const dataDirs = { backend: join(dir, 'db') };
  const first = await startStandins(['backend'], { dataDirs });
  let seeded: unknown[];
  try {
    const created = await rest(first, 'devices', { method: 'POST', body: { device_id: DEVICE }, device: DEVICE });
    expect(created.status).toBe(201);
    seeded = await settingsRows(first);
  } finally {
    // Stopping in finally releases the database folder even when a check above fails.
    await first.stop();
  }

  // Another run: new credentials, another port, the same database.
  const second = await startStandins(['backend'], { dataDirs });
  try {
    expect(await rest(second, `devices?select=device_id`, { device: DEVICE })).toEqual({
      status: 200,
      json: [{ device_id: DEVICE }],
    });
    // The row policies came back with the schema: another device still sees nothing.
    const other = await rest(second, `devices?select=device_id`, { device: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' });
    expect(other).toEqual({ status: 200, json: [] });
    // Equal rows show that seeding a kept database a second time neither adds a setting nor
    // changes one.
    expect(await settingsRows(second)).toEqual(seeded);
  } finally {
    await second.stop();
  }
});

test('a kept database made by an older schema gets the rights and policies of today’s', async () => {
  const dataDirs = { backend: join(dir, 'old-db') };
  const unknownEvent = { device_id: 'unknown', event_type: 'download_started', metadata: {} };
  const first = await startStandins(['backend'], { dataDirs });
  try {
    // The policy as an earlier schema wrote it: rows of the id "unknown" refused.
    const admin = backendAdmin(first.urls.backend);
    // The older policy takes the same name, and Postgres refuses to create a policy whose name is
    // taken, so the current one goes first.
    await admin.query('drop policy analytics_events_insert_own on public.analytics_events');
    await admin.query(
      `create policy analytics_events_insert_own on public.analytics_events
         for insert to anon with check (device_id = (select public.request_device_id()))`,
    );
    // Proves the older policy is in force before the restart; without this the 201 below would
    // show nothing. A policy violation is SQLSTATE 42501, which the REST layer answers with 401.
    expect((await rest(first, 'analytics_events', { method: 'POST', body: unknownEvent })).status).toBe(401);
  } finally {
    await first.stop();
  }
  const second = await startStandins(['backend'], { dataDirs });
  try {
    expect((await rest(second, 'analytics_events', { method: 'POST', body: unknownEvent })).status).toBe(201);
  } finally {
    await second.stop();
  }
});
