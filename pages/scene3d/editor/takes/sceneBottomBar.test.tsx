/*
 * Mounts SceneBottomBar in a small component that holds real React state for the scene, the
 * selection and the viewed camera. That component runs the real possession and add hooks and
 * copies their results to module variables, so a test can act through the hooks or the toolbar and
 * then read the outcome. Effects outside this scope, such as locking the view or leaving
 * trajectory mode, are empty functions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { useSceneObjectCommands } from '../commands/useEditorCommands';
import type { SceneSelection } from '../editorTypes';
import { type Possession, usePossession } from '../possession/usePossession';
import { SceneBottomBar } from './SceneBottomBar';

/**
 * The bar under the viewport on the real possession and add commands: it follows the timeline's
 * opening, hands the possessed figure's or camera's exit to the possession, and adds to the scene.
 */

const start = normalizeScene3DState({
  objects: [{ id: 'hero', type: 'mannequin', name: 'Ada' }],
  cameras: [{ id: 'cam', name: 'Cam A' }],
});

/**
 * Both are reassigned on each render of Bar, so they show the state after the last completed
 * update.
 */
let possession: Possession;
let latest: Scene3DState;

function Bar({ timelineOpen }: { timelineOpen: boolean }) {
  const [scene, setScene] = useState(start);
  const [selection, setSelection] = useState<SceneSelection | null>(null);
  const [viewed, setViewed] = useState<string | null>(null);
  const latestScene = useRef(scene);
  // Refreshed during render, so that the add commands read the present scene and not the one from
  // the first render.
  latestScene.current = scene;
  latest = scene;
  possession = usePossession({
    objects: scene.objects,
    cameras: scene.cameras,
    selection,
    readOnly: false,
    patchObject: () => {},
    setSelection,
    setViewLocked: () => {},
    setFocusId: () => {},
    exitTrajectoryMode: () => {},
    // Possessing a camera goes through the camera view edit, so the viewed id has to be real state
    // here; it is fed back below as cameraViewEditId.
    enterCameraViewEdit: (camera) => setViewed(camera.id),
    exitCameraViewEdit: () => setViewed(null),
    cameraViewEditId: viewed,
    onLocomotionResume: () => {},
    onBeforeExit: () => {},
  });
  // Shares the scene state and the selection with the possession above, as both hooks act on one
  // scene.
  const objectCommands = useSceneObjectCommands({
    readOnly: false,
    latestScene,
    setScene: (next) => setScene(next),
    setSelection,
    setViewLocked: () => {},
    exitTrajectoryMode: () => {},
  });
  return (
    <SceneBottomBar
      readOnly={false}
      timelineOpen={timelineOpen}
      possession={possession}
      recordControls={null}
      onApplyPreset={vi.fn()}
      speed={{ value: 4, onChange: vi.fn() }}
      objectCommands={objectCommands}
      canvasFocusMode={false}
      onToggleCanvasFocusMode={vi.fn()}
    />
  );
}

/**
 * Looked up afresh on each call, so no element from an earlier render is kept.
 */
const bar = () => document.querySelector('.scene3d-bottom-bar') as HTMLElement;

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('the bar under the viewport', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('marks the timeline open %s', (timelineOpen, marked) => {
    render(<Bar timelineOpen={timelineOpen} />);
    expect(bar().dataset.timelineOpen).toBe(marked);
  });

  // The starting step is a function, because possession has no value until Bar has rendered. It
  // runs inside act so that the toolbar has changed before its exit button is searched.
  it.each([
    ['the figure', () => possession.enterPossess('hero'), 'Exit control'],
    ['the camera', () => possession.enterCameraPossess('cam'), 'Exit camera control'],
  ])('ends the control of %s from its toolbar', (_name, take, exit) => {
    render(<Bar timelineOpen={false} />);
    act(take);
    fireEvent.click(screen.getByTitle(exit));
    // Both ids are checked in each case, so leaving one kind of control must not leave the other
    // behind.
    expect([possession.possessId, possession.cameraPossessId]).toEqual([null, null]);
    // The add button coming back shows that the bar itself has followed the possession.
    expect(screen.getByRole('button', { name: /^Add$/ })).toBeTruthy();
  });

  it('adds a camera to the scene from its add menu', () => {
    render(<Bar timelineOpen={false} />);
    fireEvent.click(screen.getByRole('button', { name: /^Add$/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Camera' }));
    // The scene starts with one camera, so a second proves that the menu entry reached the scene
    // state.
    expect(latest.cameras).toHaveLength(2);
  });
});
