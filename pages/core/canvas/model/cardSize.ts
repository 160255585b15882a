import { resolveMediaUrl } from './mediaResults';
import { isCardRenderKind, nodeKindCard, type NodeSizeBounds, nodeRenderKind } from './nodeKinds';
import { requestedAspectRatio } from './aspectRatio';
import type { GenerationNode, NodeResultType, NodeSize } from './records';
import type { GenerationNodeKind } from './nodeMeta';

/**
 * How large a node's card is drawn. The stored `size` is the user's or the kind's choice; the drawn
 * size follows from it, the render kind and the media by the rules here, which the card, the view,
 * group frames and the layout share.
 */

const DEFAULT_BOUNDS: NodeSizeBounds = Object.freeze({
  minWidth: 240,
  maxWidth: 680,
  minHeight: 120,
  maxHeight: 520,
});

/** The size a node without `size` is drawn from. */
const UNSIZED_NODE_BASE: NodeSize = Object.freeze({ width: 320, height: 360 });
export const RESIZE_HANDLE_DIRECTIONS = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;

const FIXED_CARD_SIZES: Readonly<Record<string, { width?: number; height?: number }>> = {
  'character-card': { width: 200 },
  'scene-card': { width: 320 },
  'prop-card': { width: 200 },
  'audio-strip': { width: 420, height: 80 },
};

export function nodeSizeBounds(kind: GenerationNodeKind | string): NodeSizeBounds {
  return nodeKindCard(kind)?.bounds ?? DEFAULT_BOUNDS;
}

/** The value limited to the range; the minimum wins when min > max. */
function clampNumber(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

type SizedNode = Pick<GenerationNode, 'kind' | 'size' | 'meta' | 'result' | 'renderKind' | 'categoryId'>;

/** The drawn width and height of a node's card. */
export function nodeDisplaySize(node: SizedNode): NodeSize {
  const base = node.size ?? UNSIZED_NODE_BASE;
  const kindCard = nodeKindCard(node.kind);
  const bounds = kindCard?.bounds ?? DEFAULT_BOUNDS;
  if (kindCard?.height !== undefined)
    return { width: clampNumber(base.width, bounds.minWidth, bounds.maxWidth), height: kindCard.height };
  const renderKind = nodeRenderKind(node);
  const card = isCardRenderKind(renderKind);
  const fixed = card && renderKind ? FIXED_CARD_SIZES[renderKind] : undefined;
  const hasResult = resolveMediaUrl(node.result) !== '';
  const meta = node.meta ?? {};
  let previewHeight: number | undefined;
  if (typeof meta.previewHeight === 'number' && Number.isFinite(meta.previewHeight)) {
    const rounded = Math.round(meta.previewHeight);
    const kept = kindCard?.keepsPreviewHeight?.(meta) === true;
    previewHeight = kept ? Math.max(1, rounded) : clampNumber(rounded, bounds.minHeight, bounds.maxHeight);
  }
  const width = fixed?.width ?? Math.max(bounds.minWidth, base.width);
  let height = fixed?.height ?? previewHeight;
  if (height === undefined && !hasResult && !card) {
    const ratio = requestedAspectRatio(node);
    if (ratio !== undefined)
      height = clampNumber(Math.round(width / ratio), bounds.minHeight, bounds.maxHeight);
  }
  return { width, height: height ?? clampNumber(base.height, bounds.minHeight, bounds.maxHeight) };
}

export interface MediaPreviewSize extends NodeSize {
  previewHeight: number;
}

/** The card size that shows media of that pixel size, or undefined for unusable sizes. */
export function mediaPreviewSize(
  mediaWidth: number,
  mediaHeight: number,
  currentWidth?: number,
): MediaPreviewSize | undefined {
  if (!Number.isFinite(mediaWidth) || !Number.isFinite(mediaHeight) || mediaWidth <= 0 || mediaHeight <= 0)
    return undefined;
  const ratio = mediaWidth / mediaHeight;
  const chosen = currentWidth ?? (ratio >= 1.75 ? 420 : ratio <= 0.72 ? 260 : 340);
  const width = clampNumber(chosen, 240, 680);
  const height = clampNumber(Math.round(width / ratio), 120, 520);
  return { width, height, previewHeight: height };
}

function positiveNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

export interface MediaSizePatch {
  size?: NodeSize;
  meta: Record<string, unknown>;
}

/** The node change once a card measured its media, or undefined when nothing changes. */
export function mediaSizePatch(
  resultType: NodeResultType | string | undefined,
  meta: Record<string, unknown> | undefined,
  currentSize: NodeSize | undefined,
  width: number,
  height: number,
  durationSeconds?: number,
): MediaSizePatch | undefined {
  const preview = mediaPreviewSize(width, height, currentSize?.width);
  if (!preview) return undefined;
  const old = meta ?? {};
  const storedWidth = positiveNumber(old.imageWidth) ?? positiveNumber(old.videoWidth);
  const storedHeight = positiveNumber(old.imageHeight) ?? positiveNumber(old.videoHeight);
  const storedDuration = positiveNumber(old.videoDuration);
  const duration =
    resultType === 'video' &&
    typeof durationSeconds === 'number' &&
    Number.isFinite(durationSeconds) &&
    durationSeconds > 0
      ? Math.round(durationSeconds * 1000) / 1000
      : undefined;
  const facts: Record<string, unknown> =
    resultType === 'video'
      ? {
          videoWidth: width,
          videoHeight: height,
          videoAspectRatio: width / height,
          ...(duration !== undefined ? { videoDuration: duration } : {}),
        }
      : { imageWidth: width, imageHeight: height, imageAspectRatio: width / height };
  const resize =
    old.userResized !== true &&
    (currentSize?.width !== preview.width || currentSize?.height !== preview.height);
  const sameMedia =
    storedWidth === width &&
    storedHeight === height &&
    (duration === undefined || duration === storedDuration);
  if (sameMedia && !resize) return undefined;
  return {
    ...(resize ? { size: { width: preview.width, height: preview.height } } : {}),
    meta: { ...old, ...facts, previewHeight: preview.previewHeight },
  };
}

/** Reshapes a size to the ratio, keeping its area, within the bounds. */
export function fitSizeToAspect(size: NodeSize, ratio: number, bounds: NodeSizeBounds): NodeSize {
  if (!Number.isFinite(ratio) || ratio <= 0) return size;
  const area = Math.max(1, size.width * size.height);
  const idealWidth = Math.sqrt(area * ratio);
  const idealHeight = Math.sqrt(area / ratio);
  const low = Math.max(bounds.minWidth / idealWidth, bounds.minHeight / idealHeight);
  const high = Math.min(bounds.maxWidth / idealWidth, bounds.maxHeight / idealHeight);
  const scale = low > high ? high : clampNumber(1, low, high);
  return {
    width: Math.max(1, Math.round(idealWidth * scale)),
    height: Math.max(1, Math.round(idealHeight * scale)),
  };
}

/** Keeps the card's horizontal centre, and its bottom edge for the `bottom` anchor (else its top). */
function anchorResizedPosition(
  position: { x: number; y: number },
  oldSize: NodeSize,
  newSize: NodeSize,
  anchor?: 'top' | 'bottom',
): { x: number; y: number } {
  return {
    x: position.x + (oldSize.width - newSize.width) / 2,
    y: anchor === 'bottom' ? position.y + oldSize.height - newSize.height : position.y,
  };
}

export interface AspectResizePatch {
  meta: Record<string, unknown>;
  size?: NodeSize;
  position?: { x: number; y: number };
}

/** The change the composer applies when another aspect ratio is picked for a node. */
export function aspectResizePatch(
  node: SizedNode & Pick<GenerationNode, 'position'>,
  meta: Record<string, unknown>,
  ratio: number | undefined,
  anchor?: 'top' | 'bottom',
): AspectResizePatch {
  if (ratio === undefined || resolveMediaUrl(node.result) !== '') return { meta };
  const display = nodeDisplaySize(node);
  const size = fitSizeToAspect(display, ratio, nodeSizeBounds(node.kind));
  return { meta, size, position: anchorResizedPosition(node.position, display, size, anchor) };
}

// ---- composer placement under a node ---------------------------------------------------------

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Free height below the node over the composer's span, down to the nearest obstacle or the stage's bottom. */
export function spaceBelowNode(
  stage: Pick<Box, 'bottom'>,
  node: Pick<Box, 'bottom'>,
  composer: Pick<Box, 'left' | 'right'>,
  obstacles: readonly Box[],
): number {
  let limit = stage.bottom;
  for (const obstacle of obstacles) {
    if (obstacle.top < node.bottom) continue;
    if (obstacle.left < composer.right && obstacle.right > composer.left)
      limit = Math.min(limit, obstacle.top);
  }
  return Math.max(0, limit - node.bottom);
}

export function aspectRatioChanged(
  previous: string | null | undefined,
  current: string | null | undefined,
): boolean {
  return previous != null && previous !== '' && current != null && current !== '' && previous !== current;
}
