/*
 * Checks subtitleMenuEntries against whole expected menus. Two builders make tracks from either
 * source, and a helper flattens the entries into rows of label, source, index and chosen flag, so
 * one comparison covers a full menu. The index in a row is the track's place in the input, not its
 * place in the menu.
 */
import { describe, expect, test } from 'vitest';
import { SubtitleTrack } from '../streams/stream-source.js';
import { subtitleMenuEntries } from './subtitle-rules.js';

const stream = (label: string) => new SubtitleTrack(label, `http://streams.test/${label}.vtt`);
const lookup = (label: string) => new SubtitleTrack(label, `http://lookup.test/${label}.vtt`, 'lookup');
const shown = (tracks: SubtitleTrack[], chosen = -1) =>
  subtitleMenuEntries(tracks, chosen).map((e) => [e.label, e.source, e.index, e.chosen]);

describe('the subtitle menu', () => {
  // Index 3 is the lookup HIN track, so only the online Hindi row is chosen. Spanish comes from
  // lookup alone and therefore names no source.
  test('codes become language names, one entry per language and source, the source named where both have it', () => {
    expect(shown([stream('EN'), stream('HI'), lookup('ENG'), lookup('HIN'), lookup('SPA')], 3)).toEqual([
      ['Off', null, -1, false],
      ['English', 'Stream', 0, false],
      ['Hindi', 'Stream', 1, false],
      ['English', 'Online', 2, false],
      ['Hindi', 'Online', 3, true],
      ['Spanish', null, 4, false],
    ]);
  });

  test.each([
    ['two codes of one language from one source: the first', [lookup('EN'), lookup('ENG')], [['English', null, 0]]],
    [
      'one source only: no source named',
      [stream('EN'), stream('FRE')],
      [
        ['English', null, 0],
        ['French', null, 1],
      ],
    ],
    ['a label that is no language stays as it is', [lookup('SUBTITLE')], [['Subtitle', null, 0]]],
  ])('%s', (_, tracks, entries) => {
    // The Off row and the chosen flag are cut away, leaving label, source and index.
    expect(
      shown(tracks)
        .slice(1)
        .map((e) => e.slice(0, 3)),
    ).toEqual(entries);
  });

  test('"Off" is chosen while no subtitle is', () => {
    expect(subtitleMenuEntries([stream('EN')], -1)[0]).toMatchObject({ label: 'Off', chosen: true });
  });
});
