/*
 * Drives the workflow import store, the task engine and the progress socket together over real
 * HTTP and WebSocket traffic to a local server. That server is started once and shared, so its
 * request log grows from test to test, while each test gets its own temporary settings and
 * projects directories through environment variables. Much of the code under test keeps state in
 * its modules, which the hook after each test resets. The first group follows workflows through
 * import, run and re-save, the second covers batches and conversion, and the third pins exact
 * answers, limits and odd input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userErrorCodeOf, userErrorMessage } from '../shared/bridge/userFacingError';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { mutateDeviceCatalog, readCatalog } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { setDesktopLocale } from '../base/i18n';
import { createProject } from '../projects/repository';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { resetSpendGrantsForTests, mintSpendGrant } from '../tasks/spendGrants';
import { resetTaskAdmissionForTests } from '../tasks/taskAdmission';
import { fetchTaskResult } from '../tasks/taskResultPolling';
import { runTask } from '../tasks/taskRunRoad';
import type { ComfyuiProgressEvent } from '../shared/models/localToolContract';
import { getComfyuiClientId, resetComfyuiCapabilitiesForTests } from './comfyuiEndpoints';
import { resetComfyObjectInfoForTests } from './comfyuiObjectInfo';
import { resetComfyuiProgressForTests, unwatchComfyuiTask, watchComfyuiTask } from './comfyuiProgressSocket';
import './comfyuiTransforms';
import {
  analyzeComfyWorkflowText,
  analyzeComfyWorkflowTextSmart,
  convertUiWorkflowToApi,
  importComfyWorkflowToCatalog,
  reconcileComfyWorkflowText,
  reconcileComfyWorkflowTexts,
  setUiWorkflowConverter,
  updateComfyWorkflowInCatalog,
} from './workflowImportStore';

/**
 * A user's workflow from paste to picture against the stand-in server: analysed, reconciled,
 * imported into the device catalog, run through the task engine with the page's prompt id, watched on
 * the progress socket, and the saved file downloaded into the project.
 */

const WORKFLOW = {
  '3': {
    class_type: 'KSampler',
    inputs: {
      seed: 5,
      steps: 12,
      cfg: 6,
      sampler_name: 'euler',
      scheduler: 'normal',
      denoise: 1,
      model: ['4', 0],
      positive: ['6', 0],
      negative: ['7', 0],
      latent_image: ['5', 0],
    },
  },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: '' } },
  '5': { class_type: 'EmptyLatentImage', inputs: { width: 512, height: 512, batch_size: 1 } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
  '7': { class_type: 'CLIPTextEncode', inputs: { text: 'blurry, low quality, watermark', clip: ['4', 1] } },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'mine', images: ['8', 0] } },
};
/**
 * The pasted form used by most tests. Its seven nodes are linked by pairs of node id and output
 * index: ['4', 1] is the second output of node 4.
 */
const TEXT = JSON.stringify(WORKFLOW);

let comfy: ComfyuiStandIn;
let work: string;
let projectId: string;
/**
 * Holds undefined for a variable that was not set, so that the cleanup can tell unset from empty.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  comfy = await startComfyuiStandIn();
});
afterAll(() => comfy.close());

beforeEach(() => {
  // The system's temporary directory can be a symbolic link; the resolved path keeps comparisons
  // with resolved paths in the code under test from failing.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'comfyui-road-')));
  // Must run before the two assignments below, or the cleanup would restore this test's own
  // directories.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  setReleaseExecutionModeForTests('cloud_and_device');
  setAssetBroadcastTargets(() => []);
  projectId = createProject({ rootPath: path.join(work, 'Shots'), name: 'Shots' }).id;
  rememberActiveProjectForTasks(projectId);
  // The base URL gets a trailing slash on purpose, so the end-to-end run also covers addresses
  // written that way.
  mutateDeviceCatalog((tx) =>
    tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: `${comfy.baseUrl}/` }),
  );
});

afterEach(() => {
  // Closes the sockets and clears the watches first, so no late progress event reaches the next
  // test.
  resetComfyuiProgressForTests();
  resetComfyObjectInfoForTests();
  resetComfyuiCapabilitiesForTests();
  resetSpendGrantsForTests();
  resetTaskAdmissionForTests();
  rememberActiveProjectForTasks('');
  setAssetBroadcastTargets(null);
  setReleaseExecutionModeForTests();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Polls through the same call the page uses until the task has ended either way. A failed task is
 * returned too, so the caller's assertion shows the failure at once instead of a timeout.
 */
async function pollUntilDone(taskId: string, modelKey: string) {
  return vi.waitFor(
    async () => {
      const { result } = await fetchTaskResult({
        taskId,
        vendor: 'comfyui-local',
        taskKind: 'text_to_image',
        modelKey,
        projectId,
        nodeId: 'node-1',
      });
      // The throw of a failing expect is what makes vi.waitFor try again, every 100 ms for up to
      // 20 seconds.
      expect(['succeeded', 'failed'], `task ${taskId} still ${result.status}`).toContain(result.status);
      return result;
    },
    { timeout: 20_000, interval: 100 },
  );
}

describe('a pasted workflow on a ComfyUI instance', () => {
  it('is imported with its suggested binding and runs as a device model through the task engine', async () => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    // Narrows the union for the lines below and, on failure, shows the store's own message.
    if (!analysed.ok) throw new Error(analysed.error);
    const binding = analysed.analysis.suggested;
    // Nodes 6 and 7 are both text encoders; 6 is the one wired to the sampler's positive input, so
    // the suggestion must not fall on 7, the negative text.
    expect(binding).toMatchObject({
      promptNodeId: '6',
      promptInputKey: 'text',
      outputNodeId: '9',
      outputKind: 'image',
    });

    // An empty list of unknown types means that the server knows all the node classes in the
    // graph.
    const reconciled = await reconcileComfyWorkflowText(TEXT, 'comfyui-local');
    expect(reconciled).toMatchObject({ ok: true, serverReachable: true, unknownNodeTypes: [] });

    const stored = importComfyWorkflowToCatalog({
      text: TEXT,
      binding,
      labelZh: 'My cats',
      vendorKey: 'comfyui-local',
    });
    if (!stored.ok) throw new Error(stored.error);
    expect(stored).toMatchObject({ kind: 'image', taskKind: 'text_to_image' });
    // The label "My cats" becomes the middle part of the key, followed by a suffix of lower-case
    // letters and digits that is not fixed.
    expect(stored.modelKey).toMatch(/^comfy-my-cats-[0-9a-z]+$/);
    const model = readCatalog().models.find((entry) => entry.modelKey === stored.modelKey);
    // The seed of 5 in the graph becomes a form parameter with 5 as its default. The match is
    // partial because the suggested binding yields further parameters.
    expect(model?.meta?.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'comfy_seed', type: 'number', default: 5 })]),
    );

    const pushed: ComfyuiProgressEvent[] = [];
    // Has just the two members needed to receive events, hence the cast where it is passed. Events
    // are collected in order of arrival.
    const window = {
      isDestroyed: () => false,
      send: (_channel: string, event: unknown) => pushed.push(event as ComfyuiProgressEvent),
    };
    // The id is made on the page's side, so the watch can exist before the prompt is submitted.
    const promptId = globalThis.crypto.randomUUID().toLowerCase();
    // Comes before runTask: a short run could otherwise be over before anybody listened, and its
    // events would be lost.
    const watched = await watchComfyuiTask(
      {
        promptId,
        nodeId: 'node-1',
        projectId,
        vendorKey: 'comfyui-local',
        taskKind: 'text_to_image',
        modelKey: stored.modelKey,
      },
      window as never,
    );
    expect(watched.ok).toBe(true);

    // The grant covers one attempt for node-1; the request below carries the same node id and this
    // grant's id.
    const grantId = mintSpendGrant({ nodeIds: ['node-1'], maxAttemptsPerNode: 1 });
    const submitted = await runTask({
      vendor: 'comfyui-local',
      request: {
        kind: 'text_to_image',
        prompt: 'a lighthouse at dawn',
        extras: {
          modelKey: stored.modelKey,
          nodeId: 'node-1',
          grantId,
          projectId,
          comfyPromptId: promptId,
          comfy_steps: 3,
        },
      },
    });
    // The exact state depends on how quickly the server works, so just an immediate failure is
    // ruled out.
    expect(submitted.status).not.toBe('failed');
    // Looking the prompt up by the page's id shows that the engine sent that id on and did not let
    // the server choose another.
    const sent = comfy.prompts.get(promptId);
    expect(sent).toBeDefined();
    // The submission must carry the client id that the progress socket connected with, since the
    // server addresses a prompt's events to that client.
    expect(sent?.client_id).toBe(getComfyuiClientId());
    // Node 9 is the bound output, so it alone is asked for.
    expect(sent?.partial_execution_targets).toEqual(['9']);
    const graph = sent?.prompt as typeof WORKFLOW;
    // The request's prompt replaces "a cat" in the bound node.
    expect(graph['6'].inputs.text).toBe('a lighthouse at dawn');
    // The empty checkpoint is filled with the server's first file; the typed step count wins over the default.
    expect(graph['4'].inputs.ckpt_name).toBe('stand-in-v1.safetensors');
    expect(graph['3'].inputs).toMatchObject({ steps: 3, seed: 5, cfg: 6 });

    const result = await pollUntilDone(submitted.id, stored.modelKey);
    expect(result.status).toBe('succeeded');
    const url = String(result.assets[0]?.url);
    // The asset must point into the project, not at the server, which proves that the file was
    // stored locally.
    expect(url.startsWith(`tamsu-local://asset/${projectId}/`)).toBe(true);
    // The file is fetched under a prefix of the studio's own, although the graph asked for "mine".
    expect(
      comfy.server.requests.some(
        (req) => req.path === '/view' && req.query.get('filename')?.startsWith('Tamsu_'),
      ),
    ).toBe(true);

    // The done event comes over the socket, independently of the history polling above, so it may
    // arrive a little later than the result.
    await expect.poll(() => pushed.some((event) => event.kind === 'done'), { timeout: 10_000 }).toBe(true);
    expect(
      pushed.some(
        (event) => event.kind === 'preview' && event.previewDataUrl.startsWith('data:image/png;base64,'),
      ),
    ).toBe(true);
    const percents = pushed.flatMap((event) => (event.kind === 'progress' ? [event.percent] : []));
    // Needed before the range check, because every() is true for an empty list.
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((value) => value >= 0 && value <= 100)).toBe(true);
    // Covers each socket the server has seen so far, not just the one of this test.
    expect(comfy.sockets.every((socket) => socket.clientId === getComfyuiClientId())).toBe(true);
    // The done event has already ended the watch, so this also exercises the call for a prompt
    // that is no longer watched.
    unwatchComfyuiTask(promptId);
  });

  it('is re-saved under the same model key with one mapping of the new task kind, and a bad text changes nothing', () => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    if (!analysed.ok) throw new Error(analysed.error);
    const stored = importComfyWorkflowToCatalog({
      text: TEXT,
      binding: analysed.analysis.suggested,
      labelZh: '猫',
    });
    if (!stored.ok) throw new Error(stored.error);
    // A label without Latin letters or digits leaves nothing for the key, so the word "workflow"
    // takes its place.
    expect(stored.modelKey).toMatch(/^comfy-workflow-/);
    const created = readCatalog().models.find((entry) => entry.modelKey === stored.modelKey)?.createdAt;

    // Replacing the output node changes the kind from image to video, and the task kind has to
    // follow.
    const video = { ...WORKFLOW, '9': { class_type: 'SaveVideo', inputs: { video: ['8', 0] } } };
    const updated = updateComfyWorkflowInCatalog({
      modelKey: stored.modelKey,
      text: JSON.stringify(video),
      binding: { ...analysed.analysis.suggested, outputKind: 'video' },
      labelZh: '猫视频',
    });
    expect(updated).toMatchObject({
      ok: true,
      modelKey: stored.modelKey,
      kind: 'video',
      taskKind: 'text_to_video',
    });
    const catalog = readCatalog();
    const mappings = catalog.mappings.filter((entry) => entry.modelKey === stored.modelKey);
    // The exact list matters: a leftover text_to_image mapping would offer the video workflow for
    // pictures.
    expect(mappings.map((entry) => entry.taskKind)).toEqual(['text_to_video']);
    // Re-saving updates the model in place and keeps its creation time.
    expect(catalog.models.find((entry) => entry.modelKey === stored.modelKey)?.createdAt).toBe(created);

    // Taken as raw text, so any change that a refused update wrote to the catalog would show in
    // the comparison below.
    const before = fs.readFileSync(path.join(work, 'settings', 'device-model-catalog.json'), 'utf8');
    // A UI-format text cannot be analysed as an API graph, so the update must fail before it
    // writes.
    expect(updateComfyWorkflowInCatalog({ modelKey: stored.modelKey, text: '{"nodes":[]}' })).toMatchObject({
      ok: false,
    });
    expect(updateComfyWorkflowInCatalog({ text: TEXT })).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.updateNoModelKey'),
    });
    expect(fs.readFileSync(path.join(work, 'settings', 'device-model-catalog.json'), 'utf8')).toBe(before);
  });

  it('keeps a UI source only when it looks like the UI format, cleans the options, and re-saves one instance alone', () => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    if (!analysed.ok) throw new Error(analysed.error);
    // A minimal UI graph, with the nodes and links lists that the format check looks for.
    const ui = JSON.stringify({ nodes: [{ id: 6 }], links: [] });
    const sampling = {
      nodeId: '3',
      inputKey: 'sampler_name',
      paramKey: 'sampler',
      type: 'text' as const,
      default: 'euler',
    };
    // Mixes good and bad input: a blank label, a number among the sampler names, a scheduler entry
    // with no text at all, and a class type that is a number.
    const payload = {
      text: TEXT,
      binding: { ...analysed.analysis.suggested, params: [sampling] },
      labelZh: '  ',
      enumOptions: [
        { classType: 'KSampler', inputKey: 'sampler_name', options: ['euler', 3, 'dpmpp_2m'] },
        { classType: 'KSampler', inputKey: 'scheduler', options: [7] },
        { classType: 4, inputKey: 'x', options: ['a'] },
      ],
    };
    const kept = importComfyWorkflowToCatalog({ ...payload, uiWorkflowText: ui });
    // A record without nodes or links is no UI source. The import still succeeds and just leaves
    // the source out.
    const dropped = importComfyWorkflowToCatalog({ ...payload, uiWorkflowText: '{"workflow":{}}' });
    if (!kept.ok || !dropped.ok) throw new Error('import failed');
    const catalog = readCatalog();
    const model = (key: string) => catalog.models.find((entry) => entry.modelKey === key);
    const body = (key: string) =>
      catalog.mappings.find((entry) => entry.modelKey === key)?.create?.body as Record<string, unknown>;
    // A label of two spaces counts as none, so the default name is used.
    expect(model(kept.modelKey)?.labelZh).toBe('本地 ComfyUI 工作流');
    expect(model(kept.modelKey)?.meta?.comfyWorkflowImport).toMatchObject({ uiWorkflowText: ui });
    // The UI graph travels with the prompt as extra_pnginfo, the place ComfyUI reads the workflow
    // from when it embeds it in a saved picture.
    expect(body(kept.modelKey).extra_data).toEqual({ extra_pnginfo: { workflow: JSON.parse(ui) } });
    expect(model(dropped.modelKey)?.meta?.comfyWorkflowImport).not.toHaveProperty('uiWorkflowText');
    expect(body(dropped.modelKey)).not.toHaveProperty('extra_data');
    // Only the text choices of a well-formed entry remain.
    expect(model(kept.modelKey)?.meta?.parameters).toEqual([
      {
        key: 'sampler',
        label: 'sampler_name',
        type: 'select',
        default: 'euler',
        options: ['euler', 'dpmpp_2m'],
      },
    ]);

    // The same workflow key on a second instance keeps its mapping when the first is re-saved.
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({
        key: 'comfyui-local-2',
        enabled: true,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
        baseUrlHint: comfy.baseUrl,
      }),
    );
    // The same model key now gains a mapping under the second instance.
    expect(
      updateComfyWorkflowInCatalog({ ...payload, modelKey: kept.modelKey, vendorKey: 'comfyui-local-2' }),
    ).toMatchObject({ ok: true });
    // Without a vendor key this re-saves under the first instance. Clearing old mappings by model
    // key alone would delete the second instance's here.
    expect(updateComfyWorkflowInCatalog({ ...payload, modelKey: kept.modelKey })).toMatchObject({ ok: true });
    // Sorted, so the check does not depend on the order in which the mappings are stored.
    const vendors = readCatalog()
      .mappings.filter((entry) => entry.modelKey === kept.modelKey)
      .map((entry) => entry.vendorKey)
      .sort();
    expect(vendors).toEqual(['comfyui-local', 'comfyui-local-2']);
  });

  it.each([
    ['zh-CN', '本地 ComfyUI 工作流'],
    ['en', 'Local ComfyUI workflow'],
  ])('names a workflow sent without a name in the studio language, %s', (locale, expected) => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    if (!analysed.ok) throw new Error(analysed.error);
    // The locale is shared by the whole process, so it is put back in the finally block even when
    // an expectation fails.
    setDesktopLocale(locale);
    try {
      const stored = importComfyWorkflowToCatalog({ text: TEXT, binding: analysed.analysis.suggested });
      if (!stored.ok) throw new Error(stored.error);
      // The name is kept as written: a later switch of language does not rename the workflow.
      setDesktopLocale(locale === 'en' ? 'zh-CN' : 'en');
      const model = readCatalog().models.find((entry) => entry.modelKey === stored.modelKey);
      expect(model?.labelZh).toBe(expected);
    } finally {
      setDesktopLocale('zh-CN');
    }
  });

  it('files a workflow sent for another vendor under the first instance', () => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    if (!analysed.ok) throw new Error(analysed.error);
    // The key belongs to no ComfyUI instance. The import neither fails nor files the model under
    // that vendor.
    const stored = importComfyWorkflowToCatalog({
      text: TEXT,
      binding: analysed.analysis.suggested,
      vendorKey: 'dreamina',
    });
    if (!stored.ok) throw new Error(stored.error);
    expect(readCatalog().models.find((entry) => entry.modelKey === stored.modelKey)?.vendorKey).toBe(
      'comfyui-local',
    );
  });
});

describe('workflows the instance is asked about', () => {
  it('checks a batch against one reading of the server, and refuses a batch that is too long', async () => {
    // The server is shared by all tests, so requests are counted as a difference from this point.
    const before = comfy.server.requests.filter((req) => req.path === '/object_info').length;
    const answer = await reconcileComfyWorkflowTexts(
      [{ id: 'a', text: TEXT }, { text: '{' }],
      'comfyui-local',
    );
    // The second item has no id and gets its index, "1". Its broken text fails that item alone,
    // not the batch.
    expect(answer).toMatchObject({
      ok: true,
      results: [
        { id: 'a', result: { ok: true, serverReachable: true } },
        { id: '1', result: { ok: false } },
      ],
    });
    // One request to object_info served the batch.
    expect(comfy.server.requests.filter((req) => req.path === '/object_info').length - before).toBe(1);
    const broken = await reconcileComfyWorkflowTexts([{ text: '[]' }], 'comfyui-local');
    // Still one, measured from the same starting point: a batch with nothing to check adds no
    // request.
    expect(comfy.server.requests.filter((req) => req.path === '/object_info').length - before).toBe(1);
    expect(broken).toMatchObject({ ok: true, results: [{ id: '0', result: { ok: false } }] });
    // 201 is one above the limit. The batch is refused as a whole, with no partial results.
    expect(
      await reconcileComfyWorkflowTexts(
        Array.from({ length: 201 }, () => ({ text: TEXT })),
        '',
      ),
    ).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.reconcileTooMany', { max: 200 }),
    });
  });

  it('converts a UI-format paste through the converter and keeps the pasted text', async () => {
    const ui = JSON.stringify({ nodes: [{ id: 9 }], links: [] });
    // The converter is a single module-wide slot; null means that none is registered.
    setUiWorkflowConverter(null);
    const refused = await analyzeComfyWorkflowTextSmart(ui, 'comfyui-local');
    expect(refused).toMatchObject({ ok: false });
    // The error text carries a code that can be read back, so the check does not depend on the
    // wording.
    expect(userErrorCodeOf(refused.ok ? '' : refused.error)?.code).toBe('comfyui.uiConvertFailed');
    // Ignores its input and returns the known graph, since the test is about what the store does
    // with a conversion.
    setUiWorkflowConverter(async () => ({ ok: true, api: WORKFLOW, nodeCount: 7 }));
    try {
      const converted = await analyzeComfyWorkflowTextSmart(ui, 'comfyui-local');
      // The UI text is kept beside the converted graph, so that the import can store it as the
      // source.
      expect(converted).toMatchObject({ ok: true, sourceWorkflowText: ui });
      expect(JSON.parse(converted.ok ? (converted.convertedText ?? '') : '')).toEqual(WORKFLOW);
    } finally {
      setUiWorkflowConverter(null);
    }
  });
});

describe("the import store's answers", () => {
  /** A converter that keeps what it was asked and answers as told. */
  const recordingConverter = (
    answer: Awaited<ReturnType<Parameters<typeof setUiWorkflowConverter>[0] & {}>>,
  ) => {
    // Returned before any call is made; the converter goes on filling this same list, so tests
    // read it afterwards.
    const calls: [string, string][] = [];
    setUiWorkflowConverter(async (base, text) => {
      calls.push([base, text]);
      return answer;
    });
    return calls;
  };
  // Tests in this group register converters without a finally block of their own, so the slot is
  // cleared here.
  afterEach(() => setUiWorkflowConverter(null));

  const suggested = () => {
    const analysed = analyzeComfyWorkflowText(TEXT);
    if (!analysed.ok) throw new Error(analysed.error);
    return analysed.analysis.suggested;
  };
  // A function, because the work directory changes before each test and a constant would be
  // computed too early.
  const catalogFile = () => path.join(work, 'settings', 'device-model-catalog.json');
  // Unlike the first instance, this entry states its placement and executor.
  const secondInstance = (baseUrlHint: string) =>
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({
        key: 'comfyui-local-2',
        enabled: true,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
        baseUrlHint,
      }),
    );
  // Port 1 on this machine, where normally nothing listens, so a connection is refused at once
  // instead of timing out.
  const DOWN = 'http://127.0.0.1:1';

  it('answers a text that does not parse with its parse message', () => {
    expect(analyzeComfyWorkflowText('{')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.workflowInvalidJson'),
    });
  });

  // Two cases that must not reach the converter: a text already in API format, and one that is
  // broken but shows no sign of the UI format.
  it.each([
    ['an API-format text', TEXT],
    ['a broken text that is no UI format', '{'],
  ])('analyses %s as the plain analysis does, converting nothing', async (_label, text) => {
    const calls = recordingConverter({ ok: true, api: WORKFLOW, nodeCount: 7 });
    expect(await analyzeComfyWorkflowTextSmart(text, 'comfyui-local')).toEqual(
      analyzeComfyWorkflowText(text),
    );
    expect(calls).toEqual([]);
  });

  it('answers the failure of a converted graph that does not analyse, as it is', async () => {
    // The conversion reports success but yields an empty graph. The answer must be the plain
    // message for an empty workflow, not one wrapped as a failed conversion.
    recordingConverter({ ok: true, api: {}, nodeCount: 0 });
    expect(await analyzeComfyWorkflowTextSmart('{"nodes":[]}', 'comfyui-local')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.workflowEmpty'),
    });
  });

  it('tells a UI-format paste without a converter to export the API format', async () => {
    setUiWorkflowConverter(null);
    // The message nests two others: why the text was refused as it stands, and why it could not be
    // converted.
    expect(await analyzeComfyWorkflowTextSmart('{"nodes":[]}', 'comfyui-local')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.uiConvertFailed', {
        reason: userErrorMessage('comfyui.workflowUiFormat'),
        conversion: userErrorMessage('comfyui.uiConvertUnavailable'),
      }),
    });
  });

  // The last column is the expected refusal, or null where the text must reach the converter. An
  // empty nodes list is enough to pass, while links alone are not.
  it.each([
    ['no JSON', '{', 'comfyui.uiNotJson'],
    ['null', 'null', 'comfyui.uiNoNodes'],
    ['a list', '[]', 'comfyui.uiNoNodes'],
    ['links without nodes', '{"links":[]}', 'comfyui.uiNoNodes'],
    ['nodes that are no list', '{"nodes":{}}', 'comfyui.uiNoNodes'],
    ['a nodes list', '{"nodes":[]}', null],
  ])('hands the converter only a UI graph: %s', async (_label, text, refusal) => {
    const calls = recordingConverter({ ok: true, api: WORKFLOW, nodeCount: 7 });
    const answer = await convertUiWorkflowToApi(comfy.baseUrl, text);
    if (refusal) {
      expect(answer).toEqual({ ok: false, error: userErrorMessage(refusal) });
      // Equal messages would not prove that the refusal came first; the empty call list does.
      expect(calls).toEqual([]);
    } else {
      expect(answer).toMatchObject({ ok: true, nodeCount: 7 });
      // The base URL and the text must arrive unchanged, in one call.
      expect(calls).toEqual([[comfy.baseUrl, text]]);
    }
  });

  // In each case one instance is up and the other down, so serverReachable reveals which one was
  // asked. In the last row the second is up and the answer is still unreachable, so there is no
  // silent switch to another instance.
  it.each<[string, unknown, { local: boolean; second: boolean }, boolean]>([
    ['an empty key on the first instance', '', { local: true, second: false }, true],
    ['no key on the first instance', undefined, { local: true, second: false }, true],
    ['a blank key on the first instance', '   ', { local: true, second: false }, true],
    ['a padded key of the second instance', ' comfyui-local-2 ', { local: false, second: true }, true],
    ['the first instance while it is down', 'comfyui-local', { local: false, second: true }, false],
  ])('reconciles with %s', async (_label, vendorKey, up, reachable) => {
    // Overwrites the base URL set before each test, so the row decides whether the first instance
    // answers.
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: up.local ? comfy.baseUrl : DOWN }),
    );
    secondInstance(up.second ? comfy.baseUrl : DOWN);
    const answer = await reconcileComfyWorkflowText(TEXT, vendorKey);
    // A server that is down is no failure of the check: ok stays true, and the empty lists mean
    // that nothing could be compared.
    if (reachable) expect(answer).toMatchObject({ ok: true, serverReachable: true, unknownNodeTypes: [] });
    else
      expect(answer).toEqual({
        ok: true,
        serverReachable: false,
        unknownNodeTypes: [],
        missingEnumValues: [],
        enumOptions: [],
      });
  });

  it('reconciles against an instance the catalog lacks without raising, and refuses a text that does not parse', async () => {
    // Checks that the promise resolves with ok; whether a server was reached is left open.
    await expect(reconcileComfyWorkflowText(TEXT, 'comfyui-local-9')).resolves.toMatchObject({ ok: true });
    expect(await reconcileComfyWorkflowText('{', 'comfyui-local')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.workflowInvalidJson'),
    });
  });

  it('checks a batch of 200 (the most), items that are no records, null ids, and an instance that is down', async () => {
    // Exactly at the limit, the counterpart of the refused batch of 201. The distinct ids show
    // that results keep the order of the items.
    const full = await reconcileComfyWorkflowTexts(
      Array.from({ length: 200 }, (_, at) => ({ id: `m${at}`, text: TEXT })),
      'comfyui-local',
    );
    // If the batch were refused, the left side would be false and the comparison would fail.
    expect(full.ok && full.results.map((entry) => entry.id)).toEqual(
      Array.from({ length: 200 }, (_, at) => `m${at}`),
    );
    // An object with a length is not taken for a list.
    expect(await reconcileComfyWorkflowTexts({ length: 1 }, 'comfyui-local')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.reconcileNotList'),
    });
    // Items that are no records fail on their own and take their index as id. A null id is treated
    // like a missing one, so the third result is "2".
    const odd = await reconcileComfyWorkflowTexts([null, 'text', { id: null, text: TEXT }], 'comfyui-local');
    expect(odd).toMatchObject({
      ok: true,
      results: [
        { id: '0', result: { ok: false } },
        { id: '1', result: { ok: false } },
        { id: '2', result: { ok: true, serverReachable: true } },
      ],
    });
    mutateDeviceCatalog((tx) => tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: DOWN }));
    // With the server down, the good text still gets an ok result with empty lists, while the item
    // without a text gets its parse error.
    expect(
      await reconcileComfyWorkflowTexts([{ id: 'a', text: TEXT }, { id: 'b' }], 'comfyui-local'),
    ).toEqual({
      ok: true,
      results: [
        {
          id: 'a',
          result: {
            ok: true,
            serverReachable: false,
            unknownNodeTypes: [],
            missingEnumValues: [],
            enumOptions: [],
          },
        },
        { id: 'b', result: { ok: false, error: userErrorMessage('comfyui.workflowInvalidJson') } },
      ],
    });
  });

  /** A UI-format text of exactly `length` characters. */
  const uiOfLength = (length: number) => {
    const head = '{"nodes":[],"pad":"';
    // The head has 19 characters and the tail 2, so a length of 20,000,000 takes 19,999,979
    // fillers and the whole remains valid JSON.
    return `${head}${'x'.repeat(length - head.length - 2)}"}`;
  };
  // Reads back the import record kept in the model's metadata, or undefined when there is none.
  const storedImport = (modelKey: string) =>
    readCatalog().models.find((entry) => entry.modelKey === modelKey)?.meta?.comfyWorkflowImport as
      | Record<string, unknown>
      | undefined;

  // The last two rows are one character apart and fix the limit as inclusive. Building and storing
  // texts of this size is slow, hence the longer timeout.
  it.each([
    ['nodes only', true, '{"nodes":[]}'],
    ['links only', true, '{"links":[]}'],
    ['no JSON', false, 'nodes'],
    ['20,000,000 characters', true, uiOfLength(20_000_000)],
    ['20,000,001 characters', false, uiOfLength(20_000_001)],
  ])(
    'keeps a UI-format source of %s: %s',
    (_label, kept, uiWorkflowText) => {
      const stored = importComfyWorkflowToCatalog({ text: TEXT, binding: suggested(), uiWorkflowText });
      if (!stored.ok) throw new Error(stored.error);
      // Compares to a boolean first, so a failure does not print millions of characters.
      expect(storedImport(stored.modelKey)?.uiWorkflowText === uiWorkflowText).toBe(kept);
    },
    60_000,
  );

  it('imports without a binding, and skips option entries that are null, hold no list or no texts', () => {
    const bare = importComfyWorkflowToCatalog({ text: TEXT, binding: null });
    if (!bare.ok) throw new Error(bare.error);
    // A null binding is stored as an empty one with a numeric list, not as null, so readers find
    // the same shape.
    expect(storedImport(bare.modelKey)?.binding).toEqual({ numeric: [] });

    const sampling = {
      nodeId: '3',
      inputKey: 'sampler_name',
      paramKey: 'sampler',
      type: 'text',
      default: 'euler',
    };
    // Three unusable entries for the same input come before the good one; they must be skipped
    // without blocking it.
    const stored = importComfyWorkflowToCatalog({
      text: TEXT,
      binding: { ...suggested(), params: [sampling] },
      enumOptions: [
        null,
        { classType: 'KSampler', inputKey: 'sampler_name', options: 'euler' },
        { classType: 'KSampler', inputKey: 'sampler_name', options: [1, 2] },
        { classType: 'KSampler', inputKey: 'sampler_name', options: ['euler', 'dpmpp_2m'] },
      ],
    });
    if (!stored.ok) throw new Error(stored.error);
    // A text parameter becomes a select as soon as usable choices exist for it.
    expect(
      readCatalog().models.find((entry) => entry.modelKey === stored.modelKey)?.meta?.parameters,
    ).toEqual([
      {
        key: 'sampler',
        label: 'sampler_name',
        type: 'select',
        default: 'euler',
        options: ['euler', 'dpmpp_2m'],
      },
    ]);
  });

  it('files an import for a padded instance key under that instance, and writes nothing for a text that does not parse', () => {
    secondInstance(comfy.baseUrl);
    // The padding must be trimmed before the key is compared, or the import would land under the
    // first instance.
    const stored = importComfyWorkflowToCatalog({
      text: TEXT,
      binding: suggested(),
      vendorKey: ' comfyui-local-2 ',
    });
    if (!stored.ok) throw new Error(stored.error);
    expect(readCatalog().models.find((entry) => entry.modelKey === stored.modelKey)?.vendorKey).toBe(
      'comfyui-local-2',
    );
    // Taken after the good import, so the comparison below covers the refused one alone.
    const before = fs.readFileSync(catalogFile(), 'utf8');
    expect(importComfyWorkflowToCatalog({ text: '{', binding: suggested() })).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.workflowInvalidJson'),
    });
    expect(fs.readFileSync(catalogFile(), 'utf8')).toBe(before);
  });

  it('re-saves under a padded model key as the same workflow, and asks for a key when the payload is none', () => {
    const stored = importComfyWorkflowToCatalog({ text: TEXT, binding: suggested(), labelZh: 'Night' });
    if (!stored.ok) throw new Error(stored.error);
    // Without trimming, the padded key would match no stored model and could produce a second one.
    expect(
      updateComfyWorkflowInCatalog({ modelKey: `  ${stored.modelKey} `, text: TEXT, binding: suggested() }),
    ).toMatchObject({ ok: true, modelKey: stored.modelKey });
    const catalog = readCatalog();
    // The label "Night" is part of the generated key, so this filter would also find a copy saved
    // under a new key.
    expect(
      catalog.models.filter((entry) => entry.modelKey.includes('night')).map((entry) => entry.modelKey),
    ).toEqual([stored.modelKey]);
    expect(catalog.mappings.filter((entry) => entry.modelKey === stored.modelKey)).toHaveLength(1);
    // A payload that is no record is answered like one without a model key, not with a thrown
    // error.
    expect(updateComfyWorkflowInCatalog(null)).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.updateNoModelKey'),
    });
  });

  it('keeps both of two workflows of one name imported in the same millisecond', () => {
    // Freezes the clock, so both imports read the same time and their keys need something else to
    // differ. Just Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    try {
      const video = JSON.stringify({
        ...WORKFLOW,
        '9': { class_type: 'SaveVideo', inputs: { video: ['8', 0] } },
      });
      // Same label and same instant, but different text and output kind, so a mix-up between the
      // two shows in the checks below.
      const first = importComfyWorkflowToCatalog({ text: TEXT, binding: suggested(), labelZh: 'Twin' });
      const second = importComfyWorkflowToCatalog({
        text: video,
        binding: { ...suggested(), outputKind: 'video' },
        labelZh: 'Twin',
      });
      if (!first.ok || !second.ok) throw new Error('import failed');
      expect(second.modelKey).not.toBe(first.modelKey);
      const catalog = readCatalog();
      // Distinct keys alone would not show that the second import left the first intact, so the
      // stored text and the single mapping are checked for both.
      for (const [stored, text, taskKind] of [
        [first, TEXT, 'text_to_image'],
        [second, video, 'text_to_video'],
      ] as const) {
        expect(storedImport(stored.modelKey)?.text).toBe(text);
        expect(
          catalog.mappings
            .filter((entry) => entry.modelKey === stored.modelKey)
            .map((entry) => entry.taskKind),
        ).toEqual([taskKind]);
      }
    } finally {
      // Runs on failure too; a frozen clock would otherwise leak into later tests.
      vi.useRealTimers();
    }
  });
});
