/*
 * Checks the gizmo through its shared refs, its callbacks and the position of its anchor, without
 * simulating pointer movement. Each test mounts the component, takes the transform control out of
 * the scene, moves the anchor by hand and dispatches the events that the control would send. The
 * drag cases follow the order press, change, release, and several repeat or leave out a step to
 * show that it has no effect outside its turn. The last cases take the orbit controls or the
 * component itself away during a drag.
 */
import ReactThreeTestRenderer from '@react-three/test-renderer';
import type { Object3D } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import {
  renderScene,
  rerenderScene,
  sceneRenderer,
  sceneState,
  watchRedraws,
} from '../../sceneRenderer.testKit';
import { TrajectoryPointGizmo } from './TrajectoryPointGizmo';

/**
 * The move gizmo on the active trajectory point, in the 3D library's test renderer: its anchor read
 * back from the scene graph, its press, change and release sent as the gizmo sends them.
 */

type Gizmo = Object3D & { object?: Object3D; mode: string; space: string; size: number };

/**
 * Each call creates new refs and spies, so no lock or call count carries over between tests.
 * Overrides are spread last and replace the defaults.
 */
function gizmoProps(overrides: Partial<Parameters<typeof TrajectoryPointGizmo>[0]> = {}) {
  return {
    position: [1, 0.5, -2] as Vec3,
    navigationLock: { current: false },
    gizmoDragging: { current: false },
    gizmoPressed: { current: false },
    onSelect: vi.fn(),
    onUpdate: vi.fn(),
    onDragStart: vi.fn(),
    onDragEnd: vi.fn(),
    ...overrides,
  };
}

/**
 * Returns the props along with the scene objects, so a test can read the refs the component writes
 * to and can render again with the same callbacks.
 */
async function pointGizmo(overrides: Partial<Parameters<typeof TrajectoryPointGizmo>[0]> = {}, orbit = true) {
  const props = gizmoProps(overrides);
  await renderScene(<TrajectoryPointGizmo {...props} />);
  // A plain object with an enabled flag stands for the orbit controls, and the tests read that
  // flag back. The orbit argument sets its value before any press.
  const controls = { enabled: orbit };
  // The controls enter the store after the gizmo has mounted, so the component has to pick them up
  // from a later state. Wrapping the change in act lets the resulting render finish before the
  // test goes on.
  await ReactThreeTestRenderer.act(async () => sceneState().set({ controls: controls as never }));
  // Only direct children of the scene are searched, by the marker flag that the control carries.
  // The object attached to it is the anchor that a drag moves.
  const gizmo = sceneState().scene.children.find(
    (child) => (child as { isTransformControls?: boolean }).isTransformControls,
  ) as Gizmo;
  return { props, controls, gizmo, anchor: gizmo.object as Object3D };
}

const send = (gizmo: Gizmo, type: string) => gizmo.dispatchEvent({ type } as never);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the point gizmo', () => {
  it('moves in world space on an anchor at the point, left out of stills', async () => {
    const { gizmo, anchor } = await pointGizmo();
    expect(gizmo.mode).toBe('translate');
    expect(gizmo.space).toBe('world');
    expect(gizmo.size).toBe(0.72);
    expect(anchor.position.toArray()).toEqual([1, 0.5, -2]);
    // Collecting the nodes that lack the mark, and not just counting them, makes a failure show
    // which ones they are. The traversal includes the gizmo itself, so the root and each
    // descendant must carry it.
    const unmarked: Object3D[] = [];
    gizmo.traverse((child) => {
      if (child.userData.scene3dCameraHelper !== true) unmarked.push(child);
    });
    expect(unmarked).toEqual([]);
  });

  it('keeps its anchor on the stored point, asking for a redraw, while no drag runs', async () => {
    const { props, anchor } = await pointGizmo();
    // Watching starts after the first mount, so a redraw requested by mounting cannot satisfy the
    // check.
    const redraws = await watchRedraws();
    await rerenderScene(<TrajectoryPointGizmo {...props} position={[3, 1, 0]} />);
    expect(anchor.position.toArray()).toEqual([3, 1, 0]);
    expect(redraws).toHaveBeenCalled();
  });

  it('starts a drag on a press: selects the point, locks the navigation, turns the orbit off', async () => {
    const { props, controls, gizmo } = await pointGizmo();
    send(gizmo, 'mouseDown');
    expect(props.gizmoPressed.current).toBe(true);
    expect(props.gizmoDragging.current).toBe(true);
    expect(props.navigationLock.current).toBe(true);
    expect(controls.enabled).toBe(false);
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onDragStart).toHaveBeenCalledTimes(1);
    // A second press with no release between them must be ignored, or the drag would start twice
    // and be ended once.
    send(gizmo, 'mouseDown');
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onDragStart).toHaveBeenCalledTimes(1);
  });

  it('leaves its anchor where the hand puts it while the drag runs', async () => {
    const { props, gizmo, anchor } = await pointGizmo();
    send(gizmo, 'mouseDown');
    // Moves the anchor as the control would during a drag. The stored position then changes to (3,
    // 1, 0), and the anchor must stay at (2, 2, 2), or a rerender would pull the point out of the
    // hand.
    anchor.position.set(2, 2, 2);
    await rerenderScene(<TrajectoryPointGizmo {...props} position={[3, 1, 0]} />);
    expect(anchor.position.toArray()).toEqual([2, 2, 2]);
  });

  // The first two rows pin the threshold: from y = 0.5, a step to 0.5002 is sent, while a step of
  // 0.0001 on x is not. The third shows that a negative direction counts too. In the last, 1.23456
  // is rounded to 1.2346 before it is sent.
  it.each<[string, Vec3, Vec3 | null]>([
    // the case, where the anchor is dragged from (1, 0.5, −2), the update sent
    ['a move of 0.0001 on one axis is no change', [1.0001, 0.5, -2], null],
    ['a move of 0.0002 up', [1, 0.5002, -2], [1, 0.5002, -2]],
    ['a move of 0.0002 along −z', [1, 0.5, -2.0002], [1, 0.5, -2.0002]],
    ['a move rounded to 4 decimals', [1.23456, 0.5, -2], [1.2346, 0.5, -2]],
  ])('sends each change of the drag: %s', async (_case, to, sent) => {
    const { props, gizmo, anchor } = await pointGizmo();
    send(gizmo, 'mouseDown');
    // Started after the press so that a redraw caused by the press itself does not count against
    // the row that expects none.
    const redraws = await watchRedraws();
    anchor.position.set(...to);
    send(gizmo, 'objectChange');
    if (sent) {
      expect(props.onUpdate).toHaveBeenCalledWith(sent);
      expect(redraws).toHaveBeenCalled();
    } else {
      expect(props.onUpdate).not.toHaveBeenCalled();
      expect(redraws).not.toHaveBeenCalled();
    }
  });

  it('sends nothing for a change with no drag', async () => {
    const { props, gizmo, anchor } = await pointGizmo();
    anchor.position.set(4, 0, 0);
    send(gizmo, 'objectChange');
    expect(props.onUpdate).not.toHaveBeenCalled();
  });

  // Running with the orbit on and off shows that release restores the value from before the press.
  // Always switching it on would fail the false case.
  it.each([true, false])(
    'ends on release, sending the place once more, the orbit back to %s',
    async (orbit) => {
      const { props, controls, gizmo } = await pointGizmo({}, orbit);
      send(gizmo, 'mouseDown');
      send(gizmo, 'mouseUp');
      // The anchor has not moved, yet one update is sent: the threshold for changes during the
      // drag does not hold back the final place.
      expect(props.onUpdate).toHaveBeenCalledTimes(1);
      expect(props.onUpdate).toHaveBeenCalledWith([1, 0.5, -2]);
      expect(props.gizmoDragging.current).toBe(false);
      expect(props.navigationLock.current).toBe(false);
      expect(controls.enabled).toBe(orbit);
      expect(props.onDragEnd).toHaveBeenCalledTimes(1);
      // With the drag already over, another release must neither report an end nor send the place
      // again.
      send(gizmo, 'mouseUp');
      expect(props.onDragEnd).toHaveBeenCalledTimes(1);
      expect(props.onUpdate).toHaveBeenCalledTimes(1);
    },
  );

  it('drags with no orbit controls', async () => {
    const { props, gizmo } = await pointGizmo();
    // Removed before the press, so both the press and the release run with nothing to switch off
    // or restore.
    await ReactThreeTestRenderer.act(async () => sceneState().set({ controls: null }));
    send(gizmo, 'mouseDown');
    send(gizmo, 'mouseUp');
    expect(props.onDragStart).toHaveBeenCalledTimes(1);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
  });

  it('ends a drag whose orbit controls went away meanwhile, as the editor turns to fly mode', async () => {
    const { props, gizmo } = await pointGizmo();
    send(gizmo, 'mouseDown');
    // Here the controls vanish between press and release. The release must still free the
    // navigation lock, or navigation would stay blocked after the mode change.
    await ReactThreeTestRenderer.act(async () => sceneState().set({ controls: null }));
    send(gizmo, 'mouseUp');
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(false);
  });

  it('ends the drag when it goes away mid-drag', async () => {
    const { props, gizmo, controls } = await pointGizmo();
    send(gizmo, 'mouseDown');
    // Unmounting stands in for the release that will never arrive: it has to report the end, clear
    // both refs and give the orbit its earlier value back.
    await sceneRenderer().unmount();
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(false);
    expect(props.gizmoDragging.current).toBe(false);
    expect(controls.enabled).toBe(true);
  });

  it('counts every new press on the page as not its own until it claims it, and forgets on going away', async () => {
    const { props, gizmo } = await pointGizmo();
    send(gizmo, 'mouseDown');
    expect(props.gizmoPressed.current).toBe(true);
    // The event bubbles from the body, so listeners on the document or window receive it as well.
    // It clears the flag, which a press on the gizmo would then set again through mouseDown.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(props.gizmoPressed.current).toBe(false);
    // Set by hand because the page press has just cleared it; otherwise the unmount check would
    // pass without anything being reset.
    props.gizmoPressed.current = true;
    await sceneRenderer().unmount();
    expect(props.gizmoPressed.current).toBe(false);
    // The flag staying true after another page press shows that the listener was removed on
    // unmount and no longer writes to a ref its owner may still use.
    props.gizmoPressed.current = true;
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(props.gizmoPressed.current).toBe(true);
  });
});
