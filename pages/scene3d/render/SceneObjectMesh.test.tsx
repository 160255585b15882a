/*
 * Renders scene records and environments through the shared test kit, then inspects the resulting
 * three.js scene graph instead of any pixels. Small helpers walk the current scene on each call,
 * so a test can render, rerender and read again to see what changed. Expected sizes, colours and
 * intensities are written out as literals, which means a change to those constants in the
 * components has to be repeated here. The panorama tests swap the texture loader's load method for
 * a mock driven by three per-test collections, and they poll for the outcome because the image
 * arrives after the first render.
 */
import {
  BackSide,
  ClampToEdgeWrapping,
  type Color,
  DirectionalLight,
  DoubleSide,
  EquirectangularReflectionMapping,
  FrontSide,
  HemisphereLight,
  LinearFilter,
  LinearMipmapLinearFilter,
  type Mesh,
  type MeshBasicMaterial,
  type MeshStandardMaterial,
  type Object3D,
  PointLight,
  RepeatWrapping,
  SpotLight,
  SRGBColorSpace,
  Texture,
  TextureLoader,
  type Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DEnvironment, Scene3DObject } from '../../core/scene3d/scene3dRecords';
import { createSceneObject } from '../../core/scene3d/scene3dSerializer';
import { rerenderScene, renderScene, sceneState } from '../sceneRenderer.testKit';
import { SceneEnvironment, SceneObjectMesh } from './SceneObjectMesh';

/**
 * Scene objects and the environment in the 3D library's test renderer: the meshes, materials and
 * lights the graph holds for a record, and the background, lighting and panorama the scene gets.
 * Panorama images come from an in-memory texture in place of the texture loader's fetch.
 */

function record(overrides: Partial<Scene3DObject>): Scene3DObject {
  // Overrides are spread last, so they beat the box defaults and the fixed id. A key passed as
  // undefined also replaces its default, which the tests for a missing prop kind and a missing
  // intensity depend on.
  return { ...createSceneObject('box'), id: 'thing', ...overrides };
}

/**
 * Traversal is depth first with children in order, so the array follows the order in which the
 * components list their meshes. Tests that pick a mesh by index rely on that.
 */
function meshes(): Mesh[] {
  const found: Mesh[] = [];
  sceneState().scene.traverse((node) => {
    // The flag check takes in whatever the graph marks as a mesh, including the sky dome and the
    // panorama sphere, so a count of one also proves that neither was added beside the expected
    // mesh.
    if ((node as Mesh).isMesh) found.push(node as Mesh);
  });
  return found;
}

/**
 * Matches with instanceof, so subclasses count too. The constructor is typed as abstract with
 * never arguments so that classes with different constructor signatures can be passed in.
 */
function nodesOf<T extends Object3D>(kind: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  sceneState().scene.traverse((node) => {
    if (node instanceof kind) found.push(node);
  });
  return found;
}

/**
 * getHexString converts from the renderer's working colour space back to sRGB, so the result can
 * be compared directly with the hex string given to the component.
 */
const hex = (color: Color) => `#${color.getHexString()}`;

/**
 * Only a cast: it assumes a single standard material, and yields undefined when there is no mesh.
 */
const surfaceOf = (mesh: Mesh | undefined) => mesh?.material as MeshStandardMaterial;

/** The size parameters a geometry was built with. */
const params = (mesh: Mesh | undefined) =>
  (mesh?.geometry as unknown as { parameters?: Record<string, number> } | undefined)?.parameters;

describe('a primitive object', () => {
  // The torus row stands for a geometry name the component doesn't recognise: it falls through to
  // the unit box.
  it.each([
    ['sphere', 'SphereGeometry', { radius: 0.55, widthSegments: 40, heightSegments: 24 }],
    [
      'cylinder',
      'CylinderGeometry',
      { radiusTop: 0.46, radiusBottom: 0.46, height: 1.1, radialSegments: 40 },
    ],
    ['plane', 'PlaneGeometry', { width: 1, height: 1 }],
    ['box', 'BoxGeometry', { width: 1, height: 1, depth: 1 }],
    ['torus', 'BoxGeometry', { width: 1, height: 1, depth: 1 }],
  ])('a %s is drawn as a %s of its fixed size', async (geometry, kind, parameters) => {
    await renderScene(<SceneObjectMesh object={record({ geometry: geometry as never })} />);
    const [mesh] = meshes();
    expect(meshes()).toHaveLength(1);
    expect(mesh?.geometry.type).toBe(kind);
    expect(params(mesh)).toMatchObject(parameters);
  });

  it('is drawn in its colour, grey without one, on a standard surface', async () => {
    await renderScene(<SceneObjectMesh object={record({ color: '#ff0000' })} />);
    const material = meshes()[0]?.material as MeshStandardMaterial;
    expect(material.type).toBe('MeshStandardMaterial');
    expect(hex(material.color)).toBe('#ff0000');
    expect(material.roughness).toBe(0.55);
    expect(material.metalness).toBe(0.04);
    // Rerendering updates the mounted object, so this also covers a colour being cleared in place.
    // An empty string is falsy and therefore selects the grey.
    await rerenderScene(<SceneObjectMesh object={record({ color: '' })} />);
    expect(hex(surfaceOf(meshes()[0]).color)).toBe('#808080');
  });

  // A plane has no thickness and would vanish from behind if only its front were drawn; the closed
  // shapes need their front faces only.
  it.each([
    ['plane', DoubleSide],
    ['box', FrontSide],
    ['sphere', FrontSide],
    ['cylinder', FrontSide],
  ])('a %s is seen from %s', async (geometry, side) => {
    await renderScene(<SceneObjectMesh object={record({ geometry: geometry as never })} />);
    expect(surfaceOf(meshes()[0]).side).toBe(side);
  });

  // Only the light and prop types have branches of their own, so other types reach the primitive
  // mesh and still honour their geometry.
  it.each(['model', 'group'])('a %s object is drawn as a primitive mesh', async (type) => {
    await renderScene(<SceneObjectMesh object={record({ type: type as never, geometry: 'sphere' })} />);
    expect(meshes().map((mesh) => mesh.geometry.type)).toEqual(['SphereGeometry']);
  });
});

describe('a catalogue prop', () => {
  // The colour is blanked so that the catalogue colour applies unless a test supplies one.
  const prop = (overrides: Partial<Scene3DObject>) =>
    record({ type: 'prop', propKind: 'streetlamp', color: '', ...overrides });

  it('draws one mesh a part at its place, in its own colour or else the prop colour', async () => {
    await renderScene(<SceneObjectMesh object={prop({ color: '#123456' })} />);
    const parts = meshes();
    // These are positions local to the prop's group, listed in catalogue order. The last part is
    // the one with its own colour, as the next check shows.
    expect(parts.map((mesh) => mesh.position.toArray())).toEqual([
      [0, 2.1, 0],
      [0.42, 4.15, 0],
      [0.8, 4.1, 0],
      [0.8, 4, 0],
    ]);
    expect(parts.map((mesh) => hex((mesh.material as MeshStandardMaterial).color))).toEqual([
      '#123456',
      '#123456',
      '#123456',
      '#ffd9a0',
    ]);
    const surface = parts[0]?.material as MeshStandardMaterial;
    expect([surface.type, surface.roughness, surface.metalness]).toEqual([
      'MeshStandardMaterial',
      0.55,
      0.04,
    ]);
  });

  it('takes the catalogue colour when it has none of its own, and recolours all but own-coloured parts', async () => {
    await renderScene(<SceneObjectMesh object={prop({})} />);
    // A function and not a stored array, so the second call reads the materials as they stand
    // after the rerender.
    const colours = () => meshes().map((mesh) => hex((mesh.material as MeshStandardMaterial).color));
    expect(colours()).toEqual(['#6b7078', '#6b7078', '#6b7078', '#ffd9a0']);
    await rerenderScene(<SceneObjectMesh object={prop({ color: '#00ff00' })} />);
    expect(colours()).toEqual(['#00ff00', '#00ff00', '#00ff00', '#ffd9a0']);
  });

  it('sizes each part by its shape and turns the parts that carry a turn', async () => {
    await renderScene(<SceneObjectMesh object={prop({ propKind: 'car' })} />);
    // The middle part is skipped; the third mesh is the first one of interest that carries a
    // rotation.
    const [body, , wheel] = meshes();
    expect(body?.geometry.type).toBe('BoxGeometry');
    // An exact comparison: the component passes just three sizes, so the segment counts must be
    // the library's default of 1.
    expect(params(body)).toEqual({
      width: 1.8,
      height: 0.7,
      depth: 4.4,
      widthSegments: 1,
      heightSegments: 1,
      depthSegments: 1,
    });
    // Euler.toArray puts the axis order string in fourth place, so the slice keeps only the three
    // angles. A part without a rotation stays at zero.
    expect(body?.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
    expect(wheel?.geometry.type).toBe('CylinderGeometry');
    expect(params(wheel)).toMatchObject({
      radiusTop: 0.34,
      radiusBottom: 0.34,
      height: 0.26,
      radialSegments: 24,
    });
    // A cylinder stands along the y axis when built; a quarter turn about z lays it along x, as a
    // wheel's axle needs.
    expect(wheel?.rotation.toArray().slice(0, 3)).toEqual([0, 0, Math.PI / 2]);
  });

  it('draws a sphere part of its radius', async () => {
    await renderScene(<SceneObjectMesh object={prop({ propKind: 'tree' })} />);
    // The crown is the second part of this catalogue entry.
    const crown = meshes()[1];
    expect(crown?.geometry.type).toBe('SphereGeometry');
    expect(params(crown)).toMatchObject({
      radius: 1.15,
      widthSegments: 24,
      heightSegments: 16,
    });
  });

  // A missing kind and an unknown one both fail the catalogue's kind check, so the component
  // returns null before looking up an entry.
  it.each([undefined, 'spaceship'])('of kind %s, which the catalogue lacks, draws nothing', async (kind) => {
    await renderScene(<SceneObjectMesh object={prop({ propKind: kind as never })} />);
    expect(meshes()).toEqual([]);
  });
});

describe('a light', () => {
  const light = (overrides: Partial<Scene3DObject>) =>
    record({ type: 'light', lightType: 'point', lightColor: '#ffcc00', lightIntensity: 3, ...overrides });

  // The laser row is an unknown light type, which ends up in the final point light branch.
  it.each([
    ['point', 'point', PointLight],
    ['directional', 'directional', DirectionalLight],
    ['spot', 'spot', SpotLight],
    ['laser', 'point', PointLight],
  ])(
    'of type %s is a %s light in its colour and intensity, casting no shadow',
    async (lightType, _, kind) => {
      await renderScene(<SceneObjectMesh object={light({ lightType: lightType as never })} />);
      const lights = nodesOf(kind as never) as PointLight[];
      expect(lights).toHaveLength(1);
      // The instanceof search would accept a subclass, so the constructor is compared to pin the
      // exact class.
      expect(lights[0]?.constructor).toBe(kind);
      expect(hex(lights[0]?.color as Color)).toBe('#ffcc00');
      expect(lights[0]?.intensity).toBe(3);
      expect(lights[0]?.castShadow).toBe(false);
      expect(meshes()).toEqual([]);
    },
  );

  it('reaches 12 units as a point light; a spot light has a 0.45 rad cone and a 0.4 penumbra', async () => {
    await renderScene(<SceneObjectMesh object={light({})} />);
    // In three.js a distance of 0 means no cutoff, so a positive value is what limits the reach of
    // the light.
    expect(nodesOf(PointLight)[0]?.distance).toBe(12);
    await renderScene(<SceneObjectMesh object={light({ lightType: 'spot' })} />);
    const [spot] = nodesOf(SpotLight);
    expect([spot?.angle, spot?.penumbra]).toEqual([0.45, 0.4]);
  });

  // Zero must survive, which rules out a plain truthiness fallback. Undefined and NaN are not
  // finite numbers, so both give 2.
  it.each([
    [0, 0],
    [0.5, 0.5],
    [undefined, 2],
    [Number.NaN, 2],
  ])('with intensity %s shines at %s', async (lightIntensity, shown) => {
    await renderScene(<SceneObjectMesh object={light({ lightIntensity: lightIntensity as never })} />);
    expect(nodesOf(PointLight)[0]?.intensity).toBe(shown);
  });

  it('is white when its colour is empty', async () => {
    await renderScene(<SceneObjectMesh object={light({ lightColor: '' })} />);
    expect(hex(nodesOf(PointLight)[0]?.color as Color)).toBe('#ffffff');
  });

  // The surrounding group is moved and turned to show that the light's target doesn't follow it.
  it.each(['directional', 'spot'])('aimed as %s at the scene origin whatever its turn', async (lightType) => {
    await renderScene(
      <group position={[3, 4, 5]} rotation={[0, 1.2, 0.4]}>
        <SceneObjectMesh object={light({ lightType: lightType as never })} />
      </group>,
    );
    const [aimed] = lightType === 'spot' ? nodesOf(SpotLight) : nodesOf(DirectionalLight);
    // With no parent, the target is outside the graph and its world matrix stays at the origin.
    // Adding it to the group would make the aim move with the object.
    expect(aimed?.target.parent).toBeNull();
    expect(aimed?.target.position.toArray()).toEqual([0, 0, 0]);
  });
});

/**
 * The defaults describe a light scene with no panorama address and no sky. The mode is already
 * panorama, so adding an address alone selects the background path, and sphere tests must set the
 * mode too.
 */
function environment(overrides: Partial<Scene3DEnvironment> = {}): Scene3DEnvironment {
  return {
    preset: 'city',
    showGrid: true,
    showAxes: true,
    showSky: false,
    darkMode: false,
    backgroundColor: '#abcdef',
    panoramaRotation: 0,
    environmentMode: 'panorama',
    sphereRadius: 50,
    ...overrides,
  };
}

describe('the environment', () => {
  // Reads the live scene each time, since the background object is replaced when colours or
  // panoramas change.
  const background = () => sceneState().scene.background;

  it('paints the background colour and lights the scene with an ambient light of 0.65 or the given one', async () => {
    await renderScene(<SceneEnvironment environment={environment()} />);
    expect(hex(background() as Color)).toBe('#abcdef');
    const ambient = () =>
      sceneState().scene.children.find((node) => node.type === 'AmbientLight') as PointLight;
    expect(ambient().intensity).toBe(0.65);
    await rerenderScene(<SceneEnvironment environment={environment()} ambientIntensity={0.7} />);
    expect(ambient().intensity).toBe(0.7);
  });

  it('follows a new background colour, and takes an address of blanks for none', async () => {
    // This spy has no replacement behaviour; it only records calls, to show that an address made
    // of blanks is trimmed to nothing before any loading starts.
    const load = vi.spyOn(TextureLoader.prototype, 'load');
    await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: '   ' })} />);
    expect(hex(background() as Color)).toBe('#abcdef');
    await rerenderScene(
      <SceneEnvironment environment={environment({ panoramaUrl: '   ', backgroundColor: '#102030' })} />,
    );
    expect(hex(background() as Color)).toBe('#102030');
    expect(load).not.toHaveBeenCalled();
    // Undone here because the afterEach that restores mocks belongs to the nested panorama block
    // and doesn't cover this test.
    load.mockRestore();
  });

  it('gives the background back when it unmounts', async () => {
    await renderScene(<SceneEnvironment environment={environment()} />);
    await rerenderScene(null);
    // The colour's cleanup puts back what it found on mounting, and that was null in the empty
    // scene.
    expect(background()).toBeNull();
  });

  // Each row gives the sky colour, ground colour and intensity of the hemisphere light, then
  // intensity and colour for the two directional lights in the order they are rendered.
  it.each([
    [false, ['#f8fbff', '#d8c9b0', 0.8], [1.35, '#ffffff'], [0.28, '#c8ddff']],
    [true, ['#8fa8ff', '#10131f', 0.55], [1.1, '#ffffff'], [0.35, '#8fb3ff']],
  ])('with dark mode %s lights the scene with its rig of three lights', async (darkMode, sky, key, fill) => {
    await renderScene(<SceneEnvironment environment={environment({ darkMode })} />);
    const [hemisphere] = nodesOf(HemisphereLight);
    expect([
      hex(hemisphere?.color as Color),
      hex(hemisphere?.groundColor as Color),
      hemisphere?.intensity,
    ]).toEqual(sky);
    const directional = nodesOf(DirectionalLight);
    expect(directional.map((one) => one.position.toArray())).toEqual([
      [4, 7, 5],
      [-5, 3, -4],
    ]);
    expect(directional.map((one) => [one.intensity, hex(one.color)])).toEqual([key, fill]);
    expect([...directional, hemisphere].map((one) => one?.castShadow)).toEqual([false, false, false]);
    // Dark mode changes the lights alone; the background colour still comes from the record.
    expect(hex(background() as Color)).toBe('#abcdef');
  });

  // Finds the sky by its type name or by a sunPosition uniform, so it doesn't depend on how the
  // sky component names its mesh. The empty object stands in for materials without uniforms, where
  // the "in" check would otherwise throw.
  const sky = () =>
    meshes().find(
      (mesh) =>
        mesh.type === 'Sky' ||
        'sunPosition' in ((mesh.material as never as { uniforms?: object }).uniforms ?? {}),
    );

  it('draws a daylight sky with its sun towards (2, 1, 4) only when asked and with no panorama', async () => {
    await renderScene(<SceneEnvironment environment={environment({ showSky: true })} />);
    const uniforms = (
      (sky() as Mesh).material as unknown as { uniforms: { sunPosition: { value: Vector3 } } }
    ).uniforms;
    expect(uniforms.sunPosition.value.toArray()).toEqual([2, 1, 4]);
    await rerenderScene(<SceneEnvironment environment={environment({ showSky: false })} />);
    expect(sky()).toBeUndefined();
  });

  describe('with a panorama', () => {
    // Counts on across tests and is deliberately left out of the beforeEach: useLoader caches
    // results by address, so a reused address would return an earlier test's texture without
    // calling the mock.
    let panoramaCount = 0;
    // Addresses whose load should end in an error.
    let failing: Set<string>;
    // Textures handed to the success callback, in order, so a test can tell the loader's own
    // texture from the copy the component shows.
    let loaded: Texture<HTMLImageElement>[];
    // Pending completions of slow addresses, keyed by address; the test decides when each one
    // runs.
    let held: Map<string, () => void>;
    const nextUrl = () => {
      panoramaCount += 1;
      return `https://pictures.test/panorama-${panoramaCount}.jpg`;
    };

    beforeEach(() => {
      failing = new Set();
      loaded = [];
      held = new Map();
      // Patching the prototype reaches the loader instance that useLoader creates for itself. The
      // lookups below use the address as load receives it, so they need toLoadableUrl to leave
      // these test addresses unchanged.
      vi.spyOn(TextureLoader.prototype, 'load').mockImplementation((url, onLoad, _progress, onError) => {
        const texture = new Texture() as Texture<HTMLImageElement>;
        // Whether the load fails is decided when this runs, not when load is called, so an address
        // only has to be marked as failing before completion.
        const finish = () => {
          if (failing.has(url)) onError?.(new Error('broken image'));
          else {
            loaded.push(texture);
            onLoad?.(texture);
          }
        };
        // Other loads finish in a microtask, after load has returned its texture, so the component
        // really suspends instead of getting its image synchronously.
        if (url.includes('slow')) held.set(url, finish);
        else queueMicrotask(finish);
        return texture;
      });
    });

    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Retries the check until it stops throwing or ten seconds pass. It is needed because a
    // suspended component commits only after its load has resolved, which can be later than the
    // awaited render.
    async function settle(check: () => void) {
      await vi.waitFor(check, { timeout: 10_000 });
    }

    // Both copies of the image must carry these settings. The anisotropy is compared with the
    // renderer's own maximum, so the check holds whatever the test renderer reports.
    function expectConfigured(texture: Texture) {
      expect(texture.colorSpace).toBe(SRGBColorSpace);
      expect([texture.wrapS, texture.wrapT]).toEqual([RepeatWrapping, ClampToEdgeWrapping]);
      expect([texture.magFilter, texture.minFilter]).toEqual([LinearFilter, LinearMipmapLinearFilter]);
      expect(texture.anisotropy).toBe(sceneState().gl.capabilities.getMaxAnisotropy());
    }

    // The sky is switched on as well, to show that a panorama address suppresses it.
    it('shows it as the background and the lighting, turned half a turn past its rotation, sky or not', async () => {
      const url = nextUrl();
      await renderScene(
        <SceneEnvironment
          environment={environment({ panoramaUrl: url, showSky: true, panoramaRotation: 0.5 })}
        />,
      );
      await settle(() => expect(background()).toBeInstanceOf(Texture));
      const scene = sceneState().scene;
      const texture = scene.background as Texture;
      expect(scene.environment).toBe(texture);
      // The scene must hold a clone, because configuring or disposing the cached texture would
      // affect other users of the same address.
      expect(texture).not.toBe(loaded[0]);
      expect(texture.mapping).toBe(EquirectangularReflectionMapping);
      expectConfigured(texture);
      // With a stored rotation of 0.5 the scene is turned by 0.5 + π, about 3.64 rad, around the
      // vertical axis only.
      expect(scene.backgroundRotation.toArray().slice(0, 3)).toEqual([0, 0.5 + Math.PI, 0]);
      expect(scene.environmentRotation.toArray().slice(0, 3)).toEqual([0, 0.5 + Math.PI, 0]);
      expect(scene.environmentIntensity).toBe(0.82);
      expect(sky()).toBeUndefined();
      // The lighting rig stays in place; the panorama adds to it and doesn't replace it.
      expect(nodesOf(HemisphereLight)).toHaveLength(1);
    });

    it('turns with its rotation without loading again, and hands the scene back when it goes', async () => {
      const url = nextUrl();
      await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: url })} />);
      await settle(() => expect(background()).toBeInstanceOf(Texture));
      // Same address, new rotation: only the effect that writes to the scene runs again.
      await rerenderScene(
        <SceneEnvironment environment={environment({ panoramaUrl: url, panoramaRotation: 1 })} />,
      );
      const scene = sceneState().scene;
      expect(scene.backgroundRotation.y).toBeCloseTo(1 + Math.PI, 10);
      expect(scene.environmentRotation.y).toBeCloseTo(1 + Math.PI, 10);
      // The second render is served from the loader's cache.
      expect(TextureLoader.prototype.load).toHaveBeenCalledTimes(1);
      await rerenderScene(<SceneEnvironment environment={environment()} />);
      // React runs the leaving panorama's layout cleanup before the new colour's layout effect. In
      // the other order, the restored old background would overwrite the colour.
      expect(hex(background() as Color)).toBe('#abcdef');
      // Null, intensity 1 and rotation 0 are what a fresh three.js scene starts with, so these
      // checks prove that the saved values were put back.
      expect(scene.environment).toBeNull();
      expect(scene.environmentIntensity).toBe(1);
      expect(scene.backgroundRotation.y).toBe(0);
    });

    it('in sphere mode wraps it inside a sphere of the radius, lights with a copy, and keeps the colour outside', async () => {
      const url = nextUrl();
      await renderScene(
        <SceneEnvironment
          environment={environment({
            panoramaUrl: url,
            environmentMode: 'sphere',
            sphereRadius: 30,
            panoramaRotation: 0.25,
          })}
        />,
      );
      // The sphere is the only mesh in this setup and appears once its image has loaded, so its
      // presence doubles as the sign that loading is over.
      await settle(() => expect(meshes()).toHaveLength(1));
      const scene = sceneState().scene;
      const [sphere] = meshes();
      const material = sphere?.material as MeshBasicMaterial;
      expect(params(sphere)).toMatchObject({
        radius: 30,
        widthSegments: 128,
        heightSegments: 64,
      });
      expect(sphere?.rotation.toArray().slice(0, 3)).toEqual([0, 0.25 + Math.PI, 0]);
      // The camera is inside, so only back faces can be seen. Tone mapping is off, so the picture
      // keeps its own colours.
      expect([material.type, material.side, material.toneMapped]).toEqual([
        'MeshBasicMaterial',
        BackSide,
        false,
      ]);
      expectConfigured(material.map as Texture);
      // Two copies are needed because only the lighting one gets the equirectangular mapping; the
      // one on the sphere is read through the geometry's texture coordinates.
      expect(scene.environment).not.toBe(material.map);
      expect(scene.environment?.mapping).toBe(EquirectangularReflectionMapping);
      expectConfigured(scene.environment as Texture);
      expect(scene.environmentRotation.toArray().slice(0, 3)).toEqual([0, 0.25 + Math.PI, 0]);
      expect(scene.environmentIntensity).toBe(0.82);
      expect(hex(background() as Color)).toBe('#abcdef');
    });

    it('in sphere mode reads the image the right way round from inside', async () => {
      const url = nextUrl();
      await renderScene(
        <SceneEnvironment environment={environment({ panoramaUrl: url, environmentMode: 'sphere' })} />,
      );
      await settle(() => expect(meshes()).toHaveLength(1));
      const uv = meshes()[0]?.geometry.getAttribute('uv');
      // On the equator's ring of 129 vertices, u runs from 0 at the first vertex to 1 at the last.
      const equator = 32 * 129;
      expect(uv?.getX(equator)).toBe(1);
      expect(uv?.getX(equator + 128)).toBe(0);
      // A quarter of the way round the ring, u was 32 / 128 = 0.25, so the mirrored value is 0.75.
      expect(uv?.getX(equator + 32)).toBeCloseTo(0.75, 10);
    });

    it('rebuilds the sphere when the radius changes', async () => {
      const url = nextUrl();
      const view = (sphereRadius: number) => (
        <SceneEnvironment
          environment={environment({ panoramaUrl: url, environmentMode: 'sphere', sphereRadius })}
        />
      );
      await renderScene(view(20));
      await settle(() => expect(meshes()).toHaveLength(1));
      // Kept to compare by identity: the same radius must reuse the memoised geometry, and a
      // different one must build another.
      const first = meshes()[0]?.geometry;
      await rerenderScene(view(20));
      expect(meshes()[0]?.geometry).toBe(first);
      await rerenderScene(view(40));
      expect(params(meshes()[0])?.radius).toBe(40);
    });

    it('that fails warns and shows the background colour, and a new address shows the new image', async () => {
      // React reports errors caught by a boundary on the console, so this keeps the expected
      // failure out of the test output.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // vi.mocked changes only the type, so console.warn must already be a mock when this line
      // runs.
      vi.mocked(console.warn).mockImplementation(() => {});
      const broken = nextUrl();
      failing.add(broken);
      await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: broken })} />);
      await settle(() =>
        expect(console.warn).toHaveBeenCalledWith(
          '[tamsu] 3D scene environment failed to load; using fallback lighting.',
          expect.any(Error),
        ),
      );
      expect(hex(background() as Color)).toBe('#abcdef');
      expect(nodesOf(HemisphereLight)).toHaveLength(1);
      // A changed address is also a changed reset key, which clears the boundary's failed state
      // and lets the children try again.
      const working = nextUrl();
      await rerenderScene(<SceneEnvironment environment={environment({ panoramaUrl: working })} />);
      await settle(() => expect(background()).toBeInstanceOf(Texture));
      errors.mockRestore();
    });

    it('lets its copy of the image go when the address changes or it goes', async () => {
      const url = nextUrl();
      await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: url })} />);
      await settle(() => expect(background()).toBeInstanceOf(Texture));
      const first = background() as Texture;
      const firstGone = vi.fn();
      // Textures announce their disposal with an event, so a listener can count releases without
      // touching the component.
      first.addEventListener('dispose', firstGone);
      await rerenderScene(<SceneEnvironment environment={environment({ panoramaUrl: nextUrl() })} />);
      await settle(() => expect(background()).not.toBe(first));
      expect(firstGone).toHaveBeenCalledTimes(1);
      const second = background() as Texture;
      const secondGone = vi.fn();
      second.addEventListener('dispose', secondGone);
      await rerenderScene(null);
      // Unmounting must release the copy exactly once; the count would also reveal a double
      // disposal.
      expect(secondGone).toHaveBeenCalledTimes(1);
    });

    it('keeps covering the background when the background colour changes', async () => {
      const url = nextUrl();
      await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: url })} />);
      await settle(() => expect(background()).toBeInstanceOf(Texture));
      const shown = background();
      await rerenderScene(
        <SceneEnvironment environment={environment({ panoramaUrl: url, backgroundColor: '#102030' })} />,
      );
      // Identity is what matters here. If the colour component were mounted beside the panorama,
      // its effect would run on the new colour and replace the texture.
      expect(background()).toBe(shown);
    });

    it('in sphere mode is never culled, turns with its rotation, lets the old sphere go and gives the lighting back', async () => {
      const url = nextUrl();
      const view = (sphereRadius: number, panoramaRotation: number) => (
        <SceneEnvironment
          environment={environment({
            panoramaUrl: url,
            environmentMode: 'sphere',
            sphereRadius,
            panoramaRotation,
          })}
        />
      );
      await renderScene(view(20, 0));
      await settle(() => expect(meshes()).toHaveLength(1));
      const scene = sceneState().scene;
      // The viewer sits inside the sphere, so it has to be drawn whichever way the camera faces.
      expect(meshes()[0]?.frustumCulled).toBe(false);
      // Only the rotation changes, and both the visible sphere and the lighting have to turn by
      // the same 1 + π to stay aligned.
      await rerenderScene(view(20, 1));
      expect(scene.environmentRotation.y).toBeCloseTo(1 + Math.PI, 10);
      expect(meshes()[0]?.rotation.y).toBeCloseTo(1 + Math.PI, 10);
      const first = meshes()[0]?.geometry;
      const firstGone = vi.fn();
      first?.addEventListener('dispose', firstGone);
      await rerenderScene(view(40, 1));
      // The geometry for radius 20 is released when the one for radius 40 takes over, so repeated
      // radius changes don't pile up buffers.
      expect(firstGone).toHaveBeenCalledTimes(1);
      await rerenderScene(<SceneEnvironment environment={environment()} />);
      expect(scene.environment).toBeNull();
      expect(scene.environmentIntensity).toBe(1);
      expect(scene.environmentRotation.y).toBe(0);
    });

    it('shows the background colour while the image loads', async () => {
      // The replaced word makes the mock hold this load back, leaving the component suspended
      // until the test releases it.
      const url = nextUrl().replace('panorama', 'slow');
      await renderScene(<SceneEnvironment environment={environment({ panoramaUrl: url })} />);
      expect(hex(background() as Color)).toBe('#abcdef');
      // Finishes the held load; from here the fallback colour gives way to the texture.
      held.get(url)?.();
      await settle(() => expect(background()).toBeInstanceOf(Texture));
    });
  });
});
