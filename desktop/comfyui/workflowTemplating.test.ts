/*
 * Checks how a ComfyUI workflow becomes a catalog entry, using hand-written graphs and object
 * info, without a server. A graph and an index give the missing values and the option lists. Those
 * lists and a binding go into buildImportedWorkflow, which yields a graph with placeholders and
 * the controls that fill them. buildComfyImportModelMapping wraps both in a model and a mapping,
 * and importComfyWorkflow starts from workflow text and hands the two to its callbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ComfyApiGraph, ComfyWorkflowBinding } from '../shared/models/comfyWorkflow';
import { parseObjectInfoIndex } from './comfyuiObjectInfo';
import {
  buildComfyImportModelMapping,
  buildImportedWorkflow,
  collectGraphEnumOptions,
  importComfyWorkflow,
  reconcileComfyWorkflow,
  slugifyModelKey,
  taskKindFor,
} from './workflowTemplating';

/**
 * Nodes 3 and 4 share a class and an input key, which provokes a clash of control keys. Node 5
 * already holds a placeholder, and the two Mystery nodes have a class that INDEX lacks.
 */
const GRAPH: ComfyApiGraph = {
  '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'author.safetensors' } },
  '2': { class_type: 'CLIPTextEncode', inputs: { text: 'hello', clip: ['1', 1] } },
  '3': { class_type: 'KSampler', inputs: { seed: 1, cfg: 7, steps: 20 } },
  '4': { class_type: 'KSampler', inputs: { seed: 2 } },
  '5': { class_type: 'LoadImage', inputs: { image: '{{request.params.first_frame_url}}' } },
  '6': { class_type: 'Mystery', inputs: { x: 'y' } },
  '7': { class_type: 'Mystery', inputs: {} },
};
/**
 * A list in first place marks an input with fixed choices; a type name such as INT doesn't.
 * LoadImage has an empty list, so its placeholder is not among the choices and still must not be
 * reported, and no option list is collected for it.
 */
const INDEX = parseObjectInfoIndex({
  CheckpointLoaderSimple: { input: { required: { ckpt_name: [['a.safetensors', 'b.safetensors']] } } },
  CLIPTextEncode: { input: { required: { text: ['STRING', {}] } } },
  KSampler: { input: { required: { seed: ['INT', {}] } } },
  LoadImage: { input: { required: { image: [[]] } } },
});

describe('reconciliation', () => {
  it('reports unknown classes once and values the server lacks, never placeholders', () => {
    expect(reconcileComfyWorkflow(GRAPH, INDEX)).toEqual({
      unknownNodeTypes: ['Mystery'],
      missingEnumValues: [
        {
          nodeId: '1',
          classType: 'CheckpointLoaderSimple',
          inputKey: 'ckpt_name',
          value: 'author.safetensors',
        },
      ],
    });
    expect(collectGraphEnumOptions(GRAPH, INDEX)).toEqual([
      {
        classType: 'CheckpointLoaderSimple',
        inputKey: 'ckpt_name',
        options: ['a.safetensors', 'b.safetensors'],
      },
    ]);
  });
});

describe('the options of a list input', () => {
  // The server offers neither x nor y, yet its list is collected all the same, once for the two
  // nodes.
  const graph: ComfyApiGraph = {
    '1': { class_type: 'Loader', inputs: { name: 'x' } },
    '2': { class_type: 'Loader', inputs: { name: 'y' } },
  };
  // The cases stand on both sides of the limit: 399 and 400 options pass whole, and of 401 the
  // last one, m400, is dropped.
  it.each([
    [399, 399],
    [400, 400],
    [401, 400],
  ])('keeps the first of %s server options up to 400, in their order', (count, kept) => {
    const options = Array.from({ length: count }, (_, index) => `m${index}.safetensors`);
    const index = parseObjectInfoIndex({ Loader: { input: { required: { name: [options] } } } });
    const collected = collectGraphEnumOptions(graph, index);
    expect(collected).toHaveLength(1);
    expect(collected[0].options).toEqual(options.slice(0, kept));
  });
});

describe('building an imported workflow', () => {
  // Most entries try a rule of their own: the first repeats the prompt input, '!!!' has no usable
  // character, comfy_seed collides with the name '!!!' falls back to, and node 8 isn't in the
  // graph.
  const binding: ComfyWorkflowBinding = {
    promptNodeId: '2',
    promptInputKey: 'text',
    outputNodeId: '9',
    params: [
      { nodeId: '2', inputKey: 'text', paramKey: 'comfy_text' },
      { nodeId: '3', inputKey: 'cfg', paramKey: 'guidance scale!' },
      { nodeId: '3', inputKey: 'seed', paramKey: '!!!' },
      { nodeId: '4', inputKey: 'seed', paramKey: 'comfy_seed' },
      { nodeId: '1', inputKey: 'ckpt_name', paramKey: 'ckpt', type: 'text', default: 'author.safetensors' },
      { nodeId: '3', inputKey: 'steps', paramKey: 'steps', type: 'number', default: 20 },
      { nodeId: '8', inputKey: 'missing', paramKey: 'loose' },
    ],
  };
  // Built afresh for each test, so that each test is the one that reads the workflow it checks.
  let built: ReturnType<typeof buildImportedWorkflow>;
  beforeEach(() => {
    built = buildImportedWorkflow(GRAPH, binding, collectGraphEnumOptions(GRAPH, INDEX));
  });

  it('keeps the prompt placeholder on a role-bound input and makes keys unique', () => {
    expect(built.templatedGraph['2']?.inputs?.text).toBe('{{request.prompt}}');
    // comfy_text is absent because the prompt role owns that input. 'guidance scale!' is cleaned
    // to guidance_scale. '!!!' is empty once cleaned and becomes comfy_ plus its input key,
    // comfy_seed; node 4 then asks for that same key and gets its node id added, comfy_seed_4.
    expect(built.parameters.map((control) => control.key)).toEqual([
      'guidance_scale',
      'comfy_seed',
      'comfy_seed_4',
      'ckpt',
      'steps',
      'loose',
    ]);
    // The placeholder has to carry the final key: with the requested comfy_seed, nodes 3 and 4
    // would share one value.
    expect(built.templatedGraph['4']?.inputs?.seed).toBe('{{request.params.comfy_seed_4}}');
    // The placeholders go into a copy. GRAPH serves other tests too and must keep its own text.
    expect(GRAPH['2']?.inputs?.text).toBe('hello');
  });

  it('makes a text choice with the server options a select that keeps the author value first', () => {
    // The server lacks author.safetensors, so it is put in front of the two server files; without
    // it the select would have a default that is none of its options.
    expect(built.parameters.find((control) => control.key === 'ckpt')).toEqual({
      key: 'ckpt',
      label: 'ckpt_name',
      type: 'select',
      default: 'author.safetensors',
      options: ['author.safetensors', 'a.safetensors', 'b.safetensors'],
    });
    // A control without a server list keeps its declared type, and one with neither type nor
    // default becomes a text field with an empty default.
    expect(built.parameters.find((control) => control.key === 'steps')?.type).toBe('number');
    expect(built.parameters.find((control) => control.key === 'loose')).toMatchObject({
      type: 'text',
      default: '',
    });
  });

  // A role counts only when both its node and its input key are given, so a lone firstFrameNodeId
  // leaves a video text_to_video. Either frame makes a video image_to_video, while a source video
  // alone does not. For image output a last frame gives image_edit.
  it.each([
    ['video', { sourceVideoNodeId: '1', sourceVideoInputKey: 'v' }, 'text_to_video'],
    ['image', { lastFrameNodeId: '1', lastFrameInputKey: 'i' }, 'image_edit'],
    ['model3d', { firstFrameNodeId: '1', firstFrameInputKey: 'i' }, 'image_to_3d'],
    ['image', {}, 'text_to_image'],
    ['model3d', {}, 'text_to_3d'],
    ['video', { firstFrameNodeId: '1', firstFrameInputKey: 'i' }, 'image_to_video'],
    ['video', { lastFrameNodeId: '1', lastFrameInputKey: 'i' }, 'image_to_video'],
    ['video', { firstFrameNodeId: '1' }, 'text_to_video'],
    ['image', { firstFrameInputKey: 'i' }, 'text_to_image'],
    ['image', { lastFrameNodeId: '1' }, 'text_to_image'],
  ] as const)('%s output with %j is %s', (kind, roles, taskKind) => {
    expect(taskKindFor(kind, roles)).toBe(taskKind);
  });

  it('sends partial targets only with an output node and the UI source only when it parses to an object', () => {
    // The output node is read from the binding of the import record, not from built: the second
    // call below passes the same built with an empty binding and gets no targets.
    const withUi = buildComfyImportModelMapping(built, {
      modelKey: 'm',
      labelZh: 'M',
      importRecord: { text: '{}', binding, uiWorkflowText: '{"nodes":[]}' },
    });
    expect(withUi.mapping.create?.body).toMatchObject({
      partial_execution_targets: ['9'],
      extra_data: { extra_pnginfo: { workflow: { nodes: [] } } },
    });
    expect(withUi.mapping.create?.defaultParams).toMatchObject({ steps: 20, ckpt: 'author.safetensors' });
    const without = buildComfyImportModelMapping(built, {
      modelKey: 'm',
      labelZh: 'M',
      importRecord: { text: '{}', binding: {}, uiWorkflowText: '[1]' },
    });
    // '[1]' is valid JSON but an array, so it adds no extra_data. Comparing the key list also
    // shows that no optional field stays behind as undefined.
    expect(Object.keys(without.mapping.create?.body as object)).toEqual(['prompt', 'client_id']);
  });

  it('labels, types and keys the controls of a small workflow, and writes only inputs that exist', () => {
    const graph: ComfyApiGraph = {
      '1': { class_type: 'KSampler', inputs: { seed: 1, cfg: 7, denoise: true, sampler: 'euler' } },
      '2': { class_type: 'CLIPTextEncode', inputs: { text: 'x' } },
      '3': { class_type: 'Note' },
    };
    // Neither option list at the end is usable for sampler: one belongs to another class and the
    // other is empty, so the control stays a text field.
    const small = buildImportedWorkflow(
      graph,
      {
        promptNodeId: '2',
        promptInputKey: 'text',
        // A role without its input names nothing to write.
        firstFrameNodeId: '1',
        params: [
          { nodeId: '1', inputKey: 'seed', paramKey: ' __seed  value__ ', default: 5, label: 'Seed' },
          { nodeId: '1', inputKey: 'denoise', paramKey: 'd', default: true, label: 7 as never },
          { nodeId: '1', inputKey: 'cfg', paramKey: 'c', label: '' },
          { nodeId: '1', inputKey: 'sampler', paramKey: 's', type: 'text', default: 'euler' },
          { nodeId: '3', inputKey: 'note', paramKey: 'n' },
          { nodeId: '99', inputKey: 'ghost', paramKey: 'g' },
        ],
      },
      [
        { classType: 'Other', inputKey: 'sampler', options: ['x'] },
        { classType: 'KSampler', inputKey: 'sampler', options: [] },
      ],
    );
    // A missing type follows the default: 5 gives number, true gives boolean, none gives text. cfg
    // is 7 in the graph, yet its default is empty, since only the default in the binding counts. A
    // label that is empty or no text gives way to the input key. ' __seed  value__ ' loses its
    // outer spaces and underscores, and the gap inside becomes one underscore: seed_value.
    expect(small.parameters).toEqual([
      { key: 'seed_value', label: 'Seed', type: 'number', default: 5 },
      { key: 'd', label: 'denoise', type: 'boolean', default: true },
      { key: 'c', label: 'cfg', type: 'text', default: '' },
      { key: 's', label: 'sampler', type: 'text', default: 'euler' },
      { key: 'n', label: 'note', type: 'text', default: '' },
      { key: 'g', label: 'ghost', type: 'text', default: '' },
    ]);
    expect(small.templatedGraph['1']?.inputs).toEqual({
      seed: '{{request.params.seed_value}}',
      cfg: '{{request.params.c}}',
      denoise: '{{request.params.d}}',
      sampler: '{{request.params.s}}',
    });
    // The binding names an input called note, but this node has no inputs. None is added, so the
    // server isn't sent an input the workflow never had, though the control is still listed.
    expect(small.templatedGraph['3']).toEqual({ class_type: 'Note' });
  });

  // The name is lower-cased, each run of other characters becomes one dash, and dashes at the ends
  // go: 'WAN2.2 图生视频 · 14B' gives wan2-2-14b. A name with no usable character becomes workflow.
  // The second argument is the suffix that keeps equal names apart.
  it.each([
    ['WAN2.2 图生视频 · 14B', 'comfy-wan2-2-14b-x'],
    ['图生视频', 'comfy-workflow-x'],
    ['!Start here!', 'comfy-start-here-x'],
  ])('model key of %s', (label, key) => expect(slugifyModelKey(label, 'x')).toBe(key));
});

describe('reading a graph against the server', () => {
  // Both classes have an input called name with different lists, so a lookup by input key alone
  // would mix them up.
  const index = parseObjectInfoIndex({
    Loader: { input: { required: { name: [['x', 'y']], vae: [['v']] } } },
    Other: { input: { required: { name: [['z']] } } },
  });

  it('names a missing value with its node title when the node has one, and skips blank values', () => {
    const graph: ComfyApiGraph = {
      '1': { class_type: 'Loader', inputs: { name: 'gone' }, _meta: { title: 'Main model' } },
      '2': { class_type: 'Loader', inputs: { name: '   ' } },
      '3': { class_type: 'Loader', inputs: { name: 'other' }, _meta: { title: 5 } } as never,
    };
    const missing = reconcileComfyWorkflow(graph, index).missingEnumValues;
    expect(missing).toEqual([
      { nodeId: '1', classType: 'Loader', title: 'Main model', inputKey: 'name', value: 'gone' },
      { nodeId: '3', classType: 'Loader', inputKey: 'name', value: 'other' },
    ]);
    // toEqual overlooks keys whose value is undefined, so the keys are compared as well: the
    // numeric title of node 3 must leave no title key behind.
    expect(Object.keys(missing[1])).toEqual(['nodeId', 'classType', 'inputKey', 'value']);
  });

  // A link is an array of node id and output index, not a chosen value, so it asks for no list.
  it.each([
    [
      'one list for two nodes of a class, one per class and input',
      {
        '1': { class_type: 'Loader', inputs: { name: 'x', vae: 'v' } },
        '2': { class_type: 'Loader', inputs: { name: 'y' } },
        '3': { class_type: 'Other', inputs: { name: 'z' } },
      },
      [
        ['Loader', 'name'],
        ['Loader', 'vae'],
        ['Other', 'name'],
      ],
    ],
    [
      'no list for an input linked to another node, nor for a node without inputs',
      { '1': { class_type: 'Loader', inputs: { name: ['9', 0] } }, '2': { class_type: 'Other' } },
      [],
    ],
  ])('collects %s', (_case, graph, lists) => {
    const collected = collectGraphEnumOptions(graph as ComfyApiGraph, index);
    expect(collected.map((entry) => [entry.classType, entry.inputKey])).toEqual(lists);
  });

  it('offers the server list only to a text control of that very input, and imports as a picture by default', () => {
    const graph: ComfyApiGraph = {
      '1': { class_type: 'Loader', inputs: { name: 'x', seed: 'x', vae: 'v' } },
    };
    // The key 5 is no text, so the key comes from the input: comfy_name. That control declares
    // number and stays so, although the server lists choices for name. seed holds 'x', a value
    // from the list of name, but has no list itself. vae declares no type; its text default makes
    // it a text control, which the server list turns into a select.
    const built = buildImportedWorkflow(
      graph,
      {
        params: [
          { nodeId: '1', inputKey: 'name', paramKey: 5 as never, type: 'number', default: 3 },
          { nodeId: '1', inputKey: 'seed', paramKey: 'seed', default: 'x' },
          { nodeId: '1', inputKey: 'vae', paramKey: 'vae', default: 'v' },
        ],
      },
      collectGraphEnumOptions(graph, index),
    );
    expect(built.parameters.map((control) => [control.key, control.type])).toEqual([
      ['comfy_name', 'number'],
      ['seed', 'text'],
      ['vae', 'select'],
    ]);
    expect([built.kind, built.taskKind]).toEqual(['image', 'text_to_image']);
  });
});

describe('the catalog entry of an imported workflow', () => {
  const graph: ComfyApiGraph = {
    '1': { class_type: 'CLIPTextEncode', inputs: { text: 'hi' } },
    '2': { class_type: 'KSampler', inputs: { seed: 1 } },
  };
  const binding: ComfyWorkflowBinding = {
    promptNodeId: '1',
    promptInputKey: 'text',
    outputKind: 'video',
    params: [{ nodeId: '2', inputKey: 'seed', paramKey: 'seed', type: 'number', default: 1 }],
  };

  it('creates through POST /prompt and queries the run’s history, under the local vendor unless one is named', () => {
    const workflow = buildImportedWorkflow(graph, binding);
    const { model, mapping } = buildComfyImportModelMapping(workflow, { modelKey: 'm1', labelZh: 'Clip' });
    // The two requests depend on each other: the prompt_id in the create answer is kept as
    // task_id, and the history path takes that id. Without an import record the body has no output
    // targets and no UI workflow.
    expect(mapping).toEqual({
      vendorKey: 'comfyui-local',
      taskKind: 'text_to_video',
      modelKey: 'm1',
      name: 'Clip',
      create: {
        method: 'POST',
        path: '/prompt',
        headers: { 'Content-Type': 'application/json' },
        body: { prompt: workflow.templatedGraph, client_id: 'tamsu' },
        response_mapping: { task_id: 'prompt_id' },
        request_transform: 'comfyui-prompt',
        defaultParams: { seed: 1 },
      },
      query: {
        method: 'GET',
        path: '/history/{{providerMeta.task_id}}',
        response_mapping: { video_url: 'video_url', error_message: 'error' },
        response_transform: 'comfyui-history',
      },
    });
    expect(model).toEqual({
      vendorKey: 'comfyui-local',
      modelKey: 'm1',
      labelZh: 'Clip',
      kind: 'video',
      enabled: true,
      meta: { parameters: workflow.parameters },
    });
    const named = buildComfyImportModelMapping(workflow, {
      modelKey: 'm1',
      labelZh: 'Clip',
      vendorKey: 'comfy-2',
    });
    expect([named.model.vendorKey, named.mapping.vendorKey]).toEqual(['comfy-2', 'comfy-2']);
  });

  it.each([
    ['with its UI source', '{"nodes":[]}', { uiWorkflowText: '{"nodes":[]}' }],
    ['without one', undefined, {}],
  ])(
    'is imported %s: the model and mapping are written and the import kept in the model',
    (_case, ui, kept) => {
      const written: Array<[string, unknown]> = [];
      const text = JSON.stringify(graph);
      // The callbacks only record what they are given, so the order of the writes can be checked
      // and no catalog is touched.
      const answer = importComfyWorkflow(
        {
          text,
          binding,
          labelZh: 'Clip',
          modelKey: 'm2',
          vendorKey: 'comfy-2',
          ...(ui ? { uiWorkflowText: ui } : {}),
        },
        (model) => written.push(['model', model]),
        (mapping) => written.push(['mapping', mapping]),
      );
      expect(answer).toEqual({ modelKey: 'm2', kind: 'video', taskKind: 'text_to_video' });
      expect(written.map(([what]) => what)).toEqual(['model', 'mapping']);
      const [[, model], [, mapping]] = written as Array<[string, Record<string, any>]>;
      expect(model.vendorKey).toBe('comfy-2');
      // The kept text is the workflow as it was sent, while the mapping checked below holds the
      // graph with placeholders.
      expect(model.meta.comfyWorkflowImport).toEqual({ text, binding, ...kept });
      // toEqual would accept a uiWorkflowText of undefined, so the keys are compared too.
      expect(Object.keys(model.meta.comfyWorkflowImport)).toEqual(['text', 'binding', ...Object.keys(kept)]);
      expect(mapping.create.body.prompt['1'].inputs.text).toBe('{{request.prompt}}');
      expect(mapping.create.body.prompt['2'].inputs.seed).toBe('{{request.params.seed}}');
      expect('extra_data' in mapping.create.body).toBe(ui !== undefined);
    },
  );
});

describe('the roles of an imported workflow', () => {
  it('puts the frame and source video placeholders on their inputs, and keeps a list that holds the author value as it is', () => {
    const graph: ComfyApiGraph = {
      '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } },
      '2': { class_type: 'LoadImage', inputs: { image: 'b.png' } },
      '3': { class_type: 'LoadVideo', inputs: { video: 'c.mp4' } },
      '4': { class_type: 'Loader', inputs: { name: 'y' } },
    };
    const built = buildImportedWorkflow(
      graph,
      {
        firstFrameNodeId: '1',
        firstFrameInputKey: 'image',
        lastFrameNodeId: '2',
        lastFrameInputKey: 'image',
        sourceVideoNodeId: '3',
        sourceVideoInputKey: 'video',
        outputKind: 'video',
        params: [{ nodeId: '4', inputKey: 'name', paramKey: 'name', default: 'y' }],
      },
      [{ classType: 'Loader', inputKey: 'name', options: ['x', 'y'] }],
    );
    // Object.values visits whole-number keys in ascending order, so the four rows are nodes 1 to
    // 4.
    expect(Object.values(built.templatedGraph).map((node) => node.inputs)).toEqual([
      { image: '{{request.params.first_frame_url}}' },
      { image: '{{request.params.last_frame_url}}' },
      { video: '{{request.params.source_video_url}}' },
      { name: '{{request.params.name}}' },
    ]);
    // Role inputs make no controls, so name is the only one. Its author value y is already in the
    // list and the order x, y stays, unlike ckpt above, whose value was missing from the list and
    // went first.
    expect(built.parameters).toEqual([
      { key: 'name', label: 'name', type: 'select', default: 'y', options: ['x', 'y'] },
    ]);
    expect(built.taskKind).toBe('image_to_video');
  });
});
