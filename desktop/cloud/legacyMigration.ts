import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { listProjects, projectDirById, readProject } from '../projects/repository';
import { isScratchProject } from '../projects/scratchProjects';
import { getSettingsRoot } from '../base/runtimePaths';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import type {
  LegacyMigrationReport,
  MigrationAnswer,
  MigrationFailure,
  MigrationOffer,
} from '../shared/project/projectMigration';
import { synchronizeCloudProjectFromDirectory, verifyCloudProjectMatchesDirectory } from './folderSync';
import { importCloudProjectFromDirectory } from './projectCreation';
import { withProjectWorkflowBindings } from './workflowBindings';

/**
 * Moving the projects kept in folders on this machine into the signed-in account, each as a cloud
 * project with the same id, once. A project counts as moved only after the account's copy has been
 * verified against its folder, and is then written to the journal, which is keyed by project id
 * for the whole settings root: a project once moved is never moved again, whichever account signs
 * in later. The folders themselves are only read.
 *
 * Nothing moves without the user's word: the listing runs a migration only for an account whose
 * owner answered "move" to the question the library asks once ("not now" is remembered too, and
 * the library's settings offer the move again).
 */

const MIGRATION_JOURNAL_FILE = 'cloud-project-migration.json';
const MIGRATION_CONSENT_FILE = 'cloud-project-migration-consent.json';

interface MigrationJournalEntry {
  sourcePath: string;
  migratedAt: string;
}

export interface MigrationJournal {
  version: 2;
  migrated: Record<string, MigrationJournalEntry>;
}

export function migrationJournalPath(): string {
  return path.join(getSettingsRoot(), MIGRATION_JOURNAL_FILE);
}

function consentPath(): string {
  return path.join(getSettingsRoot(), MIGRATION_CONSENT_FILE);
}

function emptyJournal(): MigrationJournal {
  return { version: 2, migrated: {} };
}

/** The journal; a missing, damaged or foreign one reads as empty. */
export function readMigrationJournal(): MigrationJournal {
  let stored: unknown;
  try {
    stored = readJsonFile(migrationJournalPath());
  } catch {
    return emptyJournal();
  }
  if (!isJsonRecord(stored) || stored.version !== 2 || !isJsonRecord(stored.migrated)) return emptyJournal();
  const migrated: Record<string, MigrationJournalEntry> = {};
  for (const [id, entry] of Object.entries(stored.migrated)) {
    if (!isJsonRecord(entry)) continue;
    migrated[id] = { sourcePath: String(entry.sourcePath ?? ''), migratedAt: String(entry.migratedAt ?? '') };
  }
  return { version: 2, migrated };
}

interface Candidate {
  id: string;
  folder: string;
}

/**
 * The folder projects a run would look at now: not journaled, with their folder on disk. Their
 * records are read by the run itself, one at a time, so that counting them stays cheap.
 */
function candidates(journal: MigrationJournal): { found: Candidate[]; skipped: number } {
  const found: Candidate[] = [];
  let skipped = 0;
  for (const entry of listProjects()) {
    const id = trim(entry.id);
    // A project the studio made for its own work is not the user's to move.
    if (!id || isScratchProject(id)) continue;
    if (Object.hasOwn(journal.migrated, id)) {
      skipped += 1;
      continue;
    }
    const folder = projectDirById(id);
    if (!folder || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      skipped += 1;
      continue;
    }
    found.push({ id, folder });
  }
  return { found, skipped };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts one project into the account and proves that the account holds exactly its folder. */
async function moveIntoAccount(record: JsonRecord, folder: string): Promise<void> {
  try {
    await importCloudProjectFromDirectory(record, folder, false);
  } catch (error) {
    if (!messageOf(error).includes('project_exists')) throw error;
    // The account already holds this id, from an earlier run or another machine.
    try {
      await verifyCloudProjectMatchesDirectory(record, folder);
    } catch {
      // Brings the account's copy up to the folder; it verifies again at its end.
      await synchronizeCloudProjectFromDirectory(record, folder);
    }
    return;
  }
  await verifyCloudProjectMatchesDirectory(record, folder);
}

async function runMigration(): Promise<LegacyMigrationReport> {
  const journal = readMigrationJournal();
  const { found, skipped } = candidates(journal);
  const report: LegacyMigrationReport = { migrated: 0, skipped, failed: [] };
  for (const { id, folder } of found) {
    const record = readProject(id);
    if (!isJsonRecord(record)) {
      report.skipped += 1;
      continue;
    }
    // One record for the upload, a repair and the verification, bindings included.
    const cloudRecord = withProjectWorkflowBindings(record as JsonRecord);
    try {
      await moveIntoAccount(cloudRecord, folder);
    } catch (error) {
      report.failed.push({ projectId: id, message: messageOf(error) });
      continue;
    }
    journal.migrated[id] = { sourcePath: folder, migratedAt: new Date().toISOString() };
    // A journal that cannot be written stops the run here, before anything else is uploaded:
    // otherwise every later run would move these projects again.
    writeJsonFileAtomic(migrationJournalPath(), journal);
    report.migrated += 1;
  }
  return report;
}

let inFlight: Promise<LegacyMigrationReport> | null = null;
let lastFailures: MigrationFailure[] = [];

/** One run at a time: a call while a run goes on shares it; the next call after it starts anew. */
export function migrateLegacyProjects(): Promise<LegacyMigrationReport> {
  if (inFlight) return inFlight;
  const run = runMigration()
    .then((report) => {
      lastFailures = report.failed;
      return report;
    })
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

// ---- the user's word --------------------------------------------------------------------------

interface StoredAnswer {
  answer: MigrationAnswer;
  answeredAt: string;
}

function readAnswers(): Record<string, StoredAnswer> {
  let stored: unknown;
  try {
    stored = readJsonFile(consentPath());
  } catch {
    return {};
  }
  const answers: Record<string, StoredAnswer> = {};
  if (!isJsonRecord(stored) || stored.version !== 1 || !isJsonRecord(stored.answers)) return answers;
  for (const [accountId, entry] of Object.entries(stored.answers)) {
    if (!isJsonRecord(entry) || (entry.answer !== 'move' && entry.answer !== 'not_now')) continue;
    answers[accountId] = { answer: entry.answer, answeredAt: String(entry.answeredAt ?? '') };
  }
  return answers;
}

/** The answer the owner of the account gave on this machine, or null when never asked. */
function migrationAnswer(accountId: string): MigrationAnswer | null {
  const id = trim(accountId);
  if (!id) return null;
  const answers = readAnswers();
  return Object.hasOwn(answers, id) ? answers[id].answer : null;
}

/** Remembers the answer for the account; anything but "move" or "not now" is refused. */
export function rememberMigrationAnswer(accountId: string, answer: unknown): MigrationAnswer {
  const id = trim(accountId);
  if (!id) throw new Error('authentication_required');
  if (answer !== 'move' && answer !== 'not_now') throw new Error('invalid_migration_answer');
  const answers = readAnswers();
  answers[id] = { answer, answeredAt: new Date().toISOString() };
  writeJsonFileAtomic(consentPath(), { version: 1, answers });
  return answer;
}

/** What the library asks about: how many projects would move, and what was answered. */
export function migrationOffer(accountId: string): MigrationOffer {
  if (!trim(accountId)) return { pending: 0, answer: null, failed: [] };
  return {
    pending: candidates(readMigrationJournal()).found.length,
    answer: migrationAnswer(accountId),
    failed: lastFailures,
  };
}

/** The migration before a listing: only for a signed-in account whose owner said "move". */
export async function migrateBeforeListing(accountId: string): Promise<LegacyMigrationReport | null> {
  if (migrationAnswer(accountId) !== 'move') return null;
  const report = await migrateLegacyProjects();
  for (const failure of report.failed)
    console.warn(`[tamsu:migration] ${failure.projectId} stays in its folder: ${failure.message}`);
  return report;
}

export function resetLegacyMigrationForTests(): void {
  inFlight = null;
  lastFailures = [];
}
