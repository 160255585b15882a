import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDesktopLocale } from '../base/i18n';
import { createUnpackedInstaller, stagingFolderOf } from './unpackedInstaller';

// The checks an unpacked build makes of a verified download before it quits to install it: the
// archive must unpack into a packaged build of the offered version; anything else leaves the
// running build's folder as it was and no helper is started.

let work: string;
let installRoot: string;

/** A release archive of a folder holding the given files. */
function archiveOf(name: string, files: Record<string, string>): string {
  const folder = path.join(work, `${name}-content`);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  const archive = path.join(work, `${name}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', folder, '.'], { timeout: 10_000 });
  return archive;
}

const build = (version: string) => ({
  'package.json': JSON.stringify({ version }),
  'dist/PACKAGED': '{}',
  'dist/desktop/main.js': '',
});

beforeAll(() => {
  setDesktopLocale('en');
  work = mkdtempSync(path.join(os.tmpdir(), 'tamsu-unpacked-install-'));
  installRoot = path.join(work, 'Tamsu');
  mkdirSync(installRoot);
  writeFileSync(path.join(installRoot, 'package.json'), JSON.stringify({ version: '1.0.0' }));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function installer(started: Array<[string, string[]]>, fail = false) {
  return createUnpackedInstaller({
    installRoot,
    logFile: path.join(work, 'install.log'),
    pid: 4242,
    relaunch: { command: '/bin/studio', args: ['main.js'], cwd: work },
    startDetached: async (command, args) => {
      if (fail) throw new Error('spawn EAGAIN');
      started.push([command, args]);
    },
  });
}

afterEach(() => setDesktopLocale('en'));

describe('installing into an unpacked build', () => {
  it('says why in the user’s language', async () => {
    setDesktopLocale('zh-CN');
    await expect(
      installer([])(
        { version: '1.1.0', file: archiveOf('zh', build('0.9.0')) },
        { silent: false, relaunch: true },
      ),
    ).rejects.toThrow('更新包是 0.9.0 版，不是提供的 1.1.0 版');
  });

  it.each([
    [
      'a file that is no archive',
      () => {
        writeFileSync(path.join(work, 'junk.tar.gz'), 'junk');
        return path.join(work, 'junk.tar.gz');
      },
      'The update could not be unpacked',
    ],
    [
      'an archive that is no build',
      () => archiveOf('plain', { 'readme.txt': 'hello' }),
      'The update is not a packaged build of the studio',
    ],
    [
      'a build of another version',
      () => archiveOf('older', build('0.9.0')),
      'The update holds version 0.9.0, not the offered 1.1.0',
    ],
  ])('refuses %s and leaves the build as it was', async (_case, make, message) => {
    const started: Array<[string, string[]]> = [];
    await expect(
      installer(started)({ version: '1.1.0', file: make() }, { silent: false, relaunch: true }),
    ).rejects.toMatchObject({ code: 'update_archive_invalid', message: expect.stringContaining(message) });
    expect(started).toEqual([]);
    expect(existsSync(stagingFolderOf(installRoot))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('unpacks the offered build beside the folder and hands the swap to a helper that waits for the studio', async () => {
    const started: Array<[string, string[]]> = [];
    await installer(started)(
      { version: '1.1.0', file: archiveOf('next', build('1.1.0')) },
      { silent: false, relaunch: true },
    );
    expect(JSON.parse(readFileSync(path.join(stagingFolderOf(installRoot), 'package.json'), 'utf8'))).toEqual(
      {
        version: '1.1.0',
      },
    );
    expect(started).toHaveLength(1);
    const [command, args] = started[0];
    expect([command, args[0]]).toEqual([process.execPath, '-e']);
    expect(JSON.parse(args[2])).toMatchObject({
      pid: 4242,
      installRoot,
      staging: stagingFolderOf(installRoot),
      version: '1.1.0',
      relaunch: { command: '/bin/studio', args: ['main.js'], cwd: work },
    });
    // The running build is untouched until the helper's swap.
    expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('removes the unpacked build when the helper cannot start, and starts nothing again unasked', async () => {
    await expect(
      installer([], true)(
        { version: '1.1.0', file: archiveOf('again', build('1.1.0')) },
        { silent: false, relaunch: true },
      ),
    ).rejects.toMatchObject({ code: 'update_install_failed' });
    expect(existsSync(stagingFolderOf(installRoot))).toBe(false);
    const started: Array<[string, string[]]> = [];
    await installer(started)(
      { version: '1.1.0', file: archiveOf('quiet', build('1.1.0')) },
      { silent: false, relaunch: false },
    );
    expect(JSON.parse(started[0][1][2]).relaunch).toBeNull();
  });
});
