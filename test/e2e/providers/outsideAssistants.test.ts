import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A user connects Claude Code to the studio from the Models tab and removes it again: the studio
 * writes its entry into the assistant's file in the (temporary) home folder beside what the file
 * already held, keeps a backup, test-starts the entry it wrote, and on removal takes out only its own
 * entry. Pictures of each step go to test/e2e/artifacts/outside-assistants/.
 */

const shots = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'artifacts',
  'outside-assistants',
);
const PROJECT_ID = 'assistants-project';
const OTHER_SERVER = { command: '/usr/bin/true', args: ['--other'] };

let home: string;

// Registered before the studio, so it runs once the studio has stopped.
afterAll(async () => {
  rmSync(home, { recursive: true, force: true });
});

const studio = localAccountStudio('assistants', {
  env: () => ({ HOME: home }),
  prepare: (userData) => {
    home = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-assistants-home-'));
    mkdirSync(shots, { recursive: true });
    writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({ theme: 'dark', mcpServers: { other: OTHER_SERVER } }),
    );
    writeProjectRecord(userData, 'assistants', {
      id: PROJECT_ID,
      name: 'Assistants',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });
const claudeFile = () => JSON.parse(readFileSync(path.join(home, '.claude.json'), 'utf8'));

describe('an outside assistant is connected from the Models tab', () => {
  it('installs the entry, proves it by a test start, and removes only its own entry', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    const group = drawer.locator('[data-provider-group="assistant"]');
    await group.waitFor({ timeout: 20_000 });
    await group.locator('button[aria-expanded]').first().click();
    const card = group.locator('[data-assistants-card="claude"]');
    await card.waitFor({ timeout: 10_000 });
    await card.locator('button[aria-expanded="false"]').click();
    await card.getByRole('button', { name: 'Connect to Claude Code' }).click();

    // The card moves to the connected section and its test start answers with the studio's tools.
    const connected = drawer.locator('[data-provider-section="connected"] [data-assistants-card="claude"]');
    await connected.waitFor({ timeout: 20_000 });
    await expect.poll(() => connected.textContent(), { timeout: 90_000, interval: 500 }).toMatch(/Connected/);
    await shot(page, '1-connected.png');
    const written = claudeFile();
    expect(written.theme).toBe('dark');
    expect(written.mcpServers.other).toEqual(OTHER_SERVER);
    expect(written.mcpServers.tamsu.env).toMatchObject({ TAMSU_MCP_STDIO: '1', TAMSU_MCP_CLIENT: 'claude' });
    const backup = JSON.parse(readFileSync(path.join(home, '.claude.json.tamsu-backup'), 'utf8'));
    expect(backup.mcpServers).toEqual({ other: OTHER_SERVER });

    // Removal leaves the rest of the file as it was, and the card offers to connect again.
    if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
      await connected.locator('button[aria-expanded]').click();
    await connected.getByRole('button', { name: 'Remove connection' }).click();
    await expect.poll(() => connected.count(), { timeout: 20_000 }).toBe(0);
    if ((await group.locator('[data-assistants-card]').count()) === 0)
      await group.locator('button[aria-expanded]').first().click();
    const again = group.locator('[data-assistants-card="claude"]');
    if ((await again.locator('button[aria-expanded="true"]').count()) === 0)
      await again.locator('button[aria-expanded]').click();
    await again.getByRole('button', { name: 'Connect to Claude Code' }).waitFor({ timeout: 10_000 });
    await shot(page, '2-removed.png');
    expect(claudeFile()).toEqual({ theme: 'dark', mcpServers: { other: OTHER_SERVER } });
  });
});
