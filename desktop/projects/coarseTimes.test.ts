import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChild } from '../../test/testChildren';
import { bundleForChild } from '../../test/childBundle';
import { coarseTimeVolumeRefusal, mountCoarseTimeVolume, type SmallVolume } from '../../test/smallVolume';
import { recordFileStamp } from '../workspace/recordFile';

/**
 * A folder project on a file system that keeps times to the whole second (a network share, a FAT
 * drive), and another program that rewrites the record file in place, to the same size, within
 * the second of a studio save: device, inode, size and both times stay as they were. The studio
 * still sees the change, tells the window, and its next save merges it in. The studio runs with a
 * clock an hour behind, in a time zone of its own, and its clock jumps back between the saves.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const refusal = coarseTimeVolumeRefusal();
let volume: SmallVolume;
let work: string;
let studioScript: string;
let clockModule: string;
let folders = 0;

/** The studio's record side, one command a line: open a folder project, save, ask if it changed. */
const STUDIO = `
import readline from 'node:readline';
import { createProject, readProject, saveProject } from ${JSON.stringify(path.join(here, 'repository'))};
import { readRecordForPage, recordChangedSincePageSaw, saveRecordFromPage } from ${JSON.stringify(path.join(here, 'patchedSave'))};
let id = '';
for await (const line of readline.createInterface({ input: process.stdin })) {
  const command = JSON.parse(line);
  let answer;
  try {
    if (command.op === 'open') {
      id = createProject({ rootPath: command.folder, name: 'Harbour' }).id;
      saveProject(id, command.record);
      answer = readRecordForPage(id, readProject);
    } else if (command.op === 'save') {
      const { saved, outside } = saveRecordFromPage(id, command.record);
      answer = { revision: saved.revision, updatedAt: saved.updatedAt, outside: outside ?? null };
    } else if (command.op === 'changed') {
      answer = recordChangedSincePageSaw(id);
    } else if (command.op === 'clock') {
      globalThis.clockOffsetMs += command.byMs;
      answer = Date.now();
    }
  } catch (error) {
    answer = { error: String(error && error.message) };
  }
  process.stdout.write(JSON.stringify({ answer }) + '\\n');
}
`;

/** The process's clock, moved by `clockOffsetMs`: \`Date.now()\` and \`new Date()\` both. */
const CLOCK = `
const RealDate = Date;
globalThis.clockOffsetMs = Number(process.env.CLOCK_OFFSET_MS);
globalThis.Date = class extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + globalThis.clockOffsetMs);
    else super(...args);
  }
  static now() {
    return RealDate.now() + globalThis.clockOffsetMs;
  }
};
`;

/** The other program: on each line naming a file and two texts of one length, rewrites it in place. */
const EDITOR = `
const fs = require('node:fs');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const { file, from, to } = JSON.parse(line);
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to));
  process.stdout.write('done\\n');
});
`;

beforeAll(() => {
  if (refusal) return;
  volume = mountCoarseTimeVolume(16 * 1024 * 1024);
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'coarse-times-')));
  studioScript = bundleForChild({ source: STUDIO, resolveDir: here }, path.join(work, 'studio.mjs'));
  clockModule = path.join(work, 'clock.mjs');
  fs.writeFileSync(clockModule, CLOCK);
});

afterAll(() => {
  if (refusal) return;
  volume.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A child that answers one line for each line it is sent. */
function lineChild(args: string[], env: Record<string, string> = {}) {
  const child = startTestChild(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<(line: string) => void> = [];
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.(line);
    }
  });
  return {
    ask(line: unknown): Promise<string> {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin?.write(`${JSON.stringify(line)}\n`);
      });
    },
    stop() {
      child.kill('SIGKILL');
    },
  };
}

const canvas = (nodes: unknown[]) => ({
  name: 'Harbour',
  payload: { generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] } },
});
const pier = (x: number) => ({ id: 'node-pier', kind: 'text', title: 'Pier', position: { x, y: 200 } });
const quay = { id: 'node-quay', kind: 'text', title: 'Quay', position: { x: 600, y: 200 } };
const light = { id: 'node-light', kind: 'text', title: 'Light', position: { x: 200, y: 600 } };

function look(file: string) {
  const { dev, ino, size, mtimeMs, ctimeMs } = fs.statSync(file);
  return { dev, ino, size, mtimeMs, ctimeMs };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(refusal !== null)('a same-second rewrite in place on a file system of whole seconds', () => {
  it.each([
    // What the other program changes, whether the studio calls it a change, and the title stored.
    ['renames a card', { from: '"title": "Quay"', to: '"title": "Mole"' }, true, 'Mole'],
    ['writes the same bytes again', { from: '"title": "Quay"', to: '"title": "Quay"' }, false, 'Quay'],
  ])(
    'another program that %s: told and merged as such, by a studio whose clock and zone moved',
    async (_label, edit, changed, quayTitle) => {
      const studio = lineChild(['--import', clockModule, studioScript], {
        CLOCK_OFFSET_MS: String(-3_600_000),
        TZ: 'Pacific/Chatham',
        TAMSU_SETTINGS_DIR: path.join(work, 'settings'),
        TAMSU_PROJECTS_DIR: path.join(work, 'projects'),
      });
      const editor = lineChild(['-e', EDITOR]);
      try {
        // The save and the rewrite must share one second of the volume's clock: a round that
        // crossed into the next second shows other times, and is played again in a fresh folder.
        for (let round = 0; ; round += 1) {
          folders += 1;
          const folder = path.join(volume.dir, `harbour-${folders}`);
          const recordFile = path.join(folder, '.tamsu', 'project.json');
          const opened = JSON.parse(
            await studio.ask({ op: 'open', folder, record: canvas([pier(200), quay]) }),
          ).answer;
          expect(opened).toMatchObject({ revision: 1 });
          while (Date.now() % 1000 > 200) await sleep(10);
          // The user moved the pier card; the studio saves, then the other program writes.
          const first = JSON.parse(
            await studio.ask({ op: 'save', record: canvas([pier(260), quay]) }),
          ).answer;
          const afterSave = look(recordFile);
          expect(await editor.ask({ file: recordFile, ...edit })).toBe('done');
          const afterEdit = look(recordFile);
          if (JSON.stringify(afterEdit) !== JSON.stringify(afterSave)) {
            expect(round).toBeLessThan(5);
            continue;
          }
          expect(afterSave.mtimeMs % 1000).toBe(0);

          expect(JSON.parse(await studio.ask({ op: 'changed' })).answer).toBe(changed);
          // The studio's clock jumps back ten minutes before the next save, which adds a card.
          await studio.ask({ op: 'clock', byMs: -600_000 });
          const second = JSON.parse(
            await studio.ask({ op: 'save', record: canvas([pier(260), quay, light]) }),
          ).answer;
          expect(second.revision).toBe(first.revision + 1);
          expect(second.updatedAt).toBeLessThan(first.updatedAt);
          expect(second.outside).toEqual(
            changed
              ? { kind: 'merged', conflicts: 0, saved: expect.objectContaining({ name: 'Harbour' }) }
              : null,
          );

          const stored = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
          expect(stored.revision).toBe(second.revision);
          expect(
            stored.payload.generationCanvas.nodes.map(
              (node: { id: string; title: string; position: { x: number } }) => [
                node.id,
                node.title,
                node.position.x,
              ],
            ),
          ).toEqual([
            ['node-pier', 'Pier', 260],
            ['node-quay', quayTitle, 600],
            ['node-light', 'Light', 200],
          ]);
          return;
        }
      } finally {
        studio.stop();
        editor.stop();
      }
    },
    60_000,
  );
});

describe.skipIf(refusal !== null)('the stamp of a record file on a file system of whole seconds', () => {
  it('reads the file for its hash only while the stamp is younger than three seconds', () => {
    const file = path.join(volume.dir, 'stamp-probe.json');
    const bytes = Buffer.from('{"revision":1}\n');
    fs.writeFileSync(file, bytes);
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const reads = vi.spyOn(fs, 'openSync');
    try {
      // Taken from the bytes just written: no read.
      const stamp = recordFileStamp(file, bytes);
      expect(stamp).toMatch(/:[\w-]{27}$/);
      expect(reads).toHaveBeenCalledTimes(0);
      // Each look while young reads the file: below, at and past the three seconds.
      for (const [at, looks] of [
        [12_999, 1],
        [13_000, 2],
        [13_001, 2],
        [20_000, 2],
      ] as const) {
        now = at;
        expect(recordFileStamp(file)).toBe(stamp);
        expect(reads).toHaveBeenCalledTimes(looks);
      }
    } finally {
      vi.restoreAllMocks();
    }
  });
});
