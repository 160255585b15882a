/*
 * Graphs are written as object literals, turned into JSON text, parsed and analysed, and the
 * resulting lists or the proposed binding are compared with what a rule demands. Node ids matter
 * throughout, because the analysis scans nodes in key order and several roles go to the first
 * match. Where a result could come about by accident, the graph holds a decoy, such as a longer
 * text or an earlier still, that would win if the rule were not applied. The pure helpers for keys
 * and bindings are called directly, without a graph. The cases share only constant data, which the
 * trip through JSON text leaves unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeComfyWorkflow,
  bindingParams,
  inputKeyOf,
  isPromptLikeKey,
  PARSE_MESSAGES,
  parseComfyApiWorkflow,
  roleBoundInputKeys,
} from './workflowAnalysis';

/**
 * Going through JSON text puts the parser's checks in front of the analysis, so a literal that is
 * no valid workflow throws here instead of giving an odd result.
 */
const analyse = (graph: unknown) => analyzeComfyWorkflow(parseComfyApiWorkflow(JSON.stringify(graph)));

/** A text node, then `count - 1` nodes each of whose prompt links to the one before it. */
function chain(count: number): Record<string, unknown> {
  // Node 0 holds the only text. With a count of 3 the graph is 0 (text), 1 linked to 0, and 2
  // linked to 1.
  const graph: Record<string, unknown> = {
    '0': { class_type: 'PrimitiveString', inputs: { value: 'a kite' } },
  };
  // Starts at 1 because node 0 is already there, so the graph ends up with exactly `count` nodes,
  // which the limit cases below rely on.
  for (let id = 1; id < count; id += 1)
    graph[String(id)] = { class_type: 'TextRelay', inputs: { prompt: [String(id - 1), 0] } };
  return graph;
}

// The order of the parser's checks shows in these cases: the UI format is recognised although a
// valid node "1" stands beside the `nodes` array, and the node count is checked before the
// classes.
describe('parsing', () => {
  // Each row holds a label, the text to parse and the expected message. Messages that carry data,
  // such as the offending id or the node count, are built with that same data.
  it.each([
    ['not JSON', '{', PARSE_MESSAGES.invalidJson],
    ['an array', '[]', PARSE_MESSAGES.notObject],
    ['null', 'null', PARSE_MESSAGES.notObject],
    ['a number', '3', PARSE_MESSAGES.notObject],
    ['an empty object', '{}', PARSE_MESSAGES.empty],
    ['the UI format', '{"nodes":[],"1":{"class_type":"A"}}', PARSE_MESSAGES.uiFormat],
    ['a numeric class', '{"7":{"class_type":3}}', PARSE_MESSAGES.noClass('7')],
    ['100,000 nodes', JSON.stringify(chain(100_000)), PARSE_MESSAGES.tooManyNodes(100_000)],
    ['10,001 nodes', JSON.stringify(chain(10_001)), PARSE_MESSAGES.tooManyNodes(10_001)],
    // 20 MB of text, one character over, refused before it is parsed.
    [
      'a text over 20 MB',
      `{"1":{"class_type":"A","inputs":{"text":"${'x'.repeat(20 * 1024 * 1024)}"}}}`,
      PARSE_MESSAGES.tooLarge,
    ],
  ])('refuses %s', (_label, text, message) => {
    // The call is wrapped in a function so that the throw happens inside `expect`. A string given
    // to `toThrow` has to occur in the error's message, so this tells the reasons for refusal
    // apart.
    expect(() => parseComfyApiWorkflow(text)).toThrow(message);
  });

  // 20 MiB of text (20,971,520 characters) is read; one character more is refused before parsing.
  it.each([
    [20_971_520, true],
    [20_971_521, false],
  ])('a workflow text of %i characters is read: %s', (length, read) => {
    // The fixed parts are 41 and 4 characters long, so the filler for 20,971,520 characters is
    // 20,971,475 times "x". All of it is ASCII, so `length` counts exactly the characters written.
    const head = '{"1":{"class_type":"A","inputs":{"text":"';
    const tail = '"}}}';
    const text = `${head}${'x'.repeat(length - head.length - tail.length)}${tail}`;
    // The accepted case also has to come back as a graph with its one node, which shows that the
    // text was parsed and not merely let through.
    if (read) expect(Object.keys(parseComfyApiWorkflow(text))).toEqual(['1']);
    else expect(() => parseComfyApiWorkflow(text)).toThrow(PARSE_MESSAGES.tooLarge);
  });

  // 10,000 is the largest node count accepted. One search sees at most 64 nodes, so node 63 is the
  // last whose search still arrives at node 0; later ones give up, which keeps the work in
  // proportion to the graph.
  it('analyses a workflow of 10,000 nodes whose prompts all lead back through one long chain', () => {
    const { textInputs } = analyse(chain(10_000));
    // Every prompt input of the chain leads to the one text at its root, which is listed once.
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual([['0', 'value']]);
  });

  // JavaScript lists integer-like keys first, in ascending order, and other keys after them in the
  // order written. "3:4" is no integer key, so it comes last although it was written second.
  it('accepts a node without inputs and scans ids numerically first', () => {
    const graph = parseComfyApiWorkflow(
      '{"105":{"class_type":"A"},"3:4":{"class_type":"B"},"97":{"class_type":"C"}}',
    );
    expect(Object.keys(graph)).toEqual(['97', '105', '3:4']);
  });
});

// The function judges a name alone, without the node class. That is why "clip_l" is false here,
// although a text encoder's "clip_l" is listed as a text further down.
describe('prompt-like names', () => {
  // "prompt_text" passes by its beginning, "texture_prompt" by its ending and "description" as a
  // whole name. "system_prompt" has the right ending too, but the exclusions are tested first.
  it.each([
    ['prompt_text', true],
    ['texture_prompt', true],
    ['description', true],
    ['negative_prompt', false],
    ['system_prompt', false],
    ['clip_l', false],
  ])('%s', (key, expected) => expect(isPromptLikeKey(key)).toBe(expected));
});

/**
 * The order written here is not the order scanned: the ids are enumerated as 3, 5, 6, 7, 9, 30,
 * 40, 50, 52. Node 3 is therefore the first sampler met, ahead of node 30.
 */
const WAN = {
  '6': {
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Positive' },
    inputs: { text: 'a dog runs', clip: ['38', 0] },
  },
  '7': {
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Negative' },
    inputs: {
      text: 'a very long list of faults that the author does not want to see at all',
      clip: ['38', 0],
    },
  },
  '50': {
    class_type: 'WanImageToVideo',
    inputs: { positive: ['6', 0], negative: ['7', 0], start_image: ['52', 0], length: 81 },
  },
  '52': { class_type: 'LoadImage', inputs: { image: 'start.png' } },
  '3': { class_type: 'KSampler', inputs: { seed: 1, steps: 20, positive: ['50', 0], negative: ['50', 1] } },
  '30': { class_type: 'KSampler', inputs: { seed: 2, positive: ['50', 0] } },
  '5': { class_type: 'CreateVideo', inputs: { images: ['8', 0], fps: 16 } },
  '9': { class_type: 'SaveVideo', inputs: { video: ['5', 0] } },
  '40': { class_type: 'LoadVideo', inputs: { file: 'clip.mp4' } },
};

describe('suggested binding', () => {
  // The walk starts at the positive link of node 3, goes to 50 and then to 6, which has no
  // positive input and so ends it. The first start link met is the video input of node 9, leading
  // to node 5; that is no still, so the first frame falls back to the first still, 52. Node 9 wins
  // over node 5 as output because its class begins with "save".
  it('follows the positive chain through the image-to-video node to the encoder, not the longer negative', () => {
    const { suggested, imageInputs } = analyse(WAN);
    expect(suggested).toMatchObject({
      promptNodeId: '6',
      promptInputKey: 'text',
      firstFrameNodeId: '52',
      firstFrameInputKey: 'image',
      sourceVideoNodeId: '40',
      sourceVideoInputKey: 'file',
      outputNodeId: '9',
      outputKind: 'video',
    });
    // No input of the graph is named like an end frame, and the last frame has no fallback, so the
    // role stays unset.
    expect(suggested.lastFrameNodeId).toBeUndefined();
    // Videos and stills share the `imageInputs` list; `mediaKind` is what tells them apart.
    expect(imageInputs.find((entry) => entry.nodeId === '40')?.mediaKind).toBe('video');
    // Only the first sampler's seed, and the numbers in priority order.
    expect(suggested.params?.map((param) => [param.nodeId, param.paramKey])).toEqual([
      ['3', 'comfy_seed'],
      ['3', 'comfy_steps'],
      ['50', 'comfy_length'],
      ['5', 'comfy_fps'],
    ]);
  });

  // Node 1 is listed when it is scanned and found again through the link of node 2, and the second
  // find is dropped. "model.safetensors" is turned down by its extension, and "video/ComfyUI"
  // because it looks like a path of two plain parts.
  it('finds a string node behind a linked positive_prompt once, and skips file names as inline prompts', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'PrimitiveStringMultiline', inputs: { value: 'a red kite' } },
      '2': {
        class_type: 'CloudVideoNode',
        inputs: { positive_prompt: ['1', 0], prompt: 'model.safetensors' },
      },
      '3': { class_type: 'CloudImageNode', inputs: { prompt: 'video/ComfyUI' } },
      '4': { class_type: 'CloudImageNode', inputs: { prompt: 'a sunny street' } },
    });
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual([
      ['1', 'value'],
      ['4', 'prompt'],
    ]);
  });

  // No input is named `positive`, so length decides. Node 1 is ruled out by its title, and of the
  // rest "a bit longer" has 12 characters against the 5 of "short".
  it('without a linked positive takes the longest prompt-like text that is not negative', () => {
    const { suggested } = analyse({
      '1': {
        class_type: 'Thing',
        _meta: { title: '负向' },
        inputs: { prompt: 'much longer negative words here' },
      },
      '2': { class_type: 'Thing', inputs: { prompt: 'short' } },
      '3': { class_type: 'Thing', inputs: { user_prompt: 'a bit longer' } },
    });
    expect([suggested.promptNodeId, suggested.promptInputKey]).toEqual(['3', 'user_prompt']);
  });

  // The output is chosen from the kinds video, model3d and image, so an unsupported node can be
  // shown in the list without becoming the proposal.
  it('never suggests an audio output but lists it', () => {
    const { suggested, outputNodes } = analyse({ '1': { class_type: 'SaveAudio', inputs: {} } });
    expect(suggested.outputNodeId).toBeUndefined();
    expect(outputNodes).toEqual([{ nodeId: '1', classType: 'SaveAudio', kind: 'unsupported' }]);
  });
});

describe('node class rules, in any letter case', () => {
  // Reduces candidates to pairs of node id and input name, so that an expectation states which
  // inputs were listed and in which order, and nothing about titles or values.
  const ids = (entries: Array<{ nodeId: string; inputKey: string }>) =>
    entries.map((entry) => [entry.nodeId, entry.inputKey]);

  // A text encoder's "clip_l" is a text; on any other class it is no prompt.
  it.each([
    ['CLIPTextEncode', true],
    ['TextEncodeQwenImage', true],
    ['EncodeText', true],
    ['FluxEncodePromptText', true],
    ['cliptextmerge', true],
    ['TextXEncode', false],
    ['TextToEncode', false],
  ])('%s is a text encoder: %s', (classType, encoder) => {
    // "clip_l" suits this check because its name is not prompt-like: only the encoder rule can
    // list it. "TextXEncode" and "TextToEncode" fail because "text" stands before "encode" without
    // touching it.
    const { textInputs } = analyse({ '1': { class_type: classType, inputs: { clip_l: 'a cat' } } });
    expect(ids(textInputs)).toEqual(encoder ? [['1', 'clip_l']] : []);
  });

  // Encoder inputs such as `text` are taken without a check for blanks, so an encoder that is
  // still empty can be bound. On an encoder `user_prompt` remains a plain widget, although the
  // same name counts as a prompt on other classes.
  it('takes an encoder text even when it is empty, and of its prompt-like widgets only positive_prompt and description', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: '' } },
      '2': {
        class_type: 'CLIPTextEncode',
        inputs: { user_prompt: 'a cat', positive_prompt: 'a dog', description: 'a bird' },
      },
    });
    expect(ids(textInputs)).toEqual([
      ['1', 'text'],
      ['2', 'positive_prompt'],
      ['2', 'description'],
    ]);
  });

  // A string source's own "value" is a text when it is not blank; elsewhere "value" is no prompt.
  it.each([
    ['PrimitiveString', 'a kite', true],
    ['PrimitiveStringMultiline', 'a kite', true],
    ['StringMultiline', 'a kite', true],
    ['SimpleStringInput', 'a kite', true],
    ['TextInput_', 'a kite', true],
    ['StringPrimitive', 'a kite', false],
    ['MultilineString', 'a kite', false],
    ['PrimitiveString', '   ', false],
  ])('%s with the value %j is a text source: %s', (classType, value, source) => {
    // The order of the words in the class name matters: "PrimitiveString" is a source and
    // "StringPrimitive" is not. A value of three blanks is turned down even on a class that
    // qualifies.
    const { textInputs } = analyse({ '1': { class_type: classType, inputs: { value } } });
    expect(ids(textInputs)).toEqual(source ? [['1', 'value']] : []);
  });

  // The extension test looks at the end of the text, so without trimming first the trailing blank
  // would hide ".safetensors" and the file name would pass as a prompt.
  it('never takes a file name as an inline prompt, blanks around it or not', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'CloudImageNode', inputs: { prompt: ' model.safetensors ' } },
    });
    expect(textInputs).toEqual([]);
  });

  // Loaders' file inputs are media, never widgets; the same input elsewhere is a widget.
  it.each([
    ['LoadImage', 'image', 'a.png', 'image'],
    ['LoadImageMask', 'image', 'a.png', 'image'],
    ['VHS_LoadVideo', 'file', 'a.mp4', 'video'],
    ['LoadVideo', 'video', 'a.mp4', 'video'],
    ['ImageScale', 'image', 'a.png', null],
    ['LoadImage', 'upload', 'image', null],
    ['LoadImage', 'image', 7, null],
  ])('%s %s = %j is media of kind %s', (classType, inputKey, value, kind) => {
    // The input name is computed from the row, so one graph of a single node covers all
    // combinations of class, name and value type.
    const { imageInputs, widgetInputs } = analyse({
      '1': { class_type: classType, inputs: { [inputKey]: value } },
    });
    // Three things have to hold together for media: a loader class, a media input name and a text
    // value. "ImageScale" fails on the first, "upload" on the second and the number 7 on the
    // third.
    expect(imageInputs.map((entry) => entry.mediaKind)).toEqual(kind ? [kind] : []);
    // The node has a single input, so it must turn up in exactly one of the two lists; an entry in
    // both would let a file be edited as a plain widget too.
    expect(ids(widgetInputs)).toEqual(kind ? [] : [['1', inputKey]]);
  });

  it.each([
    ['VHS_VideoCombine', 'video'],
    ['SaveVideo', 'video'],
    ['SaveAnimatedPNG', 'video'],
    ['SaveWEBM', 'video'],
    ['SaveWebP', 'video'],
    ['CreateVideo', 'video'],
    ['SaveGLB', 'model3d'],
    ['Preview3D', 'model3d'],
    ['Save3DModel', 'model3d'],
    ['SaveMesh', 'model3d'],
    ['SaveImage', 'image'],
    ['PreviewImage', 'image'],
    ['MaskPreview+', 'image'],
    ['SaveAudio', 'unsupported'],
    ['SaveSVG', 'unsupported'],
    ['SaveAudioWAV', 'unsupported'],
    ['SaveFLAC', 'unsupported'],
    ['KSampler', null],
    ['SaveLatent', null],
  ])('%s is an output of kind %s', (classType, kind) => {
    // The node has no inputs, so the class name alone decides. Names match by part: "MaskPreview+"
    // counts as an image, and "SaveAudioWAV" is unsupported through its "saveaudio".
    const { outputNodes } = analyse({ '1': { class_type: classType, inputs: {} } });
    expect(outputNodes).toEqual(kind ? [{ nodeId: '1', classType, kind }] : []);
  });

  // `noise_seed` is a number, but its name is not on the list, and `steps` is on the list but
  // holds the text "20". Both conditions are needed, so only `seed` and `cfg` remain.
  it('counts a number as a parameter only under a name of the priority list', () => {
    const { numericInputs } = analyse({
      '1': { class_type: 'KSampler', inputs: { seed: 5, noise_seed: 6, steps: '20', cfg: 7 } },
    });
    expect(ids(numericInputs)).toEqual([
      ['1', 'seed'],
      ['1', 'cfg'],
    ]);
  });
});

// The texts at nodes 3 and 4 differ, so a result also shows that the value was read from the node
// named in it.
describe('the text behind a linked prompt', () => {
  // The encoder's text is linked to node 2; nodes 3 and 4 hold texts under "string", which no rule
  // lists by itself, so a text candidate shows where the search went.
  const behind = (source: Record<string, unknown>, more: Record<string, unknown> = {}) =>
    analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: ['2', 0] } },
      '2': source,
      '3': { class_type: 'Holder', inputs: { string: 'three' } },
      '4': { class_type: 'Holder', inputs: { string: 'four' } },
      ...more,
    }).textInputs.map((entry) => [entry.nodeId, entry.inputKey, entry.value]);

  // The chosen branch is tried first and the other one serves as a fallback. With the flag on and
  // `on_true` linked to the absent node 9, the search goes on to `on_false` and finds node 4. A
  // flag linked to an absent node counts as off.
  it.each([
    ['a switch that is on', { switch: true, on_true: ['3', 0], on_false: ['4', 0] }, {}, '3'],
    ['a switch that is off', { switch: false, on_true: ['3', 0], on_false: ['4', 0] }, {}, '4'],
    [
      'a switch on by a linked flag',
      { switch: ['5', 0], on_true: ['3', 0], on_false: ['4', 0] },
      { '5': { class_type: 'Flag', inputs: { value: true } } },
      '3',
    ],
    [
      'a switch whose chosen branch leads nowhere',
      { switch: true, on_true: ['9', 0], on_false: ['4', 0] },
      {},
      '4',
    ],
    ['an off switch with only its true branch', { switch: false, on_true: ['3', 0] }, {}, '3'],
    [
      'a switch off by a linked flag',
      { switch: ['5', 0], on_true: ['3', 0], on_false: ['4', 0] },
      { '5': { class_type: 'Flag', inputs: { value: false } } },
      '4',
    ],
    ['a switch linked to no node', { switch: ['9', 0], on_true: ['3', 0], on_false: ['4', 0] }, {}, '4'],
  ])('%s', (_label, inputs, more, found) => {
    // Exactly one entry is expected, so the branch not taken must not show up beside the one that
    // was.
    expect(behind({ class_type: 'ImpactSwitchText', inputs }, more)).toEqual([
      [found, 'string', found === '3' ? 'three' : 'four'],
    ]);
  });

  // Several rows carry a decoy: `string: 'x'` would be returned at once if the node were handled
  // by the general rule, and node 4 would turn up if `string_a` were tried before `string_b`.
  it.each([
    [
      'a preview of any value follows its source',
      { class_type: 'PreviewAny', inputs: { string: 'x', source: ['3', 0] } },
    ],
    [
      'a concatenation takes string_b first',
      { class_type: 'StringConcatenate', inputs: { string: 'x', string_a: ['4', 0], string_b: ['3', 0] } },
    ],
    [
      'a concatenation with only string_a',
      { class_type: 'StringConcatenate', inputs: { string_a: ['3', 0] } },
    ],
    ['any other node by its text', { class_type: 'Relay', inputs: { text: ['3', 0] } }],
    ['any other node by its value', { class_type: 'Relay', inputs: { value: ['3', 0] } }],
    ['any other node by its source', { class_type: 'Relay', inputs: { source: ['3', 0] } }],
    [
      'any other node past a first name that leads nowhere',
      { class_type: 'Relay', inputs: { value: ['9', 0], string: ['3', 0] } },
    ],
    [
      'a concatenation named the other way round too',
      { class_type: 'ConcatStrings', inputs: { string_a: ['4', 0], string_b: ['3', 0] } },
    ],
    [
      'a text generator follows its prompt',
      { class_type: 'TextGenerate', inputs: { string: 'x', prompt: ['3', 0] } },
    ],
    [
      'any other node follows the first name that leads somewhere',
      { class_type: 'Relay', inputs: { prompt: ['3', 0] } },
    ],
  ])('%s', (_label, source) => {
    // The same result is expected of all rows, since they differ only in the way that leads to
    // node 3.
    expect(behind(source)).toEqual([['3', 'string', 'three']]);
  });

  // The general rule tries `string` before `source`, so the node's own text wins over the link. An
  // empty text also ends the search. In the cycle, node 2 leads back to node 1, where the search
  // began and which counts as visited from the start.
  it.each([
    [
      'its own text first',
      { class_type: 'Relay', inputs: { source: ['3', 0], string: 'own' } },
      [['2', 'string', 'own']],
    ],
    ['an empty text too', { class_type: 'Relay', inputs: { text: '' } }, [['2', 'text', '']]],
    [
      'nothing from a string source whose value is a link',
      { class_type: 'PrimitiveString', inputs: { value: ['3', 0] } },
      [],
    ],
    ['nothing round a cycle', { class_type: 'Relay', inputs: { prompt: ['1', 0] } }, []],
    ['nothing from a node without inputs', { class_type: 'Relay' }, []],
    [
      'nothing from string_b of a class that joins no strings',
      { class_type: 'ConcatImages', inputs: { string_b: ['3', 0] } },
      [],
    ],
    [
      'nothing from string_b of a string class that is no concatenation',
      { class_type: 'StringLength', inputs: { string_b: ['3', 0] } },
      [],
    ],
  ])('takes %s', (_label, source, expected) => {
    // An empty list here also means that the scan of node 2 itself added nothing, because both
    // ways of finding a text end up in `textInputs`.
    expect(behind(source)).toEqual(expected);
  });
});

// Counts on both sides of the limit are used, so that a change by one in the search would show.
describe('the length of a search behind a prompt', () => {
  // The encoder's text leads through joins by string_b, which no node's own scan follows, to a text
  // under "string", which no rule lists by itself. A search sees at most 64 nodes, the encoder among them.
  const joined = (nodes: number) => {
    // The encoder is node 0. Its own text is a link, so it adds no text of its own to the result.
    const graph: Record<string, unknown> = {
      '0': { class_type: 'CLIPTextEncode', inputs: { text: ['1', 0] } },
    };
    // The joins take the ids from 1 to `nodes - 2`, which leaves the last id for the text. With 64
    // nodes these are the joins 1 to 62 and the text at node 63.
    for (let id = 1; id < nodes - 1; id += 1)
      graph[String(id)] = { class_type: 'StringConcatenate', inputs: { string_b: [String(id + 1), 0] } };
    // The text sits under a name that is not prompt-like, on a class without a rule. If the search
    // does not get this far, the list stays empty.
    graph[String(nodes - 1)] = { class_type: 'Holder', inputs: { string: 'a kite' } };
    return graph;
  };
  it.each([
    [63, true],
    [64, true],
    [65, false],
  ])('reaches the text at the end of %i nodes: %s', (nodes, reached) => {
    // With 64 nodes, 63 are already visited when the search enters the last one, so it is still
    // read. With 65 the count has reached 64 at that point and the search ends without a result.
    const { textInputs } = analyse(joined(nodes));
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual(
      reached ? [[String(nodes - 1), 'string']] : [],
    );
  });
});

describe('the scan of widget values', () => {
  // Node 1's link is resolved first and gives node 3. The "x" of node 2 comes second, through the
  // scan of node 2's own inputs, where `text` is a prompt-like name.
  it('follows a text generator to its prompt, not to its own text', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: ['2', 0] } },
      '2': { class_type: 'TextGenerate', inputs: { text: 'x', prompt: ['3', 0] } },
      '3': { class_type: 'Holder', inputs: { string: 'three' } },
    });
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual([
      ['3', 'string'],
      ['2', 'text'],
    ]);
  });

  // Node 3 is entered in the list while node 1 is being scanned, ahead of node 2. When the scan
  // gets to node 3 itself, its text is already known and is not added again.
  it('lists a string node behind a link where the link is met, before texts of nodes scanned later', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: ['3', 0] } },
      '2': { class_type: 'Thing', inputs: { prompt: 'direct' } },
      '3': { class_type: 'PrimitiveString', inputs: { value: 'linked' } },
    });
    expect(textInputs.map((entry) => entry.nodeId)).toEqual(['3', '2']);
  });

  // The number 5 under `text` is no text but still an editable widget. The list of three numbers
  // is neither a link, which has two parts, nor a scalar, and the nested object is no scalar
  // either, so both are left out.
  it('takes only texts as texts, and only scalars as widgets', () => {
    const { textInputs, widgetInputs } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: 5 } },
      '2': { class_type: 'PrimitiveString', inputs: { value: 5 } },
      '3': { class_type: 'Thing', inputs: { prompt: 7, description: '   ' } },
      '4': { class_type: 'KSampler', inputs: { add_noise: true, sigmas: [1, 2, 3], extra: { a: 1 } } },
    });
    expect(textInputs).toEqual([]);
    expect(widgetInputs.map((entry) => [entry.nodeId, entry.inputKey, entry.value])).toEqual([
      ['1', 'text', 5],
      ['2', 'value', 5],
      ['3', 'prompt', 7],
      ['3', 'description', '   '],
      ['4', 'add_noise', true],
    ]);
  });
});

describe('binding helpers', () => {
  // A role counts only with both its halves. The first frame lacks its input name and the last
  // frame lacks its node, so just the prompt and the source video give a key.
  it('keys an input by its node and name, and lists the keys of the roles that are set', () => {
    expect(inputKeyOf('12', 'text')).toBe('12 text');
    expect(roleBoundInputKeys(undefined)).toEqual(new Set());
    expect(
      roleBoundInputKeys({
        promptNodeId: '6',
        promptInputKey: 'text',
        firstFrameNodeId: '52',
        lastFrameInputKey: 'image',
        sourceVideoNodeId: '40',
        sourceVideoInputKey: 'file',
      }),
    ).toEqual(new Set(['6 text', '40 file']));
  });

  // An empty `params` list still counts as a list and hides the `numeric` entries. Without
  // `params` the entry with the default 1 comes back unchanged except for the added type.
  it('takes params when they are a list, else the numeric entries as numbers', () => {
    const numeric = [{ nodeId: '3', inputKey: 'seed', paramKey: 'comfy_seed', label: 'seed', default: 1 }];
    expect(bindingParams(null)).toEqual([]);
    expect(bindingParams({ numeric, params: [] })).toEqual([]);
    expect(bindingParams({ numeric })).toEqual([{ ...numeric[0], type: 'number' }]);
    expect(bindingParams({})).toEqual([]);
  });
});

describe('suggested roles and output', () => {
  // In the loop the walk starts at node 2, goes to node 1 and finds its link leading back to 2,
  // which it has seen, so it stays at 1. The longer text at node 2 therefore loses.
  it('takes the text on the end of the positive chain over a longer one, and stops where the chain loops', () => {
    const chained = analyse({
      '1': { class_type: 'KSampler', inputs: { positive: ['2', 0], negative: ['4', 0] } },
      '2': { class_type: 'WanImageToVideo', inputs: { positive: ['3', 0] } },
      '3': { class_type: 'CLIPTextEncode', inputs: { text: 'short' } },
      '4': { class_type: 'CLIPTextEncode', inputs: { text: 'a much longer text that nobody asked for' } },
    });
    expect(chained.suggested.promptNodeId).toBe('3');
    const looped = analyse({
      '1': { class_type: 'Loop', inputs: { positive: ['2', 0], prompt: 'one' } },
      '2': { class_type: 'Loop', inputs: { positive: ['1', 0], prompt: 'a longer text than one' } },
    });
    expect(looped.suggested.promptNodeId).toBe('1');
  });

  // Both texts have six characters, so the rule of length would give the earlier node 1. Only the
  // positive chain can lead to node 2.
  it('takes the end of the positive chain when a negative text is scanned before it', () => {
    const { suggested } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: 'blurry' } },
      '2': { class_type: 'CLIPTextEncode', inputs: { text: 'a kite' } },
      '3': { class_type: 'KSampler', inputs: { positive: ['2', 0], negative: ['1', 0] } },
    });
    expect(suggested.promptNodeId).toBe('2');
  });

  // The walk ends at "99", which matches no listed text, so the choice passes on to the longest
  // prompt-like one.
  it('analyses a positive link to a node the workflow lacks, taking the longest prompt', () => {
    const { suggested } = analyse({
      '1': { class_type: 'CLIPTextEncode', inputs: { text: 'a kite' } },
      '2': { class_type: 'KSampler', inputs: { positive: ['99', 0] } },
    });
    expect([suggested.promptNodeId, suggested.promptInputKey]).toEqual(['1', 'text']);
  });

  // A title that is not a text is left out altogether rather than set to undefined; the second
  // check on the entry tells these two apart.
  it('names a candidate by its title only when the title is a text', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'CLIPTextEncode', _meta: { title: 5 }, inputs: { text: 'a kite' } },
      '2': { class_type: 'CLIPTextEncode', _meta: { title: 'Sky' }, inputs: { text: 'blue' } },
    });
    expect(textInputs.map((entry) => entry.title)).toEqual([undefined, 'Sky']);
    expect(textInputs[0]).not.toHaveProperty('title');
  });

  // `label` holds a text as well, but the rule for string nodes looks only at `value`, and `label`
  // is no prompt-like name.
  it('takes only the value of a string node as its text', () => {
    const { textInputs } = analyse({
      '1': { class_type: 'PrimitiveString', inputs: { value: 'a kite', label: 'my label' } },
    });
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual([['1', 'value']]);
  });

  // The longer text is listed, but its input is called `value`, which is not prompt-like, so it
  // takes no part in the comparison.
  it('weighs only prompt-like inputs for the longest prompt', () => {
    const { suggested } = analyse({
      '1': { class_type: 'PrimitiveString', inputs: { value: 'a very long string value here' } },
      '2': { class_type: 'Thing', inputs: { prompt: 'short' } },
    });
    expect([suggested.promptNodeId, suggested.promptInputKey]).toEqual(['2', 'prompt']);
  });

  // The two roles draw on separate sets, split by media kind, so a video cannot fill the frame
  // role even where no still exists.
  it('proposes a video as the source video and never as the first frame', () => {
    const { suggested } = analyse({
      '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } },
      '2': { class_type: 'LoadVideo', inputs: { file: 'b.mp4' } },
    });
    expect([suggested.firstFrameNodeId, suggested.sourceVideoNodeId]).toEqual(['1', '2']);
  });

  // The `as const` keeps the role names as literal types, which lets `suggested[role]` be read
  // with its proper type.
  it.each([
    ['start_image', 'firstFrameNodeId'],
    ['first_image', 'firstFrameNodeId'],
    ['first_frame', 'firstFrameNodeId'],
    ['image', 'firstFrameNodeId'],
    ['video', 'firstFrameNodeId'],
    ['end_image', 'lastFrameNodeId'],
    ['last_image', 'lastFrameNodeId'],
    ['last_frame', 'lastFrameNodeId'],
  ] as const)('takes the still linked under %s as %s', (name, role) => {
    // Node 1 is the first still and would be the fallback for the first frame, so getting node 2
    // proves that the link was followed.
    const { suggested } = analyse({
      '1': { class_type: 'LoadImage', inputs: { image: 'other.png' } },
      '2': { class_type: 'LoadImage', inputs: { image: 'linked.png' } },
      '3': { class_type: 'FramesToVideo', inputs: { [name]: ['2', 0] } },
    });
    expect(suggested[role]).toBe('2');
  });

  // The same entry stands in both lists; the one in `params` only gains its type. The parameter
  // key is "comfy_" followed by the input name.
  it('proposes each number once, with its label, in numeric and as a number parameter', () => {
    const { suggested } = analyse({ '3': { class_type: 'KSampler', inputs: { seed: 1 } } });
    const entry = { nodeId: '3', inputKey: 'seed', paramKey: 'comfy_seed', label: '随机种子', default: 1 };
    expect(suggested.numeric).toEqual([entry]);
    expect(suggested.params).toEqual([{ ...entry, type: 'number' }]);
  });

  // The end image has the lower id on purpose: taking stills in scan order would swap the two
  // roles.
  it('takes the first frame from the start target and the last frame from the end target', () => {
    const { suggested } = analyse({
      '1': { class_type: 'LoadImage', inputs: { image: 'end.png' } },
      '2': { class_type: 'LoadImage', inputs: { image: 'start.png' } },
      '3': { class_type: 'FirstLastFrameToVideo', inputs: { start_image: ['2', 0], end_image: ['1', 0] } },
    });
    expect(suggested).toMatchObject({
      firstFrameNodeId: '2',
      firstFrameInputKey: 'image',
      lastFrameNodeId: '1',
      lastFrameInputKey: 'image',
    });
  });

  // Only the first frame has a fallback. Guessing a last frame as well would bind an image that no
  // node uses as an end.
  it('takes the first still as the first frame without a start target, and no last frame without an end target', () => {
    const { suggested } = analyse({
      '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } },
      '2': { class_type: 'LoadImage', inputs: { image: 'b.png' } },
    });
    expect([suggested.firstFrameNodeId, suggested.lastFrameNodeId]).toEqual(['1', undefined]);
  });

  // Node 1 comes first and is a video output, but its class begins with "vhs". Node 2 is an output
  // through "savevideo" and counts as saving through its beginning "export".
  it('prefers a saving output of its kind, begun with "export" too', () => {
    const { suggested } = analyse({
      '1': { class_type: 'VHS_VideoCombine', inputs: {} },
      '2': { class_type: 'ExportSaveVideo', inputs: {} },
    });
    expect([suggested.outputNodeId, suggested.outputKind]).toEqual(['2', 'video']);
  });

  // A later text has to be strictly longer to replace the one held, so a tie keeps the scan order.
  it('takes the earlier of two prompts of the same length', () => {
    const { suggested } = analyse({
      '1': { class_type: 'Thing', inputs: { prompt: 'abc' } },
      '2': { class_type: 'Thing', inputs: { prompt: 'xyz' } },
    });
    expect(suggested.promptNodeId).toBe('1');
  });
});
