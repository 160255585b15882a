/**
 * What the local account service costs per call over a bare keep-alive loopback HTTP echo that sends
 * back bodies of the same sizes: a bootstrap, and a run start followed by a read of the run, both
 * measured in this one run; the ratio of median times is reported.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type AccountService, startAccountService } from '../services/account/server';
import { signIn } from '../services/account/serviceClient.testKit';
import { median } from './benchStats.testKit';

/**
 * The values below are filled in by beforeAll, and the benches read them when they run, not when
 * they are declared.
 */
let service: AccountService;
let echo: http.Server;
let echoOrigin = '';
let dataDir = '';
let token = '';
let bootstrapBytes = 0;
let startBytes = 0;
let runBytes = 0;
let keys = 0;
/**
 * Both sides send through this one agent, with at most four connections per origin. Connections
 * stay open for reuse, so most calls do not pay for a new handshake on either side.
 */
const agent = new Agent({ keepAliveTimeout: 10_000, connections: 4 });
/**
 * Keyed by the name given to timed. The report looks up the same names, so a renamed bench must be
 * renamed there too.
 */
const samples: Record<string, number[]> = {};

/**
 * Stores a sample only after the work has finished; a rejected call passes its error on and leaves
 * no time behind.
 */
async function timed(name: string, work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  const elapsed = performance.now() - started;
  samples[name] = [...(samples[name] ?? []), elapsed];
}

/**
 * Sends one request and returns the whole body as text. Any status other than 200 throws, even
 * another success code. The echo receives the same authorization header as the service, so the
 * requests match in shape.
 */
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
  // The body is read before the status is checked: it has to be consumed for the connection to be
  // reused, and its text goes into the error message.
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`${method} ${url}: ${answer.statusCode} ${text}`);
  return text;
}

/**
 * Each call takes a new idempotency key, so a start cannot count as a repeat of an earlier one.
 * The run started in beforeAll uses bench-1, so later calls begin at bench-2.
 */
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
  // Created before the service, whose callback fills it with sign-in codes by phone number; signIn
  // receives the same map and can find the code there.
  const codes = new Map<string, string>();
  // Runs stay queued for the length of the bench: what is measured is the request road.
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
    runTimings: { queuedMs: 600_000 },
  });
  // The calls below send this token, so signing in must come first.
  token = await signIn(service.origin, codes);
  // Counts UTF-8 bytes rather than characters, because the echo has to send the same amount over
  // the wire.
  bootstrapBytes = Buffer.byteLength(await send(`${service.origin}/api/account/bootstrap`, 'GET'));
  const run = await send(`${service.origin}/api/generation/runs`, 'POST', startBody());
  startBytes = Buffer.byteLength(run);
  runBytes = Buffer.byteLength(
    await send(`${service.origin}/api/generation/runs/${JSON.parse(run).id}`, 'GET'),
  );
  // The filler is a row of the letter a, not JSON, whatever the content type says. The echo
  // benches therefore never parse their answers.
  const filler = (size: number) => Buffer.alloc(size, 0x61);
  const bodies: Record<string, Buffer> = {
    '/bootstrap': filler(bootstrapBytes),
    '/start': filler(startBytes),
    '/run': filler(runBytes),
  };
  // Answers once the request body has been drained, since 'end' does not fire on a stream nobody
  // reads. A path without a prepared body gets an empty 200.
  echo = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = bodies[req.url ?? ''] ?? Buffer.alloc(0);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoOrigin = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.close();
  await new Promise((resolve) => echo.close(resolve));
  await agent.close();
  // Removed after the service has closed, so its data folder is no longer in use.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // A missing numerator counts as 0 and a missing divisor as 1, so a filtered run prints a number
  // instead of failing. The floor of 1e-6 prevents division by zero. Medians of 2 ms and 0.5 ms
  // give 4.
  const ratio = (a: string, b: string) =>
    median(samples[a] ?? [0]) / Math.max(1e-6, median(samples[b] ?? [1]));
  console.log(
    `[bench:local-account] bootstrap (${bootstrapBytes} B): median ${median(samples.bootstrap ?? [0]).toFixed(2)} ms ` +
      `vs echo ${median(samples.echoBootstrap ?? [0]).toFixed(2)} ms (ratio ${ratio('bootstrap', 'echoBootstrap').toFixed(2)}); ` +
      `run start + read (${startBytes} B + ${runBytes} B): ${median(samples.run ?? [0]).toFixed(2)} ms vs echo ` +
      `${median(samples.echoRun ?? [0]).toFixed(2)} ms (ratio ${ratio('run', 'echoRun').toFixed(2)})`,
  );
});

describe('local account service over a keep-alive loopback echo', () => {
  bench('echo: bootstrap-sized answer', () =>
    timed('echoBootstrap', async () => {
      await send(`${echoOrigin}/bootstrap`, 'GET');
    }),
  );
  bench('service: bootstrap', () =>
    timed('bootstrap', async () => {
      await send(`${service.origin}/api/account/bootstrap`, 'GET');
    }),
  );
  bench('echo: start- and run-sized answers', () =>
    timed('echoRun', async () => {
      // The echo gets a real start body too, so both sides build and upload the same kind of
      // payload.
      await send(`${echoOrigin}/start`, 'POST', startBody());
      await send(`${echoOrigin}/run`, 'GET');
    }),
  );
  bench('service: run start and read', () =>
    timed('run', async () => {
      // The read needs the id from the start's answer, so the two calls run one after the other,
      // and parsing that answer counts in the service's time.
      const run = JSON.parse(await send(`${service.origin}/api/generation/runs`, 'POST', startBody()));
      await send(`${service.origin}/api/generation/runs/${run.id}`, 'GET');
    }),
  );
});
