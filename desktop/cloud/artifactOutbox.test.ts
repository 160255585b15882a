/*
 * Tests the artifact queue through its file on disk, in a fresh temporary folder that is activated
 * as the directory of one project before each test. Damaged or odd content is written by hand,
 * past the module's own writer, and read back through the module. The list helpers are checked in
 * memory, and the upload totals against asset files of known size. Activation comes first in every
 * test, since the module finds its file only by project id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activateCloudProjectDirectory,
  resetActiveCloudProjectsForTests,
} from '../projects/activeCloudProjects';
import {
  ARTIFACT_OUTBOX_FILE,
  type ArtifactOutboxEntry,
  pendingProjectArtifactUploads,
  readArtifactOutbox,
  withEntry,
  withoutEntry,
  writeArtifactOutbox,
} from './artifactOutbox';

/**
 * The device's queue of results that still have to become artifacts, on a real project folder:
 * what a damaged or partly written file reads as, when the file goes, and what a leaving window
 * is told is still to upload.
 */

const P = 'artifact-queue';
let dir: string;

/**
 * Looks up the folder at call time, as each test gets a new one.
 */
const outboxFile = () => path.join(dir, ...ARTIFACT_OUTBOX_FILE.split('/'));
/**
 * A complete, valid entry without its optional fields; extra is spread last, so it can override
 * any of them.
 */
const entry = (commandId: string, extra: Partial<ArtifactOutboxEntry> = {}): ArtifactOutboxEntry => ({
  commandId,
  projectId: P,
  artifactId: `artifact-${commandId}`,
  taskId: 'task-1',
  assetIndex: 0,
  assetUrl: '',
  kind: 'image',
  createdAt: '2026-12-01T00:00:00.000Z',
  ...extra,
});
/**
 * Both parameters are unknown so that a test can store shapes the writer's types forbid. Version 1
 * is the only one the reader accepts.
 */
const stored = (entries: unknown, version: unknown = 1) => {
  fs.mkdirSync(path.dirname(outboxFile()), { recursive: true });
  fs.writeFileSync(outboxFile(), JSON.stringify({ version, entries }));
};

beforeEach(() => {
  // The temporary root may itself be a symbolic link, as on macOS, so the folder is activated
  // under its resolved path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-outbox-')));
  resetActiveCloudProjectsForTests();
  // Has to follow the reset, which would otherwise drop this activation again.
  activateCloudProjectDirectory(P, dir);
});

afterEach(() => {
  resetActiveCloudProjectsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading the queue', () => {
  it('keeps the entries it can use, with their optional fields only when they hold text', () => {
    // Traced through the reader: c1 loses its empty resourceId, c2 gets the kind "file", and c3
    // falls out because 1.5 is no integer. c4 has no command id, and the number 7 of c5 reads as
    // empty text, so both are dropped. c6 holds just the three required fields and is kept.
    stored([
      entry('c1', { nodeId: 'n1', blobId: 'blob-1', resourceId: '', sourceArtifactId: 'src' }),
      { ...entry('c2'), kind: '' },
      { ...entry('c3'), assetIndex: 1.5 },
      { ...entry('c4'), commandId: '' },
      { ...entry('c5'), artifactId: 7 },
      'not a record',
      { commandId: 'c6', artifactId: 'a6', assetIndex: 2 },
    ]);
    // The strict comparison tells an absent key from one set to undefined, so resourceId must
    // really be missing from the first entry.
    expect(readArtifactOutbox(P)).toStrictEqual([
      { ...entry('c1'), nodeId: 'n1', blobId: 'blob-1', sourceArtifactId: 'src' },
      { ...entry('c2'), kind: 'file' },
      {
        commandId: 'c6',
        projectId: '',
        artifactId: 'a6',
        taskId: '',
        assetIndex: 2,
        assetUrl: '',
        kind: 'file',
        createdAt: '',
      },
    ]);
  });

  it.each([
    { name: 'no file', write: () => undefined },
    { name: 'a damaged file', write: () => fs.writeFileSync(outboxFile(), '{"version":1,"entr') },
    { name: 'another version', write: () => stored([entry('c1')], 2) },
    { name: 'entries that are no list', write: () => stored({ c1: entry('c1') }) },
  ])('reads $name as an empty queue', ({ write }) => {
    // The damaged-file case writes straight to the path and needs the folder; in the first case
    // the folder then exists without the file.
    fs.mkdirSync(path.dirname(outboxFile()), { recursive: true });
    write();
    expect(readArtifactOutbox(P)).toEqual([]);
    expect(pendingProjectArtifactUploads(P)).toEqual({ count: 0, bytes: 0 });
  });

  it('reads nothing for a project without a folder, or without an id', () => {
    expect(readArtifactOutbox('unknown-project')).toEqual([]);
    expect(readArtifactOutbox('')).toEqual([]);
  });
});

describe('writing the queue', () => {
  it('writes the entries whole, and deletes the file once the queue is empty', () => {
    writeArtifactOutbox(P, [entry('c1'), entry('c2')]);
    expect(JSON.parse(fs.readFileSync(outboxFile(), 'utf8'))).toEqual({
      version: 1,
      entries: [entry('c1'), entry('c2')],
    });
    writeArtifactOutbox(P, []);
    expect(fs.existsSync(outboxFile())).toBe(false);
    // Emptying a queue that has no folder is nothing to do; filling one is refused.
    expect(() => writeArtifactOutbox('unknown-project', [])).not.toThrow();
    expect(() => writeArtifactOutbox('unknown-project', [entry('c1')])).toThrow(
      'Project artifact outbox root unavailable',
    );
  });

  it('puts an entry in place of the one of its command, or after the others', () => {
    const queue = [entry('c1'), entry('c2'), entry('c3')];
    // The new c2 keeps the second position, so replacing an entry doesn't change the order of the
    // queue.
    const replaced = withEntry(queue, entry('c2', { blobId: 'blob-2' }));
    expect(replaced.map((item) => [item.commandId, item.blobId])).toEqual([
      ['c1', undefined],
      ['c2', 'blob-2'],
      ['c3', undefined],
    ]);
    // The helper changes a copy; the caller's list still holds the old c2.
    expect(queue[1].blobId).toBeUndefined();
    expect(withEntry(queue, entry('c4')).map((item) => item.commandId)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(withEntry([], entry('c1')).map((item) => item.commandId)).toEqual(['c1']);
    expect(withoutEntry(queue, 'c2').map((item) => item.commandId)).toEqual(['c1', 'c3']);
    expect(withoutEntry(queue, 'c9')).toEqual(queue);
  });
});

describe('what a leaving window is told', () => {
  it('counts every entry, and the bytes of files not uploaded yet', () => {
    fs.mkdirSync(path.join(dir, 'assets', 'generated'), { recursive: true });
    // The two sizes differ so that the total shows which file was counted: 300 for the first
    // alone, 340 for both.
    fs.writeFileSync(path.join(dir, 'assets', 'generated', 'one.png'), Buffer.alloc(300));
    fs.writeFileSync(path.join(dir, 'assets', 'generated', 'two.png'), Buffer.alloc(40));
    const url = (name: string) => `tamsu-local://asset/${P}/assets/generated/${name}`;
    writeArtifactOutbox(P, [
      entry('c1', { assetUrl: url('one.png') }),
      entry('c2', { assetUrl: url('two.png'), blobId: 'blob-2' }),
      entry('c3', { assetUrl: url('gone.png') }),
      entry('c4', { assetUrl: 'https://elsewhere.example/picture.png' }),
    ]);
    // All four entries count, but only c1 adds bytes: c2 already has a blob, the file of c3
    // doesn't exist, and the address of c4 leads to no local file. The spaces around the id are
    // trimmed before the lookup.
    expect(pendingProjectArtifactUploads(` ${P} `)).toEqual({ count: 4, bytes: 300 });
  });
});
