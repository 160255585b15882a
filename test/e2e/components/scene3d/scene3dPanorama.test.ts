/*
 * Feeds generated files to the panel's file input and checks the toasts, environment patches and
 * stored names that the page has recorded. The files are written into the folder the page is
 * served from, so one name serves as a disk path for the chooser and as a relative address for the
 * page. All cases share one page whose records keep growing, so their order matters: the rejected
 * file needs empty records, the 2:1 import expects the first patch to be its own, and the last
 * case removes the panorama the one before it left.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scene3DEnvironment } from '../../../../pages/core/scene3d/scene3dRecords';
import { closeBrowser } from '../../../../platform/main/windows';
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The environment panel's panorama import in real Chromium: picture files chosen in its file
 * chooser are measured by the page's own image loading from a temporary address, a 2:1 picture is
 * stored with the success toast, a 4000 × 2100 one is stored with the non-standard warning and its
 * preview hint, and a file that does not decode is turned away with the scene left as it was.
 */

let page: Page;
/**
 * Set inside `prepare`, before the first `picture` call, which builds its path from it.
 */
let files: string;

interface PanelState {
  environment: Scene3DEnvironment;
  toasts: Array<{ message: string; type?: string }>;
  stored: string[];
  patches: Array<Partial<Scene3DEnvironment>>;
}

const call = entryCalls(() => page, 'scene3dPanorama');
/**
 * Each call returns the records as they stand at that moment, so a test asks again to see later
 * changes.
 */
const state = () => call<PanelState>('state');

async function picture(name: string, width: number, height: number) {
  await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .jpeg()
    .toFile(path.join(files, name));
}

async function choose(name: string) {
  await page.locator('.scene3d-environment input[type="file"]').setInputFiles(path.join(files, name));
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dPanorama.pageEntry.tsx', {
    prepare: async (shell) => {
      files = shell.pagesDir;
      await picture('standard.jpg', 4096, 2048);
      // 4000 / 2100 is about 1.90, so this one misses the 2:1 ratio that 4096 / 2048 meets
      // exactly.
      await picture('wide.jpg', 4000, 2100);
      writeFileSync(path.join(files, 'broken.jpg'), 'not a picture at all');
      // Unlike the broken file this is well-formed, so it gets past loading and fails on its zero
      // size instead.
      writeFileSync(
        path.join(files, 'empty.svg'),
        '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"></svg>',
      );
    },
  }));
  await call('start');
});

afterAll(async () => {
  await closeBrowser();
});

describe('panorama import', () => {
  it('reads a picture’s natural size, and fails on one that does not load or has no size', async () => {
    expect(await call('readImageDimensions', 'standard.jpg')).toEqual({ width: 4096, height: 2048 });
    // The page entry turns a rejection into its message, so a failure arrives here as a plain
    // string.
    expect(await call('readImageDimensions', 'broken.jpg')).toBe('failed to inspect panorama image');
    expect(await call('readImageDimensions', 'empty.svg')).toBe('invalid panorama image dimensions');
  });

  it('turns away a file that does not decode and leaves the scene as it was', async () => {
    await choose('broken.jpg');
    // Comparing the whole list also shows that no other toast has come up since the page started.
    await expect
      .poll(async () => (await state()).toasts)
      .toEqual([
        { message: 'Could not read the panorama dimensions. Choose a standard image.', type: 'warning' },
      ]);
    const after = await state();
    expect(after.patches).toEqual([]);
    expect(after.environment.panoramaUrl).toBeUndefined();
  });

  it('stores a 2:1 picture with the success toast, shown first from a temporary address', async () => {
    await choose('standard.jpg');
    // The address is a `blob:` one first and becomes the file name once storing has finished, so
    // this wait covers the whole import.
    await expect.poll(async () => (await state()).environment.panoramaUrl).toBe('standard.jpg');
    const after = await state();
    expect(after.patches[0]).toMatchObject({ panoramaFileName: 'standard.jpg', showSky: false });
    expect(after.patches[0].panoramaUrl).toMatch(/^blob:/);
    // Only the last toast is compared, since the list still begins with the warning from the
    // rejected file.
    expect(after.toasts.at(-1)).toEqual({ message: 'Panorama imported', type: 'success' });
    expect(after.stored).toEqual(['standard.jpg']);
    // `naturalWidth` is 0 until the picture has loaded, hence the polling.
    await expect
      .poll(() =>
        page.locator('.scene3d-panorama__preview img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(4096);
    expect(await page.getByText(/Not a standard 2:1 panorama/).count()).toBe(0);
  });

  it('stores a 4000 × 2100 picture with the warning alone and hints at it under the preview', async () => {
    await page.getByRole('button', { name: 'Remove panorama' }).click();
    // Counted after the removal and before the import, so the slice below holds just this import's
    // toasts; a success toast beside the warning would fail the comparison.
    const before = (await state()).toasts.length;
    await choose('wide.jpg');
    await expect.poll(async () => (await state()).environment.panoramaUrl).toBe('wide.jpg');
    expect((await state()).toasts.slice(before)).toEqual([
      { message: 'Imported a non-2:1 panorama (4000×2100). It may look stretched.', type: 'warning' },
    ]);
    await expect
      .poll(() => page.getByText('Not a standard 2:1 panorama (4000×2100). It may look stretched.').count())
      .toBe(1);
  });
});
