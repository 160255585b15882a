/*
 * Turns pointer presses over a source picture into edits of a mask buffer and gives the parent the
 * finished mask through an imperative handle. A loading effect supplies the source and starting
 * mask, and the canvas, tools and preview render only once both exist. The canvas converts pointer
 * positions to mask pixels and sends them up; the editor applies them to the history's present
 * mask, and the new buffer comes back down to be drawn on the overlay. Each overlay draw raises a
 * revision number, which makes the preview copy the shared overlay canvas. A press begins a
 * history step before it sends any paint or fill update.
 */
import { Brush, Eraser, Eye, EyeOff, Redo2, Undo2 } from 'lucide-react';
import {
  forwardRef,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { localizePixelSource } from '../../core/whiteboard/layerEditorRules';
import {
  applyMaskFill,
  createMaskBuffer,
  MAGIC_FILL_TOLERANCE,
  type MaskBuffer,
  type MaskRect,
  maskHasContent,
  maskHistoryReducer,
  paintMaskStroke,
  STROKE_START_DISTANCE,
  strokeBounds,
} from '../../core/whiteboard/maskBuffer';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { clampBrushSize, DEFAULT_BRUSH_COLOR } from '../../core/whiteboard/whiteboardDocument';
import { type InpaintMaskState, viewportTransform } from '../../core/whiteboard/editorViewport';
import { useEditorViewport } from '../stage/useEditorViewport';
import {
  BrushColorPicker,
  BrushSizeSlider,
  CanvasOverlayIsland,
  EditorIconButton,
  EditorPopoverButton,
  EditorToolSeparator,
  EditorZoomIsland,
} from './editorChrome';
import { useUndoKeys } from './editorKeys';
import { drawMaskOverlay, exportInpaintMask, loadMaskSourceImage, maskFromImageAlpha } from './maskEditing';
import type { MaskArtifacts } from '../../core/whiteboard/editorDialog';

/**
 * The inpaint mask editor: the user paints, over the source picture, the area a model may change,
 * with a soft brush, an eraser, a click fill of similar colours, undo and redo, zoom and pan. The
 * mask is painted at a work size of at most two million pixels and scaled only on export.
 */

const T = 'generationCommon.whiteboard.';

/**
 * The handle's methods read the latest rendered state when called, so a parent can keep one handle
 * for the editor's whole life and still get current answers.
 */
export interface InpaintMaskEditorHandle {
  hasMask: () => boolean;
  /**
   * Rejects when there is no mask or no loaded source, for example while loading is still under
   * way. The mask is exported at the source's output size, not at the work size it was painted in.
   */
  captureMaskArtifacts: (fileName?: string) => Promise<MaskArtifacts>;
  getMaskState: () => InpaintMaskState;
}

export interface InpaintMaskEditorProps {
  ownerNodeId: string;
  /**
   * The loading effect compares url, width and height one by one, so a new object with the same
   * three values does not reload the picture or discard the painting.
   */
  sourceImage: { url: string; width?: number; height?: number; aspectRatio?: string };
  /**
   * A change of this URL after mounting starts a new load and replaces the current mask and its
   * history. Without it the mask starts as a fresh buffer.
   */
  initialMaskImageUrl?: string;
  /**
   * This and the initial brush size are read only on the first render; later changes to the props
   * leave the user's choice alone.
   */
  initialSelectedColor?: string;
  initialBrushSize?: number;
  busy?: boolean;
}

/**
 * Either a finished mask or a function of the present one. The function form lets an edit build on
 * the newest mask instead of the one captured by the handler's render.
 */
type MaskUpdate = MaskBuffer | ((present: MaskBuffer) => MaskBuffer);

/**
 * Wraps the history reducer so that updates can be functions of the present mask. The reducer
 * holds the real history; the ref only mirrors its present mask, so that edits made between two
 * renders add up.
 */
function useMaskHistory() {
  const [state, dispatch] = useReducer(maskHistoryReducer, { past: [], present: null, future: [] });
  const presentRef = useRef(state.present);
  // Realigns the mirror on each render. Undo, redo and reset do not write the ref themselves, so
  // this assignment is how their result reaches the next edit.
  presentRef.current = state.present;
  // Returns null while no mask has been loaded, which makes set and commit do nothing at that
  // time.
  const resolve = (update: MaskUpdate) => {
    const present = presentRef.current;
    if (!present) return null;
    return typeof update === 'function' ? update(present) : update;
  };
  return {
    mask: state.present,
    begin: () => dispatch({ type: 'begin' }),
    // The ref moves forward before the dispatch. If two pointer moves arrive before React renders,
    // the second then paints on the result of the first; without this line both would start from
    // the same old mask and the first segment would be lost.
    set: (update: MaskUpdate) => {
      const mask = resolve(update);
      if (mask) {
        presentRef.current = mask;
        dispatch({ type: 'set', mask });
      }
    },
    // Used for an edit that is complete in one call, such as clearing, where no begin comes first.
    // Strokes and fills use begin followed by set.
    commit: (update: MaskUpdate) => {
      const mask = resolve(update);
      if (mask) {
        presentRef.current = mask;
        dispatch({ type: 'commit', mask });
      }
    },
    // Takes the mask directly and skips resolve, because it must also work for the first mask,
    // when there is no present one to build on.
    reset: (mask: MaskBuffer) => dispatch({ type: 'reset', mask }),
    undo: () => dispatch({ type: 'undo' }),
    redo: () => dispatch({ type: 'redo' }),
    canUndo: state.past.length > 0,
    canRedo: state.future.length > 0,
  };
}

/**
 * What one successful load leaves behind besides the mask. It is null during a load and after a
 * failed one, which keeps the canvas and tools off the screen.
 */
interface Loaded {
  url: string;
  /**
   * Output width and height are the size of the exported mask and give the preview its
   * proportions; painting uses the mask's own width and height.
   */
  outputWidth: number;
  outputHeight: number;
  /**
   * Source pixels read by the click fill to compare colours. They come from the same load as the
   * mask, so one point addresses both.
   */
  pixels: Uint8ClampedArray;
}

export const InpaintMaskEditor = forwardRef<InpaintMaskEditorHandle, InpaintMaskEditorProps>(
  function InpaintMaskEditor(props, ref) {
    const { ownerNodeId, sourceImage, initialMaskImageUrl, busy = false } = props;
    const [tool, setTool] = useState<'brush' | 'eraser'>('brush');
    const [color, setColor] = useState(props.initialSelectedColor || DEFAULT_BRUSH_COLOR);
    // The size is a diameter in screen pixels. Both the starting value and later slider values
    // pass through the clamp, so the state holds no unclamped size.
    const [brushSize, setBrushSize] = useState(clampBrushSize(props.initialBrushSize ?? 36));
    const [sourceVisible, setSourceVisible] = useState(true);
    const [maskVisible, setMaskVisible] = useState(true);
    const [loaded, setLoaded] = useState<Loaded | null>(null);
    const [failed, setFailed] = useState(false);
    const history = useMaskHistory();
    const { reset: resetHistory } = history;
    // Owned here because two children share it: the paint canvas attaches and draws it, and the
    // preview panel copies from it.
    const overlayRef = useRef<HTMLCanvasElement | null>(null);
    const viewportRef = useRef<HTMLDivElement | null>(null);
    // Drawing on a canvas does not cause a render, so this counter is what tells the preview that
    // the overlay's pixels have changed.
    const [overlayRevision, setOverlayRevision] = useState(0);
    const { viewport, setViewport, reset, spaceHeld, panning, handlers } = useEditorViewport(viewportRef);
    const stateRef = useRef({ mask: history.mask, color, brushSize, loaded });
    // Refreshed on each render so that the imperative handle, which is created once, does not
    // answer from the values of the first render.
    stateRef.current = { mask: history.mask, color, brushSize, loaded };

    // Loading the source and the starting mask; a superseded load changes nothing.
    // biome-ignore lint/correctness/useExhaustiveDependencies: the history's reset is stable in effect
    useEffect(() => {
      let cancelled = false;
      setFailed(false);
      // Dropping the old source takes the paint canvas off the screen at once, so nobody paints on
      // the previous picture while the next one loads.
      setLoaded(null);
      void (async () => {
        try {
          // Must finish before the image is loaded, since the URL it returns is the one used for
          // reading pixels and later for display.
          const url = await localizePixelSource({
            url: sourceImage.url,
            fileName: 'inpaint-source.png',
            ownerNodeId,
          });
          const source = await loadMaskSourceImage(url, sourceImage.width, sourceImage.height);
          // Both branches use the source's work size, so the mask and the source share one
          // coordinate space. A failure to read the starting mask fails the whole load, just as a
          // failure of the source does.
          const mask = initialMaskImageUrl
            ? await maskFromImageAlpha(initialMaskImageUrl, source.work.width, source.work.height)
            : createMaskBuffer(source.work.width, source.work.height);
          // Checked after the last await and before either update, so source and mask are replaced
          // together or not at all. The catch branch checks too, so a superseded load shows no
          // error message.
          if (cancelled) return;
          setLoaded({
            url,
            outputWidth: source.outputWidth,
            outputHeight: source.outputHeight,
            pixels: source.pixels,
          });
          resetHistory(mask);
        } catch {
          if (cancelled) return;
          setFailed(true);
          toast(pageT(`${T}maskSourceFailed`), 'error');
        }
      })();
      return () => {
        cancelled = true;
      };
    }, [sourceImage.url, sourceImage.width, sourceImage.height, initialMaskImageUrl, ownerNodeId]);

    useImperativeHandle(
      ref,
      () => ({
        hasMask: () => maskHasContent(stateRef.current.mask),
        // Reads the state once at the start, so a single export uses a mask, source and colour
        // from the same render even if the user goes on editing. Being async, it reports a missing
        // mask as a rejected promise rather than a direct throw.
        captureMaskArtifacts: async (fileName) => {
          const { mask, loaded: source, color: current } = stateRef.current;
          if (!mask || !source) throw new Error(pageT(`${T}maskSourceFailed`));
          return exportInpaintMask({
            mask,
            color: current,
            outputWidth: source.outputWidth,
            outputHeight: source.outputHeight,
            filename: fileName,
          });
        },
        getMaskState: () => ({
          version: 2,
          selectedColor: stateRef.current.color,
          brushSize: stateRef.current.brushSize,
        }),
      }),
      [],
    );

    // Ctrl/Cmd+Z undoes, with Shift redoes; typing is left alone. Works while busy.
    const { undo, redo } = history;
    useUndoKeys(undo, redo);

    const mask = history.mask;
    // Both are needed: during a reload the history still holds the former mask while the source is
    // already null.
    const ready = Boolean(mask && loaded);
    const hasContent = maskHasContent(mask);
    // The lower bound of 1 avoids a division by zero when the output height is 0.
    const aspect = loaded ? loaded.outputWidth / Math.max(1, loaded.outputHeight) : 16 / 9;

    return (
      <div
        ref={viewportRef}
        {...handlers}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: panning ? 'grabbing' : spaceHeld ? 'grab' : undefined,
        }}
      >
        {ready && mask && loaded ? (
          <>
            <MaskPaintCanvas
              sourceUrl={loaded.url}
              sourceVisible={sourceVisible}
              maskVisible={maskVisible}
              mask={mask}
              color={color}
              brushSize={brushSize}
              tool={tool}
              disabled={busy}
              transform={viewportTransform(viewport)}
              panning={spaceHeld}
              overlayRef={overlayRef}
              onOverlayDrawn={() => setOverlayRevision((value) => value + 1)}
              onStrokeBegin={history.begin}
              onStrokePaint={(points, radius) =>
                history.set((present) =>
                  paintMaskStroke(present, points, radius, tool === 'eraser' ? 'erase' : 'add'),
                )
              }
              onMagicWand={(point) =>
                history.set((present) =>
                  applyMaskFill(
                    present,
                    loaded.pixels,
                    point.x,
                    point.y,
                    MAGIC_FILL_TOLERANCE,
                    tool === 'eraser' ? 'erase' : 'add',
                  ),
                )
              }
            />
            <CanvasOverlayIsland
              anchor="topCenter"
              islandId="inpaint-tools"
              aria-label={pageT(`${T}maskTitle`)}
            >
              <EditorIconButton
                label={pageT(`${T}maskBrush`)}
                active={tool === 'brush'}
                disabled={busy}
                onClick={() => setTool('brush')}
                icon={<Brush size={17} strokeWidth={1.7} aria-hidden />}
              />
              <EditorIconButton
                label={pageT(`${T}eraser`)}
                active={tool === 'eraser'}
                disabled={busy}
                onClick={() => setTool('eraser')}
                icon={<Eraser size={17} strokeWidth={1.7} aria-hidden />}
              />
              <EditorToolSeparator />
              <EditorPopoverButton
                label={pageT(`${T}customBrushColor`)}
                disabled={busy}
                value={
                  <span
                    style={{
                      width: 16,
                      height: 16,
                      borderRadius: 4,
                      background: color,
                      display: 'inline-block',
                    }}
                  />
                }
              >
                <BrushColorPicker selected={color} onChoose={setColor} />
              </EditorPopoverButton>
              <EditorPopoverButton
                label={pageT(`${T}brushSizeLabel`)}
                caption={pageT(`${T}brushSize`)}
                value={brushSize}
                disabled={busy}
              >
                <BrushSizeSlider
                  value={brushSize}
                  label={pageT(`${T}brushSizeLabel`)}
                  onChange={(value) => setBrushSize(clampBrushSize(value))}
                />
              </EditorPopoverButton>
              <EditorToolSeparator />
              <EditorIconButton
                label={pageT('generationCommon.layerEditor.undo')}
                disabled={busy || !history.canUndo}
                disabledReason={busy ? undefined : pageT(`${T}nothingToUndo`)}
                onClick={history.undo}
                icon={<Undo2 size={18} strokeWidth={1.8} aria-hidden />}
              />
              <EditorIconButton
                label={pageT('generationCommon.layerEditor.redo')}
                disabled={busy || !history.canRedo}
                disabledReason={busy ? undefined : pageT(`${T}nothingToRedo`)}
                onClick={history.redo}
                icon={<Redo2 size={18} strokeWidth={1.8} aria-hidden />}
              />
            </CanvasOverlayIsland>
            <EditorZoomIsland
              islandId="inpaint-zoom"
              viewport={viewport}
              setViewport={setViewport}
              onReset={reset}
            />
            <CanvasOverlayIsland
              anchor="bottomCenter"
              islandId="inpaint-layers"
              aria-label={pageT(`${T}maskLayersTitle`)}
            >
              <MaskPreviewPanel
                sourceUrl={loaded.url}
                sourceVisible={sourceVisible}
                maskVisible={maskVisible}
                maskHasContent={hasContent}
                overlayRef={overlayRef}
                maskRevision={overlayRevision}
                aspect={aspect}
                disabled={busy}
                onToggleSource={() => setSourceVisible((value) => !value)}
                onToggleMask={() => setMaskVisible((value) => !value)}
                onClearMask={() =>
                  history.commit((present) => createMaskBuffer(present.width, present.height))
                }
              />
            </CanvasOverlayIsland>
          </>
        ) : (
          <p role="status" style={{ opacity: 0.7 }}>
            {pageT(failed ? `${T}maskSourceFailed` : `${T}maskLoading`)}
          </p>
        )}
      </div>
    );
  },
);

/**
 * Points handed to the callbacks are in mask pixels, while brushSize stays in screen pixels; the
 * canvas does the conversion between them.
 */
interface MaskPaintCanvasProps {
  sourceUrl: string;
  sourceVisible: boolean;
  /**
   * Visibility changes only the CSS. The overlay canvas stays mounted and keeps being drawn, so
   * painting and the preview go on working while the mask is hidden.
   */
  maskVisible: boolean;
  mask: MaskBuffer;
  color: string;
  brushSize: number;
  tool: 'brush' | 'eraser';
  disabled: boolean;
  transform: string;
  /**
   * Receives the space-held flag. While it is true the drawing layer takes no pointer events, so a
   * press there cannot begin a stroke or a fill.
   */
  panning: boolean;
  overlayRef: React.RefObject<HTMLCanvasElement | null>;
  onOverlayDrawn: () => void;
  onStrokeBegin: () => void;
  onStrokePaint: (points: { x: number; y: number }[], radius: number) => void;
  onMagicWand: (point: { x: number; y: number }) => void;
}

/**
 * Shows the source with the mask overlay on top and sorts each press into a stroke or a click
 * fill. It keeps no mask of its own: edits go up through the callbacks and return as a new mask
 * prop, which triggers the redraw.
 */
function MaskPaintCanvas(props: MaskPaintCanvasProps) {
  const { mask, color, overlayRef, onOverlayDrawn } = props;
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // The press in progress, or null. It is a ref because move events must see changes at once and
  // need no render. Events from any other pointer id are ignored.
  const press = useRef<{
    pointerId: number;
    /**
     * The place where the press began, in mask pixels. A click fill starts from here, not from the
     * release point.
     */
    work: { x: number; y: number };
    screen: { x: number; y: number };
    last: { x: number; y: number };
    /**
     * Once true it stays true until release, so a stroke that returns to its starting point is not
     * taken for a click.
     */
    moved: boolean;
  } | null>(null);
  // Mask area touched since the last overlay draw. Moves add to it and the draw empties it, so
  // several moves before one render are all covered.
  const dirty = useRef<MaskRect | null>(null);
  const fullRedraw = useRef(true);
  // The eraser cursor in the surface's own units, with how many screen pixels one of them takes.
  const [cursor, setCursor] = useState<{ x: number; y: number; zoom: number } | null>(null);
  const aspect = mask.width / mask.height;

  // A layout effect, so the first size is set before the browser paints and the initial width of 0
  // is not seen.
  useLayoutEffect(() => {
    const host = hostRef.current?.parentElement;
    if (!host) return;
    const measure = () => {
      const rect = host.getBoundingClientRect();
      // Fits the picture into the parent with 48 pixels spare in width and 160 in height, at most
      // three screen pixels per mask pixel. For a 1000 by 760 parent and a 1600 by 800 mask the
      // choices are 952, 1200 and 4800, so the width is 952 and the height 476. A parent lower
      // than 160 would give a negative value, hence the floor of 1.
      setWidth(Math.max(1, Math.min(rect.width - 48, (rect.height - 160) * aspect, mask.width * 3)));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(host);
    return () => observer?.disconnect();
  }, [aspect, mask.width]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the overlay is redrawn when the mask or the colour changes
  useLayoutEffect(() => {
    const canvas = overlayRef.current;
    if (!canvas) return;
    // Assigning a canvas width or height erases its content, so it is done only on a real size
    // change and is followed by a full redraw.
    if (canvas.width !== mask.width || canvas.height !== mask.height) {
      canvas.width = mask.width;
      canvas.height = mask.height;
      fullRedraw.current = true;
    }
    // A null area stands for the whole mask. Undo, redo, clearing and a colour change record no
    // dirty box, so they also pass null and repaint everything; only strokes get the cheaper
    // partial draw.
    drawMaskOverlay(canvas, mask, color, fullRedraw.current ? null : dirty.current);
    dirty.current = null;
    fullRedraw.current = false;
    // Makes the parent render again, but mask and colour are unchanged by that, so this effect
    // does not run a second time.
    onOverlayDrawn();
  }, [mask, color]);

  // Maps a pointer position to mask pixels through the surface's on-screen box, which already
  // includes zoom and pan. With a left edge at 100, a width of 800 and a mask 1600 wide, clientX
  // 300 gives 0.25 and so x = 400. Positions outside are clamped to the edge, which matters
  // because a captured pointer can leave the surface.
  const toWork = (event: { clientX: number; clientY: number }) => {
    const rect = surfaceRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || rect.height <= 0) return { x: 0, y: 0, rect };
    const fx = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    const fy = Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height));
    return { x: fx * mask.width, y: fy * mask.height, rect };
  };
  // Converts half the brush size from screen to mask pixels, so the brush keeps its size on screen
  // at any zoom. Size 36 on a 1600 pixel mask shown 800 wide gives 18 * 1600 / 800 = 36; zoomed to
  // 1600 wide it gives 18. The radius does not go below half a mask pixel.
  const radius = (rect: DOMRect | undefined) =>
    Math.max(0.5, ((props.brushSize / 2) * mask.width) / Math.max(1, rect?.width ?? mask.width));

  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (props.disabled || event.button !== 0) return;
    const point = toWork(event);
    // Capture keeps move and release events coming here after the pointer leaves the surface, so a
    // stroke can run past the edge and still end properly.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = {
      pointerId: event.pointerId,
      work: { x: point.x, y: point.y },
      screen: { x: event.clientX, y: event.clientY },
      last: { x: point.x, y: point.y },
      moved: false,
    };
    // Sent on the press itself, before it is known whether a stroke or a fill follows, because
    // both send their changes through set.
    props.onStrokeBegin();
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const surface = surfaceRef.current;
    const rect = surface?.getBoundingClientRect();
    // Runs before the press checks, so the eraser outline follows the pointer while hovering as
    // well as while erasing.
    if (surface && rect && props.tool === 'eraser') {
      // The surface is drawn zoomed: its on-screen box is its own size times the zoom.
      const zoom = surface.offsetWidth > 0 && rect.width > 0 ? rect.width / surface.offsetWidth : 1;
      // Dividing by the zoom turns a screen offset into the surface's own units. A surface 800
      // wide shown 1200 wide has zoom 1.5, so an offset of 300 becomes 200; the outline's radius
      // is divided in the same way and regains its screen size when the surface is scaled.
      setCursor({ x: (event.clientX - rect.left) / zoom, y: (event.clientY - rect.top) / zoom, zoom });
    }
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId || props.disabled) return;
    // Small jitter must not turn a click into a stroke. The last point is left alone here, so the
    // first segment painted still starts exactly where the press began.
    if (
      !current.moved &&
      Math.hypot(event.clientX - current.screen.x, event.clientY - current.screen.y) <= STROKE_START_DISTANCE
    )
      return;
    current.moved = true;
    const point = toWork(event);
    const r = radius(point.rect);
    // Joins the previous point to this one, so quick movement with few events leaves a continuous
    // line rather than separate dots.
    const segment = [current.last, { x: point.x, y: point.y }];
    const box = strokeBounds(segment, r);
    // Grows the pending box to enclose the new one. A 20 by 20 box at 10,10 joined with a 10 by 10
    // box at 25,5 has its edges at left 10, top 5, right 35 and bottom 30, giving 25 by 25 at
    // 10,5.
    dirty.current = dirty.current
      ? (() => {
          const left = Math.min(dirty.current.x, box.x);
          const top = Math.min(dirty.current.y, box.y);
          const right = Math.max(dirty.current.x + dirty.current.width, box.x + box.width);
          const bottom = Math.max(dirty.current.y + dirty.current.height, box.y + box.height);
          return { x: left, y: top, width: right - left, height: bottom - top };
        })()
      : box;
    current.last = { x: point.x, y: point.y };
    props.onStrokePaint(segment, r);
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    if (!current.moved) {
      // A fill can spread far from the clicked point and reports no bounds, so the next draw must
      // cover the whole mask.
      fullRedraw.current = true;
      props.onMagicWand(current.work);
    }
  };

  // Follows from the measured width, so the surface keeps the mask's proportions and one scale
  // holds for both axes.
  const height = width / aspect;
  return (
    <div
      ref={hostRef}
      style={{
        position: 'relative',
        width,
        height,
        transform: props.transform,
        transformOrigin: 'center center',
      }}
    >
      <div
        ref={surfaceRef}
        style={{ position: 'absolute', inset: 0, boxShadow: '0 10px 30px rgba(15,23,42,0.16)' }}
      >
        <img
          src={toLoadableUrl(props.sourceUrl)}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            visibility: props.sourceVisible ? 'visible' : 'hidden',
          }}
        />
        <canvas
          ref={overlayRef}
          data-testid="inpaint-mask-overlay"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            visibility: props.maskVisible ? 'visible' : 'hidden',
          }}
        />
        {cursor && props.tool === 'eraser' ? (
          <svg
            aria-hidden
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              pointerEvents: 'none',
              overflow: 'visible',
            }}
          >
            {/* Sizes in screen pixels, whatever the zoom. */}
            <circle
              data-eraser-cursor="halo"
              cx={cursor.x}
              cy={cursor.y}
              r={props.brushSize / 2 / cursor.zoom}
              fill="none"
              stroke="rgba(255,255,255,0.95)"
              strokeWidth={6 / cursor.zoom}
            />
            <circle
              cx={cursor.x}
              cy={cursor.y}
              r={props.brushSize / 2 / cursor.zoom}
              fill="none"
              stroke="rgba(15,23,42,0.88)"
              strokeDasharray={`${10 / cursor.zoom} ${6 / cursor.zoom}`}
              strokeWidth={2.4 / cursor.zoom}
            />
          </svg>
        ) : null}
        <div
          role="application"
          aria-label={pageT(`${T}drawingLayerAria`)}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          onPointerLeave={() => setCursor(null)}
          style={{
            position: 'absolute',
            inset: 0,
            touchAction: 'none',
            pointerEvents: props.panning ? 'none' : undefined,
            cursor: props.disabled ? 'wait' : props.tool === 'eraser' ? 'none' : 'crosshair',
          }}
        />
      </div>
    </div>
  );
}

/**
 * Shows small versions of the source and the mask with their visibility switches, plus the clear
 * button. The mask thumbnail is a scaled copy of the shared overlay, so it needs no mask data and
 * takes on the brush colour by itself.
 */
function MaskPreviewPanel(props: {
  sourceUrl: string;
  sourceVisible: boolean;
  maskVisible: boolean;
  maskHasContent: boolean;
  overlayRef: React.RefObject<HTMLCanvasElement | null>;
  /**
   * Its value is not displayed; a change merely reruns the copying effect.
   */
  maskRevision: number;
  aspect: number;
  disabled: boolean;
  onToggleSource: () => void;
  onToggleMask: () => void;
  onClearMask: () => void;
}) {
  const thumbRef = useRef<HTMLCanvasElement | null>(null);
  // The bitmap is 96 wide and shown at half size. An aspect of 1.5 gives a height of 64, displayed
  // as 48 by 32. The bound of 0.05 limits very tall pictures to a height of 1920.
  const thumbHeight = Math.max(1, Math.round(96 / Math.max(0.05, props.aspect)));
  const { overlayRef, maskRevision } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn after each overlay draw and size change
  useEffect(() => {
    // Waits for the next frame, and the cleanup cancels a copy that has not run yet, so a burst of
    // overlay draws ends in one copy. The effect also depends on the thumbnail height, because
    // changing that attribute erases the canvas.
    const frame = requestAnimationFrame(() => {
      const thumb = thumbRef.current;
      const overlay = overlayRef.current;
      const context = thumb?.getContext('2d');
      if (!thumb || !overlay || !context) return;
      // Needed because the overlay is partly transparent: without clearing, erased areas would
      // still show the earlier copy underneath.
      context.clearRect(0, 0, thumb.width, thumb.height);
      context.drawImage(overlay, 0, 0, thumb.width, thumb.height);
    });
    return () => cancelAnimationFrame(frame);
  }, [overlayRef, maskRevision, thumbHeight]);
  const dim = (hidden: boolean) => ({
    opacity: hidden ? 0.4 : 1,
    filter: hidden ? 'grayscale(1)' : undefined,
  });
  // The label names what a click will do, so a visible layer offers to hide itself. These buttons
  // ignore the disabled flag, since switching visibility does not alter the mask.
  const eye = (visible: boolean, name: string, toggle: () => void) => (
    <button
      type="button"
      aria-label={pageT(visible ? `${T}library.hide` : `${T}library.show`, { name })}
      onClick={toggle}
      style={{
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        color: 'inherit',
        display: 'inline-flex',
      }}
    >
      {visible ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
    </button>
  );
  const original = pageT(`${T}maskSourceLayer`);
  const maskName = pageT(`${T}maskLayer`);
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '2px 6px', fontSize: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <img
          src={toLoadableUrl(props.sourceUrl)}
          alt=""
          style={{ width: 48, height: 32, objectFit: 'cover', borderRadius: 4, ...dim(!props.sourceVisible) }}
        />
        <span>{original}</span>
        {eye(props.sourceVisible, original, props.onToggleSource)}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <canvas
          ref={thumbRef}
          width={96}
          height={thumbHeight}
          style={{
            width: 48,
            height: thumbHeight / 2,
            borderRadius: 4,
            background: 'rgba(15,23,42,0.06)',
            ...dim(!props.maskVisible),
          }}
        />
        <span>{maskName}</span>
        {eye(props.maskVisible, maskName, props.onToggleMask)}
        <button
          type="button"
          disabled={props.disabled || !props.maskHasContent}
          title={!props.maskHasContent ? pageT(`${T}maskEmpty`) : undefined}
          onClick={props.onClearMask}
          style={{
            border: 0,
            borderRadius: 6,
            padding: '2px 8px',
            cursor: 'pointer',
            background: 'rgba(15,23,42,0.06)',
            color: 'inherit',
            opacity: props.disabled || !props.maskHasContent ? 0.45 : 1,
          }}
        >
          {pageT(`${T}clearMask`)}
        </button>
      </div>
    </div>
  );
}
