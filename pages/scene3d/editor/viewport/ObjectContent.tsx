/*
 * Chooses what to draw for one scene object by its type, with the plain mesh as the last resort.
 * Mannequins load under Suspense inside an error boundary, and both fall back to the same
 * placeholder. Crowds get an invisible box for picking, and lights get a visible bulb that cannot
 * be picked.
 */
import { Suspense } from 'react';
import { MannequinCrowdWithFallback } from '../../render/Crowds';
import { Mannequin, MannequinPlaceholder, Scene3DErrorBoundary } from '../../render/Mannequin';
import { SceneLight, SceneObjectMesh } from '../../render/SceneObjectMesh';
import { objectFootprint } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DObject } from '../../../core/scene3d/scene3dRecords';

/**
 * The drawing of one scene object inside its editor group (which carries position, rotation and
 * scale): the rigged mannequin with its stand-in while it loads or when it fails, crowds, lights
 * with their bulb, and every other mesh or prop.
 */

const NO_PICK = () => null;

/**
 * The surrounding group scales this box again, so the footprint is divided by that scale first: a
 * footprint 6 wide at scale 2 gives a local width of 3, drawn as 6.
 */
function CrowdPickBox({ object }: { object: Scene3DObject }) {
  const footprint = objectFootprint(object);
  // A zero scale counts as 1, a mirrored one loses its sign, and the floor of 0.001 keeps the
  // division finite.
  const scale = (value: number) => Math.max(0.001, Math.abs(value || 1));
  return (
    <mesh>
      <boxGeometry
        args={[
          Math.max(0.2, footprint.width / scale(object.scale[0])),
          1,
          Math.max(0.2, footprint.depth / scale(object.scale[2])),
        ]}
      />
      <meshBasicMaterial transparent opacity={0} depthWrite={false} />
    </mesh>
  );
}

export function ObjectContent({
  object,
  roleStartIndex = 0,
  activeClip = null,
}: {
  object: Scene3DObject;
  roleStartIndex?: number;
  activeClip?: string | null;
}) {
  if (object.type === 'mannequin') {
    // The same colour goes to the placeholder and the figure, so it does not change when loading
    // ends.
    const color = object.color || '#808080';
    const placeholder = <MannequinPlaceholder color={color} />;
    return (
      <Scene3DErrorBoundary fallback={placeholder}>
        <Suspense fallback={placeholder}>
          <Mannequin color={color} pose={object.pose} activeClip={activeClip} />
        </Suspense>
      </Scene3DErrorBoundary>
    );
  }
  if (object.type === 'mannequinCrowd')
    return (
      <>
        <MannequinCrowdWithFallback object={object} roleStartIndex={roleStartIndex} />
        <CrowdPickBox object={object} />
      </>
    );
  if (object.type === 'light')
    return (
      <>
        <SceneLight object={object} />
        <mesh raycast={NO_PICK}>
          <sphereGeometry args={[0.12, 18, 12]} />
          <meshBasicMaterial color={object.lightColor || '#ffffff'} toneMapped={false} />
        </mesh>
      </>
    );
  return <SceneObjectMesh object={object} />;
}
