/*
 * Fixes the vocabulary that turns free provider text into quality and language labels, and the
 * ordering built on it. Tables of inputs pin the substring matches, including the surprising ones,
 * since changing a piece or the order of a rule table can relabel sources. The later groups feed
 * such labels to `supportsLanguage` and to the comparator, which asks it for Hindi before looking
 * at primary language and quality rank.
 */
import { describe, expect, test } from 'vitest';
import { StreamSource } from './stream-source.js';
import {
  compareCandidates,
  extractLanguages,
  normalizeLanguage,
  normalizeQuality,
  orderCandidates,
  qualityRank,
  supportsLanguage,
} from './stream-rules.js';

describe('normalizeQuality', () => {
  // Groups are tried from 8K down and the first hit wins: "UHD", "FHD" and "QHD" all contain "hd"
  // but match their own group before 720p is reached. Text without a known piece, "Auto" included,
  // becomes 1080p.
  test.each([
    ['', '', '1080p'],
    ['weird', 'no piece here', '1080p'],
    ['HD', '', '720p'],
    ['UHD', '', '2160p (4K)'],
    ['FHD', '', '1080p'],
    ['2K', '', '1440p'],
    ['SD', '', '480p'],
    ['8K', '', '4320p (8K)'],
    ['7680x4320', '', '4320p (8K)'],
    ['4k', '', '2160p (4K)'],
    ['QHD', '', '1440p'],
    ['720', 'also in 1080 somewhere', '1080p'],
    ['', 'castle 720p', '720p'],
    ['480', '', '480p'],
    ['360p', '', '360p'],
    ['240', '', '240p'],
    ['144', '', '144p'],
    // "hd" inside a longer word is still "hd".
    ['', 'withdrawal', '720p'],
    ['Auto', '', '1080p'],
  ])('(%j, %j) → %s', (quality, context, label) => {
    expect(normalizeQuality(quality, context)).toBe(label);
  });
});

describe('qualityRank', () => {
  // 360p and below share rank 1, so they tie. "toString" guards the own-property check: a plain
  // lookup would find the inherited function instead of giving 0.
  test.each([
    ['4320p (8K)', 7],
    ['2160p (4K)', 6],
    ['1440p', 5],
    ['1080p', 4],
    ['720p', 3],
    ['480p', 2],
    ['360p', 1],
    ['240p', 1],
    ['144p', 1],
    ['Auto', 0],
    ['toString', 0],
    ['', 0],
  ])('%s ranks %i', (label, rank) => expect(qualityRank(label)).toBe(rank));
});

describe('normalizeLanguage', () => {
  // A rule matches a whole code or a contained piece, and the first rule wins. "ghost" is English
  // through "ost", while "Hindi OST" stops at the Hindi rule before that piece is tried.
  test.each([
    ['', ''],
    ['   ', ''],
    ['HIN', 'Hindi'],
    ['hi', 'Hindi'],
    [' Hindi Dubbed ', 'Hindi'],
    ['en', 'English'],
    ['eng', 'English'],
    ['ghost', 'English'],
    ['Hindi OST', 'Hindi'],
    ['default', 'Default'],
    ['x', 'X'],
    ['esp', 'Spanish'],
    ['Portuguese (Brazil)', 'Portuguese'],
    ['ta', 'Tamil'],
    ['tel', 'Telugu'],
    ['ml', 'Malayalam'],
    ['kan', 'Kannada'],
    ['bn', 'Bengali'],
    ['mar', 'Marathi'],
    ['pa', 'Punjabi'],
    ['guj', 'Gujarati'],
    ['fra', 'French'],
    ['de', 'German'],
    ['ita', 'Italian'],
    ['jap', 'Japanese'],
    ['ko', 'Korean'],
    ['rus', 'Russian'],
    ['pt', 'Portuguese'],
    ['ara', 'Arabic'],
    ['chi', 'Chinese'],
    ['zh', 'Chinese'],
    // Codes only count as whole texts.
    ['tam tam', 'Tam tam'],
    ['SWAHILI', 'Swahili'],
    ['dutch', 'Dutch'],
  ])('%j → %j', (input, label) => expect(normalizeLanguage(input)).toBe(label));
});

describe('extractLanguages', () => {
  // The field is added after the text matches, and a set drops repeats: "spanish" yields Punjabi
  // through "pan", then Spanish, and "es" adds nothing. "multi", "dual" and "ost" count only when
  // nothing was found, so "multi" with "ta" gives just Tamil.
  test.each([
    ['multi audio', '', ['Hindi', 'English', 'Tamil', 'Telugu']],
    ['dual', '', ['Hindi', 'English', 'Tamil', 'Telugu']],
    ['', '', ['Hindi']],
    ['ost', '', ['English']],
    ['hindi and english', 'Tamil', ['Hindi', 'English', 'Tamil']],
    ['hindi and english', 'default', ['Hindi', 'English']],
    ['hindi and english', ' DEFAULT ', ['Hindi', 'English']],
    ['control panel', '', ['Punjabi']],
    ['the portal', '', ['Portuguese']],
    ['english hindi', '', ['Hindi', 'English']],
    // "hin" hides in chinese, "pan" in spanish.
    ['chinese', '', ['Hindi', 'Chinese']],
    // No "chi" piece here, unlike normalizeLanguage.
    ['chill', '', ['Hindi']],
    ['multi', 'ta', ['Tamil']],
    ['', 'Hindi', ['Hindi']],
    ['', 'swahili', ['Swahili']],
    ['spanish', 'es', ['Punjabi', 'Spanish']],
  ])('(%j, %j) → %j', (text, field, labels) => {
    expect(extractLanguages(text, field)).toEqual(labels);
  });
});

describe('supportsLanguage', () => {
  const source = (language: string, languages: string[]) => ({ language, languages });
  // Either the primary language or a list entry may contain the trimmed, lower-cased target. An
  // empty target is contained in any string, hence the last row.
  test.each([
    [source('English', ['Hindi']), ' HINDI ', true],
    [source('Hindi', []), 'hindi', true],
    [source('English', ['English', 'Tamil']), 'Hindi', false],
    [source('Hindi Dubbed', ['Tamil']), 'hindi', true],
    [source('English', ['English']), '', true],
  ])('%j supports %j: %s', (candidate, language, expected) => {
    expect(supportsLanguage(candidate, language)).toBe(expected);
  });

  test('is the same rule on the record', () => {
    const s = new StreamSource({
      name: 'Server',
      url: 'https://a/x',
      fallbackUrl: 'https://a/x',
      quality: '720p',
      isHls: false,
      language: 'English',
      languages: ['English', 'Hindi'],
      scraper: '',
      referer: '',
    });
    expect(s.supportsLanguage(' Hindi ')).toBe(true);
    expect(s.supportsLanguage('Tamil')).toBe(false);
  });
});

describe('candidate ordering', () => {
  // The comparator ignores `id`; it lets the tests name the entries after sorting.
  const c = (id: string, language: string, languages: string[], quality: string) => ({
    id,
    language,
    languages,
    quality,
  });

  test('Hindi-capable first, then primary Hindi, then quality; ties keep their order', () => {
    const list = [
      c('english-4k', 'English', ['English'], '2160p (4K)'),
      c('tamil-hindi-480', 'Tamil', ['Tamil', 'Hindi'], '480p'),
      c('hindi-360', 'Hindi', ['Hindi'], '360p'),
      c('hindi-144', 'Hindi', ['Hindi'], '144p'),
      c('hindi-720', 'Hindi', ['Hindi'], '720p'),
      c('hindi-auto', 'Hindi', ['Hindi'], 'Auto'),
      c('english-720', 'English', ['English'], '720p'),
    ];
    // "tamil-hindi-480" follows even "hindi-auto", because primary Hindi is decided before
    // quality. "hindi-360" and "hindi-144" tie at rank 1 and stay in input order.
    expect(orderCandidates(list).map((x) => x.id)).toEqual([
      'hindi-720',
      'hindi-360',
      'hindi-144',
      'hindi-auto',
      'tamil-hindi-480',
      'english-4k',
      'english-720',
    ]);
  });

  test.each([
    [c('a', 'Hindi', ['Hindi'], '720p'), c('b', 'Hindi', ['Hindi'], '480p'), -1],
    [c('a', 'Hindi', ['Hindi'], '360p'), c('b', 'Hindi', ['Hindi'], '144p'), 0],
    [c('a', 'English', ['English'], '1080p'), c('b', 'Tamil', ['Hindi'], '144p'), 1],
    [c('a', 'hindi', [], '144p'), c('b', 'Tamil', ['Hindi'], '1080p'), -1],
    [c('a', 'English', [], 'unknown'), c('b', 'English', [], 'Auto'), 0],
  ])('compare %j with %j', (a, b, sign) => {
    // The quality step returns a rank difference, for example 1 - 4 = -3 for 1080p against 360p,
    // so only the sign is compared.
    expect(Math.sign(compareCandidates(a, b))).toBe(sign);
  });
});
