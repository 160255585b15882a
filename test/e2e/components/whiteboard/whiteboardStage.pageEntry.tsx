// The whiteboard stage on the real vector stage library, bundled into a test page: the test gives
// it documents, drags on it with the mouse and reads back the PNG files it exports.
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../../../pages/core/whiteboard/whiteboardRecords';
import {
  WhiteboardStage,
  type WhiteboardStageHandle,
} from '../../../../pages/whiteboard/stage/WhiteboardStage';

setPageLocale('en');

interface Board {
  dimensions: { width: number; height: number };
  layers: WhiteboardLayer[];
  assets: WhiteboardCanvasAsset[];
  strokes: WhiteboardStroke[];
  /** The host keeps moves in its board: `onAssetsChange` is given and its answer is shown. */
  takesAssets?: boolean;
  /** The picture whose background the host is removing. */
  removingBackgroundTargetId?: string;
  /** Pictures get the handles that resize and turn them. */
  transforms?: boolean;
  /** The box the stage is laid into (the board's own 640 × 360 by default). */
  frame?: { width: number; height: number };
  fitMode?: 'natural' | 'bounded';
}

/** A square picture of one colour, as a PNG data URL. */
function solid(color: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = color;
  context.fillRect(0, 0, 32, 32);
  return canvas.toDataURL('image/png');
}

let root: Root | null = null;
let board: Board | null = null;
const stage = createRef<WhiteboardStageHandle>();
const calls: { assets: WhiteboardCanvasAsset[][]; selected: string[] } = { assets: [], selected: [] };

function render() {
  const current = board as Board;
  flushSync(() =>
    root?.render(
      <div data-testid="stage-frame" style={current.frame ?? { width: 640, height: 360 }}>
        <WhiteboardStage
          ref={stage}
          ratio="16:9"
          dimensions={current.dimensions}
          fitMode={current.fitMode}
          activeTool="select"
          activeLayerId={current.layers[current.layers.length - 1]?.id ?? ''}
          layers={current.layers}
          assets={current.assets}
          strokes={current.strokes}
          color="#000000"
          brushSize={20}
          onStrokeCommit={() => undefined}
          removingBackgroundTargetId={current.removingBackgroundTargetId}
          enableAssetTransforms={current.transforms}
          onObjectSelect={(target) => calls.selected.push(`${target.kind}:${target.id}`)}
          {...(current.takesAssets
            ? {
                onAssetsChange: (assets: WhiteboardCanvasAsset[]) => {
                  calls.assets.push(assets);
                  board = { ...(board as Board), assets };
                  render();
                },
              }
            : {})}
        />
      </div>,
    ),
  );
}

async function readPng(file: File, points: Array<[number, number]>) {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  return {
    name: file.name,
    type: file.type,
    width: bitmap.width,
    height: bitmap.height,
    at: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data].slice(0, 3)),
  };
}

/** The exported board's name, size and colours at board points (times the pixel ratio). */
async function capture(name: string | undefined, points: Array<[number, number]>) {
  const handle = stage.current;
  if (!handle) return { error: 'no stage' };
  try {
    const file = await handle.captureViewportFile(name);
    const ratio = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));
    return await readPng(
      file,
      points.map(([x, y]) => [Math.round(x * ratio), Math.round(y * ratio)]),
    );
  } catch (error) {
    return { error: (error as Error).message };
  }
}

(globalThis as Record<string, unknown>).whiteboardStage = {
  colors: { red: solid('#ff0000'), blue: solid('#0000ff'), green: solid('#00ff00') },

  show(next: Board) {
    const host = document.getElementById('host') as HTMLElement;
    root?.unmount();
    root = createRoot(host);
    board = next;
    calls.assets = [];
    calls.selected = [];
    render();
  },

  /** The page's paper and accent colours (CSS variables on the root); none for either leaves it unset. */
  palette(colours: { paper?: string; accent?: string }) {
    const style = document.documentElement.style;
    for (const [name, value] of [
      ['--tamsu-paper', colours.paper],
      ['--tamsu-accent', colours.accent],
    ] as const)
      if (value) style.setProperty(name, value);
      else style.removeProperty(name);
  },

  ready: () => document.querySelector('[data-interactive="true"]') !== null,
  calls: () => calls,
  pixelRatio: () => Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1)),

  capture,

  /** A picture put on the board (one never drawn before), and a capture asked for in the same turn. */
  async addPictureAndCapture(asset: WhiteboardCanvasAsset, points: Array<[number, number]>) {
    const fresh = { ...asset, url: solid('#ffff00') };
    board = { ...(board as Board), assets: [...(board as Board).assets, fresh] };
    render();
    return capture(undefined, points);
  },

  /** A new board size, and a capture asked for in the same turn as the change. */
  async resizeAndCapture(dimensions: { width: number; height: number }) {
    board = { ...(board as Board), dimensions };
    render();
    try {
      const file = await (stage.current as WhiteboardStageHandle).captureViewportFile('now');
      return { width: (await createImageBitmap(file)).width };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};
