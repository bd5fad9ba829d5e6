/*
 * Checks the quality rules directly, then the session's choices of quality, server and audio
 * language through a fixture. The rule tests compare plain inputs and outputs. The session tests
 * start playback, feed tracks, position and buffer into the fixture's engine, and read the engine
 * calls, opened URLs, toasts and log lines that follow. The automatic mode acts on periodic
 * checks, so those tests move a fake clock in steps that match its five-second rhythm.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EngineAudioTrack, EngineVideoTrack } from './player-engine.js';
import { availableQualities, canonicalQuality, findMatchingVideoTrack, hlsCap } from './quality-rules.js';
import { sessionFixture, source } from './test-support/session-fixture.js';

// The fake clock has to be in place before a session starts, or its periodic checks would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * A height of 0 stands for an unknown one: the menu and the track matching then have only the
 * title to go by.
 */
const video = (id: string, height: number, title = ''): EngineVideoTrack => ({ id, title, height, selected: false });
const audio = (id: string, title: string, language: string): EngineAudioTrack => ({
  id,
  title,
  language,
  selected: false,
});
const tracks = (v: EngineVideoTrack[], a: EngineAudioTrack[] = []) => ({ video: v, audio: a, subtitle: [] });

describe('quality labels', () => {
  // Blank text, "default" and anything containing "auto" are settled first. "1440" finds a rung
  // and takes its label; "540" finds none, so the digits get a "p", while "1200p" already has one.
  // Text without such a number comes back as it was.
  test.each([
    ['', 'Auto'],
    ['Default', 'Auto'],
    ['auto (hls)', 'Auto'],
    ['1440', '1440p (2K)'],
    ['UHD', '720p'],
    ['540', '540p'],
    ['1200p', '1200p'],
    ['Cam rip', 'Cam rip'],
  ])('%j reads %j', (text, label) => expect(canonicalQuality(text)).toBe(label));

  // 480p has a cap in both cases, but 1080p has none for the candidate already playing, so null
  // leaves the engine's properties as they are. A label without a rung also gives null.
  test.each([
    ['480p', false, '1500000'],
    ['1080p', true, null],
    ['480p', true, '1500000'],
    ['weird', false, null],
  ])('the cap of %s (current candidate: %s) is %s', (label, current, cap) => expect(hlsCap(label, current)).toBe(cap));

  // An "Auto" source adds no entry, so the first menu comes from the track heights alone and the
  // third falls back to the default list. In the last case "HD" and "720p" share one label, the
  // track with id "no" is dropped, and the title "FHD" supplies 1080p because its height is 0.
  // Sources built without a quality count as 1080p.
  test.each([
    [
      'HLS tracks 360, 720, 1080',
      [source('a', { quality: 'Auto' })],
      [video('1', 360), video('2', 720), video('3', 1080)],
      ['360p', '720p', '1080p'],
    ],
    ['files 1080p, 1080p, 720p', [source('a'), source('b'), source('c', { quality: '720p' })], [], ['720p', '1080p']],
    [
      'nothing known',
      [source('a', { quality: 'auto' })],
      [],
      ['144p', '240p', '360p', '480p', '720p', '1080p', '1440p (2K)', '2160p (4K)', '4320p (8K)'],
    ],
    [
      'one per weight',
      [source('a', { quality: 'HD' }), source('b', { quality: '720p' })],
      [video('no', 0), video('1', 0, 'FHD')],
      ['720p', '1080p'],
    ],
  ])('the menu for %s', (_, sources, videoTracks, entries) => {
    expect(availableQualities(sources, videoTracks)).toEqual(entries);
  });
});

describe('switching quality', () => {
  test('a label without a height matches no track, even one whose title holds a 0', () => {
    // 540p belongs to no rung, so its target height is 0, and "1080p" contains a "0". Without the
    // early return this track would match.
    expect(findMatchingVideoTrack('540p', [video('1', 1080, '1080p')])).toBeNull();
    // Track order decides: the first track matches by its title and wins over the second, whose
    // height is exactly 720.
    expect(findMatchingVideoTrack('720p', [video('1', 0, 'HD 720'), video('2', 720)])?.id).toBe('1');
  });

  test('a matching engine track is selected directly', async () => {
    // The only source is "Auto", so the whole menu depends on the tracks set below, and choosing
    // 720p must pick a track within the same stream.
    const f = sessionFixture({ sources: [source('a', { quality: 'Auto' })] });
    await f.session.start();
    f.engine.set('tracks', tracks([video('1', 360), video('2', 720), video('3', 1080)]));
    expect(f.session.state.qualityMenu.map((e) => e.label)).toEqual(['Auto', '360p', '720p', '1080p']);
    await f.session.chooseQuality('720p');
    expect(f.engine.calls).toContain('video 2');
    expect(f.texts()).toEqual(['Quality: 720p']);
    expect(f.session.state.qualityMenu.find((e) => e.chosen)?.label).toBe('720p');
  });

  test('another candidate of that quality is reopened at the current position behind the freeze frame', async () => {
    const f = sessionFixture({
      sources: [
        source('a', { isHls: false }),
        source('b', { isHls: false }),
        source('c', { quality: '720p', isHls: false }),
      ],
    });
    await f.session.start();
    f.engine.playAt(300);
    // The switch is left pending on purpose: the second open and the shield can only be seen
    // before the engine reaches the old position.
    const switching = f.session.chooseQuality('720p');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.opens[1]).toMatchObject({ url: 'http://media.test/c.m3u8', start: 300 });
    expect(f.session.state.shield).not.toBeNull();
    // The reopened stream has to arrive at 300 before the switch can settle, so the test moves the
    // engine there by hand.
    f.engine.set('position', 300);
    await vi.advanceTimersByTimeAsync(500);
    await switching;
    expect(f.texts()).toEqual(['Quality: 720p']);
  });

  test.each([
    ['1080p on the 1080p candidate', '1080p', '1080p', []],
    ['480p on the 480p candidate', '480p', '480p', ['set hls-bitrate=1500000', 'set hls-bitrate-max=1500000']],
  ])('%s changes no candidate', async (_, quality, label, sets) => {
    // At 240p this source has a different weight from either chosen label, so the search by
    // quality can only land on the candidate already playing.
    const other = source('b', { quality: '240p', language: 'English', languages: ['English'] });
    const f = sessionFixture({ sources: [source('a', { quality, isHls: false }), other] });
    await f.session.start();
    await f.session.chooseQuality(label);
    expect(f.urls()).toHaveLength(1);
    // The 480p cap is set even though the source is not HLS, because the playing candidate's cap
    // comes from its rung; 1080p has none there and sets nothing.
    expect(f.engine.calls.filter((c) => c.startsWith('set '))).toEqual(sets);
    expect(f.texts()).toEqual([`Quality: ${label}`]);
  });

  test('an HLS stream with variants but no matching track gets the bit-rate cap', async () => {
    const f = sessionFixture({ sources: [source('a')] });
    await f.session.start();
    // Neither title contains 480 and both heights are unknown, so no track matches, yet two real
    // tracks still count as variants. The only source is 1080p, which leaves the cap as the
    // remaining way to lower the quality.
    f.engine.set('tracks', tracks([video('1', 0, 'low'), video('2', 0, 'high')]));
    const switching = f.session.chooseQuality('480p');
    await vi.advanceTimersByTimeAsync(250);
    await switching;
    expect(f.engine.calls.filter((c) => c.startsWith('set '))).toEqual([
      'set hls-bitrate=1500000',
      'set hls-bitrate-max=1500000',
    ]);
  });

  test('a second choice while the first is switching is ignored', async () => {
    const f = sessionFixture({ sources: [source('a'), source('b', { quality: '720p' })] });
    await f.session.start();
    f.engine.set('tracks', tracks([video('1', 0, 'low'), video('2', 0, 'high')]));
    const first = f.session.chooseQuality('720p');
    // This call returns while the first is still waiting on a timer, and it leaves no trace:
    // neither a toast nor a changed selection.
    await f.session.chooseQuality('480p');
    await vi.advanceTimersByTimeAsync(250);
    await first;
    expect(f.texts()).toEqual(['Quality: 720p']);
    expect(f.session.state.selectedQuality).toBe('720p');
  });

  test('Auto goes back to the automatic track and clears the caps', async () => {
    const f = sessionFixture();
    await f.session.start();
    await f.session.chooseQuality('Auto');
    // Only the last four calls are compared, since starting may have made others. The track goes
    // back to automatic before the caps are cleared.
    expect(f.engine.calls.slice(-4)).toEqual(['video auto', 'set hls-bitrate=0', 'set hls-bitrate-max=0', 'set vf=']);
    expect(f.texts()).toEqual(['Quality: Auto']);
  });
});

/** The position advances one second a second, so the watchdog sees progress. */
const keepPlaying = (f: ReturnType<typeof sessionFixture>) =>
  setInterval(() => f.engine.set('position', f.engine.state.position + 1), 1000);

describe('automatic quality', () => {
  // The list is deliberately out of order. The session sorts it from the highest quality down, so
  // index 0 is 1080p (c), 1 is 720p (a) and 2 is 480p (b); the server numbers used below refer to
  // that order.
  const ladder = () => [
    source('a', { quality: '720p' }),
    source('b', { quality: '480p' }),
    source('c', { quality: '1080p' }),
  ];

  test('two checks with less than 3 s buffered step down one entry, and not again within 10 s', async () => {
    const f = sessionFixture({ sources: ladder() });
    await f.session.start();
    expect(f.session.state.sources.map((s) => s.quality)).toEqual(['1080p', '720p', '480p']);
    f.engine.playAt(20);
    // The value counts as seconds buffered ahead, not as a place on the timeline: with the
    // position at 20 the log still reads 2.0 s.
    f.engine.set('bufferEnd', 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.lines).toContain('[AutoQ] low net buffer=2.0s bps=-1 -> 720p');
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.engine.opens.at(-1)).toMatchObject({ url: 'http://media.test/a.m3u8' });
    // An automatic step leaves the selection on "Auto"; a stored label would mean the viewer had
    // chosen it and would end the automatic mode.
    expect(f.session.state.selectedQuality).toBe('Auto');
    const opens = f.urls().length;
    f.engine.playAt(25);
    // This holds one more check with the buffer still low, but it falls within 10 s of the last
    // step.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.urls()).toHaveLength(opens);
  });

  test('the lowest entry stays where it is', async () => {
    const f = sessionFixture({ sources: [source('a', { quality: '480p' }), source('b', { quality: '720p' })] });
    await f.session.start();
    // After sorting, index 1 is the 480p source, so there is no lower entry to step to.
    await f.session.switchServer(1);
    f.engine.playAt(20);
    f.engine.set('bufferEnd', 2);
    keepPlaying(f);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.lines.some((l) => l.startsWith('[AutoQ]') || l.startsWith('[Watchdog]'))).toBe(false);
  });

  test('three checks with more than 18 s buffered step up one entry', async () => {
    const f = sessionFixture({ sources: ladder() });
    await f.session.start();
    await f.session.switchServer(2);
    f.engine.playAt(20);
    f.engine.set('bufferEnd', 25);
    keepPlaying(f);
    // Two checks fit in 10 s, one too few for a step up; the third comes at 15 s. The step then
    // goes from 480p to 720p, not straight to 1080p.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.lines.some((l) => l.startsWith('[AutoQ]'))).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.lines).toContain('[AutoQ] high net buffer=25.0s bps=-1 -> 720p');
  });

  test('the network rate from the byte position steps down when it is well below the quality', async () => {
    const f = sessionFixture({ sources: ladder() });
    await f.session.start();
    f.engine.playAt(20);
    // 8 s lies between the limits of 3 and 18, so the buffer alone triggers no step and only the
    // measured rate can.
    f.engine.set('bufferEnd', 8);
    let bytes = 0;
    // The stub ignores the property name and grows with each read, so the rate comes out right
    // only with one read per check. The first reading has nothing to compare with, which is why
    // three checks are needed for two low rates.
    f.engine.getProperty = async () => String((bytes += 1_000_000));
    // 1 MB per 5 s is 1.6 Mbit/s, below three quarters of 1080p's 8 Mbit/s.
    keepPlaying(f);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.lines).toContain('[AutoQ] low net buffer=8.0s bps=1600000 -> 720p');
  });

  test('a server this playback failed over from is never stepped back to; the viewer may still choose it', async () => {
    // Server 1 carries no picture (its video is missing), Server 2 plays at 720p.
    const f = sessionFixture({
      sources: [source('a', { quality: '1080p', isHls: false }), source('b', { quality: '720p', isHls: false })],
    });
    await f.session.start();
    f.engine.playAt(3, 0);
    keepPlaying(f);
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.lines).toContain('[Watchdog] Black screen detected on Server 1. Auto-switching...');
    expect(f.urls()).toEqual(['http://media.test/a.m3u8', 'http://media.test/b.m3u8']);
    f.engine.playAt(20);
    // 60 s is far above the 18 s limit and would cause a step up if a usable 1080p server
    // remained.
    f.engine.set('bufferEnd', 60);
    // A full buffer for a minute: without its only 1080p server the automatic mode has nowhere to climb.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.lines.filter((l) => l.startsWith('[AutoQ]'))).toEqual([]);
    expect(f.urls()).toHaveLength(2);
    // The failed server's quality stays in the menu, because the exclusion concerns automatic
    // steps and not the viewer's own choice.
    expect(f.session.state.qualityMenu.map((e) => e.label)).toEqual(['Auto', '720p', '1080p']);

    const choosing = f.session.chooseQuality('1080p');
    await vi.advanceTimersByTimeAsync(3000);
    await choosing;
    expect(f.urls().at(-1)).toBe('http://media.test/a.m3u8');
  });

  test('after a failover the automatic mode still steps to a server that has not failed', async () => {
    const f = sessionFixture({
      sources: [
        source('a', { quality: '1080p', isHls: false }),
        source('b', { quality: '480p', isHls: false }),
        source('c', { quality: '720p', isHls: false }),
      ],
    });
    // Only the 1080p server refuses to open, so the failover happens inside the start itself.
    f.engine.outcome = (url) => (url.includes('/a.') ? 'fail' : 'load');
    await f.session.start();
    // Server 1 refused at once; the 720p one took over.
    expect(f.session.state.sources[f.session.state.currentIndex]!.quality).toBe('720p');
    await f.session.switchServer(2);
    expect(f.session.state.sources[f.session.state.currentIndex]!.quality).toBe('480p');
    f.engine.playAt(20);
    f.engine.set('bufferEnd', 60);
    keepPlaying(f);
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one step is expected in a minute of full buffer: from 480p to 720p, and no further,
    // since the only 1080p server has failed.
    expect(f.lines.filter((l) => l.startsWith('[AutoQ]'))).toEqual(['[AutoQ] high net buffer=60.0s bps=-1 -> 720p']);
    expect(f.urls().filter((u) => u.includes('/a.'))).toHaveLength(1);
  });

  test('a chosen quality turns the automatic mode off', async () => {
    const f = sessionFixture({ sources: ladder() });
    await f.session.start();
    await f.session.chooseQuality('1080p');
    f.engine.playAt(20);
    f.engine.set('bufferEnd', 2);
    keepPlaying(f);
    // Six checks pass with 2 s buffered, where two would be enough for a step down in automatic
    // mode.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.lines.some((l) => l.startsWith('[AutoQ]') || l.startsWith('[Watchdog]'))).toBe(false);
  });
});

describe('audio', () => {
  // The language is recognised by the start of the title or by the code. A null id means that no
  // audio call may be made, either because nothing fits or because the right track is already
  // selected.
  test.each([
    ['a title starting with Hindi', [audio('1', 'English', 'eng'), audio('2', 'Hindi (AAC)', '')], '2'],
    ['the language code hin', [audio('1', '', 'eng'), audio('2', '', 'hin')], '2'],
    ['nothing matching', [audio('1', '', 'eng'), audio('2', '', 'spa')], null],
    ['the track the engine already chose', [{ ...audio('1', '', 'hin'), selected: true }], null],
  ])('with the preference Hindi, %s is selected as the tracks appear', async (_, audioTracks, id) => {
    const f = sessionFixture();
    await f.session.start();
    // The tracks arrive after the start has finished, so any selection is a reaction to the change
    // of tracks.
    f.engine.set('tracks', tracks([], audioTracks));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.lines).toContain(`[Player] Demuxed tracks updated: audio count = ${audioTracks.length}`);
    expect(f.engine.calls.filter((c) => c.startsWith('audio'))).toEqual(id ? [`audio ${id}`] : []);
  });

  test('the menu puts Hindi and English first, the rest in order; Hindi is recommended', async () => {
    const f = sessionFixture({
      sources: [
        source('a', { language: 'tam', languages: ['Tamil', 'Bengali'] }),
        source('b', { language: 'English', languages: [] }),
      ],
      preference: 'English',
    });
    await f.session.start();
    // The menu joins the servers' languages with those of the tracks: Hindi is known only from the
    // code "hin", "tam" and "Tamil" become one entry, and a track titled "no" adds none. The
    // chosen mark follows the preference.
    f.engine.set('tracks', tracks([], [audio('1', '', 'hin'), audio('2', 'no', '')]));
    expect(f.session.state.audioMenu).toEqual([
      { label: 'Hindi', chosen: false, badge: 'Recommended' },
      { label: 'English', chosen: true, badge: null },
      { label: 'Bengali', chosen: false, badge: null },
      { label: 'Tamil', chosen: false, badge: null },
    ]);
  });

  // The cases also show the precedence. In the first, the second server has English too, but the
  // engine's own track is used and nothing is reopened. Another server is opened only when neither
  // the tracks nor the current candidate has the language.
  test.each([
    [
      'an engine track carries it',
      'English',
      [audio('1', '', 'hin'), audio('2', '', 'eng')],
      ['Audio changed to English'],
      1,
    ],
    ['the current candidate is in it', 'Hindi', [], ['Already playing in Hindi'], 1],
    ['another server has it', 'English', [], [], 2],
    ['nobody has it', 'Tamil', [], ['No server available for Tamil'], 1],
  ])('choosing a language when %s', async (_, language, audioTracks, toasts, opens) => {
    const f = sessionFixture({
      sources: [source('a'), source('b', { language: 'English', languages: ['English'], quality: '720p' })],
    });
    await f.session.start();
    f.engine.set('tracks', tracks([], audioTracks));
    f.engine.calls.length = 0;
    await f.session.chooseAudio(language);
    expect(f.texts()).toEqual(toasts);
    expect(f.urls()).toHaveLength(opens);
    // The preference is saved and kept in every case, even for Tamil, which no server offers.
    expect(f.languages).toContain(language);
    expect(f.session.state.preferredLanguage).toBe(language);
  });
});
