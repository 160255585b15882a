import fs from 'node:fs';
import path from 'node:path';
import { SESSION_REPLACED } from '../account/accountRequestError';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { authenticatedAccountJson } from '../account/requestCore';
import { accountState, pushToMainWindow } from '../account/accountState';
import { readJsonFile } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { activateCloudProjectDirectory } from '../projects/activeCloudProjects';
import { downloadResource } from './blobDownload';
import {
  accountCacheRoot,
  type CloudProjectSummary,
  cloudAccountId,
  publishSummary,
  readCloudProjectActive,
  readIndex,
  writeIndex,
} from './cloudState';
import { cachedCoverExtension, PROJECT_COVER_UPDATED_EVENT } from './projectCover';

/**
 * The project library of the signed-in account on this machine: the index is written from the
 * server's list with the covers already on disk (found by size alone, so sign-in shows every card at
 * once), and the missing covers are downloaded one by one afterwards, each announced to the window.
 * Cached records of opened projects are read without a request.
 */

function coverOf(summary: JsonRecord): JsonRecord | null {
  const cover = summary.cover;
  return isJsonRecord(cover) && trim(cover.blobId) && /^[0-9a-f]{64}$/.test(trim(cover.sha256))
    ? cover
    : null;
}

function withoutPictures(summary: JsonRecord): CloudProjectSummary {
  const { thumbnail: _t, thumbnailUrls: _u, coverVideoUrl: _v, ...rest } = summary;
  return { ...rest, id: trim(summary.id) };
}

/** Where a cover is kept in the account folder, and the URL pages load it by. */
export function coverCacheLocation(accountId: string, cover: JsonRecord): { file: string; url: string } {
  const name = `${trim(cover.sha256)}${cachedCoverExtension(cover)}`;
  return {
    file: path.join(accountCacheRoot(accountId), 'covers', name),
    url: `tamsu-cache://account/${encodeURIComponent(accountId)}/covers/${encodeURIComponent(name)}`,
  };
}

/** The summary with its cached cover picture, or null when it has none on disk. */
function cachedCoverOf(accountId: string, summary: JsonRecord): CloudProjectSummary | null {
  const cover = coverOf(summary);
  if (!cover) return null;
  const { file, url } = coverCacheLocation(accountId, cover);
  try {
    if (fs.statSync(file).size !== Number(cover.sizeBytes)) return null;
  } catch {
    return null;
  }
  const { coverVideoUrl: _video, ...rest } = summary;
  return { ...rest, id: trim(summary.id), thumbnail: url, thumbnailUrls: [url] };
}

async function cacheProjectCover(accountId: string, summary: JsonRecord): Promise<CloudProjectSummary> {
  const cover = coverOf(summary);
  if (!cover) return withoutPictures(summary);
  const { file } = coverCacheLocation(accountId, cover);
  await downloadResource(
    { blobId: trim(cover.blobId), sizeBytes: Number(cover.sizeBytes), sha256: trim(cover.sha256) },
    file,
    { aborted: false },
  );
  return cachedCoverOf(accountId, summary) ?? withoutPictures(summary);
}

export async function hydrateCloudProjectSummary(
  summary: JsonRecord,
  accountId = cloudAccountId(),
): Promise<CloudProjectSummary> {
  try {
    return await cacheProjectCover(accountId, summary);
  } catch {
    return withoutPictures(summary);
  }
}

/** Writes the whole index from a server list, with the covers already cached; no request. */
export function publishCloudProjectIndex(projects: readonly unknown[], accountId = cloudAccountId()): void {
  const summaries = projects.filter(
    (entry): entry is JsonRecord => isJsonRecord(entry) && trim(entry.id) !== '',
  );
  writeIndex(
    summaries.map((summary) => cachedCoverOf(accountId, summary) ?? withoutPictures(summary)),
    accountId,
  );
}

/**
 * Downloads the covers not cached yet, one at a time, updating the index and the window after each;
 * stops once a sign-in or sign-out has begun another session.
 */
export async function cacheMissingProjectCovers(projects: readonly unknown[], accountId = cloudAccountId()) {
  const generation = accountState.generation;
  for (const summary of projects) {
    if (!isJsonRecord(summary) || !coverOf(summary) || cachedCoverOf(accountId, summary)) continue;
    const hydrated = await hydrateCloudProjectSummary(summary, accountId);
    // After a sign-in or sign-out the window shows another session: it hears nothing of these.
    if (accountState.generation !== generation) return;
    if (!hydrated.thumbnail) continue;
    const index = readIndex(accountId);
    const at = index.findIndex((entry) => entry.id === hydrated.id);
    if (at < 0) continue;
    // A summary published while the cover downloaded (a commit, a rename) is newer than the
    // listing's: it keeps its fields and takes the picture, or, naming another cover, waits for its own.
    const pictured = cachedCoverOf(accountId, index[at] as JsonRecord);
    if (!pictured) continue;
    index[at] = pictured;
    writeIndex(index, accountId);
    pushToMainWindow(bridge.projects.onChanged.channel, {
      eventType: PROJECT_COVER_UPDATED_EVENT,
      projectId: hydrated.id,
    });
  }
}

/**
 * Lists, publishes and answers the signed-in account's projects. A sign-in or sign-out before the
 * server answers replaces the session that asked: its list is neither published nor answered
 * ("account_session_replaced"), so the session after it never shows it.
 */
export async function listCloudProjects(): Promise<CloudProjectSummary[]> {
  const accountId = cloudAccountId();
  const generation = accountState.generation;
  const replaced = () => accountState.generation !== generation;
  const answer = await authenticatedAccountJson<{ projects?: unknown }>('/api/projects');
  if (replaced()) throw new Error(SESSION_REPLACED);
  const projects = Array.isArray(answer?.projects) ? answer.projects : [];
  publishCloudProjectIndex(projects, accountId);
  await cacheMissingProjectCovers(projects, accountId);
  if (replaced()) throw new Error(SESSION_REPLACED);
  return readIndex(accountId);
}

/** The stored index; an empty list when nobody is signed in or it cannot be read. */
export function listCachedCloudProjects(): CloudProjectSummary[] {
  try {
    return readIndex();
  } catch {
    return [];
  }
}

/** The record of the project's active revision, or null; never fails. */
export function readCachedCloudProject(projectId: string): JsonRecord | null {
  try {
    const state = readCloudProjectActive(cloudAccountId(), projectId);
    if (!state) return null;
    activateCloudProjectDirectory(projectId, state.directory);
    const record = readJsonFile(path.join(state.directory, '.tamsu', 'project.json'));
    return isJsonRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/** Hands the account client the file-backed index and cover cache in place of its in-memory list. */
export function installCloudProjectIndex(): void {
  setAccountSyncServices({
    publishCloudProjectIndex: (projects) => publishCloudProjectIndex(projects),
    publishCloudProjectSummary: (summary) => {
      publishSummary(summary);
    },
    hydrateCloudProjectSummary: (summary) => hydrateCloudProjectSummary(summary),
    cacheMissingProjectCovers: (projects) => cacheMissingProjectCovers(projects),
    listCloudProjects: () => listCloudProjects(),
  });
}
