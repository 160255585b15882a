import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import { generationStandIn } from '../../stand-ins/account-server/routes/generation';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
} from '../harness';
import { createBlankProject, makeKeyring, signInAtStandIn } from '../studioRoad.testKit';

/**
 * A node's failure and recovery panels across restarts of the studio, against the stand-in account
 * server: a picture dropped on a new project's canvas is rewritten, while the studio is closed, as a
 * node whose server run was still going; on the next start its card offers to retrieve the result,
 * and once the run has finished "Retrieve result" brings the picture into the node and the project's
 * assets. Rewritten again as a node the shared-model quota refused, its card asks for more quota
 * (as the project's owner, to adjust it) through the page's quota dialog event. Last, a new node of
 * this account, which has connected no provider, is refused at Generate in English.
 */

const PHONE = '+8613800024680';
const ARTIFACTS = path.join(repoRoot, 'test/e2e/artifacts');

let server: AccountServer;
let ownerId: string;
let keyring: string;
let userData: string;
let media: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

type Row = Record<string, unknown>;

const env = () => ({
  TAMSU_ACCOUNT_API_ORIGIN: server.origin,
  PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
  TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
});

beforeAll(async () => {
  server = await startAccountServer();
  ownerId = server.state.createUser(PHONE).id;
  keyring = makeKeyring('tamsu-e2e-node-failures');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-node-failures-'));
  media = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-node-failures-files-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 40, g: 90, b: 150 } } })
    .png()
    .toFile(path.join(media, 'harbour.png'));
  app = launchApp({ userData, env: env() });
  attached = await attach(app);
}, 120_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await server?.close();
  await removeAppFolder(userData);
  for (const root of [keyring, media]) rmSync(root, { recursive: true, force: true });
});

function projectFolder(projectId: string): string | null {
  const root = path.join(userData, 'projects');
  if (!existsSync(root)) return null;
  for (const name of readdirSync(root)) {
    const file = path.join(root, name, '.tamsu', 'project.json');
    if (!existsSync(file)) continue;
    try {
      if (JSON.parse(readFileSync(file, 'utf8')).id === projectId) return path.join(root, name);
    } catch {
      // A record being written is read again at the next poll.
    }
  }
  return null;
}

const recordFileOf = (projectId: string) =>
  path.join(projectFolder(projectId) as string, '.tamsu', 'project.json');

function storedNodes(projectId: string): Row[] {
  if (!projectFolder(projectId)) return [];
  try {
    return JSON.parse(readFileSync(recordFileOf(projectId), 'utf8')).payload?.generationCanvas?.nodes ?? [];
  } catch {
    return [];
  }
}

/** Rewrites the one node of the closed studio's saved canvas. */
function rewriteNode(projectId: string, change: (node: Row) => Row): void {
  const file = recordFileOf(projectId);
  const record = JSON.parse(readFileSync(file, 'utf8'));
  const nodes = record.payload.generationCanvas.nodes as Row[];
  record.payload.generationCanvas.nodes = [change(nodes[0]), ...nodes.slice(1)];
  record.updatedAt = Date.now();
  writeFileSync(file, JSON.stringify(record));
}

/** Every PNG of the project's assets folder. */
function assetPngs(projectId: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.png')) found.push(full);
    }
  };
  walk(path.join(projectFolder(projectId) as string, 'assets'));
  return found;
}

const projectIdOf = (url: string) =>
  new URLSearchParams(new URL(url).hash.split('?')[1]).get('projectId') ?? '';

async function quit(): Promise<void> {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await expect.poll(() => chromiumProcessesOf(userData), { timeout: 20_000 }).toBe(0);
  rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
}

/** Starts the studio again and opens the project's canvas. */
async function restartInto(projectId: string): Promise<Page> {
  app = launchApp({ userData, env: env() });
  attached = await attach(app);
  const page = attached.page;
  await page.locator(`[data-project-card="${projectId}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  if ((await page.locator('.generation-canvas-v2').count()) === 0)
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
  return page;
}

describe('failed and interrupted nodes across restarts', () => {
  it('retrieves a run that finished while the studio was closed, and asks for more quota', {
    timeout: 300_000,
  }, async () => {
    let page = (attached as AttachedApp).page;
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, server);
    await createBlankProject(page, 'Node failures');
    const projectId = projectIdOf(page.url());
    expect(projectId).not.toBe('');
    if ((await page.locator('.generation-canvas-v2').count()) === 0)
      await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    // A picture dropped on the stage becomes a stored picture node.
    const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stage) throw new Error('stage not laid out');
    await page.evaluate(
      ({ bytes, at }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'harbour.png', { type: 'image/png' }));
        const target = document.elementFromPoint(at.x, at.y) as Element;
        for (const type of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: at.x,
              clientY: at.y,
              dataTransfer: transfer,
            }),
          );
      },
      {
        bytes: [...readFileSync(path.join(media, 'harbour.png'))],
        at: { x: stage.x + 240, y: stage.y + 180 },
      },
    );
    await expect
      .poll(
        () =>
          storedNodes(projectId).filter(
            (node) =>
              node.status === 'success' &&
              String((node.result as Row | undefined)?.url ?? '').startsWith('tamsu-local://'),
          ).length,
        { timeout: 60_000 },
      )
      .toBe(1);
    const nodeId = String(storedNodes(projectId)[0].id);
    const before = new Set(assetPngs(projectId));

    // 1. Closed, the node is rewritten as one whose server run is still going.
    await quit();
    const gen = generationStandIn(server.state);
    const run = gen.create(ownerId, 'node-failures-run', {
      vendorKey: 'apimart',
      modelKey: 'gpt-image-2-official',
      capability: 'text_to_image',
      prompt: 'a harbour at dusk',
      nodeId,
    });
    gen.update(run.id, { status: 'running' });
    const startedAt = Date.now() - 60_000;
    rewriteNode(projectId, (node) => ({
      ...node,
      status: 'running',
      prompt: 'a harbour at dusk',
      runs: [
        {
          id: 'run-1',
          status: 'running',
          taskId: run.id,
          taskKind: 'text_to_image',
          startedAt,
          updatedAt: startedAt,
        },
      ],
      meta: { ...(node.meta as Row), modelVendor: 'apimart', modelKey: 'gpt-image-2-official' },
    }));

    // 2. Started again, the card offers to retrieve the result.
    page = await restartInto(projectId);
    const card = page.locator(`article[data-node-id="${nodeId}"]`);
    await card.getByText('The upstream task may have completed').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'node-failures-recoverable.png') });

    // 3. The run finishes upstream; one retrieval brings its picture in.
    const blob = gen.storeBlob(
      ownerId,
      await sharp({
        create: { width: 512, height: 512, channels: 3, background: { r: 200, g: 120, b: 40 } },
      })
        .png()
        .toBuffer(),
      { fileName: 'dusk.png', contentType: 'image/png' },
    );
    gen.update(run.id, { status: 'succeeded', outputs: [{ type: 'asset', blob }] });
    await card.getByRole('button', { name: 'Retrieve result' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 60_000 }).toBe('success');
    await expect
      .poll(
        () => card.locator('.node-card__preview img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        {
          timeout: 30_000,
        },
      )
      .toBe(512);
    await expect
      .poll(() => assetPngs(projectId).filter((file) => !before.has(file)).length, { timeout: 30_000 })
      .toBe(1);
    await expect.poll(() => storedNodes(projectId)[0]?.status, { timeout: 30_000 }).toBe('success');
    await page.screenshot({ path: path.join(ARTIFACTS, 'node-failures-retrieved.png') });

    // 4. Closed again, the node is rewritten as refused by the shared model's quota.
    await quit();
    const quota = {
      usage: {
        used: { imageCount: 5, videoSeconds: 0 },
        effectiveLimit: { imageCount: 5, videoSeconds: 60 },
      },
      requested: { imageCount: 1, videoSeconds: 0 },
      available: { imageCount: 0, videoSeconds: 60 },
      deficit: { imageCount: 1 },
    };
    rewriteNode(projectId, (node) => ({
      ...node,
      status: 'error',
      error: `Generation refused: shared_model_usage_limit_exceeded:${encodeURIComponent(JSON.stringify(quota))}`,
      runs: [],
    }));
    page = await restartInto(projectId);
    const refused = page.locator(`article[data-node-id="${nodeId}"]`);
    // The user owns this project, so the one button adjusts the quota; a member would request more.
    const request = refused.getByRole('button', { name: 'Adjust quota' });
    await request.waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (globalThis as { heardQuotaDialog?: unknown[] }).heardQuotaDialog = heard;
      window.addEventListener('tamsu-open-project-quota-dialog', (event) =>
        heard.push((event as CustomEvent).detail),
      );
    });
    await page.screenshot({ path: path.join(ARTIFACTS, 'node-failures-quota.png') });

    // 5. The press goes to the project's quota dialog.
    await request.click();
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as { heardQuotaDialog?: unknown[] }).heardQuotaDialog?.length),
      )
      .toBe(1);
    const detail = (await page.evaluate(
      () => (globalThis as { heardQuotaDialog?: unknown[] }).heardQuotaDialog?.[0],
    )) as { projectId: unknown; quota: unknown };
    expect(detail.projectId).toBe(projectId);
    expect(detail.quota).toMatchObject({ deficit: { imageCount: 1 } });
    // The project's quota dialog answers it.
    const dialog = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: 'Adjust quota' }) });
    await dialog.waitFor({ timeout: 20_000 });
    // The picture once the dialog's fade-in and every other finite animation on the page are over.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'node-failures-quota-dialog.png') });

    // 6. A new picture node of this account, which has connected no provider: Generate is refused
    // before anything is sent, in the studio's language.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-canvas-toolbar] [data-node-kind="image"]').click();
    await expect.poll(() => storedNodes(projectId).length, { timeout: 15_000 }).toBe(2);
    const freshId = String(storedNodes(projectId).find((node) => node.id !== nodeId)?.id);
    const fresh = page.locator(`article[data-node-id="${freshId}"]`);
    await fresh.click();
    const runsBefore = server.requestsTo('POST', '/api/generation/runs').length;
    await page.locator('[data-tour-target="node-generate"]').click();
    const panel = fresh.locator('.node-failure-panel');
    await panel.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'node-failures-no-model.png') });
    const shown = await panel.innerText();
    // The refusal itself, and a hint that sends the user to the model settings, not to the provider.
    expect(shown).toContain('Choose an available model in model management first');
    expect(shown).toContain('Configure this model in Model access.');
    expect(shown).not.toMatch(/[\u3400-\u9fff]/);
    expect(server.requestsTo('POST', '/api/generation/runs')).toHaveLength(runsBefore);
  });
});
