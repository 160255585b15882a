import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveSettled } from '../harness';
import {
  dragCardRight,
  drawnCard,
  localAccountStudio,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * The folder of the open project is deleted or moved away while the studio runs: the next save
 * fails, the workbench's save state reads `failed`, the studio says the folder is gone (not that the
 * disk is full), and "Save elsewhere" writes what the canvas holds into a folder the user picks and
 * opens it. Leaving such a project for the library takes one answer, and nothing is saved into its
 * old place afterwards.
 */

let folder: string;
let leftFolder: string;
let savedLeavingFolder: string;
let safePlace: string;
let secondSafePlace: string;
let dialogAnswers: string;

type Row = Record<string, unknown>;

const artifacts = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

/** A project of one card, `node-<folder name>`, as the library finds it. */
function writeOneCardProject(userData: string, folderName: string, id: string, name: string): string {
  return writeProjectRecord(userData, folderName, {
    id,
    name,
    payload: {
      generationCanvas: {
        nodes: [
          { id: `node-${folderName}`, kind: 'image', title: name, position: { x: 200, y: 200 }, prompt: '' },
        ],
        edges: [],
        groups: [],
        selectedNodeIds: [],
      },
    },
  }).folder;
}

const studio = localAccountStudio('vanished', {
  env: () => ({ TAMSU_TEST_DIALOG_ANSWERS: dialogAnswers }),
  prepare: (userData) => {
    folder = writeOneCardProject(userData, 'quay', 'vanishing-a', 'Quay');
    leftFolder = writeOneCardProject(userData, 'pier', 'vanishing-b', 'Pier');
    savedLeavingFolder = writeOneCardProject(userData, 'dock', 'vanishing-c', 'Dock');
    safePlace = path.join(userData, 'safe place');
    mkdirSync(safePlace);
    secondSafePlace = path.join(userData, 'second safe place');
    mkdirSync(secondSafePlace);
    mkdirSync(path.join(userData, 'moved away'));
    dialogAnswers = path.join(userData, 'dialog-answers.json');
    // The folder pickers in the order the journeys meet them.
    writeFileSync(
      dialogAnswers,
      JSON.stringify([{ filePaths: [safePlace] }, { filePaths: [secondSafePlace] }]),
    );
  },
  hookTimeout: 120_000,
});

/** Opens the project from the library and answers its card, drawn, once the open's saves are done. */
async function openProject(page: Page, projectId: string, nodeId: string): Promise<Locator> {
  await page.locator(`[data-project-card="${projectId}"]`).click({ timeout: 30_000 });
  const card = page.locator(drawnCard(`[data-node-id="${nodeId}"]`));
  await card.waitFor({ timeout: 30_000 });
  await saveSettled(page);
  return card;
}

/** Waits for the failed save of a project whose folder is gone, and for the studio to say so. */
async function folderGoneSaid(page: Page, shot: string): Promise<void> {
  await page
    .locator('.workbench-shell[data-save-state="failed"]')
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(artifacts, shot) }).catch(() => undefined);
      throw error;
    });
  await page
    .getByText('The project folder is gone (deleted or moved away)')
    .first()
    .waitFor({ timeout: 10_000 });
}

/** Where a journey moves a project folder: out of the projects folder, where no scan finds it. */
const movedAway = (projectFolder: string) =>
  path.join(studio.userData(), 'moved away', path.basename(projectFolder));

/** The project folder moved away while open, the card moved, and the library button pressed. */
async function leaveMovedProject(page: Page, projectId: string, projectFolder: string): Promise<Locator> {
  const card = await openProject(page, projectId, `node-${path.basename(projectFolder)}`);
  renameSync(projectFolder, movedAway(projectFolder));
  await dragCardRight(page, card);
  await folderGoneSaid(page, `vanished-folder-${projectId}-not-failed.png`);
  await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  // The question of leaving, whatever it says: each leave question offers to discard.
  const question = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Discard changes' }) });
  await question.waitFor({ timeout: 30_000 });
  return question;
}

/** The library shows, with no question left open and nothing of the gone folder said any more. */
async function libraryShown(page: Page): Promise<void> {
  await page.locator('[data-project-library]').waitFor({ timeout: 15_000 });
  // The answered question closes; a second one would stay.
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5_000 }).toBe(0);
  expect(await page.locator('.workbench-shell').count()).toBe(0);
  expect(await page.getByText('The project folder is gone (deleted or moved away)').count()).toBe(0);
}

describe('a project folder deleted under the open project', () => {
  it('says the folder is gone, holds the save state at failed, and saves the project elsewhere', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const card = await openProject(page, 'vanishing-a', 'node-quay');

    rmSync(folder, { recursive: true, force: true });
    await dragCardRight(page, card);
    await folderGoneSaid(page, 'vanished-folder-not-failed.png');
    expect(await page.getByText('Check disk space and file permissions').count()).toBe(0);
    expect(existsSync(folder)).toBe(false);

    await page.getByRole('button', { name: 'Save elsewhere…' }).click();
    await page.getByText('The project was saved in the folder you chose').waitFor({ timeout: 30_000 });
    const saved = JSON.parse(readFileSync(path.join(safePlace, '.tamsu', 'project.json'), 'utf8')) as Row;
    expect(saved.id).not.toBe('vanishing-a');
    expect(saved.name).toBe('Quay');
    const nodes = ((saved.payload as Row).generationCanvas as { nodes: Row[] }).nodes;
    const moved = nodes.find((node) => node.id === 'node-quay');
    // The move the gone folder never took is in the new place.
    expect((moved?.position as { x: number } | undefined)?.x).toBeGreaterThan(200);
    await page.locator('[data-node-id="node-quay"]').waitFor({ timeout: 30_000 });
    await saveSettled(page);
    expect(existsSync(folder)).toBe(false);
  }, 240_000);
  it('leaves a project whose folder moved away for the library on one "Discard changes"', async () => {
    const page = studio.page();
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
    const question = await leaveMovedProject(page, 'vanishing-b', leftFolder);
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await libraryShown(page);
    // Nothing was written where the folder was, nor into the folder where it went.
    expect(existsSync(leftFolder)).toBe(false);
    const moved = JSON.parse(
      readFileSync(path.join(movedAway(leftFolder), '.tamsu', 'project.json'), 'utf8'),
    ) as Row;
    const nodes = ((moved.payload as Row).generationCanvas as { nodes: Row[] }).nodes;
    expect((nodes[0]?.position as { x: number } | undefined)?.x).toBe(200);
  }, 240_000);

  it('leaves a project whose folder moved away for the library once "Save elsewhere…" saved it', async () => {
    const page = studio.page();
    const question = await leaveMovedProject(page, 'vanishing-c', savedLeavingFolder);
    await question.getByRole('button', { name: 'Save elsewhere…' }).click();
    await libraryShown(page);
    const saved = JSON.parse(
      readFileSync(path.join(secondSafePlace, '.tamsu', 'project.json'), 'utf8'),
    ) as Row;
    expect(saved.name).toBe('Dock');
    const nodes = ((saved.payload as Row).generationCanvas as { nodes: Row[] }).nodes;
    // The move the gone folder never took is in the new place, which the library lists.
    expect(
      (nodes.find((node) => node.id === 'node-dock')?.position as { x: number } | undefined)?.x,
    ).toBeGreaterThan(200);
    await page.locator(`[data-project-card="${String(saved.id)}"]`).waitFor({ timeout: 30_000 });
    expect(existsSync(savedLeavingFolder)).toBe(false);
  }, 240_000);
});
