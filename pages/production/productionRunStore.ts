/*
 * Fetches production runs through the desktop bridge and keeps the one in view current. `load`
 * lists a project's runs, picks one and reads it, while `loadRun` reads a run by id. Either leaves
 * a cursor from which `poll` asks for later events, reading the run again once an event carries a
 * newer revision. Loads share a generation counter, so only the latest may write its answer.
 * `executeWithRevisionRetry` stands apart from the store and works through the operations handed
 * to it.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import type {
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionEventProjection,
  ProductionRun,
  ProductionRunCommand,
  ProductionRunProjection,
} from '../../desktop/shared/tasks/productionRunContract';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { getWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { getActiveProjectId } from '../bridge/activeProject';

/**
 * The page's side of production runs: a thin client over the bridge, the store of the one run the
 * task center shows (kept fresh by polling its event log; the main process's change push only
 * says that some run moved), and the rule by which a command that lost a revision race is sent
 * once more.
 */

/** A project kept in a folder has one canvas, the one its window shows. */
export const FOLDER_PROJECT_CANVAS_ID = 'main';
export const PRODUCTION_POLL_MS = 1500;

/**
 * Looks the bridge up on every call, so nothing is needed at import and a bridge installed later
 * is still found.
 */
function runsBridge() {
  const runs = getDesktopBridge()?.productionRuns;
  if (!runs) throw new Error('Production runs need the Tamsu desktop runtime');
  return runs;
}

export const productionRunsClient = {
  list: async (projectId: string): Promise<ProductionRun[]> => runsBridge().list(projectId),
  read: async (projectId: string, runId: string): Promise<ProductionRun | null> =>
    (await runsBridge().read(projectId, runId)) ?? null,
  /** The loadable address of an image artifact the account holds only as a blob, or null. */
  artifactPicture: async (projectId: string, runId: string, artifactId: string): Promise<string | null> => {
    const url = await runsBridge().artifactPicture(projectId, runId, artifactId);
    return url ? toLoadableUrl(url) : null;
  },
  // An explicit canvas wins. Otherwise the workspace scope supplies one, but only when it belongs
  // to the same project; with that project in scope and no canvas selected, the draft is refused
  // before the bridge is called. For a project out of scope the draft goes out without a canvas
  // added.
  async createDraft(input: ProductionDraftInput): Promise<ProductionRunProjection> {
    const scope = getWorkspaceScope();
    let canvasId = input.canvasId;
    if (!canvasId && scope.projectId && scope.projectId === input.projectId) {
      canvasId = scope.canvasId ?? undefined;
      if (!canvasId) throw new Error('project_workspace_canvas_required');
    }
    return runsBridge().createDraft({ ...input, ...(canvasId ? { canvasId } : {}) });
  },
  command: (
    projectId: string,
    runId: string,
    command: ProductionRunCommand,
  ): Promise<ProductionCommandResult> => runsBridge().command(projectId, runId, command),
  events: async (
    projectId: string,
    runId: string,
    afterCursor: number,
  ): Promise<ProductionEventProjection[]> => runsBridge().events(projectId, runId, afterCursor),
};

/**
 * Binds the command to the revision of the run passed in, so build it from the run the user acted
 * on. Every call makes a new `commandId`; to repeat a command, resend the same object.
 */
export function buildCommand(
  run: ProductionRun,
  type: string,
  payload: Record<string, unknown>,
): ProductionRunCommand {
  return {
    commandId: crypto.randomUUID(),
    expectedRevision: run.revision,
    type,
    payload,
    issuedAt: new Date().toISOString(),
  };
}

/**
 * Matched against message text, in any letter case: "revision conflict", "REVISION_CONFLICT" and
 * "RevisionConflict" all match, "conflict of revision" does not.
 */
const CONFLICT = /productionrunrevisionconflict|production run revision conflict|revision[\s_-]*conflict/i;

export function isRevisionConflict(error: unknown): boolean {
  return CONFLICT.test(error instanceof Error ? error.message : String(error));
}

/**
 * Sends at most twice. A command expecting revision 4 against a run now at 6 fails, the run is
 * read, and the same command goes out expecting 6, with its `commandId` and payload kept. A second
 * conflict reaches the caller, as does any other error.
 */
export async function executeWithRevisionRetry(
  projectId: string,
  runId: string,
  command: ProductionRunCommand,
  ops: {
    read: (projectId: string, runId: string) => Promise<ProductionRun | null>;
    execute: (
      projectId: string,
      runId: string,
      command: ProductionRunCommand,
    ) => Promise<ProductionCommandResult>;
  },
): Promise<ProductionCommandResult> {
  try {
    return await ops.execute(projectId, runId, command);
  } catch (error) {
    if (!isRevisionConflict(error)) throw error;
    const fresh = await ops.read(projectId, runId);
    // With no run left to take a revision from, the caller gets the original conflict.
    if (!fresh) throw error;
    // A gate that has left `waiting` in the meantime must not be decided again on the new
    // revision. The fresh run is returned as a success without events, and nothing is sent. A gate
    // not found in the run does not stop the resend.
    if (command.type === 'gate.decide') {
      const gateId = typeof command.payload.gateId === 'string' ? command.payload.gateId : '';
      const gate = fresh.gates.find((item) => item.gateId === gateId);
      if (gate && gate.status !== 'waiting') return { run: fresh, events: [] };
    }
    return ops.execute(projectId, runId, { ...command, expectedRevision: fresh.revision });
  }
}

interface ProductionNavigationTarget {
  projectId: string;
  runId: string;
  artifactId?: string;
}

export interface ProductionRunStoreState {
  projectId: string | null;
  run: ProductionRun | null;
  /** The runs of `summariesProjectId`, kept by `productionRunSummaries` for every surface. */
  summaries: ProductionRun[];
  /**
   * Whose runs `summaries` holds. It may differ from `projectId`, so compare it before showing the
   * list.
   */
  summariesProjectId: string | null;
  /**
   * Position in the run's event log after which the next poll asks; 0 when no run is held.
   */
  cursor: number;
  loading: boolean;
  error: string | null;
  lastPolledAt: number | null;
  /**
   * A run asked for by id. It survives a reload of the same project and there outranks the active
   * run.
   */
  requestedRunId: string | null;
  navigationTarget: ProductionNavigationTarget | null;
  load(projectId: string): Promise<void>;
  loadRun(projectId: string, runId: string): Promise<void>;
  navigateTo(projectId: string, runId: string, artifactId?: string): Promise<void>;
  poll(): Promise<void>;
  setSummaries(projectId: string, runs: ProductionRun[]): void;
  /** Forgets the task center's run; the project's run list stays for the surfaces that show it. */
  reset(): void;
}

/**
 * Leaves out `summaries` and `summariesProjectId`: `set` merges, so `reset` keeps whatever these
 * two hold.
 */
const INITIAL = {
  projectId: null,
  run: null,
  cursor: 0,
  loading: false,
  error: null,
  lastPolledAt: null,
  requestedRunId: null,
  navigationTarget: null,
} satisfies Partial<ProductionRunStoreState>;

/**
 * Raised by `load`, `loadRun` and `reset`. Each load remembers its own number and drops its answer
 * once the counter has moved on.
 */
let generation = 0;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isActiveRun = (run: ProductionRun) => run.status !== 'completed' && run.status !== 'cancelled';

/** The runs a project's current canvas shows: a workspace project's selected canvas, else all. */
export function runsOfCurrentCanvas(projectId: string, runs: readonly ProductionRun[]): ProductionRun[] {
  const scope = getWorkspaceScope();
  if (scope.projectId !== projectId) return [...runs];
  // A scope on this project without a canvas shows no runs, rather than all of them.
  return scope.canvasId ? runs.filter((run) => run.canvasId === scope.canvasId) : [];
}

export const useProductionRunStore = create<ProductionRunStoreState>()((set, get) => ({
  ...INITIAL,
  summaries: [],
  summariesProjectId: null,
  async load(rawProjectId) {
    const mine = ++generation;
    const projectId = rawProjectId.trim();
    if (!projectId) {
      get().reset();
      return;
    }
    // A pending navigation to this project comes first, then an earlier request within it. After
    // `navigateTo('p1', 'r7')`, `load('p1')` still asks for r7, while `load('p2')` forgets both.
    const state = get();
    const target = state.navigationTarget?.projectId === projectId ? state.navigationTarget : null;
    const requestedRunId = target
      ? target.runId
      : state.projectId === projectId
        ? state.requestedRunId
        : null;
    set({
      projectId,
      run: null,
      // The list of another project is not this one's; this project's stays until the new one.
      ...(state.summariesProjectId === projectId ? {} : { summaries: [], summariesProjectId: projectId }),
      cursor: 0,
      loading: true,
      error: null,
      requestedRunId,
      navigationTarget: target,
    });
    const current = () => generation === mine && get().projectId === projectId;
    try {
      const runs = await productionRunsClient.list(projectId);
      if (!current()) return;
      const candidates = runsOfCurrentCanvas(projectId, runs);
      // The requested run is sought among all runs, so one from another canvas can be opened.
      // Without it the canvas's first active run is taken, else its first: completed r1 and
      // running r2 give r2.
      const chosen =
        (requestedRunId ? runs.find((run) => run.runId === requestedRunId) : undefined) ??
        candidates.find(isActiveRun) ??
        candidates[0];
      const run = chosen ? await productionRunsClient.read(projectId, chosen.runId) : null;
      if (!current()) return;
      set({
        run,
        summaries: runs,
        summariesProjectId: projectId,
        cursor: run?.snapshotCursor ?? 0,
        loading: false,
        lastPolledAt: Date.now(),
        requestedRunId,
      });
    } catch (error) {
      // The run was already cleared above, so a failed load leaves none, only the message. A
      // superseded load stays silent.
      if (current()) set({ loading: false, error: messageOf(error) });
    }
  },
  // Unlike `load`, this does not clear the held run at the start: it stays until the answer, and
  // after a failed read too. A null answer removes it and reports the run as not found.
  async loadRun(rawProjectId, rawRunId) {
    const mine = ++generation;
    const projectId = rawProjectId.trim();
    const runId = rawRunId.trim();
    if (!projectId || !runId) return;
    set({ projectId, loading: true, error: null, requestedRunId: runId });
    const current = () => generation === mine && get().projectId === projectId;
    try {
      const run = await productionRunsClient.read(projectId, runId);
      if (!current()) return;
      set({
        run,
        cursor: run?.snapshotCursor ?? 0,
        loading: false,
        lastPolledAt: Date.now(),
        requestedRunId: runId,
        error: run ? null : `Production run not found: ${runId}`,
      });
    } catch (error) {
      if (current())
        set({ loading: false, requestedRunId: runId, error: messageOf(error), lastPolledAt: Date.now() });
    }
  },
  async navigateTo(rawProjectId, rawRunId, rawArtifactId) {
    const projectId = rawProjectId.trim();
    const runId = rawRunId.trim();
    const artifactId = rawArtifactId?.trim();
    if (!projectId || !runId) return;
    // Set before loading, so a `load` of the same project that starts meanwhile chooses this run
    // too.
    set({ navigationTarget: { projectId, runId, ...(artifactId ? { artifactId } : {}) } });
    await get().loadRun(projectId, runId);
  },
  async poll() {
    const { projectId, run, cursor } = get();
    if (!projectId || !run) return;
    // Polls take no generation number. An answer counts only while the same project and run are
    // still held, which is checked after each wait.
    const still = () => get().projectId === projectId && get().run?.runId === run.runId;
    try {
      const events = await productionRunsClient.events(projectId, run.runId, cursor);
      if (!still()) return;
      // Starting from the present cursor keeps it in place when no events came; from 12, events at
      // 13 and 15 move it to 15. The revision starts at -1, so an empty answer never triggers a
      // read.
      const nextCursor = events.reduce((max, event) => Math.max(max, event.cursor), cursor);
      const newest = events.reduce((max, event) => Math.max(max, event.runRevision), -1);
      // Compared with the run held now, which a load may have renewed during the wait. At revision
      // 5, events of revision 5 only move the cursor; one of revision 6 causes a full read.
      if (newest > (get().run?.revision ?? run.revision)) {
        const fresh = await productionRunsClient.read(projectId, run.runId);
        if (!still()) return;
        // Puts the fresh run into the shared list as well, so both show the same revision. The
        // cursor restarts from the run's own snapshot, or from the events seen if the run is gone.
        set((state) => ({
          run: fresh,
          summaries:
            fresh && state.summariesProjectId === projectId
              ? state.summaries.map((item) => (item.runId === fresh.runId ? fresh : item))
              : state.summaries,
          cursor: fresh?.snapshotCursor ?? nextCursor,
          error: null,
          lastPolledAt: Date.now(),
        }));
        return;
      }
      set({ cursor: nextCursor, error: null, lastPolledAt: Date.now() });
    } catch (error) {
      // The cursor stays where it was, so the next tick asks for the same events again.
      set({ error: messageOf(error), lastPolledAt: Date.now() });
    }
  },
  setSummaries(projectId, runs) {
    set({ summaries: runs, summariesProjectId: projectId });
  },
  reset() {
    // Keeps a load still under way from refilling the store after the reset.
    generation += 1;
    set({ ...INITIAL });
  },
}));

/** Loads the store for the open project and polls the current run while enabled. */
export function useProductionRunPolling(options: { enabled?: boolean } = {}): ProductionRunStoreState {
  const enabled = options.enabled ?? true;
  const state = useProductionRunStore();
  // An empty project id becomes null, as does a disabled hook; both lead the effect to reset the
  // store.
  const projectId = enabled ? (getActiveWorkbenchProjectId() ?? (getActiveProjectId() || null)) : null;
  useEffect(() => {
    const store = useProductionRunStore.getState();
    if (!projectId) {
      store.reset();
      return;
    }
    void store.load(projectId);
    // Ticks begin before the load has answered; until a run is held, `poll` returns without
    // asking. Reading the state at each tick keeps the effect dependent on the project alone.
    const timer = window.setInterval(() => void useProductionRunStore.getState().poll(), PRODUCTION_POLL_MS);
    return () => window.clearInterval(timer);
  }, [projectId]);
  return state;
}
