/**
 * Custom URL schemes (`tamsu-local://` and the like).
 *
 * Chromium cannot register schemes of our own, so pages load them from the loopback server
 * under `/__scheme/<scheme>/<host>/<path>?<query>`. The server hands such a request to
 * `dispatchSchemeRequest`, which rebuilds the original URL and runs the handler installed for
 * that scheme with a WHATWG `Request`; the handler's `Response` (status, headers and a streamed
 * body) goes back to the page unchanged.
 *
 * Stored and transmitted URLs keep their scheme form; only the page maps them to the loopback
 * form, right before they reach the DOM.
 */

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** What a scheme may do in pages; recorded for the server and the content security policy. */
interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

const handlers = new Map<string, SchemeHandler>();
const privileged = new Map<string, CustomScheme>();

function checkSchemeName(scheme: string): string {
  const name = String(scheme ?? '').toLowerCase();
  if (!SCHEME_NAME.test(name)) throw new Error(`Invalid scheme name: ${scheme}`);
  return name;
}

function textResponse(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export const protocol = {
  /** Installs the handler of a scheme; a scheme has at most one handler. */
  handle(scheme: string, handler: SchemeHandler): void {
    const name = checkSchemeName(scheme);
    if (handlers.has(name)) throw new Error(`Scheme is already handled: ${name}`);
    if (typeof handler !== 'function') throw new TypeError('A scheme handler must be a function');
    handlers.set(name, handler);
  },

  unhandle(scheme: string): void {
    handlers.delete(checkSchemeName(scheme));
  },

  isHandled(scheme: string): boolean {
    try {
      return handlers.has(checkSchemeName(scheme));
    } catch {
      return false;
    }
  },

  /** Records the schemes and their privileges; the last declaration of a scheme wins. */
  registerSchemesAsPrivileged(list: readonly CustomScheme[]): void {
    for (const entry of list) {
      const name = checkSchemeName(entry.scheme);
      privileged.set(name, { scheme: name, privileges: { ...(entry.privileges ?? {}) } });
    }
  },

  /** The declared schemes, in declaration order. */
  getPrivilegedSchemes(): CustomScheme[] {
    return [...privileged.values()].map((entry) => ({
      scheme: entry.scheme,
      privileges: { ...entry.privileges },
    }));
  },
};

/**
 * The original URL of a loopback scheme request. `pathAndQuery` is what follows
 * `/__scheme/<scheme>/<host>/` (a leading slash is tolerated), kept percent-encoded.
 */
export function rebuildSchemeUrl(scheme: string, host: string, pathAndQuery: string): string {
  const rest = String(pathAndQuery ?? '').replace(/^\//, '');
  // A host handed over decoded ("p 1") is encoded again; one still encoded ("p%201") is kept.
  const rawHost = /%[0-9A-Fa-f]{2}/.test(host) ? host : encodeURIComponent(host);
  return `${scheme}://${rawHost}/${rest}`;
}

/**
 * Runs the handler of `scheme` for one loopback request. Never rejects: an unknown scheme is a
 * 404, a URL that does not parse a 400, and a handler that throws a 500, each with a short text.
 */
export async function dispatchSchemeRequest(
  scheme: string,
  host: string,
  pathAndQuery: string,
  request: Request,
): Promise<Response> {
  let name: string;
  try {
    name = checkSchemeName(scheme);
  } catch {
    return textResponse(404, 'Unknown scheme');
  }
  const handler = handlers.get(name);
  if (!handler) return textResponse(404, 'Unknown scheme');
  let rebuilt: Request;
  try {
    const url = rebuildSchemeUrl(name, host, pathAndQuery);
    new URL(url);
    rebuilt = new Request(url, { method: request.method, headers: request.headers, signal: request.signal });
  } catch {
    return textResponse(400, 'Invalid scheme URL');
  }
  try {
    return await handler(rebuilt);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[platform:protocol] ${name} handler failed:`, message);
    return textResponse(500, message || 'Scheme handler failed');
  }
}

/** Test seam: forgets every handler and declaration. */
export function resetProtocolForTests(): void {
  handlers.clear();
  privileged.clear();
}
