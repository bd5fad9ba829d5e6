/*
 * Checks that a kept poster copy is read back byte for byte, and that a symbolic link at the
 * copy's path reads as null. Each case runs in a fresh temporary folder; the link's target lies
 * outside the copies' own subfolder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newHttpClient } from '../../core/service-deps.js';
import { OfflinePosters } from './offline-posters.js';

let dir: string;
let posters: OfflinePosters;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-posters-'));
  mkdirSync(join(dir, 'offline-posters'));
  posters = new OfflinePosters({ dir: join(dir, 'offline-posters'), http: newHttpClient, log: () => undefined });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('poster copies are plain files of their own folder', () => {
  test.each([
    { name: 'a plain copy is read', link: false, read: 'poster bytes' },
    { name: "a link in the copy's place is not followed", link: true, read: null },
  ])('$name', async ({ link, read }) => {
    const secret = join(dir, 'secret');
    writeFileSync(secret, 'not a poster');
    const file = posters.fileOf('movie_1__');
    // The link sits at the exact path `fileOf` derives from the identity, so `read` meets it on
    // opening and turns the failed open into null.
    if (link) symlinkSync(secret, file);
    else writeFileSync(file, 'poster bytes');
    expect((await posters.read('movie_1__'))?.toString() ?? null).toBe(read);
    expect(readFileSync(secret, 'utf8')).toBe('not a poster');
  });
});
