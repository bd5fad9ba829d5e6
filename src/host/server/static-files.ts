import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import { acceptsGzip } from '../core/accepts-gzip.js';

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

/** Text squeezes to a third or less; pictures and fonts are packed already. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

const FALLBACK_PAGE = `<!doctype html><meta charset="utf-8"><title>KaviMira</title>
<body>
<p>The web app is not built yet. Run <code>npm run build</code> and reload.</p></body>`;

/**
 * Whether `file` (below `root`) is reached without a symbolic link anywhere below the root: a
 * link in the app folder could point at any file of the account.
 */
async function reachedWithoutLinks(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]).catch(() => [null, null]);
  return realRoot !== null && realFile === join(realRoot, relative(root, file));
}

/**
 * Serves the built web app; unknown paths without an extension get the page (client routes).
 * `policyHeaders` go with every answer (the page's security policy).
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  site: { root: string; pathname: string; policyHeaders: Record<string, string> },
): Promise<void> {
  const { root, pathname, policyHeaders } = site;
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
  if (info?.isFile() && !(await reachedWithoutLinks(root, file))) info = null;
  if (!info?.isFile()) {
    if (file.endsWith('index.html')) {
      res.writeHead(200, { 'content-type': TYPES['.html']!, ...policyHeaders }).end(FALLBACK_PAGE);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain', ...policyHeaders }).end('Not found');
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
    ...policyHeaders,
  };
  if (isHtml) headers['x-frame-options'] = 'DENY';
  const gzip = COMPRESSED.has(extname(file)) && acceptsGzip(req);
  if (COMPRESSED.has(extname(file))) headers['vary'] = 'accept-encoding';
  if (gzip) {
    delete headers['content-length'];
    headers['content-encoding'] = 'gzip';
  }
  // No following a link put in place after the check.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) {
    res.writeHead(404, { 'content-type': 'text/plain', ...policyHeaders }).end('Not found');
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  // A client that goes away before the end takes the file's handle down with it.
  const body = handle.createReadStream();
  const done = () => undefined;
  if (gzip) pipeline(body, createGzip(), res, done);
  else pipeline(body, res, done);
}
