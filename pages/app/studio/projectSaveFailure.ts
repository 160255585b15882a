import { getDesktopBridge } from '../../bridge/desktopBridge';
import { createWorkbenchProject } from '../../core/workspace/records/projectRecordSave';
import { createLocalProjectRecord } from '../../core/workspace/documents/workbenchProject';
import { readCurrentWorkbenchProjectPayload } from '../../core/session/workbenchProjectSession';
import { toast, useToastStore } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  PROJECT_FOLDER_EMPTIED,
  PROJECT_FOLDER_MISSING,
  PROJECT_OPEN_ELSEWHERE,
  PROJECT_RECORD_READ_ONLY,
} from '../../../desktop/shared/project/outsideChanges';

/**
 * What the studio says when a save of the open project fails. Most failures are the disk's (full,
 * refused); a folder deleted or moved away under the open project, or a record file made
 * read-only, is told apart, since no retry can mend it, and the user is offered to save the
 * project in a folder of their choice (the edits stay in the studio meanwhile).
 */

/** How deep the causes of a failure are read; a cause chain that loops ends here. */
const CAUSE_DEPTH = 8;

/**
 * Why a save of the open project failed, as the studio tells it: its folder is gone, or came back
 * empty (an unmounted drive), its record file is read-only, another studio holds it, or the disk
 * refused (`disk`: full, or another refusal). The failure itself or one of its causes says which
 * (a flush before leaving wraps the save's own failure).
 */
export type ProjectSaveFailureKind =
  'folder-gone' | 'folder-emptied' | 'read-only' | 'open-elsewhere' | 'disk';

const FAILURE_CODES: ReadonlyArray<[string, ProjectSaveFailureKind]> = [
  [PROJECT_FOLDER_MISSING, 'folder-gone'],
  [PROJECT_FOLDER_EMPTIED, 'folder-emptied'],
  [PROJECT_RECORD_READ_ONLY, 'read-only'],
  [PROJECT_OPEN_ELSEWHERE, 'open-elsewhere'],
];

export function projectSaveFailureKind(error: unknown): ProjectSaveFailureKind {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current !== undefined && current !== null; depth += 1) {
    const message = failureMessage(current);
    const found = FAILURE_CODES.find(([code]) => message.includes(code));
    if (found) return found[1];
    current = current instanceof Error ? current.cause : undefined;
  }
  return 'disk';
}

/** Whether the save failed because the project's folder is gone, or is no longer the one opened. */
export function isProjectFolderGone(error: unknown): boolean {
  const kind = projectSaveFailureKind(error);
  return kind === 'folder-gone' || kind === 'folder-emptied';
}

/** The text that says why the save failed. */
export const PROJECT_SAVE_FAILURE_TEXTS: Readonly<Record<ProjectSaveFailureKind, string>> = {
  'folder-gone': 'studio.projectFolderGone',
  'folder-emptied': 'studio.projectFolderEmptied',
  'read-only': 'studio.projectFileReadOnly',
  'open-elsewhere': 'studio.projectOpenElsewhere',
  disk: 'studio.projectSaveFailed',
};

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const folderGoneCardId = (projectId: string) => `project-folder-gone:${projectId}`;

/** Closes the folder-gone card of the project, once its content was saved elsewhere. */
export function dismissProjectFolderGone(projectId: string): void {
  useToastStore.getState().remove(folderGoneCardId(projectId));
}

/**
 * Shows the failure. One that no retry mends gets one card per project, kept until closed (each
 * failed autosave would otherwise stack another), with the action that saves the project elsewhere.
 */
export function showProjectSaveFailure(
  error: unknown,
  project: { id: string; saveElsewhere: () => void },
): void {
  const kind = projectSaveFailureKind(error);
  if (kind === 'disk') {
    toast(pageT(PROJECT_SAVE_FAILURE_TEXTS.disk), 'error');
    return;
  }
  useToastStore.getState().push({
    id: folderGoneCardId(project.id),
    message: pageT(PROJECT_SAVE_FAILURE_TEXTS[kind]),
    type: 'error',
    ttl: false,
    actionLabel: pageT('studio.saveProjectElsewhere'),
    onAction: project.saveElsewhere,
  });
}

/**
 * Saves what the open project holds now as a new folder project in a folder the user picks; answers
 * its id, or null when the user picked none. Media whose files were in the gone folder stay missing.
 */
export async function saveOpenProjectElsewhere(name: string): Promise<string | null> {
  const workspace = getDesktopBridge()?.workspace;
  if (!workspace?.selectFolder) throw new Error(pageT('studio.folderUnsupported'));
  const choice = await workspace.selectFolder();
  if (!choice || choice.canceled || !choice.rootPath) return null;
  if ('rejected' in choice) throw new Error(choice.reason || pageT('studio.openFolderFailed'));
  const record = { ...createLocalProjectRecord(name), payload: readCurrentWorkbenchProjectPayload() };
  const created = await createWorkbenchProject({ name }, choice.rootPath, crypto.randomUUID(), record);
  return created.record.id;
}
