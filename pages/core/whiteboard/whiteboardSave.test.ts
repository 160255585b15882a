/*
 * Checks the pure helpers around saving a board: how large a board is, when two boards count as
 * equal, how a snapshot joins the node's result history, and which canvas pictures the library
 * lists. Inputs are small literals, and the save time is passed in as a number, so ids and dates
 * can be compared exactly. The page locale is shared state that the fallback picture name depends
 * on, so it is set to English before a test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import {
  canvasImageAssets,
  collectUniqueResults,
  downstreamImageAssets,
  sameJsonText,
  whiteboardCanvasDimensions,
  whiteboardSnapshotResult,
} from './whiteboardSave';
import { nearestWhiteboardRatio } from './whiteboardDocument';

/** Board sizes, the unchanged-board test, the history after saves and the library items. */

beforeEach(() => setPageLocale('en'));
// The locale outlives a single test, so it goes back to zh-CN here; otherwise a later suite
// sharing the module would inherit English.
afterEach(() => setPageLocale('zh-CN'));

describe('whiteboard save', () => {
  it.each([
    [{ activeRatio: '9:16' }, { width: 720, height: 1280 }],
    [{ activeRatio: '4:3' }, { width: 1280, height: 960 }],
    [{ activeRatio: 'odd' }, { width: 1280, height: 720 }],
    [
      { activeRatio: '9:16', canvasDimensions: { width: 10, height: 20 } },
      { width: 10, height: 20 },
    ],
    [null, undefined],
  ])('a board %o measures %o', (doc, size) => {
    // A stored size wins over the ratio, so 10 x 20 comes back although 9:16 is also given.
    // Without one, the long side is 1280: 9:16 gives 1280 * 9 / 16 = 720 for the width, and 4:3
    // gives 1280 * 3 / 4 = 960 for the height.
    expect(whiteboardCanvasDimensions(doc)).toEqual(size);
  });

  it.each([
    [1000, 500, '16:9'],
    [500, 1000, '9:16'],
    [1000, 1000, '1:1'],
    [undefined, 1000, '16:9'],
  ])('the nearest ratio of %s x %s is %s', (width, height, ratio) => {
    // 1000 x 500 is 2:1, wider than 16:9 (about 1.78), so the match is by closeness and not by
    // equality. A missing side leaves nothing to compare and gives 16:9.
    expect(nearestWhiteboardRatio(width, height)).toBe(ratio);
  });

  it('compares boards by their JSON text, never a board with nothing', () => {
    expect([sameJsonText({}, {}), sameJsonText({}, undefined), sameJsonText({ a: 1 }, { a: 2 })]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['nothing and nothing', undefined, undefined],
    ['null and null', null, null],
    ['nothing and null', undefined, null],
    ['null and a board', null, {}],
    ['a board and null', {}, null],
    ['nothing and a board', undefined, {}],
  ])('row %# never calls %s the same board', (_name, a, b) => {
    // Two nulls have the same JSON text, and two undefined values both stringify to undefined, so
    // a bare text comparison would answer true in the first two rows. These rows pin the check for
    // nothing that comes before it.
    expect(sameJsonText(a, b)).toBe(false);
  });

  it('names the snapshot result after the node and the time of the save', () => {
    expect(whiteboardSnapshotResult('n7', 'tamsu-local://asset/p/s.png', 1700)).toEqual({
      id: 'whiteboard-snapshot-n7-1700',
      type: 'image',
      url: 'tamsu-local://asset/p/s.png',
      createdAt: 1700,
    });
  });

  it('keeps each snapshot once when a second save repeats the first URL', () => {
    const first = whiteboardSnapshotResult('n', 'tamsu-local://asset/p/s.png', 1);
    const old = { id: 'r0', type: 'image' as const, url: 'tamsu-local://asset/p/old.png', createdAt: 0 };
    const afterFirst = collectUniqueResults(first, old, []);
    const second = whiteboardSnapshotResult('n', 'tamsu-local://asset/p/s.png', 2);
    // The history already holds the first snapshot, which becomes the previous result again.
    const afterSecond = collectUniqueResults(second, first, afterFirst);
    expect(afterFirst.map((entry) => entry.id)).toEqual(['whiteboard-snapshot-n-1', 'r0']);
    // A save without an older history gives the same two.
    expect(collectUniqueResults(first, old)).toEqual(afterFirst);
    // The two saves share a URL but differ in id, and both stay. The first snapshot arrives twice,
    // as the previous result and inside the history, and appears once.
    expect(afterSecond.map((entry) => entry.id)).toEqual([
      'whiteboard-snapshot-n-2',
      'whiteboard-snapshot-n-1',
      'r0',
    ]);
  });

  it('offers other image nodes and downstream results, never a video', () => {
    const node = (id: string, type: 'image' | 'video', title = ''): GenerationNode => ({
      id,
      kind: 'image',
      title,
      position: { x: 0, y: 0 },
      meta: { imageWidth: 800, imageHeight: 0 },
      result: { id: `r-${id}`, type, url: `tamsu-local://asset/p/${id}`, createdAt: 1 },
    });
    const nodes = [
      node('edited', 'image'),
      node('a', 'image', 'Sky'),
      node('v', 'video'),
      node('b', 'image'),
    ];
    // The zero height is left out while the width of 800 stays. The untitled node "b" gets the
    // translated fallback name.
    expect(canvasImageAssets(nodes, 'edited')).toEqual([
      { id: 'canvas:a:r-a', nodeId: 'a', name: 'Sky', url: 'tamsu-local://asset/p/a', width: 800 },
      { id: 'canvas:b:r-b', nodeId: 'b', name: 'Image result', url: 'tamsu-local://asset/p/b', width: 800 },
    ]);
    const edges = [
      { source: 'edited', target: 'b' },
      { source: 'edited', target: 'v' },
      { source: 'a', target: 'edited' },
    ];
    // Of the three edges, the one into the edited node says nothing about its downstream, and "v"
    // is a target but holds a video, which leaves "b".
    expect(downstreamImageAssets(nodes, edges, 'edited').map((item) => item.id)).toEqual(['result:b:r-b']);
  });

  it.each([
    ['a title with blanks around it', { title: '  Sky  ' }, { name: 'Sky' }],
    ['a blank title', { title: '   ' }, { name: 'Image result' }],
    ['a title that is no text', { title: 7 as unknown as string }, { name: 'Image result' }],
    ['a positive size', { meta: { imageWidth: 640, imageHeight: 480 } }, { width: 640, height: 480 }],
    ['a height without a width', { meta: { imageWidth: -1, imageHeight: 480 } }, { height: 480 }],
    ['sizes held as text', { meta: { imageWidth: '640', imageHeight: '480' } }, {}],
    ['an infinite width', { meta: { imageWidth: Number.POSITIVE_INFINITY, imageHeight: 0 } }, {}],
    ['no meta', { meta: undefined }, {}],
    [
      'a result without id',
      { result: { id: '', type: 'image', url: 'tamsu-local://asset/p/x', createdAt: 1 } },
      { id: 'canvas:a:tamsu-local://asset/p/x' },
    ],
  ] as const)('row %# lists a node with %s', (_name, patch, expected) => {
    // The patch is spread last so that it replaces whole fields: a row with `meta: undefined`
    // removes the empty meta instead of merging with it.
    const node = {
      id: 'a',
      kind: 'image',
      title: 'A',
      position: { x: 0, y: 0 },
      meta: {},
      result: { id: 'r-a', type: 'image', url: 'tamsu-local://asset/p/a', createdAt: 1 },
      ...patch,
    } as GenerationNode;
    const [item] = canvasImageAssets([node], 'edited');
    expect(item).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a side the row doesn't name has to be checked as
    // absent separately. That is how the rows with text or infinite sizes prove anything.
    for (const side of ['width', 'height'] as const)
      if (!(side in expected)) expect(item).not.toHaveProperty(side);
  });

  it('lists nothing for a node without a result or with a result without a picture', () => {
    const bare = { id: 'a', kind: 'image', title: 'A', position: { x: 0, y: 0 } } as GenerationNode;
    const blank = { ...bare, result: { id: 'r', type: 'image', url: '', createdAt: 1 } } as GenerationNode;
    expect(canvasImageAssets([bare, blank], 'edited')).toEqual([]);
    // The edge makes "a" a downstream target, so the empty list comes from the lack of a picture
    // and not from a lack of a link.
    expect(downstreamImageAssets([bare, blank], [{ source: 'edited', target: 'a' }], 'edited')).toEqual([]);
  });
});
