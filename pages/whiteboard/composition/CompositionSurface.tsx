import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { toLoadableUrl } from '../../bridge';
import type { WhiteboardCanvasAsset, WhiteboardState } from '../model/whiteboardDocument';

/**
 * The composition's board inside the editor: the canvas fitted into the free space with every
 * element drawn where the state puts it (hidden layers left out, elements the last layout left off
 * the canvas drawn faint), and unlocked elements moved by dragging. It keeps no history of its own:
 * every finished move is handed to the editor as a new state.
 */

export interface CompositionSurfaceProps {
  state: WhiteboardState;
  readOnly: boolean;
  onChange: (state: WhiteboardState) => void;
}

const DEFAULT_SIZE = { width: 1280, height: 720 };

/** The scale that fits a board into a box with a margin, never above 1. */
export function fitBoardScale(
  board: { width: number; height: number },
  box: { width: number; height: number },
): number {
  if (box.width <= 0 || box.height <= 0) return 1;
  return Math.min(1, (box.width - 48) / board.width, (box.height - 48) / board.height);
}

function layerLook(state: WhiteboardState, layerId: string): { visible: boolean; locked: boolean } {
  const layers = new Map(state.layers.map((layer) => [layer.id, layer]));
  let layer = layers.get(layerId);
  let visible = true;
  let locked = false;
  const seen = new Set<string>();
  while (layer && !seen.has(layer.id)) {
    seen.add(layer.id);
    visible &&= layer.visible;
    locked ||= layer.locked;
    layer = layer.parentId ? layers.get(layer.parentId) : undefined;
  }
  return { visible, locked };
}

function paintOrder(state: WhiteboardState): WhiteboardCanvasAsset[] {
  const rank = new Map(state.layers.map((layer, index) => [layer.id, index]));
  return [...state.canvasAssets].sort((a, b) => (rank.get(a.layerId) ?? 0) - (rank.get(b.layerId) ?? 0));
}

export function CompositionSurface({ state, readOnly, onChange }: CompositionSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [drag, setDrag] = useState<{ id: string; dx: number; dy: number } | null>(null);
  const start = useRef<{ id: string; x: number; y: number } | null>(null);
  const board = state.canvasDimensions ?? DEFAULT_SIZE;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scale = fitBoardScale(board, box);
  const press = (event: ReactPointerEvent, asset: WhiteboardCanvasAsset) => {
    if (readOnly || layerLook(state, asset.layerId).locked) return;
    event.preventDefault();
    event.stopPropagation();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    start.current = { id: asset.id, x: event.clientX, y: event.clientY };
    setDrag({ id: asset.id, dx: 0, dy: 0 });
  };
  const move = (event: ReactPointerEvent) => {
    const from = start.current;
    if (!from) return;
    setDrag({ id: from.id, dx: (event.clientX - from.x) / scale, dy: (event.clientY - from.y) / scale });
  };
  const release = () => {
    const done = drag;
    start.current = null;
    setDrag(null);
    if (!done || (done.dx === 0 && done.dy === 0)) return;
    onChange({
      ...state,
      canvasAssets: state.canvasAssets.map((asset) =>
        asset.id === done.id ? { ...asset, x: asset.x + done.dx, y: asset.y + done.dy } : asset,
      ),
    });
  };

  return (
    <div className="element-composition__surface" ref={host} data-composition-surface="">
      <div
        className="element-composition__board"
        data-composition-board=""
        style={{ width: board.width * scale, height: board.height * scale }}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={release}
      >
        {paintOrder(state).map((asset) => {
          const look = layerLook(state, asset.layerId);
          if (!look.visible) return null;
          const offset = drag?.id === asset.id ? drag : { dx: 0, dy: 0 };
          return (
            <img
              key={asset.id}
              src={toLoadableUrl(asset.url)}
              alt={asset.name}
              draggable={false}
              data-composition-element={asset.bindingId ?? asset.id}
              data-locked={look.locked ? 'true' : undefined}
              className="element-composition__element"
              style={{
                left: (asset.x + offset.dx) * scale,
                top: (asset.y + offset.dy) * scale,
                width: asset.width * scale,
                height: asset.height * scale,
                transform: `rotate(${asset.rotation ?? 0}deg)`,
                opacity: (asset.opacity ?? 1) * (asset.layoutUnplaced ? 0.35 : 1),
                mixBlendMode:
                  asset.blendMode && asset.blendMode !== 'normal'
                    ? (asset.blendMode as CSSProperties['mixBlendMode'])
                    : undefined,
              }}
              onPointerDown={(event) => press(event, asset)}
            />
          );
        })}
      </div>
    </div>
  );
}
