import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

const here = path.dirname(fileURLToPath(import.meta.url));
let work = '';
let childScript = '';

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'preview-key-'));
  const entry = path.join(work, 'entry.ts');
  // Each child waits for the shared start moment, then loads or creates the key and prints it.
  writeFileSync(
    entry,
    `import { ensureArtifactPreviewSecret } from ${JSON.stringify(path.join(here, 'productionRunDesktopLifecycle'))};
import { getArtifactPreviewSecret } from ${JSON.stringify(path.join(here, 'artifactProjection'))};
import { runTool } from ${JSON.stringify(path.join(here, '..', '..', 'platform', 'main', 'tool'))};
const startAt = Number(process.argv[2]);
while (Date.now() < startAt) {}
ensureArtifactPreviewSecret();
// A child started the way the studio starts its tools, telling the environment it was given.
const child = await runTool(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], {
  timeoutMs: 20000,
});
process.stdout.write(
  JSON.stringify({
    key: getArtifactPreviewSecret(),
    ownEnvironment: JSON.stringify(process.env),
    childEnvironment: child.output.toString('utf8'),
  }),
);`,
  );
  childScript = path.join(work, 'child.mjs');
  // Installed packages stay outside the bundle; the child finds them through this link.
  symlinkSync(path.join(here, '..', '..', 'node_modules'), path.join(work, 'node_modules'));
  bundleForChild(entry, childScript, { externalPackages: true });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface ChildReport {
  key: string;
  ownEnvironment: string;
  childEnvironment: string;
}

function runChild(configHome: string, startAt: number, startedWith?: string): Promise<string> {
  return runChildReport(configHome, startAt, startedWith).then((report) => report.key);
}

function runChildReport(configHome: string, startAt: number, startedWith?: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
    delete env.TAMSU_ARTIFACT_PREVIEW_SECRET;
    if (startedWith) env.TAMSU_ARTIFACT_PREVIEW_SECRET = startedWith;
    const child = startTestChild(process.execPath, [childScript, String(startAt)], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ChildReport) : reject(new Error(`child exited ${code}`)),
    );
  });
}

describe('the artifact preview key shared by every process of one user-data folder', () => {
  it('is one key when several processes create it at the same moment', async () => {
    for (let round = 0; round < 4; round += 1) {
      const configHome = mkdtempSync(path.join(work, 'config-'));
      const startAt = Date.now() + 1500;
      const keys = await Promise.all(Array.from({ length: 8 }, () => runChild(configHome, startAt)));
      const dir = path.join(configHome, 'Tamsu', 'capability-core');
      const onDisk = readFileSync(path.join(dir, 'artifact-preview.key'), 'utf8');
      expect(onDisk).toMatch(/^[0-9a-f]{64}\n$/);
      expect(new Set(keys)).toEqual(new Set([onDisk.trim()]));
      // No half-made key file is left beside it.
      expect(readdirSync(dir)).toEqual(['artifact-preview.key']);
    }
  }, 60_000);

  it.each([
    ['in lower case', 'a'.repeat(64), '\n'],
    ['in upper case, followed by blank lines', 'A1'.repeat(32), '\n\n\n'],
  ])(
    'keeps a key already on disk %s',
    async (_name, kept, after) => {
      const configHome = mkdtempSync(path.join(work, 'config-'));
      const dir = path.join(configHome, 'Tamsu', 'capability-core');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'artifact-preview.key'), `${kept}${after}`);
      expect(await runChild(configHome, 0)).toBe(kept);
      expect(readFileSync(path.join(dir, 'artifact-preview.key'), 'utf8')).toBe(`${kept}${after}`);
    },
    30_000,
  );

  it.each([
    ['a word', 'kept-key\n'],
    ['too short a key', `${'b'.repeat(63)}\n`],
    ['an empty file', ''],
  ])(
    'replaces a key file holding %s with a fresh key',
    async (_name, content) => {
      const configHome = mkdtempSync(path.join(work, 'config-'));
      const dir = path.join(configHome, 'Tamsu', 'capability-core');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'artifact-preview.key'), content);
      const key = await runChild(configHome, 0);
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(readFileSync(path.join(dir, 'artifact-preview.key'), 'utf8')).toBe(`${key}\n`);
      expect(readdirSync(dir)).toEqual(['artifact-preview.key']);
    },
    30_000,
  );

  it.each([
    ['made for the profile', undefined],
    ['the process was started with', 'c'.repeat(64)],
  ])(
    'keeps a key %s out of its own environment and out of every child it starts',
    async (_name, startedWith) => {
      const report = await runChildReport(mkdtempSync(path.join(work, 'config-')), 0, startedWith);
      expect(report.key).toMatch(/^[0-9a-f]{64}$/);
      if (startedWith) expect(report.key).toBe(startedWith);
      expect(report.childEnvironment).toContain('"PATH"');
      expect(report.ownEnvironment).not.toContain(report.key);
      expect(report.childEnvironment).not.toContain(report.key);
    },
    30_000,
  );
});
