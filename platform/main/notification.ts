/**
 * Native desktop notifications through `notify-send`, with a click callback.
 *
 * A notification counts as shown only when a notification server answers on the user's session
 * bus; without one the answer is "unsupported" and nothing pretends otherwise. The server is asked
 * with `gdbus` (or `dbus-send` where only that is installed) before each notification.
 *
 * `notify-send --wait` stays alive until the notification is closed and prints the name of an
 * invoked action; the "default" action is what a click on the notification invokes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app } from './app';
import { runTool } from './tool';

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound: the server is asked to suppress it. */
  silent: boolean;
  /** Called once when the user clicks the notification. */
  onClick?: () => void;
}

export type ShowOutcome = 'shown' | 'unsupported';

interface Runtime {
  notifySend: string;
  gdbus: string;
  dbusSend: string;
  env: NodeJS.ProcessEnv | undefined;
  /** Time limit for the bus to answer whether a server is there. */
  probeTimeoutMs: number;
  /** A notification nobody closes is let go of after this long. */
  maxWaitMs: number;
  /**
   * How long notify-send may take to fail before the notification counts as shown. It sends the
   * notification first and waits afterwards, so a server that refuses it ends the program at once.
   */
  acceptMs: number;
  actionLabel: string;
}

const defaults = (): Runtime => ({
  notifySend: 'notify-send',
  gdbus: 'gdbus',
  dbusSend: 'dbus-send',
  env: undefined,
  probeTimeoutMs: 4000,
  maxWaitMs: 30 * 60_000,
  acceptMs: 300,
  actionLabel: 'Open',
});

let runtime: Runtime = defaults();
const waiting = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Points the notification programs elsewhere (tests); returns a function that undoes it. */
export function configureNotifications(options: Partial<Runtime>): () => void {
  const previous = runtime;
  runtime = { ...runtime, ...options };
  return () => {
    runtime = previous;
  };
}

const env = (): NodeJS.ProcessEnv => runtime.env ?? process.env;

function hasSessionBus(): boolean {
  const vars = env();
  if (vars.DBUS_SESSION_BUS_ADDRESS) return true;
  return Boolean(vars.XDG_RUNTIME_DIR && existsSync(path.join(vars.XDG_RUNTIME_DIR, 'bus')));
}

type ProbeResult = 'yes' | 'no' | 'missing';

async function probeWith(program: string, args: string[]): Promise<ProbeResult> {
  try {
    const result = await runTool(program, args, { env: env(), timeoutMs: runtime.probeTimeoutMs });
    return result.code === 0 && result.stopped === null ? 'yes' : 'no';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'no';
  }
}

/** True when a notification server answers on the session bus now. */
export async function isNotificationSupported(): Promise<boolean> {
  if (!hasSessionBus()) return false;
  const seconds = String(Math.max(1, Math.ceil(runtime.probeTimeoutMs / 1000)));
  const byGdbus = await probeWith(runtime.gdbus, [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.GetServerInformation',
    '--timeout',
    seconds,
  ]);
  if (byGdbus !== 'missing') return byGdbus === 'yes';
  const byDbusSend = await probeWith(runtime.dbusSend, [
    '--session',
    '--print-reply',
    `--reply-timeout=${runtime.probeTimeoutMs}`,
    '--dest=org.freedesktop.Notifications',
    '/org/freedesktop/Notifications',
    'org.freedesktop.Notifications.GetServerInformation',
  ]);
  return byDbusSend === 'yes';
}

/** The argument list of one notification; the texts come after "--" so none reads as an option. */
function notifySendArgs(options: Pick<NotificationOptions, 'title' | 'body' | 'silent'>): string[] {
  const args = [`--app-name=${app.getName()}`, `--action=default=${runtime.actionLabel}`, '--wait'];
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', options.title, options.body);
  return args;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A waiting notify-send must not outlive the application.
  process.once('exit', () => {
    for (const child of waiting) child.kill();
  });
}

/** Shows a notification; 'unsupported' when no server answers, it refuses, or notify-send is missing. */
export async function showNotification(options: NotificationOptions): Promise<ShowOutcome> {
  if (!(await isNotificationSupported())) return 'unsupported';
  const child = spawn(runtime.notifySend, notifySendArgs(options), {
    env: env(),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const started = await new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', () => resolve(false));
  });
  if (!started) return 'unsupported';
  installExitHook();
  waiting.add(child);
  const limit = setTimeout(() => child.kill(), runtime.maxWaitMs);
  limit.unref();
  let clicked = false;
  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() !== 'default' || clicked) continue;
      clicked = true;
      try {
        options.onClick?.();
      } catch (error) {
        console.error('[platform:notification] click handler failed:', error);
      }
    }
  });
  const ended = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(limit);
      waiting.delete(child);
      resolve(code);
    });
  });
  child.unref();
  let accept: NodeJS.Timeout | undefined;
  const early = await Promise.race([
    ended,
    new Promise<'running'>((resolve) => {
      accept = setTimeout(() => resolve('running'), runtime.acceptMs);
    }),
  ]);
  clearTimeout(accept);
  return early === 'running' || early === 0 ? 'shown' : 'unsupported';
}
