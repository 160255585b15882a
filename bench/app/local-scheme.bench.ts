/**
 * What the local URL scheme costs over a bare file route: 200 random 1 MiB ranges of a 64 MiB
 * project file fetched through the scheme route (URL resolution, path checks, the open that
 * proves its descriptor is the checked file, range parsing, the pull-based body) against a route that answers the same ranges with `createReadStream`,
 * both on one loopback server in this one run. Prints the throughput ratio of the medians.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { dispatchSchemeRequest, resetProtocolForTests } from '../../platform/main/protocol';
import { localAssetUrl } from '../../desktop/shared/assets/assetUrlForms';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { registerLocalProtocol } from '../../desktop/protocol/localProtocol';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject } from '../benchSetup.testKit';
import { median } from '../benchStats.testKit';

const FILE_BYTES = 64 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const RANGES = 200;

/**
 * The folders are isolated before the project is created, and `work` is kept so that `afterAll`
 * can restore them.
 */
const work = isolateStudioFolders('tamsu-scheme-bench-');
const { projectDir, projectId } = createBenchProject(work);
const file = path.join(projectDir, 'assets', 'big.bin');
fs.mkdirSync(path.dirname(file), { recursive: true });
// Writes 64 chunks of 1 MiB from one reused buffer, chunk `i` filled with the byte `i`. The file
// size has to stay a multiple of the range size for the loop to write exactly `FILE_BYTES`.
{
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(RANGE_BYTES);
  for (let i = 0; i < FILE_BYTES / RANGE_BYTES; i += 1) {
    chunk.fill(i);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
}

// The same starts for both routes; a fixed seed keeps runs comparable.
let seed = 42;
/**
 * A linear congruential generator. From 42 the first seed is 1250496027, which modulo 66060288 (63
 * MiB) gives the start 61410843. Every start lies below 63 MiB, so a whole 1 MiB range fits in the
 * file.
 */
const starts = Array.from({ length: RANGES }, () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % (FILE_BYTES - RANGE_BYTES);
});

const schemePath = new URL(localAssetUrl(projectId, 'assets/big.bin')).pathname;
let origin = '';
let server: http.Server;
const samples = { scheme: [] as number[], bare: [] as number[] };

/**
 * Expects a range with both ends given, as `fetchRanges` sends it. Both ends are inclusive, in the
 * header and in `createReadStream`, hence the + 1: 0 to 1048575 is 1048576 bytes.
 */
function bareRange(req: http.IncomingMessage, res: http.ServerResponse): void {
  const [, start, end] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '') ?? [];
  res.writeHead(206, {
    'content-length': String(Number(end) - Number(start) + 1),
    'content-range': `bytes ${start}-${end}/${FILE_BYTES}`,
  });
  const stream = fs.createReadStream(file, { start: Number(start), end: Number(end) });
  // `pipe` does not destroy its source when the response closes early, so this releases the file
  // descriptor.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

async function schemeRange(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  // `/__scheme/tamsu-local/asset/a/b` splits into the scheme `tamsu-local`, the host `asset` and
  // the path `a/b`, which has no leading slash.
  const [scheme, host, ...rest] = url.pathname.slice('/__scheme/'.length).split('/');
  const headers = new Headers({ range: req.headers.range ?? '' });
  const answer = await dispatchSchemeRequest(
    scheme,
    host,
    rest.join('/'),
    new Request(url.href, { headers }),
  );
  res.writeHead(answer.status, Object.fromEntries(answer.headers));
  // An answer may have no body, and `Readable.fromWeb` needs a stream, so the response is ended
  // here.
  if (!answer.body) {
    res.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as never);
  res.on('close', () => body.destroy());
  body.pipe(res);
}

/**
 * The ranges go one after another, and the time covers reading each body to its end. A failed
 * range throws, so no partial time reaches the samples.
 */
async function fetchRanges(prefix: string): Promise<number> {
  const started = performance.now();
  for (const start of starts) {
    const response = await fetch(`${origin}${prefix}`, {
      headers: { range: `bytes=${start}-${start + RANGE_BYTES - 1}` },
    });
    const bytes = await response.arrayBuffer();
    // A route that ignored the range would answer 200 with the whole file; both the status and the
    // length have to match.
    if (response.status !== 206 || bytes.byteLength !== RANGE_BYTES) {
      throw new Error(`${prefix}: status ${response.status}, ${bytes.byteLength} bytes`);
    }
  }
  return performance.now() - started;
}

beforeAll(async () => {
  registerLocalProtocol();
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/__scheme/')) {
      // Dropping the connection makes the client's fetch fail at once; otherwise it would wait for
      // an answer that never ends.
      schemeRange(req, res, url).catch(() => res.destroy());
    } else {
      bareRange(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The clean-up comes before the early return below, so it also happens when a route has no
  // samples.
  resetProtocolForTests();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  setAssetBroadcastTargets(null);
  restoreStudioFolders(work);
  if (samples.scheme.length === 0 || samples.bare.length === 0) return;
  const scheme = median(samples.scheme);
  const bare = median(samples.bare);
  // 200 MiB a pass, so a median of 500 ms is 400 MiB/s. The ratio is bare time over scheme time
  // because throughput is the inverse of time: 250 ms bare against 500 ms gives 0.50.
  const mib = (RANGES * RANGE_BYTES) / (1024 * 1024);
  console.log(
    `[bench:local-scheme] ${RANGES} random 1 MiB ranges of a 64 MiB file: ${(mib / (scheme / 1000)).toFixed(0)} MiB/s ` +
      `through the scheme route vs ${(mib / (bare / 1000)).toFixed(0)} MiB/s bare createReadStream ` +
      `(throughput ratio ${(bare / scheme).toFixed(2)})`,
  );
});

describe('200 random 1 MiB ranges of a 64 MiB file', () => {
  bench(
    'through the tamsu-local scheme route',
    async () => {
      // `tamsu-local` and `asset` stand in the path as the scheme and host that `schemeRange`
      // takes off again, since `schemePath` holds only the URL's path.
      samples.scheme.push(await fetchRanges(`/__scheme/tamsu-local/asset${schemePath}`));
    },
    { iterations: 6, warmupIterations: 1 },
  );

  bench(
    'bare createReadStream route',
    async () => {
      // Any path outside `/__scheme/` reaches `bareRange`, which serves the one file whatever the
      // path says.
      samples.bare.push(await fetchRanges('/bare'));
    },
    { iterations: 6, warmupIterations: 1 },
  );
});
