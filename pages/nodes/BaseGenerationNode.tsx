/*
 * Draws one canvas node as an absolutely positioned article and sends its gestures back to the
 * stores. On each render the view gathers media URLs, run state, source facts and local open flags
 * into one facts object, turns that into flags and then chrome, and the markup mostly follows
 * those two results. That order matters, because flags are an input to chrome and both need the
 * finished facts. Data also flows back: loaded media report their natural size for the node's
 * metadata, and the version stack and grid report opening, which changes the facts of the next
 * render. Caches at module level are shared by the mounted cards, so their store selectors can run
 * often without repeating the costly work.
 */
import { ImageUp, UploadCloud } from 'lucide-react';
import { type PointerEvent, type SyntheticEvent, useCallback, useMemo, useRef, useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import { toLoadableUrl, withoutMediaStamp } from '../../desktop/shared/assets/loadableUrl';
import { nodeDisplaySize, nodeSizeBounds, RESIZE_HANDLE_DIRECTIONS } from '../core/canvas/model/cardSize';
import { requestGenerationNodeFocus } from '../core/canvas/model/nodeFocus';
import { resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import type { CanvasEdge, GenerationNode, NodeResultType } from '../core/canvas/model/records';
import { type NodeCardProps, nodeRenderKind, shownNodeTitle } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { isNodeQueuedOnCanvas } from '../core/runs/runQueue';
import { CANVAS_NODE_CLASS } from '../core/canvas/canvasStageDom';
import {
  MagneticConnectionHandle,
  type ResizeDirection,
  STORE_DRAG_ACTIONS,
  useNodeDrag,
} from '../shared/nodes/nodeDrag';
import { nodeCardKeys } from '../shared/nodes/nodeCardKeys';
import { runNodeFromUserGesture } from '../core/runs/batchRuns';
import { retryLocalAssetImport, useHasPendingLocalAssetImport } from '../core/assets/canvasMediaImport';
import { peerRunStartedAtMs, useNodeRunPresence } from '../kit/widgets/peerRunPresenceStore';
import { expandMentionTokens } from '../core/runs/nodeGenerationRequest';
import { nodeErrorText } from '../core/runs/nodeErrorCode';
import { canRunGenerationNode } from '../core/runs/nodeRunner';
import { useTaskCenterStore } from '../core/runs/taskCenterStore';
import { pageT } from '../text/pageI18n';
import { resolveMediaThumbnailUrl, resolveMediaUrl } from '../core/canvas/model/mediaResults';
import { CardBodySwitch, hasCardBody } from './cardBody/CardBodySwitch';
import { InlineTitleChip } from './cardChips/InlineTitleChip';
import { TechnicalReviewBadge } from './cardChips/TechnicalReviewBadge';
import { ShotBadge } from '../kit/widgets/CardTitle';
import { MountBadges } from './cardBody/MountBadges';
import { NodeActivityOverlay } from './cardBody/NodeActivityOverlay';
import { ResultPlaceholder } from './cardBody/ResultPlaceholder';
import {
  reconcileMediaMetadata,
  completeNodeConnection,
  startNodeConnection,
} from '../core/canvas/cardActions';
import {
  type CardChrome,
  type CardFacts,
  type CardProps,
  cardChrome,
  type DerivedSourceFacts,
  type HandleChrome,
  type HandlesChrome,
  type NodeMedia,
  nodeCardFlags,
} from './cardFlags';
import { CHECKERBOARD_STYLE } from '../kit/design/checkerboard';
import {
  memoizeByList,
  memoizeByPair,
  nodeMetaOf,
  useMountedCards,
  useShotIndex,
  useWaitingUpstream,
} from './cardKit';
import {
  CardBodyFallback,
  RemoveBackgroundPlaceholder,
  RemoveBackgroundStatus,
  Scene3DLoadingFallback,
} from './cardKitParts';
import { NodeComposerMount } from './cardChips/NodeComposerMount';
import { CardSlot, cardSlots } from './cardSlots';
import type { CardSlotName, ModelPickerRequest } from './cardSlotProps';
import { inpaintDraftPreview } from '../shared/nodes/inpaint';
import { DeferredImage } from './media/DeferredImage';
import { DeferredVideo } from '../kit/widgets/media/DeferredVideo';
import { ensureNodeCardStyles } from './nodeCardStyles';
import { type PromptHead, promptHead } from '../core/canvas/longPrompt';
import { markRecoverableAsFailed } from './nodeErrors';
import { setPanoramaOpener } from './panorama/panoramaOpeners';
import { useMediaPreview } from './versions/useMediaPreview';

/**
 * The card that draws one canvas node. It reads the node and a few store facts, each through its
 * own narrow selector, derives the card's flags and chrome (`cardFlags.ts`), and mounts what they
 * say: connection handles, header chips, mount chips, the card body or the preview with its media
 * or placeholder, the activity overlay, the composer and the resize zones. Parts built elsewhere
 * mount through the card's table of lazily loaded parts (`cardSlots.tsx`). Memoised: an identical
 * node with unchanged props does not render again.
 */

// ---- store facts --------------------------------------------------------------------------------------

const nodesById = memoizeByList(
  (nodes: readonly GenerationNode[]): ReadonlyMap<string, GenerationNode> =>
    new Map(nodes.map((node) => [node.id, node])),
);

/** Whether a node can run, once per node object and per version of the lists. */
const runnableByNode = memoizeByPair(
  (_nodes: readonly GenerationNode[], _edges: readonly CanvasEdge[]) =>
    new WeakMap<GenerationNode, boolean>(),
);

/**
 * Called from inside a store selector, so it may run on many store updates that have nothing to do
 * with this node. The cache belongs to one pair of node and edge lists; when either list is
 * replaced the answer is worked out afresh, because being runnable can depend on other nodes and
 * on the edges between them.
 */
function isRunnable(node: GenerationNode, nodes: GenerationNode[], edges: CanvasEdge[]): boolean {
  const cache = runnableByNode(nodes, edges);
  let runnable = cache.get(node);
  // Compared with undefined because false is a valid cached answer. A plain truthiness test would
  // repeat the check for nodes that cannot run.
  if (runnable === undefined) {
    runnable = canRunGenerationNode(node, { nodes, edges });
    cache.set(node, runnable);
  }
  return runnable;
}

/**
 * Reads the node this one was derived from. Three selectors each return a single value, so the
 * card redraws when the source appears, disappears, is renamed or changes category, but not when
 * it merely moves. With no source id the result is null; with an id whose node is gone it is an
 * object with exists false, an empty title and no category, which lets the badge tell "never
 * derived" from "source deleted".
 */
function useDerivedSource(sourceId: string | undefined): DerivedSourceFacts | null {
  const exists = useGenerationCanvasStore((state) => !!sourceId && nodesById(state.nodes).has(sourceId));
  const title = useGenerationCanvasStore((state) =>
    sourceId ? (nodesById(state.nodes).get(sourceId)?.title ?? '') : '',
  );
  const categoryId = useGenerationCanvasStore((state) =>
    sourceId ? nodesById(state.nodes).get(sourceId)?.categoryId : undefined,
  );
  // Keeps the same object while its values are unchanged, since the literal would otherwise be a
  // new one on each render.
  return useMemo(
    () => (sourceId ? { exists, title, categoryId } : null),
    [sourceId, exists, title, categoryId],
  );
}

export function useNodeMediaUrls(node: GenerationNode): NodeMedia {
  // hasResult below follows from the resolved URL, not from the presence of a result object: a
  // result that resolves to an empty URL counts as no result. A panorama is kept out of the plain
  // image preview even when its result is an image.
  const result = node.result;
  const contentUrl = result ? resolveMediaUrl(result) : '';
  // An inpaint node before its first result shows its source under the mask preview; the source
  // may be another node's result, so only such a node reads the node list.
  const draftPreview = useGenerationCanvasStore((state) =>
    contentUrl === '' && node.meta?.editPurpose === 'inpaint'
      ? (inpaintDraftPreview(node, state.nodes)?.maskPreviewUrl ?? null)
      : null,
  );
  return useMemo(
    () => ({
      contentUrl,
      previewUrl: result ? resolveMediaThumbnailUrl(result) : '',
      hasResult: contentUrl !== '',
      canOpenImagePreview: node.kind !== 'panorama' && result?.type === 'image' && contentUrl !== '',
      inpaintDraftPreview: draftPreview,
    }),
    [result, node.kind, contentUrl, draftPreview],
  );
}

/**
 * The opening of an asset mention in a stored prompt; the token runs to the next closing bracket.
 * The same mark decides whether a prompt needs the canvas lists and where a cut token begins.
 */
const MENTION_MARK = '@[asset:';
/** A card shows at most this much of a prompt; the composer holds the whole of it. */
const CARD_PROMPT_CHARS = 2000;
// Tokens only get shorter when expanded, so this much of the stored prompt fills the card's part.
const CARD_PROMPT_SCAN_CHARS = 2 * CARD_PROMPT_CHARS;

/** What a card shows of a prompt: its start, and the stored prompt's length when that is cut. */
type CardPrompt = PromptHead;

/** The prompt with its asset mentions numbered after the node's image and video reference slots. */
const displayPromptByNode = memoizeByPair(
  (_nodes: readonly GenerationNode[], _edges: readonly CanvasEdge[]) =>
    new WeakMap<GenerationNode, CardPrompt>(),
);
// A prompt without mentions reads nothing but the node, so it is kept as long as the node is.
const plainPromptByNode = new WeakMap<GenerationNode, CardPrompt>();

/** The start of the text up to a mention token the cut left open, which would show as raw text. */
function withoutOpenToken(text: string): string {
  // Checking the last mark is enough, because a cut can leave only the final token open. For 'a
  // @[asset:x] b @[asset:y' the last mark has no bracket after it, so 'a @[asset:x] b ' is kept;
  // with a closing bracket at the end the text is returned whole.
  const mark = text.lastIndexOf(MENTION_MARK);
  return mark >= 0 && text.indexOf(']', mark) < 0 ? text.slice(0, mark) : text;
}

/**
 * Cuts twice around the expansion. The first cut bounds how much stored text is expanded, and the
 * second bounds what the card shows. A plain prompt of 3000 characters passes the first limit of
 * 4000 untouched, is cut to 2000 by the second, and comes back clipped with a length of 3000. One
 * of 5000 is already clipped by the first cut.
 */
function cardPromptOf(stored: string, expand: (text: string) => string): CardPrompt {
  const scanned = promptHead(stored, CARD_PROMPT_SCAN_CHARS);
  // An unclipped prompt keeps an unclosed mark, because there it is the user's own text and not
  // the product of a cut.
  const start = scanned.clipped ? withoutOpenToken(scanned.head) : scanned.head;
  // Leading blanks go before the second cut, so that they do not use up part of the 2000
  // characters the card can show.
  const expanded = expand(start).trimStart();
  const shown = promptHead(expanded, CARD_PROMPT_CHARS);
  // Either cut counts. Expansion can shorten a clipped start to well under 2000 characters, and
  // the second cut alone would then report the prompt as complete.
  const clipped = scanned.clipped || shown.clipped;
  // The length is that of the stored prompt, with blanks and unexpanded tokens included, so it can
  // differ from the length of the text shown even when nothing was cut.
  return { head: clipped ? shown.head.trimEnd() : shown.head.trim(), clipped, length: stored.length };
}

/**
 * Works out the card's prompt once and returns the same object until its inputs change. The steady
 * identity matters because this result is returned straight from a store selector, where a new
 * object per call would look like a change each time.
 */
function displayPromptOf(node: GenerationNode, nodes: GenerationNode[], edges: CanvasEdge[]): CardPrompt {
  const stored = typeof node.prompt === 'string' ? node.prompt : '';
  // Only the part a card can show is searched for mentions: a prompt may be megabytes long.
  const mentions = stored.lastIndexOf(MENTION_MARK, CARD_PROMPT_SCAN_CHARS) >= 0;
  // Mentions depend on other nodes and on edges, so their prompts go in the cache tied to both
  // lists. A prompt whose only mention starts beyond index 4000 counts as plain here, since the
  // card never expands that far, and it survives changes elsewhere on the canvas.
  const cache = mentions ? displayPromptByNode(nodes, edges) : plainPromptByNode;
  let shown = cache.get(node);
  if (shown === undefined) {
    // Lists the URLs filled into the node's slots of one kind, in slot order. A fill without a URL
    // is dropped and leaves no gap, so the fills after it move up one place. The slots are
    // resolved only on a cache miss for a prompt with mentions.
    const urlsOf = (kind: string) =>
      resolveReferenceSlotFills(node, nodes, edges)
        .filter((slot) => slot.slotKind === kind)
        .flatMap((slot) => slot.fills.flatMap((fill) => (fill.url ? [fill.url] : [])));
    shown = cardPromptOf(
      stored,
      mentions
        ? (text) => expandMentionTokens(text, urlsOf('image_ref'), {}, urlsOf('video_ref'))
        : (text) => text,
    );
    cache.set(node, shown);
  }
  return shown;
}

/** The prompt the placeholder shows; only a prompt with mentions reads the canvas lists. */
export function useNodeDisplayPrompt(node: GenerationNode): CardPrompt {
  // Selects the cached object itself. Wrapping or copying it here would defeat the caches and
  // redraw the card on unrelated store updates.
  return useGenerationCanvasStore((state) => displayPromptOf(node, state.nodes, state.edges));
}

/** Asks the composer to open its model picker once the node is selected alone. */
export function useModelPickerRequest(nodeId: string): ModelPickerRequest & { onSwitchModel: () => void } {
  // Stays true until the composer calls the handled callback. The request has to outlive the click
  // because the composer may mount only after the selection has changed. If it were never cleared,
  // a second request would set true over true and change nothing.
  const [requested, setRequested] = useState(false);
  const onSwitchModel = useCallback(() => {
    // The store is read at the moment of the click, so this hook adds no subscription to the card.
    // The false argument asks for a plain selection, not an addition to the current one.
    useGenerationCanvasStore.getState().selectNode(nodeId, false);
    setRequested(true);
  }, [nodeId]);
  const onModelPickerRequestHandled = useCallback(() => setRequested(false), []);
  return { openModelPickerRequested: requested, onModelPickerRequestHandled, onSwitchModel };
}

/** On a video card, pointer entry plays the preview muted and leaving pauses and rewinds it. */
export function useVideoHoverPlayback(resultType: NodeResultType | undefined) {
  // Returns an empty object for other result types, so spreading it over the card adds no
  // handlers. The memo keeps the handlers the same between renders while the result type is
  // unchanged.
  return useMemo(() => {
    if (resultType !== 'video') return {};
    // The video element is looked up when the event happens, not held in a ref, because deferred
    // media may add or remove it at a later time than the card. When no element carries the marker
    // attribute, both handlers do nothing.
    const videoOf = (event: PointerEvent<HTMLElement>) =>
      event.currentTarget.querySelector<HTMLVideoElement>('video[data-node-preview-video="true"]');
    return {
      onPointerEnter: (event: PointerEvent<HTMLElement>) => {
        const video = videoOf(event);
        if (!video) return;
        // Must come before play: browsers commonly refuse to start a video with sound when the
        // user has not clicked, and hovering does not count as a click.
        video.muted = true;
        // Autoplay may be refused; the card simply stays still.
        video.play()?.catch?.(() => undefined);
      },
      onPointerLeave: (event: PointerEvent<HTMLElement>) => {
        const video = videoOf(event);
        if (!video) return;
        try {
          video.pause();
          video.currentTime = 0;
        } catch {
          // A video without data cannot be rewound; it is shown from its start anyway.
        }
      },
    };
  }, [resultType]);
}

// ---- pieces -------------------------------------------------------------------------------------------

function ConnectionHandle({
  nodeId,
  variant,
  handle,
  pendingTarget,
  cardHeight,
}: {
  nodeId: string;
  variant: HandlesChrome['variant'];
  handle: HandleChrome;
  /**
   * Passed on by the magnetic variant alone, as is the card height; the plain button takes its
   * behaviour from the handle's own fields.
   */
  pendingTarget: boolean;
  cardHeight: number;
}) {
  // The variant picks one of two controls with the same outcome. The magnetic one reports its own
  // start and completion, while the plain button decides from startsOnPress and completesOnClick
  // what a press or a click may do.
  if (variant === 'magnetic')
    return (
      <MagneticConnectionHandle
        side={handle.side}
        active={handle.active}
        pendingTarget={pendingTarget}
        cardHeight={cardHeight}
        onStart={(event, side) => {
          event.preventDefault();
          event.stopPropagation();
          const element = event.currentTarget;
          // A touch press captures the pointer to the pressed element. Releasing it lets later
          // pointer events go to whatever lies under the finger, which is how a drag can reach
          // another card's handle.
          if (element.hasPointerCapture?.(event.pointerId)) element.releasePointerCapture(event.pointerId);
          startNodeConnection(nodeId, side);
        }}
        onComplete={() => completeNodeConnection(nodeId, handle.side)}
      />
    );
  const label = pageT(handle.labelKey);
  return (
    <button
      type="button"
      className={`node-card__handle node-card__handle--${handle.side}`}
      data-handle-side={handle.side}
      data-handle-variant={variant}
      data-active={handle.active ? 'true' : 'false'}
      aria-label={label}
      title={label}
      onPointerDown={(event) => {
        // Stopped before the startsOnPress test, so that a press on a handle which cannot start a
        // connection still does not bubble to the article and its drag handlers.
        event.stopPropagation();
        if (!handle.startsOnPress) return;
        event.preventDefault();
        const element = event.currentTarget;
        // Same release as in the magnetic variant. The method checks keep the press working where
        // pointer capture is not implemented.
        if (
          typeof element.releasePointerCapture === 'function' &&
          element.hasPointerCapture?.(event.pointerId)
        )
          element.releasePointerCapture(event.pointerId);
        startNodeConnection(nodeId, handle.side);
      }}
      onClick={(event) => {
        // Stopped even when the click completes nothing, so that clicking a handle is not also
        // taken as a click on the card.
        event.stopPropagation();
        if (handle.completesOnClick) completeNodeConnection(nodeId, handle.side);
      }}
    />
  );
}

/**
 * The header element is present even when it holds no chips. A sync chip has two texts: 'failed'
 * shows the failure text and the danger mark, and another non-empty value shows the pending upload
 * text.
 */
function StatusChips({
  chrome,
  status,
  meta,
}: {
  chrome: CardChrome;
  status: string;
  meta: Readonly<Record<string, unknown>>;
}) {
  // The badge stays visible after its source is deleted, but disabled and with a label that says
  // so, since there is no node left to focus.
  const badge = chrome.derivedBadge;
  return (
    <div className="generation-canvas-v2-node__header node-card__header">
      {chrome.statusChip !== null ? (
        <span className="node-card__chip" data-status-chip="" data-status={status}>
          {chrome.statusChip}
        </span>
      ) : null}
      {chrome.syncChip ? (
        <span
          className="node-card__chip"
          data-sync-chip={chrome.syncChip}
          data-danger={chrome.syncChip === 'failed' ? 'true' : undefined}
          title={pageT(
            chrome.syncChip === 'failed'
              ? 'generationCommon.card.artifactSyncFailed'
              : 'generationCommon.card.artifactSyncPendingUpload',
          )}
        >
          <UploadCloud size={12} strokeWidth={1.8} aria-hidden />
          {pageT(
            chrome.syncChip === 'failed'
              ? 'generationCommon.card.artifactSyncFailed'
              : 'generationCommon.card.artifactSyncPendingUpload',
          )}
        </span>
      ) : null}
      <TechnicalReviewBadge meta={meta} />
      {badge ? (
        <button
          type="button"
          className="node-card__chip"
          data-derived-badge=""
          disabled={!badge.sourceExists}
          title={badge.tooltip}
          aria-label={
            badge.sourceExists
              ? pageT('generationCommon.node.locateSource', { source: badge.sourceLabel })
              : pageT('generationCommon.node.sourceNoLongerExists')
          }
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.preventDefault();
            // Without this the click would also reach the card, which could act on this copy while
            // the focus is being moved to its source.
            event.stopPropagation();
            requestGenerationNodeFocus({ nodeId: badge.sourceId }, window);
          }}
        >
          {pageT('generationCommon.node.independentCopy')}
        </button>
      ) : null}
    </div>
  );
}

type ResizeStart = (direction: ResizeDirection, event: PointerEvent<HTMLElement>) => void;

function ResizeZones({ onResizeStart }: { onResizeStart: ResizeStart | undefined }) {
  return (
    <>
      {RESIZE_HANDLE_DIRECTIONS.map((direction) => (
        <button
          key={direction}
          type="button"
          className="node-card__resize"
          data-direction={direction}
          data-resize-zone={direction}
          aria-label={pageT('generationCommon.node.resizeAria', { direction })}
          title={pageT('generationCommon.node.resize')}
          onPointerDown={(event) => {
            // The zones lie inside the article that carries the drag handlers, so an unstopped
            // press would begin a move together with the resize.
            event.stopPropagation();
            onResizeStart?.(direction, event);
          }}
        />
      ))}
    </>
  );
}

/** The natural size of an image counts only when the image shown is the result itself, not its thumbnail. */
export function shownSourceIs(image: HTMLImageElement, url: string): boolean {
  // currentSrc is what the browser actually chose and is empty until it has chosen, so the
  // attribute stands in for it.
  const shown = image.currentSrc || image.getAttribute('src') || '';
  if (!shown || !url) return false;
  // The browser reports an absolute URL while a stored one may be relative, so both are resolved
  // against the page address before they are compared. Where there is no page, a fixed base serves
  // equally well because both sides use it. A URL that cannot be parsed falls back to comparing
  // the raw strings.
  try {
    const base = typeof location === 'undefined' ? 'http://localhost/' : location.href;
    // A picture loaded again with its file's stamp is still the picture of that URL.
    return withoutMediaStamp(new URL(shown, base).href) === new URL(toLoadableUrl(url), base).href;
  } catch {
    return shown === toLoadableUrl(url);
  }
}

interface PreviewProps {
  node: GenerationNode;
  chrome: CardChrome;
  facts: CardFacts;
  mediaPriority: boolean;
  removingBackground: boolean;
  readOnly: boolean;
  selected: boolean;
  needsFirstFrame: boolean;
  isFrame: boolean;
  /**
   * Already expanded and cut to the card's limit; it reaches the screen only through the
   * placeholder.
   */
  displayPrompt: CardPrompt;
  size: { width: number; height: number };
}

/**
 * Turns the wanted preview into one that can be drawn with the registered parts. 'scene3d' without
 * its editor becomes 'placeholder', while 'image' needs no part and passes through. Video works
 * the other way round: a registered video body takes over, and without it the plain video below is
 * used, so a video never falls back to the placeholder for want of a part.
 */
function slotOrPlaceholder(chrome: CardChrome): CardChrome['preview'] | 'video-body' {
  const needs: Partial<Record<CardChrome['preview'], CardSlotName>> = {
    scene3d: 'scene3dEditor',
    panorama: 'panoramaViewer',
    model3d: 'model3dViewer',
  };
  const slot = needs[chrome.preview];
  if (chrome.preview === 'panorama-upload')
    return cardSlots.has('panoramaParts') ? chrome.preview : 'placeholder';
  if (chrome.preview === 'inpaint-draft')
    return cardSlots.has('inpaintDraft') ? chrome.preview : 'placeholder';
  if (chrome.preview === 'video' && cardSlots.has('videoBody')) return 'video-body';
  return slot && !cardSlots.has(slot) ? 'placeholder' : chrome.preview;
}

function PreviewContent({
  node,
  chrome,
  facts,
  mediaPriority,
  removingBackground,
  readOnly,
  selected,
  needsFirstFrame,
  displayPrompt,
  size,
}: PreviewProps) {
  const { contentUrl } = facts.media;
  // Shared by the video body, the plain video and the image. A read-only card measures nothing, so
  // viewing does not change the node. Zero sizes are skipped because media report them before
  // their dimensions are known, as does a file with no picture. Images pass no duration.
  const measure = (width: number, height: number, durationSeconds?: number) => {
    if (!readOnly && width > 0 && height > 0)
      reconcileMediaMetadata({ node, width, height, durationSeconds });
  };
  switch (slotOrPlaceholder(chrome)) {
    case 'scene3d':
      return (
        <CardSlot
          name="scene3dEditor"
          props={{ node, readOnly, width: size.width, height: size.height }}
          fallback={<Scene3DLoadingFallback />}
        />
      );
    case 'panorama':
      return (
        <CardSlot
          name="panoramaViewer"
          props={{
            imageUrl: chrome.panoramaUrl,
            width: size.width,
            height: size.height,
            // The viewer hands out its own function for going fullscreen. It is registered under
            // the node id so that controls outside the viewer can reach it.
            onEnterFullscreen: (open) => setPanoramaOpener(node.id, open),
            // The screenshot code is imported on demand, so a card that never takes one does not
            // load it. The displayed width goes along with the capture.
            onScreenshot: (capture) =>
              import('./panorama/panoramaActions').then((actions) =>
                actions.createPanoramaScreenshotNode(node, size.width, capture),
              ),
          }}
          fallback={<CardBodyFallback />}
        />
      );
    case 'model3d':
      return (
        <CardSlot
          name="model3dViewer"
          props={{ url: contentUrl, width: size.width, height: size.height }}
          fallback={<Scene3DLoadingFallback />}
        />
      );
    case 'panorama-upload':
      return <CardSlot name="panoramaParts" props={{ part: 'upload', node }} />;
    case 'video-body':
      return (
        <CardSlot
          name="videoBody"
          props={{ node, priority: mediaPriority, onLoadedMetadata: measure }}
          fallback={<CardBodyFallback />}
        />
      );
    // Hover playback finds this element by its data-node-preview-video attribute, so the attribute
    // has to stay. The poster is set only when the preview URL differs from the content URL,
    // because the video file itself cannot serve as a still picture.
    case 'video':
      return (
        <DeferredVideo
          src={contentUrl}
          priority={mediaPriority}
          data-node-preview-video="true"
          muted
          playsInline
          loop
          preload="metadata"
          {...(facts.media.previewUrl && facts.media.previewUrl !== contentUrl
            ? { poster: toLoadableUrl(facts.media.previewUrl) }
            : {})}
          onLoadedMetadata={(event: SyntheticEvent<HTMLVideoElement>) => {
            const video = event.currentTarget;
            measure(video.videoWidth, video.videoHeight, video.duration);
          }}
        />
      );
    case 'image':
      return (
        <DeferredImage
          src={contentUrl}
          {...(chrome.imageThumbnail ? { thumbnailSrc: chrome.imageThumbnail } : {})}
          priority={mediaPriority}
          alt=""
          data-removing-background={removingBackground ? 'true' : undefined}
          onLoad={(event: SyntheticEvent<HTMLImageElement>) => {
            const image = event.currentTarget;
            // The thumbnail may load first and fire this handler too. With a 400 by 300 thumbnail
            // of a 4000 by 3000 result, the first load is ignored and only the second is recorded.
            if (shownSourceIs(image, contentUrl)) measure(image.naturalWidth, image.naturalHeight);
          }}
        />
      );
    case 'inpaint-draft':
      return <CardSlot name="inpaintDraft" props={{ node, priority: mediaPriority }} />;
    case 'remove-background':
      return <RemoveBackgroundPlaceholder title={shownNodeTitle(node)} progress={node.progress?.percent} />;
    // Reached both when the chrome asks for a placeholder and when the part for the wanted preview
    // is not registered.
    default:
      return (
        <ResultPlaceholder
          selected={selected}
          needsFirstFrame={needsFirstFrame}
          waitingUpstream={facts.waitingUpstream}
          shotIndex={facts.shotIndex}
          title={shownNodeTitle(node)}
          prompt={displayPrompt}
        />
      );
  }
}

// ---- the card ---------------------------------------------------------------------------------------

/** Results a timeline clip can show. */
const TIMELINE_RESULT_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

function BaseGenerationNodeView({
  node,
  selected = false,
  readOnly = false,
  canStartConnection,
  focusFlash = false,
  appear = false,
}: NodeCardProps) {
  ensureNodeCardStyles();
  // Kept in a ref because counting in state would itself cause another render. The number is
  // exposed as a data attribute on the article.
  const renders = useRef(0);
  renders.current += 1;
  // canStartConnection follows readOnly only when it is not given: a missing value on an editable
  // card becomes true, whereas an explicit false stays false.
  const props: CardProps = {
    selected,
    readOnly,
    canStartConnection: canStartConnection ?? !readOnly,
    focusFlash,
    appear,
  };
  const media = useNodeMediaUrls(node);
  // A missing, empty or non-string status is treated as 'idle', so the data attributes and chips
  // below have a string to work with.
  const status = typeof node.status === 'string' && node.status ? node.status : 'idle';
  const generating = status === 'queued' || status === 'running';
  const isVideo = node.kind === 'video';
  // Only an idle or finished video without a result needs to know whether it can run. Other cards
  // take true from the selector below without touching the node and edge lists.
  const needsRunCheck = isVideo && !media.hasResult && !generating;
  // False at once for an unselected card, so a growing selection elsewhere does not redraw the
  // cards outside it.
  const multiSelected = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  // Cards subscribe to this directly, so starting or ending a connection redraws them: their
  // handles may turn into targets.
  const pendingConnection = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const runnable = useGenerationCanvasStore((state) =>
    needsRunCheck ? isRunnable(node, state.nodes, state.edges) : true,
  );
  const queuedInTaskCenter = useTaskCenterStore((state) => isNodeQueuedOnCanvas(state, node.id));
  const derivedSource = useDerivedSource(node.derivedFrom);
  const waitingUpstream = useWaitingUpstream(node.id, isVideo);
  const shotIndex = useShotIndex(node.id, node.categoryId);
  const mountedCards = useMountedCards(node.id);
  const displayPrompt = useNodeDisplayPrompt(node);
  // This flag and the next are set by the version stack and the image toolbar. They live here
  // because the flags and chrome, computed above those parts, depend on them.
  const [versionStackOpen, setVersionStackOpen] = useState(false);
  const [gridOpen, setGridOpen] = useState(false);
  const importRetryPending = useHasPendingLocalAssetImport(node.id);
  const peerRun = useNodeRunPresence(node.id);
  // The local time at which this peer run was first seen, used when the run carries no start time
  // of its own. The memo holds it still; reading the clock on each render would keep moving the
  // start forward and elapsed time would never grow.
  const peerRunSeenAt = useMemo(() => (peerRun ? Date.now() : null), [peerRun]);
  const peerRunStartedAt = peerRun ? (peerRunStartedAtMs(peerRun) ?? peerRunSeenAt) : null;
  const facts: CardFacts = {
    media,
    multiSelected,
    pendingConnection,
    derivedSource,
    queuedInTaskCenter,
    runnable,
    importRetryPending,
    waitingUpstream,
    shotIndex,
    versionStackOpen,
    gridOpen,
    cardBodyAvailable: hasCardBody(nodeRenderKind(node)),
    textBodyAvailable: cardSlots.has('textDocument'),
  };
  const flags = nodeCardFlags(node, props, facts);
  const chrome = cardChrome(node, props, facts, flags);
  const size = nodeDisplaySize(node);
  // The resize starter is taken out so that the rest can be spread onto the article; left in, it
  // would land on the DOM element as an unknown attribute.
  const { resizeHandlePointerDown, ...drag } = useNodeDrag({
    ...STORE_DRAG_ACTIONS,
    node,
    selected,
    readOnly,
    isMultiSelectActive: multiSelected,
    sizeBounds: nodeSizeBounds(node.kind),
    visualSize: size,
  });
  // Spread after the drag handlers, so if both ever define the same event, the hover handler
  // replaces the drag one.
  const hover = useVideoHoverPlayback(flags.resultType);
  const pickerRequest = useModelPickerRequest(node.id);
  const position = node.position ?? { x: 0, y: 0 };
  // Follows the chrome's choice, not the fallback in slotOrPlaceholder: a card that shows the
  // placeholder merely because a part is unregistered is not marked empty.
  const empty = chrome.preview === 'placeholder' && !media.hasResult;
  const preview = useMediaPreview(node, selected && !multiSelected && !chrome.primaryMarker);

  // Retry is offered only on an editable card; otherwise the error panel receives no onRetry at
  // all. A hidden preview keeps its container and badges but unmounts its content, so no media
  // loads behind a card body. The composer is told the stack is open only while the stack is also
  // shown, because the flag can still be true after the stack has been removed.
  return (
    <article
      className={`${CANVAS_NODE_CLASS} node-card`}
      data-node-id={node.id}
      data-kind={String(node.kind)}
      data-render-mode="full"
      data-selected={selected ? 'true' : 'false'}
      data-focus-flash={focusFlash ? 'true' : 'false'}
      data-appear={appear ? 'true' : undefined}
      data-status={status}
      data-render-count={renders.current}
      style={{
        position: 'absolute',
        left: position.x,
        top: position.y,
        width: size.width,
        height: size.height,
      }}
      {...nodeCardKeys(node.id, shownNodeTitle(node) || String(node.kind))}
      {...drag}
      {...hover}
    >
      {chrome.handles?.left ? (
        <ConnectionHandle
          nodeId={node.id}
          variant={chrome.handles.variant}
          handle={chrome.handles.left}
          pendingTarget={chrome.handles.pendingTarget}
          cardHeight={size.height}
        />
      ) : null}
      {chrome.handles?.right ? (
        <ConnectionHandle
          nodeId={node.id}
          variant={chrome.handles.variant}
          handle={chrome.handles.right}
          pendingTarget={chrome.handles.pendingTarget}
          cardHeight={size.height}
        />
      ) : null}
      <StatusChips chrome={chrome} status={status} meta={nodeMetaOf(node)} />
      <CardSlot name="collaborationMarks" props={{ node, selected }} />
      {chrome.mountBadges ? <MountBadges cards={mountedCards} /> : null}
      {chrome.failurePanel?.kind === 'error' ? (
        <CardSlot
          name="errorPanel"
          props={{
            node,
            message: nodeErrorText(node),
            meta: nodeMetaOf(node),
            onSwitchModel: pickerRequest.onSwitchModel,
            ...(chrome.failurePanel.retry === 'run' && !readOnly
              ? { onRetry: () => void runNodeFromUserGesture(node.id) }
              : {}),
            ...(chrome.failurePanel.retry === 'import' && !readOnly
              ? { onRetry: () => void retryLocalAssetImport(node.id) }
              : {}),
          }}
        />
      ) : null}
      {chrome.failurePanel?.kind === 'recoverable' ? (
        <CardSlot
          name="recoverablePanel"
          props={{ node, onDismiss: () => markRecoverableAsFailed(node.id) }}
        />
      ) : null}
      {chrome.cardBody ? (
        <CardBodySwitch
          renderKind={flags.renderKind}
          node={node}
          readOnly={readOnly}
          mediaPriority={flags.mediaPriority}
        />
      ) : null}
      {chrome.textBody ? (
        <CardSlot name="textDocument" props={{ node, readOnly }} fallback={<CardBodyFallback />} />
      ) : null}
      <div
        className="generation-canvas-v2-node__media node-card__preview"
        data-node-body=""
        data-empty={empty ? 'true' : undefined}
        data-clipboard-import={chrome.clipboardImport ? 'true' : undefined}
        hidden={chrome.previewHidden}
        style={flags.isFrame ? CHECKERBOARD_STYLE : undefined}
        draggable={false}
        {...preview.mediaPreviewDoubleClick}
      >
        {chrome.previewHidden ? null : (
          <PreviewContent
            node={node}
            chrome={chrome}
            facts={facts}
            mediaPriority={flags.mediaPriority}
            removingBackground={flags.removingBackground}
            readOnly={readOnly}
            selected={selected}
            needsFirstFrame={flags.needsFirstFrame}
            isFrame={flags.isFrame}
            displayPrompt={displayPrompt}
            size={size}
          />
        )}
        <ShotBadge selected={selected} shotIndex={shotIndex} hasResult={media.hasResult} />
        {chrome.inlineTitle ? (
          <InlineTitleChip nodeId={node.id} value={shownNodeTitle(node)} selected={selected} />
        ) : null}
        {flags.removingBackground && media.hasResult ? (
          <RemoveBackgroundStatus message={node.progress?.message} progress={node.progress?.percent} />
        ) : null}
      </div>
      {chrome.versionStack ? (
        <CardSlot
          name="versionStack"
          props={{
            node,
            readOnly,
            selected: selected && !multiSelected,
            visualWidth: size.width,
            visualHeight: size.height,
            onOpenChange: setVersionStackOpen,
          }}
        />
      ) : null}
      {preview.mediaPreviewControls}
      {selected && !multiSelected && !readOnly && TIMELINE_RESULT_TYPES.has(String(node.result?.type)) ? (
        <CardSlot name="timelineControl" props={{ node }} />
      ) : null}
      {chrome.imageToolbar ? (
        <CardSlot
          name="imageToolbar"
          props={{
            node,
            visualSize: size,
            onPreview: preview.openMediaPreview,
            onGridOpenChange: setGridOpen,
          }}
        />
      ) : null}
      {chrome.panoramaToolbar ? <CardSlot name="panoramaParts" props={{ part: 'toolbar', node }} /> : null}
      {chrome.primaryMarker ? (
        <span className="node-card__pill node-card__primary-marker">
          <ImageUp size={12} aria-hidden />
          {pageT('generationCommon.node.primaryMedia')}
        </span>
      ) : null}
      <NodeActivityOverlay
        node={node}
        isGenerating={flags.isGenerating}
        suppressed={chrome.overlaySuppressed}
        queuedInTaskCenter={queuedInTaskCenter}
        peerRunStartedAt={peerRunStartedAt}
      />
      <NodeComposerMount
        node={node}
        visualSize={size}
        selected={selected}
        multiSelected={multiSelected}
        readOnly={readOnly}
        imageStackOpen={versionStackOpen && chrome.versionStack}
        modelPickerRequest={pickerRequest}
      />
      {chrome.resizeZones ? (
        <ResizeZones onResizeStart={(direction, event) => resizeHandlePointerDown(direction)(event)} />
      ) : null}
    </article>
  );
}

/**
 * The comparison covers the six props the view reads. A new prop must be added here too, or
 * changes to it will not redraw the card. Nodes are compared by identity, so an update has to
 * replace the node object; one changed in place would leave the old picture standing. Store
 * changes still get through, since the hooks inside subscribe on their own.
 */
const BaseGenerationNode = localeMemo(
  BaseGenerationNodeView,
  (before, after) =>
    before.node === after.node &&
    before.selected === after.selected &&
    before.readOnly === after.readOnly &&
    before.canStartConnection === after.canStartConnection &&
    before.focusFlash === after.focusFlash &&
    before.appear === after.appear,
);
// Gives the wrapped component a readable name in React's developer tools and warnings.
BaseGenerationNode.displayName = 'BaseGenerationNode';
export default BaseGenerationNode;
