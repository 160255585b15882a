/*
 * Reads a scene back from a hidden canvas, one picture per sample time, and answers once with the
 * list of data URLs or with null. The outer component derives the sample times, the frame size and
 * one ref per object; the mounted objects fill those refs, and the frame driver moves the nodes
 * through them without a React render. Refs, crowd start numbers and figure memory are all matched
 * to `state.objects` by index, so these lists must keep the same order and length. Within a sample
 * the order is fixed: place objects, pose figures, update matrices, set the camera, read back.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { createRef, type RefObject, useMemo, useRef } from 'react';
import { type Group, PerspectiveCamera } from 'three';
import { mannequinPoseMode, poseEventAt } from '../../core/scene3d/mannequinPoses';
import {
  applyMannequinPose,
  realignMannequinGround,
  resetArmsToStanding,
  restoreRestRotations,
} from '../mannequinRig';
import { MannequinCrowd } from '../render/Crowds';
import { Mannequin, MannequinPlaceholder, Scene3DErrorBoundary } from '../render/Mannequin';
import type { LocomotionDriver } from '../render/mannequinTracks';
import { activeLocomotionClip } from '../render/mannequinTracks';
import { SceneEnvironment, SceneObjectMesh } from '../render/SceneObjectMesh';
import { applySceneCameraToView, captureSize, renderSceneCapture } from '../../core/scene3d/scene3dGeometry';
import { poseKey } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DObject, Scene3DState } from '../../core/scene3d/scene3dRecords';
import { cameraDataAtTime, objectStateAt } from '../trajectorySampling';
import { captureSampleTimes, roleStartIndices } from './captureTimes';
import { FencedCanvas, installContextLossRecovery } from './fencedCanvas';

/**
 * An invisible view that renders a scene's first camera along its move into PNG frames, one per
 * sample time and one per animation frame after eight warm-up frames. Object and camera motion come
 * from the trajectory sampling, so the frames match what the editor previews.
 */

export interface TrajectoryCaptureResult {
  /**
   * PNG data URLs in sample order. Samples that failed or gave no picture are missing without a
   * gap, so the length can be below the requested count, but it is at least two.
   */
  frames: string[];
  width: number;
  height: number;
  fps: number;
  title: string;
}

export interface Scene3DTrajectoryCaptureProps {
  state: Scene3DState;
  frameCount: number;
  fps: number;
  title: string;
  sizeMode?: 'reference-video' | 'still-frame';
  /**
   * Called at most once per mounted capture; null means that fewer than two frames came out.
   */
  onResult: (result: TrajectoryCaptureResult | null) => void;
}

/**
 * Counted in frame callbacks: eight calls only raise the counter, and the ninth takes the first
 * picture.
 */
export const CAPTURE_WARMUP_FRAMES = 8;

/** The host element of hidden views: off screen, transparent, inert and hidden from assistive tech. */
export const HIDDEN_VIEW_STYLE = {
  position: 'absolute',
  left: -10000,
  top: 0,
  width: 480,
  height: 270,
  opacity: 0,
  pointerEvents: 'none',
} as const;

type DriverSlot = RefObject<LocomotionDriver | null>;

/**
 * What was last applied to a figure, kept so that an unchanged pose is not applied again and the
 * rig is put back to rest only on entering locomotion.
 */
interface FigureState {
  mode?: string;
  poseKey?: string;
}

function CaptureObject({
  object,
  roleStartIndex,
  nodeRef,
  driverRef,
}: {
  object: Scene3DObject;
  roleStartIndex: number;
  nodeRef: RefObject<Group | null>;
  /**
   * Null for an object without an active locomotion clip; such a figure is posed, not driven.
   */
  driverRef: DriverSlot | null;
}) {
  return (
    <group
      ref={nodeRef}
      position={object.position}
      rotation={object.rotation}
      scale={object.scale}
      visible={object.visible}
    >
      {object.type === 'mannequin' ? (
        <Mannequin
          color={object.color || '#808080'}
          pose={object.pose}
          activeClip={object.locomotionClip}
          driverRef={driverRef}
        />
      ) : object.type === 'mannequinCrowd' ? (
        <MannequinCrowd object={object} roleStartIndex={roleStartIndex} />
      ) : (
        <SceneObjectMesh object={object} />
      )}
    </group>
  );
}

/**
 * Draws nothing itself; it sits inside the canvas because `useFrame` and `useThree` work only
 * there.
 */
function FrameDriver({
  state,
  times,
  nodes,
  drivers,
  size,
  fps,
  title,
  onResult,
}: {
  state: Scene3DState;
  times: readonly number[];
  nodes: readonly RefObject<Group | null>[];
  drivers: readonly (DriverSlot | null)[];
  size: { width: number; height: number };
  fps: number;
  title: string;
  onResult: (result: TrajectoryCaptureResult | null) => void;
}) {
  const { gl, scene } = useThree();
  // A ref, because it changes on each frame and must not cause a render. `next` counts samples
  // tried, while `frames` holds the pictures that came out, so the two can differ.
  const progress = useRef({ warmup: 0, next: 0, done: false, frames: [] as string[] });
  const figures = useRef(new Map<number, FigureState>());

  const finish = (result: TrajectoryCaptureResult | null) => {
    // Set before the callback runs, so later frame callbacks return at once.
    progress.current.done = true;
    onResult(result);
  };

  const poseFigure = (index: number, object: Scene3DObject, time: number) => {
    // The figure is the first child of its group. While it is not there nothing is remembered, so
    // the next sample treats the figure as not yet posed.
    const wrapper = nodes[index]?.current?.children[0];
    if (!wrapper) return;
    const memory = figures.current.get(index) ?? {};
    const driver = drivers[index]?.current ?? null;
    const mode = mannequinPoseMode(
      object.poseTrack,
      !!activeLocomotionClip(object.locomotionClip) && !!driver,
      time,
    );
    if (mode === 'locomotion' && driver) {
      // A pose leaves its rotations on the rig, so walking starts from rest. With a pose at 1 s
      // and an empty event at 3 s, the rest is restored at 3 s and not again at 4 s.
      if (memory.mode !== 'locomotion') restoreRestRotations(wrapper);
      // The clip sets the figure for this time, the arms are then reset over it, and the ground
      // comes last because both steps before it can change the posture.
      driver.setTime(time);
      resetArmsToStanding(wrapper);
      realignMannequinGround(wrapper);
      // Leaves out the pose key on purpose: the next pose then differs from the memory and is
      // applied, even if it is the one held before the walk.
      figures.current.set(index, { mode });
      return;
    }
    const event = poseEventAt(object.poseTrack, time);
    // An event that sets no pose falls back to the object's own pose. Keys compare the poses
    // themselves, so an event at 2 s that repeats the own pose gives the same key and changes
    // nothing.
    const key = event && poseKey(event) !== 'base' ? poseKey(event) : poseKey({ time: 0, pose: object.pose });
    if (memory.poseKey !== key) {
      const posed = objectStateAt(state, object, time);
      applyMannequinPose(wrapper, posed.pose);
      realignMannequinGround(wrapper);
    }
    figures.current.set(index, { mode, poseKey: key });
  };

  useFrame(() => {
    const run = progress.current;
    if (run.done) return;
    if (run.warmup < CAPTURE_WARMUP_FRAMES) {
      run.warmup += 1;
      return;
    }
    const camera = state.cameras[0];
    // Checked after the warm-up, so the null answer for no camera or no samples also comes on the
    // ninth frame.
    if (!camera || times.length === 0) {
      finish(null);
      return;
    }
    const time = times[run.next] as number;
    state.objects.forEach((object, index) => {
      const node = nodes[index]?.current;
      if (!node) return;
      const at = objectStateAt(state, object, time);
      node.position.set(at.position[0], at.position[1], at.position[2]);
      node.rotation.set(at.rotation[0], at.rotation[1], at.rotation[2]);
      node.visible = at.visible;
      if (object.type === 'mannequin') poseFigure(index, object, time);
    });
    // The nodes were moved just now, so their world matrices must be brought up to date before the
    // read-back.
    scene.updateMatrixWorld(true);
    const view = new PerspectiveCamera(camera.fov, size.width / size.height, camera.near, camera.far);
    applySceneCameraToView(view, cameraDataAtTime(state, camera, time));
    // The picture's own proportions win over whatever aspect the scene camera brought, and the
    // projection matrix has to be rebuilt after the change.
    view.aspect = size.width / size.height;
    view.updateProjectionMatrix();
    try {
      const still = renderSceneCapture(
        gl,
        scene,
        view,
        size.width,
        size.height,
        title,
        'scene3d-camera',
        true,
      );
      if (still) run.frames.push(still.dataUrl);
    } catch (error) {
      // A failed read-back costs its own frame only. The sample counts as tried and is not
      // repeated.
      console.warn('3D capture frame skipped', error);
    }
    run.next += 1;
    if (run.next < times.length) return;
    finish(
      run.frames.length < 2
        ? null
        : { frames: run.frames, width: size.width, height: size.height, fps, title },
    );
  });
  return null;
}

export function Scene3DTrajectoryCapture({
  state,
  frameCount,
  fps,
  title,
  sizeMode = 'reference-video',
  onResult,
}: Scene3DTrajectoryCaptureProps) {
  const times = useMemo(() => captureSampleTimes(state, frameCount), [state, frameCount]);
  const size = captureSize(state.cameras[0]?.aspectRatio ?? '16:9', sizeMode);
  // A figure takes one number and a crowd one per member: a figure, a crowd of 2 by 3, a box and
  // another crowd give the crowds starts 1 and 7.
  const roles = useMemo(() => roleStartIndices(state.objects), [state.objects]);
  const nodes = useMemo(() => state.objects.map(() => createRef<Group>()), [state.objects]);
  const drivers = useMemo(
    () =>
      state.objects.map((object) =>
        object.type === 'mannequin' && activeLocomotionClip(object.locomotionClip)
          ? createRef<LocomotionDriver>()
          : null,
      ),
    [state.objects],
  );
  // Outlives the frame driver, whose own progress would start afresh if it were mounted again.
  const delivered = useRef(false);
  const deliver = (result: TrajectoryCaptureResult | null) => {
    if (delivered.current) return;
    delivered.current = true;
    onResult(result);
  };
  return (
    <div style={HIDDEN_VIEW_STYLE} aria-hidden="true" data-scene3d-capture="trajectory">
      <FencedCanvas
        gl={{ preserveDrawingBuffer: true, antialias: true }}
        camera={{ position: [4, 2.4, 5], fov: 45 }}
        onCreated={({ gl, invalidate }) => {
          installContextLossRecovery(gl.domElement, invalidate);
        }}
      >
        <SceneEnvironment environment={state.environment} ambientIntensity={0.7} />
        <directionalLight position={[4, 6, 5]} intensity={1.1} />
        <directionalLight position={[-4, 3, -3]} intensity={0.4} />
        <Scene3DErrorBoundary fallback={<MannequinPlaceholder color="#808080" />}>
          <FrameDriver
            state={state}
            times={times}
            nodes={nodes}
            drivers={drivers}
            size={size}
            fps={fps}
            title={title}
            onResult={deliver}
          />
          <group>
            {state.objects.map((object, index) => (
              <CaptureObject
                key={object.id}
                object={object}
                roleStartIndex={roles[index] ?? 0}
                nodeRef={nodes[index] as RefObject<Group | null>}
                driverRef={drivers[index] ?? null}
              />
            ))}
          </group>
        </Scene3DErrorBoundary>
      </FencedCanvas>
    </div>
  );
}
