import { forwardRef, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import { pageT } from '../../text/pageI18n';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import { commitHeldTransforms } from './commitHeld';
import { StageContextMenu } from './StageContextMenu';
import { StageOverlay } from './StageOverlay';
import type { WhiteboardStageHandle, WhiteboardStageProps } from './stageProps';
import { type StageState, useStageState } from './stageState';
import { targetsBounds } from './stageGeometry';
import { useKonvaStage } from './useKonvaStage';
import { useLiveEraser } from './useLiveEraser';
import { useHostSelection, useSelectionState } from './useSelectionState';
import { useSnapGuides } from './useSnapGuides';
import { useStageBuild, useStageVersions } from './useStageBuild';
import { useStageCapture } from './useStageCapture';
import { useStageDrawing } from './useStageDrawing';
import { useStageFit } from './useStageFit';
import { useStageKeyboard } from './useStageKeyboard';
import { useStageMenu } from './useStageMenu';
import { useStageSelection } from './useStageSelection';

export type { WhiteboardStageHandle, WhiteboardStageProps } from './stageProps';

/**
 * The board on the vector stage: it draws the document arrays it is given, hosts the brush, eraser
 * and select tools, holds the moves, resizes and flips made on it until the host takes them, and
 * exports the board as a PNG. It owns no document: every change leaves through a callback.
 *
 * Each concern is a hook of its own over the stage's shared state (`stageState.ts`): the library's
 * stage and its single-object gestures (`useKonvaStage`), the build of the scene (`useStageBuild`),
 * handing held changes to the host (`commitHeld.ts`), the selection and how the host leads it
 * (`useSelectionState`), the box's fit, the capture, the brush and eraser (`useStageDrawing`,
 * `useLiveEraser`), the box and group gestures (`useStageSelection`), the keys and the context menu.
 * The hooks are called in the order their effects must run.
 */

/**
 * The frame sees presses before the library's view does (capture phase); the handlers change with
 * every render, so the listeners registered once call the latest ones.
 */
function useFramePresses(
  state: StageState,
  down: (event: PointerEvent) => void,
  menu: (event: MouseEvent) => void,
): void {
  const handlers = useRef({ down, menu });
  handlers.current = { down, menu };
  useEffect(() => {
    const frame = state.frameRef.current;
    if (!frame) return;
    const onDown = (event: PointerEvent) => handlers.current.down(event);
    const onMenu = (event: MouseEvent) => handlers.current.menu(event);
    frame.addEventListener('pointerdown', onDown, true);
    frame.addEventListener('contextmenu', onMenu);
    return () => {
      frame.removeEventListener('pointerdown', onDown, true);
      frame.removeEventListener('contextmenu', onMenu);
    };
  }, [state]);
}

export const WhiteboardStage = forwardRef<WhiteboardStageHandle, WhiteboardStageProps>(
  function WhiteboardStage(props, ref) {
    const { dimensions, fitMode = 'natural' } = props;
    const state = useStageState(props);
    const versions = useStageVersions();
    const { bump } = versions;
    const { guides, paintSnapGuides, clearSnapGuides } = useSnapGuides();
    const { selection, updateSelection } = useSelectionState(state);
    const [boxRect, setBoxRect] = useState<WhiteboardRect | null>(null);
    // A drag of several objects draws the overlay again as they go; the held moves carry the
    // objects, so their frame follows them with no shift of its own.
    const [, redrawOverlay] = useReducer((count: number) => count + 1, 0);
    const commitAssetTransforms = useCallback(
      (flip?: { target: WhiteboardObjectTarget; axis: 'x' | 'y' }) => {
        if (!state.propsRef.current.onAssetsChange) return;
        commitHeldTransforms(state, flip);
        bump();
      },
      [state, bump],
    );
    const contextMenu = useStageMenu(state, { updateSelection, commitAssetTransforms, bump });
    const { menu, setMenu, closeMenu } = contextMenu;

    useKonvaStage(state, dimensions, {
      resetVersions: versions.resetVersions,
      bump,
      commitAssetTransforms,
      updateSelection,
      paintSnapGuides,
      clearSnapGuides,
    });
    const { settlePictures } = useStageBuild(state, versions, selection, paintSnapGuides);
    useHostSelection(state, updateSelection, setMenu, setBoxRect);
    const boxSize = useStageFit(state, fitMode, versions.renderVersion);
    // Keyboard: delete and nudge the active object.
    useStageKeyboard({
      propsRef: state.propsRef,
      stageRef: state.containerRef,
      activeRef: state.activeRef,
      offsetsRef: state.offsetsRef,
      overridesRef: state.overridesRef,
      layerOf: state.layerOf,
      dropPluginSelection: state.dropPluginSelection,
      bump,
      commitAssetTransforms,
    });
    useStageCapture(ref, state, settlePictures);

    // Brush and eraser.
    const {
      brushPath,
      eraserPath,
      eraserLayerId,
      cursor,
      onSurfaceDown,
      onSurfaceMove,
      onSurfaceUp,
      onSurfaceLeave,
    } = useStageDrawing({ props, propsRef: state.propsRef, arrays: state.arrays });
    const eraserOnStage = useLiveEraser(state, eraserPath, eraserLayerId);

    // Select tool: box selection and moving several objects, before the library sees the press.
    const { onFrameDownCapture } = useStageSelection({
      ...state,
      updateSelection,
      commitAssetTransforms,
      bump,
      closeMenu,
      setBoxRect,
      redrawOverlay,
    });
    useFramePresses(state, onFrameDownCapture, contextMenu.showContextMenu);

    const { ready } = versions;
    const multiBounds = selection.length >= 2 ? targetsBounds(selection, state.arrays()) : null;
    const pulseAsset = props.removingBackgroundTargetId
      ? props.assets.find((asset) => asset.id === props.removingBackgroundTargetId)
      : undefined;
    const surfaceCursor = props.activeTool === 'eraser' ? 'none' : 'crosshair';

    // The container fills its host's box (a block takes its width by itself) and centres the
    // board's frame in it; what lies over the board is placed against the frame.
    return (
      <div
        ref={state.containerRef}
        className="whiteboard-stage"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          ref={state.frameRef}
          className="whiteboard-stage__frame"
          style={{
            position: 'relative',
            width: boxSize.width,
            height: boxSize.height,
            transform: props.stageTransform,
            transformOrigin: 'center center',
            boxShadow: '0 10px 30px rgba(15, 23, 42, 0.16)',
            pointerEvents: props.pointerDisabled ? 'none' : undefined,
          }}
        >
          <section
            ref={state.hostRef}
            aria-label={pageT('generationCommon.whiteboard.canvasAria')}
            aria-busy={!ready}
            data-interactive={ready ? 'true' : 'false'}
            className="whiteboard-stage__host"
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              pointerEvents: ready ? undefined : 'none',
            }}
          />
          <StageOverlay
            dimensions={dimensions}
            guides={guides}
            boxRect={boxRect}
            multiBounds={multiBounds}
            pulseAsset={pulseAsset}
            eraserPath={eraserPath && !eraserOnStage ? eraserPath : null}
            brushPath={brushPath && props.activeTool === 'brush' ? brushPath : null}
            color={props.color}
            eraserCursor={cursor && props.activeTool === 'eraser' ? cursor : null}
            brushSize={props.brushSize}
          />
          <style>{'@keyframes whiteboard-pulse { 0%, 100% { opacity: 0.15; } 50% { opacity: 0.6; } }'}</style>
          <div
            role="application"
            aria-label={pageT('generationCommon.whiteboard.drawingLayerAria')}
            className="whiteboard-stage__surface"
            style={{
              position: 'absolute',
              inset: 0,
              cursor: surfaceCursor,
              touchAction: 'none',
              pointerEvents: props.activeTool === 'select' ? 'none' : undefined,
            }}
            onPointerDown={onSurfaceDown}
            onPointerMove={onSurfaceMove}
            onPointerUp={onSurfaceUp}
            onPointerCancel={onSurfaceUp}
            onPointerLeave={onSurfaceLeave}
          />
          {menu ? (
            <StageContextMenu
              x={menu.x}
              y={menu.y}
              targetCount={menu.targets.length}
              canRemoveBackground={menu.targets[0]?.kind === 'asset' && Boolean(props.onRemoveBackground)}
              onGroup={() => contextMenu.groupFromMenu(menu.targets)}
              onFlip={(axis) => contextMenu.flipFromMenu(menu.targets[0], axis)}
              onRemoveBackground={() => contextMenu.removeBackgroundFromMenu(menu.targets[0])}
              onClose={closeMenu}
            />
          ) : null}
        </div>
      </div>
    );
  },
);
