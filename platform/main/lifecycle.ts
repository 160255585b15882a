import path from 'node:path';
import { app } from './app';
import { KEPT_PORT_FILE } from './keptPort';
import { installSchemeRoute } from './schemeRoute';
import { startLoopbackServer, stopLoopbackServer } from './server';

/**
 * How long a quit asked for by a signal may be held by the page before the process ends anyway.
 * Nobody is there to answer a question the page asks then (the system is shutting down, or the
 * terminal's user pressed Ctrl+C): the page gets the time to write what it holds, not to ask. With
 * the exit's cleanup after it the process is gone within three seconds.
 */
const SIGNAL_QUIT_LIMIT_MS = 1200;

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

/**
 * The quit signals: the first starts the orderly quit, bounded by the limit above; a second one
 * ends the process at once, its children killed by their ids on the way out.
 */
function installQuitSignals(target: NodeJS.EventEmitter = process): void {
  let asked = false;
  for (const signal of Object.keys(SIGNAL_NUMBERS) as Array<keyof typeof SIGNAL_NUMBERS>) {
    target.on(signal, () => {
      if (asked) {
        process.exit(128 + SIGNAL_NUMBERS[signal]);
        return;
      }
      asked = true;
      console.log(`[tamsu] ${signal}: quitting; a second signal ends the studio at once`);
      app.quit();
      setTimeout(() => void app.exit(0), SIGNAL_QUIT_LIMIT_MS).unref();
    });
  }
}

let serverStart: Promise<void> | null = null;

/**
 * The loopback server on the profile's kept port, with the scheme route; once per process. The
 * browser's start needs it, so the main process may bring it up before the shell is ready.
 */
export function startShellServer(): Promise<void> {
  serverStart ??= (async () => {
    await startLoopbackServer({ portFile: path.join(app.getPath('userData'), KEPT_PORT_FILE) });
    app.onExit(stopLoopbackServer);
    installSchemeRoute();
  })();
  return serverStart;
}

/**
 * Brings the shell up once the main module has loaded: the loopback server (unless the process
 * shows no pages), then 'ready'.
 */
export async function startShell(options: { server: boolean } = { server: true }): Promise<void> {
  if (options.server) await startShellServer();
  installQuitSignals();
  app.markReady();
}
