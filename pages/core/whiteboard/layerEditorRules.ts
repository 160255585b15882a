/*
 * Derives editor state from plain layer and item records. Each layer's chain of parents is folded
 * into its own flags, and the search for an editable item reads those folded flags instead of the
 * stored ones. The signature and comparison helpers let a caller detect a change by comparing
 * strings or references. Only the localising function at the end has an effect outside its return
 * value, as it may start an import into the project.
 */
import { importedAssetUrl, importRemoteUrlToProject } from '../assets/localMediaImport';

/**
 * Rules the layer and mask editors stand on: effective visibility and locks down a layer tree,
 * change signatures, the editor's side panels, and localising a remote image before its pixels
 * are read (a remote image would taint the drawing canvas).
 */

export interface LayerLike {
  id: string;
  /**
   * Missing counts as visible, since only an explicit false hides; for locked, only an explicit
   * true locks.
   */
  visible?: boolean;
  locked?: boolean;
  opacity?: number;
  kind?: string;
  /**
   * Null, empty or an id that is not in the document makes the layer a root.
   */
  parentId?: string | null;
  order?: number;
  collapsed?: boolean;
}

export interface CanvasAssetLike {
  id: string;
  layerId?: string;
  url?: string;
  source?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  rotation?: number;
  opacity?: number;
  blendMode?: string;
  flipX?: boolean;
  flipY?: boolean;
}

export const LAYER_EDITOR_PANELS = [
  { id: 'layers', side: 'left', defaultWidth: 280, minWidth: 240, maxWidth: 480, collapsePriority: 1 },
  { id: 'properties', side: 'right', defaultWidth: 288, minWidth: 260, maxWidth: 480, collapsePriority: 2 },
] as const;

export const PIXEL_SOURCE_LOCALIZATION_FAILED = 'pixel_source_localization_failed';

/**
 * The layer itself comes first, then its ancestors from the nearest up. The set of seen ids ends
 * the walk when parents form a loop, which would otherwise never finish.
 */
function chainOf(layer: LayerLike, byId: Map<string, LayerLike>): LayerLike[] {
  const chain = [layer];
  const seen = new Set([layer.id]);
  let parentId = layer.parentId;
  while (parentId && byId.has(parentId) && !seen.has(parentId)) {
    const parent = byId.get(parentId) as LayerLike;
    chain.push(parent);
    seen.add(parentId);
    parentId = parent.parentId;
  }
  return chain;
}

/** Visible only when it and every ancestor are; locked when it or any ancestor is. */
export function effectiveLayerStates<L extends LayerLike>(doc: { layers: readonly L[] }): L[] {
  const byId = new Map<string, LayerLike>(doc.layers.map((layer) => [layer.id, layer]));
  return doc.layers.map((layer) => {
    const chain = chainOf(layer, byId);
    // A copy with the folded flags, so the document stays untouched. Each call builds new objects,
    // and comparing them by reference will always show a change.
    return {
      ...layer,
      visible: chain.every((entry) => entry.visible !== false),
      locked: chain.some((entry) => entry.locked === true),
    };
  });
}

export function topEditableCanvasAsset<A extends CanvasAssetLike>(doc: {
  layers: readonly LayerLike[];
  assets: readonly A[];
}): A | undefined {
  const states = new Map(effectiveLayerStates(doc).map((layer) => [layer.id, layer]));
  for (let at = doc.assets.length - 1; at >= 0; at -= 1) {
    // An item without a layer, or with an unknown one, gets undefined here and is passed over
    // below.
    const layer = doc.assets[at].layerId ? states.get(doc.assets[at].layerId as string) : undefined;
    if (layer?.visible && !layer.locked) return doc.assets[at];
  }
  // Reached when no item qualifies: the last one is returned whatever the state of its layer. For
  // an empty list this reads index -1 and gives undefined.
  return doc.assets[doc.assets.length - 1];
}

/**
 * Optional looks are written with their defaults, so an item without opacity and one with opacity
 * 1 get the same signature. A missing position is left blank and differs from 0.
 */
export function canvasAssetSignature(asset: CanvasAssetLike): string {
  return [
    asset.id,
    asset.layerId,
    asset.url,
    asset.source ?? '',
    asset.x,
    asset.y,
    asset.width,
    asset.height,
    asset.rotation ?? 0,
    asset.opacity ?? 1,
    asset.blendMode ?? 'normal',
    asset.flipX === true,
    asset.flipY === true,
  ].join('|');
}

export function layerTreeSignature(doc: { layers: readonly LayerLike[] }): string {
  return doc.layers
    .map((layer) =>
      [
        layer.id,
        layer.visible,
        layer.locked,
        layer.opacity,
        layer.kind,
        layer.parentId ?? '',
        layer.order ?? 0,
        layer.collapsed === true,
      ].join('|'),
    )
    .join('\n');
}

export function reuseArrayIfSame<T>(previous: readonly T[], next: readonly T[]): readonly T[] {
  // Handing back the earlier array keeps its reference stable, so a caller comparing by identity
  // sees no change.
  return previous.length === next.length && previous.every((item, at) => item === next[at]) ? previous : next;
}

export function shallowEqualProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
  );
}

export function isSameMergeKey(
  previous: string | null | undefined,
  next: string | null | undefined,
): boolean {
  // Testing next first keeps two missing or two empty keys from counting as a match.
  return Boolean(next) && next === previous;
}

const REMOTE = /^https?:\/\//i;

/** A project URL of the image: a remote one is imported first; anything else is returned trimmed. */
export async function localizePixelSource(input: {
  url: string;
  fileName: string;
  ownerNodeId?: string | null;
}): Promise<string> {
  const url = input.url.trim();
  if (!REMOTE.test(url)) return url;
  let stored = '';
  try {
    stored = importedAssetUrl(
      await importRemoteUrlToProject(url, input.fileName, {
        kind: 'generated',
        ownerNodeId: input.ownerNodeId ?? null,
      }),
    );
  } catch {
    // A failed import is reduced to an empty address, so it ends in the same error as an import
    // that returned none.
    stored = '';
  }
  // An address that is still remote after the import is refused as well, because reading pixels
  // needs a local one.
  if (!stored || REMOTE.test(stored)) throw new Error(PIXEL_SOURCE_LOCALIZATION_FAILED);
  return stored;
}
