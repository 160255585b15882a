/*
 * Writes a project record with a prepared canvas to disk, opens it in the studio, and uses the
 * saved record file, not the screen, as evidence of what the app kept. One in-memory fixture is
 * both the content written at preparation and the expected value afterwards. The test saves a
 * prompt as a library card, sends it to the canvas, waits for the new node on disk, compares the
 * graph, then undoes the send and compares again. The steps depend on order, since the undo is
 * judged against the snapshot taken just after the send.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { frameOutput } from '../../../pages/core/canvas/store/frameOutput.testKit';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A stored canvas with a standard group and its input link, a frame sequence's output group with
 * its output link, a node fed first and last frames by one source and a node saved mid-run, opened
 * from the library in the running studio: after a prompt is sent to the canvas and saved, every
 * group, link and edge is as stored and the interrupted run is recoverable; the send's undo removes
 * only the new node.
 */

const PROJECT_ID = 'fixture-graph-round-trip';
/**
 * One constant time for the whole fixture, so groups can be compared by plain equality, updatedAt
 * included.
 */
const T = 1_700_000_000_000;

type Row = Record<string, unknown>;

/**
 * The extra fields are spread last, so a caller can add to or override any default.
 */
const image = (id: string, x: number, y: number, fields: Row = {}): Row => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  categoryId: 'shots',
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/${PROJECT_ID}/${id}.png`, createdAt: T },
  ...fields,
});

function fixtureCanvas(): { nodes: Row[]; edges: Row[]; groups: Row[] } {
  const output = frameOutput(3, 'frame-', 'G');
  const frames = output.frames.map((frame, at) => ({ ...frame, position: { x: 1600 + at * 220, y: 2000 } }));
  // The fixed id replaces the generated one so the test can find this node again and compare its
  // meta.
  const processor = { ...output.processor, id: 'fs', position: { x: 1600, y: 1600 } };
  const nodes: Row[] = [
    image('S', 0, 0),
    image('h1', 600, 60, { groupId: 'H' }),
    image('h2', 1000, 60, { groupId: 'H' }),
    processor,
    ...frames,
    image('T', 2600, 2000),
    image('A', 0, 1000),
    image('I', 600, 1000),
    {
      ...image('N', 1200, 1000),
      status: 'running',
      runs: [{ id: 'run-N-1', status: 'running', taskId: 't-9', startedAt: T, updatedAt: T }],
      progress: { runId: 'run-N-1', taskId: 't-9', percent: 40, updatedAt: T },
    },
  ];
  const edges: Row[] = [
    { id: 'edge-S::h1::0', source: 'S', target: 'h1', mode: 'reference', order: 0, viaGroupId: 'H' },
    { id: 'edge-S::h2::0', source: 'S', target: 'h2', mode: 'reference', order: 0, viaGroupId: 'H' },
    ...frames.map((frame, at) => ({
      id: `edge-${frame.id}::T::${at + 0.5}`,
      source: frame.id,
      target: 'T',
      mode: 'reference',
      order: at + 0.5,
      viaGroupId: 'G',
    })),
    { id: 'edge-A::I::0', source: 'A', target: 'I', mode: 'first_frame', order: 0 },
    { id: 'edge-A::I::1', source: 'A', target: 'I', mode: 'last_frame', order: 1 },
  ];
  // Membership is stated twice and must agree: nodeIds here and groupId on h1 and h2. The bounds
  // enclose the members' positions: H spans x 560 to 1460, with its nodes at 600 and 1000.
  const groups: Row[] = [
    {
      id: 'H',
      kind: 'standard',
      name: 'Heroes',
      categoryId: 'shots',
      nodeIds: ['h1', 'h2'],
      frameBounds: { x: 560, y: 0, w: 900, h: 420 },
      inputLinks: [{ sourceNodeId: 'S' }],
      createdAt: T,
      updatedAt: T,
    },
    {
      ...output.group,
      frameBounds: { x: 1560, y: 1940, w: 760, h: 320 },
      outputLinks: [{ targetNodeId: 'T', mode: 'reference' }],
    },
  ];
  return { nodes, edges, groups };
}

let recordFile: string;
const stored = fixtureCanvas();

/**
 * A failed read or parse yields an empty canvas instead of throwing, so the poll for the new node
 * counts 0 and asks again.
 */
function canvasOnDisk(): { nodes: Row[]; edges: Row[]; groups: Row[] } {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas;
  } catch {
    return { nodes: [], edges: [], groups: [] };
  }
}

const studio = localAccountStudio('graph', {
  prepare: (userData) => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not a destructuring assignment.
    ({ recordFile } = writeProjectRecord(userData, 'fixture-graph', {
      id: PROJECT_ID,
      name: 'Graph round trip',
      createdAt: T,
      payload: { generationCanvas: { ...stored, selectedNodeIds: [] } },
    }));
  },
});

const SEND = /^(Send to canvas|送上画布)$/;
const SAVE_TO_MINE = /^(Save to My library|存进我的库)$/;

async function sendPrompt(page: Page, text: string): Promise<void> {
  if ((await page.locator('[data-prompt-library]').count()) === 0)
    await page.locator('[data-navigator-tool="prompts"]').click();
  const library = page.locator('[data-prompt-library]');
  await library.waitFor({ timeout: 20_000 });
  await library.locator('[role="tablist"]').first().locator('[role="tab"]').first().click();
  await library.locator('.tamsu-prompt-new').click();
  await library.locator('textarea').fill(text);
  await library.locator('button', { hasText: SAVE_TO_MINE }).click();
  // The card is found by its text, so the prompt must be distinctive within this grid.
  const card = library.locator('[data-prompt-grid="mine"] [data-prompt-id]', { hasText: text });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.locator('button', { hasText: SEND }).click();
}

/**
 * Keeps only the compared fields. An edge without viaGroupId gets undefined here, which toEqual
 * treats like a missing key; the sequence of edges still counts.
 */
const edgeFacts = (edges: Row[]) =>
  edges.map(({ id, source, target, mode, order, viaGroupId }) => ({
    id,
    source,
    target,
    mode,
    order,
    viaGroupId,
  }));

describe('a stored canvas graph in the running studio', () => {
  it('keeps groups, links, edges and interrupted runs through a save, and the undo removes only the new node', {
    timeout: 240_000,
  }, async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const card = page.locator(`[data-project-card="${PROJECT_ID}"]`);
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await page
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });

    // The new node's id is not known in advance, so it is recognised as the one absent from the
    // fixture.
    const storedIds = new Set(stored.nodes.map((node) => node.id));
    await sendPrompt(page, 'A lantern in the fog');
    await expect
      .poll(() => canvasOnDisk().nodes.filter((node) => !storedIds.has(node.id as string)).length, {
        timeout: 20_000,
      })
      .toBe(1);

    const saved = canvasOnDisk();
    expect(saved.groups).toEqual(stored.groups);
    expect(edgeFacts(saved.edges)).toEqual(edgeFacts(stored.edges));
    const running = saved.nodes.find((node) => node.id === 'N') as Row;
    expect(running.status).toBe('recoverable');
    expect((running.runs as Row[])[0]).toMatchObject({ id: 'run-N-1', status: 'recoverable', taskId: 't-9' });
    expect(saved.nodes.find((node) => node.id === 'fs')?.meta).toEqual(
      stored.nodes.find((node) => node.id === 'fs')?.meta,
    );
    const fresh = saved.nodes.find((node) => !storedIds.has(node.id as string)) as Row;
    expect(fresh.prompt).toBe('A lantern in the fog');

    await page.locator('[data-toast-action]').last().click();
    await expect
      .poll(() => canvasOnDisk().nodes.some((node) => node.id === fresh.id), { timeout: 20_000 })
      .toBe(false);
    const after = canvasOnDisk();
    // Compared in sequence with the snapshot after the send, so a reordered list of nodes fails as
    // well as a lost one.
    expect(after.nodes.map((node) => node.id)).toEqual(
      saved.nodes.map((node) => node.id).filter((id) => id !== fresh.id),
    );
    expect(after.groups).toEqual(stored.groups);
    expect(edgeFacts(after.edges)).toEqual(edgeFacts(stored.edges));
  });
});
