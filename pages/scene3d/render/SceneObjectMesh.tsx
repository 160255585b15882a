/*
 * Turns stored scene records into react-three-fiber elements. An object is dispatched on its type
 * to a light, a catalogue prop or a plain primitive, while the environment picks between colour,
 * sky and panorama from the trimmed address and the mode. Panorama parts suspend while their image
 * loads and sit inside an error boundary, so loading and failure both have a fallback. Background,
 * environment map and rotations are written straight onto the shared scene in layout effects; each
 * effect saves what it found and restores it on cleanup, which keeps switching between them
 * reversible.
 */
import { Sky } from '@react-three/drei';
import { useLoader, useThree } from '@react-three/fiber';
import { Component, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo } from 'react';
import {
  BackSide,
  Color,
  DoubleSide,
  EquirectangularReflectionMapping,
  Euler,
  FrontSide,
  LinearFilter,
  LinearMipmapLinearFilter,
  ClampToEdgeWrapping,
  RepeatWrapping,
  SphereGeometry,
  SRGBColorSpace,
  type Texture,
  TextureLoader,
} from 'three';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import {
  SCENE3D_PROP_CATALOG,
  isScene3DPropKind,
  type PropPart,
} from '../../core/scene3d/scene3dPropCatalog';
import type { Scene3DEnvironment, Scene3DObject } from '../../core/scene3d/scene3dRecords';

/**
 * What every 3D view of a scene draws besides its figures: primitive meshes, catalogue props and
 * lights of the document, and the environment (background colour, a fixed lighting rig, an
 * optional sky and an optional panorama). A panorama that fails leaves the scene lit on its
 * background colour.
 */

const SURFACE = { roughness: 0.55, metalness: 0.04 } as const;
/**
 * Used for primitives without a colour; props fall back to their catalogue entry's colour instead.
 */
const FALLBACK_COLOR = '#808080';

/**
 * An unknown or missing geometry name gives the unit box, so a record with an unfamiliar shape
 * still shows up.
 */
function PrimitiveGeometry({ geometry }: { geometry: string | undefined }) {
  if (geometry === 'sphere') return <sphereGeometry args={[0.55, 40, 24]} />;
  if (geometry === 'cylinder') return <cylinderGeometry args={[0.46, 0.46, 1.1, 40]} />;
  if (geometry === 'plane') return <planeGeometry args={[1, 1]} />;
  return <boxGeometry args={[1, 1, 1]} />;
}

/**
 * The meaning of the size array depends on the shape: three edge lengths for a box, top radius,
 * bottom radius and height for a cylinder, base radius and height for a cone, and a radius for a
 * sphere.
 */
function PropPartGeometry({ part }: { part: PropPart }) {
  const size = part.size;
  if (part.geometry === 'box') return <boxGeometry args={[size[0], size[1], size[2]]} />;
  if (part.geometry === 'cylinder') return <cylinderGeometry args={[size[0], size[1], size[2], 24]} />;
  // A cone is a cylinder whose top radius is 0.
  if (part.geometry === 'cone') return <cylinderGeometry args={[0, size[0], size[1], 24]} />;
  return <sphereGeometry args={[size[0], 24, 16]} />;
}

/**
 * Colour is chosen per part: the part's own, then the object's, then the entry's default. Empty
 * strings count as unset, so a part with its own colour keeps it when the prop is recoloured.
 */
function PropMesh({ object }: { object: Scene3DObject }) {
  // Also narrows the type, so the catalogue lookup below can't miss.
  if (!isScene3DPropKind(object.propKind)) return null;
  const entry = SCENE3D_PROP_CATALOG[object.propKind];
  return (
    <group>
      {entry.parts.map((part, index) => (
        <mesh
          // biome-ignore lint/suspicious/noArrayIndexKey: parts are fixed by the catalogue entry
          key={index}
          position={part.position}
          rotation={
            part.rotation ? new Euler(part.rotation[0], part.rotation[1], part.rotation[2]) : undefined
          }
        >
          <PropPartGeometry part={part} />
          <meshStandardMaterial color={part.color || object.color || entry.defaultColor} {...SURFACE} />
        </mesh>
      ))}
    </group>
  );
}

/** The light's intensity: the stored one (0 stays 0), 2 when it is missing. */
function sceneLightIntensity(object: Pick<Scene3DObject, 'lightIntensity'>): number {
  const value = object.lightIntensity as number | undefined;
  // Testing for a finite number instead of truthiness keeps a stored 0, while NaN and the
  // infinities become 2.
  return typeof value === 'number' && Number.isFinite(value) ? value : 2;
}

export function SceneLight({ object }: { object: Scene3DObject }) {
  const intensity = sceneLightIntensity(object);
  const color = object.lightColor || '#ffffff';
  // A directional or spot light's own target stays outside the scene graph at the world origin, so
  // it shines towards the scene origin whatever the object's rotation.
  if (object.lightType === 'directional')
    return <directionalLight color={color} intensity={intensity} castShadow={false} />;
  if (object.lightType === 'spot')
    return <spotLight color={color} intensity={intensity} angle={0.45} penumbra={0.4} castShadow={false} />;
  // Catches the point type and any unknown one, so an unfamiliar light still shines.
  return <pointLight color={color} intensity={intensity} distance={12} castShadow={false} />;
}

/** One non-figure object, inside the caller's group that carries its place, turn, scale and visibility. */
export function SceneObjectMesh({ object }: { object: Scene3DObject }) {
  if (object.type === 'light') return <SceneLight object={object} />;
  if (object.type === 'prop') return <PropMesh object={object} />;
  return (
    <mesh>
      <PrimitiveGeometry geometry={object.geometry} />
      <meshStandardMaterial
        color={object.color || FALLBACK_COLOR}
        side={object.geometry === 'plane' ? DoubleSide : FrontSide}
        {...SURFACE}
      />
    </mesh>
  );
}

// ---- environment --------------------------------------------------------------------------------

function SceneLightingRig({ darkMode }: { darkMode: boolean }) {
  // The hemisphere light takes its sky colour, ground colour and intensity as constructor
  // arguments, so changing the mode rebuilds it, while the directional lights are updated through
  // their props.
  return darkMode ? (
    <>
      <hemisphereLight args={['#8fa8ff', '#10131f', 0.55]} />
      <directionalLight position={[4, 7, 5]} color="#ffffff" intensity={1.1} castShadow={false} />
      <directionalLight position={[-5, 3, -4]} color="#8fb3ff" intensity={0.35} castShadow={false} />
    </>
  ) : (
    <>
      <hemisphereLight args={['#f8fbff', '#d8c9b0', 0.8]} />
      <directionalLight position={[4, 7, 5]} color="#ffffff" intensity={1.35} castShadow={false} />
      <directionalLight position={[-5, 3, -4]} color="#c8ddff" intensity={0.28} castShadow={false} />
    </>
  );
}

function configurePanoramaTexture(texture: Texture, anisotropy = 1): Texture {
  texture.colorSpace = SRGBColorSpace;
  // The left and right edges of a panorama meet, so it repeats horizontally; vertically it is
  // clamped so that the top and bottom don't bleed into each other.
  texture.wrapS = RepeatWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.anisotropy = anisotropy;
  // Settings changed after an upload reach the GPU only when the texture is flagged for another
  // one.
  texture.needsUpdate = true;
  return texture;
}

/** A copy of the cached image texture that the caller configures and owns. */
function usePanoramaTexture(url: string): Texture {
  // Suspends until the image is there and throws if it fails, so callers need a Suspense and an
  // error boundary above them. Results are cached by address, which lets two calls with the same
  // address share one load.
  const loaded = useLoader(TextureLoader, toLoadableUrl(url));
  const texture = useMemo(() => loaded.clone(), [loaded]);
  // Releases the copy when the address yields another texture or the component unmounts; the
  // cached original is left alone.
  useEffect(() => () => texture.dispose(), [texture]);
  return texture;
}

const PANORAMA_LIGHTING = 0.82;

/**
 * Adds half a turn to the stored rotation, so 0.5 becomes about 3.64 rad. Background, lighting and
 * sphere all go through here and so stay aligned.
 */
function panoramaTurn(rotation: number): Euler {
  return new Euler(0, rotation + Math.PI, 0);
}

function PanoramaBackground({ url, rotation }: { url: string; rotation: number }) {
  const texture = usePanoramaTexture(url);
  const { scene, gl } = useThree();
  useLayoutEffect(() => {
    configurePanoramaTexture(texture, gl.capabilities.getMaxAnisotropy());
    texture.mapping = EquirectangularReflectionMapping;
    const turn = panoramaTurn(rotation);
    // The rotations are cloned because the scene's own Euler objects are changed in place below; a
    // plain reference would change along with them. On a rerun React calls the old cleanup first,
    // so this captures the state from before the panorama.
    const before = {
      background: scene.background,
      environment: scene.environment,
      backgroundRotation: scene.backgroundRotation.clone(),
      environmentRotation: scene.environmentRotation.clone(),
      environmentIntensity: scene.environmentIntensity,
    };
    scene.background = texture;
    scene.environment = texture;
    scene.backgroundRotation.copy(turn);
    scene.environmentRotation.copy(turn);
    scene.environmentIntensity = PANORAMA_LIGHTING;
    return () => {
      scene.background = before.background;
      scene.environment = before.environment;
      scene.backgroundRotation.copy(before.backgroundRotation);
      scene.environmentRotation.copy(before.environmentRotation);
      scene.environmentIntensity = before.environmentIntensity;
    };
  }, [texture, rotation, scene, gl]);
  return null;
}

/** A sphere geometry read from inside: every horizontal texture coordinate u becomes 1 − u. */
function insideOutSphere(radius: number): SphereGeometry {
  const geometry = new SphereGeometry(radius, 128, 64);
  const uv = geometry.getAttribute('uv');
  // The first vertex of a ring goes from 0 to 1 and one at 0.25 goes to 0.75. Without this
  // mirroring the picture would read backwards from inside.
  for (let index = 0; index < uv.count; index += 1) uv.setX(index, 1 - uv.getX(index));
  uv.needsUpdate = true;
  return geometry;
}

function PanoramaSphere({ url, rotation, radius }: { url: string; rotation: number; radius: number }) {
  // Two copies of one cached image: this one is mapped onto the sphere by texture coordinates, the
  // other gets the equirectangular mapping for lighting.
  const surface = usePanoramaTexture(url);
  const lighting = usePanoramaTexture(url);
  const { scene, gl } = useThree();
  const geometry = useMemo(() => insideOutSphere(radius), [radius]);
  // The geometry is created by hand in the memo, so it is also released by hand when the radius
  // changes or the sphere goes.
  useEffect(() => () => geometry.dispose(), [geometry]);
  // Unlike the background variant, this leaves scene.background alone, so the colour stays visible
  // outside the sphere.
  useLayoutEffect(() => {
    const anisotropy = gl.capabilities.getMaxAnisotropy();
    configurePanoramaTexture(surface, anisotropy);
    configurePanoramaTexture(lighting, anisotropy);
    lighting.mapping = EquirectangularReflectionMapping;
    const before = {
      environment: scene.environment,
      environmentRotation: scene.environmentRotation.clone(),
      environmentIntensity: scene.environmentIntensity,
    };
    scene.environment = lighting;
    scene.environmentRotation.copy(panoramaTurn(rotation));
    scene.environmentIntensity = PANORAMA_LIGHTING;
    return () => {
      scene.environment = before.environment;
      scene.environmentRotation.copy(before.environmentRotation);
      scene.environmentIntensity = before.environmentIntensity;
    };
  }, [surface, lighting, rotation, scene, gl]);
  return (
    <mesh geometry={geometry} rotation={panoramaTurn(rotation)} frustumCulled={false}>
      <meshBasicMaterial map={surface} side={BackSide} toneMapped={false} />
    </mesh>
  );
}

/** Shows the fallback after a failure until the reset key changes. */
class EnvironmentErrorBoundary extends Component<
  { fallback: ReactNode; resetKey: string; children: ReactNode },
  { failed: boolean; key: string }
> {
  override state = { failed: false, key: this.props.resetKey };

  /**
   * Only the flag is returned; React merges it into the state, and the key of the failed attempt
   * is kept for the comparison below.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  /**
   * Runs before each render. An equal key returns null and so preserves a failure, while a new key
   * clears it and lets the children render again.
   */
  static getDerivedStateFromProps(props: { resetKey: string }, state: { failed: boolean; key: string }) {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown) {
    console.warn('[tamsu] 3D scene environment failed to load; using fallback lighting.', error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function BackgroundColor({ color }: { color: string }) {
  const scene = useThree((state) => state.scene);
  useLayoutEffect(() => {
    // Holds the background found on mounting. When the colour changes, the cleanup runs first, so
    // this doesn't pick up the previous colour.
    const before = scene.background;
    scene.background = new Color(color);
    return () => {
      scene.background = before;
    };
  }, [scene, color]);
  return null;
}

export function SceneEnvironment({
  environment,
  ambientIntensity = 0.65,
}: {
  environment: Scene3DEnvironment;
  ambientIntensity?: number;
}) {
  // A missing address and one made only of blanks both become an empty string, which switches the
  // panorama off and allows the sky.
  const url = environment.panoramaUrl?.trim() ?? '';
  const sphere = environment.environmentMode === 'sphere';
  // Serves the panorama mode while its image loads or after it fails. In sphere mode the colour is
  // already mounted outside the boundary, so the fallback there is null and the background isn't
  // written twice.
  const fallback = <BackgroundColor color={environment.backgroundColor} />;
  return (
    <>
      {!url || sphere ? <BackgroundColor color={environment.backgroundColor} /> : null}
      <ambientLight intensity={ambientIntensity} />
      <SceneLightingRig darkMode={environment.darkMode} />
      {!url && environment.showSky ? <Sky sunPosition={[2, 1, 4]} /> : null}
      {url ? (
        <EnvironmentErrorBoundary resetKey={url} fallback={sphere ? null : fallback}>
          <Suspense fallback={sphere ? null : fallback}>
            {sphere ? (
              <PanoramaSphere
                url={url}
                rotation={environment.panoramaRotation}
                radius={environment.sphereRadius}
              />
            ) : (
              <PanoramaBackground url={url} rotation={environment.panoramaRotation} />
            )}
          </Suspense>
        </EnvironmentErrorBoundary>
      ) : null}
    </>
  );
}
