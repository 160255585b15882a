import type { TamsuDesktopBridge } from '../../desktop/shared/bridge/bridgeChannels';

export type { TamsuDesktopBridge } from '../../desktop/shared/bridge/bridgeChannels';

/**
 * The bridge object is frozen by the bridge script and carries its platform as text. Anything else
 * under the same global name (an element with id="tamsuDesktop" that the browser exposes as a
 * window property, or an object a page script planted) is not the bridge.
 */
function isBridgeObject(value: unknown): value is TamsuDesktopBridge {
  if (typeof value !== 'object' || value === null) return false;
  if (typeof Node !== 'undefined' && value instanceof Node) return false;
  if (!Object.isFrozen(value)) return false;
  return typeof (value as { platform?: unknown }).platform === 'string';
}

/** The bridge object of the page's window, or null without a window (a worker) or without a bridge. */
export function getDesktopBridge(): TamsuDesktopBridge | null {
  if (typeof window === 'undefined' || window === null) return null;
  try {
    // The bridge script installs the global outside the page's typings; it is checked below.
    const value = (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    return isBridgeObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isDesktopRuntime(): boolean {
  return getDesktopBridge() !== null;
}

/** The bridge object, or an error naming the operation that needed it (label: "agents chat"). */
export function requireDesktopBridge(label: string): TamsuDesktopBridge {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error(`${label} requires the desktop runtime.`);
  return bridge;
}
