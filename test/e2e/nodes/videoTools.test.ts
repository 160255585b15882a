/*
 * Runs the video tools from a page against handlers registered in the test process, on clips
 * FFmpeg makes during setup. Setup fills the shared variables with the page shell, the working
 * folder, the project id, the source URL and the path of a black clip. The test first makes its
 * requests inside the page and returns plain measurements to assert on. It then subscribes the
 * page to reviews before storing the black clip from the test process, since an event sent earlier
 * would go unheard.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../../../desktop/shared/assets/assetUrlForms';
import { lavfiVideo } from '../../../desktop/export/exportMedia.testKit';
import { createProject } from '../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../desktop/protocol/localProtocol';
import { installTechnicalReview } from '../../../desktop/review/reviewInstall';
import { setTechnicalReviewScheduler } from '../../../desktop/tasks/runtimeNeighbours';
import { localizeTaskAsset } from '../../../desktop/tasks/resultBuilder';
import {
  registerShotCutAndFramesToVideoIpc,
  registerVideoFrameIpc,
} from '../../../desktop/video/videoToolsIpc';
import { closeBrowser } from '../../../platform/main/windows';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../shellBridge';

/**
 * The video tools from a real page over the real bridge, with real FFmpeg: the page grabs the
 * first and last frames of a project video and shows them through the local scheme route, loads
 * the contact sheet of its shot cuts, encodes 24 frames it drew on a canvas into a clip it plays,
 * and hears the technical review of a black clip the task road stores.
 */

let shell: ShellFixture;
let work: string;
let projectId: string;
let videoUrl: string;
let blackClip: string;

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-video-tools-');
  // The project lives inside the isolated folder, the same one that is handed back for restoring
  // at the end.
  const root = path.join(work, 'Cuts');
  projectId = createProject({ rootPath: root, name: 'Cuts' }).id;
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  // The first option of an FFmpeg source follows "=", later ones ":". So `color=c=red` becomes
  // `color=c=red:s=160x120:r=25:d=1[a]`, while `testsrc2` becomes
  // `testsrc2=s=160x120:r=25:d=1[b]`.
  const shot = (source: string, label: string) =>
    `${source}${source.includes('=') ? ':' : '='}s=160x120:r=25:d=1[${label}]`;
  // Three one-second shots joined in order give a 3 s clip whose picture changes at 1 s and 2 s,
  // the cuts expected below.
  lavfiVideo(
    `${shot('color=c=red', 'a')};${shot('testsrc2', 'b')};${shot('color=c=blue', 'c')};[a][b][c]concat=n=3`,
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(root, 'assets', 'cuts.mp4'),
  );
  videoUrl = localAssetUrl(projectId, 'assets/cuts.mp4');
  // Kept outside the project's folder, so it enters the project only when the task road stores it.
  blackClip = path.join(work, 'black.mp4');
  lavfiVideo('color=c=black:s=64x48:r=10:d=2', ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'], blackClip);
  registerLocalProtocol();
  registerVideoFrameIpc();
  registerShotCutAndFramesToVideoIpc();
  installTechnicalReview();
});

afterAll(async () => {
  // The scheduler is module-wide state, so it is cleared before the browser closes and the folders
  // are restored.
  setTechnicalReviewScheduler(null);
  await closeBrowser();
  restoreStudioFolders(work);
});

describe('video tools in a page', () => {
  it('grabs, lays out, encodes and hears a review, all through the bridge', async () => {
    const page = pageOf(await shell.open());
    // The callback is serialised and runs in the page, where it cannot see this module's
    // variables; ids and URLs go in as the argument, and only serialisable values come back.
    const outcome = await page.evaluate(
      async ({ projectId, videoUrl }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        // The page's own mapping of a local URL to the loopback route.
        const loadable = (url: string) => {
          const parsed = new URL(url);
          return `${location.origin}/__scheme/${parsed.protocol.slice(0, -1)}/${parsed.host}${parsed.pathname}`;
        };
        const picture = (url: string) =>
          new Promise<{ width: number; height: number }>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
            img.onerror = () => reject(new Error(`no picture at ${url}`));
            img.src = loadable(url);
          });
        const first = await bridge.video.extractFrame({ videoUrl, projectId, which: 'first' });
        const last = await bridge.video.extractFrame({ videoUrl, projectId, which: 'last' });
        const cuts = await bridge.video.detectShotCuts({ videoUrl, projectId });

        const canvas = document.createElement('canvas');
        canvas.width = 96;
        canvas.height = 64;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        const frames: string[] = [];
        // At the last step, i = 23, the fill is rgb(230, 80, 10) and the square spans x 69 to 81,
        // so colours stay within 0–255 and the square within the 96 px width.
        for (let i = 0; i < 24; i += 1) {
          context.fillStyle = `rgb(${i * 10}, 80, ${240 - i * 10})`;
          // Repainting the whole canvas wipes the previous square, and `toDataURL` captures each
          // state as a string, so one canvas serves all the frames.
          context.fillRect(0, 0, 96, 64);
          context.fillStyle = 'white';
          context.fillRect(i * 3, 20, 12, 12);
          frames.push(canvas.toDataURL('image/png'));
        }
        const clip = await bridge.scene3d.framesToVideo({ projectId, frames, fps: 24, fileName: 'orbit' });
        const video = document.createElement('video');
        video.muted = true;
        const played = await new Promise<{ duration: number; width: number; height: number }>(
          (resolve, reject) => {
            // Metadata is enough to learn the duration and size, so the clip is never actually
            // started.
            video.onloadedmetadata = () =>
              resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
            video.onerror = () => reject(new Error('the clip does not play'));
            video.src = loadable(clip.url);
          },
        );
        return {
          first: { url: first.url, ...(await picture(first.url)) },
          last: { url: last.url, ...(await picture(last.url)) },
          cuts: cuts.cuts.map((cut: { seconds: number }) => cut.seconds),
          sheet: await picture(cuts.sheetUrl),
          clip: { assetId: clip.assetId, ...played },
        };
      },
      { projectId, videoUrl },
    );
    expect(outcome.first).toMatchObject({ width: 160, height: 120 });
    expect(outcome.last).toMatchObject({ width: 160, height: 120 });
    // The first frame comes from the red shot and the last from the blue one, so a shared URL
    // would mean one had replaced the other.
    expect(outcome.first.url).not.toBe(outcome.last.url);
    expect(outcome.cuts).toEqual([1, 2]);
    // 160 × 120 at 90 high is 120 wide, eight columns in one row.
    expect(outcome.sheet).toEqual({ width: 8 * 120, height: 90 });
    expect(outcome.clip.assetId).toMatch(/^asset-/);
    // One decimal digit of precision accepts a difference below 0.05 s from 24 frames / 24 fps = 1
    // s.
    expect(outcome.clip.duration).toBeCloseTo(1, 1);
    expect({ width: outcome.clip.width, height: outcome.clip.height }).toEqual({ width: 96, height: 64 });

    // The task road stores a black clip for a node; the page hears its review.
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
      const heard: unknown[] = [];
      // The array hangs on the page's global object because locals of one `evaluate` call are out
      // of reach of the next; the listener keeps pushing into the same array.
      (globalThis as unknown as { heardReviews: unknown[] }).heardReviews = heard;
      bridge.review.onEvent((event: unknown) => heard.push(event));
    });
    // Called in the test process, not through the bridge. The node id passed here must come back
    // in the review event.
    await localizeTaskAsset(
      projectId,
      `data:video/mp4;base64,${fs.readFileSync(blackClip).toString('base64')}`,
      'video',
      'node-black',
    );
    // The review may arrive after the storing call has resolved. The `undefined` fills the
    // argument slot, so that the timeout lands in the options.
    await page.waitForFunction(
      () => ((globalThis as unknown as { heardReviews: unknown[] }).heardReviews ?? []).length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const reviews = await page.evaluate(
      () => (globalThis as unknown as { heardReviews: unknown[] }).heardReviews,
    );
    // Exactly one review must have been heard by now; a second entry would fail the comparison.
    expect(reviews).toEqual([
      expect.objectContaining({
        projectId,
        nodeId: 'node-black',
        verdict: expect.objectContaining({ suspect: true }),
      }),
    ]);
  });
});
