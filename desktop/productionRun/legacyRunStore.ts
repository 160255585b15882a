import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../jsonFile';
import { projectDirById } from '../projects/repository';
import type { ProductionRun, ProductionRunEvent } from '../shared/productionRunContract';
import type { ProductionRunSummary } from './cloudRunRepository';

/**
 * The runs older versions kept in project folders: per run, `<project>/.tamsu/runs/<runId>/` holds
 * an append-only event log (`events.ndjson`) from which the run can always be rebuilt and a
 * checksummed snapshot (`run.json`). Only reading is offered: the migration to the account lists
 * and reads these runs, and a read repairs a snapshot that is missing, damaged or behind the log
 * (a damaged one is copied aside first, never lost).
 */

const RUN_ID = /^[A-Za-z0-9._-]{1,160}$/;

export function assertRunId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!RUN_ID.test(id) || id === '.' || id === '..') throw new Error('Invalid production run id');
  return id;
}

/** The compact JSON text every checksum here is taken over: no whitespace, members in stored order. */
export function compactJsonText(value: unknown): string {
  return JSON.stringify(value);
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function snapshotChecksum(snapshot: {
  schemaVersion?: unknown;
  snapshotCursor?: unknown;
  run?: unknown;
}): string {
  const hashed: Record<string, unknown> = {};
  for (const key of ['schemaVersion', 'snapshotCursor', 'run'] as const)
    if (snapshot[key] !== undefined) hashed[key] = snapshot[key];
  return sha256(compactJsonText(hashed));
}

/** The records of a line log up to the first line that does not parse; a missing file is empty. */
export function readJsonLines<T = unknown>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records: T[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line) as T);
    } catch {
      break;
    }
  }
  return records;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function productionRunsRoot(projectRoot: string): string {
  return path.join(projectRoot, '.tamsu', 'runs');
}

export interface LegacyRunStore {
  list(projectId: string): ProductionRunSummary[];
  read(projectId: string, runId: string): ProductionRun | null;
  readEvents(projectId: string, runId: string, afterCursor?: number): ProductionRunEvent[];
}

export interface LegacyRunStoreDeps {
  projectDirResolver?: (projectId: string) => string | null | undefined;
  now?: () => number;
  randomId?: () => string;
}

export function createLegacyRunStore(deps: LegacyRunStoreDeps = {}): LegacyRunStore {
  const resolve = deps.projectDirResolver ?? projectDirById;
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? randomUUID;

  const rootOf = (projectId: string): string => {
    const id = String(projectId ?? '').trim();
    const root = resolve(id);
    if (!root) throw new Error(`Production project not found: ${id}`);
    return root;
  };
  const folderOf = (projectId: string, runId: string) =>
    path.join(productionRunsRoot(rootOf(projectId)), assertRunId(runId));

  function read(projectId: string, runId: string): ProductionRun | null {
    const folder = folderOf(projectId, runId);
    const snapshotFile = path.join(folder, 'run.json');
    const eventsFile = path.join(folder, 'events.ndjson');
    const hasSnapshot = fs.existsSync(snapshotFile);
    if (!hasSnapshot && !fs.existsSync(eventsFile)) return null;
    const last = readJsonLines<ProductionRunEvent>(eventsFile).at(-1);
    let snapshot: Record<string, unknown> | null = null;
    let verified = false;
    if (hasSnapshot) {
      try {
        const parsed = JSON.parse(fs.readFileSync(snapshotFile, 'utf8'));
        if (isRecord(parsed)) {
          snapshot = parsed;
          verified = parsed.checksum === snapshotChecksum(parsed);
        }
      } catch {
        snapshot = null;
      }
    }
    if (verified && snapshot && (!last || snapshot.snapshotCursor === last.cursor))
      return snapshot.run as ProductionRun;
    if (hasSnapshot && !verified)
      fs.copyFileSync(snapshotFile, path.join(folder, `run.corrupt-${now()}-${randomId().slice(0, 8)}.json`));
    const run = last && isRecord(last.payload?.run) ? (last.payload.run as ProductionRun) : null;
    if (!run) return null;
    const repaired = { schemaVersion: 1, snapshotCursor: run.snapshotCursor, run };
    writeJsonFileAtomic(snapshotFile, { ...repaired, checksum: snapshotChecksum(repaired) });
    return run;
  }

  return {
    read,
    list(projectId) {
      const runsRoot = productionRunsRoot(rootOf(projectId));
      if (!fs.existsSync(runsRoot)) return [];
      const summaries: ProductionRunSummary[] = [];
      for (const entry of fs.readdirSync(runsRoot, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const run = read(projectId, entry.name);
        if (!run) continue;
        summaries.push({
          runId: run.runId,
          projectId: run.projectId,
          ...(run.canvasId ? { canvasId: run.canvasId } : {}),
          revision: run.revision,
          status: run.status,
          stageId: run.stageId,
          playbook: run.playbook,
          origin: run.origin,
          budget: run.budget,
          updatedAt: run.updatedAt,
        });
      }
      return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    },
    readEvents(projectId, runId, afterCursor = 0) {
      const events = readJsonLines<ProductionRunEvent>(
        path.join(folderOf(projectId, runId), 'events.ndjson'),
      );
      return events.filter((event) => event.cursor > afterCursor);
    },
  };
}
