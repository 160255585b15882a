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
import { inflatedArchiveSize } from './zipInflation';

const DOCX = fs.readFileSync(path.join(__dirname, 'fixtures', 'two-paragraphs.docx'));
const utf8 = (text: string) => new TextEncoder().encode(text);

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
  zip64?: boolean;
  /** Directory entries, all pointing at the one local entry, as readers allow. */
  entries?: number;
}

/** A zip written by hand: one deflated local entry, and directory entries declaring `declared` bytes. */
function zipOf({ data, declared, zip64 = false, entries = 1 }: ZipPlan): Uint8Array {
  const name = Buffer.from('word/document.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(zip64 ? 0xffffffff : declared, 22);
  local.writeUInt16LE(name.length, 26);
  const extra = Buffer.alloc(zip64 ? 12 : 0);
  if (zip64) {
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(declared), 4);
  }
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(8, 10);
  entry.writeUInt32LE(data.length, 20);
  entry.writeUInt32LE(zip64 ? 0xffffffff : declared, 24);
  entry.writeUInt16LE(name.length, 28);
  entry.writeUInt16LE(extra.length, 30);
  const directoryOffset = local.length + name.length + data.length;
  const directory = Buffer.concat(Array.from({ length: entries }, () => [entry, name, extra]).flat());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return new Uint8Array(Buffer.concat([local, name, data, directory, end]));
}

const MIB = 1024 * 1024;
const SMALL_DOCUMENT = deflateRawSync(Buffer.from('<w:document/>'));

/**
 * Raw deflate data of `mebibytes` MiB of zeros, about 1 KiB per MiB: one flushed block of a MiB
 * repeated, then an empty final block. No deflate stream packs more than about 1,000 to 1.
 */
function zerosDeflated(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MIB), { level: 9, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), Buffer.from([0x03, 0x00])]);
}

/** About 1 MiB of archive declaring 1 KiB that inflates to 1 GiB. */
const LYING_ARCHIVE = zipOf({ data: zerosDeflated(1024), declared: 1024 });
/** Two directory entries sharing one stream of 128 MiB: each counts, 256 MiB in all. */
const SHARED_STREAM_ARCHIVE = zipOf({ data: zerosDeflated(128), declared: 1024, entries: 2 });

describe('classification by type and extension', () => {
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
  ])('%s %s → %s', (type, name, expected) => {
    expect(classifyDocument(type, name)).toBe(expected);
  });
});

describe('extractTextFromBytes', () => {
  it('reads the raw text of a word-processor file, paragraph by paragraph', async () => {
    const text = await extractTextFromBytes(DOCX, 'application/octet-stream', 'two-paragraphs.docx');
    expect(text?.trim().split(/\n+/)).toEqual(['第一段：雨夜的码头。', 'Second paragraph, with bold text.']);
  });

  it('gives one block per sheet that holds anything, in workbook order', async () => {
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
    expect(await extractTextFromBytes(await workbookBytes([['Blank', []]]), '', 'b.xlsx')).toBe('');
  });

  it('reads a CSV announced by a legacy workbook type as one sheet block', async () => {
    const text = await extractTextFromBytes(
      utf8('name,role\nMia,lead\n'),
      'application/vnd.ms-excel',
      'cast.csv',
    );
    expect(text).toBe('# cast\nname,role\nMia,lead');
  });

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
    expect(await extractTextFromBytes(bytes, type, fileName)).toBeUndefined();
  });

  it('reads text files by extension or type as UTF-8', async () => {
    expect(await extractTextFromBytes(utf8('# 标题\n正文'), 'application/octet-stream', 'notes.md')).toBe(
      '# 标题\n正文',
    );
    expect(await extractTextFromBytes(utf8('{"a":1}'), '', 'data.json')).toBe('{"a":1}');
  });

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
    expect(holds(size), `size ${size}`).toBe(true);
  });
});

describe('extractTextFromLocalAsset on a real project', () => {
  let work: string;
  let projectId: string;
  let projectDir: string;
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'extract-text-')));
    for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
    process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
    projectDir = path.join(work, 'Docs');
    projectId = createProject({ rootPath: projectDir, name: 'Docs' }).id;
  });

  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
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
    expect(await extractTextFromLocalAsset(binUrl)).toBeUndefined();
    expect(await extractTextFromLocalAsset(binUrl, 'text/csv', 'upload.csv')).toBe('a,b\n1,2\n');
    expect(
      await extractTextFromLocalAsset(localAssetUrl(projectId, 'assets/imported/gone.txt')),
    ).toBeUndefined();
    expect(await extractTextFromLocalAsset('https://example.com/a.txt')).toBeUndefined();
  });
});

describe('a document dropped on the draft', () => {
  const request = (fileName: string, bytes: Uint8Array, contentType = '') => ({
    fileName,
    contentType,
    bytes,
  });

  it('reads a Word file and text files whole, and no workbook or other file', async () => {
    expect(await readDocumentText(request('script.docx', DOCX))).toEqual({
      text: expect.stringContaining('第一段：雨夜的码头。'),
      truncated: false,
      characterLimit: 120_000,
    });
    expect(await readDocumentText(request('notes.md', Buffer.from('# Pier\nAt dusk.')))).toMatchObject({
      text: '# Pier\nAt dusk.',
      truncated: false,
    });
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
    expect([reading.text?.length, reading.truncated]).toEqual([kept, truncated]);
    // Nothing of a note for a model is written into the person's draft.
    expect(reading.text).not.toContain('截断');
  });

  it.each([
    ['bytes at the limit of 30 MiB', 31_457_280, null],
    ['one byte over it', 31_457_281, 'document_too_large'],
  ])('takes %s or refuses them', async (_case, size, failure) => {
    const reading = readDocumentText(request('big.txt', new Uint8Array(size).fill(0x61)));
    if (failure) await expect(reading).rejects.toThrow(failure);
    else await expect(reading).resolves.toMatchObject({ truncated: true });
  });

  it.each([
    ['no request', undefined],
    ['bytes that are a list of numbers', { fileName: 'a.txt', contentType: '', bytes: [97] }],
    ['a name that is not text', { fileName: 7, contentType: '', bytes: new Uint8Array([97]) }],
  ])('refuses %s', async (_case, payload) => {
    await expect(readDocumentText(payload)).rejects.toThrow('document_text_request_invalid');
  });
});
