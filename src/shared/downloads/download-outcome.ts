/** How a download ended, as data: the kind to switch on and the text the product shows for it. */
export interface DownloadOutcome {
  readonly kind: OutcomeKind;
  readonly message: string;
}

/** Every outcome's text; the wire and the CLI carry these, the sheets show them. */
const TEXTS = {
  complete: '',
  alreadyDownloading: 'already_downloading',
  /** The finished file is there already (the host answers it as complete, with a mark). */
  alreadyDownloaded: 'already_downloaded',
  linkUnavailable: 'Download link unavailable.\nTry another quality or check back later.',
  linkUnavailableNow: 'Download link unavailable right now.\nTap Retry to try again.',
  enqueueFailed: 'Failed to enqueue download task',
  canceled: 'canceled',
  taskFailed: 'Download failed',
  failedRetry: 'Download failed.\nTap Retry to try again.',
  resumeFailed: 'Failed to resume download',
  /** The file's name would not lie inside the download folder. */
  badFileName: 'Download failed: its file name does not fit the download folder',
  /** A link, or something else that is not a plain file, stands where the download writes. */
  notAFile: 'Download failed: something other than a plain file stands in its place',
  /** A follower lost the download: it left the active list and no ending came. */
  gone: 'the download left the list without an outcome',
} as const;

/** `error` carries a text of its own (a failed call's message, a text this build does not know). */
export type OutcomeKind = keyof typeof TEXTS | 'error';

export function downloadOutcome(kind: Exclude<OutcomeKind, 'error'>): DownloadOutcome {
  return { kind, message: TEXTS[kind] };
}

export const COMPLETE = downloadOutcome('complete');

/** The wire form: null when the file is complete, else the outcome's text. */
export function outcomeText(outcome: DownloadOutcome): string | null {
  return outcome.kind === 'complete' ? null : outcome.message;
}

const KIND_OF_TEXT = new Map<string, OutcomeKind>(
  Object.entries(TEXTS)
    .filter(([kind]) => kind !== 'complete')
    .map(([kind, text]) => [text, kind as OutcomeKind]),
);

/** The outcome a wire text stands for; a text no kind has is an `error` with that text. */
export function outcomeOfText(text: string | null): DownloadOutcome {
  if (text === null) return COMPLETE;
  return { kind: KIND_OF_TEXT.get(text) ?? 'error', message: text };
}
