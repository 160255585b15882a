import { getDesktopBridge } from '../../bridge/desktopBridge';
import { composeControllerShards } from '../../canvas/controllerShards';
import type { CanvasEdge, GenerationNode, NodeResult } from '../../canvas/generationCanvasStore';
import { normalizeCanvasCategories } from './canvasCategories';
import { resolveMediaUrl, resultIdentity } from '../media/mediaResults';
import {
  collaborationMemberIds,
  collaborationOwnerId,
  type ProjectCollaborationState,
} from './projectCollaborationState';
import type { ProjectMediaAsset } from '../media/projectMediaAsset';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';
import { normalizeTimeline, type TimelineState } from '../timeline/timelineDocument';
import { hasWorkbenchDocumentContent, normalizeWorkbenchDocument } from './workbenchDocument';
import { isWorkspaceV3Payload, isWorkspaceV4Payload, type WorkbenchProjectPayload } from './workbenchProject';
import { projectCoverFromNodes } from './workbenchProjectCover';
import {
  hashedId,
  isRevisionConflictError,
  legacyProposalRevisionId,
  newPrefixedId,
  proposalContentDigest,
} from './workspaceDocumentIds';
import { deepCopy } from './workspaceDocumentOps';
import {
  type CanvasAssistantDocument,
  type CanvasGraphDocument,
  type CanvasTimelineDocument,
  canvasUserKey,
  type ConversationThread,
  createEmptyCanvasAssistant,
  createProjectWorkspaceBundle,
  createProposalContentDocument,
  createProposalConversationDocument,
  type LibraryAsset,
  type ProjectAssetGroup,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalConversationDocument,
  type ProposalRevision,
  parseProjectWorkspaceBundle,
} from './workspaceDocuments';
import { migrateWorkspaceBundleV3 } from './workspaceMigration';
import type { LoadedWorkspace, WorkspaceRepository } from '../records/workspaceRepository';

/**
 * The first workspace of a project whose server holds none yet, built from what the project
 * already keeps: a stored version 4 or version 3 index, or the older single-document payload with
 * its chat threads, asset folders and collaboration settings. Ids are derived from the project id,
 * so two devices converting the same project make the same ids and only the first commit wins.
 */

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---------------------------------------------------------------------------------------------
// Inputs

export interface LegacyChatThread {
  id?: unknown;
  title?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  messages?: unknown;
}

export interface LegacyThreadSet {
  activeId?: unknown;
  threads?: unknown;
}

export interface LegacyConversations {
  creation: LegacyThreadSet | null;
  generation: LegacyThreadSet | null;
}

export interface LegacyAssetFolders {
  state: { folders: Array<{ id: string; label: string }>; assignments: Record<string, string> };
  assets: unknown[];
}

export interface WorkspaceMigrationInput {
  projectId: string;
  projectName: string;
  ownerUserId: string;
  sourceVersion: 1 | 2;
  payload: WorkbenchProjectPayload;
  migrationSummary: string;
  legacyConversations: LegacyConversations | null;
  legacyAssetFolders: LegacyAssetFolders | null;
  legacyCollaboration: ProjectCollaborationState | null;
  proposalName?: string;
  canvasName?: string;
  now: number;
}

export interface LegacyOwnership {
  activeUserIds: Set<string>;
  knownUserIds: Set<string>;
  proposalOwnerUserId: string;
  canvasOwnerUserId: string;
}

const migrationKey = (projectId: string) => `workspace-v4:${projectId}`;

// ---------------------------------------------------------------------------------------------
// Ownership and node controllers

export function resolveLegacyOwnership(input: WorkspaceMigrationInput): LegacyOwnership {
  const owner = input.ownerUserId;
  const collaboration = input.legacyCollaboration;
  const activeUserIds = new Set([...collaborationMemberIds(collaboration, true), owner]);
  const knownUserIds = new Set([...collaborationMemberIds(collaboration), owner]);
  const policy = isRecord(collaboration?.policy) ? collaboration.policy : {};
  const activeOr = (id: unknown) => (typeof id === 'string' && activeUserIds.has(id) ? id : owner);
  return {
    activeUserIds,
    knownUserIds,
    proposalOwnerUserId: activeOr(policy.creationControllerUserId),
    canvasOwnerUserId: activeOr(policy.timelineControllerUserId),
  };
}

export function assignLegacyNodeControllers(
  input: WorkspaceMigrationInput,
  nodes: readonly GenerationNode[],
  ownership: LegacyOwnership,
): GenerationNode[] {
  const records = new Map(
    list<Loose>(input.legacyCollaboration?.nodes)
      .filter((record) => isRecord(record) && typeof record.nodeId === 'string')
      .map((record) => [record.nodeId as string, record]),
  );
  return nodes.map((node) => {
    const record = records.get(node.id);
    const controller =
      record && !record.deleted ? text(record.controllerUserId) : text(node.controllerUserId);
    const author = text(record?.authorUserId) || text(node.authorUserId);
    return {
      ...node,
      controllerUserId: ownership.activeUserIds.has(controller) ? controller : ownership.canvasOwnerUserId,
      authorUserId: ownership.knownUserIds.has(author) ? author : input.ownerUserId,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Groups and graphs per controller

interface GroupLike extends Loose {
  id: string;
  nodeIds?: unknown;
  inputLinks?: unknown;
  outputLinks?: unknown;
}

export interface SplitGroups {
  pieces: Array<{ controllerUserId: string; group: Loose }>;
  /** "<groupId>\u0000<controller>" to the piece's id. */
  pieceIds: Map<string, string>;
}

const pieceKey = (groupId: string, userId: string) => `${groupId}\u0000${userId}`;

function nodeController(node: GenerationNode, ownerUserId: string): string {
  return text(node.controllerUserId) || ownerUserId;
}

export function splitGroupsByController(
  projectId: string,
  canvasId: string,
  ownerUserId: string,
  nodes: readonly GenerationNode[],
  groups: readonly unknown[],
  now: number = Date.now(),
): SplitGroups {
  const controllers = new Map(nodes.map((node) => [node.id, nodeController(node, ownerUserId)]));
  const pieces: SplitGroups['pieces'] = [];
  const pieceIds = new Map<string, string>();
  for (const raw of groups) {
    if (!isRecord(raw) || typeof raw.id !== 'string') continue;
    const group = raw as GroupLike;
    const memberIds = list<string>(group.nodeIds).filter((id) => typeof id === 'string');
    const inputs = list<Loose>(group.inputLinks).filter(isRecord);
    const outputs = list<Loose>(group.outputLinks).filter(isRecord);
    const targetController = (link: Loose) => controllers.get(String(link.targetNodeId)) ?? ownerUserId;
    const users = [
      ...new Set([
        ...memberIds.map((id) => controllers.get(id) ?? ownerUserId),
        ...outputs.map(targetController),
      ]),
    ].sort();
    if (users.length === 0) users.push(ownerUserId);
    for (const user of users) {
      const own = memberIds.filter((id) => (controllers.get(id) ?? ownerUserId) === user);
      const ownOutputs = outputs.filter((link) => targetController(link) === user);
      if (users.length > 1 && own.length === 0 && ownOutputs.length === 0) continue;
      const id =
        users.length === 1
          ? group.id
          : hashedId('node-group', `${projectId}:${canvasId}:${group.id}:${user}`);
      // Groups of older saves may lack the fields a graph document requires of every group.
      const piece: Loose = {
        ...deepCopy(group),
        id,
        name: typeof group.name === 'string' ? group.name : '',
        categoryId: typeof group.categoryId === 'string' ? group.categoryId : null,
        createdAt: finite(group.createdAt) ? group.createdAt : now,
        updatedAt: finite(group.updatedAt) ? group.updatedAt : now,
        nodeIds: own,
      };
      if (Array.isArray(group.inputLinks))
        piece.inputLinks = deepCopy(inputs.filter((link) => controllers.has(String(link.sourceNodeId))));
      if (Array.isArray(group.outputLinks)) piece.outputLinks = deepCopy(ownOutputs);
      pieces.push({ controllerUserId: user, group: piece });
      pieceIds.set(pieceKey(group.id, user), id);
    }
  }
  return { pieces, pieceIds };
}

export interface SplitGraphInput {
  projectId: string;
  canvasId: string;
  ownerUserId: string;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  groups: readonly unknown[];
  categories: CanvasGraphDocument['categories'];
  lastEventSeq: number;
  now: number;
}

export function splitCanvasGraphByController(input: SplitGraphInput): Record<string, CanvasGraphDocument> {
  const owner = input.ownerUserId;
  const { pieces, pieceIds } = splitGroupsByController(
    input.projectId,
    input.canvasId,
    owner,
    input.nodes,
    input.groups,
    input.now,
  );
  const canvasNodeIds = new Set(input.nodes.map((node) => node.id));
  const users = [
    ...new Set([
      owner,
      ...input.nodes.map((node) => nodeController(node, owner)),
      ...pieces.map((piece) => piece.controllerUserId),
    ]),
  ].sort();
  const graphs: Record<string, CanvasGraphDocument> = {};
  for (const user of users) {
    const nodes = input.nodes
      .filter((node) => nodeController(node, owner) === user)
      .map((node) => {
        const copy: Loose = deepCopy(node);
        if (typeof copy.groupId === 'string') {
          const piece = pieceIds.get(pieceKey(copy.groupId, user));
          if (piece) copy.groupId = piece;
          else delete copy.groupId;
        }
        return copy as CanvasGraphDocument['nodes'][number];
      });
    const own = new Set(nodes.map((node) => node.id));
    const edges = input.edges
      .filter((edge) => own.has(edge.target) && canvasNodeIds.has(edge.source))
      .map((edge) => {
        const copy: Loose = deepCopy(edge);
        if (typeof copy.viaGroupId === 'string') {
          const piece = pieceIds.get(pieceKey(copy.viaGroupId, user));
          if (piece) copy.viaGroupId = piece;
          else delete copy.viaGroupId;
        }
        return copy as CanvasGraphDocument['edges'][number];
      });
    const graph: CanvasGraphDocument = {
      schemaVersion: 3,
      canvasId: input.canvasId,
      controllerUserId: user,
      documentRevision: 1,
      nodes,
      edges,
      groups: pieces
        .filter((piece) => piece.controllerUserId === user)
        .map((piece) => piece.group as CanvasGraphDocument['groups'][number]),
      lastEventSeq: input.lastEventSeq,
      updatedAt: input.now,
    };
    if (user === owner) graph.categories = deepCopy(input.categories);
    graphs[canvasUserKey(input.canvasId, user)] = graph;
  }
  return graphs;
}

// ---------------------------------------------------------------------------------------------
// Media

export interface MigratedMedia {
  records: ProjectMediaAsset[];
  groups: ProjectAssetGroup[];
  /** Asset ids, URLs, paths and identities to the asset id they now belong to. */
  identityMap: Map<string, string>;
  /** "<nodeId>\u0000<result identity>" to the asset id of that result. */
  resultMap: Map<string, string>;
}

const RESULT_FIELDS = [
  'thumbnailUrl',
  'providerUrl',
  'blobAssetId',
  'assetRefId',
  'artifactId',
  'artifactCommandId',
  'resourceId',
  'syncState',
  'durationSeconds',
  'contentType',
  'container',
  'taskId',
  'provenance',
] as const;

const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

/** The current result and then the history, once per identity, empty identities skipped. */
function distinctResults(node: GenerationNode): NodeResult[] {
  const seen = new Set<string>();
  const out: NodeResult[] = [];
  for (const result of [node.result, ...list<NodeResult>(node.history)]) {
    if (!isRecord(result)) continue;
    const identity = resultIdentity(result);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    out.push(result);
  }
  return out;
}

const resultKey = (nodeId: string, identity: string) => `${nodeId}\u0000${identity}`;

function folderAssetKind(asset: Loose): 'image' | 'video' | 'audio' | null {
  const data = isRecord(asset.data) ? asset.data : {};
  const declared = text(data.mediaType || data.kind).toLowerCase();
  if (MEDIA_KINDS.has(declared)) return declared as 'image' | 'video' | 'audio';
  const type = text(data.contentType || asset.contentType).toLowerCase();
  for (const kind of ['image', 'video', 'audio'] as const) if (type.startsWith(`${kind}/`)) return kind;
  return null;
}

export function collectMigratedMediaAssets(
  input: WorkspaceMigrationInput,
  now: number,
  canvasId: string,
): MigratedMedia {
  const records = deepCopy(list<ProjectMediaAsset>(input.payload.projectMediaAssets)).filter(isRecord);
  const identityMap = new Map<string, string>();
  const resultMap = new Map<string, string>();
  const mapOnce = (key: unknown, assetId: string) => {
    const k = text(key);
    if (k && !identityMap.has(k)) identityMap.set(k, assetId);
  };
  for (const record of records) {
    for (const key of [record.assetId, record.renderUrl, record.blobAssetId, record.adoptedFrom?.identity])
      mapOnce(key, record.assetId);
  }
  const claimed = new Set<string>();

  for (const node of list<GenerationNode>(input.payload.generationCanvas?.nodes)) {
    if (!isRecord(node)) continue;
    for (const result of distinctResults(node)) {
      const identity = resultIdentity(result);
      const kind = MEDIA_KINDS.has(String(result.type)) ? (result.type as 'image' | 'video' | 'audio') : null;
      const url = resolveMediaUrl(result, records);
      if (!kind || !url) continue;
      const ownId = text(result.assetId);
      const unclaimed = records.filter((record) => !claimed.has(record.assetId));
      const found =
        (ownId ? unclaimed.find((record) => record.assetId === ownId) : undefined) ??
        unclaimed.find(
          (record) =>
            record.ownerNodeId === node.id &&
            ((ownId && record.assetId === ownId) ||
              record.providerResultKey === identity ||
              (text(result.artifactId) && record.artifactId === result.artifactId) ||
              (text(result.resourceId) && record.resourceId === result.resourceId) ||
              text(record.renderUrl) === url),
        );
      let assetId: string;
      if (found) assetId = found.assetId;
      else if (ownId && !records.some((record) => record.assetId === ownId) && !claimed.has(ownId))
        assetId = ownId;
      else assetId = hashedId('media', `${input.projectId}:${canvasId}:${node.id}:${identity}`);
      if (!found) {
        const row: ProjectMediaAsset = {
          assetId,
          kind,
          name: text(node.title) || kind,
          createdAt: finite(result.createdAt) ? result.createdAt : now,
          renderUrl: url,
        };
        for (const field of RESULT_FIELDS)
          if (result[field] !== undefined) (row as Loose)[field] = deepCopy(result[field]);
        Object.assign(row, {
          source: 'migrated',
          sourceCanvasId: canvasId,
          ownerNodeId: node.id,
          providerResultKey: identity,
        });
        if (text(node.prompt)) row.finalPrompt = node.prompt as string;
        records.push(row);
      }
      claimed.add(assetId);
      resultMap.set(resultKey(node.id, identity), assetId);
      for (const key of [assetId, result.assetId, result.id, result.artifactId, result.resourceId, url])
        mapOnce(key, assetId);
    }
  }

  const folders = input.legacyAssetFolders;
  for (const raw of list<Loose>(folders?.assets)) {
    if (!isRecord(raw)) continue;
    const data = isRecord(raw.data) ? raw.data : {};
    const kind = folderAssetKind(raw);
    const url = text(data.url);
    const relativePath = text(data.relativePath);
    const storedId = text(raw.id);
    if (!kind || !url || !relativePath) continue;
    const known = identityMap.get(storedId) ?? identityMap.get(url);
    if (known) {
      mapOnce(storedId, known);
      mapOnce(relativePath, known);
      continue;
    }
    const assetId = hashedId('media', `${input.projectId}:${storedId}`);
    const parsedTime = typeof raw.createdAt === 'string' ? Date.parse(raw.createdAt) : Number(raw.createdAt);
    const identity = `project:${input.projectId}:${relativePath}`;
    const row: ProjectMediaAsset = {
      assetId,
      kind,
      name: text(raw.name) || relativePath.split('/').filter(Boolean).at(-1) || kind,
      createdAt:
        Number.isFinite(parsedTime) && raw.createdAt !== null && raw.createdAt !== '' ? parsedTime : now,
      renderUrl: url,
      ...(text(data.thumbnailUrl) ? { thumbnailUrl: text(data.thumbnailUrl) } : {}),
      ...(storedId ? { blobAssetId: storedId } : {}),
      ...(text(data.contentType) ? { contentType: text(data.contentType) } : {}),
      source: 'migrated',
      adoptedFrom: {
        identity,
        source: 'project',
        sourceAssetId: storedId,
        sourceProjectId: input.projectId,
        relativePath,
      } as ProjectMediaAsset['adoptedFrom'],
    };
    records.push(row);
    for (const key of [assetId, storedId, url, relativePath, identity]) mapOnce(key, assetId);
  }

  const assignments = isRecord(folders?.state?.assignments) ? folders.state.assignments : {};
  const groups: ProjectAssetGroup[] = list<Loose>(folders?.state?.folders)
    .filter((folder) => isRecord(folder) && text(folder.id))
    .map((folder) => {
      const assetIds: string[] = [];
      for (const [key, folderId] of Object.entries(assignments)) {
        if (folderId !== folder.id) continue;
        const mapped = identityMap.get(key.trim());
        if (mapped && !assetIds.includes(mapped)) assetIds.push(mapped);
      }
      return {
        groupId: String(folder.id),
        name: typeof folder.label === 'string' ? folder.label : '',
        assetIds,
        createdAt: now,
        updatedAt: now,
      };
    });
  return { records, groups, identityMap, resultMap };
}

/** The payload's nodes with each media result and history entry carrying its migrated asset id. */
function nodesWithAssetIds(nodes: readonly GenerationNode[], media: MigratedMedia): GenerationNode[] {
  const withId = (nodeId: string, result: unknown) => {
    if (!isRecord(result)) return result;
    const assetId = media.resultMap.get(resultKey(nodeId, resultIdentity(result as NodeResult)));
    return assetId ? { ...result, assetId } : result;
  };
  return nodes.filter(isRecord).map((node) => {
    const copy: GenerationNode = deepCopy(node);
    if (isRecord(copy.result)) copy.result = withId(node.id, copy.result) as NodeResult;
    if (Array.isArray(copy.history))
      copy.history = copy.history.map((entry) => withId(node.id, entry) as NodeResult);
    return copy;
  });
}

export function relinkTimelineClipAssets(
  timeline: TimelineState,
  nodes: readonly GenerationNode[],
  identityMap: ReadonlyMap<string, string>,
): TimelineState {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const tracks = timeline.tracks.map((track) => ({
    ...track,
    clips: track.clips.map((clip) => {
      const node = byId.get(clip.sourceNodeId);
      const clipAsset = text(clip.sourceAssetId);
      const clipUrl = text(clip.url);
      const fromNode = node
        ? distinctResults(node).find(
            (result) =>
              text(result.assetId) &&
              ((clipAsset && result.assetId === clipAsset) ||
                (clipUrl && resolveMediaUrl(result) === clipUrl)),
          )?.assetId
        : undefined;
      const assetId =
        fromNode ??
        (clipAsset ? identityMap.get(clipAsset) : undefined) ??
        (clipUrl ? identityMap.get(clipUrl) : undefined) ??
        (text(node?.result?.assetId) || undefined);
      return assetId ? { ...clip, sourceAssetId: assetId } : clip;
    }),
  }));
  return { ...timeline, tracks };
}

// ---------------------------------------------------------------------------------------------
// Chat threads

export interface ConvertedThreads {
  activeThreadId: string;
  threads: ConversationThread[];
}

export function convertLegacyChatThreads(
  legacy: LegacyThreadSet | null | undefined,
  scope: string,
  now: number,
): ConvertedThreads | null {
  const threads: ConversationThread[] = [];
  const used = new Set<string>();
  list<LegacyChatThread>(legacy?.threads).forEach((raw, position) => {
    if (!isRecord(raw)) return;
    const messages = list<Loose>(raw.messages)
      .filter(
        (message) =>
          isRecord(message) &&
          text(message.id) &&
          ['user', 'assistant', 'tool'].includes(String(message.role)) &&
          typeof message.content === 'string',
      )
      .map((message) => ({
        id: String(message.id),
        role: message.role as 'user' | 'assistant' | 'tool',
        content: message.content as string,
      }));
    if (messages.length === 0) return;
    let id = text(raw.id);
    if (!id || used.has(id)) id = hashedId('thread', `${scope}:${position}:${String(raw.id ?? '')}`);
    used.add(id);
    const createdAt = finite(raw.createdAt) ? raw.createdAt : now;
    threads.push({
      id,
      title: typeof raw.title === 'string' ? raw.title : '',
      createdAt,
      updatedAt: finite(raw.updatedAt) ? raw.updatedAt : createdAt,
      messages,
    });
  });
  if (threads.length === 0) return null;
  const active = text(legacy?.activeId);
  return {
    activeThreadId: threads.some((thread) => thread.id === active) ? active : threads[0].id,
    threads,
  };
}

export function mergeLegacyConversation<D extends ProposalConversationDocument | CanvasAssistantDocument>(
  document: D,
  converted: ConvertedThreads | null,
  now: number,
): D {
  if (!converted) return { ...document, documentRevision: 1 };
  return {
    ...document,
    activeThreadId: converted.activeThreadId,
    threads: deepCopy(converted.threads),
    documentRevision: 1,
    updatedAt: Math.max(now, ...converted.threads.map((thread) => thread.updatedAt)),
  };
}

// ---------------------------------------------------------------------------------------------
// The conversion

function repairShotIds(plan: StoryboardPlan | null, proposalId: string): StoryboardPlan | null {
  if (!plan) return null;
  const copy = deepCopy(plan);
  const used = new Set<string>();
  copy.shots = copy.shots.map((shot, position) => {
    let id = text(shot.shotId);
    if (!id || used.has(id)) id = hashedId('shot', `${proposalId}:${position}:${shot.index}`);
    used.add(id);
    return { ...shot, shotId: id };
  });
  return copy;
}

function timelineHasClips(timeline: TimelineState): boolean {
  return timeline.tracks.some((track) => track.clips.length > 0) || timeline.textClips.length > 0;
}

export async function buildWorkspaceFromPayload(
  input: WorkspaceMigrationInput,
): Promise<ProjectWorkspaceBundle> {
  const { now, payload, projectId } = input;
  const key = migrationKey(projectId);
  const bundle = createProjectWorkspaceBundle(now);
  bundle.manifest.migratedFromVersion = input.sourceVersion;
  bundle.manifest.migrationKey = key;
  const ownership = resolveLegacyOwnership(input);
  const owner = input.ownerUserId;

  // Proposal
  const proposalId = hashedId('proposal', key);
  const document = normalizeWorkbenchDocument(payload.workbenchDocument, now);
  const plan = repairShotIds(payload.storyboardPlan ?? null, proposalId);
  const creationThreads = convertLegacyChatThreads(
    input.legacyConversations?.creation,
    `proposal:${proposalId}`,
    now,
  );
  const hasDocument = hasWorkbenchDocumentContent(document);
  let firstRevision: ProposalRevision | null = null;
  if (hasDocument || plan || creationThreads) {
    const content = createProposalContentDocument(proposalId, ownership.proposalOwnerUserId, now, {
      document: document as ProposalContentSnapshot['document'],
      storyboardPlan: plan,
    });
    if (hasDocument || plan) {
      const fields = {
        document: content.document,
        storyboardPlan: content.storyboardPlan,
        attachmentAssetIds: content.attachmentAssetIds,
        contextReferences: content.contextReferences,
      };
      const digest = await proposalContentDigest(fields);
      firstRevision = {
        schemaVersion: 3,
        proposalId,
        revisionId: legacyProposalRevisionId(proposalId, digest),
        contentDigest: digest,
        parentRevisionIds: [],
        reason: 'manual',
        summary: text(input.migrationSummary),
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
    bundle.manifest.proposals.push({
      proposalId,
      name:
        [input.proposalName, plan?.title, document.title, input.projectName].map(text).find(Boolean) ||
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
  const storedNodes = list<GenerationNode>(payload.generationCanvas?.nodes).filter(isRecord);
  const edges = list<CanvasEdge>(payload.generationCanvas?.edges).filter(isRecord);
  const groups = list(payload.generationCanvas?.groups);
  const media = collectMigratedMediaAssets(input, now, canvasId);
  const nodes = assignLegacyNodeControllers(input, nodesWithAssetIds(storedNodes, media), ownership);
  const generationThreads = convertLegacyChatThreads(
    input.legacyConversations?.generation,
    `canvas:${canvasId}`,
    now,
  );
  const timeline = normalizeTimeline(payload.timeline);
  let canvasNodeIds = new Set<string>();
  if (
    nodes.length > 0 ||
    edges.length > 0 ||
    groups.length > 0 ||
    timelineHasClips(timeline) ||
    generationThreads
  ) {
    let sourceBinding = null;
    if (payload.storyboardPlanCommitted === true && firstRevision) {
      sourceBinding = {
        proposalId,
        revisionId: firstRevision.revisionId,
        sourceDigest: firstRevision.contentDigest,
        appliedAt: now,
        appliedByUserId: owner,
      };
      firstRevision.reason = 'canvas_source';
    }
    bundle.manifest.canvases.push({
      canvasId,
      name: text(input.canvasName) || text(input.projectName) || projectId,
      groupId: null,
      ownerUserId: ownership.canvasOwnerUserId,
      status: 'active',
      documentRevision: 1,
      sourceBinding,
      createdAt: now,
      updatedAt: now,
    });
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
    canvasNodeIds = new Set(nodes.map((node) => node.id));
    const timelineDocument: CanvasTimelineDocument = {
      schemaVersion: 3,
      canvasId,
      documentRevision: 1,
      timeline: relinkTimelineClipAssets(timeline, nodes, media.identityMap),
      updatedAt: now,
    };
    bundle.canvasTimelines[canvasId] = timelineDocument;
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
  bundle.assets = {
    schemaVersion: 3,
    documentRevision: rows.length > 0 || media.groups.length > 0 ? 1 : 0,
    assets: rows,
    groups: media.groups,
    updatedAt: now,
  };

  // Cover: the first result (nodes in order, current result first) that shows a cover picture.
  const cover = projectCoverFromNodes(storedNodes);
  const candidates = new Set([...cover.imageUrls, ...(cover.videoUrl ? [cover.videoUrl] : [])]);
  let coverAssetId: string | null = null;
  if (candidates.size > 0) {
    for (const node of nodes) {
      const hit = distinctResults(node).find(
        (result) =>
          candidates.has(resolveMediaUrl(result, media.records)) || candidates.has(text(result.thumbnailUrl)),
      );
      if (hit) {
        coverAssetId = text(hit.assetId) || null;
        break;
      }
    }
  }
  bundle.manifest.coverAssetId = coverAssetId;

  const proposalCount = bundle.manifest.proposals.length;
  const canvasCount = bundle.manifest.canvases.length;
  const assetCount = rows.length;
  const assetGroupCount = media.groups.length;
  const hasContent = proposalCount + canvasCount + assetCount + assetGroupCount > 0;
  bundle.manifest.projectRevision = hasContent ? 1 : 0;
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

// ---------------------------------------------------------------------------------------------
// What the project keeps besides its payload, read through the bridge

type Bridge = ReturnType<typeof getDesktopBridge>;

export async function readLegacyConversations(
  projectId: string,
  bridge: Bridge = getDesktopBridge(),
): Promise<LegacyConversations | null> {
  try {
    const answer = await bridge?.conversations?.read(projectId);
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.conversations)) return null;
    const { creation, generation } = answer.conversations;
    return {
      creation: isRecord(creation) ? creation : null,
      generation: isRecord(generation) ? generation : null,
    };
  } catch {
    return null;
  }
}

const ASSET_PAGE = 500;
// Guards against a server that keeps handing back a cursor.
const MAX_ASSET_PAGES = 1000;

export async function readLegacyAssetFolders(
  projectId: string,
  bridge: Bridge = getDesktopBridge(),
): Promise<LegacyAssetFolders | null> {
  const assets = bridge?.assets;
  if (typeof assets?.foldersGet !== 'function' || typeof assets?.list !== 'function') return null;
  try {
    const answer = await assets.foldersGet({ projectId });
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.state)) return null;
    const folders = list<Loose>(answer.state.folders).filter(
      (folder) => isRecord(folder) && typeof folder.id === 'string',
    );
    if (folders.length === 0) return null;
    const items: unknown[] = [];
    let cursor: unknown = null;
    for (let page = 0; page < MAX_ASSET_PAGES; page += 1) {
      const listed = await assets.list({ projectId, cursor, limit: ASSET_PAGE });
      items.push(...list(isRecord(listed) ? listed.items : []));
      cursor = isRecord(listed) ? listed.cursor : null;
      if (cursor === null || cursor === undefined || cursor === '') break;
    }
    return {
      state: {
        folders: folders.map((folder) => ({ id: String(folder.id), label: String(folder.label ?? '') })),
        assignments: isRecord(answer.state.assignments)
          ? (Object.fromEntries(
              Object.entries(answer.state.assignments).filter(([, id]) => typeof id === 'string'),
            ) as Record<string, string>)
          : {},
      },
      assets: items,
    };
  } catch {
    return null;
  }
}

export interface ApplyLegacyShardsInput {
  projectId: string;
  payload: WorkbenchProjectPayload;
  collaboration: ProjectCollaborationState | null;
  readDocument: (projectId: string, shardKey: string) => Promise<unknown>;
}

function shardAnswer(value: unknown): { revision: number; snapshot: Loose } {
  const answer = isRecord(value) ? value : {};
  return {
    revision: finite(answer.revision) ? answer.revision : 0,
    snapshot: isRecord(answer.snapshot) ? answer.snapshot : {},
  };
}

export async function applyLegacyDocumentShards(
  input: ApplyLegacyShardsInput,
): Promise<WorkbenchProjectPayload> {
  const payload = deepCopy(input.payload);
  const collaboration = input.collaboration;
  if (!collaboration?.policy?.documentShardsEnabled) return payload;
  const owner = collaborationOwnerId(collaboration);
  const users = [
    ...new Set(
      [owner, text(collaboration.currentUser?.id), ...collaborationMemberIds(collaboration)].filter(Boolean),
    ),
  ];
  const [creation, timeline, ...canvases] = await Promise.all([
    input.readDocument(input.projectId, 'creation'),
    input.readDocument(input.projectId, 'timeline'),
    ...users.map((user) => input.readDocument(input.projectId, `canvas:${user}`)),
  ]);
  const shards = canvases.map((answer, at) => ({ controllerUserId: users[at], ...shardAnswer(answer) }));
  const canvas = payload.generationCanvas;
  const composed = composeControllerShards(
    {
      nodes: list(canvas.nodes),
      edges: list(canvas.edges),
      groups: list(canvas.groups),
      selectedNodeIds: list(canvas.selectedNodeIds),
    },
    collaboration,
    shards,
  );
  payload.generationCanvas = {
    ...canvas,
    nodes: composed.nodes,
    edges: composed.edges,
    groups: composed.groups,
    selectedNodeIds: composed.selectedNodeIds,
  };
  const ownerShard = shards.find((shard) => shard.controllerUserId === owner && shard.revision > 0);
  if (ownerShard && Array.isArray(ownerShard.snapshot.categories))
    payload.categories = normalizeCanvasCategories(ownerShard.snapshot.categories);

  const creationShard = shardAnswer(creation);
  if (creationShard.revision > 0) {
    const snapshot = creationShard.snapshot;
    if (snapshot.workbenchDocument !== undefined)
      payload.workbenchDocument = normalizeWorkbenchDocument(snapshot.workbenchDocument);
    if (isRecord(snapshot.storyboardPlan)) payload.storyboardPlan = snapshot.storyboardPlan as StoryboardPlan;
    else if (snapshot.storyboardPlan === null) payload.storyboardPlan = null;
    payload.storyboardPlanCommitted = snapshot.storyboardPlanCommitted === true;
  }
  const timelineShard = shardAnswer(timeline);
  if (timelineShard.revision > 0 && isRecord(timelineShard.snapshot.timeline))
    payload.timeline = normalizeTimeline(timelineShard.snapshot.timeline);
  return payload;
}

// ---------------------------------------------------------------------------------------------
// Making the first workspace of an opened project

export interface FirstWorkspaceInput {
  repository: WorkspaceRepository;
  projectId: string;
  projectName: string;
  /** The project record's root folder, when it names one (a project made from a folder). */
  rootPath?: string | null;
  payload: WorkbenchProjectPayload;
  collaboration: ProjectCollaborationState | null;
  /** Used when the collaboration state names no owner. */
  ownerUserId: string;
  migrationSummary: string;
  bridge?: Bridge;
  now?: number;
}

/** The bundle the project's first commit carries: from its stored index, else from its payload. */
export async function buildFirstWorkspaceBundle(input: FirstWorkspaceInput): Promise<ProjectWorkspaceBundle> {
  const payload = input.payload;
  if (isWorkspaceV4Payload(payload)) {
    const bundle = createProjectWorkspaceBundle(payload.projectManifest.createdAt);
    bundle.manifest = deepCopy(payload.projectManifest);
    return bundle;
  }
  if (isWorkspaceV3Payload(payload)) {
    const bundle = createProjectWorkspaceBundle(payload.projectManifest.createdAt) as unknown as Loose;
    bundle.manifest = deepCopy(payload.projectManifest);
    return migrateWorkspaceBundleV3(bundle);
  }
  const bridge = input.bridge === undefined ? getDesktopBridge() : input.bridge;
  const collaborationApi = bridge?.projectCollaboration;
  const [legacyConversations, legacyAssetFolders, merged] = await Promise.all([
    readLegacyConversations(input.projectId, bridge),
    readLegacyAssetFolders(input.projectId, bridge),
    typeof collaborationApi?.readDocument === 'function'
      ? applyLegacyDocumentShards({
          projectId: input.projectId,
          payload,
          collaboration: input.collaboration,
          readDocument: (projectId, shardKey) => collaborationApi.readDocument(projectId, shardKey),
        })
      : Promise.resolve(deepCopy(payload)),
  ]);
  return buildWorkspaceFromPayload({
    projectId: input.projectId,
    projectName: input.projectName,
    ownerUserId: collaborationOwnerId(input.collaboration) || input.ownerUserId,
    sourceVersion: text(input.rootPath) ? 2 : 1,
    payload: merged,
    migrationSummary: input.migrationSummary,
    legacyConversations,
    legacyAssetFolders,
    legacyCollaboration: input.collaboration,
    now: input.now ?? Date.now(),
  });
}

/**
 * Builds and commits the first workspace. A device that loses the race to another one (the first
 * commit expects project revision 0) loads the winner's workspace instead.
 */
export async function initializeWorkspaceFromProject(input: FirstWorkspaceInput): Promise<LoadedWorkspace> {
  // This device made the first workspace while offline: that queued commit, not a new conversion
  // from the root record (which by now holds only a copy of the index), is the project's first.
  if (input.repository.pendingMutations()[0]?.payload?.mutationKind === 'workspace_initialize') {
    await input.repository.flushOutbox();
    const sent = await input.repository.load();
    if (sent) return sent;
  }
  // A first commit the next load would refuse would leave the project unopenable on every device.
  const bundle = parseProjectWorkspaceBundle(await buildFirstWorkspaceBundle(input));
  try {
    return await input.repository.initialize(bundle, newPrefixedId('workspace-initialize'));
  } catch (error) {
    if (!isRevisionConflictError(error)) throw error;
    const winner = await input.repository.load();
    if (!winner) throw error;
    return winner;
  }
}
