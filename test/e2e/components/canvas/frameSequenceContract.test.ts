import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameSequenceContractTable } from '../../../../desktop/shared/canvas/frameSequenceContract.testKit';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The frame-sequence contract bundled for a page and run in real Chromium gives the main process's
 * selections, canonical texts and fingerprints value for value.
 */

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/frameSequenceContract.pageEntry.ts');
  fs.writeFileSync(path.join(shell.pagesDir, 'contract.js'), bundled);
});

afterAll(() => closeBrowser());

describe('the frame-sequence contract in a page', () => {
  it('answers the table exactly as the main process does', async () => {
    const page = pageOf(
      await shell.open(
        '<!doctype html><html><head><meta charset="utf-8"><script src="contract.js"></script></head><body></body></html>',
      ),
    );
    await page.waitForFunction(() => 'frameSequenceContractTable' in globalThis);
    const inPage = await page.evaluate(() =>
      (globalThis as unknown as { frameSequenceContractTable: () => Promise<unknown> })
        .frameSequenceContractTable()
        .then((table) => JSON.stringify(table)),
    );
    const inNode = JSON.stringify(await frameSequenceContractTable());
    expect(inPage).toBe(inNode);
    // The table is not empty of meaning: the default text is the fixed one.
    expect(JSON.parse(inNode).canonical[0]).toBe(
      '{"chromaKey":{"enabled":false},"outputFormat":"png","sampling":{"everyNFrames":2,"keepFirstAndLast":true,"mode":"interval"},"schemaVersion":1}',
    );
  });
});
