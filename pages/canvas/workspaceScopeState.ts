/**
 * The page-wide scope of the open workspace: which project, proposal and canvas are selected and
 * which thread of each assistant is active. Other page code reads it to know where it is.
 */

export interface WorkspaceScope {
  projectId: string | null;
  proposalId: string | null;
  canvasId: string | null;
  proposalThreadId: string | null;
  canvasThreadId: string | null;
}

const EMPTY: WorkspaceScope = Object.freeze({
  projectId: null,
  proposalId: null,
  canvasId: null,
  proposalThreadId: null,
  canvasThreadId: null,
});

let scope: WorkspaceScope = EMPTY;

export function setWorkspaceScope(next: WorkspaceScope): void {
  scope = Object.freeze({ ...next });
}

export function getWorkspaceScope(): WorkspaceScope {
  return scope;
}
