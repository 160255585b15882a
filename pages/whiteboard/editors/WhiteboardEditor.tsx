/*
 * Renders a board editor made of a toolbar, a drawing stage that can be panned and zoomed, and a
 * resizable library panel, with the whole board held as one WhiteboardState value. Changes to that
 * value pass through `update` as functions from the old state to the new one, and the stage, the
 * toolbar values and the library panel are redrawn from the result. `docRef` mirrors the state so
 * that event handlers, code resuming after an await and the handle given to the host read the
 * board without a stale closure. Pictures arrive from a starting image, a chosen file or a drop,
 * and these routes meet in `addPicture`, which appends the picture and selects it. The selected
 * object, the tool and the panel tab are kept beside the board, not in it.
 */
import { Brush, Eraser, ImagePlus, MousePointer2, Shapes, Trash2 } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { ResizableSash } from '../../kit/widgets/layout/ResizableSash';
import { removeImageBackground } from '../../core/segmentation/removeBackground';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import { probeImageSize } from '../../core/whiteboard/layerEffects';
import {
  deleteWhiteboardObject,
  groupWhiteboardObjects,
  type WhiteboardObjectTarget,
  whiteboardObjectDeleteStatus,
} from '../../core/whiteboard/layerTree';
import {
  clampBrushSize,
  DEFAULT_BRUSH_COLOR,
  serializeWhiteboardState,
  whiteboardBoardSize,
} from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { mergeLibraryItems, type PanelSpec, viewportTransform } from '../../core/whiteboard/editorViewport';
import { useEditorViewport } from '../stage/useEditorViewport';
import { WhiteboardStage, type WhiteboardStageHandle } from '../stage/WhiteboardStage';
import {
  appendImportedPicture,
  appendPicture,
  changeWhiteboardRatio,
  commitWhiteboardStroke,
  initialWhiteboardState,
  isWhiteboardLibraryDrag,
  type PlacedPicture,
  placeDroppedPicture,
  readWhiteboardAssetDrag,
  type WhiteboardLibraryItem,
  whiteboardBoardItems,
} from './boardEdits';
import {
  BrushColorPicker,
  BrushSizeSlider,
  CanvasOverlayIsland,
  EditorIconButton,
  EditorPopoverButton,
  EditorStatusPill,
  EditorToolGroup,
  EditorToolSeparator,
  EditorZoomIsland,
  WhiteboardRatioPicker,
} from './editorChrome';
import { WhiteboardLibraryPanel } from './WhiteboardLibraryPanel';
import { useEditorPanelLayout } from './useEditorPanelLayout';

/**
 * The "compose" editor: a board the user draws on, erases, imports pictures into, drags canvas
 * results onto, arranges, groups and deletes objects of, and removes picture backgrounds on. It
 * edits a working copy of the board; the dialog reads the result through the handle.
 */

const T = 'generationCommon.whiteboard.';
const WHITEBOARD_PANEL_LAYOUT_KEY = 'tamsu.whiteboard.panelLayout.v1';
/**
 * The resize sash in the JSX repeats 300 and 360 and falls back to 520 when the layout hook gives
 * no maximum, so change the numbers in both places.
 */
const WHITEBOARD_PANEL_SPECS: readonly PanelSpec[] = [
  {
    id: 'library',
    side: 'right',
    defaultWidth: 360,
    minimumWidth: 300,
    maximumWidth: 520,
    autoCollapsePriority: 1,
  },
];
/**
 * Handed to the panel layout hook and not applied as a CSS minimum: the board section itself has
 * `minWidth: 0` and can shrink.
 */
const BOARD_MINIMUM_WIDTH = 520;

/**
 * Labels are translation keys, resolved with `pageT` at render, so `brush` becomes
 * `generationCommon.whiteboard.brush`. The `shape` entry is shown but passed to its button as
 * disabled.
 */
const WHITEBOARD_TOOLS = [
  { id: 'brush', label: `${T}brush`, icon: Brush },
  { id: 'select', label: `${T}select`, icon: MousePointer2 },
  { id: 'eraser', label: `${T}eraser`, icon: Eraser },
  { id: 'shape', label: `${T}shape`, icon: Shapes },
] as const;

/**
 * Leaves out `shape`, which the toolbar lists but the editor has no state for. The toolbar casts
 * an entry's id to this type, so enabling `shape` there means adding it here as well.
 */
type Tool = 'brush' | 'select' | 'eraser';

/**
 * What the host can do through the ref. The working board is read on demand with `getState`; no
 * prop reports board edits as they happen.
 */
export interface WhiteboardEditorHandle {
  captureViewportFile: (fileName?: string) => Promise<File>;
  getState: () => WhiteboardState;
  toggleLibrary: () => void;
  triggerScreenshot: () => void;
}

/**
 * `initialState` is read for the board when the component mounts, and a later value does not
 * replace the board being edited. When it is given, the import of `initialImage` is skipped.
 */
export interface WhiteboardEditorProps {
  ownerNodeId: string;
  initialState?: WhiteboardState | null;
  initialImage?: { url: string; aspectRatio?: string } | null;
  canvasImageItems?: readonly WhiteboardLibraryItem[];
  resultItems?: readonly WhiteboardLibraryItem[];
  focusResultsOnScreenshot?: boolean;
  onScreenshot?: () => void;
  onLibraryVisibleChange?: (visible: boolean) => void;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the toast always has a text when the fallback has one.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export const WhiteboardEditor = forwardRef<WhiteboardEditorHandle, WhiteboardEditorProps>(
  function WhiteboardEditor(props, ref) {
    const { ownerNodeId, canvasImageItems = [], resultItems = [], focusResultsOnScreenshot = true } = props;
    const [doc, setDoc] = useState<WhiteboardState>(() =>
      initialWhiteboardState(props.initialState, props.initialImage),
    );
    // Mirror of `doc` for code that outlives a render. It is refreshed on every render and also
    // inside `update`.
    const docRef = useRef(doc);
    docRef.current = doc;
    const [tool, setTool] = useState<Tool>('brush');
    const [color, setColor] = useState(DEFAULT_BRUSH_COLOR);
    const [brushSize, setBrushSize] = useState(10);
    const [activeObject, setActiveObject] = useState<WhiteboardObjectTarget | null>(null);
    const [importing, setImporting] = useState(false);
    const [removal, setRemoval] = useState<{ id: string; progress: number } | null>(null);
    // Lock for background removal. A ref changes at once, while the `removal` state would still
    // read null in a second click handled before the next render.
    const removalRef = useRef(false);
    const [dropHighlight, setDropHighlight] = useState(false);
    const [tab, setTab] = useState<'board' | 'results'>('board');
    const stageRef = useRef<WhiteboardStageHandle | null>(null);
    const boardAreaRef = useRef<HTMLElement | null>(null);
    const fileInputRef = useRef<HTMLInputElement | null>(null);
    // Addresses of starting images already handed to `importUrl`, kept in a ref so that a repeated
    // effect does not add the same picture twice.
    const importedUrls = useRef(new Set<string>());
    // The hook's handlers are spread on the board section. While `spaceHeld` is true the stage
    // gets `pointerDisabled` and the cursor shows a hand, so a drag moves the view and does not
    // draw.
    const { viewport, setViewport, reset, spaceHeld, panning, handlers } = useEditorViewport(boardAreaRef);
    const panels = useEditorPanelLayout(
      WHITEBOARD_PANEL_LAYOUT_KEY,
      BOARD_MINIMUM_WIDTH,
      WHITEBOARD_PANEL_SPECS,
    );
    const libraryVisible = panels.isVisible('library');
    const board = whiteboardBoardSize(doc);

    // The one place that calls `setDoc`. React may run the updater twice in development, so
    // `change` must be pure: create ids and objects before calling. The ref is written when React
    // runs the updater, which need not be during the call, so build on the `current` argument and
    // not on a ref read straight after. The empty dependency list keeps this function stable, and
    // with it `addPicture`, `importUrl` and the import effect.
    const update = useCallback((change: (state: WhiteboardState) => WhiteboardState) => {
      setDoc((current) => {
        const next = change(current);
        docRef.current = next;
        return next;
      });
    }, []);

    // biome-ignore lint/correctness/useExhaustiveDependencies: the host is told when the panel visibility changes
    useEffect(() => {
      // Also runs after the first render, so the host learns the starting visibility. A new
      // callback alone does not trigger a call.
      props.onLibraryVisibleChange?.(libraryVisible);
    }, [libraryVisible]);

    // The picture is made once, outside the state update, so that an update run twice (as the
    // development build does) adds the very picture that becomes the active object.
    const addPicture = useCallback(
      (placed: PlacedPicture) => {
        update((current) => appendPicture(current, placed.layer, placed.asset));
        setActiveObject({ kind: 'asset', id: placed.asset.id });
        setTool('select');
      },
      [update],
    );

    // Rejects if the size probe fails, leaving the board unchanged. `importFile` relies on that to
    // report the error.
    const importUrl = useCallback(
      async (url: string, name: string) => {
        const size = await probeImageSize(url);
        // Read after the await, so the picture is placed on the board as it is now, including
        // strokes or a ratio change made while the size was being probed.
        const current = docRef.current;
        addPicture(
          appendImportedPicture(current, { url, name, imageSize: size }, whiteboardBoardSize(current)),
        );
      },
      [addPicture],
    );

    useEffect(() => {
      const url = props.initialImage?.url;
      if (!url || props.initialState || importedUrls.current.has(url)) return;
      // Recorded before the import starts, because a second run of the effect could come while the
      // first is still waiting.
      importedUrls.current.add(url);
      void importUrl(url, pageT(`${T}originalImage`));
    }, [props.initialImage?.url, props.initialState, importUrl]);

    const importFile = async (file: File) => {
      // The input's `accept` only filters the file picker and a user can get round it, so the type
      // is checked again here.
      if (!file.type.startsWith('image/')) {
        toast(pageT(`${T}selectImageFile`), 'warning');
        return;
      }
      // Disables the import button until the `finally` block runs, on success and failure alike.
      setImporting(true);
      try {
        const url = await importWhiteboardAssetFile(file, ownerNodeId);
        // An empty result counts as a failure and goes through the same `catch` as a thrown one,
        // so the user sees one kind of toast.
        if (!url) throw new Error(pageT(`${T}importFailed`));
        await importUrl(url, file.name || pageT(`${T}importedImage`));
      } catch (error) {
        toast(messageOf(error, pageT(`${T}importFailed`)), 'error');
      } finally {
        setImporting(false);
      }
    };

    const deleteObject = (target: WhiteboardObjectTarget) => {
      // Checked before any change, so a locked object or the background leaves both the board and
      // the selection as they were. Any other status goes on to the delete.
      const status = whiteboardObjectDeleteStatus(docRef.current, target);
      if (status === 'locked') return toast(pageT(`${T}deleteBlockedLocked`), 'warning');
      if (status === 'background') return toast(pageT(`${T}deleteBlockedBackground`), 'warning');
      update((current) => deleteWhiteboardObject(current, target));
      // Clears the selection whichever object was deleted, including one removed from its row in
      // the library panel.
      setActiveObject(null);
    };

    // Works on one picture asset at a time; strokes and calls made during a running removal are
    // ignored. The cut-out is stored as a new file, and the asset is then pointed at it.
    const removeBackground = async (target: WhiteboardObjectTarget) => {
      if (removalRef.current || target.kind !== 'asset') return;
      const asset = docRef.current.canvasAssets.find((entry) => entry.id === target.id);
      if (!asset?.url) return;
      removalRef.current = true;
      const started = Date.now();
      setRemoval({ id: asset.id, progress: 0 });
      try {
        const blob = await removeImageBackground(asset.url, (progress) => {
          const { current, total } = progress;
          // The guard avoids dividing by zero before a total is known. With 3 of 8 done, 37.5 is
          // rounded and the pill shows 38%.
          if (total > 0) setRemoval({ id: asset.id, progress: Math.round((current / total) * 100) });
        });
        // The start time in milliseconds tells apart the files of repeated removals on the same
        // asset.
        const file = new File([blob], `rmbg-${asset.id}-${started}.png`, { type: 'image/png' });
        const url = await importWhiteboardAssetFile(file, ownerNodeId);
        if (!url) throw new Error('remove_background_store_failed');
        // Only `url` is replaced, so the asset keeps its id, position and size. Mapping over the
        // current state keeps edits made during the wait, and an asset deleted meanwhile is not
        // brought back.
        update((current) => ({
          ...current,
          canvasAssets: current.canvasAssets.map((entry) =>
            entry.id === asset.id ? { ...entry, url } : entry,
          ),
        }));
        setActiveObject({ kind: 'asset', id: asset.id });
        setTool('select');
        toast(pageT(`${T}backgroundRemoved`), 'success');
      } catch {
        toast(pageT(`${T}removeBackgroundFailed`), 'error');
      } finally {
        // Must be released on failure too, or every later removal would return at the first check.
        removalRef.current = false;
        setRemoval(null);
      }
    };

    // Turns a dragged library entry into a new picture at the pointer. The payload carries just an
    // id, which is looked up in the current board or in the item lists, so an entry that is gone
    // by the time of the drop adds nothing.
    const onDrop = (event: React.DragEvent<HTMLDivElement>) => {
      if (!isWhiteboardLibraryDrag(event.dataTransfer.types)) return;
      // Comes before the early returns below, so the browser does not apply its own drop action
      // even when the payload or the point turns out to be unusable.
      event.preventDefault();
      const payload = readWhiteboardAssetDrag(event.dataTransfer);
      const point = stageRef.current?.clientPointToCanvasPoint(event.clientX, event.clientY) ?? null;
      // Cleared before the checks because a drop is not followed by a drag-leave event; otherwise
      // a rejected drop would leave the dashed frame on screen.
      setDropHighlight(false);
      if (!payload || !point) return;
      const current = docRef.current;
      const size = whiteboardBoardSize(current);
      let source: { url: string; name: string; width: number; height: number } | null = null;
      if (payload.source === 'board') {
        const asset = current.canvasAssets.find((entry) => entry.id === payload.assetId);
        if (asset)
          source = {
            url: asset.url,
            name: asset.name || pageT(`${T}asset`),
            width: asset.width,
            height: asset.height,
          };
      } else {
        // Results are searched first, so they win when both lists hold the same id.
        const item = [...resultItems, ...canvasImageItems].find((entry) => entry.id === payload.itemId);
        // Stands in for a missing or zero width or height. On a board 1000 wide it is 720, and an
        // item with neither size is treated as a 720 by 720 square.
        const fallback = Math.round(size.width * 0.72);
        if (item)
          source = {
            url: item.url,
            name: item.name || pageT(`${T}resultImage`),
            width: item.width || fallback,
            height: item.height || fallback,
          };
      }
      if (!source) return;
      addPicture(placeDroppedPicture(current, source, point, size));
    };

    useImperativeHandle(
      ref,
      () => ({
        // Being async, it reports an unmounted stage as a rejected promise and not as a
        // synchronous throw.
        captureViewportFile: async (fileName) => {
          if (!stageRef.current) throw new Error(pageT(`${T}canvasNotReady`));
          return stageRef.current.captureViewportFile(fileName);
        },
        // Reads the ref, so a board edit does not require a new handle. `canvasDimensions` is
        // spread last and replaces any value the serialized state carries.
        getState: () => ({
          ...serializeWhiteboardState(docRef.current),
          canvasDimensions: whiteboardBoardSize(docRef.current),
        }),
        toggleLibrary: () => panels.toggle('library'),
        // Takes no picture itself: it brings the results tab forward if asked and lets the host do
        // the capture, for which `captureViewportFile` is available.
        triggerScreenshot: () => {
          if (focusResultsOnScreenshot) setTab('results');
          props.onScreenshot?.();
        },
      }),
      [panels, focusResultsOnScreenshot, props.onScreenshot],
    );

    const libraryResults = useMemo(
      () => mergeLibraryItems(resultItems, canvasImageItems),
      [resultItems, canvasImageItems],
    );
    const boardItems = useMemo(() => whiteboardBoardItems(doc), [doc]);

    // Selection from the stage moves the active layer along with the object, and leaves the tool
    // alone.
    const selectObject = (target: WhiteboardObjectTarget, layerId: string) => {
      update((current) => ({ ...current, activeLayerId: layerId }));
      setActiveObject(target);
    };

    return (
      <div
        ref={panels.containerRef}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          minHeight: 0,
          background: 'var(--tamsu-canvas, #eef0f2)',
        }}
      >
        <section
          ref={boardAreaRef}
          aria-label={pageT(`${T}title`)}
          className="whiteboard-editor__board"
          {...handlers}
          onDragOver={(event) => {
            // During a drag-over the browser exposes the types but not the data, so the test uses
            // types and the payload is read in `onDrop`.
            if (!isWhiteboardLibraryDrag(event.dataTransfer.types)) return;
            // Without this the browser treats the board as no drop target and `onDrop` is not
            // fired.
            event.preventDefault();
            event.dataTransfer.dropEffect = 'copy';
            setDropHighlight(true);
          }}
          onDragLeave={(event) => {
            // Moving onto a child of the board also raises this event. Ignoring it while the
            // pointer is still inside keeps the frame from flickering.
            if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
            setDropHighlight(false);
          }}
          onDrop={onDrop}
          style={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            cursor: panning ? 'grabbing' : spaceHeld ? 'grab' : undefined,
          }}
        >
          <div style={{ position: 'absolute', inset: '72px 24px 72px 24px' }}>
            <WhiteboardStage
              ref={stageRef}
              ratio={doc.activeRatio}
              dimensions={board}
              fitMode="natural"
              activeTool={tool}
              activeLayerId={doc.activeLayerId}
              layers={doc.layers}
              assets={doc.canvasAssets}
              strokes={doc.strokes}
              color={color}
              brushSize={brushSize}
              stageTransform={viewportTransform(viewport)}
              activeObjectTarget={activeObject}
              removingBackgroundTargetId={removal?.id ?? null}
              pointerDisabled={spaceHeld}
              onStrokeCommit={(stroke) => {
                update((current) => commitWhiteboardStroke(current, stroke));
                // The new stroke becomes the active object, so the delete button can act on it
                // directly. The tool stays as it was, ready for the next stroke.
                setActiveObject({ kind: 'stroke', id: stroke.id });
              }}
              onLayerSelect={(layerId) => update((current) => ({ ...current, activeLayerId: layerId }))}
              onObjectSelect={selectObject}
              onAssetsChange={(assets) => update((current) => ({ ...current, canvasAssets: assets }))}
              onStrokesChange={(strokes) => update((current) => ({ ...current, strokes }))}
              onObjectsGroup={(targets) => update((current) => groupWhiteboardObjects(current, targets))}
              onObjectDelete={deleteObject}
              onRemoveBackground={(target) => void removeBackground(target)}
            />
          </div>
          {dropHighlight ? (
            <div
              aria-hidden
              style={{
                position: 'absolute',
                inset: 12,
                border: '2px dashed var(--tamsu-accent, #18c7b8)',
                borderRadius: 12,
                pointerEvents: 'none',
              }}
            />
          ) : null}
          <CanvasOverlayIsland anchor="topCenter" islandId="whiteboard-tools" aria-label={pageT(`${T}title`)}>
            <EditorToolGroup>
              {WHITEBOARD_TOOLS.map((entry) => (
                <EditorIconButton
                  key={entry.id}
                  label={pageT(entry.label)}
                  active={tool === entry.id}
                  disabled={entry.id === 'shape'}
                  disabledReason={entry.id === 'shape' ? pageT(`${T}toolUnavailable`) : undefined}
                  onClick={() => setTool(entry.id as Tool)}
                  icon={<entry.icon size={17} strokeWidth={1.7} aria-hidden />}
                />
              ))}
            </EditorToolGroup>
            <EditorToolSeparator />
            <EditorIconButton
              label={pageT(`${T}importImage`)}
              disabled={importing}
              disabledReason={pageT(`${T}importing`)}
              onClick={() => fileInputRef.current?.click()}
              icon={<ImagePlus size={18} strokeWidth={1.8} aria-hidden />}
            />
            <input
              ref={fileInputRef}
              type="file"
              accept="image/*"
              hidden
              onChange={(event) => {
                const file = event.target.files?.[0];
                // Lets the same file be chosen twice in a row, since the browser raises no change
                // event for an unchanged value. The file is taken out first because clearing the
                // value empties the list.
                event.target.value = '';
                if (file) void importFile(file);
              }}
            />
            <EditorToolSeparator />
            <BrushColorPicker
              bare
              selected={color}
              onChoose={(next) => {
                setColor(next);
                // Picking a colour while selecting or erasing goes back to drawing, where the
                // colour applies.
                setTool('brush');
              }}
            />
            <EditorPopoverButton
              label={pageT(`${T}brush`)}
              caption={pageT(`${T}brushSize`)}
              value={brushSize}
            >
              <BrushSizeSlider
                value={brushSize}
                label={pageT(`${T}brushSize`)}
                onChange={(value) => setBrushSize(clampBrushSize(value))}
              />
            </EditorPopoverButton>
            <WhiteboardRatioPicker
              compact
              value={doc.activeRatio}
              onChange={(ratio) => update((current) => changeWhiteboardRatio(current, ratio))}
            />
            <EditorToolSeparator />
            <EditorIconButton
              label={pageT(`${T}deleteSelected`)}
              disabled={!activeObject}
              disabledReason={pageT(`${T}selectObjectFirst`)}
              onClick={() => activeObject && deleteObject(activeObject)}
              icon={<Trash2 size={18} strokeWidth={1.8} aria-hidden />}
            />
          </CanvasOverlayIsland>
          <EditorZoomIsland
            islandId="whiteboard-zoom"
            viewport={viewport}
            setViewport={setViewport}
            onReset={reset}
          />
          {removal ? (
            <CanvasOverlayIsland anchor="bottomCenter">
              <span
                role="status"
                aria-busy="true"
                aria-label={pageT(`${T}removingBackgroundAria`)}
                style={{ padding: '0 8px', fontSize: 13 }}
              >
                <EditorStatusPill tone="pending">
                  {pageT(`${T}removingBackground`)} {removal.progress}%
                </EditorStatusPill>
              </span>
            </CanvasOverlayIsland>
          ) : null}
        </section>
        {libraryVisible ? (
          <>
            <ResizableSash
              side="right"
              label={pageT(`${T}resizeLibraryPanel`)}
              dataId="whiteboard-library"
              open
              width={panels.widths.library}
              minimumWidth={300}
              maximumWidth={panels.maximums.library ?? 520}
              defaultWidth={360}
              onPreviewFrame={(frame) => panels.setPreview('library', frame)}
              onCommit={(state) => panels.commit('library', state)}
              onReset={() => panels.reset('library')}
            />
            <div
              style={{
                ...panels.panelStyle('library'),
                minWidth: 0,
                borderLeft: '1px solid var(--tamsu-line, rgba(15,23,42,0.12))',
              }}
            >
              <WhiteboardLibraryPanel
                activeObject={activeObject}
                tab={tab}
                boardItems={boardItems}
                strokeCount={doc.strokes.filter((stroke) => stroke.tool !== 'eraser').length}
                resultItems={libraryResults}
                onTabChange={setTab}
                onDragStart={() => undefined}
                onDragEnd={() => setDropHighlight(false)}
                onDelete={(item) => deleteObject(item.target)}
                onSelect={(item) => {
                  // Unlike a click on the stage, choosing a library row also switches to the
                  // select tool, so the next pointer action on the board does not draw.
                  update((current) => ({ ...current, activeLayerId: item.layerId }));
                  setActiveObject(item.target);
                  setTool('select');
                }}
                onToggleVisible={(item) =>
                  update((current) => ({
                    ...current,
                    layers: current.layers.map((layer) =>
                      layer.id === item.layerId ? { ...layer, visible: layer.visible === false } : layer,
                    ),
                  }))
                }
              />
            </div>
          </>
        ) : null}
      </div>
    );
  },
);
