import { type ProjectRecordPatch, recordFromPatch, STALE_PATCH } from '../shared/project/recordPatch';
import fs from 'node:fs';
import { workspaceProjectFile } from '../workspace/paths';
import { projectRecordTextMayHoldBinary } from '../workspace/projectPayloadSanitizer';
import { keepReadRecordText, type RecordTextOptions } from '../workspace/recordText';
import type { WorkspaceSaveOptions } from '../workspace/repository';
import { canonicalJsonText } from '../shared/canonicalJson';
import { isJsonRecord } from '../shared/jsonRecord';
import type { ProjectOutsideChange } from '../shared/project/outsideChanges';
import type { ProjectRecordInput } from '../shared/project/workspaceManifest';
import type { RecordDamage } from '../shared/project/projectOpenFailures';
import { threeWayMergeWithConflicts } from '../shared/project/threeWayMerge';
import { assertProjectNotHeldElsewhere } from './projectSessions';
import {
  localRecordFile,
  localRecordStamp,
  localRecordWrittenHere,
  lookAtLocalRecord,
  type ProjectSave,
  setLocalRecordAside,
  withProjectSave,
} from './repository';

/**
 * Saves of a folder project by patch. After each write of a project's record, and after each read
 * of it for the page, its payload is kept here with the record's revision and the stamp of its
 * file; a patch made against that revision is applied to the kept payload and the record saved
 * through the same crash-safe save as a whole record. When the file is no longer the one written
 * or read last (another process saved, the user restored a backup), the revision differs, or the
 * patch does not fit, nothing is written and the save fails with `project_patch_stale`: the page
 * then sends the whole record.
 *
 * The kept payloads are never changed: this module only reads them, and the record read for the
 * page is shared with the other steps of the open only to be read (see `openRecordReads.ts`). So
 * the records a patch leaves in place reach the record's text writer as the very objects of the
 * last write or read, unchanged, and are written without being walked again.
 */

interface WrittenRecord {
  revision: number;
  stamp: string;
  name: string;
  payload: unknown;
  /**
   * What was kept before, newest first: another program that read the file then and writes back
   * what it read (with a change of its own) echoes these, and an echo takes back no change made
   * since. Kept as the very objects, which a save by patch shares with the next.
   */
  earlier: readonly RecordContent[];
}

/** The earlier versions kept per project as echoes. */
const ECHOES_KEPT = 6;

/** Projects whose last written payload is kept (one open at a time; a second for a quick switch). */
const RECORDS_KEPT = 2;
const written = new Map<string, WrittenRecord>();

function keep(
  projectId: string,
  record: { revision?: unknown; name?: unknown; payload?: unknown },
  stamp: string | null,
) {
  const revision = typeof record.revision === 'number' ? record.revision : 0;
  const previous = written.get(projectId);
  written.delete(projectId);
  if (stamp === null) return false;
  const name = typeof record.name === 'string' ? record.name : '';
  const earlier = previous
    ? [{ name: previous.name, payload: previous.payload }, ...previous.earlier].slice(0, ECHOES_KEPT)
    : [];
  // A record without a payload (a blank project) is kept too, as what the page's first edit starts
  // from; a patch needs a payload to stand on.
  written.set(projectId, { revision, stamp, name, payload: record.payload, earlier });
  while (written.size > RECORDS_KEPT) written.delete(written.keys().next().value as string);
  return record.payload !== undefined;
}

/**
 * Keeps the payload of the record just written for the next patch; answers whether it was kept
 * (only a registered folder project's record file has a stamp to check a patch against).
 */
function rememberWrittenRecord(
  projectId: string,
  record: { revision?: unknown; name?: unknown; payload?: unknown },
): boolean {
  return keep(projectId, record, localRecordStamp(projectId));
}

export function forgetWrittenRecords(): void {
  written.clear();
}

/**
 * How long a record file whose text does not parse must stand unchanged before it is called
 * damaged: another program may be writing it still, paused by a slow disk or network for seconds
 * between its parts. Timed on the process's steady clock.
 */
const RECORD_SETTLE_MS = 5000;

/** A save met a record file that another program may still be writing: asked again shortly. */
const RECORD_SETTLING = 'project_record_settling';

/** Whether the damage is what an unfinished write leaves in a record file; other damage is no write under way. */
function leftByUnfinishedWrite(damage: RecordDamage): boolean {
  return damage === 'empty' || damage === 'zero-filled' || damage === 'cut-short' || damage === 'not-json';
}

/** The stamp of each project's record file that did not parse, and since when it stands. */
const unparsedSince = new Map<string, { stamp: string | null; since: number }>();

/**
 * Whether the project's record file, found damaged, is still settling: its text is what an
 * unfinished write leaves, and it changed within the settle time (or was first seen so now).
 */
function damageSettling(projectId: string, damage: RecordDamage): boolean {
  if (!leftByUnfinishedWrite(damage)) return false;
  const stamp = localRecordStamp(projectId);
  const now = performance.now();
  const known = unparsedSince.get(projectId);
  if (known?.stamp === stamp) return now - known.since < RECORD_SETTLE_MS;
  if (unparsedSince.size >= RECORDS_KEPT * 8) unparsedSince.clear();
  unparsedSince.set(projectId, { stamp, since: now });
  return true;
}

/**
 * Runs a save of the page's, and runs it again while it meets a record file another program is
 * still writing (`project_record_settling`): the save then merges that program's finished record,
 * or, once the file stood unchanged for the settle time, keeps it aside as damaged.
 */
export async function saveWhenRecordSettles<T>(save: () => T): Promise<T> {
  const started = performance.now();
  for (;;) {
    try {
      return save();
    } catch (error) {
      const settling = error instanceof Error && error.message === RECORD_SETTLING;
      // A file rewritten without end for this long is saved over as damaged by no one: the page is told.
      if (!settling || performance.now() - started > RECORD_SETTLE_MS * 12) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Whether the project's record file holds something the page has not seen: it is neither the file
 * the page's record was last read from or saved to, nor this process's own last write. A file that
 * does not parse yet, and may still be being written, is `settling`: it is looked at again.
 */
export function recordChangedSincePageSaw(projectId: string): boolean | 'settling' {
  const kept = written.get(projectId);
  const stamp = localRecordStamp(projectId);
  if (!kept || stamp === null || stamp === kept.stamp) return false;
  // This process's own write (a run's results) is taken in by the next save, unread here.
  if (localRecordWrittenHere(projectId)) return false;
  const look = lookAtLocalRecord(projectId);
  if (look.status === 'damaged') return damageSettling(projectId, look.damage) ? 'settling' : true;
  unparsedSince.delete(projectId);
  if (look.status !== 'ok') return false;
  return (
    !look.writtenHere && !sameContent(contentOf(look.record), { name: kept.name, payload: kept.payload })
  );
}

/** A save of the page's, and what it found another program had changed in the file meanwhile. */
export interface PageSave<T> {
  saved: T;
  /** The saved record was kept as the base of the next patch. */
  patchable: boolean;
  outside?: ProjectOutsideChange;
}

type SaveRecord<T> = (projectId: string, record: ProjectRecordInput, options: WorkspaceSaveOptions) => T;

/** What a save of the page's wrote. */
type SavedRecord = ReturnType<ProjectSave>;

/** The save `withProjectSave` hands in, in the form the steps below call it. */
const heldSave =
  (save: ProjectSave): SaveRecord<SavedRecord> =>
  (_projectId, record, options) =>
    save(record, options);

/**
 * Saves a record the page sent whole, under the project's save lock, never over a change another
 * program made to the file since the page's record was read or written (see `saveOverDisk`).
 */
export function saveRecordFromPage(
  projectId: string,
  record: ProjectRecordInput,
  options: RecordTextOptions = {},
): PageSave<SavedRecord> {
  return withProjectSave(projectId, (save, metadataDir) => {
    assertProjectNotHeldElsewhere(projectId, metadataDir);
    return saveOverDiskHeld(projectId, record, written.get(projectId), heldSave(save), options);
  });
}

/**
 * Applies the patch to the payload last written and saves the record under the project's save
 * lock, telling the record's writer that the records the patch did not touch are the kept ones,
 * unchanged. A patch made against another revision than the kept one, or that does not fit it, is
 * refused with `project_patch_stale`: the page then sends the whole record.
 */
export function savePatchedRecord(projectId: string, patch: ProjectRecordPatch): PageSave<SavedRecord> {
  return withProjectSave(projectId, (projectSave, metadataDir) => {
    const save = heldSave(projectSave);
    assertProjectNotHeldElsewhere(projectId, metadataDir);
    const kept = written.get(projectId);
    const record =
      kept !== undefined && kept.revision === patch?.baseRevision
        ? recordFromPatch(patch, kept.payload)
        : null;
    if (!kept || !record) {
      written.delete(projectId);
      throw new Error(STALE_PATCH);
    }
    return saveOverDiskHeld(projectId, record, kept, save, { sameObjectsUnchanged: true });
  });
}

/** The part of a record a save of the page's writes: its name and its payload. */
interface RecordContent {
  name: string;
  payload: unknown;
}

function contentOf(record: unknown): RecordContent {
  const fields = isJsonRecord(record) ? record : {};
  return { name: typeof fields.name === 'string' ? fields.name : '', payload: fields.payload };
}

function sameContent(a: RecordContent, b: RecordContent): boolean {
  return (
    a.name === b.name &&
    (a.payload === b.payload || canonicalJsonText(a.payload) === canonicalJsonText(b.payload))
  );
}

/**
 * Saves the page's record unless another program changed the record file since the studio last
 * read or wrote it (its stamp tells). Then the file is read under the lock and:
 * - its changes are merged with the page's against the record the page's edits started from
 *   (changes to different records both stay; where both changed one value, the page's wins and the
 *   file's version is kept aside whole as `project.outside-<time>.json`);
 * - an older revision of the project (a copy put back) is kept aside and the page's record written;
 * - a file that cannot be read is kept aside as `project.corrupt-<time>.json` and the page's record
 *   written; a newer version's record is left to the save, which refuses it.
 * A change this process wrote itself (a run's results, an outside call of this studio) merges too,
 * but is nobody else's change to report.
 */
function saveOverDisk<T extends { revision?: unknown; name?: unknown; payload?: unknown }>(
  projectId: string,
  record: ProjectRecordInput,
  kept: WrittenRecord | undefined,
  save: SaveRecord<T>,
  options: RecordTextOptions,
): PageSave<T> {
  const stamp = localRecordStamp(projectId);
  // A record file deleted since it was read or written is written again whole, and said so.
  if (stamp === null && kept !== undefined && lookAtLocalRecord(projectId).status === 'absent')
    return finish(projectId, save(projectId, record, options), { kind: 'recreated', conflicts: 0 });
  if (stamp === null || stamp === kept?.stamp) return finish(projectId, save(projectId, record, options));
  const look = lookAtLocalRecord(projectId);
  if (look.status !== 'damaged') unparsedSince.delete(projectId);
  if (look.status === 'unregistered' || look.status === 'absent')
    return finish(projectId, save(projectId, record, options));
  if (look.status === 'damaged') {
    // Another program's write may be under way: the save is asked again once it ends or settles.
    if (damageSettling(projectId, look.damage)) throw new Error(RECORD_SETTLING);
    unparsedSince.delete(projectId);
    // The save itself keeps an unreadable file aside before it writes (and refuses a newer
    // version's record); this names the copy for the page.
    let keptAs: string | undefined;
    const saved = save(projectId, record, { onSetAside: (name) => (keptAs = name) });
    if (look.damage === 'newer-version') return finish(projectId, saved);
    return finish(projectId, saved, { kind: 'damaged', conflicts: 0, ...(keptAs ? { keptAs } : {}) });
  }
  const disk = contentOf(look.record);
  const local = contentOf(record);
  const base = kept && { name: kept.name, payload: kept.payload };
  // Nothing to take in: the file holds what the page's edits started from, what the page sends, or
  // an earlier version of the studio's own written back whole.
  const echoes = kept?.earlier ?? [];
  if (
    (base && sameContent(disk, base)) ||
    sameContent(disk, local) ||
    echoes.some((echo) => sameContent(disk, echo))
  )
    return finish(projectId, save(projectId, record, options));
  const ours = look.writtenHere;
  // This process's own last write, and nothing the page started from to merge it with.
  if (ours && !base) return finish(projectId, save(projectId, record, options));
  const diskRevision = typeof look.record.revision === 'number' ? look.record.revision : 0;
  const older = !ours && base !== undefined && diskRevision < (kept?.revision ?? 0);
  // An older revision is a copy put back, or another program's write of a record it read before
  // the studio's last saves: it is kept aside whole, and only what it adds (a card, a connection
  // that none of the studio's versions had) is taken in.
  const added = older && base ? additionsOf(disk, [base, local, ...echoes]) : null;
  if (older && !added) {
    const keptAs = setLocalRecordAside(projectId, 'outside') ?? undefined;
    const saved = save(projectId, record, {});
    return finish(projectId, saved, { kind: 'older-copy', conflicts: 0, ...(keptAs ? { keptAs } : {}) });
  }
  // Without the record the page started from, every difference counts as both sides' change.
  const { merged, conflicts } = base
    ? threeWayMergeWithConflicts(base, added ? withItems(base, added) : disk, local, {
        wholeItems: true,
        echoes,
      })
    : { merged: local, conflicts: [['payload']] };
  const keptAs =
    !ours && (older || conflicts.length > 0)
      ? (setLocalRecordAside(projectId, 'outside') ?? undefined)
      : undefined;
  const fields = isJsonRecord(record) ? record : {};
  const saved = save(projectId, { ...fields, name: merged.name || local.name, payload: merged.payload }, {});
  const change: ProjectOutsideChange = {
    kind: 'merged',
    conflicts: conflicts.length,
    ...(keptAs ? { keptAs } : {}),
    saved: { name: merged.name || local.name, payload: merged.payload },
  };
  return finish(projectId, saved, ours ? { ...change, kind: 'taken-in', conflicts: 0 } : change);
}

/** The canvas lists whose items another program may add. */
const ADDED_LISTS = ['nodes', 'edges', 'groups'] as const;

type CanvasItems = Partial<Record<(typeof ADDED_LISTS)[number], unknown[]>>;

function canvasOf(content: RecordContent): Record<string, unknown> | null {
  const payload = isJsonRecord(content.payload) ? content.payload : null;
  return payload && isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : null;
}

function itemId(item: unknown): string | null {
  return isJsonRecord(item) && typeof item.id === 'string' ? item.id : null;
}

/** The canvas items of `content` that none of `known` holds (by id); null when there are none. */
function additionsOf(content: RecordContent, known: readonly RecordContent[]): CanvasItems | null {
  const canvas = canvasOf(content);
  if (!canvas) return null;
  const added: CanvasItems = {};
  let any = false;
  for (const list of ADDED_LISTS) {
    const items = canvas[list];
    if (!Array.isArray(items)) continue;
    const seen = new Set<string>();
    for (const other of known) {
      const theirs = canvasOf(other)?.[list];
      if (Array.isArray(theirs)) for (const item of theirs) seen.add(itemId(item) ?? '');
    }
    const fresh = items.filter((item) => {
      const id = itemId(item);
      return id !== null && !seen.has(id);
    });
    if (fresh.length > 0) {
      added[list] = fresh;
      any = true;
    }
  }
  return any ? added : null;
}

/** `content` with the items appended to its canvas lists. */
function withItems(content: RecordContent, items: CanvasItems): RecordContent {
  const canvas = canvasOf(content) ?? {};
  const next: Record<string, unknown> = { ...canvas };
  for (const list of ADDED_LISTS) {
    const extra = items[list];
    if (!extra) continue;
    next[list] = [...(Array.isArray(canvas[list]) ? canvas[list] : []), ...extra];
  }
  const payload = isJsonRecord(content.payload) ? content.payload : {};
  return { name: content.name, payload: { ...payload, generationCanvas: next } };
}

/**
 * The record file a save starts from, held open: a save replaces the file with a new one, so
 * another program that writes into it in place between the save's look and its write writes into
 * the file replaced, and only this hold can still read what it wrote.
 */
function holdRecordFile(file: string | null): { fd: number; before: fs.Stats } | null {
  if (!file) return null;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const before = fs.fstatSync(fd);
    if (before.isFile()) return { fd, before };
  } catch {
    // Looked at no further: the save goes on as it would.
  }
  fs.closeSync(fd);
  return null;
}

/** What another program wrote into the held file since it was taken, when it parses; else null. */
function writtenIntoHeld(held: {
  fd: number;
  before: fs.Stats;
}): { content: RecordContent; bytes: Buffer } | null {
  try {
    const now = fs.fstatSync(held.fd);
    const { before } = held;
    // Its change time moves when the save's rename takes its name away; only a write moves these.
    if (now.size === before.size && now.mtimeMs === before.mtimeMs) return null;
    const bytes = Buffer.alloc(now.size);
    for (let at = 0; at < bytes.length; ) {
      const read = fs.readSync(held.fd, bytes, at, bytes.length - at, at);
      if (read === 0) break;
      at += read;
    }
    return { content: contentOf(JSON.parse(bytes.toString('utf8'))), bytes };
  } catch {
    // Half written still, or gone: nothing that can be merged.
    return null;
  }
}

/**
 * `saveOverDisk`, holding the record file it starts from: what another program wrote into that
 * file while the save ran is merged into the record just saved (against the record the page's
 * edits started from, its echoes of the studio's past taking nothing back), and saved again. Where
 * both changed one value (or there is no record the page started from), the page's wins and what
 * the other program wrote is kept aside whole, as no file under the record's name holds it now.
 */
function saveOverDiskHeld<T extends { revision?: unknown; name?: unknown; payload?: unknown }>(
  projectId: string,
  record: ProjectRecordInput,
  kept: WrittenRecord | undefined,
  save: SaveRecord<T>,
  options: RecordTextOptions,
): PageSave<T> {
  const held = holdRecordFile(localRecordFile(projectId));
  try {
    const first = saveOverDisk(projectId, record, kept, save, options);
    const late = held ? writtenIntoHeld(held) : null;
    if (!late) return first;
    const savedContent = contentOf(first.saved);
    if (sameContent(late.content, savedContent)) return first;
    // Without the record the page started from, every difference counts as both sides' change.
    const { merged, conflicts } = kept
      ? threeWayMergeWithConflicts({ name: kept.name, payload: kept.payload }, late.content, savedContent, {
          wholeItems: true,
          echoes: kept.earlier,
        })
      : { merged: savedContent, conflicts: [['payload']] };
    const unchanged = sameContent(merged, savedContent);
    if (unchanged && conflicts.length === 0) return first;
    const keptAs =
      conflicts.length > 0
        ? (setLocalRecordAside(projectId, 'outside', late.bytes) ?? undefined)
        : first.outside?.keptAs;
    const name = merged.name || savedContent.name;
    const outside: ProjectOutsideChange = {
      kind: 'merged',
      conflicts: conflicts.length + (first.outside?.conflicts ?? 0),
      ...(keptAs ? { keptAs } : {}),
      saved: { name, payload: merged.payload },
    };
    if (unchanged) return { ...first, outside };
    const fields = isJsonRecord(record) ? record : {};
    const saved = save(projectId, { ...fields, name, payload: merged.payload }, {});
    return finish(projectId, saved, outside);
  } finally {
    if (held) fs.closeSync(held.fd);
  }
}

function finish<T extends { revision?: unknown; name?: unknown; payload?: unknown }>(
  projectId: string,
  saved: T,
  outside?: ProjectOutsideChange,
): PageSave<T> {
  const patchable = rememberWrittenRecord(projectId, saved);
  return outside ? { saved, patchable, outside } : { saved, patchable };
}

/**
 * Reads a project's record for the page with `read`. A folder project's record read whole is kept
 * as the base of the page's next patch (the page's first save after an open then sends only what
 * its loading or the user changed), unless its file changed while it was read; its text is kept
 * for the record file's next write, so that write makes anew only what changed.
 */
export function readRecordForPage<T extends object>(
  projectId: string,
  read: (projectId: string) => T | null,
) {
  const before = localRecordStamp(projectId);
  const record = read(projectId);
  if (!record) return record;
  const root = (record as { lastKnownRootPath?: unknown }).lastKnownRootPath;
  if (typeof root !== 'string' || !root) return record;
  // A read that repaired the file wrote it meanwhile: the record kept is still the one the page
  // starts from, and the next save compares the file with it before anything is written over it.
  const stamp = localRecordStamp(projectId);
  keep(
    projectId,
    record as { revision?: unknown; payload?: unknown },
    before === stamp ? stamp : `${stamp}:read-while-written`,
  );
  const file = workspaceProjectFile(root);
  if (fs.existsSync(file)) keepReadRecordText(file, record, projectRecordTextMayHoldBinary);
  return record;
}
