import type { GenerationNode } from './records';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * Retired image models in node settings. A node that still names one gets its model fields cleared
 * and a request to choose a model, with the parameters the old model took that the next may not.
 */

const RETIRED_MODEL_VENDOR = 'volcengine';
const RETIRED_IMAGE_MODEL_KEYS: readonly string[] = Object.freeze([
  'doubao-seedream-4-5-251128',
  'seedream-4-5-251128',
  'doubao-seedream-4-0-250828',
  'seedream-4-0-250828',
]);

const CLEARED_KEYS = [
  'modelKey',
  'modelAlias',
  'modelVendor',
  'vendor',
  'siteId',
  'imageModel',
  'imageModelVendor',
  'modelSource',
  'sharedModelId',
  'sharedModelIdsByCapability',
] as const;

interface ModelSelectionRequired {
  code: 'retired_model';
  vendorKey: string;
  previousModelKey: string;
  previousLabel: string;
}

/** The migrated meta, or undefined when the meta names no retired model. */
export function migrateRetiredModelMeta(meta: unknown): Record<string, unknown> | undefined {
  if (!isJsonRecord(meta)) return undefined;
  const vendor = textOf(meta.modelVendor) || textOf(meta.vendor) || textOf(meta.imageModelVendor);
  if (vendor !== RETIRED_MODEL_VENDOR) return undefined;
  const keys = [meta.modelKey, meta.modelAlias, meta.imageModel].map(textOf);
  if (!keys.some((key) => RETIRED_IMAGE_MODEL_KEYS.includes(key))) return undefined;
  const previousModelKey = keys.find((key) => key !== '') ?? '';
  const { archetype: _retired, ...rest } = meta;
  const next: Record<string, unknown> = { ...rest };
  for (const key of CLEARED_KEYS) next[key] = null;
  next.modelSelectionRequired = {
    code: 'retired_model',
    vendorKey: RETIRED_MODEL_VENDOR,
    previousModelKey,
    previousLabel: textOf(meta.modelLabel) || previousModelKey,
  } satisfies ModelSelectionRequired;
  const compatibility = isJsonRecord(meta.modelCompatibility) ? meta.modelCompatibility : undefined;
  const unsupported = new Set<string>();
  const listed = compatibility?.unsupportedParameterKeys;
  if (Array.isArray(listed)) for (const key of listed) if (typeof key === 'string') unsupported.add(key);
  if (meta.size !== undefined && meta.size !== null && meta.size !== '') unsupported.add('size');
  if (unsupported.size > 0) {
    next.modelCompatibility = { ...compatibility, unsupportedParameterKeys: [...unsupported].sort() };
  }
  return next;
}

/** The node with migrated meta, or the very same node. */
export function migrateRetiredModelNode<N extends Pick<GenerationNode, 'meta'>>(node: N): N {
  const meta = migrateRetiredModelMeta(node.meta);
  return meta ? { ...node, meta } : node;
}

export function migrateRetiredModelNodes<N extends Pick<GenerationNode, 'meta'>>(
  nodes: N[],
): { nodes: N[]; changed: boolean } {
  let changed = false;
  const next = nodes.map((node) => {
    if (!isJsonRecord(node)) return node;
    const migrated = migrateRetiredModelNode(node);
    if (migrated !== node) changed = true;
    return migrated;
  });
  return { nodes: changed ? next : nodes, changed };
}

/** True when the meta asks the user to choose a model. */
export function needsModelSelection(meta: unknown): boolean {
  return isJsonRecord(meta) && isJsonRecord(meta.modelSelectionRequired);
}
