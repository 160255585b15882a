import type { BrowserWindow } from '../../platform/main/windows';
import { type KeyInput, resolveWindowZoomShortcut } from '../shared/app/zoomShortcuts';
import { bridge } from '../shared/bridge/bridgeChannels';
import { pushTo } from '../channelKit/handle';

/**
 * The studio's zoom keys. The page-zoom guard is the bridge's isolated world: it keeps every
 * page-zoom key (and Ctrl with the wheel) from the browser and the page before either sees it,
 * so the page zoom stays at 100 %, and the profile's stored zoom levels are dropped at launch.
 * The keys it reports arrive here, where plus and minus become the canvas zoom event.
 */

function asKeyInput(payload: unknown): KeyInput | null {
  if (!payload || typeof payload !== 'object') return null;
  const input = payload as Record<string, unknown>;
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return null;
  return {
    type: input.type,
    key: String(input.key ?? ''),
    code: String(input.code ?? ''),
    control: input.control === true,
    meta: input.meta === true,
    alt: input.alt === true,
    shift: input.shift === true,
  };
}

function onKey(win: BrowserWindow, handler: (input: KeyInput) => void): void {
  win.webContents.on('platform-message', (name: string, payload: unknown) => {
    if (name !== 'key') return;
    const input = asKeyInput(payload);
    if (input) handler(input);
  });
}

export function installWindowZoomShortcuts(win: BrowserWindow): void {
  onKey(win, (input) => {
    const action = resolveWindowZoomShortcut(input);
    if (action === 'in') pushTo(win.webContents, bridge.window.onCanvasZoomShortcut, 1);
    else if (action === 'out') pushTo(win.webContents, bridge.window.onCanvasZoomShortcut, -1);
  });
}
