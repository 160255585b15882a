/*
 * These tests render the layer editor in a simulated DOM and check it from two sides: the controls
 * a user sees, found by role and label, and the document read back through the ref handle. Most
 * start from a shared two-picture board, fire pointer, change or click events, and then compare
 * the document, the button states or the panel widths. Konva is replaced with an empty object, so
 * no test depends on drawn pixels. The locale and the browser's local storage are shared between
 * tests, which is why hooks and single tests set and clear them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { LayerEditor, type LayerEditorHandle } from './LayerEditor';

/** The layer editor's panels driving its document and history (the board itself is drawn on real Chromium). */

vi.mock('konva', () => ({ default: {} }));

// The queries below look controls up by their English labels, so the locale has to be set before
// anything renders. The hook after each test unmounts the editor and puts the locale back to
// zh-CN.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Builds a new board for each call: picture a on layer l-a (Sun) spans x 0 to 100, picture b on
 * l-b (Moon) spans 300 to 400, so they don't overlap. Both layers are appended behind the default
 * ones, with l-b last, which makes b the picture selected when the editor opens.
 */
function board(): WhiteboardState {
  const state = createDefaultWhiteboardState();
  // Each layer sets its visible and locked flags explicitly, so the flag tests further down start
  // from known values.
  const layer = (id: string, name: string) => ({
    id,
    name,
    visible: true,
    locked: false,
    opacity: 1,
    kind: 'asset',
  });
  // The pictures carry no opacity on purpose: the undo test expects that field to be undefined
  // again after the drag is taken back.
  const asset = (id: string, layerId: string, x: number) => ({
    id,
    layerId,
    name: id,
    url: 'data:,',
    x,
    y: 0,
    width: 100,
    height: 50,
  });
  return {
    ...state,
    layers: normalizeLayerTree([...state.layers, layer('l-a', 'Sun'), layer('l-b', 'Moon')]),
    canvasAssets: [asset('a', 'l-a', 0), asset('b', 'l-b', 300)],
  };
}

/**
 * Renders the editor in its default form, without resizable panels, and returns the handle through
 * which tests read the document as a host would.
 */
function open() {
  const ref = createRef<LayerEditorHandle>();
  const onDone = vi.fn();
  render(
    <LayerEditor
      ref={ref}
      title="Layers of Scene"
      initialState={board()}
      onCancel={vi.fn()}
      onDone={onDone}
    />,
  );
  return { ref, onDone };
}

describe('the layer editor', () => {
  it('starts with the front-most picture selected and groups two selected layers in one undo step', () => {
    const { ref } = open();
    expect(screen.getByLabelText('Element name')).toHaveProperty('value', 'b');
    // A plain click replaces the starting selection with Sun; the click with Ctrl then adds Moon
    // to it. Without the modifier the second click would leave a single layer to group.
    fireEvent.click(screen.getByRole('option', { name: /Sun/ }));
    fireEvent.click(screen.getByRole('option', { name: /Moon/ }), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    const grouped = ref.current?.getState() as WhiteboardState;
    const group = grouped.layers.find((layer) => layer.kind === 'group');
    expect(group?.name).toBe('Group 1');
    // Filtering keeps the document's order, so this checks both that the two layers became
    // children of the group and that grouping did not swap them.
    expect(grouped.layers.filter((layer) => layer.parentId === group?.id).map((layer) => layer.id)).toEqual([
      'l-a',
      'l-b',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // A single undo has to remove the group. Had grouping been committed in several steps,
    // something of it could still be left here.
    expect(ref.current?.getState().layers.some((layer) => layer.kind === 'group')).toBe(false);
  });

  it('changes the opacity of the selected picture as one step per drag, and renames its layer', () => {
    const { ref } = open();
    const slider = screen.getByRole('slider', { name: 'Opacity' });
    // The press and the release bracket the drag. The two changes between them are separate
    // commits that the history is expected to merge into one step, and the slider's percent is
    // stored as a fraction, so 40 becomes 0.4.
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '80' } });
    fireEvent.change(slider, { target: { value: '40' } });
    fireEvent.pointerUp(slider);
    expect(ref.current?.getState().canvasAssets.find((asset) => asset.id === 'b')?.opacity).toBe(0.4);
    // One undo takes back the whole drag, to the picture as it came (no opacity of its own).
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(ref.current?.getState().canvasAssets.find((asset) => asset.id === 'b')?.opacity).toBeUndefined();
    // With nothing left to undo after one click, the drag cannot have left a second step for the
    // value 80.
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveProperty('disabled', true);
    const name = screen.getByLabelText('Element name');
    // The new name is committed when the field loses focus, with the surrounding spaces trimmed.
    // It has to reach both the picture and the layer that holds it.
    fireEvent.change(name, { target: { value: '  Full moon ' } });
    fireEvent.blur(name);
    const renamed = ref.current?.getState() as WhiteboardState;
    expect(renamed.layers.find((layer) => layer.id === 'l-b')?.name).toBe('Full moon');
    expect(renamed.canvasAssets.find((asset) => asset.id === 'b')?.name).toBe('Full moon');
  });

  it('hands back the document with the active layer of the selection and the canvas size', async () => {
    const { ref } = open();
    // The active layer comes from the selected picture b, and the dimensions are the board size
    // worked out from the document, so the host gets both without knowing the selection.
    expect(ref.current?.getState()).toMatchObject({
      activeLayerId: 'l-b',
      canvasDimensions: { width: 1280, height: 720 },
    });
    // Replacing the document updates React state, and the handle reads what the last render
    // stored. Wrapping the call in act lets that render finish before the state is read again.
    await act(async () => {
      ref.current?.replaceState({
        ...board(),
        activeRatio: '1:1',
        canvasDimensions: { width: 1024, height: 1024 },
      });
    });
    expect(ref.current?.getState().canvasDimensions).toEqual({ width: 1024, height: 1024 });
  });

  it('shows, hides and remembers its side panels when they are resizable', () => {
    // The layout has to be in storage before the render for the editor to open with it. The 900 is
    // deliberately beyond the 480 the layers panel may reach.
    localStorage.setItem('tamsu.elementComposition.panelLayout.v1', JSON.stringify({ layers: 900 }));
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        resizablePanels
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    const toggle = screen.getByRole('button', { name: 'Show or hide element layers' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('listbox', { name: 'Layers' })).toBeTruthy();
    // A stored width above the panel's maximum opens at the maximum.
    const panel = screen.getByRole('listbox', { name: 'Layers' }).closest('aside')?.parentElement;
    // The width sits on the wrapper around the panel's aside element, hence the step up to the
    // parent.
    expect(panel?.style.width).toBe('480px');
    fireEvent.click(toggle);
    // A hidden panel is taken out of the tree rather than collapsed, so its list can't be found at
    // all.
    expect(screen.queryByRole('listbox', { name: 'Layers' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Show or hide element layers' }).getAttribute('aria-pressed'),
    ).toBe('false');
    // Storage outlives the unmounting after each test, so a layout left here would open the next
    // resizable editor with its layers panel hidden.
    localStorage.clear();
  });
});

describe('the layer editor’s toolbar', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const press = (name: string, times: number) => {
    for (let index = 0; index < times; index += 1) fireEvent.click(button(name));
  };
  // The zoom stands between its two buttons.
  const zoomShown = () => button('Zoom out').nextElementSibling?.textContent;

  // Zoom starts at 100% and moves by 25 for each press: 11 presses give 100 + 275 = 375, the
  // twelfth reaches the limit of 400, and a thirteenth lands on a disabled button and changes
  // nothing. Downwards, three presses reach the limit of 25. The last column lists the zoom out
  // button first, then zoom in.
  it.each([
    ['Zoom in', 11, '375%', [false, false]],
    ['Zoom in', 12, '400%', [false, true]],
    ['Zoom in', 13, '400%', [false, true]],
    ['Zoom out', 2, '50%', [false, false]],
    ['Zoom out', 3, '25%', [true, false]],
    ['Zoom out', 4, '25%', [true, false]],
  ])('after %s pressed %i times shows %s, zoom out and in disabled %j', (name, times, shown, disabled) => {
    open();
    expect(zoomShown()).toBe('100%');
    press(name, times);
    expect(zoomShown()).toBe(shown);
    expect([button('Zoom out').disabled, button('Zoom in').disabled]).toEqual(disabled);
    // Fitting the canvas sets the zoom back to 100% from either limit, since 100% stands for the
    // size at which the board fits its area.
    fireEvent.click(button('Fit canvas'));
    expect(zoomShown()).toBe('100%');
  });

  it('switches between the select and the hand tool, one pressed at a time', () => {
    open();
    // Reads both buttons together, so a state with both tools pressed, or neither, would fail as
    // well.
    const pressed = () => [button('Select'), button('Hand')].map((tool) => tool.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);
    fireEvent.click(button('Hand'));
    expect(pressed()).toEqual(['false', 'true']);
    fireEvent.click(button('Select'));
    expect(pressed()).toEqual(['true', 'false']);
  });

  it('offers redo only after an undo', () => {
    open();
    expect(button('Redo').disabled).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: /Sun/ }));
    fireEvent.click(screen.getByRole('option', { name: /Moon/ }), { ctrlKey: true });
    fireEvent.click(button('Create group'));
    // A new edit alone gives nothing to redo; only the undo on the next line does.
    expect(button('Redo').disabled).toBe(true);
    fireEvent.click(button('Undo'));
    expect(button('Redo').disabled).toBe(false);
  });

  // Fixed panels have no sash, so the first row expects an empty list. In that row the prop is
  // left out altogether, not passed as false, which exercises the component's own default.
  it.each([
    ['its panels fixed by default', false, []],
    ['resizable panels', true, ['Resize the element layers panel', 'Resize the element properties panel']],
  ])('hands Done and Cancel to its host, with %s', (_name, resizable, sashes) => {
    const onDone = vi.fn();
    const onCancel = vi.fn();
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        {...(resizable ? { resizablePanels: true } : {})}
        onCancel={onCancel}
        onDone={onDone}
      />,
    );
    fireEvent.click(button('Done'));
    fireEvent.click(button('Cancel'));
    // One click on each button must give exactly one call to each callback, so neither button may
    // set off the other's.
    expect([onDone.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryAllByRole('separator').map((sash) => sash.getAttribute('aria-label'))).toEqual(sashes);
  });

  it('scrolls the board with the hand tool while the press lasts, and only then', () => {
    open();
    const area = screen.getByRole('region', { name: 'Layers of Scene' });
    // The select tool is still active here, so this press and move must leave the scroll position
    // alone.
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 60, clientY: 70 });
    expect([area.scrollLeft, area.scrollTop]).toEqual([0, 0]);
    fireEvent.click(button('Hand'));
    // Button 2 is the secondary button; the hand tool starts a drag with the main button only.
    fireEvent.pointerDown(area, { button: 2, pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 60, clientY: 70 });
    expect([area.scrollLeft, area.scrollTop]).toEqual([0, 0]);
    fireEvent.pointerDown(area, { button: 0, pointerId: 3, clientX: 100, clientY: 100 });
    // Pointer 3 holds the drag, so a move by pointer 4 is ignored.
    fireEvent.pointerMove(area, { pointerId: 4, clientX: 10, clientY: 10 });
    expect([area.scrollLeft, area.scrollTop]).toEqual([0, 0]);
    // The board follows the pointer, so moving left and up scrolls right and down: 100 - 60 = 40
    // and 100 - 70 = 30.
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 60, clientY: 70 });
    expect([area.scrollLeft, area.scrollTop]).toEqual([40, 30]);
    fireEvent.pointerUp(area, { pointerId: 3 });
    // After the release the same pointer moves without effect. Were the drag still held, this move
    // would scroll to 100, 100.
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 0, clientY: 0 });
    expect([area.scrollLeft, area.scrollTop]).toEqual([40, 30]);
  });

  // Each row carries a function rather than an element, because the panel has to be looked up
  // again after every toggle.
  it.each([
    ['Show or hide element layers', () => screen.queryByRole('listbox', { name: 'Layers' })],
    ['Show or hide element properties', () => screen.queryByLabelText('Element name')],
  ])('%s hides its resizable panel and shows it again', (name, panel) => {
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
    expect([button(name).getAttribute('aria-pressed'), panel() !== null]).toEqual(['true', true]);
    fireEvent.click(button(name));
    expect([button(name).getAttribute('aria-pressed'), panel() !== null]).toEqual(['false', false]);
    fireEvent.click(button(name));
    expect([button(name).getAttribute('aria-pressed'), panel() !== null]).toEqual(['true', true]);
    localStorage.clear();
  });

  // The last column holds the flag's value after the first click and after the second. Hiding
  // turns visible to false, while locking turns locked to true, so the two rows run in opposite
  // directions.
  it.each([
    ['Hide layer', 'Show layer', 'visible', [false, true]],
    ['Lock layer', 'Unlock layer', 'locked', [true, false]],
  ] as const)('%s and then %s flip the layer’s %s flag in the document', (first, second, flag, values) => {
    const { ref } = open();
    const flagOf = () => ref.current?.getState().layers.find((layer) => layer.id === 'l-a')?.[flag];
    // The button's label changes with the flag, so the row is queried anew for each click.
    const row = () => within(screen.getByRole('option', { name: /Sun/ }));
    const other = () => ref.current?.getState().layers.find((layer) => layer.id === 'l-b')?.[flag];
    // An untouched layer keeps visible at true and locked at false, which is exactly what the
    // comparison with 'visible' yields for either row.
    fireEvent.click(row().getByRole('button', { name: first }));
    // The other layer keeps its own flag.
    expect([flagOf(), other()]).toEqual([values[0], flag === 'visible']);
    fireEvent.click(row().getByRole('button', { name: second }));
    expect([flagOf(), other()]).toEqual([values[1], flag === 'visible']);
  });

  it('keeps its side panels at their fixed widths by default', () => {
    open();
    // The width is set on the element around each panel's aside, so this climbs from any control
    // inside the panel to that wrapper.
    const widthOf = (element: HTMLElement) =>
      ((element.closest('aside') as HTMLElement).parentElement as HTMLElement).style.width;
    expect([
      widthOf(screen.getByRole('listbox', { name: 'Layers' })),
      widthOf(screen.getByLabelText('Element name')),
    ]).toEqual(['276px', '288px']);
  });

  it('refuses a capture, after the pending rendering and a frame, while its board is not drawn', async () => {
    const { ref } = open();
    // The capture is an async method, so an error thrown in it arrives as a rejected promise and
    // has to be checked with rejects.
    await expect(ref.current?.captureViewportFile('board.png')).rejects.toThrow(
      'The canvas is not ready yet',
    );
  });

  it('hands its header actions the document as it stands', () => {
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        headerActions={(state) => <output>{state.canvasAssets.length} on the board</output>}
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    // An output element has the implicit role status. The function given as headerActions runs on
    // each render of the editor, so the count follows the document once the Sun layer is deleted
    // together with its picture.
    expect(screen.getByRole('status').textContent).toBe('2 on the board');
    fireEvent.click(screen.getByRole('option', { name: /Sun/ }));
    fireEvent.click(button('Delete'));
    expect(screen.getByRole('status').textContent).toBe('1 on the board');
  });

  it('takes a hidden resizable panel’s sash away with it', () => {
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
    const sashes = () => screen.queryAllByRole('separator').map((sash) => sash.getAttribute('aria-label'));
    fireEvent.click(button('Show or hide element layers'));
    // A sash belongs to its panel, so hiding the layers panel leaves only the sash of the
    // properties panel.
    expect(sashes()).toEqual(['Resize the element properties panel']);
    fireEvent.click(button('Show or hide element properties'));
    expect(sashes()).toEqual([]);
    localStorage.clear();
  });

  it('lets a resizable panel widen only as far as leaves the board its room', () => {
    localStorage.clear();
    // The stub must be in place before the render, so that the editor finds it when it measures
    // its container.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          // Reports a container 1100 pixels wide at once, inside observe, whereas a real observer
          // delivers its first size later. The test therefore needs no waiting.
          this.report(
            [{ contentRect: { width: 1100 } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
        }
        disconnect() {}
      },
    );
    render(
      <LayerEditor
        title="Layers"
        initialState={board()}
        resizablePanels
        onCancel={vi.fn()}
        onDone={vi.fn()}
      />,
    );
    const sash = screen.getByRole('separator', { name: 'Resize the element layers panel' });
    // The panel's own maximum is 480, but in 1100 pixels the board and the other panel need their
    // share, so the sash has to announce less. It must still allow at least 240.
    expect(Number(sash.getAttribute('aria-valuemax'))).toBeLessThan(480);
    expect(Number(sash.getAttribute('aria-valuemax'))).toBeGreaterThanOrEqual(240);
    // Gives later tests back the environment's own globals.
    vi.unstubAllGlobals();
  });
});
