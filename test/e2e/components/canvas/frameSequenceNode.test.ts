import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listProjectAssets } from '../../../../desktop/assets/projectAssetListing';
import { localAssetUrl } from '../../../../desktop/shared/assets/assetUrlForms';
import { lavfiVideo } from '../../../../desktop/export/exportMedia.testKit';
import { createProject } from '../../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../../desktop/protocol/localProtocol';
import { registerFrameSequenceIpc } from '../../../../desktop/video/frameSequenceIpc';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../../../pages/core/canvas/model/records';
import { closeBrowser } from '../../../../platform/main/windows';
import { processesNaming } from '../../../processList';
import { repoRoot } from '../../harness';
import {
  bundlePageEntry,
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../../shellBridge';

/**
 * The frame-sequence card in real Chromium over the real frame-sequence channels and real FFmpeg,
 * by clicks only: a 2 s, 30 fps video connected to the node, the editor opened, interval 4 with the
 * ends kept, "Estimate and run", the confirmation of 16 frames, and the run that leaves 16 locked
 * frame nodes in one collapsed sequence-set group and 16 new pictures in the project's asset index;
 * the eyedropper reading the background colour from a pixel of the playing source (and warning on a
 * click beside the picture); and a longer run cancelled while it extracts, which leaves the earlier
 * sequence, the asset index and the project's files as they were.
 */

// The source video's background colour, which the eyedropper reads back from the picture's centre.
const BACKGROUND = '0x2E8B57';

const ARTIFACTS = path.join(repoRoot, 'test/e2e/artifacts');

let shell: ShellFixture;
let page: Page;
let work: string;
let projectId: string;
let projectDir: string;
/** Every picture file in the project folder, by its path inside it. */
const projectFiles = () =>
  (fs.readdirSync(projectDir, { recursive: true }) as string[])
    .filter((name) => /\.(png|webp|jpe?g)$/i.test(name))
    .sort();
const indexed = () => listProjectAssets({ projectId, limit: 1000 }).items.length;

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-frame-node-e2e-');
  projectDir = path.join(work, 'Frames');
  projectId = createProject({ rootPath: projectDir, name: 'Frames' }).id;
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  // Long and large enough that its 240 frames take a while to extract.
  lavfiVideo(
    'testsrc=s=1280x720:r=30:d=8',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast'],
    path.join(projectDir, 'assets', 'long.mp4'),
  );
  lavfiVideo(
    // A plain background with a running test pattern in its top-left corner, so no two frames match.
    `color=c=${BACKGROUND}:s=96x64:r=30:d=2[bg];testsrc=s=24x24:r=30:d=2[fg];[bg][fg]overlay=0:0[out0]`,
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(projectDir, 'assets', 'walk.mp4'),
  );
  registerLocalProtocol();
  registerFrameSequenceIpc();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/frameSequenceNode.pageEntry.tsx');
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  page = pageOf(await shell.open());
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.addScriptTag({ content: bundled });
  if (failures.length > 0) throw new Error(failures.join('\n'));
  await page.waitForFunction(() => 'frameSequenceNode' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
  restoreStudioFolders(work);
});

describe('the frame-sequence node in a page', () => {
  it('extracts the confirmed frames of a connected video into one locked group and the asset index', async () => {
    const video: GenerationNode = {
      id: 'video',
      kind: 'video',
      title: 'Walk',
      position: { x: -500, y: 0 },
      result: {
        id: 'video-r',
        type: 'video',
        url: localAssetUrl(projectId, 'assets/walk.mp4'),
        createdAt: 1,
      },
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
    const before = indexed();
    await page.evaluate(
      ({ id, nodes, edges }) => (globalThis as any).frameSequenceNode.start(id, nodes, edges),
      {
        id: projectId,
        nodes: [video, node],
        edges: [edge],
      },
    );
    await page.getByRole('button', { name: 'Open sequence' }).click();
    const interval = page.getByRole('textbox', { name: 'Take one every N frames' });
    await interval.click();
    await page.keyboard.type('4');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Estimate and run' }).click({ timeout: 60_000 });
    await page.getByRole('alertdialog', { name: 'Extract 16 sequence frames?' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Extract 16 frames' }).click();
    await page.getByText('Generated').waitFor({ timeout: 120_000 });

    const state = (await page.evaluate(() => (globalThis as any).frameSequenceNode.state())) as {
      nodes: GenerationNode[];
      groups: CanvasGroup[];
    };
    const frames = state.nodes.filter((entry) => entry.groupId);
    expect(frames).toHaveLength(16);
    expect(frames.every((entry) => entry.locked && entry.result?.type === 'image')).toBe(true);
    expect(state.groups).toHaveLength(1);
    expect(state.groups[0]).toMatchObject({ kind: 'sequence-set', collapsed: true, sourceNodeId: 'fs' });
    expect(state.groups[0].nodeIds).toEqual(frames.map((entry) => entry.id));
    expect(indexed() - before).toBe(16);
  });

  it('samples the background colour from a pixel of the source video', async () => {
    if ((await page.getByRole('dialog', { name: /sequence/i }).count()) === 0)
      await page.getByRole('button', { name: 'Open sequence' }).click();
    await page.getByRole('switch', { name: 'Remove background color' }).check();
    await page.getByRole('button', { name: 'Pick from frame' }).click();
    const target = page.getByRole('button', { name: 'Click the video to sample its background color' });
    await target.waitFor({ timeout: 10_000 });
    // The video must have its first picture before a click can sample it.
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-frame-sequence-editor] video') as HTMLVideoElement | null;
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
    // A click beside the picture samples nothing: the eyedropper turns off with a warning.
    await target.click({ position: { x: 4, y: 4 } });
    const toasts = () => page.evaluate(() => (globalThis as any).frameSequenceNode.toasts() as string[]);
    await expect
      .poll(toasts)
      .toContain('This video cannot be sampled directly. Use the color picker or enter a HEX value.');
    await page.getByRole('button', { name: 'Pick from frame' }).click();
    await target.click();
    const hex = page.getByRole('textbox', { name: 'Background HEX' });
    await expect.poll(() => hex.inputValue(), { timeout: 10_000 }).toMatch(/^#[0-9A-F]{6}$/);
    const sampled = await hex.inputValue();
    // The video is 4:2:0 encoded, so each channel may land a few steps off the colour it was made from.
    const channels = (text: string) => [1, 3, 5].map((at) => Number.parseInt(text.slice(at, at + 2), 16));
    const made = channels(`#${BACKGROUND.slice(2)}`);
    channels(sampled).forEach((value, index) => {
      expect(Math.abs(value - (made[index] as number))).toBeLessThanOrEqual(8);
    });
    // Only the click beside the picture warned.
    expect((await toasts()).filter((text) => text.startsWith('This video cannot be sampled'))).toHaveLength(
      1,
    );
    expect(await page.getByRole('button', { name: 'Pick from frame' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await page.getByRole('switch', { name: 'Remove background color' }).uncheck();
  });

  it('leaves the earlier sequence and the asset index as they were when the extraction is cancelled', async () => {
    const before = (await page.evaluate(() => (globalThis as any).frameSequenceNode.state())) as {
      nodes: GenerationNode[];
      groups: CanvasGroup[];
    };
    const framesBefore = before.nodes.filter((entry) => entry.groupId).map((entry) => entry.id);
    expect(framesBefore).toHaveLength(16);
    const assetsBefore = indexed();
    const filesBefore = projectFiles();
    const long: GenerationNode = {
      id: 'long',
      kind: 'video',
      title: 'Long walk',
      position: { x: -500, y: 0 },
      result: { id: 'long-r', type: 'video', url: localAssetUrl(projectId, 'assets/long.mp4'), createdAt: 2 },
    };
    await page.evaluate(({ video, edge }) => (globalThis as any).frameSequenceNode.connect(video, edge), {
      video: long,
      edge: { id: 'e-long', source: 'long', target: 'fs', mode: 'frame_sequence_source' },
    });
    if ((await page.getByRole('dialog', { name: /sequence/i }).count()) === 0)
      await page.getByRole('button', { name: 'Open sequence' }).click();
    await page.getByRole('button', { name: 'Every frame' }).click();
    await page.getByRole('button', { name: 'Estimate and run' }).click({ timeout: 60_000 });
    const confirm = page.getByRole('alertdialog', { name: 'Extract 240 sequence frames?' });
    await confirm.waitFor({ timeout: 60_000 });
    await confirm.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Extract 240 frames' }).click();
    await page.locator('[data-frame-sequence-progress="extracting"]').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-sequence-extracting.png') });
    await page.getByRole('button', { name: 'Cancel extraction' }).click();
    await page
      .getByText('Extraction cancelled. The existing sequence is unchanged.')
      .first()
      .waitFor({ timeout: 60_000 });
    // The cancelled text shows once the studio has answered the run, after its clean-up, and the
    // run's pushes come before that answer; only a frame extraction left running could still write.
    expect(processesNaming(path.join(projectDir, 'assets', 'long.mp4'))).toEqual([]);
    const after = (await page.evaluate(() => (globalThis as any).frameSequenceNode.state())) as {
      nodes: GenerationNode[];
      groups: CanvasGroup[];
    };
    expect(after.nodes.filter((entry) => entry.groupId).map((entry) => entry.id)).toEqual(framesBefore);
    expect(after.groups).toEqual(before.groups);
    expect(indexed()).toBe(assetsBefore);
    expect(projectFiles()).toEqual(filesBefore);
  });
});
