/**
 * A 3×3 split of a 4000×3000 PNG in a page on headless Chromium: `cropImageCell` of every cell and
 * `uploadEditTile` of every tile into a temporary project through the real bridge, against nine
 * bare `drawImage` + `toDataURL` crops of the same cells. One run of each; prints the ratio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../desktop/assets/assetEvents';
import { registerLocalFileImportIpc } from '../desktop/assets/localFileImportChannels';
import { createProject } from '../desktop/projects/repository';
import { closeBrowser } from '../platform/main/windows';
import { repoRoot } from '../test/e2e/harness';
import { pageOf, startShellFixture } from '../test/e2e/shellBridge';

/**
 * The real path is taken because a system's temporary folder may itself be a symbolic link, and
 * paths compared later should have one form.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-image-ops-bench-')));
const savedEnv = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
// Set before createProject runs below; the earlier values are already saved for afterAll.
process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
// Supplies an empty list of broadcast targets during the bench; afterAll passes null to take it
// away again.
setAssetBroadcastTargets(() => []);
const projectDir = path.join(root, 'Bench');
const projectId = createProject({ rootPath: projectDir, name: 'Bench' }).id;
// Served beside the page, so both sides read the same bytes the same way.
const imageUrl = 'large.png';
/**
 * Each bench runs a single iteration, so each sum is one measurement and the printed ratio is not
 * a median.
 */
const spent = { split: 0, bare: 0 };
let page: Page;

beforeAll(async () => {
  const shell = await startShellFixture();
  // The file name has to match imageUrl, which the page resolves relative to its own address.
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .png()
    .toFile(path.join(shell.pagesDir, 'large.png'));
  // Registered before the page opens, so the handlers exist by the time the split calls through
  // the bridge.
  registerLocalFileImportIpc();
  // Bundles the page entry in memory as a self-running script, which a plain script tag can load.
  // Images become data URLs and style sheets become empty, so the one file written below needs no
  // companions.
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'bench/imageOperations.pageEntry.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  // Has to be on disk before shell.open, because the page's HTML requests it while loading.
  fs.writeFileSync(path.join(shell.pagesDir, 'image-ops.js'), bundled.outputFiles[0]?.text ?? '');
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="image-ops.js"></script></head><body></body></html>',
  );
  page = pageOf(win);
  // Waits until the bundle has put its global in place; both benches call it without checking.
  await page.waitForFunction(() => 'imageOperationsBench' in globalThis);
}, 180_000);

afterAll(async () => {
  // The total stays at zero when the bare bench did not run or failed, and then no ratio is
  // printed.
  if (spent.bare > 0)
    console.log(
      `[bench] 3×3 split stored / bare crops, 4000×3000: ${(spent.split / spent.bare).toFixed(2)}x`,
    );
  // The browser goes first, so the page is gone before the project folder it writes to is removed.
  await closeBrowser();
  setAssetBroadcastTargets(null);
  if (savedEnv.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedEnv.settings;
  if (savedEnv.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
  else process.env.TAMSU_PROJECTS_DIR = savedEnv.projects;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a 3×3 split of a 4000×3000 picture', () => {
  bench(
    'cropImageCell and uploadEditTile into the project',
    async () => {
      // The callback runs inside the page and cannot see variables of this module, so the project
      // id and the image name travel as serialised arguments.
      const outcome = await page
        .evaluate(([id, url]) => (globalThis as any).imageOperationsBench.split(id, url), [
          projectId,
          imageUrl,
        ] as const)
        .catch((error) => {
          // Logs the page's error and throws it again, so the bench still fails instead of
          // recording a time.
          console.error('[bench] split failed:', error);
          throw error;
        });
      // Three rows of three give nine tiles. A split that stored fewer did less work, and its time
      // would make the ratio look better than it is.
      if (outcome.stored !== 9) throw new Error(`only ${outcome.stored} of 9 tiles were stored`);
      // The duration comes back from the page, so it leaves out the round trip of evaluate itself.
      spent.split += outcome.ms;
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
  bench(
    'bare drawImage and toDataURL crops',
    async () => {
      const outcome = await page.evaluate(
        (url) => (globalThis as any).imageOperationsBench.bare(url),
        imageUrl,
      );
      // The same count check as for the split, so both sides are known to have handled nine cells.
      if (outcome.made !== 9) throw new Error(`only ${outcome.made} of 9 crops were made`);
      spent.bare += outcome.ms;
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
