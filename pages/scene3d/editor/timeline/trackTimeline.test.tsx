/*
 * Covers the timeline from its pure arithmetic up to the rendered panel. Row building, drag
 * patches and the playback end are called directly with numbers; the panel is rendered with mock
 * callbacks and takes its scene and playhead from the playback store, so a test publishes a
 * snapshot and then checks what is drawn or asked for. A drag starts on an element and continues
 * on the window, which is why moves and releases are fired there. Where pixel distances matter,
 * elements are given a rectangle by hand, because jsdom reports a width of 0.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { UNGROUPED_TRAJECTORIES_ID } from '../../../core/scene3d/scene3dConstants';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { useScenePlaybackStore } from './scenePlaybackStore';
import { TrajectoryTimeline, type TrajectoryTimelineProps } from './TrajectoryTimeline';
import {
  barDragPatch,
  barGeometry,
  buildTrackRows,
  formatTimelineSeconds,
  isPointTimeLocked,
  laneSeconds,
  playbackEnd,
  pointTimeDragRatio,
} from './trackRows';

/**
 * The time ratios of these points come out evenly spread: 0, 1/3, 2/3 and 1 for four open points.
 * On a closed path the way back to the start takes a share too, so point 1 of three sits at 1/3
 * and point 2 at 2/3.
 */
const path = (id: string, count = 4, closed = false) => ({
  id,
  name: id.toUpperCase(),
  closed,
  points: Array.from({ length: count }, (_, i) => ({ id: `${id}${i}`, position: [i, 0, 0] })),
});

/**
 * The group lists b before a and names an id that does not exist, while c is in no group. The
 * single bar runs from 1 s to 3 s of 10, which gives the 10% and 20% expected of the panel.
 */
const scene = normalizeScene3DState({
  objects: [{ id: 'hero', type: 'mannequin', name: 'Hero' }],
  trajectories: [path('a'), path('b'), path('c')],
  trajectoryBindings: [
    { id: 'ba', trajectoryId: 'a', objects: [{ objectId: 'hero' }], startTime: 1, endTime: 3 },
  ],
  trajectoryGroups: [{ id: 'g', name: 'Chase', trajectoryIds: ['b', 'a', 'missing'] }],
  sceneTimeline: { totalDuration: 10 },
});

describe('track rows', () => {
  it('lists the all row, each group with its trajectories, then the ungrouped ones', () => {
    // Rows inside a group follow the group's own id list, so b comes before a although the scene
    // holds them the other way round.
    const rows = buildTrackRows(scene, new Set());
    expect(rows.map((row) => [row.type, row.id])).toEqual([
      ['group', '__all_trajectories__'],
      ['group', 'g'],
      ['trajectory', 'b'],
      ['trajectory', 'a'],
      ['group', UNGROUPED_TRAJECTORIES_ID],
      ['trajectory', 'c'],
    ]);
    const counts = rows.flatMap((row) => (row.type === 'group' ? [row.trajectoryCount] : []));
    // The group counts 2, not 3: the id without a trajectory is dropped before counting.
    expect(counts).toEqual([3, 2, 1]);
    const a = rows.find((row) => row.id === 'a');
    expect(a?.type === 'trajectory' && a.binding?.id).toBe('ba');
  });

  // Collapsing removes the trajectory rows but keeps the group's header, which is needed to unfold
  // it. The ungrouped header appears only when some trajectory is left over, so an empty scene has
  // just the first row.
  it('drops the rows of a collapsed group and shows only the all row for an empty scene', () => {
    const rows = buildTrackRows(scene, new Set(['g', UNGROUPED_TRAJECTORIES_ID]));
    expect(rows.map((row) => row.id)).toEqual(['__all_trajectories__', 'g', UNGROUPED_TRAJECTORIES_ID]);
    const empty = buildTrackRows(normalizeScene3DState({}), new Set());
    expect(empty).toHaveLength(1);
    expect(empty[0]).toMatchObject({ trajectoryCount: 0, collapsible: false });
  });
});

describe('timeline arithmetic', () => {
  it.each([
    ['seconds below ten', formatTimelineSeconds(4.25), '4.3s'],
    ['seconds from ten', formatTimelineSeconds(12.4), '12s'],
    ['not a number', formatTimelineSeconds(Number.NaN), '0.0s'],
  ])('formats %s', (_name, shown, expected) => expect(shown).toBe(expected));

  // Ten pixels are one second here. Moving by 500 px would add 50 s, but the start is held at 10 -
  // 2 = 8 so that the bar keeps its 2 s. Edge drags keep at least 0.1 s between the two times,
  // hence 2.9 and 1.1, and a bar of 0.05 s grows to 0.1 s when moved.
  it.each([
    // mode, start, end, dx on a 100 px lane of a 10 s timeline, expected patch
    ['move keeps the length', 'move', 1, 3, 20, { startTime: 3, endTime: 5 }],
    ['move stops at the end', 'move', 1, 3, 500, { startTime: 8, endTime: 10 }],
    ['move lengthens a too short bar', 'move', 2, 2.05, 0, { startTime: 2, endTime: 2.1 }],
    ['start stops before the end', 'start', 1, 3, 90, { startTime: 2.9 }],
    ['start stops at zero', 'start', 1, 3, -90, { startTime: 0 }],
    ['end stops at the length', 'end', 1, 3, 200, { endTime: 10 }],
    ['end stops after the start', 'end', 1, 3, -90, { endTime: 1.1 }],
  ] as const)('%s', (_name, mode, start, end, dx, expected) => {
    expect(barDragPatch(mode, start, end, dx, 100, 10)).toEqual(expected);
  });

  // A zero width would mean dividing by zero; the drag takes a shift of 0 instead and the pointer
  // reads as 0 s. The last check is the ordinary case: 25 px into 100 px of 10 s.
  it('changes nothing on a lane without width', () => {
    expect(barDragPatch('move', 1, 3, 50, 0, 10)).toEqual({ startTime: 1, endTime: 3 });
    expect(laneSeconds(50, 0, 0, 10)).toBe(0);
    expect(laneSeconds(75, 50, 100, 10)).toBe(2.5);
  });

  // Its true width is 0.01 / 10, or 0.1 %, which would be too thin to see or grab.
  it('draws a very short bar 1 % wide', () => {
    expect(barGeometry({ startTime: 5, endTime: 5.01 }, 10)).toEqual({ left: 50, width: 1 });
  });

  it('keeps a point time between its neighbours', () => {
    const open = normalizeScene3DState({ trajectories: [path('a')] }).trajectories[0];
    // Four points: ratios 0, 1/3, 2/3, 1; point 1 dragged far right stops 0.01 before point 2.
    expect(pointTimeDragRatio(open, 1, 1 / 3, 1000, 100)).toBe(0.6567);
    // Dragged far left, point 2 stops at 1/3 + 0.01, rounded to four places.
    expect(pointTimeDragRatio(open, 2, 2 / 3, -1000, 100)).toBe(0.3433);
    // The last point of a closed path can move; having no later point, it takes 1 as its upper
    // neighbour and stops at 0.99.
    const closed = normalizeScene3DState({ trajectories: [path('c', 3, true)] }).trajectories[0];
    expect(pointTimeDragRatio(closed, 2, 2 / 3, 1000, 100)).toBe(0.99);
  });
});

// The choice between one decimal and none is made on the unrounded value: 9.96 is below ten, so it
// keeps its decimal and shows as 10.0s, while 10 itself shows as 10s.
describe('timeline edges', () => {
  it.each([
    [9.94, '9.9s'],
    [9.96, '10.0s'],
    [10, '10s'],
    [10.4, '10s'],
    [0, '0.0s'],
  ])('formats %s seconds as %s', (seconds, shown) => {
    expect(formatTimelineSeconds(seconds)).toBe(shown);
  });

  // With four points the last index is 3, fixed on an open path and movable on a closed one, where
  // the path still has to return to its start. An index below 0 counts as locked.
  it.each([
    [false, 0, true],
    [false, 1, false],
    [false, 2, false],
    [false, 3, true],
    [true, 0, true],
    [true, 1, false],
    [true, 3, false],
    [false, -1, true],
  ])('on a four-point trajectory (closed %s) point %i keeps its time: %s', (closed, index, locked) => {
    const trajectory = normalizeScene3DState({ trajectories: [path('p', 4, closed)] }).trajectories[0];
    expect(isPointTimeLocked(trajectory, index)).toBe(locked);
  });

  // The shift is the pointer distance over the bar's width: 10 / 100 adds 0.1 to 1/3, and -10 /
  // 200 takes 0.05 from 2/3. Without a width the ratio is only rounded, to 0.3333.
  it('moves a point time by the dragged share of the bar, and not at all on a bar without width', () => {
    const open = normalizeScene3DState({ trajectories: [path('a')] }).trajectories[0];
    expect(pointTimeDragRatio(open, 1, 1 / 3, 10, 100)).toBe(0.4333);
    expect(pointTimeDragRatio(open, 2, 2 / 3, -10, 200)).toBe(0.6167);
    expect(pointTimeDragRatio(open, 1, 1 / 3, 10, 0)).toBe(0.3333);
  });

  // Point 1 uses 0 as its lower neighbour, so its floor is 0.01. Point 2 of the loop has point 1
  // at 1/3 below it, so its floor is 0.3433.
  it('keeps the first moving point 0.01 after the start and the last before the end', () => {
    const open = normalizeScene3DState({ trajectories: [path('a')] }).trajectories[0];
    expect(pointTimeDragRatio(open, 1, 1 / 3, -1000, 100)).toBe(0.01);
    const closed = normalizeScene3DState({ trajectories: [path('c', 3, true)] }).trajectories[0];
    expect(pointTimeDragRatio(closed, 2, 2 / 3, -1000, 100)).toBe(0.3433);
  });

  // A binding counts for a row only if it points at that trajectory and holds at least one object;
  // each of the two here fails one of these conditions.
  it('names no binding for a trajectory whose only binding holds no object', () => {
    const rows = buildTrackRows(
      normalizeScene3DState({
        objects: [{ id: 'hero', type: 'mannequin', name: 'Hero' }],
        trajectories: [path('a')],
        trajectoryBindings: [
          { id: 'empty', trajectoryId: 'a', objects: [], startTime: 0, endTime: 1 },
          { id: 'other', trajectoryId: 'b', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 1 },
        ],
      }),
      new Set(),
    );
    const a = rows.find((row) => row.id === 'a');
    // The fallback text keeps a missing row from passing as a row without a binding.
    expect(a?.type === 'trajectory' ? a.binding : 'no row').toBeNull();
  });

  it('marks the all row and the ungrouped row as made by the timeline, and real groups as collapsible', () => {
    const rows = buildTrackRows(scene, new Set());
    const groups = rows.flatMap((row) => (row.type === 'group' ? [row] : []));
    // The virtual flag is absent on real groups, so comparing it with true turns that into a plain
    // false.
    expect(
      groups.map((row) => [row.id, row.collapsible, row.virtual === true, row.selectionGroupId]),
    ).toEqual([
      ['__all_trajectories__', false, true, null],
      ['g', true, false, 'g'],
      [UNGROUPED_TRAJECTORIES_ID, true, true, UNGROUPED_TRAJECTORIES_ID],
    ]);
    // The two made-up rows carry text keys that still have to be translated for display, whereas a
    // real group's name is shown as it stands.
    expect(groups.map((row) => row.name)).toEqual([
      'scene3d.trajectory.all',
      'Chase',
      'scene3d.trajectory.ungrouped',
    ]);
  });
});

describe('where playback stops', () => {
  // The loop ends later than the open path, 7 s against 4 s, so a result of 4 shows that closed
  // paths are left out of the maximum.
  const mixed = normalizeScene3DState({
    objects: [
      { id: 'hero', type: 'mannequin' },
      { id: 'box', type: 'mesh' },
    ],
    trajectories: [path('open'), path('loop', 3, true)],
    trajectoryBindings: [
      { id: 'o', trajectoryId: 'open', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 4 },
      { id: 'l', trajectoryId: 'loop', objects: [{ objectId: 'box' }], startTime: 0, endTime: 7 },
    ],
    sceneTimeline: { totalDuration: 12 },
  });
  // Null means no filter, while an empty set is a filter that lets nothing through. With only the
  // loop in play no open end is found, and the scene length of 12 is used instead.
  it.each([
    ['at the latest end of the open ones', null, 4],
    ['at the scene length with only loops in play', new Set(['loop']), 12],
    ['never while the filter holds no binding', new Set<string>(), Number.POSITIVE_INFINITY],
  ])('%s', (_name, active, end) => expect(playbackEnd(mixed, active)).toBe(end));
});

describe('playback store', () => {
  it('ignores tiny playhead changes and publishes a bad value as 0', () => {
    const store = useScenePlaybackStore;
    store.setState({ playheadSeconds: 1 });
    const seen = vi.fn();
    const stop = store.subscribe(seen);
    // The difference of 0.0002 is below the publish step of 0.0005, so subscribers are not called.
    store.getState().setPlayheadSeconds(1.0002);
    expect(seen).not.toHaveBeenCalled();
    store.getState().setPlayheadSeconds(Number.NaN);
    expect(store.getState().playheadSeconds).toBe(0);
    // The store outlives the test, and so would the subscription.
    stop();
  });
});

describe('track timeline panel', () => {
  // Several tests publish a changed scene; putting the shared one back before each keeps them
  // independent of their order.
  beforeEach(() => {
    setPageLocale('en-US');
    useScenePlaybackStore.getState().setSceneSnapshot(scene);
  });
  afterEach(cleanup);

  // Each call makes new mocks, so call counts start at zero, and the overrides come last so that
  // they win.
  const props = (overrides: Partial<TrajectoryTimelineProps> = {}): TrajectoryTimelineProps => ({
    visible: true,
    isPlaying: false,
    readOnly: false,
    activeGroupId: null,
    playheadRef: { current: 0 },
    onPlayChange: vi.fn(),
    onSelectGroup: vi.fn(),
    onSelectTrajectory: vi.fn(),
    onClose: vi.fn(),
    onAddGroup: vi.fn(),
    onRenameGroup: vi.fn(),
    onPatchBinding: vi.fn(),
    onCommitTimeline: vi.fn(),
    onPatchTrajectoryPoint: vi.fn(),
    onSeek: vi.fn(),
    ...overrides,
  });

  it('places the bar, collapses a group and renames only on leaving the field', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    const bar = container.querySelector('[data-binding-bar="ba"]') as HTMLElement;
    expect([bar.style.left, bar.style.width]).toEqual(['10%', '20%']);
    expect(bar.title).toBe('A 1.0s - 3.0s');

    fireEvent.click(container.querySelector('[data-track-group="g"] button') as HTMLElement);
    // The bar belongs to the row of trajectory a, which goes when its group is folded.
    expect(container.querySelector('[data-binding-bar="ba"]')).toBeNull();

    fireEvent.doubleClick(screen.getByText('Chase'));
    const input = screen.getByDisplayValue('Chase');
    fireEvent.change(input, { target: { value: 'Escape me' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    // Neither typing nor Escape hands over a name. Escape also closes the field, so the next step
    // finds the old name as text again.
    expect(given.onRenameGroup).not.toHaveBeenCalled();
    fireEvent.doubleClick(screen.getByText('Chase'));
    fireEvent.change(screen.getByDisplayValue('Chase'), { target: { value: 'Run' } });
    // A direct blur call is not wrapped by the testing library, so act is needed to have its state
    // updates applied.
    act(() => (screen.getByDisplayValue('Run') as HTMLInputElement).blur());
    expect(given.onRenameGroup).toHaveBeenCalledWith('g', 'Run');

    fireEvent.click(screen.getByText('All trajectories'));
    // The first row stands for no filter, which is passed on as null.
    expect(given.onSelectGroup).toHaveBeenCalledWith(null);
  });

  // One mock hears both events on the surrounding element, so a single press or wheel turn that
  // bubbles out of the panel fails the test.
  it('keeps its presses and wheel turns from the viewport', () => {
    const outside = vi.fn();
    render(
      <div onPointerDown={outside} onWheel={outside}>
        <TrajectoryTimeline {...props()} />
      </div>,
    );
    const timeline = screen.getByRole('region', { name: 'Timeline' });
    fireEvent.pointerDown(timeline);
    fireEvent.wheel(timeline);
    expect(outside).not.toHaveBeenCalled();
  });

  it('folds a group and unfolds it again', () => {
    const { container } = render(<TrajectoryTimeline {...props()} />);
    // Looks the button up on each call, so it does not depend on the element surviving a render.
    const fold = () =>
      fireEvent.click(container.querySelector('[data-track-group="g"] button') as HTMLElement);
    fold();
    expect(container.querySelector('[data-binding-bar="ba"]')).toBeNull();
    fold();
    expect(container.querySelector('[data-binding-bar="ba"]')).not.toBeNull();
  });

  it('keeps renaming through other keys, and ends it with its group', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    fireEvent.doubleClick(screen.getByText('Chase'));
    fireEvent.keyDown(screen.getByDisplayValue('Chase'), { key: 'a' });
    expect(screen.getByDisplayValue('Chase')).toBeTruthy();
    // Two separate acts let the panel render once without the group. A field that was merely
    // hidden would reopen when the group returns, and a name half typed must not be committed by
    // its removal.
    act(() => useScenePlaybackStore.getState().setSceneSnapshot({ ...scene, trajectoryGroups: [] }));
    act(() => useScenePlaybackStore.getState().setSceneSnapshot(scene));
    expect(container.querySelector('.scene3d-track-rename')).toBeNull();
    expect(given.onRenameGroup).not.toHaveBeenCalled();
  });

  // A binding without objects counts as no binding at all, so the hint stays until something is
  // really bound.
  it.each([
    [
      'bindings that hold nothing',
      [{ id: 'ba', trajectoryId: 'a', objects: [], startTime: 1, endTime: 3 }],
      1,
    ],
    ['a binding that holds a figure', scene.trajectoryBindings, 0],
  ])('with %s shows the hint on the first strip only', (_name, bindings, hints) => {
    useScenePlaybackStore.getState().setSceneSnapshot({
      ...scene,
      trajectoryBindings: normalizeScene3DState({ ...scene, trajectoryBindings: bindings })
        .trajectoryBindings,
    });
    const { container } = render(<TrajectoryTimeline {...props()} />);
    expect(container.querySelectorAll('[data-lane-hint]')).toHaveLength(hints);
  });

  // The move is well over a few pixels, so the absent patch comes from the read-only state and not
  // from too small a drag. The edge handles are not even drawn.
  it('starts no drag and no rename when read-only', () => {
    const given = props({ readOnly: true });
    const { container } = render(<TrajectoryTimeline {...given} />);
    expect(container.querySelector('.scene3d-track-bar__handle')).toBeNull();
    const bar = container.querySelector('[data-binding-bar="ba"]') as HTMLElement;
    fireEvent.pointerDown(bar, { clientX: 10 });
    fireEvent.pointerMove(window, { clientX: 60 });
    fireEvent.pointerUp(window);
    expect(given.onPatchBinding).not.toHaveBeenCalled();
    expect(given.onCommitTimeline).not.toHaveBeenCalled();
    fireEvent.doubleClick(screen.getByText('Chase'));
    expect(screen.queryByDisplayValue('Chase')).toBeNull();
    expect((screen.getByLabelText('New track group') as HTMLButtonElement).disabled).toBe(true);
  });

  // The hint depends on how far the scene has got: without trajectories it asks for one, with
  // unbound ones it explains the preview, and once an object is bound it goes.
  it.each([
    [
      'no trajectory',
      { ...scene, trajectories: [], trajectoryBindings: [] },
      'No camera move yet. Select a camera and apply a preset, or draw a trajectory in the scene.',
    ],
    [
      'trajectories bound to nothing',
      { ...scene, trajectoryBindings: [] },
      'After directing the camera move, drag here to preview it.',
    ],
    ['a bound trajectory', scene, null],
  ])('with %s the first strip says how to get a move to scrub', (_, shown, hint) => {
    useScenePlaybackStore.getState().setSceneSnapshot(shown);
    const { container } = render(<TrajectoryTimeline {...props()} />);
    // A missing hint element yields undefined, turned into null so that one table can expect both
    // text and absence.
    expect(container.querySelector('[data-lane-hint]')?.textContent ?? null).toBe(hint);
  });

  it('commits the timeline length when a bar drag ends', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    fireEvent.pointerDown(container.querySelector('[data-binding-bar="ba"]') as HTMLElement, { clientX: 10 });
    fireEvent.pointerMove(window, { clientX: 30 });
    fireEvent.pointerUp(window);
    // jsdom lays out nothing: the lane has no width, so the bar stays where it was.
    expect(given.onPatchBinding).toHaveBeenCalledWith('ba', { startTime: 1, endTime: 3 });
    // The patch follows the pointer's move; the commit waits for the release.
    expect(given.onCommitTimeline).toHaveBeenCalledTimes(1);
    // The press on the bar must not also scrub the lane that lies under it.
    expect(given.onSeek).not.toHaveBeenCalled();
  });
});

describe('track timeline panel on a laid-out lane', () => {
  beforeEach(() => {
    setPageLocale('en-US');
    useScenePlaybackStore.getState().setSceneSnapshot(scene);
    // Some tests here publish other playheads, and the store would keep them.
    useScenePlaybackStore.getState().setPlayheadSeconds(0);
  });
  afterEach(cleanup);

  const props = (overrides: Partial<TrajectoryTimelineProps> = {}): TrajectoryTimelineProps => ({
    visible: true,
    isPlaying: false,
    readOnly: false,
    activeGroupId: null,
    playheadRef: { current: 0 },
    onPlayChange: vi.fn(),
    onSelectGroup: vi.fn(),
    onSelectTrajectory: vi.fn(),
    onClose: vi.fn(),
    onAddGroup: vi.fn(),
    onRenameGroup: vi.fn(),
    onPatchBinding: vi.fn(),
    onCommitTimeline: vi.fn(),
    onPatchTrajectoryPoint: vi.fn(),
    onSeek: vi.fn(),
    ...overrides,
  });
  // The drags measure elements through this call, so replacing it on one element is enough to give
  // that element a width.
  const laidOut = (element: Element | null, left: number, width: number) => {
    if (element)
      (element as HTMLElement).getBoundingClientRect = () =>
        ({ left, width, top: 0, height: 20, right: left + width, bottom: 20, x: left, y: 0 }) as DOMRect;
  };

  it('scrubs the playhead to where the lane is pressed and followed', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    laidOut(container.querySelector('.scene3d-track-lane'), 100, 400);
    fireEvent.pointerDown(container.querySelector('.scene3d-track-lane') as HTMLElement, { clientX: 300 });
    fireEvent.pointerMove(window, { clientX: 200 });
    fireEvent.pointerUp(window);
    // At x 300 the pointer is halfway along the lane, 5 s of 10; at 200 it is a quarter along, 2.5
    // s. The release adds no further seek.
    expect((given.onSeek as ReturnType<typeof vi.fn>).mock.calls).toEqual([[5], [2.5]]);
  });

  // The 40 px moved are a tenth of the 400 px lane, so 1 s. Only the distance from the press
  // counts, which lets the three cases press at the same x wherever their target is drawn.
  it.each([
    ['move', '[data-binding-bar="ba"]', { startTime: 2, endTime: 4 }],
    ['start', '[data-edge="start"]', { startTime: 2 }],
    ['end', '[data-edge="end"]', { endTime: 4 }],
  ])('drags the bar by its %s a tenth of the lane, one second', (_name, selector, patch) => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    laidOut(container.querySelector('.scene3d-track-lane'), 100, 400);
    fireEvent.pointerDown(container.querySelector(selector) as HTMLElement, { clientX: 150 });
    fireEvent.pointerMove(window, { clientX: 190 });
    fireEvent.pointerUp(window);
    expect(given.onPatchBinding).toHaveBeenLastCalledWith('ba', patch);
    expect(given.onSeek).not.toHaveBeenCalled();
  });

  it('places a knob at each point’s time, locks the ends and drags a middle one by the bar’s share', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    const bar = container.querySelector('[data-binding-bar="ba"]');
    const knobs = [...container.querySelectorAll<HTMLElement>('[data-point-knob]')];
    // The thirds are computed instead of written out so that their digits match the rendered style
    // text exactly.
    expect(knobs.map((knob) => [knob.style.left, knob.dataset.locked, knob.title])).toEqual([
      ['0%', 'true', 'Trajectory endpoint time is fixed'],
      [`${(1 / 3) * 100}%`, 'false', "Drag to adjust this point's time"],
      [`${(2 / 3) * 100}%`, 'false', "Drag to adjust this point's time"],
      ['100%', 'true', 'Trajectory endpoint time is fixed'],
    ]);
    // Knob drags are measured against the bar, not the lane: 30 px of 300 add 0.1 to 1/3, which
    // gives 0.4333.
    laidOut(bar, 0, 300);
    fireEvent.pointerDown(knobs[1], { clientX: 100 });
    fireEvent.pointerMove(window, { clientX: 130 });
    fireEvent.pointerUp(window);
    expect(given.onPatchTrajectoryPoint).toHaveBeenLastCalledWith('a', 'a1', { timeRatio: 0.4333 });
    fireEvent.pointerDown(knobs[0], { clientX: 100 });
    fireEvent.pointerMove(window, { clientX: 200 });
    fireEvent.pointerUp(window);
    // The count still stands at the one patch from the middle knob, so dragging the locked first
    // knob wrote nothing.
    expect(given.onPatchTrajectoryPoint).toHaveBeenCalledTimes(1);
    // A knob lies on the bar, and its press must not start a bar drag as well.
    expect(given.onPatchBinding).not.toHaveBeenCalled();
  });

  // A single point has no time between two ends to set, but the binding still has a start and an
  // end, so its bar remains.
  it('draws no knobs on the bar of a path of one point', () => {
    useScenePlaybackStore.getState().setSceneSnapshot({
      ...scene,
      trajectories: normalizeScene3DState({ trajectories: [path('a', 1), path('b'), path('c')] })
        .trajectories,
    });
    const { container } = render(<TrajectoryTimeline {...props()} />);
    expect(container.querySelector('[data-binding-bar="ba"]')).not.toBeNull();
    expect(container.querySelectorAll('[data-point-knob]')).toHaveLength(0);
  });

  // The store keeps 20 and -1 as they are, so it is the panel that has to hold the marker within
  // the lane.
  it.each([
    [2.5, '25%'],
    [20, '100%'],
    [-1, '0%'],
  ])('puts the playhead at %f s at %s of the lane', (seconds, left) => {
    useScenePlaybackStore.getState().setPlayheadSeconds(seconds);
    const { container } = render(<TrajectoryTimeline {...props()} />);
    expect(container.querySelector<HTMLElement>('.scene3d-track-playhead')?.style.left).toBe(left);
  });

  it('marks the ruler in quarters of the length', () => {
    const { container } = render(<TrajectoryTimeline {...props()} />);
    // The last mark loses its decimal because the shared formatter drops it from ten seconds on.
    expect(
      [...container.querySelectorAll('.scene3d-track-ruler span')].map((mark) => mark.textContent),
    ).toEqual(['0.0s', '2.5s', '5.0s', '7.5s', '10s']);
  });

  // The panel takes the playing state as a prop and keeps none of its own: a click asks for the
  // opposite state, and the label changes when the owner passes it back. Going to the start is a
  // plain seek to 0.
  it.each([
    [false, 'Play', true],
    [true, 'Pause', false],
  ])('while playing %s offers %s and asks for the other state', (isPlaying, label, next) => {
    const given = props({ isPlaying });
    render(<TrajectoryTimeline {...given} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(given.onPlayChange).toHaveBeenCalledWith(next);
    fireEvent.click(screen.getByRole('button', { name: 'Back to start' }));
    expect(given.onSeek).toHaveBeenCalledWith(0);
    fireEvent.click(screen.getByRole('button', { name: 'Hide timeline' }));
    expect(given.onClose).toHaveBeenCalledTimes(1);
  });

  it('marks the chosen group, selects a trajectory by its row and tells bound from unbound', () => {
    const given = props({ activeGroupId: 'g' });
    const { container } = render(<TrajectoryTimeline {...given} />);
    const groups = [...container.querySelectorAll<HTMLElement>('[data-track-group]')];
    expect(
      groups.filter((row) => row.dataset.active === 'true').map((row) => row.dataset.trackGroup),
    ).toEqual(['g']);
    // Makes sure there were other group rows that could have been marked wrongly.
    expect(groups.length).toBeGreaterThan(1);
    const rows = [...container.querySelectorAll<HTMLElement>('.scene3d-track-row--trajectory')];
    // Row order is b, a, c, and only a has a binding with an object, so the second row is the
    // bound one and the one clicked below.
    expect(rows.map((row) => row.querySelector('.scene3d-hint')?.textContent)).toEqual([
      'Unbound',
      'Bound',
      'Unbound',
    ]);
    fireEvent.click(rows[1]);
    expect(given.onSelectTrajectory).toHaveBeenCalledWith('a');
  });

  it('renames a group on Enter, and drops the field when the group goes', () => {
    const given = props();
    const { rerender } = render(<TrajectoryTimeline {...given} />);
    fireEvent.doubleClick(screen.getByText('Chase'));
    const input = screen.getByDisplayValue('Chase');
    fireEvent.change(input, { target: { value: 'Run' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(given.onRenameGroup).toHaveBeenCalledWith('g', 'Run');
    // The rename callback is a mock that leaves the store untouched, so the group still shows its
    // old name and can be opened again.
    fireEvent.doubleClick(screen.getByText('Chase'));
    expect(screen.getByDisplayValue('Chase')).toBeTruthy();
    act(() => useScenePlaybackStore.getState().setSceneSnapshot({ ...scene, trajectoryGroups: [] }));
    rerender(<TrajectoryTimeline {...given} />);
    expect(screen.queryByDisplayValue('Chase')).toBeNull();
    // Bringing the group back shows that the open field was forgotten, not just left undrawn.
    act(() => useScenePlaybackStore.getState().setSceneSnapshot(scene));
    expect(screen.queryByDisplayValue('Chase')).toBeNull();
  });

  it('shows nothing while hidden', () => {
    const { container } = render(<TrajectoryTimeline {...props({ visible: false })} />);
    expect(container.childElementCount).toBe(0);
  });

  it('drops the field of a group that goes while another stays, and keeps it shut when it comes back', () => {
    // The second group keeps the group list from becoming empty, so the field has to close because
    // its own group is gone, not because there are none.
    const two = {
      ...scene,
      trajectoryGroups: [...scene.trajectoryGroups, { id: 'h', name: 'Walk', trajectoryIds: [] }],
    };
    act(() => useScenePlaybackStore.getState().setSceneSnapshot(two));
    render(<TrajectoryTimeline {...props()} />);
    fireEvent.doubleClick(screen.getByText('Chase'));
    expect(screen.getByDisplayValue('Chase')).toBeTruthy();
    act(() =>
      useScenePlaybackStore
        .getState()
        .setSceneSnapshot({ ...two, trajectoryGroups: [two.trajectoryGroups[1]] }),
    );
    act(() => useScenePlaybackStore.getState().setSceneSnapshot(two));
    expect(screen.queryByDisplayValue('Chase')).toBeNull();
    // The returned group is drawn with its name as text, which rules out that the field is missing
    // merely because the row is.
    expect(screen.getByText('Chase')).toBeTruthy();
  });
});

describe('the track timeline’s words, and its knobs when read-only', () => {
  beforeEach(() => {
    setPageLocale('en-US');
    useScenePlaybackStore.getState().setSceneSnapshot(scene);
  });
  afterEach(cleanup);

  const props = (overrides: Partial<TrajectoryTimelineProps> = {}): TrajectoryTimelineProps => ({
    visible: true,
    isPlaying: false,
    readOnly: false,
    activeGroupId: null,
    playheadRef: { current: 0 },
    onPlayChange: vi.fn(),
    onSelectGroup: vi.fn(),
    onSelectTrajectory: vi.fn(),
    onClose: vi.fn(),
    onAddGroup: vi.fn(),
    onRenameGroup: vi.fn(),
    onPatchBinding: vi.fn(),
    onCommitTimeline: vi.fn(),
    onPatchTrajectoryPoint: vi.fn(),
    onSeek: vi.fn(),
    ...overrides,
  });

  // The first button's name follows the playing state, and tooltip and accessible name have to
  // change together.
  it.each([
    [false, ['Play', 'Back to start', 'Hide timeline']],
    [true, ['Pause', 'Back to start', 'Hide timeline']],
  ])('while playing %s gives each header button its name as its tooltip', (isPlaying, names) => {
    const { container } = render(<TrajectoryTimeline {...props({ isPlaying })} />);
    const header = container.querySelector('.scene3d-track-timeline__header') as HTMLElement;
    const buttons = [...header.querySelectorAll('button')];
    expect(buttons.map((button) => [button.title, button.getAttribute('aria-label')])).toEqual(
      names.map((name) => [name, name]),
    );
    expect(header.querySelector('strong')?.textContent).toBe('Timeline');
  });

  it('heads the groups and names the add, fold and rename controls and the bar’s handles', () => {
    const { container } = render(<TrajectoryTimeline {...props()} />);
    expect(screen.getByText('Track groups')).toBeTruthy();
    const add = screen.getByRole('button', { name: 'New track group' });
    expect(add.title).toBe('New track group');
    expect(
      [...container.querySelectorAll<HTMLElement>('.scene3d-track-bar__handle')].map((handle) => [
        handle.dataset.edge,
        handle.title,
      ]),
    ).toEqual([
      ['start', 'Drag the start time'],
      ['end', 'Drag the end time'],
    ]);
    // This row is not a real group and cannot be renamed, so it must not offer the hint that the
    // real one carries.
    expect(screen.getByText('All trajectories').title).toBe('');
    expect(screen.getByText('Chase').title).toBe('Double-click to rename');
    const fold = container.querySelector('[data-track-group="g"] .scene3d-track-row__toggle') as HTMLElement;
    expect(fold.title).toBe('Collapse');
    fireEvent.click(fold);
    // Read from the element held since before the click, so the button has to be updated in place
    // and not replaced.
    expect(fold.title).toBe('Expand');
    fireEvent.doubleClick(screen.getByText('Chase'));
    expect(screen.getByRole('textbox', { name: 'Double-click to rename' })).toHaveProperty('value', 'Chase');
  });

  it('says on the strip of each trajectory bound to nothing that it is unbound', () => {
    const { container } = render(<TrajectoryTimeline {...props()} />);
    // Strips follow the row order: the first row, the group, b, a, the ungrouped header and c.
    // Headers stay empty here because a bound trajectory exists, and the text of a is the
    // bound-object count on its bar.
    expect([...container.querySelectorAll('.scene3d-track-strip')].map((strip) => strip.textContent)).toEqual(
      ['', '', 'Unbound', '1 node', '', 'Unbound'],
    );
  });

  // In a read-only editor the bar and the knob leave the press to the lane beneath, so looking
  // through the timeline still works where editing does not.
  it('scrubs the lane from a bar or a knob in a read-only editor, moving neither', () => {
    const given = props({ readOnly: true });
    const { container } = render(<TrajectoryTimeline {...given} />);
    const lane = container.querySelector('.scene3d-track-lane') as HTMLElement;
    lane.getBoundingClientRect = () =>
      ({ left: 100, width: 400, top: 0, height: 20, right: 500, bottom: 20, x: 100, y: 0 }) as DOMRect;
    for (const pressed of ['[data-point-knob="a1"]', '[data-binding-bar="ba"]']) {
      fireEvent.pointerDown(container.querySelector(pressed) as HTMLElement, { clientX: 300 });
      fireEvent.pointerMove(window, { clientX: 200 });
      fireEvent.pointerUp(window);
    }
    // Each of the two rounds adds a seek for its press, 5 s, and one for its move, 2.5 s.
    expect((given.onSeek as ReturnType<typeof vi.fn>).mock.calls).toEqual([[5], [2.5], [5], [2.5]]);
    expect(given.onPatchTrajectoryPoint).not.toHaveBeenCalled();
    expect(given.onPatchBinding).not.toHaveBeenCalled();
  });

  // A release without a move still commits the length once but patches nothing. The move and
  // release that follow would raise the counts if the window listeners had stayed attached.
  it('lets go of the window with the release: later releases commit nothing more', () => {
    const given = props();
    const { container } = render(<TrajectoryTimeline {...given} />);
    fireEvent.pointerDown(container.querySelector('[data-binding-bar="ba"]') as HTMLElement, { clientX: 10 });
    fireEvent.pointerUp(window);
    fireEvent.pointerMove(window, { clientX: 40 });
    fireEvent.pointerUp(window);
    expect(given.onCommitTimeline).toHaveBeenCalledTimes(1);
    expect(given.onPatchBinding).not.toHaveBeenCalled();
  });

  // Three drags are open when the panel is hidden, and their window listeners have to outlive its
  // elements. With no width to measure, the bar and the knob write back their old times, the ratio
  // being 1/3 rounded to four places.
  it('keeps bars and knobs still when the timeline closes mid-drag, and commits on the release', () => {
    const given = props();
    const { container, rerender } = render(<TrajectoryTimeline {...given} />);
    fireEvent.pointerDown(container.querySelector('[data-binding-bar="ba"]') as HTMLElement, { clientX: 10 });
    fireEvent.pointerDown(container.querySelector('[data-point-knob="a1"]') as HTMLElement, { clientX: 10 });
    fireEvent.pointerDown(container.querySelector('.scene3d-track-lane') as HTMLElement, { clientX: 10 });
    rerender(<TrajectoryTimeline {...given} visible={false} />);
    fireEvent.pointerMove(window, { clientX: 90 });
    fireEvent.pointerUp(window);
    expect(given.onPatchBinding).toHaveBeenCalledWith('ba', { startTime: 1, endTime: 3 });
    expect(given.onPatchTrajectoryPoint).toHaveBeenCalledWith('a', 'a1', { timeRatio: 0.3333 });
    // One release ends all three drags, yet there is a single commit: the bar's drag makes it,
    // while the knob and the scrub make none.
    expect(given.onCommitTimeline).toHaveBeenCalledTimes(1);
    // A lane without width reads every pointer as the start.
    expect((given.onSeek as ReturnType<typeof vi.fn>).mock.calls).toEqual([[0], [0]]);
  });
});
