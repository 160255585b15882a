import { describe, expect, it } from 'vitest';
import { coloursAt } from '../../screenChecks.testKit';
import { background, dragOnPage, layer, picture, whiteboardPageFixture } from './whiteboardPage.testKit';

/**
 * The whiteboard stage on the real vector stage library in Chromium: what its export draws (the
 * board fill, hidden and locked layers, the smallest picture size, eraser cut-outs by stroke
 * order), moves held by the stage or handed to the host, capture names, captures while a new
 * board size is being set up, the page's paper and accent colours on the board and its handles,
 * and the pulsing veil over a picture whose background is removed.
 */

const board = whiteboardPageFixture(
  'test/e2e/components/whiteboard/whiteboardStage.pageEntry.tsx',
  'whiteboardStage',
  {
    dimensions: { width: 640, height: 360 },
  },
);
const { call, show, pagePoint } = board;
const colors = () =>
  board.page.evaluate(
    () => (globalThis as any).whiteboardStage.colors as Record<'red' | 'blue' | 'green', string>,
  );

const PAPER = [251, 251, 250];
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const BLACK = [0, 0, 0];

const rectPath = (left: number, top: number, right: number, bottom: number) =>
  `M ${left},${top} L ${right},${top} L ${right},${bottom} L ${left},${bottom} Z`;
const stroke = (id: string, layerId: string, pathText: string, tool = 'brush') => ({
  id,
  layerId,
  color: '#000000',
  size: 8,
  tool,
  path: pathText,
  points: [],
});

interface Capture {
  name: string;
  type: string;
  width: number;
  height: number;
  at: number[][];
  error?: string;
}
const capture = (points: Array<[number, number]>, name?: string) => call<Capture>('capture', name, points);
const close = (actual: number[], expected: number[]) =>
  actual.every((value, at) => Math.abs(value - expected[at]) <= 3);

async function drag(from: [number, number], by: [number, number]) {
  const start = await pagePoint(...from);
  await dragOnPage(board.page, start, { x: start.x + by[0], y: start.y + by[1] });
}

describe('the whiteboard stage', () => {
  it('exports a board of only its background at the board size, filled with the board colour', async () => {
    await show({ layers: [background], assets: [] });
    const ratio = await call<number>('pixelRatio');
    const shot = await capture([
      [5, 5],
      [635, 355],
    ]);
    expect([shot.width, shot.height, shot.type]).toEqual([640 * ratio, 360 * ratio, 'image/png']);
    expect(shot.at).toEqual([PAPER, PAPER]);
  });

  it('draws nothing of a hidden layer, draws a locked one without letting it be picked, and never shows a picture below 24 × 24', async () => {
    const { red, blue, green } = await colors();
    await show({
      layers: [
        background,
        layer('hidden', { visible: false }),
        layer('locked', { locked: true }),
        layer('free'),
      ],
      assets: [
        picture('r', 'hidden', red, 40, 40, 100),
        picture('b', 'locked', blue, 200, 40, 100),
        picture('tiny', 'free', green, 400, 100, 10),
      ],
    });
    const shot = await capture([
      [90, 90],
      [250, 90],
      [412, 112],
      [421, 112],
      [427, 112],
    ]);
    expect(shot.at[0]).toEqual(PAPER);
    expect(shot.at[1]).toEqual(BLUE);
    // The 10 × 10 picture fills 24 × 24 from its corner.
    expect(close(shot.at[2], [0, 255, 0])).toBe(true);
    expect(close(shot.at[3], [0, 255, 0])).toBe(true);
    expect(shot.at[4]).toEqual(PAPER);

    for (const [x, y] of [
      [250, 90],
      [90, 90],
      [412, 112],
    ] as const) {
      const point = await pagePoint(x, y);
      await board.page.mouse.click(point.x, point.y);
    }
    const calls = await call<{ selected: string[] }>('calls');
    expect(calls.selected).toEqual(['asset:tiny']);
  });

  it('cuts a picture by every eraser of its layer and a stroke only by the erasers drawn after it', async () => {
    const { red } = await colors();
    const erasers = `${rectPath(60, 0, 80, 360)} ${rectPath(200, 0, 220, 360)}`;
    await show({
      layers: [background, layer('ink')],
      assets: [picture('pic', 'ink', red, 20, 20, 120)],
      strokes: [
        stroke('before', 'ink', rectPath(160, 20, 300, 60)),
        stroke('cut', 'ink', erasers, 'eraser'),
        stroke('after', 'ink', rectPath(160, 100, 300, 140)),
      ],
    });
    const shot = await capture([
      [40, 80],
      [70, 80],
      [170, 40],
      [210, 40],
      [210, 120],
    ]);
    expect(shot.at).toEqual([RED, PAPER, BLACK, PAPER, BLACK]);
  });

  it('holds a drag on the stage without a host that takes it, and moves the cut-out with its picture', async () => {
    const { red } = await colors();
    await show({
      layers: [background, layer('ink')],
      assets: [picture('pic', 'ink', red, 40, 40, 100)],
      strokes: [stroke('cut', 'ink', rectPath(80, 0, 100, 360), 'eraser')],
    });
    expect((await capture([[90, 90]])).at).toEqual([PAPER]);
    await drag([50, 90], [200, 0]);
    const shot = await capture([
      [90, 90],
      [250, 90],
      [290, 90],
      [320, 90],
    ]);
    // Now at 240..340, its cut-out at 280..300 with it; the old place is empty.
    expect(shot.at).toEqual([PAPER, RED, PAPER, RED]);
    expect((await call<{ assets: unknown[] }>('calls')).assets).toEqual([]);
  });

  it('hands a finished drag to a host that takes it, once, with every picture', async () => {
    const { red, blue } = await colors();
    await show({
      layers: [background, layer('ink')],
      assets: [picture('pic', 'ink', red, 40, 40, 100), picture('other', 'ink', blue, 400, 220, 80)],
      takesAssets: true,
    });
    await drag([90, 90], [200, 0]);
    await expect.poll(async () => (await call<{ assets: unknown[] }>('calls')).assets.length).toBe(1);
    const [assets] = (await call<{ assets: Array<Array<Record<string, number>>> }>('calls')).assets;
    expect(assets.map(({ id, x, y, width, height }) => ({ id, x, y, width, height }))).toEqual([
      { id: 'pic', x: 240, y: 40, width: 100, height: 100 },
      { id: 'other', x: 400, y: 220, width: 80, height: 80 },
    ]);
    expect((await capture([[290, 90]])).at).toEqual([RED]);
  });

  it('draws a picture put on the board just before the capture, once it has loaded', async () => {
    await show({ layers: [background, layer('pictures')], assets: [] });
    const shot = await call<Capture>(
      'addPictureAndCapture',
      picture('fresh', 'pictures', '', 100, 100, 200),
      [
        [200, 200],
        [20, 20],
      ],
    );
    expect(shot.error).toBeUndefined();
    expect(close(shot.at[0], [255, 255, 0])).toBe(true);
    expect(shot.at[1]).toEqual(PAPER);
  });

  it('names captures with .png once, and refuses one asked for while a new board size is set up', async () => {
    await show({ layers: [background], assets: [] });
    expect((await capture([], 'shot')).name).toBe('shot.png');
    expect((await capture([], 'Board.PNG')).name).toBe('Board.PNG');
    expect((await capture([])).name).toMatch(/^tamsu-whiteboard-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    await expect(call('resizeAndCapture', { width: 320, height: 180 })).resolves.toEqual({
      error: 'The canvas is not ready yet',
    });
    await board.page.waitForFunction(() => (globalThis as any).whiteboardStage.ready());
    const ratio = await call<number>('pixelRatio');
    expect((await capture([])).width).toBe(320 * ratio);
  });
  it('picks and moves a picture where it is shown on a board drawn at half its size', async () => {
    const { red, blue } = await colors();
    await show({
      dimensions: { width: 1280, height: 720 },
      layers: [background, layer('ink')],
      assets: [picture('far', 'ink', red, 900, 500, 200), picture('near', 'ink', blue, 40, 40, 200)],
      takesAssets: true,
    });
    const box = await board.page.getByRole('region', { name: 'Whiteboard canvas' }).boundingBox();
    if (!box) throw new Error('the board has no box');
    expect([box.width, box.height]).toEqual([640, 360]);
    // Board point 1000 × 600 lies at 500 × 300 on the page, inside the far picture.
    const start = { x: box.x + 500, y: box.y + 300 };
    await board.page.mouse.click(start.x, start.y);
    expect((await call<{ selected: string[] }>('calls')).selected).toEqual(['asset:far']);
    await dragOnPage(board.page, start, { x: start.x - 100, y: start.y - 50 });
    await expect.poll(async () => (await call<{ assets: unknown[] }>('calls')).assets.length).toBe(1);
    const [assets] = (await call<{ assets: Array<Array<Record<string, number>>> }>('calls')).assets;
    expect(assets.map(({ id, x, y }) => ({ id, x, y }))).toEqual([
      { id: 'far', x: 700, y: 400 },
      { id: 'near', x: 40, y: 40 },
    ]);
  });

  it.each([
    ['white paper and a teal frame when the page sets no colours', {}, [255, 255, 255], [24, 199, 184]],
    [
      'the page’s paper and accent colours',
      { paper: '#00ffff', accent: '#ff00ff' },
      [0, 255, 255],
      [255, 0, 255],
    ],
  ])('lays the board and the handles of a picked picture on %s', async (_, palette, paper, accent) => {
    const { red } = await colors();
    await call('palette', palette);
    try {
      // No background layer: the paper itself shows around the picture.
      await show({
        layers: [layer('ink')],
        assets: [picture('p', 'ink', red, 100, 100, 100)],
        transforms: true,
      });
      expect(close((await capture([[20, 20]])).at[0], paper)).toBe(true);
      const corner = await pagePoint(100, 100);
      await board.page.mouse.click(corner.x + 50, corner.y + 50);
      expect((await call<{ selected: string[] }>('calls')).selected).toEqual(['asset:p']);
      // The frame runs along the picture's left edge, 1.5 wide and so blended into what lies
      // beside it; the corner handle is filled with paper.
      const [anchor, ...edge] = await coloursAt(
        board.page,
        { left: corner.x - 3, top: corner.y, width: 6, height: 60 },
        [[3, 0], ...[1, 2, 3, 4].map((x) => [x, 40] as [number, number])],
      );
      expect(close(anchor, paper)).toBe(true);
      expect(edge.some((pixel) => pixel.every((value, at) => Math.abs(value - accent[at]) <= 70))).toBe(true);
    } finally {
      await call('palette', {});
    }
  });

  it('pulses a white veil over the picture whose background is being removed, every 1.5 s without end', async () => {
    const { red, blue } = await colors();
    await show({
      dimensions: { width: 640, height: 360 },
      layers: [background, layer('ink')],
      assets: [picture('cut', 'ink', red, 100, 60, 120, 80), picture('kept', 'ink', blue, 400, 60, 120)],
      removingBackgroundTargetId: 'cut',
    });
    const veil = await board.page.evaluate(() => {
      const board = document.querySelector('[aria-label="Whiteboard canvas"]') as HTMLElement;
      const shown = [...document.querySelectorAll('svg[aria-hidden] rect[fill="#ffffff"]')];
      const { left, top } = board.getBoundingClientRect();
      return shown.map((rect) => {
        const on = rect.getBoundingClientRect();
        const pulses = rect.getAnimations().map((animation) => {
          const timing = (animation.effect as KeyframeEffect).getComputedTiming();
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          const opacities = frames.map((frame) => Number(frame.opacity));
          return {
            duration: timing.duration,
            iterations: timing.iterations,
            // A style sheet's animation eases each step between its frames.
            easing: [...new Set(frames.slice(0, -1).map((frame) => frame.easing))],
            faintest: Math.min(...opacities),
            strongest: Math.max(...opacities),
          };
        });
        return { at: [on.left - left, on.top - top, on.width, on.height].map(Math.round), pulses };
      });
    });
    expect(veil).toEqual([
      {
        at: [100, 60, 120, 80],
        pulses: [
          {
            duration: 1500,
            iterations: Number.POSITIVE_INFINITY,
            easing: ['ease-in-out'],
            faintest: 0.15,
            strongest: 0.6,
          },
        ],
      },
    ]);
  });
});

describe('the board’s box in the space it is given', () => {
  // Left, top, width and height of the board, its drawing surface and its overlay, from the corner
  // of the space the stage is laid into.
  const boxes = () =>
    board.page.evaluate(() => {
      const space = (
        document.querySelector('[data-testid="stage-frame"]') as HTMLElement
      ).getBoundingClientRect();
      return [
        '[aria-label="Whiteboard canvas"]',
        '[role="application"][aria-label]',
        '.whiteboard-stage__frame > svg[aria-hidden]',
      ].map((selector) => {
        const box = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
        return [box.left - space.left, box.top - space.top, box.width, box.height];
      });
    });

  it.each([
    [
      'a board smaller than its space, in its middle',
      { width: 640, height: 360 },
      { width: 900, height: 600 },
      'natural',
      [130, 120, 640, 360],
    ],
    [
      'a board larger than a narrow space, scaled to its width and in its middle',
      { width: 1280, height: 720 },
      { width: 640, height: 600 },
      'natural',
      [0, 120, 640, 360],
    ],
    [
      'a board larger than a low space, scaled to its height and in its middle',
      { width: 1280, height: 720 },
      { width: 1200, height: 400 },
      'natural',
      [244.44, 0, 711.11, 400],
    ],
    [
      'a bounded board filling the width of its space, in its middle',
      { width: 640, height: 360 },
      { width: 900, height: 600 },
      'bounded',
      [0, 46.88, 900, 506.25],
    ],
  ])('lays %s', async (_name, dimensions, frame, fitMode, expected) => {
    await show({ dimensions, frame, fitMode, layers: [background], assets: [] });
    for (const box of await boxes())
      for (const [at, value] of box.entries()) expect(value).toBeCloseTo(expected[at] as number, 1);
  });
});

describe('the frame around several picked objects', () => {
  it('casts a soft shadow below its dashed outline and none above it', async () => {
    const { red, blue } = await colors();
    await show({
      layers: [background, layer('ink')],
      assets: [picture('a', 'ink', red, 60, 60, 80), picture('b', 'ink', blue, 220, 60, 80)],
    });
    await drag([20, 200], [330, -180]);
    const frame = board.page.getByTestId('whiteboard-multi-selection');
    await frame.waitFor();
    const outline = await frame.boundingBox();
    if (!outline) throw new Error('no frame around the picked pictures');
    // A row two pixels outside each long edge, along the whole outline (dashes and gaps).
    const row = async (top: number) =>
      coloursAt(
        board.page,
        { left: outline.x + 8, top, width: outline.width - 16, height: 1 },
        Array.from({ length: Math.floor(outline.width - 16) }, (_, x) => [x, 0] as const),
      );
    const shaded = (pixels: number[][]) =>
      pixels.filter((pixel) => pixel.every((value, at) => PAPER[at] - value >= 6)).length;
    expect(shaded(await row(outline.y + outline.height + 2))).toBeGreaterThan(0);
    expect(shaded(await row(outline.y - 3))).toBe(0);
  });
});
