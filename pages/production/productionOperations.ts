import { runStoryboardPlanningTurn } from '../assistant/canvas/storyboardPlanningTurn';
import { grantSpend } from '../bridge/vendorTasks';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { runGenerationNode } from '../composer/nodeRunner';
import { pageT } from '../text/pageI18n';
import { exportTimelineMp4 } from '../timeline/filmExport';
import { isExportAspectRatio } from '../timeline/filmExportProfile';
import { arrangeStoryboardToTimeline } from '../timeline/storyboardArrangement';
import { currentTimeline } from '../timeline/timelineEditorStore';

/**
 * What the production run driver asks of the page: plan a storyboard with the assistant, generate
 * one shot's node within a spend grant of its own, place the storyboard on the timeline, and export
 * the film. The caller has already checked that the run's project and canvas are the open ones.
 */

type Payload = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const PRODUCTION_OPERATIONS = [
  'production.plan-directions',
  'production.plan-storyboard',
  'production.generate-node',
  'production.arrange',
  'production.export',
] as const;

export function isProductionOperation(op: string): boolean {
  return (PRODUCTION_OPERATIONS as readonly string[]).includes(op);
}

async function planStoryboard(payload: Payload): Promise<unknown> {
  const brief = (payload.brief ?? {}) as Payload;
  const goal = text(brief.goal);
  const result = await runStoryboardPlanningTurn({
    request: { kind: 'create', storyText: goal, userRequest: goal },
    skill: { key: 'brand.promo', name: '品牌宣传片' },
  });
  const plan = useWorkbenchStore.getState().storyboardPlan;
  if (!plan) throw new Error(pageT('runtime.capability.storyboardPlanMissing'));
  return { text: result.text, plan };
}

async function generateNode(payload: Payload): Promise<unknown> {
  const nodeId = text(payload.nodeId);
  if (!nodeId) throw new Error('Production generation requires a node');
  const attempts = typeof payload.maxAttemptsPerJob === 'number' ? payload.maxAttemptsPerJob : undefined;
  const grantId = await grantSpend([nodeId], attempts);
  const result = await runGenerationNode(nodeId, { grantId });
  return {
    nodeId,
    status: 'succeeded',
    assets: result.url
      ? [
          {
            type: result.type,
            url: result.url,
            ...(result.thumbnailUrl ? { thumbnailUrl: result.thumbnailUrl } : {}),
          },
        ]
      : [],
  };
}

function arrange(): unknown {
  const outcome = arrangeStoryboardToTimeline();
  if (outcome.sent.length === 0 && outcome.total === 0) throw new Error('没有可排片的镜头');
  const nodes = useGenerationCanvasStore.getState().nodes;
  const timeline = currentTimeline();
  const placed = outcome.sent.map((nodeId) => {
    const clip = timeline.tracks.flatMap((track) => track.clips).find((item) => item.sourceNodeId === nodeId);
    const node = nodes.find((item) => item.id === nodeId);
    return { nodeId, role: node?.kind ?? 'shot', startFrame: clip?.startFrame ?? 0 };
  });
  return { arranged: outcome.sent.length, total: outcome.total, placed, skipped: outcome.skipped };
}

async function exportFilm(payload: Payload): Promise<unknown> {
  const stored = useWorkbenchStore.getState().previewAspectRatio;
  const result = await exportTimelineMp4({
    timeline: currentTimeline(),
    aspectRatio: isExportAspectRatio(stored) ? stored : '16:9',
    projectId: text(payload.projectId),
    generationNodes: useGenerationCanvasStore.getState().nodes,
    outputName: text(payload.outputName),
  });
  return { relativePath: result.relativePath, size: result.size };
}

/** Runs one production operation; an operation the page has no planner for fails as unknown. */
export function runProductionOperation(op: string, payload: Payload): Promise<unknown> {
  switch (op) {
    case 'production.plan-storyboard':
      return planStoryboard(payload);
    case 'production.generate-node':
      return generateNode(payload);
    case 'production.arrange':
      return Promise.resolve().then(arrange);
    case 'production.export':
      return exportFilm(payload);
    default:
      return Promise.reject(new Error(pageT('runtime.capability.unknownOperation', { op })));
  }
}
