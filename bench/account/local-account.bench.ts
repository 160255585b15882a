/**
 * What the local account service costs over a bare keep-alive loopback HTTP echo that sends back
 * bodies of the same sizes: a bootstrap, and one generation from its start to its terminal status
 * (the start, then the run's event stream read to its end, with the run's timers at 0, so what is
 * measured is the service's own work: storing, telling and answering). Both in this one run, the
 * two sides taken in turn; the ratio of median times is reported with its goal.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type AccountService, startAccountService } from '../../services/account/server';
import { signIn } from '../../services/account/serviceClient.testKit';
import { goalVerdict, median, sampleInto } from '../benchStats.testKit';

let service: AccountService;
let echo: http.Server;
let echoOrigin = '';
let dataDir = '';
let token = '';
let bootstrapBytes = 0;
let startBytes = 0;
let streamText = '';
/** One generation, start to terminal status, at most twice the bare server's time. */
const RUN_GOAL = { atMost: 2 };
let keys = 0;
const agent = new Agent({ keepAliveTimeout: 10_000, connections: 4 });
const samples: Record<string, number[]> = {};

/** The event stream of a run, read to its end. */
async function stream(url: string): Promise<string> {
  const answer = await request(url, {
    method: 'GET',
    dispatcher: agent,
    headers: { authorization: `Bearer ${token}` },
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200 || !text.includes('"status":"succeeded"'))
    throw new Error(`GET ${url}: ${answer.statusCode} ${text.slice(0, 200)}`);
  return text;
}

async function send(url: string, method: string, body?: string, auth = true): Promise<string> {
  const answer = await request(url, {
    method: method as 'GET',
    dispatcher: agent,
    headers: {
      ...(auth ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body,
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`${method} ${url}: ${answer.statusCode} ${text}`);
  return text;
}

function startBody(): string {
  keys += 1;
  return JSON.stringify({
    idempotencyKey: `bench-${keys}`,
    vendorKey: 'deepseek',
    modelKey: 'deepseek-v4-pro',
    capability: 'chat',
    prompt: 'hello',
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-bench-'));
  const codes = new Map<string, string>();
  // The run's timers are at 0: a run ends as soon as the service has done its own work.
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
    runTimings: { queuedMs: 0, stepMs: 0, steps: 1 },
  });
  token = await signIn(service.origin, codes);
  bootstrapBytes = Buffer.byteLength(await send(`${service.origin}/api/account/bootstrap`, 'GET'));
  const run = await send(`${service.origin}/api/generation/runs`, 'POST', startBody());
  startBytes = Buffer.byteLength(run);
  streamText = await stream(`${service.origin}/api/generation/runs/${JSON.parse(run).id}/events`);
  const filler = (size: number) => Buffer.alloc(size, 0x61);
  const bodies: Record<string, Buffer> = {
    '/bootstrap': filler(bootstrapBytes),
    '/start': filler(startBytes),
  };
  echo = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/events') {
        // The same frames, as a stream that ends with the run.
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.end(streamText);
        return;
      }
      const body = bodies[req.url ?? ''] ?? Buffer.alloc(0);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoOrigin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.close();
  await new Promise((resolve) => echo.close(resolve));
  await agent.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const ratio = (a: string, b: string) =>
    median(samples[a] ?? [0]) / Math.max(1e-6, median(samples[b] ?? [1]));
  console.log(
    `[bench:local-account] bootstrap (${bootstrapBytes} B): median ${median(samples.bootstrap ?? [0]).toFixed(2)} ms ` +
      `vs echo ${median(samples.echoBootstrap ?? [0]).toFixed(2)} ms (ratio ${ratio('bootstrap', 'echoBootstrap').toFixed(2)}); ` +
      `generation start to terminal status (${startBytes} B + ${Buffer.byteLength(streamText)} B of events): ` +
      `${median(samples.run ?? [0]).toFixed(2)} ms vs echo ${median(samples.echoRun ?? [0]).toFixed(2)} ms ` +
      `(ratio ${ratio('run', 'echoRun').toFixed(2)}, ${goalVerdict(ratio('run', 'echoRun'), RUN_GOAL)})`,
  );
});

/** Both sides of a pair, in an order that alternates with each round, so a load that comes or goes weighs on both. */
let round = 0;
async function interleaved(sides: Array<() => Promise<void>>): Promise<void> {
  round += 1;
  for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
}

describe('local account service over a keep-alive loopback echo, interleaved', () => {
  bench('bootstrap: service and an echo of its size', () =>
    interleaved([
      () =>
        sampleInto(samples, 'echoBootstrap', async () => {
          await send(`${echoOrigin}/bootstrap`, 'GET');
        }),
      () =>
        sampleInto(samples, 'bootstrap', async () => {
          await send(`${service.origin}/api/account/bootstrap`, 'GET');
        }),
    ]),
  );
  bench('generation start to terminal status: service and an echo of the same sizes', () =>
    interleaved([
      () =>
        sampleInto(samples, 'echoRun', async () => {
          await send(`${echoOrigin}/start`, 'POST', startBody());
          await stream(`${echoOrigin}/events`);
        }),
      () =>
        sampleInto(samples, 'run', async () => {
          const run = JSON.parse(await send(`${service.origin}/api/generation/runs`, 'POST', startBody()));
          await stream(`${service.origin}/api/generation/runs/${run.id}/events`);
        }),
    ]),
  );
});
