/*
 * Draws the layer editor: a header with tools, a panel of layers, the board in a scrolling area,
 * and a panel of properties. The document lives in the history hook, and edits from the panels,
 * the stage and the handle go through its commit, which makes them undoable. The selection is kept
 * apart from the document, as lists of picture ids and layer ids that the panels and the stage
 * share. On the way to the stage the document passes through effect previews and lists that keep
 * their identity; on the way back, the boxes the stage reports are freed of the preview margins
 * before they are committed. Hosts read the result through the ref handle, because the Done and
 * Cancel callbacks carry no data.
 */
import {
  Hand,
  Maximize,
  MousePointer2,
  PanelLeft,
  PanelRight,
  Redo2,
  Undo2,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { forwardRef, type ReactNode, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  canvasAssetSignature,
  effectiveLayerStates,
  LAYER_EDITOR_PANELS,
  layerTreeSignature,
} from '../../core/whiteboard/layerEditorRules';
import { ResizableSash } from '../../kit/widgets/layout/ResizableSash';
import { pageT } from '../../text/pageI18n';
import { isLayerLocked, type WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import { serializeWhiteboardState, whiteboardBoardSize } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardCanvasAsset, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import type { PanelSpec } from '../../core/whiteboard/editorViewport';
import { WhiteboardStage, type WhiteboardStageHandle } from '../stage/WhiteboardStage';
import { useEditorPanelLayout } from './useEditorPanelLayout';
import { EditorIconButton, EditorPanelHeader, EditorToolSeparator, editorButtonStyle } from './editorChrome';
import {
  alignWhiteboardAssets,
  distributeWhiteboardAssets,
  reorderEditorLayers,
  rotateWhiteboardAssets,
  useLayerEditorHistory,
} from './layerEditorModel';
import { useUndoKeys } from './editorKeys';
import { useEffectPreviews, useFittedBoard } from './layerEditorBoard';
import { useLayerCommands } from './layerCommands';
import { useLayerSelection } from './layerSelection';
import {
  type AssetInputChanges,
  type AssetPatch,
  type CompositionInputItem,
  LayerEditorLayersPanel,
  LayerEditorPropertiesPanel,
} from './LayerEditorPanels';

/**
 * The layer editor: the raster layers of a board with where each picture sits, its size, rotation,
 * opacity, blend mode, outline and fill, and how layers are grouped, ordered, shown and locked. It
 * keeps its own undo history; its host reads the document and a capture through the handle.
 * Freehand strokes pass through unchanged.
 */

const T = 'generationCommon.layerEditor.';
/**
 * One shared array, so the stage gets the same strokes list on every render. A literal in the
 * markup would be a new list each time.
 */
const NO_STROKES: never[] = [];
/**
 * The panel layout is stored in local storage under this key. Renaming it would make the editor
 * forget the widths and hidden panels users already have.
 */
const LAYER_EDITOR_PANEL_LAYOUT_KEY = 'tamsu.elementComposition.panelLayout.v1';
/**
 * Translates the panel rules into the field names the layout hook and the sashes expect. The ids
 * must include 'layers' and 'properties', since the component looks its panels up by those two
 * strings.
 */
const LAYER_EDITOR_PANEL_SPECS: readonly PanelSpec[] = LAYER_EDITOR_PANELS.map((panel) => ({
  id: panel.id,
  side: panel.side,
  defaultWidth: panel.defaultWidth,
  minimumWidth: panel.minWidth,
  maximumWidth: panel.maxWidth,
  autoCollapsePriority: panel.collapsePriority,
}));
/**
 * Pixel widths for the panels when they are not resizable, keyed by the same ids as the panel
 * specs.
 */
const FIXED_WIDTHS: Record<string, number> = { layers: 276, properties: 288 };

/**
 * What a host can do through the ref. Reading gives a serialized document rather than the live
 * one, replacing goes through the history like any other edit, and a capture is rejected while
 * there is no stage to draw it.
 */
export interface LayerEditorHandle {
  getState: () => WhiteboardState;
  replaceState: (state: WhiteboardState) => void;
  captureViewportFile: (fileName?: string) => Promise<File>;
}

/**
 * The busy flag disables both Cancel and Done and changes the label of Done, while doneDisabled
 * blocks Done alone. Given as a function, headerActions is called with the current document on
 * each render.
 */
export interface LayerEditorProps {
  title: string;
  initialState: WhiteboardState;
  busy?: boolean;
  doneDisabled?: boolean;
  headerActions?: ReactNode | ((state: WhiteboardState) => ReactNode);
  /** The side panels can be resized, hidden and remembered. */
  resizablePanels?: boolean;
  /** For a composition: the upstream changes its elements are measured against. */
  inputChanges?: AssetInputChanges;
  /** For a composition: the pictures connected to it now, adopted or waiting to be. */
  compositionInputs?: readonly CompositionInputItem[];
  /** Sources already taken into the board; by default those its pictures came from. */
  adoptedCompositionSourceNodeIds?: ReadonlySet<string>;
  onCancel: () => void;
  onDone: () => void;
}

/** The list given before while the signature of what the stage shows of it stays the same. */
function useKeptWhileSame<T>(next: readonly T[], signatureOf: (list: readonly T[]) => string): readonly T[] {
  const kept = useRef<{ signature: string; list: readonly T[] } | null>(null);
  const signature = signatureOf(next);
  // The ref is updated during the render, so the list returned already belongs to this render.
  // While the signature is equal, the older list is returned with its older objects: a change the
  // signature leaves out never reaches the stage. A new field that the stage should show therefore
  // has to be part of the signature too.
  if (kept.current?.signature !== signature) kept.current = { signature, list: next };
  return kept.current.list;
}

/**
 * One signature per picture, in list order, so adding, removing or reordering pictures changes the
 * result just as an edit to one of them does.
 */
const assetListSignature = (assets: readonly WhiteboardCanvasAsset[]) =>
  assets.map(canvasAssetSignature).join('\n');
const layerListSignature = (layers: readonly WhiteboardState['layers'][number][]) =>
  layerTreeSignature({ layers });

/**
 * Returns the absent value for undefined, NaN and the infinities, and otherwise limits the number
 * to the range. With the bounds 0 and 1, 1.4 gives 1 and -0.2 gives 0, while Infinity gives the
 * absent value and not the upper bound.
 */
function clamp(value: number | undefined, low: number, high: number, absent: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : absent;
}

export const LayerEditor = forwardRef<LayerEditorHandle, LayerEditorProps>(function LayerEditor(props, ref) {
  const { busy = false, doneDisabled = false, resizablePanels = false } = props;
  // The hook runs even when the panels are fixed, because hooks may not be called conditionally.
  // Its widths and visibility are then simply not used.
  const panels = useEditorPanelLayout(LAYER_EDITOR_PANEL_LAYOUT_KEY, 520, LAYER_EDITOR_PANEL_SPECS);
  // Fixed panels are shown whatever the stored layout says, since their toggle buttons are not
  // drawn and a user could not bring a hidden panel back.
  const shown = (id: string) => !resizablePanels || panels.isVisible(id);
  // For fixed panels the flex value pins the width, so a narrow window shrinks the board and not
  // the panels.
  const panelStyle = (id: string) =>
    resizablePanels ? panels.panelStyle(id) : { width: FIXED_WIDTHS[id], flex: `0 0 ${FIXED_WIDTHS[id]}px` };
  // Builds the drag handle between a panel and the board, or nothing for fixed panels. The maximum
  // normally comes from the layout hook, which takes the room available into account; the panel's
  // own maximum stands in when the hook has none for this id. Frames during a drag go to the
  // preview, and only the final state is committed to the layout.
  const sash = (id: 'layers' | 'properties') => {
    const spec = LAYER_EDITOR_PANEL_SPECS.find((entry) => entry.id === id) as PanelSpec;
    return resizablePanels ? (
      <ResizableSash
        side={spec.side}
        label={pageT(id === 'layers' ? `${T}resizeLayersPanel` : `${T}resizePropertiesPanel`)}
        dataId={`element-composition-${id}`}
        rootSelector='[data-resizable-root="element-composition"]'
        open
        width={panels.widths[id]}
        minimumWidth={spec.minimumWidth}
        maximumWidth={panels.maximums[id] ?? spec.maximumWidth}
        defaultWidth={spec.defaultWidth}
        onPreviewFrame={(frame) => panels.setPreview(id, frame)}
        onCommit={(state) => panels.commit(id, state)}
        onReset={() => panels.reset(id)}
      />
    ) : null;
  };
  const history = useLayerEditorHistory(props.initialState);
  const doc = history.state;
  const { commit } = history;
  const [tool, setTool] = useState<'select' | 'hand'>('select');
  const [zoom, setZoom] = useState(100);
  const [ratioLocked, setRatioLocked] = useState(true);
  // Only changes the cursor. The drag itself is kept in a ref further down, so moving the pointer
  // causes no render.
  const [handDragging, setHandDragging] = useState(false);
  const stageRef = useRef<WhiteboardStageHandle | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Holds the document of the latest render, so callbacks created in an earlier render, such as
  // those on the handle, still read the current one.
  const docRef = useRef(doc);
  docRef.current = doc;
  // The board size is always derived from the document, never taken directly from its stored
  // dimensions. The handle and the align action put the same derived size into the state they pass
  // on, so they work with the size the stage is given.
  const canvas = whiteboardBoardSize(doc);

  // The selection hook gets both the document and the ref to it, as well as the tool setter.
  // Picture and layer selection are two lists, and code that sets one of them directly has to keep
  // the other in step.
  const {
    selectedAssets,
    setSelectedAssets,
    selectedLayers,
    setSelectedLayers,
    selectLayers,
    selectLayer,
    onStageSelection,
  } = useLayerSelection(props.initialState, doc, docRef, setTool);

  // Pictures with effects are shown through rendered previews, which can be larger than the
  // picture by a margin. The pending ref holds the rendering under way, so that a capture can wait
  // for it.
  const { previews, previewedAssets, pending } = useEffectPreviews(doc, docRef);
  // The stage draws the board again for new lists: they change only when something it shows does.
  const shownAssets = useKeptWhileSame(previewedAssets, assetListSignature);
  // The memo avoids recomputing the effective states when other parts of the document change. The
  // signature then keeps the old list even if the layers array is new but looks the same to the
  // stage.
  const shownLayers = useKeptWhileSame(
    useMemo(() => effectiveLayerStates({ layers: doc.layers }), [doc.layers]),
    layerListSignature,
  );
  // One object per selection: a new one on every render would make the stage re-select and drop a drag.
  const activeTarget = useMemo<WhiteboardObjectTarget | null>(
    () =>
      selectedAssets.length === 1 && selectedAssets[0] ? { kind: 'asset', id: selectedAssets[0] } : null,
    [selectedAssets],
  );
  const controlled = useMemo<WhiteboardObjectTarget[]>(
    () => selectedAssets.map((id) => ({ kind: 'asset', id })),
    [selectedAssets],
  );

  // The size at which the board fits its scroll area, which is what a zoom of 100% refers to.
  const fitted = useFittedBoard(areaRef, canvas);

  const { undo, redo } = history;
  useUndoKeys(undo, redo);

  // The selected pictures whose layers are not locked. It takes the state as an argument because
  // it runs inside commits, where the locks must be read from the state being changed and not from
  // the last render. Alignment and distribution use it too, so locked pictures stay put there as
  // well.
  const editableSelection = (state: WhiteboardState) =>
    state.canvasAssets.filter(
      (asset) => selectedAssets.includes(asset.id) && !isLayerLocked(state.layers, asset.layerId),
    );

  // Applies a change from the properties panel to every editable selected picture. Commits that
  // share a merge key are joined into one undo step until the panel reports that the gesture is
  // over, so a slider dragged from 80 to 40 is undone at once.
  const patchAssets = (patch: AssetPatch, mergeKey: string) => {
    commit((state) => {
      const targets = new Set(editableSelection(state).map((asset) => asset.id));
      return {
        ...state,
        canvasAssets: state.canvasAssets.map((asset) => {
          // Pictures outside the selection keep their object, so code comparing by identity sees
          // no change in them.
          if (!targets.has(asset.id)) return asset;
          // A patch given as a function computes the whole picture from the old one, and its
          // result is stored without the limits below. Such a function has to keep its values in
          // range itself.
          if (typeof patch === 'function') return patch(asset);
          // The limits apply to the merged picture and not just to the patched fields, so any
          // object patch also fills in missing values: opacity becomes 1, fill opacity 0 and
          // outline width 0. A patch of opacity 1.3 is stored as 1, and an outline width of 30 as
          // 24.
          const merged = { ...asset, ...patch };
          return {
            ...merged,
            opacity: clamp(merged.opacity, 0, 1, 1),
            fillOpacity: clamp(merged.fillOpacity, 0, 1, 0),
            outlineWidth: clamp(merged.outlineWidth, 0, 24, 0),
          };
        }),
      };
    }, mergeKey);
  };

  // The commands read the document through the ref and change it through the same commit, and they
  // receive the selection setters because grouping or deleting also changes what is selected.
  const { group, ungroup, moveOut, remove, rename } = useLayerCommands({
    docRef,
    commit,
    selectedLayers,
    selectLayers,
    setSelectedAssets,
    setSelectedLayers,
  });

  // Takes over the boxes the stage reports after pictures were moved, resized or turned on it.
  // Each call is a commit without a merge key. Pictures the stage did not report, and those on
  // locked layers, are left as they are.
  const assetsChanged = (reported: WhiteboardCanvasAsset[]) => {
    commit((state) => ({
      ...state,
      canvasAssets: state.canvasAssets.map((asset) => {
        const box = reported.find((entry) => entry.id === asset.id);
        if (!box || isLayerLocked(state.layers, asset.layerId)) return asset;
        // The stage draws the preview, margin included, so its box is larger than the picture. A
        // preview counts only if it was rendered from the picture's current url; for any other the
        // margin is taken as 0.
        const preview = previews[asset.id];
        const p = preview && preview.source === asset.url ? Math.max(preview.marginX, preview.marginY) : 0;
        // Removes the margin on all sides. With a margin of 10, a reported box at x 90 that is 120
        // wide becomes a picture at x 100 that is 100 wide. Without this, the picture would grow
        // by its margin with every move. Sizes stop at 1, so a picture smaller than its margins
        // never ends up with zero or negative width.
        return {
          ...asset,
          x: box.x + p,
          y: box.y + p,
          width: Math.max(1, box.width - 2 * p),
          height: Math.max(1, box.height - 2 * p),
          rotation: box.rotation ?? asset.rotation,
          // A flip made on the stage is part of the asset's place on the board, like its turn.
          ...(box.flipX !== undefined || asset.flipX !== undefined ? { flipX: box.flipX === true } : {}),
          ...(box.flipY !== undefined || asset.flipY !== undefined ? { flipY: box.flipY === true } : {}),
        };
      }),
    }));
  };

  // The layer of the first selected picture, or the document's own active layer when no picture is
  // selected or the selected one is gone.
  const activeLayerId =
    doc.canvasAssets.find((asset) => asset.id === selectedAssets[0])?.layerId ?? doc.activeLayerId;

  useImperativeHandle(
    ref,
    () => ({
      // The active layer and the board size are written after the serialized document, so they
      // override the values stored in it. The active layer follows the selection, which the
      // document itself does not record.
      getState: () => {
        const current = docRef.current;
        const first = current.canvasAssets.find((asset) => asset.id === selectedAssets[0]);
        return {
          ...serializeWhiteboardState(current),
          activeLayerId: first?.layerId ?? current.activeLayerId,
          canvasDimensions: whiteboardBoardSize(current),
        };
      },
      // The state is serialized first, so the history receives the same form that reading gives
      // back.
      replaceState: (state) => commit(serializeWhiteboardState(state)),
      captureViewportFile: async (fileName) => {
        // Without a stage there is nothing to capture, and as the method is async, the error
        // reaches the caller as a rejected promise.
        const stage = stageRef.current;
        if (!stage) throw new Error(pageT('generationCommon.whiteboard.canvasNotReady'));
        // Waits for previews still being rendered, so the capture does not miss an effect. A
        // failed rendering is swallowed here: it should not prevent capturing the rest of the
        // board.
        await pending.current?.catch(() => undefined);
        // Finished previews reach the canvas only through another render, so the capture waits for
        // an animation frame before it reads the stage.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        return stage.captureViewportFile(fileName);
      },
    }),
    [commit, selectedAssets, pending.current?.catch],
  );

  // The running hand drag: which pointer started it, where it was pressed, and how far the area
  // was scrolled at that moment. Null means no drag.
  const hand = useRef<{ pointerId: number; x: number; y: number; left: number; top: number } | null>(null);
  // The zoom is a percentage of the fitted size: a board fitted at 800 by 450 is shown at 1200 by
  // 675 with a zoom of 150. The lower limit of 1 keeps the stage from getting an empty box, for
  // instance before the area has been measured.
  const shownSize = {
    width: Math.max(1, (fitted.width * zoom) / 100),
    height: Math.max(1, (fitted.height * zoom) / 100),
  };

  // The zoom buttons step by 25 between 25 and 400, and each is disabled at its limit. When a
  // layer flag is toggled, a missing value counts as the default: a layer without a visible flag
  // counts as shown and becomes hidden, and one without a locked flag counts as unlocked and
  // becomes locked. With the hand tool the board ignores pointer events, so a press lands on the
  // scroll area around it. The stage itself stays in select mode throughout.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <EditorPanelHeader title={props.title}>
        {typeof props.headerActions === 'function' ? props.headerActions(doc) : props.headerActions}
        {resizablePanels ? (
          <>
            <EditorIconButton
              label={pageT(`${T}toggleLayersPanel`)}
              active={panels.isVisible('layers')}
              onClick={() => panels.toggle('layers')}
              icon={<PanelLeft size={18} strokeWidth={1.8} aria-hidden />}
            />
            <EditorIconButton
              label={pageT(`${T}togglePropertiesPanel`)}
              active={panels.isVisible('properties')}
              onClick={() => panels.toggle('properties')}
              icon={<PanelRight size={18} strokeWidth={1.8} aria-hidden />}
            />
          </>
        ) : null}
        <div
          role="toolbar"
          aria-label={pageT(`${T}toolbar`)}
          style={{ display: 'flex', alignItems: 'center', gap: 2 }}
        >
          <EditorIconButton
            label={pageT(`${T}selectTool`)}
            active={tool === 'select'}
            onClick={() => setTool('select')}
            icon={<MousePointer2 size={17} strokeWidth={1.7} aria-hidden />}
          />
          <EditorIconButton
            label={pageT(`${T}handTool`)}
            active={tool === 'hand'}
            onClick={() => setTool('hand')}
            icon={<Hand size={17} strokeWidth={1.7} aria-hidden />}
          />
          <EditorToolSeparator />
          <EditorIconButton
            label={pageT(`${T}undo`)}
            disabled={!history.canUndo}
            onClick={history.undo}
            icon={<Undo2 size={18} strokeWidth={1.8} aria-hidden />}
          />
          <EditorIconButton
            label={pageT(`${T}redo`)}
            disabled={!history.canRedo}
            onClick={history.redo}
            icon={<Redo2 size={18} strokeWidth={1.8} aria-hidden />}
          />
          <EditorToolSeparator />
          <EditorIconButton
            label={pageT(`${T}zoomOut`)}
            disabled={zoom <= 25}
            onClick={() => setZoom((value) => Math.max(25, value - 25))}
            icon={<ZoomOut size={18} strokeWidth={1.8} aria-hidden />}
          />
          <span
            style={{ fontSize: 12, minWidth: 40, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
          >
            {Math.round(zoom)}%
          </span>
          <EditorIconButton
            label={pageT(`${T}zoomIn`)}
            disabled={zoom >= 400}
            onClick={() => setZoom((value) => Math.min(400, value + 25))}
            icon={<ZoomIn size={18} strokeWidth={1.8} aria-hidden />}
          />
          <EditorIconButton
            label={pageT(`${T}fitCanvas`)}
            onClick={() => setZoom(100)}
            icon={<Maximize size={18} strokeWidth={1.8} aria-hidden />}
          />
        </div>
        <EditorToolSeparator />
        <button type="button" style={editorButtonStyle()} disabled={busy} onClick={props.onCancel}>
          {pageT(`${T}cancel`)}
        </button>
        <button
          type="button"
          style={editorButtonStyle(true)}
          disabled={busy || doneDisabled}
          onClick={props.onDone}
        >
          {pageT(busy ? `${T}saving` : `${T}done`)}
        </button>
      </EditorPanelHeader>
      <div
        ref={panels.containerRef}
        data-resizable-root="element-composition"
        style={{ display: 'flex', flex: 1, minHeight: 0 }}
      >
        {shown('layers') ? (
          <div
            style={{
              ...panelStyle('layers'),
              minWidth: 0,
              borderRight: '1px solid var(--tamsu-line, rgba(15,23,42,0.12))',
              background: 'var(--tamsu-paper, #fff)',
            }}
          >
            <LayerEditorLayersPanel
              doc={doc}
              selectedLayerIds={new Set(selectedLayers)}
              {...(props.compositionInputs ? { compositionInputs: props.compositionInputs } : {})}
              {...(props.inputChanges ? { inputChanges: props.inputChanges } : {})}
              {...(props.adoptedCompositionSourceNodeIds
                ? { adoptedCompositionSourceNodeIds: props.adoptedCompositionSourceNodeIds }
                : {})}
              onSelect={selectLayer}
              onRename={rename}
              onToggle={(layerId, flag) =>
                commit((state) => ({
                  ...state,
                  layers: state.layers.map((layer) =>
                    layer.id === layerId
                      ? {
                          ...layer,
                          [flag]: flag === 'visible' ? layer.visible === false : layer[flag] !== true,
                        }
                      : layer,
                  ),
                }))
              }
              onReorder={(dragged, target, position) =>
                commit((state) => reorderEditorLayers(state, dragged, target, position))
              }
              onGroup={group}
              onUngroup={ungroup}
              onMoveOut={moveOut}
              onDelete={remove}
            />
          </div>
        ) : null}
        {shown('layers') ? sash('layers') : null}
        <section
          ref={areaRef}
          aria-label={props.title}
          onPointerDownCapture={(event) => {
            // With the select tool, or with any button but the main one, the press continues to
            // the stage untouched.
            if (tool !== 'hand' || event.button !== 0) return;
            // The handler runs in the capture phase, so stopping the event here keeps it from
            // React handlers further in, and a drag with the hand cannot also select or move a
            // picture.
            event.stopPropagation();
            // Capturing keeps the moves and the release coming to this area even when the pointer
            // leaves it. The call is optional, so an environment without pointer capture still
            // gets the basic drag.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            hand.current = {
              pointerId: event.pointerId,
              x: event.clientX,
              y: event.clientY,
              left: event.currentTarget.scrollLeft,
              top: event.currentTarget.scrollTop,
            };
            setHandDragging(true);
          }}
          onPointerMove={(event) => {
            const drag = hand.current;
            // A second finger or another pointer must not pull the board away from the one that
            // started the drag.
            if (!drag || drag.pointerId !== event.pointerId) return;
            // The scroll position is worked out from the start of the drag each time, not from the
            // previous move, so no error builds up. Pressed at x 100 with no scroll and moved to
            // 60, it becomes 0 - (60 - 100) = 40: the board follows the pointer.
            event.currentTarget.scrollLeft = drag.left - (event.clientX - drag.x);
            event.currentTarget.scrollTop = drag.top - (event.clientY - drag.y);
          }}
          onPointerUp={() => {
            hand.current = null;
            setHandDragging(false);
          }}
          onPointerCancel={() => {
            // A cancel comes in place of a release when the browser takes the pointer over.
            // Without this the drag would stay open and the cursor would keep its grabbing shape.
            hand.current = null;
            setHandDragging(false);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'auto',
            cursor: tool === 'hand' ? (handDragging ? 'grabbing' : 'grab') : undefined,
          }}
        >
          <div
            style={{
              minWidth: '100%',
              minHeight: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 28,
              boxSizing: 'border-box',
            }}
          >
            <div
              style={{
                width: shownSize.width,
                height: shownSize.height,
                flex: '0 0 auto',
                pointerEvents: tool === 'hand' ? 'none' : undefined,
              }}
            >
              <WhiteboardStage
                ref={stageRef}
                ratio={doc.activeRatio}
                dimensions={canvas}
                fitMode="bounded"
                enableAssetTransforms
                activeTool="select"
                activeLayerId={activeLayerId}
                layers={shownLayers}
                assets={shownAssets}
                strokes={NO_STROKES}
                color="transparent"
                brushSize={1}
                activeObjectTarget={activeTarget}
                controlledSelectionTargets={controlled}
                onStrokeCommit={() => undefined}
                onLayerSelect={(layerId) => selectLayer(layerId, false, false)}
                onObjectSelect={(target, layerId) => {
                  // Only pictures can be selected in this editor. The picture and its layer are
                  // set together, so that both panels show the same selection.
                  if (target.kind !== 'asset') return;
                  setSelectedAssets([target.id]);
                  setSelectedLayers([layerId]);
                }}
                onSelectionChange={onStageSelection}
                onAssetsChange={assetsChanged}
              />
            </div>
          </div>
        </section>
        {shown('properties') ? sash('properties') : null}
        {shown('properties') ? (
          <div
            style={{
              ...panelStyle('properties'),
              minWidth: 0,
              borderLeft: '1px solid var(--tamsu-line, rgba(15,23,42,0.12))',
              background: 'var(--tamsu-paper, #fff)',
            }}
          >
            <LayerEditorPropertiesPanel
              doc={doc}
              inputChanges={props.inputChanges}
              selectedAssetIds={selectedAssets}
              ratioLocked={ratioLocked}
              onRatioLockedChange={setRatioLocked}
              onRename={rename}
              onPatch={patchAssets}
              onRotate={(angle) => {
                // The document is read through the ref at the moment of the call, so the checks
                // below see the latest locks and pictures.
                const current = docRef.current;
                const chosen = current.canvasAssets.filter((asset) => selectedAssets.includes(asset.id));
                // Rotation is all or nothing, unlike the other property changes, which skip locked
                // pictures. With two pictures selected and one of them locked, neither turns. A
                // difference in count means that a selected id is no longer in the document, and
                // that stops the rotation too.
                if (
                  chosen.length === 0 ||
                  chosen.length !== selectedAssets.length ||
                  chosen.some((asset) => isLayerLocked(current.layers, asset.layerId))
                )
                  return;
                // The shared key merges the many angles of one turning gesture into a single undo
                // step.
                commit((state) => rotateWhiteboardAssets(state, selectedAssets, angle), 'rotation');
              }}
              onFinishMerge={history.finishMerge}
              onAlign={(action) =>
                commit((state) =>
                  alignWhiteboardAssets(
                    { ...state, canvasDimensions: whiteboardBoardSize(state) },
                    editableSelection(state).map((asset) => asset.id),
                    action,
                  ),
                )
              }
              onDistribute={(axis) =>
                commit((state) =>
                  distributeWhiteboardAssets(
                    state,
                    editableSelection(state).map((asset) => asset.id),
                    axis,
                  ),
                )
              }
            />
          </div>
        ) : null}
      </div>
    </div>
  );
});
