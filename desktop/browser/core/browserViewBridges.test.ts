import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/app';
import { closeWebViews, WebView, type WebViewDragItem } from '../../../platform/main/webViews';
import { startWebSite, type WebSiteStandIn } from '../../../test/stand-ins/webSite';
import {
  BROWSER_CURSOR_PREFIX,
  BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE,
  BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX,
  BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX,
  BROWSER_TEXT_PROMPT_CONSOLE_PREFIX,
  browserViewDocumentScripts,
  installBrowserResourceCaptureBridge,
  promptHoverBridgeScript,
} from './browserViewBridges';
import { capturePageArea } from '../media/browserMediaVisualCapture';
import { selectBrowserPromptScreenshotRect } from '../media/browserPromptScreenshotSelection';
import {
  draggedMediaOf,
  forwardBrowserViewInput,
  handleBrowserBridgeMessage,
  setBrowserClipboardWriterForTests,
} from './browserViews';
import { BROWSER_PROFILE_PARTITION, configureBrowserSession } from './browserViewSession';
import type { BrowserViewRecord } from './browserViewState';
import { setDesktopLocale } from '../../base/i18n';

/**
 * The scripts placed into browsed pages, in a real view: the user's own clicks on the prompt
 * buttons report to the studio, while the page's scripts clicking the same buttons report nothing;
 * and the reports are turned into the owner page's events by the rules of the wire.
 */

let work: string;
let site: WebSiteStandIn;
/**
 * One record serves the whole run. A test that changes a field has to put it back, as the copying
 * test does with `resourceCaptureEnabled`, or work on a spread copy, as the test with the unsized
 * view does.
 */
let record: BrowserViewRecord;
/**
 * Raw bridge texts, prefix included, in order of arrival. The listener set in `beforeAll` pushes
 * into this very array, so tests empty it in place with `length = 0`.
 */
const reports: string[] = [];
/**
 * What the owner window was sent, filled by the `send` of the fake window in `recordFor`.
 */
const pushed: Array<{ channel: string; payload: unknown }> = [];

/** Two turns of the view's page: its own zero-delay timers set before have run. */
const pageTurns = () =>
  record.view.evaluate('new Promise((done) => setTimeout(() => setTimeout(() => done(true), 0), 0))');

/**
 * Polls `check` every 50 ms and fails the test once `ms` have passed. A check that throws is tried
 * again like one that answers false, so a condition may look at something that does not exist yet.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 15_000) =>
  vi.waitFor(
    async () => {
      // `vi.waitFor` tries again only after a throw or a rejection; a plain `false` returned from
      // here would count as success.
      if (!(await check())) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 50 },
  );

/**
 * Wraps a view in a record with a fake owner window. The ids 3 and `tab-3` come back in the
 * payloads the tests compare. `lastBounds` has the same 800 by 700 size that `beforeAll` gives the
 * view, and the drag past the edge counts on it. Its offset of 10 and 40 does not enter the
 * rectangles expected below, which are measured from the corner of the view.
 */
function recordFor(view: WebView): BrowserViewRecord {
  return {
    viewId: 3,
    tabId: 'tab-3',
    ownerWindowId: 1,
    ownerWindow: {
      id: 1,
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        send: (channel, payload) => pushed.push({ channel, payload }),
      },
    },
    view,
    lastBounds: { x: 10, y: 40, width: 800, height: 700 },
    resourceCaptureEnabled: false,
  };
}

// The order matters: the user data path points at a fresh folder before a view exists, the page
// scripts go in with the session configuration before anything loads, and the size is set before
// the page is laid out, since the tests use fixed coordinates.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-browser-bridges-'));
  app.setPath('userData', work);
  site = await startWebSite();
  const view = await WebView.create(
    BROWSER_PROFILE_PARTITION,
    configureBrowserSession(browserViewDocumentScripts()),
  );
  // Attached before `loadURL`, so messages sent while the page loads are kept as well.
  view.on('bridge-message', (text: string) => reports.push(text));
  record = recordFor(view);
  await view.setSize(800, 700);
  await view.loadURL(site.url('/'));
  // The title can be known while pictures are still loading, so both conditions are needed before
  // positions are measured.
  await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
}, 60_000);

// Runs in the reverse of the set-up. The folder goes last because the user data path points into
// it while views are open; `site` is optional here because a failure early in `beforeAll` leaves
// it unset.
afterAll(async () => {
  await closeWebViews();
  await site?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the middle of an element in the coordinates of the viewport, which are the ones
 * `dispatchMouse` is given here. Wait until the element is shown before asking: one with `display:
 * none` has an empty box, so the answer would be 0, 0 and a click would land in the page's corner.
 * A selector that matches nothing throws inside the page.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // `JSON.stringify` turns the selector into a quoted script literal; selectors such as
  // `[aria-label="..."]` hold double quotes of their own and would otherwise break the script.
  const box = (await record.view.evaluateIsolated(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  )) as { x: number; y: number };
  return box;
}

/**
 * Clicks as a user does, through the input of the view. The move comes first so that the page sees
 * the pointer arrive before the press. `buttons` tells what is held after each event: 1 while
 * pressed, 0 once released. An `element.click()` run by `evaluate` stands for the page's own
 * script instead, and the two are expected to have different results.
 */
async function click(point: { x: number; y: number }): Promise<void> {
  await record.view.dispatchMouse({ type: 'mouseMoved', ...point });
  await record.view.dispatchMouse({
    type: 'mousePressed',
    ...point,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  await record.view.dispatchMouse({
    type: 'mouseReleased',
    ...point,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}

/**
 * Keeps the prefix on each text, because `handleBrowserBridgeMessage` tells the kinds of message
 * apart by it.
 */
const prompts = () => reports.filter((text) => text.startsWith(BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX));

describe('the cursor over a page', () => {
  it('is reported as it changes, a link giving the pointer', async () => {
    const link = await centreOf('#next');
    // Rests on blank page first, so that moving onto the link is a change of cursor and gets
    // reported.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 700, y: 650 });
    await record.view.dispatchMouse({ type: 'mouseMoved', ...link });
    await until(() => reports.at(-1) === `${BROWSER_CURSOR_PREFIX}pointer`);
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 700, y: 650 });
    await until(() => reports.at(-1) === `${BROWSER_CURSOR_PREFIX}default`);
  });
});

describe('the prompt buttons over a page picture', () => {
  it('report the user clicks and ignore the page script clicking them', async () => {
    // Starts outside the picture, so the second move enters it. The picture spans 30 to 270 across
    // and 120 to 300 down, as the `sourceRect` expected below says, and 140, 170 lies inside.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 5, y: 5 });
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 140, y: 170 });
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `getComputedStyle(document.querySelector('[aria-label="Tamsu 获取提示词"]')).display !== 'none'`,
        ),
      ),
    );
    // The page's own script presses the button and the option: nothing reaches the studio.
    await record.view.evaluate(
      `document.querySelector('[aria-label="Tamsu 获取提示词"]').click(); document.querySelector('[data-tamsu-prompt-mode="style"]').click(); true`,
    );
    // A press reports from its handler at once, and the page's reports reach us in order with its
    // answers: once two turns of the page have run, a wrongly sent report has arrived.
    await pageTurns();
    expect(prompts()).toEqual([]);

    // The first click only opens the menu. The report comes with the click on an option, which is
    // why exactly one prompt is awaited after two clicks.
    await click(await centreOf('[aria-label="Tamsu 获取提示词"]'));
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `getComputedStyle(document.querySelector('[role="menu"]')).display === 'block'`,
        ),
      ),
    );
    await click(await centreOf('[data-tamsu-prompt-mode="style"]'));
    await until(() => prompts().length === 1);

    pushed.length = 0;
    // The listener on the view only collects text, so the message is passed on by hand. This keeps
    // what the page sent apart from what the studio makes of it.
    handleBrowserBridgeMessage(record, prompts()[0]);
    // The rectangle is the picture's place in the view: 270 - 30 gives the width 240 and 300 - 120
    // the height 180. The ids come from the record, not from the page.
    expect(pushed).toEqual([
      {
        channel: 'browser:view:prompt-capture',
        payload: {
          viewId: 3,
          tabId: 'tab-3',
          ok: true,
          url: site.url('/media/lake.png'),
          title: 'Blue lake',
          fileName: 'lake.png',
          pageUrl: site.url('/'),
          pageTitle: 'Gallery',
          extractionMode: 'style',
          sourceRect: { left: 30, top: 120, right: 270, bottom: 300, width: 240, height: 180 },
        },
      },
    ]);
  }, 30_000);
});

describe('copying from a page', () => {
  it('puts the text selected in the page on the studio clipboard, and captures instead while capture is on', async () => {
    const copied: string[] = [];
    // Takes the place of the clipboard writer, so the copied text can be read here and the real
    // clipboard is not touched.
    setBrowserClipboardWriterForTests(async (text) => {
      copied.push(text);
      return true;
    });
    try {
      await record.view.evaluate(
        `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range); return true; })()`,
      );
      // Both halves of the test send this same key. Only `resourceCaptureEnabled` differs between
      // them, so it is the flag that decides between copying and capturing.
      const key = {
        kind: 'key' as const,
        type: 'keyDown' as const,
        key: 'c',
        code: 'KeyC',
        keyCode: 67,
        modifiers: 2,
      };
      forwardBrowserViewInput(record, key);
      await until(() => copied.length === 1);
      expect(copied).toEqual(['A quiet lake at dawn with soft light']);
      record.resourceCaptureEnabled = true;
      // Events pushed by earlier tests would otherwise satisfy or spoil the count of one below.
      pushed.length = 0;
      forwardBrowserViewInput(record, key);
      forwardBrowserViewInput(record, { ...key, autoRepeat: true });
      await until(() => pushed.length === 1);
      expect(pushed[0].channel).toBe('browser:view:resource-capture');
      // Still the one text from the first half: the press made while capture is on did not copy as
      // well.
      expect(copied).toHaveLength(1);
    } finally {
      // Later tests use the same record and module, so both the flag and the writer have to go
      // back even when an expectation above fails.
      record.resourceCaptureEnabled = false;
      setBrowserClipboardWriterForTests(null);
    }
  });
});

describe('choosing a screenshot area', () => {
  it('answers the rectangle the user drags, and cancelled for a press too small or Escape', async () => {
    // Not awaited yet: the promise settles only when the user finishes or cancels, and that input
    // is sent further down. Awaiting it here would hang. The overlay has to be in the page before
    // the press, or the press would go to the page itself.
    const choosing = selectBrowserPromptScreenshotRect(record);
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`,
        ),
      ),
    );
    await record.view.dispatchMouse({
      type: 'mousePressed',
      x: 30,
      y: 40,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 130, y: 90, button: 'left', buttons: 1 });
    await record.view.dispatchMouse({
      type: 'mouseReleased',
      x: 230,
      y: 140,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    // The corner is the press and the size comes from the release: 230 - 30 is 200 and 140 - 40 is
    // 100. The move to 130, 90 on the way leaves no trace in the answer.
    expect(await choosing).toEqual({ ok: true, rect: { left: 30, top: 40, width: 200, height: 100 } });
    // The overlay covers the page, so one left behind would catch the input of the tests that
    // follow.
    expect(
      await record.view.evaluate(`Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`),
    ).toBe(false);

    const tiny = selectBrowserPromptScreenshotRect(record);
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`,
        ),
      ),
    );
    await record.view.dispatchMouse({
      type: 'mousePressed',
      x: 30,
      y: 40,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // Only 4 px from the press in both directions, which counts as a slip of the hand and not as
    // an area.
    await record.view.dispatchMouse({
      type: 'mouseReleased',
      x: 34,
      y: 44,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    expect(await tiny).toEqual({ ok: false, reason: 'cancelled' });

    const escaped = selectBrowserPromptScreenshotRect(record);
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`,
        ),
      ),
    );
    // Escape cancels without a press having been made, so no drag has to be under way.
    await record.view.dispatchKey({ type: 'keyDown', key: 'Escape', code: 'Escape', keyCode: 27 });
    expect(await escaped).toEqual({ ok: false, reason: 'cancelled' });
  }, 30_000);

  it.each([
    ['en', 'Drag to choose the screenshot area, Esc to cancel'],
    ['zh-CN', '拖拽选择截图区域，Esc 取消'],
  ])(
    'draws its hint in the studio language of the moment (%s)',
    async (locale, hint) => {
      // Set before the choosing starts, because the hint is expected in the language in force when
      // the overlay is drawn.
      setDesktopLocale(locale);
      try {
        const choosing = selectBrowserPromptScreenshotRect(record);
        // The optional chain gives null while the overlay or its first child is missing, so the
        // wait can tell a hint not drawn yet from one with the wrong words.
        const drawn = async () =>
          record.view.evaluate(
            `document.getElementById('__tamsu_prompt_screenshot_selection__')?.firstElementChild?.textContent ?? null`,
          );
        await until(async () => (await drawn()) !== null);
        expect(await drawn()).toBe(hint);
        // Ends the choosing, so that neither an open promise nor an overlay is left for the next
        // row.
        await record.view.dispatchKey({ type: 'keyDown', key: 'Escape', code: 'Escape', keyCode: 27 });
        expect(await choosing).toEqual({ ok: false, reason: 'cancelled' });
      } finally {
        // The locale is shared by the whole module, and the selectors in this file look for the
        // Chinese labels, so it returns to `zh-CN` whatever happened above.
        setDesktopLocale('zh-CN');
      }
    },
    30_000,
  );

  it('stops at the edge of the view, cancels on another button, and leaves an unsized view alone', async () => {
    const overlayShown = async () =>
      Boolean(
        await record.view.evaluate(
          `Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`,
        ),
      );
    const past = selectBrowserPromptScreenshotRect(record);
    await until(overlayShown);
    await record.view.dispatchMouse({
      type: 'mousePressed',
      x: 700,
      y: 600,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // From here on the pointer is outside the 800 by 700 view while the button is still held.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 950, y: 850, button: 'left', buttons: 1 });
    await record.view.dispatchMouse({
      type: 'mouseReleased',
      x: 1000,
      y: 900,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    // The release at 1000, 900 is held to the edge of the view at 800, 700, so the size is 800 -
    // 700 by 700 - 600, that is 100 by 100.
    expect(await past).toEqual({ ok: true, rect: { left: 700, top: 600, width: 100, height: 100 } });

    const secondary = selectBrowserPromptScreenshotRect(record);
    await until(overlayShown);
    // The press alone ends the choosing; no release is sent before the answer is awaited.
    await record.view.dispatchMouse({
      type: 'mousePressed',
      x: 100,
      y: 100,
      button: 'right',
      buttons: 2,
      clickCount: 1,
    });
    expect(await secondary).toEqual({ ok: false, reason: 'cancelled' });
    expect(await overlayShown()).toBe(false);

    // A copy, so the shared record keeps its real bounds. With no size the call answers by itself,
    // without any input, and can therefore be awaited at once.
    const unsized = { ...record, lastBounds: { x: 0, y: 0, width: 0, height: 0 } };
    expect(await selectBrowserPromptScreenshotRect(unsized)).toEqual({
      ok: false,
      reason: 'error',
      message: 'Browser view bounds are unavailable',
    });
    // The refusal comes without an overlay being left in the page, where nothing would be waiting
    // for its answer.
    expect(await overlayShown()).toBe(false);
  }, 30_000);
});

describe('a screenshot area the page leaves behind', () => {
  it('ends as an error when the page goes away before the user finishes', async () => {
    const choosing = selectBrowserPromptScreenshotRect(record);
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `Boolean(document.getElementById('__tamsu_prompt_screenshot_selection__'))`,
        ),
      ),
    );
    // Loading replaces the document and the overlay with it, so the user can no longer finish. The
    // promise must still settle, and with `error`, not `cancelled`, since the user did not call it
    // off. The reload also drops the elements and selections earlier tests left in the page.
    await record.view.loadURL(site.url('/'));
    await until(() => record.view.getTitle() === 'Gallery' && !record.view.isLoading());
    // Only the type of the message is fixed; its wording is left open.
    expect(await choosing).toEqual({ ok: false, reason: 'error', message: expect.any(String) });
  }, 30_000);
});

describe('the wire of the page scripts', () => {
  const image = (body: string) => `${BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX}${body}`;
  const text = (body: string) => `${BROWSER_TEXT_PROMPT_CONSOLE_PREFIX}${body}`;
  // Each row holds a message and the payloads it should lead to; an empty list means nothing is
  // sent. A picture report with a blank address or broken JSON is still answered, with `empty` or
  // `error`, while a blank text prompt is dropped in silence. Addresses and prompts are trimmed,
  // and the unknown mode `odd` falls back to `replicate`. A cursor that names an address is not
  // passed on, nor is text without a known prefix.
  it.each([
    [image('{"url":"  "}'), [{ ok: false, reason: 'empty' }]],
    [image('{"url":"https://a.example/x.png"'), [{ ok: false, reason: 'error' }]],
    [
      image('{"url":" https://a.example/x.png ","extractionMode":"odd"}'),
      [{ ok: true, url: 'https://a.example/x.png', extractionMode: 'replicate', title: '' }],
    ],
    [text('{"prompt":"   "}'), []],
    [
      text('{"prompt":" soft light ","pageTitle":"P"}'),
      [{ ok: true, prompt: 'soft light', promptType: 'image', pageTitle: 'P', pageUrl: '' }],
    ],
    ['__TAMSU_BROWSER_CURSOR__pointer', [{ cursor: 'pointer' }]],
    ['__TAMSU_BROWSER_CURSOR__url(https://tracker.example/c.png)', []],
    ['__TAMSU_BROWSER_IMAGE_DRAG_END__', []],
    ['hello', []],
  ])('%s', (message, expected) => {
    pushed.length = 0;
    handleBrowserBridgeMessage(record, message);
    // `objectContaining` lets a payload carry further fields such as the ids, but the two lists
    // must be equally long, so an extra event fails the row.
    expect(pushed.map((entry) => entry.payload)).toEqual(
      expected.map((fields) => expect.objectContaining(fields)),
    );
  });
});

describe('the words of the prompt buttons', () => {
  it('speaks the studio language of the moment the script is built', () => {
    setDesktopLocale('en');
    try {
      // Only the text of the script is examined, it is not run in a page. The built-in categories
      // should follow the locale, while the label given here is passed through as it is.
      const script = promptHoverBridgeScript([{ id: 'mine', label: '我的分类' }]);
      expect(script).toContain('"getAria":"Tamsu: get the prompt"');
      expect(script).toContain('{"id":"image","label":"Image prompts"}');
      // Only the category the user named keeps its own words.
      expect(script.replace('我的分类', '')).not.toMatch(/\p{Script=Han}/u);
    } finally {
      setDesktopLocale('zh-CN');
    }
  });
});

describe('picking the resource under the pointer', () => {
  // Gives null both when the function is not there and when it finds nothing, so a null alone does
  // not tell which. It is asked for in the isolated world, whose globals are separate from those
  // of the page's own scripts.
  const read = () => record.view.evaluateIsolated('globalThis.__tamsuReadBrowserResourceCapture?.() ?? null');
  it('follows the pointer: a picture, links to a picture and a video file, then nothing over blank page', async () => {
    // The query `x=1` makes this address differ from that of the page's own picture, so the wait
    // below cannot be met by the earlier pick.
    await record.view.evaluate(
      `(() => { const a = document.createElement('a'); a.id = 'file-link'; a.href = '/media/lake.png?x=1'; a.textContent = 'Lake file'; a.style.cssText = 'position:absolute;left:600px;top:20px;font-size:20px'; document.body.append(a); return true; })()`,
    );
    await installBrowserResourceCaptureBridge(record, true);
    try {
      await record.view.dispatchMouse({ type: 'mouseMoved', x: 140, y: 170 });
      // The pick follows the pointer events in the page, so it is polled for; reading once right
      // after the move could still give the old one.
      await until(
        async () => ((await read()) as { url?: string } | null)?.url === site.url('/media/lake.png'),
      );
      expect(await read()).toMatchObject({ mediaType: 'image', title: 'Blue lake', fileName: 'lake.png' });
      await record.view.dispatchMouse({ type: 'mouseMoved', ...(await centreOf('#file-link')) });
      await until(
        async () => ((await read()) as { url?: string } | null)?.url === site.url('/media/lake.png?x=1'),
      );
      expect(await read()).toMatchObject({ mediaType: 'image', title: 'Lake file' });
      // The fragment has to stay in the address, and it must not keep the link from being
      // recognised as a video.
      await record.view.evaluate(
        `(() => { const a = document.createElement('a'); a.id = 'clip-link'; a.href = '/media/clip.mp4#t=1'; a.textContent = 'Clip file'; a.style.cssText = 'position:absolute;left:600px;top:80px;font-size:20px'; document.body.append(a); return true; })()`,
      );
      await record.view.dispatchMouse({ type: 'mouseMoved', ...(await centreOf('#clip-link')) });
      await until(
        async () => ((await read()) as { url?: string } | null)?.url === site.url('/media/clip.mp4#t=1'),
      );
      expect(await read()).toMatchObject({ mediaType: 'video', title: 'Clip file' });
      // Resting on blank page forgets the last picture: a capture now finds nothing.
      await record.view.dispatchMouse({ type: 'mouseMoved', x: 700, y: 650 });
      await until(async () => (await read()) === null);
    } finally {
      await installBrowserResourceCaptureBridge(record, false);
      await record.view.evaluate(
        `(document.getElementById('file-link')?.remove(), document.getElementById('clip-link')?.remove(), true)`,
      );
    }
    expect(await read()).toBeNull();
  });

  it('keeps the pick of the last move when the page swaps the picture, and takes the earlier of two equal ones', async () => {
    // Two pictures of the same size in the same place, so neither fits the pointer better.
    // `pointer-events:none` makes the box the target of the move, and the pictures have to be
    // found beneath the pointer some other way. The queries `first` and `second` tell which one
    // was taken.
    await record.view.evaluate(
      `(() => {
        const box = document.createElement('div');
        box.id = 'pair';
        box.style.cssText = 'position:absolute;left:560px;top:300px;width:100px;height:100px';
        for (const name of ['first', 'second']) {
          const img = document.createElement('img');
          img.id = name;
          img.src = '/media/lake.png?' + name;
          img.style.cssText = 'position:absolute;left:0;top:0;width:100px;height:100px;pointer-events:none';
          box.append(img);
        }
        document.body.append(box);
        return true;
      })()`,
    );
    await installBrowserResourceCaptureBridge(record, true);
    try {
      // The middle of the box, which spans 560 to 660 across and 300 to 400 down.
      await record.view.dispatchMouse({ type: 'mouseMoved', x: 610, y: 350 });
      await until(async () => ((await read()) as { url?: string } | null)?.url !== undefined);
      expect(await read()).toMatchObject({ url: site.url('/media/lake.png?first') });
      // The address changes while the pointer stays still. That the old one is still read shows
      // the pick is stored at the move and not looked up again when asked for.
      await record.view.evaluate(`(document.getElementById('first').src = '/media/guarded.png', true)`);
      expect(await read()).toMatchObject({ url: site.url('/media/lake.png?first') });
    } finally {
      await installBrowserResourceCaptureBridge(record, false);
      await record.view.evaluate(`(document.getElementById('pair').remove(), true)`);
    }
    // Capture off: the pointer resting on a picture gives nothing.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 140, y: 170 });
    expect(await read()).toBeNull();
  });
});

describe('the prompt buttons of a page', () => {
  // Looks at `display` alone, so an element hidden by `visibility` still counts as shown. An
  // element that does not exist makes the script throw instead of giving false.
  const shown = (selector: string) =>
    record.view.evaluate(
      `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).display !== 'none'`,
    );
  it('offer no button over a picture narrower than 64 px', async () => {
    // One pixel short of the limit in width but 200 px high, so only the width can be the reason
    // for refusing it.
    await record.view.evaluate(
      `(() => { const img = document.createElement('img'); img.id = 'thin'; img.src = '/media/lake.png'; img.style.cssText = 'position:absolute;left:600px;top:300px;width:63px;height:200px'; document.body.append(img); return true; })()`,
    );
    // Leaves the picture and waits for the button to go, so that one still showing from an earlier
    // hover is not taken for a wrong offer over the narrow picture.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 700, y: 650 });
    await until(async () => !(await shown('[aria-label="Tamsu 获取提示词"]')));
    // Inside the narrow picture, which spans 600 to 663 across and 300 to 500 down.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 630, y: 400 });
    // The script decides in its pointer handlers and in a timer of the next turn: two turns of the
    // page later, a wrong button would show.
    await pageTurns();
    expect(await shown('[aria-label="Tamsu 获取提示词"]')).toBe(false);
    await record.view.evaluate(`(document.getElementById('thin').remove(), true)`);
  });

  it('save selected text through their card, as an image prompt, and clear the selection', async () => {
    // Here a script makes the selection, and that is enough for the button to be offered; only the
    // presses that follow have to be the user's.
    await record.view.evaluate(
      `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range); return true; })()`,
    );
    await until(async () => Boolean(await shown('[aria-label="Tamsu 保存提示词"]')));
    reports.length = 0;
    await click(await centreOf('[aria-label="Tamsu 保存提示词"]'));
    await until(async () => Boolean(await shown('[role="dialog"][aria-label="保存提示词"]')));
    expect(await record.view.evaluate(`document.querySelector('[data-tamsu-text-value]').value`)).toBe(
      'A quiet lake at dawn with soft light',
    );
    await click(await centreOf('[data-tamsu-text-save]'));
    await until(() => reports.some((text) => text.startsWith(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX)));
    // What follows the prefix is plain JSON, so cutting the prefix off by its length leaves the
    // body to parse.
    const sent = JSON.parse(
      (reports.find((text) => text.startsWith(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX)) as string).slice(
        BROWSER_TEXT_PROMPT_CONSOLE_PREFIX.length,
      ),
    );
    // No category was chosen in the card, so `image` is the default it sends.
    expect(sent).toEqual({
      prompt: 'A quiet lake at dawn with soft light',
      promptType: 'image',
      pageUrl: site.url('/'),
      pageTitle: 'Gallery',
    });
    expect(await record.view.evaluate(`String(getSelection())`)).toBe('');
    expect(await shown('[role="dialog"][aria-label="保存提示词"]')).toBe(false);
  });

  it('keep the card open on a blank save, send nothing on cancel, and leave selections in form fields alone', async () => {
    // Wraps statements in a function that answers `true`, so the result can be passed back from
    // the page whatever the statements themselves leave behind.
    const select = (script: string) => record.view.evaluate(`(() => { ${script}; return true; })()`);
    await select(
      `const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range)`,
    );
    await until(async () => Boolean(await shown('[aria-label="Tamsu 保存提示词"]')));
    reports.length = 0;
    await click(await centreOf('[aria-label="Tamsu 保存提示词"]'));
    await until(async () => Boolean(await shown('[role="dialog"][aria-label="保存提示词"]')));
    // Changed by script, without an input event, so the refusal below rests on what the field
    // holds at the moment of the press.
    await record.view.evaluate(`(document.querySelector('[data-tamsu-text-value]').value = '   ', true)`);
    await click(await centreOf('[data-tamsu-text-save]'));
    // A refused blank save leaves the card as it is; the script answers a press within two turns.
    await pageTurns();
    expect(await shown('[role="dialog"][aria-label="保存提示词"]')).toBe(true);
    await click(await centreOf('[data-tamsu-text-cancel]'));
    await until(async () => !(await shown('[role="dialog"][aria-label="保存提示词"]')));
    // Covers both presses at once: neither the blank save nor the cancel sent a text prompt.
    expect(reports.filter((text) => text.startsWith(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX))).toEqual([]);

    // A selection inside the search field neither shows, moves nor hides the button.
    const field = `const field = document.getElementById('query'); field.value = 'lake at dawn'; field.focus(); field.select()`;
    const placed = () =>
      record.view.evaluate(`document.querySelector('[aria-label="Tamsu 保存提示词"]').style.left`);
    // Begins with the button hidden, to see that a selection in the field does not bring it up.
    // The second half begins with it shown over the page's words, to see that the field neither
    // hides nor moves it.
    await select(`getSelection().removeAllRanges()`);
    await until(async () => !(await shown('[aria-label="Tamsu 保存提示词"]')));
    await select(field);
    // The script answers a selection change in a timer of the turn after it: two turns later it has.
    await pageTurns();
    expect(await shown('[aria-label="Tamsu 保存提示词"]')).toBe(false);
    await select(
      `document.activeElement.blur(); const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range)`,
    );
    await until(async () => Boolean(await shown('[aria-label="Tamsu 保存提示词"]')));
    // Remembered while the button stands at the page's words. Had the field's selection been
    // followed, `left` would be set anew.
    const left = await placed();
    await select(field);
    await pageTurns();
    expect(await shown('[aria-label="Tamsu 保存提示词"]')).toBe(true);
    expect(await placed()).toBe(left);
    await select(`document.activeElement.blur(); getSelection().removeAllRanges()`);
  });

  it('add no second button, menu or card when installed again', async () => {
    const count = () =>
      record.view.evaluate(
        `document.querySelectorAll('[aria-label="Tamsu 获取提示词"], [role="menu"][aria-label="选择提示词提取方式"], [aria-label="Tamsu 保存提示词"], [role="dialog"][aria-label="保存提示词"]').length`,
      );
    // One each of the picture button, its menu, the save button and the card, all from the first
    // installation.
    expect(await count()).toBe(4);
    // Runs the script a second time in the same document. It is wrapped in a function that
    // supplies a `report` doing nothing, so this second run cannot add to `reports`.
    await record.view.evaluateIsolated(
      `(() => { const report = () => undefined; ${promptHoverBridgeScript()} })()`,
      true,
    );
    expect(await count()).toBe(4);
  });
});

describe('dragging media out of a page', () => {
  // Drags from the middle of an element and gives the items the view caught. The listener is set
  // before the press, since the drag may start on any of the moves. If no drag starts, the promise
  // stays open and the test runs into its time limit.
  async function dragFrom(selector: string): Promise<WebViewDragItem[]> {
    const start = await centreOf(selector);
    const caught = new Promise<WebViewDragItem[]>((resolve) => record.view.once('drag-intercepted', resolve));
    await record.view.dispatchMouse({ type: 'mouseMoved', ...start });
    await record.view.dispatchMouse({
      type: 'mousePressed',
      ...start,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // A browser starts a drag only after the pointer has moved some way with the button held, so
    // the distance is covered in six steps, ending 72 px to the right and 36 px down.
    for (let step = 1; step <= 6; step += 1)
      await record.view.dispatchMouse({
        type: 'mouseMoved',
        x: start.x + step * 12,
        y: start.y + step * 6,
        button: 'left',
        buttons: 1,
      });
    const items = await caught;
    // The caught drag is called off and the button released before the items are returned, so that
    // the next test does not begin with a drag under way or a button held.
    await record.view.cancelDrag(start.x, start.y);
    await record.view.dispatchMouse({
      type: 'mouseReleased',
      ...start,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    return items;
  }

  it('carries the real address of a lazy picture and of a background picture', async () => {
    // The first picture has no `src`, only `data-src`, and the second is a `div` with a
    // background, so neither offers its address as an ordinary picture would. The queries `lazy=1`
    // and `bg=1` show that each drag carried its own address.
    await record.view.evaluate(
      `(() => {
        const lazy = document.createElement('img');
        lazy.id = 'lazy'; lazy.alt = 'Lazy lake'; lazy.draggable = true;
        lazy.setAttribute('data-src', '/media/lake.png?lazy=1');
        lazy.style.cssText = 'position:absolute;left:560px;top:300px;width:120px;height:90px;background:#ccc';
        const tile = document.createElement('div');
        tile.id = 'tile'; tile.draggable = true; tile.title = 'Tile';
        tile.style.cssText = 'position:absolute;left:560px;top:420px;width:120px;height:90px;background-image:url(/media/lake.png?bg=1)';
        document.body.append(lazy, tile);
        return true;
      })()`,
    );
    try {
      reports.length = 0;
      const lazy = draggedMediaOf(await dragFrom('#lazy'));
      expect(lazy).toEqual({
        url: site.url('/media/lake.png?lazy=1'),
        mediaType: 'image',
        title: 'Lazy lake',
      });
      // The start also arrives as a bridge message, apart from the drag items, and may come later
      // than they do.
      await until(() => reports.some((text) => text.startsWith(BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX)));
      const tile = draggedMediaOf(await dragFrom('#tile'));
      expect(tile).toEqual({ url: site.url('/media/lake.png?bg=1'), mediaType: 'image', title: 'Tile' });
    } finally {
      await record.view.evaluate(
        `(document.getElementById('lazy').remove(), document.getElementById('tile').remove(), true)`,
      );
    }
  }, 30_000);

  it('drags a video with only a poster as its picture, and leaves a text selection alone but for the end', async () => {
    // The video has no source of its own, only a poster, so what is dragged is that picture and
    // its type is `image`.
    await record.view.evaluate(
      `(() => {
        const video = document.createElement('video');
        video.id = 'poster-only'; video.draggable = true; video.title = 'Poster';
        video.poster = '/media/lake.png?poster=1';
        video.style.cssText = 'position:absolute;left:560px;top:300px;width:160px;height:120px';
        document.body.append(video);
        return true;
      })()`,
    );
    try {
      expect(draggedMediaOf(await dragFrom('#poster-only'))).toEqual({
        url: site.url('/media/lake.png?poster=1'),
        mediaType: 'image',
        title: 'Poster',
      });
    } finally {
      await record.view.evaluate(`(document.getElementById('poster-only').remove(), true)`);
    }
    await record.view.evaluate(
      `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(range); return true; })()`,
    );
    // The drags before this one reported their starts, which would fail the check below that there
    // is none.
    reports.length = 0;
    const items = await dragFrom('#words');
    expect(items.some((item) => item.mimeType === 'application/x-tamsu-browser-image')).toBe(false);
    // The end is awaited before the absence of a start is checked. Messages arrive in the order
    // they were sent, so a start would be in the list by then; checking earlier would prove
    // nothing.
    await until(() => reports.includes(BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE));
    expect(reports.some((text) => text.startsWith(BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX))).toBe(false);
    await record.view.evaluate(`(getSelection().removeAllRanges(), true)`);
  }, 30_000);
});

describe('screenshots of a page', () => {
  it('leave out the prompt button drawn over the picture', async () => {
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 5, y: 5 });
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 140, y: 170 });
    const button = '[aria-label="Tamsu 获取提示词"]';
    await until(async () =>
      Boolean(
        await record.view.evaluate(
          `getComputedStyle(document.querySelector('${button}')).display !== 'none'`,
        ),
      ),
    );
    // Picks a point 4 px in from the button's right edge at half its height, rounded to whole
    // pixels because it is used to find a pixel in the screenshot.
    const box = (await record.view.evaluateIsolated(
      `(() => { const b = document.querySelector('${button}').getBoundingClientRect(); return { x: Math.round(b.right - 4), y: Math.round(b.top + b.height / 2) }; })()`,
    )) as { x: number; y: number };
    // Has to contain the sampled point, since the index worked out below is not checked against
    // the edges of the screenshot.
    const area = { x: 20, y: 80, width: 240, height: 180 };
    // Adds the red, green and blue of the sampled pixel, giving 0 for black and 765 for white. The
    // screenshot may have more pixels than the area has units, hence the scale: a 480 px wide
    // image of this 240 wide area gives 2, and a point 50 from the left of the area is then read
    // from column 100.
    const brightness = async (png: Buffer) => {
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const scale = info.width / area.width;
      // Raw pixels lie row after row, so the index is row times width plus column, times the
      // number of channels, which may be 3 or 4.
      const at =
        (Math.round((box.y - area.y) * scale) * info.width + Math.round((box.x - area.x) * scale)) *
        info.channels;
      return data[at] + data[at + 1] + data[at + 2];
    };
    // As the page shows it, the dark button covers the picture there; the capture leaves it out.
    expect(await brightness(await record.view.capture(area))).toBeLessThan(200);
    expect(await brightness(await capturePageArea(record.view, area))).toBeGreaterThan(200);
    // Whatever keeps the button out of the capture must not outlast it: the user still sees the
    // button afterwards.
    expect(
      await record.view.evaluate(`getComputedStyle(document.querySelector('${button}')).visibility`),
    ).toBe('visible');
  });
});
