/*
 * Runs selectBrowserPromptScreenshotRect against a hand-made record and compares two things: the
 * answer it returns and the ordered log of calls made on the view. The first table spoils one
 * precondition per row and expects an error answer with the view left alone. The second keeps the
 * preconditions intact, varies what the in-page pick yields, and expects the view to be shown
 * before the pick runs. A pick that rejects must come back as an error answer, not as a rejection
 * of the call.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserViewRecord } from '../core/browserViewState';
import { selectBrowserPromptScreenshotRect } from './browserPromptScreenshotSelection';

/**
 * When the area pick over a browsed page is not offered at all, and what its answer becomes. The
 * in-page pick itself is driven in a real view by the bridges' tests; here the view is a stand-in
 * that records what it is asked and answers as told.
 */

interface Setting {
  viewGone?: boolean;
  windowGone?: boolean;
  pageGone?: boolean;
  bounds?: { x: number; y: number; width: number; height: number };
  answer?: () => Promise<unknown>;
}

/**
 * Both stubs push into the one `asked` array, so its order is the order of the calls. A field left
 * out of the setting means a healthy part: nothing destroyed, and bounds of 800 by 600.
 */
function recordWith(setting: Setting): { record: BrowserViewRecord; asked: string[] } {
  const asked: string[] = [];
  const view = {
    isDestroyed: () => setting.viewGone === true,
    setVisible: async (visible: boolean) => {
      asked.push(`visible ${visible}`);
    },
    evaluateIsolated: async () => {
      // Logged before the answer runs, so a pick that fails still leaves its entry.
      asked.push('pick');
      return (setting.answer ?? (async () => null))();
    },
  };
  const record = {
    viewId: 5,
    tabId: 'tab-5',
    ownerWindowId: 1,
    ownerWindow: {
      id: 1,
      isDestroyed: () => setting.windowGone === true,
      webContents: { isDestroyed: () => setting.pageGone === true, send: () => undefined },
    },
    view,
    lastBounds: setting.bounds ?? { x: 100, y: 50, width: 800, height: 600 },
    resourceCaptureEnabled: false,
  } as unknown as BrowserViewRecord;
  return { record, asked };
}

describe('picking a screenshot area of a page', () => {
  it.each<[string, Setting, unknown]>([
    [
      'a view that is gone',
      { viewGone: true },
      { ok: false, reason: 'error', message: 'Browser view is unavailable' },
    ],
    [
      'a window that is gone',
      { windowGone: true },
      { ok: false, reason: 'error', message: 'Browser window is unavailable' },
    ],
    [
      'a window whose page is gone',
      { pageGone: true },
      { ok: false, reason: 'error', message: 'Browser window is unavailable' },
    ],
    [
      'a view never given a width',
      { bounds: { x: 0, y: 0, width: 0, height: 600 } },
      { ok: false, reason: 'error', message: 'Browser view bounds are unavailable' },
    ],
    [
      'a view never given a height',
      { bounds: { x: 0, y: 0, width: 800, height: 0 } },
      { ok: false, reason: 'error', message: 'Browser view bounds are unavailable' },
    ],
  ])('is not offered over %s', async (_case, setting, answer) => {
    const { record, asked } = recordWith(setting);
    expect(await selectBrowserPromptScreenshotRect(record)).toEqual(answer);
    // An empty log shows that the refusal came before the view was shown or asked.
    expect(asked).toEqual([]);
  });

  // Sides are rounded: 10.4 gives 10 and 40.5 gives 41. An area from 790 with width 100 would end
  // at 890, past the 800 of the view, so it keeps its size and moves to 800 - 100 = 700. The
  // rectangle is relative to the view, so the bounds' own x of 100 is not added.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'an area inside the view',
      async () => ({ left: 10.4, top: 20, width: 30, height: 40.5 }),
      { ok: true, rect: { left: 10, top: 20, width: 30, height: 41 } },
    ],
    [
      'an area past the view’s edge, shifted back in',
      async () => ({ left: 790, top: 0, width: 100, height: 50 }),
      { ok: true, rect: { left: 700, top: 0, width: 100, height: 50 } },
    ],
    ['no area (the pick was cancelled)', async () => null, { ok: false, reason: 'cancelled' }],
    [
      'an area of no width',
      async () => ({ left: 1, top: 1, width: 0, height: 5 }),
      { ok: false, reason: 'cancelled' },
    ],
    [
      'a page that failed to answer',
      async () => {
        throw new Error('the page navigated away');
      },
      { ok: false, reason: 'error', message: 'the page navigated away' },
    ],
  ])('answers %s, the view shown first', async (_case, answer, expected) => {
    const { record, asked } = recordWith({ answer });
    expect(await selectBrowserPromptScreenshotRect(record)).toEqual(expected);
    expect(asked).toEqual(['visible true', 'pick']);
  });
});
