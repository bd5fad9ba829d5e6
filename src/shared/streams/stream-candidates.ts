import { StreamSource, SubtitleTrack } from './stream-source.js';
import { asText } from '../core/json-fields.js';
import { extractLanguages, normalizeLanguage, normalizeQuality, orderCandidates } from './stream-rules.js';

/** A provider's source record: a JSON object whose members are read by name. */
export type SourceRecord = Record<string, unknown>;

function isAbsolute(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://');
}

/** A path the streams service gave ("/…") is made absolute against its base. */
function onStreamsService(address: string, streamsBase: string): string {
  return address.startsWith('/') ? streamsBase + address : address;
}

const DESCRIPTIVE_MEMBERS = ['quality', 'name', 'title', 'language', 'label', 'rawLabel'] as const;

/**
 * Turns collected records into candidates, in collection order, dropping records without a
 * play address and every later record with an address already seen. All are named "Server".
 */
export function buildCandidates(records: readonly SourceRecord[], streamsBase: string, embed: string): StreamSource[] {
  const seen = new Set<string>();
  const out: StreamSource[] = [];
  for (const record of records) {
    const rawUrl = asText(record.rawUrl).trim();
    let url = onStreamsService(asText(record.url).trim(), streamsBase);
    const referer = asText(record.referer).trim();
    let play = url;
    if (rawUrl !== '' && isAbsolute(rawUrl)) {
      play = rawUrl;
      if (url === '') url = rawUrl;
    }
    if (play === '' || seen.has(play)) continue;
    seen.add(play);
    const scraper = asText(record.scraper);
    const descriptive = [...DESCRIPTIVE_MEMBERS.map((m) => asText(record[m])), scraper].join(' ').toLowerCase();
    const languageField = asText(record.language);
    const languages = extractLanguages(descriptive, languageField);
    const field = languageField.trim();
    const fieldLower = field.toLowerCase();
    let language: string;
    if (field !== '' && fieldLower !== 'default' && fieldLower !== 'ost') language = normalizeLanguage(field);
    else if (descriptive.includes('hindi') || descriptive.includes('hin')) language = 'Hindi';
    else language = languages[0]!;
    out.push(
      new StreamSource({
        name: 'Server',
        url: play,
        fallbackUrl: url,
        quality: normalizeQuality(asText(record.quality), descriptive),
        isHls: play.includes('.m3u8') || rawUrl.includes('.m3u8') || record.type === 'm3u8' || record.isHls === true,
        language,
        languages,
        scraper,
        referer: referer !== '' ? referer : embed,
      }),
    );
  }
  return out;
}

/** Orders the candidates best first and numbers them "Server 1", "Server 2", … */
export function orderAndName(candidates: readonly StreamSource[]): StreamSource[] {
  return orderCandidates(candidates).map((c, i) => c.copyWith({ name: `Server ${i + 1}` }));
}

/** Subtitles of one resolution: the first track of each label wins, in the order offered. */
export class SubtitleCollector {
  readonly tracks: SubtitleTrack[] = [];
  private readonly seen = new Set<string>();

  /** The streams service's own subtitle records ("label", else "lang"; paths on its base). */
  addServiceRecords(records: readonly SourceRecord[], streamsBase: string): void {
    for (const record of records) {
      const url = asText(record.url).trim();
      if (url === '') continue;
      const label = asText(record.label ?? record.lang ?? 'Subtitle').toUpperCase();
      this.add(new SubtitleTrack(label, onStreamsService(url, streamsBase)));
    }
  }

  add(track: SubtitleTrack): void {
    if (this.seen.has(track.label)) return;
    this.seen.add(track.label);
    this.tracks.push(track);
  }
}
