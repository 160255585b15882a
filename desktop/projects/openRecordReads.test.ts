/*
 * Runs the one-record cache of `readProjectOnce` against real project folders under a temporary
 * root, with the settings and projects folders pointed there through the environment. The cache
 * lives in its module and outlasts a test, so it is emptied before and after each one. The tests
 * tell a kept answer from a fresh read by object identity, and change the record through the
 * repository, behind its back on disk, or by moving a fake clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetOpenRecordRead, readProjectOnce } from './openRecordReads';
import { createProject, resetProjectScanCache, saveProject } from './repository';

/** The record of a project being opened, read once over real project folders. */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-open-reads-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  forgetOpenRecordRead();
});

afterEach(() => {
  vi.useRealTimers();
  forgetOpenRecordRead();
  for (const key of ENV) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const cards = [
  { id: 'a', kind: 'image', title: 'a', position: { x: 0, y: 0 } },
  { id: 'b', kind: 'image', title: 'b', position: { x: 400, y: 0 } },
];

/**
 * Answers the path of the record file beside the id, so that a test can rewrite or link the file
 * without going through the repository.
 */
function harbourProject() {
  const created = createProject({ name: 'Harbour' });
  saveProject(created.id, {
    name: 'Harbour',
    payload: { generationCanvas: { nodes: cards, edges: [], selectedNodeIds: [], groups: [] } },
  });
  const folder = String(created.lastKnownRootPath);
  return { id: created.id, file: path.join(folder, '.tamsu', 'project.json') };
}

describe('reading the record of a project being opened', () => {
  it('parses an unchanged record once, whoever of the open asks', () => {
    const { id } = harbourProject();
    const first = readProjectOnce(id);
    expect(first?.name).toBe('Harbour');
    // `toBe` is needed here: a second parse would give an equal object, but not the same one.
    expect(readProjectOnce(id)).toBe(first);
    expect(readProjectOnce(id)).toBe(first);
  });

  it('reads a record saved since afresh', () => {
    const { id } = harbourProject();
    const first = readProjectOnce(id);
    saveProject(id, { name: 'Lighthouse', payload: first?.payload });
    const next = readProjectOnce(id);
    expect(next).not.toBe(first);
    expect(next?.name).toBe('Lighthouse');
  });

  it('reads afresh a record another process rewrote in place, to the same length', () => {
    const { id, file } = harbourProject();
    expect(readProjectOnce(id)?.name).toBe('Harbour');
    // "Harbour" and "Harvest" both have seven letters, which keeps the file's length unchanged.
    const text = fs.readFileSync(file, 'utf8');
    // The same size, written over the same file: only its times tell the change.
    fs.writeFileSync(file, text.replace('"Harbour"', '"Harvest"'));
    expect(readProjectOnce(id)?.name).toBe('Harvest');
  });

  it('keeps another project apart', () => {
    const harbour = harbourProject();
    const second = createProject({ name: 'Quay' });
    // One record is kept at a time, so the read of the second project drops the first, and the
    // third read goes to the disk again.
    expect(readProjectOnce(harbour.id)?.name).toBe('Harbour');
    expect(readProjectOnce(second.id)?.name).toBe('Quay');
    expect(readProjectOnce(harbour.id)?.name).toBe('Harbour');
  });

  it('keeps apart a project whose record file is the same file as another’s (a snapshot of hard links)', () => {
    const harbour = harbourProject();
    const copy = createProject({ name: 'Snapshot' });
    const copyFile = path.join(String(copy.lastKnownRootPath), '.tamsu', 'project.json');
    fs.rmSync(copyFile);
    // Both record paths now lead to one file, so the file alone cannot tell the projects apart;
    // the kept record must also match on the project id.
    fs.linkSync(harbour.file, copyFile);
    expect(readProjectOnce(harbour.id)?.name).toBe('Harbour');
    // The file carries the harbour's id: it is no record of the snapshot's project.
    expect(readProjectOnce(copy.id)).toBeNull();
    expect(readProjectOnce(harbour.id)?.name).toBe('Harbour');
  });

  it('reads a project of the older layout, whose record file has no stamp, afresh each time', () => {
    const folder = path.join(root, 'projects', 'legacy');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'project.json');
    fs.writeFileSync(file, JSON.stringify({ id: 'lg', name: 'Old' }));
    // A null stamp makes `readProjectOnce` return before it keeps anything, so the rewrite below
    // is seen although both names have three letters.
    expect(readProjectOnce('lg')?.name).toBe('Old');
    fs.writeFileSync(file, JSON.stringify({ id: 'lg', name: 'New' }));
    expect(readProjectOnce('lg')?.name).toBe('New');
  });

  it('answers null for a project that is not there, and keeps nothing for it', () => {
    expect(readProjectOnce('no-such-project')).toBeNull();
  });

  it('keeps the record 10 s, then reads it again', () => {
    // The fake timers go in before the first read, since that read starts the expiry. Just these
    // two functions are replaced; the file work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { id } = harbourProject();
    const first = readProjectOnce(id);
    vi.advanceTimersByTime(9_999);
    expect(readProjectOnce(id)).toBe(first);
    // The second read above did not start the time again.
    vi.advanceTimersByTime(1);
    const after = readProjectOnce(id);
    expect(after).not.toBe(first);
    // The content is equal while the object is new, which shows a second parse of an unchanged
    // file.
    expect(after).toEqual(first);
  });

  it('keeps a record read after a change its own 10 s, whatever the time left of the one before', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { id } = harbourProject();
    const first = readProjectOnce(id);
    // On the fake clock the first read is at 0 and the second at 5,000 ms. The second read clears
    // the first timer and starts its own, due at 15,000; the checks below fall at 10,000, 14,999
    // and 15,000. Without that clearing, the first timer would drop the second record at 10,000.
    vi.advanceTimersByTime(5_000);
    saveProject(id, { name: 'Lighthouse', payload: first?.payload });
    const second = readProjectOnce(id);
    expect(second?.name).toBe('Lighthouse');
    // 10 s after the first read, 5 s after the second: the second is still kept.
    vi.advanceTimersByTime(5_000);
    expect(readProjectOnce(id)).toBe(second);
    vi.advanceTimersByTime(4_999);
    expect(readProjectOnce(id)).toBe(second);
    vi.advanceTimersByTime(1);
    expect(readProjectOnce(id)).not.toBe(second);
  });

  it('holds no timer that keeps this process alive while a record is kept', () => {
    // `getActiveResourcesInfo` lists just what keeps the event loop alive, so a timer after
    // `unref()` does not count. The comparison is with the count taken just before the read, as
    // the test runner may hold timers of its own.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const { id } = harbourProject();
    const before = timers();
    expect(readProjectOnce(id)?.name).toBe('Harbour');
    expect(timers()).toBe(before);
  });
});
