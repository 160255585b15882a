/*
 * Moves a project's workspace between two forms: the whole bundle callers hold, and the shards
 * with a revision each that the server keeps. A full load reads the index first, since its
 * manifest names the proposals and canvases to fetch. A commit compares two bundles shard by
 * shard, sends those that differ and merges the server's event numbering back. If the server is
 * unreachable the payload joins the outbox, and ordinary later commits drain that queue before
 * they are sent. Server loads and finished commits also write the checkpoint, from which `load`
 * answers while offline.
 */
import { getDesktopBridge, type TamsuDesktopBridge } from '../../../bridge/desktopBridge';
import type { WorkspaceCommand } from '../commands/commandApplication';
import {
  bundleToShardDocuments,
  listAllWorkspaceEvents,
  type MutationEvent,
  mergeServerEvents,
  proposalRevisionArtifacts,
  proposalRevisionFromArtifact,
  type RevisionArtifact,
  resetWorkspaceRevisions,
  revisionsAfterCommit,
  toMutationEvents,
} from '../documents/documentCodec';
import { isOfflineError, isRevisionConflictError, stableJson } from '../documents/workspaceDocumentIds';
import { deepCopy } from '../documents/workspaceDocumentOps';
import {
  canvasUserKey,
  createProjectAssetLibraryDocument,
  createProjectWorkspaceBundle,
  type DocumentShardKey,
  type ProjectWorkspaceBundle,
  type ProposalRevision,
  parseCanvasAssistantDocument,
  parseCanvasGraphDocument,
  parseCanvasTimelineDocument,
  parseDocumentShardKey,
  parseProjectAssetLibraryDocument,
  parseProjectWorkspaceBundle,
  parseProposalContentDocument,
  parseProposalConversationDocument,
  type WorkspaceManifest,
  workspaceManifestSchema,
  workspaceManifestV3Schema,
  workspaceShardKeys,
} from '../documents/workspaceDocuments';
import { legacyRevisionReason, migrateWorkspaceBundleV3 } from '../documents/workspaceMigration';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import {
  claimUnownedOutbox,
  readCheckpointRecord,
  readOutboxEntries,
  writeCheckpointRecord,
  writeOutboxEntries,
} from './workspaceLocalStore';

/**
 * The one gateway between an open project's workspace and where it is kept: the document shards on
 * the account server (through the bridge's collaboration group) and the checkpoint and outbox in the
 * page's local storage. It sends what changed as one mutation, queues it when the server cannot be
 * reached and passes revision conflicts to its caller; it never applies commands itself.
 *
 * The checkpoint and the outbox it uses are its signed-in account's own (`workspaceLocalStore`):
 * it sends only what that account queued, and an account-less repository queues nothing.
 */

/** The members of the bridge's collaboration group the repository calls. */
export type WorkspaceCollaborationApi = Pick<
  TamsuDesktopBridge['projectCollaboration'],
  'readDocument' | 'listWorkspaceArtifacts' | 'listWorkspaceEvents' | 'commitWorkspaceCommand'
>;

/**
 * 'remote' marks state confirmed by a server answer; 'checkpoint' marks local state, which
 * includes a commit that was only just queued.
 */
type WorkspaceSource = 'remote' | 'checkpoint';

export interface LoadedWorkspace {
  bundle: ProjectWorkspaceBundle;
  /**
   * The revision of each shard as last read or committed. The next commit sends these numbers as
   * its expected revisions, and a shard without an entry counts as 0.
   */
  documentRevisions: Record<DocumentShardKey, number>;
  source: WorkspaceSource;
  pendingMutationCount: number;
}

interface WorkspaceCheckpoint {
  version: 1;
  accountId: string;
  projectId: string;
  bundle: ProjectWorkspaceBundle;
  documentRevisions: Record<DocumentShardKey, number>;
  updatedAt: number;
}

interface WorkspaceMutationDocument {
  shardKey: DocumentShardKey;
  expectedDocumentRevision: number;
  snapshot: unknown;
}

type WorkspaceMutationKind = WorkspaceCommand['type'] | 'workspace_initialize' | 'recover_offline_workspace';

export interface WorkspaceMutation {
  clientMutationId: string;
  mutationKind?: WorkspaceMutationKind | string;
  expectedProjectRevision: number;
  documents: WorkspaceMutationDocument[];
  revisionArtifacts?: RevisionArtifact[];
  events?: MutationEvent[];
}

export interface WorkspaceOutboxEntry {
  /** The account that queued it, the only one it is ever sent under. */
  accountId: string;
  payload: WorkspaceMutation;
  /**
   * The workspace as it stands after this mutation. It is rewritten while entries ahead of it are
   * sent, to take over the server's event numbering.
   */
  bundle: ProjectWorkspaceBundle;
  documentRevisions: Record<DocumentShardKey, number>;
  /**
   * The state before the mutation. Together with `command` and `expectedDocumentRevision` it is
   * only stored and handed out through `pendingMutations`; sending uses `payload` alone.
   */
  baseBundle?: ProjectWorkspaceBundle;
  command?: WorkspaceCommand;
  expectedDocumentRevision?: number;
  createdAt: number;
}

interface WorkspaceCommitOrigin {
  command?: WorkspaceCommand;
  expectedDocumentRevision?: number;
}

/**
 * `pending` counts the refused entry together with those queued behind it when `conflict` is true.
 */
interface WorkspaceFlushResult {
  flushed: number;
  pending: number;
  conflict: boolean;
}

export interface WorkspaceRepositoryOptions {
  projectId: string;
  userId: string;
  memberUserIds?: readonly string[];
  /** The project's owner, which may take over an outbox an earlier version stored without an account. */
  ownerUserId?: string;
  /** null: no server at all, the checkpoint alone; absent: the bridge's group when there is one. */
  api?: WorkspaceCollaborationApi | null;
}

export interface WorkspaceRepository {
  readonly projectId: string;
  readonly userId: string;
  readonly memberUserIds: readonly string[];
  readonly api: WorkspaceCollaborationApi | null;
  updateMemberUserIds(ids: readonly string[]): void;
  readCheckpoint(): LoadedWorkspace | null;
  writeCheckpoint(loaded: LoadedWorkspace): void;
  load(): Promise<LoadedWorkspace | null>;
  loadChanged(loaded: LoadedWorkspace, shardKeys: readonly string[]): Promise<LoadedWorkspace | null>;
  initialize(bundle: ProjectWorkspaceBundle, clientMutationId: string): Promise<LoadedWorkspace>;
  commit(
    base: LoadedWorkspace,
    next: ProjectWorkspaceBundle,
    clientMutationId: string,
    mutationKind?: WorkspaceMutationKind | string,
    origin?: WorkspaceCommitOrigin,
  ): Promise<LoadedWorkspace>;
  /**
   * For a caller that has built the mutation itself, where `commit` derives it from two bundles.
   * The documents must include the project index, or the call throws.
   */
  commitPayload(
    payload: WorkspaceMutation,
    bundle: ProjectWorkspaceBundle,
    baseRevisions: Readonly<Record<string, number>>,
    baseBundle?: ProjectWorkspaceBundle,
    origin?: WorkspaceCommitOrigin,
  ): Promise<LoadedWorkspace>;
  pendingMutations(): WorkspaceOutboxEntry[];
  acknowledgePending(clientMutationIds: readonly string[], loaded: LoadedWorkspace): LoadedWorkspace;
  flushOutbox(): Promise<WorkspaceFlushResult>;
}

/**
 * Trims, drops blanks and values that are not strings, and keeps the order of first appearance: ['
 * a', 'b', 'a', ''] gives ['a', 'b'].
 */
function distinctIds(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const text = typeof id === 'string' ? id.trim() : '';
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Keeps only whole revisions from 0 up. A damaged entry of a stored checkpoint is dropped by
 * itself instead of spoiling the rest, and a value that is not a record gives an empty map.
 */
function revisionMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isJsonRecord(value)) return out;
  for (const [key, revision] of Object.entries(value)) {
    if (typeof revision === 'number' && Number.isInteger(revision) && revision >= 0) out[key] = revision;
  }
  return out;
}

interface ShardRead {
  revision: number;
  snapshot: unknown;
}

/**
 * Makes revision 0 the single sign of an absent shard: a missing, negative or fractional revision
 * all end up as 0. The snapshot is passed on unchecked, so callers look at the revision first and
 * then parse.
 */
function shardRead(answer: unknown): ShardRead {
  if (!isJsonRecord(answer)) return { revision: 0, snapshot: undefined };
  const revision =
    typeof answer.revision === 'number' && Number.isInteger(answer.revision) && answer.revision > 0
      ? answer.revision
      : 0;
  return { revision, snapshot: answer.snapshot };
}

/**
 * Reasons that artifacts of a version 4 workspace can still carry; the full load passes such
 * revisions through `legacyRevisionReason`.
 */
const LEGACY_REASONS = new Set(['ai_accepted', 'leave_dirty', 'fusion', 'confirm', 'migration']);

function bundleFrom(manifestVersion: 3 | 4, bundle: ProjectWorkspaceBundle): ProjectWorkspaceBundle {
  return manifestVersion === 3 ? migrateWorkspaceBundleV3(bundle) : parseProjectWorkspaceBundle(bundle);
}

/**
 * null covers a missing index as well as a schema version other than 3 and 4. A full load then
 * reports no workspace, while a partial load gives way to a full one.
 */
function indexVersion(snapshot: unknown): 3 | 4 | null {
  if (!isJsonRecord(snapshot)) return null;
  return snapshot.schemaVersion === 3 || snapshot.schemaVersion === 4 ? snapshot.schemaVersion : null;
}

interface CommitAnswer {
  projectRevision?: number;
  documents: Array<{ shardKey: string; revision: number }>;
  events: unknown[];
}

/**
 * Reduces an unknown answer to fields the callers can use without further checks: malformed
 * document entries are dropped, and lists that are missing become empty.
 */
function commitAnswer(value: unknown): CommitAnswer {
  const answer = isJsonRecord(value) ? value : {};
  const documents = Array.isArray(answer.documents)
    ? answer.documents.filter(
        (doc): doc is { shardKey: string; revision: number } =>
          isJsonRecord(doc) && typeof doc.shardKey === 'string' && typeof doc.revision === 'number',
      )
    : [];
  return {
    projectRevision: typeof answer.projectRevision === 'number' ? answer.projectRevision : undefined,
    documents,
    events: Array.isArray(answer.events) ? answer.events : [],
  };
}

/**
 * The functions below share this closure. Account, project and api stay fixed for the life of the
 * repository, so another account needs a repository of its own; only `memberUserIds` can change.
 */
export function createWorkspaceRepository(options: WorkspaceRepositoryOptions): WorkspaceRepository {
  const projectId = options.projectId;
  const userId = options.userId;
  // The account's own id is added so that its canvas graphs are read even when the member list
  // leaves it out.
  let memberUserIds = distinctIds([...(options.memberUserIds ?? []), userId]);
  const api: WorkspaceCollaborationApi | null =
    options.api !== undefined ? options.api : (getDesktopBridge()?.projectCollaboration ?? null);

  // An outbox stored before outboxes were kept per account becomes this account's only when it
  // can be told to be; see `claimUnownedOutbox` for the rule.
  if (api) {
    // Passes on the caller's own member list and not `memberUserIds`, which contains this account
    // even if the caller named no members at all.
    claimUnownedOutbox(userId, projectId, {
      ...(options.ownerUserId ? { ownerUserId: options.ownerUserId } : {}),
      ...(options.memberUserIds ? { memberUserIds: distinctIds(options.memberUserIds) } : {}),
    });
  }
  const outbox = () => readOutboxEntries<WorkspaceOutboxEntry>(userId, projectId);

  // A record of another account, project or format gives null, and so does one that no longer
  // parses, so callers treat a damaged checkpoint like a missing one.
  function readCheckpoint(): LoadedWorkspace | null {
    try {
      const stored = readCheckpointRecord(userId, projectId);
      if (
        !isJsonRecord(stored) ||
        stored.version !== 1 ||
        stored.accountId !== userId ||
        stored.projectId !== projectId
      )
        return null;
      const raw = isJsonRecord(stored.bundle) ? stored.bundle : {};
      // A version 3 checkpoint is migrated in memory at each read; the stored record changes only
      // with the next write.
      const bundle =
        isJsonRecord(raw.manifest) && raw.manifest.schemaVersion === 3
          ? migrateWorkspaceBundleV3(raw)
          : parseProjectWorkspaceBundle(raw);
      return {
        bundle,
        documentRevisions: revisionMap(stored.documentRevisions),
        source: 'checkpoint',
        pendingMutationCount: outbox().length,
      };
    } catch {
      return null;
    }
  }

  function writeCheckpoint(loaded: LoadedWorkspace): void {
    const checkpoint: WorkspaceCheckpoint = {
      version: 1,
      accountId: userId,
      projectId,
      bundle: loaded.bundle,
      documentRevisions: loaded.documentRevisions,
      updatedAt: Date.now(),
    };
    writeCheckpointRecord(userId, projectId, checkpoint);
  }

  // The closing step of server loads and commits: the state handed to the caller is also the one
  // an offline load will find.
  function settle(loaded: LoadedWorkspace): LoadedWorkspace {
    writeCheckpoint(loaded);
    return loaded;
  }

  async function read(server: WorkspaceCollaborationApi, key: string): Promise<ShardRead> {
    return shardRead(await server.readDocument(projectId, key));
  }

  // Reads in stages because each depends on the one before: the index, then assets, artifacts and
  // events, then the shards of the proposals and canvases in the manifest. No usable index gives
  // null, but a required shard that is missing throws, so a half-read workspace is never returned
  // or written to the checkpoint.
  async function loadFromServer(server: WorkspaceCollaborationApi): Promise<LoadedWorkspace | null> {
    const index = await read(server, workspaceShardKeys.index());
    const version = indexVersion(index.snapshot);
    if (index.revision === 0 || version === null) return null;
    const manifest = (
      version === 4
        ? workspaceManifestSchema.parse(index.snapshot)
        : workspaceManifestV3Schema.parse(index.snapshot)
    ) as WorkspaceManifest;
    // The manifest holds its own copy of the project revision, and `commit` sends that copy as the
    // expected one. A manifest saying 6 in a shard at revision 7 therefore stops the load.
    if (manifest.projectRevision !== index.revision)
      throw new Error('project_workspace_manifest_revision_mismatch');

    const [assets, artifactList, events] = await Promise.all([
      read(server, workspaceShardKeys.assets()),
      server.listWorkspaceArtifacts(projectId),
      listAllWorkspaceEvents(server, projectId),
    ]);
    const bundle = createProjectWorkspaceBundle(manifest.createdAt);
    bundle.manifest = manifest;
    // The asset library may be absent: revision 0 gives a new one dated like the manifest. Its
    // revision is still recorded as 0, so the first commit of assets expects no document.
    bundle.assets =
      assets.revision > 0
        ? parseProjectAssetLibraryDocument(assets.snapshot, { documentRevision: assets.revision })
        : createProjectAssetLibraryDocument(manifest.createdAt);

    // Revisions that some canvas is bound to as its source; `legacyRevisionReason` is told whether
    // a revision is one of them.
    const sourceRevisionIds = new Set(
      (manifest.canvases ?? []).map((canvas) => canvas.sourceBinding?.revisionId).filter(Boolean),
    );
    const artifacts =
      isJsonRecord(artifactList) && Array.isArray(artifactList.artifacts) ? artifactList.artifacts : [];
    for (const artifact of artifacts) {
      let revision = proposalRevisionFromArtifact(artifact, version === 3) as ProposalRevision | undefined;
      if (!revision) continue;
      // Only for version 4, since a version 3 bundle goes through the migration as a whole at the
      // end. Artifacts that yield no proposal revision were skipped above.
      if (version === 4 && LEGACY_REASONS.has(revision.reason))
        revision = legacyRevisionReason(revision, sourceRevisionIds.has(revision.revisionId));
      bundle.proposalRevisions[revision.revisionId] = revision;
    }
    bundle.events = events;

    const documentRevisions: Record<string, number> = {
      [workspaceShardKeys.index()]: index.revision,
      [workspaceShardKeys.assets()]: assets.revision,
    };

    // The proposals load side by side; each callback writes only under its own proposal id, so the
    // order in which they finish does not matter.
    await Promise.all(
      manifest.proposals.map(async (entry) => {
        const id = entry.proposalId;
        const contentKey = workspaceShardKeys.proposalContent(id);
        const conversationKey = workspaceShardKeys.proposalConversation(id);
        const [content, conversation] = await Promise.all([
          read(server, contentKey),
          read(server, conversationKey),
        ]);
        if (content.revision === 0 || conversation.revision === 0)
          throw new Error(`project_workspace_proposal_document_missing:${id}`);
        bundle.proposalContents[id] = parseProposalContentDocument(content.snapshot, {
          proposalId: id,
          documentRevision: content.revision,
        });
        bundle.proposalConversations[id] = parseProposalConversationDocument(conversation.snapshot, {
          proposalId: id,
          documentRevision: conversation.revision,
        });
        documentRevisions[contentKey] = content.revision;
        documentRevisions[conversationKey] = conversation.revision;
      }),
    );

    await Promise.all(
      manifest.canvases.map(async (entry) => {
        const id = entry.canvasId;
        // Each user has a separate graph shard for a canvas, so the owner and every known member
        // are asked for one. The owner is listed explicitly and is read even when absent from the
        // member list.
        const users = distinctIds([entry.ownerUserId, ...memberUserIds]);
        const timelineKey = workspaceShardKeys.canvasTimeline(id);
        // Only this account's assistant document is read. It may be missing, unlike the timeline,
        // and without an account it is not asked for.
        const assistantKey = userId ? workspaceShardKeys.canvasAssistant(id, userId) : null;
        const [graphs, timeline, assistant] = await Promise.all([
          Promise.all(users.map((user) => read(server, workspaceShardKeys.canvasGraph(id, user)))),
          read(server, timelineKey),
          assistantKey ? read(server, assistantKey) : Promise.resolve(null),
        ]);
        // Members without a graph answer with revision 0 and are dropped: of three users asked,
        // two may remain. One graph is enough, but none at all means the canvas is incomplete.
        const present = graphs.filter((graph) => graph.revision > 0);
        if (present.length === 0 || timeline.revision === 0)
          throw new Error(`project_workspace_canvas_document_missing:${id}`);
        for (const graph of present) {
          const doc = parseCanvasGraphDocument(graph.snapshot, {
            canvasId: id,
            documentRevision: graph.revision,
          });
          // Filed under the controller the document itself names, and the revision goes under the
          // same user, so a later commit finds the two together.
          bundle.canvasGraphs[canvasUserKey(id, doc.controllerUserId)] = doc;
          documentRevisions[workspaceShardKeys.canvasGraph(id, doc.controllerUserId)] = graph.revision;
        }
        bundle.canvasTimelines[id] = parseCanvasTimelineDocument(timeline.snapshot, {
          canvasId: id,
          documentRevision: timeline.revision,
        });
        documentRevisions[timelineKey] = timeline.revision;
        if (assistantKey && assistant && assistant.revision > 0) {
          bundle.canvasAssistants[canvasUserKey(id, userId)] = parseCanvasAssistantDocument(
            assistant.snapshot,
            {
              canvasId: id,
              userId,
              documentRevision: assistant.revision,
            },
          );
          documentRevisions[assistantKey] = assistant.revision;
        }
      }),
    );

    // Validation or migration needs the assembled bundle, so it comes last. The revisions stay
    // those the server reported even after a migration, because the next commit must expect
    // exactly these.
    return settle({
      bundle: bundleFrom(version, bundle),
      documentRevisions,
      source: 'remote',
      pendingMutationCount: outbox().length,
    });
  }

  // The checkpoint stands in only for an unreachable server. Other failures, such as a missing
  // document, are thrown so that old local state does not hide them, and so is the offline error
  // when there is no checkpoint. A null from the server is returned as it is.
  async function load(): Promise<LoadedWorkspace | null> {
    if (!api) return readCheckpoint();
    try {
      return await loadFromServer(api);
    } catch (error) {
      if (isOfflineError(error)) {
        const checkpoint = readCheckpoint();
        if (checkpoint) return checkpoint;
      }
      throw error;
    }
  }

  // Rereads the index and the named shards and lays them over a copy of `loaded`. null means that
  // a partial update is not enough, and `loadChanged` answers it with a full load.
  async function loadChangedFrom(
    server: WorkspaceCollaborationApi,
    loaded: LoadedWorkspace,
    shardKeys: readonly string[],
  ): Promise<LoadedWorkspace | null> {
    const index = await read(server, workspaceShardKeys.index());
    if (indexVersion(index.snapshot) !== 4) return null;
    const manifest = workspaceManifestSchema.parse(index.snapshot) as WorkspaceManifest;
    if (manifest.projectRevision !== index.revision) return null;
    // Working on a copy leaves the caller's workspace intact if a later read or parse fails.
    const bundle = deepCopy(loaded.bundle);
    bundle.manifest = manifest;
    const revisions = { ...loaded.documentRevisions, [workspaceShardKeys.index()]: index.revision };
    // Revisions only come with a full load, so a new head or binding means the whole workspace.
    for (const entry of manifest.proposals) {
      // A proposal in the manifest that the loaded bundle lacks forces a full load, even if its
      // shards are among the given keys.
      if (!bundle.proposalContents[entry.proposalId] || !bundle.proposalConversations[entry.proposalId])
        return null;
      if (entry.headRevisionId && !bundle.proposalRevisions[entry.headRevisionId]) return null;
    }
    for (const entry of manifest.canvases) {
      if (!bundle.canvasTimelines[entry.canvasId]) return null;
      const bound = entry.sourceBinding?.revisionId;
      if (bound && !bundle.proposalRevisions[bound]) return null;
    }
    for (const key of shardKeys) {
      const parsed = parseDocumentShardKey(key);
      // The index was already read above. An assistant document of another user is skipped next,
      // because the bundle holds only this account's own.
      if (!parsed || parsed.kind === 'project-index') continue;
      if (parsed.kind === 'canvas-assistant' && parsed.userId !== userId) continue;
      const shard = await read(server, key);
      // A shard the server does not have leaves the loaded document and its revision in place.
      if (shard.revision === 0) continue;
      const expected = { documentRevision: shard.revision };
      switch (parsed.kind) {
        case 'project-assets':
          bundle.assets = parseProjectAssetLibraryDocument(shard.snapshot, expected);
          break;
        case 'proposal-content':
          bundle.proposalContents[parsed.proposalId] = parseProposalContentDocument(shard.snapshot, {
            ...expected,
            proposalId: parsed.proposalId,
          });
          break;
        case 'proposal-conversation':
          bundle.proposalConversations[parsed.proposalId] = parseProposalConversationDocument(
            shard.snapshot,
            {
              ...expected,
              proposalId: parsed.proposalId,
            },
          );
          break;
        case 'canvas-graph': {
          const doc = parseCanvasGraphDocument(shard.snapshot, { ...expected, canvasId: parsed.canvasId });
          bundle.canvasGraphs[canvasUserKey(parsed.canvasId, doc.controllerUserId)] = doc;
          break;
        }
        case 'canvas-timeline':
          bundle.canvasTimelines[parsed.canvasId] = parseCanvasTimelineDocument(shard.snapshot, {
            ...expected,
            canvasId: parsed.canvasId,
          });
          break;
        case 'canvas-assistant':
          bundle.canvasAssistants[canvasUserKey(parsed.canvasId, userId)] = parseCanvasAssistantDocument(
            shard.snapshot,
            { ...expected, canvasId: parsed.canvasId, userId },
          );
          break;
      }
      // Set only after the shard was parsed, so content and revision move together.
      revisions[key] = shard.revision;
    }
    // Events and proposal revisions are still those of `loaded`; only the manifest and the named
    // shards are new.
    return settle({
      bundle: parseProjectWorkspaceBundle(bundle),
      documentRevisions: revisions,
      source: 'remote',
      pendingMutationCount: outbox().length,
    });
  }

  // Goes straight to a full load when there is no server, no key or a key that cannot be parsed.
  // An error in the partial load is dropped on purpose: if it persists, the full load meets it
  // again and either throws it or turns to the checkpoint.
  async function loadChanged(loaded: LoadedWorkspace, shardKeys: readonly string[]) {
    if (!api || shardKeys.length === 0) return load();
    if (shardKeys.some((key) => parseDocumentShardKey(key) === null)) return load();
    let partial: LoadedWorkspace | null = null;
    try {
      partial = await loadChangedFrom(api, loaded, shardKeys);
    } catch {
      partial = null;
    }
    // Outside the guard, so that a full load that fails is not tried a second time.
    return partial ?? load();
  }

  // Ends in one of three ways: settled locally when there is no server, queued when the server is
  // unreachable or earlier commits are still waiting, or settled from the server's answer.
  // Conflicts and other errors are thrown and leave this payload unqueued. `sentAllEvents` is not
  // part of the public interface; `initialize` alone sets it.
  async function commitPayload(
    payload: WorkspaceMutation,
    bundle: ProjectWorkspaceBundle,
    baseRevisions: Readonly<Record<string, number>>,
    baseBundle?: ProjectWorkspaceBundle,
    origin?: WorkspaceCommitOrigin,
    sentAllEvents = false,
  ): Promise<LoadedWorkspace> {
    // The project revision is the revision of the index shard, so a commit without the index would
    // change documents without moving it.
    if (!payload.documents.some((doc) => doc.shardKey === workspaceShardKeys.index()))
      throw new Error('project_workspace_index_commit_required');
    // With no answer to take revisions from, they are worked out from the payload, so that the
    // next local commit can build on this one.
    const queuedRevisions = () => revisionsAfterCommit(baseRevisions, payload.documents);
    // The count is 0 because nothing is queued here: without a server the checkpoint is the final
    // place.
    if (!api)
      return settle({
        bundle,
        documentRevisions: queuedRevisions(),
        source: 'checkpoint',
        pendingMutationCount: 0,
      });
    const queue = () => {
      const entries = outbox();
      const documentRevisions = queuedRevisions();
      // A mutation id that is already queued is not added again, so repeating a commit while
      // offline leaves one entry. The checkpoint is written either way.
      if (!entries.some((entry) => entry.payload?.clientMutationId === payload.clientMutationId)) {
        const entry: WorkspaceOutboxEntry = {
          accountId: userId,
          payload,
          bundle,
          documentRevisions,
          ...(baseBundle ? { baseBundle } : {}),
          ...(origin?.command ? { command: origin.command } : {}),
          ...(origin?.expectedDocumentRevision !== undefined
            ? { expectedDocumentRevision: origin.expectedDocumentRevision }
            : {}),
          createdAt: Date.now(),
        };
        entries.push(entry);
        writeOutboxEntries(userId, projectId, entries);
      }
      return settle({
        bundle,
        documentRevisions,
        source: 'checkpoint',
        pendingMutationCount: entries.length,
      });
    };
    // Queued commits go first, in their order: this one is based on the revisions they make, so
    // sent past them it would meet a conflict, and an unanswered commit is never left behind. The
    // offline recovery is the exception: built on the server's state, it carries what they changed.
    if (userId && payload.mutationKind !== 'recover_offline_workspace' && outbox().length > 0) {
      let before: WorkspaceFlushResult | null = null;
      try {
        before = await sendQueued(api);
      } catch (error) {
        // Being offline is no failure at this point: `before` stays null and the new commit joins
        // the end of the queue.
        if (!isOfflineError(error)) throw error;
      }
      // Anything still pending after an answer means a conflict. If the second of three queued
      // commits is refused, two remain and this one is stored as the third.
      if (!before || before.pending > 0) return queue();
    }
    let answer: CommitAnswer;
    try {
      answer = commitAnswer(await api.commitWorkspaceCommand(projectId, payload));
    } catch (error) {
      // Without an account nothing can be queued: no later sign-in may send it.
      if (!isOfflineError(error) || !userId) throw error;
      return queue();
    }
    // Only shards named in the answer move. With the index at 5 and a timeline at 3, an answer
    // naming just the index at 6 leaves the timeline at 3.
    const documentRevisions = { ...baseRevisions };
    for (const doc of answer.documents) documentRevisions[doc.shardKey] = doc.revision;
    // A first commit sends every event of the bundle, whatever mutation made it locally; the
    // server's numbering then replaces all of them, not only those carrying this mutation's id.
    const local = sentAllEvents ? { ...bundle, events: [] } : bundle;
    return settle({
      bundle: mergeServerEvents(local, payload.clientMutationId, answer.events, answer.projectRevision),
      documentRevisions,
      source: 'remote',
      pendingMutationCount: outbox().length,
    });
  }

  // Derives the mutation from the difference between `base` and `next`. `base` must be the state
  // `next` was made from, since the expected revisions, the known proposal revisions and the
  // number of known events all come from it. Only shards of `next` are walked, so one it no longer
  // has is not part of the mutation.
  async function commit(
    base: LoadedWorkspace,
    next: ProjectWorkspaceBundle,
    clientMutationId: string,
    mutationKind?: WorkspaceMutationKind | string,
    origin?: WorkspaceCommitOrigin,
  ): Promise<LoadedWorkspace> {
    const before = bundleToShardDocuments(base.bundle);
    const after = bundleToShardDocuments(next);
    const documents: WorkspaceMutationDocument[] = [];
    for (const [shardKey, snapshot] of after) {
      const old = before.get(shardKey);
      // Compared by content and not by identity, so a copied but unchanged document is not sent.
      if (old !== undefined && stableJson(old) === stableJson(snapshot)) continue;
      // A shard at revision 3 in `base` is sent expecting 3; one that is new in `next` expects 0,
      // meaning that it must not exist yet.
      documents.push({ shardKey, expectedDocumentRevision: base.documentRevisions[shardKey] ?? 0, snapshot });
    }
    const knownRevisions = base.bundle.proposalRevisions ?? {};
    // Proposal revisions travel as artifacts beside the documents, and those already in `base` are
    // not sent again.
    const revisionArtifacts = proposalRevisionArtifacts(next).filter(
      (artifact) => !knownRevisions[artifact.revisionId],
    );
    // Relies on events only being appended: with 5 in `base` and 7 in `next`, the last two are
    // sent. A `next` that drops or reorders earlier events would send the wrong ones.
    const events = toMutationEvents((next.events ?? []).slice((base.bundle.events ?? []).length));
    const payload: WorkspaceMutation = {
      clientMutationId,
      ...(mutationKind ? { mutationKind } : {}),
      expectedProjectRevision: base.bundle.manifest.projectRevision,
      documents,
      ...(revisionArtifacts.length > 0 ? { revisionArtifacts } : {}),
      ...(events.length > 0 ? { events } : {}),
    };
    return commitPayload(payload, next, base.documentRevisions, base.bundle, origin);
  }

  // Sends every shard, proposal revision and event of a copy with its revisions reset. Expecting 0
  // throughout states that the project has no workspace on the server yet.
  async function initialize(bundle: ProjectWorkspaceBundle, clientMutationId: string) {
    const copy = resetWorkspaceRevisions(bundle);
    const documents = [...bundleToShardDocuments(copy)].map(([shardKey, snapshot]) => ({
      shardKey,
      expectedDocumentRevision: 0,
      snapshot,
    }));
    const revisionArtifacts = proposalRevisionArtifacts(copy);
    const events = toMutationEvents(copy.events ?? []);
    const payload: WorkspaceMutation = {
      clientMutationId,
      mutationKind: 'workspace_initialize',
      expectedProjectRevision: 0,
      documents,
      ...(revisionArtifacts.length > 0 ? { revisionArtifacts } : {}),
      ...(events.length > 0 ? { events } : {}),
    };
    // The base revisions are empty because nothing precedes a first commit, and for the same
    // reason a queued entry gets no base bundle or command.
    return commitPayload(payload, copy, {}, undefined, undefined, true);
  }

  // Removes entries the caller has settled in another way and makes `loaded` the new checkpoint.
  // Ids that are not queued are ignored; acknowledging two of three entries leaves a count of 1.
  function acknowledgePending(
    clientMutationIds: readonly string[],
    loaded: LoadedWorkspace,
  ): LoadedWorkspace {
    const acknowledged = new Set(clientMutationIds);
    const left = outbox().filter((entry) => !acknowledged.has(entry.payload?.clientMutationId));
    writeOutboxEntries(userId, projectId, left);
    return settle({ ...loaded, pendingMutationCount: left.length });
  }

  /** Sends the queued commits in order until one is refused for a conflict; offline failures throw. */
  async function sendQueued(server: WorkspaceCollaborationApi): Promise<WorkspaceFlushResult> {
    const entries = outbox();
    let flushed = 0;
    while (entries.length > 0) {
      // The head leaves the queue only after its answer has arrived. If the answer is lost, the
      // same mutation id is sent again, by which the server can recognise the repeat.
      const entry = entries[0];
      let answer: CommitAnswer;
      try {
        answer = commitAnswer(await server.commitWorkspaceCommand(projectId, entry.payload));
      } catch (error) {
        // The refused entry stays at the head and the ones behind it are not tried, because they
        // build on its revisions. The caller can read them through `pendingMutations` and clear
        // them with `acknowledgePending`.
        if (isRevisionConflictError(error)) return { flushed, pending: entries.length, conflict: true };
        throw error;
      }
      // Bundles further back were built on this commit and contain its events too, so each of them
      // takes over the server's numbering and project revision, not just the one being sent.
      for (const queued of entries)
        queued.bundle = mergeServerEvents(
          queued.bundle,
          entry.payload.clientMutationId,
          answer.events,
          answer.projectRevision,
        );
      entries.shift();
      flushed += 1;
      // Stored after every accepted entry and not once at the end: if the third of four fails
      // offline, the two already sent are gone from storage and two remain.
      writeOutboxEntries(userId, projectId, entries);
    }
    return { flushed, pending: 0, conflict: false };
  }

  // An offline failure is thrown to the caller, while a conflict comes back in the result.
  async function flushOutbox(): Promise<WorkspaceFlushResult> {
    if (!api) return { flushed: 0, pending: outbox().length, conflict: false };
    const result = await sendQueued(api);
    // The loaded value is not used; the call is made because a successful load replaces the
    // checkpoint with the server's state. After a conflict it is left out, so the local state with
    // the pending work stays in the checkpoint.
    if (result.flushed > 0 && result.pending === 0) await load();
    return result;
  }

  return {
    projectId,
    userId,
    // A getter, because `updateMemberUserIds` replaces the array; a plain property would go on
    // showing the first list.
    get memberUserIds() {
      return memberUserIds;
    },
    api,
    updateMemberUserIds(ids: readonly string[]) {
      // Takes effect at the next full load, which asks for one graph per listed user and canvas.
      // Nothing is reloaded here.
      memberUserIds = distinctIds([...ids, userId]);
    },
    readCheckpoint,
    writeCheckpoint,
    load,
    loadChanged,
    initialize,
    commit,
    commitPayload,
    // Handed out as a deep copy, so a caller may change the entries without affecting the queue.
    pendingMutations: () => deepCopy(outbox()),
    acknowledgePending,
    flushOutbox,
  };
}

/**
 * Drops the account's queued mutations of a project it can no longer reach (removed from it, or
 * the project went to the trash): the server would refuse them for good, so keeping them only
 * grows the page's storage and shows pending work that can never be sent. Another account's queue
 * of the same project is its own affair and stays.
 */
export function discardProjectOutbox(accountId: string, projectId: string): void {
  const id = projectId.trim();
  // Both ids are needed to name a queue, so a blank one ends the call before anything is claimed
  // or written.
  if (!id || !accountId) return;
  // Claiming comes first so that an outbox stored without an account, if it can be told to be this
  // account's, is emptied too and does not turn up as pending work later.
  claimUnownedOutbox(accountId, id);
  writeOutboxEntries(accountId, id, []);
}
