import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { dispatchSchemeRequest } from './protocol';
import { addRoute, refuse } from './server';

/**
 * Chromium cannot register the studio's own URL schemes, so pages load them from
 * `/__scheme/<scheme>/<host>/<path>` on the loopback origin; this route hands each request to
 * the scheme's handler with the original URL rebuilt, and streams the answer back.
 */

const SCHEME_ROUTE = '/__scheme';

function toRequest(req: IncomingMessage, res: ServerResponse, url: URL): Request {
  // The answer's close, not the request's, tells that the page went away.
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'cookie' || name === 'host') continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return new Request(url.href, { method: req.method, headers, signal: controller.signal });
}

async function writeResponse(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  // The page went away while the handler worked: release the body (an open file) at once.
  if (res.destroyed || res.writableEnded) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(response.status, headers);
  if (head || !response.body) {
    res.end();
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const body = Readable.fromWeb(response.body as never);
  // A page that stops reading (a seek, a closed window) ends this answer only.
  res.on('close', () => body.destroy());
  body.on('error', () => res.destroy());
  body.pipe(res);
}

export function installSchemeRoute(): void {
  addRoute(SCHEME_ROUTE, async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const parts = url.pathname.slice(SCHEME_ROUTE.length + 1).split('/');
    const [scheme, host, ...rest] = parts;
    if (!scheme || host === undefined) return refuse(res, 404, 'Not found');
    const response = await dispatchSchemeRequest(
      scheme,
      host,
      rest.join('/') + url.search,
      toRequest(req, res, url),
    );
    await writeResponse(res, response, req.method === 'HEAD');
  });
}
