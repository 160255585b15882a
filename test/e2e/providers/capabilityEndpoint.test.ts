import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTestChild } from '../../testChildren';
import { mainScript } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * An outside assistant changes the canvas a person has open: the studio advertises its endpoint in
 * its instance file, and a call over loopback HTTP with the token from that file places a node that
 * appears on the open canvas at once.
 */

const PROJECT_ID = 'fixture-capability-endpoint';

let recordFile: string;

const studio = localAccountStudio('capability', {
  prepare: (userData) => {
    ({ recordFile } = writeProjectRecord(userData, 'fixture-capability', {
      id: PROJECT_ID,
      name: 'Capability endpoint',
      payload: {
        generationCanvas: {
          nodes: [{ id: 'seed', kind: 'image', title: 'Seed', position: { x: 0, y: 0 } }],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }));
  },
});

async function rpc(method: string, params: unknown, token?: string) {
  const instance = JSON.parse(
    readFileSync(path.join(studio.userData(), 'capability-core', 'instance.json'), 'utf8'),
  );
  const response = await fetch(`http://127.0.0.1:${instance.port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? instance.token}` },
    body: JSON.stringify({ method, params }),
  });
  return {
    status: response.status,
    body: (await response.json()) as { ok: boolean; result?: any; error?: string },
  };
}

describe('the capability endpoint of a running studio', () => {
  it('places a node on the open canvas for a caller with the token, and refuses one without', {
    timeout: 180_000,
  }, async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-node-id="seed"]').first().waitFor({ timeout: 30_000 });

    // A folder project has one canvas, the one the window shows: it answers to the project's id,
    // and any other id is refused rather than reaching that canvas.
    const canvasId = PROJECT_ID;
    expect(await rpc('canvas.read', { projectId: PROJECT_ID, canvasId: 'main' })).toEqual({
      status: 404,
      body: { ok: false, error: 'Canvas not found: main' },
    });

    expect(await rpc('ping', {}, 'not-the-token')).toEqual({
      status: 401,
      body: { ok: false, error: '鉴权失败：token 无效' },
    });

    // The window reports its scope on open; the first call after it goes to the live canvas.
    await expect
      .poll(
        async () =>
          (await rpc('canvas.read', { projectId: PROJECT_ID, canvasId })).body.result?.nodes?.length ?? -1,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    const added = await rpc('canvas.addNodes', {
      projectId: PROJECT_ID,
      canvasId,
      nodes: [{ kind: 'text', title: 'From outside', prompt: 'a lighthouse at dusk' }],
    });
    expect(added.status).toBe(200);
    const [id] = added.body.result.ids as string[];
    await page
      .locator(`.generation-canvas-v2__nodes [data-node-id="${id}"]`)
      .first()
      .waitFor({ timeout: 30_000 });
    const read = await rpc('canvas.read', { projectId: PROJECT_ID, canvasId });
    expect(read.body.result.nodes.map((node: { id: string }) => node.id)).toEqual(['seed', id]);
    // The window's own save keeps the node in the project folder.
    await expect
      .poll(
        () => {
          try {
            const nodes = JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
            return nodes.map((node: { id: string }) => node.id);
          } catch {
            return [];
          }
        },
        { timeout: 30_000 },
      )
      .toContain(id);

    // 220 calls at once, one node each: every id answered reaches the open canvas and its record.
    const storedIds = () => {
      try {
        const nodes = JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
        return nodes.map((node: { id: string }) => node.id) as string[];
      } catch {
        return [];
      }
    };
    // Among them calls that are refused (a node the canvas lacks): each is answered as refused and
    // leaves nothing, and every call answered as done is kept.
    const refused = (index: number) => index % 10 === 9;
    const answers = await Promise.all(
      Array.from({ length: 220 }, (_, index) =>
        refused(index)
          ? rpc('canvas.setPrompt', { projectId: PROJECT_ID, canvasId, nodeId: 'ghost', prompt: 'refused' })
          : rpc('canvas.addNodes', {
              projectId: PROJECT_ID,
              canvasId,
              nodes: [{ kind: 'text', title: `n${index}` }],
            }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(
      Array.from({ length: 220 }, (_, index) => (refused(index) ? 404 : 200)),
    );
    const many = answers.flatMap((answer) => (answer.body.ok ? (answer.body.result.ids as string[]) : []));
    // 220 calls, one in ten refused: 198 nodes added.
    expect(many).toHaveLength(198);
    const live = await rpc('canvas.read', { projectId: PROJECT_ID, canvasId });
    expect(live.body.result.nodes.map((node: { id: string }) => node.id)).toEqual(
      expect.arrayContaining(many),
    );
    await expect
      .poll(() => many.filter((one) => !storedIds().includes(one)).length, { timeout: 30_000 })
      .toBe(0);
    expect(readFileSync(recordFile, 'utf8')).not.toContain('refused');

    // Applied through the open page, an outside edit is the page's own: an undo there takes it back.
    const last = await rpc('canvas.addNodes', {
      projectId: PROJECT_ID,
      canvasId,
      nodes: [{ kind: 'text', title: 'Taken back' }],
    });
    const [lastId] = last.body.result.ids as string[];
    const lastCard = page.locator(`.generation-canvas-v2__nodes [data-node-id="${lastId}"]`).first();
    await lastCard.waitFor({ timeout: 30_000 });
    const stage = (await page.locator('.generation-canvas-v2').first().boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    await page.mouse.click(stage.x + stage.width - 40, stage.y + stage.height - 40);
    await page.keyboard.press('Control+Z');
    await lastCard.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('keeps every node of 200 parallel calls to a project the window does not show', {
    timeout: 120_000,
  }, async () => {
    // Signed in, a new project is made in the account's cloud, and its canvas made next.
    const created = await rpc('project.create', { name: 'Not open' });
    expect(created.body.result).toMatchObject({ name: 'Not open', storage: 'cloud' });
    const projectId = created.body.result.id as string;
    const canvas = await rpc('canvas.create', { projectId, name: 'Board' });
    const canvasId = canvas.body.result.canvasId as string;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        rpc('canvas.addNodes', { projectId, canvasId, nodes: [{ kind: 'text', title: `n${index}` }] }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(200).fill(200));
    const ids = answers.flatMap((answer) => answer.body.result.ids as string[]);
    const read = await rpc('canvas.read', { projectId, canvasId });
    expect(read.body.result.nodes.map((node: { id: string }) => node.id).sort()).toEqual([...ids].sort());
  });
});

describe('the one-shot host', () => {
  it('runs one method for a caller with the token and exits with its code', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-host-'));
    mkdirSync(path.join(folder, 'capability'), { recursive: true });
    writeFileSync(path.join(folder, 'capability', 'token'), 'host-token\n', { mode: 0o600 });
    const host = path.join(path.dirname(mainScript), 'capabilityHost.js');
    const run = async (command: unknown) => {
      const { code, stdout } = await runTestChild(
        process.execPath,
        [host, '--cmd', JSON.stringify(command)],
        {
          env: {
            ...process.env,
            TAMSU_CAPABILITY_DIR: path.join(folder, 'capability'),
            TAMSU_PROJECTS_DIR: path.join(folder, 'projects'),
            TAMSU_SETTINGS_DIR: path.join(folder, 'settings'),
            TAMSU_ELECTRON_USER_DATA_DIR: path.join(folder, 'user-data'),
            TAMSU_HEADLESS: '1',
          },
          timeoutMs: 30_000,
        },
      );
      return { code: code ?? -1, stdout };
    };
    try {
      expect(await run({ token: 'host-token', method: 'ping' })).toEqual({
        code: 0,
        stdout: '{"ok":true,"result":{"ok":true}}',
      });
      expect(await run({ token: 'wrong', method: 'ping' })).toEqual({
        code: 1,
        stdout: '{"ok":false,"error":"鉴权失败：token 无效"}',
      });
      const created = await run({
        token: 'host-token',
        method: 'project.create',
        params: { name: 'From the host' },
      });
      expect(created.code).toBe(0);
      const listed = await run({ token: 'host-token', method: 'project.list' });
      expect(JSON.parse(listed.stdout).result.projects).toEqual([
        expect.objectContaining({ id: JSON.parse(created.stdout).result.id, name: 'From the host' }),
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
