import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

const here = path.dirname(fileURLToPath(import.meta.url));
let childScript = '';
let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'stdio-guard-'));
  const dir = work;
  const entry = path.join(dir, 'entry.ts');
  // The child keeps writing to the named stream after its reader has gone, then exits 0.
  writeFileSync(
    entry,
    `import { installProcessStdioErrorGuards } from ${JSON.stringify(path.join(here, 'processGuards'))};
const [stream, guarded] = process.argv.slice(2);
if (guarded === 'yes') installProcessStdioErrorGuards();
const out = stream === 'stdout' ? process.stdout : process.stderr;
const other = stream === 'stdout' ? process.stderr : process.stdout;
other.write('started\\n');
const started = Date.now();
const timer = setInterval(() => {
  out.write('line of output\\n');
  if (Date.now() - started > 600) {
    clearInterval(timer);
    process.exit(0);
  }
}, 10);`,
  );
  childScript = path.join(dir, 'child.mjs');
  bundleForChild(entry, childScript, { requireShim: true });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function runWithClosedReader(
  stream: 'stdout' | 'stderr',
  guarded: boolean,
): Promise<{ code: number | null; other: string }> {
  return new Promise((resolve, reject) => {
    const child = startTestChild(process.execPath, [childScript, stream, guarded ? 'yes' : 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const reader = stream === 'stdout' ? child.stdout : child.stderr;
    // The parent goes away from the pipe at the first line, as a closed terminal would.
    reader.once('data', () => reader.destroy());
    let other = '';
    (stream === 'stdout' ? child.stderr : child.stdout).on('data', (chunk) => {
      other += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, other }));
  });
}

describe('standard stream guards', () => {
  it.each([
    ['stdout', true, 0],
    ['stderr', true, 0],
    ['stdout', false, 1],
    ['stderr', false, 1],
  ] as const)(
    'writes to %s after its reader closed, guarded %s: exit code %i',
    async (stream, guarded, code) => {
      const outcome = await runWithClosedReader(stream, guarded);
      expect(outcome.other).toMatch(/^started\n/);
      expect(outcome.code).toBe(code);
      if (!guarded && stream === 'stdout') expect(outcome.other).toMatch(/EPIPE/);
    },
  );
});
