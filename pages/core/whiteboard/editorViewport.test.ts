/*
 * Exercises the viewport arithmetic, the stored toolbar offsets and panel widths, small panel
 * helpers and the stage's pointer rules. The storage tests write raw text to localStorage and read
 * it back through the loaders, which shows how malformed or out-of-range values are treated.
 * Refused or unreachable storage is simulated by replacing setItem or the global itself, and each
 * such test restores it in a finally block, since the cleanup after every test needs a working
 * store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clampIntoSpan,
  loadOverlayOffset,
  loadPanelWidths,
  mergeLibraryItems,
  overlayOffsetKey,
  panViewport,
  readableTextColor,
  readInpaintMaskState,
  sameBrushColor,
  savePanelWidths,
  saveOverlayOffset,
  stripFileExtension,
  viewportTransform,
  wheelZoomFactor,
  zoomViewportAt,
  zoomViewportTo,
} from './editorViewport';
import {
  contextMenuPosition,
  grabRadiusInBoardUnits,
  minimumSampleSpacing,
  pngFileName,
} from '../../whiteboard/stage/pointerRules';

// Tests share key names, and one below expects the store to be empty at its end, so nothing may
// carry over.
afterEach(() => localStorage.clear());

describe('the editor viewport', () => {
  // 6 × 1.5 = 9 is held at 8, 0.3 / 1.5 = 0.2 is raised to 0.25, and 2 lies inside the range.
  it.each([
    [6, 1.5, 8],
    [0.3, 1 / 1.5, 0.25],
    [1, 2, 2],
  ])('zooming from %s by %s gives %s', (from, factor, to) => {
    expect(zoomViewportTo({ scale: from, offsetX: 0, offsetY: 0 }, from * factor).scale).toBeCloseTo(to);
  });

  // Values just inside, on and just outside both limits. A target that is not finite gives 1,
  // which here is also the starting scale.
  it.each([
    [0.24, 0.25],
    [0.25, 0.25],
    [0.26, 0.26],
    [7.99, 7.99],
    [8, 8],
    [8.01, 8],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('row %# zooming to %s gives the scale %s', (target, scale) => {
    expect(zoomViewportTo({ scale: 1, offsetX: 0, offsetY: 0 }, target).scale).toBeCloseTo(scale, 10);
  });

  it('zooms about the anchor on both axes and keeps the board centre when zooming to a scale', () => {
    // The offset follows anchor − (anchor − offset) × ratio: 50 − 40 × 0.5 = 30 across and 40 − 60
    // × 0.5 = 10 down.
    expect(zoomViewportAt({ scale: 2, offsetX: 10, offsetY: -20 }, 50, 40, 0.5)).toEqual({
      scale: 1,
      offsetX: 30,
      offsetY: 10,
    });
    // Zooming to a scale has no anchor argument, so both offsets are multiplied by the ratio 4 /
    // 2.
    expect(zoomViewportTo({ scale: 2, offsetX: 10, offsetY: -20 }, 4)).toEqual({
      scale: 4,
      offsetX: 20,
      offsetY: -40,
    });
    // At a limit the offsets move by the clamped ratio only.
    expect(zoomViewportAt({ scale: 4, offsetX: 0, offsetY: 0 }, 100, 100, 4)).toEqual({
      scale: 8,
      offsetX: -100,
      offsetY: -100,
    });
  });

  it('pans by the given distances and keeps the scale', () => {
    expect(panViewport({ scale: 3, offsetX: 10, offsetY: 20 }, -4, 6)).toEqual({
      scale: 3,
      offsetX: 6,
      offsetY: 26,
    });
  });

  it('keeps the anchor point in place', () => {
    // The point 100 to the right doubles its distance, so the board shifts by −100; the vertical
    // anchor of 0 needs no shift.
    expect(zoomViewportAt({ scale: 1, offsetX: 0, offsetY: 0 }, 100, 0, 2)).toEqual({
      scale: 2,
      offsetX: -100,
      offsetY: 0,
    });
    // Translate stands before scale, so the offsets are screen pixels that the scale does not
    // multiply.
    expect(viewportTransform({ scale: 2, offsetX: -100, offsetY: 5 })).toBe(
      'translate(-100px, 5px) scale(2)',
    );
    // Opposite wheel deltas give reciprocal factors, so scrolling back by the same distance
    // returns to the former scale.
    expect(wheelZoomFactor(320)).toBeCloseTo(1 / Math.E);
    expect(wheelZoomFactor(-320)).toBeCloseTo(Math.E);
  });
});

describe('stored toolbar offsets and panel widths', () => {
  // One bad coordinate discards the pair: the valid y of 2 is not kept beside an x that is text.
  it.each([
    ['{"x":"a","y":2}', { x: 0, y: 0 }],
    ['not json', { x: 0, y: 0 }],
    ['{"x":3,"y":-4}', { x: 3, y: -4 }],
  ])('stored %s loads as %o', (text, offset) => {
    localStorage.setItem(overlayOffsetKey('whiteboard-tools'), text);
    expect(loadOverlayOffset('whiteboard-tools')).toEqual(offset);
  });

  // All the stored texts here parse without an error, 1e999 as Infinity, so catching a parse
  // failure would not be enough.
  it.each([
    ['no stored text', null],
    ['a stored null', 'null'],
    ['a stored list', '[1,2]'],
    ['an infinite x', '{"x":1e999,"y":2}'],
    ['a missing y', '{"x":3}'],
  ])('row %# %s loads as the origin', (_name, text) => {
    // The null row writes nothing and so covers a key that does not exist.
    if (text !== null) localStorage.setItem(overlayOffsetKey('inpaint-tools'), text);
    expect(loadOverlayOffset('inpaint-tools')).toEqual({ x: 0, y: 0 });
  });

  it('loads nothing without an island id, whatever is stored', () => {
    // Fills the very key an empty id leads to; getting the origin shows that the id is tested and
    // the stored value is not used.
    localStorage.setItem(overlayOffsetKey(''), '{"x":3,"y":4}');
    expect(loadOverlayOffset('')).toEqual({ x: 0, y: 0 });
    expect(loadOverlayOffset(null)).toEqual({ x: 0, y: 0 });
  });

  it('stores an offset with only y off the origin', () => {
    // With x at 0, this would be lost if a single axis decided whether the offset counts as the
    // origin.
    saveOverlayOffset('inpaint-zoom', { x: 0, y: -7 });
    expect(localStorage.getItem('tamsu.canvasOverlay.inpaint-zoom.v1')).toBe('{"x":0,"y":-7}');
    expect(loadOverlayOffset('inpaint-zoom')).toEqual({ x: 0, y: -7 });
  });

  it('stores panel widths as JSON text and skips a refused write', () => {
    savePanelWidths('tamsu.whiteboard.panelLayout.v1', { library: 400 });
    expect(localStorage.getItem('tamsu.whiteboard.panelLayout.v1')).toBe('{"library":400}');
    // Kept so the method can be put back. The replacement goes on the prototype, where the storage
    // object finds setItem.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new Error('quota');
    };
    try {
      expect(() => savePanelWidths('tamsu.whiteboard.panelLayout.v1', { library: 300 })).not.toThrow();
      expect(() => saveOverlayOffset('whiteboard-tools', { x: 1, y: 1 })).not.toThrow();
    } finally {
      Storage.prototype.setItem = setItem;
    }
    // The failed write of 300 leaves the earlier 400 in place.
    expect(localStorage.getItem('tamsu.whiteboard.panelLayout.v1')).toBe('{"library":400}');
  });

  // In the second row reading the global already throws, before any storage method is called, so
  // the lookup itself has to be guarded too.
  it.each([
    ['missing', () => vi.stubGlobal('localStorage', undefined)],
    [
      'that throws when the page reaches for it',
      () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          get() {
            throw new Error('denied');
          },
        }),
    ],
  ])('row %# falls back to the defaults with a local storage %s', (_name, breakStorage) => {
    // The whole descriptor is saved, because the breaking step may replace the property with a
    // getter that plain assignment cannot undo.
    const realStorage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage') as PropertyDescriptor;
    const specs = [
      {
        id: 'p',
        side: 'left' as const,
        defaultWidth: 280,
        minimumWidth: 240,
        maximumWidth: 480,
        autoCollapsePriority: 1,
      },
    ];
    // Usable values are stored before the storage breaks, so getting the origin and 280 instead of
    // (3, 4) and 300 proves that the defaults were used.
    localStorage.setItem(overlayOffsetKey('inpaint-layers'), '{"x":3,"y":4}');
    localStorage.setItem('layout', '{"p":300}');
    breakStorage();
    try {
      expect(loadOverlayOffset('inpaint-layers')).toEqual({ x: 0, y: 0 });
      expect(loadPanelWidths('layout', specs)).toEqual({ p: 280 });
      expect(() => saveOverlayOffset('inpaint-layers', { x: 1, y: 1 })).not.toThrow();
      expect(() => savePanelWidths('layout', { p: 250 })).not.toThrow();
    } finally {
      // Both restoring steps run for both rows: the first undoes the stub, the second the throwing
      // getter, which was defined as configurable so that it can be replaced.
      vi.unstubAllGlobals();
      Object.defineProperty(globalThis, 'localStorage', realStorage);
    }
    // Read through the restored storage: the attempted save of 250 reached nothing.
    expect(localStorage.getItem('layout')).toBe('{"p":300}');
  });

  it('removes the key when the offset goes back to the origin; stores nothing without an id', () => {
    saveOverlayOffset('whiteboard-zoom', { x: 5, y: 0 });
    expect(localStorage.getItem('tamsu.canvasOverlay.whiteboard-zoom.v1')).toBe('{"x":5,"y":0}');
    // Going back to the origin deletes the entry instead of storing zeros, which load the same
    // way.
    saveOverlayOffset('whiteboard-zoom', { x: 0, y: 0 });
    expect(localStorage.getItem('tamsu.canvasOverlay.whiteboard-zoom.v1')).toBeNull();
    // Without an id there is no key to write to. The length of 0 also confirms the removal above.
    saveOverlayOffset(undefined, { x: 1, y: 1 });
    expect(localStorage.length).toBe(0);
  });

  it('clamps stored widths into each panel range and ignores non-numbers', () => {
    // The two ranges differ, 300 to 520 and 100 to 300, so a mix-up between panels would show.
    const specs = [
      {
        id: 'library',
        side: 'right' as const,
        defaultWidth: 360,
        minimumWidth: 300,
        maximumWidth: 520,
        autoCollapsePriority: 1,
      },
      {
        id: 'other',
        side: 'left' as const,
        defaultWidth: 200,
        minimumWidth: 100,
        maximumWidth: 300,
        autoCollapsePriority: 2,
      },
    ];
    // A number out of range goes to the nearest limit, 900 to 520, while text gives the panel's
    // default of 200.
    localStorage.setItem('k', '{"library":900,"other":"wide"}');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 520, other: 200 });
    // 299 is one below the minimum and is raised to 300; 101 is just inside its range and stays.
    localStorage.setItem('k', '{"library":299,"other":101}');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 300, other: 101 });
    // Here 300 is the minimum of one panel and the maximum of the other, and both limits belong to
    // the range.
    localStorage.setItem('k', '{"library":300,"other":300}');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 300, other: 300 });
    localStorage.setItem('k', '{"library":521,"other":301}');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 520, other: 300 });
    // Valid JSON that is not an object, so reading a panel's width from it directly would throw.
    localStorage.setItem('k', 'null');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 360, other: 200 });
    // Infinite values take the default rather than the nearest limit, unlike the finite 900 above.
    localStorage.setItem('k', '{"library":1e999,"other":-1e999}');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 360, other: 200 });
    localStorage.removeItem('k');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 360, other: 200 });
    // Text that cannot be parsed loads like a missing key.
    localStorage.setItem('k', '{');
    expect(loadPanelWidths('k', specs)).toEqual({ library: 360, other: 200 });
  });
});

describe('panel helpers', () => {
  // Weighted per thousand, yellow comes to about 226 and cyan to 179, both above 170, so they get
  // dark text; green at 150 and magenta at 105 get white. Anything but a # and six hex digits,
  // such as a colour name, a leading space or five or seven digits, gets white.
  it.each([
    ['#ffffff', 'rgb(17, 24, 39)'],
    ['#2563eb', 'rgb(255, 255, 255)'],
    ['blue', 'rgb(255, 255, 255)'],
    // Grey of value v has luminance v: 169 and 170 are not above 170, 171 is.
    ['#a9a9a9', 'rgb(255, 255, 255)'],
    ['#aaaaaa', 'rgb(255, 255, 255)'],
    ['#ababab', 'rgb(17, 24, 39)'],
    ['#ABABAB', 'rgb(17, 24, 39)'],
    // Red weighs 299, green 587, blue 114.
    ['#ffff00', 'rgb(17, 24, 39)'],
    ['#00ffff', 'rgb(17, 24, 39)'],
    ['#00ff00', 'rgb(255, 255, 255)'],
    ['#ff00ff', 'rgb(255, 255, 255)'],
    ['#fffff', 'rgb(255, 255, 255)'],
    [' #ffffff', 'rgb(255, 255, 255)'],
    ['#ffffff0', 'rgb(255, 255, 255)'],
  ])('text on %s is %s', (color, text) => {
    expect(readableTextColor(color)).toBe(text);
  });

  // The last start that fits is 1280 − 100 = 1180. A length of 2000 exceeds the span, and the
  // start is then 0 rather than negative.
  it.each([
    [-5, 100, 1280, 0],
    [1250, 100, 1280, 1180],
    [40, 2000, 1280, 0],
    [40, 100, 1280, 40],
    [1180, 100, 1280, 1180],
    [1181, 100, 1280, 1180],
  ])('start %s of length %s in %s becomes %s', (start, length, span, result) => {
    expect(clampIntoSpan(start, length, span)).toBe(result);
  });

  // Just the last extension goes, and a trailing dot counts as one. A name that consists of
  // nothing else is kept, so the result is not empty.
  it.each([
    ['photo.final.png', 'photo.final'],
    ['.png', '.png'],
    ['plain', 'plain'],
    ['a.png', 'a'],
    ['archive.', 'archive'],
  ])('%s without its extension is %s', (name, stripped) => {
    expect(stripFileExtension(name)).toBe(stripped);
  });

  // Case and surrounding white space, tabs included, do not matter, but a difference in a single
  // digit does.
  it.each([
    ['#FFFFFF', ' #ffffff ', true],
    ['#2563EB', '#2563eb', true],
    ['#2563eb', '#2563ec', false],
    ['  #2563EB\t', '#2563eb', true],
  ])('row %# brush colours %s and %s are the same: %s', (a, b, same) => {
    expect(sameBrushColor(a, b)).toBe(same);
  });

  it('merges canvas items of nodes the results do not already hold', () => {
    // Node n1 already has a result, so its canvas item c1 is dropped; c2 is added after the
    // results and marked as coming from the canvas.
    const merged = mergeLibraryItems(
      [{ id: 'r', nodeId: 'n1' }],
      [
        { id: 'c1', nodeId: 'n1' },
        { id: 'c2', nodeId: 'n2' },
      ],
    );
    expect(merged).toEqual([
      { id: 'r', nodeId: 'n1' },
      { id: 'c2', nodeId: 'n2', fromCanvas: true },
    ]);
  });

  // Anything but a plain object reads as null, lists included, although typeof calls them objects.
  // Within an object, an unusable field is replaced by its default.
  it.each([
    ['no node', null, null],
    ['a node without meta', {}, null],
    ['a stored list', { meta: { inpaintMaskState: [1, 2] } }, null],
    ['a stored null', { meta: { inpaintMaskState: null } }, null],
    ['a stored text', { meta: { inpaintMaskState: 'mask' } }, null],
    [
      'a colour and a size',
      { meta: { inpaintMaskState: { selectedColor: '#ef4444', brushSize: 12 } } },
      { version: 2, selectedColor: '#ef4444', brushSize: 12 },
    ],
    [
      'an infinite size',
      { meta: { inpaintMaskState: { brushSize: Number.POSITIVE_INFINITY } } },
      { version: 2, selectedColor: '#2563eb', brushSize: 36 },
    ],
    [
      'a size that is not a number',
      { meta: { inpaintMaskState: { brushSize: Number.NaN } } },
      { version: 2, selectedColor: '#2563eb', brushSize: 36 },
    ],
  ])('row %# reads a mask state from %s', (_name, node, expected) => {
    // The cast lets rows pass shapes that the parameter type would refuse.
    expect(readInpaintMaskState(node as never)).toEqual(expected);
  });

  it('reads a stored mask state with defaults', () => {
    expect(readInpaintMaskState({ meta: {} })).toBeNull();
    // Both fields have the wrong type, yet the state is still returned with defaults, unlike the
    // empty meta above, which gives null.
    expect(
      readInpaintMaskState({ meta: { inpaintMaskState: { selectedColor: 3, brushSize: 'x' } } }),
    ).toEqual({
      version: 2,
      selectedColor: '#2563eb',
      brushSize: 36,
    });
  });
});

describe('pointer constants', () => {
  it('spaces samples by the brush size and grabs handles in screen pixels', () => {
    // 1.152 is 0.012 of the brush size 96. The same share of 24 would be 0.288, so the expected
    // 0.75 is a lower limit.
    expect(minimumSampleSpacing(96)).toBeCloseTo(1.152);
    expect(minimumSampleSpacing(24)).toBe(0.75);
    // The board is shown at half size, so 16 screen pixels cover 32 board units. A stage that
    // measures 0 gives no ratio, and the radius stays 16.
    expect(grabRadiusInBoardUnits({ width: 640, height: 360 }, { width: 1280, height: 720 })).toBe(32);
    expect(grabRadiusInBoardUnits({ width: 0, height: 0 }, { width: 1280, height: 720 })).toBe(16);
  });

  it('keeps the context menu inside the stage', () => {
    const stage = { left: 100, top: 100, width: 800, height: 600 };
    // 150 − 100 + 8 = 58 and 120 − 100 + 8 = 28, both measured from the stage's corner.
    expect(contextMenuPosition({ x: 150, y: 120 }, stage)).toEqual({ x: 58, y: 28 });
    // Unlimited, this would be (798, 598); the menu is held at 800 − 132 = 668 and 600 − 88 = 512.
    expect(contextMenuPosition({ x: 890, y: 690 }, stage)).toEqual({ x: 668, y: 512 });
    expect(contextMenuPosition({ x: 0, y: 0 }, stage)).toEqual({ x: 8, y: 8 });
  });

  // On an 800 × 600 stage at (100, 100) the menu stands 8 right of and below the pointer, at least
  // 8 inside the stage's left and top, and its 132 × 88 room inside the right and bottom.
  it.each([
    [99, 99, 8, 8],
    [100, 100, 8, 8],
    [101, 101, 9, 9],
    [759, 603, 667, 511],
    [760, 604, 668, 512],
    [761, 605, 668, 512],
  ])('opens the context menu for a pointer at (%s, %s) at (%s, %s) of the stage', (px, py, x, y) => {
    // The limit is met exactly at a pointer of (760, 604), where 760 − 100 + 8 = 668; one pixel
    // further changes nothing.
    const stage = { left: 100, top: 100, width: 800, height: 600 };
    expect(contextMenuPosition({ x: px, y: py }, stage)).toEqual({ x, y });
  });

  // An existing .png ending is recognised in any case and kept as written. It needs its dot, so
  // apng still gets one, and an ending in the middle of the name does not count.
  it.each([
    ['board', 'board.png'],
    ['BOARD.PNG', 'BOARD.PNG'],
    ['.PNG', '.PNG'],
    ['shot.Png', 'shot.Png'],
    ['apng', 'apng.png'],
    ['shot.png.jpg', 'shot.png.jpg.png'],
    ['  board  ', 'board.png'],
    ['   ', 'tamsu-whiteboard-2025-01-31T08-15-00-000Z.png'],
    [undefined, 'tamsu-whiteboard-2025-01-31T08-15-00-000Z.png'],
  ])('the capture name %s becomes %s', (name, fileName) => {
    // The time is passed in, which makes the name used for a blank or missing title predictable;
    // its colons and dot become hyphens.
    expect(pngFileName(name, new Date('2025-01-31T08:15:00.000Z'))).toBe(fileName);
  });
});
