import { canvasAgentOps } from '../core/canvas/canvasAgentOps';
import { requireAssistant } from './productionAssistant';
import { grantSpend } from '../bridge/vendorTasks';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import { runGenerationNode } from '../core/runs/nodeRunner';
import { pageT } from '../text/pageI18n';
import { exportTimelineMp4 } from '../core/workspace/timeline/filmExport';
import { isExportAspectRatio } from '../core/workspace/timeline/filmExportProfile';
import { arrangeStoryboardToTimeline } from '../core/workspace/timeline/storyboardArrangement';
import { currentTimeline } from '../core/workspace/timeline/timelineEditorStore';

/**
 * What the production run driver asks of the page: plan a storyboard with the assistant, generate
 * one shot's node within a spend grant of its own, place the storyboard on the timeline, and export
 * the film. The caller has already checked that the run's project and canvas are the open ones.
 */

type Payload = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const PRODUCTION_OPERATIONS = [
  'production.plan-directions',
  'production.plan-storyboard',
  'production.generate-node',
  'production.arrange',
  'production.export',
] as const;

export function isProductionOperation(op: string): boolean {
  return (PRODUCTION_OPERATIONS as readonly string[]).includes(op);
}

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

export function directionRequest(brief: Payload): string {
  const lines = [
    '请为这支品牌宣传片提出 3 个明显不同的创意方向，只用于让人挑选方向，不要调用任何工具、不要生成画面。',
    '只回答一个 JSON 数组，每项为 {"key": 英文短键, "title": 不超过 20 字的方向名, "oneLiner": 一句话说明}。',
    `目标：${text(brief.goal)}`,
  ];
  if (text(brief.audience)) lines.push(`受众：${text(brief.audience)}`);
  if (text(brief.channel)) lines.push(`渠道：${text(brief.channel)}`);
  if (text(brief.tone)) lines.push(`语气：${text(brief.tone)}`);
  const points = Array.isArray(brief.sellingPoints)
    ? brief.sellingPoints.filter((item) => typeof item === 'string')
    : [];
  if (points.length > 0) lines.push(`真实卖点：${points.join('；')}`);
  return lines.join('\n');
}

/** Creative directions for the direction gate, asked of the canvas assistant without its tools. */
async function planDirections(payload: Payload): Promise<unknown> {
  const brief = (payload.brief ?? {}) as Payload;
  const { response } = await requireAssistant().send({
    message: directionRequest(brief),
    sessionKey: `production-directions:${text(payload.runId)}`,
    snapshot: canvasAgentOps.read_canvas(),
    selectedNodes: [],
    mode: 'agent',
    onToolCall: (call) => call.confirm({ ok: false, denied: true, message: 'directions only' }),
  });
  return { candidates: directionCandidatesFromReply(response.text ?? '') };
}

async function planStoryboard(payload: Payload): Promise<unknown> {
  const brief = (payload.brief ?? {}) as Payload;
  const goal = text(brief.goal);
  const result = await requireAssistant().planStoryboard({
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
  if (outcome.sent.length === 0 && outcome.total === 0)
    throw new Error(pageT('runtime.capability.nothingToArrange'));
  return {
    arranged: outcome.sent.length,
    total: outcome.total,
    placed: outcome.sent.map(({ nodeId, role, startFrame }) => ({ nodeId, role, startFrame })),
    skipped: outcome.skipped,
  };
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

/** Runs one production operation; any other operation fails as unknown. */
export function runProductionOperation(op: string, payload: Payload): Promise<unknown> {
  switch (op) {
    case 'production.plan-directions':
      return planDirections(payload);
    case 'production.plan-storyboard':
      return planStoryboard(payload);
    case 'production.generate-node':
      return generateNode(payload);
    case 'production.arrange':
      return Promise.resolve().then(arrange);
    case 'production.export':
      return exportFilm(payload);
    default:
      return Promise.reject(new Error(pageT('runtime.capability.unknownOperation', { operation: op })));
  }
}
