/**
 * An autosave of a 5,000-card canvas after one card moved, from the change to the renamed record
 * file, as the page and the main process share it out of the studio: the whole record (the page
 * encodes it for the bridge, the main process decodes and saves it) against the save by patch (the
 * page makes the patch of the moved card and encodes it, the main process decodes it, puts it into
 * the record it wrote last and saves that). The floor, measured in the same rounds: `JSON.stringify`
 * of the record, a temporary file written with fsync, and its rename over the record. Prints the
 * medians and the ratios against the floor; goal for the patch: at most 2x.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  forgetWrittenRecords,
  rememberWrittenRecord,
  savePatchedRecord,
} from '../../desktop/projects/patchedSave';
import { createProject, saveProject } from '../../desktop/projects/repository';
import { projectRecordPatch } from '../../desktop/shared/project/recordPatch';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { goalVerdict, median } from '../benchStats.testKit';

const NODES = 5000;
const GOAL = { atMost: 2 };
const root = isolateStudioFolders('tamsu-patch-save-bench-');

const nodes = Array.from({ length: NODES }, (_, at) => ({
  id: `n${at}`,
  kind: 'image',
  title: `Shot ${at}`,
  prompt: `a lighthouse at dusk, shot ${at}, soft rain, wide lens`,
  position: { x: (at % 100) * 400, y: Math.floor(at / 100) * 340 },
  size: { width: 340, height: 280 },
  status: 'success',
  result: {
    id: `r${at}`,
    type: 'image',
    url: `tamsu-local://asset/p/assets/generated/${at}.png`,
    createdAt: at,
  },
}));
const edges = Array.from({ length: NODES }, (_, at) => ({
  id: `e${at}`,
  source: `n${at}`,
  target: `n${(at + 1) % NODES}`,
  mode: 'reference',
}));

const recordOf = (id: string, cards: unknown[]) => ({
  id,
  name: 'Bench canvas',
  version: 1,
  createdAt: 1,
  updatedAt: 2,
  payload: { timeline: null, generationCanvas: { nodes: cards, edges, selectedNodeIds: [], groups: [] } },
});

const whole = {
  id: createProject({ rootPath: path.join(root, 'whole'), name: 'Whole' }).id,
  cards: nodes.slice(),
};
const patched = {
  id: createProject({ rootPath: path.join(root, 'patched'), name: 'Patched' }).id,
  cards: nodes.slice(),
  revision: 0,
};
const floorFile = path.join(root, 'floor', 'project.json');
fs.mkdirSync(path.dirname(floorFile), { recursive: true });
const samples = { whole: [] as number[], patch: [] as number[], floor: [] as number[] };

/** The list with one card moved, as a drag leaves it: a new record in its place. */
function moved(cards: Array<(typeof nodes)[number]>, round: number): Array<(typeof nodes)[number]> {
  const at = (round * 37) % NODES;
  const next = cards.slice();
  next[at] = { ...next[at], position: { x: round, y: round } };
  return next;
}

afterAll(() => {
  forgetWrittenRecords();
  restoreStudioFolders(root);
  if (samples.floor.length === 0) return;
  const floor = median(samples.floor);
  for (const key of ['whole', 'patch'] as const) {
    const ours = median(samples[key]);
    console.log(
      `[bench:project-patch-save] ${key === 'whole' ? 'whole record' : 'by patch'} at ${NODES} cards: median ` +
        `${ours.toFixed(1)} ms vs ${floor.toFixed(1)} ms stringify + temporary + fsync + rename (ratio ` +
        `${(ours / floor).toFixed(2)}${key === 'patch' ? `, ${goalVerdict(ours / floor, GOAL)}` : ''})`,
    );
  }
});

describe('an autosave after one card moved', () => {
  // The first save of each project is whole, as after an open.
  const first = saveProject(patched.id, recordOf(patched.id, patched.cards));
  rememberWrittenRecord(patched.id, first);
  patched.revision = Number(first.revision ?? 0);
  saveProject(whole.id, recordOf(whole.id, whole.cards));
  let round = 0;

  bench(
    'whole record, by patch, and the floor, round by round',
    () => {
      round += 1;
      whole.cards = moved(whole.cards, round);
      let started = performance.now();
      saveProject(whole.id, JSON.parse(JSON.stringify(recordOf(whole.id, whole.cards))));
      samples.whole.push(performance.now() - started);

      const next = moved(patched.cards, round);
      started = performance.now();
      const patch = projectRecordPatch(
        patched.revision,
        { nodes: patched.cards, edges, groups: [] },
        recordOf(patched.id, next),
      );
      const saved = savePatchedRecord(patched.id, JSON.parse(JSON.stringify(patch)), saveProject);
      samples.patch.push(performance.now() - started);
      patched.cards = next;
      patched.revision = Number(saved.revision ?? 0);

      started = performance.now();
      const text = JSON.stringify(recordOf('floor', next), null, 2);
      const temporary = `${floorFile}.tmp`;
      const fd = fs.openSync(temporary, 'w');
      try {
        fs.writeFileSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, floorFile);
      samples.floor.push(performance.now() - started);
    },
    { iterations: 20, warmupIterations: 3, time: 0 },
  );
});
