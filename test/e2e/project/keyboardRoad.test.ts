import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The main road by keyboard alone, once signed in: Tab to the project's card in the library and
 * Enter opens it, the mode stepper takes the canvas, the canvas toolbar adds an image node whose
 * composer takes a prompt typed into it, Generate is pressed with Enter, and in the preview the
 * export makes a film of the timeline. Every control the Tab key lands on on the way shows that it
 * has the keyboard: a ring or an outline drawn round it.
 */

const PROJECT_ID = 'keyboard-road-project';
const PROMPT = 'A lighthouse at dusk, the lamp turning over the bay';

const folderOf = (userData: string) => path.join(userData, 'projects', 'keyboard-road');

const studio = localAccountStudio('keyboard-road', {
  prepare: async (userData) => {
    const folder = folderOf(userData);
    mkdirSync(path.join(folder, 'pictures'), { recursive: true });
    await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toFile(path.join(folder, 'pictures', 'harbour.png'));
    const url = `tamsu-local://asset/${PROJECT_ID}/pictures/harbour.png`;
    writeProjectRecord(userData, 'keyboard-road', {
      id: PROJECT_ID,
      name: 'Keyboard road',
      createdAt: Date.now(),
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-harbour',
              kind: 'image',
              title: 'Harbour',
              position: { x: 120, y: 120 },
              size: { width: 320, height: 200 },
              status: 'success',
              result: { id: 'result-1', type: 'image', url, createdAt: 1_700_000_000_000 },
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
        timeline: {
          tracks: [
            {
              type: 'image',
              clips: [
                {
                  id: 'clip-harbour',
                  type: 'image',
                  sourceNodeId: 'node-harbour',
                  startFrame: 0,
                  frameCount: 30,
                  url,
                },
              ],
            },
          ],
        },
      },
    });
  },
  hookTimeout: 120_000,
});

/** What has the keyboard, and whether it shows it. */
interface Focused {
  name: string;
  ringed: boolean;
}

function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    const outlined = (at: Element) => {
      const drawn = getComputedStyle(at);
      return drawn.outlineStyle !== 'none' && Number.parseFloat(drawn.outlineWidth) > 0;
    };
    // A field's ring may be drawn by the box round it (a search field's pill): an outline there
    // counts, as outlines are drawn only for the focus.
    const boxes = [element.parentElement, element.parentElement?.parentElement].filter(
      (box): box is HTMLElement => box instanceof HTMLElement,
    );
    const outline = outlined(element) || boxes.some(outlined);
    const ring = style.boxShadow !== 'none' && style.boxShadow !== '';
    const name =
      element.getAttribute('aria-label') ||
      element.textContent?.trim().slice(0, 40) ||
      element.getAttribute('data-testid') ||
      element.tagName.toLowerCase();
    return { name: `${element.tagName.toLowerCase()} “${name}”`, ringed: outline || ring };
  });
}

/** Every control the Tab key landed on that did not show it had the keyboard, by step. */
const unringed: Record<string, string[]> = {};

/**
 * Presses Tab until the element `selector` matches has the keyboard, noting every stop on the way
 * that shows no focus ring. Fails when it is not reached within `limit` presses.
 */
async function tabTo(page: Page, step: string, selector: string, limit = 120): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && !now.ringed) unringed[step] = [...new Set([...(unringed[step] ?? []), now.name])];
    const there = await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
    if (there) return;
  }
  throw new Error(`${step}: ${limit} presses of Tab never reached ${selector}`);
}

function exportsOf(): string[] {
  const folder = path.join(folderOf(studio.userData()), 'exports');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.mp4')) : [];
}

function savedPrompts(): string[] {
  try {
    const record = JSON.parse(
      readFileSync(path.join(folderOf(studio.userData()), '.tamsu', 'project.json'), 'utf8'),
    );
    const nodes: Array<{ prompt?: string }> = record?.payload?.generationCanvas?.nodes ?? [];
    return nodes.map((node) => node.prompt ?? '');
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

describe('the main road by keyboard', () => {
  it('opens a project, adds a node, writes its prompt, generates and exports, each stop ringed', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await sizeWindow(page, 1440, 900);
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).waitFor({ timeout: 30_000 });
    const question = page.locator('[data-project-migration-question]');
    if (await question.isVisible()) {
      await tabTo(page, 'migration question', '[data-project-migration-question] button:last-of-type');
      await page.keyboard.press('Enter');
      await question.waitFor({ state: 'detached', timeout: 10_000 });
    }

    // The library: the project's card is one stop, its name, and Enter opens it.
    await tabTo(page, 'library', `[data-project-card="${PROJECT_ID}"] [data-project-open]`);
    await page.keyboard.press('Enter');
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    // The canvas, from the mode stepper.
    await tabTo(page, 'mode stepper', '.tamsu-mode-stepper [data-mode="generation"]');
    await page.keyboard.press('Enter');
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    // An image node from the canvas toolbar: it stands selected with its composer open.
    const cards = page.locator('.generation-canvas-v2__stage [data-node-id]');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(1);
    await tabTo(page, 'canvas toolbar', '[data-canvas-toolbar] [data-node-kind="image"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
    const composer = page.locator('[data-node-composer]');
    await composer.waitFor({ timeout: 20_000 });

    // Its prompt, typed into the named field the Tab key reaches.
    await tabTo(page, 'composer', '[data-node-composer] [data-prompt-editor]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toBe(
      'Prompt',
    );
    await page.keyboard.type(PROMPT);
    await expect.poll(savedPrompts, { timeout: 20_000 }).toContain(PROMPT);

    // Generate, pressed with Enter: this account has connected no model, and the studio says so.
    await tabTo(page, 'composer', '[data-node-composer] [data-tour-target="node-generate"]');
    await page.keyboard.press('Enter');
    await page.locator('.mantine-Notification-root, [role="alert"], [data-provider-drawer]').first().waitFor({
      timeout: 20_000,
    });
    await page.keyboard.press('Escape');

    // The preview, from the mode stepper, and the export of its timeline.
    await tabTo(page, 'mode stepper', '.tamsu-mode-stepper [data-mode="preview"]');
    await page.keyboard.press('Enter');
    await page.locator('.workbench-shell[data-workspace-mode="preview"]').waitFor({ timeout: 20_000 });
    await tabTo(page, 'preview', '[data-tour-target="preview-export"]', 200);
    await page.keyboard.press('Enter');
    await expect.poll(exportsOf, { timeout: 120_000 }).toHaveLength(1);

    expect(unringed).toEqual({});
  }, 300_000);
});
