/**
 * What a pasted ComfyUI workflow costs to read and analyse as it grows: 10,000 nodes (the most a
 * workflow may have) against 1,000 of the same shape, in this one run. Each node is a text encoder
 * with its own prompt, a sampler or a loader, so every encoder adds a text input to the list the
 * duplicate test guards. Goal: the larger graph costs at most 15 times the smaller one (linear work
 * gives about 10; a scan of the list per input gave about 100).
 */
import { afterAll, bench, describe } from 'vitest';
import { analyzeComfyWorkflow, parseComfyApiWorkflow } from '../../desktop/comfyui/workflowAnalysis';
import { goalVerdict, median, type RatioGoal } from '../benchStats.testKit';

const SMALL = 1_000;
const LARGE = 10_000;
const GOAL: RatioGoal = { atMost: 15 };

function workflowText(nodes: number): string {
  const graph: Record<string, unknown> = {};
  for (let id = 0; id < nodes; id += 1) {
    const kind = id % 3;
    graph[String(id)] =
      kind === 0
        ? { class_type: 'CLIPTextEncode', inputs: { text: `a prompt for node ${id}`, clip: ['1', 0] } }
        : kind === 1
          ? { class_type: 'KSampler', inputs: { seed: id, steps: 20, positive: [String(id - 1), 0] } }
          : { class_type: 'LoadImage', inputs: { image: `frame-${id}.png` } };
  }
  return JSON.stringify(graph);
}

const texts = { small: workflowText(SMALL), large: workflowText(LARGE) };
const times = { small: [] as number[], large: [] as number[] };

function timed(text: string): number {
  const started = performance.now();
  const analysis = analyzeComfyWorkflow(parseComfyApiWorkflow(text));
  const ms = performance.now() - started;
  if (analysis.textInputs.length === 0) throw new Error('the workflow yielded no text inputs');
  return ms;
}

afterAll(() => {
  if (times.small.length === 0) return;
  const ratio = median(times.large) / median(times.small);
  console.log(
    `[bench:comfy-workflow-analysis] ${LARGE} nodes: median ${median(times.large).toFixed(1)} ms, ` +
      `${SMALL} nodes: ${median(times.small).toFixed(1)} ms (ratio ${ratio.toFixed(2)}x; ${goalVerdict(ratio, GOAL)})`,
  );
});

describe('workflow analysis by size, small and large interleaved', () => {
  bench(
    `${SMALL} nodes, then ${LARGE}`,
    () => {
      times.small.push(timed(texts.small));
      times.large.push(timed(texts.large));
    },
    { iterations: 9, warmupIterations: 2, time: 0 },
  );
});
