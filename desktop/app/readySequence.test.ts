/*
 * Drives the start-up runner with scripted steps and checks order, waiting and the fate of
 * failures. Each test builds its own recorder, whose steps write start and end marks into one
 * event list while its log function collects prefix and message pairs. What a test expects is then
 * read from those two lists, with polling where a background step may settle after the runner has
 * returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ReadyStep, runReadySteps } from './readySequence';

function recorder() {
  const events: string[] = [];
  const logged: Array<[string, string]> = [];
  // `extra` adds `absorb` or `background` to a step. A failing step leaves a start mark but no end
  // mark, which is how the tests tell a broken step from a finished one.
  const step = (
    name: string,
    outcome: 'ok' | 'throw' | 'reject' | 'slow',
    extra: Partial<ReadyStep> = {},
  ): ReadyStep => ({
    name,
    ...extra,
    run: () => {
      events.push(`start:${name}`);
      if (outcome === 'throw') throw new Error(`${name} broke`);
      if (outcome === 'reject') return Promise.reject(new Error(`${name} broke`));
      // setImmediate fires after pending promise callbacks, so a runner that failed to wait would
      // start the next step before this end mark appears.
      if (outcome === 'slow')
        return new Promise((resolve) => setImmediate(() => resolve(events.push(`end:${name}`))));
      events.push(`end:${name}`);
      return undefined;
    },
  });
  const log = (prefix: string, error: unknown) => logged.push([prefix, (error as Error).message]);
  return { events, logged, step, log };
}

describe('ready sequence', () => {
  it('runs the steps in order, waiting for each', async () => {
    const r = recorder();
    await runReadySteps([r.step('a', 'slow'), r.step('b', 'ok'), r.step('c', 'slow')], r.log);
    expect(r.events).toEqual(['start:a', 'end:a', 'start:b', 'end:b', 'start:c', 'end:c']);
  });

  it('absorbed failures are logged with their text and start-up goes on', async () => {
    const r = recorder();
    await runReadySteps(
      [
        r.step('secrets', 'reject', { absorb: '[tamsu:desktop] legacy secret migration failed:' }),
        r.step('seeds', 'throw', { absorb: '[tamsu:desktop] ensureBuiltinModelSeeds failed:' }),
        r.step('window', 'ok'),
      ],
      r.log,
    );
    expect(r.logged).toEqual([
      ['[tamsu:desktop] legacy secret migration failed:', 'secrets broke'],
      ['[tamsu:desktop] ensureBuiltinModelSeeds failed:', 'seeds broke'],
    ]);
    expect(r.events).toContain('end:window');
  });

  it('a background step does not hold the next one, and its failure is only logged', async () => {
    const r = recorder();
    const core = r.step('core', 'slow', { background: true, absorb: 'unused' });
    const failing = r.step('core2', 'reject', {
      background: true,
      absorb: '[tamsu:desktop] startCapabilityCore failed:',
    });
    await runReadySteps([core, r.step('window', 'ok'), failing], r.log);
    expect(r.events).toContain('end:window');
    // The window step needs only promise callbacks, so the runner returns before the setImmediate
    // of core has fired.
    expect(r.events).not.toContain('end:core');
    await vi.waitFor(() => expect(r.events).toContain('end:core'));
    expect(r.logged).toEqual([['[tamsu:desktop] startCapabilityCore failed:', 'core2 broke']]);
  });

  it('any other failure ends the sequence', async () => {
    const r = recorder();
    await expect(runReadySteps([r.step('window', 'reject'), r.step('after', 'ok')], r.log)).rejects.toThrow(
      'window broke',
    );
    // No "start:after" here: the rejection leaves the loop before the next step is begun.
    expect(r.events).toEqual(['start:window']);
  });

  it("logs a background step's failure under its own name when it gives no text", async () => {
    const r = recorder();
    await runReadySteps(
      [r.step('link handler', 'reject', { background: true }), r.step('after', 'ok')],
      r.log,
    );
    expect(r.events).toContain('end:after');
    // The runner does not wait for the background step, so its log entry is polled for.
    await vi.waitFor(() =>
      expect(r.logged).toEqual([['[tamsu:desktop] link handler failed:', 'link handler broke']]),
    );
  });
});
