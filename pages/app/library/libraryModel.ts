import { FOLDER_PROJECT_OPEN_FAILURES } from '../../../desktop/shared/project/projectOpenFailures';
import { getPageLocale, pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import type { ProjectOpenPhase } from '../studio/projectOpenFlow';

/** The library's rules that are not drawing: the search filter, the texts of phases, failures and times. */

/** Rows whose name holds the trimmed, lower-cased search; a blank search keeps every row, in the given order. */
export function filterProjectsByName<T extends Pick<WorkbenchProjectSummary, 'name'>>(
  rows: readonly T[],
  search: string,
): readonly T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) =>
    String(row.name ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

const PHASE_KEYS: Partial<Record<ProjectOpenPhase, string>> = {
  checking: 'checking',
  downloading: 'downloading',
  verifying: 'verifying',
  activating: 'activating',
  'loading-project': 'loadingProject',
  'loading-collaboration': 'loadingCollaboration',
  'loading-workspace': 'loadingWorkspace',
  ready: 'ready',
};

export function preparePhaseText(phase: string, t = pageT): string {
  return t(`library.preparePhase.${PHASE_KEYS[phase as ProjectOpenPhase] ?? 'preparing'}`);
}

const PREPARE_ERROR_CODES = new Set([
  'account_storage_quota_exceeded',
  'authentication_required',
  'blob_verification_failed',
  'cache_directory_unavailable',
  'cache_disk_space_insufficient',
  'physical_storage_reserve',
  'shared_project_resource_sync_failed',
  'unknown',
  ...FOLDER_PROJECT_OPEN_FAILURES,
]);

/** The text of a failure code; a missing code is "unknown", a code outside the table the general failure. */
export function prepareErrorText(code: string | null | undefined, t = pageT): string {
  const known = code?.trim() || 'unknown';
  return PREPARE_ERROR_CODES.has(known) ? t(`library.prepareError.${known}`) : t('library.prepareFailed');
}

/** The countdown of a pending deletion: whole days from one day on, else hours (at least one). */
export function deletionCountdownText(effectiveAt: string, now: number, t = pageT): string {
  const due = Date.parse(effectiveAt);
  const seconds = Math.max(0, Math.ceil(((Number.isFinite(due) ? due : now) - now) / 1000));
  if (seconds >= 86_400) {
    return t('projectCollaboration.library.deletionPendingDays', { count: Math.ceil(seconds / 86_400) });
  }
  return t('projectCollaboration.library.deletionPendingHours', {
    count: Math.max(1, Math.ceil(seconds / 3600)),
  });
}

/** "Just now", minutes, hours, days, then the short local date in the interface language. */
export function formatRelativeUpdatedTime(time: number, now: number = Date.now(), t = pageT): string {
  if (!Number.isFinite(time)) return '';
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return t('library.relativeJustNow');
  if (minutes < 60) return t('library.relativeMinutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('library.relativeHoursAgo', { count: hours });
  const days = Math.floor(hours / 24);
  if (days < 30) return t('library.relativeDaysAgo', { count: days });
  return new Date(time).toLocaleDateString(getPageLocale(), { dateStyle: 'short' });
}

/** The card's cover pictures: the list, else the one thumbnail, else none. */
export function coverImagesOf(row: Pick<WorkbenchProjectSummary, 'thumbnailUrls' | 'thumbnail'>): string[] {
  const list = (row.thumbnailUrls ?? []).filter((url) => typeof url === 'string' && url.trim() !== '');
  if (list.length > 0) return list;
  return row.thumbnail?.trim() ? [row.thumbnail] : [];
}

/** The project grid's spacing: cards at least 16rem wide, 12 px apart, as the library's styles lay them. */
const LIBRARY_CARD_MIN_WIDTH = 256;
export const LIBRARY_GRID_GAP = 12;
/** A card's footer (name, meta line, padding and border) below its 16:9 cover. */
const LIBRARY_CARD_FOOTER = 64;

export interface LibraryGridGeometry {
  columns: number;
  /** The estimated height of a row, its gap below included. */
  rowHeight: number;
}

/** How many cards fit a row of the grid's width, and how tall a row of them stands. */
export function libraryGridGeometry(width: number): LibraryGridGeometry {
  const usable = Number.isFinite(width) && width > 0 ? width : LIBRARY_CARD_MIN_WIDTH;
  const columns = Math.max(
    1,
    Math.floor((usable + LIBRARY_GRID_GAP) / (LIBRARY_CARD_MIN_WIDTH + LIBRARY_GRID_GAP)),
  );
  const cardWidth = (usable - LIBRARY_GRID_GAP * (columns - 1)) / columns;
  return { columns, rowHeight: Math.round((cardWidth * 9) / 16 + LIBRARY_CARD_FOOTER + LIBRARY_GRID_GAP) };
}
