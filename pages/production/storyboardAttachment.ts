import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import { registeredArtifactIdOf } from '../../desktop/shared/tasks/registeredArtifactId';
import { getActiveProjectId } from '../bridge/activeProject';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { alertDialog } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import {
  buildCommand,
  executeWithRevisionRetry,
  productionRunsClient,
  runsOfCurrentCanvas,
  useProductionRunStore,
} from './productionRunStore';

const candidateStoryboard = (run: ProductionRun) =>
  run.artifacts.find((artifact) => artifact.kind === 'storyboard' && artifact.status === 'candidate');

/**
 * The run of the open canvas that waits for its storyboard, read afresh: the store only mirrors
 * the runs while the task center polls, and between loads it holds no run at all.
 */
async function runAwaitingStoryboard(): Promise<ProductionRun | null> {
  const state = useProductionRunStore.getState();
  const projectId = state.projectId ?? getActiveWorkbenchProjectId() ?? (getActiveProjectId() || null);
  if (!projectId) return null;
  const shown = state.run?.projectId === projectId ? state.run.runId : null;
  const runs = runsOfCurrentCanvas(projectId, await productionRunsClient.list(projectId));
  const waiting = runs.filter((run) => run.status === 'awaiting_storyboard_review');
  const chosen = waiting.find((run) => run.runId === shown) ?? waiting[0];
  if (!chosen) return null;
  const run = await productionRunsClient.read(projectId, chosen.runId);
  return run?.status === 'awaiting_storyboard_review' ? run : null;
}

/**
 * Where a storyboard landed now belongs: the run waiting for its storyboard, and the candidate
 * storyboard of that run which the landing's artifact becomes (so its registration adopts that
 * very artifact). A landing with no such run belongs to none; a run that cannot be read is none.
 */
export async function storyboardLandingTarget(): Promise<{
  productionRunId?: string;
  candidateArtifactId?: string;
}> {
  const run = await runAwaitingStoryboard().catch(() => null);
  if (!run) return {};
  const candidate = candidateStoryboard(run);
  return {
    productionRunId: run.runId,
    ...(candidate ? { candidateArtifactId: registeredArtifactIdOf(candidate) } : {}),
  };
}

/**
 * A storyboard landed on the canvas while a production run waits for its storyboard becomes that
 * run's plan: each landed node with a model becomes one shot of the contract. Nothing is generated
 * here; the contract gate that the attachment opens asks the user first. A failure is told.
 */
export async function attachLandedStoryboard(nodeIds: readonly string[]): Promise<void> {
  let shown: ProductionRun | null = null;
  try {
    const run = await runAwaitingStoryboard();
    const storyboard = run ? candidateStoryboard(run) : undefined;
    if (!run || !storyboard) return;
    shown = run;
    const nodes = useGenerationCanvasStore.getState().nodes;
    const bindings = nodeIds.flatMap((id) => {
      const meta = nodes.find((node) => node.id === id)?.meta ?? {};
      const provider = typeof meta.modelVendor === 'string' ? meta.modelVendor : '';
      const model = typeof meta.modelKey === 'string' ? meta.modelKey : '';
      return provider && model ? [{ nodeId: id, stageId: 'generate', provider, model }] : [];
    });
    await executeWithRevisionRetry(
      run.projectId,
      run.runId,
      buildCommand(run, 'plan.attach', { artifactId: storyboard.artifactId, bindings }),
      { read: productionRunsClient.read, execute: productionRunsClient.command },
    );
  } catch (error) {
    await alertDialog({
      title: pageT('generationCommon.production.gate.failed'),
      message: error instanceof Error ? error.message : String(error),
    });
  }
  if (shown) await useProductionRunStore.getState().loadRun(shown.projectId, shown.runId);
}
