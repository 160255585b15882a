import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The provider logo reader on the browser's own decoder and canvas: a picture becomes a 128 × 128
 * PNG with the whole picture centred on transparency, the size limit is exact, and a file that
 * is no picture of the allowed kinds is refused by its fault.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'provider-logo.js'),
    await bundlePageEntry('test/e2e/components/app/providerLogo.pageEntry.ts'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="provider-logo.js"></script></head><body></body></html>',
    ),
  );
  await page.waitForFunction(() => 'providerLogo' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const call = <T>(name: string): Promise<T> =>
  page.evaluate((name) => (globalThis as any).providerLogo[name](), name);

describe('reading a provider logo in the browser', () => {
  it('enlarges a 64 × 32 picture to a centred 128 × 64 band of a transparent 128 × 128 PNG', async () => {
    expect(await call('wide')).toEqual({
      ok: true,
      prefix: 'data:image/png;base64,',
      size: [128, 128],
      alpha: [0, 255, 255, 255, 0],
    });
  });

  it('reads a picture of exactly 5 MiB and refuses one byte more', async () => {
    const { at, over } = await call<{ at: { ok: boolean; size?: number[] }; over: unknown }>('limit');
    expect(at).toMatchObject({ ok: true, size: [128, 128] });
    expect(over).toEqual({ ok: false, kind: 'size' });
  });

  it('refuses a GIF by its format and a PNG-named file without a picture by its decoding', async () => {
    expect(await call('refused')).toEqual({
      gif: { ok: false, kind: 'format' },
      noPicture: { ok: false, kind: 'decode' },
      revokedForDecode: 1,
    });
  });
});
