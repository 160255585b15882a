import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';

/**
 * The assistant engine's session key of the current thread of a mode, from the page-wide
 * workspace scope: the scope's project, else the address's `projectId`, else "local".
 */
export function workbenchModeThreadKey(mode: 'creation' | 'generation'): string {
  const scope = getWorkspaceScope();
  const project = currentWorkbenchProjectId() || 'local';
  if (mode === 'creation' && scope.proposalId)
    return `tamsu:workbench:${project}:proposal:${scope.proposalId}:thread:${scope.proposalThreadId || 'default'}`;
  if (mode === 'generation' && scope.canvasId)
    return `tamsu:workbench:${project}:canvas:${scope.canvasId}:thread:${scope.canvasThreadId || 'default'}`;
  return `tamsu:workbench:${project}:${mode}:transient`;
}

/** The project of the current workspace selection, else the address's `projectId`, else "". */
export function currentWorkbenchProjectId(): string {
  return getWorkspaceScope().projectId || projectIdOfAddress();
}

function projectIdOfAddress(): string {
  return readLocationQueryParam('projectId');
}

/**
 * A parameter of the page address, trimmed: from its query, else from the part after a "?" in its
 * fragment (the router keeps its own query there); empty when absent or the address cannot be read.
 */
export function readLocationQueryParam(name: string): string {
  if (typeof window === 'undefined') return '';
  try {
    const address = new URL(window.location.href);
    const own = address.searchParams.get(name)?.trim() ?? '';
    if (own) return own;
    const query = address.hash.indexOf('?');
    if (query < 0) return '';
    return new URLSearchParams(address.hash.slice(query + 1)).get(name)?.trim() ?? '';
  } catch {
    return '';
  }
}

/** The assistant engine's session key of a stored thread. */
export function workbenchThreadStorageKey(scope: {
  projectId: string;
  entityKind: 'proposal' | 'canvas';
  entityId: string;
  threadId: string;
}): string {
  return `tamsu:workbench:${scope.projectId}:${scope.entityKind}:${scope.entityId}:thread:${scope.threadId}`;
}
