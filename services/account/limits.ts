/** How much one request may send: a limit per route, and the part size of resumable uploads. */

const JSON_BODY_LIMIT = 1024 * 1024;
const AVATAR_BODY_LIMIT = 10 * 1024 * 1024;
export const PART_SIZE_BYTES = 8 * 1024 * 1024;

const PART_ROUTE = /^\/api\/(blobs\/uploads|media\/ingestions)\/[^/]+\/parts\/[^/]+$/;

/** The largest body a route takes. */
export function bodyLimitFor(method: string, path: string): number {
  if (method === 'PUT' && PART_ROUTE.test(path)) return PART_SIZE_BYTES;
  if (method === 'PUT' && path === '/api/account/avatar') return AVATAR_BODY_LIMIT;
  return JSON_BODY_LIMIT;
}
