/*
 * Launches the built studio on a temporary data folder that already holds a project and a
 * generated clip, then calls the video tools from the studio's own page. The project must be on
 * disk before the launch, and the page attached before the test runs. One `evaluate` call carries
 * the whole flow, including a frame sequence that goes from preflight through start to commit,
 * each stage using ids returned by the one before. Everything measured comes back as one object
 * for a single comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiVideo } from '../../../desktop/export/exportMedia.testKit';
import { createDefaultFrameSequenceConfig } from '../../../desktop/shared/canvas/frameSequenceContract';
import { type AppProcess, type AttachedApp, attach, launchApp, removeAppFolder, stopApp } from '../harness';

/**
 * The video tools in the running studio (`node dist/desktop/main.js`), from its own page: the
 * channels are served, their modules load on the first request, and what they answer shows in
 * the page through the local scheme route.
 */

const PROJECT_ID = 'proj-video-tools-e2e';
let app: AppProcess;
let attached: AttachedApp;

beforeAll(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-video-tools-'));
  const projectDir = path.join(userData, 'projects', 'cuts');
  const assets = path.join(projectDir, 'assets');
  fs.mkdirSync(assets, { recursive: true });
  // The folder is called `cuts`, but the asset URL below names the project by the id written here.
  fs.writeFileSync(path.join(projectDir, 'project.json'), JSON.stringify({ id: PROJECT_ID, name: 'Cuts' }));
  const shot = (source: string, label: string) =>
    `${source}${source.includes('=') ? ':' : '='}s=128x96:r=30:d=1[${label}]`;
  // Two one-second shots at 30 fps make 60 frames, numbered 0 to 59, with one cut at 1 s. The
  // first shot is pure green, the same colour the chroma key below removes.
  lavfiVideo(
    `${shot('color=c=0x00FF00', 'a')};${shot('testsrc2', 'b')};[a][b]concat=n=2`,
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(assets, 'cuts.mp4'),
  );
  app = launchApp({ userData });
  attached = await attach(app);
});

afterAll(async () => {
  // If setup failed before attaching, `attached` is unset and the chain is skipped; a failing
  // close is swallowed so that the process is still stopped.
  await attached?.browser.close().catch(() => undefined);
  if (app) {
    await stopApp(app);
    // The folder goes last, once the process using it has been stopped.
    await removeAppFolder(app.userData);
  }
});

describe('video tools in the running studio', () => {
  it('grabs a frame, finds the cut, encodes a clip and extracts a keyed frame sequence', async () => {
    // The defaults fill in the rest of the config; sampling and keying are replaced whole, not
    // merged. A target of 2 frames picks the two ends of the clip, 0 and 59.
    const config = {
      ...createDefaultFrameSequenceConfig(),
      sampling: { mode: 'auto', targetFrameCount: 2 },
      chromaKey: { enabled: true, colorHex: '#00FF00', tolerancePercent: 30, edgeSoftnessPercent: 0 },
    };
    const outcome = await attached.page.evaluate(
      async ({ projectId, config }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        // Written out by hand because the callback runs in the page and cannot reach this module's
        // imports.
        const videoUrl = `tamsu-local://asset/${projectId}/assets/cuts.mp4`;
        const loadable = (url: string) => {
          const parsed = new URL(url);
          return `${location.origin}/__scheme/tamsu-local/${parsed.host}${parsed.pathname}`;
        };
        const size = (url: string) =>
          new Promise<[number, number]>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => reject(new Error(`no picture at ${url}`));
            img.src = loadable(url);
          });
        const last = await bridge.video.extractFrame({ videoUrl, projectId, which: 'last' });
        const cuts = await bridge.video.detectShotCuts({ videoUrl, projectId });
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 32;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        // The callback paints and reads the canvas in index order, with red rising from 0 to 230;
        // 24 frames at 24 fps make the one-second clip measured next.
        const frames = Array.from({ length: 24 }, (_, i) => {
          context.fillStyle = `rgb(${i * 10}, 0, 0)`;
          context.fillRect(0, 0, 48, 32);
          return canvas.toDataURL('image/png');
        });
        const clip = await bridge.scene3d.framesToVideo({ projectId, frames, fps: 24 });
        const duration = await new Promise<number>((resolve, reject) => {
          const video = document.createElement('video');
          video.muted = true;
          video.onloadedmetadata = () => resolve(video.duration);
          video.onerror = () => reject(new Error('the clip does not play'));
          video.src = loadable(clip.url);
        });
        const sequence = bridge.video.frameSequence;
        // Preflight describes the planned extraction without yielding the frames; its snapshot
        // supplies what `start` has to confirm.
        const preflight = await sequence.preflight({
          sourceUrl: videoUrl,
          projectId,
          processorNodeId: 'frames',
          sourceNodeId: 'video',
          sourceResultId: 'result',
          config,
        });
        // The fingerprint and frame count repeat what preflight reported, and the current source
        // and config match those it was given, so the request describes the same plan.
        const started = await sequence.start({
          snapshotId: preflight.snapshotId,
          confirmedFingerprint: preflight.snapshot.fingerprint,
          confirmedFrameCount: preflight.snapshot.selectedFrames.length,
          currentSource: { nodeId: 'video', resultId: 'result', resultUrl: videoUrl },
          currentConfig: config,
        });
        // Started frames belong to a batch, which is committed separately by its id.
        const committed = await sequence.commitAssets(started.assetBatchId);
        return {
          last: await size(last.url),
          cuts: cuts.cuts.map((cut: { seconds: number }) => cut.seconds),
          sheet: await size(cuts.sheetUrl),
          duration,
          frames: started.frames.map((frame: { sourceFrameIndex: number; hasAlpha: boolean }) => [
            frame.sourceFrameIndex,
            frame.hasAlpha,
          ]),
          committed: committed.state,
        };
      },
      { projectId: PROJECT_ID, config },
    );
    // A 128 × 96 frame scaled to 90 high is 128 × 90 / 96 = 120 wide, so eight columns give a 960
    // × 90 sheet. Both sequence frames must report alpha, the one from the test pattern included.
    expect(outcome).toEqual({
      last: [128, 96],
      cuts: [1],
      sheet: [8 * 120, 90],
      duration: expect.closeTo(1, 1),
      frames: [
        [0, true],
        [59, true],
      ],
      committed: 'committed',
    });
  });
});
