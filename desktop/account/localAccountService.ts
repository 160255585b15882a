import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';
import { noteUnreadableSettings } from '../base/jsonFile';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The local account service the studio runs when no account origin is configured: its own process on
 * 127.0.0.1, started beside Chromium and stopped with the studio. The studio keeps the service's
 * standard input open; when the studio goes, however it goes, the pipe closes and the service ends.
 * The service names its port in a port file, which a crashed earlier run may have left behind: that
 * file is removed before the start, and only a file naming this child's pid is believed. A service
 * that ends while the studio runs (a crash, a kill) is started again on its data folder by the
 * supervisor, after a short wait that grows while it keeps ending.
 */

export const LOCAL_ACCOUNT_FOLDER = 'local-account';
export const LOCAL_ACCOUNT_PORT_FILE = 'service.port.json';
const LOCAL_ACCOUNT_START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 3000;
const POLL_MS = 20;

export interface LocalAccountLaunch {
  /** The studio's user-data folder; the service keeps its data in `local-account/` under it. */
  userData: string;
  /** The built service script. */
  script: string;
  /** FFmpeg for the service's clips and tones, when the studio knows one. */
  ffmpegPath?: string;
  limitMs?: number;
  /** The key that seals the keys of the account's own providers, from the keyring; none without one. */
  sealingKey?: Buffer | null;
}

export interface LocalAccountService {
  readonly child: ChildProcess;
  readonly portFile: string;
  /** The service's origin once it listens; fails with a sentence that says why it did not start. */
  readonly origin: Promise<string>;
  stop(): Promise<void>;
}

/** Whether this run of the studio uses the local service: only when no account origin is set. */
export function usesLocalAccountService(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.TAMSU_ACCOUNT_API_ORIGIN ?? '').trim() === '';
}

function readPortFile(file: string, pid: number | undefined): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed?.pid !== pid || typeof parsed.origin !== 'string') return null;
    return /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(parsed.origin) ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Which settings a damaged data file of the service stood for: the list of accounts and their
 * sign-ins, or an account's own data (libraries, model keys, runs, shared projects).
 */
function localAccountTopicOf(file: string): UnreadableSettingsTopic {
  return file === 'accounts.json' || file === 'sessions.json' ? 'localAccounts' : 'localAccountData';
}

/** One report line of the service; anything else on the pipe is passed over. */
function takeReport(line: string): void {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return;
  }
  const damaged = isJsonRecord(report) && isJsonRecord(report.damaged) ? report.damaged : null;
  if (!damaged || typeof damaged.file !== 'string') return;
  console.warn(
    `[tamsu:account] the local account service kept a damaged ${damaged.file} aside as ${String(damaged.keptAs)}`,
  );
  noteUnreadableSettings(localAccountTopicOf(damaged.file));
}

/** Reads the service's report pipe line by line for as long as it runs. */
function readServiceReports(child: ChildProcess): void {
  const pipe = child.stdio[3];
  if (!pipe || !('on' in pipe)) return;
  let pending = '';
  pipe.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      takeReport(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
    // A line never grows past a report's size; what does is not one.
    if (pending.length > 64 * 1024) pending = '';
  });
  pipe.on('error', () => undefined);
}

export function startLocalAccountService(launch: LocalAccountLaunch): LocalAccountService {
  const dataDir = path.join(launch.userData, LOCAL_ACCOUNT_FOLDER);
  const portFile = path.join(dataDir, LOCAL_ACCOUNT_PORT_FILE);
  // The service's data is the account holder's alone; the service itself narrows what lies inside.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  fs.rmSync(portFile, { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (launch.ffmpegPath) env.TAMSU_FFMPEG_PATH = launch.ffmpegPath;
  const child = spawn(
    process.execPath,
    [launch.script, '--data-dir', dataDir, '--port-file', portFile, '--report-fd', '3'],
    {
      env,
      // Its terminal is the studio's: the sign-in codes are shown there. Its reports come on a pipe
      // of their own.
      stdio: ['pipe', 'inherit', 'inherit', 'pipe'],
    },
  );
  readServiceReports(child);
  app.endChildAtExit(child);
  // A service that has already gone must not take the studio with it on a write to its input.
  child.stdin?.on('error', () => undefined);
  child.stdin?.write(`${JSON.stringify({ sealingKey: launch.sealingKey?.toString('base64') ?? '' })}\n`);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? 128 : code));
    child.once('error', () => resolve(-1));
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const limitMs = launch.limitMs ?? LOCAL_ACCOUNT_START_LIMIT_MS;
  const origin = new Promise<string>((resolve, reject) => {
    const deadline = Date.now() + limitMs;
    const look = () => {
      const found = readPortFile(portFile, child.pid);
      if (found) return resolve(found);
      if (gone) return reject(new Error('The local account service ended before it was ready'));
      if (Date.now() > deadline)
        return reject(new Error(`The local account service did not start within ${limitMs / 1000} s`));
      setTimeout(look, POLL_MS).unref();
    };
    look();
  });
  // Nobody may be waiting yet; the failure is told to whoever asks for the origin.
  origin.catch(() => undefined);

  return {
    child,
    portFile,
    origin,
    async stop() {
      if (gone) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits before each start again of a service that ended: the last one repeats. */
const RESTART_DELAYS_MS: readonly number[] = [500, 2000, 5000, 15_000, 30_000];
/** A service that ran this long before it ended starts the waits from the first again. */
const STEADY_RUN_MS = 60_000;

export interface LocalAccountSupervisor {
  /** The service running now (or starting). */
  current(): LocalAccountService;
  /** Stops the service and starts none again. */
  stop(): Promise<void>;
}

/**
 * Runs the local account service and starts it again whenever it ends while the studio still runs;
 * `onStart` hears each start (the account client is pointed at the new origin there).
 */
export function superviseLocalAccountService(
  launch: LocalAccountLaunch,
  onStart: (service: LocalAccountService) => void,
  restartDelaysMs: readonly number[] = RESTART_DELAYS_MS,
): LocalAccountSupervisor {
  let stopping = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let service: LocalAccountService;
  const start = () => {
    const startedAt = Date.now();
    service = startLocalAccountService(launch);
    const own = service;
    onStart(own);
    own.child.once('exit', (code, signal) => {
      if (stopping || service !== own) return;
      // An end after a steady run counts as the first of a new series: it waits the first delay.
      failures = Date.now() - startedAt >= STEADY_RUN_MS ? 1 : failures + 1;
      const wait = restartDelaysMs[Math.min(failures, restartDelaysMs.length) - 1] ?? 0;
      console.error(
        `[tamsu:desktop] the local account service ended (${signal ?? `code ${code}`}); starting it again in ${wait} ms`,
      );
      timer = setTimeout(() => {
        timer = null;
        if (!stopping) start();
      }, wait);
      timer.unref?.();
    });
  };
  start();
  return {
    current: () => service,
    async stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await service.stop();
    },
  };
}
