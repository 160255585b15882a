/*
 * Maps entries and production runs to plain rows and keeps nothing between calls. Node runs are
 * joined with their canvas nodes, sorted and counted in one pass through buildGenerationTaskRows.
 * Production runs are mapped in the order given and are neither sorted nor counted, so a caller
 * that joins both lists has to order the groups and call summarizeRows on the result, as
 * taskCenterView does.
 */
import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import type { GenerationNode } from '../core/canvas/model/records';
import { nodeErrorText } from '../core/runs/nodeErrorCode';
import { builtinSkillName } from '../core/workspace/skills/skillApi';
import type { TaskCenterBatch, TaskCenterEntry } from '../core/runs/taskCenterStore';

/**
 * What the task center shows: one row per node run of the current canvas and one per production
 * run, grouped as running, queued and done, with the action each row offers and the summary the
 * trigger and the summary bar count from.
 */

type TaskRowGroup = 'running' | 'queued' | 'done';
export type TaskRowAction =
  | { kind: 'cancel_generation_queue'; batchId: string; nodeId: string }
  | { kind: 'interrupt_generation'; nodeId: string }
  | { kind: 'retry_generation'; nodeId: string };

/**
 * The builders leave out optional fields that have no value instead of setting them to undefined.
 * Rows of node runs carry nodeId, and rows of production runs carry projectId and runId.
 */
export interface TaskCenterRow {
  id: string;
  kind: 'generation' | 'production_run';
  batchId?: string;
  canvasId?: string;
  nodeId?: string;
  waveIndex?: number;
  projectId?: string;
  runId?: string;
  title: string;
  group: TaskRowGroup;
  outcome?: 'success' | 'error' | 'cancelled';
  /**
   * True for a failed run whose node can still be recovered. Such a row offers no retry and is
   * left out of the failed count.
   */
  recoverable: boolean;
  percent?: number;
  phaseText?: string;
  elapsedMs?: number;
  /**
   * Tells how the run can be stopped, not whether a button exists: a queued entry without a batch
   * is 'free' but has a null action.
   */
  cancel: 'free' | 'interrupt' | 'none';
  target:
    | { kind: 'canvas_node'; nodeId: string }
    | { kind: 'production_run'; projectId: string; runId: string };
  action: TaskRowAction | null;
  error?: string;
}

export interface TaskCenterSummary {
  running: number;
  queued: number;
  failed: number;
  cancellable: number;
  pausedBatchId?: string;
}

/**
 * A running node in one of these phases can be interrupted; in any other phase its cancel is
 * 'none'.
 */
const LOCAL_ENGINE_PHASES = new Set(['comfyui-node', 'comfyui-queued']);

/**
 * Any state other than running or queued lands in done, so success, error and cancelled share that
 * group.
 */
function groupOf(entry: TaskCenterEntry): TaskRowGroup {
  if (entry.state === 'running') return 'running';
  if (entry.state === 'queued') return 'queued';
  return 'done';
}

export function summarizeRows(
  rows: readonly TaskCenterRow[],
  batches: readonly TaskCenterBatch[] = [],
): TaskCenterSummary {
  // The first match is taken, so with several paused batches the order of the list decides which
  // one is named.
  const paused = batches.find((batch) => batch.paused && batch.finishedAt === undefined);
  return {
    running: rows.filter((row) => row.group === 'running').length,
    queued: rows.filter((row) => row.group === 'queued').length,
    failed: rows.filter((row) => row.group === 'done' && row.outcome === 'error' && !row.recoverable).length,
    cancellable: rows.filter((row) => row.group !== 'done' && row.cancel === 'free').length,
    ...(paused ? { pausedBatchId: paused.id } : {}),
  };
}

export function buildGenerationTaskRows(input: {
  entries: readonly TaskCenterEntry[];
  batches: readonly TaskCenterBatch[];
  nodes: readonly GenerationNode[];
  fallbackTitle: string;
  /**
   * Stands in for the end of a run that has a start but no end yet.
   */
  now: number;
}): { rows: TaskCenterRow[]; summary: TaskCenterSummary } {
  // Only the nodes the entries name: the summary is counted at every canvas change, on canvases of thousands of nodes.
  const wanted = new Set(input.entries.map((entry) => entry.nodeId ?? ''));
  const byId = new Map<string, GenerationNode>();
  // With no entries the nodes are not walked at all.
  if (wanted.size > 0) for (const node of input.nodes) if (wanted.has(node.id)) byId.set(node.id, node);
  const mapped = input.entries.map((entry): TaskCenterRow => {
    const nodeId = entry.nodeId ?? '';
    const node = byId.get(nodeId);
    const group = groupOf(entry);
    // A node can keep its progress after the run has settled, so it is read only while the entry
    // runs. Otherwise a finished row would still show a percent and a phase.
    const progress = group === 'running' ? node?.progress : undefined;
    const outcome =
      entry.state === 'success' || entry.state === 'error' || entry.state === 'cancelled'
        ? entry.state
        : undefined;
    const recoverable = entry.state === 'error' && node?.status === 'recoverable';
    // A running entry whose node is gone falls through to 'none', because its phase is unknown.
    const cancel =
      group === 'queued'
        ? 'free'
        : group === 'running' && node && LOCAL_ENGINE_PHASES.has(String(progress?.phase ?? ''))
          ? 'interrupt'
          : 'none';
    // Stays null for a queued entry without a batch, a run that cannot be interrupted, a success,
    // a cancelled run and a recoverable failure.
    let action: TaskRowAction | null = null;
    if (group === 'queued' && entry.batchId)
      action = { kind: 'cancel_generation_queue', batchId: entry.batchId, nodeId };
    else if (group === 'running' && cancel === 'interrupt') action = { kind: 'interrupt_generation', nodeId };
    else if (group === 'done' && entry.state === 'error' && !recoverable)
      action = { kind: 'retry_generation', nodeId };
    return {
      id: entry.id,
      kind: 'generation',
      ...(entry.batchId ? { batchId: entry.batchId } : {}),
      ...(entry.canvasId ? { canvasId: entry.canvasId } : {}),
      nodeId,
      ...(entry.waveIndex !== undefined ? { waveIndex: entry.waveIndex } : {}),
      title: node?.title?.trim() || input.fallbackTitle,
      group,
      ...(outcome ? { outcome } : {}),
      recoverable,
      ...(typeof progress?.percent === 'number' ? { percent: progress.percent } : {}),
      ...(progress?.message ? { phaseText: progress.message } : {}),
      ...(entry.startedAt !== undefined
        ? { elapsedMs: Math.max(0, (entry.endedAt ?? input.now) - entry.startedAt) }
        : {}),
      cancel,
      target: { kind: 'canvas_node', nodeId },
      action,
      // The node's own failure reads as its card words it, in the language shown now.
      ...(entry.error ? { error: node?.error === entry.error ? nodeErrorText(node) : entry.error } : {}),
    };
  });
  const order: Record<TaskRowGroup, number> = { running: 0, queued: 1, done: 2 };
  // The wave is compared only between two queued rows, because a difference in group has already
  // decided the order before it. A missing wave counts as 0, and equal waves keep the order of the
  // entries.
  const sorted = mapped
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        order[a.row.group] - order[b.row.group] ||
        (a.row.group === 'queued' ? (a.row.waveIndex ?? 0) - (b.row.waveIndex ?? 0) : 0) ||
        a.index - b.index,
    )
    .map(({ row }) => row);
  // Done rows are reversed so that the last entry comes first: those at positions 0 and 4 are
  // listed as 4, 0.
  const rows = [
    ...sorted.filter((row) => row.group !== 'done'),
    ...sorted.filter((row) => row.group === 'done').reverse(),
  ];
  return { rows, summary: summarizeRows(rows, input.batches) };
}

/**
 * The record covers every status of the type, so a status added there does not compile until it
 * has a key here. The keys also name the page texts that taskCenterView looks up.
 */
export const PRODUCTION_STATUS_KEYS: Record<ProductionRun['status'], string> = {
  draft: 'draft',
  awaiting_direction: 'awaitingDirection',
  awaiting_storyboard_review: 'awaitingStoryboardReview',
  awaiting_contract: 'awaitingContract',
  ready: 'ready',
  running: 'running',
  pausing: 'pausing',
  paused: 'paused',
  needs_attention: 'needsAttention',
  awaiting_rough_cut_review: 'awaitingRoughCutReview',
  awaiting_export: 'awaitingExport',
  exporting: 'exporting',
  completed: 'completed',
  cancelled: 'cancelled',
};

export function buildProductionRunRows(
  runs: readonly ProductionRun[],
  texts: { title: string; statuses: Partial<Record<string, string>> },
): TaskCenterRow[] {
  return runs.map((run) => {
    // Every other status, 'draft' and 'paused' included, is shown as running; a production run is
    // never queued.
    const done = run.status === 'completed' || run.status === 'cancelled';
    return {
      id: `production-run:${run.runId}`,
      kind: 'production_run',
      ...(run.canvasId ? { canvasId: run.canvasId } : {}),
      projectId: run.projectId,
      runId: run.runId,
      // A built-in playbook under its name in the language shown, never its key.
      title: [texts.title, run.playbook?.name ? builtinSkillName(run.playbook.name) : '']
        .filter(Boolean)
        .join(' · '),
      group: done ? 'done' : 'running',
      ...(run.status === 'completed' ? { outcome: 'success' as const } : {}),
      ...(run.status === 'cancelled' ? { outcome: 'cancelled' as const } : {}),
      recoverable: false,
      ...(texts.statuses[PRODUCTION_STATUS_KEYS[run.status]]
        ? { phaseText: texts.statuses[PRODUCTION_STATUS_KEYS[run.status]] }
        : {}),
      cancel: 'none',
      target: { kind: 'production_run', projectId: run.projectId, runId: run.runId },
      action: null,
    };
  });
}
