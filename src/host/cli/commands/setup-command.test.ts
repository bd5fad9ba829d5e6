import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { refusedPort } from '../../../../standins/fault-server/silent-server.js';
import { cliEnvironment, runKavimira } from '../../test-support/cli-fixture.js';
import { runOnTerminal, type PtyStep } from '../../test-support/pty-run.js';
import { GROUP_DEFINITIONS, PUSH_FIELDS } from '../../health/service-groups.js';
import type { Settings } from '../../platform/settings.js';

let set: StandinSet;
let dir: string;
let unreachable: string;
const WRONG_PASSPHRASE = 'ab'.repeat(32);

beforeAll(async () => {
  set = await startStandins([
    'tmdb',
    'tmdbImages',
    'aggregator',
    'streams',
    'subtitles',
    'linkcatalogue',
    'filehost',
    'sharelink',
    'backend',
  ]);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-setup-'));
  unreachable = `http://127.0.0.1:${await refusedPort()}`;
}, 60_000);
afterAll(async () => {
  await set?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A home of its own, whose default settings file starts as `initial` (0600). */
function home(name: string, initial?: Record<string, unknown>) {
  const root = join(dir, name);
  const file = join(root, '.config', 'kavimira', 'settings.json');
  // Without `initial` neither the file nor its folder is created, so a test can tell whether setup
  // made the file itself.
  if (initial) {
    mkdirSync(join(root, '.config', 'kavimira'), { recursive: true });
    writeFileSync(file, JSON.stringify(initial), { mode: 0o600 });
  }
  return { file, env: cliEnvironment(root, { XDG_CONFIG_HOME: '' }) };
}

/**
 * Field meanings are plain text that goes into patterns, so their special characters are escaped:
 * `a.b` becomes `a\.b`.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The answers to one group's questions: each field's value, or Enter when `answers` has none. */
function groupSteps(group: string, answers: Partial<Settings>): PtyStep[] {
  const def = GROUP_DEFINITIONS.find((d) => d.group === group)!;
  // One step per field, in the order the definition lists them. The pattern ends at the prompt's
  // last space, so the answer waits until the question has been printed in full. `\r` is the Enter
  // key; a field without an answer sends it alone, which keeps the current value.
  return def.fields.map((f) => ({ expect: `${escape(f.meaning)}.*: $`, send: String(answers[f.key] ?? '') + '\r' }));
}

/**
 * A function because `set` is only filled in by `beforeAll`, after the `describe` bodies have run.
 */
const good = () => set.settings as Settings;

describe('kavimira setup on a terminal', () => {
  test('walks every group, tests each against the services, and writes the file keeping what it did not ask', async () => {
    // Keys that setup does not ask about; they must come through the rewrite unchanged.
    const kept = { dataDir: join(dir, 'kept-data'), port: 4999, playerEngine: 'mpv' };
    const { file, env } = home('walk', kept);
    const s = good();
    // Where a group is entered again, only the corrected secret is typed and the other fields get
    // a bare Enter. The walk therefore also relies on the first round's answers being offered
    // again, as the written file confirms further down.
    const steps: PtyStep[] = [
      // A refused key, then the right one.
      ...groupSteps('catalogue', { ...s, tmdbApiKey: 'not-the-key' }),
      { expect: 'refused \\(401\\)[\\s\\S]*Enter this group again\\? \\[Y/n\\] $', send: '\r' },
      ...groupSteps('catalogue', { tmdbApiKey: s.tmdbApiKey }),
      // A passphrase that does not open the envelope, then the right one.
      ...groupSteps('streams', { ...s, aggregatorPassphrase: WRONG_PASSPHRASE }),
      { expect: 'passphrase is likely wrong[\\s\\S]*again\\? \\[Y/n\\] $', send: 'y\r' },
      ...groupSteps('streams', { aggregatorPassphrase: s.aggregatorPassphrase }),
      ...groupSteps('subtitles', s),
      // An unreachable host, kept as it is.
      ...groupSteps('links', { ...s, catalogueApiBase: unreachable }),
      { expect: 'unreachable[\\s\\S]*again\\? \\[Y/n\\] $', send: 'n\r' },
      ...groupSteps('backend', s),
      { expect: 'Set up push messages\\? \\[y/N\\] $', send: '\r' },
      { expect: 'Saved ', send: '' },
    ];
    const r = await runOnTerminal(['setup'], steps, env);
    expect(r.code).toBe(0);
    // The screen as it reads once each spinner has cleared its line.
    const shown = r.transcript
      .replace(/\r\n/g, '\n')
      .split('\n')
      .map((line) => line.split('\u001b[2K').pop()!)
      .join('\n');
    // What each test call answered, in order.
    const marks = [...shown.matchAll(/^ {2}([✓✗]) (.*)$/gm)].map((m) => `${m[1]} ${m[2]!.trim()}`);
    // Catalogue and streams are each tested twice, failing and then passing; subtitles, links and
    // backend once each: 2 + 2 + 1 + 1 + 1 = 7. Push messages are declined and add no mark.
    expect(marks).toHaveLength(7);
    expect(marks[0]).toMatch(/^✗ the API key or read token was refused \(401\)$/);
    expect(marks[1]).toMatch(/^✓ key accepted; \d+ trending titles$/);
    expect(marks[2]).toMatch(/^✗ the aggregator could not open the request \(400\)/);
    expect(marks[3]).toMatch(/^✓ the aggregator's envelope opens; \d+ sources .*; the streams service answers$/);
    expect(marks[4]).toMatch(/^✓ ids key accepted; the addon answers/);
    expect(marks[5]).toMatch(/^✗ unreachable: /);
    expect(marks[6]).toMatch(/^✓ key accepted/);
    // Secrets are typed without echo: not one of them is on the screen.
    for (const secret of [s.tmdbApiKey, s.tmdbReadToken, s.aggregatorPassphrase, WRONG_PASSPHRASE, s.backendAnonKey]) {
      expect(shown).not.toContain(secret);
    }
    // An address is echoed, which shows that the transcript does hold typed answers and that the
    // secrets are not missing merely because nothing was captured.
    expect(shown).toContain(s.tmdbApiBase);

    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toMatchObject({
      ...kept,
      tmdbApiBase: s.tmdbApiBase,
      tmdbApiKey: s.tmdbApiKey,
      aggregatorPassphrase: s.aggregatorPassphrase,
      catalogueApiBase: unreachable,
      backendAnonKey: s.backendAnonKey,
    });
    // Declining push messages leaves the key out altogether instead of writing an empty object.
    expect(written).not.toHaveProperty('firebase');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  }, 120_000);

  test('Enter keeps a value, "-" removes it, and a secret is shown only as set', async () => {
    const { file, env } = home('keep', {
      tmdbApiBase: good().tmdbApiBase,
      tmdbApiKey: good().tmdbApiKey,
      tmdbImageBase: 'https://images.example',
      relayBase: 'https://relay.example',
    });
    // The brackets in a prompt show the current value, or just `set` for a secret. Enter keeps the
    // address and the key, the read token stays unset, and `-` removes the image host. The
    // remaining groups have nothing to keep and are passed with Enter, then push messages are
    // accepted, and each field is given its own member name plus `-value`.
    const steps: PtyStep[] = [
      { expect: `API address.*\\[${escape(good().tmdbApiBase)}\\]: $`, send: '\r' },
      { expect: 'API key \\(typed without echo\\) \\[set\\]: $', send: '\r' },
      { expect: 'read access token.*: $', send: '\r' },
      { expect: 'image host address \\[https://images\\.example\\]: $', send: '-\r' },
      { expect: '✓ key accepted', send: '' },
      ...['streams', 'subtitles', 'links', 'backend'].flatMap((g) => groupSteps(g, {})),
      { expect: 'push messages\\? \\[y/N\\] $', send: 'y\r' },
      ...PUSH_FIELDS.map((f) => ({ expect: `${escape(f.meaning)}.*: $`, send: `${f.member}-value\r` })),
      { expect: 'Saved ', send: '' },
    ];
    // The extra variable gives setup an environment override to report.
    const r = await runOnTerminal(['setup'], steps, { ...env, KAVIMIRA_EXCLUDED_CDN_HOST: 'cdn.example' });
    expect(r.code).toBe(0);
    expect(r.transcript).toContain('Set in the environment, and used over the file: KAVIMIRA_EXCLUDED_CDN_HOST');
    expect(r.transcript).not.toContain(good().tmdbApiKey);
    expect(r.transcript).not.toContain('apiKey-value');
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written.tmdbApiKey).toBe(good().tmdbApiKey);
    expect(written.relayBase).toBe('https://relay.example');
    expect(written).not.toHaveProperty('tmdbImageBase');
    // Compares the whole object, so a missing or additional member fails: a member `apiKey` must
    // hold exactly `apiKey-value`.
    expect(written.firebase).toEqual(Object.fromEntries(PUSH_FIELDS.map((f) => [f.member, `${f.member}-value`])));
  }, 120_000);

  test('an address that is not one is asked again', async () => {
    const { env } = home('address');
    // The second pattern needs the complaint followed by the same question, which proves that
    // setup asks again instead of moving on. `\x03` is Ctrl-C and ends the run there.
    const r = await runOnTerminal(
      ['setup'],
      [
        { expect: 'API address.*: $', send: 'api.example\r' },
        { expect: 'not an address[\\s\\S]*API address.*: $', send: '\x03' },
      ],
      env,
    );
    expect(r.code).toBe(1);
    expect(r.transcript).toContain('Setup stopped: nothing was written');
  }, 60_000);

  test('Ctrl-C writes nothing', async () => {
    const { file, env } = home('stopped', { port: 4999 });
    chmodSync(file, 0o600);
    // Ctrl-C comes after one address has already been answered, so an unchanged file shows that
    // answers are not saved along the way. Comparing the raw text would also reveal a rewrite that
    // only changed the formatting.
    const before = readFileSync(file, 'utf8');
    const r = await runOnTerminal(
      ['setup'],
      [
        { expect: 'API address.*: $', send: `${good().tmdbApiBase}\r` },
        { expect: 'API key.*: $', send: '\x03' },
      ],
      env,
    );
    expect(r.code).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(before);
  }, 60_000);
});

describe('kavimira setup without a terminal', () => {
  test('says to use --check or edit the file, and asks nothing', async () => {
    const { file, env } = home('no-tty');
    const r = await runKavimira(['setup'], env);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(
      `kavimira: setup asks its questions on a terminal: run kavimira setup --check to test the settings, or edit ${file}\n`,
    );
    // The message names the path, but the file must not be created by it.
    expect(existsSync(file)).toBe(false);
  });

  // Each row holds a label, the changes made to the working settings, the exit code, and groups
  // that must still answer. In the failing rows those are groups other than the broken one, so one
  // failure must not spoil the rest. The table is built before `beforeAll` runs, so `good` and
  // `unreachable` stand as words here and are replaced inside the test.
  test.each([
    ['nothing configured', {}, 0, [] as string[]],
    ['every group answering', 'good', 0, ['The Movie Database', 'Streams', 'Subtitles', 'Download links', 'Backend']],
    ['a refused key', { tmdbApiKey: 'wrong' }, 1, ['Streams']],
    ['an unreachable host', { backendUrl: 'unreachable' }, 1, ['The Movie Database']],
    ['a passphrase that does not open the envelope', { aggregatorPassphrase: WRONG_PASSPHRASE }, 1, ['Backend']],
  ] as const)(
    '--check with %s prints the table, and its exit code',
    async (label, change, code, answering) => {
      // An empty change stays empty, so nothing is configured. `good` takes the working settings
      // as they are, and any other change is laid over them: `{ tmdbApiKey: 'wrong' }` gives
      // working settings with one bad key.
      const values =
        change === 'good' || Object.keys(change).length > 0 ? { ...good(), ...(change === 'good' ? {} : change) } : {};
      if ('backendUrl' in values && values.backendUrl === 'unreachable') values.backendUrl = unreachable;
      // Stripping the label to word characters gives each row its own folder, such as
      // `check-arefusedkey`.
      const { env } = home(`check-${label.replace(/\W/g, '')}`, values);
      const r = await runKavimira(['setup', '--check'], env);
      // The second argument is shown on failure, so the output of the run appears next to the
      // wrong code.
      expect(r.code, r.stdout + r.stderr).toBe(code);
      const lines = r.stdout.trimEnd().split('\n');
      expect(lines[0]).toMatch(/^group\s+configured\s+answering\s+detail$/);
      // `groupTable` pads its cells and joins them with two spaces, so splitting on two or more
      // keeps a name like `Download links` in one piece.
      const rows = lines.slice(1).map((l) => l.split(/ {2,}/));
      expect(rows.map((r) => r[0])).toEqual(GROUP_DEFINITIONS.map((d) => d.name));
      for (const name of answering) expect(rows.find((r) => r[0] === name)?.[2], name).toBe('yes');
      // The same condition as `anyFailing`: configured, yet not answering.
      if (code === 1) expect(rows.some((r) => r[1] === 'yes' && r[2] === 'no')).toBe(true);
      if (Object.keys(values).length === 0) expect(rows.every((r) => r[1] === 'no' && r[3] === 'not set')).toBe(true);
      const push = rows.find((r) => r[0] === 'Push messages')!;
      // No row configures push messages. The dash is how the table prints a null `answering`, as
      // distinct from a `no`.
      expect(push.slice(1, 3)).toEqual(['no', '-']);
    },
    60_000,
  );

  test('--check --json gives each group as the Settings page gets it', async () => {
    const { env } = home('check-json', { ...good(), tmdbApiKey: 'wrong' });
    const r = await runKavimira(['setup', '--check', '--json'], env);
    expect(r.code).toBe(1);
    const states = JSON.parse(r.stdout);
    // The JSON form keeps the group's key and real booleans, where the table prints a display name
    // and yes or no.
    expect(states.find((s: { group: string }) => s.group === 'catalogue')).toMatchObject({
      configured: true,
      answering: false,
      detail: 'the API key or read token was refused (401)',
    });
  }, 60_000);
});
