import type {
  CapabilityOperationHandlers,
  CapabilityOperationInput,
} from '../../desktop/shared/bridge/capabilityOperations';
import { type JsonRecord, textOf } from '../../desktop/shared/jsonRecord';
import { canvasAgentOps } from '../core/canvas/canvasAgentOps';
import { requireAssistant } from './productionAssistant';
import { grantSpend } from '../bridge/vendorTasks';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { runGenerationNode } from '../core/runs/nodeRunner';
import { pageT } from '../text/pageI18n';
import { exportTimelineMp4 } from '../core/workspace/timeline/filmExport';
import { isExportAspectRatio } from '../core/workspace/timeline/filmExportProfile';
import { arrangeStoryboardToTimeline } from '../core/canvas/storyboardArrangement';
import { currentTimeline } from '../core/workspace/timeline/timelineEditorStore';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';

/**
 * What the production run driver asks of the page: plan a storyboard with the assistant, generate
 * one shot's node within a spend grant of its own, place the storyboard on the timeline, and export
 * the film. The caller has already checked that the run's project and canvas are the open ones.
 */

/** The first JSON list in a reply, or nothing: assistants wrap their answer in prose or fences. */
export function directionCandidatesFromReply(reply: string): unknown[] {
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  try {
    const parsed = JSON.parse(reply.slice(start, end + 1));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function directionRequest(brief: JsonRecord): string {
  const lines = [
    '请为这支品牌宣传片提出 3 个明显不同的创意方向，只用于让人挑选方向，不要调用任何工具、不要生成画面。',
    '只回答一个 JSON 数组，每项为 {"key": 英文短键, "title": 不超过 20 字的方向名, "oneLiner": 一句话说明}。',
    `目标：${textOf(brief.goal)}`,
  ];
  if (textOf(brief.audience)) lines.push(`受众：${textOf(brief.audience)}`);
  if (textOf(brief.channel)) lines.push(`渠道：${textOf(brief.channel)}`);
  if (textOf(brief.tone)) lines.push(`语气：${textOf(brief.tone)}`);
  const points = Array.isArray(brief.sellingPoints)
    ? brief.sellingPoints.filter((item) => typeof item === 'string')
    : [];
  if (points.length > 0) lines.push(`真实卖点：${points.join('；')}`);
  return lines.join('\n');
}

/** Creative directions for the direction gate, asked of the canvas assistant without its tools. */
async function planDirections({ brief, runId }: CapabilityOperationInput<'planDirections'>) {
  const { response } = await requireAssistant().send({
    message: directionRequest(brief),
    sessionKey: `production-directions:${runId}`,
    snapshot: canvasAgentOps.read_canvas(),
    selectedNodes: [],
    mode: 'agent',
    onToolCall: (call) => call.confirm({ ok: false, denied: true, message: 'directions only' }),
  });
  return { candidates: directionCandidatesFromReply(response.text ?? '') };
}

async function planStoryboard({ brief }: CapabilityOperationInput<'planStoryboard'>) {
  const goal = textOf(brief.goal);
  const result = await requireAssistant().planStoryboard({
    request: { kind: 'create', storyText: goal, userRequest: goal },
    skill: { key: 'brand.promo', name: '品牌宣传片' },
  });
  const plan = useStoryboardPlanStore.getState().storyboardPlan;
  if (!plan) throw new Error(pageT('runtime.capability.storyboardPlanMissing'));
  return { text: result.text, plan };
}

async function generateNode({ nodeId, maxAttemptsPerJob }: CapabilityOperationInput<'generateNode'>) {
  if (!nodeId) throw new Error('Production generation requires a node');
  const grantId = await grantSpend([nodeId], maxAttemptsPerJob);
  const result = await runGenerationNode(nodeId, { grantId });
  return {
    nodeId,
    status: 'succeeded' as const,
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

/** The run's own shots on the timeline: a shot of the canvas that the run did not make is left out. */
function arrange({ nodeIds }: CapabilityOperationInput<'arrangeTimeline'>) {
  // No shot of its own leaves the run nothing to place; an empty list would mean every shot.
  if (nodeIds.length === 0) throw new Error(pageT('runtime.capability.nothingToArrange'));
  const outcome = arrangeStoryboardToTimeline({ nodeIds });
  if (outcome.sent.length === 0 && outcome.total === 0)
    throw new Error(pageT('runtime.capability.nothingToArrange'));
  return {
    arranged: outcome.sent.length,
    total: outcome.total,
    placed: outcome.sent.map(({ nodeId, role, startFrame }) => ({ nodeId, role, startFrame })),
    skipped: outcome.skipped,
  };
}

async function exportFilm({ projectId, outputName }: CapabilityOperationInput<'exportFilm'>) {
  const stored = useTimelineStore.getState().previewAspectRatio;
  const result = await exportTimelineMp4({
    timeline: currentTimeline(),
    aspectRatio: isExportAspectRatio(stored) ? stored : '16:9',
    projectId,
    generationNodes: useGenerationCanvasStore.getState().nodes,
    outputName,
  });
  return { relativePath: result.relativePath, size: result.size };
}

export const productionCapabilityHandlers: Pick<
  CapabilityOperationHandlers,
  'planDirections' | 'planStoryboard' | 'generateNode' | 'arrangeTimeline' | 'exportFilm'
> = {
  planDirections,
  planStoryboard,
  generateNode,
  // A run with nothing to arrange fails its request rather than the page.
  arrangeTimeline: async (input) => arrange(input),
  exportFilm,
};
