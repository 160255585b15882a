import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { UserData } from '../../test/stand-ins/account-server/state';
import { publishedCloudProjectIndex, setAccountSyncServices } from '../account/accountSyncServices';
import { globalAssetsRoot } from '../assets/assetPaths';
import { createProject } from '../projects/repository';
import { globalAssetUrl, localAssetUrl } from '../shared/assets/assetUrlForms';
import {
  PROJECT_COVER_MAX_BYTES,
  prepareProjectCover,
  registerProjectCoverIpc,
  setProjectCoverFromFileChannel,
} from './projectCover';
import { bridge } from '../shared/bridge/bridgeChannels';
import { clearLocalAccountState } from '../account/localAccountState';

const PHONE = '13800001234';
let work: string;
let projectDir: string;
let localProjectId: string;
/**
 * Null until signedIn starts it; the teardown closes it and sets it back to null, so no test
 * inherits another's server.
 */
let h: AccountHarness | null = null;
let originalDocuments: string;
/**
 * A variable that was not set is recorded as undefined, which tells the teardown to delete it.
 */
const savedEnv: Record<string, string | undefined> = {};
/**
 * Encoded once for the whole file. The test tables are built before beforeAll runs, so their rows
 * reach these buffers through functions.
 */
let jpeg4000: Buffer;
let png16: Buffer;
let gif8: Buffer;

/**
 * Returns a fresh sharp pipeline, not bytes: the caller picks the format and calls toBuffer. A
 * single colour keeps even the 4000 by 3000 picture far below the size limit.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });

beforeAll(async () => {
  jpeg4000 = await solid(4000, 3000).jpeg().toBuffer();
  png16 = await solid(16, 16).png().toBuffer();
  gif8 = await solid(8, 8).gif().toBuffer();
});

beforeEach(() => {
  // The real path is taken because the temp folder may be a symbolic link, as on macOS, and paths
  // compared as text would then differ.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-cover-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) savedEnv[key] = process.env[key];
  // The folders are redirected before createProject runs below, so whatever it looks up through
  // them already lies in the work folder.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  originalDocuments = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  projectDir = path.join(work, 'local-project');
  localProjectId = createProject({ rootPath: projectDir, name: 'Local' }).id;
});

afterEach(async () => {
  // The harness closes first, while its folders and environment are still in place.
  await h?.close();
  h = null;
  setAccountSyncServices(null);
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', originalDocuments);
  fs.rmSync(work, { recursive: true, force: true });
});

function writeFixture(name: string, bytes: Buffer | string): string {
  const file = path.join(work, 'fixtures', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** A RIFF/WEBP header around bytes no decoder can read. */
const undecodableWebp = () =>
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([40, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(32, 7),
  ]);

describe('preparing a cover picture', () => {
  // The scale is 2048 divided by the longer side, never above 1. For 900 by 3000 it is about
  // 0.683, so the width 614.4 rounds to 614. The 2048 and 2049 rows sit on both sides of the
  // limit: the first keeps its size, the second shrinks by one pixel.
  it.each([
    ['a 4000 by 3000 JPEG', () => solid(4000, 3000).jpeg().toBuffer(), 2048, 1536],
    ['a 1000 by 500 PNG', () => solid(1000, 500).png().toBuffer(), 1000, 500],
    ['a 2048 by 2048 PNG', () => solid(2048, 2048).png().toBuffer(), 2048, 2048],
    ['a 2049 by 2049 PNG', () => solid(2049, 2049).png().toBuffer(), 2048, 2048],
    ['a tall WebP', () => solid(900, 3000).webp().toBuffer(), 614, 2048],
  ])('stores %s as a PNG no longer than 2048 px on its longer side', async (_label, make, width, height) => {
    // The neutral .bin name shows that the type is taken from the bytes and not from the
    // extension.
    const cover = await prepareProjectCover(writeFixture('source.bin', await make()));
    expect(cover).toMatchObject({ fileName: 'project-cover.png', contentType: 'image/png' });
    const meta = await sharp(cover.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it('keeps a WebP that cannot be decoded as it is', async () => {
    const bytes = undecodableWebp();
    const cover = await prepareProjectCover(writeFixture('broken.webp', bytes));
    expect(cover.fileName).toBe('project-cover.webp');
    expect(cover.contentType).toBe('image/webp');
    expect(Buffer.compare(cover.bytes, bytes)).toBe(0);
  });

  // The names all end in .png, so none of these is refused for its extension. The GIF is outside
  // the accepted types, the empty file fails on its size, and the folder fails for not being a
  // regular file.
  it.each([
    ['a GIF named cover.png', async () => writeFixture('cover.png', await solid(8, 8).gif().toBuffer())],
    ['an empty file', async () => writeFixture('empty.png', '')],
    [
      'a PNG signature followed by junk',
      async () =>
        writeFixture(
          'junk.png',
          Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), Buffer.alloc(64, 1)]),
        ),
    ],
    [
      'a folder',
      async () => {
        const dir = path.join(work, 'fixtures', 'folder.png');
        fs.mkdirSync(dir, { recursive: true });
        return dir;
      },
    ],
  ])('refuses %s as invalid_project_cover', async (_label, make) => {
    await expect(prepareProjectCover(await make())).rejects.toThrow('invalid_project_cover');
  });

  it('refuses a file above 20 MiB as too large, and accepts one of exactly 20 MiB', async () => {
    const png = await solid(16, 16).png().toBuffer();
    const over = writeFixture('over.png', png);
    // Truncating to a greater length pads the file with zero bytes, here to 20,971,521, one more
    // than the limit allows.
    fs.truncateSync(over, PROJECT_COVER_MAX_BYTES + 1);
    await expect(prepareProjectCover(over)).rejects.toThrow('project_cover_too_large');
    // A PNG decoder stops at the image's end, so trailing bytes up to the limit still decode.
    const exact = writeFixture('exact.png', png);
    fs.truncateSync(exact, PROJECT_COVER_MAX_BYTES);
    const cover = await prepareProjectCover(exact);
    expect(cover.fileName).toBe('project-cover.png');
  });
});

/**
 * The pushes array keeps filling as the page receives events, and account() looks the data up at
 * each call, so both show the state at the moment of the check.
 */
interface Setup {
  pushes: unknown[];
  account(): UserData;
}

/**
 * Starts the server, gives it two projects, registers the cover channel and signs in. Call it
 * before invoke, and before adding a server fault, since both need the harness.
 */
async function signedIn(): Promise<Setup> {
  h = await startAccountHarness();
  h.server.state.projects = [
    { id: 'cloud-1', name: 'Film', updatedAt: '2026-01-01T00:00:00.000Z' },
    { id: 'cloud-2', name: 'Other' },
  ];
  registerProjectCoverIpc();
  await h.signIn(PHONE);
  // A constant keeps the non-null type inside the closures below, which the reassignable outer
  // variable would lose.
  const harness = h;
  const pushes: unknown[] = [];
  // Subscribed after sign-in, so a test can expect the exact list of pushes its own call causes.
  harness.page.subscribe('tamsu:projects:changed', (payload) => pushes.push(payload));
  return {
    pushes,
    account() {
      const user = harness.server.state.userByPhone(PHONE);
      if (!user) throw new Error('no stand-in user');
      return harness.server.state.dataOf(user.id);
    },
  };
}

/**
 * Writes the file into the test's local project and returns the URL that names it. The relative
 * path uses forward slashes, as the URL does.
 */
function projectAsset(relativePath: string, bytes: Buffer): string {
  const file = path.join(projectDir, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return localAssetUrl(localProjectId, relativePath);
}

/**
 * The root is asked for at call time, once beforeEach has redirected the folders.
 */
function globalAsset(relativePath: string, bytes: Buffer): string {
  const file = path.join(globalAssetsRoot(), relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return globalAssetUrl(relativePath);
}

/**
 * Calls the channel with the arguments just as given. Without a harness it throws at once instead
 * of returning a rejected promise.
 */
const invoke = (...args: unknown[]) => {
  if (!h) throw new Error('no harness');
  return h.invoke(bridge.projects.setCoverFromAsset.channel, ...args);
};

describe('setting a cloud project cover from an asset', () => {
  it.each([
    ['a project asset URL', () => projectAsset('assets/imported/blobs/wide.jpg', jpeg4000)],
    ['a global asset URL', () => globalAsset('shots/wide.jpg', jpeg4000)],
  ])('uploads the normalised picture of %s and answers the published summary', async (_label, url) => {
    const { pushes, account } = await signedIn();
    const summary = await invoke('cloud-1', url());

    // The account starts without a cover upload, so the first blob is taken as the one this call
    // made; its id must then be the only content of the single PUT.
    const [blob] = [...account().blobs.values()];
    expect(blob).toMatchObject({ fileName: 'project-cover.png', contentType: 'image/png' });
    const meta = await sharp(blob.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2048, 1536]);
    const puts = h?.server.requestsTo('PUT', '/api/projects/cloud-1/cover') ?? [];
    expect(puts.map((req) => JSON.parse(req.body.toString('utf8')))).toEqual([{ blobId: blob.blobId }]);

    expect(summary).toMatchObject({ id: 'cloud-1', name: 'Film', cover: { blobId: blob.blobId } });
    const index = publishedCloudProjectIndex() as Array<Record<string, unknown>>;
    expect(index.find((entry) => entry.id === 'cloud-1')).toEqual(summary);
    // Pushes arrive asynchronously. Without settling, a check for an empty list could pass before
    // an unwanted push came in.
    await h?.page.settle();
    expect(pushes).toEqual([{ eventType: 'project.cover.updated', projectId: 'cloud-1' }]);
  });

  // The padded ' cloud-2 ' must be trimmed, or the summary's id would not match it and the call
  // would fail.
  it('takes the project id and URL from one record as well', async () => {
    await signedIn();
    const url = projectAsset('assets/cover.webp', undecodableWebp());
    const summary = await invoke({ projectId: ' cloud-2 ', assetUrl: url });
    expect(summary).toMatchObject({
      id: 'cloud-2',
      cover: { contentType: 'image/webp', fileName: 'project-cover.webp' },
    });
  });

  // A blank project id is refused before the URL is looked at. The middle rows yield no file path,
  // while the GIF does resolve and is refused only by its bytes, despite its .png name.
  it.each([
    ['an empty project id', () => ['  ', projectAsset('assets/a.png', png16)]],
    ['a URL of a missing file', () => ['cloud-1', localAssetUrl(localProjectId, 'assets/gone.png')]],
    ['a URL of an unknown project', () => ['cloud-1', localAssetUrl('nobody', 'assets/a.png')]],
    [
      'a path that leaves the project',
      () => ['cloud-1', `tamsu-local://asset/${localProjectId}/../outside.png`],
    ],
    ['a web address', () => ['cloud-1', 'https://example.com/a.png']],
    ['a GIF in the library', () => ['cloud-1', projectAsset('assets/anim.png', gif8)]],
  ])('refuses %s with invalid_project_cover before anything is sent', async (_label, args) => {
    const { pushes } = await signedIn();
    // This puts a real picture where the '../outside.png' row points, one level above the project,
    // so that row is refused for leaving the project and not for a missing file.
    fs.writeFileSync(path.join(work, 'outside.png'), png16);
    await expect(invoke(...args())).rejects.toThrow('invalid_project_cover');
    expect(h?.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(0);
    expect(h?.server.requests.filter((req) => req.method === 'PUT')).toHaveLength(0);
    await h?.page.settle();
    expect(pushes).toEqual([]);
  });

  // The server does not know cloud-9, so that row needs no fault. Both rows fail at the PUT, after
  // the picture was uploaded, and so before anything is published or announced.
  it.each([
    ['the server refuses the cover', undefined, 'project_not_found', 'cloud-9'],
    [
      'the answer holds no summary',
      { kind: 'reply', status: 200, json: { ok: true } } as const,
      'project_cover_answer_invalid',
      'cloud-1',
    ],
  ])('fails when %s, leaving the index and the page untold', async (_label, fault, code, projectId) => {
    const { pushes } = await signedIn();
    if (fault) h?.server.fault(`PUT /api/projects/${projectId}/cover`, fault);
    const before = publishedCloudProjectIndex();
    await expect(invoke(projectId, projectAsset('assets/a.png', png16))).rejects.toThrow(code);
    expect(publishedCloudProjectIndex()).toEqual(before);
    await h?.page.settle();
    expect(pushes).toEqual([]);
  });

  // No content leaves no project to read. The second answer is a well-formed summary, but its id
  // cloud-2 differs from the cloud-1 that was asked for, and that alone must fail it.
  it.each([
    ['answers without content', { kind: 'no-content' } as const],
    [
      "answers another project's summary",
      { kind: 'reply', status: 200, json: { project: { id: 'cloud-2', name: 'Other' } } } as const,
    ],
  ])('fails when the server %s', async (_label, fault) => {
    const { pushes } = await signedIn();
    h?.server.fault('PUT /api/projects/cloud-1/cover', fault);
    const before = publishedCloudProjectIndex();
    await expect(invoke('cloud-1', projectAsset('assets/a.png', png16))).rejects.toThrow(
      'project_cover_answer_invalid',
    );
    expect(publishedCloudProjectIndex()).toEqual(before);
    await h?.page.settle();
    expect(pushes).toEqual([]);
  });

  it('sends the cover again after a dropped connection, once', async () => {
    await signedIn();
    // The fault is used up by the first PUT, so the repeat gets the server's normal answer. The
    // repeat is allowed because the request is marked replaySafe; two PUTs in total mean one
    // repeat.
    h?.server.fault('PUT /api/projects/cloud-1/cover', { kind: 'bare', status: 400 }, { times: 1 });
    const summary = await invoke('cloud-1', projectAsset('assets/a.png', png16));
    expect(summary).toMatchObject({ id: 'cloud-1' });
    expect(h?.server.requestsTo('PUT', '/api/projects/cloud-1/cover')).toHaveLength(2);
  });

  it('replaces the project in the published index where it stands', async () => {
    await signedIn();
    await invoke('cloud-1', projectAsset('assets/a.png', png16));
    // Setting the second project's cover shows the difference: an entry already in the index keeps
    // position 1, while an unknown one would be put first.
    const summary = await invoke('cloud-2', projectAsset('assets/b.png', png16));
    const index = publishedCloudProjectIndex() as Array<Record<string, unknown>>;
    expect(index.map((entry) => entry.id)).toEqual(['cloud-1', 'cloud-2']);
    expect(index[1]).toEqual(summary);
  });

  it('publishes nothing into the index of a session that began while the cover was set', async () => {
    await signedIn();
    h?.server.fault('PUT /api/projects/cloud-1/cover', { kind: 'hold-headers' }, { times: 1 });
    // Not awaited yet, because the server holds back its answer until releaseHeld is called.
    const setting = invoke('cloud-1', projectAsset('assets/a.png', png16));
    // Waiting for the held request makes sure the call has already noted its session. Were the
    // state cleared earlier, the call would belong to the new session and the test would prove
    // nothing.
    await h?.server.waitForHeld(1, 15_000);
    // The session ends here while its request is already with the server.
    await clearLocalAccountState();
    const before = publishedCloudProjectIndex();
    h?.server.releaseHeld();
    // The call still answers the summary, since the server did set the cover; only the publishing
    // is skipped.
    expect(await setting).toMatchObject({ id: 'cloud-1' });
    expect(publishedCloudProjectIndex()).toEqual(before);
  });

  it('sets a chosen picture file through its channel and tells only a page still there', async () => {
    await signedIn();
    const file = writeFixture('chosen.png', png16);
    const sent: unknown[] = [];
    // Only the two sender members the channel uses are faked, which is why asPage has to cast the
    // event.
    const page = (destroyed: boolean) => ({
      sender: { isDestroyed: () => destroyed, send: (...args: unknown[]) => sent.push(args) },
    });
    const asPage = (event: ReturnType<typeof page>) =>
      event as unknown as Parameters<typeof setProjectCoverFromFileChannel>[0];
    expect(await setProjectCoverFromFileChannel(asPage(page(false)), ' cloud-1 ', ` ${file} `)).toMatchObject(
      {
        id: 'cloud-1',
      },
    );
    expect(sent).toEqual([
      [bridge.projects.onChanged.channel, { eventType: 'project.cover.updated', projectId: 'cloud-1' }],
    ]);
    // With a destroyed page, or no event at all, the cover is still set and the call resolves; the
    // count of one shows that neither call sent anything.
    await setProjectCoverFromFileChannel(asPage(page(true)), 'cloud-1', file);
    await setProjectCoverFromFileChannel(null, 'cloud-1', file);
    expect(sent).toHaveLength(1);
    // An empty id and a blank path are each refused before the file is read or the server is
    // asked.
    for (const [projectId, chosen] of [
      ['', file],
      ['cloud-1', '  '],
    ])
      await expect(setProjectCoverFromFileChannel(null, projectId, chosen)).rejects.toThrow(
        'invalid_project_cover',
      );
  });
});
