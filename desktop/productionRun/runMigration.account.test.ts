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
let h: AccountHarness;
let root: string;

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
  const run = { ...created.run, revision: 3, snapshotCursor: 2, ...patch };
  const folder = path.join(root, '.tamsu', 'runs', runId);
  fs.mkdirSync(folder, { recursive: true });
  const events = created.events.map((event) => ({ ...event, payload: { run } }));
  fs.writeFileSync(
    path.join(folder, 'events.ndjson'),
    `${events.map((event) => JSON.stringify(event)).join('\n')}\n`,
  );
  const snapshot = { schemaVersion: 1, snapshotCursor: run.snapshotCursor, run };
  fs.writeFileSync(
    path.join(folder, 'run.json'),
    JSON.stringify({ ...snapshot, checksum: snapshotChecksum(snapshot) }),
  );
  fs.writeFileSync(path.join(folder, 'brief-v1.json'), '{"kind":"brief"}');
  return { folder, run };
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-legacy-runs-'));
  h = await startAccountHarness();
  await h.signIn();
});

afterEach(async () => {
  await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('legacy local runs', () => {
  it('are read back from their log when the snapshot is damaged, the damaged copy kept aside', () => {
    const { folder, run } = writeLegacyRun('run-old');
    fs.writeFileSync(
      path.join(folder, 'run.json'),
      '{"schemaVersion":1,"snapshotCursor":2,"run":{},"checksum":"bad"}',
    );
    fs.appendFileSync(path.join(folder, 'events.ndjson'), '{"torn":');
    fs.mkdirSync(path.join(root, '.tamsu', 'runs', 'cloud-files-only'));
    const store = createProductionRunRepository({ projectDirResolver: () => root });
    expect(store.read(PROJECT, 'run-old')?.revision).toBe(run.revision);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('run.corrupt-'))).toHaveLength(1);
    expect(store.list(PROJECT).map((summary) => summary.runId)).toEqual(['run-old']);
  });

  it('move to the account once, with their files as blobs, and leave the project folder', async () => {
    const { folder, run } = writeLegacyRun('run-old');
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    const [listed] = await Promise.all([repository.list(PROJECT), repository.list(PROJECT)]);
    expect(listed.map((summary) => summary.runId)).toEqual(['run-old']);
    // One listing for the shared migration, then one for each caller.
    expect(h.server.requestsTo('GET', `/api/projects/${PROJECT}/production-runs`)).toHaveLength(3);
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)).toHaveLength(
      1,
    );
    expect(fs.existsSync(folder)).toBe(false);
    const cloud = (await repository.read(PROJECT, 'run-old')) as ProductionRun;
    expect(cloud).toMatchObject({ revision: run.revision, accountId: expect.any(String) });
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
    expect(JSON.stringify(cloud.artifacts)).not.toContain('RelativePath');
    // The imported run takes commands on from where it stood.
    const moved = await repository.execute(PROJECT, 'run-old', {
      commandId: 'c1',
      expectedRevision: run.revision,
      type: 'run.stage',
      payload: { stageId: 'direction' },
      issuedAt: new Date().toISOString(),
    });
    expect(moved.run.revision).toBe(run.revision + 1);
  });

  it('keeps a local run the account holds at an older state, and fails the project until it is resolved', async () => {
    writeLegacyRun('run-old');
    const first = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await first.list(PROJECT);
    const { folder } = writeLegacyRun('run-old', { revision: 9, snapshotCursor: 9 });
    const second = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await expect(second.list(PROJECT)).rejects.toThrow(
      'Production run cloud migration is older than local state: run-old',
    );
    expect(fs.existsSync(folder)).toBe(true);
  });
  it('take an adopted artifact with its file up adopted under the migration command id, and leave a run the account holds further on', async () => {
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
    expect(cloud.artifacts[0]).toMatchObject({
      status: 'adopted',
      syncState: 'adopted',
      artifactCommandId: migrationArtifactCommandId(PROJECT, 'run-old', 'artifact-shot'),
      adoptedAt: shot.adoptedAt,
      adoptedRevision: expect.any(Number),
    });
    expect(cloud.artifacts[0].artifactCommandId).toMatch(/^migration-artifact:[0-9a-f]{64}$/);
    expect(fs.existsSync(folder)).toBe(false);

    // The same run left behind again by an older copy of the folder: the account's wins.
    writeLegacyRun('run-old', { revision: run.revision - 1, snapshotCursor: 1, artifacts: [shot] });
    const again = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await again.list(PROJECT);
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT}/production-runs/import-local`)).toHaveLength(
      1,
    );
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('leave a project alone whose folder is unknown at the first operation, for the life of the repository', async () => {
    let folder: string | null = null;
    const { folder: runFolder } = writeLegacyRun('run-old');
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => folder });
    expect(await repository.list(PROJECT)).toEqual([]);
    folder = root;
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
    await repository.read(PROJECT, 'run-none');
    expect(h.server.requestsTo('GET', `/api/projects/${PROJECT}/production-runs`)).toHaveLength(1);
    expect(fs.readdirSync(planning)).toEqual(['script-v1.json']);
  });

  it('fail the first operation with the listing’s refusal while the account is unreachable, and try again on the next', async () => {
    const { folder } = writeLegacyRun('run-old');
    h.server.fault(
      'GET /api/projects/:projectId/production-runs',
      { kind: 'refuse', status: 503, code: 'service_unavailable' },
      { times: 1 },
    );
    const repository = createMigratingCloudProductionRunRepository({ projectRootResolver: () => root });
    await expect(repository.list(PROJECT)).rejects.toThrow('service_unavailable');
    expect(fs.existsSync(folder)).toBe(true);
    expect((await repository.list(PROJECT)).map((summary) => summary.runId)).toEqual(['run-old']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('remove only a run folder directly under the runs root', () => {
    expect(() => removeMigratedLocalRun(root, '..')).toThrow('Invalid production run id');
    expect(() => removeMigratedLocalRun(root, 'a/b')).toThrow('Invalid production run id');
    expect(() => removeMigratedLocalRun(root, 'gone-already')).not.toThrow();
  });
});
