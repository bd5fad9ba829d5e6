/**
 * Rewrites an HLS playlist so that every address it names goes through the relay: the
 * variant, rendition, segment, key and map addresses, each resolved against the playlist's own
 * address first. `relayed` answers the relay's address for an upstream one, or null for an
 * address the relay will not fetch (then the line is dropped, so the player never asks for it).
 */
export function rewritePlaylist(text: string, base: string, relayed: (url: string) => string | null): string {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') {
      out.push(line);
    } else if (!trimmed.startsWith('#')) {
      const target = resolve(trimmed, base);
      const address = target && relayed(target);
      if (address) out.push(address);
    } else if (/URI="/.test(trimmed)) {
      let dropped = false;
      const rewritten = trimmed.replace(/URI="([^"]*)"/g, (_, uri: string) => {
        const target = resolve(uri, base);
        const address = target && relayed(target);
        if (!address) dropped = true;
        return `URI="${address ?? ''}"`;
      });
      if (!dropped) out.push(rewritten);
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}

/** An http(s) address, resolved against the playlist's; null for any other scheme or junk. */
function resolve(uri: string, base: string): string | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** Whether an answer may be a playlist: read whole and rewritten rather than streamed through. */
export function mayBePlaylist(contentType: string, url: string): boolean {
  return /mpegurl/i.test(contentType) || /\.m3u8?$/i.test(new URL(url).pathname);
}
