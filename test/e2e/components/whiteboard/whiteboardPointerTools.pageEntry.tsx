// The whiteboard stage's pointer tools on the real vector stage library, bundled into a test page:
// a small host keeps the board as the whiteboard editor does (the active object and layer follow
// the stage's selection, moves are written back) and records every callback the stage makes.
import { createRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import type { WhiteboardObjectTarget } from '../../../../pages/core/whiteboard/layerTree';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../../../pages/core/whiteboard/whiteboardRecords';
import { CanvasOverlayIsland } from '../../../../pages/whiteboard/editors/editorChrome';
import {
  WhiteboardStage,
  type WhiteboardStageHandle,
} from '../../../../pages/whiteboard/stage/WhiteboardStage';

setPageLocale('en');

interface Board {
  layers: WhiteboardLayer[];
  assets: WhiteboardCanvasAsset[];
  strokes: WhiteboardStroke[];
  activeLayerId: string;
  activeTool: 'brush' | 'eraser' | 'select';
  brushSize?: number;
}

interface Calls {
  strokes: WhiteboardStroke[];
  layerSelects: string[];
  objectSelects: string[];
  selections: string[][];
  assetChanges: Array<Array<Pick<WhiteboardCanvasAsset, 'id' | 'x' | 'y' | 'width' | 'height'>>>;
  deletes: string[];
  groups: string[][];
  removeBackground: string[];
}

const key = (target: WhiteboardObjectTarget) => `${target.kind}:${target.id}`;
const emptyCalls = (): Calls => ({
  strokes: [],
  layerSelects: [],
  objectSelects: [],
  selections: [],
  assetChanges: [],
  deletes: [],
  groups: [],
  removeBackground: [],
});

let root: Root | null = null;
let calls = emptyCalls();
let setTool: (tool: Board['activeTool']) => void = () => undefined;
let activate: (target: WhiteboardObjectTarget | null) => void = () => undefined;
const stage = createRef<WhiteboardStageHandle>();

function Host({ board }: { board: Board }) {
  const [tool, changeTool] = useState(board.activeTool);
  const [activeLayerId, setActiveLayerId] = useState(board.activeLayerId);
  const [active, setActive] = useState<WhiteboardObjectTarget | null>(null);
  const [assets, setAssets] = useState(board.assets);
  const [strokes, setStrokes] = useState(board.strokes);
  setTool = changeTool;
  activate = setActive;
  return (
    <div style={{ width: 640, height: 360 }}>
      <WhiteboardStage
        ref={stage}
        ratio="16:9"
        dimensions={{ width: 640, height: 360 }}
        activeTool={tool}
        activeLayerId={activeLayerId}
        layers={board.layers}
        assets={assets}
        strokes={strokes}
        color="#d33"
        brushSize={board.brushSize ?? 12}
        activeObjectTarget={active}
        onStrokeCommit={(stroke) => {
          calls.strokes.push(stroke);
          setStrokes((current) => [...current, stroke]);
        }}
        onLayerSelect={(layerId) => {
          calls.layerSelects.push(layerId);
          setActiveLayerId(layerId);
        }}
        onObjectSelect={(target, layerId) => {
          calls.objectSelects.push(key(target));
          setActive(target);
          setActiveLayerId(layerId);
        }}
        onSelectionChange={(targets) => calls.selections.push(targets.map(key))}
        onAssetsChange={(next) => {
          calls.assetChanges.push(next.map(({ id, x, y, width, height }) => ({ id, x, y, width, height })));
          setAssets(next);
        }}
        onObjectDelete={(target) => {
          calls.deletes.push(key(target));
          setActive(null);
        }}
        onObjectsGroup={(targets) => calls.groups.push(targets.map(key))}
        onRemoveBackground={(target) => calls.removeBackground.push(key(target))}
      />
      <input aria-label="Notes" />
    </div>
  );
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

(globalThis as Record<string, unknown>).pointerTools = {
  colors: { red: solid('#ff0000'), blue: solid('#0000ff') },
  show(board: Board) {
    const host = document.getElementById('host') as HTMLElement;
    root?.unmount();
    root = createRoot(host);
    calls = emptyCalls();
    flushSync(() => root?.render(<Host board={board} />));
  },
  tool(next: Board['activeTool']) {
    flushSync(() => setTool(next));
  },
  /** The host makes an object active, as a click on its card in the library does. */
  activate(target: WhiteboardObjectTarget | null) {
    flushSync(() => activate(target));
  },
  /** A draggable toolbar island alone in a positioned 400 × 200 viewport. */
  island() {
    const host = document.getElementById('host') as HTMLElement;
    root?.unmount();
    root = createRoot(host);
    flushSync(() =>
      root?.render(
        <div data-testid="viewport" style={{ position: 'relative', width: 400, height: 200, margin: 40 }}>
          <CanvasOverlayIsland anchor="topCenter" islandId="test-island" aria-label="Tools">
            <button type="button">Tool</button>
          </CanvasOverlayIsland>
        </div>,
      ),
    );
  },
  /** Colours of the exported board at board points (times the pixel ratio). */
  async capture(points: Array<[number, number]>) {
    const file = await (stage.current as WhiteboardStageHandle).captureViewportFile('board');
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const ratio = bitmap.width / 640;
    return points.map(([x, y]) => [
      ...context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data.slice(0, 3),
    ]);
  },
  ready: () => document.querySelector('[data-interactive="true"]') !== null,
  calls: () => calls,
};
