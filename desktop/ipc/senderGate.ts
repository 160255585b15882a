import type { ChannelKind, IpcMainInvokeEvent } from '../../platform/main';
import { isPageMessageAllowed } from '../shared/bridge/bridgeChannels';
import { type IncomingKind, type WindowRole, windowRoles } from '../shared/bridge/rowKit';
import { isRendererEntryUrl } from '../window/rendererUrl';

/**
 * The one check every message from a page passes before any handler sees it: it comes from the
 * top frame of one of our windows, that frame shows our own page, the channel is in the bridge
 * table for this kind, and the window's role may use it.
 */

export interface SenderGateOptions {
  rendererUrl: () => string;
  /** Channels the main process listens to that the page does not reach through the table. */
  internalChannels?: ReadonlySet<string>;
}

const KIND: Record<ChannelKind, IncomingKind> = { request: 'request', send: 'send', sync: 'sync' };

function roleOf(event: IpcMainInvokeEvent): WindowRole | null {
  const role = (event.sender as { getRole?: () => string }).getRole?.();
  return windowRoles.includes(role as WindowRole) ? (role as WindowRole) : null;
}

function isOwnPageUrl(url: string, rendererUrl: string): boolean {
  if (isRendererEntryUrl(url, rendererUrl)) return true;
  try {
    const page = new URL(url);
    const entry = new URL(rendererUrl);
    if (page.protocol !== entry.protocol) return false;
    if (page.protocol === 'file:') {
      const folder = entry.pathname.slice(0, entry.pathname.lastIndexOf('/') + 1);
      return page.pathname.startsWith(folder);
    }
    return page.origin === entry.origin;
  } catch {
    return false;
  }
}

export function createSenderGate(options: SenderGateOptions) {
  return (event: IpcMainInvokeEvent, channel: string, kind: ChannelKind): boolean => {
    if (!event.senderFrame.isMainFrame) return false;
    if (!isOwnPageUrl(event.senderFrame.url, options.rendererUrl())) return false;
    const role = roleOf(event);
    if (!role) return false;
    if (options.internalChannels?.has(channel)) return true;
    return isPageMessageAllowed(channel, KIND[kind], role);
  };
}
