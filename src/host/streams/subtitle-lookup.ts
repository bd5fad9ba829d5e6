/*
 * Finds external subtitles with two requests in sequence, the second built from the IMDb id that
 * the first returns. Entries of the addon's list then pass through a collector, which keeps the
 * first track for a label. The caller sets the overall time limit; nothing here does.
 */
import type { HttpClient } from '../platform/http/index.js';
import { SubtitleTrack } from '../../shared/streams/stream-source.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { asText, isJsonObject } from '../../shared/core/json-fields.js';
import { SubtitleCollector } from '../../shared/streams/stream-candidates.js';
import type { StreamSettings } from './stream-settings.js';
import { tmdbApiRoot } from '../catalog/tmdb-service.js';

/**
 * External subtitles: the title's IMDb id from the movie database, then the addon's list for
 * it. Silent: any failure is an empty list.
 */
export async function fetchSubtitles(
  { http, settings }: { http: HttpClient; settings: StreamSettings },
  ref: TitleRef,
): Promise<SubtitleTrack[]> {
  const { mediaType, season, episode } = ref;
  try {
    const idsRoot = tmdbApiRoot(settings.externalIdsApiBase);
    const ids = await http.get<unknown>(
      `${idsRoot}/${mediaType}/${ref.tmdbId}/external_ids?api_key=${encodeURIComponent(settings.externalIdsApiKey)}`,
    );
    const imdb = isJsonObject(ids.data) ? asText(ids.data.imdb_id) : '';
    // Without an id there is no path to ask for, so the addon is left alone.
    if (imdb === '') return [];
    const addon = withoutTrailingSlash(settings.subtitleAddonBase);
    // Season 2, episode 3 of tt0944947 gives /subtitles/series/tt0944947:2:3.json. The colons
    // stand outside the encoded part and so stay literal.
    const path =
      mediaType === 'tv'
        ? `/subtitles/series/${encodeURIComponent(imdb)}:${season ?? 1}:${episode ?? 1}.json`
        : `/subtitles/movie/${encodeURIComponent(imdb)}.json`;
    const res = await http.get<unknown>(addon + path);
    if (!isJsonObject(res.data) || !Array.isArray(res.data.subtitles)) return [];
    const collected = new SubtitleCollector();
    for (const entry of res.data.subtitles as unknown[]) {
      if (!isJsonObject(entry)) continue;
      const url = asText(entry.url);
      // An entry without an address does not take its label.
      if (url === '') continue;
      // Upper-casing comes before collecting, so "eng" and "ENG" count as one label. A missing or
      // null language becomes "SUBTITLE".
      collected.add(new SubtitleTrack(asText(entry.lang ?? 'Subtitle').toUpperCase(), url, 'lookup'));
    }
    return collected.tracks;
  } catch {
    return [];
  }
}
