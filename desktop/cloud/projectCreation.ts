import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type CloudBlobRef, uploadCloudBlobFile } from '../account/blobUploads';
import { authenticatedAccountJson } from '../account/requestCore';
import { readAssetIndex } from '../assets/assetIndex';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import {
  cloudAccountId,
  publishSummary,
  removeFromIndex,
  revisionDirectory,
  writeCloudProjectActive,
} from './cloudState';
import { cloudProjectInFront, setActiveCloudProject } from './cloudProjectSession';
import { abortPrepareTask } from './prepareOpen';
import { generateCoverFile } from './projectCover';
import { RECORD_FILE } from './projectOutbox';
import {
  collectProjectResourceFiles,
  projectResourceRole,
  uploadProjectResources,
} from './resourceInventory';
import { fetchOpenManifest } from './syncCoordinator';
import { withProjectWorkflowBindings } from './workflowBindings';
import type { ProjectDeleteAnswer } from '../shared/bridge/bridgeContracts';

/**
 * Creating a cloud project (blank, or from a folder's files) and deleting one. A created project is
 * left in the account cache with its first revision folder and an active state, so opening it finds
 * the cache up to date. It starts on workspace documents, as the server says; a server that keeps
 * whole records has its saves go through the outbox and commits under the edit lock.
 */

export interface CloudProjectSetup {
  name?: unknown;
  description?: unknown;
  shareCreation?: unknown;
  shareTimeline?: unknown;
  inviteeTamsuIds?: unknown;
  sharedModels?: unknown;
  defaultDailyImageLimit?: unknown;
  defaultDailyVideoSecondsLimit?: unknown;
}

export interface FolderScanSummary {
  rootPath: string;
  name: string;
  fileCount: number;
  totalBytes: number;
  kindCounts: Record<string, number>;
  previewNames: string[];
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function createCloudProjectCommand(
  record: JsonRecord,
  setup: CloudProjectSetup = {},
  clientMutationId: string | undefined,
  blobRefs: readonly Pick<CloudBlobRef, 'blobId' | 'logicalPath' | 'role'>[],
): JsonRecord {
  const name = trim(setup.name) || trim(record.name);
  return {
    id: record.id,
    name,
    snapshot: { ...record, name },
    blobRefs: blobRefs.map(({ blobId, logicalPath, role }) => ({ blobId, logicalPath, role })),
    clientMutationId: trim(clientMutationId) || `project-create-${randomUUID()}`,
    description: trim(setup.description),
    shareCreation: setup.shareCreation === true,
    shareTimeline: setup.shareTimeline === true,
    inviteeTamsuIds: Array.isArray(setup.inviteeTamsuIds) ? setup.inviteeTamsuIds : [],
    sharedModels: Array.isArray(setup.sharedModels) ? setup.sharedModels : [],
    defaultDailyImageLimit: finiteOr(setup.defaultDailyImageLimit, 10),
    defaultDailyVideoSecondsLimit: finiteOr(setup.defaultDailyVideoSecondsLimit, 60),
  };
}

function requireRecord(record: unknown): JsonRecord {
  if (!isJsonRecord(record) || !trim(record.id)) throw new Error('invalid_project_record');
  return { ...record, id: trim(record.id) };
}

async function postCreate(command: JsonRecord): Promise<JsonRecord> {
  const answer = await authenticatedAccountJson<{ project?: unknown }>('/api/projects', {
    method: 'POST',
    body: JSON.stringify(command),
    // The client mutation id makes a repeated create answer the project it already made.
    replaySafe: true,
  });
  if (!isJsonRecord(answer?.project) || trim(answer.project.id) !== command.id)
    throw new Error('project_create_answer_invalid');
  return answer.project;
}

/**
 * Whether a new project keeps its content as workspace documents from its first save: so it does
 * unless the server says its documents are off (a server that keeps whole-record commits), for
 * then only a commit through the outbox would bring the saves to it.
 */
function startsOnDocumentShards(summary: JsonRecord, manifest: JsonRecord): boolean {
  const said = [manifest.documentShardsEnabled, summary.documentShardsEnabled].find(
    (flag) => typeof flag === 'boolean',
  );
  return said !== false;
}

/** Writes the stored record and the active state of a new project's first revision folder. */
async function settleCreatedProject(
  accountId: string,
  record: JsonRecord,
  name: string,
  summary: JsonRecord,
  directory: string,
): Promise<JsonRecord> {
  const stored: JsonRecord = {
    ...record,
    name: trim(summary.name) || name,
    revision: Number(summary.revision) || 1,
    updatedAt: summary.updatedAt ?? Date.now(),
  };
  writeJsonFileAtomic(path.join(directory, RECORD_FILE), stored);
  const manifest = await fetchOpenManifest(String(record.id));
  writeCloudProjectActive(accountId, String(record.id), {
    revision: Number(summary.revision) || 1,
    manifestHash: manifest.manifestHash,
    directory,
    readOnly: false,
    ...(startsOnDocumentShards(summary, manifest) ? { useDocumentShards: true } : {}),
  });
  return stored;
}

/** Creates a blank cloud project from the page's record and answers the stored record. */
export async function createCloudProject(
  recordInput: unknown,
  setup: CloudProjectSetup = {},
  clientMutationId?: string,
): Promise<JsonRecord> {
  const accountId = cloudAccountId();
  const record = withProjectWorkflowBindings(requireRecord(recordInput));
  const command = createCloudProjectCommand(record, setup, clientMutationId, []);
  const summary = await postCreate(command);
  publishSummary(summary, accountId);
  const revision = Number(summary.revision) || 1;
  const directory = revisionDirectory(accountId, String(record.id), revision);
  fs.mkdirSync(directory, { recursive: true });
  return settleCreatedProject(accountId, record, String(command.name), summary, directory);
}

/** Imports a folder into a new cloud project: its supported files, or the whole folder. */
export async function importCloudProjectFromDirectory(
  recordInput: unknown,
  sourceDir: string,
  supportedOnly = false,
  setup: CloudProjectSetup = {},
  clientMutationId?: string,
): Promise<JsonRecord> {
  const accountId = cloudAccountId();
  const record = withProjectWorkflowBindings(requireRecord(recordInput));
  const files = collectProjectResourceFiles(sourceDir, supportedOnly);
  const refs = supportedOnly
    ? await Promise.all(
        files.map((file) =>
          uploadCloudBlobFile(file.filePath, file.logicalPath, projectResourceRole(file.logicalPath)),
        ),
      )
    : await uploadProjectResources({
        projectDir: sourceDir,
        accountId,
        record,
        generateCover: generateCoverFile,
        // A whole folder moves in as it is: the source is only read.
        leaveFolderUnchanged: true,
      });
  const command = createCloudProjectCommand(record, setup, clientMutationId, refs);
  const summary = await postCreate(command);
  publishSummary(summary, accountId);
  const directory = revisionDirectory(accountId, String(record.id), Number(summary.revision) || 1);
  fs.rmSync(directory, { recursive: true, force: true });
  fs.mkdirSync(directory, { recursive: true });
  if (supportedOnly) {
    for (const file of files) {
      const target = path.join(directory, ...file.logicalPath.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(file.filePath, target);
    }
    readAssetIndex(directory, path.join(directory, 'assets'), 'project');
  } else {
    fs.cpSync(sourceDir, directory, { recursive: true });
  }
  return settleCreatedProject(accountId, record, String(command.name), summary, directory);
}

function kindOf(logicalPath: string): string {
  const extension = path.extname(logicalPath).slice(1).toLowerCase();
  if (['png', 'jpg', 'jpeg', 'webp', 'gif'].includes(extension)) return 'image';
  if (['mp4', 'mov', 'webm', 'mkv'].includes(extension)) return 'video';
  if (['mp3', 'wav', 'aac', 'm4a', 'flac'].includes(extension)) return 'audio';
  return 'document';
}

export function scanCloudProjectDirectory(folder: string): FolderScanSummary {
  const rootPath = path.resolve(folder);
  if (!fs.statSync(rootPath, { throwIfNoEntry: false })?.isDirectory()) throw new Error('folder_not_found');
  const files = collectProjectResourceFiles(rootPath, true);
  const kindCounts: Record<string, number> = {};
  let totalBytes = 0;
  for (const file of files) {
    const kind = kindOf(file.logicalPath);
    kindCounts[kind] = (kindCounts[kind] ?? 0) + 1;
    totalBytes += fs.statSync(file.filePath).size;
  }
  return {
    rootPath,
    name: path.basename(rootPath),
    fileCount: files.length,
    totalBytes,
    kindCounts,
    previewNames: files.slice(0, 5).map((file) => path.basename(file.filePath)),
  };
}

/** Deletes the project on the server; once it is gone, its prepare, front and index entry go too. */
export async function deleteCloudProject(projectId: string): Promise<ProjectDeleteAnswer | undefined> {
  const accountId = cloudAccountId();
  const answer = await authenticatedAccountJson<ProjectDeleteAnswer>(
    `/api/projects/${encodeURIComponent(projectId)}`,
    {
      method: 'DELETE',
    },
  );
  if (isJsonRecord(answer) && answer.deleted === true) {
    abortPrepareTask(projectId);
    if (cloudProjectInFront() === projectId) await setActiveCloudProject('');
    removeFromIndex(projectId, accountId);
  }
  return answer;
}
