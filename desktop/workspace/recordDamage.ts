import { isJsonRecord } from '../shared/jsonRecord';
import type { RecordDamage } from '../shared/project/projectOpenFailures';
import { NEWEST_PAYLOAD_WORKSPACE_VERSION } from '../shared/project/workspaceManifest';

/**
 * What is wrong with a project record file that cannot be read, named so that the open path tells
 * the user which damage it met instead of calling a file that is there "not found". The rules over
 * the file's text and parsed value are here; the reader tells the file-level kinds (a link leading
 * out of the folder, a pipe or device under the record's name).
 */

/**
 * The deepest nesting of arrays and objects a record may have. The bridge's coder and the page's
 * readers walk a record by recursion and run out of stack some thousands of levels down; no record
 * the studio writes comes near this.
 */
const MAX_RECORD_NESTING = 1000;

export class RecordDamageError extends Error {
  readonly damage: RecordDamage;
  constructor(damage: RecordDamage, detail: string) {
    super(`Project record is damaged (${damage}): ${detail}`);
    this.name = 'RecordDamageError';
    this.damage = damage;
  }
}

export function isRecordDamageError(error: unknown): error is RecordDamageError {
  return error instanceof RecordDamageError;
}

/**
 * Whether the text stops inside a value: an open string or an unclosed array or object at its
 * end, with no closing bracket too many before. That is what a write cut short leaves behind.
 */
function endsInsideValue(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (inString) {
      if (char === 0x5c) at += 1;
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) depth += 1;
    else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
      if (depth < 0) return false;
    }
  }
  return inString || depth > 0;
}

/** The parsed text of a record file; a text that is no JSON raises its damage. */
export function parseRecordText(text: string): unknown {
  if (text.trim() === '') throw new RecordDamageError('empty', 'the file holds no text');
  // JSON never holds a raw zero byte: one is what a disk or a crash left where the record was.
  if (text.includes('\u0000')) throw new RecordDamageError('zero-filled', 'the file holds zero bytes');
  try {
    return JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new RecordDamageError(endsInsideValue(text) ? 'cut-short' : 'not-json', detail);
  }
}

/** What one walk over a record found: nesting past the limit, or the first member of an unsafe name. */
type WalkFinding = { kind: 'too-deep' } | { kind: 'unsafe-key'; key: string } | null;

/**
 * Walks a value once without recursion, with the values and their levels on two stacks (every
 * record read walks the whole record): arrays and objects nested deeper than `limit` levels, and,
 * when asked, a member named with one of `unsafeKeys`.
 */
function walkValue(value: unknown, limit: number, unsafeKeys?: ReadonlySet<string>): WalkFinding {
  if (typeof value !== 'object' || value === null) return null;
  const values: object[] = [value];
  const levels: number[] = [1];
  while (values.length > 0) {
    const next = values.pop() as Record<string, unknown> | unknown[];
    const level = levels.pop() as number;
    if (level > limit) return { kind: 'too-deep' };
    if (Array.isArray(next)) {
      for (let at = 0; at < next.length; at += 1) {
        const member = next[at];
        if (typeof member === 'object' && member !== null) {
          values.push(member);
          levels.push(level + 1);
        }
      }
      continue;
    }
    for (const key in next) {
      if (unsafeKeys?.has(key)) return { kind: 'unsafe-key', key };
      const member = next[key];
      if (typeof member === 'object' && member !== null) {
        values.push(member);
        levels.push(level + 1);
      }
    }
  }
  return null;
}

/** Whether arrays and objects nest deeper than `limit` levels. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  return walkValue(value, limit) !== null;
}

/**
 * The member name that is an object's prototype wherever a value is assigned member by member: the
 * main process keeps such a member as data, but the bridge to the page refuses to carry it, so a
 * record holding one cannot be opened, and the studio never writes one.
 */
const UNSENDABLE_KEYS: ReadonlySet<string> = new Set(['__proto__']);

/** The lists of a stored canvas: each, where present, a list of objects. */
const CANVAS_LISTS = ['nodes', 'edges', 'groups', 'selectedNodeIds'] as const;

/**
 * Where a payload holds a canvas member of another type than the studio writes there: the canvas an
 * object, its lists lists, each card an object. Null when none.
 */
function wrongTypePath(payload: unknown): string | null {
  if (!isJsonRecord(payload)) return null;
  const canvas = payload.generationCanvas;
  if (canvas === undefined || canvas === null) return null;
  if (!isJsonRecord(canvas)) return 'payload.generationCanvas';
  for (const list of CANVAS_LISTS) {
    const items = canvas[list];
    if (items !== undefined && items !== null && !Array.isArray(items))
      return `payload.generationCanvas.${list}`;
  }
  const nodes = Array.isArray(canvas.nodes) ? canvas.nodes : [];
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index];
    if (!isJsonRecord(node)) return `payload.generationCanvas.nodes.${index}`;
  }
  return null;
}

/** The workspace document versions a payload names: its own and its manifest's. */
function payloadWorkspaceVersions(payload: unknown): unknown[] {
  if (!isJsonRecord(payload)) return [];
  const manifest = isJsonRecord(payload.projectManifest) ? payload.projectManifest.schemaVersion : undefined;
  return [payload.workspaceVersion, manifest];
}

/**
 * Raises the damage of a parsed record this build must neither read nor write: nested too deep,
 * no object, written by a newer version (whose members this build cannot judge), the record's
 * own or its payload's workspace document.
 */
export function assertReadableRecordValue(value: unknown, knownVersion: number): void {
  if (walkValue(value, MAX_RECORD_NESTING) !== null)
    throw new RecordDamageError('too-deep', `nested deeper than ${MAX_RECORD_NESTING} levels`);
  if (!isJsonRecord(value)) throw new RecordDamageError('wrong-shape', 'the record is no object');
  if (typeof value.version === 'number' && value.version > knownVersion)
    throw new RecordDamageError('newer-version', `version ${value.version} is newer than ${knownVersion}`);
  for (const version of payloadWorkspaceVersions(value.payload)) {
    if (typeof version === 'number' && version > NEWEST_PAYLOAD_WORKSPACE_VERSION)
      throw new RecordDamageError(
        'newer-version',
        `workspace version ${version} is newer than ${NEWEST_PAYLOAD_WORKSPACE_VERSION}`,
      );
  }
  const wrongType = wrongTypePath(value.payload);
  if (wrongType !== null) throw new RecordDamageError('wrong-types', `${wrongType} is of another type`);
}

/** Raises the damage of a record the page cannot be handed: a member named `__proto__` anywhere. */
export function assertSendableRecordValue(value: unknown): void {
  const finding = walkValue(value, Number.POSITIVE_INFINITY, UNSENDABLE_KEYS);
  if (finding?.kind === 'unsafe-key')
    throw new RecordDamageError('unsafe-keys', `a member named ${finding.key}`);
}
