import { useSyncExternalStore } from 'react';

/**
 * The opener of each mounted panorama body, by node id: the body registers it when it mounts and
 * withdraws it when it unmounts, and the card's toolbar offers its preview action while one is there.
 */

const openers = new Map<string, () => void>();
const listeners = new Set<() => void>();

export function setPanoramaOpener(nodeId: string, open: (() => void) | null): void {
  if (open) openers.set(nodeId, open);
  else openers.delete(nodeId);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePanoramaOpener(nodeId: string): (() => void) | undefined {
  return useSyncExternalStore(
    subscribe,
    () => openers.get(nodeId),
    () => undefined,
  );
}
