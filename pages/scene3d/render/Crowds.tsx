/*
 * Draws crowds in one of two forms, and the rings and labels that go with figures. Member offsets
 * are computed once per layout and feed both forms: a group with a rigged figure for each member,
 * or six instanced meshes whose matrices and colours are written in a layout effect after
 * mounting. Crowd rings are filled the same way, but from world positions. The ring of a possessed
 * figure and the turn of a label change in frame callbacks, without a React render.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { Suspense, useLayoutEffect, useMemo, useRef } from 'react';
import {
  CanvasTexture,
  Color,
  CylinderGeometry,
  DoubleSide,
  Euler,
  type Group,
  type InstancedMesh,
  Matrix4,
  type Object3D,
  Quaternion,
  RingGeometry,
  SphereGeometry,
  SRGBColorSpace,
  Vector3,
} from 'three';
import { findSceneNodeById, crowdMemberOffsets, crowdMemberRadius } from '../../core/scene3d/scene3dGeometry';
import {
  CROWD_FULL_FIGURE_LIMIT,
  CROWD_RING_SEGMENTS,
  CROWD_SIMPLE_FIGURE_SEGMENTS,
  GROUND_RING_COLOR,
  GROUND_RING_HEIGHT,
  SCENE3D_CAMERA_HELPER_KEY,
  type Vec3,
} from '../../core/scene3d/scene3dConstants';
import { roleColor } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DObject } from '../../core/scene3d/scene3dRecords';
import {
  crowdRingPositions,
  FIGURE_PART_LAYOUT,
  type FigurePart,
  figurePartMatrices,
  labelPlateWidth,
} from './crowdLayout';
import { Mannequin, Scene3DErrorBoundary } from './Mannequin';

/**
 * Crowds drawn as full figures while small and as one instanced simple figure per member when
 * large, and the editor's marks around figures: flat ground rings and camera-facing role labels.
 * Rings and labels carry the camera-aid flag, so stills hide them, and take no pointer picks.
 */

const NO_PICK = () => {};
const HELPER = { [SCENE3D_CAMERA_HELPER_KEY]: true };

/**
 * Unit shapes shared by the simple crowds; the instance matrices bring them to the size of each
 * body part.
 */
const UNIT_SPHERE = new SphereGeometry(1, CROWD_SIMPLE_FIGURE_SEGMENTS, CROWD_SIMPLE_FIGURE_SEGMENTS);
const UNIT_CYLINDER = new CylinderGeometry(1, 1, 1, CROWD_SIMPLE_FIGURE_SEGMENTS);

function InstancedFigurePart({
  part,
  offsets,
  roleStartIndex,
}: {
  part: FigurePart;
  offsets: readonly Vec3[];
  roleStartIndex: number;
}) {
  const mesh = useRef<InstancedMesh | null>(null);
  // An instanced mesh can't grow its buffers, so the capacity is also its key and a new member
  // count mounts a new mesh. An empty crowd still gets one slot, with its count set to 0.
  const capacity = Math.max(1, offsets.length);
  // Runs before the browser paints, so members aren't seen piled up at the origin with unset
  // matrices.
  useLayoutEffect(() => {
    const instanced = mesh.current;
    if (!instanced) return;
    const color = new Color();
    figurePartMatrices(part, offsets).forEach((matrix, index) => {
      instanced.setMatrixAt(index, matrix);
      // One Color is reused because setColorAt copies its values. Index order ties a colour to the
      // same member in all parts.
      instanced.setColorAt(index, color.set(roleColor(roleStartIndex + index)));
    });
    instanced.count = offsets.length;
    instanced.instanceMatrix.needsUpdate = true;
    // The colour buffer exists only once a colour has been set, so an empty crowd may have none.
    if (instanced.instanceColor) instanced.instanceColor.needsUpdate = true;
    // Bounds are kept by the mesh and not renewed when matrices change; picking tests them first
    // and would go by the old places.
    instanced.computeBoundingSphere();
  }, [part, offsets, roleStartIndex]);
  return (
    <instancedMesh
      key={capacity}
      ref={mesh}
      args={[part.shape === 'sphere' ? UNIT_SPHERE : UNIT_CYLINDER, undefined, capacity]}
      frustumCulled={false}
    >
      <meshStandardMaterial roughness={0.62} />
    </instancedMesh>
  );
}

/**
 * Keeps the same array until the layout changes, so the effects that depend on it don't run again
 * on other renders. Scale is compared by its numbers, as a new array with equal values changes
 * nothing.
 */
function useMemberOffsets(object: Scene3DObject): Vec3[] {
  const { crowdRows, crowdColumns, crowdSpacing, scale } = object;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout depends only on these fields
  return useMemo(
    () => crowdMemberOffsets(object),
    [crowdRows, crowdColumns, crowdSpacing, scale[0], scale[1], scale[2]],
  );
}

function InstancedCrowd({ object, roleStartIndex }: { object: Scene3DObject; roleStartIndex: number }) {
  const offsets = useMemberOffsets(object);
  return (
    <group>
      {FIGURE_PART_LAYOUT.map((part) => (
        <InstancedFigurePart key={part.key} part={part} offsets={offsets} roleStartIndex={roleStartIndex} />
      ))}
    </group>
  );
}

export function MannequinCrowd({
  object,
  roleStartIndex,
}: {
  object: Scene3DObject;
  roleStartIndex: number;
}) {
  const offsets = useMemberOffsets(object);
  // Simple figures are placed from offsets and coloured by role, so the crowd's pose has no effect
  // on this path.
  if (offsets.length > CROWD_FULL_FIGURE_LIMIT)
    return <InstancedCrowd object={object} roleStartIndex={roleStartIndex} />;
  return (
    <group>
      {offsets.map((offset, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: members are keyed by the crowd and their number
        <group key={`${object.id}-${index}`} position={offset}>
          <Mannequin color={roleColor(roleStartIndex + index)} pose={object.pose} />
        </group>
      ))}
    </group>
  );
}

/** The viewport's crowd: full figures, with the instanced crowd while they load and after a failure. */
export function MannequinCrowdWithFallback({
  object,
  roleStartIndex,
}: {
  object: Scene3DObject;
  roleStartIndex: number;
}) {
  // One element serves both cases. The boundary lies outside Suspense, so it also catches an error
  // thrown when loading ends in failure.
  const fallback = <InstancedCrowd object={object} roleStartIndex={roleStartIndex} />;
  return (
    <Scene3DErrorBoundary fallback={fallback}>
      <Suspense fallback={fallback}>
        <MannequinCrowd object={object} roleStartIndex={roleStartIndex} />
      </Suspense>
    </Scene3DErrorBoundary>
  );
}

// ---- ground rings -----------------------------------------------------------------------------------

const FLAT: Euler = new Euler(-Math.PI / 2, 0, 0);

/**
 * Used by single and instanced rings alike so the two look the same. Without depth writes, a
 * see-through ring doesn't hide what is drawn after it.
 */
function RingMaterial() {
  return (
    <meshBasicMaterial
      color={GROUND_RING_COLOR}
      opacity={0.8}
      transparent
      side={DoubleSide}
      depthWrite={false}
      toneMapped={false}
    />
  );
}

/**
 * The band takes the outer 8 percent: a radius of 0.2808 leaves a hole of 0.2583.
 */
function GroundRing({ radius, segments = 72 }: { radius: number; segments?: number }) {
  return (
    <mesh rotation={FLAT} renderOrder={3} raycast={NO_PICK} userData={HELPER}>
      <ringGeometry args={[radius * 0.92, radius, segments]} />
      <RingMaterial />
    </mesh>
  );
}

function FollowingGroundRing({ runtimeId, radius }: { runtimeId: string; radius: number }) {
  const group = useRef<Group | null>(null);
  // Remembers the node found last, so the scene isn't searched in every frame.
  const figure = useRef<{ id: string; node: Object3D } | null>(null);
  const scene = useThree((state) => state.scene);
  // One vector reused by the frame callback, which would otherwise create a new one per frame.
  const world = useMemo(() => new Vector3(), []);
  useFrame(() => {
    let node = figure.current?.id === runtimeId ? figure.current.node : null;
    // A node without a parent has left the scene, for instance after a remount, and is looked up
    // again by id.
    if (!node?.parent) {
      node = findSceneNodeById(scene, runtimeId) ?? null;
      figure.current = node ? { id: runtimeId, node } : null;
    }
    // With no figure to follow, the group isn't touched and the ring stays at its last place.
    if (!node || !group.current) return;
    node.getWorldPosition(world);
    // World coordinates go into a local position, so the component has to be mounted under parents
    // that add no transform.
    group.current.position.set(world.x, GROUND_RING_HEIGHT, world.z);
  });
  return (
    <group ref={group} userData={HELPER}>
      <GroundRing radius={radius} />
    </group>
  );
}

function CrowdGroundRings({ positions, radius }: { positions: readonly Vec3[]; radius: number }) {
  const mesh = useRef<InstancedMesh | null>(null);
  const capacity = Math.max(1, positions.length);
  // The radius is part of the geometry, so the instance matrices need no scale of their own.
  const geometry = useMemo(() => new RingGeometry(radius * 0.92, radius, CROWD_RING_SEGMENTS), [radius]);
  useLayoutEffect(() => {
    const instanced = mesh.current;
    if (!instanced) return;
    const turn = new Quaternion().setFromEuler(FLAT);
    const one = new Vector3(1, 1, 1);
    // Positions already include the crowd's place, turn and scale; what is added here is the flat
    // turn at unit scale.
    positions.forEach((position, index) => {
      instanced.setMatrixAt(index, new Matrix4().compose(new Vector3(...position), turn, one));
    });
    instanced.count = positions.length;
    instanced.instanceMatrix.needsUpdate = true;
    instanced.computeBoundingSphere();
  }, [positions]);
  return (
    <instancedMesh
      key={capacity}
      ref={mesh}
      args={[geometry, undefined, capacity]}
      renderOrder={3}
      raycast={NO_PICK}
      userData={HELPER}
      frustumCulled={false}
    >
      <RingMaterial />
    </instancedMesh>
  );
}

/** Rings of a figure object, in world space; nothing for other objects. */
export function FigureGroundRings({ object, possessed }: { object: Scene3DObject; possessed: boolean }) {
  // Computed before the type is looked at, like the positions below, because hooks must run in the
  // same order on every render.
  const radius = crowdMemberRadius(object);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when the layout or the place changes
  const positions = useMemo(
    () => (object.type === 'mannequinCrowd' ? crowdRingPositions(object) : []),
    [
      object.type,
      object.crowdRows,
      object.crowdColumns,
      object.crowdSpacing,
      ...object.position,
      ...object.rotation,
      ...object.scale,
    ],
  );
  // Crowds leave here, so possession changes the ring of a single mannequin only.
  if (object.type === 'mannequinCrowd') return <CrowdGroundRings positions={positions} radius={radius} />;
  if (object.type !== 'mannequin') return null;
  if (possessed) return <FollowingGroundRing runtimeId={object.id} radius={radius} />;
  return (
    <group position={[object.position[0], GROUND_RING_HEIGHT, object.position[2]]} userData={HELPER}>
      <GroundRing radius={radius} />
    </group>
  );
}

// ---- labels -----------------------------------------------------------------------------------------

const TEXT_SIZE = 0.28;
/**
 * The canvas height of one text size: 96 pixels stand for 0.28 scene units.
 */
const TEXT_PIXELS = 96;

/** The label's text drawn once into a texture: white, bold, with a thin dark outline. */
function useLabelTexture(label: string): { texture: CanvasTexture | null; width: number } {
  const made = useMemo(() => {
    if (typeof document === 'undefined') return { texture: null, width: TEXT_SIZE };
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return { texture: null, width: TEXT_SIZE };
    const font = `700 ${TEXT_PIXELS}px system-ui, sans-serif`;
    // Set once for measuring and again after the canvas gets its size, because resizing a canvas
    // resets its context, font included.
    context.font = font;
    const measured = Math.ceil(context.measureText(label).width) + TEXT_PIXELS * 0.2;
    // A canvas keeps whole pixels: a label measured at 100 gives 119.2 and a width of 119.
    canvas.width = Math.max(1, measured);
    canvas.height = Math.ceil(TEXT_PIXELS * 1.3);
    context.font = font;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    // The outline is 0.012 units in pixels, about 4.11, doubled to 8.23 because the fill drawn
    // afterwards covers the inner half.
    context.lineWidth = TEXT_PIXELS * (0.012 / TEXT_SIZE) * 2;
    context.strokeStyle = 'rgba(17,24,39,0.55)';
    context.strokeText(label, canvas.width / 2, canvas.height / 2);
    context.fillStyle = '#ffffff';
    context.fillText(label, canvas.width / 2, canvas.height / 2);
    const texture = new CanvasTexture(canvas);
    texture.colorSpace = SRGBColorSpace;
    // Scales the canvas proportions to the plane's height of 0.364, so 119 by 125 pixels become
    // about 0.3465 units wide.
    return { texture, width: (canvas.width / canvas.height) * TEXT_SIZE * 1.3 };
  }, [label]);
  // Each label makes a new result, so its texture is released when the label changes or the
  // component unmounts; three.js doesn't free it by itself.
  useLayoutEffect(() => () => made.texture?.dispose(), [made]);
  return made;
}

export function BillboardLabel({ position, label }: { position: Readonly<Vec3>; label: string }) {
  const group = useRef<Group | null>(null);
  const camera = useThree((state) => state.camera);
  const { texture, width } = useLabelTexture(label);
  useFrame(() => {
    // Sets the local turn, so the label faces the camera as long as the groups above it aren't
    // turned.
    group.current?.quaternion.copy(camera.quaternion);
  });
  // The plate lies 0.012 behind the text and has the lower render order, so the text is blended
  // over it. Without a texture the plate is shown alone.
  return (
    <group ref={group} position={position as Vec3} userData={HELPER}>
      <mesh position={[0, 0, -0.012]} renderOrder={7} raycast={NO_PICK} userData={HELPER}>
        <planeGeometry args={[labelPlateWidth(label), 0.38]} />
        <meshBasicMaterial
          color="#111827"
          opacity={0.72}
          transparent
          depthTest={false}
          depthWrite={false}
          toneMapped={false}
        />
      </mesh>
      {texture ? (
        <mesh renderOrder={8} raycast={NO_PICK} userData={HELPER} frustumCulled={false}>
          <planeGeometry args={[width, TEXT_SIZE * 1.3]} />
          <meshBasicMaterial map={texture} transparent toneMapped={false} />
        </mesh>
      ) : null}
    </group>
  );
}
