/*
 * Checks how catalogue text becomes download links, from single quality labels up to whole search
 * answers. The groups follow the parser's layers: movie lines, episode lines, the fall-back order
 * inside a series record, then record order and de-duplication. Most cases reduce links to id,
 * quality and size through `brief`, and the last group feeds generated and very long text to the
 * same functions to show that they neither throw nor stall.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { REF_SEPARATOR, type DownloadLink } from './download-link.js';
import {
  collectRecordLinks,
  extractEpisodeLines,
  extractQuality,
  orderRecords,
  parseMovieLinks,
  parseSeriesLinks,
  splitLinkEntries,
} from './link-text.js';

const U1 = 'https://files.example/v/a1?vcloud=a1';
const U2 = 'https://files.example/v/b2?vcloud=b2';
const U3 = 'https://mirror.example/v/c3?vcloud=c3';
const ref = (origin: string, id: string) => origin + REF_SEPARATOR + id;
/**
 * Keeps only the id half of the reference, so tables can ignore the origin; cases about the origin
 * compare `vcloudRef` itself.
 */
const brief = (links: DownloadLink[]) => links.map((l) => [l.vcloudRef.split(REF_SEPARATOR)[1], l.quality, l.size]);

describe('quality label', () => {
  // The labels are tried in a fixed order, so "4K 1080p" is 4K. Text with no known label is kept
  // trimmed, and blank text becomes HD.
  test.each([
    ['2160p HDR', '4K'],
    ['UHD 4k', '4K'],
    ['4K 1080p', '4K'],
    ['WEB-DL 1080P x264', '1080p'],
    ['720p HEVC', '720p'],
    ['480p', '480p'],
    ['Full HD', 'HD'],
    ['HDRip', 'HD'],
    ['  BluRay  ', 'BluRay'],
    ['', 'HD'],
    ['   ', 'HD'],
  ])('%j → %s', (text, label) => expect(extractQuality(text)).toBe(label));
});

describe('movie record', () => {
  // Fields are counted from the end: the last is the size and the one before it the quality, so
  // "URL, Hindi, 720p, 1 GB" ignores "Hindi". With two fields there is no quality field, which
  // gives HD.
  test.each<[string, string, [string, string, string][]]>([
    ['the first line of a quality wins', `${U1}, 1080p, 2.1 GB\n${U2}, 1080p, 1.9 GB`, [['a1', '1080p', '2.1 GB']]],
    ['a URL alone is HD without size', U1, [['a1', 'HD', '']]],
    ['a URL and a size is HD with that size', `${U1}, 700 MB`, [['a1', 'HD', '700 MB']]],
    ['the quality is the field before the size', `${U1}, Hindi, 720p, 1 GB`, [['a1', '720p', '1 GB']]],
    [
      'fields and lines are trimmed, CRLF included',
      `  ${U1} ,  720p ,  1 GB  \r\n\r\n${U2},480p,400 MB\r\n`,
      [
        ['a1', '720p', '1 GB'],
        ['b2', '480p', '400 MB'],
      ],
    ],
    ['upper-case schemes count', `HTTPS://files.example/v/a1?vcloud=a1, 720p, 1 GB`, [['a1', '720p', '1 GB']]],
    [
      'lines without http, without vcloud, with an empty vcloud or unparsable are skipped',
      `Join us\nftp://x.example/?vcloud=z, 720p, 1 GB\nhttps://files.example/v/none, 720p, 1 GB\nhttps://files.example/v/?vcloud=, 720p, 1 GB\nhttp://, 720p, 1 GB\n${U2}, 480p, 1 GB`,
      [['b2', '480p', '1 GB']],
    ],
  ])('%s', (_name, links, expected) => expect(brief(parseMovieLinks({ links }))).toEqual(expected));

  test.each([[{}], [{ links: 42 }], [{ links: '  \n ' }]])('no usable "links" member gives nothing: %j', (data) =>
    expect(parseMovieLinks(data)).toEqual([]),
  );

  // The URL parser drops port 443 for https but keeps 8080 for http, and reading the parameter
  // decodes "%20" to a space.
  test('the reference joins origin and id; a default port is dropped, another kept', () => {
    const [a, b] = parseMovieLinks({
      links: 'https://files.example:443/v?vcloud=x%20y, 720p, 1 GB\nhttp://127.0.0.1:8080/v?vcloud=z, 480p, 1 GB',
    });
    expect(a).toEqual({
      url: '',
      vcloudRef: ref('https://files.example', 'x y'),
      quality: '720p',
      size: '1 GB',
      sizeBytes: 0,
      source: 'Tavora',
    });
    expect(b!.vcloudRef).toBe(ref('http://127.0.0.1:8080', 'z'));
  });
});

describe('episode lines', () => {
  // The default set is created anew on each call, so qualities seen in one case do not hide links
  // in the next.
  const run = (text: string | null, episode: number | null, seen = new Set<string>()) => {
    const out: DownloadLink[] = [];
    extractEpisodeLines(text, episode, out, seen);
    return brief(out);
  };

  // A size is read only when it is the first field: "1080p, 2 GB" yields quality 1080p and an
  // empty size, while "700mb, WEB-DL 720p x264" fills both. The twenty-digit number is beyond the
  // safe integers, so its line is dropped even when every episode is accepted.
  test.each<[string, string, number | null, [string, string, string][]]>([
    ['the wanted episode', `Ep 3 - ${U1}, 1.2 GB, 720p`, 3, [['a1', '720p', '1.2 GB']]],
    ['another episode', `Ep 3 - ${U1}, 1.2 GB, 720p`, 4, []],
    ['any episode when none is wanted', `Ep 3 - ${U1}, 1.2 GB, 720p`, null, [['a1', '720p', '1.2 GB']]],
    ['an entry without metadata gives no link', `Episode 5: ${U1}`, 5, []],
    ['a size alone becomes HD', `2. ${U1}, 1.1 GB`, 2, [['a1', 'HD', '1.1 GB']]],
    ['a quality first leaves the size empty', `EPISODE 2 : ${U1}, 1080p, 2 GB`, 2, [['a1', '1080p', '']]],
    [
      'size and quality in either order',
      `Episode 1: ${U1}, 480p : ${U2}, 700mb, WEB-DL 720p x264`,
      1,
      [
        ['a1', '480p', ''],
        ['b2', '720p', '700mb'],
      ],
    ],
    [
      'entries split at bare colons, never at "://"',
      `ep7-${U1}, 720p:${U2},1080p`,
      7,
      [
        ['a1', '720p', ''],
        ['b2', '1080p', ''],
      ],
    ],
    ['a quality seen before is skipped', `Ep 1 - ${U1}, 720p : ${U3}, 720p`, 1, [['a1', '720p', '']]],
    ['free text quality', `Episode 4 - ${U1}, CAM`, 4, [['a1', 'CAM', '']]],
    ['an episode number too large to read is skipped', `Episode 99999999999999999999: ${U1}, 720p`, null, []],
    ['headers and junk are skipped', `Season 1 Episodes\nEpisode One: ${U1}, 720p\n-----`, null, []],
  ])('%s', (_name, text, episode, expected) => expect(run(text, episode)).toEqual(expected));

  test.each([[null], [''], ['  \n\t ']])('nothing to read in %j', (text) => expect(run(text, null)).toEqual([]));

  test('the seen qualities are shared with the caller', () => {
    const seen = new Set(['720p']);
    // The 720p entry is skipped because the caller's set already holds that label; 480p is new, so
    // it is returned and added to the set.
    expect(run(`Ep 1 - ${U1}, 720p : ${U2}, 480p`, 1, seen)).toEqual([['b2', '480p', '']]);
    expect([...seen]).toEqual(['720p', '480p']);
  });

  test('a URL with a port stays whole, and keeps its port in the reference', () => {
    const out: DownloadLink[] = [];
    extractEpisodeLines(
      'Ep 1 - http://127.0.0.1:8080/f?vcloud=a:http://127.0.0.1:9090/f?vcloud=b, 720p',
      1,
      out,
      new Set(),
    );
    // The colon after "vcloud=a" splits the line, while both port colons join. The first entry
    // then has no comma and so no metadata, which leaves only the link for b.
    expect(out.map((l) => l.vcloudRef)).toEqual([ref('http://127.0.0.1:9090', 'b')]);
    // Entries come back untrimmed. The blanks before a URL must not stop its port colon from being
    // recognised.
    expect(splitLinkEntries(' http://h.example:8080/x?vcloud=1, 720p : http://g.example:81?vcloud=2, 480p')).toEqual([
      ' http://h.example:8080/x?vcloud=1, 720p ',
      ' http://g.example:81?vcloud=2, 480p',
    ]);
  });
});

describe('series record', () => {
  // Both members list episode 3, so only the choice of member decides the result.
  test('the exact season member is read first', () => {
    const data = { season_1: `Episode 3: ${U1}, 720p`, season_2: `Episode 3: ${U2}, 1080p` };
    expect(brief(parseSeriesLinks(data, 2, 3))).toEqual([['b2', '1080p', '']]);
  });

  test('a season text with other episodes only falls back to other season texts, then to "links"', () => {
    const data = {
      title: 'Show',
      season_1: `Episode 1: ${U1}, 720p`,
      s2: `Episode 9: ${U2}, 480p`,
      links: `${U3}, 1080p, 20 GB`,
    };
    // Neither season text has episode 4, so "links" is read with the movie rules, where the last
    // field is the size.
    expect(brief(parseSeriesLinks(data, 1, 4))).toEqual([['c3', '1080p', '20 GB']]);
    expect(brief(parseSeriesLinks(data, 1, 9))).toEqual([['b2', '480p', '']]);
  });

  test('fall-back texts naming the episode come first, then those naming the season; the first that yields wins', () => {
    const data = {
      'Season Three': `Season 3\nEp 2 - ${U1}, 720p`,
      'Season Two': `Season 2 pack\nEp 2 - ${U2}, 720p`,
      S02: `Season 2\nEpisode 2: ${U3}, 480p`,
    };
    // Only S02 contains "episode 2", which ranks it ahead of the text that merely names season 2.
    expect(brief(parseSeriesLinks(data, 2, 2))).toEqual([['c3', '480p', '']]);
    // Without an episode, two texts name season 2 and compare equal; the stable sort keeps record
    // order, so "Season Two" is read first and S02 is never reached.
    expect(brief(parseSeriesLinks(data, 2, null))).toEqual([['b2', '720p', '']]);
    expect(brief(parseSeriesLinks(data, 3, null))).toEqual([['a1', '720p', '']]);
  });

  test('members that are not season texts, and blank ones, are not read', () => {
    // "notes" has no "season" in its key, and "s1x" has a letter after the digits, so neither
    // counts as a season text.
    expect(parseSeriesLinks({ notes: `Ep 1 - ${U1}, 720p`, season_1: '  ', s1x: `Ep 1 - ${U2}, 720p` }, 1, 1)).toEqual(
      [],
    );
  });
});

describe('record order and collection', () => {
  const rec = (title: unknown, links = '') => ({ data: { title, links } });

  test('records whose title contains the wanted text come first, latest match first', () => {
    const records = [
      rec('Other A'),
      rec('Dark (2017) 1080p'),
      { data: 'x' },
      rec('DARK Season 1'),
      rec(7),
      rec('Other B'),
    ];
    // The two matches are reversed and the rest keep their order. A record whose data or title has
    // the wrong type counts as having an empty title, so it stays among the others.
    expect(orderRecords(records, 'dark').map((r) => (r.data as { title?: unknown }).title ?? r.data)).toEqual([
      'DARK Season 1',
      'Dark (2017) 1080p',
      'Other A',
      'x',
      7,
      'Other B',
    ]);
  });

  // The matching record is second in the list but read first, so the 1080p link of a1 keeps its
  // 2.1 GB; the later 2 GB entry has the same reference and quality and is dropped.
  test('the same file in the same quality from two records is one link; the matching record is read first', () => {
    const records = [
      rec('Something Else', `${U2}, 720p, 1 GB\n${U1}, 1080p, 2 GB`),
      rec('The Film (2020)', `${U1}, 1080p, 2.1 GB\n${U1}, 720p, 1 GB`),
      { data: 'not an object' },
    ];
    expect(brief(collectRecordLinks(records, 'The Film', null))).toEqual([
      ['a1', '1080p', '2.1 GB'],
      ['a1', '720p', '1 GB'],
      ['b2', '720p', '1 GB'],
    ]);
  });
});

describe('hostile text never throws and never hangs', () => {
  // Pieces of the real grammar, joined at random, reach the splitting and port rules that plain
  // random strings would rarely get to.
  const fragments = fc.constantFrom(
    'ep',
    'Episode',
    'EP',
    ' ',
    '\t',
    '\n',
    '\r\n',
    ':',
    '://',
    '-',
    '.',
    ',',
    '1',
    '42',
    '99999999999999999999',
    U1,
    'http://127.0.0.1:8080/f?vcloud=p',
    'http://h',
    '?vcloud=',
    '%01',
    '720p',
    '1.2 GB',
    'ü',
    '\u0000',
    '[',
    ']',
  );
  const hostile = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.array(fragments, { maxLength: 60 }).map((p) => p.join('')),
  );

  const wellFormed = (links: DownloadLink[]) => {
    for (const l of links) {
      expect(l).toMatchObject({ url: '', sizeBytes: 0, source: 'Tavora' });
      expect(l.quality).not.toBe('');
    }
  };

  test('episode lines', () => {
    fc.assert(
      fc.property(hostile, fc.option(fc.integer({ min: 0, max: 50 })), (text, episode) => {
        const out: DownloadLink[] = [];
        const seen = new Set<string>();
        extractEpisodeLines(text, episode, out, seen);
        wellFormed(out);
        // One set of seen labels covers the whole call, so no two links may share a quality.
        expect(new Set(out.map((l) => l.quality)).size).toBe(out.length);
      }),
      { numRuns: 2000 },
    );
  });

  // The keys cover the exact member, both fall-back key forms, "links" and an unread member, so
  // every route through a series record can be taken.
  test('movie and series records', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('title', 'links', 'season_1', 'Season 2', 's3', 'x'), hostile),
        fc.integer({ min: 1, max: 3 }),
        (data, season) => {
          wellFormed(parseMovieLinks(data));
          wellFormed(parseSeriesLinks(data, season, null));
        },
      ),
      { numRuns: 1000 },
    );
  });

  // Each input has at least 300,000 characters, enough for a step whose cost grows with the square
  // of the length to show up as a stall. The blanks target the episode pattern; the colons, ports
  // and long host target the backward scan for a port.
  test.each([
    ['a long run of blanks after the episode word', 'ep' + ' '.repeat(300_000) + 'x'],
    ['a long run of blanks after the number', '1' + ' '.repeat(300_000) + 'x'],
    ['thousands of URLs with ports in one entry', 'Ep 1 - ' + 'http://a.example:1/'.repeat(30_000)],
    ['thousands of bare colons', 'Ep 1 - ' + ':'.repeat(300_000)],
    ['a huge host before a port', 'Ep 1 - http://' + 'a'.repeat(300_000) + ':1/?vcloud=q, 720p'],
  ])('%s', (_name, text) => {
    const out: DownloadLink[] = [];
    extractEpisodeLines(text, null, out, new Set());
    wellFormed(out);
  });
});
