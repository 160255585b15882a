/*
 * Assembles the workspace bundle step by step, with later steps relying on earlier ones. Ownership
 * comes first, then the proposal, whose first revision the canvas may be bound to. Media is
 * collected before the nodes are relinked, and the relinked nodes feed the graphs, the timeline
 * and the cover search. Proposal and canvas are created only if the payload holds something for
 * them, and the final counts decide whether the project starts at revision 1 with an event or at 0
 * without one. It is asynchronous only for the content digest, and a failure there rejects the
 * whole conversion.
 */
import type { CanvasEdge, GenerationNode } from '../../../canvas/model/records';
import { resolveMediaUrl } from '../../../canvas/model/mediaResults';
import type { StoryboardPlan } from '../../storyboard/storyboardPlan';
import { normalizeTimeline, type TimelineState } from '../../timeline/model/timelineDocument';
import { normalizeCanvasCategories } from '../canvasCategories';
import { hasWorkbenchDocumentContent, normalizeWorkbenchDocument } from '../workbenchDocument';
import { projectCoverFromNodes } from '../workbenchProjectCover';
import { hashedId, legacyProposalRevisionId, proposalContentDigest } from '../workspaceDocumentIds';
import { deepCopy } from '../workspaceDocumentOps';
import {
  type CanvasGraphDocument,
  type CanvasTimelineDocument,
  canvasUserKey,
  createEmptyCanvasAssistant,
  createProjectWorkspaceBundle,
  createProposalContentDocument,
  createProposalConversationDocument,
  type LibraryAsset,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalRevision,
} from '../workspaceDocuments';
import { splitCanvasGraphByController } from './controllerGraphs';
import { convertLegacyChatThreads, mergeLegacyConversation } from './legacyChatThreads';
import {
  collectMigratedMediaAssets,
  distinctResults,
  nodesWithAssetIds,
  relinkTimelineClipAssets,
} from './migratedMedia';
import {
  assignLegacyNodeControllers,
  resolveLegacyOwnership,
  type WorkspaceMigrationInput,
} from './migrationInput';
import { finite, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * The conversion of an older project's payload into a version 4 workspace: one proposal from its
 * document, plan and creation threads, one canvas from its graph, timeline and generation threads,
 * the asset library, the cover and the migration event. Ids are derived from the project id.
 */

const migrationKey = (projectId: string) => `workspace-v4:${projectId}`;

/**
 * Gives a shot a new id when it has none or repeats an earlier one. Ids "a", "a" and an empty one
 * become "a", a hash with position 1 and a hash with position 2. The position keeps the hashes
 * apart even where shots share an index.
 */
function repairShotIds(plan: StoryboardPlan | null, proposalId: string): StoryboardPlan | null {
  if (!plan) return null;
  const copy = deepCopy(plan);
  const used = new Set<string>();
  copy.shots = copy.shots.map((shot, position) => {
    let id = textOf(shot.shotId);
    if (!id || used.has(id)) id = hashedId('shot', `${proposalId}:${position}:${shot.index}`);
    used.add(id);
    return { ...shot, shotId: id };
  });
  return copy;
}

/**
 * Text clips are stored beside the tracks, so a timeline holding only text has to be tested
 * separately.
 */
function timelineHasClips(timeline: TimelineState): boolean {
  return timeline.tracks.some((track) => track.clips.length > 0) || timeline.textClips.length > 0;
}

export async function buildWorkspaceFromPayload(
  input: WorkspaceMigrationInput,
): Promise<ProjectWorkspaceBundle> {
  const { now, payload, projectId } = input;
  const key = migrationKey(projectId);
  const bundle = createProjectWorkspaceBundle(now);
  // The source version and the key stay in the manifest, and the same key seeds the proposal,
  // canvas, thread and event ids below.
  bundle.manifest.migratedFromVersion = input.sourceVersion;
  bundle.manifest.migrationKey = key;
  const ownership = resolveLegacyOwnership(input);
  const owner = input.ownerUserId;

  // Proposal
  const proposalId = hashedId('proposal', key);
  const document = normalizeWorkbenchDocument(payload.workbenchDocument, now);
  const plan = repairShotIds(payload.storyboardPlan ?? null, proposalId);
  // The scope string goes into ids generated for threads without a usable one, so proposal and
  // canvas threads at the same position get different ids.
  const creationThreads = convertLegacyChatThreads(
    input.legacyConversations?.creation,
    `proposal:${proposalId}`,
    now,
  );
  const hasDocument = hasWorkbenchDocumentContent(document);
  let firstRevision: ProposalRevision | null = null;
  // Chat threads alone are enough for a proposal, but not for a revision: it then has content and
  // conversation documents while its head revision stays null.
  if (hasDocument || plan || creationThreads) {
    const content = createProposalContentDocument(proposalId, ownership.proposalOwnerUserId, now, {
      document: document as ProposalContentSnapshot['document'],
      storyboardPlan: plan,
    });
    if (hasDocument || plan) {
      // Read back from the content document, so that the digest and the revision describe exactly
      // what the draft holds.
      const fields = {
        document: content.document,
        storyboardPlan: content.storyboardPlan,
        attachmentAssetIds: content.attachmentAssetIds,
        contextReferences: content.contextReferences,
      };
      const digest = await proposalContentDigest(fields);
      // The revision id follows from the proposal and the digest. Its content is a separate copy,
      // so later edits of the draft cannot change what the digest was computed from.
      firstRevision = {
        schemaVersion: 3,
        proposalId,
        revisionId: legacyProposalRevisionId(proposalId, digest),
        contentDigest: digest,
        parentRevisionIds: [],
        reason: 'manual',
        summary: textOf(input.migrationSummary),
        content: deepCopy(fields),
        authorUserId: ownership.proposalOwnerUserId,
        createdAt: now,
      };
      bundle.proposalRevisions[firstRevision.revisionId] = firstRevision;
    }
    content.documentRevision = 1;
    content.dirtySinceRevisionId = null;
    bundle.proposalContents[proposalId] = content;
    bundle.proposalConversations[proposalId] = mergeLegacyConversation(
      createProposalConversationDocument(proposalId, now, hashedId('thread', `${key}:proposal-conversation`)),
      creationThreads,
      now,
    );
    // The name is the first non-empty one of the given proposal name, the plan title, the document
    // title and the project name, with the project id as the last resort.
    bundle.manifest.proposals.push({
      proposalId,
      name:
        [input.proposalName, plan?.title, document.title, input.projectName].map(textOf).find(Boolean) ||
        projectId,
      ownerUserId: ownership.proposalOwnerUserId,
      status: 'active',
      workingDraftRevision: 0,
      headRevisionId: firstRevision?.revisionId ?? null,
      documentRevision: 1,
      createdAt: now,
      updatedAt: now,
    });
  }

  // Canvas
  const canvasId = hashedId('canvas', key);
  // These nodes stay as stored, since the cover below is worked out from them. Entries that are no
  // records are dropped before anything reads their fields.
  const storedNodes = list<GenerationNode>(payload.generationCanvas?.nodes).filter(isJsonRecord);
  const edges = list<CanvasEdge>(payload.generationCanvas?.edges).filter(isJsonRecord);
  const groups = list(payload.generationCanvas?.groups);
  // Runs even when no canvas is created, because existing rows and folder files belong in the
  // library anyway.
  const media = collectMigratedMediaAssets(input, now, canvasId);
  // Asset ids are written first, then controllers and authors. The canvas and the cover search use
  // this list, not the stored nodes.
  const nodes = assignLegacyNodeControllers(input, nodesWithAssetIds(storedNodes, media), ownership);
  const generationThreads = convertLegacyChatThreads(
    input.legacyConversations?.generation,
    `canvas:${canvasId}`,
    now,
  );
  const timeline = normalizeTimeline(payload.timeline);
  // Stays empty if no canvas is made, so no library row can then be tied to a canvas that does not
  // exist.
  let canvasNodeIds = new Set<string>();
  // One kind of content is enough. A project with only generation threads still gets a canvas, as
  // the assistant conversation needs one to belong to.
  if (
    nodes.length > 0 ||
    edges.length > 0 ||
    groups.length > 0 ||
    timelineHasClips(timeline) ||
    generationThreads
  ) {
    let sourceBinding = null;
    // A plan marked as committed is bound to the first revision, so both the flag and a revision
    // are required. Any value other than true leaves the canvas unbound.
    if (payload.storyboardPlanCommitted === true && firstRevision) {
      sourceBinding = {
        proposalId,
        revisionId: firstRevision.revisionId,
        sourceDigest: firstRevision.contentDigest,
        appliedAt: now,
        appliedByUserId: owner,
      };
      // The bundle already holds this same object, so the change shows there too. The digest does
      // not cover the reason and remains valid.
      firstRevision.reason = 'canvas_source';
    }
    bundle.manifest.canvases.push({
      canvasId,
      name: textOf(input.canvasName) || textOf(input.projectName) || projectId,
      groupId: null,
      ownerUserId: ownership.canvasOwnerUserId,
      status: 'active',
      documentRevision: 1,
      sourceBinding,
      createdAt: now,
      updatedAt: now,
    });
    // Nodes must have their controllers by now, as the split goes by them. A last sequence number
    // that is missing or not finite starts at 0.
    const graphs = splitCanvasGraphByController({
      projectId,
      canvasId,
      ownerUserId: owner,
      nodes,
      edges,
      groups,
      categories: normalizeCanvasCategories(payload.categories) as CanvasGraphDocument['categories'],
      lastEventSeq: finite(payload.generationCanvasLastSeq) ? payload.generationCanvasLastSeq : 0,
      now,
    });
    Object.assign(bundle.canvasGraphs, graphs);
    // Used below to complete library rows: one that names an owner node from this set but no
    // source canvas gets this canvas id, and a row that already names a canvas keeps it.
    canvasNodeIds = new Set(nodes.map((node) => node.id));
    // Clips are matched against the relinked nodes; with the stored ones they could pick up old
    // asset ids.
    const timelineDocument: CanvasTimelineDocument = {
      schemaVersion: 3,
      canvasId,
      documentRevision: 1,
      timeline: relinkTimelineClipAssets(timeline, nodes, media.identityMap),
      updatedAt: now,
    };
    bundle.canvasTimelines[canvasId] = timelineDocument;
    // Assistant documents are kept per canvas and user, so the old shared threads go to the canvas
    // owner alone. Without threads the empty assistant is still stored.
    bundle.canvasAssistants[canvasUserKey(canvasId, ownership.canvasOwnerUserId)] = mergeLegacyConversation(
      createEmptyCanvasAssistant(
        canvasId,
        ownership.canvasOwnerUserId,
        now,
        hashedId('thread', `${key}:canvas-assistant`),
      ),
      generationThreads,
      now,
    );
  }

  // Asset library
  const rows = media.records.map((record) =>
    record.ownerNodeId && !record.sourceCanvasId && canvasNodeIds.has(record.ownerNodeId)
      ? { ...record, sourceCanvasId: canvasId }
      : record,
  ) as LibraryAsset[];
  // An empty library stays at revision 0; a single row or group is enough for revision 1.
  bundle.assets = {
    schemaVersion: 3,
    documentRevision: rows.length > 0 || media.groups.length > 0 ? 1 : 0,
    assets: rows,
    groups: media.groups,
    updatedAt: now,
  };

  // Cover: the first result (nodes in order, current result first) that shows a cover picture.
  const cover = projectCoverFromNodes(storedNodes);
  // The cover is known only by its URLs, while the manifest needs an asset id, so the relinked
  // nodes are searched for a result showing one of them.
  const candidates = new Set([...cover.imageUrls, ...(cover.videoUrl ? [cover.videoUrl] : [])]);
  let coverAssetId: string | null = null;
  if (candidates.size > 0) {
    for (const node of nodes) {
      // A result counts if its media or its thumbnail is a candidate, which lets a video be found
      // through its preview picture. The library rows are passed along to resolve media URLs.
      const hit = distinctResults(node).find(
        (result) =>
          candidates.has(resolveMediaUrl(result, media.records)) ||
          candidates.has(textOf(result.thumbnailUrl)),
      );
      if (hit) {
        // The search ends at the first hit even if that result has no asset id. The cover is then
        // null and no later result is taken in its place.
        coverAssetId = textOf(hit.assetId) || null;
        break;
      }
    }
  }
  bundle.manifest.coverAssetId = coverAssetId;

  const proposalCount = bundle.manifest.proposals.length;
  const canvasCount = bundle.manifest.canvases.length;
  const assetCount = rows.length;
  const assetGroupCount = media.groups.length;
  // The sum is compared with zero as a whole: one proposal, one canvas, three assets and no groups
  // give 5, so the project has content.
  const hasContent = proposalCount + canvasCount + assetCount + assetGroupCount > 0;
  bundle.manifest.projectRevision = hasContent ? 1 : 0;
  // The event carries project sequence 1, in step with the project revision set above. A project
  // without content gets neither, so its history starts empty.
  if (hasContent)
    bundle.events.push({
      eventId: hashedId('event', key),
      projectId,
      scopeKey: 'project:index',
      projectSeq: 1,
      scopeSeq: 1,
      type: 'workspace.migrated',
      actorUserId: owner,
      details: {
        sourceVersion: input.sourceVersion,
        proposalCount,
        canvasCount,
        assetCount,
        assetGroupCount,
      },
      createdAt: now,
    });
  return bundle;
}
