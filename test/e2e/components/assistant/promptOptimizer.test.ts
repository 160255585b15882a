/*
 * Runs the real optimizer button in a Chromium page while the account harness and the main-process
 * handlers live in the test's own process. The set-up bundles the page entry into the folder the
 * shell serves and registers the stream and text-brain handlers. The single test then signs in,
 * queues a scripted reply and follows it from the popover through the diff into the node's prompt.
 * The harness joins both ends: the test scripts the model's deltas on it, and later reads from it
 * the request the click produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { registerTextStreamIpc } from '../../../../desktop/ai/textStreamIpc';
import { setDeviceCatalogComposer } from '../../../../desktop/catalog/catalogStore';
import { handle } from '../../../../desktop/channelKit/handle';
import { resolveTextBrainReply } from '../../../../desktop/promptLibrary/promptLibraryIpc';
import { bridge } from '../../../../desktop/shared/bridge/bridgeChannels';
import { closeBrowser } from '../../../../platform/main/windows';
import { type AccountHarness, startAccountHarness } from '../../../stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../../stand-ins/account-server/routes/generation';
import { quillTextModel } from '../../quillTextModel.testKit';
import {
  bundlePageEntry,
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  signInOverBridge,
  startShellFixture,
} from '../../shellBridge';

/**
 * The prompt optimizer in real Chromium over the real bridge and the main process's text stream,
 * on the account stand-in: the popover hangs above its trigger inside the window's margins, the
 * model's deltas show as they arrive, the rewrite shows as a diff with the added words marked, and
 * applying it writes the node's prompt. The request carries the base prompt and the user's idea.
 */

const PHONE = '13800006622';
const VENDOR = 'quill';

let shell: ShellFixture;
let h: AccountHarness;
let gen: GenerationStandIn;
let work: string;

/**
 * One kit call yields both the composer for the device catalog and the snapshot for the account
 * server, so the two sides describe the same quill-text model.
 */
const { withQuill, serverModels } = quillTextModel('quill-text', { revision: 7, siteId: 'site-a' });

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-optimizer-');
  h = await startAccountHarness();
  gen = generationStandIn(h.server.state);
  h.server.state.modelCatalog = serverModels;
  setDeviceCatalogComposer(withQuill);
  registerTextStreamIpc();
  handle(bridge.promptLibrary.textBrain, () => resolveTextBrainReply());
  const bundled = await bundlePageEntry('test/e2e/components/assistant/promptOptimizer.pageEntry.tsx');
  // The page loads its script by the bare name optimizer.js, so the bundle has to be in the pages
  // folder before the test opens the page.
  fs.writeFileSync(path.join(shell.pagesDir, 'optimizer.js'), bundled);
});

afterAll(async () => {
  await closeBrowser();
  setDeviceCatalogComposer(null);
  // If the set-up fails before the harness starts, h is still undefined; the optional call lets
  // the clean-up go on to restore the folders.
  await h?.close();
  restoreStudioFolders(work);
});

describe('the prompt optimizer in Chromium', () => {
  it('streams the rewrite above its trigger, shows the diff and applies it to the prompt', async () => {
    const page = pageOf(
      await shell.open(
        '<!doctype html><html><head><meta charset="utf-8"><script src="optimizer.js" defer></script></head><body></body></html>',
      ),
    );
    // The entry sets this global in its last statement, after the store is seeded and the button's
    // render is requested. The script is deferred because the entry appends to document.body,
    // which does not exist yet while the head is parsed.
    await page.waitForFunction(() => 'optimizerPage' in globalThis);
    const signedIn = await signInOverBridge(page, PHONE, h.server.state.smsCode);
    expect(signedIn).toMatchObject({ status: 'signed-in' });
    activateServerModelCatalogSnapshot(serverModels);
    gen.chat.heartbeatMs = 30;
    // Queued before the optimize click that consumes it. The two deltas join into "a harbour at
    // dusk, gulls over the water", which is the prompt expected after applying.
    gen.chat.queue({ deltas: ['a harbour at dusk, ', 'gulls over the water'] });

    const trigger = page.getByRole('button', { name: 'Optimize prompt with Tamsu' });
    await trigger.click();
    const popover = page.locator('[data-node-prompt-optimizer-popover="true"]');
    await popover.waitFor();
    const triggerBox = await trigger.boundingBox();
    const popoverBox = await popover.boundingBox();
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // boundingBox gives null for an element that is not visible; throwing here also narrows both
    // types for the arithmetic below.
    if (!triggerBox || !popoverBox) throw new Error('no boxes');
    // Above the trigger with the gap, inside the margins, at most 280 wide.
    expect(popoverBox.y + popoverBox.height).toBeCloseTo(triggerBox.y - 8, 0);
    expect(popoverBox.x).toBeGreaterThanOrEqual(12);
    expect(popoverBox.x + popoverBox.width).toBeLessThanOrEqual(viewport.width - 12);
    expect(popoverBox.width).toBeLessThanOrEqual(280);

    await page.getByRole('textbox', { name: 'Your idea for the improvement' }).fill('add gulls');
    await page.getByRole('button', { name: 'Optimize this prompt' }).click();
    const content = popover.locator('[data-node-prompt-optimizer-content="true"]');
    // The streamed text shows in the content box, then the diff of the finished rewrite.
    await expect.poll(() => content.innerText(), { timeout: 30_000 }).toContain('a harbour at dusk,');
    // The rewrite begins with the whole base prompt, so only its tail counts as added, comma
    // included. Comparing the full list also proves that the addition is a single mark.
    await expect
      .poll(() => popover.locator('mark').allInnerTexts(), { timeout: 30_000 })
      .toEqual([', gulls over the water']);
    // With no request recorded, the fallback parses to an empty object, so the failure shows up in
    // the match below and not as a JSON error.
    const sent = JSON.parse(
      h.server.requestsTo('POST', '/api/generation/runs')[0]?.body.toString('utf8') ?? '{}',
    );
    expect(sent).toMatchObject({ vendorKey: VENDOR, modelKey: 'quill-text', capability: 'chat' });
    expect(String(sent.prompt)).toContain(
      '"""\na harbour at dusk\n"""\nIncorporate the user’s idea: add gulls',
    );

    await page.getByRole('button', { name: 'Apply to prompt' }).click();
    // Read from the canvas store through the page's global, so this checks the node itself and not
    // the popover's text.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).optimizerPage.prompt()))
      .toBe('a harbour at dusk, gulls over the water');
    await expect.poll(() => popover.count()).toBe(0);
  });
});
