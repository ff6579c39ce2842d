// Renders the project's drawings (design/*.svg) to the image files the app uses.
// Run after changing a drawing: `node scripts/render-images.mjs`; commit the drawing and the
// rendered files together, so building and testing the app never needs a browser.
//
// The browser is Chromium from the PATH, or the one CHROMIUM_PATH names.
import { chromium } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each drawing, the file it becomes and that file's size in pixels. */
const IMAGES = [
  { svg: 'logo-text.svg', out: 'src/assets/imgs/logo-text.png', width: 512, height: 512 },
  {
    svg: 'avatar-placeholder.svg',
    out: 'src/assets/imgs/avatar-placeholder.png',
    width: 256,
    height: 256,
  },
  // Map markers are shown at 25 x 25; drawn at twice that so they stay sharp on phone screens.
  { svg: 'marker-home.svg', out: 'src/assets/imgs/homeIcon.png', width: 50, height: 50 },
  { svg: 'marker-contact.svg', out: 'src/assets/imgs/contact.png', width: 50, height: 50 },
  { svg: 'marker-red-pin.svg', out: 'src/assets/imgs/redPin.png', width: 50, height: 50 },
  { svg: 'marker-green-pin.svg', out: 'src/assets/imgs/greenPin.png', width: 50, height: 50 },
  {
    svg: 'menu-header.svg',
    out: 'src/assets/logos/menu-korvel.jpg',
    width: 600,
    height: 300,
    jpegQuality: 82,
  },
  { svg: 'login-header.svg', out: 'src/assets/logos/login-header.png', width: 240, height: 56 },
  // Map tiles that the end-to-end server answers every tile request with; not part of the app.
  { svg: 'test-tile-light.svg', out: 'e2e/test-tiles/light.png', width: 256, height: 256 },
  { svg: 'test-tile-dark.svg', out: 'e2e/test-tiles/dark.png', width: 256, height: 256 },
  // The login page's background, its largest paint on a first start: a soft drawing, so one and
  // a half times the screen's size is sharp enough and keeps the first start quick (40 kB
  // rather than 59 kB at twice the size).
  {
    svg: 'login-background.svg',
    out: 'src/assets/logos/login-background-korvel.png',
    width: 585,
    height: 1266,
  },
];

/** The favicon: one ICO holding the mark at the sizes browsers ask for. */
const FAVICON = { svg: 'app-mark.svg', out: 'src/assets/icon/favicon.ico', sizes: [16, 32, 48] };

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return process.env.CHROMIUM_PATH;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No chromium on the PATH; install it or set CHROMIUM_PATH');
}

async function render(page, svgFile, width, height, jpegQuality) {
  const svg = await readFile(join(root, 'design', svgFile));
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img alt="" style="display:block" width="${width}" height="${height}" ` +
      `src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return jpegQuality
    ? page.screenshot({ type: 'jpeg', quality: jpegQuality })
    : page.screenshot({ type: 'png', omitBackground: true });
}

/** An ICO file whose images are PNGs (allowed since Windows Vista; every browser reads it). */
function icoOf(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = header.length + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // width, 0 means 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  return Buffer.concat([header, ...entries, ...pngs.map((png) => png.data)]);
}

async function write(file, data) {
  const path = join(root, file);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  console.log(`${file}  ${(data.length / 1024).toFixed(1)} kB`);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of IMAGES) {
    await write(
      image.out,
      await render(page, image.svg, image.width, image.height, image.jpegQuality),
    );
  }
  const pngs = [];
  for (const size of FAVICON.sizes) {
    pngs.push({ size, data: await render(page, FAVICON.svg, size, size) });
  }
  await write(FAVICON.out, icoOf(pngs));
} finally {
  await browser.close();
}
