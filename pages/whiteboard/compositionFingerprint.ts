/**
 * Fingerprints of element compositions: a short stable hash that tells whether a composition's
 * inputs changed since it was laid out. Written by hand because the key order and the hash are the
 * contract: 32-bit FNV-1a over the JSON text with object keys sorted and absent members dropped.
 */

function stableJson(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value).sort()) {
    const text = stableJson((value as Record<string, unknown>)[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Eight lower-case hex digits of the 32-bit FNV-1a hash of the value's stable JSON text. */
export function stableJsonHash(value: unknown): string {
  const text = stableJson(value) ?? '';
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export interface CompositionInputElement {
  sourceNodeId: string;
  elementId?: string;
  resultId: string;
  connected?: boolean;
}

export interface CompositionInputSnapshot {
  schemaVersion: 1;
  elements: CompositionInputElement[];
  mainGroup?: { groupId: string; membershipVersion: number };
  reference?: { nodeId: string; resultId: string };
  layoutDocumentVersion: number;
  layoutModel?: unknown;
  createdAt: number;
  fingerprint: string;
}

/** The fingerprint of a composition's inputs; the creation time and the fingerprint itself do not count. */
export function compositionInputFingerprint(snapshot: Omit<CompositionInputSnapshot, 'fingerprint'>): string {
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const elements = [...snapshot.elements].sort(
    (a, b) => order(a.sourceNodeId, b.sourceNodeId) || order(a.resultId, b.resultId),
  );
  return stableJsonHash({
    elements,
    mainGroup: snapshot.mainGroup,
    reference: snapshot.reference,
    layoutDocumentVersion: snapshot.layoutDocumentVersion,
    layoutModel: snapshot.layoutModel,
  });
}
