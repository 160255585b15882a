import type { app as appObject } from '../../platform/main';
import { installCrashLogHandlers, logCrash } from '../base/crashLog';

/**
 * Guards the process before anything else runs: write errors of a closed standard output or
 * error never end it, and uncaught failures, page crashes and browser deaths reach the crash log.
 */

/** @public A test bundles a child process that imports this by name. */
export function installProcessStdioErrorGuards(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => undefined);
  }
}

/**
 * A promise nobody waited for, rejected, is recorded and the studio goes on: a browser or a
 * page that goes away leaves such rejections behind, and they must not end the whole app.
 *
 * @public A test bundles a child process that imports this by name.
 */
export function installUnhandledRejectionGuard(): void {
  process.on('unhandledRejection', (reason) => {
    // Written to the crash log and printed once, as "[tamsu:unhandledRejection]".
    logCrash('unhandledRejection', reason);
  });
}

export function installMainProcessLifecycle(app: typeof appObject): void {
  installProcessStdioErrorGuards();
  installCrashLogHandlers(app);
  installUnhandledRejectionGuard();
}
