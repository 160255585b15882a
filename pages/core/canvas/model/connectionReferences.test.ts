/*
 * Checks the connection rules on bare node literals: two nodes and an edge mode go in, a verdict
 * or a mode name comes out. Nodes that need an archetype name a real one in their meta, so those
 * rows also depend on the registry's mode ids and slots, while the planning table brings an
 * archetype of its own. The tests share only the fixtures at the top, which none of them changes.
 */
import { describe, expect, it } from 'vitest';
import type { ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import type { CanvasEdge, EdgeMode, GenerationNode } from './records';
import { EDGE_MODE_SLOT_KINDS, isSourceVideoConnection } from './archetypeMeta';
import {
  bestModeForReferences,
  defaultEdgeModeFor,
  modeForConnectedReferences,
  partitionConnectableEdges,
  planConnectionReference,
  validateEdgeReference,
} from './connectionReferences';

/**
 * The id equals the kind, so two nodes of one kind share an id; a test that looks nodes up by id
 * has to pass its own. `fields` is spread last and wins over the defaults.
 */
const node = (kind: GenerationNode['kind'], fields: Partial<GenerationNode> = {}) =>
  ({ id: kind, kind, title: kind, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;

/** A video node bound to a real archetype of the registry, in one of its modes. */
const bound = (archetypeId: string, modeId: string, fields: Partial<GenerationNode> = {}) =>
  node('video', { meta: { archetype: { id: archetypeId, modeId } }, ...fields });

const composition = node('whiteboard', { meta: { editPurpose: 'element-composition' } });

describe('validateEdgeReference', () => {
  // `element_input` and `frame_sequence_source` are left out because the targets below refuse
  // those modes before the source is looked at, which would give the other reason.
  const audioModes: EdgeMode[] = [
    'reference',
    'first_frame',
    'last_frame',
    'source_video',
    'style_ref',
    'character_ref',
    'composition_ref',
  ];
  // Several rows depend on which check speaks first. Text into a frame sequence has no mode, so it
  // counts as `reference`, which that kind does not list, and it is refused before the pass for
  // prompt texts is reached. Audio under `frame_sequence_source` gets past the mode check and
  // fails at the media check, hence its different reason.
  it.each([
    [
      'a text prompt into an image, whatever its model',
      node('text'),
      bound('nano-banana-2', 'edit'),
      undefined,
      'ok',
    ],
    [
      'a text prompt into a frame sequence (rule 2 first)',
      node('text'),
      node('frame-sequence'),
      undefined,
      'unsupported_reference',
    ],
    [
      'a reference into a frame sequence',
      node('video'),
      node('frame-sequence'),
      'reference',
      'unsupported_reference',
    ],
    [
      'an image as frame-sequence source',
      node('image'),
      node('frame-sequence'),
      'frame_sequence_source',
      'unsupported_reference',
    ],
    [
      'a video as frame-sequence source',
      node('video'),
      node('frame-sequence'),
      'frame_sequence_source',
      'ok',
    ],
    [
      'frame-sequence source into an image',
      node('video'),
      node('image'),
      'frame_sequence_source',
      'unsupported_reference',
    ],
    [
      'element input outside a composition',
      node('image'),
      node('image'),
      'element_input',
      'unsupported_reference',
    ],
    ['an image as element input', node('image'), composition, 'element_input', 'ok'],
    ['an image as composition reference', node('image'), composition, 'composition_ref', 'ok'],
    ['a video into a composition', node('video'), composition, 'element_input', 'unsupported_reference'],
    [
      'a plain reference into a composition',
      node('image'),
      composition,
      'reference',
      'unsupported_reference',
    ],
    [
      'an audio node into a frame sequence',
      node('audio'),
      node('frame-sequence'),
      'frame_sequence_source',
      'source_not_referenceable',
    ],
    ['an image into a target without archetype', node('image'), node('video'), 'first_frame', 'ok'],
    // Rule 9 looks at every mode of the archetype: the text mode takes nothing, the omni mode takes video.
    [
      'a video into the slotless mode of an archetype with a video slot',
      node('video'),
      bound('seedance-2.0', 'text'),
      'reference',
      'ok',
    ],
    [
      'a video into an image-only archetype',
      node('video'),
      node('image', { meta: { archetype: { id: 'nano-banana-2', modeId: 'edit' } } }),
      'reference',
      'unsupported_reference',
    ],
    [
      'a last frame from a video',
      node('video'),
      bound('seedance-2.0', 'frames'),
      'last_frame',
      'unsupported_reference',
    ],
    [
      'a video result of an asset node',
      node('asset', {
        result: { id: 'r', type: 'video', url: 'https://x/v.mp4' } as GenerationNode['result'],
      }),
      bound('seedance-2.0', 'omni'),
      'reference',
      'ok',
    ],
  ] as const)('%s', (_case, source, target, mode, expected) => {
    const check = validateEdgeReference(source, target, mode);
    expect(check.ok ? 'ok' : check.reason).toBe(expected);
  });

  it.each(audioModes)('refuses an audio source in mode %s as not referenceable', (mode) => {
    // The first target has no archetype and would answer ok at the slot check, the second has
    // slots to compare. Both must refuse earlier, because the source brings no media.
    for (const target of [node('image'), bound('seedance-2.0', 'omni')])
      expect(validateEdgeReference(node('audio'), target, mode)).toEqual({
        ok: false,
        reason: 'source_not_referenceable',
      });
  });
});

describe('defaultEdgeModeFor', () => {
  it('gives three images into a plain video node first frame, last frame, then reference', () => {
    const image = node('image');
    const video = node('video');
    const incoming: Pick<CanvasEdge, 'mode'>[] = [];
    // Each round pushes its mode before the next one asks. With nothing incoming the answer is
    // `first_frame`, with that taken it is `last_frame`, and with both taken it falls to
    // `reference`.
    const modes = [1, 2, 3].map(() => {
      const mode = defaultEdgeModeFor(image, video, incoming);
      incoming.push({ mode });
      return mode;
    });
    expect(modes).toEqual(['first_frame', 'last_frame', 'reference']);
  });

  it.each([
    ['an image into a character-indexed mode', node('image'), bound('seedance-2.0', 'omni'), 'character_ref'],
    ['a video into a frame sequence', node('video'), node('frame-sequence'), 'frame_sequence_source'],
    ['an image into an element composition', node('image'), composition, 'element_input'],
    [
      'a video into a video derivative',
      node('video'),
      node('video', { meta: { videoDerivative: { operation: 'extend' } } }),
      'source_video',
    ],
    [
      'a video into a mode with a video reference slot',
      node('video'),
      bound('seedance-2.0', 'omni'),
      'reference',
    ],
    ['an image into an image node', node('image'), node('image'), 'reference'],
  ] as const)('%s gives %s', (_case, source, target, expected) => {
    expect(defaultEdgeModeFor(source, target, [])).toBe(expected);
  });

  // On a plain video node the same incoming `first_frame` leads to `last_frame`; here the
  // character-indexed mode decides before the frames already taken do.
  it('keeps character_ref for a character-indexed mode even after a first frame', () => {
    expect(defaultEdgeModeFor(node('image'), bound('seedance-2.0', 'omni'), [{ mode: 'first_frame' }])).toBe(
      'character_ref',
    );
  });
});

describe('isSourceVideoConnection', () => {
  // A derivative mark counts only when it is an object: `{}` is enough and text is not. Null needs
  // its own row because `typeof null` is also 'object'.
  it.each([
    ['an image source', node('image'), bound('seedance-2.0', 'extend'), false],
    ['a derivative target', node('video'), node('video', { meta: { videoDerivative: {} } }), true],
    ['a target without archetype', node('video'), node('video'), false],
    ['a derivative that is null', node('video'), node('video', { meta: { videoDerivative: null } }), false],
    [
      'a derivative that is text',
      node('video'),
      node('video', { meta: { videoDerivative: 'extend' } }),
      false,
    ],
    ['a current mode with source video only', node('video'), bound('seedance-2.0', 'extend'), true],
    ['an archetype that also has video references', node('video'), bound('seedance-2.0', 'text'), false],
  ] as const)('%s: %s', (_case, source, target, expected) => {
    expect(isSourceVideoConnection(source, target)).toBe(expected);
  });
});

describe('partitionConnectableEdges', () => {
  it('splits by the rules in order, reads client ids first, and keeps edges with a missing end', () => {
    const nodes = new Map<string, GenerationNode>([
      ['img', node('image', { id: 'img' })],
      ['aud', node('audio', { id: 'aud' })],
      ['vid', node('video', { id: 'vid' })],
      ['seq', node('frame-sequence', { id: 'seq' })],
    ]);
    // The second edge names an unknown source `x`, but its client id, trimmed to `aud`, is read
    // first; with `x` the edge would have stayed connectable. `gone` matches no node and is kept
    // for that reason. The mode 42 is not text, so it counts as absent and becomes `reference`,
    // which the frame sequence refuses.
    const edges = [
      { source: 'img', target: 'vid', mode: 'first_frame' },
      { source: 'x', sourceClientId: ' aud ', target: 'vid' },
      { source: 'gone', target: 'vid' },
      { source: 'img', target: 'seq', mode: 42 },
      { source: 'vid', target: 'seq', mode: 'frame_sequence_source' },
    ];
    const { connectable, dropped } = partitionConnectableEdges(edges, (id) => nodes.get(id));
    expect(connectable).toEqual([edges[0], edges[2], edges[4]]);
    expect(dropped).toEqual([
      { edge: edges[1], reason: 'source_not_referenceable' },
      { edge: edges[3], reason: 'unsupported_reference' },
    ]);
  });
});

/**
 * `v2v` and `mix` have equal slots, so an answer of `v2v` shows that a tie goes to the earlier
 * mode. `t2i` has no slots and can never count a reference.
 */
const fixtureArchetype = {
  id: 'fixture',
  defaultModeId: 't2i',
  modes: [
    { id: 't2i', slots: [] },
    { id: 'i2i', slots: [{ kind: 'image_ref', label: '', min: 0, max: 4 }] },
    { id: 'v2v', slots: [{ kind: 'video_ref', label: '', min: 0, max: 1 }] },
    { id: 'mix', slots: [{ kind: 'video_ref', label: '', min: 0, max: 1 }] },
  ],
} as unknown as ModelArchetype;

describe('mode planning', () => {
  const video = { slots: EDGE_MODE_SLOT_KINDS.reference, asset: 'video' } as const;
  const image = { slots: EDGE_MODE_SLOT_KINDS.reference, asset: 'image' } as const;
  const inMode = (modeId: string) => ({ archetype: { id: 'fixture', modeId } });

  // One reference that the current mode takes is enough to switch nothing: `v2v` takes the video,
  // so the image beside it does not matter. Otherwise the modes are counted: for two images `t2i`
  // counts 0 and `i2i` counts 2, and a later mode would have to beat that number. An empty mode id
  // resolves to `t2i`, so one image again leads to `i2i`.
  it.each([
    ['a video into an image-only mode names the first mode with a video slot', inMode('i2i'), [video], 'v2v'],
    ['an image the current mode takes switches nothing', inMode('v2v'), [image, video], undefined],
    ['no references', inMode('t2i'), [], undefined],
    ['a later mode wins only with more references', inMode('t2i'), [image, image], 'i2i'],
    [
      'an empty modeId counts as no binding (default mode)',
      { archetype: { id: 'fixture', modeId: '' } },
      [image],
      'i2i',
    ],
  ] as const)('%s', (_case, meta, references, expected) => {
    expect(bestModeForReferences(fixtureArchetype, meta, references)).toBe(expected);
  });

  it('plans the switch of a real archetype and leaves single-mode archetypes alone', () => {
    // With a single reference a mode counts 0 or 1, so the first mode in archetype order that
    // takes an image under `first_frame` wins.
    expect(planConnectionReference(node('image'), bound('seedance-2.0', 'text'), 'first_frame')).toBe(
      'frames',
    );
    expect(
      planConnectionReference(node('video'), bound('seedance-2.0', 'frames'), 'reference'),
    ).toBeUndefined();
    expect(planConnectionReference(node('audio'), bound('seedance-2.0', 'text'))).toBeUndefined();
    const upscale = node('image', { meta: { archetype: { id: 'dreamina-upscale', modeId: 'upscale' } } });
    expect(modeForConnectedReferences(upscale, [node('image', { id: 'a' }), upscale], [])).toBeUndefined();
  });

  it('reads the connected references of a node, skipping prompt texts and missing sources', () => {
    // Incoming edges are picked by this id, so it must equal the `target` that the `edge` helper
    // writes.
    const target = bound('seedance-2.0', 'text', { id: 't' });
    const nodes = [target, node('text', { id: 'p' }), node('image', { id: 'i' })];
    const edge = (id: string, source: string, mode?: EdgeMode): CanvasEdge => ({
      id,
      source,
      target: 't',
      mode,
    });
    // The text is a prompt and `gone` has no node, so no reference is left to plan for.
    expect(modeForConnectedReferences(target, nodes, [edge('1', 'p'), edge('2', 'gone')])).toBeUndefined();
    expect(modeForConnectedReferences(target, nodes, [edge('1', 'p'), edge('2', 'i', 'character_ref')])).toBe(
      'omni',
    );
  });
});
