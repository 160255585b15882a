import type { ProjectOutsideChange } from '../../../desktop/shared/project/outsideChanges';
import { threeWayMerge } from '../../../desktop/shared/project/threeWayMerge';
import { type Notice, notify } from '../notices';
import { parseProjectPayload, type WorkbenchProjectPayload } from '../workspace/documents/workbenchProject';
import {
  getActiveWorkbenchProjectId,
  readCurrentWorkbenchProjectPayload,
  takeInWorkbenchProjectPayload,
} from './workbenchProjectSession';

/**
 * What the studio does when a save of the open project found that another program had changed its
 * record file: the record the save wrote (merged with the other program's changes) comes onto the
 * canvas, merged once more with what the person did while the save was on its way, and the person
 * is told what happened to the other version.
 */

/** The notice of a save that met another program's change; none for changes this studio made. */
function outsideChangeNotice(change: ProjectOutsideChange): Notice | null {
  const params = { name: change.keptAs ?? '' };
  const card = { id: 'project-changed-outside', ttl: false as const, dismissible: true };
  switch (change.kind) {
    case 'merged':
      return change.conflicts > 0 && change.keptAs
        ? { level: 'warning', textKey: 'studio.projectChangedOutsideKept', params, card }
        : { level: 'info', textKey: 'studio.projectChangedOutsideMerged' };
    case 'older-copy':
      return { level: 'warning', textKey: 'studio.projectOlderCopyKept', params, card };
    case 'damaged':
      return { level: 'warning', textKey: 'studio.projectDamagedOutsideKept', params, card };
    case 'recreated':
      return { level: 'warning', textKey: 'studio.projectRecordRecreated', card };
    case 'taken-in':
      return null;
  }
}

/**
 * Takes the change into the open project (when `projectId` is still the one open) and says what
 * happened. `sent` is the payload the save sent.
 */
export function takeInOutsideProjectChange(
  projectId: string,
  sent: WorkbenchProjectPayload,
  change: ProjectOutsideChange,
): void {
  if (change.saved && getActiveWorkbenchProjectId() === projectId) {
    const saved = parseProjectPayload(change.saved.payload);
    takeInWorkbenchProjectPayload(threeWayMerge(sent, saved, readCurrentWorkbenchProjectPayload()));
  }
  const notice = outsideChangeNotice(change);
  if (notice) notify(notice);
}
