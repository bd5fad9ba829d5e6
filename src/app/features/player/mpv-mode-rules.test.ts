/*
 * Checks the mapping between the drag's level and mpv's property texts in both directions, then
 * holds what the screen sends against the host's own rule. The first two tables pin rounding,
 * clamping and unreadable text. The last test joins the two sides through `propertyWriteRefusal`,
 * so a change to either that makes them disagree fails here.
 */
import { describe, expect, test } from 'vitest';
import { propertyWriteRefusal } from '../../../shared/playback/remote-properties.js';
import {
  levelOfMpvBrightness,
  levelOfMpvVolume,
  MPV_FIT_PROPERTIES,
  mpvBrightness,
  mpvVolume,
} from './mpv-mode-rules.js';

describe("the player screen's drags and aspect modes as mpv properties", () => {
  // Level 0.5 gives brightness (0.5 - 1) * 85 = -42.5, and `Math.round` takes a half upwards,
  // hence -42. Levels 1.4 and -0.2 are clamped first.
  test.each([
    [0, '0', '-85'],
    [0.5, '65', '-42'],
    [1, '130', '0'],
    [1.4, '130', '0'],
    [-0.2, '0', '-85'],
  ])('level %s is volume %s and brightness %s', (level, volume, brightness) => {
    expect([mpvVolume(level), mpvBrightness(level)]).toEqual([volume, brightness]);
  });

  test.each([
    ['130.000000', '0.000000', 1, 1],
    ['65.000000', '-42.5', 0.5, 0.5],
    ['200.000000', '-100', 1, 0],
    ['', 'no', null, null],
  ])('mpv volume %s and brightness %s read back as levels %s and %s', (volume, brightness, v, b) => {
    expect([levelOfMpvVolume(volume), levelOfMpvBrightness(brightness)]).toEqual([v, b]);
  });

  // The host refuses anything outside its list; a value it refused would leave the drag dead.
  test('every value the screen sends is one the host lets through', () => {
    const sent: [string, string][] = [];
    for (let level = 0; level <= 1; level += 0.01)
      sent.push(['volume', mpvVolume(level)], ['brightness', mpvBrightness(level)]);
    for (const pairs of Object.values(MPV_FIT_PROPERTIES))
      sent.push(...pairs.map(([n, v]) => [n, v] as [string, string]));
    expect(sent.map(([name, value]) => propertyWriteRefusal(name, value)).filter((r) => r !== null)).toEqual([]);
  });
});
