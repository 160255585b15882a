import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  removeAppFolder,
  repoRoot,
  saveSettled,
  stopApp,
} from '../harness';
import { makeKeyring, signInAtStandIn } from '../studioRoad.testKit';

/**
 * A cloud project in the running studio against the account stand-in, by clicks: created from the
 * library with the cloud switch on, a picture dropped on its canvas, the canvas committed to the
 * account server through the outbox with a cover made from the picture, the card showing that cover,
 * and a second machine (another user-data folder, the same account) opening it with the same canvas;
 * an edit there against a revision the server has since left behind is kept as a conflict with a
 * merged candidate of both sides.
 */

let server: AccountServer;
let keyring: string;
const folders: string[] = [];
let running: { app: AppProcess; attached: AttachedApp } | null = null;

async function startDevice(): Promise<Page> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-cloud-'));
  folders.push(userData);
  const app = launchApp({
    userData,
    env: {
      TAMSU_ACCOUNT_API_ORIGIN: server.origin,
      PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    },
  });
  const attached = await attach(app);
  running = { app, attached };
  const page = attached.page;
  page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
  await signInAtStandIn(page, server);
  await page.locator('[data-project-library]').waitFor({ timeout: 20_000 });
  return page;
}

async function stopDevice(): Promise<void> {
  if (!running) return;
  await running.attached.browser.close().catch(() => undefined);
  await stopApp(running.app);
  running = null;
}

async function openGenerationCanvas(page: Page): Promise<void> {
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 60_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
}

/** The first file of that name anywhere under the folder (the machine's cache is somewhere in it). */
function findFile(folder: string, name: string): string | null {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory() && !entry.isSymbolicLink() && entry.name !== 'browser-profile') {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

function latestRevision(projectId: string) {
  const list = server.state.projectRevisions[projectId] ?? [];
  return list[list.length - 1];
}

beforeAll(async () => {
  // Both machines sign in with the same phone, one right after the other.
  server = await startAccountServer({ smsCooldownSeconds: 0 });
  keyring = makeKeyring('tamsu-e2e-cloud');
});

afterAll(async () => {
  await stopDevice();
  await server?.close();
  for (const folder of folders) await removeAppFolder(folder);
  rmSync(keyring, { recursive: true, force: true });
});

describe('a cloud project on two machines', () => {
  it('is created in the cloud, commits its canvas with a cover, opens with the same canvas elsewhere, and keeps a conflict', async () => {
    const first = await startDevice();
    await first.locator('[data-project-library] [data-tour-target="new-project"]').click();
    const form = first.locator('[data-project-create-dialog]');
    await form.waitFor();
    await form.locator('input[data-settings-name]').fill('Harbour in the cloud');
    const cloudSwitch = form.locator('[data-keep-in-cloud] [role="switch"]');
    await cloudSwitch.click();
    expect(await cloudSwitch.getAttribute('aria-checked')).toBe('true');
    await form.locator('[data-project-create-submit]').click();
    await openGenerationCanvas(first);
    await expect.poll(() => server.state.projects.length, { timeout: 20_000 }).toBe(1);
    const projectId = String(server.state.projects[0].id);
    expect(server.state.projects[0].name).toBe('Harbour in the cloud');

    // A picture dropped on the canvas becomes a node holding a file of the project.
    const stage = await first.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stage) throw new Error('stage not laid out');
    const picture = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
    await first.evaluate(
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
      { bytes: [...picture], at: { x: stage.x + 200, y: stage.y + 160 } },
    );
    const node = first.locator('article[data-node-id]');
    await expect.poll(() => node.count(), { timeout: 20_000 }).toBe(1);
    const nodeId = (await node.getAttribute('data-node-id')) as string;

    // The autosave's checkpoint is committed: the server's revision holds the node, its file and a cover.
    await expect
      .poll(
        () => {
          const revision = latestRevision(projectId);
          const snapshot = revision?.snapshot as {
            payload?: { generationCanvas?: { nodes?: Array<{ id: string; result?: { url?: string } }> } };
          };
          const saved = snapshot?.payload?.generationCanvas?.nodes?.find((entry) => entry.id === nodeId);
          return Boolean(
            saved?.result?.url?.startsWith('tamsu-local://') &&
              revision.resources.some((resource) => resource.role === 'cover') &&
              revision.resources.some((resource) => resource.logicalPath.startsWith('assets/')),
          );
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(server.state.projects[0].cover).toBeTruthy();

    // Back in the library the card shows the cover cached from the server. The canvas may have
    // saved again since that revision, and a project left while its commit is still under way asks
    // the user first ("changes that are not synced yet"): the studio is left once it owes the
    // server nothing, as its leave road counts it.
    await saveSettled(first);
    await expect
      .poll(
        () =>
          first.evaluate(async (id) => {
            const work = await (globalThis as any).tamsuDesktop.projects.pendingWork(id);
            return work.artifactUploads + work.resourceUploads;
          }, projectId),
        { timeout: 60_000 },
      )
      .toBe(0);
    await first.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    const card = first.locator(`[data-project-card="${projectId}"]`);
    // The library lists the account's cloud projects from the server: slow on a busy machine.
    await card.waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          card
            .locator('img')
            .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src).join(' ')),
        {
          timeout: 30_000,
        },
      )
      .toContain('tamsu-cache');
    // Leaving the project gave its edit lock back.
    await expect.poll(() => server.state.projectLocks[projectId], { timeout: 20_000 }).toBeUndefined();
    await stopDevice();

    // Another machine of the same account lists the project and opens the same canvas.
    const second = await startDevice();
    const listed = second.locator(`[data-project-card="${projectId}"]`);
    await listed.waitFor({ timeout: 30_000 });
    expect(await listed.textContent()).toContain('Harbour in the cloud');
    expect(await listed.locator('[data-project-cloud]').count()).toBe(1);
    await listed.click();
    await openGenerationCanvas(second);
    const opened = second.locator(`article[data-node-id="${nodeId}"]`);
    await opened.waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          opened
            .locator('img')
            .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // This machine holds the edit lock now.
    await expect.poll(() => Boolean(server.state.projectLocks[projectId]), { timeout: 20_000 }).toBe(true);

    // Meanwhile the server moves on (a revision from elsewhere renames the project), and this machine
    // adds a second picture: its checkpoint meets the newer revision and is kept as a conflict whose
    // merged candidate holds both changes, and the studio says so.
    const base = latestRevision(projectId);
    const remoteSnapshot = {
      ...(base.snapshot as Record<string, unknown>),
      name: 'Harbour, renamed elsewhere',
    };
    server.state.projectRevisions[projectId].push({
      ...base,
      revision: base.revision + 1,
      manifestHash: 'mh_elsewhere',
      snapshot: remoteSnapshot,
    });
    const stageB = await second.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stageB) throw new Error('stage not laid out');
    await second.evaluate(
      ({ bytes, at }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'second.png', { type: 'image/png' }));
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
      { bytes: [...picture], at: { x: stageB.x + 520, y: stageB.y + 360 } },
    );
    await expect.poll(() => second.locator('article[data-node-id]').count(), { timeout: 20_000 }).toBe(2);
    await second.locator('[data-sync-conflict-banner]').waitFor({ timeout: 60_000 });
    // A commit already on its way when the server moved on is refused: nothing replaced their revision.
    expect(latestRevision(projectId)).toMatchObject({
      revision: base.revision + 1,
      manifestHash: 'mh_elsewhere',
    });
    const candidateName = `merge-candidate-${base.revision + 1}.json`;
    const candidateFile = () => findFile(folders[1], candidateName);
    await expect.poll(() => candidateFile(), { timeout: 20_000 }).toBeTruthy();
    // The conflict may meet a save made before the drop; the save of the drop then joins the candidate.
    const candidate = () => JSON.parse(readFileSync(candidateFile() as string, 'utf8'));
    await expect
      .poll(() => candidate().mergedSnapshot.payload.generationCanvas.nodes.length, { timeout: 20_000 })
      .toBe(2);
    expect(candidate().mergedSnapshot.name).toBe('Harbour, renamed elsewhere');
    expect(candidate().conflictingPaths).toEqual([]);
    // Two studios start and sign in one after the other, about 20 s each on a busy machine.
  }, 180_000);
});
