import { runTool, type ToolResult } from '../../platform/main';
import { resolveFfmpegPath } from '../base/ffmpegPaths';

/**
 * Capture of the X11 display under the mouse cursor: the cursor from `xdotool`, the displays
 * from `xrandr --listmonitors` (the whole X screen when that answers nothing), the pixels from
 * FFmpeg's x11grab as raw RGBA, encoded to PNG by sharp.
 */

interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureDisplay {
  /** The monitor's index as text, as the display list gives it. */
  id: string;
  name: string;
  bounds: DisplayBounds;
  /** X11 reports physical pixels; there is no per-display scale. */
  scaleFactor: number;
}

export interface CapturedPicture {
  png: Buffer;
  width: number;
  height: number;
  displayId: string;
}

const TOOL_TIMEOUT_MS = 5_000;
const GRAB_TIMEOUT_MS = 15_000;

/** `xdotool getmouselocation --shell` output to the cursor position. */
export function parseMouseLocation(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** `xrandr --listmonitors` lines such as " 0: +*DP-1 1920/510x1080/287+0+0  DP-1". */
export function parseMonitorList(text: string): CaptureDisplay[] {
  const displays: CaptureDisplay[] = [];
  const line = /^\s*(\d+):\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;
  for (const row of text.split('\n')) {
    const match = line.exec(row);
    if (!match) continue;
    displays.push({
      id: match[1],
      name: match[2],
      bounds: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) },
      scaleFactor: 1,
    });
  }
  return displays;
}

/** `xdotool getdisplaygeometry` ("1280 800") as the one display of the X screen. */
export function parseDisplayGeometry(text: string): CaptureDisplay | null {
  const match = /^(\d+)\s+(\d+)\s*$/.exec(text.trim());
  if (!match) return null;
  return {
    id: '0',
    name: 'screen',
    bounds: { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) },
    scaleFactor: 1,
  };
}

/** The display holding the point, else the one nearest to it. */
export function nearestDisplay(
  displays: CaptureDisplay[],
  point: { x: number; y: number },
): CaptureDisplay | null {
  let best: CaptureDisplay | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

async function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeout: number,
  maxBuffer: number,
): Promise<Buffer> {
  let result: ToolResult;
  try {
    result = await runTool(file, args, { env, timeoutMs: timeout, maxOutputBytes: maxBuffer });
  } catch (error) {
    throw new Error(`${file} failed: ${(error as Error).message}`);
  }
  if (result.code === 0 && result.stopped === null) return result.output;
  const why = result.stopped ?? `exit code ${result.code ?? result.exitSignal}`;
  throw new Error(`${file} failed: ${result.stderr || why}`);
}

async function tryText(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    return (await run(file, args, env, TOOL_TIMEOUT_MS, 1 << 20)).toString('utf8');
  } catch {
    return '';
  }
}

/** The display nearest to the mouse cursor, or null when the X server tells us nothing. */
export async function displayUnderCursor(
  env: NodeJS.ProcessEnv = process.env,
): Promise<CaptureDisplay | null> {
  const [location, monitors] = await Promise.all([
    tryText('xdotool', ['getmouselocation', '--shell'], env),
    tryText('xrandr', ['--listmonitors'], env),
  ]);
  let displays = parseMonitorList(monitors);
  if (displays.length === 0) {
    const screen = parseDisplayGeometry(await tryText('xdotool', ['getdisplaygeometry'], env));
    displays = screen ? [screen] : [];
  }
  return nearestDisplay(displays, parseMouseLocation(location) ?? { x: 0, y: 0 });
}

/**
 * One frame of the display's rectangle. Null for an empty display or an empty frame; raises when
 * FFmpeg fails. The size is in physical pixels: the display's size times its scale, rounded.
 */
export async function captureDisplay(
  display: CaptureDisplay,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CapturedPicture | null> {
  const scale = display.scaleFactor || 1;
  const width = Math.round(display.bounds.width * scale);
  const height = Math.round(display.bounds.height * scale);
  if (width <= 0 || height <= 0) return null;
  const screen = (env.DISPLAY ?? '').trim();
  const frameBytes = width * height * 4;
  const ffmpeg = resolveFfmpegPath(undefined, { env });
  if (!ffmpeg) throw new Error('ffmpeg is not installed');
  const raw = await run(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-draw_mouse',
      '0',
      '-video_size',
      `${width}x${height}`,
      '-i',
      `${screen}+${display.bounds.x},${display.bounds.y}`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'pipe:1',
    ],
    env,
    GRAB_TIMEOUT_MS,
    frameBytes + 1024,
  );
  if (raw.length < frameBytes) return null;
  // The image library loads with the first capture, not with the hotkey at start-up.
  const { default: sharp } = await import('sharp');
  const png = await sharp(raw.subarray(0, frameBytes), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  return { png, width, height, displayId: display.id };
}
