/*
 * Turns the canvas nodes wired into a composition node into plain input records and reconciles
 * them with a composition document and a whiteboard state. Inputs match elements and assets by
 * source node id, while an element and its whiteboard asset are paired by binding id. When inputs
 * are adopted, adoptCompositionInputs has to run before mergeAdoptedInputsIntoState, which takes
 * the updated document and builds assets for bindings the state lacks. The snapshot built after
 * that is what diffCompositionInputs later compares the canvas with.
 */
import type { CanvasEdge, CanvasGroup, EdgeMode, GenerationNode } from '../canvas/model/records';
import { resolveMediaUrl } from '../canvas/model/mediaResults';
import { nearestWhiteboardRatio, serializeWhiteboardState } from './whiteboardDocument';
import type { WhiteboardState } from './whiteboardRecords';
import {
  type CompositionDocument,
  type CompositionElement,
  type CompositionInputSnapshot,
  type CompositionInputSnapshotElement,
  compositionInputFingerprint,
  type ElementOrigin,
  localeTextOrder,
  type ModelIdentity,
  readElementOrigin,
  stableJsonHash,
} from './compositionDocuments';
import { compositionDocumentToWhiteboardState } from './elementCompositionPixels';

/**
 * What an element composition is built from and how its two forms stay in step: the element and
 * reference inputs resolved from the canvas, what changed since the last save, adopting those
 * changes, folding the layer editor's state back into the document, restoring the placement the
 * elements had in their source picture, resizing the canvas, and the hashes that tell a stale
 * layout or an unsaved edit. Pure functions over plain records; the card applies the results.
 */

export interface CompositionInput {
  nodeId: string;
  resultId: string;
  url: string;
  name: string;
  width: number;
  height: number;
  /**
   * Set together with origin, both from the element origin read out of the node's meta; an
   * ordinary picture has neither.
   */
  elementId?: string;
  origin?: ElementOrigin;
  viaGroupId?: string;
}

/**
 * Nodes without a usable image are already dropped here, so consumers need not check for a missing
 * result or URL.
 */
export interface ResolvedCompositionInputs {
  elements: CompositionInput[];
  mainGroup?: CanvasGroup;
  /**
   * True when element edges come through more than one element-set group. The first becomes
   * mainGroup, and inputs from the others still appear in elements.
   */
  mainGroupOverflow: boolean;
  reference?: CompositionInput;
  /**
   * Counts references that resolved to an image, so a second edge from a node without a result
   * does not set it.
   */
  referenceOverflow: boolean;
}

/**
 * The three lists hold source node ids. A node is in at most one of them, because added and
 * updated split the current nodes and disconnected holds those that are gone.
 */
export interface CompositionInputChanges {
  count: number;
  added: string[];
  updated: string[];
  disconnected: string[];
  groupChanged: boolean;
  referenceChanged: boolean;
}

/**
 * Side length used when neither the node's meta nor its origin gives one.
 */
const DEFAULT_INPUT_SIDE = 512;
/**
 * Size assumed by resizeCompositionCanvas for a state that stores no canvas dimensions.
 */
const DEFAULT_CANVAS = { width: 1280, height: 720 };

/**
 * Zero, negatives, NaN, Infinity and numbers held as text all fail, so such a stored size falls
 * through to the next source.
 */
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Returns undefined for a node without an image result or whose result yields no URL;
 * resolveCompositionInputs then drops the edge.
 */
export function compositionInputFromNode(
  node: GenerationNode,
  viaGroupId?: string,
): CompositionInput | undefined {
  const result = node.result;
  if (result?.type !== 'image') return undefined;
  const url = resolveMediaUrl(result);
  if (!url) return undefined;
  const origin = readElementOrigin(node.meta);
  const meta = node.meta ?? {};
  // Each side falls back on its own: the stored size, then the extracted pixel asset's, then 512.
  const width = positive(meta.imageWidth)
    ? meta.imageWidth
    : (origin?.sourcePixelAsset.width ?? DEFAULT_INPUT_SIDE);
  const height = positive(meta.imageHeight)
    ? meta.imageHeight
    : (origin?.sourcePixelAsset.height ?? DEFAULT_INPUT_SIDE);
  // The name uses || so that an empty title also falls back, first to the origin's label and then
  // to the node id. The optional keys are left out altogether when there is nothing to put in
  // them.
  return {
    nodeId: node.id,
    resultId: result.id,
    url,
    name: node.title || origin?.label || node.id,
    width,
    height,
    ...(origin ? { elementId: origin.elementId, origin } : {}),
    ...(viaGroupId ? { viaGroupId } : {}),
  };
}

/**
 * A missing order counts as 0 and ties go by edge id, so the result does not depend on how the
 * edges are stored. The sort works on the array made by filter, which leaves the caller's list
 * untouched.
 */
function incomingEdgesOfMode(edges: readonly CanvasEdge[], targetId: string, mode: EdgeMode): CanvasEdge[] {
  return edges
    .filter((edge) => edge.target === targetId && edge.mode === mode)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0) || localeTextOrder(a.id, b.id));
}

export function resolveCompositionInputs(
  compositionNodeId: string,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  groups: readonly CanvasGroup[],
): ResolvedCompositionInputs {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const elementEdges = incomingEdgesOfMode(edges, compositionNodeId, 'element_input');
  // Element edges that did not come through a group add nothing here.
  const groupIds = new Set(elementEdges.flatMap((edge) => (edge.viaGroupId ? [edge.viaGroupId] : [])));
  const elementSets = groups.filter((group) => groupIds.has(group.id) && group.kind === 'element-set');
  // The first match follows the order of the groups array, not the order of the edges.
  const mainGroup = elementSets[0];
  const memberIndex = new Map((mainGroup?.nodeIds ?? []).map((id, index) => [id, index]));
  // Nodes outside the main group get the largest rank and so land after its members.
  const rank = (input: CompositionInput) => memberIndex.get(input.nodeId) ?? Number.MAX_SAFE_INTEGER;
  const elements = elementEdges
    .flatMap((edge) => {
      const source = byId.get(edge.source);
      // An edge whose source node no longer exists is skipped just like one whose node has no
      // image.
      const input = source ? compositionInputFromNode(source, edge.viaGroupId) : undefined;
      return input ? [input] : [];
    })
    .sort((a, b) => {
      // Members follow the group's own order and the rest follow by node id. With a group holding
      // b then a, and loose nodes d and c, the result is b, a, c, d.
      if (memberIndex.has(a.nodeId) || memberIndex.has(b.nodeId)) return rank(a) - rank(b);
      return localeTextOrder(a.nodeId, b.nodeId);
    });
  // References keep the edge order, so the lowest order value, then the edge id, decides which one
  // is used.
  const references = incomingEdgesOfMode(edges, compositionNodeId, 'composition_ref').flatMap((edge) => {
    const source = byId.get(edge.source);
    const input = source ? compositionInputFromNode(source) : undefined;
    return input ? [input] : [];
  });
  return {
    elements,
    ...(mainGroup ? { mainGroup } : {}),
    mainGroupOverflow: elementSets.length > 1,
    ...(references[0] ? { reference: references[0] } : {}),
    referenceOverflow: references.length > 1,
  };
}

/**
 * Picks out the two ids so that other fields of a CompositionInput, such as its URL or size, do
 * not count as a change. Two absent references both hash null and compare equal.
 */
const referenceKey = (reference: { nodeId: string; resultId: string } | undefined) =>
  stableJsonHash(reference ? { nodeId: reference.nodeId, resultId: reference.resultId } : null);

/**
 * Compares by node id and result id, so a renamed or resized source with the same result is not
 * reported.
 */
export function diffCompositionInputs(
  snapshot: CompositionInputSnapshot | undefined,
  inputs: ResolvedCompositionInputs,
): CompositionInputChanges {
  // Without a snapshot every input is new. Two elements and a reference give a count of 3; a main
  // group sets groupChanged but is not counted.
  if (!snapshot) {
    return {
      count: inputs.elements.length + (inputs.reference ? 1 : 0),
      added: inputs.elements.map((input) => input.nodeId),
      updated: [],
      disconnected: [],
      groupChanged: Boolean(inputs.mainGroup),
      referenceChanged: Boolean(inputs.reference),
    };
  }
  // Entries saved as disconnected are left out. A node that is still missing is therefore not
  // reported again, and one that is wired back shows up as added. An entry without the flag counts
  // as connected.
  const before = new Map(
    snapshot.elements
      .filter((entry) => entry.connected !== false)
      .map((entry) => [entry.sourceNodeId, entry.resultId]),
  );
  // Keyed by node, so a node wired in twice is compared once.
  const now = new Map(inputs.elements.map((input) => [input.nodeId, input.resultId]));
  const added = [...now.keys()].filter((id) => !before.has(id));
  const updated = [...now.entries()]
    .filter(([id, result]) => before.has(id) && before.get(id) !== result)
    .map(([id]) => id);
  const disconnected = [...before.keys()].filter((id) => !now.has(id));
  // No group reads as an empty id with version 0, so having none on both sides is no change. A
  // changed membershipVersion is enough to report the same group.
  const groupChanged =
    (snapshot.mainGroup?.groupId ?? '') !== (inputs.mainGroup?.id ?? '') ||
    (snapshot.mainGroup?.membershipVersion ?? 0) !== (inputs.mainGroup?.membershipVersion ?? 0);
  const referenceChanged = referenceKey(snapshot.reference) !== referenceKey(inputs.reference);
  // A group change adds to the count when no element changed, since otherwise the changed nodes
  // already stand for it. One added and one updated node with a changed group and reference give 2
  // + 0 + 1 = 3; a group change alone gives 1.
  const changedNodes = new Set([...added, ...updated, ...disconnected]).size;
  return {
    count: changedNodes + (groupChanged && changedNodes === 0 ? 1 : 0) + (referenceChanged ? 1 : 0),
    added,
    updated,
    disconnected,
    groupChanged,
    referenceChanged,
  };
}

/**
 * Where an element without a stored place lands: an extracted element where and at the layer it sat
 * in its source picture; anything else fitted into half the canvas, centred, stepped down-right by
 * its index so new elements do not hide each other, and above the elements already there.
 */
function defaultElementPlacement(
  input: Pick<CompositionInput, 'width' | 'height' | 'origin'>,
  canvas: { width: number; height: number },
  existing: readonly Pick<CompositionElement, 'zIndex'>[],
  index: number,
): Pick<CompositionElement, 'x' | 'y' | 'width' | 'height' | 'zIndex'> {
  // Starting from -1 puts the first element of an empty document at zIndex 0.
  const top = existing.reduce((max, element) => Math.max(max, element.zIndex), -1);
  // Source bounds are used as they are: neither the canvas size nor the index affects them.
  if (input.origin) {
    const { x, y, width, height } = input.origin.originalBounds;
    return { x, y, width, height, zIndex: input.origin.originalZIndex };
  }
  // The 1 keeps small pictures from being enlarged. A 1024 × 1024 picture on a 1280 × 720 canvas
  // is limited by height, 360 / 1024, and becomes 360 × 360 at (460, 180); with index 1 it stands
  // at (484, 204).
  const scale = Math.min(1, (canvas.width * 0.5) / input.width, (canvas.height * 0.5) / input.height);
  // Very flat pictures would round to nothing: 4000 × 2 on a 1280 × 720 canvas scales by 0.16, so
  // its height of 0.32 rounds to 0 and is raised to 1.
  const width = Math.max(1, Math.round(input.width * scale));
  const height = Math.max(1, Math.round(input.height * scale));
  const step = 24 * index;
  return {
    x: Math.round((canvas.width - width) / 2) + step,
    y: Math.round((canvas.height - height) / 2) + step,
    width,
    height,
    zIndex: top + 1 + index,
  };
}

/**
 * Points each connected element at its node's current result and appends elements for nodes the
 * document does not know. Placement and look of existing elements stay, and elements whose source
 * is disconnected are kept as they are. The version rises on each call, even when no input
 * differed.
 */
export function adoptCompositionInputs(
  document: CompositionDocument,
  inputs: ResolvedCompositionInputs,
): CompositionDocument {
  const byNode = new Map(inputs.elements.map((input) => [input.nodeId, input]));
  const elements = document.elements.map((element) => {
    const input = byNode.get(element.sourceNodeId);
    if (!input) return element;
    return {
      ...element,
      adoptedResultId: input.resultId,
      ...(input.elementId ? { elementId: input.elementId } : {}),
    };
  });
  // Looks at all elements of the document, hidden and unplaced ones included, so a node that
  // already has one does not get a second.
  const present = new Set(document.elements.map((element) => element.sourceNodeId));
  const fresh = inputs.elements.filter((input) => !present.has(input.nodeId));
  // Placement receives document.elements, not the growing list, because index already counts the
  // new elements before this one. With a top zIndex of 4, the first two ordinary newcomers get 5
  // and 6.
  fresh.forEach((input, index) => {
    // The binding id is derived from node and result at creation, so the same pair gives the same
    // id. It stays when the element later adopts another result, as the mapping above leaves
    // bindingId alone, and whiteboard assets remain linked.
    elements.push({
      bindingId: `binding-${stableJsonHash({ nodeId: input.nodeId, resultId: input.resultId })}`,
      sourceNodeId: input.nodeId,
      adoptedResultId: input.resultId,
      ...(input.elementId ? { elementId: input.elementId } : {}),
      ...defaultElementPlacement(input, document.canvas, document.elements, index),
      rotation: 0,
      locked: false,
      visible: true,
    });
  });
  return {
    ...document,
    elements,
    unplacedSourceNodeIds: [...document.unplacedSourceNodeIds],
    documentVersion: document.documentVersion + 1,
  };
}

/** A layer's effective look: hidden when it or any parent is hidden, locked when any is locked. */
function effectiveLayerState(
  state: WhiteboardState,
  layerId: string,
): { visible: boolean; locked: boolean } | undefined {
  const layers = new Map(state.layers.map((layer) => [layer.id, layer]));
  let layer = layers.get(layerId);
  // An unknown layer gives undefined rather than a default, which lets the caller keep the
  // element's stored flags.
  if (!layer) return undefined;
  let visible = true;
  let locked = false;
  // Parent links come from stored data; remembering visited ids ends the walk if they form a loop.
  const seen = new Set<string>();
  while (layer && !seen.has(layer.id)) {
    seen.add(layer.id);
    // A visible layer inside a hidden parent ends up false, and no later parent can turn it back.
    visible &&= layer.visible;
    locked ||= layer.locked;
    // A parent id that matches no layer ends the walk, as if the layer were at the top.
    layer = layer.parentId ? layers.get(layer.parentId) : undefined;
  }
  return { visible, locked };
}

/**
 * Reads placement and look out of the whiteboard and writes them onto the document's own elements.
 * The element list comes from the document, so an asset with a binding the document does not know
 * creates no element.
 */
export function compositionDocumentFromState(
  document: CompositionDocument,
  state: WhiteboardState,
): CompositionDocument {
  // Assets without a binding id have no counterpart in the document and are skipped.
  const assets = new Map(
    state.canvasAssets.flatMap((asset) => (asset.bindingId ? [[asset.bindingId, asset]] : [])),
  );
  const layers = new Map(state.layers.map((layer) => [layer.id, layer]));
  // Starts from the saved list and is corrected per element below, so ids that belong to no
  // element survive.
  const unplaced = new Set(document.unplacedSourceNodeIds);
  const elements = document.elements.map((element): CompositionElement => {
    const asset = assets.get(element.bindingId);
    // An element whose asset is gone from the board is kept with its last placement, hidden and
    // marked unplaced. mergeAdoptedInputsIntoState relies on that pair of marks to leave it off
    // the board.
    if (!asset) {
      unplaced.add(element.sourceNodeId);
      return { ...element, visible: false };
    }
    if (asset.layoutUnplaced) unplaced.add(element.sourceNodeId);
    else unplaced.delete(element.sourceNodeId);
    // Stacking, locking and visibility belong to the layer, while position and look belong to the
    // asset. If the layer is missing, the element's former values for those three stay.
    const layer = layers.get(asset.layerId);
    const look = effectiveLayerState(state, asset.layerId);
    // The spread carries over the ids the asset does not supply, such as the adopted result. Sizes
    // are held at 1 or more, and a layer order is rounded to give a whole zIndex.
    const next: CompositionElement = {
      ...element,
      x: asset.x,
      y: asset.y,
      width: Math.max(1, asset.width),
      height: Math.max(1, asset.height),
      rotation: asset.rotation ?? 0,
      zIndex: layer && Number.isFinite(layer.order) ? Math.round(layer.order as number) : element.zIndex,
      locked: look ? look.locked : element.locked,
      visible: look ? look.visible : element.visible,
      opacity: asset.opacity ?? 1,
      blendMode: (asset.blendMode as CompositionElement['blendMode']) ?? 'normal',
      outlineWidth: asset.outlineWidth ?? 0,
      fillOpacity: asset.fillOpacity ?? 0,
    };
    if (asset.outlineColor) next.outlineColor = asset.outlineColor;
    if (asset.fillColor) next.fillColor = asset.fillColor;
    return next;
  });
  const size = state.canvasDimensions ?? document.canvas;
  // Board dimensions may be fractional, so they are rounded and held at 1 or more. The canvas is
  // built anew, which is why the background has to be copied from the document afterwards.
  const canvas: CompositionDocument['canvas'] = {
    width: Math.max(1, Math.round(size.width)),
    height: Math.max(1, Math.round(size.height)),
  };
  if (document.canvas.background) canvas.background = document.canvas.background;
  return {
    schemaVersion: 1,
    documentVersion: document.documentVersion + 1,
    canvas,
    elements,
    unplacedSourceNodeIds: [...unplaced],
  };
}

/**
 * Brings adopted results onto an open board without rebuilding it. Expects the document returned
 * by adoptCompositionInputs, since the bindings of new elements exist nowhere else.
 */
export function mergeAdoptedInputsIntoState(
  state: WhiteboardState,
  document: CompositionDocument,
  inputs: ResolvedCompositionInputs,
): WhiteboardState {
  const byNode = new Map(inputs.elements.map((input) => [input.nodeId, input]));
  // Swaps the picture and its ids but leaves position, size and look, so unsaved edits on the
  // board survive.
  const canvasAssets = state.canvasAssets.map((asset) => {
    const input = asset.sourceNodeId ? byNode.get(asset.sourceNodeId) : undefined;
    if (!input) return asset;
    return {
      ...asset,
      url: input.url,
      sourceResultId: input.resultId,
      ...(input.elementId ? { elementId: input.elementId } : {}),
    };
  });
  const bound = new Set(state.canvasAssets.flatMap((asset) => (asset.bindingId ? [asset.bindingId] : [])));
  const unplaced = new Set(document.unplacedSourceNodeIds);
  // Bindings that still need an asset. An element that is both hidden and unplaced is what
  // compositionDocumentFromState leaves for a removed asset, so it is not brought back; a hidden
  // element that is placed still gets one.
  const fresh = new Set(
    document.elements
      .filter(
        (element) =>
          !bound.has(element.bindingId) && (element.visible || !unplaced.has(element.sourceNodeId)),
      )
      .map((element) => element.bindingId),
  );
  // The document's canvas size replaces the one the state had.
  const canvasDimensions = { width: document.canvas.width, height: document.canvas.height };
  if (fresh.size === 0) return { ...state, canvasAssets, canvasDimensions };
  const inputByBinding = new Map(
    document.elements.flatMap((element) => {
      const input = byNode.get(element.sourceNodeId);
      return input ? [[element.bindingId, input] as const] : [];
    }),
  );
  // Keyed by element id, unlike the URL and name maps, which are keyed by binding id.
  const origins = new Map(
    inputs.elements.flatMap((input) => (input.origin ? [[input.origin.elementId, input.origin]] : [])),
  );
  // Converts the whole document, but just the fresh assets and their layers are taken from the
  // result. Using the rest as well would duplicate what the board already holds.
  const built = compositionDocumentToWhiteboardState({
    document,
    origins,
    elementUrls: new Map([...inputByBinding].map(([binding, input]) => [binding, input.url])),
    elementNames: new Map([...inputByBinding].map(([binding, input]) => [binding, input.name])),
  });
  const newAssets = built.canvasAssets.filter((asset) => asset.bindingId && fresh.has(asset.bindingId));
  const newLayerIds = new Set(newAssets.map((asset) => asset.layerId));
  return {
    ...state,
    canvasAssets: [...canvasAssets, ...newAssets],
    layers: [...state.layers, ...built.layers.filter((layer) => newLayerIds.has(layer.id))],
    canvasDimensions,
  };
}

/**
 * Puts every asset with known source bounds back to them, unrotated, and marks all assets as
 * placed. An asset without bounds keeps its position.
 */
export function restoreOriginalPlacement(
  state: WhiteboardState,
  origins: ReadonlyMap<string, ElementOrigin>,
): WhiteboardState {
  const layerOrder = new Map<string, number>();
  const revealed = new Set<string>();
  const canvasAssets = state.canvasAssets.map((asset) => {
    const origin = asset.elementId ? origins.get(asset.elementId) : undefined;
    // The origin passed in takes precedence over bounds stored on the asset.
    const bounds = origin?.originalBounds ?? asset.originalBounds;
    // Recorded before the bounds check, so an unplaced asset without bounds is revealed too.
    if (asset.layoutUnplaced) revealed.add(asset.layerId);
    const next = { ...asset, layoutUnplaced: false };
    if (!bounds) return next;
    // Bounds stored on the asset come without a layer order, so in that case the layer keeps its
    // present one.
    if (origin) layerOrder.set(asset.layerId, origin.originalZIndex);
    return { ...next, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, rotation: 0 };
  });
  // Sets the layer's own flag; a hidden parent still hides it in effectiveLayerState.
  const layers = state.layers.map((layer) => ({
    ...layer,
    order: layerOrder.get(layer.id) ?? layer.order,
    ...(revealed.has(layer.id) ? { visible: true } : {}),
  }));
  return { ...state, canvasAssets, layers };
}

export type CompositionResizeMode = 'fit-content' | 'canvas-only';

export function resizeCompositionCanvas(
  state: WhiteboardState,
  width: number,
  height: number,
  mode: CompositionResizeMode,
): WhiteboardState {
  const before = state.canvasDimensions ?? DEFAULT_CANVAS;
  const resized = {
    ...state,
    activeRatio: nearestWhiteboardRatio(width, height),
    canvasDimensions: { width, height },
  };
  // Assets keep their coordinates, so a smaller canvas may leave some of them outside it.
  if (mode === 'canvas-only') return resized;
  // The smaller ratio keeps proportions and fits the old canvas area inside the new one. From 1280
  // × 720 to 1080 × 1080 the scale is 0.84375; the old centre (640, 360) maps to (540, 540), and a
  // y of 0 becomes 540 − 360 × 0.84375 = 236.25.
  const scale = Math.min(width / before.width, height / before.height);
  const oldCx = before.width / 2;
  const oldCy = before.height / 2;
  return {
    ...resized,
    canvasAssets: state.canvasAssets.map((asset) => ({
      ...asset,
      x: width / 2 + (asset.x - oldCx) * scale,
      y: height / 2 + (asset.y - oldCy) * scale,
      width: Math.max(1, asset.width * scale),
      height: Math.max(1, asset.height * scale),
    })),
  };
}

export function buildCompositionInputSnapshot(
  document: CompositionDocument,
  previous: CompositionInputSnapshot | undefined,
  inputs: ResolvedCompositionInputs,
  layoutModel: ModelIdentity | undefined,
  useCurrentReference: boolean,
  now: number = Date.now(),
): CompositionInputSnapshot {
  const connected = new Set(inputs.elements.map((input) => input.nodeId));
  // Records the adopted result, not the one the node has now. A newer result that was not adopted
  // therefore keeps showing as updated in diffCompositionInputs.
  const elements: CompositionInputSnapshotElement[] = document.elements.map((element) => ({
    sourceNodeId: element.sourceNodeId,
    ...(element.elementId ? { elementId: element.elementId } : {}),
    resultId: element.adoptedResultId,
    connected: connected.has(element.sourceNodeId),
  }));
  const mainGroup =
    previous?.mainGroup ??
    (inputs.mainGroup
      ? { groupId: inputs.mainGroup.id, membershipVersion: inputs.mainGroup.membershipVersion ?? 0 }
      : undefined);
  // With the flag set, the present reference is recorded, including the lack of one. Otherwise the
  // previous one stays, and a changed reference continues to be reported.
  const reference = useCurrentReference
    ? inputs.reference
      ? { nodeId: inputs.reference.nodeId, resultId: inputs.reference.resultId }
      : undefined
    : previous?.reference;
  // A save that involved no layout model keeps the one recorded earlier.
  const model = layoutModel ?? previous?.layoutModel;
  const fields = {
    schemaVersion: 1 as const,
    elements,
    ...(mainGroup ? { mainGroup } : {}),
    ...(reference ? { reference } : {}),
    layoutDocumentVersion: document.documentVersion,
    ...(model ? { layoutModel: model } : {}),
    createdAt: now,
  };
  return { ...fields, fingerprint: compositionInputFingerprint(fields) };
}

/**
 * Covers everything a layout depends on here, so a change to the board, the inputs, the group's
 * membership, the reference or the model gives another value. Inputs count by node and result id,
 * not by name or URL.
 */
export function layoutInputFingerprint(
  document: CompositionDocument,
  state: WhiteboardState,
  inputs: ResolvedCompositionInputs,
  model: ModelIdentity | undefined,
): string {
  return stableJsonHash({
    document,
    state: serializeWhiteboardState(state),
    elements: inputs.elements.map((input) => ({ nodeId: input.nodeId, resultId: input.resultId })),
    mainGroup: inputs.mainGroup
      ? { id: inputs.mainGroup.id, membershipVersion: inputs.mainGroup.membershipVersion ?? 0 }
      : null,
    reference: inputs.reference
      ? { nodeId: inputs.reference.nodeId, resultId: inputs.reference.resultId }
      : null,
    model: model ?? null,
  });
}

/**
 * Changes with what the user can edit on the board and with the snapshot's fingerprint, but not
 * with the document version.
 */
export function compositionEditSignature(
  document: CompositionDocument,
  state: WhiteboardState,
  snapshot: CompositionInputSnapshot | undefined,
): string {
  // The state is folded in first, so a move that is not yet saved alters the hash. The version is
  // zeroed because compositionDocumentFromState raises it on each call. Layers are hashed
  // separately, since names, nesting and a layer's own flags do not reach the document: showing a
  // layer under a hidden parent changes nothing there.
  return stableJsonHash({
    document: { ...compositionDocumentFromState(document, state), documentVersion: 0 },
    layers: state.layers.map((layer) => ({
      id: layer.id,
      name: layer.name,
      kind: layer.kind,
      parentId: layer.parentId ?? null,
      order: layer.order ?? 0,
      visible: layer.visible,
      locked: layer.locked,
      opacity: layer.opacity,
    })),
    snapshot: snapshot?.fingerprint ?? null,
  });
}
