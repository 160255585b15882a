import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import { resolveMediaThumbnailUrl, resolveMediaUrl } from '../core/canvas/model/mediaResults';
import {
  assetMentionToken,
  type MentionKind,
  splitMentionSegments,
} from '../core/runs/nodeGenerationRequest';
import { nodeReferenceMediaKind } from '../core/canvas/model/archetypeMeta';
import { resolveNodeMediaInputs } from '../core/canvas/model/nodeMediaInputs';

/**
 * The prompt field's mentions as data: the node's current references that chip numbers refer to,
 * the prompt text read into paragraphs of text and mention atoms and written back, the candidates
 * the "@" list offers, and where that list is placed. Pure functions.
 */

export interface ReferenceMedia {
  url: string;
  mediaKind: MentionKind;
}

type MentionGroup = 'current' | 'canvas' | 'library';

export interface MentionCandidate {
  key: string;
  url: string;
  mediaKind: MentionKind;
  previewUrl?: string;
  label: string;
  group: MentionGroup;
  /** Current group only: the 0-based place among the node's references of that kind. */
  index?: number;
  /** Canvas group only: the node that offers the medium. */
  sourceNodeId?: string;
}

export interface MentionLibraryAsset {
  id: string;
  name: string;
  url: string;
  mediaKind: MentionKind;
  previewUrl?: string;
}

/**
 * The references the chips' numbers count: the fills with a URL of the node's image and video
 * reference slots, in slot order. A node whose model has no slot table numbers its media inputs as
 * the request builder does, its connected and uploaded reference images, then its videos.
 */
export function currentReferenceMedia(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ReferenceMedia[] {
  const slots = resolveReferenceSlotFills(node, nodes, edges);
  if (slots.length === 0) {
    const inputs = resolveNodeMediaInputs(node, { nodes, edges });
    return [
      ...inputs.referenceImages.map((url) => ({ url, mediaKind: 'image' as const })),
      ...inputs.referenceVideos.map((url) => ({ url, mediaKind: 'video' as const })),
    ];
  }
  const out: ReferenceMedia[] = [];
  for (const slot of slots) {
    const mediaKind =
      slot.slotKind === 'image_ref' ? 'image' : slot.slotKind === 'video_ref' ? 'video' : null;
    if (!mediaKind) continue;
    for (const fill of slot.fills) if (fill.url) out.push({ url: fill.url, mediaKind });
  }
  return out;
}

/** The 1-based place of the first reference of that kind with that URL, else null. */
export function referenceMediaIndex(
  references: readonly ReferenceMedia[],
  url: string,
  mediaKind: MentionKind,
): number | null {
  let place = 0;
  for (const reference of references) {
    if (reference.mediaKind !== mediaKind) continue;
    place += 1;
    if (reference.url === url) return place;
  }
  return null;
}

// ---- prompt text and editor document -------------------------------------------------------------

export interface MentionAttrs {
  url: string;
  mediaKind: MentionKind;
  index: number | null;
}

type InlineJson = { type: 'text'; text: string } | { type: 'assetMention'; attrs: MentionAttrs };
interface ParagraphJson {
  type: 'paragraph';
  content?: InlineJson[];
}
export interface DocumentJson {
  type: 'doc';
  content: ParagraphJson[];
}

export function promptToEditorDocument(prompt: string, references: readonly ReferenceMedia[]): DocumentJson {
  const paragraphs: InlineJson[][] = [[]];
  const last = () => paragraphs[paragraphs.length - 1] as InlineJson[];
  for (const segment of splitMentionSegments(typeof prompt === 'string' ? prompt : '')) {
    if (segment.type === 'mention') {
      last().push({
        type: 'assetMention',
        attrs: {
          url: segment.url,
          mediaKind: segment.kind,
          index: referenceMediaIndex(references, segment.url, segment.kind),
        },
      });
      continue;
    }
    segment.text.split('\n').forEach((piece, at) => {
      if (at > 0) paragraphs.push([]);
      if (piece) last().push({ type: 'text', text: piece });
    });
  }
  return {
    type: 'doc',
    content: paragraphs.map((content) =>
      content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' },
    ),
  };
}

interface NodeLike {
  type?: string;
  text?: string;
  attrs?: { url?: unknown; mediaKind?: unknown } | Record<string, unknown>;
  content?: readonly NodeLike[];
}

/** Each block one line of its inline children; a mention gives its token, marks are dropped. */
export function editorDocumentToPrompt(doc: NodeLike | null | undefined): string {
  const lines = (doc?.content ?? []).map((block) =>
    (block.content ?? [])
      .map((inline) => {
        if (inline.type === 'text') return inline.text ?? '';
        if (inline.type === 'assetMention') {
          const url = typeof inline.attrs?.url === 'string' ? inline.attrs.url : '';
          return assetMentionToken(url, inline.attrs?.mediaKind === 'video' ? 'video' : 'image');
        }
        return '';
      })
      .join(''),
  );
  return lines.join('\n');
}

/** A positive whole number, else null: the index read from a chip's HTML or its attributes. */
export function mentionIndexOf(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : null;
}

/**
 * Whether a chip may draw its picture. A pasted fragment can carry any address; the studio loads
 * a chip's picture only when it is one of the node's current references or a local file.
 */
export function mentionPictureAllowed(url: string, index: number | null): boolean {
  if (!url) return false;
  if (index !== null) return true;
  return url.startsWith('tamsu-local://') || url.startsWith('tamsu-global://');
}

// ---- the "@" list --------------------------------------------------------------------------------

export const MAX_MENTION_CANDIDATES = 24;

function lastPathSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const segments = path.split('/').filter(Boolean);
  const tail = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

function nameOf(title: unknown, url: string, id: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed || lastPathSegment(url) || id;
}

export interface MentionCandidateInput {
  node: GenerationNode;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  libraryAssets: readonly MentionLibraryAsset[];
  query: string;
  /** The label of a current reference: its kind and 1-based place. */
  currentLabel: (mediaKind: MentionKind, place: number) => string;
}

export function buildMentionCandidates(input: MentionCandidateInput): MentionCandidate[] {
  const { node, nodes, edges, libraryAssets } = input;
  const query = (input.query ?? '').trim().toLowerCase();
  const matches = (text: string) => query === '' || text.toLowerCase().includes(query);
  const itemKey = (kind: MentionKind, url: string) => `${kind}\u0000${url}`;

  const knownNames = new Map<string, string[]>();
  const remember = (kind: MentionKind, url: string, name: string) => {
    const key = itemKey(kind, url);
    const names = knownNames.get(key);
    if (names) names.push(name);
    else knownNames.set(key, [name]);
  };
  const canvasItems: Array<{ source: GenerationNode; url: string; kind: MentionKind }> = [];
  for (const other of nodes) {
    const kind = nodeReferenceMediaKind(other);
    const url = other.result ? resolveMediaUrl(other.result) : '';
    if (!kind || !url) continue;
    remember(kind, url, nameOf(other.title, url, other.id));
    canvasItems.push({ source: other, url, kind });
  }
  for (const asset of libraryAssets) {
    if (asset.url) remember(asset.mediaKind, asset.url, nameOf(asset.name, asset.url, asset.id));
  }
  const itemMatches = (label: string, kind: MentionKind, url: string) =>
    matches(label) || (knownNames.get(itemKey(kind, url)) ?? []).some(matches);

  const seen = new Set<string>();
  const ownKind = nodeReferenceMediaKind(node);
  const ownUrl = node.result ? resolveMediaUrl(node.result) : '';
  if (ownUrl) {
    seen.add(itemKey(ownKind ?? 'image', ownUrl));
    seen.add(itemKey(ownKind === 'video' ? 'image' : 'video', ownUrl));
  }
  const out: MentionCandidate[] = [];

  const places = { image: 0, video: 0 };
  for (const reference of currentReferenceMedia(node, nodes, edges)) {
    const place = places[reference.mediaKind];
    places[reference.mediaKind] += 1;
    const key = itemKey(reference.mediaKind, reference.url);
    if (seen.has(key)) continue;
    seen.add(key);
    const label = input.currentLabel(reference.mediaKind, place + 1);
    if (!itemMatches(label, reference.mediaKind, reference.url)) continue;
    out.push({
      key: `current:${reference.mediaKind}:${reference.url}`,
      url: reference.url,
      mediaKind: reference.mediaKind,
      previewUrl: reference.url,
      label,
      group: 'current',
      index: place,
    });
  }
  for (const item of canvasItems) {
    if (item.source.id === node.id) continue;
    const key = itemKey(item.kind, item.url);
    if (seen.has(key)) continue;
    seen.add(key);
    const label = nameOf(item.source.title, item.url, item.source.id);
    if (!itemMatches(label, item.kind, item.url)) continue;
    const preview = item.source.result ? resolveMediaThumbnailUrl(item.source.result) : '';
    out.push({
      key: `canvas:${item.source.id}`,
      url: item.url,
      mediaKind: item.kind,
      ...(preview ? { previewUrl: preview } : {}),
      label,
      group: 'canvas',
      sourceNodeId: item.source.id,
    });
  }
  for (const asset of libraryAssets) {
    if (!asset.url) continue;
    const key = itemKey(asset.mediaKind, asset.url);
    if (seen.has(key)) continue;
    const label = nameOf(asset.name, asset.url, asset.id);
    if (!matches(label)) continue;
    seen.add(key);
    out.push({
      key: `library:${asset.id}`,
      url: asset.url,
      mediaKind: asset.mediaKind,
      ...(asset.previewUrl ? { previewUrl: asset.previewUrl } : {}),
      label,
      group: 'library',
    });
  }
  return out.slice(0, MAX_MENTION_CANDIDATES);
}

// ---- placement of the "@" list -------------------------------------------------------------------

export interface RectLike {
  left: number;
  top: number;
  bottom: number;
}

export function placeMentionPopup(
  caret: RectLike,
  popup: { width: number; height: number } | null,
  windowSize: { width: number; height: number },
): { left: number; top: number } {
  const width = popup && popup.width > 0 ? popup.width : 200;
  const height = popup && popup.height > 0 ? popup.height : 44;
  let top = caret.bottom + 4;
  if (top + height > windowSize.height - 8) top = Math.max(8, caret.top - 4 - height);
  let left = caret.left;
  if (left + width > windowSize.width - 8) left = windowSize.width - 8 - width;
  return { left: Math.max(8, left), top };
}
