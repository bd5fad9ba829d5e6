import { MediaElementEngine } from '../src/app/engines/media-element-engine.js';
import { ENGINE_STATE_KEYS, type EngineEventMap, type PlayerEngine } from '../src/shared/playback/player-engine.js';

/**
 * A page holding one media-element engine, driven from Node: `bridge.call` runs an engine
 * method, and every engine event goes to Node through the exposed `engineEvent`.
 */
declare global {
  interface Window {
    engineEvent(name: string, value: unknown): void;
    bridge: {
      /** A new engine on a new video; `listen` false leaves its events unheard until `listen()`. */
      reset(listen?: boolean): void;
      listen(): void;
      call(method: string, args: unknown[]): Promise<unknown>;
      /** What the element itself says. */
      video(): { paused: boolean; muted: boolean; time: number; bufferedEnd: number };
    };
  }
}

const EVENTS: (keyof EngineEventMap)[] = [...ENGINE_STATE_KEYS, 'error'];
let engine: PlayerEngine;

window.bridge = {
  reset(listen = true) {
    document.querySelector('video')?.remove();
    const video = document.createElement('video');
    video.width = 320;
    document.body.appendChild(video);
    engine = new MediaElementEngine({ video });
    if (listen) window.bridge.listen();
  },
  listen() {
    for (const name of EVENTS) engine.on(name, (value) => window.engineEvent(name, value));
  },
  video() {
    const v = document.querySelector('video')!;
    const { buffered } = v;
    return {
      paused: v.paused,
      muted: v.muted,
      time: v.currentTime,
      bufferedEnd: buffered.length ? buffered.end(buffered.length - 1) : 0,
    };
  },
  async call(method, args) {
    const result: unknown = await (engine as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(
      ...args,
    );
    return result instanceof Uint8Array ? { bytes: [...result] } : result;
  },
};
