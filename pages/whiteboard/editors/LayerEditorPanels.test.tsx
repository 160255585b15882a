/*
 * Renders the layer editor's two side panels in a test DOM and checks what they display, which
 * controls they enable and what they report through callbacks. Small factories build layers,
 * pictures and whole boards; showLayers and showProperties render a panel with fresh spies and
 * hand those spies back. A test then finds controls by their English accessible names, fires
 * events and compares the recorded calls. The board and selection are plain props that no callback
 * here writes back, so a panel keeps showing the old document after an edit unless the test
 * rerenders it.
 */
import { cleanup, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardState,
} from '../../core/whiteboard/whiteboardRecords';
import {
  type AssetPatch,
  LayerEditorLayersPanel,
  type LayersPanelProps,
  LayerEditorPropertiesPanel,
  type PropertiesPanelProps,
} from './LayerEditorPanels';

/** The layer editor's side panels: what they enable, show and report for a document and selection. */

beforeEach(() => setPageLocale('en'));
// The queries search the whole page, so a panel left mounted would make single-match lookups in
// the next test find two controls and throw. The locale is page-wide state rather than a prop,
// which is why it has to be set back as well.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The name repeats the id, so row() can look a layer up by its id. The overrides are spread last
 * and win over the defaults.
 */
const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});
/**
 * Optional fields such as rotation, opacity, outlineWidth and fillOpacity are left out on purpose
 * of the defaults: a test that doesn't pass them sees how the panel treats a picture without them.
 * The layerId has to match a layer of the board for the picture to belong to a row.
 */
const picture = (id: string, layerId: string, extra: Partial<WhiteboardCanvasAsset> = {}) =>
  ({
    id,
    layerId,
    name: id,
    url: 'data:,',
    x: 0,
    y: 0,
    width: 10,
    height: 10,
    ...extra,
  }) as WhiteboardCanvasAsset;

/**
 * Layers go through normalizeLayerTree, while pictures are taken as given. A board made in a
 * describe body is built once, before the beforeEach hook runs, and is shared by the tests in that
 * block, so a test must not change it in place.
 */
function board(layers: WhiteboardLayer[], canvasAssets: WhiteboardCanvasAsset[]): WhiteboardState {
  return { ...createDefaultWhiteboardState(), layers: normalizeLayerTree(layers), canvasAssets };
}

/**
 * Takes layer ids as the selection, where showProperties takes picture ids. A callback passed in
 * extra replaces the spy of the same name in the panel, and the returned spy then records nothing.
 */
function showLayers(doc: WhiteboardState, selected: string[], extra: Partial<LayersPanelProps> = {}) {
  const reports = {
    onSelect: vi.fn(),
    onRename: vi.fn(),
    onToggle: vi.fn(),
    onReorder: vi.fn(),
    onGroup: vi.fn(),
    onUngroup: vi.fn(),
    onMoveOut: vi.fn(),
    onDelete: vi.fn(),
  };
  render(<LayerEditorLayersPanel doc={doc} selectedLayerIds={new Set(selected)} {...reports} {...extra} />);
  return reports;
}

/**
 * A string name is matched in full, and the lookup throws on no match or on several. Buttons
 * repeated in the rows, such as the lock button, therefore have to be searched within one row.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches by substring and takes the first hit: row('g') also fits "g1" and yields the group
 * because its row comes first. Names on a test board have to be chosen with that in mind. With no
 * match the result is undefined despite the cast. Text inside an input is not part of textContent,
 * so a name being edited does not count.
 */
const row = (name: string) =>
  screen.getAllByRole('option').find((option) => option.textContent?.includes(name)) as HTMLElement;

describe('the layers panel', () => {
  // A locked group "g" of three pictures, an open group "h" whose child "h1" is locked, and "d".
  const doc = board(
    [
      layer('g', { kind: 'group', locked: true }),
      layer('g1', { parentId: 'g' }),
      layer('g2', { parentId: 'g' }),
      layer('g3', { parentId: 'g', visible: false }),
      layer('h', { kind: 'group', visible: false }),
      layer('h1', { parentId: 'h', locked: true }),
      layer('d'),
    ],
    [picture('p1', 'g1'), picture('p2', 'g2'), picture('p3', 'g3')],
  );

  // The board has seven layers, five of them not groups, and three pictures, so 3 can only come
  // from the pictures. The picture on the hidden layer "g3" is counted too.
  it('counts pictures, not layers, in its head', () => {
    showLayers(doc, []);
    expect(screen.getByText('3 layers')).toBeTruthy();
  });

  // In the expected objects true means disabled. A locked "g" bars all four actions although "d"
  // is free, and so does "h1", which carries its own lock. An open group with a locked child can
  // still be put into a new group, but not ungrouped or deleted. A single top-level layer can be
  // deleted and nothing else.
  it.each([
    [
      'a locked group with another layer',
      ['g', 'd'],
      { group: true, ungroup: true, moveOut: true, remove: true },
    ],
    [
      'an open group holding a locked child, with another layer',
      ['h', 'd'],
      { group: false, ungroup: true, moveOut: true, remove: true },
    ],
    ['two free layers', ['d', 'h1'], { group: true, ungroup: true, moveOut: true, remove: true }],
    ['a free layer alone', ['d'], { group: true, ungroup: true, moveOut: true, remove: false }],
  ])('enables the layer actions for %s', (_case, selected, disabled) => {
    showLayers(doc, selected);
    expect({
      group: button('Create group').disabled,
      ungroup: button('Ungroup').disabled,
      moveOut: button('Move out of group').disabled,
      remove: button('Delete').disabled,
    }).toEqual(disabled);
  });

  it('shows a child its own visibility and lock, and keeps it from being renamed under a locked parent', () => {
    showLayers(doc, []);
    // "g3" is hidden itself inside a locked group; "h1" is locked itself inside a hidden group.
    expect(within(row('g3')).getByRole('button', { name: 'Show layer' })).toBeTruthy();
    // A button is named after what a click would do, so "Lock layer" means the flag of "g3" itself
    // is off, even though its group is locked. Renaming differs: it takes the group's lock into
    // account.
    expect(within(row('g3')).getByRole('button', { name: 'Lock layer' })).toBeTruthy();
    expect((within(row('g3')).getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // "h1" is visible by its own flag, so it offers to hide, although the group around it is
    // hidden.
    expect(within(row('h1')).getByRole('button', { name: 'Hide layer' })).toBeTruthy();
    expect(within(row('h1')).getByRole('button', { name: 'Unlock layer' })).toBeTruthy();
  });

  // The buttons sit inside the row, and a click bubbles up to it. Unless the panel keeps the click
  // from counting as a row click, each toggle would change the selection as well.
  it('toggles a layer from its row buttons without selecting the row', () => {
    const reports = showLayers(doc, []);
    fireEvent.click(within(row('d')).getByRole('button', { name: 'Hide layer' }));
    fireEvent.click(within(row('d')).getByRole('button', { name: 'Lock layer' }));
    fireEvent.click(within(row('h')).getByRole('button', { name: 'Expand or collapse group' }));
    expect(reports.onToggle.mock.calls).toEqual([
      ['d', 'visible'],
      ['d', 'locked'],
      ['h', 'collapsed'],
    ]);
    // Has to be checked before the row itself is clicked below, since that click does select.
    expect(reports.onSelect).not.toHaveBeenCalled();
    // The two flags after the id are separate: Ctrl sets the first, which adds to the selection,
    // and Shift sets the second, as the later test with Shift and Meta shows.
    fireEvent.click(row('d'), { ctrlKey: true });
    expect(reports.onSelect).toHaveBeenCalledWith('d', true, false);
  });

  it('renames a layer with the trimmed text on Enter, and not at all after Escape', () => {
    const reports = showLayers(doc, []);
    fireEvent.click(within(row('d')).getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Element name' }) as HTMLInputElement;
    // Opening the field moves the focus into it, so typing can start without another click.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  Sky  ' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    // Leaving the field is fired as well, so that an edit dropped by Escape can't come back as a
    // rename through the blur.
    fireEvent.blur(field);
    expect(reports.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Element name' })).toBeNull();

    // A double click on the row is the second way into the field, beside the Rename button.
    fireEvent.doubleClick(row('d'));
    const again = screen.getByRole('textbox', { name: 'Element name' });
    fireEvent.change(again, { target: { value: '  Sky  ' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    fireEvent.blur(again);
    expect(reports.onRename).toHaveBeenCalledWith('d', 'Sky');
  });

  // The offsets count from the row's top left corner, and the row is 40 px high. Far enough to the
  // right, a group row takes the dragged layer inside whatever the height. Otherwise the half
  // decides: upper gives "after", lower gives "before". "g2" is no group, so its 70 px to the
  // right don't matter, and 30 px down is past the middle at 20.
  it.each([
    ['70 px right of a group row', 'h', 70, 5, 'inside'],
    ['50 px right of a group row, in the upper half', 'h', 50, 5, 'after'],
    ['the lower half of a layer row', 'g2', 70, 30, 'before'],
  ])('drops a dragged row %s', (_case, target, dx, dy, position) => {
    // The locked group is left out, so "g2" does not lie under a lock when the drop is tried. Its
    // children still name "g" as their parent, and board() normalizes the shortened list again.
    const reports = showLayers(
      board(
        doc.layers.filter((entry) => entry.id !== 'g'),
        [],
      ),
      [],
    );
    const over = row(target);
    // A test DOM does no layout, so the row gets a fixed box: left edge 100, top 200, middle at
    // 220. The panel measures the pointer against this box, and without it the halves and the
    // indent could not be told apart.
    vi.spyOn(over, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 200,
      width: 240,
      height: 40,
      right: 340,
      bottom: 240,
      x: 100,
      y: 200,
      // Needed only because the DOMRect type requires it.
      toJSON: () => ({}),
    });
    // The row's handler writes effectAllowed and calls setData when a drag starts, so the event
    // has to bring an object that accepts both. This start is also what tells the panel which
    // layer the later drop moves.
    fireEvent.dragStart(row('d'), { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    const drop = createEvent.drop(over);
    // The pointer position is defined on the event object itself, because a test DOM without a
    // full DragEvent would not carry clientX and clientY over from the event's options. For the
    // first case the pointer lands at 170, 205.
    Object.defineProperties(drop, { clientX: { value: 100 + dx }, clientY: { value: 200 + dy } });
    fireEvent(over, drop);
    expect(reports.onReorder).toHaveBeenCalledWith('d', target, position);
  });

  it('tells each element its input state and lists connected pictures not yet adopted', () => {
    // Each picture stands for one case: "cat" has a newer result upstream, "dog" has lost its
    // connection, and "sun" is connected with the same result but not placed yet.
    const composition = board(
      [layer('l-cat'), layer('l-dog'), layer('l-sun')],
      [
        picture('cat', 'l-cat', { sourceNodeId: 'node-cat', sourceResultId: 'r1' }),
        picture('dog', 'l-dog', { sourceNodeId: 'node-dog', sourceResultId: 'r2' }),
        picture('sun', 'l-sun', { sourceNodeId: 'node-sun', sourceResultId: 'r3', layoutUnplaced: true }),
      ],
    );
    // "node-fox" is connected but no picture on the board comes from it, which makes it the one
    // pending input. "node-cat" matches by its node although its result id went from r1 to r1b, so
    // it counts as taken in and is not listed again.
    showLayers(composition, [], {
      compositionInputs: [
        { sourceNodeId: 'node-cat', resultId: 'r1b', name: 'Cat', url: 'data:,' },
        { sourceNodeId: 'node-sun', resultId: 'r3', name: 'Sun', url: 'data:,' },
        { sourceNodeId: 'node-fox', resultId: 'r9', name: 'Fox', url: 'data:,' },
      ],
      inputChanges: { updated: ['node-cat'], disconnected: ['node-dog'] },
    });
    // Reads the label through its data attribute, so the layer's name in the same row does not get
    // into the compared text.
    const state = (name: string) => row(name).querySelector('[data-layer-input-state]')?.textContent;
    expect([state('l-cat'), state('l-dog'), state('l-sun')]).toEqual([
      'New version available',
      'Disconnected',
      'Unplaced',
    ]);
    // textContent joins neighbouring elements without a space, hence "Fox" directly followed by
    // the label.
    const pending = document.querySelectorAll('[data-pending-input]');
    expect([...pending].map((entry) => entry.textContent)).toEqual(['FoxPending adoption']);
    // A pending input is not an option of the listbox, so the three layers remain the only
    // selectable rows.
    expect(screen.getAllByRole('option')).toHaveLength(3);
  });

  // The picture does have a source node. What is absent is the list of composition inputs, and
  // without it the row shows no state.
  it('shows no input states outside a composition', () => {
    showLayers(board([layer('l-cat')], [picture('cat', 'l-cat', { sourceNodeId: 'node-cat' })]), []);
    expect(document.querySelector('[data-layer-input-state]')).toBeNull();
  });
});

/**
 * Takes picture ids as the selection. onPatch is called with one of two shapes: a plain object for
 * a setting of a single picture, or a function from picture to picture when the box around the
 * selection moves or scales. Tests of the second shape have to apply the function themselves.
 */
function showProperties(doc: WhiteboardState, selected: string[], extra: Partial<PropertiesPanelProps> = {}) {
  const reports = {
    onRatioLockedChange: vi.fn(),
    onRename: vi.fn(),
    onPatch: vi.fn<(patch: AssetPatch, mergeKey: string) => void>(),
    onRotate: vi.fn(),
    onFinishMerge: vi.fn(),
    onAlign: vi.fn(),
    onDistribute: vi.fn(),
  };
  render(
    <LayerEditorPropertiesPanel
      doc={doc}
      selectedAssetIds={selected}
      ratioLocked={false}
      {...reports}
      {...extra}
    />,
  );
  return reports;
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The label "W" belongs to two number fields, the width of the selection at index 0 and the
 * outline's width at index 1.
 */
const numberField = (name: string, at = 0) =>
  screen.getAllByRole('spinbutton', { name })[at] as HTMLInputElement;

describe('the properties panel', () => {
  // "a" spans x 10 to 110 and y 20 to 50, "b" spans x 60 to 110 and y 40 to 70. "c" has its
  // outline and fill on, so where its controls are disabled the cause is the locked layer and not
  // a setting that is off.
  const doc = board(
    [layer('la'), layer('lb'), layer('lc', { locked: true })],
    [
      picture('a', 'la', { x: 10, y: 20, width: 100, height: 30, rotation: 10 }),
      picture('b', 'lb', { x: 60, y: 40, width: 50, height: 30, rotation: 20 }),
      picture('c', 'lc', { outlineWidth: 4, fillOpacity: 0.35 }),
    ],
  );

  it('shows the box around two pictures and leaves the single-picture controls disabled', () => {
    showProperties(doc, ['a', 'b']);
    const name = field('Element name');
    expect([name.value, name.placeholder, name.disabled]).toEqual(['', 'Multiple elements selected', true]);
    // The box starts at the smallest x and y, 10 and 20, and ends at 110 and 70, which gives 100
    // by 50. The pictures' rotation does not widen it. R is the mean of the turns 10 and 20.
    expect(['X', 'Y', 'W', 'H', 'R'].map((label) => numberField(label).value)).toEqual([
      '10',
      '20',
      '100',
      '50',
      '15',
    ]);
    for (const label of ['Opacity', 'Blend mode', 'Outline color', 'Fill color', 'Fill opacity'])
      expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    for (const box of screen.getAllByRole('checkbox')) expect((box as HTMLInputElement).disabled).toBe(true);
    // The position stays editable for several pictures, because the box can be moved as a whole.
    expect(numberField('X').disabled).toBe(false);
  });

  it('disables every control for a picture on a locked layer', () => {
    showProperties(doc, ['c']);
    const controls = [...document.querySelectorAll('input, select, button')] as Array<
      HTMLInputElement | HTMLButtonElement
    >;
    // Guards the next check: with no controls found, the filtered list would be empty and the test
    // would pass without having looked at a single control.
    expect(controls.length).toBeGreaterThan(15);
    expect(controls.filter((control) => !control.disabled)).toEqual([]);
  });

  // The box is 100 wide, so typing 200 gives a factor of 2 about its corner at 10, 20. "b" lies 50
  // right and 20 below that corner. With the ratio locked both offsets double, to 110 and 60, and
  // its size becomes 100 by 60. Unlocked, only the horizontal values double, and y 40 and height
  // 30 stay.
  it.each([
    ['locked', true, { x: 10, y: 20, width: 200, height: 60 }, { x: 110, y: 60, width: 100, height: 60 }],
    ['unlocked', false, { x: 10, y: 20, width: 200, height: 30 }, { x: 110, y: 40, width: 100, height: 30 }],
  ])('scales the selection and its offsets by W with the ratio %s', (_case, ratioLocked, first, second) => {
    const reports = showProperties(doc, ['a', 'b'], { ratioLocked });
    fireEvent.change(numberField('W'), { target: { value: '200' } });
    const [patch, key] = reports.onPatch.mock.calls[0];
    // Edits made by typing or dragging carry a key that names the edited value, so the editor can
    // tell successive reports for the same field from reports for another.
    expect(key).toBe('selection-width');
    // The patch already holds the factor and the corner, so it can be applied to one picture at a
    // time. It is run over the whole board here, and the first two results are those of "a" and
    // "b".
    const [a, b] = doc.canvasAssets.map((asset) =>
      (patch as (asset: WhiteboardCanvasAsset) => WhiteboardCanvasAsset)(asset),
    );
    expect(a).toMatchObject(first);
    expect(b).toMatchObject(second);
  });

  // Being on is not stored separately: an outline is on when it has a width and a fill when it has
  // an opacity. The patches hold that one value and nothing else, so a colour chosen earlier
  // survives the switch.
  it('switches the outline on at width 4 and the fill at 0.35 without touching their colours', () => {
    const plain = board([layer('la')], [picture('a', 'la', { outlineColor: '#ff0000' })]);
    const reports = showProperties(plain, ['a']);
    fireEvent.click(screen.getByLabelText('Enable outline'));
    fireEvent.click(screen.getByLabelText('Enable fill'));
    expect(reports.onPatch.mock.calls).toEqual([
      [{ outlineWidth: 4 }, ''],
      [{ fillOpacity: 0.35 }, ''],
    ]);
    // The first panel has to go before the second is rendered, or each label would be found twice.
    cleanup();
    const outlined = showProperties(board([layer('la')], [picture('a', 'la', { outlineWidth: 9 })]), ['a']);
    fireEvent.click(screen.getByLabelText('Enable outline'));
    // Switching off writes 0 over the width of 9, so switching on again would start from 4 and not
    // from 9.
    expect(outlined.onPatch).toHaveBeenCalledWith({ outlineWidth: 0 }, '');
  });

  // An opacity of 0.004 is 0.4 percent, which rounds to 0. The text shows that 0%, while the
  // slider is held at its minimum of 1. The fill still counts as on, so the slider stays enabled.
  it('keeps the fill opacity slider at 1 or above while the fill is on', () => {
    showProperties(board([layer('la')], [picture('a', 'la', { fillOpacity: 0.004 })]), ['a']);
    const slider = field('Fill opacity');
    expect([slider.value, slider.min, slider.disabled]).toEqual(['1', '1', false]);
    expect(slider.parentElement?.textContent).toContain('0%');
  });

  it('restores the name on Escape without a rename, and renames the layer with the trimmed text on leaving', () => {
    const reports = showProperties(doc, ['a']);
    const name = field('Element name');
    // Real focus is needed here and not just a focus event: the panel answers Escape by blurring
    // the field, and an element that isn't focused sends no blur.
    name.focus();
    fireEvent.change(name, { target: { value: 'Typed' } });
    // Escape leaves the focused field itself: the blur it causes must not rename.
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(document.activeElement).not.toBe(name);
    expect(reports.onRename).not.toHaveBeenCalled();
    // The field falls back to the picture's name, "a", and not to the name of its layer, "la".
    expect(name.value).toBe('a');
    name.focus();
    fireEvent.change(name, { target: { value: '  Hero  ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // The report carries the layer's id although the panel was given a picture's id, so the panel
    // has to go from the picture to its layer.
    expect(reports.onRename).toHaveBeenCalledWith('la', 'Hero');
  });
});

describe('the layers panel’s rows', () => {
  const doc = board(
    [layer('g', { kind: 'group' }), layer('g1', { parentId: 'g' }), layer('d'), layer('k', { locked: true })],
    [picture('p1', 'g1', { url: 'tamsu-local://asset/p1/one.png' })],
  );

  // Covers the singular and plural wording. The board holds one layer in both cases, so "0 layers"
  // shows again that pictures are what is counted.
  it.each([
    ['one picture', [picture('p1', 'd')], '1 layer'],
    ['no picture', [], '0 layers'],
  ])('counts %s', (_name, pictures, text) => {
    showLayers(board([layer('d')], pictures), []);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a picture row its picture and a group row none, and lets only free rows be dragged', () => {
    showLayers(doc, []);
    // Compared by its ending only, which leaves the panel free to turn the stored address into one
    // the page can load.
    expect(row('g1').querySelector('img')?.getAttribute('src')).toContain('one.png');
    expect(row('g').querySelector('img')).toBeNull();
    // draggable is an attribute with the texts "true" and "false". The locked row carries an
    // explicit "false" and doesn't just lack the attribute.
    expect([row('g1'), row('d'), row('k')].map((entry) => entry.getAttribute('draggable'))).toEqual([
      'true',
      'true',
      'false',
    ]);
  });

  it('selects a row on Enter, and adds to the selection on Shift and on Meta', () => {
    const reports = showLayers(doc, []);
    fireEvent.keyDown(row('d'), { key: 'Enter' });
    // Space on a row selects nothing, which is why four events lead to three calls.
    fireEvent.keyDown(row('d'), { key: ' ' });
    fireEvent.click(row('g1'), { shiftKey: true });
    fireEvent.click(row('g'), { metaKey: true });
    expect(reports.onSelect.mock.calls).toEqual([
      ['d', false, false],
      ['g1', false, true],
      ['g', true, false],
    ]);
  });

  it('opens no name field on a locked row, keeps a blank name, and stops a row being dragged while it is renamed', () => {
    const reports = showLayers(doc, []);
    // The double click has to respect the lock by itself, since it does not go through the
    // disabled Rename button.
    fireEvent.doubleClick(row('k'));
    expect(screen.queryByRole('textbox', { name: 'Element name' })).toBeNull();
    expect((within(row('k')).getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.doubleClick(row('d'));
    const field = screen.getByRole('textbox', { name: 'Element name' }) as HTMLInputElement;
    expect(field.value).toBe('d');
    // In a draggable row, selecting text in the field with the mouse would start a drag, so the
    // row gives up being draggable until the field closes. The row is reached from the field,
    // because the name being edited is no longer text that row() could find.
    expect(field.closest('[role="option"]')?.getAttribute('draggable')).toBe('false');
    // The field's own clicks and keys stay in it.
    fireEvent.click(field);
    // Trimmed, the three spaces leave nothing. The field then closes as after a normal edit, but
    // no rename is reported.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(reports.onSelect).not.toHaveBeenCalled();
    expect(reports.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Element name' })).toBeNull();
    expect(row('d').getAttribute('draggable')).toBe('true');
  });

  it('takes a drag over another row only, and no drop on the dragged row itself or after the drag ended', () => {
    const reports = showLayers(doc, []);
    // An element accepts a drop by preventing the default of dragover. Returning defaultPrevented
    // therefore tells whether the row would take the drop at this moment.
    const over = (target: HTMLElement) => {
      const event = createEvent.dragOver(target);
      fireEvent(target, event);
      return event.defaultPrevented;
    };
    // No drag has started in the panel yet, so something dragged in from elsewhere is not
    // accepted.
    expect(over(row('g1'))).toBe(false);
    fireEvent.dragStart(row('d'), { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    expect([over(row('d')), over(row('g1'))]).toEqual([false, true]);
    fireEvent.drop(row('d'));
    expect(reports.onReorder).not.toHaveBeenCalled();
    // Starts a new drag, so the rest doesn't depend on what the refused drop left behind. Ending
    // the drag without a drop has to clear the remembered layer, or the drop on "g1" below would
    // still move "d".
    fireEvent.dragStart(row('d'), { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    fireEvent.dragEnd(row('d'));
    expect(over(row('g1'))).toBe(false);
    fireEvent.drop(row('g1'));
    expect(reports.onReorder).not.toHaveBeenCalled();
  });

  // The input offers result r1 and the picture records no result at all, yet the state is
  // "Adopted". The label for a new version comes from inputChanges and not from comparing result
  // ids in the panel.
  it('shows an element taken in with no upstream change as adopted', () => {
    showLayers(board([layer('l-cat')], [picture('cat', 'l-cat', { sourceNodeId: 'node-cat' })]), [], {
      compositionInputs: [{ sourceNodeId: 'node-cat', resultId: 'r1', name: 'Cat', url: 'data:,' }],
    });
    expect(row('l-cat').querySelector('[data-layer-input-state]')?.textContent).toBe('Adopted');
    expect(document.querySelectorAll('[data-pending-input]')).toHaveLength(0);
  });
});

describe('the properties panel’s fields', () => {
  // "a" and "b" together span x 10 to 110 and y 20 to 70, a box of 100 by 50. "c" has an opacity,
  // an outline and a fill but no colours and no blend mode, so it also shows the defaults for
  // those.
  const doc = board(
    [layer('la'), layer('lb'), layer('lc')],
    [
      picture('a', 'la', { x: 10, y: 20, width: 100, height: 50, rotation: 10 }),
      picture('b', 'lb', { x: 60, y: 40, width: 50, height: 30 }),
      picture('c', 'lc', {
        x: 200,
        y: 100,
        width: 10,
        height: 10,
        opacity: 0.456,
        outlineWidth: 3,
        fillOpacity: 0.2,
      }),
    ],
  );
  // Runs the reported function over the whole board and returns the results in board order, so
  // moved[0] is "a" and moved[1] is "b" whatever was selected. It works only for reports that
  // carry a function, not for plain object patches.
  const patched = (reports: ReturnType<typeof showProperties>, at = 0) => {
    const [patch, key] = reports.onPatch.mock.calls[at];
    return {
      key,
      moved: doc.canvasAssets.map((asset) =>
        (patch as (asset: WhiteboardCanvasAsset) => WhiteboardCanvasAsset)(asset),
      ),
    };
  };

  // Since the board prop does not change between the two edits, both start from the original
  // corner at 10, 20. X 15 shifts by 5, taking "b" from 60 to 65. Y 10 shifts by -10, taking "b"
  // from 40 to 30. Each patch leaves the other axis alone.
  it('moves the selection by typed X and Y from its box’s corner', () => {
    const reports = showProperties(doc, ['a', 'b']);
    fireEvent.change(numberField('X'), { target: { value: '15' } });
    fireEvent.change(numberField('Y'), { target: { value: '10' } });
    const x = patched(reports, 0);
    const y = patched(reports, 1);
    expect([x.key, x.moved[0].x, x.moved[1].x, x.moved[0].y]).toEqual(['selection-x', 15, 65, 20]);
    expect([y.key, y.moved[0].y, y.moved[1].y, y.moved[0].x]).toEqual(['selection-y', 10, 30, 10]);
  });

  // 100 over the box's height of 50 doubles the heights. "b" lies 20 below the corner, so its y
  // becomes 20 + 40 = 60. With the ratio locked its offset of 50 to the right doubles as well, to
  // x 110, while unlocked x and width keep their values.
  it.each([
    ['locked', true, { x: 10, y: 20, width: 200, height: 100 }, { x: 110, y: 60, width: 100, height: 60 }],
    ['unlocked', false, { x: 10, y: 20, width: 100, height: 100 }, { x: 60, y: 60, width: 50, height: 60 }],
  ])('scales the selection by H with the ratio %s', (_name, ratioLocked, first, second) => {
    const reports = showProperties(doc, ['a', 'b'], { ratioLocked });
    fireEvent.change(numberField('H'), { target: { value: '100' } });
    const { key, moved } = patched(reports);
    expect(key).toBe('selection-height');
    expect(moved[0]).toMatchObject(first);
    expect(moved[1]).toMatchObject(second);
  });

  // A width of 0 could not be scaled up again, because a factor times zero stays zero. The left
  // edge at 60 is the fixed point and does not move.
  it('keeps a typed size of at least one pixel', () => {
    const reports = showProperties(doc, ['b']);
    fireEvent.change(numberField('W'), { target: { value: '0' } });
    const { moved } = patched(reports);
    expect(moved[1]).toMatchObject({ x: 60, width: 1 });
  });

  // The angle goes out as a number through onRotate and not as a patch. The ratio button is named
  // after what it will do, and it reports the new state, not the present one.
  it('hands a typed angle to the editor and offers to lock or unlock the ratio', () => {
    const reports = showProperties(doc, ['a']);
    fireEvent.change(numberField('R'), { target: { value: '45' } });
    expect(reports.onRotate).toHaveBeenCalledWith(45);
    fireEvent.click(screen.getByRole('button', { name: 'Lock aspect ratio' }));
    expect(reports.onRatioLockedChange).toHaveBeenCalledWith(true);
    cleanup();
    const locked = showProperties(doc, ['a'], { ratioLocked: true });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock aspect ratio' }));
    expect(locked.onRatioLockedChange).toHaveBeenCalledWith(false);
  });

  it('reports no value for a blank or unreadable field, and keeps the typed text while it has the focus', () => {
    const reports = showProperties(doc, ['c']);
    const x = numberField('X');
    fireEvent.focus(x);
    // Converted plainly, an empty text would become the number 0 and throw the picture to the left
    // edge while the user is still retyping, so a blank must not be reported.
    fireEvent.change(x, { target: { value: '' } });
    fireEvent.change(x, { target: { value: '7' } });
    // Of the two changes only the 7 is a value.
    expect(reports.onPatch).toHaveBeenCalledTimes(1);
    fireEvent.blur(x);
    expect(reports.onFinishMerge).toHaveBeenCalledTimes(2);
  });

  // Arrow keys step a number field and Enter confirms it, so letting one of them go closes the
  // step. A letter does not, or typing would break up into one step per key.
  it.each([
    ['Enter', 1],
    ['ArrowUp', 1],
    ['ArrowDown', 1],
    ['a', 0],
  ])('ends the typed step on %s let go', (key, finished) => {
    const reports = showProperties(doc, ['c']);
    fireEvent.keyUp(numberField('X'), { key });
    expect(reports.onFinishMerge).toHaveBeenCalledTimes(finished);
  });

  // X is the smaller of 1.23456 and 5, cut to two places for display. The second picture has no
  // rotation, which counts as 0, so the mean of 10 and 0 is 5.
  it('shows a value rounded to two places and the mean turn of the selection', () => {
    showProperties(
      board(
        [layer('la'), layer('lb')],
        [picture('a', 'la', { x: 1.23456, rotation: 10 }), picture('b', 'lb', { x: 5 })],
      ),
      ['a', 'b'],
    );
    expect([numberField('X').value, numberField('R').value]).toEqual(['1.23', '5']);
  });

  // One picture has no box of others to align to, so the canvas takes that place. From two on, the
  // box around the selection is the reference.
  it.each([
    ['one picture', ['a'], 'Align left · Align to canvas'],
    ['two pictures', ['a', 'b'], 'Align left · Align to selection'],
  ])('aligns %s and says to what', (_name, selected, title) => {
    const reports = showProperties(doc, selected);
    const left = screen.getByRole('button', { name: 'Align left' });
    expect(left.title).toBe(title);
    fireEvent.click(left);
    for (const name of [
      'Align horizontal centers',
      'Align right',
      'Align top',
      'Align vertical centers',
      'Align bottom',
    ])
      fireEvent.click(screen.getByRole('button', { name }));
    // Only the first argument of each call is compared, in the order in which the buttons were
    // clicked.
    expect(reports.onAlign.mock.calls.map(([action]) => action)).toEqual([
      'left',
      'center-x',
      'right',
      'top',
      'center-y',
      'bottom',
    ]);
  });

  // Two conditions must hold, at least three pictures and no locked layer among them. The tooltip
  // names the one that fails. The last case keeps the same three pictures and only locks the layer
  // of "c", so the lock alone makes the difference.
  it.each([
    ['two pictures', doc, ['a', 'b'], true, 'Select at least three elements to distribute them'],
    ['three pictures', doc, ['a', 'b', 'c'], false, 'Distribute horizontally'],
    [
      'three pictures, one locked',
      board([layer('la'), layer('lb'), layer('lc', { locked: true })], doc.canvasAssets),
      ['a', 'b', 'c'],
      true,
      'Unlock layer',
    ],
  ])('distributes %s or tells why not', (_name, shown, selected, disabled, title) => {
    const reports = showProperties(shown, selected);
    const across = screen.getByRole('button', { name: 'Distribute horizontally' }) as HTMLButtonElement;
    expect([across.disabled, across.title]).toEqual([disabled, title]);
    // Both buttons are clicked in the disabled cases too, where a disabled button has to swallow
    // the click and report nothing.
    fireEvent.click(across);
    fireEvent.click(screen.getByRole('button', { name: 'Distribute vertically' }));
    expect(reports.onDistribute.mock.calls).toEqual(disabled ? [] : [['horizontal'], ['vertical']]);
  });

  it('shows the picture’s opacity and reports a new one, ending the step on the slider’s release', () => {
    const reports = showProperties(doc, ['c']);
    const slider = field('Opacity');
    // The slider counts in whole percent while the picture stores a fraction: 0.456 shows as 46,
    // and 30 is reported back as 0.3.
    expect([slider.value, slider.parentElement?.textContent]).toEqual(['46', 'Opacity46%']);
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '30' } });
    fireEvent.pointerUp(slider);
    fireEvent.keyUp(slider, { key: 'ArrowLeft' });
    expect(reports.onPatch.mock.calls).toEqual([[{ opacity: 0.3 }, 'opacity']]);
    // Three finishes over the whole gesture, against a single patch. Ending a step once too often
    // is thus expected here, and the receiver of onFinishMerge has to bear a call with nothing
    // pending.
    expect(reports.onFinishMerge).toHaveBeenCalledTimes(3);
  });

  // "c" has no blend mode of its own, so the list stands on normal. The options show translated
  // names, but the patch carries the stored value in lower case.
  it('offers the blend modes by name and reports the one chosen', () => {
    const reports = showProperties(doc, ['c']);
    const select = screen.getByLabelText('Blend mode') as HTMLSelectElement;
    expect([select.value, [...select.options].map((option) => option.textContent)]).toEqual([
      'normal',
      ['Normal', 'Multiply', 'Screen', 'Overlay', 'Soft light'],
    ]);
    fireEvent.change(select, { target: { value: 'multiply' } });
    expect(reports.onPatch).toHaveBeenCalledWith({ blendMode: 'multiply' }, '');
  });

  it('reports the outline’s colour and width and the fill’s colour and opacity while they are on', () => {
    const reports = showProperties(doc, ['c']);
    // Neither colour is set on this picture, so both fields fall back to white.
    expect([field('Outline color').value, field('Fill color').value]).toEqual(['#ffffff', '#ffffff']);
    fireEvent.change(field('Outline color'), { target: { value: '#ff0000' } });
    fireEvent.change(numberField('W', 1), { target: { value: '6' } });
    fireEvent.change(field('Fill color'), { target: { value: '#00ff00' } });
    fireEvent.change(field('Fill opacity'), { target: { value: '50' } });
    expect(reports.onPatch.mock.calls).toEqual([
      [{ outlineColor: '#ff0000' }, 'outline-color'],
      [{ outlineWidth: 6 }, 'outline-width'],
      [{ fillColor: '#00ff00' }, 'fill-color'],
      [{ fillOpacity: 0.5 }, 'fill-opacity'],
    ]);
    // The edits were only reported, not applied to the board, so the panel still shows the stored
    // width 3 and 20%. A field that isn't focused holds no text of its own.
    expect([numberField('W', 1).value, field('Fill opacity').parentElement?.textContent]).toEqual([
      '3',
      '20%',
    ]);
  });

  // "a" has neither an outline width nor a fill opacity, and a missing value counts as off, just
  // like 0.
  it('keeps the outline and fill settings off while they are off', () => {
    showProperties(doc, ['a']);
    expect([
      field('Outline color').disabled,
      numberField('W', 1).disabled,
      field('Fill color').disabled,
      field('Fill opacity').disabled,
      (screen.getByLabelText('Enable outline') as HTMLInputElement).checked,
      (screen.getByLabelText('Enable fill') as HTMLInputElement).checked,
    ]).toEqual([true, true, true, true, false, false]);
  });

  it('renames nothing when the name is left unchanged or blank, and takes the new picture’s name when the selection changes', () => {
    const reports = showProperties(doc, ['a']);
    const name = field('Element name');
    fireEvent.change(name, { target: { value: 'a' } });
    fireEvent.blur(name);
    // A blank name is not a rename, and the field must not stay empty either: after the blur it
    // shows the picture's name again.
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.blur(name);
    expect(reports.onRename).not.toHaveBeenCalled();
    expect(name.value).toBe('a');
    cleanup();
    const { rerender } = render(
      <LayerEditorPropertiesPanel
        doc={doc}
        selectedAssetIds={['a']}
        ratioLocked={false}
        onRatioLockedChange={vi.fn()}
        onRename={vi.fn()}
        onPatch={vi.fn()}
        onRotate={vi.fn()}
        onFinishMerge={vi.fn()}
        onAlign={vi.fn()}
        onDistribute={vi.fn()}
      />,
    );
    // Left without a blur, so the text is still an unfinished edit when the selection changes.
    fireEvent.change(field('Element name'), { target: { value: 'half typed' } });
    // Rerendering keeps the same mounted panel and its inner state, which showProperties can't do
    // because it mounts a new one. If the half-typed text outlived the change, leaving the field
    // would give it to picture "b".
    rerender(
      <LayerEditorPropertiesPanel
        doc={doc}
        selectedAssetIds={['b']}
        ratioLocked={false}
        onRatioLockedChange={vi.fn()}
        onRename={vi.fn()}
        onPatch={vi.fn()}
        onRotate={vi.fn()}
        onFinishMerge={vi.fn()}
        onAlign={vi.fn()}
        onDistribute={vi.fn()}
      />,
    );
    expect(field('Element name').value).toBe('b');
  });

  // The fields are blank rather than 0, which would look like a real position. The placeholder is
  // empty too, unlike the one shown for several pictures.
  it('shows nothing to edit without a selection', () => {
    showProperties(doc, []);
    expect([field('Element name').value, field('Element name').placeholder, numberField('X').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(numberField('X').disabled).toBe(true);
  });
});

describe('the layers panel’s actions and drops at their edges', () => {
  // A free group "f" with its child "f1", a free layer "d", and another "e".
  const doc = board(
    [layer('f', { kind: 'group' }), layer('f1', { parentId: 'f' }), layer('d'), layer('e')],
    [picture('p1', 'f1'), picture('p2', 'd')],
  );

  // One group in the selection is enough to allow ungrouping, and one child is enough to allow
  // moving out, even if the other selected layer could not do so alone. "f" and "d" both lie at
  // the top level, so there is nothing to move them out of.
  it.each([
    ['nothing', [], { group: true, ungroup: true, moveOut: true, remove: true }],
    [
      'a free group with another layer',
      ['f', 'd'],
      { group: false, ungroup: false, moveOut: true, remove: false },
    ],
    ['a child with a top layer', ['f1', 'd'], { group: false, ungroup: true, moveOut: false, remove: false }],
  ])('enables the layer actions for %s', (_case, selected, disabled) => {
    showLayers(doc, selected);
    expect({
      group: button('Create group').disabled,
      ungroup: button('Ungroup').disabled,
      moveOut: button('Move out of group').disabled,
      remove: button('Delete').disabled,
    }).toEqual(disabled);
  });

  // Pins both limits to the pixel. Dropping into a group begins at 65, and at 64 the half decides
  // again. The middle of the 40 px row is 20, which already belongs to the lower half, while 19 is
  // still the upper one.
  it.each([
    ['64 px right of a group row, in its upper half', 'f', 64, 5, 'after'],
    ['65 px right of a group row', 'f', 65, 5, 'inside'],
    ['exactly half way down a layer row', 'e', 10, 20, 'before'],
    ['just above half way down a layer row', 'e', 10, 19, 'after'],
  ])('drops a dragged row %s', (_case, target, dx, dy, position) => {
    const reports = showLayers(doc, []);
    const over = row(target);
    vi.spyOn(over, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 200,
      width: 240,
      height: 40,
      right: 340,
      bottom: 240,
      x: 100,
      y: 200,
      toJSON: () => ({}),
    });
    fireEvent.dragStart(row('d'), { dataTransfer: { setData: () => undefined, effectAllowed: '' } });
    const drop = createEvent.drop(over);
    // At the two edges of the indent the pointer stands at x 164 and x 165, with the row's left
    // edge at 100.
    Object.defineProperties(drop, { clientX: { value: 100 + dx }, clientY: { value: 200 + dy } });
    fireEvent(over, drop);
    expect(reports.onReorder).toHaveBeenCalledWith('d', target, position);
  });

  it('lists no pending inputs outside a composition, and keeps its rows out of the tab order', () => {
    showLayers(doc, []);
    expect(screen.queryByText('Pending adoption')).toBeNull();
    // A tabIndex of -1 takes an element out of the Tab sequence, so Tab does not have to pass
    // through each row of a long list.
    expect(screen.getAllByRole('option').map((option) => option.tabIndex)).toEqual([-1, -1, -1, -1]);
  });

  it('tells the input states of a composition whose board holds a group', () => {
    showLayers(
      board(
        [layer('f', { kind: 'group' }), layer('l-cat', { parentId: 'f' })],
        [picture('cat', 'l-cat', { sourceNodeId: 'node-cat' })],
      ),
      [],
      { compositionInputs: [{ sourceNodeId: 'node-cat', resultId: 'r1', name: 'Cat', url: 'data:,' }] },
    );
    // The exact list also shows that the group's row carries no state, since there is no picture
    // of its own to compare with the inputs.
    expect(
      [...document.querySelectorAll('[data-layer-input-state]')].map((entry) => entry.textContent),
    ).toEqual(['Adopted']);
  });
});

describe('a number field of the properties panel', () => {
  const doc = (x: number) => board([layer('la')], [picture('a', 'la', { x })]);
  // Builds the element without mounting it, so one test can render it and then rerender it with
  // another board while the field keeps its inner state.
  const panel = (shown: WhiteboardState) => (
    <LayerEditorPropertiesPanel
      doc={shown}
      selectedAssetIds={['a']}
      ratioLocked={false}
      onRatioLockedChange={vi.fn()}
      onRename={vi.fn()}
      onPatch={vi.fn()}
      onRotate={vi.fn()}
      onFinishMerge={vi.fn()}
      onAlign={vi.fn()}
      onDistribute={vi.fn()}
    />
  );

  it('follows the picture while it is not typed in, and keeps the typed text while it is', () => {
    const { rerender } = render(panel(doc(10)));
    rerender(panel(doc(20)));
    expect(numberField('X').value).toBe('20');
    fireEvent.focus(numberField('X'));
    fireEvent.change(numberField('X'), { target: { value: '1.234' } });
    // Stands for the editor applying the typed value and handing the new board back. Had the field
    // followed it at once, "1.234" would turn into "1.23" under the cursor. The rounding has to
    // wait for the blur.
    rerender(panel(doc(1.234)));
    expect(numberField('X').value).toBe('1.234');
    fireEvent.blur(numberField('X'));
    expect(numberField('X').value).toBe('1.23');
  });
});

describe('the layer panels’ names, nesting and shown values', () => {
  it('names the layers panel, its actions and its list', () => {
    showLayers(board([layer('la')], [picture('a', 'la')]), []);
    // The panel and the list within it share the name "Layers" and differ only in their roles.
    const panel = screen.getByRole('complementary', { name: 'Layers' });
    expect(panel.querySelector('strong')?.textContent).toBe('Layers');
    expect(screen.getByRole('toolbar', { name: 'Layer actions' })).toBeTruthy();
    expect(screen.getByRole('listbox', { name: 'Layers' })).toBeTruthy();
  });

  it('indents each row by its depth in the tree', () => {
    showLayers(
      board(
        [
          layer('outer', { kind: 'group' }),
          layer('inner', { kind: 'group', parentId: 'outer' }),
          layer('leaf', { parentId: 'inner' }),
        ],
        [picture('p', 'leaf')],
      ),
      [],
    );
    // The left padding is 4 px plus 16 px for each level: 4, 20 and 36. The other three sides stay
    // at 4, and where the four are equal the style reads back as a single value.
    expect(['outer', 'inner', 'leaf'].map((name) => row(name).style.padding)).toEqual([
      '4px',
      '4px 4px 4px 20px',
      '4px 4px 4px 36px',
    ]);
  });

  it('shows a hidden layer’s eye crossed out and a shown one open', () => {
    showLayers(board([layer('seen'), layer('gone', { visible: false })], []), []);
    // Either icon is accepted by the lookup, and its class is compared afterwards. The icon shows
    // the present state, while the button's name tells what a click would change it to.
    const eye = (name: string) =>
      row(name).querySelector('svg.lucide-eye, svg.lucide-eye-off')?.getAttribute('class');
    expect([eye('seen'), eye('gone')]).toEqual(['lucide lucide-eye', 'lucide lucide-eye-off']);
  });

  it('names the properties panel and each of its sections', () => {
    showProperties(board([layer('la')], [picture('a', 'la')]), ['a']);
    const panel = screen.getByRole('complementary', { name: 'Properties' });
    expect(panel.querySelector('strong')?.textContent).toBe('Properties');
    // The comparison fixes the order of the sections as well as their names.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([
      'Element',
      'Transform',
      'Align and distribute',
      'Appearance',
      'Contour outline',
      'Contour fill',
    ]);
    const blend = screen.getByRole('combobox', { name: 'Blend mode' });
    expect(blend.parentElement?.textContent).toContain('Blend mode');
  });

  // The slider's value and the text beside it are derived separately: 0.004 rounds to 0 for the
  // text but is raised to 1 for the slider. At 0.35 and 0.5 the two agree.
  it.each([
    ['a fill of a third', 0.35, '35', '35%'],
    ['a fill of half', 0.5, '50', '50%'],
    ['a fill too faint to round above none', 0.004, '1', '0%'],
  ])('shows %s on the fill slider, never below its least step', (_name, fillOpacity, slider, shown) => {
    showProperties(board([layer('la')], [picture('a', 'la', { fillOpacity })]), ['a']);
    expect([field('Fill opacity').value, field('Fill opacity').parentElement?.textContent]).toEqual([
      slider,
      shown,
    ]);
  });

  it('enables the outline and fill settings while they are on', () => {
    showProperties(board([layer('la')], [picture('a', 'la', { outlineWidth: 3, fillOpacity: 0.2 })]), ['a']);
    expect([
      field('Outline color').disabled,
      numberField('W', 1).disabled,
      field('Fill color').disabled,
      field('Fill opacity').disabled,
    ]).toEqual([false, false, false, false]);
  });

  // Both renders receive the same inputChanges, so the difference comes from the selected picture
  // alone. "own" has no source node, although "cat" on the same board does.
  it('tells the adopted version only of a picture that came from a composition input', () => {
    const changes = { updated: ['node-cat'], disconnected: [] };
    showProperties(
      board(
        [layer('la'), layer('lb')],
        [picture('cat', 'la', { sourceNodeId: 'node-cat', sourceResultId: 'r1' }), picture('own', 'lb')],
      ),
      ['own'],
      { inputChanges: changes },
    );
    expect(screen.queryByText('Adopted version')).toBeNull();
    cleanup();
    showProperties(
      board([layer('la')], [picture('cat', 'la', { sourceNodeId: 'node-cat', sourceResultId: 'r1' })]),
      ['cat'],
      { inputChanges: changes },
    );
    expect(screen.getByText('Adopted version')).toBeTruthy();
    // Shows the result id stored on the picture, the one it was made from, even while inputChanges
    // says that its node has a newer one.
    expect(document.querySelector('[data-input-version]')?.textContent).toBe('r1');
  });
});

describe('the layer panels’ drags, scrolling and icons', () => {
  const tree = board(
    [layer('g', { kind: 'group' }), layer('g1', { parentId: 'g' }), layer('d')],
    [picture('p1', 'g1'), picture('pd', 'd')],
  );

  it('offers a dragged row as a move carrying its layer’s id', () => {
    showLayers(tree, []);
    const carried: string[][] = [];
    // A plain object stands in for the browser's DataTransfer and keeps what the handler writes,
    // so both the kind of drag and the data can be read afterwards.
    const dataTransfer = {
      effectAllowed: '',
      setData: (kind: string, text: string) => carried.push([kind, text]),
    };
    fireEvent.dragStart(row('g1'), { dataTransfer });
    expect([dataTransfer.effectAllowed, carried]).toEqual(['move', [['text/plain', 'g1']]]);
  });

  it('scrolls a long layer list within the panel, under its head and actions, and the properties panel within its height', () => {
    showLayers(tree, []);
    const panel = screen.getByRole('complementary', { name: 'Layers' });
    const list = screen.getByRole('listbox', { name: 'Layers' });
    // The list takes the height left over in the column and scrolls within itself, which keeps the
    // head and the actions in view. "1 1 0%" is the long form of a flex value of 1.
    expect([panel.style.display, panel.style.flexDirection, list.style.flex, list.style.overflow]).toEqual([
      'flex',
      'column',
      '1 1 0%',
      'auto',
    ]);
    cleanup();
    showProperties(board([layer('la')], [picture('a', 'la')]), ['a']);
    expect(screen.getByRole('complementary', { name: 'Properties' }).style.overflow).toBe('auto');
  });

  it('shows each distribution with the icon of its own axis', () => {
    showProperties(board([layer('la')], [picture('a', 'la')]), ['a']);
    // With one picture selected both buttons are disabled, but they are still found by name and
    // still show their icons.
    const icon = (name: string) => button(name).querySelector('svg')?.getAttribute('class');
    expect([icon('Distribute horizontally'), icon('Distribute vertically')]).toEqual([
      'lucide lucide-align-horizontal-distribute-center',
      'lucide lucide-align-vertical-distribute-center',
    ]);
  });
});

describe('the properties panel’s box and blend of a selection', () => {
  // The right edge comes from "b", 50 + 30 = 80, and the bottom edge from "a", 60. No single
  // picture reaches both, so the box has to take the furthest edge on each axis separately.
  it('reaches the box to the right and bottom edges of the pictures furthest out', () => {
    showProperties(
      board(
        [layer('la'), layer('lb')],
        [
          picture('a', 'la', { x: 0, y: 0, width: 10, height: 60 }),
          picture('b', 'lb', { x: 50, y: 20, width: 30, height: 10 }),
        ],
      ),
      ['a', 'b'],
    );
    expect(['X', 'Y', 'W', 'H'].map((label) => numberField(label).value)).toEqual(['0', '0', '80', '60']);
  });

  it('shows the picture’s own blend mode, and the normal one where it has none', () => {
    showProperties(board([layer('la')], [picture('a', 'la', { blendMode: 'multiply' })]), ['a']);
    expect((screen.getByRole('combobox', { name: 'Blend mode' }) as HTMLSelectElement).value).toBe(
      'multiply',
    );
    cleanup();
    showProperties(board([layer('la')], [picture('a', 'la')]), ['a']);
    expect((screen.getByRole('combobox', { name: 'Blend mode' }) as HTMLSelectElement).value).toBe('normal');
  });
});

describe('the layers panel’s keys on a row', () => {
  // Only Enter selects from the keyboard. For the other keys an empty list is expected, which
  // means no call at all rather than a call with other flags.
  it.each([
    ['Enter', 'Enter', [['d', false, false]]],
    ['a Space', ' ', []],
    ['an arrow', 'ArrowDown', []],
  ])('answers %s on a row (%j) with the selections %j', (_name, key, calls) => {
    const reports = showLayers(board([layer('d')], [picture('pd', 'd')]), []);
    fireEvent.keyDown(row('d'), { key });
    expect(reports.onSelect.mock.calls).toEqual(calls);
  });
});

describe('the layer panels’ name fields while a name is typed', () => {
  it('keeps a row’s name field open while letters are typed, and renames the layer on Enter', () => {
    const reports = showLayers(board([layer('d')], [picture('pd', 'd')]), []);
    fireEvent.doubleClick(row('d'));
    const field = screen.getByRole('textbox', { name: 'Element name' }) as HTMLInputElement;
    // Firing keydown does not put letters into a field, so these events only show that a letter
    // neither closes the field nor renames. The text itself is set by the change event below.
    for (const key of ['S', 'k', 'y']) fireEvent.keyDown(field, { key });
    expect([document.activeElement, reports.onRename.mock.calls]).toEqual([field, []]);
    fireEvent.change(field, { target: { value: 'Sky' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(reports.onRename.mock.calls).toEqual([['d', 'Sky']]);
  });

  it('keeps the keys typed into a row’s name field, pressed and released, from the editor around it', () => {
    // Listeners on the window stand for an editor that listens for keys around the panel. An event
    // arrives there by bubbling, so an empty list means that the field stopped it on the way up.
    const heard: string[] = [];
    const hear = (event: KeyboardEvent) => heard.push(`${event.type} ${event.key}`);
    window.addEventListener('keydown', hear);
    window.addEventListener('keyup', hear);
    try {
      showLayers(board([layer('d')], [picture('pd', 'd')]), []);
      fireEvent.doubleClick(row('d'));
      const field = screen.getByRole('textbox', { name: 'Element name' });
      for (const key of [' ', 'Delete', 'z']) {
        fireEvent.keyDown(field, { key });
        fireEvent.keyUp(field, { key });
      }
      expect(heard).toEqual([]);
      // Outside the field the same keys reach the editor.
      fireEvent.keyUp(screen.getByRole('option'), { key: ' ' });
      // The entry ends in two spaces: the separator and the Space key itself. It proves that the
      // listeners work, so the empty list above was no accident.
      expect(heard).toEqual(['keyup  ']);
    } finally {
      // Unmounting the panel does not remove window listeners, so they are taken off here even if
      // an expectation fails, and later tests don't feed them.
      window.removeEventListener('keydown', hear);
      window.removeEventListener('keyup', hear);
    }
  });

  it('renames a picture from the first Enter after opening, and on every Enter after it', () => {
    const reports = showProperties(board([layer('la')], [picture('a', 'la')]), ['a']);
    const name = field('Element name');
    name.focus();
    for (const key of ['H', 'e']) fireEvent.keyDown(name, { key });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: 'Hero' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // Enter takes the focus out of the field, so it has to be focused again before the second edit
    // can end the same way.
    name.focus();
    fireEvent.change(name, { target: { value: 'Sky' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // One call for each Enter: confirming and the blur that follows must not both report. The
    // board still says "a", so "Sky" is compared with that name and not with "Hero".
    expect(reports.onRename.mock.calls).toEqual([
      ['la', 'Hero'],
      ['la', 'Sky'],
    ]);
  });
});
