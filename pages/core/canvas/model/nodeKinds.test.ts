import { afterEach, describe, expect, it } from 'vitest';
import {
  AGENT_CREATABLE_CANVAS_NODE_KINDS,
  canvasNodeKindSchema,
} from '../../../../desktop/shared/canvas/canvasNodeKinds';
import { setPageLocale } from '../../../text/pageI18n';
import {
  builtinNodeKindTexts,
  categoryForNodeKind,
  GENERATION_NODE_KINDS,
  getAgentCreatableGenerationNodeKinds,
  type GenerationNodeKind,
  getNodeSize,
  isGenerationNodeKind,
  isImageReferenceKind,
  isVideoExecutionKind,
  loadNodeCard,
  loadUnsupportedNodeCard,
  nodeExecutionKind,
  nodeKindDefaultSize,
  nodeKindDefinition,
  nodeKindIcon,
  nodeKindMenuLabel,
  nodeKindPlaceholder,
  nodeKindTitle,
  nodeLayoutSize,
  nodeRenderKind,
  registerNodeKind,
  shownNodeTitle,
} from './nodeKinds';
import { nodeMetaSchema } from './nodeMeta';

afterEach(() => setPageLocale('zh-CN'));

describe('node kind lookups', () => {
  it.each([
    ['Text', false],
    [' text', false],
    [3, false],
    [null, false],
    ['frame-sequence', true],
    ['asset', true],
  ])('isGenerationNodeKind(%j) is %s', (value, expected) => {
    expect(isGenerationNodeKind(value)).toBe(expected);
  });

  it.each([
    ['a sizeless clip', { kind: 'clip' }, { width: 640, height: 132 }],
    ['an unknown kind', { kind: 'sketch' }, { width: 340, height: 280 }],
    ['a stored 10 × 10 size', { kind: 'image', size: { width: 10, height: 10 } }, { width: 10, height: 10 }],
  ])('getNodeSize of %s', (_case, node, size) => {
    expect(getNodeSize(node)).toEqual(size);
  });

  it('adds the layout margin on both axes', () => {
    expect(nodeLayoutSize('audio')).toEqual({ width: 484, height: 144 });
  });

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

  it('reads the category and image-reference columns', () => {
    expect(GENERATION_NODE_KINDS.map(categoryForNodeKind)).toEqual([
      'shots',
      'cast',
      'scene',
      'shots',
      'shots',
      'shots',
      'audio',
      'shots',
      'shots',
      'shots',
      'scene',
      'scene',
      'shots',
      'shots',
      'scene',
      'shots',
    ]);
    expect(GENERATION_NODE_KINDS.filter(isImageReferenceKind)).toEqual([
      'character',
      'scene',
      'image',
      'keyframe',
      'panorama',
      'scene3d',
      'whiteboard',
      'asset',
    ]);
  });

  it('offers the assistant exactly the kinds the main process lists', () => {
    expect(getAgentCreatableGenerationNodeKinds()).toEqual([...AGENT_CREATABLE_CANVAS_NODE_KINDS]);
    for (const kind of ['keyframe', 'clip', 'scene3d', 'frame-sequence'])
      expect(canvasNodeKindSchema.safeParse(kind).success).toBe(false);
  });

  it('reads the icon and quick-add columns', () => {
    expect(nodeKindIcon('frame-sequence')).toBe('shot');
    expect(nodeKindDefinition('asset').quickAdd).toBe(false);
  });
});

describe('registering a kind', () => {
  it('loads the registered card, and refuses a kind outside the table or one never registered', async () => {
    const card = () => null;
    registerNodeKind({
      kind: 'output',
      metaSchema: nodeMetaSchema,
      loadCard: async () => ({ default: card }),
    });
    expect((await loadNodeCard('output')).default).toBe(card);
    await expect(loadNodeCard('panorama')).rejects.toThrow('generation_node_card_missing:panorama');
    expect(() =>
      registerNodeKind({
        kind: 'hologram' as never,
        metaSchema: nodeMetaSchema,
        loadCard: async () => ({ default: card }),
      }),
    ).toThrow('generation_node_kind_unknown:hologram');
  });
});

describe('node kind texts', () => {
  it('shows the text table, with the built-in wordings as its English', () => {
    setPageLocale('en');
    for (const kind of GENERATION_NODE_KINDS) {
      const builtin = builtinNodeKindTexts(kind);
      expect(nodeKindTitle(kind)).toBe(builtin.label);
      expect(nodeKindMenuLabel(kind)).toBe(builtin.label);
      if (builtin.placeholder) expect(nodeKindPlaceholder(kind)).toBe(builtin.placeholder);
    }
    expect(nodeKindPlaceholder('frame-sequence')).toBe(
      'Connect a video and extract an ordered frame sequence...',
    );
    setPageLocale('zh-CN');
    expect(nodeKindTitle('text')).toBe('文本');
  });
});

describe('a node title shown after a language switch', () => {
  it.each([
    ['image', 'Image', '图片'],
    ['image', '图片', '图片'],
    ['image', 'Image 2', '图片 2'],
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
    await setPageLocale('en');
    expect(shownNodeTitle({ kind: 'video', title: '视频 3' })).toBe('Video 3');
  });
});

describe('a kind the table does not know, as a later release stored it on a node', () => {
  const later = 'lidar-scan' as GenerationNodeKind;

  it('runs nothing, references nothing and takes the fallback size, where the lookups walk every node', () => {
    expect({
      execution: nodeExecutionKind(later),
      video: isVideoExecutionKind(later),
      reference: isImageReferenceKind(later),
      size: nodeKindDefaultSize(later),
    }).toEqual({ execution: undefined, video: false, reference: false, size: { width: 340, height: 280 } });
    expect([
      nodeExecutionKind('video'),
      isVideoExecutionKind('video'),
      isImageReferenceKind('image'),
    ]).toEqual(['video', true, true]);
  });

  it('has a plain card only once a feature registers one', async () => {
    await expect(loadUnsupportedNodeCard()).rejects.toThrow('generation_node_card_missing:unsupported');
  });
});
