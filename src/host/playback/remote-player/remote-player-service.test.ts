/*
 * Sends twelve create calls at once to the service and counts the engines from the start of their
 * creation until their dispose has finished. Four calls get a player and eight are refused; after
 * everything has closed, a further create must succeed, which shows that the slots are given back.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { serviceDeps } from '../../core/service-deps.js';
import { MpvEngine, type MpvEngineOptions } from '../../platform/mpv/mpv-engine.js';
import { MAX_MPV_PROCESSES, RemotePlayerService } from './remote-player-service.js';

describe('remote mpv players', () => {
  test('many pages asking at once start no more mpv processes than the cap; the rest are refused clearly', async () => {
    let running = 0;
    let peak = 0;
    // Real headless mpv, counted from its start until it has exited.
    const createEngine = async (options: MpvEngineOptions): Promise<PlayerEngine> => {
      // Counted before the await, so an mpv that is still starting is part of the peak.
      running++;
      peak = Math.max(peak, running);
      const engine = await MpvEngine.create(options);
      // Bound to the engine because the property is overwritten next; the count falls only once
      // the original dispose has resolved.
      const dispose = engine.dispose.bind(engine);
      engine.dispose = async () => {
        await dispose();
        running--;
      };
      return engine;
    };
    const service = new RemotePlayerService({
      ...serviceDeps({ settings: { mpvHeadless: true }, log: () => undefined }),
      mpvAvailable: true,
      publish: () => undefined,
      createEngine,
    });
    try {
      // Each create takes its slot before its first await, so the first four calls fill the cap
      // and the other eight reject. Rejections become their message text, which keeps Promise.all
      // from failing.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          service.create(`page-${i}`).then(
            (created) => created.remoteId,
            (e: Error) => e.message,
          ),
        ),
      );
      expect(peak).toBeLessThanOrEqual(MAX_MPV_PROCESSES);
      const refused = outcomes.filter((o) => o.startsWith('Already'));
      expect(refused).toHaveLength(12 - MAX_MPV_PROCESSES);
      for (const o of refused) expect(o).toMatch(/^Already 4 mpv players are running or starting; try again/);
      // Once those have closed, a page gets one again.
      for (const id of outcomes.filter((o) => !o.startsWith('Already'))) await service.close(id);
      // Those let go for a newer one exit on their own.
      await vi.waitFor(() => expect(running).toBe(0));
      await service.create('page-again');
      expect(running).toBe(1);
    } finally {
      await service.dispose();
    }
  });
});
