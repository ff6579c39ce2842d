/// <reference types="node" />
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_REGISTRY, PageName } from './page-registry';

// The README says what works. This keeps it true: the pages of the menu against the registry,
// the layout against the files.

const ROOT = process.cwd();
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

function section(title: string): string {
  const start = README.indexOf(`## ${title}\n`);
  if (start < 0) throw new Error(`The README has no section "${title}"`);
  const end = README.indexOf('\n## ', start + 1);
  return README.slice(start, end < 0 ? undefined : end);
}

/** The table of "What works today": page name → whether the README calls it working. */
function statedStates(): Map<string, 'working' | 'not built yet'> {
  const states = new Map<string, 'working' | 'not built yet'>();
  for (const line of section('What works today').split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const page = /^`(\w+)`$/.exec(cells[2] ?? '')?.[1];
    if (!page) continue;
    const state = cells[3] ?? '';
    if (state.startsWith('working')) states.set(page, 'working');
    else if (state.startsWith('not built yet')) states.set(page, 'not built yet');
    else throw new Error(`The README gives ${page} the state "${state}"`);
  }
  return states;
}

const menuPages = (Object.keys(PAGE_REGISTRY) as PageName[]).filter(
  (name) => PAGE_REGISTRY[name].menuButton,
);

describe('README', () => {
  it('lists every page of the menu once, each as working', () => {
    const stated = statedStates();
    expect([...stated.keys()].sort()).toEqual([...menuPages].sort());
    for (const name of menuPages) expect(stated.get(name), name).toBe('working');
  });

  it('names in its layout only folders that exist, and only components that exist', () => {
    const layout = /```\n([\s\S]*?)```/.exec(section('Layout'))?.[1] ?? '';
    const missing: string[] = [];
    for (const line of layout.split('\n')) {
      const [path, ...description] = line.trim().split(/\s{2,}/);
      if (!path) continue;
      if (!existsSync(join(ROOT, path))) missing.push(path);
      // The components line names each component by its folder.
      if (path === 'src/components/') {
        for (const component of description.join(' ').split(',')) {
          const folder = join(ROOT, path, component.trim().replace(/\s+/g, '-').toLowerCase());
          if (!existsSync(folder)) missing.push(`${path}${component.trim()}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
