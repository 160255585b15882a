import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeSettings, openSettings } from '../studioRoad.testKit';
import { holdUntilMoved, openSceneEditor, scene3dStudio } from './scene3dEditor.testKit';

/**
 * The 3D scene editor's flight keys with the settings open above it: W held while the settings
 * stand over the editor neither walks a driven mannequin nor flies the view; once they are closed,
 * the same key does both again.
 */

const studio = scene3dStudio('scene3d-keys-under-dialog');

/** Holds `key` for half a second, as a user holding it to move would. */
async function hold(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(500);
  await page.keyboard.up(key);
}

/** With the settings open and a tab of theirs focused, holds `key`; closes them again. */
async function holdUnderSettings(page: Page, key: string): Promise<void> {
  await openSettings(page, 'general');
  await page.locator('[data-settings-tab="general"]').first().focus();
  await hold(page, key);
  await closeSettings(page);
}

describe('the 3D editor’s keys under the settings', () => {
  it('moves neither the driven mannequin nor the view while the settings stand above it', async () => {
    const page = studio.page();
    const { editor, tree, inspector } = await openSceneEditor(studio, true);
    const canvas = editor.locator('canvas').first();

    // The free view: W under the settings leaves the picture as it was; W alone moves it.
    const still = await canvas.screenshot();
    await holdUnderSettings(page, 'KeyW');
    expect((await canvas.screenshot()).equals(still)).toBe(true);
    await hold(page, 'KeyW');
    expect((await canvas.screenshot()).equals(still)).toBe(false);

    // A driven mannequin: W under the settings leaves its place; W alone walks it.
    await tree.locator('[data-coach="mannequin-row"] .scene3d-tree__name').first().click();
    await editor.getByRole('button', { name: 'Control', exact: true }).click();
    await editor.getByRole('toolbar', { name: 'Character action library' }).waitFor();
    const depth = inspector.getByLabel('Position Z');
    const placed = await depth.inputValue();
    await holdUnderSettings(page, 'KeyW');
    expect(await depth.inputValue()).toBe(placed);
    await holdUntilMoved(page, 'KeyW', depth);
  }, 180_000);
});
