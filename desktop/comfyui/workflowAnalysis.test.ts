import { describe, expect, it } from 'vitest';
import {
  analyzeComfyWorkflow,
  isPromptLikeKey,
  PARSE_MESSAGES,
  parseComfyApiWorkflow,
} from './workflowAnalysis';

const analyse = (graph: unknown) => analyzeComfyWorkflow(parseComfyApiWorkflow(JSON.stringify(graph)));

/** A text node, then `count - 1` nodes each of whose prompt links to the one before it. */
function chain(count: number): Record<string, unknown> {
  const graph: Record<string, unknown> = {
    '0': { class_type: 'PrimitiveString', inputs: { value: 'a kite' } },
  };
  for (let id = 1; id < count; id += 1)
    graph[String(id)] = { class_type: 'TextRelay', inputs: { prompt: [String(id - 1), 0] } };
  return graph;
}

describe('parsing', () => {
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
    expect(() => parseComfyApiWorkflow(text)).toThrow(message);
  });

  // 20 MiB of text (20,971,520 characters) is read; one character more is refused before parsing.
  it.each([
    [20_971_520, true],
    [20_971_521, false],
  ])('a workflow text of %i characters is read: %s', (length, read) => {
    const head = '{"1":{"class_type":"A","inputs":{"text":"';
    const tail = '"}}}';
    const text = `${head}${'x'.repeat(length - head.length - tail.length)}${tail}`;
    if (read) expect(Object.keys(parseComfyApiWorkflow(text))).toEqual(['1']);
    else expect(() => parseComfyApiWorkflow(text)).toThrow(PARSE_MESSAGES.tooLarge);
  });

  it('analyses a workflow of 10,000 nodes whose prompts all lead back through one long chain', () => {
    const { textInputs } = analyse(chain(10_000));
    // Every prompt input of the chain leads to the one text at its root, which is listed once.
    expect(textInputs.map((entry) => [entry.nodeId, entry.inputKey])).toEqual([['0', 'value']]);
  });

  it('accepts a node without inputs and scans ids numerically first', () => {
    const graph = parseComfyApiWorkflow(
      '{"105":{"class_type":"A"},"3:4":{"class_type":"B"},"97":{"class_type":"C"}}',
    );
    expect(Object.keys(graph)).toEqual(['97', '105', '3:4']);
  });
});

describe('prompt-like names', () => {
  it.each([
    ['prompt_text', true],
    ['texture_prompt', true],
    ['description', true],
    ['negative_prompt', false],
    ['system_prompt', false],
    ['clip_l', false],
  ])('%s', (key, expected) => expect(isPromptLikeKey(key)).toBe(expected));
});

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
    expect(suggested.lastFrameNodeId).toBeUndefined();
    expect(imageInputs.find((entry) => entry.nodeId === '40')?.mediaKind).toBe('video');
    // Only the first sampler's seed, and the numbers in priority order.
    expect(suggested.params?.map((param) => [param.nodeId, param.paramKey])).toEqual([
      ['3', 'comfy_seed'],
      ['3', 'comfy_steps'],
      ['50', 'comfy_length'],
      ['5', 'comfy_fps'],
    ]);
  });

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

  it('never suggests an audio output but lists it', () => {
    const { suggested, outputNodes } = analyse({ '1': { class_type: 'SaveAudio', inputs: {} } });
    expect(suggested.outputNodeId).toBeUndefined();
    expect(outputNodes).toEqual([{ nodeId: '1', classType: 'SaveAudio', kind: 'unsupported' }]);
  });
});
