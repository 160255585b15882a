/*
 * Checks the hidden captures at two levels on one page that every test here shares. The first
 * group hands a scene straight to the page's capture call and examines the returned pictures,
 * which arrive as data URLs. The second starts a canvas with request nodes, waits until each
 * request disappears from its node's meta, and then reads nodes, edges and the written video.
 * Setup must create the project and register the channels while the shell is being prepared,
 * because the page relies on both once its script runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { absolutePathFromLocalAssetUrlAnyProject } from '../../../../desktop/assets/localAssetFile';
import { probeMedia } from '../../../../desktop/export/exportMedia.testKit';
import { registerTaskAssetIpc } from '../../../../desktop/ipc/taskChannels';
import { createProject } from '../../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../../desktop/protocol/localProtocol';
import { registerShotCutAndFramesToVideoIpc } from '../../../../desktop/video/videoToolsIpc';
import type { CanvasEdge, GenerationNode } from '../../../../pages/core/canvas/model/records';
import {
  createDefaultScene3DState,
  createMannequinCrowd,
  createSceneObject,
} from '../../../../pages/core/scene3d/scene3dSerializer';
import { closeBrowser } from '../../../../platform/main/windows';
import { repoRoot } from '../../harness';
import { isolateStudioFolders, restoreStudioFolders } from '../../shellBridge';
import { openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The canvas's hidden 3D captures in real Chromium (WebGL through SwiftShader) over the real
 * frames-to-video channel, real FFmpeg and a real project folder: a camera-move request on a scene
 * node with a walking mannequin, a crowd of four and a box becomes a 12-frame H.264 video committed
 * as the node's result and `cameraMoveVideo`, with the figures visible in its first frame; a staging
 * request becomes a linked image node of the first camera's still, wired to the shot it stages.
 */

let page: Page;
/**
 * Set inside the prepare step and needed again in teardown to put the studio folders back.
 */
let work: string;
let projectId: string;

type CanvasState = { nodes: GenerationNode[]; edges: CanvasEdge[] };
/**
 * Answers a copy of the canvas state as it is at the call, so a later change shows only in a new
 * call.
 */
const canvasState = () => page.evaluate(() => (globalThis as any).scene3dCaptures.state() as CanvasState);

/**
 * Builds a new scene on each call, so the two request nodes below share no scene object. The
 * cameras stay those of the default scene; only the object list is replaced.
 */
function sceneWithFigures() {
  const scene = createDefaultScene3DState();
  const walker = { ...(scene.objects[0] as (typeof scene.objects)[number]), locomotionClip: 'walk' };
  const crowd = {
    ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 0.6 }),
    position: [2.5, 1.25, -1] as [number, number, number],
  };
  const box = {
    ...createSceneObject('box'),
    position: [-1.6, 0.5, 0] as [number, number, number],
    color: '#1d4ed8',
  };
  return { ...scene, objects: [walker, crowd, box] };
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dCaptures.pageEntry.tsx', {
    sceneAssets: true,
    // The folders are isolated first because the project is created inside the path that this call
    // returns.
    prepare: () => {
      work = isolateStudioFolders('tamsu-scene3d-captures-');
      projectId = createProject({ rootPath: path.join(work, 'Stage'), name: 'Stage' }).id;
      registerLocalProtocol();
      registerShotCutAndFramesToVideoIpc();
      registerTaskAssetIpc();
    },
  }));
  // The capture calls go through this global, so no test may run before the entry has set it.
  await page.waitForFunction(() => 'scene3dCaptures' in globalThis);
});

afterAll(async () => {
  // The browser goes first, so no page is still working in the folders when they are put back.
  await closeBrowser();
  restoreStudioFolders(work);
});

/**
 * Null is a regular answer: it means that there was nothing to capture.
 */
type Capture = { frames: string[]; width: number; height: number; fps: number; title: string } | null;
/**
 * The scene is serialised into the page, so it has to be plain data. The default size mode yields
 * 1280 by 720 for the default scene, while 'still-frame' yields pictures 1920 wide.
 */
const capture = (scene: unknown, frameCount: number, sizeMode = 'reference-video') =>
  page.evaluate(
    ({ scene, frameCount, sizeMode }) =>
      (globalThis as any).scene3dCaptures.capture(scene, frameCount, sizeMode),
    { scene, frameCount, sizeMode },
  ) as Promise<Capture>;

describe('the trajectory capture renderer', () => {
  it('renders portrait stills at the still size, and ends with nothing without a camera or with one frame', async () => {
    const scene = createDefaultScene3DState();
    const portrait = {
      ...scene,
      cameras: [{ ...(scene.cameras[0] as (typeof scene.cameras)[number]), aspectRatio: '9:16' }],
    };
    const stills = (await capture(portrait, 2, 'still-frame')) as NonNullable<Capture>;
    // The width stays 1920 and the height follows from the aspect: 1920 × 16 / 9 = 3413.33,
    // rounded to 3413.
    expect(stills).toMatchObject({ width: 1920, height: 3413, fps: 24, title: 'Take' });
    expect(stills.frames).toHaveLength(2);
    // Decoding the part after the comma of the data URL shows that the picture itself has the
    // reported size, not just the record around it.
    const decoded = await sharp(
      Buffer.from((stills.frames[0] as string).split(',')[1] as string, 'base64'),
    ).metadata();
    expect([decoded.width, decoded.height]).toEqual([1920, 3413]);
    expect(await capture({ ...scene, cameras: [] }, 4)).toBeNull();
    expect(await capture(scene, 1)).toBeNull();
  });

  it('shows the figure of the default scene whole, as tall as its camera framed it', async () => {
    // Two frames are asked for although one is examined, because a request for a single frame
    // answers null.
    const result = (await capture(createDefaultScene3DState(), 2)) as NonNullable<Capture>;
    expect([result.width, result.height]).toEqual([1280, 720]);
    const { data, info } = await sharp(
      Buffer.from((result.frames[0] as string).split(',')[1] as string, 'base64'),
    )
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The default figure is red on the light ground; its rows, head to feet.
    let top = info.height;
    // Both bounds start outside the picture. If no pixel matches, bottom minus top is -1 - 720, a
    // negative share that fails the 0.4 check below.
    let bottom = -1;
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        // Pixels lie row by row with their channels side by side. With three channels and a width
        // of 1280, the pixel at x 10, y 2 starts at (2 × 1280 + 10) × 3 = 7710.
        const at = (y * info.width + x) * info.channels;
        // The low green value is what separates the red figure from the light ground, whose red is
        // high as well.
        if ((data[at] as number) > 150 && (data[at + 1] as number) < 120) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    // A match in the first or last row would mean that the figure touches the edge and may be cut
    // off.
    expect(top).toBeGreaterThan(0);
    expect(bottom).toBeLessThan(info.height - 1);
    // 2.5 units tall, seen from about 6.2 units with a 45° lens: about half the picture's height.
    expect((bottom - top) / info.height).toBeGreaterThan(0.4);
    // At 6.2 units the lens sees 2 × 6.2 × tan(22.5°), about 5.14 units of height, so 2.5 units
    // fill about 0.49 of it. The limits leave room for perspective and shading.
    expect((bottom - top) / info.height).toBeLessThan(0.6);
  });

  it('walks a figure until its pose event, then holds the pose while the clip stands still', async () => {
    const scene = createDefaultScene3DState();
    // The pose event at 2 s falls exactly on the third sample, so the walk shows in the first two
    // frames and the pose in the last two.
    const walker = {
      ...(scene.objects[0] as (typeof scene.objects)[number]),
      locomotionClip: 'walk',
      poseTrack: [{ time: 2, presetId: 'cheer' }],
    };
    // No binding: a scene of 3 s samples 0, 1, 2 and 3 s.
    const frames = (
      (await capture(
        { ...scene, objects: [walker], sceneTimeline: { totalDuration: 3 } },
        4,
      )) as NonNullable<Capture>
    ).frames;
    expect(frames).toHaveLength(4);
    // Frames are compared as whole strings: equal strings mean the same encoded picture, so a
    // single changed pixel counts as movement.
    expect(frames[0]).not.toBe(frames[1]);
    expect(frames[1]).not.toBe(frames[2]);
    expect(frames[2]).toBe(frames[3]);
  });
});

describe('the hidden 3D captures of the canvas', () => {
  it('renders a camera move into a video result and a staging still into a linked image node', async () => {
    // Each request is a key in a scene node's meta. The staging request names its target by id, so
    // the shot node has to be on the same canvas.
    const nodes: GenerationNode[] = [
      {
        id: 'move',
        kind: 'scene3d',
        title: 'Move',
        position: { x: 0, y: 0 },
        meta: { scene3dState: sceneWithFigures(), cameraMoveAutoCapture: { fps: 12, frameCount: 12 } },
      },
      {
        id: 'staging',
        kind: 'scene3d',
        title: 'Staging',
        position: { x: 0, y: 600 },
        meta: { scene3dState: sceneWithFigures(), stagingAutoCapture: { targetNodeId: 'shot' } },
      },
      { id: 'shot', kind: 'image', title: 'Shot', position: { x: 900, y: 600 }, meta: {} },
    ];
    await page.evaluate(({ id, nodes }) => (globalThis as any).scene3dCaptures.start(id, nodes), {
      id: projectId,
      nodes,
    });
    // The request key leaves the meta when the capture is over, which serves as the signal to go
    // on. It says nothing about success, so the result is checked separately below.
    await expect
      .poll(
        async () =>
          (await canvasState()).nodes.find((node) => node.id === 'move')?.meta?.cameraMoveAutoCapture,
        {
          timeout: 90_000,
        },
      )
      .toBeUndefined();
    await expect
      .poll(
        async () =>
          (await canvasState()).nodes.find((node) => node.id === 'staging')?.meta?.stagingAutoCapture,
        {
          timeout: 60_000,
        },
      )
      .toBeUndefined();
    // Read once after both requests are gone, so nodes and edges come from the same moment.
    const { nodes: after, edges } = await canvasState();

    // The camera move: a video result and its record, at the frame rate clamped up to 24.
    const move = after.find((node) => node.id === 'move') as GenerationNode;
    const video = move.meta?.cameraMoveVideo as { url: string; assetId: string; fps: number };
    expect(video).toMatchObject({ fps: 24 });
    expect(move.result).toMatchObject({ type: 'video', url: video.url });
    const file = absolutePathFromLocalAssetUrlAnyProject(video.url) as string;
    const { streams } = probeMedia(file);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, r_frame_rate: '24/1' });
    // The frame count stays as requested although the rate was raised, so the clip lasts 12 / 24 =
    // 0.5 s. The probe reports the count as text, hence the conversion.
    expect(Number(streams[0]?.nb_frames)).toBe(12);
    // Its first frame shows the grey figures and the blue box on the light ground.
    fs.mkdirSync(path.join(repoRoot, 'test/e2e/artifacts'), { recursive: true });
    const still = path.join(repoRoot, 'test/e2e/artifacts/scene3d-camera-move-first.png');
    // The -y flag lets a repeated run overwrite the picture left by the previous one; without it
    // FFmpeg would not replace the file.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-frames:v', '1', still], { timeout: 60_000 });
    const { data, info } = await sharp(still).raw().toBuffer({ resolveWithObject: true });
    let figure = 0;
    let blue = 0;
    for (let at = 0; at < data.length; at += info.channels) {
      const [r, g, b] = [data[at] as number, data[at + 1] as number, data[at + 2] as number];
      // Blue is tested first because a shaded blue such as (29, 78, 180) is also darker than 190
      // and would otherwise count as a figure.
      if (b > r + 60 && b > g + 30) blue += 1;
      else if (Math.max(r, g, b) < 190) figure += 1;
    }
    // One percent of 1280 × 720 is 9216 pixels, enough that a few stray dark ones cannot pass for
    // figures.
    expect(figure / (info.width * info.height)).toBeGreaterThan(0.01);
    expect(blue).toBeGreaterThan(100);

    // The staging still: an image node beside the scene node, sized for 16:9 and wired both ways.
    const picture = after.find((node) => node.meta?.sourceNodeId === 'staging') as GenerationNode;
    // The card is 420 wide and 420 × 9 / 16 = 236.25 high, rounded to 236, while the picture
    // itself keeps its full 1920 by 1080.
    expect(picture).toMatchObject({
      kind: 'image',
      title: 'Staging reference',
      status: 'success',
      size: { width: 420, height: 236 },
      meta: { stagingComposition: true, imageWidth: 1920, imageHeight: 1080, source: 'scene3d-camera' },
    });
    // The place right of the scene node is a wish: the canvas moves the node off the card below it.
    expect(picture.position.x).toBe(380);
    expect(picture.result?.url).toMatch(new RegExp(`^tamsu-local://asset/${projectId}/`));
    // The order of the edges does not matter and further edges are tolerated; only these two links
    // with their modes are required.
    expect(edges.map((edge) => [edge.source, edge.target, edge.mode])).toEqual(
      expect.arrayContaining([
        ['staging', picture.id, 'reference'],
        [picture.id, 'shot', 'composition_ref'],
      ]),
    );
    const sceneAfter = after.find((node) => node.id === 'staging')?.meta?.scene3dState as {
      lastThumbnail?: string;
    };
    // The scene's thumbnail and the new node's result are the same URL, so both point at one
    // stored picture.
    expect(sceneAfter.lastThumbnail).toBe(picture.result?.url);
  });
});
