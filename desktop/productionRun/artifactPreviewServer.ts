import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openRegularFileInsideRoot, pipeFileHandle } from '../../platform/main/safeFile';
import { dropUnreadBodyAfterAnswer } from '../../platform/main/server';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { setArtifactPreviewHttpOrigin } from './artifactProjection';

/**
 * `GET /production-preview?preview=<token>` on 127.0.0.1: streams the one file a signed preview
 * token names, whole or by byte range. The token is the only authorisation; every refusal is the
 * same 404, so a caller cannot tell a wrong token from a missing file.
 */

export interface PreviewResolver {
  resolveArtifactPreview(token: string): Promise<{ filePath: string; root: string; expiresAt: string }>;
}

const NOT_FOUND = 'Production preview not found';

export function parseByteRange(value: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(value.trim());
  if (!match || size <= 0) return null;
  const [, first, second] = match;
  if (!first && !second) return null;
  if (!first) {
    const suffix = Number(second);
    if (!(suffix > 0)) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = second ? Number(second) : size - 1;
  if (start < 0 || end < start || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

function notFound(res: http.ServerResponse): void {
  const body = Buffer.from(NOT_FOUND, 'utf8');
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
  });
  res.end(body);
}

export async function handleArtifactPreviewHttpRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  service: PreviewResolver,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/production-preview') return false;
  let opened: Awaited<ReturnType<typeof openRegularFileInsideRoot>> | null = null;
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Error('method');
    const keys = [...url.searchParams.keys()];
    if (keys.length !== 1 || keys[0] !== 'preview') throw new Error('query');
    const { filePath, root } = await service.resolveArtifactPreview(url.searchParams.get('preview') ?? '');
    // Opened once inside the project and read from that descriptor alone.
    opened = await openRegularFileInsideRoot(filePath, root);
    const { handle, size } = opened;
    const common = {
      'Content-Type': contentTypeFromPath(filePath) || 'application/octet-stream',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Cache-Control': 'private, no-store',
      'Accept-Ranges': 'bytes',
    };
    const rawRange = req.headers.range;
    const header = Array.isArray(rawRange) ? rawRange[0] : rawRange;
    const head = req.method === 'HEAD';
    if (header?.trim()) {
      const range = parseByteRange(header, size);
      if (!range) {
        await handle.close();
        res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return true;
      }
      res.writeHead(206, {
        ...common,
        'Content-Length': range.end - range.start + 1,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      });
      if (head) {
        await handle.close();
        res.end();
      } else pipeFileHandle(handle, res, range.start, range.end);
      return true;
    }
    res.writeHead(200, { ...common, 'Content-Length': size });
    if (head || size === 0) {
      await handle.close();
      res.end();
    } else pipeFileHandle(handle, res, 0, size - 1);
  } catch {
    await opened?.handle.close().catch(() => {});
    if (!res.headersSent) notFound(res);
    else res.destroy();
  }
  return true;
}

/** A server of its own (for a process without the RPC endpoint); publishes its origin while it listens. */
export function startArtifactPreviewHttpServer(
  service: PreviewResolver,
): Promise<{ port: number; close(): Promise<void> }> {
  // Previews are read by GET alone: a request that dribbles in is cut as on the RPC endpoint.
  const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 30_000 }, (req, res) => {
    dropUnreadBodyAfterAnswer(req, res);
    void handleArtifactPreviewHttpRequest(req, res, service).then((handled) => {
      if (!handled && !res.headersSent) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      setArtifactPreviewHttpOrigin(`http://127.0.0.1:${port}`);
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              setArtifactPreviewHttpOrigin(null);
              done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
