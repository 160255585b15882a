/*
 * Runs the demo asset code against the demos in the application's resources and against altered
 * copies of them. Each test gets a temp folder with its own settings, projects and one real
 * project, and a fake window that counts asset announcements. Seeding is judged from several
 * sides: the URLs it answers, the blob files on disk, the asset index and the announcements.
 * `demoCopy` redirects the demo root to a copy, so a test can break or change a demo without
 * touching the shipped one. The remaining tests cover which manifests, demo ids and URLs are
 * accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import type { WebContentsLike } from '../../platform/main/ipc';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readAssetIndex } from '../assets/assetIndex';
import { listProjectAssets } from '../assets/projectAssetListing';
import { writeAsset } from '../assets/projectAssetStore';
import { createProject } from '../projects/repository';
import {
  normalizeDemoId,
  onboardingDemoAssetPathFromUrl,
  readDemoAssetManifest,
  seedOnboardingDemoAssets,
  setOnboardingDemoRootForTests,
} from './demoAssets';

const shippedRoot = path.join(app.getPath('resources'), 'onboarding-demo');
let work: string;
let projectId: string;
let projectDir: string;
/**
 * Counts the sends to the fake window, so a seeding that writes nothing must leave it unchanged.
 */
let announcements: number;
const saved: Record<string, string | undefined> = {};

/**
 * Lists the blobs of both buckets. A bucket's folder may not exist yet, and `.meta` files are
 * skipped because they would spoil the counts.
 */
function blobFiles(): string[] {
  const files: string[] = [];
  for (const bucket of ['generated', 'imported']) {
    const dir = path.join(projectDir, 'assets', bucket, 'blobs');
    if (fs.existsSync(dir)) files.push(...fs.readdirSync(dir).filter((name) => !name.endsWith('.meta')));
  }
  return files;
}

/** A demo folder of our own: a copy of a shipped demo with changes. */
function demoCopy(demoId: string, change: (dir: string) => void): void {
  // The folder is the same on every call within a test, so a second call copies the shipped files
  // over the earlier ones before applying its change. After the redirect, only demos copied here
  // can be found.
  const root = path.join(work, 'demos');
  fs.cpSync(path.join(shippedRoot, demoId), path.join(root, demoId), { recursive: true });
  change(path.join(root, demoId));
  setOnboardingDemoRootForTests(root);
}

beforeEach(() => {
  // The temp folder can itself be a symbolic link, as on macOS, so the tests work with its
  // resolved path.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-assets-')));
  // The old values are kept before they are overwritten; undefined records that a variable was not
  // set.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Demo');
  projectId = createProject({ rootPath: projectDir, name: 'Demo' }).id;
  announcements = 0;
  const window: WebContentsLike = {
    id: 1,
    send: () => announcements++,
    getURL: () => '',
    isDestroyed: () => false,
  };
  setAssetBroadcastTargets(() => [window]);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The demo root is module state, and without this reset a copy from one test would stay in force
  // for the next.
  setOnboardingDemoRootForTests(null);
  setAssetBroadcastTargets(null);
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('shipped demos', () => {
  it.each(['dream-portal', 'lighthouse', 'robot-rescue'])('%s names only files that exist', (demoId) => {
    const manifest = readDemoAssetManifest(demoId);
    // With an empty manifest the loop below would check nothing and still pass.
    expect(Object.keys(manifest.assets).length).toBeGreaterThan(0);
    for (const fileName of Object.values(manifest.assets)) {
      expect(fs.statSync(path.join(shippedRoot, demoId, fileName)).size).toBeGreaterThan(0);
    }
  });
});

describe('seedOnboardingDemoAssets', () => {
  it('stores each distinct file once, shares one URL between ids of one file, and writes nothing the second time', async () => {
    // The blanks around the project id must be trimmed; the URL check below expects the bare id.
    const first = await seedOnboardingDemoAssets({ projectId: ` ${projectId} `, demoId: 'robot-rescue' });
    expect(Object.keys(first)).toEqual([
      'kid',
      'robot',
      'rooftop',
      'shot-1',
      'shot-2',
      'shot-3',
      'shot-4',
      'shot-5',
      'shot-6',
      'shot-7',
      'shot-8',
    ]);
    // Both ids name shot-8.jpg. The first one seeded records its URL by file name and the other
    // reuses it, so eleven ids give ten URLs and ten blobs.
    expect(first.rooftop).toBe(first['shot-8']);
    expect(new Set(Object.values(first)).size).toBe(10);
    for (const url of Object.values(first))
      expect(url.startsWith(`tamsu-local://asset/${projectId}/assets/generated/blobs/`)).toBe(true);
    expect(blobFiles().length).toBe(10);
    const entries = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    expect(entries.every((entry) => entry.kind === 'onboarding-demo:robot-rescue')).toBe(true);
    expect(entries.find((entry) => entry.name === 'kid.jpg')?.meta).toEqual({
      kind: 'onboarding-demo:robot-rescue',
      originalName: 'kid.jpg',
    });
    const indexFile = path.join(projectDir, '.tamsu', 'assets-index.json');
    // Comparing the raw text catches even a reordered entry or a changed time in the index.
    const indexBefore = fs.readFileSync(indexFile, 'utf8');
    const announcedBefore = announcements;
    const second = await seedOnboardingDemoAssets({ projectId, demoId: 'robot-rescue' });
    expect(second).toEqual(first);
    expect(fs.readFileSync(indexFile, 'utf8')).toBe(indexBefore);
    expect(announcements).toBe(announcedBefore);
  });

  it('finds a file seeded before by its name, even when the shipped file has changed since', async () => {
    // An unchanged copy, so that the first seeding stores the shipped bytes.
    demoCopy('lighthouse', () => undefined);
    const first = await seedOnboardingDemoAssets({ projectId, demoId: 'lighthouse' });
    const blobs = blobFiles().sort();
    // A later build ships other bytes under the same names.
    demoCopy('lighthouse', (dir) => {
      // The manifest is spared because text added after its JSON would make it unparsable.
      for (const name of fs.readdirSync(dir))
        if (name !== 'manifest.json') fs.appendFileSync(path.join(dir, name), 'a later build');
    });
    // The demo id is trimmed before it goes into the asset kind, so the earlier assets are listed
    // again and matched by file name; their bytes are not compared.
    expect(await seedOnboardingDemoAssets({ projectId, demoId: ' lighthouse ' })).toEqual(first);
    expect(blobFiles().sort()).toEqual(blobs);
  });

  it('takes the first listed of two earlier seedings of one name, and writes nothing for it', async () => {
    const kind = 'onboarding-demo:lighthouse';
    // Different tails give the two assets different bytes and so different URLs, though name and
    // kind are equal.
    for (const tail of ['a', 'b']) {
      const bytes = Buffer.concat([
        fs.readFileSync(path.join(shippedRoot, 'lighthouse', 'shot-1.jpg')),
        Buffer.from(tail),
      ]);
      await writeAsset(projectId, bytes, 'shot-1.jpg', 'image/jpeg', { kind, originalName: 'shot-1.jpg' });
    }
    // The same query that seeding makes, so `listed[0]` is the item it meets first. Later items of
    // the same name do not replace that URL.
    const listed = listProjectAssets({ projectId, kind, limit: 500 }).items;
    expect(listed.map((item) => item.name)).toEqual(['shot-1.jpg', 'shot-1.jpg']);
    expect(listed[0].data?.url).not.toBe(listed[1].data?.url);
    const urls = await seedOnboardingDemoAssets({ projectId, demoId: 'lighthouse' });
    expect(urls['shot-1']).toBe(listed[0].data?.url);
    const names = listProjectAssets({ projectId, kind, limit: 500 }).items.map((item) => item.name);
    // Still the two written above: a third would mean that seeding stored the shipped file as
    // well.
    expect(names.filter((name) => name === 'shot-1.jpg')).toHaveLength(2);
  });

  it('stores the lighthouse clips as videos', async () => {
    const urls = await seedOnboardingDemoAssets({ projectId, demoId: 'lighthouse' });
    const entries = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    for (const clip of ['clip-3', 'clip-4']) {
      // Asset URLs end with the path the index holds, which links an answered URL to its entry.
      const entry = entries.find((item) => urls[clip].endsWith(item.relativePath));
      expect(entry).toMatchObject({ contentType: 'video/mp4', name: `${clip}.mp4` });
      expect(entry?.relativePath.endsWith('.mp4')).toBe(true);
    }
  });

  // The type comes from the name alone. For 'frame.xyz' the lookup of 'xyz' finds nothing and
  // falls back to image/jpeg; 'frame' has no extension, so the whole name is looked up, with the
  // same end.
  it.each([
    ['a known extension', 'frame.png', 'image/png'],
    ['an extension the media table lacks', 'frame.xyz', 'image/jpeg'],
    ['no extension', 'frame', 'image/jpeg'],
  ])(
    'stores a file of %s under the type its name gives, whatever its bytes',
    async (_label, fileName, type) => {
      // Picture bytes of another kind than most of these names say.
      const picture = Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        Buffer.from(fileName),
      ]);
      demoCopy('lighthouse', (dir) => {
        fs.writeFileSync(path.join(dir, fileName), picture);
        // This replaces the copied manifest, leaving `still` as the only id to seed.
        fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ assets: { still: fileName } }));
      });
      const urls = await seedOnboardingDemoAssets({ projectId, demoId: 'lighthouse' });
      const entries = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
      const entry = entries.find((item) => urls.still.endsWith(item.relativePath));
      expect(entry).toMatchObject({ contentType: type, name: fileName });
    },
  );

  it('leaves out an entry whose file is missing and seeds the rest', async () => {
    // The manifest still names the file. Reading it fails inside the try around that single entry,
    // so the loop goes on with the next one.
    demoCopy('lighthouse', (dir) => fs.rmSync(path.join(dir, 'shot-2.jpg')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const urls = await seedOnboardingDemoAssets({ projectId, demoId: 'lighthouse' });
    expect(urls).not.toHaveProperty('shot-2');
    expect(Object.keys(urls).length).toBe(9);
    expect(error).toHaveBeenCalledWith(
      '[tamsu:onboarding] demo asset seed failed (lighthouse/shot-2.jpg):',
      expect.any(Error),
    );
  });

  it('answers nothing for a project without a folder', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The demo is valid and only the project is unknown, so the call resolves with an empty answer
    // instead of rejecting.
    expect(await seedOnboardingDemoAssets({ projectId: 'workspace-none', demoId: 'lighthouse' })).toEqual({});
  });

  // The project id is checked first, so the rows about the demo id need a usable one.
  // 'no-such-demo' is well formed and passes the pattern; it fails only when its manifest is read,
  // outside the try that guards single files.
  it.each([
    [{ projectId: ' ', demoId: 'lighthouse' }, 'projectId is required'],
    [{ projectId: 7, demoId: 'lighthouse' }, 'projectId is required'],
    [null, 'projectId is required'],
    [{ projectId: 'p' }, 'valid demoId is required'],
    [{ projectId: 'p', demoId: 'Lighthouse' }, 'valid demoId is required'],
    [{ projectId: 'p', demoId: 'light_house' }, 'valid demoId is required'],
    [{ projectId: 'p', demoId: '-lighthouse' }, 'valid demoId is required'],
    [{ projectId: 'p', demoId: 'no-such-demo' }, /ENOENT/],
  ])('refuses %j', async (payload, message) => {
    // The cast lets null and wrong types past the compiler. The function is async, so its checks
    // show up as rejections.
    await expect(
      seedOnboardingDemoAssets(payload as Parameters<typeof seedOnboardingDemoAssets>[0]),
    ).rejects.toThrow(message);
  });
});

describe('manifests', () => {
  // Names are trimmed first, so blanks become an empty name, and a number counts as empty too.
  // Both kinds of slash are refused on every platform.
  it.each([
    ['../x.jpg', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['sub/x.jpg', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['  ', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['.', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['..', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['sub\\x.jpg', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    ['x\u0000.jpg', 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
    [7, 'Invalid onboarding demo asset entry: lighthouse/shot-1'],
  ])('refuses the whole manifest for a file name %j', (fileName, message) => {
    demoCopy('lighthouse', (dir) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
      manifest.assets['shot-1'] = fileName;
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    });
    expect(() => readDemoAssetManifest('lighthouse')).toThrow(message);
    // The entry for shot-2 is fine in itself, but one bad entry voids the manifest, and the URL
    // lookup turns that error into null.
    expect(onboardingDemoAssetPathFromUrl('tamsu-local://onboarding-demo/lighthouse/shot-2')).toBeNull();
  });

  // An array must be refused as a whole: walked as entries, its index '0' would pass as a client
  // id and 'a.jpg' as a file name.
  it.each([
    [{ assets: ['a.jpg'] }, 'Invalid onboarding demo manifest: lighthouse'],
    [{}, 'Invalid onboarding demo manifest: lighthouse'],
    [{ assets: { Shot: 'a.jpg' } }, 'Invalid onboarding demo asset entry: lighthouse/Shot'],
  ])('refuses %j', (manifest, message) => {
    demoCopy('lighthouse', (dir) =>
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest)),
    );
    expect(() => readDemoAssetManifest('lighthouse')).toThrow(message);
  });

  it('maps demo URLs to files', () => {
    expect(onboardingDemoAssetPathFromUrl('tamsu-local://onboarding-demo/lighthouse/shot-1')).toBe(
      path.join(shippedRoot, 'lighthouse', 'shot-1.jpg'),
    );
    // The client id goes through the manifest, so rooftop leads to shot-8.jpg. The query is not
    // part of the path and has no effect.
    expect(onboardingDemoAssetPathFromUrl('tamsu-local://onboarding-demo/robot-rescue/rooftop?v=1')).toBe(
      path.join(shippedRoot, 'robot-rescue', 'shot-8.jpg'),
    );
    // In turn: an id not in the manifest, one segment, three segments, another host, a broken
    // escape that makes decodeURIComponent throw, another protocol, and a capital letter in the
    // id.
    for (const url of [
      'tamsu-local://onboarding-demo/lighthouse/shot-9',
      'tamsu-local://onboarding-demo/lighthouse',
      'tamsu-local://onboarding-demo/lighthouse/shot-1/x',
      'tamsu-local://asset/lighthouse/shot-1',
      'tamsu-local://onboarding-demo/%E0%A4%A/shot-1',
      'tamsu-global://onboarding-demo/lighthouse/shot-1',
      'tamsu-local://onboarding-demo/lighthouse/Shot-1',
    ]) {
      expect(onboardingDemoAssetPathFromUrl(url)).toBeNull();
    }
    expect(normalizeDemoId(' lighthouse ')).toBe('lighthouse');
    // Slashes before the demo folder count once.
    expect(onboardingDemoAssetPathFromUrl('tamsu-local://onboarding-demo//lighthouse/shot-1')).toBe(
      path.join(shippedRoot, 'lighthouse', 'shot-1.jpg'),
    );
  });

  // Only blanks at the ends are forgiven. The pattern allows lower-case letters, digits and single
  // inner hyphens, which keeps '../lighthouse' from being joined into a path.
  it.each([7, '', 'Lighthouse', 'light house', '../lighthouse'])('refuses the demo id %j', (demoId) => {
    expect(() => normalizeDemoId(demoId)).toThrow('valid demoId is required');
  });

  // The path is split before it is decoded and trimmed. So '%20' counts as a present segment, then
  // trims to an empty id that the pattern refuses, while blanks at the ends disappear and 'shot
  // -1' keeps its inner one and fails.
  it.each([
    ['blanks around the demo and the client id', '%20lighthouse%20/%20shot-1%09', 'shot-1.jpg'],
    ['a blank inside the client id', 'lighthouse/shot%20-1', null],
    ['an empty client id', 'lighthouse/%20', null],
  ])('reads the URL of %s', (_label, tail, file) => {
    expect(onboardingDemoAssetPathFromUrl(`tamsu-local://onboarding-demo/${tail}`)).toBe(
      file === null ? null : path.join(shippedRoot, 'lighthouse', file),
    );
  });
});
