import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listProjectAssets } from '../../desktop/assets/projectAssetListing';
import { localAssetUrl } from '../../desktop/assets/rulesAssetUrl';
import { lavfiVideo } from '../../desktop/export/exportMedia.testKit';
import { createProject } from '../../desktop/projects/repository';
import { registerLocalProtocol } from '../../desktop/protocol/localProtocol';
import { registerFrameSequenceIpc } from '../../desktop/video/frameSequenceIpc';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../pages/canvas/model/records';
import { closeBrowser } from '../../platform/main/windows';
import { repoRoot } from './harness';
import { pageOf, type ShellFixture, startShellFixture } from './shellBridge';

/**
 * The frame-sequence card in real Chromium over the real frame-sequence channels and real FFmpeg,
 * by clicks only: a 2 s, 30 fps video connected to the node, the editor opened, interval 4 with the
 * ends kept, "Estimate and run", the confirmation of 16 frames, and the run that leaves 16 locked
 * frame nodes in one collapsed sequence-set group and 16 new pictures in the project's asset index.
 */

let shell: ShellFixture;
let page: Page;
let work: string;
let projectId: string;
let projectDir: string;
const savedEnv: Record<string, string | undefined> = {};
const indexed = () => listProjectAssets({ projectId, limit: 1000 }).items.length;

beforeAll(async () => {
  shell = await startShellFixture();
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-frame-node-e2e-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) savedEnv[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Frames');
  projectId = createProject({ rootPath: projectDir, name: 'Frames' }).id;
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  lavfiVideo(
    'testsrc=s=96x64:r=30:d=2',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(projectDir, 'assets', 'walk.mp4'),
  );
  registerLocalProtocol();
  registerFrameSequenceIpc();
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'test/e2e/frameSequenceNode.pageEntry.tsx')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  page = pageOf(await shell.open());
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  if (failures.length > 0) throw new Error(failures.join('\n'));
  await page.waitForFunction(() => 'frameSequenceNode' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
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
});
