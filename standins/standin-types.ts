import type { RequestListener } from 'node:http';
import type { Settings } from '../src/host/platform/settings.js';
import type { Catalogue } from './world/catalogue.js';

/** The stand-ins by name, in the order the demo world starts them. */
export const STANDIN_NAMES = [
  'ipecho',
  'backend',
  'tmdb',
  'tmdbImages',
  'aggregator',
  'streams',
  'subtitles',
  'media',
  'linkcatalogue',
  'filehost',
  'sharelink',
  'relay',
] as const;

export type StandinName = (typeof STANDIN_NAMES)[number];

/** A real media file the file host can serve for a catalogue file. */
export interface PlayableFile {
  path: string;
  size: number;
  contentType: string;
}

export type PlayableSet = Record<'short' | 'long', Record<'mp4' | 'mkv', PlayableFile>>;

/** What every stand-in can see of the others: their addresses, the catalogue, the credentials. */
export interface StandinWorld {
  urls: Partial<Record<StandinName, string>>;
  catalogue: Catalogue;
  /** Random per run, handed to both the stand-ins and the app's settings. */
  credentials: Record<string, string>;
  /** A folder the stand-ins may fill (generated media, files); removed on stop. */
  workDir: string;
  /** Folders whose data outlives the run, per stand-in; absent means in memory. */
  dataDirs: Partial<Record<StandinName, string>>;
  /** Real media files the catalogue's files are served as; synthetic bytes when absent. */
  playable?: PlayableSet;
}

export interface StandinInstance {
  handle: RequestListener;
  close?(): Promise<void> | void;
}

export interface StandinDefinition {
  create(world: StandinWorld): StandinInstance | Promise<StandinInstance>;
  /** The app settings that point at this stand-in. */
  settings?(url: string, world: StandinWorld): Partial<Settings>;
}
