/** The plain fields of a candidate, as they travel between host and app. */
export interface StreamSourceFields {
  readonly name: string;
  readonly url: string;
  readonly fallbackUrl: string;
  readonly quality: string;
  readonly isHls: boolean;
  readonly language: string;
  readonly languages: readonly string[];
  readonly scraper: string;
  readonly referer: string;
}

/** Where a subtitle was found: with the streams ("stream") or by the subtitle lookup ("lookup"). */
export type SubtitleSource = 'stream' | 'lookup';

export interface SubtitleTrackFields {
  readonly label: string;
  readonly url: string;
  /** "stream" when absent. */
  readonly source?: SubtitleSource;
}

/** What a resolution answers on the wire (the API and `--json`). */
export interface StreamResultFields {
  readonly sources: readonly StreamSourceFields[];
  readonly subtitles: readonly SubtitleTrackFields[];
}
