/*
 * Drives the migrating repository against a running account server and real run folders under a
 * temporary root. A typical case writes a legacy run folder, builds a repository and lets its
 * first operation trigger the move; the checks then look at what the account was sent and whether
 * the folder is still there. Faults set on the server replace single answers to reach the refusal
 * paths. Building another repository within a case starts the migration afresh, because the record
 * of finished migrations lives in the repository instance. The harness and the root are shared
 * variables, rebuilt around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { createProductionRunRepository, snapshotChecksum } from './legacyRunStore';
import {
  createMigratingCloudProductionRunRepository,
  migrationArtifactCommandId,
  removeMigratedLocalRun,
} from './runMigration';
import { createRunFromDraft } from './runRecords';

/** Runs that older versions kept in project folders, read back and moved to the account once. */

const PROJECT = 'project-legacy';
/**
 * Replaced before each test, so the request counts asserted below cover one test only.
 */
let h: AccountHarness;
/**
 * The project folder the resolvers hand out; the legacy runs lie in `.tamsu/runs` beneath it.
 */
let root: string;

/**
 * Builds a run folder out of a log, a snapshot and one planning file. Calling it again with the
 * same id overwrites those files, which is how later cases leave a run behind a second time. The
 * returned run is the state as written, patch included, so a test can compare against it or send
 * it back as a forged answer.
 */
function writeLegacyRun(
  runId: string,
  patch: Partial<ProductionRun> = {},
): { folder: string; run: ProductionRun } {
  const created = createRunFromDraft(
    {
      projectId: PROJECT,
      runId,
      playbook: { name: 'brand.promo', version: '1.0.0' },
      origin: { host: 'tamsu' },
      brief: { goal: 'Tea' },
    },
    { now: '2025-06-01T00:00:00.000Z' },
  );
  // The patch is spread last and so beats the defaults of revision 3 and cursor 2. A patch of
  // `snapshotCursor: undefined` also wins, and the key then drops out of the written JSON.
  const run = { ...created.run, revision: 3, snapshotCursor: 2, ...patch };
  const folder = path.join(root, '.tamsu', 'runs', runId);
  fs.mkdirSync(folder, { recursive: true });
  // Each event carries the whole patched run instead of the draft's own payload, so the log alone
  // is enough to recover the final state when the snapshot cannot be used.
  const events = created.events.map((event) => ({ ...event, payload: { run } }));
  // The closing newline matters: text appended later starts a line of its own and does not spoil
  // the last whole event.
  fs.writeFileSync(
    path.join(folder, 'events.ndjson'),
    `${events.map((event) => JSON.stringify(event)).join('\n')}\n`,
  );
  // The checksum is computed over these three fields before it is added beside them, so it never
  // covers itself.
  const snapshot = { schemaVersion: 1, snapshotCursor: run.snapshotCursor, run };
  fs.writeFileSync(
    path.join(folder, 'run.json'),
    JSON.stringify({ ...snapshot, checksum: snapshotChecksum(snapshot) }),
  );
  // Only the brief gets a file. The draft also holds a direction artifact, so one unpatched run
  // exercises both an upload and a missing file.
  fs.writeFileSync(path.join(folder, 'brief-v1.json'), '{"kind":"brief"}');
  return { folder, run };
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-legacy-runs-'));
  h = await startAccountHarness();
  // The import is an authenticated request, so the session has to exist before the first
  // repository call.
  await h.signIn();
});

afterEach(async () => {
  await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('legacy local runs', () => {
  it('are read back from their log when the snapshot is damaged, the damaged copy kept aside', () => {
    const { folder, run } = writeLegacyRun('run-old');
    // This parses as JSON, but its run is empty and its checksum cannot match, so the read has to
    // turn to the log.
    fs.writeFileSync(
      path.join(folder, 'run.json'),
      '{"schemaVersion":1,"snapshotCursor":2,"run":{},"checksum":"bad"}',
    );
    // A last line cut off in the middle, as an interrupted append leaves it. The read must get
    // past it and still arrive at revision 3.
    fs.appendFileSync(path.join(folder, 'events.ndjson'), '{"torn":');
    // A run folder with neither log nor snapshot, which must not show up in the listing below.
    fs.mkdirSync(path.join(root, '.tamsu', 'runs', 'cloud-files-only'));
    const store = createProductionRunRepository({ projectDirResolver: () => root });
    expect(store.read(PROJECT, 'run-old')?.revision).toBe(run.revision);
    // Counted before `list` is called, so the single copy set aside comes from the one read above.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('run.corrupt-'))).toHaveLength(1);
    expect(store.list(PROJECT).map((summary) => summary.runId)).toEqual(['run-old']);
  });

  it('move to the account once, with their files as blobs, and leave the project folder', async () => {
    const { folder, run } = writeLegacyRun('run-old');
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    // Both calls start before either finishes, so the second finds the first one's promise in the
    // task map and waits for it. With a migration each, the import could be sent twice and one
    // could delete a folder the other is reading.
    const [listed] = await Promise.all([repository.list(PROJECT), repository.list(PROJECT)]);
    expect(listed.map((summary) => summary.runId)).toEqual(['run-old']);
    // One listing for the shared migration, then one for each caller.
    expect(h.server.requestsTo('GET', `/api/projects/${PROJECT}/production-runs`)).toHaveLength(3);
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)).toHaveLength(
      1,
    );
    expect(fs.existsSync(folder)).toBe(false);
    const cloud = (await repository.read(PROJECT, 'run-old')) as ProductionRun;
    // The draft named no account and the migration strips that field anyway, so the id seen here
    // was given by the account. The revision stays 3 instead of starting over.
    expect(cloud).toMatchObject({ revision: run.revision, accountId: expect.any(String) });
    // The brief was not adopted locally, so it skips registration and arrives as a candidate tied
    // to its uploaded blob.
    const brief = cloud.artifacts.find((artifact) => artifact.artifactId === 'artifact-brief-v1');
    expect(brief).toMatchObject({
      status: 'candidate',
      syncState: 'ready',
      resourceId: `blob-${brief?.blobId}`,
    });
    // The direction file was never written: it goes up rejected, without paths.
    expect(cloud.artifacts.find((artifact) => artifact.artifactId === 'artifact-direction-v1')).toMatchObject(
      {
        status: 'rejected',
        syncState: 'failed',
      },
    );
    // Searching the serialised text catches any key ending in `RelativePath`, however deeply it is
    // nested.
    expect(JSON.stringify(cloud.artifacts)).not.toContain('RelativePath');
    // The imported run takes commands on from where it stood.
    const moved = await repository.execute(PROJECT, 'run-old', {
      commandId: 'c1',
      expectedRevision: run.revision,
      type: 'run.stage',
      payload: { stageId: 'direction' },
      issuedAt: new Date().toISOString(),
    });
    // The command expects revision 3, which fits only if the import kept the count; one accepted
    // command then makes it 4.
    expect(moved.run.revision).toBe(run.revision + 1);
  });

  it('keeps a local run the account holds at an older state, and fails the project until it is resolved', async () => {
    writeLegacyRun('run-old');
    const first = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await first.list(PROJECT);
    // Written again at revision 9 and cursor 9 while the account stands at 3 and 2, so deleting
    // this folder would lose local progress.
    const { folder } = writeLegacyRun('run-old', { revision: 9, snapshotCursor: 9 });
    // A second repository is needed because `first` remembers this project as finished and would
    // not look at the folder again.
    const second = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    // The refusal blocks the whole project, not just this run: a failed migration is forgotten, so
    // the next operation runs into the same folder and fails again.
    await expect(second.list(PROJECT)).rejects.toThrow(
      'Production run cloud migration is older than local state: run-old',
    );
    expect(fs.existsSync(folder)).toBe(true);
  });
  it('take an adopted artifact with its file up adopted under the migration command id, and leave a run the account holds further on', async () => {
    // The artifact's path has to lead to a real file: without a blob and a resource id, an adopted
    // artifact is sent on without being registered.
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'shot.png'), 'picture');
    const shot = {
      artifactId: 'artifact-shot',
      stageId: 'generate',
      jobId: 'job:run-old:n1',
      kind: 'image',
      status: 'adopted' as const,
      projectRelativePath: 'assets/shot.png',
      adoptedAt: '2025-06-01T00:00:00.000Z',
      createdAt: '2025-06-01T00:00:00.000Z',
    };
    const { folder, run } = writeLegacyRun('run-old', { artifacts: [shot] });
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    const cloud = (await repository.read(PROJECT, 'run-old')) as ProductionRun;
    // The time of adoption comes from the local record, while the revision of adoption is taken
    // from the account's answer to the registration.
    expect(cloud.artifacts[0]).toMatchObject({
      status: 'adopted',
      syncState: 'adopted',
      artifactCommandId: migrationArtifactCommandId(PROJECT, 'run-old', 'artifact-shot'),
      adoptedAt: shot.adoptedAt,
      adoptedRevision: expect.any(Number),
    });
    // The whole SHA-256 digest is kept here, 64 hex digits, whereas the migration id of a run uses
    // only the first 24.
    expect(cloud.artifacts[0].artifactCommandId).toMatch(/^migration-artifact:[0-9a-f]{64}$/);
    expect(fs.existsSync(folder)).toBe(false);

    // The same run left behind again by an older copy of the folder: the account's wins.
    writeLegacyRun('run-old', { revision: run.revision - 1, snapshotCursor: 1, artifacts: [shot] });
    const again = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await again.list(PROJECT);
    // Still one import: the listing already names the run, so the second repository only reads it
    // and compares. The copy's revision 2 and cursor 1 are behind the account's 3 and 2.
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)).toHaveLength(
      1,
    );
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('leave a project alone whose folder is unknown at the first operation, for the life of the repository', async () => {
    // The resolver closes over this variable, so assigning it later changes what the same
    // repository would be told.
    let folder: string | null = null;
    const { folder: runFolder } = writeLegacyRun('run-old');
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => folder });
    // Without a folder the migration ends early but successfully, and its finished promise stays
    // in the task map.
    expect(await repository.list(PROJECT)).toEqual([]);
    folder = root;
    // The folder is known by now, but the stored promise is already resolved, so the resolver is
    // not asked again and the run stays where it is.
    expect(await repository.list(PROJECT)).toEqual([]);
    expect(fs.existsSync(runFolder)).toBe(true);
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)).toHaveLength(
      0,
    );
  });

  it('cost one listing for a project without runs, and leave a folder that holds only planning files', async () => {
    const planning = path.join(root, '.tamsu', 'runs', 'run-cloud');
    fs.mkdirSync(planning, { recursive: true });
    fs.writeFileSync(path.join(planning, 'script-v1.json'), '{}');
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    // The result does not matter; the call is there to trigger the migration. Reading a run uses
    // another route, so the one listing counted below is the migration's own.
    await repository.read(PROJECT, 'run-none');
    expect(h.server.requestsTo('GET', `/api/projects/${PROJECT}/production-runs`)).toHaveLength(1);
    // The local store does not list a folder without a log or snapshot, so the loop that could
    // remove it never gets to it.
    expect(fs.readdirSync(planning)).toEqual(['script-v1.json']);
  });

  it('fail the first operation with the listing’s refusal while the account is unreachable, and try again on the next', async () => {
    const { folder } = writeLegacyRun('run-old');
    // Limited to one answer, so the first operation fails and the second meets a working server.
    h.server.fault(
      'GET /api/projects/:projectId/production-runs',
      { kind: 'refuse', status: 503, code: 'service_unavailable' },
      { times: 1 },
    );
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await expect(repository.list(PROJECT)).rejects.toThrow('service_unavailable');
    // The account's list is fetched before any local run is read, so a refusal at that point
    // leaves the folder untouched.
    expect(fs.existsSync(folder)).toBe(true);
    // The same repository recovers by itself, because a rejected task is taken out of the map. Had
    // the rejection been kept, each later call would fail with the old error.
    expect((await repository.list(PROJECT)).map((summary) => summary.runId)).toEqual(['run-old']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  describe('a run the account already holds', () => {
    const READ = 'GET /api/projects/:projectId/production-runs/:runId';
    /** Moves the run once, then leaves it behind again at the given state. */
    async function leftBehind(patch: Partial<ProductionRun>): Promise<string> {
      writeLegacyRun('run-old');
      await createMigratingCloudProductionRunRepository({ projectRootResolver: () => root }).list(PROJECT);
      // The move above deleted the folder, so this write creates it anew beside a run the account
      // holds at revision 3 and cursor 2.
      return writeLegacyRun('run-old', patch).folder;
    }

    // Measured against the account's 3 and 2: equal numbers pass, lower ones pass, and a missing
    // cursor is not compared at all, which leaves the revision to decide.
    it.each<[string, Partial<ProductionRun>]>([
      ['at the same revision and cursor', { revision: 3, snapshotCursor: 2 }],
      ['a revision and a cursor behind it', { revision: 2, snapshotCursor: 1 }],
      ['with no cursor of its own', { revision: 3, snapshotCursor: undefined }],
    ])('supersedes a local copy %s, which is removed', async (_, patch) => {
      const folder = await leftBehind(patch);
      await createMigratingCloudProductionRunRepository({ projectRootResolver: () => root }).list(PROJECT);
      expect(fs.existsSync(folder)).toBe(false);
    });

    // Being ahead in one of the two numbers is enough to keep the copy: 4 against 3 with equal
    // cursors, or cursor 3 against 2 with equal revisions.
    it.each<[string, Partial<ProductionRun>]>([
      ['a revision past it', { revision: 4, snapshotCursor: 2 }],
      ['a cursor past it', { revision: 3, snapshotCursor: 3 }],
    ])('does not supersede a local copy with %s, which is kept', async (_, patch) => {
      const folder = await leftBehind(patch);
      const again = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(again.list(PROJECT)).rejects.toMatchObject({
        message: 'Production run cloud migration is older than local state: run-old',
      });
      expect(fs.existsSync(folder)).toBe(true);
    });

    it('keeps the local copy when the account lists the run but cannot read it', async () => {
      const folder = await leftBehind({});
      // The listing still names the run and only the read is refused. The message expected below
      // shows that this 404 reaches the comparison as an absent run and not as a request error.
      h.server.fault(READ, { kind: 'refuse', status: 404, code: 'production_run_not_found' }, { times: 1 });
      const again = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(again.list(PROJECT)).rejects.toMatchObject({
        message: 'Production run cloud migration scope mismatch',
      });
      expect(fs.existsSync(folder)).toBe(true);
    });
  });

  describe('an answer of the account about another run', () => {
    const READ = 'GET /api/projects/:projectId/production-runs/:runId';
    const IMPORT = 'POST /api/projects/:projectId/production-runs/import-local';

    it.each<[string, Partial<ProductionRun>]>([
      ['another project', { projectId: 'project-other' }],
      ['another run', { runId: 'run-other' }],
    ])('a run the account holds, read back as one of %s, keeps the local copy', async (_, other) => {
      writeLegacyRun('run-old');
      await createMigratingCloudProductionRunRepository({ projectRootResolver: () => root }).list(PROJECT);
      const { folder, run } = writeLegacyRun('run-old');
      // Apart from the swapped id this is the local run itself at an equal revision and cursor, so
      // the number comparison would let it through. Only the identity check stands between this
      // answer and the deletion.
      h.server.fault(READ, { kind: 'reply', status: 200, json: { ...run, ...other } }, { times: 1 });
      const again = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(again.list(PROJECT)).rejects.toMatchObject({
        message: 'Production run cloud migration scope mismatch',
      });
      expect(fs.existsSync(folder)).toBe(true);
    });

    // A run new to the account is checked twice, on the import's own answer and on a separate read
    // afterwards. These cases spoil one of the two at a time, and both lead to the same message.
    it.each<[string, 'import' | 'read', Partial<ProductionRun>]>([
      ['an import answered for another project', 'import', { projectId: 'project-other' }],
      ['a read-back of another project', 'read', { projectId: 'project-other' }],
      ['a read-back of another run', 'read', { runId: 'run-other' }],
    ])('%s keeps the local run', async (_, where, other) => {
      const { folder, run } = writeLegacyRun('run-old');
      // The account does not hold the run beforehand, so nothing reads it before the import, and
      // the single read fault is spent on the read-back.
      h.server.fault(
        where === 'import' ? IMPORT : READ,
        {
          kind: 'reply',
          status: 200,
          json: where === 'import' ? { run: { ...run, ...other } } : { ...run, ...other },
        },
        { times: 1 },
      );
      const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(repository.list(PROJECT)).rejects.toMatchObject({
        message: 'Production run cloud migration readback failed',
      });
      expect(fs.existsSync(folder)).toBe(true);
    });
  });

  describe('an import the account does not confirm', () => {
    const IMPORT = 'POST /api/projects/:projectId/production-runs/import-local';
    const READ = 'GET /api/projects/:projectId/production-runs/:runId';
    // A candidate that already has its blob, so it is not registered for adoption and the
    // comparison has both a sync state and a blob id to check.
    const shot = {
      artifactId: 'artifact-shot',
      stageId: 'generate',
      kind: 'image',
      status: 'candidate' as const,
      syncState: 'ready' as const,
      blobId: 'blob-a',
      createdAt: '2025-06-01T00:00:00.000Z',
    };
    // The import answers `{run}`; a read answers the run itself.
    const held = (run: ProductionRun, artifacts: unknown[]) => ({ ...run, artifacts });

    // Ordered as the checks run: a run at all, its ids, each artifact with its sync state, then
    // its blob. The first two spoil the import's answer; the other three let the import through
    // and spoil the read-back.
    it.each<[string, 'import' | 'read', (run: ProductionRun) => unknown, string]>([
      ['an answer without a run', 'import', () => ({}), 'Production run cloud migration readback failed'],
      [
        'an answer naming another run',
        'import',
        (run) => ({ run: { ...run, runId: 'run-other' } }),
        'Production run cloud migration readback failed',
      ],
      [
        'a read-back without the artifact',
        'read',
        (run) => held(run, []),
        'Production artifact cloud migration readback failed: artifact-shot',
      ],
      [
        'a read-back with the artifact in another state',
        'read',
        (run) => held(run, [{ ...shot, syncState: 'failed' }]),
        'Production artifact cloud migration readback failed: artifact-shot',
      ],
      [
        'a read-back with another blob',
        'read',
        (run) => held(run, [{ ...shot, blobId: 'blob-b' }]),
        'Production artifact blob migration readback failed: artifact-shot',
      ],
    ])('keeps the local run after %s', async (_, where, answer, message) => {
      const { folder, run } = writeLegacyRun('run-old', { artifacts: [shot] });
      h.server.fault(
        where === 'import' ? IMPORT : READ,
        { kind: 'reply', status: 200, json: answer(run) },
        { times: 1 },
      );
      const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(repository.list(PROJECT)).rejects.toMatchObject({ message });
      // Even where the import itself went through, an unconfirmed read-back must leave the folder
      // as the only proven copy.
      expect(fs.existsSync(folder)).toBe(true);
    });

    it('sends the same migration id when an import is tried again', async () => {
      writeLegacyRun('run-old');
      // The first import is refused with the folder still in place, so the next call starts over
      // from an unchanged run.
      h.server.fault(IMPORT, { kind: 'refuse', status: 503, code: 'service_unavailable' }, { times: 1 });
      const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(repository.list(PROJECT)).rejects.toMatchObject({
        message: expect.stringContaining('service_unavailable'),
      });
      await repository.list(PROJECT);
      const ids = h.server
        .requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)
        .map((request) => JSON.parse(request.body.toString('utf8')).migrationId);
      // The refused request is recorded as well, which is what makes the two ids comparable.
      expect(ids).toHaveLength(2);
      expect(ids[0]).toMatch(/^migration-local-run-old-[0-9a-f]{24}$/);
      // The id is made from the run's content, without clock or random part, so an unchanged run
      // gives the same id on each try.
      expect(ids[1]).toBe(ids[0]);
    });
  });

  it('takes a ready artifact that was never adopted up as a candidate, its file uploaded', async () => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'take.png'), 'picture');
    // `ready` without adoption is a status the migration rewrites: it goes up as a candidate whose
    // sync state is `ready`, and the registration call is skipped.
    const take = {
      artifactId: 'artifact-take',
      stageId: 'generate',
      kind: 'image',
      status: 'ready' as const,
      projectRelativePath: 'assets/take.png',
      createdAt: '2025-06-01T00:00:00.000Z',
    };
    const { folder } = writeLegacyRun('run-old', { artifacts: [take] });
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    const cloud = (await repository.read(PROJECT, 'run-old')) as ProductionRun;
    expect(
      cloud.artifacts.map((artifact) => [artifact.artifactId, artifact.status, artifact.syncState]),
    ).toEqual([['artifact-take', 'candidate', 'ready']]);
    expect(fs.existsSync(folder)).toBe(false);
  });

  describe('the migration id of a run that changed between two tries', () => {
    const IMPORT = 'POST /api/projects/:projectId/production-runs/import-local';
    const shot = (artifactId: string) => ({
      artifactId,
      stageId: 'generate',
      kind: 'image',
      status: 'candidate' as const,
      syncState: 'ready' as const,
      blobId: 'blob-a',
      createdAt: '2025-06-01T00:00:00.000Z',
    });

    // Each row alters one input of the digest and leaves the others alone, so a field dropped from
    // the digest makes exactly its own row fail.
    it.each<[string, Partial<ProductionRun>]>([
      ['a later revision', { revision: 4 }],
      ['a later change time', { updatedAt: '2025-06-02T00:00:00.000Z' }],
      ['another artifact', { artifacts: [shot('artifact-b')] }],
    ])('is new for %s', async (_, change) => {
      writeLegacyRun('run-old', { artifacts: [shot('artifact-a')] });
      h.server.fault(IMPORT, { kind: 'refuse', status: 503, code: 'service_unavailable' }, { times: 1 });
      const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
      await expect(repository.list(PROJECT)).rejects.toMatchObject({
        message: expect.stringContaining('service_unavailable'),
      });
      // The refused import left the folder behind, so this overwrites it in place. The change is
      // spread after the artifacts and can therefore replace that list too.
      writeLegacyRun('run-old', { artifacts: [shot('artifact-a')], ...change });
      // The second try is refused as well, since only the id it sends is of interest.
      h.server.fault(IMPORT, { kind: 'refuse', status: 503, code: 'service_unavailable' }, { times: 1 });
      await expect(repository.list(PROJECT)).rejects.toMatchObject({
        message: expect.stringContaining('service_unavailable'),
      });
      const ids = h.server
        .requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)
        .map((request) => JSON.parse(request.body.toString('utf8')).migrationId);
      expect(ids).toHaveLength(2);
      // The readable part stays the same, as the run id did not change; only the 24 digits after
      // it may differ.
      expect(ids[1]).toMatch(/^migration-local-run-old-[0-9a-f]{24}$/);
      expect(ids[1]).not.toBe(ids[0]);
    });
  });

  it('remove only a run folder directly under the runs root', () => {
    // `..` would resolve to the parent of the runs root and `a/b` to a folder two levels down.
    // Both are refused as ids before anything is deleted.
    expect(() => removeMigratedLocalRun(root, '..')).toThrow('Invalid production run id');
    expect(() => removeMigratedLocalRun(root, 'a/b')).toThrow('Invalid production run id');
    // A missing folder counts as removed, so repeating the cleanup does no harm.
    expect(() => removeMigratedLocalRun(root, 'gone-already')).not.toThrow();
  });
});

describe('the id an imported artifact is registered under', () => {
  // In each row both triples give the same text when simply joined: `p`, `run-1`, `a` and `p`,
  // `run-`, `1a` both read `prun-1a`. Only a separator inside the hashed text keeps them apart.
  it.each([
    ['the run and the artifact', ['p', 'run-1', 'a'], ['p', 'run-', '1a']],
    ['the project and the run', ['p1', 'run', 'a'], ['p', '1run', 'a']],
    ['an empty artifact id', ['p', 'run-1a', ''], ['p', 'run-1', 'a']],
  ])('differs where only the boundary between %s moves', (_case, one, other) => {
    const [a, b] = [one, other].map(([project, run, artifact]) =>
      migrationArtifactCommandId(project, run, artifact),
    );
    expect(a).toMatch(/^migration-artifact:[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    // The same three ids must give the same command id again, so that a repeated migration
    // registers the artifact under the command it used before.
    expect(migrationArtifactCommandId(one[0], one[1], one[2])).toBe(a);
  });
});
