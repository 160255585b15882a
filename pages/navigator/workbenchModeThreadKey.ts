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
  if (typeof window === 'undefined') return '';
  try {
    return new URL(window.location.href).searchParams.get('projectId')?.trim() ?? '';
  } catch {
    return '';
  }
}
