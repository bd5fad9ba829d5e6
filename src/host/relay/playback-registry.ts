import { randomBytes } from 'node:crypto';
import type { StreamResultFields } from '../../shared/streams/stream-source.js';
import type { HostService } from '../core/service-deps.js';
import type { UrlSigner } from '../core/url-signer.js';

/** How many playbacks stay relayable; opening one more forgets the oldest. */
export const MAX_PLAYBACKS = 8;
/** Addresses one playback may register: its candidates, subtitles and what their playlists name. */
export const MAX_ENTRIES = 100_000;
/** The longest address registered; a longer one is not relayed. */
export const MAX_ADDRESS_LENGTH = 8 * 1024;
/** Characters of addresses one playback may hold, and all playbacks together. */
export const MAX_PLAYBACK_ADDRESS_BYTES = 8 * 1024 * 1024;
export const MAX_ADDRESS_BYTES = 32 * 1024 * 1024;

export interface RegistryLimits {
  addressLength: number;
  playbackAddressBytes: number;
  addressBytes: number;
}

const LIMITS: RegistryLimits = {
  addressLength: MAX_ADDRESS_LENGTH,
  playbackAddressBytes: MAX_PLAYBACK_ADDRESS_BYTES,
  addressBytes: MAX_ADDRESS_BYTES,
};

export interface Playback {
  readonly id: string;
  /** The headers every request of this playback is sent with. */
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes the relay moved for this playback so far. */
  bytes: number;
}

interface PlaybackRecord extends Playback {
  readonly byUrl: Map<string, number>;
  readonly urls: string[];
  addressBytes: number;
}

/**
 * The relay's path for an entry: `/relay/{playback}/{entry}/{name}`. The name (the upstream
 * file's, cleaned) tells the player a playlist from a file; only the entry number is looked up.
 */
export const RELAY_PATH = /^\/relay\/([A-Za-z0-9_-]{16,64})\/(\d{1,9})\/([A-Za-z0-9._-]{1,64})$/;

function fileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_').slice(-64);
  return name === '' || /^\.+$/.test(name) ? 'media' : name;
}

/**
 * The addresses the media relay may fetch. A playback is registered from the candidates the host
 * resolved; its playlists register what they name as they pass through. A caller gets only signed
 * relay addresses for registered entries, so it can never name an address of its own.
 */
export class PlaybackRegistry implements HostService {
  private readonly playbacks = new Map<string, PlaybackRecord>();
  private addressBytes = 0;

  private readonly limits: RegistryLimits;

  constructor(
    private readonly signer: UrlSigner,
    limits: Partial<RegistryLimits> = {},
  ) {
    this.limits = { ...LIMITS, ...limits };
  }

  /** Registers a playback; answers the result with every address replaced by a relay address. */
  open(
    result: StreamResultFields,
    headers: Record<string, string>,
  ): { playbackId: string; result: StreamResultFields } {
    const id = randomBytes(16).toString('base64url');
    const record: PlaybackRecord = {
      id,
      headers: { ...headers },
      bytes: 0,
      byUrl: new Map(),
      urls: [],
      addressBytes: 0,
    };
    this.playbacks.set(id, record);
    while (this.playbacks.size > MAX_PLAYBACKS) this.close(this.playbacks.keys().next().value!);
    const relay = (url: string) => (url === '' ? '' : (this.register(record, url) ?? ''));
    return {
      playbackId: id,
      result: {
        sources: result.sources.map((s) => ({ ...s, url: relay(s.url), fallbackUrl: relay(s.fallbackUrl) })),
        subtitles: result.subtitles.map((t) => ({ ...t, url: relay(t.url) })),
      },
    };
  }

  close(id: string): boolean {
    const record = this.playbacks.get(id);
    if (!record) return false;
    this.addressBytes -= record.addressBytes;
    return this.playbacks.delete(id);
  }

  async dispose(): Promise<void> {
    this.playbacks.clear();
    this.addressBytes = 0;
  }

  /** Characters of addresses held, for one playback or all. */
  heldAddressBytes(id?: string): number {
    return id === undefined ? this.addressBytes : (this.playbacks.get(id)?.addressBytes ?? 0);
  }

  get(id: string): Playback | null {
    return this.playbacks.get(id) ?? null;
  }

  /** The upstream address of an entry, or null when the playback or entry is unknown. */
  entry(playbackId: string, entry: number): { playback: Playback; url: string } | null {
    const record = this.playbacks.get(playbackId);
    const url = record?.urls[entry];
    return record && url ? { playback: record, url } : null;
  }

  /**
   * The signed relay address of an upstream address within a playback (registered now if new);
   * null for anything but http(s), an address too long, or once the playback holds its maximum
   * of entries or address bytes. Over the host's maximum the oldest other playbacks are let go.
   */
  relayAddress(playbackId: string, url: string | URL): string | null {
    const record = this.playbacks.get(playbackId);
    return record ? this.register(record, url) : null;
  }

  private register(record: PlaybackRecord, url: string | URL): string | null {
    let parsed: URL;
    try {
      parsed = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    const key = parsed.toString();
    let index = record.byUrl.get(key);
    if (index === undefined) {
      if (!this.makeRoom(record, key.length)) return null;
      index = record.urls.push(key) - 1;
      record.byUrl.set(key, index);
      record.addressBytes += key.length;
      this.addressBytes += key.length;
    }
    return this.signer.sign(`/relay/${record.id}/${index}/${fileName(parsed)}`);
  }

  private makeRoom(record: PlaybackRecord, length: number): boolean {
    const limits = this.limits;
    if (length > limits.addressLength || record.urls.length >= MAX_ENTRIES) return false;
    if (record.addressBytes + length > limits.playbackAddressBytes) return false;
    for (const other of this.playbacks.keys()) {
      if (this.addressBytes + length <= limits.addressBytes) break;
      if (other !== record.id) this.close(other);
    }
    return this.addressBytes + length <= limits.addressBytes;
  }
}
