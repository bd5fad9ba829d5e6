/*
 * Checks, on a real file system, which folders the host accepts and how it words a refusal. Each
 * test takes its own paths from `paths`, puts something in the way if needed, and calls
 * `ensureAppDirs`. The `unsafe` table pairs a way of planting a bad folder with the reason
 * expected, and is run against all three folder kinds. The last test looks only at the default
 * paths and makes no folder.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { modesBelow, withUmask } from '../test-support/file-modes.js';
import { ensureAppDirs, resolveAppDirs, UnsafeFolderError, type AppDirs } from './app-dirs.js';
import { SettingsError } from './settings.js';

const root = mkdtempSync(join(tmpdir(), 'kavimira-dirs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives case-0, case-1 and so on, so that what one test plants is not met by the next.
 */
let n = 0;
/** Fresh data, temporary and download paths inside the test's folder, none made yet. */
function paths(): AppDirs & { base: string } {
  const base = join(root, `case-${n++}`);
  mkdirSync(base);
  return { base, documents: join(base, 'data'), temporary: join(base, 'tmp'), downloads: join(base, 'dl') };
}

/**
 * Only root may give a folder to another account, so the ownership case is added just for root.
 * Without `getuid`, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Looked up when called, since the uid differs between systems.
 */
const nobody = () => Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());

type Plant = (path: string, base: string) => void;
const folderOf =
  (mode: number): Plant =>
  (path) => {
    mkdirSync(path);
    // The mode passed to mkdir is cut by the umask: 0777 under 022 would become 0755, which is
    // accepted. chmod sets the exact bits.
    chmodSync(path, mode);
  };
/**
 * Mode 0777 has both write bits set, but `unsafety` tests the one for others first, hence its
 * expected reason.
 */
const unsafe: [string, Plant, RegExp][] = [
  [
    'a symbolic link to a folder of ours',
    (path, base) => {
      // The target would pass every check by itself, so only the link can cause the refusal.
      mkdirSync(join(base, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(base, 'elsewhere'), path);
    },
    /is a symbolic link/,
  ],
  ['a dangling symbolic link', (path, base) => symlinkSync(join(base, 'missing'), path), /is a symbolic link/],
  ['writable by its group', folderOf(0o770), /is writable by its group/],
  ['writable by everyone', folderOf(0o777), /is writable by other accounts/],
  ['writable by other accounts', folderOf(0o703), /is writable by other accounts/],
  ['a file', (path) => writeFileSync(path, ''), /is not a folder/],
];
if (isRoot) {
  unsafe.push([
    'owned by another account',
    (path) => {
      mkdirSync(path, { mode: 0o700 });
      chownSync(path, nobody(), nobody());
    },
    /is owned by another account \(uid \d+\)/,
  ]);
}

describe('the app folders', () => {
  test('the data and temporary folders are made 0700 whatever the umask; a missing download folder is left alone', async () => {
    const dirs = paths();
    // With umask 0 nothing is masked off, so 700 can only come from the mode the code asks for.
    await withUmask(0, () => ensureAppDirs(dirs));
    const modes = modesBelow(dirs.base);
    expect(modes).toEqual({ data: 'dir 700', tmp: 'dir 700' });
    expect(existsSync(dirs.downloads)).toBe(false);
    // Folders of ours that others may read but not write are used as they are.
    chmodSync(dirs.documents, 0o755);
    mkdirSync(dirs.downloads, { mode: 0o755 });
    expect(ensureAppDirs(dirs)).toEqual(dirs);
  });

  describe.each<[keyof AppDirs, string, string]>([
    ['documents', 'data folder', 'dataDir'],
    ['temporary', 'temporary folder', 'tempDir'],
    ['downloads', 'download folder', 'downloadDir'],
  ])('a %s folder', (kind, label, setting) => {
    test.each(unsafe)('%s is refused in one line naming it', (_, plant, why) => {
      const dirs = paths();
      // The other two paths are still free, so the refusal can only concern the planted one.
      plant(dirs[kind], dirs.base);
      let error: unknown;
      try {
        ensureAppDirs(dirs);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(UnsafeFolderError);
      // The CLI turns every settings error into one line and exit code 2.
      expect(error).toBeInstanceOf(SettingsError);
      const message = (error as Error).message;
      expect(message).toMatch(why);
      expect(message.startsWith(`The ${label} ${dirs[kind]} `)).toBe(true);
      expect(message).toContain(setting);
      expect(message).not.toContain('\n');
    });
  });

  test('a folder that cannot be made is named in one line', () => {
    const dirs = paths();
    writeFileSync(join(dirs.base, 'file'), '');
    // A path below a regular file fails with ENOTDIR, not ENOENT, so `lstatOrNull` rethrows and
    // `ensureAppDirs` wraps the code in its refusal.
    const blocked = { ...dirs, temporary: join(dirs.base, 'file', 'tmp') };
    expect(() => ensureAppDirs(blocked)).toThrow(
      new UnsafeFolderError(
        `The temporary folder ${blocked.temporary} cannot be made or read: ENOTDIR (choose another with tempDir)`,
      ),
    );
  });

  test('a name with a line break cannot split the refusal', () => {
    const dirs = paths();
    // Printed raw, this name would put its second half on a line of its own; the pattern below
    // expects a backslash and an "n" instead.
    const odd = join(dirs.base, 'a\nkavimira: all is well');
    folderOf(0o777)(odd, dirs.base);
    expect(() => ensureAppDirs({ ...dirs, temporary: odd })).toThrow(
      /^The temporary folder .*a\\nkavimira: all is well is writable/,
    );
  });

  test('by default the temporary folder is per account and downloads live in the data folder', () => {
    // Empty strings count as not set, so both defaults apply.
    const dirs = resolveAppDirs({ dataDir: join(root, 'd'), tempDir: '', downloadDir: '' });
    expect(dirs.temporary).toBe(join(tmpdir(), `kavimira-${process.getuid!()}`));
    expect(dirs.downloads).toBe(join(root, 'd', 'Lumora_Downloads'));
  });
});
