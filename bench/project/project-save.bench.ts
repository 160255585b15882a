/**
 * What a project save costs over writing its record once: `saveProject` of a 1 MB and of a 100 KB
 * canvas (the lock, the revision, the normalising, the backup copy, the atomic write, the library
 * entry) against `JSON.stringify` of the same record and one write with fsync of its text. Each
 * round saves and then writes the baseline, so both see the same load; prints the ratio of median
 * times measured in this one run. Goals: at most 2 for 1 MB, at most 3 for 100 KB.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createProject, saveProject } from '../../desktop/projects/repository';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { goalVerdict, median, type RatioGoal } from '../benchStats.testKit';

const root = isolateStudioFolders('tamsu-save-bench-');

const SIZES: ReadonlyArray<{ name: string; bytes: number; goal: RatioGoal }> = [
  { name: '1 MB', bytes: 1024 * 1024, goal: { atMost: 2 } },
  { name: '100 KB', bytes: 100 * 1024, goal: { atMost: 3 } },
];

function canvasOf(targetBytes: number, tag: string): Record<string, unknown> {
  const nodes: unknown[] = [];
  const payload = { generationCanvas: { nodes, edges: [] as unknown[] } };
  for (let index = 0; JSON.stringify(payload, null, 2).length < targetBytes; ) {
    for (let i = 0; i < 50; i += 1, index += 1) {
      nodes.push({
        id: `node-${tag}-${index}`,
        type: 'image',
        position: { x: index * 13, y: index * 7 },
        prompt: `a lighthouse at dusk, shot ${index}, soft rain, wide lens`,
        params: { width: 1024, height: 576, steps: 30, seed: index },
        result: { type: 'image', url: `tamsu-local://asset/p/assets/generated/2026-01-01/${index}.png` },
      });
    }
  }
  return payload;
}

const cases = SIZES.map((size) => {
  const folder = path.join(root, `project-${size.bytes}`);
  const { id } = createProject({ rootPath: folder, name: `Bench ${size.name}` });
  return {
    ...size,
    id,
    payload: canvasOf(size.bytes, size.name),
    plainFile: path.join(root, `plain-${size.bytes}.json`),
    save: [] as number[],
    plain: [] as number[],
  };
});

afterAll(() => {
  for (const c of cases) {
    if (c.save.length === 0) continue;
    const save = median(c.save);
    const plain = median(c.plain);
    console.log(
      `[bench:project-save] ${c.name} record: median ${save.toFixed(2)} ms saveProject vs ${plain.toFixed(2)} ms ` +
        `JSON.stringify + write + fsync (ratio ${(save / plain).toFixed(2)}x; ${goalVerdict(save / plain, c.goal)})`,
    );
  }
  restoreStudioFolders(root);
});

describe('project saves with backup, interleaved with one plain write', () => {
  for (const c of cases) {
    bench(
      `saveProject of a ${c.name} record, then the plain write`,
      () => {
        let started = performance.now();
        const saved = saveProject(c.id, { name: `Bench ${c.name}`, payload: c.payload });
        c.save.push(performance.now() - started);
        started = performance.now();
        const text = JSON.stringify(saved, null, 2);
        const fd = fs.openSync(c.plainFile, 'w');
        try {
          fs.writeFileSync(fd, text);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        c.plain.push(performance.now() - started);
      },
      { iterations: 25, warmupIterations: 3, time: 0 },
    );
  }
});
