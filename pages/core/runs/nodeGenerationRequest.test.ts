import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../canvas/model/records';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  assetMentionToken,
  buildNodeGenerationRequest,
  derivativePrompt,
  expandMentionTokens,
  removeMentionsOf,
  splitMentionSegments,
  validateModeInputs,
} from './nodeGenerationRequest';

beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

const CAT = 'https://cdn.example/cat.png';
const DOG = 'https://cdn.example/dog.png';
const OWL = 'https://cdn.example/owl.png';

function node(patch: Partial<GenerationNode> = {}, meta: Record<string, unknown> = {}): GenerationNode {
  return {
    id: 'n1',
    kind: 'image',
    title: 'Shot',
    position: { x: 0, y: 0 },
    prompt: 'a cat',
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint', ...meta },
    ...patch,
  };
}

describe('refusals, in their order', () => {
  it.each([
    ['no vendor', node({}, { modelVendor: '' }), 'Choose an available model in model management first'],
    ['no model', node({}, { modelKey: '' }), 'Choose a model first'],
    ['an empty prompt on a vendor model', node({ prompt: '  ' }), 'Write a prompt before generating.'],
    [
      'an unknown kind before a shared model without capability',
      node({ kind: 'clip' }, { modelSource: 'project-shared' }),
      'clip generation is not implemented yet',
    ],
    [
      'a shared model whose capability map lacks the task kind, even with a shared id',
      node(
        {},
        {
          modelSource: 'project-shared',
          sharedModelId: 's1',
          sharedModelIdsByCapability: { image_edit: 's2' },
        },
      ),
      'This shared model is not authorized for the current generation mode. Choose another model or contact the owner.',
    ],
    [
      'more references than the mode’s slot holds',
      node({ references: [CAT, DOG] }, { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' }),
      'Input image exceeds the limit: 2 selected, maximum 1.',
    ],
  ])('refuses %s', (_label, given, message) => {
    expect(() => buildNodeGenerationRequest(given)).toThrow(message);
  });

  it('refuses unavailable reference content', () => {
    expect(() =>
      buildNodeGenerationRequest(node(), {
        references: {
          referenceImages: [],
          referenceVideos: [],
          referenceAudios: [],
          unavailableReferenceContent: true,
        },
      }),
    ).toThrow('The original reference media is unavailable. Re-import or regenerate it.');
  });

  it('lets a ComfyUI workflow without archetype run with an empty prompt, and reads numbers from text', () => {
    const built = buildNodeGenerationRequest(
      node({ prompt: '' }, { modelVendor: 'comfyui-local-2', width: '1024', height: 'tall', seed: 7 }),
    );
    expect(built.vendor).toBe('comfyui-local-2');
    expect(built.request).toMatchObject({ kind: 'text_to_image', prompt: '', width: 1024, seed: 7 });
    expect(built.request).not.toHaveProperty('height');
  });
});

describe('the extras', () => {
  it('copy the meta without reference keys, then the fixed fields in order', () => {
    const built = buildNodeGenerationRequest(
      node(
        { references: [CAT] },
        {
          aspect_ratio: '16:9',
          referenceImageUrls: [DOG],
          maskPreviewUrl: 'x',
          modelAlias: '  ',
          nodeId: 'stale',
        },
      ),
      { grantId: 'g1', idempotencyKey: 'run-n1-1-abcdef' },
    );
    const { extras } = built.request;
    expect(Object.keys(extras)).toEqual([
      'modelVendor',
      'modelKey',
      'aspect_ratio',
      'modelAlias',
      'nodeId',
      'nodeKind',
      'grantId',
      'idempotencyKey',
      'referenceImages',
      // The first reference image stands in as the first frame when nothing else names one.
      'firstFrameUrl',
    ]);
    expect(extras).toMatchObject({
      firstFrameUrl: CAT,
      modelAlias: 'lumen-paint',
      nodeId: 'n1',
      nodeKind: 'image',
      referenceImages: [CAT, DOG],
    });
    expect(built.request.kind).toBe('image_edit');
  });

  it.each([
    ['a fresh node', {}, false],
    ['a node with a result', { result: { id: 'r', type: 'image', url: CAT, createdAt: 1 } }, true],
    ['a node with history only', { history: [{ id: 'r', type: 'image', url: CAT, createdAt: 1 }] }, true],
  ] as const)('send forceRerun for %s: %s', (_label, patch, expected) => {
    const { extras } = buildNodeGenerationRequest(node(patch as Partial<GenerationNode>)).request;
    expect(extras.forceRerun === true).toBe(expected);
  });

  it('ignore the node’s own uploads when all three media lists are given, and merge partial ones', () => {
    const own = node({}, { referenceImageUrls: [DOG] });
    const full = buildNodeGenerationRequest(own, {
      references: { referenceImages: [CAT], referenceVideos: [], referenceAudios: [] },
    });
    expect(full.request.extras.referenceImages).toEqual([CAT]);
    const partial = buildNodeGenerationRequest(own, { references: { referenceImages: [CAT] } });
    expect(partial.request.extras.referenceImages).toEqual([CAT, DOG]);
  });
});

describe('mentions in the prompt', () => {
  it('become numbered names; unknown ones go without a double blank; a thumbnail resolves through the alias map', () => {
    const thumb = 'https://cdn.example/cat-thumb.jpg';
    const prompt = `a ${assetMentionToken(thumb)} and ${assetMentionToken('https://elsewhere/x.png')} , then ${assetMentionToken(DOG)}.`;
    const built = buildNodeGenerationRequest(node({ prompt }), {
      references: { referenceImages: [CAT, DOG], referenceImageAliases: { [thumb]: CAT } },
    });
    expect(built.request.prompt).toBe('a @image1 and, then @image2.');
  });

  it('of an image beyond the mode’s image slot are deleted', () => {
    const prompt = `fix ${assetMentionToken(CAT)} not ${assetMentionToken(DOG)}`;
    const built = buildNodeGenerationRequest(
      node({ prompt }, { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' }),
      { references: { referenceImages: [CAT], referenceVideos: [], referenceAudios: [] } },
    );
    expect(built.request.prompt).toBe('fix @image1 not');
  });

  it('round-trip through the token form, and removal drops both forms of one URL', () => {
    const odd = 'tamsu-local://asset/p/a b].png';
    const text = `x ${assetMentionToken(odd)} y ${assetMentionToken(odd, 'video')} ${assetMentionToken(OWL)}`;
    expect(splitMentionSegments(text).filter((segment) => segment.type === 'mention')).toEqual([
      expect.objectContaining({ kind: 'image', url: odd }),
      expect.objectContaining({ kind: 'video', url: odd }),
      expect.objectContaining({ kind: 'image', url: OWL }),
    ]);
    expect(removeMentionsOf(text, odd)).toBe(`x y ${assetMentionToken(OWL)}`);
    expect(removeMentionsOf(text, DOG)).toBe(text);
    expect(expandMentionTokens(text, [OWL], {}, [odd], { image: '图{index}' })).toBe('x y @video1 图1');
  });
});

describe('mode limits', () => {
  it('report each broken limit with its values', () => {
    const mode: ArchetypeMode = {
      id: 'm',
      intent: 'extend',
      vendorTerm: '',
      hint: '',
      promptRequired: true,
      transportTaskKind: 'image_to_video',
      slots: [{ kind: 'source_video', label: 'Source', min: 1, max: 1 }],
      params: [],
      videoConstraints: { maxInputItems: 2, allowAudioOnlyReference: false, sourceVideo: { minSeconds: 3 } },
    };
    const messages = validateModeInputs(
      node(),
      { ...mode, slots: [...mode.slots] },
      {
        referenceAudios: ['a1.mp3', 'a2.mp3'],
        sourceVideoDurationSeconds: 2,
      },
    );
    // Two audios and no source stay within the two inputs allowed.
    expect(messages).toEqual([
      'The source video is missing, not generated yet, or its local file is unavailable.',
      'This model cannot use audio references alone. Add an image or video reference.',
      'The source video is 2 seconds; this model requires at least 3 seconds.',
    ]);
    expect(
      validateModeInputs(node(), { ...mode, slots: [] }, { referenceAudios: ['a', 'b', 'c'] }),
    ).toContain('3 input assets selected; this model supports up to 2.');
  });
});

describe('the model of a node', () => {
  it.each([
    [
      'only an alias',
      { modelVendor: 'lumen', modelKey: '', modelAlias: ' lumen-paint ' },
      ['lumen', 'lumen-paint', 'lumen-paint'],
    ],
    [
      'the image model fields',
      { modelVendor: '', modelKey: '', imageModelVendor: 'lumen', imageModel: 'lumen-sketch' },
      ['lumen', 'lumen-sketch', 'lumen-sketch'],
    ],
  ])('is read from %s', (_label, meta, [vendor, modelKey, modelAlias]) => {
    const built = buildNodeGenerationRequest(node({}, meta));
    expect([built.vendor, built.request.extras.modelKey, built.request.extras.modelAlias]).toEqual([
      vendor,
      modelKey,
      modelAlias,
    ]);
  });
});

describe('prompts of derivatives and stagings', () => {
  const extendMode = (directions?: string[]): ArchetypeMode =>
    ({
      id: 'extend',
      intent: 'extend',
      vendorTerm: '',
      hint: '',
      promptRequired: false,
      transportTaskKind: 'image_to_video',
      slots: [{ kind: 'source_video', label: 'Source', min: 1, max: 1 }],
      params: [],
      videoTaskPrompt: { targetToken: '@video1' },
      ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
    }) as ArchetypeMode;
  const derived = (block: Record<string, unknown>) =>
    node({ kind: 'video' }, { videoDerivative: { sourceNodeId: 'src', sourceAssetId: 'asset-1', ...block } });

  it.each([
    [
      'an empty extend prompt takes the forward default',
      { operation: 'extend' },
      undefined,
      '',
      (): string => `向后延长 @video1，${pageT('generationCommon.videoDerivative.defaultAppendPrompt')}`,
    ],
    [
      'a backward extend the mode allows',
      { operation: 'extend', direction: 'backward' },
      ['forward', 'backward'],
      'slower',
      (): string => '向前延长 @video1，slower',
    ],
    [
      'a direction the mode does not allow gives its first',
      { operation: 'extend', direction: 'backward' },
      ['forward'],
      'slower',
      (): string => '向后延长 @video1，slower',
    ],
    [
      'an upscale keeps its prompt without a prefix',
      { operation: 'upscale_2k' },
      undefined,
      '',
      (): string => pageT('generationCommon.videoDerivative.defaultAppendPrompt'),
    ],
    [
      'a block without its source asset is no derivative',
      { operation: 'extend', sourceAssetId: '' },
      undefined,
      'as is',
      (): string => 'as is',
    ],
  ])('%s', (_label, block, directions, prompt, expected) => {
    expect(derivativePrompt(derived(block), extendMode(directions), prompt)).toBe(expected());
  });

  it('leaves the prompt alone for a mode without a video task prompt', () => {
    const mode = { ...extendMode(), videoTaskPrompt: undefined };
    expect(derivativePrompt(derived({ operation: 'extend' }), mode, 'longer')).toBe('longer');
  });

  it('asks for a realistic rendering of a staging composition in image tasks only', () => {
    const references = {
      referenceImages: [CAT],
      referenceVideos: [],
      referenceAudios: [],
      stagingComposition: true,
    };
    const image = buildNodeGenerationRequest(node(), { references });
    expect(image.request.kind).toBe('image_edit');
    expect(image.request.prompt).toMatch(/^a cat\n\n（构图参考仅用于确定人物站位/);
    const video = buildNodeGenerationRequest(node({ kind: 'video' }), { references });
    expect(video.request.prompt).toBe('a cat');
  });
});
