import type { ApiCall } from '../../../shared/api/contract.js';
import { MediaItem, type MediaItemRecord } from '../../../shared/models/media-item.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { minutesSeconds } from '../../../shared/playback/playback-session.js';
import { CliError } from '../cli-support.js';

const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * Refuses, before anything plays or is recorded, a season or episode the show does not have and
 * a start past the end of the film or episode. What the catalogue does not say is not checked.
 */
export async function checkPlayRequest(
  call: ApiCall,
  ref: TitleRef,
  details: MediaItemRecord | null,
  start: number | undefined,
): Promise<void> {
  if (!details) return;
  const name = new MediaItem(details).title;
  let runtimeMinutes = details.runtime;
  let label = name;
  if (ref.mediaType === 'tv') {
    const season = ref.season ?? 1;
    const episode = ref.episode ?? 1;
    const seasons = details.numberOfSeasons;
    if (seasons && season > seasons) {
      const which = seasons === 1 ? 'season 1' : `seasons 1 to ${seasons}`;
      throw new CliError(`play: ${name} has ${which}; there is no season ${season}`);
    }
    const episodes = await call('catalog.getSeasonDetails', { tvId: ref.tmdbId, seasonNumber: season });
    const found = episodes.find((e) => e.episode_number === episode);
    if (episodes.length > 0 && !found) {
      throw new CliError(
        `play: season ${season} of ${name} has ${count(episodes.length, 'episode')}; there is no episode ${episode}`,
      );
    }
    runtimeMinutes = found?.runtime ?? null;
    label = `${name} S${season}E${episode}`;
  }
  const duration = runtimeMinutes ? runtimeMinutes * 60 : 0;
  if (start !== undefined && duration > 0 && start >= duration) {
    throw new CliError(`play: --start ${start} is past the end of ${label} (${minutesSeconds(duration)} long)`);
  }
}
