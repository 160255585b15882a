import { useCallback, useEffect, useRef, useState } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { toast } from '../../shell/design/toasts';
import { pageT } from '../../text/pageI18n';
import { PRODUCTION_RUN_POLL_INTERVAL_MS } from '../../core/workspace/workbench/workbenchUtilities';

/**
 * The hooks the workbench frame's screens share: polling the production run of the active project,
 * and running navigator actions with one failure report.
 */

// ---------------------------------------------------------------------------------------------
// Production run polling

export interface ProductionRunPollingActions {
  load: (projectId: string) => unknown;
  poll: () => unknown;
  reset: () => unknown;
}

export interface ProductionRunPollingSource<
  S extends ProductionRunPollingActions = ProductionRunPollingActions,
> {
  /** The production run store: a hook with `getState`, as zustand stores are. */
  store: UseBoundStore<StoreApi<S>>;
  /** The project to follow, or null; by default the project whose save target is active. */
  getActiveProjectId?: () => string | null;
}

interface IdleRunState extends ProductionRunPollingActions {
  run: null;
  error: null;
}

/**
 * Until the production runs store and the active project are installed there is no run to show: the
 * hook then only resets this idle store.
 */
const idleRunStore = create<IdleRunState>()(() => ({
  run: null,
  error: null,
  load: () => undefined,
  poll: () => undefined,
  reset: () => undefined,
}));

const IDLE_SOURCE: ProductionRunPollingSource = { store: idleRunStore, getActiveProjectId: () => null };
let pollingSource: ProductionRunPollingSource = IDLE_SOURCE;

/** Installs the production run store and the active project getter; returns the restorer. */
export function setProductionRunPollingSource<S extends ProductionRunPollingActions>(
  source: ProductionRunPollingSource<S> | null,
): () => void {
  const previous = pollingSource;
  // The module-wide slot holds the installed store whatever its state type; the hook's caller names it.
  pollingSource = (source as unknown as ProductionRunPollingSource | null) ?? IDLE_SOURCE;
  return () => {
    pollingSource = previous;
  };
}

function settle(outcome: unknown): Promise<void> {
  // The store keeps a failure's message itself; a rejected refresh must not surface as unhandled.
  return Promise.resolve(outcome).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The state of the production run store while it loads the active project's run and refreshes it
 * every 1500 ms; without a project (or when disabled) the store is reset. A refresh that is still
 * running when the next one is due is not doubled.
 */
export function useProductionRunPolling<S extends ProductionRunPollingActions = ProductionRunPollingActions>(
  _ignored?: unknown,
  options: { enabled?: boolean } = {},
): S {
  const enabled = options.enabled ?? true;
  // The slot erased the installed store's state type; the caller names the type it installed.
  const source = pollingSource as unknown as ProductionRunPollingSource<S>;
  const state = source.store();
  const projectId = enabled ? (source.getActiveProjectId ?? getActiveWorkbenchProjectId)() || null : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: an installed source brings another store, so polling restarts
  useEffect(() => {
    const { store } = source;
    if (!projectId) {
      store.getState().reset();
      return;
    }
    let inFlight: Promise<void> | null = settle(store.getState().load(projectId)).finally(() => {
      inFlight = null;
    });
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = settle(store.getState().poll()).finally(() => {
        inFlight = null;
      });
    }, PRODUCTION_RUN_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [source, projectId]);

  return state;
}

// ---------------------------------------------------------------------------------------------
// Action runners

function reportFailure(logLine: string, error: unknown): void {
  console.error(logLine, error);
  toast(pageT('projectWorkspace.errors.actionFailed'), 'error');
}

/** Runs an action; a failure is logged and shown as one error toast, and the call resolves. */
export function useWorkspaceActionRunner(): <T>(action: () => Promise<T> | T) => Promise<T | undefined> {
  return useCallback(async <T>(action: () => Promise<T> | T) => {
    try {
      return await action();
    } catch (error) {
      reportFailure('project workspace action failed', error);
      return undefined;
    }
  }, []);
}

export interface BusyAction {
  busy: boolean;
  run: <T>(action: () => Promise<T> | T) => Promise<T | undefined>;
}

/** `run` marks the component busy until the action settles; failures are reported like the runner's. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  // Overlapping runs keep the mark until the last one settles.
  const running = useRef(0);
  const run = useCallback(async <T>(action: () => Promise<T> | T) => {
    running.current += 1;
    setBusy(true);
    try {
      return await action();
    } catch (error) {
      reportFailure('proposal workspace action failed', error);
      return undefined;
    } finally {
      running.current -= 1;
      if (running.current === 0) setBusy(false);
    }
  }, []);
  return { busy, run };
}
