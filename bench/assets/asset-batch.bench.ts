import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { type AssetIndexEntry, hashAssetBytes, upsertAssetIndexEntry } from '../../desktop/assets/assetIndex';
import {
  commitPreparedAssetBatch,
  prepareAssetsFromPathsAtomically,
} from '../../desktop/assets/projectAssetBatches';
import { writeAsset } from '../../desktop/assets/projectAssetStore';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject } from '../benchSetup.testKit';

// A frame sequence publishes all its frames with one index write at commit, instead of one per
// file: committing 100 prepared frames into a project of 500 assets must cost about what one
// index write costs, far below the 100 writes of storing the frames one by one.

const root = isolateStudioFolders('tamsu-asset-batch-bench-');
const { projectDir, projectId } = createBenchProject(root);
const assetsRoot = path.join(projectDir, 'assets');
for (let i = 0; i < 500; i += 1)
  await writeAsset(projectId, Buffer.from(`existing ${i}`), `e${i}.txt`, 'text/plain', {});

const FRAMES = 100;
const ROUNDS = 8;
let round = 0;
const totals = { commit: 0, oneByOne: 0 };

function frameInputs(tag: string) {
  const folder = path.join(root, `frames-${tag}`);
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: FRAMES }, (_, i) => {
    const sourcePath = path.join(folder, `f${i}.txt`);
    fs.writeFileSync(sourcePath, `frame ${tag} ${i}`);
    return {
      sourcePath,
      fileName: `f${i}.txt`,
      contentType: 'text/plain',
      meta: { source: 'frame-sequence' },
    };
  });
}

function entryFor(text: string, index: number): AssetIndexEntry {
  const contentHash = hashAssetBytes(Buffer.from(text));
  const now = new Date().toISOString();
  return {
    id: `asset-${contentHash.slice(0, 24)}`,
    contentHash,
    name: `f${index}.txt`,
    relativePath: `assets/generated/blobs/${contentHash}.txt`,
    contentType: 'text/plain',
    size: text.length,
    kind: 'document',
    createdAt: now,
    updatedAt: now,
  };
}

describe('publishing 100 frames', () => {
  bench(
    'commit of one prepared batch',
    async () => {
      round += 1;
      const batch = await prepareAssetsFromPathsAtomically(projectId, frameInputs(`c${round}`));
      const start = process.hrtime.bigint();
      commitPreparedAssetBatch(batch.batchId);
      totals.commit += Number(process.hrtime.bigint() - start);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1 },
  );
  bench(
    'one index write per frame',
    () => {
      round += 1;
      const start = process.hrtime.bigint();
      for (let i = 0; i < FRAMES; i += 1) {
        upsertAssetIndexEntry(projectDir, assetsRoot, 'project', entryFor(`one ${round} ${i}`, i));
      }
      totals.oneByOne += Number(process.hrtime.bigint() - start);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (totals.commit > 0) {
    console.log(
      `[bench] 100 index writes / one batch commit: ${(totals.oneByOne / totals.commit).toFixed(1)}x`,
    );
  }
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});
