// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { youTubeTrailerFactory } from './trailer-player.js';

/** A stand-in for the IFrame API's `YT` namespace: records what the adapter asks of its player. */
function fakeYouTube() {
  const calls: string[] = [];
  // Filled by the constructor, so `ready` and `setState` can fire the handlers the adapter passed
  // in.
  let events: { onReady?: () => void; onStateChange?: () => void } = {};
  let state = -1;
  class Player {
    constructor(_el: HTMLElement, options: { videoId: string; playerVars: object; events: typeof events }) {
      calls.push(`new ${options.videoId} ${JSON.stringify(options.playerVars)}`);
      events = options.events;
    }
    mute = () => calls.push('mute');
    unMute = () => calls.push('unMute');
    pauseVideo = () => calls.push('pause');
    playVideo = () => calls.push('play');
    getPlayerState = () => state;
    destroy = () => calls.push('destroy');
  }
  // With `YT.Player` present, `loadApi` resolves at once and adds no script tag.
  (window as unknown as { YT: unknown }).YT = { Player, PlayerState: { PLAYING: 1 } };
  return {
    calls,
    ready: () => events.onReady?.(),
    setState(s: number) {
      // The state changes before the event fires, because the adapter's handler asks
      // `getPlayerState` and takes no argument.
      state = s;
      events.onStateChange?.();
    },
  };
}

afterEach(() => {
  // Left in place, the namespace would let the next test skip the script whose failure it needs.
  delete (window as unknown as { YT?: unknown }).YT;
});

/**
 * A timer runs after pending promise callbacks, so the adapter's `then` has finished by the time
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the trailer over the YouTube IFrame API', () => {
  test('without an address there is no player', () => {
    expect(youTubeTrailerFactory('')(document.createElement('div'), 'abc')).toBeNull();
  });

  test('starts muted without controls, reports playing as the API does, and passes the controls on', async () => {
    const yt = fakeYouTube();
    const host = document.createElement('div');
    const player = youTubeTrailerFactory('http://trailers.test/iframe_api')(host, 'trl7')!;
    const changed = vi.fn();
    player.onChange(changed);
    // The player is built in a promise callback, so `calls` is still empty before this wait.
    await settle();
    expect(yt.calls[0]).toBe(
      'new trl7 {"autoplay":1,"mute":1,"controls":0,"playsinline":1,"modestbranding":1,"rel":0}',
    );
    yt.ready();
    expect(yt.calls.slice(1)).toEqual(['mute', 'play']);
    expect(player.playing).toBe(false);
    yt.setState(1);
    expect([player.playing, changed.mock.calls.length]).toEqual([true, 1]);
    // A repeated state leaves `playing` as it was, so the listener is not called again.
    yt.setState(1);
    expect(changed).toHaveBeenCalledTimes(1);
    yt.setState(2);
    expect(player.playing).toBe(false);
    player.unMute();
    player.pause();
    player.dispose();
    // The first three entries are the construction, 'mute' and 'play', so the slice holds just
    // what the test asked for.
    expect(yt.calls.slice(3)).toEqual(['unMute', 'pause', 'destroy']);
    expect(host.childElementCount).toBe(0);
  });

  test('an API that cannot load leaves a player that never plays and fails nothing', async () => {
    const host = document.createElement('div');
    const player = youTubeTrailerFactory('http://trailers.test/iframe_api')(host, 'trl7')!;
    const script = document.head.querySelector<HTMLScriptElement>('script[src="http://trailers.test/iframe_api"]')!;
    // Stands for a failed download: `onerror` resolves the load with null, and no player is built.
    script.dispatchEvent(new Event('error'));
    await settle();
    expect(player.playing).toBe(false);
    // The inner player is still null, so these calls pass through `?.` and do nothing, while
    // dispose still removes the mount.
    expect(() => {
      player.mute();
      player.pause();
      player.dispose();
    }).not.toThrow();
  });
});
