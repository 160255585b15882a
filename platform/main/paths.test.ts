/*
 * Checks how the app root, the per-user folders and the desktop-named folders are worked out,
 * using real files and processes instead of mocks. What the tests create sits under one temporary
 * work folder, apart from a folder made beside it for the search that finds nothing. The desktop
 * group writes small shell scripts and points PATH at them, so the code under test runs them as
 * the real tool. PATH belongs to the whole process, which is why that group puts it back after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { findAppRoot, xdgCacheHome, xdgConfigHome, xdgUserDir } from './paths';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-paths-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the app root', () => {
  it('is the nearest folder above the start that holds package.json', () => {
    const app = path.join(work, 'app');
    // Three levels below package.json, so the search must climb through chunks, main and dist;
    // starting at the app folder itself needs no climb.
    const deep = path.join(app, 'dist', 'main', 'chunks');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(app, 'package.json'), '{}');
    expect(findAppRoot(deep)).toBe(app);
    expect(findAppRoot(app)).toBe(app);
  });

  it('is the working folder when no folder up to the file-system root holds package.json', () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'no-package-'));
    try {
      // Holds only while neither the temporary folder nor a folder above it contains package.json.
      expect(findAppRoot(bare)).toBe(process.cwd());
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('the per-user configuration and cache folders', () => {
  const home = os.homedir();
  it.each([
    ['an absolute folder', '/srv/conf', '/srv/conf', '/srv/conf'],
    ['an absolute folder with spaces around it', '  /srv/conf  ', '/srv/conf', '/srv/conf'],
    ['a relative folder', 'conf', path.join(home, '.config'), path.join(home, '.cache')],
    ['an empty value', '', path.join(home, '.config'), path.join(home, '.cache')],
    ['only spaces', '   ', path.join(home, '.config'), path.join(home, '.cache')],
    ['no value', undefined, path.join(home, '.config'), path.join(home, '.cache')],
  ])('from %s', (_label, value, config, cache) => {
    expect(xdgConfigHome({ XDG_CONFIG_HOME: value })).toBe(config);
    expect(xdgCacheHome({ XDG_CACHE_HOME: value })).toBe(cache);
  });

  it('each reads its own variable', () => {
    expect(xdgConfigHome({ XDG_CACHE_HOME: '/srv/cache' })).toBe(path.join(home, '.config'));
    expect(xdgCacheHome({ XDG_CONFIG_HOME: '/srv/conf' })).toBe(path.join(home, '.cache'));
  });
});

describe('a folder the desktop names', () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  /** Puts a stand-in `xdg-user-dir` first on the path that prints `answer` for the key it is asked. */
  function standIn(answers: Record<string, string>): void {
    const bin = fs.mkdtempSync(path.join(work, 'bin-'));
    // Each answer becomes one shell branch: DOCUMENTS with Docs gives a line that prints Docs.
    // Answers sit between single quotes, so they must not contain one. A key without a branch ends
    // in exit status 3, which the lookup sees as a failed tool.
    const cases = Object.entries(answers)
      .map(([key, answer]) => `  ${key}) printf '%s\\n' '${answer}' ;;`)
      .join('\n');
    fs.writeFileSync(
      path.join(bin, 'xdg-user-dir'),
      `#!/bin/sh\ncase "$1" in\n${cases}\n  *) exit 3 ;;\nesac\n`,
      {
        mode: 0o755,
      },
    );
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  }

  it.each([
    ['the folder the tool names', '/srv/me/Docs', '/srv/me/Docs'],
    ['nothing for the home folder itself, the answer for a folder not set up', '/srv/me', ''],
    ['nothing for a relative answer', 'Docs', ''],
    ['nothing for an empty answer', '', ''],
  ])('gives %s', (_label, answer, expected) => {
    // DOWNLOAD answers the same in each row, which shows that the key reaches the tool and that a
    // refused documents answer leaves downloads alone.
    standIn({ DOCUMENTS: answer, DOWNLOAD: '/srv/me/Down' });
    expect(xdgUserDir('DOCUMENTS', '/srv/me')).toBe(expected);
    expect(xdgUserDir('DOWNLOAD', '/srv/me')).toBe('/srv/me/Down');
  });

  it('gives nothing when the tool fails or is missing', () => {
    standIn({ DOWNLOAD: '/srv/me/Down' });
    expect(xdgUserDir('DOCUMENTS', '/srv/me')).toBe('');
    process.env.PATH = fs.mkdtempSync(path.join(work, 'empty-bin-'));
    expect(xdgUserDir('DOWNLOAD', '/srv/me')).toBe('');
  });

  it.each([
    ['documents', 'documentsDir', 'DOCUMENTS', 'Documents'],
    ['downloads', 'downloadsDir', 'DOWNLOAD', 'Downloads'],
  ] as const)(
    'finds the %s folder once, by the tool or else in the home folder',
    async (_label, read, key, usual) => {
      for (const [answers, expected] of [
        [{ [key]: '/srv/me/Named' }, '/srv/me/Named'],
        [{}, path.join(os.homedir(), usual)],
      ] as const) {
        // A fresh module: the folder is looked up once for the process.
        vi.resetModules();
        const paths = await import('./paths');
        standIn(answers);
        expect(paths[read]()).toBe(expected);
        // The tool now answers differently, yet the first result must stay, including the
        // home-folder fallback of the second round.
        standIn({ [key]: '/srv/me/Moved' });
        expect(paths[read]()).toBe(expected);
      }
    },
  );
});
