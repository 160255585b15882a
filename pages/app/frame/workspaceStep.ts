import { normalizeWorkspaceMode, type WorkspaceMode } from '../../core/workspace/workbench/workspaceModes';

/**
 * The workbench mode in the page address: the query parameter `step` holds "create", "generate" or
 * "preview". The older spellings "creation" and "generation" are still read; anything else reads as
 * the generation mode. Writing replaces the current history entry, so moving between modes never
 * adds entries the back button would walk through.
 */

const WORKSPACE_STEP_PARAM = 'step';

const STEP_OF_MODE: Readonly<Record<WorkspaceMode, string>> = Object.freeze({
  creation: 'create',
  generation: 'generate',
  preview: 'preview',
});

const MODE_OF_STEP: Readonly<Record<string, WorkspaceMode>> = Object.freeze({
  create: 'creation',
  creation: 'creation',
  generate: 'generation',
  generation: 'generation',
  preview: 'preview',
});

export function workspaceStepOfMode(mode: unknown): string {
  return STEP_OF_MODE[normalizeWorkspaceMode(mode)];
}

/** The mode a `step` value names; unknown and empty values give the generation mode. */
export function workspaceModeOfStep(step: string | null | undefined): WorkspaceMode {
  const key = (step ?? '').trim();
  return normalizeWorkspaceMode(Object.hasOwn(MODE_OF_STEP, key) ? MODE_OF_STEP[key] : undefined);
}

/** The mode of an address; an address that cannot be parsed reads as the generation mode. */
export function workspaceModeOfUrl(href: string): WorkspaceMode {
  try {
    return workspaceModeOfStep(new URL(href).searchParams.get(WORKSPACE_STEP_PARAM));
  } catch {
    return 'generation';
  }
}

export function readWorkspaceStepFromUrl(): WorkspaceMode {
  if (typeof window === 'undefined') return 'generation';
  return workspaceModeOfUrl(window.location.href);
}

/** Sets `step` for the mode when it differs, replacing the current history entry. */
export function writeWorkspaceStepToUrl(mode: unknown): void {
  if (typeof window === 'undefined') return;
  const step = workspaceStepOfMode(mode);
  let url: URL;
  try {
    url = new URL(window.location.href);
  } catch {
    return;
  }
  if (url.searchParams.get(WORKSPACE_STEP_PARAM) === step) return;
  url.searchParams.set(WORKSPACE_STEP_PARAM, step);
  window.history.replaceState(window.history.state, '', url.toString());
}
