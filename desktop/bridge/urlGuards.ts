/*
 * Wraps the window's `fetch`, XHR `open`, `setAttribute` and several URL property setters. Each
 * wrapper passes its value through `mapped` and then calls the original captured at installation.
 * An API the window lacks is skipped.
 */
import { isLocalSchemeUrl, toLoadableUrl } from '../shared/assets/loadableUrl';

/**
 * Pages keep stored URLs in their scheme form (`tamsu-local://…`). Just before such a URL
 * reaches the network or the DOM (a fetch, an XHR, an image or media `src`) it is mapped to the
 * loopback route that serves it, so page code never has to.
 */

const URL_ATTRIBUTES = new Set(['src', 'poster', 'href']);

function mapped(value: unknown): unknown {
  return isLocalSchemeUrl(value) ? toLoadableUrl(value) : value;
}

function guardSrcProperty(proto: object | undefined, name: string): void {
  if (!proto) return;
  const descriptor = Object.getOwnPropertyDescriptor(proto, name);
  // Only a property with both accessors can be wrapped; the original getter is kept, so reads give
  // what the element holds.
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(proto, name, {
    configurable: true,
    enumerable: descriptor.enumerable,
    get,
    set(this: unknown, value: unknown) {
      set.call(this, mapped(value));
    },
  });
}

export function installLoadableUrlGuards(win: typeof globalThis): void {
  // Bound to the window, because the browser's `fetch` throws when called on another object.
  const originalFetch = win.fetch?.bind(win);
  if (originalFetch) {
    win.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (typeof input === 'string' || input instanceof URL)
        return originalFetch(mapped(String(input)) as string, init);
      // A request's URL is read-only, so a new request takes the mapped address and copies the
      // rest from the old one.
      if (input instanceof Request && isLocalSchemeUrl(input.url))
        return originalFetch(new Request(toLoadableUrl(input.url), input), init);
      return originalFetch(input, init);
    }) as typeof fetch;
  }

  const xhrOpen = win.XMLHttpRequest?.prototype.open;
  if (xhrOpen) {
    win.XMLHttpRequest.prototype.open = function open(
      this: XMLHttpRequest,
      method: string,
      url: string | URL,
      ...rest: unknown[]
    ) {
      // `rest` passes on only what the caller gave: an explicit undefined for `async` would make
      // the request synchronous.
      return (xhrOpen as (...args: unknown[]) => void).call(this, method, mapped(String(url)), ...rest);
    } as typeof xhrOpen;
  }

  guardSrcProperty(win.HTMLImageElement?.prototype, 'src');
  guardSrcProperty(win.HTMLMediaElement?.prototype, 'src');
  guardSrcProperty(win.HTMLSourceElement?.prototype, 'src');
  guardSrcProperty(win.HTMLVideoElement?.prototype, 'poster');
  guardSrcProperty(win.HTMLTrackElement?.prototype, 'src');

  const setAttribute = win.Element?.prototype.setAttribute;
  if (setAttribute) {
    win.Element.prototype.setAttribute = function set(this: Element, name: string, value: string) {
      // Lowercase is for the lookup only; the element gets the name as written.
      const next = URL_ATTRIBUTES.has(name.toLowerCase()) ? (mapped(value) as string) : value;
      return setAttribute.call(this, name, next);
    };
  }
}
