/*
 * Sets up a signed-in account, a catalogue with one image model and a project on disk, then lets a
 * page start a run through the real channels. The test plays the server's side: it waits for the
 * start request, checks what was sent, stores an output and marks the run as succeeded. The page
 * then has to notice this, and the node's address is followed back to a file in the project
 * folder. Most of the setup is process-wide, so it has to be in place before the page opens and is
 * undone at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { writeAsset } from '../../../../desktop/assets/projectAssetStore';
import { setDeviceCatalogComposer } from '../../../../desktop/catalog/catalogStore';
import { registerTaskAssetIpc, registerTaskIpc } from '../../../../desktop/ipc/taskChannels';
import { registerWorkspaceFileIpc } from '../../../../desktop/ipc/workspaceChannels';
import { createProject, projectDirById } from '../../../../desktop/projects/repository';
import type { ModelCatalogState } from '../../../../desktop/shared/models/catalogTypes';
import { rememberActiveProjectForTasks } from '../../../../desktop/tasks/activeProject';
import { closeBrowser } from '../../../../platform/main/windows';
import { type AccountHarness, startAccountHarness } from '../../../stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../../stand-ins/account-server/routes/generation';
import {
  bundlePageEntry,
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../../shellBridge';

/**
 * An image node with a connected reference, run from the gesture entry in real Chromium over the
 * real bridge and the main process's task channels, on the account stand-in: the server gets one
 * run whose prompt names the reference by number; once the test finishes that run, the node holds
 * a project file that exists on disk.
 */

const PHONE = '13800006399';
const VENDOR = 'lumen';
/**
 * The same bytes serve as the reference and as the run's output, so the last check can compare the
 * stored file with a known content.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let shell: ShellFixture;
let h: AccountHarness;
let gen: GenerationStandIn;
let work: string;
let projectId: string;

/**
 * Adds the vendor, its model and a mapping to a deep copy, so the state passed in stays as it was.
 */
function withLumen(state: ModelCatalogState): ModelCatalogState {
  const next = structuredClone(state);
  next.vendors.push({
    key: VENDOR,
    name: 'Lumen',
    enabled: true,
    authType: 'none',
    executionPlacement: 'cloud',
  });
  next.models.push({
    modelKey: 'lumen-img',
    vendorKey: VENDOR,
    labelZh: '流明图',
    kind: 'image',
    enabled: true,
  });
  // A cloud vendor's mapping only tells the pre-send guard that the model takes a reference image.
  next.mappings.push({
    id: 'lumen-edit',
    vendorKey: VENDOR,
    modelKey: 'lumen-img',
    taskKind: 'image_edit',
    name: 'lumen-edit',
    enabled: true,
    create: {
      method: 'POST',
      path: '/v1/images/edits',
      body: { prompt: '{{request.prompt}}', image: '{{request.params.image_url}}' },
    },
  } as ModelCatalogState['mappings'][number]);
  return next;
}

beforeAll(async () => {
  shell = await startShellFixture();
  // Comes before the project is created, as the project's folder lies inside the isolated one.
  work = isolateStudioFolders('tamsu-node-run-');
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  setDeviceCatalogComposer(withLumen);
  // The vendor, model and site named here have to match the node's meta in the test. The model
  // offers both plain and reference-based images, so the run has to choose between them.
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [
      {
        vendorKey: VENDOR,
        modelKey: 'lumen-img',
        siteId: 'site-a',
        available: true,
        capabilities: ['text_to_image', 'image_edit'].map((capability) => ({ capability, available: true })),
      },
    ],
  });
  projectId = createProject({ rootPath: path.join(work, 'Harbour'), name: 'Harbour' }).id;
  rememberActiveProjectForTasks(projectId);
  // The handlers have to be registered before the page opens, since the run's calls over the
  // bridge need something to answer them.
  registerTaskIpc();
  registerTaskAssetIpc();
  registerWorkspaceFileIpc();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/nodeRun.pageEntry.ts');
  fs.writeFileSync(path.join(shell.pagesDir, 'node-run.js'), bundled);
});

// Undoes the process-wide settings. The account is closed only if it was started, because setup
// can fail before that.
afterAll(async () => {
  await closeBrowser();
  setDeviceCatalogComposer(null);
  rememberActiveProjectForTasks('');
  await h?.close();
  restoreStudioFolders(work);
});

describe('a node run in the running page', () => {
  it('sends the reference by number, and ends with the run’s image stored in the project', async () => {
    const reference = await writeAsset(projectId, PNG, 'cat.png', 'image/png', {});
    const referenceUrl = String(reference.data.url);
    expect(referenceUrl.startsWith(`tamsu-local://asset/${projectId}/`)).toBe(true);
    const win = await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="node-run.js"></script></head><body></body></html>',
    );
    const page = pageOf(win);
    await page.waitForFunction(() => 'nodeRun' in globalThis);
    const token = `@[asset:${encodeURIComponent(referenceUrl)}]`;
    await page.evaluate(
      ({ id, url, prompt }) => {
        // Written out as literals because this function runs in the page, where the test file's
        // constants do not exist.
        const meta = { modelVendor: 'lumen', modelKey: 'lumen-img', siteId: 'site-a' };
        (globalThis as any).nodeRun.start(
          id,
          [
            {
              id: 'ref',
              kind: 'image',
              title: 'Cat',
              position: { x: 0, y: 0 },
              status: 'success',
              meta: {},
              result: { id: 'r0', type: 'image', url, createdAt: 1 },
            },
            {
              id: 'shot',
              kind: 'image',
              title: 'Shot',
              position: { x: 400, y: 0 },
              prompt,
              status: 'idle',
              meta,
            },
          ],
          [{ id: 'e1', source: 'ref', target: 'shot', mode: 'reference', order: 0 }],
        );
        // Not awaited: the run ends only after the test completes it further down, so waiting here
        // would block both sides.
        void (globalThis as any).nodeRun.run('shot');
      },
      { id: projectId, url: referenceUrl, prompt: `a cat ${token}` },
    );

    // A function, so that each poll asks the server again for the requests it has received so far.
    const starts = () => h.server.requestsTo('POST', '/api/generation/runs');
    await expect.poll(() => starts().length, { timeout: 30_000 }).toBe(1);
    const body = JSON.parse(starts()[0].body.toString('utf8'));
    // The reference is the only one connected, so it gets number 1, and its local address does not
    // reach the server.
    expect(body.prompt).toBe('a cat @image1');
    expect(body.capability).toBe('image_edit');
    // The connected reference went up as one of the account's blobs.
    expect(body.inputAssetIds).toHaveLength(1);
    // One run was started, so the first key is its id.
    const [runId] = [...gen.runs.keys()];
    const userId = h.server.state.userByPhone(PHONE)?.id as string;
    // The output is stored under the signed-in user before the run is marked as succeeded, so it
    // exists by the time the page learns of it.
    const blob = gen.storeBlob(userId, PNG, { fileName: 'out.png', contentType: 'image/png' });
    gen.update(runId, { status: 'succeeded', outputs: [{ type: 'asset', blob }] });

    // The server's word is "succeeded" and the node's is "success"; the wait covers the time until
    // the page has picked up the result.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).nodeRun.node('shot')?.status), { timeout: 30_000 })
      .toBe('success');
    const url: string = await page.evaluate(() => (globalThis as any).nodeRun.node('shot').result.url);
    const prefix = `tamsu-local://asset/${projectId}/`;
    expect(url.startsWith(prefix)).toBe(true);
    // What follows the prefix is an encoded path relative to the project folder: "a%20b.png" would
    // become "a b.png" there.
    const file = path.join(projectDirById(projectId) ?? '', decodeURIComponent(url.slice(prefix.length)));
    expect(fs.readFileSync(file).equals(PNG)).toBe(true);
  }, 90_000);
});
