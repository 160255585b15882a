import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState, type Scene3DState } from '../../scene3dSerializer';
import { TransformToolGroup, useSceneTransformInteraction } from './TransformToolGroup';

beforeEach(() => setPageLocale('en-US'));
afterEach(cleanup);

describe('the transform tools', () => {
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
    act(() => buttons[buttons.length - 1].click());
    expect(onFitView).toHaveBeenCalledTimes(1);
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
