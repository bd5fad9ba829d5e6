import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** Bump when the clips change, so older caches are left alone. */
export const MEDIA_VERSION = 'v2';
// Long enough to resume past 30 s and to fail a server over at minute one.
export const CLIP_SECONDS = 90;

const MARKER = 'complete';

export function mediaCacheDir(): string {
  return join(tmpdir(), `kavimira-media-${MEDIA_VERSION}`);
}

export function runFfmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/** An argument list written as one line; no argument here holds a space. */
const words = (line: string) => line.trim().split(/\s+/);

// Two tones tell the audio tracks apart by ear: 440 Hz is Hindi, 660 Hz English.
const tone = (hz: number) => `-f lavfi -i sine=frequency=${hz}:sample_rate=44100:duration=${CLIP_SECONDS}`;
const sources = (size: string) =>
  words(`-f lavfi -i testsrc2=size=${size}:rate=24:duration=${CLIP_SECONDS} ${tone(440)} ${tone(660)}`);
const x264 = words('-c:v libx264 -preset ultrafast -pix_fmt yuv420p -g 48 -keyint_min 48 -sc_threshold 0');
const aac = words('-c:a aac -b:a 64k -ac 2');
const VARIANTS = '[0:v]split=3[a][b][c];[a]null[v0];[b]scale=1280:720[v1];[c]scale=1920:1080[v2]';
const STREAM_MAP =
  'v:0,agroup:aud v:1,agroup:aud v:2,agroup:aud a:0,agroup:aud,language:hin,default:yes a:1,agroup:aud,language:eng';

async function generateInto(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const hls = runFfmpeg(
    [
      ...sources('640x360'),
      ...['-filter_complex', VARIANTS],
      ...words('-map [v0] -map [v1] -map [v2] -map 1:a -map 2:a'),
      ...x264,
      ...words('-b:v:0 250k -b:v:1 600k -b:v:2 1100k'),
      ...aac,
      ...words('-f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename v%v/seg%03d.ts'),
      ...words('-master_pl_name master.m3u8'),
      ...['-var_stream_map', STREAM_MAP, 'v%v/index.m3u8'],
    ],
    dir,
  );
  const mp4 = runFfmpeg(
    [
      ...sources('1280x720'),
      ...words('-map 0:v -map 1:a -map 2:a'),
      ...x264,
      ...words('-b:v 600k'),
      ...aac,
      ...words('-metadata:s:a:0 language=hin -metadata:s:a:1 language=eng -movflags +faststart clip.mp4'),
    ],
    dir,
  );
  const m4a = runFfmpeg(
    [...words(tone(440)), ...aac, ...words('-metadata:s:a:0 language=hin -movflags +faststart audio.m4a')],
    dir,
  );
  await Promise.all([hls, mp4, m4a]);
  // Readable rendition names for the players' audio menus.
  const master = readFileSync(join(dir, 'master.m3u8'), 'utf8')
    .replace(/NAME="[^"]*",(DEFAULT=\w+,)LANGUAGE="hin"/, 'NAME="Hindi",$1LANGUAGE="hin"')
    .replace(/NAME="[^"]*",(DEFAULT=\w+,)LANGUAGE="eng"/, 'NAME="English",$1LANGUAGE="eng"');
  writeFileSync(join(dir, 'master.m3u8'), master);
  writeFileSync(
    join(dir, 'audio-master.m3u8'),
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=72000,CODECS="mp4a.40.2"\nv3/index.m3u8\n',
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LockTiming {
  /** How often the generating process touches its lock. */
  heartbeatMs: number;
  /** A lock untouched for this long belongs to a process that died while it held it. */
  staleMs: number;
}

// A slow machine may take minutes to encode the clips: the holder proves it is alive instead.
const LOCK_TIMING: LockTiming = { heartbeatMs: 5_000, staleMs: 30_000 };

/** Takes the lock folder, or says who holds it; a lock left by a dead holder is broken. */
function tryLock(lock: string, owner: string, timing: LockTiming): boolean {
  try {
    mkdirSync(lock);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(lock).mtimeMs > timing.staleMs) rmSync(lock, { recursive: true, force: true });
    } catch {}
    return false;
  }
  writeFileSync(join(lock, 'owner'), owner);
  return true;
}

const ownsLock = (lock: string, owner: string) => {
  try {
    return readFileSync(join(lock, 'owner'), 'utf8') === owner;
  } catch {
    return false;
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Staging folders of processes that died while generating; a live one's is its own to finish. */
function removeDeadStagings(dir: string): void {
  const prefix = `${basename(dir)}.staging-`;
  for (const name of readdirSync(dirname(dir))) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length), 10);
    if (!alive(pid)) rmSync(join(dirname(dir), name), { recursive: true, force: true });
  }
}

/**
 * Files generated once per machine and version and shared by every run and process: one
 * process generates under a lock into a staging folder and renames it into place, so a reader
 * sees the folder only whole.
 */
export async function ensureGenerated(
  dir: string,
  generate: (staging: string) => Promise<void> = generateInto,
  timing: LockTiming = LOCK_TIMING,
): Promise<string> {
  const lock = `${dir}.lock`;
  const owner = `${process.pid}-${randomUUID()}`;
  mkdirSync(dirname(dir), { recursive: true });
  for (;;) {
    if (existsSync(join(dir, MARKER))) return dir;
    if (!tryLock(lock, owner, timing)) {
      await sleep(Math.min(200, timing.heartbeatMs));
      continue;
    }
    const heartbeat = setInterval(() => {
      const now = new Date();
      try {
        utimesSync(lock, now, now);
      } catch {}
    }, timing.heartbeatMs).unref();
    const staging = `${dir}.staging-${owner}`;
    try {
      if (existsSync(join(dir, MARKER))) return dir;
      rmSync(dir, { recursive: true, force: true });
      removeDeadStagings(dir);
      await generate(staging);
      writeFileSync(join(staging, MARKER), MEDIA_VERSION);
      try {
        renameSync(staging, dir);
      } catch (e) {
        // A holder that stalled past the stale time shares the work with the one that broke in.
        if (!existsSync(join(dir, MARKER))) throw e;
      }
      return dir;
    } finally {
      clearInterval(heartbeat);
      rmSync(staging, { recursive: true, force: true });
      // A holder that stalled past the stale time may have lost its lock to another process.
      if (ownsLock(lock, owner)) rmSync(lock, { recursive: true, force: true });
    }
  }
}

let pending: Promise<string> | null = null;

/** The folder holding the generated clips; starts the generation on first use. */
export function ensureMedia(dir = mediaCacheDir()): Promise<string> {
  if (dir !== mediaCacheDir()) return ensureGenerated(dir);
  pending ??= ensureGenerated(dir).catch((e) => {
    pending = null;
    throw e;
  });
  return pending;
}
