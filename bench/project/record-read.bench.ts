/**
 * What reading a project record costs over parsing it: a 5 MB record without embedded media
 * through `readWorkspaceManifest` (brand-migration lookup, the slimming walk, the sanitiser,
 * validation) against a bare `JSON.parse(readFileSync(...))` of the same file. Neither writes.
 * Prints the ratio of median times measured in this one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { readWorkspaceManifest, writeWorkspaceManifest } from '../../desktop/workspace/recordFile';
import { median } from '../benchStats.testKit';

/**
 * Compared with a string length below; the generated text is plain ASCII, so characters and bytes
 * are the same count.
 */
const TARGET_BYTES = 5 * 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-record-bench-'));
const file = path.join(root, '.tamsu', 'project.json');

/**
 * Grows a record until its indented text reaches the target. `nodes` is the very array inside
 * `record`, so each push enlarges what the loop condition measures.
 */
function buildRecord(): Record<string, unknown> {
  const nodes: unknown[] = [];
  const record = {
    id: 'bench-project',
    name: 'Bench',
    version: 2,
    createdAt: 1,
    updatedAt: 1,
    payload: { generationCanvas: { nodes, edges: [] } },
  };
  // Runs on across batches, which keeps node ids, urls and seeds distinct.
  let index = 0;
  // Measured as written: two-space indented, as the record file is.
  while (JSON.stringify(record, null, 2).length < TARGET_BYTES) {
    // Adds 200 nodes between measurements, because each one serialises the whole record again. The
    // result may overshoot the target by up to one batch.
    for (let i = 0; i < 200; i += 1, index += 1) {
      nodes.push({
        id: `node-${index}`,
        type: 'image',
        position: { x: index * 13, y: index * 7 },
        prompt: `a lighthouse at dusk, shot ${index}, soft rain, wide lens`,
        params: { width: 1024, height: 576, steps: 30, seed: index },
        result: {
          type: 'image',
          url: `tamsu-local://asset/bench-project/assets/generated/2026-01-01/${index}.png`,
        },
        history: [
          { type: 'image', url: `tamsu-local://asset/bench-project/assets/generated/old/${index}.png` },
        ],
      });
    }
  }
  return record;
}

// Written once at load through the workspace's own writer, so both benches read the same file in
// the form that writer gives it.
writeWorkspaceManifest(root, buildRecord());
/**
 * The size on disk, which the report prints instead of the target.
 */
const bytes = fs.statSync(file).size;
const samples = { manifest: [] as number[], parse: [] as number[] };

// Removes the temporary folder first, so it goes even when a filtered run leaves one side without
// samples and no ratio can be printed.
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  if (samples.manifest.length === 0 || samples.parse.length === 0) return;
  const manifest = median(samples.manifest);
  const parse = median(samples.parse);
  console.log(
    `[bench:record-read] ${(bytes / 1024 / 1024).toFixed(1)} MB record: median ${manifest.toFixed(1)} ms through ` +
      `readWorkspaceManifest vs ${parse.toFixed(1)} ms JSON.parse(readFileSync) (ratio ${(manifest / parse).toFixed(2)})`,
  );
});

describe('reading a 5 MB record without embedded media', () => {
  bench(
    'readWorkspaceManifest',
    () => {
      // Taken outside the timed span, to be compared after the read.
      const before = fs.statSync(file).mtimeMs;
      const started = performance.now();
      const record = readWorkspaceManifest(root);
      samples.manifest.push(performance.now() - started);
      if (record?.id !== 'bench-project') throw new Error('the record did not read back');
      // A write during the read would add its own cost to the sample and could change the file
      // that later rounds and the baseline read.
      if (fs.statSync(file).mtimeMs !== before) throw new Error('a clean record must not be written back');
    },
    { iterations: 15, warmupIterations: 3 },
  );

  bench(
    'JSON.parse(readFileSync)',
    () => {
      // The span covers both the file read and the parse, as the manifest read also starts from
      // disk; the id check stays outside it.
      const started = performance.now();
      const record = JSON.parse(fs.readFileSync(file, 'utf8'));
      samples.parse.push(performance.now() - started);
      if (record.id !== 'bench-project') throw new Error('the record did not parse');
    },
    { iterations: 15, warmupIterations: 3 },
  );
});
