import type { StreamResultFields, StreamSourceFields, SubtitleSource, SubtitleTrackFields } from './stream-fields.js';
import { supportsLanguage } from './stream-rules.js';

export type { StreamResultFields, StreamSourceFields, SubtitleSource, SubtitleTrackFields } from './stream-fields.js';

/**
 * One playable candidate. Immutable and without value equality: changes are copies, and two
 * candidates are the same only when they are the same object.
 */
export class StreamSource implements StreamSourceFields {
  readonly name: string;
  readonly url: string;
  readonly fallbackUrl: string;
  readonly quality: string;
  readonly isHls: boolean;
  readonly language: string;
  readonly languages: readonly string[];
  readonly scraper: string;
  readonly referer: string;

  constructor(fields: StreamSourceFields) {
    this.name = fields.name;
    this.url = fields.url;
    this.fallbackUrl = fields.fallbackUrl;
    this.quality = fields.quality;
    this.isHls = fields.isHls;
    this.language = fields.language;
    this.languages = Object.freeze([...fields.languages]);
    this.scraper = fields.scraper;
    this.referer = fields.referer;
    Object.freeze(this);
  }

  /** Rebuilds a candidate from its plain fields (an API answer in the browser). */
  static from(fields: StreamSourceFields): StreamSource {
    return fields instanceof StreamSource ? fields : new StreamSource(fields);
  }

  copyWith(changes: Partial<StreamSourceFields>): StreamSource {
    return new StreamSource({ ...this, ...changes });
  }

  supportsLanguage(language: string): boolean {
    return supportsLanguage(this, language);
  }
}

/** One external subtitle file; `label` is unique within one result. */
export class SubtitleTrack implements SubtitleTrackFields {
  readonly label: string;
  readonly url: string;
  readonly source: SubtitleSource;

  constructor(label: string, url: string, source: SubtitleSource = 'stream') {
    this.label = label;
    this.url = url;
    this.source = source;
    Object.freeze(this);
  }

  static from(fields: SubtitleTrackFields): SubtitleTrack {
    return fields instanceof SubtitleTrack ? fields : new SubtitleTrack(fields.label, fields.url, fields.source);
  }
}

/**
 * The outcome of one resolution. The lists are deliberately mutable and shared: the cache hands
 * the same object to every caller, and the player reorders `sources` in place.
 */
export class StreamResult {
  readonly sources: StreamSource[];
  readonly subtitles: SubtitleTrack[];

  constructor(sources: StreamSource[], subtitles: SubtitleTrack[]) {
    this.sources = sources;
    this.subtitles = subtitles;
  }

  static empty(): StreamResult {
    return new StreamResult([], []);
  }

  static from(fields: StreamResultFields): StreamResult {
    return new StreamResult(fields.sources.map(StreamSource.from), fields.subtitles.map(SubtitleTrack.from));
  }
}
