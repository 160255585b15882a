/**
 * A 3×3 split of a 4000×3000 PNG in a page on headless Chromium: `cropImageCell` of every cell and
 * `uploadEditTile` of every tile into a temporary project through the real bridge, against nine
 * bare `drawImage` + `toDataURL` crops of the same cells. One run of each; prints the ratio.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { registerLocalFileImportIpc } from '../../desktop/assets/localFileImportChannels';
import { closeBrowser } from '../../platform/main/windows';
import { isolateStudioFolders, restoreStudioFolders, startShellFixture } from '../../test/e2e/shellBridge';
import { createBenchProject, openBenchPage } from '../benchSetup.testKit';

const root = isolateStudioFolders('tamsu-image-ops-bench-');
const { projectId } = createBenchProject(root);
// Served beside the page, so both sides read the same bytes the same way.
const imageUrl = 'large.png';
const spent = { split: 0, bare: 0 };
let page: Page;

beforeAll(async () => {
  const shell = await startShellFixture();
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .png()
    .toFile(path.join(shell.pagesDir, 'large.png'));
  registerLocalFileImportIpc();
  page = await openBenchPage(
    shell,
    'bench/media/imageOperations.pageEntry.ts',
    'image-ops.js',
    'imageOperationsBench',
  );
}, 180_000);

afterAll(async () => {
  if (spent.bare > 0)
    console.log(
      `[bench] 3×3 split stored / bare crops, 4000×3000: ${(spent.split / spent.bare).toFixed(2)}x`,
    );
  await closeBrowser();
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});

describe('a 3×3 split of a 4000×3000 picture', () => {
  bench(
    'cropImageCell and uploadEditTile into the project',
    async () => {
      const outcome = await page
        .evaluate(([id, url]) => (globalThis as any).imageOperationsBench.split(id, url), [
          projectId,
          imageUrl,
        ] as const)
        .catch((error) => {
          console.error('[bench] split failed:', error);
          throw error;
        });
      if (outcome.stored !== 9) throw new Error(`only ${outcome.stored} of 9 tiles were stored`);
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
      if (outcome.made !== 9) throw new Error(`only ${outcome.made} of 9 crops were made`);
      spent.bare += outcome.ms;
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
