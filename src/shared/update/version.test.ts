/*
 * Covers the two version comparisons: the full one, which counts build numbers, and the upgrade
 * notice's, which looks at three places of the name only. The number lists behind the full
 * comparison are checked separately.
 */
import { describe, expect, test } from 'vitest';
import { _isNewer, _isNewerVersion, fullVersion, versionNumbers } from './version.js';

describe('version comparison', () => {
  // Each part counts by its first run of digits, so "3-beta2" is 3 and the beta equals the
  // release. A missing build is 0: "1.2.3" gives 1, 2, 3, 0 and loses to build 5.
  test.each<[string, string, boolean]>([
    ['v1.3.0', '1.2.9+40', true],
    ['1.2.3', '1.2.3+5', false],
    ['1.2.3+6', '1.2.3+5', true],
    // The build number takes the third place when the name has two.
    ['1.2+3', '1.2.0+0', true],
    ['1.2.3+5', '1.2.3+5', false],
    ['1.0.0', '1.0.0+1', false],
    [' V2.0 ', '1.9.9+99', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.3-beta2', '1.2.3', false],
    ['1.2.4rc', '1.2.3+9', true],
    ['', '1.0.0+1', false],
    ['garbage', '0.0.0', false],
    ['1.2.3+', '1.2.3', false],
    ['1.2.3+b7', '1.2.3+6', true],
  ])('%j against %j: newer %s', (latest, current, newer) => {
    expect(_isNewerVersion(latest, current)).toBe(newer);
  });

  test('the lists compared', () => {
    expect(versionNumbers('v1.3.0')).toEqual([1, 3, 0, 0]);
    expect(versionNumbers('1.2.9+40')).toEqual([1, 2, 9, 40]);
    expect(versionNumbers('1.2+3')).toEqual([1, 2, 3]);
    // The text is cut at the first "+", and only the first number after it is the build.
    expect(versionNumbers('1.2.3+5+7')).toEqual([1, 2, 3, 5]);
    expect(fullVersion('1.4.2', '17')).toBe('1.4.2+17');
  });

  test.each<[string, string, boolean]>([
    ['1.3.0', '1.2.0', true],
    ['1.2.0', '1.3.0', false],
    ['1.2.0', '1.2.0', false],
    ['1.2.0.9', '1.2.0', false],
    ['2', '1.9.9', true],
    ['1.x.1', '1.0.0', true],
  ])('upgrade notice: %j after %j is newer %s', (a, b, newer) => {
    expect(_isNewer(a, b)).toBe(newer);
  });
});
