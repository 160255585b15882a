import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The route table of the account API, shared by the local account service and the loopback stand-in
 * of tests. A handler answers a `Reply` or throws a `Refusal`, which goes out as `{error, details?}`
 * like every refusal of the account server. The context a handler gets is each server's own.
 */

export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; bytes: Buffer; contentType: string }
  | { status: 204 }
  /** A streamed answer: the handler writes status, headers and body itself. */
  | { stream: (res: ServerResponse, raw: IncomingMessage) => void | Promise<void> };

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly details?: unknown,
  ) {
    super(code);
  }
}

export type RouteHandler<C> = (ctx: C & { params: Record<string, string> }) => Reply | Promise<Reply>;

export interface RouteEntry<C> {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: RouteHandler<C>;
}

export interface RouterOptions {
  /**
   * Refuses path segments that decode to a separator, a dot segment or a control character, so no
   * id taken from a URL can name another place on disk.
   */
  plainSegments?: boolean;
}

const UNSAFE_SEGMENT = /[/\\\u0000-\u001f\u007f]/;

export class Router<C> {
  readonly routes: RouteEntry<C>[] = [];

  constructor(private readonly options: RouterOptions = {}) {}

  add(method: string, pattern: string, handler: RouteHandler<C>): void {
    const names: string[] = [];
    const source = pattern
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({
      method: method.toUpperCase(),
      pattern,
      regex: new RegExp(`^${source}$`),
      names,
      handler,
    });
  }

  /** The route of a method and path with its decoded segments; a segment that cannot be decoded is refused. */
  match(method: string, path: string): { route: RouteEntry<C>; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const found = route.regex.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => {
        let value: string;
        try {
          value = decodeURIComponent(found[index + 1]);
        } catch {
          throw new Refusal(400, 'invalid_path');
        }
        if (this.options.plainSegments && (UNSAFE_SEGMENT.test(value) || value === '.' || value === '..'))
          throw new Refusal(400, 'invalid_id', { segment: name });
        params[name] = value;
      });
      return { route, params };
    }
    return null;
  }

  /** Whether any route answers this path with another method (for a 405 instead of a 404). */
  knowsPath(path: string): boolean {
    return this.routes.some((route) => route.regex.test(path));
  }
}

export const ok = (json: unknown): Reply => ({ status: 200, json });
