import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTestChild, startFileChild } from '../../testChildren';

/**
 * The local account service as the studio runs it: its own process, started from its source
 * bundled once per test file, on a data folder the test owns, port 0 and the port file, the codes
 * on its terminal. It can be killed with any signal at a moment the test chooses and started again
 * on the same folder. `startCuttingProxy` puts a stable origin in front of it, forwards every
 * call to whichever process runs now, and cuts a chosen call where the test says: before the
 * service has it, or after the service wrote and answered but before the answer reaches the caller.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const START_LIMIT_MS = 20_000;
const POLL_MS = 25;

let bundled: Promise<string> | null = null;

/** A test process that was ended without its exit handlers leaves its bundle: the next one removes it. */
function removeBundlesOfEndedRuns(): void {
  const root = path.join(repoRoot, '.tmp');
  for (const name of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    const pid = Number(/^account-service-(\d+)-/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH')
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
}

/** The service's entry, bundled once per process under `.tmp/` (the repository's packages resolve there). */
export function serviceScript(): Promise<string> {
  bundled ??= (async () => {
    removeBundlesOfEndedRuns();
    const folder = path.join(repoRoot, '.tmp', `account-service-${process.pid}-${randomUUID().slice(0, 8)}`);
    const outfile = path.join(folder, 'main.mjs');
    // The bundler's command, not its API: a test under a page environment cannot load the API.
    // Found as Node finds the package, so that a copy of the tree without its own node_modules (a
    // mutation run's sandbox) bundles too.
    const esbuild = path.join(
      path.dirname(createRequire(import.meta.url).resolve('esbuild/package.json')),
      'bin/esbuild',
    );
    const bundling = await runTestChild(
      esbuild,
      [
        path.join(repoRoot, 'services/account/main.ts'),
        `--outfile=${outfile}`,
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--packages=external',
        '--log-level=warning',
      ],
      { timeoutMs: 60_000 },
    );
    if (bundling.code !== 0)
      throw new Error(
        `the account service did not bundle (${bundling.code ?? bundling.signal}):\n${bundling.stderr}`,
      );
    process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
    return outfile;
  })();
  return bundled;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** The service's terminal so far. */
  output(): string;
  /** The last sign-in code the terminal showed for the phone. */
  codeFor(phone: string): Promise<string>;
  /** Sends the signal and waits until the process is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

async function waitFor<T>(look: () => T | null, what: string, limitMs = START_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = look();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Starts the service on `dataDir` (made when missing); the caller kills it in its clean-up, and the
 * worker's exit at the latest.
 */
export async function spawnAccountService(dataDir: string): Promise<ServiceProcess> {
  const script = await serviceScript();
  fs.mkdirSync(dataDir, { recursive: true });
  const portFile = path.join(dataDir, '..', `${path.basename(dataDir)}.port.json`);
  fs.rmSync(portFile, { force: true });
  const child = startFileChild(process.execPath, [script, '--data-dir', dataDir, '--port-file', portFile], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  child.stdin?.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const origin = await waitFor(() => {
    if (gone) throw new Error(`the account service ended before it was ready:\n${text}`);
    try {
      const parsed = JSON.parse(fs.readFileSync(portFile, 'utf8'));
      return parsed.pid === child.pid && typeof parsed.origin === 'string' ? (parsed.origin as string) : null;
    } catch {
      return null;
    }
  }, 'the account service did not write its port file');
  return {
    child,
    origin,
    output: () => text,
    codeFor: (phone) =>
      waitFor(() => {
        const codes = [...text.matchAll(/sign-in code for (\S+): (\d{6})/g)].filter(
          (match) => match[1] === phone,
        );
        return codes.length > 0 ? codes[codes.length - 1][2] : null;
      }, `no sign-in code for ${phone}`),
    async kill(signal = 'SIGKILL') {
      if (gone) return;
      child.kill(signal);
      await exited;
    },
  };
}

/** Where a cut call ends: before the service has it, or after its answer is written but never given. */
export type CutMoment = 'before-service' | 'after-answer';

export interface CutRule {
  method: string;
  path: RegExp;
  moment: CutMoment;
  /** Runs at the cut, before the caller's connection is dropped (the test kills the service here). */
  atCut: () => Promise<void>;
}

export interface CuttingProxy {
  readonly origin: string;
  /** The service calls go to from now on; null: nobody answers (every call is dropped). */
  setTarget(origin: string | null): void;
  /** Cuts the next call that matches, once; resolves when that cut is done. */
  cutNext(rule: CutRule): Promise<void>;
  /** Calls that came in, as "METHOD /path". */
  readonly calls: string[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface Forwarded {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function forward(target: string, req: IncomingMessage, body: Buffer): Promise<Forwarded> {
  const url = new URL(target);
  const headers = { ...req.headers, host: url.host, 'content-length': String(body.length) };
  delete headers.connection;
  return new Promise((resolve, reject) => {
    const out = http.request(
      { host: url.hostname, port: url.port, method: req.method, path: req.url, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

/** A loopback proxy in front of the service: its origin outlives every restart of the service. */
export async function startCuttingProxy(): Promise<CuttingProxy> {
  let target: string | null = null;
  const rules: Array<CutRule & { done: () => void }> = [];
  const calls: string[] = [];
  const sockets = new Set<Socket>();
  const drop = (req: IncomingMessage) => req.socket.destroy();

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const pathname = (req.url ?? '/').split('?')[0];
      calls.push(`${req.method} ${pathname}`);
      const body = await readBody(req);
      const index = rules.findIndex((rule) => rule.method === req.method && rule.path.test(pathname));
      const rule = index >= 0 ? rules.splice(index, 1)[0] : null;
      if (rule?.moment === 'before-service') {
        await rule.atCut();
        drop(req);
        rule.done();
        return;
      }
      if (!target) return drop(req);
      let answer: Forwarded;
      try {
        answer = await forward(target, req, body);
      } catch {
        // The service went away under the call: its caller meets a closed connection, as it would.
        return drop(req);
      }
      if (rule) {
        await rule.atCut();
        drop(req);
        rule.done();
        return;
      }
      const headers = { ...answer.headers };
      delete headers['transfer-encoding'];
      delete headers.connection;
      headers['content-length'] = String(answer.body.length);
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    })().catch(() => drop(req));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    setTarget(origin) {
      target = origin;
    },
    cutNext(rule) {
      return new Promise<void>((resolve) => rules.push({ ...rule, done: resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
