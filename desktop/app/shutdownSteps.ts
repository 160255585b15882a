import type { app as appObject } from '../../platform/main';

/**
 * What must not outlive the application: the capability core's endpoint and the running exports
 * with their FFmpeg children. Both stop only once leaving is certain, after every window has
 * closed or at an exit without the close protocol: a page that keeps its window open cancels the
 * quit and must find everything still running.
 */

export interface ShutdownSteps {
  stopDesktopCapabilityCore(): void;
  /** Aborts every running export; returns how many there were. */
  abortAllActiveExports(): number;
}

export function runShutdownSteps(steps: ShutdownSteps): void {
  try {
    steps.stopDesktopCapabilityCore();
  } catch (error) {
    console.error('[tamsu:desktop] failed to stop capability core on quit:', error);
  }
  try {
    const aborted = steps.abortAllActiveExports();
    if (aborted > 0) console.log(`[tamsu:desktop] aborted ${aborted} in-flight export(s) on quit`);
  } catch (error) {
    console.error('[tamsu:desktop] failed to abort exports on quit:', error);
  }
}

export function installShutdownSteps(app: Pick<typeof appObject, 'onExit'>, steps: ShutdownSteps): void {
  app.onExit(() => runShutdownSteps(steps));
}
