import { z } from 'zod';
import type { TitleRef } from '../models/title-ref.js';
import type { ResumePoint, SavedProgress } from '../playback/watch-history-rules.js';
import { endpoint } from './endpoint.js';
import { titleRefSchema } from './title-ref-schema.js';

const seconds = z.number().finite().min(0).max(1e9);
const withRef = z.object({ ref: titleRefSchema }).strict();

export interface ContinueWatchingRecord {
  /** As stored: "movie_550", "tv_1396_2_5". */
  entry: string;
  ref: TitleRef;
  /** That film's or episode's saved position, when there is one. */
  progress: SavedProgress | null;
}

/** The watch history the player keeps in the preference store; the browser player and the CLI share it. */
export const historyApi = {
  /**
   * The continue-watching entries as stored, most recent first ("movie_550", "tv_1396_2_5");
   * empty when there is none.
   */
  'history.continueWatchingList': endpoint(z.object({}).strict()).returns<string[]>(),
  /** The entries that name a title, with their saved positions, most recent first. */
  'history.continueWatching': endpoint(z.object({}).strict()).returns<ContinueWatchingRecord[]>(),
  /** Replaces the title's progress record; a show's record is its show's, with this episode's entry. */
  'history.saveProgress': endpoint(
    z.object({ ref: titleRefSchema, watched: seconds.gt(0), duration: seconds }).strict(),
  ).returns<boolean>(),
  /** Moves the title to the front of the continue-watching list. */
  'history.updateContinueWatching': endpoint(withRef).returns<boolean>(),
  /**
   * Forgets the title: its continue-watching entries and its saved positions (every episode of
   * a show); every page showing the row hears of it.
   */
  'history.removeTitle': endpoint(withRef).returns<boolean>(),
  /** Where the film or episode was left, or null. */
  'history.savedProgress': endpoint(withRef).returns<SavedProgress | null>(),
  /**
   * What Play Now plays and where it was left: a show opened without an episode plays the one
   * its continue-watching entry names, else its first.
   */
  'history.resumePoint': endpoint(withRef).returns<ResumePoint>(),
  /** The stored audio language, or null when none is stored. */
  'history.languagePreference': endpoint(z.object({}).strict()).returns<string | null>(),
  'history.saveLanguagePreference': endpoint(
    z.object({ language: z.string().trim().min(1).max(64) }).strict(),
  ).returns<boolean>(),
  /** The player left: whoever shows the continue-watching row reads it again. */
  'history.continueWatchingChanged': endpoint(z.object({}).strict()).returns<boolean>(),
};
