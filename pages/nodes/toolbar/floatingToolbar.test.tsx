/*
 * Exercises the toolbar frame and the download hook by rendering them against real stores, a
 * recorded toast function and a fake desktop bridge. Layout is simulated: element boxes are
 * replaced by computed ones, and the expected slides and widths follow from the stage, the tool
 * strip and the clearance of 8 px. Stores, locale and bridge are shared by the whole module, so
 * the hooks around each test set them up and put them back. The box mocks are restored by the
 * tests that install them, in a `finally` block, so that a failed expectation cannot leak fake
 * geometry into the next test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_NAME_CASES } from '../../../test/downloadNameCases';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { NodeFloatingToolbar } from './NodeFloatingToolbar';
import { suggestedDownloadName, useResultDownload } from './resultDownload';
import type { AssetDownloadAnswer } from '../../../desktop/shared/bridge/bridgeContracts';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The floating toolbar frame and saving a node's result, with the desktop's naming rule beside it. */

const node = (title: string, result?: Partial<NodeResult>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title,
  position: { x: 0, y: 0 },
  ...(result ? { result: { id: 'r', type: 'image', createdAt: 1, ...result } as NodeResult } : {}),
});

/**
 * Message and type of the toasts pushed during the current test, in order.
 */
let toasts: Array<[unknown, unknown]>;
/**
 * Taken while the module loads, before the first `beforeEach` puts the recorder in its place.
 */
const originalPush = useToastStore.getState().push;
// The expected toast texts are English, hence the locale. `setState` merges, so just `push` is
// replaced and the rest of the toast store stays.
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request: ToastRequest) => {
      toasts.push([request.message, request.type]);
      return 'toast';
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so that the store resets below do not render a toolbar that is still
  // on the page.
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  // The canvas offset is not part of this reset; the tests that depend on it set it themselves.
  useGenerationCanvasStore.setState({ canvasZoom: 1, selectedNodeIds: [], nodes: [] });
  useProjectAccessStore.setState({ projectCollaboration: null });
  useToastStore.setState({ push: originalPush });
  setPageLocale('zh-CN');
});

describe('the suggested file name', () => {
  // The columns are title, result type, address and the expected file name.
  it.each(DOWNLOAD_NAME_CASES)('%j (%s, %s) is offered as %s', (title, type, url, saved) => {
    expect(suggestedDownloadName(title, type, url)).toBe(saved);
  });
});

describe('downloading a result', () => {
  it('a text result cannot be downloaded', () => {
    const { result } = renderHook(() => useResultDownload(node('Words', { type: 'text', text: 'hi' })));
    expect(result.current.canDownload).toBe(false);
  });

  // The answers are functions, so a rejection arises when the bridge is called and not while the
  // table is built, where nobody would handle it. A cancelled dialog expects no toast, an Error
  // expects its own message, and a thrown string expects the general failure text.
  it.each<[string, () => Promise<AssetDownloadAnswer>, string[][]]>([
    [
      'a save',
      async () => ({ ok: true, path: '/home/u/Downloads/Sunset.webp' }),
      [['Saved locally', 'success']],
    ],
    ['a cancelled dialog', async () => ({ ok: false, canceled: true }), []],
    ['a refusal', async () => ({ ok: false }), [['Download failed', 'error']]],
    ['a thrown error', async () => Promise.reject(new Error('disk is full')), [['disk is full', 'error']]],
    ['a thrown non-error', async () => Promise.reject('nope'), [['Download failed', 'error']]],
  ])('%s is answered, busy meanwhile, the node unchanged', async (_label, answer, shown) => {
    // The gate holds the bridge call open until `release` runs, which gives the test a moment to
    // see the busy state. A promise runs its executor at once, so `release` is assigned before it
    // is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const download = vi.fn(async (_payload: unknown) => {
      await gate;
      return answer();
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: { download },
      }),
    );
    const subject = node('Sunset', { url: 'tamsu-local://asset/p/a.webp' });
    // A serialised copy taken before the download; comparing it afterwards shows that saving did
    // not alter the node.
    const frozen = JSON.stringify(subject);
    const { result } = renderHook(() => useResultDownload(subject));
    let running!: Promise<void>;
    // The promise is stored and not returned from the callback: `act` would take a returned
    // promise as asynchronous work, and this one cannot settle before the gate opens.
    act(() => {
      running = result.current.download();
    });
    expect(result.current.downloading).toBe(true);
    // Opening the gate and awaiting the download inside one `act` applies the state updates that
    // follow the answer before the next expectations.
    await act(async () => {
      release();
      await running;
    });
    expect(result.current.downloading).toBe(false);
    expect(download).toHaveBeenCalledWith({
      url: 'tamsu-local://asset/p/a.webp',
      suggestedName: 'Sunset.webp',
    });
    expect(JSON.stringify(subject)).toBe(frozen);
    expect(toasts).toEqual(shown);
  });
});

describe('the floating toolbar', () => {
  // The current user is u1, who controls 'mine', while u2 controls 'theirs'. Selecting 'theirs'
  // alone is the case expected to leave room for the collaborator chip.
  const collaboration = {
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'u1' },
    members: [{ user: { id: 'u1' } }],
    nodes: [
      { nodeId: 'mine', controllerUserId: 'u1' },
      { nodeId: 'theirs', controllerUserId: 'u2' },
    ],
  };

  // The scale is the inverse of the zoom: 0.5 gives 2, and 2 gives 0.5. Zoom 0 has no inverse and
  // falls back to 1. The last row also selects two nodes, and the wide gap needs exactly one, so
  // it stays at 16 px.
  it.each([
    ['a personal project at zoom 1', null, ['mine'], 1, '16px', 'scale(1)'],
    ['an own node at zoom 0.5', collaboration, ['mine'], 0.5, '16px', 'scale(2)'],
    ["another member's node", collaboration, ['theirs'], 2, '64px', 'scale(0.5)'],
    ["another member's node among two selected", collaboration, ['theirs', 'mine'], 0, '16px', 'scale(1)'],
  ])('%s sits the given gap above the node', (_label, state, selected, zoom, gap, scale) => {
    useProjectAccessStore.setState({ projectCollaboration: state as never });
    // The helper gives its nodes the same id, so the ids the collaboration data refers to are put
    // in by position.
    useGenerationCanvasStore.setState({
      canvasZoom: zoom,
      selectedNodeIds: selected,
      nodes: [node('a'), node('b')].map((entry, at) => ({ ...entry, id: ['mine', 'theirs'][at] as string })),
    });
    const press = vi.fn();
    // The wrapper plays the card. There is no canvas root around it, so the toolbar finds no
    // visible span and keeps a shift of 0.
    render(
      <div onPointerDown={press}>
        <NodeFloatingToolbar ariaLabel="Actions">
          <button type="button">Go</button>
        </NodeFloatingToolbar>
      </div>,
    );
    const toolbar = screen.getByRole('toolbar', { name: 'Actions' });
    expect(toolbar.getAttribute('data-node-floating-toolbar')).toBe('true');
    expect(toolbar.style.bottom).toBe(`calc(100% + ${gap})`);
    expect(toolbar.style.transform).toContain(scale);
    // The press starts on the button and bubbles; it has to stop at the toolbar before the wrapper
    // hears it.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Go' }));
    expect(press).not.toHaveBeenCalled();
  });

  it('keeps a double click on its buttons from the card, which would open its preview', () => {
    const opened = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card that opens a preview on a double click
      <div onDoubleClick={opened}>
        <NodeFloatingToolbar ariaLabel="Actions">
          <button type="button">Go</button>
        </NodeFloatingToolbar>
      </div>,
    );
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Go' }));
    expect(opened).not.toHaveBeenCalled();
  });
});

/** The box of a test element: `width` px wide from `left`, 20 px tall. */
const boxAt = (left: number, width: number) =>
  ({ left, right: left + width, width, top: 0, bottom: 20, height: 20, x: left, y: 0 }) as DOMRect;

/** The sideways shift a toolbar's transform holds, in px. */
const shiftOf = (element: Element) =>
  Number(
    /translateX\(-50%\) translateX\((-?\d+)px\)/.exec((element as HTMLElement).style.transform)?.[1] ??
      Number.NaN,
  );

/**
 * Boxes of a stage from 0 to `stage()` px with a tool strip to 60 px, and of a 200 px toolbar that
 * stands at `left()` moved by its own shift.
 */
function mockStageBoxes(stage: () => number, left: () => number) {
  // Patched on the prototype because the component measures elements it looks up itself. A
  // `function` is needed here, since an arrow function would not receive the measured element as
  // `this`. The caller must restore the returned spy.
  return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('generation-canvas-v2__stage')) return boxAt(0, stage());
    if (this.classList.contains('generation-canvas-v2-toolbar')) return boxAt(0, 60);
    // The component subtracts its present shift from the measured box, so the fake box has to
    // contain it. At 30 px with a shift of 38 the box starts at 68; less 38 that is 30 again, the
    // wanted shift is still 38, and the measuring settles. The shift is added unscaled, which fits
    // zoom 1.
    return boxAt(left() + (shiftOf(this) || 0), 200);
  });
}

/** The canvas a toolbar of one button floats in. */
function ToolbarOnStage() {
  // These class names are the ones the toolbar searches for: the root among its ancestors, then
  // the stage and the tool strip inside that root.
  return (
    <div className="generation-canvas-v2">
      <div className="generation-canvas-v2-toolbar" />
      <div className="generation-canvas-v2__stage">
        <NodeFloatingToolbar ariaLabel="Actions">
          <button type="button">Go</button>
        </NodeFloatingToolbar>
      </div>
    </div>
  );
}

describe('the floating toolbar inside the visible stage', () => {
  /** A stage of [0, 1000) px with a tool strip to 60 px: the toolbar may use [68, 992). */
  function slide(toolbar: { left: number; width: number }, zoom = 1, strip = 60, stage = 1000): number {
    // Works in two passes: the toolbar is mounted before the boxes are faked, then rendered again
    // with them in place, so the slide starts from an already mounted toolbar. The result is in
    // the card's units, not in screen pixels.
    useGenerationCanvasStore.setState({ canvasZoom: zoom });
    const rect = (left: number, width: number) =>
      ({ left, right: left + width, width, top: 0, bottom: 20, height: 20, x: left, y: 0 }) as DOMRect;
    const view = render(
      <div className="generation-canvas-v2">
        <div className="generation-canvas-v2-toolbar" />
        <div className="generation-canvas-v2__stage">
          <NodeFloatingToolbar ariaLabel="Actions">
            <button type="button">Go</button>
          </NodeFloatingToolbar>
        </div>
      </div>,
    );
    const shiftOf = (element: HTMLElement) =>
      Number(/translateX\(-50%\) translateX\((-?\d+)px\)/.exec(element.style.transform)?.[1] ?? Number.NaN);
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      if (this.classList.contains('generation-canvas-v2__stage')) return rect(0, stage);
      if (this.classList.contains('generation-canvas-v2-toolbar')) return rect(0, strip);
      // The toolbar stands where its own shift put it, in screen pixels.
      return rect(toolbar.left + shiftOf(this as HTMLElement) * zoom, toolbar.width);
    });
    try {
      // The new render runs the layout effect, which measures the faked boxes and may set a new
      // shift; `act` returns once the renders this causes have finished.
      act(() => {
        view.rerender(
          <div className="generation-canvas-v2">
            <div className="generation-canvas-v2-toolbar" />
            <div className="generation-canvas-v2__stage">
              <NodeFloatingToolbar ariaLabel="Actions">
                <button type="button">Go again</button>
              </NodeFloatingToolbar>
            </div>
          </div>,
        );
      });
      return shiftOf(screen.getByRole('toolbar', { name: 'Actions' }));
    } finally {
      // Just the boxes are restored. The toolbar stays mounted until cleanup, so a test can go on
      // to read its width.
      spy.mockRestore();
    }
  }

  // The limits are 0 + 60 + 8 = 68 and 1000 - 8 = 992. A toolbar from 900 to 1100 moves by 992 -
  // 1100 = -108. From 924 px of width on it fills the span, and its left edge is put at 68, so 100
  // becomes -32 however wide it is.
  it.each([
    ['well inside', 100, 200, 0],
    ['at the left limit', 68, 200, 0],
    ['a pixel past the left limit', 67, 200, 1],
    ['under the tool strip', 30, 200, 38],
    ['at the right limit', 792, 200, 0],
    ['a pixel past the right limit', 793, 200, -1],
    ['past the right edge', 900, 200, -108],
    ['a pixel narrower than the span', 100, 923, -31],
    ['as wide as the span', 100, 924, -32],
    ['wider than the span', 100, 1000, -32],
  ])('slides a toolbar %s (%i px, %i wide) by %i px', (_label, left, width, shift) => {
    expect(slide({ left, width })).toBe(shift);
  });

  it('measures the slide afresh after a pan, from under the tool strip to past the right edge', () => {
    useGenerationCanvasStore.setState({ canvasZoom: 1, canvasOffset: { x: 0, y: 0 } });
    // Where the pan has put the unshifted toolbar, 200 px wide.
    let left = 30;
    // Both boxes are read through functions, so a later change of `left` shows in the next
    // measurement. The mock is in place before the first render here, and mounting alone already
    // slides the toolbar by 38 px.
    const spy = mockStageBoxes(
      () => 1000,
      () => left,
    );
    try {
      render(<ToolbarOnStage />);
      const toolbar = screen.getByRole('toolbar', { name: 'Actions' });
      expect(shiftOf(toolbar)).toBe(38);
      // Has to change before the store does, because the offset update triggers the render that
      // measures. The unshifted toolbar then spans 830 to 1030, and 992 - 1030 = -38.
      left = 830;
      act(() => useGenerationCanvasStore.setState({ canvasOffset: { x: -800, y: 0 } }));
      expect(shiftOf(toolbar)).toBe(-38);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    // The strip and the clearances leave [68, 62), [68, 68) and [68, 69) of these stages.
    ['70 px', 70, 0],
    ['76 px', 76, 0],
    ['77 px', 77, 38],
  ])(
    'slides a toolbar under the strip of a stage %s wide only when some span is left (%i)',
    (_label, stage, shift) => {
      // With one pixel of span the toolbar is wider than its room, so its left edge goes to 68: 68
      // - 30 = 38. An empty or reversed span leaves the shift at 0.
      expect(slide({ left: 30, width: 200 }, 1, 60, stage)).toBe(shift);
    },
  );

  it('measures the slide in the card units of the zoom, and ignores a tool strip without width', () => {
    // The slide is 38 screen pixels, which at zoom 2 are 19 units of the card.
    expect(slide({ left: 30, width: 200 }, 2)).toBe(19);
    // The first toolbar would still be on the page, and the lookup by role accepts a single match.
    cleanup();
    // With a strip of no width the lower limit is the stage's own edge plus the clearance, 0 + 8.
    expect(slide({ left: 0, width: 200 }, 1, 0)).toBe(8);
  });
  // A stage of 675 px leaves 675 - 60 - 16 = 599 px, just under the limit of 600; at 677 px the
  // span is 601 and the limit holds. At 76 px no span is left, so no width was measured and the
  // style is not set.
  it.each([
    // The span is the stage less the 60 px strip and 8 px at either side.
    ['a wide stage', 1000, '600px'],
    ['a span a pixel wider than the toolbar', 677, '600px'],
    ['a span as wide as the toolbar', 676, '600px'],
    ['a span a pixel narrower than the toolbar', 675, '599px'],
    ['a stage narrower than the toolbar', 500, '424px'],
    ['a stage leaving a pixel', 77, '1px'],
    ['a stage leaving nothing', 76, ''],
  ])(
    'wraps its buttons into rows no wider than the visible span of %s (%i px)',
    (_label, stage, maxWidth) => {
      slide({ left: 100, width: 200 }, 1, 60, stage);
      expect(screen.getByRole('toolbar', { name: 'Actions' }).style.maxWidth).toBe(maxWidth);
    },
  );
});

describe('the floating toolbar when its stage changes size', () => {
  it('measures its span and slide again when the stage is resized, with no other render', () => {
    // Callbacks of the observers at work: `observe` adds one and `disconnect` takes it out, so an
    // empty list means that nothing is left watching.
    const watchers: Array<() => void> = [];
    // Stubbed before rendering, because the toolbar looks for `ResizeObserver` once, in the effect
    // that runs when it mounts.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly notify: () => void) {}
        observe() {
          watchers.push(this.notify);
        }
        disconnect() {
          watchers.splice(watchers.indexOf(this.notify), 1);
        }
      },
    );
    useGenerationCanvasStore.setState({ canvasZoom: 1, canvasOffset: { x: 0, y: 0 } });
    let stage = 1000;
    const spy = mockStageBoxes(
      () => stage,
      () => 300,
    );
    try {
      const view = render(<ToolbarOnStage />);
      const toolbar = screen.getByRole('toolbar', { name: 'Actions' });
      const placed = () => [toolbar.style.maxWidth, shiftOf(toolbar)];
      const resizeTo = (width: number) => {
        stage = width;
        // The width is changed before the observers are told, as their callbacks cause the new
        // measurement. The loop runs over a copy, so an observer that disconnects meanwhile cannot
        // upset it.
        act(() => {
          for (const notify of [...watchers]) notify();
        });
      };
      // The span of 924 px is capped at 600, and a toolbar from 300 to 500 already lies inside it.
      expect(placed()).toEqual(['600px', 0]);
      // The stage narrows to 400 px: the span is [68, 392), so the toolbar at [300, 500) slides 108 px.
      resizeTo(400);
      expect(placed()).toEqual(['324px', -108]);
      // It widens again to 700 px: the span is [68, 692), and the toolbar at [300, 500) stays.
      resizeTo(700);
      expect(placed()).toEqual(['600px', 0]);
      // Unmounting runs the effect's cleanup, which has to disconnect the observer and empty the
      // list.
      view.unmount();
      expect(watchers).toEqual([]);
    } finally {
      spy.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
