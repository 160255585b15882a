import fs from 'node:fs';
import path from 'node:path';
import { readSettingsFile, writeJsonFileAtomic } from '../base/jsonFile';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { getSettingsRoot } from '../base/runtimePaths';
import {
  DEVICE_RUN_PREFIX,
  type ModelVerificationRecord,
  type ModelVerificationRun,
} from '../shared/models/modelVerification';

/**
 * The desktop's keeper of verification evidence: the results and runs of device vendors in one
 * settings-root file, written whole on every change. Runs of the account server pass through in
 * memory only, as the last copy the server gave, and never reach the file. Every read answers a deep
 * copy and every write keeps one, so nobody changes the store except through its operations.
 */

const MODEL_VERIFICATION_FILE = 'device-model-verifications.json';
/** The file of earlier builds; it held account-provider verifications and is deleted unread. */
const LEGACY_MODEL_VERIFICATION_FILE = 'model-verifications.json';

interface StoreState {
  version: 1;
  records: ModelVerificationRecord[];
  runs: ModelVerificationRun[];
}

export interface RecordTriple {
  vendorKey: string;
  modelKey: string;
  capability: string;
}

const copy = <T>(value: T): T => structuredClone(value);
const emptyState = (): StoreState => ({ version: 1, records: [], runs: [] });
const isDeviceRun = (run: ModelVerificationRun) => String(run.id).startsWith(DEVICE_RUN_PREFIX);
const sameTriple = (a: RecordTriple, b: RecordTriple) =>
  a.vendorKey === b.vendorKey && a.modelKey === b.modelKey && a.capability === b.capability;

export function modelVerificationStorePath(settingsRoot: string = getSettingsRoot()): string {
  return path.join(settingsRoot, MODEL_VERIFICATION_FILE);
}

function acceptState(raw: unknown, loadedAt: string): StoreState | null {
  if (!raw || typeof raw !== 'object') return null;
  const held = raw as Record<string, unknown>;
  if (held.version !== 1 || !Array.isArray(held.records) || !Array.isArray(held.runs)) return null;
  const runs = (held.runs as ModelVerificationRun[]).map((run) => {
    if (run?.status !== 'running') return run;
    // A run that was going on when the application stopped never resumes.
    const { currentModelKey: _current, ...rest } = run;
    return {
      ...rest,
      status: 'interrupted',
      updatedAt: loadedAt,
      items: (Array.isArray(run.items) ? run.items : []).map((item) =>
        item.status === 'queued' || item.status === 'running' || item.status === 'polling'
          ? { ...item, status: 'interrupted', updatedAt: loadedAt }
          : item,
      ),
    };
  });
  return { version: 1, records: held.records as ModelVerificationRecord[], runs };
}

/** The kept state; a file that is not one is set aside (and named to the page) before the first write. */
function loadState(file: string, loadedAt: string): StoreState {
  return readSettingsFile(file, {
    topic: 'modelTestResults' satisfies UnreadableSettingsTopic,
    accept: (raw) => acceptState(raw, loadedAt),
    defaults: emptyState,
  }).value;
}

export class ModelVerificationStore {
  private state: StoreState;

  constructor(
    private readonly file: string = modelVerificationStorePath(),
    now: () => string = () => new Date().toISOString(),
  ) {
    this.state = loadState(file, now());
    this.persist();
  }

  persist(): void {
    writeJsonFileAtomic(this.file, {
      version: 1,
      records: this.state.records,
      runs: this.state.runs.filter(isDeviceRun),
    });
  }

  listRecords(vendorKey?: string): ModelVerificationRecord[] {
    const records = vendorKey
      ? this.state.records.filter((record) => record.vendorKey === vendorKey)
      : this.state.records;
    return copy(records);
  }

  upsertRecord(record: ModelVerificationRecord): ModelVerificationRecord {
    const kept = copy(record);
    const index = this.state.records.findIndex((held) => sameTriple(held, kept));
    if (index >= 0) this.state.records[index] = kept;
    else this.state.records.push(kept);
    this.persist();
    return copy(kept);
  }

  removeRecords(entries: readonly RecordTriple[]): void {
    this.state.records = this.state.records.filter(
      (record) => !entries.some((entry) => sameTriple(record, entry)),
    );
    this.persist();
  }

  /** Keeps the records and desktop runs of these vendors only; writes when something was dropped. */
  retainDeviceVendorRecords(vendorKeys: ReadonlySet<string>): void {
    const records = this.state.records.filter((record) => vendorKeys.has(record.vendorKey));
    const runs = this.state.runs.filter((run) => vendorKeys.has(run.vendorKey) && isDeviceRun(run));
    if (records.length === this.state.records.length && runs.length === this.state.runs.length) return;
    this.state.records = records;
    this.state.runs = runs;
    this.persist();
  }

  getRun(runId: string): ModelVerificationRun | undefined {
    const run = this.state.runs.find((held) => held.id === runId);
    return run ? copy(run) : undefined;
  }

  /** The newest run by insertion order; a run without a site counts as `default`. */
  latestRun(vendorKey: string, siteId?: string): ModelVerificationRun | undefined {
    for (let index = this.state.runs.length - 1; index >= 0; index -= 1) {
      const run = this.state.runs[index];
      if (run.vendorKey !== vendorKey) continue;
      if (siteId !== undefined && (run.siteId || 'default') !== siteId) continue;
      return copy(run);
    }
    return undefined;
  }

  upsertRun(run: ModelVerificationRun): ModelVerificationRun {
    const kept = copy(run);
    const index = this.state.runs.findIndex((held) => held.id === kept.id);
    if (index >= 0) this.state.runs[index] = kept;
    else this.state.runs.push(kept);
    this.persist();
    return copy(kept);
  }

  updateRun(runId: string, change: (run: ModelVerificationRun) => void): ModelVerificationRun {
    const index = this.state.runs.findIndex((held) => held.id === runId);
    if (index < 0) throw new Error(`Model verification run not found: ${runId}`);
    const draft = copy(this.state.runs[index]);
    change(draft);
    const next = copy(draft);
    this.state.runs[index] = next;
    this.persist();
    return copy(next);
  }
}

let defaultStore: ModelVerificationStore | null = null;

export function getDefaultModelVerificationStore(): ModelVerificationStore {
  if (defaultStore) return defaultStore;
  fs.rmSync(path.join(getSettingsRoot(), LEGACY_MODEL_VERIFICATION_FILE), { force: true });
  defaultStore = new ModelVerificationStore();
  return defaultStore;
}

export function resetDefaultModelVerificationStoreForTests(): void {
  defaultStore = null;
}
