import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChild } from '../../test/testChildren';
import { setRenameSyncForTests } from '../base/jsonFile';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import {
  readRecordForPage,
  recordChangedSincePageSaw,
  saveRecordFromPage,
  saveWhenRecordSettles,
} from './patchedSave';
import { createProject, readProject, saveProject } from './repository';

/**
 * Other programs writing the open project's record file at awkward moments, each a process of its
 * own. An editor writes it slowly, in place: it empties the file, writes half its new text, stops
 * for two seconds (a slow disk or network), then writes the rest. Meanwhile the window asks whether
 * the file changed, and the user's edit is saved. The studio waits for the write to end instead of
 * calling the half-written file damaged, and its save merges the editor's finished record: nothing
 * either side finished is lost. A writer that never ends its write leaves a damaged file, kept
 * aside once it stood unchanged for the settle time. A program that writes back a record it read
 * before the studio's last save, or writes while a save runs, loses neither its card nor the move.
 */

let root: string;

beforeAll(() => {
  root = isolateStudioFolders('tamsu-slow-writer-');
});

afterAll(() => {
  restoreStudioFolders(root);
});

/**
 * The editor: writes `text` into `file` in place, half of it first, then (unless it is told to
 * stop there) the rest after `pauseMs`; says "half" and "done" as it goes.
 */
const EDITOR = `
const fs = require('node:fs');
const [file, text, pauseMs, stopHalfway] = process.argv.slice(1);
const fd = fs.openSync(file, 'w');
const bytes = Buffer.from(text);
const half = bytes.length >> 1;
fs.writeSync(fd, bytes, 0, half);
process.stdout.write('half\\n');
if (stopHalfway !== 'yes') setTimeout(() => {
  fs.writeSync(fd, bytes, half, bytes.length - half);
  fs.closeSync(fd);
  process.stdout.write('done\\n');
}, Number(pauseMs));
`;

function startEditor(file: string, text: string, pauseMs: number, stopHalfway: boolean) {
  const child = startTestChild(
    process.execPath,
    ['-e', EDITOR, file, text, String(pauseMs), stopHalfway ? 'yes' : 'no'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const said: string[] = [];
  const waiting: Array<() => void> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    said.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    for (const wake of waiting.splice(0)) wake();
  });
  const heard = async (line: string) => {
    while (!said.includes(line)) await new Promise<void>((resolve) => waiting.push(resolve));
  };
  return { heard, said, child };
}

type Card = { id: string; title: string; position: { x: number; y: number } };
const card = (id: string, title: string, x: number): Card => ({ id, title, position: { x, y: 200 } });
const recordWith = (nodes: Card[]) => ({
  name: 'Harbour',
  payload: { generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] } },
});

/** A folder project opened as the window opens it; answers its id and record file. */
function openProject(name: string) {
  const { id, lastKnownRootPath } = createProject({ rootPath: path.join(root, name), name: 'Harbour' });
  saveProject(id, recordWith([card('node-pier', 'Pier', 200), card('node-quay', 'Quay', 600)]));
  readRecordForPage(id, readProject);
  return { id, recordFile: path.join(String(lastKnownRootPath), '.tamsu', 'project.json') };
}

const titlesAndPlaces = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')).payload.generationCanvas.nodes as Card[]).map((node) => [
    node.id,
    node.title,
    node.position.x,
  ]);
const setAside = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((name) => /^project\.(corrupt|outside)-/.test(name));

describe('a slow outside writer of the open record', () => {
  it('is waited for: its finished record is merged with the edit saved meanwhile', async () => {
    const { id, recordFile } = openProject('waited');
    // The editor's record: the same project with a card of its own added.
    const theirs = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    theirs.payload.generationCanvas.nodes.push(card('node-light', 'Lighthouse', 200));
    const editor = startEditor(recordFile, `${JSON.stringify(theirs, null, 2)}\n`, 2000, false);
    await editor.heard('half');

    // The window is told nothing yet: the half-written file is looked at again later.
    expect(recordChangedSincePageSaw(id)).toBe('settling');
    // The user moved the pier card; the save waits for the editor's write to end.
    const saved = await saveWhenRecordSettles(() =>
      saveRecordFromPage(id, recordWith([card('node-pier', 'Pier', 320), card('node-quay', 'Quay', 600)])),
    );
    expect(editor.said).toEqual(['half', 'done']);
    expect(saved.outside).toMatchObject({ kind: 'merged', conflicts: 0 });
    expect(titlesAndPlaces(recordFile)).toEqual([
      ['node-pier', 'Pier', 320],
      ['node-quay', 'Quay', 600],
      ['node-light', 'Lighthouse', 200],
    ]);
    expect(setAside(recordFile)).toEqual([]);
    expect(recordChangedSincePageSaw(id)).toBe(false);
  }, 60_000);

  it('tells the window once the write ended, so that it saves and takes the change in', async () => {
    const { id, recordFile } = openProject('told');
    const theirs = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    theirs.payload.generationCanvas.nodes[1].title = 'Mole';
    const editor = startEditor(recordFile, `${JSON.stringify(theirs, null, 2)}\n`, 2000, false);
    await editor.heard('half');
    expect(recordChangedSincePageSaw(id)).toBe('settling');
    await editor.heard('done');
    expect(recordChangedSincePageSaw(id)).toBe(true);
  }, 60_000);

  it('that never finishes leaves a damaged file, kept aside once it stood unchanged for the settle time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { id, recordFile } = openProject('abandoned');
    const theirs = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    const editor = startEditor(recordFile, `${JSON.stringify(theirs, null, 2)}\n`, 0, true);
    await editor.heard('half');
    const half = fs.readFileSync(recordFile, 'utf8');
    const started = performance.now();
    const saved = await saveWhenRecordSettles(() =>
      saveRecordFromPage(id, recordWith([card('node-pier', 'Pier', 320), card('node-quay', 'Quay', 600)])),
    );
    // Not before the file stood for the settle time, five seconds.
    expect(performance.now() - started).toBeGreaterThanOrEqual(4900);
    expect(saved.outside).toMatchObject({
      kind: 'damaged',
      keptAs: expect.stringMatching(/^project\.corrupt-/),
    });
    expect(titlesAndPlaces(recordFile)).toEqual([
      ['node-pier', 'Pier', 320],
      ['node-quay', 'Quay', 600],
    ]);
    expect(
      setAside(recordFile).map((name) => fs.readFileSync(path.join(path.dirname(recordFile), name), 'utf8')),
    ).toEqual([half]);
  }, 60_000);
});

/**
 * The other program reads the record, the studio saves the user's move meanwhile, and the program
 * writes back what it read with a card of its own added: its file carries the card where it stood
 * before the move. Whether it keeps the revision it read or counts it on, its card is taken in and
 * the move stays.
 */
const STALE_WRITER = `
const fs = require('node:fs');
const file = process.argv[1];
let record = null;
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'read') record = JSON.parse(fs.readFileSync(file, 'utf8'));
  else {
    const { bump } = JSON.parse(line);
    record.payload.generationCanvas.nodes.push({ id: 'node-light', title: 'Lighthouse', position: { x: 200, y: 600 } });
    if (bump) record.revision += 1;
    fs.writeFileSync(file, JSON.stringify(record, null, 2));
  }
  process.stdout.write('ok\\n');
});
`;

describe('an outside writer slower than the settle time', () => {
  it('finishes its text in the file kept aside, whole, while the studio writes its own record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { id, recordFile } = openProject('slower');
    const theirs = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    theirs.payload.generationCanvas.nodes.push(card('node-light', 'Lighthouse', 200));
    const editor = startEditor(recordFile, `${JSON.stringify(theirs, null, 2)}\n`, 7000, false);
    await editor.heard('half');
    const saved = await saveWhenRecordSettles(() =>
      saveRecordFromPage(id, recordWith([card('node-pier', 'Pier', 320), card('node-quay', 'Quay', 600)])),
    );
    // Kept aside once it stood unchanged for the settle time, before the editor went on.
    expect(editor.said).toEqual(['half']);
    expect(saved.outside).toMatchObject({
      kind: 'damaged',
      keptAs: expect.stringMatching(/^project\.corrupt-/),
    });
    await editor.heard('done');
    const kept = path.join(path.dirname(recordFile), String(saved.outside?.keptAs));
    expect(titlesAndPlaces(kept)).toEqual([
      ['node-pier', 'Pier', 200],
      ['node-quay', 'Quay', 600],
      ['node-light', 'Lighthouse', 200],
    ]);
    expect(titlesAndPlaces(recordFile)).toEqual([
      ['node-pier', 'Pier', 320],
      ['node-quay', 'Quay', 600],
    ]);
  }, 60_000);
});

describe('an outside writer that started from a record the studio has saved over since', () => {
  it.each([
    ['keeps the revision it read', false],
    ['counts the revision on', true],
  ])(
    'that %s: its card is taken in, and the move made meanwhile stays',
    async (_label, bump) => {
      const { id, recordFile } = openProject(`stale-${bump}`);
      const child = startTestChild(process.execPath, ['-e', STALE_WRITER, recordFile], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const asked: Array<() => void> = [];
      child.stdout?.on('data', (chunk: Buffer) => {
        for (const _line of chunk.toString('utf8').split('\n').filter(Boolean)) asked.shift()?.();
      });
      const ask = (line: string) =>
        new Promise<void>((resolve) => {
          asked.push(resolve);
          child.stdin?.write(`${line}\n`);
        });
      const moved = (x: number) => recordWith([card('node-pier', 'Pier', x), card('node-quay', 'Quay', 600)]);
      try {
        saveRecordFromPage(id, moved(260));
        await ask('read');
        saveRecordFromPage(id, moved(320));
        await ask(JSON.stringify({ bump }));
        // The window is told, and its save (nothing moved since) takes the card in.
        expect(recordChangedSincePageSaw(id)).toBe(true);
        const saved = saveRecordFromPage(id, moved(320));
        expect(saved.outside).toMatchObject({ kind: 'merged', conflicts: 0 });
        expect(titlesAndPlaces(recordFile)).toEqual([
          ['node-pier', 'Pier', 320],
          ['node-quay', 'Quay', 600],
          ['node-light', 'Lighthouse', 200],
        ]);
        // What the page takes onto the canvas holds the move too.
        const taken = saved.outside?.saved?.payload as { generationCanvas: { nodes: Card[] } } | undefined;
        const shown = taken?.generationCanvas.nodes ?? [];
        expect(shown.find((node) => node.id === 'node-pier')?.position.x).toBe(320);
      } finally {
        child.kill('SIGKILL');
      }
    },
    60_000,
  );
});

describe('an outside write that lands while a save runs', () => {
  it('is read from the file the save replaced, and merged into the record saved', () => {
    const { id, recordFile } = openProject('between');
    // The other program writes in place just before the save puts its new file under the name.
    const writeInPlace = `
      const fs = require('node:fs');
      const record = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
      record.payload.generationCanvas.nodes.push({ id: 'node-light', title: 'Lighthouse', position: { x: 200, y: 600 } });
      fs.writeFileSync(process.argv[1], JSON.stringify(record, null, 2));`;
    let landed = false;
    setRenameSyncForTests((from, to) => {
      if (!landed && path.resolve(to) === path.resolve(recordFile)) {
        landed = true;
        execFileSync(process.execPath, ['-e', writeInPlace, recordFile], { timeout: 60_000 });
      }
      fs.renameSync(from, to);
    });
    try {
      const saved = saveRecordFromPage(
        id,
        recordWith([card('node-pier', 'Pier', 320), card('node-quay', 'Quay', 600)]),
      );
      expect(landed).toBe(true);
      expect(saved.outside).toMatchObject({ kind: 'merged', conflicts: 0 });
    } finally {
      setRenameSyncForTests(null);
    }
    expect(titlesAndPlaces(recordFile)).toEqual([
      ['node-pier', 'Pier', 320],
      ['node-quay', 'Quay', 600],
      ['node-light', 'Lighthouse', 200],
    ]);
    expect(recordChangedSincePageSaw(id)).toBe(false);
  });
});
