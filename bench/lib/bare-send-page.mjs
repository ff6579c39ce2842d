// The send benchmark's bare page (bench/send-bare): the Firebase JS SDK alone, bundled and
// minified with esbuild, the bundler under Angular's application builder, for the same browsers.
import { copyFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './builds.mjs';

export async function buildBareSendPage() {
  const folder = join(repoRoot, 'dist/bench-send-bare');
  if (process.env.KORVEL_BENCH_SKIP_BUILD === '1' && existsSync(join(folder, 'main.js'))) {
    return folder;
  }
  await mkdir(folder, { recursive: true });
  await build({
    entryPoints: [join(repoRoot, 'bench/send-bare/main.mjs')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outfile: join(folder, 'main.js'),
    logLevel: 'error',
  });
  await copyFile(join(repoRoot, 'bench/send-bare/index.html'), join(folder, 'index.html'));
  return folder;
}
