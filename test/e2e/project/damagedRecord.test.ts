import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A project whose record file was cut short while the studio ran: its library card names the
 * damage instead of calling the project gone, offers the backup beside the record, and one click
 * puts the backup back, keeps the damaged file aside and opens the project.
 */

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
