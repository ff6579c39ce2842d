#!/usr/bin/env node
// Rewrites imports from the root of `@ionic/angular` into imports of each component's own entry
// point (`IonItem` from '@ionic/angular/ion-item', `ModalController` from
// '@ionic/angular/modal-controller'). The root entry re-exports every Ionic component, so a file
// that imports it makes every component reachable from its chunk, and the build then puts all
// components any page uses into the chunk that file loads; the start-up would carry the date
// picker, the select and the refresher of pages it never opens. ESLint refuses the root import;
// this fixes a file (or a merged branch) in one go.
//
//   node scripts/ionic-deep-imports.mjs [file or folder ...]   (default: src)
// Names without an entry of their own (event and option types) stay as a type-only import of
// the root, which brings no code along.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const packageJson = JSON.parse(
  readFileSync(join(repoRoot, 'node_modules/@ionic/angular/package.json'), 'utf8'),
);
const ENTRIES = new Set(
  Object.keys(packageJson.exports)
    .filter((key) => key.startsWith('./') && !key.includes('*'))
    .map((key) => key.slice(2)),
);

const SPECIAL = {
  provideIonicAngular: 'provide',
  IonicRouteStrategy: 'ionic-route-strategy',
};

const kebab = (name) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The entry point of an exported name, or null when it has none (a type). */
export function entryOf(name) {
  const entry = SPECIAL[name] ?? kebab(name);
  return ENTRIES.has(entry) ? entry : null;
}

const ROOT_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*'@ionic\/angular';?[ \t]*\n?/g;

export function rewrite(source) {
  return source.replace(ROOT_IMPORT, (_statement, typeOnly, list) => {
    const names = list
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    if (typeOnly) return `import type { ${names.join(', ')} } from '@ionic/angular';\n`;
    const byEntry = new Map();
    const types = [];
    for (const specifier of names) {
      const bare = specifier.replace(/^type\s+/, '');
      const entry = specifier.startsWith('type ') ? null : entryOf(bare.split(/\s+as\s+/)[0]);
      if (!entry) {
        types.push(bare);
        continue;
      }
      byEntry.set(entry, [...(byEntry.get(entry) ?? []), bare]);
    }
    const lines = [...byEntry].map(
      ([entry, imported]) => `import { ${imported.join(', ')} } from '@ionic/angular/${entry}';`,
    );
    if (types.length > 0) lines.push(`import type { ${types.join(', ')} } from '@ionic/angular';`);
    return lines.join('\n') + '\n';
  });
}

function* typeScriptFiles(path) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) yield* typeScriptFiles(join(path, name));
  } else if (path.endsWith('.ts')) {
    yield path;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const targets = process.argv.length > 2 ? process.argv.slice(2) : ['src'];
  let changed = 0;
  for (const target of targets) {
    for (const file of typeScriptFiles(resolve(target))) {
      const before = readFileSync(file, 'utf8');
      const after = rewrite(before);
      if (after !== before) {
        writeFileSync(file, after);
        changed++;
        console.log(`rewrote ${file}`);
      }
    }
  }
  console.log(`${changed} file(s) changed; run prettier on them.`);
}
