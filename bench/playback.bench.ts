import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandins } from '../standins/harness.js';
import { mediaUrl, type MediaMode } from '../standins/media/media-paths.js';
import { configureLogger } from '../src/host/platform/logger.js';
import { MpvEngine } from '../src/host/platform/mpv/mpv-engine.js';
import { MpvIpc, type MpvEvent } from '../src/host/platform/mpv/mpv-ipc.js';
import { perFileOptions } from '../src/host/platform/mpv/mpv-options.js';
import { StreamResult } from '../src/shared/streams/stream-source.js';
import { ENGINE_PROPERTIES, streamHeaders } from '../src/shared/playback/engine-config.js';
import { PlaybackSession } from '../src/shared/playback/playback-session.js';
import { systemTimers } from '../src/shared/playback/session-ports.js';
import { quietAnalytics, quietHistory } from '../src/shared/playback/test-support/quiet-ports.js';
import { source } from '../src/shared/playback/test-support/session-fixture.js';

/**
 * Time to the first frame of a local HLS stream: bare mpv (loadfile to playback-restart, the
 * reference) beside the playback session with its streams cached (start to playing), and a dead
 * first server beside a clean open of the second one. Every mpv is started before its clock.
 * Bare mpv opens the top variant by default; the tuning ("hls-bitrate" 0, a short probe) opens
 * the lowest, so a tuned bare mpv is printed too: the session's own cost is the ratio to it.
 */

configureLogger({ stderr: false });
const set = await startStandins(['aggregator', 'media']);
const aggregator = set.urls.aggregator!;
const headers = streamHeaders('', aggregator);
const runs = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const url = (mode: MediaMode, slug: string) => mediaUrl(set.world, mode, slug, 'hls');

async function bareMpv(address: string, tuned = false): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-bench-'));
  const socket = join(dir, 'ipc.sock');
  const child = spawn(
    'mpv',
    [
      '--idle=yes',
      '--vo=null',
      '--ao=null',
      '--no-config',
      '--no-terminal',
      '--ytdl=no',
      `--input-ipc-server=${socket}`,
    ],
    { stdio: 'ignore' },
  );
  try {
    while (!existsSync(socket)) await new Promise((r) => setTimeout(r, 5));
    const ipc = await MpvIpc.connect(socket);
    const restarted = new Promise<void>((resolve) =>
      ipc.listen((e: MpvEvent) => e.event === 'playback-restart' && resolve()),
    );
    if (tuned) {
      for (const [name, value] of ENGINE_PROPERTIES)
        await ipc.command('set_property', name, value).catch(() => undefined);
    }
    const started = performance.now();
    await ipc.command('loadfile', address, 'replace', perFileOptions(0, headers));
    await restarted;
    const took = performance.now() - started;
    await ipc.command('quit').catch(() => undefined);
    ipc.close();
    return took;
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Session start to the engine playing, with the candidates already resolved (a cache hit). */
async function throughSession(addresses: string[]): Promise<number> {
  const engine = await MpvEngine.create({ headless: true });
  const result = new StreamResult(
    addresses.map((url, i) => source(`s${i}`, { url })),
    [],
  );
  const session = new PlaybackSession({
    title: { ref: { tmdbId: 100000, mediaType: 'movie' }, title: 'Bench' },
    engine,
    streams: { fetchStreams: async () => result, prefetchStreams: () => undefined },
    analytics: quietAnalytics,
    history: quietHistory(),
    timers: systemTimers,
    log: () => undefined,
    aggregatorBase: aggregator,
  });
  try {
    const playing = new Promise<void>((resolve) => engine.on('playing', (p) => p && resolve()));
    const started = performance.now();
    void session.start();
    await playing;
    return performance.now() - started;
  } finally {
    await session.dispose();
  }
}

// One warm-up of each, so the first measured run does not pay for cold files.
await bareMpv(url('ok', 'warm'));
await throughSession([url('ok', 'warm')]);

const bare: number[] = [];
const tuned: number[] = [];
const session: number[] = [];
const clean: number[] = [];
const dead: number[] = [];
for (let i = 0; i < runs; i++) {
  bare.push(await bareMpv(url('ok', `bare-${i}`)));
  tuned.push(await bareMpv(url('ok', `tuned-${i}`), true));
  session.push(await throughSession([url('ok', `session-${i}`)]));
  clean.push(await throughSession([url('ok', `clean-${i}`)]));
  dead.push(await throughSession([url('missing', `dead-${i}`), url('ok', `second-${i}`)]));
}
await set.stop();

const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
const b = median(bare);
const t = median(tuned);
const s = median(session);
const c = median(clean);
const d = median(dead);
const out = (line: string) => process.stdout.write(line + '\n');
out(`first frame, local HLS (median of ${runs})`);
out(`  bare mpv            ${ms(b)}`);
out(`  bare mpv, tuned     ${ms(t)}   (the session's property sequence set first)`);
out(
  `  playback session    ${ms(s)}   ratio ${(s / b).toFixed(2)} to bare, ${(s / t).toFixed(2)} to tuned (goal <= 1.15)`,
);
out(`dead first server to the second one playing`);
out(`  clean second server ${ms(c)}`);
out(
  `  after a dead first  ${ms(d)}   goal <= ${ms(1.2 * c + 50).trim()} (1.2 x clean + 50 ms): ${d <= 1.2 * c + 50 ? 'met' : 'missed'}`,
);
