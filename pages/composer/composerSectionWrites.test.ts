/*
 * Runs the section's helpers against the real canvas store, while the toast store's push and
 * remove are swapped for a map that the tests can read. Each test that writes first puts its own
 * nodes into the store, calls a helper by node id, then reads the node back by the same id, so
 * what is checked is the state left behind and not a return value. The coercion, slot and picture
 * tests need no nodes: they compare what a function returns with a table of cases. Locale, nodes
 * and toast functions are put back after each test, because the stores are shared by the whole
 * module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFeatureParts } from '../app/boot/featureParts';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { ParameterControl } from '../core/runs/parameterControlBasics';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import {
  coerceInput,
  resultUrlOf,
  showAdjustments,
  singleSlotsOf,
  writeMeta,
  writeRatio,
} from './composerSectionWrites';

// The node kinds' sizes and bounds are registered at boot.
installFeatureParts();

/**
 * The key and label are fixed because the coercion looks at the type and the options alone.
 * Options default to an empty list, which only the select cases need to fill.
 */
const control = (
  type: ParameterControl['type'],
  options: ParameterControl['options'] = [],
): ParameterControl => ({
  key: 'k',
  label: 'K',
  type,
  options,
});

/**
 * Reads the state afresh on each call, so a node fetched after a write shows that write.
 */
const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);
/**
 * Edges, groups and selection are emptied along with the nodes, so nothing left in the store
 * points at a node of an earlier test. The store's own actions stay in place, and the writes under
 * test go through them.
 */
function setNodes(nodes: GenerationNode[]) {
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
}

// The toasts shown, by id, as the store would hold them.
let shown: Map<string, string>;
const { push: realPush, remove: realRemove } = useToastStore.getState();
beforeEach(() => {
  // The expected texts below, such as "Adjusted for" and "First frame", are the English ones.
  setPageLocale('en');
  shown = new Map();
  useToastStore.setState({
    // Keyed by id as text: a second push under the same id replaces the earlier message instead of
    // adding one, and the later remove finds it by that id.
    push: (request) => {
      shown.set(String(request.id), String(request.message));
      return String(request.id);
    },
    remove: (id) => {
      shown.delete(id);
    },
  });
});
// Undoes everything beforeEach and the test changed: the locale goes to zh-CN, the canvas is
// emptied and the functions saved at load time return to the toast store.
afterEach(() => {
  setPageLocale('zh-CN');
  setNodes([]);
  useToastStore.setState({ push: realPush, remove: realRemove });
});

describe('what a typed parameter becomes', () => {
  // Each row gives the case name, the control, the raw text as typed and the value expected. The
  // blank rows matter because Number('   ') is 0 in JavaScript: without a check of their own, a
  // cleared field would turn into a zero, which the '0' row shows to be a real value. 'Infinity'
  // does parse as a number, so it is the finiteness test that turns it into null.
  it.each<[string, ParameterControl, string, unknown]>([
    ['a switch turned on', control('boolean'), 'true', true],
    ['a switch turned off', control('boolean'), 'false', false],
    ['a switch given another word', control('boolean'), 'TRUE', false],
    ['a number', control('number'), '12.5', 12.5],
    ['a zero', control('number'), '0', 0],
    ['a blank number', control('number'), '   ', null],
    ['an empty number', control('number'), '', null],
    ['a word in a number field', control('number'), 'ten', null],
    ['an endless number', control('number'), 'Infinity', null],
    ['a listed choice, in its own type', control('select', [{ value: 2, label: 'Two' }]), '2', 2],
    ['a choice not listed, as typed', control('select', [{ value: 2, label: 'Two' }]), '3', '3'],
    ['a text, blanks kept', control('text'), ' a harbour ', ' a harbour '],
  ])('%s', (_case, given, raw, expected) => {
    // toEqual does not treat 2 and '2' as equal, so the two select rows tell the option's own
    // value from the typed text.
    expect(coerceInput(given, raw)).toEqual(expected);
  });
});

describe('the toast of a model’s adjustments', () => {
  // Returns the messages in the order their ids were first pushed; an empty array means no toast
  // is up.
  const message = () => [...shown.values()];

  // The five entries cover both sides of the emptiness test: 0 is printed as a value, while the
  // empty string, null and undefined each become a dash. A plain truthiness test in the helper
  // would turn Seed→0 into a dash and fail here.
  it('names each changed field with its new value, an empty one as a dash', () => {
    showAdjustments('shot', 'Acme', [
      { key: 'a', label: 'Size', value: '1024x1024' },
      { key: 'b', label: 'Seed', value: 0 },
      { key: 'c', label: 'Style', value: '' },
      { key: 'd', label: 'Mask', value: null },
      { key: 'e', label: 'Audio', value: undefined },
    ] as never);
    expect(message()).toEqual(['Adjusted for Acme: Size→1024x1024、Seed→0、Style→—、Mask→—、Audio→—']);
  });

  // The first call has to put a toast up, or the empty result after the second would prove
  // nothing. Both calls name the same node, which is what ties the removal to the earlier message.
  it('takes the toast of the node away when nothing was adjusted', () => {
    showAdjustments('shot', 'Acme', [{ key: 'a', label: 'Size', value: '1:1' }] as never);
    showAdjustments('shot', 'Acme', []);
    expect(message()).toEqual([]);
  });
});

describe('writes into the newest node', () => {
  // The three writes build on one another: the object form changes seed and keeps style, the
  // function form then returns an object without style and so drops it, and the write to an
  // unknown id must not create a node.
  it('merges a change into the meta, runs a function on it, and leaves a node that is gone', () => {
    setNodes([
      { id: 'shot', kind: 'image', title: 'shot', position: { x: 0, y: 0 }, meta: { seed: 1, style: 'ink' } },
    ]);
    writeMeta('shot', { seed: 2 });
    expect(nodeOf('shot')?.meta).toEqual({ seed: 2, style: 'ink' });
    // What the function returns becomes the whole meta. It is not merged over the old one, so
    // style disappears.
    writeMeta('shot', (meta) => ({ seed: meta.seed }));
    expect(nodeOf('shot')?.meta).toEqual({ seed: 2 });
    writeMeta('gone', { seed: 3 });
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['shot']);
  });

  // Has a seed in its meta so that each ratio case can also show that unrelated keys survive. A
  // field passed in overrides the default, as the text and unknown kinds do.
  const card = (fields: Partial<GenerationNode>): GenerationNode => ({
    id: 'shot',
    kind: 'image',
    title: 'shot',
    position: { x: 0, y: 0 },
    meta: { seed: 1 },
    ...fields,
  });

  // Rows hold the case name, the node's fields, the ratio text, then the size and position
  // expected. Traced for 400 × 225 at 1:1: the area is 90000, its root 300, so the box is 300 ×
  // 300; the centre stays at x 200, giving x 50, and the bottom edge stays at y 225, giving y -75.
  // For 340 × 280 the root of 95200 is about 308.5, rounded to 309, and x is 170 - 154.5 = 15.5,
  // rounded to 16.
  it.each<
    [
      string,
      Partial<GenerationNode>,
      string,
      { width: number; height: number } | undefined,
      { x: number; y: number },
    ]
  >([
    [
      'a sized image at 1:1',
      { size: { width: 400, height: 225 } },
      '1:1',
      { width: 300, height: 300 },
      { x: 50, y: -75 },
    ],
    // 340 × 280 is an image card's size before it has one of its own.
    ['an image without a size of its own', {}, '1:1', { width: 309, height: 309 }, { x: 16, y: -29 }],
    // A kind the studio does not know is drawn at 340 × 280 too.
    [
      'a card of an unknown kind without a size',
      { kind: 'retired-kind' as GenerationNode['kind'] },
      '1:1',
      { width: 309, height: 309 },
      { x: 16, y: -29 },
    ],
    // A text card starts at 280 × 200 and is at least 280 × 200.
    ['a text card without a size', { kind: 'text' }, '1:1', { width: 280, height: 280 }, { x: 0, y: -80 }],
    [
      'a ratio that is no ratio',
      { size: { width: 400, height: 225 } },
      'auto',
      { width: 400, height: 225 },
      { x: 0, y: 0 },
    ],
    [
      'a node that shows its result',
      {
        size: { width: 400, height: 225 },
        result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/a.png', createdAt: 1 },
      },
      '1:1',
      { width: 400, height: 225 },
      { x: 0, y: 0 },
    ],
    [
      'a result with nothing to show',
      { size: { width: 400, height: 225 }, result: { id: 'r', type: 'image', url: '', createdAt: 1 } },
      '1:1',
      { width: 300, height: 300 },
      { x: 50, y: -75 },
    ],
  ])('a ratio picked for %s', (_case, fields, ratio, size, position) => {
    setNodes([card(fields)]);
    writeRatio('shot', { aspect_ratio: ratio }, ratio, 'bottom');
    const node = nodeOf('shot');
    // Checked for every row, including those whose box stays as it was: the picked ratio and the
    // flag are stored even when the text is no ratio or the node already shows a picture.
    expect(node?.meta).toEqual({ seed: 1, aspect_ratio: ratio, aspect_ratio_user_set: true });
    expect(node?.size ?? { width: 400, height: 225 }).toEqual(size);
    expect(node?.position).toEqual(position);
  });

  // The other card stands first in the list with a different seed and an extra style, so a lookup
  // that took the first node would leak seed 9 or style 'oil' into the result.
  it('reads the meta of the card named, not of another card before it', () => {
    setNodes([
      {
        id: 'other',
        kind: 'image',
        title: 'other',
        position: { x: 0, y: 0 },
        meta: { seed: 9, style: 'oil' },
      },
      card({ size: { width: 400, height: 225 } }),
    ]);
    writeMeta('shot', { quality: 'high' });
    // Follows straight after writeMeta, so the quality key expected below survives only if the
    // ratio write starts from the meta just stored.
    writeRatio('shot', { aspect_ratio: '1:1' }, '1:1', 'bottom');
    expect(nodeOf('shot')?.meta).toEqual({
      seed: 1,
      quality: 'high',
      aspect_ratio: '1:1',
      aspect_ratio_user_set: true,
    });
    expect(nodeOf('other')?.meta).toEqual({ seed: 9, style: 'oil' });
  });

  it('writes no ratio for a card that has left the canvas and leaves the others as they are', () => {
    setNodes([card({ size: { width: 400, height: 225 } })]);
    const before = useGenerationCanvasStore.getState().nodes;
    writeRatio('gone', { aspect_ratio: '1:1' }, '1:1', 'bottom');
    // toBe compares identity: the store must hold the very same array, so even an update that
    // produced an equal copy would fail.
    expect(useGenerationCanvasStore.getState().nodes).toBe(before);
  });
});

describe('the single reference slots of the section', () => {
  const option = (meta: Record<string, unknown>, vendor = 'acme'): ModelOption => ({
    value: 'm',
    label: 'M',
    vendor,
    modelKey: 'm',
    modelAlias: null,
    meta,
  });
  const imageInput = (key: string) => ({ key, label: key, type: 'image-url' });
  // Wraps a binding the way a model's meta carries an imported workflow, with a node id and an
  // input key for each bound frame.
  const comfy = (binding: Record<string, string>) => ({ comfyWorkflowImport: { binding } });
  // Starts from an input that yields no slots and lets each case override what it needs. The
  // result is flattened to key, group and label, so the comparison covers the order of the slots
  // too.
  const slots = (input: Partial<Parameters<typeof singleSlotsOf>[0]>) =>
    singleSlotsOf({
      mode: undefined,
      option: undefined,
      archetype: null,
      isVideoLike: false,
      derivative: false,
      ...input,
    }).map((slot) => [slot.key, slot.group, slot.label]);

  // The rows follow the order in which the function decides. The mode row also sets derivative,
  // showing that a mode wins over it, and its image_ref slot is dropped while last_frame stays
  // ahead of first_frame. In the row with its own inputs, referenceImageUrl arrives twice, from
  // the controls and from the catalog flag; one is left, and its label is the control's, not
  // "Reference image".
  it.each<[string, Partial<Parameters<typeof singleSlotsOf>[0]>, string[][]]>([
    [
      'a mode’s frame slots, in its order',
      {
        mode: {
          id: 'frames',
          slots: [
            { kind: 'last_frame', label: 'End' },
            { kind: 'image_ref', label: 'Ref' },
            { kind: 'first_frame', label: 'Start' },
          ],
        } as never,
        derivative: true,
      },
      [
        ['lastFrameUrl', 'last_frame', 'End'],
        ['firstFrameUrl', 'first_frame', 'Start'],
      ],
    ],
    [
      'none for a derivative without a mode',
      { derivative: true, option: option({ parameterControls: [imageInput('image_url')] }) },
      [],
    ],
    [
      'a video model with no image inputs: first and last frame',
      { isVideoLike: true, option: option({}) },
      [
        ['firstFrameUrl', 'first_frame', 'First frame'],
        ['lastFrameUrl', 'last_frame', 'Last frame'],
      ],
    ],
    ['a video node without a model: none', { isVideoLike: true }, []],
    [
      'a local workflow model with no binding: none',
      { isVideoLike: true, option: option({}, 'comfyui-local') },
      [],
    ],
    [
      'a local workflow bound to a first frame alone',
      {
        isVideoLike: true,
        option: option(comfy({ firstFrameNodeId: '3', firstFrameInputKey: 'image' }), 'comfyui-local'),
      },
      [['firstFrameUrl', 'first_frame', 'First frame']],
    ],
    [
      'a workflow bound to the last frame, from another vendor',
      { isVideoLike: true, option: option(comfy({ lastFrameNodeId: '4', lastFrameInputKey: 'image' })) },
      [['lastFrameUrl', 'last_frame', 'Last frame']],
    ],
    [
      'a model’s own image inputs, and its reference picture once',
      {
        option: option({
          parameterControls: [
            imageInput('start_frame'),
            imageInput('style_image'),
            imageInput('referenceImageUrl'),
          ],
          supportsReferenceImages: true,
        }),
      },
      [
        ['start_frame', 'first_frame', 'start_frame'],
        ['style_image', 'reference', 'style_image'],
        ['referenceImageUrl', 'reference', 'referenceImageUrl'],
      ],
    ],
    [
      'a reference picture the catalog allows',
      { option: option({ supportsReferenceImages: true }) },
      [['referenceImageUrl', 'reference', 'Reference image']],
    ],
    [
      'no catalog reference picture for a model with an archetype',
      { option: option({ supportsReferenceImages: true }), archetype: { id: 'a', modes: [] } as never },
      [],
    ],
  ])('%s', (_case, input, expected) => {
    expect(slots(input)).toEqual(expected);
  });
});

describe('the picture a card shows now', () => {
  const result = (id: string, url: string) => ({ id, type: 'image' as const, url, createdAt: 1 });
  const card = (fields: Partial<GenerationNode>): GenerationNode => ({
    id: 'shot',
    kind: 'image',
    title: 'shot',
    position: { x: 0, y: 0 },
    ...fields,
  });
  // The third row has a result whose URL is empty: having a result is not enough, and the search
  // goes on to the history. There the first entry is the newest, so newer.png is expected and not
  // older.png.
  it.each<[string, GenerationNode | undefined, string]>([
    ['no card', undefined, ''],
    [
      'a card with a result',
      card({ result: result('r', 'tamsu-local://asset/p/now.png') }),
      'tamsu-local://asset/p/now.png',
    ],
    [
      'a result with nothing to show, over its newest earlier one',
      card({
        result: result('r', ''),
        history: [
          result('h2', 'tamsu-local://asset/p/newer.png'),
          result('h1', 'tamsu-local://asset/p/older.png'),
        ],
      }),
      'tamsu-local://asset/p/newer.png',
    ],
    [
      'no result, only earlier ones',
      card({ history: [result('h1', 'tamsu-local://asset/p/older.png')] }),
      'tamsu-local://asset/p/older.png',
    ],
    ['neither', card({}), ''],
  ])('%s', (_case, node, url) => {
    expect(resultUrlOf(node)).toBe(url);
  });
});
