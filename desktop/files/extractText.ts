import { Readable } from 'node:stream';
import { readTamsuLocalAsset } from '../assets/localAssetFile';
import type { DocumentTextReading } from '../shared/bridge/bridgeContracts';
import { inflatedArchiveSize, isZipArchive } from './zipInflation';

/**
 * The text of a document the user attached to an assistant message: the raw text of a
 * word-processor file, the sheets of a workbook as comma-separated text, or the text of a CSV,
 * Markdown, JSON or plain-text file whose bytes are UTF-8 text without NUL bytes; nothing for any
 * other kind. Results are capped for the model.
 * Nothing here throws: a damaged, locked or unknown document gives nothing.
 *
 * The two readers load on the first document that needs them. Word-processor files and workbooks
 * are zip archives inflated in memory, so an archive that inflates to more than
 * `MAX_ARCHIVE_UNCOMPRESSED_BYTES` is refused before a reader opens it. The bytes are counted while
 * inflating, whatever the headers declare, and the count stops at the cap.
 */

export const MAX_EXTRACTED_CHARS = 120_000;
export const TRUNCATION_NOTE = '…（内容过长，已截断）';
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 200 * 1024 * 1024;

type DocumentKind = 'word' | 'sheet' | 'text' | null;

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

export function classifyDocument(
  contentType: string | null | undefined,
  fileName: string | null | undefined,
): DocumentKind {
  const type = (contentType ?? '').toLowerCase();
  const extension = extensionOf(fileName ?? '');
  if (type.includes('word') || extension === 'docx') return 'word';
  if (type.includes('sheet') || type.includes('excel') || extension === 'xlsx' || extension === 'xls')
    return 'sheet';
  if (extension === 'csv' || type.includes('csv')) return 'text';
  if (type.startsWith('text/') || ['txt', 'md', 'markdown', 'json'].includes(extension)) return 'text';
  return null;
}

function capText(text: string): string {
  return text.length > MAX_EXTRACTED_CHARS
    ? `${text.slice(0, MAX_EXTRACTED_CHARS)}\n${TRUNCATION_NOTE}`
    : text;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Text that is valid UTF-8 without NUL bytes: what a CSV announced as a workbook looks like. */
function strictText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function archiveWithinLimit(bytes: Uint8Array): Promise<boolean> {
  const size = await inflatedArchiveSize(bytes, MAX_ARCHIVE_UNCOMPRESSED_BYTES);
  return size !== null && size <= MAX_ARCHIVE_UNCOMPRESSED_BYTES;
}

async function wordText(bytes: Uint8Array): Promise<string | undefined> {
  if (!isZipArchive(bytes) || !(await archiveWithinLimit(bytes))) return undefined;
  const { default: mammoth } = await import('mammoth');
  const result = await mammoth.extractRawText({
    buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  });
  return result.value;
}

type ExcelModule = typeof import('exceljs');
type Workbook = InstanceType<ExcelModule['Workbook']>;

async function sheetCsv(workbook: Workbook, sheetName: string): Promise<string> {
  const buffer = await workbook.csv.writeBuffer({ sheetName });
  return decodeUtf8(new Uint8Array(buffer as ArrayBuffer));
}

/** The workbook class; the package is CommonJS, so an import may put it under `default`. */
async function workbookClass(): Promise<ExcelModule['Workbook']> {
  const loaded = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return loaded.default?.Workbook ?? loaded.Workbook;
}

async function workbookText(bytes: Uint8Array, fileName: string): Promise<string | undefined> {
  const workbook = new (await workbookClass())();
  if (isZipArchive(bytes)) {
    if (!(await archiveWithinLimit(bytes))) return undefined;
    await workbook.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never);
  } else {
    // A legacy type names comma-separated text as a workbook; the old binary format is not text.
    const text = strictText(bytes);
    if (text === null) return undefined;
    const stem = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
    await workbook.csv.read(Readable.from([text]), { sheetName: stem || 'Sheet1' });
  }
  const blocks: string[] = [];
  for (const sheet of workbook.worksheets) {
    const csv = await sheetCsv(workbook, sheet.name);
    if (csv.trim() === '') continue;
    blocks.push(`# ${sheet.name}\n${csv}`);
  }
  return blocks.join('\n\n');
}

/** The whole text of a document's bytes by its type and name; nothing for other kinds or on failure. */
async function documentText(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  fileName: string | null | undefined,
): Promise<string | undefined> {
  try {
    const kind = classifyDocument(contentType, fileName);
    if (kind === 'word') return await wordText(bytes);
    if (kind === 'sheet') return await workbookText(bytes, fileName ?? '');
    // Bytes that are not text (a binary file named .txt, a text with NUL bytes) are never handed on
    // as text: the model is told the file could not be read instead.
    if (kind === 'text') return strictText(bytes) ?? undefined;
    return undefined;
  } catch {
    return undefined;
  }
}

/** The text of a document's bytes by its type and name, capped; nothing for other kinds or on failure. */
export async function extractTextFromBytes(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  fileName: string | null | undefined,
): Promise<string | undefined> {
  const text = await documentText(bytes, contentType, fileName);
  return text === undefined ? undefined : capText(text);
}

/** The largest document the draft takes: as large as an assistant attachment may be. */
const DOCUMENT_TEXT_MAX_BYTES = 30 * 1024 * 1024;

/**
 * The text of a document handed to the draft (a Word file, plain text or Markdown): its first
 * `MAX_EXTRACTED_CHARS` characters, saying whether more was left out; null text for a file this
 * studio does not read as a document, or one that is damaged. Refuses a request that is no such
 * document's bytes, or bytes over `DOCUMENT_TEXT_MAX_BYTES`.
 */
export async function readDocumentText(request: unknown): Promise<DocumentTextReading> {
  const { fileName, contentType, bytes } = (request ?? {}) as Record<string, unknown>;
  if (typeof fileName !== 'string' || typeof contentType !== 'string' || !(bytes instanceof Uint8Array))
    throw new Error('document_text_request_invalid');
  if (bytes.byteLength > DOCUMENT_TEXT_MAX_BYTES) throw new Error('document_too_large');
  const none = { text: null, truncated: false, characterLimit: MAX_EXTRACTED_CHARS };
  // A workbook is a table, not prose: the draft does not take it as text.
  if (classifyDocument(contentType, fileName) === 'sheet') return none;
  const text = await documentText(bytes, contentType, fileName);
  if (text === undefined) return none;
  return text.length > MAX_EXTRACTED_CHARS
    ? { text: text.slice(0, MAX_EXTRACTED_CHARS), truncated: true, characterLimit: MAX_EXTRACTED_CHARS }
    : { text, truncated: false, characterLimit: MAX_EXTRACTED_CHARS };
}

/** The text of a project or global-library asset; the caller's type and name win over the file's. */
export async function extractTextFromLocalAsset(
  url: string,
  contentType?: string | null,
  fileName?: string | null,
): Promise<string | undefined> {
  const asset = readTamsuLocalAsset(url);
  if (!asset) return undefined;
  return extractTextFromBytes(asset.bytes, contentType || asset.contentType, fileName || asset.fileName);
}
