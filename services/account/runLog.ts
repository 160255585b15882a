import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../../desktop/base/jsonFile';
import {
  type DamageReport,
  keepDamagedAside,
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  writePrivateFile,
} from './dataFile';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * One account's generation runs on disk: an append log (`runs.log`), one compact JSON line per
 * written state of a run, so a status change costs one short appended line and one flush instead of
 * a rewrite of every run the account keeps. The last line of a run is its state; a `{"removed": id}`
 * line drops a run. Reading keeps the newest state of each run in the order runs were first written.
 *
 * A line cut short by a killed process is the tail of an append that was never answered: it is left
 * out. Any other line that cannot be read means the file was damaged: it is kept aside under a
 * `.damaged-<time>` name and the readable lines are kept. Once the log holds many more lines than
 * runs it is rewritten whole (atomically) with one line per run.
 *
 * An append is written through before the run is answered or told, so a killed service loses none
 * of it (the system holds the bytes); it reaches the disk itself within a second, by a flush off the
 * request road, and at once when the service closes.
 *
 * Accounts of older versions kept their runs in one `runs.json` (`{version: 1, runs: [...]}`); it is
 * read once, written as the log, and removed.
 */

export interface StoredRun {
  run: Record<string, unknown> & { id: string; status: string };
  idempotencyKey: string;
  /** The language the studio named when it started the run, for the texts the service makes. */
  language?: 'zh' | 'en';
}

export const RUN_LOG_FILE = 'runs.log';
export const LEGACY_RUNS_FILE = 'runs.json';
/** Extra lines a log may carry over one per run before it is rewritten. */
const COMPACT_SLACK = 256;
/** How long an appended line may wait for its flush to the disk. */
const SYNC_DELAY_MS = 1000;

function isStoredRun(value: unknown): value is StoredRun {
  return (
    isJsonRecord(value) &&
    typeof value.idempotencyKey === 'string' &&
    isJsonRecord(value.run) &&
    typeof value.run.id === 'string' &&
    typeof value.run.status === 'string'
  );
}

/** The runs of an old `runs.json`, or null when the file is not one. */
function legacyRuns(raw: unknown): StoredRun[] | null {
  if (!isJsonRecord(raw) || raw.version !== 1 || !Array.isArray(raw.runs)) return null;
  return raw.runs.every(isStoredRun) ? (raw.runs as StoredRun[]) : null;
}

export class RunLog {
  /** The runs, oldest first; entries are changed in place and appended by `write`. */
  readonly runs: StoredRun[] = [];
  private readonly file: string;
  private lines = 0;
  /** The log opened for appending, while the file under its name is the one opened. */
  private fd: number | null = null;
  private syncTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly folder: string,
    private readonly report?: DamageReport,
  ) {
    this.file = path.join(folder, RUN_LOG_FILE);
    if (fs.existsSync(this.file)) this.read();
    else this.adoptLegacy();
  }

  private read(): void {
    const text = fs.readFileSync(this.file, 'utf8');
    const parts = text.split('\n');
    // The text after the last line feed is an append a killed process did not finish.
    const complete = parts.slice(0, -1);
    const byId = new Map<string, StoredRun>();
    let damaged = false;
    for (const line of complete) {
      if (line === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        damaged = true;
        continue;
      }
      if (isJsonRecord(parsed) && typeof parsed.removed === 'string' && Object.keys(parsed).length === 1) {
        byId.delete(parsed.removed);
      } else if (isStoredRun(parsed)) {
        byId.set(parsed.run.id, parsed);
      } else {
        damaged = true;
      }
    }
    // A Map keeps first-insertion order, and a run removed and written again is new.
    this.runs.push(...byId.values());
    this.lines = complete.length;
    if (damaged) {
      keepDamagedAside(this.file, this.report?.root, this.report?.onDamaged);
      this.compact();
    } else if (parts[parts.length - 1] !== '') {
      this.compact();
    }
  }

  private adoptLegacy(): void {
    const legacy = path.join(this.folder, LEGACY_RUNS_FILE);
    if (!fs.existsSync(legacy)) return;
    let runs: StoredRun[] | null = null;
    try {
      runs = legacyRuns(readJsonFile(legacy));
    } catch {
      runs = null;
    }
    if (runs === null) {
      keepDamagedAside(legacy, this.report?.root, this.report?.onDamaged);
      return;
    }
    this.runs.push(...runs);
    this.compact();
    fs.rmSync(legacy, { force: true });
  }

  /** Appends the current state of these runs, and the removal of those ids, in one flushed write. */
  write(entries: readonly StoredRun[], removedIds: readonly string[] = []): void {
    if (entries.length === 0 && removedIds.length === 0) return;
    // The entries are in `runs` already: a rewrite holds them too.
    if (this.lines + entries.length + removedIds.length > 2 * this.runs.length + COMPACT_SLACK) {
      this.compact();
      return;
    }
    const text =
      removedIds.map((id) => `${JSON.stringify({ removed: id })}\n`).join('') +
      entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    this.append(text);
    this.lines += entries.length + removedIds.length;
    this.syncTimer ??= setTimeout(() => {
      this.syncTimer = undefined;
      fs.open(this.file, 'r', (openError, fd) => {
        if (openError) return;
        fs.fdatasync(fd, () => fs.close(fd, () => undefined));
      });
    }, SYNC_DELAY_MS).unref();
  }

  /**
   * Appends to the log through a descriptor kept open between appends (a rewrite or `close` lets
   * it go), so a status change costs a look at the open file and one write. A file no name leads
   * to any more (the folder was removed) is let go, and the log opened anew. The folder is made and
   * narrowed whenever the log is opened for appending.
   */
  private append(text: string): void {
    if (this.fd !== null && fs.fstatSync(this.fd).nlink === 0) this.release();
    if (this.fd === null) {
      makePrivateFolder(this.folder);
      this.fd = fs.openSync(this.file, 'a', PRIVATE_FILE_MODE);
    }
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(this.fd, bytes, written);
  }

  /** Lets the append descriptor go, after what it wrote is flushed (the account or the service ends). */
  close(): void {
    this.sync();
    this.release();
  }

  private release(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Closed already: nothing is held.
    }
    this.fd = null;
  }

  /** Flushes what was appended to the disk now (the service is closing). */
  sync(): void {
    if (this.syncTimer === undefined) return;
    clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    try {
      const fd = fs.openSync(this.file, 'r');
      try {
        fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // Nothing was written after all, or the account has gone with its folder.
    }
  }

  /** Rewrites the log with one line per run, atomically. */
  compact(): void {
    writePrivateFile(this.file, this.runs.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    // The descriptor holds the file the rewrite replaced.
    this.release();
    this.lines = this.runs.length;
  }
}
