/*
 * Checks the budget ledger by folding entries into it and reading the sums back. An authorization
 * sets the ceiling, reservations take from it, and each reservation is then settled, marked
 * unsettled or released. `applyBudgetEntry` returns the resulting ledger or throws, and the tests
 * go on using the ledger they passed in after a refusal. The first group covers the usual course
 * of a budget; the second covers the exact limits, bad amounts and the states a reservation can be
 * in.
 */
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
/**
 * Gives each built entry its own billing id. With a repeated id, an entry would be skipped as
 * already applied or refused as a conflict.
 */
let serial = 0;
function entry(patch: Partial<BudgetLedgerEntry> & Pick<BudgetLedgerEntry, 'kind'>): BudgetLedgerEntry {
  serial += 1;
  return { billingEntryId: `b-${serial}`, occurredAt: AT, ...patch };
}
/**
 * Applies the entries from left to right, each to the ledger the previous one returned; a refused
 * entry throws and ends the chain.
 */
const apply = (ledger: BudgetLedger, ...entries: BudgetLedgerEntry[]) =>
  entries.reduce(applyBudgetEntry, ledger);

describe('the budget ledger', () => {
  it('reserves within the authorization and counts settled costs only as actual', () => {
    let ledger = apply(
      createBudgetLedger(' CNY '),
      entry({ kind: 'authorize', amount: 100 }),
      entry({ kind: 'reserve', amount: 60, reservationId: 'r1', jobId: 'j1' }),
    );
    // With 60 of 100 reserved only 40 is left, so 50 is refused.
    expect(() =>
      applyBudgetEntry(ledger, entry({ kind: 'reserve', amount: 50, reservationId: 'r2' })),
    ).toThrow('Budget authorization exceeded');
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 50 }))).toThrow(
      'Budget authorization below current liability',
    );
    expect(() =>
      applyBudgetEntry(ledger, entry({ kind: 'settle', reservationId: 'r1', actualAmount: 70 })),
    ).toThrow('Settlement exceeds reservation');
    // Settling 60 at 40 moves the 40 to `actual` and gives the other 20 back, so 100 − 40 = 60 is
    // available. The three refused entries above have left no trace in these sums.
    ledger = apply(ledger, entry({ kind: 'settle', reservationId: 'r1', actualAmount: 40 }));
    expect(summarizeBudgetLedger(ledger)).toEqual({
      currency: 'CNY',
      authorized: 100,
      reserved: 0,
      actual: 40,
      unsettled: 0,
    });
    expect(availableBudget(summarizeBudgetLedger(ledger))).toBe(60);
    // A settled reservation is no longer active, so it cannot be put in doubt afterwards.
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
    // Once marked unsettled, a reservation still holds its amount, and a plain release is refused.
    // The same release goes through with `providerSafe`, which makes the full 10 available again.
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
    // A copy with equal content is recognised by its id and returns the very same ledger object,
    // so sending an entry twice does no harm.
    expect(applyBudgetEntry(ledger, { ...authorize })).toBe(ledger);
    expect(() => applyBudgetEntry(ledger, { ...authorize, amount: 80 })).toThrow('Billing entry id conflict');
    // Under a new id, the amount replaces the former authorization instead of adding to it: 100
    // becomes 80, not 180.
    expect(applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 80 })).authorized).toBe(80);
    expect(() => createBudgetLedger(' ')).toThrow('Budget currency is required');
  });
});

describe('the budget ledger at its limits', () => {
  // Builds a new ledger on each call, with 40 of 100 still free, so no case sees another's
  // entries.
  const reservedSixty = () =>
    apply(
      createBudgetLedger('CNY'),
      entry({ kind: 'authorize', amount: 100 }),
      entry({ kind: 'reserve', amount: 60, reservationId: 'r1', jobId: 'j1' }),
    );

  // The authorization may equal the liability but not fall below it, so the limit lies between 59
  // and 60.
  it.each([
    [39, 'Budget authorization below current liability'],
    [59, 'Budget authorization below current liability'],
    [60, null],
    [61, null],
  ])('lowers the authorization to %d over a liability of 60 reserved: %s', (amount, refusal) => {
    const ledger = reservedSixty();
    const authorize = () => applyBudgetEntry(ledger, entry({ kind: 'authorize', amount }));
    if (refusal) expect(authorize).toThrow(refusal);
    else expect(authorize().authorized).toBe(amount);
  });

  // Exactly the 40 left may be reserved, which brings the reserved sum to the full 100.
  it.each([
    [39, null],
    [40, null],
    [41, 'Budget authorization exceeded'],
  ])('reserves %d of the 40 left: %s', (amount, refusal) => {
    const ledger = reservedSixty();
    const reserve = () => applyBudgetEntry(ledger, entry({ kind: 'reserve', amount, reservationId: 'r2' }));
    if (refusal) expect(reserve).toThrow(refusal);
    else expect(summarizeBudgetLedger(reserve()).reserved).toBe(60 + amount);
  });

  // A reservation may be used up but not exceeded. Only the settled cost stays charged: at 59
  // there is 41 available, at 60 there is 40.
  it.each([
    [59, null],
    [60, null],
    [61, 'Settlement exceeds reservation'],
  ])('settles a reservation of 60 at %d: %s', (actualAmount, refusal) => {
    const ledger = reservedSixty();
    const settle = () =>
      applyBudgetEntry(ledger, entry({ kind: 'settle', reservationId: 'r1', actualAmount }));
    if (refusal) expect(settle).toThrow(refusal);
    else expect(availableBudget(summarizeBudgetLedger(settle()))).toBe(100 - actualAmount);
  });

  // Zero is a valid amount and still creates a reservation. The text '5' is refused rather than
  // converted to a number. The id r2 is new here, so a duplicate cannot be the cause of a refusal.
  it.each([
    ['a negative amount', -1, 'Invalid budget reservation'],
    ['a little below zero', -0.01, 'Invalid budget reservation'],
    ['zero', 0, null],
    ['not a number', Number.NaN, 'Invalid budget reservation'],
    ['without end', Number.POSITIVE_INFINITY, 'Invalid budget reservation'],
    ['a text', '5', 'Invalid budget reservation'],
    ['none', undefined, 'Invalid budget reservation'],
  ])('reserves %s', (_label, amount, refusal) => {
    const reserve = () =>
      applyBudgetEntry(
        reservedSixty(),
        entry({ kind: 'reserve', amount: amount as number, reservationId: 'r2' }),
      );
    if (refusal) expect(reserve).toThrow(refusal);
    else expect(reserve().reservations.r2).toMatchObject({ amount: 0, status: 'reserved' });
  });

  // A negative or NaN settlement is reported as an invalid amount, not as one that exceeds the
  // reservation.
  it.each([
    ['settle', { actualAmount: -1 }, 'Invalid settlement amount'],
    ['settle', { actualAmount: Number.NaN }, 'Invalid settlement amount'],
    ['authorize', { amount: -1 }, 'Invalid budget authorization'],
    ['authorize', { amount: Number.POSITIVE_INFINITY }, 'Invalid budget authorization'],
  ] as const)('refuses to %s with %o', (kind, patch, refusal) => {
    expect(() => applyBudgetEntry(reservedSixty(), entry({ kind, reservationId: 'r1', ...patch }))).toThrow(
      refusal,
    );
  });

  it('starts empty in its currency, and keeps the job a reservation was made for', () => {
    expect(createBudgetLedger(' USD ')).toEqual({
      currency: 'USD',
      authorized: 0,
      entries: [],
      reservations: {},
    });
    // A missing currency is refused with the same message as a blank one.
    expect(() => createBudgetLedger(undefined as unknown as string)).toThrow('Budget currency is required');
    expect(reservedSixty().reservations.r1).toEqual({
      reservationId: 'r1',
      jobId: 'j1',
      amount: 60,
      status: 'reserved',
      actualAmount: 0,
    });
  });

  it('refuses a second reservation of one id, and one without an id', () => {
    const ledger = reservedSixty();
    expect(() =>
      applyBudgetEntry(ledger, entry({ kind: 'reserve', amount: 1, reservationId: 'r1' })),
    ).toThrow('Duplicate budget reservation');
    // A reservation without an id gets the same message as a repeated one.
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'reserve', amount: 1 }))).toThrow(
      'Duplicate budget reservation',
    );
    // The cast gets a kind past the type checker that the entry type does not have; at run time it
    // must be refused by name, not ignored.
    expect(() =>
      applyBudgetEntry(ledger, { billingEntryId: 'odd', occurredAt: AT, kind: 'refund' as never }),
    ).toThrow('Unknown budget entry kind: refund');
  });

  it('keeps each state of a reservation in its own sum, and frees a released one', () => {
    // Four reservations, 65 of the 100 in all, so that one can stay held and the others each end
    // in a different state.
    let ledger = apply(
      createBudgetLedger('CNY'),
      entry({ kind: 'authorize', amount: 100 }),
      entry({ kind: 'reserve', amount: 10, reservationId: 'held' }),
      entry({ kind: 'reserve', amount: 20, reservationId: 'doubtful' }),
      entry({ kind: 'reserve', amount: 30, reservationId: 'paid' }),
      entry({ kind: 'reserve', amount: 5, reservationId: 'dropped' }),
      entry({ kind: 'mark_unsettled', reservationId: 'doubtful' }),
      entry({ kind: 'settle', reservationId: 'paid', actualAmount: 25 }),
      entry({ kind: 'release', reservationId: 'dropped' }),
    );
    expect(summarizeBudgetLedger(ledger)).toEqual({
      currency: 'CNY',
      authorized: 100,
      reserved: 10,
      actual: 25,
      unsettled: 20,
    });
    // 100 − 10 held − 20 unsettled − 25 paid leaves 45. The 5 that was released and the 5 left
    // over from settling 30 at 25 are free again.
    expect(availableBudget(summarizeBudgetLedger(ledger))).toBe(45);
    // A released reservation stays on record with its original amount and counts towards no sum;
    // without a job given, `jobId` is empty text.
    expect(ledger.reservations.dropped).toEqual({
      reservationId: 'dropped',
      jobId: '',
      amount: 5,
      status: 'released',
      actualAmount: 0,
    });
    // The authorization may come down to what is owed, 10 + 20 + 25, and no lower.
    expect(applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 55 })).authorized).toBe(55);
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'authorize', amount: 54 }))).toThrow(
      'Budget authorization below current liability',
    );
    // An unsettled reservation may still be settled; a settled or released one is done with.
    ledger = applyBudgetEntry(ledger, entry({ kind: 'settle', reservationId: 'doubtful', actualAmount: 20 }));
    // The doubtful 20 moves from `unsettled` to `actual`, which becomes 25 + 20 = 45.
    expect(summarizeBudgetLedger(ledger)).toMatchObject({ actual: 45, unsettled: 0 });
    for (const kind of ['settle', 'release', 'mark_unsettled'] as const) {
      // An actual amount of 1 would fit the reservation of 5, so the refusal can come only from
      // its released state.
      expect(() =>
        applyBudgetEntry(ledger, entry({ kind, reservationId: 'dropped', actualAmount: 1 })),
      ).toThrow('Active budget reservation not found');
    }
    expect(() => applyBudgetEntry(ledger, entry({ kind: 'release', reservationId: 'nowhere' }))).toThrow(
      'Active budget reservation not found',
    );
    // An entry without a reservation id names none, not one called "undefined".
    const named = apply(ledger, entry({ kind: 'reserve', amount: 1, reservationId: 'undefined' }));
    // The ledger now holds a reservation whose id is the text 'undefined', with an amount of 1. If
    // a missing id were turned into text for the lookup, this settlement would find it and
    // succeed.
    expect(() => applyBudgetEntry(named, entry({ kind: 'settle', actualAmount: 1 }))).toThrow(
      'Active budget reservation not found',
    );
  });
});
