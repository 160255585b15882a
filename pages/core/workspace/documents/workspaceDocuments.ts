// `WorkspaceManifest` is the project workspace manifest document, not the record file `.tamsu/project.json`.
import { z } from 'zod';
import { createEmptyProjectWorkspaceManifest } from '../../../../desktop/shared/project/workspaceManifest';
import { defaultCanvasCategories } from './canvasCategories';
import { storyboardPlanSchema } from '../storyboard/storyboardPlan';
import { createEmptyTimeline, type TimelineState } from '../timeline/model/timelineDocument';
import { createEmptyWorkbenchDocument } from './workbenchDocument';
import { CONTENT_DIGEST_PATTERN, newPrefixedId } from './workspaceDocumentIds';

/**
 * The documents of a versioned project workspace: the index (schema version 4), the asset library,
 * proposal contents and conversations, revisions, canvas graphs per controlling user, canvas
 * timelines and canvas assistants per user, and the in-memory bundle that holds them all. Each
 * document is revised on its own under a shard key, so members can work on different parts at once.
 */

type Loose = Record<string, unknown>;

/**
 * Length is the one rule here: no character set is checked and nothing is trimmed, so "p1" and "
 * p1" count as two different ids.
 */
const idSchema = z.string().min(1).max(240);
/**
 * The index uses this tighter bound for its proposal, canvas, group and member ids. It equals the
 * 160 characters that shardId allows for an id inside a shard key.
 */
const narrowIdSchema = z.string().min(1).max(160);
/**
 * Starts at 0, the value the create functions give a new document. Negative and fractional numbers
 * are rejected.
 */
const revisionSchema = z.number().int().min(0);
const timeSchema = z.number();

/**
 * Adds an issue for each item whose `key` value already occurred earlier in the list, so the first
 * holder is accepted and later ones are reported. With the ids a, b, a one issue lands on index 2.
 * Items that lack the key share the value undefined, so a second such item counts as a repeat too.
 * Issues are collected rather than thrown, so one parse can report several repeats.
 */
function uniqueBy(
  ctx: z.RefinementCtx,
  list: readonly unknown[],
  key: string,
  message: string,
  path: (string | number)[],
): void {
  const seen = new Set<unknown>();
  list.forEach((item, at) => {
    const value = (item as Loose)?.[key];
    if (seen.has(value)) ctx.addIssue({ code: 'custom', message, path: [...path, at, key] });
    seen.add(value);
  });
}

// ---------------------------------------------------------------------------------------------
// Manifest

const proposalStatusV4 = z.enum(['active', 'archived']);
const canvasStatusV4 = z.enum(['active', 'archived']);

/**
 * documentRevision must equal the revision inside the stored content document, because
 * parseProjectWorkspaceBundle rejects a bundle where they differ; a change that raises one has to
 * raise the other. The name is trimmed before its length is checked, so " Story A " parses to
 * "Story A" and a name of blanks fails.
 */
const proposalEntrySchema = z.object({
  proposalId: narrowIdSchema,
  name: z.string().trim().min(1).max(200),
  ownerUserId: narrowIdSchema,
  status: proposalStatusV4,
  workingDraftRevision: revisionSchema,
  headRevisionId: idSchema.nullable(),
  documentRevision: revisionSchema,
  shared: z.boolean().optional(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  archivedAt: timeSchema.nullable().optional(),
  archivedByUserId: narrowIdSchema.nullable().optional(),
});

const canvasGroupEntrySchema = z.object({
  groupId: narrowIdSchema,
  name: z.string().min(1).max(160),
  position: z.number().int().min(0),
  collapsed: z.boolean().optional(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

/**
 * The digest must fit CONTENT_DIGEST_PATTERN. The ids are checked for length and are not looked up
 * among the proposals or revisions.
 */
const canvasSourceBindingSchema = z.object({
  proposalId: narrowIdSchema,
  revisionId: idSchema,
  sourceDigest: z.string().regex(CONTENT_DIGEST_PATTERN),
  appliedAt: timeSchema,
  appliedByUserId: narrowIdSchema,
});

/**
 * groupId and sourceBinding must be present and hold null when there is none, whereas shared,
 * sharedTimeline and coverAssetId may be left out. Code that builds an entry has to write the
 * first two explicitly.
 */
const canvasEntrySchema = z.object({
  canvasId: narrowIdSchema,
  name: z.string().trim().min(1).max(200),
  groupId: narrowIdSchema.nullable(),
  ownerUserId: narrowIdSchema,
  status: canvasStatusV4,
  documentRevision: revisionSchema,
  shared: z.boolean().optional(),
  sharedTimeline: z.boolean().optional(),
  coverAssetId: idSchema.nullable().optional(),
  sourceBinding: canvasSourceBindingSchema.nullable(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  archivedAt: timeSchema.nullable().optional(),
  archivedByUserId: narrowIdSchema.nullable().optional(),
});

/**
 * Both the schema's enum and the WorkspaceSurface type come from this list, so a new surface is
 * added in one place. The version 3 schema spells out its own surfaces and is not affected by a
 * change here.
 */
const WORKSPACE_SURFACES = ['overview', 'proposal', 'canvas', 'assets', 'settings'] as const;
export type WorkspaceSurface = (typeof WORKSPACE_SURFACES)[number];

/**
 * The ids are optional whatever the surface: a "canvas" entry without canvasId still parses, so
 * readers have to handle a missing id.
 */
const lastVisitedEntrySchema = z.object({
  surface: z.enum(WORKSPACE_SURFACES),
  proposalId: narrowIdSchema.optional(),
  canvasId: narrowIdSchema.optional(),
  settingsTab: z.enum(['general', 'members', 'models', 'activity']).optional(),
  updatedAt: timeSchema,
});

/**
 * The literal 4 makes an index of another version fail at once instead of being half read; version
 * 3 data goes through workspaceManifestV3Schema. A plain z.object drops keys it does not list, so
 * a new field must be declared here or in the entry schemas to survive a parse.
 */
export const workspaceManifestSchema = z.object({
  schemaVersion: z.literal(4),
  projectRevision: revisionSchema,
  proposals: z.array(proposalEntrySchema).max(2000),
  canvasGroups: z.array(canvasGroupEntrySchema).max(1000),
  canvases: z.array(canvasEntrySchema).max(5000),
  coverAssetId: idSchema.nullable().optional(),
  lastVisitedByUser: z.record(z.string(), lastVisitedEntrySchema),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  migratedFromVersion: z.union([z.literal(1), z.literal(2), z.literal(3)]).optional(),
  migrationKey: idSchema.optional(),
});

/** The index as schema version 3 had it; read only, to migrate it. */
export const workspaceManifestV3Schema = z.object({
  schemaVersion: z.literal(3),
  projectRevision: revisionSchema,
  proposals: z
    .array(
      proposalEntrySchema.omit({ shared: true, status: true }).extend({
        status: z.enum(['draft', 'in_review', 'confirmed', 'archived']),
        latestConfirmedRevisionId: idSchema.nullable().optional(),
      }),
    )
    .max(2000),
  canvasGroups: z.array(canvasGroupEntrySchema).max(1000),
  canvases: z
    .array(
      canvasEntrySchema
        .omit({ shared: true, sharedTimeline: true, coverAssetId: true, status: true, sourceBinding: true })
        .extend({
          status: z.enum(['active', 'paused', 'done', 'archived']),
          sourceBinding: canvasSourceBindingSchema.omit({ sourceDigest: true }).nullable(),
        }),
    )
    .max(5000),
  coverAssetId: idSchema.nullable().optional(),
  lastVisitedByUser: z.record(
    z.string(),
    lastVisitedEntrySchema.omit({ settingsTab: true }).extend({
      surface: z.enum(['overview', 'proposal', 'canvas', 'assets']),
    }),
  ),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  migratedFromVersion: z.union([z.literal(1), z.literal(2)]).optional(),
  migrationKey: idSchema.optional(),
});

/**
 * These types are inferred, so changing a schema changes its type as well and the compiler points
 * out code that no longer fits.
 */
export type ProposalEntry = z.infer<typeof proposalEntrySchema>;
export type CanvasSourceBinding = z.infer<typeof canvasSourceBindingSchema>;
export type CanvasEntry = z.infer<typeof canvasEntrySchema>;
export type LastVisitedEntry = z.infer<typeof lastVisitedEntrySchema>;
export type WorkspaceManifest = z.infer<typeof workspaceManifestSchema>;
export type WorkspaceManifestV3 = z.infer<typeof workspaceManifestV3Schema>;

// ---------------------------------------------------------------------------------------------
// Proposal content

const workbenchDocumentStoredSchema = z.looseObject({
  version: z.literal(1),
  title: z.string(),
  contentJson: z.unknown(),
  updatedAt: timeSchema,
});

/** A stored plan: every shot carries a non-blank id, unique within the plan. */
const proposalStoryboardPlanSchema = storyboardPlanSchema.superRefine((plan, ctx) => {
  // Ids are compared after trimming, so "s1" and " s1 " clash. The parsed plan still holds them as
  // they were written.
  const seen = new Set<string>();
  plan.shots.forEach((shot, at) => {
    const id = typeof shot.shotId === 'string' ? shot.shotId.trim() : '';
    // The blank case comes first so that two shots without an id are reported as two missing ids,
    // not as one missing and one duplicate.
    if (!id)
      ctx.addIssue({ code: 'custom', message: 'proposal_shot_id_required', path: ['shots', at, 'shotId'] });
    else if (seen.has(id))
      ctx.addIssue({ code: 'custom', message: 'proposal_shot_id_duplicate', path: ['shots', at, 'shotId'] });
    seen.add(id);
  });
});

const contextReferenceSchema = z.object({
  kind: z.enum(['asset', 'proposal_revision', 'canvas', 'node']),
  id: idSchema,
  label: z.string().optional(),
});

/**
 * Shared by the snapshot and the working document, so a draft and the content stored in a revision
 * obey the same rules. A field added here appears in both, and in the revision schemas that embed
 * the snapshot.
 */
const snapshotShape = {
  document: workbenchDocumentStoredSchema,
  storyboardPlan: proposalStoryboardPlanSchema.nullable(),
  attachmentAssetIds: z.array(idSchema).max(10000),
  contextReferences: z.array(contextReferenceSchema).max(10000),
};

const proposalContentSnapshotSchema = z.object(snapshotShape);

/**
 * The 3 is the version of this kind of document and is separate from the index, which is at 4.
 */
export const proposalContentDocumentSchema = z.object({
  schemaVersion: z.literal(3),
  proposalId: idSchema,
  documentRevision: revisionSchema,
  workingDraftRevision: revisionSchema,
  dirtySinceRevisionId: idSchema.nullable(),
  updatedAt: timeSchema,
  updatedByUserId: idSchema,
  ...snapshotShape,
});

export type ProposalContentSnapshot = z.infer<typeof proposalContentSnapshotSchema>;
export type ProposalContentDocument = z.infer<typeof proposalContentDocumentSchema>;

/**
 * Builds the first state of a proposal's content, at revision 0 and not dirty since any revision.
 * The two lists are copied, so pushing to the caller's arrays later does not change the document.
 * A given document or storyboard plan is kept by reference, and editing it in place would show
 * through.
 */
export function createProposalContentDocument(
  proposalId: string,
  userId: string,
  now: number = Date.now(),
  content: Partial<ProposalContentSnapshot> = {},
): ProposalContentDocument {
  return {
    schemaVersion: 3,
    proposalId,
    documentRevision: 0,
    workingDraftRevision: 0,
    dirtySinceRevisionId: null,
    updatedAt: now,
    updatedByUserId: userId,
    document: content.document ?? { ...createEmptyWorkbenchDocument(now) },
    storyboardPlan: content.storyboardPlan ?? null,
    attachmentAssetIds: [...(content.attachmentAssetIds ?? [])],
    contextReferences: [...(content.contextReferences ?? [])],
  };
}

// ---------------------------------------------------------------------------------------------
// Conversations

const MESSAGE_STATUSES = ['pending', 'streaming', 'done', 'interrupted', 'error', 'cancelled'] as const;

/**
 * Loose, so extra fields on a message survive a parse, while the thread around it drops keys it
 * does not declare.
 */
const conversationMessageSchema = z.looseObject({
  id: idSchema,
  role: z.enum(['user', 'assistant', 'tool']),
  content: z.string(),
  status: z.enum(MESSAGE_STATUSES).optional(),
});

type ConversationMessage = z.infer<typeof conversationMessageSchema>;

/** Unfinished messages of a stored thread: blank ones dropped, the rest marked interrupted. */
function settleStoredMessages(messages: readonly ConversationMessage[]): ConversationMessage[] {
  // Works on a new list and copies the messages it changes, leaving the input untouched. A blank
  // pending message, a streaming "Hel" and a blank done message become "Hel" as interrupted and
  // the blank done one. A second run changes nothing, since neither unfinished status survives the
  // first.
  const settled: ConversationMessage[] = [];
  for (const message of messages) {
    if (message.status === 'pending' || message.status === 'streaming') {
      if (message.content.trim() === '') continue;
      settled.push({ ...message, status: 'interrupted' });
    } else settled.push(message);
  }
  return settled;
}

/**
 * The transform runs as part of parsing, so a parse is more than a check: the result can hold
 * fewer messages than the stored thread. The limit of 100000 applies to the list before settling.
 */
const conversationThreadSchema = z.object({
  id: idSchema,
  title: z.string(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  messages: z.array(conversationMessageSchema).max(100000).transform(settleStoredMessages),
});

export type ConversationThread = z.infer<typeof conversationThreadSchema>;

/**
 * Demands unique thread ids and an active thread that exists. An empty thread list therefore
 * fails, and code that removes the active thread has to choose another in the same change.
 */
function checkThreads(
  value: { threads: ConversationThread[]; activeThreadId: string },
  ctx: z.RefinementCtx,
) {
  uniqueBy(ctx, value.threads, 'id', 'duplicate_threads_id', ['threads']);
  if (!value.threads.some((thread) => thread.id === value.activeThreadId))
    ctx.addIssue({ code: 'custom', message: 'active_thread_missing', path: ['activeThreadId'] });
}

const proposalConversationDocumentSchema = z
  .object({
    schemaVersion: z.literal(3),
    proposalId: idSchema,
    documentRevision: revisionSchema,
    activeThreadId: idSchema,
    threads: z.array(conversationThreadSchema).max(10000),
    updatedAt: timeSchema,
  })
  .superRefine(checkThreads);

/**
 * Belongs to one user on one canvas, so it stores both ids; parseProjectWorkspaceBundle builds the
 * bundle key from them.
 */
const canvasAssistantDocumentSchema = z
  .object({
    schemaVersion: z.literal(3),
    canvasId: idSchema,
    userId: idSchema,
    documentRevision: revisionSchema,
    activeThreadId: idSchema,
    threads: z.array(conversationThreadSchema).max(10000),
    updatedAt: timeSchema,
  })
  .superRefine(checkThreads);

export type ProposalConversationDocument = z.infer<typeof proposalConversationDocumentSchema>;
export type CanvasAssistantDocument = z.infer<typeof canvasAssistantDocumentSchema>;

function emptyThread(threadId: string | undefined, now: number): ConversationThread {
  // Uses || rather than ??, so an empty threadId is replaced as well. idSchema would refuse an
  // empty id when the document is parsed.
  return { id: threadId || newPrefixedId('thread'), title: '', createdAt: now, updatedAt: now, messages: [] };
}

/**
 * Starts with one empty thread that is already active, because checkThreads refuses a conversation
 * without one. Pass threadId when the caller must know the id beforehand; otherwise newPrefixedId
 * supplies it.
 */
export function createProposalConversationDocument(
  proposalId: string,
  now: number = Date.now(),
  threadId?: string,
): ProposalConversationDocument {
  const thread = emptyThread(threadId, now);
  return {
    schemaVersion: 3,
    proposalId,
    documentRevision: 0,
    activeThreadId: thread.id,
    threads: [thread],
    updatedAt: now,
  };
}

export function createEmptyCanvasAssistant(
  canvasId: string,
  userId: string,
  now: number = Date.now(),
  threadId?: string,
): CanvasAssistantDocument {
  const thread = emptyThread(threadId, now);
  return {
    schemaVersion: 3,
    canvasId,
    userId,
    documentRevision: 0,
    activeThreadId: thread.id,
    threads: [thread],
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------------------------
// Canvas graph and timeline

const graphNodeSchema = z.looseObject({
  id: idSchema,
  kind: z.string().min(1).max(120),
  title: z.string(),
  position: z.looseObject({ x: z.number(), y: z.number() }),
});

const graphEdgeSchema = z.looseObject({ id: idSchema, source: idSchema, target: idSchema });

const graphGroupSchema = z.looseObject({
  id: idSchema,
  name: z.string(),
  categoryId: z.string().nullable(),
  nodeIds: z.array(idSchema),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

const graphCategorySchema = z.looseObject({
  id: idSchema,
  name: z.string(),
  icon: z.string(),
  iconName: z.string(),
  defaultNodeRenderKind: z.string(),
  order: z.number().int(),
  isBuiltin: z.boolean(),
});

/**
 * The controlling user is part of a graph's identity: one canvas can have several graphs, filed in
 * the bundle by canvas and user. Nodes, edges and groups each need unique ids within their own
 * list, so a node and a group may share one.
 */
export const canvasGraphDocumentSchema = z
  .object({
    schemaVersion: z.literal(3),
    canvasId: idSchema,
    controllerUserId: idSchema,
    documentRevision: revisionSchema,
    nodes: z.array(graphNodeSchema).max(100000),
    edges: z.array(graphEdgeSchema).max(200000),
    groups: z.array(graphGroupSchema).max(20000),
    categories: z.array(graphCategorySchema).max(2000).optional(),
    lastEventSeq: revisionSchema,
    updatedAt: timeSchema,
  })
  .superRefine((graph, ctx) => {
    uniqueBy(ctx, graph.nodes, 'id', 'duplicate_nodes_id', ['nodes']);
    uniqueBy(ctx, graph.edges, 'id', 'duplicate_edges_id', ['edges']);
    uniqueBy(ctx, graph.groups, 'id', 'duplicate_groups_id', ['groups']);
    // Collected once, so that checking long lists of edges and group members costs a set lookup
    // per id instead of a scan over the nodes.
    const nodeIds = new Set(graph.nodes.map((node) => node.id));
    graph.edges.forEach((edge, at) => {
      if (!nodeIds.has(edge.target))
        ctx.addIssue({ code: 'custom', message: 'edge_target_missing', path: ['edges', at, 'target'] });
    });
    graph.groups.forEach((group, at) => {
      // Reports a group once, however many of its node ids are unknown. Deleting a node must also
      // take its id out of the groups in the same change, or the graph no longer parses.
      if (group.nodeIds.some((id) => !nodeIds.has(id)))
        ctx.addIssue({ code: 'custom', message: 'group_node_missing', path: ['groups', at, 'nodeIds'] });
    });
  });

export type CanvasGraphDocument = z.infer<typeof canvasGraphDocumentSchema>;
/** The parts of a graph a command may carry without its identity, revision and time. */
export type CanvasGraphParts = Pick<CanvasGraphDocument, 'nodes' | 'edges' | 'groups'> &
  Partial<Pick<CanvasGraphDocument, 'categories' | 'lastEventSeq' | 'controllerUserId'>>;

const clipTypeSchema = z.enum(['image', 'video', 'audio']);
/**
 * Timeline positions and lengths are whole frames counted from 0. At 24 fps a point 1.5 seconds in
 * is stored as 36; 36.5 or -1 would fail.
 */
const wholeFrame = z.number().int().min(0);

const storedClipSchema = z.looseObject({
  id: idSchema,
  sourceNodeId: idSchema,
  type: clipTypeSchema,
  label: z.string(),
  startFrame: wholeFrame,
  endFrame: wholeFrame,
  frameCount: wholeFrame,
  offsetStartFrame: wholeFrame,
  offsetEndFrame: wholeFrame,
});

const storedTextClipSchema = z.looseObject({
  id: idSchema,
  text: z.string(),
  style: z.enum(['caption', 'title']),
  startFrame: wholeFrame,
  endFrame: wholeFrame,
});

/**
 * The clips are loose and keep extra fields, but the timeline and its tracks are not: a new track
 * field has to be declared here or a parse drops it.
 */
const storedTimelineSchema = z.object({
  version: z.literal(1),
  fps: z.number().positive(),
  scale: z.number().positive(),
  playheadFrame: wholeFrame,
  tracks: z
    .array(
      z.object({
        id: idSchema,
        type: clipTypeSchema,
        label: z.string(),
        clips: z.array(storedClipSchema).max(100000),
      }),
    )
    .max(100),
  textClips: z.array(storedTextClipSchema).max(100000),
});

export const canvasTimelineDocumentSchema = z
  .object({
    schemaVersion: z.literal(3),
    canvasId: idSchema,
    documentRevision: revisionSchema,
    timeline: storedTimelineSchema,
    updatedAt: timeSchema,
  })
  .superRefine((doc, ctx) => {
    uniqueBy(ctx, doc.timeline.tracks, 'id', 'duplicate_tracks_id', ['timeline', 'tracks']);
    // Clips of all tracks and the text clips are pooled, so a clip id is unique across the whole
    // timeline and not just its track. The index in a reported issue counts through this pool:
    // after tracks with 2 and 3 clips, the first text clip is number 5.
    const clips = [...doc.timeline.tracks.flatMap((track) => track.clips), ...doc.timeline.textClips];
    uniqueBy(ctx, clips, 'id', 'duplicate_clips_id', ['timeline', 'clips']);
  });

/**
 * Replaces the timeline type inferred from the schema with the model's TimelineState.
 * parseCanvasTimelineDocument bridges the two with a cast, so a change to either shape has to be
 * carried over to the other by hand.
 */
export type CanvasTimelineDocument = Omit<z.infer<typeof canvasTimelineDocumentSchema>, 'timeline'> & {
  timeline: TimelineState;
};

/**
 * Writes the default categories into a new graph, although the schema leaves them optional.
 * Readers of a parsed graph still have to handle their absence.
 */
export function createCanvasGraphDocument(
  canvasId: string,
  controllerUserId: string,
  now: number = Date.now(),
): CanvasGraphDocument {
  return {
    schemaVersion: 3,
    canvasId,
    controllerUserId,
    documentRevision: 0,
    nodes: [],
    edges: [],
    groups: [],
    categories: defaultCanvasCategories(),
    lastEventSeq: 0,
    updatedAt: now,
  };
}

/**
 * Takes no user, unlike the graph and the assistant: the bundle files one timeline per canvas,
 * under the canvas id alone.
 */
export function createCanvasTimelineDocument(
  canvasId: string,
  now: number = Date.now(),
): CanvasTimelineDocument {
  return { schemaVersion: 3, canvasId, documentRevision: 0, timeline: createEmptyTimeline(), updatedAt: now };
}

// ---------------------------------------------------------------------------------------------
// Asset library

const libraryAssetSchema = z.looseObject({
  assetId: idSchema,
  kind: z.enum(['image', 'video', 'audio']),
  name: z.string(),
  createdAt: timeSchema,
  renderUrl: z.string().min(1),
  source: z.enum(['generated', 'imported', 'migrated']),
});

const projectAssetGroupSchema = z.object({
  groupId: idSchema,
  name: z.string(),
  assetIds: z.array(idSchema),
  createdAt: timeSchema,
  updatedAt: timeSchema,
});

/**
 * Groups may list only assets of the library, and an asset belongs to at most one group. Deleting
 * an asset therefore means taking it out of its group too, and moving it means removing it from
 * the old group within the same document change.
 */
export const projectAssetLibraryDocumentSchema = z
  .object({
    schemaVersion: z.literal(3),
    documentRevision: revisionSchema,
    assets: z.array(libraryAssetSchema).max(100000),
    groups: z.array(projectAssetGroupSchema).max(20000),
    updatedAt: timeSchema,
  })
  .superRefine((library, ctx) => {
    uniqueBy(ctx, library.assets, 'assetId', 'duplicate_assets_id', ['assets']);
    uniqueBy(ctx, library.groups, 'groupId', 'duplicate_groups_id', ['groups']);
    const known = new Set(library.assets.map((asset) => asset.assetId));
    // Spans all groups, while inGroup starts afresh for each one; together they tell a repeat
    // within a group from membership in two groups.
    const filed = new Set<string>();
    library.groups.forEach((group, at) => {
      const inGroup = new Set<string>();
      for (const assetId of group.assetIds) {
        const path = ['groups', at, 'assetIds'];
        // The order of the tests decides the message. An id repeated within a group is in both
        // sets, so inGroup has to be asked before filed. With known asset a and groups [a, a] and
        // [a], the first group gets the member duplicate and the second the membership duplicate.
        if (!known.has(assetId))
          ctx.addIssue({ code: 'custom', message: 'asset_group_member_missing', path });
        else if (inGroup.has(assetId))
          ctx.addIssue({ code: 'custom', message: 'asset_group_member_duplicate', path });
        else if (filed.has(assetId))
          ctx.addIssue({ code: 'custom', message: 'asset_group_membership_duplicate', path });
        inGroup.add(assetId);
        filed.add(assetId);
      }
    });
  });

export type LibraryAsset = z.infer<typeof libraryAssetSchema>;
export type ProjectAssetGroup = z.infer<typeof projectAssetGroupSchema>;
export type ProjectAssetLibraryDocument = z.infer<typeof projectAssetLibraryDocumentSchema>;

export function createProjectAssetLibraryDocument(now: number = Date.now()): ProjectAssetLibraryDocument {
  return { schemaVersion: 3, documentRevision: 0, assets: [], groups: [], updatedAt: now };
}

// ---------------------------------------------------------------------------------------------
// Revisions and events

const PROPOSAL_REVISION_REASONS = [
  'ai_accept',
  'manual',
  'fork',
  'merge',
  'restore',
  'canvas_source',
] as const;
export type ProposalRevisionReason = (typeof PROPOSAL_REVISION_REASONS)[number];

const DOCUMENT_CHANGE_REASONS = [
  'ai_accepted',
  'leave_dirty',
  'manual',
  'fork',
  'fusion',
  'restore',
  'confirm',
  'migration',
] as const;

/**
 * Shared by the current and the legacy revision schema, which differ just in their reasons. A
 * revision has no, one or two parents, and two must differ: for ["r1", "r1"] the set has size 1
 * against a length of 2, so it fails. The embedded content goes through the snapshot schema, so
 * the shot id rules hold for revisions too.
 */
const revisionShape = {
  schemaVersion: z.literal(3),
  proposalId: idSchema,
  revisionId: idSchema,
  contentDigest: z.string().regex(CONTENT_DIGEST_PATTERN),
  parentRevisionIds: z
    .array(idSchema)
    .max(2)
    .refine((ids) => new Set(ids).size === ids.length, 'parent_revision_repeated'),
  summary: z.string(),
  content: proposalContentSnapshotSchema,
  authorUserId: idSchema,
  sourceMessageId: idSchema.optional(),
  createdAt: timeSchema,
};

export const proposalRevisionSchema = z.object({
  ...revisionShape,
  reason: z.enum(PROPOSAL_REVISION_REASONS),
});
/**
 * Three reasons, "manual", "fork" and "restore", are in both lists, so such revisions fit either
 * schema. "ai_accepted" or "migration" parse here alone.
 */
export const legacyProposalRevisionSchema = z.object({
  ...revisionShape,
  reason: z.enum(DOCUMENT_CHANGE_REASONS),
});

export type ProposalRevision = z.infer<typeof proposalRevisionSchema>;
export type LegacyProposalRevision = z.infer<typeof legacyProposalRevisionSchema>;

/**
 * A compile-time shape: the bundle parser checks that events is an array and passes the items
 * through as they are.
 */
export interface ProjectWorkspaceEvent {
  eventId: string;
  projectId: string;
  scopeKey: string;
  projectSeq: number;
  scopeSeq: number;
  type: string;
  actorUserId: string;
  entityId?: string;
  details: Loose;
  createdAt: number;
}

/**
 * Contents and conversations are keyed by proposal id, revisions by revision id and timelines by
 * canvas id. For parseProjectWorkspaceBundle, each proposal in the manifest needs a content and a
 * conversation, and each canvas a timeline. Graphs and assistants may be absent, as they exist per
 * user.
 */
export interface ProjectWorkspaceBundle {
  manifest: WorkspaceManifest;
  assets: ProjectAssetLibraryDocument;
  proposalContents: Record<string, ProposalContentDocument>;
  proposalConversations: Record<string, ProposalConversationDocument>;
  proposalRevisions: Record<string, ProposalRevision>;
  /** Keyed "<canvasId>:<controllerUserId>". */
  canvasGraphs: Record<string, CanvasGraphDocument>;
  canvasTimelines: Record<string, CanvasTimelineDocument>;
  /** Keyed "<canvasId>:<userId>". */
  canvasAssistants: Record<string, CanvasAssistantDocument>;
  events: ProjectWorkspaceEvent[];
}

/**
 * Passes one `now` to both documents, so that the two do not differ by a clock reading taken in
 * between.
 */
export function createProjectWorkspaceBundle(now: number = Date.now()): ProjectWorkspaceBundle {
  return {
    manifest: createEmptyProjectWorkspaceManifest(now),
    assets: createProjectAssetLibraryDocument(now),
    proposalContents: {},
    proposalConversations: {},
    proposalRevisions: {},
    canvasGraphs: {},
    canvasTimelines: {},
    canvasAssistants: {},
    events: [],
  };
}

/** "<canvasId>:<userId>": the key of a canvas graph or assistant in the bundle. */
export function canvasUserKey(canvasId: string, userId: string): string {
  // Canvas "c-a" and user "owner" give "c-a:owner". This is not the shard key, which for the same
  // graph reads "canvas:c-a:graph:owner".
  return `${canvasId}:${userId}`;
}

// ---------------------------------------------------------------------------------------------
// Shard keys

export type DocumentShardKey = string;

/**
 * Leaves out the colon, which separates the parts of a shard key, so an id cannot be mistaken for
 * a further part.
 */
const SHARD_ID = /^[A-Za-z0-9._-]{1,160}$/;

/**
 * Turns a value into a key part or throws, so no malformed key is built. Null and undefined become
 * an empty text and fail, 42 becomes "42", and " p-a " becomes "p-a"; the key thus holds the
 * trimmed id, which may differ from the text passed in.
 */
function shardId(value: unknown, kind: 'proposal' | 'canvas' | 'user'): string {
  const id = (value === undefined || value === null ? '' : String(value)).trim();
  if (!SHARD_ID.test(id)) throw new Error(`invalid_${kind}_id`);
  return id;
}

/**
 * Graph and assistant keys contain the user, so two members editing their own graphs of one canvas
 * write under different keys. Timelines, proposal documents, the index and the assets have one key
 * for everybody.
 */
export const workspaceShardKeys = {
  index: (): DocumentShardKey => 'project:index',
  assets: (): DocumentShardKey => 'project:assets',
  proposalContent: (proposalId: unknown) => `proposal:${shardId(proposalId, 'proposal')}:content`,
  proposalConversation: (proposalId: unknown) => `proposal:${shardId(proposalId, 'proposal')}:conversation`,
  canvasGraph: (canvasId: unknown, userId: unknown) =>
    `canvas:${shardId(canvasId, 'canvas')}:graph:${shardId(userId, 'user')}`,
  canvasTimeline: (canvasId: unknown) => `canvas:${shardId(canvasId, 'canvas')}:timeline`,
  canvasAssistant: (canvasId: unknown, userId: unknown) =>
    `canvas:${shardId(canvasId, 'canvas')}:assistant:${shardId(userId, 'user')}`,
};

/**
 * Narrow on `kind` before reading the ids. The user is called controllerUserId for a graph and
 * userId for an assistant, as in the documents themselves.
 */
export type ParsedShardKey =
  | { kind: 'project-index' }
  | { kind: 'project-assets' }
  | { kind: 'proposal-content' | 'proposal-conversation'; proposalId: string }
  | { kind: 'canvas-graph'; canvasId: string; controllerUserId: string }
  | { kind: 'canvas-timeline'; canvasId: string }
  | { kind: 'canvas-assistant'; canvasId: string; userId: string };

/**
 * The pattern of SHARD_ID again, as text that can be embedded in the expressions below. Change
 * both together, or keys built by workspaceShardKeys would no longer parse.
 */
const ID = '[A-Za-z0-9._-]{1,160}';
const PROPOSAL_KEY = new RegExp(`^proposal:(${ID}):(content|conversation)$`);
const GRAPH_KEY = new RegExp(`^canvas:(${ID}):graph:(${ID})$`);
const TIMELINE_KEY = new RegExp(`^canvas:(${ID}):timeline$`);
const ASSISTANT_KEY = new RegExp(`^canvas:(${ID}):assistant:(${ID})$`);

/**
 * Reverses workspaceShardKeys, but answers null for an unknown key where building one would throw.
 * "canvas:c-a:graph:owner" fails the proposal pattern, matches the graph pattern and yields canvas
 * "c-a" with controller "owner". Nothing is trimmed, so a key with a leading blank gives null.
 */
export function parseDocumentShardKey(key: unknown): ParsedShardKey | null {
  if (typeof key !== 'string') return null;
  if (key === 'project:index') return { kind: 'project-index' };
  if (key === 'project:assets') return { kind: 'project-assets' };
  let match = PROPOSAL_KEY.exec(key);
  if (match)
    return {
      kind: match[2] === 'content' ? 'proposal-content' : 'proposal-conversation',
      proposalId: match[1],
    };
  match = GRAPH_KEY.exec(key);
  if (match) return { kind: 'canvas-graph', canvasId: match[1], controllerUserId: match[2] };
  match = TIMELINE_KEY.exec(key);
  if (match) return { kind: 'canvas-timeline', canvasId: match[1] };
  match = ASSISTANT_KEY.exec(key);
  if (match) return { kind: 'canvas-assistant', canvasId: match[1], userId: match[2] };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Parsing documents against their expected identity

function identityMismatch(field: string): Error {
  return new Error(`project_workspace_document_identity_mismatch:${field}`);
}

interface ExpectedIdentity {
  proposalId?: string;
  canvasId?: string;
  userId?: string;
  documentRevision?: number;
}

/**
 * Compares just the fields given in `expected`, so an empty object accepts whatever identity the
 * document has, and throws at the first difference. The revision must be equal: a newer document
 * is refused like an older one. `userField` names the property holding the user, though the error
 * says userId in either case.
 */
function checkIdentity(doc: Loose, expected: ExpectedIdentity, userField = 'userId'): void {
  if (expected.proposalId !== undefined && doc.proposalId !== expected.proposalId)
    throw identityMismatch('proposalId');
  if (expected.canvasId !== undefined && doc.canvasId !== expected.canvasId)
    throw identityMismatch('canvasId');
  if (expected.userId !== undefined && doc[userField] !== expected.userId) throw identityMismatch('userId');
  if (expected.documentRevision !== undefined && doc.documentRevision !== expected.documentRevision)
    throw identityMismatch('documentRevision');
}

/**
 * The schema runs first, so the identity check sees well-formed fields. Callers can get two kinds
 * of error: a zod error for a bad shape, or the mismatch error for a sound document under the
 * wrong id or revision. The result is the parsed copy, not the value passed in.
 */
export function parseProposalContentDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = proposalContentDocumentSchema.parse(value);
  checkIdentity(doc, expected);
  return doc as ProposalContentDocument;
}

/**
 * The returned document can differ from the stored one, since parsing its threads also settles
 * unfinished messages.
 */
export function parseProposalConversationDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = proposalConversationDocumentSchema.parse(value);
  checkIdentity(doc, expected);
  return doc as ProposalConversationDocument;
}

/**
 * A graph keeps its user under controllerUserId, so expected.userId is compared with that field.
 */
export function parseCanvasGraphDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = canvasGraphDocumentSchema.parse(value);
  checkIdentity(doc, expected, 'controllerUserId');
  return doc as CanvasGraphDocument;
}

export function parseCanvasTimelineDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = canvasTimelineDocumentSchema.parse(value);
  checkIdentity(doc, expected);
  return doc as CanvasTimelineDocument;
}

export function parseCanvasAssistantDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = canvasAssistantDocumentSchema.parse(value);
  checkIdentity(doc, expected);
  return doc as CanvasAssistantDocument;
}

export function parseProjectAssetLibraryDocument(value: unknown, expected: ExpectedIdentity = {}) {
  const doc = projectAssetLibraryDocumentSchema.parse(value);
  checkIdentity(doc, expected);
  return doc as ProjectAssetLibraryDocument;
}

/**
 * Turns a missing or malformed section into an empty record, so lookups give undefined and loops
 * run zero times. Arrays need their own test because typeof reports them as objects too.
 */
function recordOf(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/**
 * A validated bundle: the version 4 index, the asset library, each proposal's content (at its
 * entry's revision) and conversation, each canvas's timeline, and every revision, graph and
 * assistant re-filed under its own ids.
 */
function keepUnlisted(parsed: Record<string, unknown>, stored: Record<string, unknown>): void {
  // Skips ids that already have a parsed document, so a raw copy does not replace a validated one.
  // This holds only if it runs after the loops that fill the records.
  for (const [id, document] of Object.entries(stored)) if (!(id in parsed)) parsed[id] = document;
}

/**
 * Reads the manifest first, because its entries decide which contents, conversations and timelines
 * must exist and under which identity. The first document that fails its parse throws, so callers
 * get a complete bundle or none.
 */
export function parseProjectWorkspaceBundle(value: unknown): ProjectWorkspaceBundle {
  const raw = recordOf(value);
  // A null or non-object value has become an empty record by now, so it fails here with this error
  // before a schema is tried.
  if (!Array.isArray(raw.events)) throw new Error('project_workspace_events_invalid');
  const manifest = workspaceManifestSchema.parse(raw.manifest) as WorkspaceManifest;
  const assets = parseProjectAssetLibraryDocument(raw.assets);
  const contents = recordOf(raw.proposalContents);
  const conversations = recordOf(raw.proposalConversations);
  const bundle: ProjectWorkspaceBundle = {
    manifest,
    assets,
    proposalContents: {},
    proposalConversations: {},
    proposalRevisions: {},
    canvasGraphs: {},
    canvasTimelines: {},
    canvasAssistants: {},
    events: raw.events as ProjectWorkspaceEvent[],
  };
  for (const entry of manifest.proposals) {
    const id = entry.proposalId;
    // A listed proposal without stored content passes undefined to the schema and fails the whole
    // bundle. So does an entry at revision 4 whose document is still at 3.
    bundle.proposalContents[id] = parseProposalContentDocument(contents[id], {
      proposalId: id,
      documentRevision: entry.documentRevision,
    });
    bundle.proposalConversations[id] = parseProposalConversationDocument(conversations[id], {
      proposalId: id,
    });
  }
  for (const revision of Object.values(recordOf(raw.proposalRevisions))) {
    // Revisions read back from the server may still carry a reason of the version 3 vocabulary.
    const current = proposalRevisionSchema.safeParse(revision);
    // The second attempt uses the throwing parse, so a revision that fits neither schema fails
    // with the legacy schema's error. The cast hides old reasons from the compiler: at run time
    // `reason` may still be "confirm", for example.
    const parsed = (
      current.success ? current.data : legacyProposalRevisionSchema.parse(revision)
    ) as ProposalRevision;
    // Filed under its own id and not under the key it was stored with. If two revisions carry the
    // same id, the later one replaces the earlier.
    bundle.proposalRevisions[parsed.revisionId] = parsed;
  }
  for (const graph of Object.values(recordOf(raw.canvasGraphs))) {
    const parsed = parseCanvasGraphDocument(graph);
    // The key is rebuilt from the graph's own ids, so a wrong key in the input is corrected here.
    bundle.canvasGraphs[canvasUserKey(parsed.canvasId, parsed.controllerUserId)] = parsed;
  }
  const timelines = recordOf(raw.canvasTimelines);
  for (const entry of manifest.canvases) {
    // The canvas id is both the lookup key and the expected identity, so a timeline stored under
    // another canvas's key is refused.
    bundle.canvasTimelines[entry.canvasId] = parseCanvasTimelineDocument(timelines[entry.canvasId], {
      canvasId: entry.canvasId,
    });
  }
  for (const assistant of Object.values(recordOf(raw.canvasAssistants))) {
    const parsed = parseCanvasAssistantDocument(assistant);
    bundle.canvasAssistants[canvasUserKey(parsed.canvasId, parsed.userId)] = parsed;
  }
  // Documents of proposals or canvases the manifest does not list are kept as they are: the
  // manifest may be behind the documents, and a parse drops nothing that was stored.
  keepUnlisted(bundle.proposalContents, contents);
  keepUnlisted(bundle.proposalConversations, conversations);
  keepUnlisted(bundle.canvasTimelines, timelines);
  return bundle;
}
