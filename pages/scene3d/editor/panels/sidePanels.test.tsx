/*
 * Mounts the left and right panels, the reveal buttons and the open-state hook, and checks what
 * each shows or reports. Two small harness components stand in for the editor root: they hold the
 * scene in state, run the real trajectory hooks (the right one the possession hook too) and pass
 * the results down as props. The left harness is driven through two extra buttons, the right one
 * through its controls and through select, a module variable that it fills on render. Patches from
 * the right panel end in spies and do not reach its scene, but its selection does change.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { useTrajectoryController, useTrajectoryModeCommands } from '../../useTrajectoryController';
import type { SceneSelection } from '../editorTypes';
import { usePossession } from '../possession/usePossession';
import type { HubTab } from './MoveHub';
import { PanelRevealButtons, SceneLeftPanel, SceneRightPanel, useSidePanels } from './SceneSidePanels';

/** The editor's side panels: which shows, what the trajectory list names as bound, and their buttons. */

const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin', name: 'Hero' },
    { id: 'box', name: 'Box' },
  ],
  cameras: [{ id: 'cam', name: 'Cam A' }],
  trajectories: [
    { id: 't', name: 'Walk', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] },
    { id: 'u', name: 'Dolly', points: [{ id: 'c' }, { id: 'd', position: [1, 0, 0] }] },
  ],
  trajectoryBindings: [
    { id: 'b1', trajectoryId: 't', objects: [{ objectId: 'hero' }, { objectId: 'cam' }] },
    { id: 'b2', trajectoryId: 'u', objects: [{ objectId: 'box' }] },
  ],
});

/**
 * The two extra buttons call the controller from ordinary clicks, so a test sets the mode first
 * and then picks, each followed by a render. The state named document hides the global one inside
 * this function only; the tests below read the page through the global.
 */
function LeftPanel({ editing, active }: { editing: boolean; active: string | null }) {
  const [document, setDocument] = useState(scene);
  const trajectories = useTrajectoryController({ scene: document, setScene: setDocument });
  const commands = useTrajectoryModeCommands({
    controller: trajectories,
    scene: document,
    enterTrajectoryMode: () => {},
    setSelection: () => {},
  });
  return (
    <>
      <button type="button" onClick={() => trajectories.setTrajectoryEditMode(editing)}>
        mode
      </button>
      <button type="button" onClick={() => active && trajectories.selectTrajectory(active)}>
        pick
      </button>
      <SceneLeftPanel
        scene={document}
        trajectories={trajectories}
        trajectoryCommands={commands}
        selection={null}
        readOnly={false}
        onSelect={vi.fn()}
        onFocus={vi.fn()}
        onObjectPatch={vi.fn()}
        onCameraPatch={vi.fn()}
        onDelete={vi.fn()}
      />
    </>
  );
}

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('the left panel', () => {
  it('lists the scene’s objects and cameras outside trajectory editing', () => {
    render(<LeftPanel editing={false} active={null} />);
    fireEvent.click(screen.getByText('mode'));
    expect(screen.getByText('Hero')).toBeTruthy();
    expect(screen.getByText('Cam A')).toBeTruthy();
    expect(screen.queryByText('Walk')).toBeNull();
  });

  // Walk stays listed in both cases; the hint must name only what the chosen trajectory's binding
  // holds. For t that is an object and a camera, so the ids have to be looked up among both kinds
  // of node.
  it.each([
    ['the figure and camera its binding holds', 't', 'Hero · Cam A'],
    ['only what its own binding holds', 'u', 'Box'],
  ])('names for the chosen trajectory %s', (_name, active, names) => {
    render(<LeftPanel editing active={active} />);
    fireEvent.click(screen.getByText('mode'));
    fireEvent.click(screen.getByText('pick'));
    expect(screen.getByText('Walk')).toBeTruthy();
    expect(document.querySelector('.scene3d-bind .scene3d-hint')?.textContent).toBe(names);
  });
});

describe('the reveal buttons and the canvas focus', () => {
  // The four rows are every combination of the two flags, and a button exists only for a closed
  // panel, left before right.
  it.each([
    [true, true, []],
    [false, true, ['Show scene nodes']],
    [true, false, ['Show properties']],
    [false, false, ['Show scene nodes', 'Show properties']],
  ])('with the left panel shown %s and the right %s offers %j', (leftOpen, rightOpen, titles) => {
    const onShowLeft = vi.fn();
    const onShowRight = vi.fn();
    render(
      <PanelRevealButtons
        leftOpen={leftOpen}
        rightOpen={rightOpen}
        onShowLeft={onShowLeft}
        onShowRight={onShowRight}
      />,
    );
    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('title'))).toEqual(titles);
    for (const button of buttons) fireEvent.click(button);
    // A click on each offered button must reach its own handler once, so swapped handlers would
    // fail the two one-button rows.
    expect([onShowLeft.mock.calls.length, onShowRight.mock.calls.length]).toEqual([
      leftOpen ? 0 : 1,
      rightOpen ? 0 : 1,
    ]);
  });

  it('hides both panels for the canvas focus, and shows both again even from one hidden', () => {
    const { result } = renderHook(() => useSidePanels());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: false, rightOpen: false, canvasFocusMode: true });
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    // Closing one panel by hand already counts as canvas focus, so the next toggle opens both. A
    // toggle that flipped each panel separately would leave left closed and right open here.
    act(() => result.current.setRightOpen(false));
    expect(result.current.canvasFocusMode).toBe(true);
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    act(() => result.current.setLeftOpen(false));
    expect(result.current.canvasFocusMode).toBe(true);
  });
});

const rightCalls = () => ({
  onSelect: vi.fn(),
  patchObject: vi.fn(),
  patchCamera: vi.fn(),
  patchEnvironment: vi.fn(),
  onApplyCameraMove: vi.fn(),
});
/**
 * Holds the selection setter of the right panel's harness, which lets a test move the selection as
 * a click elsewhere in the editor would.
 */
let select: (selection: SceneSelection | null) => void;

/** The right panel over the real possession and trajectory hooks, the selection kept as the root keeps it. */
function RightPanel({
  first,
  readOnly = false,
  tab = 'preset',
  calls,
}: {
  first: SceneSelection | null;
  readOnly?: boolean;
  tab?: HubTab;
  calls: ReturnType<typeof rightCalls>;
}) {
  const [document, setDocument] = useState(scene);
  const [selection, setSelection] = useState(first);
  const [hubTab, setHubTab] = useState<HubTab>(tab);
  // Kept as real state because the possession hook both asks for the camera view and is told which
  // camera is viewed; fixed at null, it would never see its own request take effect.
  const [viewed, setViewed] = useState<string | null>(null);
  // Assigned on each render, so select belongs to the harness rendered last; a test wraps its
  // calls in act, since they come from outside React's event handling.
  select = setSelection;
  const trajectories = useTrajectoryController({ scene: document, setScene: setDocument });
  const possession = usePossession({
    objects: document.objects,
    cameras: document.cameras,
    selection,
    readOnly,
    patchObject: calls.patchObject,
    setSelection,
    setViewLocked: () => {},
    setFocusId: () => {},
    exitTrajectoryMode: () => {},
    enterCameraViewEdit: (camera) => setViewed(camera.id),
    exitCameraViewEdit: () => setViewed(null),
    cameraViewEditId: viewed,
    onLocomotionResume: () => {},
    onBeforeExit: () => {},
  });
  // Null for an object or for an id that no camera has, so the panel's camera parts depend on a
  // camera that exists in the scene.
  const selectedCamera =
    selection?.type === 'camera'
      ? (document.cameras.find((camera) => camera.id === selection.id) ?? null)
      : null;
  return (
    <SceneRightPanel
      scene={document}
      trajectories={trajectories}
      selection={selection}
      selectedCamera={selectedCamera}
      readOnly={readOnly}
      possession={possession}
      hubTab={hubTab}
      onHubTabChange={setHubTab}
      patches={{
        patchObject: calls.patchObject,
        patchCamera: calls.patchCamera,
        patchEnvironment: calls.patchEnvironment,
      }}
      onApplyCameraMove={calls.onApplyCameraMove}
      onExportCameraMoveFrames={vi.fn()}
      referenceTarget={{
        state: 'not-connected',
        currentFrameSupport: { firstFrame: false, lastFrame: false },
        anyFrameSupport: { firstFrame: false, lastFrame: false },
      }}
      onSelect={(item) => {
        // Recorded and then applied, so tests can check the request and also what the panel shows
        // after it.
        calls.onSelect(item);
        setSelection(item);
      }}
      onEnterTrajectoryMode={undefined}
      canRecordTake
    />
  );
}

const toggleTitle = () =>
  document.querySelector('.scene3d-possession-toggle button')?.getAttribute('title') ?? null;
const controlCharacter = 'Control this character (WASD movement + action library)';
const controlCamera = 'Control this camera (WASD flight + mouse look + wheel dolly → record camera move)';

describe('the right panel', () => {
  // Figures and cameras can be possessed, a box cannot, and read-only mode withdraws the switch
  // from both.
  it.each([
    ['a selected figure', { type: 'object', id: 'hero' }, false, controlCharacter],
    ['a selected camera', { type: 'camera', id: 'cam' }, false, controlCamera],
    ['a selected box', { type: 'object', id: 'box' }, false, null],
    ['nothing selected', null, false, null],
    ['a selected figure, read only', { type: 'object', id: 'hero' }, true, null],
    ['a selected camera, read only', { type: 'camera', id: 'cam' }, true, null],
  ] as const)('offers the possession switch for %s', (_name, first, readOnly, title) => {
    render(<RightPanel first={first} readOnly={readOnly} calls={rightCalls()} />);
    expect(toggleTitle()).toBe(title);
  });

  it.each([
    ['the figure', 'hero', { type: 'object', id: 'hero' }, 'Exit control'],
    ['the camera', 'cam', { type: 'camera', id: 'cam' }, 'Exit camera control'],
  ] as const)(
    'takes control of %s from the take tab, and keeps its switch when the selection moves on',
    (_name, target, selected, exit) => {
      const calls = rightCalls();
      // Starts with nothing selected, so the target can come only from the take tab's own field.
      render(<RightPanel first={null} tab="take" calls={calls} />);
      expect(toggleTitle()).toBeNull();
      fireEvent.change(screen.getByLabelText('Target'), { target: { value: target } });
      fireEvent.click(screen.getByText('Enter control (use ● below to record)'));
      expect(calls.onSelect).toHaveBeenLastCalledWith(selected);
      expect(toggleTitle()).toBe(exit);
      // Possession does not follow the selection: the box has no switch of its own, so an exit
      // title here can come only from the node still controlled.
      act(() => select({ type: 'object', id: 'box' }));
      expect(toggleTitle()).toBe(exit);
    },
  );

  it('offers the camera-move presets for the selected camera only, and picks the first camera for them', () => {
    const calls = rightCalls();
    render(<RightPanel first={{ type: 'object', id: 'box' }} calls={calls} />);
    expect(screen.queryByText('Camera move presets')).toBeNull();
    // With no camera selected the panel offers the scene's first one by name, and the presets
    // appear only after the selection has gone through onSelect and back into the props.
    fireEvent.click(screen.getByRole('button', { name: 'Select “Cam A”' }));
    expect(calls.onSelect).toHaveBeenCalledExactlyOnceWith({ type: 'camera', id: 'cam' });
    expect(screen.getByText('Camera move presets')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Orbit left' })[0] as HTMLElement);
    expect(calls.onApplyCameraMove).toHaveBeenCalledWith(
      'cam',
      expect.objectContaining({ move: 'orbit_left' }),
    );
  });

  it.each([
    ['an object', { type: 'object', id: 'box' }, 'patchObject', 'box'],
    ['a camera', { type: 'camera', id: 'cam' }, 'patchCamera', 'cam'],
  ] as const)('hands the edit of %s to its own patch', (_name, first, patch, id) => {
    const calls = rightCalls();
    render(<RightPanel first={first} calls={calls} />);
    const x = screen.getAllByRole('spinbutton')[0] as HTMLInputElement;
    // Any change to the first number field will do; the value is not compared, only the id and
    // which of the three patches was called.
    fireEvent.change(x, { target: { value: '7.25' } });
    expect(calls[patch]).toHaveBeenCalledWith(id, expect.any(Object));
    const other = patch === 'patchObject' ? calls.patchCamera : calls.patchObject;
    expect(other).not.toHaveBeenCalled();
    expect(calls.patchEnvironment).not.toHaveBeenCalled();
  });
});
