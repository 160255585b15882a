/**
 * Installing a downloaded update into an unpacked build (a folder made by `scripts/package.mjs`).
 *
 * Before the quit, the verified release archive is unpacked beside the build's folder and checked:
 * it must be a packaged build of the offered version. Then a small helper process is started that
 * outlives the studio: it waits until this process has ended, puts the new folder in the old one's
 * place (the old one is kept aside until the new one stands, and put back when the swap fails),
 * starts the studio again as it was started, and removes the old folder. Anything that fails
 * before the quit leaves the running build as it is and reaches the pages as an "error" event.
 *
 * What the helper did is written, a line per step, to `update-install.log` in the user-data folder.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from '../../platform/main/tool';
import { desktopT } from '../base/i18n';
import { UpdateError } from './feed';
import type { UpdateInstaller } from './updater';

/** How long the helper waits for the studio to end (the close protocol may be held by the user). */
const QUIT_WAIT_MS = 10 * 60_000;
const UNPACK_TIMEOUT_MS = 10 * 60_000;

export interface UnpackedInstallerOptions {
  /** The build's folder: the one holding `package.json` and `dist/`. */
  installRoot: string;
  /** Where the helper's log goes. */
  logFile: string;
  /** The process whose end the helper waits for; this one unless a test says otherwise. */
  pid?: number;
  /** How the studio is started again: this process's program, options and arguments. */
  relaunch?: { command: string; args: string[]; cwd: string };
  /** Starts the helper, detached; the platform's own unless a test says otherwise. */
  startDetached: (command: string, args: string[]) => Promise<void>;
}

/** The staging folder of a release, beside the build so that the swap is a rename. */
export function stagingFolderOf(installRoot: string): string {
  return `${installRoot}.update`;
}

/** The helper, run by Node.js with the job as its one argument. */
const SWAP_HELPER = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const job = JSON.parse(process.argv[process.argv.length - 1]);
const log = (line) => { try { fs.appendFileSync(job.logFile, new Date().toISOString() + ' ' + line + '\\n'); } catch {} };
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const started = Date.now();
const relaunch = () => {
  if (!job.relaunch) return;
  const child = spawn(job.relaunch.command, job.relaunch.args, { cwd: job.relaunch.cwd, detached: true, stdio: 'ignore', env: process.env });
  child.once('error', (error) => log('not started again: ' + error.message));
  child.once('spawn', () => { log('started again as ' + child.pid); child.unref(); });
};
const swap = () => {
  const previous = job.installRoot + '.previous-' + process.pid;
  try {
    fs.renameSync(job.installRoot, previous);
  } catch (error) {
    log('not installed, the build stays as it was: ' + error.message);
    fs.rmSync(job.staging, { recursive: true, force: true });
    return relaunch();
  }
  try {
    fs.renameSync(job.staging, job.installRoot);
  } catch (error) {
    log('not installed, the build stays as it was: ' + error.message);
    try { fs.renameSync(previous, job.installRoot); } catch (back) { log('the build could not be put back from ' + previous + ': ' + back.message); }
    return relaunch();
  }
  log('installed ' + job.version);
  relaunch();
  fs.rmSync(previous, { recursive: true, force: true });
};
const wait = () => {
  if (!alive(job.pid)) return swap();
  if (Date.now() - started > job.waitMs) {
    log('not installed: the studio did not end');
    fs.rmSync(job.staging, { recursive: true, force: true });
    return;
  }
  setTimeout(wait, 200);
};
log('waiting for ' + job.pid + ' to end, to install ' + job.version);
wait();
`;

function versionOf(folder: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

/** Unpacks the archive into the staging folder and checks it is the offered packaged build. */
async function unpack(file: string, staging: string, version: string): Promise<void> {
  rmSync(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const result = await runTool('tar', ['-xzf', file, '-C', staging, '--no-same-owner'], {
    timeoutMs: UNPACK_TIMEOUT_MS,
  }).catch((error: Error) => ({ code: null, stderr: error.message, stopped: null }));
  const found = versionOf(staging);
  const problem =
    result.code !== 0
      ? desktopT('updater.unpackFailed', { detail: result.stderr || result.stopped || 'tar' })
      : !existsSync(path.join(staging, 'dist', 'PACKAGED')) ||
          !existsSync(path.join(staging, 'dist', 'desktop', 'main.js'))
        ? desktopT('updater.notABuild')
        : found !== version
          ? desktopT('updater.wrongVersion', { found: found || '?', offered: version })
          : '';
  if (problem) {
    rmSync(staging, { recursive: true, force: true });
    throw new UpdateError('update_archive_invalid', problem);
  }
}

export function createUnpackedInstaller(options: UnpackedInstallerOptions): UpdateInstaller {
  return async (update, install) => {
    const staging = stagingFolderOf(options.installRoot);
    await unpack(update.file, staging, update.version);
    const job = {
      pid: options.pid ?? process.pid,
      installRoot: options.installRoot,
      staging,
      version: update.version,
      logFile: options.logFile,
      waitMs: QUIT_WAIT_MS,
      relaunch: install.relaunch
        ? (options.relaunch ?? {
            command: process.execPath,
            args: [...process.execArgv, ...process.argv.slice(1)],
            cwd: process.cwd(),
          })
        : null,
    };
    try {
      await options.startDetached(process.execPath, ['-e', SWAP_HELPER, JSON.stringify(job)]);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw new UpdateError(
        'update_install_failed',
        desktopT('updater.installerNotStarted', { detail: (error as Error).message }),
      );
    }
  };
}
