/**
 * What the page and the background-removal worker say to each other. Every request carries a
 * whole-number id from the page's counter; every reply carries the id of the request it answers.
 */

export type RemoveBackgroundRequest = { id: number; type: 'remove'; blob: Blob };

export type RemoveBackgroundReply =
  | { id: number; type: 'progress'; key: string; current: number; total: number }
  | { id: number; type: 'done'; blob?: Blob }
  | { id: number; type: 'error'; error: string };

/** A request without its id, as the client's callers hand it over. */
export type RemoveBackgroundRequestBody = { type: 'remove'; blob: Blob };

/**
 * A reply of the worker as the page may trust it, or null for a message that is none: a reply
 * without a numeric id or with an unknown type never settles a request.
 */
export function readRemoveBackgroundReply(data: unknown): RemoveBackgroundReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const reply = data as Record<string, unknown>;
  if (typeof reply.id !== 'number') return null;
  const id = reply.id;
  if (reply.type === 'progress')
    return {
      id,
      type: 'progress',
      key: String(reply.key ?? ''),
      current: Number(reply.current),
      total: Number(reply.total),
    };
  if (reply.type === 'error')
    return { id, type: 'error', error: typeof reply.error === 'string' ? reply.error : '' };
  if (reply.type === 'done')
    return reply.blob instanceof Blob ? { id, type: 'done', blob: reply.blob } : { id, type: 'done' };
  return null;
}
