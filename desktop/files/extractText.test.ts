/*
 * Checks how documents become plain text: which kind a type and name select, what text comes out,
 * and when the answer is undefined, null or a rejection. Most inputs are built in memory, as
 * ExcelJS workbooks or zips laid out byte by byte, so that a header can declare something other
 * than what its data holds. Those zips go to the inflated-size count directly, and some also to
 * the extraction. One suite works on a real project in a temporary folder and redirects two
 * environment variables, which it puts back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync, constants as zlibConstants } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { createProject } from '../projects/repository';
import {
  classifyDocument,
  extractTextFromBytes,
  readDocumentText,
  extractTextFromLocalAsset,
  MAX_ARCHIVE_UNCOMPRESSED_BYTES,
  MAX_EXTRACTED_CHARS,
  TRUNCATION_NOTE,
} from './extractText';
import { inflatedArchiveSize, isZipArchive } from './zipInflation';

/**
 * Read once while the module loads, so without the fixture no test here runs. The tests share
 * these bytes and none writes to them.
 */
const DOCX = fs.readFileSync(path.join(__dirname, 'fixtures', 'two-paragraphs.docx'));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Builds a real workbook through ExcelJS, so that the reader meets the zip layout of a genuine
 * library. A sheet given no rows is still added, which is how the empty-sheet cases arise.
 */
async function workbookBytes(sheets: Array<[name: string, rows: unknown[][]]>): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of sheets) {
    const sheet = workbook.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

interface ZipPlan {
  /** Raw deflate data of the one stored stream. */
  data: Buffer;
  /** The uncompressed size every header declares. */
  declared: number;
  /**
   * Saturates the 32-bit uncompressed size and puts the real one in the directory entry's ZIP64
   * extra field, the one way to declare 4 GiB or more.
   */
  zip64?: boolean;
  /** Directory entries, all pointing at the one local entry, as readers allow. */
  entries?: number;
  /**
   * The directory's count and offset saturated in the end record and held in a ZIP64 end record
   * (`zip64End` 'damaged': one without its signature; 'missing': no ZIP64 records at all).
   */
  zip64End?: 'whole' | 'damaged' | 'missing';
  /** The compression method every header names: 8 (deflated) unless said. */
  method?: number;
  /** Bytes after the end record, its comment (the length field says at most 65,535 of them). */
  comment?: number;
}

/** A zip written by hand: one deflated local entry, and directory entries declaring `declared` bytes. */
function zipOf(plan: ZipPlan): Uint8Array {
  // Filled with spaces, so the comment cannot hold a second end-record signature for a backward
  // search to stop at.
  const comment = Buffer.alloc(plan.comment ?? 0, 0x20);
  const archive = zipWithoutComment(plan);
  if (comment.length === 0) return archive;
  const bytes = Buffer.concat([archive, comment]);
  // The comment length is the last two bytes of the 22-byte end record, hence the offset from the
  // end of the archive before the comment was added. The field has 16 bits: a comment of 65,536
  // bytes is declared as 65,535, since writing the larger number would throw.
  bytes.writeUInt16LE(Math.min(comment.length, 0xffff), archive.length - 2);
  return new Uint8Array(bytes);
}

/**
 * Lays the parts out as local header, name, data, directory, optional ZIP64 record and locator,
 * end record. Fields not written stay zero, the checksums among them, so these archives serve a
 * reader that counts bytes and not one that verifies CRCs.
 */
function zipWithoutComment({ data, declared, zip64 = false, entries = 1, zip64End, method = 8 }: ZipPlan) {
  const name = Buffer.from('word/document.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(method, 8);
  local.writeUInt32LE(data.length, 18);
  // The local header gets no extra field of its own, even for ZIP64: the data follows the name
  // directly, and the real size stands in the directory alone.
  local.writeUInt32LE(zip64 ? 0xffffffff : declared, 22);
  local.writeUInt16LE(name.length, 26);
  // Twelve bytes: a two-byte field id (1 for ZIP64), a two-byte length (8), then the 64-bit size.
  const extra = Buffer.alloc(zip64 ? 12 : 0);
  if (zip64) {
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(declared), 4);
  }
  // The local header offset at byte 42 is left zero, which is right because the one local entry
  // starts the archive. Repeated directory entries therefore all lead to the same stream.
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(method, 10);
  entry.writeUInt32LE(data.length, 20);
  entry.writeUInt32LE(zip64 ? 0xffffffff : declared, 24);
  entry.writeUInt16LE(name.length, 28);
  entry.writeUInt16LE(extra.length, 30);
  // For the 17-byte name this is 30 + 17 + the length of the data. The end record and the ZIP64
  // record both take the directory's place from here.
  const directoryOffset = local.length + name.length + data.length;
  const directory = Buffer.concat(Array.from({ length: entries }, () => [entry, name, extra]).flat());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  if (!zip64End) return new Uint8Array(Buffer.concat([local, name, data, directory, end]));
  // Only the total count at byte 10 is saturated; the count for this disk at byte 8 keeps the real
  // number. The offset beside it is saturated too, so a reader has to turn to the ZIP64 records
  // for both.
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 16);
  if (zip64End === 'missing') return new Uint8Array(Buffer.concat([local, name, data, directory, end]));
  const record = Buffer.alloc(56);
  // The damaged signature differs by one in its first byte, while the rest of the record stays
  // correct, so only a signature check can tell the two apart.
  record.writeUInt32LE(zip64End === 'whole' ? 0x06064b50 : 0x06064b51, 0);
  // The record states its own size without its first 12 bytes: 56 - 12 = 44.
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(entries), 24);
  record.writeBigUInt64LE(BigInt(entries), 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The locator names where the ZIP64 record starts, which is right after the directory. Putting
  // anything between the two means changing this sum as well.
  locator.writeBigUInt64LE(BigInt(directoryOffset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  return new Uint8Array(Buffer.concat([local, name, data, directory, record, locator, end]));
}

const MIB = 1024 * 1024;
/**
 * The text is 13 bytes long, the number from which the expected counts further down are made: 13
 * for one entry, 26 for two.
 */
const SMALL_DOCUMENT = deflateRawSync(Buffer.from('<w:document/>'));

/**
 * Raw deflate data of `mebibytes` MiB of zeros, about 1 KiB per MiB: one flushed block of a MiB
 * repeated, then an empty final block. No deflate stream packs more than about 1,000 to 1.
 */
function zerosDeflated(mebibytes: number): Buffer {
  // A sync flush ends the block on a byte boundary without marking it as the last, so copies can
  // be joined end to end. Each copy was compressed from a fresh start and refers back only to its
  // own bytes, so it inflates the same at any place in the stream.
  const block = deflateRawSync(Buffer.alloc(MIB), { level: 9, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), Buffer.from([0x03, 0x00])]);
}

/** About 1 MiB of archive declaring 1 KiB that inflates to 1 GiB. */
const LYING_ARCHIVE = zipOf({ data: zerosDeflated(1024), declared: 1024 });
/** Two directory entries sharing one stream of 128 MiB: each counts, 256 MiB in all. */
const SHARED_STREAM_ARCHIVE = zipOf({ data: zerosDeflated(128), declared: 1024, entries: 2 });

describe('classification by type and extension', () => {
  // A recognised type decides before the extension does: a CSV announced as a legacy workbook is a
  // sheet, and a Word type wins over a .bin name. A generic, empty or absent type leaves the
  // choice to the extension, whose case does not matter. Null stands for a kind that is not read.
  it.each<[string | undefined, string, string | null]>([
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'a.bin', 'word'],
    ['', 'Report.DOCX', 'word'],
    ['application/msword', 'old.doc', 'word'],
    ['application/vnd.ms-excel', 'data.csv', 'sheet'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'x', 'sheet'],
    [undefined, 'book.xls', 'sheet'],
    ['application/octet-stream', 'list.csv', 'text'],
    ['text/csv', 'noext', 'text'],
    ['application/octet-stream', 'notes.md', 'text'],
    ['text/html', 'page.html', 'text'],
    [undefined, 'config.json', 'text'],
    ['application/pdf', 'paper.pdf', null],
    ['image/png', 'a.png', null],
    [undefined, 'README', null],
    [undefined, 'a.txt', 'text'],
    [undefined, 'Long.MARKDOWN', 'text'],
    // A name that is all extension is one still.
    ['', '.md', 'text'],
  ])('%s %s → %s', (type, name, expected) => {
    expect(classifyDocument(type, name)).toBe(expected);
  });
});

describe('extractTextFromBytes', () => {
  it('reads the raw text of a word-processor file, paragraph by paragraph', async () => {
    const text = await extractTextFromBytes(DOCX, 'application/octet-stream', 'two-paragraphs.docx');
    // Splitting on runs of line breaks checks the paragraphs and their order without fixing how
    // many blank lines stand between them.
    expect(text?.trim().split(/\n+/)).toEqual(['第一段：雨夜的码头。', 'Second paragraph, with bold text.']);
  });

  it('gives one block per sheet that holds anything, in workbook order', async () => {
    // The sheet without rows sits between two filled ones, so the expected text shows both that it
    // leaves no heading and that the blocks around it are parted by a single blank line.
    const bytes = await workbookBytes([
      [
        'Plan',
        [
          ['shot', 'seconds'],
          ['opening', 4],
        ],
      ],
      ['Empty', []],
      ['Cast', [['Mia']]],
    ]);
    const text = await extractTextFromBytes(bytes, '', 'plan.xlsx');
    expect(text).toBe('# Plan\nshot,seconds\nopening,4\n\n# Cast\nMia');
    // A workbook that can be read but holds nothing gives an empty string, which callers can tell
    // from the undefined of a file that cannot be read.
    expect(await extractTextFromBytes(await workbookBytes([['Blank', []]]), '', 'b.xlsx')).toBe('');
  });

  // The bytes are plain text although the type selects the sheet reader, so that reader must take
  // CSV as well as zip workbooks. The heading comes from the file name without its extension, and
  // the final line break is dropped.
  it('reads a CSV announced by a legacy workbook type as one sheet block', async () => {
    const text = await extractTextFromBytes(
      utf8('name,role\nMia,lead\n'),
      'application/vnd.ms-excel',
      'cast.csv',
    );
    expect(text).toBe('# cast\nname,role\nMia,lead');
  });

  // Only the last extension is removed, so cast.v2.csv gives cast.v2. An empty or absent name
  // falls back to Sheet1; the cast in the call lets undefined past a parameter typed as a string.
  it.each<[string, string | undefined, string]>([
    ['a name without an extension', 'cast', 'cast'],
    ['a name with two dots', 'cast.v2.csv', 'cast.v2'],
    ['an empty name', '', 'Sheet1'],
    ['no name', undefined, 'Sheet1'],
  ])('names the sheet of such a CSV after %s', async (_case, fileName, sheet) => {
    const text = await extractTextFromBytes(
      utf8('name\nMia\n'),
      'application/vnd.ms-excel',
      fileName as string,
    );
    expect(text).toBe(`# ${sheet}\nname\nMia`);
  });

  // The old Office rows carry the signature of the compound file format, which is no zip. The cut
  // archive has lost its directory, which stands at the end. The 0xfffffff0 size lies just under
  // the saturated value and so counts as a real 32-bit size. The next two archives declare little
  // and show their true size only when inflated.
  it.each<[string, Uint8Array, string, string]>([
    [
      'an old binary word-processor file',
      Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'application/msword',
      'old.doc',
    ],
    [
      'an old binary workbook',
      Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'application/vnd.ms-excel',
      'old.xls',
    ],
    ['a damaged word-processor archive', DOCX.subarray(0, 400), '', 'cut.docx'],
    ['an archive declaring 4 GiB', zipOf({ data: SMALL_DOCUMENT, declared: 0xfffffff0 }), '', 'bomb.docx'],
    [
      'a ZIP64 archive declaring 1 TiB',
      zipOf({ data: SMALL_DOCUMENT, declared: 2 ** 40, zip64: true }),
      '',
      'bomb.xlsx',
    ],
    ['an archive declaring 1 KiB that inflates to 1 GiB', LYING_ARCHIVE, '', 'bomb.docx'],
    ['a workbook whose entries share one stream', SHARED_STREAM_ARCHIVE, '', 'bomb.xlsx'],
    ['a PDF', utf8('%PDF-1.7'), 'application/pdf', 'paper.pdf'],
    ['a file with neither a known type nor extension', utf8('plain words'), '', 'README'],
  ])('gives nothing for %s', async (_name, bytes, type, fileName) => {
    // The answer must be undefined and not an empty string, and it must be an answer: a rejected
    // promise would fail the case too.
    expect(await extractTextFromBytes(bytes, type, fileName)).toBeUndefined();
  });

  it('reads text files by extension or type as UTF-8', async () => {
    expect(await extractTextFromBytes(utf8('# 标题\n正文'), 'application/octet-stream', 'notes.md')).toBe(
      '# 标题\n正文',
    );
    expect(await extractTextFromBytes(utf8('{"a":1}'), '', 'data.json')).toBe('{"a":1}');
  });

  // A text name and a text type are not enough; the bytes themselves must be text. The third row
  // holds 0xff, which never occurs in UTF-8, and the UTF-16 row starts with the same byte.
  it.each<[string, Uint8Array, string]>([
    [
      'a PNG named as text',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'invoice.txt',
    ],
    ['a text with a NUL byte', utf8('line one\u0000line two'), 'notes.md'],
    ['bytes that are not UTF-8', new Uint8Array([0x61, 0xff, 0xfe, 0x62]), 'table.csv'],
    ['a UTF-16 text with its byte-order mark', new Uint8Array([0xff, 0xfe, 0x61, 0x00]), 'letter.txt'],
  ])('gives nothing for %s, never replacement characters', async (_what, bytes, fileName) => {
    expect(await extractTextFromBytes(bytes, 'text/plain', fileName)).toBeUndefined();
  });

  // The letter a is one byte and one string unit, so the length of the input is the same in both
  // measures. At 120,001 units the first 120,000 stay and the note follows on a new line, which
  // makes the result longer than the cap itself.
  it('caps every text at 120000 units with a note, and keeps a text of exactly that length whole', async () => {
    const exact = 'a'.repeat(MAX_EXTRACTED_CHARS);
    expect(await extractTextFromBytes(utf8(exact), 'text/plain', 'a.txt')).toBe(exact);
    expect(await extractTextFromBytes(utf8(`${exact}b`), 'text/plain', 'a.txt')).toBe(
      `${exact}\n${TRUNCATION_NOTE}`,
    );
  });
});

describe('inflated archive sizes', () => {
  const cap = MAX_ARCHIVE_UNCOMPRESSED_BYTES;
  // The inflater hands its output over in chunks of 16 KiB; the count stops with the chunk that passes the cap.
  const justPastCap = (size: number | null) => size !== null && size > cap && size <= cap + 16 * 1024;
  // Predicates stand in for fixed numbers because a count that stops early depends on where an
  // output chunk ends. A declared size above the cap comes back as declared, 2 ** 40 here, and
  // null means the bytes could not be walked as an archive.
  it.each<[string, Uint8Array, (size: number | null) => boolean]>([
    ['a real archive counts what it inflates to', DOCX, (size) => size !== null && size > 500 && size < cap],
    [
      'a header declaring more than there is counts what is there',
      zipOf({ data: SMALL_DOCUMENT, declared: 12345 }),
      (size) => size === '<w:document/>'.length,
    ],
    [
      'a ZIP64 size above the cap answers at once',
      zipOf({ data: SMALL_DOCUMENT, declared: 2 ** 40, zip64: true }),
      (size) => size === 2 ** 40,
    ],
    ['small declared sizes hiding 1 GiB stop just past the cap', LYING_ARCHIVE, justPastCap],
    ['entries sharing one stream count once each', SHARED_STREAM_ARCHIVE, justPastCap],
    ['bytes without a directory are no archive', utf8('PK\u0003\u0004 not really'), (size) => size === null],
  ])('%s', async (_name, bytes, holds) => {
    const size = await inflatedArchiveSize(bytes, cap);
    // The message carries the size, since the predicate alone would report no more than false.
    expect(holds(size), `size ${size}`).toBe(true);
  });
});

describe('the cap of an inflated count', () => {
  // The document inflates to 13 bytes; its headers declare 100.
  const archive = zipOf({ data: SMALL_DOCUMENT, declared: 100 });
  // The declared size is compared strictly. At a cap of 99 the declared 100 is over and is the
  // answer; at 100 it is not over, so the data is inflated and its 13 bytes are counted.
  it.each([
    [99, 100],
    [100, 13],
    [101, 13],
  ])('under a cap of %i bytes, an archive declaring 100 counts %i', async (cap, counted) => {
    expect(await inflatedArchiveSize(archive, cap)).toBe(counted);
  });

  // The headers declare 10, which is under both caps, so the answer has to come from inflating. At
  // a cap of 12 the count is still 13, because the chunk that passes the cap is counted whole.
  it.each([
    [12, 13],
    [13, 13],
  ])('under a cap of %i bytes, the 13 inflated bytes count %i', async (cap, counted) => {
    expect(await inflatedArchiveSize(zipOf({ data: SMALL_DOCUMENT, declared: 10 }), cap)).toBe(counted);
  });

  // The count runs over all entries, and it stops between them too. At a cap of 12 the first 13
  // bytes are already over and the second entry is not added; at 13 they are not over, so the
  // second is read and the sum is 26.
  it.each([
    [12, 13],
    [13, 26],
    [26, 26],
  ])('under a cap of %i bytes, two entries of 13 inflated bytes count %i', async (cap, counted) => {
    const twice = zipOf({ data: SMALL_DOCUMENT, declared: 5, entries: 2 });
    expect(await inflatedArchiveSize(twice, cap)).toBe(counted);
  });
});

// The literal types kept by the const assertion are what lets the second column be passed as
// zip64End. Two entries in the whole case show that the real count was taken from the ZIP64
// record: 2 × 13 = 26.
it.each([
  ['a directory held in ZIP64 records counts its entries', 'whole', 2, 26],
  ['a ZIP64 end record without its signature is no archive', 'damaged', 1, null],
  ['a saturated count and offset without ZIP64 records are no archive', 'missing', 1, null],
] as const)('%s', async (_case, zip64End, entries, counted) => {
  const archive = zipOf({ data: SMALL_DOCUMENT, declared: 5, entries, zip64End });
  expect(await inflatedArchiveSize(archive, 1000)).toBe(counted);
});

// All three headers declare 5 bytes, so no expected count can come from a header. The stored text
// is 13 + 7 = 20 bytes long.
it.each([
  ['a stored entry counts its own bytes', 0, Buffer.from('<w:document/> stored'), 20],
  ['a deflated entry counts what it inflates to', 8, SMALL_DOCUMENT, 13],
  ['an entry of a compression no reader knows is no archive', 12, SMALL_DOCUMENT, null],
])('%s', async (_case, method, data, counted) => {
  expect(await inflatedArchiveSize(zipOf({ data, declared: 5, method }), 1000)).toBe(counted);
});

// A comment can be at most 65,535 bytes, so an end record starts no further than 22 + 65,535 bytes
// from the end. With 65,536 it lies one byte beyond that and the bytes are no archive.
it.each([
  [10, 13],
  [65_534, 13],
  [65_535, 13],
  [65_536, null],
])('finds the end record behind a comment of %i bytes: counts %s', async (comment, counted) => {
  const archive = zipOf({ data: SMALL_DOCUMENT, declared: 5, comment });
  expect(await inflatedArchiveSize(archive, 1000)).toBe(counted);
});

/** One entry of a zip laid out by hand: its own local header, name and data. */
interface LaidEntry {
  data: Buffer;
  /** The compression method both headers name: 8 (deflated) unless said. */
  method?: number;
  /** The uncompressed size the directory declares: 5 unless said. */
  declared?: number;
  /** Directory fields saturated and held in the entry's ZIP64 extra field instead, in the format's order. */
  saturated?: ReadonlyArray<'size' | 'compressed' | 'offset'>;
  /** An extra field of another kind before the ZIP64 one. */
  otherExtraFirst?: boolean;
  /** The entry's comment in the directory. */
  comment?: string;
  /** An extra field in the local header, which the data follows. */
  localExtra?: number;
  /** A name length in the local header that runs past the end of the bytes. */
  localNameTooLong?: boolean;
  /** A local header offset past the end of the bytes. */
  offsetPastEnd?: boolean;
  /** A directory entry or local header without its signature. */
  damaged?: 'directory' | 'local';
}

interface LaidArchive {
  entries: LaidEntry[];
  /**
   * ZIP64 end records before the end record, which saturates the count, the offset, both or
   * neither; `recordCount` is the count the ZIP64 record names (the real one unless said).
   */
  zip64?: { count: boolean; offset: boolean; recordCount?: number };
}

/**
 * Works in two passes: the first writes the local entries and notes where each starts, the second
 * writes directory entries that point back to those places. Unlike zipOf, it gives each entry its
 * own stream, so a wrong offset or a wrong step through the directory changes the count.
 */
function laidOutZip({ entries, zip64 }: LaidArchive): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const [index, entry] of entries.entries()) {
    const name = Buffer.from(`part-${index}.xml`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(entry.damaged === 'local' ? 0x04034b51 : 0x04034b50, 0);
    local.writeUInt16LE(entry.method ?? 8, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.declared ?? 5, 22);
    // The name really has about 10 bytes; a claimed 60,000 puts the start of the data far past the
    // end of these small archives.
    local.writeUInt16LE(entry.localNameTooLong ? 60_000 : name.length, 26);
    local.writeUInt16LE(entry.localExtra ?? 0, 28);
    const localExtra = Buffer.alloc(entry.localExtra ?? 0, 0x7a);
    // The place has to be noted before the parts below move the position on, or the directory
    // would point at the end of the entry.
    offsets.push(at);
    for (const part of [local, name, localExtra, entry.data]) {
      parts.push(part);
      at += part.length;
    }
  }
  const directoryOffset = at;
  const directory: Buffer[] = [];
  for (const [index, entry] of entries.entries()) {
    const name = Buffer.from(`part-${index}.xml`);
    const saturated = new Set(entry.saturated ?? []);
    // Still a valid 32-bit offset and not the saturated value, so a reader takes it as it stands
    // and has to check it against the length of the bytes.
    const offset = entry.offsetPastEnd ? 0x7fff_0000 : offsets[index];
    const real = { size: entry.declared ?? 5, compressed: entry.data.length, offset };
    // Filtering a fixed list keeps the format's order whatever order the case names the fields in.
    // The ZIP64 field has no labels: a value is known only by its place among the saturated ones.
    const held = (['size', 'compressed', 'offset'] as const).filter((field) => saturated.has(field));
    const zip64Extra = Buffer.alloc(held.length > 0 ? 4 + 8 * held.length : 0);
    if (held.length > 0) {
      zip64Extra.writeUInt16LE(1, 0);
      zip64Extra.writeUInt16LE(8 * held.length, 2);
      // Values start after the four-byte head and take eight bytes each: with all three held, size
      // is at 4, compressed size at 12 and offset at 20. With the offset held alone it moves up to
      // 4.
      for (const [place, field] of held.entries())
        zip64Extra.writeBigUInt64LE(BigInt(real[field]), 4 + 8 * place);
    }
    // A time stamp field (0x5455) of five bytes.
    const other = entry.otherExtraFirst ? Buffer.from([0x55, 0x54, 5, 0, 1, 2, 3, 4, 5]) : Buffer.alloc(0);
    // The time stamp field takes 4 + 5 = 9 bytes, so with it the ZIP64 field starts at byte 9. A
    // reader finds it only by stepping over fields by their stated lengths.
    const extra = Buffer.concat([other, zip64Extra]);
    const comment = Buffer.from(entry.comment ?? '');
    const head = Buffer.alloc(46);
    head.writeUInt32LE(entry.damaged === 'directory' ? 0x02014b51 : 0x02014b50, 0);
    head.writeUInt16LE(entry.method ?? 8, 10);
    head.writeUInt32LE(saturated.has('compressed') ? 0xffffffff : real.compressed, 20);
    head.writeUInt32LE(saturated.has('size') ? 0xffffffff : real.size, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt16LE(extra.length, 30);
    head.writeUInt16LE(comment.length, 32);
    head.writeUInt32LE(saturated.has('offset') ? 0xffffffff : real.offset, 42);
    // The next entry starts after 46 bytes plus the three variable lengths written above, so a
    // reader that leaves out the comment or the extra field loses its place.
    directory.push(head, name, extra, comment);
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Both counts are saturated here, this disk's and the total, while zipWithoutComment saturates
  // the total alone.
  end.writeUInt16LE(zip64?.count ? 0xffff : entries.length, 8);
  end.writeUInt16LE(zip64?.count ? 0xffff : entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(zip64?.offset ? 0xffffffff : directoryOffset, 16);
  const records: Buffer[] = [];
  // The records can be written even when the end record saturates nothing, which sets up the case
  // where they must be ignored.
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(zip64.recordCount ?? entries.length), 24);
    record.writeBigUInt64LE(BigInt(zip64.recordCount ?? entries.length), 32);
    record.writeBigUInt64LE(BigInt(directoryBytes.length), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directoryBytes.length), 8);
    locator.writeUInt32LE(1, 16);
    records.push(record, locator);
  }
  // With no entries the directory is empty and its offset is 0, so the archive is the 22-byte end
  // record alone.
  return new Uint8Array(Buffer.concat([...parts, directoryBytes, ...records, end]));
}

describe('the entries of an archive as a reader walks them', () => {
  // Each entry inflates to the 13 bytes of '<w:document/>'.
  const doc = (entry: Partial<LaidEntry> = {}): LaidEntry => ({ data: SMALL_DOCUMENT, ...entry });
  // A 40-byte stored entry stands first where an offset is held in the ZIP64 field: the second
  // entry then starts at 30 + 10 + 40 = 80, and an offset misread as 0 would count the first entry
  // again. The plain end record comes with a ZIP64 count of 1, which would give 13 if it were
  // believed. A broken stream counts 0, but a broken header makes the whole answer null, even
  // after a good entry.
  it.each<[string, number | null, LaidArchive]>([
    ['entries with comments', 26, { entries: [doc({ comment: 'first' }), doc({ comment: 'second one' })] }],
    [
      'entries each holding its size in a ZIP64 field',
      26,
      { entries: [doc({ saturated: ['size'] }), doc({ saturated: ['size'] })] },
    ],
    [
      'a ZIP64 field after a field of another kind',
      13,
      { entries: [doc({ saturated: ['size'], otherExtraFirst: true })] },
    ],
    [
      'a stored entry and one whose sizes and local offset are all held in the ZIP64 field',
      40 + 13,
      {
        entries: [
          doc({ data: Buffer.alloc(40), method: 0 }),
          doc({ saturated: ['size', 'compressed', 'offset'] }),
        ],
      },
    ],
    [
      'a stored entry and one whose local offset alone is held in the ZIP64 field',
      40 + 13,
      { entries: [doc({ data: Buffer.alloc(40), method: 0 }), doc({ saturated: ['offset'] })] },
    ],
    [
      'a plain end record, whatever ZIP64 records before it say',
      26,
      { entries: [doc(), doc()], zip64: { count: false, offset: false, recordCount: 1 } },
    ],
    [
      'a count saturated alone, held in ZIP64 records',
      26,
      { entries: [doc(), doc()], zip64: { count: true, offset: false } },
    ],
    [
      'an offset saturated alone, held in ZIP64 records',
      26,
      { entries: [doc(), doc()], zip64: { count: false, offset: true } },
    ],
    ['data after an extra field of the local header', 13, { entries: [doc({ localExtra: 9 })] }],
    [
      'a stream that does not inflate, as what came out of it',
      0,
      { entries: [doc({ data: Buffer.from([0xff, 0xff, 0xff]) })] },
    ],
    ['no entries at all', 0, { entries: [] }],
    ['a directory entry without its signature', null, { entries: [doc(), doc({ damaged: 'directory' })] }],
    ['a local header without its signature', null, { entries: [doc(), doc({ damaged: 'local' })] }],
    ['a local header past the end of the bytes', null, { entries: [doc({ offsetPastEnd: true })] }],
    ['a local name running past the end of the bytes', null, { entries: [doc({ localNameTooLong: true })] }],
  ])('%s: counts %s', async (_case, counted, archive) => {
    expect(await inflatedArchiveSize(laidOutZip(archive), 1000)).toBe(counted);
  });
});

describe('what is taken for a zip archive', () => {
  // The wrong-byte rows change one byte at a time, so all four must be compared, and the short
  // rows show that fewer than four bytes are answered with false and not an error.
  it.each([
    ['the four signature bytes', [0x50, 0x4b, 0x03, 0x04], true],
    ['the signature and more', [0x50, 0x4b, 0x03, 0x04, 0x14], true],
    ['three of the four', [0x50, 0x4b, 0x03], false],
    ['a wrong first byte', [0x51, 0x4b, 0x03, 0x04], false],
    ['a wrong second byte', [0x50, 0x4c, 0x03, 0x04], false],
    ['a wrong third byte', [0x50, 0x4b, 0x05, 0x04], false],
    ['a wrong fourth byte', [0x50, 0x4b, 0x03, 0x06], false],
    ['nothing', [], false],
  ])('%s: %s', (_case, bytes, zip) => {
    expect(isZipArchive(new Uint8Array(bytes))).toBe(zip);
  });
});

describe('extractTextFromLocalAsset on a real project', () => {
  let work: string;
  let projectId: string;
  let projectDir: string;
  // Holds undefined for a variable that was not set, so that the clean-up can tell unset from
  // empty.
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    // The system's temporary folder can itself be a link, as on macOS; resolving it first gives
    // the tests the real path.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'extract-text-')));
    for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
    // Both variables are set before createProject runs, so that the settings and projects folders
    // they name lie in the temporary folder, which is removed afterwards.
    process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
    projectDir = path.join(work, 'Docs');
    projectId = createProject({ rootPath: projectDir, name: 'Docs' }).id;
  });

  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('reads the file the URL names, with the caller type and name winning over the file', async () => {
    fs.mkdirSync(path.join(projectDir, 'assets', 'imported'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'assets', 'imported', 'brief.docx'), DOCX);
    fs.writeFileSync(path.join(projectDir, 'assets', 'imported', 'upload.bin'), 'a,b\n1,2\n');
    const docUrl = localAssetUrl(projectId, 'assets/imported/brief.docx');
    expect(await extractTextFromLocalAsset(docUrl)).toContain('第一段');
    const binUrl = localAssetUrl(projectId, 'assets/imported/upload.bin');
    // The .bin name selects no kind, so the same file is unreadable on its own and readable once
    // the caller gives a type and a name. As text/csv it is text and not a sheet, and comes back
    // unchanged, without a heading.
    expect(await extractTextFromLocalAsset(binUrl)).toBeUndefined();
    expect(await extractTextFromLocalAsset(binUrl, 'text/csv', 'upload.csv')).toBe('a,b\n1,2\n');
    // A file that is not there and a URL that names no local asset both give undefined; neither
    // rejects.
    expect(
      await extractTextFromLocalAsset(localAssetUrl(projectId, 'assets/imported/gone.txt')),
    ).toBeUndefined();
    expect(await extractTextFromLocalAsset('https://example.com/a.txt')).toBeUndefined();
  });

  // One of the two hints is empty in each call and the stored name ends in .bin, so the result can
  // rest only on the hint that is given.
  it("reads a file by the caller's type alone or by its name alone", async () => {
    fs.mkdirSync(path.join(projectDir, 'assets', 'imported'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'assets', 'imported', 'upload.bin'), 'plain words');
    const binUrl = localAssetUrl(projectId, 'assets/imported/upload.bin');
    expect(await extractTextFromLocalAsset(binUrl, 'text/plain', '')).toBe('plain words');
    expect(await extractTextFromLocalAsset(binUrl, '', 'upload.md')).toBe('plain words');
  });
});

describe('a document dropped on the draft', () => {
  const request = (fileName: string, bytes: Uint8Array, contentType = '') => ({
    fileName,
    contentType,
    bytes,
  });

  it('reads a Word file and text files whole, and no workbook or other file', async () => {
    // Comparing the whole object fixes the full shape of the answer, the limit included; the later
    // checks match only the fields they are about.
    expect(await readDocumentText(request('script.docx', DOCX))).toEqual({
      text: expect.stringContaining('第一段：雨夜的码头。'),
      truncated: false,
      characterLimit: 120_000,
    });
    expect(await readDocumentText(request('notes.md', Buffer.from('# Pier\nAt dusk.')))).toMatchObject({
      text: '# Pier\nAt dusk.',
      truncated: false,
    });
    // The workbook row carries the bytes of the Word file, a sound archive, so it is turned down
    // for its kind and not for damage. An unreadable document resolves with null text; it does not
    // reject.
    for (const [name, bytes] of [
      ['budget.xlsx', DOCX],
      ['photo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
      ['binary.txt', Buffer.from([0x66, 0, 0x67])],
    ] as const)
      expect(await readDocumentText(request(name, bytes)), name).toMatchObject({
        text: null,
        truncated: false,
      });
  });

  it.each([
    ['exactly 120000 characters kept whole', 120_000, false, 120_000],
    ['one more cut to the first 120000, and said', 120_001, true, 120_000],
  ])('%s', async (_case, length, truncated, kept) => {
    const reading = await readDocumentText(request('long.txt', Buffer.from('a'.repeat(length))));
    // The cut text is exactly 120,000 long, so nothing was appended to it, unlike the result of
    // extractTextFromBytes; the flag alone reports the cut.
    expect([reading.text?.length, reading.truncated]).toEqual([kept, truncated]);
    // Nothing of a note for a model is written into the person's draft.
    expect(reading.text).not.toContain('截断');
  });

  // 30 × 1,024 × 1,024 = 31,457,280 bytes, and the limit itself is still accepted. That file holds
  // far more than 120,000 characters, so it resolves as truncated, while one byte more rejects
  // before any text is given.
  it.each([
    ['bytes at the limit of 30 MiB', 31_457_280, null],
    ['one byte over it', 31_457_281, 'document_too_large'],
  ])('takes %s or refuses them', async (_case, size, failure) => {
    // The promise is kept without awaiting it, so that the expectation below can be chosen for
    // either outcome.
    const reading = readDocumentText(request('big.txt', new Uint8Array(size).fill(0x61)));
    if (failure) await expect(reading).rejects.toThrow(failure);
    else await expect(reading).resolves.toMatchObject({ truncated: true });
  });

  // Apart from the first row, a payload has just one field of the wrong type, so the refusal can
  // be laid to that field. A plain array of numbers does not pass for bytes.
  it.each([
    ['no request', undefined],
    ['bytes that are a list of numbers', { fileName: 'a.txt', contentType: '', bytes: [97] }],
    ['a name that is not text', { fileName: 7, contentType: '', bytes: new Uint8Array([97]) }],
    ['a type that is not text', { fileName: 'a.txt', contentType: 5, bytes: new Uint8Array([97]) }],
  ])('refuses %s', async (_case, payload) => {
    await expect(readDocumentText(payload)).rejects.toThrow('document_text_request_invalid');
  });
});
