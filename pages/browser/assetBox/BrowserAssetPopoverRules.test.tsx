/*
 * Renders the asset box popover against a fake bridge and checks what a user would see or trigger.
 * A test seeds the shared box store through openBox, drives the window with clicks, pointer, key
 * or custom events, and reads the result from the DOM, from recorded toasts, or from callbacks and
 * window events. The store, toast store, locale, bridge and dialog handler live outside the
 * component, so the hooks set up or restore them around each test. Steps that settle promises run
 * inside an awaited act, so the assertions after them see the updated render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { PROMPT_EXTRACTION_FEEDBACK_EVENT } from '../extraction/promptExtraction';
import { BrowserAssetPopover, type BrowserAssetPopoverProps } from './BrowserAssetPopover';
import { useBrowserAssetBoxStore, type WebMediaReference } from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';

/**
 * The asset box's rules seen through its window: where it stands and slides in from inside an
 * area that does not start at the page's corner, the resize handles, the capture switch's
 * defaults, a failed capture tried again, the tile menu's canvas item, the extraction settings
 * closed or kept without a writer, the feedback event's shape, the edge presentation's keys and a
 * drop while a category is chosen.
 */

const item = (id: string, extra: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * One array is shared by the whole run; the push stub closes over it, so it is emptied in place
 * rather than replaced.
 */
const shown: ToastRequest[] = [];
/**
 * Read at module load, before beforeEach swaps in the stub, so afterEach can put the real function
 * back.
 */
const realPush = useToastStore.getState().push;

/**
 * Seeds the store before rendering, so the first render already has the items. The store outlives
 * a test, hence the explicit reset of selection and placeholder requests. Props are spread last
 * and can override the defaults, including the overlay presentation.
 */
function openBox(local: BrowserAssetItem[], props: Partial<BrowserAssetPopoverProps> = {}) {
  useBrowserAssetBoxStore.setState({
    localItems: local,
    storedItems: [],
    selected: [],
    placeholderRequests: {},
  });
  return render(
    <BrowserAssetPopover opened onOpenChange={() => undefined} dockPresentation="overlay" {...props} />,
  );
}

/**
 * A function rather than a stored element, so each use queries the current DOM; it throws if the
 * dialog is absent or matched twice.
 */
const box = () => screen.getByRole('dialog', { name: 'Asset box' });

// The locale must be English because the queries below find controls by their English names. The
// bridge lists no stored assets, so the items on show come from what a test seeds.
beforeEach(() => {
  setPageLocale('en');
  shown.length = 0;
  useToastStore.setState({
    push: (request) => {
      shown.push(request);
      return 'toast';
    },
  });
  installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: async () => ({ items: [] }) } }));
});
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  useToastStore.setState({ push: realPush });
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('the asset box window in an offset area', () => {
  it('stands and slides in relative to its area’s corner', () => {
    // The expected left is measured inside the area: 1000 - 520 - 18 = 462, without the area's own
    // offset of 100. The slide distance is what remains from there to the area's right side plus
    // 18: 1000 - 462 + 18 = 556.
    openBox([], { boundsRect: { left: 100, top: 40, width: 1000, height: 700 } });
    expect([box().style.left, box().style.top, box().style.width, box().style.height]).toEqual([
      '462px',
      '18px',
      '520px',
      '620px',
    ]);
    expect(box().style.getPropertyValue('--tamsu-asset-box-slide')).toBe('556px');
  });

  it('slides in from beyond the page window without an area, and offers no docking', () => {
    openBox([]);
    // Here the page window stands in for the area: 486 + 520 leaves 18 of a 1024 px wide window,
    // giving the same 556 px slide.
    expect([box().style.left, box().style.top]).toEqual(['486px', '76px']);
    expect(box().style.getPropertyValue('--tamsu-asset-box-slide')).toBe('556px');
    const dock = screen.getByRole('button', { name: 'Dock asset box side by side' }) as HTMLButtonElement;
    expect(dock.disabled).toBe(true);
  });

  it('resizes from a handle the pointer presses', () => {
    openBox([], { boundsRect: { left: 0, top: 0, width: 1200, height: 800 } });
    const east = document.querySelector('[data-tamsu-window-resize-handle][data-edge="e"]') as HTMLElement;
    // The box's right edge starts at 1200 - 18 = 1182, where the press lands. Moving to 1100 takes
    // 82 off the width: 520 - 82 = 438.
    fireEvent.pointerDown(east, { button: 0, clientX: 1182, clientY: 300, pointerId: 1 });
    // Move and release are dispatched on window, not on the handle, so the drag has to be followed
    // there. Raw dispatches are not wrapped by the testing library, hence the act.
    act(() => {
      window.dispatchEvent(new MouseEvent('pointermove', { clientX: 1100, clientY: 300 }));
      window.dispatchEvent(new MouseEvent('pointerup', { clientX: 1100, clientY: 300 }));
    });
    expect(box().style.width).toBe('438px');
  });
});

describe('the capture switch', () => {
  it('is off and usable unless its host says otherwise', () => {
    openBox([], { onBrowserCaptureToggle: () => undefined });
    const toggle = screen.getByRole('button', { name: 'Enable asset capture' }) as HTMLButtonElement;
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.disabled).toBe(false);
    expect(toggle.title).toBe('Asset capture: hover over an asset and press Ctrl+C to save it');
  });
});

describe('captures and the canvas', () => {
  it('tries a failed capture again through the host’s importer with its reference', async () => {
    const reference: WebMediaReference = {
      url: 'https://a.example/broken.png',
      mediaType: 'image',
      title: 'broken',
    };
    const imported: WebMediaReference[] = [];
    openBox([], {
      onImportRemoteAsset: async (asked) => {
        imported.push(asked);
        return item('stored');
      },
    });
    // Runs after openBox, which would otherwise clear the request. The item's id and the request's
    // key must match, since that is how the reference belongs to the failed tile.
    act(() =>
      useBrowserAssetBoxStore.setState({
        localItems: [item('browser-image-import-1-a', { title: 'broken', status: 'error' })],
        placeholderRequests: { 'browser-image-import-1-a': reference },
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    // Comparing the whole array also proves that one click imports once.
    expect(imported).toEqual([reference]);
  });

  it('offers the tile menu’s canvas item only for a selection the canvas can take, and closes the menu with it', async () => {
    const placed: unknown[] = [];
    const listener = (event: Event) => placed.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-browser-asset-import-to-canvas', listener);
    try {
      openBox([item('bare'), item('shown', { previewUrl: 'https://a.example/shown.png' })], {
        probeCanvasImportAvailable: async () => true,
      });
      // Lets the availability probe's promise settle before a menu is opened.
      await act(async () => undefined);
      fireEvent.contextMenu(screen.getByRole('button', { name: 'bare' }));
      expect((screen.getByRole('menuitem', { name: 'Import to canvas' }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      // Opened while the first menu is still up; the single-match query after it fails if both
      // menus remain. Unlike the first item, this one has a preview URL.
      fireEvent.contextMenu(screen.getByRole('button', { name: 'shown' }));
      const importItem = screen.getByRole('menuitem', { name: 'Import to canvas' }) as HTMLButtonElement;
      expect(importItem.disabled).toBe(false);
      fireEvent.click(importItem);
      expect(placed).toHaveLength(1);
      expect(screen.queryByRole('menu')).toBeNull();
    } finally {
      // The listener sits on window and would outlast a failed assertion without the finally.
      window.removeEventListener('tamsu-browser-asset-import-to-canvas', listener);
    }
  });

  it('shows all items again when something is dropped while a category is chosen', async () => {
    openBox([item('clip', { type: 'video' }), item('still')]);
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    fireEvent.click(screen.getByRole('option', { name: /Video/ }));
    // Confirms the video filter really hides the image; otherwise its presence after the drop
    // would prove nothing.
    expect(screen.queryByRole('button', { name: 'still' })).toBeNull();
    await act(async () =>
      fireEvent.drop(box(), {
        dataTransfer: { types: ['Files'], files: [new File(['x'], 'new.png', { type: 'image/png' })] },
      }),
    );
    expect(screen.getByRole('button', { name: 'still' })).toBeTruthy();
  });
});

describe('the extraction settings and feedback', () => {
  it('closes the settings by their close button, and keeps them open where nothing can save them', async () => {
    openBox([]);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Prompt extraction settings' })),
    );
    // Queries afresh on each call, because the dialog is expected to come and go.
    const dialog = () => document.querySelector('[data-tamsu-prompt-extraction-settings-dialog]');
    expect(dialog()).not.toBeNull();
    // The fake bridge offers only an asset list, so there is nothing to save through: the dialog
    // stays and no toast is pushed.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(dialog()).not.toBeNull();
    expect(shown).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Close prompt extraction settings' }));
    expect(dialog()).toBeNull();
  });

  it('shows no strip for feedback that is no record', () => {
    openBox([]);
    act(() => {
      // The detail is a bare string where a record is expected, so the event must be ignored
      // without a status strip appearing.
      window.dispatchEvent(new CustomEvent(PROMPT_EXTRACTION_FEEDBACK_EVENT, { detail: 'saved' }));
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the edge presentation', () => {
  it('takes Delete anywhere in the window as the box’s own', async () => {
    const asked: unknown[] = [];
    setDialogRequestHandler((request) => {
      asked.push(request.title);
      // Answers the confirmation with false, so the test checks only that the question was asked.
      request.resolve(false);
    });
    openBox([item('a')], { dockPresentation: 'edge' });
    // Selects the tile, which gives Delete a target and the title its count of 1.
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    const outside = document.createElement('div');
    document.body.append(outside);
    try {
      await act(async () => {
        // The key starts on an element outside the box and must bubble to be heard further up.
        outside.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }),
        );
      });
      expect(asked).toEqual(['Delete 1 asset?']);
    } finally {
      outside.remove();
    }
  });
});
