/*
 * Checks how meta, workflow bindings and canvas edges become image slots, and how a slot finds the
 * node or URL that fills it. The tables hand plain objects straight to the helpers, with no canvas
 * or bridge set up. Many rows hold malformed meta, because the helpers take it as unknown and have
 * to answer with an empty value. The later tables also pin precedence: which stored field, edge or
 * history entry wins when several could answer.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import {
  comfyWorkflowFrameSlots,
  edgeModeForGroup,
  edgeSourceForGroup,
  imageInputSlots,
  modelRefFromMeta,
  needsDefaultFrameSlots,
  referenceImageSlotOf,
  slotNodeRefOf,
  slotUrlOf,
  stringListField,
} from './imageInputSlots';

/**
 * The expected slots repeat these labels, so a binding test fails if the two labels are swapped or
 * replaced by text from elsewhere.
 */
const labels = { firstFrame: 'First', lastFrame: 'Last' };
const firstSlot = { key: 'firstFrameUrl', label: 'First', group: 'first_frame' };
const lastSlot = { key: 'lastFrameUrl', label: 'Last', group: 'last_frame' };

describe('the group of an image input', () => {
  // Underscores, hyphens and capitals are mixed to show that none of them affects the match. Word
  // order does: `image_first` holds both words but not `firstimage`, so it stays a reference, as
  // does a bare `frame`.
  it.each([
    ['first_frame_url', 'first_frame'],
    ['FirstImage', 'first_frame'],
    ['start-frame', 'first_frame'],
    ['start_image', 'first_frame'],
    ['initial_frame', 'first_frame'],
    ['last_frame', 'last_frame'],
    ['lastImage', 'last_frame'],
    ['end-frame', 'last_frame'],
    ['end_image_url', 'last_frame'],
    ['final_frame', 'last_frame'],
    ['reference', 'reference'],
    ['frame', 'reference'],
    ['image_first', 'reference'],
  ])('an input keyed %j is a %s slot', (key, group) => {
    // The key comes back exactly as written, since it is lowered only to choose the group. Later
    // lookups in meta depend on that original spelling.
    expect(imageInputSlots({ parameters: [{ key, type: 'image-url', label: 'L' }] })).toEqual([
      { key, label: 'L', group },
    ]);
  });
});

describe('the frame slots of an imported workflow', () => {
  // Undefined and an empty list are different answers: undefined means there is no usable binding,
  // while an empty list means a binding exists but names no complete frame. A frame needs its node
  // id and its input key, both as text, so the numbers 4 and 9 each cancel a slot.
  it.each([
    ['a meta that is no record', null, undefined],
    ['a model without a workflow', { name: 'x' }, undefined],
    ['a workflow without a binding', { comfyWorkflowImport: { graph: {} } }, undefined],
    ['a binding that is no record', { comfyWorkflowImport: { binding: 'first' } }, undefined],
    ['a binding naming no frames', { comfyWorkflowImport: { binding: {} } }, []],
    [
      'a first frame with its node and input',
      { comfyWorkflowImport: { binding: { firstFrameNodeId: '3', firstFrameInputKey: 'image' } } },
      [firstSlot],
    ],
    [
      'a first frame without its input key',
      { comfyWorkflowImport: { binding: { firstFrameNodeId: '3' } } },
      [],
    ],
    [
      'a first frame without its node',
      { comfyWorkflowImport: { binding: { firstFrameInputKey: 'image' } } },
      [],
    ],
    [
      'a last frame with its node and input',
      { comfyWorkflowImport: { binding: { lastFrameNodeId: '9', lastFrameInputKey: 'image' } } },
      [lastSlot],
    ],
    [
      'a last frame without its input key',
      { comfyWorkflowImport: { binding: { lastFrameNodeId: '9', lastFrameInputKey: 4 } } },
      [],
    ],
    [
      'a last frame without its node',
      { comfyWorkflowImport: { binding: { lastFrameNodeId: 9, lastFrameInputKey: 'image' } } },
      [],
    ],
    [
      'both frames, first before last',
      {
        comfyWorkflowImport: {
          binding: {
            lastFrameNodeId: '9',
            lastFrameInputKey: 'image',
            firstFrameNodeId: '3',
            firstFrameInputKey: 'image',
          },
        },
      },
      [firstSlot, lastSlot],
    ],
  ])('%s', (_case, meta, expected) => {
    // The comparison includes order. In the last row the binding lists the last frame first, yet
    // the first slot must still lead.
    expect(comfyWorkflowFrameSlots(meta, labels)).toEqual(expected);
  });
});

describe('the reference image slot of an image configuration', () => {
  it.each([
    ['no configuration', null, undefined],
    ['an absent configuration', undefined, undefined],
    ['a model without reference images', { supportsReferenceImages: false }, undefined],
    [
      'a model taking reference images',
      { supportsReferenceImages: true },
      { key: 'referenceImageUrl', label: '参考图', group: 'reference' },
    ],
  ])('%s', (_case, config, expected) => {
    // A row's own fields are spread last so that they win over the filler lists. Null and
    // undefined skip the filling and reach the function as they are.
    const full = config
      ? { aspectRatioOptions: [], imageSizeOptions: [], resolutionOptions: [], controls: [], ...config }
      : config;
    expect(referenceImageSlotOf(full)).toEqual(expected);
  });
});

describe('whether a video model gets frame slots of its own', () => {
  // These facts satisfy each condition for default slots, so a row that changes one of them shows
  // the effect of that fact alone.
  const base = {
    isVideoLike: true,
    hasModel: true,
    imageInputSlotCount: 0,
    vendorKey: 'acme',
    modelMeta: {} as unknown,
  };
  // The vendor key is trimmed and then compared whole, which is why blanks around `comfyui-local`
  // still match but `comfyui-local-2` does not. An empty binding record is enough to turn the
  // default slots off; a binding of 1 is not.
  it.each([
    ['a video model without image inputs', {}, true],
    ['an image model', { isVideoLike: false }, false],
    ['a node without a model', { hasModel: false }, false],
    ['a model with one image input', { imageInputSlotCount: 1 }, false],
    ['the local engine', { vendorKey: 'comfyui-local' }, false],
    ['the local engine written with blanks', { vendorKey: ' comfyui-local ' }, false],
    ['a second local engine', { vendorKey: 'comfyui-local-2' }, true],
    ['an imported workflow with a binding', { modelMeta: { comfyWorkflowImport: { binding: {} } } }, false],
    ['an imported workflow without a binding', { modelMeta: { comfyWorkflowImport: {} } }, true],
    ['a workflow binding that is no record', { modelMeta: { comfyWorkflowImport: { binding: 1 } } }, true],
    ['a meta that is no record', { modelMeta: 'meta' }, true],
    ['no meta at all', { modelMeta: null }, true],
  ])('%s: %s', (_case, change, expected) => {
    expect(needsDefaultFrameSlots({ ...base, ...change })).toBe(expected);
  });
});

describe('the edge that fills a slot', () => {
  // The order matters here. `e3` and `e5` both bring a first frame to `n`, and the earlier one has
  // to win. `e2` has no mode and so counts as a reference, and `e1` has the right mode but leads
  // to another node.
  const edges = [
    { id: 'e1', source: 'other-target', target: 'x', mode: 'first_frame' },
    { id: 'e2', source: 'plain', target: 'n' },
    { id: 'e3', source: 'first', target: 'n', mode: 'first_frame' },
    { id: 'e4', source: 'last', target: 'n', mode: 'last_frame' },
    { id: 'e5', source: 'second-first', target: 'n', mode: 'first_frame' },
  ] as unknown as CanvasEdge[];

  it.each([
    ['first_frame', 'first_frame', 'first'],
    ['last_frame', 'last_frame', 'last'],
    ['reference', 'reference', 'plain'],
    ['style', 'reference', 'plain'],
    [undefined, 'reference', 'plain'],
  ])('a %s slot reads %s edges and is filled by %s', (group, mode, source) => {
    // An unknown group such as `style`, or none at all, is read as a reference, so it finds the
    // edge without a mode.
    expect(edgeModeForGroup(group)).toBe(mode);
    expect(edgeSourceForGroup(group, edges, 'n')).toBe(source);
  });

  // Node `x` is reached by a first-frame edge alone, so the other two groups find nothing there.
  // The answer is an empty string, not undefined.
  it('is empty when no edge of the mode reaches the node', () => {
    expect(edgeSourceForGroup('last_frame', edges, 'x')).toBe('');
    expect(edgeSourceForGroup('reference', edges, 'x')).toBe('');
    expect(edgeSourceForGroup('first_frame', [], 'n')).toBe('');
  });
});

describe('the node a slot names', () => {
  // A slot's own field is its key plus `_nodeRef`, and a blank value there gives way to the older
  // key. The `maskUrlRef` row shows that older keys come from a fixed table and are not built by
  // adding `Ref` to the slot key.
  it.each([
    ['its own reference', { firstFrameUrl_nodeRef: 'own', firstFrameRef: 'old' }, 'firstFrameUrl', 'own'],
    [
      'a blank own reference, then the older key',
      { firstFrameUrl_nodeRef: ' ', firstFrameRef: 'old' },
      'firstFrameUrl',
      'old',
    ],
    ['the older key of a last frame', { lastFrameRef: 'l' }, 'lastFrameUrl', 'l'],
    ['the older key of a reference image', { referenceImageRef: 'r' }, 'referenceImageUrl', 'r'],
    ['the older key of a plain image', { referenceImageRef: 'r' }, 'imageUrl', 'r'],
    ['no older key for another slot', { referenceImageRef: 'r', maskUrlRef: 'm' }, 'maskUrl', ''],
    ['no key inherited from objects', { constructor: 'c' }, 'constructor', ''],
    ['nothing in a meta that is no record', 'meta', 'firstFrameUrl', ''],
  ])('%s', (_case, meta, key, expected) => {
    expect(slotNodeRefOf(meta, key)).toBe(expected);
  });
});

describe('the URL a slot holds', () => {
  // `n1` has a current result and no history, while `n2` has history alone, newest first. Together
  // they cover both places a node's URL can come from.
  const nodes = [
    { id: 'n1', result: { id: 'r1', type: 'image', url: 'https://x/current.png' }, history: [] },
    {
      id: 'n2',
      history: [
        { id: 'h2', type: 'image', url: 'https://x/newest.png' },
        { id: 'h1', type: 'image', url: 'https://x/older.png' },
      ],
    },
  ] as unknown as GenerationNode[];

  // The slot's stored value is tried first and the named node second. `n2:h1` picks one history
  // entry of a node, so it gives the older picture even though `h2` is newer. Blank, non-text and
  // unresolvable values all fall through to `firstFrameRef`.
  it.each([
    ['a stored URL', { firstFrameUrl: 'https://x/own.png', firstFrameRef: 'n1' }, 'https://x/own.png'],
    ['a stored node reference', { firstFrameUrl: 'n2:h1' }, 'https://x/older.png'],
    [
      'a blank stored value, then the named node',
      { firstFrameUrl: '  ', firstFrameRef: 'n1' },
      'https://x/current.png',
    ],
    [
      'a stored value that is no text, then the named node',
      { firstFrameUrl: 7, firstFrameRef: 'n1' },
      'https://x/current.png',
    ],
    [
      'a stored value that resolves to nothing, then the named node',
      { firstFrameUrl: 'gone', firstFrameRef: 'n1' },
      'https://x/current.png',
    ],
    ['the newest history entry of a node without a result', { firstFrameRef: 'n2' }, 'https://x/newest.png'],
    ['nothing when the named node is gone', { firstFrameRef: 'n9' }, ''],
    ['nothing without a value or a reference', {}, ''],
    ['nothing for a meta that is no record', null, ''],
  ])('%s', (_case, meta, expected) => {
    expect(slotUrlOf(meta, 'firstFrameUrl', nodes)).toBe(expected);
  });
});

describe('meta readers', () => {
  // Each field takes the first usable text in its own list of keys. In the first row `modelKey`
  // beats `modelAlias` and `modelVendor` beats `vendor`; in the second a blank `modelKey` yields
  // to the alias. Numbers and lists count as missing, and a missing field is an empty string.
  it.each([
    [
      { modelKey: 'k', modelAlias: 'a', modelVendor: 'v', vendor: 'w', siteId: 's' },
      { modelKey: 'k', vendorKey: 'v', siteId: 's' },
    ],
    [
      { modelKey: ' ', modelAlias: 'a', vendor: 'w' },
      { modelKey: 'a', vendorKey: 'w', siteId: '' },
    ],
    [
      { imageModel: 'i', videoModel: 'v', imageModelVendor: 'iv', videoModelVendor: 'vv' },
      { modelKey: 'i', vendorKey: 'iv', siteId: '' },
    ],
    [
      { videoModel: 'v', videoModelVendor: 'vv' },
      { modelKey: 'v', vendorKey: 'vv', siteId: '' },
    ],
    [
      { modelKey: 3, siteId: ['s'] },
      { modelKey: '', vendorKey: '', siteId: '' },
    ],
    [undefined, { modelKey: '', vendorKey: '', siteId: '' }],
  ])('the model of %j is %j', (meta, expected) => {
    expect(modelRefFromMeta(meta)).toEqual(expected);
  });

  // Unusable entries are dropped one by one without spoiling the rest, so six entries shrink to
  // `a` and `b` in their order. A lone text is not wrapped into a list.
  it.each([
    [{ list: ['a', '', ' ', 3, null, 'b'] }, ['a', 'b']],
    [{ list: 'a' }, []],
    [{}, []],
    [null, []],
  ])('the text list of %j is %j', (meta, expected) => {
    expect(stringListField(meta, 'list')).toEqual(expected);
  });
});
