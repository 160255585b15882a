// The local account service as its own process: `node dist/services/account/main.js --data-dir <dir>
// --port-file <file> [--report-fd <n>]`. It listens on 127.0.0.1 on a port of the system's choosing, says which in the
// port file, and ends when its parent (the studio) ends, closes its standard input or asks it to.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, writePrivateJson } from './dataFile';
import { startAccountService } from './server';

const PARENT_CHECK_MS = 1000;

function argument(name: string): string {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? (process.argv[index + 1] ?? '') : '';
  if (!value || !path.isAbsolute(value)) {
    process.stderr.write(`[local-account] ${name} must name an absolute path\n`);
    process.exit(2);
  }
  return value;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One service per data folder: a lock naming a live process refuses this one; a stale one is taken over. */
function takeDataLock(dataDir: string): string {
  const lock = path.join(dataDir, 'service.lock');
  makePrivateFolder(dataDir);
  try {
    const holder = Number(JSON.parse(fs.readFileSync(lock, 'utf8')).pid);
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      process.stderr.write(`[local-account] another service (pid ${holder}) is using ${dataDir}\n`);
      process.exit(3);
    }
  } catch {
    // No lock, or an unreadable one: this process takes it.
  }
  writePrivateJson(lock, { pid: process.pid });
  return lock;
}

/**
 * The reports the studio reads, one JSON line each, on the descriptor `--report-fd` names (a pipe
 * the studio opened beside standard input); nothing without one. A report that cannot be written
 * (the studio has gone) is dropped: the terminal line was written already.
 */
function reportWriter(): (report: Record<string, unknown>) => void {
  const index = process.argv.indexOf('--report-fd');
  const fd = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  if (!Number.isInteger(fd) || fd < 3) return () => {};
  return (report) => {
    try {
      fs.writeSync(fd, `${JSON.stringify(report)}\n`);
    } catch {
      // The studio no longer reads.
    }
  };
}

async function run(): Promise<void> {
  const dataDir = argument('--data-dir');
  const portFile = argument('--port-file');
  const lock = takeDataLock(dataDir);
  const parent = process.ppid;
  const report = reportWriter();
  const service = await startAccountService({
    dataDir,
    onDamagedFile: (damaged) => report({ damaged }),
  });
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    fs.rmSync(portFile, { force: true });
    try {
      if (JSON.parse(fs.readFileSync(lock, 'utf8')).pid === process.pid) fs.rmSync(lock, { force: true });
    } catch {
      // Gone already.
    }
    void service.close().finally(() => process.exit(code));
    setTimeout(() => process.exit(code), 2000).unref();
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => end(0));
  // The studio holds the other end of standard input; it closes when the studio goes, however it goes.
  process.stdin.on('end', () => end(0));
  process.stdin.on('close', () => end(0));
  // The first line the studio writes carries the key that seals the keys of the account's own
  // providers; it comes through the pipe, never the environment, which child programs inherit.
  let firstLine = '';
  const readKey = (chunk: Buffer) => {
    firstLine += chunk.toString('utf8');
    const end = firstLine.indexOf('\n');
    if (end < 0 && firstLine.length < 4096) return;
    process.stdin.off('data', readKey);
    try {
      const parsed = JSON.parse(firstLine.slice(0, end < 0 ? undefined : end));
      service.relays.sealer.provide(Buffer.from(String(parsed?.sealingKey ?? ''), 'base64'));
    } catch {
      service.relays.sealer.provide(null);
    }
    firstLine = '';
  };
  process.stdin.on('data', readKey);
  process.stdin.resume();
  setInterval(() => {
    if (process.ppid !== parent || !alive(parent)) end(0);
  }, PARENT_CHECK_MS).unref();
  writePrivateJson(portFile, { pid: process.pid, port: service.port, origin: service.origin });
}

run().catch((error) => {
  process.stderr.write(
    `[local-account] could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
