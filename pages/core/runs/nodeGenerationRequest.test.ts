/*
 * Checks how a canvas node, with optional media handed in by the caller, becomes a vendor plus a
 * generation request, and when it is refused instead. A node's meta names its model and may hold
 * media of its own; the caller's lists replace or join that media, and the slots and limits of the
 * model's mode then decide what is refused, what is carried and which mentions in the prompt
 * survive. The helpers for mentions, limits, derivative prompts and task kinds are also tested
 * alone, so a failing build can be traced to one step. Nodes and modes come from small builders,
 * and the page language is the one state the tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../canvas/model/records';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  assetMentionToken,
  buildNodeGenerationRequest,
  comfyWorkflowTakesPrompt,
  currentNodeTaskKind,
  derivativePrompt,
  expandMentionTokens,
  removeMentionsOf,
  splitMentionSegments,
  validateModeInputs,
} from './nodeGenerationRequest';

// Several expected messages are literal English, so the language must be set before each test.
// Vitest runs describe bodies and it.each tables while collecting, before this hook, so a pageT
// call placed directly in a table would be worded in whatever language is set at that moment.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

const CAT = 'https://cdn.example/cat.png';
const DOG = 'https://cdn.example/dog.png';
const OWL = 'https://cdn.example/owl.png';

/**
 * Gives a fresh node whose defaults name a vendor and a model, so a test states just what differs.
 * The meta argument is merged over those defaults, whereas patch replaces whole fields: a meta put
 * into patch would discard the merged one, vendor and model included.
 */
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
  // The clip row carries two faults, an unknown kind and a shared model without an id, so its
  // message proves that the kind is checked first. In the capability row the task is
  // text_to_image; the map holds an entry for image_edit alone, and the plain id 's1' does not
  // fill the gap once a map exists.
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
    // With a string, toThrow looks for a substring, so these rows would still pass if more text
    // were added around the message.
    expect(() => buildNodeGenerationRequest(given)).toThrow(message);
  });

  // The lists are present but empty, so the flag alone causes the refusal. An empty list therefore
  // does not have to mean that the user chose no media.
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

  // An empty prompt is refused for the default vendor in the table above, so it is the ComfyUI
  // vendor that lets this node through. The vendor keeps its full name, suffix included, in the
  // result.
  it('lets a ComfyUI workflow without archetype run with an empty prompt, and reads numbers from text', () => {
    const built = buildNodeGenerationRequest(
      node({ prompt: '' }, { modelVendor: 'comfyui-local-2', width: '1024', height: 'tall', seed: 7 }),
    );
    expect(built.vendor).toBe('comfyui-local-2');
    expect(built.request).toMatchObject({ kind: 'text_to_image', prompt: '', width: 1024, seed: 7 });
    // 'tall' is not a number, so the field is left out altogether instead of being sent as NaN or
    // as text, while '1024' became the number 1024.
    expect(built.request).not.toHaveProperty('height');
  });
});

describe('the extras', () => {
  it('copy the meta without reference keys, then the fixed fields in order', () => {
    // Each meta entry here meets a different rule: aspect_ratio is copied, the reference and mask
    // addresses are removed, the blank alias is refilled and the stale node id is overwritten.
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
    // Object.keys gives string keys in the order they were first set, so this also pins the build
    // order. modelAlias and nodeId keep the places they had in the meta although their values
    // change, because assigning to an existing key does not move it. nodeKind was not in the meta
    // and so follows the copied keys.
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
    // The same image node without pictures would be text_to_image; having references is what turns
    // the task into an edit.
    expect(built.request.kind).toBe('image_edit');
  });

  // A history without a current result is enough to ask for a rerun, so clearing the result alone
  // does not make a node count as fresh.
  it.each([
    ['a fresh node', {}, false],
    ['a node with a result', { result: { id: 'r', type: 'image', url: CAT, createdAt: 1 } }, true],
    ['a node with history only', { history: [{ id: 'r', type: 'image', url: CAT, createdAt: 1 }] }, true],
  ] as const)('send forceRerun for %s: %s', (_label, patch, expected) => {
    const { extras } = buildNodeGenerationRequest(node(patch as Partial<GenerationNode>)).request;
    // Comparing with true treats a missing flag and a false one alike, so the fresh node may
    // simply lack the key.
    expect(extras.forceRerun === true).toBe(expected);
  });

  // Three given lists, even empty ones, count as the complete set of media. With fewer, the node's
  // own media is added after the caller's: CAT from the caller, then DOG from the node. The order
  // matters because mentions are numbered by it.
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
    // The middle address is in no list and has no alias, so its token goes. Left alone, that would
    // give "and  , then"; the blanks before the comma have to go with it.
    const prompt = `a ${assetMentionToken(thumb)} and ${assetMentionToken('https://elsewhere/x.png')} , then ${assetMentionToken(DOG)}.`;
    const built = buildNodeGenerationRequest(node({ prompt }), {
      references: { referenceImages: [CAT, DOG], referenceImageAliases: { [thumb]: CAT } },
    });
    // The thumbnail leads through the alias map to CAT, the first image, and DOG is the second.
    // Without the alias the first mention would be dropped as unknown.
    expect(built.request.prompt).toBe('a @image1 and, then @image2.');
  });

  it('of an image beyond the mode’s image slot are deleted', () => {
    // DOG is mentioned but is not among the images given, so it gets no number. Its token stands
    // at the end, and the blank before it must go too.
    const prompt = `fix ${assetMentionToken(CAT)} not ${assetMentionToken(DOG)}`;
    const built = buildNodeGenerationRequest(
      node({ prompt }, { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' }),
      { references: { referenceImages: [CAT], referenceVideos: [], referenceAudios: [] } },
    );
    expect(built.request.prompt).toBe('fix @image1 not');
  });

  it('round-trip through the token form, and removal drops both forms of one URL', () => {
    // The blank and the closing bracket make this address awkward: a token ends at a bracket, so
    // an unescaped one would cut the address short. Reading the tokens back proves that the
    // address survives whole.
    const odd = 'tamsu-local://asset/p/a b].png';
    const text = `x ${assetMentionToken(odd)} y ${assetMentionToken(odd, 'video')} ${assetMentionToken(OWL)}`;
    expect(splitMentionSegments(text).filter((segment) => segment.type === 'mention')).toEqual([
      expect.objectContaining({ kind: 'image', url: odd }),
      expect.objectContaining({ kind: 'video', url: odd }),
      expect.objectContaining({ kind: 'image', url: OWL }),
    ]);
    // Removal goes by address, not by kind, so the image form and the video form both go and OWL
    // stays. An address that is not mentioned leaves the text as it was.
    expect(removeMentionsOf(text, odd)).toBe(`x y ${assetMentionToken(OWL)}`);
    expect(removeMentionsOf(text, DOG)).toBe(text);
    expect(expandMentionTokens(text, [OWL], {}, [odd], { image: '图{index}' })).toBe('x y @video1 图1');
  });
});

describe('mode limits', () => {
  // The expected list fixes the order of the messages as well: the missing source, then audio
  // alone, then the length. The length of 2 seconds is checked against the minimum of 3 even
  // though no source address is given.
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
    // Three sounds exceed the two inputs allowed. Sounds alone are also forbidden in this mode, so
    // the list holds another message too, and the check asks just for this one to be among them.
    expect(
      validateModeInputs(node(), { ...mode, slots: [] }, { referenceAudios: ['a', 'b', 'c'] }),
    ).toContain('3 input assets selected; this model supports up to 2.');
  });
});

describe('the model of a node', () => {
  // Each row blanks the model key, and the second the vendor as well, because the builder would
  // otherwise supply defaults and hide the fallback under test.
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
    // The alias ' lumen-paint ' is trimmed and used as the key too. In the other row imageModel
    // fills both key and alias, so a request has both whichever field named the model.
    const built = buildNodeGenerationRequest(node({}, meta));
    expect([built.vendor, built.request.extras.modelKey, built.request.extras.modelAlias]).toEqual([
      vendor,
      modelKey,
      modelAlias,
    ]);
  });
});

describe('prompts of derivatives and stagings', () => {
  // With no directions the constraints are left out entirely, which differs from a mode that lists
  // some: then any known direction asked for is accepted.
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
  // The block is spread last, so a row can blank the source asset and thereby turn the derivative
  // back into an ordinary node.
  const derived = (block: Record<string, unknown>) =>
    node({ kind: 'video' }, { videoDerivative: { sourceNodeId: 'src', sourceAssetId: 'asset-1', ...block } });

  // Mind the wording: forward gives 向后延长 and backward gives 向前延长, since the Chinese speaks of
  // adding after or before the clip. This prefix is the same under the English locale, while the
  // default prompt goes through pageT; the expected texts are functions so that pageT runs inside
  // the test.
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

  // The derivative block is complete here, so it is the mode that decides: without its video task
  // prompt there is no target token to name, and no prefix is added.
  it('leaves the prompt alone for a mode without a video task prompt', () => {
    const mode = { ...extendMode(), videoTaskPrompt: undefined };
    expect(derivativePrompt(derived({ operation: 'extend' }), mode, 'longer')).toBe('longer');
  });

  // The regular expression fixes the user's prompt at the start, the blank line and the opening of
  // the added note, and leaves the rest of the note free to be reworded. The video node gets the
  // same references and keeps its prompt untouched.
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

describe('mode limits on either side of each bound', () => {
  // Worded in the test, once the language is set.
  type Said = [string, Record<string, unknown>?];
  // Holds a message as its key and values, so that a table can name it without calling pageT.
  // Values are left off when there are none, and pageT then receives undefined.
  const said = (key: string, values?: Record<string, unknown>): Said => (values ? [key, values] : [key]);
  // Passing undefined for the constraints leaves that key out, so such rows test the slots alone.
  // The default slots take 2 images, 1 video and 1 sound, none of them required, which lets rows
  // without media pass.
  const modeWith = (
    videoConstraints: ArchetypeMode['videoConstraints'],
    slots: ArchetypeMode['slots'] = [
      { kind: 'image_ref', label: 'Images', min: 0, max: 2 },
      { kind: 'video_ref', label: 'Videos', min: 0, max: 1 },
      { kind: 'audio_ref', label: 'Sounds', min: 0, max: 1 },
    ],
  ): ArchetypeMode => ({
    id: 'm',
    intent: 'character',
    vendorTerm: '',
    hint: '',
    promptRequired: false,
    transportTaskKind: 'reference_to_video',
    slots,
    params: [],
    ...(videoConstraints ? { videoConstraints } : {}),
  });

  // Bounds are inclusive, so rows come in pairs at a limit and just past it: 6 + 4 seconds fit a
  // maximum of 10, while 6 + 4.5 give 10.5 and are reported. Images are counted once per address
  // across caller and node: a, b from the caller and c, a from the node make 3. A source kept on
  // the node counts as an input as well, and an unknown length breaks no length limit.
  it.each<[string, ArchetypeMode, Parameters<typeof validateModeInputs>[2], Record<string, unknown>, Said[]]>(
    [
      ['2 distinct images in a slot of 2', modeWith(undefined), { referenceImages: ['a', 'a', 'b'] }, {}, []],
      [
        '3 images with one kept on the node, in a slot of 2',
        modeWith(undefined),
        { referenceImages: ['a', 'b'] },
        { referenceImageUrls: ['c', 'a'] },
        [said('slotLimit', { label: 'Images', count: 3, max: 2 })],
      ],
      [
        '2 videos and 2 sounds in slots of 1',
        modeWith(undefined),
        { referenceVideos: ['v1', 'v2'], referenceAudios: ['s1', 's2'] },
        {},
        [
          said('slotLimit', { label: 'Videos', count: 2, max: 1 }),
          said('slotLimit', { label: 'Sounds', count: 2, max: 1 }),
        ],
      ],
      [
        'a source, an image and a video, 3 of 3 inputs',
        modeWith({ maxInputItems: 3 }),
        { sourceVideoUrl: 'src.mp4', referenceImages: ['a'], referenceVideos: ['v'] },
        {},
        [],
      ],
      [
        'a source kept on the node and 3 more, 4 of 3 inputs',
        modeWith({ maxInputItems: 3 }),
        { referenceImages: ['a'], referenceVideos: ['v'], referenceAudios: ['s'] },
        { sourceVideoUrl: 'src.mp4' },
        [said('totalLimit', { count: 4, max: 3 })],
      ],
      [
        '6 s of source and 4 s of reference video, 10 of 10 s',
        modeWith({ maxVideoSeconds: 10 }),
        { sourceVideoDurationSeconds: 6, referenceVideoSeconds: 4 },
        {},
        [],
      ],
      [
        '6 s of source and 4.5 s of reference video, 10.5 of 10 s',
        modeWith({ maxVideoSeconds: 10 }),
        { sourceVideoDurationSeconds: 6, referenceVideoSeconds: 4.5 },
        {},
        [said('videoDurationLimit', { count: 10.5, max: 10 })],
      ],
      [
        '11 s of reference video alone, of 10 s',
        modeWith({ maxVideoSeconds: 10 }),
        { referenceVideoSeconds: 11 },
        {},
        [said('videoDurationLimit', { count: 11, max: 10 })],
      ],
      ['5 s of sound, of 5 s', modeWith({ maxAudioSeconds: 5 }), { referenceAudioSeconds: 5 }, {}, []],
      [
        '5.5 s of sound, of 5 s',
        modeWith({ maxAudioSeconds: 5 }),
        { referenceAudioSeconds: 5.5 },
        {},
        [said('audioDurationLimit', { count: 5.5, max: 5 })],
      ],
      [
        'a sound alone where sounds may not stand alone',
        modeWith({ allowAudioOnlyReference: false }),
        { referenceAudios: ['s'] },
        {},
        [said('audioOnly')],
      ],
      [
        'a sound beside a video',
        modeWith({ allowAudioOnlyReference: false }),
        { referenceAudios: ['s'], referenceVideos: ['v'] },
        {},
        [],
      ],
      [
        'a sound beside an image',
        modeWith({ allowAudioOnlyReference: false }),
        { referenceAudios: ['s'], referenceImages: ['a'] },
        {},
        [],
      ],
      [
        'a sound beside a source',
        modeWith({ allowAudioOnlyReference: false }),
        { referenceAudios: ['s'], sourceVideoUrl: 'src.mp4' },
        {},
        [],
      ],
      ['no sound at all', modeWith({ allowAudioOnlyReference: false }), {}, {}, []],
      ['a sound alone where that is allowed', modeWith({}), { referenceAudios: ['s'] }, {}, []],
      [
        'a source of 2.9 s, of at least 3',
        modeWith({ sourceVideo: { minSeconds: 3, maxSeconds: 8 } }),
        { sourceVideoDurationSeconds: 2.9 },
        {},
        [said('sourceTooShort', { count: 2.9, min: 3 })],
      ],
      [
        'a source of 3 s, of at least 3',
        modeWith({ sourceVideo: { minSeconds: 3, maxSeconds: 8 } }),
        { sourceVideoDurationSeconds: 3 },
        {},
        [],
      ],
      [
        'a source of 8 s, of at most 8',
        modeWith({ sourceVideo: { minSeconds: 3, maxSeconds: 8 } }),
        { sourceVideoDurationSeconds: 8 },
        {},
        [],
      ],
      [
        'a source of 8.1 s, of at most 8',
        modeWith({ sourceVideo: { minSeconds: 3, maxSeconds: 8 } }),
        { sourceVideoDurationSeconds: 8.1 },
        {},
        [said('sourceTooLong', { count: 8.1, max: 8 })],
      ],
      ['a source of unknown length', modeWith({ sourceVideo: { minSeconds: 3, maxSeconds: 8 } }), {}, {}, []],
      [
        'a source slot with nothing in it',
        modeWith(undefined, [{ kind: 'source_video', label: 'Source', min: 1, max: 1 }]),
        {},
        {},
        [said('sourceMissing')],
      ],
      [
        'a source slot filled from the node',
        modeWith(undefined, [{ kind: 'source_video', label: 'Source', min: 1, max: 1 }]),
        {},
        { sourceVideoUrl: 'src.mp4' },
        [],
      ],
    ],
  )('%s', (_case, mode, references, meta, messages) => {
    // The whole list is compared, so a row with two messages also fixes their order, videos before
    // sounds, and an extra message fails the row.
    expect(validateModeInputs(node({}, meta), mode, references)).toEqual(
      messages.map(([key, values]) => pageT(`generationCommon.videoDerivative.validation.${key}`, values)),
    );
  });

  // The limits live in the mode, so a model without one accepts any number of images here, even
  // the 3 that a slot of 2 would refuse.
  it('checks nothing without a mode', () => {
    expect(validateModeInputs(node(), undefined, { referenceImages: ['a', 'b', 'c'] })).toEqual([]);
  });
});

describe('mention tokens: reading and removing', () => {
  // The blank in this address means that a token has to encode it and reading has to decode it
  // again; Y has nothing to encode.
  const X = 'https://cdn.example/x y.png';
  const Y = 'https://cdn.example/y.png';
  // Neighbouring tokens and tokens at either end leave no empty text segments, and an empty text
  // gives no segments at all. The last row holds an incomplete percent sequence, on which
  // decodeURIComponent throws; the address is then kept as written, so one bad token cannot break
  // the reading of a whole prompt.
  it.each([
    ['an empty text', '', []],
    [
      'two tokens side by side',
      `${assetMentionToken(X)}${assetMentionToken(Y, 'video')}`,
      ['m:image:' + X, 'm:video:' + Y],
    ],
    [
      'a token at each end',
      `${assetMentionToken(X)} mid ${assetMentionToken(Y)}`,
      ['m:image:' + X, 't: mid ', 'm:image:' + Y],
    ],
    ['broken percent-encoding, read as written', '@[asset:%E0%A4%A] tail', ['m:image:%E0%A4%A', 't: tail']],
  ])('splits %s', (_case, text, parts) => {
    expect(
      splitMentionSegments(text).map((segment) =>
        segment.type === 'text' ? `t:${segment.text}` : `m:${segment.kind}:${segment.url}`,
      ),
    ).toEqual(parts);
  });

  // Blanks are tidied just when something is removed. The full-stop row shows that a line break
  // counts as a blank: "a", blank, token, newline, blank, "." becomes "a.". In the untouched rows
  // the double blanks, the blank before the comma and the outer blanks stay, so a user's text is
  // not reformatted by a removal that finds nothing.
  it.each([
    ['both forms of the address', `a ${assetMentionToken(X)} b ${assetMentionToken(X, 'video')} c`, 'a b c'],
    ['a token before a full stop on the next line', `a ${assetMentionToken(X)}\n .`, 'a.'],
    [
      'it beside another, which stays as written',
      `x ${assetMentionToken(Y)} ${assetMentionToken(X)}`,
      `x ${assetMentionToken(Y)}`,
    ],
    [
      'nothing of it: the text stays as it is, blanks and all',
      `keep  this ,  ${assetMentionToken(Y)}`,
      `keep  this ,  ${assetMentionToken(Y)}`,
    ],
    ['only another address', `  ${assetMentionToken(Y)}  `, `  ${assetMentionToken(Y)}  `],
  ])('removing an address takes away %s', (_case, text, kept) => {
    expect(removeMentionsOf(text, X)).toBe(kept);
  });
});

describe('which workflows and models take a prompt', () => {
  // The answer is false just when a binding record exists and does not name both the node and the
  // input as text. A missing or malformed binding counts as taking a prompt, so doubt falls on the
  // side of asking for one. The number 6 does not pass for the id '6'.
  it.each([
    ['a built-in workflow without an import record', {}, true],
    ['an import without a binding', { comfyWorkflowImport: { name: 'w' } }, true],
    ['an import whose binding is no record', { comfyWorkflowImport: { binding: 'x' } }, true],
    [
      'a binding naming the prompt node and input',
      { comfyWorkflowImport: { binding: { promptNodeId: '6', promptInputKey: 'text' } } },
      true,
    ],
    ['a binding without the input key', { comfyWorkflowImport: { binding: { promptNodeId: '6' } } }, false],
    ['a binding without the node', { comfyWorkflowImport: { binding: { promptInputKey: 'text' } } }, false],
    [
      'a binding with a numbered node',
      { comfyWorkflowImport: { binding: { promptNodeId: 6, promptInputKey: 'text' } } },
      false,
    ],
  ])('%s: %s', (_case, meta, takes) => {
    expect(comfyWorkflowTakesPrompt(meta)).toBe(takes);
  });
  it('reads no meta as the built-in workflow', () => {
    expect(comfyWorkflowTakesPrompt(undefined)).toBe(true);
  });

  it('asks a model with a mode table for a prompt only when its mode needs one', () => {
    // The upscale mode needs no prompt; the picture model's default mode does.
    const upscale = node(
      { prompt: '', references: [CAT] },
      { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' },
    );
    // One image fills the slot of this mode without exceeding it, so the empty prompt is the one
    // thing left that could cause a refusal.
    expect(() => buildNodeGenerationRequest(upscale)).not.toThrow();
  });
});

describe('shared models and what a run carries over', () => {
  // The plain id is used here because there is no capability map. With a map, the entry for the
  // task kind decides, as the refusal table shows.
  it('sends the trimmed shared model id of a model shared without a capability map', () => {
    const { extras } = buildNodeGenerationRequest(
      node({}, { modelSource: 'project-shared', sharedModelId: ' s1 ' }),
    ).request;
    expect(extras.sharedModelId).toBe('s1');
  });

  it('refuses a shared model without any id', () => {
    expect(() => buildNodeGenerationRequest(node({}, { modelSource: 'project-shared' }))).toThrow(
      'This shared model is not authorized for the current generation mode. Choose another model or contact the owner.',
    );
  });

  // The caller's source names arrive in the request as parent names. The list CAT, blank, CAT, DOG
  // shrinks to CAT, DOG, keeping the first place of each address, on which the numbering of
  // mentions depends.
  it('names the artifact and task a derivative comes from, and drops repeated references', () => {
    const { extras } = buildNodeGenerationRequest(node(), {
      references: {
        referenceImages: [CAT, '', CAT, DOG],
        referenceVideos: [],
        referenceAudios: [],
        sourceArtifactId: 'art-1',
        sourceTaskId: 'task-1',
      },
    }).request;
    expect(extras).toMatchObject({
      parentArtifactId: 'art-1',
      parentTaskId: 'task-1',
      referenceImages: [CAT, DOG],
    });
  });

  // The same three images come from the node and from the caller, yet the message says 3 and not
  // 6, so nothing is counted twice.
  it('refuses 3 images in a slot of 1 before anything is sent', () => {
    const built = () =>
      buildNodeGenerationRequest(
        node({ references: [CAT, DOG, OWL] }, { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' }),
        {
          references: { referenceImages: [CAT, DOG, OWL], referenceVideos: [], referenceAudios: [] },
        },
      );
    expect(built).toThrow('Input image exceeds the limit: 3 selected, maximum 1.');
  });
});

describe('prompts of derivatives: directions', () => {
  // The directions are loosely typed so that the rows can list values the code does not know, such
  // as 'sideways'.
  const mode = (directions?: unknown[]): ArchetypeMode =>
    ({
      id: 'extend',
      intent: 'extend',
      vendorTerm: '',
      hint: '',
      promptRequired: false,
      transportTaskKind: 'image_to_video',
      slots: [],
      params: [],
      videoTaskPrompt: { targetToken: '@video1' },
      ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
    }) as ArchetypeMode;
  const derived = (direction?: string) =>
    node(
      { kind: 'video' },
      {
        videoDerivative: {
          sourceNodeId: 'src',
          sourceAssetId: 'a',
          operation: 'extend',
          ...(direction ? { direction } : {}),
        },
      },
    );
  // Unknown directions are ignored first. If none remains, the list counts as absent: the
  // direction asked for stands, or forward when none was asked. If known ones remain, a direction
  // outside the list, or none at all, gives the first of them, so forward against a list of
  // backward alone becomes backward.
  it.each([
    ['backward with no list of directions', 'backward', undefined, '向前延长'],
    ['backward where only unknown directions are listed', 'backward', ['sideways'], '向前延长'],
    ['none asked where backward comes first', undefined, ['backward', 'forward'], '向前延长'],
    ['none asked where only unknown ones are listed', undefined, ['up'], '向后延长'],
    ['forward where backward alone is allowed', 'forward', ['backward'], '向前延长'],
  ])('%s', (_case, direction, directions, prefix) => {
    expect(derivativePrompt(derived(direction), mode(directions), 'go')).toBe(`${prefix} @video1，go`);
  });

  // The default text follows the direction finally chosen: extending before the clip words it as a
  // prepend, where the forward case takes the append text.
  it('words the default prompt of a backward extension as a prepend', () => {
    expect(derivativePrompt(derived('backward'), mode(['backward']), '')).toBe(
      `向前延长 @video1，${pageT('generationCommon.videoDerivative.defaultPrependPrompt')}`,
    );
  });
});

describe('the media a request carries, by the slots of its mode', () => {
  const F = 'https://cdn.example/first.png';
  const L = 'https://cdn.example/last.png';
  const S = 'https://cdn.example/source.mp4';
  const V = 'https://cdn.example/ref.mp4';
  // All three media lists are present by default, so the node's own media stays out of these
  // cases. Style and composition pictures are filled and the character list is empty, which shows
  // that an empty list is not sent as a key.
  const refs = (fields: Record<string, unknown>) => ({
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [OWL],
    characterReferenceImages: [],
    compositionReferenceImages: [DOG],
    ...fields,
  });
  const video = (modeId: string) =>
    node(
      { kind: 'video' },
      { modelVendor: 'lumen', modelKey: 'seedance-2.0', archetype: { id: 'seedance-2.0', modeId } },
    );
  const MEDIA = [
    'referenceImages',
    'referenceVideoUrls',
    'firstFrameUrl',
    'lastFrameUrl',
    'sourceVideoUrl',
    'styleReferenceImages',
    'characterReferenceImages',
    'compositionReferenceImages',
  ];
  // Narrows the extras to the media keys, so the expected objects need not repeat model and node
  // fields, while a media key the mode should have dropped still shows up and fails the
  // comparison.
  const media = (extras: Record<string, unknown>) =>
    Object.fromEntries(MEDIA.filter((key) => key in extras).map((key) => [key, extras[key]]));

  // A frames mode sends its two frames and drops the source and the loose pictures. An extending
  // mode sends its source twice, as the source and as a reference video, and drops frame and
  // picture. Style and composition pictures are carried whatever the slots are, and a model
  // without modes filters nothing.
  it.each([
    [
      'a frames mode: both frames',
      video('frames'),
      refs({ firstFrameUrl: F, lastFrameUrl: L, sourceVideoUrl: S, referenceImages: [CAT] }),
      { firstFrameUrl: F, lastFrameUrl: L, styleReferenceImages: [OWL], compositionReferenceImages: [DOG] },
    ],
    [
      'a mode of references: the pictures and clips it takes',
      video('omni'),
      refs({ referenceImages: [CAT], referenceVideos: [V], firstFrameUrl: F, lastFrameUrl: L }),
      { referenceImages: [CAT], styleReferenceImages: [OWL], compositionReferenceImages: [DOG] },
    ],
    [
      'an extending mode: the source, also as the one reference video',
      video('extend'),
      refs({ sourceVideoUrl: S, firstFrameUrl: F, referenceImages: [CAT] }),
      {
        sourceVideoUrl: S,
        referenceVideoUrls: [S],
        styleReferenceImages: [OWL],
        compositionReferenceImages: [DOG],
      },
    ],
    [
      'a model without modes: everything it was given',
      node(),
      refs({ referenceImages: [CAT], referenceVideos: [V], firstFrameUrl: F, lastFrameUrl: L }),
      {
        referenceImages: [CAT],
        referenceVideoUrls: [V],
        firstFrameUrl: F,
        lastFrameUrl: L,
        styleReferenceImages: [OWL],
        compositionReferenceImages: [DOG],
      },
    ],
    [
      'a model without modes, given nothing',
      node(),
      refs({ styleReferenceImages: [], compositionReferenceImages: [] }),
      {},
    ],
  ])('%s', (_label, given, references, expected) => {
    const { request } = buildNodeGenerationRequest(given, { references });
    expect(media(request.extras)).toEqual(expected);
  });
});

describe('limits of a mode, counted from every source', () => {
  const V1 = 'https://cdn.example/a.mp4';
  const V2 = 'https://cdn.example/b.mp4';
  const A1 = 'https://cdn.example/a.mp3';
  const A2 = 'https://cdn.example/b.mp3';
  // A bare mode holding just what the limit checks need; the double cast silences the compiler
  // about the absent fields, so a check that starts to read another field would meet undefined
  // here.
  const mode = (fields: Partial<ArchetypeMode>) =>
    ({ id: 'm', slots: [], params: [], ...fields }) as unknown as ArchetypeMode;
  // Calls pageT at once, so it belongs inside test bodies, after the language is set, and not in a
  // table.
  const limit = (key: string, values?: Record<string, unknown>) =>
    pageT(`generationCommon.videoDerivative.validation.${key}`, values);

  // A picture in another slot does not make up for the required source, so the message comes
  // although the request is not empty.
  it('asks for the source of a mode that takes one beside other inputs', () => {
    const mixed = mode({
      slots: [
        { kind: 'image_ref', label: 'Image', min: 0, max: 3 },
        { kind: 'source_video', label: 'Video', min: 1, max: 1 },
      ] as never,
    });
    expect(validateModeInputs(node(), mixed, { referenceImages: [CAT] })).toEqual([limit('sourceMissing')]);
  });

  // The caller gives nothing at all, so both counts of 2 come from the node's meta; a limit cannot
  // be passed by by storing media on the node.
  it('counts the clips and sounds the node itself lists', () => {
    const slots = mode({
      slots: [
        { kind: 'video_ref', label: 'Clip', min: 0, max: 1 },
        { kind: 'audio_ref', label: 'Sound', min: 0, max: 1 },
      ] as never,
    });
    const listed = node({}, { referenceVideoUrls: [V1, V2], referenceAudioUrls: [A1, A2] });
    expect(validateModeInputs(listed, slots, {})).toEqual([
      limit('slotLimit', { label: 'Clip', count: 2, max: 1 }),
      limit('slotLimit', { label: 'Sound', count: 2, max: 1 }),
    ]);
  });

  it.each([
    ['a sound alone', { referenceAudios: [A1] }, true],
    [
      'a sound beside a picture and a clip',
      { referenceAudios: [A1], referenceImages: [CAT], referenceVideos: [V1] },
      false,
    ],
    ['a sound beside a clip', { referenceAudios: [A1], referenceVideos: [V1] }, false],
    ['a sound beside a source', { referenceAudios: [A1], sourceVideoUrl: V1 }, false],
  ])('refuses %s as an audio-only reference: %s', (_case, references, refused) => {
    // Looks for the one message and ignores others, so these rows do not depend on further limits.
    const strict = mode({ videoConstraints: { allowAudioOnlyReference: false } } as never);
    expect(validateModeInputs(node(), strict, references).includes(limit('audioOnly'))).toBe(refused);
  });
});

describe('what a request is built from', () => {
  const F = 'https://cdn.example/first.png';
  const S = 'https://cdn.example/source.mp4';
  const V = 'https://cdn.example/ref.mp4';
  // Fields and meta are spread last and may override the defaults, while the vendor still comes
  // from the node builder. The mode is found through the archetype ids, so these tests rely on
  // that model's own mode table.
  const seedance = (
    modeId: string,
    fields: Partial<GenerationNode> = {},
    meta: Record<string, unknown> = {},
  ) =>
    node(
      { kind: 'video', ...fields },
      { modelKey: 'seedance-2.0', archetype: { id: 'seedance-2.0', modeId }, ...meta },
    );

  it.each([
    ['a text-to-video mode', seedance('text', { prompt: '' }), 'Write a prompt before generating.'],
    [
      'an upscale, which needs no prompt',
      node({ prompt: '', references: [CAT] }, { modelKey: 'dreamina-upscale', modelVendor: 'dreamina' }),
      '',
    ],
  ])('asks a prompt of %s only where its mode needs one', (_case, given, refusal) => {
    // An empty refusal marks the row that has to build, and its kind confirms that the request was
    // really made from the picture.
    if (refusal) expect(() => buildNodeGenerationRequest(given)).toThrow(refusal);
    else expect(buildNodeGenerationRequest(given).request.kind).toBe('image_edit');
  });

  // With all three lists given, the node's first frame is left out, and CAT does not stand in for
  // it either, unlike the case where the node is built without any references.
  it('keeps the node own media when the caller gives only some lists', () => {
    const framed = node({}, { firstFrameUrl: F });
    const partial = buildNodeGenerationRequest(framed, { references: { referenceImages: [CAT] } });
    expect(partial.request.extras).toMatchObject({ firstFrameUrl: F, referenceImages: [CAT] });
    const complete = buildNodeGenerationRequest(framed, {
      references: { referenceImages: [CAT], referenceVideos: [], referenceAudios: [] },
    });
    expect(complete.request.extras).not.toHaveProperty('firstFrameUrl');
  });

  // An empty references object gives none of the lists, so the node's source and its length of 1
  // second are read. The minimum of 2 is not set here but comes from the extend mode of the model.
  it('checks the length of a source the node itself holds', () => {
    const extending = node(
      { kind: 'video' },
      {
        modelKey: 'seedance-2.5',
        archetype: { id: 'seedance-2.5', modeId: 'extend' },
        sourceVideoUrl: S,
        sourceVideoDurationSeconds: 1,
        videoDerivative: { operation: 'extend', direction: 'forward' },
      },
    );
    expect(() => buildNodeGenerationRequest(extending, { references: {} })).toThrow(
      pageT('generationCommon.videoDerivative.validation.sourceTooShort', { count: 1, min: 2 }),
    );
  });

  it('gives every limit a mode breaks, one a line', () => {
    const pictures = Array.from({ length: 10 }, (_, at) => `https://cdn.example/${at}.png`);
    const clips = Array.from({ length: 4 }, (_, at) => `https://cdn.example/${at}.mp4`);
    // Ten pictures exceed 9 and four clips exceed 3. A dot does not match a line break, so the
    // pattern passes just when the two messages stand on neighbouring lines, pictures first.
    expect(() =>
      buildNodeGenerationRequest(seedance('omni'), {
        references: { referenceImages: pictures, referenceVideos: clips, referenceAudios: [] },
      }),
    ).toThrow(/ maximum 9\.\n.* maximum 3\./);
  });

  // Clips and pictures are numbered separately: V is clip 1 and the last of the nine pictures is
  // 图片9. OWL is in neither list, so its token goes with the blank before it. This mode has its own
  // wording for mentions, which stays Chinese under the English locale.
  it('numbers the clips a prompt mentions and drops mentions past a slot', () => {
    const pictures = Array.from({ length: 9 }, (_, at) => `https://cdn.example/${at}.png`);
    const { request } = buildNodeGenerationRequest(
      seedance('omni', {
        prompt: `a ${assetMentionToken(V, 'video')} b ${assetMentionToken(pictures[8])} c ${assetMentionToken(OWL)}`,
      }),
      { references: { referenceImages: [...pictures], referenceVideos: [V], referenceAudios: [] } },
    );
    expect(request.prompt).toBe('a 视频1 b 图片9 c');
  });

  // CAT is in the given list, yet this mode sends no loose pictures, so a numbered name would
  // point at nothing in the request.
  it('drops picture mentions in a mode without a picture slot', () => {
    const { request } = buildNodeGenerationRequest(
      seedance('frames', { prompt: `a ${assetMentionToken(CAT)} b` }),
      {
        references: { referenceImages: [CAT], referenceVideos: [], referenceAudios: [], firstFrameUrl: F },
      },
    );
    expect(request.prompt).toBe('a b');
  });

  // No picture is given, so it is the kind of task, and not the presence of an image, that brings
  // in the note.
  it('asks for a realistic rendering of a staging composition in a text-to-image task too', () => {
    const { request } = buildNodeGenerationRequest(node(), {
      references: { referenceImages: [], referenceVideos: [], referenceAudios: [], stagingComposition: true },
    });
    expect(request.kind).toBe('text_to_image');
    expect(request.prompt).toMatch(/^a cat\n\n（构图参考仅用于确定人物站位/);
  });

  it('carries no field it was not given', () => {
    const bare = buildNodeGenerationRequest(node({}, { seed: '  ', steps: ' 30 ' }), {
      references: { referenceImages: [], referenceVideos: [], referenceAudios: [] },
    });
    // The blank seed stays among the extras, since those copy the meta as it is, but it yields no
    // number and the request itself gets no seed. ' 30 ' is read as 30. Both sides are sorted
    // because the order is not the point here.
    expect(Object.keys(bare.request.extras).sort()).toEqual(
      ['modelAlias', 'modelKey', 'modelVendor', 'nodeId', 'nodeKind', 'seed', 'steps'].sort(),
    );
    expect(bare.request).not.toHaveProperty('seed');
    expect(bare.request.steps).toBe(30);
    const picture = buildNodeGenerationRequest(
      node({}, { modelKey: 'gpt-image-2', archetype: { id: 'quorin-gpt-image-2', modeId: 'i2i' } }),
      { references: { referenceImages: [], referenceVideos: [], referenceAudios: [] } },
    );
    // Even an image-to-image mode does not send an empty picture list; the key is left out.
    expect(picture.request.extras).not.toHaveProperty('referenceImages');
  });
});

describe('the task kind a run would submit now', () => {
  // An unknown kind gives an empty string here, where building a request would throw, so callers
  // can ask for the kind of any node without catching. The titles use the row index because whole
  // nodes would make them unreadable.
  it.each([
    [node(), 'text_to_image'],
    [node({ references: [CAT] }), 'image_edit'],
    [node({ kind: 'clip' }), ''],
  ])('of node %#', (given, kind) => {
    expect(currentNodeTaskKind(given)).toBe(kind);
  });
});

describe('which media lists the caller gives', () => {
  const F = 'https://cdn.example/first.png';
  const A = 'https://cdn.example/a.mp3';
  // Each row leaves out a different list, which shows that all three are needed before the node's
  // own media is ignored. The empty lists in the rows count as given.
  it.each([
    ['no clip list', { referenceImages: [CAT], referenceAudios: [] }],
    ['no sound list', { referenceImages: [CAT], referenceVideos: [] }],
    ['no picture list', { referenceVideos: [], referenceAudios: [] }],
  ])('reads the node own media too when the caller gives %s', (_case, references) => {
    const { request } = buildNodeGenerationRequest(node({}, { firstFrameUrl: F }), { references });
    expect(request.extras.firstFrameUrl).toBe(F);
  });

  // The sound's length comes from the caller along with the lists. 16 seconds break the mode's
  // maximum of 15, while exactly 15 pass and give image_to_video because a picture is present.
  it('checks the lengths the caller gives with all three lists', () => {
    const omni = node(
      { kind: 'video' },
      { modelKey: 'seedance-2.0', archetype: { id: 'seedance-2.0', modeId: 'omni' } },
    );
    const given = { referenceImages: [CAT], referenceVideos: [], referenceAudios: [A] };
    expect(() =>
      buildNodeGenerationRequest(omni, { references: { ...given, referenceAudioSeconds: 16 } }),
    ).toThrow(
      pageT('generationCommon.videoDerivative.validation.audioDurationLimit', { count: 16, max: 15 }),
    );
    expect(
      buildNodeGenerationRequest(omni, { references: { ...given, referenceAudioSeconds: 15 } }).request.kind,
    ).toBe('image_to_video');
  });
});
