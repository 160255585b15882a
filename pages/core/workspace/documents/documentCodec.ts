/*
 * Reshapes workspace data between the bundle and the forms exchanged with the server, keeping no
 * state between calls. Outgoing functions build new containers around the bundle's own nested
 * objects, so what they return still shares data with it. Incoming values are treated as unknown
 * and narrowed by small readers such as plain, text and isoToMs; revisions must also pass a
 * schema, which can throw. The merge and reset functions return a new bundle and leave the one
 * they were given as it was. The last part picks and orders the results held by a canvas node.
 */
import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { listNodeMediaResults, resultIdentity } from '../../canvas/model/mediaResults';
import { removeNodeResultFromHistory } from '../media/nodeResultHistory';
import { CONTENT_DIGEST_PATTERN } from './workspaceDocumentIds';
import { deepCopy } from './workspaceDocumentOps';
import {
  type DocumentShardKey,
  type LegacyProposalRevision,
  legacyProposalRevisionSchema,
  type ProjectWorkspaceBundle,
  type ProjectWorkspaceEvent,
  type ProposalContentSnapshot,
  type ProposalRevision,
  proposalRevisionSchema,
  workspaceShardKeys,
} from './workspaceDocuments';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * Between the bundle and the server: the bundle as documents by shard key, its revisions as
 * artifacts, its events as mutation events, and the server's answers (artifacts, event pages,
 * committed revisions) back into bundle parts. Also the node result helpers and the proposal
 * content snapshot that other screens read off the documents.
 */

type Loose = Record<string, unknown>;

/**
 * Lets callers read fields without a null check: a non-record becomes a new empty object. A record
 * comes back as the same object, not a copy, so writes to it reach its source.
 */
function plain(value: unknown): Loose {
  return isJsonRecord(value) ? value : {};
}

/**
 * The manifest and the assets get an entry even when they are no records, then as an empty object;
 * an absent optional section adds nothing. The map holds the bundle's own objects, so it must be
 * treated as read-only or copied before editing.
 */
export function bundleToShardDocuments(bundle: ProjectWorkspaceBundle): Map<DocumentShardKey, Loose> {
  const documents = new Map<DocumentShardKey, Loose>();
  documents.set(workspaceShardKeys.index(), plain(bundle.manifest));
  documents.set(workspaceShardKeys.assets(), plain(bundle.assets));
  for (const [proposalId, doc] of Object.entries(bundle.proposalContents ?? {}))
    documents.set(workspaceShardKeys.proposalContent(proposalId), plain(doc));
  for (const [proposalId, doc] of Object.entries(bundle.proposalConversations ?? {}))
    documents.set(workspaceShardKeys.proposalConversation(proposalId), plain(doc));
  // Graphs and assistants take their shard key from the ids inside the document, because such a
  // key needs a canvas and a user. Proposals and timelines use the key of their record instead.
  for (const graph of Object.values(bundle.canvasGraphs ?? {}))
    documents.set(workspaceShardKeys.canvasGraph(graph?.canvasId, graph?.controllerUserId), plain(graph));
  for (const [canvasId, doc] of Object.entries(bundle.canvasTimelines ?? {}))
    documents.set(workspaceShardKeys.canvasTimeline(canvasId), plain(doc));
  for (const assistant of Object.values(bundle.canvasAssistants ?? {}))
    documents.set(
      workspaceShardKeys.canvasAssistant(assistant?.canvasId, assistant?.userId),
      plain(assistant),
    );
  return documents;
}

export interface RevisionArtifact {
  proposalId: string;
  revisionId: string;
  contentDigest: string;
  parentRevisionIds: string[];
  reason: string;
  summary: string;
  content: Loose;
  sourceMessageId?: string;
  createdAt: number;
}

/**
 * The list of parent ids is copied while the content stays shared with the bundle. An empty
 * sourceMessageId is left out just like an absent one.
 */
export function proposalRevisionArtifacts(bundle: ProjectWorkspaceBundle): RevisionArtifact[] {
  return Object.values(bundle.proposalRevisions ?? {}).map((revision) => ({
    proposalId: revision.proposalId,
    revisionId: revision.revisionId,
    contentDigest: revision.contentDigest,
    parentRevisionIds: [...(revision.parentRevisionIds ?? [])],
    reason: revision.reason,
    summary: revision.summary,
    content: plain(revision.content),
    ...(revision.sourceMessageId ? { sourceMessageId: revision.sourceMessageId } : {}),
    createdAt: revision.createdAt,
  }));
}

/**
 * A finite number is taken as milliseconds already. Text goes through Date.parse, so
 * "1970-01-01T00:00:01Z" gives 1000, while an empty string or an object ends as 0 instead of NaN,
 * which would upset later sorting and schema checks.
 */
function isoToMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A revision read back from the server's artifact list; nothing for other artifacts or unusable ids. */
export function proposalRevisionFromArtifact(
  artifact: unknown,
  legacy: boolean,
): ProposalRevision | LegacyProposalRevision | undefined {
  if (!isJsonRecord(artifact) || artifact.kind !== 'proposal-revision') return undefined;
  const metadata = plain(artifact.metadata);
  const proposalId = text(metadata.proposalId);
  // An empty revision id in the metadata counts as missing, and the artifact's own id stands in
  // for it.
  const revisionId = text(metadata.revisionId) || text(artifact.artifactId);
  const contentDigest = text(metadata.contentDigest);
  // Checked ahead of the schemas so that unusable ids lead to undefined, where a failed schema
  // would throw.
  if (!proposalId || !revisionId || !CONTENT_DIGEST_PATTERN.test(contentDigest)) return undefined;
  // A createdAt of 0 in the metadata counts as unset, and the artifact's own time is converted
  // instead.
  const createdAt =
    typeof metadata.createdAt === 'number' && metadata.createdAt !== 0
      ? metadata.createdAt
      : isoToMs(artifact.createdAt);
  // Missing text and parent lists get defaults here, but content is passed on unaltered, so the
  // schema decides whether it is acceptable.
  const record: Loose = {
    schemaVersion: 3,
    proposalId,
    revisionId,
    contentDigest,
    parentRevisionIds: Array.isArray(metadata.parentRevisionIds)
      ? metadata.parentRevisionIds.filter((id): id is string => typeof id === 'string')
      : [],
    reason: text(metadata.reason) || 'manual',
    summary: text(metadata.summary),
    content: metadata.content,
    authorUserId: text(metadata.authorUserId),
    ...(typeof metadata.sourceMessageId === 'string' ? { sourceMessageId: metadata.sourceMessageId } : {}),
    createdAt,
  };
  // With the legacy flag the current schema is not tried at all. Without it the current schema
  // goes first and the legacy one is the fallback; since that uses parse, a record fitting neither
  // throws, and callers have to expect it.
  if (legacy) return legacyProposalRevisionSchema.parse(record) as LegacyProposalRevision;
  const current = proposalRevisionSchema.safeParse(record);
  if (current.success) return current.data as ProposalRevision;
  return legacyProposalRevisionSchema.parse(record) as LegacyProposalRevision;
}

export interface MutationEvent {
  scopeKey: string;
  type: string;
  entityId?: string;
  details: Loose;
}

/**
 * Event ids, sequence numbers, actor and time are dropped here. The entityId key is omitted when
 * undefined, and details remains the event's own object.
 */
export function toMutationEvents(events: readonly ProjectWorkspaceEvent[]): MutationEvent[] {
  return events.map((event) => ({
    scopeKey: event.scopeKey,
    type: event.type,
    ...(event.entityId !== undefined ? { entityId: event.entityId } : {}),
    details: event.details,
  }));
}

/**
 * Both fields are optional and the events unknown because nothing has checked the answer yet;
 * listAllWorkspaceEvents does that while reading.
 */
interface EventPage {
  events?: unknown[];
  nextProjectSeq?: number;
}

export interface WorkspaceEventsApi {
  listWorkspaceEvents: (projectId: string, afterProjectSeq?: number) => Promise<EventPage>;
}

/**
 * A page with fewer events than this is taken as the last one, so the number must not exceed what
 * the server puts in a full page, or reading would stop early.
 */
const PAGE_SIZE = 1000;

const eventText = (value: unknown): string => (typeof value === 'string' ? value : '');
const eventSeq = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * The server's event record as it stored it, its time in milliseconds; a field of another form
 * reads as empty (0 for a number), so no reader meets it as its declared type.
 */
function eventFromServer(value: unknown): ProjectWorkspaceEvent {
  const event = plain(value);
  // The spread comes first so that fields not named here survive, while the named ones are
  // overwritten by their checked values.
  const read: ProjectWorkspaceEvent = {
    ...event,
    eventId: eventText(event.eventId),
    projectId: eventText(event.projectId),
    scopeKey: eventText(event.scopeKey),
    projectSeq: eventSeq(event.projectSeq),
    scopeSeq: eventSeq(event.scopeSeq),
    type: eventText(event.type),
    actorUserId: eventText(event.actorUserId),
    details: plain(event.details),
    createdAt: isoToMs(event.createdAt),
  };
  // The spread may have carried over an entityId of another type. The field is optional, so it is
  // removed rather than set to an empty string.
  if (typeof event.entityId !== 'string') delete read.entityId;
  return read;
}

/** Every event of the project, page after page, with times in milliseconds. */
export async function listAllWorkspaceEvents(
  api: WorkspaceEventsApi,
  projectId: string,
): Promise<ProjectWorkspaceEvent[]> {
  const events: ProjectWorkspaceEvent[] = [];
  let after = 0;
  for (;;) {
    const page = await api.listWorkspaceEvents(projectId, after);
    const pageEvents = Array.isArray(page?.events) ? page.events : [];
    events.push(...pageEvents.map(eventFromServer));
    // Without a numeric cursor the old position is kept, which makes the next check end the loop.
    const next = typeof page?.nextProjectSeq === 'number' ? page.nextProjectSeq : after;
    // Two things end the loop: a short page, or a cursor that did not move forward and would fetch
    // the same page again. With 2500 events numbered from 1 and a cursor naming the last one sent,
    // the calls use 0, 1000 and 2000, and the third page of 500 returns.
    if (pageEvents.length < PAGE_SIZE || next <= after) return events;
    after = next;
  }
}

/** The bundle with the local events of one committed command replaced by the server's numbering. */
export function mergeServerEvents(
  bundle: ProjectWorkspaceBundle,
  clientMutationId: string,
  serverEvents: readonly unknown[],
  projectRevision?: number | null,
): ProjectWorkspaceBundle {
  // The closing dash keeps mutation "m1" from also matching an event id such as "event-m10-0".
  const prefix = `event-${clientMutationId}-`;
  const kept = (bundle.events ?? []).filter((event) => !String(event.eventId).startsWith(prefix));
  // Sorting works on the new array, so the bundle's own event list keeps its order. Where sequence
  // numbers tie, the stable sort leaves kept events ahead of the server's.
  const events = [...kept, ...serverEvents.map(eventFromServer)].sort((a, b) => a.projectSeq - b.projectSeq);
  const manifest =
    typeof projectRevision === 'number' ? { ...bundle.manifest, projectRevision } : { ...bundle.manifest };
  return { ...bundle, manifest, events };
}

/** The known revisions after a queued commit: each committed document at its expected revision plus one. */
export function revisionsAfterCommit(
  documentRevisions: Readonly<Record<string, number>>,
  documents: ReadonlyArray<{ shardKey: string; expectedDocumentRevision: number }>,
): Record<string, number> {
  // The new number comes from the expected revision, not from the known one. With { a: 4, b: 2 }
  // and a committed at expected revision 4, the outcome is { a: 5, b: 2 }.
  const next = { ...documentRevisions };
  for (const document of documents) next[document.shardKey] = document.expectedDocumentRevision + 1;
  return next;
}

/** A copy with every document, entry and project revision set to 1, for the first commit of a workspace. */
export function resetWorkspaceRevisions(bundle: ProjectWorkspaceBundle): ProjectWorkspaceBundle {
  // The assignments below write in place, so they need a deep copy to spare the caller's bundle.
  const copy = deepCopy(bundle);
  copy.manifest.projectRevision = 1;
  copy.assets.documentRevision = 1;
  for (const entry of copy.manifest.proposals) {
    entry.documentRevision = 1;
    const content = copy.proposalContents?.[entry.proposalId];
    if (content) content.documentRevision = 1;
    const conversation = copy.proposalConversations?.[entry.proposalId];
    if (conversation) conversation.documentRevision = 1;
  }
  for (const entry of copy.manifest.canvases) {
    entry.documentRevision = 1;
    // One canvas can have a graph for each of several controllers, so graphs are matched by the
    // canvasId inside them rather than looked up by key.
    for (const graph of Object.values(copy.canvasGraphs ?? {}))
      if (graph.canvasId === entry.canvasId) graph.documentRevision = 1;
    const timeline = copy.canvasTimelines?.[entry.canvasId];
    if (timeline) timeline.documentRevision = 1;
  }
  for (const assistant of Object.values(copy.canvasAssistants ?? {})) assistant.documentRevision = 1;
  return copy;
}

/**
 * Throws proposal_not_found when the bundle holds no content for the proposal. The deep copy lets
 * a caller edit or keep the snapshot without touching the bundle.
 */
export function readProposalContentSnapshot(
  bundle: ProjectWorkspaceBundle,
  proposalId: string,
): ProposalContentSnapshot {
  const doc = bundle.proposalContents?.[proposalId];
  if (!doc) throw new Error('proposal_not_found');
  return deepCopy({
    document: doc.document,
    storyboardPlan: doc.storyboardPlan,
    attachmentAssetIds: doc.attachmentAssetIds,
    contextReferences: doc.contextReferences,
  });
}

// ---------------------------------------------------------------------------------------------
// Node results

export { listNodeMediaResults, removeNodeResultFromHistory, resultIdentity };

/**
 * Carries error as an explicit undefined, so spreading this over a node also clears an earlier
 * error.
 */
export interface SelectedNodeResult {
  result: NodeResult;
  history: NodeResult[];
  status: 'success';
  error: undefined;
}

/** The current result and then the history, once per identity, without empty identities. */
function distinctResults(node: GenerationNode): NodeResult[] {
  // The current result is visited first, so when the history repeats its identity the current
  // object is the one kept.
  const seen = new Set<string>();
  const results: NodeResult[] = [];
  for (const entry of [node.result, ...(Array.isArray(node.history) ? node.history : [])]) {
    if (!entry || typeof entry !== 'object') continue;
    const identity = resultIdentity(entry);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    results.push(entry);
  }
  return results;
}

/** The node's fields with that visual result made current; nothing when it is not one of its visual results. */
export function selectNodeResult(node: GenerationNode, identity: string): SelectedNodeResult | undefined {
  const distinct = distinctResults(node);
  const chosen = distinct.find((entry) => resultIdentity(entry) === identity);
  // The media check sees a node with just the chosen result and an empty history; otherwise
  // another visual result of the node could make a non-visual choice pass.
  if (!chosen || !listNodeMediaResults({ ...node, result: chosen, history: [] }).length) return undefined;
  // The chosen result also leads the history, and the rest keep their order. With A current and a
  // history of B and C, choosing C gives the history C, A, B.
  return {
    result: chosen,
    history: [chosen, ...distinct.filter((entry) => entry !== chosen)],
    status: 'success',
    error: undefined,
  };
}
