/*
 * Renders the preview against the real playback store and the real scene normalizer, with the 3D
 * canvas replaced by an element that exposes the camera position it was given. A test sets the
 * playhead, renders with a few overridden props, then reads the panel's text, the exposed position
 * or the mocked callbacks. The playhead lives in a module-wide store that outlives a render, so it
 * goes back to 0 after each test. One standing and one flying camera let a result tell which
 * camera was picked and at what time it was sampled.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentProps, ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../../text/pageI18n';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { SceneCameraPreview } from './SceneCameraPreview';

/**
 * The camera preview over the editor's viewport: which preview stands there, at the playhead the
 * playback store publishes, and the selected camera's panel with its roads back to the editor.
 */

// The preview's 3D view is drawn in Chromium elsewhere; here it stands in as a plain element that
// reports where its scene's camera stands.
vi.mock('@react-three/fiber', () => ({
  // Reads the camera from the props of the canvas's single child without rendering that child, so
  // the child must be one element with a `camera` prop. Rounding to 3 decimals keeps
  // floating-point noise of the path sampling out of the string comparison.
  Canvas: ({ children }: { children: ReactElement<{ camera: Scene3DCamera }> }) => (
    <div
      data-view
      data-camera-at={children.props.camera.position
        .map((value) => Math.round(value * 1000) / 1000)
        .join(',')}
    />
  ),
  // The mock replaces the whole module, so this export has to exist for code that imports it; the
  // canvas children that would use it are not rendered here.
  useThree: () => undefined,
}));

type PreviewProps = ComponentProps<typeof SceneCameraPreview>;

// "wide" stands still; "close" flies from (10, 1, 0) to (6, 1, 0) along "Dolly" over 2-4 s.
const scene: Scene3DState = normalizeScene3DState({
  objects: [],
  cameras: [
    { id: 'wide', name: 'Wide', position: [0, 2, 10], target: [0, 2, 0], fov: 40 },
    { id: 'close', name: 'Close', position: [10, 1, 0], target: [0, 1, 0], fov: 30 },
  ],
  trajectories: [
    {
      id: 'dolly',
      name: 'Dolly',
      points: [
        { id: 'a', position: [10, 1, 0] },
        { id: 'b', position: [6, 1, 0] },
      ],
    },
  ],
  trajectoryBindings: [
    { id: 'ride', trajectoryId: 'dolly', objects: [{ objectId: 'close' }], startTime: 2, endTime: 4 },
  ],
});
/**
 * Returns the normalized camera object out of `scene`, not the raw literal, so a test compares
 * against what the component received. The cast hides a miss: an id that is not in the fixture
 * comes back as undefined.
 */
const camera = (id: string) => scene.cameras.find((entry) => entry.id === id) as Scene3DCamera;

/**
 * Builds a full set of props with fresh mocks on each call, so call counts do not carry over
 * between tests. The two casts supply just the members the component reads from the controllers.
 */
function previewProps(overrides: Partial<PreviewProps> & { isPlaying?: boolean } = {}): PreviewProps {
  // `isPlaying` is no prop of the component. It is split off here and placed inside
  // `trajectories`, so an override of `trajectories` itself would replace it.
  const { isPlaying = false, ...rest } = overrides;
  return {
    scene,
    trajectories: { isPlaying, activeTrajectoryIds: null } as unknown as PreviewProps['trajectories'],
    selectedCamera: null,
    readOnly: false,
    cameraViewEditing: false,
    rightPanelCollapsed: false,
    patches: { patchCamera: vi.fn(), handleCameraAspectChange: vi.fn() },
    cameraView: {
      toggleCameraViewEdit: vi.fn(),
      levelSelectedCamera: vi.fn(),
    } as unknown as PreviewProps['cameraView'],
    onScreenshot: vi.fn(),
    ...rest,
  };
}

/**
 * Hands back the props along with the render result: the tests read the mocks from them and spread
 * them again for a re-render.
 */
function preview(overrides: Partial<PreviewProps> & { isPlaying?: boolean } = {}) {
  const props = previewProps(overrides);
  const shown = render(<SceneCameraPreview {...props} />);
  return { props, shown };
}

/** Where the preview's view stands, rounded to 3 decimals. */
const viewPlace = () => document.querySelector('[data-view]')?.getAttribute('data-camera-at');

/**
 * Wrapping the store update in `act` flushes the re-render of a mounted preview before the next
 * assertion. Called before the first render it just sets the starting time.
 */
const playhead = (seconds: number) => act(() => useScenePlaybackStore.setState({ playheadSeconds: seconds }));

// The queries below find buttons and regions by their English words, so the locale has to be in
// place before anything renders.
beforeEach(async () => {
  await setPageLocale('en-US');
});

// Unmounting comes first, so that resetting the playhead no longer re-renders a mounted preview.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useScenePlaybackStore.setState({ playheadSeconds: 0 });
});

describe('which preview stands over the viewport', () => {
  it('shows none with no camera selected and nothing playing', () => {
    const { shown } = preview();
    // An empty container shows that null is rendered, with no wrapper element left over the
    // viewport.
    expect(shown.container.innerHTML).toBe('');
  });

  it('shows the selected camera’s panel, named with its shape', () => {
    preview({ selectedCamera: camera('wide') });
    expect(screen.getByRole('region', { name: 'Wide' }).textContent).toContain('Wide · 16:9');
  });

  // Playback wins over the selection: "wide" is selected, yet "close" is shown because its binding
  // covers the playhead. At 3 s, (3 - 2) / (4 - 2) gives 50% and x = 10 - 4 × 0.5 = 8; at 3.5 s it
  // is 75% and x = 7.
  it('shows what the camera on air sees while a trajectory plays, with its progress', () => {
    playhead(3);
    preview({ isPlaying: true, selectedCamera: camera('wide') });
    const onAir = screen.getByRole('region', { name: 'Close' });
    expect(onAir.textContent).toContain('Close · Dolly');
    expect(onAir.textContent).toContain('50%');
    expect(viewPlace()).toBe('8,1,0');
    // The region found earlier is read again after the move, so the panel has to update in place
    // and not be replaced by a new element.
    playhead(3.5);
    expect(onAir.textContent).toContain('75%');
    expect(viewPlace()).toBe('7,1,0');
  });

  // Nothing is playing here, yet the selected camera is still shown where its binding puts it at
  // the playhead. The end of the binding counts: at 4 s the camera stands on the last point, x =
  // 6.
  it('follows the playhead in the selected camera’s view', () => {
    playhead(3);
    preview({ selectedCamera: camera('close') });
    expect(viewPlace()).toBe('8,1,0');
    playhead(4);
    expect(viewPlace()).toBe('6,1,0');
  });

  // The fold state lives inside the panel, and the component keys the panel by camera id. Without
  // that key React would keep the same instance and the second camera would open folded, with no
  // sliders.
  it('opens afresh for another camera', () => {
    const { props, shown } = preview({ selectedCamera: camera('wide') });
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(screen.queryByRole('slider')).toBeNull();
    shown.rerender(<SceneCameraPreview {...props} selectedCamera={camera('close')} />);
    expect(screen.getAllByRole('slider')).toHaveLength(3);
  });
});

describe('the selected camera’s panel', () => {
  it('hands each change to the editor for the camera it shows', () => {
    const { props } = preview({ selectedCamera: camera('close') });
    // The sliders are taken by their order in the document: focal length, lens depth, handheld
    // shake.
    const [focal, depth, shake] = screen.getAllByRole('slider');
    fireEvent.click(screen.getByRole('button', { name: '1:1' }));
    expect(props.patches.handleCameraAspectChange).toHaveBeenCalledWith(camera('close'), '1:1');
    // A change event carries a string, while the patches checked below hold numbers, so the panel
    // has to convert the value before it calls back.
    fireEvent.change(focal, { target: { value: '50' } });
    fireEvent.change(depth, { target: { value: '40' } });
    fireEvent.change(shake, { target: { value: '30' } });
    // One call per slider change, in the order of the changes above: field of view, depth, shake.
    const patches = vi.mocked(props.patches.patchCamera).mock.calls;
    expect(patches.map(([id]) => id)).toEqual(['close', 'close', 'close']);
    // A patch names the changed field and nothing else, so that applying it leaves the camera's
    // other values alone.
    expect(Object.keys(patches[0][1])).toEqual(['fov']);
    // A 50 mm lens sees 27° high.
    expect(patches[0][1].fov).toBeCloseTo(26.99, 2);
    // Depth and shake pass through as they stand on the slider, unlike the focal length, which is
    // turned into an angle first.
    expect(patches.slice(1).map(([, patch]) => patch)).toEqual([{ lensDepth: 40 }, { shakeAmplitude: 30 }]);
    fireEvent.click(screen.getByRole('button', { name: /Frame/ }));
    expect(props.cameraView.toggleCameraViewEdit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Level the camera' }));
    expect(props.cameraView.levelSelectedCamera).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Camera screenshot' }));
    expect(props.onScreenshot).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean]>([
    // the case, read-only, the controls that change the camera can be used
    ['an editable document', false, true],
    ['a read-only one', true, false],
  ])('lets the camera be changed in %s or not', (_case, readOnly, usable) => {
    preview({ selectedCamera: camera('close'), readOnly });
    // The screenshot and fold buttons are left out on purpose: they do not change the camera and
    // stay usable in a read-only editor.
    const changers = [
      ...screen.getAllByRole('slider'),
      screen.getByRole('button', { name: '1:1' }),
      screen.getByRole('button', { name: 'Level the camera' }),
    ];
    // The cast is there just to read `disabled`, which the range inputs have as well. Comparing
    // whole arrays shows in a failure which control differs.
    expect(changers.map((control) => (control as HTMLButtonElement).disabled)).toEqual(
      changers.map(() => !usable),
    );
  });

  it.each<[string, boolean, string]>([
    // the case, the framing edited, the framing button's hint
    ['while the framing is edited', true, 'Adjusting framing. Press Esc or use the top control to exit.'],
    ['otherwise', false, 'Frame from the camera: flying and looking move this camera'],
  ])('says what the framing button does %s', (_case, cameraViewEditing, hint) => {
    // The hint depends on `cameraViewEditing` alone; the camera and the editable state are the
    // same in both cases.
    preview({ selectedCamera: camera('close'), cameraViewEditing });
    expect(screen.getByRole('button', { name: /Frame/ }).title).toBe(hint);
  });
});
