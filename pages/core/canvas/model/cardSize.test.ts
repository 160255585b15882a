/*
 * Pins the geometry of canvas cards and the behaviour of placing, copying and pasting them. The
 * size cases follow a card from its stored size to its drawn size, then through the patches made
 * when media is measured or an aspect ratio is picked. The placement cases check that new or
 * pasted nodes end up clear of existing ones. The clipboard cases go from a selection to a stored
 * copy to a paste with new ids. Page locale and clipboard are module state shared between tests,
 * so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  aspectResizePatch,
  aspectRatioChanged,
  fitSizeToAspect,
  mediaPreviewSize,
  mediaSizePatch,
  nodeDisplaySize,
  nodeSizeBounds,
  spaceBelowNode,
} from './cardSize';
import {
  clearCanvasClipboard,
  cloneClipboardForPaste,
  copySelectionToClipboard,
  getCanvasClipboard,
  setCanvasClipboard,
} from './clipboard';
import { findFreeNodePosition, findPasteOffset } from './placement';
import type { CanvasEdge, GenerationNode } from './records';

afterEach(() => {
  // One paste test switches to English because the title suffix depends on the locale; without
  // this reset the switch would leak into later tests.
  setPageLocale('zh-CN');
  clearCanvasClipboard();
});

/**
 * Extras are spread last, so they override the defaults. The default has no size and no result,
 * and its id is fixed, so a test that needs two distinct nodes has to pass an id.
 */
const node = (extra: Partial<GenerationNode>): GenerationNode => ({
  id: 'n',
  kind: 'image',
  title: 'N',
  position: { x: 0, y: 0 },
  ...extra,
});
const sized = (width: number, height: number) => ({ size: { width, height } });
const playable = { result: { id: 'r', type: 'image' as const, url: 'https://m.test/a.png', createdAt: 1 } };

describe('drawn card size', () => {
  // The rows cover the branches of nodeDisplaySize. A kind with a fixed card height clamps its
  // width on both sides, while other kinds only get a minimum width. An empty 9:16 image 340 wide
  // wants 340 / 0.5625 = 604 and is cut to 520; once it has a result the requested ratio is
  // ignored and the stored 280 stands. A finite previewHeight takes precedence over both.
  it.each<[string, Partial<GenerationNode>, [number, number]]>([
    ['a small text node', { kind: 'text', ...sized(100, 100) }, [280, 200]],
    ['a large text node (width unbounded)', { kind: 'text', ...sized(900, 900) }, [900, 800]],
    ['a wide clip', { kind: 'clip', ...sized(1000, 50) }, [680, 132]],
    ['a character card', { kind: 'character', ...sized(500, 300) }, [200, 300]],
    ['an audio strip', { kind: 'audio', ...sized(600, 300) }, [420, 80]],
    ['an empty 9:16 image', { ...sized(340, 280), meta: { aspect_ratio: '9:16' } }, [340, 520]],
    [
      'a 9:16 image with a result',
      { ...sized(340, 280), meta: { aspect_ratio: '9:16' }, ...playable },
      [340, 280],
    ],
    ['a node without size', {}, [320, 360]],
    ['a stored preview height', { ...sized(340, 280), meta: { previewHeight: 1000 } }, [340, 520]],
    [
      'a grid cut keeps its preview height',
      { ...sized(340, 280), meta: { previewHeight: 1000, source: 'image-grid-split-2' } },
      [340, 1000],
    ],
  ])('%s', (_case, extra, [width, height]) => {
    expect(nodeDisplaySize(node(extra))).toEqual({ width, height });
  });

  // With no current width the ratio picks 420, 340 or 260, and the height is that width divided by
  // the ratio, rounded: 420 / (1920 / 1080) = 236.25 gives 236. At 4000 × 1000 the height would be
  // 105, so it is raised to 120 and the card no longer matches the media's shape.
  it.each<[number, number, [number, number]]>([
    [1920, 1080, [420, 236]],
    [1080, 1920, [260, 462]],
    [1000, 1000, [340, 340]],
    // Wide from 1.75, tall up to 0.72; between them the middle width.
    [1750, 1000, [420, 240]],
    [1749, 1000, [340, 194]],
    [720, 1000, [260, 361]],
    [721, 1000, [340, 472]],
    // Heights held to 120..520.
    [4000, 1000, [420, 120]],
    [100, 1000, [260, 520]],
  ])('previews %i × %i media at %j', (w, h, [width, height]) => {
    expect(mediaPreviewSize(w, h)).toEqual({ width, height, previewHeight: height });
  });

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])('has no preview for a media side of %s', (side) => {
    expect(mediaPreviewSize(side, 100)).toBeUndefined();
  });

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])(
    'has no preview for a media height of %s',
    (side) => {
      expect(mediaPreviewSize(100, side)).toBeUndefined();
    },
  );

  // The stored facts and the card size must both match for the patch to be dropped. A missing or
  // zero length counts as not measured, so it neither triggers a write nor erases the stored 4
  // seconds.
  it.each<[string, Record<string, unknown>, number | undefined, boolean]>([
    ['the same size and length', { videoWidth: 1920, videoHeight: 1080, videoDuration: 4 }, 4, false],
    [
      'the same size, no length measured',
      { videoWidth: 1920, videoHeight: 1080, videoDuration: 4 },
      undefined,
      false,
    ],
    ['the same size, a new length', { videoWidth: 1920, videoHeight: 1080, videoDuration: 4 }, 5, true],
    ['the same size, a first length', { videoWidth: 1920, videoHeight: 1080 }, 5, true],
    ['a new width', { videoWidth: 1280, videoHeight: 1080, videoDuration: 4 }, 4, true],
    ['a new height', { videoWidth: 1920, videoHeight: 720, videoDuration: 4 }, 4, true],
    ['a length of zero', { videoWidth: 1920, videoHeight: 1080, videoDuration: 4 }, 0, false],
  ])('writes a measured video again for %s: %s', (_case, meta, seconds, written) => {
    // A card already at the preview size of 1920 × 1080 media, which the user did not resize.
    const patch = mediaSizePatch('video', meta, { width: 340, height: 191 }, 1920, 1080, seconds);
    expect(patch !== undefined).toBe(written);
    if (patch) expect('size' in patch).toBe(false);
  });

  it('gives a picture no length, however long it is said to be', () => {
    // With no current size, ratio 2 selects the 420 width, hence a preview height of 210.
    expect(mediaSizePatch('image', {}, undefined, 100, 50, 3)?.meta).toEqual({
      imageWidth: 100,
      imageHeight: 50,
      imageAspectRatio: 2,
      previewHeight: 210,
    });
  });

  it('reshapes to an aspect keeping the area', () => {
    // The area is 340 × 280 = 95200, so the width is sqrt(95200 × 16 / 9) ≈ 411.4 and the height
    // sqrt(95200 × 9 / 16) ≈ 231.4. Rounding means the area is kept only approximately.
    expect(fitSizeToAspect({ width: 340, height: 280 }, 16 / 9, nodeSizeBounds('image'))).toEqual({
      width: 411,
      height: 231,
    });
    const same = { width: 340, height: 280 };
    // An unusable ratio hands back the very same object, not an equal copy.
    expect(fitSizeToAspect(same, Number.NaN, nodeSizeBounds('image'))).toBe(same);
  });

  it('resizes an empty card to a picked aspect, keeping its centre and bottom edge', () => {
    const patch = aspectResizePatch(
      node({ ...sized(340, 280), position: { x: 100, y: 100 } }),
      { ratio: '16:9' },
      16 / 9,
      'bottom',
    );
    // The card grows 71 wider, so x moves left by 35.5 to 64.5. It loses 49 in height, so y moves
    // down from 100 to 149 and the bottom edge stays at 380.
    expect(patch).toEqual({
      meta: { ratio: '16:9' },
      size: { width: 411, height: 231 },
      position: { x: 64.5, y: 149 },
    });
    // A node that already has media keeps its size and position; only the meta passes through.
    expect(aspectResizePatch(node({ ...sized(340, 280), ...playable }), {}, 16 / 9)).toEqual({ meta: {} });
  });

  it('records measured media, resizing only cards the user did not resize', () => {
    // The current width of 340 is kept rather than replaced by the 420 for wide media, so only the
    // height changes: 340 × 1080 / 1920 = 191.25, rounded to 191. The length is rounded to
    // milliseconds.
    const patch = mediaSizePatch('video', {}, { width: 340, height: 280 }, 1920, 1080, 4.23456);
    expect(patch).toEqual({
      size: { width: 340, height: 191 },
      meta: {
        videoWidth: 1920,
        videoHeight: 1080,
        videoAspectRatio: 1920 / 1080,
        videoDuration: 4.235,
        previewHeight: 191,
      },
    });
    const manual = mediaSizePatch('image', { userResized: true }, { width: 300, height: 300 }, 100, 50);
    expect(manual && 'size' in manual).toBe(false);
    expect(manual?.meta).toMatchObject({ imageWidth: 100, imageHeight: 50, userResized: true });
    // Stored sizes may be numeric strings, which are parsed before comparing. Since 300 × 150 is
    // also the preview size for ratio 2, nothing is left to write.
    const settled = { imageWidth: '100', imageHeight: 50 };
    expect(mediaSizePatch('image', settled, { width: 300, height: 150 }, 100, 50)).toBeUndefined();
  });

  it('measures the free space below a node over the composer span', () => {
    const obstacles = [
      { left: 0, right: 50, top: 300, bottom: 400 },
      { left: 100, right: 200, top: 500, bottom: 600 },
      { left: 100, right: 200, top: 50, bottom: 90 },
    ];
    // The first obstacle ends at 50, left of the composer's span, and the third starts above the
    // node's bottom, so both are skipped. The second sets the limit: 500 - 200 = 300.
    expect(spaceBelowNode({ bottom: 900 }, { bottom: 200 }, { left: 60, right: 150 }, obstacles)).toBe(300);
    expect(spaceBelowNode({ bottom: 100 }, { bottom: 200 }, { left: 60, right: 150 }, [])).toBe(0);
    expect([
      aspectRatioChanged('16:9', '9:16'),
      aspectRatioChanged(null, '9:16'),
      aspectRatioChanged('1:1', ''),
    ]).toEqual([true, false, false]);
  });
});

describe('placement', () => {
  it('keeps a clear spot and steps right past a blocking node', () => {
    expect(findFreeNodePosition('image', { x: 10, y: 20 }, [])).toEqual({ x: 10, y: 20 });
    const blocker = node({ position: { x: 10, y: 20 }, ...sized(340, 280) });
    // One step right is 452, which puts the new node at x 462, past the blocker's right edge at
    // 350.
    expect(findFreeNodePosition('image', { x: 10, y: 20 }, [blocker])).toEqual({ x: 10 + 404 + 48, y: 20 });
  });

  it('answers the last spot tried when every ring is taken', () => {
    const wall = node({ position: { x: -1e6, y: -1e6 }, size: { width: 2e6, height: 2e6 } });
    // The wall covers every spot within reach, so the search has to give up; the result is then an
    // overlapping position, not an empty value.
    expect(findFreeNodePosition('image', { x: 0, y: 0 }, [wall])).toEqual({ x: -6 * 452, y: -6 * 392 });
  });

  it('moves a pasted block clear as a whole', () => {
    const existing = [node({ position: { x: 0, y: 0 }, ...sized(340, 280) })];
    expect(findPasteOffset([], existing)).toEqual({ x: 0, y: 0 });
    expect(findPasteOffset([node({ position: { x: 2000, y: 0 }, ...sized(340, 280) })], existing)).toEqual({
      x: 0,
      y: 0,
    });
    const block = [
      node({ position: { x: 36, y: 36 }, ...sized(340, 280) }),
      node({ id: 'm', position: { x: 36, y: 400 }, ...sized(340, 280) }),
    ];
    // The result is one offset for the whole block, not a position. The second node overlaps
    // nothing where it is, yet it shifts along with the first so their arrangement survives.
    expect(findPasteOffset(block, existing)).toEqual({ x: 452, y: 0 });
  });
});

describe('clipboard', () => {
  const a = node({ id: 'a', title: 'Hero', position: { x: 10, y: 10 } });
  const b = node({ id: 'b', title: '', position: { x: 400, y: 10 } });
  const edges: CanvasEdge[] = [
    { id: 'e1', source: 'a', target: 'b', mode: 'reference' },
    { id: 'e2', source: 'a', target: 'b', mode: 'first_frame' },
    { id: 'e3', source: 'a', target: 'c' },
  ];

  it('copies the selected nodes and the edges between them', () => {
    expect(copySelectionToClipboard({ nodes: [a, b], edges, groups: [], selectedNodeIds: [] })).toBeNull();
    expect(
      copySelectionToClipboard({ nodes: [a, b], edges, groups: [], selectedNodeIds: ['zz'] }),
    ).toBeNull();
    const copied = copySelectionToClipboard({
      nodes: [a, b],
      edges,
      groups: [],
      selectedNodeIds: ['b', 'a'],
    });
    // Nodes come out in canvas order, whatever the order of the selected ids. Edge e3 is dropped
    // because its target is not selected.
    expect(copied?.nodes).toEqual([a, b]);
    expect(copied?.edges.map((entry) => entry.id)).toEqual(['e1', 'e2']);
    setCanvasClipboard(copied);
    expect(getCanvasClipboard()).toBe(copied);
  });

  it('pastes copies with new ids, titles and offsets, and distinct edge ids per pair', () => {
    setPageLocale('en');
    const pasted = cloneClipboardForPaste({ nodes: [a, b], edges });
    const [copyA, copyB] = pasted.nodes;
    expect(copyA.id).toMatch(/^a-copy-\d+-/);
    expect([copyA.title, copyB.title]).toEqual(['Hero copy', '']);
    expect(copyA.position).toEqual({ x: 46, y: 46 });
    expect(pasted.selectedNodeIds).toEqual([copyA.id, copyB.id]);
    const ids = pasted.edges.map((entry) => entry.id);
    // Both edges join the same pair, so an id built from the endpoints alone would collide. The
    // first keeps the plain form and the second has to differ.
    expect(ids[0]).toBe(`edge-${copyA.id}-${copyB.id}`);
    expect(new Set(ids).size).toBe(2);
    expect(pasted.edges.map((entry) => entry.mode)).toEqual(['reference', 'first_frame']);
  });
});
