/*
 * Drives the pause with a faked `performance.now` but a real `setImmediate`, to see when awaiting
 * it lets the event loop come round.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopTurns } from './loopTurns';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Whether the event loop ran a waiting callback while `turn` was awaited. */
async function loopGotATurn(turn: () => Promise<void>): Promise<boolean> {
  let ran = false;
  // Queued before `turn` runs, so it fires ahead of the pause's own immediate; a pause that
  // resolves at once returns before either.
  setImmediate(() => {
    ran = true;
  });
  await turn();
  return ran;
}

describe('loopTurns', () => {
  it.each([
    [9, false],
    [10, true],
    [11, true],
  ])('after %i ms of a 10 ms slice gives the loop a turn: %s', async (elapsed, turned) => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    const turn = loopTurns(10);
    now.mockReturnValue(1_000 + elapsed);
    expect(await loopGotATurn(turn)).toBe(turned);
  });

  it('counts each slice from the last turn', async () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(0);
    const turn = loopTurns(10);
    now.mockReturnValue(12);
    expect(await loopGotATurn(turn)).toBe(true);
    // 21 is only 9 ms after the turn at 12, though 21 ms after the start.
    now.mockReturnValue(21);
    expect(await loopGotATurn(turn)).toBe(false);
    now.mockReturnValue(22);
    expect(await loopGotATurn(turn)).toBe(true);
  });
});
