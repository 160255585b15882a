import {
  type CapabilityOperationAnswer,
  type CapabilityOperationHandlers,
  type CapabilityOperationInput,
  type CapabilityOperationKey,
  capabilityOperationNamed,
  capabilityOperations,
  readCapabilityArgs,
} from '../../desktop/shared/bridge/capabilityOperations';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { capabilityCanvasHandlers } from '../core/canvas/capabilityCanvasOperations';
import { getWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { getActiveProjectId } from '../bridge/activeProject';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { productionCapabilityHandlers } from './productionOperations';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The studio's answer to the capability core's requests: outside assistants read and patch the
 * canvas open in this window, and ask the person here before they place several nodes. Reads and
 * patches are served only for the project and canvas that are open; anything else is refused, so an
 * agent never writes into a canvas the person is not looking at. Cards are shown whatever is open.
 */

const PLAN_CARD_COUNTDOWN_MS = 60_000;
const PLAN_TITLES_SHOWN = 5;

/** The project this window saves to: the ready workspace's, else the open folder project's. */
function activeSaveTarget(): string {
  const workspace = useProjectWorkspaceStore.getState();
  if (workspace.status === 'ready' && workspace.projectId) return workspace.projectId;
  return workspace.status === 'inactive' ? getActiveProjectId() : '';
}

/**
 * The operations that read or change a canvas, or run a production step on it, must name the
 * project and canvas this window shows; the confirmations only ask the person and pass whatever is
 * open. A workspace project serves the canvas selected in it. A folder project has no workspace and
 * one canvas, the one the window shows, so any canvas id names it there.
 */
export function assertCapabilityScope(
  key: CapabilityOperationKey,
  { projectId, canvasId }: { projectId: string; canvasId: string },
  activeProjectId: string = activeSaveTarget(),
): void {
  if (!capabilityOperations[key].scoped) return;
  if (!projectId || !activeProjectId || projectId !== activeProjectId)
    throw new Error(pageT('runtime.capability.projectChanged'));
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

/** The plan card's "includes" line: the first five titles joined by "、", and "…" when there are more. */
export function planIncludesLine(titles: readonly string[]): string {
  const shown = titles.slice(0, PLAN_TITLES_SHOWN).join('、');
  return titles.length > PLAN_TITLES_SHOWN ? `${shown}…` : shown;
}

async function confirmCapabilityPlan({
  projectId: targetProject,
  nodeCount: count,
  titles: asked,
}: CapabilityOperationInput<'confirmPlan'>): Promise<{ confirmed: boolean }> {
  const titles = asked.filter((title) => title.trim() !== '');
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
  const chars = [...textOf(prompt)];
  return chars.length > PROMPT_SHOWN ? `${chars.slice(0, PROMPT_SHOWN).join('')}…` : chars.join('');
}

/**
 * An outside assistant's paid generation on one node: asked here. The answer is only the person's
 * choice; the main process mints the grant for that node when it reads `confirmed` true.
 */
export async function confirmCapabilitySpend(
  asked: CapabilityOperationInput<'confirmSpend'>,
): Promise<{ confirmed: boolean }> {
  const { nodeId, vendor, modelKey, projectName } = asked;
  const node = nodeId
    ? useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId)
    : undefined;
  const model = vendor && modelKey ? `${vendor} · ${modelKey}` : modelKey || vendor;
  const output = capabilityIntentLabel(asked.intent);
  const prompt = spendPromptExcerpt(asked.prompt);
  const nodePrompt = [...textOf(node?.prompt ?? asked.prompt)].slice(0, NODE_PROMPT_SHOWN).join('');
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
        value: textOf(node?.title) || nodePrompt || pageT('runtime.capability.newNode'),
      },
      { label: pageT('runtime.capability.model'), value: model || pageT('runtime.capability.defaultModel') },
      { label: pageT('runtime.capability.output'), value: output },
    ],
  });
  return { confirmed: confirmed === true };
}

const handlers: CapabilityOperationHandlers = {
  ...capabilityCanvasHandlers,
  confirmSpend: confirmCapabilitySpend,
  confirmPlan: confirmCapabilityPlan,
  ...productionCapabilityHandlers,
};

async function answer<K extends CapabilityOperationKey>(
  key: K,
  payload: unknown,
): Promise<CapabilityOperationAnswer<K>> {
  const args = readCapabilityArgs(key, payload);
  assertCapabilityScope(key, args);
  const handler: CapabilityOperationHandlers[K] = handlers[key];
  return handler(args);
}

/** Answers one request of the capability core: the operation's name as it came, and its payload. */
export async function handleCapabilityApply(op: string, payload: unknown): Promise<unknown> {
  const key = capabilityOperationNamed(op);
  if (!key) throw new Error(pageT('runtime.capability.unknownOperation', { operation: op }));
  return answer(key, payload);
}
