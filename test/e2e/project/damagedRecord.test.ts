import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, removeAppFolder, stopApp } from '../harness';
import { localAccountEnv, makeKeyring, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A project whose record file was cut short while the studio ran: its library card names the
 * damage instead of calling the project gone, offers the backup beside the record, and one click
 * puts the backup back, keeps the damaged file aside and opens the project.
 */

let keyring: string;
let userData: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;
let recordFile: string;

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-damaged');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-damaged-'));
  const written = writeProjectRecord(userData, 'harbour', {
    id: 'damaged-a',
    name: 'Harbour',
    payload: {
      generationCanvas: {
        nodes: [{ id: 'node-pier', kind: 'image', title: 'Pier', position: { x: 200, y: 200 }, prompt: '' }],
        edges: [],
        groups: [],
        selectedNodeIds: [],
      },
    },
  });
  recordFile = written.recordFile;
  copyFileSync(recordFile, path.join(path.dirname(recordFile), 'project.backup.json'));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  try {
    await removeAppFolder(userData);
  } catch {}
  rmSync(keyring, { recursive: true, force: true });
});

describe('a damaged project record', () => {
  it('is named on its card, and its backup is restored in one click with the damaged file kept', async () => {
    const page = (attached as AttachedApp).page;
    await signInOnFirstStart(page, app as AppProcess);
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
