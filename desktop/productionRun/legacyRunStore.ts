import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import type {
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionGate,
  ProductionPolicy,
  ProductionRun,
  ProductionRunCommand,
  ProductionRunEvent,
} from '../shared/tasks/productionRunContract';
import {
  applyBudgetEntry,
  BUDGET_ENTRY_KINDS,
  type BudgetLedger,
  type BudgetLedgerEntry,
  createBudgetLedger,
  summarizeBudgetLedger,
} from './budgetLedger';
import type { ProductionRunSummary } from './cloudRunRepository';
import { applyProductionCommand } from './commandReducer';
import { assertProductionPolicyReady } from './runControl';
import { createRunFromDraft, DEFAULT_RUN_POLICY, PRODUCTION_RUN_SCHEMA_VERSION } from './runRecords';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The runs older versions kept in project folders: per run, `<project>/.tamsu/runs/<runId>/` holds
 * an append-only event log (`events.ndjson`) from which the run can always be rebuilt, a
 * checksummed snapshot (`run.json`), and append-only logs of commands, approvals and budget
 * entries. The migration to the account is its one user in the running studio: it lists and reads
 * these runs, and a read repairs a snapshot that is missing, damaged or behind the log (a damaged
 * one is copied aside first, never lost). Creating runs and applying commands are the operations
 * that wrote the stored records; every line is flushed to the disk before the next step.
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

/**
 * Appends one record as a line and flushes it to the disk before answering. A log whose last write
 * was torn (a tail that does not parse) is first cut back to its last whole line, the torn bytes
 * kept aside, since a line behind them would be hidden from every reader; a log damaged further up
 * is refused, since appending to it would hide the new record as well.
 */
export function appendDurableJsonLine(file: string, record: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let prefix = '';
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text) {
    const damagedAt = firstDamagedLine(text);
    if (damagedAt >= 0) {
      if (readableLinesFrom(text, damagedAt))
        throw new Error(`Production run log is damaged: ${path.basename(file)}`);
      fs.writeFileSync(`${file}.torn-${Date.now()}-${randomUUID().slice(0, 8)}`, text.slice(damagedAt));
      fs.truncateSync(file, Buffer.byteLength(text.slice(0, damagedAt), 'utf8'));
      text = text.slice(0, damagedAt);
    }
    if (text && !text.endsWith('\n')) prefix = '\n';
  }
  const fd = fs.openSync(file, 'a');
  try {
    fs.writeSync(fd, `${prefix}${compactJsonText(record)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The offset of the first non-blank line that does not parse, or -1. */
function firstDamagedLine(text: string): number {
  let offset = 0;
  for (const line of text.split('\n')) {
    if (line.trim()) {
      try {
        JSON.parse(line);
      } catch {
        return offset;
      }
    }
    offset += line.length + 1;
  }
  return -1;
}

/** Whether a line after the damaged one at `offset` still parses. */
function readableLinesFrom(text: string, offset: number): boolean {
  const [, ...after] = text.slice(offset).split('\n');
  return after.some((line) => {
    if (!line.trim()) return false;
    try {
      JSON.parse(line);
      return true;
    } catch {
      return false;
    }
  });
}

export function productionRunsRoot(projectRoot: string): string {
  return path.join(projectRoot, '.tamsu', 'runs');
}

export interface ProductionRunPaths {
  root: string;
  snapshot: string;
  events: string;
  commands: string;
  approvals: string;
  budgetLedger: string;
  jobs: string;
}

/** The files of one run in a project folder; the run id rule applies. */
export function productionRunPaths(projectRoot: string, runId: string): ProductionRunPaths {
  const root = path.join(productionRunsRoot(projectRoot), assertRunId(runId));
  return {
    root,
    snapshot: path.join(root, 'run.json'),
    events: path.join(root, 'events.ndjson'),
    commands: path.join(root, 'commands.ndjson'),
    approvals: path.join(root, 'approvals.ndjson'),
    budgetLedger: path.join(root, 'budget-ledger.ndjson'),
    jobs: path.join(root, 'jobs'),
  };
}

export class ProductionRunRevisionConflictError extends Error {
  readonly expected: number;
  readonly actual: number;

  constructor(expected: number, actual: number) {
    super(`Production run revision conflict: expected ${expected}, actual ${actual}`);
    this.name = 'ProductionRunRevisionConflictError';
    this.expected = expected;
    this.actual = actual;
  }
}

/** The policy of a new run before the draft's own members replace these. */
export const DEFAULT_POLICY: ProductionPolicy = DEFAULT_RUN_POLICY;

/** The record of an approved spend gate. */
interface ProductionApproval {
  approvalId: string;
  runId: string;
  scope: ProductionGate['scope'];
  planHash: string;
  jobIds: string[];
  allowedProviders: string[];
  allowedModels: string[];
  currency: string;
  maxSpend: number | null;
  maxAttemptsPerJob: number;
  decidedAt: string;
  expiresAt: string;
}

/** One line of the command log. */
interface ProductionCommandRecord {
  commandId: string;
  expectedRevision: number;
  resultRevision: number;
  eventCursors: number[];
}

type ProductionRunSummaryLocal = Omit<ProductionRunSummary, 'accountId'>;

export interface ProductionRunLocalRepository {
  list(projectId: string): ProductionRunSummaryLocal[];
  read(projectId: string, runId: string): ProductionRun | null;
  create(input: ProductionDraftInput): ProductionRun;
  execute(projectId: string, runId: string, command: ProductionRunCommand): ProductionCommandResult;
  readEvents(projectId: string, runId: string, afterCursor?: number): ProductionRunEvent[];
  readApprovals(projectId: string, runId: string): ProductionApproval[];
  readBudgetLedger(projectId: string, runId: string): BudgetLedger;
  rebuild(projectId: string, runId: string, cursorLimit?: number): ProductionRun | null;
}

export interface ProductionRunRepositoryDeps {
  projectDirResolver?: (projectId: string) => string | null | undefined;
  /** The current time as ISO text. */
  now?: () => string;
  randomId?: () => string;
}

function snapshotFileOf(run: ProductionRun): Record<string, unknown> {
  const hashed = { schemaVersion: PRODUCTION_RUN_SCHEMA_VERSION, snapshotCursor: run.snapshotCursor, run };
  return { ...hashed, checksum: snapshotChecksum(hashed) };
}

function replayLedger(file: string, currency: string): BudgetLedger {
  return readJsonLines<BudgetLedgerEntry>(file).reduce(applyBudgetEntry, createBudgetLedger(currency));
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The runs older versions kept in a project folder; see the module's header. */
export function createProductionRunRepository(
  deps: ProductionRunRepositoryDeps = {},
): ProductionRunLocalRepository {
  const resolve = deps.projectDirResolver ?? projectDirById;
  const now = deps.now ?? (() => new Date().toISOString());
  const randomId = deps.randomId ?? randomUUID;

  const rootOf = (projectId: string): string => {
    const id = String(projectId ?? '').trim();
    const root = resolve(id);
    if (!root) throw new Error(`Production project not found: ${id}`);
    return root;
  };
  const pathsOf = (projectId: string, runId: string) => productionRunPaths(rootOf(projectId), runId);

  function read(projectId: string, runId: string): ProductionRun | null {
    const files = pathsOf(projectId, runId);
    const hasSnapshot = fs.existsSync(files.snapshot);
    if (!hasSnapshot && !fs.existsSync(files.events)) return null;
    const last = readJsonLines<ProductionRunEvent>(files.events).at(-1);
    let snapshot: Record<string, unknown> | null = null;
    let verified = false;
    if (hasSnapshot) {
      try {
        const parsed = JSON.parse(fs.readFileSync(files.snapshot, 'utf8'));
        if (isJsonRecord(parsed)) {
          snapshot = parsed;
          verified = parsed.checksum === snapshotChecksum(parsed);
        }
      } catch {
        snapshot = null;
      }
    }
    // A verified snapshot ahead of the readable log (a line damaged in the middle) is the newer
    // state the store holds: it is what the run reads as.
    const ahead =
      verified &&
      snapshot &&
      last &&
      typeof snapshot.snapshotCursor === 'number' &&
      snapshot.snapshotCursor > last.cursor;
    if (verified && snapshot && (!last || snapshot.snapshotCursor === last.cursor || ahead))
      return snapshot.run as ProductionRun;
    if (hasSnapshot && !verified) {
      const ms = Date.parse(now());
      fs.copyFileSync(
        files.snapshot,
        path.join(
          files.root,
          `run.corrupt-${Number.isFinite(ms) ? ms : Date.now()}-${randomId().slice(0, 8)}.json`,
        ),
      );
    }
    const run = last && isJsonRecord(last.payload?.run) ? (last.payload.run as ProductionRun) : null;
    if (!run) return null;
    writeJsonFileAtomic(files.snapshot, snapshotFileOf(run));
    return run;
  }

  function create(input: ProductionDraftInput): ProductionRun {
    const runId = input.runId ? assertRunId(input.runId) : `run-${randomId()}`;
    const projectId = String(input.projectId ?? '').trim();
    const files = pathsOf(projectId, runId);
    if (fs.existsSync(files.events) || fs.existsSync(files.snapshot))
      throw new Error(`Production run already exists: ${runId}`);
    const t = now();
    const { run: drafted } = createRunFromDraft({ ...input, runId, projectId }, { now: t, newId: randomId });
    const first: ProductionRun = { ...drafted, snapshotCursor: 1 };
    const event = (cursor: number, type: string, message: string): ProductionRunEvent => ({
      schemaVersion: 1,
      eventId: `evt-${randomId()}`,
      cursor,
      runId,
      runRevision: first.revision,
      commandId: `create:${runId}`,
      type,
      message,
      emittedAt: t,
      payload: { run: first },
    });
    appendDurableJsonLine(files.events, event(1, 'run.created', first.playbook.name));
    let run = first;
    if (first.status === 'awaiting_direction') {
      writeJsonFileAtomic(path.join(files.root, 'brief-v1.json'), {
        schemaVersion: 1,
        kind: 'brief',
        brief: first.brief,
      });
      writeJsonFileAtomic(path.join(files.root, 'direction-v1.json'), {
        schemaVersion: 1,
        kind: 'direction',
        brief: first.brief,
        status: 'awaiting_direction',
      });
      appendDurableJsonLine(files.events, event(2, 'gate.waiting', 'direction'));
      run = { ...first, snapshotCursor: 2 };
    }
    if (!fs.existsSync(files.commands)) fs.writeFileSync(files.commands, '');
    writeJsonFileAtomic(files.snapshot, snapshotFileOf(run));
    return run;
  }

  function execute(projectId: string, runId: string, command: ProductionRunCommand): ProductionCommandResult {
    const project = String(projectId ?? '').trim();
    const files = pathsOf(project, runId);
    const events = readJsonLines<ProductionRunEvent>(files.events);
    const replayed = events.filter((event) => event.commandId === command.commandId);
    if (replayed.length > 0) {
      const carried = replayed.at(-1)?.payload?.run;
      if (!isJsonRecord(carried))
        throw new Error(`Production command result is corrupt: ${command.commandId}`);
      return { run: carried as ProductionRun, events: replayed };
    }
    const last = events.at(-1);
    const current = last && isJsonRecord(last.payload?.run) ? (last.payload.run as ProductionRun) : null;
    if (!current) throw new Error(`Production run not found: ${assertRunId(runId)}`);
    if (current.projectId !== project) throw new Error('Production run project mismatch');
    if (current.revision !== command.expectedRevision)
      throw new ProductionRunRevisionConflictError(command.expectedRevision, current.revision);

    const t = now();
    const payload: Record<string, unknown> = isJsonRecord(command.payload) ? command.payload : {};
    let effect: { run: ProductionRun; eventType: string; message: string };
    let approvalLine: ProductionApproval | Record<string, unknown> | null = null;
    let ledgerLine: BudgetLedgerEntry | null = null;
    switch (command.type) {
      case 'approval.record': {
        const approval = payload.approval;
        if (!isJsonRecord(approval)) throw new Error('Invalid approval');
        const approvalId = typeof approval.approvalId === 'string' ? approval.approvalId.trim() : '';
        if (approval.runId !== current.runId || !approvalId) throw new Error('Invalid production approval');
        const known = readJsonLines<Record<string, unknown>>(files.approvals).find(
          (item) => item.approvalId === approval.approvalId,
        );
        if (known && compactJsonText(known) !== compactJsonText(approval))
          throw new Error('Approval id conflict');
        if (!known) approvalLine = approval;
        effect = {
          run: { ...current, updatedAt: t },
          eventType: 'approval.recorded',
          message: String(approval.approvalId),
        };
        break;
      }
      case 'budget.entry': {
        const entry = payload.entry;
        if (
          !isJsonRecord(entry) ||
          typeof entry.billingEntryId !== 'string' ||
          !entry.billingEntryId.trim() ||
          !BUDGET_ENTRY_KINDS.includes(entry.kind as BudgetLedgerEntry['kind'])
        )
          throw new Error('Invalid budget entry');
        const ledger = replayLedger(files.budgetLedger, current.budget.currency);
        const next = applyBudgetEntry(ledger, entry as unknown as BudgetLedgerEntry);
        if (next !== ledger) ledgerLine = entry as unknown as BudgetLedgerEntry;
        effect = {
          run: { ...current, budget: summarizeBudgetLedger(next), updatedAt: t },
          eventType: `budget.${String(entry.kind)}`,
          message: entry.billingEntryId,
        };
        break;
      }
      default: {
        effect = applyProductionCommand(current, command, t);
        if (command.type !== 'gate.decide' || payload.status !== 'approved') break;
        const gateId = String(payload.gateId ?? '').trim();
        const gate = current.gates.find((item) => item.gateId === gateId) as ProductionGate;
        if (Date.parse(t) >= Date.parse(gate.expiresAt)) throw new Error('Production gate has expired');
        if (gate.jobIds.length === 0) break;
        const jobs = gate.jobIds.map((jobId) => {
          const job = current.jobs.find((item) => item.jobId === jobId);
          if (!job) throw new Error(`Production job not found: ${jobId}`);
          return job;
        });
        assertProductionPolicyReady(current.policy, jobs);
        const approval: ProductionApproval = {
          approvalId: `approval:${gate.gateId}`,
          runId: current.runId,
          scope: gate.scope,
          planHash: gate.planHash,
          jobIds: [...gate.jobIds],
          allowedProviders: distinct(jobs.map((job) => job.provider)),
          allowedModels: distinct(jobs.map((job) => job.model)),
          currency: current.budget.currency,
          maxSpend: current.policy.maxSpend,
          maxAttemptsPerJob: current.policy.maxAttemptsPerJob,
          decidedAt: t,
          expiresAt: gate.expiresAt,
        };
        const known = readJsonLines<Record<string, unknown>>(files.approvals).find(
          (item) => item.approvalId === approval.approvalId,
        );
        if (known && compactJsonText(known) !== compactJsonText(approval))
          throw new Error('Approval id conflict');
        if (!known) approvalLine = approval;
        const entry: BudgetLedgerEntry = {
          billingEntryId: `approval:${gate.gateId}:authorize`,
          kind: 'authorize',
          amount: current.policy.maxSpend as number,
          occurredAt: t,
        };
        const ledger = replayLedger(files.budgetLedger, current.budget.currency);
        const next = applyBudgetEntry(ledger, entry);
        if (next !== ledger) ledgerLine = entry;
        effect = { ...effect, run: { ...effect.run, budget: summarizeBudgetLedger(next) } };
      }
    }
    if (approvalLine) appendDurableJsonLine(files.approvals, approvalLine);
    if (ledgerLine) appendDurableJsonLine(files.budgetLedger, ledgerLine);
    const cursor = (last?.cursor ?? 0) + 1;
    const next: ProductionRun = {
      ...effect.run,
      revision: current.revision + 1,
      snapshotCursor: cursor,
      updatedAt: t,
    };
    const event: ProductionRunEvent = {
      schemaVersion: 1,
      eventId: `evt-${randomId()}`,
      cursor,
      runId: current.runId,
      runRevision: next.revision,
      commandId: command.commandId,
      type: effect.eventType,
      message: effect.message,
      emittedAt: t,
      stageId: next.stageId,
      payload: { run: next, commandType: command.type },
    };
    appendDurableJsonLine(files.events, event);
    const record: ProductionCommandRecord = {
      commandId: command.commandId,
      expectedRevision: command.expectedRevision,
      resultRevision: next.revision,
      eventCursors: [cursor],
    };
    appendDurableJsonLine(files.commands, record);
    writeJsonFileAtomic(files.snapshot, snapshotFileOf(next));
    return { run: next, events: [event] };
  }

  return {
    read,
    create,
    execute,
    list(projectId) {
      const runsRoot = productionRunsRoot(rootOf(projectId));
      if (!fs.existsSync(runsRoot)) return [];
      const summaries: ProductionRunSummaryLocal[] = [];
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
      return readJsonLines<ProductionRunEvent>(pathsOf(projectId, runId).events).filter(
        (event) => event.cursor > afterCursor,
      );
    },
    readApprovals(projectId, runId) {
      return readJsonLines<ProductionApproval>(pathsOf(projectId, runId).approvals);
    },
    readBudgetLedger(projectId, runId) {
      const run = read(projectId, runId);
      if (!run) throw new Error(`Production run not found: ${assertRunId(runId)}`);
      return replayLedger(pathsOf(projectId, runId).budgetLedger, run.budget.currency);
    },
    rebuild(projectId, runId, cursorLimit = Number.POSITIVE_INFINITY) {
      const readable = readJsonLines<ProductionRunEvent>(pathsOf(projectId, runId).events).filter(
        (event) => event.cursor <= cursorLimit,
      );
      const run = readable.at(-1)?.payload?.run;
      return isJsonRecord(run) ? (run as ProductionRun) : null;
    },
  };
}
