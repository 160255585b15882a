import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';
import { bundlePageEntry } from './shellBridge';

const ENTRY = 'test/e2e/components/app/providerLogo.pageEntry.ts';
const MODULE = 'pages/providers/providerForm.tsx';

let folder: string | undefined;

afterEach(() => {
  delete process.env.TAMSU_PAGE_SOURCE_SWAP;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A swap of `MODULE` written to a fresh folder and named for the bundles; answers its path. */
function swap(original: string, changed: string): string {
  folder = mkdtempSync(path.join(os.tmpdir(), 'page-swap-'));
  const file = path.join(folder, 'swap.json');
  writeFileSync(file, JSON.stringify({ file: MODULE, original, changed }));
  process.env.TAMSU_PAGE_SOURCE_SWAP = file;
  return file;
}

describe('a page bundle with one module swapped for a changed copy', () => {
  const source = readFileSync(path.join(repoRoot, MODULE), 'utf8');
  const marked = `${source}\nconsole.log('swapped-in copy');\n`;

  it('takes the copy in place of the file, and says so', async () => {
    const file = swap(source, marked);
    const bundle = await bundlePageEntry(ENTRY);
    expect(bundle).toContain('swapped-in copy');
    expect(existsSync(`${file}.taken`)).toBe(true);
  });

  it('takes the file as it is without a swap', async () => {
    expect(await bundlePageEntry(ENTRY)).not.toContain('swapped-in copy');
  });

  it('refuses a copy made from another text of the file', async () => {
    const file = swap(`${source}// an older text\n`, marked);
    await expect(bundlePageEntry(ENTRY)).rejects.toThrow(/changed after its swap was written/);
    expect(existsSync(`${file}.taken`)).toBe(false);
  });
});
