import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { nodeDisplaySize, nodeSizeBounds } from '../core/canvas/model/cardSize';
import type { GenerationNode } from '../core/canvas/model/records';
import type { NodeCardProps } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { CANVAS_NODE_CLASS } from '../core/canvas/canvasStageDom';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { importedAssetUrl, importLocalAssetFile } from '../core/assets/localMediaImport';
import { MagneticConnectionHandle, type NodeDragActions, useNodeDrag } from '../shared/nodes/nodeDrag';
import { timelineAssetPicker } from './assetPickerSlot';
import { AssetPickerPopover } from '../kit/widgets/AssetPickerPopover';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { completeNodeConnection, startNodeConnection } from '../core/canvas/cardActions';
import { showLastingToast, toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  addClipSourceItem,
  assetToClipSourceItem,
  axisPixelToFrame,
  CLIP_AXIS_LANE_LEFT,
  CLIP_META_KEY,
  type ClipEdit,
  type ClipNodeDocument,
  clipAxisLayout,
  clipDocumentToTimeline,
  clipExportMenuPlacement,
  clipPanelPlacement,
  clipTimelineEnd,
  connectedClipItems,
  editClipDocument,
  formatClipTime,
  frameToAxisPixel,
  readClipNodeDocument,
  withConnectedClipItems,
} from './clipDocument';
import { type ClipExportKind, createClipOutputNode, exportClipNodeMedia } from './clipExport';
import { ensureTimelineNodeStyles } from './timelineNodeStyles';

/**
 * The clip node's card: a small single-track edit of connected and picked media on its own axis,
 * with a floating panel that previews, splits, copies, removes and exports the selected clip.
 */

const t = (key: string, params?: Record<string, unknown>) =>
  pageT(`generationCommon.clipNode.${key}`, params);
const canvas = () => useGenerationCanvasStore.getState();
const DRAG_ACTIONS: NodeDragActions = {
  selectNode: (nodeId, additive) => canvas().selectNode(nodeId, additive),
  captureHistory: () => canvas().captureHistory(),
  moveNode: (nodeId, position, options) => canvas().moveNode(nodeId, position, options),
  moveSelectedNodes: (delta, options) => canvas().moveSelectedNodes(delta, options),
  updateNode: (nodeId, patch, options) => canvas().updateNode(nodeId, patch, options),
  commitPersistedChange: () => canvas().commitPersistedChange(),
};
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/** An export failure says what went wrong, or asks for a retry when the failure carries no words. */
function exportFailureText(error: unknown): string {
  const message =
    error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return message || t('exportFailed');
}

function writeDocument(node: GenerationNode, document: ClipNodeDocument, persist = true): void {
  canvas().updateNode(
    node.id,
    { meta: { ...(node.meta ?? {}), [CLIP_META_KEY]: document } },
    persist ? undefined : { persist: false },
  );
}

let importRunning = false;

/** One local file into the project and into the edit; a second request while one runs is dropped. */
async function importClipMaterial(file: File): Promise<ReturnType<typeof assetToClipSourceItem> | 'busy'> {
  if (importRunning) return 'busy';
  const projectId = getActiveWorkbenchProjectId();
  if (!projectId) throw new Error('no active project');
  importRunning = true;
  try {
    const record = await importLocalAssetFile(file, file.name, { projectId });
    const url = importedAssetUrl(record);
    if (!url) throw new Error('uploaded asset url missing');
    const data = (record as { data?: { id?: unknown; name?: unknown } }).data ?? (record as { id?: unknown });
    const id = typeof (data as { id?: unknown }).id === 'string' ? (data as { id: string }).id : file.name;
    const name =
      typeof (data as { name?: unknown }).name === 'string' ? (data as { name: string }).name : file.name;
    return assetToClipSourceItem({
      id,
      name,
      kind: file.type.startsWith('video/') ? 'video' : 'image',
      renderUrl: url,
    });
  } finally {
    importRunning = false;
  }
}

interface ClipGesture {
  clipId: string;
  kind: 'move' | 'left' | 'right';
  pointerX: number;
  startFrame: number;
  edgeFrame: number;
  lastWanted: number;
  document: ClipNodeDocument;
  frame: number | null;
  /** Screen pixels per card pixel when the press began (the canvas zoom, as drawn). */
  scale: number;
}

/** Screen pixels per layout pixel of the element: the canvas draws the card scaled by its zoom. */
function screenScale(element: HTMLElement | null): number {
  if (!element || element.offsetWidth <= 0) return 1;
  const scale = element.getBoundingClientRect().width / element.offsetWidth;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

export default function ClipNode({ node, selected = false, readOnly = false }: NodeCardProps) {
  ensureTimelineNodeStyles();
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  const multiSelected = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  const pending = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  const document = useMemo(() => readClipNodeDocument(node.meta), [node.meta]);
  const timeline = useMemo(
    () => clipDocumentToTimeline(document, 30, pageT('timelineEditor.videoLabel')),
    [document],
  );
  const clips = timeline.tracks[0].clips;
  const endFrame = clipTimelineEnd(timeline);
  const axisRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<number | null>(null);
  const layout = useMemo(() => clipAxisLayout(viewport, timeline), [viewport, timeline]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [splitMode, setSplitMode] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [rememberedFile, setRememberedFile] = useState<File | null>(null);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const [playhead, setPlayhead] = useState(0);
  const [exporting, setExporting] = useState<ClipExportKind | null>(null);
  const [creating, setCreating] = useState(false);
  const [dragging, setDragging] = useState<string | null>(null);
  const gesture = useRef<ClipGesture | null>(null);
  const addRef = useRef<HTMLButtonElement | null>(null);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom);
  const size = nodeDisplaySize(node);
  const drag = useNodeDrag({
    ...DRAG_ACTIONS,
    node,
    selected,
    readOnly,
    isMultiSelectActive: multiSelected,
    sizeBounds: nodeSizeBounds(node.kind),
    visualSize: size,
  });
  const { resizeHandlePointerDown: _resize, ...frameHandlers } = drag;

  useLayoutEffect(() => {
    const element = axisRef.current;
    if (!element) return;
    const measure = () => setViewport(element.clientWidth || null);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Connected media become clips once; a removed source stays out while it is connected.
  useEffect(() => {
    if (readOnly) return;
    const items = connectedClipItems(node.id, document, nodes, edges, mediaAssets);
    if (items.length > 0) writeDocument(node, withConnectedClipItems(document, items));
  }, [readOnly, node, document, nodes, edges, mediaAssets]);

  useEffect(() => {
    if (selected) return;
    setPanelOpen(false);
    setMenuOpen(false);
    setSplitMode(false);
  }, [selected]);

  const shownPlayhead = Math.min(playhead, endFrame);
  const selectedClip = clips.find((clip) => clip.id === `clip-${document.selectedClipId}`);
  const mode = clips.length > 0 && panelOpen && selectedClip ? 'editing' : 'compact';

  const edit = (operation: ClipEdit, persist = true) => {
    if (readOnly) return;
    const next = editClipDocument(document, operation);
    if (next !== document) writeDocument(node, next, persist);
  };

  const closePanels = () => {
    setPanelOpen(false);
    setMenuOpen(false);
    setSplitMode(false);
  };

  const selectClip = (clipId: string) => {
    const clip = clips.find((entry) => entry.id === clipId);
    if (!clip) return;
    if (splitMode) {
      edit({ kind: 'split', clipId, frame: shownPlayhead });
      setSplitMode(false);
      return;
    }
    if (!readOnly) writeDocument(node, { ...document, selectedClipId: clipId.slice('clip-'.length) });
    setPlayhead(clip.startFrame);
    setPanelOpen(true);
    setMenuOpen(false);
  };

  // Clip gestures: at most one unpersisted write per animation frame, one persisted write on release.
  const beginGesture = (event: ReactPointerEvent<HTMLElement>, clipId: string, kind: ClipGesture['kind']) => {
    event.stopPropagation();
    if (readOnly || splitMode || event.shiftKey || event.button !== 0) return;
    const clip = clips.find((entry) => entry.id === clipId);
    if (!clip) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    canvas().captureHistory();
    gesture.current = {
      clipId,
      kind,
      pointerX: event.clientX,
      startFrame: clip.startFrame,
      edgeFrame: kind === 'right' ? clip.endFrame : clip.startFrame,
      lastWanted: kind === 'move' ? clip.startFrame : kind === 'right' ? clip.endFrame : clip.startFrame,
      document,
      frame: null,
      scale: screenScale(axisRef.current),
    };
  };

  const stepGesture = (event: ReactPointerEvent<HTMLElement>) => {
    const active = gesture.current;
    if (!active) return;
    const moved = (event.clientX - active.pointerX) / active.scale;
    const distance = Math.round(moved / Math.max(0.1, layout.pixelsPerFrame));
    const wanted =
      active.kind === 'move' ? Math.max(0, active.startFrame + distance) : active.edgeFrame + distance;
    if (wanted === active.lastWanted) return;
    active.lastWanted = wanted;
    if (active.kind === 'move') setDragging(active.clipId);
    if (active.frame === null)
      active.frame = requestAnimationFrame(() => {
        active.frame = null;
        applyGesture(active, false);
      });
  };

  const applyGesture = (active: ClipGesture, persist: boolean) => {
    const current = readClipNodeDocument(canvas().nodes.find((entry) => entry.id === node.id)?.meta);
    const clip = clipDocumentToTimeline(current).tracks[0].clips.find((entry) => entry.id === active.clipId);
    if (!clip) return;
    let next = current;
    if (active.kind === 'move')
      next = editClipDocument(current, { kind: 'move', clipId: active.clipId, frame: active.lastWanted });
    else {
      // The wanted edge minus where the edge stands now: a stopped edge does not drift from the pointer.
      const edge = active.kind === 'left' ? clip.startFrame : clip.endFrame;
      const delta = active.lastWanted - edge;
      if (delta !== 0)
        next = editClipDocument(current, { kind: 'trim', clipId: active.clipId, edge: active.kind, delta });
    }
    const live = canvas().nodes.find((entry) => entry.id === node.id) ?? node;
    if (next !== current) writeDocument(live, next, persist);
    else if (persist) canvas().commitPersistedChange();
  };

  // A card that goes away mid-gesture (deselected into a lightweight card, culled, its canvas left)
  // gets no release: its last unpersisted write is persisted here, so the next checkpoint saves it.
  const applyGestureRef = useRef(applyGesture);
  applyGestureRef.current = applyGesture;
  useEffect(
    () => () => {
      const active = gesture.current;
      if (!active) return;
      gesture.current = null;
      if (active.frame !== null) cancelAnimationFrame(active.frame);
      applyGestureRef.current(active, true);
    },
    [],
  );

  const endGesture = (event: ReactPointerEvent<HTMLElement>) => {
    const active = gesture.current;
    if (!active) return;
    gesture.current = null;
    setDragging(null);
    if (active.frame !== null) cancelAnimationFrame(active.frame);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    applyGesture(active, true);
  };

  const scrubRef = useRef(false);
  const scrubTo = (event: ReactPointerEvent<HTMLElement>) => {
    const box = axisRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const pixel = (event.clientX - rect.left) / screenScale(box) + box.scrollLeft;
    setPlayhead(Math.min(layout.axisEndFrame, axisPixelToFrame(layout, pixel)));
  };

  const runExport = async (kind: ClipExportKind) => {
    if (exporting || creating) return;
    setExporting(kind);
    try {
      const done = await exportClipNodeMedia(node.id, kind);
      if (done)
        toast(
          kind === 'all'
            ? t('exportAllComplete', { count: done.count, path: done.relativePath })
            : t('exportComplete', { path: done.relativePath }),
          'success',
        );
    } catch (error) {
      showLastingToast(exportFailureText(error), 'error');
    } finally {
      setExporting(null);
    }
  };

  const runCreate = async () => {
    if (exporting || creating) return;
    setCreating(true);
    try {
      const done = await createClipOutputNode(node.id);
      if (done) toast(t('exportComplete', { path: done.relativePath }), 'success');
    } catch (error) {
      showLastingToast(exportFailureText(error), 'error');
    } finally {
      setCreating(false);
    }
  };

  const importFile = async (file: File) => {
    setRememberedFile(file);
    setUploadError(null);
    setUploading(true);
    try {
      const item = await importClipMaterial(file);
      if (item === 'busy') return;
      if (!item) throw new Error('unsupported material');
      writeDocument(node, addClipSourceItem(document, item));
      setRememberedFile(null);
      setPickerOpen(false);
      closePanels();
    } catch {
      setUploadError(t('uploadFailed'));
    } finally {
      setUploading(false);
    }
  };

  const position = node.position ?? { x: 0, y: 0 };
  const handleActive = (side: 'left' | 'right') =>
    pending?.kind === 'node' && pending.nodeId === node.id && pending.side === side;
  const pendingTarget = !!pending && !(pending.kind === 'node' && pending.nodeId === node.id);
  const projectId = getActiveWorkbenchProjectId();

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card frame takes node drags; its controls are buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click on the frame only closes the panels
    <div
      ref={frameRef}
      className={`${CANVAS_NODE_CLASS} clip-node`}
      data-node-id={node.id}
      data-kind="clip"
      data-render-mode="full"
      data-selected={selected ? 'true' : 'false'}
      data-clip-node="true"
      data-clip-mode={mode}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: size.width,
        height: 132,
        zIndex: selected ? 5 : undefined,
        transform: `translate(${position.x}px, ${position.y}px)`,
        borderRadius: 12,
        background: 'var(--mantine-color-body, #fff)',
        boxShadow: selected ? '0 0 0 2px var(--mantine-color-blue-5, #339af0)' : '0 1px 3px rgba(0,0,0,0.2)',
      }}
      {...frameHandlers}
      onClick={closePanels}
    >
      {!readOnly
        ? (['left', 'right'] as const).map((side) => (
            <MagneticConnectionHandle
              key={side}
              side={side}
              active={handleActive(side)}
              pendingTarget={pendingTarget}
              cardHeight={132}
              onStart={(event, startSide) => {
                event.preventDefault();
                event.stopPropagation();
                startNodeConnection(node.id, startSide);
              }}
              onComplete={() => completeNodeConnection(node.id, side)}
            />
          ))
        : null}
      <header
        style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 10px', fontSize: 12 }}
        onPointerDown={stop}
      >
        <span aria-hidden="true">✂</span>
        <strong>{t('axis')}</strong>
        <span data-clip-count={clips.length}>{t('count', { count: clips.length })}</span>
        <span style={{ marginLeft: 'auto' }}>
          {t('totalDuration', { duration: formatClipTime(endFrame) })}
        </span>
      </header>
      <div style={{ display: 'flex', alignItems: 'stretch', padding: '0 8px' }} onPointerDown={stop}>
        <section
          ref={axisRef}
          aria-label={t('timeline')}
          className="clip-node__axis"
          onWheel={stop}
          style={{ position: 'relative', height: 80, overflowX: 'auto', overflowY: 'hidden', flex: 1 }}
        >
          <div style={{ position: 'relative', width: layout.contentWidth, height: '100%' }}>
            {!readOnly ? (
              <button
                ref={addRef}
                type="button"
                className="clip-node__add"
                aria-label={t('addMaterial')}
                title={t('addMaterial')}
                onClick={(event) => {
                  event.stopPropagation();
                  setUploadError(null);
                  setRememberedFile(null);
                  setPickerOpen(true);
                }}
                style={{ position: 'absolute', left: 4, top: 16, width: 48, height: 48 }}
              >
                +
              </button>
            ) : null}
            <div
              role="slider"
              tabIndex={-1}
              aria-label={t('scrub')}
              aria-valuemin={0}
              aria-valuemax={layout.axisEndFrame}
              aria-valuenow={shownPlayhead}
              className="clip-node__ruler"
              style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 18 }}
              onPointerDown={(event) => {
                event.currentTarget.setPointerCapture?.(event.pointerId);
                scrubRef.current = true;
                scrubTo(event);
              }}
              onPointerMove={(event) => {
                if (scrubRef.current) scrubTo(event);
              }}
              onPointerUp={() => {
                scrubRef.current = false;
              }}
              onPointerCancel={() => {
                scrubRef.current = false;
              }}
              onClick={stop}
              onKeyDown={stop}
            >
              {layout.ticks.map((seconds, at) => (
                <span
                  key={seconds}
                  data-tick={seconds}
                  style={{
                    position: 'absolute',
                    left: frameToAxisPixel(layout, seconds * layout.fps),
                    // The first label starts at its tick, one at the axis end ends there, the rest centre.
                    transform:
                      at === 0
                        ? undefined
                        : seconds * layout.fps >= layout.axisEndFrame
                          ? 'translateX(-100%)'
                          : 'translateX(-50%)',
                    fontSize: 9,
                  }}
                >
                  {formatClipTime(seconds * layout.fps, layout.fps)}
                </span>
              ))}
            </div>
            <div
              aria-hidden="true"
              className="clip-node__playhead"
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                width: 1,
                background: 'var(--mantine-color-red-6, #fa5252)',
                left: frameToAxisPixel(layout, shownPlayhead),
              }}
            />
            {clips.length === 0 ? (
              <p
                style={{ position: 'absolute', left: CLIP_AXIS_LANE_LEFT, top: 26, margin: 0, fontSize: 11 }}
              >
                {t('empty')}
              </p>
            ) : null}
            {clips.map((clip) => {
              const isSelected = clip.id === selectedClip?.id;
              const left = CLIP_AXIS_LANE_LEFT + Math.round(clip.startFrame * layout.pixelsPerFrame);
              const width = Math.max(
                4,
                Math.round((clip.endFrame - clip.startFrame) * layout.pixelsPerFrame),
              );
              return (
                // biome-ignore lint/a11y/useSemanticElements: a box that is dragged and holds its own handles
                <div
                  key={clip.id}
                  role="button"
                  tabIndex={0}
                  data-clip-id={clip.id}
                  data-clip-start={clip.startFrame}
                  data-clip-end={clip.endFrame}
                  aria-pressed={isSelected}
                  aria-label={clip.label || t('timeline')}
                  title={isSelected ? undefined : t('previewSelect')}
                  onPointerDown={(event) => beginGesture(event, clip.id, 'move')}
                  onPointerMove={stepGesture}
                  onPointerUp={endGesture}
                  onPointerCancel={endGesture}
                  onClick={(event) => {
                    event.stopPropagation();
                    selectClip(clip.id);
                  }}
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    event.preventDefault();
                    selectClip(clip.id);
                  }}
                  style={{
                    position: 'absolute',
                    top: 22,
                    height: 50,
                    left,
                    width,
                    borderRadius: 6,
                    overflow: 'hidden',
                    background: clip.type === 'video' ? '#4c6ef5' : '#12b886',
                    outline: isSelected ? '2px solid #fab005' : undefined,
                    opacity: dragging === clip.id ? 0.9 : 1,
                    zIndex: dragging === clip.id ? 2 : 1,
                    color: '#fff',
                    fontSize: 10,
                  }}
                >
                  {clip.thumbnailUrl ? (
                    <img
                      src={clip.thumbnailUrl}
                      alt=""
                      loading="lazy"
                      style={{ height: '100%', opacity: 0.6 }}
                    />
                  ) : null}
                  <span style={{ position: 'absolute', left: 4, bottom: 2 }}>
                    {clip.label || t('timeline')}
                  </span>
                  {isSelected && mode === 'editing' && !readOnly
                    ? (['left', 'right'] as const).map((edge) => (
                        // biome-ignore lint/a11y/useSemanticElements: an edge dragged sideways
                        <div
                          key={edge}
                          role="button"
                          tabIndex={-1}
                          aria-label={t(edge === 'left' ? 'resizeStart' : 'resizeEnd')}
                          onPointerDown={(event) => beginGesture(event, clip.id, edge)}
                          onPointerMove={stepGesture}
                          onPointerUp={endGesture}
                          onPointerCancel={endGesture}
                          onClick={stop}
                          onKeyDown={stop}
                          style={{
                            position: 'absolute',
                            top: 0,
                            bottom: 0,
                            width: 12,
                            [edge]: 0,
                            cursor: 'ew-resize',
                            background: 'rgba(255,255,255,0.35)',
                          }}
                        />
                      ))
                    : null}
                </div>
              );
            })}
          </div>
        </section>
      </div>
      {pickerOpen && !readOnly && projectId ? (
        <AssetPickerPopover
          anchorRef={addRef}
          onClose={() => {
            if (uploading) return;
            setPickerOpen(false);
            setUploadError(null);
            setRememberedFile(null);
          }}
        >
          <timelineAssetPicker.Slot
            projectId={projectId}
            accept={['image', 'video']}
            uploading={uploading}
            onPick={(asset) => {
              const item = assetToClipSourceItem(asset);
              if (item) writeDocument(node, addClipSourceItem(document, item));
              setPickerOpen(false);
              setUploadError(null);
              setRememberedFile(null);
              closePanels();
            }}
            onUpload={(file) => void importFile(file)}
          />
          {uploadError ? (
            <div role="alert" style={{ display: 'flex', gap: 8, padding: 8 }}>
              <span>{uploadError}</span>
              <button
                type="button"
                disabled={!rememberedFile || uploading}
                onClick={() => rememberedFile && void importFile(rememberedFile)}
              >
                {t('retryUpload')}
              </button>
            </div>
          ) : null}
        </AssetPickerPopover>
      ) : null}
      {mode === 'editing' && selectedClip
        ? createPortal(
            <ClipEditingPanel
              anchor={frameRef}
              watch={`${zoom}|${position.x}|${position.y}|${size.width}|${menuOpen}|${splitMode}`}
              node={node}
              size={size}
              clip={selectedClip}
              readOnly={readOnly}
              splitMode={splitMode}
              menuOpen={menuOpen}
              exporting={exporting}
              creating={creating}
              hasProject={!!projectId}
              onSplitToggle={() => setSplitMode((value) => !value)}
              onDuplicate={() => edit({ kind: 'duplicate', clipId: selectedClip.id })}
              onRemove={() => {
                edit({ kind: 'remove', clipId: selectedClip.id });
                closePanels();
              }}
              onMenuToggle={() => setMenuOpen((value) => !value)}
              onExport={(kind) => void runExport(kind)}
              onCreate={() => void runCreate()}
            />,
            window.document.body,
          )
        : null}
    </div>
  );
}

/** Re-measures a fixed layer against the node card on resize, scroll and the given changes. */
function usePlacement(
  anchor: { current: HTMLElement | null },
  place: (rect: DOMRect, screen: { width: number; height: number }) => { left: number; top: number },
  watch: string,
) {
  const [corner, setCorner] = useState<{ left: number; top: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `watch` names the changes that move the card
  useLayoutEffect(() => {
    const measure = () => {
      const element = anchor.current;
      if (element)
        setCorner(
          place(element.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }),
        );
    };
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [anchor, place, watch]);
  return corner;
}

function ClipEditingPanel(props: {
  anchor: { current: HTMLElement | null };
  watch: string;
  node: GenerationNode;
  size: { width: number; height: number };
  clip: { id: string; type: string; url?: string; thumbnailUrl?: string; label: string };
  readOnly: boolean;
  splitMode: boolean;
  menuOpen: boolean;
  exporting: ClipExportKind | null;
  creating: boolean;
  hasProject: boolean;
  onSplitToggle: () => void;
  onDuplicate: () => void;
  onRemove: () => void;
  onMenuToggle: () => void;
  onExport: (kind: ClipExportKind) => void;
  onCreate: () => void;
}) {
  const { clip, exporting, creating } = props;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const busy = exporting !== null || creating;
  const corner = usePlacement(props.anchor, clipPanelPlacement, props.watch);
  const menuCorner = usePlacement(props.anchor, clipExportMenuPlacement, props.watch);
  const toggle = () => {
    const video = videoRef.current;
    if (!video) return;
    if (video.paused)
      void video.play().then(
        () => setPlaying(true),
        () => undefined,
      );
    else {
      video.pause();
      setPlaying(false);
    }
  };
  return (
    <div
      role="dialog"
      className="clip-node__panel"
      aria-label={t('selectedScope')}
      data-clip-panel={props.node.id}
      onPointerDown={stop}
      onClick={stop}
      onKeyDown={stop}
      style={{
        position: 'fixed',
        zIndex: 1000,
        left: corner?.left ?? 12,
        top: corner?.top ?? 12,
        width: 550,
        padding: 12,
        display: 'flex',
        gap: 12,
        background: 'var(--mantine-color-body, #fff)',
        boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
        borderRadius: 12,
      }}
    >
      <div style={{ width: 320, position: 'relative' }}>
        {clip.type === 'video' && clip.url ? (
          <video
            ref={videoRef}
            src={clip.url}
            poster={clip.thumbnailUrl}
            muted
            playsInline
            onClick={toggle}
            style={{ width: '100%' }}
          />
        ) : (
          <img src={clip.thumbnailUrl || clip.url} alt="" style={{ width: '100%' }} />
        )}
        {clip.type === 'video' ? (
          <button type="button" onClick={toggle} aria-label={t(playing ? 'pausePreview' : 'playPreview')}>
            {playing ? '❚❚' : '▶'}
          </button>
        ) : null}
        <span style={{ position: 'absolute', top: 4, left: 4, fontSize: 11 }}>{clip.label}</span>
      </div>
      {!props.readOnly ? (
        <div style={{ display: 'grid', gap: 6, alignContent: 'start' }}>
          <small>{t('selectedScope')}</small>
          <button type="button" aria-pressed={props.splitMode} onClick={props.onSplitToggle}>
            {t('split')}
          </button>
          <button type="button" onClick={props.onDuplicate}>
            {t('duplicate')}
          </button>
          <button type="button" onClick={props.onRemove}>
            {t('remove')}
          </button>
          <button type="button" aria-expanded={props.menuOpen} onClick={props.onMenuToggle}>
            {t('export')}
          </button>
          {props.menuOpen ? (
            <div
              role="menu"
              className="clip-node__menu"
              aria-label={t('exportOptions')}
              style={{
                position: 'fixed',
                zIndex: 1001,
                left: menuCorner?.left ?? 12,
                top: menuCorner?.top ?? 12,
                width: 320,
                display: 'grid',
                gap: 4,
                padding: 8,
                background: 'var(--mantine-color-body, #fff)',
                boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
                borderRadius: 8,
              }}
            >
              <button
                type="button"
                role="menuitem"
                title={t('exportCurrentHint')}
                disabled={busy || !props.hasProject}
                onClick={() => props.onExport('current')}
              >
                {exporting === 'current' ? t('exporting') : t('exportCurrent')}
              </button>
              <button
                type="button"
                role="menuitem"
                title={t('exportAllHint')}
                disabled={busy || !props.hasProject}
                onClick={() => props.onExport('all')}
              >
                {exporting === 'all' ? t('exporting') : t('exportAll')}
              </button>
              <button
                type="button"
                role="menuitem"
                title={t('createVideoNodeHint')}
                disabled={busy || !props.hasProject}
                onClick={props.onCreate}
              >
                {creating ? t('creatingVideoNode') : t('createVideoNode')}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
