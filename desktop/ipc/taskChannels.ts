import { randomInt } from 'node:crypto';
import { traceVendorCompleted } from '../events/vendorTrace';
import { encodeVendorErrorMessage, VendorRequestError } from '../modelVendors/vendorFailure';
import { pinTaskProject } from '../tasks/activeProject';
import { runTaskWithIdempotency } from '../tasks/idempotency';
import { toPublicTaskResult } from '../tasks/publicTaskResult';
import { mintSpendGrant } from '../tasks/spendGrants';
import { loadTaskEngine } from '../tasks/taskEngine';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { handle } from '../channelKit/handle';
import type { SentPayload, TaskRequest } from '../shared/tasks/taskContract';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The task channels and the asset channels answered by the task engine. Every result that reaches
 * the page passes `toPublicTaskResult`, so vendor bodies never leave the main process.
 */

/**
 * Every node id as text. Nothing is dropped: a list whose entries all fell away would become a grant
 * for node-less paid calls, which the page never asked for.
 */
function nodeIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item));
}

// ---- the failure guard -----------------------------------------------------------------------------------

/*
 * What the task channels run their work inside. A rejected channel call hands the page nothing but
 * a message, so a failed vendor call leaves as a message that carries its structured detail encoded;
 * and a vendor call that failed before any task existed is written to the project's event log, since
 * no run road or poll will ever record it. The guard keeps no state.
 */

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The run id of a call that never became a task: "failed-" and eight random base-36 characters. */
export function failedCallRunId(): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) suffix += BASE36[randomInt(36)];
  return `failed-${suffix}`;
}

/**
 * Runs a channel's work; `request` is the page's own request of a run. Only its extras name the
 * project a failed call is logged to: a poll or a semantic action holds no request, and a task the
 * road ran for the open project was not given one by the page.
 */
export async function runTaskIpcGuard<T>(
  request: SentPayload<TaskRequest>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof VendorRequestError)) throw error;
    const extras = request?.extras ?? {};
    traceVendorCompleted(textOf(extras.projectId), {
      runId: failedCallRunId(),
      nodeId: textOf(extras.nodeId) || undefined,
      status: 'failed',
      assetCount: 0,
      error: error.structured,
    });
    throw new Error(encodeVendorErrorMessage(error), { cause: error });
  }
}

// ---- the channels ----------------------------------------------------------------------------------------

/** The asset channels the task engine answers; registered with the asset families. */
export function registerTaskAssetIpc(): void {
  handle(bridge.assets.importRemoteUrl, async (_event, payload) =>
    (await loadTaskEngine()).importRemoteAsset(payload),
  );
  handle(bridge.assets.list, async (_event, payload) =>
    (await loadTaskEngine()).listProjectAssetsWithShared(payload),
  );
  handle(bridge.assets.listAllProjects, async (_event, payload) =>
    (await loadTaskEngine()).listAllProjectAssets(payload),
  );
}

/** The generation task channels: spend grants, runs, results and semantic actions. */
export function registerTaskIpc(): void {
  // No lifetime can be asked for over the channel: pages get the default.
  handle(bridge.tasks.grantSpend, (_event, payload) => {
    const record = isJsonRecord(payload) ? payload : {};
    const attempts = record.maxAttemptsPerNode;
    const grantId = mintSpendGrant({
      nodeIds: nodeIdsOf(record.nodeIds),
      ...(typeof attempts === 'number' && attempts !== 0 && !Number.isNaN(attempts)
        ? { maxAttemptsPerNode: attempts }
        : {}),
    });
    return { grantId };
  });

  handle(bridge.tasks.run, async (_event, payload) => {
    const engine = await loadTaskEngine();
    // The project is fixed at submission, so a task started in P stores into P after a switch.
    const pinned = pinTaskProject(payload);
    // The guard sees the page's own request: a failed call is logged only to a project the page named.
    return runTaskIpcGuard(payload.request, async () =>
      toPublicTaskResult(await runTaskWithIdempotency(payload, () => engine.runTask(pinned))),
    );
  });

  handle(bridge.tasks.result, async (_event, payload) => {
    const engine = await loadTaskEngine();
    return runTaskIpcGuard(undefined, async () => {
      const answer = await engine.fetchTaskResult(payload);
      return { ...answer, result: toPublicTaskResult(answer.result) };
    });
  });

  handle(bridge.tasks.semanticAction, async (_event, payload) => {
    const engine = await loadTaskEngine();
    return runTaskIpcGuard(undefined, async () =>
      toPublicTaskResult(await engine.runSemanticAction(payload)),
    );
  });
}
