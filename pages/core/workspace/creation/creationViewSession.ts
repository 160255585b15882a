/**
 * Which view the creation workspace shows (the source document, the storyboard, or both side by
 * side) and which pane of the split view has focus. Both live for the browser tab in session
 * storage; the split ratio lives only as long as the page.
 */

export const CREATION_VIEW_SESSION_KEY = 'tamsu.creation.view.session.v1';

const CREATION_VIEW_MODES = ['source', 'storyboard', 'split'] as const;
export type CreationViewMode = (typeof CREATION_VIEW_MODES)[number];
export type CreationPane = 'source' | 'storyboard';

export interface CreationViewSession {
  creationViewMode: CreationViewMode;
  activeCreationPane: CreationPane;
}

export const CREATION_SPLIT_MIN_RATIO = 0.3;
export const CREATION_SPLIT_MAX_RATIO = 0.7;

function isCreationViewMode(value: unknown): value is CreationViewMode {
  return typeof value === 'string' && (CREATION_VIEW_MODES as readonly string[]).includes(value);
}

function isCreationPane(value: unknown): value is CreationPane {
  return value === 'source' || value === 'storyboard';
}

function sessionStore(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The stored view, or null when there is none or it is not one the workspace knows. */
export function readCreationViewSession(
  storage: Storage | null = sessionStore(),
): CreationViewSession | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(CREATION_VIEW_SESSION_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<CreationViewSession> | null;
    if (!value || !isCreationViewMode(value.creationViewMode) || !isCreationPane(value.activeCreationPane))
      return null;
    return { creationViewMode: value.creationViewMode, activeCreationPane: value.activeCreationPane };
  } catch {
    return null;
  }
}

function writeCreationViewSession(
  session: CreationViewSession,
  storage: Storage | null = sessionStore(),
): void {
  if (!storage) return;
  try {
    storage.setItem(
      CREATION_VIEW_SESSION_KEY,
      JSON.stringify({
        creationViewMode: session.creationViewMode,
        activeCreationPane: session.activeCreationPane,
      }),
    );
  } catch {
    // A full or refused session storage keeps the view for this page only.
  }
}

export function clampCreationSplitRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return 0.5;
  return Math.min(CREATION_SPLIT_MAX_RATIO, Math.max(CREATION_SPLIT_MIN_RATIO, ratio));
}

/** The storyboard pane shows in the storyboard view, and in the split view while it has focus. */
export function isStoryboardPaneVisible(mode: CreationViewMode, pane: CreationPane): boolean {
  return mode === 'storyboard' || (mode === 'split' && pane === 'storyboard');
}

export interface CreationViewSessionSlice extends CreationViewSession {
  creationSplitRatio: number;
  setCreationViewMode: (mode: CreationViewMode) => void;
  setActiveCreationPane: (pane: CreationPane) => void;
  setCreationSplitRatio: (ratio: number) => void;
}

type SliceSet = (partial: Partial<CreationViewSessionSlice>) => void;
type SliceGet = () => CreationViewSession;

export function creationViewSessionSlice(set: SliceSet, get: SliceGet): CreationViewSessionSlice {
  const initial = readCreationViewSession() ?? { creationViewMode: 'source', activeCreationPane: 'source' };
  return {
    ...initial,
    creationSplitRatio: 0.5,
    setCreationViewMode: (mode) => {
      if (!isCreationViewMode(mode)) return;
      const pane: CreationPane =
        mode === 'split' ? get().activeCreationPane : mode === 'storyboard' ? 'storyboard' : 'source';
      writeCreationViewSession({ creationViewMode: mode, activeCreationPane: pane });
      set({ creationViewMode: mode, activeCreationPane: pane });
    },
    setActiveCreationPane: (pane) => {
      if (!isCreationPane(pane)) return;
      writeCreationViewSession({ creationViewMode: get().creationViewMode, activeCreationPane: pane });
      set({ activeCreationPane: pane });
    },
    setCreationSplitRatio: (ratio) => set({ creationSplitRatio: clampCreationSplitRatio(ratio) }),
  };
}
