/*
 * Runs the packing script on a small integrations folder made anew for each case, then reads the
 * package and the catalog back from disk. The cases cover what is packed, repeatable bytes, and
 * refusal of a bad version before anything is written. The last one packs a copy of the project's
 * own plug-in folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipEntries } from '../test/zipEntries';
// @ts-expect-error: a plain ES module script without type declarations
import { packPlugins } from './packPlugins.mjs';

/**
 * The image-editor plug-in's package is packed from its source folder by every build: a zip whose
 * entries are the folder's files, read back here through the archive's central directory as an
 * installer reads it, and a catalog with both plug-ins' versions.
 */

let folder = '';

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-plugins-'));
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  };
  // The two plug-ins get different versions, so a catalog that swapped them would fail.
  write('chrome/manifest.json', JSON.stringify({ version: '0.2.0' }));
  write('photoshop/manifest.json', JSON.stringify({ version: '1.4.2', main: 'index.html' }));
  write('photoshop/index.html', '<p>panel</p>');
  // The subfolder exercises the recursive walk and names with a forward slash; the 550 repetitive
  // bytes shrink when deflated, so reading them back needs real inflation.
  write('photoshop/icons/dark.png', 'icon bytes '.repeat(50));
  // This file and the next are bait: one is left out by name at the top level, the other for its
  // leading dot.
  write('photoshop/package.json', '{"type":"commonjs"}');
  write('photoshop/.DS_Store', 'finder');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The archive's entries as text. */
function unzip(bytes: Buffer): Record<string, string> {
  return Object.fromEntries(
    Object.entries(zipEntries(bytes)).map(([name, data]) => [name, data.toString('utf8')]),
  );
}

describe('packing the image-editor plug-in', () => {
  it('packs every file of the folder but the test marker and hidden files, and names both versions', () => {
    const written = packPlugins(folder);
    const entries = unzip(fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx')));
    // The order is part of the check: names are sorted by character code at each level, so 'icons'
    // precedes 'index.html' because 'c' comes before 'n'.
    expect(Object.keys(entries)).toEqual(['icons/dark.png', 'index.html', 'manifest.json']);
    expect(entries['icons/dark.png']).toBe('icon bytes '.repeat(50));
    expect(JSON.parse(entries['manifest.json']).version).toBe('1.4.2');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'catalog.json'), 'utf8'))).toEqual({
      version: '0.2.0',
      photoshopVersion: '1.4.2',
    });
    expect(written.photoshopVersion).toBe('1.4.2');
  });

  it('gives the same bytes for the same folder and follows every change of it', () => {
    packPlugins(folder);
    const first = fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx'));
    packPlugins(folder);
    // Holds because entries are sorted and carry a fixed time. The package also lies beside the
    // source folder, not in it, so the second pack does not take in the first.
    expect(fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx')).equals(first)).toBe(true);
    fs.writeFileSync(path.join(folder, 'photoshop/index.html'), '<p>panel 2</p>');
    fs.writeFileSync(path.join(folder, 'photoshop/manifest.json'), JSON.stringify({ version: '1.5.0' }));
    packPlugins(folder);
    const entries = unzip(fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx')));
    expect(entries['index.html']).toBe('<p>panel 2</p>');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'catalog.json'), 'utf8')).photoshopVersion).toBe(
      '1.5.0',
    );
  });

  // The first and last fail the type check, although the number 1 would match the pattern as text;
  // the middle one fails the pattern.
  it.each([
    ['a manifest without a version', {}],
    ['a version with letters', { version: '1.0.0-beta' }],
    ['a version that is a number', { version: 1 }],
  ])('refuses %s and leaves the earlier package as it was', (_case, manifest) => {
    packPlugins(folder);
    const before = fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx'));
    fs.writeFileSync(path.join(folder, 'photoshop/manifest.json'), JSON.stringify(manifest));
    expect(() => packPlugins(folder)).toThrow('names no version of numbers and dots');
    // Versions are read before any file is written, so a refusal cannot touch the existing
    // package.
    expect(fs.readFileSync(path.join(folder, 'Tamsu-Photoshop.ccx')).equals(before)).toBe(true);
  });

  it('ships the real plug-in folder with the version its manifest names', () => {
    const real = path.resolve(import.meta.dirname, '../resources/integrations');
    const copy = path.join(folder, 'real');
    // Works on a copy because packing writes into the folder it is given. Earlier packages are
    // skipped, so the one read below must come from this run.
    fs.cpSync(real, copy, { recursive: true, filter: (source) => !source.endsWith('.ccx') });
    packPlugins(copy);
    const entries = unzip(fs.readFileSync(path.join(copy, 'Tamsu-Photoshop.ccx')));
    // Taken from the archive, not the source folder, so the catalog is compared with what is
    // actually shipped.
    const manifest = JSON.parse(entries['manifest.json']);
    expect(manifest.main).toBe('index.html');
    // Every file the panel loads is in the package.
    for (const name of [
      'index.html',
      'index.js',
      'panel.js',
      'gateway.js',
      'assistant.js',
      'host.js',
      'texts.js',
    ])
      expect(entries[name], name).toBeTruthy();
    expect(JSON.parse(fs.readFileSync(path.join(copy, 'catalog.json'), 'utf8')).photoshopVersion).toBe(
      manifest.version,
    );
  });
});
