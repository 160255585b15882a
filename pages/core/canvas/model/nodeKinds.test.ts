/*
 * Checks the table of node kinds: what the lookups answer for registered kinds, how a registration
 * adds or replaces a row, and what happens for a kind without one. The built-in kinds are expected
 * to be registered before the tests start, and `hologram()` supplies one more kind whose columns a
 * case can vary. Registrations stay in the module's table from one test to the next, so the order
 * of the tests matters for `hologram`, while the page language is set back after each test. The
 * last groups cover titles after a language switch, kinds stored by a later release, and a table
 * that nothing has filled yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_CREATABLE_CANVAS_NODE_KINDS,
  canvasNodeKindSchema,
} from '../../../../desktop/shared/canvas/canvasNodeKinds';
import { setPageLocale } from '../../../text/pageI18n';
import {
  buildGenerationNode,
  categoryForNodeKind,
  getAgentCreatableGenerationNodeKinds,
  getNodeSize,
  isGenerationNodeKind,
  isImageReferenceKind,
  isShotNodeKind,
  isVideoExecutionKind,
  loadNodeCard,
  loadNodeKindIcon,
  nodeCatalogKind,
  nodeExecutionKind,
  type NodeKindRegistration,
  nodeKindDefaultSize,
  nodeKindDefinition,
  nodeKindMenuLabel,
  nodeKindPlaceholder,
  nodeKindTitle,
  nodeLayoutSize,
  nodeRenderKind,
  registeredNodeKinds,
  registerNodeKind,
  nodeKindOutputsFrames,
  nodeKindSplitsResults,
  shownNodeTitle,
  toolbarNodeKinds,
} from './nodeKinds';
import { nodeMetaSchema, type GenerationNodeKind } from './nodeMeta';

// The page tests' set-up registers every kind as the boot does.

afterEach(() => setPageLocale('zh-CN'));

/** A kind of this test's own, as a feature would register it. */
function hologram(overrides: Partial<NodeKindRegistration> = {}): NodeKindRegistration {
  // The defaults leave out `toolbar` and `ownBody`. Overrides are spread last, so an explicit
  // `undefined` also replaces a default; the re-registration test uses that to take away the
  // execution kind.
  return {
    kind: 'hologram' as GenerationNodeKind,
    metaSchema: nodeMetaSchema,
    defaultSize: { width: 500, height: 120 },
    catalogKind: 'video',
    executionKind: 'video',
    category: 'prop',
    texts: 'runtime.nodeRegistry.video',
    loadCard: async () => ({ default: () => null }),
    loadIcon: async () => ({ default: () => null }),
    ...overrides,
  };
}

describe('node kind lookups', () => {
  // The match is exact: neither case nor surrounding spaces are forgiven, and values that are not
  // text are refused without throwing.
  it.each([
    ['Text', false],
    [' text', false],
    [3, false],
    [null, false],
    ['frame-sequence', true],
    ['asset', true],
    ['clip', true],
  ])('isGenerationNodeKind(%j) is %s', (value, expected) => {
    expect(isGenerationNodeKind(value)).toBe(expected);
  });

  // The clip has no size and takes its kind's default, and the unknown kind takes the general
  // fallback of 340 × 280. A stored size is returned as it is, with no minimum applied even at 10
  // × 10.
  it.each([
    ['a sizeless clip', { kind: 'clip' }, { width: 640, height: 132 }],
    ['an unknown kind', { kind: 'sketch' }, { width: 340, height: 280 }],
    ['a stored 10 × 10 size', { kind: 'image', size: { width: 10, height: 10 } }, { width: 10, height: 10 }],
  ])('getNodeSize of %s', (_case, node, size) => {
    expect(getNodeSize(node)).toEqual(size);
  });

  it('builds a new node with the kind default size and defaults', () => {
    expect(buildGenerationNode('n1', 'audio', 'Voice')).toEqual({
      id: 'n1',
      kind: 'audio',
      title: 'Voice',
      position: { x: 120, y: 120 },
      size: { width: 420, height: 80 },
      prompt: '',
      references: [],
      history: [],
      status: 'idle',
      meta: {},
    });
  });

  it('adds the layout margin on both axes', () => {
    // The margin adds 64 to each axis of the audio default size: 420 + 64 = 484 and 80 + 64 = 144.
    expect(nodeLayoutSize('audio')).toEqual({ width: 484, height: 144 });
  });

  // The category can choose the card, as for the image in cast and the text node in prop. A
  // character stays a character card even when the node stores another render kind, and asset, 3D
  // scene and panorama get no render kind from their category. The plain image has neither a
  // category nor a render kind, so nothing is chosen.
  it.each([
    ['an image in cast', { kind: 'image', categoryId: 'cast' }, 'character-card'],
    [
      'a character with its own prop render kind',
      { kind: 'character', renderKind: 'prop-card' },
      'character-card',
    ],
    ['an asset in cast', { kind: 'asset', categoryId: 'cast' }, undefined],
    ['a 3D scene in its scene category', { kind: 'scene3d', categoryId: 'scene' }, undefined],
    ['a panorama in the scene category', { kind: 'panorama', categoryId: 'scene' }, undefined],
    ['a video with its own render kind', { kind: 'video', renderKind: 'shot-frame' }, 'shot-frame'],
    ['a text node in prop', { kind: 'text', categoryId: 'prop' }, 'prop-card'],
    ['a plain image', { kind: 'image' }, undefined],
  ])('nodeRenderKind of %s', (_case, node, expected) => {
    expect(nodeRenderKind(node)).toBe(expected);
  });

  it('reads each kind’s category, task family and image-reference column from its registration', () => {
    // The dash stands for a kind without a task family, so a missing value shows up plainly in a
    // failed comparison.
    const rows = Object.fromEntries(
      registeredNodeKinds().map((kind) => [
        kind,
        [categoryForNodeKind(kind), nodeExecutionKind(kind) ?? '-', isImageReferenceKind(kind)],
      ]),
    );
    // `toMatchObject` accepts further keys, so registering another kind does not break this test,
    // but each row listed here has to match in full.
    expect(rows).toMatchObject({
      text: ['shots', 'text', false],
      character: ['cast', 'image', true],
      scene: ['scene', 'image', true],
      image: ['shots', 'image', true],
      keyframe: ['shots', 'image', true],
      video: ['shots', 'video', false],
      audio: ['audio', 'audio', false],
      clip: ['shots', '-', false],
      shot: ['shots', '-', false],
      output: ['shots', '-', false],
      panorama: ['scene', '-', true],
      scene3d: ['scene', '-', true],
      'frame-sequence': ['shots', '-', false],
      whiteboard: ['shots', '-', true],
      model3d: ['scene', 'model3d', false],
      asset: ['shots', '-', true],
    });
  });

  it('offers the assistant exactly the kinds the main process lists, in its order', () => {
    // The main process keeps its own list for the assistant's tool arguments; the two must agree.
    expect(getAgentCreatableGenerationNodeKinds()).toEqual([...AGENT_CREATABLE_CANVAS_NODE_KINDS]);
    // These kinds exist on the page but must stay out of the assistant's schema. Allowing one
    // means changing the main process's list and the page's registrations together.
    for (const kind of ['keyframe', 'clip', 'scene3d', 'frame-sequence'])
      expect(canvasNodeKindSchema.safeParse(kind).success).toBe(false);
  });

  it('reads the quick-add and storyboard-shot columns', () => {
    expect(nodeKindDefinition('asset').quickAdd).toBe(false);
    expect(nodeKindDefinition('image').quickAdd).toBe(true);
    // `sketch` is not registered and still gets a plain false, so this lookup can be asked about
    // any stored kind.
    expect(['image', 'keyframe', 'video', 'shot', 'text', 'clip', 'sketch'].map(isShotNodeKind)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('registering a kind', () => {
  it('answers every lookup from the registration, and a second registration replaces the row in place', async () => {
    const card = () => null;
    const kind = 'hologram' as GenerationNodeKind;
    // This holds because no earlier test registers `hologram`. Nothing in these tests removes a
    // kind again, so a test placed before this one must not register it.
    expect(isGenerationNodeKind(kind)).toBe(false);
    const icon = () => null;
    // The two loaders return functions created here, so the identity checks further down prove
    // that these loaders were the ones called.
    registerNodeKind(
      hologram({ loadCard: async () => ({ default: card }), loadIcon: async () => ({ default: icon }) }),
    );
    expect({
      known: isGenerationNodeKind(kind),
      size: getNodeSize({ kind }),
      catalog: nodeCatalogKind(kind),
      video: isVideoExecutionKind(kind),
      category: categoryForNodeKind(kind),
      render: nodeRenderKind({ kind, categoryId: 'prop' }),
      last: registeredNodeKinds().at(-1),
    }).toEqual({
      known: true,
      size: { width: 500, height: 120 },
      catalog: 'video',
      video: true,
      category: 'prop',
      render: 'prop-card',
      last: 'hologram',
    });
    expect((await loadNodeCard(kind)).default).toBe(card);
    expect((await loadNodeKindIcon(kind)).default).toBe(icon);

    // The list is taken before the second registration. Comparing it afterwards shows that the
    // kind was neither listed twice nor moved.
    const before = registeredNodeKinds();
    // The new row replaces the old one as a whole. Without an execution kind the task family is
    // gone, and with `ownBody` the prop category no longer gives the node the `prop-card` it had a
    // moment ago.
    registerNodeKind(
      hologram({ defaultSize: { width: 200, height: 90 }, executionKind: undefined, ownBody: true }),
    );
    expect(registeredNodeKinds()).toEqual(before);
    expect([
      nodeKindDefaultSize(kind),
      nodeExecutionKind(kind),
      nodeRenderKind({ kind, categoryId: 'prop' }),
    ]).toEqual([{ width: 200, height: 90 }, undefined, undefined]);
  });

  it.each([
    ['an empty name', ''],
    ['a capital', 'Hologram'],
    ['a space', 'holo gram'],
    ['no text', 7],
  ])('refuses %s', (_case, kind) => {
    // The refused value is part of the message, so the number 7 gives
    // `generation_node_kind_invalid:7`.
    expect(() => registerNodeKind(hologram({ kind: kind as GenerationNodeKind }))).toThrow(
      `generation_node_kind_invalid:${kind}`,
    );
    // The check has to come before the row is stored; a refused kind must leave no trace in the
    // table.
    expect(registeredNodeKinds()).not.toContain(kind);
  });

  it('places a kind in the toolbar by its section and rank, after the kinds of its rank registered before it', () => {
    // A function rather than a stored value, because the toolbar has to be read afresh after each
    // registration below.
    const scene = () => toolbarNodeKinds().find((entry) => entry.section === 'scene')?.kinds;
    expect(toolbarNodeKinds().map((entry) => entry.section)).toEqual(['media', 'scene', 'tools']);
    expect(scene()).toEqual(['model3d', 'whiteboard', 'panorama', 'scene3d']);
    // The whiteboard holds rank 20: at 19 the new kind lands before it, and at 20 after it, since
    // equal ranks keep the order of registration. At 21 it still comes before the panorama, and at
    // -1 it goes ahead of the whole section.
    const cases: [rank: number, after: string[]][] = [
      [19, ['model3d', 'hologram', 'whiteboard', 'panorama', 'scene3d']],
      [20, ['model3d', 'whiteboard', 'hologram', 'panorama', 'scene3d']],
      [21, ['model3d', 'whiteboard', 'hologram', 'panorama', 'scene3d']],
      [-1, ['hologram', 'model3d', 'whiteboard', 'panorama', 'scene3d']],
    ];
    for (const [rank, after] of cases) {
      registerNodeKind(hologram({ toolbar: { section: 'scene', rank } }));
      expect(scene(), `rank ${rank}`).toEqual(after);
    }
    // Registering again without `toolbar` takes the kind out of the toolbar, which also keeps it
    // out of the section for later tests.
    registerNodeKind(hologram());
    expect(scene()).toEqual(['model3d', 'whiteboard', 'panorama', 'scene3d']);
    expect(toolbarNodeKinds().flatMap((entry) => entry.kinds)).not.toContain('hologram');
  });

  it('refuses to answer the row of a kind never registered', async () => {
    const never = 'sketch' as GenerationNodeKind;
    // The definition lookup throws at once, while the two loaders return a promise that rejects,
    // so callers have to handle the failure in different ways.
    expect(() => nodeKindDefinition(never)).toThrow('generation_node_kind_unregistered:sketch');
    await expect(loadNodeCard(never)).rejects.toThrow('generation_node_card_missing:sketch');
    await expect(loadNodeKindIcon(never)).rejects.toThrow('generation_node_icon_missing:sketch');
  });
});

describe('node kind texts', () => {
  it('reads the texts under the key the kind registered, in the page’s language', async () => {
    await setPageLocale('en');
    expect([
      nodeKindTitle('text'),
      nodeKindMenuLabel('frame-sequence'),
      nodeKindPlaceholder('frame-sequence'),
    ]).toEqual(['Text', 'Video to frames', 'Connect a video and extract an ordered frame sequence...']);
    // The texts follow the registered key and not the kind's name, so a hologram registered under
    // the whiteboard's key is titled `Whiteboard`.
    registerNodeKind(hologram({ texts: 'runtime.nodeRegistry.whiteboard' }));
    expect(nodeKindTitle('hologram' as GenerationNodeKind)).toBe('Whiteboard');
    await setPageLocale('zh-CN');
    expect(nodeKindTitle('text')).toBe('文本');
  });

  it('falls back to the shared placeholder where the kind’s texts have none', () => {
    // No texts exist under this key. The shared placeholder appears in Chinese because the page
    // language was set back after the previous test.
    registerNodeKind(hologram({ texts: 'runtime.nodeRegistry.nowhere' }));
    expect(nodeKindPlaceholder('hologram' as GenerationNodeKind)).toBe('描述节点内容...');
  });
});

describe('a node title shown after a language switch', () => {
  // A title is translated when, once trimmed, it is the kind's own default in one of the page's
  // languages, alone or followed by one space and one number. `Image 12` keeps its number and
  // becomes `图片 12`. `Video` on an image node is another kind's default, so it counts as the
  // user's own title.
  it.each([
    ['image', 'Image', '图片'],
    ['image', '图片', '图片'],
    ['image', 'Image 2', '图片 2'],
    ['image', 'Image 12', '图片 12'],
    ['image', '  Image  ', '图片'],
    // Only one number after the default counts as the studio's numbering.
    ['image', 'Image 2 3', 'Image 2 3'],
    ['image', 'Image  2', 'Image  2'],
    ['image', 'Image2', 'Image2'],
    ['whiteboard', 'Whiteboard', '画板'],
    // The user's own titles stay as written, also when they start like a default.
    ['image', 'Image of the harbour', 'Image of the harbour'],
    ['image', 'Video', 'Video'],
    ['image', '', ''],
  ] as const)('a %s node titled %j shows %j in Chinese', async (kind, title, shown) => {
    await setPageLocale('zh-CN');
    expect(shownNodeTitle({ kind, title })).toBe(shown);
  });

  it('a Chinese default reads in English once the page speaks it', async () => {
    // The switch has to finish before the title is read, since the shown title depends on the
    // page's current language.
    await setPageLocale('en');
    expect(shownNodeTitle({ kind: 'video', title: '视频 3' })).toBe('Video 3');
  });
});

describe('a kind the table does not know, as a later release stored it on a node', () => {
  const later = 'lidar-scan' as GenerationNodeKind;

  it('runs nothing, references nothing and takes the fallback size, where the lookups walk every node', () => {
    // These lookups return harmless defaults where `nodeKindDefinition` throws. If one of them
    // threw, a single node of an unknown kind would stop a walk over the whole canvas.
    expect({
      execution: nodeExecutionKind(later),
      video: isVideoExecutionKind(later),
      reference: isImageReferenceKind(later),
      size: nodeKindDefaultSize(later),
    }).toEqual({ execution: undefined, video: false, reference: false, size: { width: 340, height: 280 } });
    // The same lookups on known kinds show that the answers above come from the missing row and
    // are not given to everything.
    expect([
      nodeExecutionKind('video'),
      isVideoExecutionKind('video'),
      isImageReferenceKind('image'),
    ]).toEqual(['video', true, true]);
  });

  it('has a plain card only once a feature registers one', async () => {
    // A registry no feature filled yet, as the page has it before its boot.
    vi.resetModules();
    // After the reset this import runs the module again and gets its own empty table. The
    // functions imported at the top still belong to the filled one, so the test has to go through
    // `empty`.
    const empty = await import('./nodeKinds');
    expect([empty.isGenerationNodeKind('video'), empty.registeredNodeKinds()]).toEqual([false, []]);
    await expect(empty.loadUnsupportedNodeCard()).rejects.toThrow('generation_node_card_missing:unsupported');
    empty.registerUnsupportedNodeCard(async () => ({ default: () => null }));
    await expect(empty.loadUnsupportedNodeCard()).resolves.toHaveProperty('default');
  });
});

describe('what a kind does with its results', () => {
  // Splitting results and putting out frames are separate columns: image has the first,
  // frame-sequence the second, video and text neither. An unknown kind and a missing one both
  // answer false to the two questions.
  it.each([
    ['image', true, false],
    ['frame-sequence', false, true],
    ['video', false, false],
    ['text', false, false],
    ['lidar-scan', false, false],
    [undefined, false, false],
  ])('a %s node splits results: %s, puts out frames: %s', (kind, splits, frames) => {
    expect([nodeKindSplitsResults(kind), nodeKindOutputsFrames(kind)]).toEqual([splits, frames]);
  });
});
