/*
 * Steps frames by hand through the mounted driver and checks where the result lands: the playhead
 * cell in the props, the published playhead in the store, and the position and visibility of two
 * groups. Each test calls stage() first, which fills the store and registers the groups, then
 * renders the driver and steps frames. The store and the groups outlive a test, so afterEach takes
 * back registrations, the suspension and the playhead. setIsPlaying is a mock, so the isPlaying
 * prop changes only when a test renders the driver again.
 */
import { Group } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DTrajectoryBinding } from '../../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { renderScene, rerenderScene, sceneState, stepFrames } from '../../sceneRenderer.testKit';
import {
  registerTrajectoryDrivenObject,
  resumeTrajectoryDrive,
  suspendTrajectoryDrive,
  unregisterTrajectoryDrivenObject,
  useScenePlaybackStore,
} from './scenePlaybackStore';
import { TrajectoryPlaybackDriver, type TrajectoryPlaybackDriverProps } from './TrajectoryPlaybackDriver';

/**
 * The playback driver in the editor's canvas, in the 3D library's test renderer: frames stepped by
 * hand move the playhead, the groups registered for playback and the playback store.
 */

// A path along +x from 0 to 4 m, bound from 0 to 4 s to the figure.
const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin' },
    { id: 'extra', type: 'mannequin' },
  ],
  trajectories: [
    {
      id: 'line',
      points: [
        { id: 'a', position: [0, 0, 0] },
        { id: 'b', position: [4, 0, 0] },
      ],
    },
  ],
  trajectoryBindings: [
    {
      id: 'on-line',
      trajectoryId: 'line',
      objects: [{ objectId: 'hero' }, { objectId: 'extra' }],
      startTime: 0,
      endTime: 4,
    },
  ],
});

/**
 * Shared by all tests and held by the store through their registrations; they are not part of the
 * rendered scene, so the driver reaches them by id alone.
 */
const hero = new Group();
const extra = new Group();

/**
 * Runs before the driver is rendered: placement reads both the bindings and the registered groups
 * from the store, and without either a frame would move nothing.
 */
function stage(): void {
  useScenePlaybackStore.getState().setSceneSnapshot({
    trajectories: scene.trajectories,
    trajectoryBindings: scene.trajectoryBindings,
    trajectoryGroups: scene.trajectoryGroups,
    sceneTimeline: scene.sceneTimeline,
  });
  // An earlier test may have left the figure along the path or hidden, so its start state is set
  // again.
  hero.position.set(0, 0, 0);
  hero.visible = true;
  extra.visible = true;
  registerTrajectoryDrivenObject('hero', { group: hero });
  registerTrajectoryDrivenObject('extra', { group: extra });
}

// A second group of the figure (a label above it), registered by one test only.
const label = new Group();

// A registration is taken back by id and group together, since one id can hold several groups, as
// the figure does with its label.
afterEach(() => {
  unregisterTrajectoryDrivenObject('hero', hero);
  unregisterTrajectoryDrivenObject('hero', label);
  unregisterTrajectoryDrivenObject('extra', extra);
  // Undoes the drag case below; a suspended id is skipped by placement and would stay still in
  // later tests.
  resumeTrajectoryDrive('extra');
  // Several tests expect the store to read exactly 0 before the first publication.
  useScenePlaybackStore.setState({ playheadSeconds: 0 });
  vi.restoreAllMocks();
});

/**
 * Gives each call its own playhead cell and mock. Overrides are spread last, so a test can replace
 * any default.
 */
function driverProps(overrides: Partial<TrajectoryPlaybackDriverProps> = {}): TrajectoryPlaybackDriverProps {
  return {
    bindings: scene.trajectoryBindings,
    isPlaying: true,
    setIsPlaying: vi.fn(),
    playheadRef: { current: 0 },
    activeTrajectoryIds: null,
    ...overrides,
  };
}

/**
 * The store's copy of the playhead, which may lag one frame behind the cell in the props.
 */
const published = () => useScenePlaybackStore.getState().playheadSeconds;

describe('playback in the canvas', () => {
  it('moves the playhead by each frame, places the figure and publishes every second frame', async () => {
    stage();
    const props = driverProps();
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    // This is playing frame 1, an odd number, so the cell moves to 0.05 while the store keeps 0;
    // frame 2 then publishes 0.1.
    await stepFrames(1, 0.05);
    expect(props.playheadRef.current).toBeCloseTo(0.05, 6);
    expect(hero.position.x).toBeCloseTo(0.05, 6);
    expect(published()).toBe(0);
    await stepFrames(1, 0.05);
    expect(published()).toBeCloseTo(0.1, 6);
  });

  // The driver limits a step to the range 0 to 0.1: 2 becomes 0.1, and -0.5 becomes 0. Starting at
  // 1 leaves room for a backward step to show.
  it.each<[string, number, number]>([
    ['a long frame counts a tenth of a second', 2, 0.1],
    ['a frame of a tenth counts whole', 0.1, 0.1],
    ['a frame running backwards counts nothing', -0.5, 0],
  ])('%s', async (_case, delta, moved) => {
    stage();
    const props = driverProps({ playheadRef: { current: 1 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    await stepFrames(1, delta);
    expect(props.playheadRef.current).toBeCloseTo(1 + moved, 6);
  });

  it('stops at the end once and goes no further while the stop reaches the editor', async () => {
    stage();
    // One step of 0.1 gives 4.05, past the end at 4. The cell is not pulled back to 4, so the test
    // reads the end from it. As frame 1 is odd, the publication can come only from the stop
    // itself.
    const props = driverProps({ playheadRef: { current: 3.95 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    await stepFrames(1, 0.1);
    expect(props.setIsPlaying).toHaveBeenCalledExactlyOnceWith(false);
    const end = props.playheadRef.current;
    expect(published()).toBe(end);
    // The prop still says playing, as it would until the editor answers. The driver's own stop
    // mark has to keep these frames from advancing.
    await stepFrames(3, 0.1);
    expect(props.playheadRef.current).toBe(end);
    expect(props.setIsPlaying).toHaveBeenCalledTimes(1);
    // Played again from the start, it runs once more.
    props.playheadRef.current = 0;
    // The stop mark is cleared by an effect that runs when isPlaying changes, so the prop must go
    // to false and back to true; rendering with true again would leave playback stopped.
    await rerenderScene(<TrajectoryPlaybackDriver {...props} isPlaying={false} />);
    await rerenderScene(<TrajectoryPlaybackDriver {...props} isPlaying />);
    await stepFrames(1, 0.1);
    expect(props.playheadRef.current).toBeCloseTo(0.1, 6);
  });

  it('stops on the very frame that reaches the end', async () => {
    stage();
    // Both numbers are exact in binary, so the sum is exactly 4 and tests that reaching the end
    // counts, not just passing it.
    const props = driverProps({ playheadRef: { current: 3.9375 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    await stepFrames(1, 0.0625);
    expect(props.playheadRef.current).toBe(4);
    expect(props.setIsPlaying).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('places the figures at a paused playhead without moving it', async () => {
    stage();
    const props = driverProps({ isPlaying: false, playheadRef: { current: 2.5 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    await stepFrames(2, 0.1);
    expect(props.playheadRef.current).toBe(2.5);
    expect(hero.position.x).toBeCloseTo(2.5, 6);
  });

  it('asks for a frame as it starts and at each published playhead, so a paused scrub redraws', async () => {
    stage();
    // The canvas is set up empty first, so that the mock is in its state before the driver reads
    // invalidate from there.
    await renderScene(null);
    const invalidate = vi.fn();
    sceneState().set({ invalidate });
    await rerenderScene(<TrajectoryPlaybackDriver {...driverProps({ isPlaying: false })} />);
    // Two effects of the driver ask for a frame on mounting, so no exact count is expected here;
    // the mock is cleared before counting starts.
    expect(invalidate).toHaveBeenCalled();
    invalidate.mockClear();
    useScenePlaybackStore.getState().setPlayheadSeconds(1.5);
    expect(invalidate).toHaveBeenCalledTimes(1);
    // This changes the store but not the playhead, and the subscription compares playheads, so the
    // count stays at 1.
    useScenePlaybackStore.getState().setSceneSnapshot({ ...scene, trajectoryGroups: [] });
    expect(invalidate).toHaveBeenCalledTimes(1);
    // Removing the driver ends its subscription, so the next playhead change asks for nothing.
    await rerenderScene(null);
    useScenePlaybackStore.getState().setPlayheadSeconds(2.5);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it('shows again a figure that leaves the bindings, and every figure when it goes', async () => {
    stage();
    const props = driverProps({ isPlaying: false });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    // No frame is stepped after this, so a group that shows again was shown by the driver's
    // effects and not by placement.
    hero.visible = false;
    extra.visible = false;
    // Keeps the first member, the figure. The driver compares the old ids, hero and extra, with
    // the new set and shows the one that dropped out.
    const heroOnly: Scene3DTrajectoryBinding[] = [
      { ...scene.trajectoryBindings[0], objects: scene.trajectoryBindings[0].objects.slice(0, 1) },
    ];
    await rerenderScene(<TrajectoryPlaybackDriver {...props} bindings={heroOnly} />);
    expect([hero.visible, extra.visible]).toEqual([false, true]);
    await rerenderScene(null);
    expect(hero.visible).toBe(true);
  });
});

describe('what playback places', () => {
  it('puts each group of a figure at its sample plus that group’s own offset', async () => {
    stage();
    // A second registration under the same id. The sample at 2.5 s is (2.5, 0, 0), and the offset
    // makes it (3, 2, -0.25), while the first group has no offset.
    registerTrajectoryDrivenObject('hero', { group: label, positionOffset: [0.5, 2, -0.25] });
    await renderScene(
      <TrajectoryPlaybackDriver {...driverProps({ isPlaying: false, playheadRef: { current: 2.5 } })} />,
    );
    await stepFrames(1, 0.1);
    expect(hero.position.toArray()).toEqual([2.5, 0, 0]);
    expect(label.position.toArray()).toEqual([3, 2, -0.25]);
  });

  // The figure left alone comes first in the bindings, so the others are placed after it.
  const line = scene.trajectoryBindings[0] as Scene3DTrajectoryBinding;
  // Copied before reversing, because reverse works in place and would reorder the scene the other
  // tests share.
  const reversed: Scene3DTrajectoryBinding = { ...line, objects: [...line.objects].reverse() };
  // Names a trajectory the scene does not hold, so there is no sample to place the extra figure
  // by.
  const lost: Scene3DTrajectoryBinding = {
    ...line,
    id: 'lost',
    trajectoryId: 'gone',
    objects: line.objects.filter((member) => member.objectId === 'extra'),
  };
  // Without the extra figure, so that its one remaining binding is the lost one.
  const heroOnLine: Scene3DTrajectoryBinding = {
    ...line,
    objects: line.objects.filter((member) => member.objectId === 'hero'),
  };
  // The last column runs after stage(), which would otherwise register the extra group again.
  it.each<[string, Scene3DTrajectoryBinding[], () => void]>([
    ['held by a drag', [reversed], () => suspendTrajectoryDrive('extra')],
    ['without a group on screen', [reversed], () => unregisterTrajectoryDrivenObject('extra', extra)],
    ['bound to a trajectory that is gone', [lost, heroOnLine], () => undefined],
  ])('leaves a figure %s where it is, and moves the others', async (_name, bindings, setAside) => {
    stage();
    // Placement takes its bindings from the store, while the prop decides which objects are shown
    // again, so both get the same list.
    useScenePlaybackStore.getState().setSceneSnapshot({ ...scene, trajectoryBindings: bindings });
    extra.position.set(9, 9, 9);
    setAside();
    const props = driverProps({ bindings, playheadRef: { current: 1 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    await stepFrames(1, 0.05);
    expect(hero.position.x).toBeCloseTo(1.05, 6);
    expect(extra.position.toArray()).toEqual([9, 9, 9]);
  });

  it('publishes on every second frame of playing, counting no paused frame before it', async () => {
    stage();
    const props = driverProps({ isPlaying: false, playheadRef: { current: 1 } });
    await renderScene(<TrajectoryPlaybackDriver {...props} />);
    // A paused frame must leave the count alone. Were it counted, the first playing frame would be
    // number 2 and publish 1.05 at once.
    await stepFrames(1, 0.05);
    await rerenderScene(<TrajectoryPlaybackDriver {...props} isPlaying />);
    await stepFrames(1, 0.05);
    expect(published()).toBe(0);
    await stepFrames(1, 0.05);
    expect(published()).toBeCloseTo(1.1, 6);
  });
});
