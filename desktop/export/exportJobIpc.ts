import { ipcMain, type WebContentsLike } from '../../platform/main';
import type { ExportJobEvent } from '../shared/exportTypes';

/**
 * The film export channels. The job module loads on the first request and is kept. A window that
 * uses a job channel hears every export job event from then on, once, until it is destroyed; a
 * job whose starting window goes away before its encode began is cancelled, so a reloaded or
 * crashed page never holds its project's single export slot until a restart.
 */

export const EXPORT_EVENT_CHANNEL = 'tamsu:exports:event';

type ExportJobsModule = typeof import('./exportJobs');

let loaded: ExportJobsModule | null = null;
let loading: Promise<ExportJobsModule> | null = null;

export function loadExportJobs(): Promise<ExportJobsModule> {
  loading ??= import('./exportJobs').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

type GoneAware = WebContentsLike & {
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
};

/** Calls `onGone` once when the page's document ends: destroyed, crashed or replaced by a new one. */
function whenPageGoes(sender: GoneAware, onGone: () => void): () => void {
  if (typeof sender.once !== 'function') return () => {};
  let done = false;
  const events = ['destroyed', 'render-process-gone', 'did-navigate'];
  const fire = () => {
    if (done) return;
    done = true;
    undo();
    onGone();
  };
  const undo = () => {
    for (const name of events) sender.removeListener?.(name, fire);
  };
  for (const name of events) sender.once(name, fire);
  return undo;
}

/** Window id -> the end of that window's event subscription. */
const exportJobEventSubscriptions = new Map<number, () => void>();

async function subscribeSender(sender: GoneAware): Promise<void> {
  if (exportJobEventSubscriptions.has(sender.id)) return;
  // Recorded before the module loads, so overlapping first requests subscribe once.
  let remove: () => void = () => {};
  const end = () => {
    remove();
    exportJobEventSubscriptions.delete(sender.id);
  };
  exportJobEventSubscriptions.set(sender.id, end);
  const onGone = () => end();
  if (typeof sender.once === 'function') sender.once('destroyed', onGone);
  const jobs = await loadExportJobs();
  if (exportJobEventSubscriptions.get(sender.id) !== end) return;
  remove = jobs.subscribeExportJobEvents((event: ExportJobEvent) => {
    if (sender.isDestroyed()) {
      end();
      return;
    }
    try {
      sender.send(EXPORT_EVENT_CHANNEL, event);
    } catch (error) {
      console.warn('[tamsu:export] export event push failed:', error);
    }
  });
  if (sender.isDestroyed()) end();
}

type Handler = (jobs: ExportJobsModule, payload: unknown, sender: GoneAware) => unknown;

function handle(channel: string, subscribes: boolean, run: Handler): void {
  ipcMain.handle(channel, async (event, payload) => {
    const sender = event.sender as GoneAware;
    if (subscribes) await subscribeSender(sender);
    return run(await loadExportJobs(), payload, sender);
  });
}

let registered = false;

export function registerExportJobIpc(): void {
  if (registered) return;
  registered = true;
  handle('tamsu:exports:start-job', true, async (jobs, payload, sender) => {
    const answer = await jobs.startExportJob(payload);
    whenPageGoes(sender, () => {
      void jobs.cancelExportJobIfIdle(answer.jobId).catch((error) => {
        console.warn('[tamsu:export] could not cancel a job its window left:', error);
      });
    });
    return answer;
  });
  handle('tamsu:exports:write-temp-input', true, (jobs, payload) => jobs.writeExportTempInput(payload));
  handle('tamsu:exports:finish-temp-input', true, (jobs, payload) => jobs.finishExportTempInput(payload));
  handle('tamsu:exports:status', true, (jobs, jobId) => jobs.getExportJobStatus(jobId));
  handle('tamsu:exports:active-count', false, (jobs) => jobs.countActiveExports());
  handle('tamsu:exports:cancel', true, (jobs, jobId) => jobs.cancelExportJob(jobId));
  handle('tamsu:exports:show-in-folder', false, (jobs, payload) => jobs.showExportInFolder(payload));
}

/** The quit hook's step: aborts every running encode; 0 when no export ever ran in this process. */
export function abortAllActiveExports(): number {
  return loaded ? loaded.abortAllActiveExports() : 0;
}

/** Test seam: forgets registration and subscriptions. */
export function resetExportJobIpcForTests(): void {
  registered = false;
  for (const end of [...exportJobEventSubscriptions.values()]) end();
  exportJobEventSubscriptions.clear();
}
