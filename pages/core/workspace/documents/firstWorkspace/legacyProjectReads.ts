/*
 * The two bridge reads turn a refusal, a malformed answer or a thrown error into null, so a caller
 * cannot tell these apart from having nothing to read. The shard merge works differently: it
 * changes and returns a deep copy of the payload, and a rejected readDocument reaches its caller.
 * Within a shard, only content with a revision above 0 may replace the payload's plan, document,
 * categories or timeline.
 */
import { getDesktopBridge } from '../../../../bridge/desktopBridge';
import { composeControllerShards } from '../../../canvas/store/controllerShards';
import type { StoryboardPlan } from '../../storyboard/storyboardPlan';
import { normalizeTimeline } from '../../timeline/model/timelineDocument';
import { normalizeCanvasCategories } from '../canvasCategories';
import {
  collaborationMemberIds,
  collaborationOwnerId,
  type ProjectCollaborationState,
} from '../../../access/projectCollaborationState';
import { normalizeWorkbenchDocument } from '../workbenchDocument';
import type { WorkbenchProjectPayload } from '../workbenchProject';
import { deepCopy } from '../workspaceDocumentOps';
import type { LegacyAssetFolders, LegacyConversations } from './migrationInput';
import { finite, type Loose, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * What an older project keeps besides its payload, read through the bridge: its chat threads, its
 * asset folders with their assets, and the document shards of a collaborative project merged into
 * the payload.
 */

export type Bridge = ReturnType<typeof getDesktopBridge>;

export async function readLegacyConversations(
  projectId: string,
  bridge: Bridge = getDesktopBridge(),
): Promise<LegacyConversations | null> {
  try {
    // The await has to stay inside the try, otherwise a rejected read would escape the catch.
    const answer = await bridge?.conversations?.read(projectId);
    if (!isJsonRecord(answer) || answer.ok !== true || !isJsonRecord(answer.conversations)) return null;
    const { creation, generation } = answer.conversations;
    return {
      creation: isJsonRecord(creation) ? creation : null,
      generation: isJsonRecord(generation) ? generation : null,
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
    if (!isJsonRecord(answer) || answer.ok !== true || !isJsonRecord(answer.state)) return null;
    const folders = list<Loose>(answer.state.folders).filter(
      (folder) => isJsonRecord(folder) && typeof folder.id === 'string',
    );
    // Without a usable folder the assets are not listed at all, which saves up to a thousand
    // requests.
    if (folders.length === 0) return null;
    const items: unknown[] = [];
    let cursor: string | null = null;
    // The first request carries a null cursor and each later one the cursor of the page before. A
    // page that is no record adds nothing and resets the cursor to null, which ends the loop.
    // Reaching the cap keeps the items gathered so far, whereas a throw on any page loses them
    // all.
    for (let page = 0; page < MAX_ASSET_PAGES; page += 1) {
      const listed = await assets.list({ projectId, cursor, limit: ASSET_PAGE });
      items.push(...list(isJsonRecord(listed) ? listed.items : []));
      cursor = isJsonRecord(listed) ? listed.cursor : null;
      if (cursor === null || cursor === undefined || cursor === '') break;
    }
    return {
      state: {
        folders: folders.map((folder) => ({ id: String(folder.id), label: String(folder.label ?? '') })),
        assignments: isJsonRecord(answer.state.assignments)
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

/**
 * Reduces any answer to a usable shape, so callers only have to test the revision: 0 covers a
 * missing answer and a revision that is no finite number.
 */
function shardAnswer(value: unknown): { revision: number; snapshot: Loose } {
  const answer = isJsonRecord(value) ? value : {};
  return {
    revision: finite(answer.revision) ? answer.revision : 0,
    snapshot: isJsonRecord(answer.snapshot) ? answer.snapshot : {},
  };
}

export async function applyLegacyDocumentShards(
  input: ApplyLegacyShardsInput,
): Promise<WorkbenchProjectPayload> {
  const payload = deepCopy(input.payload);
  const collaboration = input.collaboration;
  // With sharding off no document is read, and the result is a plain copy.
  if (!collaboration?.policy?.documentShardsEnabled) return payload;
  const owner = collaborationOwnerId(collaboration);
  // The set removes repeats and keeps first-seen order, so an owner who is also the current user
  // and a member is asked for once.
  const users = [
    ...new Set(
      [owner, textOf(collaboration.currentUser?.id), ...collaborationMemberIds(collaboration)].filter(
        Boolean,
      ),
    ),
  ];
  const [creation, timeline, ...canvases] = await Promise.all([
    input.readDocument(input.projectId, 'creation'),
    input.readDocument(input.projectId, 'timeline'),
    ...users.map((user) => input.readDocument(input.projectId, `canvas:${user}`)),
  ]);
  // Promise.all keeps the order of its input, so the canvas answer at an index belongs to the user
  // at that index. Filtering either list separately would assign shards to the wrong person.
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
  // Spreading the old canvas first keeps its other fields; just these four come from the
  // composition.
  payload.generationCanvas = {
    ...canvas,
    nodes: composed.nodes,
    edges: composed.edges,
    groups: composed.groups,
    selectedNodeIds: composed.selectedNodeIds,
  };
  // Categories are taken from the owner's shard alone; those in other members' shards are ignored.
  const ownerShard = shards.find((shard) => shard.controllerUserId === owner && shard.revision > 0);
  if (ownerShard && Array.isArray(ownerShard.snapshot.categories))
    payload.categories = normalizeCanvasCategories(ownerShard.snapshot.categories);

  const creationShard = shardAnswer(creation);
  if (creationShard.revision > 0) {
    const snapshot = creationShard.snapshot;
    if (snapshot.workbenchDocument !== undefined)
      payload.workbenchDocument = normalizeWorkbenchDocument(snapshot.workbenchDocument);
    // A record replaces the plan and an explicit null clears it, while a missing or malformed
    // value leaves it. The committed flag below follows the shard in all these cases, so a shard
    // without a plan sets it to false.
    if (isJsonRecord(snapshot.storyboardPlan))
      payload.storyboardPlan = snapshot.storyboardPlan as StoryboardPlan;
    else if (snapshot.storyboardPlan === null) payload.storyboardPlan = null;
    payload.storyboardPlanCommitted = snapshot.storyboardPlanCommitted === true;
  }
  const timelineShard = shardAnswer(timeline);
  // Both conditions matter: a positive revision with a malformed timeline still keeps the
  // payload's own.
  if (timelineShard.revision > 0 && isJsonRecord(timelineShard.snapshot.timeline))
    payload.timeline = normalizeTimeline(timelineShard.snapshot.timeline);
  return payload;
}
