/*
 * Turns picked, pasted or dropped files into attachment records kept in the caller's state, which
 * the hook changes only through `setAttachments`. Each route ends in `addFiles`, which appends
 * records as "uploading" and starts one `upload` per file; that later marks its record "ready"
 * with a url or "error" with a message. The `live` set is filled on adding and emptied on removal,
 * so a late failure of a removed item stays silent. `readyAttachmentsOf` then reduces the list to
 * what can be sent.
 */
import {
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  useCallback,
  useRef,
  useState,
} from 'react';
import { importedAssetUrl, importLocalAssetFile } from '../../core/assets/localMediaImport';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import { pageT } from '../../text/pageI18n';
import { fileIsReadableText } from './attachmentIntake';
import { displayFileName } from '../../../desktop/shared/assets/assetDisplayName';

/**
 * Files attached to an assistant composer: their limits, and the hook that adds files from the
 * picker, a paste or a drop and uploads each into the open project.
 */

export const ASSISTANT_ATTACHMENT_MAX_BYTES = 30 * 1024 * 1024;
export const ASSISTANT_ATTACHMENT_ACCEPT = 'image/*,.pdf,.doc,.docx,.xls,.xlsx,.csv,.txt,.md,.markdown';

let attachmentCounter = 0;

/** "att_<ms in base 36>_<n>", n counting across the page's composers. */
export function nextAttachmentId(now: number = Date.now()): string {
  // The counter keeps two ids made in the same millisecond apart: with `now` at 36, the first two
  // calls give "att_10_1" and "att_10_2".
  attachmentCounter += 1;
  return `att_${now.toString(36)}_${attachmentCounter}`;
}

function attachmentKindOf(contentType: string): 'image' | 'file' {
  return contentType.startsWith('image/') ? 'image' : 'file';
}

export function formatByteSize(size: number): string {
  if (!Number.isFinite(size) || size <= 0) return '';
  if (size < 1024) return `${size} B`;
  // Kilobytes are rounded whole, so 1536 bytes read "2 KB"; megabytes keep one decimal, so the 30
  // MiB limit reads "30.0 MB".
  if (size < 1024 * 1024) return `${Math.round(size / 1024)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

export function attachmentTypeLabel(fileName: string, contentType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0) {
    const extension = fileName
      .slice(dot + 1)
      .trim()
      .toLowerCase();
    // The extension wins over the content type when it has one to five characters.
    // "notes.markdown" has eight, so it falls through to its type, and text/markdown gives "TXT".
    if (extension.length >= 1 && extension.length <= 5) return extension.toUpperCase();
  }
  const type = contentType.toLowerCase();
  if (type.startsWith('image/')) return pageT('creationAi.attachmentRail.image');
  if (type.includes('pdf')) return 'PDF';
  if (type.includes('word')) return 'DOCX';
  if (type.includes('sheet') || type.includes('excel')) return 'XLSX';
  if (type.startsWith('text/')) return 'TXT';
  return pageT('creationAi.attachmentRail.file');
}

/** The attachments a turn sends: the ready ones, as the assistant takes them. */
export function readyAttachmentsOf(attachments: readonly ComposerAttachment[]) {
  // The url is tested as well as the status, which is what makes the cast to string below hold.
  return attachments
    .filter((item) => item.status === 'ready' && item.url)
    .map((item) => ({
      url: item.url as string,
      contentType: item.contentType,
      fileName: item.fileName,
      kind: item.kind,
    }));
}

/** Whether a stored value is an attachment record (the store keeps the list loosely typed). */
export function isComposerAttachment(value: unknown): value is ComposerAttachment {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' && typeof record.fileName === 'string' && typeof record.status === 'string'
  );
}

function revoke(url: string | undefined): void {
  if (url && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

/** Enter without Shift, outside a composition, submits instead of breaking the line. */
export function submitOnEnter(event: KeyboardEvent<HTMLTextAreaElement>, submit: () => void): void {
  // While an input method is composing, Enter confirms the candidate text, so it must not submit.
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  event.preventDefault();
  submit();
}

type SetAttachments = (update: (previous: ComposerAttachment[]) => ComposerAttachment[]) => void;

export interface AssistantAttachmentsOptions {
  setAttachments: SetAttachments;
  onError?: (message: string) => void;
  /** Stores one file in the open project; the default is the page's local import. */
  importFile?: (file: File) => Promise<unknown>;
}

function hasFiles(event: DragEvent): boolean {
  // During a drag the browser exposes the types but not yet the files, so the type list is what
  // can be tested on enter and over.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function useAssistantAttachments({
  setAttachments,
  onError,
  importFile,
}: AssistantAttachmentsOptions) {
  const [depth, setDepth] = useState(0);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Refs refreshed on each render let the memoized callbacks reach the newest `onError` and
  // `importFile` without changing identity when the caller passes inline functions.
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  const importRef = useRef(importFile);
  importRef.current = importFile;
  // Ids still in the list as far as this hook knows; a removed one gets no upload report.
  const live = useRef(new Set<string>());

  const report = useCallback((message: string) => onErrorRef.current?.(message), []);

  const upload = useCallback(
    async (attachment: ComposerAttachment, file: File) => {
      // Changes the record by id on the newest list, so parallel uploads don't overwrite each
      // other; if the record was removed, nothing matches and the list content stays the same.
      const patch = (change: (item: ComposerAttachment) => ComposerAttachment) =>
        setAttachments((previous) =>
          previous.map((item) => (item.id === attachment.id ? change(item) : item)),
        );
      try {
        // A file named as text whose bytes are not text is never handed to a model as text.
        if (!(await fileIsReadableText(file, attachment.fileName))) {
          // The file check is asynchronous, so the user may have removed the item meanwhile.
          if (!live.current.has(attachment.id)) return;
          const message = pageT('runtime.attachments.notText', {
            name: displayFileName(attachment.fileName),
          });
          patch((item) => ({ ...item, status: 'error', error: message }));
          report(message);
          return;
        }
        const run =
          importRef.current ?? ((picked: File) => importLocalAssetFile(picked, picked.name || 'asset'));
        const url = importedAssetUrl(await run(file));
        // Thrown inside the try so that an import without a url ends in the same error state and
        // report as a failed one.
        if (!url) throw new Error(pageT('runtime.attachments.uploadNoUrl'));
        patch((item) => {
          // The stored url replaces the local preview, so the object URL is released and its field
          // dropped. A failed item keeps its preview until it is removed or the list is cleared.
          revoke(item.previewUrl);
          const { previewUrl: _dropped, ...rest } = item;
          return { ...rest, status: 'ready', url };
        });
      } catch (error) {
        const message =
          (error instanceof Error && error.message) || pageT('runtime.attachments.uploadFailed');
        if (!live.current.has(attachment.id)) return;
        patch((item) => ({ ...item, status: 'error', error: message }));
        report(
          pageT('runtime.attachments.uploadFailedWithName', {
            name: displayFileName(attachment.fileName),
            message,
          }),
        );
      }
    },
    [setAttachments, report],
  );

  const addFiles = useCallback(
    (files: ArrayLike<File> | null | undefined) => {
      const list = Array.from(files ?? []);
      if (list.length === 0) return;
      const added: Array<[ComposerAttachment, File]> = [];
      for (const file of list) {
        // Exactly 31,457,280 bytes still passes; one byte more is reported and skipped, while the
        // other files of the batch go on.
        if (file.size > ASSISTANT_ATTACHMENT_MAX_BYTES) {
          report(
            pageT('runtime.attachments.tooLarge', {
              name: displayFileName(file.name),
              limit: formatByteSize(ASSISTANT_ATTACHMENT_MAX_BYTES),
            }),
          );
          continue;
        }
        const contentType = file.type || 'application/octet-stream';
        const kind = attachmentKindOf(contentType);
        const id = nextAttachmentId();
        const previewUrl =
          kind === 'image' && typeof URL.createObjectURL === 'function'
            ? URL.createObjectURL(file)
            : undefined;
        // The id must be registered before `upload` runs, or a failure would be taken for that of
        // a removed item and go unreported.
        live.current.add(id);
        added.push([
          {
            id,
            fileName: file.name || 'asset',
            contentType,
            sizeBytes: file.size,
            kind,
            status: 'uploading',
            ...(previewUrl ? { previewUrl } : {}),
          },
          file,
        ]);
      }
      if (added.length === 0) return;
      // The whole batch is appended in one update, before the uploads start, so that their later
      // patches find the records.
      setAttachments((previous) => [...previous, ...added.map(([attachment]) => attachment)]);
      // Uploads run side by side and aren't awaited; failures of the check or import are caught
      // inside `upload`.
      for (const [attachment, file] of added) void upload(attachment, file);
    },
    [setAttachments, upload, report],
  );

  const removeAttachment = useCallback(
    (id: string) => {
      // Removal doesn't cancel a running upload; it only silences its failure, and a late success
      // finds no record to patch.
      live.current.delete(id);
      setAttachments((previous) =>
        previous.filter((item) => {
          if (item.id !== id) return true;
          revoke(item.previewUrl);
          return false;
        }),
      );
    },
    [setAttachments],
  );

  const clearAttachments = useCallback(() => {
    live.current.clear();
    setAttachments((previous) => {
      for (const item of previous) revoke(item.previewUrl);
      return [];
    });
  }, [setAttachments]);

  const openFilePicker = useCallback(() => inputRef.current?.click(), []);

  const onInputChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      addFiles(event.target.files);
      // Clearing the value lets the same file be picked again, since the input fires no change
      // event for an unchanged value. It must follow `addFiles`, which copies the file list first,
      // because the reset empties it.
      event.target.value = '';
    },
    [addFiles],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const images = Array.from(event.clipboardData?.items ?? [])
        .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
      // A paste without images keeps the browser's default, so text goes into the textarea as
      // usual. With an image the default is cancelled, and text on the same clipboard isn't
      // inserted.
      if (images.length === 0) return;
      event.preventDefault();
      addFiles(images);
    },
    [addFiles],
  );

  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // Enter and leave also fire for child elements, so a depth is counted instead of a flag:
      // entering the area gives 1, entering a child 2, and the leave that follows 1, which still
      // counts as dragging.
      setDepth((value) => value + 1);
    },
    onDragOver: (event: DragEvent) => {
      // The browser allows a drop only where dragover is cancelled.
      if (hasFiles(event)) event.preventDefault();
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      setDepth((value) => Math.max(0, value - 1));
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // A drop brings no closing dragleave, so the count is reset here or the area would stay
      // marked as dragging.
      setDepth(0);
      addFiles(event.dataTransfer.files);
    },
  };

  return {
    isDragging: depth > 0,
    openFilePicker,
    inputRef,
    onInputChange,
    addFiles,
    removeAttachment,
    clearAttachments,
    handlePaste,
    dragHandlers,
  };
}
