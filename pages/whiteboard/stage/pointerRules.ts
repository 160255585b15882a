import { getStroke } from 'perfect-freehand';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type { WhiteboardRect, WhiteboardStrokePoint } from '../../core/whiteboard/whiteboardRecords';
import {
  type BoardArrays,
  MIN_ASSET_SIDE,
  snapCandidateLines,
  whiteboardObjectBounds,
} from './stageGeometry';

/**
 * The rules of the board's pointer tools that need no stage: stroke outlines, sample spacing,
 * snapping a move onto nearby lines, the minimum asset size, the handle grab radius, the context
 * menu's place and the capture file name.
 */

/** The drag type of board assets and library items dragged onto the board. */
export const WHITEBOARD_ASSET_DRAG_MIME = 'application/x-tamsu-whiteboard-asset';
const SNAP_DISTANCE = 18;
const HANDLE_GRAB_RADIUS = 16;
export const GUIDE_HIDE_MS = 220;
export const CONTEXT_MENU_WIDTH = 124;

export function minimumSampleSpacing(brushSize: number): number {
  return Math.max(0.75, 0.012 * brushSize);
}

function fixed2(value: number): string {
  return value.toFixed(2);
}

/** "M" to the first point, a quadratic through each midpoint, closed; empty under 4 points. */
export function outlineToSvgPath(outline: readonly (readonly number[])[]): string {
  if (outline.length < 4) return '';
  const parts = [`M ${fixed2(outline[0][0])},${fixed2(outline[0][1])}`];
  for (let at = 1; at < outline.length - 1; at += 1) {
    const [x, y] = outline[at];
    const [nx, ny] = outline[at + 1];
    parts.push(`Q ${fixed2(x)},${fixed2(y)} ${fixed2((x + nx) / 2)},${fixed2((y + ny) / 2)}`);
  }
  return `${parts.join(' ')} Z`;
}

export function strokeOutlinePath(samples: readonly WhiteboardStrokePoint[], brushSize: number): string {
  if (samples.length < 2) return '';
  const outline = getStroke(
    samples.map((sample) => [...sample]),
    {
      size: brushSize,
      thinning: 0.55,
      smoothing: 0.58,
      streamline: 0.52,
      simulatePressure: false,
      easing: (t) => t,
      last: true,
    },
  );
  return outlineToSvgPath(outline);
}

export interface SnapGuide {
  axis: 'x' | 'y';
  position: number;
}

function snapAxis(
  own: readonly number[],
  candidates: readonly number[],
): { delta: number; at: number } | null {
  let best: { delta: number; at: number } | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const line of own)
    for (const candidate of candidates) {
      const distance = Math.abs(candidate - line);
      if (distance <= SNAP_DISTANCE && distance < bestDistance) {
        best = { delta: candidate - line, at: candidate };
        bestDistance = distance;
      }
    }
  return best;
}

/** A proposed move of an asset or group, pulled onto the nearest board or object line within 18. */
export function snapStageMove(
  target: WhiteboardObjectTarget | null,
  dx: number,
  dy: number,
  board: { width: number; height: number },
  arrays: BoardArrays,
): { dx: number; dy: number; guides: SnapGuide[] } {
  if (!target || target.kind === 'stroke' || !Number.isFinite(dx) || !Number.isFinite(dy))
    return { dx, dy, guides: [] };
  const bounds = whiteboardObjectBounds(target, arrays);
  if (!bounds) return { dx, dy, guides: [] };
  const lines = snapCandidateLines(target, board, arrays);
  const guides: SnapGuide[] = [];
  const x = bounds.x + dx;
  const y = bounds.y + dy;
  const vertical = snapAxis([x, x + bounds.width / 2, x + bounds.width], lines.vertical);
  const horizontal = snapAxis([y, y + bounds.height / 2, y + bounds.height], lines.horizontal);
  let nextDx = dx;
  let nextDy = dy;
  if (vertical) {
    nextDx += vertical.delta;
    guides.push({ axis: 'x', position: vertical.at });
  }
  if (horizontal) {
    nextDy += horizontal.delta;
    guides.push({ axis: 'y', position: horizontal.at });
  }
  return { dx: nextDx, dy: nextDy, guides };
}

/** A proposed scale of an asset, kept so that its smaller side stays at least 24 (ratio kept). */
export function limitAssetScale(
  bounds: Pick<WhiteboardRect, 'width' | 'height'> | null,
  sx: number,
  sy: number,
): { sx: number; sy: number } {
  if (!bounds) return { sx, sy };
  if (bounds.width * Math.abs(sx) >= MIN_ASSET_SIDE && bounds.height * Math.abs(sy) >= MIN_ASSET_SIDE)
    return { sx, sy };
  const factor = Math.max(MIN_ASSET_SIDE / bounds.width, MIN_ASSET_SIDE / bounds.height);
  return { sx: Math.sign(sx || 1) * factor, sy: Math.sign(sy || 1) * factor };
}

/** 16 screen pixels in board units at the stage's current on-screen size. */
export function grabRadiusInBoardUnits(
  screen: { width: number; height: number },
  board: { width: number; height: number },
): number {
  const factor = Math.min(screen.width / board.width, screen.height / board.height);
  return HANDLE_GRAB_RADIUS / (factor > 0 && Number.isFinite(factor) ? factor : 1);
}

/** The context menu's place inside the stage element: 8 right of and below the pointer, kept inside. */
export function contextMenuPosition(
  pointer: { x: number; y: number },
  stage: { left: number; top: number; width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.min(stage.width - 132, Math.max(8, pointer.x - stage.left + 8)),
    y: Math.min(stage.height - 88, Math.max(8, pointer.y - stage.top + 8)),
  };
}

export function whiteboardCaptureName(now: Date = new Date()): string {
  return `tamsu-whiteboard-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

export function pngFileName(name: string | undefined, now: Date = new Date()): string {
  const base = name?.trim() ? name.trim() : whiteboardCaptureName(now);
  return /\.png$/i.test(base) ? base : `${base}.png`;
}
