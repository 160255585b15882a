import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../../../../desktop/shared/assets/assetUrlForms';
import { lavfiVideo } from '../../../../desktop/export/exportMedia.testKit';
import { createProject } from '../../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../../desktop/protocol/localProtocol';
import { registerFrameSequenceIpc } from '../../../../desktop/video/frameSequenceIpc';
import type { CanvasEdge, GenerationNode } from '../../../../pages/core/canvas/model/records';
import { closeBrowser } from '../../../../platform/main/windows';
import {
  bundlePageEntry,
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../../shellBridge';
import { coloursAt } from '../../screenChecks.testKit';

/**
 * The frame-sequence editor laid out in real Chromium over the real frame-sequence channels: it
 * covers the whole window and takes the presses meant for the card beneath; its header stands
 * above the frames, the preview and the parameters, which stand side by side; the source video
 * stands between the preview's switch and its player bar, and the picking layer covers the video
 * alone, lets its picture show through and leaves Cancel and the player bar to their presses; in a
 * short window the parameters scroll, so Run can still be pressed; the confirmation stands in the
 * middle of the window above the editor, which it shades and keeps out of reach beside it, on its
 * own light ground, its title and close button on its first line and Cancel and the action side by
 * side at the right end of its last.
 */

let shell: ShellFixture;
let page: Page;
let work: string;
let projectId: string;

type Box = { left: number; top: number; right: number; bottom: number };

/** The box of the first element a selector finds. */
const boxOf = (selector: string): Promise<Box> =>
  page.evaluate((query) => {
    const rect = (document.querySelector(query) as Element).getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }, selector);

/** Whether a press at the middle of a box lands on the element a selector finds, or inside it. */
const takesPressAt = (selector: string, box: Box): Promise<boolean> =>
  page.evaluate(
    ({ query, x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const target = document.querySelector(query);
      return !!hit && !!target && target.contains(hit);
    },
    { query: selector, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 },
  );

/** The picture's pixel at a point of the window, as a one-pixel screenshot. */
const pixelAt = (x: number, y: number): Promise<Buffer> =>
  page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-frame-editor-layout-e2e-');
  const projectDir = path.join(work, 'Frames');
  projectId = createProject({ rootPath: projectDir, name: 'Frames' }).id;
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  lavfiVideo(
    'testsrc=s=320x180:r=30:d=1',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast'],
    path.join(projectDir, 'assets', 'walk.mp4'),
  );
  registerLocalProtocol();
  registerFrameSequenceIpc();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/frameSequenceNode.pageEntry.tsx');
  page = pageOf(await shell.open());
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.addScriptTag({ content: bundled });
  await page.waitForFunction(() => 'frameSequenceNode' in globalThis);
  const video: GenerationNode = {
    id: 'video',
    kind: 'video',
    title: 'Walk',
    position: { x: -500, y: 0 },
    result: { id: 'video-r', type: 'video', url: localAssetUrl(projectId, 'assets/walk.mp4'), createdAt: 1 },
  };
  const node: GenerationNode = {
    id: 'fs',
    kind: 'frame-sequence',
    title: 'Walk frames',
    position: { x: 0, y: 0 },
    size: { width: 360, height: 260 },
    meta: {},
  };
  const edge = { id: 'e', source: 'video', target: 'fs', mode: 'frame_sequence_source' } as CanvasEdge;
  await page.evaluate(
    ({ id, nodes, edges }) => (globalThis as any).frameSequenceNode.start(id, nodes, edges),
    { id: projectId, nodes: [video, node], edges: [edge] },
  );
});

afterAll(async () => {
  await closeBrowser();
  restoreStudioFolders(work);
});

const EDITOR = '[data-frame-sequence-editor]';

/** Opens the editor unless it is open, and waits for its estimate's rows in the rail. */
async function editorOpen(): Promise<void> {
  if ((await page.locator(EDITOR).count()) === 0)
    await page.getByRole('button', { name: 'Open sequence' }).click();
  await page.getByRole('button', { name: 'Estimate and run' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByRole('button', { name: /^Frame \d+, source frame/ }).count()).toBe(12);
}

describe('the frame-sequence editor in a window of 1280 × 720', () => {
  it('covers the window, with its header above its three parts side by side', async () => {
    const openButton = page.getByRole('button', { name: 'Open sequence' });
    const at = (await openButton.boundingBox()) as { x: number; y: number; width: number; height: number };
    const open = { left: at.x, top: at.y, right: at.x + at.width, bottom: at.y + at.height };
    await openButton.click();
    await editorOpen();
    expect(await boxOf(EDITOR)).toEqual({ left: 0, top: 0, right: 1280, bottom: 720 });
    // The card's open button beneath is out of reach.
    expect(await takesPressAt(EDITOR, open)).toBe(true);
    const header = await boxOf(`${EDITOR} header`);
    const rail = await boxOf(`${EDITOR} nav`);
    const preview = await boxOf(`${EDITOR} section`);
    const settings = await boxOf(`${EDITOR} aside`);
    expect(header.bottom).toBeLessThanOrEqual(Math.min(rail.top, preview.top, settings.top));
    // The title and the two closing buttons share the header's one line, the buttons at its end.
    const title = await boxOf(`${EDITOR} header h2`);
    const [cancel, done] = await page.evaluate((query) => {
      return [...document.querySelectorAll(`${query} header button`)].map((button) => {
        const rect = button.getBoundingClientRect();
        return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      });
    }, EDITOR);
    const middle = (box: Box) => (box.top + box.bottom) / 2;
    for (const box of [cancel, done]) {
      expect(middle(box)).toBeGreaterThan(title.top);
      expect(middle(box)).toBeLessThan(title.bottom);
    }
    expect([title.right <= cancel.left, cancel.right <= done.left]).toEqual([true, true]);
    expect([rail.right <= preview.left, preview.right <= settings.left]).toEqual([true, true]);
    expect([rail.bottom, preview.bottom, settings.bottom]).toEqual([720, 720, 720]);
    expect(preview.right - preview.left).toBeGreaterThan(
      Math.max(rail.right - rail.left, settings.right - settings.left),
    );
  });

  it('shows the source video between the switch and the player bar, and picks only over the video', async () => {
    await editorOpen();
    const switchBox = await boxOf(`${EDITOR} section fieldset`);
    const video = await boxOf(`${EDITOR} video`);
    const first = page.getByRole('button', { name: 'First frame' });
    const bar = (await first.boundingBox()) as { x: number; y: number; width: number; height: number };
    expect(switchBox.bottom).toBeLessThanOrEqual(video.top);
    expect(video.bottom).toBeLessThanOrEqual(bar.y);
    // The bar stands at the preview's foot, the video taking the height above it.
    const preview = await boxOf(`${EDITOR} section`);
    expect(bar.y + bar.height).toBeLessThanOrEqual(preview.bottom);
    expect(preview.bottom - (bar.y + bar.height)).toBeLessThan(20);
    // A point of the picture away from the layer's words, which stand in its middle.
    await page.waitForFunction(() => {
      const shown = document.querySelector('[data-frame-sequence-editor] video') as HTMLVideoElement | null;
      return !!shown && shown.readyState >= 2 && !shown.seeking;
    });
    const spot = { x: (video.left + video.right) / 2, y: video.top + (video.bottom - video.top) * 0.3 };
    const unpicked = await pixelAt(spot.x, spot.y);
    await page.getByRole('switch', { name: 'Remove background color' }).check();
    await page.getByRole('button', { name: 'Pick from frame' }).click();
    const layerQuery = `${EDITOR} button[aria-label="Click the video to sample its background color"]`;
    await page.locator(layerQuery).waitFor();
    const layer = await boxOf(layerQuery);
    const frame = await boxOf(`${EDITOR} video`);
    expect(layer).toEqual(frame);
    expect(await takesPressAt(layerQuery, frame)).toBe(true);
    // The layer lets the picture show through it.
    expect((await pixelAt(spot.x, spot.y)).equals(unpicked)).toBe(true);
    const cancel = await boxOf(`${EDITOR} header button`);
    const barBox = { left: bar.x, top: bar.y, right: bar.x + bar.width, bottom: bar.y + bar.height };
    expect([
      await takesPressAt(`${EDITOR} header button`, cancel),
      await takesPressAt(`${EDITOR} section button[aria-label="First frame"]`, barBox),
    ]).toEqual([true, true]);
    await page.getByRole('button', { name: 'Pick from frame' }).click();
    await page.getByRole('switch', { name: 'Remove background color' }).uncheck();
  });

  it('lets the parameters scroll in a short window, so Run can still be pressed', async () => {
    await editorOpen();
    await page.setViewportSize({ width: 1280, height: 360 });
    try {
      const run = page.getByRole('button', { name: 'Estimate and run' });
      await run.scrollIntoViewIfNeeded();
      const box = (await run.boundingBox()) as { x: number; y: number; width: number; height: number };
      expect(box.y + box.height).toBeLessThanOrEqual(360);
      const at = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
      expect(await takesPressAt('.frame-sequence-editor__run', at)).toBe(true);
      expect((await boxOf(`${EDITOR} aside`)).bottom).toBeLessThanOrEqual(360);
    } finally {
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('asks its confirmation in the middle of the window, above the editor', async () => {
    await editorOpen();
    // A point of the editor's parameters, beside where the confirmation stands.
    const beside = await boxOf(`${EDITOR} aside`);
    const clear = await pixelAt(beside.left + 4, beside.top + 4);
    await page.getByRole('button', { name: 'Estimate and run' }).click();
    const confirmQuery = '[data-frame-sequence-snapshot]';
    await page.locator(confirmQuery).waitFor({ timeout: 30_000 });
    // The editor beside it is shaded.
    expect((await pixelAt(beside.left + 4, beside.top + 4)).equals(clear)).toBe(false);
    const dialog = await boxOf(confirmQuery);
    expect(Math.abs((dialog.left + dialog.right) / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs((dialog.top + dialog.bottom) / 2 - 360)).toBeLessThanOrEqual(1);
    const action = await boxOf('.frame-sequence-confirm__action');
    expect(await takesPressAt('.frame-sequence-confirm__action', action)).toBe(true);
    // The editor's Cancel, beside the confirmation, is out of reach while it is open.
    const cancel = await boxOf(`${EDITOR} header button`);
    expect(await takesPressAt(`${EDITOR} header button`, cancel)).toBe(false);
    // Its title and close button share its first line, the button at the line's right end; Cancel
    // and the action stand side by side at the right end of its last line.
    const title = await boxOf(`${confirmQuery} h2`);
    const close = await boxOf(`${confirmQuery} > div:first-child > button`);
    const answers = await page
      .locator(`${confirmQuery} > div:last-child > button`)
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as Box));
    const [no, yes] = answers as [Box, Box];
    expect([
      Math.abs((title.top + title.bottom) / 2 - (close.top + close.bottom) / 2) <= 4,
      Math.abs(dialog.right - 20 - close.right) <= 1.5,
      Math.round(title.right) === Math.round(close.left),
    ]).toEqual([true, true, true]);
    expect([
      answers.length,
      Math.abs(dialog.right - 20 - yes.right) <= 1.5,
      Math.round(yes.left - no.right),
    ]).toEqual([2, true, 8]);
    expect(Math.round(yes.top)).toBe(Math.round(no.top));
    // Over the shade it stands on its own light ground.
    const [ground] = await coloursAt(page, { left: dialog.left, top: dialog.top, width: 20, height: 20 }, [
      [6, 10],
    ]);
    expect(Math.min(...(ground ?? []))).toBeGreaterThan(200);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  });
});
