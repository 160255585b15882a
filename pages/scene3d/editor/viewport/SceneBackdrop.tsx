import { SceneEnvironment } from '../../render/SceneObjectMesh';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';

/** Background, sky or panorama, and the standing lights of a scene view. */

export function SceneBackdrop({ scene }: { scene: Scene3DState }) {
  return <SceneEnvironment environment={scene.environment} />;
}
