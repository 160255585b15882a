import { isPlainJsonRecord } from '../../../../desktop/shared/jsonRecord';
/**
 * Canonical JSON, content digests and ids of the workspace documents, and the classification of
 * offline and revision-conflict failures. Digests must not depend on the order in which fields were
 * set, so every digest goes through `stableJson`.
 */

// One fixed collation orders the keys of every digest, whatever the page's language.
const KEY_COLLATOR = new Intl.Collator('en');

function rebuild(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(rebuild);
  if (isPlainJsonRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => KEY_COLLATOR.compare(a, b));
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = rebuild(value[key]);
    return out;
  }
  return value;
}

/** Compact JSON with unset keys dropped and keys sorted at every level; arrays keep their order. */
export function stableJson(value: unknown): string {
  return JSON.stringify(rebuild(value)) ?? 'null';
}

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "sha256:" and the SHA-256 of the UTF-8 bytes of `stableJson` (value), in lowercase hex. */
export async function sha256Digest(value: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(stableJson(value));
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return `sha256:${toHex(hash)}`;
}

export const CONTENT_DIGEST_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** 32-bit FNV-1a over the UTF-16 code units of the text, unsigned. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let at = 0; at < text.length; at += 1) {
    hash ^= text.charCodeAt(at);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** "<prefix>-" and the FNV-1a of the text in base 36: the same input always gives the same id. */
export function hashedId(prefix: string, text: string): string {
  return `${prefix}-${fnv1a(String(text)).toString(36)}`;
}

/** "<prefix>-<random UUID>". */
export function newPrefixedId(prefix: string): string {
  return `${prefix}-${globalThis.crypto.randomUUID()}`;
}

export interface ProposalContentFields {
  document: unknown;
  storyboardPlan: unknown;
  attachmentAssetIds: unknown;
  contextReferences: unknown;
}

/** The four content fields of a proposal content document or revision content. */
export function proposalContentSnapshotFields(value: Partial<ProposalContentFields>): ProposalContentFields {
  return {
    document: value.document,
    storyboardPlan: value.storyboardPlan,
    attachmentAssetIds: value.attachmentAssetIds,
    contextReferences: value.contextReferences,
  };
}

/** The digest of a proposal's content; the document's save time does not count. */
export async function proposalContentDigest(value: Partial<ProposalContentFields>): Promise<string> {
  const fields = proposalContentSnapshotFields(value);
  const document = isPlainJsonRecord(fields.document)
    ? { ...fields.document, updatedAt: undefined }
    : fields.document;
  return sha256Digest({ ...fields, document });
}

const MAX_ID = 240;

/** A revision id that differs per command even for the same content, and repeats on replay. */
export function proposalRevisionId(proposalId: string, digest: string, clientMutationId: string): string {
  const hex = digest.slice(7, 23);
  return `proposal-revision-${proposalId}-${hex}-${fnv1a(clientMutationId).toString(36)}`.slice(0, MAX_ID);
}

/** The revision id of the first revision made when a stored project becomes a workspace. */
export function legacyProposalRevisionId(proposalId: string, digest: string): string {
  return `proposal-revision-${proposalId}-${digest.slice(7, 27)}`.slice(0, MAX_ID);
}

// ---------------------------------------------------------------------------------------------
// Failure classification

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return error === undefined || error === null ? '' : String(error);
}

const OFFLINE_PATTERN =
  /fetch failed|failed to fetch|network ?error|offline|ECONNRESET|ECONNREFUSED|ECONNABORTED|ENOTFOUND|ETIMEDOUT|ERR_NETWORK|ERR_CONNECTION|ERR_INTERNET_DISCONNECTED/i;
// A word boundary here is anything but a Latin letter or "_"; digits count as boundaries.
const OFFLINE_WORDS = /(?:^|[^A-Za-z_])(?:account_service_unavailable|request_failed)(?=$|[^A-Za-z_])/;

export function isOfflineError(error: unknown): boolean {
  const message = messageOf(error);
  if (!message) return false;
  return OFFLINE_PATTERN.test(message) || OFFLINE_WORDS.test(message);
}

export function isRevisionConflictError(error: unknown): boolean {
  return messageOf(error).toLowerCase().includes('revision_conflict');
}

export type RevisionConflictKind = 'project' | 'document';

export class ProjectWorkspaceRevisionConflictError extends Error {
  readonly kind: RevisionConflictKind;
  readonly expected: number;
  readonly actual: number;
  constructor(kind: RevisionConflictKind, expected: number, actual: number) {
    super(`${kind}_revision_conflict`);
    this.name = 'ProjectWorkspaceRevisionConflictError';
    this.kind = kind;
    this.expected = expected;
    this.actual = actual;
  }
}
