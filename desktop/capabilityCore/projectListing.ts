import { cloudProjectIdCheck } from '../cloud/cloudProjectChannels';
import { listProjectRows } from '../projects/repository';
import type { ListedWorkspaceProject } from '../workspace/repository';
import { storedProjectCanvases } from './projectGateways';
import { shareAnswer } from './sharedAnswers';

/**
 * The answer of `project.list` from the stored projects: every project with the canvases its record
 * names. Agents poll it, so while nothing it shows has changed the last answer is handed out again,
 * with its JSON text (`shareAnswer`): the listing's look at each summary (`listProjectRows`) proves
 * the rows, and each row's canvases were read under that same summary stamp. While a project of the
 * signed-in account's cloud is listed, every answer is made afresh, as its canvases follow the
 * cloud copy.
 */

interface ListedProject {
  id: string;
  name: string;
  updatedAt: number;
  canvases: Array<{ canvasId: string; name: string }>;
  /** Present when the project's record cannot be read: it is listed, with no canvases, and says so. */
  unreadable?: true;
}

export interface ProjectListing {
  projects: ListedProject[];
}

/** The last answer, with the list, rows and stamps it was built from. */
let kept: {
  listed: readonly ListedWorkspaceProject[];
  rows: ReadonlyArray<ListedWorkspaceProject['row']>;
  stamps: ReadonlyArray<string>;
  answer: Readonly<ProjectListing>;
} | null = null;

function sameRows(listed: readonly ListedWorkspaceProject[]): boolean {
  if (!kept) return false;
  // The listing hands out its last list again while every row in it is unchanged.
  if (kept.listed === listed) return true;
  if (kept.rows.length !== listed.length) return false;
  for (let index = 0; index < listed.length; index += 1) {
    // A row is shared by the listings of one summary; a new summary gives a new row.
    if (listed[index].row !== kept.rows[index] || listed[index].summaryStamp !== kept.stamps[index])
      return false;
  }
  return true;
}

/** The stored projects, most recent first, each with its canvases; read-only, as it may be shared. */
export function listStoredProjects(): Readonly<ProjectListing> {
  const listed = listProjectRows();
  const isCloud = cloudProjectIdCheck();
  const anyCloud = listed.some(({ row }) => isCloud(row.id));
  if (!anyCloud && sameRows(listed)) return kept!.answer;
  let anyUnreadable = false;
  const answer = shareAnswer({
    projects: listed.map(({ row, summaryStamp }): ListedProject => {
      const project = { id: row.id, name: row.name, updatedAt: row.updatedAt };
      try {
        const found = storedProjectCanvases(row.id, undefined, { stamp: summaryStamp, isCloud });
        return { ...project, canvases: found?.canvases ?? [] };
      } catch {
        // One project's record that cannot be read (a link leading out of its folder, a pipe) is
        // marked, and every other project is still listed.
        anyUnreadable = true;
        return { ...project, canvases: [], unreadable: true };
      }
    }),
  });
  const stamps = listed.map(({ summaryStamp }) => summaryStamp);
  kept =
    anyCloud || anyUnreadable || stamps.some((stamp) => stamp === null)
      ? null
      : { listed, rows: listed.map(({ row }) => row), stamps: stamps as string[], answer };
  return answer;
}
