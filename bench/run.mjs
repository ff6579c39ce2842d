#!/usr/bin/env node
// `npm run bench`: every benchmark under bench/ (the files named *.bench.mjs), one after another,
// each printing its table and one closing line. Not part of `npm test`: figures are shown, never
// asserted. A benchmark is a plain script; a new one is picked up by its name alone.
//
//   npm run bench                 all of them
//   npm run bench -- startup      those whose name starts so (startup, overview-list, …)
// Settings are each benchmark's own (see the head of each file); KORVEL_BENCH_RUNS applies to all.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const benchmarks = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort()
  .filter((name) => wanted.length === 0 || wanted.some((prefix) => name.startsWith(prefix)));

if (benchmarks.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ')}.`);
  process.exit(2);
}

/** Runs one benchmark with its output shown; resolves with its exit code and closing line. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(here, name)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = chunk.toString().trim().split('\n');
      last = lines.at(-1) || last;
    });
    child.once('close', (code) => resolve({ name, code, last }));
  });
}

const results = [];
for (const name of benchmarks) {
  console.log(`\n━━━ ${name} ━━━`);
  results.push(await run(name));
}
console.log('\n━━━ Benchmarks ━━━');
for (const { name, code, last } of results) {
  console.log(code === 0 ? last : `${name}: did not finish (exit code ${code})`);
}
process.exitCode = results.some((result) => result.code !== 0) ? 1 : 0;
