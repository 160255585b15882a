import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppProcess } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The road into the 3D scenes that their end-to-end files share: a studio on a saved project (an
 * empty canvas unless the file gives it nodes), signed in, the canvas open; a scene node added from
 * the canvas toolbar and its editor entered.
 */

export interface SavedNode {
  id: string;
  kind: string;
  title?: string;
  result?: { url?: string; type?: string };
  meta?: Record<string, unknown>;
}

interface SavedCanvas {
  nodes: SavedNode[];
  edges: Array<{ source: string; target: string; mode?: string }>;
}

export interface Scene3dStudio {
  page: () => Page;
  app: () => AppProcess;
  projectId: string;
  /** The project's folder on disk. */
  folder: () => string;
  /** The canvas as the saved project record holds it now. */
  saved: () => SavedCanvas;
}

/** What a file's project holds beyond its empty canvas; written before the studio starts. */
export interface Scene3dProject {
  /** The project's name in the library. */
  name?: string;
  /** The canvas's nodes, given the project's id (its asset URLs name it). */
  nodes?: (projectId: string) => unknown[];
  /** Puts files into the project's folder. */
  prepare?: (folder: string) => Promise<void> | void;
}

/** One studio per file, started before its tests on a project named after `name`, ended after them. */
export function scene3dStudio(name: string, project: Scene3dProject = {}): Scene3dStudio {
  const projectId = `${name}-project`;
  let recordFile: string;
  let folder: string;
  const studio = localAccountStudio(name, {
    prepare: async (userData) => {
      ({ recordFile, folder } = writeProjectRecord(userData, name, {
        id: projectId,
        name: project.name ?? 'Scene 3D editor',
        payload: {
          generationCanvas: {
            nodes: project.nodes?.(projectId) ?? [],
            edges: [],
            selectedNodeIds: [],
            groups: [],
          },
        },
      }));
      await project.prepare?.(folder);
    },
    hookTimeout: 120_000,
  });
  return {
    page: studio.page,
    app: studio.app,
    projectId,
    folder: () => folder,
    saved: () => {
      try {
        const canvas = JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas ?? {};
        return { nodes: canvas.nodes ?? [], edges: canvas.edges ?? [] };
      } catch {
        // Caught between a write and its rename; the poll asks again.
        return { nodes: [], edges: [] };
      }
    },
  };
}

export interface OpenedEditor {
  editor: Locator;
  tree: Locator;
  inspector: Locator;
  sceneNodeId: string;
}

/**
 * In English, signs in and opens the project's canvas. With `coachSeen` the scene editor's
 * first-visit tour is recorded as seen beforehand, so it does not show.
 */
export async function openStudioCanvas(studio: Scene3dStudio, coachSeen: boolean): Promise<Page> {
  const page = studio.page();
  await page.evaluate((seen) => {
    localStorage.setItem('tamsu:locale:v1', 'en');
    if (seen) localStorage.setItem('tamsu.onboarding.scene3dCoach.v1', 'seen');
  }, coachSeen);
  await signInOnFirstStart(page, studio.app());
  await page.locator(`[data-project-card="${studio.projectId}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens the project's canvas (`openStudioCanvas`), adds a scene node from the toolbar and enters its editor. */
export async function openSceneEditor(studio: Scene3dStudio, coachSeen: boolean): Promise<OpenedEditor> {
  const page = await openStudioCanvas(studio, coachSeen);
  await page.locator('[data-canvas-toolbar] [data-node-kind="scene3d"]').click();
  const body = page.locator('[data-scene3d-node]');
  await body.waitFor({ timeout: 30_000 });
  const sceneNodeId = (await body.getAttribute('data-scene3d-node')) as string;
  await body.locator('button[data-scene3d-open]').click();

  const editor = page.getByRole('dialog', { name: '3D scene editor' });
  await editor.waitFor({ timeout: 30_000 });
  await editor.locator('canvas').waitFor({ timeout: 30_000 });
  return {
    editor,
    tree: editor.getByRole('region', { name: 'Scene nodes' }),
    inspector: editor.getByRole('region', { name: 'Properties' }),
    sceneNodeId,
  };
}

/** Holds `key` down until the field reads other than it did, as a user holds a key until it moves. */
export async function holdUntilMoved(page: Page, key: string, field: Locator): Promise<void> {
  const before = await field.inputValue();
  await page.keyboard.down(key);
  try {
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).not.toBe(before);
  } finally {
    await page.keyboard.up(key);
  }
}
