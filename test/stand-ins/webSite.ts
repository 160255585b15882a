import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { type StandInServer, startHttpServer } from './httpServer';

/**
 * A loopback stand-in of an outside web site, for the in-app browser: a gallery page with
 * pictures at fixed places (the lake at 20,80 sized 240 × 180; the guarded one at 20,300 sized
 * 200 × 200; a search field at 300,80 sized about 200 × 30 that sends its form to /find) (one served only to the page's own image loads, as hotlink protection does), a page
 * with a video, a page that opens a window, and a second page to navigate to. The media are real
 * files: PNG pictures drawn here and a short MP4 made with the system's FFmpeg.
 */

export interface WebSiteStandIn {
  server: StandInServer;
  url(pathname: string): string;
  /** The bytes of the gallery's main picture, as served. */
  pictureBytes: Buffer;
  close(): Promise<void>;
}

/** A solid-coloured PNG with a white square in the middle, made without any image library. */
export function makePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    rows.push(0);
    for (let x = 0; x < width; x += 1) {
      const inner = x > width / 3 && x < (2 * width) / 3 && y > height / 3 && y < (2 * height) / 3;
      rows.push(...(inner ? [255, 255, 255] : rgb));
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function makeVideo(): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-web-standin-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=10',
        '-t',
        '1',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        file,
      ],
      { timeout: 60_000 },
    );
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="/favicon.png"></head><body style="margin:0;font:16px sans-serif">${body}</body></html>`;

export async function startWebSite(options: { video?: boolean } = {}): Promise<WebSiteStandIn> {
  const server = await startHttpServer();
  const pictureBytes = makePng(240, 180, [30, 120, 200]);
  const guarded = makePng(200, 200, [200, 60, 40]);
  const video = options.video ? makeVideo() : null;
  const html = (res: ServerResponse, text: string) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(text);
  };
  server.route('GET', '/', (_req, res) =>
    html(
      res,
      page(
        'Gallery',
        `<h1>Gallery</h1>
<img id="picture" src="/media/lake.png" alt="Blue lake" width="240" height="180" style="position:absolute;left:20px;top:80px">
<img id="guarded" src="/media/guarded.png" alt="Guarded" width="200" height="200" style="position:absolute;left:20px;top:300px">
<form action="/find" style="position:absolute;left:300px;top:80px"><input name="q" id="query" style="width:200px;height:30px"></form>
<p id="words" style="position:absolute;left:20px;top:520px">A quiet lake at dawn with soft light</p>
<p style="position:absolute;left:20px;top:570px"><a id="next" href="/second">Next page</a> <a id="popup" href="/second" target="_blank">In a new window</a></p>`,
      ),
    ),
  );
  server.route('GET', '/find', (req, res) =>
    html(res, page('Found', `<h1>${req.query.get('q')?.length ?? 0}</h1>`)),
  );
  // A note field that tells the site what it heard: each change of its content and each paste.
  server.route('GET', '/notes', (_req, res) =>
    html(
      res,
      page(
        'Notes',
        `<div id="notes" contenteditable="true" style="position:absolute;left:20px;top:80px;width:400px;height:120px;border:1px solid #888"></div>
<script>
const notes = document.getElementById('notes');
const tell = (kind, text) => fetch('/notes/heard', { method: 'POST', body: JSON.stringify({ kind, text }) });
notes.addEventListener('input', () => tell('input', notes.innerHTML));
notes.addEventListener('paste', (event) => tell('paste', event.clipboardData.getData('text/html')));
</script>`,
      ),
    ),
  );
  server.route('POST', '/notes/heard', (_req, res) => {
    res.writeHead(204);
    res.end();
  });
  server.route('GET', '/second', (_req, res) =>
    html(res, page('Second', '<h1 id="second">Second page</h1>')),
  );
  server.route('GET', '/video', (_req, res) =>
    html(
      res,
      page('Video', '<video id="clip" src="/media/clip.mp4" muted width="320" height="240"></video>'),
    ),
  );
  server.route('GET', '/favicon.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(makePng(16, 16, [0, 0, 0]));
  });
  server.route('GET', '/media/lake.png', (_req, res) => {
    // Declared as JPEG on purpose: the bytes decide what is stored.
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(pictureBytes);
  });
  server.route('GET', '/media/guarded.png', (req, res) => {
    // Only the page's own picture loads get it; any other request is refused.
    if (req.headers['sec-fetch-dest'] !== 'image') {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('hotlink refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(guarded);
  });
  server.route('GET', '/media/clip.mp4', (_req, res) => {
    if (!video) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.length) });
    res.end(video);
  });
  server.route('GET', '/set-cookie', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'visitor=ok; Path=/; Max-Age=3600' });
    res.end(page('Cookie', 'set'));
  });
  return {
    server,
    url: (pathname) => server.url(pathname),
    pictureBytes,
    close: () => server.close(),
  };
}
