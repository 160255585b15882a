/**
 * Splitting a 60 s video at 20 chosen cuts: `createShotCutNodes` in a page on headless Chromium,
 * through the real bridge and the main process's frame grabs, against 20 bare FFmpeg grabs
 * (`ffmpeg -ss <t> -frames:v 1`) from Node at the same times. One run of each; prints the ratio.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../desktop/assets/assetEvents';
import { lavfiVideo } from '../desktop/export/exportMedia.testKit';
import { createProject } from '../desktop/projects/repository';
import { registerVideoFrameIpc } from '../desktop/video/videoToolsIpc';
import { closeBrowser } from '../platform/main/windows';
import { repoRoot } from '../test/e2e/harness';
import { pageOf, startShellFixture } from '../test/e2e/shellBridge';

const CUTS = 20;
/**
 * Resolved with realpathSync so that paths built from it hold no symlink, which the system temp
 * directory can be on some platforms.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-shot-cut-bench-')));
const savedEnv = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
// Both directories are pointed into root before createProject runs below, so the benchmark leaves
// the user's own settings and projects alone; afterAll puts the saved values back.
process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
setAssetBroadcastTargets(() => []);
const projectDir = path.join(root, 'Bench');
const projectId = createProject({ rootPath: projectDir, name: 'Bench' }).id;
fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
const video = path.join(projectDir, 'assets', 'long.mp4');
// With -g 60 at 30 frames a second a keyframe comes at least every 2 s, which bounds how far a
// grab has to decode from the keyframe before its cut.
lavfiVideo(
  'testsrc2=size=1280x720:rate=30:duration=60',
  ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p'],
  video,
);
const videoUrl = `tamsu-local://asset/${projectId}/assets/long.mp4`;
/**
 * Runs from 1.01 for k = 0 through 3.91 for k = 1 to 56.11 for k = 19, so the last cut is still
 * inside the 60 s clip. toFixed removes floating-point noise, and both benchmarks use this same
 * list.
 */
const cutTimes = Array.from({ length: CUTS }, (_, k) => Number((1.01 + k * 2.9).toFixed(2)));
const spent = { split: 0, bare: 0 };
let page: Page;

beforeAll(async () => {
  const shell = await startShellFixture();
  registerVideoFrameIpc();
  // With write: false esbuild keeps the bundle in memory; the script has to be in pagesDir before
  // the page that loads it is opened.
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'bench/shotCutNodes.pageEntry.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(shell.pagesDir, 'shot-cuts.js'), bundled.outputFiles[0]?.text ?? '');
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="shot-cuts.js"></script></head><body></body></html>',
  );
  page = pageOf(win);
  await page.waitForFunction(() => 'shotCutBench' in globalThis);
}, 180_000);

afterAll(async () => {
  // Without a bare run there is nothing to divide by, so no ratio is printed.
  if (spent.bare > 0)
    console.log(
      `[bench] createShotCutNodes / bare FFmpeg grabs, 20 cuts: ${(spent.split / spent.bare).toFixed(2)}x`,
    );
  await closeBrowser();
  setAssetBroadcastTargets(null);
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedEnv.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedEnv.settings;
  if (savedEnv.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
  else process.env.TAMSU_PROJECTS_DIR = savedEnv.projects;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('splitting a 60 s video at 20 cuts', () => {
  bench(
    'createShotCutNodes through the bridge',
    async () => {
      // The callback runs inside the page and cannot see this module's variables, so the three
      // values are handed over as an argument.
      const outcome = await page.evaluate(
        ([id, url, seconds]) => (globalThis as any).shotCutBench.split(id, url, seconds),
        [projectId, videoUrl, cutTimes] as const,
      );
      if (outcome.created !== CUTS) throw new Error(`only ${outcome.created} of ${CUTS} frames were made`);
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
        // -ss stands before -i, so FFmpeg seeks in the input first. spawnSync blocks, so the grabs
        // run one after another.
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
