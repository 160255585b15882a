import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import type { SnapGuide } from './pointerRules';
import type { BoardPoint } from './stageGeometry';

/**
 * What the board draws over its stage, in board units: the snap guides of a move, the box of a box
 * selection, the frame around several selected objects, the pulse over a picture whose background
 * is being removed, the stroke of the brush or eraser in progress, and the eraser's cursor.
 */
export interface StageOverlayProps {
  dimensions: { width: number; height: number };
  guides: readonly SnapGuide[];
  boxRect: WhiteboardRect | null;
  /** The frame of a selection of two or more objects, where it is drawn now. */
  multiBounds: WhiteboardRect | null;
  pulseAsset: WhiteboardRect | undefined;
  /** The eraser's outline while the stage cannot cut its layer live. */
  eraserPath: string | null;
  /** The brush stroke in progress, in `color`. */
  brushPath: string | null;
  color: string;
  /** Where the eraser is, of the brush size's diameter. */
  eraserCursor: BoardPoint | null;
  brushSize: number;
}

export function StageOverlay({
  dimensions,
  guides,
  boxRect,
  multiBounds,
  pulseAsset,
  eraserPath,
  brushPath,
  color,
  eraserCursor,
  brushSize,
}: StageOverlayProps) {
  return (
    <svg
      viewBox={`0 0 ${dimensions.width} ${dimensions.height}`}
      preserveAspectRatio="none"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      aria-hidden
    >
      {guides.map((guide) =>
        guide.axis === 'x' ? (
          <line
            key={`x${guide.position}`}
            x1={guide.position}
            x2={guide.position}
            y1={0}
            y2={dimensions.height}
            stroke="var(--tamsu-accent-strong, #0f9f93)"
            strokeWidth={1.4}
            strokeDasharray="9 7"
            opacity={0.9}
            vectorEffect="non-scaling-stroke"
          />
        ) : (
          <line
            key={`y${guide.position}`}
            x1={0}
            x2={dimensions.width}
            y1={guide.position}
            y2={guide.position}
            stroke="var(--tamsu-accent-strong, #0f9f93)"
            strokeWidth={1.4}
            strokeDasharray="9 7"
            opacity={0.9}
            vectorEffect="non-scaling-stroke"
          />
        ),
      )}
      {boxRect ? (
        <rect
          x={boxRect.x}
          y={boxRect.y}
          width={Math.max(1, boxRect.width)}
          height={Math.max(1, boxRect.height)}
          fill="rgba(24,199,184,0.12)"
          stroke="var(--tamsu-accent, #18c7b8)"
          strokeDasharray="8 6"
          strokeWidth={1.5}
          vectorEffect="non-scaling-stroke"
        />
      ) : null}
      {multiBounds ? (
        <rect
          data-testid="whiteboard-multi-selection"
          x={multiBounds.x}
          y={multiBounds.y}
          width={multiBounds.width}
          height={multiBounds.height}
          fill="none"
          stroke="var(--tamsu-accent, #18c7b8)"
          strokeDasharray="7 5"
          strokeWidth={1.8}
          vectorEffect="non-scaling-stroke"
          style={{ filter: 'drop-shadow(0 1px 2px rgba(15,23,42,0.25))' }}
        />
      ) : null}
      {pulseAsset ? (
        <rect
          x={pulseAsset.x}
          y={pulseAsset.y}
          width={pulseAsset.width}
          height={pulseAsset.height}
          fill="#ffffff"
          style={{ animation: 'whiteboard-pulse 1.5s ease-in-out infinite' }}
        />
      ) : null}
      {eraserPath ? <path d={eraserPath} fill="var(--tamsu-paper, #ffffff)" opacity={0.85} /> : null}
      {brushPath ? <path d={brushPath} fill={color} /> : null}
      {eraserCursor ? (
        <g>
          <circle
            cx={eraserCursor.x}
            cy={eraserCursor.y}
            r={brushSize / 2}
            fill="rgba(251,251,250,0.22)"
            stroke="rgba(255,255,255,0.95)"
            strokeWidth={6}
            vectorEffect="non-scaling-stroke"
          />
          <circle
            cx={eraserCursor.x}
            cy={eraserCursor.y}
            r={brushSize / 2}
            fill="none"
            stroke="rgba(15,23,42,0.88)"
            strokeDasharray="10 6"
            strokeWidth={2.4}
            vectorEffect="non-scaling-stroke"
          />
        </g>
      ) : null}
    </svg>
  );
}
