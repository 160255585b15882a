import { ipcMain } from '../../platform/main';

/** The answer of every synchronous channel. */
type SyncIpcEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

type SyncHandler = (...args: any[]) => unknown;
export type RegisterSyncIpc = (channel: string, handler: SyncHandler) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a synchronous handler and wraps its outcome in the reply envelope. */
function syncEnvelope(run: () => unknown): SyncIpcEnvelope {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * Registers a synchronous channel. The page's thread is blocked while the handler runs,
 * so handlers must return without waiting on anything.
 */
export const registerSyncIpc: RegisterSyncIpc = (channel, handler) => {
  ipcMain.on(channel, (event, ...args) => {
    event.returnValue = syncEnvelope(() => handler(...args));
  });
};
