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

/** A path pattern with `:name` segments as an anchored expression and the names in order. */
export function compileRoutePattern(pattern: string): { regex: RegExp; names: string[] } {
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
  return { regex: new RegExp(`^${source}$`), names };
}

export class Router<C> {
  readonly routes: RouteEntry<C>[] = [];

  constructor(private readonly options: RouterOptions = {}) {}

  add(method: string, pattern: string, handler: RouteHandler<C>): void {
    const { regex, names } = compileRoutePattern(pattern);
    this.routes.push({ method: method.toUpperCase(), pattern, regex, names, handler });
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
}

export const ok = (json: unknown): Reply => ({ status: 200, json });

/** The body every refusal goes out as: `{error, details?}`. */
export function refusalBody(refusal: { code: string; details?: unknown }): Record<string, unknown> {
  return refusal.details === undefined
    ? { error: refusal.code }
    : { error: refusal.code, details: refusal.details };
}

/** A request body parsed as a JSON object; an empty body is `{}`, anything else is refused. */
export function jsonObjectOf(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Refusal(400, 'invalid_json');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Refusal(400, 'invalid_json');
  return parsed as Record<string, unknown>;
}

/** Answers a JSON value; `close` ends the connection with the answer. */
export function sendJson(res: ServerResponse, status: number, value: unknown, close = false): void {
  const body = Buffer.from(JSON.stringify(value));
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

/** Writes a handler's reply, unless the answer has already gone. */
export async function sendReply(res: ServerResponse, raw: IncomingMessage, reply: Reply): Promise<void> {
  if (res.destroyed || res.writableEnded) return;
  if ('stream' in reply) {
    await reply.stream(res, raw);
    return;
  }
  if ('bytes' in reply) {
    res.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': reply.bytes.length });
    res.end(reply.bytes);
    return;
  }
  if (!('json' in reply)) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  sendJson(res, reply.status, reply.json);
}
