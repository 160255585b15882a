import type { MouseEvent as ReactMouseEvent } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { isWindowsDesktop } from './WindowControls';

export { isWindowsDesktop };

/** Elements of a title bar that keep their own presses rather than dragging the window. */
const windowNoDragSelector = [
  '.app-no-drag',
  'button',
  'input',
  'textarea',
  'select',
  'a',
  'label',
  'summary',
  '[role="button"]',
  '[role="toolbar"]',
  '[role="navigation"]',
  '[contenteditable="true"]',
].join(', ');

type TitleBarPointerEvent = Pick<MouseEvent, 'button' | 'target' | 'preventDefault' | 'stopPropagation'>;

/**
 * The double-click handler of a title bar the page draws itself: on Windows, a left double-click
 * on the bar's free area maximises or restores the window.
 */
export function toggleMaximizeFromTitleBar(
  event: TitleBarPointerEvent | ReactMouseEvent,
  windows: boolean = isWindowsDesktop,
): void {
  if (event.button !== 0 || !windows) return;
  const target = event.target;
  if (target instanceof Element && target.closest(windowNoDragSelector)) return;
  event.preventDefault();
  event.stopPropagation();
  const maximize = getDesktopBridge()?.window?.maximize;
  if (typeof maximize !== 'function') return;
  Promise.resolve()
    .then(() => maximize())
    .catch((error: unknown) => console.warn('[tamsu:pages] window maximize failed', error));
}
