/*
 * Drives the mounted controller with synthetic key events and hand-stepped frames, then reads the
 * live node and the callback spies. A typical test calls possess, which mounts a figure and resets
 * the clock, then press or release, then run, and compares shown. The order matters: a key press
 * moves nothing by itself, the figure moves in the frames stepped afterwards. The record in the
 * props stays fixed unless a test renders again, so patches are observed but not fed back. The
 * module variable figure carries the live node to shown. The last group mounts the two possess
 * buttons on their own.
 */
import type { ReactElement } from 'react';
import type { Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import {
  rerenderScene,
  renderScene,
  sceneRenderer,
  sceneState,
  stepFrames,
} from '../../sceneRenderer.testKit';
import {
  PossessCameraButton,
  PossessCharacterButton,
  PossessionController,
  type PossessionControllerProps,
} from './PossessionController';

/**
 * A possessed mannequin driven from the keyboard, in the 3D library's test renderer: keys on the
 * window, frames of 1/60 s with the clock moved along, the figure's live node and the patches read
 * back. The view looks down −z unless a test turns it.
 */

const FRAME = 1 / 60;

afterEach(() => {
  vi.restoreAllMocks();
});

function figureRecord(overrides: Partial<Scene3DObject> = {}): Scene3DObject {
  return {
    ...createSceneObject('mannequin'),
    id: 'figure',
    position: [0, 0.25, 0],
    rotation: [0.1, 0, 0.2],
    ...overrides,
  };
}

/**
 * Gives a fresh record and fresh spies on each call; the clip 'idle' means that the figure may
 * move, whereas the tests for a held action pass an empty string.
 */
function controllerProps(overrides: Partial<PossessionControllerProps> = {}): PossessionControllerProps {
  return {
    possessedObject: figureRecord(),
    flySpeed: 5,
    locomotionClip: 'idle',
    onObjectPatch: vi.fn(),
    onLocomotionChange: vi.fn(),
    onPoseTransition: vi.fn(),
    onPoseResume: vi.fn(),
    ...overrides,
  };
}

/**
 * The bare group stands for the drawn figure: it carries the record's id in userData, by which
 * possess finds it, and no position of its own, so the place that shown reads is what the
 * controller wrote.
 */
const scene = (props: PossessionControllerProps) => (
  <>
    <group userData={{ scene3dId: props.possessedObject.id }} />
    <PossessionController {...props} />
  </>
);

let figure: Object3D;

async function possess(overrides: Partial<PossessionControllerProps> = {}) {
  const props = controllerProps(overrides);
  await renderScene(scene(props));
  sceneState().scene.traverse((node) => {
    if (node.userData.scene3dId === props.possessedObject.id) figure = node;
  });
  // Rendering may already have moved the clock; from 0, times such as 0.08 s count from the start
  // of the test.
  sceneState().clock.elapsedTime = 0;
  return props;
}

/** Steps `seconds` of frames, moving the clock along with them. */
async function run(seconds: number, dt = FRAME) {
  const state = sceneState();
  // Rounding keeps the frame count whole despite floating-point division: 0.25 s gives 15 frames
  // and 1 s gives 60.
  for (let step = 0; step < Math.round(seconds / dt); step += 1) {
    state.clock.elapsedTime += dt;
    await stepFrames(1, dt);
  }
}

/**
 * The event is cancelable and returned, so a test can read defaultPrevented as the sign that the
 * controller took the key. Bubbling lets a key sent to a page element reach the window as well.
 */
function press(code: string, init: KeyboardEventInit = {}, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

function release(code: string, init: KeyboardEventInit = {}, target: EventTarget = window): void {
  target.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true, ...init }));
}

/**
 * Rounds to four places and adds 0 to turn −0 into 0, since toBe tells the two apart.
 */
const shown = () => figure.position.toArray().map((value) => Math.round(value * 1e4) / 1e4 + 0);

describe('walking a possessed figure', () => {
  // At one setting a run covers about 1.7 times the walk (4.2137 / 2.4787) and a crouch half of
  // it; a setting of 40 walks exactly like 16.
  it.each<[string, number, string[], number, string]>([
    // the case, the speed setting, the keys held with W, units walked in a second, the clip shown
    ['a walk at the default setting', 5, [], 2.4787, 'walk'],
    ['a run with Shift', 5, ['ShiftLeft'], 4.2137, 'run'],
    ['a run with the right Shift', 5, ['ShiftRight'], 4.2137, 'run'],
    ['a crouch at half the speed, idle', 5, ['KeyC'], 1.2393, 'idle'],
    ['a crouch held with Ctrl', 5, ['ControlLeft'], 1.2393, 'idle'],
    ['the slowest setting', 1, [], 1.196, 'walk'],
    ['the fastest setting, already a run', 16, [], 6.006, 'run'],
    ['a setting above the slider clamped to it', 40, [], 6.006, 'run'],
    ['a crouch at the fastest setting', 16, ['ControlRight'], 3.003, 'idle'],
  ])('%s', async (_case, flySpeed, keys, distance, clip) => {
    const props = await possess({ flySpeed });
    for (const key of keys) press(key);
    press('KeyW');
    await run(1);
    const [x, y, z] = shown();
    expect(x).toBe(0);
    expect(y).toBe(0.25);
    expect(-z).toBeCloseTo(distance, 2);
    // The figure starts on 'idle' and only changes are reported, so for the crouch rows the filter
    // turns the expected list into an empty one.
    expect(vi.mocked(props.onLocomotionChange).mock.calls).toEqual([[clip]].filter(() => clip !== 'idle'));
  });

  it('walks relative to the view and turns towards where it goes', async () => {
    await possess();
    // The view turned a quarter to the left looks down −x: W walks there.
    sceneState().camera.rotation.set(0, Math.PI / 2, 0, 'YXZ');
    press('KeyW');
    await run(1);
    expect(shown()[0]).toBeCloseTo(-2.4787, 2);
    expect(shown()[2]).toBe(0);
    expect(figure.rotation.y).toBeCloseTo(-Math.PI / 2, 3);
  });

  // Headings are measured from +z towards +x: D goes to +x, π/2; S goes to +z, 0; W with A goes to
  // −x and −z, atan2(−1, −1) = −3π/4.
  it.each<[string, string[], number]>([
    ['D to the right', ['KeyD'], Math.PI / 2],
    ['S towards the view', ['ArrowDown'], 0],
    ['W and A at the diagonal', ['KeyW', 'ArrowLeft'], (-3 * Math.PI) / 4],
  ])('faces %s', async (_case, keys, heading) => {
    await possess();
    for (const key of keys) press(key);
    await run(1);
    expect(figure.rotation.y).toBeCloseTo(heading, 3);
  });

  it('stops turning, and reports idle once, as the keys are let go', async () => {
    const props = await possess();
    press('KeyD');
    // Three frames are too few to finish the quarter turn, so the key is let go part-way and the
    // heading must then stay put.
    await run(0.05);
    release('KeyD');
    const turned = figure.rotation.y;
    await run(0.5);
    expect(figure.rotation.y).toBe(turned);
    expect(turned).toBeLessThan(Math.PI / 2);
    expect(vi.mocked(props.onLocomotionChange).mock.calls).toEqual([['walk'], ['idle']]);
  });
});

describe('the figure’s place in the document', () => {
  it('is patched at most every 0.08 s of clock time, and only while the figure moves', async () => {
    const props = await possess();
    const patch = vi.mocked(props.onObjectPatch);
    press('KeyW');
    // Each tick sets an absolute clock time while the frame length stays 1/60. From 0, the gap
    // reaches 0.08 at the second tick; 0.159 is 0.079 after that patch and 0.16 is 0.08 after it.
    const tick = async (at: number) => {
      sceneState().clock.elapsedTime = at;
      await stepFrames(1, FRAME);
    };
    await tick(0.079);
    expect(patch).not.toHaveBeenCalled();
    await tick(0.08);
    expect(patch).toHaveBeenCalledTimes(1);
    await tick(0.159);
    expect(patch).toHaveBeenCalledTimes(1);
    await tick(0.16);
    expect(patch).toHaveBeenCalledTimes(2);
    release('KeyW');
    await tick(1);
    await tick(2);
    expect(patch).toHaveBeenCalledTimes(2);
  });

  it('holds the ground height, the place to four places and the stored tilt and roll', async () => {
    const props = await possess();
    press('KeyD');
    await run(1);
    const [id, patch] = vi.mocked(props.onObjectPatch).mock.lastCall ?? [];
    expect(id).toBe('figure');
    expect(patch?.position?.[1]).toBe(0.25);
    expect(patch?.position?.[2]).toBe(0);
    // The tolerance is 0.05, which leaves room for a last patch taken a frame before the end:
    // 2.4787 × 59 / 60 is about 2.44.
    expect(patch?.position?.[0]).toBeCloseTo(2.45, 1);
    expect(String(patch?.position?.[0]).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(4);
    expect(patch?.rotation?.[0]).toBe(0.1);
    expect(patch?.rotation?.[2]).toBe(0.2);
    expect(patch?.rotation?.[1]).toBeCloseTo(Math.PI / 2, 2);
  });

  it('takes a place the document moves it to, and a new figure afresh', async () => {
    const props = await possess();
    await rerenderScene(scene({ ...props, possessedObject: figureRecord({ position: [3, 0.5, -2] }) }));
    await run(FRAME);
    expect(shown()).toEqual([3, 0.5, -2]);
  });
});

describe('jumps', () => {
  it('lifts the figure 0.55 at the top of a half-second arc, and never into the document', async () => {
    const props = await possess();
    press('Space');
    // The middle of the arc, 15 of its 30 frames, where the lift of 0.55 stands on the ground
    // height of 0.25.
    await run(0.25);
    expect(shown()[1]).toBeCloseTo(0.25 + 0.55, 2);
    // Walking through the descent produces patches while the figure is off the ground, which gives
    // the loop below heights to check.
    press('KeyW');
    await run(0.25);
    expect(shown()[1]).toBe(0.25);
    for (const [, patch] of vi.mocked(props.onObjectPatch).mock.calls) expect(patch.position?.[1]).toBe(0.25);
  });

  it('starts no second jump from a held Space or in the air', async () => {
    await possess();
    press('Space');
    // At 0.4 s the figure is still in the air, so neither the repeat nor the fresh press may
    // count. It lands at 0.5 s, and the further 0.2 s would show a jump that had been queued.
    await run(0.4);
    press('Space', { repeat: true });
    press('Space');
    await run(0.1);
    expect(shown()[1]).toBe(0.25);
    await run(0.2);
    expect(shown()[1]).toBe(0.25);
    release('Space');
    press('Space');
    await run(0.25);
    expect(shown()[1]).toBeCloseTo(0.8, 2);
  });
});

describe('crouching', () => {
  it('crouches once while C is held and stands again as it is let go', async () => {
    const props = await possess();
    press('KeyC');
    press('KeyC', { repeat: true });
    expect(props.onPoseTransition).toHaveBeenCalledExactlyOnceWith('crouch');
    release('KeyC');
    expect(props.onPoseResume).toHaveBeenCalledTimes(1);
    release('KeyC');
    expect(props.onPoseResume).toHaveBeenCalledTimes(1);
  });

  it('ends with the window losing the focus, which lets every key go', async () => {
    const props = await possess();
    press('KeyC');
    press('KeyW');
    // Keys let go while another window has the focus send no keyup here, so without this they
    // would stay held.
    window.dispatchEvent(new Event('blur'));
    expect(props.onPoseResume).toHaveBeenCalledTimes(1);
    await run(0.5);
    expect(shown()).toEqual([0, 0.25, 0]);
  });

  it('leaves C with Meta or Alt to the page', async () => {
    const props = await possess();
    expect(press('KeyC', { metaKey: true }).defaultPrevented).toBe(false);
    expect(press('KeyC', { altKey: true }).defaultPrevented).toBe(false);
    expect(props.onPoseTransition).not.toHaveBeenCalled();
  });

  it('crouches without a pose to change when the editor is read-only', async () => {
    // Without the pose callbacks the crouch still halves the speed, 2.4787 / 2 ≈ 1.239, and
    // letting go must not call what is undefined.
    await possess({ onPoseTransition: undefined, onPoseResume: undefined });
    press('KeyC');
    press('KeyW');
    await run(1);
    expect(-shown()[2]).toBeCloseTo(1.2393, 2);
    release('KeyC');
  });
});

describe('which keys drive it', () => {
  const field = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.firstElementChild as HTMLElement;
  };

  // A slider is an input too, but it takes no letters, so W on it still walks; the last column
  // serves both for defaultPrevented and for movement.
  it.each<[string, KeyboardEventInit, string | null, boolean]>([
    ['a plain W', {}, null, true],
    ['W with Ctrl', { ctrlKey: true }, null, false],
    ['W with Meta', { metaKey: true }, null, false],
    ['W with Alt', { altKey: true }, null, false],
    ['W typed into a name field', {}, '<input type="text">', false],
    ['W on a slider', {}, '<input type="range">', true],
  ])('%s', async (_case, modifiers, html, walks) => {
    await possess();
    const event = press('KeyW', modifiers, html ? field(html) : window);
    expect(event.defaultPrevented).toBe(walks);
    await run(0.5);
    expect(shown()[2] < 0).toBe(walks);
  });

  it('leaves the keys to a dialog above the editor', async () => {
    const props = await possess();
    const above = document.createElement('div');
    above.setAttribute('role', 'dialog');
    document.body.append(above);
    // The dialog does not have the focus and the keys go to the window, so its presence in the
    // page alone is what holds the controller back.
    press('KeyW');
    press('KeyC');
    await run(0.5);
    expect(shown()).toEqual([0, 0.25, 0]);
    expect(props.onPoseTransition).not.toHaveBeenCalled();
  });

  it('stops listening once the figure is let go', async () => {
    const props = await possess();
    // Rendering without the controller unmounts it, which is how a figure is let go here; an
    // unprevented key then shows that the listeners are gone.
    await rerenderScene(<group userData={{ scene3dId: 'figure' }} />);
    expect(press('KeyW').defaultPrevented).toBe(false);
    expect(press('KeyC').defaultPrevented).toBe(false);
    expect(props.onPoseTransition).not.toHaveBeenCalled();
  });
});

describe('a figure holding an action pose', () => {
  it('stands still until a key asks it to move, which asks for the idle clip back', async () => {
    const props = await possess({ locomotionClip: '' });
    await run(0.2);
    expect(props.onLocomotionChange).not.toHaveBeenCalled();
    press('KeyW');
    expect(props.onLocomotionChange).toHaveBeenCalledExactlyOnceWith('idle');
    // Still frozen until the editor hands the clip back.
    await run(0.5);
    expect(shown()).toEqual([0, 0.25, 0]);
    await rerenderScene(scene({ ...props, locomotionClip: 'idle' }));
    press('KeyW');
    await run(0.5);
    expect(shown()[2]).toBeLessThan(0);
  });

  it('lets go of the held keys when an action freezes it, and reports its next clip afresh', async () => {
    const props = await possess();
    press('KeyW');
    await run(0.2);
    // Freezing drops the held W. No keyup was sent, so if the key survived, the figure would walk
    // on by itself once the clip returns.
    await rerenderScene(scene({ ...props, locomotionClip: '' }));
    const frozenAt = shown();
    await run(0.2);
    expect(shown()).toEqual(frozenAt);
    await rerenderScene(scene({ ...props, locomotionClip: 'idle' }));
    await run(0.2);
    // The key held before the action no longer counts; the clip last reported was the empty one.
    expect(shown()).toEqual(frozenAt);
    expect(vi.mocked(props.onLocomotionChange).mock.calls).toEqual([['walk'], ['idle']]);
  });

  it('does not stand up from its pose when a crouch ends while frozen', async () => {
    const props = await possess();
    press('KeyC');
    await rerenderScene(scene({ ...props, locomotionClip: '' }));
    // The pose now belongs to the action, so the end of the crouch must leave it alone.
    release('KeyC');
    expect(props.onPoseResume).not.toHaveBeenCalled();
  });
});

describe('a possessed figure’s live node', () => {
  it('follows the record’s id when another figure is possessed', async () => {
    const props = await possess();
    const other = figureRecord({ id: 'other', position: [5, 0, 5] as Vec3 });
    await rerenderScene(
      <>
        <group userData={{ scene3dId: 'figure' }} />
        <group userData={{ scene3dId: 'other' }} />
        <PossessionController {...props} possessedObject={other} />
      </>,
    );
    // Assigned only inside the callback, which TypeScript does not track, so it treats moved as
    // null afterwards; the casts below restore the wider type.
    let moved: Object3D | null = null;
    sceneState().scene.traverse((node) => {
      if (node.userData.scene3dId === 'other') moved = node;
    });
    press('KeyW');
    await run(0.5);
    expect((moved as Object3D | null)?.position.x).toBe(5);
    expect((moved as Object3D | null)?.position.z).toBeLessThan(5);
  });
});

describe('keys let go', () => {
  it('hears a release that a control of the page keeps to itself', async () => {
    await possess();
    const control = document.createElement('div');
    // The release never bubbles to the window, so it is heard only by a listener that runs
    // earlier, such as one in the capture phase.
    control.addEventListener('keyup', (event) => event.stopPropagation());
    document.body.append(control);
    press('KeyW');
    await run(0.2);
    release('KeyW', {}, control);
    const at = shown();
    await run(0.3);
    expect(shown()).toEqual(at);
  });

  it('keeps W held when its release comes from a text field', async () => {
    await possess();
    const field = document.createElement('input');
    document.body.append(field);
    press('KeyW');
    release('KeyW', {}, field);
    const at = shown()[2];
    await run(0.3);
    expect(shown()[2]).toBeLessThan(at);
  });

  it('stays crouched while another key is let go', async () => {
    const props = await possess();
    press('KeyC');
    press('KeyW');
    release('KeyW');
    expect(props.onPoseResume).not.toHaveBeenCalled();
    press('KeyW');
    await run(1);
    expect(-shown()[2]).toBeCloseTo(1.2393, 2);
  });

  it('hears nothing more once the figure is let go', async () => {
    const props = await possess();
    press('KeyC');
    await rerenderScene(<group userData={{ scene3dId: 'figure' }} />);
    release('KeyC');
    window.dispatchEvent(new Event('blur'));
    expect(props.onPoseResume).not.toHaveBeenCalled();
  });

  it('stands up from a crouch as another figure is taken, and walks it at full speed', async () => {
    const props = await possess();
    press('KeyC');
    const other = figureRecord({ id: 'other', position: [0, 0, 0] as Vec3 });
    await rerenderScene(
      <>
        <group userData={{ scene3dId: 'figure' }} />
        <group userData={{ scene3dId: 'other' }} />
        <PossessionController {...props} possessedObject={other} />
      </>,
    );
    // shown reads the module variable, so it is pointed at the new figure before measuring.
    sceneState().scene.traverse((node) => {
      if (node.userData.scene3dId === 'other') figure = node;
    });
    press('KeyW');
    await run(1);
    expect(-shown()[2]).toBeCloseTo(2.4787, 2);
  });

  it('takes a crouch key as a wish to move again while an action pose is held', async () => {
    const props = await possess({ locomotionClip: '' });
    press('KeyC');
    expect(props.onLocomotionChange).toHaveBeenCalledExactlyOnceWith('idle');
  });
});

describe('redraws while possessed', () => {
  async function counted() {
    const props = await possess();
    const invalidate = vi.fn();
    // Swaps the store's redraw request for a spy, and one frame lets whatever the mount still asks
    // for settle before the count starts at zero.
    sceneState().set({ invalidate });
    await run(FRAME);
    invalidate.mockClear();
    return { props, invalidate };
  }

  it('asks for frames while the figure walks and none while it stands', async () => {
    const { invalidate } = await counted();
    await run(0.2);
    expect(invalidate).not.toHaveBeenCalled();
    press('KeyW');
    invalidate.mockClear();
    await run(0.2);
    // One a frame, and one more as the walk clip is reported.
    expect(invalidate).toHaveBeenCalledTimes(13);
    release('KeyW');
    await run(FRAME);
    invalidate.mockClear();
    await run(0.2);
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('asks for frames through a jump and stops once it lands', async () => {
    const { invalidate } = await counted();
    press('Space');
    invalidate.mockClear();
    await run(0.25);
    // 0.25 s is 15 frames, all in the rising half of the jump, with one request for each.
    expect(invalidate).toHaveBeenCalledTimes(15);
    await run(0.3);
    invalidate.mockClear();
    await run(0.2);
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('a possessed figure with no node drawn', () => {
  it('still walks in the document', async () => {
    const props = controllerProps();
    await renderScene(<PossessionController {...props} />);
    sceneState().clock.elapsedTime = 0;
    press('KeyW');
    await run(0.5);
    const [, patch] = vi.mocked(props.onObjectPatch).mock.lastCall ?? [];
    // Half a second of walking covers about 1.24, so the last patch lies beyond −1 even if it is a
    // few frames old.
    expect(patch?.position?.[2]).toBeLessThan(-1);
  });
});

describe('the possess buttons', () => {
  beforeEach(() => setPageLocale('en-US'));
  // Each button comes as a function, so onPossess, declared at the end of the file, is read only
  // when the case runs. The heights are 0.5 + 2.05 = 2.55 for the figure and 1.5 + 0.55 = 2.05 for
  // the camera.
  it.each<[string, () => ReactElement, number, string]>([
    [
      'a figure’s, 2.05 above it',
      () => <PossessCharacterButton object={figureRecord({ position: [1, 0.5, 2] })} onPossess={onPossess} />,
      2.55,
      'Control this character (WASD movement + action library + record a take)',
    ],
    [
      'a camera’s, 0.55 above it',
      () => (
        <PossessCameraButton
          camera={{ ...createSceneCamera(0), position: [1, 1.5, 2] as Vec3 }}
          onPossess={onPossess}
        />
      ),
      2.05,
      'Control this camera (WASD flight + mouse look + wheel dolly → record camera movement)',
    ],
  ])('%s, takes its press and possesses on a click', async (_case, button, height, hint) => {
    onPossess.mockClear();
    await renderScene(button());
    const anchor = sceneRenderer().scene.children[0]?.instance as Object3D;
    expect(anchor.position.toArray()).toEqual([1, height, 2]);
    // The HTML button may reach the page later than the scene node, so the lookup repeats until it
    // stops throwing.
    const control = await vi.waitFor(() => {
      const found = document.querySelector<HTMLButtonElement>('button.scene3d-possess-button');
      if (!found) throw new Error('not drawn yet');
      return found;
    });
    expect(control.textContent).toBe('Control');
    expect(control.title).toBe(hint);
    // Listens above the button: neither the press nor the click may bubble this far, while
    // onPossess must still fire.
    const heard = vi.fn();
    document.body.addEventListener('pointerdown', heard);
    document.body.addEventListener('click', heard);
    control.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    control.click();
    expect(heard).not.toHaveBeenCalled();
    expect(onPossess).toHaveBeenCalledTimes(1);
  });
});

const onPossess = vi.fn();
