import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle } from '../../../../desktop/channelKit/handle';
import { bridge } from '../../../../desktop/shared/bridge/bridgeChannels';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The timeline's rows in real Chromium: every lane starts at the ruler's frame 0 and every clip
 * and caption at its start's tick, inside its row, the music row lower and fainter than the
 * picture rows; the track labels stay at the left over clips scrolled beneath them; the selected
 * clip's trim handles stand at its edges and a drag on one trims the clip, its tag shown on one
 * line above the edge (also over a clip narrower than its words) and over the ruler on the top
 * track; a drag over a lane marks the drop frame over the clip beneath; in blade mode the cut line
 * stands at the pointer and a press on it cuts there; a caption's letter and words run along its
 * box's middle on one line, its stretch zones at its edges around the part that moves it;
 * each label lays out its dot, name and count, and an empty lane's hint sits on its middle; the
 * overlay row's drop zone and button stay whole beside the labels in a narrow panel scrolled
 * sideways. Read from the screen: each clip, caption and label dot in its track's own colour, the
 * selected clip outlined in it; a lane, and the music drop zone, lit while an asset is dragged over
 * it; the caret, its label, the handles, the trim tag, the blade's dashed red line and the clips'
 * names as a user sees them; the labels hiding the clips scrolled beneath them; an image clip's
 * picture filling it about its middle, a video's filmstrip showing just its trimmed stretch; the
 * selected clip's corners rounded over its trim bands.
 * Also the cursor over each part a press moves, and Tab walking the toolbar past the rows; the
 * rows parted by hairlines, the counts and hints in a quieter grey, the overlay row's spacing.
 */

/** A strip of 64 by 36 tiles, each one colour, stretched to whatever box it is drawn in. */
function bandedStrip(colours: string[]): string {
  const bands = colours.map((fill, at) => `<rect x='${at}' width='1' height='1' fill='${fill}'/>`).join('');
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${64 * colours.length}' height='36' viewBox='0 0 ${colours.length} 1' preserveAspectRatio='none' shape-rendering='crispEdges'>${bands}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The filmstrips the main side makes: the 150-frame video's in five bands of 30 frames, the 12-frame one's in one. */
const STRIPS: Record<string, string[]> = {
  'tamsu-local://asset/p1/long.mp4': ['#e0e000', '#e00000', '#00a000', '#0000e0', '#e000e0'],
  'tamsu-local://asset/p1/short.mp4': ['#00a0a0'],
};

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/timeline/timelineTracks.pageEntry.tsx',
    'timeline-tracks.js',
  );
  handle(bridge.video.extractFilmstrip, (_event, { videoUrl }) => {
    const bands = STRIPS[videoUrl];
    if (!bands) throw new Error(`no strip for ${videoUrl}`);
    return { url: bandedStrip(bands), tiles: bands.length, tileHeight: 36 };
  });
});

afterAll(async () => {
  await closeBrowser();
});

/** A fresh panel of the given size in a window just as wide; the window of the case before is closed. */
async function openPanel(
  width: number,
  height: number,
  withMusic = false,
  noPicture = false,
  pictured = false,
  filmstrips = false,
): Promise<void> {
  win?.destroy();
  win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>panelSize=[${width},${height}];withMusic=${withMusic};noPicture=${noPicture};pictured=${pictured};filmstrips=${filmstrips}</script><script src="timeline-tracks.js"></script></body></html>`,
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height: Math.max(height, 400) });
  await page.locator('[data-timeline-clip="b"]').waitFor();
}

async function boxOf(selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

/** The left edge of the ruler's tick with this label: where its time lies on the lanes. */
async function tickAt(label: string): Promise<number> {
  return (await boxOf(`[data-timeline-ruler] > span:text-is("${label}")`)).x;
}

/**
 * Whether the element is drawn over whatever else lies at its middle and, when wider than a
 * line, at both ends of its middle line. Marks and tags let presses through, so for the look-up alone the pointer is let
 * find it.
 */
function drawnOnTop(selector: string): Promise<string> {
  return page.evaluate((query) => {
    const element = document.querySelector<HTMLElement>(query);
    if (!element) return `nothing matches ${query}`;
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const before = element.style.pointerEvents;
    element.style.pointerEvents = 'auto';
    const spots =
      box.width > 8 ? [box.left + 3, box.left + box.width / 2, box.right - 3] : [box.left + box.width / 2];
    const under = spots
      .map((x) => document.elementFromPoint(x, y))
      .filter((hit) => !hit || (hit !== element && !element.contains(hit)))
      .map((hit) => hit?.getAttribute('aria-label') ?? hit?.tagName.toLowerCase() ?? 'nothing');
    element.style.pointerEvents = before;
    return under.length === 0 ? 'on top' : `under ${under.join(', ')}`;
  }, selector);
}

/** What a press at a point meets: a trim handle, a clip, a track's label, a lane or else its tag. */
function pressAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      const handle = hit?.closest('[data-trim-handle]');
      if (handle) return `${handle.getAttribute('data-trim-handle')} handle`;
      const clip = hit?.closest('[data-timeline-clip]');
      if (clip) return `clip ${clip.getAttribute('data-timeline-clip')}`;
      const row = hit?.closest('[data-timeline-track]');
      if (row && hit?.closest('[data-timeline-track] > div:first-child')) return 'label';
      if (row) return `${row.getAttribute('data-timeline-track')} lane`;
      return `${hit?.tagName.toLowerCase()}`;
    },
    [x, y],
  );
}

/** The cursor a user sees with the pointer at each point: the one of what the pointer is over. */
function cursorsAt(points: ReadonlyArray<readonly [number, number]>): Promise<string[]> {
  return page.evaluate(
    (spots) =>
      spots.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit ? getComputedStyle(hit).cursor : 'nothing';
      }),
    points as Array<readonly [number, number]>,
  );
}

type Rgb = number[];

/** How far apart two colours are: the largest difference of one channel. */
const apart = (a: Rgb, b: Rgb) => Math.max(...a.map((value, at) => Math.abs(value - (b[at] ?? 0))));

/** The colours at points of the window, each point in page pixels. */
function coloursOnScreen(points: ReadonlyArray<readonly [number, number]>): Promise<Rgb[]> {
  const size = page.viewportSize() ?? { width: 1000, height: 400 };
  return coloursAt(page, { left: 0, top: 0, width: size.width, height: size.height }, points);
}

/** The darkest channel value over every pixel of the words' line box: their ink. */
async function darkest(selector: string): Promise<number> {
  const box = await page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  const points: Array<readonly [number, number]> = [];
  for (let dx = 0; dx < box.width; dx += 1)
    for (let dy = 0; dy < box.height; dy += 1) points.push([box.x + dx, box.y + dy]);
  return Math.min(...(await coloursOnScreen(points)).flat());
}

/**
 * The track whose colour a tint over white leans toward most: the way the pixel departs from white,
 * against the way each dot's colour does. A pixel no tint reaches leans toward none.
 */
function leansTo(pixel: Rgb, dots: Record<string, Rgb>): string {
  const drop = pixel.map((value) => 255 - value);
  const length = Math.hypot(...drop);
  if (length < 6) return 'none';
  let best = 'none';
  let nearest = -1;
  for (const [track, dot] of Object.entries(dots)) {
    const towards = dot.map((value) => 255 - value);
    const cosine =
      drop.reduce((sum, value, at) => sum + value * (towards[at] ?? 0), 0) /
      (length * Math.hypot(...towards));
    if (cosine > nearest) [best, nearest] = [track, cosine];
  }
  return best;
}

/** The colour of each row's dot, by its track. */
async function dotColours(): Promise<Record<string, Rgb>> {
  const dots = await page.evaluate(() =>
    [...document.querySelectorAll('[data-timeline-track] > div:first-child > span:first-child')].map(
      (dot) => {
        const box = dot.getBoundingClientRect();
        return [
          dot.closest('[data-timeline-track]')?.getAttribute('data-timeline-track') ?? '',
          box.left + box.width / 2,
          box.top + box.height / 2,
        ] as const;
      },
    ),
  );
  const colours = await coloursOnScreen(dots.map(([, x, y]) => [x, y]));
  return Object.fromEntries(dots.map(([track], at) => [track, colours[at] as Rgb]));
}

describe('the timeline tracks in Chromium', () => {
  it('starts every lane at the ruler’s frame 0 and every clip and caption at its start’s tick', async () => {
    await openPanel(1000, 360, true);
    const ruler = await boxOf('[data-timeline-ruler]');
    const lanes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-track] > div:last-child')].map((lane) => {
        const box = lane.getBoundingClientRect();
        return [
          lane.parentElement?.getAttribute('data-timeline-track'),
          Math.round(box.left),
          Math.round(box.width),
        ];
      }),
    );
    expect(lanes).toEqual(
      ['image', 'video', 'audio', 'text'].map((track) => [
        track,
        Math.round(ruler.x),
        Math.round(ruler.width),
      ]),
    );
    const zero = await tickAt('0:00');
    const perFrame = ((await tickAt('0:10')) - zero) / 300;
    const spans = {
      '[data-timeline-clip="p"]': [30, 150],
      '[data-timeline-clip="a"]': [0, 90],
      '[data-timeline-clip="b"]': [150, 270],
      '[data-timeline-clip="c"]': [300, 420],
      '[data-timeline-clip="m"]': [120, 300],
      '[data-timeline-text-clip="t1"]': [60, 150],
      '[data-timeline-text-clip="t2"]': [300, 330],
    };
    const drawn: Record<string, number[]> = {};
    const wanted: Record<string, number[]> = {};
    for (const [selector, [start, end]] of Object.entries(spans)) {
      const box = await boxOf(selector);
      drawn[selector] = [Math.round(box.x - zero), Math.round(box.width)];
      wanted[selector] = [Math.round(start * perFrame), Math.round((end - start) * perFrame)];
    }
    expect(drawn).toEqual(wanted);
  });

  it('tints each clip in its own track’s colour, the one of the dot by the track’s name, and outlines the selected clip in it', async () => {
    await openPanel(1000, 360, true);
    const dots = await dotColours();
    // Every kind of row has a colour of its own.
    const kinds = Object.keys(dots);
    expect(kinds).toEqual(['image', 'video', 'audio', 'text']);
    for (const [at, kind] of kinds.entries())
      for (const other of kinds.slice(at + 1))
        expect([kind, other, apart(dots[kind], dots[other]) > 40]).toEqual([kind, other, true]);
    const clips = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-clip], [data-timeline-text-clip]')].map((clip) => {
        const box = clip.getBoundingClientRect();
        return [
          clip.getAttribute('data-timeline-clip') ?? clip.getAttribute('data-timeline-text-clip') ?? '',
          clip.closest('[data-timeline-track]')?.getAttribute('data-timeline-track') ?? '',
          box.left,
          box.top,
          box.width,
        ] as const;
      }),
    );
    // A spot of each clip clear of its name, its words and its handles.
    const tints = await coloursOnScreen(clips.map(([, , x, y, width]) => [x + width / 2, y + 5]));
    expect(clips.map(([id], at) => [id, leansTo(tints[at] as Rgb, dots)])).toEqual(
      clips.map(([id, track]) => [id, track]),
    );
    // Just outside the left edge: the selected clip b in its track's full colour, the others in a fainter line.
    const outline = async (id: string) => {
      const box = await boxOf(`[data-timeline-clip="${id}"]`);
      const [edge, inside] = await coloursOnScreen([
        [box.x - 1, box.y + box.height / 2],
        [box.x + box.width / 2, box.y + 5],
      ]);
      return { edge: edge as Rgb, inside: inside as Rgb };
    };
    const [b, c, p] = [await outline('b'), await outline('c'), await outline('p')];
    expect(apart(b.edge, dots.video) <= 8).toBe(true);
    for (const [unselected, dot] of [
      [c, dots.video],
      [p, dots.image],
    ] as const) {
      expect([
        apart(unselected.edge, dot) > 30,
        apart(unselected.edge, [255, 255, 255]) > apart(unselected.inside, [255, 255, 255]),
      ]).toEqual([true, true]);
      expect(leansTo(unselected.edge, dots)).toBe(leansTo(dot, dots));
    }
  });

  it('keeps each clip inside its row with its name at its foot, the music row lower than the picture rows', async () => {
    await openPanel(1000, 360, true);
    const faults = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-clip], [data-timeline-text-clip]')].flatMap((clip) => {
        const box = clip.getBoundingClientRect();
        const lane = clip.parentElement?.getBoundingClientRect();
        const name = clip.getAttribute('data-timeline-clip') ?? clip.getAttribute('data-timeline-text-clip');
        const found: string[] = [];
        if (!lane || box.top <= lane.top || box.bottom >= lane.bottom || box.height < 20)
          found.push(`${name} outside its row`);
        const label = clip.matches('[data-timeline-clip]')
          ? clip.querySelector('span')?.getBoundingClientRect()
          : null;
        if (
          label &&
          (label.bottom > box.bottom ||
            label.bottom < box.bottom - 4 ||
            label.left < box.left ||
            label.right > box.right)
        )
          found.push(`${name}'s name not at its foot`);
        return found;
      }),
    );
    expect(faults).toEqual([]);
    const [image, video, audio] = await Promise.all(
      ['image', 'video', 'audio'].map((track) => boxOf(`[data-timeline-track="${track}"]`)),
    );
    expect([audio.height < image.height, audio.height < video.height]).toEqual([true, true]);
  });

  it('fills an image clip with its picture, cropped to the clip about the picture’s middle', async () => {
    // A picture four times as wide as tall, red with a blue band down its middle fifth: grown to
    // the height of a clip of another shape, its middle lies under the clip's middle, its ends cut off.
    await openPanel(1000, 360, true, false, true);
    const clip = await boxOf('[data-timeline-clip="p"]');
    const spots = [clip.y + 3, clip.y + clip.height - 4].flatMap((y) =>
      [0.08, 0.5, 0.92].map((share) => [clip.x + clip.width * share, y] as const),
    );
    const hue = (pixel: Rgb) => {
      const [r = 0, , b = 0] = pixel;
      if (r - b > 100) return 'red';
      if (b - r > 100) return 'blue';
      return 'neither';
    };
    await expect
      .poll(async () => (await coloursOnScreen(spots)).map(hue), { timeout: 5000 })
      .toEqual(['red', 'blue', 'red', 'red', 'blue', 'red']);
  });

  it('lays a video’s filmstrip so that exactly the trimmed stretch of its source lies under the clip', async () => {
    // At 1 px a frame: the clip shows frames 30 to 120 of its 150, the second to fourth bands of
    // its strip; the 12-frame video, drawn 36 px wide, shows its strip once and its tint after it.
    await openPanel(1000, 360, false, false, false, true);
    const trimmed = await boxOf('[data-timeline-clip="a"]');
    const short = await boxOf('[data-timeline-clip="c"]');
    expect(Math.round(short.width)).toBe(36);
    const y = trimmed.y + 10;
    const named: Record<string, Rgb> = {
      yellow: [224, 224, 0],
      red: [224, 0, 0],
      green: [0, 160, 0],
      blue: [0, 0, 224],
      magenta: [224, 0, 224],
      teal: [0, 160, 160],
    };
    const nameOf = (pixel: Rgb) =>
      Object.entries(named).find(([, colour]) => apart(pixel, colour) < 40)?.[0] ?? 'tint';
    // Along the clips' upper part, then at the foot of the trimmed one's ends: the strip is as tall as the clip.
    const foot = trimmed.y + trimmed.height - 4;
    const spots = [
      ...[2, 15, 45, 75, 88].map((x) => [trimmed.x + x, y] as const),
      ...[3, 9, 16, 24, 32].map((x) => [short.x + x, y] as const),
      [trimmed.x + 4, foot] as const,
      [trimmed.x + 88, foot] as const,
    ];
    const seen = async () => (await coloursOnScreen(spots)).map((pixel) => nameOf(pixel as Rgb));
    await expect
      .poll(seen, { timeout: 5000 })
      .toEqual([
        ...['red', 'red', 'green', 'blue', 'blue'],
        ...['teal', 'teal', 'tint', 'tint', 'tint'],
        ...['red', 'blue'],
      ]);
  });

  it('writes a clip’s name in white with a dark shadow on one line, cut at the clip’s end', async () => {
    await openPanel(1000, 360, true);
    const clip = await boxOf('[data-timeline-clip="c"]');
    const name = await boxOf('[data-timeline-clip="c"] > span');
    expect([name.height < 18, name.y + name.height <= clip.y + clip.height]).toEqual([true, true]);
    const middle = name.y + name.height / 2;
    const across = await coloursOnScreen(
      Array.from({ length: Math.floor(name.width) }, (_, at) => [name.x + at, middle] as const),
    );
    // White strokes and their dark shadow among the clip's pale tint.
    expect([
      Math.max(...across.map((pixel) => Math.min(...pixel))) > 250,
      Math.min(...across.map((pixel) => Math.max(...pixel))) < 200,
    ]).toEqual([true, true]);
    // Past the clip's end the empty lane shows (up to the playhead, 30 px on): the long name is cut.
    const past = await coloursOnScreen(
      Array.from({ length: 20 }, (_, at) => [clip.x + clip.width + 2 + at, middle] as const),
    );
    expect(past.filter((pixel) => Math.min(...pixel) < 250)).toEqual([]);
  });

  it('heads each row with its dot, its name and its count along one line, the count at the right end', async () => {
    await openPanel(1000, 360, true);
    const faults = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-track] > div:first-child')].flatMap((label) => {
        const row = label.parentElement?.getAttribute('data-timeline-track');
        const box = label.getBoundingClientRect();
        const [dot, name, count] = [...label.children].map((part) => part.getBoundingClientRect());
        if (!dot || !name || !count) return [`${row}: parts missing`];
        const found: string[] = [];
        if (Math.round(dot.width) !== 8 || Math.round(dot.height) !== 8) found.push(`${row}: no 8 px dot`);
        if (!(dot.right <= name.left && name.right <= count.left)) found.push(`${row}: parts out of order`);
        if (box.right - count.right > 10) found.push(`${row}: count not at the right end`);
        // 8 px in from the label's left edge and from the hairline at its right.
        const inset = [Math.round(dot.left - box.left), Math.round(box.right - count.right)];
        if (inset[0] !== 8 || inset[1] !== 9) found.push(`${row}: inset ${inset.join(', ')}`);
        const middle = box.top + box.height / 2;
        for (const [part, rect] of [
          ['dot', dot],
          ['name', name],
          ['count', count],
        ] as const)
          if (Math.abs(rect.top + rect.height / 2 - middle) > 1) found.push(`${row}: ${part} off the middle`);
        if (Math.round(box.height) !== Math.round(label.parentElement?.getBoundingClientRect().height ?? 0))
          found.push(`${row}: label shorter than its row`);
        return found;
      }),
    );
    expect(faults).toEqual([]);
    // A hairline parts the labels from the lanes.
    const label = await boxOf('[data-timeline-track="video"] > div:first-child');
    const [line, inside] = await coloursOnScreen([
      [label.x + label.width - 0.5, label.y + 6],
      [label.x + label.width - 4, label.y + 6],
    ]);
    expect(Math.min(...(inside as Rgb)) - Math.max(...(line as Rgb)) > 8).toBe(true);
  });

  it('writes each row’s count and an empty lane’s hint in a quieter grey than the row’s name', async () => {
    await openPanel(1000, 360, true, true);
    const label = '[data-timeline-track="video"] > div:first-child';
    const name = await darkest(`${label} > span:nth-child(2)`);
    const count = await darkest(`${label} > span:nth-child(3)`);
    const hint = await darkest('[data-timeline-track="image"] > div:last-child > span');
    expect([name < 60, count - name > 25, hint - name > 25]).toEqual([true, true, true]);
  });

  it('draws the music row fainter than the picture rows, its name’s ink paler than theirs', async () => {
    await openPanel(1000, 360, true);
    const name = (track: string) =>
      darkest(`[data-timeline-track="${track}"] > div:first-child > span:nth-child(2)`);
    const [image, video, audio] = [await name('image'), await name('video'), await name('audio')];
    expect([image === video, audio - video > 8, audio - video < 40]).toEqual([true, true, true]);
  });

  it('parts every row’s lane from the next by a hairline along its foot', async () => {
    await openPanel(1000, 360, true);
    const lanes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-track] > div:last-child')].map((lane) => {
        const box = lane.getBoundingClientRect();
        return [lane.parentElement?.getAttribute('data-timeline-track') ?? '', box.bottom] as const;
      }),
    );
    // Far right of every clip: the lanes' own ground, then their last line of pixels.
    const x = 900;
    const pixels = await coloursOnScreen(
      lanes.flatMap(([, bottom]) => [[x, bottom - 4] as const, [x, bottom - 1] as const]),
    );
    expect(
      lanes.map(([track], at) => {
        const [ground, foot] = [pixels[at * 2] as Rgb, pixels[at * 2 + 1] as Rgb];
        return [track, apart(ground, [255, 255, 255]) <= 2, Math.min(...ground) - Math.max(...foot) > 8];
      }),
    ).toEqual(['image', 'video', 'audio', 'text'].map((track) => [track, true, true]));
  });

  it('says in an empty picture lane where media comes from, the words on the lane’s middle line', async () => {
    await openPanel(1000, 360, true, true);
    const lane = await boxOf('[data-timeline-lane="image"]');
    const hint = page.locator('[data-timeline-lane="image"] > span', {
      hasText: 'Drag media from Generation',
    });
    const words = await hint.boundingBox();
    if (!words) throw new Error('hint not laid out');
    expect([
      words.x > lane.x,
      words.x + words.width < lane.x + lane.width,
      Math.abs(words.y + words.height / 2 - (lane.y + lane.height / 2)) <= 1,
    ]).toEqual([true, true, true]);
  });

  it('keeps the track labels whole at the left, over the clips scrolled beneath them', async () => {
    await openPanel(1000, 360, true);
    await page.locator('[data-timeline-scroll]').evaluate((element) => {
      element.scrollLeft = 200;
    });
    const scroller = await boxOf('[data-timeline-scroll]');
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-track] > div:first-child')].map((label) => {
        const name = label.children[1] as HTMLElement;
        return [Math.round(label.getBoundingClientRect().left), name.scrollWidth <= name.clientWidth];
      }),
    );
    expect(labels).toEqual(['image', 'video', 'audio', 'text'].map(() => [Math.round(scroller.x), true]));
    // Clip b (frames 150–270) now begins under the video track's label and shows beyond it.
    const b = await boxOf('[data-timeline-clip="b"]');
    const label = await boxOf('[data-timeline-track="video"] > div:first-child');
    expect(b.x < label.x + label.width).toBe(true);
    // The label hides the part of the clip beneath it: over the clip it looks as it does over the
    // gap between clips a (now ending 32 px in) and b.
    const [overClip, besideClip] = await coloursOnScreen([
      [label.x + label.width - 6, b.y + 5],
      [label.x + 60, b.y + 5],
    ]);
    expect(apart(overClip as Rgb, besideClip as Rgb) <= 2).toBe(true);
    const middle = b.y + b.height / 2;
    expect([await pressAt(b.x + 4, middle), await pressAt(label.x + label.width + 20, middle)]).toEqual([
      'label',
      'clip b',
    ]);
  });

  it('shows the selected clip’s trim handles at its edges, and a drag on one trims it under its tag', async () => {
    await openPanel(1000, 360, true);
    const clip = await boxOf('[data-timeline-clip="b"]');
    const left = await boxOf('[data-timeline-clip="b"] [data-trim-handle="left"]');
    const right = await boxOf('[data-timeline-clip="b"] [data-trim-handle="right"]');
    expect([
      Math.round(left.x - clip.x),
      Math.round(clip.x + clip.width - (right.x + right.width)),
      Math.round(left.height - clip.height),
      Math.round(right.height - clip.height),
    ]).toEqual([0, 0, 0, 0]);
    expect(await coveredControls(page, '[data-trim-handle]')).toEqual([]);
    const middle = clip.y + clip.height / 2;
    // Each handle is a band of the track's colour, deeper than the clip's own tint.
    const dots = await dotColours();
    const [leftBand, rightBand, body] = await coloursOnScreen([
      [left.x + left.width / 2, clip.y + 5],
      [right.x + right.width / 2, clip.y + 5],
      [clip.x + clip.width / 2, clip.y + 5],
    ]);
    for (const band of [leftBand, rightBand] as Rgb[])
      expect([apart(band, body as Rgb) > 20, leansTo(band, dots)]).toEqual([true, 'video']);
    expect(await pressAt(clip.x + clip.width / 2, middle)).toBe('clip b');
    // The right edge pulled 30 px to the left: the clip ends at frame 240, the tag above that edge.
    await page.evaluate(() =>
      window.addEventListener(
        'pointerdown',
        (event) => {
          (globalThis as { pressedPointer?: number }).pressedPointer = event.pointerId;
        },
        { capture: true, once: true },
      ),
    );
    await page.mouse.move(right.x + right.width / 2, middle);
    await page.mouse.down();
    // The handle holds the pointer, so the drag goes on wherever it wanders.
    expect(
      await page
        .locator('[data-timeline-clip="b"] [data-trim-handle="right"]')
        .evaluate((handle) =>
          handle.hasPointerCapture((globalThis as { pressedPointer?: number }).pressedPointer ?? -1),
        ),
    ).toBe(true);
    await page.mouse.move(right.x + right.width / 2 - 30, middle, { steps: 3 });
    const tag = await boxOf('[data-trim-tag]');
    const trimmed = await boxOf('[data-timeline-clip="b"]');
    expect([
      Math.round(trimmed.x + trimmed.width - (tag.x + tag.width)),
      tag.y + tag.height <= trimmed.y + 1,
    ]).toEqual([0, true]);
    expect(await drawnOnTop('[data-trim-tag]')).toBe('on top');
    // Light words on a dark tag.
    const across = Array.from(
      { length: Math.floor(tag.width) - 4 },
      (_, at) => [tag.x + 2 + at, tag.y + tag.height / 2] as const,
    );
    const [face, ...words] = await coloursOnScreen([[tag.x + 2, tag.y + tag.height / 2], ...across]);
    expect([
      Math.max(...(face as Rgb)) < 60,
      Math.max(...words.map((pixel) => Math.min(...pixel))) > 200,
    ]).toEqual([true, true]);
    await page.mouse.up();
    expect(
      await page.locator('[data-timeline-clip="b"] [data-trim-handle="right"]').getAttribute('aria-valuenow'),
    ).toBe('240');
    expect(Math.round(trimmed.x + trimmed.width - (await tickAt('0:00')))).toBe(240);
  });

  it('keeps the tag of a clip trimmed narrower than its words on one line above the clip', async () => {
    await openPanel(1000, 360, true);
    const right = await boxOf('[data-timeline-clip="b"] [data-trim-handle="right"]');
    const middle = right.y + right.height / 2;
    // The 120-frame clip cut to 20 frames: drawn at its 36 px least, under a tag of some 70 px.
    await page.mouse.move(right.x + right.width / 2, middle);
    await page.mouse.down();
    await page.mouse.move(right.x + right.width / 2 - 100, middle, { steps: 4 });
    const tag = await boxOf('[data-trim-tag]');
    const trimmed = await boxOf('[data-timeline-clip="b"]');
    const words = await page.locator('[data-trim-tag]').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getClientRects().length;
    });
    await page.mouse.up();
    expect([
      await page.locator('[data-timeline-clip="b"]').getAttribute('aria-label'),
      Math.round(trimmed.width),
      tag.width > trimmed.width,
      words,
      tag.y + tag.height <= trimmed.y + 1,
      Math.round(trimmed.x + trimmed.width - (tag.x + tag.width)),
    ]).toEqual(['Shot b', 36, true, 1, true, 0]);
  });

  it('rounds the selected clip’s four corners alike over its trim bands, the bands square where they face its middle', async () => {
    await openPanel(1000, 360, true);
    const clip = await boxOf('[data-timeline-clip="b"]');
    const left = await boxOf('[data-timeline-clip="b"] [data-trim-handle="left"]');
    const right = await boxOf('[data-timeline-clip="b"] [data-trim-handle="right"]');
    const [top, bottom] = [clip.y, clip.y + clip.height - 1];
    const [leftEnd, rightEnd] = [clip.x, clip.x + clip.width - 1];
    const [corners, inner, bands] = await Promise.all([
      coloursOnScreen([
        [leftEnd, top],
        [rightEnd, top],
        [leftEnd, bottom],
        [rightEnd, bottom],
      ]),
      coloursOnScreen([
        [left.x + left.width - 1, top],
        [left.x + left.width - 1, bottom],
        [right.x, top],
        [right.x, bottom],
      ]),
      coloursOnScreen([
        [left.x + left.width / 2, top],
        [left.x + left.width / 2, bottom],
        [right.x + right.width / 2, top],
        [right.x + right.width / 2, bottom],
      ]),
    ]);
    // Each outer corner is cut round the same way, the band beneath it rounded with the clip.
    expect(corners.map((corner) => apart(corner, corners[0] as Rgb) <= 4)).toEqual([true, true, true, true]);
    expect(apart(corners[0] as Rgb, bands[0] as Rgb) > 8).toBe(true);
    // Toward the clip's middle each band keeps its full colour to its corner.
    expect(inner.map((pixel, at) => apart(pixel, bands[at] as Rgb) <= 4)).toEqual([true, true, true, true]);
  });

  it('draws the tag of a clip trimmed on the top track over the ruler, inside the panel', async () => {
    await openPanel(1000, 360, true);
    const clip = await boxOf('[data-timeline-clip="p"]');
    await page.mouse.click(clip.x + clip.width / 2, clip.y + clip.height / 2);
    const left = await boxOf('[data-timeline-clip="p"] [data-trim-handle="left"]');
    await page.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
    await page.mouse.down();
    await page.mouse.move(left.x + left.width / 2 + 20, left.y + left.height / 2, { steps: 3 });
    const tag = await boxOf('[data-trim-tag]');
    const scroller = await boxOf('[data-timeline-scroll]');
    const ruler = await boxOf('[data-timeline-ruler]');
    // The tag reaches into the ruler's band, and is drawn over it.
    expect([tag.y < ruler.y + ruler.height, tag.y >= scroller.y]).toEqual([true, true]);
    expect(await drawnOnTop('[data-trim-tag]')).toBe('on top');
    expect(await page.locator('[data-trim-tag]').textContent()).toBe('+20f · 3.3s');
    await page.mouse.up();
  });

  it('marks where a dragged asset would go with a caret drawn over the clip beneath the pointer', async () => {
    await openPanel(1000, 360, true);
    const clip = await boxOf('[data-timeline-clip="b"]');
    const x = clip.x + 50;
    await page.evaluate(
      ([px, py]) => {
        const lane = document.querySelector('[data-timeline-lane="video"]');
        const transfer = new DataTransfer();
        transfer.setData('application/x-tamsu-asset-ref', '{}');
        for (const type of ['dragenter', 'dragover'])
          lane?.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              dataTransfer: transfer,
              clientX: px,
              clientY: py,
            }),
          );
      },
      [x, clip.y + clip.height / 2],
    );
    const caret = await boxOf('[data-drop-caret]');
    expect(Math.abs(caret.x - x) <= 1).toBe(true);
    // Its label on one line, just right of the caret's line, at the lane's top.
    const label = await boxOf('[data-drop-caret] > span');
    expect([
      label.x >= caret.x + 2,
      label.x <= caret.x + 8,
      label.height < 18,
      label.y - caret.y <= 4,
    ]).toEqual([true, true, true, true]);
    // Frame 200 of 30 per second: the sixth second.
    expect(await page.locator('[data-drop-caret]').textContent()).toBe('Place at 0:06');
    expect([await drawnOnTop('[data-drop-caret]'), await drawnOnTop('[data-drop-caret] > span')]).toEqual([
      'on top',
      'on top',
    ]);
  });

  it('lights the lane a dragged asset is over in its track’s colour, the caret and its label in that colour too, until the drag leaves', async () => {
    await openPanel(1000, 360, true);
    const dots = await dotColours();
    const last = await boxOf('[data-timeline-clip="c"]');
    const [x, y] = [last.x + last.width + 120, last.y + last.height / 2];
    const drag = (type: string) =>
      page.evaluate(
        ([kind, px, py]) => {
          const lane = document.querySelector('[data-timeline-lane="video"]');
          const transfer = new DataTransfer();
          transfer.setData('application/x-tamsu-asset-ref', '{}');
          lane?.dispatchEvent(
            new DragEvent(kind as string, {
              bubbles: true,
              cancelable: true,
              dataTransfer: transfer,
              clientX: px as number,
              clientY: py as number,
            }),
          );
        },
        [type, x, y] as const,
      );
    const laneAt = async () => (await coloursOnScreen([[x + 60, y]]))[0] as Rgb;
    expect(apart(await laneAt(), [255, 255, 255]) <= 2).toBe(true);
    await drag('dragenter');
    await drag('dragover');
    const lit = await laneAt();
    expect([apart(lit, [255, 255, 255]) > 8, leansTo(lit, dots)]).toEqual([true, 'video']);
    const caret = await boxOf('[data-drop-caret]');
    const label = await boxOf('[data-drop-caret] > span');
    const row = Array.from(
      { length: Math.floor(label.width) - 2 },
      (_, at) => [label.x + 1 + at, label.y + label.height / 2] as const,
    );
    const [line, labelCorner, ...across] = await coloursOnScreen([
      [caret.x + 1, label.y + label.height + 10],
      [label.x + 2, label.y + label.height / 2],
      ...row,
    ]);
    // The caret's line and its label's face in the video track's colour, the label's words in white.
    expect([apart(line as Rgb, dots.video) <= 8, apart(labelCorner as Rgb, dots.video) <= 8]).toEqual([
      true,
      true,
    ]);
    expect(Math.max(...across.map((pixel) => Math.min(...pixel)))).toBeGreaterThan(225);
    await drag('dragleave');
    expect(apart(await laneAt(), [255, 255, 255]) <= 2).toBe(true);
    expect(await page.locator('[data-drop-caret]').count()).toBe(0);
  });

  it('in blade mode shows the cut line at the pointer over a clip, and cuts the clip where it stands', async () => {
    await openPanel(1000, 360, true);
    await page.locator('[data-timeline-panel] button[aria-pressed]').first().click();
    const clip = await boxOf('[data-timeline-clip="c"]');
    const x = clip.x + 40;
    await page.mouse.move(x, clip.y + clip.height / 2);
    const line = await boxOf('[data-timeline-clip="c"] > span[aria-hidden]');
    expect([Math.round(line.x - x), line.y < clip.y, line.y + line.height > clip.y + clip.height]).toEqual([
      0,
      true,
      true,
    ]);
    // A dashed red line: red dashes with the clip showing between them.
    const along = await coloursOnScreen(
      Array.from({ length: 30 }, (_, at) => [line.x + 0.5, clip.y + 2 + at] as const),
    );
    const red = along.filter(([r, g, b]) => r - g > 60 && r - b > 60).length;
    expect([red > 5, red < along.length]).toEqual([true, true]);
    await page.mouse.click(x, clip.y + clip.height / 2);
    const zero = await tickAt('0:00');
    const starts = await page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-lane="video"] [data-timeline-clip]')].map(
        (element) => element.getBoundingClientRect().left,
      ),
    );
    expect(starts.map((left) => Math.round(left - zero))).toEqual([0, 150, 300, 340]);
  });

  it('shows a caption’s bold letter and words along its box’s middle line, its words cut at the box’s edge', async () => {
    await openPanel(1000, 360, true);
    const box = await boxOf('[data-timeline-text-clip="t1"]');
    const letter = await boxOf('[data-timeline-text-clip="t1"] > span:first-child');
    const words = await boxOf('[data-timeline-text-clip="t1"] > span:nth-child(2)');
    const middle = box.y + box.height / 2;
    const zone = await boxOf('[data-timeline-text-clip="t1"] [role="slider"]');
    expect([
      // The letter clear of the stretch zone at the box's left edge.
      letter.x >= zone.x + zone.width,
      letter.x + letter.width <= words.x,
      Math.abs(letter.y + letter.height / 2 - middle) <= 1,
      Math.abs(words.y + words.height / 2 - middle) <= 1,
    ]).toEqual([true, true, true, true]);
    // The words' line itself, not only their box, on the caption's middle.
    const line = await page.locator('[data-timeline-text-clip="t1"] > span:nth-child(2)').evaluate((span) => {
      const range = document.createRange();
      range.selectNodeContents(span);
      const rect = range.getBoundingClientRect();
      return rect.top + rect.height / 2;
    });
    expect(Math.abs(line - middle) <= 1).toBe(true);
    // The letter in bold: wider than a plain one set beside it in the caption's type.
    const plain = await page.locator('[data-timeline-text-clip="t1"]').evaluate((caption) => {
      const probe = document.createElement('span');
      probe.textContent = 'T';
      caption.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(letter.width - plain > 0.4).toBe(true);
    // "Night falls" is wider than its 30 px box: past the box's right edge a press meets the lane.
    const short = await boxOf('[data-timeline-text-clip="t2"]');
    const beyond = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-timeline-text-clip]') !== null,
      [short.x + short.width + 3, short.y + short.height / 2],
    );
    expect(beyond).toBe(false);
    // Its two words stay on one line, cut at the edge rather than folded under each other.
    const lineTops = await page
      .locator('[data-timeline-text-clip="t2"] > span:nth-child(2)')
      .evaluate((span) => {
        const range = document.createRange();
        range.selectNodeContents(span);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
    expect(lineTops).toBe(1);
  });

  it('sets a caption’s stretch zones at its edges around the part that moves it', async () => {
    await openPanel(1000, 360, true);
    const caption = await boxOf('[data-timeline-text-clip="t2"]');
    const zones = page.locator('[data-timeline-text-clip="t2"] [role="slider"]');
    const left = await zones.nth(0).boundingBox();
    const right = await zones.nth(1).boundingBox();
    if (!left || !right) throw new Error('stretch zones not laid out');
    expect([
      Math.round(left.x - caption.x),
      Math.round(caption.x + caption.width - (right.x + right.width)),
    ]).toEqual([0, 0]);
    expect(await coveredControls(page, '[data-timeline-text-clip="t2"] [role="slider"]')).toEqual([]);
    const middle = caption.y + caption.height / 2;
    const inMiddle = await page.evaluate(
      ([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        if (hit?.closest('[role="slider"]')) return 'zone';
        return hit?.closest('[data-timeline-text-clip]') ? 'box' : 'elsewhere';
      },
      [caption.x + caption.width / 2, middle],
    );
    expect(inMiddle).toBe('box');
    // Its right edge follows the pointer 30 px further on.
    const to = right.x + right.width / 2 + 30;
    await page.mouse.move(right.x + right.width / 2, middle);
    await page.mouse.down();
    await page.mouse.move(to, middle, { steps: 3 });
    await page.mouse.up();
    const stretched = await boxOf('[data-timeline-text-clip="t2"]');
    expect([Math.round(stretched.x - caption.x), Math.round(stretched.x + stretched.width - to)]).toEqual([
      0, 0,
    ]);
  });

  it('draws the music drop zone with a dashed edge, lit in the music colour while an asset is dragged over it', async () => {
    await openPanel(1000, 360);
    const zone = await boxOf('[data-timeline-music-drop]');
    const edge = await coloursOnScreen(
      Array.from({ length: 40 }, (_, at) => [zone.x + 10 + at, zone.y + 0.5] as const),
    );
    // Dashes and gaps along the top edge.
    const inked = edge.filter((pixel) => Math.max(...pixel) < 235).length;
    expect([inked > 5, inked < edge.length]).toEqual([true, true]);
    const inside = async () => (await coloursOnScreen([[zone.x + 4, zone.y + zone.height / 2]]))[0] as Rgb;
    const before = await inside();
    await page.evaluate(() => {
      const drop = document.querySelector('[data-timeline-music-drop]');
      const transfer = new DataTransfer();
      transfer.setData('application/x-tamsu-asset-ref', '{}');
      drop?.dispatchEvent(
        new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    });
    const lit = await inside();
    // The music row is empty, so the music colour is read off the music clip of a panel that has one.
    await openPanel(1000, 360, true);
    const dots = await dotColours();
    expect([
      apart(before, [255, 255, 255]) <= 2,
      apart(lit, [255, 255, 255]) > 8,
      leansTo(lit, dots),
    ]).toEqual([true, true, 'audio']);
  });

  it('shows a grab cursor over clips and captions, a sideways one over their edges, a cut cursor in blade mode', async () => {
    await openPanel(1000, 360, true);
    const b = await boxOf('[data-timeline-clip="b"]');
    const c = await boxOf('[data-timeline-clip="c"]');
    const t1 = await boxOf('[data-timeline-text-clip="t1"]');
    const spots = (box: { x: number; y: number; width: number; height: number }, edge: number) =>
      [
        [box.x + edge, box.y + box.height / 2],
        [box.x + box.width / 2, box.y + box.height / 2],
        [box.x + box.width - edge, box.y + box.height / 2],
      ] as const;
    // The selected clip's trim bands and a caption's stretch zones at its edges, the parts that move them between.
    expect(await cursorsAt(spots(b, 3))).toEqual(['ew-resize', 'grab', 'ew-resize']);
    expect(await cursorsAt(spots(c, 3))).toEqual(['grab', 'grab', 'grab']);
    expect(await cursorsAt(spots(t1, 2))).toEqual(['ew-resize', 'grab', 'ew-resize']);
    // In blade mode every clip, the selected one too, shows where it would be cut; captions are not cut.
    await page.locator('[data-timeline-panel] button[aria-pressed]').first().click();
    expect(await cursorsAt(spots(b, 3))).toEqual(['col-resize', 'col-resize', 'col-resize']);
    expect(await cursorsAt(spots(c, 3))).toEqual(['col-resize', 'col-resize', 'col-resize']);
    expect(await cursorsAt(spots(t1, 2))).toEqual(['ew-resize', 'grab', 'ew-resize']);
  });

  it('walks the panel’s controls with Tab, never stopping on a clip, a trim handle, a caption or its zones', async () => {
    await openPanel(1000, 360, true);
    const stops: string[] = [];
    for (let step = 0; step < 11; step += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          if (focused?.closest('[data-timeline-clip], [data-timeline-text-clip], [data-timeline-track]'))
            return `in the rows: ${focused.getAttribute('aria-label') ?? focused.tagName.toLowerCase()}`;
          return focused?.getAttribute('aria-label') || focused?.textContent?.trim() || 'nothing';
        }),
      );
    }
    const round = [
      'Regenerate in place',
      'Nudge one frame earlier',
      'Duplicate clip',
      'Nudge one frame later',
      'AI arrange',
      'Blade mode (click a clip to split)',
      'zoom timeline out',
      'Reset zoom',
      'zoom timeline in',
      'delete selected clips',
      'Drag the playhead',
    ];
    // The toolbar in its order, then the playhead: the last stop of the page.
    expect(stops).toEqual(round);
  });

  it('sets the overlay row’s drop zone and Music on the row’s middle line, spaced from the label and each other', async () => {
    await openPanel(1000, 360);
    const row = await boxOf('[data-timeline-overlay-row]');
    const label = await boxOf('[data-timeline-overlay-row] > div:first-child');
    const drop = await boxOf('[data-timeline-music-drop]');
    const music = await boxOf('[data-timeline-overlay-row] button');
    const words = await page.locator('[data-timeline-music-drop]').evaluate((zone) => {
      const range = document.createRange();
      range.selectNodeContents(zone);
      const box = range.getBoundingClientRect();
      return { x: box.x, y: box.y, height: box.height };
    });
    const middle = row.y + row.height / 2;
    expect([
      Math.round(drop.x - (label.x + label.width)),
      Math.round(music.x - (drop.x + drop.width)),
      Math.abs(drop.y + drop.height / 2 - middle) <= 1,
      Math.abs(music.y + music.height / 2 - middle) <= 1,
    ]).toEqual([8, 8, true, true]);
    // The zone's words 12 px inside its dashed edge, on its middle line.
    expect([
      Math.round(words.x - drop.x),
      Math.abs(words.y + words.height / 2 - (drop.y + drop.height / 2)) <= 1,
    ]).toEqual([13, true]);
  });

  it('keeps the overlay row’s drop zone and Music whole beside the labels, 420 px wide and scrolled sideways', async () => {
    await openPanel(420, 360);
    await page.locator('[data-timeline-scroll]').evaluate((element) => {
      element.scrollLeft = 300;
    });
    const controls = '[data-timeline-overlay-row] button, [data-timeline-music-drop]';
    expect(await coveredControls(page, controls)).toEqual([]);
    expect(await cutControls(page, controls)).toEqual([]);
    const label = await boxOf('[data-timeline-overlay-row] > div:first-child');
    const drop = await boxOf('[data-timeline-music-drop]');
    expect(drop.x >= label.x + label.width).toBe(true);
  });
});
