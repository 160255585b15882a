import { Box, Images, Settings2, Video, X } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useMemo, useState } from 'react';
import { create } from 'zustand';
import type { AssetRecord } from '../../../desktop/shared/bridgeContracts';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { BROWSER_ASSET_IMPORT_EVENT } from '../../canvas/view/drops/useBrowserAssetImports';
import { importLocalFileAsset, mediaKindOfFile } from '../../composer/localMediaImport';
import { getActiveProjectId } from '../../shell/boot/activeProject';
import { toast } from '../../shell/design/toasts';
import { pageT } from '../../text/pageI18n';
import { loadPromptExtractionSettings, type PromptExtractionSettings } from '../extraction/promptExtraction';
import { PromptExtractionSettingsDialog } from '../extraction/PromptExtractionSettingsDialog';
import {
  assetTileSubtitle,
  type BrowserAssetItem,
  browserAssetItemFromRecord,
  canvasImportEntries,
  describeWebDownloadError,
  isAssetTileReady,
  mergeBrowserAssets,
  prependBrowserAsset,
  writeAssetDrag,
} from './browserAssetItems';

/**
 * The asset box: the capture inbox of the in-app browser. It lists the open project's pictures and
 * videos, newest captures first, imports web media through the view that shows them, and hands
 * selected items to the canvas by a tile drag or its "Place on canvas" button. Its open state and
 * its captures in progress outlive the browser dialog, so the box can stay on screen over the
 * canvas once the browser is closed.
 */

export interface WebMediaReference {
  viewId: number;
  url: string;
  mediaType: 'image' | 'video';
  title?: string;
  fileName?: string;
}

interface AssetBoxState {
  open: boolean;
  /** Where the floating box stands, moved by its header; null for its corner place. */
  floatingAt: { left: number; top: number } | null;
  localItems: BrowserAssetItem[];
  storedItems: BrowserAssetItem[];
  selected: string[];
  setOpen(open: boolean): void;
  upsertLocal(item: BrowserAssetItem): void;
  setStored(items: BrowserAssetItem[]): void;
  toggleSelected(id: string, additive: boolean): void;
  setSelected(ids: string[]): void;
  moveFloating(at: { left: number; top: number } | null): void;
}

export const useBrowserAssetBoxStore = create<AssetBoxState>((set) => ({
  open: false,
  floatingAt: null,
  localItems: [],
  storedItems: [],
  selected: [],
  setOpen: (open) => set({ open }),
  upsertLocal: (item) => set((state) => ({ localItems: prependBrowserAsset(state.localItems, item) })),
  setStored: (storedItems) => set({ storedItems }),
  setSelected: (selected) => set({ selected }),
  moveFloating: (floatingAt) => set({ floatingAt }),
  toggleSelected: (id, additive) =>
    set((state) => {
      if (!additive) return { selected: state.selected.length === 1 && state.selected[0] === id ? [] : [id] };
      return {
        selected: state.selected.includes(id)
          ? state.selected.filter((other) => other !== id)
          : [...state.selected, id],
      };
    }),
}));

let placeholderCounter = 0;

/** Imports web media into the open project through its view, with a placeholder meanwhile. */
export async function importWebMediaToAssetBox(
  reference: WebMediaReference,
): Promise<BrowserAssetItem | null> {
  const store = useBrowserAssetBoxStore.getState();
  const projectId = getActiveProjectId();
  const now = new Date().toISOString();
  placeholderCounter += 1;
  const placeholder: BrowserAssetItem = {
    id: `browser-capture-placeholder-${Date.now()}-${placeholderCounter}`,
    type: reference.mediaType,
    source: 'my',
    title: reference.title || reference.fileName || pageT('browserAssets.importing'),
    tags: [],
    status: 'loading',
    createdAt: now,
    updatedAt: now,
  };
  store.setOpen(true);
  store.upsertLocal(placeholder);
  const fail = (message: string) => {
    useBrowserAssetBoxStore.getState().upsertLocal({
      ...placeholder,
      status: 'error',
      subtitle: describeWebDownloadError(message, reference.url),
    });
    return null;
  };
  if (!projectId) return fail('projectId is required');
  const importMedia = getDesktopBridge()?.browser?.importMedia;
  if (!importMedia) return fail('来源页面会话已失效，请回到原网页重新拖入');
  try {
    const record = (await importMedia({
      viewId: reference.viewId,
      projectId,
      url: reference.url,
      mediaType: reference.mediaType,
      ...(reference.fileName ? { fileName: reference.fileName } : {}),
      ...(reference.title ? { title: reference.title } : {}),
    })) as AssetRecord;
    const item = browserAssetItemFromRecord(record);
    if (!item) return fail('网页返回的不是图片或视频');
    const state = useBrowserAssetBoxStore.getState();
    state.upsertLocal({ ...item, id: placeholder.id });
    return item;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/** Pictures and videos dropped from the system into the box are stored in the open project. */
export async function importLocalFilesToAssetBox(files: readonly File[]): Promise<void> {
  for (const file of files) {
    const kind = mediaKindOfFile(file);
    if (kind !== 'image' && kind !== 'video') continue;
    const now = new Date().toISOString();
    placeholderCounter += 1;
    const placeholder: BrowserAssetItem = {
      id: `browser-local-placeholder-${Date.now()}-${placeholderCounter}`,
      type: kind,
      source: 'my',
      title: file.name,
      tags: [],
      status: 'loading',
      createdAt: now,
      updatedAt: now,
    };
    useBrowserAssetBoxStore.getState().upsertLocal(placeholder);
    try {
      const record = (await importLocalFileAsset(file, file.name)) as AssetRecord;
      const item = browserAssetItemFromRecord(record);
      useBrowserAssetBoxStore
        .getState()
        .upsertLocal(
          item ? { ...item, id: placeholder.id } : { ...placeholder, status: 'error', subtitle: '下载失败' },
        );
    } catch (error) {
      useBrowserAssetBoxStore.getState().upsertLocal({
        ...placeholder,
        status: 'error',
        subtitle: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

async function listStoredItems(projectId: string): Promise<BrowserAssetItem[]> {
  const list = getDesktopBridge()?.assets?.list;
  if (!list || !projectId) return [];
  const page = await list({ projectId, limit: 200 });
  return (page?.items ?? [])
    .map(browserAssetItemFromRecord)
    .filter((item): item is BrowserAssetItem => item !== null)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
}

type Tab = 'all' | 'image' | 'video';

export interface BrowserAssetPopoverProps {
  /** Docked beside the browsed page, or floating over the studio once the browser is closed. */
  placement: 'docked' | 'floating';
  style?: CSSProperties;
}

export function BrowserAssetPopover({ placement, style }: BrowserAssetPopoverProps) {
  const {
    localItems,
    storedItems,
    selected,
    floatingAt,
    setOpen,
    setStored,
    toggleSelected,
    setSelected,
    moveFloating,
  } = useBrowserAssetBoxStore();
  const [tab, setTab] = useState<Tab>('all');
  const [extractionSettings, setExtractionSettings] = useState<PromptExtractionSettings | null>(null);
  const projectId = getActiveProjectId();

  const refresh = useCallback(() => {
    void listStoredItems(projectId).then(setStored, () => undefined);
  }, [projectId, setStored]);
  useEffect(() => {
    refresh();
    const stop = getDesktopBridge()?.assets?.onUpdated?.(() => refresh());
    return typeof stop === 'function' ? stop : undefined;
  }, [refresh]);

  const items = useMemo(() => {
    const merged = mergeBrowserAssets(localItems, storedItems);
    return tab === 'all' ? merged : merged.filter((item) => item.type === tab);
  }, [localItems, storedItems, tab]);
  const chosen = items.filter((item) => selected.includes(item.id) && isAssetTileReady(item));

  const placeOnCanvas = () => {
    const assets = canvasImportEntries(
      chosen.length > 0 ? chosen : items.filter(isAssetTileReady).slice(0, 1),
    );
    if (assets.length > 0)
      window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets } }));
  };

  const tabs: Array<{ key: Tab; label: string; icon: typeof Box }> = [
    { key: 'all', label: pageT('browserAssets.all'), icon: Box },
    { key: 'image', label: pageT('browserAssets.image'), icon: Images },
    { key: 'video', label: pageT('browserAssets.video'), icon: Video },
  ];

  return (
    <section
      className={`tamsu-asset-box tamsu-asset-box--${placement}`}
      aria-label={pageT('browserAssets.assetBox')}
      data-browser-asset-drop="true"
      tabIndex={-1}
      style={
        placement === 'floating' && floatingAt
          ? { ...style, ...floatingAt, right: 'auto', bottom: 'auto' }
          : style
      }
      onPointerDown={(event) => event.stopPropagation()}
      onDragOver={(event) => {
        if (!event.dataTransfer.types.includes('Files')) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => {
        if (event.dataTransfer.files.length === 0) return;
        event.preventDefault();
        event.stopPropagation();
        void importLocalFilesToAssetBox([...event.dataTransfer.files]);
      }}
      onKeyDown={(event) => {
        if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
          event.preventDefault();
          setSelected(items.filter(isAssetTileReady).map((item) => item.id));
        } else if (event.key === 'Escape' && selected.length > 0) {
          event.stopPropagation();
          setSelected([]);
        }
      }}
    >
      <header
        className="tamsu-asset-box__header"
        onPointerDown={(event) => {
          if (
            placement !== 'floating' ||
            event.button !== 0 ||
            (event.target as HTMLElement).closest('button')
          )
            return;
          const box = event.currentTarget.parentElement?.getBoundingClientRect();
          if (!box) return;
          const start = { x: event.clientX, y: event.clientY, left: box.left, top: box.top };
          const header = event.currentTarget;
          header.setPointerCapture(event.pointerId);
          const move = (moved: PointerEvent) =>
            moveFloating({
              left: Math.min(Math.max(0, start.left + moved.clientX - start.x), window.innerWidth - 80),
              top: Math.min(Math.max(0, start.top + moved.clientY - start.y), window.innerHeight - 40),
            });
          const end = () => {
            header.removeEventListener('pointermove', move);
            header.removeEventListener('pointerup', end);
          };
          header.addEventListener('pointermove', move);
          header.addEventListener('pointerup', end);
        }}
      >
        <strong>{pageT('browserAssets.assetBox')}</strong>
        <span className="tamsu-asset-box__chip">{pageT('browserAssets.captureInbox')}</span>
        <button
          type="button"
          className="tamsu-asset-box__icon"
          aria-label={pageT('browserAssets.extraction.settings')}
          onClick={() => void loadPromptExtractionSettings().then(setExtractionSettings)}
        >
          <Settings2 size={16} />
        </button>
        <button
          type="button"
          className="tamsu-asset-box__icon"
          aria-label={pageT('browserAssets.collapseAssetBox')}
          onClick={() => setOpen(false)}
        >
          <X size={16} />
        </button>
      </header>
      <nav className="tamsu-asset-box__tabs">
        {tabs.map(({ key, label, icon: Icon }) => (
          <button
            key={key}
            type="button"
            aria-pressed={tab === key}
            className="tamsu-asset-box__tab"
            onClick={() => setTab(key)}
          >
            <Icon size={14} /> {label}
          </button>
        ))}
      </nav>
      <div className="tamsu-asset-box__grid">
        {items.length === 0 ? <p className="tamsu-asset-box__empty">{pageT('browserAssets.empty')}</p> : null}
        {items.map((item) => {
          const ready = isAssetTileReady(item);
          const isSelected = selected.includes(item.id);
          return (
            <button
              type="button"
              key={item.id}
              className="tamsu-asset-box__tile"
              data-asset-status={item.status ?? 'ready'}
              aria-pressed={isSelected}
              title={item.title}
              draggable={ready}
              onClick={(event) => toggleSelected(item.id, event.shiftKey || event.metaKey || event.ctrlKey)}
              onDragStart={(event) => {
                const dragged = isSelected ? chosen : [item];
                writeAssetDrag(event.dataTransfer, dragged);
              }}
            >
              <span className="tamsu-asset-box__preview">
                {item.previewUrl && item.type === 'video' ? (
                  <video src={item.previewUrl} muted playsInline preload="metadata" draggable={false} />
                ) : item.previewUrl ? (
                  <img src={item.previewUrl} alt="" draggable={false} />
                ) : null}
              </span>
              <span className="tamsu-asset-box__title">{item.title}</span>
              <span className="tamsu-asset-box__subtitle">{assetTileSubtitle(item)}</span>
            </button>
          );
        })}
      </div>
      <footer className="tamsu-asset-box__footer">
        <button
          type="button"
          className="tamsu-asset-box__place"
          disabled={items.every((item) => !isAssetTileReady(item))}
          onClick={placeOnCanvas}
        >
          {pageT('browserAssets.placeOnCanvas')}
        </button>
      </footer>
      {extractionSettings ? (
        <PromptExtractionSettingsDialog
          settings={extractionSettings}
          projectAvailable={Boolean(projectId)}
          onClose={() => setExtractionSettings(null)}
          onSave={(settings) => {
            const write = getDesktopBridge()?.browser?.writePromptExtractionSettings;
            if (!write) return;
            write({ projectId, settings: { ...settings } }).then(
              () => {
                toast(pageT('browserAssets.extraction.saved'), 'success');
                setExtractionSettings(null);
              },
              (error: unknown) => toast(error instanceof Error ? error.message : String(error), 'error'),
            );
          }}
        />
      ) : null}
      <AssetBoxStyles />
    </section>
  );
}

function AssetBoxStyles() {
  return (
    <style>{`.tamsu-asset-box{display:flex;flex-direction:column;background:var(--tamsu-paper,#fff);color:var(--tamsu-ink,#1f2329);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:12px;box-shadow:0 10px 32px rgba(0,0,0,.16);overflow:hidden;font-size:13px}
.tamsu-asset-box--floating{position:fixed;right:24px;bottom:24px;width:360px;height:440px;z-index:510}
.tamsu-asset-box--docked{position:absolute;top:8px;right:8px;bottom:8px}
.tamsu-asset-box--floating .tamsu-asset-box__header{cursor:move}
.tamsu-asset-box:focus{outline:none}
.tamsu-asset-box__header{display:flex;align-items:center;gap:8px;padding:10px 12px;border-bottom:1px solid var(--tamsu-line,#e3e5e8)}
.tamsu-asset-box__chip{font-size:11px;padding:2px 8px;border-radius:999px;background:var(--tamsu-accent-soft,#e8efff)}
.tamsu-asset-box__header .tamsu-asset-box__icon:first-of-type{margin-left:auto}
.tamsu-asset-box__icon{border:0;background:none;cursor:pointer;color:inherit}
.tamsu-asset-box__tabs{display:flex;gap:4px;padding:8px 12px}
.tamsu-asset-box__tab{display:flex;align-items:center;gap:4px;border:0;border-radius:6px;padding:4px 8px;background:none;cursor:pointer;color:inherit}
.tamsu-asset-box__tab[aria-pressed=true]{background:var(--tamsu-accent-soft,#e8efff)}
.tamsu-asset-box__grid{flex:1;overflow:auto;display:grid;grid-template-columns:repeat(auto-fill,minmax(100px,1fr));gap:8px;padding:8px 12px;align-content:start}
.tamsu-asset-box__empty{grid-column:1/-1;color:var(--tamsu-ink-soft,#8a8f99);line-height:1.6}
.tamsu-asset-box__tile{display:flex;flex-direction:column;gap:2px;border:1px solid transparent;border-radius:8px;padding:4px;background:none;text-align:left;cursor:grab;color:inherit}
.tamsu-asset-box__tile[aria-pressed=true]{border-color:var(--tamsu-accent,#3370ff)}
.tamsu-asset-box__tile[data-asset-status=error] .tamsu-asset-box__subtitle{color:#d83931}
.tamsu-asset-box__preview{display:block;aspect-ratio:4/3;border-radius:6px;overflow:hidden;background:#f2f3f5}
.tamsu-asset-box__preview img,.tamsu-asset-box__preview video{width:100%;height:100%;object-fit:cover;display:block}
.tamsu-asset-box__title{font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-asset-box__subtitle{font-size:11px;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-asset-box__footer{padding:8px 12px;border-top:1px solid var(--tamsu-line,#e3e5e8);display:flex;justify-content:flex-end}
.tamsu-asset-box__place{border:0;border-radius:8px;padding:6px 12px;background:var(--tamsu-accent,#3370ff);color:#fff;cursor:pointer}
.tamsu-asset-box__place:disabled{opacity:.5;cursor:default}`}</style>
  );
}
