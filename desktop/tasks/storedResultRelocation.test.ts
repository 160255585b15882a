/*
 * Each test builds a fresh project from a saved record whose media addresses point at a loopback
 * server, then opens it or runs the relocation directly. What was stored is judged from the record
 * read afterwards, and what was fetched from the server's request log or from a wrapped store
 * function. The server and the image are shared by all tests, while the folders, environment and
 * project belong to one test. The page exists only after openThroughChannels has run, so invoke
 * must not be used before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { sendBody, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { absolutePathFromLocalAssetUrl } from '../assets/localAssetFile';
import { storeLocalEngineInstance } from '../catalog/localEngineInstance.testKit';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { localizeTaskAsset } from './resultBuilder';
import { setTechnicalReviewScheduler } from './runtimeNeighbours';
import { registerLocalProjectIpc } from '../ipc/projectChannels';
import {
  createProject,
  projectDirById,
  readProject,
  resetProjectScanCache,
  saveProject,
} from '../projects/repository';
import { workspaceTamsuDir } from '../workspace/paths';
import { type RemoteMediumStore, relocateStoredProjectResults } from './storedResultRelocation';

/**
 * A project an older release saved with its results still at the vendor's addresses (a frozen
 * record), opened through the folder project channels against a loopback vendor.
 */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
/**
 * The text is kept unparsed, because its placeholders are filled in anew for each test.
 */
const fixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/remoteResultRecord.json'), 'utf8');
let server: StandInServer;
let png: Buffer;
let saved: Record<string, string | undefined>;
let root: string;
let page: MemoryTransport;
let projectId: string;
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<any>;

beforeAll(async () => {
  // A real image is used, since the first test also expects a thumbnail for the stored copy.
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#2266aa' } })
    .png()
    .toBuffer();
  server = await startHttpServer();
  // No route is set for expired.png, the address the tests expect to stay remote.
  for (const name of ['dawn.png', 'dusk.png', 'other.png']) {
    server.route('GET', `/media/${name}`, (_req, res) => sendBody(res, 200, png, 'image/png'));
  }
  server.route('GET', '/media/waves.mp4', (_req, res) =>
    sendBody(res, 200, Buffer.from('not decodable, stored all the same'), 'video/mp4'),
  );
  server.route('GET', '/media/voice.mp3', (_req, res) =>
    sendBody(res, 200, Buffer.from('mp3'), 'audio/mpeg'),
  );
});
afterAll(() => server.close());

/**
 * The vendor stand-in is on this machine, which the hardened fetch refuses for any vendor but a
 * local engine's own instance: the copies are made as that instance's outputs would be.
 */
function storeFromLocalEngine(): RemoteMediumStore {
  // The instance is written under the current root, so this must be called inside a test, after
  // the setup has made its folders.
  const instance = storeLocalEngineInstance(
    path.join(root, 'settings'),
    server.origin,
    'comfyui-local-relay',
    'Relay',
  );
  return (id, url, type, owner) => localizeTaskAsset(id, url, type, owner, instance);
}

beforeEach(() => {
  // The old values are taken before the two variables are overwritten, so that the teardown can
  // put them back.
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The temporary folder can be a symbolic link, as on macOS; resolving it first keeps later path
  // comparisons from differing by the link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-result-relocation-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  resetIpcForTests();
  setAssetBroadcastTargets(() => []);
  setTechnicalReviewScheduler(() => {});
  // The settings and projects variables must be set before this call, so that the project is
  // created against the temporary folders.
  projectId = createProject({ rootPath: path.join(root, 'Harbour'), name: 'Harbour' }).id;
  // Filling in the raw text reaches every nested address and id at once. The origin is known only
  // when the server runs, and the project id only after creation.
  const old = JSON.parse(
    fixture.replaceAll('{{origin}}', server.origin).replaceAll('project-harbour', projectId),
  );
  saveProject(projectId, { name: old.name, payload: old.payload });
  // The server outlives each test, so its log and faults are cleared to let request counts start
  // from zero.
  server.requests.length = 0;
  server.clearFaults();
});

afterEach(() => {
  setTechnicalReviewScheduler(null);
  setAssetBroadcastTargets(null);
  for (const key of ENV) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the project channels with the given store, connects a new page and activates the
 * project, so the returned promise settles with the answer to the open.
 */
function openThroughChannels(store: RemoteMediumStore) {
  registerLocalProjectIpc(registerSyncIpc, {
    setActiveCapabilityProject: () => {},
    currentAccountId: () => 'user-1',
    resultRelocation: { store },
  });
  page = createMemoryTransport();
  return invoke('tamsu:projects:activate-prepared', { projectId });
}

const nodeOf = (record: any, id: string) =>
  record.payload.generationCanvas.nodes.find((n: any) => n.id === id);

describe('opening a project whose results are still at the vendor', () => {
  it('stores each image and video in the project before the page reads it, moving its row and clips, and keeps the rest of the record', async () => {
    // The record is read before opening, as the baseline for the parts that must stay equal and
    // for the revision.
    const before = readProject(projectId) as any;
    await openThroughChannels(storeFromLocalEngine());
    const record = await invoke('tamsu:projects:read-async', projectId);
    const origin = server.origin;

    const still = nodeOf(record, 'n-still').result;
    // The result keeps its own id and assetId, so references to it still hold. The stored file is
    // named separately by blobAssetId, and the vendor's address moves to providerUrl.
    expect(still).toMatchObject({
      id: 'r-still',
      type: 'image',
      url: expect.stringMatching(/^tamsu-local:\/\//),
      providerUrl: `${origin}/media/dawn.png?sig=abc`,
      assetId: 'media-still',
      blobAssetId: expect.any(String),
      taskId: 'task-41',
    });
    expect(still.thumbnailUrl).toMatch(/^tamsu-local:\/\//);
    // The local address is resolved to a file, and its bytes must equal what the server sent.
    expect(fs.readFileSync(absolutePathFromLocalAssetUrl(still.url, projectId) as string)).toEqual(png);
    // Further outputs are copied under their own owners; an expired one stays as it was.
    expect(still.additionalResults.map((extra: any) => [extra.url.split(':')[0], extra.providerUrl])).toEqual(
      [
        ['tamsu-local', `${origin}/media/dusk.png`],
        ['http', undefined],
      ],
    );
    // A video keeps its poster; an expired image, an audio result and a stored one are left alone.
    expect(nodeOf(record, 'n-clip').result).toMatchObject({
      url: expect.stringMatching(/^tamsu-local:\/\//),
      providerUrl: `${origin}/media/waves.mp4`,
      thumbnailUrl: `${origin}/media/waves-poster.png`,
    });
    for (const id of ['n-gone', 'n-voice', 'n-local']) {
      expect(nodeOf(record, id)).toEqual(nodeOf(before, id));
    }

    const rows = record.payload.projectMediaAssets;
    // The media row of the moved result must show the same local addresses as the node, or the two
    // would point at different copies.
    expect(rows[0]).toMatchObject({
      assetId: 'media-still',
      renderUrl: still.url,
      thumbnailUrl: still.thumbnailUrl,
    });
    expect(rows[0].providerUrl).toBe(still.providerUrl);
    expect(rows[1]).toEqual(before.payload.projectMediaAssets[1]);
    const clips = record.payload.timeline.tracks[0].clips;
    // The first clip follows the moved result. The second keeps its vendor address although the
    // server does serve other.png, because no node result was copied from there.
    expect(clips.map((clip: any) => [clip.url, clip.thumbnailUrl])).toEqual([
      [still.url, still.thumbnailUrl],
      [`${origin}/media/other.png`, undefined],
    ]);

    // Keys the record model does not name survive, and the record was saved once.
    expect(record.payload.legacyPanelLayout).toEqual({ left: 280 });
    expect(nodeOf(record, 'n-still').meta).toEqual({ modelKey: 'img-v2', retiredFlag: true });
    expect(record.payload.generationCanvas.edges).toEqual(before.payload.generationCanvas.edges);
    // Several media were copied, yet the revision rises by exactly one: the changes are saved
    // together.
    expect(record).toMatchObject({ name: 'Harbour', revision: before.revision + 1 });

    // The next open finds nothing left to copy but the expired addresses.
    server.requests.length = 0;
    await invoke('tamsu:projects:activate-prepared', { projectId });
    // The two requests are for n-gone and for the third output of n-still, which both still hold
    // the expired address.
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      '/media/expired.png',
      '/media/expired.png',
    ]);
    // Nothing was copied this time, so the record is not saved again and its revision stays.
    expect((await invoke('tamsu:projects:read-async', projectId)).revision).toBe(record.revision);
  });

  it('stores each medium under the node that owns it, further outputs numbered from 2', async () => {
    const real = storeFromLocalEngine();
    const asked: string[] = [];
    await openThroughChannels((id, url, type, owner) => {
      // The wrapper notes each request and then hands it to the real store, so the relocation runs
      // as usual.
      asked.push(`${owner} ${type} ${new URL(url).pathname}`);
      return real(id, url, type, owner);
    });
    // The list is sorted, so the order of copying does not matter. The expired output keeps its
    // number 3 though its copy fails, and the audio result, the poster and the already stored node
    // are never asked for.
    expect(asked.sort()).toEqual([
      'n-clip video /media/waves.mp4',
      'n-gone image /media/expired.png',
      'n-still image /media/dawn.png',
      'n-still-output-2 image /media/dusk.png',
      'n-still-output-3 image /media/expired.png',
    ]);
  });

  it('opens without waiting past its budget for a vendor that never answers, keeping what did arrive', async () => {
    server.injectFault('/media/waves.mp4', { kind: 'stall-before-headers' });
    // The relocation is called directly to give it a short budget. A concurrency of 8 exceeds the
    // five media of this record, so the stalled video cannot hold a place that another copy needs.
    const moved = await relocateStoredProjectResults(projectId, {
      store: storeFromLocalEngine(),
      budgetMs: 1_500,
      concurrency: 8,
    });
    // The answer is true although the video did not arrive: the copies that finished in time are
    // saved, and the late one keeps its vendor address for another open.
    expect(moved).toBe(true);
    const record = readProject(projectId) as any;
    expect(nodeOf(record, 'n-clip').result.url).toBe(`${server.origin}/media/waves.mp4`);
    expect(nodeOf(record, 'n-still').result.url).toMatch(/^tamsu-local:\/\//);
  });

  it('moves nothing in a window that opens the project read-only, since another running studio holds it', async () => {
    const folder = projectDirById(projectId) as string;
    fs.mkdirSync(workspaceTamsuDir(folder), { recursive: true });
    // The parent process is alive, runs on this host and is not this process, so the session file
    // describes another running holder.
    const holder = { pid: process.ppid, host: os.hostname(), since: '2027-01-02T08:00:00.000Z' };
    fs.writeFileSync(path.join(workspaceTamsuDir(folder), 'session.json'), JSON.stringify(holder));
    const before = readProject(projectId);
    let asked = 0;
    // Calls are counted before the real store runs, so an attempt that failed would be noticed
    // too.
    const store: RemoteMediumStore = async (...args) => {
      asked += 1;
      return storeFromLocalEngine()(...args);
    };
    // Opening still succeeds; only the copying is left out, and the later read reports the project
    // as read-only.
    await expect(openThroughChannels(store)).resolves.toMatchObject({ projectId, activated: true });
    expect(asked).toBe(0);
    expect(server.requests).toHaveLength(0);
    expect(readProject(projectId)).toEqual(before);
    expect((await invoke('tamsu:projects:read-async', projectId)).readOnly).toBe(true);
  });

  it('answers the open even when the record cannot be saved, and leaves the record as stored', async () => {
    const before = readProject(projectId);
    // Every copy rejects, so there is nothing to move. The rejection must not reach the page,
    // whose open still resolves.
    const failing: RemoteMediumStore = async () => {
      throw new Error('vendor offline');
    };
    await expect(openThroughChannels(failing)).resolves.toMatchObject({ projectId, activated: true });
    // The whole record is compared, so a save that only raised the revision would fail here as
    // well.
    expect(readProject(projectId)).toEqual(before);
  });
});
