import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  type ExportJobErrorDetails,
  type ExportJobEvent,
  type ExportJobEventType,
  type ExportJobProgress,
  type ExportJobResult,
  type ExportJobSnapshot,
  type ExportJobStatus,
  type ExportManifest,
  isActiveStatus,
} from '../shared/media/exportTypes';
import { jobDirFor } from '../projects/exportPaths';
import { ExportJobStore } from './exportJobStore';

/**
 * The export jobs of this process, in memory and on disk. Every change is saved first and then
 * handed to the listeners, one event per type, synchronously; a failed save changes nothing. One
 * job per project may be active; a project's jobs are loaded from disk when it becomes known (its
 * first job of this run), and jobs an earlier run left active are marked failed then.
 */

export type ExportJobListener = (event: ExportJobEvent) => void;

export interface ExportJobManagerOptions {
  store?: ExportJobStore;
  idGenerator?: () => string;
  clock?: () => string;
  projectDirs?: string[];
}

export interface CreateJobInput {
  projectId: string;
  projectDir: string;
  manifest: ExportManifest;
  outputName?: unknown;
}

export interface JobPatch {
  status?: ExportJobStatus;
  progress?: Partial<ExportJobProgress>;
}

const INTERRUPTED_MESSAGE = 'Export interrupted by app restart';

/** A failure as the job keeps it: an error's message, name and stack; text as it is; else JSON. */
function toErrorDetails(error: unknown): ExportJobErrorDetails {
  if (error instanceof Error) {
    const details: ExportJobErrorDetails = { message: error.message, name: error.name };
    if (error.stack) details.stack = error.stack;
    return details;
  }
  if (typeof error === 'string') return { message: error };
  let text: string | undefined;
  try {
    text = JSON.stringify(error);
  } catch {
    text = undefined;
  }
  return { message: text ?? String(error) };
}

function withoutEnding(snapshot: ExportJobSnapshot): ExportJobSnapshot {
  const { result: _result, error: _error, ...rest } = snapshot;
  return rest;
}

export class ExportJobManager {
  private readonly store: ExportJobStore;
  private readonly idGenerator: () => string;
  private readonly clock: () => string;
  private readonly jobs = new Map<string, ExportJobSnapshot>();
  /** Project folders known to this run, each with the job folders already read. */
  private readonly projects = new Map<string, Set<string>>();
  private readonly listeners: ExportJobListener[] = [];

  constructor(options: ExportJobManagerOptions = {}) {
    this.store = options.store ?? new ExportJobStore();
    this.idGenerator = options.idGenerator ?? randomUUID;
    this.clock = options.clock ?? (() => new Date().toISOString());
    for (const dir of options.projectDirs ?? []) this.hydrateProject(dir);
  }

  onEvent(listener: ExportJobListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  createJob(input: CreateJobInput): ExportJobSnapshot {
    if (input.manifest.projectId !== input.projectId)
      throw new Error('Export job projectId must match manifest.projectId');
    this.hydrateProject(input.projectDir);
    for (const job of this.jobs.values()) {
      if (job.projectId === input.projectId && isActiveStatus(job.status))
        throw new Error(`Cannot create export job while active export job ${job.id} is ${job.status}`);
    }
    const id = this.idGenerator();
    const now = this.clock();
    const draft: ExportJobSnapshot = {
      id,
      projectId: input.projectId,
      projectDir: input.projectDir,
      jobDir: jobDirFor(input.projectDir, id),
      manifest: input.manifest,
      outputName: input.outputName,
      status: 'queued',
      progress: { ratio: 0, stage: 'queued', message: 'Queued' },
      cancelled: false,
      createdAt: now,
      updatedAt: now,
    };
    const created = this.store.create(draft);
    this.seenFolders(input.projectDir).add(path.basename(created.jobDir));
    this.jobs.set(id, created);
    return created;
  }

  getJob(jobId: string): ExportJobSnapshot | null {
    this.hydrateKnownProjects();
    return this.jobs.get(jobId) ?? null;
  }

  /** Held jobs, of one project or of all, newest `updatedAt` first. */
  listJobs(projectId?: string): ExportJobSnapshot[] {
    this.hydrateKnownProjects();
    return [...this.jobs.values()]
      .filter((job) => projectId === undefined || job.projectId === projectId)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  updateJob(jobId: string, patch: JobPatch): ExportJobSnapshot {
    const current = this.requireJob(jobId);
    const status = patch.status ?? current.status;
    const progress = patch.progress ? { ...current.progress, ...patch.progress } : current.progress;
    let next: ExportJobSnapshot = { ...current, status, progress, updatedAt: this.clock() };
    if (isActiveStatus(status)) next = withoutEnding(next);
    const types: ExportJobEventType[] = [];
    if (patch.status !== undefined && patch.status !== current.status) types.push('status');
    if (patch.progress) types.push('progress');
    return this.saveAndEmit(next, types);
  }

  completeJob(jobId: string, result: ExportJobResult): ExportJobSnapshot {
    const current = this.requireJob(jobId);
    const { error: _error, ...rest } = current;
    return this.saveAndEmit(
      {
        ...rest,
        status: 'succeeded',
        progress: { ratio: 1, stage: 'succeeded', message: 'Succeeded' },
        result,
        updatedAt: this.clock(),
      },
      ['status', 'progress', 'result'],
    );
  }

  failJob(jobId: string, error: unknown): ExportJobSnapshot {
    const current = this.requireJob(jobId);
    return this.saveAndEmit(
      { ...current, status: 'failed', error: toErrorDetails(error), updatedAt: this.clock() },
      ['status', 'error'],
    );
  }

  async cancelJob(jobId: string): Promise<ExportJobSnapshot> {
    const current = this.requireJob(jobId);
    return this.saveAndEmit({ ...current, status: 'cancelled', cancelled: true, updatedAt: this.clock() }, [
      'status',
    ]);
  }

  /**
   * Ends a job the disk had no room for: failed with the error, in memory and to the listeners, and
   * its folder removed, records and inputs with it. Its record could not be written in any case,
   * and the room it held goes back to the user; a job kept only in memory no longer blocks its
   * project.
   */
  abandonJob(jobId: string, error: unknown): ExportJobSnapshot {
    const current = this.requireJob(jobId);
    this.store.remove(current);
    const next: ExportJobSnapshot = {
      ...current,
      status: 'failed',
      error: toErrorDetails(error),
      updatedAt: this.clock(),
    };
    this.jobs.set(next.id, next);
    this.emit(next, ['status', 'error']);
    return next;
  }

  /** One line in the job's `export.log`, outside any change of the job. */
  appendLog(jobId: string, text: string): void {
    this.store.appendLog(this.requireJob(jobId), text);
  }

  private requireJob(jobId: string): ExportJobSnapshot {
    const job = this.getJob(jobId);
    if (!job) throw new Error(`Export job ${jobId} was not found`);
    return job;
  }

  private saveAndEmit(snapshot: ExportJobSnapshot, types: ExportJobEventType[]): ExportJobSnapshot {
    const saved = this.store.save(snapshot);
    this.seenFolders(saved.projectDir);
    this.jobs.set(saved.id, saved);
    this.emit(saved, types);
    return saved;
  }

  private emit(saved: ExportJobSnapshot, types: ExportJobEventType[]): void {
    for (const type of types) {
      const event: ExportJobEvent = { type, jobId: saved.id, projectId: saved.projectId, snapshot: saved };
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          console.error('[tamsu:export] an export job listener failed:', error);
        }
      }
    }
  }

  private seenFolders(projectDir: string): Set<string> {
    const key = path.resolve(projectDir);
    let seen = this.projects.get(key);
    if (!seen) {
      seen = new Set();
      this.projects.set(key, seen);
    }
    return seen;
  }

  private hydrateKnownProjects(): void {
    for (const dir of [...this.projects.keys()]) this.hydrateProject(dir);
  }

  /** Reads the job folders of the project not read before; jobs left active are marked failed. */
  private hydrateProject(projectDir: string): void {
    const seen = this.seenFolders(projectDir);
    for (const job of this.store.loadNewJobs(projectDir, seen)) {
      if (this.jobs.has(job.id)) continue;
      if (isActiveStatus(job.status)) {
        this.jobs.set(job.id, job);
        this.saveAndEmit(
          {
            ...job,
            status: 'failed',
            cancelled: false,
            error: { message: INTERRUPTED_MESSAGE },
            updatedAt: this.clock(),
          },
          ['status', 'error'],
        );
        continue;
      }
      this.jobs.set(job.id, job);
      if (job.projectDir) this.seenFolders(job.projectDir);
    }
  }
}
