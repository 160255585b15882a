/**
 * Which project, proposal and canvas the page works on, with the active assistant threads of the
 * two. One record per page; it follows the project workspace store after every change of it, and
 * the event recorder, the node runner, production runs and the capability apply handler read it.
 */

export interface WorkspaceScope {
  projectId: string | null;
  proposalId: string | null;
  canvasId: string | null;
  proposalThreadId: string | null;
  canvasThreadId: string | null;
}

const EMPTY_SCOPE: WorkspaceScope = Object.freeze({
  projectId: null,
  proposalId: null,
  canvasId: null,
  proposalThreadId: null,
  canvasThreadId: null,
});

let scope: WorkspaceScope = EMPTY_SCOPE;

export function getWorkspaceScope(): WorkspaceScope {
  return scope;
}

export function setWorkspaceScope(next: WorkspaceScope): void {
  scope = sameScope(scope, next) ? scope : Object.freeze({ ...next });
}

function sameScope(a: WorkspaceScope, b: WorkspaceScope): boolean {
  return (
    a.projectId === b.projectId &&
    a.proposalId === b.proposalId &&
    a.canvasId === b.canvasId &&
    a.proposalThreadId === b.proposalThreadId &&
    a.canvasThreadId === b.canvasThreadId
  );
}

/** What the scope reads of the project workspace store. */
export interface ProjectWorkspaceScopeSource {
  status: string;
  projectId: string;
  userId?: string;
  selection: { proposalId?: string | null; canvasId?: string | null };
  /** The loaded workspace documents; read defensively, as the store holds them loosely. */
  loaded?: { bundle: unknown } | null;
}

function activeThreadOf(documents: unknown, key: string): string | null {
  if (typeof documents !== 'object' || documents === null) return null;
  const document = (documents as Record<string, unknown>)[key];
  if (typeof document !== 'object' || document === null) return null;
  return idOrNull((document as { activeThreadId?: unknown }).activeThreadId);
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

export function workspaceScopeOf(state: ProjectWorkspaceScopeSource): WorkspaceScope {
  if (state.status !== 'ready') return EMPTY_SCOPE;
  const proposalId = idOrNull(state.selection?.proposalId);
  const canvasId = idOrNull(state.selection?.canvasId);
  const bundle = (state.loaded?.bundle ?? {}) as {
    proposalConversations?: unknown;
    canvasAssistants?: unknown;
  };
  const userId = idOrNull(state.userId);
  return {
    projectId: idOrNull(state.projectId),
    proposalId,
    canvasId,
    proposalThreadId: proposalId ? activeThreadOf(bundle.proposalConversations, proposalId) : null,
    canvasThreadId:
      canvasId && userId ? activeThreadOf(bundle.canvasAssistants, `${canvasId}:${userId}`) : null,
  };
}

/** Keeps the scope following the store: set now and after every change. Answers the unsubscribe. */
export function followProjectWorkspaceScope<S extends ProjectWorkspaceScopeSource>(store: {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
}): () => void {
  setWorkspaceScope(workspaceScopeOf(store.getState()));
  return store.subscribe((state) => setWorkspaceScope(workspaceScopeOf(state)));
}
