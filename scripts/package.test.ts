/*
 * Calls the packaging script in-process, writing builds to one temporary folder shared by all
 * cases and removed at the end. Cases that need a finished build are skipped when there is none,
 * while the option parsing is tested regardless.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGED_MARKER, packageBuild, parseArguments } from './package.mjs';

// The packaging script against the tree's own build: what the marker of an unpacked build holds,
// with and without a release key, and the options it refuses.

let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tamsu-package-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Worked out while the file loads, since `runIf` needs the answer when the cases are registered,
 * before `beforeAll` runs.
 */
const built = existsSync(path.resolve('dist/desktop/main.js'));

describe('the packaging script', () => {
  it.runIf(built)(
    'marks an unpacked build as installed, with the release key only when one is given',
    () => {
      const key = path.join(work, 'key.pem');
      // Exported in the same form the script uses when it writes the key out again, so the marker
      // can be compared as plain text.
      const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
      writeFileSync(key, pem);
      // Linking the modules avoids the `npm ls` call and a full copy of the dependencies.
      const signed = packageBuild({
        out: path.join(work, 'signed'),
        releaseKey: key,
        version: '2.3.4',
        modules: 'link',
      });
      const marker = JSON.parse(readFileSync(path.join(signed.out, PACKAGED_MARKER), 'utf8'));
      expect(marker).toMatchObject({ version: 1, kind: 'unpacked', appVersion: '2.3.4', releaseKeyPem: pem });
      expect(JSON.parse(readFileSync(path.join(signed.out, 'package.json'), 'utf8'))).toMatchObject({
        version: '2.3.4',
      });
      expect(existsSync(path.join(signed.out, 'dist', 'desktop', 'main.js'))).toBe(true);
      // `lstat` looks at the link itself; `stat` would follow it and report a folder.
      expect(lstatSync(path.join(signed.out, 'node_modules')).isSymbolicLink()).toBe(true);

      // Without a key the build is packaged all the same, and its updater will refuse every update.
      const unsigned = packageBuild({ out: path.join(work, 'unsigned'), modules: 'link' });
      expect(JSON.parse(readFileSync(path.join(unsigned.out, PACKAGED_MARKER), 'utf8')).releaseKeyPem).toBe(
        '',
      );
    },
    120_000,
  );

  it.each([
    [[], 'package: --out <folder> is required'],
    [['--out'], 'package: --out needs a value'],
    [['--out', 'x', '--version', '1.2'], 'package: --version 1.2 is not x.y.z'],
    [['--out', 'x', '--modules', 'move'], 'package: --modules is copy or link'],
    [['--out', 'x', '--sign', 'y'], 'package: unknown option --sign'],
  ])('refuses the options %j', (argv, message) => {
    // A string given to `toThrow` need only be part of the message. With no arguments the parsing
    // loop never runs, and the missing `--out` is caught after it.
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it.runIf(built)(
    'refuses a release key that is not an Ed25519 public key, and an output inside the tree',
    () => {
      // An RSA key parses as a public key, so it gets past that check and is refused for its type.
      const other = path.join(work, 'rsa.pem');
      writeFileSync(
        other,
        generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }),
      );
      expect(() => packageBuild({ out: path.join(work, 'rsa'), releaseKey: other, modules: 'link' })).toThrow(
        'is not an Ed25519 key',
      );
      // The tree itself, a folder inside it, its parent and a file system root: the overlap is
      // tested in both directions, because emptying a parent would delete the tree too.
      for (const out of [
        path.resolve('.'),
        path.resolve('dist'),
        path.dirname(path.resolve('.')),
        path.parse(work).root,
      ])
        expect(() => packageBuild({ out, modules: 'link' })).toThrow(
          'package: --out must be outside the source tree',
        );
      // The refusal must come before the output folder is emptied, or the `dist` case would have
      // deleted this build.
      expect(existsSync(path.resolve('dist/desktop/main.js'))).toBe(true);
    },
  );
});
