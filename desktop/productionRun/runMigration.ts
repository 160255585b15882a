/*
 * Each repository method first awaits `ensureMigrated`, which keeps one promise per project, and
 * then passes the call on to the cloud repository. Behind that promise, `migrate` compares the
 * local runs one by one with the account's list. A run already held is read and compared; a new
 * one has its artifacts prepared and adopted ones registered, and is then imported and read back.
 * Both routes end in deleting the folder, reached only if no check has thrown, so a failure leaves
 * the local run for the next try.
 */
import { projectArtifactAuthority } from '../artifacts/projectArtifactAuthority';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { authenticatedAccountJson } from '../account/requestCore';
import type { ProductionArtifact, ProductionRun } from '../shared/tasks/productionRunContract';
import {
  createCloudProductionRunRepository,
  type CloudRepositoryOptions,
  prepareCloudProductionArtifact,
  type ProductionRunRepository,
} from './cloudRunRepository';
import {
  assertRunId,
  compactJsonText,
  createProductionRunRepository,
  productionRunsRoot,
} from './legacyRunStore';
import { projectArtifactIdFor } from './runRecords';

/**
 * The repository the production run service is given: the cloud repository, with each project's
 * legacy local runs moved to the account once per process before the project's first operation.
 * The account's run list is the journal: a run the account holds always wins, and a local run
 * folder is deleted only after the account has shown a run at least as far advanced.
 */

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Depends only on the run's state, so a retry of an unchanged run repeats the id while a new
 * revision, change time or artifact list gives another. The readable part is cut to 80 characters,
 * but the full run id goes into the digest, so long ids with the same beginning still differ.
 */
function migrationIdOf(run: ProductionRun): string {
  const digest = sha256(
    compactJsonText({
      runId: run.runId,
      revision: run.revision,
      updatedAt: run.updatedAt,
      artifactIds: run.artifacts.map((artifact) => artifact.artifactId),
    }),
  );
  return `migration-local-${run.runId.slice(0, 80)}-${digest.slice(0, 24)}`;
}

/**
 * The null character keeps the three parts apart: without it `run-1` with `a` and `run-` with `1a`
 * would hash alike. A fixed id also means that a retry after a failed import repeats the same
 * registration command.
 */
export function migrationArtifactCommandId(projectId: string, runId: string, artifactId: string): string {
  return `migration-artifact:${sha256([projectId, runId, artifactId].join('\0'))}`;
}

/**
 * Passes when the account's run is the same one and not behind in revision or cursor; equal
 * numbers are enough. The caller deletes the local folder right after this returns.
 */
function assertCloudSupersedesLocal(cloud: ProductionRun | null, local: ProductionRun): void {
  if (!cloud || cloud.projectId !== local.projectId || cloud.runId !== local.runId)
    throw new Error('Production run cloud migration scope mismatch');
  // A value that is not a number on either side never counts as lower, so a local run without a
  // cursor is judged by its revision alone.
  const lower = (a: unknown, b: unknown) => typeof a === 'number' && typeof b === 'number' && a < b;
  if (lower(cloud.revision, local.revision) || lower(cloud.snapshotCursor, local.snapshotCursor))
    throw new Error(`Production run cloud migration is older than local state: ${local.runId}`);
}

/**
 * Compares what came back with what was sent, not with the raw local run, because preparation
 * changes statuses and blobs. Further artifacts on the account's side are accepted.
 */
function assertImported(cloud: ProductionRun | null | undefined, sent: ProductionRun): void {
  if (!cloud || cloud.projectId !== sent.projectId || cloud.runId !== sent.runId)
    throw new Error('Production run cloud migration readback failed');
  for (const artifact of sent.artifacts) {
    const found = cloud.artifacts.find((item) => item.artifactId === artifact.artifactId);
    if (!found || found.syncState !== artifact.syncState)
      throw new Error(`Production artifact cloud migration readback failed: ${artifact.artifactId}`);
    // An artifact sent without a blob has nothing to compare and passes on its sync state.
    if (artifact.blobId && found.blobId !== artifact.blobId)
      throw new Error(`Production artifact blob migration readback failed: ${artifact.artifactId}`);
  }
}

export function removeMigratedLocalRun(projectRoot: string, runId: string): void {
  const runsRoot = path.resolve(productionRunsRoot(projectRoot));
  const folder = path.resolve(runsRoot, assertRunId(runId));
  // The deletion below is recursive, so the folder must be a direct child of the runs root even
  // after the id has passed its own check.
  if (path.dirname(folder) !== runsRoot) throw new Error('Production run migration cleanup escaped its root');
  fs.rmSync(folder, { recursive: true, force: true });
}

export function createMigratingCloudProductionRunRepository(
  options: CloudRepositoryOptions,
): ProductionRunRepository {
  const cloud = createCloudProductionRunRepository(options);
  const artifacts = options.artifacts ?? projectArtifactAuthority;
  // Holds running and finished migrations by project id; failed ones are taken out again.
  const tasks = new Map<string, Promise<void>>();

  async function migrateLegacyRun(projectId: string, root: string, local: ProductionRun): Promise<void> {
    // A missing file does not stop the move. `Promise.all` keeps the artifacts in their original
    // order.
    const prepared = await Promise.all(
      local.artifacts.map((artifact) =>
        prepareCloudProductionArtifact(projectId, root, artifact, {
          allowMissingFile: true,
          uploadFile: options.uploadFile,
        }),
      ),
    );
    const sent: ProductionArtifact[] = [];
    for (const artifact of prepared) {
      // Registration needs a blob and a resource id, so an adopted artifact lacking either goes up
      // as preparation left it.
      if (artifact.status !== 'adopted' || !artifact.blobId || !artifact.resourceId) {
        sent.push(
          artifact.status === 'ready' ? { ...artifact, status: 'candidate', syncState: 'ready' } : artifact,
        );
        continue;
      }
      const commandId = migrationArtifactCommandId(projectId, local.runId, artifact.artifactId);
      const projectArtifactId = projectArtifactIdFor(local.runId, artifact.artifactId);
      const adopted = await artifacts.registerAndAdoptProjectArtifact(projectId, {
        commandId,
        artifact: {
          artifactId: projectArtifactId,
          blobId: artifact.blobId,
          resourceId: artifact.resourceId,
          kind: artifact.kind,
          status: 'ready',
          metadata: {
            migratedFromLocalProductionRun: local.runId,
            stageId: artifact.stageId,
            jobId: artifact.jobId ?? null,
          },
        },
      });
      sent.push({
        ...artifact,
        status: 'adopted',
        syncState: 'adopted',
        artifactCommandId: commandId,
        projectArtifactId,
        ...(typeof adopted.adoptedRevision === 'number' ? { adoptedRevision: adopted.adoptedRevision } : {}),
      });
    }
    // The local account id is left out, so the request does not claim an owner.
    const { accountId: _account, ...rest } = structuredClone(local);
    const run: ProductionRun = { ...rest, artifacts: sent };
    const answer = await authenticatedAccountJson<{ run?: ProductionRun }>(
      `/api/projects/${encodeURIComponent(projectId)}/production-runs/import-local`,
      { method: 'POST', body: JSON.stringify({ migrationId: migrationIdOf(run), run }) },
    );
    // The answer is checked first, then what a separate read shows; deletion must stay last.
    assertImported(answer?.run, run);
    assertImported(await cloud.read(projectId, local.runId), run);
    removeMigratedLocalRun(root, local.runId);
  }

  async function migrate(projectId: string): Promise<void> {
    const root = options.projectRootResolver(projectId);
    // Returning here counts as success, so this repository will not look at the project again.
    if (!root) return;
    const held = new Set((await cloud.list(projectId)).map((summary) => summary.runId));
    const store = createProductionRunRepository({
      projectDirResolver: (id) => (id === projectId ? root : null),
    });
    for (const summary of store.list(projectId)) {
      const local = store.read(projectId, summary.runId);
      if (!local) continue;
      if (held.has(local.runId)) {
        assertCloudSupersedesLocal(await cloud.read(projectId, local.runId), local);
        removeMigratedLocalRun(root, local.runId);
        continue;
      }
      await migrateLegacyRun(projectId, root, local);
      // Should the local list name the same id again, that entry is compared with the account
      // instead of imported twice.
      held.add(local.runId);
    }
  }

  function ensureMigrated(projectId: string): Promise<void> {
    let task = tasks.get(projectId);
    if (!task) {
      // Dropping the failed task lets the next operation retry, while callers already waiting get
      // the error. The handler runs only after the `set` below, so it cannot delete too early.
      task = migrate(projectId).catch((error) => {
        tasks.delete(projectId);
        throw error;
      });
      tasks.set(projectId, task);
    }
    return task;
  }

  return {
    async create(input) {
      await ensureMigrated(input.projectId);
      return cloud.create(input);
    },
    async read(projectId, runId) {
      await ensureMigrated(projectId);
      return cloud.read(projectId, runId);
    },
    async list(projectId) {
      await ensureMigrated(projectId);
      return cloud.list(projectId);
    },
    async execute(projectId, runId, command) {
      await ensureMigrated(projectId);
      return cloud.execute(projectId, runId, command);
    },
    async readEvents(projectId, runId, afterCursor) {
      await ensureMigrated(projectId);
      return cloud.readEvents(projectId, runId, afterCursor);
    },
  };
}
