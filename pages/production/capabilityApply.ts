import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
} from '../../desktop/shared/canvasSnapshotPatch';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { grantSpend } from '../bridge/vendorTasks';
import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { getActiveProjectId } from '../shell/boot/activeProject';
import {
  externalGraphHasPermissionConflict,
  useGenerationCanvasStore,
} from '../canvas/generationCanvasStore';
import { useSpendConfirmStore } from '../composer/generationStores';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { isProductionOperation, runProductionOperation } from './productionOperations';

/**
 * The studio's answer to the capability core's requests: outside assistants read and patch the
 * canvas open in this window, and ask the person here before they place several nodes. Reads and
 * patches are served only for the project and canvas that are open; anything else is refused, so an
 * agent never writes into a canvas the person is not looking at. Cards are shown whatever is open.
 */

export const PLAN_CARD_COUNTDOWN_MS = 60_000;
const PLAN_TITLES_SHOWN = 5;

export const COLLABORATION_PERMISSION_CONFLICT: CanvasPatchConflict = {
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
export const SCOPED_CAPABILITY_OPS: ReadonlySet<string> = new Set([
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
export function assertCapabilityApplyScope(
  op: string,
  payload: Record<string, unknown>,
  projectId: string = text(payload.projectId),
  activeProjectId: string = activeSaveTarget(),
): void {
  if (!SCOPED_CAPABILITY_OPS.has(op)) return;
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

async function confirmPlan(payload: Payload): Promise<{ confirmed: boolean }> {
  const count = typeof payload.nodeCount === 'number' ? payload.nodeCount : 0;
  const titles = (Array.isArray(payload.titles) ? payload.titles : [])
    .filter((title): title is string => typeof title === 'string' && title.trim() !== '')
    .slice(0, PLAN_TITLES_SHOWN);
  const confirmed = await useSpendConfirmStore.getState().requestConfirm({
    title: pageT('runtime.capability.planTitle', { count }),
    message: titles.length > 0 ? titles.join(' · ') : pageT('runtime.capability.planMessage'),
    confirmLabel: pageT('runtime.capability.planConfirm'),
    source: 'agent',
    kind: 'plan',
    countdownMs: PLAN_CARD_COUNTDOWN_MS,
  });
  return { confirmed };
}

const INTENTS = new Set(['image', 'video', 'audio', 'text']);

/** What a generation of the intent makes, in the person's words. */
export function capabilityIntentLabel(intent: unknown): string {
  const key = typeof intent === 'string' && INTENTS.has(intent) ? intent : 'fallback';
  return pageT(`runtime.capability.intent.${key}`);
}

/** An outside assistant's paid generation on one node: asked here, then granted for that node alone. */
async function confirmSpend(payload: Payload): Promise<{ grantId: string | null }> {
  const nodeId = text(payload.nodeId);
  const model = [text(payload.vendor), text(payload.modelKey)].filter(Boolean).join(' / ');
  const confirmed = await useSpendConfirmStore.getState().requestConfirm({
    title: pageT('runtime.capability.spendTitle', { output: capabilityIntentLabel(payload.intent) }),
    message: text(payload.prompt) || pageT('runtime.capability.spendMessage'),
    confirmLabel: pageT('runtime.capability.spendConfirm'),
    source: 'agent',
    kind: 'generation',
    countdownMs: PLAN_CARD_COUNTDOWN_MS,
    ...(model ? { details: [{ label: pageT('runtime.capability.spendModel'), value: model }] } : {}),
  });
  if (!confirmed || !nodeId) return { grantId: null };
  return { grantId: await grantSpend([nodeId]) };
}

export async function handleCapabilityApply(op: string, rawPayload: unknown): Promise<unknown> {
  const payload = payloadOf(rawPayload);
  assertCapabilityApplyScope(op, payload);
  switch (op) {
    case 'canvas.read-doc':
      return useGenerationCanvasStore.getState().readSnapshot();
    case 'canvas.apply-patch':
      return applyPatch(payload);
    case 'plan.confirm':
      return confirmPlan(payload);
    case 'spend.confirm':
      return confirmSpend(payload);
    default:
      if (isProductionOperation(op)) return runProductionOperation(op, payload);
      throw new Error(pageT('runtime.capability.unknownOperation', { op }));
  }
}
