import type { ApiHandlers } from '../../shared/api/contract.js';
import { titleRef } from '../../shared/models/title-ref.js';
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
  return {
    'downloads.fetchDownloadLinks': ({ ref, title }) => downloads().fetchDownloadLinks(titleRef(ref), title),
    'downloads.resolveLiveUrl': async ({ ref, title, quality }) => {
      const all = await downloads().fetchDownloadLinks(titleRef(ref), title);
      const wanted = quality?.toLowerCase();
      const link = (wanted === undefined ? all[0] : all.find((l) => l.quality.toLowerCase() === wanted)) ?? null;
      if (!link) return { url: null, link: null, linkCount: all.length };
      const url = await downloads()._pickLiveUrl(link, titleRef(ref), title);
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
