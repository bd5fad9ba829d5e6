import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { trailerPlayerFactoryProvider } from './trailer-provider.js';
import type { TrailerPlayer } from './trailer-player.js';

/**
 * The screen's trailer: set up once, when the detail record first brings a key; muted at first;
 * playing as the player reports it; disposed with the screen.
 */
export function useTrailer(detail: MediaItem | null) {
  const { create: factory } = useAtomValue(trailerPlayerFactoryProvider);
  const host = useRef<HTMLDivElement | null>(null);
  const started = useRef(false);
  const [player, setPlayer] = useState<TrailerPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(true);

  const key = detail?.trailerKey ?? null;
  useEffect(() => {
    if (started.current || detail === null || !host.current) return;
    started.current = true;
    if (!key) return;
    const p = factory(host.current, key);
    if (!p) return;
    const off = p.onChange(() => setPlaying(p.playing));
    setPlayer(p);
    return () => {
      off();
      p.dispose();
      // A remount (development's double effects) may set it up again; the screen never does.
      started.current = false;
    };
  }, [detail, key, factory]);

  const toggleMute = useCallback(() => {
    if (!player) return;
    if (muted) player.unMute();
    else player.mute();
    setMuted((m) => !m);
  }, [player, muted]);

  return { host, player, playing: player !== null && playing, muted, toggleMute };
}
