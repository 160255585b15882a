/*
 * Renders the move hub inside a small stateful harness and checks what a user sees and which
 * callbacks fire. The hub helper creates mock callbacks, mounts Harness and hands the mocks back;
 * Harness keeps the scene, open tab and camera id in React state and feeds them to MoveHub
 * together with a real trajectory controller. Two module variables are rewritten on each render,
 * so a test can change the camera or read the controller from outside the tree. Queries match
 * English text, so the locale is set before each test, and the tree is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { CAMERA_MOVES } from '../../../../desktop/shared/media/cameraMoves';
import type { ReferenceTarget } from '../../node/sceneNodeBody';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { type TrajectoryController, useTrajectoryController } from '../../useTrajectoryController';
import { type HubTab, MoveHub } from './MoveHub';

/**
 * Baseline that the connected cases spread and override. They leave currentFrameSupport false on
 * both frames, so the frame chips they expect follow from anyFrameSupport.
 */
const NOT_CONNECTED: ReferenceTarget = {
  state: 'not-connected',
  currentFrameSupport: { firstFrame: false, lastFrame: false },
  anyFrameSupport: { firstFrame: false, lastFrame: false },
};

interface HubOptions {
  scene?: Scene3DState;
  selectedCameraId?: string;
  readOnly?: boolean;
  target?: ReferenceTarget;
}

/**
 * Setter of the harness's camera id, assigned during render. It is usable only after hub has run,
 * and calls belong inside act because they change React state.
 */
let pick: (cameraId: string | undefined) => void;
/**
 * Replaced with the newest controller on each harness render. Read it again after every action: a
 * copy kept from before still shows the old flags.
 */
let hubController: TrajectoryController;

function Harness({
  scene,
  selectedCameraId,
  readOnly = false,
  target = NOT_CONNECTED,
  calls,
}: Required<Pick<HubOptions, 'scene'>> & HubOptions & { calls: ReturnType<typeof hubCalls> }) {
  // The scene and selectedCameraId props only seed state. Later changes come through the
  // controller or through pick, not through new props.
  const [state, setState] = useState(scene);
  const [tab, setTab] = useState<HubTab>('preset');
  const [cameraId, setCameraId] = useState(selectedCameraId);
  pick = setCameraId;
  // The controller writes into the same state that MoveHub reads, so a trajectory created in the
  // hub comes back as a changed scene.
  const controller = useTrajectoryController({ scene: state, setScene: setState, readOnly });
  hubController = controller;
  return (
    <MoveHub
      scene={state}
      selectedCamera={state.cameras.find((camera) => camera.id === cameraId)}
      readOnly={readOnly}
      referenceTarget={target}
      controller={controller}
      hubTab={tab}
      onHubTabChange={setTab}
      onEnterTrajectoryMode={calls.onEnterTrajectoryMode}
      onApplyCameraMove={calls.onApplyCameraMove}
      onExportCameraMoveFrames={calls.onExportCameraMoveFrames}
      onPickCamera={calls.onPickCamera}
    />
  );
}

function hubCalls() {
  return {
    onApplyCameraMove: vi.fn(),
    onExportCameraMoveFrames: vi.fn(),
    onPickCamera: vi.fn(),
    onEnterTrajectoryMode: vi.fn(),
  };
}

/**
 * A function rather than a constant, so each test starts from its own normalized scene.
 */
const withCamera = () => normalizeScene3DState({ cameras: [{ id: 'cam', name: 'Main' }] });

function hub(options: HubOptions = {}) {
  const calls = hubCalls();
  render(<Harness scene={options.scene ?? withCamera()} {...options} calls={calls} />);
  return calls;
}

/**
 * Buttons in document order, which the tests index into. The list is empty when the preset content
 * is not shown, and the tab tests use that as their sign of absence.
 */
const moveButtons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.scene3d-move-panel__moves button'));
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('move hub presets', () => {
  it('applies a move with the typed duration and amplitude, passed on uncorrected, and exports the frames', () => {
    const calls = hub({ selectedCameraId: 'cam' });
    expect(screen.getByText('Choose one method to create the move')).toBeTruthy();
    expect([field('Duration (s)').value, field('Amplitude (%)').value]).toEqual(['5', '60']);
    const buttons = moveButtons();
    expect(buttons).toHaveLength(CAMERA_MOVES.length);
    // Comparing labels checks both directions: each button from index 10 on carries the zoom mark,
    // and none of the first ten does.
    expect(
      buttons.filter((button) => button.dataset.zoom === 'true').map((button) => button.textContent),
    ).toEqual(buttons.slice(10).map((button) => button.textContent));
    expect(buttons[12].dataset.wide).toBe('true');
    expect(buttons[12].title).toMatch(/^Dolly backward/);
    // This first click uses the untouched fields, so 5 and 60 arrive as a duration of 5 and an
    // amplitude of 0.6.
    fireEvent.click(buttons[2]);
    fireEvent.change(field('Duration (s)'), { target: { value: '30' } });
    // An emptied amplitude counts as 0; it does not fall back to 60.
    fireEvent.change(field('Amplitude (%)'), { target: { value: '' } });
    fireEvent.click(buttons[2]);
    // Comparing the whole call list also proves that typing alone applies nothing: two clicks give
    // exactly two calls, and the typed 30 seconds arrives unchanged.
    expect(calls.onApplyCameraMove.mock.calls).toEqual([
      ['cam', { move: 'push_in', duration: 5, amplitude: 0.6 }],
      ['cam', { move: 'push_in', duration: 30, amplitude: 0 }],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Export first and last frames' }));
    expect(calls.onExportCameraMoveFrames).toHaveBeenCalledWith('cam');
  });

  // The field holds a percentage and the callback gets a share, so 35 becomes 35 / 100 = 0.35. The
  // empty row keeps blank input at 0 instead of NaN.
  it.each([
    ['35', 0.35],
    ['100', 1],
    ['', 0],
  ])('applies a typed amplitude of %j as the share %f', (typed, share) => {
    const calls = hub({ selectedCameraId: 'cam' });
    fireEvent.change(field('Amplitude (%)'), { target: { value: typed } });
    fireEvent.click(moveButtons()[0] as HTMLButtonElement);
    expect(calls.onApplyCameraMove).toHaveBeenCalledWith(
      'cam',
      expect.objectContaining({ amplitude: share }),
    );
  });

  // Typed values last only while the preset fields stay up for one camera. Going to Take and back
  // turns 9 into 5 again, and losing the selection turns 20 back into 60.
  it('starts the fields afresh after leaving the preset tab or the camera', () => {
    hub({ selectedCameraId: 'cam' });
    fireEvent.change(field('Duration (s)'), { target: { value: '9' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Preset' }));
    expect(field('Duration (s)').value).toBe('5');
    fireEvent.change(field('Amplitude (%)'), { target: { value: '20' } });
    // This sets state outside a fired event, so act is needed to flush the render before the next
    // query.
    act(() => pick(undefined));
    expect(screen.getByText('Camera-move presets apply to a camera. Select a camera first.')).toBeTruthy();
    act(() => pick('cam'));
    expect(field('Amplitude (%)').value).toBe('60');
  });

  // Unlike the case above, the selection never becomes empty here, so the fields have to reset on
  // the change of camera id itself.
  it('starts the fields afresh when another camera is picked straight away', () => {
    hub({
      scene: normalizeScene3DState({
        cameras: [
          { id: 'cam', name: 'Main' },
          { id: 'side', name: 'Side' },
        ],
      }),
      selectedCameraId: 'cam',
    });
    fireEvent.change(field('Duration (s)'), { target: { value: '9' } });
    fireEvent.change(field('Amplitude (%)'), { target: { value: '20' } });
    act(() => pick('side'));
    expect([field('Duration (s)').value, field('Amplitude (%)').value]).toEqual(['5', '60']);
  });

  // The first text of each row is the target line, the rest are the chips in order. The last row
  // shows that support for last frames alone counts as no usable slot.
  it.each([
    {
      label: 'nothing connected',
      target: NOT_CONNECTED,
      texts: ['No video shot connected', 'Waiting for target', 'No supported frame slot'],
    },
    {
      label: 'a shot taking a video reference and both frames',
      target: {
        ...NOT_CONNECTED,
        state: 'video-ref' as const,
        targetTitle: 'Shot 1',
        anyFrameSupport: { firstFrame: true, lastFrame: true },
      },
      texts: ['video_ref · Shot 1', 'Record take → video_ref', 'First / last frame'],
    },
    {
      label: 'a shot without a video reference taking first frames',
      target: {
        ...NOT_CONNECTED,
        state: 'prompt-fallback' as const,
        targetTitle: 'Shot 2',
        anyFrameSupport: { firstFrame: true, lastFrame: false },
      },
      texts: ['prompt · Shot 2', 'Record take → camera-move text', 'First frame'],
    },
    {
      label: 'a shot taking last frames only',
      target: {
        ...NOT_CONNECTED,
        state: 'prompt-fallback' as const,
        targetTitle: 'Shot 3',
        anyFrameSupport: { firstFrame: false, lastFrame: true },
      },
      texts: ['prompt · Shot 3', 'Record take → camera-move text', 'No supported frame slot'],
    },
  ])('tells where the reference goes for $label', ({ target, texts }) => {
    hub({ selectedCameraId: 'cam', target });
    const box = document.querySelector('[data-scene3d-reference-panel]') as HTMLElement;
    expect(box.querySelector('[data-scene3d-reference-target]')?.textContent).toBe(texts[0]);
    // The full list is compared, so an additional chip or a changed order fails too.
    expect(Array.from(box.querySelectorAll('.scene3d-chip')).map((chip) => chip.textContent)).toEqual(
      texts.slice(1),
    );
  });

  it('asks for a camera, offering the first one, and none in a scene without cameras', () => {
    const calls = hub();
    // With nothing selected, the offer names the first camera. The click only reports its id: the
    // callback is a mock, so the harness selection stays empty.
    fireEvent.click(screen.getByRole('button', { name: 'Select “Main”' }));
    expect(calls.onPickCamera).toHaveBeenCalledWith('cam');
    // The first tree must go before the second render, or its Select button would still be found
    // by the last query.
    cleanup();
    hub({ scene: normalizeScene3DState({ cameras: [] }) });
    expect(screen.getByText('Camera-move presets apply to a camera. Select a camera first.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Select/ })).toBeNull();
  });

  it('locks every preset control in a read-only editor but keeps the tabs', () => {
    hub({ selectedCameraId: 'cam', readOnly: true });
    for (const button of moveButtons()) expect(button.disabled).toBe(true);
    expect(field('Duration (s)').disabled).toBe(true);
    expect(field('Amplitude (%)').disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Export first and last frames' })).toHaveProperty(
      'disabled',
      true,
    );
    // Tabs still switch when read-only, but the trajectory tab then offers no way into viewport
    // editing.
    fireEvent.click(screen.getByRole('tab', { name: 'Trajectory' }));
    expect(screen.queryByText(/^Edit in viewport/)).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    expect(screen.getByText('Take recording is unavailable in this environment')).toBeTruthy();
  });

  // No camera is selected here. The ready line comes from the scene, where a binding ties the
  // camera to a trajectory with two points.
  it('says the move is ready once a camera rides a trajectory, and enters trajectory mode from its tab', () => {
    const calls = hub({
      scene: normalizeScene3DState({
        cameras: [{ id: 'cam', name: 'Main' }],
        trajectories: [
          {
            id: 't',
            points: [
              { id: 'a', position: [0, 1, 5] },
              { id: 'b', position: [4, 1, 5] },
            ],
          },
        ],
        trajectoryBindings: [
          { id: 'b', trajectoryId: 't', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 5 },
        ],
      }),
    });
    expect(screen.getByText(/^✓ Camera move ready/)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Trajectory' }));
    fireEvent.click(screen.getByText(/^Edit in viewport/));
    expect(calls.onEnterTrajectoryMode).toHaveBeenCalledTimes(1);
  });
});

describe('move hub tabs', () => {
  // Each tab is recognised by one probe: preset buttons, the take container or the viewport edit
  // entry. Comparing all three at once catches content left over from another tab.
  it.each([
    ['Preset', { presets: true, take: false, trajectory: false }],
    ['Take', { presets: false, take: true, trajectory: false }],
    ['Trajectory', { presets: false, take: false, trajectory: true }],
  ])('shows on the %s tab its own content only', (tab, shown) => {
    hub({ selectedCameraId: 'cam' });
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    // Collecting all selected tabs, rather than checking the clicked one, ensures that exactly one
    // is marked.
    expect(
      screen.getAllByRole('tab').filter((button) => button.getAttribute('aria-selected') === 'true'),
    ).toEqual([screen.getByRole('tab', { name: tab })]);
    expect({
      presets: moveButtons().length > 0,
      take: document.querySelector('[data-take-tab]') !== null,
      trajectory: screen.queryByText(/^Edit in viewport/) !== null,
    }).toEqual(shown);
  });

  // The harness passes MoveHub no recording callback, which is the situation this notice covers.
  it('says a take cannot be recorded where the editor gives no way to', () => {
    hub({ selectedCameraId: 'cam' });
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    expect(screen.getByText('Take recording is unavailable in this environment')).toBeTruthy();
  });
});

describe('the trajectory tab’s own roads', () => {
  it('opens the timeline for a new trajectory, and enters trajectory editing from its binding card', () => {
    hub({ selectedCameraId: 'cam' });
    fireEvent.click(screen.getByRole('tab', { name: 'Trajectory' }));
    expect(hubController.timelineOpen).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(hubController.timelineOpen).toBe(true);
    const card = document.querySelector('[data-trajectory-binding]') as HTMLElement;
    // Editing is switched off first, so the true expected below can only come from the click on
    // the card.
    act(() => hubController.setTrajectoryEditMode(false));
    fireEvent.click(card.querySelector('.scene3d-tree__name') as HTMLElement);
    expect(hubController.trajectoryEditMode).toBe(true);
    expect(hubController.activeTrajectoryId).not.toBeNull();
  });
});
