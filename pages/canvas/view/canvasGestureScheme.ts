import { useSyncExternalStore } from 'react';

/**
 * How a plain mouse wheel acts on the generation canvas. One page-wide value read from storage when
 * this module loads; the canvas asks it on every wheel event, so a change applies at once.
 */

export type CanvasGestureScheme = 'wheel-zoom' | 'modifier-zoom';

export const CANVAS_GESTURE_STORAGE_KEY = 'tamsu.canvasGesture.scheme';

export const canvasGestureSchemes: readonly {
  scheme: CanvasGestureScheme;
  labelKey: string;
  hintKey: string;
}[] = Object.freeze([
  {
    scheme: 'wheel-zoom',
    labelKey: 'settings.general.canvasGestureZoom',
    hintKey: 'settings.general.canvasGestureZoomHint',
  },
  {
    scheme: 'modifier-zoom',
    labelKey: 'settings.general.canvasGesturePan',
    hintKey: 'settings.general.canvasGesturePanHint',
  },
]);

/** Only the exact text "modifier-zoom" selects that scheme; anything else, or no storage, is the default. */
export function readStoredCanvasGestureScheme(): CanvasGestureScheme {
  try {
    return globalThis.localStorage?.getItem(CANVAS_GESTURE_STORAGE_KEY) === 'modifier-zoom'
      ? 'modifier-zoom'
      : 'wheel-zoom';
  } catch {
    return 'wheel-zoom';
  }
}

let current: CanvasGestureScheme = readStoredCanvasGestureScheme();
const listeners = new Set<() => void>();

export function getCanvasGestureScheme(): CanvasGestureScheme {
  return current;
}

export function setCanvasGestureScheme(scheme: CanvasGestureScheme): void {
  if (scheme === current) return;
  current = scheme;
  try {
    globalThis.localStorage?.setItem(CANVAS_GESTURE_STORAGE_KEY, scheme);
  } catch {
    // Kept for this page load only.
  }
  for (const listener of [...listeners]) listener();
}

export function subscribeCanvasGestureScheme(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useCanvasGestureScheme(): CanvasGestureScheme {
  return useSyncExternalStore(subscribeCanvasGestureScheme, getCanvasGestureScheme, getCanvasGestureScheme);
}

/** Control or Meta always zooms; otherwise the scheme decides. */
export function resolveWheelAction(
  scheme: CanvasGestureScheme,
  event: Pick<WheelEvent, 'ctrlKey' | 'metaKey'>,
): 'zoom' | 'pan' {
  return event.ctrlKey || event.metaKey || scheme === 'wheel-zoom' ? 'zoom' : 'pan';
}

/** Sets the value back as if the page had just loaded (tests only). */
export function reloadCanvasGestureSchemeForTests(): void {
  current = readStoredCanvasGestureScheme();
}
