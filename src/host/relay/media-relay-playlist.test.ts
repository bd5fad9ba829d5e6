/*
 * Tests rewritePlaylist directly, with no server involved: first on thousands of random playlists
 * glued together from hostile pieces, then on a table of exact outputs. In both, a small callback
 * plays the registry's part and answers null for a host containing "refuse", which makes the
 * rewrite drop that line.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { rewritePlaylist } from './media-relay-playlist.js';

const RELAYED = /^\/relay\/p\/\d+\/x\?exp=1&sig=s$/;
let next = 0;
/**
 * The counter gives each address a number of its own, and the fixed rest lets RELAYED match the
 * whole line.
 */
const relayed = (url: URL) => (url.hostname.includes('refuse') ? null : `/relay/p/${next++}/x?exp=1&sig=s`);

// Pieces a hostile playlist is built from: addresses in every spelling, tags, separators.
const address = fc.constantFrom(
  'http://127.0.0.1:9/a.ts',
  '//127.0.0.1:9/b.ts',
  'HTTP://2130706433/c',
  'http://user:pw@10.0.0.1/d',
  'https://[::ffff:127.0.0.1]/e',
  'http:\\\\127.0.0.1\\f',
  '/\\127.0.0.1/g',
  'seg.ts',
  '../up/seg.ts',
  'file:///etc/passwd',
  'data:text/plain,x',
  'javascript:alert(1)',
  'http://refuse.example/x',
  ' http://127.0.0.1/spaced ',
);
const tag = fc.constantFrom(
  '#EXTM3U',
  '#EXTINF:2,',
  '#EXT-X-KEY:METHOD=AES-128,URI=',
  '#EXT-X-MAP:URI=',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI=',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI=',
  '#EXT-X-SESSION-KEY:URI=',
  '#EXT-X-PRELOAD-HINT:TYPE=PART,URI=',
  '#EXT-X-RENDITION-REPORT:URI=',
  '#EXT-X-DEFINE:NAME="h",VALUE=',
  '#ext-x-key:uri =',
  '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="a,b"',
  '#',
);
/**
 * Some of these are bits of syntax, not line ends: a stray quote or URI= can open an attribute in
 * the middle of an address, and the empty string joins two pieces directly.
 */
const separator = fc.constantFrom('\n', '\r\n', '\r', '\0', ',', '"', ' ', '\t', '\uFEFF', '=', 'URI=', '');
const piece = fc.oneof(address, tag, separator, fc.string({ maxLength: 6 }));

describe('the playlist rewrite', () => {
  test('no output names an address outside the relay', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 40 }), async (pieces) => {
        // The base makes relative pieces such as seg.ts resolve to an http address, so they are
        // relayed instead of dropped.
        const out = await rewritePlaylist(pieces.join(''), 'http://origin.example/list/index.m3u8', relayed);
        // No authority, in any spelling a parser forgives, and no line end but the relay's own.
        expect(out).not.toMatch(/\/\/|\\\\|\\\/|\/\\|\0|\r/);
        for (const line of out.split('\n')) {
          if (line === '') continue;
          if (!line.startsWith('#')) expect(line).toMatch(RELAYED);
          // An attribute must come out quoted even when the input had no quotes.
          for (const m of line.matchAll(/uri\s*=\s*("[^"]*"|[^,]*)/gi))
            expect(m[1]).toMatch(/^"\/relay\/p\/\d+\/x\?exp=1&sig=s"$/);
        }
      }),
      { numRuns: 3000 },
    );
  });

  test.each([
    ['lone carriage returns', '#EXTM3U\r#EXTINF:2,\ra.ts\r', ['#EXTM3U', '#EXTINF:2,', 'R', '']],
    ['a byte-order mark', '\uFEFF#EXTM3U\na.ts', ['#EXTM3U', 'R']],
    [
      'an unquoted key address',
      '#EXT-X-KEY:METHOD=AES-128,URI=k.bin,IV=0x1',
      ['#EXT-X-KEY:METHOD=AES-128,URI="R",IV=0x1'],
    ],
    [
      'quoted commas kept',
      '#EXT-X-STREAM-INF:CODECS="a,b",BANDWIDTH=1\nv.m3u8',
      ['#EXT-X-STREAM-INF:CODECS="a,b",BANDWIDTH=1', 'R'],
    ],
    [
      'a refused address drops its line',
      '#EXT-X-MAP:URI="http://refuse.example/i"\nhttp://refuse.example/s\nok.ts',
      ['R'],
    ],
  ])('%s', async (_, text, expected) => {
    const out = await rewritePlaylist(text, 'http://origin.example/', (u) =>
      u.hostname.includes('refuse') ? null : 'R',
    );
    // Compared line by line, so a dropped or an extra line shows. The empty last entry of the
    // first row comes from the line end that closes its input.
    expect(out.split('\n')).toEqual(expected);
  });
});
