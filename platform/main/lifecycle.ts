import path from 'node:path';
import { app } from './app';
import { KEPT_PORT_FILE } from './keptPort';
import { installSchemeRoute } from './schemeRoute';
import { startLoopbackServer, stopLoopbackServer } from './server';

/** How long a quit asked for by a signal may be held by the page before the process ends anyway. */
export const SIGNAL_QUIT_LIMIT_MS = 20_000;

/**
 * Brings the shell up once the main module has loaded: the loopback server (unless the process
 * shows no pages), then 'ready'.
 */
export async function startShell(options: { server: boolean } = { server: true }): Promise<void> {
  if (options.server) {
    await startLoopbackServer({ portFile: path.join(app.getPath('userData'), KEPT_PORT_FILE) });
    app.onExit(stopLoopbackServer);
    installSchemeRoute();
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      // The system asks once: a page that holds the quit past the limit does not keep us alive.
      app.quit();
      setTimeout(() => void app.exit(0), SIGNAL_QUIT_LIMIT_MS).unref();
    });
  }
  app.markReady();
}
