import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import {
  defaultImagePlanningModel,
  defaultVideoPlanningModel,
  type PlanningModelChoice,
} from '../../core/runs/nodePlanningModels';
import { resolveNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { alertDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { buildInlineProposalArtifact, registerProposalArtifact } from '../../core/session/proposalArtifacts';
import { dispatchGenerationNodeFocus } from '../../core/workspace/workbench/taskCenterNodeReveal';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import {
  storyboardPlanToCanvasSpec,
  type StoryboardModelDefaults,
} from '../../core/workspace/storyboard/storyboardCanvasSpec';
import { lintStoryboardPlan } from '../../core/workspace/storyboard/storyboardPlanOps';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';
import { storyboardLandingRun } from './storyboardLandingRun';
import { runActiveWorkbenchProjectAtomicMutation } from '../../core/session/workbenchProjectSession';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/**
 * A storyboard plan landed on the open canvas: reference sheets for its anchors, keyframe and shot
 * nodes for its shots and the edges between them, in one step that is undone when any part of it
 * fails; the plan is marked committed and registered with the project as a storyboard artifact.
 * Nothing runs and nothing is spent: the nodes carry prompts and models only.
 */

async function modelDefaults(): Promise<StoryboardModelDefaults> {
  const [image, video] = await Promise.all([
    defaultImagePlanningModel().catch((): PlanningModelChoice => ({})),
    defaultVideoPlanningModel().catch((): PlanningModelChoice => ({})),
  ]);
  const set = (key: keyof StoryboardModelDefaults, value: unknown) =>
    typeof value === 'string' && value ? { [key]: value } : {};
  return {
    ...set('defaultImageModelKey', image.modelKey),
    ...set('defaultImageModelVendor', image.modelVendor),
    ...set('defaultImageModelSiteId', image.modelSiteId),
    ...set('defaultImageModeId', image.modeId),
    ...set('defaultImageRefModeId', image.refModeId),
    ...set('defaultVideoModelKey', video.modelKey),
    ...set('defaultVideoModelVendor', video.modelVendor),
    ...set('defaultVideoModelSiteId', video.modelSiteId),
    ...set('defaultVideoModeId', video.modeId),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** Lands the plan; true when its nodes are on the canvas. Failures end in an alert, never a throw. */
export async function landStoryboardPlan(plan: StoryboardPlan): Promise<boolean> {
  if (lintStoryboardPlan(plan).length > 0) return false;
  const canvas = useGenerationCanvasStore.getState();
  const before = canvas.readDocumentSnapshot();
  const artifactsBefore = useWorkbenchStore.getState().projectArtifacts;
  try {
    const spec = storyboardPlanToCanvasSpec(plan, await modelDefaults());
    const target = await storyboardLandingRun().target();
    const artifact = await buildInlineProposalArtifact(
      'storyboard',
      `${plan.planId ?? 'storyboard'}:${plan.revision ?? 1}`,
      { plan, canvas: spec },
      target.candidateArtifactId ?? null,
    );
    // No checkpoint may save the nodes without the committed plan and its artifact.
    await runActiveWorkbenchProjectAtomicMutation(async () => {
      try {
        await executeCanvasAgentTool('create_canvas_nodes', spec);
        useStoryboardPlanStore.getState().commitStoryboardPlan();
        await registerProposalArtifact(artifact, {
          planId: plan.planId ?? null,
          planRevision: Math.max(1, plan.revision ?? 1),
          nodeCount: spec.nodes.length,
          ...(target.productionRunId ? { productionRunId: target.productionRunId } : {}),
        });
      } catch (error) {
        const created = spec.nodes
          .map((node) => resolveNodeIdRemap(node.clientId))
          .filter((id) => id && id !== '');
        if (created.length > 0)
          await executeCanvasAgentTool('delete_canvas_nodes', { nodeIds: created }).catch(() => {});
        useGenerationCanvasStore.getState().restoreSnapshot(before);
        useWorkbenchStore.getState().setProjectArtifacts(artifactsBefore);
        useStoryboardPlanStore.getState().hydrateStoryboardPlan(plan, false);
        useWorkbenchStore.getState().setCreationViewMode('storyboard');
        throw error;
      }
    });
    const ids = spec.nodes.map((node) => resolveNodeIdRemap(node.clientId));
    const present = new Set(useGenerationCanvasStore.getState().nodes.map((node) => node.id));
    const landed = ids.filter((id) => present.has(id));
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    if (landed.length > 1) useGenerationCanvasStore.getState().selectNodes(landed);
    if (landed[0]) dispatchGenerationNodeFocus(landed[0]);
    await storyboardLandingRun().attach(landed);
    return true;
  } catch (error) {
    await alertDialog({
      title: pageT('storyboardEditor.landFailed'),
      message: messageOf(error) || pageT('storyboardEditor.unknownRetry'),
    });
    return false;
  }
}

/**
 * The selected proposal's plan as a new canvas of its own in the project workspace; the workbench
 * then shows that canvas. True when it was made; failures end in a toast, never a throw.
 */
export async function createCanvasFromProposalPlan(plan: StoryboardPlan | null): Promise<boolean> {
  const workspace = useProjectWorkspaceStore.getState();
  const proposalId = workspace.selection?.proposalId;
  if (!proposalId || !plan || lintStoryboardPlan(plan).length > 0) return false;
  try {
    await workspace.createCanvasFromCurrentProposal(proposalId);
    return true;
  } catch (error) {
    console.error('project canvas creation failed', error);
    toast(
      pageT(
        messageOf(error).startsWith('proposal_storyboard_invalid')
          ? 'projectWorkspace.errors.storyboardInvalid'
          : 'projectWorkspace.errors.actionFailed',
      ),
      'error',
    );
    return false;
  }
}
