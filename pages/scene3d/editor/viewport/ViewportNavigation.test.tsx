/*
 * Checks how the editor view flies, turns, orbits, follows a figure, frames items and reports
 * itself. A case mounts one or more navigation components through the shared test kit, sends input
 * as DOM events or through the look catcher's handlers, steps frames with a chosen length and
 * compares the camera, the orbit controls or the mocked callbacks. The module variable holding the
 * fiber state is refreshed by the render helper, so a case has to render before it reads the
 * camera. Because time passes by stepped frames, a set clock or fake timers, speeds and delays can
 * be checked as exact numbers.
 */
import type { RootState } from '@react-three/fiber';
import type { ReactNode } from 'react';
import { BackSide, type Mesh, type MeshBasicMaterial, MOUSE, Ray, type SphereGeometry, Vector3 } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import {
  renderScene,
  rerenderScene as rerender,
  sceneRenderer,
  sceneState,
  stepFrames,
} from '../../sceneRenderer.testKit';
import {
  CameraViewEditSync,
  EditorCameraSync,
  InitialViewPlacement,
  ViewportFocusHandler,
  ViewportNavigation,
  type ViewportNavigationProps,
} from './ViewportNavigation';

/**
 * The editor view's navigation in the 3D library's test renderer: keys and pointer moves sent to
 * the window, wheel steps to the canvas, frames stepped by hand and the view read back.
 */

const FRAME = 1 / 60;
/**
 * The fiber state of the latest render, which the helpers below read. It belongs to one mounted
 * tree, so a value kept from an earlier case would point at a camera no longer in use.
 */
let state: RootState;

/**
 * Refreshes the shared state after mounting. Cases that call rerender keep the same state, since
 * the root stays and only its content changes.
 */
async function render(scene: ReactNode) {
  const rendered = await renderScene(scene);
  state = sceneState();
  return rendered;
}

// Undoes spies such as the one on performance.now. Fake timers are not covered by this, so the
// cases that use them switch back on their own.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Defaults describe the fly view with nothing selected and the keyboard free. The mocks and the
 * lock are made anew on each call, so call counts and a held lock do not leak from one case to the
 * next.
 */
function navigationProps(overrides: Partial<ViewportNavigationProps> = {}): ViewportNavigationProps {
  return {
    freeLook: true,
    selectionActive: false,
    speed: 5,
    target: [0, 1, 0],
    keyboardDisabled: false,
    navigationLock: { current: false },
    onClearSelection: vi.fn(),
    onWheelNavigation: vi.fn(),
    onKeyboardNavigationStart: vi.fn(),
    onKeyboardNavigationStop: vi.fn(),
    ...overrides,
  };
}

/** The navigation with the view at (0, 1, 5) looking down −z: forward is −z, right +x, up +y. */
async function navigation(overrides: Partial<ViewportNavigationProps> = {}) {
  // The view is placed after mounting, so the mount cannot overwrite it. The rotation order YXZ
  // means yaw first and then pitch, the order the look angles use, and the world matrix is brought
  // up to date because no frame has run yet.
  const props = navigationProps(overrides);
  const view = await render(<ViewportNavigation {...props} />);
  state.camera.position.set(0, 1, 5);
  state.camera.rotation.set(0, 0, 0, 'YXZ');
  state.camera.updateMatrixWorld();
  return { props, view, camera: state.camera };
}

/**
 * Steps whole frames of a fixed length: 60 at the default make one second, 30 half a second. The
 * cases below give their times this way.
 */
const frames = (count: number, dt = FRAME) => stepFrames(count, dt);

/**
 * The event bubbles, so a press on a field or a control still reaches the window, and it is
 * cancelable, so defaultPrevented can show whether the navigation took it. The event is returned
 * for that check.
 */
function press(code: string, init: KeyboardEventInit = {}, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Sent straight to the window: the cases look at which modifiers a release carries, not at where
 * it happens.
 */
function release(code: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

/** The view's speed over one more frame, as a vector in units a second. */
async function velocityOver(dt = FRAME): Promise<number[]> {
  // The position has to be cloned, because the camera changes its vector in place and the
  // difference would otherwise come out as zero.
  const before = state.camera.position.clone();
  await frames(1, dt);
  // Rounds to three decimals, so 3.5355 becomes 3.536. Adding 0 turns a negative zero into a plain
  // zero, which keeps strict comparisons from failing on the sign.
  return state.camera.position
    .clone()
    .sub(before)
    .divideScalar(dt)
    .toArray()
    .map((value) => Math.round(value * 1000) / 1000 + 0);
}

describe('flying with the keys', () => {
  // The odd values follow from speed 5. Shift together with W gives 5 · 1.7 = 8.5 split evenly
  // over two axes, 8.5 / √2 ≈ 6.01; W with D gives 5 / √2 ≈ 3.536 on each axis, so the diagonal is
  // normalized and not 7.07 fast.
  it.each<[string, string[], Vec3]>([
    // the case, the held keys, the velocity after two seconds at speed 5
    ['W flies along the view', ['KeyW'], [0, 0, -5]],
    ['the up arrow as W', ['ArrowUp'], [0, 0, -5]],
    ['S backs away', ['KeyS'], [0, 0, 5]],
    ['the down arrow as S', ['ArrowDown'], [0, 0, 5]],
    ['A to the left', ['KeyA'], [-5, 0, 0]],
    ['the left arrow as A', ['ArrowLeft'], [-5, 0, 0]],
    ['D to the right', ['KeyD'], [5, 0, 0]],
    ['the right arrow as D', ['ArrowRight'], [5, 0, 0]],
    ['Space rises', ['Space'], [0, 5, 0]],
    ['Shift alone sinks at 1.7 times the speed', ['ShiftLeft'], [0, -8.5, 0]],
    ['the right Shift as the left', ['ShiftRight'], [0, -8.5, 0]],
    ['W with Shift halfway between the view and its down axis', ['KeyW', 'ShiftLeft'], [0, -6.01, -6.01]],
    ['W and D along the diagonal at the speed, not faster', ['KeyW', 'KeyD'], [3.536, 0, -3.536]],
  ])('%s', async (_case, keys, velocity) => {
    // After 120 frames, two seconds, the gap to the full speed has shrunk by e^−24, so the
    // measured frame shows the settled speed and not the run-up.
    await navigation();
    for (const key of keys) press(key);
    await frames(120);
    const measured = await velocityOver();
    // One decimal in toBeCloseTo means a difference below 0.05, enough to tell 5 from 8.5 or 6.01
    // without depending on the last digits of the easing.
    measured.forEach((value, axis) => {
      expect(value).toBeCloseTo(velocity[axis], 1);
    });
  });

  it('flies forward along a view that looks down, and at the speed it is given', async () => {
    const { camera } = await navigation({ speed: 2 });
    // Pitched down by 45 degrees, a speed of 2 splits into 2 / √2 = √2 down and the same forward.
    // If W kept to the horizontal plane, the y value would be 0.
    camera.rotation.set(-Math.PI / 4, 0, 0, 'YXZ');
    press('KeyW');
    await frames(120);
    const measured = await velocityOver();
    expect(measured[0]).toBeCloseTo(0, 2);
    expect(measured[1]).toBeCloseTo(-Math.SQRT2, 2);
    expect(measured[2]).toBeCloseTo(-Math.SQRT2, 2);
  });

  // A handled key is stopped with preventDefault, which also keeps Space and the arrows from
  // scrolling the page. KeyQ is not bound to a direction and has to stay available to the page.
  it('takes a key from the page, so no other handler sees it, and not one that does not fly', async () => {
    await navigation();
    const fly = press('KeyW');
    expect(fly.defaultPrevented).toBe(true);
    const other = press('KeyQ');
    expect(other.defaultPrevented).toBe(false);
  });

  it('speeds up at rate 12 while held and glides to a stop at rate 9, stopping after 0.95 s', async () => {
    await navigation();
    // The new speed is worked out before the step, so the move over the first frame already shows
    // it: 5 · (1 − e^−1.2) ≈ 3.49 units a second after a tenth of a second.
    press('KeyW');
    // One frame of a tenth of a second closes 1 − e^−1.2 of the gap to 5 units a second.
    expect((await velocityOver(0.1))[2]).toBeCloseTo(-5 * (1 - Math.exp(-1.2)), 2);
    await frames(120);
    release('KeyW');
    // 5 · e^(−9t) falls below 0.001 between the 56th and the 57th frame of 1/60 s.
    await frames(55);
    // This measurement steps the 56th frame, where the speed is still about 0.0011 and rounds to
    // −0.001. The 57th frame, at 57 / 60 = 0.95 s, falls below the limit and must not move the
    // view by any amount, hence the exact zero.
    expect((await velocityOver())[2]).toBeLessThan(0);
    const stopped = state.camera.position.clone();
    await frames(1);
    expect(state.camera.position.distanceTo(stopped)).toBe(0);
    await frames(30);
    expect(state.camera.position.distanceTo(stopped)).toBe(0);
  });

  it('takes at most a tenth of a second from a long frame', async () => {
    await navigation();
    press('KeyW');
    await frames(120);
    const before = state.camera.position.z;
    // One frame of two seconds counts as 0.1 s, so the view moves 5 · 0.1 = 0.5 instead of 10
    // units. This keeps a stalled tab from throwing the view across the scene.
    await frames(1, 2);
    expect(before - state.camera.position.z).toBeCloseTo(0.5, 2);
  });
});

describe('which keys fly', () => {
  // The element goes into the document, because an event on a detached element would not bubble to
  // the window, where the navigation listens.
  const inputOf = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.firstElementChild as HTMLElement;
  };

  // The dividing line is whether the element takes text. A slider and a button do not, so W still
  // flies there although one of them is an input, and an input without a type counts as a text
  // field.
  it.each<[string, KeyboardEventInit, string | null, boolean]>([
    // the case, the key's modifiers, where it is typed, whether the view flies
    ['a plain W', {}, null, true],
    ['W with Ctrl', { ctrlKey: true }, null, false],
    ['W with Meta', { metaKey: true }, null, false],
    ['W with Alt', { altKey: true }, null, false],
    ['W with Shift (Shift itself flies down)', { shiftKey: true }, null, true],
    ['W typed into a name field', {}, '<input type="text">', false],
    ['W typed into a field of no type', {}, '<input>', false],
    ['W typed into a text area', {}, '<textarea></textarea>', false],
    ['W typed into editable text', {}, '<div contenteditable="true"></div>', false],
    ['W on a slider', {}, '<input type="range">', true],
    ['W on a button', {}, '<button>Go</button>', true],
  ])('%s', async (_case, modifiers, field, flies) => {
    // Half a second of flight moves the view far enough below z = 5 that the comparison gives a
    // clear yes or no.
    await navigation();
    press('KeyW', modifiers, field ? inputOf(field) : window);
    await frames(30);
    expect(state.camera.position.z < 5).toBe(flies);
  });

  it('leaves the keys to a dialog above the editor, and still lets go of a key held before it', async () => {
    await navigation();
    const above = document.createElement('div');
    above.setAttribute('role', 'dialog');
    document.body.append(above);
    // Pressed while the dialog is open, the key must not be remembered either: the position has to
    // be exactly 5, with no drift from a partly counted press.
    press('KeyW');
    await frames(30);
    expect(state.camera.position.z).toBe(5);
    above.remove();
    press('KeyW');
    await frames(30);
    document.body.append(above);
    // Releases are heard even under a dialog. From speed 5 with rate 9 the glide covers about 5 /
    // 9 ≈ 0.56 units, under the limit of 1, while a key still held would carry the view some 10
    // units in these two seconds.
    release('KeyW');
    const stopping = state.camera.position.z;
    await frames(120);
    // Released under the dialog, the view glides to a stop instead of flying on.
    expect(stopping - state.camera.position.z).toBeLessThan(1);
  });

  it('lets go of W released with Ctrl held', async () => {
    await navigation();
    press('KeyW');
    await frames(60);
    // The modifier filter applies to presses alone. If it also dropped releases, a W let go while
    // Ctrl is down would stay held and the view would fly on.
    release('KeyW', { ctrlKey: true });
    await frames(120);
    const at = state.camera.position.z;
    await frames(60);
    expect(state.camera.position.z).toBe(at);
  });

  it('does not fly while a character is possessed, and stops at once when one is taken', async () => {
    const props = navigationProps();
    // The view is set after the mount here as well, and a press made while the keyboard is taken
    // must leave z at exactly 5.
    await render(<ViewportNavigation {...props} keyboardDisabled />);
    state.camera.position.set(0, 1, 5);
    press('KeyW');
    await frames(30);
    expect(state.camera.position.z).toBe(5);

    await rerender(<ViewportNavigation {...props} />);
    press('KeyW');
    await frames(30);
    expect(state.camera.position.z).toBeLessThan(5);
    // Taking the keyboard away also clears the speed. The position right after the rerender equals
    // the one half a second later, so there is no glide, unlike after a normal release.
    await rerender(<ViewportNavigation {...props} keyboardDisabled />);
    const taken = state.camera.position.z;
    await frames(30);
    expect(state.camera.position.z).toBe(taken);
    // The key held before is let go: given back, the keyboard waits for a new press.
    await rerender(<ViewportNavigation {...props} />);
    await frames(30);
    expect(state.camera.position.z).toBe(taken);
  });

  it('lets every key go when the window loses the focus', async () => {
    await navigation();
    press('KeyW');
    press('KeyD');
    await frames(30);
    // A key let go in another window sends no keyup here, so the blur has to stand in for it. Two
    // seconds leave time for the glide to end before the position is taken.
    window.dispatchEvent(new Event('blur'));
    await frames(120);
    const at = state.camera.position.clone();
    await frames(60);
    expect(state.camera.position.distanceTo(at)).toBe(0);
  });
});

describe('a keyboard flight from the edit view or a selection', () => {
  // A flight from the edit view or with a selection is announced to the owner, because it
  // interrupts another way of working. In the fly view with nothing selected there is nothing to
  // interrupt, so neither callback is expected.
  it.each<[string, Partial<ViewportNavigationProps>, boolean]>([
    ['the edit view', { freeLook: false }, true],
    ['a selection in the fly view', { selectionActive: true }, true],
    ['the fly view with nothing selected', {}, false],
  ])('from %s', async (_case, overrides, starts) => {
    const { props } = await navigation(overrides);
    // Two keys make one flight: the second press must not announce another start, and the first
    // release must not end it while D is still down.
    press('KeyW');
    press('KeyD');
    await frames(30);
    // The flight moves the view in the edit view too.
    expect(state.camera.position.z).toBeLessThan(5);
    expect(props.onKeyboardNavigationStart).toHaveBeenCalledTimes(starts ? 1 : 0);
    release('KeyW');
    expect(props.onKeyboardNavigationStop).not.toHaveBeenCalled();
    release('KeyD');
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('ends with the window losing the focus or with a possessed character', async () => {
    const props = navigationProps({ freeLook: false });
    await render(<ViewportNavigation {...props} />);
    press('KeyW');
    // The blur lets W go and ends the flight, so the next press of W counts as new and starts a
    // second one. Possession then ends that one, which brings both counts to 2.
    window.dispatchEvent(new Event('blur'));
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(1);
    press('KeyW');
    expect(props.onKeyboardNavigationStart).toHaveBeenCalledTimes(2);
    await rerender(<ViewportNavigation {...props} keyboardDisabled />);
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(2);
  });

  it('does not fly in the edit view without a keyboard flight', async () => {
    await navigation({ freeLook: false });
    // A Space that does not count (Ctrl held) starts no flight, so the view stays.
    press('Space', { ctrlKey: true });
    await frames(30);
    // A tiny distance is allowed instead of an exact match, because the orbit controls are mounted
    // in this view and recompute the position with rounding.
    expect(state.camera.position.distanceTo(new Vector3(0, 1, 5))).toBeLessThan(1e-9);
  });
});

describe('wheel steps', () => {
  // Sent to the canvas and not to the window, so wheel turns over the rest of the page are left
  // out. The event is returned to show whether the page's own scrolling was stopped.
  const wheel = (deltaY: number) => {
    const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
    state.gl.domElement.dispatchEvent(event);
    return event;
  };

  // The table pins three ranges. Small deltas, down to 0.01, give the least step of 0.12; 100
  // gives 0.45; 10,000 is held at 2.4. Below 0.01, as with 0.009, nothing happens and the event is
  // left to the page.
  it.each<[number, number | null]>([
    // the wheel's delta, the step along the view (forward is negative z here)
    [-1, -0.12],
    [1, 0.12],
    [-100, -0.45],
    [10_000, 2.4],
    [0.009, null],
    [-0.01, -0.12],
  ])('a delta of %s', async (deltaY, step) => {
    const { props } = await navigation();
    const event = wheel(deltaY);
    expect(event.defaultPrevented).toBe(step !== null);
    expect(state.camera.position.z).toBeCloseTo(5 + (step ?? 0), 6);
    // Position and target are moved by the same step: a delta of −1 puts the view at z = 5 − 0.12
    // = 4.88 and the target at −0.12, so they stay 5 apart. One wheel event makes one report.
    if (step === null) expect(props.onWheelNavigation).not.toHaveBeenCalled();
    else
      expect(props.onWheelNavigation).toHaveBeenCalledExactlyOnceWith({
        position: [0, 1, 5 + step],
        target: [0, 1, step],
        rotation: [0, 0, 0],
        mode: 'fly',
      });
  });

  it('moves the orbit target with the view in the edit view', async () => {
    const { props } = await navigation({ freeLook: false, target: [0, 1, -3] });
    wheel(-100);
    const reported = vi.mocked(props.onWheelNavigation).mock.calls[0][0];
    // A wheel step is reported as a fly view even from the edit view, so the receiver has to take
    // the mode from the report and not from the view that was active.
    expect(reported.mode).toBe('fly');
    // Measures the view's move from its start and compares it with the target's move from z = −3.
    // Equal shifts keep the orbit distance, so the wheel travels instead of zooming towards the
    // target.
    const shift = new Vector3(...reported.position).sub(new Vector3(0, 1, 5));
    expect(new Vector3(...reported.target).sub(new Vector3(0, 1, -3)).distanceTo(shift)).toBeLessThan(1e-3);
    expect(shift.length()).toBeCloseTo(0.45, 3);
  });

  it('leaves the wheel alone while a gizmo drag holds the navigation lock', async () => {
    const { props } = await navigation({ navigationLock: { current: true } });
    // With the lock held the event must also stay unprevented: ignoring the wheel means leaving it
    // to others as well, not swallowing it.
    const event = wheel(-100);
    expect(event.defaultPrevented).toBe(false);
    expect(state.camera.position.z).toBe(5);
    expect(props.onWheelNavigation).not.toHaveBeenCalled();
  });
});

describe('look drags in the fly view', () => {
  // Finds the one mesh the navigation draws, the sphere around the view that catches presses on
  // empty space. A second mesh in the tree would make this lookup fail.
  const catcher = () => sceneRenderer().scene.findByType('Mesh');
  // A MouseEvent has no pointerId of its own, so it is defined on the event afterwards; without an
  // explicit id it is 1, the pointer that grab presses with. Moves go to the window, where a drag
  // is followed even off the canvas.
  const pointer = (type: string, init: Record<string, number>) => {
    const event = new MouseEvent(type, { bubbles: true, ...init });
    Object.defineProperty(event, 'pointerId', { value: init.pointerId ?? 1 });
    window.dispatchEvent(event);
  };
  // Calls the mesh's press handler directly, without a raycast, so no hit point has to be set up.
  // Button 0 is the left button, the one that starts a look drag.
  const grab = (button = 0, pointerId = 1) =>
    sceneRenderer().fireEvent(catcher() as never, 'onPointerDown', {
      nativeEvent: { button, pointerId, target: state.gl.domElement },
    });

  it('turns the view by 0.003 radians a pixel, until the press is let go', async () => {
    const { camera } = await navigation();
    await grab();
    // 100 pixels to the right times 0.003 turn the yaw by −0.3, since a right turn is negative
    // about the y axis; 50 pixels up tilt the pitch by +0.15.
    pointer('pointermove', { movementX: 100, movementY: -50 });
    expect(camera.rotation.y).toBeCloseTo(-0.3, 6);
    expect(camera.rotation.x).toBeCloseTo(0.15, 6);
    // Turned by the yaw, then tilted up by the pitch: a quarter of the way to the right and up.
    const ahead = camera.getWorldDirection(new Vector3());
    // The direction for yaw −0.3 and pitch 0.15, written out by hand. It would differ if the two
    // turns were applied in the other order, which the separate angle checks could not show.
    const expected = new Vector3(
      Math.sin(0.3) * Math.cos(0.15),
      Math.sin(0.15),
      -Math.cos(0.3) * Math.cos(0.15),
    );
    expect(ahead.distanceTo(expected)).toBeLessThan(1e-6);
    // Another pointer's moves do not turn it.
    pointer('pointermove', { movementX: 100, pointerId: 2 });
    expect(camera.rotation.y).toBeCloseTo(-0.3, 6);
    pointer('pointerup', {});
    pointer('pointermove', { movementX: 100 });
    expect(camera.rotation.y).toBeCloseTo(-0.3, 6);
  });

  it.each([
    ['straight up', -10_000, Math.PI / 2 - 0.02],
    ['straight down', 10_000, -(Math.PI / 2 - 0.02)],
  ])('stops 0.02 radians short of looking %s', async (_case, movementY, pitch) => {
    const { camera } = await navigation();
    await grab();
    // 10,000 pixels would turn the view by 30 radians, so the result shows the limit itself, π/2 −
    // 0.02 ≈ 1.551. Short of the vertical, the view keeps a defined heading.
    pointer('pointermove', { movementY });
    expect(camera.rotation.x).toBeCloseTo(pitch, 6);
  });

  it('starts no drag from another button, or while a gizmo holds the lock', async () => {
    const lock = { current: false };
    const { camera } = await navigation({ navigationLock: lock });
    // Button 2 is the right button. The second half uses the left one with the lock already held,
    // so the refusal there can come from nothing but the lock.
    await grab(2);
    pointer('pointermove', { movementX: 100 });
    expect(camera.rotation.y).toBe(0);
    lock.current = true;
    await grab();
    pointer('pointermove', { movementX: 100 });
    expect(camera.rotation.y).toBe(0);
  });

  it('gives a drag over to a gizmo that takes the lock after the press', async () => {
    const lock = { current: false };
    const { camera } = await navigation({ navigationLock: lock });
    await grab();
    // The first move finds the lock held and ends the drag for good. Freeing the lock must not
    // bring it back, so the second move leaves the yaw at 0 too.
    lock.current = true;
    pointer('pointermove', { movementX: 100 });
    lock.current = false;
    pointer('pointermove', { movementX: 100 });
    expect(camera.rotation.y).toBe(0);
  });

  it('a press on empty space deselects one timer turn later, unless a gizmo took the press', async () => {
    // The timers are faked before the press, so the deselection can be held back and let run on
    // purpose. The delay gives a gizmo hit by the same press time to take the lock.
    vi.useFakeTimers();
    try {
      const lock = { current: false };
      const { props } = await navigation({ selectionActive: true, navigationLock: lock });
      await grab();
      expect(props.onClearSelection).not.toHaveBeenCalled();
      // Advancing by 0 runs timers that are due at once. The first press clears the selection; the
      // second one finds the lock taken in between, so the count stays at 1.
      vi.advanceTimersByTime(0);
      expect(props.onClearSelection).toHaveBeenCalledTimes(1);
      pointer('pointerup', {});
      await grab();
      lock.current = true;
      vi.advanceTimersByTime(0);
      expect(props.onClearSelection).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even if an expectation fails, so later cases that wait for real timers do not hang.
      vi.useRealTimers();
    }
  });

  it('reads the look from the view between drags, so a framing carries over', async () => {
    const { camera } = await navigation();
    // The view is turned from outside, as a framing would do it, and the one frame after it lets
    // the navigation read the new angles. Ten pixels then take 0.03 off a yaw of 1; stale angles
    // would start from 0.
    camera.rotation.set(0.2, 1, 0, 'YXZ');
    await frames(1);
    await grab();
    pointer('pointermove', { movementX: 10 });
    expect(camera.rotation.y).toBeCloseTo(1 - 0.03, 6);
    expect(camera.rotation.x).toBeCloseTo(0.2, 6);
  });
});

describe('riding along with a possessed figure in the edit view', () => {
  // Mounts an empty group as the figure, found by the scene3dId in its user data. The view is
  // placed after mounting, and the returned move function shifts the figure along x and steps one
  // frame.
  async function riding(freeLook: boolean) {
    const props = navigationProps({ freeLook, followObjectId: 'figure' });
    await render(
      <>
        <group userData={{ scene3dId: 'figure' }} />
        <ViewportNavigation {...props} />
      </>,
    );
    let figure = state.scene;
    state.scene.traverse((node) => {
      if (node.userData.scene3dId === 'figure') figure = node as typeof figure;
    });
    state.camera.position.set(0, 1, 5);
    const move = async (x: number) => {
      figure.position.x += x;
      // The world matrix is updated by hand before the frame, so the figure's new place can be
      // read in that same frame and not one later.
      figure.updateMatrixWorld();
      await frames(1);
    };
    // The first frame has nothing to compare with and just records where the figure stands.
    // Without it, the first move in a case would be taken as the starting place.
    await frames(1);
    return { move };
  }

  it('moves the view by the figure’s move, from the second frame on', async () => {
    const { move } = await riding(false);
    await move(1);
    expect(state.camera.position.x).toBeCloseTo(1, 6);
    await move(-0.5);
    expect(state.camera.position.x).toBeCloseTo(0.5, 6);
  });

  it('leaves the view where it is for a move below 0.00001, then takes the moves together', async () => {
    const { move } = await riding(false);
    // Three moves of 0.000004 add up to 0.000012 and cross the limit at the third. The recorded
    // place must stay put for the skipped moves; if it advanced, a slow figure would walk away
    // from the view.
    await move(0.000004);
    expect(state.camera.position.x).toBe(0);
    await move(0.000004);
    expect(state.camera.position.x).toBe(0);
    await move(0.000004);
    expect(state.camera.position.x).toBeCloseTo(0.000012, 9);
  });

  it('does not ride along in the fly view', async () => {
    const { move } = await riding(true);
    await move(1);
    expect(state.camera.position.x).toBe(0);
  });
});

describe('reporting the view', () => {
  it('reports a changed view only, and commits an edit view at most once a second', async () => {
    // The clock is replaced by a variable, so the one-second spacing of commits is tested without
    // waiting. It begins at 10,000 ms, and the first changed view is committed straight away.
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onDraftChange = vi.fn();
    const onCommit = vi.fn();
    await render(
      <EditorCameraSync mode="edit" target={[0, 0, 0]} onDraftChange={onDraftChange} onCommit={onCommit} />,
    );
    state.camera.position.set(1, 2, 3);
    await frames(1);
    expect(onDraftChange).toHaveBeenCalledTimes(1);
    expect(onDraftChange.mock.calls[0][0]).toMatchObject({
      position: [1, 2, 3],
      target: [0, 0, 0],
      mode: 'edit',
    });
    expect(onCommit).toHaveBeenCalledTimes(1);
    // Three frames with a standing view add no report, so the owner is not flooded with equal
    // drafts.
    await frames(3);
    expect(onDraftChange).toHaveBeenCalledTimes(1);
    // 999 ms after the first commit the changed view is reported as a draft only. One more
    // millisecond makes it 1000, and the next change is committed with the view as it stands then,
    // x = 2, not with the one held back.
    now += 999;
    state.camera.position.x = 1.5;
    await frames(1);
    expect(onDraftChange).toHaveBeenCalledTimes(2);
    expect(onCommit).toHaveBeenCalledTimes(1);
    now += 1;
    state.camera.position.x = 2;
    await frames(1);
    expect(onCommit).toHaveBeenCalledTimes(2);
    expect(onCommit.mock.calls[1][0].position).toEqual([2, 2, 3]);
  });

  it('never commits the fly view, which is written on other occasions', async () => {
    const onCommit = vi.fn();
    const onDraftChange = vi.fn();
    await render(
      <EditorCameraSync mode="fly" target={[4, 0, 0]} onDraftChange={onDraftChange} onCommit={onCommit} />,
    );
    state.camera.position.set(1, 2, 3);
    await frames(1);
    // The fly view has no orbit controls, so the target reported is the one from the props.
    expect(onDraftChange.mock.calls[0][0]).toMatchObject({ target: [4, 0, 0], mode: 'fly' });
    expect(onCommit).not.toHaveBeenCalled();
  });

  it('reads the edit view’s target from its orbit controls', async () => {
    const onDraftChange = vi.fn();
    // The two targets differ on purpose. The report has to carry the controls' [2, 0, −1], since
    // the user's orbiting changes that one, and not the [9, 9, 9] from the props.
    await render(
      <>
        <ViewportNavigation {...navigationProps({ freeLook: false, target: [2, 0, -1] })} />
        <EditorCameraSync mode="edit" target={[9, 9, 9]} onDraftChange={onDraftChange} onCommit={vi.fn()} />
      </>,
    );
    state.camera.position.set(1, 2, 3);
    await frames(1);
    expect(onDraftChange.mock.lastCall?.[0].target).toEqual([2, 0, -1]);
  });
});

describe('looking through a scene camera', () => {
  // Position and target are 6 apart along z, the distance the patched target has to keep. The lens
  // values differ from one another, so a mix-up of near, far and fov would show.
  const shotCamera = (overrides: Partial<ReturnType<typeof createSceneCamera>> = {}) => ({
    ...createSceneCamera(0),
    id: 'shot',
    position: [1, 2, 10] as Vec3,
    target: [1, 2, 4] as Vec3,
    fov: 35,
    near: 0.5,
    far: 80,
    ...overrides,
  });

  it('takes the camera’s lens and place, then moves it with the view every 0.08 s, its target kept ahead', async () => {
    const onCameraPatch = vi.fn();
    const onEditorCameraDraft = vi.fn();
    await render(
      <CameraViewEditSync
        camera={shotCamera()}
        onCameraPatch={onCameraPatch}
        onEditorCameraDraft={onEditorCameraDraft}
      />,
    );
    // The lens and the place are taken over on mounting, before a frame has been stepped by the
    // case.
    const lens = state.camera as unknown as { fov: number; near: number; far: number };
    expect([lens.fov, lens.near, lens.far]).toEqual([35, 0.5, 80]);
    expect(state.camera.position.toArray()).toEqual([1, 2, 10]);
    // Sets the clock by hand and runs one frame, since the spacing of the reports is measured on
    // the elapsed time. The frames' own length does not matter for it here.
    const tick = async (at: number) => {
      state.clock.elapsedTime = at;
      await frames(1);
    };
    // The first tick only records where the view stands: the camera is already there.
    await tick(0.08);
    expect(onEditorCameraDraft).toHaveBeenCalledTimes(1);
    expect(onCameraPatch).not.toHaveBeenCalled();
    // The view moves after the first tick, but at 0.159 just 0.079 s have passed, so the patch has
    // to wait for the tick at 0.16.
    state.camera.position.x = 2;
    await tick(0.159);
    expect(onCameraPatch).not.toHaveBeenCalled();
    await tick(0.16);
    expect(onCameraPatch).toHaveBeenCalledTimes(1);
    const [id, patch] = onCameraPatch.mock.calls[0];
    expect(id).toBe('shot');
    expect(patch.position).toEqual([2, 2, 10]);
    // Six units straight ahead, as far as the target stood when the editing began.
    expect(patch.target[0]).toBeCloseTo(2, 4);
    expect(patch.target[1]).toBeCloseTo(2, 4);
    expect(patch.target[2]).toBeCloseTo(4, 4);
    // A standing view is reported as the latest editor camera, but patches nothing more.
    await tick(0.3);
    // Drafts came at 0.08, 0.16 and 0.3, so three in all, against one patch. Patching a standing
    // camera again would write an unchanged edit into the document.
    expect(onEditorCameraDraft).toHaveBeenCalledTimes(3);
    expect(onEditorCameraDraft.mock.lastCall?.[0]).toEqual({
      position: [2, 2, 10],
      target: patch.target,
      rotation: [0, 0, 0],
      mode: 'fly',
    });
    expect(onCameraPatch).toHaveBeenCalledTimes(1);
  });

  it('keeps its target at least 0.75 ahead of a camera that stands on it', async () => {
    const onCameraPatch = vi.fn();
    await render(
      <CameraViewEditSync
        camera={shotCamera({ target: [1, 2, 10] })}
        onCameraPatch={onCameraPatch}
        onEditorCameraDraft={vi.fn()}
      />,
    );
    state.clock.elapsedTime = 1;
    await frames(1);
    // The first tick records the place, and the view has to move before the second one, or no
    // patch would be sent to read from.
    state.camera.position.y = 3;
    state.clock.elapsedTime = 2;
    await frames(1);
    const { position, target } = onCameraPatch.mock.calls[0][1];
    expect(Math.hypot(...target.map((value: number, axis: number) => value - position[axis]))).toBeCloseTo(
      0.75,
      3,
    );
  });

  it('does nothing without a camera', async () => {
    const onEditorCameraDraft = vi.fn();
    await render(
      <CameraViewEditSync camera={null} onCameraPatch={vi.fn()} onEditorCameraDraft={onEditorCameraDraft} />,
    );
    // A second on the clock is well past the 0.08 s spacing, so a missing draft comes from the
    // missing camera and not from the timing.
    state.clock.elapsedTime = 1;
    await frames(1);
    expect(onEditorCameraDraft).not.toHaveBeenCalled();
  });
});

describe('framing on request', () => {
  const box = { ...createSceneObject('box'), id: 'box-1', position: [0, 0.5, 0] as Vec3 };
  const camera = {
    ...createSceneCamera(0),
    id: 'cam-1',
    position: [0, 0, 10] as Vec3,
    target: [0, 0, 0] as Vec3,
  };
  // The distance between view and target in a reported frame, which tells how far back the framing
  // stood without fixing the direction it came from.
  const gap = (frame: { position: number[]; target: number[] }) =>
    Math.hypot(...frame.position.map((value, axis) => value - frame.target[axis]));

  // Mounts the handler with one box and one camera and returns the mocks. The again function
  // renders the same tree with another request, which is how the editor would send a new one.
  async function focus(focusId: string) {
    const onCameraChange = vi.fn();
    const onFocusConsumed = vi.fn();
    const element = (id: string) => (
      <ViewportFocusHandler
        focusId={id}
        objects={[box]}
        cameras={[camera]}
        onCameraChange={onCameraChange}
        onFocusConsumed={onFocusConsumed}
      />
    );
    await render(element(focusId));
    return { onCameraChange, onFocusConsumed, again: (id: string) => rerender(element(id)) };
  }

  it.each([
    ['a unit box', 'box-1:1', 3.45],
    ['a camera 10 from its target', 'cam-1:1', 10.6],
  ])('frames %s', async (_case, focusId, distance) => {
    const { onCameraChange, onFocusConsumed } = await focus(focusId);
    const frame = onCameraChange.mock.calls[0][0];
    expect(gap(frame)).toBeCloseTo(distance, 3);
    expect(frame.mode).toBe('fly');
    // The camera holds unrounded numbers, so it is rounded to four decimals before it is compared
    // with the reported position. The view itself has to stand where the report says.
    expect(state.camera.position.toArray().map((value) => Math.round(value * 1e4) / 1e4)).toEqual(
      frame.position,
    );
    expect(onFocusConsumed).toHaveBeenCalledTimes(1);
  });

  it('handles each request once, a new stamp again, and ignores an id that matches nothing', async () => {
    const { onCameraChange, onFocusConsumed, again } = await focus('box-1:1');
    // The same string rendered again is no new request; the stamp 2 makes it one. Requests that
    // match nothing call neither callback, which is why both counts stay at 2 until the camera's
    // request arrives.
    await again('box-1:1');
    expect(onCameraChange).toHaveBeenCalledTimes(1);
    await again('box-1:2');
    expect(onCameraChange).toHaveBeenCalledTimes(2);
    await again('gone:3');
    await again('');
    expect(onCameraChange).toHaveBeenCalledTimes(2);
    expect(onFocusConsumed).toHaveBeenCalledTimes(2);
    await again('cam-1:4');
    expect(onCameraChange).toHaveBeenCalledTimes(3);
  });
});

describe('the two views and the switch between them', () => {
  const cursor = () => state.gl.domElement.style.cursor;
  // The orbit controls register themselves as the state's controls, and outside the edit view
  // there may be none, hence the null in the type.
  const orbit = () => state.controls as unknown as OrbitControlsImpl | null;
  const pointer = (type: string, init: Record<string, number>) => {
    const event = new MouseEvent(type, { bubbles: true, ...init });
    Object.defineProperty(event, 'pointerId', { value: 1 });
    window.dispatchEvent(event);
  };
  const grab = () =>
    sceneRenderer().fireEvent(sceneRenderer().scene.findByType('Mesh') as never, 'onPointerDown', {
      nativeEvent: { button: 0, pointerId: 1, target: state.gl.domElement },
    });

  it('shows the grab cursor in the fly view, grabbing while a look drag runs, none in the edit view', async () => {
    const props = navigationProps();
    await render(<ViewportNavigation {...props} />);
    expect(cursor()).toBe('grab');
    await grab();
    expect(cursor()).toBe('grabbing');
    pointer('pointerup', {});
    expect(cursor()).toBe('grab');
    // The edit view and an unmount both have to give the cursor back, because it is set on the
    // canvas element's style and would outlive the component.
    await rerender(<ViewportNavigation {...props} freeLook={false} />);
    expect(cursor()).toBe('');
    await rerender(<ViewportNavigation {...props} />);
    expect(cursor()).toBe('grab');
    await rerender(null);
    expect(cursor()).toBe('');
  });

  it('orbits the edit view around the document’s target, following it as it changes', async () => {
    const props = navigationProps({ freeLook: false, target: [1, 0, -2] });
    await render(<ViewportNavigation {...props} />);
    expect(orbit()?.target.toArray()).toEqual([1, 0, -2]);
    // A new target prop moves the existing controls, so the document can shift the orbit centre
    // without a remount.
    await rerender(<ViewportNavigation {...props} target={[4, 1, 0]} />);
    expect(orbit()?.target.toArray()).toEqual([4, 1, 0]);
  });

  // Polar angles are measured from straight up. Free orbiting has the full 0 to 180 degrees;
  // following a figure narrows it to 26 to 100, so the view cannot go overhead or far below the
  // figure's level.
  it.each<[string, string | null, number, number]>([
    // the case, the followed figure, the orbit's polar range in degrees
    ['free', null, 0, 180],
    ['riding along with a figure', 'figure', 26, 100],
  ])('orbits %s with damping, the right button and the zoom left alone', async (_case, follow, min, max) => {
    await render(<ViewportNavigation {...navigationProps({ freeLook: false, followObjectId: follow })} />);
    const controls = orbit() as OrbitControlsImpl;
    expect(
      [controls.minPolarAngle, controls.maxPolarAngle].map((angle) => Math.round((angle * 180) / Math.PI)),
    ).toEqual([min, max]);
    // Zoom is off in the controls because the wheel is handled by the navigation's own steps; both
    // together would move the view twice. An undefined right button leaves that button without an
    // orbit action.
    expect([controls.enableDamping, controls.dampingFactor, controls.enableZoom]).toEqual([
      true,
      0.15,
      false,
    ]);
    expect(controls.mouseButtons).toEqual({ LEFT: MOUSE.ROTATE, MIDDLE: MOUSE.PAN, RIGHT: undefined });
  });

  it('moves the orbit target with a figure it rides along with', async () => {
    await render(
      <>
        <group userData={{ scene3dId: 'figure' }} />
        <ViewportNavigation
          {...navigationProps({ freeLook: false, followObjectId: 'figure', target: [0, 0, 0] })}
        />
      </>,
    );
    let figure = state.scene;
    state.scene.traverse((node) => {
      if (node.userData.scene3dId === 'figure') figure = node as typeof figure;
    });
    // One frame records the figure's place and the next one carries its move of 2 to the target.
    // If the target stayed, the view would ride along and turn away from the figure.
    await frames(1);
    figure.position.set(2, 0, 0);
    figure.updateMatrixWorld();
    await frames(1);
    expect(orbit()?.target.x).toBeCloseTo(2, 6);
  });

  it('ends a look drag and lets go of the keys on the way to the edit view', async () => {
    const props = navigationProps();
    await render(<ViewportNavigation {...props} />);
    await grab();
    press('KeyW');
    await frames(30);
    await rerender(<ViewportNavigation {...props} freeLook={false} />);
    // The orbit controls may have turned the view at the switch, so the rotation is reset first. A
    // yaw still at 0 after the pointer move then proves that the drag has ended.
    state.camera.rotation.set(0, 0, 0, 'YXZ');
    pointer('pointermove', { movementX: 100 });
    expect(state.camera.rotation.y).toBe(0);
    // Back in the fly view without a new press. Any movement would come from the old W or from
    // leftover speed, and both must have been dropped.
    await rerender(<ViewportNavigation {...props} />);
    const at = state.camera.position.clone();
    await frames(30);
    // The W held before the switch no longer flies, and the flight's speed is gone.
    expect(state.camera.position.distanceTo(at)).toBe(0);
  });

  it('keeps the keys of a keyboard flight through the switch', async () => {
    const props = navigationProps({ selectionActive: true });
    await render(<ViewportNavigation {...props} />);
    // No frame runs between the press and the switch, so there is no speed to carry over. Movement
    // afterwards can come just from the key still being held, in contrast to the plain flight in
    // the case before.
    press('KeyW');
    await rerender(<ViewportNavigation {...props} freeLook={false} />);
    const at = state.camera.position.z;
    await frames(30);
    expect(state.camera.position.z).toBeLessThan(at - 0.5);
  });

  it('takes the look angles from the view as the fly view begins', async () => {
    const props = navigationProps({ freeLook: false });
    await render(<ViewportNavigation {...props} />);
    // The edit view is unmounted before the rotation is set, because its orbit controls would turn
    // the view back to their target.
    await rerender(null);
    state.camera.rotation.set(0.3, 0.7, 0, 'YXZ');
    await rerender(<ViewportNavigation {...props} freeLook />);
    // Grabs without stepping a frame, so the angles must have been read as the fly view mounted.
    // Ten pixels then change the yaw from 0.7 to 0.67 and leave the pitch at 0.3.
    await grab();
    pointer('pointermove', { movementX: 10 });
    expect(state.camera.rotation.y).toBeCloseTo(0.7 - 0.03, 6);
    expect(state.camera.rotation.x).toBeCloseTo(0.3, 6);
  });

  it('hands a double click on empty space over with its point on the ground', async () => {
    const onEmptyDoubleClick = vi.fn();
    await render(<ViewportNavigation {...navigationProps({ onEmptyDoubleClick })} />);
    const catcher = sceneRenderer().scene.findByType('Mesh');
    // Straight down from a height of 5, the ray meets the ground plane y = 0 at the same x and z,
    // (2, 0, −3). The second ray points up from above the ground and so has no hit.
    const down = new Ray(new Vector3(2, 5, -3), new Vector3(0, -1, 0));
    await sceneRenderer().fireEvent(catcher as never, 'onDoubleClick', { ray: down });
    expect(onEmptyDoubleClick).toHaveBeenCalledTimes(1);
    const [x, y, z] = onEmptyDoubleClick.mock.calls[0][0];
    expect([x, y, z].map((value: number) => Math.round(value * 1e4) / 1e4 + 0)).toEqual([2, 0, -3]);
    // A ray that never meets the ground hands nothing over.
    await sceneRenderer().fireEvent(catcher as never, 'onDoubleClick', {
      ray: new Ray(new Vector3(0, 5, 0), new Vector3(0, 1, 0)),
    });
    expect(onEmptyDoubleClick).toHaveBeenCalledTimes(1);
  });
});

describe('redraws and key releases', () => {
  it('asks for frames only while the view moves, and none once it has glided to a stop', async () => {
    await navigation();
    const invalidate = vi.fn();
    // Replaces fiber's invalidate in the state with a mock, so requests for frames can be counted.
    // One frame and a cleared mock then remove whatever the swap itself caused.
    state.set({ invalidate });
    await frames(1);
    invalidate.mockClear();
    await frames(10);
    expect(invalidate).not.toHaveBeenCalled();
    press('KeyW');
    await frames(10);
    // Ten frames of flight need at least ten requests; more are allowed, since the key press may
    // ask for one as well.
    expect(invalidate.mock.calls.length).toBeGreaterThanOrEqual(10);
    release('KeyW');
    // 60 frames are more than the 57 the glide needs, so the silence after it is that of a
    // standing view.
    await frames(60);
    invalidate.mockClear();
    await frames(10);
    expect(invalidate).not.toHaveBeenCalled();
  });

  // Taking a release is a separate matter from letting the key go. In the last row the held W is
  // let go, but the event stays with the page because Ctrl is down and it may belong to a
  // shortcut.
  it.each<[string, Partial<ViewportNavigationProps>, boolean, KeyboardEventInit, boolean]>([
    // the case, the view, whether W was pressed before, the release's modifiers, whether it is taken
    ['a release in the fly view', {}, true, {}, true],
    ['a release of a key never pressed, in the fly view', {}, false, {}, true],
    ['a release with Ctrl of a key never pressed', {}, false, { ctrlKey: true }, false],
    ['a release in the edit view with no flight', { freeLook: false }, false, {}, false],
    ['a release with Ctrl of a key held, let go but left to the page', {}, true, { ctrlKey: true }, false],
  ])('%s', async (_case, overrides, pressed, modifiers, taken) => {
    await navigation(overrides);
    if (pressed) press('KeyW');
    expect(release('KeyW', modifiers).defaultPrevented).toBe(taken);
  });

  it('ends a keyboard flight once when a character is possessed, not again at the key’s release', async () => {
    const props = navigationProps({ freeLook: false });
    await render(<ViewportNavigation {...props} />);
    // Possession without a flight in progress must not report a stop, or the owner would get an
    // end with no start before it.
    await rerender(<ViewportNavigation {...props} keyboardDisabled />);
    expect(props.onKeyboardNavigationStop).not.toHaveBeenCalled();
    await rerender(<ViewportNavigation {...props} />);
    press('KeyW');
    // This ends the flight and forgets W. The later release therefore finds no flight to end, and
    // the count stays at 1.
    await rerender(<ViewportNavigation {...props} keyboardDisabled />);
    await rerender(<ViewportNavigation {...props} />);
    release('KeyW');
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(1);
  });
});

describe('the view at start', () => {
  it('is placed once from the stored editor camera, and later changes do not move it', async () => {
    const stored = {
      position: [4, 3, 4] as Vec3,
      target: [0, 1, 0] as Vec3,
      rotation: [0, 0, 0] as Vec3,
      mode: 'fly' as const,
    };
    await render(<InitialViewPlacement editorCamera={stored} />);
    expect(state.camera.position.toArray()).toEqual([4, 3, 4]);
    const ahead = new Vector3();
    state.camera.getWorldDirection(ahead);
    // The direction is the target minus the position, (0, 1, 0) − (4, 3, 4) = (−4, −2, −4). The
    // stored rotation of zero would look along −z, so the check shows that the target decides the
    // heading.
    const toTarget = new Vector3(-4, -2, -4).normalize();
    expect(ahead.distanceTo(toTarget)).toBeLessThan(1e-3);
    // The second document position must be ignored. Placing the view on every change would pull it
    // back while the user moves it.
    await rerender(<InitialViewPlacement editorCamera={{ ...stored, position: [9, 9, 9] }} />);
    expect(state.camera.position.toArray()).toEqual([4, 3, 4]);
  });
});

describe('what the view leaves behind and hands on', () => {
  const pointer = (type: string, init: Record<string, number>) => {
    const event = new MouseEvent(type, { bubbles: true, ...init });
    Object.defineProperty(event, 'pointerId', { value: init.pointerId ?? 1 });
    window.dispatchEvent(event);
  };
  const catcher = () => sceneRenderer().scene.findByType('Mesh');
  const grab = () =>
    sceneRenderer().fireEvent(catcher() as never, 'onPointerDown', {
      nativeEvent: { button: 0, pointerId: 1, target: state.gl.domElement },
    });

  it('listens to keys before the page’s controls, which may keep them to themselves', async () => {
    await navigation();
    const control = document.createElement('div');
    // The control stops the event on its way up. The navigation can hear it nonetheless only if it
    // listens on the window in the capture phase, which comes before the control's own handler.
    control.addEventListener('keydown', (event) => event.stopPropagation());
    document.body.append(control);
    press('KeyW', {}, control);
    await frames(30);
    expect(state.camera.position.z).toBeLessThan(4.5);
  });

  it('hears no key, wheel or pointer once it is gone', async () => {
    const props = navigationProps({ selectionActive: true });
    vi.useFakeTimers();
    try {
      await render(<ViewportNavigation {...props} />);
      // The press starts a look drag and schedules a deselection, so the unmount that follows has
      // both an open drag and a waiting timer to clean up.
      await grab();
      // Kept from before the unmount, so the wheel event goes to the same element that had the
      // listener.
      const canvas = state.gl.domElement;
      await rerender(null);
      vi.advanceTimersByTime(0);
      expect(props.onClearSelection).not.toHaveBeenCalled();
      expect(press('KeyW').defaultPrevented).toBe(false);
      const wheel = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
      canvas.dispatchEvent(wheel);
      expect(wheel.defaultPrevented).toBe(false);
      state.camera.rotation.set(0, 0, 0, 'YXZ');
      pointer('pointermove', { movementX: 100 });
      expect(state.camera.rotation.y).toBe(0);
      // No key was held before the unmount, and the W pressed after it must not have been counted,
      // so the blur has no flight to report.
      window.dispatchEvent(new Event('blur'));
      expect(props.onKeyboardNavigationStop).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a look drag through another pointer’s release, and the grab cursor after a gizmo takes it', async () => {
    const lock = { current: false };
    await navigation({ navigationLock: lock });
    await grab();
    // Pointer 2 is not the one that pressed, so its release must leave the drag of pointer 1
    // running, and the next 100 pixels still turn the view by −0.3.
    pointer('pointerup', { pointerId: 2 });
    pointer('pointermove', { movementX: 100 });
    expect(state.camera.rotation.y).toBeCloseTo(-0.3, 6);
    lock.current = true;
    // The gizmo now holds the lock, so this move ends the drag, and the cursor has to go back to
    // grab without a pointerup.
    pointer('pointermove', { movementX: 100 });
    expect(state.gl.domElement.style.cursor).toBe('grab');
  });

  it('deselects nothing from a press when nothing is selected', async () => {
    vi.useFakeTimers();
    try {
      const { props } = await navigation();
      await grab();
      // Runs a timer if one was set. Without a selection there is nothing to clear, so the owner
      // is spared a change from null to null.
      vi.advanceTimersByTime(0);
      expect(props.onClearSelection).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('surrounds the view with a look catcher that moves with it, never culled, unseen and out of depth', async () => {
    await navigation();
    state.camera.position.set(3, 2, -7);
    await frames(1);
    // The view sits in the centre of the sphere, so the material has to show its inner side, and
    // culling is off so that it stays in play in each direction. Opacity 0 hides it, and without
    // depth writing it cannot cover the objects inside.
    const sphere = catcher()?.instance as Mesh<SphereGeometry, MeshBasicMaterial>;
    expect(sphere.position.distanceTo(state.camera.position)).toBe(0);
    expect(sphere.frustumCulled).toBe(false);
    expect(sphere.geometry.parameters.radius).toBe(500);
    const { side, transparent, opacity, depthWrite } = sphere.material;
    expect({ side, transparent, opacity, depthWrite }).toEqual({
      side: BackSide,
      transparent: true,
      opacity: 0,
      depthWrite: false,
    });
  });

  it('asks for frames while the view glides after the keys are let go', async () => {
    await navigation();
    const invalidate = vi.fn();
    state.set({ invalidate });
    press('KeyW');
    await frames(60);
    release('KeyW');
    // Cleared after the release, so the five requests counted come from the glide alone, one for
    // each frame.
    invalidate.mockClear();
    await frames(5);
    expect(invalidate).toHaveBeenCalledTimes(5);
  });

  it('starts a second keyboard flight after the first has ended, and a blur ends none that never began', async () => {
    const { props } = await navigation({ freeLook: false });
    // No frame runs between these events: start and stop follow the keys themselves and not the
    // movement. Two full presses give two pairs of calls, and the blur after them adds nothing.
    press('KeyW');
    release('KeyW');
    press('KeyW');
    release('KeyW');
    expect(props.onKeyboardNavigationStart).toHaveBeenCalledTimes(2);
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('blur'));
    expect(props.onKeyboardNavigationStop).toHaveBeenCalledTimes(2);
  });

  it('steps the orbit target itself along with the view, wheel after wheel in the edit view', async () => {
    const { props } = await navigation({ freeLook: false, target: [0, 1, 0] });
    const wheel = () =>
      state.gl.domElement.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    wheel();
    wheel();
    // Both reports are read from the target prop's start of z = 0: −0.45 after one step and −0.9
    // after two. If the steps were taken from the unchanged prop and not from the controls, the
    // second would be −0.45 again.
    const [first, second] = vi.mocked(props.onWheelNavigation).mock.calls.map(([camera]) => camera.target[2]);
    expect(first).toBeCloseTo(-0.45, 3);
    expect(second).toBeCloseTo(-0.9, 3);
    expect((state.controls as unknown as OrbitControlsImpl).target.z).toBeCloseTo(-0.9, 3);
  });

  it('frames the whole scene, and sets the orbit target of the edit view to the framed point', async () => {
    const onCameraChange = vi.fn();
    const box = { ...createSceneObject('box'), id: 'box-2', position: [6, 0.5, -4] as Vec3 };
    const withFocus = (focusId: string) => (
      <>
        <ViewportNavigation {...navigationProps({ freeLook: false })} />
        <ViewportFocusHandler
          focusId={focusId}
          objects={[box]}
          cameras={[]}
          onCameraChange={onCameraChange}
          onFocusConsumed={vi.fn()}
        />
      </>
    );
    const orbitTarget = () => (state.controls as unknown as OrbitControlsImpl).target.toArray();
    // Mounts with no request first, so the orbit controls exist before the framing has to set
    // their target.
    await render(withFocus(''));
    await rerender(withFocus('box-2:1'));
    const framed = onCameraChange.mock.calls[0][0];
    expect(orbitTarget()).toEqual(framed.target);
    // This id stands for the whole scene instead of one item. The result differs from the box's
    // own framing even though the box is the only object here, and the controls' target has to
    // follow both times.
    await rerender(withFocus('__scene-fit__:2'));
    expect(onCameraChange).toHaveBeenCalledTimes(2);
    const fitted = onCameraChange.mock.calls[1][0];
    expect(fitted).not.toEqual(framed);
    expect(orbitTarget()).toEqual(fitted.target);
  });
});
