import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  isGenerationNodeKind,
  nodeExecutionKind,
  nodeKindDefinition,
  nodeKindTitle,
} from '../core/canvas/model/nodeKinds';
import { pageT } from '../text/pageI18n';
import { incomingEdges, nodeById } from '../core/canvas/model/canvasLookups';
import type { GenerationNodeKind } from '../core/canvas/model/nodeMeta';

/**
 * The composer card's rules that need no screen: which nodes get a card, which rows it shows for a
 * node's kind, the upstream nodes that still have to be generated, the generate button's state and
 * reason, and where the card sits beside its node.
 */

type ComposerMediaKind = 'text' | 'image' | 'video' | 'audio' | 'model3d';

function composerMediaKind(kind: GenerationNodeKind): ComposerMediaKind | undefined {
  return nodeExecutionKind(kind);
}

// ---- rows by kind ----------------------------------------------------------------------------------

export interface ComposerRowsInput {
  kind: GenerationNodeKind;
  takesPrompt: boolean;
  isTranscribe: boolean;
  locked: boolean;
  hasResult: boolean;
  isUpscale2k: boolean;
}

export interface ComposerRows {
  references: boolean;
  promptLibrary: boolean;
  textModeBar: boolean;
  promptEditor: boolean;
  parameterRow: boolean;
  cameraMove: boolean;
  extendActions: boolean;
  optimizer: boolean;
  variantCount: boolean;
}

export function composerRows(input: ComposerRowsInput): ComposerRows {
  const { kind, takesPrompt, isTranscribe, locked } = input;
  const media = composerMediaKind(kind);
  const isText = kind === 'text';
  const imageLike = media === 'image' || nodeKindDefinition(kind).providesImageReference;
  const audioLike = media === 'audio';
  const references = imageLike || media === 'video' || audioLike;
  const prompt = takesPrompt && !isText && !(audioLike && isTranscribe);
  return {
    references,
    promptLibrary: media !== undefined && takesPrompt && !isTranscribe && !isText,
    textModeBar: isText,
    promptEditor: prompt,
    parameterRow: true,
    cameraMove: kind === 'video' && !locked,
    extendActions: media === 'video' && input.hasResult && !locked,
    optimizer: takesPrompt && (media === 'image' || media === 'video') && !locked,
    variantCount: (media === 'image' || media === 'video') && !locked && !input.isUpscale2k,
  };
}

// ---- upstream nodes still to generate --------------------------------------------------------------

function hasMedia(node: GenerationNode): boolean {
  const url = node.result?.url;
  const thumbnail = node.result?.thumbnailUrl;
  return (
    (typeof url === 'string' && url.trim() !== '') ||
    (typeof thumbnail === 'string' && thumbnail.trim() !== '')
  );
}

function feedsAsText(source: GenerationNode, target: GenerationNode, edge: CanvasEdge): boolean {
  if (source.kind !== 'text' || (edge.mode ?? 'reference') !== 'reference') return false;
  if (!isGenerationNodeKind(target.kind)) return false;
  const execution = nodeExecutionKind(target.kind);
  return execution === 'image' || execution === 'video';
}

/**
 * The nodes upstream of this one that have nothing to offer yet and must run first, in the order the
 * walk meets them. Bounded by edges + nodes + 1 steps whatever the graph's shape.
 */
export function collectPendingUpstreamNodes(
  nodeId: string,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  // The list's own index, built once per list and shared with the other rules, unless the caller has one.
  nodeOf: (id: string) => GenerationNode | undefined = (id) => nodeById(nodes, id),
): string[] {
  const pending: string[] = [];
  const counted = new Set<string>([nodeId]);
  const stack = [nodeId];
  let steps = edges.length + nodes.length + 1;
  while (stack.length > 0 && steps > 0) {
    steps -= 1;
    const visiting = nodeOf(stack.pop() as string);
    if (!visiting) continue;
    for (const edge of incomingEdges(edges, visiting.id)) {
      const source = nodeOf(edge.source);
      if (!source || counted.has(source.id)) continue;
      if (feedsAsText(source, visiting, edge) || hasMedia(source)) continue;
      counted.add(source.id);
      pending.push(source.id);
      stack.push(source.id);
    }
  }
  return pending;
}

// ---- the generate button ---------------------------------------------------------------------------

export interface GenerateStateInput {
  kind: GenerationNodeKind;
  busy: boolean;
  hasResult: boolean;
  canRun: boolean;
  referencesUnavailable: boolean;
  pendingUpstream: boolean;
  acceptsDrop: boolean;
  meta: Record<string, unknown> | undefined;
  /** For a 2K upgrade node: whether its source exists and may be upgraded; undefined otherwise. */
  upscaleSourceEligible?: boolean;
}

export interface GenerateState {
  enabled: boolean;
  reason: string;
  label: string;
}

export function generateButtonState(input: GenerateStateInput): GenerateState {
  const enabled =
    input.upscaleSourceEligible !== undefined
      ? input.upscaleSourceEligible && !input.busy
      : !input.busy && !input.referencesUnavailable && (input.canRun || input.pendingUpstream);
  const label = pageT(
    input.hasResult ? 'generationCommon.composer.regenerate' : 'generationCommon.composer.generateAsset',
  );
  return { enabled, label, reason: generateReason(input, enabled) };
}

function generateReason(input: GenerateStateInput, enabled: boolean): string {
  if (!enabled && !input.busy) {
    if (input.referencesUnavailable) return pageT('generationCommon.error.referenceContentUnavailable');
    const media = composerMediaKind(input.kind);
    if (media === 'video')
      return pageT(
        input.acceptsDrop
          ? 'generationCommon.composer.videoReferenceRequired'
          : 'generationCommon.composer.videoFirstFrameRequired',
      );
    if (media === 'image') {
      const mask = input.meta?.maskImageUrl;
      if (input.meta?.editPurpose === 'inpaint' && !(typeof mask === 'string' && mask !== ''))
        return pageT('generationCommon.composer.inpaintMaskRequired');
      return pageT(
        input.acceptsDrop
          ? 'generationCommon.composer.imageReferenceRequired'
          : 'generationCommon.composer.imageConnectionRequired',
      );
    }
    return pageT('generationCommon.composer.unsupportedKind', { kind: nodeKindTitle(input.kind) });
  }
  if (input.busy) return pageT('generationCommon.composer.generating');
  if (input.pendingUpstream) return pageT('generationCommon.composer.generateReferencesFirst');
  if (input.hasResult) return pageT('generationCommon.composer.regenerate');
  return pageT('generationCommon.composer.generate');
}

export const VARIANT_CHOICES = [1, 2, 3, 4] as const;

export function variantCountOf(value: unknown): number {
  return typeof value === 'number' && (VARIANT_CHOICES as readonly number[]).includes(value) ? value : 1;
}

export type TextGenerationModeChoice = 'append' | 'rewrite' | 'replace';
export const TEXT_GENERATION_MODES: readonly TextGenerationModeChoice[] = ['append', 'rewrite', 'replace'];

export function textModeOf(meta: Record<string, unknown> | undefined): TextGenerationModeChoice {
  const mode = meta?.textGenMode;
  return mode === 'replace' || mode === 'rewrite' ? mode : 'append';
}

// ---- placement -------------------------------------------------------------------------------------

export const COMPOSER_GAP = 14;
/** The card's usual least width; a stage with less room narrows it to that room. */
export const COMPOSER_MIN_WIDTH = 360;
const COMPOSER_MARGIN = 12;
const COMPOSER_ASSUMED_HEIGHT = 280;
const COMPOSER_FLIP_BACK_HYSTERESIS = 48;
export const FLOATING_TOOLBAR_CLEARANCE = 18;

export interface Span {
  left: number;
  right: number;
}

/** The horizontal shift that keeps a card of width w centred at c inside the stage, the left edge winning. */
export function composerShiftX(centre: number, width: number, stage: Span): number {
  const allowedLeft = stage.left + COMPOSER_MARGIN;
  const allowedRight = stage.right - COMPOSER_MARGIN;
  let shift = 0;
  const right = centre + width / 2;
  if (right > allowedRight) shift -= right - allowedRight;
  const left = centre - width / 2 + shift;
  if (left < allowedLeft) shift += allowedLeft - left;
  return Math.round(shift);
}

/** The least the card is cut to: below it the card keeps this height and the view is for the user to move. */
const COMPOSER_MIN_HEIGHT_ROOM = 120;

/**
 * The tallest a card may be in the room of its side of the node (screen pixels, the gap to the
 * node and a margin taken off), never below 120 px.
 */
export function composerHeightRoom(room: number, zoom: number): number {
  const height = Math.floor(room - COMPOSER_GAP * zoom - COMPOSER_MARGIN);
  return Math.max(COMPOSER_MIN_HEIGHT_ROOM, Number.isFinite(height) ? height : COMPOSER_MIN_HEIGHT_ROOM);
}

/** The widest a card may be to stand inside the stage's span with its margin on either side. */
export function composerWidthRoom(stage: Span): number {
  return Math.max(0, Math.floor(stage.right - stage.left - 2 * COMPOSER_MARGIN));
}

export interface FlipInput {
  flipped: boolean;
  /** Card height as measured, or null before it is. */
  cardHeight: number | null;
  zoom: number;
  below: number;
  above: number;
  /** Canvas units above the node a floating toolbar takes when flipped. */
  aboveClearance: number;
  /** True in a pass started by an aspect change alone, with neither space nor obstacle changed. */
  aspectChangeOnly: boolean;
}

function composerNeeded(cardHeight: number | null, zoom: number): number {
  return (cardHeight ?? COMPOSER_ASSUMED_HEIGHT) + COMPOSER_GAP * zoom;
}

export function nextComposerFlip(input: FlipInput): boolean {
  const needed = composerNeeded(input.cardHeight, input.zoom);
  const below = Math.max(0, input.below);
  const obstructed = input.flipped
    ? input.above < needed + input.aboveClearance * input.zoom
    : below < needed;
  if (input.aspectChangeOnly && !obstructed) return input.flipped;
  if (input.flipped) return !(below > needed + COMPOSER_FLIP_BACK_HYSTERESIS);
  return below < needed && input.above > below;
}
