import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountRequestError } from '../account/accountRequestError';
import {
  checkpointProject,
  clearOutboxIfCurrent,
  getProjectSyncSnapshot,
  isOfflineSyncError,
  mergeArtifactAdoptions,
  preserveSyncConflict,
  readProjectOutbox,
  rebaseOutbox,
  resetProjectSyncStatesForTests,
} from './projectOutbox';

let dir: string;
const P = 'project-outbox';

const record = (name: string, extra: Record<string, unknown> = {}) => ({
  id: P,
  name,
  payload: { ...extra },
});
const outboxFile = () => path.join(dir, '.tamsu', 'outbox.json');
const recordFile = () => path.join(dir, '.tamsu', 'project.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const write = (relative: string, content: string | Buffer) => {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
const checkpoint = (name: string, extra: Record<string, unknown> = {}) =>
  checkpointProject({
    projectId: P,
    projectDir: dir,
    record: record(name, extra),
    baseRevision: 4,
    baseManifestHash: 'mh4',
  });
const read = () =>
  readProjectOutbox({ projectId: P, projectDir: dir, baseRevision: 9, baseManifestHash: 'mh9' });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  resetProjectSyncStatesForTests();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('checkpoints', () => {
  it('takes the stored record as the base of a first save, and keeps base and conflict on later saves', () => {
    write('.tamsu/project.json', JSON.stringify(record('stored')));
    const first = checkpoint('one');
    expect(first).toMatchObject({
      version: 2,
      baseRevision: 4,
      baseManifestHash: 'mh4',
      baseSnapshot: record('stored'),
    });
    expect(readJson(recordFile())).toEqual(record('one'));
    preserveSyncConflict({
      projectId: P,
      projectDir: dir,
      outbox: first,
      remoteRevision: 12,
      remoteManifestHash: 'mh12',
      remoteSnapshot: record('remote'),
    });
    const second = checkpointProject({
      projectId: P,
      projectDir: dir,
      record: record('two'),
      baseRevision: 99,
      baseManifestHash: 'other',
    });
    expect(second.checkpointId).not.toBe(first.checkpointId);
    expect(second.clientMutationId).not.toBe(first.clientMutationId);
    expect(second).toMatchObject({
      baseRevision: 4,
      baseManifestHash: 'mh4',
      baseSnapshot: record('stored'),
    });
    expect(second.conflict).toMatchObject({
      remoteRevision: 12,
      remoteSnapshotPath: '.tamsu/conflicts/server-revision-12.json',
      mergeCandidatePath: '.tamsu/conflicts/merge-candidate-12.json',
    });
    expect(fs.existsSync(path.join(dir, '.tamsu', 'conflicts', 'server-revision-12.json'))).toBe(true);
    expect(readJson(path.join(dir, '.tamsu', 'conflicts', 'merge-candidate-12.json'))).toMatchObject({
      baseRevision: 4,
      remoteRevision: 12,
      conflictingPaths: ['name'],
    });
    expect(getProjectSyncSnapshot(P).cloudState).toBe('conflict');
  });

  it('merges an edit saved while conflicted into the candidate, which keeps the server side too', () => {
    const canvas = (...ids: string[]) => ({ generationCanvas: { nodes: ids.map((id) => ({ id })) } });
    write('.tamsu/project.json', JSON.stringify(record('stored', canvas('a'))));
    const first = checkpoint('stored', canvas('a'));
    preserveSyncConflict({
      projectId: P,
      projectDir: dir,
      outbox: first,
      remoteRevision: 5,
      remoteManifestHash: 'mh5',
      remoteSnapshot: record('renamed elsewhere', canvas('a')),
    });
    const candidateFile = path.join(dir, '.tamsu', 'conflicts', 'merge-candidate-5.json');
    expect(readJson(candidateFile).mergedSnapshot).toEqual(record('renamed elsewhere', canvas('a')));
    const later = checkpoint('stored', canvas('a', 'b'));
    expect(readJson(candidateFile)).toEqual({
      baseRevision: 4,
      remoteRevision: 5,
      mergedSnapshot: record('renamed elsewhere', canvas('a', 'b')),
      conflictingPaths: [],
    });
    expect(later.conflict?.conflictingPaths).toEqual([]);
    expect(readJson(outboxFile()).conflict.mergeCandidatePath).toBe(
      '.tamsu/conflicts/merge-candidate-5.json',
    );
  });

  it('without a stored record takes the saved record as its own base', () => {
    expect(checkpoint('alone').baseSnapshot).toEqual(record('alone'));
  });

  it('counts user assets apart from other pending files, and all of them in the bytes', () => {
    write('assets/imported/a.png', Buffer.alloc(10));
    write('assets/imported/a.png.meta', Buffer.alloc(3));
    write('assets/thumbnails/a.png', Buffer.alloc(5));
    write('.tamsu/events/log-1.jsonl', Buffer.alloc(7));
    write('assets/kept.png', Buffer.alloc(2));
    write('assets/kept.png.meta', JSON.stringify({ serverBlobId: 'blob_known' }));
    checkpoint('counted');
    const state = getProjectSyncSnapshot(P);
    // kept.png has a server blob; its sidecar (a file of its own) is still pending.
    expect(state).toMatchObject({ cloudState: 'queued', localDurability: 'stable', pendingResources: 1 });
    expect(state.pendingOperations).toBe(1 + 4);
    expect(state.pendingBytes).toBe(
      10 + 3 + 5 + 7 + fs.statSync(path.join(dir, 'assets/kept.png.meta')).size,
    );
  });

  it('refuses two commands for one artifact before anything but the hash cache is written', () => {
    expect(
      mergeArtifactAdoptions(
        [{ artifactId: ' a1 ', commandId: 'c1' }],
        [{ artifactId: 'a1', commandId: 'c1' }],
      ),
    ).toEqual([{ artifactId: 'a1', commandId: 'c1' }]);
    const ready = {
      generationCanvas: { nodes: [{ syncState: 'ready', artifactId: 'a1', artifactCommandId: 'c2' }] },
    };
    expect(() =>
      checkpointProject({
        projectId: P,
        projectDir: dir,
        record: record('clash', ready),
        baseRevision: 1,
        baseManifestHash: 'm',
        artifactAdoptions: [{ artifactId: 'a1', commandId: 'c1' }],
      }),
    ).toThrow('project_artifact_adoption_command_conflict');
    expect(fs.existsSync(outboxFile())).toBe(false);
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});

describe('reading an outbox', () => {
  it('rewrites a record older than the outbox (a crash between the two writes)', () => {
    checkpoint('newer');
    write('.tamsu/project.json', JSON.stringify(record('older')));
    expect(read()?.snapshot).toEqual(record('newer'));
    expect(readJson(recordFile())).toEqual(record('newer'));
  });

  it('repairs a version-2 outbox without adoptions and writes it back', () => {
    const outbox = checkpoint('repair');
    const { artifactAdoptions: _gone, ...rest } = outbox;
    write('.tamsu/outbox.json', JSON.stringify({ ...rest, pendingOperations: 0 }));
    expect(read()).toMatchObject({ artifactAdoptions: [], pendingOperations: 1 });
    expect(readJson(outboxFile())).toMatchObject({ artifactAdoptions: [], pendingOperations: 1 });
  });

  it.each([
    { name: 'an older outbox with its own base revision', old: { version: 1, baseRevision: 7 }, base: 7 },
    { name: 'an older outbox with base revision 0', old: { version: 1, baseRevision: 0 }, base: 9 },
    { name: 'an older outbox without a base', old: { version: 1 }, base: 9 },
  ])('migrates $name over the stored record', ({ old, base }) => {
    write('.tamsu/project.json', JSON.stringify(record('stored')));
    write('.tamsu/outbox.json', JSON.stringify(old));
    expect(read()).toMatchObject({ version: 2, baseRevision: base, snapshot: record('stored') });
  });

  it('answers none without a file, and none for an older outbox without a record', () => {
    expect(read()).toBeNull();
    write('.tamsu/outbox.json', JSON.stringify({ version: 1, baseRevision: 3 }));
    expect(read()).toBeNull();
  });
});

describe('clearing and rebasing', () => {
  it('keeps a newer checkpoint when an older one is cleared or rebased, and clears with none left', () => {
    const older = checkpoint('older');
    const newer = checkpoint('newer');
    expect(clearOutboxIfCurrent(dir, older.checkpointId)).toBe(false);
    expect(rebaseOutbox(dir, older.checkpointId, 5, 'mh5')).toBe(false);
    expect(readJson(outboxFile()).checkpointId).toBe(newer.checkpointId);
    expect(rebaseOutbox(dir, newer.checkpointId, 5, 'mh5', record('base'))).toBe(true);
    expect(readJson(outboxFile())).toMatchObject({
      checkpointId: newer.checkpointId,
      clientMutationId: newer.clientMutationId,
      baseRevision: 5,
      baseSnapshot: record('base'),
    });
    expect(clearOutboxIfCurrent(dir, newer.checkpointId)).toBe(true);
    expect(fs.existsSync(outboxFile())).toBe(false);
    expect(clearOutboxIfCurrent(dir, newer.checkpointId)).toBe(true);
  });

  it('answers the never-seen state for a project without any outbox', () => {
    expect(getProjectSyncSnapshot('unseen')).toEqual({
      projectId: 'unseen',
      projectName: '',
      localDurability: 'stable',
      cloudState: 'synced',
      pendingOperations: 0,
      pendingResources: 0,
      pendingBytes: 0,
      baseRevision: 0,
      checkpointId: null,
    });
  });
});

describe('isOfflineSyncError', () => {
  it.each([
    [Object.assign(new Error('socket'), { code: 'ECONNRESET' }), true],
    [new TypeError('fetch failed'), true],
    ['Network is down', true],
    [new AccountRequestError(409, 'project_revision_conflict'), false],
    [new AccountRequestError(500, 'account_service_unavailable'), false],
  ])('%s is offline: %s', (error, offline) => {
    expect(isOfflineSyncError(error)).toBe(offline);
  });
});
