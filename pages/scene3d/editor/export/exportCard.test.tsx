/*
 * Tests the export feedback at its three levels: placeTake and exportCardOf as plain functions,
 * useSceneExport through a rendered hook, and ExportDoneCard through its visible text and buttons.
 * Toasts are collected in a list by replacing the store's push function, and a test can take a
 * toast's action by calling its onAction. The real canvas store is used, so a finished video is
 * simulated by placing a node in it. Waits run on fake timers, which each test switches on before
 * it renders the hook.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  ExportDoneCard,
  type ExportCardState,
  exportCardOf,
  placeTake,
  type SceneExportInputs,
  useSceneExport,
} from './ExportDoneCard';

/** What the editor tells after an export: the take handed to the canvas, its card, its waits. */

const camera = { id: 'cam', name: 'Cam A', position: [0, 2, 6], target: [0, 0, 0] };
/**
 * Two points are the least that counts as a drawn path.
 */
const line = {
  id: 'line',
  points: [
    { id: 'a', position: [0, 2, 6] },
    { id: 'b', position: [4, 2, 6] },
  ],
};
/**
 * The camera is bound to the path, so this scene has a camera move and can be exported directly.
 */
const moving = normalizeScene3DState({
  cameras: [camera],
  trajectories: [line],
  trajectoryBindings: [
    { id: 'move', trajectoryId: 'line', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
  ],
});
/**
 * A camera with neither path nor binding: there is no move, and nothing to offer a binding for.
 */
const still = normalizeScene3DState({ cameras: [camera] });
/**
 * A path and two cameras with no binding between them, the case in which the export offers to bind
 * one.
 */
const drawnOnly = normalizeScene3DState({
  cameras: [camera, { id: 'cam-2', name: 'Cam B' }],
  trajectories: [line],
});

let toasts: ToastRequest[];
const originalPush = useToastStore.getState().push;
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
  // Leftover nodes must go: a finished `take-1` from one test would make the next test's take of
  // the same id look done at once.
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});
// The rendered hooks are unmounted before real timers return, so their clean-up clears waits on
// the same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useToastStore.setState({ push: originalPush });
});

describe('handing a take to the canvas', () => {
  // Each row gives a canvas reply, the expected result and the expected toasts. Accepted without
  // an id gives `{ id: null }`, which must stay distinct from the null of a refusal.
  it.each([
    ['the id of the node made', () => 'take-1', { id: 'take-1' }, []],
    ['no id when the canvas names none', () => undefined, { id: null }, []],
    [
      'nothing, with the canvas’s own words, when it refuses',
      () => {
        throw new Error('project_canvas_read_only');
      },
      null,
      ['project_canvas_read_only'],
    ],
    [
      'nothing, with a fixed text, when the refusal has no words',
      () => {
        // An error with an empty message has nothing to show, so the fixed text takes its place.
        throw new Error('');
      },
      null,
      ['The recorded take could not be placed on the canvas. Try again.'],
    ],
  ])('gives %s', (_name, onRecordTake, placed, messages) => {
    expect(placeTake(onRecordTake, still)).toEqual(placed);
    expect(toasts.map((toast) => toast.message)).toEqual(messages);
  });
});

describe('the card for the export state', () => {
  // The idle state that each row's fields are spread over, so a row lists just what differs.
  const base = { trackedMeta: undefined, tracked: false, slow: false, keyframes: 0, screenshotDone: false };
  // Precedence is tested by setting several fields at once: the take row also carries two key
  // frames and must still give the video card. A blank address or a video that is not a record
  // counts as rendering.
  it.each([
    ['nothing', {}, null],
    ['a screenshot', { screenshotDone: true }, { kind: 'screenshot', phase: 'done' }],
    [
      'key frames over a screenshot',
      { keyframes: 1, screenshotDone: true },
      { kind: 'keyframes', phase: 'done', count: 1 },
    ],
    [
      'a take rendering, over key frames',
      { tracked: true, keyframes: 2 },
      { kind: 'video', phase: 'rendering' },
    ],
    ['a take rendering slowly', { tracked: true, slow: true }, { kind: 'video', phase: 'slow' }],
    [
      'a take whose video address is blank',
      { tracked: true, trackedMeta: { cameraMoveVideo: { url: '  ' } } },
      { kind: 'video', phase: 'rendering' },
    ],
    [
      'a take whose video is not a record',
      { tracked: true, trackedMeta: { cameraMoveVideo: 'v.mp4' } },
      { kind: 'video', phase: 'rendering' },
    ],
    [
      'a finished take fed to a shot',
      { tracked: true, trackedMeta: { cameraMoveVideo: { url: 'v.mp4', targetNodeId: 'shot' } } },
      { kind: 'video', phase: 'done', fedDownstream: true },
    ],
    [
      'a finished take kept on its own',
      { tracked: true, trackedMeta: { cameraMoveVideo: { url: 'v.mp4' } } },
      { kind: 'video', phase: 'done', fedDownstream: false },
    ],
  ] as const)('shows for %s', (_name, state, card) => {
    expect(exportCardOf({ ...base, ...state })).toEqual(card);
  });
});

/**
 * Builds a hook with working defaults: a scene with a move, a canvas that accepts takes as
 * `take-1`, and captures that succeed. Overrides are spread last, so an explicit `onRecordTake:
 * undefined` really removes it.
 */
function exporter(overrides: Partial<SceneExportInputs> = {}) {
  // The scene prop and latestScene start from the same object, as they would in an editor without
  // pending edits.
  const scene = overrides.scene ?? moving;
  const inputs: SceneExportInputs = {
    scene,
    latestScene: { current: scene },
    readOnly: false,
    selectedCamera: null,
    onRecordTake: vi.fn(() => 'take-1'),
    captureViewport: () => true,
    captureSelectedCamera: () => true,
    setScene: vi.fn(),
    ...overrides,
  };
  // Inputs are passed as props so that a test can rerender with another scene and trigger the
  // effect that watches for a move.
  const hook = renderHook((props: SceneExportInputs) => useSceneExport(props), { initialProps: inputs });
  // `controller` is a function because each render returns a new object; holding on to an earlier
  // one would read an outdated card.
  return { inputs, hook, controller: () => hook.result.current };
}

describe('the reference-video export', () => {
  it('hands a scene with a camera move to the canvas and says it renders, then that it is slow after a minute', () => {
    vi.useFakeTimers();
    // Read-only keeps the move-ready toast out of the run, and also shows that exporting a take
    // does not depend on edit rights.
    const { inputs, controller } = exporter({ readOnly: true });
    act(() => controller().handleExportReferenceVideo());
    expect(inputs.onRecordTake).toHaveBeenCalledWith(moving);
    expect(controller().exportCard).toEqual({ kind: 'video', phase: 'rendering' });
    // One millisecond short of the minute the card still says rendering; the next step lands on
    // 60,000 ms exactly.
    act(() => vi.advanceTimersByTime(59_999));
    expect(controller().exportCard).toEqual({ kind: 'video', phase: 'rendering' });
    act(() => vi.advanceTimersByTime(1));
    expect(controller().exportCard).toEqual({ kind: 'video', phase: 'slow' });
    act(() => controller().dismissExportCard());
    expect(controller().exportCard).toBeNull();
  });

  it('follows the take’s node until its video is there', () => {
    const { controller } = exporter({ readOnly: true });
    act(() => controller().handleExportReferenceVideo());
    act(() => {
      useGenerationCanvasStore.setState({
        nodes: [{ id: 'take-1', kind: 'video', meta: { cameraMoveVideo: { url: 'v.mp4' } } } as never],
      });
    });
    expect(controller().exportCard).toEqual({ kind: 'video', phase: 'done', fedDownstream: false });
  });

  // Both rows must stop before a take is made, so each leaves one toast and no card.
  it.each([
    [
      'without a way to make a take',
      { onRecordTake: undefined },
      ['Reference-video export is unavailable in this environment'],
    ],
    [
      'without any camera move',
      { scene: still },
      ['Direct the camera first by applying a preset or drawing a trajectory and binding it to a camera'],
    ],
  ])('only warns %s', (_name, overrides, messages) => {
    const { controller } = exporter(overrides as Partial<SceneExportInputs>);
    act(() => controller().handleExportReferenceVideo());
    expect(toasts.map((toast) => toast.message)).toEqual(messages);
    expect(controller().exportCard).toBeNull();
  });

  it('offers to bind a free camera to a drawn path, and then hands the take over', () => {
    // A second path with the same points is added after `line`, so the test can tell that the
    // first drawn path is the one bound.
    const held = {
      ...drawnOnly,
      objects: [...drawnOnly.objects],
      trajectories: [...drawnOnly.trajectories, { ...drawnOnly.trajectories[0], id: 'other' }],
    };
    const { inputs, controller } = exporter({ scene: held });
    act(() => controller().handleExportReferenceVideo());
    expect(toasts).toMatchObject([
      {
        type: 'warning',
        message: 'The trajectory isn’t bound to a camera yet — bind one to export',
        actionLabel: 'Bind a camera and generate',
      },
    ]);
    // The first click just asks; nothing may reach the canvas until the action is taken.
    expect(inputs.onRecordTake).not.toHaveBeenCalled();
    // Calls the toast's action as a click on its button would. The binding, the scene update and
    // the take all happen inside this one call.
    act(() => toasts[0].onAction?.());
    // setScene is a mock that changes nothing, so the scene built by the action is read from its
    // first argument.
    const bound = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    expect(
      bound.trajectoryBindings.map((binding) => [binding.trajectoryId, binding.objects[0].objectId]),
    ).toEqual([['line', 'cam']]);
    // The ref must hold the very object given to setScene, not an equal copy, so later readers see
    // the binding before a render.
    expect(inputs.latestScene.current).toBe(bound);
    expect(inputs.onRecordTake).toHaveBeenCalledWith(bound);
    expect(controller().exportCard).toEqual({ kind: 'video', phase: 'rendering' });
  });

  // The two scenes differ in the path alone: one point is not a drawn path and leads to the
  // general warning, two points lead to the offer to bind.
  it.each([
    [
      'a path of one point only',
      'direct',
      { cameras: [camera], trajectories: [{ id: 'dot', points: [{ id: 'a' }] }] },
    ],
    ['a drawn path and a free camera', 'bind', { cameras: [camera], trajectories: [line] }],
  ])('with %s asks to %s the camera first', (_name, asked, fields) => {
    const { inputs, controller } = exporter({ scene: normalizeScene3DState(fields) });
    act(() => controller().handleExportReferenceVideo());
    expect(toasts.map((toast) => toast.message)).toEqual([
      asked === 'bind'
        ? 'The trajectory isn’t bound to a camera yet — bind one to export'
        : 'Direct the camera first by applying a preset or drawing a trajectory and binding it to a camera',
    ]);
    expect(inputs.onRecordTake).not.toHaveBeenCalled();
  });

  // The existing binding holds a mannequin, not a camera. It must neither suppress the offer nor
  // make `cam` count as taken.
  it('binds the camera nothing holds yet', () => {
    const scene = normalizeScene3DState({
      objects: [{ id: 'hero', type: 'mannequin' }],
      cameras: [camera, { id: 'cam-2', name: 'Cam B' }],
      trajectories: [line, { ...line, id: 'walk' }],
      trajectoryBindings: [
        { id: 'b', trajectoryId: 'walk', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 4 },
      ],
    });
    const { inputs, controller } = exporter({ scene });
    act(() => controller().handleExportReferenceVideo());
    act(() => toasts[0].onAction?.());
    const bound = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    // The old binding stays in front and the new one is added behind it, so binding a camera does
    // not displace the mannequin.
    expect(bound.trajectoryBindings.map((binding) => binding.objects[0].objectId)).toEqual(['hero', 'cam']);
  });

  // A refused take must not leave a card that waits for a node which was not made, on either of
  // the two ways to placeTake.
  it('follows no export of a take the canvas refuses, directly or after binding a camera', () => {
    const refuse = () => {
      throw new Error('project_canvas_read_only');
    };
    const direct = exporter({ onRecordTake: vi.fn(refuse) });
    act(() => direct.controller().handleExportReferenceVideo());
    expect(direct.controller().exportCard).toBeNull();
    // Starts from the scene without a binding, so the refusal happens inside the toast's action
    // and not on the first click.
    const bound = exporter({ scene: drawnOnly, onRecordTake: vi.fn(refuse) });
    act(() => bound.controller().handleExportReferenceVideo());
    // Index 1, because the refusal of the direct export above is already in the list as toast 0.
    act(() => toasts[1].onAction?.());
    // One call, made by the action; the first click ended with the offer.
    expect(bound.inputs.onRecordTake).toHaveBeenCalledTimes(1);
    expect(bound.controller().exportCard).toBeNull();
    expect(toasts.map((toast) => [toast.type, toast.message])).toEqual([
      ['error', 'project_canvas_read_only'],
      ['warning', 'The trajectory isn’t bound to a camera yet — bind one to export'],
      ['error', 'project_canvas_read_only'],
    ]);
  });

  // A single point, too short to be followed, used as a decoy in front of the real path.
  const dot = { id: 'dot', points: [{ id: 'a', position: [1, 2, 6] }] };
  // Offering to bind would be pointless with no camera to bind, so the general warning is
  // expected, without an action label.
  it('with a drawn path and no camera at all asks to direct the camera first', () => {
    const { inputs, controller } = exporter({
      // Every camera deleted in the editor.
      scene: { ...normalizeScene3DState({ trajectories: [line] }), cameras: [] },
    });
    act(() => controller().handleExportReferenceVideo());
    expect(toasts.map((toast) => [toast.message, toast.actionLabel])).toEqual([
      [
        'Direct the camera first by applying a preset or drawing a trajectory and binding it to a camera',
        undefined,
      ],
    ]);
    expect(inputs.onRecordTake).not.toHaveBeenCalled();
  });

  // Covers the time between the notice and the click: the action has to judge the scene as it is
  // then, not as it was when the toast appeared.
  it('binds the drawn path, passing a path of one point by, to the camera still free when the action is taken', () => {
    const { inputs, controller } = exporter({
      scene: normalizeScene3DState({
        cameras: [camera, { id: 'cam-2', name: 'Cam B' }],
        trajectories: [dot, line],
      }),
    });
    act(() => controller().handleExportReferenceVideo());
    // Meanwhile the first camera was bound to the short path.
    inputs.latestScene.current = normalizeScene3DState({
      ...inputs.latestScene.current,
      trajectoryBindings: [
        { id: 'b', trajectoryId: 'dot', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
      ],
    });
    // `dot` is skipped for having one point, and `cam` is now held by it, so the result must be
    // `line` with `cam-2`. Using the scene from the first click would have picked `cam`.
    act(() => toasts[0].onAction?.());
    const bound = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    expect(
      bound.trajectoryBindings.map((binding) => [binding.trajectoryId, binding.objects[0].objectId]),
    ).toEqual([
      ['dot', 'cam'],
      ['line', 'cam-2'],
    ]);
    expect(inputs.onRecordTake).toHaveBeenCalledWith(bound);
  });

  // The offer can outlive what it was made for. With the path gone, the action ends before it
  // touches the scene or the canvas.
  it('binds nothing when no drawn path is left by the time the action is taken', () => {
    const { inputs, controller } = exporter({ scene: drawnOnly });
    act(() => controller().handleExportReferenceVideo());
    inputs.latestScene.current = normalizeScene3DState({ cameras: [camera] });
    act(() => toasts[0].onAction?.());
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect(inputs.onRecordTake).not.toHaveBeenCalled();
  });
});

describe('the export’s waits', () => {
  // Two of the short-lived cards share the same ten-second limit, so one test body serves both;
  // the row supplies the call that raises the card.
  it.each([
    ['a screenshot', (c: ReturnType<typeof useSceneExport>) => c.handleExportScreenshotViewport()],
    ['key frames', (c: ReturnType<typeof useSceneExport>) => c.markKeyframesExported(2)],
  ])('keeps the card of %s for ten seconds', (_name, run) => {
    vi.useFakeTimers();
    const { controller } = exporter({ readOnly: true });
    act(() => run(controller()));
    // 9,999 ms must still show the card and 10,000 ms must not, which pins the limit to the
    // millisecond.
    act(() => vi.advanceTimersByTime(9_999));
    expect(controller().exportCard).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(controller().exportCard).toBeNull();
  });

  // Both capture commands report false here, and the card depends on that result, not on the
  // button having been pressed.
  it('raises no card for a screenshot that gave no picture', () => {
    const { controller } = exporter({ captureViewport: () => false, captureSelectedCamera: () => false });
    act(() => controller().handleExportScreenshotViewport());
    act(() => controller().handleExportScreenshotCamera());
    expect(controller().exportCard).toBeNull();
  });

  it('says half a second after the scene first gains a camera move that it is ready, once', () => {
    vi.useFakeTimers();
    const { inputs, hook } = exporter({ scene: still });
    // Going from a scene without a move to one with it is the change that starts the half-second
    // wait.
    hook.rerender({ ...inputs, scene: moving });
    act(() => vi.advanceTimersByTime(499));
    expect(toasts).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts.map((toast) => [toast.type, toast.message])).toEqual([
      [
        'success',
        'Camera move ready → switch to “Camera move” up top, then click “Generate reference video”',
      ],
    ]);
    // A copy is a new object, so the effect runs again although the move is the same. It must
    // recognise the move as already known and stay quiet.
    hook.rerender({ ...inputs, scene: { ...moving } });
    act(() => vi.advanceTimersByTime(5_000));
    expect(toasts).toHaveLength(1);
  });

  // The notice points to an export step and is meant for someone editing, so the same change of
  // scene as above must give no toast here.
  it('says nothing of a camera move in a read-only editor', () => {
    vi.useFakeTimers();
    const { inputs, hook } = exporter({ readOnly: true, scene: still });
    hook.rerender({ ...inputs, scene: moving });
    act(() => vi.advanceTimersByTime(5_000));
    expect(toasts).toEqual([]);
  });

  // There is no change of scene to react to: the hook treats the time before its first effect as
  // having no move, so opening counts as gaining one.
  it('says once, half a second after opening, that a scene opened with its move is ready', () => {
    vi.useFakeTimers();
    const { inputs, hook } = exporter({ scene: moving });
    act(() => vi.advanceTimersByTime(499));
    expect(toasts).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    hook.rerender({ ...inputs, scene: { ...moving } });
    act(() => vi.advanceTimersByTime(5_000));
    expect(toasts).toHaveLength(1);
  });

  // The unmount falls within the half second, so the wait is still pending and has to be cleared
  // by the hook's clean-up.
  it('says nothing once the editor is gone', () => {
    vi.useFakeTimers();
    const { inputs, hook } = exporter({ scene: still });
    hook.rerender({ ...inputs, scene: moving });
    hook.unmount();
    act(() => vi.advanceTimersByTime(5_000));
    expect(toasts).toEqual([]);
  });

  it('keeps a card ten seconds from its latest screenshot, and a dismissed card’s wait ends with it', () => {
    vi.useFakeTimers();
    const { controller } = exporter({ readOnly: true });
    act(() => controller().handleExportScreenshotViewport());
    act(() => vi.advanceTimersByTime(5_000));
    act(() => controller().handleExportScreenshotViewport());
    // The second screenshot came at 5 s, so the card lasts until 15 s. The clock stands at 14,999
    // ms here, well past the 10 s of the first.
    act(() => vi.advanceTimersByTime(9_999));
    expect(controller().exportCard).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(controller().exportCard).toBeNull();

    // Key frames at 15 s would close their card at 25 s. It is dismissed at 17 s and raised again
    // at 20 s, for an end at 30 s.
    act(() => controller().markKeyframesExported(2));
    act(() => vi.advanceTimersByTime(2_000));
    act(() => controller().dismissExportCard());
    act(() => vi.advanceTimersByTime(3_000));
    act(() => controller().markKeyframesExported(2));
    // Now 29,999 ms: the first card's end at 25 s has passed without closing the second one.
    act(() => vi.advanceTimersByTime(9_999));
    expect(controller().exportCard).toEqual({ kind: 'keyframes', phase: 'done', count: 2 });
  });

  // A count of zero or less is ignored and the card of 2 remains; a count of 1 replaces it, since
  // the number is set and not added up.
  it.each([
    [-1, 2],
    [0, 2],
    [1, 1],
  ])('after two key frames, %i more show a card of %i', (count, shown) => {
    const { controller } = exporter({ readOnly: true });
    act(() => controller().markKeyframesExported(2));
    act(() => controller().markKeyframesExported(count));
    expect(controller().exportCard).toEqual({ kind: 'keyframes', phase: 'done', count: shown });
  });
});

describe('the export card', () => {
  // Each row lists title, destination and the exact buttons in order. Unfinished videos offer just
  // the acknowledgement, finished images add the way to the canvas, and finished videos add the
  // replay in front.
  it.each([
    [
      { kind: 'video', phase: 'rendering' },
      'Generating reference video…',
      'The destination will appear here when rendering finishes',
      ['Got it'],
    ],
    [
      { kind: 'video', phase: 'slow' },
      'Reference-video rendering is taking longer…',
      'You can return to the canvas while rendering continues in the background',
      ['Got it'],
    ],
    [
      { kind: 'screenshot', phase: 'done' },
      '✅ Screenshot created',
      'Created an image node on the canvas behind the editor',
      ['View on canvas', 'Got it'],
    ],
    [
      { kind: 'keyframes', phase: 'done', count: 2 },
      '✅ First & last frames created (2)',
      'Created first/last image nodes on the canvas behind the editor',
      ['View on canvas', 'Got it'],
    ],
    [
      { kind: 'keyframes', phase: 'done', count: 1 },
      '⚠️ Only 1/2 keyframes created',
      'Created first/last image nodes on the canvas behind the editor',
      ['View on canvas', 'Got it'],
    ],
    [
      { kind: 'video', phase: 'done', fedDownstream: true },
      '✅ Reference video created',
      'Created a canvas node and sent it to the downstream shot',
      ['Replay in place', 'View on canvas', 'Got it'],
    ],
    [
      { kind: 'video', phase: 'done', fedDownstream: false },
      '✅ Reference video created',
      'Created a reusable canvas node; no downstream shot is connected',
      ['Replay in place', 'View on canvas', 'Got it'],
    ],
  ] as const)('tells %j', (card, title, destination, buttons) => {
    const onGoCanvas = vi.fn();
    const dismiss = vi.fn();
    const replay = vi.fn();
    // The replay handler is passed for every row, so its absence from the image and rendering
    // cards is decided by the card and not by a missing handler.
    render(
      <ExportDoneCard
        exportCard={card as ExportCardState}
        onGoCanvas={onGoCanvas}
        dismissExportCard={dismiss}
        onReplayTake={replay}
      />,
    );
    const status = screen.getByRole('status');
    expect(status.querySelector('strong')?.textContent).toBe(title);
    // `:scope > span` takes the direct child. A plain `span` would match the decorative dot inside
    // the title of a rendering card first.
    expect(status.querySelector(':scope > span')?.textContent).toBe(destination);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The row decides which buttons exist, so the click is tried just where the button is
    // expected; a lookup by role would throw otherwise.
    if (buttons.includes('View on canvas' as never)) {
      fireEvent.click(screen.getByRole('button', { name: 'View on canvas' }));
      expect(onGoCanvas).toHaveBeenCalledTimes(1);
    }
    if (buttons.includes('Replay in place' as never)) {
      fireEvent.click(screen.getByRole('button', { name: 'Replay in place' }));
      expect(replay).toHaveBeenCalledTimes(1);
    }
  });

  // A finished video alone is not enough for the replay button; the handler has to be there as
  // well.
  it('offers no replay without a last take, and shows nothing without a card', () => {
    render(
      <ExportDoneCard
        exportCard={{ kind: 'video', phase: 'done', fedDownstream: false }}
        onGoCanvas={vi.fn()}
        dismissExportCard={vi.fn()}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Replay in place' })).toBeNull();
    cleanup();
    const empty = render(
      <ExportDoneCard exportCard={null} onGoCanvas={vi.fn()} dismissExportCard={vi.fn()} />,
    );
    // With no card the component returns null, so not even an empty status box is left in the
    // page.
    expect(empty.container.childElementCount).toBe(0);
  });
});

describe('what the export makes of odd answers', () => {
  // Neither value has a trim method, so these rows would throw if the address were trimmed before
  // its type was checked. The target id shows that a destination alone does not make a take done.
  it.each([
    ['a number', 42],
    ['a list', ['v.mp4']],
  ])('reads a take whose video address is %s as still rendering', (_name, url) => {
    const card = exportCardOf({
      tracked: true,
      trackedMeta: { cameraMoveVideo: { url, targetNodeId: 'shot' } },
      slow: false,
      keyframes: 0,
      screenshotDone: false,
    });
    expect(card).toEqual({ kind: 'video', phase: 'rendering' });
  });

  // The same two refusals as in the reference-video tests, checked here for the toast's type and
  // not its text.
  it.each([
    ['without a way to make a take', { onRecordTake: undefined }],
    ['without any camera move', { scene: still }],
  ])('warns %s with a notice that stays to be read', (_name, overrides) => {
    const { controller } = exporter(overrides as Partial<SceneExportInputs>);
    act(() => controller().handleExportReferenceVideo());
    expect(toasts.map((toast) => toast.type)).toEqual(['warning']);
  });
});
