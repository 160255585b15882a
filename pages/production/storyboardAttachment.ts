import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { alertDialog } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import { buildCommand, productionRunsClient, useProductionRunStore } from './productionRunStore';

/**
 * Where a storyboard landed now belongs: the open production run, and the candidate storyboard of
 * that run which the landing's artifact becomes (so its registration adopts that very artifact).
 */
export function storyboardLandingTarget(): { productionRunId?: string; candidateArtifactId?: string } {
  const { run } = useProductionRunStore.getState();
  if (!run) return {};
  const candidate = run.artifacts.find(
    (artifact) => artifact.kind === 'storyboard' && artifact.status === 'candidate',
  );
  return { productionRunId: run.runId, ...(candidate ? { candidateArtifactId: candidate.artifactId } : {}) };
}

/**
 * A storyboard landed on the canvas while the current production run waits for its storyboard
 * becomes that run's plan: each landed node with a model becomes one shot of the contract. Nothing
 * is generated here; the contract gate that the attachment opens asks the user first.
 */
export async function attachLandedStoryboard(nodeIds: readonly string[]): Promise<void> {
  const { run } = useProductionRunStore.getState();
  if (run?.status !== 'awaiting_storyboard_review') return;
  const storyboard = run.artifacts.find(
    (artifact) => artifact.kind === 'storyboard' && artifact.status === 'candidate',
  );
  if (!storyboard) return;
  const nodes = useGenerationCanvasStore.getState().nodes;
  const bindings = nodeIds.flatMap((id) => {
    const meta = nodes.find((node) => node.id === id)?.meta ?? {};
    const provider = typeof meta.modelVendor === 'string' ? meta.modelVendor : '';
    const model = typeof meta.modelKey === 'string' ? meta.modelKey : '';
    return provider && model ? [{ nodeId: id, stageId: 'generate', provider, model }] : [];
  });
  try {
    await productionRunsClient.command(
      run.projectId,
      run.runId,
      buildCommand(run, 'plan.attach', { artifactId: storyboard.artifactId, bindings }),
    );
  } catch (error) {
    await alertDialog({
      title: pageT('generationCommon.production.gate.failed'),
      message: error instanceof Error ? error.message : String(error),
    });
  }
  await useProductionRunStore.getState().load(run.projectId);
}
