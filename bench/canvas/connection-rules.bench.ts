/**
 * What the connection rules cost as the canvas grows: the default edge mode, the reference check and
 * the mode plan for one image-to-video connection on a canvas of 2,000 nodes against one of 20. The
 * rules read the two nodes and the target's incoming edges only, so the ratio of median times
 * measured in this run stays near 1.
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../pages/core/canvas/model/records';
import { incomingEdges } from '../../pages/core/canvas/model/canvasLookups';
import {
  defaultEdgeModeFor,
  planConnectionReference,
  validateEdgeReference,
} from '../../pages/core/canvas/model/connectionReferences';
import { median } from '../benchStats.testKit';

function canvasOf(size: number) {
  const nodes: GenerationNode[] = Array.from({ length: size }, (_, at) => ({
    id: `node-${at}`,
    kind: at % 2 ? 'video' : 'image',
    title: `Shot ${at}`,
    position: { x: at * 10, y: 0 },
    meta: at % 2 ? { archetype: { id: 'seedance-2.0', modeId: 'text' } } : {},
  }));
  const edges: CanvasEdge[] = Array.from({ length: size }, (_, at) => ({
    id: `edge-${at}`,
    source: `node-${at}`,
    target: `node-${(at + 1) % size}`,
  }));
  return { nodes, edges, source: nodes[0], target: nodes[1] };
}

const small = canvasOf(20);
const large = canvasOf(2000);
const samples = { small: [] as number[], large: [] as number[] };

function connect(canvas: ReturnType<typeof canvasOf>, into: number[]): void {
  const started = performance.now();
  const mode = defaultEdgeModeFor(
    canvas.source,
    canvas.target,
    incomingEdges(canvas.edges, canvas.target.id),
  );
  const check = validateEdgeReference(canvas.source, canvas.target, mode);
  const plan = planConnectionReference(canvas.source, canvas.target, mode);
  into.push(performance.now() - started);
  if (!check.ok || plan !== 'frames') throw new Error(`unexpected answer ${mode} ${plan}`);
}

afterAll(() => {
  if (samples.small.length === 0 || samples.large.length === 0) return;
  const ratio = median(samples.large) / median(samples.small);
  console.log(
    `[bench:connection-rules] image into video: median ${median(samples.large).toFixed(4)} ms on 2,000 nodes vs ` +
      `${median(samples.small).toFixed(4)} ms on 20 (ratio ${ratio.toFixed(2)})`,
  );
});

describe('the connection rules for one connection', () => {
  bench('on a canvas of 20 nodes', () => connect(small, samples.small));
  bench('on a canvas of 2,000 nodes', () => connect(large, samples.large));
});
