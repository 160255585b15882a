/**
 * Keeps one model load shared by every request. A load that failed is forgotten, so the next request
 * tries again instead of inheriting the old failure forever, and its reason reaches the caller under
 * one clear sentence: a missing model never turns into a silent fallback.
 */
export function sharedModelLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = load().catch((error: unknown) => {
        if (pending === attempt) pending = null;
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Background removal model could not be loaded: ${reason}`);
      });
      pending = attempt;
    }
    return pending;
  };
}
