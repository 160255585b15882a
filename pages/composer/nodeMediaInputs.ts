/*
 * Gathers the image, video and audio URLs a node can use and shapes them into the payload fields
 * of a model mode. Connections are read first, in sorted edge order, and the node's own references
 * and meta come after them. For single-value fields the first value found therefore wins and a
 * connection beats an upload, while the lists take both and drop repeated URLs. The payload step
 * reads only the gathered record and the mode's slots, so it never looks at the canvas itself.
 */
import type { ArchetypeMode, ModelArchetype } from '../catalog/modelArchetypeTypes';
import { type CanvasEdge, type GenerationNode, sortEdgesByOrder } from '../canvas/model/records';
import { incomingEdges, isPromptSourceConnection, nodeById } from './archetypeMeta';

/**
 * The reference media of a node: what its incoming connections bring (each source's current
 * result, by the connection's mode and the medium's type), its own `references` list and the
 * uploads kept in its meta.
 */

export interface NodeMediaInputs {
  referenceImages: string[];
  referenceVideos: string[];
  referenceAudios: string[];
  styleReferenceImages: string[];
  characterReferenceImages: string[];
  compositionReferenceImages: string[];
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  sourceVideoUrl?: string;
  relayFromVideoUrl?: string;
  /**
   * Set only when the source video comes from a connection whose result reports a duration; a URL
   * taken from meta leaves it undefined.
   */
  sourceVideoDurationSeconds?: number;
  referenceVideoSeconds?: number;
  referenceAudioSeconds?: number;
  sourceArtifactId?: string;
  sourceTaskId?: string;
  /**
   * Maps a connected result's thumbnail URL to its full URL, and is present only when at least one
   * thumbnail differs from its result.
   */
  referenceImageAliases?: Record<string, string>;
  unavailableReferenceContent?: boolean;
  stagingComposition?: boolean;
}

export const MEDIA_LIST_KEYS = [
  'referenceImages',
  'referenceVideos',
  'referenceAudios',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
] as const;

/**
 * Builds new arrays on each call because the resolver pushes into them; a shared constant would
 * carry one node's media over to the next.
 */
export function emptyMediaInputs(): NodeMediaInputs {
  return {
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
  };
}

/**
 * Turns non-strings and blank strings into '', which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts plain URLs and objects with a url field, dropping whatever yields no text: [' a ', {
 * url: 'b' }, null] becomes ['a', 'b'].
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (typeof entry === 'string' ? entry : text((entry as { url?: unknown })?.url)))
    .map((url) => url.trim())
    .filter(Boolean);
}

/**
 * Keeps the first occurrence in place, so list order still reflects priority when a slot later
 * cuts the list short.
 */
function pushUnique(list: string[], url: string): void {
  if (url && !list.includes(url)) list.push(url);
}

/**
 * Adds to the record in place and must run after the connections, since its single-value fields
 * are filled only where still empty.
 */
function fromMeta(inputs: NodeMediaInputs, node: GenerationNode): void {
  const meta = node.meta ?? {};
  for (const url of node.references ?? []) pushUnique(inputs.referenceImages, text(url));
  for (const url of texts(meta.referenceImageUrls)) pushUnique(inputs.referenceImages, url);
  for (const url of texts(meta.referenceImages)) pushUnique(inputs.referenceImages, url);
  for (const url of texts(meta.referenceVideoUrls)) pushUnique(inputs.referenceVideos, url);
  for (const url of texts(meta.referenceAudioUrls)) pushUnique(inputs.referenceAudios, url);
  for (const key of [
    'styleReferenceImages',
    'characterReferenceImages',
    'compositionReferenceImages',
  ] as const)
    for (const url of texts(meta[key])) pushUnique(inputs[key], url);
  // The camelCase key wins; a blank or non-string value there falls through to the snake_case one.
  const first = text(meta.firstFrameUrl) || text(meta.first_frame_url);
  const last = text(meta.lastFrameUrl) || text(meta.last_frame_url);
  const source = text(meta.sourceVideoUrl);
  if (first && !inputs.firstFrameUrl) inputs.firstFrameUrl = first;
  if (last && !inputs.lastFrameUrl) inputs.lastFrameUrl = last;
  if (source && !inputs.sourceVideoUrl) inputs.sourceVideoUrl = source;
  if (meta.stagingComposition === true) inputs.stagingComposition = true;
}

/** The node's media inputs; without a canvas only its own meta and references count. */
export function resolveNodeMediaInputs(
  node: GenerationNode,
  canvas: { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] } = {},
): NodeMediaInputs {
  const inputs = emptyMediaInputs();
  const nodes = canvas.nodes ?? [];
  const aliases: Record<string, string> = {};
  // Order matters here: it decides which edge claims a single-value field and which list entries
  // come first.
  const incoming = sortEdgesByOrder(incomingEdges(canvas.edges ?? [], node.id));
  for (const edge of incoming) {
    if (isPromptSourceConnection(edge, nodes)) continue;
    const source = nodeById(nodes, edge.source);
    const result = source?.result;
    const url = text(result?.url);
    // A source without a result URL claims nothing, so a later edge of the same mode can still
    // take the first or last frame.
    if (!result || !url) continue;
    const thumbnail = text(result.thumbnailUrl);
    if (thumbnail && thumbnail !== url) aliases[thumbnail] = url;
    switch (edge.mode ?? 'reference') {
      case 'first_frame':
        inputs.firstFrameUrl ??= url;
        break;
      case 'last_frame':
        inputs.lastFrameUrl ??= url;
        break;
      case 'source_video':
        // One guard covers the whole group, so the duration, artifact id and task id come from the
        // same result as the URL and are never mixed between two sources.
        if (!inputs.sourceVideoUrl) {
          inputs.sourceVideoUrl = url;
          if (typeof result.durationSeconds === 'number')
            inputs.sourceVideoDurationSeconds = result.durationSeconds;
          if (result.artifactId) inputs.sourceArtifactId = result.artifactId;
          if (result.taskId) inputs.sourceTaskId = result.taskId;
        }
        break;
      case 'style_ref':
        pushUnique(inputs.styleReferenceImages, url);
        break;
      case 'character_ref':
        pushUnique(inputs.characterReferenceImages, url);
        break;
      case 'composition_ref':
        pushUnique(inputs.compositionReferenceImages, url);
        break;
      case 'reference':
        // An edge without a mode also lands here, and the result's type, not the source node's
        // kind, picks the list.
        if (result.type === 'video') {
          pushUnique(inputs.referenceVideos, url);
          if (typeof result.durationSeconds === 'number')
            inputs.referenceVideoSeconds = (inputs.referenceVideoSeconds ?? 0) + result.durationSeconds;
        } else if (result.type === 'audio') {
          pushUnique(inputs.referenceAudios, url);
          if (typeof result.durationSeconds === 'number')
            inputs.referenceAudioSeconds = (inputs.referenceAudioSeconds ?? 0) + result.durationSeconds;
        } else if (result.type === 'image') pushUnique(inputs.referenceImages, url);
        break;
      default:
        break;
    }
  }
  fromMeta(inputs, node);
  if (Object.keys(aliases).length > 0) inputs.referenceImageAliases = aliases;
  return inputs;
}

/** Whether the node's reference media is known to be gone (an unavailable source asset). */
export function hasUnavailableReferenceContent(
  node: GenerationNode | null | undefined,
  canvas: { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] } = {},
): boolean {
  if (!node) return false;
  return resolveNodeMediaInputs(node, canvas).unavailableReferenceContent === true;
}

/**
 * The vendor payload of an archetyped model: each slot's media under its input key (the slot kind
 * when it names none), a list where the slot takes several or asks for one.
 */
export function buildArchetypeInputParams(
  _meta: Record<string, unknown>,
  _archetype: ModelArchetype,
  mode: ArchetypeMode | undefined,
  references: NodeMediaInputs,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const slot of mode?.slots ?? []) {
    const key = slot.inputKey || slot.kind;
    // The frame and source video fields are wrapped in one-element lists so that all slot kinds
    // share the filtering and limiting below; the last branch serves audio_ref.
    const media =
      slot.kind === 'first_frame'
        ? [references.firstFrameUrl ?? '']
        : slot.kind === 'last_frame'
          ? [references.lastFrameUrl ?? '']
          : slot.kind === 'source_video'
            ? [references.sourceVideoUrl ?? '']
            : slot.kind === 'image_ref'
              ? references.referenceImages
              : slot.kind === 'video_ref'
                ? references.referenceVideos
                : references.referenceAudios;
    // Blanks go before the cut so they use up no places. With a max of 2, ['a', 'b', 'c'] becomes
    // ['a', 'b']; a max of 0 sets no limit.
    const filled = media.filter(Boolean).slice(0, slot.max > 0 ? slot.max : undefined);
    // An empty slot leaves its key out of the payload instead of sending an empty list or string.
    if (filled.length === 0) continue;
    // With a max of 3 a single URL is still sent as ['a'], while a max of 1 without asArray sends
    // 'a'.
    payload[key] = slot.max > 1 || slot.asArray ? filled : filled[0];
  }
  // Written last, so a fixed parameter replaces slot media stored under the same key.
  for (const [key, value] of Object.entries(mode?.fixedParams ?? {})) payload[key] = value;
  return payload;
}
