/*
 * Repairs a stored project's canvas in two passes and decides whether the result differs enough to
 * be written back. The category pass maps old category ids, moves or drops nodes, then trims the
 * edges, selection and groups that pointed at dropped ones. The lineage pass compares category ids
 * between parent and child, so it relies on ids that are already mapped. A separate check,
 * `isCurrentProjectPayload`, reads a payload without copying it and answers whether the load steps
 * can be skipped; it reuses the same mapping helpers, so a new repair in either pass needs a
 * matching test there. Unchanged input is recognised by object identity in many places, so helpers
 * return the same reference when they alter nothing.
 */
import { categoryForNodeKind, isGenerationNodeKind } from '../../canvas/model/nodeKinds';
import { migrateRetiredModelMeta } from '../../canvas/model/retiredModels';
import { isLocalImageNode, isOlderAssetVideoCard } from '../media/projectMediaMigration';
import { isUnsupportedNode } from '../../canvas/model/loadNormalizer';
import {
  defaultCanvasCategories,
  findBuiltinCategory,
  type CanvasCategory,
} from '../documents/canvasCategories';
import type { WorkbenchProjectPayload, WorkbenchProjectRecord } from '../documents/workbenchProject';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import type { GenerationNode } from '../../canvas/model/records';
import { isShotNode, nextShotIndex } from '../../canvas/store/shotNumbers';

/**
 * The repairs a stored project goes through when it is loaded: old category ids mapped onto the
 * current ones, nodes moved into the category they belong to, render kinds, lineage, shot numbers
 * and reference edges filled in; and the equality that decides whether the repaired record is
 * worth writing back (times and revisions do not count). Each step hands back the very input when
 * it changes nothing.
 */

type Loose = Record<string, unknown>;

/**
 * Counts are taken against the stored canvas: `totalNodes` includes the nodes that are then
 * removed, and `removedCategoryIds` holds each id once, as the node stored it before mapping.
 */
export interface CategoryMigrationDiagnostic {
  totalNodes: number;
  migratedNodes: number;
  removedNodes: number;
  removedCategoryIds: string[];
  categoriesSeeded: boolean;
  alreadyMigrated: boolean;
  projectId?: string;
}

/**
 * The three `derivedFrom` counters split the links by outcome: kept because parent and child sit
 * in different categories, renamed because they share one, or deleted because the parent is not on
 * the canvas.
 */
export interface LineageMigrationDiagnostic {
  alreadyMigrated: boolean;
  renderKindBackfilled: number;
  derivedFromKeptCrossCategory: number;
  derivedFromMovedToRegeneratedFrom: number;
  derivedFromClearedOrphan: number;
  shotIndicesAssigned: number;
  referenceEdgesCreated: number;
}

/** Old category id → current id; null drops the category (and its nodes). */
const LEGACY_CATEGORY_IDS: Readonly<Record<string, string | null>> = Object.freeze({
  shots: 'shots',
  characters: 'cast',
  scenes: 'scene',
  audio: 'audio',
  story: null,
  style: null,
  inbox: null,
  exports: null,
});

/**
 * Returns null both for a retired category and for a value that is blank or not a string, so
 * callers treat the two alike. Ids outside the table are custom categories and pass through
 * trimmed: " mine " gives "mine", while "characters" gives "cast".
 */
export function mapLegacyCategoryId(id: unknown): string | null {
  const value = typeof id === 'string' ? id.trim() : '';
  if (!value) return null;
  // The own-key test keeps a custom id such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (Object.hasOwn(LEGACY_CATEGORY_IDS, value)) return LEGACY_CATEGORY_IDS[value] ?? null;
  return value;
}

/** Deep equality in which a key holding `undefined` counts as absent. */
function looseEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, at) => looseEquals(item, b[at]));
  }
  if (!isJsonRecord(a) || !isJsonRecord(b)) return false;
  const keysA = Object.keys(a).filter((key) => a[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => b[key] !== undefined);
  // With equal counts, finding every key of `a` in `b` is enough to prove that the key sets match,
  // so `b` needs no second walk.
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => b[key] !== undefined && looseEquals(a[key], b[key]));
}

/**
 * These names are skipped at every depth, on nodes as well as on the payload, so a repair that
 * altered only such a field would not be written back.
 */
const IGNORED_KEYS: ReadonlySet<string> = new Set(['updatedAt', 'createdAt', 'savedAt', 'revision']);

/** Payloads equal in content: times and revisions at any depth, and keys without a value, do not count. */
export function workbenchPayloadSemanticEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, at) => workbenchPayloadSemanticEquals(item, b[at]));
  }
  if (!isJsonRecord(a) || !isJsonRecord(b)) return false;
  // Both sides go through the same filter before keys are counted; otherwise `{ revision: 3, a: 1
  // }` and `{ a: 1 }` would differ in length and count as unequal.
  const counted = (value: Loose) =>
    Object.keys(value).filter((key) => value[key] !== undefined && !IGNORED_KEYS.has(key));
  const keysA = counted(a);
  const keysB = new Set(counted(b));
  if (keysA.length !== keysB.size) return false;
  return keysA.every((key) => keysB.has(key) && workbenchPayloadSemanticEquals(a[key], b[key]));
}

/**
 * Only the name and the payload can trigger a write; a difference in another field of the record
 * does not. Passing the same object back is the quick way out.
 */
export function migratedRecordNeedsPersist(
  stored: WorkbenchProjectRecord,
  migrated: WorkbenchProjectRecord,
): boolean {
  if (stored === migrated) return false;
  if (stored.name !== migrated.name) return true;
  return !workbenchPayloadSemanticEquals(stored.payload, migrated.payload);
}

// ---- categories -----------------------------------------------------------------------------------

const PROP_CARD_PROMPT = /^道具参考卡(?:[。.:：\s]|$)/u;

/**
 * A node with no string category is placed by its kind, but a blank string maps to null, which
 * makes the caller remove the node. The function must be stable on its own output, because
 * `isCurrentNode` accepts a node only when its stored category equals this result.
 */
function targetCategory(node: Loose): string | null {
  if (typeof node.categoryId !== 'string') return categoryForNodeKind(node.kind);
  const mapped = mapLegacyCategoryId(node.categoryId);
  if (mapped !== 'shots') return mapped;
  const meta = isJsonRecord(node.meta) ? node.meta : {};
  // Only nodes mapped to "shots" reach this point. A reference sheet leaves for the category of
  // its kind when that is another one; an image whose prompt opens with the prop card heading goes
  // to "prop". The heading must be followed by punctuation, whitespace or the end, so a longer
  // word that merely starts the same way does not match.
  if (meta.referenceSheet === true) {
    const own = categoryForNodeKind(node.kind);
    if (own !== 'shots') return own;
    const prompt = textOf(node.prompt) || textOf(meta.prompt);
    if (node.kind === 'image' && PROP_CARD_PROMPT.test(prompt)) return 'prop';
  }
  return 'shots';
}

/**
 * `canvas` is the input object itself when nothing changed, and a shallow copy otherwise.
 */
interface RecategorizedCanvas {
  canvas: Loose;
  migratedNodes: number;
  removedNodes: number;
  removedCategoryIds: string[];
}

/** Every node moved into the category it belongs to; nodes of dropped categories go with their links. */
function recategorizeCanvasNodes(canvas: Loose): RecategorizedCanvas {
  const nodes = Array.isArray(canvas.nodes) ? canvas.nodes : [];
  const removedCategoryIds: string[] = [];
  // Filled during the node loop and read afterwards by the edge, selection and group filters, so
  // the nodes must be settled first.
  const keptIds = new Set<string>();
  const categoryOfKept = new Map<string, string>();
  let migratedNodes = 0;
  let removedNodes = 0;
  const nextNodes: unknown[] = [];
  for (const node of nodes) {
    if (!isJsonRecord(node)) {
      nextNodes.push(node);
      continue;
    }
    // A node of a kind this build does not know is written back as it was stored.
    if (isUnsupportedNode(node)) {
      if (typeof node.id === 'string') {
        keptIds.add(node.id);
        // The node itself is not rewritten, but group membership still needs a category for it.
        // One stored under a dropped category counts as "shots" here, and its edges survive
        // because its id is kept.
        categoryOfKept.set(node.id, mapLegacyCategoryId(node.categoryId) ?? 'shots');
      }
      nextNodes.push(node);
      continue;
    }
    const target = targetCategory(node);
    if (target === null) {
      removedNodes += 1;
      // The id is noted as stored, so the diagnostic names "story" and not its null mapping.
      const noted = textOf(node.categoryId) || '(uncategorized)';
      if (!removedCategoryIds.includes(noted)) removedCategoryIds.push(noted);
      continue;
    }
    if (typeof node.id === 'string') {
      keptIds.add(node.id);
      categoryOfKept.set(node.id, target);
    }
    // Only nodes whose category really differs are copied; the others keep their identity. A node
    // without a string id stays in the list too, though no edge or selection can refer to it.
    if (node.categoryId !== target) {
      migratedNodes += 1;
      nextNodes.push({ ...node, categoryId: target });
    } else {
      nextNodes.push(node);
    }
  }

  const edges = Array.isArray(canvas.edges) ? canvas.edges : [];
  // Both ends must be kept. This also drops edges whose ends were already absent from the canvas
  // before this pass.
  const nextEdges = edges.filter(
    (edge) => isJsonRecord(edge) && keptIds.has(edge.source as string) && keptIds.has(edge.target as string),
  );
  const selected = Array.isArray(canvas.selectedNodeIds) ? canvas.selectedNodeIds : [];
  const nextSelected = selected.filter((id) => typeof id === 'string' && keptIds.has(id));

  // A `groups` value that is present but not an array counts as a change, and is replaced by an
  // empty list below.
  let groupsChanged = !Array.isArray(canvas.groups) && canvas.groups !== undefined;
  const groups = Array.isArray(canvas.groups) ? canvas.groups : [];
  const nextGroups: unknown[] = [];
  for (const group of groups) {
    if (!isJsonRecord(group)) {
      groupsChanged = true;
      continue;
    }
    // A group without a category (the canvas makes empty ones) is left as it is, members and all.
    if (group.categoryId === undefined || group.categoryId === null || textOf(group.categoryId) === '') {
      nextGroups.push(group);
      continue;
    }
    const category = mapLegacyCategoryId(group.categoryId);
    if (category === null) {
      groupsChanged = true;
      continue;
    }
    const memberIds = Array.isArray(group.nodeIds) ? group.nodeIds : [];
    // Membership is checked against the category each node has after the move. A group stored as
    // "characters" with a node now in "cast" and one in "shots" becomes a "cast" group holding
    // only the first. Ids of removed nodes have no entry and fall out as well.
    const kept = memberIds.filter(
      (id): id is string => typeof id === 'string' && (categoryOfKept.get(id) ?? null) === category,
    );
    const listChanged = !Array.isArray(group.nodeIds) || kept.length !== group.nodeIds.length;
    if (category === group.categoryId && !listChanged) {
      nextGroups.push(group);
    } else {
      groupsChanged = true;
      nextGroups.push({ ...group, categoryId: category, nodeIds: kept });
    }
  }

  // Edges and selection were only filtered, never rewritten, so equal lengths mean equal content.
  const unchanged =
    migratedNodes === 0 &&
    removedNodes === 0 &&
    nextEdges.length === edges.length &&
    nextSelected.length === selected.length &&
    !groupsChanged;
  if (unchanged) return { canvas, migratedNodes: 0, removedNodes: 0, removedCategoryIds: [] };
  const next: Loose = { ...canvas, nodes: nextNodes, edges: nextEdges, selectedNodeIds: nextSelected };
  // A canvas that had no `groups` key does not gain one.
  if (canvas.groups !== undefined || nextGroups.length > 0) next.groups = nextGroups;
  return { canvas: next, migratedNodes, removedNodes, removedCategoryIds };
}

/**
 * Starts from the built-in rows and lays the stored ones over them, so a built-in category absent
 * from the stored list comes back. A missing or empty list gives the defaults and reports
 * `seeded`.
 */
function mergeCategories(stored: unknown): { categories: CanvasCategory[]; seeded: boolean } {
  if (!Array.isArray(stored) || stored.length === 0)
    return { categories: defaultCanvasCategories(), seeded: true };
  const rows = new Map<string, CanvasCategory>(defaultCanvasCategories().map((row) => [row.id, row]));
  for (const row of stored) {
    if (!isJsonRecord(row)) continue;
    const id = mapLegacyCategoryId(row.id);
    if (id === null) continue;
    const builtin = findBuiltinCategory(id);
    // Stored fields win over the built-in ones, except `id` and, on the next line, `order`. If two
    // stored rows map to one id, such as "characters" and then "cast", the later row replaces the
    // earlier.
    const merged = { ...(builtin ?? {}), ...row, id } as CanvasCategory;
    if (builtin) merged.order = builtin.order;
    rows.set(id, merged);
  }
  const list = [...rows.values()];
  const order = (row: CanvasCategory) => (typeof row.order === 'number' ? row.order : 0);
  // Rows with equal order keep their insertion order, built-in rows before custom ones; a row with
  // no numeric order sorts as 0.
  return {
    categories: list
      .map((row, at) => ({ row, at }))
      .sort((a, b) => order(a.row) - order(b.row) || a.at - b.at)
      .map(({ row }) => row),
    seeded: false,
  };
}

/** The payload with current categories and recategorised nodes, and what that moved. */
export function migrateCanvasCategories(payload: WorkbenchProjectPayload): {
  payload: WorkbenchProjectPayload;
  diagnostic: CategoryMigrationDiagnostic;
} {
  const canvas: Loose = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
  const totalNodes = Array.isArray(canvas.nodes) ? canvas.nodes.length : 0;
  const { categories, seeded } = mergeCategories(payload.categories);
  const recategorized = recategorizeCanvasNodes(canvas);
  const storedIds = Array.isArray(payload.categories)
    ? payload.categories.map((row) => (isJsonRecord(row) ? row.id : undefined))
    : [];
  // Compares ids by position, so a reordered or renamed list counts as changed. Other fields of
  // the rows are not compared: if the ids line up and the canvas is untouched, the stored rows are
  // handed back as they were.
  const sameIds =
    storedIds.length === categories.length && categories.every((row, at) => row.id === storedIds[at]);
  const diagnostic: CategoryMigrationDiagnostic = {
    totalNodes,
    migratedNodes: recategorized.migratedNodes,
    removedNodes: recategorized.removedNodes,
    removedCategoryIds: recategorized.removedCategoryIds,
    categoriesSeeded: seeded,
    alreadyMigrated: false,
  };
  // The counters alone would miss trimmed edges, selections and groups, hence the comparison of
  // the canvases as well.
  if (
    sameIds &&
    recategorized.migratedNodes === 0 &&
    recategorized.removedNodes === 0 &&
    looseEquals(recategorized.canvas, canvas)
  ) {
    return { payload, diagnostic: { ...diagnostic, alreadyMigrated: true } };
  }
  return {
    payload: {
      ...payload,
      categories,
      generationCanvas: recategorized.canvas as WorkbenchProjectPayload['generationCanvas'],
    },
    diagnostic,
  };
}

// ---- lineage --------------------------------------------------------------------------------------

const NO_RENDER_KIND_KINDS: ReadonlySet<string> = new Set(['whiteboard', 'audio', 'character', 'scene']);

function defaultRenderKind(categoryId: unknown): string | null {
  return findBuiltinCategory(categoryId)?.defaultNodeRenderKind ?? null;
}

/** Adds an edge unless an end is missing, it loops, or the same source, target and mode exist. */
export function appendCanvasEdge(edges: Loose[], sourceId: string, targetId: string, mode: string): Loose[] {
  // Returning the same array is part of the contract: `migrateNodeLineage` compares references to
  // learn whether an edge was added.
  if (!sourceId || !targetId || sourceId === targetId) return edges;
  if (edges.some((edge) => edge.source === sourceId && edge.target === targetId && edge.mode === mode)) {
    return edges;
  }
  const incoming = edges.filter((edge) => edge.target === targetId);
  const highest = incoming.reduce(
    (top, edge) => (typeof edge.order === 'number' && edge.order > top ? edge.order : top),
    -1,
  );
  // Takes the larger of the number of incoming edges and the highest order plus one, so a new edge
  // sorts after those that carry an order. Incoming orders 0 and 4 give max(2, 5) = 5; two edges
  // without an order give max(2, 0) = 2.
  const order = Math.max(incoming.length, highest + 1);
  // Encoding turns ":" inside an id into "%3A", so the "::" separators stay unambiguous.
  const id = `edge-${encodeURIComponent(sourceId)}::${encodeURIComponent(targetId)}::${order}`;
  return [...edges, { id, source: sourceId, target: targetId, mode, order }];
}

/**
 * Lists the current result's URLs before those of the history; blank values and entries that are
 * not objects are skipped.
 */
function resultUrls(node: Loose): string[] {
  const entries = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
  const urls: string[] = [];
  for (const entry of entries) {
    if (!isJsonRecord(entry)) continue;
    for (const key of ['providerUrl', 'url', 'thumbnailUrl']) {
      const url = textOf(entry[key]);
      if (url) urls.push(url);
    }
  }
  return urls;
}

/**
 * A cheap test that lets `migrateNodeLineage` return the record untouched. A `derivedFrom`
 * pointing to a parent in another known category is valid as it stands and does not ask for a
 * pass.
 */
function needsLineageMigration(nodes: Loose[]): boolean {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return nodes.some((node) => {
    if (isUnsupportedNode(node)) return false;
    if (node.renderKind === undefined && defaultRenderKind(node.categoryId)) return true;
    if (isShotNode(node as GenerationNode) && typeof node.shotIndex !== 'number') return true;
    if (node.derivedFrom !== undefined && node.regeneratedFrom === undefined) {
      const parent = byId.get(node.derivedFrom);
      if (!parent || parent.categoryId === undefined || parent.categoryId === node.categoryId) return true;
    }
    return false;
  });
}

/** Render kinds, lineage fields, shot numbers and reference edges filled in on the record's canvas. */
export function migrateNodeLineage(record: WorkbenchProjectRecord): {
  record: WorkbenchProjectRecord;
  diagnostic: LineageMigrationDiagnostic;
} {
  const diagnostic: LineageMigrationDiagnostic = {
    alreadyMigrated: false,
    renderKindBackfilled: 0,
    derivedFromKeptCrossCategory: 0,
    derivedFromMovedToRegeneratedFrom: 0,
    derivedFromClearedOrphan: 0,
    shotIndicesAssigned: 0,
    referenceEdgesCreated: 0,
  };
  const canvas = record.payload?.generationCanvas;
  const stored = (Array.isArray(canvas?.nodes) ? canvas.nodes : []) as unknown[];
  // Entries that are not objects take no part, and are left out if the canvas is rebuilt below.
  const nodes = stored.filter(isJsonRecord);
  if (nodes.length === 0 || !needsLineageMigration(nodes)) {
    return { record, diagnostic: { ...diagnostic, alreadyMigrated: true } };
  }
  const byId = new Map(nodes.map((node) => [node.id, node]));
  let metaChanged = false;

  let next: Loose[] = nodes.map((node) => {
    // A node of a kind this build does not know is written back as it was stored.
    if (isUnsupportedNode(node)) return node;
    let copy: Loose = node;
    // A kind in the exclusion set gets no render kind, even when its category has a default.
    if (copy.renderKind === undefined && !NO_RENDER_KIND_KINDS.has(String(copy.kind))) {
      const kind = defaultRenderKind(copy.categoryId);
      if (kind) {
        copy = { ...copy, renderKind: kind };
        diagnostic.renderKindBackfilled += 1;
      }
    }
    // A node that already has `regeneratedFrom` keeps both fields as stored. Otherwise the parent
    // is looked up among the nodes as they came in; a parent stored under "characters" and a child
    // under "cast" would count as crossing categories, which is why ids must be mapped before this
    // runs.
    if (copy.derivedFrom !== undefined && copy.regeneratedFrom === undefined) {
      const parent = byId.get(copy.derivedFrom);
      if (!parent) {
        const { derivedFrom: _gone, ...rest } = copy;
        copy = rest;
        diagnostic.derivedFromClearedOrphan += 1;
      } else if (parent.categoryId === copy.categoryId) {
        // Within one category the link is renamed, not copied: `derivedFrom` disappears and its
        // value moves to `regeneratedFrom`.
        const { derivedFrom, ...rest } = copy;
        copy = { ...rest, regeneratedFrom: derivedFrom };
        diagnostic.derivedFromMovedToRegeneratedFrom += 1;
      } else {
        diagnostic.derivedFromKeptCrossCategory += 1;
      }
    }
    return copy;
  });

  // A shot's number is given once and kept: only shots that have none get the next free numbers.
  let nextNumber = nextShotIndex(next as GenerationNode[]);
  // `at` remembers each shot's place in `next`, because sorting would otherwise lose where to
  // write the number back. Order is top to bottom on the canvas, with a missing y read as 0 and
  // ties settled by id. If the next free number is 4, unnumbered shots at y 300 and y 100 get 5
  // and 4.
  const shots = next
    .map((node, at) => ({ node, at }))
    .filter(({ node }) => isShotNode(node as GenerationNode) && typeof node.shotIndex !== 'number')
    .sort((a, b) => {
      const ya =
        isJsonRecord(a.node.position) && typeof a.node.position.y === 'number' ? a.node.position.y : 0;
      const yb =
        isJsonRecord(b.node.position) && typeof b.node.position.y === 'number' ? b.node.position.y : 0;
      return ya - yb || String(a.node.id).localeCompare(String(b.node.id));
    });
  for (const { node, at } of shots) {
    next[at] = { ...node, shotIndex: nextNumber++ };
    diagnostic.shotIndicesAssigned += 1;
  }

  // The first node in canvas order that holds a URL in its result or history owns it; later
  // holders of the same URL do not take it over.
  const owners = new Map<string, string>();
  for (const node of next) {
    for (const url of resultUrls(node)) if (!owners.has(url)) owners.set(url, String(node.id));
  }
  let edges = (Array.isArray(canvas?.edges) ? canvas.edges : []).filter(isJsonRecord) as Loose[];
  next = next.map((node) => {
    if (isUnsupportedNode(node)) return node;
    const meta = isJsonRecord(node.meta) ? node.meta : null;
    const list = meta && Array.isArray(meta.referenceImageUrls) ? meta.referenceImageUrls : [];
    if (!meta || list.length === 0) return node;
    const remaining: string[] = [];
    for (const entry of list) {
      const url = textOf(entry);
      if (!url) continue;
      const owner = owners.get(url);
      // A URL made by another node becomes an edge from that node; one with no owner, or owned by
      // this node, stays in the list. With ["u1", "u2"], where only "u1" is found in node A's
      // results, the node gains an edge from A and keeps ["u2"].
      if (owner && owner !== node.id) {
        const before = edges;
        edges = appendCanvasEdge(edges, owner, String(node.id), 'character_ref');
        if (edges !== before) diagnostic.referenceEdgesCreated += 1;
      } else {
        remaining.push(url);
      }
    }
    // Compares with the raw list, so dropping a blank entry counts as a change while an untouched
    // list returns the same node.
    if (remaining.length === list.length && remaining.every((url, at) => url === list[at])) return node;
    metaChanged = true;
    // The key is removed altogether once no URL remains, instead of leaving an empty list.
    const { referenceImageUrls: _old, ...rest } = meta;
    return { ...node, meta: remaining.length > 0 ? { ...rest, referenceImageUrls: remaining } : rest };
  });

  const counted =
    diagnostic.renderKindBackfilled +
    diagnostic.derivedFromKeptCrossCategory +
    diagnostic.derivedFromMovedToRegeneratedFrom +
    diagnostic.derivedFromClearedOrphan +
    diagnostic.shotIndicesAssigned +
    diagnostic.referenceEdgesCreated;
  // `metaChanged` covers list edits that no counter sees, such as a URL removed because its edge
  // already existed.
  if (counted === 0 && !metaChanged) return { record, diagnostic };
  const generationCanvas = { ...canvas, nodes: next, edges } as WorkbenchProjectPayload['generationCanvas'];
  return { record: { ...record, payload: { ...record.payload, generationCanvas } }, diagnostic };
}

// ---- current records ------------------------------------------------------------------------------

const IN_FLIGHT: ReadonlySet<unknown> = new Set(['running', 'queued']);
const MEDIA_TYPES: ReadonlySet<unknown> = new Set(['image', 'video', 'audio']);

/**
 * Numeric strings, NaN and the infinities all fail.
 */
function finite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The presence of the key is what counts, whatever value it holds.
 */
function holdsRaw(entry: unknown): boolean {
  return isJsonRecord(entry) && Object.hasOwn(entry, 'raw');
}

/** A stored position the canvas keeps as it is: `x` and `y`, finite, and nothing else. */
function isKeptPosition(value: unknown): boolean {
  if (!isJsonRecord(value) || !finite(value.x) || !finite(value.y)) return false;
  let keys = 0;
  for (const _key in value) keys += 1;
  return keys === 2;
}

/**
 * An absent size is fine, but null or a zero width is not.
 */
function isKeptSize(value: unknown): boolean {
  return (
    value === undefined ||
    (isJsonRecord(value) &&
      finite(value.width) &&
      finite(value.height) &&
      (value.width as number) > 0 &&
      (value.height as number) > 0)
  );
}

/** The node's results hold nothing a load would move: no vendor payload, every media entry in the ledger. */
function resultsAreCurrent(node: Loose, ledger: ReadonlySet<unknown>): boolean {
  // Missing `history` and `runs` are accepted. Runs are checked only for a raw payload, whereas
  // the result and every history entry go through the full test.
  const { history, runs } = node;
  if (history !== undefined && !Array.isArray(history)) return false;
  if (runs !== undefined && (!Array.isArray(runs) || runs.some(holdsRaw))) return false;
  if (!resultIsCurrent(node.kind, node.result, ledger)) return false;
  return history === undefined || history.every((entry) => resultIsCurrent(node.kind, entry, ledger));
}

function resultIsCurrent(kind: unknown, entry: unknown, ledger: ReadonlySet<unknown>): boolean {
  // An empty slot holds nothing to move, so it passes.
  if (entry === undefined || entry === null) return true;
  if (!isJsonRecord(entry) || Object.hasOwn(entry, 'raw')) return false;
  // Only image, video and audio entries must name an asset in the ledger; entries of other types
  // pass this line without one.
  if (MEDIA_TYPES.has(entry.type) && !ledger.has(textOf(entry.assetId))) return false;
  return !isOlderAssetVideoCard(kind, [entry]);
}

/** The node's settings hold nothing a load would move: no model since retired, no older links. */
function metaIsCurrent(node: Loose): boolean {
  const meta = node.meta;
  if (meta === undefined) return true;
  if (!isJsonRecord(meta)) return false;
  // An empty reference list is harmless and passes; one entry is enough to send the project
  // through the full steps.
  const references = meta.referenceImageUrls;
  if (references !== undefined && (!Array.isArray(references) || references.length > 0)) return false;
  if (meta.videoDerivative !== undefined || meta.cameraMoveVideo !== undefined) return false;
  if (meta.cameraMoveAttached !== undefined || meta.cameraMoveAttachedUrl !== undefined) return false;
  if (meta.h3RegenerationSourceNodeId !== undefined || meta.h3RegenerationSourceRunId !== undefined)
    return false;
  // Undefined is taken as "nothing to migrate"; any other return means the model settings would be
  // rewritten.
  return migrateRetiredModelMeta(meta) === undefined;
}

/** A node of this build as its canvas store saves it: nothing for any load step to repair. */
function isCurrentNode(node: unknown, ledger: ReadonlySet<unknown>): node is Loose & { id: string } {
  if (!isJsonRecord(node) || !isGenerationNodeKind(node.kind)) return false;
  const { id, categoryId } = node;
  // An untrimmed id fails here, as does an empty one.
  if (typeof id !== 'string' || id === '' || id.trim() !== id) return false;
  if (typeof node.title !== 'string' || !isKeptPosition(node.position) || !isKeptSize(node.size))
    return false;
  // Running the placement rule again must give the stored category, which rules out retired ids
  // and misplaced reference sheets at once.
  if (typeof categoryId !== 'string' || categoryId === '' || targetCategory(node) !== categoryId)
    return false;
  // Any `derivedFrom` fails, even a link across categories that the lineage pass would keep. That
  // costs only the full pass, not a wrong answer.
  if (IN_FLIGHT.has(node.status) || node.derivedFrom !== undefined) return false;
  if (node.renderKind === undefined && defaultRenderKind(categoryId)) return false;
  if (typeof node.shotIndex !== 'number' && isShotNode(node as GenerationNode)) return false;
  if (isLocalImageNode(node as GenerationNode)) return false;
  return metaIsCurrent(node) && resultsAreCurrent(node, ledger);
}

function timelineIsCurrent(timeline: unknown): boolean {
  // A timeline without a track list has no clips to check and passes, as do malformed tracks and
  // clips below.
  if (!isJsonRecord(timeline) || !Array.isArray(timeline.tracks)) return true;
  for (const track of timeline.tracks) {
    if (!isJsonRecord(track) || !Array.isArray(track.clips)) continue;
    for (const clip of track.clips) {
      if (isJsonRecord(clip) && !present(clip.sourceAssetId)) return false;
    }
  }
  return true;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Merging the list must give the same ids in the same places. A missing built-in row makes the
 * merged list longer, and an old id such as "scenes" comes back as "scene", so both fail.
 */
function categoriesAreCurrent(stored: unknown): boolean {
  if (!Array.isArray(stored)) return false;
  const { categories } = mergeCategories(stored);
  return (
    categories.length === stored.length &&
    categories.every((row, at) => isJsonRecord(stored[at]) && row.id === stored[at].id)
  );
}

/**
 * True when a read payload is as this build's stores save it, so that every load step above, and
 * the media ledger's, would hand it back as it is: known kinds and categories, unique trimmed ids,
 * placed and sized cards, numbered shots, no run in flight, nothing of the older shapes. One pass
 * without copies; anything it is not sure of answers false, and the steps run as before.
 */
export function isCurrentProjectPayload(payload: WorkbenchProjectPayload): boolean {
  const canvas: unknown = payload.generationCanvas;
  if (!isJsonRecord(canvas) || !Array.isArray(canvas.nodes) || !Array.isArray(canvas.edges)) return false;
  if (!categoriesAreCurrent(payload.categories) || !timelineIsCurrent(payload.timeline)) return false;
  // Built once per payload so each node's media entries can be looked up without scanning the
  // asset list again.
  const ledger = new Set<unknown>(
    (Array.isArray(payload.projectMediaAssets) ? payload.projectMediaAssets : []).map((row) => row?.assetId),
  );
  const categoryById = new Map<string, string>();
  for (const node of canvas.nodes) {
    // The map doubles as the duplicate check: a second node with the same id fails before it can
    // overwrite the first. It must be complete before the edges, selection and groups are tested
    // against it.
    if (!isCurrentNode(node, ledger) || categoryById.has(node.id)) return false;
    categoryById.set(node.id, node.categoryId as string);
  }
  for (const edge of canvas.edges) {
    if (!isJsonRecord(edge)) return false;
    if (!categoryById.has(edge.source as string) || !categoryById.has(edge.target as string)) return false;
  }
  const selected = canvas.selectedNodeIds;
  // A missing selection is accepted, but one that names an unknown node is not.
  if (selected !== undefined) {
    if (!Array.isArray(selected)) return false;
    if (!selected.every((id) => typeof id === 'string' && categoryById.has(id))) return false;
  }
  if (canvas.groups === undefined) return true;
  if (!Array.isArray(canvas.groups)) return false;
  return canvas.groups.every((group) => {
    if (!isJsonRecord(group)) return false;
    const category = group.categoryId;
    // Groups without a category pass with no look at their members, matching the category pass,
    // which leaves them alone.
    if (category === undefined || category === null || textOf(category) === '') return true;
    if (mapLegacyCategoryId(category) !== category || !Array.isArray(group.nodeIds)) return false;
    // Mirrors the member filter of the category pass: a member that is unknown or in another
    // category would be dropped there, so it fails here.
    return group.nodeIds.every((id) => typeof id === 'string' && categoryById.get(id) === category);
  });
}
