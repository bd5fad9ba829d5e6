/*
 * Checks which link is taken for an asked quality, a stored preference, both or neither.
 */
import { describe, expect, test } from 'vitest';
import { catalogueLink } from './download-link.js';
import { chooseLink, preferredLink } from './link-choice.js';

/**
 * Each link's id carries its index. "720P" and "720p" differ only in case, so a match without case
 * stops at index 2 while an exact one reaches index 3.
 */
const links = ['480p', '1080p', '720P', '720p'].map((q, i) => catalogueLink('http://o', `v${i}`, q, '1 GB'));

describe('choosing a link by quality', () => {
  test.each<[string, string | undefined, string | null, number | null]>([
    ['an asked quality, without case: its first link', '720p', null, 2],
    ['an asked quality wins over the preference', '1080P', '480p', 1],
    ['an asked quality no link has: none', '4k', '480p', null],
    ['no asked quality: the preferred one, exactly', undefined, '720p', 3],
    ['a preference no link has: the first link', undefined, '4K', 0],
    ['nothing asked or preferred: the first link', undefined, null, 0],
  ])('%s', (_name, quality, preferred, index) => {
    // toBe compares identity: the very link from the list must come back, not a copy.
    expect(chooseLink(links, quality, preferred)).toBe(index === null ? null : links[index]);
  });

  test('no links: none, and no preferred link', () => {
    expect(chooseLink([], undefined, '720p')).toBeNull();
    expect(preferredLink(links, null)).toBeNull();
    expect(preferredLink(links, '720P')).toBe(links[2]);
  });
});
