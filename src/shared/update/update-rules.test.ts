/*
 * Pins down how a published package address becomes a fetchable https address or a refusal, and
 * which texts the update dialog shows for failures, sizes and installer answers. Each function is
 * called directly with plain values, so nothing is downloaded or installed. The messages are
 * compared in full except for two long ones, which makes a change of wording show up here.
 */
import { describe, expect, test } from 'vitest';
import {
  _describeError,
  _fmt,
  _resolveDownloadUrl,
  installOutcome,
  withCacheBuster,
  type UpdateFailure,
} from './update-rules.js';

/**
 * The backend is plain http while the expected object address is https: only the scheme is
 * rewritten, host and port stay.
 */
const backend = 'http://127.0.0.1:5400';
const bucketObject = 'https://127.0.0.1:5400/storage/v1/object/public/apk-releases/kavimira.apk';

describe('the package address', () => {
  // Outer spaces go first, then leading slashes, then the bucket prefix.
  // "//apk-releases/kavimira.apk" therefore loses its slashes before the prefix can match, and the
  // bucket name does not appear twice in the result.
  test.each<[string, string]>([
    ['kavimira.apk', bucketObject],
    ['/kavimira.apk', bucketObject],
    ['//apk-releases/kavimira.apk', bucketObject],
    ['  apk-releases/kavimira.apk ', bucketObject],
    ['https://files.example/app.apk?x=1', 'https://files.example/app.apk?x=1'],
  ])('%j is fetched from %s', (raw, url) => {
    expect(_resolveDownloadUrl(raw, backend)).toEqual({ ok: true, url });
  });

  test.each<[string, string]>([
    ['', 'Update URL is empty'],
    ['   ', 'Update URL is empty'],
    ['http://files.example/app.apk', 'Update URL must be https:// — refusing plain http'],
  ])('%j is refused: %s', (raw, error) => {
    expect(_resolveDownloadUrl(raw, backend)).toEqual({ ok: false, error });
  });

  test('a bucket name without a backend address is refused, not sent to a relative address', () => {
    expect(_resolveDownloadUrl('kavimira.apk', '')).toMatchObject({ ok: false });
  });

  test('the time stamp joins an existing query with "&"', () => {
    expect(withCacheBuster('https://a.example/p.apk', 5)).toBe('https://a.example/p.apk?v=5');
    expect(withCacheBuster('https://a.example/p.apk?t=1', 5)).toBe('https://a.example/p.apk?t=1&v=5');
  });
});

describe('failures in words', () => {
  // A 404 has two wordings: kind "status" mentions the bucket, while kind "other" is recognised by
  // "HTTP 4" in its text and its number is what remains once the non-digits are removed. The last
  // two rows are refusals from _resolveDownloadUrl; they contain none of the known markers and so
  // end in the general message.
  test.each<[UpdateFailure, string]>([
    [{ kind: 'status', status: 401 }, 'Update file is private (401).\nMake the bucket public, then try again.'],
    [{ kind: 'status', status: 403 }, 'Update file is private (403).\nMake the bucket public, then try again.'],
    [
      { kind: 'status', status: 404 },
      'Update file not found on server (404).\nUpload the new APK to the bucket, then try again.',
    ],
    [{ kind: 'status', status: 502 }, 'Server error (502). Try again in a few minutes.'],
    [{ kind: 'network', text: 'connectionTimeout' }, 'Slow or no internet. Check your connection and retry.'],
    [
      { kind: 'other', text: 'Error: HTTP 404' },
      'Update file not found on server (404).\nUpload the new APK, then try again.',
    ],
    [
      { kind: 'other', text: 'EMPTY_FILE' },
      'Downloaded file is empty/corrupt.\nMake sure the uploaded APK is the full build, then try again.',
    ],
    [
      { kind: 'other', text: 'Error: CORRUPT_APK' },
      expect.stringContaining('Downloaded file is not a valid APK.') as unknown as string,
    ],
    [
      { kind: 'other', text: 'Error: HTML_UPDATE_URL' },
      expect.stringContaining('pointing to a website') as unknown as string,
    ],
    [
      { kind: 'other', text: 'Update URL must be https:// — refusing plain http' },
      'Download failed. Check connection and try again.',
    ],
    [{ kind: 'other', text: 'Update URL is empty' }, 'Download failed. Check connection and try again.'],
  ])('%j', (failure, message) => {
    // toEqual is needed because two rows hold a stringContaining matcher cast to string; toBe
    // would compare the matcher object itself.
    expect(_describeError(failure)).toEqual(message);
  });

  // 0 and 0.5 are stopped by the check for at least one byte, whereas 1 passes it and rounds down
  // to 0.0.
  test.each<[number, string]>([
    [0, '0.0 MB'],
    [0.5, '0.0 MB'],
    [1, '0.0 MB'],
    [1048576, '1.0 MB'],
    [15_938_355, '15.2 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_fmt(bytes)).toBe(text);
  });

  // A null error marks the outcome that has no error member. An unknown answer such as "NO_FILE"
  // is shown as it came; an empty one or one starting with "LAUNCH_FAIL" gets the fixed advice.
  test.each<[string, string, string | null]>([
    ['INSTALLER_LAUNCHED', 'opened', null],
    [
      'PERMISSION_NEEDED',
      'permission',
      'First-time install needs your permission.\nSettings → "Install unknown apps" → Allow Lumora, then tap Update again.',
    ],
    ['LAUNCH_FAIL: no handler', 'failed', 'Installer did not open. Use "Download Manually" instead.'],
    ['', 'failed', 'Installer did not open. Use "Download Manually" instead.'],
    ['NO_FILE', 'failed', 'NO_FILE'],
  ])('installer answer %j', (result, state, error) => {
    expect(installOutcome(result)).toEqual(error === null ? { state } : { state, error });
  });
});
