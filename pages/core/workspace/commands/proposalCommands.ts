/*
 * Turns a proposal command into changes on an in-memory workspace bundle. The dispatcher at the
 * bottom picks a handler by command type; a handler looks up what it needs, checks it, changes the
 * bundle, appends an event and returns ids. One proposal is spread over a content document, a
 * conversation document and a manifest entry, and the entry repeats the content document's two
 * counters, so a change to the counters has to reach both. Saved revisions are separate records: a
 * handler awaits the append and then points the entry's head at the returned id. Checks mostly
 * come before the first write, and what is already written is not rolled back on a throw.
 */
import {
  appendCommandEvent,
  appendProposalRevision,
  assertDocumentRevision,
  assertProposalWritable,
  type CommandRequest,
  type CommandRun,
  deepCopy,
  normalizeShotIds,
  requireCanvasEntry,
  requireProposalContent,
  requireProposalEntry,
} from '../documents/workspaceDocumentOps';
import {
  createProposalContentDocument,
  createProposalConversationDocument,
  type ProjectWorkspaceBundle,
  type ProposalContentDocument,
  type ProposalContentSnapshot,
  type ProposalConversationDocument,
  type ProposalEntry,
  type ProposalRevisionReason,
} from '../documents/workspaceDocuments';

/**
 * The commands that create and change proposals: their content drafts, revisions, conversations,
 * archiving, sharing, ownership and names. Each runs on the bundle in place (a private copy) and
 * answers the ids it touched; a failure is thrown as its stable code.
 */

interface InitialRevision {
  reason: ProposalRevisionReason;
  /**
   * Trimmed before use; a summary that is blank or not a string fails the create with
   * proposal_revision_summary_required.
   */
  summary: string;
  sourceMessageId?: string;
}

/**
 * The type field selects the handler in reduceProposalCommand. The static types are not relied on
 * for everything: the batch array, names and the transfer target are tested again at run time.
 */
export type ProposalCommand =
  | {
      type: 'create_proposals';
      proposals: Array<{
        proposalId: string;
        name: string;
        ownerUserId?: string;
        content?: Partial<ProposalContentSnapshot>;
        conversation?: ProposalConversationDocument;
        /**
         * When left out, the proposal starts without a saved revision and its headRevisionId is
         * null.
         */
        initialRevision?: InitialRevision;
      }>;
    }
  | { type: 'update_proposal_draft'; proposalId: string; content: ProposalContentSnapshot }
  | {
      type: 'create_proposal_revision';
      proposalId: string;
      reason: ProposalRevisionReason;
      summary: string;
      sourceMessageId?: string;
    }
  | {
      type: 'autosave_proposal';
      proposalId: string;
      /**
       * Content and conversation are optional one by one, but a command with neither is refused as
       * proposal_autosave_empty.
       */
      content?: ProposalContentSnapshot;
      conversation?: ProposalConversationDocument;
    }
  | { type: 'restore_proposal_revision'; proposalId: string; restoreRevisionId: string; summary: string }
  | {
      type: 'fuse_proposals';
      proposalId: string;
      name: string;
      leftRevisionId: string;
      rightRevisionId: string;
      content: ProposalContentSnapshot;
      summary: string;
      ownerUserId?: string;
      sourceMessageId?: string;
    }
  | {
      type: 'branch_proposal';
      sourceProposalId: string;
      proposalId: string;
      name: string;
      content: ProposalContentSnapshot;
      conversation: ProposalConversationDocument;
      /**
       * If given, it must name a revision of sourceProposalId; it then becomes the single parent
       * of the branch's first revision.
       */
      parentRevisionId?: string;
      summary: string;
    }
  | { type: 'set_proposal_archived'; proposalId: string; archived: boolean }
  | {
      type: 'set_entity_sharing';
      /**
       * Both canvas and timeline take a canvas id as entityId, because their flags sit on the same
       * canvas entry.
       */
      scope: 'proposal' | 'canvas' | 'timeline';
      entityId: string;
      shared: boolean;
    }
  | { type: 'transfer_proposal_owner'; proposalId: string; targetOwnerUserId: string }
  | {
      type: 'rename_workspace_entity';
      entityKind: 'proposal' | 'group' | 'canvas';
      entityId: string;
      name: string;
    };

type Run = CommandRun;
const event = appendCommandEvent;

/**
 * Event scope of one proposal: p1 gives "proposal:p1". Canvas sharing events use the same pattern
 * with "canvas:".
 */
const proposalScope = (proposalId: string) => `proposal:${proposalId}`;

/**
 * Takes unknown because the name comes from the request. "  Draft " becomes "Draft", while "   ",
 * a missing name or the number 42 throws.
 */
function trimmedName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new Error('proposal_name_required');
  return trimmed;
}

/**
 * Picks the four content fields without copying them, so the result shares its objects with doc.
 */
function snapshotOf(doc: ProposalContentSnapshot): ProposalContentSnapshot {
  return {
    document: doc.document,
    storyboardPlan: doc.storyboardPlan,
    attachmentAssetIds: doc.attachmentAssetIds,
    contextReferences: doc.contextReferences,
  };
}

/**
 * Replaces the content as a whole rather than merging it: a missing document keeps the present
 * one, but the other three fields fall back to empty. Passing just { document } therefore clears
 * the storyboard plan to null and both lists to [].
 */
function setContentFields(doc: ProposalContentDocument, content: Partial<ProposalContentSnapshot>): void {
  // The copy keeps the draft from sharing objects with the command or, on a restore, with the
  // stored revision it came from.
  const copy = deepCopy(content);
  doc.document = copy.document ?? doc.document;
  doc.storyboardPlan = copy.storyboardPlan ?? null;
  doc.attachmentAssetIds = copy.attachmentAssetIds ?? [];
  doc.contextReferences = copy.contextReferences ?? [];
}

/** A new content document at revision 1 holding the shot-normalised content. */
function newContentDocument(
  run: Run,
  proposalId: string,
  userId: string,
  content: Partial<ProposalContentSnapshot> = {},
) {
  // Normalising before the document is built means that a snapshot taken from it for the first
  // revision carries the same shot ids as the draft.
  const normalised = normalizeShotIds(content, proposalId, run.request.clientMutationId);
  const doc = createProposalContentDocument(proposalId, userId, run.now, normalised);
  doc.documentRevision = 1;
  return doc;
}

/**
 * An empty starting conversation, used when none was given or the given one cannot be used, and
 * for every fusion.
 */
function freshConversation(run: Run, proposalId: string): ProposalConversationDocument {
  const doc = createProposalConversationDocument(proposalId, run.now);
  doc.documentRevision = 1;
  return doc;
}

/**
 * Takes over a conversation under a new proposal id. The spread comes first so that the fields
 * after it win: one copied from another proposal at documentRevision 17 starts again at 1, with
 * its threads and active thread kept.
 */
function carriedConversation(run: Run, proposalId: string, given: ProposalConversationDocument) {
  return {
    ...deepCopy(given),
    schemaVersion: 3 as const,
    proposalId,
    documentRevision: 1,
    updatedAt: run.now,
  };
}

/**
 * Copies the counters from the content document to the manifest entry. Call it after they were
 * raised, or the entry keeps the old numbers.
 */
function syncEntry(entry: ProposalEntry, doc: ProposalContentDocument, now: number): void {
  entry.workingDraftRevision = doc.workingDraftRevision;
  entry.documentRevision = doc.documentRevision;
  entry.updatedAt = now;
}

/**
 * Shared by the explicit draft update and autosave. It raises both counters by one and brings the
 * entry in line; the checks and the event are left to the caller.
 */
function draftChange(
  run: Run,
  entry: ProposalEntry,
  doc: ProposalContentDocument,
  content: ProposalContentSnapshot,
) {
  setContentFields(doc, normalizeShotIds(content, entry.proposalId, run.request.clientMutationId));
  doc.documentRevision += 1;
  doc.workingDraftRevision += 1;
  // Remembers the head at the first unsaved edit and keeps it through later ones. With head r1,
  // the first edit stores "r1" and a second leaves it; with no head the marker is "unversioned".
  // Saving or restoring a revision sets it back to null.
  if (!doc.dirtySinceRevisionId) doc.dirtySinceRevisionId = entry.headRevisionId ?? 'unversioned';
  doc.updatedAt = run.now;
  doc.updatedByUserId = run.request.actorUserId;
  syncEntry(entry, doc, run.now);
}

/**
 * Callers change the returned objects and never write them back, so both have to be the bundle's
 * own objects, not copies. setArchived goes without this check, so unarchiving does not depend on
 * what assertProposalWritable accepts.
 */
function writableProposal(run: Run, proposalId: string) {
  const doc = requireProposalContent(run.bundle, proposalId);
  const entry = assertProposalWritable(requireProposalEntry(run.bundle, proposalId));
  return { doc, entry };
}

/**
 * A missing id, an unknown id and a revision of another proposal all end in the same error, so a
 * caller cannot tell them apart.
 */
function requireOwnRevision(run: Run, revisionId: string | undefined, proposalId: string) {
  const revision = revisionId ? run.bundle.proposalRevisions?.[revisionId] : undefined;
  if (!revision || revision.proposalId !== proposalId) throw new Error('proposal_revision_not_found');
  return revision;
}

/**
 * Whether an id is taken is decided by the content documents, not by the manifest list.
 */
function hasContent(run: Run, proposalId: string): boolean {
  return Boolean(run.bundle.proposalContents?.[proposalId]);
}

/**
 * Reads the counters off doc, so doc has to be in its final state when this is called.
 */
function newEntry(
  run: Run,
  proposalId: string,
  name: string,
  ownerUserId: string,
  headRevisionId: string | null,
  doc: ProposalContentDocument,
): ProposalEntry {
  return {
    proposalId,
    name,
    ownerUserId,
    status: 'active',
    workingDraftRevision: doc.workingDraftRevision,
    headRevisionId,
    documentRevision: doc.documentRevision,
    createdAt: run.now,
    updatedAt: run.now,
  };
}

/**
 * Ids are checked for the whole batch before anything is written, but names and summaries are
 * checked item by item. A blank name in the third item throws with the first two already in
 * run.bundle, so the caller must drop the bundle after a failure.
 */
async function createProposals(run: Run, command: Extract<ProposalCommand, { type: 'create_proposals' }>) {
  const list = Array.isArray(command.proposals) ? command.proposals : [];
  if (list.length === 0) throw new Error('proposal_batch_empty');
  const ids = new Set<string>();
  for (const item of list) {
    // Catches repeats inside the batch, such as p1, p2, p1, which the check against the bundle
    // below cannot see because nothing is stored yet.
    if (ids.has(item.proposalId)) throw new Error('proposal_id_duplicate');
    ids.add(item.proposalId);
  }
  if (list.some((item) => hasContent(run, item.proposalId))) throw new Error('proposal_already_exists');
  const proposalIds: string[] = [];
  const revisionIds: string[] = [];
  for (const item of list) {
    const name = trimmedName(item.name);
    // An empty owner id counts as missing and falls back to the acting user.
    const owner = item.ownerUserId || run.request.actorUserId;
    const doc = newContentDocument(run, item.proposalId, owner, item.content ?? {});
    const given = item.conversation;
    // The active thread must be among the threads. With threads [t1] and activeThreadId t2 the
    // given conversation is dropped without an error and a fresh one is used.
    const usable =
      given &&
      Array.isArray(given.threads) &&
      given.threads.length > 0 &&
      given.threads.some((thread) => thread.id === given.activeThreadId);
    const conversation = usable
      ? carriedConversation(run, item.proposalId, given)
      : freshConversation(run, item.proposalId);
    let headRevisionId: string | null = null;
    if (item.initialRevision) {
      const summary =
        typeof item.initialRevision.summary === 'string' ? item.initialRevision.summary.trim() : '';
      if (!summary) throw new Error('proposal_revision_summary_required');
      // A first revision has no parents. The mutation id gets the proposal id as a suffix because
      // one request can save several revisions: m1 with p1 and p2 gives m1-p1 and m1-p2.
      const revision = await appendProposalRevision({
        bundle: run.bundle,
        proposalId: item.proposalId,
        parentRevisionIds: [],
        reason: item.initialRevision.reason,
        summary,
        authorUserId: run.request.actorUserId,
        clientMutationId: `${run.request.clientMutationId}-${item.proposalId}`,
        now: run.now,
        content: snapshotOf(doc),
        sourceMessageId: item.initialRevision.sourceMessageId,
      });
      headRevisionId = revision.revisionId;
      revisionIds.push(revision.revisionId);
    }
    // The proposal is stored after its revision was appended, so the entry can be built with the
    // final head id.
    run.bundle.proposalContents[item.proposalId] = doc;
    run.bundle.proposalConversations[item.proposalId] = conversation;
    run.bundle.manifest.proposals.push(newEntry(run, item.proposalId, name, owner, headRevisionId, doc));
    event(run, proposalScope(item.proposalId), 'proposal.created', item.proposalId);
    proposalIds.push(item.proposalId);
  }
  // Proposal ids come first, then the ids of those revisions that were asked for, so the second
  // part may be shorter or empty.
  return [...proposalIds, ...revisionIds];
}

/**
 * Saves the current draft as a revision. The content does not change, so documentRevision goes up
 * but workingDraftRevision stays.
 */
async function createRevision(
  run: Run,
  command: Extract<ProposalCommand, { type: 'create_proposal_revision' }>,
) {
  const { doc, entry } = writableProposal(run, command.proposalId);
  // Refuses the save when the caller's expected revision does not fit the stored one, so a
  // revision is not cut from a draft the caller has not seen.
  assertDocumentRevision(run.request.expectedDocumentRevision, doc.documentRevision);
  // The old head has to be read here, before it is moved below. For a proposal without a saved
  // revision the list is [null].
  const revision = await appendProposalRevision({
    bundle: run.bundle,
    proposalId: command.proposalId,
    parentRevisionIds: [entry.headRevisionId],
    reason: command.reason,
    summary: command.summary,
    authorUserId: run.request.actorUserId,
    clientMutationId: run.request.clientMutationId,
    now: run.now,
    content: snapshotOf(doc),
    sourceMessageId: command.sourceMessageId,
  });
  entry.headRevisionId = revision.revisionId;
  // The draft now equals the head, so the next edit will set a new marker.
  doc.dirtySinceRevisionId = null;
  doc.documentRevision += 1;
  doc.updatedAt = run.now;
  doc.updatedByUserId = run.request.actorUserId;
  entry.documentRevision = doc.documentRevision;
  entry.updatedAt = run.now;
  event(run, proposalScope(command.proposalId), 'proposal.revision.created', revision.revisionId, {
    reason: command.reason,
  });
  return [command.proposalId, revision.revisionId];
}

/**
 * Saves the draft, the conversation or both under one event. Unlike update_proposal_draft, it does
 * not compare an expected document revision here.
 */
function autosave(run: Run, command: Extract<ProposalCommand, { type: 'autosave_proposal' }>) {
  const { doc, entry } = writableProposal(run, command.proposalId);
  if (!command.content && !command.conversation) throw new Error('proposal_autosave_empty');
  // Checked ahead of draftChange, so that a missing conversation does not fail the command after
  // the draft was already changed.
  if (command.conversation) {
    const current = run.bundle.proposalConversations?.[command.proposalId];
    if (!current) throw new Error('proposal_conversation_not_found');
  }
  if (command.content) draftChange(run, entry, doc, command.content);
  if (command.conversation) {
    const current = run.bundle.proposalConversations[command.proposalId];
    // The revision number in the incoming conversation is ignored and the stored one counts:
    // stored 4 and incoming 9 gives 5. The proposal id is forced as well.
    run.bundle.proposalConversations[command.proposalId] = {
      ...deepCopy(command.conversation),
      proposalId: command.proposalId,
      documentRevision: current.documentRevision + 1,
      updatedAt: run.now,
    };
  }
  event(run, proposalScope(command.proposalId), 'proposal.autosaved', command.proposalId);
  return [command.proposalId];
}

/**
 * Brings back old content by going forward: the draft takes that content and a new revision is
 * appended on top. Restoring r2 while r5 is the head gives a new head with the parents r5 and r2;
 * the head is not moved back to r2.
 */
async function restoreRevision(
  run: Run,
  command: Extract<ProposalCommand, { type: 'restore_proposal_revision' }>,
) {
  const { doc, entry } = writableProposal(run, command.proposalId);
  const restored = requireOwnRevision(run, command.restoreRevisionId, command.proposalId);
  assertDocumentRevision(run.request.expectedDocumentRevision, doc.documentRevision);
  setContentFields(doc, restored.content);
  // Both counters rise, since the draft content itself is replaced, unlike in createRevision.
  doc.documentRevision += 1;
  doc.workingDraftRevision += 1;
  doc.updatedAt = run.now;
  doc.updatedByUserId = run.request.actorUserId;
  const revision = await appendProposalRevision({
    bundle: run.bundle,
    proposalId: command.proposalId,
    parentRevisionIds: [entry.headRevisionId, restored.revisionId],
    reason: 'restore',
    summary: command.summary,
    authorUserId: run.request.actorUserId,
    clientMutationId: run.request.clientMutationId,
    now: run.now,
    content: restored.content,
  });
  // Draft and new head hold the same restored content, so nothing is left unsaved.
  doc.dirtySinceRevisionId = null;
  entry.headRevisionId = revision.revisionId;
  // Runs after both counters were raised, so the entry gets the new values.
  syncEntry(entry, doc, run.now);
  event(run, proposalScope(command.proposalId), 'proposal.revision.restored', revision.revisionId, {
    sourceRevisionId: restored.revisionId,
  });
  return [command.proposalId, revision.revisionId];
}

/**
 * Creates a third proposal from two revisions. Nothing is merged here: the finished content comes
 * with the command, and the two sources serve as the parents of the first revision.
 */
async function fuse(run: Run, command: Extract<ProposalCommand, { type: 'fuse_proposals' }>) {
  if (hasContent(run, command.proposalId)) throw new Error('proposal_already_exists');
  const name = trimmedName(command.name);
  const left = run.bundle.proposalRevisions?.[command.leftRevisionId];
  const right = run.bundle.proposalRevisions?.[command.rightRevisionId];
  // The sources must come from different proposals; two revisions of the same one are refused just
  // like an unknown id.
  if (!left || !right || left.proposalId === right.proposalId)
    throw new Error('proposal_fusion_sources_invalid');
  const owner = command.ownerUserId || run.request.actorUserId;
  const doc = newContentDocument(run, command.proposalId, owner, command.content);
  const revision = await appendProposalRevision({
    bundle: run.bundle,
    proposalId: command.proposalId,
    parentRevisionIds: [left.revisionId, right.revisionId],
    reason: 'merge',
    summary: command.summary,
    authorUserId: run.request.actorUserId,
    clientMutationId: run.request.clientMutationId,
    now: run.now,
    content: snapshotOf(doc),
    sourceMessageId: command.sourceMessageId,
  });
  run.bundle.proposalContents[command.proposalId] = doc;
  // Neither source's conversation is taken over.
  run.bundle.proposalConversations[command.proposalId] = freshConversation(run, command.proposalId);
  run.bundle.manifest.proposals.push(
    newEntry(run, command.proposalId, name, owner, revision.revisionId, doc),
  );
  event(run, proposalScope(command.proposalId), 'proposal.fused', command.proposalId, {
    parentRevisionIds: revision.parentRevisionIds,
  });
  return [command.proposalId, revision.revisionId];
}

/**
 * Creates a proposal owned by the acting user from content sent with the command. The source has
 * to be in the manifest, but its draft is not read or changed.
 */
async function branch(run: Run, command: Extract<ProposalCommand, { type: 'branch_proposal' }>) {
  requireProposalEntry(run.bundle, command.sourceProposalId);
  if (hasContent(run, command.proposalId)) throw new Error('proposal_already_exists');
  // Ties the parent to the source, so a branch cannot claim descent from a third proposal's
  // revision.
  if (command.parentRevisionId) requireOwnRevision(run, command.parentRevisionId, command.sourceProposalId);
  const name = trimmedName(command.name);
  const actor = run.request.actorUserId;
  const doc = newContentDocument(run, command.proposalId, actor, command.content);
  // Without a parent revision id the branch still gets a first revision, with no parents.
  const revision = await appendProposalRevision({
    bundle: run.bundle,
    proposalId: command.proposalId,
    parentRevisionIds: command.parentRevisionId ? [command.parentRevisionId] : [],
    reason: 'fork',
    summary: command.summary,
    authorUserId: actor,
    clientMutationId: run.request.clientMutationId,
    now: run.now,
    content: snapshotOf(doc),
  });
  // A branch without a usable conversation starts with a fresh one rather than failing later on load.
  const given = command.conversation;
  // An empty thread list needs no test of its own, because some() is false for it.
  const usable =
    given && Array.isArray(given.threads) && given.threads.some((t) => t.id === given.activeThreadId);
  run.bundle.proposalContents[command.proposalId] = doc;
  run.bundle.proposalConversations[command.proposalId] = usable
    ? carriedConversation(run, command.proposalId, given)
    : freshConversation(run, command.proposalId);
  run.bundle.manifest.proposals.push(
    newEntry(run, command.proposalId, name, actor, revision.revisionId, doc),
  );
  event(run, proposalScope(command.proposalId), 'proposal.branched', command.proposalId, {
    sourceProposalId: command.sourceProposalId,
    parentRevisionId: command.parentRevisionId ?? null,
  });
  // The source id is included although the source itself was not modified.
  return [command.sourceProposalId, command.proposalId, revision.revisionId];
}

/**
 * Changes just the manifest entry; content, conversation and their counters stay. There is no
 * early return, so archiving twice renews archivedAt and appends a second event.
 */
function setArchived(run: Run, command: Extract<ProposalCommand, { type: 'set_proposal_archived' }>) {
  const entry = requireProposalEntry(run.bundle, command.proposalId);
  if (command.archived) {
    entry.status = 'archived';
    entry.archivedAt = run.now;
    entry.archivedByUserId = run.request.actorUserId;
  } else {
    entry.status = 'active';
    entry.archivedAt = null;
    entry.archivedByUserId = null;
  }
  entry.updatedAt = run.now;
  event(
    run,
    proposalScope(command.proposalId),
    command.archived ? 'proposal.archived' : 'proposal.restored',
    command.proposalId,
  );
  return [command.proposalId];
}

/**
 * Sets one flag on a manifest entry. If it already has the wanted value, the id is returned with
 * no new timestamp and no event.
 */
function setSharing(run: Run, command: Extract<ProposalCommand, { type: 'set_entity_sharing' }>) {
  const shared = command.shared;
  if (command.scope === 'proposal') {
    const entry = requireProposalEntry(run.bundle, command.entityId);
    // The comparison is strict and newEntry sets no shared field, so the first shared: false on a
    // new proposal still counts as a change.
    if (entry.shared === shared) return [command.entityId];
    entry.shared = shared;
    entry.updatedAt = run.now;
    event(run, proposalScope(command.entityId), 'entity.sharing.changed', command.entityId, {
      scope: command.scope,
      shared,
    });
    return [command.entityId];
  }
  const entry = requireCanvasEntry(run.bundle, command.entityId);
  // A canvas and its timeline are shared independently through two flags of one entry.
  const field = command.scope === 'canvas' ? 'shared' : 'sharedTimeline';
  if (entry[field] === shared) return [command.entityId];
  entry[field] = shared;
  entry.updatedAt = run.now;
  event(run, `canvas:${command.entityId}`, 'entity.sharing.changed', command.entityId, {
    scope: command.scope,
    shared,
  });
  return [command.entityId];
}

/**
 * All three records of the proposal are needed, so a missing one fails the command even when the
 * owner would stay the same.
 */
function transferOwner(run: Run, command: Extract<ProposalCommand, { type: 'transfer_proposal_owner' }>) {
  const entry = requireProposalEntry(run.bundle, command.proposalId);
  const doc = requireProposalContent(run.bundle, command.proposalId);
  const conversation = run.bundle.proposalConversations?.[command.proposalId];
  if (!conversation) throw new Error('proposal_conversation_not_found');
  const target = typeof command.targetOwnerUserId === 'string' ? command.targetOwnerUserId : '';
  // An empty target or the present owner is a no-op that answers the proposal id alone.
  if (!target || target === entry.ownerUserId) return [command.proposalId];
  const previousOwnerUserId = entry.ownerUserId;
  entry.ownerUserId = target;
  entry.updatedAt = run.now;
  // Content and conversation counters both go up although their text is the same.
  // workingDraftRevision stays, as the draft was not edited.
  doc.documentRevision += 1;
  doc.updatedAt = run.now;
  conversation.documentRevision += 1;
  conversation.updatedAt = run.now;
  // Copied by hand after the increment; syncEntry's other counter has not moved.
  entry.documentRevision = doc.documentRevision;
  event(run, proposalScope(command.proposalId), 'proposal.owner.transferred', command.proposalId, {
    previousOwnerUserId,
    targetOwnerUserId: target,
  });
  // The new owner's user id is returned next to the proposal id.
  return [command.proposalId, target];
}

function renameProposal(run: Run, command: Extract<ProposalCommand, { type: 'rename_workspace_entity' }>) {
  const entry = assertProposalWritable(requireProposalEntry(run.bundle, command.entityId));
  // A blank name throws before anything on the entry is changed. The content document and its
  // counters are not involved in a rename.
  entry.name = trimmedName(command.name);
  entry.updatedAt = run.now;
  event(run, proposalScope(command.entityId), 'proposal.renamed', command.entityId);
  return [command.entityId];
}

/** Applies a proposal command in place; answers the touched ids, or null for another command. */
export async function reduceProposalCommand(
  bundle: ProjectWorkspaceBundle,
  request: CommandRequest,
  now: number,
): Promise<string[] | null> {
  const run: Run = { bundle, request, now };
  // The cast is not a check: the request may hold a command of another family, which ends in the
  // default branch.
  const command = request.command as ProposalCommand;
  switch (command.type) {
    case 'create_proposals':
      return createProposals(run, command);
    case 'update_proposal_draft': {
      const { doc, entry } = writableProposal(run, command.proposalId);
      // Has to come before draftChange, which raises the very number that is compared.
      assertDocumentRevision(request.expectedDocumentRevision, doc.documentRevision);
      draftChange(run, entry, doc, command.content);
      event(run, proposalScope(command.proposalId), 'proposal.draft.updated', command.proposalId);
      return [command.proposalId];
    }
    case 'create_proposal_revision':
      return createRevision(run, command);
    case 'autosave_proposal':
      return autosave(run, command);
    case 'restore_proposal_revision':
      return restoreRevision(run, command);
    case 'fuse_proposals':
      return fuse(run, command);
    case 'branch_proposal':
      return branch(run, command);
    case 'set_proposal_archived':
      return setArchived(run, command);
    case 'set_entity_sharing':
      return setSharing(run, command);
    case 'transfer_proposal_owner':
      return transferOwner(run, command);
    case 'rename_workspace_entity':
      // Groups and canvases share this command type but are not renamed here; null tells the
      // caller that the command was not handled.
      return command.entityKind === 'proposal' ? renameProposal(run, command) : null;
    default:
      return null;
  }
}
