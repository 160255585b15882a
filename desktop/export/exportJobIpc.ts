import type { IpcMainInvokeEvent, WebContentsLike } from '../../platform/main';
import { handle, pushTo, type RequestHandler } from '../channelKit/handle';
import type { ExportJobEvent } from '../shared/media/exportTypes';
import { type AnswerOf, bridge, type ChannelArgs, type RequestRow } from '../shared/bridge/bridgeChannels';

/**
 * The film export channels. The job module loads on the first request and is kept. A window that
 * uses a job channel hears every export job event from then on, once, until it is destroyed; a
 * job whose starting window goes away before its encode began is cancelled, so a reloaded or
 * crashed page never holds its project's single export slot until a restart.
 */

type ExportJobsModule = typeof import('./exportJobs');

let loaded: ExportJobsModule | null = null;
let loading: Promise<ExportJobsModule> | null = null;

function loadExportJobs(): Promise<ExportJobsModule> {
  loading ??= import('./exportJobs').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

type GoneAware = WebContentsLike & {
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
};

/** Window id -> the jobs that window started and may still have to feed or finish. */
const jobsStartedByWindow = new Map<number, Set<string>>();

/**
 * Remembers that the window started the job. When the window's document ends (destroyed, crashed
 * or replaced by a new one), its jobs that are still waiting for the page are cancelled. One set of
 * listeners per window, however many jobs it starts.
 */
function rememberStarter(sender: GoneAware, jobId: string, jobs: ExportJobsModule): void {
  let started = jobsStartedByWindow.get(sender.id);
  if (!started) {
    const own = new Set<string>();
    started = own;
    jobsStartedByWindow.set(sender.id, own);
    const release = () => {
      const ids = [...own];
      own.clear();
      for (const id of ids) {
        void jobs.cancelExportJobIfIdle(id).catch((error) => {
          console.warn('[tamsu:export] could not cancel a job its window left:', error);
        });
      }
    };
    sender.on?.('did-navigate', release);
    sender.on?.('render-process-gone', release);
    sender.once?.('destroyed', () => {
      release();
      sender.removeListener?.('did-navigate', release);
      sender.removeListener?.('render-process-gone', release);
      jobsStartedByWindow.delete(sender.id);
    });
  }
  started.add(jobId);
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
      pushTo(sender, bridge.exports.onEvent, event);
    } catch (error) {
      console.warn('[tamsu:export] export event push failed:', error);
    }
  });
  if (sender.isDestroyed()) end();
}

type Handler<D extends RequestRow> = (
  jobs: ExportJobsModule,
  payload: ChannelArgs<D>[0],
  sender: GoneAware,
) => AnswerOf<D> | Promise<AnswerOf<D>>;

/** Registers a job row; `subscribes` first makes the sending window hear the job events. */
function handleJob<D extends RequestRow>(row: D, subscribes: boolean, run: Handler<D>): void {
  const answer = async (event: IpcMainInvokeEvent, payload: ChannelArgs<D>[0]) => {
    const sender = event.sender as GoneAware;
    if (subscribes) await subscribeSender(sender);
    return run(await loadExportJobs(), payload, sender);
  };
  handle(row, answer as RequestHandler<D>);
}

let registered = false;

export function registerExportJobIpc(): void {
  if (registered) return;
  registered = true;
  handleJob(bridge.exports.startJob, true, async (jobs, payload, sender) => {
    const answer = await jobs.startExportJob(payload);
    rememberStarter(sender, answer.jobId, jobs);
    return answer;
  });
  handleJob(bridge.exports.writeTempInput, true, (jobs, payload) => jobs.writeExportTempInput(payload));
  handleJob(bridge.exports.finishTempInput, true, (jobs, payload) => jobs.finishExportTempInput(payload));
  handleJob(bridge.exports.status, true, (jobs, jobId) => jobs.getExportJobStatus(jobId));
  handleJob(bridge.exports.activeCount, false, (jobs) => jobs.countActiveExports());
  handleJob(bridge.exports.cancel, true, (jobs, jobId) => jobs.cancelExportJob(jobId));
  handleJob(bridge.exports.showInFolder, false, (jobs, payload) => jobs.showExportInFolder(payload));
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
  jobsStartedByWindow.clear();
}
