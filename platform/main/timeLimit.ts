/** Time limits of the shell's waits: a page's load, and any promise given a limit of its own. */

/** How long a page's load may take before the shell gives up on it. */
export const LOAD_TIMEOUT_MS = 30_000;

/** The promise's outcome, or a failure with `message` once `ms` have passed without one. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
