import { getDesktopBridge } from '../../bridge/desktopBridge';

/**
 * Pixels from the top of the window to below the title and app bars: 56, plus 32 on Windows where
 * the pages draw their own window bar, plus `extra`. Without a window or bridge the platform
 * counts as not Windows.
 */
export function titleBarInsetHeight(extra = 8): number {
  const windowsBar = getDesktopBridge()?.platform === 'win32' ? 32 : 0;
  return 56 + windowsBar + extra;
}
