import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pollUntil } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The session's first open of a project, after the library has shown for a while: the code of the
 * screens the open shows first was loaded while the library showed, so the open fetches none of it.
 */

const PROJECT_ID = 'fixture-first-open';
const T = 1_700_000_000_000;
/**
 * The chunks of the screens a project opens on: the frame, its canvas pane, the dock and the
 * assistant, and the record's reader that runs first.
 */
const OPEN_SCREENS = [
  'projectPersistence',
  'WorkbenchFrame',
  'GenerationWorkspace',
  'GenerationCanvas',
  'AssetLibraryPanel',
  'CategoryTree',
  'CanvasAssistantPanel',
];

const studio = localAccountStudio('first-open', {
  prepare: (userData) => {
    const nodes = ['A', 'B', 'C'].map((id, at) => ({
      id,
      kind: 'image',
      title: `Frame ${id}`,
      position: { x: at * 420, y: 0 },
      size: { width: 320, height: 280 },
      categoryId: 'shots',
      renderKind: 'shot-frame',
      shotIndex: at + 1,
    }));
    writeProjectRecord(userData, 'fixture-first-open', {
      id: PROJECT_ID,
      name: 'First open',
      createdAt: T,
      payload: { generationCanvas: { nodes, edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
});

/** The script files the page has loaded so far, by file name. */
const loadedScripts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name.split('?')[0].split('/').pop() ?? '')
      .filter((name) => name.endsWith('.js')),
  );

const screenOf = (file: string) => OPEN_SCREENS.find((screen) => file.startsWith(`${screen}-`));

describe("the session's first open", () => {
  it('fetches none of the code of the screens it opens on', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const card = page.locator(`[data-project-card="${PROJECT_ID}"]`);
    await card.waitFor({ timeout: 30_000 });
    // The library loads them once the page is idle: every screen's chunk is in before the click.
    const before = await pollUntil(
      async () => {
        const files = await loadedScripts(page);
        const screens = new Set(files.map(screenOf).filter(Boolean));
        return screens.size === OPEN_SCREENS.length ? files : null;
      },
      'the chunks of the screens an open shows first',
      20_000,
    );
    await card.click();
    await page
      .locator('.generation-canvas-v2[data-ready="true"][data-auto-fit="done"]')
      .waitFor({ timeout: 30_000 });
    await page.locator('[data-node-id], .generation-canvas-v2__overview').first().waitFor();
    const fetched = (await loadedScripts(page)).filter((file) => !before.includes(file));
    expect(fetched.filter((file) => screenOf(file) !== undefined)).toEqual([]);
  });
});
