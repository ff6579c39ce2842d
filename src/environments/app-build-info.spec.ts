/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_BUILD_INFO } from './app-build-info';

describe('APP_BUILD_INFO', () => {
  it('reports the version of package.json, which the Firebase builds and the native shells use', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_BUILD_INFO.version).toBe(pkg.version);
  });
});
