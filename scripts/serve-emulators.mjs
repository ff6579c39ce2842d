#!/usr/bin/env node
// Serves the app against emulators that are already running (hosts and ports from the emulator
// settings), so any harness can start its own emulators with its own data and point the app at them.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const write = spawn(process.execPath, [join(root, 'scripts/write-environment.mjs'), 'emulators'], {
  stdio: 'inherit',
});
write.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const ng = spawn(
    process.execPath,
    [
      join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'serve',
      '--configuration',
      'emulators',
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', cwd: root },
  );
  const forward = (signal) => ng.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  ng.on('exit', (ngCode) => process.exit(ngCode ?? 0));
});
