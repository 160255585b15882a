/*
 * Checks when the shutdown steps run and that one failing step does not stop the rest. The first
 * test drives the real application object through a cancelled and a completed quit; the other two
 * call `runShutdownSteps` directly with steps that throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { installShutdownSteps, runShutdownSteps } from './shutdownSteps';

/** The real application object's quit, with its windows' answer played by a stand-in. */
function recordSteps() {
  // Filled in call order, so one comparison shows which steps ran, how often and in what sequence.
  const calls: string[] = [];
  installShutdownSteps(app, {
    stopDesktopCapabilityCore: () => calls.push('stop core'),
    abortAllActiveExports: () => {
      calls.push('abort exports');
      // A count above zero is what makes the steps write their log line; the first test expects
      // this number in it.
      return 2;
    },
  });
  return calls;
}

afterEach(() => vi.restoreAllMocks());

describe('shutdown steps', () => {
  it('a quit that a page cancels leaves the core and the exports running; the quit that goes on stops them once', async () => {
    // A completed quit ends in `process.exit`, which would take the test process with it.
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls = recordSteps();
    app.closeAllWindows = async () => false;
    app.quit();
    await vi.waitFor(() => expect(app.isQuitting()).toBe(false));
    // A cancelled quit that went on would run the steps on the same chain of turns.
    await new Promise((resolve) => setImmediate(resolve));
    // Still empty after the cancelled quit: the steps hang on the exit, not on the request to
    // quit.
    expect(calls).toEqual([]);
    app.closeAllWindows = async () => true;
    app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(calls).toEqual(['stop core', 'abort exports']);
    expect(log).toHaveBeenCalledWith('[tamsu:desktop] aborted 2 in-flight export(s) on quit');
  });

  it('a failing step is logged and the next one still runs', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let aborted = false;
    runShutdownSteps({
      stopDesktopCapabilityCore: () => {
        throw new Error('endpoint gone');
      },
      abortAllActiveExports: () => {
        aborted = true;
        return 0;
      },
    });
    // Reached only if the error of the first step was caught on its own.
    expect(aborted).toBe(true);
    expect(errors).toHaveBeenCalledWith(
      '[tamsu:desktop] failed to stop capability core on quit:',
      expect.any(Error),
    );
    // Nothing was running: nothing to report.
    expect(log).not.toHaveBeenCalled();
  });

  it('a failing abort of the exports is logged, after the core was stopped, and the quit goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls: string[] = [];
    expect(() =>
      runShutdownSteps({
        stopDesktopCapabilityCore: () => void calls.push('stop core'),
        abortAllActiveExports: () => {
          throw new Error('export table gone');
        },
      }),
    ).not.toThrow();
    expect(calls).toEqual(['stop core']);
    // Compares the whole list of calls, so an extra error from the core's step would fail here as
    // well.
    expect(errors.mock.calls).toEqual([
      [
        '[tamsu:desktop] failed to abort exports on quit:',
        expect.objectContaining({ message: 'export table gone' }),
      ],
    ]);
    expect(log).not.toHaveBeenCalled();
  });
});
