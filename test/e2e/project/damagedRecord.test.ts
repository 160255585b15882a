import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localAssetUrl } from '../../../desktop/shared/assets/assetUrlForms';
import { writeWorkspaceManifest } from '../../../desktop/workspace/recordFile';
import { repoRoot } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A project whose record file was cut short while the studio ran: its library card names the
 * damage instead of calling the project gone, offers the backup beside the record, and one click
 * puts the backup back, keeps the damaged file aside and opens the project. A card whose record
 * was damaged or saved by a newer version since the library listed it says so before any click,
 * in place of a broken cover.
 */

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);
const shots = path.join(repoRoot, 'test/e2e/artifacts');

/**
 * A project with a cover picture of its own, saved as the studio saves it (record, then its
 * summary), with a backup beside it; `damage` then changes the record the way it is found at the
 * next start.
 */
function coveredProject(userData: string, id: string, name: string, damage: (file: string) => void) {
  const folder = path.join(userData, 'projects', id);
  mkdirSync(path.join(folder, 'assets', 'generated'), { recursive: true });
  writeFileSync(path.join(folder, 'assets', 'generated', 'cover.png'), ONE_PIXEL_PNG);
  const now = Date.now();
  writeWorkspaceManifest(folder, {
    id,
    name,
    version: 2,
    createdAt: now,
    updatedAt: now,
    payload: {
      generationCanvas: {
        nodes: [
          {
            id: `node-${id}`,
            kind: 'image',
            title: name,
            position: { x: 200, y: 200 },
            prompt: '',
            result: {
              id: `result-${id}`,
              type: 'image',
              url: localAssetUrl(id, 'assets/generated/cover.png'),
            },
          },
        ],
        edges: [],
        groups: [],
        selectedNodeIds: [],
      },
    },
  });
  const record = path.join(folder, '.tamsu', 'project.json');
  copyFileSync(record, path.join(folder, '.tamsu', 'project.backup.json'));
  damage(record);
}

let recordFile: string;
const studio = localAccountStudio('damaged', {
  prepare: (userData) => {
    const written = writeProjectRecord(userData, 'harbour', {
      id: 'damaged-a',
      name: 'Harbour',
      payload: {
        generationCanvas: {
          nodes: [
            { id: 'node-pier', kind: 'image', title: 'Pier', position: { x: 200, y: 200 }, prompt: '' },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    });
    recordFile = written.recordFile;
    copyFileSync(recordFile, path.join(path.dirname(recordFile), 'project.backup.json'));
    coveredProject(userData, 'covered-cut', 'Dock', (file) =>
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 60)),
    );
    coveredProject(userData, 'covered-newer', 'Quay', (file) =>
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), version: 99 })),
    );
    coveredProject(userData, 'covered-fine', 'Jetty', () => undefined);
  },
});

describe('a damaged project record', () => {
  it('is named on its card, and its backup is restored in one click with the damaged file kept', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const card = page.locator('[data-project-card="damaged-a"]');
    await card.waitFor({ timeout: 30_000 });

    const cut = readFileSync(recordFile, 'utf8').slice(0, 60);
    writeFileSync(recordFile, cut);
    await card.click();
    const failure = card.locator('[data-prepare-failed="project_record_cut_short"]');
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toContain('The project file is cut short');

    await card.locator('[data-restore-backup]').click();
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toMatchObject({ id: 'damaged-a', name: 'Harbour' });
    const kept = readdirSync(path.dirname(recordFile)).filter((name) => name.startsWith('project.corrupt-'));
    expect(kept.map((name) => readFileSync(path.join(path.dirname(recordFile), name), 'utf8'))).toEqual([
      cut,
    ]);
  }, 240_000);
});

describe('library cards of records damaged since their last save', () => {
  it('say what is wrong before a click, in the words the click shows, with no broken cover', async () => {
    const page = studio.page();
    // Signed in by the journey before, which left a project open.
    const toLibrary = page.locator('.tamsu-appbar button.tamsu-appbar__library');
    if (await toLibrary.isVisible()) await toLibrary.click();
    else await signInOnFirstStart(page, studio.app());
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
    const card = (id: string) => page.locator(`[data-project-card="${id}"]`);

    const told = [
      ['covered-cut', 'project_record_cut_short', 'The project file is cut short: its write was interrupted'],
      ['covered-newer', 'project_record_newer_version', 'This project was saved by a newer version of Tamsu'],
    ] as const;
    for (const [id, code, text] of told) {
      const notice = card(id).locator(`[data-record-failure="${code}"]`);
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toBe(text);
      expect(await card(id).innerText()).not.toContain('Load failed');
      expect(await card(id).locator('img[src*="cover.png"]').count()).toBe(0);
    }
    await card('covered-fine').locator('img[src*="cover.png"]').waitFor({ timeout: 30_000 });
    expect(await card('covered-fine').locator('[data-record-failure]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'damaged-record-cards.png') });

    // The click shows the same words, and offers the backup.
    await card('covered-newer').click();
    const failure = card('covered-newer').locator('[data-prepare-failed="project_record_newer_version"]');
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.locator('.tamsu-project-card__failure').innerText()).toBe(told[1][2]);
    expect(await card('covered-newer').locator('[data-restore-backup]').count()).toBe(1);
  }, 240_000);
});
