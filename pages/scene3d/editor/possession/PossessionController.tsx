/*
 * Window key listeners keep held keys, the crouch flag and a jump timer in refs, and the frame
 * callback turns those refs into movement. Each frame advances a local place and writes it
 * straight to the scene node; while walking, the rounded place also goes to the record at
 * intervals. The record's numbers flow back through an effect into the local place, so edits made
 * elsewhere are picked up too. An empty locomotion clip freezes walking until a steering or crouch
 * key asks for the idle clip. Two in-scene buttons offer the takeover itself.
 */
import { Html } from '@react-three/drei';
import { useFrame, useThree } from '@react-three/fiber';
import { User, Video } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Euler, type Object3D } from 'three';
import { pageT } from '../../../text/pageI18n';
import {
  headingFromDirection,
  jumpHeightAt,
  JUMP_DURATION,
  locomotionClipForSpeed,
  movementDirectionFromKeys,
  roundedGroundPosition,
  smoothHeading,
  speedModifier,
  walkSpeedFromSetting,
} from '../../render/locomotionSteering';
import { LOCOMOTION_CLIP_IDLE } from '../../../core/scene3d/mannequinPoses';
import { FLY_KEYS, type Vec3 } from '../../../core/scene3d/scene3dConstants';
import { findSceneNodeById } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import { isEditorCovered, isTextEntryTarget } from '../commands/editorShortcuts';

/**
 * Driving a possessed mannequin from the keyboard: it walks relative to the view, turns towards
 * where it goes, runs with Shift, crouches with C and jumps with Space, and its place reaches the
 * document at most every 0.08 s.
 */

const PATCH_SECONDS = 0.08;
const FLY_KEY_SET = new Set<string>(FLY_KEYS);
/**
 * Physical key codes, so the crouch key keeps its spot on the keyboard whatever the layout.
 */
const CROUCH_KEYS = new Set(['KeyC', 'ControlLeft', 'ControlRight']);
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export interface PossessionControllerProps {
  possessedObject: Scene3DObject;
  flySpeed: number;
  /**
   * Empty means frozen: the frame callback then neither walks nor reports clips.
   */
  locomotionClip: string;
  onObjectPatch: (id: string, patch: Partial<Scene3DObject>) => void;
  onLocomotionChange: (clip: string) => void;
  onPoseTransition?: (presetId: string) => void;
  onPoseResume?: () => void;
}

export function PossessionController(props: PossessionControllerProps) {
  const { possessedObject } = props;
  // The listeners and the frame callback read props through this ref, so they see the newest
  // values without being registered again on each render.
  const latest = useRef(props);
  latest.current = props;
  const scene = useThree((state) => state.scene);
  const invalidate = useThree((state) => state.invalidate);
  const canvas = useThree((state) => state.gl.domElement);
  const keys = useRef<Record<string, boolean>>({});
  // The ground is the record's y, kept apart from the jump's lift; the heading is the turn about y
  // in radians.
  const place = useRef({ x: 0, z: 0, ground: 0, heading: 0 });
  const crouching = useRef(false);
  // Seconds since take-off, or null while no jump runs. 0 is a live jump, so compare with null
  // rather than testing for truth.
  const jump = useRef<number | null>(null);
  const lastClip = useRef<string>(LOCOMOTION_CLIP_IDLE);
  const lastPatch = useRef(0);
  const node = useRef<Object3D | null>(null);
  const euler = useRef(new Euler(0, 0, 0, 'YXZ'));
  const frozen = props.locomotionClip === '';

  const { id, position, rotation } = possessedObject;
  // Reloaded when the record's place changes.
  useEffect(() => {
    // The dependencies are single numbers, so a new array with equal values does not reset the
    // place.
    place.current = { x: position[0], z: position[2], ground: position[1], heading: rotation[1] };
    node.current = findSceneNodeById(scene, id);
  }, [id, position[0], position[1], position[2], rotation[1], scene]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new figure starts neither crouched nor jumping
  useEffect(() => {
    crouching.current = false;
    jump.current = null;
  }, [id]);
  useEffect(() => {
    if (frozen) {
      // Keys held before the freeze are forgotten. Emptying the last clip makes the first one
      // after the freeze count as a change, even if it is idle.
      keys.current = {};
      lastClip.current = '';
    }
  }, [frozen]);

  useEffect(() => {
    // Reports a resume only if a crouch was running. With an empty clip the flag is cleared
    // silently, so a pose held since the crouch began is not told to end.
    const endCrouch = () => {
      if (!crouching.current) return;
      crouching.current = false;
      if (latest.current.locomotionClip !== '') latest.current.onPoseResume?.();
    };
    const down = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event.target) || isEditorCovered(canvas)) return;
      if (CROUCH_KEYS.has(event.code)) {
        // Control sets ctrlKey on its own keydown, so that modifier cannot be refused here as it
        // is for the steering keys.
        if (event.metaKey || event.altKey) return;
        event.preventDefault();
        event.stopPropagation();
        if (latest.current.locomotionClip === '') latest.current.onLocomotionChange(LOCOMOTION_CLIP_IDLE);
        // A held key sends repeated keydowns; the flag keeps it to one transition per crouch.
        if (!crouching.current) {
          crouching.current = true;
          latest.current.onPoseTransition?.('crouch');
        }
        invalidate();
        return;
      }
      if (!FLY_KEY_SET.has(event.code) || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      event.stopPropagation();
      if (latest.current.locomotionClip === '') latest.current.onLocomotionChange(LOCOMOTION_CLIP_IDLE);
      // Neither a held Space nor a second press in mid-air restarts the timer.
      if (event.code === 'Space' && !event.repeat && jump.current === null) jump.current = 0;
      keys.current[event.code] = true;
      invalidate();
    };
    const up = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event.target)) return;
      if (CROUCH_KEYS.has(event.code)) endCrouch();
      if (FLY_KEY_SET.has(event.code)) keys.current[event.code] = false;
    };
    const blur = () => {
      // A window without focus gets no keyup, so a held key would otherwise keep the figure
      // walking.
      keys.current = {};
      endCrouch();
    };
    // Capturing on the window runs this before handlers deeper in the page, which stopPropagation
    // then keeps from seeing the key. Removal must pass the same flag.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', blur);
    };
  }, [invalidate, canvas]);

  useFrame((state, delta) => {
    // After a 2 s pause between frames the figure advances by 0.1 s, not by a leap.
    const dt = Math.min(delta, 0.1);
    const current = latest.current;
    const figure = node.current ?? findSceneNodeById(state.scene, current.possessedObject.id);
    node.current = figure;
    // With the YXZ order, y is the camera's turn about the vertical, separate from its tilt.
    euler.current.setFromQuaternion(state.camera.quaternion, 'YXZ');
    const move: Vec3 =
      current.locomotionClip === '' ? [0, 0, 0] : movementDirectionFromKeys(keys.current, euler.current.y);
    const moving = move[0] !== 0 || move[2] !== 0;
    let target = place.current.heading;
    if (moving) {
      target = headingFromDirection(move) ?? target;
      place.current.heading = smoothHeading(place.current.heading, target, dt);
    }
    const sprint = Boolean(keys.current.ShiftLeft || keys.current.ShiftRight);
    const speed = moving
      ? walkSpeedFromSetting(current.flySpeed) * speedModifier(sprint, crouching.current)
      : 0;
    const dx = move[0] * speed * dt;
    const dz = move[2] * speed * dt;
    place.current.x += dx;
    place.current.z += dz;
    if (current.locomotionClip !== '') {
      // A crouched figure reports idle even while its place moves.
      const clip = crouching.current ? LOCOMOTION_CLIP_IDLE : locomotionClipForSpeed(speed);
      if (clip !== lastClip.current) {
        lastClip.current = clip;
        current.onLocomotionChange(clip);
        invalidate();
      }
    }
    let lift = 0;
    if (jump.current !== null) {
      jump.current += dt;
      lift = jumpHeightAt(jump.current);
      // A frame can overshoot the end, so the lift is forced to 0 and the figure lands exactly on
      // its ground height.
      if (jump.current >= JUMP_DURATION) {
        jump.current = null;
        lift = 0;
      }
    }
    if (figure) {
      // The lift goes to the node alone; the patch below sends the ground height, so a jump never
      // reaches the record.
      figure.position.set(place.current.x, place.current.ground + lift, place.current.z);
      figure.rotation.y = place.current.heading;
    }
    // Asks for another frame while something still moves, which matters when the canvas renders on
    // demand.
    if (moving || jump.current !== null || Math.abs(place.current.heading - target) > 1e-4) invalidate();
    // At 60 frames a second this passes on about every fifth frame, since five frames last 0.083
    // s.
    if (moving && state.clock.elapsedTime - lastPatch.current >= PATCH_SECONDS) {
      lastPatch.current = state.clock.elapsedTime;
      const record = current.possessedObject;
      current.onObjectPatch(record.id, {
        position: roundedGroundPosition([place.current.x, 0, place.current.z], 0, 0, place.current.ground),
        rotation: [record.rotation[0], round4(place.current.heading), record.rotation[2]],
      });
    }
  });
  return null;
}

export function PossessCharacterButton({
  object,
  onPossess,
}: {
  object: Scene3DObject;
  onPossess: () => void;
}) {
  return (
    <Html
      position={[object.position[0], object.position[1] + 2.05, object.position[2]]}
      center
      distanceFactor={8}
      zIndexRange={[20, 0]}
    >
      <button
        type="button"
        className="scene3d-possess-button"
        title={pageT('scene3d.character.possessCharacterHint')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Keeps the click from bubbling on to handlers above the button, as the pointer press is
          // kept too.
          event.stopPropagation();
          onPossess();
        }}
      >
        <User size={14} aria-hidden="true" />
        <span>{pageT('scene3d.character.control')}</span>
      </button>
    </Html>
  );
}

export function PossessCameraButton({ camera, onPossess }: { camera: Scene3DCamera; onPossess: () => void }) {
  return (
    <Html
      position={[camera.position[0], camera.position[1] + 0.55, camera.position[2]]}
      center
      distanceFactor={8}
      zIndexRange={[20, 0]}
    >
      <button
        type="button"
        className="scene3d-possess-button"
        title={pageT('scene3d.character.possessCameraHint')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onPossess();
        }}
      >
        <Video size={14} aria-hidden="true" />
        <span>{pageT('scene3d.character.control')}</span>
      </button>
    </Html>
  );
}
