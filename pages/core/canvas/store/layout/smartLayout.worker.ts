/// <reference lib="webworker" />
import ELK from 'elkjs/lib/elk.bundled.js';
import type { SmartLayoutAnswer, SmartLayoutRequest } from './smartLayoutRunner';

/**
 * The smart layout's worker: receives one request {units, edges}, lays the units out as fixed-size
 * boxes with the layered graph layout engine, and answers {ok true, positions [{id, x, y}]} or
 * {ok false, error}. The page terminates it after the one answer.
 */

// This module runs as a worker, whose global the page's DOM typings do not describe.
const scope = self as unknown as DedicatedWorkerGlobalScope;

const LAYOUT_OPTIONS: Record<string, string> = {
  'elk.algorithm': 'layered',
  'elk.direction': 'RIGHT',
  'elk.spacing.nodeNode': '48',
  'elk.layered.spacing.nodeNodeBetweenLayers': '96',
  'elk.layered.nodePlacement.strategy': 'NETWORK_SIMPLEX',
  'elk.layered.crossingMinimization.strategy': 'LAYER_SWEEP',
  'elk.padding': '[top=160,left=160,bottom=0,right=0]',
};

function isRequest(value: unknown): value is SmartLayoutRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { units, edges } = value as Partial<SmartLayoutRequest>;
  return Array.isArray(units) && Array.isArray(edges);
}

scope.addEventListener('message', async (event: MessageEvent<unknown>) => {
  if (!isRequest(event.data)) {
    scope.postMessage({ ok: false, error: 'invalid-result' });
    return;
  }
  const request = event.data;
  try {
    const engine = new ELK();
    const laid = await engine.layout({
      id: 'root',
      layoutOptions: LAYOUT_OPTIONS,
      children: request.units.map((unit) => ({ id: unit.id, width: unit.width, height: unit.height })),
      edges: request.edges.map((edge) => ({ id: edge.id, sources: [edge.source], targets: [edge.target] })),
    });
    const positions: SmartLayoutAnswer = (laid.children ?? []).map((child) => ({
      id: child.id,
      x: child.x ?? Number.NaN,
      y: child.y ?? Number.NaN,
    }));
    scope.postMessage({ ok: true, positions });
  } catch {
    scope.postMessage({ ok: false, error: 'worker-error' });
  }
});
