/*
 * Feeds one image node's composer in two ways and checks after each what the project record holds.
 * The prepare hook draws a small PNG and keeps it as base64, the page turns it back into a File
 * for a synthetic drop, and savedNode reads the outcome from disk. The steps depend on their
 * order: the final expectation lists the dropped picture first, so it has to be saved before the
 * prompt is picked.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Media and saved prompts into a node's composer in the running studio: a picture dropped from the
 * system joins the node's reference list through the project's asset store, and a saved prompt with
 * two pictures, chosen in the composer's picker, replaces the prompt and adds both pictures after
 * the dropped one; the project record on disk holds each step.
 */

const PROJECT_ID = 'composer-media-project';
/**
 * Kept as base64 text because arguments to evaluate are serialised on their way into the page, and
 * a string crosses unchanged.
 */
let png: string;

/**
 * A function, not a constant, because studio is declared below and reading it while this line runs
 * would throw.
 */
const folder = () => path.join(studio.userData(), 'projects', 'composer-media');

const studio = localAccountStudio('composer-media', {
  prepare: async (userData) => {
    png = (
      await sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 200, g: 120, b: 40 } } })
        .png()
        .toBuffer()
    ).toString('base64');
    const now = Date.now();
    // The folder name given here is the one folder() spells out, so the two must change together.
    // The node starts without referenceImageUrls, so the single entry polled for later comes from
    // the drop.
    writeProjectRecord(userData, 'composer-media', {
      id: PROJECT_ID,
      name: 'Composer media',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-picture',
              kind: 'image',
              title: 'Harbour',
              prompt: 'a harbour',
              position: { x: 160, y: 120 },
              status: 'idle',
              meta: { archetype: { id: 'dreamina-image', modeId: 'i2i' } },
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    });
  },
  hookTimeout: 120_000,
});

/**
 * An unreadable record or missing node gives an empty object, so callers see an undefined prompt
 * and an empty reference list, and their polls continue.
 */
function savedNode(): { prompt?: string; meta?: Record<string, unknown> } {
  try {
    const record = JSON.parse(readFileSync(path.join(folder(), '.tamsu', 'project.json'), 'utf8'));
    return (
      record?.payload?.generationCanvas?.nodes?.find((node: { id: string }) => node.id === 'node-picture') ??
      {}
    );
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return {};
  }
}

const savedReferences = () => (savedNode().meta?.referenceImageUrls as string[] | undefined) ?? [];

describe('media and saved prompts into a composer', () => {
  it('takes a dropped picture into the reference list, then a saved prompt with two pictures', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator('article[data-node-id="node-picture"] .node-card__preview').click();
    const composer = page.locator('[data-node-composer="node-picture"]');
    await composer.waitFor({ timeout: 20_000 });

    // A picture from the system, dropped on the composer.
    await composer.evaluate((element, base64) => {
      // atob yields one character per byte, so each character code is the byte itself: the first,
      // 137, becomes the 0x89 that opens a PNG.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'dock.png', { type: 'image/png' }));
      // The three events share one DataTransfer, as in a real drag. They bubble so that handlers
      // on ancestors see them too, and are cancelable so that preventDefault takes effect.
      for (const type of ['dragenter', 'dragover', 'drop'])
        element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, png);
    await expect.poll(savedReferences, { timeout: 30_000 }).toHaveLength(1);
    expect(savedReferences()[0]).toMatch(new RegExp(`^tamsu-local://asset/${PROJECT_ID}/`));
    await expect.poll(() => composer.locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // A saved prompt with two pictures, chosen in the composer's picker.
    await page.evaluate(() =>
      (
        window as unknown as {
          /**
           * The prompt is added through the desktop bridge, not by clicks. evaluate waits for the
           * returned promise, so the call has finished before the picker opens.
           */
          tamsuDesktop: { promptLibrary: { userAdd: (input: unknown) => Promise<unknown> } };
        }
      ).tamsuDesktop.promptLibrary.userAdd({
        prompt: 'harbour at dawn, long lens',
        title: 'Dawn',
        promptType: 'image',
        referenceImages: [{ url: 'https://images.test/a.png' }, { url: 'https://images.test/b.png' }],
      }),
    );
    await composer.locator('button[data-prompt-library-button]').click();
    const picker = page.locator('[data-prompt-picker-root="true"]');
    await picker.waitFor({ timeout: 10_000 });
    // Found by its prompt text. The node's own prompt, "a harbour", does not match this pattern.
    await picker.getByRole('menuitem', { name: /harbour at dawn/ }).click({ timeout: 15_000 });
    // An exact match, so a prompt appended to the old "a harbour" would fail.
    await expect.poll(() => savedNode().prompt, { timeout: 30_000 }).toBe('harbour at dawn, long lens');
    // Checks order and length together: a lost, doubled or reordered picture fails. The dropped
    // one is matched by scheme alone, while the two web addresses must be saved unchanged.
    await expect
      .poll(savedReferences, { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(/^tamsu-local:/),
        'https://images.test/a.png',
        'https://images.test/b.png',
      ]);
    // count() does not wait, so the picker must already be gone once the references are saved.
    expect(await picker.count()).toBe(0);
  }, 180_000);
});
