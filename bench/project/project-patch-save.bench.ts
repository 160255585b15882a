/**
 * An autosave of a 5,000-card canvas after one card moved, from the change to the renamed record
 * file, as the page and the main process share it out of the studio: the whole record (the page
 * encodes it for the bridge, the main process decodes and saves it) against the save by patch (the
 * page makes the patch of the moved card and encodes it, the main process decodes it, puts it into
 * the record it read for the open or wrote last and saves that). The floor, measured in the same rounds: `JSON.stringify`
 * of the record, a temporary file written with fsync, and its rename over the record. Prints the
 * medians and the ratios against the floor; goal for the patch: at most 2x.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  forgetWrittenRecords,
  readRecordForPage,
  savePatchedRecord,
} from '../../desktop/projects/patchedSave';
import { createProject, readProject, saveProject } from '../../desktop/projects/repository';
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

const recordOf = (id: string, cards: unknown[], links: unknown[] = edges) => ({
  id,
  name: 'Bench canvas',
  version: 1,
  createdAt: 1,
  updatedAt: 2,
  payload: {
    timeline: null,
    generationCanvas: { nodes: cards, edges: links, selectedNodeIds: [], groups: [] },
  },
});

const whole = {
  id: createProject({ rootPath: path.join(root, 'whole'), name: 'Whole' }).id,
  cards: nodes.slice(),
};
const patched = {
  id: createProject({ rootPath: path.join(root, 'patched'), name: 'Patched' }).id,
  cards: nodes.slice(),
  edges,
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
  // Each project is on disk; the patched one is then read as an open reads it, and its first patch
  // is made against the cards read.
  saveProject(patched.id, recordOf(patched.id, patched.cards));
  const read = readRecordForPage(patched.id, readProject) as ReturnType<typeof readProject> & {
    payload: { generationCanvas: { nodes: typeof nodes; edges: typeof edges } };
  };
  patched.cards = read.payload.generationCanvas.nodes;
  patched.edges = read.payload.generationCanvas.edges;
  patched.revision = Number(read.revision ?? 0);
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
        { nodes: patched.cards, edges: patched.edges, groups: [] },
        recordOf(patched.id, next, patched.edges),
      );
      const { saved } = savePatchedRecord(patched.id, JSON.parse(JSON.stringify(patch)));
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
