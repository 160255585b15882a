import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  boundTo,
  canvasNode,
  fixtureArchetype,
  imageResult,
  videoResult,
} from '../core/canvas/model/fixtures/referenceArchetypes.testKit';
import {
  buildMentionCandidates,
  currentReferenceMedia,
  editorDocumentToPrompt,
  MAX_MENTION_CANDIDATES,
  mentionIndexOf,
  mentionPictureAllowed,
  placeMentionPopup,
  promptToEditorDocument,
  type ReferenceMedia,
} from './composerMentions';
import { assetMentionToken, splitMentionSegments } from '../core/runs/nodeGenerationRequest';

vi.mock('../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype: fixture } = await import(
    '../core/canvas/model/fixtures/referenceArchetypes.testKit'
  );
  return { ...real, getModelArchetype: (id: unknown) => fixture(id) ?? real.getModelArchetype(id) };
});

const image = (id: string, url?: string, title = id): GenerationNode => ({
  id,
  kind: 'image',
  title,
  position: { x: 0, y: 0 },
  ...(url ? { result: { id: `r-${id}`, type: 'image', url, createdAt: 1 } } : {}),
});
const edge = (source: string, target: string): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  mode: 'reference',
});
const label = (kind: string, place: number) => `${kind === 'video' ? 'Video' : 'Image'} ${place}`;

describe('prompt text and editor document', () => {
  it.each([
    ['a video URL with a bracket and blanks', 'https://x.test/a b].mp4', 'video'],
    ['a local image', 'tamsu-local://asset/p1/shot 1.png', 'image'],
  ] as const)('%s round-trips through the token', (_name, url, kind) => {
    const prompt = `before ${assetMentionToken(url, kind)} after`;
    const doc = promptToEditorDocument(prompt, []);
    const mention = doc.content[0]?.content?.[1];
    expect(mention).toEqual({ type: 'assetMention', attrs: { url, mediaKind: kind, index: null } });
    expect(editorDocumentToPrompt(doc)).toBe(prompt);
  });

  it('reads a token with broken percent-encoding as written', () => {
    const [segment] = splitMentionSegments('@[asset:%E0%A4%A]');
    expect(segment).toMatchObject({ type: 'mention', url: '%E0%A4%A' });
  });

  it('gives two lines around an empty one three paragraphs and writes them back', () => {
    const prompt = 'first line\n\nthird line';
    const doc = promptToEditorDocument(prompt, []);
    expect(doc.content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'first line' }] },
      { type: 'paragraph' },
      { type: 'paragraph', content: [{ type: 'text', text: 'third line' }] },
    ]);
    expect(editorDocumentToPrompt(doc)).toBe(prompt);
  });

  it('numbers a chip by its place among the references of its kind, and null when it is none of them', () => {
    const references: ReferenceMedia[] = [
      { url: 'u1', mediaKind: 'image' },
      { url: 'v1', mediaKind: 'video' },
      { url: 'u2', mediaKind: 'image' },
    ];
    const prompt = `${assetMentionToken('u2')}${assetMentionToken('v1', 'video')}${assetMentionToken('u9')}`;
    const indexes = promptToEditorDocument(prompt, references).content[0]?.content?.map((inline) =>
      inline.type === 'assetMention' ? inline.attrs.index : undefined,
    );
    expect(indexes).toEqual([2, 1, null]);
  });
});

describe('where a chip may load its picture', () => {
  it.each([
    ['a current reference', 'https://cdn.test/a.png', 1, true],
    ['a remote address that is no reference', 'https://tracker.test/pixel.png', null, false],
    ['a project file', 'tamsu-local://asset/p/a.png', null, true],
    ['a library file', 'tamsu-global://asset/a.png', null, true],
    ['an empty address', '', 2, false],
  ])('%s', (_name, url, index, allowed) => {
    expect(mentionPictureAllowed(url, index)).toBe(allowed);
  });
});

describe('the "@" candidates', () => {
  const shot = image('shot', '/m/own.png', 'Shot');
  const ref = image('ref', '/m/ref.png', 'Lighthouse');
  const other = image('other', '/m/other.png', 'Harbour');
  const nodes = [ref, shot, other];
  const edges = [edge('ref', 'shot')];

  it('lists current references, then canvas results, then library assets, never the node’s own result', () => {
    const list = buildMentionCandidates({
      node: shot,
      nodes,
      edges,
      libraryAssets: [
        { id: 'a1', name: 'Boat', url: '/m/boat.png', mediaKind: 'image' },
        { id: 'a2', name: 'Same as ref', url: '/m/ref.png', mediaKind: 'image' },
        { id: 'a3', name: 'Own', url: '/m/own.png', mediaKind: 'image' },
      ],
      query: '',
      currentLabel: label,
    });
    expect(list.map((entry) => [entry.group, entry.key, entry.label])).toEqual([
      ['current', 'current:image:/m/ref.png', 'Image 1'],
      ['canvas', 'canvas:other', 'Harbour'],
      ['library', 'library:a1', 'Boat'],
    ]);
  });

  it('matches a query against the label or any known name of the medium, in any case', () => {
    const list = buildMentionCandidates({
      node: shot,
      nodes,
      edges,
      libraryAssets: [],
      query: ' LIGHT ',
      currentLabel: label,
    });
    expect(list.map((entry) => entry.key)).toEqual(['current:image:/m/ref.png']);
  });

  it.each([
    [22, 23],
    [23, 24],
    [24, 24],
  ])('lists one reference and %s canvas results as %s entries', (results, listed) => {
    const many = Array.from({ length: results }, (_, at) => image(`n${at}`, `/m/n${at}.png`));
    const list = buildMentionCandidates({
      node: shot,
      nodes: [ref, shot, ...many],
      edges,
      libraryAssets: [],
      query: '',
      currentLabel: label,
    });
    expect(list).toHaveLength(listed);
    expect(list.map((entry) => entry.group)).toEqual(['current', ...Array(listed - 1).fill('canvas')]);
  });

  it(`stops at ${MAX_MENTION_CANDIDATES}, current references first`, () => {
    const many = Array.from({ length: 30 }, (_, at) => image(`n${at}`, `/m/n${at}.png`));
    const list = buildMentionCandidates({
      node: shot,
      nodes: [ref, shot, ...many],
      edges,
      libraryAssets: [],
      query: '',
      currentLabel: label,
    });
    expect(list).toHaveLength(24);
    expect(list[0]?.group).toBe('current');
  });
});

describe('the "@" list placement', () => {
  const win = { width: 1000, height: 800 };
  it.each([
    [
      'below the caret',
      { left: 100, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 100, top: 124 },
    ],
    [
      'above when it would pass the bottom',
      { left: 100, top: 700, bottom: 720 },
      { width: 300, height: 200 },
      { left: 100, top: 496 },
    ],
    [
      'pulled in from the right edge',
      { left: 900, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 692, top: 124 },
    ],
    [
      'the assumed size before it is measured',
      { left: 990, top: 790, bottom: 795 },
      null,
      { left: 792, top: 742 },
    ],
  ])('%s', (_name, caret, popup, expected) => {
    expect(placeMentionPopup(caret, popup, win)).toEqual(expected);
  });
});

describe('the references chips count', () => {
  const ordered = (source: string, target: string, order: number, mode?: CanvasEdge['mode']): CanvasEdge => ({
    id: `e-${source}-${order}`,
    source,
    target,
    order,
    ...(mode ? { mode } : {}),
  });
  const still = (id: string) => canvasNode(id, 'image', { result: imageResult(id) });
  const clip = (id: string) => canvasNode(id, 'video', { result: videoResult(id) });

  it('counts only the reference slots of a model that has them, leaving frames out', () => {
    expect(fixtureArchetype('fixture-video')).not.toBeNull();
    const target = canvasNode('t', 'video', { meta: boundTo('fixture-video', 'frames') });
    const nodes = [still('first'), still('a'), still('b'), target];
    const edges = [ordered('first', 't', 0, 'first_frame'), ordered('a', 't', 1), ordered('b', 't', 2)];
    expect(currentReferenceMedia(target, nodes, edges)).toEqual([
      { url: 'https://media.test/a.png', mediaKind: 'image' },
      { url: 'https://media.test/b.png', mediaKind: 'image' },
    ]);
  });

  it('counts a video slot as videos', () => {
    const target = canvasNode('t', 'video', { meta: boundTo('fixture-video', 'motion') });
    expect(currentReferenceMedia(target, [clip('m'), target], [ordered('m', 't', 0)])).toEqual([
      { url: 'https://media.test/m.mp4', mediaKind: 'video' },
    ]);
  });

  it('numbers the inputs of a node without slots, images first, then videos', () => {
    const target = canvasNode('t', 'video');
    const nodes = [clip('m'), still('a'), target];
    const list = currentReferenceMedia(target, nodes, [ordered('m', 't', 0), ordered('a', 't', 1)]);
    expect(list).toEqual([
      { url: 'https://media.test/a.png', mediaKind: 'image' },
      { url: 'https://media.test/m.mp4', mediaKind: 'video' },
    ]);
  });
});

describe('prompt text and editor document: odd input', () => {
  const mention = (attrs?: Record<string, unknown>) => ({
    type: 'assetMention',
    ...(attrs ? { attrs } : {}),
  });

  it.each([
    ['no document', null, ''],
    ['a document without blocks', { type: 'doc' }, ''],
    [
      'a block without children',
      { type: 'doc', content: [{ type: 'paragraph' }, { type: 'paragraph' }] },
      '\n',
    ],
    [
      'a hard break and an image between texts',
      {
        type: 'doc',
        content: [
          {
            content: [
              { type: 'text', text: 'a' },
              { type: 'hardBreak' },
              { type: 'image' },
              { type: 'text' },
            ],
          },
        ],
      },
      'a',
    ],
    ['a mention without attributes', { content: [{ content: [mention()] }] }, assetMentionToken('', 'image')],
    [
      'a mention whose address is a number',
      { content: [{ content: [mention({ url: 7 })] }] },
      assetMentionToken('', 'image'),
    ],
    [
      'a mention of a video and one of an unknown kind',
      {
        content: [
          {
            content: [
              mention({ url: 'v.mp4', mediaKind: 'video' }),
              mention({ url: 'x', mediaKind: 'audio' }),
            ],
          },
        ],
      },
      `${assetMentionToken('v.mp4', 'video')}${assetMentionToken('x', 'image')}`,
    ],
  ])('writes %s as its prompt', (_case, doc, prompt) => {
    expect(editorDocumentToPrompt(doc as Parameters<typeof editorDocumentToPrompt>[0])).toBe(prompt);
  });

  it('reads a prompt that is no text as one empty paragraph of a document', () => {
    expect(promptToEditorDocument(undefined as unknown as string, [])).toEqual({
      type: 'doc',
      content: [{ type: 'paragraph' }],
    });
    expect(promptToEditorDocument('hi', [])).toEqual({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'hi' }] }],
    });
  });
});

describe('the "@" candidates: names, kinds and places', () => {
  const video = (id: string, url: string, title = id): GenerationNode => ({
    id,
    kind: 'video',
    title,
    position: { x: 0, y: 0 },
    result: { id: `r-${id}`, type: 'video', url, createdAt: 1 },
  });
  const build = (
    node: GenerationNode,
    nodes: GenerationNode[],
    edges: CanvasEdge[],
    libraryAssets: Parameters<typeof buildMentionCandidates>[0]['libraryAssets'],
    query = '',
  ) => buildMentionCandidates({ node, nodes, edges, libraryAssets, query, currentLabel: label });

  it('numbers two references of a kind 1 and 2 as their chips do, reading a repeated address once', () => {
    const shot = image('shot');
    const nodes = [image('a', '/m/a.png'), image('twin', '/m/a.png'), image('b', '/m/b.png'), shot];
    const edges = [edge('a', 'shot'), edge('twin', 'shot'), edge('b', 'shot')];
    const chips = promptToEditorDocument(
      assetMentionToken('/m/b.png'),
      currentReferenceMedia(shot, nodes, edges),
    );
    const chip = chips.content[0]?.content?.[0];
    expect(chip?.type === 'assetMention' ? chip.attrs.index : undefined).toBe(2);
    expect(build(shot, nodes, edges, []).map((entry) => [entry.key, entry.label, entry.index])).toEqual([
      ['current:image:/m/a.png', 'Image 1', 0],
      ['current:image:/m/b.png', 'Image 2', 1],
    ]);
  });

  it('finds a medium by any of its names: its canvas title or its library name', () => {
    const shot = image('shot');
    const nodes = [image('ref', '/m/ref.png', 'Lighthouse'), shot, image('other', '/m/other.png', 'Harbour')];
    const assets = [
      { id: 'a1', name: 'Boat', url: '/m/ref.png', mediaKind: 'image' as const },
      { id: 'a2', name: 'Anchor', url: '/m/anchor.png', mediaKind: 'image' as const },
    ];
    const edges = [edge('ref', 'shot')];
    for (const query of ['light', 'boat', 'image 1']) {
      expect(build(shot, nodes, edges, assets, query).map((entry) => entry.key)).toEqual([
        'current:image:/m/ref.png',
      ]);
    }
    expect(build(shot, nodes, edges, assets, 'harb').map((entry) => entry.key)).toEqual(['canvas:other']);
    expect(build(shot, nodes, edges, assets, 'ANCH').map((entry) => entry.key)).toEqual(['library:a2']);
    expect(build(shot, nodes, edges, assets, 'ship')).toEqual([]);
  });

  it('gives a canvas result its poster and names it by title, file name or id', () => {
    const shot = image('shot');
    const poster = {
      ...image('p', '/m/p.png', '  '),
      result: {
        id: 'r-p',
        type: 'image' as const,
        url: '/m/p.png',
        thumbnailUrl: '/m/p-small.png',
        createdAt: 1,
      },
    };
    const nodes = [shot, poster, image('padded', '/m/x.png', '  Dock  '), image('bare', '/', '')];
    expect(build(shot, nodes, [], []).map((entry) => [entry.key, entry.label, entry.previewUrl])).toEqual([
      ['canvas:p', 'p.png', '/m/p-small.png'],
      ['canvas:padded', 'Dock', '/m/x.png'],
      ['canvas:bare', 'bare', '/'],
    ]);
  });

  it('leaves out nodes without a result and library assets without an address', () => {
    const shot = image('shot');
    const assets = [
      { id: 'gone', name: 'Gone', url: '', mediaKind: 'image' as const },
      {
        id: 'kept',
        name: 'Kept',
        url: '/m/k.png',
        mediaKind: 'image' as const,
        previewUrl: '/m/k-small.png',
      },
    ];
    expect(
      build(shot, [shot, image('empty')], [], assets).map((entry) => [entry.key, entry.previewUrl]),
    ).toEqual([['library:kept', '/m/k-small.png']]);
  });

  it.each([
    ['an image node', image('own', '/m/own.bin')],
    ['a video node', video('own', '/m/own.bin')],
  ])('never offers %s its own result, as an image or as a video', (_case, own) => {
    const assets = [
      { id: 'as-image', name: 'Own still', url: '/m/own.bin', mediaKind: 'image' as const },
      { id: 'as-video', name: 'Own clip', url: '/m/own.bin', mediaKind: 'video' as const },
      { id: 'other', name: 'Other', url: '/m/other.bin', mediaKind: 'video' as const },
    ];
    expect(build(own, [own], [], assets).map((entry) => entry.key)).toEqual(['library:other']);
    // Nor as a reference that holds the same address.
    const same = image('same', '/m/own.bin');
    expect(build(own, [same, own], [edge('same', 'own')], []).map((entry) => entry.key)).toEqual([]);
  });
});

describe('the "@" list placement at the window edges', () => {
  const win = { width: 1000, height: 800 };
  it.each([
    [
      'a list that ends 8 px above the bottom stays below',
      { left: 100, top: 564, bottom: 588 },
      { width: 300, height: 200 },
      { left: 100, top: 592 },
    ],
    [
      'one that would end 7 px above it goes above',
      { left: 100, top: 565, bottom: 589 },
      { width: 300, height: 200 },
      { left: 100, top: 361 },
    ],
    [
      'a list that ends 8 px from the right stays',
      { left: 692, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 692, top: 124 },
    ],
    [
      'one that would end 7 px from it is pulled in',
      { left: 693, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 692, top: 124 },
    ],
    [
      'a list not yet measured takes 200 by 44',
      { left: 900, top: 760, bottom: 780 },
      { width: 0, height: 0 },
      { left: 792, top: 712 },
    ],
    [
      'a list 1 px in size keeps it',
      { left: 900, top: 760, bottom: 780 },
      { width: 1, height: 1 },
      { left: 900, top: 784 },
    ],
    [
      'a list taller than the room above keeps 8 px from the top',
      { left: 0, top: 100, bottom: 120 },
      { width: 300, height: 700 },
      { left: 8, top: 8 },
    ],
  ])('%s', (_name, caret, popup, expected) => {
    expect(placeMentionPopup(caret, popup, win)).toEqual(expected);
  });
});

describe('a chip’s number as read back', () => {
  it.each<[unknown, number | null]>([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
    [0, null],
    [-1, null],
    [1.5, null],
    ['1.5', null],
    ['', null],
    ['  ', null],
    ['x', null],
    [null, null],
    [true, null],
  ])('%j reads as %s', (value, index) => {
    expect(mentionIndexOf(value)).toBe(index);
  });
});

describe('the "@" candidates: names from addresses', () => {
  it.each([
    ['a query and a fragment', '/m/dock.png?size=2#top', 'dock.png'],
    ['an encoded name', '/m/caf%C3%A9.png', 'café.png'],
    ['broken encoding, kept as written', '/m/%E0.png', '%E0.png'],
    ['a trailing slash', '/m/folder/', 'folder'],
  ])('names a result without a title by the last part of %s', (_case, url, name) => {
    const shot = image('shot');
    const list = buildMentionCandidates({
      node: shot,
      nodes: [shot, image('untitled', url, ' ')],
      edges: [],
      libraryAssets: [],
      query: '',
      currentLabel: label,
    });
    expect(list.map((entry) => entry.label)).toEqual([name]);
  });
});
