import { describe, expect, it } from 'vitest';
import {
  applyBudgetEntry,
  availableBudget,
  type BudgetLedger,
  type BudgetLedgerEntry,
  createBudgetLedger,
  summarizeBudgetLedger,
} from './budgetLedger';

const AT = '2026-01-01T00:00:00.000Z';
let serial = 0;
function entry(patch: Partial<BudgetLedgerEntry> & Pick<BudgetLedgerEntry, 'kind'>): BudgetLedgerEntry {
  serial += 1;
  return { billingEntryId: `b-${serial}`, occurredAt: AT, ...patch };
}
const apply = (ledger: BudgetLedger, ...entries: BudgetLedgerEntry[]) =>
  entries.reduce(applyBudgetEntry, ledger);

describe('the budget ledger', () => {
  it('reserves within the authorization and counts settled costs only as actual', () => {
    let ledger = apply(
      createBudgetLedger(' CNY '),
      entry({ kind: 'authorize', amount: 100 }),
      entry({ kind: 'reserve', amount: 60, reservationId: 'r1', jobId: 'j1' }),
    );
    expect(() =>
      applyBudgetEntry(ledger, entry({ kind: 'reserve', amount: 50, reservationId: 'r2' })),
    ).toThrow('Budget authorization exceeded');
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 50 }))).toThrow(
      'Budget authorization below current liability',
    );
    expect(() =>
      applyBudgetEntry(ledger, entry({ kind: 'settle', reservationId: 'r1', actualAmount: 70 })),
    ).toThrow('Settlement exceeds reservation');
    ledger = apply(ledger, entry({ kind: 'settle', reservationId: 'r1', actualAmount: 40 }));
    expect(summarizeBudgetLedger(ledger)).toEqual({
      currency: 'CNY',
      authorized: 100,
      reserved: 0,
      actual: 40,
      unsettled: 0,
    });
    expect(availableBudget(summarizeBudgetLedger(ledger))).toBe(60);
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'mark_unsettled', reservationId: 'r1' }))).toThrow(
      'Active budget reservation not found',
    );
  });

  it('releases an unsettled reservation only when the provider is known safe', () => {
    const ledger = apply(
      createBudgetLedger('CNY'),
      entry({ kind: 'authorize', amount: 10 }),
      entry({ kind: 'reserve', amount: 10, reservationId: 'r1' }),
      entry({ kind: 'mark_unsettled', reservationId: 'r1' }),
    );
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'release', reservationId: 'r1' }))).toThrow(
      'Provider-safe release required',
    );
    const released = applyBudgetEntry(
      ledger,
      entry({ kind: 'release', reservationId: 'r1', providerSafe: true }),
    );
    expect(availableBudget(summarizeBudgetLedger(released))).toBe(10);
  });

  it('applies an entry once by its id and refuses the id with other content', () => {
    const authorize = entry({ kind: 'authorize', amount: 100 });
    const ledger = applyBudgetEntry(createBudgetLedger('CNY'), authorize);
    expect(applyBudgetEntry(ledger, { ...authorize })).toBe(ledger);
    expect(() => applyBudgetEntry(ledger, { ...authorize, amount: 80 })).toThrow('Billing entry id conflict');
    expect(applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 80 })).authorized).toBe(80);
    expect(() => createBudgetLedger(' ')).toThrow('Budget currency is required');
  });
});
