import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { coverOfBlob } from '../../services/account/routes/projects';
import {
  accountSyncServices,
  publishedCloudProjectIndex,
  setAccountSyncServices,
} from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { bridge } from '../shared/bridge/bridgeChannels';
import { clearLocalAccountState } from '../account/localAccountState';
import type { JsonRecord } from '../shared/jsonRecord';
import { cloudAccountId, readIndex, writeIndex } from './cloudState';
import { setCloudProjectCoverFromFile } from './projectCover';
import {
  cacheMissingProjectCovers,
  coverCacheLocation,
  installCloudProjectIndex,
  listCachedCloudProjects,
  listCloudProjects,
  publishCloudProjectIndex,
  readCachedCloudProject,
} from './projectIndex';

/**
 * The account's project library on this machine against the account stand-in: the index written
 * from the server's list with the covers already on disk, the missing covers downloaded afterwards
 * and announced, and the cached record read without a request.
 */

let h: AccountHarness;

/**
 * A plain 24 by 16 PNG. Each colour gives different bytes and so a different sha256, which keeps
 * the covers of one case in separate cache files.
 */
const picture = (background: string) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background } })
    .png()
    .toBuffer();

/** A cover blob on the account, as a project summary's `cover` names it. */
async function coverBlob(background: string): Promise<{ cover: JsonRecord; bytes: Buffer }> {
  // Needs the account with phone 13800001234 to be signed in already: the blob is uploaded through
  // the real client code, then looked up under that user in the server state. Taking the cover
  // from the stored blob with the server's own coverOfBlob keeps its hash and size true to the
  // bytes.
  const bytes = await picture(background);
  const ref = await uploadCloudBlobBytes(
    bytes,
    'project-cover.png',
    'image/png',
    '.tamsu/cover.png',
    'cover',
  );
  const user = h.server.state.userByPhone('13800001234');
  if (!user) throw new Error('nobody signed in');
  const blob = [...h.server.state.dataOf(user.id).blobs.values()].find((b) => b.blobId === ref.blobId);
  if (!blob) throw new Error('cover blob not stored');
  return { cover: coverOfBlob(blob), bytes };
}

/**
 * The path depends on the account signed in at the moment of the call, so call it before any
 * switch of account.
 */
function cacheFileOf(cover: JsonRecord): string {
  return coverCacheLocation(cloudAccountId(), cover).file;
}

/**
 * Writes the file directly, without a download, so a case can start with a cover already cached
 * or, given fewer bytes, with a damaged one.
 */
function putInCache(cover: JsonRecord, bytes: Buffer): void {
  const file = cacheFileOf(cover);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/**
 * Reads the harness's list at each call, in the order of arrival. Cases that only want later
 * events empty the list first by setting its length to 0.
 */
const coverPushes = () =>
  h.pushes.filter((push) => push.channel === bridge.projects.onChanged.channel).map((push) => push.payload);
const downloadsOf = (cover: JsonRecord) => h.server.requestsTo('GET', `/api/blobs/${cover.blobId}/content`);

beforeEach(async () => {
  h = await startAccountHarness();
  // Installed before any sign-in, because signing in already publishes the account's projects
  // through whichever services are set at that time.
  installCloudProjectIndex();
});

afterEach(async () => {
  // The services are module state that would outlive the case; null puts the in-memory index back.
  setAccountSyncServices(null);
  await h.close();
});

describe('the cloud project library', () => {
  it('lists the server projects with cached covers, fetching missing and wrong-sized ones, one event each', async () => {
    await h.signIn();
    const cached = await coverBlob('#d04040');
    const wrongSize = await coverBlob('#40d040');
    const missing = await coverBlob('#4040d0');
    putInCache(cached.cover, cached.bytes);
    // The file exists under the right name but holds only 10 bytes. It must count as missing,
    // because its size differs from the cover's sizeBytes; a check for existence alone would show
    // a broken picture.
    putInCache(wrongSize.cover, wrongSize.bytes.subarray(0, 10));
    h.server.state.projects = [
      { id: 'p-cached', name: 'A', updatedAt: 3, cover: cached.cover, coverVideoUrl: 'https://v/a.mp4' },
      { id: 'p-wrong', name: 'B', updatedAt: 2, cover: wrongSize.cover },
      { id: 'p-missing', name: 'C', updatedAt: 1, cover: missing.cover },
      { id: 'p-bare', name: 'D', updatedAt: 0, thumbnail: 'x', thumbnailUrls: ['x'], coverVideoUrl: 'y' },
    ];
    // A project the server no longer lists goes from the index.
    writeIndex([{ id: 'p-deleted', name: 'Gone' }]);
    // Drops what signing in pushed, so the exact list of events checked below comes from the
    // listing alone.
    h.pushes.length = 0;

    const listed = await listCloudProjects();

    expect(listed.map((entry) => entry.id)).toEqual(['p-cached', 'p-wrong', 'p-missing', 'p-bare']);
    const byId = new Map(listed.map((entry) => [entry.id, entry]));
    for (const [id, { cover }] of [
      ['p-cached', cached],
      ['p-wrong', wrongSize],
      ['p-missing', missing],
    ] as const) {
      const url = coverCacheLocation(cloudAccountId(), cover).url;
      expect(byId.get(id)).toMatchObject({ thumbnail: url, thumbnailUrls: [url] });
      // Also shows that listCloudProjects waits for its downloads: the two fetched covers are
      // complete on disk by the time it answers.
      expect(fs.statSync(cacheFileOf(cover)).size).toBe(cover.sizeBytes);
    }
    expect(byId.get('p-cached')).not.toHaveProperty('coverVideoUrl');
    // This project has no cover, so the picture fields sent by the server are removed and not
    // passed on. Thumbnails in the index come only from the local cover cache.
    const bare = byId.get('p-bare');
    for (const field of ['thumbnail', 'thumbnailUrls', 'coverVideoUrl'])
      expect(bare).not.toHaveProperty(field);
    // The account id is escaped in the URL, so the space in 'acc 1' becomes %20.
    expect(coverCacheLocation('acc 1', cached.cover).url).toBe(
      `tamsu-cache://account/acc%201/covers/${cached.cover.sha256}.png`,
    );

    expect(downloadsOf(cached.cover)).toHaveLength(0);
    expect(downloadsOf(wrongSize.cover).length).toBeGreaterThan(0);
    // Events follow the order of the list, and p-cached gets none because its picture was there
    // from the start.
    expect(coverPushes()).toEqual([
      { eventType: 'project.cover.updated', projectId: 'p-wrong' },
      { eventType: 'project.cover.updated', projectId: 'p-missing' },
    ]);
    // The index is written again after the downloads: it holds the thumbnails of the fetched
    // covers as well, exactly as answered.
    expect(readIndex()).toEqual(listed);
  });

  it('shows the account list at once on start-up and fetches its missing covers afterwards, announcing each', async () => {
    await h.signIn();
    const { cover } = await coverBlob('#20a0a0');
    h.server.state.projects = [{ id: 'p-signin', name: 'Signed', updatedAt: 1, cover }];
    // The next start of the studio restores the session through the account bootstrap.
    h.restart();
    h.pushes.length = 0;
    // Holding the download keeps the start-up in the state between publishing the list and having
    // the picture, so that state can be checked.
    h.server.fault(`GET /api/blobs/${cover.blobId}/content`, { kind: 'hold-headers' }, { times: 1 });
    await h.invoke('tamsu:account:restore');
    await h.server.waitForHeld(1);
    // Listed before its cover arrives, without a picture and without a listing request.
    expect(listCachedCloudProjects()).toEqual([{ id: 'p-signin', name: 'Signed', updatedAt: 1, cover }]);
    expect(h.server.requestsTo('GET', '/api/projects')).toHaveLength(0);
    h.server.releaseHeld();
    // The restore call does not hand back the background download, so there is no promise to await
    // and the event is polled for.
    await vi.waitFor(() =>
      expect(coverPushes()).toEqual([{ eventType: 'project.cover.updated', projectId: 'p-signin' }]),
    );
    const url = coverCacheLocation(cloudAccountId(), cover).url;
    expect(listCachedCloudProjects()[0]).toMatchObject({ thumbnail: url, thumbnailUrls: [url] });
  });

  it('does not bring back a project removed from the index while its cover downloaded', async () => {
    await h.signIn();
    const { cover } = await coverBlob('#808080');
    const summary = { id: 'p-slow', name: 'Slow', cover };
    // The project has to be in the index before the download starts, otherwise its absence at the
    // end would prove nothing.
    publishCloudProjectIndex([summary]);
    h.pushes.length = 0;
    h.server.fault(`GET /api/blobs/${cover.blobId}/content`, { kind: 'hold-headers' });
    const caching = cacheMissingProjectCovers([summary]);
    await h.server.waitForHeld(1);
    // Stands in for a deletion during the download. Caching must look the project up again when
    // the bytes arrive; writing back the summary it was given would revive p-slow.
    writeIndex([]);
    h.server.releaseHeld();
    await caching;

    expect(readIndex()).toEqual([]);
    expect(coverPushes()).toEqual([]);
    // The cover itself is kept for the next listing that names the project.
    expect(fs.existsSync(cacheFileOf(cover))).toBe(true);
  });

  it('keeps a summary published while its cover downloaded, and gives it the picture', async () => {
    await h.signIn();
    const { cover } = await coverBlob('#406080');
    const listed = { id: 'p-busy', name: 'Draft', revision: 1, updatedAt: 1, cover };
    publishCloudProjectIndex([listed]);
    h.server.fault(`GET /api/blobs/${cover.blobId}/content`, { kind: 'hold-headers' });
    const caching = cacheMissingProjectCovers([listed]);
    await h.server.waitForHeld(1);
    // Same cover, newer name and revision. The thumbnail has to be added to the entry as it stands
    // after the download, or revision 2 would fall back to the revision 1 summary passed in.
    writeIndex([{ ...listed, name: 'Final cut', revision: 2, updatedAt: 2 }]);
    h.server.releaseHeld();
    await caching;

    const url = coverCacheLocation(cloudAccountId(), cover).url;
    expect(readIndex()).toEqual([
      expect.objectContaining({ name: 'Final cut', revision: 2, thumbnail: url, thumbnailUrls: [url] }),
    ]);
  });

  it('keeps a summary published with another cover while the first downloaded, without a picture yet', async () => {
    await h.signIn();
    const { cover } = await coverBlob('#604080');
    const { cover: newer } = await coverBlob('#806040');
    const listed = { id: 'p-recovered', name: 'Draft', revision: 1, updatedAt: 1, cover };
    publishCloudProjectIndex([listed]);
    h.server.fault(`GET /api/blobs/${cover.blobId}/content`, { kind: 'hold-headers' }, { times: 1 });
    const caching = cacheMissingProjectCovers([listed]);
    await h.server.waitForHeld(1);
    // The entry now names another cover, so the finished picture no longer belongs to it.
    // Attaching it would show the old cover on the newer revision, and an event would announce a
    // change that did not happen.
    writeIndex([{ ...listed, name: 'Recovered', revision: 2, updatedAt: 2, cover: newer }]);
    h.server.releaseHeld();
    await caching;

    expect(readIndex()).toEqual([{ ...listed, name: 'Recovered', revision: 2, updatedAt: 2, cover: newer }]);
    expect(coverPushes()).toEqual([]);
  });

  // The hash becomes part of a file name and a URL, so it has to match in full and in lower case.
  // One extra character at either end is enough to refuse it, which a pattern not anchored at both
  // ends would miss.
  it.each([
    ['a hash with a letter after it', (sha: string) => `${sha}0`],
    ['a hash with a letter before it', (sha: string) => `0${sha}`],
    ['a hash in capitals', (sha: string) => sha.toUpperCase()],
  ])('takes a cover named by %s for none, fetching nothing', async (_label, spoil) => {
    await h.signIn();
    const { cover, bytes } = await coverBlob('#d04040');
    // The cover under its correct hash is on disk, so a lenient match that found the valid hash
    // inside the spoiled one would show a thumbnail and fail the case.
    putInCache(cover, bytes);
    h.server.state.projects = [
      {
        id: 'p-odd',
        name: 'Odd',
        updatedAt: 1,
        cover: { ...cover, sha256: spoil(String(cover.sha256)) },
        thumbnail: 'x',
      },
      { id: '  ', name: 'No id' },
    ];
    const listed = await listCloudProjects();
    // The project itself stays listed although its cover is refused; only the entry with the blank
    // id is dropped.
    expect(listed.map((entry) => entry.id)).toEqual(['p-odd']);
    expect(listed[0]).not.toHaveProperty('thumbnail');
    expect(downloadsOf(cover)).toHaveLength(0);
  });

  it('neither publishes nor answers a listing that comes back after the session ended', async () => {
    await h.signIn();
    writeIndex([{ id: 'p-kept', name: 'Kept' }]);
    h.server.state.projects = [{ id: 'p-new', name: 'New', updatedAt: 1 }];
    h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
    const listing = listCloudProjects();
    await h.server.waitForHeld(1, 15_000);
    // Taken while the account is still signed in, so its index can be read by id after the local
    // state is cleared.
    const accountId = cloudAccountId();
    await clearLocalAccountState();
    h.server.releaseHeld();
    await expect(listing).rejects.toThrow('account_session_replaced');
    expect(readIndex(accountId).map((entry) => entry.id)).toEqual(['p-kept']);
  });

  it('answers no listing whose session ended while its covers downloaded', async () => {
    await h.signIn();
    const { cover } = await coverBlob('#208060');
    h.server.state.projects = [{ id: 'p-covered', name: 'Covered', updatedAt: 1, cover }];
    // Here the list has already arrived and only the cover is held, so the session has to be
    // checked again after the downloads and not just after the list request.
    h.server.fault(`GET /api/blobs/${cover.blobId}/content`, { kind: 'hold-headers' }, { times: 1 });
    const listing = listCloudProjects();
    await h.server.waitForHeld(1, 15_000);
    await clearLocalAccountState();
    h.server.releaseHeld();
    await expect(listing).rejects.toThrow('account_session_replaced');
  });

  it('publishes only the records of a server list that carry an id', async () => {
    await h.signIn();
    // Null, plain text, a blank id and a missing id are each skipped without failing the whole
    // list, and the remaining records keep their order.
    publishCloudProjectIndex([
      { id: 'kept', name: 'Kept', updatedAt: 2 },
      null,
      'a text',
      { id: '   ', name: 'Blank id' },
      { name: 'No id' },
      { id: 'also', name: 'Also', updatedAt: 1 },
    ]);
    expect(readIndex().map((entry) => entry.id)).toEqual(['kept', 'also']);
  });

  it('leaves the index as it was when the listing fails', async () => {
    await h.signIn();
    writeIndex([{ id: 'p-known', name: 'Known' }]);
    h.server.fault('GET /api/projects', { kind: 'refuse', status: 503, code: 'service_unavailable' });
    await expect(listCloudProjects()).rejects.toThrow();
    expect(readIndex().map((entry) => entry.id)).toEqual(['p-known']);
  });

  it('answers an empty list and no record while nobody is signed in, and no record for an unprepared project', async () => {
    expect(listCachedCloudProjects()).toEqual([]);
    expect(readCachedCloudProject('p-any')).toBeNull();
    await h.signIn();
    writeIndex([{ id: 'p-listed', name: 'Listed' }]);
    // Being in the index is not enough: the record is read from a prepared copy on this machine,
    // and this project has none.
    expect(readCachedCloudProject('p-listed')).toBeNull();
    expect(listCachedCloudProjects().map((entry) => entry.id)).toEqual(['p-listed']);
    expect(h.server.requests.filter((request) => request.path.startsWith('/api/projects'))).toHaveLength(0);
  });
});

describe('a listing whose session another sign-in replaced', () => {
  const A_PHONE = '13800001234';
  const B_PHONE = '13900005678';
  const ids = (list: readonly unknown[]) => list.map((entry) => (entry as JsonRecord).id);

  // The stand-in lists the same projects to every account: each account's answer is set just
  // before its own request is answered.
  it.each([
    { services: 'the file-backed index', install: installCloudProjectIndex, index: () => readIndex() },
    {
      services: 'the in-memory index',
      // With no services set, the account code falls back to its in-memory index, which must keep
      // the same rule.
      install: () => setAccountSyncServices(null),
      index: () => publishedCloudProjectIndex(),
    },
  ])(
    'with $services, publishes nothing of the old account and lets the new one list',
    async ({ install, index }) => {
      install();
      h.server.state.projects = [{ id: 'a-first', name: 'A first', updatedAt: 1 }];
      await h.signIn(A_PHONE);
      // Limited to one request, so B's own listing at the end of the case is not held.
      h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
      const listingOfA = accountSyncServices().listCloudProjects();
      await h.server.waitForHeld(1);

      h.server.state.projects = [{ id: 'b-first', name: 'B first', updatedAt: 1 }];
      await h.signIn(B_PHONE);
      // B's sign-in has published B's list by itself, before any listing call.
      expect(ids(index())).toEqual(['b-first']);

      // Set just before the release so that A's late answer carries rows that differ from B's; if
      // it were published, a-first and a-second would show up in the index.
      h.server.state.projects = [
        { id: 'a-first', name: 'A first', updatedAt: 1 },
        { id: 'a-second', name: 'A second', updatedAt: 2 },
      ];
      h.server.releaseHeld();
      // Answered to nobody: the page that asked for A's list belongs to B now.
      await expect(listingOfA).rejects.toThrow('account_session_replaced');
      expect(ids(index())).toEqual(['b-first']);

      h.server.state.projects = [
        { id: 'b-second', name: 'B second', updatedAt: 2 },
        { id: 'b-first', name: 'B first', updatedAt: 1 },
      ];
      expect(ids(await accountSyncServices().listCloudProjects())).toEqual(['b-second', 'b-first']);
      expect(ids(index())).toEqual(['b-second', 'b-first']);
    },
  );

  it("stops caching the old account's covers and tells the new account's window nothing", async () => {
    installCloudProjectIndex();
    await h.signIn(A_PHONE);
    const first = await coverBlob('#a02020');
    const second = await coverBlob('#20a020');
    const listed = [
      { id: 'a-first', name: 'A first', updatedAt: 2, cover: first.cover },
      { id: 'a-second', name: 'A second', updatedAt: 1, cover: second.cover },
    ];
    const accountA = cloudAccountId();
    publishCloudProjectIndex(listed);
    h.server.fault(`GET /api/blobs/${first.cover.blobId}/content`, { kind: 'hold-headers' }, { times: 1 });
    // Covers are fetched one after the other: while the first is held, the second has not been
    // requested. The change of account therefore falls between the two, and the loop has to stop
    // there.
    const caching = cacheMissingProjectCovers(listed);
    await h.server.waitForHeld(1);
    await h.signIn(B_PHONE);
    h.pushes.length = 0;
    h.server.releaseHeld();
    await caching;

    expect(coverPushes()).toEqual([]);
    expect(downloadsOf(second.cover)).toHaveLength(0);
    // A's index keeps its entries without thumbnails: the late cover is not written to the old
    // account either.
    expect(readIndex(accountA)).toEqual(listed);
  });
});

describe('setting a cover from a picture file', () => {
  async function pictureFile(): Promise<string> {
    const file = path.join(h.userData, 'pick', 'cover.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await picture('#c0a000'));
    return file;
  }

  it('answers and publishes the summary with its new cover already cached', async () => {
    await h.signIn();
    h.server.state.projects = [{ id: 'p-film', name: 'Film', updatedAt: 1 }];
    const summary = await setCloudProjectCoverFromFile('p-film', await pictureFile());

    const cover = summary.cover as JsonRecord;
    // The cover is cached under the hash the server gave it, so the thumbnail URL can be worked
    // out from the answered summary alone.
    const { file, url } = coverCacheLocation(cloudAccountId(), cover);
    expect(summary).toMatchObject({ id: 'p-film', thumbnail: url, thumbnailUrls: [url] });
    expect(fs.statSync(file).size).toBe(cover.sizeBytes);
    expect(readIndex().find((entry) => entry.id === 'p-film')).toEqual(summary);
  });

  it('leaves the index of an account signed in while the cover was set as it was', async () => {
    await h.signIn();
    h.server.state.projects = [{ id: 'p-film', name: 'Film', updatedAt: 1 }];
    // Holds the answer to the last server step, after the picture has been uploaded, so B signs in
    // while A's cover is being set.
    h.server.fault('PUT /api/projects/p-film/cover', { kind: 'hold-headers' }, { times: 1 });
    const setting = setCloudProjectCoverFromFile('p-film', await pictureFile());
    await h.server.waitForHeld(1);
    await h.signIn('13900005678');
    // Copied after B's sign-in has finished, so any later difference could only come from A's late
    // summary.
    const indexOfB = readIndex();
    h.server.releaseHeld();

    // The cover is set on the server, so the call still answers its summary.
    expect((await setting).cover).toEqual(h.server.state.projects[0]?.cover);
    expect(readIndex()).toEqual(indexOfB);
  });

  it('keeps the new cover but shows no picture when caching it fails', async () => {
    await h.signIn();
    h.server.state.projects = [{ id: 'p-film', name: 'Film', updatedAt: 1, thumbnail: 'old' }];
    // The route pattern covers every blob, since the id of the new cover is not known until the
    // upload inside the call.
    h.server.fault('GET /api/blobs/:blobId/content', { kind: 'refuse', status: 500, code: 'storage_down' });
    // A count taken beforehand, so the check below proves that this call uploaded something.
    const uploads = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    const summary = await setCloudProjectCoverFromFile('p-film', await pictureFile());

    expect(h.server.requestsTo('POST', '/api/blobs/uploads').length).toBeGreaterThan(uploads);
    expect(h.server.state.projects[0]?.cover).toMatchObject({ fileName: 'project-cover.png' });
    expect(summary.cover).toEqual(h.server.state.projects[0]?.cover);
    // The earlier thumbnail 'old' must go as well: it would show the previous picture beside the
    // new cover.
    for (const field of ['thumbnail', 'thumbnailUrls', 'coverVideoUrl'])
      expect(summary).not.toHaveProperty(field);
    // The summary is published even without a picture, so the index already names the new cover.
    expect(readIndex().find((entry) => entry.id === 'p-film')).toEqual(summary);
  });
});
