import { useMemo, useState } from 'react';
import type { WhiteboardObjectTarget } from '../model/layerTree';
import { whiteboardBoardSize, type WhiteboardState } from '../model/whiteboardDocument';
import { WhiteboardStage } from '../stage/WhiteboardStage';

/**
 * The composition's board inside the editor: the whiteboard stage with the select tool, so each
 * element is selected, moved, resized and rotated on the stage. Hidden layers stay hidden and locked
 * ones stay put. The stage keeps no history: every finished change reaches the editor as a new state.
 */

export interface CompositionSurfaceProps {
  state: WhiteboardState;
  readOnly: boolean;
  onChange: (state: WhiteboardState) => void;
}

const NO_STROKE = () => {};

export function CompositionSurface({ state, readOnly, onChange }: CompositionSurfaceProps) {
  const [active, setActive] = useState<WhiteboardObjectTarget | null>(null);
  const size = whiteboardBoardSize(state);
  // The stage draws its scene again for a new size object, which would drop a drag in progress.
  const dimensions = useMemo(() => ({ width: size.width, height: size.height }), [size.width, size.height]);
  return (
    <div className="element-composition__surface" data-composition-surface="">
      <div className="element-composition__stage">
        <WhiteboardStage
          ratio={state.activeRatio}
          dimensions={dimensions}
          fitMode="bounded"
          enableAssetTransforms
          activeTool="select"
          activeLayerId={state.activeLayerId}
          layers={state.layers}
          assets={state.canvasAssets}
          strokes={state.strokes}
          color="#ffffff"
          brushSize={8}
          activeObjectTarget={active}
          pointerDisabled={readOnly}
          onStrokeCommit={NO_STROKE}
          onObjectSelect={(target, layerId) => {
            setActive(target);
            onChange({ ...state, activeLayerId: layerId });
          }}
          onLayerSelect={(layerId) => onChange({ ...state, activeLayerId: layerId })}
          onAssetsChange={(canvasAssets) => onChange({ ...state, canvasAssets })}
        />
      </div>
    </div>
  );
}
