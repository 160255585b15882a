import { type StoreApi, type UseBoundStore, useStore } from 'zustand';

/**
 * A store whose React readers may be told of some changes at the next frame instead of at once.
 * A change made inside `drawLater` is in the store at once, for every reader that asks (the next
 * operation, the save, the plain subscribers), but the components draw it at the next frame,
 * together with every other change made so before it: many outside calls that land within a frame
 * are drawn once, and the answer to each leaves before the drawing. Any other change draws at
 * once, as before, and with it whatever was waiting.
 */

type Listener<T> = (state: T, previous: T) => void;

/** The longest a change waits to be drawn where no frame comes (a hidden page). */
const FRAME_WAIT_MAX_MS = 100;

export interface FrameDrawnStore<T> {
  /** The store's hook: components subscribe through the frame-aware subscription. */
  readonly useStore: UseBoundStore<StoreApi<T>>;
  /** Runs `change`; what it changes in the store is drawn at the next frame. */
  drawLater<R>(change: () => R): R;
  /**
   * Runs `work` at the next frame, before that frame's waiting changes are drawn, so what it
   * changes (a view that moves to the new cards) is drawn in the same pass.
   */
  beforeNextDraw(work: () => void): void;
}

export function frameDrawnStore<T>(api: StoreApi<T>): FrameDrawnStore<T> {
  let holding = 0;
  // The components' listeners, told through one listener of the store: a held change costs one
  // note however many components read the store, not one per component.
  const drawnListeners = new Set<Listener<T>>();
  let stopRelay: (() => void) | null = null;
  // Whether a held change is not yet drawn.
  let owing = false;
  const before: Array<() => void> = [];
  let frame: { cancel(): void } | null = null;

  const draw = () => {
    frame?.cancel();
    frame = null;
    for (const work of before.splice(0)) {
      try {
        work();
      } catch (error) {
        console.error('[canvas] work before a frame failed', error);
      }
    }
    if (!owing) return;
    owing = false;
    const state = api.getState();
    for (const listener of drawnListeners) listener(state, state);
  };

  const askForFrame = () => {
    if (frame) return;
    const timer = setTimeout(draw, FRAME_WAIT_MAX_MS);
    const id = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(draw) : null;
    frame = {
      cancel: () => {
        clearTimeout(timer);
        if (id !== null) cancelAnimationFrame(id);
      },
    };
  };

  const relay: Listener<T> = (state, previous) => {
    if (holding > 0) {
      owing = true;
      askForFrame();
      return;
    }
    // A change drawn at once draws what waited with it.
    owing = false;
    for (const listener of drawnListeners) listener(state, previous);
  };

  const subscribeDrawn = (listener: Listener<T>) => {
    // Each subscription its own entry, as the store keeps them.
    const entry: Listener<T> = (state, previous) => listener(state, previous);
    drawnListeners.add(entry);
    stopRelay ??= api.subscribe(relay);
    return () => {
      drawnListeners.delete(entry);
      if (drawnListeners.size > 0) return;
      stopRelay?.();
      stopRelay = null;
    };
  };

  const drawnApi: StoreApi<T> = { ...api, subscribe: subscribeDrawn };
  const hook = (<U>(selector?: (state: T) => U) =>
    useStore(drawnApi, selector as (state: T) => U)) as UseBoundStore<StoreApi<T>>;
  Object.assign(hook, api);

  return {
    useStore: hook,
    drawLater(change) {
      holding += 1;
      try {
        return change();
      } finally {
        holding -= 1;
      }
    },
    beforeNextDraw(work) {
      before.push(work);
      askForFrame();
    },
  };
}
