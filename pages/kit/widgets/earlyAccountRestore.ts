import { getDesktopBridge } from '../../bridge/desktopBridge';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * The account bridge of the page, and the restore of the kept session the entry asks for before the
 * studio's screen has loaded. Kept apart from the account context so the entry can ask without
 * loading the studio's modules.
 */

export type AccountBridge = NonNullable<ReturnType<typeof getDesktopBridge>>['account'];

export function accountBridge(): AccountBridge | null {
  const account = getDesktopBridge()?.account;
  return isJsonRecord(account) || typeof account === 'function' ? (account as AccountBridge) : null;
}

/** A restore asked before the provider mounted: its answer once in, and whether the session was dropped meanwhile. */
export interface EarlyRestore {
  answer: Promise<unknown>;
  settled: { answer: unknown } | { failed: true } | null;
  dropped: boolean;
  stopListening: () => void;
}

let earlyRestore: EarlyRestore | null = null;

/**
 * Asks the main process for the kept session as the entry starts, so the answer is in before the
 * account provider's first render: the studio then starts in the answered state instead
 * of a restoring frame and a round trip after it. The first provider to mount takes it; a session
 * dropped meanwhile is remembered for that provider. Asked once at most.
 */
export function startAccountRestore(): void {
  const account = accountBridge();
  if (!account || earlyRestore) return;
  const started: EarlyRestore = {
    answer: account.restore(),
    settled: null,
    dropped: false,
    stopListening: () => {},
  };
  started.answer.then(
    (answer) => {
      started.settled = { answer };
    },
    () => {
      started.settled = { failed: true };
    },
  );
  started.stopListening = account.onSessionInvalidated(() => {
    started.dropped = true;
  });
  earlyRestore = started;
}

export function takeEarlyRestore(): EarlyRestore | null {
  const taken = earlyRestore;
  earlyRestore = null;
  return taken;
}

/** The early restore, if one was asked and not yet taken, without taking it. */
export function peekEarlyRestore(): EarlyRestore | null {
  return earlyRestore;
}
