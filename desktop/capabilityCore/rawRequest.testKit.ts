import net from 'node:net';

/**
 * One HTTP request written by hand on a raw socket, for requests no well-behaved client sends: a
 * false Host, a declared length far beyond what follows, a body that dribbles in. It reports the
 * status the server answered (null when it closed without one) and how many body bytes the kernel
 * took from us before the server closed the connection, which bounds what the server can have read.
 */

export interface RawBody {
  /** Bytes to send in all; sending stops early when the connection closes. */
  total: number;
  /** Bytes per write (64 KiB unless given). */
  chunk?: number;
  /** Pause between writes, for a body that dribbles; none: as fast as the socket takes them. */
  everyMs?: number;
}

export interface RawOutcome {
  status: number | null;
  /** Everything after the answer's head, as text. */
  body: string;
  /** Body bytes written before the connection closed. */
  sentBytes: number;
  /** From the first byte sent to the connection's close. */
  elapsedMs: number;
}

/** Sends `head` exactly as given (a head without its blank line never ends), then the body. */
export function rawRequest(
  port: number,
  head: string,
  body: string | RawBody = '',
  limitMs = 20_000,
): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    let sentBytes = 0;
    let closed = false;
    const guard = setTimeout(() => socket.destroy(), limitMs);
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      received += text;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearTimeout(guard);
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      const split = received.indexOf('\r\n\r\n');
      resolve({
        status: match ? Number(match[1]) : null,
        body: split < 0 ? '' : Buffer.from(received.slice(split + 4), 'latin1').toString('utf8'),
        sentBytes,
        elapsedMs: Date.now() - started,
      });
    });
    socket.once('connect', async () => {
      socket.write(head);
      if (typeof body === 'string') {
        if (body) socket.write(body);
        sentBytes = Buffer.byteLength(body);
        return;
      }
      const piece = Buffer.alloc(body.chunk ?? 64 * 1024, 0x20);
      while (!closed && sentBytes < body.total) {
        const size = Math.min(piece.length, body.total - sentBytes);
        const flushed = socket.write(piece.subarray(0, size));
        sentBytes += size;
        if (body.everyMs) await new Promise((done) => setTimeout(done, body.everyMs));
        else if (!flushed)
          await new Promise<void>((done) => {
            const go = () => {
              socket.off('drain', go);
              socket.off('close', go);
              done();
            };
            socket.once('drain', go);
            socket.once('close', go);
          });
      }
    });
  });
}

/** The head of a request: its line, one header per entry (an empty value is left out), the blank line. */
export function requestHead(line: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}: ${value}`);
  return `${[line, ...lines].join('\r\n')}\r\n\r\n`;
}
