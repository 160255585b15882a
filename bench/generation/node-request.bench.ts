/**
 * What building a node's generation request costs as the canvas grows: a node with nine connected
 * references, its media inputs resolved and its request built, on a canvas of 2,000 nodes against
 * one of 20. Only the node's own connections may be read (an index per list, no walk of the whole
 * canvas), so the ratio of median times measured in this one run stays near 1.
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../pages/core/canvas/model/records';
import { assetMentionToken, buildNodeGenerationRequest } from '../../pages/core/runs/nodeGenerationRequest';
import { resolveNodeMediaInputs } from '../../pages/core/canvas/model/nodeMediaInputs';
import { median } from '../benchStats.testKit';

const REFERENCES = 9;

function canvasOf(size: number): { nodes: GenerationNode[]; edges: CanvasEdge[]; target: GenerationNode } {
  const nodes: GenerationNode[] = Array.from({ length: size }, (_, at) => ({
    id: `node-${at}`,
    kind: 'image',
    title: `Shot ${at}`,
    position: { x: at * 10, y: 0 },
    prompt: `shot ${at}`,
    result: { id: `r-${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at },
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
  }));
  const target: GenerationNode = {
    id: 'target',
    kind: 'image',
    title: 'Target',
    position: { x: 0, y: 400 },
    prompt: `mix ${Array.from({ length: REFERENCES }, (_, at) => assetMentionToken(`tamsu-local://asset/p/${at}.png`)).join(' ')}`,
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
  };
  nodes.push(target);
  const edges: CanvasEdge[] = Array.from({ length: size }, (_, at) => ({
    id: `edge-${at}`,
    source: `node-${at}`,
    target: at < REFERENCES ? 'target' : `node-${(at + 1) % size}`,
    order: at,
  }));
  return { nodes, edges, target };
}

const small = canvasOf(20);
const large = canvasOf(2000);
const samples = { small: [] as number[], large: [] as number[] };

function build(canvas: ReturnType<typeof canvasOf>, into: number[]): void {
  const started = performance.now();
  const references = resolveNodeMediaInputs(canvas.target, canvas);
  const built = buildNodeGenerationRequest(canvas.target, { references });
  into.push(performance.now() - started);
  if (!built.request.prompt.includes(`@image${REFERENCES}`)) throw new Error('a reference was lost');
}

afterAll(() => {
  if (samples.small.length === 0 || samples.large.length === 0) return;
  const ratio = median(samples.large) / median(samples.small);
  console.log(
    `[bench:node-request] ${REFERENCES} references: median ${median(samples.large).toFixed(3)} ms on 2,000 nodes vs ` +
      `${median(samples.small).toFixed(3)} ms on 20 (ratio ${ratio.toFixed(2)})`,
  );
});

describe('building a node request with its media inputs', () => {
  bench('on a canvas of 20 nodes', () => build(small, samples.small));
  bench('on a canvas of 2,000 nodes', () => build(large, samples.large));
});
