import { pinTaskProject } from '../tasks/activeProject';
import { runTaskWithIdempotency } from '../tasks/idempotency';
import { toPublicTaskResult } from '../tasks/publicTaskResult';
import { loadRuntimeModule } from '../tasks/runtimeModule';
import { mintSpendGrant } from '../tasks/spendGrants';
import { isJsonRecord } from '../shared/jsonRecord';
import { handle } from './handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The task channels and the asset channels answered by the task runtime facade. Every result that
 * reaches the page passes `toPublicTaskResult`, so vendor bodies never leave the main process.
 */

/**
 * Every node id as text. Nothing is dropped: a list whose entries all fell away would become a grant
 * for node-less paid calls, which the page never asked for.
 */
function nodeIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item));
}

/** The asset channels the task runtime facade answers; registered with the asset families. */
export function registerTaskAssetIpc(): void {
  handle(bridge.assets.importRemoteUrl, async (_event, payload) =>
    (await loadRuntimeModule()).importRemoteAsset(payload),
  );
  handle(bridge.assets.list, async (_event, payload) =>
    (await loadRuntimeModule()).listProjectAssetsWithShared(payload),
  );
  handle(bridge.assets.listAllProjects, async (_event, payload) =>
    (await loadRuntimeModule()).listAllProjectAssets(payload),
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
    const runtime = await loadRuntimeModule();
    // The project is fixed at submission, so a task started in P stores into P after a switch.
    const pinned = pinTaskProject(payload);
    // The guard sees the page's own payload: a failed call is logged only to a project the page named.
    return runtime.runTaskIpcGuard(payload, async () =>
      toPublicTaskResult(await runTaskWithIdempotency(payload, () => runtime.runTask(pinned))),
    );
  });

  handle(bridge.tasks.result, async (_event, payload) => {
    const runtime = await loadRuntimeModule();
    return runtime.runTaskIpcGuard(payload, async () => {
      const answer = await runtime.fetchTaskResult(payload);
      return isJsonRecord(answer) ? { ...answer, result: toPublicTaskResult(answer.result) } : answer;
    });
  });

  handle(bridge.tasks.semanticAction, async (_event, payload) => {
    const runtime = await loadRuntimeModule();
    return runtime.runTaskIpcGuard(payload, async () =>
      toPublicTaskResult(await runtime.runSemanticAction(payload)),
    );
  });
}
