/*
 * Mounts the two board hooks on their own and checks what they return. The preview tests wait for
 * the rendering held in `pending` before they look, because previews arrive asynchronously, and
 * they make picture loading fail to see the board fall back to the original pictures. The fitting
 * tests give the hook an element with a made-up size and compare the rounded result.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhiteboardCanvasAsset, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { useEffectPreviews, useFittedBoard } from './layerEditorBoard';

/**
 * The layer editor's board: pictures shown with their rendered effects (on a recording stand-in of
 * the 2D surface, pictures 1000 × 500) and the board's size fitted into its area.
 */

let pictures: PictureStandIn;
beforeEach(() => {
  pictures = standInPictures();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const item = (id: string, extra: Partial<WhiteboardCanvasAsset> = {}): WhiteboardCanvasAsset => ({
  id,
  layerId: `l-${id}`,
  name: id,
  url: `tamsu-local://asset/p/${id}-wide.png`,
  x: 100,
  y: 50,
  width: 500,
  height: 250,
  ...extra,
});
/**
 * The preview hook reads nothing but `canvasAssets`, so the layers can stay empty.
 */
const board = (canvasAssets: WhiteboardCanvasAsset[]): WhiteboardState => ({
  version: 3,
  strokes: [],
  canvasAssets,
  layers: [],
  activeLayerId: '',
  activeRatio: '16:9',
});

describe('pictures shown with their effects', () => {
  it('previews only the pictures with an effect, widened by the outline on every side', async () => {
    // Ids of this test's own: the renderer keeps its renderings for the page by picture id.
    const doc = board([item('plain-1'), item('outlined-1', { outlineWidth: 4 })]);
    const { result } = renderHook(() => useEffectPreviews(doc, { current: doc }));
    await act(() => result.current.pending.current);
    expect(Object.keys(result.current.previews)).toEqual(['outlined-1']);
    expect(result.current.previews['outlined-1']).toEqual({
      source: 'tamsu-local://asset/p/outlined-1-wide.png',
      url: pictures.encoded,
      marginX: 4,
      marginY: 4,
    });
    // The rendered picture is 508 × 258, so the margin is (508 − 500) / 2 = 4 on each side: x goes
    // from 100 to 96 and y from 50 to 46. The picture without an effect is passed through
    // unchanged.
    expect(result.current.previewedAssets).toEqual([
      doc.canvasAssets[0],
      { ...doc.canvasAssets[1], url: pictures.encoded, x: 96, y: 46, width: 508, height: 258 },
    ]);
  });

  it('drops the previews it had when a later rendering fails', async () => {
    const first = board([item('outlined-3', { outlineWidth: 4 })]);
    const docRef = { current: first };
    const { result, rerender } = renderHook(({ doc }) => useEffectPreviews(doc, docRef), {
      initialProps: { doc: first },
    });
    await act(() => result.current.pending.current);
    expect(Object.keys(result.current.previews)).toEqual(['outlined-3']);
    pictures.failLoad = () => true;
    const second = board([item('outlined-3', { outlineWidth: 6 })]);
    // Must come before the rerender: the effect takes the pictures from `docRef`, while `doc` only
    // decides whether it runs again. The wider outline changes the effect key, which starts the
    // second rendering.
    docRef.current = second;
    rerender({ doc: second });
    await act(async () => {
      await result.current.pending.current?.catch(() => undefined);
    });
    // The preview with the 4-pixel outline must not linger once the outline is 6.
    expect(result.current.previews).toEqual({});
  });

  it('shows the pictures as they are when a rendering fails', async () => {
    pictures.failLoad = () => true;
    const doc = board([item('outlined-2', { outlineWidth: 4 })]);
    const { result } = renderHook(() => useEffectPreviews(doc, { current: doc }));
    await act(async () => {
      await result.current.pending.current?.catch(() => undefined);
    });
    expect(result.current.previews).toEqual({});
    expect(result.current.previewedAssets).toEqual(doc.canvasAssets);
  });
});

describe('the board fitted into its area', () => {
  function area(width: number, height: number) {
    const element = document.createElement('div');
    // The hook measures with this call and uses only the width and height; jsdom does no layout
    // and would report zero for both.
    element.getBoundingClientRect = () => ({ width, height }) as DOMRect;
    return { current: element };
  }

  // The smaller of the two scales wins. For the wide area that is the height: (500 − 56) / 720 ≈
  // 0.617, and 1280 × 0.617 gives 789. For the tall one it is the width: 444 / 1280 ≈ 0.347, and
  // 720 × 0.347 gives 250. In the last row 40 − 56 is negative, so the space is held at 1 and the
  // board at 1 × 1.
  it.each([
    ['a wide area', [1000, 500], { width: 1280, height: 720 }, { width: 789, height: 444 }],
    ['a tall area', [500, 1000], { width: 1280, height: 720 }, { width: 444, height: 250 }],
    ['an area smaller than its margins', [40, 40], { width: 100, height: 100 }, { width: 1, height: 1 }],
  ])('row %# fits a board into %s, 28 pixels in from each side', (_case, [w, h], canvas, fitted) => {
    const { result } = renderHook(() => useFittedBoard(area(w, h), canvas));
    expect(result.current).toEqual(fitted);
  });

  it('fits again when the board changes its size', async () => {
    const measured = area(1000, 500);
    const { result, rerender } = renderHook(({ canvas }) => useFittedBoard(measured, canvas), {
      initialProps: { canvas: { width: 1280, height: 720 } },
    });
    // The area stays the same and only the board turns upright, so the height now limits it: 444 /
    // 1280 ≈ 0.347 makes the 720 wide board 250 wide.
    rerender({ canvas: { width: 720, height: 1280 } });
    await waitFor(() => expect(result.current).toEqual({ width: 250, height: 444 }));
  });
});
