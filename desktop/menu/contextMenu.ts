/*
 * Turns a page's untrusted request into a popup menu and carries out what was chosen. The handler
 * normalizes the payload once and works from that result alone, both for the entries and for the
 * link it later opens or copies. Showing the menu takes time, so the answer is matched against the
 * entries shown and the window is checked again before anything happens.
 */
import { clipboard } from '../../platform/main/clipboard';
import { shell } from '../../platform/main/shell';
import { BrowserWindow } from '../../platform/main/windows';
import { type DesktopTextKey, desktopT } from '../base/i18n';

import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The context menu pages ask for: they name the items, the main process shows them at the
 * pointer. Link items only ever carry web links.
 */

type ContextMenuItemId = 'cut' | 'copy' | 'paste' | 'selectAll' | 'openLink' | 'copyLink';

/**
 * The record type demands a label for every id, and its keys double as the run-time list of known
 * ids.
 */
const LABEL_KEYS: Record<ContextMenuItemId, DesktopTextKey> = {
  cut: 'menu.cut',
  copy: 'menu.copy',
  paste: 'menu.paste',
  selectAll: 'menu.selectAll',
  openLink: 'contextMenu.openLink',
  copyLink: 'contextMenu.copyLink',
};
const LINK_ITEMS = new Set<ContextMenuItemId>(['openLink', 'copyLink']);

/**
 * Items are known ids without repeats, in the page's order; link items occur only when `linkUrl`
 * is set.
 */
export interface ContextMenuRequest {
  items: ContextMenuItemId[];
  linkUrl?: string;
}

/**
 * Gives the trimmed link, or the empty string for anything but an http or https address.
 */
export function sanitizeExternalLink(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : '';
}

export function normalizeContextMenuRequest(payload: unknown): ContextMenuRequest {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const link = sanitizeExternalLink(record.linkUrl);
  const items: ContextMenuItemId[] = [];
  for (const id of Array.isArray(record.items) ? record.items : []) {
    // The type test keeps out `['copy']`, which would turn into the key 'copy'; the own-key test
    // keeps out inherited names such as 'constructor'.
    if (typeof id !== 'string' || !Object.hasOwn(LABEL_KEYS, id)) continue;
    const item = id as ContextMenuItemId;
    if (items.includes(item) || (LINK_ITEMS.has(item) && !link)) continue;
    items.push(item);
  }
  return link ? { items, linkUrl: link } : { items };
}

export interface ContextMenuEntry {
  id: ContextMenuItemId | 'separator';
  label: string;
  enabled: boolean;
  separator?: boolean;
}

/**
 * Only a step from a link item to an editing item adds a separator: openLink, copy, copyLink, cut
 * gets one before copy and one before cut.
 */
export function buildContextMenuTemplate(request: ContextMenuRequest, canPaste: boolean): ContextMenuEntry[] {
  const entries: ContextMenuEntry[] = [];
  let previous: ContextMenuItemId | null = null;
  for (const item of request.items) {
    // Links and editing form two groups.
    if (previous && LINK_ITEMS.has(previous) && !LINK_ITEMS.has(item)) {
      entries.push({ id: 'separator', label: '', enabled: false, separator: true });
    }
    entries.push({
      id: item,
      label: desktopT(LABEL_KEYS[item]),
      enabled: item === 'paste' ? canPaste : true,
    });
    previous = item;
  }
  return entries;
}

export function registerContextMenuIpc(): void {
  handle(bridge.window.showContextMenu, async (event, payload) => {
    const request = normalizeContextMenuRequest(payload);
    if (request.items.length === 0) return undefined;
    const win = BrowserWindow.fromWebContents(event.sender);
    if (!win || win.isDestroyed()) return undefined;
    // The clipboard is asked only when paste is listed, and before the popup, since the entry's
    // state is fixed when shown.
    const canPaste = request.items.includes('paste') ? await clipboard.hasPasteableContent() : false;
    const template = buildContextMenuTemplate(request, canPaste);
    const chosen = (await win.popupMenu(template)) as ContextMenuItemId | null;
    // The choice comes back from the page: only an item that was shown enabled counts.
    if (!template.some((entry) => entry.id === chosen && entry.enabled && !entry.separator)) return undefined;
    if (!chosen || win.isDestroyed()) return undefined;
    if (chosen === 'cut' || chosen === 'copy' || chosen === 'paste') await win.runEditCommand(chosen);
    else if (chosen === 'selectAll') {
      // The page can be gone although its window still exists, so it needs its own check.
      if (!event.sender.isDestroyed()) event.sender.send(bridge.window.onMenuSelectAll.channel);
    } else if (chosen === 'openLink' && request.linkUrl) await shell.openExternal(request.linkUrl);
    else if (chosen === 'copyLink' && request.linkUrl) await clipboard.writeText(request.linkUrl);
    return undefined;
  });
}
