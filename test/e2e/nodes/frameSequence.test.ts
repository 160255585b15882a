/*
 * Runs a frame extraction end to end: the handlers are registered in the test process, and a
 * browser page drives them through the bridge object on its global scope. Setup fills the shared
 * work folder, project id and source URL, and the single test depends on all of them. The page
 * sends back plain data, which is then checked against the project folder and asset listing read
 * directly from disk. The committed frames of the first run also serve as the baseline for the
 * second, interrupted run, so the two halves cannot be swapped or split.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listProjectAssets } from '../../../desktop/assets/projectAssetListing';
import { localAssetUrl } from '../../../desktop/shared/assets/assetUrlForms';
import { lavfiVideo } from '../../../desktop/export/exportMedia.testKit';
import { createProject } from '../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../desktop/protocol/localProtocol';
import { createDefaultFrameSequenceConfig } from '../../../desktop/shared/canvas/frameSequenceContract';
import { registerFrameSequenceIpc } from '../../../desktop/video/frameSequenceIpc';
import { STAGING_PREFIX } from '../../../desktop/video/frameSequenceTask';
import { closeBrowser } from '../../../platform/main/windows';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../shellBridge';

/**
 * A frame sequence from a real page over the real bridge, with real FFmpeg: the page preflights a
 * clip on green with the key on, starts with the confirmed fingerprint and count, follows the
 * progress, draws the first frame through the local scheme route and finds its corner transparent,
 * commits, and the frames are among the project's assets. A second start cut off by reloading the
 * page leaves no frame file behind.
 */

let shell: ShellFixture;
let work: string;
let projectId: string;
let projectDir: string;
let sourceUrl: string;
/**
 * Sorted names make two readings comparable with a plain equality check. A folder not yet created
 * counts as empty.
 */
const blobs = () => {
  const folder = path.join(projectDir, 'assets', 'generated', 'blobs');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};
/**
 * os.tmpdir() is asked on each call, so this follows the TMPDIR set during setup.
 */
const stagingFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(STAGING_PREFIX));

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-keyed-frames-e2e-');
  // Staging folders are looked for in the temporary folder, where other runs on the machine make
  // theirs at any moment; this file's get a folder of their own.
  const temporary = path.join(work, 'tmp');
  // The folder must exist before TMPDIR names it, as os.tmpdir() only returns a path and creates
  // nothing.
  fs.mkdirSync(temporary);
  vi.stubEnv('TMPDIR', temporary);
  projectDir = path.join(work, 'Keyed');
  projectId = createProject({ rootPath: projectDir, name: 'Keyed' }).id;
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  // The clip has 30 × 2 = 60 frames. The red box spans x 20 to 43 and y 20 to 43 at t=0 and moves
  // right 20 pixels a second, so the top left corner stays green throughout.
  lavfiVideo(
    "color=c=0x00FF00:s=96x64:r=30:d=2[bg];color=c=red:s=24x24:r=30:d=2[box];[bg][box]overlay=x='20+t*20':y=20",
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(projectDir, 'assets', 'green.mp4'),
  );
  sourceUrl = localAssetUrl(projectId, 'assets/green.mp4');
  registerLocalProtocol();
  registerFrameSequenceIpc();
});

afterAll(async () => {
  await closeBrowser();
  // TMPDIR gets its earlier value back before the work folder is given up, so temporary paths no
  // longer point inside it.
  vi.unstubAllEnvs();
  restoreStudioFolders(work);
});

describe('frame sequences in a page', () => {
  it('preflights, extracts keyed frames with progress, draws one and commits them; a reload cuts off a start', async () => {
    const page = pageOf(await shell.open());
    // The key colour equals the clip's background, which leaves the red box as the only opaque
    // part.
    const key = { enabled: true, colorHex: '#00FF00', tolerancePercent: 30, edgeSoftnessPercent: 10 };
    const config = {
      ...createDefaultFrameSequenceConfig(),
      sampling: { mode: 'auto', targetFrameCount: 4 },
      chromaKey: key,
    };
    // The callback runs in the page and cannot see the test's variables, so its inputs go in as a
    // serialized argument and its result must be serializable too.
    const outcome = await page.evaluate(
      async ({ projectId, sourceUrl, config }) => {
        const frameSequence = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop.video
          .frameSequence;
        const events: any[] = [];
        // Subscribing before the start is what lets the first event, with ratio 0, be caught.
        const stop = frameSequence.onEvent((event: unknown) => events.push(event));
        const preflight = await frameSequence.preflight({
          sourceUrl,
          projectId,
          processorNodeId: 'frames-node',
          sourceNodeId: 'video-node',
          sourceResultId: 'result-1',
          config,
        });
        // The start repeats what the preflight settled: its snapshot id, fingerprint and frame
        // count, with the same source and config.
        const started = await frameSequence.start({
          snapshotId: preflight.snapshotId,
          confirmedFingerprint: preflight.snapshot.fingerprint,
          confirmedFrameCount: preflight.snapshot.selectedFrames.length,
          currentSource: { nodeId: 'video-node', resultId: 'result-1', resultUrl: sourceUrl },
          currentConfig: config,
        });
        stop();
        const first = started.frames[0];
        const parsed = new URL(first.url);
        const img = new Image();
        await new Promise((resolve, reject) => {
          // Both handlers are in place before src is set, so neither outcome can be missed.
          img.onload = resolve;
          img.onerror = () => reject(new Error('the frame does not load'));
          img.src = `${location.origin}/__scheme/tamsu-local/${parsed.host}${parsed.pathname}`;
        });
        const canvas = document.createElement('canvas');
        // At the natural size one canvas pixel is one frame pixel, so the coordinates read below
        // match those of the clip.
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const corner = Array.from(context.getImageData(0, 0, 1, 1).data);
        // The point (30, 30) lies in the box from t=0 until its left edge passes 30, just after
        // t=0.5, so it suits the first frame only.
        const box = Array.from(context.getImageData(30, 30, 1, 1).data);
        const committed = await frameSequence.commitAssets(started.assetBatchId);
        return {
          ok: preflight.ok,
          frameCount: preflight.snapshot.selectedFrames.length,
          sourceFrames: preflight.sourceFrames.length,
          frames: (started.frames as Array<{ blobAssetId: string; hasAlpha: boolean }>).map((frame) => ({
            blobAssetId: frame.blobAssetId,
            hasAlpha: frame.hasAlpha,
          })),
          taskId: started.taskId,
          progress: events.map((event) => [event.type, event.phase, event.ratio]),
          corner,
          box,
          committed,
        };
      },
      { projectId, sourceUrl, config },
    );
    expect(outcome).toMatchObject({
      ok: true,
      frameCount: 4,
      sourceFrames: 60,
      committed: { state: 'committed' },
    });
    expect(outcome.frames).toHaveLength(4);
    expect(outcome.frames.every((frame) => frame.hasAlpha)).toBe(true);
    // Index 3 is alpha in the RGBA order of getImageData.
    expect(outcome.corner[3]).toBe(0);
    expect(outcome.box).toEqual([expect.any(Number), expect.any(Number), expect.any(Number), 255]);
    // Red is held to a lower bound, not exactly 255, because the clip went through lossy H.264 in
    // YUV.
    expect(outcome.box[0]).toBeGreaterThan(200);
    const ratios = outcome.progress.map(([, , ratio]) => ratio as number);
    expect(outcome.progress.every(([type]) => type === 'progress')).toBe(true);
    expect(ratios[0]).toBe(0);
    expect(ratios.at(-1)).toBeCloseTo(1, 9);
    // Comparing with a sorted copy proves the ratio never falls, while equal neighbours are
    // allowed.
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b));
    const listed = listProjectAssets({ projectId }).items.filter(
      (item) => item.data.source === 'frame-sequence',
    );
    // Ids are sorted on both sides, so the listing's own order does not matter.
    expect(listed.map((item) => item.id).sort()).toEqual(
      outcome.frames.map((frame) => frame.blobAssetId).sort(),
    );
    const committedBlobs = blobs();

    // A second start, with other frames, cut off by a reload once its first progress arrives.
    const other = { ...config, sampling: { mode: 'auto', targetFrameCount: 7 } };
    await page.evaluate(
      async ({ projectId, sourceUrl, config }) => {
        const frameSequence = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop.video
          .frameSequence;
        const preflight = await frameSequence.preflight({
          sourceUrl,
          projectId,
          processorNodeId: 'frames-node',
          sourceNodeId: 'video-node',
          sourceResultId: 'result-1',
          config,
        });
        // Resolves on the first event and leaves the start running. The evaluate call must finish
        // before the reload, which would otherwise destroy its context and reject it.
        await new Promise<void>((resolve) => {
          frameSequence.onEvent(() => resolve());
          void frameSequence
            .start({
              snapshotId: preflight.snapshotId,
              confirmedFingerprint: preflight.snapshot.fingerprint,
              confirmedFrameCount: preflight.snapshot.selectedFrames.length,
              currentSource: { nodeId: 'video-node', resultId: 'result-1', resultUrl: sourceUrl },
              currentConfig: config,
            })
            .catch(() => undefined);
        });
      },
      { projectId, sourceUrl, config: other },
    );
    await page.reload();
    // The start ends once its staging folder is gone, whichever step the reload cut it off at.
    await vi.waitFor(() => expect(stagingFolders()).toEqual([]), { timeout: 60_000, interval: 100 });
    // Compared only after the staging folder has gone: while the start is still winding down, an
    // unchanged list would prove nothing.
    expect(blobs()).toEqual(committedBlobs);
  }, 120_000);
});
