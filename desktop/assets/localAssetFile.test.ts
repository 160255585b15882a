import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import { hashAssetBytes } from './assetBytes';
import { removeAssetIndexEntry, resetAssetIndexCacheForTests } from './assetIndex';
import { globalAssetsRoot, writeGlobalAsset } from './globalAssetStore';
import {
  absolutePathFromLocalAssetUrl,
  absolutePathFromLocalAssetUrlAnyProject,
  describeTamsuLocalAsset,
  readTamsuLocalAsset,
} from './localAssetFile';
import { writeAsset } from './projectAssetStore';
import { globalAssetUrl, localAssetUrl } from '../shared/assets/assetUrlForms';
import { globalThumbnailRelativePath } from './thumbnailStore';

let work: string;
let projectA: string;
let projectB: string;
let dirA: string;
let originalDocuments: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-asset-file-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  originalDocuments = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  dirA = path.join(work, 'A');
  projectA = createProject({ rootPath: dirA, name: 'A' }).id;
  projectB = createProject({ rootPath: path.join(work, 'B'), name: 'B' }).id;
  setAssetBroadcastTargets(() => []);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', originalDocuments);
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

function png(color: string): Promise<Buffer> {
  return sharp({ create: { width: 30, height: 20, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/** A plain file of project A at a relative path, with an optional sidecar. */
function projectFile(relativePath: string, bytes: string | Buffer, sidecar?: unknown): string {
  const file = path.join(dirA, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  if (sidecar !== undefined) fs.writeFileSync(`${file}.meta`, JSON.stringify(sidecar));
  return localAssetUrl(projectA, relativePath);
}

describe('resolving local asset URLs', () => {
  it('confines the same-project rule to its project while the any-project rule follows the URL', () => {
    const url = projectFile('assets/clip.mp4', 'movie');
    const file = path.join(dirA, 'assets', 'clip.mp4');
    expect(absolutePathFromLocalAssetUrl(url, projectB)).toBeNull();
    expect(absolutePathFromLocalAssetUrl(url, projectA)).toBe(file);
    expect(absolutePathFromLocalAssetUrlAnyProject(url)).toBe(file);
    expect(readTamsuLocalAsset(url)).toMatchObject({ contentType: 'video/mp4', fileName: 'clip.mp4' });
  });

  it.each([
    [
      'a directory',
      () => {
        fs.mkdirSync(path.join(dirA, 'assets', 'folder'), { recursive: true });
        return 'assets/folder';
      },
    ],
    [
      'a deleted file',
      () => {
        projectFile('assets/gone.png', 'x');
        fs.rmSync(path.join(dirA, 'assets/gone.png'));
        return 'assets/gone.png';
      },
    ],
  ])('gives null for %s in every operation', (_label, make) => {
    const url = localAssetUrl(projectA, make());
    expect(absolutePathFromLocalAssetUrl(url, projectA)).toBeNull();
    expect(absolutePathFromLocalAssetUrlAnyProject(url)).toBeNull();
    expect(readTamsuLocalAsset(url)).toBeNull();
    expect(describeTamsuLocalAsset(url)).toBeNull();
  });

  it.each([
    ['a dot-dot segment', (id: string) => `tamsu-local://asset/${id}/assets/../../outside.txt`],
    [
      'an encoded dot-dot segment',
      (id: string) => `tamsu-local://asset/${id}/assets/%2e%2e/%2e%2e/outside.txt`,
    ],
    ['an unknown project', () => 'tamsu-local://asset/project-nobody/assets/a.png'],
    [
      'a thumbnail of an unknown project',
      () => `tamsu-local://asset/project-nobody/.tamsu/cache/thumbnails/${'ab'.repeat(32)}.jpg`,
    ],
    ['a library address of another host', () => 'tamsu-global://library/a.png'],
    ['a library address with a broken escape', () => 'tamsu-global://asset/a%E0%A4%A.png'],
    ['another scheme', () => 'https://example.com/a.png'],
    ['a value that is no text', () => 42 as unknown as string],
  ])('gives null for %s', (_label, build) => {
    fs.writeFileSync(path.join(work, 'outside.txt'), 'secret');
    const url = build(projectA);
    expect(absolutePathFromLocalAssetUrl(url, projectA)).toBeNull();
    expect(absolutePathFromLocalAssetUrlAnyProject(url)).toBeNull();
    expect(readTamsuLocalAsset(url)).toBeNull();
    expect(describeTamsuLocalAsset(url)).toBeNull();
  });

  it('refuses a link inside the project that leads out of its folder', () => {
    fs.writeFileSync(path.join(work, 'outside.txt'), 'secret');
    fs.mkdirSync(path.join(dirA, 'assets'), { recursive: true });
    fs.symlinkSync(path.join(work, 'outside.txt'), path.join(dirA, 'assets', 'link.txt'));
    const url = localAssetUrl(projectA, 'assets/link.txt');
    expect(absolutePathFromLocalAssetUrlAnyProject(url)).toBeNull();
    expect(readTamsuLocalAsset(url)).toBeNull();
  });
});

describe('reading a local asset', () => {
  it.each([
    ['an https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an address with its scheme in capitals', 'HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['an http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a web address behind another scheme', 'view-source:https://cdn.example/a.png', undefined],
    ['a value that is no text', 42, undefined],
    ['a data URL', 'data:image/png;base64,AAAA', undefined],
    ['a local URL', 'tamsu-local://asset/p/assets/a.png', undefined],
  ])('takes the sidecar address when it is %s', (_label, originalUrl, expected) => {
    const url = projectFile('assets/a.png', 'bytes', { kind: 'generated', originalUrl });
    expect(readTamsuLocalAsset(url)?.originalUrl).toBe(expected);
  });

  it('reads through a damaged sidecar and gives a file changed in the future the age 0', () => {
    const url = projectFile('assets/a.png', 'bytes');
    const file = path.join(dirA, 'assets', 'a.png');
    fs.writeFileSync(`${file}.meta`, '{broken');
    const future = new Date(Date.now() + 3_600_000);
    fs.utimesSync(file, future, future);
    const asset = readTamsuLocalAsset(url);
    expect(asset?.bytes.toString()).toBe('bytes');
    expect(asset).not.toHaveProperty('originalUrl');
    expect(asset?.ageMs).toBe(0);
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    expect(readTamsuLocalAsset(url)?.ageMs).toBeGreaterThanOrEqual(60_000);
  });

  it('gives the full-size image for a project thumbnail URL, and null once its index entry is gone', async () => {
    resetAssetIndexCacheForTests();
    const bytes = await png('#336699');
    const record = await writeAsset(projectA, bytes, 'pic.png', 'image/png', { kind: 'generated' });
    const thumbnailUrl = String(record.data.thumbnailUrl);
    expect(thumbnailUrl).toContain('/.tamsu/cache/thumbnails/');
    const asset = readTamsuLocalAsset(thumbnailUrl);
    expect(asset?.bytes.equals(bytes)).toBe(true);
    expect(asset?.contentType).toBe('image/png');
    expect(describeTamsuLocalAsset(thumbnailUrl)).toEqual({
      contentType: 'image/png',
      fileName: path.basename(String(record.data.relativePath)),
    });
    removeAssetIndexEntry(dirA, path.join(dirA, 'assets'), 'project', String(record.data.relativePath));
    expect(readTamsuLocalAsset(thumbnailUrl)).toBeNull();
    expect(describeTamsuLocalAsset(thumbnailUrl)).toBeNull();
  });

  it('rebuilds a lost index from the assets folder alone when a thumbnail URL is read', async () => {
    const bytes = await png('#123123');
    const record = await writeAsset(projectA, bytes, 'pic.png', 'image/png', { kind: 'generated' });
    projectFile('exports/film.mp4', 'a film');
    fs.rmSync(path.join(dirA, '.tamsu', 'assets-index.json'));
    resetAssetIndexCacheForTests();
    expect(readTamsuLocalAsset(String(record.data.thumbnailUrl))?.bytes.equals(bytes)).toBe(true);
    const rebuilt = JSON.parse(fs.readFileSync(path.join(dirA, '.tamsu', 'assets-index.json'), 'utf8'));
    expect(rebuilt.entries.map((entry: { relativePath: string }) => entry.relativePath)).toEqual([
      record.data.relativePath,
    ]);
  });

  it('gives the full-size image for a global thumbnail URL, and null once its index entry is gone', async () => {
    const bytes = await png('#996633');
    const stored = await writeGlobalAsset(bytes, 'g.png', 'image/png', { kind: 'upload' });
    const thumbnailUrl = String(stored.data.thumbnailUrl);
    expect(thumbnailUrl).toBe(globalAssetUrl(globalThumbnailRelativePath(hashAssetBytes(bytes))));
    const root = globalAssetsRoot();
    const relativePath = String(stored.data.relativePath);
    expect(readTamsuLocalAsset(thumbnailUrl)).toMatchObject({
      contentType: 'image/png',
      fileName: path.basename(relativePath),
    });
    expect(readTamsuLocalAsset(thumbnailUrl)?.bytes.equals(bytes)).toBe(true);
    expect(readTamsuLocalAsset(String(stored.data.url))?.bytes.equals(bytes)).toBe(true);
    removeAssetIndexEntry(root, root, 'global', relativePath);
    expect(readTamsuLocalAsset(thumbnailUrl)).toBeNull();
    expect(describeTamsuLocalAsset(thumbnailUrl)).toBeNull();
    expect(readTamsuLocalAsset(String(stored.data.url))?.bytes.equals(bytes)).toBe(true);
  });
});
