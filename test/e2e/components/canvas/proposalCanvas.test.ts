/*
 * Drives one page through a single long scenario in which each stage starts from the state the
 * last one left, so the stages cannot be reordered or run alone. Setup registers one image model
 * on the desktop side, bundles the page entry with its styles and writes both where the shell can
 * load them. The test then acts through clicks and typing, and checks the outcome partly in the
 * DOM and partly through snapshot(), which reads the page's stores. Teardown clears the catalog
 * settings, which live outside this test's own variables. Numbered screenshots record the stages
 * along the way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { setDeviceCatalogComposer } from '../../../../desktop/catalog/catalogStore';
import type { ModelCatalogState } from '../../../../desktop/shared/models/catalogTypes';
import { closeBrowser } from '../../../../platform/main/windows';
import { repoRoot } from '../../harness';
import {
  pageOf,
  pageSourceSwap,
  serveModelCatalog,
  type ShellFixture,
  startShellFixture,
} from '../../shellBridge';

/**
 * Proposals and their canvases in real Chromium, by clicks: the storyboard's create-canvas button
 * plans a canvas of its own from the selected proposal; a later edit of the proposal lights the
 * canvas row's marker, whose dialog lists the edited shot as a safe update and applies it to a copy
 * of the canvas while the original stays as it was; two checked proposals fuse into a new one that
 * holds both documents and both storyboards.
 */

type Snapshot = {
  /**
   * These fields follow what the page's state() returns. The cast in snapshot() hides a mismatch
   * from the compiler, so a change on one side has to be made on the other by hand.
   */
  selection: { surface: string; proposalId: string | null; canvasId: string | null };
  proposals: Array<{
    proposalId: string;
    name: string;
    plan: { anchors: unknown[]; shots: Array<{ index: number; prompt: string }> } | null;
    /**
     * The number of top-level blocks in the proposal's document, 0 when it has none.
     */
    blocks: number;
  }>;
  canvases: Array<{
    canvasId: string;
    name: string;
    /**
     * Null for a canvas that is not bound to a proposal.
     */
    proposalId: string | null;
    nodes: Array<{ title: string; prompt?: string; meta?: Record<string, unknown> }>;
  }>;
  liveNodes: string[];
};

let shell: ShellFixture;

/** One cloud image model in the catalog, of the family whose modes and parameters the page knows. */
function withHarbour(state: ModelCatalogState): ModelCatalogState {
  // The additions go into a deep copy, so the state passed in stays as the caller had it.
  const next = structuredClone(state);
  // The key 'harbour' has to agree with the model's vendorKey below, with the served and activated
  // entries in beforeAll, and with the modelVendor of the page's first shot.
  next.vendors.push({
    key: 'harbour',
    name: 'Harbour',
    enabled: true,
    authType: 'none',
    executionPlacement: 'cloud',
  });
  next.models.push({
    modelKey: 'nano-banana-2',
    vendorKey: 'harbour',
    labelZh: '港湾图像',
    kind: 'image',
    enabled: true,
  });
  return next;
}
/**
 * These are screenshots, not storyboard shots.
 */
const shots = path.join(repoRoot, 'test/e2e/artifacts/proposal-canvas');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  shell = await startShellFixture();
  // This setting and the snapshot activated below outlast the test unless they are cleared, which
  // afterAll does by passing null to each.
  setDeviceCatalogComposer(withHarbour);
  // The verification store is another subsystem's: the image model counts as tested.
  serveModelCatalog(() => [
    { vendorKey: 'harbour', modelKey: 'nano-banana-2', kind: 'image', capability: 'text_to_image' },
  ]);
  // The same vendor and model pair is declared available here for text_to_image, in line with the
  // composed catalog and the served list.
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [
      {
        vendorKey: 'harbour',
        modelKey: 'nano-banana-2',
        kind: 'image',
        available: true,
        capabilities: [{ capability: 'text_to_image', available: true }],
      },
    ],
  });
  // With write off, esbuild hands back the outputs in memory, yet outdir still decides their
  // paths. One entry yields proposalCanvas.pageEntry.js and, from the imported styles,
  // proposalCanvas.pageEntry.css, the two names the page's HTML asks for. The iife format suits a
  // plain script tag, and the define replaces process.env.NODE_ENV, since a browser has no process
  // object.
  const bundled = await build({
    plugins: pageSourceSwap(),
    entryPoints: [path.join(repoRoot, 'test/e2e/components/canvas/proposalCanvas.pageEntry.tsx')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'css', '.webp': 'dataurl', '.jpg': 'dataurl' },
    outdir: shell.pagesDir,
    logLevel: 'silent',
  });
  for (const file of bundled.outputFiles) writeFileSync(file.path, file.contents);
});

afterAll(async () => {
  await closeBrowser();
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
});

/**
 * Each call returns a separate copy of the state at that moment. A value kept from an earlier call
 * does not follow later clicks, which is why the test takes a new one after each change.
 */
const snapshot = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { proposalPage: { state(): Snapshot } }).proposalPage.state(),
  );

describe('proposals and their canvases in the running page', () => {
  it('plans a canvas from a proposal, carries a later edit into a copy, and fuses two proposals', async () => {
    // The script stands in the body because it appends its host to document.body as soon as it
    // runs; a plain script in the head would find no body there.
    const win = await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="proposalCanvas.pageEntry.css"></head><body><script src="proposalCanvas.pageEntry.js"></script></body></html>',
    );
    const page = pageOf(win);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(() => 'proposalPage' in globalThis);
    // Waiting for the global only proves that the script ran. This waits for the workspace, the
    // proposals and the first render call, and a failed start shows its message in the assertion.
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { proposalPage: { ready: Promise<string> } }).proposalPage.ready,
      ),
    ).toBe('ready');

    // The first shot's model offers its parameters: one is set inline, the drawer gives it to every shot.
    const first = page.locator('[data-shot-index="1"]');
    // The parameter control appears once the shot's model is known to the page, hence the longer
    // wait on the next line.
    const ratio = first.locator('[data-shot-param="aspect_ratio"] [data-select-trigger]');
    await ratio.waitFor({ timeout: 30_000 });
    await ratio.click();
    await page.getByRole('option', { name: '16:9' }).click();
    await first.locator('[data-shot-params-toggle]').click();
    const drawer = first.locator('[data-shot-params-drawer]');
    await drawer.waitFor();
    await page.screenshot({ path: path.join(shots, '1-shot-parameters.png') });
    await drawer.locator('[data-shot-params-apply-all]').click();
    // The page gives shot 2 no model, so the model has to reach it along with the ratio. The
    // canvas nodes are checked for both further down.
    await page.locator('[data-shot-index="2"] [data-shot-param="aspect_ratio"]').waitFor({ timeout: 15_000 });
    expect(
      await page.locator('[data-shot-index="2"] [data-shot-param="aspect_ratio"]').innerText(),
    ).toContain('16:9');

    // The selected proposal's storyboard becomes a canvas of its own, which the workbench then shows.
    const create = page.locator('[data-tour-target="create-canvas"]');
    await create.waitFor({ timeout: 30_000 });
    expect(await create.textContent()).toBe('Create canvas');
    await page.screenshot({ path: path.join(shots, '2-proposal-storyboard.png') });
    await create.click();
    // The index counts from zero, so this waits for a third item: one anchor and two shots make
    // three nodes.
    await page.locator('[data-canvas-readout] li').nth(2).waitFor({ timeout: 30_000 });
    let state = await snapshot(page);
    expect(state.canvases).toHaveLength(1);
    const planned = state.canvases[0];
    expect(planned.proposalId).toBe(state.proposals[0].proposalId);
    // The anchor's node comes first and the two shot nodes follow. The model check below relies on
    // that order when it skips the first node with slice(1).
    expect(planned.nodes.map((node) => node.title)).toEqual(['Mia', expect.any(String), expect.any(String)]);
    expect(state.selection).toMatchObject({ surface: 'canvas', canvasId: planned.canvasId });
    expect(state.liveNodes).toHaveLength(3);
    // Both shot nodes carry the model and the parameter the storyboard gave them.
    for (const node of planned.nodes.slice(1))
      expect(node.meta).toMatchObject({
        modelKey: 'nano-banana-2',
        modelVendor: 'harbour',
        aspect_ratio: '16:9',
      });
    // A locator is looked up again at each use, so this one constant serves both for the absence
    // checked now and for the marker awaited after the edit. count() does not wait; it reports
    // what is there at that instant.
    const marker = page.locator(`[data-proposal-updated="${planned.canvasId}"]`);
    expect(await marker.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, '3-planned-canvas.png') });

    // The proposal's first shot is rewritten; leaving the proposal saves it and lights the marker.
    await page.locator('[data-proposal-id]').filter({ hasText: 'Harbour film' }).first().click();
    const prompt = page.getByRole('textbox', { name: 'Prompt for shot 1' });
    await prompt.waitFor({ timeout: 15_000 });
    await prompt.fill('The harbour at dawn, gulls over the boats');
    await page.locator(`[data-canvas-id="${planned.canvasId}"]`).click();
    await marker.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, '4-proposal-updated-marker.png') });

    await marker.click();
    // The entry's key joins the kind of change with the shotId, here the 'dawn' shot whose prompt
    // was just rewritten.
    const item = page.locator('[data-diff-item="safe_update:dawn"]');
    await item.waitFor({ timeout: 15_000 });
    // The update is ticked from the start, so applying without touching the checkbox includes it.
    expect(await item.locator('input').isChecked()).toBe(true);
    expect(await page.locator('[data-diff-count="safe_update"] strong').textContent()).toBe('1');
    expect(await page.locator('[data-diff-count="conflict"] strong').textContent()).toBe('0');
    await page.screenshot({ path: path.join(shots, '5-update-dialog.png') });
    await page.locator('[data-proposal-update-apply]').click();
    // The copy appears some time after the click, so the count is polled until it goes from 1 to
    // 2.
    await expect.poll(async () => (await snapshot(page)).canvases.length, { timeout: 15_000 }).toBe(2);
    state = await snapshot(page);
    // The copy follows the original in the list, which leaves the original at index 0.
    const copy = state.canvases[1];
    expect(copy.name).toBe('Harbour film copy');
    expect(state.selection.canvasId).toBe(copy.canvasId);
    expect(copy.nodes.find((node) => node.title === 'Mia')).toBeTruthy();
    expect(copy.nodes.some((node) => node.prompt?.startsWith('The harbour at dawn, gulls'))).toBe(true);
    // The canvas it was copied from keeps what it was planned with.
    const original = state.canvases[0];
    // Both directions are checked: the old words are still there and the new ones have not leaked
    // in, as they would if copy and original shared their nodes.
    expect(original.nodes.some((node) => node.prompt?.startsWith('The harbour at dawn, mist'))).toBe(true);
    expect(original.nodes.some((node) => node.prompt?.includes('gulls'))).toBe(false);
    // The snapshot above showed the copy in the workspace; this waits until the displayed canvas
    // has switched to it too.
    await expect
      .poll(() => page.locator('[data-canvas-readout]').innerText(), { timeout: 15_000 })
      .toContain('gulls');
    // The copy already holds the rewritten prompt, so it has nothing left to be told about.
    expect(await page.locator(`[data-proposal-updated="${copy.canvasId}"]`).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, '6-updated-copy.png') });

    // Two checked proposals fuse into a new one, which is then opened.
    await page.locator('[data-navigator-compare-toggle]').click();
    // hasText matches any row containing the name, and check() refuses a locator that resolves to
    // several elements, so the first match is taken.
    for (const name of ['Harbour film', 'Lighthouse film'])
      await page
        .locator('[data-proposal-id]')
        .filter({ hasText: name })
        .first()
        .locator('input[type="checkbox"]')
        .check();
    await page.locator('[data-navigator-compare]').click();
    await page.locator('[data-compared-proposal]').nth(1).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, '7-comparison.png') });
    await page.locator('[data-proposal-fuse]').click();
    // The dialog is confirmed without typing, so the name it offers becomes the proposal's name,
    // checked below as 'Fused proposal'.
    await page.locator('[data-confirm-dialog="prompt"] [data-confirm-dialog-confirm]').click();
    await expect.poll(async () => (await snapshot(page)).proposals.length, { timeout: 15_000 }).toBe(3);
    state = await snapshot(page);
    const fused = state.proposals[2];
    expect(fused.name).toBe('Fused proposal');
    expect(state.selection).toMatchObject({ surface: 'proposal', proposalId: fused.proposalId });
    // Each source document has one paragraph, which makes two; the fused document is expected to
    // hold one block more than those.
    expect(fused.blocks).toBe(3);
    expect(fused.plan?.anchors).toHaveLength(2);
    // Shots are renumbered across the whole plan: the lighthouse shot was index 1 in its own
    // proposal and becomes 3 after the two harbour shots. It also shares the shotId 'dawn' with
    // the first harbour shot, and neither may replace the other.
    expect(fused.plan?.shots.map((entry) => [entry.index, entry.prompt])).toEqual([
      [1, 'The harbour at dawn, gulls over the boats'],
      [2, 'Mia on the pier, nets in her hands'],
      [3, 'The lighthouse beam over a black sea'],
    ]);
    // The storyboard editor shows the fused proposal's own plan.
    await page.getByRole('textbox', { name: 'Prompt for shot 3' }).waitFor({ timeout: 15_000 });
    // This wait and the next only keep a closing dialog out of the last picture. Their timeouts
    // are swallowed, so a slow dialog can spoil the screenshot but cannot fail the test.
    await page
      .locator('[data-confirm-dialog]')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => {});
    await page
      .locator('.mantine-Modal-overlay')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => {});
    await page.screenshot({ path: path.join(shots, '8-fused-proposal.png') });
  });
});
