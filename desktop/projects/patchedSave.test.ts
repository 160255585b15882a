import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';

/** Saves by patch killed at any moment, in a process of their own, over a real project folder. */

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-patch-kill-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// The child creates a project of 300 cards, saves it whole once and reads it as an open does, then
// saves patches for ever, the first against the record read, each in a turn of its own as the
// studio's are (so the record's text writer builds on the texts it kept): each moves one card and
// sets the counter card's `seq` to the number of patches saved before it.
const saver = `
import path from 'node:path';
import { createProject, readProject, saveProject } from ${JSON.stringify(path.join(here, 'repository'))};
import { readRecordForPage, savePatchedRecord } from ${JSON.stringify(path.join(here, 'patchedSave'))};
import { projectRecordPatch } from ${JSON.stringify(path.join(here, '../shared/project/recordPatch'))};
const folder = process.argv[2];
const card = (id, x) => ({ id, kind: 'image', prompt: 'a harbour at dawn '.repeat(40), position: { x, y: 0 } });
let nodes = [{ id: 'counter', kind: 'note', seq: -1 }, ...Array.from({ length: 300 }, (_, at) => card('n' + at, 0))];
const recordOf = (id, list) => ({ id, name: 'Kill', version: 1, createdAt: 1, updatedAt: 2,
  payload: { generationCanvas: { nodes: list, edges: [], selectedNodeIds: [], groups: [] } } });
const { id } = createProject({ rootPath: folder, name: 'Kill' });
saveProject(id, recordOf(id, nodes));
await new Promise((resolve) => setImmediate(resolve));
let saved = readRecordForPage(id, readProject);
nodes = saved.payload.generationCanvas.nodes;
const first = saved.revision;
process.stdout.write(JSON.stringify({ id, first }) + '\\n');
for (let seq = 0; ; seq += 1) {
  const next = nodes.slice();
  next[0] = { id: 'counter', kind: 'note', seq };
  next[1 + (seq % 300)] = card('n' + (seq % 300), seq);
  const patch = projectRecordPatch(saved.revision, { nodes, edges: [], groups: [] }, recordOf(id, next));
  saved = savePatchedRecord(id, JSON.parse(JSON.stringify(patch))).saved;
  nodes = next;
  await new Promise((resolve) => setImmediate(resolve));
}
`;

describe('a save by patch killed midway', () => {
  it('leaves the record of one whole save, the one before or the one after, every time', async () => {
    const script = path.join(root, 'saver.mjs');
    bundleForChild({ source: saver, resolveDir: here }, script);
    const env = {
      ...process.env,
      TAMSU_SETTINGS_DIR: path.join(root, 'settings'),
      TAMSU_PROJECTS_DIR: path.join(root, 'projects'),
    };
    const record = (folder: string) =>
      JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
    let patchesSeen = 0;
    for (let round = 0; round < 12; round += 1) {
      const folder = path.join(root, `project-${round}`);
      const child = spawn(process.execPath, [script, folder], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      const start = await new Promise<{ first: number }>((resolve) =>
        child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8')))),
      );
      // The kill lands at a random moment of the child's save loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 60));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = record(folder);
      const nodes = stored.payload.generationCanvas.nodes as Array<{
        id: string;
        seq?: number;
        position?: { x: number };
      }>;
      // Every card is there, and the counter matches the revision: the file is one save's record.
      expect(nodes).toHaveLength(301);
      const seq = nodes[0].seq as number;
      expect(stored.revision).toBe(start.first + seq + 1);
      if (seq >= 0) expect(nodes[1 + (seq % 300)].position?.x).toBe(seq);
      patchesSeen = Math.max(patchesSeen, seq + 1);
    }
    // The kills fell among patched saves, not only before the first.
    expect(patchesSeen).toBeGreaterThan(0);
  }, 90_000);
});
