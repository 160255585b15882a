import path from 'node:path';
import { holdsBinaryBuffer } from '../shared/assets/embeddedBinary';
import { isPlainJsonRecord } from '../shared/jsonRecord';

/**
 * The bytes of a record file's text, `JSON.stringify(record, null, 2)` and a line feed, built
 * from what the last write of the same file made. A save after a drag changes one card of
 * thousands: the cards and edges that equal the ones written last keep their UTF-8 text, and only
 * the others are stringified again. The text is the same, byte for byte, as the plain stringify
 * gives; what the text check (`textMayHold`) and the byte-buffer walk need to look at comes back
 * with it, so neither looks at a part that was looked at before.
 *
 * Only the members of long arrays (cards, edges) are kept, each as its own copy (made from its
 * JSON text, so nothing the caller holds or changes later is kept) with its text. The records and
 * short arrays around them are written here as the stringify would write them; a value this
 * writer cannot vouch for (an object with its own `toJSON` on the way down) gets the plain
 * stringify of the whole record.
 *
 * Telling a kept member from a changed one costs a walk of the member. A caller that owns the
 * records it writes (the save by patch, which holds the record it wrote last and puts only the
 * changed cards into it) may vouch that the objects it passes again were not changed since: a
 * member that is the very object the last write kept is then taken without the walk.
 */

/** Arrays at least this long keep their members' texts; shorter ones are stringified whole. */
const KEPT_ARRAY_LENGTH = 64;
/** Records and arrays this far down from the record (the card list's level) are written here. */
const WRITTEN_DEPTH = 4;
/** Record files whose texts are kept (one project is open at a time; a second for a quick switch). */
const FILES_KEPT = 2;
/**
 * A text member at least this long (a prompt of megabytes) keeps its JSON text and what the text
 * check found in it between writes, and the record or short list holding it is written member by
 * member, so that a save that leaves the text alone neither stringifies, encodes nor checks it.
 */
const KEPT_TEXT_CHARS = 65_536;
/**
 * At most this many long texts are kept, the ones written last, and at most this many bytes of
 * them: a text typed into is a new text at every save, and its older versions are kept by no one.
 */
const TEXTS_KEPT = 3;
const TEXT_BYTES_KEPT = 160 * 1024 * 1024;

/**
 * A value as JSON carried it, kept for comparing: texts, numbers, booleans and null as they are,
 * arrays and records as the classes below. A record keeps its member names in their order, so a
 * comparison walks them without asking the record for its keys again.
 */
type Kept = string | number | boolean | null | KeptList | KeptRecord;

class KeptList {
  constructor(readonly items: Kept[]) {}
}

class KeptRecord {
  constructor(
    readonly keys: string[],
    readonly values: Kept[],
  ) {}
}

/** The kept form of a value JSON.parse made. */
function keptForm(value: unknown): Kept {
  if (typeof value !== 'object' || value === null) return value as Kept;
  if (Array.isArray(value)) return new KeptList(value.map(keptForm));
  const keys = Object.keys(value);
  return new KeptRecord(
    keys,
    keys.map((key) => keptForm((value as Record<string, unknown>)[key])),
  );
}

interface KeptMember {
  /** The member as JSON carried it (members that were undefined are not in it). */
  value: Kept;
  /** The object the write (or read) that kept the member was given, for a vouched write. */
  source: unknown;
  /** Its id, where it is a record with a text id: a member is looked for by it after a move. */
  id: string | undefined;
  /**
   * Its text at the array's depth after the mark that puts it after the member before it (a
   * comma, a line feed and the indent), in UTF-8: one piece of the record's text per member.
   */
  led: Buffer;
  /** Whether the text check found anything in its text. */
  mayHold: boolean;
}

type KeptArrays = Map<string, KeptMember[]>;

const keptByFile = new Map<string, KeptArrays>();
/** The file written last: a write of many records in a row keeps the members of the last one only. */
let lastWritten = '';

export interface RecordTextOptions {
  /**
   * The caller vouches that every member of a long list that is the very object the file's last
   * write (or read) was given holds what it held then: such a member keeps its text unwalked.
   * Only a caller that owns those objects from that write on may say so.
   */
  sameObjectsUnchanged?: boolean;
}

export interface RecordTextBytes {
  /** The record's text and its final line feed, in UTF-8. */
  bytes: Buffer;
  /** Whether the text check found anything in any part of the text (checked before or now). */
  mayHoldBinary: boolean;
  /** Whether a byte buffer lies anywhere in the record (texts show none). */
  holdsBuffer: boolean;
}

class NotWritableHere extends Error {}

/**
 * Whether `next` gives the same JSON text as `kept`: the same members in the same order (members
 * that are undefined skipped, as the stringify skips them), and the same texts, numbers, booleans
 * and nulls. Only plain records and arrays compare equal to a kept record or list, so what is
 * found equal holds no byte buffer and no `toJSON`. Members are walked with `for…in`, which would
 * also name members a record inherits: a write only compares while records inherit none.
 */
function sameJson(kept: Kept, next: unknown): boolean {
  if (typeof kept !== 'object' || kept === null) return kept === next;
  if (typeof next !== 'object' || next === null) return false;
  if (kept instanceof KeptList) {
    const items = kept.items;
    if (!Array.isArray(next) || next.length !== items.length) return false;
    for (let index = 0; index < items.length; index += 1) {
      if (!sameJson(items[index] as Kept, next[index])) return false;
    }
    return true;
  }
  if (Array.isArray(next) || Object.getPrototypeOf(next) !== Object.prototype) return false;
  const { keys, values } = kept;
  let at = 0;
  for (const key in next) {
    const member = (next as Record<string, unknown>)[key];
    if (member === undefined) continue;
    if (keys[at] !== key || !sameJson(values[at] as Kept, member)) return false;
    at += 1;
  }
  return at === keys.length;
}

/** Whether records inherit an enumerable member, which `for…in` would name and JSON would not. */
function recordsInheritMembers(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

/** Own or inherited: a `toJSON` put on every record's prototype shows on the record itself. */
const hasToJson = (value: object) => typeof (value as { toJSON?: unknown }).toJSON === 'function';

/** How many characters `JSON.stringify(…, null, 2)` writes before and after a value it finds `depth` arrays down. */
const nestings: Array<{ before: number; after: number }> = [];

function nestingAt(depth: number): { before: number; after: number } {
  let known = nestings[depth];
  if (!known) {
    let nest: unknown = 0;
    for (let level = 0; level < depth; level += 1) nest = [nest];
    const text = JSON.stringify(nest, null, 2);
    const at = text.indexOf('0');
    known = { before: at, after: text.length - at - 1 };
    nestings[depth] = known;
  }
  return known;
}

/**
 * The whole text of a value as `JSON.stringify(value, null, 2)` writes it `depth` levels down
 * (undefined where it writes nothing). It is never given a value with a `toJSON`, which only the
 * plain stringify may write. A record or array is stringified where it would lie, `depth` arrays
 * down, and its text cut out: the stringify indents its lines as it writes them, where indenting a
 * text of megabytes afterwards costs as much again (and a text cut out of another is not copied).
 * A text, number, boolean or null is one line at any depth.
 */
function textAt(value: unknown, depth: number): string | undefined {
  if (depth > 0 && typeof value === 'object' && value !== null) {
    let nest: unknown = value;
    for (let level = 0; level < depth; level += 1) nest = [nest];
    const text = JSON.stringify(nest, null, 2);
    const { before, after } = nestingAt(depth);
    return text.slice(before, text.length - after);
  }
  return JSON.stringify(value, null, 2);
}

interface Writing {
  /** What the text is made of: texts written here and kept members' bytes. */
  parts: (string | Buffer)[];
  /** The texts written here, for the text check. */
  texts: string[];
  mayHold: boolean;
  holdsBuffer: boolean;
  previous: KeptArrays | undefined;
  next: KeptArrays;
  textMayHold: (text: string) => boolean;
  /** Whether a long array with no members kept is stringified whole (and kept after the write). */
  coldWhole: boolean;
  keepLater: boolean;
  sameObjectsUnchanged: boolean;
}

interface KeptText {
  value: string;
  /** The text check its finding is of. */
  check: (text: string) => boolean;
  /** Its JSON text, in UTF-8. */
  bytes: Buffer;
  mayHold: boolean;
}

/** The long texts written last, the latest first. */
let keptTexts: KeptText[] = [];

const isLongText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= KEPT_TEXT_CHARS;

function recordHoldsLongText(record: Record<string, unknown>): boolean {
  for (const key in record) if (isLongText(record[key])) return true;
  return false;
}

/** Whether one of the list's members is a long text or a record holding one as a member. */
function listHoldsLongText(list: unknown[]): boolean {
  return list.some((item) => isLongText(item) || (isPlainJsonRecord(item) && recordHoldsLongText(item)));
}

/** Appends a long text's JSON text, as kept from an earlier write of the same text or made now. */
function writeLongText(writing: Writing, text: string): void {
  const found = keptTexts.find((entry) => entry.check === writing.textMayHold && entry.value === text);
  const json = found ? '' : JSON.stringify(text);
  const kept = found ?? {
    value: text,
    check: writing.textMayHold,
    bytes: Buffer.from(json),
    mayHold: writing.textMayHold(json),
  };
  let bytes = kept.bytes.length;
  keptTexts = [
    kept,
    ...keptTexts.filter((entry) => {
      if (entry === kept) return false;
      bytes += entry.bytes.length;
      return bytes <= TEXT_BYTES_KEPT;
    }),
  ].slice(0, TEXTS_KEPT);
  if (kept.mayHold) writing.mayHold = true;
  writing.parts.push(kept.bytes);
}

/** Writes a list member by member as the stringify would (a member with no text is `null`). */
function writeList(writing: Writing, list: unknown[], depth: number, at: string): void {
  const inner = `\n${'  '.repeat(depth + 1)}`;
  for (let index = 0; index < list.length; index += 1) {
    const lead = index === 0 ? `[${inner}` : `,${inner}`;
    put(writing, lead);
    const text = writeValue(writing, list[index], depth + 1, `${at}/${index}`) ?? 'null';
    if (text !== '') putAfterLead(writing, lead, text);
  }
  put(writing, list.length === 0 ? '[]' : `\n${'  '.repeat(depth)}]`);
}

/** A value stringified whole: its text (undefined where the stringify writes nothing), checked. */
function wholeText(writing: Writing, value: unknown, depth: number): string | undefined {
  const text = textAt(value, depth);
  if (text === undefined) return undefined;
  if (typeof value === 'object' && value !== null && holdsBinaryBuffer(value, { stringified: true }))
    writing.holdsBuffer = true;
  return text;
}

function writeValue(writing: Writing, value: unknown, depth: number, at: string): string | undefined {
  if (isLongText(value)) {
    writeLongText(writing, value);
    return '';
  }
  if (typeof value !== 'object' || value === null) return wholeText(writing, value, depth);
  // The stringify hands a `toJSON` the member's name or index, which a value stringified on its
  // own would not be given: however deep it lies, only the plain stringify may write it.
  if (hasToJson(value)) throw new NotWritableHere();
  // A card holding a long text is written member by member however deep it lies.
  if (depth >= WRITTEN_DEPTH && !(isPlainJsonRecord(value) && recordHoldsLongText(value)))
    return wholeText(writing, value, depth);
  if (Array.isArray(value)) {
    if (value.length >= KEPT_ARRAY_LENGTH) {
      writeKeptArray(writing, value, depth, at);
      return '';
    }
    if (listHoldsLongText(value)) {
      writeList(writing, value, depth, at);
      return '';
    }
    return wholeText(writing, value, depth);
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return wholeText(writing, value, depth);
  writeRecord(writing, value as Record<string, unknown>, depth, at);
  return '';
}

/** Appends a text written here. */
function put(writing: Writing, text: string): void {
  writing.parts.push(text);
  writing.texts.push(text);
}

/** A text this long stays a part of its own after the lead put last. */
const OWN_PART_CHARS = 4096;

/**
 * Appends a member's whole text to the lead put last: joined to it when short, else as a part of
 * its own, which is neither copied into a joined text nor flattened out of one (the text check
 * finds nothing across the blank the lead ends with).
 */
function putAfterLead(writing: Writing, lead: string, text: string): void {
  if (text.length >= OWN_PART_CHARS) {
    put(writing, text);
    return;
  }
  writing.parts[writing.parts.length - 1] = lead + text;
  writing.texts[writing.texts.length - 1] = lead + text;
}

/**
 * Writes a plain record member by member as the stringify would: `{`, then each member whose value
 * has a text on its own indented line, `}`; `{}` when none has.
 */
function writeRecord(writing: Writing, record: Record<string, unknown>, depth: number, at: string): void {
  const inner = `\n${'  '.repeat(depth + 1)}`;
  let first = true;
  for (const key of Object.keys(record)) {
    const member = record[key];
    const lead = `${first ? '{' : ','}${inner}${JSON.stringify(key)}: `;
    // A member written part by part puts its lead first; a whole one is one text with its lead.
    const partsBefore = writing.parts.length;
    put(writing, lead);
    // Keys in JSON quotes: no two paths of arrays read alike.
    const text = writeValue(writing, member, depth + 1, `${at}/${JSON.stringify(key)}`);
    if (text === undefined) {
      // Nothing for this member: its lead goes again.
      writing.parts.length = partsBefore;
      writing.texts.pop();
      continue;
    }
    if (text !== '') putAfterLead(writing, lead, text);
    first = false;
  }
  put(writing, first ? '{}' : `\n${'  '.repeat(depth)}}`);
}

function keptMember(writing: Writing, member: unknown, depth: number): KeptMember {
  if (typeof member === 'object' && member !== null && hasToJson(member)) throw new NotWritableHere();
  const compact = JSON.stringify(member);
  // Where the stringify writes nothing for a member of an array, it writes null.
  const copy: unknown = compact === undefined ? null : JSON.parse(compact);
  const text = textAt(copy, depth) as string;
  if (typeof member === 'object' && member !== null && holdsBinaryBuffer(member, { stringified: true }))
    writing.holdsBuffer = true;
  const id = (copy as { id?: unknown } | null)?.id;
  return {
    value: keptForm(copy),
    source: member,
    id: typeof id === 'string' ? id : undefined,
    // The mark before the text holds nothing the text check looks for.
    led: Buffer.from(`,\n${'  '.repeat(depth)}${text}`),
    mayHold: writing.textMayHold(text),
  };
}

interface KeptLookups {
  byId?: Map<string, KeptMember>;
  bySource?: Map<unknown, KeptMember>;
}

/**
 * The kept member of the last write that equals `member`: in a vouched write the one kept from this
 * very object; else the one at its place, else one of its id, compared.
 */
function findKept(
  writing: Writing,
  kept: KeptMember[] | undefined,
  index: number,
  member: unknown,
  lookups: KeptLookups,
): KeptMember | undefined {
  if (!kept) return undefined;
  const here = kept[index];
  if (writing.sameObjectsUnchanged && typeof member === 'object' && member !== null) {
    if (here?.source === member) return here;
    if (!lookups.bySource) {
      lookups.bySource = new Map();
      for (const entry of kept)
        if (!lookups.bySource.has(entry.source)) lookups.bySource.set(entry.source, entry);
    }
    const same = lookups.bySource.get(member);
    if (same) return same;
  }
  let found: KeptMember | undefined;
  if (here && sameJson(here.value, member)) found = here;
  const id = (member as { id?: unknown } | null)?.id;
  if (!found && typeof id === 'string') {
    if (!lookups.byId) {
      lookups.byId = new Map();
      for (const entry of kept) {
        if (entry.id !== undefined && !lookups.byId.has(entry.id)) lookups.byId.set(entry.id, entry);
      }
    }
    const other = lookups.byId.get(id);
    if (other && sameJson(other.value, member)) found = other;
  }
  // This write was given this object with the kept text: a vouched write of it next needs no walk.
  if (found) found.source = member;
  return found;
}

function writeKeptArray(writing: Writing, list: unknown[], depth: number, at: string): void {
  const kept = writing.previous?.get(at);
  if (!kept && writing.coldWhole) {
    // Nothing kept to build from (the first write of the file): the array is stringified whole, as
    // fast as a plain write, and its members are kept after the write.
    const text = wholeText(writing, list, depth) as string;
    writing.parts.push(text);
    writing.texts.push(text);
    writing.keepLater = true;
    return;
  }
  const lookups: KeptLookups = {};
  const members: KeptMember[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const member = list[index];
    const entry = findKept(writing, kept, index, member, lookups) ?? keptMember(writing, member, depth + 1);
    if (entry.mayHold) writing.mayHold = true;
    members.push(entry);
    // The first member's mark is the bracket, not the comma.
    if (index === 0) writing.parts.push('[', entry.led.subarray(1));
    else writing.parts.push(entry.led);
  }
  writing.parts.push(Buffer.from(`\n${'  '.repeat(depth)}]`));
  writing.next.set(at, members);
}

/** Writes the record's text into `writing`; false when only the plain stringify may write it. */
function writeRecordText(writing: Writing, record: object): boolean {
  if (recordsInheritMembers()) return false;
  try {
    const text = writeValue(writing, record, 0, '');
    if (text === undefined) throw new TypeError('A JSON data file needs a JSON value, got undefined');
    if (text !== '') put(writing, text);
    return true;
  } catch (error) {
    if (error instanceof NotWritableHere) return false;
    throw error;
  }
}

/** The parts' UTF-8 bytes in one buffer, each text encoded once, into its place. */
function joinedBytes(parts: (string | Buffer)[]): Buffer {
  let size = 0;
  for (const part of parts) size += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) at += typeof part === 'string' ? bytes.write(part, at) : part.copy(bytes, at);
  return bytes;
}

function startWriting(
  previous: KeptArrays | undefined,
  textMayHold: (text: string) => boolean,
  coldWhole: boolean,
  sameObjectsUnchanged = false,
): Writing {
  return {
    parts: [],
    texts: [],
    mayHold: false,
    holdsBuffer: false,
    previous,
    next: new Map(),
    textMayHold,
    coldWhole,
    keepLater: false,
    sameObjectsUnchanged,
  };
}

function keep(key: string, arrays: KeptArrays): void {
  keptByFile.delete(key);
  if (keptByFile.size >= FILES_KEPT) keptByFile.delete(keptByFile.keys().next().value as string);
  keptByFile.set(key, arrays);
}

/**
 * Keeps the members of a record just written, once the write is done, unless a later write of the
 * file kept its own or another file was written since. Each member is kept with the text of the copy kept, so a holder that changed
 * the record in between only makes the next write find fewer members equal.
 */
function keepAfterWrite(
  key: string,
  record: object,
  textMayHold: (text: string) => boolean,
  kept: KeptArrays,
): void {
  setImmediate(() => {
    if (keptByFile.has(key) || lastWritten !== key) return;
    const writing = startWriting(kept, textMayHold, false);
    try {
      if (writeRecordText(writing, record)) keep(key, writing.next);
    } catch {
      // A record that no longer writes (changed since by its holder) is kept by no one.
    }
  });
}

/**
 * How long after a read its texts are made. The page that read the record fetches the answer's
 * body from this process next and goes on opening the project meanwhile: making the texts at once
 * held both for a tenth of a second. The first save comes at least the page's save delay after
 * the person's first change, so it still finds them.
 */
const READ_TEXT_KEPT_AFTER_MS = 1000;

/**
 * Keeps the members of a record just read from `file` (as parsed from its text) for the file's
 * next write, which then writes anew only what changed since the read: the first save after an
 * open is as quick as the ones after it. A write of the file that keeps its own first wins.
 */
export function keepReadRecordText(
  file: string,
  record: object,
  textMayHold: (text: string) => boolean,
): void {
  const key = path.resolve(file);
  if (keptByFile.has(key)) return;
  afterReadSettles(() => {
    if (keptByFile.has(key)) return;
    const writing = startWriting(undefined, textMayHold, false);
    try {
      if (writeRecordText(writing, record)) keep(key, writing.next);
    } catch {
      // A record that does not write here is written whole the first time, as before.
    }
  });
}

function afterReadSettles(run: () => void): void {
  setTimeout(run, READ_TEXT_KEPT_AFTER_MS).unref?.();
}

/**
 * The record's text and line feed as bytes, with what the text check (`textMayHold`, which must
 * find nothing that spans a line break, a space, a comma or a bracket) and the byte-buffer walk
 * would have found on the whole. Keeps the texts of this write for the next one of `file`.
 */
export function recordTextBytes(
  file: string,
  record: object,
  textMayHold: (text: string) => boolean,
  options: RecordTextOptions = {},
): RecordTextBytes {
  const key = path.resolve(file);
  lastWritten = key;
  const writing = startWriting(keptByFile.get(key), textMayHold, true, options.sameObjectsUnchanged === true);
  // A write that fails midway keeps nothing: the next one starts afresh.
  keptByFile.delete(key);
  if (!writeRecordText(writing, record)) {
    const text = JSON.stringify(record, null, 2);
    if (text === undefined) throw new TypeError('A JSON data file needs a JSON value, got undefined');
    return {
      bytes: Buffer.from(`${text}\n`),
      mayHoldBinary: textMayHold(text),
      holdsBuffer: holdsBinaryBuffer(record, { stringified: true }),
    };
  }
  writing.parts.push('\n');
  if (writing.texts.some(textMayHold)) writing.mayHold = true;
  const bytes = joinedBytes(writing.parts);
  if (writing.keepLater) keepAfterWrite(key, record, textMayHold, writing.next);
  else keep(key, writing.next);
  return { bytes, mayHoldBinary: writing.mayHold, holdsBuffer: writing.holdsBuffer };
}
