import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
