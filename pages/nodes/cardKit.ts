import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { memoizeByNodeFields } from '../core/canvas/model/nodeListMemo';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { pageT } from '../text/pageI18n';
import { type MountedCard, mountedCardsIndex } from './cardBody/mountedCards';

/**
 * The small shared pieces of the node cards: per-node facts derived from the whole canvas, the meta
 * accessors of the card kinds, display-name and time formatting, and the constants of the crop and
 * split grid. None of them changes the canvas.
 *
 * The canvas indexes are built once per version of the store's node or edge list and held by the
 * identity of those lists (the store replaces a list whenever it changes), so a canvas of hundreds
 * of cards scans its lists once per change and every card reads its own entry.
 */

// ---- constants --------------------------------------------------------------------------------------

// ---- numbers ----------------------------------------------------------------------------------------

export function clamp01(value: number): number {
  return clampRange(value, 0, 1);
}

export function clampRange(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** The interior line positions 1/n … (n-1)/n of a grid of n cells; none below 2 cells. */
export function gridLineFractions(cells: number): number[] {
  const n = Math.floor(cells);
  if (!Number.isFinite(n) || n < 2) return [];
  return Array.from({ length: n - 1 }, (_, index) => (index + 1) / n);
}

/** A finite number rounded and clamped to 0..100; null for anything else. */
export function clampPercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

// ---- canvas indexes ---------------------------------------------------------------------------------

type NodeList = readonly GenerationNode[];
type EdgeList = readonly CanvasEdge[];

/** `build` of one list, built once per list object and released with it. */
export function memoizeByList<L extends object, T>(build: (list: L) => T): (list: L) => T {
  const cache = new WeakMap<L, T>();
  return (list) => {
    let value = cache.get(list);
    if (value === undefined) {
      value = build(list);
      cache.set(list, value);
    }
    return value;
  };
}

/** `build` of a pair of lists, built once per pair of list objects. */
export function memoizeByPair<A extends object, B extends object, T>(
  build: (first: A, second: B) => T,
): (first: A, second: B) => T {
  const cache = new WeakMap<A, WeakMap<B, T>>();
  return (first, second) => {
    let inner = cache.get(first);
    if (!inner) {
      inner = new WeakMap();
      cache.set(first, inner);
    }
    let value = inner.get(second);
    if (value === undefined) {
      value = build(first, second);
      inner.set(second, value);
    }
    return value;
  };
}

const isShotCategory = (node: GenerationNode) => node.categoryId === undefined || node.categoryId === 'shots';

/** Source id -> the storyboard shots it feeds; several edges between two nodes count once. */
export const shotTargetsBySource = memoizeByNodeFields(
  ['categoryId'],
  (nodes: NodeList, edges: EdgeList): ReadonlyMap<string, ReadonlySet<string>> => {
    const shots = new Set<string>();
    for (const node of nodes) if (isShotCategory(node)) shots.add(node.id);
    const out = new Map<string, Set<string>>();
    for (const edge of edges) {
      if (!shots.has(edge.target)) continue;
      let targets = out.get(edge.source);
      if (!targets) {
        targets = new Set();
        out.set(edge.source, targets);
      }
      targets.add(edge.target);
    }
    return out;
  },
);

/** Node id -> how many nodes were derived (else regenerated) from it. */
const derivationCountsBySource = memoizeByNodeFields(
  ['derivedFrom', 'regeneratedFrom'],
  (nodes): ReadonlyMap<string, number> => {
    const out = new Map<string, number>();
    for (const node of nodes) {
      const source = node.derivedFrom || node.regeneratedFrom;
      if (source) out.set(source, (out.get(source) ?? 0) + 1);
    }
    return out;
  },
);

const WAITING_MODES: ReadonlySet<string> = new Set(['reference', 'first_frame', 'last_frame']);

/** Targets that wait for upstream frames: fed by an edge without mode or of a frame or reference mode. */
const waitingUpstreamTargets = memoizeByList((edges: EdgeList): ReadonlySet<string> => {
  const out = new Set<string>();
  for (const edge of edges) if (edge.mode === undefined || WAITING_MODES.has(edge.mode)) out.add(edge.target);
  return out;
});

/** Node id -> its shot number when it has one. */
const shotIndexMap = memoizeByNodeFields(['shotIndex'], (nodes): ReadonlyMap<string, number> => {
  const out = new Map<string, number>();
  for (const node of nodes) if (typeof node.shotIndex === 'number') out.set(node.id, node.shotIndex);
  return out;
});

const mountedIndexOf = memoizeByNodeFields(['kind', 'title'], mountedCardsIndex);

/** One list object for every node without mounted cards, so memoised chips see no change. */
const NO_MOUNTED_CARDS: readonly MountedCard[] = Object.freeze([]);

export function mountedCardsOf(nodeId: string, nodes: NodeList, edges: EdgeList): readonly MountedCard[] {
  return mountedIndexOf(nodes, edges).get(nodeId) ?? NO_MOUNTED_CARDS;
}

export function useShotUsageCount(nodeId: string): number {
  return useGenerationCanvasStore(
    (state) => shotTargetsBySource(state.nodes, state.edges).get(nodeId)?.size ?? 0,
  );
}

export function useMountedCards(nodeId: string): readonly MountedCard[] {
  return useGenerationCanvasStore((state) => mountedCardsOf(nodeId, state.nodes, state.edges));
}

export function useVariantCount(nodeId: string): number {
  return useGenerationCanvasStore((state) => derivationCountsBySource(state.nodes).get(nodeId) ?? 0);
}

export function useWaitingUpstream(nodeId: string, isVideoNode: boolean): boolean {
  return useGenerationCanvasStore((state) => isVideoNode && waitingUpstreamTargets(state.edges).has(nodeId));
}

/** The shot number of a node in the "shots" category (a missing category gives none here). */
export function useShotIndex(nodeId: string, categoryId: string | undefined): number | null {
  return useGenerationCanvasStore((state) =>
    categoryId === 'shots' ? (shotIndexMap(state.nodes).get(nodeId) ?? null) : null,
  );
}

// ---- meta accessors ---------------------------------------------------------------------------------

const EMPTY_META: Readonly<Record<string, unknown>> = Object.freeze({});

/** The node's meta record; anything that is not a plain record reads as an empty one. */
export function nodeMetaOf(
  node: Pick<GenerationNode, 'meta'> | null | undefined,
): Readonly<Record<string, unknown>> {
  const meta: unknown = node?.meta;
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta)
    ? (meta as Record<string, unknown>)
    : EMPTY_META;
}

// ---- names and times --------------------------------------------------------------------------------

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const HEX_NAME = /^[0-9a-f_-]{16,}(\.[a-z0-9]{1,5})?$/i;
const HEX_RUN = /[0-9a-f]{20,}/i;

/** Names that a machine made: empty, a UUID, a long hexadecimal name (with an extension) or run. */
export function isMachineLikeName(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return true;
  return UUID.test(text) || HEX_NAME.test(text) || HEX_RUN.test(text);
}

/**
 * The name shown for a node or an asset: the fallback for machine-made names, else the trimmed name
 * cut to `max` UTF-16 units and "…". A cut never splits a surrogate pair: it stops before its first half.
 */
export function friendlyName(
  name: unknown,
  fallback = pageT('generationCommon.node.unnamed'),
  max = 20,
): string {
  if (isMachineLikeName(name)) return fallback;
  const text = (name as string).trim();
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Whole minutes and seconds, "62:05" for 3725; "--:--" for a missing or non-finite number. */
export function formatMinutesSeconds(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--';
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** "HH:MM:SS,mmm"; negative, missing or non-finite input counts as 0. */
export function formatSrtTimestamp(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const total = Math.round(value * 1000);
  const ms = total % 1000;
  const s = Math.floor(total / 1000);
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)},${String(ms).padStart(3, '0')}`;
}

/** Writes a non-empty text to the system clipboard; a refused write is ignored. */
export async function copyTextToClipboard(text: string): Promise<void> {
  if (!text) return;
  try {
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // The page may not hold the clipboard permission; nothing else depends on the copy.
  }
}
