// Scene content on a real 3D canvas, bundled into a test page: the test sets the environment and
// the objects and reads the scene graph, the lights and pointer picks back.
import { Canvas } from '@react-three/fiber';
import { Suspense, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  type Camera,
  type HemisphereLight,
  type InstancedMesh,
  type Material,
  type Mesh,
  type Object3D,
  Raycaster,
  type Scene,
  Vector3,
} from 'three';
import { BillboardLabel, FigureGroundRings, MannequinCrowd } from '../../../../pages/scene3d/render/Crowds';
import { labelPositionAbove } from '../../../../pages/scene3d/render/crowdLayout';
import { SceneObjectNode } from '../../../../pages/scene3d/editor/viewport/SceneObjectNode';
import { SceneEnvironment, SceneObjectMesh } from '../../../../pages/scene3d/render/SceneObjectMesh';
import { findCaptureHiddenNodes } from '../../../../pages/core/scene3d/scene3dGeometry';
import type { Scene3DEnvironment, Scene3DObject } from '../../../../pages/core/scene3d/scene3dRecords';
import { canvasHost, keepWarnings, pageStore } from './scene3dPage.testKit';

/**
 * These variables are the state that the page draws. React compares each by identity, so a change
 * must assign a new value; altering an object or array in place would not be drawn.
 */
let environment: Scene3DEnvironment | null = null;
let objects: Scene3DObject[] = [];
let marked: Scene3DObject | null = null;
/** Objects drawn as the editor's viewport draws them, with their role labels. */
let edited: Scene3DObject[] = [];
/**
 * One constant object serves all nodes, so this prop keeps its identity from render to render.
 */
const NO_LOCK = { current: false };
const nothing = () => undefined;
const { subscribe, changed } = pageStore();
/**
 * Both stay null until the canvas reports that it is created, which is why the readers below guard
 * against null.
 */
let scene: Scene | null = null;
let camera: Camera | null = null;
/**
 * Collection begins when the script loads, ahead of the first render, so warnings from early loads
 * are kept too.
 */
const warnings = keepWarnings();

/**
 * Each hook watches one variable, and a change to any of them draws the content again. It has to
 * stay inside the canvas, since it renders three.js elements.
 */
function Content() {
  const env = useSyncExternalStore(subscribe, () => environment);
  const list = useSyncExternalStore(subscribe, () => objects);
  const mark = useSyncExternalStore(subscribe, () => marked);
  const editorObjects = useSyncExternalStore(subscribe, () => edited);
  // The group names are what the readers search by. The prefix on the editor's groups keeps them
  // apart from plainly drawn objects with the same id.
  return (
    <>
      {editorObjects.map((object) => (
        <group key={object.id} name={`edited-${object.id}`}>
          <Suspense fallback={null}>
            <SceneObjectNode
              object={object}
              selected={false}
              readOnly
              transformMode="translate"
              navigationLock={NO_LOCK}
              roleStartIndex={0}
              roleLabel="角色A"
              onSelect={nothing}
              onFocus={nothing}
              onTransformStart={nothing}
              onTransformEnd={nothing}
              onTransform={nothing}
            />
          </Suspense>
        </group>
      ))}
      {env ? <SceneEnvironment environment={env} /> : null}
      {list.map((object) => (
        <group
          key={object.id}
          name={object.id}
          position={object.position}
          rotation={object.rotation}
          scale={object.scale}
        >
          {object.type === 'mannequinCrowd' ? (
            <Suspense fallback={null}>
              <MannequinCrowd object={object} roleStartIndex={0} />
            </Suspense>
          ) : (
            <SceneObjectMesh object={object} />
          )}
        </group>
      ))}
      {mark ? (
        <>
          <FigureGroundRings object={mark} possessed={false} />
          <BillboardLabel position={labelPositionAbove(mark)} label="角色A" />
        </>
      ) : null}
    </>
  );
}

const root = canvasHost(480, 320);

/**
 * Answers undefined before the canvas exists and for an unknown id, so the readers built on it
 * return empty results instead of throwing.
 */
function under(id: string): Object3D | undefined {
  return scene?.getObjectByName(id);
}

(globalThis as unknown as Record<string, unknown>).scene3dContent = {
  // Returns before the scene exists, because the canvas is created asynchronously; callers have to
  // poll for what they expect.
  start() {
    createRoot(root).render(
      <Canvas
        camera={{ position: [0, 3, 9], fov: 45 }}
        onCreated={(state) => {
          scene = state.scene;
          camera = state.camera;
        }}
      >
        <Content />
      </Canvas>,
    );
  },
  // Takes a partial change: a key that is left out keeps its value. Subscribers are told once,
  // after all assignments, so they never draw half of a change.
  set(next: {
    environment?: Scene3DEnvironment;
    objects?: Scene3DObject[];
    marked?: Scene3DObject | null;
    edited?: Scene3DObject[];
  }) {
    // An empty array is truthy, so passing one clears the list.
    if (next.edited) edited = next.edited;
    if (next.environment) environment = { ...next.environment };
    if (next.objects) objects = next.objects;
    // Null is a meaningful value here, as it removes the marks, so only undefined counts as left
    // out.
    if (next.marked !== undefined) marked = next.marked;
    changed();
  },
  // Reduces the background to something that can cross to the test: a hex colour, the word
  // 'texture' or 'other', or null when there is none.
  background() {
    const value = scene?.background as {
      isColor?: boolean;
      isTexture?: boolean;
      getHexString?: () => string;
    } | null;
    if (!value) return null;
    if (value.isColor) return `#${value.getHexString?.()}`;
    return value.isTexture ? 'texture' : 'other';
  },
  environmentSet: () => !!scene?.environment,
  /** The panorama's turn as background and as lighting, which texture it is, and whether a sky is drawn. */
  panoramaView() {
    if (!scene) return null;
    let sky = false;
    scene.traverse((node) => {
      // The sky is recognised by its shader's sun position uniform, so the check does not depend
      // on a name in the scene graph.
      const uniforms = ((node as Mesh).material as { uniforms?: Record<string, unknown> } | undefined)
        ?.uniforms;
      if (uniforms && 'sunPosition' in uniforms) sky = true;
    });
    // Angles are in radians and rounded to four places so they can be compared exactly: 1 + π
    // reads as 4.1416. An unchanged texture uuid means that the same texture object is still in
    // use.
    return {
      backgroundY: Number(scene.backgroundRotation.y.toFixed(4)),
      environmentY: Number(scene.environmentRotation.y.toFixed(4)),
      environmentIntensity: scene.environmentIntensity,
      texture: (scene.background as { uuid?: string } | null)?.uuid ?? null,
      sky,
    };
  },
  insideSphere() {
    let found = false;
    scene?.traverse((node) => {
      const material = (node as Mesh).material as Material | undefined;
      // Side 1 is three's BackSide, a surface seen from within. The toneMapped condition leaves
      // out the sky, which is drawn from the inside too but keeps the default of true.
      if (
        (node as Mesh).isMesh &&
        material &&
        material.side === 1 &&
        !(material as { toneMapped?: boolean }).toneMapped
      )
        found = true;
    });
    return found;
  },
  // Answers sky colour, ground colour and intensity in that order, the last as text so the list
  // holds one type. With several such lights the last one visited would win.
  hemisphere() {
    let colours: string[] | null = null;
    scene?.traverse((node) => {
      const light = node as HemisphereLight;
      if (light.isHemisphereLight)
        colours = [
          `#${light.color.getHexString()}`,
          `#${light.groundColor.getHexString()}`,
          String(light.intensity),
        ];
    });
    return colours;
  },
  lightsUnder(id: string) {
    const found: { type: string; intensity: number }[] = [];
    under(id)?.traverse((node) => {
      const light = node as Object3D & { isLight?: boolean; intensity?: number };
      // An intensity of 0 is kept, because only a missing value becomes -1.
      if (light.isLight) found.push({ type: light.type, intensity: light.intensity ?? -1 });
    });
    return found;
  },
  meshesUnder(id: string) {
    const found = { skinned: 0, instanced: [] as number[], colours: [] as string[], sides: [] as number[] };
    under(id)?.traverse((node) => {
      const mesh = node as Mesh & { isSkinnedMesh?: boolean };
      // Instanced and skinned meshes also carry isMesh, so their own flags must be tested first;
      // otherwise both would land in the plain branch. An instanced mesh adds just its instance
      // count, with no colour or side.
      if ((node as InstancedMesh).isInstancedMesh) found.instanced.push((node as InstancedMesh).count);
      else if (mesh.isSkinnedMesh) {
        found.skinned += 1;
        found.colours.push(
          `#${((mesh.material as Material & { color: { getHexString: () => string } }).color).getHexString()}`,
        );
      } else if (mesh.isMesh) {
        const material = mesh.material as Material & { color?: { getHexString: () => string } };
        // A material without a colour still adds an empty entry, so colours and sides stay aligned
        // for plain meshes.
        found.colours.push(material.color ? `#${material.color.getHexString()}` : '');
        found.sides.push(material.side);
      }
    });
    return found;
  },
  /** The ring and label meshes: how many, how many a still hides, and how many a pick can hit. */
  marks() {
    if (!scene || !camera) return null;
    const meshes: Object3D[] = [];
    scene.traverse((node) => {
      if ((node as Mesh).isMesh && node.userData.scene3dCameraHelper) meshes.push(node);
    });
    // Asks the function that picks the nodes a still leaves out, so the count follows the real
    // hiding rule and not a copy of it.
    const hidden = new Set(findCaptureHiddenNodes(scene, false));
    const raycaster = new Raycaster();
    let hits = 0;
    for (const mesh of meshes) {
      // A ray from the camera straight at the mark's centre.
      const centre = mesh.getWorldPosition(new Vector3());
      // The subtraction changes the vector in place, which is harmless because each mesh gets a
      // new one.
      raycaster.set(camera.position, centre.sub(camera.position).normalize());
      const found: unknown[] = [];
      // Calls the mesh's own raycast method, so the total shows whether the mark itself reports
      // hits.
      mesh.raycast(raycaster, found as never);
      hits += found.length;
    }
    return { meshes: meshes.length, hidden: meshes.filter((mesh) => hidden.has(mesh)).length, hits };
  },
  /** The role labels drawn under an object of the editor: their places in the world, rounded. */
  labelsOf(id: string) {
    const found: number[][] = [];
    // The prefix restricts the search to the editor's copy of the object.
    under(`edited-${id}`)?.traverse((node) => {
      // Only the mesh carrying a picture is counted; counting the plate as well would give two
      // entries per label. Places are rounded to two decimals, as the test rounds its expected
      // anchors.
      const mesh = node as Mesh;
      // A label is a plate and, in front of it, its text with the text's picture.
      if (mesh.isMesh && mesh.renderOrder === 8 && (mesh.material as Material & { map?: unknown }).map)
        found.push(
          mesh
            .getWorldPosition(new Vector3())
            .toArray()
            .map((value) => Math.round(value * 100) / 100),
        );
    });
    return found;
  },
  // Hands out a copy, so a reader cannot change the collected list.
  warnings: () => [...warnings],
};
