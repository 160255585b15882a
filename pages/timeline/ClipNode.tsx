/*
 * Renders one clip node on the canvas and turns what the user does on it into new clip documents.
 * Data flows one way: `node.meta` is read into a document, the document becomes a timeline, and
 * the timeline's first track supplies the clips and axis layout that are drawn. Edits start from
 * the current document, build a new one and hand it to `writeDocument`, while panel, picker,
 * playhead and progress state stay local to the component. Imports first turn a local file into a
 * project asset and then into a source item. The editing panel is rendered into the document body
 * and follows the card by measuring its rectangle again.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { nodeDisplaySize, nodeSizeBounds } from '../core/canvas/model/cardSize';
import type { GenerationNode } from '../core/canvas/model/records';
import { type NodeCardProps, shownNodeTitle } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { CANVAS_NODE_CLASS } from '../core/canvas/canvasStageDom';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { importedAssetUrl, importLocalAssetFile } from '../core/assets/localMediaImport';
import { MagneticConnectionHandle, type NodeDragActions, useNodeDrag } from '../shared/nodes/nodeDrag';
import { nodeCardKeys } from '../shared/nodes/nodeCardKeys';
import { timelineAssetPicker } from './assetPickerSlot';
import { AssetPickerPopover } from '../kit/widgets/AssetPickerPopover';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { completeNodeConnection, startNodeConnection } from '../core/canvas/cardActions';
import { showLastingToast, toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  addClipSourceItem,
  assetToClipSourceItem,
  type ClipEdit,
  clipAxisLayout,
  clipDocumentToTimeline,
  clipExportMenuPlacement,
  clipPanelPlacement,
  clipTimelineEnd,
  connectedClipItems,
  editClipDocument,
  formatClipTime,
  readClipNodeDocument,
  withConnectedClipItems,
} from './clipDocument';
import { type ClipExportKind, createClipOutputNode, exportClipNodeMedia } from './clipExport';
import { ClipAxis } from './ClipAxis';
import { canvas, stop, t, writeDocument } from './clipCard';
import { ensureTimelineNodeStyles } from './timelineNodeStyles';
import { useClipGestures } from './useClipGestures';

/**
 * The clip node's card: a small single-track edit of connected and picked media on its own axis,
 * with a floating panel that previews, splits, copies, removes and exports the selected clip.
 */

const DRAG_ACTIONS: NodeDragActions = {
  // Every entry calls `canvas()` at the moment the action runs, so no result of it is held from
  // module load. The object itself is constant and can be spread into `useNodeDrag` on each
  // render.
  selectNode: (nodeId, additive) => canvas().selectNode(nodeId, additive),
  captureHistory: () => canvas().captureHistory(),
  moveNode: (nodeId, position, options) => canvas().moveNode(nodeId, position, options),
  moveSelectedNodes: (delta, options) => canvas().moveSelectedNodes(delta, options),
  updateNode: (nodeId, patch, options) => canvas().updateNode(nodeId, patch, options),
  commitPersistedChange: () => canvas().commitPersistedChange(),
};
/** An export failure says what went wrong, or asks for a retry when the failure carries no words. */
function exportFailureText(error: unknown): string {
  // Exports can reject with any value, so an Error gives its message, a thrown string gives
  // itself, and anything else gives an empty string.
  const message =
    error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  // `||` matters here, because a message of blanks such as "  " trims to an empty string, which
  // `??` would let through as an empty toast.
  return message || t('exportFailed');
}

/**
 * This flag belongs to the module, not to a card, so all mounted clip nodes share it: while one
 * card imports, a request from another gets 'busy'.
 */
let importRunning = false;

/** One local file into the project and into the edit; a second request while one runs is dropped. */
async function importClipMaterial(file: File): Promise<ReturnType<typeof assetToClipSourceItem> | 'busy'> {
  // Returning a marker instead of throwing lets the caller tell a dropped request from a failed
  // one and show no error for it.
  if (importRunning) return 'busy';
  // The project check comes before the flag is set, because a throw here is outside the `try` and
  // would otherwise leave the flag stuck at true.
  const projectId = getActiveWorkbenchProjectId();
  if (!projectId) throw new Error('no active project');
  importRunning = true;
  try {
    const record = await importLocalAssetFile(file, file.name, { projectId });
    // Without a URL the clip would have nothing to render, so this counts as a failed import even
    // though the upload call itself returned.
    const url = importedAssetUrl(record);
    if (!url) throw new Error('uploaded asset url missing');
    // The record may carry its fields under `data` or directly on itself; both shapes are
    // accepted, with `data` preferred.
    const data = (record as { data?: { id?: unknown; name?: unknown } }).data ?? (record as { id?: unknown });
    // The file name stands in when the record has no string id, and the same fallback applies to
    // the name below.
    const id = typeof (data as { id?: unknown }).id === 'string' ? (data as { id: string }).id : file.name;
    const name =
      typeof (data as { name?: unknown }).name === 'string' ? (data as { name: string }).name : file.name;
    // The kind is chosen from the MIME type alone: 'video/mp4' becomes a video, and everything
    // else, including an empty type, becomes an image.
    return assetToClipSourceItem({
      id,
      name,
      kind: file.type.startsWith('video/') ? 'video' : 'image',
      renderUrl: url,
    });
  } finally {
    // Runs after success and after failure, so a failed import does not block the next one.
    importRunning = false;
  }
}

/**
 * The edit itself comes from `node.meta`, so it outlives the component; open panels, the playhead
 * and a failed upload's file are local state and are lost when the card unmounts.
 */
export default function ClipNode({ node, selected = false, readOnly = false }: NodeCardProps) {
  ensureTimelineNodeStyles();
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  // The selector returns a boolean rather than the id list, so changes to the selection re-render
  // the card through this hook only when the answer flips.
  const multiSelected = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  const pending = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  // Memoised on `node.meta` so that the document keeps its identity between renders. The timeline
  // memo and the effect that adds connected media depend on that identity.
  const document = useMemo(() => readClipNodeDocument(node.meta), [node.meta]);
  const timeline = useMemo(
    () => clipDocumentToTimeline(document, 30, pageT('timelineEditor.videoLabel')),
    [document],
  );
  // The card works with a single track and reads index 0 without a check, so the timeline must
  // contain at least one track, even when it has no clips.
  const clips = timeline.tracks[0].clips;
  const endFrame = clipTimelineEnd(timeline);
  const axisRef = useRef<HTMLDivElement | null>(null);
  // Null means the axis has not been measured yet or has no width; the layout function receives
  // that null as it is.
  const [viewport, setViewport] = useState<number | null>(null);
  const layout = useMemo(() => clipAxisLayout(viewport, timeline), [viewport, timeline]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [splitMode, setSplitMode] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Holds the file of the latest upload until it succeeds, so the retry button can send it again
  // without another file dialog.
  const [rememberedFile, setRememberedFile] = useState<File | null>(null);
  const [uploadError, setUploadError] = useState<string | null>(null);
  // The raw playhead may lie past the end after clips are removed; drawing and splitting use
  // `shownPlayhead` instead.
  const [playhead, setPlayhead] = useState(0);
  const [exporting, setExporting] = useState<ClipExportKind | null>(null);
  const [creating, setCreating] = useState(false);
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
  // The resize handler is taken out because the remaining handlers are spread onto a plain `div`,
  // and this card draws no resize handle.
  const { resizeHandlePointerDown: _resize, ...frameHandlers } = drag;

  // A layout effect measures before the browser paints, so the first visible frame can already use
  // the real axis width.
  useLayoutEffect(() => {
    const element = axisRef.current;
    if (!element) return;
    // A hidden or collapsed axis reports a width of 0, which is stored as null so that the layout
    // is not computed against a zero-wide viewport.
    const measure = () => setViewport(element.clientWidth || null);
    measure();
    // Where ResizeObserver is missing, window resizes are the only trigger, so a change of the
    // card's own width is not noticed until the window changes.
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
    // A read-only card must not write, so connected media that are not yet in the document are not
    // added from here.
    if (readOnly) return;
    // The write below changes the inputs of this effect, so it runs again afterwards. It settles
    // because `connectedClipItems` is asked against the updated document and an empty result
    // writes nothing; returning items that are already present would loop.
    const items = connectedClipItems(node.id, document, nodes, edges, mediaAssets);
    if (items.length > 0) writeDocument(node, withConnectedClipItems(document, items));
  }, [readOnly, node, document, nodes, edges, mediaAssets]);

  useEffect(() => {
    // Losing the selection closes the panel, the export menu and split mode together, so selecting
    // the card again starts in compact mode.
    if (selected) return;
    setPanelOpen(false);
    setMenuOpen(false);
    setSplitMode(false);
  }, [selected]);

  // Clamps at render time without touching the state: with a stored playhead of 90 and an edit
  // that now ends at 60, 60 is shown and used for a split.
  const shownPlayhead = Math.min(playhead, endFrame);
  // Timeline clip ids are the document's ids with a 'clip-' prefix, so a stored 'a1' matches the
  // clip 'clip-a1'. A stored id without a matching clip gives undefined, which keeps the card
  // compact.
  const selectedClip = clips.find((clip) => clip.id === `clip-${document.selectedClipId}`);
  const mode = clips.length > 0 && panelOpen && selectedClip ? 'editing' : 'compact';

  // Shared route for split, duplicate and remove. It is the guard that makes these operations do
  // nothing on a read-only card, whichever control calls it.
  const edit = (operation: ClipEdit, persist = true) => {
    if (readOnly) return;
    const next = editClipDocument(document, operation);
    // Getting the same object back means the operation changed nothing, so no write takes place.
    // An edit function that copied the document needlessly would cause empty writes here.
    if (next !== document) writeDocument(node, next, persist);
  };

  // The asset picker is left out on purpose of this set: a click on the card frame calls this
  // function and does not close the picker.
  const closePanels = () => {
    setPanelOpen(false);
    setMenuOpen(false);
    setSplitMode(false);
  };

  const gestures = useClipGestures({ node, clips, readOnly, splitMode, document, layout, axisRef });

  // A click on a clip has two meanings. In split mode it cuts that clip and leaves the mode;
  // otherwise it selects the clip and opens the panel.
  const selectClip = (clipId: string) => {
    const clip = clips.find((entry) => entry.id === clipId);
    if (!clip) return;
    if (splitMode) {
      // The cut falls at the clamped playhead, not at the point that was clicked, so the playhead
      // has to be placed first.
      edit({ kind: 'split', clipId, frame: shownPlayhead });
      setSplitMode(false);
      return;
    }
    // The document stores the id without its prefix, so 'clip-a1' is cut to 'a1'. This must stay
    // the reverse of the lookup that finds `selectedClip`.
    if (!readOnly) writeDocument(node, { ...document, selectedClipId: clipId.slice('clip-'.length) });
    // Moves the playhead to the first frame of the chosen clip, so a split right afterwards starts
    // from that frame unless the user scrubs.
    setPlayhead(clip.startFrame);
    setPanelOpen(true);
    setMenuOpen(false);
  };

  const runExport = async (kind: ClipExportKind) => {
    // Exporting and creating an output node exclude each other; either one in progress turns both
    // away.
    if (exporting || creating) return;
    setExporting(kind);
    try {
      // Only the node id is passed, not the document held by this render.
      const done = await exportClipNodeMedia(node.id, kind);
      // An empty result ends the run quietly, with neither a success nor an error toast.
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
      // Reset in `finally`, since a value left behind would keep the menu items disabled and
      // reject later runs.
      setExporting(null);
    }
  };

  // Follows the same pattern as `runExport` but tracks its own flag, so the menu can show progress
  // on the right item.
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
    // Remembered before the upload begins, so that the file is available for a retry whatever the
    // failure is.
    setRememberedFile(file);
    setUploadError(null);
    setUploading(true);
    try {
      const item = await importClipMaterial(file);
      // Another import is running, so the picker stays open and no error appears; `finally` still
      // clears the uploading flag.
      if (item === 'busy') return;
      // An item that could not be built is thrown into the same `catch` as a failed upload, so
      // both offer the retry.
      if (!item) throw new Error('unsupported material');
      writeDocument(node, addClipSourceItem(document, item));
      // Clearing the file and closing the picker happen only after the document was written; on
      // failure both stay in place for the retry.
      setRememberedFile(null);
      setPickerOpen(false);
      closePanels();
    } catch {
      // The cause is dropped here and one fixed text is shown, unlike exports, which display the
      // error's own message.
      setUploadError(t('uploadFailed'));
    } finally {
      setUploading(false);
    }
  };

  const position = node.position ?? { x: 0, y: 0 };
  // True just for the side of this card from which the pending connection was started, so one
  // handle at most is lit.
  const handleActive = (side: 'left' | 'right') =>
    pending?.kind === 'node' && pending.nodeId === node.id && pending.side === side;
  // The card offers itself as a target for any pending connection except one that began on this
  // same node.
  const pendingTarget = !!pending && !(pending.kind === 'node' && pending.nodeId === node.id);
  // Read on each render rather than subscribed to. Without a project the picker is not rendered
  // and the export items are disabled.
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
      {...nodeCardKeys(node.id, shownNodeTitle(node) || t('axis'))}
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
                // Keeps the press on the handle from also reaching the frame's own pointer
                // handlers, which would begin a node drag while a connection is being drawn.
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
        <ClipAxis
          axisRef={axisRef}
          addRef={addRef}
          layout={layout}
          clips={clips}
          selectedClip={selectedClip}
          editing={mode === 'editing'}
          readOnly={readOnly}
          dragging={gestures.dragging}
          playhead={shownPlayhead}
          gestures={gestures}
          onScrub={setPlayhead}
          onSelectClip={selectClip}
          onAddMaterial={() => {
            // Clears what an earlier attempt left behind, so the picker does not open with an old
            // error and a retry for an old file.
            setUploadError(null);
            setRememberedFile(null);
            setPickerOpen(true);
          }}
        />
      </div>
      {pickerOpen && !readOnly && projectId ? (
        <AssetPickerPopover
          anchorRef={addRef}
          onClose={() => {
            // Closing is refused during an upload, so the picker is still there to show the error
            // and the retry button if it fails.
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
              // An asset that cannot become a clip source yields no item; the picker then closes
              // without a write.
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
                // The removal uses the clip of the current render, and the panels close
                // afterwards, so another clip that becomes selected does not keep the panel open.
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
  // Null until the first measurement succeeds; callers substitute their own default corner for it.
  const [corner, setCorner] = useState<{ left: number; top: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `watch` names the changes that move the card
  useLayoutEffect(() => {
    // When the anchor is not mounted, the last corner is kept instead of being reset.
    const measure = () => {
      const element = anchor.current;
      if (element)
        setCorner(
          place(element.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }),
        );
    };
    // The first call comes before paint, so the layer does not flash at its default corner.
    // Changes in `watch` run the effect again, which covers canvas zoom and node moves that fire
    // neither a resize nor a scroll event.
    measure();
    window.addEventListener('resize', measure);
    // Scroll events do not bubble, so the capture phase is needed to hear scrolling inside nested
    // containers as well as of the page.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      // The capture flag has to match the one used when adding, otherwise the browser would not
      // remove the listener.
      window.removeEventListener('scroll', measure, true);
    };
  }, [anchor, place, watch]);
  return corner;
}

/**
 * The panel sits in a portal, yet React events still bubble through the component tree to the
 * card. The `stop` handlers on its root are there so that a click, press or key inside does not
 * reach the card's own handlers, such as the click that closes the panels.
 */
function ClipEditingPanel(props: {
  anchor: { current: HTMLElement | null };
  /**
   * Used purely as a change key for measuring again; its content is never parsed, so a new value
   * that moves the card or the layers just has to be added to the string.
   */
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
  // One flag disables all three menu items, while the label that changes to progress text is
  // picked from `exporting` or `creating` separately.
  const busy = exporting !== null || creating;
  const corner = usePlacement(props.anchor, clipPanelPlacement, props.watch);
  // The menu is measured against the node card, not against the panel, and its corner is kept up
  // to date even while the menu is closed.
  const menuCorner = usePlacement(props.anchor, clipExportMenuPlacement, props.watch);
  const toggle = () => {
    const video = videoRef.current;
    // An image clip, or a video clip without a URL, renders no video element, so the toggle does
    // nothing.
    if (!video) return;
    // The element's own `paused` state decides the direction. `playing` drives just the icon and
    // label, and turns true after the play promise resolves; a rejected start is swallowed and
    // leaves the play icon in place.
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
