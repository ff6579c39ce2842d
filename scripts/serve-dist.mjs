// Serves the built web app for the end-to-end tests: static files from the build output with
// the single-page fallback to index.html, on 127.0.0.1 only. Settings: KORVEL_E2E_PORT (4300),
// KORVEL_DIST (dist/korvel-engineers-app/browser).
//
// The test builds ask for map tiles at /assets/test-tiles/<z>-<x>-<y>.png: every such request is
// answered with one of the project's two test tiles (e2e/test-tiles), chosen like the squares
// of a chessboard, so no map request ever leaves the machine.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const root = resolve(repoRoot, process.env.KORVEL_DIST || 'dist/korvel-engineers-app/browser');
const port = Number(process.env.KORVEL_E2E_PORT || 4300);
const TILE_PATH = /^\/assets\/test-tiles\/(\d{1,2})-(-?\d{1,7})-(-?\d{1,7})\.png$/;
const tilesDir = join(repoRoot, 'e2e/test-tiles');
const host = '127.0.0.1';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under root that a URL path names, or null when the path tries to leave root. */
function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(join(root, decoded));
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function isFile(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function send(response, status, file, method) {
  response.writeHead(status, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    // Every run serves a fresh build; never let the browser keep an old one.
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

function fail(response, status, text) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

const server = createServer(async (request, response) => {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    fail(response, 405, 'Method not allowed');
    return;
  }
  const { pathname } = new URL(request.url ?? '/', `http://${host}`);
  const tile = TILE_PATH.exec(pathname);
  if (tile) {
    const shade = (Number(tile[2]) + Number(tile[3])) % 2 === 0 ? 'light' : 'dark';
    send(response, 200, join(tilesDir, `${shade}.png`), request.method);
    return;
  }
  const file = fileFor(pathname);
  if (!file) {
    fail(response, 400, 'Bad path');
    return;
  }
  if (await isFile(file)) {
    send(response, 200, file, request.method);
    return;
  }
  if (await isFile(join(file, 'index.html'))) {
    send(response, 200, join(file, 'index.html'), request.method);
    return;
  }
  // Page loads (which accept HTML) fall back to the start page so the app's own routes work;
  // a missing script or image stays a 404 rather than arriving as HTML it cannot parse.
  if ((request.headers.accept ?? '').includes('text/html')) {
    const index = join(root, 'index.html');
    if (await isFile(index)) {
      send(response, 200, index, request.method);
      return;
    }
  }
  fail(response, 404, 'Not found');
});

server.on('error', (error) => {
  console.error(`serve-dist: ${error.message}`);
  process.exit(1);
});

if (!(await isFile(join(root, 'index.html')))) {
  console.error(`serve-dist: no index.html in ${root}; run "npm run build:e2e" first.`);
  process.exit(1);
}

server.listen(port, host, () => console.log(`serve-dist: ${root} on http://${host}:${port}`));

// Open keep-alive connections would hold a graceful close; the files are read-only anyway.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
