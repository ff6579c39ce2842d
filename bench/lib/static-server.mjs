// Serves a build output as a plain web host would: gzip for text files, content-hashed files
// cached for a year, everything else revalidated (ETag), and the single-page fallback to
// index.html for page addresses. On 127.0.0.1 only.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
/**
 * PNG and JPEG are left out because their data is already compressed; for them `gzipped` stays
 * null and the raw bytes are sent.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.ico']);
// Angular's output names carry an 8-character content hash: "main-AB12CD34.js", "chunk-Bb3_x-Y9.js".
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export async function startStaticServer({ root, port }) {
  const base = resolve(root);
  // Keyed by resolved path and kept as long as the server runs. An entry is reused while the
  // file's mtime is unchanged, so gzip and hash run once per version rather than on each request.
  const cache = new Map();

  async function load(file) {
    // A missing path and a directory both end as null, which is how "/" reaches the index.html
    // fallback below.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const known = cache.get(file);
    if (known && known.mtimeMs === info.mtimeMs) return known;
    const body = await readFile(file);
    const extension = extname(file).toLowerCase();
    // The ETag is hashed from the uncompressed body, so the gzipped and the plain answer share one
    // tag.
    const entry = {
      mtimeMs: info.mtimeMs,
      body,
      gzipped: COMPRESSED.has(extension) ? gzipSync(body, { level: 6 }) : null,
      type: TYPES[extension] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`,
    };
    cache.set(file, entry);
    return entry;
  }

  const server = createServer(async (request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    let file = resolve(join(base, decodeURIComponent(pathname)));
    // Checked after decoding, since an encoded slash can bring ".." back into the path. The
    // separator matters: with base /srv/app, a bare prefix test would also accept /srv/app-old.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(400).end();
      return;
    }
    let entry = await load(file);
    // Only requests that accept HTML fall back, so a missing script gets a 404 instead of a page.
    // `file` changes too, so the caching rule below is applied to index.html and not to the
    // address asked for.
    if (!entry && (request.headers.accept ?? '').includes('text/html')) {
      file = join(base, 'index.html');
      entry = await load(file);
    }
    if (!entry) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const headers = {
      'Content-Type': entry.type,
      'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    };
    if (request.headers['if-none-match'] === entry.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    const gzip = entry.gzipped && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const body = gzip ? entry.gzipped : entry.body;
    response.writeHead(200, {
      ...headers,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        // Idle keep-alive connections could otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
