import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type DownloadsHandlers = Pick<
  ApiHandlers,
  | 'downloads.fetchDownloadLinks'
  | 'downloads.resolveLiveUrl'
  | 'downloads.getPreferredQuality'
  | 'downloads.setPreferredQuality'
  | 'downloads.offlineItems'
  | 'downloads.deleteOfflineItem'
>;

export function downloadsHandlers(ctx: HostContext): DownloadsHandlers {
  const downloads = () => ctx.services.downloads;
  const links = ({
    ref,
    title,
  }: {
    ref: { tmdbId: number; mediaType: 'movie' | 'tv'; season?: number; episode?: number };
    title: string;
  }) =>
    downloads().fetchDownloadLinks(ref.episode ?? null, ref.season ?? null, title, String(ref.tmdbId), ref.mediaType);
  return {
    'downloads.fetchDownloadLinks': links,
    'downloads.resolveLiveUrl': async (input) => {
      const all = await links(input);
      const wanted = input.quality?.toLowerCase();
      const link = (wanted === undefined ? all[0] : all.find((l) => l.quality.toLowerCase() === wanted)) ?? null;
      if (!link) return { url: null, link: null, linkCount: all.length };
      const { ref, title } = input;
      const url = await downloads()._pickLiveUrl(
        link,
        ref.episode ?? null,
        ref.season ?? null,
        title,
        String(ref.tmdbId),
        ref.mediaType,
      );
      return { url, link, linkCount: all.length };
    },
    'downloads.getPreferredQuality': ({ type }) => downloads().getPreferredQuality(type),
    'downloads.setPreferredQuality': async ({ type, quality }) => {
      await downloads().setPreferredQuality(type, quality);
      return true;
    },
    'downloads.offlineItems': () => downloads().getOfflineItems(),
    'downloads.deleteOfflineItem': ({ filePath }) => downloads().deleteOfflineItem({ filePath }),
  };
}
