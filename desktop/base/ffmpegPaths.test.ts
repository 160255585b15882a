/*
 * Exercises the search for ffmpeg and ffprobe, and the helpers around it, against real files. Each
 * test gets its own temporary folder, fills it with small stub programs, and passes in a lookup
 * that replaces the environment, resources folder, distribution report and platform. Nothing is
 * ever run: the checks look at the path that is answered, or at a file's mode. Precedence is shown
 * by placing several candidates at once and seeing which one wins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import {
  commandExists,
  ensureExecutable,
  executablePathForRuntime,
  ffmpegPlatformFolder,
  resolveFfmpegPath,
  pathEnv,
  resolveFfprobePath,
  siblingFfprobePath,
} from './ffmpegPaths';

let work: string;

beforeEach(() => {
  // The system's temporary folder may be reached through a symbolic link, as on macOS. Resolving
  // it first keeps the expected paths equal to any path that was resolved on the way.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-paths-')));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Creates an executable stub below the work folder, with its parent folders, and returns its
 * absolute path for use in an expectation.
 */
function place(relative: string, mode = 0o755): string {
  const file = path.join(work, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  // The mode is set in a separate step because the process's umask would take bits away from a
  // mode given at creation.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Only builds the path. Tests also use it to name files and folders that must not exist.
 */
const at = (relative: string) => path.join(work, relative);

describe('resolveFfmpegPath', () => {
  // Each row places files, then looks up with the given explicit path, setting and distribution report.
  it.each([
    {
      name: 'an explicit path wins untested, trimmed',
      files: ['bin/ffmpeg'],
      explicit: ' /opt/none/ffmpeg ',
      // The expectations are functions because the table is built while tests are collected,
      // before beforeEach has given work a value. The file named here does not exist, yet it wins
      // over the real bin/ffmpeg.
      expected: () => '/opt/none/ffmpeg',
    },
    { name: 'an explicit empty text answers empty', files: ['bin/ffmpeg'], explicit: '', expected: () => '' },
    {
      name: 'the setting naming a missing file is still the answer',
      files: ['bin/ffmpeg'],
      setting: ' /opt/missing/ffmpeg ',
      // A wrong setting is not silently replaced by another ffmpeg, although bin/ffmpeg could be
      // found.
      expected: () => '/opt/missing/ffmpeg',
    },
    {
      name: "the distribution's report comes before the resources copy",
      files: ['dist/linux-x64/ffmpeg', 'resources/ffmpeg/ffmpeg', 'bin/ffmpeg'],
      report: 'dist/linux-x64/ffmpeg',
      // All three candidates exist, so only the order of the search can decide.
      expected: () => at('dist/linux-x64/ffmpeg'),
    },
    {
      name: 'a report into the archive is tested and answered in the unpacked folder',
      files: ['resources/app.pack.unpacked/vendor/ffmpeg/linux-x64/ffmpeg'],
      report: 'resources/app.pack/vendor/ffmpeg/linux-x64/ffmpeg',
      // The report names app.pack, but the only file placed is under app.pack.unpacked. The answer
      // is right only if the path is rewritten before the file is looked for.
      expected: () => at('resources/app.pack.unpacked/vendor/ffmpeg/linux-x64/ffmpeg'),
    },
    {
      name: 'a report of a missing file is passed over',
      files: ['resources/ffmpeg/ffmpeg'],
      report: 'dist/none/ffmpeg',
      // Unlike an explicit path or the setting, a reported path counts only when its file exists.
      expected: () => at('resources/ffmpeg/ffmpeg'),
    },
    {
      name: 'the unpacked distribution folder comes before the search path',
      files: ['resources/app.pack.unpacked/vendor/ffmpeg/linux-x64/ffmpeg', 'bin/ffmpeg'],
      expected: () => at('resources/app.pack.unpacked/vendor/ffmpeg/linux-x64/ffmpeg'),
    },
    { name: 'then the search path', files: ['bin/ffmpeg'], expected: () => at('bin/ffmpeg') },
    { name: 'nothing found answers empty', files: [], expected: () => '' },
  ])('$name', ({ files, explicit, setting, report, expected }) => {
    for (const file of files) place(file);
    // A folder called ffmpeg stands on the search path ahead of the real program in every row. A
    // lookup that tested only for existence would answer this folder.
    fs.mkdirSync(at('bin/ffmpeg-folder/ffmpeg'), { recursive: true });
    // The search path begins with a relative entry, and the setting is added only for rows that
    // have one, so in the others the variable is truly absent.
    const env = {
      PATH: ['relative-dir', at('bin/ffmpeg-folder'), at('bin')].join(path.delimiter),
      ...(setting !== undefined ? { TAMSU_FFMPEG_PATH: setting } : {}),
    };
    const lookup = {
      env,
      resourcesDir: at('resources'),
      distributionPath: report === undefined ? '' : at(report),
      platform: 'linux' as const,
    };
    expect(resolveFfmpegPath(explicit, lookup)).toBe(expected());
  });

  it('looks for the Windows program names on Windows', () => {
    const shipped = place('resources/ffmpeg/ffmpeg.exe');
    // The name without .exe is present too, so finding the shipped file shows that the platform
    // passed in decides the name, not the system running the test.
    place('resources/ffmpeg/ffmpeg');
    expect(
      resolveFfmpegPath(undefined, {
        env: {},
        resourcesDir: at('resources'),
        distributionPath: '',
        platform: 'win32',
      }),
    ).toBe(shipped);
  });
});

describe('the archive rewrite and platform folders', () => {
  // Only a whole path segment named app.pack is rewritten, with either kind of slash; app.package
  // merely starts the same way and stays as it is.
  it.each([
    ['/opt/app/resources/app.pack/vendor/ffmpeg', '/opt/app/resources/app.pack.unpacked/vendor/ffmpeg'],
    [
      '/opt/app/resources/app.pack.unpacked/vendor/ffmpeg',
      '/opt/app/resources/app.pack.unpacked/vendor/ffmpeg',
    ],
    ['/opt/app.package/ffmpeg', '/opt/app.package/ffmpeg'],
    ['C:\\app\\app.pack\\ffmpeg.exe', 'C:\\app\\app.pack.unpacked\\ffmpeg.exe'],
  ])('%s', (input, output) => {
    expect(executablePathForRuntime(input)).toBe(output);
    // A second pass must change nothing, or a path already rewritten would end in
    // app.pack.unpacked.unpacked.
    expect(executablePathForRuntime(executablePathForRuntime(input))).toBe(output);
  });

  // Only the macOS rows keep the processor type: arm64 on Windows and on Linux gets the x64
  // folder, and a system without a folder of its own gets the Linux one.
  it.each([
    ['win32', 'arm64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['linux', 'arm64', 'linux-x64'],
    ['freebsd', 'x64', 'linux-x64'],
  ] as const)('%s on %s uses %s', (platform, arch, folder) => {
    expect(ffmpegPlatformFolder(platform, arch)).toBe(folder);
  });
});

describe('resolveFfprobePath', () => {
  // The resources folder named here is never created, so it cannot supply a candidate by accident.
  const lookup = (env: NodeJS.ProcessEnv, probeReport = '') => ({
    env,
    resourcesDir: at('none'),
    distributionPath: '',
    probeDistributionPath: probeReport,
    platform: 'linux' as const,
  });

  // Walks down the order of precedence, each call lacking what won the one before: first the
  // setting, then the distribution's report, then the sibling of the configured ffmpeg, and last
  // the search path. The explicit path with a real value is tried in between.
  it('passes over a blank explicit path to the setting, then the distribution, the sibling and the search path', () => {
    const ffmpeg = place('pair/ffmpeg');
    const beside = place('pair/ffprobe');
    const reported = place('dist/ffprobe');
    place('bin/ffprobe');
    const env = { PATH: at('bin'), TAMSU_FFMPEG_PATH: ffmpeg };
    expect(resolveFfprobePath('  ', undefined, lookup({ ...env, TAMSU_FFPROBE_PATH: '/x/ffprobe' }))).toBe(
      '/x/ffprobe',
    );
    expect(resolveFfprobePath(' /y/ffprobe ', undefined, lookup(env))).toBe('/y/ffprobe');
    expect(resolveFfprobePath(undefined, undefined, lookup(env, reported))).toBe(reported);
    expect(resolveFfprobePath(undefined, undefined, lookup(env))).toBe(beside);
    // With pair/ffprobe gone, the configured ffmpeg has no sibling, which leaves bin/ffprobe as
    // the next candidate.
    fs.rmSync(beside);
    expect(resolveFfprobePath(undefined, undefined, lookup(env))).toBe(at('bin/ffprobe'));
    // An explicit ffmpeg decides whose sibling is taken.
    const other = place('other/ffmpeg');
    const otherProbe = place('other/ffprobe');
    // The setting still names pair/ffmpeg and bin/ffprobe still exists, but the ffmpeg handed in
    // leads to the probe in its own folder.
    expect(resolveFfprobePath(undefined, other, lookup(env))).toBe(otherProbe);
    // Removes the last candidate the lookup without an explicit ffmpeg could reach, so the answer
    // becomes empty.
    fs.rmSync(at('bin/ffprobe'));
    expect(resolveFfprobePath(undefined, undefined, lookup(env))).toBe('');
  });
});

describe('the defaults and edges of a lookup', () => {
  const probeLookup = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux', probeReport = '') => ({
    env,
    resourcesDir: at('none'),
    distributionPath: '',
    probeDistributionPath: probeReport,
    platform,
  });

  it('finds the ffmpeg of the shell’s resources folder when none is given', () => {
    // The path is state of the shared app object, so it is remembered here and put back in the
    // finally block even when the expectation fails.
    const before = app.getPath('resources');
    app.setPath('resources', at('resources'));
    try {
      const shipped = place('resources/ffmpeg/ffmpeg');
      expect(
        resolveFfmpegPath(undefined, { env: { PATH: '' }, distributionPath: '', platform: 'linux' }),
      ).toBe(shipped);
    } finally {
      app.setPath('resources', before);
    }
  });

  it('passes over folders of the search path that are not absolute', () => {
    place('relative-bin/ffmpeg');
    place('relative-bin/ffprobe');
    // This path does lead from the current folder to the placed programs. They are passed over
    // because the entry is relative, not because nothing is there.
    const relative = path.relative(process.cwd(), at('relative-bin'));
    // Guards the setup: on Windows, path.relative answers an absolute path when the two places lie
    // on different drives, and the test would then prove nothing.
    expect(path.isAbsolute(relative)).toBe(false);
    const env = { PATH: relative };
    expect(
      resolveFfmpegPath(undefined, {
        env,
        resourcesDir: at('none'),
        distributionPath: '',
        platform: 'linux',
      }),
    ).toBe('');
    expect(resolveFfprobePath(undefined, undefined, probeLookup(env))).toBe('');
  });

  it.each([
    ['a blank setting is passed over', '   ', 'bin/ffprobe'],
    ['a setting is trimmed', ' /opt/tools/ffprobe ', '/opt/tools/ffprobe'],
  ])('reads the ffprobe setting: %s', (_what, setting, found) => {
    place('bin/ffprobe');
    const answer = resolveFfprobePath(
      undefined,
      undefined,
      probeLookup({ PATH: at('bin'), TAMSU_FFPROBE_PATH: setting }),
    );
    // An expected value that starts with a slash is taken literally; any other is relative to the
    // work folder, which has no value yet when the table is built.
    expect(answer).toBe(found.startsWith('/') ? found : at(found));
  });

  it('falls back from a distribution that reports a missing ffprobe to the search path', () => {
    // Only the search path gets a file. The reported dist/ffprobe is deliberately never created.
    place('bin/ffprobe');
    expect(
      resolveFfprobePath(undefined, undefined, probeLookup({ PATH: at('bin') }, 'linux', at('dist/ffprobe'))),
    ).toBe(at('bin/ffprobe'));
  });

  it('looks for ffprobe.exe on Windows, on the search path and beside ffmpeg.exe', () => {
    place('win/ffprobe.exe');
    // The search path holds a single folder, so the separator, which differs between systems,
    // plays no part.
    expect(resolveFfprobePath(undefined, undefined, probeLookup({ PATH: at('win') }, 'win32'))).toBe(
      at('win/ffprobe.exe'),
    );
    const ffmpeg = place('pair/ffmpeg.exe');
    const beside = place('pair/ffprobe.exe');
    expect(siblingFfprobePath(ffmpeg, { platform: 'win32' })).toBe(beside);
  });
});

describe('commandExists, pathEnv and siblingFfprobePath', () => {
  // Windows commonly spells the variable Path. When both spellings exist, PATH wins, and with
  // neither the answer is an empty text, not undefined.
  it.each([
    ['PATH', { PATH: '/a' }, '/a'],
    ['Windows’ Path', { Path: 'C:\\bin' }, 'C:\\bin'],
    ['PATH before Path', { PATH: '/a', Path: '/b' }, '/a'],
    ['neither', {}, ''],
  ])('the search path from %s', (_name, env, expected) => {
    expect(pathEnv(env)).toBe(expected);
  });

  it('a command exists as an absolute file or a bare name on the search path, never as a folder or nothing', () => {
    const program = place('bin/tool');
    // The folder lies on the search path under a name that is looked up below, so both the
    // absolute and the bare form are tried on something that exists but is no file.
    fs.mkdirSync(at('bin/folder'));
    const env = { PATH: ['relative', at('bin')].join(path.delimiter) };
    expect(commandExists(program, env)).toBe(true);
    expect(commandExists('tool', env)).toBe(true);
    expect(commandExists('', env)).toBe(false);
    expect(commandExists(at('bin/folder'), env)).toBe(false);
    expect(commandExists('folder', env)).toBe(false);
    expect(commandExists('tool', { PATH: 'relative' })).toBe(false);
  });

  it('the sibling ffprobe needs an absolute ffmpeg with an ffprobe beside it', () => {
    const ffmpeg = place('pair/ffmpeg');
    const lookup = {
      env: { PATH: at('bin') },
      resourcesDir: at('none'),
      distributionPath: '',
      platform: 'linux' as const,
    };
    // Asked before the probe is placed, the same call answers empty; once the file exists it
    // answers its path.
    expect(siblingFfprobePath(ffmpeg, lookup)).toBe('');
    const probe = place('pair/ffprobe');
    expect(siblingFfprobePath(ffmpeg, lookup)).toBe(probe);
    // Both programs are put on the search path, so the empty answer for the bare name cannot be
    // explained by a missing file.
    place('bin/ffmpeg');
    place('bin/ffprobe');
    // A bare ffmpeg name is not a place, so it has no sibling.
    expect(siblingFfprobePath('ffmpeg', lookup)).toBe('');
  });
});

describe('ensureExecutable', () => {
  // Execute permission is added for everyone when the owner lacks it: 0o600 with 0o111 added is
  // 0o711. A file its owner can already run keeps its mode, so 0o700 is not opened to others.
  it.each([
    [0o644, 0o755],
    [0o600, 0o711],
    [0o700, 0o700],
    [0o744, 0o744],
  ])('mode %o becomes %o', (before, after) => {
    const file = place('tool', before);
    ensureExecutable(file, 'linux');
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(after);
  });

  it('leaves relative paths and Windows alone and never throws', () => {
    // The file starts without execute permission, so any change made by the next two calls would
    // show in its mode.
    const file = place('tool', 0o644);
    ensureExecutable(file, 'win32');
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    // A relative path that does lead to the file from here is still not touched.
    ensureExecutable(path.relative(process.cwd(), file), 'linux');
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    // A file that cannot be found must not raise an error to the caller.
    expect(() => ensureExecutable(path.join(work, 'missing'), 'linux')).not.toThrow();
  });
});
