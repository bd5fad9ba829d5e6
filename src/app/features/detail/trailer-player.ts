/**
 * The embedded trailer as the detail screen needs it: load a video key, start muted without
 * controls, say whether it plays, mute, unmute, pause, dispose.
 */
export interface TrailerPlayer {
  readonly playing: boolean;
  mute(): void;
  unMute(): void;
  pause(): void;
  /** Calls back on every change of state; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

/** Makes a player for a video key inside `host`; null when trailers cannot play here. */
export type TrailerPlayerFactory = (host: HTMLElement, videoKey: string) => TrailerPlayer | null;

interface YtPlayer {
  mute(): void;
  unMute(): void;
  pauseVideo(): void;
  playVideo(): void;
  getPlayerState(): number;
  destroy(): void;
}
interface YtNamespace {
  Player: new (el: HTMLElement, options: object) => YtPlayer;
  PlayerState: { PLAYING: number };
}
type YtWindow = Window & { YT?: YtNamespace; onYouTubeIframeAPIReady?: () => void };

let apiLoading: Promise<YtNamespace | null> | null = null;

/** Loads the IFrame API once; without network (or where the page may not load it) gives null. */
function loadApi(apiUrl: string): Promise<YtNamespace | null> {
  const win = window as YtWindow;
  if (win.YT?.Player) return Promise.resolve(win.YT);
  apiLoading ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = apiUrl;
    script.async = true;
    const previous = win.onYouTubeIframeAPIReady;
    win.onYouTubeIframeAPIReady = () => {
      previous?.();
      resolve(win.YT ?? null);
    };
    script.onerror = () => {
      apiLoading = null;
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return apiLoading;
}

/**
 * Trailers over the YouTube IFrame API at `apiUrl` (a setting; empty means no trailers). The
 * player reports playing once its state is "playing"; until then, and for good when the API
 * cannot load, the screen keeps its artwork.
 */
export function youTubeTrailerFactory(apiUrl: string): TrailerPlayerFactory {
  return (host, videoKey) => {
    if (!apiUrl) return null;
    const listeners = new Set<() => void>();
    const notify = () => listeners.forEach((l) => l());
    let player: YtPlayer | null = null;
    let playing = false;
    let disposed = false;
    const mount = document.createElement('div');
    host.appendChild(mount);
    void loadApi(apiUrl).then((YT) => {
      if (!YT || disposed) return;
      player = new YT.Player(mount, {
        videoId: videoKey,
        playerVars: { autoplay: 1, mute: 1, controls: 0, playsinline: 1, modestbranding: 1, rel: 0 },
        events: {
          onReady: () => {
            player?.mute();
            player?.playVideo();
          },
          onStateChange: () => {
            const now = player?.getPlayerState() === YT.PlayerState.PLAYING;
            if (now !== playing) {
              playing = now;
              notify();
            }
          },
        },
      });
    });
    return {
      get playing() {
        return playing;
      },
      mute: () => player?.mute(),
      unMute: () => player?.unMute(),
      pause: () => player?.pauseVideo(),
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      dispose() {
        disposed = true;
        listeners.clear();
        player?.destroy();
        mount.remove();
      },
    };
  };
}
