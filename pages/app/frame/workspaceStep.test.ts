/*
 * Checks that writing a mode sets `step` in the address through a single history replacement,
 * keeping the other parameters and the history state, and touches nothing when the step already
 * matches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeWorkspaceStepToUrl } from './workspaceStep';

describe('writing the mode into the page address', () => {
  const start = window.location.href;
  afterEach(() => {
    vi.restoreAllMocks();
    window.history.replaceState(null, '', start);
  });

  // The last column is the number of replacements: `creation` differs from the written form
  // `create`, so that address is rewritten once.
  it.each<[string, string, string, string, number]>([
    ['no step yet', '/studio?project=p1', 'preview', '/studio?project=p1&step=preview', 1],
    ['another step', '/studio?step=create&project=p1', 'preview', '/studio?step=preview&project=p1', 1],
    ['an older spelling of the same mode', '/studio?step=creation', 'creation', '/studio?step=create', 1],
    ['the step already', '/studio?project=p1&step=preview', 'preview', '/studio?project=p1&step=preview', 0],
  ])('over an address with %s', (_case, before, mode, after, replaced) => {
    window.history.replaceState({ kept: true }, '', before);
    // Spied on after the setup call above, so the setup isn't counted; the spy still calls
    // through, so the address really changes.
    const replace = vi.spyOn(window.history, 'replaceState');
    writeWorkspaceStepToUrl(mode);
    expect(`${window.location.pathname}${window.location.search}`).toBe(after);
    expect(replace).toHaveBeenCalledTimes(replaced);
    expect(window.history.state).toEqual({ kept: true });
  });
});
