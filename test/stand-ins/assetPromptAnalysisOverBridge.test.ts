// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../desktop/account/serverModelCatalog';
import { findAssetByRelativePath } from '../../desktop/assets/assetIndex';
import { globalAssetsRoot } from '../../desktop/assets/assetPaths';
import { deleteAccountGlobalAsset, importAccountGlobalAssetFile } from '../../desktop/cloud/globalAssetSync';
import { registerGlobalAssetSyncIpc } from '../../desktop/cloud/globalAssetSyncIpc';
import { resetVideoFrameCachesForTests } from '../../desktop/video/extractVideoFrame';
import { registerVideoFrameIpc } from '../../desktop/video/videoToolsIpc';
import { resetAssetIndexCacheForTests } from '../../desktop/assets/assetIndex';
import { localAssetUrl } from '../../desktop/shared/assets/assetUrlForms';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { setDeviceCatalogComposer } from '../../desktop/catalog/catalogStore';
import type { ModelCatalogState } from '../../desktop/shared/models/catalogTypes';
import { registerTaskIpc } from '../../desktop/ipc/taskChannels';
import { registerWorkspaceFileIpc } from '../../desktop/ipc/workspaceChannels';
import { createProject } from '../../desktop/projects/repository';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { rememberActiveProjectForTasks } from '../../desktop/tasks/activeProject';
import { assertAndConsumeSpendGrant, resetSpendGrantsForTests } from '../../desktop/tasks/spendGrants';
import {
  type AnalysisModelChoice,
  analysisInstruction,
  analyzeAssetToPrompt,
  saveAssetPromptAnalysis,
  toAnalysisModelChoices,
} from '../../pages/libraries/assets/detail/assetPromptAnalysis';
import { globalRecordToLibraryAsset, type LibraryAsset } from '../../pages/core/assets/libraryAsset';
import { app } from '../../platform/main/app';
import { setActiveProjectId } from '../../pages/bridge/activeProject';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from './account-server/clientHarness';
import { type GenerationStandIn, generationStandIn } from './account-server/routes/generation';

/**
 * A prompt analysis from the page's own operations over the real bridge object and the main
 * process's task, frame strip and file metadata channels, run as a text task on the account
 * stand-in: what the server is sent, what it is paid with, and where the answer is kept.
 */

const PHONE = '13800006123';
const VENDOR = 'seer';
const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];
/**
 * Values from before the test; `undefined` records that the variable was not set, which the
 * cleanup has to tell apart from a set one.
 */
const saved: Record<string, string | undefined> = {};

let fixtures: string;
let work: string;
let h: AccountHarness;
let gen: GenerationStandIn;
let projectId: string;
let projectDir: string;
let documents: string;

/**
 * Adds the test vendor and its one text model to a clone, so the catalog state handed in stays
 * unchanged.
 */
function withSeer(state: ModelCatalogState): ModelCatalogState {
  const next = structuredClone(state);
  next.vendors.push({
    key: VENDOR,
    name: 'Seer',
    enabled: true,
    authType: 'none',
    executionPlacement: 'cloud',
  });
  next.models.push({ modelKey: 'seer-eye', vendorKey: VENDOR, labelZh: '看', kind: 'text', enabled: true });
  return next;
}

/**
 * Builds the choice with the page's own conversion instead of a literal, so the tests use the
 * shape the page would pass on. An empty result throws here, before it can surface as a confusing
 * failure inside the analysis.
 */
const choice = (): AnalysisModelChoice => {
  const [first] = toAnalysisModelChoices([
    {
      value: 'seer-eye',
      label: 'Seer eye',
      vendor: VENDOR,
      modelKey: 'seer-eye',
      modelAlias: null,
      siteId: 'site-a',
    },
  ]);
  if (!first) throw new Error('no choice');
  return first;
};

/**
 * Copies a fixture into the project and describes it as a library asset. The copy has to exist on
 * disk because the analysis reads the file behind the asset. The kind comes from the fixture's
 * extension: `clip.mp4` is a video, `tone.m4a` is audio and anything else, such as `still.png`,
 * counts as an image.
 */
function projectFile(fixture: string, relativePath: string): LibraryAsset {
  const target = path.join(projectDir, relativePath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(fixtures, fixture), target);
  const kind = fixture.endsWith('.mp4') ? 'video' : fixture.endsWith('.m4a') ? 'audio' : 'image';
  return {
    id: `idx-${fixture}`,
    kind,
    name: path.basename(relativePath),
    renderUrl: localAssetUrl(projectId, relativePath),
    source: 'project',
    origin: { source: 'project', projectId, relativePath },
  };
}

const starts = () => h.server.requestsTo('POST', '/api/generation/runs');
const startBody = (index = 0) => JSON.parse(starts()[index].body.toString('utf8'));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Walks the values of every account because the blob maps are keyed by SHA-256, while a run refers
 * to its input by blob id.
 */
const blobOf = (blobId: string) => {
  for (const user of h.server.state.users.values()) {
    for (const blob of h.server.state.dataOf(user.id).blobs.values()) if (blob.blobId === blobId) return blob;
  }
  return undefined;
};
/**
 * A read plan with a single step: the run is reported as succeeded with this text as its output.
 */
const said = (text: string) => [{ status: 'succeeded', outputs: [{ type: 'language', text }] }];

// The fixtures are generated once and copied by each test, so no test changes the originals. This
// needs `ffmpeg` on the PATH; a non-zero exit or a run beyond 60 seconds throws and fails the
// suite. The clip holds 2 s at 10 frames per second, so 20 frames, enough to pick eight from.
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'analysis-fixtures-'));
  const ffmpeg = (...args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 60_000 });
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=2',
    '-pix_fmt',
    'yuv420p',
    path.join(fixtures, 'clip.mp4'),
  );
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(fixtures, 'tone.m4a'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x32', '-frames:v', '1', path.join(fixtures, 'still.png'));
});

afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  // Resolves symlinks in the temporary path up front, so paths built from `work` match those the
  // code under test may resolve itself.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'analysis-bridge-')));
  // The old values must be read before the next two lines overwrite them, and both directories
  // point into `work` before the harness starts.
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  // The model is announced on both sides: the composer puts it in the device catalog, and the
  // snapshot below marks it available on `site-a` for image and audio prompts. It lists no
  // capability for video, which is why the video test expects `image_to_prompt`.
  setDeviceCatalogComposer(withSeer);
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [
      {
        vendorKey: VENDOR,
        modelKey: 'seer-eye',
        siteId: 'site-a',
        available: true,
        capabilities: ['image_to_prompt', 'audio_to_prompt'].map((capability) => ({
          capability,
          available: true,
        })),
      },
    ],
  });
  documents = app.getPath('documents');
  // Moves the documents folder into `work`, so whatever is stored below it disappears with the
  // test; the real path is kept for the cleanup.
  app.setPath('documents', path.join(work, 'documents'));
  projectDir = path.join(work, 'Harbour');
  projectId = createProject({ rootPath: projectDir, name: 'Harbour' }).id;
  // Each test has a new project directory, so index entries, frame caches and spend grants left by
  // the previous one must not carry over.
  resetAssetIndexCacheForTests();
  resetVideoFrameCachesForTests();
  resetSpendGrantsForTests();
  localStorage.clear();
  setActiveProjectId(projectId);
  registerTaskIpc();
  registerWorkspaceFileIpc();
  registerVideoFrameIpc();
  registerGlobalAssetSyncIpc();
  // Values crossing this transport go through the bridge's wire encoding and decoding, so the page
  // and the main-process handlers exchange encoded data as they would across a process border.
  const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  // `configurable` is what lets the cleanup delete the property again and the next test define it
  // anew.
  Object.defineProperty(window, 'tamsuDesktop', {
    value: buildBridgeObject(bridgeMembers, page, 'linux'),
    configurable: true,
    writable: true,
  });
});

// Undoes the setup step by step. The harness closes before `work` is removed, so the directory is
// not pulled away from under a running server.
afterEach(async () => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  setDeviceCatalogComposer(null);
  rememberActiveProjectForTasks('');
  app.setPath('documents', documents);
  await h.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a prompt analysis over the bridge', () => {
  // The last two columns are the capability the run must ask for and the parameter that must carry
  // the uploaded file; both depend on the media kind.
  it.each([
    ['image', 'still.png', 'assets/still.png', 'image_to_prompt', 'referenceImages'],
    ['audio', 'tone.m4a', 'assets/tone.m4a', 'audio_to_prompt', 'referenceAudioUrls'],
  ] as const)(
    'of an %s file uploads the file itself and keeps the answer in its sidecar',
    async (_kind, fixture, relativePath, capability, field) => {
      // The padding and the trailing newline are deliberate: the expected analysis text below has
      // neither, so this also covers trimming.
      gen.readPlan = said('  a quiet harbour at dusk, long lens\n');
      const asset = projectFile(fixture, relativePath);
      const analysis = await analyzeAssetToPrompt({ asset, stableId: asset.id, projectId, model: choice() });
      expect(analysis).toMatchObject({
        text: 'a quiet harbour at dusk, long lens',
        mediaKind: asset.kind,
        model: { vendorKey: VENDOR, modelKey: 'seer-eye', siteId: 'site-a' },
      });

      const body = startBody();
      // For the image row the asset id is `idx-still.png`, which makes the node id
      // `asset-prompt-analysis:idx-still.png`. The grant is checked against that same node id
      // further down.
      expect(body).toMatchObject({
        vendorKey: VENDOR,
        modelKey: 'seer-eye',
        siteId: 'site-a',
        capability,
        prompt: analysisInstruction(asset.kind),
        params: { temperature: 0.25, max_tokens: 1600, nodeId: `asset-prompt-analysis:${asset.id}` },
      });
      const [reference] = body.params[field] as string[];
      expect(reference).toMatch(/^account-blob:\/\//);
      const blobId = reference.slice('account-blob://'.length);
      expect(body.inputAssetIds).toEqual([blobId]);
      expect(blobOf(blobId)?.sha256).toBe(sha256(fs.readFileSync(path.join(projectDir, relativePath))));

      // The grant covered this one attempt: it is used up now.
      expect(() => assertAndConsumeSpendGrant(body.params.grantId, body.params.nodeId)).toThrow(
        '授权令牌无效或已用尽，请重新点击生成。',
      );
      const stored = await saveAssetPromptAnalysis({
        asset,
        stableId: '',
        activeProjectId: projectId,
        analysis,
        refresh: () => {},
      });
      expect(stored).toBe(true);
      // The sidecar sits beside the media file with `.meta` appended to the full name, as in
      // `assets/still.png.meta`.
      const sidecar = JSON.parse(fs.readFileSync(path.join(projectDir, `${relativePath}.meta`), 'utf8'));
      expect(sidecar.promptAnalysis).toEqual(analysis);
    },
  );

  // The strip is compared by hash with the blob the run refers to, which proves that the uploaded
  // bytes are the cached strip and not the clip.
  it('of a video sends an eight-frame strip from the project cache, not the video', async () => {
    gen.readPlan = said('a test card slowly scrolling');
    const asset = projectFile('clip.mp4', 'assets/clip.mp4');
    const stages: string[] = [];
    await analyzeAssetToPrompt({
      asset,
      stableId: 'v1',
      projectId,
      model: choice(),
      onStage: (s) => stages.push(s),
    });
    expect(stages).toEqual(['extracting', 'analyzing']);
    // Exactly one file is expected because the project is new for this test, so `strips[0]` can be
    // taken as the strip this analysis made.
    const strips = fs.readdirSync(path.join(projectDir, '.tamsu', 'cache', 'filmstrip'));
    expect(strips).toHaveLength(1);
    const body = startBody();
    expect(body.capability).toBe('image_to_prompt');
    const [reference] = body.params.referenceImages as string[];
    const blob = blobOf(reference.slice('account-blob://'.length));
    expect(blob?.sha256).toBe(
      sha256(fs.readFileSync(path.join(projectDir, '.tamsu', 'cache', 'filmstrip', strips[0]))),
    );
    expect(blob?.bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  // Both failures reject, but at different points: the first after a start was sent, the second
  // before one. The count of starts tells them apart, going to one and staying there.
  it('a run the server fails carries its error, and a file gone before the run starts nothing', async () => {
    gen.readPlan = [{ status: 'failed', errorMessage: 'upstream timed out' }];
    const asset = projectFile('still.png', 'assets/still.png');
    await expect(analyzeAssetToPrompt({ asset, stableId: 'a', projectId, model: choice() })).rejects.toThrow(
      'upstream timed out',
    );
    expect(starts()).toHaveLength(1);

    fs.rmSync(path.join(projectDir, 'assets/still.png'));
    await expect(analyzeAssetToPrompt({ asset, stableId: 'a', projectId, model: choice() })).rejects.toThrow(
      'generation_input_asset_not_found',
    );
    expect(starts()).toHaveLength(1);
    // The file went away after the analysis: the save reports it gone instead of failing.
    await expect(
      saveAssetPromptAnalysis({
        asset,
        stableId: '',
        activeProjectId: projectId,
        analysis: {
          text: 't',
          mediaKind: 'image',
          model: { vendorKey: VENDOR, modelKey: 'seer-eye' },
          createdAt: 1,
        },
        refresh: () => {},
      }),
    ).resolves.toBe(false);
  });

  // Covers a global asset, whose answer is kept in two places: the local library index and the
  // account item on the server. The blob check in between shows that the run received the imported
  // image's own bytes.
  it('of a global image keeps the answer on the library entry and its account item, until the entry is gone', async () => {
    gen.readPlan = said('a pier in fog');
    const record = await importAccountGlobalAssetFile({
      bytes: fs.readFileSync(path.join(fixtures, 'still.png')),
      fileName: 'pier.png',
      contentType: 'image/png',
    });
    const asset = globalRecordToLibraryAsset(record);
    if (!asset) throw new Error('no library asset');
    const analysis = await analyzeAssetToPrompt({ asset, stableId: asset.id, projectId, model: choice() });
    const [reference] = startBody().params.referenceImages as string[];
    expect(blobOf(reference.slice('account-blob://'.length))?.sha256).toBe(
      sha256(fs.readFileSync(path.join(fixtures, 'still.png'))),
    );

    // Gains an entry per refresh call, so the final check can tell which of the two saves
    // triggered one.
    const refreshes: number[] = [];
    const save = () =>
      saveAssetPromptAnalysis({
        asset,
        stableId: asset.id,
        activeProjectId: projectId,
        analysis,
        refresh: () => refreshes.push(1),
      });
    await expect(save()).resolves.toBe(true);
    const root = globalAssetsRoot();
    // The origin is a union, so its source is tested before the relative path is read; the
    // fallback is there for the type checker, as this asset comes from a global record.
    const relativePath = asset.origin.source === 'global' ? asset.origin.relativePath : '';
    expect(findAssetByRelativePath(root, root, 'global', relativePath)?.meta?.promptAnalysis).toEqual(
      analysis,
    );
    // The server side is checked through the recorded PATCH request, whose content must carry the
    // same analysis as the local index entry.
    const patches = h.server.requests.filter(
      (request) => request.method === 'PATCH' && request.path.startsWith('/api/account/assets/'),
    );
    expect(JSON.parse(patches[0].body.toString('utf8')).content.meta.promptAnalysis).toEqual(analysis);

    // The second save uses the same asset object after its entry was deleted. It must resolve to
    // `false` instead of rejecting, and the single refresh recorded belongs to the first,
    // successful save.
    await deleteAccountGlobalAsset({ relativePath });
    await expect(save()).resolves.toBe(false);
    expect(refreshes).toEqual([1]);
  });
});
