import { create } from 'zustand';
import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { importLocalAssetFile } from '../../core/assets/localMediaImport';
import { getActiveProjectId } from '../../bridge/activeProject';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  type BrowserAssetItem,
  browserAssetFromListing,
  describeWebDownloadError,
  droppedFileMediaKind,
  fileMimeType,
  fileNameFromUrl,
  mergeBrowserAssets,
  prependBrowserAsset,
} from './browserAssetItems';

/**
 * What the asset box holds: the captures and uploads made while the studio runs (local items), the
 * project's stored pictures and videos as last listed, the selection, and the web references of
 * placeholders (kept for a retry). It lives with the page, so the box shows the same content in
 * the browser dialog and over the studio once the browser is closed.
 */

/** A web picture or video to import: a capture request (with its id) or media read from a drop. */
export interface WebMediaReference {
  url: string;
  mediaType: 'image' | 'video';
  title?: string;
  fileName?: string;
  requestId?: string;
}

export type RemoteAssetImporter = (reference: WebMediaReference) => Promise<BrowserAssetItem>;

interface AssetBoxState {
  /** The host's open state of the box. */
  open: boolean;
  localItems: BrowserAssetItem[];
  storedItems: BrowserAssetItem[];
  selected: string[];
  /** The reference each web import placeholder was made from, for a retry. */
  placeholderRequests: Record<string, WebMediaReference>;
  /** The capture request id the box imported last; the same id is never imported twice. */
  lastRequestId: string | null;
  setOpen(open: boolean): void;
}

export const useBrowserAssetBoxStore = create<AssetBoxState>((set) => ({
  open: false,
  localItems: [],
  storedItems: [],
  selected: [],
  placeholderRequests: {},
  lastRequestId: null,
  setOpen: (open) => set({ open }),
}));

const store = () => useBrowserAssetBoxStore.getState();
const set = (patch: Partial<AssetBoxState> | ((state: AssetBoxState) => Partial<AssetBoxState>)) =>
  useBrowserAssetBoxStore.setState(patch);

const randomPart = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');
const previewUrls = new Map<string, string>();

function releasePreview(id: string): void {
  const url = previewUrls.get(id);
  if (!url) return;
  previewUrls.delete(id);
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to release outside a browser page.
  }
}

export function setSelectedAssets(ids: readonly string[]): void {
  set({ selected: [...ids] });
}

/** A click on a tile: with a modifier its id toggles, else it becomes the only selection. */
export function toggleAssetSelection(id: string, additive: boolean): void {
  set((state) => {
    if (!additive) return { selected: [id] };
    return {
      selected: state.selected.includes(id)
        ? state.selected.filter((other) => other !== id)
        : [...state.selected, id],
    };
  });
}

function replaceLocal(id: string, item: BrowserAssetItem): void {
  set((state) => {
    if (!state.localItems.some((entry) => entry.id === id))
      return { localItems: prependBrowserAsset(state.localItems, item) };
    const localItems: BrowserAssetItem[] = [];
    for (const entry of state.localItems) {
      if (entry.id === id) localItems.push(item);
      else if (entry.id !== item.id && !(item.previewUrl && entry.previewUrl === item.previewUrl))
        localItems.push(entry);
    }
    return { localItems };
  });
}

function upsertStored(item: BrowserAssetItem): void {
  set((state) => ({ storedItems: prependBrowserAsset(state.storedItems, item) }));
}

function patchLocal(id: string, patch: Partial<BrowserAssetItem>): void {
  set((state) => ({
    localItems: state.localItems.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)),
  }));
}

/** Removes items from both lists and from the selection. */
export function removeAssetItems(ids: readonly string[]): void {
  const gone = new Set(ids);
  for (const id of ids) releasePreview(id);
  set((state) => ({
    localItems: state.localItems.filter((item) => !gone.has(item.id)),
    storedItems: state.storedItems.filter((item) => !gone.has(item.id)),
    selected: state.selected.filter((id) => !gone.has(id)),
  }));
}

/**
 * Imports one web picture or video through the host's importer, with a placeholder meanwhile that
 * becomes the stored item, or keeps the failure's text (and its reference, for a retry).
 */
export async function importRemoteAssetToLibrary(
  reference: WebMediaReference,
  importer: RemoteAssetImporter | undefined,
): Promise<BrowserAssetItem | null> {
  const type = reference.mediaType === 'video' ? 'video' : 'image';
  const tag = pageT(reference.requestId ? 'browserAssets.capturedTag' : 'browserAssets.draggedTag');
  const now = new Date().toISOString();
  const placeholder: BrowserAssetItem = {
    id: `browser-${type}-import-${Date.now()}-${randomPart()}`,
    type,
    source: 'my',
    title: reference.title || reference.fileName || fileNameFromUrl(reference.url),
    subtitle: pageT('browserAssets.downloadingEllipsis'),
    tags: [tag],
    status: 'loading',
    createdAt: now,
    updatedAt: now,
  };
  set((state) => ({
    placeholderRequests: { ...state.placeholderRequests, [placeholder.id]: reference },
    localItems: prependBrowserAsset(state.localItems, placeholder),
    selected: [placeholder.id],
  }));
  if (!importer) {
    patchLocal(placeholder.id, { subtitle: pageT('browserAssets.webAssetImportFailed'), status: 'error' });
    return null;
  }
  try {
    const imported = await importer(reference);
    const item: BrowserAssetItem = {
      ...imported,
      status: 'ready',
      createdAt: imported.createdAt || placeholder.createdAt,
      updatedAt: imported.updatedAt || placeholder.updatedAt,
    };
    set((state) => {
      const { [placeholder.id]: _done, ...rest } = state.placeholderRequests;
      return { placeholderRequests: rest };
    });
    replaceLocal(placeholder.id, item);
    upsertStored(item);
    set({ selected: [item.id] });
    return item;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('[tamsu:browser] web asset import failed:', message, reference.url);
    patchLocal(placeholder.id, {
      subtitle: describeWebDownloadError(message, reference.url),
      status: 'error',
    });
    return null;
  }
}

/** Forgets a web import placeholder and takes it out of the box. */
export function dismissCaptureTransient(id: string): void {
  set((state) => {
    const { [id]: _gone, ...rest } = state.placeholderRequests;
    return {
      placeholderRequests: rest,
      localItems: state.localItems.filter((item) => item.id !== id),
      selected: state.selected.filter((other) => other !== id),
    };
  });
}

/** Tries a failed web import again with the reference it was made from (as a new placeholder). */
export function retryCaptureImport(id: string, importer: RemoteAssetImporter | undefined): void {
  const reference = store().placeholderRequests[id];
  if (!reference) return;
  dismissCaptureTransient(id);
  void importRemoteAssetToLibrary(reference, importer);
}

/** A capture request handed to the box: imported unless its id was imported before. */
export function takeCaptureRequest(
  request: WebMediaReference | null | undefined,
  importer: RemoteAssetImporter | undefined,
): boolean {
  const id = request?.requestId;
  if (!request || !id || id === store().lastRequestId) return false;
  set({ lastRequestId: id });
  void importRemoteAssetToLibrary(request, importer);
  return true;
}

/**
 * Pictures and videos of the system dropped into the box: shown at once, stored in the active
 * project when there is one (otherwise they stay local for this run), other files skipped.
 */
export async function addLocalFiles(files: readonly File[]): Promise<void> {
  const accepted = files
    .map((file) => ({ file, kind: droppedFileMediaKind(file) }))
    .filter((entry): entry is { file: File; kind: 'image' | 'video' } => entry.kind !== null);
  if (accepted.length === 0) {
    if (files.length > 0) toast(pageT('browserAssets.onlyImagesAndVideos'), 'warning');
    return;
  }
  const projectId = getActiveProjectId();
  const canSave = Boolean(projectId && getDesktopBridge()?.assets?.importFile);
  const start = Date.now();
  const items = accepted.map(({ file, kind }, index): BrowserAssetItem => {
    const id = `local-upload-${start}-${index}`;
    let previewUrl: string | undefined;
    if (kind === 'image' && typeof URL.createObjectURL === 'function') {
      previewUrl = URL.createObjectURL(file);
      previewUrls.set(id, previewUrl);
    }
    const time = new Date(start + index).toISOString();
    return {
      id,
      type: kind,
      source: 'my',
      title: file.name || pageT('browserAssets.unnamedAsset'),
      subtitle: canSave ? pageT('browserAssets.saving') : pageT('browserAssets.localImport'),
      ...(previewUrl ? { previewUrl, previewMediaType: kind } : {}),
      tags: [pageT('browserAssets.localImport')],
      ...(canSave ? { status: 'loading' as const } : {}),
      createdAt: time,
      updatedAt: time,
    };
  });
  set((state) => {
    let localItems = state.localItems;
    for (const item of [...items].reverse()) localItems = prependBrowserAsset(localItems, item);
    return { localItems, selected: items.map((item) => item.id) };
  });
  if (!canSave) return;
  await Promise.all(
    accepted.map(async ({ file }, index) => {
      const local = items[index];
      try {
        const record = (await importLocalAssetFile(file, file.name || local.title || 'asset', {
          projectId,
          kind: 'browser-upload',
          contentType: fileMimeType(file),
        })) as AssetRecord;
        const stored = browserAssetFromListing(record);
        const final: BrowserAssetItem = {
          ...(stored ?? local),
          status: 'ready',
          subtitle: stored?.subtitle || pageT('browserAssets.localImport'),
        };
        releasePreview(local.id);
        replaceLocal(local.id, final);
        upsertStored(final);
        set((state) => ({
          selected: state.selected.map((id) => (id === local.id ? final.id : id)),
        }));
      } catch {
        patchLocal(local.id, { subtitle: pageT('browserAssets.saveFailed'), status: 'error' });
      }
    }),
  );
}

let listingGeneration = 0;

/** Lists the project's stored pictures and videos page by page; only the latest listing is kept. */
export async function refreshPersistedAssets(projectId: string): Promise<void> {
  listingGeneration += 1;
  const generation = listingGeneration;
  const list = getDesktopBridge()?.assets?.list;
  const id = projectId.trim();
  const keep = (items: BrowserAssetItem[]) => {
    if (generation === listingGeneration) set({ storedItems: items });
  };
  if (!id || !list) {
    keep([]);
    return;
  }
  const collected: BrowserAssetItem[] = [];
  try {
    let cursor: string | null = null;
    for (let pages = 0; pages < 1000; pages += 1) {
      const page = await list({ projectId: id, cursor, limit: 200 });
      for (const record of page?.items ?? []) {
        const item = browserAssetFromListing(record);
        if (item) collected.push(item);
      }
      cursor = page?.cursor || null;
      if (!cursor) break;
    }
    keep(mergeBrowserAssets(collected));
  } catch {
    keep([]);
  }
}

/** Empties the stored list and lists again (on opening and on a change of project). */
export function relistPersistedAssets(projectId: string): Promise<void> {
  set({ storedItems: [] });
  return refreshPersistedAssets(projectId);
}
