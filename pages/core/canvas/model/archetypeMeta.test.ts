/*
 * Checks the readers that turn a node's meta into a model archetype, a mode, a variant and upload
 * slots. Most tests are tables of input and expected answer, run against two sources: a small
 * hand-made archetype for alias and fallback rules, and real catalog entries for slot tables. The
 * cases lean on damaged or partial data, because the readers answer with a default, an empty value
 * or undefined instead of throwing. The page locale is shared state that labels and captions
 * depend on, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modeSlotReach } from '../../../../desktop/shared/tasks/referenceReach';
import { getModelArchetype } from '../../../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import type { GenerationNode } from './records';
import { setPageLocale } from '../../../text/pageI18n';
import {
  addSlotReference,
  archetypeSlotKinds,
  findVideoReferenceMode,
  frameSlotFields,
  metaModelArchetype,
  metaUrlList,
  modeReferenceBindings,
  nodeModelArchetype,
  nodeReferenceMediaKind,
  readArchetypeBinding,
  referenceSlotMetaBinding,
  resolveArchetypeMode,
  resolveArchetypeVariant,
  slotReachByMetaKey,
  sourceVideoSlotField,
  isPromptSourceEdge,
  validVariantId,
} from './archetypeMeta';

// The locale outlives a single test. Without this reset, a test that switches to English would
// change the captions and labels seen by the tests after it.
afterEach(() => {
  setPageLocale('zh-CN');
});

/**
 * Both defaults point at the second entry of their list, so falling back to the default can be
 * told apart from falling back to the first. Each alias table holds one alias that resolves and
 * one whose target does not exist. The cast admits an archetype with only the fields these readers
 * use.
 */
const fixture = {
  id: 'fixture',
  legacyArchetypeIds: ['old-fixture'],
  defaultModeId: 'frames',
  modeIdAliases: { i2v: 'frames', broken: 'missing' },
  modes: [
    { id: 'text', slots: [], params: [] },
    {
      id: 'frames',
      slots: [
        { kind: 'first_frame', label: '首帧', min: 0, max: 1 },
        { kind: 'last_frame', label: '尾帧', min: 0, max: 1 },
      ],
      params: [],
    },
  ],
  variants: [
    { id: 'standard', label: '标准', modelKey: 'fx-standard' },
    { id: 'fast', label: '快速', modelKey: 'fx-fast' },
  ],
  defaultVariantId: 'fast',
  variantIdAliases: { turbo: 'fast', lost: 'nowhere' },
} as unknown as ModelArchetype;

describe('archetype binding readers', () => {
  // A blank modeId discards the whole binding even though the id is good, while an unusable
  // variantId such as the number 3 only becomes "". The id comes back trimmed.
  it.each([
    ['no record', {}, undefined],
    ['an empty modeId', { archetype: { id: 'fixture', modeId: ' ' } }, undefined],
    [
      'a record',
      { archetype: { id: ' fixture ', modeId: 'text', variantId: 3 } },
      { id: 'fixture', modeId: 'text', variantId: '' },
    ],
  ])('reads %s', (_case, meta, expected) => {
    expect(readArchetypeBinding(meta)).toEqual(expected);
  });

  // Expecting "text" proves that the binding was used, since the default is "frames". "broken"
  // maps to "missing", which no mode has, so the default answers. A binding for "other" is ignored
  // although this archetype does have a "text" mode.
  it.each([
    ['the bound mode', { archetype: { id: 'fixture', modeId: 'text' } }, 'text'],
    ['a mode alias', { archetype: { id: 'fixture', modeId: 'i2v' } }, 'frames'],
    ['a legacy id', { archetype: { id: 'old-fixture', modeId: 'text' } }, 'text'],
    [
      'a dangling alias falls back to the default',
      { archetype: { id: 'fixture', modeId: 'broken' } },
      'frames',
    ],
    ['another archetype falls back to the default', { archetype: { id: 'other', modeId: 'text' } }, 'frames'],
    ['an empty modeId is no binding', { archetype: { id: 'fixture', modeId: '' } }, 'frames'],
  ])('resolves %s', (_case, meta, expected) => {
    expect(resolveArchetypeMode(fixture, meta)?.id).toBe(expected);
  });

  it.each([
    ['standard', 'standard', 'standard'],
    ['an alias', 'turbo', 'fast'],
    ['an alias to nothing', 'lost', ''],
    ['an unknown id', 'ultra', ''],
  ])('validates the variant id %s', (_case, variantId, expected) => {
    expect(validVariantId(fixture, variantId)).toBe(expected);
    // The same id now goes through a full binding. "lost" leads to "nowhere", validation gives "",
    // and resolution falls to the default "fast"; "standard" shows that a valid bound id wins over
    // that default.
    const meta = { archetype: { id: 'fixture', modeId: 'text', variantId } };
    expect(resolveArchetypeVariant(fixture, meta)?.id).toBe(expected || 'fast');
  });

  // The same model key appears with different vendors, so the vendor alone decides the outcome:
  // "comfyui-local" ends the lookup before the key is resolved. modelVendor is read first, and
  // vendor counts only when modelVendor is empty.
  it.each([
    { case: 'no meta', meta: null, found: null },
    { case: 'a model key', meta: { modelKey: 'gpt-image-2' }, found: 'quorin-gpt-image-2' },
    {
      case: 'a ComfyUI workflow by its vendor',
      meta: { modelKey: 'gpt-image-2', modelVendor: 'comfyui-local' },
      found: null,
    },
    {
      case: 'a ComfyUI workflow by its older vendor field',
      meta: { modelKey: 'gpt-image-2', vendor: 'comfyui-local' },
      found: null,
    },
    {
      case: 'another vendor',
      meta: { modelKey: 'gpt-image-2', modelVendor: 'relay' },
      found: 'quorin-gpt-image-2',
    },
  ])('finds the archetype of a model named by $case', ({ meta, found }) => {
    expect(metaModelArchetype(meta)?.id ?? null).toBe(found);
  });

  // Variants may be an empty list or absent altogether; both give "" even for an id that the
  // unmodified fixture accepts.
  it('gives no valid variant for a blank id or an archetype without variants', () => {
    expect(validVariantId(fixture, '  ')).toBe('');
    expect(validVariantId({ ...fixture, variants: [] }, 'standard')).toBe('');
    expect(validVariantId({ ...fixture, variants: undefined } as unknown as ModelArchetype, 'standard')).toBe(
      '',
    );
  });

  it('gives no variant for an archetype without variants and no mode for an archetype without modes', () => {
    expect(resolveArchetypeVariant({ ...fixture, variants: [] }, {})).toBeUndefined();
    expect(resolveArchetypeMode({ ...fixture, modes: [] }, {})).toBeUndefined();
  });

  it('finds a node archetype by its binding, else by its model key', () => {
    // Archetype lookups are cached per meta object. Each call here passes a fresh literal, so no
    // assertion is answered from an earlier one's cache entry.
    const node = (meta: unknown) => ({ meta }) as GenerationNode;
    expect(nodeModelArchetype(node({ archetype: { id: 'seedance-2.0', modeId: 'text' } }))?.id).toBe(
      'seedance-2.0',
    );
    // An unknown archetype id does not end the search; the model key is tried next. The missing
    // modeId does no harm, because this lookup reads the archetype id directly and not through
    // readArchetypeBinding.
    expect(
      nodeModelArchetype(node({ archetype: { id: 'gone' }, modelKey: 'doubao-seedance-2-0-260128' }))?.id,
    ).toBe('seedance-2.0');
    expect(nodeModelArchetype(node('not a record'))).toBeNull();
    expect(nodeModelArchetype(node({ modelKey: '  ' }))).toBeNull();
    // The kinds are gathered over all modes of the archetype, so the bound modeId does not narrow
    // the set.
    expect([
      ...(archetypeSlotKinds(node({ archetype: { id: 'nano-banana-2', modeId: 't2i' } })) ?? []),
    ]).toEqual(['image_ref']);
  });

  it('finds the first mode with a video reference slot', () => {
    expect(findVideoReferenceMode(getModelArchetype('seedance-2.0'))).toEqual({
      modeId: 'omni',
      metaKey: 'referenceVideoUrls',
      inputKey: 'reference_video_urls',
    });
    expect(findVideoReferenceMode(getModelArchetype('nano-banana-2'))).toBeUndefined();
    expect(findVideoReferenceMode(null)).toBeUndefined();
  });
});

describe('media a node offers', () => {
  const result = (type: string) => ({ id: 'r', type, url: 'https://x' }) as GenerationNode['result'];
  // A bare asset counts as an image and becomes a video only when its result is one. The unknown
  // kind must be turned away before its definition is looked up.
  it.each([
    ['video', {}, 'video'],
    ['image', {}, 'image'],
    ['asset', {}, 'image'],
    ['asset', { result: result('video') }, 'video'],
    ['scene3d', { meta: { cameraMoveVideo: 'x' } }, 'video'],
    ['scene3d', {}, 'image'],
    ['text', {}, undefined],
    ['audio', {}, undefined],
    ['frame-sequence', {}, undefined],
    ['no-such-kind', {}, undefined],
  ] as const)('a %s node %o offers %s', (kind, fields, expected) => {
    expect(nodeReferenceMediaKind({ kind, ...fields } as GenerationNode)).toBe(expected);
  });
});

/**
 * Taken from the catalog once at load. The cast hides a possible undefined, so renaming this
 * archetype or mode there breaks the tests below.
 */
const omni = getModelArchetype('seedance-2.0')?.modes.find((mode) => mode.id === 'omni') as ArchetypeMode;

describe('upload slots', () => {
  it('lists the list slots of a mode with a numbered caption in both languages', () => {
    const zh = modeReferenceBindings(omni);
    expect(zh.map((binding) => [binding.metaKey, binding.accept, binding.max, binding.numbered])).toEqual([
      ['referenceImageUrls', 'image', 9, true],
      ['referenceVideoUrls', 'video', 3, false],
      ['referenceAudioUrls', 'audio', 3, false],
    ]);
    expect(zh[0].caption).toBe('按放入顺序编号 ①②③');
    // toEqual treats an undefined property as absent, so only this check shows that an unnumbered
    // slot has no caption key at all.
    expect(zh[1]).not.toHaveProperty('caption');
    // Captions are translated while the bindings are built, so they must be built again after the
    // switch; the earlier list keeps its Chinese text.
    setPageLocale('en');
    expect(modeReferenceBindings(omni)[0].caption).toBe('Numbered ①②③ in the order added');
  });

  it('reads a slot’s bounds only as finite numbers and its label as text, and skips slots that are no list', () => {
    // The bounds "2", NaN and infinity all turn into 0, while the fraction 1.5 is kept because it
    // is finite. A max of 0 matters later: addSlotReference takes it as no cap.
    const mode = {
      id: 'loose',
      params: [],
      slots: [
        { kind: 'first_frame', label: 'F', min: 0, max: 1 },
        { kind: 'image_ref', min: '2', max: Number.NaN },
        { kind: 'audio_ref', label: 'Voices', min: 1, max: Number.POSITIVE_INFINITY },
        { kind: 'video_ref', min: 1.5, max: 4 },
      ],
    } as unknown as ArchetypeMode;
    expect(modeReferenceBindings(mode)).toEqual([
      { metaKey: 'referenceImageUrls', label: '', min: 0, max: 0, accept: 'image', numbered: false },
      { metaKey: 'referenceAudioUrls', label: 'Voices', min: 1, max: 0, accept: 'audio', numbered: false },
      { metaKey: 'referenceVideoUrls', label: '', min: 1.5, max: 4, accept: 'video', numbered: false },
    ]);
    expect(frameSlotFields({ ...mode, slots: [{ kind: 'last_frame' }] } as unknown as ArchetypeMode)).toEqual(
      [{ key: 'lastFrameUrl', label: '', group: 'last_frame' }],
    );
    expect(
      sourceVideoSlotField({ ...mode, slots: [{ kind: 'source_video' }] } as unknown as ArchetypeMode),
    ).toEqual({
      metaKey: 'sourceVideoUrl',
      label: '',
    });
  });

  it('names the frame and source-video fields of a mode, labels localised', () => {
    setPageLocale('en');
    expect(frameSlotFields(fixture.modes[1])).toEqual([
      { key: 'firstFrameUrl', label: 'First frame', group: 'first_frame' },
      { key: 'lastFrameUrl', label: 'Last frame', group: 'last_frame' },
    ]);
    expect(sourceVideoSlotField(fixture.modes[1])).toBeUndefined();
    const extend = getModelArchetype('seedance-2.0')?.modes.find((mode) => mode.id === 'extend');
    expect(sourceVideoSlotField(extend)?.metaKey).toBe('sourceVideoUrl');
    expect(referenceSlotMetaBinding({ kind: 'audio_ref' })).toEqual({
      metaKey: 'referenceAudioUrls',
      isArray: true,
    });
    // A kind found in no slot table gives no binding, so callers have to handle undefined.
    expect(referenceSlotMetaBinding({ kind: 'bogus' as 'audio_ref' })).toBeUndefined();
  });

  // The order of the checks is blank, duplicate, full. Adding "b" to a full ["a", "b"] therefore
  // reports a duplicate, and only a new "c" reports full. An accepted url is stored trimmed, and a
  // max of 0 lets the list grow past any length.
  it.each([
    ['a blank url', ['a'], 3, '  ', { status: 'empty' }],
    ['a duplicate, trimmed', ['a'], 3, ' a ', { status: 'duplicate' }],
    ['a duplicate on a full slot', ['a', 'b'], 2, 'b', { status: 'duplicate' }],
    ['a new url on a full slot', ['a', 'b'], 2, 'c', { status: 'full' }],
    ['a new url', ['a'], 3, ' c ', { status: 'added', next: ['a', 'c'] }],
    ['a new url one below the cap', ['a', 'b'], 3, 'c', { status: 'added', next: ['a', 'b', 'c'] }],
    [
      'a new url on a slot without a cap',
      ['a', 'b', 'c'],
      0,
      'd',
      { status: 'added', next: ['a', 'b', 'c', 'd'] },
    ],
  ])('adds %s', (_case, list, max, url, expected) => {
    expect(
      addSlotReference({ referenceImageUrls: list }, { metaKey: 'referenceImageUrls', max }, url),
    ).toEqual(expected);
  });

  it('reads a meta list without trimming its strings', () => {
    // Blank strings and non-strings are dropped, but " a " keeps its spaces. addSlotReference
    // therefore trims the stored entries itself when it looks for duplicates.
    expect(metaUrlList({ urls: [' a ', '', 3, '  ', 'b'] }, 'urls')).toEqual([' a ', 'b']);
    expect(metaUrlList({ urls: 'a' }, 'urls')).toEqual([]);
  });
});

describe('slotReachByMetaKey', () => {
  const templates: Array<[string, unknown, unknown]> = [
    ['nothing consumed', { model: 'x' }, undefined],
    ['only a single image place', { image: '{{ request.params.image_url }}' }, undefined],
    ['the image list', { images: '{{request.params.reference_image_urls}}' }, undefined],
    ['canonical content', { content: '{{request.params.canonical_media_content}}' }, undefined],
    [
      'through a parameter map',
      { v: '{{request.params.vids}}' },
      { rules: [{ wire: 'vids', from: 'reference_video_urls' }] },
    ],
  ];
  it.each(templates)('keys the shared reach rule by meta field: %s', (_case, template, paramMap) => {
    // The expected values come from the shared rule itself, so this test pins only the pairing of
    // reach and meta field, not the reach values. Results are matched by position: 0, 1 and 2 are
    // the image, video and audio slots of this mode.
    const reaches = modeSlotReach(omni.slots, template, omni.combineSlotsInto?.key, paramMap);
    expect(slotReachByMetaKey(omni, template, paramMap)).toEqual({
      referenceImageUrls: reaches[0],
      referenceVideoUrls: reaches[1],
      referenceAudioUrls: reaches[2],
    });
  });

  it('lets a single image place reach the last frame before the image list', () => {
    // The template has one image place and two slots that could use it. The last frame takes it as
    // "single", which leaves the image list with "none".
    const mode = {
      slots: [
        { kind: 'last_frame', label: '', min: 0, max: 1 },
        { kind: 'image_ref', label: '', min: 0, max: 4 },
      ],
    } as unknown as ArchetypeMode;
    expect(slotReachByMetaKey(mode, { image: '{{request.params.image_url}}' })).toEqual({
      lastFrameUrl: 'single',
      referenceImageUrls: 'none',
    });
  });
});

describe('edges that feed a prompt', () => {
  // An edge without a mode counts as "reference". Any other mode fails even between a text and an
  // image node, and the target must be a known kind that produces images or video.
  it.each<[string | undefined, string | undefined, string | undefined, boolean]>([
    ['text', 'image', 'reference', true],
    ['text', 'video', 'reference', true],
    ['text', 'image', undefined, true],
    ['text', 'image', 'first_frame', false],
    ['text', 'image', 'style_ref', false],
    ['image', 'image', 'reference', false],
    ['text', 'text', 'reference', false],
    ['text', 'audio', 'reference', false],
    ['text', 'lidar-scan', 'reference', false],
    [undefined, 'image', 'reference', false],
    ['text', undefined, 'reference', false],
  ])('a %s node into a %s node under %s feeds its prompt: %s', (source, target, mode, expected) => {
    // An undefined kind stands for a missing node, not for a node without a kind, which covers
    // edges whose end cannot be found. The casts let unknown kinds such as "lidar-scan" through
    // the type check.
    const node = (kind: string | undefined) => (kind === undefined ? undefined : ({ kind } as never));
    expect(isPromptSourceEdge(node(source), node(target), mode as never)).toBe(expected);
  });
});
