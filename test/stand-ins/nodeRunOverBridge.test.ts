// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../desktop/account/serverModelCatalog';
import { resetAssetIndexCacheForTests } from '../../desktop/assets/assetIndex';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { setDeviceCatalogComposer } from '../../desktop/catalog/catalogStore';
import { registerTaskAssetIpc, registerTaskIpc } from '../../desktop/ipc/taskChannels';
import { createProject, projectDirById } from '../../desktop/projects/repository';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import type { ModelCatalogState } from '../../desktop/shared/models/catalogTypes';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { rememberActiveProjectForTasks } from '../../desktop/tasks/activeProject';
import { resetSpendGrantsForTests } from '../../desktop/tasks/spendGrants';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { runNodeFromUserGesture } from '../../pages/core/runs/batchRuns';
import { classifyGenerationError } from '../../pages/core/runs/generationErrors';
import { useTaskCenterStore } from '../../pages/core/runs/taskCenterStore';
import { setActiveProjectId } from '../../pages/bridge/activeProject';
// The node kinds, registered as the studio's boot registers them.
import '../../pages/app/boot/everyNodeKind.testKit';
import { app } from '../../platform/main/app';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from './account-server/clientHarness';
import { type GenerationStandIn, generationStandIn } from './account-server/routes/generation';

/**
 * A canvas node run from the page's gesture entry over the real bridge object and the main
 * process's task channels, on the account stand-in: submitted once, polled, finished with a PNG that
 * lands in the project, and written into the node; a run the server fails leaves its message there.
 */

const PHONE = '13800006377';
const VENDOR = 'lumen';
const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];
const saved: Record<string, string | undefined> = {};
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let work: string;
let h: AccountHarness;
let gen: GenerationStandIn;
let projectId: string;
let documents: string;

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
  return next;
}

function imageNode(): GenerationNode {
  return {
    id: 'shot-1',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    prompt: 'a quiet harbour',
    status: 'idle',
    meta: { modelVendor: VENDOR, modelKey: 'lumen-img', siteId: 'site-a' },
  };
}

const starts = () => h.server.requestsTo('POST', '/api/generation/runs');
const reads = () =>
  h.server.requests.filter(
    (request) => request.method === 'GET' && request.path.startsWith('/api/generation/runs/'),
  );
const node = () => useGenerationCanvasStore.getState().nodes[0];

beforeEach(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'node-run-bridge-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  setDeviceCatalogComposer(withLumen);
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [
      {
        vendorKey: VENDOR,
        modelKey: 'lumen-img',
        siteId: 'site-a',
        available: true,
        capabilities: [{ capability: 'text_to_image', available: true }],
      },
    ],
  });
  documents = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  projectId = createProject({ rootPath: path.join(work, 'Harbour'), name: 'Harbour' }).id;
  resetAssetIndexCacheForTests();
  resetSpendGrantsForTests();
  localStorage.clear();
  setActiveProjectId(projectId);
  rememberActiveProjectForTasks(projectId);
  registerTaskIpc();
  registerTaskAssetIpc();
  const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  Object.defineProperty(window, 'tamsuDesktop', {
    value: buildBridgeObject(bridgeMembers, page, 'linux'),
    configurable: true,
    writable: true,
  });
  useTaskCenterStore.setState({ entries: [], batches: {} });
  useGenerationCanvasStore.setState({ nodes: [imageNode()], edges: [], groups: [] });
});

afterEach(async () => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  setDeviceCatalogComposer(null);
  rememberActiveProjectForTasks('');
  app.setPath('documents', documents);
  await h.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a node run over the bridge', () => {
  it('is submitted once, polled to its end and written into the node with its PNG stored in the project', async () => {
    const userId = h.server.state.userByPhone(PHONE)?.id as string;
    const blob = gen.storeBlob(userId, PNG, { fileName: 'harbour.png', contentType: 'image/png' });
    gen.readPlan = [{ status: 'running' }, { status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
    await runNodeFromUserGesture('shot-1');

    expect(starts()).toHaveLength(1);
    const body = JSON.parse(starts()[0].body.toString('utf8'));
    expect(body).toMatchObject({
      vendorKey: VENDOR,
      modelKey: 'lumen-img',
      capability: 'text_to_image',
      prompt: 'a quiet harbour',
    });
    // The run id is the idempotency key of the one submission.
    expect(body.idempotencyKey).toMatch(/^run-shot-1-\d+-[0-9a-z]{6}$/);
    expect(node().runs?.[0]?.id).toBe(body.idempotencyKey);
    expect(reads().length).toBeGreaterThanOrEqual(2);

    const done = node();
    expect(done.status).toBe('success');
    expect(done.runs?.[0]?.status).toBe('success');
    const url = done.result?.url ?? '';
    expect(url.startsWith(`tamsu-local://asset/${projectId}/`)).toBe(true);
    const relative = decodeURIComponent(url.slice(`tamsu-local://asset/${projectId}/`.length));
    expect(fs.readFileSync(path.join(projectDirById(projectId) ?? '', relative)).equals(PNG)).toBe(true);
    expect(useTaskCenterStore.getState().entries.map((entry) => entry.state)).toEqual(['success']);
  });

  it('leaves the server’s failure on the node with its envelope, which classifies', async () => {
    gen.readPlan = [{ status: 'failed', errorMessage: 'vendor said no', failure: { category: 'auth' } }];
    await runNodeFromUserGesture('shot-1');
    expect(starts()).toHaveLength(1);
    const failed = node();
    expect(failed.status).toBe('error');
    expect(failed.error).toMatch(
      /^TAMSU_VENDOR_ERR_B64::.+:: vendor said no \(taskId=.+, kind=text_to_image\)$/,
    );
    expect(classifyGenerationError(failed.error)).toMatchObject({ kind: 'auth' });
  });
});
