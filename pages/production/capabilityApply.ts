import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
} from '../../desktop/shared/canvas/canvasSnapshotPatch';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { grantSpend } from '../bridge/vendorTasks';
import { getWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { getActiveProjectId } from '../bridge/activeProject';
import {
  externalGraphHasPermissionConflict,
  useGenerationCanvasStore,
} from '../core/canvas/store/generationCanvasStore';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { isProductionOperation, runProductionOperation } from './productionOperations';

/**
 * The studio's answer to the capability core's requests: outside assistants read and patch the
 * canvas open in this window, and ask the person here before they place several nodes. Reads and
 * patches are served only for the project and canvas that are open; anything else is refused, so an
 * agent never writes into a canvas the person is not looking at. Cards are shown whatever is open.
 */

const PLAN_CARD_COUNTDOWN_MS = 60_000;
const PLAN_TITLES_SHOWN = 5;

const COLLABORATION_PERMISSION_CONFLICT: CanvasPatchConflict = {
  code: 'canvas_patch_conflict',
  collection: 'nodes',
  field: 'collaboration_permission',
  operation: 'update',
};

type Payload = Record<string, unknown>;

function payloadOf(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The operations that read or change a canvas, or run a production step on it: each must name the
 * project and canvas this window shows. The confirmations ("spend.confirm", "plan.confirm") only
 * ask the person and pass whatever is open.
 */
export const CAPABILITY_SCOPED_OPERATIONS: ReadonlySet<string> = new Set([
  'canvas.read-doc',
  'canvas.apply-patch',
  'production.plan-directions',
  'production.plan-storyboard',
  'production.generate-node',
  'production.arrange',
  'production.export',
]);

/** The project this window saves to: the ready workspace's, else the open folder project's. */
function activeSaveTarget(): string {
  const workspace = useProjectWorkspaceStore.getState();
  if (workspace.status === 'ready' && workspace.projectId) return workspace.projectId;
  return workspace.status === 'inactive' ? getActiveProjectId() : '';
}

/**
 * A workspace project serves the canvas selected in it. A folder project has no workspace and one
 * canvas, the one the window shows, so any canvas id names it there.
 */
export function assertCapabilityScope(
  op: string,
  payload: Record<string, unknown>,
  projectId: string = text(payload.projectId),
  activeProjectId: string = activeSaveTarget(),
): void {
  if (!CAPABILITY_SCOPED_OPERATIONS.has(op)) return;
  if (!projectId || !activeProjectId || projectId !== activeProjectId)
    throw new Error(pageT('runtime.capability.projectChanged'));
  const canvasId = text(payload.canvasId);
  const canvasReady = useGenerationCanvasStore.getState().isReady;
  const workspace = useProjectWorkspaceStore.getState();
  if (!canvasId || !canvasReady) throw new Error('canvas_scope_mismatch');
  if (workspace.status === 'ready') {
    const scope = getWorkspaceScope();
    const open = workspace.selection.canvasId ?? '';
    if (scope.projectId !== projectId || !scope.canvasId || scope.canvasId !== canvasId || canvasId !== open)
      throw new Error('canvas_scope_mismatch');
  }
}

/**
 * Tells the capability core which folder project the window holds ('' when none), so that outside
 * changes to it go through this window instead of its folder, where the next save would lose them.
 * Workspace projects are reported with their canvas by the workspace watcher.
 */
export function reportFolderProjectOpen(projectId: string): void {
  try {
    getDesktopBridge()?.capability?.setActiveProject(projectId, '');
  } catch {
    // The core hears of the project on the next report.
  }
}

function applyPatch(payload: Payload): { changed: boolean; conflicts: CanvasPatchConflict[] } {
  const store = useGenerationCanvasStore.getState();
  const merged = applyCanvasSnapshotPatch(
    normalizeCanvasSnapshot(payload.base),
    normalizeCanvasSnapshot(payload.desired),
    normalizeCanvasSnapshot(store.readSnapshot()),
  );
  if (!merged.changed) return { changed: false, conflicts: merged.conflicts };
  if (externalGraphHasPermissionConflict(merged.snapshot))
    return { changed: false, conflicts: [...merged.conflicts, COLLABORATION_PERMISSION_CONFLICT] };
  const transient = payload.historyPolicy === 'transient';
  const applied = store.applyExternalGraph(
    merged.snapshot,
    transient ? { historyPolicy: 'transient' } : undefined,
  );
  return { changed: applied, conflicts: merged.conflicts };
}

/** The plan card's "includes" line: the first five titles joined by "、", and "…" when there are more. */
export function planIncludesLine(titles: readonly string[]): string {
  const shown = titles.slice(0, PLAN_TITLES_SHOWN).join('、');
  return titles.length > PLAN_TITLES_SHOWN ? `${shown}…` : shown;
}

async function confirmCapabilityPlan(payload: Payload): Promise<{ confirmed: boolean }> {
  const count = typeof payload.nodeCount === 'number' ? payload.nodeCount : 0;
  const titles = (Array.isArray(payload.titles) ? payload.titles : []).filter(
    (title): title is string => typeof title === 'string' && title.trim() !== '',
  );
  const targetProject = text(payload.projectId);
  const details = [
    ...(targetProject && targetProject !== openProjectId()
      ? [{ label: pageT('runtime.capability.project'), value: targetProject }]
      : []),
    {
      label: pageT('runtime.capability.planNodeCount'),
      value: pageT('runtime.capability.planNodeCountValue', { count }),
    },
    ...(titles.length > 0
      ? [{ label: pageT('runtime.capability.planIncludes'), value: planIncludesLine(titles) }]
      : []),
  ];
  const confirmed = await useSpendConfirmStore.getState().requestConfirm({
    title: pageT('runtime.capability.planTitle'),
    message: pageT('runtime.capability.planMessage', { count }),
    confirmLabel: pageT('runtime.capability.planConfirm'),
    source: 'agent',
    kind: 'plan',
    countdownMs: PLAN_CARD_COUNTDOWN_MS,
    details,
  });
  return { confirmed };
}

/** The project open in this window: the workspace's, else the folder project's. */
function openProjectId(): string {
  const workspace = useProjectWorkspaceStore.getState();
  return (workspace.status === 'ready' && workspace.projectId) || getActiveProjectId() || '';
}

const INTENTS = new Set(['image', 'video', 'audio', 'text']);

/** What a generation of the intent makes, in the person's words. */
export function capabilityIntentLabel(intent: unknown): string {
  const key = typeof intent === 'string' && INTENTS.has(intent) ? intent : 'fallback';
  return pageT(`runtime.capability.intent.${key}`);
}

const PROMPT_SHOWN = 60;
const NODE_PROMPT_SHOWN = 24;

/** The prompt as the spend card quotes it: trimmed, cut to 60 characters with "…" when longer. */
export function spendPromptExcerpt(prompt: unknown): string {
  const chars = [...text(prompt)];
  return chars.length > PROMPT_SHOWN ? `${chars.slice(0, PROMPT_SHOWN).join('')}…` : chars.join('');
}

/** An outside assistant's paid generation on one node: asked here, then granted for that node alone. */
export async function confirmCapabilitySpend(payload: Payload): Promise<{ grantId: string | null }> {
  const nodeId = text(payload.nodeId);
  const node = nodeId
    ? useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId)
    : undefined;
  const vendor = text(payload.vendor);
  const modelKey = text(payload.modelKey);
  const model = vendor && modelKey ? `${vendor} · ${modelKey}` : modelKey || vendor;
  const output = capabilityIntentLabel(payload.intent);
  const prompt = spendPromptExcerpt(payload.prompt);
  const nodePrompt = [...text(node?.prompt ?? payload.prompt)].slice(0, NODE_PROMPT_SHOWN).join('');
  const projectName = text(payload.projectName);
  const referenceSheet = node?.meta?.referenceSheet === true;
  const confirmed = await useSpendConfirmStore.getState().requestConfirm({
    title: referenceSheet
      ? pageT('runtime.capability.referenceTitle')
      : pageT('runtime.capability.spendTitle', { intent: output }),
    message: prompt
      ? pageT('runtime.capability.spendMessageWithPrompt', { prompt })
      : pageT('runtime.capability.spendMessage'),
    confirmLabel: pageT('runtime.capability.confirmGenerate'),
    source: 'agent',
    kind: referenceSheet ? 'reference' : 'generation',
    countdownMs: PLAN_CARD_COUNTDOWN_MS,
    details: [
      ...(projectName ? [{ label: pageT('runtime.capability.project'), value: projectName }] : []),
      {
        label: pageT('runtime.capability.node'),
        value: text(node?.title) || nodePrompt || pageT('runtime.capability.newNode'),
      },
      { label: pageT('runtime.capability.model'), value: model || pageT('runtime.capability.defaultModel') },
      { label: pageT('runtime.capability.output'), value: output },
    ],
  });
  if (!confirmed || !nodeId) return { grantId: null };
  return { grantId: await grantSpend([nodeId]) };
}

export async function handleCapabilityApply(op: string, rawPayload: unknown): Promise<unknown> {
  const payload = payloadOf(rawPayload);
  assertCapabilityScope(op, payload);
  switch (op) {
    case 'canvas.read-doc':
      return useGenerationCanvasStore.getState().readSnapshot();
    case 'canvas.apply-patch':
      return applyPatch(payload);
    case 'plan.confirm':
      return confirmCapabilityPlan(payload);
    case 'spend.confirm':
      return confirmCapabilitySpend(payload);
    default:
      if (isProductionOperation(op)) return runProductionOperation(op, payload);
      throw new Error(pageT('runtime.capability.unknownOperation', { operation: op }));
  }
}
