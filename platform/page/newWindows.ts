import { OPEN_EVENT } from './protocol';

/**
 * The page never opens a window of its own: a window the browser opened would load its address,
 * and run its scripts, before anything could close it again. The page's `window.open` and its
 * links to other windows report the address to the main process instead, which decides.
 */

const SAME_WINDOW_TARGETS = new Set(['', '_self', '_top', '_parent']);

function absolute(win: typeof globalThis, url: unknown): string {
  if (url === undefined || url === null || url === '') return '';
  try {
    return new URL(String(url), win.document.baseURI).href;
  } catch {
    return '';
  }
}

/** Page world: `window.open` asks the main process and gives the page no window. */
export function refuseScriptWindows(win: typeof globalThis): void {
  const dispatch = win.dispatchEvent.bind(win);
  const CustomEventCtor = win.CustomEvent;
  const open = function open(url?: string | URL): null {
    const address = absolute(win, url);
    if (address) dispatch(new CustomEventCtor(OPEN_EVENT, { detail: address }));
    return null;
  };
  Object.defineProperty(win, 'open', { value: open, writable: true, configurable: true, enumerable: true });
}

/** Whether following this link with this click would open a window other than the page's own. */
function opensAnotherWindow(link: HTMLAnchorElement | HTMLAreaElement, event: MouseEvent): boolean {
  const win = link.ownerDocument.defaultView;
  // A download of the page's own origin stays a download, whatever window the link names; the
  // browser ignores the attribute for other origins.
  if (link.hasAttribute('download') && link.origin === win?.location.origin) return false;
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
  const base = link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
  const target = (link.getAttribute('target') ?? base).trim().toLowerCase();
  return !SAME_WINDOW_TARGETS.has(target) && target !== (win?.name ?? '').toLowerCase();
}

/**
 * Isolated world: a click that would open a link in another window is reported instead. It acts
 * last, so page handlers still see the click as theirs; one that took it (prevented it) wins.
 */
export function refuseLinkWindows(win: Window): void {
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as
      | HTMLAnchorElement
      | HTMLAreaElement
      | null;
    if (!link || !opensAnotherWindow(link, event)) return;
    win.addEventListener(
      event.type,
      (late) => {
        if (late !== event || late.defaultPrevented) return;
        late.preventDefault();
        win.dispatchEvent(new CustomEvent(OPEN_EVENT, { detail: link.href }));
      },
      { once: true },
    );
  };
  win.addEventListener('click', onClick, true);
  win.addEventListener('auxclick', onClick, true);
}
