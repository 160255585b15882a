/*
 * Feeds single inputs to forwardBrowserViewInput with a hand-built record and reads three things
 * afterwards: what the fake view was given, which texts the clipboard writer received and which
 * channels were pushed to the owner page. Records are built afresh for each case, so the clipboard
 * writer is the one piece of module state the cases share, and it is cleared after each of them.
 * The key table states the three outcomes separately, because a key can reach the page and copy at
 * once, while a capture takes its place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserViewInput } from '../../shared/app/browserViewContract';
import type { BrowserViewRecord } from './browserViewState';
import { forwardBrowserViewInput, setBrowserClipboardWriterForTests } from './browserViews';

/**
 * Which input the owner page forwards reaches the browsed page, which copies the page's selection
 * to the studio clipboard, and which is the capture key instead, taken from the page. The view is a
 * stand-in that records what it is given: the page the keys would reach plays no part in the rule.
 */

const CTRL = 2;
/**
 * The modifiers are bit flags joined with a bitwise or: Command+Shift is 4 | 8 = 12.
 */
const META = 4;
const SHIFT = 8;
const ALT = 1;

interface StandInView {
  given: Array<[string, unknown]>;
}

/**
 * The returned arrays are the very ones the closures append to, so a case reads them after
 * forwarding. The cast through unknown hides absent fields from the compiler: a field the
 * forwarding newly reads has to be added here by hand.
 */
function recordWith(captureOn: boolean): { record: BrowserViewRecord; view: StandInView; pushed: string[] } {
  const given: Array<[string, unknown]> = [];
  const pushed: string[] = [];
  // The push runs in the same step as the call, since an async function runs at once up to its
  // first await; the order of the entries is the order of the calls.
  const note =
    (name: string) =>
    async (value: unknown): Promise<void> => {
      given.push([name, value]);
    };
  const view = {
    isDestroyed: () => false,
    dispatchKey: note('key'),
    dispatchMouse: note('mouse'),
    insertText: note('text'),
    setComposition: note('composition'),
    paste: note('paste'),
    // The capture reads the pick of the capture script; the copy reads the selection.
    evaluateIsolated: async (script: string) =>
      script.includes('__tamsuReadBrowserResourceCapture') ? null : 'selected words',
  };
  const record = {
    viewId: 9,
    tabId: 'tab-9',
    ownerWindowId: 1,
    ownerWindow: {
      id: 1,
      // Window and page both answer as alive, because ownerAlive asks the two of them. The send
      // keeps the channel name and drops the payload.
      isDestroyed: () => false,
      webContents: { isDestroyed: () => false, send: (channel: string) => pushed.push(channel) },
    },
    view,
    lastBounds: { x: 0, y: 0, width: 800, height: 600 },
    resourceCaptureEnabled: captureOn,
  } as unknown as BrowserViewRecord;
  return { record, view: { given }, pushed };
}

/**
 * The code is upper-cased, so 'x' and 'X' both give KeyX and differ in the key alone. The extra
 * fields are spread last and can therefore replace the keyDown type.
 */
const key = (
  name: string,
  modifiers: number,
  extra: Partial<Extract<BrowserViewInput, { kind: 'key' }>> = {},
): BrowserViewInput => ({
  kind: 'key',
  type: 'keyDown',
  key: name,
  code: `Key${name.toUpperCase()}`,
  modifiers,
  ...extra,
});

afterEach(() => setBrowserClipboardWriterForTests(null));

describe('keys forwarded to a browsed page', () => {
  // With capture on, the release and the repeats of Control+C are withheld as well: the page never
  // got the press, so it must not see the rest of it. Control+X has no part in capture and copies
  // in both modes.
  it.each<[string, boolean, BrowserViewInput, { reaches: boolean; copies: boolean; captures: boolean }]>([
    ['Control+C with capture off', false, key('c', CTRL), { reaches: true, copies: true, captures: false }],
    ['Command+C with capture off', false, key('c', META), { reaches: true, copies: true, captures: false }],
    ['Control+X with capture off', false, key('x', CTRL), { reaches: true, copies: true, captures: false }],
    [
      'Command+Shift+X in capitals',
      false,
      key('X', META | SHIFT),
      { reaches: true, copies: true, captures: false },
    ],
    ['Shift+C with capture off', false, key('c', SHIFT), { reaches: true, copies: false, captures: false }],
    ['Alt+C with capture off', false, key('c', ALT), { reaches: true, copies: false, captures: false }],
    ['Control+V with capture off', false, key('v', CTRL), { reaches: true, copies: false, captures: false }],
    [
      'Control+C let go with capture off',
      false,
      key('c', CTRL, { type: 'keyUp' }),
      { reaches: true, copies: false, captures: false },
    ],
    [
      'Control+C held down with capture off',
      false,
      key('c', CTRL, { autoRepeat: true }),
      { reaches: true, copies: false, captures: false },
    ],
    ['Control+C with capture on', true, key('c', CTRL), { reaches: false, copies: false, captures: true }],
    [
      'Command+C in capitals with capture on',
      true,
      key('C', META),
      { reaches: false, copies: false, captures: true },
    ],
    [
      'Control+Shift+C with capture on',
      true,
      key('c', CTRL | SHIFT),
      { reaches: false, copies: false, captures: true },
    ],
    [
      'Control+C let go with capture on',
      true,
      key('c', CTRL, { type: 'keyUp' }),
      { reaches: false, copies: false, captures: false },
    ],
    [
      'Control+C held down with capture on',
      true,
      key('c', CTRL, { autoRepeat: true }),
      { reaches: false, copies: false, captures: false },
    ],
    ['Control+X with capture on', true, key('x', CTRL), { reaches: true, copies: true, captures: false }],
    ['C alone with capture on', true, key('c', 0), { reaches: true, copies: false, captures: false }],
    ['Alt+C with capture on', true, key('c', ALT), { reaches: true, copies: false, captures: false }],
  ])('%s', async (_case, captureOn, input, outcome) => {
    // The writer answers true, as a write that succeeded, and keeps the text for the check.
    const copied: string[] = [];
    setBrowserClipboardWriterForTests(async (text) => {
      copied.push(text);
      return true;
    });
    const { record, view, pushed } = recordWith(captureOn);
    forwardBrowserViewInput(record, input);
    // The stand-in answers at once: the copy and the capture settle within a few promise turns.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A key is handed over as the whole input object. The empty list matters as much: it proves
    // that a withheld key did not slip through.
    expect(view.given.filter(([kind]) => kind === 'key').map(([, value]) => value)).toEqual(
      outcome.reaches ? [input] : [],
    );
    // Comparing the whole list also catches a second copy of the same selection.
    expect(copied).toEqual(outcome.copies ? ['selected words'] : []);
    expect(pushed).toEqual(outcome.captures ? ['browser:view:resource-capture'] : []);
  });
});

describe('other input forwarded to a browsed page', () => {
  // A mouse input keeps its kind, a wheel turn swaps it for the type mouseWheel, and texts are
  // passed as bare strings.
  it.each<[string, BrowserViewInput, [string, unknown]]>([
    [
      'a mouse press',
      {
        kind: 'mouse',
        type: 'mousePressed',
        x: 4,
        y: 5,
        button: 'left',
        buttons: 1,
        clickCount: 2,
        modifiers: CTRL,
      },
      [
        'mouse',
        {
          kind: 'mouse',
          type: 'mousePressed',
          x: 4,
          y: 5,
          button: 'left',
          buttons: 1,
          clickCount: 2,
          modifiers: CTRL,
        },
      ],
    ],
    [
      'a wheel turn, as a mouse wheel event',
      { kind: 'wheel', x: 10, y: 20, deltaX: -3, deltaY: 120, modifiers: SHIFT },
      ['mouse', { type: 'mouseWheel', x: 10, y: 20, deltaX: -3, deltaY: 120, modifiers: SHIFT }],
    ],
    ['typed text', { kind: 'text', text: '湖面' }, ['text', '湖面']],
    ['typed text that is no text', { kind: 'text', text: 42 as never }, ['text', '']],
    ['text being composed', { kind: 'composition', text: 'hu' }, ['composition', 'hu']],
    [
      'a paste',
      { kind: 'paste', text: 'caption', pictures: [] },
      ['paste', { text: 'caption', pictures: [] }],
    ],
  ])('%s', (_case, input, expected) => {
    const { record, view } = recordWith(false);
    forwardBrowserViewInput(record, input);
    // Read without any wait, so the view has to be called in the same step as the forwarding.
    expect(view.given).toEqual([expected]);
  });
});
