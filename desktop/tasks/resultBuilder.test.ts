/*
 * Checks how a vendor's raw answer becomes a task result and how a single media URL becomes a
 * stored project asset, using local HTTP servers and real temporary folders instead of mocks. The
 * vendor server starts once and serves the whole run, while the work folder, the project and the
 * list of recorded reviews are made anew before each test. Helpers that need the server's origin
 * or picture are functions, because those values exist only after the first hook has run. The
 * first group feeds answers through `input` and `op` and reads the built result; the second calls
 * the download step directly with vendors that may or may not reach a private address. Environment
 * variables and registered hooks are process-wide, so they are put back after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInServer, sendBody, sendRedirect, startHttpServer } from '../../test/stand-ins/httpServer';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readAssetIndex } from '../assets/assetIndex';
import type { CatalogModel, CatalogVendor, HttpOperation } from '../shared/models/catalogTypes';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { createProject } from '../projects/repository';
import { storeLocalEngineInstance } from '../catalog/localEngineInstance.testKit';
import { registerResponseTransform } from '../modelVendors/responseTransforms';
import {
  buildProfileTaskResult,
  localizeTaskAsset,
  type ProfileTaskResultInput,
  VENDOR_TASK_FAILED_WITHOUT_REASON,
} from './resultBuilder';
import { setTechnicalReviewScheduler } from './runtimeNeighbours';

/**
 * One server for the whole run, and nothing here clears its request log, so a test that checks
 * requests must first note the log's length and look only at what follows.
 */
let vendorServer: VendorServer;
let work: string;
let projectId: string;
let projectDir: string;
/**
 * The argument lists of the scheduled reviews, in call order.
 */
let reviews: unknown[][];
/**
 * The body that /clip.mp4 sends. The route's handler reads this variable on each request, so a
 * test assigns it before downloading; the bytes stay in place for later tests until one assigns it
 * again.
 */
let clip = Buffer.alloc(0);
/**
 * The variables' values from before the test; undefined marks one that was not set at all.
 */
const saved: Record<string, string | undefined> = {};

/**
 * A function, because `vendorServer` is undefined until the first hook has run, and so that each
 * caller gets an object of its own to spread and alter.
 */
const vendor = (): CatalogVendor =>
  ({
    key: 'relay-dev',
    name: 'Relay',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
    baseUrlHint: vendorServer.origin,
  }) as CatalogVendor;
/**
 * The key and the alias differ on purpose in their text: the provenance check expects
 * `img-dev-wire`, which only the alias can supply.
 */
const model: CatalogModel = {
  modelKey: 'img-dev',
  modelAlias: 'img-dev-wire',
  vendorKey: 'relay-dev',
  labelZh: '图',
  kind: 'image',
  enabled: true,
} as CatalogModel;

beforeAll(async () => {
  vendorServer = await startVendorServer();
  vendorServer.http.route('GET', '/clip.mp4', (_req, res) => sendBody(res, 200, clip, 'video/mp4'));
  vendorServer.http.route('GET', '/page.html', (_req, res) =>
    sendBody(res, 200, Buffer.from('<html>'), 'text/html'),
  );
  // The odd case, the space and the charset parameter matter: the refusal test expects this type
  // to be reported as plain `application/json`.
  vendorServer.http.route('GET', '/error.json', (_req, res) =>
    sendBody(res, 200, Buffer.from('{"error":"quota"}'), 'Application/JSON ; charset=utf-8'),
  );
});
afterAll(() => vendorServer.close());

beforeEach(() => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps the paths joined here equal to paths that have been resolved elsewhere, such as the file
  // path compared in the review check.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'result-builder-')));
  // The old values must be read before the two assignments below overwrite them.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // Both variables are set before `createProject` runs, so that whatever reads them from then on
  // lands in this test's own folder.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Builder');
  projectId = createProject({ rootPath: projectDir, name: 'Builder' }).id;
  setAssetBroadcastTargets(() => []);
  reviews = [];
  // Records each call in place of a real review, so tests can compare the arguments and no review
  // work starts.
  setTechnicalReviewScheduler((...args) => {
    reviews.push(args);
  });
});

afterEach(() => {
  setTechnicalReviewScheduler(null);
  setAssetBroadcastTargets(null);
  // Several tests register a transform under this one name. Clearing it after each test, even one
  // that never set it, keeps a reshaping function from leaking into the next.
  registerResponseTransform('test-reshape', null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a member of `process.env` would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Stores the device catalog's one ComfyUI instance record, at `origin`, and answers the vendor
 * record a task hands over for it: the only vendor whose private address results may come from.
 */
function comfyuiInstance(origin: string): CatalogVendor {
  // This is the folder that TAMSU_SETTINGS_DIR names, so the record is stored where the settings
  // of the running test are looked for.
  return storeLocalEngineInstance(path.join(work, 'settings'), origin);
}

/**
 * A data URL carries its bytes with it, so tests that use this one store a real picture without
 * any download.
 */
const pngDataUrl = () => `data:image/png;base64,${vendorServer.png.toString('base64')}`;

/**
 * The complete input of a build, with `extra` spread last so that a test can replace any member,
 * even with null. The verb `brewing` is in none of the built-in lists, so an answer holding it
 * reads as running only through the status mapping given here.
 */
function input(response: unknown, operation: HttpOperation, extra: Partial<ProfileTaskResultInput> = {}) {
  return {
    response,
    mapping: { statusMapping: { running: ['brewing'], succeeded: ['DONE'] } },
    operation,
    request: { kind: 'text_to_image', prompt: 'a kite', extras: { n: 1 } },
    taskIdFallback: 'task-fallback',
    wantedKind: 'image',
    vendor: vendor(),
    model,
    ...extra,
  } satisfies ProfileTaskResultInput;
}

const op = (members: Partial<HttpOperation> = {}): HttpOperation => ({ method: 'POST', ...members });
/**
 * Reads the index at each call, so a test sees the entries as they stand at that moment.
 */
const indexEntries = () => readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;

describe('buildProfileTaskResult', () => {
  // The last two rows differ only in the `error` member. `rejected` is in no verb list, so alone
  // it reads as queued with the verb kept for the poller; with an error beside it the task is
  // failed and no unrecognised verb is reported. The second row succeeds although it holds no
  // media.
  it.each([
    ['a mapped running verb', { state: 'brewing', job: { id: 'j1' } }, 'running', undefined, undefined],
    ['a mapped succeeded verb in other case', { state: 'done' }, 'succeeded', undefined, undefined],
    ['an unknown verb', { state: 'rejected' }, 'queued', 'rejected', undefined],
    ['an unknown verb with an error', { state: 'rejected', error: 'x' }, 'failed', undefined, 'x'],
  ])('resolves %s', async (_label, response, status, unrecognized, error) => {
    const built = await buildProfileTaskResult(
      input(response, op({ response_mapping: { status: 'state', task_id: 'job.id' } })),
    );
    expect(built.result.status).toBe(status);
    expect(built.result.kind).toBe('text_to_image');
    expect(built.unrecognizedStatus).toBe(unrecognized);
    // Only a failed task carries an error.
    expect(built.result.error).toBe(error);
    // Compares identity, not content: the result must hold the very object that came in.
    expect(built.result.raw).toBe(response);
  });

  // Both rows lack the operation and the mapping, so `processing` is resolved by the built-in
  // verbs alone. The vendor is missing in one row and the model in the other; with either one gone
  // the result carries no provenance.
  it.each([
    ['no operation, mapping or vendor', { vendor: null }],
    ['a vendor but no model', { model: null }],
  ])('builds a result from %s, without provenance', async (_case, extra) => {
    const built = await buildProfileTaskResult({
      ...input({ status: 'processing', id: 'v-1' }, op()),
      operation: null,
      mapping: null,
      ...extra,
    });
    expect(built.result).toMatchObject({ id: 'v-1', status: 'running', assets: [] });
    // The key itself must be absent; a provenance set to undefined would fail this check.
    expect(built.result).not.toHaveProperty('provenance');
  });

  it('takes the mapped provider task id, else the fallback, and names it in the provenance', async () => {
    const mapped = await buildProfileTaskResult(
      input(
        { state: 'brewing', job: { id: 'job-7' } },
        op({ response_mapping: { task_id: 'job.id', status: 'state' } }),
      ),
    );
    expect(mapped.result.id).toBe('job-7');
    // The provenance names the model by its alias, not by its `modelKey`.
    expect(mapped.result.provenance).toMatchObject({
      provider: 'relay-dev',
      modelKey: 'img-dev-wire',
      vendorRequestId: 'job-7',
    });
    expect(mapped.providerMeta).toEqual({ task_id: 'job-7', query_id: 'job-7' });
    // With no response mapping nothing in this answer is read as an id, so the fallback is used
    // for the result only and reaches neither the provider meta nor the provenance.
    const fallback = await buildProfileTaskResult(input({ state: 'brewing' }, op()));
    expect(fallback.result.id).toBe('task-fallback');
    // No id known: later queries get no empty one to address.
    expect(fallback.providerMeta).toEqual({});
    expect(fallback.result.provenance).not.toHaveProperty('vendorRequestId');
  });

  it('builds the provider meta from its own mapping, with task_id and query_id', async () => {
    const built = await buildProfileTaskResult(
      input(
        { data: [{ task_id: 'abc' }], region: 'eu' },
        op({ provider_meta_mapping: { task_id: 'data.0.task_id', region: 'region' } }),
      ),
    );
    // In `data.0.task_id` the segment 0 indexes the list, which gives `abc`. The mapping names no
    // `query_id`, so it is filled from `task_id`, while `region` is carried over as it is.
    expect(built.providerMeta).toEqual({ task_id: 'abc', region: 'eu', query_id: 'abc' });
    expect(built.result.id).toBe('abc');
  });

  it('stores every distinct medium of the asset keys in the project, typed by its key', async () => {
    const image = pngDataUrl();
    const video = `data:video/mp4;base64,${Buffer.from('video bytes').toString('base64')}`;
    // The picture appears twice under one key but must give one asset, and `out.missing` reaches
    // no value and adds nothing. The wanted kind is still image, so the video's type can come only
    // from its key. The node id has blanks around it, which must be gone in the stored entry and
    // in the review.
    const built = await buildProfileTaskResult(
      input(
        { state: 'done', out: { img: [image, image], vid: video } },
        op({
          response_mapping: { status: 'state', image_url: 'out.img', video_url: ['out.vid', 'out.missing'] },
        }),
        { projectId, nodeId: ' node-3 ' },
      ),
    );
    expect(built.result.status).toBe('succeeded');
    expect(built.result.assets.map((asset) => asset.type)).toEqual(['image', 'video']);
    const entries = indexEntries();
    expect(entries).toHaveLength(2);
    for (const asset of built.result.assets) {
      const entry = entries.find((candidate) => candidate.id === asset.assetId);
      // The local URL is built from the project id and the entry's path relative to the project
      // folder.
      expect(asset.url).toBe(`tamsu-local://asset/${projectId}/${entry?.relativePath}`);
      expect(entry?.meta).toMatchObject({ kind: 'generated', ownerNodeId: 'node-3' });
      expect(entry?.name).toMatch(new RegExp(`^${asset.type}-\\d+\\.(png|mp4)$`));
    }
    // The file path and the asset URL, arguments 1 and 4, are left out here; the test of the
    // probed video compares a whole call. The reviews come in the order of the assets.
    expect(reviews.map((call) => [call[0], call[2], call[3]])).toEqual([
      [projectId, 'image', 'node-3'],
      [projectId, 'video', 'node-3'],
    ]);
  });

  it.each([
    // An image is its own thumbnail.
    ['video', 'video', false],
    ['model3d', 'model3d', false],
    ['audio', 'audio', false],
    ['image', 'image', true],
    ['text', 'image', true],
  ])(
    'falls back to the first URL anywhere in the answer, for %s typed %s, unstored without a project',
    async (wantedKind, type, ownThumbnail) => {
      // The operation maps no media key, so this URL is found only by searching the answer. The
      // name ends in .webm in every row, yet the expected type changes with the wanted kind, so
      // the extension does not decide it.
      const url = 'https://cdn.example.test/out/clip.webm';
      const built = await buildProfileTaskResult(
        input({ status: 'succeeded', data: [{ url }] }, op(), { wantedKind }),
      );
      expect(built.result.assets).toEqual([
        { type, url, thumbnailUrl: ownThumbnail ? url : null, providerUrl: url },
      ]);
      expect(indexEntries()).toHaveLength(0);
    },
  );

  it('collects no media while the task is unfinished', async () => {
    // A recognised verb is settled before media are considered, so `processing` stays running
    // although a picture is already there. The project and a storable data URL are both given, so
    // an empty index shows that the status held the storing back.
    const built = await buildProfileTaskResult(
      input(
        { status: 'processing', image_url: pngDataUrl() },
        op({ response_mapping: { image_url: 'image_url' } }),
        {
          projectId,
        },
      ),
    );
    expect(built.result).toMatchObject({ status: 'running', assets: [] });
    expect(indexEntries()).toHaveLength(0);
  });

  // In the first row only the mapped path can find `nsfw`: the search by shape takes `detail` for
  // a text and skips it when it holds a record. In the second, the search descends into `data` and
  // reads `failMsg`. In the third, `status` is not a member the search looks at, so nothing is
  // found and the constant stands in.
  it.each([
    [
      'the mapped text',
      { status: 'failed', detail: { why: 'nsfw' } },
      { error_message: 'detail.why' },
      'nsfw',
    ],
    ['a text found by shape', { status: 'failed', data: { failMsg: 'quota gone' } }, {}, 'quota gone'],
    ['the stable code', { status: 'failed' }, {}, VENDOR_TASK_FAILED_WITHOUT_REASON],
  ])('gives a failed task %s as its error', async (_label, response, mapping, error) => {
    const built = await buildProfileTaskResult(input(response, op({ response_mapping: mapping })));
    expect(built.result).toMatchObject({ status: 'failed', assets: [], error });
  });

  it('reads the mapping from the transformed answer and the id from the raw one', async () => {
    const contexts: unknown[] = [];
    registerResponseTransform('test-reshape', (answer, context) => {
      contexts.push(context);
      // The returned object drops `prompt_id`, so the expected `p-1` can come only from the raw
      // answer, while `image_url` exists only in the transformed one.
      return { image_url: (answer as { files: string[] }).files[0] };
    });
    const response = { prompt_id: 'p-1', files: [pngDataUrl()] };
    const built = await buildProfileTaskResult(
      input(
        response,
        op({
          response_transform: 'test-reshape',
          response_mapping: { task_id: 'prompt_id', image_url: 'image_url' },
        }),
      ),
    );
    expect(built.result.id).toBe('p-1');
    // Neither form of the answer holds a status verb. With no verb to read, the presence of a
    // media URL is what makes the task succeeded.
    expect(built.result.status).toBe('succeeded');
    expect(built.result.assets).toHaveLength(1);
    // Polling and diagnostics keep what the vendor sent, not its reshaped form.
    expect(built.result.raw).toBe(response);
    // The transform builds its media URLs under the vendor's base URL.
    expect(contexts).toEqual([{ baseUrl: vendorServer.origin }]);
  });

  it('takes the id the usual members of the raw answer hold when the transform dropped it', async () => {
    // Ignores its argument, so `raw-9` is left only in the raw answer and `brewing` only in the
    // transformed one; each expected value has a single possible source.
    registerResponseTransform('test-reshape', () => ({ state: 'brewing' }));
    const built = await buildProfileTaskResult(
      input(
        { task_id: 'raw-9' },
        op({ response_transform: 'test-reshape', response_mapping: { status: 'state' } }),
      ),
    );
    expect(built.result).toMatchObject({ id: 'raw-9', status: 'running' });
    expect(built.providerMeta).toEqual({ task_id: 'raw-9', query_id: 'raw-9' });
  });

  // The device vendor's address is trimmed but keeps its final slash, whereas the ComfyUI address
  // gains a scheme and loses the slash. Without a vendor the transform still runs and is given an
  // empty text.
  it.each([
    ['a device vendor', 'relay-dev', ' https://relay.example.test/v1/ ', 'https://relay.example.test/v1/'],
    ['a ComfyUI instance', 'comfyui-local-studio', '127.0.0.1:8188/', 'http://127.0.0.1:8188'],
    ['no vendor', null, null, ''],
  ])('hands the transform the base URL of %s as its requests use it', async (_case, key, hint, baseUrl) => {
    const contexts: unknown[] = [];
    registerResponseTransform('test-reshape', (answer, context) => {
      contexts.push(context);
      return answer;
    });
    await buildProfileTaskResult(
      input({ state: 'brewing' }, op({ response_transform: 'test-reshape' }), {
        vendor: key === null ? null : { ...vendor(), key, baseUrlHint: hint ?? '' },
      }),
    );
    // One entry in the list also shows that the transform ran exactly once for the build.
    expect(contexts).toEqual([{ baseUrl }]);
  });
});

describe('localizeTaskAsset', () => {
  it('gives a stored video its probed duration and schedules its review', async () => {
    const file = path.join(work, 'clip.mp4');
    // Makes a real clip for the probe to measure: 1.5 seconds at 10 frames a second, so 15 frames.
    // The mpeg4 encoder is part of ffmpeg itself and needs no extra codec library. The call throws
    // if ffmpeg fails or runs past a minute.
    execFileSync(
      resolveFfmpegPath(),
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=1.5:size=64x48:rate=10',
        '-c:v',
        'mpeg4',
        '-y',
        file,
      ],
      { timeout: 60_000 },
    );
    // Must come before the download below, as the route sends whatever the variable holds when the
    // request arrives.
    clip = fs.readFileSync(file);
    // The server is on a loopback address, so this download is allowed only because the stored
    // instance record names the same origin.
    const asset = await localizeTaskAsset(
      projectId,
      `${vendorServer.origin}/clip.mp4?sig=1`,
      'video',
      'n-1',
      comfyuiInstance(vendorServer.origin),
    );
    // A precision of one digit accepts a difference below 0.05 seconds.
    expect(asset.durationSeconds).toBeCloseTo(1.5, 1);
    expect(asset).toMatchObject({ type: 'video', contentType: 'video/mp4', thumbnailUrl: null });
    expect(asset.assetName).toMatch(/^video-\d+\.mp4$/);
    // The entry keeps the full source URL, query included, although the asset itself is now served
    // from the project.
    const entry = indexEntries().find((candidate) => candidate.id === asset.assetId);
    expect(entry?.meta).toMatchObject({ originalUrl: `${vendorServer.origin}/clip.mp4?sig=1` });
    // The whole list is compared, so exactly one review is scheduled, with the file's absolute
    // path and its local URL.
    expect(reviews).toEqual([
      [projectId, path.join(projectDir, String(entry?.relativePath)), 'video', 'n-1', asset.url],
    ]);
  });

  it('stores an undecodable video without a duration rather than failing', async () => {
    // The route still declares video/mp4, so these bytes pass the check of the content type and
    // are stored; only the probing of the duration can fail.
    clip = Buffer.from('not a video at all');
    const asset = await localizeTaskAsset(
      projectId,
      // A link that merely mentions a data URL is still a link.
      `${vendorServer.origin}/clip.mp4?from=data:video/mp4,x`,
      'video',
      '',
      comfyuiInstance(vendorServer.origin),
    );
    expect(asset.assetId).toBeTruthy();
    expect(asset).not.toHaveProperty('durationSeconds');
  });

  // Both routes answer with status 200, so the content type is the only sign that the body is not
  // a medium.
  it.each([
    ['/page.html', 'text/html'],
    ['/error.json', 'application/json'],
  ])('refuses the error page %s in place of a medium and stores nothing', async (route, type) => {
    await expect(
      localizeTaskAsset(
        projectId,
        `${vendorServer.origin}${route}`,
        'image',
        'n',
        comfyuiInstance(vendorServer.origin),
      ),
    ).rejects.toThrow(`Task asset download answered ${type}, not a medium`);
    expect(indexEntries()).toHaveLength(0);
  });

  describe('downloads from a private address', () => {
    let comfyui: ComfyuiStandIn;
    beforeAll(async () => {
      comfyui = await startComfyuiStandIn();
    });
    afterAll(() => comfyui.close());
    // The address is known only once the group's server has started, hence a function.
    const output = () => `${comfyui.baseUrl}/view?filename=out_00001_.png&type=output`;

    // The vendors are given as functions because this table is evaluated while tests are being
    // collected, before `comfyui` has a value. A matching base URL, a similar key or an executor
    // kind is not enough: none of the three is the vendor of a stored instance record.
    it.each([
      ['a custom vendor at its own loopback address', () => ({ ...vendor(), baseUrlHint: comfyui.baseUrl })],
      [
        'a vendor keyed like a ComfyUI one',
        () => ({ ...vendor(), key: 'comfyui-evil', baseUrlHint: comfyui.baseUrl }),
      ],
      [
        'an instance-like vendor with no instance record',
        () => ({
          ...vendor(),
          key: 'comfyui-local-ghost',
          executorKind: 'comfyui-http',
          baseUrlHint: comfyui.baseUrl,
        }),
      ],
    ])('refuses the loopback result of %s', async (_case, make) => {
      // Stores a valid record for this very address and leaves the returned vendor unused, so the
      // refusal rests on which vendor asks and not on a missing record.
      comfyuiInstance(comfyui.baseUrl);
      await expect(
        localizeTaskAsset(projectId, output(), 'image', '', make() as CatalogVendor),
      ).rejects.toThrow('Refusing to fetch private/loopback host');
      // The refusal must come before any connection is made, so the server has seen no request for
      // the file.
      expect(comfyui.server.requests.filter((request) => request.path === '/view')).toHaveLength(0);
      expect(indexEntries()).toHaveLength(0);
    });

    it('fetches a ComfyUI instance’s own output from the address its record names', async () => {
      const stored = await localizeTaskAsset(
        projectId,
        output(),
        'image',
        '',
        comfyuiInstance(comfyui.baseUrl),
      );
      expect(stored.url).toMatch(new RegExp(`^tamsu-local://asset/${projectId}/`));
      // The server's log spans the whole group, so the count of one relies on the refused cases
      // having sent nothing. Those cases expect zero, so this test has to stay after them.
      expect(comfyui.server.requests.filter((request) => request.path === '/view')).toHaveLength(1);
      expect(indexEntries()).toHaveLength(1);
    });
  });

  describe('a link on a host outside this machine', () => {
    // The media host is reached through a stand-in proxy whose every tunnel ends at the vendor stand-in.
    let proxy: StandInServer;
    const proxyVars: Record<string, string | undefined> = {};
    beforeAll(async () => {
      proxy = await startHttpServer({
        // Whatever host a tunnel is asked for, it ends at the vendor server, so an outside host
        // name can be used without DNS or a network.
        onConnect: () => ({ host: '127.0.0.1', port: vendorServer.http.port }),
      });
      // The target is relative, so the second request goes to the same outside host and passes
      // through the proxy again.
      vendorServer.http.route('GET', '/signed/clip.mp4', (_req, res) => sendRedirect(res, 302, '/clip.mp4'));
    });
    afterAll(() => proxy.close());
    beforeEach(() => {
      // Proxy settings are read in upper or lower case, and a no-proxy list from the developer's
      // own shell could route around the proxy, so all four are saved and removed.
      for (const key of ['HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) {
        proxyVars[key] = process.env[key];
        delete process.env[key];
      }
      // Must follow the loop, which would otherwise save this value as the original and delete it.
      process.env.HTTP_PROXY = proxy.origin;
    });
    afterEach(() => {
      for (const [key, value] of Object.entries(proxyVars)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });

    // The instance's record names the loopback origin while the link is on another host, so the
    // link is handled the same way for both vendors.
    it.each([
      ['a device vendor', () => vendor()],
      ['a ComfyUI instance elsewhere', () => comfyuiInstance(vendorServer.origin)],
    ])('follows its redirect for %s, as a link no instance record trusts', async (_case, make) => {
      clip = Buffer.from('moving pictures');
      // Earlier tests have already filled this log; only the requests after this mark belong to
      // the download.
      const before = vendorServer.http.requests.length;
      const asset = await localizeTaskAsset(
        projectId,
        'http://media.example.test/signed/clip.mp4',
        'video',
        '',
        make(),
      );
      expect(asset).toMatchObject({ type: 'video', contentType: 'video/mp4' });
      expect(vendorServer.http.requests.slice(before).map((r) => r.path)).toEqual([
        '/signed/clip.mp4',
        '/clip.mp4',
      ]);
    });
  });

  // Both addresses are on the same loopback host and differ only in the port, so the comparison
  // has to cover the whole origin.
  it('refuses a loopback link of an origin other than the instance’s', async () => {
    await expect(
      localizeTaskAsset(
        projectId,
        `${vendorServer.origin}/ref/a.png`,
        'image',
        '',
        comfyuiInstance('http://127.0.0.1:9'),
      ),
    ).rejects.toThrow('Refusing to fetch private/loopback host');
  });

  it('takes a file of this project named by the answer, and refuses another project’s, the library’s and other schemes', async () => {
    const stored = await localizeTaskAsset(projectId, pngDataUrl(), 'image', '', null);
    // A local URL of the same project leads back to the existing asset; no second copy is made.
    const again = await localizeTaskAsset(projectId, stored.url, 'image', '', null);
    expect(again.assetId).toBe(stored.assetId);
    const otherProject = createProject({ rootPath: path.join(work, 'Elsewhere'), name: 'Elsewhere' }).id;
    const foreign = stored.url.replace(projectId, otherProject);
    // The two refusals cover both directions: here the file exists but the task belongs to another
    // project, and below the task's project is right but the URL names the other one.
    await expect(localizeTaskAsset(otherProject, stored.url, 'image', '', null)).rejects.toThrow(
      'Task asset not found in this project',
    );
    await expect(localizeTaskAsset(projectId, foreign, 'image', '', null)).rejects.toThrow(
      'Task asset not found in this project',
    );
    // The library scheme counts as a media URL when an answer is searched, yet it cannot be stored
    // here. The last URL has an http address inside its query, so the scheme must be judged at the
    // start of the text.
    for (const url of [
      'tamsu-global://asset/pic.png',
      'file:///etc/passwd',
      'ftp://example.test/a.png',
      'ftp://example.test/?from=http://example.test/a.png',
    ]) {
      await expect(localizeTaskAsset(projectId, url, 'image', '', null)).rejects.toThrow(
        'Unsupported task asset URL',
      );
    }
    // Only the first picture is in the index: neither the repeated request nor any refusal added
    // an entry.
    expect(indexEntries()).toHaveLength(1);
  });

  it('names a data URL result by its media type, not by its kind', async () => {
    // The bytes are plain text, so the expected .webm ending can come only from the type the URL
    // declares.
    const webm = `data:video/webm;base64,${Buffer.from('webm bytes').toString('base64')}`;
    const asset = await localizeTaskAsset(projectId, webm, 'video', '', null);
    expect(asset.assetName).toMatch(/^video-\d+\.webm$/);
  });

  it('names a data URL result by its media type and stores it once for identical bytes', async () => {
    const first = await localizeTaskAsset(projectId, pngDataUrl(), 'image', '', null);
    const again = await localizeTaskAsset(projectId, pngDataUrl(), 'image', '', null);
    expect(first.assetName).toMatch(/^image-\d+\.png$/);
    // Identical bytes give the same asset id, so a result that is fetched twice does not fill the
    // project with copies.
    expect(again.assetId).toBe(first.assetId);
    // The stand-in's picture has an alpha channel, which a PNG thumbnail keeps.
    expect(first.thumbnailUrl).toMatch(/thumbnails\/[0-9a-f]{64}\.png$/);
    expect(indexEntries()).toHaveLength(1);
  });
});
