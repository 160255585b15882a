import { create } from 'zustand';

/**
 * The onboarding interaction lock as the preview reads it: while the guided journey drives the
 * studio, the preview stays silent. The journey sets it; until it exists nothing does.
 */
const useInteractionLockStore = create<{ locked: boolean }>()(() => ({ locked: false }));

export function useInteractionLocked(): boolean {
  return useInteractionLockStore((state) => state.locked);
}

export function setInteractionLocked(locked: boolean): void {
  useInteractionLockStore.setState({ locked });
}
