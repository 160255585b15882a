/*
 * Builds a throwaway project folder with one small picture for each test, asks for a cover, and
 * measures the file that comes back. The staging folder is derived from the settings variable, so
 * that is redirected into the temporary folder and put back afterwards. A last table checks how
 * the extension of a cached cover is chosen, without any files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { cachedCoverExtension, generateCoverFile } from './projectCover';

/** The cover a commit carries, made from the canvas with real sharp and FFmpeg on real files. */

const P = 'cover-project';
let work: string;
let projectDir: string;
let saved: string | undefined;

/**
 * The canvas has a single node, so its result alone decides whether there is a cover.
 */
const withResult = (result: Record<string, unknown>) => ({
  id: P,
  payload: { generationCanvas: { nodes: [{ id: 'n1', result }] } },
});

beforeEach(async () => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'generated-cover-'));
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  projectDir = path.join(work, 'project');
  fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  await sharp({ create: { width: 200, height: 100, channels: 3, background: '#246' } })
    .png()
    .toFile(path.join(projectDir, 'assets', 'still.png'));
});

afterEach(() => {
  // Assigning undefined would store the text "undefined" in the environment, so a variable that
  // was unset has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the generated cover', () => {
  it("is a 512-pixel-wide JPEG of the canvas's first picture, enlarged when smaller", async () => {
    const file = await generateCoverFile(
      withResult({ type: 'image', url: localAssetUrl(P, 'assets/still.png') }),
      projectDir,
      'user_1',
    );
    expect(file).toBe(
      path.join(work, 'settings', 'Tamsu Cache', 'accounts', 'user_1', 'cover-staging', `${P}.jpg`),
    );
    const meta = await sharp(file as string).metadata();
    // The 200 by 100 picture is scaled by 512 / 200 = 2.56, which gives a height of 256.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 256]);
  });

  // Each case breaks one condition: the address is local, it belongs to this project, the file
  // exists, and the result is a picture or video.
  it.each([
    ['a remote picture', { type: 'image', url: 'https://example.com/a.png' }],
    ["another project's picture", { type: 'image', url: localAssetUrl('other', 'assets/still.png') }],
    ['a missing file', { type: 'image', url: localAssetUrl(P, 'assets/gone.png') }],
    ['a text result', { type: 'text', url: localAssetUrl(P, 'assets/still.png') }],
  ])('is none for %s', async (_name, result) => {
    expect(await generateCoverFile(withResult(result), projectDir, 'user_1')).toBeNull();
  });

  it("comes from a video's first frame when the canvas has no picture", async () => {
    const video = path.join(projectDir, 'assets', 'clip.mp4');
    // One second of plain red at 320 by 180 is enough, as a single frame is read.
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=320x180:d=1', '-pix_fmt', 'yuv420p', video],
      { timeout: 60_000 },
    );
    const file = await generateCoverFile(
      withResult({ type: 'video', url: localAssetUrl(P, 'assets/clip.mp4') }),
      projectDir,
      'user_1',
    );
    const meta = await sharp(file as string).metadata();
    // The frame is scaled by 512 / 320 = 1.6, so 180 becomes 288.
    expect([meta.width, meta.height]).toEqual([512, 288]);
  });

  // A content type of `image/png` wins over the `.webp` name, while for `image/avif` the name
  // decides. An extension of seven letters is still taken; one of eight falls back to `.jpg`.
  it.each([
    [{ contentType: 'image/png', fileName: 'x.webp' }, '.png'],
    [{ contentType: 'image/avif', fileName: 'x.avif' }, '.avif'],
    [{ contentType: 'image/avif', fileName: 'x.verylongext' }, '.jpg'],
    [{ contentType: 'image/avif', fileName: 'x.abcdefg' }, '.abcdefg'],
    [{ contentType: 'image/avif', fileName: 'x.abcdefgh' }, '.jpg'],
    [{}, '.jpg'],
  ])('a cached cover of %o ends in %s', (resource, extension) => {
    expect(cachedCoverExtension(resource)).toBe(extension);
  });
});
