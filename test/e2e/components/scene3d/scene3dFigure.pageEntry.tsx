// Mannequin figures on a real 3D canvas, bundled into a test page: the test sets each figure's
// inputs and reads its bones, materials and lowest point back from the scene graph.
import { Canvas } from '@react-three/fiber';
import { Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { type Bone, Box3, type Material, type Mesh, type Object3D, type Scene, Vector3 } from 'three';
import { posePresetPose } from '../../../../pages/core/scene3d/mannequinPoses';
import { lowestPointY } from '../../../../pages/scene3d/mannequinRig';
import { Mannequin, MannequinPlaceholder } from '../../../../pages/scene3d/render/Mannequin';
import type { LocomotionDriver } from '../../../../pages/scene3d/render/mannequinTracks';
import type { MannequinPose } from '../../../../pages/core/scene3d/scene3dRecords';
import { canvasHost, keepWarnings, pageStore } from './scene3dPage.testKit';

interface FigureInput {
  color: string;
  pose?: MannequinPose;
  clip?: string;
  driven?: boolean;
}

/**
 * `set` swaps in a new array and never edits this one: `useSyncExternalStore` compares snapshots
 * by identity, so a change made in place would not redraw the figures.
 */
let figures: FigureInput[] = [];
let showPlaceholder = false;
const { subscribe, changed } = pageStore();
/**
 * One ref per figure place, made once so each keeps its identity across renders. There are four,
 * so a driven figure at index 4 or above gets no ref.
 */
const drivers = [0, 1, 2, 3].map(() => ({ current: null as LocomotionDriver | null }));
let scene: Scene | null = null;
const warnings = keepWarnings();

/**
 * Figure n stands at x = 1.2n − 1, so the first is at −1 and the second at 0.2. Because a figure
 * is keyed by its place, a later `set` changes the props of the mannequin already mounted there,
 * which lets a test change the pose or clip of a running figure.
 */
function Figures() {
  const list = useSyncExternalStore(subscribe, () => figures);
  const placeholder = useSyncExternalStore(subscribe, () => showPlaceholder);
  return (
    <>
      {list.map((figure, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the test addresses figures by their place
        <group key={index} name={`figure-${index}`} position={[index * 1.2 - 1, 0, 0]}>
          <Mannequin
            color={figure.color}
            pose={figure.pose}
            activeClip={figure.clip}
            driverRef={figure.driven ? drivers[index] : undefined}
          />
        </group>
      ))}
      {placeholder ? (
        <group name="placeholder">
          <MannequinPlaceholder color="#808080" />
        </group>
      ) : null}
    </>
  );
}

const root = canvasHost(480, 320);

function figureModel(index: number): Object3D | undefined {
  // Undefined until the canvas has been created and the figure's group is mounted, so callers use
  // optional chaining.
  return scene?.getObjectByName(`figure-${index}`)?.children[0];
}

function bones(index: number): Record<string, number[]> {
  const found: Record<string, number[]> = {};
  figureModel(index)?.traverse((node) => {
    // Rounding to five decimals (0.123456 becomes 0.12346) lets tests compare whole bone maps for
    // equality without tripping over floating-point noise.
    if ((node as Bone).isBone)
      found[node.name] = node.quaternion.toArray().map((n) => Math.round(n * 1e5) / 1e5);
  });
  return found;
}

(globalThis as unknown as Record<string, unknown>).scene3dFigure = {
  start() {
    createRoot(root).render(
      <Canvas
        camera={{ position: [0, 0.2, 3.2], fov: 45 }}
        onCreated={(state) => {
          scene = state.scene;
        }}
      >
        <ambientLight intensity={0.8} />
        <Suspense fallback={null}>
          <Figures />
        </Suspense>
      </Canvas>,
    );
  },
  set(next: FigureInput[], placeholder = false) {
    figures = next.map((figure) => ({ ...figure }));
    showPlaceholder = placeholder;
    // Comes after both assignments, because the listeners read the two snapshots as soon as they
    // are called.
    changed();
  },
  presetPose: (id: string) => posePresetPose(id) ?? {},
  // Looks only at places 0 to `count` − 1, and a count of 0 is ready at once.
  ready: (count: number) => [...Array(count).keys()].every((index) => !!figureModel(index)?.children.length),
  bones,
  /** The lowest deformed point of a figure, in the space of the group that holds it. */
  lowest(index: number) {
    const model = figureModel(index);
    return model?.parent ? lowestPointY(model.parent) : null;
  },
  /** The figure's precise box, heights only, in the space of the group that holds it. */
  extent(index: number) {
    const group = scene?.getObjectByName(`figure-${index}`);
    if (!group) return null;
    // Matrices are otherwise refreshed when a frame is drawn, so a reading between frames could
    // use old ones.
    group.updateMatrixWorld(true);
    // The `true` measures vertex by vertex, so skinned meshes count as their bones deform them.
    const box = new Box3().setFromObject(group, true);
    const base = group.getWorldPosition(new Vector3()).y;
    return [box.min.y - base, box.max.y - base];
  },
  placeholderLowest() {
    const group = scene?.getObjectByName('placeholder');
    if (!group) return null;
    group.updateMatrixWorld(true);
    // Stays infinite if the group holds no mesh.
    let lowest = Number.POSITIVE_INFINITY;
    group.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      mesh.geometry.computeBoundingBox();
      // Cloned because `applyMatrix4` changes the box in place, and the geometry keeps its own for
      // later use.
      const box = mesh.geometry.boundingBox?.clone().applyMatrix4(mesh.matrixWorld);
      if (box) lowest = Math.min(lowest, box.min.y);
    });
    return lowest;
  },
  materials(index: number) {
    const found: { uuid: string; color: string }[] = [];
    figureModel(index)?.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      // A mesh holds either one material or an array of them; `concat` turns both into a flat
      // list.
      for (const material of ([] as Material[]).concat(mesh.material)) {
        const color = (material as Material & { color?: { getHexString: () => string } }).color;
        found.push({ uuid: material.uuid, color: color ? `#${color.getHexString()}` : '' });
      }
    });
    return found;
  },
  setTime(index: number, seconds: number) {
    // Does nothing while the figure has no driver, so wait for `hasDriver` first.
    drivers[index]?.current?.setTime(seconds);
  },
  hasDriver: (index: number) => !!drivers[index]?.current,
  warnings: () => [...warnings],
};
