/*
 * Rebuilds the binding list of a project record from its canvas nodes and a catalog. Valid
 * previous bindings are read first, because they decide, together with the catalog's device
 * vendors, which vendor names on nodes count. The nodes are then reduced to the model keys and
 * task kinds used per vendor, and from that the old bindings are filtered and the catalog's
 * mappings added over them. The result is a sorted list in a copied record.
 */
import { readCatalog } from '../catalog/catalogStore';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { isJsonRecord, type JsonRecord, textOf } from '../shared/jsonRecord';
import { workflowFingerprint } from '../shared/models/workflowFingerprint';

/**
 * The execution identity of the device workflows a cloud project's nodes use: for each device vendor
 * a node names, which request mappings apply and the fingerprint of each. Endpoints, keys and workflow
 * bodies stay on the device; only this list travels with the record. A binding stays while a node
 * still names its device, also on a device whose catalog lacks that vendor, so a binding made on one
 * machine survives saves on the others.
 */

interface ProjectWorkflowBinding {
  /**
   * Holds the key of a catalog vendor, the same text a node gives as its vendor.
   */
  deviceConfigId: string;
  workflowId: string;
  /**
   * Has to match FINGERPRINT, or the binding is dropped when the record is next processed.
   */
  workflowFingerprint: string;
}

const FINGERPRINT = /^sha256:[0-9a-fA-F]{64}$/;

/**
 * An empty list differs from a missing entry: a shot node can be matched through its model key
 * alone, while an image node, not listed here, gets the fallback kinds.
 */
const TASK_KINDS: Record<string, readonly string[]> = {
  video: ['text_to_video', 'image_to_video'],
  shot: [],
  output: [],
  clip: [],
  asset: [],
  audio: ['text_to_audio', 'image_to_audio', 'transcribe'],
  model3d: ['text_to_3d', 'image_to_3d'],
  scene3d: ['text_to_3d', 'image_to_3d'],
  text: ['chat', 'prompt_refine', 'image_to_prompt'],
};

export function projectWorkflowTaskKindsForNode(kind: unknown): Set<string> {
  const known = typeof kind === 'string' ? TASK_KINDS[kind] : undefined;
  return new Set(known ?? ['text_to_image', 'image_edit']);
}

/**
 * Entries that fail a check are dropped silently, not repaired. Duplicates pass here and collapse
 * later in the map, where the last one wins.
 */
function previousBindings(payload: JsonRecord): ProjectWorkflowBinding[] {
  const list = payload.projectWorkflowBindings;
  if (!Array.isArray(list)) return [];
  const kept: ProjectWorkflowBinding[] = [];
  for (const item of list) {
    if (!isJsonRecord(item)) continue;
    const binding = {
      deviceConfigId: textOf(item.deviceConfigId),
      workflowId: textOf(item.workflowId),
      workflowFingerprint: textOf(item.workflowFingerprint),
    };
    if (binding.deviceConfigId && binding.workflowId && FINGERPRINT.test(binding.workflowFingerprint))
      kept.push(binding);
  }
  return kept;
}

/**
 * The NUL between the parts keeps pairs such as "a" + "bc" and "ab" + "c" apart. The same key
 * serves for merging and for sorting.
 */
const pairKey = (binding: ProjectWorkflowBinding) => `${binding.deviceConfigId}\u0000${binding.workflowId}`;

export function withProjectWorkflowBindingsFromCatalog<T>(record: T, catalog: ModelCatalogState): T {
  if (!isJsonRecord(record)) return record;
  const payload = isJsonRecord(record.payload) ? record.payload : {};
  const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
  const nodes = Array.isArray(canvas.nodes) ? canvas.nodes : [];
  const deviceVendors = new Set(
    catalog.vendors.filter((vendor) => vendor.executionPlacement === 'device').map((vendor) => vendor.key),
  );
  const previous = previousBindings(payload);
  // Devices of previous bindings count as known too; otherwise a node naming a vendor this catalog
  // lacks would be skipped and its binding lost.
  const known = new Set([...deviceVendors, ...previous.map((binding) => binding.deviceConfigId)]);
  // Use is pooled per vendor, so model keys and task kinds of different nodes are not kept paired.
  const usage = new Map<string, { modelKeys: Set<string>; taskKinds: Set<string> }>();
  for (const node of nodes) {
    if (!isJsonRecord(node)) continue;
    const meta = isJsonRecord(node.meta) ? node.meta : {};
    const vendorKey = textOf(meta.modelVendor) || textOf(meta.vendor);
    if (!known.has(vendorKey)) continue;
    const entry = usage.get(vendorKey) ?? { modelKeys: new Set<string>(), taskKinds: new Set<string>() };
    const modelKey = textOf(meta.modelKey);
    if (modelKey) entry.modelKeys.add(modelKey);
    for (const kind of projectWorkflowTaskKindsForNode(node.kind)) entry.taskKinds.add(kind);
    usage.set(vendorKey, entry);
  }
  const bindings = new Map<string, ProjectWorkflowBinding>();
  // These go in before the catalog's mappings, so a mapping with the same pair replaces the old
  // fingerprint with a current one. A binding whose mapping is gone or disabled stays while its
  // device is used.
  for (const binding of previous)
    if (usage.has(binding.deviceConfigId)) bindings.set(pairKey(binding), binding);
  for (const mapping of catalog.mappings) {
    const used = usage.get(mapping.vendorKey);
    if (!used || !deviceVendors.has(mapping.vendorKey) || !mapping.enabled) continue;
    // A mapping with a model key is matched by that key and its task kind is ignored: one for
    // "sdxl" applies once a node of the vendor uses sdxl, whatever the node's kind.
    const applies = mapping.modelKey
      ? used.modelKeys.has(mapping.modelKey)
      : used.taskKinds.has(mapping.taskKind);
    if (!applies) continue;
    const binding = {
      deviceConfigId: mapping.vendorKey,
      workflowId: mapping.id,
      workflowFingerprint: workflowFingerprint(mapping),
    };
    bindings.set(pairKey(binding), binding);
  }
  const ordered = [...bindings.values()].sort((a, b) => pairKey(a).localeCompare(pairKey(b)));
  // The input record and its payload are copied, not changed, and the list is written even when it
  // is empty.
  return { ...record, payload: { ...payload, projectWorkflowBindings: ordered } } as T;
}

/**
 * Reads the catalog anew on each call, so the fingerprints follow its current mappings.
 */
export function withProjectWorkflowBindings<T>(record: T): T {
  return withProjectWorkflowBindingsFromCatalog(record, readCatalog());
}
