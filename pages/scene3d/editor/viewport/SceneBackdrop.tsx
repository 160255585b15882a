import { SceneEnvironment } from '../../render/SceneObjectMesh';
import type { Scene3DState } from '../../scene3dSerializer';

/** Background, sky or panorama, and the standing lights of a scene view. */

export function SceneBackdrop({ scene }: { scene: Scene3DState }) {
  return <SceneEnvironment environment={scene.environment} />;
}
