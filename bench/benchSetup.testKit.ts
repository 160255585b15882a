import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { setAssetBroadcastTargets } from '../desktop/assets/assetEvents';
import { createProject } from '../desktop/projects/repository';
import { repoRoot } from '../test/e2e/harness';
import { pageOf, type ShellFixture } from '../test/e2e/shellBridge';
import { type AccountHarness, startAccountHarness } from '../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../test/stand-ins/account-server/routes/generation';

/** The set-up several benches share: their own folders, a project, a page bundle, a signed-in stand-in. */

export interface BenchFolders {
  /** The temporary folder the settings and projects folders lie in. */
  root: string;
  /** Puts the environment back and removes the folder. */
  restore(): void;
}

/** A temporary folder that holds this run's settings and projects, pointed at by the environment. */
export function makeBenchFolders(prefix: string): BenchFolders {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  return {
    root,
    restore() {
      if (saved.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
      else process.env.TAMSU_SETTINGS_DIR = saved.settings;
      if (saved.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
      else process.env.TAMSU_PROJECTS_DIR = saved.projects;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A project "Bench" in the folder, its asset events going nowhere until `setAssetBroadcastTargets(null)`. */
export function createBenchProject(root: string): { projectDir: string; projectId: string } {
  setAssetBroadcastTargets(() => []);
  const projectDir = path.join(root, 'Bench');
  return { projectDir, projectId: createProject({ rootPath: projectDir, name: 'Bench' }).id };
}

/**
 * A bench's page entry bundled for the browser, served beside the shell's page as `script`, and the
 * page once the entry has put its global in place.
 */
export async function openBenchPage(
  shell: ShellFixture,
  entry: string,
  script: string,
  global: string,
  options: { jsx?: boolean } = {},
): Promise<Page> {
  const bundled = await build({
    entryPoints: [path.join(repoRoot, entry)],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    ...(options.jsx ? { jsx: 'automatic' as const } : {}),
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(shell.pagesDir, script), bundled.outputFiles[0]?.text ?? '');
  const win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><script src="${script}"></script></head><body></body></html>`,
  );
  const page = pageOf(win);
  await page.waitForFunction((name) => name in globalThis, global);
  return page;
}

/** The account stand-in on loopback, signed in with the phone, its scripted chat without heartbeats. */
export async function startSignedInStandIn(
  phone: string,
): Promise<{ h: AccountHarness; gen: GenerationStandIn }> {
  const h = await startAccountHarness();
  await h.signIn(phone);
  const gen = generationStandIn(h.server.state);
  gen.chat.heartbeatMs = 0;
  return { h, gen };
}
