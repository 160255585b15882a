/*
 * Folds queued offline mutations into the server's current workspace and commits the result as one
 * mutation. A reconcile step flushes the outbox and reloads; only a conflict reported by the flush
 * leads to the merge, which is tried again on a fresh load if another writer gets in first. The
 * merge starts from a copy of the server bundle and moves local changes in by order of dependency:
 * proposals and groups, then canvases, then assets, since later steps need the branch ids made
 * earlier. Revisions, events and validation come last, before the commit.
 */
import { pageT } from '../../../text/pageI18n';
import { notify } from '../../notices';
import {
  hashedId,
  isRevisionConflictError,
  newPrefixedId,
  proposalContentDigest,
  proposalRevisionId,
  stableJson,
} from '../documents/workspaceDocumentIds';
import { copyCanvasDocuments, deepCopy, stripNonOwnerCategories } from '../documents/workspaceDocumentOps';
import {
  type CanvasSourceBinding,
  canvasUserKey,
  type ProjectAssetLibraryDocument,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  parseProjectWorkspaceBundle,
  workspaceShardKeys,
} from '../documents/workspaceDocuments';
import type { LoadedWorkspace, WorkspaceRepository } from '../records/workspaceRepository';

/**
 * Recovery of work committed while the server could not be reached. When the queued mutations
 * meet a revision conflict, three states are merged (before the first offline change, after the
 * last one, and the server's now) into one mutation: what changed only locally is carried over,
 * what changed on both sides is kept twice, the server's version under its own id and the local
 * one as a new branch. Nothing local is dropped.
 */

type Loose = Record<string, unknown>;

/**
 * `remote` serves both as the state merged onto and as the state the commit is made against, so it
 * must be a current load and must not be altered by the merge.
 */
export interface OfflineRecoveryInput {
  repository: WorkspaceRepository;
  remote: LoadedWorkspace;
  projectId: string;
  actorUserId: string;
  projectOwnerUserId: string;
  proposalForkSummary: string;
  proposalForkName: (name: string) => string;
  canvasForkName: (name: string) => string;
}

/**
 * Both maps run from the original id to the branch id and hold just what was forked; an item
 * carried over under its own id has no entry.
 */
export interface RecoveryResult {
  loaded: LoadedWorkspace;
  proposalIdMap: Record<string, string>;
  canvasIdMap: Record<string, string>;
}

/**
 * Equality is judged on the serialized form, so separate deep copies of the same content count as
 * equal.
 */
const stableEqual = (a: unknown, b: unknown) => stableJson(a) === stableJson(b);
const byLocale = (a: string, b: string) => a.localeCompare(b);

/**
 * Puts revision and time at 0 on a copy, so comparisons see content alone: the same graph at
 * revision 4 and at revision 7 compares equal. The document passed in is not changed.
 */
function zeroed<T extends { documentRevision?: number; updatedAt?: number }>(doc: T): T {
  return { ...deepCopy(doc), documentRevision: 0, updatedAt: 0 };
}

// ---------------------------------------------------------------------------------------------
// What is compared

function proposalRecoveryScope(bundle: ProjectWorkspaceBundle | undefined, proposalId: string) {
  // Null stands for "not there" and is also the answer when the entry, content or conversation is
  // missing. The merge relies on this to tell a new proposal from a changed one.
  if (!bundle) return null;
  const entry = bundle.manifest.proposals.find((candidate) => candidate.proposalId === proposalId);
  const content = bundle.proposalContents?.[proposalId];
  const conversation = bundle.proposalConversations?.[proposalId];
  if (!entry || !content || !conversation) return null;
  // Draft revision, document revision and timestamps are left out on purpose of comparison: a save
  // that only moves those is no change. A different name, status, head revision or active thread
  // is one.
  return {
    name: entry.name,
    ownerUserId: entry.ownerUserId,
    status: entry.status,
    headRevisionId: entry.headRevisionId,
    content: deepCopy({
      document: content.document,
      storyboardPlan: content.storyboardPlan,
      attachmentAssetIds: content.attachmentAssetIds,
      contextReferences: content.contextReferences,
    }),
    conversation: deepCopy({ activeThreadId: conversation.activeThreadId, threads: conversation.threads }),
  };
}

/**
 * Gathers the manifest fields of a canvas with its graphs, timeline and assistants for all users,
 * so a change to one user's graph marks the whole canvas as changed.
 */
function canvasRecoveryScope(bundle: ProjectWorkspaceBundle | undefined, canvasId: string) {
  if (!bundle) return null;
  const entry = bundle.manifest.canvases.find((candidate) => candidate.canvasId === canvasId);
  if (!entry) return null;
  const timeline = bundle.canvasTimelines?.[canvasId];
  // Graphs and assistants are sorted by user id because the order of keys in the bundle's records
  // carries no meaning and would otherwise show up as a difference.
  return {
    name: entry.name,
    groupId: entry.groupId,
    ownerUserId: entry.ownerUserId,
    status: entry.status,
    sourceBinding: entry.sourceBinding,
    graphs: Object.values(bundle.canvasGraphs ?? {})
      .filter((graph) => graph.canvasId === canvasId)
      .sort((a, b) => byLocale(a.controllerUserId, b.controllerUserId))
      .map(zeroed),
    timeline: timeline ? zeroed(timeline) : null,
    assistants: Object.values(bundle.canvasAssistants ?? {})
      .filter((assistant) => assistant.canvasId === canvasId)
      .sort((a, b) => byLocale(a.userId, b.userId))
      .map(zeroed),
  };
}

// ---------------------------------------------------------------------------------------------
// Steps

export function uniqueForkName(
  name: string,
  takenNames: readonly string[],
  nameFn: (name: string) => string,
) {
  // If `nameFn` gives "Plan copy" and both that and "Plan copy (2)" are taken, the result is "Plan
  // copy (3)".
  const base = nameFn(name);
  const taken = new Set(takenNames);
  if (!taken.has(base)) return base;
  // The loop needs no upper bound: the taken names are finite, so some number is free.
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Works on the array in place. A match keeps its position in the list, so replacing an entry does
 * not reorder the manifest.
 */
function replaceOrAppend<T>(items: T[], item: T, same: (candidate: T) => boolean): void {
  const at = items.findIndex(same);
  if (at >= 0) items[at] = item;
  else items.push(item);
}

/**
 * Overwrites the merged proposal with the local one under the same id. This is right only when the
 * server has not changed the proposal since the base, which the caller checks first.
 */
function adoptLocalProposal(
  merged: ProjectWorkspaceBundle,
  local: ProjectWorkspaceBundle,
  proposalId: string,
): void {
  const entry = local.manifest.proposals.find((candidate) => candidate.proposalId === proposalId);
  const content = local.proposalContents?.[proposalId];
  const conversation = local.proposalConversations?.[proposalId];
  // An incomplete local proposal is passed over, leaving whatever the server copy already put in
  // `merged`.
  if (!entry || !content || !conversation) return;
  replaceOrAppend(
    merged.manifest.proposals,
    deepCopy(entry),
    (candidate) => candidate.proposalId === proposalId,
  );
  merged.proposalContents[proposalId] = deepCopy(content);
  merged.proposalConversations[proposalId] = deepCopy(conversation);
  // Local revisions are added by their own ids beside the server's, so history the server already
  // holds under other ids remains.
  for (const revision of Object.values(local.proposalRevisions ?? {}))
    if (revision.proposalId === proposalId)
      merged.proposalRevisions[revision.revisionId] = deepCopy(revision);
}

/**
 * One id and one timestamp are shared by everything a single recovery writes.
 */
interface ForkContext {
  recoveryId: string;
  actorUserId: string;
  projectOwnerUserId: string;
  now: number;
}

async function forkLocalProposal(
  merged: ProjectWorkspaceBundle,
  local: ProjectWorkspaceBundle,
  remote: ProjectWorkspaceBundle,
  proposalId: string,
  context: ForkContext & { summary: string; nameFn: (name: string) => string },
): Promise<{ proposalId: string; revisionId: string }> {
  // The server's proposal stays untouched in `merged`; the local version is pushed as a further
  // proposal with its own content, conversation and head revision.
  const entry = local.manifest.proposals.find((candidate) => candidate.proposalId === proposalId);
  const content = local.proposalContents?.[proposalId];
  const conversation = local.proposalConversations?.[proposalId];
  // Unlike the adopting path, a missing part throws here, which ends the recovery before anything
  // is committed.
  if (!entry || !content || !conversation) throw new Error('proposal_recovery_source_missing');
  const { now, actorUserId } = context;
  const branchId = newPrefixedId('proposal');
  const fields = deepCopy({
    document: content.document,
    storyboardPlan: content.storyboardPlan,
    attachmentAssetIds: content.attachmentAssetIds,
    contextReferences: content.contextReferences,
  }) as ProposalContentSnapshot;
  // The digest must come first because the revision id is built from it, together with the new
  // branch id and the recovery id.
  const digest = await proposalContentDigest(fields);
  const revisionId = proposalRevisionId(branchId, digest, `${context.recoveryId}-${proposalId}`);
  const remoteHead = remote.manifest.proposals.find(
    (candidate) => candidate.proposalId === proposalId,
  )?.headRevisionId;
  // The server's head is preferred as parent, then the local head. With heads r9 on the server and
  // r7 locally the branch descends from r9; with neither, the parent list is empty.
  const parent = remoteHead ?? entry.headRevisionId ?? null;
  // `headRevisionId` names the revision stored at the end of this method, so the entry and that
  // revision have to be written together.
  merged.manifest.proposals.push({
    proposalId: branchId,
    name: uniqueForkName(
      entry.name,
      merged.manifest.proposals.map((candidate) => candidate.name),
      context.nameFn,
    ),
    ownerUserId: actorUserId,
    status: 'active',
    workingDraftRevision: content.workingDraftRevision,
    headRevisionId: revisionId,
    documentRevision: 1,
    createdAt: now,
    updatedAt: now,
  });
  // The draft equals the new head revision at this point, hence no dirty marker. It is copied
  // separately from `fields`, so the draft and the stored revision share no objects.
  merged.proposalContents[branchId] = {
    ...deepCopy(content),
    proposalId: branchId,
    documentRevision: 1,
    dirtySinceRevisionId: null,
    updatedAt: now,
    updatedByUserId: actorUserId,
  };
  merged.proposalConversations[branchId] = {
    ...deepCopy(conversation),
    proposalId: branchId,
    documentRevision: 1,
    updatedAt: now,
  };
  merged.proposalRevisions[revisionId] = {
    schemaVersion: 3,
    proposalId: branchId,
    revisionId,
    contentDigest: digest,
    parentRevisionIds: parent ? [parent] : [],
    reason: 'fork',
    summary: context.summary,
    content: fields,
    authorUserId: actorUserId,
    createdAt: now,
  };
  return { proposalId: branchId, revisionId };
}

/**
 * Keyed by the original proposal id. The proposal loop fills it, and canvas bindings and the last
 * visit read it afterwards.
 */
type ProposalForks = Map<string, { proposalId: string; revisionId: string }>;

/** The binding moved to the proposal's branch when that proposal was branched. */
function rebindToBranch(
  binding: CanvasSourceBinding,
  forks: ProposalForks,
  merged: ProjectWorkspaceBundle,
): CanvasSourceBinding {
  // A binding to a proposal that was not branched is returned as it is, the same object.
  const fork = forks.get(binding.proposalId);
  if (!fork) return binding;
  // Proposal id, revision id and digest move together; changing one alone would leave the binding
  // pointing at a revision of another proposal. The branch's revision must already be in `merged`.
  return {
    ...binding,
    proposalId: fork.proposalId,
    revisionId: fork.revisionId,
    sourceDigest: merged.proposalRevisions[fork.revisionId]?.contentDigest ?? binding.sourceDigest,
  };
}

/**
 * Takes the local canvas as a whole, under its own id, instead of merging document by document.
 * The caller has checked that the server left the canvas as it was.
 */
function adoptLocalCanvas(merged: ProjectWorkspaceBundle, local: ProjectWorkspaceBundle, canvasId: string) {
  const entry = local.manifest.canvases.find((candidate) => candidate.canvasId === canvasId);
  if (!entry) return;
  replaceOrAppend(merged.manifest.canvases, deepCopy(entry), (candidate) => candidate.canvasId === canvasId);
  // The server's documents go first, so one that no longer exists locally does not survive beside
  // the local ones. `Object.entries` has already made its list, so deleting during the loop skips
  // nothing.
  for (const map of [merged.canvasGraphs, merged.canvasAssistants]) {
    for (const [key, doc] of Object.entries(map)) if (doc.canvasId === canvasId) delete map[key];
  }
  // Without this, a canvas that has no local timeline would keep the server's.
  delete merged.canvasTimelines[canvasId];
  for (const [key, graph] of Object.entries(local.canvasGraphs ?? {}))
    if (graph.canvasId === canvasId) merged.canvasGraphs[key] = deepCopy(graph);
  const timeline = local.canvasTimelines?.[canvasId];
  if (timeline) merged.canvasTimelines[canvasId] = deepCopy(timeline);
  for (const [key, assistant] of Object.entries(local.canvasAssistants ?? {}))
    if (assistant.canvasId === canvasId) merged.canvasAssistants[key] = deepCopy(assistant);
}

function forkLocalCanvas(
  merged: ProjectWorkspaceBundle,
  local: ProjectWorkspaceBundle,
  canvasId: string,
  forks: ProposalForks,
  context: ForkContext & { nameFn: (name: string) => string },
): string {
  // Copies the local canvas under a new id owned by the acting user, while the server's canvas
  // stays in `merged` under the old one.
  const entry = local.manifest.canvases.find((candidate) => candidate.canvasId === canvasId);
  if (!entry) throw new Error('canvas_recovery_source_missing');
  const { now, actorUserId } = context;
  const branchId = newPrefixedId('canvas');
  const documents = copyCanvasDocuments({
    bundle: local,
    sourceCanvasId: canvasId,
    canvasId: branchId,
    ownerUserId: actorUserId,
    now,
  });
  // The binding is stamped as applied now by the acting user, then moved to the proposal's branch
  // if there is one. A canvas without a binding stays unbound.
  const binding = entry.sourceBinding
    ? rebindToBranch(
        { ...deepCopy(entry.sourceBinding), appliedAt: now, appliedByUserId: actorUserId },
        forks,
        merged,
      )
    : null;
  // The group is looked up in `merged`, so groups must be merged before canvases. A group absent
  // there becomes null, which avoids a reference to a group that does not exist.
  const groupId =
    entry.groupId && merged.manifest.canvasGroups.some((group) => group.groupId === entry.groupId)
      ? entry.groupId
      : null;
  merged.manifest.canvases.push({
    canvasId: branchId,
    name: uniqueForkName(
      entry.name,
      merged.manifest.canvases.map((candidate) => candidate.name),
      context.nameFn,
    ),
    groupId,
    ownerUserId: actorUserId,
    status: 'active',
    documentRevision: 1,
    sourceBinding: binding,
    createdAt: now,
    updatedAt: now,
  });
  // The branch is stored with one graph, keyed to the acting user, whereas the strip step is given
  // the project owner's id; the two users can differ.
  merged.canvasGraphs[canvasUserKey(branchId, actorUserId)] = stripNonOwnerCategories(
    documents.graph,
    context.projectOwnerUserId,
  );
  merged.canvasTimelines[branchId] = documents.timeline;
  const assistants = Object.values(local.canvasAssistants ?? {}).filter((doc) => doc.canvasId === canvasId);
  // The acting user's own assistant is preferred, otherwise the first one found for the canvas. If
  // there is none, the branch gets no assistant record.
  const assistant = assistants.find((doc) => doc.userId === actorUserId) ?? assistants[0];
  if (assistant)
    merged.canvasAssistants[canvasUserKey(branchId, actorUserId)] = {
      ...deepCopy(assistant),
      canvasId: branchId,
      userId: actorUserId,
      documentRevision: 1,
      updatedAt: now,
    };
  return branchId;
}

/**
 * Merges row by row by asset id. Rows added or changed locally win over the server's, and
 * untouched rows keep the server's state; `canvasIdMap` must be complete before the call.
 */
export function mergeRecoveredAssets(
  base: ProjectAssetLibraryDocument | undefined,
  local: ProjectAssetLibraryDocument,
  remote: ProjectAssetLibraryDocument,
  canvasIdMap: Readonly<Record<string, string>>,
): ProjectAssetLibraryDocument {
  const baseRows = new Map((base?.assets ?? []).map((row) => [row.assetId, row]));
  const rows = deepCopy(remote.assets);
  for (const row of local.assets) {
    const old = baseRows.get(row.assetId);
    if (old && stableEqual(old, row)) continue;
    const copy: Loose = deepCopy(row);
    // A changed asset whose source canvas was forked follows it to the branch. Its owner node id
    // has to change too, since nodes get new ids there.
    const branch = typeof row.sourceCanvasId === 'string' ? canvasIdMap[row.sourceCanvasId] : undefined;
    if (branch) {
      copy.sourceCanvasId = branch;
      if (typeof row.ownerNodeId === 'string') copy.ownerNodeId = hashedNodeId(branch, row.ownerNodeId);
    }
    replaceOrAppend(rows, copy as (typeof rows)[number], (candidate) => candidate.assetId === row.assetId);
  }
  const localIds = new Set(local.assets.map((row) => row.assetId));
  const remoteRows = new Map(remote.assets.map((row) => [row.assetId, row]));
  // Covers rows missing locally. If base holds a and b, both were deleted offline and the server
  // edited b, then a goes and b stays. A row unknown to the base is the server's own addition and
  // is kept.
  const kept = rows.filter((row) => {
    const old = baseRows.get(row.assetId);
    if (!old || localIds.has(row.assetId)) return true;
    // A local deletion wins only over a row the server left as it was.
    return !stableEqual(remoteRows.get(row.assetId), old);
  });
  const baseGroups = new Map((base?.groups ?? []).map((group) => [group.groupId, group]));
  const groups = deepCopy(remote.groups);
  // Groups follow the same rule for additions and changes, but have no deletion pass: a group
  // missing locally stays as the server has it.
  for (const group of local.groups) {
    const old = baseGroups.get(group.groupId);
    if (old && stableEqual(old, group)) continue;
    replaceOrAppend(groups, deepCopy(group), (candidate) => candidate.groupId === group.groupId);
  }
  return { ...deepCopy(remote), assets: kept, groups };
}

/** The id the canvas copy gives a node in the branch. */
function hashedNodeId(branchCanvasId: string, nodeId: string): string {
  return hashedId('node', `${branchCanvasId}:${nodeId}`);
}

/**
 * Gives the merged documents revisions that follow the server's, ignoring the numbers counted up
 * offline. It must run after the content is final, because it decides by comparing content.
 */
function restampRecoveredDocuments(remote: LoadedWorkspace, merged: ProjectWorkspaceBundle, now: number) {
  const remoteBundle = remote.bundle;
  const restamp = <T extends { documentRevision: number; updatedAt: number }>(
    doc: T,
    remoteDoc: T | undefined,
    key: string,
  ): T => {
    // Unchanged content takes the server's document back whole, with its revision and time, so the
    // merge does not make it look edited.
    if (remoteDoc && stableEqual(zeroed(remoteDoc), zeroed(doc))) return deepCopy(remoteDoc);
    // With the server at revision 6 the result is 7, even if the local copy had reached 9. A key
    // the server does not know counts as 0, so a new document starts at 1.
    return { ...doc, documentRevision: (remote.documentRevisions[key] ?? 0) + 1, updatedAt: now };
  };
  merged.assets = restamp(merged.assets, remoteBundle.assets, workspaceShardKeys.assets());
  for (const entry of merged.manifest.proposals) {
    const id = entry.proposalId;
    const content = merged.proposalContents[id];
    if (content) {
      merged.proposalContents[id] = restamp(
        content,
        remoteBundle.proposalContents[id],
        workspaceShardKeys.proposalContent(id),
      );
      // The manifest entry mirrors the content's revision, so it is set after the content is
      // restamped. The conversation's revision is not mirrored.
      entry.documentRevision = merged.proposalContents[id].documentRevision;
    }
    const conversation = merged.proposalConversations[id];
    if (conversation)
      merged.proposalConversations[id] = restamp(
        conversation,
        remoteBundle.proposalConversations[id],
        workspaceShardKeys.proposalConversation(id),
      );
  }
  const restampEach = <T extends { documentRevision: number; updatedAt: number }>(
    docs: Record<string, T>,
    remoteDocs: Record<string, T>,
    shardKeyOf: (id: string, doc: T) => string,
  ): void => {
    for (const [id, doc] of Object.entries(docs))
      docs[id] = restamp(doc, remoteDocs[id], shardKeyOf(id, doc));
  };
  restampEach(merged.canvasGraphs, remoteBundle.canvasGraphs, (_, graph) =>
    workspaceShardKeys.canvasGraph(graph.canvasId, graph.controllerUserId),
  );
  restampEach(merged.canvasTimelines, remoteBundle.canvasTimelines, (id) =>
    workspaceShardKeys.canvasTimeline(id),
  );
  restampEach(merged.canvasAssistants, remoteBundle.canvasAssistants, (_, assistant) =>
    workspaceShardKeys.canvasAssistant(assistant.canvasId, assistant.userId),
  );
  // Runs after graphs and timelines have their final numbers.
  for (const entry of merged.manifest.canvases) {
    const revisions = [
      ...Object.values(merged.canvasGraphs)
        .filter((graph) => graph.canvasId === entry.canvasId)
        .map((graph) => graph.documentRevision),
      merged.canvasTimelines[entry.canvasId]?.documentRevision ?? 0,
    ];
    // The entry takes the highest revision among its graphs and timeline: graphs at 3 and 5 with a
    // timeline at 4 give 5. Assistants do not count, and a canvas with neither gets 0.
    entry.documentRevision = Math.max(0, ...revisions);
  }
}

interface RecoveryEventInput {
  bundle: ProjectWorkspaceBundle;
  projectId: string;
  actorUserId: string;
  recoveryId: string;
  /**
   * Must differ between events of one recovery, because the event id is made from the recovery id
   * and this number.
   */
  index: number;
  type: string;
  scopeKey: string;
  entityId?: string;
  details: Loose;
  now: number;
}

function appendRecoveryEvent(input: RecoveryEventInput): void {
  const events = input.bundle.events;
  // Numbers are read from the list as it stands, so events must be appended one after another.
  // Existing numbers 1, 2 and 5 give 6; an empty list gives 1.
  const projectSeq = 1 + Math.max(0, ...events.map((event) => event.projectSeq));
  // Counted within the scope key alone, so the first event of a new branch gets 1 whatever the
  // project number is.
  const scopeSeq =
    1 +
    Math.max(
      0,
      ...events.filter((event) => event.scopeKey === input.scopeKey).map((event) => event.scopeSeq),
    );
  events.push({
    eventId: `event-${input.recoveryId}-${input.index}`,
    projectId: input.projectId,
    scopeKey: input.scopeKey,
    projectSeq,
    scopeSeq,
    type: input.type,
    actorUserId: input.actorUserId,
    ...(input.entityId ? { entityId: input.entityId } : {}),
    details: input.details,
    createdAt: input.now,
  });
}

// ---------------------------------------------------------------------------------------------
// The merge

export async function recoverOfflineWorkspace(input: OfflineRecoveryInput): Promise<RecoveryResult> {
  const entries = input.repository.pendingMutations();
  if (entries.length === 0) return { loaded: input.remote, proposalIdMap: {}, canvasIdMap: {} };
  // The first entry's base and the last entry's bundle span the whole queue; the states between
  // are not looked at. The base can be undefined, in which case the comparisons treat it as
  // absent.
  const base = entries[0].baseBundle;
  const local = entries[entries.length - 1].bundle;
  if (!local) throw new Error('project_workspace_outbox_empty');
  const remote = input.remote.bundle;
  // `remote` stays unaltered beside this copy, because later steps still compare against the
  // server's state. Items that exist only on the server reach the result through it.
  const merged = deepCopy(remote);
  const now = Date.now();
  const recoveryId = `offline-recovery-${globalThis.crypto.randomUUID()}`;
  const context: ForkContext = {
    recoveryId,
    actorUserId: input.actorUserId,
    projectOwnerUserId: input.projectOwnerUserId,
    now,
  };

  // With no base version, mere presence on the server counts as a change. A proposal created
  // offline and unknown to the server is therefore adopted, while one edited offline but removed
  // on the server is forked.
  const changedOnServer = (baseScope: unknown, remoteScope: unknown) =>
    baseScope !== null ? !stableEqual(remoteScope, baseScope) : remoteScope !== null;

  const proposalForks: ProposalForks = new Map();
  for (const entry of local.manifest.proposals) {
    const id = entry.proposalId;
    const mine = proposalRecoveryScope(local, id);
    const before = proposalRecoveryScope(base, id);
    const theirs = proposalRecoveryScope(remote, id);
    // Unchanged locally, so the server's version stands. Without a base this cannot be judged, and
    // the comparison with the server below decides.
    if (base && stableEqual(mine, before)) continue;
    // Both sides arrived at the same content, so a branch would only duplicate it.
    if (theirs !== null && stableEqual(mine, theirs)) continue;
    if (!changedOnServer(before, theirs)) adoptLocalProposal(merged, local, id);
    else
      proposalForks.set(
        id,
        await forkLocalProposal(merged, local, remote, id, {
          ...context,
          summary: input.proposalForkSummary,
          nameFn: input.proposalForkName,
        }),
      );
  }

  const baseGroups = new Map((base?.manifest.canvasGroups ?? []).map((group) => [group.groupId, group]));
  // Groups are not branched: one added or changed locally replaces the server's group with the
  // same id.
  for (const group of local.manifest.canvasGroups) {
    const old = baseGroups.get(group.groupId);
    if (old && stableEqual(old, group)) continue;
    replaceOrAppend(
      merged.manifest.canvasGroups,
      deepCopy(group),
      (candidate) => candidate.groupId === group.groupId,
    );
  }

  const canvasIdMap: Record<string, string> = {};
  for (const entry of local.manifest.canvases) {
    const id = entry.canvasId;
    const mine = canvasRecoveryScope(local, id);
    const before = canvasRecoveryScope(base, id);
    const theirs = canvasRecoveryScope(remote, id);
    if (base && stableEqual(mine, before)) continue;
    if (theirs !== null && stableEqual(mine, theirs)) continue;
    if (!changedOnServer(before, theirs)) {
      adoptLocalCanvas(merged, local, id);
      // An adopted canvas keeps its id, but the proposal it is bound to may have been branched.
      // Its binding must then follow the local content, so the proposal loop has to be finished by
      // now.
      const adopted = merged.manifest.canvases.find((candidate) => candidate.canvasId === id);
      if (adopted?.sourceBinding)
        adopted.sourceBinding = rebindToBranch(adopted.sourceBinding, proposalForks, merged);
    } else {
      canvasIdMap[id] = forkLocalCanvas(merged, local, id, proposalForks, {
        ...context,
        nameFn: input.canvasForkName,
      });
    }
  }

  merged.assets = mergeRecoveredAssets(base?.assets, local.assets, remote.assets, canvasIdMap);

  const localCover = local.manifest.coverAssetId ?? null;
  const baseCover = base?.manifest.coverAssetId ?? null;
  const remoteCover = remote.manifest.coverAssetId ?? null;
  // The local cover wins only if the server still has the base one. With base A, local B and
  // server C the cover remains C.
  if (localCover !== baseCover && remoteCover === baseCover) merged.manifest.coverAssetId = localCover;

  const visit = local.manifest.lastVisitedByUser?.[input.actorUserId];
  // Only the acting user's visit is carried over; other users keep what the server has.
  if (visit && !stableEqual(base?.manifest.lastVisitedByUser?.[input.actorUserId], visit)) {
    const copy = deepCopy(visit);
    // A visit to something that was forked is pointed at the branch, where the local work now
    // lives.
    if (copy.proposalId && proposalForks.has(copy.proposalId))
      copy.proposalId = proposalForks.get(copy.proposalId)?.proposalId;
    if (copy.canvasId && canvasIdMap[copy.canvasId]) copy.canvasId = canvasIdMap[copy.canvasId];
    merged.manifest.lastVisitedByUser[input.actorUserId] = copy;
  }

  restampRecoveredDocuments(input.remote, merged, now);
  // The whole queue becomes one step: from server revision 12, five pending mutations still give
  // 13.
  merged.manifest.projectRevision = remote.manifest.projectRevision + 1;
  merged.manifest.updatedAt = now;

  let index = 0;
  const event = (type: string, scopeKey: string, entityId: string | undefined, details: Loose) =>
    appendRecoveryEvent({
      bundle: merged,
      projectId: input.projectId,
      actorUserId: input.actorUserId,
      recoveryId,
      index: index++,
      type,
      scopeKey,
      entityId,
      details,
      now,
    });
  for (const [source, fork] of proposalForks)
    event('proposal.branched', `proposal:${fork.proposalId}`, fork.proposalId, {
      sourceProposalId: source,
      reason: 'offline_conflict',
    });
  for (const [source, branch] of Object.entries(canvasIdMap))
    event('canvas.branched', `canvas:${branch}`, branch, {
      sourceCanvasId: source,
      reason: 'offline_conflict',
    });
  // Recorded for every merge that gets this far, even when nothing had to be forked.
  event('workspace.offline.recovered', 'project:index', undefined, {
    pendingMutations: entries.length,
    proposalForks: proposalForks.size,
    canvasForks: Object.keys(canvasIdMap).length,
  });

  // A merge that the next load would refuse must never reach the server.
  parseProjectWorkspaceBundle(merged);
  // If this throws, the acknowledgement below is not reached, so the queued entries are not marked
  // as done and the caller can merge them again.
  const committed = await input.repository.commit(
    input.remote,
    merged,
    recoveryId,
    'recover_offline_workspace',
  );
  const loaded = input.repository.acknowledgePending(
    entries.map((entry) => entry.payload.clientMutationId),
    committed,
  );
  return {
    loaded,
    proposalIdMap: Object.fromEntries([...proposalForks].map(([source, fork]) => [source, fork.proposalId])),
    canvasIdMap,
  };
}

// ---------------------------------------------------------------------------------------------
// After each remote load

export interface RecoveryScope {
  repository: WorkspaceRepository;
  projectId: string;
  userId: string;
  projectOwnerUserId: string;
}

/**
 * Counts the first try as well, so there are at most two retries.
 */
const MAX_RECOVERY_ATTEMPTS = 3;

const proposalName = (bundle: ProjectWorkspaceBundle, id: string) =>
  bundle.manifest.proposals.find((entry) => entry.proposalId === id)?.name ?? '';
const canvasName = (bundle: ProjectWorkspaceBundle, id: string) =>
  bundle.manifest.canvases.find((entry) => entry.canvasId === id)?.name ?? '';

/** Tells the person of each proposal and canvas whose offline version was kept as a copy. */
function tellSetAside(remote: ProjectWorkspaceBundle, result: RecoveryResult): void {
  // The original's name is read from the server bundle and the copy's from the committed one,
  // since the branch exists only there.
  const kept = result.loaded.bundle;
  const tell = (textKey: string, name: string, copy: string) =>
    notify({ level: 'warning', textKey, params: { name, copy }, card: { ttl: false, dismissible: true } });
  for (const [source, fork] of Object.entries(result.proposalIdMap))
    tell('projectWorkspace.notices.proposalSetAside', proposalName(remote, source), proposalName(kept, fork));
  for (const [source, fork] of Object.entries(result.canvasIdMap))
    tell('projectWorkspace.notices.canvasSetAside', canvasName(remote, source), canvasName(kept, fork));
}

export async function reconcilePendingMutations(
  loaded: LoadedWorkspace,
  /** The active project scope, as the workspace scope gives it; none leaves the load as it is. */
  scope: RecoveryScope | null,
): Promise<LoadedWorkspace> {
  if (!scope || loaded.source === 'checkpoint' || loaded.pendingMutationCount === 0) return loaded;
  const { repository } = scope;
  try {
    // The plain replay comes first, and the load after it picks up whatever it managed to write. A
    // merge is needed only if the flush met a conflict.
    const flush = await repository.flushOutbox();
    let remote = await repository.load();
    if (!remote) return loaded;
    if (!flush.conflict) return remote;
    const forkName = (name: string) => pageT('projectWorkspace.names.offlineFork', { name });
    // Each round builds a new merge from the latest load, so branches prepared in a failed round
    // are discarded with it.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const result = await recoverOfflineWorkspace({
          repository,
          remote,
          projectId: scope.projectId,
          actorUserId: scope.userId,
          projectOwnerUserId: scope.projectOwnerUserId,
          proposalForkSummary: pageT('projectWorkspace.proposal.offlineForkSummary'),
          proposalForkName: forkName,
          canvasForkName: forkName,
        });
        // Comes after the commit, so a round that fails there gives no notice about copies that
        // were not saved.
        tellSetAside(remote.bundle, result);
        return result.loaded;
      } catch (error) {
        // A conflict in round 1 or 2 leads to a reload and another merge. One in round 3, or a
        // different kind of error, goes to the outer handler.
        if (!isRevisionConflictError(error) || attempt >= MAX_RECOVERY_ATTEMPTS) throw error;
        const again = await repository.load();
        if (!again) throw error;
        remote = again;
      }
    }
  } catch (error) {
    console.warn('[tamsu:workspace] offline recovery deferred', error);
    // The failure is not passed on to the caller, who gets the checkpoint if one can be read and
    // otherwise the workspace it came with.
    return repository.readCheckpoint() ?? loaded;
  }
}
