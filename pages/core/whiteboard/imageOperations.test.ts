/*
 * Exercises a whiteboard card's picture edits from geometry to storage: cutting a rectangle into
 * cells, mapping a cell to pixels, dragging the crop frame, merging result lists, sizing the node,
 * loading an element and storing a tile. The geometry and list groups pass literal values to
 * functions and compare what comes back. The loading group swaps the global Image for a recording
 * subclass and fires its events by hand, while the storage group installs a fake bridge and an
 * active project. Both put their globals back after each case, because a leftover stub or bridge
 * would change the outcome of later ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NodeResult } from '../canvas/model/records';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { importWhiteboardAssetFile } from './whiteboardAssets';
import { dragGridEdit, initialGridEdit } from '../../nodes/image/gridEdit';
import { setPageLocale } from '../../text/pageI18n';
import {
  derivedImageSize,
  gridCells,
  loadCorsImage,
  mergeResultLists,
  removeBackgroundPhaseText,
  uploadEditTile,
} from './imageOperations';
import { cellPixelRegion } from '../../nodes/image/imagePixels';

/**
 * The id alone keys these results when lists are merged, since a non-empty id is looked at before
 * the URL. The constant createdAt has no influence on the order.
 */
const image = (id: string, url = `tamsu-local://assets/${id}.png`): NodeResult => ({
  id,
  type: 'image',
  url,
  createdAt: 1,
});

describe('grid cells', () => {
  it('cuts a rectangle into rows of cells, sorting the fractions', () => {
    expect(gridCells({ x: 0, y: 0, w: 1, h: 1 }, [0.5], [])).toEqual([
      { x: 0, y: 0, w: 0.5, h: 1, row: 0, column: 0 },
      { x: 0.5, y: 0, w: 0.5, h: 1, row: 0, column: 1 },
    ]);
    // The column cuts arrive unsorted. Sorted and mapped into the span they fall at 0.1 + 0.3 ×
    // 0.5 = 0.25 and 0.1 + 0.7 × 0.5 = 0.45, so the middle cell is 0.2 wide. The row cut falls at
    // 0.2 + 0.5 × 0.4 = 0.4, where cell 3, the first of the second row, begins.
    const cells = gridCells({ x: 0.1, y: 0.2, w: 0.5, h: 0.4 }, [0.7, 0.3], [0.5]);
    expect(cells.map((cell) => [cell.row, cell.column])).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    expect(cells[1].x).toBeCloseTo(0.25);
    expect(cells[1].w).toBeCloseTo(0.2);
    expect(cells[3].y).toBeCloseTo(0.4);
  });

  // On a picture 1000 pixels wide, x = 1 would point at column 1000, one past the last, so the
  // expected region is column 999. The sliver covers 0.0001 × 1000 = 0.1 pixel and must still give
  // one whole column.
  it.each([
    [
      'a region past the right edge keeps one column',
      { x: 1, y: 0, w: 0.2, h: 1 },
      1000,
      500,
      { left: 999, width: 1 },
    ],
    ['a full region', { x: 0, y: 0, w: 1, h: 1 }, 1000, 500, { left: 0, width: 1000 }],
    [
      'a sliver rounds up to one pixel',
      { x: 0.5, y: 0, w: 0.0001, h: 1 },
      1000,
      500,
      { left: 500, width: 1 },
    ],
  ])('%s', (_name, cell, width, height, expected) => {
    expect(cellPixelRegion(cell, width, height)).toMatchObject(expected);
  });
});

describe('cells of uneven cuts', () => {
  it('measures each cell between its own cuts, skipping cuts that are not numbers', () => {
    // NaN has to go before the sort, as it would upset the comparison and spread into the cell
    // edges. The remaining cuts fall at 10 + 25 = 35 and 10 + 75 = 85, and the row cut at 20 + 0.1
    // × 200 = 40.
    const cells = gridCells({ x: 10, y: 20, w: 100, h: 200 }, [0.75, Number.NaN, 0.25], [0.1]);
    expect(cells.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([
      [10, 20, 25, 20],
      [35, 20, 50, 20],
      [85, 20, 25, 20],
      [10, 40, 25, 180],
      [35, 40, 50, 180],
      [85, 40, 25, 180],
    ]);
  });

  it('leaves the caller’s cut list as it was', () => {
    const columns = [0.6, 0.2];
    // Array sort works in place, so this holds only while the cuts are sorted in a copy.
    gridCells({ x: 0, y: 0, w: 1, h: 1 }, columns, []);
    expect(columns).toEqual([0.6, 0.2]);
  });
});

describe('result lists', () => {
  // Each key carries the name of the field it came from. The rows expecting 2 put the same word in
  // different fields, and would collapse to one result if the bare word were the key.
  it.each([
    ['ids', { id: 'r', url: 'a' }, { id: 'r', url: 'b' }, 1],
    ['urls without ids', { id: '', url: 'a' }, { id: '', url: 'a', thumbnailUrl: 't2' }, 1],
    ['thumbnails without urls', { id: '', thumbnailUrl: 't' }, { id: '', thumbnailUrl: 't' }, 1],
    ['texts without pictures', { id: '', text: 'x' }, { id: '', text: 'x' }, 1],
    ['a text and a url of the same words', { id: '', text: 'x' }, { id: '', url: 'x' }, 2],
    ['an id and a url of the same words', { id: 'x' }, { id: '', url: 'x' }, 2],
    ['a thumbnail and a text of the same words', { id: '', thumbnailUrl: 'x' }, { id: '', text: 'x' }, 2],
    ['a url and a thumbnail of the same words', { id: '', url: 'x' }, { id: '', thumbnailUrl: 'x' }, 2],
  ])('row %# keys results by %s', (_name, first, second, count) => {
    // The first result goes in as newly added and the second as history, so the first is met
    // earlier and survives. The identity check below also shows that nothing is copied over from
    // the dropped repeat, such as its thumbnail t2.
    const merged = mergeResultLists(null, [second as NodeResult], [first as NodeResult]);
    expect(merged).toHaveLength(count);
    expect(merged[0]).toBe(first);
  });

  it('drops entries with nothing to key them by and entries that are not records', () => {
    const keyed = { id: 'k', type: 'image', createdAt: 1 } as NodeResult;
    // The current result has neither id, URL, thumbnail nor text, so its key is empty and it is
    // dropped. The string in the history is skipped before any key is made, because it is not an
    // object.
    const merged = mergeResultLists(
      { id: '', type: 'image', createdAt: 1 },
      [null, undefined, 'text' as unknown as NodeResult, keyed],
      [undefined],
    );
    expect(merged).toEqual([keyed]);
    expect(mergeResultLists(keyed, null, [])).toEqual([keyed]);
  });

  it('puts new results first and drops empty entries and later repeats', () => {
    const current = image('a');
    // The walk meets new, a, b, a and the unkeyed entry in that order. The second a is a repeat of
    // the current result, which therefore keeps its place ahead of the history.
    const merged = mergeResultLists(
      current,
      [image('b'), image('a'), { id: '', type: 'image', createdAt: 1 }],
      [image('new')],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['new', 'a', 'b']);
    // Position decides which repeat stays, not age: the added result wins with createdAt 1
    // although the one in the history has 2.
    const byUrl = mergeResultLists(
      null,
      [{ id: '', type: 'image', url: 'x', createdAt: 2 }],
      [{ id: '', type: 'image', url: 'x', createdAt: 1 }],
    );
    expect(byUrl).toHaveLength(1);
    expect(byUrl[0].createdAt).toBe(1);
  });
});

describe('node size after an operation', () => {
  // The wanted width is clamped first and the height follows from it: 900 becomes 680, and 680 ×
  // 1080 / 1920 = 382.5 rounds to 383. A wanted width of NaN counts as 0 and is raised to 240,
  // giving 240 × 200 / 400 = 120. Pixel sizes that are zero, negative, NaN or infinite have no
  // usable ratio and give null.
  it.each([
    [
      'a wide picture at a width past the range',
      1920,
      1080,
      900,
      { width: 680, height: 383, previewHeight: 383 },
    ],
    ['a square picture below the range', 500, 500, 100, { width: 240, height: 240, previewHeight: 240 }],
    ['a picture without width', 0, 100, 400, null],
    ['a picture of unknown height', 100, Number.NaN, 400, null],
    ['a picture of negative width', -100, 100, 400, null],
    ['a picture of zero height', 100, 0, 400, null],
    ['a picture of infinite width', Number.POSITIVE_INFINITY, 100, 400, null],
    ['a picture of infinite height', 100, Number.POSITIVE_INFINITY, 400, null],
    ['a tall picture at the lower end', 300, 600, 240, { width: 240, height: 480, previewHeight: 480 }],
    [
      'a wanted width that is not a number',
      400,
      200,
      Number.NaN,
      { width: 240, height: 120, previewHeight: 120 },
    ],
  ])('%s', (_name, width, height, wanted, expected) => {
    expect(derivedImageSize(width, height, wanted)).toEqual(expected);
  });
});

describe('background removal phase text', () => {
  // Phases are matched by a contained word, so "load-model" is found through "model".
  // "mask-encode" contains two of the words and gets the mask text because "mask" is tried before
  // "encode".
  it.each([
    ['decode-image', '读取图片中'],
    ['run-inference', '识别主体中'],
    ['mask-encode', '生成透明遮罩'],
    ['encode', '导出透明 PNG'],
    ['load-model', '加载抠图模型'],
    ['', '抠图中'],
  ])('%s', (phase, text) => {
    expect(removeBackgroundPhaseText(phase)).toBe(text);
  });

  // The number stands for a caller that ignores the type. It is treated as an empty phase, since
  // calling includes on it would throw.
  it.each([
    ['a phase that is no text', 42],
    ['an unknown phase', 'upload'],
  ])('row %# gives the general text for %s', (_name, phase) => {
    expect(removeBackgroundPhaseText(phase as string)).toBe('抠图中');
  });

  it('reads in English in an English studio', () => {
    setPageLocale('en');
    try {
      expect(['mask-encode', 'x'].map(removeBackgroundPhaseText)).toEqual([
        'Making the transparency mask',
        'Removing background',
      ]);
    } finally {
      // Restored even when the expectation throws, because the locale is shared by the whole
      // module and the cases above expect Chinese texts.
      setPageLocale('zh-CN');
    }
  });
});

describe('crop and split frame', () => {
  // The argument is the number of cells along each side. A crop leaves a margin of 0.1 on both
  // sides, hence 1 - 2 × 0.1 = 0.8, and a split leaves 0.04, hence 0.92. Three cells need two
  // dividers, at one and two thirds.
  it('opens a crop at 10 % without dividers and a split at 4 % with even dividers', () => {
    expect(initialGridEdit(1)).toEqual({ rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, cols: [], rows: [] });
    expect(initialGridEdit(2)).toEqual({
      rect: { x: 0.04, y: 0.04, w: 0.92, h: 0.92 },
      cols: [0.5],
      rows: [0.5],
    });
    const nine = initialGridEdit(3);
    expect(nine.cols[0]).toBeCloseTo(1 / 3);
    expect(nine.rows[1]).toBeCloseTo(2 / 3);
  });

  // The frame starts from 0.1 to 0.9 on both axes. A move keeps its size, so x can reach at most 1
  // - 0.8 = 0.2. A corner drag keeps the opposite corner fixed: nw stops at 0.9 - 0.06 = 0.84, and
  // se can widen the frame to 1 - 0.1 = 0.9.
  it.each([
    [
      'moving past the right edge stops there at its size',
      { kind: 'move' } as const,
      0.5,
      0,
      { x: 0.2, w: 0.8 },
    ],
    ['moving past the top stops at 0', { kind: 'move' } as const, 0, -0.5, { y: 0, h: 0.8 }],
    [
      'the nw corner past se stops 0.06 before it',
      { kind: 'corner', corner: 'nw' } as const,
      2,
      2,
      { x: 0.84, w: 0.06 },
    ],
    [
      'the se corner past nw keeps 0.06',
      { kind: 'corner', corner: 'se' } as const,
      -2,
      -2,
      { x: 0.1, w: 0.06 },
    ],
    [
      'the se corner cannot leave the image',
      { kind: 'corner', corner: 'se' } as const,
      1,
      1,
      { x: 0.1, w: 0.9 },
    ],
  ])('%s', (_name, handle, dx, dy, expected) => {
    const rect = dragGridEdit(initialGridEdit(1), handle, dx, dy).rect;
    for (const [key, value] of Object.entries(expected))
      expect(rect[key as keyof typeof rect]).toBeCloseTo(value);
  });

  it('keeps dividers 0.06 of the rectangle from their neighbours and edges', () => {
    const start = initialGridEdit(3);
    // The first divider is stopped by its neighbour at two thirds, so it ends near 0.607. Dragged
    // the other way it meets the frame's edge at 0 and stops at 0.06.
    expect(dragGridEdit(start, { kind: 'column', index: 0 }, 0.9, 0).cols[0]).toBeCloseTo(2 / 3 - 0.06);
    expect(dragGridEdit(start, { kind: 'column', index: 0 }, -0.9, 0).cols[0]).toBeCloseTo(0.06);
    // The last divider has only the edge at 1 beyond it. The limit 0.94 shows that dividers are
    // measured within the frame, not within the picture, where the frame ends at 0.96.
    expect(dragGridEdit(start, { kind: 'row', index: 1 }, 0, 0.9).rows[1]).toBeCloseTo(0.94);
    // Because dividers are fractions of the frame, narrowing it moves them on the picture while
    // their stored values stay equal.
    const resized = dragGridEdit(start, { kind: 'corner', corner: 'se' }, -0.3, 0);
    expect(resized.cols).toEqual(start.cols);
  });
});

describe('loading a picture to draw', () => {
  // Every element built through the stub, in order of creation. It is the only way for a case to
  // reach the element before the promise settles.
  const made: HTMLImageElement[] = [];
  afterEach(() => {
    made.length = 0;
    // Without this the next recordImages call would extend the previous stub instead of the real
    // class, and one element would be recorded twice.
    vi.unstubAllGlobals();
  });
  function recordImages() {
    const RealImage = window.Image;
    vi.stubGlobal(
      'Image',
      class extends RealImage {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
  }

  // Only a URL that starts with data: or blob: skips the cross-origin request; the last row has
  // "data:" further in and must still be requested anonymously. The project picture is expected
  // under the page's own origin.
  it.each([
    ['a web picture', 'https://cdn.example/a.png', 'anonymous', 'https://cdn.example/a.png'],
    [
      'a project picture',
      'tamsu-local://asset/p1/a.png',
      'anonymous',
      `${location.origin}/__scheme/tamsu-local/asset/p1/a.png`,
    ],
    ['a data URL', 'data:image/png;base64,AAAA', null, 'data:image/png;base64,AAAA'],
    ['a blob URL', 'blob:http://localhost/1', null, 'blob:http://localhost/1'],
    [
      'a name holding data: later on',
      'https://cdn.example/data:x.png',
      'anonymous',
      'https://cdn.example/data:x.png',
    ],
  ])('row %# loads %s with cross-origin %s from %s', async (_name, url, crossOrigin, src) => {
    recordImages();
    // Not awaited yet, as the promise settles only on an event. The promise body runs at once, so
    // the element already exists on the next line.
    const loading = loadCorsImage(url);
    expect(made).toHaveLength(1);
    const [image] = made;
    expect(image.getAttribute('crossorigin')).toBe(crossOrigin);
    expect(image.src).toBe(src);
    image.dispatchEvent(new Event('load'));
    await expect(loading).resolves.toBe(image);
  });

  it('rejects when the picture fails, or without a URL', async () => {
    recordImages();
    const loading = loadCorsImage('https://cdn.example/missing.png');
    made[0].dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow('Unable to load image.');
    await expect(loadCorsImage('')).rejects.toThrow('Unable to load image.');
    // Still one element: the empty URL is refused before an image is built.
    expect(made).toHaveLength(1);
  });

  it('rejects where the page has no images', async () => {
    // The missing constructor is checked for beforehand; otherwise the rejection would carry a
    // TypeError with a different message.
    vi.stubGlobal('Image', undefined);
    await expect(loadCorsImage('https://cdn.example/a.png')).rejects.toThrow('Unable to load image.');
  });
});

describe('storing an edited picture', () => {
  let stored: { fileName: string; file: File }[] = [];
  // Looked up at each import, not when the bridge is installed, so a case may replace it after
  // calling bridge().
  let answer: () => Promise<unknown> = async () => ({ data: { url: 'tamsu-local://asset/p1/tile.png' } });
  function bridge() {
    stored = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importFile: vi.fn(),
          importNativeFile: vi.fn(async (file: File, description: { fileName: string }) => {
            // Recorded before the answer is given, so an import that is then refused would be
            // listed too.
            stored.push({ fileName: description.fileName, file });
            return answer() as never;
          }),
        }),
      }),
    );
    setActiveProjectId('p1');
  }
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
    answer = async () => ({ data: { url: 'tamsu-local://asset/p1/tile.png' } });
  });

  it('stores the tile under the node, time and index and answers its URL', async () => {
    bridge();
    await expect(uploadEditTile('n7', 'data:image/png;base64,iVBORw0K', 1700, 2)).resolves.toBe(
      'tamsu-local://asset/p1/tile.png',
    );
    // Without an index the name ends in 0, as the second expected file name shows.
    await expect(uploadEditTile('n7', 'data:image/png;base64,iVBORw0K', 1701)).resolves.toBe(
      'tamsu-local://asset/p1/tile.png',
    );
    expect(stored.map((entry) => entry.fileName)).toEqual(['edit-n7-1700-2.png', 'edit-n7-1701-0.png']);
    expect(stored[0].file.type).toBe('image/png');
    // Eight base64 characters without padding hold 8 × 6 / 8 = 6 bytes, so the size proves that
    // the file holds decoded bytes and not the text.
    expect(stored[0].file.size).toBe(6);
  });

  it('stores nothing for a text that is no data URL', async () => {
    bridge();
    // The text yields no file, so the function returns null before the bridge is called.
    await expect(uploadEditTile('n7', 'https://cdn.example/a.png', 1700)).resolves.toBeNull();
    expect(stored).toEqual([]);
  });

  // An unusable answer and a rejected import look the same to the caller: null, with no exception
  // to catch.
  it.each([
    ['an answer without a URL', async () => ({ data: {} })],
    ['an answer with a blank URL', async () => ({ url: '   ' })],
    ['a refused import', async () => Promise.reject(new Error('disk full'))],
  ])('row %# answers nothing for %s', async (_name, given) => {
    bridge();
    answer = given;
    await expect(importWhiteboardAssetFile(new File(['x'], 'mask.png'), 'n7')).resolves.toBeNull();
  });

  it('answers nothing outside the desktop', async () => {
    // No bridge is installed here, which relies on the clean-up after the cases before it.
    await expect(importWhiteboardAssetFile(new File(['x'], 'mask.png'), 'n7')).resolves.toBeNull();
  });

  it('names a file without a name "asset"', async () => {
    bridge();
    await expect(importWhiteboardAssetFile(new File(['x'], ''), 'n7')).resolves.toBe(
      'tamsu-local://asset/p1/tile.png',
    );
    await importWhiteboardAssetFile(new File(['x'], 'sheet.png'), 'n7');
    expect(stored.map((entry) => entry.fileName)).toEqual(['asset', 'sheet.png']);
  });
});
