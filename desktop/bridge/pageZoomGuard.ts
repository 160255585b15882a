import { type KeyInput, isBrowserOwnShortcut, isTakenZoomKey } from '../shared/app/zoomShortcuts';

/**
 * The page-zoom guard of the studio's pages, run in the bridge's isolated world before any page
 * script: the page zoom stays at 100 %. Every page-zoom key (and Control with the wheel) is kept
 * from the browser and the page; the zoom keys are reported to the main process, which turns plus
 * and minus into the canvas zoom. The profile's stored zoom levels are dropped at launch, so no
 * earlier zoom comes back with a page load.
 */

function keyInputOf(event: KeyboardEvent): KeyInput {
  return {
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key,
    code: event.code,
    control: event.ctrlKey,
    meta: event.metaKey,
    alt: event.altKey,
    shift: event.shiftKey,
  };
}

/** The guard's key rule: a zoom key is suppressed and reported; a browser shortcut only suppressed. */
export function guardAppPageZoomKey(event: KeyboardEvent, report: (input: KeyInput) => void): void {
  const input = keyInputOf(event);
  if (isTakenZoomKey(input)) {
    // Neither the browser nor the page sees a zoom key; the main process acts on it.
    event.preventDefault();
    event.stopImmediatePropagation();
    report(input);
    return;
  }
  if (isBrowserOwnShortcut(input)) event.preventDefault();
}

/** Installs the guard's pointer rule on a page: Control with the wheel never zooms it. */
export function installAppPageZoomGuard(win: Window): void {
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}
