import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * The local account service as the studio runs it: its own process, started from its source
 * bundled once per test file, on a data folder the test owns, port 0 and the port file, the codes
 * on its terminal. It can be killed with any signal at a moment the test chooses and started again
 * on the same folder.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_LIMIT_MS = 20_000;
const POLL_MS = 25;

let bundled: Promise<string> | null = null;

/** The service's entry, bundled once per process under `.tmp/` (the repository's packages resolve there). */
function serviceScript(): Promise<string> {
  bundled ??= (async () => {
    const folder = path.join(repoRoot, '.tmp', `account-service-${process.pid}-${randomUUID().slice(0, 8)}`);
    const outfile = path.join(folder, 'main.mjs');
    await build({
      entryPoints: [path.join(repoRoot, 'services/account/main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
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

/** Starts the service on `dataDir` (made when missing); the caller kills it in its clean-up. */
export async function spawnAccountService(dataDir: string): Promise<ServiceProcess> {
  const script = await serviceScript();
  fs.mkdirSync(dataDir, { recursive: true });
  const portFile = path.join(dataDir, '..', `${path.basename(dataDir)}.port.json`);
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [script, '--data-dir', dataDir, '--port-file', portFile], {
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
