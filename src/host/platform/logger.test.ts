/*
 * Exercises the logger through its public functions: what is scrubbed and escaped, and how the
 * file is created, rotated and switched. The logger's settings are module state, so each case
 * configures what it needs and the hook after it puts the defaults back. Writing happens in the
 * background, so a case awaits `flushLog` before it expects lines in the file.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { withUmask } from '../test-support/file-modes.js';
import { captureLog, configureLogger, escapeControls, flushLog, log } from './logger.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-log-'));
let n = 0;
/**
 * Each call names a new folder that does not exist yet; `configureLogger` creates it, so no case
 * sees another's lines.
 */
const logFile = () => join(dir, `case-${n++}`, 'kavimira.log');
afterEach(() => configureLogger({ logFile: null, secrets: [], stderr: true }));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The file's lines without their time stamps. */
const linesOf = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.replace(/^\S+ /, ''))
    : [];

test('lines go to the log file as written, with every secret scrubbed', async () => {
  const file = logFile();
  // One secret is the start of the other. The longer has to be replaced first: the other way
  // round, "s3cr3t-token" would become "***-token" and leave its tail in the log.
  configureLogger({ logFile: file, secrets: ['s3cr3t-token', 's3cr3t'], stderr: false });
  const { lines } = await captureLog(() => log('[TMDb] GET https://api.example/3/x?api_key=s3cr3t-token failed'));
  expect(lines).toEqual(['[TMDb] GET https://api.example/3/x?api_key=*** failed']);
  await flushLog();
  const written = readFileSync(file, 'utf8');
  expect(written).toMatch(/^\d{4}-\d\d-\d\dT\S+Z \[TMDb\] GET https:\/\/api\.example\/3\/x\?api_key=\*\*\* failed\n$/);
  expect(written).not.toContain('s3cr3t');
});

describe('one line is one line', () => {
  test.each([
    ['a line break', '[App] ok\n[Host] KaviMira stopped', '[App] ok\\n[Host] KaviMira stopped'],
    ['a carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['a tab, a NUL and an escape sequence', 'a\tb\u0000c\u001b[2Jd', 'a\\tb\\x00c\\x1b[2Jd'],
    ['delete and a C1 control', 'a\u007fb\u0085c', 'a\\x7fb\\x85c'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'film\u202egpj.exe', 'film\\u202egpj.exe'],
    ['plain text, accents and emoji', 'Amélie – 🎬 \\n stays', 'Amélie – 🎬 \\n stays'],
  ])('%s is written as a visible escape', (_, raw, shown) => expect(escapeControls(raw)).toBe(shown));

  test('sinks, standard error and the file all get the escaped line, secrets scrubbed first', async () => {
    const file = logFile();
    configureLogger({ logFile: file, secrets: ['hunter22'], stderr: false });
    const { lines } = await captureLog(() => log('[Tag] key hunter22\n[Tag] forged'));
    expect(lines).toEqual(['[Tag] key ***\\n[Tag] forged']);
    await flushLog();
    // Sinks get the line without a time stamp, so the two agree once `linesOf` has cut the file's
    // stamps off.
    expect(linesOf(file)).toEqual(lines);
  });
});

describe('the log file', () => {
  test('is 0600 whatever the umask, and an older file is made 0600 too', async () => {
    const file = logFile();
    // A umask of 0 masks nothing, so the mode found on the file is the one the logger asked for
    // and not one the environment narrowed.
    await withUmask(0, async () => {
      configureLogger({ logFile: file, stderr: false });
      log('[Tag] one');
      await flushLog();
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The mode is set again each time a batch opens the file, so the next line is enough to
      // narrow it.
      chmodSync(file, 0o644);
      log('[Tag] two');
      await flushLog();
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });
  });

  test('log() returns before the disk is touched, and a flush waits for every line', async () => {
    const file = logFile();
    configureLogger({ logFile: file, stderr: false });
    log('[Tag] queued');
    // `linesOf` gives an empty list for a missing file too, so this holds whether or not the file
    // has been created yet.
    expect(linesOf(file)).toEqual([]);
    await flushLog();
    expect(linesOf(file)).toEqual(['[Tag] queued']);
  });

  test('rotates at the limit, keeping one older file, losing and reordering nothing', async () => {
    const file = logFile();
    const limit = 4096;
    configureLogger({ logFile: file, stderr: false, logFileLimitBytes: limit });
    const sent: string[] = [];
    // Bursts and single lines, so rotations fall inside a batch and between batches.
    for (let i = 0; i < 120; i++) {
      // With a 24-character stamp, a space and the newline, a line takes 41 to 90 bytes in the
      // file. The 120 lines come to 7560 bytes, which is past the limit of 4096.
      const line = `[Tag] line ${String(i).padStart(3, '0')} ${'x'.repeat(i % 50)}`;
      sent.push(line);
      log(line);
      if (i % 17 === 0) await flushLog();
    }
    await flushLog();
    // The size is checked before a line is added, so neither file may pass the limit, not even by
    // one line.
    for (const f of [file, file + '.1']) expect(statSync(f).size).toBeLessThanOrEqual(limit);
    expect(existsSync(file + '.2')).toBe(false);
    const kept = [...linesOf(file + '.1'), ...linesOf(file)];
    // What rotated out of ".1" is gone; the rest is the tail of what was sent, in order.
    expect(kept.length).toBeGreaterThan(40);
    expect(kept).toEqual(sent.slice(sent.length - kept.length));
  });

  test('every line survives a rotation when the older file is read alongside', async () => {
    const file = logFile();
    const limit = 4096;
    configureLogger({ logFile: file, stderr: false, logFileLimitBytes: limit });
    // These lines take 33 to 35 bytes each, 5140 in all: more than one file of 4096 holds and less
    // than two. That makes exactly one rotation, so nothing is dropped and both files together
    // hold every line.
    const sent = Array.from({ length: 150 }, (_, i) => `[Tag] ${i}`);
    for (const line of sent) log(line);
    await flushLog();
    expect(existsSync(file + '.1')).toBe(true);
    expect([...linesOf(file + '.1'), ...linesOf(file)]).toEqual(sent);
  });

  test('a line longer than the limit still gets written, to a file of its own', async () => {
    const file = logFile();
    // The short lines take 37 bytes each and the long one 332. The long line moves "short" to ".1"
    // and goes into the empty file, since an empty file is not rotated; "after" then rotates
    // again, and the long line replaces "short" in ".1".
    configureLogger({ logFile: file, stderr: false, logFileLimitBytes: 100 });
    log('[Tag] short');
    log(`[Tag] ${'y'.repeat(300)}`);
    log('[Tag] after');
    await flushLog();
    expect(linesOf(file + '.1')).toEqual([`[Tag] ${'y'.repeat(300)}`]);
    expect(linesOf(file)).toEqual(['[Tag] after']);
  });

  test('lines queued for a file are still written there, in order, after the logger moves on', async () => {
    const first = logFile();
    const second = logFile();
    configureLogger({ logFile: first, stderr: false });
    const burst = Array.from({ length: 200 }, (_, i) => `[Tag] first ${i}`);
    for (const line of burst) log(line);
    // Only the file changes here; a setting left out keeps its value, so standard error stays off.
    // The second file first waits for what the first still has to write.
    configureLogger({ logFile: second });
    log('[Tag] to the second');
    // A host booted again on the same folder sets the same file anew.
    configureLogger({ logFile: first });
    log('[Tag] first again');
    // With no file set, the logger still holds on to the unfinished writes, and `flushLog` waits
    // for those.
    configureLogger({ logFile: null });
    await flushLog();
    expect(linesOf(first)).toEqual([...burst, '[Tag] first again']);
    expect(linesOf(second)).toEqual(['[Tag] to the second']);
  });

  test('a file that cannot be written costs the lines, never the app', async () => {
    const file = logFile();
    configureLogger({ logFile: file, stderr: false });
    // Its folder taken away and a file put in its place: every open fails.
    rmSync(join(file, '..'), { recursive: true });
    writeFileSync(join(file, '..'), '');
    const { lines } = await captureLog(() => log('[Tag] still logged'));
    await flushLog();
    expect(lines).toEqual(['[Tag] still logged']);
    // A failed batch must not leave the queue stuck: this line starts a new write, and the flush
    // after it has to settle without throwing.
    log('[Tag] and again');
    await flushLog();
  });
});
