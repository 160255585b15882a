/*
 * Reads, patches and creates canvases through a repository that keeps revisioned documents under
 * shard keys. Reading fetches the project index and the team first, then a graph document per
 * controller, and holds the result in memory. Applying a patch merges it into that held state,
 * compares the outcome with what was loaded, commits it and replaces the state with what was
 * saved; a failure clears the state so that the next call loads again. Creating a canvas shares
 * the document parsing and the index check, but has neither held state nor a retry. In both paths
 * revision 0 stands for a document that is not stored yet.
 */
import { randomUUID } from 'node:crypto';
import { projectCollaborationRepository } from '../cloud/projectCollaboration';
import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
  type PatchSnapshot,
} from '../shared/canvas/canvasSnapshotPatch';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { createEmptyProjectWorkspaceManifest } from '../shared/project/workspaceManifest';

/**
 * The canvas of a collaborative cloud workspace as an outside agent reaches it without the window:
 * one graph document per collaborator who controls nodes, joined into one snapshot for reading. A
 * patch is merged into that snapshot, may change only what the acting user controls, and is
 * committed as the acting user's graph document with the project index in one workspace command,
 * guarded by the revisions that were read. A revision conflict reloads and merges once more.
 */

type Json = Record<string, unknown>;

/**
 * Revision 0 has two uses: loading skips such a document, and a commit sends 0 as the expected
 * revision when it writes the document for the first time.
 */
export interface StoredDocument {
  revision: number;
  snapshot: Json;
  controllerUserId?: string;
}

export interface WorkspaceCanvasRepository {
  readProjectDocument(projectId: string, shardKey: string): Promise<unknown>;
  getProjectCollaboration(projectId: string): Promise<unknown>;
  commitProjectWorkspaceCommand(projectId: string, mutation: unknown): Promise<unknown>;
}

export const PROJECT_INDEX_SHARD = 'project:index';

/**
 * Loading, committing and creating must build the same key, and a commit also finds its saved
 * graph in the answer by comparing this string.
 */
export function graphShardKey(canvasId: string, controllerUserId: string): string {
  return `canvas:${canvasId}:graph:${controllerUserId}`;
}

/**
 * Accepts any repository answer without throwing: a value that is not a record becomes revision 0
 * with an empty snapshot, and revisions such as 2.5 or -3 also become 0. Callers therefore test
 * the revision instead of checking for null.
 */
function storedDocumentOf(value: unknown): StoredDocument {
  const record = isJsonRecord(value) ? value : {};
  const revision =
    typeof record.revision === 'number' && Number.isInteger(record.revision) ? record.revision : 0;
  return {
    revision: Math.max(0, revision),
    snapshot: isJsonRecord(record.snapshot) ? record.snapshot : {},
    ...(textOf(record.controllerUserId) ? { controllerUserId: textOf(record.controllerUserId) } : {}),
  };
}

/** A node of a graph document, checked, with its author and controller defaulting to the document's. */
function parseCanvasNode(value: unknown, documentController: string): Json {
  const node = isJsonRecord(value) ? value : null;
  const position = node && isJsonRecord(node.position) ? node.position : null;
  // A single malformed node makes the whole read throw instead of being dropped. A silently
  // skipped node would be missing from the merged snapshot, and the next commit by its controller
  // would write the document without it.
  const valid =
    node &&
    typeof node.id === 'string' &&
    typeof node.kind === 'string' &&
    typeof node.title === 'string' &&
    position &&
    Number.isFinite(position.x) &&
    Number.isFinite(position.y);
  if (!valid) throw new Error('project_workspace_canvas_document_invalid');
  return {
    ...node,
    authorUserId: textOf(node.authorUserId) || documentController,
    controllerUserId: textOf(node.controllerUserId) || documentController,
  };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Joins the controllers' graph documents into one snapshot with an empty selection. */
function mergeGraphShards(documents: readonly StoredDocument[]): PatchSnapshot {
  const nodes: Json[] = [];
  const edges: Json[] = [];
  const groups: Json[] = [];
  for (const document of documents) {
    // The controller named inside the snapshot wins over the one the document was loaded for;
    // nodes and groups that name no controller inherit it.
    const controller = textOf(document.snapshot.controllerUserId) || document.controllerUserId || '';
    for (const node of listOf(document.snapshot.nodes)) nodes.push(parseCanvasNode(node, controller));
  }
  // Node ids are gathered from all documents before any edge is looked at, because an edge is
  // stored with its target's controller while its source may lie in another document. An edge with
  // either end absent is left out of the snapshot.
  const ids = new Set(nodes.map((node) => node.id as string));
  for (const document of documents) {
    const controller = textOf(document.snapshot.controllerUserId) || document.controllerUserId || '';
    for (const edge of listOf(document.snapshot.edges)) {
      if (isJsonRecord(edge) && ids.has(edge.source as string) && ids.has(edge.target as string))
        edges.push(edge);
    }
    for (const group of listOf(document.snapshot.groups)) {
      if (isJsonRecord(group))
        groups.push({ ...group, controllerUserId: textOf(group.controllerUserId) || controller });
    }
  }
  return normalizeCanvasSnapshot({ nodes, edges, groups, selectedNodeIds: [] });
}

/** A record's canonical text: members in key order, missing values left out of records. */
function canonical(value: unknown): string {
  // Makes records comparable as strings whatever their key order: {b: 1, a: undefined} and {b: 1}
  // both give {"b":1}. A null member is kept, so {a: null} differs from {}. Inside an array
  // undefined becomes null, which keeps the positions of the later items.
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isJsonRecord(value)) {
    const members = Object.keys(value)
      .sort()
      .filter((key) => value[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Picks out what belongs to collaborators other than the actor. An edge goes with its target: if B
 * controls n1 and the actor controls n2, then n1→n2 is the actor's edge and n2→n1 is B's. A node
 * or group without a controller is not counted as someone else's.
 */
function othersParts(snapshot: PatchSnapshot, actor: string) {
  const declaresOther = (entity: Json) => {
    const controller = textOf(entity.controllerUserId);
    return controller !== '' && controller !== actor;
  };
  const nodes = snapshot.nodes.filter(declaresOther);
  const ids = new Set(nodes.map((node) => node.id));
  return {
    nodes,
    edges: snapshot.edges.filter((edge) => ids.has(edge.target)),
    groups: (snapshot.groups as Json[]).filter((group) => isJsonRecord(group) && declaresOther(group)),
  };
}

/**
 * Ignores order but not content. With distinct ids, equal lengths plus a match for every loaded
 * entry leave no room for an addition: loaded [a, b] against merged [b, a] passes, while [a, c]
 * fails because b has no match.
 */
function sameRecords(loaded: readonly Json[], merged: readonly Json[]): boolean {
  if (loaded.length !== merged.length) return false;
  const byId = new Map(merged.map((entry) => [entry.id, canonical(entry)]));
  return loaded.every((entry) => byId.get(entry.id) === canonical(entry));
}

/**
 * The acting user's graph document of a merged snapshot. Whatever another collaborator controls
 * must come out exactly as it was loaded: an outside agent can neither change, remove nor add it,
 * nor connect into it.
 */
function actorGraphSnapshot(input: {
  merged: PatchSnapshot;
  loaded: PatchSnapshot;
  actor: string;
  canvasId: string;
  previous: StoredDocument;
  role: string;
  now: number;
}): Json {
  const { merged, loaded, actor } = input;
  // Taking the others' parts on both sides also catches a change of controller. Handing B's node
  // to the actor removes it from the second list, and handing the actor's node to B adds one
  // there, so either way the comparison fails.
  const before = othersParts(loaded, actor);
  const after = othersParts(merged, actor);
  if (!sameRecords(before.nodes, after.nodes)) throw new Error('node_control_required');
  if (!sameRecords(before.edges, after.edges)) throw new Error('node_connection_control_required');
  if (!sameRecords(before.groups, after.groups)) throw new Error('node_group_control_required');
  const othersIds = new Set(before.nodes.map((node) => node.id));
  const nodes = merged.nodes
    .filter((node) => !othersIds.has(node.id))
    .map((node): Json => {
      const controller = textOf(node.controllerUserId);
      if (controller && controller !== actor) throw new Error('node_control_required');
      // A node that names no author gets the actor as author, while an existing author is kept.
      // The controller is always written as the actor.
      return { ...node, authorUserId: textOf(node.authorUserId) || actor, controllerUserId: actor };
    });
  const own = new Set(nodes.map((node) => String(node.id)));
  // The source may belong to someone else, so the actor can draw an edge from another
  // collaborator's node into their own. Edges whose target is not among the actor's nodes are not
  // written to this document.
  const edges = merged.edges.filter((edge) => own.has(String(edge.target)));
  const groups = (merged.groups as Json[])
    .filter((group) => isJsonRecord(group) && (textOf(group.controllerUserId) || actor) === actor)
    .map((group) => {
      // A group may list only nodes the actor controls. An id that is no longer among the nodes
      // fails here just like one of another collaborator's.
      if (!listOf(group.nodeIds).every((id) => own.has(String(id))))
        throw new Error('node_group_control_required');
      return { ...group, controllerUserId: actor };
    });
  const previous = input.previous.snapshot;
  // The snapshot is built field by field, so a field of the previous document that is not named
  // here does not survive the commit. Categories come from the previous document, not from the
  // patch, and only for the owner role; the event sequence is carried over without being advanced.
  // The revision is one above the one read, so a first document gets 0 + 1 = 1.
  return {
    schemaVersion: 3,
    canvasId: input.canvasId,
    controllerUserId: actor,
    documentRevision: input.previous.revision + 1,
    nodes,
    edges,
    groups,
    ...(input.role === 'owner' && Array.isArray(previous.categories)
      ? { categories: previous.categories }
      : {}),
    lastEventSeq: typeof previous.lastEventSeq === 'number' ? previous.lastEventSeq : 0,
    updatedAt: input.now,
  };
}

/**
 * One consistent reading of the canvas. The snapshot is the merge of the shards and serves both as
 * the target of a patch and as the baseline for the control checks. The actor's own document may
 * be absent from the shards when it has never been stored.
 */
interface LoadedCanvas {
  index: StoredDocument;
  manifest: Json;
  entry: Json;
  actor: string;
  role: string;
  shards: StoredDocument[];
  own: StoredDocument;
  snapshot: PatchSnapshot;
}

/**
 * The manifest repeats the revision of the document that holds it, and the two must agree. Writers
 * keep this by storing index revision + 1: an index read at revision 7 is committed with
 * projectRevision 8 and has to come back as revision 8 to be accepted again.
 */
function validManifest(index: StoredDocument): Json {
  const manifest = index.snapshot;
  if (
    index.revision < 1 ||
    manifest.schemaVersion !== 4 ||
    manifest.projectRevision !== index.revision ||
    !Array.isArray(manifest.canvases)
  )
    throw new Error('project_workspace_index_invalid');
  return manifest;
}

export function createWorkspaceCanvasPersistence(
  projectId: string,
  canvasId: string,
  repo: WorkspaceCanvasRepository = projectCollaborationRepository,
  clock: () => number = Date.now,
) {
  // Null means that the next patch must load first. Otherwise a patch works on the last reading or
  // the last commit without another round of reads.
  let state: LoadedCanvas | null = null;

  async function load(): Promise<LoadedCanvas> {
    if (!canvasId) throw new Error('canvas_scope_required');
    // These two reads come first because the index tells who owns the canvas and the team tells
    // whose graph documents to ask for.
    const [rawIndex, collaboration] = await Promise.all([
      repo.readProjectDocument(projectId, PROJECT_INDEX_SHARD),
      repo.getProjectCollaboration(projectId),
    ]);
    const index = storedDocumentOf(rawIndex);
    const manifest = validManifest(index);
    const entry = (manifest.canvases as unknown[]).find(
      (row): row is Json => isJsonRecord(row) && row.canvasId === canvasId,
    );
    if (!entry) throw new Error(`canvas_not_found:${canvasId}`);
    const team = isJsonRecord(collaboration) ? collaboration : {};
    const currentUser = isJsonRecord(team.currentUser) ? team.currentUser : {};
    const actor = textOf(currentUser.id);
    const members = listOf(team.members)
      .filter((member) => isJsonRecord(member) && member.status === 'active')
      .map((member) => textOf(isJsonRecord((member as Json).user) ? ((member as Json).user as Json).id : ''));
    // Owner u1, actor u2 and active members u1, u2, u3 give [u1, u2, u3]. Without the set a
    // document would be read and merged twice, doubling its nodes; the filter removes empty ids,
    // which would build a key without a controller.
    const controllers = [...new Set([textOf(entry.ownerUserId), actor, ...members])].filter(Boolean);
    // The controller is set after the spread, so the user whose key was read replaces any
    // controller the stored document names.
    const read = await Promise.all(
      controllers.map(async (controller) => ({
        ...storedDocumentOf(await repo.readProjectDocument(projectId, graphShardKey(canvasId, controller))),
        controllerUserId: controller,
      })),
    );
    const shards = read.filter((document) => document.revision > 0);
    if (shards.length === 0) throw new Error(`project_workspace_canvas_document_missing:${canvasId}`);
    // A collaborator who has not yet controlled a node here has no shard. This fallback normally
    // yields revision 0, which lets the commit create their document.
    const own = shards.find((document) => document.controllerUserId === actor) ?? {
      ...storedDocumentOf(await repo.readProjectDocument(projectId, graphShardKey(canvasId, actor))),
      controllerUserId: actor,
    };
    const role = textOf(currentUser.role);
    return { index, manifest, entry, actor, role, shards, own, snapshot: mergeGraphShards(shards) };
  }

  async function commit(loaded: LoadedCanvas, merged: PatchSnapshot): Promise<LoadedCanvas> {
    if (loaded.entry.status === 'archived') throw new Error('canvas_archived');
    // Loading lets an empty actor id through, so the lack of a user is refused only here, before
    // anything is written.
    if (!loaded.actor) throw new Error('node_control_required');
    const now = clock();
    const graph = actorGraphSnapshot({
      merged,
      loaded: loaded.snapshot,
      actor: loaded.actor,
      canvasId,
      previous: loaded.own,
      role: loaded.role,
      now,
    });
    // Only the canvas owner's commit touches the canvas row; another collaborator's commit leaves
    // it as loaded. The row's revision never goes down: with 9 in the row and the owner's document
    // at 4, max(9, 5) keeps 9. A missing or non-numeric value counts as 0.
    const ownsCanvas = textOf(loaded.entry.ownerUserId) === loaded.actor;
    const entry = ownsCanvas
      ? {
          ...loaded.entry,
          documentRevision: Math.max(Number(loaded.entry.documentRevision) || 0, loaded.own.revision + 1),
          updatedAt: now,
        }
      : loaded.entry;
    const manifest = {
      ...loaded.manifest,
      projectRevision: loaded.index.revision + 1,
      updatedAt: now,
      canvases: (loaded.manifest.canvases as unknown[]).map((row) =>
        isJsonRecord(row) && row.canvasId === canvasId ? entry : row,
      ),
    };
    const shardKey = graphShardKey(canvasId, loaded.actor);
    // Both documents carry the revision they were read at, so the repository can refuse the
    // command if either has moved on. The index goes along even when the canvas row is unchanged,
    // because its project revision rises with each commit.
    const answer = await repo.commitProjectWorkspaceCommand(projectId, {
      clientMutationId: `external-canvas-${randomUUID()}`,
      mutationKind: 'external_canvas_apply',
      expectedProjectRevision: loaded.index.revision,
      documents: [
        {
          shardKey: PROJECT_INDEX_SHARD,
          expectedDocumentRevision: loaded.index.revision,
          snapshot: manifest,
        },
        { shardKey, expectedDocumentRevision: loaded.own.revision, snapshot: graph },
      ],
      events: [
        {
          scopeKey: `canvas:${canvasId}`,
          type: 'canvas.external_applied',
          entityId: canvasId,
          details: { nodeCount: (graph.nodes as unknown[]).length },
        },
      ],
    });
    const saved = listOf(isJsonRecord(answer) ? answer.documents : []).filter(isJsonRecord);
    const savedIndex = saved.find((document) => document.shardKey === PROJECT_INDEX_SHARD);
    const savedGraph = saved.find((document) => document.shardKey === shardKey);
    // The command has already resolved at this point, so this error need not mean that nothing was
    // stored. Its text does not match the conflict test in applyPatch, so the patch is not sent a
    // second time.
    if (!savedIndex || !savedGraph) throw new Error('project_workspace_commit_incomplete');
    const own = { ...storedDocumentOf(savedGraph), controllerUserId: loaded.actor };
    // The saved document replaces the actor's earlier one, or joins the list if there was none.
    // The other collaborators' shards stay as they were loaded; a change of theirs becomes visible
    // only with the next load.
    const shards = [...loaded.shards.filter((document) => document.controllerUserId !== loaded.actor), own];
    return {
      ...loaded,
      index: storedDocumentOf(savedIndex),
      manifest,
      entry,
      own,
      shards,
      snapshot: mergeGraphShards(shards),
    };
  }

  return {
    async readDoc(): Promise<PatchSnapshot> {
      // Always loads afresh, even when a state is held, and the following patch then merges into
      // exactly what was returned here.
      state = await load();
      return state.snapshot;
    },
    async applyPatch(
      base: unknown,
      desired: unknown,
    ): Promise<{ changed: boolean; conflicts: CanvasPatchConflict[] }> {
      const from = normalizeCanvasSnapshot(base);
      const to = normalizeCanvasSnapshot(desired);
      // At most two passes: the first may end in a revision conflict and go round again, the
      // second returns or throws. Both use the same base and desired snapshots, so the retry
      // applies the same change to newly loaded data.
      for (let attempt = 0; ; attempt += 1) {
        try {
          const loaded = state ?? (await load());
          state = loaded;
          const merged = applyCanvasSnapshotPatch(from, to, loaded.snapshot);
          // Nothing is committed and no revision rises when the patch has no effect, but its
          // conflicts are still reported.
          if (!merged.changed) return { changed: false, conflicts: merged.conflicts };
          state = await commit(loaded, merged.snapshot);
          return { changed: true, conflicts: merged.conflicts };
        } catch (error) {
          // Cleared on every failure, not just on a conflict: the held revisions may be out of
          // date, and a retry that kept them would send the same expected values again.
          state = null;
          const message = error instanceof Error ? error.message : String(error);
          if (attempt > 0 || !/revision_conflict/i.test(message)) throw error;
        }
      }
    },
  };
}

const PROJECT_ASSETS_SHARD = 'project:assets';

/** The empty timeline of a new canvas: its three tracks, 30 frames a second, the playhead at 0. */
function emptyTimeline() {
  const track = (id: string, type: string, label: string) => ({ id, type, label, clips: [] });
  return {
    version: 1,
    fps: 30,
    scale: 1,
    playheadFrame: 0,
    tracks: [
      track('imageTrack', 'image', '图片轨'),
      track('videoTrack', 'video', '视频轨'),
      track('audioTrack', 'audio', '音频轨'),
    ],
    textClips: [],
  };
}

/**
 * Creates an empty canvas in a collaborative cloud workspace, owned by the acting user, with its
 * graph, timeline and assistant documents (and the project's asset library when it has none yet),
 * in one workspace command guarded by the index revision read. The caller has checked that the
 * project is such a workspace and that the name is not empty.
 */
export async function createWorkspaceBlankCanvas(
  projectId: string,
  name: string,
  repo: WorkspaceCanvasRepository = projectCollaborationRepository,
  clock: () => number = Date.now,
): Promise<{ canvasId: string; name: string }> {
  const [rawIndex, rawAssets, collaboration] = await Promise.all([
    repo.readProjectDocument(projectId, PROJECT_INDEX_SHARD),
    repo.readProjectDocument(projectId, PROJECT_ASSETS_SHARD),
    repo.getProjectCollaboration(projectId),
  ]);
  const index = storedDocumentOf(rawIndex);
  const assets = storedDocumentOf(rawAssets);
  const team = isJsonRecord(collaboration) ? collaboration : {};
  const actor = textOf(isJsonRecord(team.currentUser) ? team.currentUser.id : '');
  // The actor becomes owner of the canvas and part of two shard keys, so nothing can be built
  // without an id.
  if (!actor) throw new Error('node_control_required');
  const now = clock();
  const unsaved = index.snapshot;
  // A stored index must pass the full check, and an invalid one throws rather than being replaced.
  // At revision 0 a usable manifest with projectRevision 0 is copied so that its canvases are
  // kept; anything else starts from the empty manifest. The new project revision is then 1, which
  // the check accepts on the next load.
  const base: Json =
    index.revision > 0
      ? validManifest(index)
      : unsaved.schemaVersion === 4 && unsaved.projectRevision === 0 && Array.isArray(unsaved.canvases)
        ? structuredClone(unsaved)
        : { ...createEmptyProjectWorkspaceManifest(now) };
  const canvasId = `canvas-${randomUUID()}`;
  const trimmed = name.trim();
  const manifest = {
    ...base,
    projectRevision: index.revision + 1,
    updatedAt: now,
    canvases: [
      ...listOf(base.canvases),
      {
        canvasId,
        name: trimmed,
        groupId: null,
        ownerUserId: actor,
        status: 'active',
        documentRevision: 1,
        sourceBinding: null,
        createdAt: now,
        updatedAt: now,
      },
    ],
  };
  // Used twice below: the active thread must name an entry of the thread list.
  const threadId = `thread-${randomUUID()}`;
  // The index and the new documents travel together, so the canvas row is sent along with the
  // graph it needs: loading a canvas without any stored graph document throws, even if the canvas
  // is empty. An expected revision of 0 says that the document must not exist yet. The asset
  // library is added only when its revision was read as 0, so an existing one is not overwritten.
  const documents = [
    { shardKey: PROJECT_INDEX_SHARD, expectedDocumentRevision: index.revision, snapshot: manifest },
    {
      shardKey: graphShardKey(canvasId, actor),
      expectedDocumentRevision: 0,
      snapshot: {
        schemaVersion: 3,
        canvasId,
        controllerUserId: actor,
        documentRevision: 1,
        nodes: [],
        edges: [],
        groups: [],
        lastEventSeq: 0,
        updatedAt: now,
      },
    },
    {
      shardKey: `canvas:${canvasId}:timeline`,
      expectedDocumentRevision: 0,
      snapshot: {
        schemaVersion: 3,
        canvasId,
        documentRevision: 1,
        timeline: emptyTimeline(),
        updatedAt: now,
      },
    },
    {
      shardKey: `canvas:${canvasId}:assistant:${actor}`,
      expectedDocumentRevision: 0,
      snapshot: {
        schemaVersion: 3,
        canvasId,
        userId: actor,
        documentRevision: 1,
        activeThreadId: threadId,
        threads: [{ id: threadId, title: '', createdAt: now, updatedAt: now, messages: [] }],
        updatedAt: now,
      },
    },
    ...(assets.revision === 0
      ? [
          {
            shardKey: PROJECT_ASSETS_SHARD,
            expectedDocumentRevision: 0,
            snapshot: { schemaVersion: 3, documentRevision: 1, assets: [], groups: [], updatedAt: now },
          },
        ]
      : []),
  ];
  // There is no retry here: a conflict reaches the caller, who can call again and gets a new
  // canvas id. The answer is not inspected, unlike after a patch.
  await repo.commitProjectWorkspaceCommand(projectId, {
    clientMutationId: `external-canvas-create-${randomUUID()}`,
    mutationKind: 'create_blank_canvas',
    expectedProjectRevision: index.revision,
    documents,
    events: [
      {
        scopeKey: `canvas:${canvasId}`,
        type: 'canvas.created',
        entityId: canvasId,
        details: { name: trimmed },
      },
    ],
  });
  // Gives back the trimmed name that was stored, which may differ from the argument.
  return { canvasId, name: trimmed };
}
