/*
 * Checks how a medium named by a URL is imported into a project, and how the stored assets are
 * then listed for one project, for several, or together with shared resources. One local HTTP
 * server answers the web imports of the whole run, while each test gets its own temporary folders
 * and two fresh projects. Account profile, sync services, resource registrar and broadcast targets
 * are set module-wide, so a test changes them as it needs and the teardown resets them. The server
 * listens on a loopback address, so web imports have to pass its origin as trusted unless the
 * refusal is what is being tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { sendBody, startHttpServer, type StandInServer } from '../../test/stand-ins/httpServer';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { setAccountProfile } from '../account/accountState';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import { writeGlobalAsset } from './globalAssetStore';
import { importRemoteAsset } from './projectAssetImport';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { listAllProjectAssets, listProjectAssets, listProjectAssetsWithShared } from './projectAssetListing';
import { setProjectResourceRegistrar, writeAsset } from './projectAssetStore';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { REMOTE_IMPORT_MAX_BYTES } from './urlImportSource';
import { wireAccountAssets } from '../account/assetWiring';

let work: string;
let projectId: string;
let otherId: string;
let otherDir: string;
let originalDocuments: string;
let server: StandInServer;
/**
 * Values found before a test; undefined records that the variable was not set, which the teardown
 * has to tell apart from an empty value.
 */
const saved: Record<string, string | undefined> = {};
/**
 * Ten bytes are too few for a picture that decodes. The tests using them look at type, name and
 * storage place, not at pixels.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
let PNG: Buffer;

beforeAll(async () => {
  // Has to run before the tests: the import asks assetAccount() for the sign-in state, while the
  // tests change that state through setAccountProfile.
  wireAccountAssets();
  PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  server = await startHttpServer();
  // The address has no extension, so an imported name can get its ".png" only from the answer's
  // type.
  server.route('GET', '/img/download', (_req, res) => sendBody(res, 200, PNG, 'image/png'));
  server.route('GET', '/img/photo.JPG', (_req, res) => sendBody(res, 200, JPEG, 'application/octet-stream'));
  // PNG bytes are declared as image/webp on purpose: the record is expected to follow the declared
  // type, not the content.
  server.route('GET', '/img/plain', (_req, res) => sendBody(res, 200, PNG, 'image/webp'));
  // The bytes are doubled so that this content, and with it its hash, differs from that of
  // /img/photo.JPG.
  server.route('GET', '/img/other', (_req, res) =>
    sendBody(res, 200, Buffer.concat([JPEG, JPEG]), 'image/jpeg'),
  );
  server.route('GET', '/page.html', (_req, res) => sendBody(res, 200, '<html></html>', 'text/html'));
  // Declares one byte more than the limit and then sends no body, so a refusal can only come from
  // the declared length.
  server.injectFault('/huge.png', {
    kind: 'stall-after-headers',
    headers: { 'content-type': 'image/png' },
    contentLength: REMOTE_IMPORT_MAX_BYTES + 1,
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS; resolving it first
  // keeps later path comparisons from failing on two spellings of one place.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-import-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // Both variables have to point into the temporary folder before createProject is called below,
  // or the test would work on the developer's own settings.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  originalDocuments = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  projectId = createProject({ rootPath: path.join(work, 'Here'), name: 'Here' }).id;
  // Kept in a variable because one test makes a folder inside the other project by hand.
  otherDir = path.join(work, 'There');
  otherId = createProject({ rootPath: otherDir, name: 'There' }).id;
  // An empty target list lets writes announce their changes without any window to receive them.
  setAssetBroadcastTargets(() => []);
});

afterEach(() => {
  // Also undoes vi.setSystemTime, which the listing tests call without restoring the clock
  // themselves.
  vi.useRealTimers();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', originalDocuments);
  setAccountProfile(null);
  setProjectResourceRegistrar(null);
  setAccountSyncServices(null);
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the server, and so its origin, exists only once
 * beforeAll has run.
 */
const trusted = () => ({ trustedPrivateOrigin: server.origin });
const signIn = () => {
  setAccountProfile({ id: 'user-1', nickname: 'Tester' });
};

describe('importing from http(s)', () => {
  // Each row gives the expected name, content type and stored extension. Name and stored extension
  // are settled separately: "photo.JPG" keeps its capitals as a name, while its blob ends in
  // ".jpg" after the type image/jpeg.
  it.each([
    ['a path without file name, typed image/png', '/img/download', {}, 'download.png', 'image/png', '.png'],
    [
      'a capitalised name typed octet-stream holding a JPEG',
      '/img/photo.JPG',
      {},
      'photo.JPG',
      'image/jpeg',
      '.jpg',
    ],
    [
      'a caller name without extension',
      '/img/plain',
      { fileName: 'cover' },
      'cover.webp',
      'image/webp',
      '.webp',
    ],
  ])('names %s', async (_label, route, extra, name, contentType, extension) => {
    const url = server.url(route);
    const record = await importRemoteAsset({ projectId, url, ...extra }, trusted());
    expect(record.name).toBe(name);
    expect(record.data.contentType).toBe(contentType);
    expect(path.extname(String(record.data.relativePath))).toBe(extension);
    // No kind is passed, and a web source then falls back to "generated". The missing owner is
    // recorded as null, not left out.
    expect(record.data).toMatchObject({ kind: 'generated', originalUrl: url, ownerNodeId: null });
  });

  it('records the owner node and files into the target folder', async () => {
    // Project id and folder are padded with blanks to show that they are trimmed before use; the
    // folder comes back as "f1".
    const record = await importRemoteAsset(
      {
        projectId: ` ${projectId} `,
        url: server.url('/img/download'),
        ownerNodeId: 'node-7',
        folder: ' f1 ',
      },
      trusted(),
    );
    expect(record.data).toMatchObject({ ownerNodeId: 'node-7', logicalFolder: 'f1' });
    expect(String(record.data.relativePath)).toMatch(/^assets\/generated\/blobs\//);
  });

  it.each([
    ['a web page', '/page.html', 'Unsupported content type: text/html'],
    [
      'an answer declaring more than 200 MiB',
      '/huge.png',
      `Response too large: declared ${REMOTE_IMPORT_MAX_BYTES + 1}`,
    ],
  ])('refuses %s with the fetch message', async (_label, route, message) => {
    await expect(importRemoteAsset({ projectId, url: server.url(route) }, trusted())).rejects.toThrow(
      message,
    );
    // A refused download must not leave an index entry behind, so the project still lists nothing.
    expect(listProjectAssets({ projectId }).items).toEqual([]);
  });

  it('gives up on a download that has not answered after 60 seconds', async () => {
    server.injectFault('/img/silent', { kind: 'stall-before-headers' });
    // Only the timeout functions are faked. setImmediate and performance.now stay real, because
    // the loops below need them to let network events through and to measure their own deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: string | undefined;
      // Not awaited, since the promise is meant to stay pending for a while. Both outcomes are
      // written to a variable the test can look at, and the rejection counts as handled.
      void importRemoteAsset({ projectId, url: server.url('/img/silent') }, trusted()).then(
        () => {
          outcome = 'stored';
        },
        (error: Error) => {
          outcome = error.message;
        },
      );
      // Fifteen seconds of real time, shared by both waiting loops, so a hanging download ends in
      // a clear message rather than in the test runner's timeout.
      const deadline = performance.now() + 15_000;
      // The fake clock may move only once the request has arrived; by then the download is under
      // way and its timer is set.
      while (!server.requests.some((req) => req.path === '/img/silent')) {
        if (performance.now() > deadline) throw new Error('the download never reached the server');
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Stops one millisecond short of the limit: after 59,999 ms nothing may have happened yet,
      // and the single millisecond further down completes the 60,000.
      await vi.advanceTimersByTimeAsync(59_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // Firing the timer does not settle the import at once; the abort still has to pass through
      // real event loop turns before the error handler runs.
      while (outcome === undefined) {
        if (performance.now() > deadline) throw new Error('the download never gave up');
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(outcome).toBe('Fetch timed out after 60000ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a loopback address that is not the trusted origin', async () => {
    // The same address is imported without trouble elsewhere in these tests; the only thing
    // lacking here is the trusted origin in the options.
    await expect(
      importRemoteAsset({ projectId, url: server.url('/img/download'), kind: 'upload' }),
    ).rejects.toThrow('Refusing to fetch private/loopback host: 127.0.0.1');
  });

  it('leaves run results to the server while signed in, but fetches unlabelled and signed-out imports', async () => {
    signIn();
    const before = server.requests.length;
    // "Generated" with a capital is refused too, because the check lower-cases the label. The
    // error is thrown by the beforeFetch hook, so the address is not contacted.
    await expect(
      importRemoteAsset({ projectId, url: 'https://cdn.example/result.png', kind: 'Generated' }),
    ).rejects.toThrow('cloud_generated_assets_are_materialized_by_server');
    expect(server.requests.length).toBe(before);
    // Without a label the sign-in check sees an empty kind and lets the import pass; "generated"
    // is filled in only afterwards, when the meta is built.
    const unlabelled = await importRemoteAsset({ projectId, url: server.url('/img/download') }, trusted());
    expect(unlabelled.data.kind).toBe('generated');
    // Labelled as a run result while signed in, yet accepted, because the hook is told that the
    // origin is trusted.
    const viaTrusted = await importRemoteAsset(
      { projectId, url: server.url('/img/photo.JPG'), kind: 'generated' },
      trusted(),
    );
    expect(viaTrusted.data.kind).toBe('generated');
    setAccountProfile(null);
    const signedOut = await importRemoteAsset(
      { projectId, url: server.url('/img/other'), kind: 'generated' },
      trusted(),
    );
    // The address ends in "other" without an extension, so the one belonging to image/jpeg is
    // added.
    expect(signedOut.name).toBe('other.jpg');
  });
});

describe('which imports are left to the server', () => {
  // No trusted origin is passed, so every row fails and the message tells how far it got. The
  // private host error means that the sign-in check let the import through; the other message
  // means that this check came first and stopped it.
  it.each([
    ['signed in, an upload', true, 'upload', 'Refusing to fetch private/loopback host'],
    ['signed out, a run result', false, 'generated', 'Refusing to fetch private/loopback host'],
    [
      'signed in, a run result in capitals',
      true,
      'GENERATED',
      'cloud_generated_assets_are_materialized_by_server',
    ],
    ['signed in, a blank label', true, '   ', 'Refusing to fetch private/loopback host'],
  ])('%s from an untrusted address', async (_label, signedIn, kind, message) => {
    if (signedIn) signIn();
    await expect(importRemoteAsset({ projectId, url: server.url('/img/download'), kind })).rejects.toThrow(
      message,
    );
  });

  it('files an import with a blank label as a run result', async () => {
    // A label of blanks only counts as no label at all: it becomes the empty string, and a web
    // source then takes "generated".
    const record = await importRemoteAsset(
      { projectId, url: server.url('/img/download'), kind: '   ' },
      trusted(),
    );
    expect(record.data.kind).toBe('generated');
  });
});

describe('importing local, global and data URLs', () => {
  it('files an unlabelled asset of another project by its asset kind under generated', async () => {
    // The source is stored as an upload, a label the import must not inherit: without a kind of
    // its own the copy becomes "image", after its content type.
    const source = await writeAsset(otherId, PNG, 'theirs.png', 'image/png', { kind: 'upload' });
    const record = await importRemoteAsset({ projectId, url: String(source.data.url), folder: ' f-local ' });
    expect(record.projectId).toBe(projectId);
    expect(record.data).toMatchObject({
      kind: 'image',
      originalUrl: null,
      contentType: 'image/png',
      logicalFolder: 'f-local',
    });
    // The bucket does not follow the word "image"; any 64 hex digits are accepted here because the
    // blob is named by its content hash.
    expect(String(record.data.relativePath)).toMatch(/^assets\/generated\/blobs\/[0-9a-f]{64}\.png$/);
    // The copy is named after the source's file on disk, so the display name "theirs.png" is not
    // carried over.
    expect(record.name).toBe(path.basename(String(source.data.relativePath)));
    expect(fs.readFileSync(String(record.data.absolutePath)).equals(PNG)).toBe(true);
  });

  it('imports a global library file with its base name and extension type', async () => {
    const global = await writeGlobalAsset(JPEG, 'Holiday', 'image/jpeg', { kind: 'upload' });
    const record = await importRemoteAsset({
      projectId,
      url: String(global.data.url),
      kind: 'upload',
      folder: 'f-global',
    });
    expect(record.name).toBe(path.basename(String(global.data.relativePath)));
    expect(record.data).toMatchObject({
      kind: 'upload',
      contentType: 'image/jpeg',
      originalUrl: null,
      logicalFolder: 'f-global',
    });
    // The label "upload" sends the blob to the imported bucket, where the unlabelled import above
    // went to the generated one.
    expect(String(record.data.relativePath)).toMatch(/^assets\/imported\/blobs\/[0-9a-f]{64}\.jpg$/);
    // A name given by the caller wins over the file's base name, and without a label the kind
    // comes from image/jpeg.
    const named = await importRemoteAsset({
      projectId: otherId,
      url: String(global.data.url),
      fileName: 'h.jpg',
    });
    expect(named).toMatchObject({ name: 'h.jpg', data: { kind: 'image' } });
  });

  it('names a data URL by time and its type, labelled generated', async () => {
    // Taken before the import, so the time within the generated name cannot be smaller.
    const before = Date.now();
    const record = await importRemoteAsset({
      projectId,
      url: `data:image/png;base64,${PNG.toString('base64')}`,
      folder: 'f-data',
      ownerNodeId: 'node-1',
    });
    const match = /^asset-(\d+)\.png$/.exec(record.name);
    // If the name does not match, the value is NaN and the comparison fails, so this line checks
    // the pattern as well.
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    // Only a web import records the owner node.
    expect(record.data).toMatchObject({ kind: 'generated', originalUrl: null, logicalFolder: 'f-data' });
    // The member has to be absent altogether; a web import without an owner would carry it as
    // null.
    expect(record.data).not.toHaveProperty('ownerNodeId');
    // A type without a known extension falls back to ".bin", and a data URL without the base64
    // marker is accepted.
    const odd = await importRemoteAsset({ projectId, url: 'data:application/x-thing,abc' });
    expect(odd.name).toMatch(/^asset-\d+\.bin$/);
  });

  it('registers an upload import as a shared resource and answers the stored record when that fails', async () => {
    const registered: string[] = [];
    // Notes each call and answers a changed copy, so syncState shows whether the caller received
    // the registered record or the stored one.
    setProjectResourceRegistrar(async (id, record) => {
      registered.push(`${id}:${record.name}`);
      return { ...record, data: { ...record.data, syncState: 'ready' } };
    });
    const shared = await importRemoteAsset({
      projectId,
      url: 'data:text/plain,one',
      kind: 'UPLOAD',
      fileName: 'a.txt',
    });
    expect(shared.data.syncState).toBe('ready');
    expect(registered).toEqual([`${projectId}:a.txt`]);
    // Only uploads are registered, so the list must still hold the single earlier call after this
    // import.
    await importRemoteAsset({ projectId, url: 'data:text/plain,two', kind: 'generated', fileName: 'b.txt' });
    expect(registered).toHaveLength(1);
    // From here on registration fails, although the file has already been stored by the time it is
    // tried.
    setProjectResourceRegistrar(async () => {
      throw new Error('offline');
    });
    const stored = await importRemoteAsset({
      projectId,
      url: 'data:text/plain,three',
      kind: 'upload',
      fileName: 'c.txt',
    });
    expect(stored.name).toBe('c.txt');
    // Without syncState this is the record as it was stored, before any registration.
    expect(stored.data.syncState).toBeUndefined();
    expect(listProjectAssets({ projectId }).items.map((item) => item.name)).toContain('c.txt');
  });

  // The first two rows bring their own project id, the others get a real one so that they reach
  // the URL checks. The scheme is compared with its case, so "TAMSU-LOCAL" counts as unsupported,
  // and a data URL with a charset parameter is invalid.
  it.each([
    [{ projectId: ' ', url: 'data:,x' }, 'projectId is required'],
    [{ projectId: 'p', url: '  ' }, 'url is required'],
    [
      { url: 'ftp://example.com/a.png' },
      'Only http(s), data, tamsu-local, and tamsu-global assets are supported',
    ],
    [
      { url: 'TAMSU-LOCAL://asset/p/a.png' },
      'Only http(s), data, tamsu-local, and tamsu-global assets are supported',
    ],
    [{ url: 'tamsu-local://asset/nobody/assets/a.png' }, 'local asset not found'],
    [{ url: 'tamsu-global://asset/.blobs/none.png' }, 'global asset not found'],
    [{ url: 'data:text/plain;charset=utf-8,hi' }, 'Invalid data URL'],
  ])('refuses %j', async (payload, message) => {
    // The table is built before any project exists, so the id can only be filled in here, while
    // the test runs.
    const full = 'projectId' in payload ? payload : { projectId, ...payload };
    await expect(importRemoteAsset(full as Record<string, unknown>)).rejects.toThrow(message);
  });

  it('refuses a local URL naming a folder of another project', async () => {
    // The folder really exists in the other project, so the refusal rests on its not being a file.
    fs.mkdirSync(path.join(otherDir, 'assets', 'dir'), { recursive: true });
    await expect(importRemoteAsset({ projectId, url: localAssetUrl(otherId, 'assets/dir') })).rejects.toThrow(
      'local asset not found',
    );
  });
});

/**
 * Writes small text assets one after another and returns them oldest first. Awaiting each write
 * keeps their order in the index fixed, which the listing tests rely on.
 */
async function seed(id: string, count: number, prefix: string): Promise<AssetRecord[]> {
  const records: AssetRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    // The number is part of the content as well as the name, so each asset has its own hash and
    // blob.
    records.push(await writeAsset(id, Buffer.from(`${prefix} ${i}`), `${prefix}${i}.txt`, 'text/plain', {}));
  }
  return records;
}

describe('listing several projects', () => {
  it('lists the records of all given projects newest first, skipping unknown ids', async () => {
    await seed(projectId, 2, 'here');
    // A later write, by the clock the records take their times from.
    vi.setSystemTime(Date.now() + 1000);
    await seed(otherId, 1, 'there');
    // A later write, by the clock the records take their times from.
    vi.setSystemTime(Date.now() + 1000);
    await seed(projectId, 1, 'late');
    // Holds a padded unknown id, an empty one and a number; these are passed over instead of
    // failing the whole listing.
    const page = listAllProjectAssets({ projectIds: [projectId, ' nobody ', '', otherId, 7] });
    // The other project's record stands between those of the first, which proves one merged order
    // by time rather than project after project.
    expect(page.items.map((item) => item.name)).toEqual([
      'late0.txt',
      'there0.txt',
      'here1.txt',
      'here0.txt',
    ]);
    expect(page.items.map((item) => item.projectId)).toEqual([projectId, otherId, projectId, projectId]);
    // The padded kind is trimmed, and a text file written without a label has the kind "document".
    expect(listAllProjectAssets({ projectIds: [otherId], kind: ' document ' }).items).toHaveLength(1);
    expect(listAllProjectAssets({ projectIds: [otherId], kind: 'image' }).items).toHaveLength(0);
    // A missing or malformed id list gives an empty page, not an error.
    expect(listAllProjectAssets({})).toEqual({ items: [], cursor: null });
    expect(listAllProjectAssets({ projectIds: 'not a list' })).toEqual({ items: [], cursor: null });
  });

  it('reads a numeric text limit where the single-project listing does not', async () => {
    // Five more than the limit of 50 used below, so that a second page of exactly five remains.
    await seed(projectId, 55, 'n');
    const all = listAllProjectAssets({ projectIds: [projectId], limit: '50' });
    expect(all.items).toHaveLength(50);
    // The cursor is the number of records already passed, as text; handing it back continues from
    // there.
    expect(all.cursor).toBe('50');
    expect(listAllProjectAssets({ projectIds: [projectId], cursor: all.cursor }).items).toHaveLength(5);
    // Here the text limit is ignored and all 55 records fit on the page, whereas a fractional
    // number is cut down to 50.
    expect(listProjectAssets({ projectId, limit: '50' }).items).toHaveLength(55);
    expect(listProjectAssets({ projectId, limit: 50.9 }).items).toHaveLength(50);
  });
});

describe('listing with shared resources', () => {
  it('lists at once when signed out, without reconciling', async () => {
    const synced: string[] = [];
    // The stub only notes project ids, so an empty list afterwards shows that no reconciliation
    // was started.
    setAccountSyncServices({ syncProjectSharedResources: async (id) => synced.push(id) });
    await seed(projectId, 1, 'x');
    expect((await listProjectAssetsWithShared({ projectId })).items).toHaveLength(1);
    expect(synced).toEqual([]);
  });

  it('waits for the reconciliation when signed in, and lists locally when it fails', async () => {
    signIn();
    setAccountSyncServices({
      syncProjectSharedResources: async (id) => {
        // Puts the write off to a later event loop turn, so a listing that did not wait would miss
        // the file.
        await new Promise((resolve) => setImmediate(resolve));
        // A member's file arrives through the reconciliation.
        await writeAsset(id, Buffer.from('downloaded'), 'shared.txt', 'text/plain', { kind: 'upload' });
        return { ok: true };
      },
    });
    const page = await listProjectAssetsWithShared({ projectId: ` ${projectId} ` });
    expect(page.items.map((item) => item.name)).toEqual(['shared.txt']);
    setAccountSyncServices({
      syncProjectSharedResources: async () => {
        throw new Error('server down');
      },
    });
    // The file of the first reconciliation is still stored locally, so the failed second one costs
    // nothing.
    expect((await listProjectAssetsWithShared({ projectId })).items).toHaveLength(1);
    // A missing project id is still an error; the fallback to a local listing covers only a failed
    // reconciliation.
    await expect(listProjectAssetsWithShared({ projectId: '' })).rejects.toThrow('projectId is required');
  });
});
