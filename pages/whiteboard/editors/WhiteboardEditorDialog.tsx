/*
 * Shows one of three editors in a portal over the page and turns its header buttons and Escape
 * into saves, a discard or a plain close. The mounted editor is reached through a ref handle: the
 * save handlers read its state and captures on demand, pass them to the saving helpers or the
 * opener, and close once that work has succeeded. A failure becomes an error toast and leaves the
 * dialog open. The handlers that close after saving share two locks, the ref `inFlight` and the
 * state `busy`, taken before their first await.
 */
import { Camera, ImageDown, Library, Paintbrush } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { canvasImageAssets, downstreamImageAssets } from '../../core/whiteboard/whiteboardSave';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';
import { confirmDialog } from '../../kit/design/dialogService';
import { FULLSCREEN_EDITOR_Z_INDEX, hasLayerAbove } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { INPAINT_MASK_EMPTY } from '../../core/whiteboard/maskBuffer';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import {
  EditorIconButton,
  EditorPanelHeader,
  EditorStatusPill,
  EditorToolSeparator,
  editorButtonStyle,
} from './editorChrome';
import { InpaintMaskEditor, type InpaintMaskEditorHandle } from './InpaintMaskEditor';
import type { WhiteboardEditorDialogProps } from '../../core/whiteboard/editorDialog';
import { LayerEditor, type LayerEditorHandle } from './LayerEditor';
import { WhiteboardEditor, type WhiteboardEditorHandle } from './WhiteboardEditor';
import {
  boardIsEmpty,
  boardMatchesOpened,
  createWhiteboardScreenshotNode,
  saveWhiteboardAsPrimaryImage,
  storeWhiteboardDocument,
} from './whiteboardSaving';
import { isFieldKeyTarget } from './editorKeys';

/**
 * The full-screen shell in which one canvas node's picture is edited: the board editor ("compose"),
 * the layer editor ("layers") or the inpaint mask editor ("mask"). It writes what they produce back
 * into the canvas and talks to its opener only through `onClose` and `onMaskSave`.
 */

const T = 'generationCommon.whiteboard.';
/**
 * Compared with an error's whole message, so it has to match the thrown text exactly; a message
 * that merely contains it is shown as it stands.
 */
const CANVAS_READ_ONLY = 'project_canvas_read_only';
/** The failure's message for a toast; the canvas's read-only code reads as its sentence. */
function messageOf(error: unknown): string {
  // A thrown value that is not an Error, or one with an empty message, gives an empty string,
  // which lets callers supply their own sentence with `||`. A rejection with the plain string
  // 'nope', for example, ends up as the caller's fallback.
  const message = error instanceof Error && error.message ? error.message : '';
  return message === CANVAS_READ_ONLY ? pageT('generationCommon.canvas.readOnly') : message;
}

/**
 * Does nothing when no element is fullscreen. The promise is not awaited and its rejection is
 * swallowed, so a refused exit cannot hold up closing.
 */
function leaveFullscreen(): void {
  if (typeof document !== 'undefined' && document.fullscreenElement)
    void document.exitFullscreen?.().catch(() => {});
}

/**
 * React events bubble along the component tree even out of a portal, so without this a press or
 * wheel inside the dialog would also reach handlers on the components that render it.
 */
function stop(event: { stopPropagation: () => void }) {
  event.stopPropagation();
}

/**
 * The purpose picks the layout, but a layout also needs its input: "layers" without an initial
 * state, or "mask" without an initial image, renders the board editor. Omitted options mean
 * composing, and creating rather than updating a mask.
 */
function WhiteboardEditorDialog(props: WhiteboardEditorDialogProps) {
  const { nodeId, sourceKind, purpose = 'compose', maskSaveMode = 'create' } = props;
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas `busy` is seen after the next render. Two clicks handled before that
  // render both see `busy` as false, and this ref turns the second away.
  const inFlight = useRef(false);
  // Mirrors what the board editor reports through `onLibraryVisibleChange`. The header button asks
  // the editor to toggle instead of setting this itself, so the editor stays the owner of the
  // panel's state.
  const [libraryVisible, setLibraryVisible] = useState(true);
  // One layout is rendered at a time, so the handles of the other two editors stay null; the
  // handlers have to allow for that.
  const whiteboardRef = useRef<WhiteboardEditorHandle | null>(null);
  const layerRef = useRef<LayerEditorHandle | null>(null);
  const maskRef = useRef<InpaintMaskEditorHandle | null>(null);
  // Refreshed on each render so that callbacks with a fixed identity, such as `close`, still call
  // the opener's current handlers.
  const propsRef = useRef(props);
  propsRef.current = props;
  const nodeTitleInStore = useGenerationCanvasStore(
    (state) => state.nodes.find((node) => node.id === nodeId)?.title,
  );
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  // Both lists are derived from the live store, so they are recomputed when the nodes change, and
  // the results list also when the edges do.
  const canvasImageItems = useMemo(() => canvasImageAssets(nodes, nodeId), [nodes, nodeId]);
  const resultItems = useMemo(() => downstreamImageAssets(nodes, edges, nodeId), [nodes, edges, nodeId]);
  const layersLayout = purpose === 'layers' && Boolean(props.initialState);
  const maskLayout = purpose === 'mask' && Boolean(props.initialImage);
  const defaultTitle = layersLayout ? pageT('generationCommon.layerEditor.title') : pageT(`${T}title`);
  // Joined with `||`, so an empty title is passed over as well: a `nodeTitle` of '' with a stored
  // title 'Disc' shows 'Disc'.
  const title = props.nodeTitle || nodeTitleInStore || defaultTitle;

  // Every way out of the dialog ends here. The empty dependency list keeps its identity fixed,
  // which in turn keeps `done` from being rebuilt whenever the opener passes a new `onClose`.
  const close = useCallback(() => {
    leaveFullscreen();
    propsRef.current.onClose();
  }, []);

  // Releases both locks so the user can try again, then reports. Passing null as the error yields
  // no message, so the fallback is shown word for word.
  const fail = (error: unknown, fallback: string) => {
    inFlight.current = false;
    setBusy(false);
    toast(messageOf(error) || fallback, 'error');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the failure path only uses state setters
  const done = useCallback(async () => {
    // Covers Escape and a second press of Done during a save; the running save closes the dialog
    // itself when it succeeds.
    if (inFlight.current) return;
    // These two purposes have save buttons of their own, so here finishing means leaving without
    // saving. It is how Escape cancels a mask.
    if (purpose === 'mask' || purpose === 'layers') return close();
    const editor = whiteboardRef.current;
    if (sourceKind === 'whiteboard') {
      // The board's picture becomes the node's result, which its card and the export show; an
      // empty board that never had a picture only stores its document.
      const doc = editor?.getState() ?? null;
      // Read from the store at the moment of the call, so the callback sees the node's current
      // result without depending on `nodes`.
      const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
      // Three cases skip the capture: no editor handle, no document, or an empty board on a node
      // without a result. The last still stores its document below. An empty board whose node
      // already has a result goes on to the full save, so that the old picture does not outlive
      // its content.
      if (!editor || !doc || (!node?.result && boardIsEmpty(doc))) {
        try {
          if (editor && doc) storeWhiteboardDocument(nodeId, doc);
        } catch (error) {
          // Nothing was stored: the dialog stays open so that the board is not lost.
          return toast(messageOf(error) || pageT(`${T}saveFailed`), 'error');
        }
        return close();
      }
      // Taken before the await, because a second call could otherwise start while the capture is
      // running.
      inFlight.current = true;
      setBusy(true);
      try {
        // Skipping an unchanged board is allowed when the node already has a result; a node
        // without one passes false, so its first picture gets made.
        await saveWhiteboardAsPrimaryImage({
          nodeId,
          doc,
          capture: (name) => editor.captureViewportFile(name),
          purpose: 'compose',
          skipIfUnchanged: Boolean(node?.result),
        });
        close();
      } catch (error) {
        // The dialog stays open so that the board is not lost.
        fail(error, pageT(`${T}saveFailed`));
      }
      return;
    }
    inFlight.current = true;
    setBusy(true);
    try {
      // For an image node the editor may be missing, in which case both document and capture go in
      // as null. The return value tells whether to announce a save; the dialog closes either way.
      const saved = await saveWhiteboardAsPrimaryImage({
        nodeId,
        doc: editor?.getState() ?? null,
        capture: editor ? (name) => editor.captureViewportFile(name) : null,
        purpose: 'compose',
        skipIfUnchanged: true,
      });
      if (saved) toast(pageT(`${T}savedPrimary`), 'success');
      close();
    } catch (error) {
      fail(error, pageT(`${T}saveFailed`));
    }
  }, [purpose, sourceKind, nodeId, close]);

  // Saves a picture without closing. For an image source it replaces the node's primary image;
  // otherwise it adds a new node holding the screenshot. The header button reaches it through the
  // editor's `triggerScreenshot` and `onScreenshot`.
  const screenshot = async () => {
    if (busy) return;
    const editor = whiteboardRef.current;
    setBusy(true);
    try {
      if (sourceKind === 'image') {
        // Unlike Done, this is an explicit request for a picture, so an unchanged board is not
        // skipped.
        await saveWhiteboardAsPrimaryImage({
          nodeId,
          doc: editor?.getState() ?? null,
          capture: editor ? (name) => editor.captureViewportFile(name) : null,
          purpose: 'compose',
          skipIfUnchanged: false,
        });
        toast(pageT(`${T}savedPrimary`), 'success');
      } else {
        // Thrown inside the try so that the catch below shows this sentence as the error toast.
        if (!editor) throw new Error(pageT(`${T}canvasNotReady`));
        await createWhiteboardScreenshotNode({
          nodeId,
          doc: editor.getState(),
          capture: (name) => editor.captureViewportFile(name),
        });
        toast(pageT(`${T}screenshotCreated`), 'success');
      }
    } catch (error) {
      toast(messageOf(error) || pageT(`${T}screenshotFailed`), 'error');
    } finally {
      // The dialog stays open after a success too, so the buttons have to be released on both
      // paths.
      setBusy(false);
    }
  };

  const saveLayers = async () => {
    const editor = layerRef.current;
    // Checked before the locks are taken, so an early return has nothing to release.
    if (purpose !== 'layers' || inFlight.current || !editor) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await saveWhiteboardAsPrimaryImage({
        nodeId,
        doc: editor.getState(),
        capture: (name) => editor.captureViewportFile(name),
        purpose: 'layers',
        skipIfUnchanged: false,
      });
      toast(pageT('generationCommon.layerEditor.saved'), 'success');
      // The locks are left set after a success, so another press before the dialog is unmounted
      // does not start a second save.
      close();
    } catch (error) {
      fail(error, pageT('generationCommon.layerEditor.saveFailed'));
    }
  };

  const saveMask = async () => {
    const editor = maskRef.current;
    if (purpose !== 'mask' || inFlight.current || !editor) return;
    // Asked before the locks are taken: an unpainted mask gets a warning and leaves the buttons
    // usable.
    if (!editor.hasMask()) {
      toast(pageT(`${T}maskRequired`), 'warning');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    try {
      // The capture comes first and may reject; the brush state is read after it, and both go to
      // the opener together.
      const artifacts = await editor.captureMaskArtifacts();
      const maskState = editor.getMaskState();
      // Awaited so that the opener's rejection lands in the catch and keeps the dialog open with
      // the mask. Without a handler the dialog simply closes.
      await propsRef.current.onMaskSave?.({ artifacts, maskState });
      close();
    } catch (error) {
      // The empty-mask code is swapped for its sentence here, which `messageOf` does not do. The
      // finished text is then passed as the fallback with a null error, so `fail` cannot show the
      // raw code.
      const message = messageOf(error);
      fail(
        null,
        message === INPAINT_MASK_EMPTY ? pageT(`${T}maskRequired`) : message || pageT(`${T}maskSaveFailed`),
      );
    }
  };

  const discard = async () => {
    if (inFlight.current) return;
    // Nothing changed since the board was opened: nothing to discard, nothing to ask.
    const editor = whiteboardRef.current;
    // A missing initial state is compared as null. Without an editor handle the comparison is
    // skipped and the question is asked.
    if (editor && boardMatchesOpened(editor.getState(), propsRef.current.initialState ?? null))
      return close();
    const confirmed = await confirmDialog({
      title: pageT(`${T}discardTitle`),
      message: pageT(`${T}discardMessage`),
      confirmLabel: pageT(`${T}discardConfirm`),
      danger: true,
    });
    if (confirmed) close();
  };

  // Tab stays in the editor, whose keys belong to its stage until Tab is pressed; the hold also
  // keeps the page from scrolling while the editor is open.
  const dialogRef = useRef<HTMLDivElement>(null);
  // Focus opens on the dialog element itself, which can take it because of its `tabIndex` of -1.
  useDialogFocusHold({ active: true, dialogRef, opensOn: 'dialog' });

  // Escape runs Done before any other handler, except while typing, and while a question, list or
  // menu is open above the board (Escape is that one's: it closes, the board stays as it is).
  const doneRef = useRef(done);
  // The listener below is attached once; going through this ref lets it run the `done` of the
  // latest render rather than the first.
  doneRef.current = done;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || isFieldKeyTarget(event.target) || hasLayerAbove(dialogRef.current))
        return;
      // Stopping the event in the window's capture phase keeps it from reaching handlers on the
      // page's elements, including those inside the editor.
      event.stopPropagation();
      event.preventDefault();
      void doneRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay attached.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Keeps scrolling inside the editor from triggering the browser's overscroll effects, such as
  // pull to refresh. The earlier inline value is put back on unmount, not just cleared.
  useEffect(() => {
    const body = document.body;
    const previous = body.style.overscrollBehavior;
    body.style.overscrollBehavior = 'none';
    return () => {
      body.style.overscrollBehavior = previous;
    };
  }, []);

  let content: ReactNode;
  if (layersLayout) {
    content = (
      <LayerEditor
        ref={layerRef}
        title={title}
        initialState={props.initialState as WhiteboardState}
        busy={busy}
        onCancel={close}
        onDone={() => void saveLayers()}
      />
    );
  } else if (maskLayout) {
    // `maskLayout` has already established that the image is present; the cast passes that on to
    // the type checker.
    const image = props.initialImage as NonNullable<WhiteboardEditorDialogProps['initialImage']>;
    content = (
      <>
        <EditorPanelHeader
          icon={<Paintbrush size={18} strokeWidth={1.8} aria-hidden />}
          title={title}
          status={image.aspectRatio ? <EditorStatusPill>{image.aspectRatio}</EditorStatusPill> : null}
        >
          <button type="button" style={editorButtonStyle()} onClick={close}>
            {pageT(`${T}cancelMask`)}
          </button>
          <button
            type="button"
            style={editorButtonStyle(true)}
            disabled={busy}
            onClick={() => void saveMask()}
          >
            {pageT(maskSaveMode === 'update' ? `${T}saveMaskAdjustments` : `${T}createInpaintNode`)}
          </button>
        </EditorPanelHeader>
        <div style={{ flex: 1, minHeight: 0 }}>
          <InpaintMaskEditor
            ref={maskRef}
            ownerNodeId={nodeId}
            sourceImage={image}
            busy={busy}
            initialMaskImageUrl={props.maskImageUrl ?? undefined}
            initialSelectedColor={props.initialMaskState?.selectedColor}
            initialBrushSize={props.initialMaskState?.brushSize}
          />
        </div>
      </>
    );
  } else {
    // Cancel is disabled while busy, whereas Done stays pressable and relies on the check inside
    // `done`.
    content = (
      <>
        <EditorPanelHeader icon={<Paintbrush size={18} strokeWidth={1.8} aria-hidden />} title={title}>
          <EditorIconButton
            label={pageT(sourceKind === 'image' ? `${T}savePrimary` : `${T}screenshotAndCreateNode`)}
            disabled={busy}
            onClick={() => whiteboardRef.current?.triggerScreenshot()}
            icon={
              sourceKind === 'image' ? (
                <ImageDown size={18} strokeWidth={1.8} aria-hidden />
              ) : (
                <Camera size={18} strokeWidth={1.8} aria-hidden />
              )
            }
          />
          <EditorToolSeparator />
          <EditorIconButton
            label={pageT(`${T}library.title`)}
            active={libraryVisible}
            onClick={() => whiteboardRef.current?.toggleLibrary()}
            icon={<Library size={18} strokeWidth={1.8} aria-hidden />}
          />
          <EditorToolSeparator />
          <button type="button" style={editorButtonStyle()} disabled={busy} onClick={() => void discard()}>
            {pageT(`${T}cancelMask`)}
          </button>
          <button
            type="button"
            style={editorButtonStyle(true)}
            aria-label={pageT(`${T}doneAria`)}
            title={pageT(`${T}doneAria`)}
            onClick={() => void done()}
          >
            {pageT(`${T}done`)}
          </button>
        </EditorPanelHeader>
        <div style={{ flex: 1, minHeight: 0 }}>
          <WhiteboardEditor
            ref={whiteboardRef}
            ownerNodeId={nodeId}
            initialState={props.initialState}
            initialImage={props.initialImage}
            canvasImageItems={canvasImageItems}
            resultItems={resultItems}
            focusResultsOnScreenshot={sourceKind === 'whiteboard'}
            onScreenshot={() => void screenshot()}
            onLibraryVisibleChange={setLibraryVisible}
          />
        </div>
      </>
    );
  }

  // Rendering into the body frees the fixed frame from ancestors that clip or transform their
  // content.
  return createPortal(
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      aria-label={layersLayout ? pageT('generationCommon.layerEditor.title') : pageT(`${T}title`)}
      data-tamsu-whiteboard-modal="true"
      onKeyDown={stop}
      onKeyUp={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onClick={stop}
      onDoubleClick={stop}
      onDragOver={stop}
      onDrop={stop}
      onWheel={stop}
      onContextMenu={(event) => {
        // Also suppresses the browser's own context menu, which stopping propagation alone would
        // not do.
        event.preventDefault();
        event.stopPropagation();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100dvh',
        zIndex: FULLSCREEN_EDITOR_Z_INDEX,
        isolation: 'isolate',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--tamsu-canvas, #eef0f2)',
        color: 'var(--tamsu-ink, #111827)',
        outline: 'none',
      }}
    >
      {content}
    </div>,
    document.body,
  );
}

export default WhiteboardEditorDialog;
