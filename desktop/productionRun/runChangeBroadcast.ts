import { type BroadcastTargets, windowBroadcast } from '../channelKit/windowBroadcast';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { ProductionRun } from '../shared/tasks/productionRunContract';

/**
 * Tells every open window that a production run of this process changed (created, or moved by a
 * command from the page, the RPC endpoint, an in-process MCP call or the driver), so the task
 * center lists the project's runs at once instead of polling for them.
 */

const runChanged = windowBroadcast(bridge.productionRuns.onChanged);

/** Replaces where the push goes (every open window by default); null restores the default. */
export function setProductionRunBroadcastTargets(next: BroadcastTargets | null): void {
  runChanged.setTargets(next);
}

/** Pushes `productionRuns.onChanged`; returns at once and never throws to the service. */
export function broadcastProductionRunChanged(run: ProductionRun): void {
  runChanged.send({ projectId: run.projectId, runId: run.runId, status: run.status });
}
