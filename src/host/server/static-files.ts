import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

const FALLBACK_PAGE = `<!doctype html><meta charset="utf-8"><title>KaviMira</title>
<body style="background:#000;color:#fff;font-family:sans-serif;padding:2em">
<p>The web app is not built yet. Run <code>npm run build</code> and reload.</p></body>`;

/** Serves the built web app; unknown paths without an extension get the page (client routes). */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  extraHeaders: Record<string, string>,
): Promise<void> {
  let rel: string;
  try {
    rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel === '' || rel === '.') rel = 'index.html';
  let file = join(root, rel);
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info?.isFile() && extname(rel) === '') {
    file = join(root, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    if (file.endsWith('index.html')) {
      res.writeHead(200, { 'content-type': TYPES['.html']!, ...extraHeaders }).end(FALLBACK_PAGE);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  const isHtml = file.endsWith('.html');
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'x-content-type-options': 'nosniff',
    'cache-control': isHtml
      ? 'no-store'
      : rel.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    ...extraHeaders,
  };
  if (isHtml) headers['x-frame-options'] = 'DENY';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
