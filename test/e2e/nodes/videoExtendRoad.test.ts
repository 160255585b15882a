/*
 * Seeds a project before the studio starts, drives its canvas by clicks, and checks each step
 * twice: in the page and in the nodes saved for that project. The prepare hook leaves the record's
 * path in a shared variable, which the saved-node reader needs, so nothing may read nodes before
 * the studio has been prepared. The test then runs strictly in order: sign in, verify the model,
 * open the project, extend, and switch direction.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import {
  localAccountStudio,
  openNodeComposer,
  signInOnFirstStart,
  verifyVendorModels,
} from '../studioRoad.testKit';
import { savedNodes as savedNodesOf, writeHarbourFilm } from './harbourFilm.testKit';

/**
 * Extending a finished video in the running studio on its local account service, by clicks: the
 * composer of a video node with a 2 s MP4 result offers "Extend video"; "Extend after" adds the
 * connected extension, whose composer counts the source sequence, and switching it to "Extend
 * before" rewrites its untouched title.
 */

const PROJECT_ID = 'video-extend-project';
const MODEL = 'doubao-seedance-2-0-260128';

let recordFile: string;

const studio = localAccountStudio('extend', {
  prepare: (userData) => {
    // The outer parentheses make this a destructuring assignment; without them the opening brace
    // would start a block.
    ({ recordFile } = writeHarbourFilm(userData, {
      projectId: PROJECT_ID,
      folderName: 'video-extend',
      vendor: 'volcengine',
      model: MODEL,
    }));
  },
});

/**
 * Reads the path when called, not when defined, because it is still unset while the module loads.
 */
const savedNodes = () => savedNodesOf(recordFile);

describe('extending a video in the studio', () => {
  it('adds the connected extension from the menu and switches its direction', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1500, 950);
    // The button, menu items, radio and titles below are matched by their English words.
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    // The model is usable once the account verified it with a key, as the provider drawer does.
    const verification = await verifyVendorModels(page, 'volcengine', [MODEL], 'sk-local-preview');
    expect(verification).toMatchObject({ status: 'completed', failed: 0 });

    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page
      .locator('.workbench-shell[data-workspace-mode]')
      .waitFor({ timeout: 30_000 })
      .catch(async (error) => {
        // The picture records what was on screen at the timeout; rethrowing keeps the test
        // failing.
        await page.screenshot({ path: path.join(os.tmpdir(), 'extend-road-open.png') });
        throw error;
      });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const composer = await openNodeComposer(page, 'src');

    await composer
      .getByRole('button', { name: /Extend video/ })
      .click({ timeout: 30_000 })
      .catch(async (error) => {
        await page.screenshot({ path: path.join(os.tmpdir(), 'extend-road-composer.png') });
        throw error;
      });
    const menu = page.locator('[data-video-extend-menu="true"]');
    await menu.getByRole('menuitem', { name: /Extend after/ }).click();
    // The seeded source plus the new extension make 2; polling allows for a save that lands after
    // the click.
    await expect.poll(() => savedNodes().length, { timeout: 20_000 }).toBe(2);
    const created = savedNodes().find((node) => node.id !== 'src');
    expect(created?.title).toBe('Extend video after');
    expect(created?.prompt).toMatch(/^Continue the current action/);
    expect(created?.meta?.videoDerivative).toMatchObject({
      operation: 'extend',
      direction: 'forward',
      sourceNodeId: 'src',
    });

    // No click opens this composer: it has to appear by itself for the id that was just saved.
    const extension = page.locator(`[data-node-composer="${created?.id}"]`);
    await extension.waitFor({ timeout: 20_000 });
    const box = extension.locator('[data-video-extension-controls="true"]');
    await expect
      .poll(() => box.textContent(), { timeout: 20_000 })
      .toContain('1 segment in this run’s source sequence');
    await box.getByRole('radio', { name: 'Extend before' }).click();
    // The same id is looked up again, so the switch must change the existing node and not replace
    // it. `created` is an earlier snapshot, hence the fresh read that follows.
    await expect
      .poll(() => savedNodes().find((node) => node.id === created?.id)?.title, { timeout: 20_000 })
      .toBe('Extend video before');
    const switched = savedNodes().find((node) => node.id === created?.id);
    expect(switched?.meta?.videoDerivative).toMatchObject({ direction: 'backward' });
    expect(switched?.prompt).toMatch(/^Naturally complete the action, camera, and sound before/);
  });
});
