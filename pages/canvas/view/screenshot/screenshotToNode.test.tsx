/*
 * These tests check the crop arithmetic directly, then drive the screenshot hook from a fake
 * desktop bridge through to the real canvas store. The bridge keeps the callbacks the hook
 * registers, and push calls them as the desktop would; the assertions then read the overlay in the
 * host element, the collected toasts and the store's nodes. The shared recorders are emptied
 * before each test. The region tests also fake the layout, image loading and canvas drawing, and
 * their bridge has to be in place before the hook renders.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import {
  clearActiveWorkbenchProjectSaveTarget,
  setActiveWorkbenchProjectSaveTarget,
} from '../../../core/session/workbenchProjectSession';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { isCropRect, normalizedRect, pixelRect } from './screenshotCrop';
import { useScreenshotToNode } from './useScreenshotToNode';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

const store = () => useGenerationCanvasStore.getState();
let toasts: ToastRequest[] = [];
let projectIds: string[] = [];
let uploads = 0;
/**
 * A key exists only while the hook listens to that notice: subscribing sets it, and the returned
 * stop function deletes it.
 */
const listeners: Record<string, (payload: never) => void> = {};

function installBridge() {
  const listen = (name: string) => (callback: (payload: never) => void) => {
    listeners[name] = callback;
    return () => delete listeners[name];
  };
  const bridge = Object.freeze({
    platform: 'linux',
    screenshot: Object.freeze({
      setProjectId: async (id: string) => {
        projectIds.push(id);
        return { ok: true };
      },
      onCaptured: listen('captured'),
      onDenied: listen('denied'),
      onFailed: listen('failed'),
    }),
    assets: Object.freeze({
      // Counts imports through this route, so a test can show that the whole capture is used
      // without storing it again.
      importFile: async () => {
        uploads += 1;
        return { id: 'a', data: { url: 'tamsu-local://asset/p1/assets/x.png' } };
      },
    }),
  });
  installFakeBridge(bridge);
}

/**
 * Delivers a notice as the desktop would, and does nothing when no one listens. Running inside act
 * applies the state update before the next line reads the page.
 */
const push = (name: string, payload: unknown) =>
  act(() => {
    listeners[name]?.(payload as never);
  });

let host: HTMLDivElement;

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  projectIds = [];
  uploads = 0;
  installBridge();
  // Replaces the toast store's push with a recorder, so tests can compare message and type without
  // rendering any toast.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return String(toasts.length);
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null });
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  host = document.createElement('div');
  // The overlay finds its host by this class; without it the portal has nowhere to render.
  host.className = 'workbench-generation__canvas';
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes first: it runs the hook's stop functions, which empty the listeners for the
  // next test.
  cleanup();
  host.remove();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

/**
 * Renders what the hook returns, as the canvas page would, with a fixed insertion point. The
 * overlay itself appears in the host through a portal, not in this component's container.
 */
function Screen({ readOnly, categoryId = 'shots' }: { readOnly: boolean; categoryId?: string }) {
  return <>{useScreenshotToNode(readOnly, () => ({ x: 300, y: 200 }), categoryId)}</>;
}

describe('the crop rectangle', () => {
  it('is the same whichever way the region is dragged, and stays on the image', () => {
    const forward = normalizedRect({ x: 0.2, y: 0.3 }, { x: 0.6, y: 0.9 });
    const backward = normalizedRect({ x: 0.6, y: 0.9 }, { x: 0.2, y: 0.3 });
    expect(backward).toEqual(forward);
    // Both directions give the pixels 200, 150 and 400 × 300, so the rounding does not depend on
    // the way of the drag either.
    expect(pixelRect(forward, 1000, 500)).toEqual(pixelRect(backward, 1000, 500));
    // Dragged up and to the right: the top left is the smaller of each.
    expect(normalizedRect({ x: 0.1, y: 0.8 }, { x: 0.7, y: 0.2 })).toEqual({
      x: 0.1,
      y: 0.2,
      width: expect.closeTo(0.6, 9),
      height: expect.closeTo(0.6, 9),
    });
    // A point that is no number counts as the image's top left.
    expect(normalizedRect({ x: Number.NaN, y: 0.5 }, { x: 0.25, y: Number.POSITIVE_INFINITY })).toEqual({
      x: 0,
      y: 0,
      width: 0.25,
      height: 0.5,
    });
    // Points outside the picture are clamped before the size is taken: -1 and 3 become 0 and 1, so
    // the width is 1 and not 4. Equal heights leave a rectangle of no height.
    expect(normalizedRect({ x: -1, y: 0.5 }, { x: 3, y: 0.5 })).toEqual({
      x: 0,
      y: 0.5,
      width: 1,
      height: 0,
    });
  });

  // In the second row 0.2 × 1000 asks for 200 px, but only 1000 - 900 = 100 remain. In the third
  // the start 10 moves back to the last pixel, 9, and the empty size rises to 1. In the last the
  // start is lifted from -100 and -50 to 0 while the size stays 500 × 250.
  it.each([
    [{ x: 0.2, y: 0.3, width: 0.4, height: 0.6 }, 1000, 500, { sx: 200, sy: 150, sw: 400, sh: 300 }],
    [{ x: 0.9, y: 0, width: 0.2, height: 1 }, 1000, 500, { sx: 900, sy: 0, sw: 100, sh: 500 }],
    [{ x: 1, y: 1, width: 0, height: 0 }, 10, 10, { sx: 9, sy: 9, sw: 1, sh: 1 }],
    [{ x: 0, y: 0.8, width: 0.5, height: 0.5 }, 1000, 500, { sx: 0, sy: 400, sw: 500, sh: 100 }],
    [{ x: -0.1, y: -0.1, width: 0.5, height: 0.5 }, 1000, 500, { sx: 0, sy: 0, sw: 500, sh: 250 }],
  ])('%j on %i × %i is %j', (rect, width, height, expected) => {
    expect(pixelRect(rect, width, height)).toEqual(expected);
  });

  // The limit is exclusive, so exactly 0.01 is no crop, and one side that is too small is enough
  // to refuse the rectangle.
  it.each([
    [{ x: 0, y: 0, width: 0.009, height: 0.5 }, false],
    [{ x: 0, y: 0, width: 0.01, height: 0.5 }, false],
    [{ x: 0, y: 0, width: 0.5, height: 0.009 }, false],
    [{ x: 0, y: 0, width: 0.5, height: 0.01 }, false],
    [{ x: 0, y: 0, width: 0.011, height: 0.011 }, true],
  ])('%j is a crop: %s', (rect, crop) => {
    expect(isCropRect(rect)).toBe(crop);
  });
});

describe('screenshots to nodes', () => {
  it('tells the desktop the project on every change, "" without one', () => {
    const target = (projectId: string) => ({
      projectId,
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    // Set before the hook mounts, so p1 has to be reported from the mount itself, not from a later
    // change.
    const removeFirst = setActiveWorkbenchProjectSaveTarget(target('p1'));
    renderHook(() => useScreenshotToNode(false, () => ({ x: 0, y: 0 }), undefined));
    act(() => {
      setActiveWorkbenchProjectSaveTarget(target('p2'));
    });
    // By now p2 has replaced the first target, so this late removal must neither clear it nor send
    // another report.
    removeFirst();
    act(() => clearActiveWorkbenchProjectSaveTarget());
    // Comparing the whole list also proves that nothing was reported twice.
    expect(projectIds).toEqual(['p1', 'p2', '']);
  });

  it('adds the whole capture without a second upload when confirmed without a drag', async () => {
    render(<Screen readOnly={false} />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/screenshot-1.png', width: 1920, height: 1080 });
    const dialog = host.querySelector('[data-screenshot-crop="true"]') as HTMLElement;
    expect(dialog.getAttribute('aria-label')).toBe('Screenshot to canvas');
    expect(dialog.textContent).toContain('Whole screen 1920 × 1080');
    // The click starts an asynchronous commit. Waiting one timer turn inside act lets its promises
    // settle and the closing render happen before the assertions.
    await act(async () => {
      fireEvent.click(host.querySelector('[data-screenshot-commit="true"]') as Element);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
    expect(uploads).toBe(0);
    const node = store().nodes[0];
    expect(node).toMatchObject({
      kind: 'image',
      title: 'Screenshot',
      categoryId: 'shots',
      status: 'success',
      result: { type: 'image', url: 'tamsu-local://asset/p1/assets/screenshot-1.png' },
    });
    // The id carries the time of the commit, so only its form can be checked.
    expect(node.result?.id).toMatch(/^screenshot-\d+$/);
    // The first result is also the only history entry, which keeps the history in step with what
    // the node shows.
    expect(node.history).toEqual([node.result]);
    expect(store().selectedNodeIds).toEqual([node.id]);
  });

  it('lands in the category shown', async () => {
    render(<Screen readOnly={false} categoryId="cast" />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 10, height: 10 });
    await act(async () => {
      fireEvent.click(host.querySelector('[data-screenshot-commit="true"]') as Element);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The category travels from the hook's argument through the overlay's props to addNode.
    expect(store().nodes.map((node) => node.categoryId)).toEqual(['cast']);
  });

  it('takes the focus as it opens, says what to do, and closes on Escape alone', async () => {
    render(<Screen readOnly={false} />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 10, height: 10 });
    const dialog = host.querySelector('[data-screenshot-crop="true"]') as HTMLElement;
    // The wait allows for focus that moves only after the overlay has rendered.
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    expect(dialog.textContent).toContain(pageT('generationCommon.screenshot.hint'));
    expect(host.querySelector('[data-screenshot-commit="true"]')?.textContent).toBe(
      pageT('generationCommon.screenshot.commit'),
    );
    // The key bubbles from the body and so passes the overlay's window listener, which must let
    // everything but Escape through.
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    });
    expect(host.querySelector('[data-screenshot-crop]')).not.toBeNull();
  });

  it('shows nothing while the canvas host is missing', () => {
    // Removed before rendering, so the overlay's host lookup gives null. The empty container shows
    // that it does not fall back to rendering in place.
    host.remove();
    const shown = render(<Screen readOnly={false} />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 10, height: 10 });
    expect([document.querySelector('[data-screenshot-crop]'), shown.container.innerHTML]).toEqual([null, '']);
  });

  it('holds a capture while the canvas is read-only and shows it once editable', () => {
    const { rerender } = render(<Screen readOnly />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 10, height: 10 });
    expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
    // A rerender keeps the same component instance, so the capture that arrived while read-only
    // has to come from the hook's own state; no second notice is sent.
    rerender(<Screen readOnly={false} />);
    expect(host.querySelector('[data-screenshot-crop]')).not.toBeNull();
  });

  it('closes on Escape without cancelling a pending connection', () => {
    const { id } = store().addNode({ kind: 'image' });
    // A waiting connection is what Escape would otherwise cancel, so it shows whether the key got
    // past the overlay.
    act(() => store().startConnection({ kind: 'node', nodeId: id, side: 'right' }));
    const seen: string[] = [];
    const bubble = (event: KeyboardEvent) => seen.push(event.key);
    // This listener sits on window in the bubble phase, the last stop of the event. The overlay
    // stops the key in the capture phase, so nothing may be recorded here, even though this
    // listener was added first.
    window.addEventListener('keydown', bubble);
    render(<Screen readOnly={false} />);
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 10, height: 10 });
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    window.removeEventListener('keydown', bubble);
    expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
    expect(seen).toEqual([]);
    expect(store().pendingConnectionEndpoint).not.toBeNull();
  });

  // Only a missing project has wording of its own; other reasons, and no reason at all, share the
  // general message.
  it.each([
    ['no-project', 'Open a project first so the screenshot has somewhere to land'],
    ['write', 'Nothing was captured this time — try the hotkey again'],
    ['empty', 'Nothing was captured this time — try the hotkey again'],
    [undefined, 'Nothing was captured this time — try the hotkey again'],
  ])('words a failure of reason %s', (reason, message) => {
    render(<Screen readOnly={false} />);
    push('failed', { reason });
    expect(toasts.map((toast) => [toast.message, toast.type])).toEqual([[message, 'error']]);
    // A failure leaves the canvas untouched; the toast is its only effect.
    expect(store().nodes).toEqual([]);
  });

  it('words a refusal of screen recording, and no failure without a notice', () => {
    render(<Screen readOnly={false} />);
    push('denied', undefined);
    // A failure whose payload is null must still produce the general message and not throw while
    // the reason is read.
    push('failed', null);
    expect(toasts.map((toast) => toast.type)).toEqual(['error', 'error']);
    expect(String(toasts[0]?.message)).toContain('Screen Recording');
    expect(String(toasts[1]?.message)).toBe('Nothing was captured this time — try the hotkey again');
  });

  // Typed as unknown because these payloads break the expected shape on purpose. Without a
  // non-empty text address there is no picture to show, so the overlay stays closed.
  it.each<[string, unknown]>([
    ['no notice', null],
    ['no address', { width: 10, height: 10 }],
    ['an empty address', { url: '', width: 10, height: 10 }],
    ['an address that is no text', { url: 42, width: 10, height: 10 }],
  ])('shows nothing for a capture with %s', (_case, capture) => {
    render(<Screen readOnly={false} />);
    push('captured', capture);
    expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
  });

  it('reads a capture size that is no number as 0 × 0', () => {
    render(<Screen readOnly={false} />);
    // The address is valid, so the capture still opens; only the unusable sizes are replaced, each
    // on its own.
    push('captured', { url: 'tamsu-local://asset/p1/assets/s.png', width: 'wide', height: null });
    expect(host.querySelector('[data-screenshot-crop]')?.textContent).toContain('Whole screen 0 × 0');
  });

  it('stops listening once the canvas goes, and does without a desktop that has no screenshots', () => {
    const shown = render(<Screen readOnly={false} />);
    expect(Object.keys(listeners).sort()).toEqual(['captured', 'denied', 'failed']);
    shown.unmount();
    // Unmounting must call all three stop functions, as each deletes only its own key.
    expect(Object.keys(listeners)).toEqual([]);
    // This bridge has a platform but no screenshot part, so the hook must mount and unmount
    // without reaching for it.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const bare = render(<Screen readOnly={false} />);
    expect(bare.container.innerHTML).toBe('');
    bare.unmount();
  });

  it('does outside the desktop, and with a desktop that sends only some of its notices', () => {
    // With no bridge at all the hook still has to render nothing and unmount quietly.
    removeFakeBridge();
    const outside = render(<Screen readOnly={false} />);
    expect(outside.container.innerHTML).toBe('');
    outside.unmount();
    const told: string[] = [];
    const removeTarget = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p3',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    // Listeners missing, and listeners that give back no way to stop them.
    // The desktop's script is no typed module: a listener may give back nothing to stop it.
    const noStop = (() => undefined) as unknown as () => () => void;
    // The two sets complement each other: each of the three listeners is once missing and once
    // present without a stop function.
    const partial: Partial<Record<'onCaptured' | 'onDenied' | 'onFailed', () => () => void>>[] = [
      { onDenied: noStop },
      { onCaptured: noStop, onFailed: noStop },
    ];
    for (const notices of partial) {
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          screenshot: Object.freeze({
            setProjectId: async (id: string) => {
              told.push(id);
              return { ok: true };
            },
            ...notices,
          }),
        }),
      );
      // Unmounting at once is the point, since that is when a missing stop function would be
      // called.
      render(<Screen readOnly={false} />).unmount();
    }
    removeTarget();
    // One report for each of the two bridges: the project is told even where some listeners are
    // absent.
    expect(told).toEqual(['p3', 'p3']);
  });

  describe('dragging a region of the capture', () => {
    // Undoes what drawable sets up: the active project, the replaced Image class and the canvas
    // prototype spies, which would otherwise leak into later tests.
    afterEach(() => {
      setActiveProjectId(null);
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });
    // The shown capture takes 800 × 400 px at (100, 50) on the page.
    function shownCapture(url = 'tamsu-local://asset/p1/assets/s.png') {
      render(<Screen readOnly={false} />);
      push('captured', { url, width: 1920, height: 1080 });
      const image = host.querySelector('[data-screenshot-image]') as HTMLElement;
      // jsdom gives elements no size, and a box without size would turn every point into 0. The
      // fixed box makes each pointer position a known fraction.
      image.getBoundingClientRect = () => ({ left: 100, top: 50, width: 800, height: 400 }) as DOMRect;
      // Takes offsets within the picture and adds its place on the page: at(480, 240) is client
      // (580, 290), which the overlay reads as 0.6 and 0.6.
      const at = (x: number, y: number) => ({ clientX: 100 + x, clientY: 50 + y });
      const size = () => host.querySelector('[data-screenshot-size]')?.textContent;
      // Looks the element up on each call because it exists only while the region is large enough
      // to draw; null stands for not drawn.
      const region = () => {
        const element = host.querySelector<HTMLElement>('[data-screenshot-region]');
        return element
          ? [element.style.left, element.style.top, element.style.width, element.style.height]
          : null;
      };
      return { image, at, size, region };
    }

    it('follows the pointer while pressed, keeps the region after the release, and shows its size', () => {
      const { image, at, size, region } = shownCapture();
      // A move without a press must not start a region.
      fireEvent.pointerMove(image, at(400, 200));
      expect([size(), region()]).toEqual(['Whole screen 1920 × 1080', null]);
      // The press is at 480 / 800 = 0.6 and the move at 200 / 800 = 0.25, with the same fractions
      // in height. The difference of 0.35 gives 672 of 1920 and 378 of 1080.
      fireEvent.pointerDown(image, at(480, 240));
      fireEvent.pointerMove(image, at(200, 100));
      // 35 % each way so far.
      expect(size()).toBe('Selected 672 × 378');
      fireEvent.pointerUp(image, at(80, 40));
      // After the release neither a move nor a second release may change the region, so the end
      // stays at 10 %.
      fireEvent.pointerMove(image, at(700, 300));
      fireEvent.pointerUp(image, at(700, 300));
      // Dragged from bottom right to top left: 10 % to 60 % each way.
      expect(size()).toBe('Selected 960 × 540');
      expect(region()).toEqual(['10%', '10%', '50%', '50%']);
      // A new press starts a new region.
      fireEvent.pointerDown(image, at(0, 0));
      // The new press sets both ends to one point, which removes the old region before any move.
      expect([size(), region()]).toEqual(['Whole screen 1920 × 1080', null]);
    });

    it.each([
      // 4 px of 800 is 0.5 %: too small to draw; 5 px is drawn; past 8 px (1 %) it is a selection.
      [4, 'Whole screen 1920 × 1080', false],
      [5, 'Whole screen 1920 × 1080', true],
      [8, 'Whole screen 1920 × 1080', true],
      [9, 'Selected 22 × 27', true],
    ])('treats a drag %i px wide and 10 px high as %s', (width, text, drawn) => {
      // The height of 10 px is 2.5 % of 400, above both limits, so the width alone decides. At 9
      // px the width is 1.125 %, and 1920 × 0.01125 = 21.6 rounds to 22; the height gives 1080 ×
      // 0.025 = 27.
      const { image, at, size, region } = shownCapture();
      // From the left edge, so the width is the fraction itself with nothing to round.
      fireEvent.pointerDown(image, at(0, 100));
      fireEvent.pointerUp(image, at(width, 110));
      expect([size(), region() !== null]).toEqual([text, drawn]);
    });

    it.each([
      // 2 px of 400 is 0.5 %: too small to draw; 3 px is drawn.
      [1, false],
      [2, false],
      [3, true],
    ])('draws a drag 100 px wide and %i px high: %s', (height, drawn) => {
      // Here the width is 12.5 % and the height alone decides whether the region is drawn; 3 / 400
      // is 0.75 %.
      const { image, at, region } = shownCapture();
      fireEvent.pointerDown(image, at(100, 0));
      fireEvent.pointerUp(image, at(200, height));
      expect(region() !== null).toBe(drawn);
    });

    /** A picture that loads at 1920 × 1080 unless its address says broken, and a 2D context that keeps its copy. */
    function drawable(stored: string | null, natural = { width: 1920, height: 1080 }) {
      // Collects the boxes passed to drawImage and the address and crossOrigin of each load. Call
      // this function before the capture is rendered, because it replaces the bridge the hook
      // subscribes to.
      const copied: unknown[][] = [];
      const loads: string[] = [];
      class Picture {
        naturalWidth = natural.width;
        naturalHeight = natural.height;
        crossOrigin: string | null = null;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        /**
         * Reads crossOrigin at the moment the address is set, so the record also proves that it
         * was assigned beforehand, as a browser needs for it to affect the load.
         */
        set src(url: string) {
          loads.push(`${url} ${String(this.crossOrigin)}`);
          // Answers in a microtask, after the setter has returned, as a real image reports its
          // load later.
          queueMicrotask(() => (url.includes('broken') ? this.onerror?.() : this.onload?.()));
        }
      }
      vi.stubGlobal('Image', Picture);
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
        // Leaves out the image and keeps the numbers: the source box followed by the target box.
        drawImage: (_image: unknown, ...box: number[]) => copied.push(box),
      } as unknown as CanvasRenderingContext2D);
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(
        'data:image/png;base64,iVBORw0KGgo=',
      );
      const imported: string[] = [];
      // Records the file name before it may fail, so a refused import still counts as an attempt.
      // A null address makes it throw.
      const importing = async (description: { fileName: string }) => {
        imported.push(description.fileName);
        if (!stored) throw new Error('disk full');
        return { id: 'a', data: { url: stored } };
      };
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          screenshot: Object.freeze({
            setProjectId: async () => ({ ok: true }),
            // Writes to the shared listeners, so push reaches this bridge as well.
            onCaptured: (callback: (payload: never) => void) => {
              listeners.captured = callback;
              return () => delete listeners.captured;
            },
            onDenied: () => () => undefined,
            onFailed: () => () => undefined,
          }),
          assets: Object.freeze({
            importFile: importing,
            // Both import routes end in the same recorder, so the tests do not depend on which one
            // the import code picks.
            importNativeFile: (_file: File, description: { fileName: string }) => importing(description),
          }),
        }),
      );
      setActiveProjectId('p1');
      return { copied, loads, imported };
    }
    const commit = async () =>
      act(async () => {
        fireEvent.click(host.querySelector('[data-screenshot-commit="true"]') as Element);
        // Loading, cutting, importing and closing follow one another as separate promises; several
        // timer turns give the whole chain time to finish.
        for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      });

    it('adds the dragged region as a picture of its own, cut from the capture\u2019s pixels', async () => {
      const { copied, loads, imported } = drawable('tamsu-local://asset/p1/assets/cut.png');
      const { image, at } = shownCapture();
      fireEvent.pointerDown(image, at(80, 40));
      fireEvent.pointerUp(image, at(480, 240));
      await commit();
      // 10 % to 60 % of 1920 × 1080, copied to a picture of that size.
      expect(copied).toEqual([[192, 108, 960, 540, 0, 0, 960, 540]]);
      // An address that is neither data nor blob is requested with anonymous crossOrigin, without
      // which a canvas may refuse to export a picture from another origin.
      expect(loads).toEqual(['tamsu-local://asset/p1/assets/s.png anonymous']);
      expect(imported).toHaveLength(1);
      expect(imported[0]).toMatch(/^screenshot-\d+\.png$/);
      expect(store().nodes).toHaveLength(1);
      // The node must point at the stored cut, not at the capture it came from.
      expect(store().nodes[0]?.result?.url).toBe('tamsu-local://asset/p1/assets/cut.png');
      expect(toasts).toEqual([]);
    });

    it('greys Add while the region is added, then closes', async () => {
      const { imported } = drawable('tamsu-local://asset/p1/assets/cut.png');
      const { image, at } = shownCapture();
      fireEvent.pointerDown(image, at(80, 40));
      fireEvent.pointerUp(image, at(480, 240));
      const button = host.querySelector('[data-screenshot-commit="true"]') as HTMLButtonElement;
      fireEvent.click(button);
      // Checked right after the click, while the import is still pending, so it sees the state
      // between start and finish.
      expect(button.disabled).toBe(true);
      await act(async () => {
        for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect([store().nodes.length, imported.length, host.querySelector('[data-screenshot-crop]')]).toEqual([
        1,
        1,
        null,
      ]);
    });

    // In each row the crop gives null: the load fails, or a natural side of 0 leaves no pixels to
    // cut. The commit then goes on as if nothing had been selected.
    it.each([
      [
        'a picture that does not load',
        'tamsu-local://asset/p1/assets/broken.png',
        { width: 1920, height: 1080 },
      ],
      ['a picture without width', 'tamsu-local://asset/p1/assets/s.png', { width: 0, height: 1080 }],
      ['a picture without height', 'tamsu-local://asset/p1/assets/s.png', { width: 1920, height: 0 }],
    ])('adds the whole capture from %s, with no upload', async (_case, url, natural) => {
      const { imported, copied } = drawable('tamsu-local://asset/p1/assets/cut.png', natural);
      const { image, at } = shownCapture(url);
      fireEvent.pointerDown(image, at(80, 40));
      fireEvent.pointerUp(image, at(480, 240));
      await commit();
      // Nothing is imported or drawn, and the single node carries the capture's own address.
      expect([imported, copied, store().nodes.map((node) => node.result?.url)]).toEqual([[], [], [url]]);
    });

    it('loads a capture held in the page without asking its origin', async () => {
      const { loads } = drawable('tamsu-local://asset/p1/assets/cut.png');
      const { image, at } = shownCapture('data:image/png;base64,iVBORw0KGgo=');
      fireEvent.pointerDown(image, at(80, 40));
      fireEvent.pointerUp(image, at(480, 240));
      await commit();
      // A data address holds its own bytes, so crossOrigin stays at its initial null.
      expect(loads).toEqual(['data:image/png;base64,iVBORw0KGgo= null']);
    });

    it('adds nothing and says so when the cut picture cannot be stored', async () => {
      const { imported } = drawable(null);
      const { image, at } = shownCapture();
      fireEvent.pointerDown(image, at(80, 40));
      fireEvent.pointerUp(image, at(480, 240));
      await commit();
      // The node was added before the import began, so an empty list shows that the failure
      // removed it again.
      expect(store().nodes).toEqual([]);
      expect(toasts.map((toast) => [String(toast.message), toast.type])).toEqual([
        ['Upload failed', 'error'],
      ]);
      // The overlay closes after a failed import too; the toast carries the message, and the
      // import is not tried again.
      expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
      expect(imported).toHaveLength(1);
    });

    it('closes from its Cancel button without adding a node', () => {
      // No drawing fakes are needed, since cancelling never loads or cuts the picture.
      shownCapture();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(host.querySelector('[data-screenshot-crop]')).toBeNull();
      expect(store().nodes).toEqual([]);
    });
  });
});
