import {
  type BatchOptions,
  type BatchPlan,
  runGenerationNodesByPlan,
  withNodeSpendAuthorization,
} from '../composer/batchRuns';
import { useToastStore } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';

/**
 * A planned set of nodes run from a user gesture with one spend grant, wave by wave, with one
 * progress card under a fixed id that turns into the outcome: all done, some failed (with an action
 * that runs the failed ones again), or the run broke off.
 */

export const BATCH_RUN_TOAST_ID = 'canvas-batch-run';

export interface BatchPlanRunOptions {
  concurrency?: number;
  /** Test seam: the plan runner; the canvas's own by default. */
  runPlan?: (
    plan: BatchPlan,
    options: Omit<BatchOptions, 'batchId'>,
  ) => ReturnType<typeof runGenerationNodesByPlan>;
}

function push(
  message: string,
  type: 'info' | 'success' | 'warning' | 'error',
  extra: Record<string, unknown> = {},
) {
  useToastStore.getState().push({ id: BATCH_RUN_TOAST_ID, message, type, ...extra });
}

export async function runBatchPlanWithProgress(
  plan: BatchPlan,
  options: BatchPlanRunOptions = {},
): Promise<void> {
  const nodeIds = plan.waves.flat();
  if (nodeIds.length === 0) {
    push(
      plan.blocked.length > 0
        ? pageT('generationCommon.batchPlan.unavailable', { reason: plan.blocked[0]?.detail ?? '' })
        : pageT('generationCommon.batchPlan.noRunnable'),
      'warning',
    );
    return;
  }
  const runPlan = options.runPlan ?? runGenerationNodesByPlan;
  await withNodeSpendAuthorization(nodeIds, async (grantId) => {
    push(pageT('generationCommon.batchPlan.started', { count: nodeIds.length }), 'info', { ttl: false });
    try {
      const result = await runPlan(plan, {
        grantId,
        ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      });
      const failed = result.failures.map((failure) => failure.nodeId);
      if (failed.length === 0) {
        push(pageT('generationCommon.batchPlan.completed', { count: result.successes.length }), 'success');
        return;
      }
      const retry = { ...plan, waves: [failed.filter((id) => nodeIds.includes(id))], blocked: [] };
      push(
        result.successes.length === 0
          ? pageT('generationCommon.batchPlan.failed', { count: failed.length })
          : pageT('generationCommon.batchPlan.partial', {
              done: result.successes.length,
              failed: failed.length,
            }),
        'error',
        retry.waves[0].length > 0
          ? {
              actionLabel: pageT('generationCommon.batchPlan.retryFailed'),
              onAction: () => void runBatchPlanWithProgress(retry, options),
            }
          : {},
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      push(pageT('generationCommon.batchPlan.exception', { message }), 'error');
    }
  });
}
