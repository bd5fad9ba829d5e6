/** How every player engine is tuned, and the headers every stream is fetched with. */

export const DEMUXER_CACHE_BYTES = 67_108_864;

/** Set in this order right after the engine starts; one the engine refuses is skipped. */
export const ENGINE_PROPERTIES: readonly (readonly [string, string])[] = [
  ['demuxer-lavf-analyzeduration', '0.8'],
  ['demuxer-lavf-probesize', '1048576'],
  ['demuxer-readahead-secs', '40.0'],
  ['demuxer-max-bytes', '67108864'],
  ['demuxer-seekable-cache', 'yes'],
  ['network-timeout', '6'],
  ['network-connect-timeout', '5'],
  ['cache-secs', '30.0'],
  ['prefetch-playlist', 'yes'],
  ['hwdec', 'auto'],
  ['network-retry-count', '2'],
  ['demuxer-lavf-allow-probesize', 'yes'],
  ['m4s-gapless-audio', 'yes'],
  ['demuxer-max-backward-bytes', '67108864'],
  ['http-buffer-size', '67108864'],
  ['hls-bitrate', '0'],
  ['hls-bitrate-max', '0'],
  ['vf', ''],
  ['video-sync', 'audio'],
  ['fast-seek', 'yes'],
  ['hr-seek', 'yes'],
  ['hr-seek-framedrop', 'yes'],
  ['keep-open', 'yes'],
  ['cache-on-disk', 'yes'],
  ['demuxer-lavf-o', 'retry_on_eof=1'],
  ['audio-normalize-downmix', 'no'],
  ['audio-channels', 'stereo'],
  ['volume-max', '200'],
  ['volume', '130'],
  ['af', 'dynaudnorm=f=125:g=15:m=10:p=0.95'],
  ['alang', 'hin,hi,Hindi,en,eng'],
];

export const STREAM_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** The aggregator's origin: no trailing slash. */
export function aggregatorOrigin(aggregatorBase: string): string {
  return aggregatorBase.replace(/\/+$/, '');
}

/** User-Agent, Referer (the candidate's, else the aggregator's own page) and Origin. */
export function streamHeaders(referer: string, aggregatorBase: string): Record<string, string> {
  const origin = aggregatorOrigin(aggregatorBase);
  return { 'User-Agent': STREAM_USER_AGENT, Referer: referer || `${origin}/`, Origin: origin };
}
