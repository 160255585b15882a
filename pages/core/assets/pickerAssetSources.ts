import { shownNodeTitle } from '../canvas/model/nodeKinds';
import type { GenerationNode } from '../canvas/model/records';
import type { ProjectCollaborationMember } from '../access/projectCollaborationState';
import { listNodeMediaResults, resolveMediaUrl, resultIdentity } from '../canvas/model/mediaResults';
import type { ProjectMediaAsset } from '../canvas/model/projectMediaAsset';
import { workspaceFileAssetUrl } from '../workspace/media/workspaceFileAssetUrl';
import {
  type AssetContributor,
  isLibraryAssetKind,
  type LibraryAsset,
  readAssetContributor,
} from './libraryAsset';
import { assetTitle } from './assetTitle';
import { normalizeLocalAssetUrl } from './tamsuLocalAssetUrl';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * What the pickers offer for the open project besides stored asset files: the media results of the
 * canvas nodes, the project's media assets and the media files of the project folder, as library
 * items without repeats, with which of them are on the current canvas and which are in use.
 */

export const PROJECT_FOLDER_FILE_LIMIT = 2000;
/** Stands for the canvas in item ids and origins when no canvas is selected. */
export const LEGACY_CANVAS_ID = 'legacy';

/** One entry of the project folder listing. */
export interface WorkspaceFileEntry {
  id?: string;
  name: string;
  relativePath: string;
  kind: string;
  updatedAt?: string;
  contentType?: string;
  size?: number;
  children?: WorkspaceFileEntry[];
}

export type ContributorLookup = (userId: string) => AssetContributor | undefined;

export interface PickerAssetsDerived {
  assets: LibraryAsset[];
  canvasAssets: LibraryAsset[];
  projectAssets: LibraryAsset[];
  currentCanvasAssets: LibraryAsset[];
  currentCanvasUsedAssets: LibraryAsset[];
  workspaceFilesByPath: Map<string, WorkspaceFileEntry>;
}

function isoFromMillis(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** The library items of one node's playable media results. */
export function canvasNodeLibraryAssets(
  node: GenerationNode,
  contributorOf?: ContributorLookup,
  canvasId: string = LEGACY_CANVAS_ID,
  mediaAssets: readonly ProjectMediaAsset[] = [],
): LibraryAsset[] {
  const items: LibraryAsset[] = [];
  const authorId = textOf(node.authorUserId);
  const contributor = authorId && contributorOf ? contributorOf(authorId) : undefined;
  for (const result of listNodeMediaResults(node, mediaAssets)) {
    const resultId = resultIdentity(result);
    const renderUrl = resolveMediaUrl(result, mediaAssets);
    const kind = result.type;
    if (!renderUrl || !isLibraryAssetKind(kind)) continue;
    const item: LibraryAsset = {
      id: `canvas:${canvasId}:${node.id}:${resultId}`,
      kind,
      // A default title the studio gave reads in the language shown now, like the card's own.
      name: textOf(shownNodeTitle(node)) || kind,
      renderUrl,
      ownerNodeId: node.id,
      ownerResultId: resultId,
      source: 'canvas',
      origin: { source: 'canvas', canvasId, nodeId: node.id, resultId },
    };
    const assetId = textOf(result.assetId);
    if (assetId) item.assetId = assetId;
    const created = isoFromMillis(result.createdAt);
    if (created) {
      item.createdAt = created;
      item.updatedAt = created;
    }
    const thumbUrl = textOf(result.thumbnailUrl);
    if (thumbUrl) item.thumbUrl = thumbUrl;
    if (contributor) item.contributor = contributor;
    items.push(item);
  }
  return items;
}

function normalizedOrSame(url: string): string {
  return normalizeLocalAssetUrl(url) ?? url;
}

/**
 * The item of a project media asset: shown as its node's result while that node still holds it,
 * else as a project media item; null without a URL.
 */
export function projectMediaLibraryAsset(
  mediaAsset: ProjectMediaAsset,
  nodes: readonly GenerationNode[] = [],
  canvasId: string = LEGACY_CANVAS_ID,
  mediaAssets: readonly ProjectMediaAsset[] = [mediaAsset],
): LibraryAsset | null {
  const assetId = textOf(mediaAsset.assetId);
  if (!assetId || !isLibraryAssetKind(mediaAsset.kind)) return null;
  const ownerId = textOf(mediaAsset.ownerNodeId);
  const owner = ownerId ? nodes.find((node) => node.id === ownerId) : undefined;
  const ownerResult = owner
    ? [owner.result, ...(Array.isArray(owner.history) ? owner.history : [])].find(
        (result) => !!result && textOf(result.assetId) === assetId,
      )
    : undefined;
  let placement: Pick<LibraryAsset, 'renderUrl' | 'source' | 'origin' | 'ownerNodeId' | 'ownerResultId'>;
  if (owner && ownerResult) {
    const resultId = resultIdentity(ownerResult);
    placement = {
      renderUrl: resolveMediaUrl(ownerResult, mediaAssets),
      ownerNodeId: owner.id,
      ownerResultId: resultId,
      source: 'canvas',
      origin: {
        source: 'canvas',
        canvasId: textOf(mediaAsset.sourceCanvasId) || canvasId,
        nodeId: owner.id,
        resultId,
      },
    };
  } else {
    const raw = textOf(mediaAsset.renderUrl);
    placement = {
      renderUrl: raw ? normalizedOrSame(raw) : '',
      source: 'project-media',
      origin: { source: 'project-media', assetId },
    };
  }
  if (!placement.renderUrl) return null;
  const createdAt = isoFromMillis(mediaAsset.createdAt);
  const updatedAt = isoFromMillis(mediaAsset.userMetadata?.updatedAt) ?? createdAt;
  // Named after its node's default title when it was taken in: that title reads in the language shown.
  const storedName = owner
    ? shownNodeTitle({ kind: owner.kind, title: textOf(mediaAsset.name) })
    : textOf(mediaAsset.name);
  const item: LibraryAsset = {
    id: assetId,
    assetId,
    kind: mediaAsset.kind,
    name: textOf(mediaAsset.userMetadata?.displayName) || assetTitle(storedName, mediaAsset.kind, createdAt),
    ...placement,
  };
  if (createdAt) item.createdAt = createdAt;
  if (updatedAt) item.updatedAt = updatedAt;
  const thumb = textOf(mediaAsset.thumbnailUrl);
  if (thumb) item.thumbUrl = normalizedOrSame(thumb);
  const contributor = readAssetContributor(mediaAsset.contributor);
  if (contributor) item.contributor = contributor;
  if (mediaAsset.source === 'generated' || mediaAsset.source === 'imported') item.arrival = mediaAsset.source;
  return item;
}

/** The item of a media file of the project folder, or null for other kinds. */
function workspaceFileLibraryAsset(entry: WorkspaceFileEntry, projectId: string): LibraryAsset | null {
  const relativePath = textOf(entry.relativePath);
  if (!relativePath || !isLibraryAssetKind(entry.kind)) return null;
  const item: LibraryAsset = {
    id: relativePath,
    kind: entry.kind,
    name: assetTitle(textOf(entry.name) || relativePath.split('/').pop() || '', entry.kind, entry.updatedAt),
    renderUrl: workspaceFileAssetUrl(projectId, relativePath),
    source: 'project',
    origin: { source: 'project', projectId, relativePath },
  };
  if (typeof entry.updatedAt === 'string' && entry.updatedAt) item.updatedAt = entry.updatedAt;
  return item;
}

/** A file entry of the folder listing; a field of another form is left out ("" for name and kind). */
function listedFile(entry: Readonly<Record<string, unknown>>, relativePath: string): WorkspaceFileEntry {
  const file: WorkspaceFileEntry = {
    name: typeof entry.name === 'string' ? entry.name : '',
    relativePath,
    kind: typeof entry.kind === 'string' ? entry.kind : '',
  };
  if (typeof entry.id === 'string') file.id = entry.id;
  if (typeof entry.updatedAt === 'string') file.updatedAt = entry.updatedAt;
  if (typeof entry.contentType === 'string') file.contentType = entry.contentType;
  if (typeof entry.size === 'number' && Number.isFinite(entry.size)) file.size = entry.size;
  return file;
}

/**
 * Every file of the folder listing's tree at any depth, once, in the listing's own order: a
 * directory's files come where the directory stands.
 */
export function flattenWorkspaceFileTree(items: unknown): WorkspaceFileEntry[] {
  const files: WorkspaceFileEntry[] = [];
  const seen = new Set<string>();
  const visited = new Set<unknown>();
  const walk = (list: unknown) => {
    if (!Array.isArray(list) || visited.has(list)) return;
    visited.add(list);
    for (const entry of list) {
      if (!isJsonRecord(entry)) continue;
      if (entry.kind === 'directory') {
        walk(entry.children);
        continue;
      }
      const relativePath = textOf(entry.relativePath);
      if (!relativePath || seen.has(relativePath)) continue;
      seen.add(relativePath);
      files.push(listedFile(entry, relativePath));
    }
  };
  walk(items);
  return files;
}

/** The canvas list, then the folder items, the first item of each id kept. */
function mergePickerAssets(
  canvasList: readonly LibraryAsset[],
  projectList: readonly LibraryAsset[],
): Pick<PickerAssetsDerived, 'assets' | 'canvasAssets' | 'projectAssets'> {
  const seen = new Set<string>();
  const assets: LibraryAsset[] = [];
  for (const item of [...canvasList, ...projectList]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    assets.push(item);
  }
  return { assets, canvasAssets: [...canvasList], projectAssets: [...projectList] };
}

export interface LibraryAssetFilter {
  accept?: readonly string[];
  query?: string;
}

/** The items of an accepted kind whose name or contributor nickname holds the query. */
export function filterLibraryAssets(
  items: readonly LibraryAsset[],
  options: LibraryAssetFilter = {},
): LibraryAsset[] {
  const accept = options.accept ?? [];
  const query = (options.query ?? '').trim().toLowerCase();
  return items.filter((item) => {
    if (accept.length > 0 && !accept.includes(item.kind)) return false;
    if (!query) return true;
    return (
      item.name.toLowerCase().includes(query) ||
      (item.contributor?.nickname ?? '').toLowerCase().includes(query)
    );
  });
}

/** Every non-empty text anywhere inside a value; each object is visited once, so cycles end. */
export function collectReferencedStrings(value: unknown): Set<string> {
  const texts = new Set<string>();
  const visited = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      if (current) texts.add(current);
    } else if (typeof current === 'object' && current !== null && !visited.has(current)) {
      visited.add(current);
      for (const child of Array.isArray(current) ? current : Object.values(current)) stack.push(child);
    }
  }
  return texts;
}

/** The texts an item is found in use by. */
function referenceTextsOf(item: LibraryAsset): string[] {
  const texts = [item.id, item.renderUrl];
  if (item.assetId) texts.push(item.assetId);
  if (item.origin.source === 'project') texts.push(item.origin.relativePath);
  return texts;
}

/**
 * Each record's texts, kept while the record is the same object: the canvas store replaces only
 * the nodes a change touches, so after a move or an undo only those are walked again.
 */
const recordTexts = new WeakMap<object, ReadonlySet<string>>();

function textsOfRecord(record: unknown): ReadonlySet<string> {
  if (typeof record !== 'object' || record === null) return collectReferencedStrings(record);
  let texts = recordTexts.get(record);
  if (!texts) {
    texts = collectReferencedStrings(record);
    recordTexts.set(record, texts);
  }
  return texts;
}

/** The items some text of the records names, in the items' order; none are walked without items. */
function referencedItems(items: readonly LibraryAsset[], records: readonly unknown[]): LibraryAsset[] {
  if (items.length === 0) return [];
  const wanted = new Set(items.flatMap(referenceTextsOf));
  const found = new Set<string>();
  for (const record of records)
    for (const text of textsOfRecord(record)) if (wanted.has(text)) found.add(text);
  return items.filter((item) => referenceTextsOf(item).some((text) => found.has(text)));
}

/** The texts by which a record is found using one of the items (their ids, URLs and paths). */
export function referenceTextsOfItems(items: readonly LibraryAsset[]): ReadonlySet<string> {
  return new Set(items.flatMap(referenceTextsOf));
}

/**
 * True when a node adds nothing the pickers list: no result or earlier result of its own, and no
 * text of it names one of the items by `referenceTexts` (`referenceTextsOfItems`). A text node
 * added to the canvas is such a node, so the lists made without it stay as they are.
 */
export function nodeShowsNoAsset(node: GenerationNode, referenceTexts: ReadonlySet<string>): boolean {
  if (node.result != null) return false;
  if (Array.isArray(node.history) && node.history.length > 0) return false;
  for (const text of textsOfRecord(node)) if (referenceTexts.has(text)) return false;
  return true;
}

function contributorLookup(members: readonly ProjectCollaborationMember[] | undefined): ContributorLookup {
  return (userId) => {
    const member = members?.find((entry) => entry?.user?.id === userId);
    if (!member) return undefined;
    return { userId, nickname: textOf(member.user.nickname), action: 'generated' };
  };
}

export interface PickerSourceInputs {
  projectId: string;
  nodes: readonly GenerationNode[];
  mediaAssets: readonly ProjectMediaAsset[];
  members?: readonly ProjectCollaborationMember[];
  timeline: unknown;
  /** The selected canvas, or null. */
  currentCanvasId: string | null;
  folderEntries: unknown;
}

/** Everything the pickers show, derived from the stores and the folder listing in one pass. */
export function derivePickerAssets(inputs: PickerSourceInputs): PickerAssetsDerived {
  const { nodes, mediaAssets, currentCanvasId } = inputs;
  const contributorOf = contributorLookup(inputs.members);
  const canvasId = currentCanvasId ?? LEGACY_CANVAS_ID;
  const mediaItems = mediaAssets
    .map((asset) => projectMediaLibraryAsset(asset, nodes, canvasId, mediaAssets))
    .filter((item): item is LibraryAsset => item !== null);
  const nodeItems = nodes.flatMap((node) =>
    canvasNodeLibraryAssets(node, contributorOf, canvasId, mediaAssets),
  );
  const mediaAssetIds = new Set(mediaAssets.map((asset) => asset.assetId).filter(Boolean));
  const canvasList = [
    ...mediaItems,
    ...nodeItems.filter((item) => !item.assetId || !mediaAssetIds.has(item.assetId)),
  ];

  const workspaceFilesByPath = new Map<string, WorkspaceFileEntry>();
  const projectList: LibraryAsset[] = [];
  const projectId = textOf(inputs.projectId);
  if (projectId) {
    const mediaUrls = new Set(mediaItems.map((item) => item.renderUrl));
    for (const entry of flattenWorkspaceFileTree(inputs.folderEntries)) {
      workspaceFilesByPath.set(textOf(entry.relativePath), entry);
      const item = workspaceFileLibraryAsset(entry, projectId);
      if (item && !mediaUrls.has(item.renderUrl)) projectList.push(item);
    }
  }
  const merged = mergePickerAssets(canvasList, projectList);

  const nodeItemIds = new Set(nodeItems.map((item) => item.id));
  const nodeAssetIds = new Set(nodeItems.map((item) => item.assetId).filter((id): id is string => !!id));
  const canvasMediaIds = new Set(
    currentCanvasId
      ? mediaAssets.filter((asset) => asset.sourceCanvasId === currentCanvasId).map((asset) => asset.assetId)
      : [],
  );
  const currentCanvasAssets = merged.assets.filter(
    (item) =>
      nodeItemIds.has(item.id) ||
      (!!item.assetId && (nodeAssetIds.has(item.assetId) || canvasMediaIds.has(item.assetId))) ||
      (currentCanvasId !== null &&
        item.origin.source === 'canvas' &&
        item.origin.canvasId === currentCanvasId),
  );
  const currentCanvasUsedAssets = referencedItems(merged.assets, [...nodes, inputs.timeline]);
  return { ...merged, currentCanvasAssets, currentCanvasUsedAssets, workspaceFilesByPath };
}
