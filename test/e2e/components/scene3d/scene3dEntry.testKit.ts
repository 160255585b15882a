import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../../harness';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * How the 3D component tests start: a 3D page entry bundled and run in a window of the shell on
 * headless Chromium, the files it reads served beside it, and calls into the global it sets.
 */

export interface Scene3dEntryOptions {
  /** The studio's shipped 3D models and pictures, served under `scene3d/` beside the page. */
  sceneAssets?: boolean;
  /** Runs once the shell is up, before the entry is bundled: files it serves, channels it registers. */
  prepare?: (shell: ShellFixture) => Promise<void> | void;
  /** The page's size before the entry runs. */
  viewport?: { width: number; height: number };
  /** Runs on the open page just before the entry's script (a style sheet, a DevTools session). */
  beforeScript?: (page: Page) => Promise<void>;
}

/**
 * Starts the shell and runs the entry (a path from the repository's root) in its page; an error
 * the page throws while the script runs fails the start with its message.
 */
export async function openScene3dEntry(
  entry: string,
  options: Scene3dEntryOptions = {},
): Promise<{ shell: ShellFixture; page: Page }> {
  const shell = await startShellFixture();
  if (options.sceneAssets)
    fs.cpSync(path.join(repoRoot, 'pages/public/scene3d'), path.join(shell.pagesDir, 'scene3d'), {
      recursive: true,
    });
  await options.prepare?.(shell);
  const bundled = await bundlePageEntry(entry);
  const page = pageOf(await shell.open());
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  if (options.viewport) await page.setViewportSize(options.viewport);
  await options.beforeScript?.(page);
  await page.addScriptTag({ content: bundled });
  if (failures.length > 0) throw new Error(failures.join('\n'));
  return { shell, page };
}

/** Calls a method of the entry's global `name` in the page `page()` answers, and answers its result. */
export function entryCalls(
  page: () => Page,
  name: string,
): <T>(method: string, ...args: unknown[]) => Promise<T> {
  return <T>(method: string, ...args: unknown[]) =>
    page().evaluate(({ name, method, args }) => (globalThis as any)[name][method](...args), {
      name,
      method,
      args,
    }) as Promise<T>;
}
