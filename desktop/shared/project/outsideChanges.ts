/**
 * What a folder project's save tells the page about the record file when another program (another
 * studio, the windowless host, an editor) changed it since the studio last read or wrote it. The
 * save never writes over such a change unread: it merges, or sets the other version aside under a
 * name of its own in the project's metadata folder, and says which here.
 */

/** A save of a project another running studio writes: this one opened it read-only, or lost it. */
export const PROJECT_OPEN_ELSEWHERE = 'project_open_elsewhere';

/** A save refused because the record file is read-only: the edit stays in the studio. */
export const PROJECT_RECORD_READ_ONLY = 'project_record_read_only';

/** A save refused because nothing stands under the project folder's name any more. */
export const PROJECT_FOLDER_MISSING = 'project_folder_missing';

/**
 * A save refused because the folder under the project's name is no longer the one opened and does
 * not hold the project (an unmounted drive's mount point, a share back empty): nothing is written.
 */
export const PROJECT_FOLDER_EMPTIED = 'project_folder_emptied';

type ProjectOutsideChangeKind =
  /** Another program's changes were merged with the studio's. */
  | 'merged'
  /** The file was an older copy of the project: the studio's version was kept, the copy set aside. */
  | 'older-copy'
  /** The file could not be read: it was set aside as a damaged copy and the studio's version written. */
  | 'damaged'
  /** The file had been deleted: the studio's version was written again whole. */
  | 'recreated'
  /**
   * Changes this studio's main process wrote itself (a run's results, an outside assistant's call
   * it answered) were merged in: nobody else's, nothing to say, but the page takes them in.
   */
  | 'taken-in';

export interface ProjectOutsideChange {
  kind: ProjectOutsideChangeKind;
  /** Records both sides changed differently, where the studio's version was kept. */
  conflicts: number;
  /** The name, in the project's metadata folder, of the other version set aside; absent when none was. */
  keptAs?: string;
  /** The record as saved, when it holds what the page did not send: its name and payload. */
  saved?: { name: string; payload: unknown };
}
