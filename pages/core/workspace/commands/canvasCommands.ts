/*
 * Turns a single canvas or canvas-group command into changes on the manifest entries and on the
 * graph, timeline and assistant documents of a workspace bundle. reduceCanvasCommand packs the
 * bundle, the request and a single timestamp into a run, and the command's type selects the
 * handler that works on it. A handler looks up its entries, checks the command, writes documents
 * and then appends an event describing the change. New canvases are registered through
 * addCanvasToBundle, with graphs built from planned parts passing through plannedGraph first. A
 * check can fail after an earlier part of the same command has been written, so a bundle whose
 * command threw must be dropped rather than stored.
 */
import { defaultCanvasCategories } from '../documents/canvasCategories';
import { parseStoryboardPlan } from '../storyboard/storyboardPlan';
import { lintStoryboardPlan } from '../storyboard/storyboardPlanOps';
import type { TimelineState } from '../timeline/model/timelineDocument';
import { proposalContentDigest } from '../documents/workspaceDocumentIds';
import {
  addCanvasToBundle,
  appendCommandEvent,
  appendProposalRevision,
  assertCanvasWritable,
  assertDocumentRevision,
  assertProposalWritable,
  type CommandRequest,
  type CommandRun,
  controllerCanvasGraph,
  copyCanvasDocuments,
  deepCopy,
  normalizeShotIds,
  requireCanvasEntry,
  requireCanvasGroupId,
  requireProposalContent,
  requireProposalEntry,
  retargetProposalOrigin,
  stripNonOwnerCategories,
  timelineDocumentFrom,
  uniqueCanvasName,
} from '../documents/workspaceDocumentOps';
import {
  type CanvasAssistantDocument,
  type CanvasEntry,
  type CanvasGraphDocument,
  type CanvasGraphParts,
  type CanvasSourceBinding,
  type CanvasTimelineDocument,
  canvasUserKey,
  createCanvasGraphDocument,
  createCanvasTimelineDocument,
  createEmptyCanvasAssistant,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalConversationDocument,
  type ProposalRevision,
} from '../documents/workspaceDocuments';

/**
 * The commands that create and change canvases and canvas groups: names, groups, covers,
 * autosaves of graphs, timelines and assistants, canvases planned from proposals, copies and
 * branches, status and ownership. Same frame as the proposal commands: in place on a private copy,
 * the touched ids as the answer, stable codes as failures.
 */

export type CanvasCommand =
  | { type: 'create_canvas_group'; group: { groupId: string; name: string; position?: number } }
  | {
      type: 'rename_workspace_entity';
      /**
       * The value 'proposal' is accepted by the type, but rename answers null for it, which leaves
       * that kind to another reducer.
       */
      entityKind: 'proposal' | 'group' | 'canvas';
      entityId: string;
      name: string;
    }
  | { type: 'move_canvas'; canvasId: string; groupId: string | null }
  | { type: 'set_canvas_cover_asset'; canvasId: string; assetId: string | null }
  | {
      type: 'autosave_canvas';
      canvasId: string;
      graph?: CanvasGraphDocument;
      /**
       * Replaces a timeline that is already stored for the canvas; autosave cannot create the
       * first one.
       */
      timeline?: CanvasTimelineDocument;
      /**
       * The key is used directly as the index into canvasAssistants and must already exist there.
       * The canvasId and userId inside the passed document are overridden by the stored ones.
       */
      assistant?: { key: string; document: CanvasAssistantDocument };
    }
  | {
      type: 'create_blank_canvas';
      canvasId: string;
      name: string;
      groupId?: string | null;
      ownerUserId?: string;
    }
  | { type: 'ensure_canvas_assistant'; canvasId: string; userId: string }
  | {
      type: 'create_canvas_from_current_proposal';
      proposalId: string;
      canvasId: string;
      /**
       * Read only when the actor may edit the proposal. For other actors the stored proposal
       * content is checked instead, and neither content nor conversation is written back.
       */
      content: ProposalContentSnapshot;
      conversation: ProposalConversationDocument;
      graph: CanvasGraphParts;
      timeline?: TimelineState;
    }
  | {
      type: 'create_canvas_from_revision';
      proposalId: string;
      revisionId: string;
      canvasId: string;
      canvasName: string;
      canvasOwnerUserId?: string;
      groupId?: string | null;
      graph: CanvasGraphParts;
      timeline?: TimelineState;
    }
  | {
      type: 'apply_proposal_to_canvas';
      canvasId: string;
      proposalId: string;
      revisionId: string;
      /**
       * The revision number and timestamp are left out because applyProposal assigns both from the
       * stored graph and the run.
       */
      graph: Omit<CanvasGraphDocument, 'documentRevision' | 'updatedAt'>;
      timeline?: CanvasTimelineDocument;
    }
  | {
      type: 'copy_canvas';
      sourceCanvasId: string;
      canvasId: string;
      name: string;
      ownerUserId?: string;
      groupId?: string | null;
    }
  | {
      type: 'branch_canvas';
      sourceCanvasId: string;
      canvasId: string;
      name: string;
      groupId?: string | null;
      /**
       * Taken from the caller as given, unlike the proposal commands, which build their binding
       * from a stored revision.
       */
      sourceBinding?: CanvasSourceBinding | null;
      graph: CanvasGraphParts;
      timeline: CanvasTimelineDocument;
      assistant?: CanvasAssistantDocument;
    }
  | { type: 'set_canvas_status'; canvasId: string; status: 'active' | 'archived' }
  | { type: 'transfer_canvas_owner'; canvasId: string; targetOwnerUserId: string };

type Run = CommandRun;
const event = appendCommandEvent;

/**
 * Scope under which canvas events are filed: canvas "c1" gives "canvas:c1". Group events use
 * "project:index" instead, since they concern the manifest and no single canvas.
 */
const canvasScope = (canvasId: string) => `canvas:${canvasId}`;

/**
 * Entry lookup for commands that edit an existing canvas. The returned entry is what the callers
 * mutate, so the check has to pass before any of them assigns a field.
 */
function writableCanvas(run: Run, canvasId: string): CanvasEntry {
  return assertCanvasWritable(requireCanvasEntry(run.bundle, canvasId));
}

/**
 * Null and undefined pass without a lookup because they mean "no cover". Any other id must be
 * listed in the bundle's assets, and a bundle without an asset list counts as having none.
 */
function requireAsset(run: Run, assetId: string | null | undefined): void {
  if (assetId === null || assetId === undefined) return;
  if (!(run.bundle.assets?.assets ?? []).some((asset) => asset.assetId === assetId))
    throw new Error('project_asset_not_found');
}

/**
 * Records which revision a canvas was built from, with the digest copied from that revision, so
 * the source can be identified by content as well as by id. The time and user describe the moment
 * of applying, not the creation of the revision.
 */
function binding(run: Run, proposalId: string, revision: ProposalRevision): CanvasSourceBinding {
  return {
    proposalId,
    revisionId: revision.revisionId,
    sourceDigest: revision.contentDigest,
    appliedAt: run.now,
    appliedByUserId: run.request.actorUserId,
  };
}

/** A stored graph of the canvas built from planned parts, pointing at the revision when one is given. */
function plannedGraph(
  run: Run,
  canvasId: string,
  controllerUserId: string,
  parts: CanvasGraphParts,
  origin: { proposalId: string; revisionId: string } | null,
): CanvasGraphDocument {
  // With an origin the parts are retargeted to that proposal and revision; without one they are
  // only copied, so whatever origins they carry stay as they are.
  const source = origin
    ? retargetProposalOrigin(parts, origin.proposalId, origin.revisionId)
    : deepCopy(parts);
  // An empty list is treated like a missing one, so a planned graph ends up with the default
  // categories in both cases. branchCanvas has to undo this when it wants to keep an empty list.
  const categories =
    Array.isArray(source.categories) && source.categories.length > 0 ? source.categories : null;
  return {
    schemaVersion: 3,
    canvasId,
    controllerUserId,
    documentRevision: 1,
    nodes: source.nodes ?? [],
    edges: source.edges ?? [],
    groups: source.groups ?? [],
    categories: categories ?? (defaultCanvasCategories() as CanvasGraphDocument['categories']),
    lastEventSeq: source.lastEventSeq ?? 0,
    updatedAt: run.now,
  };
}

function allCanvasNames(run: Run): string[] {
  return run.bundle.manifest.canvases.map((canvas) => canvas.name);
}

/**
 * Requires a storyboard plan with at least one shot before a canvas is made from proposal content.
 * The plan is parsed before linting, and only the first finding is reported, its kind appended to
 * the error code after a colon.
 */
function checkPlan(content: { storyboardPlan?: unknown }): void {
  const plan = content?.storyboardPlan as { shots?: unknown[] } | null | undefined;
  if (!plan || !Array.isArray(plan.shots) || plan.shots.length === 0)
    throw new Error('proposal_storyboard_required');
  const finding = lintStoryboardPlan(parseStoryboardPlan(plan))[0];
  if (finding) throw new Error(`proposal_storyboard_invalid:${finding.kind}`);
}

/**
 * Both checks run before the push, so a rejected group leaves the manifest unchanged. The name is
 * stored trimmed, and one made only of spaces is refused.
 */
function createGroup(run: Run, command: Extract<CanvasCommand, { type: 'create_canvas_group' }>) {
  const groups = run.bundle.manifest.canvasGroups;
  const { groupId } = command.group;
  if (groups.some((group) => group.groupId === groupId)) throw new Error('canvas_group_already_exists');
  const name = typeof command.group.name === 'string' ? command.group.name.trim() : '';
  if (!name) throw new Error('canvas_group_name_required');
  // Without an explicit position the group goes last: the length is read before the push, so the
  // first group gets 0 and a third one gets 2. A given position is stored as is, with no shifting
  // of the other groups.
  groups.push({
    groupId,
    name,
    position: typeof command.group.position === 'number' ? command.group.position : groups.length,
    createdAt: run.now,
    updatedAt: run.now,
  });
  event(run, 'project:index', 'canvas_group.created', groupId);
  return [groupId];
}

/**
 * Group names and canvas names are each trimmed and must not end up blank, but neither branch
 * checks for duplicates. Canvas renames also have to pass the writable check, which groups do not
 * have.
 */
function rename(run: Run, command: Extract<CanvasCommand, { type: 'rename_workspace_entity' }>) {
  if (command.entityKind === 'group') {
    const group = run.bundle.manifest.canvasGroups.find(
      (candidate) => candidate.groupId === command.entityId,
    );
    if (!group) throw new Error('canvas_group_not_found');
    const name = typeof command.name === 'string' ? command.name.trim() : '';
    if (!name) throw new Error('canvas_group_name_required');
    group.name = name;
    group.updatedAt = run.now;
    event(run, 'project:index', 'canvas_group.renamed', command.entityId);
    return [command.entityId];
  }
  if (command.entityKind === 'canvas') {
    const entry = writableCanvas(run, command.entityId);
    const name = typeof command.name === 'string' ? command.name.trim() : '';
    if (!name) throw new Error('canvas_name_required');
    entry.name = name;
    entry.updatedAt = run.now;
    event(run, canvasScope(command.entityId), 'canvas.renamed', command.entityId);
    return [command.entityId];
  }
  // Null tells the dispatcher's caller that this command was not handled here; nothing has been
  // changed or logged at this point.
  return null;
}

/**
 * Saves any combination of graph, timeline and assistant in one command, with one event for the
 * whole save. Revision numbers sent by the caller are ignored: each stored document continues from
 * its predecessor in the bundle.
 */
function autosave(run: Run, command: Extract<CanvasCommand, { type: 'autosave_canvas' }>) {
  const entry = writableCanvas(run, command.canvasId);
  if (!command.graph && !command.timeline && !command.assistant) throw new Error('canvas_autosave_empty');
  const actor = run.request.actorUserId;
  // Decides whether the save also counts as a change to the canvas entry. A save by someone other
  // than the owner updates the documents but leaves the entry's revision and updatedAt alone.
  const ownsCanvas = entry.ownerUserId === actor;
  if (command.graph) {
    const controller = command.graph.controllerUserId;
    const existing = controllerCanvasGraph(run.bundle, command.canvasId, controller);
    // The first graph for a controller on this canvas can be created only by that controller. It
    // then starts at revision 1, because a missing predecessor counts as 0.
    if (!existing && controller !== actor) throw new Error('canvas_document_control_required');
    // The graph is filed under this canvas, so it must name it whatever the caller passed.
    const stored = stripNonOwnerCategories(
      {
        ...deepCopy(command.graph),
        canvasId: command.canvasId,
        documentRevision: (existing?.documentRevision ?? 0) + 1,
        updatedAt: run.now,
      },
      run.request.projectOwnerUserId,
    );
    run.bundle.canvasGraphs[canvasUserKey(command.canvasId, controller)] = stored;
    // The entry's revision follows the highest document revision and never goes back. With the
    // entry at 7, a graph moving from 4 to 5 leaves it at 7, while a timeline moving from 8 to 9
    // raises it to 9.
    if (ownsCanvas) entry.documentRevision = Math.max(entry.documentRevision, stored.documentRevision);
  }
  if (command.timeline) {
    const existing = run.bundle.canvasTimelines?.[command.canvasId];
    // This can throw after the graph above has already been replaced in the bundle.
    if (!existing) throw new Error('canvas_document_missing');
    const stored = {
      ...deepCopy(command.timeline),
      canvasId: command.canvasId,
      documentRevision: existing.documentRevision + 1,
      updatedAt: run.now,
    };
    run.bundle.canvasTimelines[command.canvasId] = stored;
    if (ownsCanvas) entry.documentRevision = Math.max(entry.documentRevision, stored.documentRevision);
  }
  if (command.assistant) {
    const existing = run.bundle.canvasAssistants?.[command.assistant.key];
    if (!existing) throw new Error('canvas_assistant_not_found');
    // Identity comes from the stored assistant, not from the command, so a save cannot move a
    // conversation to another canvas or user.
    run.bundle.canvasAssistants[command.assistant.key] = {
      ...deepCopy(command.assistant.document),
      canvasId: existing.canvasId,
      userId: existing.userId,
      documentRevision: existing.documentRevision + 1,
      updatedAt: run.now,
    };
  }
  if (ownsCanvas) entry.updatedAt = run.now;
  event(run, canvasScope(command.canvasId), 'canvas.autosaved', command.canvasId);
  return [command.canvasId];
}

function createBlank(run: Run, command: Extract<CanvasCommand, { type: 'create_blank_canvas' }>) {
  // The same owner id goes to the entry and to the empty graph, which makes the owner the
  // controller of the canvas's first graph. An omitted owner falls back to the actor.
  const owner = command.ownerUserId || run.request.actorUserId;
  const groupId = requireCanvasGroupId(run.bundle, command.groupId);
  addCanvasToBundle({
    bundle: run.bundle,
    projectOwnerUserId: run.request.projectOwnerUserId,
    canvasId: command.canvasId,
    name: command.name,
    ownerUserId: owner,
    groupId,
    sourceBinding: null,
    graph: createCanvasGraphDocument(command.canvasId, owner, run.now),
    timeline: createCanvasTimelineDocument(command.canvasId, run.now),
    now: run.now,
  });
  event(run, canvasScope(command.canvasId), 'canvas.created', command.canvasId);
  return [command.canvasId];
}

/**
 * Safe to repeat: when the assistant exists, nothing is written and no event is added, but the
 * answer holds the same two ids as on creation.
 */
function ensureAssistant(run: Run, command: Extract<CanvasCommand, { type: 'ensure_canvas_assistant' }>) {
  writableCanvas(run, command.canvasId);
  const key = canvasUserKey(command.canvasId, command.userId);
  if (!run.bundle.canvasAssistants[key]) {
    const doc = createEmptyCanvasAssistant(command.canvasId, command.userId, run.now);
    doc.documentRevision = 1;
    run.bundle.canvasAssistants[key] = doc;
    event(run, canvasScope(command.canvasId), 'canvas.assistant.created', command.userId);
  }
  return [command.canvasId, command.userId];
}

/**
 * Works in two modes. An actor who may edit the proposal saves the submitted content as its new
 * draft and binds the canvas to a matching revision; any other actor gets a canvas from the stored
 * proposal, which itself stays untouched.
 */
async function fromCurrentProposal(
  run: Run,
  command: Extract<CanvasCommand, { type: 'create_canvas_from_current_proposal' }>,
) {
  const { bundle, request } = run;
  const doc = requireProposalContent(bundle, command.proposalId);
  const entry = assertProposalWritable(requireProposalEntry(bundle, command.proposalId));
  const actor = request.actorUserId;
  // The canvas takes the proposal's name, adjusted against the names in the manifest. It has to be
  // computed before addCanvas runs, while the new canvas is not yet among them.
  const name = uniqueCanvasName(entry.name, allCanvasNames(run));
  const addCanvas = (revision: ProposalRevision | null) =>
    addCanvasToBundle({
      bundle,
      projectOwnerUserId: request.projectOwnerUserId,
      canvasId: command.canvasId,
      name,
      ownerUserId: actor,
      groupId: null,
      sourceBinding: revision ? binding(run, command.proposalId, revision) : null,
      graph: plannedGraph(
        run,
        command.canvasId,
        actor,
        command.graph,
        revision ? { proposalId: command.proposalId, revisionId: revision.revisionId } : null,
      ),
      timeline: timelineDocumentFrom(command.canvasId, command.timeline, run.now),
      now: run.now,
    });

  const mayEdit = entry.ownerUserId === actor || entry.shared === true;
  if (!mayEdit) {
    checkPlan(doc);
    // The read-only mode makes no revision of its own and binds to the current head. If there is
    // no head, or its revision is not in the bundle, the canvas gets no source binding and its
    // graph is not retargeted.
    const head = entry.headRevisionId ? (bundle.proposalRevisions[entry.headRevisionId] ?? null) : null;
    addCanvas(head);
    event(run, canvasScope(command.canvasId), 'canvas.created_from_proposal', command.canvasId, {
      proposalId: command.proposalId,
      readOnlySource: true,
    });
    return [command.canvasId];
  }

  // The expected revision is checked only past the read-only branch, because only from here on is
  // the proposal document overwritten.
  assertDocumentRevision(request.expectedDocumentRevision, doc.documentRevision);
  // Shot ids are normalized before linting, digesting and storing, so all three see the same
  // content and the digest matches what is saved.
  const content = normalizeShotIds(command.content, command.proposalId, request.clientMutationId);
  checkPlan(content);
  const conversation = bundle.proposalConversations?.[command.proposalId];
  if (!conversation) throw new Error('proposal_conversation_not_found');
  const digest = await proposalContentDigest(content);
  let chosen: ProposalRevision | null = null;
  // Looks for an earlier canvas_source revision of this proposal with identical content. Creating
  // two canvases from an unchanged draft therefore reuses one revision instead of adding a
  // duplicate. Digests are computed one after another, and the loop stops at the first match.
  for (const revision of Object.values(bundle.proposalRevisions)) {
    if (revision.proposalId !== command.proposalId || revision.reason !== 'canvas_source') continue;
    if ((await proposalContentDigest(revision.content)) === digest) {
      chosen = revision;
      break;
    }
  }
  const made = !chosen;
  // No match, so the content becomes a new revision whose parent is the head as it was before this
  // command. That is why headRevisionId must not be reassigned until further down.
  if (!chosen) {
    chosen = await appendProposalRevision({
      bundle,
      proposalId: command.proposalId,
      parentRevisionIds: [entry.headRevisionId],
      reason: 'canvas_source',
      summary: entry.name,
      authorUserId: actor,
      clientMutationId: request.clientMutationId,
      now: run.now,
      content,
    });
  }
  // The draft gets its own copy, so later edits to it cannot reach into the content object handed
  // to the revision.
  const copy = deepCopy(content);
  doc.document = copy.document;
  doc.storyboardPlan = copy.storyboardPlan ?? null;
  doc.attachmentAssetIds = copy.attachmentAssetIds ?? [];
  doc.contextReferences = copy.contextReferences ?? [];
  doc.documentRevision += 1;
  doc.workingDraftRevision += 1;
  // The draft now equals the chosen revision, so it is no longer marked as changed since one.
  doc.dirtySinceRevisionId = null;
  doc.updatedAt = run.now;
  doc.updatedByUserId = actor;
  // The conversation text comes from the command, while its revision continues from the stored
  // conversation: stored 3 becomes 4, whatever number the caller sent.
  bundle.proposalConversations[command.proposalId] = {
    ...deepCopy(command.conversation),
    proposalId: command.proposalId,
    documentRevision: conversation.documentRevision + 1,
    updatedAt: run.now,
  };
  // The head moves to the chosen revision even when it was reused. The two counters copied next
  // must be read after the increments above, or the entry would lag one behind its document.
  entry.headRevisionId = chosen.revisionId;
  entry.workingDraftRevision = doc.workingDraftRevision;
  entry.documentRevision = doc.documentRevision;
  entry.updatedAt = run.now;
  addCanvas(chosen);
  // The proposal event is logged only for a newly appended revision; a reused one produces just
  // the canvas event.
  if (made) {
    event(run, `proposal:${command.proposalId}`, 'proposal.canvas_source.created', chosen.revisionId);
  }
  event(run, canvasScope(command.canvasId), 'canvas.created_from_proposal', command.canvasId, {
    proposalId: command.proposalId,
    revisionId: chosen.revisionId,
    sourceDigest: chosen.contentDigest,
  });
  return [command.proposalId, chosen.revisionId, command.canvasId];
}

/**
 * A revision that exists but belongs to another proposal fails with the same code as a missing
 * one, so a command cannot pair a proposal id with a foreign revision.
 */
function requireRevisionOf(run: Run, revisionId: string, proposalId: string): ProposalRevision {
  const revision = run.bundle.proposalRevisions?.[revisionId];
  if (!revision || revision.proposalId !== proposalId) throw new Error('proposal_revision_not_found');
  return revision;
}

/**
 * Builds the canvas from a named revision without touching the proposal. The owner may differ from
 * the actor: the owner controls the graph, while the binding still records the actor as the one
 * who applied it.
 */
function fromRevision(run: Run, command: Extract<CanvasCommand, { type: 'create_canvas_from_revision' }>) {
  requireProposalEntry(run.bundle, command.proposalId);
  const revision = requireRevisionOf(run, command.revisionId, command.proposalId);
  const owner = command.canvasOwnerUserId || run.request.actorUserId;
  const groupId = requireCanvasGroupId(run.bundle, command.groupId);
  addCanvasToBundle({
    bundle: run.bundle,
    projectOwnerUserId: run.request.projectOwnerUserId,
    canvasId: command.canvasId,
    name: command.canvasName,
    ownerUserId: owner,
    groupId,
    sourceBinding: binding(run, command.proposalId, revision),
    graph: plannedGraph(run, command.canvasId, owner, command.graph, {
      proposalId: command.proposalId,
      revisionId: revision.revisionId,
    }),
    timeline: timelineDocumentFrom(command.canvasId, command.timeline, run.now),
    now: run.now,
  });
  event(run, canvasScope(command.canvasId), 'canvas.created_from_revision', command.canvasId, {
    proposalId: command.proposalId,
    revisionId: revision.revisionId,
  });
  return [command.proposalId, revision.revisionId, command.canvasId];
}

/**
 * Replaces the graph of one controller, and optionally the timeline, with documents planned from a
 * revision. Both must already exist, and all the existence checks run before the first write.
 */
function applyProposal(run: Run, command: Extract<CanvasCommand, { type: 'apply_proposal_to_canvas' }>) {
  const entry = writableCanvas(run, command.canvasId);
  const revision = requireRevisionOf(run, command.revisionId, command.proposalId);
  const controller = command.graph.controllerUserId;
  const existing = controllerCanvasGraph(run.bundle, command.canvasId, controller);
  if (!existing) throw new Error('canvas_document_missing');
  const timeline = run.bundle.canvasTimelines?.[command.canvasId];
  if (command.timeline && !timeline) throw new Error('canvas_document_missing');
  const graph = retargetProposalOrigin(command.graph, command.proposalId, revision.revisionId);
  // Unlike plannedGraph, this keeps the revision sequence of the stored graph, so a graph at 4
  // becomes 5 instead of restarting at 1.
  run.bundle.canvasGraphs[canvasUserKey(command.canvasId, controller)] = stripNonOwnerCategories(
    {
      ...graph,
      canvasId: command.canvasId,
      documentRevision: existing.documentRevision + 1,
      updatedAt: run.now,
    } as CanvasGraphDocument,
    run.request.projectOwnerUserId,
  );
  if (command.timeline && timeline) {
    run.bundle.canvasTimelines[command.canvasId] = {
      ...deepCopy(command.timeline),
      canvasId: command.canvasId,
      documentRevision: timeline.documentRevision + 1,
      updatedAt: run.now,
    };
  }
  entry.sourceBinding = binding(run, command.proposalId, revision);
  // The entry moves on by exactly one here, whether or not a timeline was supplied, and is not
  // aligned with the document revisions as in autosave.
  entry.documentRevision += 1;
  entry.updatedAt = run.now;
  event(run, canvasScope(command.canvasId), 'canvas.proposal.applied', command.canvasId, {
    proposalId: command.proposalId,
    revisionId: revision.revisionId,
  });
  return [command.canvasId, command.proposalId, revision.revisionId];
}

/**
 * The source is only looked up, not checked for being writable, since this handler changes nothing
 * on its entry. The copy keeps the source's binding, including its original applied time and user.
 */
function copyCanvas(run: Run, command: Extract<CanvasCommand, { type: 'copy_canvas' }>) {
  const source = requireCanvasEntry(run.bundle, command.sourceCanvasId);
  const owner = command.ownerUserId || run.request.actorUserId;
  const { graph, timeline } = copyCanvasDocuments({
    bundle: run.bundle,
    sourceCanvasId: command.sourceCanvasId,
    canvasId: command.canvasId,
    ownerUserId: owner,
    now: run.now,
  });
  // Both null and an omitted group fall back to the source's group, so a copy of a canvas in "g1"
  // lands in "g1" unless another group is named.
  const groupId = requireCanvasGroupId(run.bundle, command.groupId ?? source.groupId);
  addCanvasToBundle({
    bundle: run.bundle,
    projectOwnerUserId: run.request.projectOwnerUserId,
    canvasId: command.canvasId,
    name: command.name,
    ownerUserId: owner,
    groupId,
    sourceBinding: source.sourceBinding,
    graph,
    timeline,
    now: run.now,
  });
  event(run, canvasScope(command.canvasId), 'canvas.copied', command.canvasId, {
    sourceCanvasId: command.sourceCanvasId,
  });
  return [command.sourceCanvasId, command.canvasId];
}

/**
 * Creates a canvas from documents supplied by the caller; the source canvas only has to exist and
 * is otherwise used for the event and the answer. The branch belongs to the actor, and its
 * timeline and assistant start again at revision 1.
 */
function branchCanvas(run: Run, command: Extract<CanvasCommand, { type: 'branch_canvas' }>) {
  requireCanvasEntry(run.bundle, command.sourceCanvasId);
  const actor = run.request.actorUserId;
  const groupId = requireCanvasGroupId(run.bundle, command.groupId);
  addCanvasToBundle({
    bundle: run.bundle,
    projectOwnerUserId: run.request.projectOwnerUserId,
    canvasId: command.canvasId,
    name: command.name,
    ownerUserId: actor,
    groupId,
    sourceBinding: command.sourceBinding ?? null,
    graph: {
      ...plannedGraph(run, command.canvasId, actor, command.graph, null),
      ...(Array.isArray(command.graph.categories) ? { categories: deepCopy(command.graph.categories) } : {}),
    },
    timeline: {
      ...deepCopy(command.timeline),
      canvasId: command.canvasId,
      documentRevision: 1,
      updatedAt: run.now,
    },
    now: run.now,
  });
  if (command.assistant) {
    // Filed under the actor's own key with the actor as userId, whoever the supplied assistant
    // document named before.
    run.bundle.canvasAssistants[canvasUserKey(command.canvasId, actor)] = {
      ...deepCopy(command.assistant),
      canvasId: command.canvasId,
      userId: actor,
      documentRevision: 1,
      updatedAt: run.now,
    };
  }
  event(run, canvasScope(command.canvasId), 'canvas.branched', command.canvasId, {
    sourceCanvasId: command.sourceCanvasId,
  });
  return [command.sourceCanvasId, command.canvasId];
}

/**
 * Uses the plain lookup instead of writableCanvas, so the writable check does not stand in the way
 * of a status change. Reactivating clears the archive time and user, which keeps those two fields
 * set only on archived canvases.
 */
function setStatus(run: Run, command: Extract<CanvasCommand, { type: 'set_canvas_status' }>) {
  const entry = requireCanvasEntry(run.bundle, command.canvasId);
  const archived = command.status === 'archived';
  entry.status = archived ? 'archived' : 'active';
  entry.archivedAt = archived ? run.now : null;
  entry.archivedByUserId = archived ? run.request.actorUserId : null;
  entry.updatedAt = run.now;
  event(run, canvasScope(command.canvasId), `canvas.${entry.status}`, command.canvasId);
  return [command.canvasId];
}

/**
 * The timeline is required even when the transfer turns out to be a no-op. A blank target or the
 * current owner returns early, with no event and no timestamp change.
 */
function transferOwner(run: Run, command: Extract<CanvasCommand, { type: 'transfer_canvas_owner' }>) {
  const entry = requireCanvasEntry(run.bundle, command.canvasId);
  const timeline = run.bundle.canvasTimelines?.[command.canvasId];
  if (!timeline) throw new Error('canvas_document_missing');
  const target = typeof command.targetOwnerUserId === 'string' ? command.targetOwnerUserId : '';
  if (!target || target === entry.ownerUserId) return [command.canvasId];
  const previousOwnerUserId = entry.ownerUserId;
  entry.ownerUserId = target;
  entry.updatedAt = run.now;
  // The new owner is recorded as a timeline revision too, and the entry is raised to at least that
  // number: entry 5 with a timeline going from 6 to 7 ends at 7. Graph documents keep their
  // controllers.
  timeline.documentRevision += 1;
  timeline.updatedAt = run.now;
  entry.documentRevision = Math.max(entry.documentRevision, timeline.documentRevision);
  event(run, canvasScope(command.canvasId), 'canvas.owner.transferred', command.canvasId, {
    previousOwnerUserId,
    targetOwnerUserId: target,
  });
  return [command.canvasId, target];
}

/** Applies a canvas or canvas-group command in place; answers the touched ids, or null for another command. */
export async function reduceCanvasCommand(
  bundle: ProjectWorkspaceBundle,
  request: CommandRequest,
  now: number,
): Promise<string[] | null> {
  // One timestamp is shared by the whole run, so the entries, documents and bindings stamped by a
  // command carry the same time.
  const run: Run = { bundle, request, now };
  const command = request.command as CanvasCommand;
  switch (command.type) {
    case 'create_canvas_group':
      return createGroup(run, command);
    case 'rename_workspace_entity':
      return rename(run, command);
    case 'move_canvas': {
      const entry = writableCanvas(run, command.canvasId);
      // Stores the value returned by the group check rather than the raw command field, and the
      // event reports that stored value.
      entry.groupId = requireCanvasGroupId(bundle, command.groupId);
      entry.updatedAt = now;
      event(run, canvasScope(command.canvasId), 'canvas.group.changed', command.canvasId, {
        groupId: entry.groupId,
      });
      return [command.canvasId];
    }
    case 'set_canvas_cover_asset': {
      const entry = writableCanvas(run, command.canvasId);
      // Checked before the assignment, so an unknown asset leaves the previous cover in place. A
      // null id passes and clears the cover, and then only the canvas id is returned.
      requireAsset(run, command.assetId);
      entry.coverAssetId = command.assetId ?? null;
      entry.updatedAt = now;
      event(run, canvasScope(command.canvasId), 'canvas.cover.asset.changed', command.canvasId, {
        assetId: command.assetId ?? null,
      });
      return command.assetId ? [command.canvasId, command.assetId] : [command.canvasId];
    }
    case 'autosave_canvas':
      return autosave(run, command);
    case 'create_blank_canvas':
      return createBlank(run, command);
    case 'ensure_canvas_assistant':
      return ensureAssistant(run, command);
    case 'create_canvas_from_current_proposal':
      return fromCurrentProposal(run, command);
    case 'create_canvas_from_revision':
      return fromRevision(run, command);
    case 'apply_proposal_to_canvas':
      return applyProposal(run, command);
    case 'copy_canvas':
      return copyCanvas(run, command);
    case 'branch_canvas':
      return branchCanvas(run, command);
    case 'set_canvas_status':
      return setStatus(run, command);
    case 'transfer_canvas_owner':
      return transferOwner(run, command);
    default:
      // An unknown type is not an error: null lets the caller offer the command to another
      // reducer.
      return null;
  }
}
