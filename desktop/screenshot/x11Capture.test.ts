/*
 * Checks the X11 capture in two stages: first the parsers and the choice of the nearest display on
 * literal text and rectangles, then the two asynchronous entry points against small scripts that
 * stand in for the tools. The scripts live in a temporary folder that is also the whole PATH, so
 * no tool installed on the machine can answer instead. Whatever a script is asked goes into a
 * shared call log, and the tests compare that log with the expected command lines as well as the
 * returned value. The folder and its log are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CaptureDisplay,
  captureDisplay,
  displayUnderCursor,
  nearestDisplay,
  parseDisplayGeometry,
  parseMonitorList,
  parseMouseLocation,
} from './x11Capture';

/**
 * The second monitor starts 200 pixels above the first, which gives a negative offset. The figures
 * after the slashes are physical sizes that the parser skips. The nearest-display table below
 * works on the same text.
 */
const twoMonitors = `Monitors: 2
 0: +*DP-1 1920/510x1080/287+0+0  DP-1
 1: +HDMI-1 2560/597x1440/336+1920-200  HDMI-1
`;

describe('X11 display discovery', () => {
  it('reads monitors with their ids, positions (also negative) and sizes', () => {
    expect(parseMonitorList(twoMonitors)).toEqual([
      { id: '0', name: 'DP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      { id: '1', name: 'HDMI-1', bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, scaleFactor: 1 },
    ]);
    // The flags before the name are optional: neither a plus nor a star stands before this one.
    expect(parseMonitorList(' 0: left 640/100x800/100+0+0 \n')).toHaveLength(1);
    // The heading line starts with a word instead of an index, so the row pattern passes over it
    // and the list stays empty.
    expect(parseMonitorList('Monitors: 0\n')).toEqual([]);
  });

  // X and Y must each fill a whole line. A prefix (XX, NEWY), a unit after the digits or a missing
  // half makes the whole answer null, never a position with one coordinate.
  it.each([
    ['X=1200\nY=-5\nSCREEN=0\nWINDOW=12\n', { x: 1200, y: -5 }],
    ['x:1 y:2 screen:0', null],
    ['', null],
    ['X=5\nY=300\n', { x: 5, y: 300 }],
    ['X=5\n', null],
    ['Y=5\n', null],
    ['XX=5\nY=6\n', null],
    ['X=5px\nY=6\n', null],
    ['X=5\nNEWY=6\n', null],
    ['X=5\nY=6px\n', null],
  ])('reads the cursor from %j', (text, expected) => {
    expect(parseMouseLocation(text)).toEqual(expected);
  });

  // Outer blanks are trimmed before the match, but the text must then be exactly two numbers: a
  // third number or a stray letter refuses it.
  it.each([
    ['1280 800\n', { width: 1280, height: 800 }],
    ['garbage', null],
    ['  1280   800  \n', { width: 1280, height: 800 }],
    ['x1280 800', null],
    ['1280 800x', null],
    ['1280 800 600', null],
  ])('reads the screen geometry from %j', (text, expected) => {
    const display = parseDisplayGeometry(text);
    // The guard passes a null display through as null, so the refused rows can be compared with
    // the same assertion as the accepted ones.
    expect(display && { width: display.bounds.width, height: display.bounds.height }).toEqual(expected);
  });

  const displays: CaptureDisplay[] = parseMonitorList(twoMonitors);
  // A display's right and bottom edges lie outside it: x 1919 is the last column of monitor 0 and
  // x 1920 the first of monitor 1. For the point 1000,1300, monitor 0 is 1300 - 1079 = 221 away,
  // while monitor 1 is 920 to the side and 61 below its last row, so monitor 0 wins.
  it.each([
    [{ x: 100, y: 100 }, '0'],
    [{ x: 1919, y: 1079 }, '0'],
    [{ x: 1920, y: 0 }, '1'],
    [{ x: 3000, y: -150 }, '1'],
    // Off every display (a gap or a stale position): the nearest one.
    [{ x: 1000, y: 1300 }, '0'],
    [{ x: 5000, y: 0 }, '1'],
  ])('takes the display under or nearest to %j', (point, id) => {
    expect(nearestDisplay(displays, point)?.id).toBe(id);
  });

  it('names the whole screen as display 0', () => {
    expect(parseDisplayGeometry('640 480')).toEqual({
      id: '0',
      name: 'screen',
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      scaleFactor: 1,
    });
  });

  // The index may have several digits and the blanks between the fields may vary, but the index
  // must be the first thing on the line after blanks.
  it.each([
    ['one without leading blanks', '0: DP-1 1920/510x1080/287+0+0  DP-1', [['0', 'DP-1']]],
    ['the tenth, with blanks doubled', ' 10:  +*HDMI-2  800/100x600/100+0+0  HDMI-2', [['10', 'HDMI-2']]],
    ['none in a line that does not start with one', 'not 0: +DP-1 1920/510x1080/287+0+0  DP-1', []],
  ])('reads %s from the monitor list', (_case, text, expected) => {
    expect(parseMonitorList(text).map((display) => [display.id, display.name])).toEqual(expected);
  });

  // At equal distances the first display listed wins, so each row turns on one measure.
  const at = (id: string, x: number, y: number): CaptureDisplay => ({
    id,
    name: id,
    bounds: { x, y, width: 100, height: 100 },
    scaleFactor: 1,
  });
  // Distances run to the last pixel inside a display, not to its edge. For x 110, display a ends
  // at 99 and b starts at 121, so both are 11 away and the first listed wins. Measuring to the
  // edge at 100 would make a 10 away and break the second row. In the last row both are 301 to the
  // side, and f wins by a height of 100 against 101.
  it.each<[string, CaptureDisplay[], { x: number; y: number }, string]>([
    [
      'right of one, left of the other, as far from both',
      [at('a', 0, 0), at('b', 121, 0)],
      { x: 110, y: 50 },
      'a',
    ],
    [
      'left of one, right of the other, as far from both',
      [at('b', 121, 0), at('a', 0, 0)],
      { x: 110, y: 50 },
      'b',
    ],
    [
      'below one, above the other, as far from both',
      [at('d', 0, 121), at('c', 0, 0)],
      { x: 50, y: 110 },
      'd',
    ],
    [
      'in the first row past a display, as far from the next one',
      [at('d', 0, 101), at('c', 0, 0)],
      { x: 50, y: 100 },
      'd',
    ],
    [
      'above a display, nearer to the one above it',
      [at('e', 0, -122), at('c', 0, 0)],
      { x: 50, y: -12 },
      'e',
    ],
    ['far to the side, nearer by height', [at('a', 0, 0), at('f', 0, 300)], { x: 400, y: 200 }, 'f'],
  ])('takes the nearest display for a point %s', (_case, list, point, id) => {
    expect(nearestDisplay(list, point)?.id).toBe(id);
  });

  // With an empty list the loop never runs and the starting null is returned, which
  // displayUnderCursor then hands on to its caller.
  it('has no display to offer when there is none', () => {
    expect(nearestDisplay([], { x: 0, y: 0 })).toBeNull();
  });
});

// Stand-ins of the X tools and of FFmpeg on a PATH of their own: each notes its arguments and
// answers what its row gives (a text, bytes, or a failure).
describe('capture through the X tools and FFmpeg', () => {
  let bin = '';
  let calls = '';
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-x11-tools-'));
    calls = path.join(bin, 'calls.jsonl');
  });
  afterEach(() => {
    fs.rmSync(bin, { recursive: true, force: true });
  });

  // Writes an executable script called `name` into the private PATH folder. Its first line names
  // the running Node binary by full path, because the PATH given to the tools holds no Node. The
  // call is logged before `body` runs, so a tool that exits with a failure still shows up in the
  // log.
  const standIn = (name: string, body: string) => {
    const file = path.join(bin, name);
    fs.writeFileSync(
      file,
      [
        `#!${process.execPath}`,
        "const fs = require('fs');",
        'const args = process.argv.slice(2);',
        `fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify([${JSON.stringify(name)}, ...args]) + '\\n');`,
        body,
      ].join('\n'),
      { mode: 0o755 },
    );
    return file;
  };
  // The call log as one array per call, the tool's name first. No log file means that no tool ran,
  // which the tests for empty displays rely on.
  const called = (): string[][] =>
    fs.existsSync(calls)
      ? fs
          .readFileSync(calls, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
      : [];
  /** A tool that prints `text`, or fails (exit 1) for null. */
  const answer = (text: string | null) =>
    text === null ? 'process.exit(1);' : `process.stdout.write(${JSON.stringify(text)});`;

  // Two monitors of 640 by 800 that touch: x 0 to 639 belongs to the left one and 640 to 1279 to
  // the right one.
  const sideBySide = ' 0: +*left 640/100x800/100+0+0  left\n 1: +right 640/100x800/100+640+0  right\n';

  // Each row gives the tools' answers, the display expected and the calls expected. An unreadable
  // cursor counts as the point 0,0, so the row that lists the left monitor second shows that
  // position decides and not list order. The screen geometry is a third call, made only after the
  // monitor list yielded nothing.
  it.each<
    [
      string,
      { location: string | null; monitors: string | null; geometry: string | null },
      unknown,
      string[][],
    ]
  >([
    [
      'the monitor under the cursor',
      {
        location: 'X=900\nY=300\nSCREEN=0\n',
        monitors: `Monitors: 2\n${sideBySide}`,
        geometry: '1280 800\n',
      },
      { id: '1', name: 'right', bounds: { x: 640, y: 0, width: 640, height: 800 }, scaleFactor: 1 },
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
      ],
    ],
    [
      'the monitor at the origin when the cursor cannot be read',
      { location: null, monitors: sideBySide, geometry: '1280 800\n' },
      { id: '0', name: 'left', bounds: { x: 0, y: 0, width: 640, height: 800 }, scaleFactor: 1 },
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
      ],
    ],
    [
      'the monitor at the origin, listed second, when the cursor cannot be read',
      {
        location: null,
        monitors: ' 0: +right 640/100x800/100+640+0  right\n 1: +*left 640/100x800/100+0+0  left\n',
        geometry: null,
      },
      { id: '1', name: 'left', bounds: { x: 0, y: 0, width: 640, height: 800 }, scaleFactor: 1 },
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
      ],
    ],
    [
      'the whole screen when the monitor list fails',
      { location: 'X=5\nY=5\n', monitors: null, geometry: '1280 800\n' },
      { id: '0', name: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
        ['xdotool', 'getdisplaygeometry'],
      ],
    ],
    [
      'the whole screen when the monitor list holds none',
      { location: 'X=5\nY=5\n', monitors: 'Monitors: 0\n', geometry: '1024 768' },
      { id: '0', name: 'screen', bounds: { x: 0, y: 0, width: 1024, height: 768 }, scaleFactor: 1 },
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
        ['xdotool', 'getdisplaygeometry'],
      ],
    ],
    [
      'nothing when the X server tells nothing',
      { location: null, monitors: null, geometry: null },
      null,
      [
        ['xdotool', 'getmouselocation', '--shell'],
        ['xrandr', '--listmonitors'],
        ['xdotool', 'getdisplaygeometry'],
      ],
    ],
  ])('finds %s', async (_case, tools, expected, asked) => {
    // One xdotool script serves both questions and tells them apart by the first argument, so the
    // cursor and the geometry can fail independently.
    standIn(
      'xdotool',
      `if (args[0] === 'getmouselocation') { ${answer(tools.location)} } else { ${answer(tools.geometry)} }`,
    );
    standIn('xrandr', answer(tools.monitors));
    expect(await displayUnderCursor({ PATH: bin, DISPLAY: ':7' })).toEqual(expected);
    // The cursor and the monitors are asked at once, so their order is not fixed.
    const sorted = (list: string[][]) => [...list.slice(0, 2)].sort().concat(list.slice(2));
    expect(sorted(called())).toEqual(sorted(asked));
  });

  // The offset is deliberately not zero and has a negative y: it must reach FFmpeg unchanged as
  // `+640,-20` after the display name.
  const display = (width: number, height: number, scaleFactor = 1): CaptureDisplay => ({
    id: '1',
    name: 'right',
    bounds: { x: 640, y: -20, width, height },
    scaleFactor,
  });
  /** An FFmpeg stand-in that writes `bytes` of an RGBA pattern (10, 20, 30, 255 repeated). */
  const ffmpeg = (bytes: number) =>
    standIn(
      'ffmpeg',
      `const out = Buffer.alloc(${bytes}); for (let i = 0; i < out.length; i += 1) out[i] = [10, 20, 30, 255][i % 4]; process.stdout.write(out);`,
    );
  // The complete command line in order, so a changed, added or moved option fails the test. Only
  // the size varies between the cases.
  const grabArguments = (size: string) => [
    'ffmpeg',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-video_size',
    size,
    '-i',
    ':7+640,-20',
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    'pipe:1',
  ];

  // A 3 x 2 frame is 24 bytes; FFmpeg may write up to 1,024 bytes past it.
  it.each([
    ['the frame exactly', 24],
    ['1,023 bytes past it', 24 + 1023],
    ['1,024 bytes past it', 24 + 1024],
  ])('encodes one frame of the display as PNG from %s', async (_case, bytes) => {
    const tool = ffmpeg(bytes);
    // The blanks around the display name must be gone by the time FFmpeg is called, since the
    // expected input is `:7+640,-20`.
    const picture = await captureDisplay(display(3, 2), {
      PATH: bin,
      DISPLAY: ' :7 ',
      TAMSU_FFMPEG_PATH: tool,
    });
    expect(called()).toEqual([grabArguments('3x2')]);
    expect(picture && { width: picture.width, height: picture.height, displayId: picture.displayId }).toEqual(
      {
        width: 3,
        height: 2,
        displayId: '1',
      },
    );
    // Decoding the PNG again proves the pixels and not just the size. Six pixels of four bytes
    // must come back in RGBA order, so bytes past the frame were cut off before encoding.
    const { data, info } = await sharp(picture!.png).raw().toBuffer({ resolveWithObject: true });
    expect({
      format: (await sharp(picture!.png).metadata()).format,
      width: info.width,
      height: info.height,
    }).toEqual({
      format: 'png',
      width: 3,
      height: 2,
    });
    expect([...data]).toEqual(Array.from({ length: 6 }, () => [10, 20, 30, 255]).flat());
  });

  // The output limit is 24 + 1024 = 1048 bytes, so 1049 stops the tool. Nothing is on standard
  // error then, and the message carries the stop reason. When the tool did write there, its text
  // takes the place of the exit code.
  it.each([
    ['1,025 bytes past the frame', `${24 + 1025}`, /ffmpeg failed: output_limit$/],
    ['a failure', null, /ffmpeg failed: no display here$/],
  ])('raises for %s', async (_case, bytes, message) => {
    const tool =
      bytes === null
        ? standIn('ffmpeg', "process.stderr.write('no display here\\n'); process.exit(1);")
        : ffmpeg(Number(bytes));
    await expect(
      captureDisplay(display(3, 2), { PATH: bin, DISPLAY: ':7', TAMSU_FFMPEG_PATH: tool }),
    ).rejects.toThrow(message);
  });

  // FFmpeg ended with success here, so a short frame is an absent picture and not an error.
  // Passing 23 bytes on as a 3 by 2 RGBA image would not fill its last pixel.
  it('answers null for a frame one byte short', async () => {
    const tool = ffmpeg(23);
    expect(
      await captureDisplay(display(3, 2), { PATH: bin, DISPLAY: ':7', TAMSU_FFMPEG_PATH: tool }),
    ).toBeNull();
  });

  // With a scale of 1.5 the width is 4.5, rounded to 5, and the height is 3, which makes 60 bytes.
  // A scale of 0 is replaced by 1, otherwise the size would be nothing. The offset stays 640,-20
  // in both rows: the scale applies to the size alone.
  it.each([
    ['a scale of 1.5, rounded', 1.5, '5x3', 5 * 3 * 4],
    ['no scale, as 1', 0, '3x2', 24],
  ])('grabs the size in physical pixels for %s', async (_case, scale, size, bytes) => {
    const tool = ffmpeg(bytes);
    const picture = await captureDisplay(display(3, 2, scale), {
      PATH: bin,
      DISPLAY: ':7',
      TAMSU_FFMPEG_PATH: tool,
    });
    expect(called()).toEqual([grabArguments(size)]);
    expect(picture && [picture.width, picture.height]).toEqual(size.split('x').map(Number));
  });

  // The check runs on the rounded size, so a width of 0.4 counts as 0. It comes before FFmpeg is
  // looked up, hence the empty call log.
  it.each([
    ['no width', 0, 2],
    ['no height', 3, 0],
    ['a width that rounds to none', 0.4, 2],
  ])('grabs nothing for a display of %s', async (_case, width, height) => {
    const tool = ffmpeg(24);
    expect(
      await captureDisplay(display(width, height), { PATH: bin, DISPLAY: ':7', TAMSU_FFMPEG_PATH: tool }),
    ).toBeNull();
    expect(called()).toEqual([]);
  });
});
