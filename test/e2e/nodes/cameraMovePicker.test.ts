/*
 * Seeds a project holding a single video node, drives the composer's picker through two rounds in
 * the studio, and judges each round by rereading the project JSON from disk. The prepare hook
 * fills recordFile and shots, which the reader, the test and the closing log line share, so they
 * hold nothing useful before it has run. Each poll goes through savedCanvas and then references,
 * which boils the canvas down to the few facts compared. The second round builds on the state the
 * first one saved.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  openNodeComposer,
  signInAtStandIn,
  writeProjectRecord,
  standInAccountStudio,
} from '../studioRoad.testKit';
import { sizeWindow } from '../harness';

/**
 * The camera-move picker in the footer of a video node's composer, in the running studio against
 * the stand-in account server, by clicks only: "Push in" places a 3D camera-move reference node
 * linked to the shot and writes the move into its prompt; "No move" then takes the reference off
 * again and asks the prompt for a locked camera. The saved project record is what is checked.
 */

const PROJECT_ID = 'camera-move-picker-project';
// The number the sign-in helper types.
const PHONE = '+8613800024680';
const PUSH_IN_LINE = '镜头运动：推近（相机正面推近主体，逐渐放大主体、强化压迫感或聚焦。）';
/**
 * Matched with startsWith, so the wording after this prefix may change without failing the test,
 * unlike the push-in line, which is compared whole.
 */
const LOCKED_LINE_START = '镜头运动：固定机位';

let recordFile: string;
let shots: string;

const studio = standInAccountStudio('camera-move', {
  prepare: (userData) => {
    // Reading studio inside its own initialiser works because prepare is called after the const is
    // assigned; a call during standInAccountStudio itself would throw.
    const server = studio.server();
    // Created with the number used at sign-in, so the seeded node's author and controller match
    // the account that later drives the page.
    const owner = server.state.createUser(PHONE).id;
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-camera-move-shots-'));
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the existing variable.
    ({ recordFile } = writeProjectRecord(userData, 'camera-move-picker', {
      id: PROJECT_ID,
      name: 'Camera move picker',
      createdAt: Date.now(),
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'clip',
              kind: 'video',
              title: 'Rider',
              prompt: 'a rider on a hill',
              authorUserId: owner,
              controllerUserId: owner,
              position: { x: 240, y: 80 },
              status: 'idle',
              meta: {},
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    }));
  },
});

afterAll(() => {
  console.log(`[e2e] camera-move picker pictures in ${shots}`);
});

interface SavedCanvas {
  nodes: Array<{ id: string; kind: string; prompt?: string; meta?: Record<string, unknown> }>;
  edges: Array<{ source: string; target: string; mode?: string }>;
}

/**
 * Null stands for both an unreadable record and one without a canvas. Neither equals an expected
 * object, so a poll simply tries again.
 */
function savedCanvas(): SavedCanvas | null {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas ?? null;
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return null;
  }
}

/**
 * Counts as linked only edges that run from a scene3d node into the clip. After "Push in" there is
 * one such node and one edge, giving linked 1; after "No move" the node is still in moves but its
 * edge is gone, giving linked 0.
 */
function references(canvas: SavedCanvas | null) {
  if (!canvas) return null;
  const clip = canvas.nodes.find((node) => node.id === 'clip');
  const moves = canvas.nodes.filter((node) => node.kind === 'scene3d');
  return {
    prompt: clip?.prompt ?? '',
    pick: clip?.meta?.cameraMovePick,
    moves: moves.map((node) => node.meta?.cameraMoveSpec),
    linked: canvas.edges.filter(
      (edge) => edge.target === 'clip' && moves.some((node) => node.id === edge.source),
    ).length,
  };
}

describe('the camera-move picker', () => {
  it('puts a push-in reference on the shot and takes it off again with no move', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1600, 1000);
    await signInAtStandIn(page, studio.server());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    // The picture is taken before the error is thrown again, so the test still fails with the
    // original cause.
    const composer = await openNodeComposer(page, 'clip').catch(async (error) => {
      await page.screenshot({ path: path.join(shots, 'no-composer.png') });
      throw error;
    });
    const trigger = composer.getByRole('button', { name: 'Camera move' });
    expect(await trigger.textContent()).toBe('Camera move·No move');

    await trigger.click();
    const popover = page.locator('[data-camera-move-popover="true"]');
    await popover.getByRole('button', { name: 'Push in' }).click();
    await page.screenshot({ path: path.join(shots, 'push-in.png') });
    await popover.getByRole('button', { name: 'Apply' }).click();
    await popover.waitFor({ state: 'detached' });
    // Polled as one object, so prompt, pick, node and edge must all agree within a single read of
    // the record.
    await expect
      .poll(() => references(savedCanvas()), { timeout: 20_000 })
      .toEqual({
        prompt: `a rider on a hill\n${PUSH_IN_LINE}`,
        pick: { move: 'push_in', speed: 'medium', shot: 'medium' },
        moves: [{ move: 'push_in', speed: 'medium', shot: 'medium' }],
        linked: 1,
      });
    await page.screenshot({ path: path.join(shots, 'reference-placed.png') });

    // The returned locator is not needed: the earlier composer locator is looked up afresh on each
    // use and finds the reopened card.
    await openNodeComposer(page, 'clip');
    await composer.getByRole('button', { name: 'Camera move' }).click();
    await popover.getByRole('button', { name: 'No move' }).click();
    await popover.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(
        () => {
          // Looks at the prompt's last line only. While the push-in line is still last, locked is
          // false and the poll goes on.
          const state = references(savedCanvas());
          return state
            ? { linked: state.linked, locked: state.prompt.split('\n').at(-1)?.startsWith(LOCKED_LINE_START) }
            : null;
        },
        { timeout: 20_000 },
      )
      .toEqual({ linked: 0, locked: true });
    // The reference node itself stays on the canvas.
    expect(references(savedCanvas())?.moves).toHaveLength(1);
    await page.screenshot({ path: path.join(shots, 'no-move.png') });
  }, 180_000);
});
