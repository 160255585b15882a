/**
 * What the hardened fetch costs over a plain client fetch of the same 20 MiB body from a loopback
 * server: the ratio of median times and of peak memory, both measured in this one run.
 */
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { hardenedFetch } from '../../desktop/base/hardenedFetch';
import { type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { median } from '../benchStats.testKit';

/**
 * 20,971,520 bytes, used as the announced length, as the hardened fetch's limit and as the length
 * each download must have.
 */
const SIZE = 20 * 1024 * 1024;
/**
 * Allocated before any measurement, so it is part of the base reading and not of a peak.
 */
const body = Buffer.alloc(SIZE, 0x5a);

let server: StandInServer;
const samples: Record<'hardened' | 'plain', { ms: number[]; peak: number[] }> = {
  hardened: { ms: [], peak: [] },
  plain: { ms: [], peak: [] },
};

/** Runs one fetch while sampling memory; records its duration and its peak above the start. */
async function measure(kind: 'hardened' | 'plain', run: () => Promise<number>): Promise<void> {
  // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss the downloaded
  // body.
  const memory = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const base = memory();
  let peak = 0;
  // The timer fires only when the event loop is free, so the peak is a sampled one. Starting from
  // 0, it cannot go negative when a collection brings memory below the base.
  const sampler = setInterval(() => {
    peak = Math.max(peak, memory() - base);
  }, 2);
  const started = performance.now();
  const length = await run();
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  // One last reading while the run has just ended, for growth that came after the last tick; the
  // clock has already been read, so this adds no time.
  peak = Math.max(peak, memory() - base);
  if (length !== SIZE) throw new Error(`expected ${SIZE} bytes, got ${length}`);
  samples[kind].ms.push(elapsed);
  samples[kind].peak.push(peak);
}

beforeAll(async () => {
  server = await startHttpServer();
  server.route('GET', '/big', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
    res.end(body);
  });
});

afterAll(async () => {
  await server.close();
  const h = samples.hardened;
  const p = samples.plain;
  if (h.ms.length === 0 || p.ms.length === 0) return;
  const timeRatio = median(h.ms) / median(p.ms);
  // Compares the highest peaks, not medians: 60 MiB against 20 MiB gives 3.00. The floor of one
  // byte avoids dividing by zero.
  const memoryRatio = Math.max(...h.peak) / Math.max(1, Math.max(...p.peak));
  console.log(
    `[bench:hardened-fetch] 20 MiB over loopback: median ${median(h.ms).toFixed(1)} ms hardened vs ` +
      `${median(p.ms).toFixed(1)} ms plain (ratio ${timeRatio.toFixed(2)}); peak memory ` +
      `${(Math.max(...h.peak) / 2 ** 20).toFixed(1)} MiB vs ${(Math.max(...p.peak) / 2 ** 20).toFixed(1)} MiB ` +
      `(ratio ${memoryRatio.toFixed(2)})`,
  );
});

describe('20 MiB download over loopback', () => {
  bench(
    'plain undici fetch, body as one buffer',
    async () => {
      await measure('plain', async () => {
        const res = await undiciFetch(server.url('/big'));
        // The body is read in full inside the timed run, to match the bytes `hardenedFetch`
        // returns.
        return (await res.arrayBuffer()).byteLength;
      });
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    'hardenedFetch with the origin allowed',
    async () => {
      await measure('hardened', async () => {
        // The server is on loopback, so its origin is named as allowed. The limit equals the
        // body's exact length, so a body right at the limit has to pass.
        const result = await hardenedFetch(server.url('/big'), {
          allowedPrivateOrigins: [server.origin],
          maxBytes: SIZE,
        });
        return result.bytes.length;
      });
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
