/*
 * Runs toWebVtt over three inputs and compares the whole output string, so the header, the blank
 * line after it, the line endings and the single closing newline are all pinned, as is the removal
 * of the byte order mark.
 */
import { describe, expect, test } from 'vitest';
import { toWebVtt } from './subtitle-text.js';

describe('subtitle files for the browser', () => {
  test.each([
    [
      'WebVTT stays as it is',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi\n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi\n',
    ],
    [
      'SRT gets the header and points before the milliseconds',
      '\uFEFF1\r\n00:00:01,500 --> 00:00:03,250\r\nNamaste\r\n\r\n2\r\n01:02:03,004 --> 01:02:04,000\r\nBye\r\n',
      'WEBVTT\n\n1\n00:00:01.500 --> 00:00:03.250\nNamaste\n\n2\n01:02:03.004 --> 01:02:04.000\nBye\n',
    ],
    [
      'a comma in the text is kept',
      '1\n00:00:01,000 --> 00:00:02,000\nYes, 10,000 times\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nYes, 10,000 times\n',
    ],
  ])('%s', (_, input, output) => {
    expect(toWebVtt(input)).toBe(output);
  });
});
