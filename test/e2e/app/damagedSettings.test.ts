import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A studio whose every settings file was damaged at once (a disk that filled, a sync client that
 * wrote NUL bytes) starts, says in one warning which settings it reset, asks to sign in again with
 * the reason, and keeps every damaged file beside the name it was read under. Signed in again, the
 * same studio takes bad input on its canvas: a video file of sound alone is stored, not drawn as an
 * empty video card, and the person is told so.
 */

const PROJECT_ID = 'damaged-settings-project';
const KEYRING_FILE = 'stand-in-keyring.json';
let recordFile = '';
let projectFolder = '';

const DAMAGED: ReadonlyArray<[file: string, bytes: Buffer]> = [
  ['automation-policy.json', Buffer.from('{"schemaVersion":1,"mode":"policy-auto","maxSpe')],
  ['download-prefs.json', Buffer.alloc(48)],
  ['device-model-catalog.json', Buffer.from('{"version":1,"vendors":[{"key":"my-pro')],
  ['screenshot-hotkey-prefs.json', Buffer.from('{"enabled":tr')],
  ['device-model-verifications.json', Buffer.from('{"version":1,"records":"all","runs":[]}')],
  ['first-screen.json', Buffer.alloc(32)],
  ['local-cache.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ['recent-workspaces.json', Buffer.from('{"not":"a list"}')],
  ['project-location.json', Buffer.from('{"projectsRoot":"/media/fi')],
  ['account-session.json', Buffer.from('{"encryptedAccess":"AAAA')],
  [path.join('local-account', 'relay-sealing.key'), Buffer.from('not a sealed key')],
  [path.join('local-account', 'accounts.json'), Buffer.from('{"version":1,"users":[{"id":"1234')],
  // The stand-in keyring's own file, named to the studio below.
  [KEYRING_FILE, Buffer.from('{"items":[{"label":"Tamsu Safe Storage","attr')],
];

const studio = localAccountStudio('damaged-settings', {
  prepare: (userData) => {
    for (const [file, bytes] of DAMAGED) {
      mkdirSync(path.dirname(path.join(userData, file)), { recursive: true });
      writeFileSync(path.join(userData, file), bytes);
    }
    const written = writeProjectRecord(userData, 'harbour', {
      id: PROJECT_ID,
      name: 'Harbour',
      payload: { generationCanvas: { nodes: [], edges: [], groups: [], selectedNodeIds: [] } },
    });
    recordFile = written.recordFile;
    projectFolder = written.folder;
    // An MP4 of sound alone, as a phone's voice memo app writes it.
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=330:duration=1',
        '-c:a',
        'aac',
        path.join(userData, 'harbour-sound.mp4'),
      ],
      { timeout: 60_000 },
    );
  },
  env: (userData) => ({
    LANGUAGE: 'en',
    LANG: 'en_US.UTF-8',
    TAMSU_STANDIN_SECRETS_FILE: path.join(userData, KEYRING_FILE),
  }),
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
    // Settings read after the page's first question join the same warning as they are found.
    const sentence =
      'Some settings could not be read and were reset: spending limits, your own providers and their keys, download preferences, screenshot shortcut, model test results, start screen preferences, cache folder, projects folder location, recent projects list, sign-in, local provider keys, the accounts and sign-ins of the account service on this computer; the damaged files are kept in the settings folder';
    const warnings = page.locator('[data-toast-type="warning"]', {
      hasText: 'Some settings could not be read',
    });
    await page.locator('[data-toast-type="warning"]', { hasText: sentence }).waitFor({ timeout: 30_000 });
    expect(await warnings.count()).toBe(1);

    let reasons: Array<string | null> = [];
    await signInOnFirstStart(page, studio.app(), undefined, async () => {
      reasons = [
        await page.locator('[data-sign-in-dialog] [data-sign-in-session-unreadable]').textContent(),
        await page.locator('[data-sign-in-dialog] [data-sign-in-local-accounts-unreadable]').textContent(),
      ];
    });
    expect(reasons).toEqual([
      'Your saved sign-in could not be read and was kept aside as a damaged file; please sign in again.',
      'The accounts kept by the account service on this computer could not be read and were kept aside as a damaged file; please sign in again.',
    ]);

    const userData = studio.userData();
    // The registry is set aside when it is next written, under its lock (below, once a project is
    // opened), and the projects folder's file, which only the person writes, stays where it is;
    // every other file is aside at once.
    const later = ['recent-workspaces.json', 'project-location.json', 'device-model-catalog.json'];
    for (const [file, bytes] of DAMAGED.filter(([name]) => !later.includes(name)))
      expect(keptCopies(userData, file), file).toEqual([bytes]);
    // The device catalog is set aside by its next write, which the start may or may not have made.
    const device = DAMAGED.find(([name]) => name === 'device-model-catalog.json')?.[1] as Buffer;
    const deviceFile = path.join(userData, 'device-model-catalog.json');
    const deviceBytes = [
      ...keptCopies(userData, 'device-model-catalog.json'),
      ...(existsSync(deviceFile) ? [readFileSync(deviceFile)] : []),
    ];
    expect(deviceBytes.filter((bytes) => bytes.equals(device))).toHaveLength(1);
    expect(readFileSync(path.join(userData, 'project-location.json'))).toEqual(
      DAMAGED.find(([name]) => name === 'project-location.json')?.[1],
    );
    // No automatic spending until the user sets a ceiling again.
    expect(JSON.parse(readFileSync(path.join(userData, 'automation-policy.json'), 'utf8'))).toMatchObject({
      maxSpend: 0,
      autoContinueWithinBudget: false,
    });
  }, 90_000);

  it('stores a video file of sound alone dropped on the canvas, draws no card for it and says so', async () => {
    const page = studio.page();
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const bytes = readFileSync(path.join(studio.userData(), 'harbour-sound.mp4')).toString('base64');
    await page.evaluate((base64) => {
      const stage = document.querySelector('.generation-canvas-v2__stage') as HTMLElement;
      const file = new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'harbour-sound.mp4', {
        type: 'video/mp4',
      });
      const transfer = new DataTransfer();
      transfer.items.add(file);
      const box = stage.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      stage.dispatchEvent(
        new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer, ...at }),
      );
      stage.dispatchEvent(
        new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer, ...at }),
      );
    }, bytes);
    const notice = page.locator('[data-toast-type]', { hasText: 'holds sound but no picture' });
    await notice.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await notice.textContent()).toContain(
      '“harbour-sound.mp4” holds sound but no picture, so it was not put on the canvas',
    );
    expect(await page.locator('article[data-node-id]').count()).toBe(0);
    const saved = () => JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
    expect(saved()).toEqual([]);
    // The sound is kept in the project for the timeline.
    const stored = (folder: string): string[] =>
      existsSync(folder)
        ? readdirSync(folder, { recursive: true, withFileTypes: true })
            .filter((entry) => entry.isFile() && entry.name.endsWith('.mp4'))
            .map((entry) => entry.name)
        : [];
    expect(stored(path.join(projectFolder, 'assets')).length).toBeGreaterThan(0);
    // Opening the project wrote the registry anew, its damaged file kept beside it.
    expect(keptCopies(studio.userData(), 'recent-workspaces.json')).toEqual([
      Buffer.from('{"not":"a list"}'),
    ]);
    const registry = JSON.parse(readFileSync(path.join(studio.userData(), 'recent-workspaces.json'), 'utf8'));
    expect(registry.map((entry: { id: string }) => entry.id)).toContain(PROJECT_ID);
  }, 90_000);
});
