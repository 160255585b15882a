import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setAssetBroadcastTargets } from '../desktop/assets/assetEvents';
import { lavfiVideo } from '../desktop/export/exportMedia.testKit';
import {
  startServerGeneration,
  streamServerGeneration,
} from '../desktop/modelVendors/serverGenerationTransport';
import { createProject } from '../desktop/projects/repository';
import { bundlePageEntry, pageOf, type ShellFixture } from '../test/e2e/shellBridge';
import { type AccountHarness, startAccountHarness } from '../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../test/stand-ins/account-server/routes/generation';

/**
 * The set-up several benches share: a project in the folders `isolateStudioFolders` made, a long
 * video in it, a page bundle, a signed-in stand-in and a chat run read straight from its transport.
 */

/** A project "Bench" in the folder, its asset events going nowhere until `setAssetBroadcastTargets(null)`. */
export function createBenchProject(root: string): { projectDir: string; projectId: string } {
  setAssetBroadcastTargets(() => []);
  const projectDir = path.join(root, 'Bench');
  return { projectDir, projectId: createProject({ rootPath: projectDir, name: 'Bench' }).id };
}

/**
 * A 60 s test-pattern video at 30 fps, `size` (`<width>x<height>`), a key frame every 2 s, in the
 * project's assets as `long.mp4`: its path and its local URL.
 */
export function writeBenchVideo(
  projectDir: string,
  projectId: string,
  size: string,
): { video: string; videoUrl: string } {
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  const video = path.join(projectDir, 'assets', 'long.mp4');
  lavfiVideo(
    `testsrc2=size=${size}:rate=30:duration=60`,
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p'],
    video,
  );
  return { video, videoUrl: `tamsu-local://asset/${projectId}/assets/long.mp4` };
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
): Promise<Page> {
  fs.writeFileSync(path.join(shell.pagesDir, script), await bundlePageEntry(entry));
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

/** Starts a run of the stand-in's scripted chat model and reads its event stream to the end; answers its text. */
export async function readChatRun(prompt: string): Promise<string> {
  const run = await startServerGeneration({
    vendorKey: 'quill',
    modelKey: 'quill-chat',
    capability: 'chat',
    prompt,
    params: {},
  });
  const reader = (await streamServerGeneration(run.id)).getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.kind === 'delta') text += value.text;
    else if (value.run.status === 'succeeded') break;
  }
  await reader.cancel();
  return text;
}
