/*
 * Turns a finished video node into a new node that extends or upscales it.
 * createVideoDerivativeNode checks the source, for an extension asks resolveExtensionSource which
 * segment to continue from, and gathers the model fields through derivativeModelMeta. It then
 * writes to the canvas store in a fixed order: add, connect, apply a chosen model, select, and
 * finally announce the focus. The finished video's asset comes from the workbench store, and its
 * provenance fills in model fields the node lacks.
 */
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { nodeKindDefaultSize } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import type { MediaDerivative, ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { nodeModelArchetype } from '../core/canvas/model/archetypeMeta';
import { nodeResultMediaUrl } from '../core/canvas/model/nodeMediaInputs';
import { switchArchetypeMode } from '../core/canvas/model/archetypeReconcile';
import { buildNodeModelChangePatch } from '../core/runs/nodeModelSwitch';
import {
  assetById,
  type ExtensionDirection,
  extensionChainEnd,
  extensionDurationSeconds,
} from '../core/canvas/model/videoExtensions';
import { isJsonRecord, textOf } from '../../desktop/shared/jsonRecord';

/**
 * Video derivatives: a new video node that extends a finished video forward or backward in time, or
 * upscales it to 2K, linked to its source by a `source_video` edge and a `videoDerivative` record.
 * Repeated extensions form a chain whose playback order is fixed here. The run's side of derivatives
 * is in pages/core/runs: the upload notice in batchRuns.ts, the video relay in nodeRunner.ts.
 */

type Meta = Record<string, unknown>;
export type DerivativeOperation = 'extend' | 'upscale_2k';

/**
 * Listeners match this exact string on window, so changing it here alone would silently stop the
 * new node from being focused.
 */
const FOCUS_GENERATION_NODE_EVENT = 'tamsu-focus-generation-node';

/**
 * Both halves go into the new node's meta: the derivative as its own record, the meta fields
 * spread beside it. Those fields use null for what is unknown, so every key is present.
 */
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
  // The sequence parent wins because sourceAssetId may already be a chain end. Take v, f1, f2 with
  // f2 extended backward: the source is v but the sequence parent is f2, so resolving that record
  // again for forward still gives f2.
  const extended = textOf(derivative.sequenceParentAssetId) || textOf(derivative.sourceAssetId);
  const source = extensionChainEnd(extended, direction, assets);
  if (!source) return undefined;
  const owner = nodes.find((node) => node.id === textOf(source.ownerNodeId));

  // The node's length is used only when the asset's is not a number. NaN passes this test and is
  // turned into null below, without trying the node.
  const duration =
    typeof source.durationSeconds === 'number' ? source.durationSeconds : owner?.result?.durationSeconds;
  const taskId = textOf(source.taskId);
  return {
    derivative: {
      operation: 'extend',
      direction,
      sourceNodeId: textOf(source.ownerNodeId) || derivative.sourceNodeId,
      sourceAssetId: source.assetId,
      ...(taskId ? { sourceTaskId: taskId } : {}),
      sequenceParentNodeId: textOf(derivative.sequenceParentNodeId) || derivative.sourceNodeId,
      sequenceParentAssetId: extended,
    },
    meta: {
      sourceVideoUrl: textOf(source.renderUrl) || null,
      sourceVideoDurationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
      sourceArtifactId: textOf(source.artifactId) || null,
      sourceAssetRefId: textOf(source.assetRefId) || null,
      sourceTaskId: taskId || null,
    },
  };
}

// ---- the derivative node -------------------------------------------------------------------------------

export function nodeResultProjectAsset(
  node: GenerationNode | null | undefined,
): ProjectMediaAsset | undefined {
  // Reads the store at call time, so the answer follows the current project media. A result
  // without an asset id, or with one the project does not hold, gives undefined.
  const assetId = textOf(node?.result?.assetId);
  return assetId ? assetById(useWorkbenchStore.getState().projectMediaAssets, assetId) : undefined;
}

/**
 * Gives an empty object when there is no usable record, so callers can read fields without
 * checking first.
 */
function provenanceOf(node: GenerationNode): Meta {
  const provenance = nodeResultProjectAsset(node)?.provenance;
  return isJsonRecord(provenance) ? provenance : {};
}

/** The archetype of the node's model, else of the model its result's provenance records. */
export function derivativeSourceArchetype(node: GenerationNode): ModelArchetype | null {
  const own = nodeModelArchetype(node);
  if (own) return own;
  const provenance = provenanceOf(node);
  // The canonical id stands in for a missing model key; with neither there is nothing to look up.
  const modelKey = textOf(provenance.modelKey) || textOf(provenance.canonicalModelId);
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
function derivativeModelMeta(node: GenerationNode, operation: DerivativeOperation): Meta {
  const meta = node.meta ?? {};
  const provenance = provenanceOf(node);
  // Undefined, null and the empty string count as unset. False and 0 count as set and keep the
  // node's value.
  const pick = (key: string, fallback: unknown) =>
    meta[key] !== undefined && meta[key] !== null && meta[key] !== '' ? meta[key] : fallback;
  const identity: Meta = {};
  // Pairs each meta key with the recorded value used when the node has none. One recorded value
  // serves several keys; a pair with no value on either side is left out.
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
    // Tests for undefined, not truthiness, so a watermark of false survives.
    for (const key of ['aspectRatio', 'durationSeconds', 'watermark'])
      if (meta[key] !== undefined) out[key] = meta[key];
    return out;
  }
  const archetype = derivativeSourceArchetype(node);
  const extend = archetype?.modes.find((mode) => mode.intent === 'extend');
  // Without an extend mode even the model identity is dropped, so the new node starts with no
  // model.
  if (!archetype || !extend) return {};
  // Starts from the identity fields alone, so the source's other settings, such as a seed, are not
  // handed to the switch.
  const switched = switchArchetypeMode(identity, archetype, extend.id);
  const seconds = extensionDurationSeconds(switched.durationSeconds ?? switched.videoDuration, extend);
  if (seconds !== undefined) {
    // Both keys get the same bounded length, so a reader of either one sees the same value.
    switched.durationSeconds = seconds;
    switched.videoDuration = seconds;
  }
  return switched;
}

/**
 * The direction matters to an extension only, and anything but 'backward' means forward. A
 * modelOption replaces the carried model once the node is connected; silent suppresses the toast.
 */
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
  // This and the other refusals come before the first store write, so a rejected source leaves the
  // canvas untouched.
  if (node.result?.type !== 'video' || !nodeResultMediaUrl({ result: node.result })) return undefined;
  const asset = nodeResultProjectAsset(node);
  if (!asset) return undefined;
  const direction: ExtensionDirection = options.direction === 'backward' ? 'backward' : 'forward';
  const name = textOf(node.title) || pageT('generationCommon.derivative.video');
  const taskId = textOf(node.result.taskId);
  // For an extension this is a request naming the clicked video; the resolved record, which may
  // point at another segment, replaces it below.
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
  // A node without a stored size is measured by its kind's default. With x 100 and width 300 the
  // new node lands at 100 + 300 + 64 = 464.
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
  // The earlier snapshot predates the new node, so the state is read again.
  const store = useGenerationCanvasStore.getState();
  store.connectNodes(node.id, created.id, 'source_video');
  if (options.modelOption) {
    // Read after connecting, so the model change is worked out with the source_video edge among
    // the edges it receives.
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
  // Sent last because listeners run synchronously: by then the node is stored, connected and
  // selected. The check lets the function run where there is no window.
  if (typeof window !== 'undefined')
    window.dispatchEvent(
      new CustomEvent(FOCUS_GENERATION_NODE_EVENT, { detail: { nodeId: created.id, revealComposer: true } }),
    );
  if (!options.silent) toast(pageT('generationCommon.derivative.videoExtendReady'), 'info');
  // The node from addNode lacks the model change made afterwards, so the stored one is returned.
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === created.id) ?? created;
}
