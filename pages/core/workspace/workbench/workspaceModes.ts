/**
 * The workbench's modes (creation, generation, preview): the vocabulary the stores and the frame
 * share. The app's stepper draws them (pages/app/frame/WorkspaceModeStepper.tsx).
 */

/** The three modes of the workbench, in their order. */
export const WORKSPACE_MODES = ['creation', 'generation', 'preview'] as const;
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];

/** While `previewWorkspace` is false the preview mode is offered nowhere. */
export const workspaceFeatureFlags: { previewWorkspace: boolean } = { previewWorkspace: true };

export function isWorkspaceMode(value: unknown): value is WorkspaceMode {
  return typeof value === 'string' && (WORKSPACE_MODES as readonly string[]).includes(value);
}

export function isWorkspaceModeEnabled(mode: WorkspaceMode): boolean {
  return mode !== 'preview' || workspaceFeatureFlags.previewWorkspace;
}

/** The value when it is an enabled mode; else the fallback, itself replaced by "generation" when not enabled. */
export function normalizeWorkspaceMode(
  value: unknown,
  fallback: WorkspaceMode = 'generation',
): WorkspaceMode {
  const mode = isWorkspaceMode(value) ? value : fallback;
  return isWorkspaceModeEnabled(mode) ? mode : 'generation';
}
