/*
 * Runs the overlay page against a fake bridge that stands in for the main process. The bridge
 * records what the page sends in calls and imports, and hands the page's configuration callback to
 * pushConfig, so a test pushes a configuration and then checks the reports that follow. These
 * module variables and the asset box store are shared by the tests and reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BrowserAssetOverlayConfig,
  BrowserMediaImportRequest,
  OverlayPopoverRect,
} from '../../../desktop/shared/app/browserViewContract';
import { setActiveProjectId } from '../../bridge/activeProject';
import { type DialogRequest, setDialogRequestHandler } from '../../shell/design/dialogService';
import { setPageLocale } from '../../text/pageI18n';
import { useBrowserAssetBoxStore } from '../assetBox/browserAssetBoxStore';
import { requestBrowserAssetImportToCanvas } from '../assetBox/browserAssetItems';
import { BrowserAssetOverlayRoot } from './BrowserAssetOverlayRoot';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Member name and payload. Calls without an argument are stored as a one-element tuple, which lets
 * the order checks compare against ['ready'].
 */
type Call = [string, unknown?];
let calls: Call[] = [];
let imports: BrowserMediaImportRequest[] = [];
let pushConfig: (config: BrowserAssetOverlayConfig) => void = () => undefined;
/** A configuration the main process pushes as soon as the page subscribes (its load finished). */
let onSubscribe: BrowserAssetOverlayConfig | null = null;

/**
 * The offset of 100 and 50 differs on each axis, so mixing up window and page coordinates shows in
 * the results. The far corner is at 1100, 750.
 */
const bounds = { x: 100, y: 50, width: 1000, height: 700 };
const config = (extra: Partial<BrowserAssetOverlayConfig> = {}): BrowserAssetOverlayConfig => ({
  opened: true,
  viewId: 7,
  bounds,
  captureEnabled: false,
  captureRequest: null,
  ...extra,
});

function installBridge(): void {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: { list: async () => ({ items: [], cursor: null }) },
      browser: {
        importMedia: async (payload: BrowserMediaImportRequest) => {
          // Pushed before the reply is built, so the first import is answered with asset-1.
          imports.push(payload);
          return {
            id: `asset-${imports.length}`,
            name: 'lake.png',
            type: 'image',
            data: { url: `tamsu-local://asset/p/lake-${imports.length}.png`, relativePath: 'lake.png' },
          };
        },
        captureResource: (payload: unknown) => calls.push(['captureResource', payload]),
        assetOverlay: {
          onConfig: (callback: (next: BrowserAssetOverlayConfig) => void) => {
            calls.push(['onConfig']);
            pushConfig = callback;
            // Called inside the subscription itself, so this configuration reaches the page before
            // it can send ready.
            if (onSubscribe) callback(onSubscribe);
            return () => calls.push(['unsubscribe']);
          },
          ready: () => calls.push(['ready']),
          setState: (payload: unknown) => calls.push(['setState', payload]),
          setInteractive: (payload: unknown) => calls.push(['setInteractive', payload]),
          finishDrag: () => calls.push(['finishDrag']),
          importToCanvas: (payload: unknown) => calls.push(['importToCanvas', payload]),
          canvasImportAvailable: async () => false,
          close: () => calls.push(['close']),
        },
      },
    }),
  );
}

/**
 * Gives one entry per call, undefined where there was no payload, so the length also counts calls
 * such as close.
 */
const sent = (name: string) => calls.filter(([member]) => member === name).map(([, payload]) => payload);
/**
 * Needs at least one setState report; before that there is nothing to read fields from.
 */
const lastState = () =>
  sent('setState').at(-1) as { dockMode: unknown; popoverRect: OverlayPopoverRect; captureEnabled: boolean };
const push = (next: BrowserAssetOverlayConfig) => act(() => pushConfig(next));
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the fake's
 * immediately resolved imports time to finish inside act.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const flyouts = () => [...document.querySelectorAll<HTMLElement>('[data-browser-capture-flyout]')];
const capture = (requestId: string, extra: Record<string, unknown> = {}) =>
  config({
    captureRequest: { requestId, url: `https://site.example/${requestId}.png`, mediaType: 'image', ...extra },
  });

/** The box's own rectangle in the page, read back from what the main process was told. */
function boxRect() {
  // Reports carry the bounds' origin, so it is subtracted: a reported left of 600 is 500 in the
  // page.
  const { popoverRect } = lastState();
  return {
    left: popoverRect.left - bounds.x,
    top: popoverRect.top - bounds.y,
    right: popoverRect.right - bounds.x,
    bottom: popoverRect.bottom - bounds.y,
  };
}

beforeEach(() => {
  setPageLocale('en');
  calls = [];
  imports = [];
  onSubscribe = null;
  installBridge();
  setActiveProjectId('project-1');
  // The store outlives a rendered page; without this reset, items and the last request id would
  // carry over into the next test.
  useBrowserAssetBoxStore.setState({
    localItems: [],
    storedItems: [],
    selected: [],
    placeholderRequests: {},
    lastRequestId: null,
  });
});
afterEach(() => {
  // Unmounts first, while the fake bridge is still there for the page's own teardown.
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('the asset overlay page', () => {
  it('subscribes before it says ready, opens with the configuration and reports the box once per change', async () => {
    render(<BrowserAssetOverlayRoot />);
    // The order matters: a page that said ready before subscribing could miss a configuration sent
    // in answer.
    expect(calls.slice(0, 2)).toEqual([['onConfig'], ['ready']]);
    expect(screen.queryByRole('dialog', { name: 'Asset box' })).toBeNull();
    expect(sent('setState')).toEqual([]);

    push(config());
    expect(screen.getByRole('dialog', { name: 'Asset box' })).toBeTruthy();
    const first = lastState();
    expect(first.dockMode).toBeNull();
    expect(first.captureEnabled).toBe(false);
    expect(first.popoverRect.left).toBeGreaterThanOrEqual(bounds.x);
    const reports = sent('setState').length;
    // An equal configuration in a new object must not cause another report.
    push(config());
    expect(sent('setState')).toHaveLength(reports);

    // The page's own toggle arms capture; the main process's next word decides again.
    fireEvent.click(screen.getByRole('button', { name: 'Enable asset capture' }));
    expect(lastState()).toMatchObject({ captureEnabled: true, popoverRect: first.popoverRect });
    push(config({ captureEnabled: false }));
    expect(lastState().captureEnabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Collapse asset box' }));
    // The click asks the main process to close. The test then plays its part by pushing opened:
    // false before it expects the dialog to be gone.
    expect(sent('close')).toHaveLength(1);
    push(config({ opened: false }));
    expect(screen.queryByRole('dialog', { name: 'Asset box' })).toBeNull();
    const closedReports = sent('setState').length;
    // Reopening has to report again even though the state equals the first report, because the box
    // was closed in between.
    push(config());
    expect(sent('setState').length).toBeGreaterThan(closedReports);
    expect(lastState()).toEqual(first);
    await settle();
  });

  it('applies a configuration pushed before ready, and imports its capture once when ready brings it again', async () => {
    onSubscribe = capture('early');
    render(<BrowserAssetOverlayRoot />);
    expect(calls.slice(0, 2)).toEqual([['onConfig'], ['ready']]);
    expect(screen.getByRole('dialog', { name: 'Asset box' })).toBeTruthy();
    // The same request id arrives a second time, as a new object, and must not start a second
    // import.
    push(capture('early'));
    await settle();
    expect(imports.map((entry) => entry.url)).toEqual(['https://site.example/early.png']);
  });

  it('imports a capture request once and flies it in; a fourth capture drops the oldest card', async () => {
    render(<BrowserAssetOverlayRoot />);
    // The source rectangle is moved into page coordinates: 300 - 100 = 200 and 200 - 50 = 150. The
    // width of 10 is raised to 24, while the height of 400 stays.
    const aimed = capture('r1', { sourceRect: { left: 300, top: 200, width: 10, height: 400 } });
    push(aimed);
    push(aimed);
    await settle();
    expect(imports).toEqual([
      { viewId: 7, projectId: 'project-1', url: 'https://site.example/r1.png', mediaType: 'image' },
    ]);
    const [card] = flyouts();
    expect(card.dataset.browserCaptureFlyout).toBe('overlay-capture-flyout-r1');
    expect([card.style.left, card.style.top, card.style.width, card.style.height]).toEqual([
      '200px',
      '150px',
      '24px',
      '400px',
    ]);
    expect(card.querySelector('img')?.getAttribute('draggable')).toBe('false');

    // Together with r1 this makes four captures. At most three cards stay, so r1's goes, yet all
    // four imports are made.
    for (const id of ['r2', 'r3', 'r4'])
      push(capture(id, { sourceRect: { left: 120, top: 60, width: 80, height: 80 } }));
    await settle();
    expect(flyouts().map((element) => element.dataset.browserCaptureFlyout)).toEqual([
      'overlay-capture-flyout-r2',
      'overlay-capture-flyout-r3',
      'overlay-capture-flyout-r4',
    ]);
    expect(imports).toHaveLength(4);
    // The cards leave by themselves; the longer timeout leaves room for their flight, which may
    // outlast waitFor's default of one second.
    await waitFor(() => expect(flyouts()).toEqual([]), { timeout: 5_000 });
  });

  it('imports a capture without a box of its own with no card, and skips a request without an id', async () => {
    render(<BrowserAssetOverlayRoot />);
    // With no request id there is neither an import nor a card.
    push(config({ captureRequest: { url: 'https://site.example/anon.png', mediaType: 'image' } }));
    // This one has an id and an address but no sourceRect, so it is imported without a card.
    push(capture('plain'));
    // An id without an address is not imported, but its card still flies.
    push(
      config({
        captureRequest: { requestId: 'no-url', sourceRect: { left: 150, top: 90, width: 40, height: 40 } },
      }),
    );
    await settle();
    expect(imports.map((entry) => entry.url)).toEqual(['https://site.example/plain.png']);
    expect(flyouts().map((element) => element.dataset.browserCaptureFlyout)).toEqual([
      'overlay-capture-flyout-no-url',
    ]);
  });

  it('keeps a failed import of a capture when no view is bound, telling the page is gone', async () => {
    render(<BrowserAssetOverlayRoot />);
    // With viewId null the bridge is never asked to import; the failure is shown in the strip
    // instead.
    push({ ...capture('lost'), viewId: null });
    await settle();
    expect(imports).toEqual([]);
    const strip = screen.getByRole('list', { name: 'Capture in progress or failed' });
    expect(strip.textContent).toContain('The source page has closed. Drag the media in again');
    expect((screen.getByRole('button', { name: 'Enable asset capture' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('takes the mouse for presses within 10 px of the box, lets a drag through, and all of it under a box dialog', async () => {
    render(<BrowserAssetOverlayRoot />);
    push(config());
    const box = boxRect();
    // The position is passed in page coordinates, the same system boxRect returns.
    const pressAt = (x: number, y: number) =>
      act(() => window.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y })));
    const release = () => act(() => window.dispatchEvent(new MouseEvent('pointerup')));
    const interactive = () =>
      sent('setInteractive').map((payload) => (payload as { interactive: boolean }).interactive);

    expect(interactive()).toEqual([false]);
    // 8 px outside the left edge is within the margin and takes the mouse; 12 px is beyond it.
    // Over both presses the page reports one true and one false, with no repeats.
    pressAt(box.left - 8, box.top + 20);
    release();
    pressAt(box.left - 12, box.top + 20);
    release();
    expect(interactive()).toEqual([false, true, false]);

    pressAt(box.right - 20, box.bottom - 20);
    act(() => window.dispatchEvent(new Event('dragstart')));
    expect(sent('finishDrag')).toHaveLength(1);
    // After the drag the page must say true again, although it sent no false in between. Comparing
    // only with its last report would keep it silent here.
    pressAt(box.right - 20, box.bottom - 20);
    expect(interactive()).toEqual([false, true, false, true, true]);
    release();

    // The delete confirmation covers the window: the whole host area is reported and takes the mouse.
    act(() =>
      useBrowserAssetBoxStore.setState({
        localItems: [
          {
            id: 'shot',
            type: 'image',
            source: 'my',
            title: 'shot',
            tags: [],
            createdAt: '2026-01-01T00:00:00.000Z',
            updatedAt: '2026-01-01T00:00:00.000Z',
          },
        ],
      }),
    );
    // The handler stores the request without answering it, so the confirmation stays open until
    // the test resolves it.
    let question: DialogRequest | null = null;
    setDialogRequestHandler((request) => {
      question = request;
    });
    // The click selects the item, which gives the Delete key something to ask about.
    fireEvent.click(screen.getByRole('button', { name: 'shot' }));
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Delete' });
    });
    expect(question).not.toBeNull();
    // The whole of bounds is reported: 100 + 1000 = 1100 and 50 + 700 = 750.
    expect(lastState().popoverRect).toEqual({
      left: 100,
      top: 50,
      right: 1100,
      bottom: 750,
      width: 1000,
      height: 700,
    });
    expect(interactive().at(-1)).toBe(true);
    pressAt(5, 5);
    expect(interactive().at(-1)).toBe(true);
    release();
    // Declining ends the question; the report shrinks back to the box and the mouse is released.
    await act(async () => (question as unknown as DialogRequest).resolve(false));
    expect(lastState().popoverRect.width).toBeLessThan(1000);
    expect(interactive().at(-1)).toBe(false);
  });

  it('captures with Ctrl or Cmd+C while armed, never in a field, on a repeat or without a view', () => {
    render(<BrowserAssetOverlayRoot />);
    push(config({ captureEnabled: true }));
    // Returns whether the page claimed the key. The event must be cancelable, or defaultPrevented
    // would stay false even when the page handled it.
    const key = (target: Element, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'c', bubbles: true, cancelable: true, ...init });
      act(() => {
        target.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(key(document.body, { ctrlKey: true })).toBe(true);
    expect(key(document.body, { metaKey: true, shiftKey: true, key: 'C' })).toBe(true);
    // In a text field the shortcut is left to ordinary copying.
    expect(key(screen.getByRole('searchbox', { name: 'Search assets' }), { ctrlKey: true })).toBe(false);
    expect(key(document.body, { ctrlKey: true, repeat: true })).toBe(false);
    expect(key(document.body, {})).toBe(false);
    // Only the first two presses got through; the field, the repeat and the bare key sent nothing.
    expect(sent('captureResource')).toEqual([{ viewId: 7 }, { viewId: 7 }]);
    // Armed capture alone is not enough: without a bound view the key is not claimed and the count
    // stays at 2.
    push(config({ captureEnabled: true, viewId: null }));
    expect(key(document.body, { ctrlKey: true })).toBe(false);
    expect(sent('captureResource')).toHaveLength(2);
  });

  it('sends the box’s canvas imports on to the owner window', () => {
    render(<BrowserAssetOverlayRoot />);
    const entry = {
      id: 'a',
      type: 'image' as const,
      title: 'a',
      subtitle: '',
      previewUrl: 'tamsu-local://asset/p/a.png',
    };
    // Raised through the shared function rather than a click, this checks the page's forwarding
    // alone: the list arrives wrapped in an assets field.
    act(() => requestBrowserAssetImportToCanvas([entry]));
    expect(sent('importToCanvas')).toEqual([{ assets: [entry] }]);
  });
});
