import { defaultCanvasCategories } from './canvasCategories';
import { createEmptyTimeline, type TimelineState } from '../timeline/model/timelineDocument';
import {
  hashedId,
  ProjectWorkspaceRevisionConflictError,
  proposalContentDigest,
  proposalContentSnapshotFields,
  proposalRevisionId,
} from './workspaceDocumentIds';
import {
  type CanvasEntry,
  type CanvasGraphDocument,
  type CanvasSourceBinding,
  type CanvasTimelineDocument,
  canvasUserKey,
  createEmptyCanvasAssistant,
  type ProjectWorkspaceBundle,
  type ProjectWorkspaceEvent,
  type ProposalContentDocument,
  type ProposalContentSnapshot,
  type ProposalEntry,
  type ProposalRevision,
  type ProposalRevisionReason,
} from './workspaceDocuments';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The bundle operations the workspace commands are built from: lookups with their refusals, the
 * revision guard, events and revisions appended to the bundle, canvases added and copied. They
 * change the bundle they are given in place: the commands run on a private copy.
 */

type Loose = Record<string, unknown>;

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

export function requireProposalContent(
  bundle: ProjectWorkspaceBundle,
  proposalId: string,
): ProposalContentDocument {
  const content = bundle.proposalContents?.[proposalId];
  if (!content) throw new Error('proposal_not_found');
  return content;
}

export function requireProposalEntry(bundle: ProjectWorkspaceBundle, proposalId: string): ProposalEntry {
  const entry = (bundle.manifest.proposals ?? []).find((candidate) => candidate.proposalId === proposalId);
  if (!entry) throw new Error('proposal_not_found');
  return entry;
}

export function assertProposalWritable(entry: ProposalEntry): ProposalEntry {
  if (entry.status === 'archived') throw new Error('proposal_archived_read_only');
  return entry;
}

export function requireCanvasEntry(bundle: ProjectWorkspaceBundle, canvasId: string): CanvasEntry {
  const entry = (bundle.manifest.canvases ?? []).find((candidate) => candidate.canvasId === canvasId);
  if (!entry) throw new Error('canvas_not_found');
  return entry;
}

export function assertCanvasWritable(entry: CanvasEntry): CanvasEntry {
  if (entry.status === 'archived') throw new Error('canvas_archived_read_only');
  return entry;
}

export function requireCanvasGroupId(
  bundle: ProjectWorkspaceBundle,
  groupId: string | null | undefined,
): string | null {
  if (groupId === null || groupId === undefined || groupId === '') return null;
  if (!(bundle.manifest.canvasGroups ?? []).some((group) => group.groupId === groupId))
    throw new Error('canvas_group_not_found');
  return groupId;
}

export function assertDocumentRevision(expected: number | null | undefined, actual: number): void {
  if (expected === undefined || expected === null) return;
  if (expected !== actual) throw new ProjectWorkspaceRevisionConflictError('document', expected, actual);
}

export interface AppendProjectEventInput {
  bundle: ProjectWorkspaceBundle;
  projectId: string;
  actorUserId: string;
  now: number;
  clientMutationId: string;
  scopeKey: string;
  type: string;
  entityId?: string | null;
  details?: Loose;
}

export function appendProjectEvent(input: AppendProjectEventInput): ProjectWorkspaceEvent {
  const { bundle } = input;
  if (!Array.isArray(bundle.events)) bundle.events = [];
  const last = bundle.events[bundle.events.length - 1];
  const projectSeq = (last?.projectSeq ?? 0) + 1;
  let scopeSeq = 1;
  for (let at = bundle.events.length - 1; at >= 0; at -= 1) {
    if (bundle.events[at].scopeKey === input.scopeKey) {
      scopeSeq = bundle.events[at].scopeSeq + 1;
      break;
    }
  }
  const event: ProjectWorkspaceEvent = {
    eventId: `event-${input.clientMutationId}-${projectSeq}`,
    projectId: input.projectId,
    scopeKey: input.scopeKey,
    projectSeq,
    scopeSeq,
    type: input.type,
    actorUserId: input.actorUserId,
    ...(input.entityId ? { entityId: input.entityId } : {}),
    details: input.details ?? {},
    createdAt: input.now,
  };
  bundle.events.push(event);
  return event;
}

/**
 * A command as it is asked for: who asks, in which project, against which revisions, under which
 * mutation id. Each reducer narrows `command` to the commands it knows.
 */
export interface CommandRequest<Command extends { type: string } = { type: string }> {
  projectId: string;
  actorUserId: string;
  projectOwnerUserId: string;
  clientMutationId: string;
  expectedProjectRevision: number;
  expectedDocumentRevision?: number;
  command: Command;
  /** Milliseconds; the current time when absent. */
  now?: number;
}

/** One command's work in hand: the private bundle it changes, its request and its clock. */
export interface CommandRun {
  bundle: ProjectWorkspaceBundle;
  request: CommandRequest;
  now: number;
}

/** Appends an event of the running command, in its project and under its actor and mutation. */
export function appendCommandEvent(
  run: CommandRun,
  scopeKey: string,
  type: string,
  entityId?: string | null,
  details?: Record<string, unknown>,
): void {
  appendProjectEvent({
    bundle: run.bundle,
    projectId: run.request.projectId,
    actorUserId: run.request.actorUserId,
    now: run.now,
    clientMutationId: run.request.clientMutationId,
    scopeKey,
    type,
    entityId,
    details,
  });
}

export interface AppendProposalRevisionInput {
  bundle: ProjectWorkspaceBundle;
  proposalId: string;
  parentRevisionIds: ReadonlyArray<string | null | undefined>;
  reason: ProposalRevisionReason;
  summary: string;
  authorUserId: string;
  clientMutationId: string;
  now: number;
  content: Partial<ProposalContentSnapshot>;
  sourceMessageId?: string | null;
}

export async function appendProposalRevision(input: AppendProposalRevisionInput): Promise<ProposalRevision> {
  const content = deepCopy(proposalContentSnapshotFields(input.content)) as ProposalContentSnapshot;
  const contentDigest = await proposalContentDigest(content);
  const revisionId = proposalRevisionId(input.proposalId, contentDigest, input.clientMutationId);
  const parents: string[] = [];
  for (const parent of input.parentRevisionIds) {
    if (typeof parent === 'string' && parent && !parents.includes(parent)) parents.push(parent);
  }
  const revision: ProposalRevision = {
    schemaVersion: 3,
    proposalId: input.proposalId,
    revisionId,
    contentDigest,
    parentRevisionIds: parents,
    reason: input.reason,
    summary: input.summary,
    content,
    authorUserId: input.authorUserId,
    ...(input.sourceMessageId ? { sourceMessageId: input.sourceMessageId } : {}),
    createdAt: input.now,
  };
  if (!input.bundle.proposalRevisions) input.bundle.proposalRevisions = {};
  input.bundle.proposalRevisions[revisionId] = revision;
  return revision;
}

/** The graph without its categories unless its controller owns the project. */
export function stripNonOwnerCategories<G extends { controllerUserId?: string; categories?: unknown }>(
  graph: G,
  projectOwnerUserId: string,
): G {
  const copy = deepCopy(graph);
  if (copy.controllerUserId !== projectOwnerUserId) delete copy.categories;
  return copy;
}

export function controllerCanvasGraph(
  bundle: ProjectWorkspaceBundle,
  canvasId: string,
  userId: string,
): CanvasGraphDocument | null {
  return bundle.canvasGraphs?.[canvasUserKey(canvasId, userId)] ?? null;
}

export interface AddCanvasInput {
  bundle: ProjectWorkspaceBundle;
  projectOwnerUserId: string;
  canvasId: string;
  name: string;
  ownerUserId: string;
  groupId: string | null;
  sourceBinding: CanvasSourceBinding | null;
  graph: CanvasGraphDocument;
  timeline: CanvasTimelineDocument;
  now: number;
}

export function addCanvasToBundle(input: AddCanvasInput): CanvasEntry {
  const { bundle, now } = input;
  if (bundle.manifest.canvases.some((canvas) => canvas.canvasId === input.canvasId))
    throw new Error('canvas_already_exists');
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (!name) throw new Error('canvas_name_required');
  const graph = stripNonOwnerCategories(input.graph, input.projectOwnerUserId);
  graph.documentRevision = Math.max(1, graph.documentRevision ?? 0);
  const timeline = deepCopy(input.timeline);
  timeline.documentRevision = Math.max(1, timeline.documentRevision ?? 0);
  const entry: CanvasEntry = {
    canvasId: input.canvasId,
    name,
    groupId: input.groupId,
    ownerUserId: input.ownerUserId,
    status: 'active',
    documentRevision: Math.max(graph.documentRevision, timeline.documentRevision),
    coverAssetId: null,
    sourceBinding: input.sourceBinding ? deepCopy(input.sourceBinding) : null,
    createdAt: now,
    updatedAt: now,
  };
  bundle.manifest.canvases.push(entry);
  bundle.canvasGraphs[canvasUserKey(input.canvasId, graph.controllerUserId)] = graph;
  bundle.canvasTimelines[input.canvasId] = timeline;
  const assistant = createEmptyCanvasAssistant(input.canvasId, input.ownerUserId, now);
  assistant.documentRevision = 1;
  bundle.canvasAssistants[canvasUserKey(input.canvasId, input.ownerUserId)] = assistant;
  return entry;
}

/** A copy of the graph whose nodes planned from that proposal point at the revision. */
export function retargetProposalOrigin<G extends { nodes?: unknown[] }>(
  graph: G,
  proposalId: string,
  revisionId: string,
): G {
  const copy = deepCopy(graph);
  for (const node of copy.nodes ?? []) {
    if (!isJsonRecord(node) || !isJsonRecord(node.proposalOrigin)) continue;
    if (node.proposalOrigin.proposalId === proposalId) node.proposalOrigin.revisionId = revisionId;
  }
  return copy;
}

/** The trimmed name when free; else "<name> 2", "<name> 3" and so on. */
export function uniqueCanvasName(name: string, existingNames: readonly string[]): string {
  const base = String(name ?? '').trim();
  const taken = new Set(existingNames.map((existing) => String(existing ?? '').trim()));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** A copy of the content whose storyboard shots all carry distinct, non-blank ids. */
export function normalizeShotIds<C extends { storyboardPlan?: unknown }>(
  content: C,
  proposalId: string,
  clientMutationId: string,
): C {
  const copy = deepCopy(content);
  const plan = copy?.storyboardPlan;
  if (!isJsonRecord(plan) || !Array.isArray(plan.shots)) return copy;
  const used = new Set<string>();
  plan.shots.forEach((shot: unknown, position: number) => {
    if (!isJsonRecord(shot)) return;
    let id = typeof shot.shotId === 'string' ? shot.shotId.trim() : '';
    if (!id || used.has(id)) id = hashedId('shot', `${proposalId}:${clientMutationId}:${position}`);
    shot.shotId = id;
    used.add(id);
  });
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Copying a canvas

function mapIds(value: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return ids.get(value) ?? value;
  if (Array.isArray(value))
    return value.map((item) => (typeof item === 'string' ? (ids.get(item) ?? item) : item));
  return value;
}

/**
 * A node's meta with every node reference in it moved to the copied ids, at any depth: a text under
 * a key ending in "NodeId", and each text of a list under a key ending in "NodeIds"; other lists and
 * records are walked entry by entry. References the map lacks stay as they are.
 */
function remapNodeIdFields(value: unknown, ids: ReadonlyMap<string, string>, key = ''): unknown {
  if (key.endsWith('NodeId') || key.endsWith('NodeIds')) {
    if (typeof value === 'string' || (key.endsWith('NodeIds') && Array.isArray(value)))
      return mapIds(value, ids);
  }
  if (Array.isArray(value)) return value.map((entry) => remapNodeIdFields(entry, ids));
  if (!isJsonRecord(value)) return value;
  const out: Loose = {};
  for (const [field, entry] of Object.entries(value)) out[field] = remapNodeIdFields(entry, ids, field);
  return out;
}

/**
 * The graph of all controllers of a canvas as one document for the user: every controller's nodes
 * in the bundle's order, the edges between them, all groups, the first non-empty categories (else
 * the default ones) and the largest revision, event number and time (0 without graphs).
 */
export function composeCanvasGraph(
  bundle: Pick<ProjectWorkspaceBundle, 'canvasGraphs'>,
  canvasId: string,
  userId: string,
): CanvasGraphDocument {
  const graphs = Object.values(bundle.canvasGraphs ?? {}).filter((graph) => graph.canvasId === canvasId);
  const nodes = graphs.flatMap((graph) => graph.nodes);
  const nodeIds = new Set(nodes.map((node) => node.id));
  const categories = graphs.find((graph) => (graph.categories ?? []).length > 0)?.categories;
  const largest = (values: number[]) => (values.length > 0 ? Math.max(...values) : 0);
  return {
    schemaVersion: 3,
    canvasId,
    controllerUserId: userId,
    documentRevision: largest(graphs.map((graph) => graph.documentRevision)),
    nodes,
    edges: graphs
      .flatMap((graph) => graph.edges)
      .filter((edge) => nodeIds.has(edge.source) && nodeIds.has(edge.target)),
    groups: graphs.flatMap((graph) => graph.groups),
    categories: categories ?? (defaultCanvasCategories() as CanvasGraphDocument['categories']),
    lastEventSeq: largest(graphs.map((graph) => graph.lastEventSeq)),
    updatedAt: largest(graphs.map((graph) => graph.updatedAt)),
  };
}

/** Whether any controller holds a graph of the canvas. */
export function hasCanvasGraph(
  bundle: Pick<ProjectWorkspaceBundle, 'canvasGraphs'>,
  canvasId: string,
): boolean {
  return Object.values(bundle.canvasGraphs ?? {}).some((graph) => graph.canvasId === canvasId);
}

export interface CopyCanvasInput {
  bundle: ProjectWorkspaceBundle;
  sourceCanvasId: string;
  canvasId: string;
  ownerUserId: string;
  now: number;
}

/** The source canvas's merged graph and its timeline, copied with ids derived from the new canvas. */
export function copyCanvasDocuments(input: CopyCanvasInput): {
  graph: CanvasGraphDocument;
  timeline: CanvasTimelineDocument;
} {
  const { bundle, canvasId, ownerUserId, now } = input;
  const sourceTimeline = bundle.canvasTimelines?.[input.sourceCanvasId];
  if (!sourceTimeline) throw new Error('canvas_document_missing');
  // A canvas no one has drawn on composes to an empty graph with the built-in categories.
  const merged = deepCopy(composeCanvasGraph(bundle, input.sourceCanvasId, ownerUserId));
  const derived = (prefix: string, id: string) => hashedId(prefix, `${canvasId}:${id}`);
  const nodeIds = new Map(merged.nodes.map((node) => [node.id, derived('node', node.id)]));
  const groupIds = new Map(merged.groups.map((group) => [group.id, derived('node-group', group.id)]));

  const nodes = merged.nodes.map((node) => {
    const copy: Loose = {
      ...node,
      id: nodeIds.get(node.id),
      authorUserId: ownerUserId,
      controllerUserId: ownerUserId,
    };
    delete copy.projectReference;
    if (typeof copy.groupId === 'string') copy.groupId = groupIds.get(copy.groupId) ?? copy.groupId;
    for (const field of ['derivedFrom', 'regeneratedFrom']) {
      if (copy[field] !== undefined) copy[field] = mapIds(copy[field], nodeIds);
      if (isJsonRecord(copy[field])) {
        const origin = copy[field] as Loose;
        if (typeof origin.nodeId === 'string') origin.nodeId = nodeIds.get(origin.nodeId) ?? origin.nodeId;
      }
    }
    if (isJsonRecord(copy.meta)) copy.meta = remapNodeIdFields(copy.meta, nodeIds);
    return copy as CanvasGraphDocument['nodes'][number];
  });
  // The composed graph holds only edges between its own nodes, so every end has a copied id.
  const edges = merged.edges.map((edge) => {
    const copy: Loose = {
      ...edge,
      id: derived('edge', edge.id),
      source: nodeIds.get(edge.source),
      target: nodeIds.get(edge.target),
    };
    if (typeof copy.viaGroupId === 'string')
      copy.viaGroupId = groupIds.get(copy.viaGroupId) ?? copy.viaGroupId;
    return copy as CanvasGraphDocument['edges'][number];
  });
  const groups = merged.groups.map((group) => {
    const copy: Loose = {
      ...group,
      id: groupIds.get(group.id),
      nodeIds: group.nodeIds.filter((id) => nodeIds.has(id)).map((id) => nodeIds.get(id)),
      controllerUserId: ownerUserId,
    };
    // A link to a node that was not copied would point back into the source canvas: it is dropped.
    for (const [field, end] of [
      ['inputLinks', 'sourceNodeId'],
      ['outputLinks', 'targetNodeId'],
    ] as const) {
      if (!Array.isArray(copy[field])) continue;
      copy[field] = (copy[field] as unknown[]).flatMap((link) => {
        if (!isJsonRecord(link) || typeof link[end] !== 'string') return [link];
        const mapped = nodeIds.get(link[end]);
        return mapped ? [{ ...link, [end]: mapped }] : [];
      });
    }
    return copy as CanvasGraphDocument['groups'][number];
  });

  const timeline = deepCopy(sourceTimeline.timeline) as TimelineState;
  for (const track of timeline.tracks ?? []) {
    track.clips = (track.clips ?? []).map((clip) => ({
      ...clip,
      id: derived('clip', clip.id),
      sourceNodeId: nodeIds.get(clip.sourceNodeId) ?? clip.sourceNodeId,
    }));
  }
  timeline.textClips = (timeline.textClips ?? []).map((clip) => ({
    ...clip,
    id: derived('text-clip', clip.id),
  }));

  return {
    graph: {
      schemaVersion: 3,
      canvasId,
      controllerUserId: ownerUserId,
      documentRevision: 1,
      nodes,
      edges,
      groups,
      categories: merged.categories,
      lastEventSeq: merged.lastEventSeq,
      updatedAt: now,
    },
    timeline: { schemaVersion: 3, canvasId, documentRevision: 1, timeline, updatedAt: now },
  };
}

/** A timeline document of the canvas holding a copy of the given timeline, or the empty one. */
export function timelineDocumentFrom(
  canvasId: string,
  timeline: TimelineState | null | undefined,
  now: number,
): CanvasTimelineDocument {
  return {
    schemaVersion: 3,
    canvasId,
    documentRevision: 1,
    timeline: timeline ? deepCopy(timeline) : createEmptyTimeline(),
    updatedAt: now,
  };
}
