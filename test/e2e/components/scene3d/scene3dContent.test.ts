/*
 * Sends environments and objects to the page through its 'set' call and reads the resulting scene
 * graph back as plain data. All tests share one page, and what one sets stays until it is
 * replaced, so tests that add marks or editor objects clear them at the end. Drawing and loading
 * finish some time after 'set' returns, so the first reading after a change is usually polled, and
 * direct readings follow once that state has arrived.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMannequinCrowd,
  createSceneObject,
  normalizeScene3DState,
} from '../../../../pages/core/scene3d/scene3dSerializer';
import type { Scene3DEnvironment, Scene3DObject } from '../../../../pages/core/scene3d/scene3dRecords';
import { crowdLabelPositions } from '../../../../pages/scene3d/render/crowdLayout';
import { closeBrowser } from '../../../../platform/main/windows';

/**
 * Makes two sets of positions comparable whatever order the scene graph yields them in. Joining to
 * text also writes a rounded -0 as 0, which a numeric comparison could treat as different.
 */
const sortedRows = (rows: readonly (readonly number[])[]) => rows.map((row) => row.join(',')).sort();
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * Scene content on a real 3D canvas in Chromium: small crowds as rigged figures and large ones as
 * six instanced parts in role colours, props that keep their parts' own colours, lights with their
 * intensities, rings and labels that stills hide and picks pass through, and an environment whose
 * panorama falls back to the background colour when it fails, shows when a working one replaces it,
 * hides the sky and turns together with its lighting without loading again.
 */

let page: Page;
/**
 * The page is passed as a function because it is assigned only in the setup, after this line has
 * run.
 */
const content = entryCalls(() => page, 'scene3dContent');

/**
 * Starts from the defaults that normalising an empty state gives, then sets a recognisable
 * background and no sky. The patch comes last, so a test can override either.
 */
const environment = (patch: Partial<Scene3DEnvironment> = {}): Scene3DEnvironment => ({
  ...normalizeScene3DState({}).environment,
  backgroundColor: '#223344',
  showSky: false,
  ...patch,
});

type Meshes = { skinned: number; instanced: number[]; colours: string[]; sides: number[] };

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dContent.pageEntry.tsx', {
    sceneAssets: true,
    prepare: async (shell) => {
      // The picture is twice as wide as high, the shape of a full panorama, and is written to the
      // page's folder so that the plain name 'sky.png' resolves. No 'missing.png' is written,
      // which the failure case relies on.
      await sharp({ create: { width: 512, height: 256, channels: 3, background: { r: 200, g: 90, b: 40 } } })
        .png()
        .toFile(path.join(shell.pagesDir, 'sky.png'));
    },
  }));
  await content('start');
});

afterAll(async () => {
  await closeBrowser();
});

describe('scene content', () => {
  it('draws small crowds as rigged figures and large ones as six instanced parts, in role colours', async () => {
    // The crowd's own colour is black so that the role colours expected below cannot come from it.
    const small = {
      ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 1 }),
      id: 'small',
      color: '#000000',
    };
    // Two by three gives six figures, against four in the small crowd; the switch from rigged to
    // instanced figures lies between these sizes.
    const large = { ...createMannequinCrowd({ rows: 2, columns: 3, spacing: 1 }), id: 'large' };
    await content('set', { environment: environment(), objects: [small, large] });
    // Rigged figures appear only after their model has loaded, so the count is polled with a
    // generous limit before the colours are read.
    await expect
      .poll(async () => (await content<Meshes>('meshesUnder', 'small')).skinned, { timeout: 30_000 })
      .toBe(4);
    const smallMeshes = await content<Meshes>('meshesUnder', 'small');
    expect(smallMeshes.colours).toEqual(['#ef4444', '#facc15', '#3b82f6', '#22c55e']);
    // Six entries stand for six body parts, and each value of 6 is the number of figures sharing
    // that part.
    const largeMeshes = await content<Meshes>('meshesUnder', 'large');
    expect(largeMeshes).toMatchObject({ skinned: 0, instanced: [6, 6, 6, 6, 6, 6] });
  });

  it('keeps a prop part its own colour, draws planes on both sides and lights at their intensity', async () => {
    // A box supplies the common fields and is then turned into a car prop, whose green must reach
    // some parts but not all.
    const car = {
      ...createSceneObject('box'),
      id: 'car',
      type: 'prop',
      propKind: 'car',
      color: '#00ff00',
    } as Scene3DObject;
    const plane = { ...createSceneObject('plane'), id: 'plane' };
    const box = { ...createSceneObject('box'), id: 'box' };
    // Zero is a real intensity and must survive. Its counterpart below has none and must get the
    // default of 2, so a fallback that treated 0 as missing would fail here.
    const dark = {
      ...createSceneObject('light'),
      id: 'dark',
      lightType: 'spot',
      lightIntensity: 0,
    } as Scene3DObject;
    const unset = {
      ...createSceneObject('light'),
      id: 'unset',
      lightIntensity: undefined,
    } as unknown as Scene3DObject;
    await content('set', { objects: [car, plane, box, dark, unset] });
    // More than one colour shows that the car's separate parts are in the scene, so the list is
    // ready to be examined.
    await expect
      .poll(async () => (await content<Meshes>('meshesUnder', 'car')).colours.length)
      .toBeGreaterThan(1);
    const colours = (await content<Meshes>('meshesUnder', 'car')).colours;
    expect(colours).toContain('#00ff00');
    expect(colours.some((colour) => colour !== '#00ff00')).toBe(true);
    // These are three's constants: 2 draws both faces, so a plane is visible from behind, and 0
    // draws the front only, enough for a closed box.
    expect((await content<Meshes>('meshesUnder', 'plane')).sides).toEqual([2]);
    expect((await content<Meshes>('meshesUnder', 'box')).sides).toEqual([0]);
    expect(await content('lightsUnder', 'dark')).toEqual([{ type: 'SpotLight', intensity: 0 }]);
    expect(await content('lightsUnder', 'unset')).toEqual([{ type: 'PointLight', intensity: 2 }]);
  });

  it('marks rings and labels for stills to hide and lets picks pass through them', async () => {
    const mannequin = { ...createSceneObject('mannequin'), id: 'figure' };
    await content('set', { objects: [mannequin], marked: mannequin });
    // Waiting for all three meshes matters, because with no marks yet the hits would be zero as
    // well and prove nothing.
    await expect.poll(async () => (await content<{ meshes: number }>('marks'))?.meshes).toBe(3);
    expect(await content('marks')).toEqual({ meshes: 3, hidden: 3, hits: 0 });
    // The mark would otherwise stay in the shared page for the tests that follow.
    await content('set', { marked: null });
  });

  it('labels each member of a crowd in the editor at its anchor, and a mannequin once above its head', async () => {
    const crowd = { ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 1 }), id: 'crowd' };
    // Standing at x = 5 gives the label a place that can be checked exactly: it must share the
    // figure's x and lie above it.
    const figure = { ...createSceneObject('mannequin'), id: 'figure', position: [5, 0, 0] as const };
    await content('set', { edited: [crowd, figure] });
    await expect.poll(async () => (await content<number[][]>('labelsOf', 'crowd')).length).toBe(4);
    // The expected places come from the layout function itself, rounded the same way as the page
    // rounds its readings, so floating-point noise cannot separate them.
    const anchors = crowdLabelPositions(crowd).map((position) =>
      position.map((value) => Math.round(value * 100) / 100),
    );
    expect(sortedRows(await content<number[][]>('labelsOf', 'crowd'))).toEqual(sortedRows(anchors));
    const [above] = await content<number[][]>('labelsOf', 'figure');
    expect(await content<number[][]>('labelsOf', 'figure')).toHaveLength(1);
    expect(above[0]).toBe(5);
    expect(above[1]).toBeGreaterThan(1);
    // A hidden crowd shows no labels.
    await content('set', { edited: [{ ...crowd, visible: false }] });
    // The whole editor list was replaced by the hidden crowd, so the count must fall from four to
    // zero.
    await expect.poll(async () => (await content<number[][]>('labelsOf', 'crowd')).length).toBe(0);
    await content('set', { edited: [] });
  });

  it('falls back to the background colour for a panorama that fails, and shows a working one in its place', async () => {
    // A plain environment comes first, so the colour and light pair of each mode is known before a
    // panorama is involved.
    await content('set', { objects: [], environment: environment({ darkMode: false }) });
    await expect.poll(() => content('background')).toBe('#223344');
    expect(await content('hemisphere')).toEqual(['#f8fbff', '#d8c9b0', '0.8']);
    await content('set', { environment: environment({ darkMode: true }) });
    // Only the mode has changed, so the fill light takes the darker pair while the background
    // colour stays.
    await expect.poll(() => content('hemisphere')).toEqual(['#8fa8ff', '#10131f', '0.55']);
    expect(await content('background')).toBe('#223344');

    await content('set', {
      environment: environment({ panoramaUrl: 'missing.png', environmentMode: 'panorama' }),
    });
    // The warning is awaited before the background is read. The colour was already #223344 before
    // the load was tried, so reading it at once would not show that the failure had been handled.
    await expect
      .poll(async () =>
        (await content<string[]>('warnings')).some((text) =>
          text.startsWith('[tamsu] 3D scene environment failed to load; using fallback lighting.'),
        ),
      )
      .toBe(true);
    expect(await content('background')).toBe('#223344');

    await content('set', {
      environment: environment({ panoramaUrl: 'sky.png', environmentMode: 'panorama' }),
    });
    await expect.poll(() => content('background')).toBe('texture');
    // The panorama has to light the scene as well as fill the background.
    expect(await content('environmentSet')).toBe(true);

    // With a panorama the sky is not drawn; a new turn moves the picture and its lighting together
    // on the texture already loaded.
    await content('set', {
      environment: environment({
        panoramaUrl: 'sky.png',
        environmentMode: 'panorama',
        showSky: true,
        panoramaRotation: 1,
      }),
    });
    type View = {
      backgroundY: number;
      environmentY: number;
      environmentIntensity: number;
      texture: string;
      sky: boolean;
    };
    // The drawn angle is the requested turn plus half a circle: 1 + π, rounded to 4.1416.
    await expect
      .poll(async () => (await content<View>('panoramaView')).backgroundY)
      .toBe(Number((1 + Math.PI).toFixed(4)));
    // Kept for the next step, which compares the texture's identity after another turn.
    const turned = await content<View>('panoramaView');
    expect(turned).toMatchObject({
      environmentY: turned.backgroundY,
      environmentIntensity: 0.82,
      sky: false,
    });
    await content('set', {
      environment: environment({
        panoramaUrl: 'sky.png',
        environmentMode: 'panorama',
        panoramaRotation: -0.5,
      }),
    });
    // A negative turn gets the same offset: π - 0.5, rounded to 2.6416. Once this value arrives
    // the new turn has been applied, so the texture can be compared.
    await expect
      .poll(async () => (await content<View>('panoramaView')).environmentY)
      .toBe(Number((Math.PI - 0.5).toFixed(4)));
    expect((await content<View>('panoramaView')).texture).toBe(turned.texture);
    // This environment has no panorama, so the requested sky is drawn now, although the same flag
    // had no effect beside one.
    await content('set', { environment: environment({ showSky: true }) });
    await expect.poll(async () => (await content<View>('panoramaView')).sky).toBe(true);

    // Inside a sphere the panorama is a surface: the background colour shows around it.
    await content('set', {
      environment: environment({ panoramaUrl: 'sky.png', environmentMode: 'sphere', sphereRadius: 20 }),
    });
    await expect.poll(() => content('insideSphere')).toBe(true);
    expect(await content('background')).toBe('#223344');
  });
});
