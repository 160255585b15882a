/*
 * Exercises the option lookup and the meta rewrite as plain function calls on hand-built options
 * and nodes, with nothing mocked, so the real catalog lookup, archetype registry and control rules
 * take part in the results. Small factories produce the inputs, and a test overrides just the
 * fields it cares about. The lookup tests come down to object identity: which entry of a list
 * comes back. The rewrite tests start from a node's old meta, switch its model, and check which
 * keys were replaced, dropped, defaulted or kept.
 */
import { describe, expect, it } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { findSourcedModelOption, buildNodeModelChangePatch } from './nodeModelSwitch';

/**
 * The value doubles as model key and there is no alias unless `fields`, spread last, says
 * otherwise. With no `executionSource` and no `siteId` an option counts as personal and on the
 * default site, which many cases below rely on.
 */
const option = (
  value: string,
  meta: Record<string, unknown> = {},
  fields: Partial<ModelOption> = {},
): ModelOption => ({
  value,
  label: `label ${value}`,
  vendor: 'acme',
  modelKey: value,
  modelAlias: null,
  meta,
  ...fields,
});

/**
 * The cast lets a test leave out node fields it does not need. Tests that connect nodes must pass
 * distinct ids, since edges refer to nodes by id.
 */
const node = (kind: GenerationNode['kind'], meta: Record<string, unknown>, id = 'n'): GenerationNode =>
  ({ id, kind, title: id, position: { x: 0, y: 0 }, meta }) as GenerationNode;

const sizesModel = option('sizes-model', {
  imageOptions: { aspectRatioOptions: ['1:1', '16:9'], resolutionOptions: ['1k'] },
});
/**
 * The declared default is the second entry of the list, so a result of '3:4' shows that the
 * default was honoured and not simply the first ratio taken.
 */
const ratioModel = option('ratio-model', {
  imageOptions: { aspectRatioOptions: ['4:3', '3:4'], defaultAspectRatio: '3:4' },
});

describe('findSourcedModelOption', () => {
  // Both options carry the same value, key and vendor, so only site, source or shared id can tell
  // them apart.
  const personal = option('m', {}, { siteId: 'cn' });
  const shared = option('m', {}, { executionSource: 'project-shared', sharedModelId: 'share-1' });
  const options = [personal, shared];
  // Arguments follow the parameter order: value, vendor, site, source, shared id. 'share-2' ends
  // in undefined at once, because a shared id rules out the catalog lookup. 'global' matches
  // neither 'cn' nor the implied 'default', goes on to the catalog lookup, and finds nothing there
  // either. The last case matches because an option without a site is compared as 'default'.
  it.each([
    ['the personal entry by site', ['m', 'acme', 'cn'], personal],
    ['the shared entry by source', ['m', 'acme', undefined, 'project-shared'], shared],
    ['a shared id that is not there', ['m', 'acme', undefined, undefined, 'share-2'], undefined],
    ['a site without match falls back to the catalog lookup', ['m', 'acme', 'global'], undefined],
    ['an option without a site counts as default', ['m', 'acme', 'default', 'project-shared'], shared],
  ] as const)('finds %s', (_case, args, expected) => {
    // `toBe` demands the very object from the list, not an equal copy. The cast is for the
    // compiler alone: `as const` makes readonly tuples of different lengths, which do not spread
    // into the parameters directly.
    expect(
      findSourcedModelOption(
        options,
        ...(args as unknown as Parameters<typeof findSourcedModelOption> extends [unknown, ...infer Rest]
          ? Rest
          : never),
      ),
    ).toBe(expected);
  });
});

describe('buildNodeModelChangePatch', () => {
  // Comparing the whole meta also proves absence: `resolution` is gone because the old model
  // governed it and the new one has no such option, and `modelSelectionRequired` is gone because a
  // model has now been picked. `seed` survives since neither model has a control for it.
  it('drops the old model governed keys, applies the new defaults and keeps keys no control governs', () => {
    const image = node('image', {
      modelKey: 'sizes-model',
      modelVendor: 'acme',
      aspect_ratio: '16:9',
      aspectRatio: '16:9',
      resolution: '1k',
      seed: 7,
      modelSelectionRequired: { reason: 'retired' },
    });
    const { meta, adjustments } = buildNodeModelChangePatch({
      node: image,
      nodes: [image],
      edges: [],
      modelOptions: [sizesModel, ratioModel],
      value: 'ratio-model',
      vendor: 'acme',
    });
    // The single default '3:4' is written under five keys, so readers of any of those spellings
    // agree. The alias equals the value because the option has none of its own.
    expect(meta).toEqual({
      modelKey: 'ratio-model',
      modelAlias: 'ratio-model',
      modelVendor: 'acme',
      vendor: 'acme',
      siteId: null,
      modelLabel: 'label ratio-model',
      modelSource: 'personal',
      sharedModelId: null,
      sharedModelIdsByCapability: null,
      aspect_ratio: '3:4',
      aspectRatio: '3:4',
      aspect: '3:4',
      size: '3:4',
      imageSize: '3:4',
      imageModel: 'ratio-model',
      imageModelVendor: 'acme',
      seed: 7,
    });
    // Adjustments come from archetype reconciliation alone, which a plain model like this one does
    // not go through.
    expect(adjustments).toEqual([]);
  });

  it('drops the keys of an old archetype model that is no longer among the options', () => {
    const clipModel = option('clip-model', { videoOptions: { durationOptions: [4, 8] } });
    // No option matches this key and vendor, so the keys to drop can only be derived from the
    // archetype that the stored model key resolves to.
    const video = node('video', {
      modelKey: 'doubao-seedance-2-0-260128',
      modelVendor: 'gone-vendor',
      archetype: { id: 'seedance-2.0', modeId: 'text' },
      resolution: '1080p',
      watermark: true,
      note: 'kept',
    });
    const { meta } = buildNodeModelChangePatch({
      node: video,
      nodes: [video],
      edges: [],
      modelOptions: [clipModel],
      value: 'clip-model',
    });
    // These two were governed by the old archetype's controls. The `archetype` record itself goes
    // because the new model has no archetype.
    expect(meta).not.toHaveProperty('resolution');
    expect(meta).not.toHaveProperty('watermark');
    expect(meta).not.toHaveProperty('archetype');
    // The new model declares no default duration, so the first of [4, 8] is taken and written
    // under both duration keys.
    expect(meta).toMatchObject({ note: 'kept', durationSeconds: 4, videoDuration: 4 });
  });

  it('records shared ids for a project-shared option and clears them for a personal one', () => {
    // It shares its value with `ratioModel`, which makes the personal and the shared entry
    // indistinguishable by name.
    const shared = option('ratio-model', ratioModel.meta, {
      executionSource: 'project-shared',
      sharedModelId: 'share-1',
      sharedModelIdsByCapability: { image: 'share-1' },
    });
    const start = node('image', {});
    // With `option` passed in, no lookup takes place and the shared ids are copied from that
    // object.
    const first = buildNodeModelChangePatch({
      node: start,
      nodes: [],
      edges: [],
      modelOptions: [shared],
      value: 'ratio-model',
      option: shared,
    });
    expect(first.meta).toMatchObject({
      modelSource: 'project-shared',
      sharedModelId: 'share-1',
      sharedModelIdsByCapability: { image: 'share-1' },
    });
    // Starts from the meta the first switch produced. The explicit `option` matters here: a lookup
    // by 'ratio-model' alone would stop at the shared entry, which is listed first.
    const back = buildNodeModelChangePatch({
      node: node('image', first.meta),
      nodes: [],
      edges: [],
      modelOptions: [shared, ratioModel],
      value: 'ratio-model',
      option: ratioModel,
    });
    // The ids are set to null and not left standing, so a personal model cannot carry the share of
    // its predecessor.
    expect(back.meta).toMatchObject({
      modelSource: 'personal',
      sharedModelId: null,
      sharedModelIdsByCapability: null,
    });
  });

  it('writes the portrait option of a video model whose upstream images are all portrait', () => {
    // Landscape is listed first, so the portrait result below cannot come from list order.
    const videoModel = option('clip-model', {
      videoOptions: {
        sizeOptions: [
          { value: '1280x720', label: '16:9' },
          { value: '720x1280', label: '9:16' },
        ],
      },
    });
    const video = node('video', {}, 'v');
    // The two sources state their shape under different keys, `aspect_ratio` and `size`. 9:16 is
    // 0.5625 and 3:4 is 0.75, both below 1 and therefore portrait, though they are not the same
    // ratio.
    const nodes = [video, node('image', { aspect_ratio: '9:16' }, 'a'), node('image', { size: '3:4' }, 'b')];
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'a', target: 'v', mode: 'first_frame' },
      { id: 'e2', source: 'b', target: 'v', mode: 'last_frame' },
    ];
    const { meta } = buildNodeModelChangePatch({
      node: video,
      nodes,
      edges,
      modelOptions: [videoModel],
      value: 'clip-model',
    });
    // What gets written is the option's value '720x1280', not its label '9:16' and not the ratio
    // of a source image.
    expect(meta).toMatchObject({
      aspect_ratio: '720x1280',
      videoSize: '720x1280',
      videoModel: 'clip-model',
      videoModelVendor: 'acme',
    });
    expect(meta).not.toHaveProperty('imageModel');
  });

  it('moves an extend derivative into the new model extend mode, duration held within its bounds', () => {
    const seedance = option('doubao-seedance-2-0-260128');
    // 40 seconds is more than the extend mode accepts, and both duration keys hold it, so both
    // have to change.
    const derivative = node('video', {
      videoDerivative: { operation: 'extend', direction: 'backward', sourceNodeId: 's', sourceAssetId: 'a' },
      durationSeconds: 40,
      videoDuration: 40,
    });
    const { meta, adjustments } = buildNodeModelChangePatch({
      node: derivative,
      nodes: [derivative],
      edges: [],
      modelOptions: [seedance],
      value: seedance.value,
    });
    // The node has no edges; the extend mode is chosen from the derivative's operation, ahead of
    // what the connections would suggest.
    expect(meta.archetype).toMatchObject({ id: 'seedance-2.0', modeId: 'extend' });
    expect(meta.videoDerivative).toMatchObject({ direction: 'backward' });
    expect([meta.durationSeconds, meta.videoDuration]).toEqual([5, 5]);
    // The reported value has to equal the stored one, otherwise the composer would announce a
    // duration the node does not have.
    expect(adjustments).toContainEqual(expect.objectContaining({ key: 'durationSeconds', value: 5 }));
  });
});

describe('findSourcedModelOption: which name and vendor match', () => {
  // Value, key and alias all differ, so each can be tried on its own.
  const byValue = option('v-1', {}, { modelKey: 'key-1', modelAlias: 'alias-1' });
  const otherVendor = option('v-2', {}, { vendor: 'other', modelKey: 'key-2' });
  // 'share-2' deliberately precedes 'share-1': a lookup that ignored the shared id would return
  // the wrong one of the two.
  const sharedTwo = option('v-3', {}, { executionSource: 'project-shared', sharedModelId: 'share-2' });
  const sharedOne = option('v-3', {}, { executionSource: 'project-shared', sharedModelId: 'share-1' });
  const options = [byValue, otherVendor, sharedTwo, sharedOne];
  // The tuple type is derived from the function's own parameters, so a changed signature shows up
  // here as a type error. The cases come in pairs, with and without a source. 'models/key-1'
  // equals no value, key or alias, so only the looser catalog lookup can find it, and naming a
  // source shuts that lookup off. A blank name stops before any search.
  it.each<
    [
      string,
      Parameters<typeof findSourcedModelOption> extends [unknown, ...infer Rest] ? Rest : never,
      ModelOption | undefined,
    ]
  >([
    ['its value', ['v-1'], byValue],
    ['its model key', ['key-1'], byValue],
    ['its alias', ['alias-1'], byValue],
    ['a padded name', ['  key-1 '], byValue],
    [
      'its alias, with a source and so without the looser lookup',
      ['alias-1', undefined, undefined, 'personal'],
      byValue,
    ],
    ['its key, with a source', ['key-1', undefined, undefined, 'personal'], byValue],
    ['a prefixed name, found by the looser lookup', ['models/key-1'], byValue],
    [
      'a prefixed name with a source, which the looser lookup may not serve',
      ['models/key-1', undefined, undefined, 'personal'],
      undefined,
    ],
    ['a blank name', ['  '], undefined],
    ['its own vendor', ['key-2', 'other'], otherVendor],
    ['another vendor’s name with a source', ['key-2', 'acme', undefined, 'personal'], undefined],
    [
      'a shared entry by its id, though another comes first',
      ['v-3', undefined, undefined, 'project-shared', 'share-1'],
      sharedOne,
    ],
  ])('by %s', (_case, args, expected) => {
    expect(findSourcedModelOption(options, ...args)).toBe(expected);
  });
});

describe('buildNodeModelChangePatch: a model the options do not hold', () => {
  // With no option found, the trimmed input stands in for key, alias and label, while vendor and
  // site become null instead of keeping those of the old model.
  it('names the node’s model by the given value and clears the vendor', () => {
    const image = node('image', { modelKey: 'sizes-model', modelVendor: 'acme', seed: 3 });
    const { meta } = buildNodeModelChangePatch({
      node: image,
      nodes: [image],
      edges: [],
      modelOptions: [sizesModel],
      value: ' custom-model ',
    });
    expect(meta).toMatchObject({
      modelKey: 'custom-model',
      modelAlias: 'custom-model',
      modelLabel: 'custom-model',
      modelVendor: null,
      vendor: null,
      siteId: null,
      modelSource: 'personal',
      imageModel: 'custom-model',
      imageModelVendor: null,
      seed: 3,
    });
  });

  // The two fallbacks differ: key and alias fall to the option's own value 'bare-model', whereas
  // the label falls to the text passed as `value`, 'typed'.
  it('falls back from a missing model key and alias to the option’s value', () => {
    const bare = option('bare-model', {}, { modelKey: '', modelAlias: null, label: '', siteId: 'cn' });
    const { meta } = buildNodeModelChangePatch({
      node: node('image', {}),
      nodes: [],
      edges: [],
      modelOptions: [bare],
      value: 'typed',
      option: bare,
    });
    expect(meta).toMatchObject({
      modelKey: 'bare-model',
      modelAlias: 'bare-model',
      modelLabel: 'typed',
      siteId: 'cn',
      imageModel: 'bare-model',
    });
  });
});

describe('buildNodeModelChangePatch: which option the node had', () => {
  // Each candidate option governs a different key, so the key that disappears reveals which option
  // was taken for the node's old model.
  const params = (key: string) => ({ parameters: [{ key, options: ['a', 'b'] }] });
  const target = option('target-model');
  // The node holds all three parameter keys plus `keep`, which no option governs. `target` has no
  // controls, so it neither removes nor adds any of them, and it comes last so as not to disturb
  // the order of the candidates.
  const change = (meta: Record<string, unknown>, options: ModelOption[]) => {
    const given = node('image', { ...meta, p1: 'a', p2: 'a', p3: 'a', keep: 1 });
    return buildNodeModelChangePatch({
      node: given,
      nodes: [given],
      edges: [],
      modelOptions: [...options, target],
      value: 'target-model',
    }).meta;
  };
  // Filtering a fixed list gives a stable order, so the expected arrays can be compared directly.
  const kept = (meta: Record<string, unknown>) => ['p1', 'p2', 'p3', 'keep'].filter((key) => key in meta);

  // In each two-option case the right option is listed second, so taking the first match by name
  // would drop the wrong key. Take the site case: the first option has no site, counts as
  // 'default' and is passed over for 'cn', so p2 goes while p1 and p3 stay. The last case has one
  // option whose key is 'k-m'; the stored 'v-m' reaches it through its value.
  it.each([
    [
      'the shared option of a shared node',
      { modelKey: 'm', modelVendor: 'acme', modelSource: 'project-shared', sharedModelId: 's1' },
      [
        option('m', params('p1')),
        option('m', params('p2'), { executionSource: 'project-shared', sharedModelId: 's1' }),
      ],
      ['p1', 'p3', 'keep'],
    ],
    [
      'the option of the shared id the node names',
      { modelKey: 'm', modelVendor: 'acme', modelSource: 'project-shared', sharedModelId: 's2' },
      [
        option('m', params('p1'), { executionSource: 'project-shared', sharedModelId: 's1' }),
        option('m', params('p2'), { executionSource: 'project-shared', sharedModelId: 's2' }),
      ],
      ['p1', 'p3', 'keep'],
    ],
    [
      'the option of the vendor the node names',
      { modelKey: 'm', modelVendor: 'other' },
      [option('m', params('p1')), option('m', params('p2'), { vendor: 'other' })],
      ['p1', 'p3', 'keep'],
    ],
    [
      'the option of the site the node names',
      { modelKey: 'm', modelVendor: 'acme', siteId: 'cn' },
      [option('m', params('p1')), option('m', params('p2'), { siteId: 'cn' })],
      ['p1', 'p3', 'keep'],
    ],
    [
      'the personal option of a personal node, though a shared one comes first',
      { modelKey: 'm', modelVendor: 'acme' },
      [
        option('m', params('p2'), { executionSource: 'project-shared', sharedModelId: 's1' }),
        option('m', params('p1')),
      ],
      ['p2', 'p3', 'keep'],
    ],
    [
      'the shared option of a shared node naming no shared id, though a personal one comes first',
      { modelKey: 'm', modelVendor: 'acme', modelSource: 'project-shared' },
      [
        option('m', params('p1')),
        option('m', params('p2'), { executionSource: 'project-shared', sharedModelId: 's1' }),
      ],
      ['p1', 'p3', 'keep'],
    ],
    [
      'an option found by its value',
      { modelKey: 'v-m', modelVendor: 'acme' },
      [option('v-m', params('p3'), { modelKey: 'k-m' })],
      ['p1', 'p2', 'keep'],
    ],
  ])('drops the keys of %s', (_case, meta, options, expected) => {
    expect(kept(change(meta, options))).toEqual(expected);
  });
});

describe('buildNodeModelChangePatch: archetype models and derivatives', () => {
  const seedance = option('doubao-seedance-2-0-260128');
  const F = 'https://cdn.example/first.png';

  it('picks the mode the connected references call for', () => {
    const video = node('video', { quality: 'hd', note: 'n' }, 'v');
    // The factory sets no result, so the generated image is added on top to give the edge
    // something to refer to.
    const picture = {
      ...node('image', {}, 'a'),
      result: { id: 'r', type: 'image', url: F },
    } as GenerationNode;
    const edges: CanvasEdge[] = [{ id: 'e1', source: 'a', target: 'v', mode: 'first_frame' }];
    const { meta } = buildNodeModelChangePatch({
      node: video,
      nodes: [video, picture],
      edges,
      modelOptions: [seedance],
      value: seedance.value,
    });
    // The `first_frame` connection leads to the frames mode; nothing in the video's own meta asks
    // for it.
    expect(meta.archetype).toMatchObject({ id: 'seedance-2.0', modeId: 'frames' });
    expect(meta.videoModel).toBe(seedance.value);
  });

  // Only the operation 'extend' forces a mode. A relay falls through to the connections, and with
  // no edges that yields text.
  it('takes the text mode for a derivative that is no extension', () => {
    const relay = node('video', { videoDerivative: { operation: 'relay', sourceNodeId: 's' } });
    const { meta } = buildNodeModelChangePatch({
      node: relay,
      nodes: [relay],
      edges: [],
      modelOptions: [seedance],
      value: seedance.value,
    });
    expect(meta.archetype).toMatchObject({ id: 'seedance-2.0', modeId: 'text' });
  });

  it('drops the keys the old model wrote that the archetype does not read', () => {
    // The old model governs keys in two ways: `quality` as a declared parameter, and `facing` as a
    // control key bound to orientation. Both must be recognised as its own.
    const old = option('old-model', {
      parameters: [{ key: 'quality', options: ['hd', 'sd'] }],
      videoOptions: {
        orientationOptions: ['portrait', 'landscape'],
        controls: [{ key: 'facing', binding: 'orientation' }],
      },
    });
    const video = node('video', {
      modelKey: 'old-model',
      modelVendor: 'acme',
      quality: 'hd',
      facing: 'portrait',
      note: 'n',
    });
    const { meta } = buildNodeModelChangePatch({
      node: video,
      nodes: [video],
      edges: [],
      modelOptions: [old, seedance],
      value: seedance.value,
    });
    // When the new model has an archetype, keys are not stripped up front. The old control keys
    // are handed to the reconciliation, which removes those the archetype does not read.
    expect(meta).not.toHaveProperty('quality');
    expect(meta).not.toHaveProperty('facing');
    expect(meta.note).toBe('n');
  });

  // A valid `durationSeconds` must not hide a stale `videoDuration`: the two keys mean the same
  // length and have to leave in step.
  it('sets both duration keys of an extension when only one is out of bounds', () => {
    const derivative = node('video', {
      videoDerivative: { operation: 'extend', direction: 'forward', sourceNodeId: 's', sourceAssetId: 'a' },
      durationSeconds: 5,
      videoDuration: 40,
    });
    const { meta } = buildNodeModelChangePatch({
      node: derivative,
      nodes: [derivative],
      edges: [],
      modelOptions: [seedance],
      value: seedance.value,
    });
    expect(meta.archetype).toMatchObject({ modeId: 'extend' });
    expect([meta.durationSeconds, meta.videoDuration]).toEqual([5, 5]);
  });

  // The video counterpart of the unknown image model: the typed name goes into the video pair, and
  // no image pair is written.
  it('names a video model the options do not hold without a vendor', () => {
    const video = node('video', {});
    const { meta } = buildNodeModelChangePatch({
      node: video,
      nodes: [video],
      edges: [],
      modelOptions: [],
      value: 'typed-clip',
    });
    expect(meta).toMatchObject({ videoModel: 'typed-clip', videoModelVendor: null });
    expect(meta).not.toHaveProperty('imageModel');
  });

  // The edge and portrait source would steer a video node, but upstream frames are consulted for
  // video kinds alone. The image keeps its default, the first listed ratio.
  it('leaves the aspect of an image node to its own defaults, whatever its upstream frames', () => {
    const ratios = option('ratio-pick', { imageOptions: { aspectRatioOptions: ['16:9', '9:16'] } });
    const image = node('image', {}, 'i');
    const nodes = [image, node('image', { aspect_ratio: '9:16' }, 'a')];
    const edges: CanvasEdge[] = [{ id: 'e1', source: 'a', target: 'i', mode: 'first_frame' }];
    const { meta } = buildNodeModelChangePatch({
      node: image,
      nodes,
      edges,
      modelOptions: [ratios],
      value: 'ratio-pick',
    });
    expect(meta.aspect_ratio).toBe('16:9');
  });
});

describe('buildNodeModelChangePatch: the duration of an extension', () => {
  const seedance = option('doubao-seedance-2-0-260128');
  // Runs one switch on an extend derivative whose duration keys are exactly those passed in, so a
  // key can also be absent.
  const extend = (durations: Record<string, unknown>) => {
    const given = node('video', {
      videoDerivative: { operation: 'extend', direction: 'forward', sourceNodeId: 's', sourceAssetId: 'a' },
      ...durations,
    });
    return buildNodeModelChangePatch({
      node: given,
      nodes: [given],
      edges: [],
      modelOptions: [seedance],
      value: seedance.value,
    }).meta;
  };
  // In the first case `durationSeconds` is missing, so the 40 is read from the older key. In the
  // second the older key already holds an acceptable 5, yet the newer key is out of bounds. Both
  // must end as 5 and 5.
  it.each([
    ['only the older key out of bounds', { videoDuration: 40 }],
    ['the newer key out of bounds, the older within', { durationSeconds: 40, videoDuration: 5 }],
  ])('holds both keys within bounds with %s', (_case, durations) => {
    const meta = extend(durations);
    expect([meta.durationSeconds, meta.videoDuration]).toEqual([5, 5]);
  });

  it('leaves a derivative that is no extension as it was', () => {
    const relay = { operation: 'relay', sourceNodeId: 's' };
    const given = node('video', { videoDerivative: relay, durationSeconds: 10 });
    const { meta } = buildNodeModelChangePatch({
      node: given,
      nodes: [given],
      edges: [],
      modelOptions: [seedance],
      value: seedance.value,
    });
    // `toStrictEqual` also rejects an added key whose value is undefined, so this proves that no
    // `direction` was written to the relay.
    expect(meta.videoDerivative).toStrictEqual(relay);
  });
});
