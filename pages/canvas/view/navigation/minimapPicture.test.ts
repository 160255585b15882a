/*
 * The tests drive `paintMinimap` with a context that records its calls, so they check the order
 * and arguments of drawing calls rather than pixels. A first call with null gives a picture; a
 * second call takes that picture with a fresh recorder, so what it records is the change alone. A
 * new list of boxes has to be linked to the drawn one by `noteBoxesStep` first, or the second call
 * draws whole. The two ways of drawing are told apart by `clip`: a partial drawing clips once, a
 * whole one not at all.
 */
import { describe, expect, it } from 'vitest';
import type { ContentBox } from './fitViewport';
import type { MinimapMapping } from './minimapMath';
import { type MinimapPicture, type MinimapScene, noteBoxesStep, paintMinimap } from './minimapPicture';

/**
 * The minimap's picture over a context that keeps every call: what a whole drawing paints, and
 * which pixels a change paints again.
 */

function recorder() {
  // One list holds both method calls and property writes, so a test can check where a `fillStyle`
  // falls between rectangles.
  const calls: unknown[][] = [];
  // Reading any key gives a function that records its call, so no method has to be listed here.
  // What the function returns is the list's new length, which the painter ignores.
  const context = new Proxy({} as Record<string, unknown>, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        calls.push([key, ...args]),
    // The trap has to return true: in a module, which is strict code, a false answer makes the
    // assignment throw.
    set: (_target, key, value) => {
      calls.push(['set', key, value]);
      return true;
    },
  }) as unknown as Parameters<typeof paintMinimap>[1];
  return { context, calls };
}

/** A tenth of a canvas unit a map pixel, 10 pixels in from the map's corner. */
const mapping: MinimapMapping = { minX: 0, minY: 0, scale: 0.1, padX: 10, padY: 10 };
/**
 * With the mapping above, a default box is 30 × 10 map pixels and starts at x / 10 + 10: `box(400,
 * 0)` becomes [50, 10, 30, 10].
 */
const box = (x: number, y: number, width = 300, height = 100): ContentBox => ({ x, y, width, height });
const ids = (count: number) => Array.from({ length: count }, (_, at) => ({ id: `n${at}` }));

/**
 * There is one node for each box unless a test gives its own, because a second drawing goes whole
 * when the two counts differ. `fields` is spread last, so it wins over the defaults.
 */
function scene(fields: Partial<MinimapScene> & Pick<MinimapScene, 'boxes'>): MinimapScene {
  return {
    nodes: ids(fields.boxes.length),
    mapping,
    selectedIds: new Set(),
    accent: 'blue',
    neutral: 'grey',
    ratio: 1,
    ...fields,
  };
}

/**
 * The arguments of the calls with one name, in call order, without the name itself.
 */
const named = (calls: unknown[][], name: string) =>
  calls.filter((call) => call[0] === name).map((call) => call.slice(1));

describe('a whole drawing of the minimap', () => {
  // The box at (100, 200) lies at (20, 30) on the map; at ratio 1.5 that is 30 and 45, and its 30
  // × 10 size becomes 45 × 15.
  it.each([
    { ratio: 1, size: [180, 120], first: [20, 30, 30, 10] },
    { ratio: 2, size: [360, 240], first: [40, 60, 60, 20] },
    { ratio: 1.5, size: [270, 180], first: [30, 45, 45, 15] },
  ])(
    'at $ratio device pixels a pixel is $size pixels, each box on whole pixels',
    ({ ratio, size, first }) => {
      const canvas = { width: 0, height: 0 };
      const { context, calls } = recorder();
      const picture = paintMinimap(canvas, context, scene({ boxes: [box(100, 200)], ratio }), null);
      expect([canvas.width, canvas.height]).toEqual(size);
      expect(named(calls, 'clearRect')).toEqual([[0, 0, ...size]]);
      expect(named(calls, 'setTransform')).toEqual([[1, 0, 0, 1, 0, 0]]);
      expect(named(calls, 'rect')).toEqual([first]);
      expect(picture.drew).toBe(true);
    },
  );

  it('rounds each edge to a whole pixel and keeps a box at least one pixel each way', () => {
    // The first box's right edge is (10 + 3) * 0.25 = 3.25 → 3, the same as its left, so it is
    // pushed to 4. The second one's bottom is (12.6 + 10) * 0.25 = 5.65 → 6, which gives the
    // height of 3.
    const { context, calls } = recorder();
    // At a quarter pixel a map pixel the 3 pixels a box takes at least are 0.75: one whole pixel.
    paintMinimap(
      { width: 0, height: 0 },
      context,
      scene({ boxes: [box(0, 0, 1, 1), box(26, 26, 300, 100)], ratio: 0.25 }),
      null,
    );
    // (0 * 0.1 + 10) * 0.25 = 2.5 → 3; (26 * 0.1 + 10) * 0.25 = 3.15 → 3, its right (12.6 + 30) * 0.25 = 10.65 → 11.
    expect(named(calls, 'rect')).toEqual([
      [3, 3, 1, 1],
      [3, 3, 8, 3],
    ]);
  });

  it('paints the boxes in node order, each run of one colour as one path', () => {
    const { context, calls } = recorder();
    paintMinimap(
      { width: 0, height: 0 },
      context,
      scene({
        boxes: [box(0, 0), box(400, 0), box(800, 0), box(1200, 0)],
        selectedIds: new Set(['n1', 'n2']),
      }),
      null,
    );
    // Each kept call shrinks to one value: a colour, a rectangle's x or the word fill.
    const painted = calls
      .filter(
        (call) => call[0] === 'rect' || call[0] === 'fill' || (call[0] === 'set' && call[1] === 'fillStyle'),
      )
      .map((call) => (call[0] === 'set' ? call[2] : call[0] === 'rect' ? call[1] : 'fill'));
    // The selected boxes at 50 and 90 share one fill. Grey is set twice, since joining both grey
    // runs would break the node order.
    expect(painted).toEqual(['grey', 10, 'fill', 'blue', 50, 90, 'fill', 'grey', 130, 'fill']);
  });
});

describe('a drawing over the last one', () => {
  // The whole drawing goes to a recorder that is thrown away. Tests spread `start` into their next
  // scene, which keeps the mapping the same object, as a partial drawing needs.
  const first = () => {
    const boxes = [box(0, 0), box(400, 0), box(800, 0)];
    const start = scene({ boxes });
    const canvas = { width: 0, height: 0 };
    const picture = paintMinimap(canvas, recorder().context, start, null);
    return { boxes, start, canvas, picture };
  };
  // The copy keeps the other boxes as the same objects, and the note names the one place replaced.
  const replaced = (boxes: readonly ContentBox[], at: number, next: ContentBox) => {
    const after = boxes.slice();
    after[at] = next;
    noteBoxesStep(after, boxes, [at]);
    return after;
  };

  // The scene object is new but its fields are the same ones, and those are what is compared.
  it('draws nothing when nothing it shows changed', () => {
    const { start, canvas, picture } = first();
    const { context, calls } = recorder();
    const next = paintMinimap(canvas, context, { ...start }, picture);
    expect(calls).toEqual([]);
    expect(next.drew).toBe(false);
  });

  it('clears only a moved box\u2019s old and new pixels and paints every box reaching into them', () => {
    const { boxes, start, canvas, picture } = first();
    const { context, calls } = recorder();
    // The middle box moves 200 left, over the first one's right end.
    const next = paintMinimap(canvas, context, { ...start, boxes: replaced(boxes, 1, box(200, 0)) }, picture);
    expect(next.drew).toBe(true);
    // The old place comes first, then the new one; the pixels 50 to 60 lie in both.
    expect(named(calls, 'clearRect')).toEqual([
      [50, 10, 30, 10],
      [30, 10, 30, 10],
    ]);
    expect(named(calls, 'clip')).toEqual([[]]);
    // The first box reaches into the new place: it is painted again, under the moved one.
    expect(named(calls, 'rect')).toEqual([
      [50, 10, 30, 10],
      [30, 10, 30, 10],
      [10, 10, 30, 10],
      [30, 10, 30, 10],
    ]);
    // The next drawing starts from the moved box's new place.
    const again = recorder();
    // The step is noted from `next.scene.boxes`, the list the picture now shows. The old place
    // must then be 30, not the 50 of the first drawing.
    paintMinimap(
      canvas,
      again.context,
      { ...start, boxes: replaced(next.scene.boxes, 1, box(400, 0)) },
      next,
    );
    expect(named(again.calls, 'clearRect')).toEqual([
      [30, 10, 30, 10],
      [50, 10, 30, 10],
    ]);
  });

  // The mover's new place ends in an 8-pixel cell that two others start in: one reaches into the
  // changed pixels and is painted again, the other stops just short of them and is left as it is.
  it.each([
    {
      axis: 'across',
      boxes: [box(400, 0), box(780, 0), box(800, 0)],
      moved: box(500, 0),
      rects: [
        [50, 10, 30, 10],
        [60, 10, 30, 10],
        [60, 10, 30, 10],
        [88, 10, 30, 10],
      ],
    },
    {
      axis: 'down',
      boxes: [box(0, 400, 100, 100), box(0, 540, 100, 100), box(0, 600, 100, 100)],
      moved: box(0, 500, 100, 100),
      rects: [
        [10, 50, 10, 10],
        [10, 60, 10, 10],
        [10, 60, 10, 10],
        [10, 64, 10, 10],
      ],
    },
  ])('paints again only the boxes that reach the changed pixels, $axis', ({ boxes, moved, rects }) => {
    const start = scene({ boxes });
    const canvas = { width: 0, height: 0 };
    const picture = paintMinimap(canvas, recorder().context, start, null);
    const { context, calls } = recorder();
    paintMinimap(canvas, context, { ...start, boxes: replaced(boxes, 0, moved) }, picture);
    // The first two rectangles build the clip, the last two are painted. Across, the new place
    // covers 60 to 90: the box at 88 reaches into it, the one at 90 merely touches it.
    expect(named(calls, 'rect')).toEqual(rects);
  });

  it('paints a box whose colour alone changed in its own pixels', () => {
    const { start, canvas, picture } = first();
    const { context, calls } = recorder();
    paintMinimap(canvas, context, { ...start, selectedIds: new Set(['n2']) }, picture);
    // The rectangle stayed the same, so it is cleared once, not as an old and a new place.
    expect(named(calls, 'clearRect')).toEqual([[90, 10, 30, 10]]);
    expect(calls.filter((call) => call[0] === 'set').map((call) => call[2])).toEqual(['blue']);
  });

  it('paints a replaced box in the colour of the node now in its place', () => {
    const { boxes, start, canvas, picture } = first();
    const { context, calls } = recorder();
    const nodes = [{ id: 'n0' }, { id: 'new' }, { id: 'n2' }];
    paintMinimap(
      canvas,
      context,
      { ...start, nodes, boxes: replaced(boxes, 1, box(400, 300)), selectedIds: new Set(['new']) },
      picture,
    );
    // No other box reaches the old or the new place, so one colour is set. Blue shows that the
    // flag was read from the new node's id.
    expect(calls.filter((call) => call[0] === 'set').map((call) => call[2])).toEqual(['blue']);
  });

  it.each([
    { name: 'a new map', change: (s: MinimapScene) => ({ ...s, mapping: { ...mapping } }) },
    { name: 'a new pixel ratio', change: (s: MinimapScene) => ({ ...s, ratio: 2 }) },
    { name: 'a new accent', change: (s: MinimapScene) => ({ ...s, accent: 'red' }) },
    { name: 'a new neutral colour', change: (s: MinimapScene) => ({ ...s, neutral: 'black' }) },
    {
      name: 'another number of boxes',
      // The nodes grow to four as well, so the number of boxes is the reason for the whole
      // drawing.
      change: (s: MinimapScene) => ({ ...s, boxes: [...s.boxes, box(0, 500)], nodes: ids(4) }),
    },
    {
      name: 'boxes not made from the ones drawn',
      // The copy holds the same boxes, but no step links it to the drawn list.
      change: (s: MinimapScene) => ({ ...s, boxes: s.boxes.slice() }),
    },
    { name: 'nodes that do not match the boxes', change: (s: MinimapScene) => ({ ...s, nodes: ids(2) }) },
  ])('draws whole for $name', ({ change }) => {
    const { start, canvas, picture } = first();
    const { context, calls } = recorder();
    paintMinimap(canvas, context, change(start), picture);
    // A partial drawing would clear from a box's own corner, which is at 10 or more here.
    expect(named(calls, 'clearRect')[0]?.slice(0, 2)).toEqual([0, 0]);
    expect(named(calls, 'clip')).toEqual([]);
  });

  it.each([
    { changed: 64, whole: false },
    { changed: 65, whole: true },
  ])('draws whole once more than 64 boxes changed: $changed', ({ changed, whole }) => {
    // Five boxes more than the larger case selects, so some stay unchanged in both cases.
    const boxes = Array.from({ length: 70 }, (_, at) => box(at * 10, 0, 5, 5));
    const start = scene({ boxes });
    const canvas = { width: 0, height: 0 };
    const picture = paintMinimap(canvas, recorder().context, start, null);
    const { context, calls } = recorder();
    const selected = new Set(ids(changed).map((node) => node.id));
    paintMinimap(canvas, context, { ...start, selectedIds: selected }, picture);
    expect(named(calls, 'clip').length).toBe(whole ? 0 : 1);
  });

  it.each([
    { steps: 64, whole: false },
    { steps: 65, whole: true },
  ])('follows the boxes back through $steps steps', ({ steps, whole }) => {
    const { boxes, start, canvas, picture } = first();
    let now: readonly ContentBox[] = boxes;
    // Place 0 is replaced each time, so one box has changed however long the chain is, and the
    // limit on steps decides alone. The lists between are held by `WeakRef`, whose targets live
    // until the current job ends; an await before the painting could break the chain.
    for (let step = 0; step < steps; step += 1) now = replaced(now, 0, box(step, 0));
    const { context, calls } = recorder();
    paintMinimap(canvas, context, { ...start, boxes: now }, picture as MinimapPicture);
    expect(named(calls, 'clip').length).toBe(whole ? 0 : 1);
  });
});
