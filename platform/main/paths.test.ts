import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from './paths';

/**
 * The app's root is found from the built main process's folder, which holds a package file of its
 * own that only says how Node.js loads its files: the root is the folder of the package above it.
 */
describe('the app root', () => {
  it.each([
    ['the package above a folder whose file names no package', { 'dist/desktop': '{"type":"commonjs"}' }, ''],
    ['the nearest package, not one further up', { 'dist/desktop': '{"name":"inner"}' }, 'dist/desktop'],
    ['a package file that does not parse, where a package file stands', { dist: '{"name":' }, 'dist'],
    ['a file of a JSON value that is no object', { 'dist/desktop': 'null', dist: '3' }, ''],
    ['no file between the start and the package', {}, ''],
  ])('%s', (_label, files: Record<string, string>, expected) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
    writeFileSync(path.join(root, 'package.json'), '{"name":"studio","type":"module"}');
    const start = path.join(root, 'dist', 'desktop', 'chunks');
    mkdirSync(start, { recursive: true });
    for (const [folder, text] of Object.entries(files))
      writeFileSync(path.join(root, folder, 'package.json'), text);
    expect(findAppRoot(start)).toBe(path.join(root, expected));
  });
});
