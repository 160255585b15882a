import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardCanvasAsset, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { WHITEBOARD_ASSET_DRAG_MIME } from '../stage/pointerRules';
import type { WhiteboardStageProps } from '../stage/WhiteboardStage';
import {
  WhiteboardEditor,
  type WhiteboardEditorHandle,
  type WhiteboardEditorProps,
} from './WhiteboardEditor';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The board editor around its stage: deletes it refuses, background removal one at a time,
 * drops from the library, a library panel that does not fit, and the zoom limits. The stage is a
 * stand-in that keeps its props and maps every drop to the board's centre; the removal worker
 * and the project's asset import are answered here.
 */

const stage = vi.hoisted(() => ({ props: [] as unknown[] }));
vi.mock('../stage/WhiteboardStage', async () => {
  const { forwardRef, useImperativeHandle } = await import('react');
  return {
    WhiteboardStage: forwardRef(function StandInStage(props: unknown, ref) {
      stage.props.push(props);
      useImperativeHandle(ref, () => ({
        captureViewportFile: async () => new File([], 'board.png'),
        captureViewport: async () => undefined,
        clientPointToCanvasPoint: () => ({ x: 640, y: 360 }),
      }));
      return <div data-stand-in-stage="" />;
    }),
  };
});
const removal = vi.hoisted(() => ({ calls: [] as Array<{ url: string; onProgress: unknown }> }));
const removeImageBackground = vi.hoisted(() => vi.fn());
vi.mock('../../core/segmentation/removeBackground', () => ({ removeImageBackground }));

// jsdom loads no pictures: every probed picture is 800 × 400.
vi.mock('../../core/whiteboard/layerEffects', async (importActual) => ({
  ...(await importActual<typeof import('../../core/whiteboard/layerEffects')>()),
  probeImageSize: async () => ({ width: 800, height: 400 }),
}));

const lastStage = () => stage.props[stage.props.length - 1] as WhiteboardStageProps;
let toasts: Array<{ message: unknown; type: unknown }>;
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

const layer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});
const picture = (id: string, layerId: string, name: string): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name,
  url: `tamsu-local://asset/p1/${id}.png`,
  x: 100,
  y: 100,
  width: 200,
  height: 100,
});

/** A free picture, one inside a locked group (its own layer unlocked), and one on the background. */
function board(): WhiteboardState {
  const state = createDefaultWhiteboardState();
  return {
    ...state,
    layers: normalizeLayerTree([
      ...state.layers,
      layer('group', { kind: 'group', locked: true }),
      layer('inside', { parentId: 'group', name: 'Inside' }),
      layer('free', { name: 'Free' }),
    ]),
    canvasAssets: [
      picture('bg-pic', 'background', 'Paper.png'),
      picture('in', 'inside', 'Inside.png'),
      picture('f', 'free', 'Free.png'),
    ],
  };
}

function open(props: Partial<WhiteboardEditorProps> = {}, initialState: WhiteboardState | null = board()) {
  const ref = createRef<WhiteboardEditorHandle>();
  // As in the studio's development build, state updates run twice.
  render(
    <StrictMode>
      <WhiteboardEditor ref={ref} ownerNodeId="wb" initialState={initialState} {...props} />
    </StrictMode>,
  );
  return ref;
}
const assetsOf = (ref: { current: WhiteboardEditorHandle | null }) =>
  ref.current?.getState().canvasAssets ?? [];

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  stage.props = [];
  removal.calls = [];
  removeImageBackground.mockReset();
  toasts = [];
  importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/cut.png' } });
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async () => importAnswer()),
      }),
    }),
  );
});

afterEach(() => {
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  setPageLocale('zh-CN');
  vi.unstubAllGlobals();
});

describe('the whiteboard editor', () => {
  it('refuses to delete a picture under a locked group or on the background, and deletes a free one', () => {
    const ref = open();
    // The card's own layer is unlocked, so its delete button is offered; the locked group refuses.
    const inside = screen.getByRole('button', { name: 'Delete Inside' });
    expect(inside).toHaveProperty('disabled', false);
    fireEvent.click(inside);
    act(() => lastStage().onObjectDelete?.({ kind: 'asset', id: 'bg-pic' }));
    expect(toasts).toEqual([
      { message: 'This layer is locked — unlock it before deleting', type: 'warning' },
      { message: 'The background cannot be deleted', type: 'warning' },
    ]);
    expect(assetsOf(ref).map((asset) => asset.id)).toEqual(['bg-pic', 'in', 'f']);

    const deleteSelected = screen.getByRole('button', { name: 'Delete selected element' });
    expect(deleteSelected).toHaveProperty('disabled', true);
    act(() => lastStage().onObjectSelect?.({ kind: 'asset', id: 'f' }, 'free'));
    fireEvent.click(deleteSelected);
    expect(assetsOf(ref).map((asset) => asset.id)).toEqual(['bg-pic', 'in']);
    expect(lastStage().activeObjectTarget).toBeNull();
    expect(deleteSelected).toHaveProperty('disabled', true);
  });

  it('removes one background at a time with its progress, and keeps the picture when removal fails', async () => {
    let finish: (blob: Blob) => void = () => undefined;
    removeImageBackground.mockImplementationOnce(
      (_url: string, onProgress: (progress: { key: string; current: number; total: number }) => void) =>
        new Promise<Blob>((resolve) => {
          onProgress({ key: 'model', current: 1, total: 4 });
          finish = resolve;
        }),
    );
    const ref = open();
    act(() => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    act(() => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'in' }));
    expect(removeImageBackground).toHaveBeenCalledTimes(1);
    expect(removeImageBackground.mock.calls[0][0]).toBe('tamsu-local://asset/p1/f.png');
    expect(screen.getByRole('status', { name: 'Removing the background' }).textContent).toContain('25%');
    expect(lastStage().removingBackgroundTargetId).toBe('f');
    await act(async () => finish(new Blob([new Uint8Array([1])], { type: 'image/png' })));
    expect(assetsOf(ref).find((asset) => asset.id === 'f')?.url).toBe('tamsu-local://asset/p1/cut.png');
    expect(toasts).toEqual([{ message: 'Replaced with the background-removed result', type: 'success' }]);
    expect(screen.queryByRole('status', { name: 'Removing the background' })).toBeNull();

    removeImageBackground.mockRejectedValueOnce(new Error('offline'));
    await act(async () => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'in' }));
    expect(assetsOf(ref).find((asset) => asset.id === 'in')?.url).toBe('tamsu-local://asset/p1/in.png');
    expect(toasts[1]).toEqual({
      message: 'Background removal failed. Check your network connection and try again.',
      type: 'error',
    });
    expect(lastStage().removingBackgroundTargetId).toBeNull();
  });

  it('duplicates a board picture dropped by its bare id, centred on the drop point, and ignores unknown ids', () => {
    const ref = open();
    const area = screen.getByRole('region', { name: 'Whiteboard' });
    const drop = (text: string) =>
      fireEvent.drop(area, {
        dataTransfer: { types: [WHITEBOARD_ASSET_DRAG_MIME], getData: () => text },
        clientX: 10,
        clientY: 10,
      });
    drop('no-such-picture');
    expect(assetsOf(ref)).toHaveLength(3);
    drop('f');
    const copy = assetsOf(ref)[3];
    expect(copy).toMatchObject({ name: 'Free copy', url: 'tamsu-local://asset/p1/f.png', source: 'upload' });
    expect(copy).toMatchObject({ x: 540, y: 310, width: 200, height: 100 });
    const state = ref.current?.getState() as WhiteboardState;
    expect(state.layers.find((entry) => entry.id === copy.layerId)).toMatchObject({
      name: 'Free copy',
      kind: 'asset',
    });
    expect(state.activeLayerId).toBe(copy.layerId);
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: copy.id });
    expect(lastStage().activeTool).toBe('select');
  });

  it('collapses a library panel that leaves the board less than 520 px, and a toggle cannot bring it back', () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          this.report(
            [{ contentRect: { width: 800 } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
        }
        disconnect() {}
      },
    );
    const visible = vi.fn();
    const ref = open({ onLibraryVisibleChange: visible });
    expect(screen.queryByRole('button', { name: /^Board/ })).toBeNull();
    act(() => ref.current?.toggleLibrary());
    expect(screen.queryByRole('button', { name: /^Board/ })).toBeNull();
    expect(visible).toHaveBeenLastCalledWith(false);
  });

  it('zooms by steps of 1.5 down to 25 % and up to 800 %, then disables the button', () => {
    open();
    const out = screen.getByRole('button', { name: 'Zoom out' });
    for (let step = 0; step < 4; step += 1) fireEvent.click(out);
    expect(out).toHaveProperty('disabled', true);
    expect(lastStage().stageTransform).toContain('scale(0.25)');
    fireEvent.click(screen.getByRole('button', { name: /^Back to 100%/ }));
    expect(lastStage().stageTransform).toContain('scale(1)');
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    for (let step = 0; step < 5; step += 1) fireEvent.click(zoomIn);
    expect(zoomIn).toHaveProperty('disabled', false);
    fireEvent.click(zoomIn);
    expect(zoomIn).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: /^Back to 100%/ }).textContent).toContain('800%');
  });

  it('imports the picture of a new board once as the original image, and nothing onto a stored board', async () => {
    const ref = open({ initialImage: { url: 'tamsu-local://asset/p1/disc.png', aspectRatio: '1:1' } }, null);
    await waitFor(() => expect(assetsOf(ref)).toHaveLength(1));
    const state = ref.current?.getState() as WhiteboardState;
    expect(state.canvasDimensions).toEqual({ width: 1280, height: 1280 });
    // 800 × 400 fitted inside the 1280 square, centred.
    expect(state.canvasAssets[0]).toMatchObject({
      url: 'tamsu-local://asset/p1/disc.png',
      x: 0,
      y: 320,
      width: 1280,
      height: 640,
    });
    expect(state.layers.find((entry) => entry.id === state.canvasAssets[0].layerId)?.name).toBe(
      'Original image',
    );
    expect(lastStage().activeTool).toBe('select');
    cleanup();

    const stored = open({ initialImage: { url: 'tamsu-local://asset/p1/disc.png', aspectRatio: '1:1' } });
    await act(async () => undefined);
    expect(assetsOf(stored).map((entry) => entry.id)).toEqual(['bg-pic', 'in', 'f']);
  });

  it('imports a picked image, warns about other files and reports an import that stores nothing', async () => {
    const ref = open();
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    const pick = async (file: File) => {
      await act(async () => {
        fireEvent.change(picker, { target: { files: [file] } });
      });
    };
    await pick(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    expect(toasts).toEqual([{ message: 'Select an image file', type: 'warning' }]);
    await pick(new File([new Uint8Array([137, 80])], 'photo.png', { type: 'image/png' }));
    await waitFor(() => expect(assetsOf(ref)).toHaveLength(4));
    expect(assetsOf(ref)[3]).toMatchObject({ url: 'tamsu-local://asset/p1/cut.png' });
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: assetsOf(ref)[3].id });

    importAnswer = async () => ({});
    await pick(new File([new Uint8Array([137, 80])], 'again.png', { type: 'image/png' }));
    expect(toasts[1]).toEqual({ message: 'Failed to import the image', type: 'error' });
    expect(assetsOf(ref)).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Import image' })).toHaveProperty('disabled', false);
  });
});

describe('the whiteboard editor’s tools and board', () => {
  const stroke = (id: string, tool: string) => ({
    id,
    layerId: '',
    color: '#ef4444',
    size: 10,
    path: 'M 0 0 L 10 10',
    tool,
  });
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('puts a brush stroke on a layer of its own and selects it, and counts only brush strokes on the board', () => {
    const ref = open();
    act(() => lastStage().onStrokeCommit?.(stroke('s1', 'brush')));
    act(() => lastStage().onStrokeCommit?.(stroke('s2', 'eraser')));
    const state = ref.current?.getState() as WhiteboardState;
    const drawn = state.strokes.find((entry) => entry.id === 's1');
    expect(state.layers.find((entry) => entry.id === drawn?.layerId)?.kind).toBe('drawing');
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'stroke', id: 's2' });
    expect(button('Board 4').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-board-strokes]')?.textContent).toBe('1 stroke on the board');
  });

  it('starts with the brush, switches tools, keeps the shape tool unavailable, and goes back to the brush on a colour', () => {
    open();
    expect(lastStage().activeTool).toBe('brush');
    fireEvent.click(button('Eraser'));
    expect(lastStage().activeTool).toBe('eraser');
    expect([button('Shape').disabled, button('Shape').title]).toEqual([
      true,
      'This tool is not available yet',
    ]);
    expect(lastStage().color).toBe('#2563eb');
    fireEvent.click(button('Red brush'));
    expect([lastStage().activeTool, lastStage().color]).toEqual(['brush', '#ef4444']);
    fireEvent.click(button('Select'));
    expect(lastStage().activeTool).toBe('select');
  });

  it('sets the brush size from its popover, starting at 10', () => {
    open();
    expect(lastStage().brushSize).toBe(10);
    const sizeButton = screen
      .getAllByRole('button', { name: 'Brush' })
      .find((entry) => entry.getAttribute('aria-haspopup') === 'true') as HTMLButtonElement;
    fireEvent.click(sizeButton);
    fireEvent.change(screen.getByRole('slider', { name: 'Brush' }), { target: { value: '50' } });
    expect(lastStage().brushSize).toBe(50);
  });

  it('changes the board’s ratio and size from the ratio picker', () => {
    const ref = open();
    fireEvent.click(button('Whiteboard ratio 16:9'));
    fireEvent.click(screen.getByRole('option', { name: '1:1' }));
    expect(ref.current?.getState()).toMatchObject({
      activeRatio: '1:1',
      canvasDimensions: { width: 1280, height: 1280 },
    });
    expect(lastStage().dimensions).toEqual({ width: 1280, height: 1280 });
  });

  it('takes the board’s reports: the active layer, moved pictures, changed strokes and a group', () => {
    const ref = open();
    act(() => lastStage().onLayerSelect?.('free'));
    expect(ref.current?.getState().activeLayerId).toBe('free');
    act(() => lastStage().onObjectSelect?.({ kind: 'asset', id: 'bg-pic' }, 'background'));
    expect(ref.current?.getState().activeLayerId).toBe('background');
    const moved = assetsOf(ref).map((entry) => ({ ...entry, x: entry.x + 5 }));
    act(() => lastStage().onAssetsChange?.(moved));
    expect(assetsOf(ref).map((entry) => entry.x)).toEqual([105, 105, 105]);
    act(() => lastStage().onStrokesChange?.([stroke('s9', 'eraser')]));
    expect(ref.current?.getState().strokes.map((entry) => entry.id)).toEqual(['s9']);
    act(() => lastStage().onStrokeCommit?.(stroke('s1', 'brush')));
    const drawnLayer = ref.current?.getState().strokes.find((entry) => entry.id === 's1')?.layerId;
    act(() =>
      lastStage().onObjectsGroup?.([
        { kind: 'asset', id: 'f' },
        { kind: 'stroke', id: 's1' },
      ]),
    );
    const layers = ref.current?.getState().layers ?? [];
    const made = layers.find((entry) => entry.kind === 'group' && entry.id !== 'group');
    expect(layers.filter((entry) => entry.parentId === made?.id).map((entry) => entry.id)).toEqual([
      'free',
      drawnLayer,
    ]);
  });

  it('selects a library card’s picture and hides or shows its layer', () => {
    const ref = open();
    fireEvent.click(screen.getByRole('button', { name: /^Free/ }));
    expect(ref.current?.getState().activeLayerId).toBe('free');
    expect([lastStage().activeObjectTarget, lastStage().activeTool]).toEqual([
      { kind: 'asset', id: 'f' },
      'select',
    ]);
    const visible = () => ref.current?.getState().layers.find((entry) => entry.id === 'free')?.visible;
    fireEvent.click(button('Hide Free'));
    expect(visible()).toBe(false);
    fireEvent.click(button('Show Free'));
    expect(visible()).toBe(true);
    expect(ref.current?.getState().layers.find((entry) => entry.id === 'inside')?.visible).toBe(true);
  });

  it('lists the results with the canvas pictures of other nodes, and turns to them on a screenshot when asked', () => {
    const item = (id: string, nodeId: string) => ({
      id,
      nodeId,
      name: id,
      url: `tamsu-local://asset/p1/${id}.png`,
    });
    const onScreenshot = vi.fn();
    const ref = open({
      resultItems: [item('r1', 'n1')],
      canvasImageItems: [item('c1', 'n1'), item('c2', 'n2')],
      onScreenshot,
    });
    expect(button('Results 2').getAttribute('aria-pressed')).toBe('false');
    act(() => ref.current?.triggerScreenshot());
    expect(button('Results 2').getAttribute('aria-pressed')).toBe('true');
    expect(onScreenshot).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Board 3'));
    cleanup();
    const stay = open({ resultItems: [item('r1', 'n1')], focusResultsOnScreenshot: false, onScreenshot });
    act(() => stay.current?.triggerScreenshot());
    expect(button('Board 3').getAttribute('aria-pressed')).toBe('true');
    expect(onScreenshot).toHaveBeenCalledTimes(2);
  });

  it('hands over the board’s capture', async () => {
    const ref = open();
    await expect(ref.current?.captureViewportFile('board.png')).resolves.toHaveProperty('name', 'board.png');
  });

  it('tells the host the library is shown on opening and hidden after a toggle', () => {
    const visible = vi.fn();
    const ref = open({ onLibraryVisibleChange: visible });
    // Told once on mounting (twice in the development build's double run), and only that it is shown.
    expect(new Set(visible.mock.calls.map(([shown]) => shown))).toEqual(new Set([true]));
    act(() => ref.current?.toggleLibrary());
    expect(visible).toHaveBeenLastCalledWith(false);
    expect(screen.queryByRole('button', { name: /^Board/ })).toBeNull();
  });
});

describe('drops from the whiteboard library', () => {
  const item = (id: string, size: { width?: number; height?: number } = {}) => ({
    id,
    nodeId: `node-${id}`,
    name: '',
    url: `tamsu-local://asset/p1/${id}.png`,
    ...size,
  });
  const area = () => screen.getByRole('region', { name: 'Whiteboard' });
  const highlight = () =>
    [...area().querySelectorAll('div[aria-hidden]')].find((entry) =>
      (entry as HTMLElement).style.border.includes('dashed'),
    );
  const transfer = (text: string, types = [WHITEBOARD_ASSET_DRAG_MIME]) => ({ types, getData: () => text });

  it.each([
    [
      'a result of its own size',
      item('r1', { width: 300, height: 200 }),
      { x: 490, y: 260, width: 300, height: 200 },
    ],
    // Without a size it is a square of 72 % of the board's width, fitted to the board's height.
    ['a result without a size', item('r2'), { x: 280, y: 0, width: 720, height: 720 }],
  ])('places %s centred on the drop point, named for a result', (_name, result, box) => {
    const ref = open({ resultItems: [result] });
    fireEvent.drop(area(), {
      dataTransfer: transfer(JSON.stringify({ source: 'result', itemId: result.id })),
    });
    const added = assetsOf(ref)[3];
    expect(added).toMatchObject({ ...box, url: result.url, name: 'Result image copy' });
  });

  it('takes a canvas picture too, and ignores an unknown result and a drag from elsewhere', () => {
    const ref = open({ canvasImageItems: [{ ...item('c1', { width: 100, height: 100 }), name: 'Dog.png' }] });
    fireEvent.drop(area(), { dataTransfer: transfer(JSON.stringify({ source: 'result', itemId: 'gone' })) });
    fireEvent.drop(area(), { dataTransfer: transfer('f', ['text/plain']) });
    expect(assetsOf(ref)).toHaveLength(3);
    fireEvent.drop(area(), { dataTransfer: transfer(JSON.stringify({ source: 'result', itemId: 'c1' })) });
    expect(assetsOf(ref)[3]).toMatchObject({ name: 'Dog copy', width: 100, height: 100 });
  });

  it('names a dropped board picture without a name as an asset', () => {
    const nameless = board();
    nameless.canvasAssets = nameless.canvasAssets.map((entry) =>
      entry.id === 'f' ? { ...entry, name: '' } : entry,
    );
    const ref = open({}, nameless);
    fireEvent.drop(area(), { dataTransfer: transfer('f') });
    expect(assetsOf(ref)[3]?.name).toBe('Asset copy');
  });

  it('marks the board while a library picture is dragged over it, until it leaves or drops', () => {
    open();
    fireEvent.dragOver(area(), { dataTransfer: transfer('', ['text/plain']) });
    expect(highlight()).toBeUndefined();
    fireEvent.dragOver(area(), { dataTransfer: transfer('') });
    expect(highlight()).toBeDefined();
    // Moving onto something inside the board is no leaving.
    const leave = (to: Element | null) => {
      const event = createEvent.dragLeave(area());
      Object.defineProperty(event, 'relatedTarget', { value: to });
      fireEvent(area(), event);
    };
    leave(document.querySelector('[data-stand-in-stage]'));
    expect(highlight()).toBeDefined();
    leave(document.body);
    expect(highlight()).toBeUndefined();
    fireEvent.dragOver(area(), { dataTransfer: transfer('') });
    fireEvent.drop(area(), { dataTransfer: transfer('no-such-picture') });
    expect(highlight()).toBeUndefined();
  });
});

describe('background removal on the whiteboard', () => {
  it('leaves strokes and missing pictures alone, and shows no progress before the total is known', async () => {
    let finish: (blob: Blob) => void = () => undefined;
    removeImageBackground.mockImplementation(
      (_url: string, onProgress: (progress: { key: string; current: number; total: number }) => void) =>
        new Promise<Blob>((resolve) => {
          onProgress({ key: 'model', current: 3, total: 0 });
          finish = resolve;
        }),
    );
    open();
    act(() => lastStage().onRemoveBackground?.({ kind: 'stroke', id: 'f' }));
    act(() => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'gone' }));
    expect(removeImageBackground).not.toHaveBeenCalled();
    act(() => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    expect(screen.getByRole('status', { name: 'Removing the background' }).textContent).toContain('0%');
    await act(async () => finish(new Blob([new Uint8Array([1])], { type: 'image/png' })));
  });

  it('keeps the picture and says so when the cut-out picture cannot be stored', async () => {
    removeImageBackground.mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    importAnswer = async () => ({});
    const ref = open();
    await act(async () => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    expect(assetsOf(ref).find((entry) => entry.id === 'f')?.url).toBe('tamsu-local://asset/p1/f.png');
    expect(toasts).toEqual([
      { message: 'Background removal failed. Check your network connection and try again.', type: 'error' },
    ]);
  });
});

describe('the whiteboard editor’s import and tool buttons', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('marks the chosen tool pressed, and only it', () => {
    open();
    const pressed = () =>
      ['Brush', 'Select', 'Eraser', 'Shape'].map((name) =>
        screen
          .getAllByRole('button', { name })
          .find((entry) => entry.getAttribute('aria-haspopup') !== 'true')
          ?.getAttribute('aria-pressed'),
      );
    expect(pressed()).toEqual(['true', 'false', 'false', 'false']);
    fireEvent.click(button('Eraser'));
    expect(pressed()).toEqual(['false', 'false', 'true', 'false']);
  });

  it('opens the file picker, and is unavailable while a picture is being imported', async () => {
    let answer: (value: { data: { url: string } }) => void = () => undefined;
    importAnswer = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const ref = open();
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    const opened = vi.spyOn(picker, 'click').mockImplementation(() => undefined);
    expect(button('Import image').disabled).toBe(false);
    fireEvent.click(button('Import image'));
    expect(opened).toHaveBeenCalledTimes(1);
    // No file chosen: nothing is imported.
    fireEvent.change(picker, { target: { files: [] } });
    await act(async () => {
      fireEvent.change(picker, {
        target: { files: [new File([new Uint8Array([137])], '', { type: 'image/png' })] },
      });
    });
    expect([button('Import image').disabled, button('Import image').title]).toEqual([
      true,
      'Importing the image…',
    ]);
    await act(async () => answer({ data: { url: 'tamsu-local://asset/p1/new.png' } }));
    await waitFor(() => expect(assetsOf(ref)).toHaveLength(4));
    const state = ref.current?.getState() as WhiteboardState;
    expect(state.layers.find((entry) => entry.id === state.canvasAssets[3].layerId)?.name).toBe(
      'Imported image',
    );
    expect(button('Import image').disabled).toBe(false);
  });

  it('selects the picture whose background was removed, with the select tool', async () => {
    removeImageBackground.mockResolvedValue(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    open();
    fireEvent.click(button('Eraser'));
    await act(async () => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    expect([lastStage().activeObjectTarget, lastStage().activeTool]).toEqual([
      { kind: 'asset', id: 'f' },
      'select',
    ]);
  });
});

describe('the whiteboard editor’s library panel', () => {
  const sash = () => screen.getByRole('separator', { name: 'Drag to resize the library panel' });
  const panel = () =>
    (screen.getByRole('complementary', { name: 'Asset library' }).parentElement as HTMLElement).style;

  it('lets a drop from elsewhere through, and takes a library drop', () => {
    open();
    const area = screen.getByRole('region', { name: 'Whiteboard' });
    const drop = (types: string[], text: string) => {
      const event = createEvent.drop(area, { dataTransfer: { types, getData: () => text } });
      fireEvent(area, event);
      return event.defaultPrevented;
    };
    expect(drop(['Files'], '')).toBe(false);
    expect(drop([WHITEBOARD_ASSET_DRAG_MIME], '{"source":"elsewhere"}')).toBe(true);
  });

  it('clears the board’s mark when a library drag ends elsewhere', () => {
    open();
    const area = screen.getByRole('region', { name: 'Whiteboard' });
    fireEvent.dragOver(area, { dataTransfer: { types: [WHITEBOARD_ASSET_DRAG_MIME], getData: () => '' } });
    const marked = () =>
      [...area.querySelectorAll('div[aria-hidden]')].some((entry) =>
        (entry as HTMLElement).style.border.includes('dashed'),
      );
    expect(marked()).toBe(true);
    const card = screen.getByRole('button', { name: /^Free/ }).parentElement as HTMLElement;
    fireEvent.dragEnd(card);
    expect(marked()).toBe(false);
  });

  it('widens from its sash’s keys and drag, and goes back to its default width on a double click', () => {
    localStorage.clear();
    open();
    expect(panel().width).toBe('360px');
    fireEvent.keyDown(sash(), { key: 'ArrowLeft' });
    expect(panel().width).toBe('368px');
    fireEvent.pointerDown(sash(), { button: 0, pointerId: 1, clientX: 900 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 880 });
    expect(panel().width).toBe('388px');
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 880 });
    expect(JSON.parse(localStorage.getItem('tamsu.whiteboard.panelLayout.v1') ?? '{}')).toMatchObject({
      library: 388,
    });
    fireEvent.doubleClick(sash());
    expect(panel().width).toBe('360px');
    localStorage.clear();
  });

  it('widens only as far as leaves the board its room', () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          this.report(
            [{ contentRect: { width: 900 } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
        }
        disconnect() {}
      },
    );
    open();
    const most = Number(sash().getAttribute('aria-valuemax'));
    expect(most).toBeLessThan(520);
    expect(most).toBeGreaterThanOrEqual(300);
  });
});

describe('the whiteboard library’s counts and eyes', () => {
  const stroke = (id: string, tool: string) => ({
    id,
    layerId: '',
    color: '#111827',
    size: 4,
    path: 'M 0 0',
    tool,
  });

  it('counts the brush strokes, not the erasers, and hides only the layer whose eye was pressed', () => {
    const ref = open();
    act(() => lastStage().onStrokeCommit?.(stroke('s1', 'brush')));
    act(() => lastStage().onStrokeCommit?.(stroke('s2', 'brush')));
    act(() => lastStage().onStrokeCommit?.(stroke('s3', 'eraser')));
    expect(document.querySelector('[data-board-strokes]')?.textContent).toBe('2 strokes on the board');
    fireEvent.click(screen.getByRole('button', { name: 'Hide Free' }));
    const visible = (id: string) => ref.current?.getState().layers.find((entry) => entry.id === id)?.visible;
    expect([visible('free'), visible('inside')]).toEqual([false, true]);
  });
});

describe('the whiteboard editor’s words, cursors and stored cut-outs', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('stores a cut-out as a PNG file named after its picture', async () => {
    removeImageBackground.mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    open();
    await act(async () => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    const bridge = (
      window as unknown as { tamsuDesktop: { assets: { importNativeFile: ReturnType<typeof vi.fn> } } }
    ).tamsuDesktop;
    const [file, description] = bridge.assets.importNativeFile.mock.calls[0] as [
      File,
      Record<string, unknown>,
    ];
    expect([file.name, file.type, file.size]).toEqual([
      expect.stringMatching(/^rmbg-f-\d+\.png$/),
      'image/png',
      3,
    ]);
    expect(description).toMatchObject({ fileName: file.name, contentType: 'image/png' });
  });

  it('shows a grab cursor while Space is held and a grabbing one while it pans', () => {
    open();
    const area = screen.getByRole('region', { name: 'Whiteboard' });
    expect(area.style.cursor).toBe('');
    act(() => {
      fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    });
    expect(area.style.cursor).toBe('grab');
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(area.style.cursor).toBe('grabbing');
    fireEvent.pointerUp(area, { pointerId: 1 });
    expect(area.style.cursor).toBe('grab');
    act(() => {
      fireEvent.keyUp(window, { code: 'Space', key: ' ' });
    });
    expect(area.style.cursor).toBe('');
  });

  it('names its toolbar, captions the brush size and tells why the shape tool and deleting are unavailable', () => {
    open();
    expect(screen.getByRole('toolbar', { name: 'Whiteboard' })).toBeTruthy();
    const size = screen
      .getAllByRole('button', { name: 'Brush' })
      .find((entry) => entry.getAttribute('aria-haspopup') === 'true') as HTMLButtonElement;
    expect(size.textContent).toBe('Brush10▾');
    expect(button('Shape').title).toBe('This tool is not available yet');
    expect(button('Delete selected element').title).toBe('Select an object on the canvas first');
  });

  it('tells the background removal’s progress in words, and offers a library drop as a copy', () => {
    removeImageBackground.mockImplementation(
      (_url: string, onProgress: (progress: { key: string; current: number; total: number }) => void) =>
        new Promise<Blob>(() => onProgress({ key: 'model', current: 1, total: 2 })),
    );
    open();
    act(() => lastStage().onRemoveBackground?.({ kind: 'asset', id: 'f' }));
    expect(screen.getByRole('status', { name: 'Removing the background' }).textContent).toBe(
      'Removing background 50%',
    );
    const area = screen.getByRole('region', { name: 'Whiteboard' });
    const transfer = { types: [WHITEBOARD_ASSET_DRAG_MIME], getData: () => '', dropEffect: 'none' };
    fireEvent.dragOver(area, { dataTransfer: transfer });
    expect(transfer.dropEffect).toBe('copy');
  });
});
