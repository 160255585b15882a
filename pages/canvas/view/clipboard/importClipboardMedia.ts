/*
 * Turns one paste into canvas nodes and a count of how it went. Media files win; only without them
 * are the clipboard's data types read for a single candidate, and its address picks the route:
 * http(s) is downloaded, an image or video data URL becomes a file, and a trusted address that
 * remains is referred to as it is. A link's node is created before the first await and then
 * patched by id through the shared canvas store, so it shows progress, result or error in place.
 * The summary function runs last, on the returned counts.
 */
import { isPrivateHost } from '../../../../desktop/shared/privateHost';
import { adoptNodeResultAsset } from '../../../core/runs/applyResults';
import { type CanvasUploadStep, importMediaFilesToCanvas } from '../../../core/assets/canvasMediaImport';
import {
  type ImportableFile,
  importLocalAssetFile,
  importRemoteUrlToProject,
} from '../../../core/assets/localMediaImport';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { dataUrlToFile } from '../../../core/canvas/model/dataUrlFile';
import type { NodeResult } from '../../../core/canvas/model/records';
import { storedAssetOf } from '../../../core/assets/storedAssetRecord';
import { importSummaryText } from '../drops/importSummary';
import { type CanvasPoint, dropPoint } from '../../../core/assets/dropGrid';
import {
  type ClipboardMediaKind,
  defaultMimeOfKind,
  fileNameFromUrl,
  type MediaCandidate,
  mediaKindOfMime,
  mediaKindOfUrl,
  readMediaCandidate,
  titleFromLink,
} from './clipboardMediaCandidates';

/**
 * Media pasted onto the canvas: image and video files become nodes through the local file import;
 * a web link becomes a node at once, shown as downloading, and is brought into the project through
 * the desktop's import, else fetched by the page and uploaded; when both fail the node stays with
 * a fixed explanation. The page never fetches a loopback or private-network host, which the
 * desktop's import refuses too. Failures are counted, never thrown; the caller shows the summary.
 */

export interface ClipboardImportResult {
  handled: boolean;
  importedCount: number;
  failedCount: number;
  skippedTooLargeCount: number;
  skippedOverLimitCount: number;
  usedExternalUrl: boolean;
}

type FetchMedia = (url: string) => Promise<Pick<Response, 'ok' | 'blob' | 'headers'>>;

export interface ClipboardImportOptions {
  clipboardData: Pick<DataTransfer, 'getData' | 'files' | 'items'>;
  basePosition: CanvasPoint;
  categoryId?: string;
  importOptions?: {
    uploadFile?: CanvasUploadStep<ImportableFile>;
    /**
     * Asked only for a pasted link, after storing the fetched file threw. What it returns is read
     * as a stored asset record; nothing usable there means the link failed.
     */
    recoverFile?: (file: File) => Promise<unknown> | unknown;
  };
  fetchMedia?: FetchMedia;
  /** The page fetch of a pasted link may come under either name; `fetchMedia` wins when both are given. */
  fetchImage?: FetchMedia;
  importRemoteUrl?: (url: string, fileName: string) => Promise<unknown>;
}

/**
 * Frozen because this one object is both handed to callers and spread into each handled result, so
 * a write to it would leak into later pastes.
 */
const UNHANDLED: ClipboardImportResult = Object.freeze({
  handled: false,
  importedCount: 0,
  failedCount: 0,
  skippedTooLargeCount: 0,
  skippedOverLimitCount: 0,
  usedExternalUrl: false,
});

/**
 * The order of the spreads matters: zeros first, then the handled flag, then the given fields.
 * With failedCount 1 the answer is handled, one failure and zero elsewhere.
 */
const result = (fields: Partial<ClipboardImportResult>): ClipboardImportResult => ({
  ...UNHANDLED,
  handled: true,
  ...fields,
});

/**
 * Fetched anew on each call, since awaits lie between the updates and a held state would show the
 * nodes as they were before them.
 */
const canvas = () => useGenerationCanvasStore.getState();

/** The clipboard's image and video files, each once. */
function clipboardFiles(data: ClipboardImportOptions['clipboardData']): File[] {
  const seen = new Set<string>();
  const files: File[] = [];
  const take = (file: File | null | undefined) => {
    // A clipboard with only other kinds of file yields an empty list, so the paste goes on to the
    // text route.
    if (!file || !mediaKindOfMime(file.type)) return;
    // The same file can come through both files and items as separate File objects, so identity
    // cannot tell a repeat. Two files that agree in all four fields count as one.
    const key = [file.name, file.type, file.size, file.lastModified].join('|');
    if (seen.has(key)) return;
    seen.add(key);
    files.push(file);
  };
  for (const file of Array.from(data.files ?? [])) take(file);
  for (const item of Array.from(data.items ?? [])) if (item.kind === 'file') take(item.getAsFile());
  return files;
}

async function importFiles(files: File[], options: ClipboardImportOptions): Promise<ClipboardImportResult> {
  const imported = await importMediaFilesToCanvas(files, {
    basePosition: options.basePosition,
    ...(options.categoryId ? { categoryId: options.categoryId } : {}),
    ...(options.importOptions?.uploadFile ? { uploadFile: options.importOptions.uploadFile } : {}),
  });
  return result({
    importedCount: imported.created.length,
    failedCount: imported.failedCount,
    skippedTooLargeCount: imported.skippedTooLargeCount,
    skippedOverLimitCount: imported.skippedOverLimitCount,
  });
}

function addLinkNode(kind: ClipboardMediaKind | null, url: string, options: ClipboardImportOptions): string {
  return canvas().addNode({
    kind: kind === 'video' ? 'video' : 'asset',
    title: titleFromLink(url),
    prompt: '',
    position: dropPoint(options.basePosition),
    exactPosition: false,
    ...(options.categoryId ? { categoryId: options.categoryId } : {}),
  }).id;
}

/**
 * Empty when the node was deleted while an import was running, so spreading it into a new meta
 * still works.
 */
function metaOf(nodeId: string): Record<string, unknown> {
  return canvas().nodes.find((node) => node.id === nodeId)?.meta ?? {};
}

/** Stores an imported or referenced result in the node, registered as its project asset first. */
function writeResult(
  nodeId: string,
  input: {
    kind: ClipboardMediaKind;
    url: string;
    webLink?: string;
    blobAssetId?: string;
    contentType?: string;
    external: boolean;
  },
): void {
  const draft: NodeResult = {
    id: `clipboard-url-${nodeId}-${Date.now()}`,
    type: input.kind,
    url: input.url,
    createdAt: Date.now(),
    ...(input.webLink ? { providerUrl: input.webLink } : {}),
    ...(input.blobAssetId ? { blobAssetId: input.blobAssetId } : {}),
  };
  const registered = adoptNodeResultAsset(nodeId, draft);
  // Clears the progress and any error left from the download. The old meta is spread first: a
  // link's sourceUrl survives while the status fields after it are replaced.
  canvas().updateNode(nodeId, {
    kind: input.kind === 'video' ? 'video' : 'asset',
    error: undefined,
    progress: undefined,
    result: registered,
    history: [registered],
    status: 'success',
    meta: {
      ...metaOf(nodeId),
      source: 'clipboard-url',
      uploadStatus: input.external ? 'external-url' : 'uploaded',
      localPersistState: 'stored',
      cloudSyncState: input.external ? 'synced' : 'queued',
      localOnly: false,
      ...(input.contentType ? { contentType: input.contentType } : {}),
    },
  });
}

const refusedAsPrivate = (error: unknown) =>
  /private_host|private\/loopback host/i.test(error instanceof Error ? error.message : String(error));

function linkHostIsPrivate(url: string): boolean {
  try {
    return isPrivateHost(new URL(url).hostname);
  } catch {
    // An address that cannot be parsed counts as private, which keeps the page from fetching it.
    return true;
  }
}

/**
 * Tries two routes in turn; the error update at the bottom is reached when neither has returned.
 * The first route falls through to the second by throwing, and also by answering without a stored
 * asset or a recognisable kind.
 */
async function importLink(
  candidate: MediaCandidate,
  options: ClipboardImportOptions,
): Promise<ClipboardImportResult> {
  const link = candidate.url;
  const nodeId = addLinkNode(candidate.kind, link, options);
  canvas().updateNode(nodeId, {
    status: 'running',
    error: undefined,
    progress: {
      phase: 'clipboard-import',
      message: pageT('generationCommon.clipboard.downloading'),
      updatedAt: Date.now(),
    },
    meta: {
      ...metaOf(nodeId),
      source: 'clipboard-url',
      sourceUrl: link,
      uploadStatus: 'uploading',
      localPersistState: 'copying',
      cloudSyncState: 'queued',
      localOnly: false,
    },
  });
  const linkKind = mediaKindOfUrl(link) ?? candidate.kind;

  let privateRefusal = false;
  try {
    const remote =
      options.importRemoteUrl ?? ((url: string, fileName: string) => importRemoteUrlToProject(url, fileName));
    const stored = storedAssetOf(
      await remote(link, fileNameFromUrl(link, defaultMimeOfKind(linkKind), linkKind)),
    );
    // The stored content type outranks the names: a link ending in .jpg whose stored copy is
    // video/mp4 becomes a video. The candidate's own kind is the last resort.
    const kind = stored
      ? (mediaKindOfMime(stored.contentType) ??
        mediaKindOfUrl(link) ??
        mediaKindOfUrl(stored.url) ??
        candidate.kind)
      : null;
    if (stored && kind) {
      writeResult(nodeId, {
        kind,
        url: stored.url,
        webLink: link,
        ...(stored.id ? { blobAssetId: stored.id } : {}),
        ...(stored.contentType ? { contentType: stored.contentType } : {}),
        external: false,
      });
      return result({ importedCount: 1 });
    }
  } catch (error) {
    // Only a private-host refusal is remembered; after other errors the page may still try the
    // link itself.
    privateRefusal = refusedAsPrivate(error);
  }

  // The host is checked here as well because the import may have failed for another reason: a
  // timeout on a loopback link leaves privateRefusal false, and this check still stops the fetch.
  if (!privateRefusal && !linkHostIsPrivate(link)) {
    try {
      const fetchMedia: FetchMedia = options.fetchMedia ?? options.fetchImage ?? ((url) => fetch(url));
      const response = await fetchMedia(link);
      if (response.ok) {
        const blob = await response.blob();
        // The header serves when the blob has no type, cut at its first semicolon: 'image/png;
        // charset=binary' gives 'image/png'.
        const mime = blob.type || response.headers.get('content-type')?.split(';')[0]?.trim() || '';
        const kind = mediaKindOfMime(mime) ?? candidate.kind;
        if (kind) {
          const name = fileNameFromUrl(link, mime || defaultMimeOfKind(kind), kind) || titleFromLink(link);
          const file = new File([blob], name, { type: mime || defaultMimeOfKind(kind) });
          let record: unknown;
          try {
            record = options.importOptions?.uploadFile
              ? await options.importOptions.uploadFile(file, name, { ownerNodeId: nodeId })
              : await importLocalAssetFile(file, name);
          } catch {
            // A throw from the recovery itself is caught by the outer try, so it ends in the
            // node's error state as well.
            record = (await options.importOptions?.recoverFile?.(file)) ?? null;
          }
          const stored = storedAssetOf(record);
          if (stored) {
            writeResult(nodeId, {
              kind,
              url: stored.url,
              webLink: link,
              ...(stored.id ? { blobAssetId: stored.id } : {}),
              ...(stored.contentType ? { contentType: stored.contentType } : {}),
              external: false,
            });
            return result({ importedCount: 1 });
          }
        }
      }
    } catch {
      // The page could not fetch or store it either: the node says so below.
    }
  }

  canvas().updateNode(nodeId, {
    status: 'error',
    progress: undefined,
    error: pageT('generationCommon.canvas.webMediaFailed'),
    meta: {
      ...metaOf(nodeId),
      uploadStatus: 'failed',
      localPersistState: 'failed',
      cloudSyncState: 'queued',
      localOnly: false,
    },
  });
  return result({ failedCount: 1 });
}

export async function importClipboardMedia(options: ClipboardImportOptions): Promise<ClipboardImportResult> {
  const data = options.clipboardData;
  const files = clipboardFiles(data);
  if (files.length > 0) return importFiles(files, options);

  // A type that throws on reading counts as empty, so one unreadable type does not end the paste.
  const read = (type: string) => {
    try {
      return data.getData(type) ?? '';
    } catch {
      return '';
    }
  };
  const candidate = readMediaCandidate(read);
  if (!candidate) return UNHANDLED;
  if (/^https?:\/\//i.test(candidate.url)) return importLink(candidate, options);

  if (/^data:(image|video)\//i.test(candidate.url)) {
    // The type runs up to the first semicolon or comma, so 'data:image/png;base64,...' gives
    // 'image/png'; a blank one falls back to the default of the candidate's kind.
    const mime = /^data:([^;,]*)/i.exec(candidate.url)?.[1]?.trim() || defaultMimeOfKind(candidate.kind);
    const file = dataUrlToFile(
      candidate.url,
      fileNameFromUrl(candidate.url, mime, candidate.kind),
      defaultMimeOfKind(candidate.kind),
    );
    if (file) {
      try {
        const imported = await importFiles([file], options);
        if (imported.importedCount > 0) return imported;
      } catch {
        // Falls back to referring to the data itself below.
      }
    }
  }
  // Reached by an address of another scheme and by a data URL that imported nothing. Without trust
  // and a kind the paste counts as unhandled, even if an import was tried.
  if (!candidate.trustAsMedia || !candidate.kind) return UNHANDLED;
  const nodeId = addLinkNode(candidate.kind, candidate.url, options);
  writeResult(nodeId, { kind: candidate.kind, url: candidate.url, external: true });
  return result({ importedCount: 1, usedExternalUrl: true });
}

export function showClipboardImportSummary(summary: ClipboardImportResult): void {
  if (!summary.handled) return;
  const text = importSummaryText({
    overLimit: summary.skippedOverLimitCount,
    tooLarge: summary.skippedTooLargeCount,
    failed: summary.failedCount,
    items: 'media',
    usedExternalUrl: summary.usedExternalUrl,
  });
  // One failure is enough for the error tone, even beside successful imports; files merely skipped
  // for size or number give an info toast.
  if (text) toast(text, summary.failedCount > 0 ? 'error' : 'info');
}
