/*
 * Turns picture cards of the canvas store into a whiteboard node holding a rendered image and a
 * document of where each picture sits. Both composition builders take the same path: cards become
 * composition inputs, the inputs get a layout, the layout is rendered under a node id chosen in
 * advance, and the node is then added and connected. Rendering is the one wait, so each builder
 * reads the store afresh after it and gives up if its group or cards changed. Building an element
 * set is synchronous and yields a group that the set builder accepts. Composition failures are
 * thrown as short error codes, while a refused element set is a null.
 */
import type { CanvasGroup, GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { newNodeId } from '../../core/canvas/model/records';
import { frameBoundsAroundNodes } from '../../core/canvas/model/groupFrames';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import {
  type CompositionDocument,
  type CompositionElement,
  compositionInputFingerprint,
  type ElementOrigin,
  stableJsonHash,
} from '../../core/whiteboard/compositionDocuments';
import { type CompositionInput, compositionInputFromNode } from '../../core/whiteboard/compositionInputs';
import {
  compositionDocumentToWhiteboardState,
  renderCompositionToAsset,
} from '../../core/whiteboard/elementCompositionPixels';
import { pageT } from '../../text/pageI18n';

/**
 * Building an element composition from the canvas: from an element set (the group of elements cut
 * out of one picture, placed where they were in it), or from any selected image cards (laid out in
 * a grid and connected one by one). The picture is rendered first; the store changes only after
 * that wait, all in one turn, and a composition whose connection fails is removed again.
 */

const FALLBACK_CANVAS = { width: 1280, height: 720 };
/**
 * Stands in for the width of a card without a size, and is also the least right edge assumed when
 * a set's composition is placed.
 */
const DEFAULT_NODE_WIDTH = 320;
const GAP = 80;

export interface CompositionSource {
  nodeId: string;
  resultId: string;
  width: number;
  height: number;
}

/**
 * Reads the state anew on every call. A state held in a variable does not show later changes,
 * which is why code after an await or an action calls this again.
 */
const store = () => useGenerationCanvasStore.getState();

/** A grid cell of the composition canvas for an element that has no place of its own. */
export function gridElementPlacement(
  input: Pick<CompositionInput, 'width' | 'height'>,
  canvas: { width: number; height: number },
  index: number,
  count: number,
): Pick<CompositionElement, 'x' | 'y' | 'width' | 'height' | 'zIndex'> {
  // Three elements give 2 columns and 2 rows, so a 1280 × 720 canvas has cells of 640 × 360. The
  // floor of 1 keeps the divisions below valid for a count of 0.
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  const rows = Math.max(1, Math.ceil(count / columns));
  const cellWidth = canvas.width / columns;
  const cellHeight = canvas.height / rows;
  // One scale for both sides keeps the proportions, and the smaller ratio makes the tighter side
  // fit. A 512 × 512 picture in a 640 × 360 cell gets min(1.125, 0.633), hence 324 × 324.
  const scale = Math.min((cellWidth * 0.9) / input.width, (cellHeight * 0.9) / input.height);
  const width = Math.max(1, Math.round(input.width * scale));
  // Rounding can reach 0 for a sliver: 100000 × 1 on one 1280 × 720 cell scales to a height of
  // about 0.01, which is raised to 1.
  const height = Math.max(1, Math.round(input.height * scale));
  const column = index % columns;
  const row = Math.floor(index / columns);
  // Continuing with 324 × 324 at index 2 of 3: column 0 and row 1 give x = (640 - 324) / 2 = 158
  // and y = 360 + 18 = 378.
  return {
    x: Math.round(column * cellWidth + (cellWidth - width) / 2),
    y: Math.round(row * cellHeight + (cellHeight - height) / 2),
    width,
    height,
    zIndex: index,
  };
}

/**
 * Yields the source only if every input with an origin names the same node and the same result;
 * two results of one node do not count as shared. Inputs without an origin are ignored, so one
 * cut-out among plain pictures still decides the canvas size.
 */
function sharedSource(elements: readonly CompositionInput[]): CompositionSource | undefined {
  const origins = elements.flatMap((input) => (input.origin ? [input.origin] : []));
  const first = origins[0];
  if (!first) return undefined;
  const same = origins.every(
    (origin) =>
      origin.source.nodeId === first.source.nodeId && origin.source.resultId === first.source.resultId,
  );
  return same ? { ...first.source } : undefined;
}

function layoutOf(
  elements: readonly CompositionInput[],
  source: CompositionSource | undefined,
): CompositionDocument {
  const canvas = source ? { width: source.width, height: source.height } : { ...FALLBACK_CANVAS };
  // Only inputs without an origin take grid cells, numbered among themselves. One cut-out and one
  // plain picture therefore leave the plain one a single cell as large as the canvas.
  const loose = elements.filter((input) => !input.origin);
  // Elements stay in input order, which the renderer relies on to pair them by index. Cut-outs use
  // their recorded bounds and stacking; the others get a binding id hashed from node and result,
  // so the same pair gives the same id.
  return {
    schemaVersion: 1,
    documentVersion: 1,
    canvas,
    elements: elements.map((input) => ({
      bindingId: input.origin
        ? `binding-${input.origin.elementId}`
        : `binding-${stableJsonHash({ sourceNodeId: input.nodeId, resultId: input.resultId })}`,
      ...(input.origin ? { elementId: input.origin.elementId } : {}),
      sourceNodeId: input.nodeId,
      adoptedResultId: input.resultId,
      ...(input.origin
        ? { ...input.origin.originalBounds, zIndex: input.origin.originalZIndex }
        : gridElementPlacement(input, canvas, loose.indexOf(input), loose.length)),
      rotation: 0,
      locked: false,
      visible: true,
    })),
    unplacedSourceNodeIds: [],
  };
}

interface BuiltComposition {
  nodeId: string;
  layout: CompositionDocument;
  url: string;
  meta: Record<string, unknown>;
}

async function renderComposition(
  elements: readonly CompositionInput[],
  layout: CompositionDocument,
): Promise<BuiltComposition> {
  // The id is needed before the node exists, because the rendered asset names it as owner; the
  // node must later be added under this same id.
  const nodeId = newNodeId('whiteboard');
  const elementUrls = new Map<string, string>();
  const elementNames = new Map<string, string>();
  const origins = new Map<string, ElementOrigin>();
  layout.elements.forEach((element, index) => {
    const input = elements[index];
    elementUrls.set(element.bindingId, input.url);
    elementNames.set(element.bindingId, input.name || element.bindingId);
    // Keyed by element id, unlike the two maps above, which use the binding id.
    if (input.origin) origins.set(input.origin.elementId, input.origin);
  });
  const url = await renderCompositionToAsset({ document: layout, elementUrls, ownerNodeId: nodeId });
  const state = compositionDocumentToWhiteboardState({
    document: layout,
    origins,
    elementUrls,
    elementNames,
  });
  return {
    nodeId,
    layout,
    url,
    meta: {
      editPurpose: 'element-composition',
      compositionDocument: layout,
      whiteboardState: serializeWhiteboardState(state),
      imageWidth: layout.canvas.width,
      imageHeight: layout.canvas.height,
      imageAspectRatio: layout.canvas.width / layout.canvas.height,
    },
  };
}

/**
 * Records which results the composition was made from. Elements are marked connected before any
 * edge exists; this holds because both builders delete the node when connecting fails.
 */
function snapshotOf(
  layout: CompositionDocument,
  mainGroup: CanvasGroup | undefined,
  reference: GenerationNode | undefined,
) {
  const fields = {
    schemaVersion: 1 as const,
    elements: layout.elements.map((element) => ({
      sourceNodeId: element.sourceNodeId,
      ...(element.elementId ? { elementId: element.elementId } : {}),
      resultId: element.adoptedResultId,
      connected: true,
    })),
    ...(mainGroup
      ? { mainGroup: { groupId: mainGroup.id, membershipVersion: mainGroup.membershipVersion ?? 0 } }
      : {}),
    ...(reference?.result ? { reference: { nodeId: reference.id, resultId: reference.result.id } } : {}),
    layoutDocumentVersion: 1,
    createdAt: Date.now(),
  };
  return { ...fields, fingerprint: compositionInputFingerprint(fields) };
}

function addCompositionNode(
  built: BuiltComposition,
  input: {
    position: { x: number; y: number };
    categoryId: string;
    select: boolean;
    meta: Record<string, unknown>;
  },
): void {
  store().addNode({
    kind: 'whiteboard',
    id: built.nodeId,
    title: pageT('generationCommon.elementComposition.nodeTitle'),
    position: input.position,
    exactPosition: true,
    categoryId: input.categoryId,
    select: input.select,
    meta: { ...built.meta, ...input.meta },
  });
  const now = Date.now();
  const result: NodeResult = {
    id: `composition-result-${built.nodeId}-${now}`,
    type: 'image',
    url: built.url,
    createdAt: now,
  };
  // A second store step, since the result is not part of what is passed when adding the node. The
  // history starts with that same result.
  store().updateNode(built.nodeId, { result, history: [result], status: 'success' });
}

function nodeRight(node: GenerationNode): number {
  return node.position.x + (node.size?.width ?? DEFAULT_NODE_WIDTH);
}

/** The composition built from an element set, connected to the set; the new node's id. */
export async function createCompositionFromElementSet(input: {
  groupId: string;
  select?: boolean;
  source?: CompositionSource;
}): Promise<string> {
  const group = store().groups.find((entry) => entry.id === input.groupId);
  if (group?.kind !== 'element-set') throw new Error('element_group_missing');
  const byId = new Map(store().nodes.map((node) => [node.id, node]));
  const members = group.nodeIds.flatMap((id) => {
    const node = byId.get(id);
    return node ? [node] : [];
  });
  const elements = members.flatMap((node) => {
    const element = compositionInputFromNode(node);
    return element ? [element] : [];
  });
  // Counted against the group's id list, so an id without a card and a card without a usable
  // picture both refuse the whole set.
  if (elements.length === 0 || elements.length < group.nodeIds.length)
    throw new Error('element_group_assets_incomplete');
  const source = input.source ?? sharedSource(elements);
  const layout = layoutOf(elements, source);
  const built = await renderComposition(elements, layout);

  const now = store();
  const current = now.groups.find((entry) => entry.id === group.id);
  // Compares with the group as read before rendering; a missing version counts as 0 on both sides.
  if (!current || (current.membershipVersion ?? 0) !== (group.membershipVersion ?? 0))
    throw new Error('element_group_changed');
  // The source card becomes a reference only while it still shows the image result the elements
  // were cut from, and only if it is not already the group's own source card.
  const reference = source
    ? now.nodes.find(
        (node) =>
          node.id === source.nodeId &&
          node.id !== current.sourceNodeId &&
          node.result?.type === 'image' &&
          node.result.id === source.resultId,
      )
    : undefined;
  const targets = now.nodes.filter((node) =>
    (current.outputLinks ?? []).some(
      (link) => link.mode === 'element_input' && link.targetNodeId === node.id,
    ),
  );
  const frameRight = current.frameBounds ? current.frameBounds.x + current.frameBounds.w : undefined;
  const right = Math.max(DEFAULT_NODE_WIDTH, frameRight ?? Math.max(...members.map(nodeRight)));
  // A frame from 0 to 800 gives x = 880; a target at 2000 that is 400 wide moves it to 2480.
  // Without a frame the widest-reaching member counts, and the check above guarantees there is at
  // least one.
  const x = Math.round(Math.max(right + GAP, ...targets.map((node) => nodeRight(node) + GAP)));
  const top = current.frameBounds?.y;
  // A frame top of 0 is treated like a missing frame: the last target's y is used, or else 120.
  const y = top ? Math.round(top) : (targets.at(-1)?.position.y ?? 120);
  const categoryId = members[0]?.categoryId || current.categoryId || 'shots';
  addCompositionNode(built, {
    position: { x, y },
    categoryId,
    select: input.select !== false,
    meta: {
      compositionInputSnapshot: snapshotOf(layout, current, reference),
      sourceElementGroupId: current.id,
      ...(reference ? { sourceReferenceNodeId: reference.id } : {}),
    },
  });
  // Starting must come directly before completing, which takes only the far end as its argument.
  // Connecting from the group rather than card by card ties the edges to the set.
  store().startConnection({ kind: 'group', groupId: current.id, side: 'right' });
  const connected = store().completeConnection({ kind: 'node', nodeId: built.nodeId, side: 'left' });
  if (!connected.ok) {
    store().deleteNode(built.nodeId);
    throw new Error('element_group_connection_failed');
  }
  // Comes after the failure check, so a composition that was removed is never linked to a
  // reference.
  if (reference) store().connectNodes(reference.id, built.nodeId, 'composition_ref');
  useWorkbenchStore.getState().requestCanvasFit();
  return built.nodeId;
}

/** The image cards of a selection that can become elements of a composition, in selection order. */
export function compositionCandidates(
  nodeIds: readonly string[],
  nodes: readonly GenerationNode[],
): GenerationNode[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // Walks the ids, not the nodes, to keep selection order; unknown ids and cards without a usable
  // picture drop out.
  return nodeIds.flatMap((id) => {
    const node = byId.get(id);
    return node && compositionInputFromNode(node) ? [node] : [];
  });
}

/**
 * A composition of the selected image cards, each connected as an element; the new node's id.
 * Elements cut from one picture keep their places in it; other pictures share a grid.
 */
export async function createCompositionFromNodes(input: {
  nodeIds: readonly string[];
  select?: boolean;
}): Promise<string> {
  const chosen = compositionCandidates(input.nodeIds, store().nodes);
  const elements = chosen.flatMap((node) => {
    const element = compositionInputFromNode(node);
    return element ? [element] : [];
  });
  // Unlike a set, a selection may contain unusable cards; they are skipped, and one usable picture
  // is enough.
  if (elements.length === 0) throw new Error('element_group_assets_incomplete');
  const layout = layoutOf(elements, sharedSource(elements));
  const built = await renderComposition(elements, layout);

  const present = new Set(store().nodes.map((node) => node.id));
  if (chosen.some((node) => !present.has(node.id))) throw new Error('element_group_changed');
  // Cards at x 100 without a size and at x 700 with width 200 end at 420 and 900, so x = 980. Tops
  // of 400.4 and 90.6 give y = 91.
  const x = Math.round(Math.max(...chosen.map(nodeRight)) + GAP);
  const y = Math.round(Math.min(...chosen.map((node) => node.position.y)));
  addCompositionNode(built, {
    position: { x, y },
    categoryId: chosen[0].categoryId || 'shots',
    select: input.select !== false,
    meta: { compositionInputSnapshot: snapshotOf(layout, undefined, undefined) },
  });
  for (const node of chosen) store().connectNodes(node.id, built.nodeId, 'element_input');
  const edges = store().edges.filter((edge) => edge.target === built.nodeId && edge.mode === 'element_input');
  // Success is judged by counting the edges that reached the new node, one for each chosen card.
  if (edges.length !== chosen.length) {
    store().deleteNode(built.nodeId);
    throw new Error('element_group_connection_failed');
  }
  useWorkbenchStore.getState().requestCanvasFit();
  return built.nodeId;
}

/**
 * An element set of the selected image cards: a set group whose fixed member list is those cards,
 * in selection order, framed around them. The cards must share one category (as any group's
 * members do) and two at least; the new set becomes the active group, ready for a composition.
 * Returns the set, or null when no set can be made of the selection.
 */
export function createElementSetFromNodes(nodeIds: readonly string[]): CanvasGroup | null {
  const chosen = compositionCandidates(nodeIds, store().nodes);
  const category = chosen[0]?.categoryId || 'shots';
  const members = chosen.filter((node) => (node.categoryId || 'shots') === category);
  // Mixed categories refuse the selection instead of silently leaving cards out. A missing
  // category counts as 'shots'.
  if (members.length < 2 || members.length < chosen.length) return null;
  const bounds = frameBoundsAroundNodes(members);
  const index = store().groups.filter((group) => group.kind === 'element-set').length + 1;
  const group = store().createGroup({
    kind: 'element-set',
    categoryId: category,
    memberNodeIds: members.map((node) => node.id),
    name: pageT('generationCommon.canvas.group.elementSetName', { index }),
    membershipVersion: 0,
    ...(bounds ? { bounds } : {}),
  });
  if (!group) return null;
  // Returns the group as the store holds it, and only if at least two members were really taken
  // in.
  const made = store().groups.find((entry) => entry.id === group.id);
  return made && made.nodeIds.length >= 2 ? made : null;
}
