import { useEffect } from 'react';
import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { PRODUCTION_POLL_MS, productionRunsClient, useProductionRunStore } from './productionRunStore';

/**
 * The production runs of an open project, kept in the run store for every surface that shows them
 * (the task center's button, the project overview, the navigator), whether or not the task center
 * was ever opened. While some surface watches a project its runs are listed at once, whenever the
 * main process pushes a change of one of them, and again when a hidden window is shown. They are
 * also polled every `PRODUCTION_POLL_MS` while a run is active or a surface asks for haste (the
 * open popover), otherwise every `IDLE_PRODUCTION_POLL_MS`; a hidden window polls nothing. A failed
 * listing keeps the last list, and the latest answer to arrive replaces it. However many surfaces
 * watch one project, it is listed and polled once.
 */

/**
 * Runs only the account server knows of (started from another device) reach no push of this
 * process; while nothing here is active they are found by this slow poll.
 */
export const IDLE_PRODUCTION_POLL_MS = 30_000;

const NO_RUNS: ProductionRun[] = [];

const isActiveRun = (run: ProductionRun) => run.status !== 'completed' && run.status !== 'cancelled';
const pageVisible = () => document.visibilityState !== 'hidden';

interface Watch {
  watchers: number;
  haste: number;
  active: boolean;
  rate: number | null;
  timer: number | null;
  list(): void;
  reschedule(): void;
  stop(): void;
}

const watches = new Map<string, Watch>();

function startWatch(projectId: string): Watch {
  let alive = true;
  const watch: Watch = {
    watchers: 0,
    haste: 0,
    active: false,
    rate: null,
    timer: null,
    list() {
      productionRunsClient.list(projectId).then(
        (runs) => {
          if (!alive) return;
          useProductionRunStore.getState().setSummaries(projectId, runs);
          watch.active = runs.some(isActiveRun);
          watch.reschedule();
        },
        () => undefined,
      );
    },
    reschedule() {
      const rate =
        !alive || !pageVisible()
          ? null
          : watch.haste > 0 || watch.active
            ? PRODUCTION_POLL_MS
            : IDLE_PRODUCTION_POLL_MS;
      if (rate === watch.rate) return;
      if (watch.timer !== null) window.clearInterval(watch.timer);
      watch.rate = rate;
      watch.timer = rate === null ? null : window.setInterval(() => watch.list(), rate);
    },
    stop() {
      alive = false;
      watch.reschedule();
      document.removeEventListener('visibilitychange', onVisibility);
      if (typeof stopPush === 'function') stopPush();
    },
  };
  const onVisibility = () => {
    watch.reschedule();
    if (pageVisible()) watch.list();
  };
  document.addEventListener('visibilitychange', onVisibility);
  const stopPush = getDesktopBridge()?.productionRuns?.onChanged?.((change) => {
    if (change?.projectId === projectId) watch.list();
  });
  watch.reschedule();
  watch.list();
  return watch;
}

/** Keeps a project's runs in the store while the returned function is not called. */
function watchProductionRunSummaries(projectId: string): () => void {
  const watch = watches.get(projectId) ?? startWatch(projectId);
  watches.set(projectId, watch);
  watch.watchers += 1;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    watch.watchers -= 1;
    if (watch.watchers > 0) return;
    watches.delete(projectId);
    watch.stop();
  };
}

/** Lists a watched project's runs now and polls them at the run rate until undone. */
function hurryProductionRunSummaries(projectId: string): () => void {
  const watch = watches.get(projectId);
  if (!watch) return () => undefined;
  watch.haste += 1;
  watch.list();
  watch.reschedule();
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    watch.haste -= 1;
    watch.reschedule();
  };
}

/** The runs of a project as the store holds them, watched while the calling surface is mounted. */
export function useProductionRunSummaries(
  projectId: string | null,
  options: { hurry?: boolean } = {},
): ProductionRun[] {
  const hurry = options.hurry ?? false;
  useEffect(() => (projectId ? watchProductionRunSummaries(projectId) : undefined), [projectId]);
  useEffect(
    () => (projectId && hurry ? hurryProductionRunSummaries(projectId) : undefined),
    [projectId, hurry],
  );
  return useProductionRunStore((state) =>
    projectId && state.summariesProjectId === projectId ? state.summaries : NO_RUNS,
  );
}
