/**
 * The start-up steps after the shell is ready run one after the other through this runner.
 * A step marked `absorb` logs its failure under that text and start-up goes on; a step marked
 * `background` is started and not awaited (its failure is logged the same way); any other
 * failure ends the sequence, and the caller quits.
 */

export interface ReadyStep {
  name: string;
  run: () => unknown;
  /** Log prefix of an absorbed failure, e.g. "[tamsu:desktop] startCapabilityCore failed:". */
  absorb?: string;
  /** Started without waiting for it; needs `absorb`. */
  background?: boolean;
}

export type ReadyLog = (prefix: string, error: unknown) => void;

const consoleLog: ReadyLog = (prefix, error) => console.error(prefix, error);

export async function runReadySteps(steps: readonly ReadyStep[], log: ReadyLog = consoleLog): Promise<void> {
  for (const step of steps) {
    if (step.background) {
      Promise.resolve()
        .then(step.run)
        .catch((error) => log(step.absorb ?? `[tamsu:desktop] ${step.name} failed:`, error));
      continue;
    }
    if (step.absorb === undefined) {
      await step.run();
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      log(step.absorb, error);
    }
  }
}
