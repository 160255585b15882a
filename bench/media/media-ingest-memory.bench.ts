/**
 * Memory of a video ingestion: a 64 MiB temporary file is ingested into the account stand-in in
 * 8 MiB parts, and the peak growth of `process.memoryUsage().arrayBuffers` over the run is divided
 * by the part size. The stand-in runs in the same process, so the figure also holds its receive
 * buffers of the part in flight (about three parts' worth with the client's one reused part buffer);
 * a client that loaded the whole file would add eight on top. Printed once for the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { app } from '../../platform/main';
import { ingestLocalVideoForProvider } from '../../desktop/modelVendors/mediaIngestion';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { mediaIngestionStore } from '../../test/stand-ins/account-server/routes/mediaIngestions';
import { median } from '../benchStats.testKit';

const MiB = 1024 * 1024;
const PART = 8 * MiB;
const SIZE = 64 * MiB;
let h: AccountHarness;
let documents: string;
let url = '';
let run = 0;
const ratios: number[] = [];
// Garbage of finished parts is not what the figure is about: collect it while sampling, so the
// peak shows what is really held at once.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

beforeAll(async () => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-ingest-bench-'));
  app.setPath('documents', documents);
  h = await startAccountHarness();
  await h.signIn();
  const store = mediaIngestionStore(h.server.state);
  store.partSizeBytes = PART;
  store.retainPartBytes = false;
});

afterAll(async () => {
  await h.close();
  fs.rmSync(documents, { recursive: true, force: true });
  if (ratios.length === 0) return;
  console.log(
    `[bench:media-ingest-memory] ${SIZE / MiB} MiB in ${PART / MiB} MiB parts: peak arrayBuffers growth ` +
      `${median(ratios).toFixed(2)}x the part size (median of ${ratios.length} runs)`,
  );
});

function freshVideo(): string {
  // New content each run, so the stand-in never answers "ready" and every part is sent.
  run += 1;
  const root = path.join(documents, 'Tamsu Global Assets');
  fs.mkdirSync(root, { recursive: true });
  const file = path.join(root, `clip-${run}.mp4`);
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(MiB, run % 251);
  for (let written = 0; written < SIZE; written += MiB) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  return `tamsu-global://asset/clip-${run}.mp4`;
}

describe('video ingestion memory', () => {
  bench(
    'ingest 64 MiB in 8 MiB parts',
    async () => {
      collect();
      const baseline = process.memoryUsage().arrayBuffers;
      let peak = baseline;
      const timer = setInterval(() => {
        collect();
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
        // The stand-in's request log would keep every part's bytes; only the client is measured.
        h.server.requests.splice(0);
      }, 5);
      try {
        await ingestLocalVideoForProvider(url, 'bench');
      } finally {
        clearInterval(timer);
      }
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      ratios.push((peak - baseline) / PART);
    },
    {
      iterations: 3,
      warmupIterations: 0,
      setup: () => {
        url = freshVideo();
      },
    },
  );
});
