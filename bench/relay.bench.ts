import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startCanaryServer } from '../standins/fault-server/canary-server.js';
import { UrlSigner } from '../src/host/core/url-signer.js';
import { PlaybackRegistry } from '../src/host/relay/playback-registry.js';
import { startRelayServer } from '../src/host/test-support/relay-server.js';

/**
 * The relay under a hostile stream server: a 4 MB playlist of 400,000 lines rewritten (its whole
 * time, and the longest the event loop was held), and the host's memory while a live playlist
 * names fresh long addresses on every reload, then after the playback is closed.
 */
const signer = new UrlSigner();
const registry = new PlaybackRegistry(signer);
const canary = await startCanaryServer();
const { server } = await startRelayServer({ registry, signer, allowPrivate: true });

function open(url: string): { playbackId: string; address: string } {
  const source = { name: 'S', url, fallbackUrl: '', quality: '720p', isHls: true, language: 'Hindi' };
  const opened = registry.open(
    { sources: [{ ...source, languages: [], scraper: 'bench', referer: '' }], subtitles: [] },
    {},
  );
  return { playbackId: opened.playbackId, address: server.url + opened.result.sources[0]!.url };
}

/** The longest gap between timer turns while `run` goes on: how long the event loop was held. */
async function longestBlock<T>(run: () => Promise<T>): Promise<{ result: T; blockMs: number }> {
  let last = performance.now();
  let blockMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    blockMs = Math.max(blockMs, now - last);
    last = now;
  }, 1);
  try {
    const result = await run();
    return { result, blockMs };
  } finally {
    clearInterval(timer);
  }
}

// A settled figure needs a collection first.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const rss = () => {
  gc();
  return process.memoryUsage().rss / 1024 / 1024;
};
canary.answer('/live.m3u8', (n) => ({
  headers: { 'content-type': 'application/vnd.apple.mpegurl' },
  body: [
    '#EXTM3U',
    '#EXTINF:2,',
    `seg-${n}-${'x'.repeat(6000)}.ts`,
    '#EXTINF:2,',
    `huge-${n}-${'y'.repeat(3 << 20)}.ts`,
  ].join('\n'),
}));
// Warmed up first, so that the figure before holds the relay's own code and buffers.
const warm = open(`${canary.url}/live.m3u8`);
for (let i = 0; i < 5; i++) await (await fetch(warm.address)).text();
registry.close(warm.playbackId);
const before = rss();
const live = open(`${canary.url}/live.m3u8`);
for (let i = 0; i < 120; i++) await (await fetch(live.address)).text();
const during = rss();
const held = registry.heldAddressBytes(live.playbackId);
registry.close(live.playbackId);
await new Promise((r) => setTimeout(r, 100));
const after = rss();
process.stdout.write(
  `memory: ${before.toFixed(0)} MB before, ${during.toFixed(0)} MB after 120 reloads (${(held / 1024).toFixed(0)} KB of addresses held), ` +
    `${after.toFixed(0)} MB after close: ${(((after - before) / before) * 100).toFixed(1)} % (target within 10 %)\n`,
);
const lines: string[] = ['#EXTM3U', '#EXT-X-TARGETDURATION:1'];
for (let i = 0; lines.length < 400_000; i++) lines.push('#EXTINF:1,', `${i.toString(36)}.ts`);
const big = lines.join('\n');
canary.answer('/big.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: big });
process.stdout.write(`playlist: ${(big.length / 1024 / 1024).toFixed(1)} MB, ${lines.length} lines\n`);
{
  // The same transfer without the relay: what the rewrite adds is the difference.
  const started = performance.now();
  await (await fetch(`${canary.url}/big.m3u8`)).text();
  process.stdout.write(
    `the playlist fetched straight from its server: ${(performance.now() - started).toFixed(0)} ms\n`,
  );
}
for (let round = 0; round < 5; round++) {
  const { address, playbackId } = open(`${canary.url}/big.m3u8`);
  const started = performance.now();
  const { result, blockMs } = await longestBlock(async () => (await fetch(address)).text());
  const totalMs = performance.now() - started;
  const relayed = result.split('\n').filter((l) => l.startsWith('/relay/')).length;
  process.stdout.write(
    `rewrite ${round + 1}: ${totalMs.toFixed(0)} ms in all (target 200), longest block ${blockMs.toFixed(0)} ms (target 50), ${relayed} addresses relayed\n`,
  );
  registry.close(playbackId);
}

await server.close();
await canary.close();
