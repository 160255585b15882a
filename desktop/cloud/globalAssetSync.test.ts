import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { UserData } from '../../test/stand-ins/account-server/state';
import { sendBody, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { applyAccountServerEvent, defaultAccountEventActions } from '../account/accountEvents';
import { accountState } from '../account/accountState';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { type AssetIndexEntry, readAssetIndex, resetAssetIndexCacheForTests } from '../assets/assetIndex';
import {
  globalAssetsRoot,
  globalAssetUrl,
  importGlobalAssetFile,
  writeGlobalAsset,
} from '../assets/globalAssetStore';
import {
  cloudAssetId,
  deleteAccountGlobalAsset,
  hydrateAccountAssets,
  importAccountGlobalAssetFile,
  importGlobalAsset,
  publishGlobalAsset,
  updateAccountGlobalAsset,
} from './globalAssetSync';
import { registerGlobalAssetSyncIpc } from './globalAssetSyncIpc';

const PHONE = '13800001234';
let h: AccountHarness;
let web: StandInServer;
let work: string;
let root: string;
let originalDocuments: string;
let broadcasts: unknown[];
let PNG: Buffer;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Asks for the index on each call and keeps no list, so an assertion sees the state after the
 * latest action.
 */
const entries = (): AssetIndexEntry[] => readAssetIndex(root, root, 'global').entries;
/**
 * Returns the server's live data, not a copy. Tests change these maps directly to play another
 * device of the same account. It needs a user, so it throws for a phone that never signed in.
 */
const account = (): UserData => {
  const user = h.server.state.userByPhone(PHONE);
  if (!user) throw new Error('no stand-in user');
  return h.server.state.dataOf(user.id);
};
const accountItems = () => [...account().libraries.assets.values()];
const requests = (method: string, route: string) => h.server.requestsTo(method, route);
const bodyOf = (req: { body: Buffer }) => JSON.parse(req.body.toString('utf8'));
/**
 * Lets one turn of the event loop pass. Change announcements may arrive after the call that caused
 * them has resolved, so tests wait here before looking at `broadcasts`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `vi.waitFor` retries when its callback throws, not when it returns false, so a failed check is
 * turned into an error. It polls every 10 ms and gives up after 15 seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 15_000, interval: 10 },
  );
}

/** An item written by another device of the account: its blob and its library item. */
function seedAccountItem(
  bytes: Buffer,
  content: Record<string, unknown> = {},
  options: { blob?: boolean } = {},
): string {
  const hash = sha(bytes);
  // Blob ids and item ids both use the first 24 hex digits of the content hash, so a test can work
  // out either of them from the bytes alone.
  const blobId = `blob_${hash.slice(0, 24)}`;
  const contentType = String(content.contentType ?? 'image/png');
  if (options.blob !== false) {
    account().blobs.set(hash, {
      blobId,
      sha256: hash,
      sizeBytes: bytes.length,
      fileName: 'x',
      contentType,
      createdAt: '2026-01-01T00:00:00.000Z',
      bytes,
    });
  }
  const id = cloudAssetId(hash);
  // The given content is spread last, so it overrides the defaults. A member given as undefined,
  // such as `size`, disappears when the server answers in JSON, which is how items without a size
  // or kind are made.
  account().libraries.assets.set(id, {
    id,
    blobId,
    content: {
      name: 'from elsewhere.png',
      contentHash: hash,
      contentType,
      size: bytes.length,
      kind: 'image',
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-02T00:00:00.000Z',
      ...content,
    },
    createdAt: '2026-02-01T00:00:00.000Z',
    updatedAt: '2026-02-02T00:00:00.000Z',
  });
  return id;
}

/**
 * A different colour gives different bytes and so a different hash, which makes each colour an
 * asset of its own.
 */
const pngBytes = (colour: string, size = 8) =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();

beforeAll(async () => {
  PNG = await pngBytes('#808080');
  // This web server plays the outside site that assets are imported from. It holds no state
  // between tests, so one instance serves them all, unlike the account server, which is started
  // for each test.
  web = await startHttpServer();
  web.route('GET', '/img/photo', (_req, res) => sendBody(res, 200, PNG, 'image/png'));
  web.route('GET', '/page.html', (_req, res) => sendBody(res, 200, '<html></html>', 'text/html'));
  // The declared type says nothing about the content, so the import has to look at the bytes.
  web.route('GET', '/files/shot', (_req, res) => sendBody(res, 200, PNG, 'application/octet-stream'));
  // One byte over the import's limit, as declared; the body never has to come.
  web.route('GET', '/huge.png', (_req, res) => {
    // 200 × 1024 × 1024 + 1 is 209715201, the number the refusal test expects in the message. The
    // response is never ended, so an import that waited for the whole body would hang.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(200 * 1024 * 1024 + 1) });
    res.write(PNG);
  });
});

afterAll(() => web.close());

beforeEach(async () => {
  // The same phone signs in again within some tests, which a cooldown between codes would hold up.
  h = await startAccountHarness({ server: { smsCooldownSeconds: 0 } });
  originalDocuments = app.getPath('documents');
  // The system's temporary folder can be a symbolic link, so its real path is taken to keep path
  // comparisons exact.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'global-sync-')));
  app.setPath('documents', path.join(work, 'documents'));
  // The library lies inside the documents folder, so its root can be read only after that path has
  // been redirected.
  root = globalAssetsRoot();
  // The index is cached in the module, so entries of the previous test's folder could otherwise
  // show up here.
  resetAssetIndexCacheForTests();
  broadcasts = [];
  setAssetBroadcastTargets(() => [
    { id: 1, getURL: () => '', isDestroyed: () => false, send: (_c, payload) => broadcasts.push(payload) },
  ]);
  // Cleared before the sign-in, so that services registered by an earlier test cannot start a
  // hydration that would add requests to this one.
  setAccountSyncServices(null);
  await h.signIn(PHONE);
});

afterEach(async () => {
  setAccountSyncServices(null);
  setAssetBroadcastTargets(null);
  await h.close();
  // The app object is shared by the whole process, so the documents path has to be given back. The
  // folder is deleted last, once the server is closed and nothing points into it.
  app.setPath('documents', originalDocuments);
  resetAssetIndexCacheForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('publishing imports', () => {
  it('writes page bytes locally, uploads the blob and creates the item with only the safe meta', async () => {
    const record = await importAccountGlobalAssetFile({
      bytes: PNG,
      fileName: 'grey.png',
      contentType: 'image/png',
      folder: ' moodboard ',
    });
    const hash = sha(PNG);
    const [create] = requests('POST', '/api/account/assets');
    const body = bodyOf(create);
    // Comparing the key list checks the order of the members as well, which the `toEqual` on the
    // body does not.
    expect(Object.keys(body)).toEqual(['id', 'content', 'blobId']);
    // The folder arrives as " moodboard " and is sent trimmed. There is no `originalUrl` in the
    // meta, because bytes handed over by a page have no address.
    expect(body).toEqual({
      id: `asset-${hash.slice(0, 24)}`,
      blobId: `blob_${hash.slice(0, 24)}`,
      content: {
        name: 'grey.png',
        contentHash: hash,
        contentType: 'image/png',
        size: PNG.length,
        kind: 'image',
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        meta: { logicalFolder: 'moodboard' },
      },
    });
    expect(account().blobs.get(hash)?.bytes.equals(PNG)).toBe(true);
    expect(fs.readFileSync(String(record.data.absolutePath)).equals(PNG)).toBe(true);
  });

  it('publishes stored bytes again and takes an existing item as published', async () => {
    const first = await importAccountGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    const again = await importGlobalAsset({ url: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(again).toEqual(first);
    // The second import does not skip the request: it tries to create the item again, and the
    // answer that it exists counts as success. Hence two requests but one item, and the same
    // record returned both times.
    expect(requests('POST', '/api/account/assets')).toHaveLength(2);
    expect(accountItems()).toHaveLength(1);
  });

  it("names the item by the blob's hash when the record has none, and sends no empty meta", async () => {
    const record = await importGlobalAssetFile({ bytes: PNG, fileName: 'a.png', contentType: 'image/png' });
    // Without a hash in the record, the id can come only from the uploaded bytes. The null address
    // is left out of what is sent, and with no folder either, the whole meta member goes.
    const bare = { ...record, data: { ...record.data, contentHash: undefined, originalUrl: null } };
    await publishGlobalAsset(bare);
    const body = bodyOf(requests('POST', '/api/account/assets')[0]);
    expect(body.id).toBe(`asset-${sha(PNG).slice(0, 24)}`);
    expect(body.content).not.toHaveProperty('meta');
    expect(body.content.contentHash).toBe('');
  });

  it('refuses to publish a record whose file is gone, sending nothing', async () => {
    const record = await importGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    // The record is still indexed, so the missing file has to be noticed when publishing reads it,
    // before the first upload request.
    fs.rmSync(String(record.data.absolutePath));
    await expect(publishGlobalAsset(record)).rejects.toThrow('global asset not found');
    expect(requests('POST', '/api/blobs/uploads')).toEqual([]);
    expect(requests('POST', '/api/account/assets')).toEqual([]);
  });

  it('sends a folder or address given as a number or flag as text', async () => {
    const record = await importGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    await publishGlobalAsset({ ...record, data: { ...record.data, logicalFolder: 2024, originalUrl: true } });
    expect(bodyOf(requests('POST', '/api/account/assets')[0]).content.meta).toEqual({
      logicalFolder: '2024',
      originalUrl: 'true',
    });
  });

  it('refuses to publish a file whose bytes changed behind the index', async () => {
    const record = await importGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    // The record still carries the hash of the old bytes. Publishing the new ones would put
    // content under an id that does not match it, so the hash is checked again first. The error
    // names the path relative to the library.
    fs.writeFileSync(String(record.data.absolutePath), Buffer.from('edited in place'));
    await expect(publishGlobalAsset(record)).rejects.toThrow(
      `global_asset_hash_mismatch:${record.data.relativePath}`,
    );
    expect(accountItems()).toEqual([]);
  });

  // The local write comes before any request, so neither being signed out nor a refusal by the
  // account can undo it. The caller sees the error, and a later hydration can publish the entry.
  it.each([
    ['signed out', () => h.invoke('tamsu:account:logout'), 'authentication_required'],
    [
      'refused by the account',
      async () =>
        h.server.fault('POST /api/account/assets', { kind: 'refuse', status: 500, code: 'library_down' }),
      'library_down',
    ],
  ])('keeps the local entry when publishing fails (%s)', async (_label, arrange, message) => {
    await arrange();
    await expect(importAccountGlobalAssetFile({ bytes: PNG, fileName: 'a.png' })).rejects.toThrow(message);
    expect(entries().map((entry) => entry.name)).toEqual(['a.png']);
    expect(accountItems()).toEqual([]);
  });
});

describe('importing from URLs', () => {
  // Each of these fails before anything is stored or sent. The encoded path decodes to
  // `a/../../../etc/passwd`, which leads out of the library, and it gets the same answer as a file
  // that does not exist. The last case shows that a loopback address is refused when no origin is
  // allowed.
  it.each([
    [{}, 'url is required'],
    [{ url: '   ' }, 'url is required'],
    [{ url: 'ftp://example.com/a.png' }, 'Only http(s), data, and tamsu-global assets are supported'],
    [{ url: 'file:///etc/passwd' }, 'Only http(s), data, and tamsu-global assets are supported'],
    [{ data: 'data:text/plain;charset=utf-8,hi' }, 'Invalid data URL'],
    [{ url: 'tamsu-global://asset/a%2F..%2F..%2F..%2Fetc%2Fpasswd' }, 'global asset not found'],
    [{ url: 'tamsu-global://other/x.png' }, 'global asset not found'],
    [{ url: 'http://127.0.0.1:9/a.png' }, 'Refusing to fetch private/loopback host: 127.0.0.1'],
  ])('refuses %j', async (payload, message) => {
    await expect(importGlobalAsset(payload)).rejects.toThrow(message);
    expect(entries()).toEqual([]);
    expect(requests('POST', '/api/account/assets')).toEqual([]);
  });

  it('names an extensionless web file by its type, keeps its address and publishes it', async () => {
    const url = web.url('/img/photo');
    // The test's web server runs on a loopback address, which imports refuse by default, so its
    // origin is allowed explicitly here.
    const record = await importGlobalAsset({ url }, { trustedPrivateOrigin: web.origin });
    expect(record.name).toBe('photo.png');
    expect(record.data).toMatchObject({ contentType: 'image/png', kind: 'image', originalUrl: url });
    const [create] = requests('POST', '/api/account/assets');
    expect(bodyOf(create).content.meta).toEqual({ originalUrl: url });
  });

  it('takes an untyped web file, named by its path and typed by its bytes', async () => {
    const record = await importGlobalAsset(
      { url: web.url('/files/shot') },
      { trustedPrivateOrigin: web.origin },
    );
    // The visible name and the stored file can have different extensions: the name ends in `.bin`,
    // while the blob gets `.png` from its content. The kind stays `file` even though the content
    // type found is that of a picture.
    expect(record.name).toBe('shot.bin');
    expect(record.data).toMatchObject({
      relativePath: `.blobs/${sha(PNG)}.png`,
      contentType: 'image/png',
      kind: 'file',
    });
  });

  // Both refusals rest on the response headers alone, so nothing reaches the index and the body
  // need not be complete.
  it.each([
    ['a web page by its content type', '/page.html', 'Unsupported content type: text/html'],
    [
      'a file over 200 MiB by its declared length',
      '/huge.png',
      'Response too large: declared 209715201 bytes (limit 209715200)',
    ],
  ])('refuses %s', async (_label, route, message) => {
    await expect(
      importGlobalAsset({ url: web.url(route) }, { trustedPrivateOrigin: web.origin }),
    ).rejects.toThrow(message);
    expect(entries()).toEqual([]);
  });

  it('stores a data URL under a time-stamped name in the target folder', async () => {
    const record = await importGlobalAsset({
      data: `data:image/png;base64,${PNG.toString('base64')}`,
      folder: ' refs ',
    });
    // With no name given, one is made from `asset-`, digits and the extension of the type. The
    // data URL itself is not kept as an address: the record holds null, and the account is sent
    // the folder alone.
    expect(record.name).toMatch(/^asset-\d+\.png$/);
    expect(record.data).toMatchObject({ kind: 'image', originalUrl: null, logicalFolder: 'refs' });
    expect(bodyOf(requests('POST', '/api/account/assets')[0]).content.meta).toEqual({
      logicalFolder: 'refs',
    });
  });

  it.each([
    ['the file name before the name', { fileName: ' first.png ', name: 'second.png' }, 'first.png'],
    ['the name without a file name', { name: ' second.png ' }, 'second.png'],
    ['the name when the file name is blank', { fileName: '   ', name: 'second.png' }, 'second.png'],
  ])('names a data URL import by %s', async (_label, names, expected) => {
    // The blanks around the data URL are trimmed too. A blank file name counts as not given, so
    // the choice falls to `name`.
    const record = await importGlobalAsset({
      data: `  data:image/png;base64,${PNG.toString('base64')}  `,
      ...names,
    });
    expect(record.name).toBe(expected);
  });

  it('copies a file named by a global URL under its base name or the given file name', async () => {
    const video = Buffer.from('not really a video, but typed by its name');
    // The index exists before the loose file arrives, so only the import puts it in.
    expect(entries()).toEqual([]);
    fs.mkdirSync(path.join(root, 'drop'), { recursive: true });
    fs.writeFileSync(path.join(root, 'drop', 'clip one.mp4'), video);
    // The file name contains a space, so the address has to be encoded and decoded again to find
    // it.
    const record = await importGlobalAsset({ url: globalAssetUrl('drop/clip one.mp4') });
    expect(record.name).toBe('clip one.mp4');
    // The bytes are plain text, so the video type can come only from the `.mp4` extension. The
    // loose file is copied to a blob named by its hash.
    expect(record.data).toMatchObject({
      relativePath: `.blobs/${sha(video)}.mp4`,
      contentType: 'video/mp4',
      kind: 'video',
      originalUrl: null,
    });
    // A missing file fails with the fixed sentence, never the file system's message with its path.
    const missing = await importGlobalAsset({ url: globalAssetUrl('drop/missing.mp4') }).catch(
      (error: Error) => error,
    );
    expect(missing).toBeInstanceOf(Error);
    expect((missing as Error).message).toBe('global asset not found');
  });
});

describe('updating through the account', () => {
  let relativePath: string;
  // The kind has to match that of the asset, which is a picture here, so passing 'video' makes an
  // otherwise valid analysis wrong. The creation time is a fixed number, so whole objects can be
  // compared.
  const analysis = (mediaKind = 'image') => ({
    text: 'a grey square',
    mediaKind,
    model: { vendorKey: 'v', modelKey: 'm' },
    createdAt: 1_700_000_000_000,
  });

  beforeEach(async () => {
    // The import also publishes, so each update below has an item on the account to change.
    const record = await importAccountGlobalAssetFile({
      bytes: PNG,
      fileName: 'a.png',
      contentType: 'image/png',
    });
    relativePath = String(record.data.relativePath);
  });

  const patches = () => requests('PATCH', `/api/account/assets/${cloudAssetId(sha(PNG))}`);

  // Each change is spread over a valid path, so a case may replace the path as well. A name may
  // have 120 characters and is refused at 121. A request that names no change at all is an error
  // of its own and not a silent success.
  it.each([
    [{ relativePath: 'nope.png', name: 'x' }, 'global_asset_not_found'],
    [{ relativePath: '', name: 'x' }, 'global_asset_not_found'],
    [{}, 'global_asset_update_empty'],
    [{ name: '   ' }, 'asset_name_required'],
    [{ name: 'n'.repeat(121) }, 'asset_name_too_long'],
    [{ name: 'a/b' }, 'asset_name_path_separator'],
    [{ promptAnalysis: { text: '' } }, 'asset_prompt_analysis_invalid'],
    [{ promptAnalysis: analysis('video') }, 'asset_prompt_analysis_kind_mismatch'],
  ])('refuses %j before asking the account', async (change, message) => {
    await expect(updateAccountGlobalAsset({ relativePath, ...change })).rejects.toThrow(message);
    expect(patches()).toEqual([]);
    expect(entries()[0].name).toBe('a.png');
  });

  it('renames on the account first, then locally, keeping the analysis', async () => {
    await updateAccountGlobalAsset({ relativePath, promptAnalysis: analysis() });
    // Exactly 120 characters, the longest name accepted. The path is given with blanks around it
    // to show that it is trimmed.
    const name = 'n'.repeat(120);
    const record = await updateAccountGlobalAsset({ relativePath: ` ${relativePath} `, name });
    expect(record.name).toBe(name);
    expect(record.data.promptAnalysis).toEqual(analysis());
    expect(entries()[0]).toMatchObject({ name, meta: { promptAnalysis: analysis() } });
    const content = accountItems()[0].content as Record<string, unknown>;
    expect(content).toMatchObject({ name, meta: { promptAnalysis: analysis() } });
    // The first request carried the analysis, so the rename is the second one, at index 1.
    expect(bodyOf(patches()[1])).toEqual({ content: expect.objectContaining({ name }) });
    await settle();
    expect(broadcasts).toContainEqual({ projectId: '__global__' });
  });

  it('removes the analysis with null, from the account and from the sidecar', async () => {
    await updateAccountGlobalAsset({ relativePath, promptAnalysis: analysis() });
    // The sidecar lies beside the blob under the blob's full name plus `.meta`.
    const sidecar = path.join(root, `${relativePath}.meta`);
    expect(JSON.parse(fs.readFileSync(sidecar, 'utf8')).promptAnalysis).toEqual(analysis());
    const record = await updateAccountGlobalAsset({ relativePath, promptAnalysis: null });
    expect(record.data.promptAnalysis).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(sidecar, 'utf8'))).not.toHaveProperty('promptAnalysis');
    // The account merges what an update sends: an emptied meta goes as an empty record, or the
    // analysis would come back with the next hydration.
    expect(accountItems()[0].content).toMatchObject({ meta: {} });
    // A hydration takes over the account's meta, so this shows that the analysis is really gone
    // there. The entry then has no `meta` member at all, rather than an empty one.
    await hydrateAccountAssets();
    expect(entries()[0]).not.toHaveProperty('meta');
  });

  it('removes the analysis with a member without value, and leaves the entry without meta', async () => {
    await updateAccountGlobalAsset({ relativePath, promptAnalysis: analysis() });
    // The account's entry holds no local-only meta: the analysis is all of it.
    await hydrateAccountAssets();
    expect(entries()[0].meta).toEqual({ promptAnalysis: analysis() });
    // The member is present although its value is undefined, and presence is what counts: this
    // removes the analysis, whereas a change without the member is refused as empty.
    const record = await updateAccountGlobalAsset({ relativePath, promptAnalysis: undefined });
    expect(record.data.promptAnalysis).toBeUndefined();
    expect(entries()[0]).not.toHaveProperty('meta');
  });

  it('rejects with the local error after the account took the rename, and the account wins later', async () => {
    // A folder under the sidecar's name makes every local sidecar write fail.
    const sidecar = path.join(root, `${relativePath}.meta`);
    // The sidecar file has to go first, because a folder cannot be created where a file already
    // has that name.
    fs.rmSync(sidecar, { force: true });
    fs.mkdirSync(path.join(sidecar, 'blocker'), { recursive: true });
    await expect(updateAccountGlobalAsset({ relativePath, name: 'b.png' })).rejects.toThrow();
    // The account was changed first and is not rolled back, so for now it says `b.png` while the
    // index still says `a.png`. The next hydration settles this in the account's favour.
    expect((accountItems()[0].content as { name: string }).name).toBe('b.png');
    expect(entries()[0].name).toBe('a.png');
    fs.rmSync(sidecar, { recursive: true, force: true });
    await hydrateAccountAssets();
    expect(entries()[0].name).toBe('b.png');
  });

  it('changes nothing locally when the account refuses, and re-reads the account', async () => {
    h.server.fault(`PATCH /api/account/assets/:id`, {
      kind: 'refuse',
      status: 409,
      code: 'revision_conflict',
    });
    // The count is taken beforehand, so any earlier listing is not mistaken for the one that
    // follows the refusal.
    const listingsBefore = requests('GET', '/api/account/assets').length;
    await expect(updateAccountGlobalAsset({ relativePath, name: 'b.png' })).rejects.toThrow(
      'revision_conflict',
    );
    expect(requests('GET', '/api/account/assets').length).toBeGreaterThan(listingsBefore);
    // The recovery hydration wrote the account's view of the entry, which still has the old name.
    expect(entries().map((entry) => [entry.id, entry.name])).toEqual([[cloudAssetId(sha(PNG)), 'a.png']]);
  });
});

describe('deleting through the account', () => {
  it('answers ok false without asking the account for an unindexed path', async () => {
    // Reading the index before the loose file arrives keeps that file out of it, so the path
    // exists on disk but has no entry.
    expect(entries()).toEqual([]);
    fs.writeFileSync(path.join(root, 'loose.png'), PNG);
    expect(await deleteAccountGlobalAsset({ relativePath: 'loose.png' })).toEqual({ ok: false });
    expect(await deleteAccountGlobalAsset({})).toEqual({ ok: false });
    expect(fs.existsSync(path.join(root, 'loose.png'))).toBe(true);
    // Looks at DELETE requests to every route, not just that of one item.
    expect(h.server.requests.filter((req) => req.method === 'DELETE')).toEqual([]);
  });

  it('trashes the item first and keeps everything when the account refuses', async () => {
    const record = await importAccountGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    // The fault applies once, so the second attempt with the same payload reaches the account and
    // completes. This shows that a refused deletion leaves everything needed to try again.
    h.server.fault(
      'DELETE /api/account/assets/:id',
      { kind: 'refuse', status: 500, code: 'trash_down' },
      { times: 1 },
    );
    const payload = { relativePath: record.data.relativePath };
    await expect(deleteAccountGlobalAsset(payload)).rejects.toThrow('trash_down');
    expect(fs.existsSync(String(record.data.absolutePath))).toBe(true);
    expect(entries()).toHaveLength(1);
    expect(await deleteAccountGlobalAsset(payload)).toEqual({ ok: true });
    expect(accountItems()).toEqual([]);
    expect(fs.existsSync(String(record.data.absolutePath))).toBe(false);
    expect(entries()).toEqual([]);
  });

  it('finds the entry of a path given with blanks around it', async () => {
    const record = await importAccountGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    expect(await deleteAccountGlobalAsset({ relativePath: `  ${record.data.relativePath}  ` })).toEqual({
      ok: true,
    });
    expect(entries()).toEqual([]);
    expect(accountItems()).toEqual([]);
  });

  it('deletes a local entry the account never held', async () => {
    // This import stores locally without publishing, so the account has no such item. That must
    // not block the deletion, or entries like this could not be removed.
    const kept = await importGlobalAssetFile({ bytes: PNG, fileName: 'local only.png' });
    expect(await deleteAccountGlobalAsset({ relativePath: kept.data.relativePath })).toEqual({ ok: true });
    expect(entries()).toEqual([]);
  });

  it('answers false for an entry whose file is gone after trashing it, and the next hydration drops it', async () => {
    const stale = await importAccountGlobalAssetFile({
      bytes: Buffer.from('stale bytes'),
      fileName: 's.bin',
    });
    fs.rmSync(String(stale.data.absolutePath));
    // The account's item is trashed before the local file is looked for, so `ok: false` here
    // speaks of the local file alone. The entry is cleared by the hydration that follows.
    expect(await deleteAccountGlobalAsset({ relativePath: stale.data.relativePath })).toEqual({ ok: false });
    expect(accountItems()).toEqual([]);
    await hydrateAccountAssets();
    expect(entries()).toEqual([]);
  });
});

describe('hydrating from the account', () => {
  it('writes the account items of an empty library from one listing, newest listed last', async () => {
    const red = await pngBytes('#ff0000');
    const blue = await pngBytes('#0000ff');
    // The meta holds two known members and two others. Only the folder and the address may reach
    // the index and the sidecar.
    const redId = seedAccountItem(red, {
      name: 'red.png',
      meta: { logicalFolder: 'f', originalUrl: 'https://cdn.example/r.png', kind: 'upload', secret: 1 },
    });
    const blueId = seedAccountItem(blue, { name: 'blue.png' });
    await hydrateAccountAssets();
    // With an empty library there is nothing to publish, so the second listing that normally
    // follows publishing is not needed.
    expect(requests('GET', '/api/account/assets')).toHaveLength(1);
    // Each written entry goes to the front of the index. Red is listed first and blue second, so
    // blue ends up on top.
    expect(entries().map((entry) => entry.id)).toEqual([blueId, redId]);
    const redEntry = entries()[1];
    expect(redEntry).toEqual({
      id: redId,
      contentHash: sha(red),
      name: 'red.png',
      relativePath: `.blobs/${sha(red)}.png`,
      contentType: 'image/png',
      size: red.length,
      kind: 'image',
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-02T00:00:00.000Z',
      meta: { logicalFolder: 'f', originalUrl: 'https://cdn.example/r.png' },
    });
    expect(fs.readFileSync(path.join(root, redEntry.relativePath)).equals(red)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, `${redEntry.relativePath}.meta`), 'utf8'))).toEqual({
      logicalFolder: 'f',
      originalUrl: 'https://cdn.example/r.png',
    });
    await settle();
    // Two items were written but one announcement is made, for the run as a whole.
    expect(broadcasts).toEqual([{ projectId: '__global__' }]);
  });

  it('publishes what the account lacks and lists twice, even when nothing was published', async () => {
    const mine = await importGlobalAssetFile({ bytes: PNG, fileName: 'mine.png', contentType: 'image/png' });
    const sidecar = `${String(mine.data.absolutePath)}.meta`;
    expect(JSON.parse(fs.readFileSync(sidecar, 'utf8'))).toEqual({ kind: 'image', originalUrl: null });
    await hydrateAccountAssets();
    expect(accountItems().map((item) => item.id)).toEqual([cloudAssetId(sha(PNG))]);
    // One listing finds out what the account lacks, and another is taken after publishing so that
    // removals are judged by the current state.
    expect(requests('GET', '/api/account/assets')).toHaveLength(2);
    // The account's item now names the entry; the local-only fields leave, and with them the sidecar.
    expect(entries().map((entry) => entry.id)).toEqual([cloudAssetId(sha(PNG))]);
    expect(fs.existsSync(sidecar)).toBe(false);
    await hydrateAccountAssets();
    expect(requests('POST', '/api/account/assets')).toHaveLength(1);
    // The second run adds two listings to the first two but no creation, because the account
    // already holds the item.
    expect(requests('GET', '/api/account/assets')).toHaveLength(4);
  });

  it('trusts a local file of the expected size and replaces one of another size', async () => {
    const red = await pngBytes('#ff0000');
    seedAccountItem(red);
    const file = path.join(root, '.blobs', `${sha(red)}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The bytes are wrong but the length is right. A file already in place is compared by size
    // alone, so it is kept and no content request is made. The three-byte file written later has
    // the wrong size and is downloaded again.
    const sameSize = Buffer.alloc(red.length, 7);
    fs.writeFileSync(file, sameSize);
    await hydrateAccountAssets();
    expect(fs.readFileSync(file).equals(sameSize)).toBe(true);
    expect(requests('GET', `/api/blobs/blob_${sha(red).slice(0, 24)}/content`)).toEqual([]);
    fs.writeFileSync(file, Buffer.alloc(3, 7));
    await hydrateAccountAssets();
    expect(fs.readFileSync(file).equals(red)).toBe(true);
  });

  // The cases are a content hash that does not fit the blob's bytes, an item that names no blob,
  // and a hash that would lead to a path outside the blob folder. The error carries the item's id,
  // so the item at fault can be found.
  it.each([
    ['a blob whose bytes are not the content', 'hash', 'cloud_asset_hash_mismatch:'],
    ['no blob', 'blob', 'cloud_asset_blob_missing:'],
    ['a hash that names no file', 'path', 'cloud_asset_hash_mismatch:'],
  ])('ends on an item with %s, writing, removing and announcing nothing', async (_label, fault, code) => {
    const local = await importGlobalAssetFile({ bytes: Buffer.from('local'), fileName: 'l.bin' });
    // The account refuses the local entry as existing: only the removal pass could take it away.
    h.server.fault('POST /api/account/assets', {
      kind: 'refuse',
      status: 409,
      code: 'account_library_item_exists',
    });
    // Blue is seeded before the faulty item, so the run has written one good item by the time it
    // stops.
    const blue = await pngBytes('#0000ff');
    const blueId = seedAccountItem(blue);
    const red = await pngBytes('#ff0000');
    const id = seedAccountItem(red);
    const item = account().libraries.assets.get(id);
    if (!item) throw new Error('seed failed');
    // The blob still holds the red picture, while the item now claims the hash of the grey one.
    if (fault === 'hash') (item.content as Record<string, unknown>).contentHash = sha(PNG);
    if (fault === 'blob') delete item.blobId;
    if (fault === 'path') {
      (item.content as Record<string, unknown>).contentHash = '../../escape';
      // A file of the item's size where the hash would lead: it must be neither trusted nor marked.
      fs.writeFileSync(path.join(root, '..', 'escape.png'), Buffer.alloc(red.length, 1));
    }
    // The local import above announces itself a little later. That has to arrive before the list
    // is emptied, or it would look like an announcement of the failed run.
    await settle();
    broadcasts = [];
    await expect(hydrateAccountAssets()).rejects.toThrow(`${code}${id}`);
    // The item before the bad one is kept, the bad one wrote nothing and nothing was removed.
    expect(fs.readdirSync(path.join(root, '.blobs')).sort()).toEqual(
      [
        path.basename(String(local.data.relativePath)),
        `${path.basename(String(local.data.relativePath))}.meta`,
        `${sha(blue)}.png`,
      ].sort(),
    );
    // The unpublished local entry survives, since the removal pass is not reached once an item has
    // failed. Removing after an incomplete run could delete entries for the wrong reason.
    expect(entries().map((entry) => entry.id)).toEqual([blueId, local.id]);
    expect(fs.existsSync(path.join(root, '..', 'escape.png.meta'))).toBe(false);
    await settle();
    expect(broadcasts).toEqual([]);
  });

  // Absent values are worked out: the text "sizeless" is stored with its real length of 8, and a
  // missing kind follows from the content type `image/png`. The single byte is the smallest file
  // tried, and it has to be downloaded because none is on disk.
  it.each([
    ['one byte long, not on disk', Buffer.from('x'), {}, { size: 1 }],
    ['without a size', Buffer.from('sizeless'), { size: undefined }, { size: 8 }],
    ['without a kind', Buffer.from('kindless'), { kind: undefined }, { kind: 'image' }],
  ])('writes an item %s', async (_label, bytes, content, expected) => {
    const id = seedAccountItem(bytes, content);
    await hydrateAccountAssets();
    const entry = entries().find((row) => row.id === id);
    expect(entry).toMatchObject(expected);
    expect(fs.readFileSync(path.join(root, String(entry?.relativePath))).equals(bytes)).toBe(true);
  });

  it('ends on a blob longer than its item says, before hashing what it holds', async () => {
    const red = await pngBytes('#ff0000');
    // The hash is right and only the size is one too small, so it must be the length that ends the
    // run. It is reported with the same code as a wrong hash.
    const id = seedAccountItem(red, { size: red.length - 1 });
    await expect(hydrateAccountAssets()).rejects.toThrow(`cloud_asset_hash_mismatch:${id}`);
    expect(entries()).toEqual([]);
  });

  // In the second case the content types differ as well, so entries have to be matched by their
  // content and not by their full description.
  it.each([
    ['of one type', 'image/png', 'image/png'],
    ['of two types', 'image/png', 'image/jpeg'],
  ])(
    'indexes bytes that two items hold %s once, as the later item',
    async (_label, firstType, secondType) => {
      const red = await pngBytes('#ff0000');
      seedAccountItem(red, { contentType: firstType, name: 'first' });
      const first = account().libraries.assets.get(cloudAssetId(sha(red)));
      if (!first) throw new Error('seed failed');
      // Two items for the same bytes would share one id, so the first is put back under another. A
      // map keeps insertion order, so it is listed before the second, which is the one that has to
      // win.
      account().libraries.assets.delete(first.id);
      account().libraries.assets.set('asset-legacy', { ...first, id: 'asset-legacy' });
      seedAccountItem(red, { contentType: secondType, name: 'second' });
      await hydrateAccountAssets();
      expect(entries().map((entry) => [entry.id, entry.name])).toEqual([[cloudAssetId(sha(red)), 'second']]);
    },
  );

  it('keeps every other entry when the removal pass takes one away', async () => {
    const kept = await importAccountGlobalAssetFile({ bytes: PNG, fileName: 'kept.png' });
    const gone = await importGlobalAssetFile({ bytes: Buffer.from('gone'), fileName: 'gone.bin' });
    // Set after the first import was published, so it affects the second entry alone. That one is
    // told it exists, yet the listing does not contain it, which leaves it to the removal pass.
    h.server.fault('POST /api/account/assets', {
      kind: 'refuse',
      status: 409,
      code: 'account_library_item_exists',
    });
    await hydrateAccountAssets();
    expect(entries().map((entry) => entry.relativePath)).toEqual([kept.data.relativePath]);
    expect(fs.existsSync(String(gone.data.absolutePath))).toBe(false);
    expect(fs.existsSync(String(kept.data.absolutePath))).toBe(true);
  });

  it('removes a local entry the second listing lacks, though its creation answered "exists"', async () => {
    const local = await importGlobalAssetFile({ bytes: PNG, fileName: 'gone.png', contentType: 'image/png' });
    // The answer claims that the item exists, but the account never stored it. Removal goes by
    // what the second listing shows and not by that answer, and it takes the blob and its sidecar
    // along with the entry.
    h.server.fault('POST /api/account/assets', {
      kind: 'refuse',
      status: 409,
      code: 'account_library_item_exists',
    });
    await hydrateAccountAssets();
    expect(entries()).toEqual([]);
    expect(fs.existsSync(String(local.data.absolutePath))).toBe(false);
    expect(fs.existsSync(`${String(local.data.absolutePath)}.meta`)).toBe(false);
  });

  it('spares an entry written while it downloads, and does not bring back one deleted meanwhile', async () => {
    const red = await pngBytes('#ff0000');
    seedAccountItem(red);
    const mine = await importAccountGlobalAssetFile({
      bytes: PNG,
      fileName: 'mine.png',
      contentType: 'image/png',
    });
    // Holding the answer to the download stops the run halfway, after it has read its listing. The
    // deletion and the import below then happen at a known moment, without relying on timing.
    h.server.fault('GET /api/blobs/:blobId/content', { kind: 'hold-headers' }, { times: 1 });
    const run = hydrateAccountAssets();
    await h.server.waitForHeld(1, 15_000);
    expect(await deleteAccountGlobalAsset({ relativePath: mine.data.relativePath })).toEqual({ ok: true });
    const later = await importGlobalAssetFile({ bytes: Buffer.from('written meanwhile'), fileName: 'w.bin' });
    h.server.releaseHeld();
    await run;
    const paths = entries().map((entry) => entry.relativePath);
    // The new entry is in no listing, but it was written after the run began, so its absence there
    // is no reason to remove it. The deleted one is in the listing the run holds, yet it must not
    // be written back from there.
    expect(paths).toContain(later.data.relativePath);
    expect(paths).toContain(`.blobs/${sha(red)}.png`);
    expect(paths).not.toContain(mine.data.relativePath);
    expect(fs.existsSync(String(mine.data.absolutePath))).toBe(false);
  });

  it('drops an index entry naming a path outside the library without uploading or removing that file', async () => {
    const outside = path.join(work, 'documents', 'outside.txt');
    fs.writeFileSync(outside, 'not the library');
    expect(entries()).toEqual([]);
    const hash = sha(Buffer.from('not the library'));
    // The index is written by hand. Its hash and its size of 15 bytes fit the outside file, so the
    // path is the one thing wrong with the entry.
    fs.writeFileSync(
      path.join(root, '.tamsu-assets-index.json'),
      JSON.stringify({
        version: 1,
        updatedAt: '2026-01-01T00:00:00.000Z',
        entries: [
          {
            id: `global-asset-${hash.slice(0, 24)}`,
            contentHash: hash,
            name: 'outside.txt',
            relativePath: '../outside.txt',
            contentType: 'text/plain',
            size: 15,
            kind: 'document',
            createdAt: '2026-01-01T00:00:00.000Z',
            updatedAt: '2026-01-01T00:00:00.000Z',
          },
        ],
      }),
    );
    await hydrateAccountAssets();
    // The entry is dropped without following its path: the outside file is neither sent to the
    // account nor deleted along with its entry.
    expect(requests('POST', '/api/blobs/uploads')).toEqual([]);
    expect(entries()).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the library');
  });

  it('keeps a rename made while a later item downloads', async () => {
    const mine = await importAccountGlobalAssetFile({
      bytes: PNG,
      fileName: 'old.png',
      contentType: 'image/png',
    });
    // Seeded after the import, so it is listed later, and the run has already dealt with the first
    // item when it stops at this download.
    seedAccountItem(await pngBytes('#ff0000'));
    h.server.fault('GET /api/blobs/:blobId/content', { kind: 'hold-headers' }, { times: 1 });
    const run = hydrateAccountAssets();
    await h.server.waitForHeld(1, 15_000);
    // The run still holds a listing with the name `old.png`. What it writes at the end must not
    // put that name back over the newer one.
    await updateAccountGlobalAsset({ relativePath: mine.data.relativePath, name: 'new.png' });
    h.server.releaseHeld();
    await run;
    expect(entries().find((entry) => entry.relativePath === mine.data.relativePath)?.name).toBe('new.png');
  });

  it('leaves the sidecar of an analysis removed while an earlier item downloads', async () => {
    // Here the order is reversed: the downloaded item is listed first, so the run has not reached
    // the other one when its analysis is removed. Its listing still contains the analysis and
    // could bring it back.
    seedAccountItem(await pngBytes('#ff0000'));
    const mine = await importAccountGlobalAssetFile({
      bytes: PNG,
      fileName: 'a.png',
      contentType: 'image/png',
    });
    const analysis = {
      text: 'a grey square',
      mediaKind: 'image',
      model: { vendorKey: 'v', modelKey: 'm' },
      createdAt: 1_700_000_000_000,
    };
    await updateAccountGlobalAsset({ relativePath: mine.data.relativePath, promptAnalysis: analysis });
    h.server.fault('GET /api/blobs/:blobId/content', { kind: 'hold-headers' }, { times: 1 });
    const run = hydrateAccountAssets();
    await h.server.waitForHeld(1, 15_000);
    await updateAccountGlobalAsset({ relativePath: mine.data.relativePath, promptAnalysis: null });
    h.server.releaseHeld();
    await run;
    const sidecar = `${String(mine.data.absolutePath)}.meta`;
    // Either result is accepted, no sidecar at all or one without the analysis, so a missing file
    // is read as an empty record.
    expect(fs.existsSync(sidecar) ? JSON.parse(fs.readFileSync(sidecar, 'utf8')) : {}).not.toHaveProperty(
      'promptAnalysis',
    );
  });

  it('runs one reconciliation at a time; calls during a run share the next one', async () => {
    await importGlobalAssetFile({ bytes: PNG, fileName: 'a.png' });
    // The first listing is held, so the first run is certainly still going when the next two calls
    // are made.
    h.server.fault('GET /api/account/assets', { kind: 'hold-headers' }, { times: 1 });
    const first = hydrateAccountAssets();
    await h.server.waitForHeld(1, 15_000);
    const second = hydrateAccountAssets();
    const third = hydrateAccountAssets();
    // The two waiting calls get the same promise object. They cannot join the running
    // reconciliation, whose listing may be older than the change that prompted them, so they share
    // the one after it.
    expect(third).toBe(second);
    // A single held request shows that the second run has not started beside the first.
    expect(h.server.heldCount()).toBe(1);
    h.server.releaseHeld();
    await Promise.all([first, second]);
    // Two runs of two listings each.
    expect(requests('GET', '/api/account/assets')).toHaveLength(4);
  });
});

describe('wiring into the account client and the channels', () => {
  it('hydrates on an asset change event and serves the three channels', async () => {
    registerGlobalAssetSyncIpc();
    const red = await pngBytes('#ff0000');
    const id = seedAccountItem(red, { name: 'pushed.png' });
    const pushes: unknown[] = [];
    // The forwarding action is replaced to record what the window would be told, while the other
    // actions stay at their defaults. The call is awaited, and the hydration is finished by the
    // time it resolves, so the entries can be checked at once.
    await applyAccountServerEvent(
      0,
      { type: 'account-library.changed', payload: { type: 'asset' }, cursor: 3 },
      { ...defaultAccountEventActions(), forwardLibraryChange: (payload) => pushes.push(payload) },
    );
    expect(entries().map((entry) => entry.id)).toEqual([id]);
    expect(pushes).toEqual([{ type: 'asset' }]);

    // The channel is given a plain `Uint8Array`, where the direct tests pass a `Buffer`, so both
    // forms of bytes are covered.
    const imported = await h.invoke('tamsu:assets:global-import-file', {
      bytes: new Uint8Array(PNG),
      fileName: 'page.png',
      contentType: 'image/png',
    });
    expect(accountItems().map((item) => item.id)).toContain(cloudAssetId(sha(PNG)));
    const renamed = await h.invoke('tamsu:assets:global-update', {
      relativePath: imported.data.relativePath,
      name: 'renamed.png',
    });
    expect(renamed.name).toBe('renamed.png');
    // A refusal passes through the channel with its error code, so the page can tell the reasons
    // apart.
    await expect(
      h.invoke('tamsu:assets:global-update', { relativePath: imported.data.relativePath, name: '' }),
    ).rejects.toThrow('asset_name_required');
    expect(
      await h.invoke('tamsu:assets:global-delete', { relativePath: imported.data.relativePath }),
    ).toEqual({
      ok: true,
    });
    // The imported item has gone from the account again, and the pushed one is left untouched.
    expect(accountItems().map((item) => item.id)).toEqual([id]);
  });

  it('hydrates in the background after sign-in and then tells the window', async () => {
    // The setup has already signed in, so signing out first is what lets the next sign-in meet the
    // registered services.
    await h.invoke('tamsu:account:logout');
    registerGlobalAssetSyncIpc();
    const red = await pngBytes('#ff0000');
    const id = seedAccountItem(red);
    // Emptied so that the wait below cannot be satisfied by a push from before this sign-in.
    h.pushes.length = 0;
    await h.signIn(PHONE);
    // Signing in does not wait for the hydration, so its end is recognised by the push. The
    // entries are in place by then, because the window is told after they are written.
    await until(
      () => h.pushes.some((push) => JSON.stringify(push.payload) === '{"type":"asset"}'),
      'the asset library push',
    );
    expect(accountState.profile).not.toBeNull();
    expect(entries().map((entry) => entry.id)).toEqual([id]);
  });
});

describe('writes made before signing in', () => {
  it('publishes entries stored while signed out at the next hydration', async () => {
    await h.invoke('tamsu:account:logout');
    await writeGlobalAsset(PNG, 'offline.png', 'image/png');
    // Without a session the run fails instead of treating the account as empty, which would remove
    // the entry. The entry therefore stays and is published once a session exists.
    await expect(hydrateAccountAssets()).rejects.toThrow('authentication_required');
    expect(entries().map((entry) => entry.name)).toEqual(['offline.png']);
    await h.signIn(PHONE);
    await hydrateAccountAssets();
    expect(accountItems().map((item) => (item.content as { name: string }).name)).toEqual(['offline.png']);
  });
});
