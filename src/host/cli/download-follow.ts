import type { ActiveDownloadRecord, DownloadEnded } from '../../shared/api/downloads-api.js';
import type { ApiCall } from '../../shared/api/contract.js';

export type FollowEnd = { kind: 'ended'; ended: DownloadEnded } | { kind: 'gone' } | { kind: 'stopped' };

/**
 * Follows one download until it ends, through `downloads.follow`: each call waits in the host
 * for the download's next change, so this works in the command's own host and in a running
 * one alike. `stop` ends the following (never the download).
 */
export async function followDownload(
  call: ApiCall,
  contentId: string,
  onChange: (download: ActiveDownloadRecord) => void,
  stop: Promise<void>,
): Promise<FollowEnd> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  let after = 0;
  let seen = false;
  let absent = 0;
  for (;;) {
    const answer = await Promise.race([call('downloads.follow', { contentId, after }), stop.then(() => null)]);
    if (stopped || answer === null) return { kind: 'stopped' };
    after = answer.version;
    if (answer.ended) return { kind: 'ended', ended: answer.ended };
    if (answer.download) {
      seen = true;
      absent = 0;
      onChange(answer.download);
    } else if (seen && ++absent >= 2) {
      // Gone from the active list, and no ending came after (it was not started by us).
      return { kind: 'gone' };
    }
  }
}
