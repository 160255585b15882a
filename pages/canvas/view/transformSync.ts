/*
 * Each update stores the newest view and then either flushes it at once or leaves it to a single
 * timer. Both ways go through flush, which cancels a waiting timer and records the zoom and time
 * that later updates are compared with.
 */
import type { CanvasPoint } from '../../core/canvas/viewportMath';

/**
 * Mirrors the view's zoom and offset into the canvas store: a zoom change goes at once (counter-scaled
 * toolbars must follow it), offsets at most every 100 ms, and the newest offset always arrives.
 */

const TRANSFORM_SYNC_INTERVAL_MS = 100;

export interface TransformSync {
  update: (zoom: number, offset: CanvasPoint) => void;
  dispose: () => void;
}

export interface TransformSyncClock {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realClock: TransformSyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTransformSync(
  send: (zoom: number, offset: CanvasPoint) => void,
  clock: TransformSyncClock = realClock,
): TransformSync {
  let sentZoom: number | undefined;
  let sentAt = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  let latest: { zoom: number; offset: CanvasPoint } | null = null;

  const flush = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!latest) return;
    sentZoom = latest.zoom;
    sentAt = clock.now();
    send(latest.zoom, latest.offset);
  };

  return {
    update(zoom, offset) {
      latest = { zoom, offset };
      if (zoom !== sentZoom) return flush();
      const since = clock.now() - sentAt;
      if (since >= TRANSFORM_SYNC_INTERVAL_MS) return flush();
      // A timer already waiting is left alone, since flush reads the newest view when it fires. An
      // update 16 ms after a send waits 84 ms; restarting the timer at each update could put the
      // send off for as long as a pan lasts.
      if (timer === null) timer = clock.setTimeout(flush, TRANSFORM_SYNC_INTERVAL_MS - since);
    },
    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
