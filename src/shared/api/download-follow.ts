import type { ActiveDownloadRecord, DownloadEnded, DownloadFollowAnswer } from './downloads-api.js';

/** How following a download ended: with its ending, with the download gone, or stopped by the follower. */
export type FollowEnd = { kind: 'ended'; ended: DownloadEnded } | { kind: 'gone' } | { kind: 'stopped' };

export type FollowCall = (input: { contentId: string; after: number }) => Promise<DownloadFollowAnswer>;

/**
 * Follows one download until it ends, through `downloads.follow`: each call waits in the host
 * for the download's next change, so this works in the command's own host, in a running one and
 * in the page alike. A download leaves the active list a moment before its ending is kept, so it
 * is gone only when two answers in a row have neither (the host that ran it stopped, or the
 * ending is no longer kept). `stop` ends the following (never the download).
 */
export async function followDownload(
  follow: FollowCall,
  contentId: string,
  onChange: (download: ActiveDownloadRecord) => void,
  stop?: Promise<void>,
): Promise<FollowEnd> {
  let stopped = false;
  const halted = stop?.then(() => {
    stopped = true;
    return null;
  });
  let after = 0;
  let absent = 0;
  for (;;) {
    const asked = follow({ contentId, after });
    const answer = await (halted ? Promise.race([asked, halted]) : asked);
    if (stopped || answer === null) return { kind: 'stopped' };
    after = answer.version;
    if (answer.ended) return { kind: 'ended', ended: answer.ended };
    if (answer.download) {
      absent = 0;
      onChange(answer.download);
    } else if (++absent >= 2) {
      return { kind: 'gone' };
    }
  }
}
