import { runModelResultAction } from '../bridge/vendorTasks';
import type { ArchetypeAction, ArchetypeMode, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { persistActiveWorkbenchProjectNow } from '../core/session/workbenchProjectSession';
import { toast } from '../kit/design/toasts';
import { backToRecoverable } from '../core/runs/recoveryNotes';
import { pageT } from '../text/pageI18n';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { applyGeneratedResult, isArtifactArchivePending } from '../core/runs/applyResults';
import { nodeResultMediaUrl } from '../core/canvas/model/nodeMediaInputs';
import { withNodeSpendAuthorization } from '../core/runs/batchRuns';
import { archetypeOfOptionOrMeta } from '../core/runs/nodeModel';
import { nodeErrorCodeOf, WordedRunError } from '../core/runs/nodeErrorCode';
import { toNodeResult } from '../core/runs/nodeTask';
import { regenerate2KSourceTaskId, resultCanonicalModelId, SERVER_ACTION_MODEL_ID } from './promptOptimizer';
import {
  createVideoDerivativeNode,
  derivativeSourceArchetype,
  nodeResultProjectAsset,
} from './videoDerivatives';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The follow-ups of a finished video: extending it with a model that can extend that video, and
 * upgrading a 768P server result of the model that offers it to 2K through the run's own action.
 */

const WEEK_MS = 604_800_000;

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function paramOf(value: unknown, key: string): string {
  const raw = recordOf(value)[key];
  return typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim().toUpperCase() : '';
}

/** The resolution of the result: its provenance's parameter, else the asset's, else the asset provenance's. */
function resultResolution(
  node: Pick<GenerationNode, 'result'>,
  asset: ProjectMediaAsset | undefined,
): string {
  return (
    paramOf(node.result?.provenance?.params, 'resolution') ||
    paramOf(asset?.params, 'resolution') ||
    paramOf(recordOf(asset?.provenance).params, 'resolution')
  );
}

/** Whether the asset keeps everything a server run needs to be repeated after its media expired. */
function keepsCompleteInput(asset: ProjectMediaAsset | undefined): boolean {
  if (!asset || asset.source === 'imported') return false;
  return (
    textOf(recordOf(asset.provenance).provider).toLowerCase() === 'minimax' &&
    textOf(asset.finalPrompt) !== '' &&
    typeof asset.params === 'object' &&
    asset.params !== null &&
    !Array.isArray(asset.params) &&
    Array.isArray(asset.inputSnapshot) &&
    asset.inputSnapshotComplete === true &&
    textOf(asset.renderUrl) !== ''
  );
}

/** Whether a 768P server result of the model that offers it can be upgraded to 2K now. */
export function isRegenerate2KEligible(
  node: Pick<GenerationNode, 'result'>,
  asset: ProjectMediaAsset | undefined,
  now: number = Date.now(),
): boolean {
  const result = node.result;
  if (result?.type !== 'video' || !nodeResultMediaUrl({ result }) || !textOf(result.assetId)) return false;
  if (!regenerate2KSourceTaskId(node, asset)) return false;
  if (resultCanonicalModelId(node, asset) !== SERVER_ACTION_MODEL_ID) return false;
  if (resultResolution(node, asset) !== '768P') return false;
  const created = asset?.createdAt ?? result.createdAt;
  const fresh = typeof created === 'number' && Number.isFinite(created) && now - created <= WEEK_MS;
  return fresh || keepsCompleteInput(asset);
}

// ---- extend candidates ---------------------------------------------------------------------------------

export interface ExtendCandidate {
  option: ModelOption;
  archetype: ModelArchetype;
  mode: ArchetypeMode;
  action: ArchetypeAction;
}

/** As the composer reads an option: its own archetype, else the one its identity names. */
function archetypeOfOption(option: ModelOption): ModelArchetype | null {
  return archetypeOfOptionOrMeta(option, {
    modelKey: option.modelKey,
    modelAlias: option.modelAlias,
    meta: option.meta,
  });
}

/**
 * The options an extension may run on: those whose archetype has a mode that extends, the mode
 * taking the most inputs first (a mode without a limit counts as 0).
 */
export function extendModelOptions(options: readonly ModelOption[]): ModelOption[] {
  return options
    .map((option) => {
      const mode = archetypeOfOption(option)?.modes.find((entry) => entry.intent === 'extend');
      return mode ? { option, items: mode.videoConstraints?.maxInputItems ?? 0 } : null;
    })
    .filter((entry): entry is { option: ModelOption; items: number } => entry !== null)
    .sort((a, b) => b.items - a.items)
    .map((entry) => entry.option);
}

/** The video model options whose archetype can extend a video. */
export function extendCandidates(options: readonly ModelOption[]): ExtendCandidate[] {
  const out: ExtendCandidate[] = [];
  for (const option of options) {
    const archetype = archetypeOfOption(option);
    const mode = archetype?.modes.find((entry) => entry.intent === 'extend');
    const action = archetype?.actions?.find((entry) => entry.id === 'extend_video');
    if (archetype && mode && action) out.push({ option, archetype, mode, action });
  }
  return out;
}

function canonicalOf(archetype: ModelArchetype | null | undefined): string {
  return textOf(archetype?.canonicalModelId).toLowerCase();
}

/**
 * The candidate that extends this node's video: one of the same model, preferably on the node's
 * own vendor and site; none when no candidate is that model.
 */
export function pickExtendCandidate(
  node: GenerationNode,
  candidates: readonly ExtendCandidate[],
  sourceArchetype: ModelArchetype | null = derivativeSourceArchetype(node),
  asset: ProjectMediaAsset | undefined = nodeResultProjectAsset(node),
): ExtendCandidate | undefined {
  const canonical = canonicalOf(sourceArchetype);
  if (!canonical) return undefined;
  const same = candidates.filter((candidate) => canonicalOf(candidate.archetype) === canonical);
  const meta = node.meta ?? {};
  const provenance = recordOf(asset?.provenance);
  const vendor = textOf(meta.modelVendor) || textOf(meta.vendor) || textOf(provenance.provider);
  const site = textOf(meta.siteId) || textOf(provenance.siteId);
  const exact = same.find(
    (candidate) =>
      (!vendor || candidate.option.vendor === vendor) &&
      (!site || (candidate.option.siteId || 'default') === site),
  );
  return exact ?? same[0];
}

// ---- the 2K upgrade --------------------------------------------------------------------------------------

function findNode(nodeId: string): GenerationNode | undefined {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
}

/** Upgrades the source's video to 2K into the target (a new derivative when none is given). */
export async function regenerateVideo2K(
  source: GenerationNode,
  options: { targetNodeId?: string } = {},
): Promise<void> {
  const asset = nodeResultProjectAsset(source);
  if (!isRegenerate2KEligible(source, asset)) return;
  const given = options.targetNodeId ? findNode(options.targetNodeId) : undefined;
  const target = given ?? createVideoDerivativeNode(source, 'upscale_2k', { silent: true });
  const sourceTaskId = regenerate2KSourceTaskId(source, asset);
  if (!target || !sourceTaskId) return;
  const targetId = target.id;
  const canvas = () => useGenerationCanvasStore.getState();
  const present = findNode(targetId) ?? target;
  canvas().updateNode(targetId, {
    title: pageT('generationCommon.videoToolbar.regenerate2kTitle', { name: source.title }),
    meta: {
      ...(present.meta ?? {}),
      resolution: '2K',
      videoDerivative: {
        operation: 'upscale_2k',
        sourceNodeId: source.id,
        sourceAssetId: textOf(source.result?.assetId),
        sourceTaskId,
      },
    },
  });
  try {
    await withNodeSpendAuthorization(
      [targetId],
      async (grantId) => {
        const run = canvas().appendNodeRun(targetId, {
          status: 'queued',
          startedAt: Date.now(),
          updatedAt: Date.now(),
        });
        canvas().setNodeProgress(targetId, {
          runId: run.id,
          phase: 'requesting',
          message: pageT('generationCommon.videoToolbar.regenerating2k'),
          percent: 0,
        });
        const answer = await runModelResultAction({
          sourceRunId: sourceTaskId,
          actionId: 'regenerate_2k',
          nodeId: targetId,
          grantId,
          idempotencyKey: `regenerate-2k:${sourceTaskId}:${targetId}:${Date.now()}`,
        });
        const newest = findNode(targetId);
        if (!newest) throw new Error('node_not_found');
        const result = toNodeResult(answer, newest);
        applyGeneratedResult(targetId, result);
        try {
          await persistActiveWorkbenchProjectNow();
        } catch {
          // The checkpoint save follows.
        }
      },
      { maxAttemptsPerNode: 1 },
    );
  } catch (error) {
    if (isArtifactArchivePending(error)) {
      backToRecoverable(targetId, pageT('generationCommon.recoverable.artifactArchivePending'));
      return;
    }
    // A failure without words of its own is worded by the studio; the node keeps the code of any
    // failure the studio worded, so its card follows a language switch.
    const failure =
      error instanceof Error && error.message.trim()
        ? error
        : new WordedRunError('generationCommon.videoToolbar.regenerate2kFailed');
    const message = failure.message.trim();
    canvas().setNodeStatus(targetId, 'error', message, nodeErrorCodeOf(failure));
    toast(message, 'error');
  }
}
