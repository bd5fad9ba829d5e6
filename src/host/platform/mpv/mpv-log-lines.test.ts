/*
 * Runs the line filter over pairs of log prefix and text, each with the expected answer. The same
 * prefix appears with both answers, so a filter that looked at the prefix alone would fail.
 */
import { describe, expect, test } from 'vitest';
import { isDecoderProbeLine } from './mpv-log-lines.js';

describe('mpv lines of a hardware decoder being tried', () => {
  test.each([
    ['ffmpeg', 'AVHWDeviceContext: Cannot load libcuda.so.1', true],
    ['ffmpeg', 'AVHWDeviceContext: Could not dynamically load CUDA', true],
    ['ffmpeg/video', 'h264_v4l2m2m: Could not find a valid device', true],
    ['ffmpeg/video', "hevc_v4l2m2m: can't configure decoder", true],
    ['ffmpeg/video', 'h264_cuvid: Cannot load cuvid', true],
    ['vd', 'Could not open codec.', true],
    // What the stream itself has to say stays.
    ['vd', "Failed to initialize a decoder for codec 'h264'.", false],
    ['ffmpeg/video', 'h264: Invalid NAL unit size (0 > 1234).', false],
    ['ffmpeg', 'tcp: Connection refused', false],
    ['cplayer', 'Failed to recognize file format.', false],
    ['stream', 'http: HTTP error 404 Not Found', false],
  ])('%s: %s', (prefix, text, probe) => {
    // For instance, "h264_cuvid:" counts as a probe because of its wrapper suffix, while plain
    // "h264:" under the same prefix does not.
    expect(isDecoderProbeLine(prefix, text)).toBe(probe);
  });
});
