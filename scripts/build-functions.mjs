#!/usr/bin/env node
// Bundles the stand-in cloud functions (functions/src) with the shared rules they import from
// src/platform into functions/lib/index.js, the entry the Functions emulator loads.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildFunctions() {
  await build({
    entryPoints: [join(root, 'functions/src/index.ts')],
    outfile: join(root, 'functions/lib/index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The runtime brings these from functions/node_modules (and the workspace's node_modules).
    external: ['firebase-functions', 'firebase-admin'],
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildFunctions();
  console.log('Built functions/lib/index.js');
}
