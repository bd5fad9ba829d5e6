/*
 * Runs the watch history service against a preference store in a fresh temporary folder for each
 * test. Many tests seed or read the stored keys directly, so they pin the stored format as well as
 * what the service returns. Progress sits under one key per numeric id, which a film and a show
 * can share, while the list holds entries such as movie_550 and tv_1396_2_5. Several cases
 * therefore check that one title's change leaves its neighbours alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { WatchHistoryService } from './watch-history-service.js';

let dir: string;
let prefs: PreferenceStore;
let history: WatchHistoryService;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-history-'));
  prefs = new PreferenceStore(join(dir, 'p.sqlite'));
  history = new WatchHistoryService({ prefs });
});
// The store is closed before its folder goes, since some systems refuse to delete a file that is
// still open.
afterEach(() => {
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

const film = (tmdbId: number): TitleRef => ({ tmdbId, mediaType: 'movie' });
const episode = (tmdbId: number, season: number, episode: number): TitleRef => ({
  tmdbId,
  mediaType: 'tv',
  season,
  episode,
});
/**
 * Reads the stored list itself, past the service, so the order and the exact entry text are both
 * checked.
 */
const list = () => prefs.getStringList('continue_watching_list');

describe('the watch progress', () => {
  test('film 550 watched for 95.5 s is stored whole and goes to the front of the list', async () => {
    // An older record with an extra field: saving a film passes no previous record on, so "other"
    // must be gone afterwards.
    await prefs.setString('watch_progress_550', '{"progress":{"watched":1,"duration":2},"other":true}');
    await history.saveProgress(film(550), 95.5, 5400);
    await history.updateContinueWatching(film(550));
    expect(JSON.parse((await prefs.getString('watch_progress_550'))!)).toEqual({
      progress: { watched: 95.5, duration: 5400 },
    });
    expect(await list()).toEqual(['movie_550']);
    expect(await history.savedProgress(film(550))).toEqual({ watched: 95.5, duration: 5400 });
  });

  test('a show keeps one record, with each episode’s own position beside the latest', async () => {
    await history.saveProgress(episode(1396, 2, 4), 300, 2700);
    // A length of 0 is stored as it is. This later save also becomes the top-level progress, while
    // s2e4 keeps its own 300 of 2700.
    await history.saveProgress(episode(1396, 2, 5), 120, 0);
    expect(JSON.parse((await prefs.getString('watch_progress_1396'))!)).toEqual({
      progress: { watched: 120, duration: 0 },
      show_progress: {
        s2e4: { progress: { watched: 300, duration: 2700 }, season: 2, episode: 4 },
        s2e5: { progress: { watched: 120, duration: 0 }, season: 2, episode: 5 },
      },
    });
    expect(await history.savedProgress(episode(1396, 2, 4))).toEqual({ watched: 300, duration: 2700 });
    // An episode never saved reads as null; it does not fall back to the show's latest position.
    expect(await history.savedProgress(episode(1396, 3, 1))).toBeNull();
  });

  test.each([
    ['not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['a progress of the wrong types', '{"progress":{"watched":"95","duration":1}}'],
  ])('a stored record that is %s reads as none and is replaced by the next save', async (_, text) => {
    await prefs.setString('watch_progress_7', text);
    expect(await history.savedProgress(episode(7, 1, 1))).toBeNull();
    expect(await history.savedProgress(film(7))).toBeNull();
    // Saving an episode first reads the old record to merge into it, so the unreadable text
    // reaches that step and must not make the save fail.
    await history.saveProgress(episode(7, 1, 1), 50, 100);
    expect(await history.savedProgress(episode(7, 1, 1))).toEqual({ watched: 50, duration: 100 });
  });
});

describe('the continue-watching list', () => {
  test('an episode replaces every entry of its show, and only of its show', async () => {
    // tv_13960_1_1 begins with the same characters as tv_1396, so a plain prefix match would
    // wrongly drop it. Both entries of show 1396 go and one comes in, leaving three.
    await prefs.setStringList('continue_watching_list', ['tv_1396_1_1', 'tv_13960_1_1', 'movie_1396', 'tv_1396_2_4']);
    await history.updateContinueWatching(episode(1396, 2, 5));
    expect(await list()).toEqual(['tv_1396_2_5', 'tv_13960_1_1', 'movie_1396']);
  });

  test('a film and a show with the same id are separate entries', async () => {
    await history.updateContinueWatching(film(5));
    await history.updateContinueWatching(episode(5, 1, 1));
    // The second update moves movie_5 from behind the episode to the front without adding it
    // twice.
    await history.updateContinueWatching(film(5));
    expect(await list()).toEqual(['movie_5', 'tv_5_1_1']);
  });

  test('a 21st title pushes the oldest out', async () => {
    // Ids 1 to 21 each go to the front, so movie_21 ends up first and movie_1, by then the last,
    // falls off the list of 20.
    for (let id = 1; id <= 21; id++) await history.updateContinueWatching(film(id));
    const entries = await list();
    expect(entries).toHaveLength(20);
    expect(entries![0]).toBe('movie_21');
    expect(entries).not.toContain('movie_1');
  });

  test('the entries with their positions, newest first; foreign entries are skipped', async () => {
    await history.saveProgress(film(550), 45, 90);
    await history.updateContinueWatching(film(550));
    // Written straight to the store: the episode has no saved position and so comes back with null
    // progress, and "junk" yields no title and is left out.
    await prefs.setStringList('continue_watching_list', ['tv_1396_2_5', 'junk', ...((await list()) ?? [])]);
    expect(await history.continueWatching()).toEqual([
      { entry: 'tv_1396_2_5', ref: episode(1396, 2, 5), progress: null },
      { entry: 'movie_550', ref: film(550), progress: { watched: 45, duration: 90 } },
    ]);
  });
});

describe('finishing and forgetting a title', () => {
  // The limit includes 95 % itself: 95 of 100 leaves, 94 of 100 stays. A length of 0 gives no
  // share to measure, so even 500 seconds watched does not finish the film.
  test.each<[string, number, number, string[]]>([
    ['at 94 % it stays, first', 94, 100, ['movie_9', 'movie_1']],
    ['at 95 % it leaves', 95, 100, ['movie_1']],
    ['with its length unknown it stays', 500, 0, ['movie_9', 'movie_1']],
  ])('a film watched %s', async (_, watched, duration, expected) => {
    await prefs.setStringList('continue_watching_list', ['movie_9', 'movie_1']);
    await history.saveProgress(film(9), watched, duration);
    await history.updateContinueWatching(film(9));
    expect(await list()).toEqual(expected);
  });

  test('a show leaves when the episode now playing passes 95 %, whichever episode the entry names', async () => {
    await prefs.setStringList('continue_watching_list', ['tv_7_1_1', 'movie_1']);
    await history.saveProgress(episode(7, 1, 1), 50, 100);
    // This save comes last, so 99 of 100 is the show's latest progress. The update below names
    // episode 1, which is only half watched, yet the whole show leaves the list.
    await history.saveProgress(episode(7, 1, 2), 99, 100);
    await history.updateContinueWatching(episode(7, 1, 1));
    expect(await list()).toEqual(['movie_1']);
  });

  test('removing a title drops its entries and positions, keeps the rest, and tells the listeners', async () => {
    // Only the two removeTitle calls raise this; saving a position does not notify these
    // listeners, hence the 2 at the end.
    let told = 0;
    history.onContinueWatchingChanged(() => told++);
    await history.saveProgress(episode(7, 1, 2), 40, 100);
    await history.saveProgress(film(8), 40, 100);
    await prefs.setStringList('continue_watching_list', ['tv_7_1_2', 'tv_70_1_1', 'movie_8', 'movie_7']);
    await history.removeTitle({ tmdbId: 7, mediaType: 'tv' });
    expect(await list()).toEqual(['tv_70_1_1', 'movie_8', 'movie_7']);
    // Film 7 is still listed and shares the key: its record stays.
    expect(await prefs.getString('watch_progress_7')).not.toBeNull();
    await history.removeTitle({ tmdbId: 8, mediaType: 'movie' });
    expect(await list()).toEqual(['tv_70_1_1', 'movie_7']);
    // No other entry in the list has id 8, so here the record is removed along with the entry.
    expect(await prefs.getString('watch_progress_8')).toBeNull();
    expect(await history.savedProgress(film(8))).toBeNull();
    expect(told).toBe(2);
  });

  // The position saved for episode 7 1x2 in each case below; only the row that resolves to that
  // episode expects it, the others expect null.
  const left = { watched: 40, duration: 100 };
  test.each<[string, TitleRef, TitleRef, typeof left | null]>([
    ['a film is itself', film(8), film(8), null],
    ['an episode asked for is that one', episode(7, 2, 1), episode(7, 2, 1), null],
    ['a show without one plays the episode its entry names', { tmdbId: 7, mediaType: 'tv' }, episode(7, 1, 2), left],
    ['a show not in the list plays its first', { tmdbId: 6, mediaType: 'tv' }, episode(6, 1, 1), null],
  ])('the resume point: %s', async (_, asked, ref, progress) => {
    await history.saveProgress(episode(7, 1, 2), 40, 100);
    // Show 70 stands ahead of show 7, so the lookup has to compare whole ids rather than take the
    // first show it meets.
    await prefs.setStringList('continue_watching_list', ['tv_70_1_1', 'tv_7_1_2']);
    expect(await history.resumePoint(asked)).toEqual({ ref, progress });
  });
});

describe('the audio language', () => {
  test('absent reads as none; an empty label is never written', async () => {
    expect(await history.languagePreference()).toBeNull();
    await history.saveLanguagePreference('English');
    // A label of blanks only is skipped, so "English" stays stored.
    await history.saveLanguagePreference('  ');
    expect(await prefs.getString('preferred_audio_language')).toBe('English');
    expect(await history.languagePreference()).toBe('English');
  });
});

test('the change hook reaches its listeners until they leave', () => {
  let seen = 0;
  const off = history.onContinueWatchingChanged(() => seen++);
  history.continueWatchingChanged();
  // Calling the returned function removes the listener, so the second change leaves the count at
  // 1.
  off();
  history.continueWatchingChanged();
  expect(seen).toBe(1);
});
