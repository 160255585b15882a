/*
 * Reduces a canvas node to a plain record of its output, prompt, model, mode, parameters and input
 * ids, and turns such a record back into a patch for a node. Local nodes go through nodeSnapshot,
 * records from elsewhere through readNodeSnapshot; both apply the same excluded-key list and
 * secret-name filter, so editing either changes what both let through. Applying runs through
 * referenceSnapshotNodePatch, which asks snapshotResult for the result to show. The module keeps
 * no mutable state, but snapshotResult reads the clock when an id or a creation time is lacking.
 */
import type { CanvasEdge, GenerationNode, NodeResult, NodeResultType } from '../canvas/model/records';
import { isGenerationNodeKind } from '../canvas/model/nodeKinds';
import { metaModelArchetype, resolveArchetypeMode } from '../canvas/model/archetypeMeta';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * The compact, secret-free description of what a node is and what it produced, which every
 * exchange about a node with the collaboration service carries; its fingerprint; and how a snapshot
 * is laid back onto a node.
 */

interface SnapshotOutput {
  id?: string;
  type?: string;
  text?: string;
  model?: string;
  durationSeconds?: number;
  assetId?: string;
  artifactId?: string;
  resourceId?: string;
  createdAt?: number;
  /**
   * Neither outputOf nor readNodeSnapshot fills the two URL fields; they take effect in
   * snapshotResult once a caller has set them on the output.
   */
  url?: string;
  thumbnailUrl?: string;
}

export interface NodeSnapshot {
  output: SnapshotOutput | null;
  prompt: string;
  negativePrompt: string;
  model: Record<string, unknown>;
  mode: string | null;
  params: Record<string, unknown>;
  inputResources: string[];
  nodeKind: string;
  title: string;
}

/**
 * Names looked up on the node even when no parameter record or mode mentions them. They enter the
 * key set first, so their order here is also the order of keys in params, and the fingerprint
 * depends on that order.
 */
const CANDIDATE_KEYS = [
  'aspectRatio',
  'aspect_ratio',
  'aspect',
  'imageAspectRatio',
  'imageSize',
  'size',
  'resolution',
  'videoAspectRatio',
  'videoSize',
  'videoResolution',
  'width',
  'height',
  'imageWidth',
  'imageHeight',
  'videoWidth',
  'videoHeight',
  'durationSec',
  'durationSeconds',
  'videoDuration',
  'fps',
  'steps',
  'cfgScale',
  'cfg_scale',
  'seed',
  'quality',
  'style',
  'audioKind',
  'sampleRate',
  'voice',
  'speed',
  'pitch',
  'temperature',
  'topP',
  'generateAudio',
  'editPurpose',
];

/**
 * Wins over every source of parameter names. Some of these facts still reach the snapshot by
 * another road: the model fields through modelOf, referenceResourceIds through inputResourcesOf,
 * and videoDerivative as a cut-down copy added after the loop.
 */
const EXCLUDED_KEYS = new Set([
  'modelKey',
  'modelAlias',
  'modelVendor',
  'vendor',
  'siteId',
  'modelLabel',
  'modelSource',
  'sharedModelId',
  'sharedModelIdsByCapability',
  'imageModel',
  'imageModelVendor',
  'videoModel',
  'videoModelVendor',
  'modelIdentity',
  'archetype',
  'params',
  'parameterValues',
  'firstFrameRef',
  'firstFrameReference',
  'lastFrameRef',
  'lastFrameReference',
  'referenceImages',
  'referenceImageUrls',
  'referenceVideoUrls',
  'referenceAudioUrls',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
  'referenceResourceIds',
  'archetypeInput',
  'source',
  'sourceNodeId',
  'sourceNodeIds',
  'excludedSourceNodeIds',
  'upstreamResultUrls',
  'videoDerivative',
  'upstreamInputChanged',
  'upstreamInputChangedAt',
  'upstreamInputChangedNodeId',
  'materializedFromReferenceId',
  'materializedFromSourceNodeId',
  'recoveredDuringMemberHandoff',
]);

/**
 * Matches anywhere in the name and in any case, so referenceImageUrls, filePath and api_key all
 * match while modelKey does not. There is no global flag, so test() carries no position from one
 * call to the next.
 */
const SECRET_NAME = /url|path|credential|api[-_ ]?key|token|secret|password/i;

function isSecretKeyName(key: string): boolean {
  return SECRET_NAME.test(key);
}

/** The value with every key of a secret-like name removed, at every depth. */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  // Strings, numbers and other non-records come back unchanged, since the filter judges key names
  // and not contents.
  if (!isJsonRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value))
    if (!isSecretKeyName(key)) out[key] = withoutSecrets(entry);
  return out;
}

/**
 * Shared by outputOf and readNodeSnapshot so that local and received outputs carry the same text
 * fields. The const assertion keeps the names as literals, which lets them index both typed
 * objects.
 */
const OUTPUT_TEXT_FIELDS = ['id', 'type', 'text', 'model', 'assetId', 'artifactId', 'resourceId'] as const;

/**
 * Copies field by field instead of spreading the result, so a field not named here stays out. A
 * result of id 'r1', text '', a url and createdAt 5 becomes { id: 'r1', createdAt: 5 }.
 */
function outputOf(result: NodeResult | undefined): SnapshotOutput | null {
  if (!result) return null;
  const output: SnapshotOutput = {};
  for (const key of OUTPUT_TEXT_FIELDS)
    if (typeof result[key] === 'string' && result[key]) output[key] = result[key];
  if (typeof result.durationSeconds === 'number') output.durationSeconds = result.durationSeconds;
  if (typeof result.createdAt === 'number') output.createdAt = result.createdAt;
  return output;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A stored modelIdentity is taken whole, never mixed with the loose fields.
 * referenceSnapshotNodePatch writes the snapshot's model there, so a patched node reports the
 * model it was given.
 */
function modelOf(meta: Record<string, unknown>): Record<string, unknown> {
  if (isJsonRecord(meta.modelIdentity)) return withoutSecrets(meta.modelIdentity) as Record<string, unknown>;
  // Fields the node lacks remain as undefined entries; JSON.stringify leaves those out, so they do
  // not show in the fingerprint.
  const model: Record<string, unknown> = {
    vendorKey: meta.vendor,
    siteId: meta.siteId,
    modelKey: meta.modelKey ?? meta.model,
    variantId: meta.variantId,
    modelSource: meta.modelSource,
    sharedModelId: meta.sharedModelId,
  };
  return model;
}

/**
 * Works in two passes: first collect key names from the lists, the mode and the provenance, then
 * find a value for each name. A name without a value anywhere leaves no entry.
 */
function paramsOf(node: GenerationNode): Record<string, unknown> {
  const meta = node.meta ?? {};
  // The later spread wins: steps 20 in parameterValues and 30 in params gives 30.
  const merged = {
    ...(isJsonRecord(meta.parameterValues) ? meta.parameterValues : {}),
    ...(isJsonRecord(meta.params) ? meta.params : {}),
  };
  const provenance = isJsonRecord(node.result?.provenance?.params) ? node.result.provenance.params : {};
  const keys = new Set<string>(CANDIDATE_KEYS);
  for (const key of Object.keys(merged)) keys.add(key);
  const archetype = metaModelArchetype(meta);
  const mode = archetype ? resolveArchetypeMode(archetype, meta) : undefined;
  for (const param of mode?.params ?? []) keys.add(param.key);
  // A provenance key outside the other sources counts only if meta owns it too. With empty meta
  // and provenance { seed: 7, foo: 1 }, seed comes in as a candidate key and foo does not.
  for (const key of Object.keys(provenance)) if (Object.hasOwn(meta, key)) keys.add(key);
  const params: Record<string, unknown> = {};
  for (const key of keys) {
    if (EXCLUDED_KEYS.has(key) || isSecretKeyName(key)) continue;
    // Compares with undefined instead of testing truthiness, so a seed of 0 in meta wins over 42
    // in params, and false, '' and null hold in the same way.
    const value =
      meta[key] !== undefined ? meta[key] : merged[key] !== undefined ? merged[key] : provenance[key];
    if (value !== undefined) params[key] = withoutSecrets(value);
  }
  const derivative = meta.videoDerivative;
  if (
    isJsonRecord(derivative) &&
    (typeof derivative.operation === 'string' || typeof derivative.direction === 'string')
  ) {
    params.videoDerivative = {
      ...(typeof derivative.operation === 'string' ? { operation: derivative.operation } : {}),
      ...(typeof derivative.direction === 'string' ? { direction: derivative.direction } : {}),
    };
  }
  return params;
}

/**
 * Joins the node's own reference ids with the result ids of the nodes whose edges lead into it.
 * The set drops duplicates and the sort removes the influence of edge order, so redrawing the same
 * links keeps the fingerprint.
 */
function inputResourcesOf(
  node: GenerationNode,
  canvas: { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] },
): string[] {
  const ids = new Set<string>();
  const own = node.meta?.referenceResourceIds;
  if (Array.isArray(own)) for (const id of own) if (typeof id === 'string' && id) ids.add(id);
  for (const edge of canvas.edges ?? []) {
    if (edge.target !== node.id) continue;
    const result = canvas.nodes?.find((candidate) => candidate.id === edge.source)?.result;
    // One source can add up to three ids; a source that has no result, or is not among the given
    // nodes, adds none.
    for (const id of [result?.resourceId, result?.artifactId, result?.assetId]) if (id) ids.add(id);
  }
  return [...ids].sort();
}

/**
 * Without a canvas only the node's own reference ids count, so compare snapshots of a linked node
 * only when both were made with its canvas.
 */
export function nodeSnapshot(
  node: GenerationNode,
  canvas: { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] } = {},
): NodeSnapshot {
  const meta = node.meta ?? {};
  const modeId =
    typeof meta.modeId === 'string' ? meta.modeId : typeof meta.mode === 'string' ? meta.mode : null;
  return {
    output: outputOf(node.result),
    prompt: text(node.prompt),
    negativePrompt: text(meta.negativePrompt),
    model: modelOf(meta),
    mode: modeId,
    params: paramsOf(node),
    inputResources: inputResourcesOf(node, canvas),
    nodeKind: node.kind,
    title: text(node.title),
  };
}

/**
 * Title and kind are left out, so renaming a node keeps its fingerprint. Inside model and params
 * the insertion order of keys counts: { a: 1, b: 2 } and { b: 2, a: 1 } give different strings.
 */
export function snapshotFingerprint(snapshot: NodeSnapshot): string {
  const { output, prompt, negativePrompt, model, mode, params, inputResources } = snapshot;
  return JSON.stringify({ output, prompt, negativePrompt, model, mode, params, inputResources });
}

const RESULT_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'text', 'audio', 'model3d']);

/**
 * One shared id is enough. The truthiness tests matter: without them two absent ids would compare
 * as undefined === undefined and unrelated results would match.
 */
function matches(result: NodeResult | undefined, output: SnapshotOutput): result is NodeResult {
  if (!result) return false;
  return (
    (!!output.resourceId && result.resourceId === output.resourceId) ||
    (!!output.artifactId && result.artifactId === output.artifactId) ||
    (!!output.assetId && result.assetId === output.assetId) ||
    (!!output.id && result.id === output.id)
  );
}

export function snapshotResult(
  snapshot: NodeSnapshot,
  current: NodeResult | undefined,
  source: NodeResult | undefined,
): NodeResult | undefined {
  const output = snapshot.output;
  if (!output || Object.keys(output).length === 0) return undefined;
  // The base supplies what the snapshot does not carry, such as a URL, so it must share an id with
  // the output. The source node's result is tried before the node's own.
  const base = matches(source, output) ? source : matches(current, output) ? current : undefined;
  const type = (
    output.type && RESULT_TYPES.has(output.type) ? output.type : (current?.type ?? 'image')
  ) as NodeResultType;
  // The base is spread first so that the snapshot's fields overwrite it.
  const result: NodeResult = {
    ...(base ?? {}),
    id: output.id || current?.id || `reference-result-${Date.now()}`,
    type,
    createdAt: typeof output.createdAt === 'number' ? output.createdAt : Date.now(),
  };
  for (const key of ['text', 'model', 'assetId', 'artifactId', 'resourceId'] as const)
    if (typeof output[key] === 'string') result[key] = output[key];
  if (typeof output.durationSeconds === 'number') result.durationSeconds = output.durationSeconds;
  if (output.url?.trim()) result.url = output.url.trim();
  if (output.thumbnailUrl?.trim()) result.thumbnailUrl = output.thumbnailUrl.trim();
  return result;
}

/**
 * Returns a patch and leaves the node itself unchanged. An empty title falls back to the node's
 * own, while an empty prompt replaces the old one. The result key is omitted when there is nothing
 * to lay down, because an explicit undefined would erase the present result on spreading.
 */
export function referenceSnapshotNodePatch(
  node: GenerationNode,
  snapshot: NodeSnapshot,
  sourceNode?: GenerationNode,
  inputChanged = false,
): Partial<GenerationNode> {
  const result = snapshotResult(snapshot, node.result, sourceNode?.result);
  return {
    kind: isGenerationNodeKind(snapshot.nodeKind) ? snapshot.nodeKind : node.kind,
    title: snapshot.title || node.title,
    prompt: snapshot.prompt,
    ...(result ? { result } : {}),
    status: snapshot.output ? 'success' : 'idle',
    meta: {
      ...(node.meta ?? {}),
      negativePrompt: snapshot.negativePrompt,
      modelIdentity: snapshot.model,
      modeId: snapshot.mode,
      params: snapshot.params,
      referenceResourceIds: snapshot.inputResources,
    },
    ...(node.projectReference ? { projectReference: { ...node.projectReference, inputChanged } } : {}),
  };
}

/**
 * A snapshot as another member's client sent it, read with the same rules a local one is made by:
 * typed fields only, no secret-named key at any depth, and no URL in its output (URLs are filled
 * from this project's own assets). Null when the value is not a snapshot at all.
 */
export function readNodeSnapshot(value: unknown): NodeSnapshot | null {
  if (!isJsonRecord(value)) return null;
  let output: SnapshotOutput | null = null;
  if (isJsonRecord(value.output)) {
    output = {};
    for (const key of OUTPUT_TEXT_FIELDS) {
      const field = value.output[key];
      if (typeof field === 'string' && field) output[key] = field;
    }
    // Number.isFinite turns away NaN and Infinity, which pass the typeof test and which
    // JSON.stringify would write as null.
    const { durationSeconds, createdAt } = value.output;
    if (typeof durationSeconds === 'number' && Number.isFinite(durationSeconds))
      output.durationSeconds = durationSeconds;
    if (typeof createdAt === 'number' && Number.isFinite(createdAt)) output.createdAt = createdAt;
  }
  const params: Record<string, unknown> = {};
  if (isJsonRecord(value.params))
    for (const [key, entry] of Object.entries(value.params))
      if (!EXCLUDED_KEYS.has(key) && !isSecretKeyName(key)) params[key] = withoutSecrets(entry);
  // The loop above skips videoDerivative as an excluded key, so its two text fields have to be
  // added back here.
  if (isJsonRecord(value.params) && isJsonRecord(value.params.videoDerivative)) {
    const { operation, direction } = value.params.videoDerivative;
    params.videoDerivative = {
      ...(typeof operation === 'string' ? { operation } : {}),
      ...(typeof direction === 'string' ? { direction } : {}),
    };
  }
  // Repeats the normal form of inputResourcesOf, so the sender's order has no effect: ['b', 'a',
  // 'b', ''] becomes ['a', 'b'].
  const inputResources = Array.isArray(value.inputResources)
    ? [
        ...new Set(value.inputResources.filter((id): id is string => typeof id === 'string' && id !== '')),
      ].sort()
    : [];
  // Unusable fields fall back to '', {}, [] or null, so an empty record reads as an empty snapshot
  // and not as null.
  return {
    output,
    prompt: text(value.prompt),
    negativePrompt: text(value.negativePrompt),
    model: isJsonRecord(value.model) ? (withoutSecrets(value.model) as Record<string, unknown>) : {},
    mode: typeof value.mode === 'string' ? value.mode : null,
    params,
    inputResources,
    nodeKind: text(value.nodeKind),
    title: text(value.title),
  };
}
