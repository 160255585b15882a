import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { app } from '../../platform/main/app';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { type AssetIndexEntry, hashAssetBytes } from '../../desktop/assets/assetIndex';
import { globalAssetsRoot, listGlobalAssets, writeGlobalAsset } from '../../desktop/assets/globalAssetStore';

// Writing bytes the global library already holds costs one hash and one index lookup, nothing
// more; a listing page is read from the in-memory index, so a page costs about the same in a
// library of 5000 entries as in one of 300.

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-global-store-bench-'));
app.setPath('documents', work);
setAssetBroadcastTargets(() => []);

const library = globalAssetsRoot();
const payload = Buffer.alloc(4 * 1024 * 1024, 7);

function seedIndex(count: number): void {
  const entries: AssetIndexEntry[] = Array.from({ length: count }, (_, i) => {
    const hash = (i + 1).toString(16).padStart(64, '0');
    return {
      id: `global-asset-${hash.slice(0, 24)}`,
      contentHash: hash,
      name: `n${i}`,
      relativePath: `.blobs/${hash}.png`,
      contentType: 'image/png',
      size: i,
      kind: i % 2 ? 'image' : 'video',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
  });
  fs.writeFileSync(
    path.join(library, '.tamsu-assets-index.json'),
    JSON.stringify({ version: 1, updatedAt: '2026-01-01T00:00:00.000Z', entries }),
  );
}

const ITERATIONS = 40;
const totals = { hash: 0, duplicate: 0, small: 0, large: 0 };

async function time(slot: keyof typeof totals, run: () => unknown): Promise<void> {
  const start = process.hrtime.bigint();
  await run();
  totals[slot] += Number(process.hrtime.bigint() - start);
}

describe('global asset store', () => {
  bench('hash of 4 MiB', () => time('hash', () => hashAssetBytes(payload)), {
    iterations: ITERATIONS,
    time: 0,
    warmupIterations: 3,
  });
  bench(
    'write of 4 MiB already stored',
    () => time('duplicate', () => writeGlobalAsset(payload, 'again.bin', 'application/octet-stream')),
    {
      iterations: ITERATIONS,
      time: 0,
      warmupIterations: 3,
      setup: async () => {
        seedIndex(2000);
        await writeGlobalAsset(payload, 'first.bin', 'application/octet-stream');
      },
    },
  );
  bench('listing page of 200 in 300 entries', () => time('small', () => listGlobalAssets({ cursor: '50' })), {
    iterations: ITERATIONS * 5,
    time: 0,
    warmupIterations: 5,
    setup: () => seedIndex(300),
  });
  bench(
    'listing page of 200 in 5000 entries',
    () => time('large', () => listGlobalAssets({ cursor: '50' })),
    {
      iterations: ITERATIONS * 5,
      time: 0,
      warmupIterations: 5,
      setup: () => seedIndex(5000),
    },
  );
});

afterAll(() => {
  if (totals.hash > 0) {
    console.log(`[bench] stored-again write / bare hash: ${(totals.duplicate / totals.hash).toFixed(2)}x`);
    console.log(
      `[bench] listing page in 5000 / in 300 entries: ${(totals.large / totals.small).toFixed(2)}x`,
    );
  }
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});
