/*
 * Calls the ComfyUI channels through an in-memory page transport and checks the answers, the
 * requests that reached each server and the catalog broadcasts. Two servers run for the whole
 * suite, while the settings folder, catalog, broadcast list and transport are made anew before
 * each test. Each server is stored in the catalog under its own vendor key, so the server that was
 * asked shows which instance a channel resolved. The servers' request lists outlive a test, so
 * checks that count requests compare a number taken before the call with one taken after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { resetIpcForTests } from '../../platform/main/ipc';
import { net } from '../../platform/main/net';
import { closeWebViews } from '../../platform/main/webViews';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { UI_WORKFLOW_TEXT } from '../../test/stand-ins/comfyui-server/uiWorkflow';
import { mutateDeviceCatalog, readCatalog, setCatalogBroadcastSink } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import type { ComfyuiProgressEvent } from '../shared/models/localToolContract';
import { closeAllConverterWindows } from './comfyuiGraphConvert';
import { registerComfyuiIpc } from './comfyuiIpc';
import { setComfyuiCapabilityPublisherForTests } from './comfyuiProbe';
import { handleComfyuiTextMessage } from './comfyuiProgressSocket';
import { listComfyuiPresets } from './comfyuiTemplates';
import { setUiWorkflowConverter } from './workflowImportStore';

/**
 * The ComfyUI channels as a page calls them, against two stand-in servers: each channel reaches its
 * operation with the arguments made text where the operation wants text, the instance named by its
 * vendor key, and a change of the catalog told to the pages only when a workflow was stored.
 */

const WORKFLOW = {
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: '' } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['6', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'mine', images: ['8', 0] } },
};
/**
 * The channels take a workflow as text. Node 9 saves the images of node 8, which decodes the
 * output of node 6, so '9' is the output node the analysis is expected to suggest.
 */
const TEXT = JSON.stringify(WORKFLOW);

let comfy: ComfyuiStandIn;
let other: ComfyuiStandIn;
let work: string;
let page: MemoryTransport;
let broadcasts: string[];
/**
 * Read while the module loads, before the first set-up overwrites the variable, so that the
 * clean-up can put the outer value back.
 */
const saved = process.env.TAMSU_SETTINGS_DIR;
/**
 * `page` is looked up at each call, so this works with the transport the latest set-up made.
 * Arguments left out here reach the handler as undefined, which several tests rely on.
 */
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<any>;
const C = 'tamsu:model-catalog:comfyui';

beforeAll(async () => {
  [comfy, other] = await Promise.all([startComfyuiStandIn(), startComfyuiStandIn()]);
});
afterAll(async () => {
  closeAllConverterWindows();
  await closeWebViews();
  await Promise.all([comfy.close(), other.close()]);
});

beforeEach(() => {
  // The folder and both settings that name it come before the first catalog write, so anything
  // that write takes from them already points at the temporary folder.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-ipc-'));
  app.setPath('userData', work);
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  setReleaseExecutionModeForTests('cloud_and_device');
  // 'comfyui-local' is the key templateBaseUrl falls back to when a page names no instance; the
  // second instance is found only by its own key.
  mutateDeviceCatalog((tx) => {
    tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: comfy.baseUrl });
    tx.upsertVendor({
      key: 'comfyui-local-2',
      enabled: true,
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
      baseUrlHint: other.baseUrl,
    });
  });
  broadcasts = [];
  // Installed after the vendors are stored, so the list holds what the test itself causes and can
  // be compared with an empty array.
  setCatalogBroadcastSink((channel) => broadcasts.push(channel));
  setComfyuiCapabilityPublisherForTests(async () => undefined);
  // The channels are registered again for each test, so those of the test before are dropped
  // first.
  resetIpcForTests();
  registerComfyuiIpc();
  page = createMemoryTransport();
});

afterEach(async () => {
  // The converter's page keeps its partition under the user data folder: it goes first.
  closeAllConverterWindows();
  await closeWebViews();
  setCatalogBroadcastSink(null);
  // One test installs its own converter; clearing it here keeps that one from answering a later
  // test.
  setUiWorkflowConverter(null);
  resetDesktopStateForTests();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the workflow channels', () => {
  it('analyse, reconcile and store a workflow, telling the pages only of what was stored', async () => {
    const analysed = await invoke(`${C}:analyze-workflow`, TEXT);
    expect(analysed).toMatchObject({ ok: true, analysis: { suggested: { outputNodeId: '9' } } });
    // The text is already in the API format, so the smart channel has nothing to convert and must
    // give the same answer as the plain one.
    expect(await invoke(`${C}:analyze-workflow-smart`, TEXT, 'comfyui-local')).toEqual(analysed);
    expect(await invoke(`${C}:reconcile-workflow`, TEXT, 'comfyui-local-2')).toMatchObject({
      ok: true,
      serverReachable: true,
    });
    expect(other.server.requests.some((req) => req.path === '/object_info')).toBe(true);
    expect(
      await invoke(`${C}:reconcile-workflows`, [{ id: 'a', text: TEXT }], 'comfyui-local'),
    ).toMatchObject({
      ok: true,
      results: [{ id: 'a', result: { ok: true, serverReachable: true } }],
    });
    // The four calls so far only read. Their handlers do not pass through `announced`, which wraps
    // import and update alone.
    expect(broadcasts).toEqual([]);

    // The suggested binding goes back unchanged, and the model key of the import answer then names
    // the model to update.
    const binding = analysed.analysis.suggested;
    const stored = await invoke(`${C}:import-workflow`, { text: TEXT, binding, labelZh: 'Cats' });
    expect(stored).toMatchObject({ ok: true, kind: 'image', taskKind: 'text_to_image' });
    expect(readCatalog().models.some((model) => model.modelKey === stored.modelKey)).toBe(true);
    expect(broadcasts).toEqual(['tamsu:model-catalog:changed']);
    expect(
      await invoke(`${C}:update-workflow`, {
        modelKey: stored.modelKey,
        text: TEXT,
        binding,
        labelZh: 'Dogs',
      }),
    ).toMatchObject({ ok: true, modelKey: stored.modelKey });
    expect(broadcasts).toHaveLength(2);

    // Text that does not parse and an update without a model key both come back as answers with
    // `ok: false`, not as rejections. `announced` passes such answers on without a broadcast, so
    // the count stays at two: one for the import, one for the update.
    expect(await invoke(`${C}:import-workflow`, { text: '{', binding })).toMatchObject({ ok: false });
    expect(await invoke(`${C}:update-workflow`, { text: TEXT, binding })).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.updateNoModelKey'),
    });
    expect(broadcasts).toHaveLength(2);
  });

  // The time limit is raised to 60 seconds because the conversion runs in a page of its own. The
  // answer must carry the pasted UI text back unchanged.
  it('converts a UI-format paste through the front end once the channels are registered', async () => {
    expect(await invoke(`${C}:analyze-workflow-smart`, UI_WORKFLOW_TEXT, 'comfyui-local')).toMatchObject({
      ok: true,
      sourceWorkflowText: UI_WORKFLOW_TEXT,
    });
  }, 60_000);

  it('lists the built-in presets on the synchronous channel', () => {
    expect(page.sendSync(`${C}:presets`, [])).toEqual({ ok: true, value: listComfyuiPresets() });
  });
});

describe('the template channels', () => {
  // Counted per server, so a test can tell both that the right library was read and that the other
  // was left alone.
  const indexReads = (server: ComfyuiStandIn) =>
    server.server.requests.filter((req) => req.path === '/templates/index.json').length;

  // The key is trimmed before the lookup and an empty result becomes the default key: undefined
  // and '' lead to the first server, while ' comfyui-local-2 ' is found as 'comfyui-local-2'.
  it.each([
    ['an empty key', '', 'comfy'],
    ['no key', undefined, 'comfy'],
    ['a padded key of the second instance', ' comfyui-local-2 ', 'other'],
  ])('read the library of the instance named by %s', async (_label, vendorKey, which) => {
    const before = [indexReads(comfy), indexReads(other)];
    const list = await invoke(`${C}:templates`, vendorKey);
    expect(list?.map((entry: { name: string }) => entry.name)).toEqual(['default']);
    expect([indexReads(comfy) - before[0], indexReads(other) - before[1]]).toEqual(
      which === 'comfy' ? [1, 0] : [0, 1],
    );
  });

  it('read the library of an instance the catalog lacks from the default address', async () => {
    // The lookup finds no such vendor and gives an empty base URL, which the endpoint turns into
    // the default address. The spy still lets the request go out, and the test looks only at the
    // URL sent, so it does not matter whether a server listens there.
    const sent = vi.spyOn(net, 'fetchDirect');
    try {
      await invoke(`${C}:templates`, 'comfyui-local-9');
      expect(sent.mock.calls.map(([input]) => String(input))).toContain(
        'http://127.0.0.1:8188/templates/index.json',
      );
    } finally {
      sent.mockRestore();
    }
  });

  it('take the template name as text, so that no name is refused without asking', async () => {
    // A fixed converter answers with the API graph, so reading the template's detail needs no
    // converter page.
    setUiWorkflowConverter(async () => ({ ok: true, api: WORKFLOW, nodeCount: 4 }));
    // With no name given, asText hands on an empty string, and the channel answers with the error
    // for an invalid name.
    expect(await invoke(`${C}:template-detail`)).toEqual({
      error: userErrorMessage('comfyui.templateNameInvalid'),
    });
    expect(await invoke(`${C}:template-detail`, 'default', ' comfyui-local-2 ')).toMatchObject({
      serverReachable: true,
      unknownNodeTypes: [],
    });
    expect(other.server.requests.some((req) => req.path === '/templates/default.json')).toBe(true);
  });
});

describe('the probe and the node runner channels', () => {
  it('probe the base URL given, and the default address when none is', async () => {
    expect(await invoke(`${C}:probe`, comfy.baseUrl)).toMatchObject({ ok: true });
    const sent = vi.spyOn(net, 'fetchDirect');
    try {
      // Both a missing argument and null must become an empty address. Plain String(null) would
      // give 'null', which would be taken for a host.
      for (const absent of [[], [null]]) {
        // Without this the calls of the first pass would satisfy the check of the second.
        sent.mockClear();
        await invoke(`${C}:probe`, ...absent);
        expect(sent.mock.calls.map(([input]) => String(input))).toContain(
          'http://127.0.0.1:8188/system_stats',
        );
      }
    } finally {
      sent.mockRestore();
    }
  });

  it('watch a prompt for the calling page, unwatch it, and cancel on its server', async () => {
    const pushed: ComfyuiProgressEvent[] = [];
    // Subscribed before the watch starts, so no event can be pushed before the page listens.
    page.subscribe('tamsu:tasks:comfyui:progress', (event) => pushed.push(event as ComfyuiProgressEvent));
    expect(await invoke('tamsu:tasks:comfyui:watch')).toEqual({ ok: false });
    expect(
      await invoke('tamsu:tasks:comfyui:watch', {
        promptId: 'w',
        nodeId: 'n',
        taskKind: 'text_to_image',
        vendorKey: 'comfyui-local-2',
      }),
    ).toEqual({ ok: true });
    // Hands the message over as if the second server's socket had delivered it; the address
    // matches the instance the prompt is watched on.
    handleComfyuiTextMessage(
      other.baseUrl,
      JSON.stringify({ type: 'executing', data: { prompt_id: 'w', node: '3' } }),
    );
    // Lets the pushed events reach the page before they are counted.
    await page.settle();
    expect(pushed).toEqual([expect.objectContaining({ promptId: 'w', nodeId: 'n', kind: 'progress' })]);

    // The call names the prompt alone, so the cancel request arriving at the second server shows
    // that the server came from the watch. That is why it runs before the unwatch.
    expect(await invoke('tamsu:tasks:comfyui:interrupt', 'w')).toEqual({ ok: true, mode: 'targeted' });
    expect(other.server.requests.some((req) => req.path === '/api/jobs/w/cancel')).toBe(true);
    expect(await invoke('tamsu:tasks:comfyui:unwatch', 'w')).toBeUndefined();
    // Names another node than the first message, so a missing push cannot be put down to a
    // repeated event.
    handleComfyuiTextMessage(
      other.baseUrl,
      JSON.stringify({ type: 'executing', data: { prompt_id: 'w', node: '4' } }),
    );
    await page.settle();
    expect(pushed).toHaveLength(1);
  });
});
