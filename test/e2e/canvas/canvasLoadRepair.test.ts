import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveSettled } from '../harness';
import { localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A stored project whose canvas needs the load repairs, opened from the library in the running
 * studio: the camera-move video of its 3D scene becomes the scene's result with a reference edge to
 * its target, a retired image model becomes a request to choose one, the record is written back
 * with its backup holding that very save, and opening it again writes nothing.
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
  it('repairs the record once, backs the repaired record up, and leaves it alone on the next open', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await openFromLibrary();

    // The repaired record is saved, and its backup holds that very save (the canvas may save again
    // soon after, a card settling its content: only a record and backup read as one pair count).
    await expect
      .poll(
        () => {
          const record = readRecord();
          const status = canvasOf(record).nodes.find((node) => node.id === 'S')?.status;
          const backup = readRecord(path.join(folder, '.tamsu', 'project.backup.json'));
          return status === 'success' && JSON.stringify(backup) === JSON.stringify(record);
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe(true);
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
