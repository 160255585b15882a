import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canMountSmallDisk,
  mountSmallDisk,
  remountReadOnly,
  unmountSmallDisks,
} from '../../../desktop/projects/smallDisk.testKit';
import { saveSettled } from '../harness';
import {
  dragCardRight,
  drawnCard,
  localAccountStudio,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A folder project at the edges of its folder, met as a user meets them: its record file made
 * read-only or deleted by another program, its folder swapped for an empty one or by a sync client,
 * its session file damaged or naming a studio on another computer, and its disk full or read-only.
 * Each journey checks what is on the disk and what the studio said, and that the user always gets
 * back to the library.
 */

type Row = Record<string, unknown>;

const folders: Record<string, string> = {};
let safePlace = '';
let dialogAnswers = '';

const oneCard = (folderName: string, name: string) => ({
  generationCanvas: {
    nodes: [
      { id: `node-${folderName}`, kind: 'image', title: name, position: { x: 200, y: 200 }, prompt: '' },
    ],
    edges: [],
    groups: [],
    selectedNodeIds: [],
  },
});

/** A project of one card, `node-<folder name>`, with the id `edge-<folder name>`. */
function writeOneCardProject(userData: string, folderName: string, name: string): void {
  folders[folderName] = writeProjectRecord(userData, folderName, {
    id: `edge-${folderName}`,
    name,
    payload: oneCard(folderName, name),
  }).folder;
}

/** The same, on a small file system of its own mounted at the project's folder. */
function writeMountedProject(userData: string, folderName: string, name: string, size: string): void {
  mountSmallDisk(path.join(userData, 'projects', folderName), size);
  writeOneCardProject(userData, folderName, name);
}

const studio = localAccountStudio('folder-edges', {
  env: () => ({ TAMSU_TEST_DIALOG_ANSWERS: dialogAnswers }),
  prepare: (userData) => {
    writeOneCardProject(userData, 'mill', 'Mill');
    writeOneCardProject(userData, 'barn', 'Barn');
    writeOneCardProject(userData, 'kiln', 'Kiln');
    writeOneCardProject(userData, 'shed', 'Shed');
    writeOneCardProject(userData, 'loft', 'Loft');
    writeOneCardProject(userData, 'byte', 'Byte');
    writeOneCardProject(userData, 'nest', 'Nest');
    writeOneCardProject(userData, 'farm', 'Farm');
    writeFileSync(
      path.join(folders.byte, '.tamsu', 'session.json'),
      Buffer.from([0x9f, 0, 0xff, 0x7b, 0x13]),
    );
    mkdirSync(path.join(folders.nest, '.tamsu', 'session.json', 'inside'), { recursive: true });
    writeFileSync(
      path.join(folders.farm, '.tamsu', 'session.json'),
      JSON.stringify({ pid: 4242, host: 'render-farm-7', since: '2026-11-30T08:00:00.000Z' }),
    );
    if (canMountSmallDisk) {
      writeMountedProject(userData, 'full', 'Full', '512k');
      writeMountedProject(userData, 'frozen', 'Frozen', '512k');
      remountReadOnly(folders.frozen);
    }
    safePlace = path.join(userData, 'safe place');
    mkdirSync(safePlace);
    dialogAnswers = path.join(userData, 'dialog-answers.json');
    writeFileSync(dialogAnswers, JSON.stringify([{ filePaths: [safePlace] }]));
  },
  hookTimeout: 120_000,
});

// Registered after the studio's own clean-up, so it runs before it: the folders are let go first.
afterAll(() => {
  unmountSmallDisks();
});

const recordOf = (folder: string) =>
  JSON.parse(readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8')) as Row;
const cardX = (record: Row, nodeId: string) =>
  (
    ((record.payload as Row).generationCanvas as { nodes: Row[] }).nodes.find((node) => node.id === nodeId)
      ?.position as { x: number } | undefined
  )?.x;

const artifacts = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

/** Runs a wait; when it fails, what the window showed is kept beside the test's other pictures. */
async function shownOnFailure<T>(page: Page, shot: string, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    await page.screenshot({ path: path.join(artifacts, `folder-edges-${shot}.png`) }).catch(() => undefined);
    throw error;
  }
}

/** Opens the project from the library; one this window may write, once the open's saves are done. */
async function openProject(page: Page, folderName: string, writable = true): Promise<Locator> {
  await page.locator(`[data-project-card="edge-${folderName}"]`).click({ timeout: 30_000 });
  const card = page.locator(drawnCard(`[data-node-id="node-${folderName}"]`));
  await shownOnFailure(page, `open-${folderName}`, async () => {
    await card.waitFor({ timeout: 30_000 });
    if (writable) await saveSettled(page);
  });
  return card;
}

async function saidOnce(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: 30_000 });
}

/** The Projects button, and the leave question it asks. */
async function askToLeave(page: Page): Promise<Locator> {
  await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  const question = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Discard changes' }) });
  await question.waitFor({ timeout: 30_000 });
  return question;
}

/** The library shows, with no question left open. */
async function libraryShown(page: Page): Promise<void> {
  await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5_000 }).toBe(0);
  expect(await page.locator('.workbench-shell').count()).toBe(0);
}

/** Waits until the card's move to the right is in the project's file, and the studio's saves are done. */
async function savedOnDisk(page: Page, folder: string, nodeId: string): Promise<void> {
  await expect.poll(() => cardX(recordOf(folder), nodeId) ?? 0, { timeout: 30_000 }).toBeGreaterThan(200);
  await saveSettled(page);
}

/** Back to the library from a project with nothing left to save: no question is asked. */
async function backToLibrary(page: Page): Promise<void> {
  await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  await libraryShown(page);
}

describe('a folder project whose record file became read-only', () => {
  it('is left on "Discard changes", asked once in this computer\'s words, its file as it was', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const card = await openProject(page, 'mill');
    const file = path.join(folders.mill, '.tamsu', 'project.json');
    // A move saved first: the record then names the canvas events it covers.
    await dragCardRight(page, card);
    await savedOnDisk(page, folders.mill, 'node-mill');
    const before = readFileSync(file, 'utf8');
    const savedX = cardX(JSON.parse(before) as Row, 'node-mill') ?? 0;
    chmodSync(file, 0o444);
    await dragCardRight(page, card);
    await saidOnce(page, 'The project file is read-only');

    const question = await askToLeave(page);
    const words = await question.textContent();
    expect(words).toContain('The changes to “Mill” could not be saved in its folder');
    expect(words).toContain('The project file is read-only');
    expect(words).not.toMatch(/cloud|synced|other members/i);
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await libraryShown(page);
    expect(readFileSync(file, 'utf8')).toBe(before);

    // The file made writable again and the project opened again: it is what its file holds (the
    // discarded move does not come back to be saved), and it is left with no question.
    chmodSync(file, 0o644);
    await openProject(page, 'mill');
    await backToLibrary(page);
    expect(cardX(recordOf(folders.mill), 'node-mill')).toBe(savedX);
  }, 240_000);

  it('is left on "Save elsewhere…", the edit in the folder the user picked', async () => {
    const page = studio.page();
    const card = await openProject(page, 'barn');
    const file = path.join(folders.barn, '.tamsu', 'project.json');
    chmodSync(file, 0o444);
    await dragCardRight(page, card);
    await saidOnce(page, 'The project file is read-only');
    const question = await askToLeave(page);
    await question.getByRole('button', { name: 'Save elsewhere…' }).click();
    await libraryShown(page);
    const saved = recordOf(safePlace);
    expect(saved.name).toBe('Barn');
    expect(cardX(saved, 'node-barn')).toBeGreaterThan(200);
    expect(cardX(recordOf(folders.barn), 'node-barn')).toBe(200);
    await page.locator(`[data-project-card="${String(saved.id)}"]`).waitFor({ timeout: 30_000 });
  }, 240_000);
});

describe('a folder project whose record file another program deleted', () => {
  it('gets it written again whole at the next save, and says so', async () => {
    const page = studio.page();
    const card = await openProject(page, 'kiln');
    rmSync(path.join(folders.kiln, '.tamsu', 'project.json'));
    await dragCardRight(page, card);
    await saidOnce(page, 'The project file was deleted outside Tamsu');
    expect(await page.getByText('Check disk space and file permissions').count()).toBe(0);
    await savedOnDisk(page, folders.kiln, 'node-kiln');
    expect(recordOf(folders.kiln)).toMatchObject({ id: 'edge-kiln', name: 'Kiln', version: 2 });
    await backToLibrary(page);
  }, 240_000);
});

describe('a folder project whose folder came back empty', () => {
  it('gets nothing written into the empty folder, says so, and is left on one answer', async () => {
    const page = studio.page();
    const card = await openProject(page, 'shed');
    // The drive unmounted: an empty folder stands under the folder's name.
    renameSync(folders.shed, `${folders.shed}-away`);
    mkdirSync(folders.shed);
    await dragCardRight(page, card);
    await saidOnce(page, 'The project folder came back empty');
    expect(await page.getByText('Check disk space and file permissions').count()).toBe(0);
    expect(readdirSync(folders.shed)).toEqual([]);

    const question = await askToLeave(page);
    expect(await question.textContent()).toContain('The folder of “Shed” came back empty');
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await libraryShown(page);
    expect(readdirSync(folders.shed)).toEqual([]);
    expect(cardX(recordOf(`${folders.shed}-away`), 'node-shed')).toBe(200);
  }, 240_000);
});

describe('a folder project swapped whole by a sync client', () => {
  it('keeps seeing the outside changes written into the copy renamed in', async () => {
    const page = studio.page();
    await openProject(page, 'loft');
    const copy = `${folders.loft}-incoming`;
    cpSync(folders.loft, copy, { recursive: true });
    renameSync(folders.loft, `${folders.loft}-previous`);
    renameSync(copy, folders.loft);
    // Then the sync client writes the record again, twice, each time with a card from the other
    // computer; nobody edits here: the watch on the folder now there brings each card in.
    for (const [at, nodeId] of [
      [600, 'node-from-afar'],
      [900, 'node-from-further'],
    ] as const) {
      await saveSettled(page);
      const record = recordOf(folders.loft);
      const canvas = (record.payload as Row).generationCanvas as { nodes: Row[] };
      canvas.nodes.push({
        id: nodeId,
        kind: 'image',
        title: nodeId,
        position: { x: at, y: 200 },
        prompt: '',
      });
      writeFileSync(path.join(folders.loft, '.tamsu', 'project.json'), JSON.stringify(record));
      await shownOnFailure(page, `swap-${nodeId}`, () =>
        page.locator(`[data-node-id="${nodeId}"]`).waitFor({ timeout: 30_000 }),
      );
    }
    await expect
      .poll(() => {
        const kept = recordOf(folders.loft);
        return [cardX(kept, 'node-from-afar'), cardX(kept, 'node-from-further')];
      })
      .toEqual([600, 900]);
    await saveSettled(page);
    await backToLibrary(page);
  }, 240_000);
});

describe('a folder project whose session file is no session', () => {
  it.each([
    ['random bytes', 'byte'],
    ['a folder', 'nest'],
  ])(
    'holding %s is taken over with a word, and edited here',
    async (_case, folderName) => {
      const page = studio.page();
      // The word is a passing one: it is looked for from the click on.
      const said = saidOnce(page, "The project's session file was damaged; it was replaced");
      const card = await openProject(page, folderName);
      await said;
      expect(await page.locator('[data-read-only-pill]').count()).toBe(0);
      const session = JSON.parse(
        readFileSync(path.join(folders[folderName], '.tamsu', 'session.json'), 'utf8'),
      );
      expect(session).toMatchObject({ pid: studio.app().child.pid });
      await dragCardRight(page, card);
      await savedOnDisk(page, folders[folderName], `node-${folderName}`);
      await backToLibrary(page);
    },
    240_000,
  );

  it('naming a studio on another computer, opens read-only saying which, and "Edit here instead" takes it', async () => {
    const page = studio.page();
    await openProject(page, 'farm', false);
    const pill = page.locator('[data-read-only-pill]');
    await pill.waitFor({ timeout: 30_000 });
    expect(await pill.textContent()).toContain('Open in Tamsu on another computer (render-farm-7) since');
    await page.locator('[data-take-over-project]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Edit here instead' }).click();
    await expect.poll(() => pill.count(), { timeout: 30_000 }).toBe(0);
    const session = JSON.parse(readFileSync(path.join(folders.farm, '.tamsu', 'session.json'), 'utf8'));
    expect(session).toMatchObject({ pid: studio.app().child.pid, host: os.hostname() });
    await dragCardRight(page, page.locator(drawnCard('[data-node-id="node-farm"]')));
    await savedOnDisk(page, folders.farm, 'node-farm');
    await backToLibrary(page);
  }, 240_000);
});

describe.runIf(canMountSmallDisk)('a folder project on a disk that takes no writes', () => {
  it('full: the card says the disk is full, and the project opens once space is freed', async () => {
    const page = studio.page();
    const filler = path.join(folders.full, 'filler.bin');
    // Filled up until the disk refuses.
    try {
      for (let chunk = 0; chunk < 1024; chunk += 1)
        writeFileSync(filler, Buffer.alloc(16 * 1024), { flag: 'a' });
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    const projectCard = page.locator('[data-project-card="edge-full"]');
    await projectCard.click({ timeout: 30_000 });
    await shownOnFailure(page, 'full', () =>
      projectCard.getByText('The disk of the project folder is full').waitFor({ timeout: 30_000 }),
    );
    expect(await page.locator('.workbench-shell').count()).toBe(0);
    rmSync(filler);
    await openProject(page, 'full');
    await backToLibrary(page);
  }, 240_000);

  it('read-only: the card says so', async () => {
    const page = studio.page();
    const projectCard = page.locator('[data-project-card="edge-frozen"]');
    await projectCard.click({ timeout: 30_000 });
    await shownOnFailure(page, 'frozen', () =>
      projectCard.getByText('The project folder is on a read-only disk').waitFor({ timeout: 30_000 }),
    );
    expect(await page.locator('.workbench-shell').count()).toBe(0);
    expect(existsSync(path.join(folders.frozen, '.tamsu', 'session.json'))).toBe(false);
  }, 240_000);
});
