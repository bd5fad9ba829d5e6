import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { useLatest } from '../../core/use-latest.js';
import { appLog } from '../../core/app-log.js';
import { newRemoteEngine } from '../../engines/new-remote-engine.js';

export interface RemoteFileHandlers {
  onPlaying(playing: boolean): void;
  onDuration(ms: number): void;
  onPosition(ms: number): void;
}

/**
 * A finished download played in mpv's window on the host while `fileUrl` is given: the engine's
 * state reaches the screen as the video element's events would; leaving closes the window.
 */
export function useRemoteFile(
  fileUrl: string | null,
  handlers: RemoteFileHandlers,
): { engine: RefObject<PlayerEngine | null>; failed: boolean } {
  // Read when a control is tapped; the screen draws from the engine's events, not from it.
  const engine = useRef<PlayerEngine | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const latest = useLatest(handlers);
  useEffect(() => {
    if (!fileUrl) return;
    const remote = newRemoteEngine();
    const h = latest;
    const offs = [
      remote.on('playing', (playing) => h.current.onPlaying(playing)),
      remote.on('duration', (seconds) => h.current.onDuration(Math.round(seconds * 1000))),
      remote.on('position', (seconds) => h.current.onPosition(Math.round(seconds * 1000))),
    ];
    engine.current = remote;
    remote.open(fileUrl).catch((e: Error) => {
      appLog(`[Offline] mpv could not play the file: ${e.message}`);
      setFailedUrl(fileUrl);
    });
    return () => {
      for (const off of offs) off();
      void remote.dispose();
      if (engine.current === remote) engine.current = null;
    };
  }, [fileUrl, latest]);
  return { engine, failed: fileUrl !== null && failedUrl === fileUrl };
}
