import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardCanvasAsset, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import type { WhiteboardStageProps } from '../stage/WhiteboardStage';
import { LayerEditor, type LayerEditorHandle } from './LayerEditor';
import { useFittedBoard } from './layerEditorBoard';

/**
 * What the layer editor tells its board and what it does with the board's reports: the lists and
 * selection it hands over (kept the same while nothing shown changes), selections and moved boxes
 * reported back, undo keys and the busy host. The board itself is drawn on real Chromium; here it
 * is a stand-in that keeps the props it was given.
 */

const stage = vi.hoisted(() => ({ props: [] as unknown[] }));
vi.mock('../stage/WhiteboardStage', async () => {
  const { forwardRef } = await import('react');
  return {
    WhiteboardStage: forwardRef(function StandInStage(props: unknown, _ref) {
      stage.props.push(props);
      return <div data-stand-in-stage="" />;
    }),
  };
});

// Outlines are drawn into the picture on a canvas jsdom lacks: here the rendered picture is the
// stored box grown by the outline width on every side, as the real renderer gives it.
vi.mock('../../core/whiteboard/layerEffects', async (importActual) => {
  const actual = await importActual<typeof import('../../core/whiteboard/layerEffects')>();
  return {
    ...actual,
    applyLayerEffects: async (assets: readonly WhiteboardCanvasAsset[]) =>
      assets.map((entry) => {
        const grow = entry.outlineWidth ?? 0;
        return grow > 0
          ? {
              ...entry,
              url: `effect:${entry.id}`,
              x: entry.x - grow,
              y: entry.y - grow,
              width: entry.width + 2 * grow,
              height: entry.height + 2 * grow,
            }
          : { ...entry };
      }),
  };
});

const lastStage = () => stage.props[stage.props.length - 1] as WhiteboardStageProps;
const asset = (id: string, layerId: string, x: number): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: 'data:,',
  x,
  y: 0,
  width: 100,
  height: 50,
});
const layer = (id: string, name: string) => ({
  id,
  name,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
});

function board(): WhiteboardState {
  const state = createDefaultWhiteboardState();
  return {
    ...state,
    layers: normalizeLayerTree([...state.layers, layer('l-a', 'Sun'), layer('l-b', 'Moon')]),
    canvasAssets: [asset('a', 'l-a', 0), asset('b', 'l-b', 300)],
  };
}

function open(props: { busy?: boolean } = {}, initialState: WhiteboardState = board()) {
  const ref = createRef<LayerEditorHandle>();
  const onDone = vi.fn();
  const onCancel = vi.fn();
  render(
    <LayerEditor
      ref={ref}
      title="Layers"
      initialState={initialState}
      onCancel={onCancel}
      onDone={onDone}
      {...props}
    />,
  );
  return { ref, onDone, onCancel };
}

const row = (name: RegExp) => screen.getByRole('option', { name });
const assetOf = (ref: { current: LayerEditorHandle | null }, id: string) =>
  ref.current?.getState().canvasAssets.find((entry) => entry.id === id);

beforeEach(() => {
  setPageLocale('en');
  stage.props = [];
});
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the layer editor and its board', () => {
  it('hands the board the same lists until something it shows changes', () => {
    open();
    const before = lastStage();
    const name = screen.getByLabelText('Element name');
    fireEvent.change(name, { target: { value: 'Full moon' } });
    fireEvent.blur(name);
    // A new name is not drawn: the board keeps its lists and is not rebuilt.
    expect(lastStage().assets).toBe(before.assets);
    expect(lastStage().layers).toBe(before.layers);
    expect(lastStage().controlledSelectionTargets).toBe(before.controlledSelectionTargets);

    const slider = screen.getByRole('slider', { name: 'Opacity' });
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '40' } });
    fireEvent.pointerUp(slider);
    expect(lastStage().assets).not.toBe(before.assets);
    expect(lastStage().assets.find((entry) => entry.id === 'b')?.opacity).toBe(0.4);
    expect(lastStage().layers).toBe(before.layers);

    fireEvent.click(within(row(/Sun/)).getByRole('button', { name: 'Lock layer' }));
    expect(lastStage().layers).not.toBe(before.layers);
    expect(lastStage().layers.find((entry) => entry.id === 'l-a')?.locked).toBe(true);
  });

  it('takes a selection from the board, keeping a group selected when exactly its pictures are named', () => {
    open();
    fireEvent.click(row(/Sun/));
    fireEvent.click(row(/Moon/), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    const group = row(/Group 1/);
    expect(group.getAttribute('aria-selected')).toBe('true');
    const marked = lastStage().controlledSelectionTargets;
    expect(marked).toEqual([
      { kind: 'asset', id: 'a' },
      { kind: 'asset', id: 'b' },
    ]);
    expect(lastStage().activeObjectTarget).toBeNull();

    const both: WhiteboardObjectTarget[] = [
      { kind: 'asset', id: 'a' },
      { kind: 'asset', id: 'b' },
    ];
    act(() => lastStage().onSelectionChange?.(both));
    // The same ids: the board is not told of a new selection, and the group stays selected.
    expect(lastStage().controlledSelectionTargets).toBe(marked);
    expect(row(/Group 1/).getAttribute('aria-selected')).toBe('true');

    act(() => lastStage().onSelectionChange?.([{ kind: 'asset', id: 'a' }]));
    expect(row(/Sun/).getAttribute('aria-selected')).toBe('true');
    expect(row(/Group 1/).getAttribute('aria-selected')).toBe('false');
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: 'a' });

    act(() => lastStage().onSelectionChange?.([]));
    expect(lastStage().controlledSelectionTargets).toEqual([]);
    // An empty selection from the board leaves the selected layers as they were.
    expect(row(/Sun/).getAttribute('aria-selected')).toBe('true');
  });

  it('writes moved boxes back as one step, but never onto a locked layer', () => {
    const { ref } = open();
    const moved = (id: string, x: number) => ({
      ...(assetOf(ref, id) as WhiteboardCanvasAsset),
      x,
      rotation: 15,
    });
    act(() => lastStage().onAssetsChange?.([moved('a', 40), moved('b', 500)]));
    expect(assetOf(ref, 'a')).toMatchObject({ x: 40, rotation: 15 });
    expect(assetOf(ref, 'b')).toMatchObject({ x: 500, rotation: 15 });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(assetOf(ref, 'a')?.x).toBe(0);
    expect(assetOf(ref, 'b')?.x).toBe(300);

    fireEvent.click(within(row(/Sun/)).getByRole('button', { name: 'Lock layer' }));
    act(() => lastStage().onAssetsChange?.([moved('a', 40), moved('b', 500)]));
    expect(assetOf(ref, 'a')?.x).toBe(0);
    expect(assetOf(ref, 'b')?.x).toBe(500);
  });

  it('empties both selections when every picture is deleted', () => {
    open();
    fireEvent.click(row(/Sun/));
    fireEvent.click(row(/Moon/), { shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(lastStage().assets).toEqual([]);
    expect(lastStage().controlledSelectionTargets).toEqual([]);
    expect(lastStage().activeObjectTarget).toBeNull();
    const rows = screen.getByRole('listbox', { name: 'Layers' });
    expect(within(rows).queryAllByRole('option', { selected: true })).toEqual([]);
  });

  it('undoes on Ctrl+Z and redoes with Shift, except while typing in a field', () => {
    const { ref } = open();
    fireEvent.click(within(row(/Sun/)).getByRole('button', { name: 'Hide layer' }));
    const hidden = () => ref.current?.getState().layers.find((entry) => entry.id === 'l-a')?.visible;
    expect(hidden()).toBe(false);
    fireEvent.keyDown(screen.getByLabelText('Element name'), { key: 'z', ctrlKey: true });
    expect(hidden()).toBe(false);
    fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    expect(hidden()).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Z', metaKey: true, shiftKey: true });
    expect(hidden()).toBe(false);
  });

  it('reads "Saving" and takes no Cancel or Done while the host is busy', () => {
    const { onDone, onCancel } = open({ busy: true });
    const done = screen.getByRole('button', { name: 'Saving' });
    expect(done).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    fireEvent.click(done);
    expect(onDone).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('selects by document order on Shift, which skips a group shown between the two rows', () => {
    const state = createDefaultWhiteboardState();
    open(
      {},
      {
        ...state,
        layers: normalizeLayerTree([
          ...state.layers,
          layer('g', 'Folder'),
          { ...layer('c', 'Child'), parentId: 'g' },
          layer('x', 'Top'),
        ]).map((entry) => (entry.id === 'g' ? { ...entry, kind: 'group' } : entry)),
        canvasAssets: [asset('in', 'c', 0), asset('top', 'x', 300)],
      },
    );
    const rows = within(screen.getByRole('listbox', { name: 'Layers' })).getAllByRole('option');
    // On screen: Top, then Folder with its Child under it; in the document: Folder, Child, Top.
    const names = rows.map((entry) => entry.textContent?.match(/Top|Folder|Child/)?.[0]);
    expect(names.filter(Boolean)).toEqual(['Top', 'Folder', 'Child']);
    fireEvent.click(row(/Top/));
    fireEvent.click(row(/Child/), { shiftKey: true });
    expect(row(/Child/).getAttribute('aria-selected')).toBe('true');
    expect(row(/Top/).getAttribute('aria-selected')).toBe('true');
    expect(row(/Folder/).getAttribute('aria-selected')).toBe('false');
    expect(lastStage().controlledSelectionTargets).toEqual([
      { kind: 'asset', id: 'in' },
      { kind: 'asset', id: 'top' },
    ]);
  });

  it('opens on an empty board with nothing selected, and selects the front-most picture a new board brings', async () => {
    const { ref } = open({}, createDefaultWhiteboardState());
    expect(lastStage().controlledSelectionTargets).toEqual([]);
    expect(lastStage().activeObjectTarget).toBeNull();
    await act(async () => ref.current?.replaceState(board()));
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: 'b' });
    expect(screen.getByLabelText('Element name')).toHaveProperty('value', 'b');
  });

  it('shows an outlined picture grown by its outline and keeps its stored box when the board moves it', async () => {
    const outlined = board();
    outlined.canvasAssets = outlined.canvasAssets.map((entry) =>
      entry.id === 'b' ? { ...entry, outlineWidth: 6, outlineColor: '#000000' } : entry,
    );
    const { ref } = open({}, outlined);
    await waitFor(() => expect(lastStage().assets.find((entry) => entry.id === 'b')?.url).toBe('effect:b'));
    const shown = lastStage().assets.find((entry) => entry.id === 'b') as WhiteboardCanvasAsset;
    expect(shown).toMatchObject({ x: 294, y: -6, width: 112, height: 62 });
    act(() => lastStage().onAssetsChange?.([{ ...shown, x: shown.x + 40, y: shown.y + 10 }]));
    expect(assetOf(ref, 'b')).toMatchObject({ x: 340, y: 10, width: 100, height: 50, url: 'data:,' });
  });
});

describe('the layer commands on a group', () => {
  // In the document, back to front: Folder holding Sun and Moon, then Top.
  function grouped(): WhiteboardState {
    const state = createDefaultWhiteboardState();
    return {
      ...state,
      layers: normalizeLayerTree([
        ...state.layers,
        { ...layer('g', 'Folder'), kind: 'group' },
        { ...layer('l-a', 'Sun'), parentId: 'g' },
        { ...layer('l-b', 'Moon'), parentId: 'g' },
        layer('l-c', 'Top'),
      ]),
      canvasAssets: [asset('a', 'l-a', 0), asset('b', 'l-b', 300), asset('c', 'l-c', 600)],
    };
  }
  const layersOf = (ref: { current: LayerEditorHandle | null }) =>
    (ref.current?.getState().layers ?? [])
      .filter((entry) => entry.id === 'g' || entry.id.startsWith('l-'))
      .map((entry) => [entry.id, entry.parentId || null]);

  it('ungroups in one step: the children take the group’s place and no layer stays selected', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Folder/));
    fireEvent.click(screen.getByRole('button', { name: 'Ungroup' }));
    expect(layersOf(ref)).toEqual([
      ['l-a', null],
      ['l-b', null],
      ['l-c', null],
    ]);
    const rows = screen.getByRole('listbox', { name: 'Layers' });
    expect(within(rows).queryAllByRole('option', { selected: true })).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(layersOf(ref)).toEqual([
      ['g', null],
      ['l-a', 'g'],
      ['l-b', 'g'],
      ['l-c', null],
    ]);
  });

  it('moves a child out to just in front of its group, the other staying inside', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Sun/));
    fireEvent.click(screen.getByRole('button', { name: 'Move out of group' }));
    expect(layersOf(ref)).toEqual([
      ['g', null],
      ['l-b', 'g'],
      ['l-a', null],
      ['l-c', null],
    ]);
  });

  it('deletes a group with its pictures and selects the front-most picture left', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Folder/));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(ref.current?.getState().canvasAssets.map((entry) => entry.id)).toEqual(['c']);
    expect(layersOf(ref)).toEqual([['l-c', null]]);
    expect(row(/Top/).getAttribute('aria-selected')).toBe('true');
    expect(lastStage().controlledSelectionTargets).toEqual([{ kind: 'asset', id: 'c' }]);
  });

  it('renames a layer and the picture on it', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Top/));
    const name = screen.getByLabelText('Element name');
    fireEvent.change(name, { target: { value: 'Horizon' } });
    fireEvent.blur(name);
    expect(ref.current?.getState().layers.find((entry) => entry.id === 'l-c')?.name).toBe('Horizon');
    expect(assetOf(ref, 'c')?.name).toBe('Horizon');
    expect(assetOf(ref, 'a')?.name).toBe('a');
  });

  const selectedRows = () =>
    within(screen.getByRole('listbox', { name: 'Layers' }))
      .queryAllByRole('option', { selected: true })
      .map((entry) => entry.textContent?.match(/Folder|Sun|Moon|Top/)?.[0]);

  it('opens with the front-most picture’s layer selected, and takes a Ctrl-clicked row out again', () => {
    open({}, grouped());
    expect(selectedRows()).toEqual(['Top']);
    fireEvent.click(row(/Sun/), { ctrlKey: true });
    expect(selectedRows()).toEqual(['Top', 'Sun']);
    fireEvent.click(row(/Top/), { ctrlKey: true });
    expect(selectedRows()).toEqual(['Sun']);
    expect(lastStage().controlledSelectionTargets).toEqual([{ kind: 'asset', id: 'a' }]);
  });

  it.each([
    ['the group’s pictures while another layer is selected', ['Top'], ['a', 'b'], ['Sun', 'Moon']],
    [
      'the group’s pictures while the group and another are selected',
      ['Folder', 'Top'],
      ['a', 'b'],
      ['Sun', 'Moon'],
    ],
    ['as many pictures as the group holds, not all of them its own', ['Folder'], ['a', 'c'], ['Sun', 'Top']],
    ['exactly the group’s pictures while it alone is selected', ['Folder'], ['b', 'a'], ['Folder']],
  ] as const)('takes from the board %s', (_name, rows, ids, after) => {
    open({}, grouped());
    fireEvent.click(row(new RegExp(rows[0])));
    for (const name of rows.slice(1)) fireEvent.click(row(new RegExp(name)), { ctrlKey: true });
    act(() =>
      lastStage().onSelectionChange?.([
        ...ids.map((id) => ({ kind: 'asset' as const, id })),
        { kind: 'stroke' as const, id: 's' },
      ]),
    );
    expect(selectedRows().sort()).toEqual([...after].sort());
    expect(lastStage().controlledSelectionTargets).toEqual(ids.map((id) => ({ kind: 'asset', id })));
  });

  it('groups a group with a picture’s layer, the group going in whole', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Folder/));
    fireEvent.click(row(/Top/), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    const layers = ref.current?.getState().layers ?? [];
    const made = layers.find((entry) => entry.kind === 'group' && entry.id !== 'g');
    expect(layers.filter((entry) => entry.parentId === made?.id).map((entry) => entry.id)).toEqual([
      'g',
      'l-c',
    ]);
    // The board held one group already: the new one is the second.
    expect(made?.name).toBe('Group 2');
    expect(row(/Group 2/).getAttribute('aria-selected')).toBe('true');
  });

  it('deletes a group and a child of it selected together, the child going with the group', () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Folder/));
    fireEvent.click(row(/Sun/), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(ref.current?.getState().canvasAssets.map((entry) => entry.id)).toEqual(['c']);
  });

  it('leaves layers without pictures as they are on group and delete, the selection too', () => {
    const state = createDefaultWhiteboardState();
    const { ref } = open(
      {},
      {
        ...state,
        layers: normalizeLayerTree([...state.layers, layer('x', 'Empty one'), layer('y', 'Empty two')]),
      },
    );
    const before = ref.current?.getState();
    fireEvent.click(row(/Empty one/));
    fireEvent.click(row(/Empty two/), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(ref.current?.getState()).toStrictEqual(before);
    expect(row(/Empty one/).getAttribute('aria-selected')).toBe('true');
    expect(row(/Empty two/).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
  });

  it('keeps the selected pictures that are left when others go', async () => {
    const { ref } = open({}, grouped());
    fireEvent.click(row(/Folder/));
    expect(lastStage().controlledSelectionTargets).toEqual([
      { kind: 'asset', id: 'a' },
      { kind: 'asset', id: 'b' },
    ]);
    const without = grouped();
    without.canvasAssets = without.canvasAssets.filter((entry) => entry.id !== 'a');
    await act(async () => ref.current?.replaceState(without));
    expect(lastStage().controlledSelectionTargets).toEqual([{ kind: 'asset', id: 'b' }]);
  });
});

describe('the pictures the layer editor shows', () => {
  const withOutline = (state: WhiteboardState, width: number) => ({
    ...state,
    canvasAssets: state.canvasAssets.map((entry) =>
      entry.id === 'b' ? { ...entry, outlineWidth: width, outlineColor: '#000000' } : entry,
    ),
  });
  const shownB = () => lastStage().assets.find((entry) => entry.id === 'b') as WhiteboardCanvasAsset;

  it('renders an outline given while open, follows a new width, and shows the plain picture once it goes', async () => {
    const { ref } = open();
    expect(shownB().url).toBe('data:,');
    await act(async () => ref.current?.replaceState(withOutline(board(), 6)));
    await waitFor(() => expect(shownB()).toMatchObject({ url: 'effect:b', x: 294, width: 112 }));
    await act(async () => ref.current?.replaceState(withOutline(board(), 2)));
    await waitFor(() => expect(shownB()).toMatchObject({ url: 'effect:b', x: 298, width: 104 }));
    await act(async () => ref.current?.replaceState(board()));
    await waitFor(() => expect(shownB()).toMatchObject({ url: 'data:,', x: 300, width: 100 }));
  });

  it('shows a picture whose address changed as it is, not the preview of its old one', async () => {
    const { ref } = open({}, withOutline(board(), 6));
    await waitFor(() => expect(shownB().url).toBe('effect:b'));
    const swapped = withOutline(board(), 6);
    swapped.canvasAssets = swapped.canvasAssets.map((entry) =>
      entry.id === 'b' ? { ...entry, url: 'data:,new' } : entry,
    );
    act(() => ref.current?.replaceState(swapped));
    expect(shownB()).toMatchObject({ url: 'data:,new', x: 300, width: 100 });
  });
});

describe('the board’s size in its area', () => {
  const areaOf = (width: number, height: number) => ({
    current: { getBoundingClientRect: () => ({ width, height }) } as unknown as HTMLDivElement,
  });

  it.each([
    ['an area 56 wider and taller than 1000 × 720', 1056, 776, { width: 1000, height: 563 }],
    ['an area that holds the whole board', 1336, 776, { width: 1280, height: 720 }],
    ['an area too small for its margins', 50, 40, { width: 1, height: 1 }],
  ] as const)('fits a 1280 × 720 board into %s', (_name, width, height, fitted) => {
    const { result } = renderHook(() => useFittedBoard(areaOf(width, height), { width: 1280, height: 720 }));
    expect(result.current).toStrictEqual(fitted);
  });

  it('keeps 640 × 360 without an area, and measures again when the area resizes', () => {
    expect(
      renderHook(() => useFittedBoard({ current: null }, { width: 1280, height: 720 })).result.current,
    ).toStrictEqual({
      width: 640,
      height: 360,
    });
    const observed: Array<() => void> = [];
    let disconnected = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {
          disconnected += 1;
        }
      },
    );
    let size = { width: 1056, height: 776 };
    const area = { current: { getBoundingClientRect: () => size } as unknown as HTMLDivElement };
    const { result, unmount } = renderHook(() => useFittedBoard(area, { width: 1280, height: 720 }));
    expect(result.current).toStrictEqual({ width: 1000, height: 563 });
    size = { width: 696, height: 2000 };
    act(() => observed[0]());
    expect(result.current).toStrictEqual({ width: 640, height: 360 });
    unmount();
    expect(disconnected).toBe(1);
    vi.unstubAllGlobals();
  });
});

describe('flips the board reports', () => {
  it.each([
    ['a flip the board made', {}, { flipX: true }, { flipX: true }],
    ['an earlier flip the board undid', { flipX: true }, { flipX: false }, { flipX: false }],
    [
      'an earlier flip the report leaves out, as undone',
      { flipX: true },
      { flipX: undefined },
      { flipX: false },
    ],
    ['a flip on the other axis', {}, { flipY: true }, { flipY: true }],
    [
      'an earlier flip on the other axis the report leaves out',
      { flipY: true },
      { flipY: undefined },
      { flipY: false },
    ],
    ['no flip on either side', {}, {}, {}],
  ] as const)('keeps %s with the picture’s place', (_name, stored, reported, kept) => {
    const initial = board();
    initial.canvasAssets = initial.canvasAssets.map((entry) =>
      entry.id === 'a' ? { ...entry, ...stored } : entry,
    );
    const { ref } = open({}, initial);
    const current = assetOf(ref, 'a') as WhiteboardCanvasAsset;
    act(() => lastStage().onAssetsChange?.([{ ...current, x: 10, ...reported }]));
    const moved = assetOf(ref, 'a') as WhiteboardCanvasAsset;
    expect({ x: moved.x, flipX: moved.flipX, flipY: moved.flipY }).toEqual({
      x: 10,
      flipX: undefined,
      flipY: undefined,
      ...kept,
    });
    expect(['flipX', 'flipY'].filter((key) => key in moved)).toEqual(Object.keys(kept));
  });
});

describe('the board’s active layer', () => {
  it.each([
    ['the front-most picture, selected on opening', null, 'l-b'],
    ['the back picture, selected by its row', /Sun/, 'l-a'],
    ['the front picture, selected by its row', /Moon/, 'l-b'],
  ])('is the layer of %s', (_name, pick, layerId) => {
    open();
    if (pick) fireEvent.click(row(pick));
    expect(lastStage().activeLayerId).toBe(layerId);
  });
});

describe('what the properties panel asks of the layer editor', () => {
  const numberField = (name: string, at = 0) =>
    screen.getAllByRole('spinbutton', { name })[at] as HTMLInputElement;
  const type = (name: string, value: string, at = 0) =>
    fireEvent.change(numberField(name, at), { target: { value } });
  const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const undo = () => press('Undo');

  it.each([
    ['above the largest outline', '30', 24],
    ['at the largest outline', '24', 24],
    ['just under the largest outline', '23.5', 23.5],
    ['below nothing', '-2', 0],
  ])(
    'keeps an outline width typed %s within 0 to 24 px, the picture’s other looks at their defaults',
    (_name, typed, kept) => {
      const outlined = board();
      outlined.canvasAssets = outlined.canvasAssets.map((entry) =>
        entry.id === 'b' ? { ...entry, outlineWidth: 4, outlineColor: '#000000' } : entry,
      );
      const { ref } = open({}, outlined);
      // The second W field is the outline's, the first the box's.
      type('W', typed, 1);
      expect(assetOf(ref, 'b')).toMatchObject({ outlineWidth: kept, opacity: 1, fillOpacity: 0 });
      expect(assetOf(ref, 'a')).toStrictEqual(asset('a', 'l-a', 0));
    },
  );

  it('moves only the selected pictures by a typed X, the whole selection keeping its spacing', () => {
    const { ref } = open();
    fireEvent.click(row(/Sun/));
    type('X', '50');
    expect([assetOf(ref, 'a')?.x, assetOf(ref, 'b')?.x]).toEqual([50, 300]);
    fireEvent.click(row(/Moon/), { ctrlKey: true });
    type('X', '20');
    expect([assetOf(ref, 'a')?.x, assetOf(ref, 'b')?.x]).toEqual([20, 270]);
  });

  it('keeps the aspect ratio on a typed width until it is unlocked', () => {
    const { ref } = open();
    expect(screen.getByRole('button', { name: 'Unlock aspect ratio' })).toBeTruthy();
    type('W', '200');
    expect(assetOf(ref, 'b')).toMatchObject({ width: 200, height: 100 });
    press('Unlock aspect ratio');
    expect(screen.getByRole('button', { name: 'Lock aspect ratio' })).toBeTruthy();
    type('W', '300');
    expect(assetOf(ref, 'b')).toMatchObject({ width: 300, height: 100 });
  });

  it('turns the selected pictures by a typed angle, the typed values one undo step', () => {
    const { ref } = open();
    type('R', '30');
    type('R', '45');
    expect(assetOf(ref, 'b')?.rotation).toBe(45);
    expect(assetOf(ref, 'a')?.rotation).toBeUndefined();
    undo();
    expect(assetOf(ref, 'b')?.rotation).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
  });

  it('aligns one picture to the board and two to their own box', () => {
    // No stored size: the board's size comes from its ratio.
    const { canvasDimensions: _stored, ...sized } = board();
    const { ref } = open({}, sized as WhiteboardState);
    fireEvent.click(row(/Sun/));
    press('Align right');
    expect([assetOf(ref, 'a')?.x, assetOf(ref, 'b')?.x]).toEqual([1180, 300]);
    press('Align left');
    fireEvent.click(row(/Moon/), { ctrlKey: true });
    press('Align right');
    expect([assetOf(ref, 'a')?.x, assetOf(ref, 'b')?.x]).toEqual([300, 300]);
  });

  it('spreads three selected pictures evenly along an axis', () => {
    const three = board();
    three.layers = normalizeLayerTree([...three.layers, layer('l-c', 'Star')]);
    three.canvasAssets = [...three.canvasAssets, asset('c', 'l-c', 100)];
    const { ref } = open({}, three);
    fireEvent.click(row(/Sun/));
    fireEvent.click(row(/Moon/), { ctrlKey: true });
    fireEvent.click(row(/Star/), { ctrlKey: true });
    press('Distribute horizontally');
    expect(['a', 'b', 'c'].map((id) => assetOf(ref, id)?.x)).toEqual([0, 300, 150]);
    undo();
    expect(assetOf(ref, 'c')?.x).toBe(100);
  });

  it('reorders the layers as a row is dropped on another', () => {
    const { ref } = open();
    const order = () =>
      (ref.current?.getState().layers ?? [])
        .filter((entry) => entry.id.startsWith('l-'))
        .map((entry) => entry.id);
    expect(order()).toEqual(['l-a', 'l-b']);
    fireEvent.dragStart(row(/Moon/), { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    fireEvent.drop(row(/Sun/), { clientX: 0, clientY: 0 });
    expect(order()).toEqual(['l-b', 'l-a']);
    undo();
    expect(order()).toEqual(['l-a', 'l-b']);
  });
});

describe('the board’s picks in the layer editor', () => {
  const selected = () =>
    within(screen.getByRole('listbox', { name: 'Layers' }))
      .queryAllByRole('option', { selected: true })
      .map((entry) => entry.textContent?.match(/Sun|Moon/)?.[0]);

  it('selects a picture the board picks, and ignores a picked stroke', () => {
    open();
    act(() => lastStage().onObjectSelect?.({ kind: 'asset', id: 'a' }, 'l-a'));
    expect(selected()).toEqual(['Sun']);
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: 'a' });
    act(() => lastStage().onObjectSelect?.({ kind: 'stroke', id: 's' }, 'l-b'));
    expect(selected()).toEqual(['Sun']);
    act(() => lastStage().onLayerSelect?.('l-b'));
    expect(selected()).toEqual(['Moon']);
    expect(lastStage().activeObjectTarget).toEqual({ kind: 'asset', id: 'b' });
  });

  it('refuses a capture while the board is not ready', async () => {
    const { ref } = open();
    await expect(ref.current?.captureViewportFile('board.png')).rejects.toThrow(
      'The canvas is not ready yet',
    );
  });

  it('shows the board at the zoom’s share of the size that fits its area', () => {
    const measured = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 1056, height: 776 } as DOMRect);
    open();
    const shown = () =>
      ((document.querySelector('[data-stand-in-stage]') as HTMLElement).parentElement as HTMLElement).style;
    expect([shown().width, shown().height]).toEqual(['1000px', '563px']);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    expect([shown().width, shown().height]).toEqual(['1250px', '703.75px']);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    expect([shown().width, shown().height]).toEqual(['750px', '422.25px']);
    measured.mockRestore();
  });

  it('shows the hand tool’s grab, and grabbing while pressed', () => {
    open();
    const area = screen.getByRole('region', { name: 'Layers' });
    expect(area.style.cursor).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Hand' }));
    expect(area.style.cursor).toBe('grab');
    fireEvent.pointerDown(area, { button: 0, pointerId: 1 });
    expect(area.style.cursor).toBe('grabbing');
    fireEvent.pointerCancel(area, { pointerId: 1 });
    expect(area.style.cursor).toBe('grab');
    fireEvent.pointerDown(area, { button: 0, pointerId: 2 });
    fireEvent.pointerUp(area, { pointerId: 2 });
    expect(area.style.cursor).toBe('grab');
    // With the hand the board takes no presses of its own; with the select tool it does.
    const surface = (document.querySelector('[data-stand-in-stage]') as HTMLElement)
      .parentElement as HTMLElement;
    expect(surface.style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect([area.style.cursor, surface.style.pointerEvents]).toEqual(['', '']);
  });

  it('lists a composition’s connected pictures with their input states in the layers panel', () => {
    const adopted = board();
    adopted.canvasAssets = adopted.canvasAssets.map((entry) => ({
      ...entry,
      sourceNodeId: `node-${entry.id}`,
    }));
    render(
      <LayerEditor
        title="Composition"
        initialState={adopted}
        compositionInputs={[
          { sourceNodeId: 'node-a', resultId: 'r1', name: 'Cat', url: 'data:,' },
          { sourceNodeId: 'node-b', resultId: 'r2', name: 'Dog', url: 'data:,' },
          { sourceNodeId: 'node-c', resultId: 'r3', name: 'Fox', url: 'data:,' },
        ]}
        inputChanges={{ updated: ['node-a'], disconnected: [] }}
        adoptedCompositionSourceNodeIds={new Set(['node-a'])}
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    const states = [...document.querySelectorAll('[data-layer-input-state]')].map(
      (entry) => entry.textContent,
    );
    expect(states).toEqual(['Adopted', 'New version available']);
    const pending = [...document.querySelectorAll('[data-pending-input]')].map((entry) => entry.textContent);
    expect(pending).toEqual(['DogPending adoption', 'FoxPending adoption']);
  });

  it('widens a resizable panel from its sash’s keys and takes its default width again on a double click', () => {
    localStorage.clear();
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        resizablePanels
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    const panel = () => screen.getByRole('listbox', { name: 'Layers' }).closest('aside')?.parentElement;
    const sash = screen.getByRole('separator', { name: 'Resize the element layers panel' });
    expect(panel()?.style.width).toBe('280px');
    fireEvent.keyDown(sash, { key: 'ArrowRight' });
    expect(panel()?.style.width).toBe('288px');
    expect(JSON.parse(localStorage.getItem('tamsu.elementComposition.panelLayout.v1') ?? '{}')).toMatchObject(
      {
        layers: 288,
      },
    );
    fireEvent.doubleClick(sash);
    expect(panel()?.style.width).toBe('280px');
    localStorage.clear();
  });
});

describe('a resizable panel’s sash in the layer editor', () => {
  it('shows the dragged width while the drag lasts and keeps it on release', () => {
    localStorage.clear();
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        resizablePanels
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    const panel = () => screen.getByRole('listbox', { name: 'Layers' }).closest('aside')?.parentElement;
    const sash = screen.getByRole('separator', { name: 'Resize the element layers panel' });
    fireEvent.pointerDown(sash, { button: 0, pointerId: 1, clientX: 280 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 330 });
    expect(panel()?.style.width).toBe('330px');
    expect(localStorage.getItem('tamsu.elementComposition.panelLayout.v1')).toBeNull();
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 330 });
    expect(panel()?.style.width).toBe('330px');
    expect(JSON.parse(localStorage.getItem('tamsu.elementComposition.panelLayout.v1') ?? '{}')).toMatchObject(
      {
        layers: 330,
      },
    );
    localStorage.clear();
  });
});
