/*
 * Opens two simulated pages over an in-memory transport, points the run-changed push at their
 * senders, and compares what each page's bridge listener heard. Values pass through encodeWire and
 * decodeWire on the way, so the expectations see them after the wire format. The push targets live
 * in one module-level broadcaster, so they are replaced inside the test and restored after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { broadcastProductionRunChanged, setProductionRunBroadcastTargets } from './runChangeBroadcast';

/** The push that tells every window a production run changed, as the page's bridge hears it. */

function openPage() {
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  const bridge = buildBridgeObject(bridgeMembers, transport, 'linux');
  const heard: unknown[] = [];
  bridge.productionRuns.onChanged((change) => heard.push(change));
  return { transport, heard };
}

/**
 * The empty jobs and gates matter: the exact comparison below would show them if the push carried
 * more than its three fields.
 */
const run = (runId: string, status: ProductionRun['status']) =>
  ({ projectId: 'p1', runId, status, jobs: [], gates: [] }) as unknown as ProductionRun;

afterEach(() => setProductionRunBroadcastTargets(null));

describe('broadcastProductionRunChanged', () => {
  it('reaches every window with the project, the run and its status only', async () => {
    const pages = [openPage(), openPage()];
    setProductionRunBroadcastTargets(() => pages.map((page) => page.transport.sender));
    broadcastProductionRunChanged(run('r1', 'awaiting_direction'));
    broadcastProductionRunChanged(run('r1', 'running'));
    // The broadcast returns nothing to await, so pending microtasks run first and then each
    // transport is drained.
    await Promise.resolve();
    await Promise.all(pages.map((page) => page.transport.settle()));
    for (const page of pages)
      expect(page.heard).toEqual([
        { projectId: 'p1', runId: 'r1', status: 'awaiting_direction' },
        { projectId: 'p1', runId: 'r1', status: 'running' },
      ]);
  });
});
