/*
 * Offers a check of a folder against the server and a push that ends with that same check. The
 * push reads the open manifest, takes the lock, uploads the files, commits the differing backup
 * and then the record, and gives the lock back before it verifies. Verification fetches the
 * manifest again, so it judges what the server now holds and not what was sent. A project on
 * document shards is never committed to here, only compared. Failures surface as errors with fixed
 * codes, and success returns the very record that was passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { authenticatedAccountJson } from '../account/requestCore';
import { trim } from '../base/jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { sha256File } from './blobDownload';
import { cloudAccountId, readCloudStateJson } from './cloudState';
import { acquireProjectLock } from './cloudProjectSession';
import { generateCoverFile } from './projectCover';
import { collectProjectResourceFiles, uploadProjectResources } from './resourceInventory';
import { fetchOpenManifest } from './syncCoordinator';

/**
 * Pushing a project folder into an existing cloud project and checking that the server holds
 * exactly that folder: the record (in a canonical form, keys sorted) and every file by path, size
 * and SHA-256. The push holds the edit lock only while it runs and keeps the folder's previous
 * record (its backup) as a revision of its own when it differs from both sides.
 */

function canonical(value: unknown): unknown {
  // Array order carries meaning, so items are converted in place and never sorted.
  if (Array.isArray(value)) return value.map(canonical);
  if (!isJsonRecord(value)) return value;
  const out: JsonRecord = {};
  // Sorting makes `{b:1,a:2}` and `{a:2,b:1}` give the same JSON text. Members without a value are
  // dropped, as JSON cannot carry them.
  for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = canonical(value[key]);
  return out;
}

/**
 * Overwrites the given fields with one owner id. Because both sides of the comparison go through
 * this with the same id, differing ids in those fields cannot cause a mismatch. Anything that is
 * no list becomes an empty one.
 */
function withOwner(list: unknown, ownerId: string, fields: readonly string[]): unknown[] {
  return (Array.isArray(list) ? list : []).map((item) =>
    isJsonRecord(item) ? { ...item, ...Object.fromEntries(fields.map((field) => [field, ownerId])) } : item,
  );
}

/** The parts of a record that a project on document shards keeps, with the owner's canvas. */
function projectVerificationView(record: JsonRecord, ownerId: string): unknown {
  // All members outside the payload are compared, while payload members not picked below are
  // ignored.
  const { payload: rawPayload, ...summary } = record;
  const payload = isJsonRecord(rawPayload) ? rawPayload : {};
  const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
  // Missing nodes, edges and groups become empty lists and the committed flag becomes false unless
  // it is exactly true, so leaving them out equals stating these defaults.
  const view: JsonRecord = {
    workbenchDocument: payload.workbenchDocument,
    timeline: payload.timeline,
    generationCanvas: {
      nodes: withOwner(canvas.nodes, ownerId, ['authorUserId', 'controllerUserId']),
      edges: Array.isArray(canvas.edges) ? canvas.edges : [],
      groups: withOwner(canvas.groups, ownerId, ['controllerUserId']),
    },
    storyboardPlan: payload.storyboardPlan,
    storyboardPlanCommitted: payload.storyboardPlanCommitted === true,
  };
  // These are copied only when they are lists, so a list on one side and nothing on the other
  // still counts as a difference.
  for (const key of ['categories', 'projectArtifacts', 'projectWorkflowBindings'])
    if (Array.isArray(payload[key])) view[key] = payload[key];
  return canonical({ summary, payload: view });
}

async function rebuiltShardRecord(
  projectId: string,
  snapshot: JsonRecord,
): Promise<{ record: JsonRecord; ownerId: string }> {
  const encoded = encodeURIComponent(projectId);
  const collaboration = await authenticatedAccountJson<JsonRecord>(`/api/projects/${encoded}/collaboration`);
  const project = isJsonRecord(collaboration?.project) ? collaboration.project : {};
  const ownerId = isJsonRecord(project.owner) ? trim(project.owner.id) : '';
  // An answer without a record as its snapshot counts as an empty shard, and the difference then
  // shows in the comparison.
  const shard = (key: string) =>
    authenticatedAccountJson<JsonRecord>(
      `/api/projects/${encoded}/documents/${encodeURIComponent(key)}`,
    ).then((answer) => (isJsonRecord(answer?.snapshot) ? answer.snapshot : {}));
  const [creation, timeline, canvas] = await Promise.all([
    shard('creation'),
    shard('timeline'),
    shard(`canvas:${ownerId}`),
  ]);
  // Later spreads win: the shards override the manifest's payload, and the canvas shard replaces
  // `generationCanvas` as a whole.
  const payload: JsonRecord = {
    ...(isJsonRecord(snapshot.payload) ? snapshot.payload : {}),
    ...creation,
    ...timeline,
    generationCanvas: canvas,
  };
  // The canvas shard carries the categories, but the verification view looks for them directly in
  // the payload.
  if (Array.isArray(canvas.categories)) payload.categories = canvas.categories;
  return { record: { ...snapshot, payload }, ownerId };
}

function byPath(a: { logicalPath: string }, b: { logicalPath: string }): number {
  return a.logicalPath.localeCompare(b.logicalPath);
}

/** Resolves when the server's current revision holds exactly this record and this folder's files. */
export async function verifyCloudProjectMatchesDirectory(record: JsonRecord, folder: string): Promise<void> {
  const projectId = trim(record.id);
  if (!projectId) throw new Error('invalid_project_id');
  const manifest = await fetchOpenManifest(projectId);
  const snapshot = isJsonRecord(manifest.snapshot) ? manifest.snapshot : {};
  let serverSide: unknown;
  let localSide: unknown;
  // Both views take the owner id the server reported, since the local record may name another
  // user.
  if (manifest.documentShardsEnabled === true) {
    const rebuilt = await rebuiltShardRecord(projectId, snapshot);
    serverSide = projectVerificationView(rebuilt.record, rebuilt.ownerId);
    localSide = projectVerificationView(record, rebuilt.ownerId);
  } else {
    serverSide = canonical(snapshot);
    localSide = canonical(record);
  }
  if (JSON.stringify(canonical(serverSide)) !== JSON.stringify(canonical(localSide)))
    throw new Error('project_migration_snapshot_mismatch');
  const local = collectProjectResourceFiles(folder)
    .map((file) => ({
      logicalPath: file.logicalPath,
      sha256: sha256File(file.filePath),
      sizeBytes: fs.statSync(file.filePath).size,
    }))
    .sort(byPath);
  // The cover is generated for the upload, so it is left out of the comparison. The conversions
  // give the same types as the local list; otherwise "12" and 12 would differ as JSON text.
  const remote = manifest.resources
    .filter((resource) => resource.role !== 'cover')
    .map((resource) => ({
      logicalPath: String(resource.logicalPath),
      sha256: String(resource.sha256),
      sizeBytes: Number(resource.sizeBytes),
    }))
    .sort(byPath);
  if (JSON.stringify(local) !== JSON.stringify(remote))
    throw new Error('project_migration_resources_mismatch');
}

async function commit(projectId: string, body: JsonRecord): Promise<number> {
  const answer = await authenticatedAccountJson<{ project?: unknown }>(
    `/api/projects/${encodeURIComponent(projectId)}/commits`,
    {
      method: 'POST',
      body: JSON.stringify(body),
    },
  );
  // A missing project gives NaN, which fails the integer check, so no later commit can build on an
  // unknown revision.
  const revision = Number(isJsonRecord(answer?.project) ? answer.project.revision : Number.NaN);
  if (!Number.isInteger(revision)) throw new Error('project_commit_answer_invalid');
  return revision;
}

/** Commits the folder into the existing cloud project under a short-held edit lock, then verifies. */
export async function synchronizeCloudProjectFromDirectory(
  record: JsonRecord,
  folder: string,
): Promise<JsonRecord> {
  const projectId = trim(record.id);
  if (!projectId) throw new Error('invalid_project_id');
  const manifest = await fetchOpenManifest(projectId);
  if (manifest.documentShardsEnabled === true) {
    await verifyCloudProjectMatchesDirectory(record, folder);
    return record;
  }
  const lock = await acquireProjectLock(projectId);
  // Thrown before the `try`, so the release below runs only for a lock this call holds.
  if (lock.readOnly || !lock.lockToken) throw new Error('project_locked');
  try {
    // The upload comes before the commits because they refer to the files by the blob ids it
    // returns.
    const refs = await uploadProjectResources({
      projectDir: folder,
      accountId: cloudAccountId(),
      record,
      generateCover: generateCoverFile,
      leaveFolderUnchanged: true,
    });
    const blobRefs = refs.map(({ blobId, logicalPath, role }) => ({ blobId, logicalPath, role }));
    // Each commit names the revision it builds on. With the manifest at 7, a backup commit that
    // answers 8 makes the record's commit build on 8; without a backup it builds on 7.
    let baseRevision = manifest.revision;
    const backup = readCloudStateJson(path.join(folder, '.tamsu', 'project.backup.json'), null);
    // A backup of another project is skipped. These are plain text comparisons, so a different
    // member order alone makes the backup count as different.
    if (
      isJsonRecord(backup) &&
      trim(backup.id) === projectId &&
      JSON.stringify(backup) !== JSON.stringify(record) &&
      JSON.stringify(backup) !== JSON.stringify(manifest.snapshot)
    ) {
      baseRevision = await commit(projectId, {
        baseRevision,
        lockToken: lock.lockToken,
        snapshot: backup,
        blobRefs,
      });
    }
    await commit(projectId, { baseRevision, lockToken: lock.lockToken, snapshot: record, blobRefs });
  } finally {
    // Runs after failures too. An error of the release itself is swallowed, so it neither hides
    // the first error nor fails a push that was committed.
    await authenticatedAccountJson(`/api/projects/${encodeURIComponent(projectId)}/lock`, {
      method: 'DELETE',
      body: JSON.stringify({ token: lock.lockToken }),
    }).catch(() => undefined);
  }
  await verifyCloudProjectMatchesDirectory(record, folder);
  return record;
}
