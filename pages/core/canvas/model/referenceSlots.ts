import type {
  ArchetypeSlot,
  ArchetypeSlotKind,
  VideoConstraints,
} from '../../../catalog/modelArchetypeTypes';
import { incomingEdges, nodeById } from './canvasLookups';
import {
  nodeModelArchetype,
  nodeReferenceMediaKind,
  REFERENCE_SLOT_ACCEPTS,
  referenceSlotMetaBinding,
  resolveArchetypeMode,
} from './archetypeMeta';
import { normalizeMediaUrl, resolveNodeResultReference, resolveReferenceUrl } from './nodeMediaInputs';
import {
  type CanvasEdge,
  type EdgeMode,
  type GenerationNode,
  sortEdgesByOrder,
  type ReferenceMediaKind,
} from './records';
import { localizeCapabilityText } from './capabilityText';

/**
 * Which reference slot of a node's current model mode each incoming edge and each uploaded
 * reference fills. Fills are derived from the edges and the meta every time, so a removed edge frees
 * its place at once; the work per node is its incoming edges and its own uploads, never the whole
 * edge list.
 */

type ReferenceFillStatus = 'resolved' | 'pending-generation' | 'pending-extraction';

type ReferenceFillOrigin = { type: 'edge'; sourceNodeId: string; semantic?: EdgeMode } | { type: 'upload' };

export interface ReferenceFill {
  url?: string;
  status: ReferenceFillStatus;
  origin: ReferenceFillOrigin;
  position: number;
}

export interface ReferenceSlotFill {
  slotKind: ArchetypeSlotKind;
  label: string;
  min: number;
  max: number;
  numbered: boolean;
  accept: readonly ReferenceMediaKind[];
  fills: ReferenceFill[];
}

export interface ReferenceSlotDeviation {
  where: string;
  field: string;
  expected: string;
  actual: string;
}

export type ReferenceRemovalPlan =
  | { kind: 'disconnect-edge'; edgeId: string; url: string }
  | { kind: 'remove-upload'; url: string }
  | { kind: 'noop' };

type SlotLike = Pick<ArchetypeSlot, 'kind' | 'max'> & Partial<ArchetypeSlot>;

interface SlotChoice {
  slot: number;
  preferred?: number;
}

function acceptsMedia(slot: SlotLike, media: ReferenceMediaKind): boolean {
  return REFERENCE_SLOT_ACCEPTS[slot.kind]?.includes(media) ?? false;
}

/** The slot an edge of the mode fills with the medium (an index into `slots`), with its preferred place. */
export function chooseReferenceSlot(
  mode: EdgeMode | undefined,
  media: ReferenceMediaKind,
  slots: readonly SlotLike[],
): SlotChoice | undefined {
  const find = (kind: ArchetypeSlotKind) =>
    slots.findIndex((slot) => slot.kind === kind && acceptsMedia(slot, media));
  const pick = (kind: ArchetypeSlotKind, preferred?: number): SlotChoice | undefined => {
    const at = find(kind);
    if (at < 0) return undefined;
    return preferred === undefined ? { slot: at } : { slot: at, preferred };
  };
  let chosen: SlotChoice | undefined;
  if (mode === 'first_frame') chosen = pick('first_frame', 0) ?? pick('image_ref', 0);
  else if (mode === 'last_frame') chosen = pick('last_frame', 0) ?? pick('image_ref', 1);
  else if (mode === 'source_video') chosen = pick('source_video', 0);
  if (chosen) return chosen;
  const order: ArchetypeSlotKind[] =
    media === 'video'
      ? ['video_ref', 'source_video', 'first_frame']
      : ['image_ref', 'first_frame', 'last_frame'];
  for (const kind of order) {
    const found = pick(kind);
    if (found) return found;
  }
  const any = slots.findIndex((slot) => acceptsMedia(slot, media));
  return any < 0 ? undefined : { slot: any };
}

/** One slot's places; a full slot keeps taking fills after its last place. */
class SlotPlaces {
  readonly places: Array<ReferenceFill | undefined>;

  constructor(readonly max: number) {
    this.places = new Array(Math.max(0, max)).fill(undefined);
  }

  place(fill: Omit<ReferenceFill, 'position'>, preferred?: number): void {
    if (this.max <= 0) return;
    if (fill.url && this.places.some((entry) => entry?.url === fill.url)) return;
    let at =
      preferred !== undefined && preferred < this.places.length && !this.places[preferred] ? preferred : -1;
    if (at < 0) at = this.places.indexOf(undefined);
    if (at < 0) at = this.places.length;
    this.places[at] = { ...fill, position: at };
  }

  filled(): ReferenceFill[] {
    return this.places.filter((entry): entry is ReferenceFill => entry !== undefined);
  }
}

function metaValues(meta: Record<string, unknown> | undefined, key: string, isArray: boolean): unknown[] {
  const value = meta?.[key];
  if (isArray) return Array.isArray(value) ? value : [];
  return value === undefined || value === null ? [] : [value];
}

function nodesMap(nodes: readonly GenerationNode[]): ReadonlyMap<string, GenerationNode> {
  const map = new Map<string, GenerationNode>();
  for (const node of nodes) map.set(node.id, node);
  return map;
}

const nodeMaps = new WeakMap<readonly GenerationNode[], ReadonlyMap<string, GenerationNode>>();
function nodesByIdOf(nodes: readonly GenerationNode[]): ReadonlyMap<string, GenerationNode> {
  let map = nodeMaps.get(nodes);
  if (!map) {
    map = nodesMap(nodes);
    nodeMaps.set(nodes, map);
  }
  return map;
}

/**
 * The node's reference slots of its current model mode with what fills them: connected edges
 * first (in edge order), then uploads kept in the meta. Empty without an archetype or slots.
 */
export function resolveReferenceSlotFills(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ReferenceSlotFill[] {
  const archetype = nodeModelArchetype(node);
  const mode = archetype ? resolveArchetypeMode(archetype, node.meta) : undefined;
  const slots = mode?.slots ?? [];
  if (slots.length === 0) return [];
  const places = slots.map((slot) => new SlotPlaces(slot.max));
  const byId = nodesByIdOf(nodes);
  for (const edge of sortEdgesByOrder(incomingEdges(edges, node.id))) {
    const source = nodeById(nodes, edge.source);
    const media = source ? nodeReferenceMediaKind(source) : undefined;
    if (!source || !media) continue;
    const choice = chooseReferenceSlot(edge.mode, media, slots);
    if (!choice) continue;
    const origin: ReferenceFillOrigin = {
      type: 'edge',
      sourceNodeId: source.id,
      ...(edge.mode ? { semantic: edge.mode } : {}),
    };
    if (slots[choice.slot].kind === 'first_frame' && media === 'video') {
      places[choice.slot].place({ status: 'pending-extraction', origin }, choice.preferred);
      continue;
    }
    const url = resolveNodeResultReference(byId, source.id);
    places[choice.slot].place(
      url ? { url, status: 'resolved', origin } : { status: 'pending-generation', origin },
      choice.preferred,
    );
  }
  slots.forEach((slot, at) => {
    const binding = referenceSlotMetaBinding(slot);
    if (!binding) return;
    for (const value of metaValues(node.meta, binding.metaKey, binding.isArray)) {
      const url = resolveReferenceUrl(byId, value);
      if (url) places[at].place({ url, status: 'resolved', origin: { type: 'upload' } });
    }
  });
  return slots.map((slot, at) => ({
    slotKind: slot.kind,
    label: localizeCapabilityText(slot.label),
    min: slot.min,
    max: slot.max,
    numbered: slot.characterIndexed === true,
    accept: REFERENCE_SLOT_ACCEPTS[slot.kind] ?? [],
    fills: places[at].filled(),
  }));
}

/** The node's multi-image reference places (image slots taking more than one), or none. */
export function sequenceReferenceCapacity(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): { capacity: number; occupied: number; available: number } | undefined {
  const multi = resolveReferenceSlotFills(node, nodes, edges).filter(
    (slot) => slot.slotKind === 'image_ref' && slot.max > 1,
  );
  if (multi.length === 0) return undefined;
  const capacity = multi.reduce((sum, slot) => sum + slot.max, 0);
  const occupied = multi.reduce((sum, slot) => sum + slot.fills.length, 0);
  return { capacity, occupied, available: Math.max(0, capacity - occupied) };
}

function titleOf(node: GenerationNode): string {
  return `「${node.title || node.id}」`;
}

/**
 * Where a node's reference view disagrees with its edges: an edge fill without an edge behind it,
 * or an upload of another node's result that should have been an edge.
 */
export function auditReferenceSlotEdges(
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ReferenceSlotDeviation[] {
  const ownerByUrl = new Map<string, string>();
  for (const node of nodes)
    for (const entry of [node.result, ...(node.history ?? [])]) {
      if (!entry) continue;
      for (const candidate of [entry.providerUrl, entry.url, entry.thumbnailUrl]) {
        const url = normalizeMediaUrl(candidate);
        if (url && !ownerByUrl.has(url)) ownerByUrl.set(url, node.id);
      }
    }
  const deviations: ReferenceSlotDeviation[] = [];
  for (const node of nodes) {
    const incoming = incomingEdges(edges, node.id);
    for (const slot of resolveReferenceSlotFills(node, nodes, edges)) {
      const field = `数组参考槽 ${slot.label}`;
      for (const fill of slot.fills) {
        if (fill.origin.type === 'edge') {
          const from = fill.origin.sourceNodeId;
          if (!incoming.some((edge) => edge.source === from))
            deviations.push({
              where: titleOf(node),
              field,
              expected: '有对应已提交边',
              actual: '显示出边参考但无边',
            });
          continue;
        }
        const owner = fill.url ? ownerByUrl.get(fill.url) : undefined;
        if (owner !== undefined && owner !== node.id)
          deviations.push({
            where: titleOf(node),
            field,
            expected: '画布内来源应建成有序边',
            actual: 'meta-only 残留（无边有图）',
          });
      }
    }
  }
  return deviations;
}

/** What removing the reference at `index` of the slot bound to `metaKey` means: an edge to cut, an upload to drop, or nothing. */
export function planReferenceRemoval(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  metaKey: string,
  index: number,
): ReferenceRemovalPlan {
  const slot = resolveReferenceSlotFills(node, nodes, edges).find(
    (entry) => referenceSlotMetaBinding({ kind: entry.slotKind })?.metaKey === metaKey,
  );
  const fill = slot?.fills.filter((entry) => entry.url)[index];
  if (!fill?.url) return { kind: 'noop' };
  if (fill.origin.type === 'upload') return { kind: 'remove-upload', url: fill.url };
  const { sourceNodeId, semantic } = fill.origin;
  const incoming = incomingEdges(edges, node.id).filter((edge) => edge.source === sourceNodeId);
  const edge = incoming.find((entry) => entry.mode === semantic) ?? incoming[0];
  return edge ? { kind: 'disconnect-edge', edgeId: edge.id, url: fill.url } : { kind: 'noop' };
}

const VISUAL_SLOT_KINDS: ReadonlySet<ArchetypeSlotKind> = new Set([
  'first_frame',
  'last_frame',
  'image_ref',
  'video_ref',
  'source_video',
]);

/**
 * Whether a video mode's slot fills stay within what the mode takes: no slot holds more than its
 * `max`, all fills together stay within `maxInputItems`, and sounds stand alone only where the mode
 * allows a sound without a picture or a video beside it.
 */
export function referenceFillsFit(
  slots: readonly ReferenceSlotFill[],
  constraints: VideoConstraints | undefined,
): boolean {
  let total = 0;
  let audios = 0;
  let visuals = 0;
  for (const slot of slots) {
    const count = slot.fills.length;
    if (count > slot.max) return false;
    total += count;
    if (slot.slotKind === 'audio_ref') audios += count;
    else if (VISUAL_SLOT_KINDS.has(slot.slotKind)) visuals += count;
  }
  if (typeof constraints?.maxInputItems === 'number' && total > constraints.maxInputItems) return false;
  return !(constraints?.allowAudioOnlyReference === false && audios > 0 && visuals === 0);
}

/** How many entries the node's `image_ref` slots hold. */
export function imageReferenceFillCount(slots: readonly ReferenceSlotFill[]): number {
  let count = 0;
  for (const slot of slots) if (slot.slotKind === 'image_ref') count += slot.fills.length;
  return count;
}
