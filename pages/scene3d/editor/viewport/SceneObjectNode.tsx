import { TransformControls } from '@react-three/drei';
import { type ThreeEvent, useThree } from '@react-three/fiber';
import { useEffect, useRef, useState } from 'react';
import type { Group, Object3D } from 'three';
import { SCENE3D_ID_KEY } from '../../scene3dConstants';
import type { Vec3 } from '../../scene3dConstants';
import { BillboardLabel, FigureGroundRings } from '../../render/Crowds';
import {
  mannequinLabelHeight,
  markAsCaptureHidden,
  objectBaseOffset,
  objectGroundPoint,
} from '../../scene3dGeometry';
import type { Scene3DObject } from '../../scene3dSerializer';
import type { TransformMode } from '../editorTypes';
import { ObjectContent } from './ObjectContent';

/**
 * One scene object in the editor's viewport: its drawing, the pick handlers and, while selected and
 * editable, a move or rotate gizmo on a pivot at the object's ground point.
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

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export function SceneObjectNode(props: SceneObjectNodeProps) {
  const { object, selected, readOnly, transformMode, navigationLock } = props;
  const display = useRef<Group>(null);
  const pivot = useRef<Group | null>(null);
  const [pivotNode, setPivotNode] = useState<Group | null>(null);
  const dragging = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const invalidate = useThree((state) => state.invalidate);
  const controls = useThree((state) => state.controls) as { enabled?: boolean } | null;
  const showGizmo = selected && !readOnly;
  const ground = objectGroundPoint(object);

  // While no drag runs the pivot follows the document.
  useEffect(() => {
    const node = pivot.current;
    if (!node || dragging.current) return;
    node.position.set(ground[0], ground[1], ground[2]);
    node.rotation.set(object.rotation[0], object.rotation[1], object.rotation[2]);
    node.scale.set(object.scale[0], object.scale[1], object.scale[2]);
    invalidate();
  });

  const endDrag = () => {
    if (!dragging.current) return;
    dragging.current = false;
    navigationLock.current = false;
    latest.current.onTransformEnd();
  };
  const startDrag = () => {
    if (dragging.current) return;
    dragging.current = true;
    navigationLock.current = true;
    if (controls) controls.enabled = false;
    latest.current.onTransformStart();
  };
  // A node that goes away mid-drag ends the drag.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on unmount and on a new object id
  useEffect(() => endDrag, [object.id]);

  const onChange = () => {
    const node = pivot.current;
    if (!node || !dragging.current) return;
    const scale: Vec3 = [round4(node.scale.x), round4(node.scale.y), round4(node.scale.z)];
    const lift = objectBaseOffset(latest.current.object, scale);
    const position: Vec3 = [round4(node.position.x), round4(node.position.y + lift), round4(node.position.z)];
    const rotation: Vec3 = [round4(node.rotation.x), round4(node.rotation.y), round4(node.rotation.z)];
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
        <ObjectContent object={object} roleStartIndex={props.roleStartIndex} activeClip={props.activeClip} />
      </group>
      {selected || props.possessed ? (
        <FigureGroundRings object={object} possessed={Boolean(props.possessed)} />
      ) : null}
      {object.type === 'mannequin' && props.roleLabel && object.visible && !props.possessed ? (
        <BillboardLabel
          position={[
            object.position[0],
            object.position[1] + mannequinLabelHeight(object),
            object.position[2],
          ]}
          label={props.roleLabel}
        />
      ) : null}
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
