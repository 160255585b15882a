import { create } from 'zustand';

/**
 * The onboarding interaction lock: on while the guided journey drives the studio (the prelude turns
 * it on, the tour on when it starts and off when it ends). Setting it to the value it has notifies
 * nobody. Nothing is stored.
 */
const useInteractionLockStore = create<{ locked: boolean }>()(() => ({ locked: false }));

export function useInteractionLocked(): boolean {
  return useInteractionLockStore((state) => state.locked);
}

export function isInteractionLocked(): boolean {
  return useInteractionLockStore.getState().locked;
}

export function setInteractionLock(locked: boolean): void {
  const next = locked === true;
  if (useInteractionLockStore.getState().locked !== next) useInteractionLockStore.setState({ locked: next });
}

export function subscribeInteractionLock(listener: (locked: boolean) => void): () => void {
  return useInteractionLockStore.subscribe((state) => listener(state.locked));
}
