/*
 * Pins when repeated failures put a model on cool-down and when they stop counting. The tests pass
 * their own times, so nothing waits for the clock. The failures live in a map shared by the whole
 * module, so each test's entries are cleared after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearModelFailures, isModelCoolingDown, recordModelFailure } from './modelFailureMemory';

const model = { vendorKey: 'acme', modelKey: 'm1' };
const T = 1_000_000;

afterEach(() => {
  clearModelFailures(model);
  // Clearing works for one site at a time, so the eu entry needs its own call.
  clearModelFailures({ ...model, siteId: 'eu' });
});

describe('the models that failed lately', () => {
  it.each([
    ['one failure', 1, 0, false],
    ['two failures, just now', 2, 0, true],
    ['two failures, the last one 1 ms short of a day', 2, 86_399_999, true],
    ['two failures, the last one exactly a day old', 2, 86_400_000, true],
    ['two failures, the last one a day and 1 ms old', 2, 86_400_001, false],
  ])('%s: cooling down %s', (_label, count, age, cooling) => {
    for (let index = 0; index < count; index += 1) recordModelFailure(model, T);
    expect(isModelCoolingDown(model, T + age)).toBe(cooling);
  });

  it('counts the day from the last failure, not the first', () => {
    recordModelFailure(model, T);
    recordModelFailure(model, T + 50_000_000);
    // Measured from the first failure, this moment would be 136,400,000 ms away and past the day;
    // from the last it is exactly 86,400,000 ms, which still counts.
    expect(isModelCoolingDown(model, T + 50_000_000 + 86_400_000)).toBe(true);
  });

  it('keeps each site of a vendor apart, and forgets a cleared model', () => {
    recordModelFailure(model, T);
    recordModelFailure({ ...model, siteId: 'eu' }, T);
    expect(isModelCoolingDown(model, T)).toBe(false);
    // A site spelled 'default' shares the entry of a model without a site, so this is its second
    // failure.
    recordModelFailure({ ...model, siteId: 'default' }, T);
    expect(isModelCoolingDown(model, T)).toBe(true);
    clearModelFailures(model);
    expect(isModelCoolingDown(model, T)).toBe(false);
  });

  it('ignores a model named without a vendor or a key', () => {
    recordModelFailure({ vendorKey: '', modelKey: 'm1' }, T);
    recordModelFailure({ vendorKey: '', modelKey: 'm1' }, T);
    expect(isModelCoolingDown({ vendorKey: '', modelKey: 'm1' }, T)).toBe(false);
  });
});
