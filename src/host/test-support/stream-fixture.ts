import { aggregatorControl, aggregatorPassphrase } from '../../../standins/aggregator/aggregator-standin.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { streamsControl } from '../../../standins/streams/streams-standin.js';
import { subtitlesControl } from '../../../standins/subtitles/subtitles-standin.js';
import { loadSettings, type Settings } from '../platform/settings.js';

/** The stand-ins a resolution talks to, with their controls, for the stream tests. */
export interface StreamWorld {
  set: StandinSet;
  settings: Settings;
  passphrase: string;
  aggregator: ReturnType<typeof aggregatorControl>;
  streams: ReturnType<typeof streamsControl>;
  subtitles: ReturnType<typeof subtitlesControl>;
  /** Clears every control, fault rule and recorded request. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startStreamWorld(extra: StandinName[] = []): Promise<StreamWorld> {
  const names: StandinName[] = ['aggregator', 'streams', 'subtitles', 'tmdb', ...extra];
  const set = await startStandins(names);
  const w = set.world;
  return {
    set,
    settings: loadSettings({ env: {}, overrides: set.settings }),
    passphrase: aggregatorPassphrase(w),
    aggregator: aggregatorControl(w),
    streams: streamsControl(w),
    subtitles: subtitlesControl(w),
    reset() {
      aggregatorControl(w).reset();
      streamsControl(w).reset();
      subtitlesControl(w).reset();
      for (const n of names) {
        set.faults(n).clear();
        set.faults(n).resetRequests();
      }
    },
    stop: () => set.stop(),
  };
}
