/**
 * The studio draws its own zoom: the canvas zooms, the interface does not. These rules decide,
 * for a key press seen before the page sees it, whether the browser's page zoom must be kept
 * away from it and what the studio does instead. The bridge's isolated world applies them to
 * suppress keys at once; the main process applies them to act.
 */

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift?: boolean;
}

const PAGE_ZOOM_KEYS: readonly string[] = ['+', '-', '=', '0', 'Add', 'Subtract'];
const PAGE_ZOOM_CODES: readonly string[] = [
  'Equal',
  'Minus',
  'Digit0',
  'NumpadAdd',
  'NumpadSubtract',
  'Numpad0',
];

export function isAppPageZoomShortcut(input: KeyInput): boolean {
  if (!(input.control || input.meta) || input.alt) return false;
  return PAGE_ZOOM_KEYS.includes(input.key) || PAGE_ZOOM_CODES.includes(input.code);
}

export type WindowZoomAction = 'reset' | 'in' | 'out';

export function resolveWindowZoomShortcut(input: KeyInput): WindowZoomAction | null {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return null;
  if (input.code === 'Digit0' || input.code === 'Numpad0' || input.key === '0') return 'reset';
  if (input.code === 'Equal' || input.code === 'NumpadAdd' || input.key === '+' || input.key === '=')
    return 'in';
  if (input.code === 'Minus' || input.code === 'NumpadSubtract' || input.key === '-' || input.key === '_')
    return 'out';
  return null;
}

/**
 * Whether the bridge takes a key press from the browser and the page: the page-zoom guard and the
 * zoom shortcuts each see every key, so a key either of them acts on is taken. The zoom shortcuts
 * also know keys the guard does not, such as "_" on a layout where it is not on the minus key.
 */
export function isTakenZoomKey(input: KeyInput): boolean {
  return isAppPageZoomShortcut(input) || resolveWindowZoomShortcut(input) !== null;
}

/**
 * Keys the browser would act on itself in an app window: new windows and tabs, developer
 * tools, history, reload, find, print, save, view source. The studio has its own uses or none.
 */
export function isBrowserOwnShortcut(input: KeyInput): boolean {
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (
    key === 'F5' ||
    key === 'F12' ||
    key === 'BrowserBack' ||
    key === 'BrowserForward' ||
    key === 'BrowserRefresh'
  ) {
    return true;
  }
  if (
    input.alt &&
    !input.control &&
    !input.meta &&
    (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')
  ) {
    return true;
  }
  if (!(input.control || input.meta)) return false;
  if (
    input.shift &&
    (key === 'i' ||
      key === 'j' ||
      key === 'c' ||
      key === 'n' ||
      key === 't' ||
      key === 'r' ||
      key === 'Delete')
  ) {
    return true;
  }
  return ['n', 't', 'r', 'h', 'j', 'u', 'p', 's', 'o', 'g', 'f', 'd', 'l', 'k'].includes(key) && !input.alt;
}
