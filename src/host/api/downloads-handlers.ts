import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type DownloadsHandlers = Pick<
  ApiHandlers,
  | 'downloads.fetchDownloadLinks'
  | 'downloads.getPreferredQuality'
  | 'downloads.setPreferredQuality'
  | 'downloads.offlineItems'
  | 'downloads.deleteOfflineItem'
>;

export function downloadsHandlers(ctx: HostContext): DownloadsHandlers {
  const downloads = () => ctx.services.downloads;
  return {
    'downloads.fetchDownloadLinks': ({ episode, season, title, tmdbId, type }) =>
      downloads().fetchDownloadLinks(episode, season, title, tmdbId, type),
    'downloads.getPreferredQuality': ({ type }) => downloads().getPreferredQuality(type),
    'downloads.setPreferredQuality': async ({ type, quality }) => {
      await downloads().setPreferredQuality(type, quality);
      return true;
    },
    'downloads.offlineItems': () => downloads().getOfflineItems(),
    'downloads.deleteOfflineItem': ({ filePath }) => downloads().deleteOfflineItem({ filePath }),
  };
}
