/*
 * Runs made-up key events through the zoom guard, the zoom action, the check that joins the two,
 * and the check for the browser's own shortcuts. The first table gives each event two expected
 * answers, because the guard and the action differ for some keys, and derives the joined answer
 * from them. The second table pairs shortcuts that belong to the browser with near misses that
 * must stay with the page. The events are plain objects, so no window or real keyboard is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  type KeyInput,
  isAppPageZoomShortcut,
  isBrowserOwnShortcut,
  isTakenZoomKey,
  resolveWindowZoomShortcut,
} from './zoomShortcuts';

/**
 * Starts from a key press with no modifier held and no key named, so a row states only what
 * matters to it. `over` is spread last and therefore wins, as with the rows that set `type` to
 * 'keyUp'. `shift` has no default and stays absent unless a row gives it.
 */
const key = (over: Partial<KeyInput>): KeyInput => ({
  type: 'keyDown',
  key: '',
  code: '',
  control: false,
  meta: false,
  alt: false,
  ...over,
});

describe('zoom keys', () => {
  // After the event come the guard's answer and the zoom action. Ctrl or Cmd is needed, and Alt
  // rules both out. Either the key value or the physical code can be enough: 'ü' on the Equal key
  // zooms in, and so does '=' on BracketRight. `as const` keeps each row a tuple of literals, so
  // every column has its own type in the callback.
  it.each([
    ['Ctrl =', key({ key: '=', code: 'Equal', control: true }), true, 'in'],
    ['Ctrl + on key up', key({ type: 'keyUp', key: '+', code: 'Equal', control: true }), true, null],
    ['Cmd +', key({ key: '+', code: 'Equal', meta: true }), true, 'in'],
    ['Ctrl Shift _', key({ key: '_', code: 'Minus', control: true, shift: true }), true, 'out'],
    ['Ctrl keypad minus', key({ key: '-', code: 'NumpadSubtract', control: true }), true, 'out'],
    ['Ctrl keypad 0', key({ key: '0', code: 'Numpad0', control: true }), true, 'reset'],
    ['Ctrl 0', key({ key: '0', code: 'Digit0', control: true }), true, 'reset'],
    ['Ctrl Alt =', key({ key: '=', code: 'Equal', control: true, alt: true }), false, null],
    ['plain =', key({ key: '=', code: 'Equal' }), false, null],
    ['Ctrl A', key({ key: 'a', code: 'KeyA', control: true }), false, null],
    ['Ctrl keypad Add by key value', key({ key: 'Add', code: '', control: true }), true, null],
    // Each key value alone, off the key that usually carries it (other layouts), and each code alone.
    ['Ctrl = off the Equal key', key({ key: '=', code: 'BracketRight', control: true }), true, 'in'],
    ['Ctrl + off the Equal key', key({ key: '+', code: 'BracketRight', control: true }), true, 'in'],
    ['Ctrl - off the Minus key', key({ key: '-', code: 'Slash', control: true }), true, 'out'],
    ['Ctrl 0 off the digit row', key({ key: '0', code: 'KeyP', control: true }), true, 'reset'],
    ['Ctrl on the Equal key, another value', key({ key: 'ü', code: 'Equal', control: true }), true, 'in'],
    ['Ctrl on the Minus key, another value', key({ key: 'ß', code: 'Minus', control: true }), true, 'out'],
    ['Ctrl on Digit0, another value', key({ key: 'à', code: 'Digit0', control: true }), true, 'reset'],
    ['Ctrl keypad plus, another value', key({ key: 'x', code: 'NumpadAdd', control: true }), true, 'in'],
    [
      'Ctrl keypad minus, another value',
      key({ key: 'x', code: 'NumpadSubtract', control: true }),
      true,
      'out',
    ],
    [
      'Ctrl keypad 0 with Num Lock off',
      key({ key: 'Insert', code: 'Numpad0', control: true }),
      true,
      'reset',
    ],
    // On a German layout "_" is on the key of the slash: the guard knows neither, the shortcut does.
    [
      'Ctrl Shift _ off the minus key',
      key({ key: '_', code: 'Slash', control: true, shift: true }),
      false,
      'out',
    ],
    [
      'Ctrl Shift _ off the minus key, on key up',
      key({ type: 'keyUp', key: '_', code: 'Slash', control: true }),
      false,
      null,
    ],
  ] as const)('%s', (_name, input, guarded, action) => {
    // The guard doesn't depend on the direction of the key: Ctrl + is guarded on key up as well,
    // although it then has no action.
    expect(isAppPageZoomShortcut(input)).toBe(guarded);
    // A key up gives null, so one press and release zooms once. Ctrl with the value 'Add' and an
    // empty code also gives null, even though the guard knows it.
    expect(resolveWindowZoomShortcut(input)).toBe(action);
    // What either of them acts on is taken from the browser and the page.
    expect(isTakenZoomKey(input)).toBe(guarded || action !== null);
  });
});

// Modifiers decide as much as letters do. Ctrl C stays with the page as copy, while Ctrl Shift C
// is the browser's; Alt Left is the browser's, but not with Ctrl or Cmd held too.
describe("the browser's own keys", () => {
  // The two spread lists add one row for each letter, the first with Ctrl alone and the second
  // with Ctrl and Shift. The rows expected to be false guard against matching too widely: taking
  // Ctrl Z, Ctrl Alt S or a plain N would take undo, a different chord or ordinary typing away
  // from the page.
  it.each([
    ['Ctrl N, a new window', key({ key: 'n', code: 'KeyN', control: true }), true],
    ['Ctrl T, a new tab', key({ key: 't', code: 'KeyT', control: true }), true],
    ['Ctrl Shift I, developer tools', key({ key: 'I', code: 'KeyI', control: true, shift: true }), true],
    ['F12', key({ key: 'F12', code: 'F12' }), true],
    ['Ctrl H, history', key({ key: 'h', code: 'KeyH', control: true }), true],
    ['Alt Left, back', key({ key: 'ArrowLeft', code: 'ArrowLeft', alt: true }), true],
    ['F5', key({ key: 'F5', code: 'F5' }), true],
    ['Ctrl R', key({ key: 'r', code: 'KeyR', control: true }), true],
    [
      'Ctrl Shift Delete, clearing the browsing data',
      key({ key: 'Delete', code: 'Delete', control: true, shift: true }),
      true,
    ],
    ...(['u', 'p', 's', 'o', 'g', 'f', 'd', 'l', 'k', 'j'] as const).map(
      (letter) =>
        [
          `Ctrl ${letter.toUpperCase()}`,
          key({ key: letter, code: `Key${letter}`, control: true }),
          true,
        ] as const,
    ),
    ['Cmd S, save', key({ key: 's', code: 'KeyS', meta: true }), true],
    ['Ctrl Alt S', key({ key: 's', code: 'KeyS', control: true, alt: true }), false],
    ...(['J', 'C', 'N', 'T', 'R'] as const).map(
      (letter) =>
        [
          `Ctrl Shift ${letter}`,
          key({ key: letter, code: `Key${letter}`, control: true, shift: true }),
          true,
        ] as const,
    ),
    ['Ctrl Shift Z', key({ key: 'Z', code: 'KeyZ', control: true, shift: true }), false],
    ['Ctrl Shift C without Ctrl', key({ key: 'C', code: 'KeyC', shift: true }), false],
    ['the browser back key', key({ key: 'BrowserBack', code: 'BrowserBack' }), true],
    ['the browser forward key', key({ key: 'BrowserForward', code: 'BrowserForward' }), true],
    ['the browser refresh key', key({ key: 'BrowserRefresh', code: 'BrowserRefresh' }), true],
    ['Alt Right, forward', key({ key: 'ArrowRight', code: 'ArrowRight', alt: true }), true],
    ['Alt Home, the home page', key({ key: 'Home', code: 'Home', alt: true }), true],
    ['Alt Up', key({ key: 'ArrowUp', code: 'ArrowUp', alt: true }), false],
    ['Alt Left with Cmd', key({ key: 'ArrowLeft', code: 'ArrowLeft', alt: true, meta: true }), false],
    ['Ctrl C, copy', key({ key: 'c', code: 'KeyC', control: true }), false],
    ['Ctrl Z, undo', key({ key: 'z', code: 'KeyZ', control: true }), false],
    ['plain N', key({ key: 'n', code: 'KeyN' }), false],
    ['Alt Left with Ctrl', key({ key: 'ArrowLeft', code: 'ArrowLeft', alt: true, control: true }), false],
  ] as const)('%s', (_name, input, suppressed) => {
    // `toBe` wants a real boolean, so an answer that is merely truthy or undefined fails the row.
    expect(isBrowserOwnShortcut(input)).toBe(suppressed);
  });
});
