import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import { repoRoot, sizeWindow } from '../harness';
import {
  openNodeComposer,
  signInAtStandIn,
  standInAccountStudio,
  verifyVendorModels,
} from '../studioRoad.testKit';
import { savedNodes as savedNodesOf, writeHarbourFilm } from './harbourFilm.testKit';

/**
 * Generating from a video extension and optimizing its prompt in the running studio, by clicks,
 * against the account stand-in, on the shipped catalog: the video model's built-in mapping passes
 * the whole media list on, so the extension sends its source. From a video node with a 2 s MP4
 * result: "Extend after", then "Extend before", and generate sends one run whose inputs are the source video uploaded to the account; with the account's text model
 * verified, "Optimize" streams the stand-in's deltas and "Apply to prompt" writes the rewrite into
 * the prompt field.
 */

const PROJECT_ID = 'video-extend-generate';
const PHONE = '+8613800024680';
const VENDOR = 'volcengine';
const MODEL = 'doubao-seedance-2-0-260128';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const shots = path.join(repoRoot, 'test/e2e/artifacts/video-extend-generate');

let gen: GenerationStandIn;
let owner: string;
let recordFile: string;
let sourceBytes: Buffer;

const studio = standInAccountStudio('extend-generate', {
  prepare: (userData) => {
    const server = studio.server();
    gen = generationStandIn(server.state);
    owner = server.state.createUser(PHONE).id;
    // Listed at both of the vendor's sites: the studio picks one by its language.
    server.state.modelCatalog = {
      revision: 2,
      models: ['cn', 'global'].flatMap((siteId) => [
        {
          vendorKey: VENDOR,
          modelKey: MODEL,
          siteId,
          kind: 'video',
          available: true,
          capabilities: ['text_to_video', 'image_to_video'].map((capability) => ({
            capability,
            available: true,
          })),
        },
        {
          vendorKey: VENDOR,
          modelKey: TEXT_MODEL,
          siteId,
          kind: 'text',
          available: true,
          capabilities: [{ capability: 'chat', available: true }],
        },
      ]),
    };
    mkdirSync(shots, { recursive: true });
    const film = writeHarbourFilm(userData, {
      projectId: PROJECT_ID,
      folderName: 'video-extend-generate',
      vendor: VENDOR,
      model: MODEL,
      owner,
    });
    recordFile = film.recordFile;
    sourceBytes = readFileSync(film.clip);
  },
});

const savedNodes = () => savedNodesOf(recordFile);

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) }).catch(() => undefined);
}

/** The parsed start requests the stand-in received, in order. */
function runStarts(): Array<Record<string, unknown>> {
  return studio
    .server()
    .requestsTo('POST', '/api/generation/runs')
    .map((request) => JSON.parse(request.body.toString('utf8')));
}

describe('generating from a video extension in the studio', () => {
  it('sends the uploaded source video, then optimizes the extension’s prompt', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1500, 950);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, studio.server());
    // The account connects the vendor and verifies both models, as the provider drawer does.
    const verification = await verifyVendorModels(page, VENDOR, [MODEL, TEXT_MODEL], 'sk-stand-in');
    expect(verification).toMatchObject({ status: 'completed', failed: 0 });

    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const composer = await openNodeComposer(page, 'src');
    await composer.getByRole('button', { name: /Extend video/ }).click({ timeout: 30_000 });
    await page
      .locator('[data-video-extend-menu="true"]')
      .getByRole('menuitem', { name: /Extend after/ })
      .click();
    await expect.poll(() => savedNodes().length, { timeout: 20_000 }).toBe(2);
    const created = savedNodes().find((node) => node.id !== 'src');
    const extension = page.locator(`[data-node-composer="${created?.id}"]`);
    await extension.waitFor({ timeout: 20_000 });
    const box = extension.locator('[data-video-extension-controls="true"]');
    await expect
      .poll(() => box.textContent(), { timeout: 20_000 })
      .toContain('1 segment in this run’s source sequence');
    await box.getByRole('radio', { name: 'Extend before' }).click();
    await expect
      .poll(() => savedNodes().find((node) => node.id === created?.id)?.title, { timeout: 20_000 })
      .toBe('Extend video before');
    const prompt = savedNodes().find((node) => node.id === created?.id)?.prompt ?? '';
    expect(prompt).toMatch(/^Naturally complete the action, camera, and sound before/);
    await shoot(page, 'extension');
    // Every footer control can be reached, the parameter summary too: none is clipped away.
    const reachable = await extension
      .locator('[data-node-parameter-footer="true"] button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return {
            // A control that shows a value is labelled by a hidden label before its words.
            name:
              button.getAttribute('aria-label') ??
              document.getElementById((button.getAttribute('aria-labelledby') ?? '').split(' ')[0] ?? '')
                ?.textContent ??
              button.textContent?.trim() ??
              '',
            reachable: box.width > 0 && hit !== null && button.contains(hit),
          };
        }),
      );
    expect(reachable.filter((entry) => !entry.reachable)).toEqual([]);
    expect(reachable.map((entry) => entry.name)).toContain('Generation parameters');
    // The extension's composer names the model it runs on.
    await expect
      .poll(() => extension.getByRole('button', { name: /^Model( |$)/ }).getAttribute('title'))
      .toContain('Seedance 2.0');

    // Generate: the one run carries the source video, uploaded as one of the account's blobs.
    await extension.locator('[data-tour-target="node-generate"]').click();
    // The first upload of a local video asks once whether it may go to the account's media space.
    await page.getByRole('button', { name: 'Agree and continue' }).click({ timeout: 20_000 });
    await expect
      .poll(() => runStarts().filter((start) => start.modelKey === MODEL).length, { timeout: 45_000 })
      .toBe(1)
      .catch(async (error) => {
        await shoot(page, 'no-run');
        throw error;
      });
    const started = runStarts().find((start) => start.modelKey === MODEL) as Record<string, unknown>;
    expect(started).toMatchObject({ vendorKey: VENDOR, nodeId: created?.id });
    const blobs = [...studio.server().state.dataOf(owner).blobs.values()];
    const uploaded = blobs.find((blob) => blob.bytes.equals(sourceBytes));
    expect(uploaded).toBeDefined();
    expect(started.inputAssetIds).toEqual([uploaded?.blobId]);
    // A backward extension's prompt goes out behind the model's task words naming the source.
    expect(started.prompt).toMatch(/^向前延长 \S+，/);
    expect(String(started.prompt).endsWith(prompt)).toBe(true);
    await shoot(page, 'generating');

    // The optimizer rewrites the extension's prompt on the account's text model, as it streams.
    gen.chat.heartbeatMs = 30;
    gen.chat.queue({ deltas: ['Before the harbour wakes, ', 'gulls circle the quiet water.'] });
    await extension.getByRole('button', { name: 'Optimize prompt with Tamsu' }).click();
    const popover = page.locator('[data-node-prompt-optimizer-popover="true"]');
    await popover.waitFor();
    await page.getByRole('textbox', { name: 'Your idea for the improvement' }).fill('add gulls');
    await page.getByRole('button', { name: 'Optimize this prompt' }).click();
    const content = popover.locator('[data-node-prompt-optimizer-content="true"]');
    await expect.poll(() => content.innerText(), { timeout: 30_000 }).toContain('Before the harbour wakes');
    await shoot(page, 'optimizer-streaming');
    const apply = page.getByRole('button', { name: 'Apply to prompt' });
    await apply.waitFor({ timeout: 30_000 });
    await shoot(page, 'optimizer-done');
    const chat = runStarts().find((start) => start.modelKey === TEXT_MODEL);
    expect(chat).toMatchObject({ vendorKey: VENDOR, capability: 'chat' });
    expect(String(chat?.prompt)).toContain('Incorporate the user’s idea: add gulls');
    await apply.click();
    await expect.poll(() => popover.count()).toBe(0);
    const rewrite = 'Before the harbour wakes, gulls circle the quiet water.';
    await expect
      .poll(async () => (await extension.locator('[data-prompt-editor="true"]').innerText()).trim(), {
        timeout: 20_000,
      })
      .toBe(rewrite);
    await expect
      .poll(() => savedNodes().find((node) => node.id === created?.id)?.prompt, { timeout: 20_000 })
      .toBe(rewrite);
    await shoot(page, 'optimizer-applied');
  }, 180_000);
});
