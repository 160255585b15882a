import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, skipSplash } from '../studioRoad.testKit';

/**
 * A studio whose every settings file was damaged at once (a disk that filled, a sync client that
 * wrote NUL bytes) starts, says in one warning which settings it reset, asks to sign in again with
 * the reason, and keeps every damaged file beside the name it was read under.
 */

const DAMAGED: ReadonlyArray<[file: string, bytes: Buffer]> = [
  ['automation-policy.json', Buffer.from('{"schemaVersion":1,"mode":"policy-auto","maxSpe')],
  ['download-prefs.json', Buffer.alloc(48)],
  ['screenshot-hotkey-prefs.json', Buffer.from('{"enabled":tr')],
  ['device-model-verifications.json', Buffer.from('{"version":1,"records":"all","runs":[]}')],
  ['first-screen.json', Buffer.alloc(32)],
  ['local-cache.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ['recent-workspaces.json', Buffer.from('{"not":"a list"}')],
  ['project-location.json', Buffer.from('{"projectsRoot":"/media/fi')],
  ['account-session.json', Buffer.from('{"encryptedAccess":"AAAA')],
  [path.join('local-account', 'relay-sealing.key'), Buffer.from('not a sealed key')],
];

const studio = localAccountStudio('damaged-settings', {
  prepare: (userData) => {
    for (const [file, bytes] of DAMAGED) {
      mkdirSync(path.dirname(path.join(userData, file)), { recursive: true });
      writeFileSync(path.join(userData, file), bytes);
    }
  },
  env: { LANGUAGE: 'en', LANG: 'en_US.UTF-8' },
});

function keptCopies(userData: string, file: string): Buffer[] {
  const folder = path.dirname(path.join(userData, file));
  const base = path.basename(file);
  return readdirSync(folder)
    .filter((name) => name.startsWith(`${base}.damaged-`))
    .map((name) => readFileSync(path.join(folder, name)));
}

describe('a studio started with every settings file damaged', () => {
  it('starts, names what it reset in one warning, and keeps every damaged file', async () => {
    const page = studio.page();
    await page.getByTestId('boot-status').waitFor();
    const warning = page.locator('[data-toast-type="warning"]', {
      hasText: 'Some settings could not be read',
    });
    await warning.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await warning.count()).toBe(1);
    expect(await warning.textContent()).toContain(
      'Some settings could not be read and were reset: spending limits, download preferences, screenshot shortcut, model test results, start screen preferences, cache folder, projects folder location, recent projects list, sign-in, local provider keys; the damaged files are kept in the settings folder',
    );

    const prompt = await skipSplash(page);
    await prompt.locator('[data-entry-guide-skip]').click();
    const dialog = page.locator('form[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-sign-in-session-unreadable]').textContent()).toBe(
      'Your saved sign-in could not be read and was kept aside as a damaged file; please sign in again.',
    );

    const userData = studio.userData();
    // The registry is set aside when it is next written, under its lock, and the projects folder's
    // file, which only the person writes, stays where it is; every other file is aside at once.
    const inPlace = ['recent-workspaces.json', 'project-location.json'];
    for (const [file, bytes] of DAMAGED.filter(([name]) => !inPlace.includes(name)))
      expect(keptCopies(userData, file), file).toEqual([bytes]);
    for (const [file, bytes] of DAMAGED.filter(([name]) => inPlace.includes(name)))
      expect(readFileSync(path.join(userData, file)), file).toEqual(bytes);
    // No automatic spending until the user sets a ceiling again.
    expect(JSON.parse(readFileSync(path.join(userData, 'automation-policy.json'), 'utf8'))).toMatchObject({
      maxSpend: 0,
      autoContinueWithinBudget: false,
    });
  }, 90_000);
});
