import { getDesktopBridge } from '../bridge/desktopBridge';
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { nodeKindDefaultSize } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import { confirmDialog } from '../shell/design/dialogService';
import { toast } from '../shell/design/toasts';
import { getActiveProjectId } from '../core/session/activeProject';
import { pageT } from '../text/pageI18n';
import type { MediaDerivative, ProjectMediaAsset } from '../core/workspace/media/projectMediaAsset';
import { parseVideoDerivative } from '../core/workspace/media/projectMediaReconcile';
import { nodeModelArchetype, nodeResultMediaUrl } from '../core/canvas/model/archetypeMeta';
import { switchArchetypeMode } from '../core/canvas/model/archetypeReconcile';
import type { NodeMediaInputs } from '../core/canvas/model/archetypeMeta';
import { buildNodeModelChangePatch } from './nodeModelSwitch';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * Video derivatives: a new video node that extends a finished video forward or backward in time, or
 * upscales it to 2K, linked to its source by a `source_video` edge and a `videoDerivative` record.
 * Repeated extensions form a chain whose playback order is fixed here. Beside them: the video relay
 * that hands a connected video's last frame over as a node's first frame, and the one-time notice
 * that local videos are uploaded before a derivative is generated.
 */

type Meta = Record<string, unknown>;
export type ExtensionDirection = 'forward' | 'backward';
export type DerivativeOperation = 'extend' | 'upscale_2k';

export const LOCAL_UPLOAD_DISCLOSURE_KEY = 'tamsu.videoDerivative.localUploadDisclosure.v1';
export const FOCUS_GENERATION_NODE_EVENT = 'tamsu-focus-generation-node';
const FRESH_REMOTE_RESULT_MS = 172_800_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- extend modes --------------------------------------------------------------------------------------

/** The directions an extend mode allows; none for any other mode. */
export function extensionDirections(mode: ArchetypeMode | null | undefined): ExtensionDirection[] {
  if (mode?.intent !== 'extend') return [];
  const listed = (mode.videoConstraints?.extensionDirections ?? []).filter(
    (direction): direction is ExtensionDirection => direction === 'forward' || direction === 'backward',
  );
  return listed.length > 0 ? listed : ['forward', 'backward'];
}

export function effectiveExtensionDirection(
  mode: ArchetypeMode | null | undefined,
  direction: unknown,
): ExtensionDirection {
  const wanted: ExtensionDirection = direction === 'backward' ? 'backward' : 'forward';
  const allowed = extensionDirections(mode);
  return allowed.includes(wanted) ? wanted : (allowed[0] ?? 'forward');
}

/** The added duration an extend mode accepts for a wanted value, or none. */
export function extensionDurationSeconds(
  value: unknown,
  mode: ArchetypeMode | null | undefined,
): number | undefined {
  if (mode?.intent !== 'extend') return undefined;
  const param = mode.params?.find((entry) => entry.key === 'durationSeconds');
  if (param?.type !== 'number') return undefined;
  const lower = typeof param.min === 'number' ? param.min : 0;
  const upper = typeof param.max === 'number' ? param.max : Number.POSITIVE_INFINITY;
  const wanted =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  let seconds: number;
  if (Number.isFinite(wanted) && wanted > 0 && wanted >= lower && wanted <= upper) seconds = wanted;
  else {
    const fallback = Number(param.defaultValue);
    seconds = Math.min(upper, Math.max(lower, Number.isFinite(fallback) && fallback > 0 ? fallback : 5));
  }
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

// ---- chains --------------------------------------------------------------------------------------------

function assetById(assets: readonly ProjectMediaAsset[], id: string): ProjectMediaAsset | undefined {
  return id ? assets.find((asset) => asset.assetId === id) : undefined;
}

/**
 * The asset and the videos it extends, newest first: the walk to each parent while the asset is an
 * extension that names a parent not yet visited.
 */
export function videoExtensionSequence(
  assetId: string,
  assets: readonly ProjectMediaAsset[],
): ProjectMediaAsset[] {
  const walked: ProjectMediaAsset[] = [];
  const seen = new Set<string>();
  let current = assetById(assets, assetId);
  while (current && !seen.has(current.assetId)) {
    walked.push(current);
    seen.add(current.assetId);
    const derivative = current.derivative;
    if (derivative?.operation !== 'extend') break;
    const parent = text(derivative.sequenceParentAssetId) || text(derivative.sourceAssetId);
    if (!parent || parent === current.assetId || seen.has(parent)) break;
    current = assetById(assets, parent);
  }
  return walked;
}

/** The chain in playback order: backward extensions newest first, the first segment, forward ones oldest first. */
export function extensionChain(assetId: string, assets: readonly ProjectMediaAsset[]): ProjectMediaAsset[] {
  const walked = videoExtensionSequence(assetId, assets);
  if (walked.length === 0) return [];
  const first = walked[walked.length - 1];
  const extensions = walked.slice(0, -1);
  const backward = extensions.filter((asset) => asset.derivative?.direction === 'backward');
  const forward = extensions.filter((asset) => asset.derivative?.direction !== 'backward').reverse();
  return [...backward, first, ...forward];
}

export function extensionChainEnd(
  assetId: string,
  direction: ExtensionDirection,
  assets: readonly ProjectMediaAsset[],
): ProjectMediaAsset | undefined {
  const chain = extensionChain(assetId, assets);
  return direction === 'backward' ? chain[0] : chain[chain.length - 1];
}

export function extensionChainDurationSeconds(chain: readonly ProjectMediaAsset[]): number | undefined {
  if (chain.length === 0) return undefined;
  let total = 0;
  for (const asset of chain) {
    if (typeof asset.durationSeconds !== 'number' || !Number.isFinite(asset.durationSeconds))
      return undefined;
    total += asset.durationSeconds;
  }
  return total;
}

export interface ExtensionSource {
  derivative: MediaDerivative;
  meta: {
    sourceVideoUrl: string | null;
    sourceVideoDurationSeconds: number | null;
    sourceArtifactId: string | null;
    sourceAssetRefId: string | null;
    sourceTaskId: string | null;
  };
}

/** Where an extension in a direction continues: the end of the chain the extended video belongs to. */
export function resolveExtensionSource(
  derivative: MediaDerivative,
  direction: ExtensionDirection,
  assets: readonly ProjectMediaAsset[],
  nodes: readonly GenerationNode[],
): ExtensionSource | undefined {
  if (derivative.operation !== 'extend') return undefined;
  const extended = text(derivative.sequenceParentAssetId) || text(derivative.sourceAssetId);
  const source = extensionChainEnd(extended, direction, assets);
  if (!source) return undefined;
  const owner = nodes.find((node) => node.id === text(source.ownerNodeId));

  const duration =
    typeof source.durationSeconds === 'number' ? source.durationSeconds : owner?.result?.durationSeconds;
  const taskId = text(source.taskId);
  return {
    derivative: {
      operation: 'extend',
      direction,
      sourceNodeId: text(source.ownerNodeId) || derivative.sourceNodeId,
      sourceAssetId: source.assetId,
      ...(taskId ? { sourceTaskId: taskId } : {}),
      sequenceParentNodeId: text(derivative.sequenceParentNodeId) || derivative.sourceNodeId,
      sequenceParentAssetId: extended,
    },
    meta: {
      sourceVideoUrl: text(source.renderUrl) || null,
      sourceVideoDurationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
      sourceArtifactId: text(source.artifactId) || null,
      sourceAssetRefId: text(source.assetRefId) || null,
      sourceTaskId: taskId || null,
    },
  };
}

// ---- the derivative node -------------------------------------------------------------------------------

export function nodeResultProjectAsset(
  node: GenerationNode | null | undefined,
): ProjectMediaAsset | undefined {
  const assetId = text(node?.result?.assetId);
  return assetId ? assetById(useWorkbenchStore.getState().projectMediaAssets, assetId) : undefined;
}

function provenanceOf(node: GenerationNode): Meta {
  const provenance = nodeResultProjectAsset(node)?.provenance;
  return isJsonRecord(provenance) ? provenance : {};
}

/** The archetype of the node's model, else of the model its result's provenance records. */
export function derivativeSourceArchetype(node: GenerationNode): ModelArchetype | null {
  const own = nodeModelArchetype(node);
  if (own) return own;
  const provenance = provenanceOf(node);
  const modelKey = text(provenance.modelKey) || text(provenance.canonicalModelId);
  if (!modelKey) return null;
  return resolveModelArchetype({
    modelKey,
    meta: {
      provider: provenance.provider,
      siteId: provenance.siteId,
      canonicalModelId: provenance.canonicalModelId,
    },
  });
}

/** The meta fields that carry the source's model into a derivative. */
export function derivativeModelMeta(node: GenerationNode, operation: DerivativeOperation): Meta {
  const meta = node.meta ?? {};
  const provenance = provenanceOf(node);
  const pick = (key: string, fallback: unknown) =>
    meta[key] !== undefined && meta[key] !== null && meta[key] !== '' ? meta[key] : fallback;
  const identity: Meta = {};
  const fields: Array<[string, unknown]> = [
    ['modelKey', provenance.modelKey],
    ['modelAlias', provenance.modelKey],
    ['videoModel', provenance.modelKey],
    ['modelVendor', provenance.provider],
    ['vendor', provenance.provider],
    ['videoModelVendor', provenance.provider],
    ['siteId', provenance.siteId],
    ['modelLabel', provenance.canonicalModelId],
  ];
  for (const [key, fallback] of fields) {
    const value = pick(key, fallback);
    if (value !== undefined && value !== null && value !== '') identity[key] = value;
  }
  if (operation === 'upscale_2k') {
    const out: Meta = { ...identity, resolution: '2K' };
    if (meta.archetype !== undefined) out.archetype = meta.archetype;
    for (const key of ['aspectRatio', 'durationSeconds', 'watermark'])
      if (meta[key] !== undefined) out[key] = meta[key];
    return out;
  }
  const archetype = derivativeSourceArchetype(node);
  const extend = archetype?.modes.find((mode) => mode.intent === 'extend');
  if (!archetype || !extend) return {};
  const switched = switchArchetypeMode(identity, archetype, extend.id);
  const seconds = extensionDurationSeconds(switched.durationSeconds ?? switched.videoDuration, extend);
  if (seconds !== undefined) {
    switched.durationSeconds = seconds;
    switched.videoDuration = seconds;
  }
  return switched;
}

export interface CreateVideoDerivativeOptions {
  direction?: ExtensionDirection;
  modelOption?: ModelOption;
  silent?: boolean;
}

const NODE_GAP = 64;

/** A new derivative video node beside the source, connected, selected and focused; none when the source does not qualify. */
export function createVideoDerivativeNode(
  node: GenerationNode,
  operation: DerivativeOperation,
  options: CreateVideoDerivativeOptions = {},
): GenerationNode | undefined {
  if (node.result?.type !== 'video' || !nodeResultMediaUrl({ result: node.result })) return undefined;
  const asset = nodeResultProjectAsset(node);
  if (!asset) return undefined;
  const direction: ExtensionDirection = options.direction === 'backward' ? 'backward' : 'forward';
  const name = text(node.title) || pageT('generationCommon.derivative.video');
  const taskId = text(node.result.taskId);
  let derivative: MediaDerivative = {
    operation,
    sourceNodeId: node.id,
    sourceAssetId: asset.assetId,
    ...(taskId ? { sourceTaskId: taskId } : {}),
    ...(operation === 'extend'
      ? { direction, sequenceParentNodeId: node.id, sequenceParentAssetId: asset.assetId }
      : {}),
  };
  let sourceMeta: Meta = {};
  const canvas = useGenerationCanvasStore.getState();
  if (operation === 'extend') {
    const resolved = resolveExtensionSource(
      derivative,
      direction,
      useWorkbenchStore.getState().projectMediaAssets,
      canvas.nodes,
    );
    if (!resolved) return undefined;
    derivative = resolved.derivative;
    sourceMeta = resolved.meta;
  }
  const title =
    operation === 'upscale_2k'
      ? pageT('generationCommon.derivative.videoUpscaleTitle', { name })
      : pageT(
          direction === 'backward'
            ? 'generationCommon.derivative.videoPrependTitle'
            : 'generationCommon.derivative.videoAppendTitle',
          { name },
        );
  const width = node.size?.width ?? nodeKindDefaultSize(node.kind).width;
  const created = canvas.addNode({
    kind: 'video',
    title,
    position: { x: node.position.x + width + NODE_GAP, y: node.position.y },
    ...(node.categoryId ? { categoryId: node.categoryId } : {}),
    ...(operation === 'extend'
      ? {
          prompt: pageT(
            `generationCommon.videoDerivative.${direction === 'backward' ? 'defaultPrependPrompt' : 'defaultAppendPrompt'}`,
          ),
        }
      : {}),
    meta: { ...derivativeModelMeta(node, operation), ...sourceMeta, videoDerivative: derivative },
  });
  const store = useGenerationCanvasStore.getState();
  store.connectNodes(node.id, created.id, 'source_video');
  if (options.modelOption) {
    const after = useGenerationCanvasStore.getState();
    const fresh = after.nodes.find((entry) => entry.id === created.id) ?? created;
    const { meta } = buildNodeModelChangePatch({
      node: fresh,
      nodes: after.nodes,
      edges: after.edges,
      modelOptions: [options.modelOption],
      value: options.modelOption.value,
      option: options.modelOption,
    });
    after.updateNode(created.id, { meta });
  }
  useGenerationCanvasStore.getState().selectNode(created.id);
  if (typeof window !== 'undefined')
    window.dispatchEvent(
      new CustomEvent(FOCUS_GENERATION_NODE_EVENT, { detail: { nodeId: created.id, revealComposer: true } }),
    );
  if (!options.silent) toast(pageT('generationCommon.derivative.videoExtendReady'), 'info');
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === created.id) ?? created;
}

// ---- the local upload disclosure ----------------------------------------------------------------------

function holdsLocalUrl(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (typeof value === 'string') return value.startsWith('tamsu-local://');
  if (Array.isArray(value)) return value.some((entry) => holdsLocalUrl(entry, depth + 1));
  if (isJsonRecord(value)) return Object.values(value).some((entry) => holdsLocalUrl(entry, depth + 1));
  return false;
}

function isFreshRemoteResult(result: { providerUrl?: unknown; createdAt?: unknown }, now: number): boolean {
  const created =
    typeof result.createdAt === 'number'
      ? result.createdAt
      : typeof result.createdAt === 'string'
        ? Date.parse(result.createdAt)
        : Number.NaN;
  return (
    typeof result.providerUrl === 'string' &&
    result.providerUrl.startsWith('http') &&
    Number.isFinite(created) &&
    now - created <= FRESH_REMOTE_RESULT_MS
  );
}

/** Whether generating the node would upload a local video, which the user is told about once. */
export function needsLocalVideoUploadDisclosure(
  node: GenerationNode,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly { source: string; target: string }[] },
  now = Date.now(),
): boolean {
  if (!parseVideoDerivative(node.meta)) return false;
  const { videoDerivative: _derivative, ...rest } = node.meta ?? {};
  if (holdsLocalUrl(rest)) return true;
  return canvas.edges.some((edge) => {
    if (edge.target !== node.id) return false;
    const result = canvas.nodes.find((entry) => entry.id === edge.source)?.result;
    return (
      typeof result?.url === 'string' &&
      result.url.startsWith('tamsu-local://') &&
      !isFreshRemoteResult(result as { providerUrl?: unknown; createdAt?: unknown }, now)
    );
  });
}

function readDisclosure(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeDisclosure(): void {
  try {
    globalThis.localStorage?.setItem(LOCAL_UPLOAD_DISCLOSURE_KEY, 'accepted');
  } catch {
    // The user is asked again next time; nothing else depends on the stored answer.
  }
}

/** True when the gesture may go on: no local video, agreed before, or agreed now. */
export async function confirmLocalVideoUploadDisclosure(node: GenerationNode): Promise<boolean> {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  if (!needsLocalVideoUploadDisclosure(node, { nodes, edges })) return true;
  if (readDisclosure() === 'accepted') return true;
  const agreed = await confirmDialog({
    title: pageT('generationCommon.videoDerivative.uploadDisclosureTitle'),
    message: pageT('generationCommon.videoDerivative.uploadDisclosure'),
    confirmLabel: pageT('generationCommon.videoDerivative.uploadDisclosureConfirm'),
    tone: 'info',
  });
  if (agreed) storeDisclosure();
  return agreed;
}

// ---- the video relay -----------------------------------------------------------------------------------

/** Completes the inputs' first frame from a relayed video: its last-frame reference, else its extracted last frame. */
export async function relayFirstFrame(inputs: NodeMediaInputs): Promise<void> {
  const relay = text(inputs.relayFromVideoUrl);
  if (!relay || text(inputs.firstFrameUrl)) return;
  if (text(inputs.lastFrameUrl)) {
    inputs.firstFrameUrl = inputs.lastFrameUrl;
    delete inputs.relayFromVideoUrl;
    return;
  }
  const projectId = getActiveProjectId();
  if (!projectId) throw new Error('视频接力失败：找不到当前项目（请先保存项目后重试）');
  const extractFrame = getDesktopBridge()?.video?.extractFrame;
  if (typeof extractFrame !== 'function') throw new Error('视频接力失败：当前环境不支持抽帧（需桌面端）');
  let answer: unknown;
  try {
    answer = await extractFrame({ videoUrl: relay, which: 'last', projectId });
  } catch (error) {
    throw new Error(`视频接力抽帧失败：${error instanceof Error ? error.message : String(error)}`);
  }
  const url = isJsonRecord(answer) ? text(answer.url) : '';
  if (!url) throw new Error('视频接力失败：未能从源视频取到尾帧');
  inputs.firstFrameUrl = url;
  delete inputs.relayFromVideoUrl;
}
