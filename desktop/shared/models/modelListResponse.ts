import { isJsonRecord } from '../jsonRecord';

/**
 * The model ids of a response body, or nothing when the body is no model list: only a JSON array,
 * or an object whose `data` is one, counts, so an address that answers every path with a web page
 * is never taken for a model list. An empty list is a list without models.
 */
export function parseModelListResponse(body: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const list = Array.isArray(parsed) ? parsed : isJsonRecord(parsed) ? parsed.data : undefined;
  if (!Array.isArray(list)) return undefined;
  return list
    .map((entry) => (typeof entry === 'string' ? entry : isJsonRecord(entry) ? String(entry.id ?? '') : ''))
    .map((id) => id.trim())
    .filter((id) => id !== '');
}
