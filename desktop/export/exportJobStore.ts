import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { storageFailure } from '../base/storageFailure';
import { EXPORT_JOB_STATUSES, type ExportJobSnapshot } from '../shared/media/exportTypes';
import { serializeManifest } from './exportManifest';
import { createExportTempDir, jobDirFor } from '../projects/exportPaths';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * What a job folder `<project>/.tamsu/jobs/<id>/` holds: `manifest.json` (once), `job.json` (the
 * whole snapshot, at every save), `result.json` and `error.json` (when the snapshot has them) and
 * `export.log` (one line per creation and save). Every JSON file is written atomically, so a crash
 * leaves the previous complete file; a damaged `job.json` is set aside as
 * `job.json.corrupt-<time>` on load and its job skipped, so one bad folder never blocks a project.
 */

const JOB_FILE = 'job.json';

/** The least a job record must hold to be held in memory again. */
function isSnapshot(value: unknown): value is ExportJobSnapshot {
  return (
    isJsonRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.projectId === 'string' &&
    typeof value.updatedAt === 'string' &&
    (EXPORT_JOB_STATUSES as readonly unknown[]).includes(value.status) &&
    isJsonRecord(value.progress)
  );
}

function newestFirst(a: ExportJobSnapshot, b: ExportJobSnapshot): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

export class ExportJobStore {
  /**
   * Makes the job's folder and its first records. A folder whose records cannot be written goes
   * again, and the failure is raised in the user's words (a full disk named with the project folder).
   */
  create(snapshot: ExportJobSnapshot): ExportJobSnapshot {
    let jobDir: string;
    try {
      jobDir = createExportTempDir(snapshot.projectDir, snapshot.id);
    } catch (error) {
      throw storageFailure(error, path.resolve(snapshot.projectDir));
    }
    const created = { ...snapshot, jobDir };
    try {
      writeJsonFileAtomic(
        path.join(jobDir, 'manifest.json'),
        JSON.parse(serializeManifest(snapshot.manifest)),
      );
      writeJsonFileAtomic(path.join(jobDir, JOB_FILE), created);
      this.appendLog(created, `created job ${created.id} with status ${created.status}`);
    } catch (error) {
      fs.rmSync(jobDir, { recursive: true, force: true });
      throw storageFailure(error, path.resolve(snapshot.projectDir));
    }
    return created;
  }

  /** Removes the job's folder with everything in it. */
  remove(snapshot: Pick<ExportJobSnapshot, 'jobDir'>): void {
    fs.rmSync(snapshot.jobDir, { recursive: true, force: true });
  }

  save(snapshot: ExportJobSnapshot): ExportJobSnapshot {
    fs.mkdirSync(snapshot.jobDir, { recursive: true });
    writeJsonFileAtomic(path.join(snapshot.jobDir, JOB_FILE), snapshot);
    this.appendLog(snapshot, `saved job ${snapshot.id} with status ${snapshot.status}`);
    if (snapshot.result) writeJsonFileAtomic(path.join(snapshot.jobDir, 'result.json'), snapshot.result);
    if (snapshot.error) writeJsonFileAtomic(path.join(snapshot.jobDir, 'error.json'), snapshot.error);
    return snapshot;
  }

  appendLog(snapshot: Pick<ExportJobSnapshot, 'jobDir'>, text: string): void {
    fs.mkdirSync(snapshot.jobDir, { recursive: true });
    fs.appendFileSync(path.join(snapshot.jobDir, 'export.log'), `${new Date().toISOString()} ${text}\n`);
  }

  /** That job's record; null when it has none or a damaged one. */
  loadJob(projectDir: string, jobId: string): ExportJobSnapshot | null {
    const dir = jobDirFor(projectDir, jobId);
    return readJobFile(path.join(dir, JOB_FILE));
  }

  /** Every readable job record of the project, newest `updatedAt` first. */
  loadRecentJobs(projectDir: string): ExportJobSnapshot[] {
    return this.loadNewJobs(projectDir, new Set()).sort(newestFirst);
  }

  /**
   * The records of job folders not in `seen`, newest first; every folder looked at joins `seen`,
   * so a later call reads only folders made since.
   */
  loadNewJobs(projectDir: string, seen: Set<string>): ExportJobSnapshot[] {
    const root = path.join(path.resolve(projectDir), '.tamsu', 'jobs');
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return [];
    }
    const jobs: ExportJobSnapshot[] = [];
    for (const name of names) {
      if (seen.has(name)) continue;
      const file = path.join(root, name, JOB_FILE);
      if (!fs.existsSync(file)) continue;
      seen.add(name);
      const job = readJobFile(file);
      // The folder it was found in, even when the project folder has moved since it was written.
      if (job) jobs.push({ ...job, jobDir: path.join(root, name) });
    }
    return jobs.sort(newestFirst);
  }
}

/** A job file's record; a damaged one is renamed aside and answers null. */
function readJobFile(file: string): ExportJobSnapshot | null {
  if (!fs.existsSync(file)) return null;
  let value: unknown;
  try {
    value = readJsonFile(file);
  } catch {
    value = undefined;
  }
  if (isSnapshot(value)) return value;
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
    console.warn(`[tamsu:export] set aside a damaged job record: ${aside}`);
  } catch (error) {
    console.warn('[tamsu:export] could not set aside a damaged job record:', file, error);
  }
  return null;
}
