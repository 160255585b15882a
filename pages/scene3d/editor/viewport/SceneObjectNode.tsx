import { TransformControls } from '@react-three/drei';
import { type ThreeEvent, useFrame, useThree } from '@react-three/fiber';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Group, Object3D } from 'three';
import { SCENE3D_ID_KEY } from '../../../core/scene3d/scene3dConstants';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { BillboardLabel, FigureGroundRings } from '../../render/Crowds';
import {
  mannequinLabelHeight,
  markAsCaptureHidden,
  objectBaseOffset,
} from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import type { TransformMode } from '../editorTypes';
import { poseEventAt } from '../../../core/scene3d/mannequinPoses';
import { eventPose } from '../../trajectorySampling';
import {
  resumeTrajectoryDrive,
  suspendTrajectoryDrive,
  useScenePlaybackStore,
  useTrajectoryDrivenObject,
} from '../timeline/scenePlaybackStore';
import { ObjectContent } from './ObjectContent';
import { crowdLabelPositions } from '../../render/crowdLayout';
import { roleName } from '../../../core/scene3d/scene3dSerializer';

/**
 * One scene object in the editor's viewport: its drawing, the pick handlers and, while selected and
 * editable, a move or rotate gizmo on a pivot at the object's ground point. The drawing stands where
 * the document puts it, or where trajectory playback moves it; the gizmo, the ground ring and the
 * role label follow the drawing.
 */

export interface SceneObjectNodeProps {
  object: Scene3DObject;
  selected: boolean;
  readOnly: boolean;
  transformMode: TransformMode;
  navigationLock: { current: boolean };
  roleStartIndex?: number;
  roleLabel?: string;
  possessed?: boolean;
  activeClip?: string | null;
  onSelect: () => void;
  onFocus: () => void;
  onTransformStart: () => void;
  onTransformEnd: () => void;
  onTransform: (patch: { position: Vec3; rotation: Vec3; scale: Vec3 }) => void;
}

/**
 * The role labels drawn over an object: a mannequin's one label above its head (none while it is
 * possessed), and one per crowd member at the member label anchors, named from the crowd's first
 * role on. A hidden object has none.
 */
export function objectRoleLabels(
  object: Scene3DObject,
  roles: { roleLabel?: string; roleStartIndex?: number; possessed?: boolean },
): Array<{ position: Vec3; label: string }> {
  if (!object.visible) return [];
  if (object.type === 'mannequin')
    return roles.roleLabel && !roles.possessed
      ? [
          {
            position: [
              object.position[0],
              object.position[1] + mannequinLabelHeight(object),
              object.position[2],
            ],
            label: roles.roleLabel,
          },
        ]
      : [];
  if (object.type === 'mannequinCrowd') {
    const start = roles.roleStartIndex ?? 0;
    return crowdLabelPositions(object).map((position, member) => ({
      position,
      label: roleName(start + member),
    }));
  }
  return [];
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
const sameVector = (vector: { x: number; y: number; z: number }, x: number, y: number, z: number) =>
  vector.x === x && vector.y === y && vector.z === z;

type Axes = { x: number; y: number; z: number };

/**
 * What a gizmo drag of the ground-point pivot means for the object: the pivot's scale and rotation,
 * and its position raised by the object's base offset at the new scale, each rounded to 4 decimals.
 */
export function pivotTransformPatch(
  object: Scene3DObject,
  pivot: { position: Axes; rotation: Axes; scale: Axes },
): { position: Vec3; rotation: Vec3; scale: Vec3 } {
  const scale: Vec3 = [round4(pivot.scale.x), round4(pivot.scale.y), round4(pivot.scale.z)];
  const lift = objectBaseOffset(object, scale);
  return {
    scale,
    position: [round4(pivot.position.x), round4(pivot.position.y + lift), round4(pivot.position.z)],
    rotation: [round4(pivot.rotation.x), round4(pivot.rotation.y), round4(pivot.rotation.z)],
  };
}

export function SceneObjectNode(props: SceneObjectNodeProps) {
  const { object, selected, readOnly, transformMode, navigationLock } = props;
  const display = useRef<Group>(null);
  const marks = useRef<Group>(null);
  const pivot = useRef<Group | null>(null);
  const [pivotNode, setPivotNode] = useState<Group | null>(null);
  const dragging = useRef(false);
  // The object whose playback a drag holds off, kept so that a node re-bound mid-drag lets it go.
  const draggedId = useRef('');
  const latest = useRef(props);
  latest.current = props;
  const invalidate = useThree((state) => state.invalidate);
  const controls = useThree((state) => state.controls) as { enabled?: boolean } | null;
  const showGizmo = selected && !readOnly;
  // A possessed figure goes where the keyboard takes it, not where playback would.
  // A recorded pose track shows the pose of the published playhead; the node re-renders only when
  // the pose event in force changes.
  const track = object.poseTrack;
  const poseEvent = useScenePlaybackStore((state) =>
    track && track.length > 0 ? (poseEventAt(track, state.playheadSeconds) ?? null) : null,
  );
  const shown = useMemo(() => {
    if (!poseEvent || props.possessed) return object;
    const pose = eventPose(poseEvent);
    const { pose: _stored, ...rest } = object;
    return pose ? { ...rest, pose } : rest;
  }, [object, poseEvent, props.possessed]);
  useTrajectoryDrivenObject(object.id, display, {
    enabled: object.visible && !props.possessed,
    positionOffsetY: objectBaseOffset(object),
  });

  // While no drag runs the pivot stands at the drawing's ground point, and the marks drawn at the
  // document's place move by the drawing's distance from it (a possessed figure's ring follows the
  // figure by itself); a change asks for one more frame.
  useFrame(() => {
    const shown = display.current;
    if (!shown) return;
    const record = latest.current.object;
    let moved = false;
    const node = pivot.current;
    if (node && !dragging.current) {
      const y = shown.position.y - objectBaseOffset(record);
      moved = !sameVector(node.position, shown.position.x, y, shown.position.z);
      node.position.set(shown.position.x, y, shown.position.z);
      node.rotation.copy(shown.rotation);
      node.scale.copy(shown.scale);
    }
    const around = marks.current;
    if (around) {
      const still = latest.current.possessed;
      const dx = still ? 0 : shown.position.x - record.position[0];
      const dy = still ? 0 : shown.position.y - record.position[1];
      const dz = still ? 0 : shown.position.z - record.position[2];
      if (!sameVector(around.position, dx, dy, dz) || around.visible !== shown.visible) moved = true;
      around.position.set(dx, dy, dz);
      around.visible = shown.visible;
    }
    if (moved) invalidate();
  });

  const endDrag = () => {
    if (!dragging.current) return;
    dragging.current = false;
    navigationLock.current = false;
    resumeTrajectoryDrive(draggedId.current);
    latest.current.onTransformEnd();
  };
  const startDrag = () => {
    if (dragging.current) return;
    dragging.current = true;
    navigationLock.current = true;
    draggedId.current = latest.current.object.id;
    suspendTrajectoryDrive(draggedId.current);
    if (controls) controls.enabled = false;
    latest.current.onTransformStart();
  };
  // A node that goes away mid-drag ends the drag.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on unmount and on a new object id
  useEffect(() => endDrag, [object.id]);

  const onChange = () => {
    const node = pivot.current;
    if (!node || !dragging.current) return;
    const { position, rotation, scale } = pivotTransformPatch(latest.current.object, node);
    display.current?.position.set(...position);
    display.current?.rotation.set(...rotation);
    display.current?.scale.set(...scale);
    latest.current.onTransform({ position, rotation, scale });
    invalidate();
  };

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a 3D group, picked by the renderer's pointer events */}
      <group
        ref={display}
        userData={{ [SCENE3D_ID_KEY]: object.id }}
        visible={object.visible}
        position={object.position}
        rotation={object.rotation}
        scale={object.scale}
        onPointerDown={(event: ThreeEvent<PointerEvent>) => {
          event.stopPropagation();
          latest.current.onSelect();
        }}
        onDoubleClick={(event: ThreeEvent<MouseEvent>) => {
          event.stopPropagation();
          latest.current.onSelect();
          latest.current.onFocus();
        }}
      >
        <ObjectContent object={shown} roleStartIndex={props.roleStartIndex} activeClip={props.activeClip} />
      </group>
      <group ref={marks}>
        {selected || props.possessed ? (
          <FigureGroundRings object={object} possessed={Boolean(props.possessed)} />
        ) : null}
        {objectRoleLabels(object, props).map(({ position, label }, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a label's place in the list is its member
          <BillboardLabel key={index} position={position} label={label} />
        ))}
      </group>
      <group
        ref={(node) => {
          pivot.current = node;
          setPivotNode(node);
        }}
      />
      {showGizmo && pivotNode ? (
        <TransformControls
          object={pivotNode as Object3D}
          mode={transformMode}
          space="world"
          ref={(gizmo) => {
            if (gizmo) markAsCaptureHidden(gizmo as unknown as Object3D);
          }}
          onMouseDown={startDrag}
          onMouseUp={endDrag}
          onObjectChange={onChange}
        />
      ) : null}
    </>
  );
}
