// The bridge's isolated-world script: the relay to the main process, limited to the channels
// of the bridge table, and the key and pointer rules that must run before any page script.
import { refuseLinkWindows } from '../../platform/page/newWindows';
import { startRelay } from '../../platform/page/relay';
import type { UpKind } from '../../platform/page/protocol';
import type { BridgeKind } from '../shared/bridge/rowKit';
import { guardAppPageZoomKey, installAppPageZoomGuard } from './pageZoomGuard';

/**
 * The bridge table's channels and the kinds each is used with, as the build read them from the
 * table: this world checks names and kinds only, and building the whole table (with every
 * channel's argument schemas) here would cost each page's start its time again. It comes as a JSON text.
 */
declare const __TAMSU_BRIDGE_CHANNEL_KINDS__: string;

const allow: Record<string, UpKind[]> = {};
for (const [channel, kinds] of JSON.parse(__TAMSU_BRIDGE_CHANNEL_KINDS__) as Array<[string, BridgeKind[]]>) {
  const up: UpKind[] = [];
  for (const kind of kinds) {
    if (kind === 'request') up.push('invoke');
    else if (kind === 'send') up.push('send');
    else if (kind === 'sync') up.push('sync');
  }
  if (up.length > 0) allow[channel] = up;
}

startRelay({
  allow,
  onKey: guardAppPageZoomKey,
  onStart(win) {
    refuseLinkWindows(win);
    installAppPageZoomGuard(win);
    // The browser's own menu never shows, but page handlers must still see whether a page handler
    // took the event: the default is prevented last, from a listener added while the event passes
    // down, which runs after every listener the page had when the event began.
    let suppressBrowserMenu: ((event: Event) => void) | null = null;
    win.addEventListener(
      'contextmenu',
      () => {
        if (suppressBrowserMenu) win.removeEventListener('contextmenu', suppressBrowserMenu);
        const suppress = (event: Event) => {
          event.preventDefault();
          if (suppressBrowserMenu === suppress) suppressBrowserMenu = null;
        };
        suppressBrowserMenu = suppress;
        win.addEventListener('contextmenu', suppress, { once: true });
      },
      true,
    );
    // A link to anything but a web address (mail, telephone, other programs) is cancelled
    // silently: the browser would otherwise hand it to the desktop itself. The download of a
    // file the page made (a blob link with a download name) never leaves the browser.
    win.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link || /^https?:$/.test(link.protocol)) return;
        if (link.protocol === 'blob:' && link.hasAttribute('download')) return;
        event.preventDefault();
      },
      true,
    );
  },
});
