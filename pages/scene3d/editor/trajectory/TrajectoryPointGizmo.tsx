import { TransformControls } from '@react-three/drei';
import { useThree } from '@react-three/fiber';
import { useEffect, useRef, useState } from 'react';
import type { Group, Object3D } from 'three';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { markAsCaptureHidden } from '../../../core/scene3d/scene3dGeometry';
import { round4 } from './trajectoryDrag';

/**
 * The translate gizmo on the active trajectory point: the only way in the viewport to change a
 * point's height. While not dragged its anchor follows the stored position.
 */

export function TrajectoryPointGizmo({
  position,
  navigationLock,
  gizmoDragging,
  gizmoPressed,
  onSelect,
  onUpdate,
  onDragStart,
  onDragEnd,
}: {
  position: Vec3;
  navigationLock: { current: boolean };
  /** Set while the gizmo drags, so that the point's own ground drag leaves the point alone. */
  gizmoDragging: { current: boolean };
  /** Whether the latest press landed on the gizmo: its clicks and double-clicks stay with it. */
  gizmoPressed: { current: boolean };
  onSelect: () => void;
  onUpdate: (position: Vec3) => void;
  onDragStart: () => void;
  onDragEnd: () => void;
}) {
  const invalidate = useThree((state) => state.invalidate);
  const controls = useThree((state) => state.controls) as { enabled?: boolean } | null;
  const [anchor, setAnchor] = useState<Group | null>(null);
  const dragging = useRef(false);
  const controlsWere = useRef<boolean | undefined>(undefined);
  const latest = useRef({ position, onSelect, onUpdate, onDragStart, onDragEnd, controls });
  latest.current = { position, onSelect, onUpdate, onDragStart, onDragEnd, controls };

  const [x, y, z] = position;
  useEffect(() => {
    if (!anchor || dragging.current) return;
    anchor.position.set(x, y, z);
    invalidate();
  }, [anchor, x, y, z, invalidate]);

  const read = (): Vec3 | null =>
    anchor ? [round4(anchor.position.x), round4(anchor.position.y), round4(anchor.position.z)] : null;
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    gizmoDragging.current = false;
    const at = read();
    if (at) latest.current.onUpdate(at);
    navigationLock.current = false;
    const orbit = latest.current.controls;
    if (orbit && controlsWere.current !== undefined) orbit.enabled = controlsWere.current;
    latest.current.onDragEnd();
  };
  // Every press starts out as not the gizmo's; the gizmo claims the ones on its handles (it hears
  // them after this listener, which runs in the capture phase).
  useEffect(() => {
    const reset = () => {
      gizmoPressed.current = false;
    };
    window.addEventListener('pointerdown', reset, true);
    return () => {
      window.removeEventListener('pointerdown', reset, true);
      reset();
    };
  }, [gizmoPressed]);

  // A gizmo removed mid-drag ends the drag.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on unmount only
  useEffect(() => end, []);

  return (
    <>
      <group ref={setAnchor} />
      {anchor ? (
        <TransformControls
          object={anchor as Object3D}
          mode="translate"
          space="world"
          size={0.72}
          ref={(gizmo) => {
            if (gizmo) markAsCaptureHidden(gizmo as unknown as Object3D);
          }}
          onMouseDown={() => {
            gizmoPressed.current = true;
            if (dragging.current) return;
            dragging.current = true;
            gizmoDragging.current = true;
            latest.current.onSelect();
            navigationLock.current = true;
            const orbit = latest.current.controls;
            controlsWere.current = orbit?.enabled;
            if (orbit) orbit.enabled = false;
            latest.current.onDragStart();
          }}
          onMouseUp={end}
          onObjectChange={() => {
            if (!dragging.current) return;
            const at = read();
            const stored = latest.current.position;
            if (at?.some((value, axis) => Math.abs(value - stored[axis]) > 0.0001)) {
              latest.current.onUpdate(at);
              invalidate();
            }
          }}
        />
      ) : null}
    </>
  );
}
