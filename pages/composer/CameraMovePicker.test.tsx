/*
 * Renders the camera-move picker against the real canvas store and the real reference functions,
 * and checks what the user reads and what applying changes. A typical test puts nodes into the
 * store, opens the popover by its trigger, picks choices, applies, and then reads nodes, edges and
 * toasts back. Toasts and requests to create a reference are captured in arrays that are renewed
 * before each test. Pure helpers, which read a stored pick, decide whether applying is blocked and
 * place the popover, are tested directly with table rows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import {
  createCameraMoveReferenceNode,
  detachCameraMoveReference,
  LOCKED_CAMERA_LINE,
} from '../core/scene3d/cameraMoveReferenceNode';
import { CameraMovePicker, placeCameraMovePopover } from './CameraMovePicker';
import { type CameraMoveScene, cameraMoveApplyBlocked, readCameraMovePick } from './cameraMovePick';
import { cardStandIn, pressInside, withPageKeydown, withSelfishOutside } from './popoverPresses.testKit';

/**
 * The real constant, so the expected prompts follow its wording instead of repeating it.
 */
const LOCKED = LOCKED_CAMERA_LINE;

/** The 3D scene pages' own functions, with each request to create a reference recorded. */
function sceneOf(created: unknown[]): CameraMoveScene {
  return {
    detachCameraMoveReference,
    createCameraMoveReferenceNode(input) {
      // Recorded before the real function runs, so a request is on the list even if creating the
      // node should throw.
      created.push(input);
      return createCameraMoveReferenceNode(input);
    },
  };
}

/**
 * A plain video node with an empty meta, which means no pick yet. `fields` replace whole members:
 * passing `meta` discards the default one and is not merged with it.
 */
const shot = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'shot',
  kind: 'video',
  title: 'Shot',
  position: { x: 0, y: 0 },
  prompt: 'a rider on a hill',
  meta: {},
  ...fields,
});
/**
 * A 3D scene node that carries a camera-move spec. It counts as the shot's reference once a test
 * also adds an edge from "move" to "shot".
 */
const moveNode: GenerationNode = {
  id: 'move',
  kind: 'scene3d' as GenerationNode['kind'],
  title: 'Orbit',
  position: { x: -400, y: 0 },
  meta: { cameraMoveSpec: { move: 'orbit_left' } },
};

let toasts: ToastRequest[];
/**
 * Taken when the module loads, before beforeEach swaps the function, so afterEach can put the real
 * one back.
 */
const originalPush = useToastStore.getState().push;
let created: unknown[];

/**
 * Fills the store first and renders afterwards, so the picker finds its node there. It renders
 * once with the node it was given: later store changes do not alter the `node` prop.
 */
function show(node: GenerationNode, extra: GenerationNode[] = [], edges: CanvasEdge[] = []) {
  useGenerationCanvasStore.setState({
    nodes: [node, ...extra],
    edges,
    groups: [],
    selectedNodeIds: ['shot'],
  });
  render(<CameraMovePicker node={node} scene={sceneOf(created)} />);
}
/**
 * Matched by the start of the name, because the rest of the trigger's text is the current pick.
 * The open dialog has a similar name but another role.
 */
const trigger = () => screen.getByRole('button', { name: /^Camera move/ });
const applyButton = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
/**
 * Reads the store anew on each call; a node kept from before an apply would still show the old
 * prompt and meta.
 */
const current = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'shot');

beforeEach(() => {
  // The assertions compare English texts, while the suites leave zh-CN behind them.
  setPageLocale('en');
  toasts = [];
  created = [];
  // `setState` merges, so the rest of the toast store stays real and only `push` is diverted to
  // the array.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so no mounted picker reacts to the locale and store resets below.
  cleanup();
  setPageLocale('zh-CN');
  useToastStore.setState({ push: originalPush });
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('readCameraMovePick', () => {
  // Whatever is stored, the result is a complete pick: unlisted values fall back to none, medium
  // and medium. The comparison is case-sensitive, as "CLOSE" becomes "medium".
  it.each([
    ['nothing stored', {}, { move: 'none', speed: 'medium', shot: 'medium' }],
    [
      'a whole pick',
      { cameraMovePick: { move: 'dolly_zoom', speed: 'fast', shot: 'close' } },
      { move: 'dolly_zoom', speed: 'fast', shot: 'close' },
    ],
    [
      'unlisted values',
      { cameraMovePick: { move: 'spin', speed: 9, shot: 'CLOSE' } },
      { move: 'none', speed: 'medium', shot: 'medium' },
    ],
    ['not a record', { cameraMovePick: 'orbit_left' }, { move: 'none', speed: 'medium', shot: 'medium' }],
  ])('%s', (_label, meta, expected) => {
    expect(readCameraMovePick(meta)).toEqual(expected);
  });

  // Applying is blocked in one situation only: "none" is chosen, "none" is already saved, no edge
  // has to go and no prompt has to be rewritten. Each further row changes one of these and must
  // unblock it.
  it.each([
    ['no move again, nothing to change', 'none', 'none', { edgeIds: [] }, true],
    ['no move with a reference to remove', 'none', 'none', { edgeIds: ['e1'] }, false],
    ['no move with a prompt to rewrite', 'none', 'none', { edgeIds: [], prompt: 'x' }, false],
    ['no move after a saved real move', 'none', 'orbit_left', { edgeIds: [] }, false],
    ['a real move', 'push_in', 'none', { edgeIds: [] }, false],
  ] as const)('apply blocked: %s', (_label, pending, saved, plan, expected) => {
    // Runs the move through the reader, so speed and shot get their defaults and the rows differ
    // in the move alone.
    const pick = (move: string) => readCameraMovePick({ cameraMovePick: { move } });
    // The rows are `as const`, which makes `edgeIds` a readonly tuple; the spread gives the
    // function an ordinary array.
    expect(cameraMoveApplyBlocked(pick(pending), pick(saved), { ...plan, edgeIds: [...plan.edgeIds] })).toBe(
      expected,
    );
  });
});

describe('the camera-move picker', () => {
  it('reads "No move" for a node without a pick, and "No move" locks speed and shot', () => {
    show(shot());
    expect(trigger().textContent).toBe('Camera move·No move');
    fireEvent.click(trigger());
    const speed = screen.getByRole('group', { name: 'Speed' });
    expect([...speed.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
    // The reason sits on the element around the group, not on the disabled buttons themselves.
    expect(speed.parentElement?.title).toBe(
      'No camera move means no clip to render — speed and shot size do not apply',
    );
    // Unlocking follows the pending choice: nothing has been applied yet when the speed buttons
    // become usable.
    fireEvent.click(screen.getByRole('button', { name: 'Orbit left' }));
    expect([...speed.querySelectorAll('button')].some((button) => button.disabled)).toBe(false);
  });

  it('no move with the locked-camera line already there cannot be applied', () => {
    // The prompt already ends with the locked-camera line and no edge exists, so applying "No
    // move" would change nothing.
    show(shot({ prompt: `a rider.${LOCKED}` }));
    fireEvent.click(trigger());
    expect(applyButton().disabled).toBe(true);
    expect(applyButton().title).toMatch(/already has no camera move/);
  });

  it('no move disconnects the camera-move reference and writes the locked-camera prompt', () => {
    // The edge runs from the reference to the shot. It is what "No move" has to remove.
    const edge: CanvasEdge = { id: 'e-move', source: 'move', target: 'shot', mode: 'reference' };
    show(shot(), [moveNode], [edge]);
    fireEvent.click(trigger());
    // The readout announces the removal before anything is applied.
    expect(document.querySelector('[data-camera-move-readout]')?.textContent).toMatch(
      /removes the attached reference/,
    );
    fireEvent.click(applyButton());
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    // The line is joined directly to the prompt, so any separator has to be part of the constant
    // itself.
    expect(current()?.prompt).toBe(`a rider on a hill${LOCKED}`);
    // The pick is stored even for "No move", complete with the default speed and shot size.
    expect(current()?.meta?.cameraMovePick).toEqual({ move: 'none', speed: 'medium', shot: 'medium' });
    expect(toasts).toEqual([
      {
        message:
          'Camera-move reference removed; the prompt now asks for a locked camera. Subjects still move.',
        type: 'success',
      },
    ]);
    // A successful apply also closes the popover.
    expect(document.querySelector('[data-camera-move-popover="true"]')).toBeNull();
  });

  it('a dolly zoom at fast speed creates the reference and names 3 s', () => {
    show(shot());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: 'Dolly zoom' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fast' }));
    fireEvent.click(screen.getByRole('button', { name: 'Wide' }));
    fireEvent.click(applyButton());
    // Exactly one request, with the choices exactly as clicked and the id of the shot as its
    // target.
    expect(created).toEqual([
      { spec: { move: 'dolly_zoom', speed: 'fast', shot: 'wide' }, targetNodeId: 'shot' },
    ]);
    expect(current()?.meta?.cameraMovePick).toEqual({ move: 'dolly_zoom', speed: 'fast', shot: 'wide' });
    const { nodes, edges } = useGenerationCanvasStore.getState();
    // The new node's id is not known in advance. The store held a video node alone, so the kind is
    // enough to find it.
    const reference = nodes.find((entry) => entry.kind === 'scene3d');
    // Fast means a clip of 3 seconds: 72 frames at 24 frames per second. The toast below must name
    // the same length.
    expect(reference?.meta?.cameraMoveAutoCapture).toEqual({
      targetNodeId: 'shot',
      fps: 24,
      frameCount: 72,
      move: 'dolly_zoom',
    });
    // One edge, from the new node to the shot, in the same "reference" mode that "No move" looks
    // for when it disconnects.
    expect(edges).toEqual([
      expect.objectContaining({ source: reference?.id, target: 'shot', mode: 'reference' }),
    ]);
    expect(toasts[0]?.message).toBe(
      'Created “Dolly zoom · Fast · 3s”. Rendering offscreen and attaching it as this shot’s camera-move reference.',
    );
  });
});

describe('placing the popover', () => {
  const viewport = { width: 1200, height: 800 };
  // The numbers follow from a 6 px gap to the trigger, a 12 px margin to the window and a width of
  // 300 px. Below is tried first, then above, then the popover is pushed up from the bottom
  // margin: with height 700 that is 800 - 12 - 700 = 88. To the right the limit is 1200 - 300 - 12
  // = 888. The rows that differ by 1 px pin both sides of each limit.
  it.each([
    ['under a trigger with room below', { left: 100, top: 100, bottom: 120 }, 300, { left: 100, top: 126 }],
    ['above a trigger near the bottom', { left: 100, top: 700, bottom: 720 }, 300, { left: 100, top: 394 }],
    [
      'inside the window when neither side has room',
      { left: 100, top: 300, bottom: 320 },
      700,
      { left: 100, top: 88 },
    ],
    ['back from the right edge', { left: 1100, top: 100, bottom: 120 }, 300, { left: 888, top: 126 }],
    // Below while it ends 12 px above the window's bottom: 420 + 6 + 362 = 788.
    [
      'under a trigger, ending at the bottom margin',
      { left: 100, top: 400, bottom: 420 },
      362,
      { left: 100, top: 426 },
    ],
    ['above it when 1 px taller', { left: 100, top: 400, bottom: 420 }, 363, { left: 100, top: 31 }],
    [
      'inside the window when taller than either side',
      { left: 100, top: 100, bottom: 120 },
      663,
      { left: 100, top: 125 },
    ],
    [
      'above a trigger, starting at the top margin',
      { left: 100, top: 518, bottom: 538 },
      500,
      { left: 100, top: 12 },
    ],
    [
      'inside the window when the trigger is 1 px higher',
      { left: 100, top: 517, bottom: 537 },
      500,
      { left: 100, top: 288 },
    ],
    ['at the right edge’s limit', { left: 888, top: 100, bottom: 120 }, 300, { left: 888, top: 126 }],
    ['1 px past it', { left: 889, top: 100, bottom: 120 }, 300, { left: 888, top: 126 }],
    ['at the left margin', { left: 12, top: 100, bottom: 120 }, 300, { left: 12, top: 126 }],
    ['1 px left of it', { left: 11, top: 100, bottom: 120 }, 300, { left: 12, top: 126 }],
  ])('%s', (_, trigger, height, place) => {
    expect(placeCameraMovePopover(trigger, height, viewport)).toEqual(place);
  });
});

describe('the camera-move picker’s texts and closing', () => {
  const readout = () => document.querySelector('[data-camera-move-readout]')?.textContent;
  const popover = () => document.querySelector('[data-camera-move-popover="true"]');

  // The trigger names move and speed but not the shot size. For "none" the stored speed is left
  // out as well, since it has no effect.
  it.each([
    [{ move: 'orbit_left', speed: 'fast', shot: 'wide' }, 'Camera move·Orbit left Fast'],
    [{ move: 'push_in', speed: 'slow', shot: 'close' }, 'Camera move·Push in Slow'],
    [{ move: 'none', speed: 'fast', shot: 'wide' }, 'Camera move·No move'],
  ])('a saved pick %o reads "%s" on the trigger', (pick, text) => {
    show(shot({ meta: { cameraMovePick: pick } }));
    expect(trigger().textContent).toBe(text);
  });

  // The length depends on speed: 8, 5 and 3 seconds for slow, medium and fast. The shot size does
  // not appear in the readout.
  it.each([
    ['Slow', 'Push in · Slow · 8s → automatically attach the blocking clip as video_ref'],
    ['Medium', 'Push in · Medium · 5s → automatically attach the blocking clip as video_ref'],
    ['Fast', 'Push in · Fast · 3s → automatically attach the blocking clip as video_ref'],
  ])('a move at %s reads its clip’s length', (speed, text) => {
    show(shot());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: 'Push in' }));
    const speeds = screen.getByRole('group', { name: 'Speed' });
    // Looked up inside the speed group by its exact text, so a button of the same name in another
    // group cannot be clicked by mistake.
    fireEvent.click(
      [...speeds.querySelectorAll('button')].find((entry) => entry.textContent === speed) as HTMLElement,
    );
    expect(readout()).toBe(text);
    // Checks the order of the buttons and that the chosen one alone is pressed; `aria-pressed`
    // holds the text "true" or "false", hence `String`.
    expect(
      [...speeds.querySelectorAll('button')].map((entry) => [
        entry.textContent,
        entry.getAttribute('aria-pressed'),
      ]),
    ).toEqual(['Slow', 'Medium', 'Fast'].map((name) => [name, String(name === speed)]));
  });

  it('no move on a shot without a reference says it locks the camera, and applying says so', () => {
    show(shot());
    fireEvent.click(trigger());
    // With no edge to remove, the readout speaks of the prompt only, and the toast differs from
    // the one shown after a removal.
    expect(readout()).toBe('No camera move · locks the camera in the prompt; subjects still move');
    expect(screen.getByRole('button', { name: 'No move' }).getAttribute('title')).toBe(
      'No camera move (current framing)',
    );
    fireEvent.click(applyButton());
    expect(toasts).toEqual([
      {
        message:
          'Set to no camera move: a “locked camera” line was added to the prompt; subjects still move.',
        type: 'success',
      },
    ]);
    // "No move" must not ask for a reference, since there is no clip to render.
    expect(created).toEqual([]);
  });

  it('the trigger, a press outside and Escape close it; a choice not applied is gone on reopening', () => {
    show(shot());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: 'Orbit left' }));
    // A press inside the popover is no press outside, so it stays open.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Fast' }));
    expect(popover()).not.toBeNull();
    // `fireEvent.click` sends a click without a pointerdown, so this closes through the trigger's
    // own handler and not through the outside press.
    fireEvent.click(trigger());
    expect(popover()).toBeNull();
    fireEvent.click(trigger());
    // "Orbit left" was chosen but not applied; reopening starts again from the saved pick, which
    // is none.
    expect(screen.getByRole('button', { name: 'No move' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
    fireEvent.click(trigger());
    // Another key leaves the popover open, which shows that Escape is singled out.
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(popover()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(popover()).toBeNull();
    // Opening, choosing and closing must write nothing to the node; its meta is still the empty
    // record.
    expect(current()?.meta).toEqual({});
  });
});

describe('the camera-move picker’s names, placing and keys', () => {
  const popover = () => document.querySelector('[data-camera-move-popover="true"]') as HTMLElement | null;
  // Builds a rectangle of zero width from a left edge, a top and a height, as the test environment
  // does no layout of its own.
  const rect = (left: number, top: number, height: number) =>
    ({ left, top, bottom: top + height, right: left, width: 0, height, x: left, y: top }) as DOMRect;

  it('names its trigger, dialog, groups and choices, and locks the shot size for no move', () => {
    show(shot());
    expect(trigger().title).toBe(
      'Generate a blocking camera-move clip and attach it to this shot without building a 3D scene',
    );
    fireEvent.click(trigger());
    const dialog = screen.getByRole('dialog', { name: /^Camera move/ });
    expect(dialog.firstElementChild?.textContent).toBe('Camera move No 3D scene required');
    const moves = screen.getByRole('group', { name: 'Move type' });
    expect(screen.getByRole('button', { name: 'Orbit left' }).title).toBe('Orbit left');
    const shotSize = screen.getByRole('group', { name: 'Shot size' });
    expect(shotSize.parentElement?.title).toBe(
      'No camera move means no clip to render — speed and shot size do not apply',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Crane up' }));
    // Compares the whole list of pressed buttons, so an earlier choice that stayed pressed would
    // fail as well.
    expect(
      [...moves.querySelectorAll('button')].filter((entry) => entry.getAttribute('aria-pressed') === 'true'),
    ).toEqual([screen.getByRole('button', { name: 'Crane up' })]);
  });

  it('is placed from the trigger and its own height, inside the window', () => {
    // Replaced on the prototype because the popover element does not exist until the trigger is
    // clicked. A `function` is needed here, as the mock tells the elements apart by `this`.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // The popover reports a height of 300 and a width of 0. The expected left edge still allows
      // for 300 px, so the width is not taken from this measurement.
      if (this.dataset.cameraMovePopover === 'true') return rect(0, 0, 300);
      return rect(1000, 700, 20);
    });
    try {
      show(shot());
      fireEvent.click(trigger());
      // 1000 is cut to 1024 − 300 − 12; 300 px do not fit below 720, so it goes above: 700 − 6 − 300.
      const style = popover()?.style;
      expect([style?.position, style?.left, style?.top]).toEqual(['fixed', '712px', '394px']);
    } finally {
      // The prototype is shared by every element, so it is restored even when an assertion fails.
      spy.mockRestore();
    }
  });

  it('reads the pick the canvas holds when it opens, and again when the node’s pick changes', () => {
    show(shot());
    // The store moved on before the card was drawn again.
    useGenerationCanvasStore.setState({
      nodes: [shot({ meta: { cameraMovePick: { move: 'orbit_left', speed: 'fast', shot: 'wide' } } })],
    });
    // The rendered `node` prop still has no pick at this point; "Orbit left" can therefore come
    // from the store alone.
    fireEvent.click(trigger());
    const pressed = () =>
      [...(screen.getByRole('group', { name: 'Move type' }).querySelectorAll('button') ?? [])]
        .filter((entry) => entry.getAttribute('aria-pressed') === 'true')
        .map((entry) => entry.textContent);
    expect(pressed()).toEqual(['Orbit left']);
    fireEvent.click(screen.getByRole('button', { name: 'Crane up' }));
    const pushed = shot({ meta: { cameraMovePick: { move: 'push_in', speed: 'slow', shot: 'close' } } });
    useGenerationCanvasStore.setState({ nodes: [pushed] });
    // Unmounts the first picker together with its unapplied "Crane up", so this half checks a
    // newly mounted one. The next test covers a picker that stays mounted and open.
    cleanup();
    render(<CameraMovePicker node={pushed} scene={sceneOf(created)} />);
    fireEvent.click(trigger());
    expect(pressed()).toEqual(['Push in']);
  });

  it('follows a new pick of the node while it is open, over a choice not applied', () => {
    const first = shot();
    useGenerationCanvasStore.setState({ nodes: [first], edges: [], groups: [], selectedNodeIds: [] });
    // Rendered by hand because `show` does not return the view, and `rerender` is needed to hand a
    // new node to the same mounted picker.
    const view = render(<CameraMovePicker node={first} scene={sceneOf(created)} />);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: 'Crane up' }));
    const pushed = shot({ meta: { cameraMovePick: { move: 'push_in', speed: 'slow', shot: 'close' } } });
    useGenerationCanvasStore.setState({ nodes: [pushed] });
    view.rerender(<CameraMovePicker node={pushed} scene={sceneOf(created)} />);
    // The saved pick wins over the pending choice: "Push in" replaces "Crane up", and the popover
    // does not have to be closed for that.
    expect(screen.getByRole('button', { name: 'Push in' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Crane up' }).getAttribute('aria-pressed')).toBe('false');
  });

  // `page` counts the keydowns that get through to the page. Closed, the first Escape counts 1;
  // open, the next one closes the popover and the count stays at 1; closed again, the third makes
  // it 2. A key handler left active after closing would fail the last step.
  it('takes Escape before the page while open, and leaves it to the page while closed', () =>
    withPageKeydown((page) => {
      show(shot());
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(page).toHaveBeenCalledTimes(1);
      fireEvent.click(trigger());
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(popover()).toBeNull();
      expect(page).toHaveBeenCalledTimes(1);
      // Closed again, Escape is the page's once more.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(page).toHaveBeenCalledTimes(2);
    }));

  it('closes on a press outside that the pressed element keeps to itself', () => {
    show(shot());
    withSelfishOutside((outside) => {
      fireEvent.click(trigger());
      // The pressed element does not let the event travel on, so closing cannot depend on the
      // press bubbling up to the document.
      fireEvent.pointerDown(outside);
      expect(popover()).toBeNull();
    });
  });

  it('keeps its presses, wheel and keys from the card it sits on', () => {
    useGenerationCanvasStore.setState({ nodes: [shot()], edges: [], groups: [], selectedNodeIds: [] });
    const { card, element } = cardStandIn(<CameraMovePicker node={shot()} scene={sceneOf(created)} />);
    render(element);
    fireEvent.click(trigger());
    // Opening the popover may already have reached the card, so those calls are dropped before the
    // presses inside are counted.
    card.mockClear();
    pressInside(popover() as HTMLElement);
    expect(card).not.toHaveBeenCalled();
  });

  it.each([
    ['a real move', 'Orbit left'],
    ['no move', 'No move'],
  ])('applying %s keeps the node’s other settings and the pick of its own record', (_what, move) => {
    // Placed first in the store and given a `style` of its own: if applying took its meta from the
    // wrong node, "noir" would appear in the shot's settings.
    const other: GenerationNode = { ...shot(), id: 'other', meta: { style: 'noir' } };
    useGenerationCanvasStore.setState({
      nodes: [other, shot({ meta: { modelKey: 'm', cameraMovePick: { move: 'push_in' } } })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    // The prop lacks the pick that the store's node has, so the two disagree on purpose, and the
    // result is read from the store.
    render(<CameraMovePicker node={shot({ meta: { modelKey: 'm' } })} scene={sceneOf(created)} />);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: move }));
    fireEvent.click(applyButton());
    const meta = current()?.meta ?? {};
    // `modelKey` must survive, `style` must not have come over from the other node, and the old
    // "push_in" must be replaced by the new move.
    expect([meta.modelKey, meta.style, (meta.cameraMovePick as { move?: string })?.move]).toEqual([
      'm',
      undefined,
      move === 'No move' ? 'none' : 'orbit_left',
    ]);
  });

  it('no move that only removes a reference keeps the prompt as it is', () => {
    const edge: CanvasEdge = { id: 'e-move', source: 'move', target: 'shot', mode: 'reference' };
    // The line is already in the prompt, so the edge alone makes applying possible here; without
    // it the button would be disabled.
    show(shot({ prompt: `a rider.${LOCKED}` }), [moveNode], [edge]);
    fireEvent.click(trigger());
    fireEvent.click(applyButton());
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    // The line must not be added a second time.
    expect(current()?.prompt).toBe(`a rider.${LOCKED}`);
  });

  it('says a real move was created as a success', () => {
    show(shot());
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('button', { name: 'Push in' }));
    fireEvent.click(applyButton());
    // Compares the whole list of types, so a second toast or one of another type would fail too.
    expect(toasts.map((entry) => entry.type)).toEqual(['success']);
  });
});
