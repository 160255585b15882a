import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveSettled } from '../harness';
import { localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A stored project whose canvas needs the load repairs, opened from the library in the running
 * studio: the camera-move video of its 3D scene becomes the scene's result with a reference edge to
 * its target, a retired image model becomes a request to choose one, the record is written back
 * with the old one as its backup, and opening it again writes nothing.
 */

const PROJECT_ID = 'fixture-repair-project';
const CAM_URL = `tamsu-local://asset/${PROJECT_ID}/cam.mp4`;
const T = 1_700_000_000_000;

let folder: string;

type Row = Record<string, unknown>;

function fixtureRecord(): Row {
  return {
    id: PROJECT_ID,
    name: 'Fixture repair',
    version: 2,
    createdAt: T,
    updatedAt: T,
    payload: {
      generationCanvas: {
        nodes: [
          {
            id: 'S',
            kind: 'scene3d',
            title: 'Stage',
            position: { x: 0, y: 0 },
            meta: { cameraMoveVideo: { url: CAM_URL, targetNodeId: 'V', createdAt: T } },
          },
          {
            id: 'V',
            kind: 'video',
            title: 'Walk',
            position: { x: 600, y: 0 },
            meta: { referenceVideoUrls: [CAM_URL] },
          },
          {
            id: 'R',
            kind: 'image',
            title: 'Still',
            position: { x: 0, y: 500 },
            meta: {
              modelVendor: 'volcengine',
              modelKey: 'seedream-4-0-250828',
              modelLabel: 'Seedream 4.0',
              size: '2K',
            },
          },
        ],
        edges: [],
        selectedNodeIds: [],
        groups: [],
      },
    },
  };
}

const recordFile = () => path.join(folder, '.tamsu', 'project.json');
const readRecord = (file = recordFile()): Row => JSON.parse(readFileSync(file, 'utf8'));
const canvasOf = (record: Row) => (record.payload as Row).generationCanvas as { nodes: Row[]; edges: Row[] };

const studio = localAccountStudio('repair', {
  prepare: (userData) => {
    folder = path.join(userData, 'projects', 'fixture-repair');
    mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
    writeFileSync(recordFile(), JSON.stringify(fixtureRecord(), null, 2));
  },
});

async function openFromLibrary(): Promise<void> {
  const page = studio.page();
  const card = page.locator(`[data-project-card="${PROJECT_ID}"]`);
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  await page.locator('.workbench-shell').waitFor({ timeout: 30_000 });
  // The workbench shows before the record is loaded; its nodes show once the project is active,
  // and an open that writes its record back has held the save state from then.
  await page.locator('[data-node-id="R"]').waitFor({ timeout: 30_000 });
}

describe('repairing a stored canvas on open', () => {
  it('repairs the record once, keeps the old one as backup, and leaves it alone on the next open', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await openFromLibrary();

    // The backup is read as soon as the repaired record is seen: the opened canvas may save again
    // soon after (a card settling its content), and each save keeps only the record it replaced.
    // A record and backup read on either side of a save are no pair, so only a record that stayed
    // the same around the backup's read counts.
    const atRepair: { backup?: Row; record?: Row } = {};
    await expect
      .poll(
        () => {
          const record = readRecord();
          const status = canvasOf(record).nodes.find((node) => node.id === 'S')?.status;
          if (status === 'success' && !atRepair.backup) {
            const backup = readRecord(path.join(folder, '.tamsu', 'project.backup.json'));
            if (readRecord().revision === record.revision) Object.assign(atRepair, { backup, record });
            else return 'saving';
          }
          return status;
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe('success');
    const repaired = canvasOf(readRecord());
    const byId = new Map(repaired.nodes.map((node) => [node.id, node]));
    expect(byId.get('S')?.result).toMatchObject({ id: `camera-move-S-${T}`, type: 'video', url: CAM_URL });
    expect(repaired.edges.filter((edge) => edge.source === 'S' && edge.target === 'V')).toMatchObject([
      { mode: 'reference' },
    ]);
    expect(byId.get('V')?.meta).toEqual({ referenceVideoUrls: [] });
    const meta = (byId.get('R')?.meta ?? {}) as Row;
    expect(meta.modelKey).toBeNull();
    expect(meta.modelSelectionRequired).toMatchObject({
      code: 'retired_model',
      previousModelKey: 'seedream-4-0-250828',
      previousLabel: 'Seedream 4.0',
    });
    expect((meta.modelCompatibility as Row).unsupportedParameterKeys).toEqual(['size']);

    const backup = atRepair.backup as Row;
    expect(backup).toBeDefined();
    if (backup.revision === undefined) {
      // The repair was the last save when the files were read: its backup is the record as written
      // before the open, which has no revision yet and no result on the scene node.
      expect(canvasOf(backup).nodes.find((node) => node.id === 'S')).not.toHaveProperty('result');
    } else {
      // The canvas saved again before the read: the backup is the record that save replaced.
      expect(backup.revision).toBe(Number((atRepair.record as Row).revision) - 1);
    }

    // Whatever the first open still had to save is on disk before the second open starts: with
    // nothing owed, leaving the project writes nothing either.
    await saveSettled(page);
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 20_000 });
    const before = readFileSync(recordFile(), 'utf8');
    // Records are written whole to a new file put in place, so even a rewrite of the same bytes
    // shows as another file.
    const fileOf = () => {
      const { ino, mtimeMs } = statSync(recordFile());
      return { ino, mtimeMs };
    };
    const fileBefore = fileOf();
    await openFromLibrary();
    // An open that needs no repair owes no write: once the studio shows nothing owed, the record is
    // the one the first open left.
    await saveSettled(page);
    expect(readFileSync(recordFile(), 'utf8')).toBe(before);
    expect(fileOf()).toEqual(fileBefore);
  });
});
