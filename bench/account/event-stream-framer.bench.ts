/**
 * What the hand-written framing of the account event stream costs: 10,000 events fed in random
 * chunk sizes through the incremental framer, against one `TextDecoder.decode` of the same bytes
 * and a `split("\n\n")`, both in this one run. It prints the ratio of the median times.
 */
import { afterAll, bench, describe } from 'vitest';
import { createEventStreamFramer } from '../../desktop/account/eventStreamFramer';
import { median } from '../benchStats.testKit';

const EVENTS = 10_000;
const text = Array.from(
  { length: EVENTS },
  (_, i) =>
    `id: ${i}\nevent: message\ndata: ${JSON.stringify({ type: 'project.usage.changed', cursor: i, payload: { projectId: `p-${i % 37}`, note: '用量更新' } })}\n\n`,
).join('');
const bytes = new TextEncoder().encode(text);

// Chunk boundaries fall anywhere, inside characters too, as the network delivers them.
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const chunks: Uint8Array[] = [];
for (let offset = 0; offset < bytes.length; ) {
  const size = 1 + Math.floor(random() * 4096);
  chunks.push(bytes.subarray(offset, offset + size));
  offset += size;
}

const samples = { framer: [] as number[], baseline: [] as number[] };

afterAll(() => {
  if (samples.framer.length === 0 || samples.baseline.length === 0) return;
  const ratio = median(samples.framer) / median(samples.baseline);
  console.log(
    `[bench:event-stream-framer] ${EVENTS} events in ${chunks.length} chunks: framer median ` +
      `${median(samples.framer).toFixed(2)} ms vs decode+split ${median(samples.baseline).toFixed(2)} ms ` +
      `(ratio ${ratio.toFixed(2)})`,
  );
});

describe('event stream framing', () => {
  bench(
    'incremental framer over random chunks',
    () => {
      const started = performance.now();
      const framer = createEventStreamFramer();
      let frames = 0;
      for (const chunk of chunks) frames += framer.push(chunk).length;
      samples.framer.push(performance.now() - started);
      if (frames !== EVENTS) throw new Error(`expected ${EVENTS} frames, got ${frames}`);
    },
    { iterations: 30, warmupIterations: 3 },
  );

  bench(
    'one decode of all bytes and split on blank lines',
    () => {
      const started = performance.now();
      const frames = new TextDecoder()
        .decode(bytes)
        .split('\n\n')
        .filter((frame) => frame !== '');
      samples.baseline.push(performance.now() - started);
      if (frames.length !== EVENTS) throw new Error(`expected ${EVENTS} frames, got ${frames.length}`);
    },
    { iterations: 30, warmupIterations: 3 },
  );
});
