import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../shell/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { createSceneObject, normalizeScene3DState, type Scene3DState } from '../../scene3dSerializer';
import { type ObjectCommandInputs, useSceneObjectCommands } from './useEditorCommands';

const toasts: Array<{ message: string; type: string | undefined }> = [];
const realPush = useToastStore.getState().push;
beforeEach(() => {
  setPageLocale('en-US');
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: String(request.message), type: request.type });
      return 'toast';
    },
  });
});
afterEach(() => {
  cleanup();
  toasts.length = 0;
  useToastStore.setState({ push: realPush });
});

function commands(scene: Scene3DState, readOnly = false) {
  const inputs: ObjectCommandInputs = {
    readOnly,
    latestScene: { current: scene },
    setScene: vi.fn(),
    setSelection: vi.fn(),
    setViewLocked: vi.fn(),
    exitTrajectoryMode: vi.fn(),
  };
  return { inputs, hook: renderHook(() => useSceneObjectCommands(inputs)) };
}

const boxes = (count: number) =>
  normalizeScene3DState({
    objects: Array.from({ length: count }, () => createSceneObject('box')),
    cameras: [],
  });

describe('the add commands', () => {
  it('selects what it adds, leaves trajectory mode and unlocks the view; read-only adds nothing', () => {
    const { inputs, hook } = commands(boxes(0));
    act(() => hook.result.current.addProp('sofa'));
    const added = inputs.latestScene.current.objects[0];
    expect(added?.name).toBeTruthy();
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'object', id: added?.id });
    expect(inputs.exitTrajectoryMode).toHaveBeenCalledTimes(1);
    expect(inputs.setViewLocked).toHaveBeenCalledWith(false);

    cleanup();
    const locked = commands(boxes(0), true);
    act(() => locked.hook.result.current.addObject('box'));
    act(() => locked.hook.result.current.addCamera());
    act(() => locked.hook.result.current.applySceneTemplate('room'));
    expect(locked.inputs.setScene).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('refuses a hundred-and-first object with the scene-full warning and still adds a camera', () => {
    const { inputs, hook } = commands(boxes(100));
    act(() => hook.result.current.addObject('light'));
    act(() => hook.result.current.addCrowd({ rows: 2, columns: 2, spacing: 1 }));
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      {
        message: 'The scene is full (100 objects). Remove unused objects before adding more.',
        type: 'warning',
      },
      {
        message: 'The scene is full (100 objects). Remove unused objects before adding more.',
        type: 'warning',
      },
    ]);
    act(() => hook.result.current.addCamera());
    expect(inputs.latestScene.current.cameras).toHaveLength(1);
  });

  it('appends a template twice under one group name without touching what is there, and clears the selection', () => {
    const start = boxes(1);
    const { inputs, hook } = commands(start);
    act(() => hook.result.current.applySceneTemplate('room'));
    act(() => hook.result.current.applySceneTemplate('room'));
    const objects = inputs.latestScene.current.objects;
    expect(objects).toHaveLength(17);
    expect(objects[0]).toBe(start.objects[0]);
    expect(new Set(objects.slice(1).map((object) => object.templateGroup))).toEqual(new Set(['室内房间']));
    expect(new Set(objects.map((object) => object.id)).size).toBe(17);
    expect(inputs.setSelection).toHaveBeenCalledWith(null);
    expect(toasts.map((entry) => entry.type)).toEqual(['success', 'success']);
    expect(toasts[0]?.message).toContain('室内房间');
    expect(toasts[0]?.message).toContain('8');
  });
});
