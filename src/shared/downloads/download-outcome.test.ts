/*
 * Checks that outcome kinds and their wire texts convert into each other without loss, with null
 * standing for a complete file and unknown text kept as an error.
 */
import { describe, expect, test } from 'vitest';
import { COMPLETE, downloadOutcome, outcomeOfText, outcomeText } from './download-outcome.js';

describe('download outcomes on the wire', () => {
  // The texts are spelled out here, so a changed wording fails the test; `as const` keeps each
  // kind a literal that downloadOutcome accepts.
  test.each([
    ['alreadyDownloading', 'already_downloading'],
    ['linkUnavailable', 'Download link unavailable.\nTry another quality or check back later.'],
    ['linkUnavailableNow', 'Download link unavailable right now.\nTap Retry to try again.'],
    ['enqueueFailed', 'Failed to enqueue download task'],
    ['canceled', 'canceled'],
    ['taskFailed', 'Download failed'],
    ['failedRetry', 'Download failed.\nTap Retry to try again.'],
    ['resumeFailed', 'Failed to resume download'],
  ] as const)('%s travels as its text and comes back as its kind', (kind, text) => {
    expect(outcomeText(downloadOutcome(kind))).toBe(text);
    expect(outcomeOfText(text)).toEqual({ kind, message: text });
  });

  test('a complete file is null; a text of no kind is an error that keeps it', () => {
    expect(outcomeText(COMPLETE)).toBeNull();
    expect(outcomeOfText(null)).toEqual(COMPLETE);
    expect(outcomeOfText('socket hang up')).toEqual({ kind: 'error', message: 'socket hang up' });
  });
});
