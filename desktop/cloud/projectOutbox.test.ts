/*
 * Checks how a project's unsent save is kept on disk, in an outbox file beside the project record,
 * and how it is later read back, repaired, rebased, cleared or merged after a conflict. The tests
 * work on real files in a temporary folder: they save through the module or plant files by hand,
 * then compare what is on disk with the sync state the module holds in memory per project id. A
 * checkpoint writes the outbox first and the record second, and the recovery tests rest on that
 * order. Checkpoint ids decide whether a late answer from the server may still touch the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountRequestError } from '../account/accountRequestError';
import {
  acceptCommittedSnapshotIfCurrent,
  checkpointProject,
  clearOutboxIfCurrent,
  getProjectSyncSnapshot,
  isOfflineSyncError,
  markProjectSynced,
  mergeArtifactAdoptions,
  preserveSyncConflict,
  readProjectOutbox,
  rebaseOutbox,
  resetProjectSyncStatesForTests,
} from './projectOutbox';

/**
 * Set anew before each test. The helpers below read it when they are called, so they follow the
 * current folder.
 */
let dir: string;
const P = 'project-outbox';

/**
 * Extra fields land under payload, not at the top level, so canvas and artifact data passed by a
 * test sit where a stored record has them.
 */
const record = (name: string, extra: Record<string, unknown> = {}) => ({
  id: P,
  name,
  payload: { ...extra },
});
const outboxFile = () => path.join(dir, '.tamsu', 'outbox.json');
const recordFile = () => path.join(dir, '.tamsu', 'project.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Plants a file without going through the outbox module, which lets a test build states such as a
 * stale record or an outbox of an older version. Parent folders are created first because the
 * temporary folder starts out empty.
 */
const write = (relative: string, content: string | Buffer) => {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * Saves with base revision 4, while the read helper below offers 9. The differing numbers show in
 * an assertion which of the two a base was taken from.
 */
const checkpoint = (name: string, extra: Record<string, unknown> = {}) =>
  checkpointProject({
    projectId: P,
    projectDir: dir,
    record: record(name, extra),
    baseRevision: 4,
    baseManifestHash: 'mh4',
  });
/**
 * The revision and hash given here are only a fallback: an outbox that carries its own base keeps
 * it, and 9 shows up only where the file has no usable one.
 */
const read = () =>
  readProjectOutbox({ projectId: P, projectDir: dir, baseRevision: 9, baseManifestHash: 'mh9' });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  // The sync states live in memory under the project id, and the tests share one id, so without
  // this reset a state from the previous test would leak into the next.
  resetProjectSyncStatesForTests();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('checkpoints', () => {
  it('takes the stored record as the base of a first save, and keeps base and conflict on later saves', () => {
    // The record has to be on disk before the first save, since that save replaces it with 'one'.
    // The base snapshot below proves that the old content was read before it was overwritten.
    write('.tamsu/project.json', JSON.stringify(record('stored')));
    const first = checkpoint('one');
    expect(first).toMatchObject({
      version: 2,
      baseRevision: 4,
      baseManifestHash: 'mh4',
      baseSnapshot: record('stored'),
    });
    expect(readJson(recordFile())).toEqual(record('one'));
    // The remote revision, 12, becomes part of both file names in the conflicts folder, and the
    // outbox on disk gains a conflict entry that the next checkpoint has to carry over.
    preserveSyncConflict({
      projectId: P,
      projectDir: dir,
      outbox: first,
      remoteRevision: 12,
      remoteManifestHash: 'mh12',
      remoteSnapshot: record('remote'),
    });
    // Passes another base on purpose. An outbox already exists, so its base of 4 and 'mh4' must
    // win over 99 and 'other': the edits still descend from the revision the first save started
    // from.
    const second = checkpointProject({
      projectId: P,
      projectDir: dir,
      record: record('two'),
      baseRevision: 99,
      baseManifestHash: 'other',
    });
    // Each save gets its own ids, so an answer to the first checkpoint cannot be taken for an
    // answer to the second.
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
    // The name is 'stored' in the base, changed locally, and 'remote' on the server. Both sides
    // changed the same field to different values, so it is listed as conflicting.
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
    // Saves the same content as the stored record, so the local side has no change against the
    // base and the server's rename merges without a conflict.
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
    // Only the local side adds node b, and its name still equals the base. The three-way merge
    // therefore takes the name from the server and the nodes from this save.
    const later = checkpoint('stored', canvas('a', 'b'));
    expect(readJson(candidateFile)).toEqual({
      baseRevision: 4,
      remoteRevision: 5,
      mergedSnapshot: record('renamed elsewhere', canvas('a', 'b')),
      conflictingPaths: [],
    });
    // An empty list does not end the conflict: the outbox still points to the candidate file, as
    // the next assertion shows.
    expect(later.conflict?.conflictingPaths).toEqual([]);
    expect(readJson(outboxFile()).conflict.mergeCandidatePath).toBe(
      '.tamsu/conflicts/merge-candidate-5.json',
    );
  });

  it('without a stored record takes the saved record as its own base', () => {
    expect(checkpoint('alone').baseSnapshot).toEqual(record('alone'));
  });

  it('counts user assets apart from other pending files, and all of them in the bytes', () => {
    // The sizes differ from file to file, so a file wrongly counted or left out changes the byte
    // total.
    write('assets/imported/a.png', Buffer.alloc(10));
    write('assets/imported/a.png.meta', Buffer.alloc(3));
    write('assets/thumbnails/a.png', Buffer.alloc(5));
    write('.tamsu/events/log-1.jsonl', Buffer.alloc(7));
    write('assets/kept.png', Buffer.alloc(2));
    write('assets/kept.png.meta', JSON.stringify({ serverBlobId: 'blob_known' }));
    checkpoint('counted');
    // A read of the outbox, as after a restart, keeps what it counted.
    resetProjectSyncStatesForTests();
    // The five are the imported picture, its sidecar, the thumbnail, the event log and the sidecar
    // of kept.png. The picture kept.png itself is left out because its sidecar names a server
    // blob.
    expect(read()?.pendingResources).toHaveLength(5);
    const state = getProjectSyncSnapshot(P);
    // kept.png has a server blob; its sidecar (a file of its own) is still pending.
    expect(state).toMatchObject({ cloudState: 'queued', localDurability: 'stable', pendingResources: 1 });
    // One operation for the commit and one for each of the four pending files that are not user
    // assets. The imported picture is counted under pendingResources instead.
    expect(state.pendingOperations).toBe(1 + 4);
    // The planted sizes add up to 25, and the sidecar's JSON text takes 29 bytes, so 54 are
    // expected. The 2 bytes of kept.png are not among them.
    expect(state.pendingBytes).toBe(
      10 + 3 + 5 + 7 + fs.statSync(path.join(dir, 'assets/kept.png.meta')).size,
    );
  });

  it('refuses two commands for one artifact before anything but the hash cache is written', () => {
    // Ids are trimmed before they are compared, so ' a1 ' and 'a1' with the same command collapse
    // into one adoption instead of clashing.
    expect(
      mergeArtifactAdoptions(
        [{ artifactId: ' a1 ', commandId: 'c1' }],
        [{ artifactId: 'a1', commandId: 'c1' }],
      ),
    ).toEqual([{ artifactId: 'a1', commandId: 'c1' }]);
    // The record itself names command c2 for artifact a1, while the call below passes c1 for it.
    // The clash arises between the two sources, not within either list.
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
    // Neither file may exist after the throw: a refused save must not leave an outbox that a later
    // read would pick up.
    expect(fs.existsSync(outboxFile())).toBe(false);
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});

describe('reading an outbox', () => {
  it('rewrites a record older than the outbox (a crash between the two writes)', () => {
    checkpoint('newer');
    // Simulates the crash: the outbox already holds 'newer' while the record still has the content
    // from before the save. The outbox is written first, so its snapshot is the one to restore.
    write('.tamsu/project.json', JSON.stringify(record('older')));
    expect(read()?.snapshot).toEqual(record('newer'));
    expect(readJson(recordFile())).toEqual(record('newer'));
  });

  it('repairs a version-2 outbox without adoptions and writes it back', () => {
    const outbox = checkpoint('repair');
    const { artifactAdoptions: _gone, ...rest } = outbox;
    // Drops the adoptions and sets the count to 0. The repair raises it to 1, because an outbox
    // stands for at least the commit itself.
    write('.tamsu/outbox.json', JSON.stringify({ ...rest, pendingOperations: 0 }));
    expect(read()).toMatchObject({ artifactAdoptions: [], pendingOperations: 1 });
    expect(readJson(outboxFile())).toMatchObject({ artifactAdoptions: [], pendingOperations: 1 });
  });

  // The base column shows the rule: a base revision in the file is kept, as with 7, 6 and 5, but 0
  // counts as absent and falls back to the 9 offered by the reader.
  it.each([
    { name: 'an older outbox with its own base revision', old: { version: 1, baseRevision: 7 }, base: 7 },
    { name: 'an older outbox with base revision 0', old: { version: 1, baseRevision: 0 }, base: 9 },
    { name: 'an older outbox without a base', old: { version: 1 }, base: 9 },
    {
      name: 'an older outbox that looks whole',
      old: { version: 1, checkpointId: 'old', snapshot: record('outboxed'), baseRevision: 6 },
      base: 6,
    },
    {
      name: 'a version-2 outbox without a checkpoint id',
      old: { version: 2, snapshot: record('outboxed'), baseRevision: 5, baseManifestHash: 'mh5' },
      base: 5,
    },
  ])('migrates $name over the stored record', ({ old, base }) => {
    write('.tamsu/project.json', JSON.stringify(record('stored')));
    write('.tamsu/outbox.json', JSON.stringify(old));
    const migrated = read();
    // The snapshot comes from the stored record even where the old outbox holds 'outboxed'. This
    // is the reverse of a whole version-2 outbox, whose own snapshot wins over the record.
    expect(migrated).toMatchObject({ version: 2, baseRevision: base, snapshot: record('stored') });
    expect(migrated?.checkpointId).not.toBe('old');
    // The new checkpoint id must be on disk too; otherwise the id handed to the caller would not
    // match the file when it is cleared or rebased.
    expect(readJson(outboxFile()).checkpointId).toBe(migrated?.checkpointId);
  });

  it('answers none without a file, and none for an older outbox without a record', () => {
    expect(read()).toBeNull();
    // An older outbox is migrated from the stored record, and here there is none, so there is no
    // snapshot to build a checkpoint from.
    write('.tamsu/outbox.json', JSON.stringify({ version: 1, baseRevision: 3 }));
    expect(read()).toBeNull();
  });
});

describe('clearing and rebasing', () => {
  it('keeps a newer checkpoint when an older one is cleared or rebased, and clears with none left', () => {
    const older = checkpoint('older');
    const newer = checkpoint('newer');
    // Refused because the file now holds the newer checkpoint. Clearing it on behalf of the older
    // one would drop edits that have not been sent.
    expect(clearOutboxIfCurrent(dir, older.checkpointId)).toBe(false);
    expect(rebaseOutbox(dir, older.checkpointId, 5, 'mh5')).toBe(false);
    expect(readJson(outboxFile()).checkpointId).toBe(newer.checkpointId);
    // Rebasing moves only the base. The checkpoint id and mutation id stay, so the same pending
    // save goes on under the same identity.
    expect(rebaseOutbox(dir, newer.checkpointId, 5, 'mh5', record('base'))).toBe(true);
    expect(readJson(outboxFile())).toMatchObject({
      checkpointId: newer.checkpointId,
      clientMutationId: newer.clientMutationId,
      baseRevision: 5,
      baseSnapshot: record('base'),
    });
    // Without a snapshot argument the base snapshot from the previous rebase stays, while the
    // revision moves on to 6.
    expect(rebaseOutbox(dir, newer.checkpointId, 6, 'mh6')).toBe(true);
    expect(readJson(outboxFile())).toMatchObject({ baseRevision: 6, baseSnapshot: record('base') });
    expect(clearOutboxIfCurrent(dir, newer.checkpointId)).toBe(true);
    expect(fs.existsSync(outboxFile())).toBe(false);
    // A missing file counts as cleared, so repeating the call does no harm and still answers true.
    expect(clearOutboxIfCurrent(dir, newer.checkpointId)).toBe(true);
  });

  it('answers the never-seen state for a project without any outbox', () => {
    // An unknown project gets a full state with zero counts instead of null, so callers need no
    // separate case for it.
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
  // The message 'socket' holds none of the words looked for in texts, so in these cases the code
  // alone decides.
  const coded = (code: string) => Object.assign(new Error('socket'), { code });
  // Three things are looked at: a code on the error, a code on its cause, and the wording of the
  // message regardless of case. An error that carries an HTTP status, such as 409 or 500, means
  // the server did answer and so is not offline.
  it.each([
    { name: 'ENOTFOUND', error: coded('ENOTFOUND'), offline: true },
    { name: 'ECONNREFUSED', error: coded('ECONNREFUSED'), offline: true },
    { name: 'ECONNRESET', error: coded('ECONNRESET'), offline: true },
    { name: 'ETIMEDOUT', error: coded('ETIMEDOUT'), offline: true },
    { name: 'EAI_AGAIN', error: coded('EAI_AGAIN'), offline: true },
    { name: 'a code on a plain record', error: { code: 'ETIMEDOUT' }, offline: true },
    {
      name: 'a code on the cause',
      error: new Error('request', { cause: { code: 'EAI_AGAIN' } }),
      offline: true,
    },
    { name: 'another code', error: coded('EPIPE'), offline: false },
    {
      name: 'another code on the cause',
      error: new Error('x', { cause: { code: 'EPIPE' } }),
      offline: false,
    },
    { name: 'fetch failed', error: new TypeError('fetch failed'), offline: true },
    { name: 'FETCH FAILED in capitals', error: new Error('FETCH FAILED'), offline: true },
    { name: 'a text naming the network', error: 'Network is down', offline: true },
    { name: 'a message saying offline', error: new Error('Device went Offline'), offline: true },
    { name: 'a conflict', error: new AccountRequestError(409, 'project_revision_conflict'), offline: false },
    {
      name: 'a server failure',
      error: new AccountRequestError(500, 'account_service_unavailable'),
      offline: false,
    },
    { name: 'a plain refusal', error: new Error('project_locked'), offline: false },
  ])('$name is offline: $offline', ({ error, offline }) => {
    expect(isOfflineSyncError(error)).toBe(offline);
  });
});

describe('the sync state of a checkpoint', () => {
  it.each([
    { name: 'a numeric sequence', payload: { generationCanvasLastSeq: 17 }, seq: 17 },
    { name: 'a sequence written as text', payload: { generationCanvasLastSeq: '23' }, seq: 23 },
    { name: 'a sequence that is no number', payload: { generationCanvasLastSeq: 'many' }, seq: 0 },
    { name: 'no sequence', payload: {}, seq: 0 },
    { name: 'a payload that is no record', payload: 'flat', seq: 0 },
  ])('takes the canvas event sequence of $name', ({ payload, seq }) => {
    // The cast lets a payload of the wrong type through, such as the text 'flat', as a damaged
    // record could hold. The sequence then falls back to 0 and the save still goes ahead.
    const outbox = checkpointProject({
      projectId: P,
      projectDir: dir,
      record: { id: P, name: 'seq', payload } as never,
      baseRevision: 1,
      baseManifestHash: 'm',
    });
    expect(outbox.canvasEventSeq).toBe(seq);
  });

  it('names the project by its record, and by nothing when the name is no text', () => {
    checkpoint('Named');
    expect(getProjectSyncSnapshot(P).projectName).toBe('Named');
    checkpointProject({
      projectId: P,
      projectDir: dir,
      record: { id: P, name: 42 } as never,
      baseRevision: 1,
      baseManifestHash: 'm',
    });
    // The number 42 is not turned into text, and the name from the earlier checkpoint does not
    // linger either.
    expect(getProjectSyncSnapshot(P)).toMatchObject({ projectName: '', cloudState: 'queued' });
  });

  it('counts the commit and each adoption as operations', () => {
    const outbox = checkpointProject({
      projectId: P,
      projectDir: dir,
      record: record('adopting'),
      baseRevision: 3,
      baseManifestHash: 'mh3',
      artifactAdoptions: [
        { artifactId: 'b', commandId: 'cb' },
        { artifactId: 'a', commandId: 'ca' },
        { artifactId: ' ', commandId: 'blank' },
      ],
    });
    // Adoptions come back sorted by artifact id, and the entry whose id is blank after trimming is
    // dropped. That leaves two, so with the commit the count below is 3.
    expect(outbox.artifactAdoptions).toEqual([
      { artifactId: 'a', commandId: 'ca' },
      { artifactId: 'b', commandId: 'cb' },
    ]);
    expect(outbox.pendingOperations).toBe(3);
    // Strict equality also refuses extra keys that are set to undefined, so a state without a
    // conflict must not carry an empty entry for one.
    expect(getProjectSyncSnapshot(P)).toStrictEqual({
      projectId: P,
      projectName: 'adopting',
      localDurability: 'stable',
      cloudState: 'queued',
      pendingOperations: 3,
      pendingResources: 0,
      pendingBytes: 0,
      baseRevision: 3,
      checkpointId: outbox.checkpointId,
    });
  });

  it('carries the adoption of every artifact the record marks ready, wherever it lies', () => {
    // Placed twice under n2, once inside a nested list and once directly. The same artifact with
    // the same command must give a single adoption.
    const shared = { syncState: 'ready', artifactId: 'shared', artifactCommandId: 'c-shared' };
    const outbox = checkpoint('adopting', {
      nodes: [
        { id: 'n1', result: { syncState: 'ready', artifactId: 'deep', artifactCommandId: 'c-deep' } },
        { id: 'n2', versions: [[shared], shared] },
        { id: 'n3', result: { syncState: 'adopted', artifactId: 'done', artifactCommandId: 'c-done' } },
        { id: 'n4', result: { syncState: 'ready', artifactId: 'loose', artifactCommandId: 5 } },
        { id: 'n5', result: { syncState: 'ready', artifactCommandId: 'c-none' } },
      ],
      ready: [{ syncState: 'ready', artifactId: 'top', artifactCommandId: 'c-top' }],
    });
    // Three of the marked results are passed over: n3 is already adopted, n4 has a command id that
    // is a number, and n5 has no artifact id. The search reaches nested objects and lists alike.
    expect(outbox.artifactAdoptions).toEqual([
      { artifactId: 'deep', commandId: 'c-deep' },
      { artifactId: 'shared', commandId: 'c-shared' },
      { artifactId: 'top', commandId: 'c-top' },
    ]);
    // A later checkpoint keeps them from the outbox before it, though its record names none.
    expect(checkpoint('adopting again').artifactAdoptions).toHaveLength(3);
  });

  it('says failed when the record cannot be written, and the next read rewrites it from the outbox', () => {
    // A folder where the record goes: the outbox lands, the record write fails.
    fs.mkdirSync(recordFile(), { recursive: true });
    expect(() => checkpoint('half-written')).toThrow();
    // The failed state already carries the new checkpoint id, because the outbox was written
    // before the record write threw. The edit is therefore not lost, only the record is behind.
    expect(getProjectSyncSnapshot(P)).toMatchObject({
      localDurability: 'failed',
      projectName: 'half-written',
      checkpointId: readJson(outboxFile()).checkpointId,
    });
    expect(readJson(outboxFile()).snapshot).toEqual(record('half-written'));
    // The folder has to go before the read, or rewriting the record would fail again for the same
    // reason.
    fs.rmSync(recordFile(), { recursive: true });
    expect(read()?.snapshot).toEqual(record('half-written'));
    expect(readJson(recordFile())).toEqual(record('half-written'));
    expect(getProjectSyncSnapshot(P)).toMatchObject({ localDurability: 'stable', cloudState: 'queued' });
  });

  it('marks a project synced at a revision with nothing pending', () => {
    checkpoint('pending');
    // Only the id and revision are passed, so the project name in the state below is the one
    // remembered from the checkpoint.
    markProjectSynced(P, 8);
    expect(getProjectSyncSnapshot(P)).toStrictEqual({
      projectId: P,
      projectName: 'pending',
      localDurability: 'stable',
      cloudState: 'synced',
      pendingOperations: 0,
      pendingResources: 0,
      pendingBytes: 0,
      baseRevision: 8,
      checkpointId: null,
    });
  });
});

describe('repairing a version-2 outbox', () => {
  // Starts from a real checkpoint and replaces single fields in the file, so a repair seen by a
  // test is due to those fields alone.
  const written = (fields: Record<string, unknown>) => {
    const outbox = checkpoint('repaired');
    write('.tamsu/outbox.json', JSON.stringify({ ...outbox, ...fields }));
    return outbox;
  };

  it.each([
    { name: 'a count of 3', counted: 3, expected: 3 },
    { name: 'a count of 0', counted: 0, expected: 1 },
    { name: 'a count that is no number', counted: 'x', expected: 1 },
  ])(
    'keeps the operations of an outbox without adoptions at $name, at least one',
    ({ counted, expected }) => {
      // With adoptions that are no list, the count cannot be worked out from them. A usable number
      // such as 3 is kept, and anything below 1 or not a number becomes 1.
      written({ artifactAdoptions: 'none', pendingOperations: counted });
      expect(read()?.pendingOperations).toBe(expected);
      expect(readJson(outboxFile())).toMatchObject({ artifactAdoptions: [], pendingOperations: expected });
    },
  );

  it('reads pending resources that are no list as none, and writes that back', () => {
    written({ pendingResources: { a: 1 } });
    expect(read()?.pendingResources).toEqual([]);
    expect(readJson(outboxFile()).pendingResources).toEqual([]);
    // The state is worked out from the repaired list, so the malformed value adds neither a
    // resource nor any bytes.
    expect(getProjectSyncSnapshot(P)).toMatchObject({ pendingResources: 0, pendingBytes: 0 });
  });

  it('takes a missing base snapshot from the stored record, else from its own snapshot', () => {
    const { baseSnapshot: _dropped, ...rest } = checkpoint('repaired');
    write('.tamsu/outbox.json', JSON.stringify(rest));
    // The stored record now differs from the outbox's snapshot, which tells the two possible
    // sources of the base apart.
    write('.tamsu/project.json', JSON.stringify(record('stored')));
    expect(read()?.baseSnapshot).toEqual(record('stored'));
    // The read above repaired the file, so the outbox without a base has to be planted again. With
    // the record removed as well, only the outbox's own snapshot is left to serve as base.
    write('.tamsu/outbox.json', JSON.stringify(rest));
    fs.rmSync(recordFile());
    expect(read()?.baseSnapshot).toEqual(record('repaired'));
    expect(readJson(outboxFile()).baseSnapshot).toEqual(record('repaired'));
  });

  it('leaves a whole outbox and a matching record as they are', () => {
    const outbox = checkpoint('whole');
    const before = fs.readFileSync(outboxFile(), 'utf8');
    // Equal text alone would not reveal a rewrite with the same content, so the modification times
    // of both files are compared as well.
    const outboxBefore = fs.statSync(outboxFile()).mtimeMs;
    const recordBefore = fs.statSync(recordFile()).mtimeMs;
    expect(read()?.checkpointId).toBe(outbox.checkpointId);
    expect(fs.readFileSync(outboxFile(), 'utf8')).toBe(before);
    expect(fs.statSync(outboxFile()).mtimeMs).toBe(outboxBefore);
    expect(fs.statSync(recordFile()).mtimeMs).toBe(recordBefore);
  });
});

describe('accepting a committed snapshot', () => {
  it('writes the server view only over the checkpoint that was committed', () => {
    const older = checkpoint('older');
    const newer = checkpoint('newer');
    // An answer for the older checkpoint must not overwrite the record, which already holds the
    // newer edit.
    expect(acceptCommittedSnapshotIfCurrent(dir, older.checkpointId, record('server'))).toBe(false);
    expect(readJson(recordFile())).toEqual(record('newer'));
    expect(acceptCommittedSnapshotIfCurrent(dir, newer.checkpointId, record('server'))).toBe(true);
    expect(readJson(recordFile())).toEqual(record('server'));
    // Accepting replaces only the record. The outbox stays in place until it is cleared in a step
    // of its own.
    expect(readJson(outboxFile()).checkpointId).toBe(newer.checkpointId);
    fs.rmSync(outboxFile());
    // Without an outbox nothing shows that this checkpoint is still current, so the record is left
    // alone. Clearing answers true in the same situation, but here the answer is false.
    expect(acceptCommittedSnapshotIfCurrent(dir, newer.checkpointId, record('late'))).toBe(false);
    expect(readJson(recordFile())).toEqual(record('server'));
  });
});
