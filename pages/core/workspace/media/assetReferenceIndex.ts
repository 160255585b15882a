import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { MEDIA_ROW_IDENTITY_FIELDS } from '../../canvas/model/projectMediaAsset';
/**
 * Where each asset of a project workspace is still used, for all assets at once: derived assets,
 * proposals and their saved revisions, canvas nodes, edges, timeline clips, covers and unfinished
 * tasks. An asset may be deleted only when none of its references blocks deletion.
 *
 * The bundle is read loosely (only the fields below), so the workspace documents can grow without
 * this module following every field.
 */

export type AssetReferenceKind =
  'derivative' | 'proposal' | 'node' | 'edge' | 'timeline' | 'cover' | 'canvas-cover' | 'task';

export interface AssetReference {
  kind: AssetReferenceKind;
  id: string;
  canvasId?: string;
  proposalId?: string;
  name: string;
  blocksDeletion: boolean;
}

/** Asset id to the places that use it, in the order they were first found. */
export type AssetReferenceIndex = Map<string, AssetReference[]>;

/** Unfinished work that may still read assets. */
export interface AssetReferenceTask {
  id: string;
  name: string;
  canvasId?: string;
  payload: unknown;
}

type Loose = Record<string, unknown>;
/** The workspace keeps its per-document maps as records; a Map is read the same way. */
type MapLike<T> = Record<string, T> | ReadonlyMap<string, T>;

/**
 * The parts of a `ProjectWorkspaceBundle` the index reads, typed loosely so that a bundle still
 * being loaded or built by hand is read the same way; a full bundle is always one of these.
 */
export interface ReferenceIndexBundle {
  manifest?: {
    proposals?: ReadonlyArray<Loose & { proposalId?: unknown; name?: unknown }>;
    canvases?: ReadonlyArray<Loose & { canvasId?: unknown; name?: unknown; coverAssetId?: unknown }>;
    coverAssetId?: unknown;
    schemaVersion?: unknown;
    projectRevision?: unknown;
  };
  assets?: { assets?: readonly Loose[] };
  proposalContents?: MapLike<Loose>;
  proposalRevisions?: MapLike<Loose>;
  canvasGraphs?: MapLike<Loose>;
  canvasTimelines?: MapLike<Loose>;
}

export interface BuildAssetReferenceIndexInput {
  bundle: ReferenceIndexBundle;
  tasks?: readonly AssetReferenceTask[];
  coverAssetId?: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entriesOf<T>(map: MapLike<T> | undefined): Array<[string, T]> {
  if (!map) return [];
  if (map instanceof Map) return [...map.entries()];
  return isJsonRecord(map) ? (Object.entries(map) as Array<[string, T]>) : [];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Each non-empty identifier of an asset record mapped to every asset that carries it. */
function assetIdentifierLookup(assets: readonly Loose[]): Map<string, string[]> {
  const lookup = new Map<string, string[]>();
  const add = (identifier: string, assetId: string) => {
    if (!identifier) return;
    const owners = lookup.get(identifier);
    if (!owners) lookup.set(identifier, [assetId]);
    else if (!owners.includes(assetId)) owners.push(assetId);
  };
  for (const asset of assets) {
    const assetId = text(asset.assetId);
    if (!assetId) continue;
    for (const field of MEDIA_ROW_IDENTITY_FIELDS) add(text(asset[field]), assetId);
    const adopted = asset.adoptedFrom;
    if (isJsonRecord(adopted)) add(text(adopted.sourceAssetId), assetId);
  }
  return lookup;
}

/**
 * The assets that a value mentions: every text inside it (lists and record values, at any depth)
 * that equals an identifier exactly. Record keys and non-text values are never mentions.
 */
export function collectReferencedAssets(value: unknown, lookup: ReadonlyMap<string, string[]>): Set<string> {
  const found = new Set<string>();
  const visited = new Set<object>();
  const walk = (current: unknown) => {
    if (typeof current === 'string') {
      const owners = lookup.get(current);
      if (owners) for (const owner of owners) found.add(owner);
      return;
    }
    if (typeof current !== 'object' || current === null) return;
    // Documents are plain data; the guard only keeps a value that points back at itself finite.
    if (visited.has(current)) return;
    visited.add(current);
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) walk(child);
  };
  walk(value);
  return found;
}

function displayNameOf(asset: Loose): string {
  const metadata = asset.userMetadata;
  const displayName = isJsonRecord(metadata) ? text(metadata.displayName).trim() : '';
  return displayName || text(asset.name);
}

function nodeLabel(canvasName: string, node: Loose | undefined, fallbackId: string): string {
  const title = node ? text(node.title).trim() : '';
  if (!node) return canvasName;
  return `${canvasName} / ${title || fallbackId}`;
}

class IndexBuilder {
  readonly index: AssetReferenceIndex = new Map();
  private readonly keys = new Map<string, Map<string, number>>();

  /** Same kind, scope and id replace the earlier entry in its place. */
  add(assetId: string, reference: AssetReference): void {
    const scope = reference.canvasId ?? reference.proposalId ?? '';
    const key = `${reference.kind}\u0000${scope}\u0000${reference.id}`;
    let list = this.index.get(assetId);
    let positions = this.keys.get(assetId);
    if (!list || !positions) {
      list = [];
      positions = new Map();
      this.index.set(assetId, list);
      this.keys.set(assetId, positions);
    }
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, list.length);
      list.push(reference);
    } else {
      list[at] = reference;
    }
  }
}

export function buildAssetReferenceIndex({
  bundle,
  tasks = [],
  coverAssetId,
}: BuildAssetReferenceIndexInput): AssetReferenceIndex {
  const assets = listOf(bundle?.assets?.assets).filter(isJsonRecord);
  const known = new Map<string, Loose>();
  for (const asset of assets) {
    const id = text(asset.assetId);
    if (id && !known.has(id)) known.set(id, asset);
  }
  const lookup = assetIdentifierLookup(assets);
  const builder = new IndexBuilder();
  const manifest = isJsonRecord(bundle?.manifest) ? bundle.manifest : {};

  // Derived assets name their sources in their input snapshot or derivative record.
  for (const asset of assets) {
    const assetId = text(asset.assetId);
    if (!assetId) continue;
    const mentioned = collectReferencedAssets([asset.inputSnapshot, asset.derivative], lookup);
    mentioned.delete(assetId);
    const canvasId = text(asset.sourceCanvasId);
    for (const source of mentioned) {
      builder.add(source, {
        kind: 'derivative',
        id: assetId,
        ...(canvasId ? { canvasId } : {}),
        name: displayNameOf(asset),
        blocksDeletion: true,
      });
    }
  }

  const proposals = listOf(manifest.proposals).filter(isJsonRecord);
  const proposalNames = new Map<string, string>();
  for (const proposal of proposals) proposalNames.set(text(proposal.proposalId), text(proposal.name));
  const contents = new Map(entriesOf(bundle?.proposalContents));
  for (const proposal of proposals) {
    const proposalId = text(proposal.proposalId);
    const content = contents.get(proposalId);
    if (!proposalId || !isJsonRecord(content)) continue;
    const used = new Set<string>();
    for (const id of listOf(content.attachmentAssetIds))
      if (typeof id === 'string' && known.has(id)) used.add(id);
    for (const id of collectReferencedAssets(
      [content.document, content.storyboardPlan, content.contextReferences],
      lookup,
    ))
      used.add(id);
    for (const id of used) {
      builder.add(id, {
        kind: 'proposal',
        id: proposalId,
        proposalId,
        name: text(proposal.name),
        blocksDeletion: true,
      });
    }
  }

  for (const [key, revision] of entriesOf(bundle?.proposalRevisions)) {
    if (!isJsonRecord(revision)) continue;
    const revisionId = text(revision.revisionId) || key;
    const proposalId = text(revision.proposalId);
    const name = proposalNames.get(proposalId) || text(revision.summary) || proposalId;
    for (const id of collectReferencedAssets(revision.content, lookup)) {
      builder.add(id, { kind: 'proposal', id: revisionId, proposalId, name, blocksDeletion: true });
    }
  }

  const canvases = listOf(manifest.canvases).filter(isJsonRecord);
  const graphsByCanvas = new Map<string, Loose[]>();
  for (const [, graph] of entriesOf(bundle?.canvasGraphs)) {
    if (!isJsonRecord(graph)) continue;
    const canvasId = text(graph.canvasId);
    const list = graphsByCanvas.get(canvasId);
    if (list) list.push(graph);
    else graphsByCanvas.set(canvasId, [graph]);
  }
  // Timelines are filed under their canvas id; a document naming its canvas is found either way.
  const timelinesByCanvas = new Map<string, unknown>();
  for (const [key, doc] of entriesOf(bundle?.canvasTimelines)) {
    const canvasId = isJsonRecord(doc) ? text(doc.canvasId) || key : key;
    if (!timelinesByCanvas.has(canvasId)) timelinesByCanvas.set(canvasId, doc);
  }
  for (const canvas of canvases) {
    const canvasId = text(canvas.canvasId);
    if (!canvasId) continue;
    const canvasName = text(canvas.name);
    const canvasGraphs = graphsByCanvas.get(canvasId) ?? [];

    // Results held by nodes do not block: deleting the asset drops them from the node.
    const holders = new Map<string, Set<string>>();
    for (const graph of canvasGraphs) {
      for (const node of listOf(graph.nodes).filter(isJsonRecord)) {
        const nodeId = text(node.id);
        if (!nodeId) continue;
        const held = new Set<string>();
        for (const result of [node.result, ...listOf(node.history)]) {
          const id = isJsonRecord(result) ? text(result.assetId) : '';
          if (id && known.has(id)) held.add(id);
        }
        if (held.size === 0) continue;
        const nodeHeld = holders.get(nodeId) ?? new Set<string>();
        for (const id of held) {
          nodeHeld.add(id);
          builder.add(id, {
            kind: 'node',
            id: nodeId,
            canvasId,
            name: nodeLabel(canvasName, node, nodeId),
            blocksDeletion: false,
          });
        }
        holders.set(nodeId, nodeHeld);
      }
    }

    for (const graph of canvasGraphs) {
      for (const node of listOf(graph.nodes).filter(isJsonRecord)) {
        const nodeId = text(node.id);
        if (!nodeId) continue;
        const meta = isJsonRecord(node.meta) ? node.meta : {};
        const kind: AssetReferenceKind = meta.videoDerivative ? 'derivative' : 'node';
        const mentioned = collectReferencedAssets(
          [node.references, node.meta, node.prompt, node.contentJson],
          lookup,
        );
        for (const id of mentioned) {
          builder.add(id, {
            kind,
            id: nodeId,
            canvasId,
            name: nodeLabel(canvasName, node, nodeId),
            blocksDeletion: true,
          });
        }
      }
    }

    for (const graph of canvasGraphs) {
      const nodesById = new Map<string, Loose>();
      for (const node of listOf(graph.nodes).filter(isJsonRecord)) {
        const nodeId = text(node.id);
        if (nodeId && !nodesById.has(nodeId)) nodesById.set(nodeId, node);
      }
      for (const edge of listOf(graph.edges).filter(isJsonRecord)) {
        const held = holders.get(text(edge.source));
        if (!held) continue;
        const targetId = text(edge.target);
        const target = nodesById.get(targetId);
        for (const id of held) {
          builder.add(id, {
            kind: 'edge',
            id: targetId,
            canvasId,
            name: nodeLabel(canvasName, target, targetId),
            blocksDeletion: true,
          });
        }
      }
    }

    const timelineDocument = timelinesByCanvas.get(canvasId);
    const timeline = isJsonRecord(timelineDocument) ? timelineDocument.timeline : undefined;
    for (const track of listOf(isJsonRecord(timeline) ? timeline.tracks : undefined).filter(isJsonRecord)) {
      for (const clip of listOf(track.clips).filter(isJsonRecord)) {
        const sourceAssetId = text(clip.sourceAssetId);
        if (!known.has(sourceAssetId)) continue;
        const label = text(clip.label).trim();
        builder.add(sourceAssetId, {
          kind: 'timeline',
          id: text(clip.id),
          canvasId,
          name: label ? `${canvasName} / ${label}` : canvasName,
          blocksDeletion: true,
        });
      }
    }
  }

  const projectCover = coverAssetId ? coverAssetId : text(manifest.coverAssetId);
  const coverAsset = projectCover ? known.get(projectCover) : undefined;
  if (coverAsset) {
    builder.add(projectCover, {
      kind: 'cover',
      id: projectCover,
      name: text(coverAsset.name) || projectCover,
      blocksDeletion: true,
    });
  }

  for (const canvas of canvases) {
    const canvasId = text(canvas.canvasId);
    const cover = text(canvas.coverAssetId);
    if (!canvasId || !known.has(cover)) continue;
    builder.add(cover, {
      kind: 'canvas-cover',
      id: canvasId,
      canvasId,
      name: text(canvas.name),
      blocksDeletion: true,
    });
  }

  for (const task of tasks) {
    if (!task || !text(task.id)) continue;
    const canvasId = text(task.canvasId);
    for (const id of collectReferencedAssets(task.payload, lookup)) {
      builder.add(id, {
        kind: 'task',
        id: task.id,
        ...(canvasId ? { canvasId } : {}),
        name: text(task.name) || task.id,
        blocksDeletion: true,
      });
    }
  }

  return builder.index;
}
