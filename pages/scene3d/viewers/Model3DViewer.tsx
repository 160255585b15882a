import { Bounds, Center, OrbitControls, useGLTF } from '@react-three/drei';
import { useThree } from '@react-three/fiber';
import { Component, type ReactNode, Suspense, useLayoutEffect, useMemo } from 'react';
import { Box3, type Object3D, Vector3 } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { FencedCanvas } from '../capture/fencedCanvas';

/**
 * The preview of a node whose result is a 3D model: a small turntable that turns by itself and that
 * the user orbits and zooms. The model is fetched and parsed once per URL through the shared glTF
 * cache; each viewer draws its own clone (with its own bones, so skinned models deform in place), centred and scaled to a two-unit box so that a model made
 * in millimetres and one made in metres both fill the view within the zoom range.
 */

/** The largest side of a model after fitting; the framing and the zoom range are sized for it. */
export const MODEL_FIT_SIZE = 2;

const CAMERA = { position: [2.4, 1.8, 3.2] as [number, number, number], fov: 45 };

/** How near and how far from the model the wheel zooms. */
const ZOOM_RANGE = { min: 1.2, max: 14 };

/** The scale that brings an object's largest side to `size`; 1 for an empty or degenerate box. */
export function modelFitScale(object: Object3D, size = MODEL_FIT_SIZE): number {
  object.updateMatrixWorld(true);
  const box = new Box3().setFromObject(object);
  if (box.isEmpty()) return 1;
  const extent = box.getSize(new Vector3());
  const largest = Math.max(extent.x, extent.y, extent.z);
  return Number.isFinite(largest) && largest > 1e-6 ? size / largest : 1;
}

function ModelScene({ url }: { url: string }) {
  const gltf = useGLTF(url);
  const { clone, scale } = useMemo(() => {
    const made = cloneSkinned(gltf.scene);
    return { clone: made, scale: modelFitScale(made) };
  }, [gltf.scene]);
  return (
    <group scale={scale}>
      <Center>
        <primitive object={clone} />
      </Center>
    </group>
  );
}

/**
 * Keeps the farthest zoom at the turntable's own: the framing's clipping, done on every fit, sets it
 * to ten times the fitted distance. Put after the framing, so that it runs after each of its fits.
 */
function ZoomRange() {
  const controls = useThree((state) => state.controls) as { maxDistance?: number } | null;
  const size = useThree((state) => state.size);
  const camera = useThree((state) => state.camera);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the framing fits again on each of these, and the range is put back after it.
  useLayoutEffect(() => {
    if (controls) controls.maxDistance = ZOOM_RANGE.max;
  }, [controls, size, camera]);
  return null;
}

class ModelErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Failed to load 3D model glb.', error);
  }

  override render() {
    if (this.state.failed)
      return (
        <div
          className="model3d-viewer__failed"
          role="status"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            color: 'var(--tamsu-ink-60, #6b7280)',
          }}
        >
          {pageT('generationCommon.node.model3dLoadFailed')}
        </div>
      );
    return this.props.children;
  }
}

export default function Model3DViewer({ url }: { url: string; width?: number; height?: number }) {
  const loadable = toLoadableUrl(url);
  return (
    <div
      className="model3d-viewer"
      data-model3d-viewer=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: 'var(--tamsu-ink-05, rgba(17,24,39,.04))',
      }}
    >
      <ModelErrorBoundary>
        <FencedCanvas frameloop="demand" dpr={[1, 2]} camera={CAMERA}>
          <ambientLight intensity={0.75} />
          <directionalLight position={[3, 5, 2]} intensity={1.1} />
          <directionalLight position={[-3, 2, -2]} intensity={0.4} />
          <Suspense fallback={null}>
            <Bounds fit clip observe margin={1.25}>
              <ModelScene url={loadable} />
            </Bounds>
            <ZoomRange />
          </Suspense>
          <OrbitControls
            makeDefault
            enablePan={false}
            autoRotate
            autoRotateSpeed={1.1}
            minDistance={ZOOM_RANGE.min}
            maxDistance={ZOOM_RANGE.max}
          />
        </FencedCanvas>
      </ModelErrorBoundary>
    </div>
  );
}
