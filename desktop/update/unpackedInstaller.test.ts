import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDesktopLocale } from '../base/i18n';
import { createUnpackedInstaller, stagingFolderOf } from './unpackedInstaller';

// The checks an unpacked build makes of a verified download before it quits to install it: the
// archive must unpack into a packaged build of the offered version; anything else leaves the
// running build's folder as it was and no helper is started.

let work: string;
let installRoot: string;

/** A release archive of a folder holding the given files. */
function archiveOf(
  name: string,
  files: Record<string, string | undefined>,
  tarOptions: string[] = [],
): string {
  const folder = path.join(work, `${name}-content`);
  for (const [file, text] of Object.entries(files)) {
    if (text === undefined) continue;
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  const archive = path.join(work, `${name}.tar.gz`);
  execFileSync('tar', ['-czf', archive, ...tarOptions, '-C', folder, '.'], { timeout: 10_000 });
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
    [
      'a build without its main program',
      () =>
        archiveOf('no-main', {
          ...build('1.1.0'),
          'dist/desktop/main.js': undefined,
          'dist/desktop/preload.js': '',
        }),
      'The update is not a packaged build of the studio',
    ],
    [
      'a build without its packaging marker',
      () => archiveOf('no-marker', { ...build('1.1.0'), 'dist/PACKAGED': undefined }),
      'The update is not a packaged build of the studio',
    ],
    [
      'a build without its package file',
      () => archiveOf('no-package', { ...build('1.1.0'), 'package.json': undefined }),
      'The update holds version ?, not the offered 1.1.0',
    ],
    [
      'a build whose version is no text',
      () => archiveOf('numbered', { ...build('1.1.0'), 'package.json': JSON.stringify({ version: 110 }) }),
      'The update holds version ?, not the offered 1.1.0',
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

  it('says what the unpacking said when it failed', async () => {
    writeFileSync(path.join(work, 'garbage.tar.gz'), 'not gzip at all');
    const failure = installer([])(
      { version: '1.1.0', file: path.join(work, 'garbage.tar.gz') },
      { silent: false, relaunch: true },
    );
    await expect(failure).rejects.toThrow(/^The update could not be unpacked: .*(gzip|tar: )/s);
  });

  it('says so when this machine has no tar to unpack with', async () => {
    const emptyBin = path.join(work, 'empty-bin');
    mkdirSync(emptyBin, { recursive: true });
    const file = archiveOf('no-tar', build('1.1.0'));
    const pathBefore = process.env.PATH;
    process.env.PATH = emptyBin;
    try {
      await expect(
        installer([])({ version: '1.1.0', file }, { silent: false, relaunch: true }),
      ).rejects.toMatchObject({
        code: 'update_archive_invalid',
        message: expect.stringMatching(/^The update could not be unpacked: .*ENOENT/),
      });
    } finally {
      process.env.PATH = pathBefore;
    }
    expect(existsSync(stagingFolderOf(installRoot))).toBe(false);
  });

  it('unpacks files owned by the user who runs the studio, whoever packed them', async () => {
    await installer([])(
      {
        version: '1.1.0',
        file: archiveOf('foreign-owner', build('1.1.0'), ['--owner=4321', '--group=4321']),
      },
      { silent: false, relaunch: false },
    );
    const unpacked = statSync(path.join(stagingFolderOf(installRoot), 'package.json'));
    expect([unpacked.uid, unpacked.gid]).toEqual([process.getuid?.(), process.getgid?.()]);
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

  it('starts the studio again as this process was started when no other way is given', async () => {
    const started: Array<[string, string[]]> = [];
    await createUnpackedInstaller({
      installRoot,
      logFile: path.join(work, 'install.log'),
      startDetached: async (command, args) => void started.push([command, args]),
    })(
      { version: '1.1.0', file: archiveOf('as-started', build('1.1.0')) },
      { silent: false, relaunch: true },
    );
    expect(JSON.parse(started[0][1][2])).toMatchObject({
      pid: process.pid,
      relaunch: {
        command: process.execPath,
        args: [...process.execArgv, ...process.argv.slice(1)],
        cwd: process.cwd(),
      },
    });
  });

  it('removes the unpacked build when the helper cannot start, and starts nothing again unasked', async () => {
    await expect(
      installer([], true)(
        { version: '1.1.0', file: archiveOf('again', build('1.1.0')) },
        { silent: false, relaunch: true },
      ),
    ).rejects.toMatchObject({
      code: 'update_install_failed',
      message: 'The installer could not start: spawn EAGAIN',
    });
    expect(existsSync(stagingFolderOf(installRoot))).toBe(false);
    const started: Array<[string, string[]]> = [];
    await installer(started)(
      { version: '1.1.0', file: archiveOf('quiet', build('1.1.0')) },
      { silent: false, relaunch: false },
    );
    expect(JSON.parse(started[0][1][2]).relaunch).toBeNull();
  });
});

// The helper itself, run as the installer starts it (with the job it was handed) once the studio it
// waits for has ended.
describe('the helper that puts the new build in place', () => {
  let root: string;
  let helperLog: string;
  let marker: string;

  /** The helper's command and job, as the installer hands them over for a build under `root`. */
  async function helperFor(relaunch: boolean): Promise<{ command: string; args: string[] }> {
    const started: Array<[string, string[]]> = [];
    await createUnpackedInstaller({
      installRoot: root,
      logFile: helperLog,
      pid: endedProcessId(),
      relaunch: {
        command: process.execPath,
        args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, process.cwd())`],
        cwd: work,
      },
      startDetached: async (command, args) => void started.push([command, args]),
    })(
      { version: '1.1.0', file: archiveOf(`helper-${path.basename(root)}`, build('1.1.0')) },
      {
        silent: false,
        relaunch,
      },
    );
    const [command, args] = started[0];
    return { command, args };
  }

  function endedProcessId(): number {
    const ended = spawnSync(process.execPath, ['-e', ''], { timeout: 10_000 });
    return ended.pid as number;
  }

  function runHelper(helper: { command: string; args: string[] }, job: Record<string, unknown> = {}): void {
    const given = JSON.parse(helper.args[2]) as Record<string, unknown>;
    // A helper left waiting (a run stopped mid-test) gives up within seconds, not minutes.
    const bounded = { ...given, waitMs: 5_000, ...job };
    execFileSync(helper.command, [helper.args[0], helper.args[1], JSON.stringify(bounded)], {
      timeout: 20_000,
    });
  }

  const versionIn = (folder: string) =>
    (JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;

  async function relaunched(): Promise<string> {
    const deadline = Date.now() + 10_000;
    while (!existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    return readFileSync(marker, 'utf8');
  }

  let count = 0;
  beforeEach(() => {
    count += 1;
    root = path.join(work, `Studio-${count}`);
    mkdirSync(root);
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
    helperLog = path.join(work, `helper-${count}.log`);
    marker = path.join(work, `relaunched-${count}`);
  });

  it('swaps the new build in, starts the studio again and removes the old build', async () => {
    runHelper(await helperFor(true));
    expect(versionIn(root)).toBe('1.1.0');
    expect(existsSync(stagingFolderOf(root))).toBe(false);
    expect(readdirSync(work).filter((name) => name.startsWith(`Studio-${count}.previous-`))).toEqual([]);
    expect(await relaunched()).toBe(work);
    expect(readFileSync(helperLog, 'utf8')).toMatch(/installed 1\.1\.0\n/);
  });

  it('puts the old build back when the new one cannot take its place', async () => {
    const helper = await helperFor(true);
    rmSync(stagingFolderOf(root), { recursive: true, force: true });
    runHelper(helper);
    expect(versionIn(root)).toBe('1.0.0');
    expect(readdirSync(work).filter((name) => name.startsWith(`Studio-${count}.previous-`))).toEqual([]);
    expect(await relaunched()).toBe(work);
    expect(readFileSync(helperLog, 'utf8')).toContain('not installed, the build stays as it was');
  });

  it('installs nothing and starts nothing when the studio does not end in time', async () => {
    runHelper(await helperFor(true), { pid: process.pid, waitMs: 0 });
    expect(versionIn(root)).toBe('1.0.0');
    expect(existsSync(stagingFolderOf(root))).toBe(false);
    expect(readFileSync(helperLog, 'utf8')).toContain('not installed: the studio did not end');
    expect(existsSync(marker)).toBe(false);
  });

  it('starts nothing again when the restart was not asked for', async () => {
    runHelper(await helperFor(false));
    expect(versionIn(root)).toBe('1.1.0');
    expect(readFileSync(helperLog, 'utf8')).not.toContain('started again');
    expect(existsSync(marker)).toBe(false);
  });
});
