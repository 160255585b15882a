/*
 * Builds the asset library of a migrated project from three sources in a fixed order: the rows it
 * already had, then node results, then folder files. Each step registers its keys in one shared
 * identity map where the first entry wins, so earlier sources decide which asset a URL or id
 * means. Folder groups are resolved last, against the finished map. The two relinking functions
 * then use the returned maps: node results must get their new asset ids first, because the clip
 * relinking compares clips with the ids those nodes carry.
 */
import type { GenerationNode, NodeResult } from '../../../canvas/model/records';
import { resolveMediaUrl, resultIdentity } from '../../../canvas/model/mediaResults';
import { type ProjectMediaAsset, RESULT_ROW_SHARED_FIELDS } from '../../../canvas/model/projectMediaAsset';
import type { TimelineState } from '../../timeline/model/timelineDocument';
import { hashedId } from '../workspaceDocumentIds';
import { deepCopy } from '../workspaceDocumentOps';
import type { ProjectAssetGroup } from '../workspaceDocuments';
import type { WorkspaceMigrationInput } from './migrationInput';
import { finite, type Loose, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * The media of an older project as asset library rows: every node result once, the files of its
 * asset folders, and the folders as asset groups; then node results and timeline clips relinked
 * to the asset ids they now belong to.
 */

export interface MigratedMedia {
  /**
   * Copies of the project's existing rows come first, followed by the rows added for results and
   * folder files.
   */
  records: ProjectMediaAsset[];
  groups: ProjectAssetGroup[];
  /** Asset ids, URLs, paths and identities to the asset id they now belong to. */
  identityMap: Map<string, string>;
  /** "<nodeId>\u0000<result identity>" to the asset id of that result. */
  resultMap: Map<string, string>;
}

const RESULT_FIELDS = ['thumbnailUrl', ...RESULT_ROW_SHARED_FIELDS] as const;

const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

/** The current result and then the history, once per identity, empty identities skipped. */
export function distinctResults(node: GenerationNode): NodeResult[] {
  // Shared by the collecting, the clip relinking and the cover search, so the current result is
  // tried before older ones in each. An entry that is no record, such as a missing current result,
  // is passed over.
  const seen = new Set<string>();
  const out: NodeResult[] = [];
  for (const result of [node.result, ...list<NodeResult>(node.history)]) {
    if (!isJsonRecord(result)) continue;
    const identity = resultIdentity(result);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    out.push(result);
  }
  return out;
}

/**
 * The NUL separator keeps the two parts apart: node "a" with identity "bc" and node "ab" with
 * identity "c" would otherwise give the same key.
 */
const resultKey = (nodeId: string, identity: string) => `${nodeId}\u0000${identity}`;

/**
 * A declared kind wins; the content type is consulted only when the declaration is not one of the
 * three kinds. With mediaType "file" and contentType "video/mp4" the first test fails and the
 * prefix "video/" gives "video". Null makes the caller leave the file out.
 */
function folderAssetKind(asset: Loose): 'image' | 'video' | 'audio' | null {
  const data = isJsonRecord(asset.data) ? asset.data : {};
  const declared = textOf(data.mediaType || data.kind).toLowerCase();
  if (MEDIA_KINDS.has(declared)) return declared as 'image' | 'video' | 'audio';
  const type = textOf(data.contentType || asset.contentType).toLowerCase();
  for (const kind of ['image', 'video', 'audio'] as const) if (type.startsWith(`${kind}/`)) return kind;
  return null;
}

/**
 * Reads the nodes from the payload itself, so the result keys it returns fit only nodes taken from
 * that same payload. The canvas id goes into new asset ids and rows, and must be the id the canvas
 * is later stored under.
 */
export function collectMigratedMediaAssets(
  input: WorkspaceMigrationInput,
  now: number,
  canvasId: string,
): MigratedMedia {
  // Works on a copy because rows are appended below and returned to the caller, while the payload
  // is still read afterwards.
  const records = deepCopy(list<ProjectMediaAsset>(input.payload.projectMediaAssets)).filter(isJsonRecord);
  const identityMap = new Map<string, string>();
  const resultMap = new Map<string, string>();
  // The first asset to register a key keeps it, and empty keys are never stored, so a lookup with
  // an empty id or URL finds nothing.
  const mapOnce = (key: unknown, assetId: string) => {
    const k = textOf(key);
    if (k && !identityMap.has(k)) identityMap.set(k, assetId);
  };
  // Existing rows register before any result does, so a URL they already hold goes on pointing to
  // them.
  for (const record of records) {
    for (const key of [record.assetId, record.renderUrl, record.blobAssetId, record.adoptedFrom?.identity])
      mapOnce(key, record.assetId);
  }
  // Asset ids already given to a result. A row in this set is no longer offered to other results,
  // which keeps two results from sharing one asset.
  const claimed = new Set<string>();

  for (const node of list<GenerationNode>(input.payload.generationCanvas?.nodes)) {
    if (!isJsonRecord(node)) continue;
    for (const result of distinctResults(node)) {
      const identity = resultIdentity(result);
      // A result of another type, or one with no resolvable URL, gets no row and no entry in the
      // result map, so its node later keeps it unchanged.
      const kind = MEDIA_KINDS.has(String(result.type)) ? (result.type as 'image' | 'video' | 'audio') : null;
      const url = resolveMediaUrl(result, records);
      if (!kind || !url) continue;
      const ownId = textOf(result.assetId);
      const unclaimed = records.filter((record) => !claimed.has(record.assetId));
      // The result's own asset id may match a row of any node. The weaker signs, such as provider
      // key, artifact, resource or URL, count only within rows owned by this node. The textOf
      // checks are needed because two missing artifact ids would otherwise compare equal as
      // undefined.
      const found =
        (ownId ? unclaimed.find((record) => record.assetId === ownId) : undefined) ??
        unclaimed.find(
          (record) =>
            record.ownerNodeId === node.id &&
            ((ownId && record.assetId === ownId) ||
              record.providerResultKey === identity ||
              (textOf(result.artifactId) && record.artifactId === result.artifactId) ||
              (textOf(result.resourceId) && record.resourceId === result.resourceId) ||
              textOf(record.renderUrl) === url),
        );
      // Without a matching row the result keeps its own id if that id is free, else it gets a
      // hashed one. If nodes n1 and n2 both hold asset "x", n1 claims row "x"; n2 finds it claimed
      // and gets an id hashed from project, canvas, node and identity.
      let assetId: string;
      if (found) assetId = found.assetId;
      else if (ownId && !records.some((record) => record.assetId === ownId) && !claimed.has(ownId))
        assetId = ownId;
      else assetId = hashedId('media', `${input.projectId}:${canvasId}:${node.id}:${identity}`);
      if (!found) {
        const row: ProjectMediaAsset = {
          assetId,
          kind,
          name: textOf(node.title) || kind,
          createdAt: finite(result.createdAt) ? result.createdAt : now,
          renderUrl: url,
        };
        for (const field of RESULT_FIELDS)
          if (result[field] !== undefined) (row as Loose)[field] = deepCopy(result[field]);
        // Assigned after the copied result fields, so none of those can replace the origin and
        // owner set here.
        Object.assign(row, {
          source: 'migrated',
          sourceCanvasId: canvasId,
          ownerNodeId: node.id,
          providerResultKey: identity,
        });
        if (textOf(node.prompt)) row.finalPrompt = node.prompt as string;
        records.push(row);
      }
      claimed.add(assetId);
      resultMap.set(resultKey(node.id, identity), assetId);
      // Old ids and the URL become aliases of the asset. An alias taken by an earlier result stays
      // there, which is why the result map, keyed by node, is kept as well.
      for (const key of [assetId, result.assetId, result.id, result.artifactId, result.resourceId, url])
        mapOnce(key, assetId);
    }
  }

  const folders = input.legacyAssetFolders;
  for (const raw of list<Loose>(folders?.assets)) {
    if (!isJsonRecord(raw)) continue;
    const data = isJsonRecord(raw.data) ? raw.data : {};
    const kind = folderAssetKind(raw);
    const url = textOf(data.url);
    const relativePath = textOf(data.relativePath);
    const storedId = textOf(raw.id);
    if (!kind || !url || !relativePath) continue;
    // A file already known by id or URL adds no row. Its stored id and path still become aliases,
    // so that folder assignments naming either one can be resolved below.
    const known = identityMap.get(storedId) ?? identityMap.get(url);
    if (known) {
      mapOnce(storedId, known);
      mapOnce(relativePath, known);
      continue;
    }
    const assetId = hashedId('media', `${input.projectId}:${storedId}`);
    // A date string is parsed, other values go through Number. The null test below matters because
    // Number(null) is 0, which would date the file to 1970 instead of falling back to now.
    const parsedTime = typeof raw.createdAt === 'string' ? Date.parse(raw.createdAt) : Number(raw.createdAt);
    const identity = `project:${input.projectId}:${relativePath}`;
    // An unnamed file takes the last non-empty part of its path: "refs/cat.png" gives "cat.png".
    const row: ProjectMediaAsset = {
      assetId,
      kind,
      name: textOf(raw.name) || relativePath.split('/').filter(Boolean).at(-1) || kind,
      createdAt:
        Number.isFinite(parsedTime) && raw.createdAt !== null && raw.createdAt !== '' ? parsedTime : now,
      renderUrl: url,
      ...(textOf(data.thumbnailUrl) ? { thumbnailUrl: textOf(data.thumbnailUrl) } : {}),
      ...(storedId ? { blobAssetId: storedId } : {}),
      ...(textOf(data.contentType) ? { contentType: textOf(data.contentType) } : {}),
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

  const assignments = isJsonRecord(folders?.state?.assignments) ? folders.state.assignments : {};
  // Runs after both loops because assignments may name assets from either. Two keys leading to the
  // same asset list it once, keys without an asset are dropped, and a folder left with no assets
  // is still kept as a group.
  const groups: ProjectAssetGroup[] = list<Loose>(folders?.state?.folders)
    .filter((folder) => isJsonRecord(folder) && textOf(folder.id))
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
export function nodesWithAssetIds(nodes: readonly GenerationNode[], media: MigratedMedia): GenerationNode[] {
  const withId = (nodeId: string, result: unknown) => {
    if (!isJsonRecord(result)) return result;
    // The key is taken from the result as stored, before its asset id is replaced, to equal the
    // key used while collecting. A history entry with the current result's identity therefore gets
    // the same asset id.
    const assetId = media.resultMap.get(resultKey(nodeId, resultIdentity(result as NodeResult)));
    return assetId ? { ...result, assetId } : result;
  };
  return nodes.filter(isJsonRecord).map((node) => {
    const copy: GenerationNode = deepCopy(node);
    if (isJsonRecord(copy.result)) copy.result = withId(node.id, copy.result) as NodeResult;
    if (Array.isArray(copy.history))
      copy.history = copy.history.map((entry) => withId(node.id, entry) as NodeResult);
    return copy;
  });
}

/**
 * Expects nodes that already went through nodesWithAssetIds. Clips for which no asset is found are
 * returned as they are, and text clips are not touched.
 */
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
      const clipAsset = textOf(clip.sourceAssetId);
      const clipUrl = textOf(clip.url);
      // The clip's own node is asked before the identity map, because the map knows only the first
      // owner of a URL. If n1 and n2 share a URL, the map gives n1's asset, while a clip from n2
      // must get n2's.
      const fromNode = node
        ? distinctResults(node).find(
            (result) =>
              textOf(result.assetId) &&
              ((clipAsset && result.assetId === clipAsset) ||
                (clipUrl && resolveMediaUrl(result) === clipUrl)),
          )?.assetId
        : undefined;
      // Falls back from the node's matching result to the clip's asset id, then its URL, and last
      // to the node's current result, even though nothing ties that one to the clip but the node.
      const assetId =
        fromNode ??
        (clipAsset ? identityMap.get(clipAsset) : undefined) ??
        (clipUrl ? identityMap.get(clipUrl) : undefined) ??
        (textOf(node?.result?.assetId) || undefined);
      return assetId ? { ...clip, sourceAssetId: assetId } : clip;
    }),
  }));
  return { ...timeline, tracks };
}
