import {
  type BatchOptions,
  type BatchPlan,
  planBatchDependencies,
  runGenerationNodesByPlan,
  withNodeSpendAuthorization,
} from './batchRuns';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { type NoticeCard, notify } from '../notices';
import { pageT } from '../../text/pageI18n';
import { installedShotVerifier } from './shotVerifier';

/**
 * A planned set of nodes run wave by wave under one spend grant, with one progress card under a
 * fixed id that turns into the outcome: all done, some failed (with an action that plans the failed
 * ones again and runs them), or the run broke off. The shots that came out are then checked against
 * their anchors in the background.
 */

export const BATCH_RUN_TOAST_ID = 'canvas-batch-run';
const FAILED_TOAST_MS = 12_000;

export interface BatchPlanRunOptions {
  concurrency?: number;
  /** Test seam: the plan runner; the canvas's own by default. */
  runPlan?: (
    plan: BatchPlan,
    options: Omit<BatchOptions, 'batchId'>,
  ) => ReturnType<typeof runGenerationNodesByPlan>;
  /** Test seam: what checks the shots that came out; the installed shot verifier by default. */
  verifyShots?: (nodeIds: string[]) => Promise<void>;
}

export interface GrantedBatchRunOptions extends BatchPlanRunOptions {
  grantId?: string;
}

type NoticeLevel = 'info' | 'success' | 'warning' | 'error';

function push(message: string, level: NoticeLevel, card: Omit<NoticeCard, 'id'> = {}): void {
  notify({ level, text: message, card: { id: BATCH_RUN_TOAST_ID, ...card } });
}

/** Why some nodes of a plan cannot run yet, or null when none is blocked. */
export function batchBlockedNotice(plan: Pick<BatchPlan, 'blocked'>): string | null {
  if (plan.blocked.length === 0) return null;
  const cycles = plan.blocked.filter((entry) => entry.reason === 'cycle').length;
  const waiting = plan.blocked.length - cycles;
  const parts: string[] = [];
  if (waiting > 0) parts.push(pageT('generationCommon.batchPlan.waitingUpstream', { count: waiting }));
  if (cycles > 0) parts.push(pageT('generationCommon.batchPlan.cyclicReferences', { count: cycles }));
  return pageT('generationCommon.batchPlan.blockedNotice', {
    details: parts.join(pageT('generationCommon.batchPlan.detailSeparator')),
  });
}

/** A run from a user gesture: one spend grant for every node of the waves, then the granted run. */
export async function runBatchPlanWithProgress(
  plan: BatchPlan,
  options: BatchPlanRunOptions = {},
): Promise<void> {
  const nodeIds = plan.waves.flat();
  if (nodeIds.length === 0) {
    await runGrantedBatchPlan(plan, options);
    return;
  }
  await withNodeSpendAuthorization(nodeIds, (grantId) => runGrantedBatchPlan(plan, { ...options, grantId }));
}

/** A run under a grant already obtained (or none); reports through its card and never rejects. */
export async function runGrantedBatchPlan(
  plan: BatchPlan,
  options: GrantedBatchRunOptions = {},
): Promise<void> {
  const nodeIds = plan.waves.flat();
  const notice = batchBlockedNotice(plan);
  if (nodeIds.length === 0) {
    notify({
      level: 'error',
      text: notice
        ? pageT('generationCommon.batchPlan.unavailable', { notice })
        : pageT('generationCommon.batchPlan.noRunnableNodes'),
    });
    return;
  }
  push(
    plan.waves.length > 1
      ? pageT('generationCommon.batchPlan.multiWaveStart', {
          waves: plan.waves.length,
          count: nodeIds.length,
          firstWave: plan.waves[0]?.length ?? 0,
          remaining: nodeIds.length - (plan.waves[0]?.length ?? 0),
        })
      : pageT('generationCommon.batchPlan.start', { count: nodeIds.length }),
    'info',
    { ttl: false, dismissible: true },
  );
  try {
    const runPlan = options.runPlan ?? runGenerationNodesByPlan;
    const result = await runPlan(plan, {
      ...(options.grantId ? { grantId: options.grantId } : {}),
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
    });
    const tail = notice ? pageT('generationCommon.batchPlan.blockedTail', { notice }) : '';
    const failed = result.failures.map((failure) => failure.nodeId);
    if (failed.length === 0) {
      push(
        pageT('generationCommon.batchPlan.completed', { count: result.successes.length, tail }),
        notice ? 'warning' : 'success',
      );
    } else {
      const retry = () => {
        const { nodes, edges } = useGenerationCanvasStore.getState();
        void runBatchPlanWithProgress(planBatchDependencies(failed, { nodes, edges }), options);
      };
      push(
        result.successes.length === 0
          ? pageT('generationCommon.batchPlan.failed', { count: failed.length, tail })
          : pageT('generationCommon.batchPlan.partiallyCompleted', {
              successes: result.successes.length,
              failures: failed.length,
              tail,
            }),
        result.successes.length === 0 ? 'error' : 'warning',
        {
          ttl: FAILED_TOAST_MS,
          actionLabel: pageT('generationCommon.batchPlan.retryFailed', { count: failed.length }),
          onAction: retry,
        },
      );
    }
    if (result.successes.length > 0) {
      const current = new Map(useGenerationCanvasStore.getState().nodes.map((node) => [node.id, node]));
      const shots = result.successes
        .map((success) => success.nodeId)
        .filter((nodeId) => typeof current.get(nodeId)?.shotIndex === 'number');
      const verify = options.verifyShots ?? installedShotVerifier();
      if (shots.length > 0 && verify) void verify(shots).catch(() => undefined);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    push(message || pageT('generationCommon.batchPlan.exception'), 'error');
  }
}
