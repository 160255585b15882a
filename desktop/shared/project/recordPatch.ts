import { isJsonRecord } from '../jsonRecord';
import { listPatch } from '../listPatch';
import { applyTextSplice, longTextEdit, type TextSplice } from '../textSplice';

/**
 * A project save as the change since the save before it. The page keeps the canvas lists it sent
 * last (its own records, compared by reference); the main process keeps the record it wrote last.
 * The patch carries the record's head, the payload without the canvas's three record lists (the
 * small part, sent whole), and for each list the places whose records changed. The main process
 * puts the lists back in and saves the record as a whole save would; a patch that does not fit the
 * record it holds (another revision, other ids at the changed places) is refused, and the page
 * sends the whole record instead.
 */

/** How the main process refuses a patch it cannot apply; the page then sends the whole record. */
export const STALE_PATCH = 'project_patch_stale';

/** A record as the page sends it to be saved: its summary fields and its payload. */
export type PatchedRecord = { payload?: unknown };

/** The canvas lists that travel as patches. */
export const PATCHED_CANVAS_LISTS = ['nodes', 'edges', 'groups'] as const;
export type PatchedCanvasList = (typeof PATCHED_CANVAS_LISTS)[number];

/** The records of one list that changed: replaced in place, or one stretch cut out and put in. */
export interface RecordListPatch {
  /** The list's length before the patch. */
  length: number;
  slots?: { at: number[]; ids: string[]; records: unknown[] };
  splice?: { at: number; removedIds: string[]; inserted: unknown[] };
  /**
   * Records that kept their id and place but not all their members travel as their changed
   * members only (a card whose 50 MB prompt stayed goes without it): their entry in `slots` or
   * `splice` is `null`, and each is made again from the record at the same place before the patch,
   * with its members in the order of `keys`, each taken from `set` where `set` has it. A long text
   * member edited in one stretch goes as that stretch, in `edits` (one entry per record).
   */
  members?: {
    at: number[];
    keys: string[][];
    set: Record<string, unknown>[];
    edits?: Record<string, TextSplice>[];
  };
}

type RecordMembers = { keys: string[]; set: Record<string, unknown>; edits: Record<string, TextSplice> };

/** An own member set as data, even one named `__proto__`. */
function putMember(into: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(into, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The members of `after` that are not those of `before` (by reference), with the order of all of
 * `after`'s; undefined when the two are not one record changed (not records, or another id).
 */
function recordMembersChange(before: unknown, after: unknown): RecordMembers | undefined {
  if (!isJsonRecord(before) || !isJsonRecord(after)) return undefined;
  if (typeof after.id !== 'string' || after.id !== before.id) return undefined;
  const keys = Object.keys(after);
  const set: Record<string, unknown> = {};
  const edits: Record<string, TextSplice> = {};
  for (const key of keys) {
    const kept = Object.hasOwn(before, key);
    if (kept && before[key] === after[key]) continue;
    const edit = kept ? longTextEdit(before[key], after[key], true) : undefined;
    if (edit) putMember(edits, key, edit);
    else putMember(set, key, after[key]);
  }
  return { keys, set, edits };
}

/** The record a members change makes of the record before it; null when it does not fit that record. */
function recordFromMembers(
  before: unknown,
  keys: unknown,
  set: unknown,
  edits: unknown = {},
): Record<string, unknown> | null {
  if (!isJsonRecord(before) || !Array.isArray(keys) || !isJsonRecord(set) || !isJsonRecord(edits))
    return null;
  const out: Record<string, unknown> = {};
  const named = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string' || named.has(key)) return null;
    named.add(key);
    const sent = Object.hasOwn(set, key);
    const edited = Object.hasOwn(edits, key);
    if (sent && edited) return null;
    if (sent) putMember(out, key, set[key]);
    else if (!Object.hasOwn(before, key)) return null;
    else if (!edited) putMember(out, key, before[key]);
    else {
      const text = typeof before[key] === 'string' ? applyTextSplice(before[key], edits[key]) : null;
      if (text === null) return null;
      putMember(out, key, text);
    }
  }
  for (const key of [...Object.keys(set), ...Object.keys(edits)]) if (!named.has(key)) return null;
  return out.id === before.id ? out : null;
}

export interface ProjectRecordPatch {
  /** The revision of the record the patch was made against. */
  baseRevision: number;
  /** The record to save with `payload.generationCanvas`'s three lists left as `null`. */
  record: PatchedRecord;
  lists: Partial<Record<PatchedCanvasList, RecordListPatch>>;
}

const idOf = (record: unknown): string =>
  isJsonRecord(record) && typeof record.id === 'string' ? record.id : '';

/** The patch from `before` to `after` (records compared by reference); undefined when they agree. */
export function recordListPatch(
  before: readonly unknown[],
  after: readonly unknown[],
): RecordListPatch | undefined {
  const patch = listPatch(before, after);
  if (!patch) return undefined;
  const members: Required<NonNullable<RecordListPatch['members']>> = { at: [], keys: [], set: [], edits: [] };
  let edited = false;
  /** The record to send at `place` of the list after: null when its changed members go instead. */
  const sent = (place: number, was: unknown, now: unknown): unknown => {
    const change = recordMembersChange(was, now);
    if (!change) return now;
    members.at.push(place);
    members.keys.push(change.keys);
    members.set.push(change.set);
    members.edits.push(change.edits);
    if (Object.keys(change.edits).length > 0) edited = true;
    return null;
  };
  const withMembers = (list: RecordListPatch): RecordListPatch => {
    if (members.at.length === 0) return list;
    const { edits, ...rest } = members;
    return { ...list, members: edited ? members : rest };
  };
  if (patch.kind === 'slots')
    return withMembers({
      length: before.length,
      slots: {
        at: patch.at,
        ids: patch.before.map(idOf),
        records: patch.after.map((record, index) => sent(patch.at[index], patch.before[index], record)),
      },
    });
  return withMembers({
    length: before.length,
    splice: {
      at: patch.at,
      removedIds: patch.removed.map(idOf),
      inserted: patch.inserted.map((record, offset) =>
        offset < patch.removed.length ? sent(patch.at + offset, patch.removed[offset], record) : record,
      ),
    },
  });
}

/**
 * The list after the patch, from the list the patch was made against; null when the list is not
 * that list (another length, another id at a changed place). The given list is left as it is.
 */
export function applyRecordListPatch(list: readonly unknown[], patch: RecordListPatch): unknown[] | null {
  if (!isJsonRecord(patch) || list.length !== patch.length) return null;
  const out = list.slice();
  const { slots, splice, members } = patch;
  if (slots) {
    if (!Array.isArray(slots.at) || !Array.isArray(slots.ids) || !Array.isArray(slots.records)) return null;
    if (slots.at.length !== slots.ids.length || slots.at.length !== slots.records.length) return null;
    for (let index = 0; index < slots.at.length; index += 1) {
      const at = slots.at[index];
      if (!Number.isInteger(at) || at < 0 || at >= out.length || idOf(out[at]) !== slots.ids[index])
        return null;
      out[at] = slots.records[index];
    }
  }
  if (splice) {
    if (!Array.isArray(splice.removedIds) || !Array.isArray(splice.inserted)) return null;
    const { at, removedIds, inserted } = splice;
    if (!Number.isInteger(at) || at < 0 || at + removedIds.length > out.length) return null;
    for (const [offset, id] of removedIds.entries()) if (idOf(out[at + offset]) !== id) return null;
    out.splice(at, removedIds.length, ...inserted);
  }
  if (members !== undefined) {
    if (!isJsonRecord(members) || !Array.isArray(members.at) || !Array.isArray(members.keys)) return null;
    if (!Array.isArray(members.set) || members.at.length !== members.keys.length) return null;
    if (members.at.length !== members.set.length) return null;
    const { edits } = members;
    if (edits !== undefined && (!Array.isArray(edits) || edits.length !== members.at.length)) return null;
    // Only a place this patch put a record at, and one the list before had a record at.
    const changed = new Set<number>(slots?.at ?? []);
    if (splice) {
      const remade = Math.min(splice.removedIds.length, splice.inserted.length);
      for (let offset = 0; offset < remade; offset += 1) changed.add(splice.at + offset);
    }
    for (let index = 0; index < members.at.length; index += 1) {
      const place = members.at[index];
      if (!Number.isInteger(place) || !changed.has(place) || out[place] !== null) return null;
      const record = recordFromMembers(list[place], members.keys[index], members.set[index], edits?.[index]);
      if (!record) return null;
      out[place] = record;
    }
  }
  return out;
}

/** The page's side: the record with its canvas lists taken out, and the lists' patches. */
export function projectRecordPatch(
  baseRevision: number,
  sentLists: Partial<Record<PatchedCanvasList, readonly unknown[]>>,
  record: PatchedRecord,
): ProjectRecordPatch | null {
  const payload = isJsonRecord(record.payload) ? record.payload : null;
  const canvas = payload && isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : null;
  if (!payload || !canvas) return null;
  const lists: ProjectRecordPatch['lists'] = {};
  const held: Record<string, unknown> = { ...canvas };
  for (const key of PATCHED_CANVAS_LISTS) {
    const sent = sentLists[key];
    const now = canvas[key];
    // A list the last save did not have, or this one lacks, goes with the record as it is.
    if (!Array.isArray(now) || !sent) {
      if (Array.isArray(now) !== Boolean(sent)) return null;
      continue;
    }
    const patch = recordListPatch(sent, now);
    if (patch) lists[key] = patch;
    held[key] = null;
  }
  return { baseRevision, record: { ...record, payload: { ...payload, generationCanvas: held } }, lists };
}

/**
 * The main process's side: the record to save, from the patch and the payload last written;
 * null when the patch does not fit that payload.
 */
/**
 * Whether a value has a patch's envelope: the revision it was made against, the record, and the
 * lists' changes as a record. What the lists hold is checked where the patch is applied.
 */
export function isProjectRecordPatch(value: unknown): value is ProjectRecordPatch {
  return (
    isJsonRecord(value) &&
    typeof value.baseRevision === 'number' &&
    isJsonRecord(value.record) &&
    isJsonRecord(value.lists)
  );
}

export function recordFromPatch(patch: ProjectRecordPatch, writtenPayload: unknown): PatchedRecord | null {
  if (!isJsonRecord(patch) || !isJsonRecord(patch.record) || !isJsonRecord(patch.lists)) return null;
  const payload = patch.record.payload;
  const canvas = isJsonRecord(payload) ? payload.generationCanvas : null;
  const written = isJsonRecord(writtenPayload) ? writtenPayload.generationCanvas : null;
  if (!isJsonRecord(payload) || !isJsonRecord(canvas) || !isJsonRecord(written)) return null;
  const rebuilt: Record<string, unknown> = { ...canvas };
  for (const key of PATCHED_CANVAS_LISTS) {
    if (!Object.hasOwn(canvas, key) || canvas[key] !== null) {
      if (patch.lists[key] !== undefined) return null;
      continue;
    }
    const base = written[key];
    if (!Array.isArray(base)) return null;
    const change = patch.lists[key];
    const list = change === undefined ? base : applyRecordListPatch(base, change);
    if (!list) return null;
    rebuilt[key] = list;
  }
  return { ...patch.record, payload: { ...payload, generationCanvas: rebuilt } };
}
