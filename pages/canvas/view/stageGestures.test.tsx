/*
 * Sends pointer, key and wheel events to the rendered canvas, then reads the layer's transform and
 * the store's selected ids. Animation frames wait in the frames array until runFrames runs them,
 * so a test decides when a pending pan is drawn. By default show() selects node b, so a result of
 * ['b'] tells that a press was not taken as a click on empty canvas. Tests that need another
 * viewport or gesture scheme set it before show() renders the view.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { renderCanvas, unmountCanvasSettled } from './canvasView.testKit';
import { layOutElementsAs } from './stageSize.testKit';
import { reloadCanvasGestureSchemeForTests } from './canvasGestureScheme';

/**
 * Panning, clicking, box selection and wheel zoom on the canvas stage of the real view. jsdom lays
 * nothing out: the stage sits at the window's top left, so client and stage points are the same.
 */

const node = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 200, height: 150 },
  categoryId: 'shots',
});

/**
 * Callbacks asked for since the last runFrames. The length also shows how many frames the view has
 * requested.
 */
let frames: FrameRequestCallback[] = [];
// Called at the top level, so the hooks it registers cover every suite below.
layOutElementsAs(1000, 800);

beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  localStorage.removeItem('tamsu.canvasGesture.scheme');
  // The reload comes after the key is removed, so that the scheme is read without a value left by
  // an earlier test.
  reloadCanvasGestureSchemeForTests();
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useCanvasCategoryStore.setState({
    activeCategoryId: 'shots',
    categoryViewports: { shots: { x: 0, y: 0, zoom: 1 } },
  });
});
afterEach(async () => {
  // The view goes first, while the store still has its nodes and the frame mock is in place.
  // Otherwise a mounted view would react to the emptied store.
  await unmountCanvasSettled();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.restoreAllMocks();
  localStorage.removeItem('tamsu.canvasGesture.scheme');
  reloadCanvasGestureSchemeForTests();
});

const runFrames = () =>
  act(() => {
    // The queue is swapped before it runs. A callback that asks for another frame then lands in
    // the next batch; pushed onto the array being looped over, it would run in this same call, and
    // one that keeps asking would never end.
    const due = frames;
    frames = [];
    for (const callback of due) callback(performance.now());
  });

function show(options: { readOnly?: boolean; selected?: string[] } = {}) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a', 100, 100), node('b', 600, 100)] });
  // Set after the snapshot, so the selection holds whatever the restore does to it.
  useGenerationCanvasStore.setState({ selectedNodeIds: options.selected ?? ['b'] });
  const view = renderCanvas({ readOnly: options.readOnly ?? false });
  const stage = view.container.querySelector('.generation-canvas-v2__stage') as HTMLElement;
  // Displayed, as a laid-out stage reports one box.
  stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
  const layer = view.container.querySelector('.generation-canvas-v2__layer') as HTMLElement;
  // Looked up at each call, so a test gets the element that is in the page at that moment.
  const card = () => view.container.querySelector('[data-node-id="a"]') as HTMLElement;
  return { view, stage, layer, card };
}

const selected = () => useGenerationCanvasStore.getState().selectedNodeIds;
/**
 * From an event's button number to its bit in buttons: left 0 is 1, middle 1 is 4, right 2 is 2.
 * The two numberings differ, so one cannot stand in for the other.
 */
const BITS: Record<number, number> = { 0: 1, 1: 4, 2: 2 };

/** Press, move through the points and release, with the pressed buttons' bits held meanwhile. */
function drag(target: Element, points: [number, number][], init: PointerEventInit = {}) {
  const button = init.button ?? 0;
  const held = { buttons: BITS[button] ?? 0 };
  // With a single point there is no move at all, and the call is a plain press and release.
  const [first, ...rest] = points;
  fireEvent.pointerDown(target, { clientX: first?.[0], clientY: first?.[1], ...held, ...init });
  for (const [clientX, clientY] of rest)
    fireEvent.pointerMove(target, { clientX, clientY, ...held, ...init });
  // Draws the moves before the release, so the release finds the pan already on the layer.
  runFrames();
  const last = points[points.length - 1];
  // Here buttons comes after init, so that no option passed in can leave a button held at the
  // release.
  fireEvent.pointerUp(target, { clientX: last?.[0], clientY: last?.[1], ...init, buttons: 0 });
  runFrames();
}

describe('a left press on empty canvas', () => {
  it.each([
    ['3 px across', [903, 700], 'translate(0px, 0px) scale(1)', []],
    ['3 px down', [900, 703], 'translate(0px, 0px) scale(1)', []],
    ['4 px across', [904, 700], 'translate(4px, 0px) scale(1)', ['b']],
    ['4 px up', [900, 696], 'translate(0px, -4px) scale(1)', ['b']],
    ['5 px across', [905, 700], 'translate(5px, 0px) scale(1)', ['b']],
  ] as const)('moved %s pans or clears the selection', (_case, to, transform, kept) => {
    const { stage, layer } = show();
    // The press at (900, 700) is clear of both nodes, which lie between y 100 and 250. Up to 3 px
    // it stays a click and empties the selection; from 4 px it is a pan and keeps b. The pan
    // includes the threshold itself: 4 px of movement shifts the layer by 4 px, not by 0 or 1.
    drag(stage, [
      [900, 700],
      [to[0], to[1]],
    ]);
    expect([layer.style.transform, selected()]).toEqual([transform, kept]);
  });

  it('pans by the whole way past the threshold, once a frame, and leaves the selection alone', () => {
    const { stage, layer } = show();
    fireEvent.pointerDown(stage, { clientX: 900, clientY: 700, buttons: 1 });
    fireEvent.pointerMove(stage, { clientX: 890, clientY: 700, buttons: 1 });
    expect(stage.getAttribute('data-dragging')).toBe('true');
    fireEvent.pointerMove(stage, { clientX: 880, clientY: 690, buttons: 1 });
    // The stage is already marked as dragging, but the layer waits for the frame. Both moves share
    // one frame, which draws the newest point: 880 - 900 = -20 and 690 - 700 = -10.
    expect(layer.style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(frames).toHaveLength(1);
    runFrames();
    expect(layer.style.transform).toBe('translate(-20px, -10px) scale(1)');
    // The release commits what no frame has yet.
    fireEvent.pointerMove(stage, { clientX: 870, clientY: 690, buttons: 1 });
    fireEvent.pointerUp(stage, { clientX: 870, clientY: 690, buttons: 0 });
    // No frame was run since the last move, so the -30 can only come from the release.
    expect(layer.style.transform).toBe('translate(-30px, -10px) scale(1)');
    expect([stage.getAttribute('data-dragging'), selected()]).toEqual([null, ['b']]);
  });

  it('ends the pan once its button is no longer held', () => {
    const { stage, layer } = show();
    fireEvent.pointerDown(stage, { clientX: 900, clientY: 700, buttons: 1 });
    fireEvent.pointerMove(stage, { clientX: 880, clientY: 700, buttons: 1 });
    // A move without the button means the release was missed. It ends the pan and its own position
    // is not used, so the layer stays at -20 px instead of going to -100.
    fireEvent.pointerMove(stage, { clientX: 800, clientY: 700, buttons: 0 });
    runFrames();
    expect(layer.style.transform).toBe('translate(-20px, 0px) scale(1)');
  });

  it('does not clear the selection in a read-only view', () => {
    const { stage } = show({ readOnly: true });
    // In an editable view this same press empties the selection.
    drag(stage, [[900, 700]]);
    expect(selected()).toEqual(['b']);
  });

  it('does not clear the selection while a connection is pending', () => {
    const { stage } = show();
    // Wrapped in act because the mounted view may render again when the store changes.
    act(() =>
      useGenerationCanvasStore.getState().startConnection({ kind: 'node', nodeId: 'b', side: 'right' }),
    );
    drag(stage, [[900, 700]]);
    expect(selected()).toEqual(['b']);
  });
});

describe('the other buttons', () => {
  it.each([
    ['the right', 2],
    ['the middle', 1],
  ])('%s button pans over a card, which never sees the press', (_case, button) => {
    const { card, layer } = show();
    const reached = vi.fn();
    // The listener sits on the card itself, so it stays silent only if the press is stopped on its
    // way down, before it reaches the card.
    card().addEventListener('pointerdown', reached);
    drag(
      card(),
      [
        [150, 150],
        [100, 120],
      ],
      { button },
    );
    expect([layer.style.transform, reached.mock.calls.length, selected()]).toEqual([
      'translate(-50px, -30px) scale(1)',
      0,
      ['b'],
    ]);
  });

  it('a right press let go within 3 px moves nothing', () => {
    const { stage, layer } = show();
    // The pointer moves 3 px on each axis, about 4.24 px in a straight line. Measured along that
    // line against a 4 px limit, this would already be a pan. The selection stays too, so a short
    // right press is no clearing click.
    drag(
      stage,
      [
        [900, 700],
        [903, 697],
      ],
      { button: 2 },
    );
    expect([layer.style.transform, selected()]).toEqual(['translate(0px, 0px) scale(1)', ['b']]);
  });

  it('a right button held down with no pan running starts one at the next move', () => {
    const { stage, layer } = show();
    // There is no pointerdown in this test. The first move only leaves a position behind, and the
    // pan counts from it: 920 - 900 = 20 px.
    fireEvent.pointerMove(stage, { clientX: 900, clientY: 700, buttons: 0, pointerId: 1 });
    fireEvent.pointerMove(stage, { clientX: 920, clientY: 700, buttons: 2, pointerId: 1 });
    runFrames();
    expect(layer.style.transform).toBe('translate(20px, 0px) scale(1)');
  });
});

describe('a Shift drag on empty canvas', () => {
  it('adds the touched nodes to the selection, past 4 px only', () => {
    const { stage } = show();
    drag(
      stage,
      [
        [50, 50],
        [53, 53],
      ],
      { shiftKey: true },
    );
    // A box of 3 by 3 px here touches no node anyway. What this shows is that a short Shift press
    // does not clear the selection as a plain click would.
    expect(selected()).toEqual(['b']);
    drag(
      stage,
      [
        [50, 50],
        [150, 150],
      ],
      { shiftKey: true },
    );
    // The box from (50, 50) to (150, 150) only overlaps the corner of a, which starts at (100,
    // 100), and that is enough. The new id goes after those already selected.
    expect(selected()).toEqual(['b', 'a']);
  });

  it('draws the box between the press and the pointer whichever way it goes, and Escape drops it', () => {
    const { view, stage } = show();
    const box = () => view.container.querySelector('[data-marquee]') as HTMLElement | null;
    fireEvent.pointerDown(stage, { clientX: 300, clientY: 200, buttons: 1, shiftKey: true });
    fireEvent.pointerMove(stage, { clientX: 297, clientY: 203, buttons: 1, shiftKey: true });
    expect(box()).toBeNull();
    const drawn = () => [box()?.style.left, box()?.style.top, box()?.style.width, box()?.style.height];
    fireEvent.pointerMove(stage, { clientX: 50, clientY: 140, buttons: 1, shiftKey: true });
    // The pointer is now left of and above the press at (300, 200), so the box starts at the
    // pointer and measures 300 - 50 = 250 by 200 - 140 = 60.
    expect(drawn()).toEqual(['50px', '140px', '250px', '60px']);
    // Once drawn, it follows the pointer back to within the threshold.
    fireEvent.pointerMove(stage, { clientX: 302, clientY: 203, buttons: 1, shiftKey: true });
    expect(drawn()).toEqual(['300px', '200px', '2px', '3px']);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(box()).toBeNull();
    // A box from the press to this point would overlap a, so a release that still selected would
    // show up in the next check.
    fireEvent.pointerUp(stage, { clientX: 50, clientY: 50, buttons: 0, shiftKey: true });
    expect(selected()).toEqual(['b']);
  });

  it('selects in canvas units of a zoomed and moved view', () => {
    // A stage point becomes a canvas point by taking off the offset and dividing by the zoom: (150
    // + 300) / 2 = 225 and (160 + 100) / 2 = 130.
    useCanvasCategoryStore.setState({ categoryViewports: { shots: { x: -300, y: -100, zoom: 2 } } });
    const { stage } = show({ selected: [] });
    // Stage (150, 160) to (160, 170) is canvas (225, 130) to (230, 135), inside node a's 200 × 150
    // at (100, 100); without the offset or the zoom on either axis it would miss the node.
    drag(
      stage,
      [
        [150, 160],
        [160, 170],
      ],
      { shiftKey: true },
    );
    expect(selected()).toEqual(['a']);
  });

  it('does nothing in a read-only view', () => {
    const { stage, layer } = show({ readOnly: true });
    drag(
      stage,
      [
        [50, 50],
        [150, 150],
      ],
      { shiftKey: true },
    );
    // The drag must not fall back to a pan either, so the transform is checked along with the
    // selection.
    expect([selected(), layer.style.transform]).toEqual([['b'], 'translate(0px, 0px) scale(1)']);
  });
});

describe('Space held', () => {
  const space = (type: 'keydown' | 'keyup', target: EventTarget = document.body) => {
    // It bubbles so that listeners above the target hear it, and is cancelable so that
    // defaultPrevented can tell whether the view claimed the key.
    const event = new KeyboardEvent(type, { key: ' ', code: 'Space', bubbles: true, cancelable: true });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };

  it('turns a left drag over a card into a pan, until Space is let go', () => {
    const { stage, card, layer } = show();
    const down = space('keydown');
    expect([down.defaultPrevented, stage.getAttribute('data-space-pan')]).toEqual([true, 'true']);
    fireEvent.pointerDown(card(), { clientX: 150, clientY: 150, buttons: 1 });
    fireEvent.pointerMove(card(), { clientX: 100, clientY: 150, buttons: 1 });
    // Space goes up while the button is still down. The pan ends there, so the next move to 50
    // adds nothing and the layer stays at -50 px.
    space('keyup');
    fireEvent.pointerMove(card(), { clientX: 50, clientY: 150, buttons: 1 });
    runFrames();
    expect([layer.style.transform, stage.getAttribute('data-space-pan'), selected()]).toEqual([
      'translate(-50px, 0px) scale(1)',
      null,
      ['b'],
    ]);
  });

  it('makes a press let go without moving no click on empty canvas', () => {
    const { stage } = show();
    space('keydown');
    // The same press is made twice, with Space held and then without. Only the second counts as a
    // click and empties the selection.
    drag(stage, [[900, 700]]);
    expect(selected()).toEqual(['b']);
    space('keyup');
    drag(stage, [[900, 700]]);
    expect(selected()).toEqual([]);
  });

  it('types a space in a text field and holds nothing', () => {
    const { stage } = show();
    const input = document.createElement('textarea');
    document.body.append(input);
    const down = space('keydown', input);
    // Cancelling the key's default would keep the space out of the text, so the event must come
    // back untouched.
    expect([down.defaultPrevented, stage.getAttribute('data-space-pan')]).toEqual([false, null]);
    input.remove();
  });

  it('is dropped, with the pan it drove, when the window loses focus', () => {
    const { stage, layer } = show();
    space('keydown');
    fireEvent.pointerDown(stage, { clientX: 900, clientY: 700, buttons: 1 });
    fireEvent.pointerMove(stage, { clientX: 880, clientY: 700, buttons: 1 });
    act(() => {
      // A window without focus gets no keyup, so the blur has to end the hold. The move after it
      // still reports the button as held, yet the layer stays at -20 px.
      window.dispatchEvent(new Event('blur'));
    });
    fireEvent.pointerMove(stage, { clientX: 800, clientY: 700, buttons: 1 });
    runFrames();
    expect([layer.style.transform, stage.getAttribute('data-space-pan')]).toEqual([
      'translate(-20px, 0px) scale(1)',
      null,
    ]);
  });
});

describe('the wheel', () => {
  function wheel(target: HTMLElement, init: WheelEventInit) {
    // Built by hand so that the caller can read defaultPrevented from the event afterwards. The
    // pointer defaults to the middle of the 1000 by 800 stage, and init can override it.
    const event = new WheelEvent('wheel', {
      bubbles: true,
      cancelable: true,
      clientX: 500,
      clientY: 400,
      ...init,
    });
    act(() => {
      target.dispatchEvent(event);
    });
    runFrames();
    return event;
  }
  // Gives NaN when the transform has no scale, which fails the comparisons below.
  const scale = (layer: HTMLElement) => Number(/scale\(([^)]+)\)/.exec(layer.style.transform)?.[1]);

  it('zooms out one notch by 1.24 around the pointer, and never past 0.2 or 3', () => {
    const { stage, layer } = show();
    const event = wheel(stage, { deltaY: 120 });
    expect(event.defaultPrevented).toBe(true);
    expect(scale(layer)).toBeCloseTo(1 / 1.24, 6);
    // The canvas point under (500, 400) stays there.
    const [x, y] = (/translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(layer.style.transform) ?? [])
      .slice(1)
      .map(Number);
    // At zoom 1 with no offset the point under the pointer is (500, 400). After the notch x must
    // be about 96.8, since (500 - 96.8) × 1.24 is 500 again.
    expect((500 - (x as number)) / scale(layer)).toBeCloseTo(500, 6);
    expect((400 - (y as number)) / scale(layer)).toBeCloseTo(400, 6);
    // Thirteen notches out would reach about 0.06 without the limit, and twenty back in from 0.2
    // would reach about 14.8, so both ends are really hit.
    for (let step = 0; step < 12; step += 1) wheel(stage, { deltaY: 120 });
    expect(scale(layer)).toBe(0.2);
    for (let step = 0; step < 20; step += 1) wheel(stage, { deltaY: -120 });
    expect(scale(layer)).toBe(3);
  });

  it.each([
    ['a plain wheel', {}, 'translate(-10px, -50px) scale(1)'],
    ['Shift and a wheel down', { shiftKey: true, deltaX: 0 }, 'translate(-50px, 0px) scale(1)'],
    ['Shift and a sideways wheel', { shiftKey: true }, 'translate(-10px, -50px) scale(1)'],
  ])('with the modifier scheme pans for %s', (_case, keys, transform) => {
    localStorage.setItem('tamsu.canvasGesture.scheme', 'modifier-zoom');
    reloadCanvasGestureSchemeForTests();
    const { stage, layer } = show();
    // The keys come last, so the second case replaces deltaX 10 with 0. With Shift and no sideways
    // movement the 50 goes to x; where there is sideways movement, both axes are used as they
    // come.
    wheel(stage, { deltaX: 10, deltaY: 50, ...keys });
    expect(layer.style.transform).toBe(transform);
  });

  it('leaves a wheel over a list that scrolls to the list, unless Ctrl or Meta is held', () => {
    const { stage, layer } = show();
    const list = document.createElement('div');
    list.style.overflowY = 'auto';
    // jsdom reports a scrollHeight of 0. With 2000 against the client height of 800 that every
    // element reports here, the list has something to scroll.
    Object.defineProperty(list, 'scrollHeight', { value: 2000 });
    stage.append(list);
    expect(wheel(list, { deltaY: 120 }).defaultPrevented).toBe(false);
    expect(scale(layer)).toBe(1);
    wheel(list, { deltaY: 120, ctrlKey: true });
    expect(scale(layer)).toBeCloseTo(1 / 1.24, 6);
    wheel(list, { deltaY: -120, metaKey: true });
    expect(scale(layer)).toBeCloseTo(1, 6);
  });

  it('with the modifier scheme still zooms with Ctrl or Meta', () => {
    localStorage.setItem('tamsu.canvasGesture.scheme', 'modifier-zoom');
    reloadCanvasGestureSchemeForTests();
    const { stage, layer } = show();
    // Ctrl zooms in by one notch and Meta zooms back out by one, so the pair ends at 1 again.
    wheel(stage, { deltaY: -120, ctrlKey: true });
    expect(scale(layer)).toBeCloseTo(1.24, 6);
    wheel(stage, { deltaY: 120, metaKey: true });
    expect(scale(layer)).toBeCloseTo(1, 6);
  });
});
