/*
 * Pins how loose provider records turn into playable candidates, and how subtitle tracks gather
 * under unique labels. Records go through `buildCandidates` with fixed base addresses, so a
 * completed "/" path or a filled-in referer shows in the result. Ordering is checked on built
 * candidates because it reads the quality and language labels set during the build. Subtitles take
 * a separate path, where one collector remembers its labels across service records and single
 * tracks.
 */
import { describe, expect, test } from 'vitest';
import { SubtitleTrack } from './stream-source.js';
import { buildCandidates, orderAndName, SubtitleCollector, type SourceRecord } from './stream-candidates.js';

const STREAMS = 'https://streams.example';
const EMBED = 'https://agg.example/embed/movie/550?lang=hi';
const build = (...records: SourceRecord[]) => buildCandidates(records, STREAMS, EMBED);

describe('buildCandidates', () => {
  test('an absolute rawUrl plays first and the "/" url becomes the second address on the streams service', () => {
    const [c] = build({ rawUrl: 'https://cdn.example/a/master.m3u8', url: '/play/a' });
    expect(c).toMatchObject({
      name: 'Server',
      url: 'https://cdn.example/a/master.m3u8',
      fallbackUrl: 'https://streams.example/play/a',
      isHls: true,
    });
  });

  // `null` stands for a dropped record. In the first row "cdn/a.mp4" has no scheme, so `url`
  // plays; in the second the trimmed `rawUrl` fills both addresses because `url` is empty.
  test.each<[string, SourceRecord, { url: string; fallbackUrl: string } | null]>([
    [
      'relative rawUrl plays url',
      { rawUrl: 'cdn/a.mp4', url: 'https://h/b.mp4' },
      { url: 'https://h/b.mp4', fallbackUrl: 'https://h/b.mp4' },
    ],
    [
      'absolute rawUrl without url',
      { rawUrl: ' http://h/a.mp4 ' },
      { url: 'http://h/a.mp4', fallbackUrl: 'http://h/a.mp4' },
    ],
    ['neither', { quality: '720p' }, null],
    ['blank url', { url: '   ' }, null],
    ['null members count as absent', { url: null, rawUrl: null }, null],
    [
      'url path on the streams service',
      { url: '/x.mp4' },
      { url: 'https://streams.example/x.mp4', fallbackUrl: 'https://streams.example/x.mp4' },
    ],
  ])('%s', (_, record, expected) => {
    const out = build(record);
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject(expected);
  });

  test('the same play address twice keeps the first collected record', () => {
    const out = build(
      { url: 'https://h/a.mp4', quality: '480p', scraper: '' },
      { url: 'https://h/b.mp4' },
      { rawUrl: 'https://h/a.mp4', url: 'https://h/other.mp4', quality: '1080p', scraper: 'castle' },
    );
    // The third record plays its absolute `rawUrl`, already seen from the first, so its 1080p and
    // "castle" are dropped, not merged. The second names no quality and gets the default 1080p.
    expect(out.map((c) => [c.url, c.quality, c.scraper])).toEqual([
      ['https://h/a.mp4', '480p', ''],
      ['https://h/b.mp4', '1080p', ''],
    ]);
  });

  test.each([
    ['empty', { referer: '' }, EMBED],
    ['blank', { referer: '  ' }, EMBED],
    ['absent', {}, EMBED],
    ['given', { referer: ' https://site.example/page ' }, 'https://site.example/page'],
  ])('referer %s', (_, extra, referer) => {
    expect(build({ url: 'https://h/a.mp4', ...extra })[0]!.referer).toBe(referer);
  });

  // A relative `rawUrl` never plays, yet its ".m3u8" still sets the flag. `type` and `isHls` are
  // compared strictly, so "HLS" and the text "true" don't count.
  test.each<[string, SourceRecord, boolean]>([
    ['.m3u8 in the address', { url: 'https://h/a.m3u8?x=1' }, true],
    ['.m3u8 only in a relative rawUrl', { url: 'https://h/a', rawUrl: 'a.m3u8' }, true],
    ['type m3u8', { url: 'https://h/a', type: 'm3u8' }, true],
    ['type HLS is not m3u8', { url: 'https://h/a', type: 'HLS' }, false],
    ['isHls true', { url: 'https://h/a', isHls: true }, true],
    ['isHls "true" as text', { url: 'https://h/a', isHls: 'true' }, false],
    ['mp4', { url: 'https://h/a.mp4' }, false],
  ])('isHls: %s', (_, record, isHls) => {
    expect(build(record)[0]!.isHls).toBe(isHls);
  });

  // The last two columns are the primary language and the full list. The list follows the
  // detection table, not the text, so "Korean + English" gives English first and "tam" lands
  // behind the Hindi found in the title. "rive-citadel" reads as Italian because "citadel"
  // contains "ita".
  test.each<[string, SourceRecord, string, string[]]>([
    ['language field wins', { language: 'tam', title: 'Hindi dub' }, 'Tamil', ['Hindi', 'Tamil']],
    ['"default" falls back to the text', { language: 'default', title: 'Hindi' }, 'Hindi', ['Hindi']],
    ['"ost" falls back to the text', { language: 'OST', name: 'English' }, 'English', ['English']],
    ['"hin" in the text', { name: 'HIN-DUB' }, 'Hindi', ['Hindi']],
    ['first detected language', { label: 'Korean + English' }, 'English', ['English', 'Korean']],
    ['nothing detected', {}, 'Hindi', ['Hindi']],
    ['scraper tag is part of the text', { scraper: 'rive-citadel' }, 'Italian', ['Italian']],
    ['multi without a language', { label: 'MULTI' }, 'Hindi', ['Hindi', 'English', 'Tamil', 'Telugu']],
  ])('languages: %s', (_, record, language, languages) => {
    const c = build({ url: 'https://h/a', ...record })[0]!;
    expect([c.language, c.languages]).toEqual([language, languages]);
  });

  test('quality reads the quality member and the descriptive text', () => {
    const qualities = build(
      { url: 'https://h/1', quality: '720', name: 'Server 1080p' },
      { url: 'https://h/2', rawLabel: 'UHD' },
      { url: 'https://h/3' },
      { url: 'https://h/4', quality: 480 },
    ).map((c) => c.quality);
    // Quality and descriptive text are searched as one string, highest group first, so "1080p" in
    // the name beats the member's "720". The number 480 is read as text.
    expect(qualities).toEqual(['1080p', '2160p (4K)', '1080p', '480p']);
  });
});

describe('orderAndName', () => {
  test('sorts best first and numbers from 1 in copies', () => {
    const built = build(
      { url: 'https://h/en', language: 'English', quality: '1080p' },
      { url: 'https://h/hi-480', language: 'Hindi', quality: '480p' },
      { url: 'https://h/hi-720', language: 'Hindi', quality: '720p' },
    );
    const named = orderAndName(built);
    // Hindi outranks the English 1080p, and quality decides between the two Hindi entries.
    expect(named.map((c) => [c.name, c.url])).toEqual([
      ['Server 1', 'https://h/hi-720'],
      ['Server 2', 'https://h/hi-480'],
      ['Server 3', 'https://h/en'],
    ]);
    // Numbering goes through `copyWith`, so the frozen originals keep the plain name.
    expect(built.every((c) => c.name === 'Server')).toBe(true);
  });
});

describe('SubtitleCollector', () => {
  test('service records: trimmed url, "/" paths on the service, label then lang then Subtitle, first label wins', () => {
    const c = new SubtitleCollector();
    c.addServiceRecords(
      [
        { url: ' /subs/en.vtt ', label: 'en' },
        { url: '', label: 'fr' },
        { url: 'https://s/fr.vtt', lang: 'fr' },
        { url: 'https://s/en2.vtt', lang: 'EN' },
        { url: 'https://s/x.srt' },
        { url: 'https://s/both.srt', label: 'de', lang: 'it' },
      ],
      STREAMS,
    );
    c.add(new SubtitleTrack('EN', 'https://addon/en.srt'));
    c.add(new SubtitleTrack('ENG', 'https://addon/eng.srt'));
    // The record with an empty url is skipped before its label is stored, which leaves "FR" free
    // for the next one. "EN" from the second service record and from the add-on are duplicates,
    // while "ENG" is a different label because labels are compared exactly.
    expect(c.tracks.map((t) => [t.label, t.url])).toEqual([
      ['EN', 'https://streams.example/subs/en.vtt'],
      ['FR', 'https://s/fr.vtt'],
      ['SUBTITLE', 'https://s/x.srt'],
      ['DE', 'https://s/both.srt'],
      ['ENG', 'https://addon/eng.srt'],
    ]);
  });
});
