import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { isLocalSchemeUrl, toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { getDesktopBridge } from '../../../bridge/desktopBridge';

/**
 * Whether the file behind a card's local media URL is still the one the page drew. A card asks
 * when it is drawn, and every drawn card's file is asked again when the window gets the focus back
 * (a user who changed files elsewhere comes back to it); nothing polls. Each ask is one HEAD
 * request: the main process answers 404 for a file that is gone, and otherwise the file's stamp,
 * which changes whenever other bytes are written under the name.
 *
 * `stamp` is set once the file differs from the first one this page saw under the URL; the card
 * then loads that URL with the stamp on it, past the page's image cache, and never shows a picture
 * kept from the bytes that were there before.
 */

export interface MediaFileState {
  missing: boolean;
  stamp: string | undefined;
}

interface Entry {
  /** The stamp of the file when the page first saw it; empty until an answer told it. */
  first: string;
  state: MediaFileState;
  asking: Promise<void> | null;
}

const PRESENT: MediaFileState = Object.freeze({ missing: false, stamp: undefined });

const entries = new Map<string, Entry>();
const listeners = new Map<string, Set<() => void>>();

function entryOf(url: string): Entry {
  let entry = entries.get(url);
  if (!entry) {
    entry = { first: '', state: PRESENT, asking: null };
    entries.set(url, entry);
  }
  return entry;
}

function settle(url: string, entry: Entry, next: MediaFileState): void {
  if (next.missing === entry.state.missing && next.stamp === entry.state.stamp) return;
  entry.state = next;
  for (const listener of [...(listeners.get(url) ?? [])]) listener();
}

/** One answer of the main process, as the state it gives; null when the answer tells nothing. */
function stateFromAnswer(entry: Entry, status: number, stamp: string): MediaFileState | null {
  if (status === 404) return { missing: true, stamp: entry.state.stamp };
  if (status < 200 || status >= 300 || !stamp) return null;
  if (!entry.first) entry.first = stamp;
  return { missing: false, stamp: stamp === entry.first ? undefined : stamp };
}

/**
 * Asks after the file of a local-scheme URL now; asks of one URL at the same time share one
 * request. A failed request changes nothing.
 */
function checkMediaFile(url: string): Promise<void> {
  // Outside the desktop application no server holds the studio's files: there is nothing to ask.
  if (!isLocalSchemeUrl(url) || typeof fetch !== 'function' || !getDesktopBridge()) return Promise.resolve();
  const entry = entryOf(url);
  entry.asking ??= fetch(toLoadableUrl(url), { method: 'HEAD', cache: 'no-store' })
    .then(
      (answer) => {
        const next = stateFromAnswer(entry, answer.status, answer.headers.get('etag') ?? '');
        if (next) settle(url, entry, next);
      },
      () => undefined,
    )
    .finally(() => {
      entry.asking = null;
    });
  return entry.asking;
}

function recheckDrawn(): void {
  for (const url of listeners.keys()) void checkMediaFile(url);
}

function subscribe(url: string, listener: () => void): () => void {
  let set = listeners.get(url);
  if (!set) {
    set = new Set();
    listeners.set(url, set);
  }
  if (listeners.size === 1 && set.size === 0) globalThis.addEventListener?.('focus', recheckDrawn);
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && listeners.get(url) === set) listeners.delete(url);
    if (listeners.size === 0) globalThis.removeEventListener?.('focus', recheckDrawn);
  };
}

const nothingToForget = () => undefined;

/**
 * The state of the file behind a card's media URL, asked after when the card is drawn and again
 * whenever the window gets the focus back. Other URLs are always present.
 */
export function useMediaFileState(url: string | null | undefined): MediaFileState {
  const local = isLocalSchemeUrl(url) ? url.trim() : '';
  const subscribeHere = useCallback(
    (listener: () => void) => (local ? subscribe(local, listener) : nothingToForget),
    [local],
  );
  const state = useSyncExternalStore(subscribeHere, () => (local ? entryOf(local).state : PRESENT));
  useEffect(() => {
    if (local) void checkMediaFile(local);
  }, [local]);
  return state;
}

/** Test seam: forgets every file the page saw. */
export function forgetMediaFilesForTests(): void {
  entries.clear();
}
