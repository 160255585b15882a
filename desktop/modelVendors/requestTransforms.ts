/**
 * Named rewrites of a rendered request body before it is sent. Modules that need one (a local
 * engine completing its workflow graph) register it when they are loaded at start-up; an operation
 * naming a transform nobody registered is sent unchanged.
 */

export interface TransformContext {
  /** The vendor's base URL. */
  baseUrl?: string;
  promptId?: string;
  [member: string]: unknown;
}

export type RequestTransform = (body: unknown, context: TransformContext) => unknown | Promise<unknown>;

const requestTransforms = new Map<string, RequestTransform>();

/** A later registration under the same name replaces the earlier; null takes the name out (tests). */
export function registerRequestTransform(name: string, transform: RequestTransform | null): void {
  if (transform) requestTransforms.set(name, transform);
  else requestTransforms.delete(name);
}

export function hasRequestTransform(name: unknown): boolean {
  return typeof name === 'string' && requestTransforms.has(name);
}

/**
 * The body to send. A failure of the transform propagates, so the submission stops before anything
 * is sent and the user sees the transform's own message.
 */
export async function applyRequestTransform(
  name: unknown,
  body: unknown,
  context: TransformContext,
): Promise<unknown> {
  const transform = typeof name === 'string' && name ? requestTransforms.get(name) : undefined;
  return transform ? await transform(body, context) : body;
}
