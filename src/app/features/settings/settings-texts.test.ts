/*
 * Checks the wording of free space and of a service group's state, each as a table of inputs and
 * expected texts.
 */
import { describe, expect, test } from 'vitest';
import type { ServiceGroupState } from '../../../shared/api/settings-api.js';
import { freeSpaceText, groupStatus } from './settings-texts.js';

describe('the Settings page texts', () => {
  // The cases sit at the unit steps: 999 stays in bytes and 1000 becomes 1.0 KB. The last stops at
  // 999.99… TB, the largest unit, and rounds to 1000.
  test.each([
    [null, null],
    [0, '0 bytes free'],
    [999, '999 bytes free'],
    [1000, '1.0 KB free'],
    [12_345_678, '12.3 MB free'],
    [123_456_789_012, '123 GB free'],
    [999_999_999_999_999, '1000 TB free'],
  ])('%s free bytes read %j', (bytes, text) => expect(freeSpaceText(bytes)).toBe(text));

  const state = (configured: boolean, answering: boolean | null): ServiceGroupState => ({
    group: 'backend',
    name: 'Backend',
    configured,
    answering,
    detail: '',
    checkedAt: null,
  });
  // An unconfigured group reads "Not set" before answering is looked at.
  test.each([
    [false, null, 'off', 'Not set'],
    [true, null, 'untested', 'Set'],
    [true, true, 'ok', 'Answering'],
    [true, false, 'failing', 'Not answering'],
  ] as const)('configured %s, answering %s: %s, "%s"', (configured, answering, tone, word) =>
    expect(groupStatus(state(configured, answering))).toEqual({ tone, word }),
  );
});
