import { Move3d, RotateCw, Scan } from 'lucide-react';
import { type MutableRefObject, useCallback, useRef } from 'react';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { TransformMode } from '../editorTypes';
import { SceneToolButton } from '../panels/sceneButtons';
import { afterBoundDrag } from './boundDrag';

/**
 * The viewport's transform tools (move, rotate, fit view) and the two handlers the editor runs
 * around every gizmo drag: playback stops and the view unlocks at the start, and a bound item's
 * trajectory follows it to where it was dropped at the end.
 */

export function TransformToolGroup({
  readOnly,
  transformMode,
  onTransformModeChange,
  onFitView,
}: {
  readOnly: boolean;
  transformMode: TransformMode;
  onTransformModeChange: (mode: TransformMode) => void;
  onFitView: () => void;
}) {
  return (
    <div className="scene3d-transform-tools" onPointerDown={(event) => event.stopPropagation()}>
      {readOnly ? null : (
        <>
          <SceneToolButton
            active={transformMode === 'translate'}
            title={pageT('scene3d.fullscreen.moveTransformHint')}
            onClick={() => onTransformModeChange('translate')}
          >
            <Move3d size={14} />
          </SceneToolButton>
          <SceneToolButton
            active={transformMode === 'rotate'}
            title={pageT('scene3d.fullscreen.rotateTransformHint')}
            onClick={() => onTransformModeChange('rotate')}
          >
            <RotateCw size={14} />
          </SceneToolButton>
          <span className="scene3d-add-toolbar__separator" aria-hidden="true" />
        </>
      )}
      <SceneToolButton title={pageT('scene3d.fullscreen.fitViewHint')} onClick={onFitView}>
        <Scan size={14} />
      </SceneToolButton>
    </div>
  );
}

export interface SceneTransformInteractionInputs {
  isPlaying: boolean;
  setIsPlaying: (playing: boolean) => void;
  playheadRef: MutableRefObject<number>;
  /** The root's: marks a scene edit as running, unlocks the view and clears a pending focus. */
  unlockViewForSceneEdit: () => void;
  setState: (update: (scene: Scene3DState) => Scene3DState) => void;
}

export function useSceneTransformInteraction(inputs: SceneTransformInteractionInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const beginSceneTransformInteraction = useCallback(() => {
    const current = latest.current;
    if (current.isPlaying) current.setIsPlaying(false);
    current.unlockViewForSceneEdit();
  }, []);
  const handleBoundDragEnd = useCallback((id: string) => {
    const current = latest.current;
    const time = current.playheadRef.current;
    current.setState((scene) => afterBoundDrag(scene, id, time));
  }, []);
  return { beginSceneTransformInteraction, handleBoundDragEnd };
}
