/*
 * Keeps what a run may spend, has set aside and has spent, by folding entries into new ledger
 * values. A new ledger has nothing authorized, so a reservation above zero needs an authorize
 * entry first. Each entry is checked against totals recomputed from the reservations, so there are
 * no running sums to keep in step. A reservation moves from reserved, optionally through
 * unsettled, to settled or released, and those last two are final.
 */
import type { ProductionBudget } from '../shared/tasks/productionRunContract';

/**
 * The money side of a run as an append-only list of billing entries over reservations, each entry
 * idempotent by its billing entry id: the same entry again changes nothing, the same id with other
 * content is refused. Pure: no clock, no input or output.
 */

export type BudgetEntryKind = 'authorize' | 'reserve' | 'mark_unsettled' | 'settle' | 'release';
export const BUDGET_ENTRY_KINDS: readonly BudgetEntryKind[] = [
  'authorize',
  'reserve',
  'mark_unsettled',
  'settle',
  'release',
];

export interface BudgetLedgerEntry {
  billingEntryId: string;
  kind: BudgetEntryKind;
  /**
   * Read by authorize as the new total and by reserve as the sum to hold; the other kinds ignore
   * it.
   */
  amount?: number;
  reservationId?: string;
  jobId?: string;
  actualAmount?: number;
  /**
   * Counts only when releasing an unsettled reservation, where it must be exactly true.
   */
  providerSafe?: boolean;
  occurredAt: string;
}

interface BudgetReservation {
  reservationId: string;
  jobId: string;
  amount: number;
  status: 'reserved' | 'unsettled' | 'settled' | 'released';
  /**
   * Stays 0 until settlement and enters the totals only once the status is settled.
   */
  actualAmount: number;
}

export interface BudgetLedger {
  currency: string;
  authorized: number;
  entries: BudgetLedgerEntry[];
  reservations: Record<string, BudgetReservation>;
}

export function createBudgetLedger(currency: string): BudgetLedger {
  const trimmed = String(currency ?? '').trim();
  if (!trimmed) throw new Error('Budget currency is required');
  return { currency: trimmed, authorized: 0, entries: [], reservations: {} };
}

export function summarizeBudgetLedger(ledger: BudgetLedger): ProductionBudget {
  let reserved = 0;
  let unsettled = 0;
  let actual = 0;
  // A released reservation matches no branch, so its whole amount is available again. A settled
  // one counts its actual amount: 10 reserved and settled at 7 frees 3.
  for (const reservation of Object.values(ledger.reservations)) {
    if (reservation.status === 'reserved') reserved += reservation.amount;
    else if (reservation.status === 'unsettled') unsettled += reservation.amount;
    else if (reservation.status === 'settled') actual += reservation.actualAmount;
  }
  return { currency: ledger.currency, authorized: ledger.authorized, reserved, actual, unsettled };
}

export function availableBudget(budget: ProductionBudget): number {
  return budget.authorized - budget.reserved - budget.actual - budget.unsettled;
}

function amountOf(value: unknown, label: string): number {
  // Zero passes; NaN, infinities, negatives and numbers given as text are refused.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`Invalid ${label}`);
  return value;
}

function activeReservation(
  ledger: BudgetLedger,
  id: unknown,
  statuses: BudgetReservation['status'][],
): BudgetReservation {
  const reservation = typeof id === 'string' ? ledger.reservations[id] : undefined;
  if (!reservation || !statuses.includes(reservation.status))
    throw new Error('Active budget reservation not found');
  return reservation;
}

/** The ledger with the entry applied; the very same ledger when the entry was applied before. */
export function applyBudgetEntry(ledger: BudgetLedger, entry: BudgetLedgerEntry): BudgetLedger {
  const known = ledger.entries.find((item) => item.billingEntryId === entry.billingEntryId);
  if (known) {
    // The comparison is of serialized text, so a repeated entry must carry its fields in the same
    // order to count as the same.
    if (JSON.stringify(known) === JSON.stringify(entry)) return ledger;
    throw new Error('Billing entry id conflict');
  }
  let authorized = ledger.authorized;
  // The shallow copy leaves the given ledger untouched, as long as the cases below replace a
  // reservation object instead of changing it.
  const reservations = { ...ledger.reservations };
  const summary = summarizeBudgetLedger(ledger);
  switch (entry.kind) {
    case 'authorize': {
      const amount = amountOf(entry.amount, 'budget authorization');
      // An authorization replaces the earlier total and does not add to it. With 30 reserved and
      // 20 spent, a new total of 50 is accepted and 49 is refused.
      if (summary.reserved + summary.actual + summary.unsettled > amount)
        throw new Error('Budget authorization below current liability');
      authorized = amount;
      break;
    }
    case 'reserve': {
      const amount = amountOf(entry.amount, 'budget reservation');
      const id = String(entry.reservationId ?? '');
      // Settled and released reservations stay in the record, so their ids cannot be reserved a
      // second time.
      if (!id || reservations[id]) throw new Error('Duplicate budget reservation');
      // A reservation may use up exactly what is left: with 40 available, 40 passes.
      if (amount > availableBudget(summary)) throw new Error('Budget authorization exceeded');
      reservations[id] = {
        reservationId: id,
        jobId: String(entry.jobId ?? ''),
        amount,
        status: 'reserved',
        actualAmount: 0,
      };
      break;
    }
    case 'mark_unsettled': {
      const reservation = activeReservation(ledger, entry.reservationId, ['reserved']);
      reservations[reservation.reservationId] = { ...reservation, status: 'unsettled' };
      break;
    }
    case 'settle': {
      const reservation = activeReservation(ledger, entry.reservationId, ['reserved', 'unsettled']);
      const actualAmount = amountOf(entry.actualAmount, 'settlement amount');
      if (actualAmount > reservation.amount) throw new Error('Settlement exceeds reservation');
      reservations[reservation.reservationId] = { ...reservation, status: 'settled', actualAmount };
      break;
    }
    case 'release': {
      const reservation = activeReservation(ledger, entry.reservationId, ['reserved', 'unsettled']);
      if (reservation.status === 'unsettled' && entry.providerSafe !== true)
        throw new Error('Provider-safe release required');
      reservations[reservation.reservationId] = { ...reservation, status: 'released' };
      break;
    }
    default:
      throw new Error(`Unknown budget entry kind: ${String((entry as { kind?: unknown }).kind)}`);
  }
  // Reached only when every check passed. A refused entry throws before this, so its billing entry
  // id stays unused and may be sent again with other content.
  return { ...ledger, authorized, reservations, entries: [...ledger.entries, entry] };
}
