import { getDesktopBridge } from '../../../bridge/desktopBridge';
import type { TamsuDesktopBridge } from '../../../../desktop/shared/bridge/bridgeChannels';
import { pageT } from '../../../text/pageI18n';
import {
  LOCAL_PROJECT_INDEX_KEY,
  LOCAL_PROJECT_RECORD_PREFIX,
  localKeysWithPrefix,
  localProjectRecordKey,
  readLocalJson,
} from './localProjectStorage';
import {
  normalizeProjectSummary,
  normalizeStoredProjectRecord,
  type WorkbenchProjectRecord,
  type WorkbenchProjectSummary,
} from '../documents/workbenchProject';
import { coverSummaryFields, projectCoverFromRecord } from '../documents/workbenchProjectCover';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * Reading and listing project records: through the desktop bridge's `projects` group when the page
 * runs in the desktop shell, else from the page's local storage.
 */

type BridgeFunction = (...args: never[]) => unknown;

/** The members of the bridge's `projects` group this module family calls, each possibly absent. */
export type ProjectsBridgeMembers = Partial<
  Pick<
    TamsuDesktopBridge['projects'],
    | 'list'
    | 'listAsync'
    | 'read'
    | 'readAsync'
    | 'saveAsync'
    | 'savePatchAsync'
    | 'delete'
    | 'create'
    | 'importFolder'
    | 'scanFolder'
    | 'onChanged'
    | 'migrationOffer'
    | 'migrationAnswer'
  >
>;

export type ProjectCollaborationBridgeMembers = Partial<
  Pick<TamsuDesktopBridge['projectCollaboration'], 'state' | 'copyProject'>
>;

function membersOf<T>(group: unknown): T | null {
  if (typeof group !== 'object' || group === null) return null;
  const members: Record<string, BridgeFunction> = {};
  for (const [name, member] of Object.entries(group)) {
    if (typeof member === 'function') members[name] = member as BridgeFunction;
  }
  return members as T;
}

/** The bridge's `projects` group with only its callable members, or null without the bridge. */
export function projectsBridge(): ProjectsBridgeMembers | null {
  const bridge = getDesktopBridge();
  if (!bridge) return null;
  return membersOf<ProjectsBridgeMembers>(bridge.projects) ?? {};
}

/** The bridge's `projectCollaboration` group, or null when the bridge or the group is absent. */
export function projectCollaborationBridge(): ProjectCollaborationBridgeMembers | null {
  const bridge = getDesktopBridge();
  return bridge ? membersOf<ProjectCollaborationBridgeMembers>(bridge.projectCollaboration) : null;
}

function updatedAtOf(row: { updatedAt?: unknown }): number {
  return typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt) ? row.updatedAt : 0;
}

/** A copy of the rows, newest `updatedAt` first. */
export function sortProjectsNewestFirst<T extends { updatedAt?: unknown }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => updatedAtOf(b) - updatedAtOf(a));
}

/** The rows of the bridge's synchronous list that carry a text id, as the main process gave them. */
export function bridgeProjectRows(answer: unknown): WorkbenchProjectSummary[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (row): row is WorkbenchProjectSummary =>
      typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string',
  );
}

// ---- local storage --------------------------------------------------------------------------------

/** The summaries of every stored record, with the index's row winning for the same id; newest first. */
export function listLocalProjects(): WorkbenchProjectSummary[] {
  const rows = new Map<string, WorkbenchProjectSummary>();
  for (const key of localKeysWithPrefix(LOCAL_PROJECT_RECORD_PREFIX)) {
    const summary = normalizeProjectSummary(readLocalJson(key));
    if (summary) rows.set(summary.id, summary);
  }
  const index = readLocalJson(LOCAL_PROJECT_INDEX_KEY);
  if (Array.isArray(index)) {
    for (const entry of index) {
      const summary = normalizeProjectSummary(entry);
      if (summary) rows.set(summary.id, summary);
    }
  }
  return sortProjectsNewestFirst([...rows.values()]);
}

function withStoredCover(row: WorkbenchProjectSummary): WorkbenchProjectSummary {
  const stored = readLocalJson(localProjectRecordKey(row.id));
  if (stored === null) return row;
  const { thumbnail: _thumbnail, thumbnailUrls: _thumbnailUrls, ...rest } = row;
  return { ...rest, ...coverSummaryFields(projectCoverFromRecord(stored)) };
}

// ---- the operations -------------------------------------------------------------------------------

/** The project list at once: the bridge's synchronous list, else the local rows with their covers. */
export function listProjectsNow(): WorkbenchProjectSummary[] {
  const projects = projectsBridge();
  if (projects) return sortProjectsNewestFirst(bridgeProjectRows(projects.list?.()));
  return listLocalProjects().map(withStoredCover);
}

/** The known projects, newest first (the asset library's name for the list). */
export function listProjectSummaries(): WorkbenchProjectSummary[] {
  return listProjectsNow();
}

function normalizeBridgeRecord(raw: unknown): WorkbenchProjectRecord | null {
  if (raw === null || raw === undefined) return null;
  const summary = normalizeProjectSummary(raw) ?? (raw as WorkbenchProjectSummary);
  return normalizeStoredProjectRecord(summary, raw);
}

function readLocalProjectRecord(id: string): WorkbenchProjectRecord | null {
  const summary = listLocalProjects().find((row) => row.id === id);
  if (!summary) return null;
  const stored = readLocalJson(localProjectRecordKey(id));
  if (stored === null) throw new Error(pageT('runtime.project.recordMissing', { id }));
  return normalizeStoredProjectRecord(summary, stored);
}

/** A project's record read synchronously, or null for an empty id or an unknown project. */
export function readProjectRecordNow(projectId: string): WorkbenchProjectRecord | null {
  const id = textOf(projectId);
  if (!id) return null;
  const projects = projectsBridge();
  if (projects) return normalizeBridgeRecord(projects.read?.(id) ?? null);
  return readLocalProjectRecord(id);
}

/** A project's record, or null for an empty id or an unknown project; throws on a damaged record. */
export async function readProjectRecord(projectId: string): Promise<WorkbenchProjectRecord | null> {
  const id = textOf(projectId);
  if (!id) return null;
  const projects = projectsBridge();
  if (projects?.readAsync) return normalizeBridgeRecord(await projects.readAsync(id));
  return readProjectRecordNow(id);
}
