import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import type { MigrationAnswer, MigrationOffer } from '../../../../desktop/shared/project/projectMigration';
import { projectsBridge } from './projectRecords';

/**
 * The user's word before folder projects move into the account. The main process moves them only
 * for an account whose owner answered "move"; a listing that finds projects waiting and no answer
 * yet puts the question to the asker the library registers (a small panel beside the project
 * list), without waiting for it: the library stays usable while the question stands. The answer is
 * sent as soon as it is given, and a "move" lists again, which moves the projects and shows them.
 * "Not now" is remembered as well; the library's settings offer the move again.
 */

/** Shows the question for that many projects; null when the user closed it without answering. */
export type MigrationAsker = (pending: number) => Promise<MigrationAnswer | null>;

/** Told how a "move" ended: the offer as it stands after the projects were moved. */
export type MigrationOutcome = (offer: MigrationOffer) => void;

let asker: MigrationAsker | null = null;
let outcome: MigrationOutcome | null = null;
let asking: Promise<void> | null = null;

/**
 * The library registers its question here while it is mounted, and where the outcome of a "move"
 * goes (what could not be moved among it); null takes both away.
 */
export function setProjectMigrationAsker(next: MigrationAsker | null, onOutcome?: MigrationOutcome): void {
  asker = next;
  outcome = next ? (onOutcome ?? null) : null;
}

function asOffer(value: unknown): MigrationOffer {
  const record = isJsonRecord(value) ? value : {};
  const pending = typeof record.pending === 'number' && record.pending > 0 ? record.pending : 0;
  const answer = record.answer === 'move' || record.answer === 'not_now' ? record.answer : null;
  const failed = (Array.isArray(record.failed) ? record.failed : []).filter(isJsonRecord).map((entry) => ({
    projectId: String(entry.projectId ?? ''),
    message: String(entry.message ?? ''),
  }));
  return { pending, answer, failed };
}

/** What the main process says now: projects waiting, the answer given, and the last run's failures. */
export async function readMigrationOffer(): Promise<MigrationOffer> {
  const offer = projectsBridge()?.migrationOffer;
  return asOffer(offer ? await offer() : null);
}

/** Sends the answer and gives the offer as it stands after it. */
export async function answerMigration(answer: MigrationAnswer): Promise<MigrationOffer> {
  const send = projectsBridge()?.migrationAnswer;
  if (!send) throw new Error('migration_unavailable');
  return asOffer(await send(answer));
}

async function askOnce(listAgain: () => Promise<unknown>): Promise<void> {
  const ask = asker;
  if (!ask) return;
  const offer = await readMigrationOffer();
  if (offer.pending === 0 || offer.answer !== null) return;
  const answer = await ask(offer.pending);
  if (!answer) return;
  await answerMigration(answer);
  if (answer !== 'move') return;
  await listAgain();
  outcome?.(await readMigrationOffer());
}

/**
 * Puts the question when it is open and projects wait; `listAgain` runs after a "move". Never
 * waited for by the listing, and one question at a time: a listing while it stands asks nothing
 * new. A failure to ask leaves the question open for the next listing and stops nothing.
 */
export function offerMigration(listAgain: () => Promise<unknown>): Promise<void> | null {
  if (!asker) return null;
  if (!asking)
    asking = askOnce(listAgain)
      .catch(() => undefined)
      .finally(() => {
        asking = null;
      });
  return asking;
}
