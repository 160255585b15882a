/**
 * Named reshapers of a raw vendor answer, applied before any response mapping is read: they turn
 * shapes that dot paths cannot read (dynamic top-level keys, URLs that must be assembled) into a
 * stable record. Registered at start-up by the modules that need them.
 */

import type { TransformContext } from './requestTransforms';

export type { TransformContext } from './requestTransforms';

export type ResponseTransform = (answer: unknown, context: TransformContext) => unknown;

const responseTransforms = new Map<string, ResponseTransform>();

/** A later registration under the same name replaces the earlier; null takes the name out (tests). */
export function registerResponseTransform(name: string, transform: ResponseTransform | null): void {
  if (transform) responseTransforms.set(name, transform);
  else responseTransforms.delete(name);
}

export function hasResponseTransform(name: unknown): boolean {
  return typeof name === 'string' && responseTransforms.has(name);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The answer to read. A failing transform never fails a task: its error is swallowed and the
 * untouched answer is used, so the mapping finds nothing and the task stays pending or empty.
 */
export function applyResponseTransform(name: unknown, answer: unknown, context: TransformContext): unknown {
  const transform = typeof name === 'string' && name ? responseTransforms.get(name) : undefined;
  if (!transform) return answer;
  try {
    const reshaped = transform(answer, context);
    // The reading is synchronous; a transform that answers later cannot be waited for.
    if (isThenable(reshaped)) {
      Promise.resolve(reshaped).catch(() => {});
      return answer;
    }
    return reshaped;
  } catch {
    return answer;
  }
}
