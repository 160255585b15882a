/*
 * Starts the app through its development script, attaches to its browser and takes one image node
 * from sign-in to a stored picture, while an account server in this process answers the API. Setup
 * runs in a fixed order: server and model catalogue, project on disk, then the app, which learns
 * the server's origin from its environment. The test itself finishes the run by storing a blob and
 * updating the run on the server side. The outcome is checked in the requests the server recorded,
 * in the project record on disk and in the page. Screenshots are taken along the way and when a
 * wait fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
  sizeWindow,
} from '../harness';
import {
  makeKeyring,
  openNodeComposer,
  signInAtStandIn,
  verifyVendorModels,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A node run in the studio whose pages the development server serves, by clicks and keys against
 * the account stand-in: an image node with one connected reference, a cloud model verified for the
 * account, the prompt "a cat " and a chip for the reference, and generate. The server gets one run
 * whose prompt names the reference by number; once the test finishes that run, the node shows the
 * run's picture, stored as a file of the project.
 */

const PROJECT_ID = 'dev-run-project';
const PHONE = '+8613800024680';
const VENDOR = 'apimart';
const MODEL = 'gpt-image-2-official';
/**
 * These bytes serve both as the reference file and as the run's output; the last check compares
 * the stored file with them.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: AccountServer;
let gen: GenerationStandIn;
let owner: string;
let keyring: string;
let userData: string;
let folder: string;
let recordFile: string;
/**
 * The screenshots go into the repository tree, not the temporary folder, so they remain after
 * teardown.
 */
const shots = path.join(repoRoot, 'test/e2e/artifacts/node-run-dev-server');
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

beforeAll(async () => {
  server = await startAccountServer();
  gen = generationStandIn(server.state);
  owner = server.state.createUser(PHONE).id;
  // The vendor and model keys must equal those in the meta of the node "shot", and the model has
  // to offer image_edit as well as text_to_image, since the test switches to image-to-image.
  server.state.modelCatalog = {
    revision: 2,
    models: [
      {
        vendorKey: VENDOR,
        modelKey: MODEL,
        kind: 'image',
        available: true,
        capabilities: ['text_to_image', 'image_edit'].map((capability) => ({ capability, available: true })),
      },
    ],
  };
  keyring = makeKeyring('tamsu-e2e-dev-run');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-dev-run-'));
  mkdirSync(shots, { recursive: true });
  const referenceUrl = `tamsu-local://asset/${PROJECT_ID}/refs/cat.png`;
  const now = Date.now();
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. The one edge runs from "ref" to "shot", which makes the cat picture the first and only
  // reference, later shown as "Image 1".
  ({ folder, recordFile } = writeProjectRecord(userData, 'dev-run', {
    id: PROJECT_ID,
    name: 'Dev run',
    createdAt: now,
    payload: {
      generationCanvas: {
        nodes: [
          {
            id: 'ref',
            kind: 'image',
            title: 'Cat',
            authorUserId: owner,
            controllerUserId: owner,
            position: { x: 80, y: 80 },
            status: 'success',
            meta: {},
            result: { id: 'r0', type: 'image', url: referenceUrl, createdAt: now },
          },
          {
            id: 'shot',
            kind: 'image',
            title: 'Shot',
            authorUserId: owner,
            controllerUserId: owner,
            position: { x: 520, y: 80 },
            status: 'idle',
            meta: { modelVendor: VENDOR, vendor: VENDOR, modelKey: MODEL },
          },
        ],
        edges: [{ id: 'e1', source: 'ref', target: 'shot', mode: 'reference', order: 0 }],
        selectedNodeIds: [],
        groups: [],
      },
    },
  }));
  mkdirSync(path.join(folder, 'refs'), { recursive: true });
  // The place must agree with referenceUrl: what follows the project id in that address is the
  // path inside the project folder.
  writeFileSync(path.join(folder, 'refs', 'cat.png'), PNG);
  app = launchApp({
    script: path.join(repoRoot, 'scripts/dev.mjs'),
    userData,
    env: {
      TAMSU_ACCOUNT_API_ORIGIN: server.origin,
      TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
      TAMSU_VITE_CACHE_DIR: path.join(userData, 'vite-cache'),
    },
  });
  // The script prints this line with the address of its page server; waiting for it gives a slow
  // first start up to two minutes before attaching begins.
  await app.waitForOutput(/\[dev\] page server with hot reload at http:\/\/127\.0\.0\.1:\d+/, 120_000);
  attached = await attach(app, 60_000);
}, 180_000);

afterAll(async () => {
  // The browser connection may already be gone, so a failing close is ignored. The app is stopped
  // before the server it talks to, and its folder is removed once it no longer runs.
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app, 15_000);
  await server?.close();
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

/**
 * The part of a saved node that the checks read. The fields are optional because a node that has
 * not run yet has no result.
 */
interface SavedNode {
  id: string;
  status?: string;
  result?: { url?: string };
}

/**
 * Reads the record from disk anew on each call, so a poll sees the latest save. A missing file,
 * broken JSON and an unknown id all give null, which the polls take as not finished yet.
 */
function savedNode(id: string): SavedNode | null {
  try {
    const nodes: SavedNode[] =
      JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
    return nodes.find((node) => node.id === id) ?? null;
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return null;
  }
}

/**
 * A failed screenshot is ignored, so that it cannot hide the error that led to it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) }).catch(() => undefined);
}

describe('a node run in the studio on the page development server', () => {
  it('sends the reference by number and ends with the run’s picture stored in the project', async () => {
    const page = (attached as AttachedApp).page;
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await sizeWindow(page, 1600, 1000);
    // The locators below search for English labels such as "Image-to-image", so the locale must be
    // English before the composer opens.
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, server);
    // The account connects the vendor and verifies the model, as the provider drawer does.
    const verification = await verifyVendorModels(page, VENDOR, [MODEL], 'sk-stand-in');
    expect(verification).toMatchObject({ status: 'completed', failed: 0 });

    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const composer = await openNodeComposer(page, 'shot');
    const modes = composer.locator('fieldset[aria-label="Generation mode"]');
    await modes.getByRole('button', { name: 'Image-to-image' }).click();
    await expect
      .poll(() => modes.getByRole('button', { name: 'Image-to-image' }).getAttribute('aria-pressed'))
      .toBe('true');

    await composer.locator('[data-prompt-editor="true"]').click();
    await page.keyboard.type('a cat ');
    // Typed apart from the text before it, since this character opens the mention list. Enter has
    // to wait for that list, or the key would go to the editor instead of choosing the reference.
    await page.keyboard.type('@');
    await page.locator('[data-mention-list="true"]').waitFor();
    await page.keyboard.press('Enter');
    await expect(composer.locator('[data-asset-mention]').textContent()).resolves.toBe('Image 1');
    await shoot(page, 'prompt');

    await composer.locator('[data-tour-target="node-generate"]').click();
    // A function rather than a value, so that each poll and the final count read the server's
    // current requests.
    const starts = () => server.requestsTo('POST', '/api/generation/runs');
    await expect
      .poll(() => starts().length, { timeout: 30_000 })
      .toBe(1)
      .catch(async (error) => {
        // Keeps a picture of the page as it stood when the wait ran out, then passes the error on
        // so the test still fails.
        await shoot(page, 'no-run');
        throw error;
      });
    const body = JSON.parse(starts()[0].body.toString('utf8'));
    expect(body.prompt).toBe('a cat @image1');
    expect(body.inputAssetIds).toHaveLength(1);
    await shoot(page, 'running');

    // The poll above saw exactly one start request, so the first key is the id of that run.
    const [runId] = [...gen.runs.keys()];
    const blob = gen.storeBlob(owner, PNG, { fileName: 'out.png', contentType: 'image/png' });
    gen.update(runId, { status: 'succeeded', outputs: [{ type: 'asset', blob }] });
    const prefix = `tamsu-local://asset/${PROJECT_ID}/`;
    await expect
      .poll(
        () => {
          const saved = savedNode('shot');
          // A success status is not enough: the address must also begin with this project's own
          // prefix, which shows that the picture was brought into the project and is not still a
          // remote address.
          return saved?.status === 'success' && saved.result?.url?.startsWith(prefix);
        },
        { timeout: 45_000 },
      )
      .toBe(true)
      .catch(async (error) => {
        await shoot(page, 'not-finished');
        throw error;
      });
    // The card shows the picture itself, loaded from the project's file.
    await expect
      .poll(
        () =>
          page
            .locator('[data-node-id="shot"] img')
            .evaluateAll((images) =>
              images.some(
                (image) =>
                  (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
              ),
            ),
        { timeout: 30_000 },
      )
      .toBe(true)
      .catch(async (error) => {
        await shoot(page, 'no-picture');
        throw error;
      });
    // The wait above asks for a natural width above zero because an image that failed to load also
    // reports itself as complete.
    await shoot(page, 'finished');
    const url = savedNode('shot')?.result?.url as string;
    // Undoes the address: with the prefix cut off, a rest such as a%20b.png is decoded to "a
    // b.png" and looked up in the project folder.
    const file = path.join(folder, decodeURIComponent(url.slice(prefix.length)));
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file).equals(PNG)).toBe(true);
    // Only one run was started.
    expect(starts()).toHaveLength(1);
  }, 240_000);
});
