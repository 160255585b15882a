/*
 * Exercises the toolbar, the drag handlers and the trajectory shift they lead to. The toolbar is
 * rendered into the page and found by role and English label, while the hook runs through
 * renderHook with plain inputs, so its two handlers can be called in the order of a real drag:
 * begin, then end. The end handler hands an updater to setState, and one case applies that updater
 * to a local scene to see the path move. The last group calls the shift functions directly and
 * relies on object identity to prove that nothing was rebuilt.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { afterBoundDrag, shiftBoundTrajectoryToPosition } from './boundDrag';
import { TransformToolGroup, useSceneTransformInteraction } from './TransformToolGroup';

// The buttons are looked up by their English names below, so the locale has to be fixed before
// each render.
beforeEach(() => setPageLocale('en-US'));
afterEach(cleanup);

describe('the transform tools', () => {
  // Read-only drops the two mode buttons and their separator, which leaves 1 of the 3 buttons.
  it.each([
    [false, 3],
    [true, 1],
  ])('read-only %s shows %s buttons, Fit view always', (readOnly, count) => {
    const onFitView = vi.fn();
    render(
      <TransformToolGroup
        readOnly={readOnly}
        transformMode="translate"
        onTransformModeChange={vi.fn()}
        onFitView={onFitView}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(count);
    // Fit view is rendered after the optional mode buttons, so the last button is the right one
    // for both counts.
    act(() => buttons[buttons.length - 1].click());
    expect(onFitView).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['translate', 'true', 'false'],
    ['rotate', 'false', 'true'],
  ] as const)('shows %s pressed, and each mode button asks for its own mode', (mode, move, rotate) => {
    const onTransformModeChange = vi.fn();
    render(
      <TransformToolGroup
        readOnly={false}
        transformMode={mode}
        onTransformModeChange={onTransformModeChange}
        onFitView={vi.fn()}
      />,
    );
    const moveButton = screen.getByRole('button', { name: 'Move (R toggles)' });
    const rotateButton = screen.getByRole('button', { name: 'Rotate (R toggles)' });
    expect([moveButton.getAttribute('aria-pressed'), rotateButton.getAttribute('aria-pressed')]).toEqual([
      move,
      rotate,
    ]);
    // Fit view is an action, not a mode: it gets no active flag and still has to report itself as
    // not pressed.
    expect(
      screen.getByRole('button', { name: 'Fit view to the whole scene' }).getAttribute('aria-pressed'),
    ).toBe('false');
    act(() => rotateButton.click());
    act(() => moveButton.click());
    // The active button is clicked too, and it reports its mode like the other one: the group does
    // not filter out a choice that is already set.
    expect(onTransformModeChange.mock.calls).toEqual([['rotate'], ['translate']]);
  });

  it('keeps its presses from the viewport below', () => {
    const onViewportPress = vi.fn();
    // The listener sits on the body, above the container React renders into, so it hears the press
    // unless the toolbar's own handler stops it on the way up.
    document.body.addEventListener('pointerdown', onViewportPress);
    try {
      render(
        <TransformToolGroup
          readOnly={false}
          transformMode="translate"
          onTransformModeChange={vi.fn()}
          onFitView={vi.fn()}
        />,
      );
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Fit view to the whole scene' }));
      expect(onViewportPress).not.toHaveBeenCalled();
    } finally {
      // The body outlives the test, so the listener must go even when an expectation throws.
      document.body.removeEventListener('pointerdown', onViewportPress);
    }
  });

  it('leaves playback alone at a drag start while nothing plays', () => {
    const inputs = {
      isPlaying: false,
      setIsPlaying: vi.fn(),
      playheadRef: { current: 0 },
      unlockViewForSceneEdit: vi.fn(),
      setState: vi.fn(),
    };
    const { result } = renderHook(() => useSceneTransformInteraction(inputs));
    result.current.beginSceneTransformInteraction();
    // Only the playback call depends on isPlaying; the view is unlocked at the start of a drag in
    // either case.
    expect(inputs.setIsPlaying).not.toHaveBeenCalled();
    expect(inputs.unlockViewForSceneEdit).toHaveBeenCalledTimes(1);
  });

  it('stops playback and unlocks the view at a drag start, and shifts the bound path at its end', () => {
    let scene = normalizeScene3DState({
      objects: [{ id: 'box', type: 'box', position: [2, 0.5, 0] }],
      cameras: [],
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 0, 0] },
            { id: 'b', position: [4, 0, 0] },
          ],
        },
      ],
      trajectoryBindings: [
        { id: 'bind', trajectoryId: 'path', objects: [{ objectId: 'box' }], startTime: 0, endTime: 4 },
      ],
    });
    const inputs = {
      isPlaying: true,
      setIsPlaying: vi.fn(),
      playheadRef: { current: 0 },
      unlockViewForSceneEdit: vi.fn(),
      // Runs the updater at once on the local scene, so the shifted path can be read straight
      // after the handler returns.
      setState: (update: (current: Scene3DState) => Scene3DState) => {
        scene = update(scene);
      },
    };
    const { result } = renderHook(() => useSceneTransformInteraction(inputs));
    result.current.beginSceneTransformInteraction();
    expect(inputs.setIsPlaying).toHaveBeenCalledWith(false);
    expect(inputs.unlockViewForSceneEdit).toHaveBeenCalledTimes(1);
    // Dropped at x = 2 while the playhead puts it at the path's start: the path moves 2 along +x.
    result.current.handleBoundDragEnd('box');
    expect(scene.trajectories[0].points.map((point) => point.position)).toEqual([
      [2, 0, 0],
      [6, 0, 0],
    ]);
  });
});

describe('the bound path after a drag', () => {
  // The walker and the camera share one binding on 'path', the box 'loose' has none, and 'other'
  // is a path nobody is bound to. With objectX at 0 the walker's base stands on the path's start.
  const scene = (objectX: number, cameraPosition: [number, number, number] = [0, 1, 5]) =>
    normalizeScene3DState({
      objects: [
        { id: 'walker', type: 'box', position: [objectX, 0.5, 0] },
        { id: 'loose', type: 'box', position: [9, 0.5, 9] },
      ],
      cameras: [{ id: 'cam', position: cameraPosition, target: [0, 0, 0] }],
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 0, 0] },
            { id: 'b', position: [4, 0, 0] },
          ],
          curveControls: [{ segmentStartPointId: 'a', position: [2, 0, 1] }],
        },
        {
          id: 'other',
          points: [
            { id: 'c', position: [0, 0, 7] },
            { id: 'd', position: [1, 0, 7] },
          ],
        },
      ],
      trajectoryBindings: [
        {
          id: 'bind',
          trajectoryId: 'path',
          objects: [{ objectId: 'walker' }, { objectId: 'cam' }],
          startTime: 0,
          endTime: 4,
        },
      ],
    });

  it('moves every point and curve control of the item’s path by the drop, and nothing else', () => {
    const before = scene(2);
    const after = afterBoundDrag(before, 'walker', 0);
    expect(after.trajectories[0].points.map((point) => point.position)).toEqual([
      [2, 0, 0],
      [6, 0, 0],
    ]);
    // Curve controls have to travel with the points, or the curve would change shape: x 2 plus the
    // shift of 2 gives 4.
    expect(after.trajectories[0].curveControls.map((control) => control.position)).toEqual([[4, 0, 1]]);
    expect(after.trajectories[0]).toMatchObject({ id: 'path', closed: before.trajectories[0].closed });
    expect(after.trajectories[1]).toBe(before.trajectories[1]);
    // The shift replaces only the trajectories list; the bindings keep their times and their
    // identity.
    expect(after.trajectoryBindings).toBe(before.trajectoryBindings);
  });

  it('leaves the very same scene for an unbound item, an unknown id or a drop onto the path’s own place', () => {
    // Both bound items start exactly on the first point, the walker by its base and the camera by
    // its position.
    const onPath = scene(0, [0, 0, 0]);
    expect(afterBoundDrag(onPath, 'loose', 1)).toBe(onPath);
    expect(afterBoundDrag(onPath, 'nobody', 1)).toBe(onPath);
    // A camera's drop point is its own position; the object stands on the path by its base.
    expect(afterBoundDrag(onPath, 'cam', 0)).toBe(onPath);
    expect(afterBoundDrag(onPath, 'walker', 0)).toBe(onPath);
    // A drop 0.00005 away is under the 0.0001 limit and counts as no move, while 0.001 is over it
    // and yields a new scene.
    expect(shiftBoundTrajectoryToPosition(onPath, 'walker', 0, [0.00005, 0, 0])).toBe(onPath);
    expect(shiftBoundTrajectoryToPosition(onPath, 'walker', 0, [0.001, 0, 0])).not.toBe(onPath);
  });
});
