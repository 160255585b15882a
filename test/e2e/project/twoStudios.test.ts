import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesDrawn, saveSettled } from '../harness';
import { drawnCard, localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Two studios, each with its own settings, on one projects folder: the first to open a project
 * writes it; the second shows it read-only, saying since when, and takes it over only when its user
 * asks, after which the first one's saves are refused with a word and its edit kept on its canvas.
 */

let projectFolder = '';
const artifacts = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

const first = localAccountStudio('two-studios-first', {
  prepare: (userData) => {
    projectFolder = writeProjectRecord(userData, 'harbour', {
      id: 'shared-a',
      name: 'Harbour',
      payload: {
        generationCanvas: {
          nodes: [{ id: 'node-pier', kind: 'text', title: 'Pier', position: { x: 200, y: 200 }, prompt: '' }],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }).folder;
  },
  hookTimeout: 120_000,
});
const second = localAccountStudio('two-studios-second', {
  env: () => ({ TAMSU_PROJECTS_DIR: path.dirname(projectFolder) }),
  hookTimeout: 120_000,
});

const session = () => JSON.parse(readFileSync(path.join(projectFolder, '.tamsu', 'session.json'), 'utf8'));

async function openProject(page: Page): Promise<Locator> {
  await page.locator('[data-project-card="shared-a"]').click({ timeout: 30_000 });
  const card = page.locator(drawnCard('[data-node-id="node-pier"]'));
  await card.waitFor({ timeout: 30_000 });
  return card;
}

/** Drags the card to the right, a change the studio saves. */
async function moveCard(page: Page, card: Locator): Promise<void> {
  await framesDrawn(page, 2);
  const box = await card.boundingBox();
  if (!box) throw new Error('no card to move');
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 6; step += 1) await page.mouse.move(box.x + 20 + step * 20, box.y + 10);
  await page.mouse.up();
}

describe('two studios on one project', () => {
  it('lets one write: the other opens it read-only and takes it over only when asked', async () => {
    const one = first.page();
    const two = second.page();
    await signInOnFirstStart(one, first.app());
    const card = await openProject(one);
    await saveSettled(one);
    expect(session()).toMatchObject({ pid: first.app().child.pid });

    await signInOnFirstStart(two, second.app());
    await openProject(two);
    const pill = two.locator('[data-read-only-pill]');
    await pill.waitFor({ timeout: 30_000 });
    expect(await pill.textContent()).toContain('Open in another Tamsu window since');
    await two.screenshot({ path: path.join(artifacts, 'two-studios-read-only.png') });

    await two.locator('[data-take-over-project]').click();
    await two.getByRole('dialog').getByRole('button', { name: 'Edit here instead' }).click();
    await expect.poll(() => pill.count(), { timeout: 30_000 }).toBe(0);
    expect(session()).toMatchObject({ pid: second.app().child.pid });

    // The first studio's next save is refused, says why, and its edit stays on its canvas.
    await moveCard(one, card);
    await one
      .getByText('This project is being edited in another Tamsu window')
      .first()
      .waitFor({ timeout: 30_000 });
    // Only the second studio writes the record: the card stands where it was on the disk.
    const stored = JSON.parse(readFileSync(path.join(projectFolder, '.tamsu', 'project.json'), 'utf8'));
    expect(stored.payload.generationCanvas.nodes[0].position).toMatchObject({ x: 200 });
  }, 300_000);
});
