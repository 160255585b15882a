/**
 * Splitting a 60 s video at 20 chosen cuts: `createShotCutNodes` in a page on headless Chromium,
 * through the real bridge and the main process's frame grabs, against 20 bare FFmpeg grabs
 * (`ffmpeg -ss <t> -frames:v 1`) from Node at the same times. One run of each; prints the ratio.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { registerVideoFrameIpc } from '../../desktop/video/videoToolsIpc';
import { closeBrowser } from '../../platform/main/windows';
import { isolateStudioFolders, restoreStudioFolders, startShellFixture } from '../../test/e2e/shellBridge';
import { createBenchProject, openBenchPage, writeBenchVideo } from '../benchSetup.testKit';

const CUTS = 20;
/**
 * These lines run as the module loads and depend on their order: the project is made under the
 * isolated root, and the video is written into that project.
 */
const root = isolateStudioFolders('tamsu-shot-cut-bench-');
const { projectDir, projectId } = createBenchProject(root);
const { video, videoUrl } = writeBenchVideo(projectDir, projectId, '1280x720');
/**
 * Cuts run from 1.01 s in steps of 2.9 s to 1.01 + 19 × 2.9 = 56.11 s, all inside the 60 s video.
 * Rounding drops floating-point tails, so both sides get the same short numbers.
 */
const cutTimes = Array.from({ length: CUTS }, (_, k) => Number((1.01 + k * 2.9).toFixed(2)));
const spent = { split: 0, bare: 0 };
let page: Page;

beforeAll(async () => {
  const shell = await startShellFixture();
  registerVideoFrameIpc();
  page = await openBenchPage(shell, 'bench/canvas/shotCutNodes.pageEntry.ts', 'shot-cuts.js', 'shotCutBench');
}, 180_000);

afterAll(async () => {
  // `bare` stays 0 if the second bench never finished, and then there is no ratio to print.
  if (spent.bare > 0)
    console.log(
      `[bench] createShotCutNodes / bare FFmpeg grabs, 20 cuts: ${(spent.split / spent.bare).toFixed(2)}x`,
    );
  // The browser closes before the folders are restored, so the page is gone by the time its
  // project folder is given up.
  await closeBrowser();
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});

describe('splitting a 60 s video at 20 cuts', () => {
  bench(
    'createShotCutNodes through the bridge',
    async () => {
      const outcome = await page.evaluate(
        ([id, url, seconds]) => (globalThis as any).shotCutBench.split(id, url, seconds),
        [projectId, videoUrl, cutTimes] as const,
      );
      // A split that made fewer frames did less work, so it fails here before its time is added.
      if (outcome.created !== CUTS) throw new Error(`only ${outcome.created} of ${CUTS} frames were made`);
      // This time is taken inside the page, so the cost of the `evaluate` call itself stays out of
      // the ratio.
      spent.split += outcome.ms;
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    'bare FFmpeg grabs',
    () => {
      const start = performance.now();
      for (const [k, seconds] of cutTimes.entries()) {
        const out = path.join(root, `bare-${k}.png`);
        // `spawnSync` blocks, so the grabs run one after another and their times add up. With
        // `-ss` before `-i`, FFmpeg seeks in the input instead of decoding everything up to the
        // cut.
        spawnSync('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-ss',
          String(seconds),
          '-i',
          video,
          '-frames:v',
          '1',
          out,
        ]);
      }
      spent.bare += performance.now() - start;
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
