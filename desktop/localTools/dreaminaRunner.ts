/**
 * Finds and runs the Dreamina command-line tool: an argument list, never a shell (a `.cmd` on Windows
 * goes through the command interpreter with every argument escaped); the child's search
 * path gains the tool's install folders; a time limit per attempt that grows by 30 s, and one retry
 * when the tool or the runner reports a network time-out.
 */

import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool, toolInvocation } from '../../platform/main';
import { dreaminaInstallCommand, isNetworkTimeout } from './dreaminaCodec';
import { UserFacingError } from '../shared/bridge/userFacingError';

export interface DreaminaRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

const isWindows = () => process.platform === 'win32';

function installFolders(home = os.homedir()): string[] {
  return isWindows()
    ? [path.join(home, '.local', 'bin'), path.join(home, 'AppData', 'Local', 'Microsoft', 'WindowsApps')]
    : [path.join(home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin', path.join(home, 'bin')];
}

/** The executable, or an empty text. The search path is not consulted: a launcher's is often minimal. */
export function resolveDreaminaBin(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DREAMINA_BIN?.trim() || env.JIMENG_BIN?.trim() || '';
  if (given && existsSync(given)) return given;
  const names = isWindows() ? ['dreamina.exe', 'dreamina.cmd', 'dreamina'] : ['dreamina'];
  for (const folder of installFolders()) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '';
}

export const isDreaminaInstalled = () => resolveDreaminaBin() !== '';

export function buildDreaminaEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const extra = isWindows() ? [path.join(os.homedir(), '.local', 'bin')] : installFolders();
  const PATH = [...extra, ...(base.PATH ?? '').split(path.delimiter)].filter(Boolean).join(path.delimiter);
  return { ...base, PATH };
}

/** The failure of a call while the Dreamina CLI is not installed, naming the command that installs it. */
export const dreaminaNotInstalled = () =>
  new UserFacingError('localTool.dreaminaNotInstalled', { command: dreaminaInstallCommand() });

export interface RunDreaminaOptions {
  bin?: string;
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
}

async function attempt(bin: string, args: readonly string[], timeoutMs: number): Promise<DreaminaRunResult> {
  // A `dreamina.cmd` on Windows runs through the command interpreter, its arguments escaped.
  const invocation = toolInvocation(bin, args);
  const result = await runTool(invocation.command, invocation.args, {
    timeoutMs,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments,
    env: buildDreaminaEnv(),
    maxStderrChars: 1024 * 1024,
    maxOutputBytes: 16 * 1024 * 1024,
  });
  if (result.stopped === 'timeout')
    throw new UserFacingError('localTool.dreaminaTimeout', { command: args[0] ?? '?' });
  if (result.stopped) throw new UserFacingError('localTool.dreaminaStopped', { reason: result.stopped });
  return { code: result.code ?? -1, stdout: result.output.toString('utf8'), stderr: result.stderr };
}

export async function runDreaminaCli(
  args: readonly string[],
  options: RunDreaminaOptions = {},
): Promise<DreaminaRunResult> {
  const bin = options.bin ?? resolveDreaminaBin();
  if (!bin) throw dreaminaNotInstalled();
  const timeoutMs = options.timeoutMs ?? 120_000;
  const retries = Math.max(0, Math.trunc(options.retries ?? 1));
  const delay = Math.max(0, options.retryDelayMs ?? 500);
  for (let n = 0; ; n += 1) {
    const last = n >= retries;
    try {
      const result = await attempt(bin, args, timeoutMs + n * 30_000);
      if (last || !isNetworkTimeout(result.stderr)) return result;
    } catch (error) {
      if (last || !isNetworkTimeout(error instanceof Error ? error.message : String(error))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, delay * Math.max(1, 2 ** n)));
  }
}
