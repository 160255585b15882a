import type { Scene3DState } from '../../scene3dSerializer';

/** Background colour and the standing lights of a scene view. */

export function SceneBackdrop({ scene }: { scene: Scene3DState }) {
  const environment = scene.environment;
  return (
    <>
      <color attach="background" args={[environment.backgroundColor]} />
      <hemisphereLight
        args={[environment.darkMode ? '#64748b' : '#ffffff', '#6b7280', environment.darkMode ? 0.5 : 1]}
      />
      <ambientLight intensity={environment.darkMode ? 0.25 : 0.45} />
      <directionalLight position={[6, 10, 4]} intensity={environment.darkMode ? 0.6 : 1.2} />
    </>
  );
}
