/*
 * Runs the collector over small hand-made nodes and checks which are listed, in what order, and
 * how their fields are cleaned up. Most cases go through one node builder whose defaults give a
 * listable image, so each test states only what differs. The media ledger is module state shared
 * between tests and is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { setProjectMediaAssetIndex } from '../../core/canvas/model/mediaResults';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { collectPreviewShotSources } from './previewShotSources';

afterEach(() => setProjectMediaAssetIndex([]));

/**
 * The default title is padded with spaces, the position is the origin and there is no shot index,
 * so an unchanged node counts as a free image. Fields are spread last and can replace a default
 * even with undefined.
 */
function node(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: ` ${id} `,
    position: { x: 0, y: 0 },
    result: { id: 'r', createdAt: 1, type: 'image', url: `https://cdn.test/${id}.png` },
    ...fields,
  };
}

describe('collectPreviewShotSources', () => {
  // A free image at y = -100 still follows both shots. The nodes without a position read as (0,
  // 0), which puts them after -100 and before y = 10, and their tie is settled by id. The two at y
  // = 10 are ordered by x, 10 before 20.
  it('lists indexed shots by index, then the rest by canvas position, then by id', () => {
    const nodes = [
      node('free-image', { position: { x: 0, y: -100 } }),
      node('shot-2', {
        kind: 'video',
        shotIndex: 2,
        result: { id: 'r', createdAt: 1, type: 'video', url: 'https://cdn.test/2.mp4' },
      }),
      node('shot-1', { shotIndex: 1, position: { x: 50, y: 400 } }),
      node('b-right', { position: { x: 20, y: 10 } }),
      node('a-left', { position: { x: 10, y: 10 } }),
      node('z-nopos', { position: undefined }),
      node('a-nopos', { position: undefined }),
    ];
    expect(collectPreviewShotSources(nodes).map((source) => source.nodeId)).toEqual([
      'shot-1',
      'shot-2',
      'free-image',
      'a-nopos',
      'z-nopos',
      'a-left',
      'b-right',
    ]);
  });

  it.each<[string, Partial<GenerationNode>]>([
    ['a text result', { result: { id: 'r', createdAt: 1, type: 'text', text: 'hello' } }],
    ['an audio result', { result: { id: 'r', createdAt: 1, type: 'audio', url: 'https://cdn.test/a.mp3' } }],
    ['an image result without any URL', { result: { id: 'r', createdAt: 1, type: 'image', url: '  ' } }],
    ['no result', { result: undefined }],
  ])('leaves out a node with %s', (_case, fields) => {
    // The blank URL row shows that a string of spaces counts as no URL.
    expect(collectPreviewShotSources([node('n', fields)])).toEqual([]);
  });

  it.each<[string, Partial<GenerationNode>, number | null]>([
    ['a shot node', { shotIndex: 3 }, 3],
    ['a node of another category', { shotIndex: 3, categoryId: 'cast' }, null],
    ['a reference sheet', { shotIndex: 3, meta: { referenceSheet: true } }, null],
    ['a storyboard keyframe', { shotIndex: 3, meta: { storyboardKeyframe: { shotId: 's' } } }, null],
    ['a node kind that is no shot', { shotIndex: 3, kind: 'character' }, null],
    ['an index that is no number', { shotIndex: '3' as unknown as number }, null],
  ])('keeps the shot index of %s only when it counts as a shot', (_case, fields, expected) => {
    // Losing the shot index does not drop the node: it is still listed, with null, and sorts among
    // the free ones.
    expect(collectPreviewShotSources([node('n', fields)])[0].shotIndex).toBe(expected);
  });

  it('takes the URL through the media ledger and trims title and thumbnail', () => {
    // The ledger entry matches the result's assetId, so its address replaces the older one stored
    // in the result.
    setProjectMediaAssetIndex([
      { assetId: 'asset-1', renderUrl: 'tamsu-local://asset/p1/moved.mp4' } as ProjectMediaAsset,
    ]);
    const [source] = collectPreviewShotSources([
      node('v', {
        kind: 'video',
        title: '  Opening  ',
        result: {
          id: 'r',
          createdAt: 1,
          type: 'video',
          url: 'https://cdn.test/old.mp4',
          assetId: 'asset-1',
          thumbnailUrl: ' https://cdn.test/p.jpg ',
        },
      }),
    ]);
    expect(source).toEqual({
      nodeId: 'v',
      shotIndex: null,
      label: 'Opening',
      mediaType: 'video',
      thumbnailUrl: 'https://cdn.test/p.jpg',
      url: 'tamsu-local://asset/p1/moved.mp4',
    });
  });

  // The infinite y becomes 0 and comes before 10; taken as it stands it would sort last. In the
  // tie at y = 40 the ids would give a-right first, but x = 10 goes before x = 20.
  it('reads a position that is no finite number as 0, and orders by x before the id', () => {
    const nodes = [
      node('high', { position: { x: 0, y: 10 } }),
      node('nowhere', { position: { x: 0, y: Number.POSITIVE_INFINITY } }),
      node('a-right', { position: { x: 20, y: 40 } }),
      node('b-left', { position: { x: 10, y: 40 } }),
    ];
    expect(collectPreviewShotSources(nodes).map((source) => source.nodeId)).toEqual([
      'nowhere',
      'high',
      'b-left',
      'a-right',
    ]);
  });

  it('orders shots of the same index by canvas position', () => {
    const nodes = [
      node('a-low', { shotIndex: 1, position: { x: 0, y: 20 } }),
      node('b-high', { shotIndex: 1, position: { x: 0, y: 10 } }),
      node('c-free', { position: { x: 0, y: 0 } }),
    ];
    expect(collectPreviewShotSources(nodes).map((source) => source.nodeId)).toEqual([
      'b-high',
      'a-low',
      'c-free',
    ]);
    // The reversed input must give the same order, which shows that it comes from the comparison
    // and not from the order of the list.
    expect(collectPreviewShotSources([...nodes].reverse()).map((source) => source.nodeId)).toEqual([
      'b-high',
      'a-low',
      'c-free',
    ]);
  });

  // Both fields are always strings, so a reader needs no check for a missing value.
  it('gives an untitled node an empty label and a result without a thumbnail an empty thumbnail', () => {
    const [source] = collectPreviewShotSources([node('n', { title: undefined })]);
    expect(source).toMatchObject({ label: '', thumbnailUrl: '' });
  });

  it.each<[string, unknown]>([
    ['no list', null],
    ['nothing', undefined],
    [
      'a list of what is no node',
      [null, 'image', { result: { id: 'r', createdAt: 1, type: 'image', url: 'u' } }],
    ],
  ])('finds no sources in %s', (_case, nodes) => {
    // Null, a bare string and an object with no id are each skipped without throwing.
    expect(collectPreviewShotSources(nodes as GenerationNode[])).toEqual([]);
  });
});
