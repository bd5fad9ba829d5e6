import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { OfflineMediaAnswer } from '../../../shared/api/downloads-api.js';
import { downloadsClientProvider } from './downloads-client.js';

/**
 * The host's signed addresses of a finished download: undefined while asked, null when the
 * host serves no file for it.
 */
export function useOfflineMedia(filePath: string): OfflineMediaAnswer | null | undefined {
  const client = useAtomValue(downloadsClientProvider);
  const [answer, setAnswer] = useState<{ filePath: string; media: OfflineMediaAnswer | null } | null>(null);
  useEffect(() => {
    let shown = true;
    void client
      .offlineMedia({ filePath })
      .catch(() => null)
      .then((media) => shown && setAnswer({ filePath, media }));
    return () => {
      shown = false;
    };
  }, [client, filePath]);
  return answer?.filePath === filePath ? answer.media : undefined;
}
