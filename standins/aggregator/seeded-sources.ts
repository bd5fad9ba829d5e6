import type { StandinWorld } from '../standin-types.js';
import { mediaUrl, titleSlug, type MediaMode } from '../media/media-paths.js';
import { findTitle, type WorldTitle } from '../world/catalogue.js';

export type SourceRecord = Record<string, unknown>;

/** The excluded CDN's host name: seeded records on it must never reach the player. */
export const EXCLUDED_CDN_HOST = 'cdn.excluded.localhost';

export interface TitleAsked {
  type: string;
  tmdbId: string;
  season?: number;
  episode?: number;
}

export function titleOf(world: StandinWorld, asked: TitleAsked): WorldTitle | undefined {
  return findTitle(world.catalogue, asked.type, asked.tmdbId);
}

/**
 * What each provider finds for a title of the world. Every title gets several servers; a few
 * titles get a broken first server (404 with a working second address, or a stall), so that
 * failover shows in the demo. Second-wave providers answer too, for when the first wave fails.
 */
export function seededRecords(world: StandinWorld, provider: string, asked: TitleAsked): SourceRecord[] {
  const title = titleOf(world, asked);
  if (!title || title.type !== (asked.type === 'tv' ? 'tv' : 'movie')) return [];
  const slug = titleSlug(title.type, title.id, asked.season, asked.episode);
  const url = (mode: MediaMode, kind: 'hls' | 'mp4') => mediaUrl(world, mode, slug, kind);
  const pick = title.id % 10;
  const name = title.title;
  switch (provider) {
    case 'castle':
      return [
        {
          // The play address is rawUrl; url is the same server's second address.
          rawUrl: url(pick === 7 ? 'missing' : pick === 3 ? 'stall' : 'ok', 'hls') + '?v=castle',
          url: url('ok', 'hls') + '?v=castle-alt',
          quality: '1080p',
          name: 'Castle Multi',
          title: `${name} (Hindi + English)`,
          language: 'Hindi',
          type: 'm3u8',
        },
      ];
    case 'purstream':
      return [
        { url: url('ok', 'mp4') + '?v=purstream', quality: '720p', title: `${name} 720p WEB-DL`, language: 'English' },
        { url: '  ', quality: '1080p', title: `${name} (broken)` },
        { url: url('ok', 'hls') + '?v=purstream-embed', isEmbed: true, title: `${name} embed` },
      ];
    case 'rive-citadel':
      return [
        {
          url: url(pick === 5 ? 'audio' : 'ok', 'hls') + '?v=rive',
          quality: 'HD',
          label: 'Dual Audio',
          language: 'default',
          isHls: true,
        },
      ];
    case 'awsind':
      return [
        { url: `http://${EXCLUDED_CDN_HOST}/${slug}/index.m3u8`, quality: '1080p', language: 'Hindi' },
        { url: url('slow', 'mp4') + '?v=awsind', quality: '480p', name: 'AWS Tamil', language: 'tam' },
      ];
    case 'streamflix':
      return pick % 2 === 0
        ? [{ url: url('ok', 'hls') + '?v=streamflix', quality: '1080p', rawLabel: 'English OST', isHls: true }]
        : [];
    case 'showbox-online':
      return [{ url: url('ok', 'mp4') + '?v=showbox', quality: '1080p', language: 'Hindi', name: 'Showbox' }];
    case 'bdxs':
      return [{ url: url('ok', 'hls') + '?v=bdxs', quality: '720p', language: 'English', type: 'm3u8' }];
    default:
      return [];
  }
}
