import { notify } from '../../core/notices';
import { requireDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { displayFileName } from '../../../desktop/shared/assets/assetDisplayName';
import type { DocumentTextReading } from '../../../desktop/shared/bridge/bridgeContracts';
import { ASSISTANT_ATTACHMENT_MAX_BYTES, formatByteSize } from '../pieces/composerAttachments';
import { bytesOf } from '../pieces/attachmentIntake';

/**
 * Files dropped on the draft: a Word file, plain text or Markdown is read as text (by the main
 * process) and put in where it was dropped, one paragraph per line; anything else, anything too
 * large and anything that cannot be read is named in a notice, with where documents go instead.
 * Each file gets its word; none is passed over in silence.
 */

/** The largest file the draft takes, as large as an assistant attachment may be. */
const DRAFT_FILE_MAX_BYTES = ASSISTANT_ATTACHMENT_MAX_BYTES;

const DOCUMENT_EXTENSIONS = new Set(['docx', 'txt', 'md', 'markdown']);

type DroppedFile = Blob & { name: string };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0
    ? name
        .slice(dot + 1)
        .trim()
        .toLowerCase()
    : '';
}

/** Whether the draft reads the file as text: a Word file, plain text or Markdown, by name or type. */
export function draftReadsAsText(file: Pick<DroppedFile, 'name' | 'type'>): boolean {
  const type = (file.type || '').toLowerCase();
  return (
    DOCUMENT_EXTENSIONS.has(extensionOf(file.name || '')) ||
    type === 'text/plain' ||
    type === 'text/markdown' ||
    type.includes('wordprocessingml')
  );
}

/** One paragraph per line of text; lines with nothing but spaces are left out. */
export function paragraphsOfText(text: string): Array<Record<string, unknown>> {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/\s+$/, ''))
    .filter((line) => line !== '')
    .map((line) => ({ type: 'paragraph', content: [{ type: 'text', text: line }] }));
}

export type ReadDocumentText = (request: {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}) => Promise<DocumentTextReading>;

const readOverBridge: ReadDocumentText = (request) =>
  requireDesktopBridge('reading a document').workspace.readDocumentText(request);

const names = (list: readonly string[]) => list.join(pageT('creationAi.editor.nameSeparator'));

/**
 * Reads the dropped files in their order and answers the paragraphs to put in; says, in one notice
 * per reason, which files were not put in and why (those it does not take at once, before any is
 * read), and which were cut short.
 */
export async function readDroppedDraftFiles(
  files: readonly DroppedFile[],
  readText: ReadDocumentText = readOverBridge,
): Promise<Array<Record<string, unknown>>> {
  const nameOf = (file: DroppedFile) => displayFileName(file.name || '');
  const warn = (key: string, list: readonly DroppedFile[], params: Record<string, unknown> = {}) => {
    if (list.length === 0) return;
    const named = list.map(nameOf).filter((name) => name !== '');
    notify({ level: 'warning', text: pageT(key, { names: names(named), ...params }) });
  };
  const refused = files.filter((file) => !draftReadsAsText(file));
  const tooLarge = files.filter((file) => draftReadsAsText(file) && file.size > DRAFT_FILE_MAX_BYTES);
  const taken = files.filter((file) => draftReadsAsText(file) && file.size <= DRAFT_FILE_MAX_BYTES);
  warn('creationAi.editor.fileDropRefused', refused);
  warn('creationAi.editor.fileTooLarge', tooLarge, { limit: formatByteSize(DRAFT_FILE_MAX_BYTES) });
  const unreadable: DroppedFile[] = [];
  const truncated: DroppedFile[] = [];
  let characterLimit = 0;
  const paragraphs: Array<Record<string, unknown>> = [];
  for (const file of taken) {
    try {
      const reading = await readText({
        fileName: file.name || '',
        contentType: file.type || '',
        bytes: await bytesOf(file),
      });
      const read = reading.text ? paragraphsOfText(reading.text) : [];
      if (read.length === 0) {
        unreadable.push(file);
        continue;
      }
      paragraphs.push(...read);
      if (reading.truncated) {
        truncated.push(file);
        characterLimit = reading.characterLimit;
      }
    } catch {
      unreadable.push(file);
    }
  }
  warn('creationAi.editor.fileUnreadable', unreadable);
  if (truncated.length > 0)
    notify({
      level: 'info',
      text: pageT('creationAi.editor.fileTruncated', {
        names: names(truncated.map(nameOf).filter((name) => name !== '')),
        limit: new Intl.NumberFormat('en').format(characterLimit),
      }),
    });
  return paragraphs;
}
