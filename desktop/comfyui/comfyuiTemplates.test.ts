/*
 * These tests run the template functions against one local HTTP server that is started once and
 * shared. Each test compares what a call returns with what the server was asked, so caching shows
 * up as a difference in request counts. The server keeps its request log, and the code under test
 * holds caches and a converter at module level, so the hooks clear faults, caches and converter
 * after each test. The last part turns from templates to the built-in workflow, which is compared
 * with the model lists of servers started just for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { fetchComfyuiObjectInfoIndex, resetComfyObjectInfoForTests } from './comfyuiObjectInfo';
import {
  fetchComfyuiTemplateDetail,
  fetchComfyuiTemplates,
  listComfyuiPresets,
  parseTemplateIndex,
  resetComfyuiTemplatesForTests,
  WAN22_I2V_PRESET,
} from './comfyuiTemplates';
import { parseComfyApiWorkflow } from './workflowAnalysis';
import { setUiWorkflowConverter } from './workflowImportStore';
import { reconcileComfyWorkflow } from './workflowTemplating';

/**
 * The template library of a ComfyUI server and the built-in preset, against the stand-in server:
 * the flattened index and its cache, a template's detail with its check against the server, and the
 * preset's files found missing or present.
 */

let comfy: ComfyuiStandIn;

beforeAll(async () => {
  comfy = await startComfyuiStandIn();
});
afterAll(() => comfy.close());
// Without these resets a list cached by one test would answer the next without a request, and a
// leftover fault or converter would change its result.
afterEach(() => {
  comfy.server.clearFaults();
  resetComfyuiTemplatesForTests();
  resetComfyObjectInfoForTests();
  setUiWorkflowConverter(null);
});

/**
 * Counts over the whole request log, earlier tests included, so callers take a count first and
 * compare the difference.
 */
const requestsTo = (path: string) => comfy.server.requests.filter((req) => req.path === path).length;

/** The API form the stand-in's front end would give for its UI-format template. */
const convertLikeTheFrontEnd = async (_base: string, uiText: string) => {
  const ui = JSON.parse(uiText) as { nodes: { id: number; type: string; widgets_values: object }[] };
  // Only widget values become inputs, spread by name: node 6 of type CLIPTextEncode with text "a
  // castle" turns into key "6" with that class_type and the input text.
  const api = Object.fromEntries(
    ui.nodes.map((node) => [String(node.id), { class_type: node.type, inputs: { ...node.widgets_values } }]),
  );
  return { ok: true as const, api, nodeCount: ui.nodes.length };
};

describe('the template index', () => {
  it('flattens groups in order and never fails on odd fields', () => {
    const index = [
      { title: 'Video', type: 'video', templates: [{ name: 'wan', mediaSubtype: 'webp', tags: ['i2v', 3] }] },
      { title: 'Broken', templates: 'no' },
      'not a group',
      null,
      { title: 'Numbered', templates: 5 },
      { templates: [{ name: '' }, { title: 'nameless' }, { name: 'plain', title: '', description: 7 }] },
    ];
    // Only named entries inside a real templates array survive. A missing or empty title falls
    // back to the name, the non-string tag 3 and description 7 are dropped, and the thumbnail
    // needs a mediaSubtype, so "plain" has none. The slash that ends the base address is not
    // doubled in the thumbnail's address.
    expect(parseTemplateIndex(index, 'http://127.0.0.1:8188/')).toEqual([
      {
        name: 'wan',
        title: 'wan',
        description: '',
        group: 'Video',
        groupType: 'video',
        tags: ['i2v'],
        tutorialUrl: '',
        thumbnailUrl: 'http://127.0.0.1:8188/templates/wan-1.webp',
      },
      {
        name: 'plain',
        title: 'plain',
        description: '',
        group: '',
        groupType: '',
        tags: [],
        tutorialUrl: '',
        thumbnailUrl: '',
      },
    ]);
    expect(parseTemplateIndex({ templates: [] }, '')).toEqual([]);
  });

  it('is read once a minute per server, and an empty or failed answer is not kept', async () => {
    const before = requestsTo('/templates/index.json');
    // Read with a trailing slash here and without one below: both spellings must share one cache
    // entry, or the count would be 2 instead of 1.
    const list = await fetchComfyuiTemplates(`${comfy.baseUrl}/`);
    expect(list?.map((entry) => [entry.name, entry.title, entry.thumbnailUrl])).toEqual([
      ['default', 'Image generation', `${comfy.baseUrl}/templates/default-1.webp`],
    ]);
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toEqual(list);
    expect(requestsTo('/templates/index.json') - before).toBe(1);

    // Forgets the good list, since otherwise the faults below would never be reached.
    resetComfyuiTemplatesForTests();
    comfy.server.injectFault(
      '/templates/index.json',
      { kind: 'status', status: 200, body: '[{"templates":[]}]' },
      { times: 1 },
    );
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toBeNull();
    comfy.server.injectFault(
      '/templates/index.json',
      { kind: 'status', status: 200, body: 'not json' },
      { times: 1 },
    );
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toBeNull();
    comfy.server.injectFault('/templates/index.json', { kind: 'status', status: 500 }, { times: 1 });
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toBeNull();
    // The faults are used up, so this read succeeds at once, which shows that none of the three
    // nulls was cached.
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toHaveLength(1);
    // One first read, three bad answers and one recovery make 5; the repeated read in between was
    // served from the cache.
    expect(requestsTo('/templates/index.json') - before).toBe(5);
    expect(await fetchComfyuiTemplates('http://127.0.0.1:9/')).toBeNull();
  });
});

describe('the cached index', () => {
  afterEach(() => vi.useRealTimers());

  // The two rows sit on either side of the limit: at 59,999 ms the list is still served from the
  // cache, at exactly 60,000 ms it has expired.
  it.each([
    [59_999, 0],
    [60_000, 1],
  ])('is read again %i ms after the last read: %i more read(s)', async (later, reads) => {
    // Only Date is faked, so the cache's age can be moved by hand while the timers behind the real
    // HTTP requests keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    const began = Date.now();
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toHaveLength(1);
    const before = requestsTo('/templates/index.json');
    vi.setSystemTime(began + later);
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toHaveLength(1);
    expect(requestsTo('/templates/index.json') - before).toBe(reads);
  });

  // The body alone would parse to one usable template, so null can only come from the status being
  // checked.
  it('is not taken from a failed answer that carries an index', async () => {
    comfy.server.injectFault(
      '/templates/index.json',
      { kind: 'status', status: 500, body: '[{"templates":[{"name":"x"}]}]' },
      { times: 1 },
    );
    expect(await fetchComfyuiTemplates(comfy.baseUrl)).toBeNull();
  });
});

describe('a server that takes the request and never answers', () => {
  afterEach(() => vi.useRealTimers());

  // The index waits 8 s (8,000 ms), a template 10 s (10,000 ms), then the server counts as down.
  it.each([
    ['the index', 8_000, '/templates/index.json', () => fetchComfyuiTemplates(comfy.baseUrl), null],
    [
      'a template',
      10_000,
      '/templates/default.json',
      () => fetchComfyuiTemplateDetail(comfy.baseUrl, 'default'),
      { error: userErrorMessage('comfyui.templateUnreachable') },
    ],
  ])('is given up for %s after %i ms', async (_label, limit, file, read, answer) => {
    comfy.server.injectFault(file, { kind: 'stall-before-headers' }, { times: 1 });
    // setImmediate stays real because the test needs it below to let actual I/O run. The fake
    // timers must be in place before the read starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const reading = read().finally(() => {
      settled = true;
    });
    // The clock moves only once the request has arrived, so what runs out is the wait for an
    // answer.
    await comfy.server.waitForRequest((req) => req.path === file);
    await vi.advanceTimersByTimeAsync(limit - 1);
    // Real I/O has its turn: a shorter limit would have answered by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toEqual(answer);
  });
});

describe('a template detail', () => {
  it('refuses a name that could leave the template folder, without asking the server', async () => {
    const before = comfy.server.requests.length;
    // The list covers a path separator, a parent folder, a blank name, a query string and two
    // values that are not strings.
    for (const name of ['a/b', '../x', ' ', 'name?x=1', 5, null])
      expect(await fetchComfyuiTemplateDetail(comfy.baseUrl, name)).toEqual({
        error: userErrorMessage('comfyui.templateNameInvalid'),
      });
    expect(comfy.server.requests.length).toBe(before);
  });

  it('answers the converted graph checked against the server, or unchecked while its object info is down', async () => {
    setUiWorkflowConverter(convertLikeTheFrontEnd);
    // The spaces around the name are trimmed before the file is asked for.
    const checked = await fetchComfyuiTemplateDetail(comfy.baseUrl, ' default ');
    if ('error' in checked) throw new Error(checked.error);
    expect(JSON.parse(checked.apiText)).toEqual({
      '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a castle' } },
      '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'tpl' } },
    });
    // Pins the layout of the text too: the graph is printed over several lines with an indent of
    // two spaces.
    expect(checked.apiText).toContain('\n  "6": {');
    expect(JSON.parse(checked.uiWorkflowText).nodes).toHaveLength(2);
    expect(checked).toMatchObject({ serverReachable: true, unknownNodeTypes: [], missingEnumValues: [] });

    // The first call's object info has to be forgotten, or the check could still succeed without
    // meeting the fault. The graph is still returned then, with empty findings that mean "not
    // checked", as serverReachable tells.
    resetComfyObjectInfoForTests();
    comfy.server.injectFault('/object_info', { kind: 'status', status: 500 });
    const unchecked = await fetchComfyuiTemplateDetail(comfy.baseUrl, 'default');
    expect(unchecked).toEqual({
      apiText: checked.apiText,
      uiWorkflowText: checked.uiWorkflowText,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions: [],
      serverReachable: false,
    });
  });

  // The third column sets up the converter. Where it is null none is installed, because the 404
  // and the unreachable server end the call before any conversion.
  it.each([
    [
      'a template the server lacks',
      'missing',
      null,
      { error: userErrorMessage('comfyui.templateHttp', { status: 404 }) },
    ],
    [
      'a failed conversion',
      'default',
      'refused',
      { error: userErrorMessage('comfyui.templateConvertFailed', { reason: 'refused' }) },
    ],
    ['a server that is down', 'default', null, { error: userErrorMessage('comfyui.templateUnreachable') }],
    ['a conversion to an empty graph', 'default', '', { error: userErrorMessage('comfyui.workflowEmpty') }],
  ])('%s', async (label, name, conversionError, answer) => {
    if (conversionError) setUiWorkflowConverter(async () => ({ ok: false, error: conversionError }));
    if (conversionError === '') setUiWorkflowConverter(async () => ({ ok: true, api: {}, nodeCount: 0 }));
    // The label doubles as a switch here, so rewording it in the table would send that case to the
    // running server.
    const base = label === 'a server that is down' ? 'http://127.0.0.1:9' : comfy.baseUrl;
    expect(await fetchComfyuiTemplateDetail(base, name)).toEqual(answer);
  });
});

describe('the Wan preset', () => {
  it('is one image-to-video preset whose graph the binding fits', () => {
    const [preset] = listComfyuiPresets();
    expect(preset.key).toBe('wan22-i2v-14b');
    const graph = parseComfyApiWorkflow(preset.workflowText);
    expect(Object.keys(graph)).toEqual(Object.keys(graph).sort((a, b) => Number(a) - Number(b)));
    // Each parameter must point at an input that exists in the graph, or a value set through the
    // binding would have nowhere to go.
    for (const param of preset.binding.params ?? [])
      expect(graph[param.nodeId]?.inputs).toHaveProperty(param.inputKey);
    expect(graph['125']?.inputs?.text).toBe(
      preset.binding.params?.find((p) => p.paramKey === 'comfy_negative')?.default,
    );
    // A copy: changing it leaves the preset as shipped.
    preset.binding.params?.splice(0);
    expect(WAN22_I2V_PRESET.binding.params).toHaveLength(5);
  });

  it('reports the six model files a machine without them lacks, and nothing once they are there', async () => {
    // The order of this list matters below: positions 0 and 1 go to UNETLoader, 2 and 3 to
    // LoraLoaderModelOnly, 4 to CLIPLoader and 5 to VAELoader.
    const files = WAN22_I2V_PRESET.models.map((model) => model.file);
    // The machine without the files still knows all four loader classes and offers another file in
    // each, so the report shows missing values and no unknown node types.
    const machine = (present: boolean) =>
      startComfyuiStandIn({
        classes: {
          CLIPLoader: { clip_name: present ? [files[4]] : ['other.safetensors'], type: ['wan'] },
          VAELoader: { vae_name: present ? [files[5]] : ['other.safetensors'] },
          UNETLoader: {
            unet_name: present ? files.slice(0, 2) : ['other.safetensors'],
            weight_dtype: ['default'],
          },
          LoraLoaderModelOnly: { lora_name: present ? files.slice(2, 4) : ['other.safetensors'] },
        },
      });
    const graph = parseComfyApiWorkflow(WAN22_I2V_PRESET.workflowText);
    for (const present of [false, true]) {
      const server = await machine(present);
      try {
        const index = await fetchComfyuiObjectInfoIndex(server.baseUrl);
        if (!index) throw new Error('no object info');
        const report = reconcileComfyWorkflow(graph, index);
        expect(report.unknownNodeTypes).toEqual([]);
        const missing = report.missingEnumValues.map((entry) => [entry.nodeId, entry.value]);
        if (present) expect(missing).toEqual([]);
        else {
          expect(missing.map(([node]) => node).sort()).toEqual(['105', '106', '122', '123', '126', '127']);
          // The list is copied before sorting because sort works in place: the second pass picks
          // files by position, and a reordered list would give loaders the wrong ones.
          expect(missing.map(([, value]) => value).sort()).toEqual([...files].sort());
        }
      } finally {
        // Closes each server even when an assertion fails, so none is left listening.
        await server.close();
      }
    }
  });
});
