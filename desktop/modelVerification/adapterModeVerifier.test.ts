/*
 * Runs `verifyAdapterMode` through its stages of creation, polling and asset check, and compares
 * the result object it answers. The first group takes the built-in ComfyUI mapping from a catalog
 * prepared for each test and talks to one HTTP server shared by the whole file. The second group
 * passes hand-made vendor, model and mode objects and injects `execute`, `verifyText`,
 * `readLocalAsset` or `fetchAsset`, so each case decides what the vendor answers. Failures are
 * told apart by `stage` and `error`. The hooks at the top change process-wide state (settings
 * directory, release mode, server options) and put it back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { mutateDeviceCatalog, readCatalog } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import '../comfyui/comfyuiTransforms';
import { resetComfyObjectInfoForTests } from '../comfyui/comfyuiObjectInfo';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { userErrorCodeOf } from '../shared/bridge/userFacingError';
import { applyHeadlessParamDefaults } from '../modelVendors/taskTemplateParams';
import { VendorRequestError } from '../modelVendors/vendorFailure';
import {
  EMPTY_REPLY_FAILURE,
  readVerificationFixture,
  TEXT_VERIFICATION_PROMPT,
  verifyAdapterMode,
} from './adapterModeVerifier';

/** A device mode proved by a real create and history poll against the stand-in ComfyUI server. */

let comfy: ComfyuiStandIn;
/**
 * A fresh temporary directory per test, so settings written by one test can't be found by the
 * next.
 */
let work: string;
/**
 * Read while the module loads, before any hook overwrites the variable. `undefined` here means it
 * was not set at all, which the cleanup treats differently from a value.
 */
const saved = process.env.TAMSU_SETTINGS_DIR;

// Runs once, before the first `beforeEach`, which needs `comfy.baseUrl` for the vendor's address.
beforeAll(async () => {
  comfy = await startComfyuiStandIn();
});
afterAll(() => comfy.close());
// Order matters: the settings directory and the release mode are in place before the catalog is
// written, so whatever the write reads from them belongs to this test.
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'adapter-verifier-'));
  process.env.TAMSU_SETTINGS_DIR = work;
  setReleaseExecutionModeForTests('cloud_and_device');
  mutateDeviceCatalog((tx) =>
    tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: comfy.baseUrl }),
  );
});
// Undoes the per-test state. `failWith` must be cleared as well, because the server outlives the
// test and a failure text left behind would make the next prompt fail.
afterEach(() => {
  setReleaseExecutionModeForTests();
  resetComfyObjectInfoForTests();
  comfy.options.failWith = undefined;
  // Assigning `undefined` to an entry of `process.env` stores the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  // Done last, once the variable no longer points at this directory; `force` keeps an already
  // absent directory from failing the hook.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Assembles the verifier's input from the catalog as it is at the moment of the call. Call it
 * inside a test, after `beforeEach` has written the vendor with the server's address. A mapping
 * without a query operation throws here, since the tests that use it depend on polling.
 */
function builtinMode() {
  const catalog = readCatalog();
  const vendor = catalog.vendors.find((entry) => entry.key === 'comfyui-local') as CatalogVendor;
  const model = catalog.models.find((entry) => entry.modelKey === 'comfyui-txt2img') as CatalogModel;
  const mapping = catalog.mappings.find((entry) => entry.modelKey === 'comfyui-txt2img');
  if (!mapping?.query) throw new Error('the built-in mapping is missing');
  // The starting parameters are empty, so the values come from defaults such as the mapping's own
  // `defaultParams`, as they would when nobody filled in a form.
  const testParams = applyHeadlessParamDefaults(
    {},
    null,
    'text_to_image',
    vendor.key,
    mapping.create.defaultParams ?? null,
  );
  return {
    vendor,
    model,
    mode: { taskKind: 'text_to_image', create: mapping.create, query: mapping.query, testParams },
  };
}

/**
 * Removes the waiting between polls. Tests spread it first and put their own `sleep` or limits
 * after it, because the later key wins.
 */
const quick = { sleep: async () => {}, pollIntervalMs: 0 };

describe('verifying a ComfyUI model', () => {
  // The full success path over real HTTP. An injected `execute` would not show that the mapping,
  // the polling and the download fit together.
  it('passes after the prompt ran and its saved picture downloads from the instance', async () => {
    const { vendor, model, mode } = builtinMode();
    const stages: string[] = [];
    const result = await verifyAdapterMode(
      { vendor, model, apiKey: '', mode },
      {
        ...quick,
        // The verifier's own pause between polls, shortened: the stand-in finishes in real time.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(ms, 20))),
        // `push` returns a number, which the callback passes on; only the recorded order matters
        // here.
        onStage: (stage) => stages.push(stage),
      },
    );
    expect(result).toMatchObject({ ok: true, taskKind: 'text_to_image' });
    // The whole list is compared, so a stage that is skipped, reported twice or reported out of
    // order fails the test.
    expect(stages).toEqual(['create', 'poll', 'verify_asset']);
    // A passing result alone would not show that the picture was fetched; the request for `/view`
    // in the server's log does.
    expect(comfy.server.requests.some((req) => req.path === '/view')).toBe(true);
  });

  // The failure text holds a string shaped like a bearer token, so one run checks both that the
  // server's words survive and that the token in them does not.
  it('fails at the poll with the server words when the prompt fails there', async () => {
    comfy.options.failWith = 'CUDA out of memory; Authorization: "Bearer sk-abcdefghijklmn"';
    const { vendor, model, mode } = builtinMode();
    const result = await verifyAdapterMode(
      { vendor, model, apiKey: '', mode },
      // The verifier's own pause between polls, shortened: the stand-in finishes in real time.
      { ...quick, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(ms, 20))) },
    );
    expect(result).toMatchObject({ ok: false, stage: 'poll' });
    // The engine's words travel inside the failure's text code, which the page words.
    const coded = userErrorCodeOf(result.error ?? '');
    // The error is a coded text and not a plain sentence, so the detail is read from the decoded
    // parameters.
    expect(coded?.code).toBe('comfyui.runFailed');
    // Anchored at both ends: the words around the token, including its quotes, must stay as they
    // were while the token alone becomes `[REDACTED]`.
    expect(String(coded?.params.detail)).toMatch(
      /^CUDA out of memory; Authorization: "Bearer \[REDACTED\]"$/,
    );
    // Checks the raw string too, since a token could sit in a part of the coded text other than
    // `detail`.
    expect(result.error).not.toContain('sk-abcdefghijklmn');
  });
});

// Here the vendor is plain data and its answers are injected, so a case can produce replies and
// timings that a real server would make hard to reach.
describe('the verifier on its own', () => {
  // The address is a private one on purpose: the remote-fetch test below replaces it to see which
  // origins are let through.
  const vendor = {
    key: 'dev',
    name: 'Dev',
    enabled: true,
    executionPlacement: 'device',
    baseUrlHint: 'http://10.0.0.2:1',
  } as CatalogVendor;
  // `kind` is a plain string so that table rows can pass it; the cast narrows it for the verifier.
  const model = (kind: string) =>
    ({ vendorKey: 'dev', modelKey: 'm', labelZh: 'm', kind, enabled: true }) as CatalogModel;
  // The path `/x` marks the creation. Polls use `/q`, which is how the injected `execute`
  // functions tell the two operations apart.
  const create = { method: 'POST', path: '/x' };
  // Ignores its input and gives the same response to the creation and to every poll. With a
  // running status the task therefore never finishes, which is what the polling time-out case
  // needs.
  const answer = (response: unknown) => async () => ({ response, request: { sent: true } });

  // Each row ends at a different check. The text model is refused although `execute` could answer,
  // because no `verifyText` is given. The queued task has no query to follow it with. The video
  // model gets a data URL that names a picture. The running task uses up its three polls.
  it.each([
    ['a text model', 'text', { create }, answer({}), 'device_text_model_not_supported', 'create'],
    [
      'a pending task without a query',
      'image',
      { create },
      answer({ status: 'queued' }),
      'Provider returned a pending task but the adapter has no query operation',
      'create',
    ],
    [
      'a video model given a picture',
      'video',
      { create },
      answer({ video_url: 'data:image/png;base64,AAAA' }),
      'Returned data URL has the wrong media type',
      'verify_asset',
    ],
    [
      'a task that stays running',
      'image',
      { create, query: { method: 'GET', path: '/q' } },
      answer({ status: 'running', task_id: 't' }),
      'Provider verification timed out while polling',
      'poll',
    ],
  ])('%s fails', async (_label, kind, operations, execute, error, stage) => {
    // The rows differ in whether they carry a `query`, so the input is cast as a whole instead of
    // being typed row by row.
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model(kind),
        apiKey: '',
        mode: { taskKind: 'text_to_image', testParams: {}, ...operations },
      } as never,
      { ...quick, maxPolls: 3, execute: execute as never },
    );
    expect(result).toMatchObject({ ok: false, error, stage });
  });

  // Three polls allowed: a task done at the third poll reaches the asset check, one done at the
  // fourth fails at the poll after exactly three; the verifier pauses only between polls.
  it.each([
    [1, 'verify_asset', 1],
    [3, 'verify_asset', 3],
    [4, 'poll', 3],
  ])('a task done at poll %i ends at %s after %i polls', async (doneAt, stage, polls) => {
    // Counts only the calls to `/q`; the creation is left out, so the number can be compared
    // directly with `maxPolls`.
    let queries = 0;
    let pauses = 0;
    const execute = async (input: { operation: { path: string } }) => {
      // The count goes up before it is compared, so `doneAt` 3 means the third poll itself answers
      // done. For `doneAt` 4 the third poll still says running and the limit ends the run.
      if (input.operation.path === '/q') queries += 1;
      // A finished task returns a picture to a video model. That makes the asset check fail, so
      // `stage` shows whether the run got past polling without a real clip being needed.
      const done = input.operation.path === '/q' && queries >= doneAt;
      return {
        response: done ? { video_url: 'data:image/png;base64,AAAA' } : { status: 'running', task_id: 't' },
        request: { sent: true },
      };
    };
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('video'),
        apiKey: '',
        mode: { taskKind: 'text_to_video', testParams: {}, create, query: { method: 'GET', path: '/q' } },
      } as never,
      {
        ...quick,
        maxPolls: 3,
        // Replaces the `sleep` of `quick` and counts the pauses instead of waiting.
        sleep: async () => {
          pauses += 1;
        },
        execute: execute as never,
      },
    );
    expect(result).toMatchObject({ ok: false, stage });
    // With `doneAt` 3 there are three polls and two pauses, and with `doneAt` 1 one poll and none.
    // A pause before the first poll or after the last would break the equation.
    expect([queries, pauses]).toEqual([polls, polls - 1]);
  });

  // A blank reply still passes when something else shows that the model worked: a `length` finish
  // reason or reasoning text. Blank text with the finish reason `stop` counts as empty.
  it.each([
    ['a reply', { text: 'ready' }, true],
    ['a blank reply cut at its token limit', { text: ' ', finishReason: 'length' }, true],
    ['a blank reply with reasoning', { text: '', reasoning: 'weighing the word' }, true],
    ['a blank reply', { text: '  ', finishReason: 'stop' }, false],
  ])('a text model verified by %s passes: %s', async (_label, reply, ok) => {
    const asked: unknown[] = [];
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('text'),
        apiKey: 'k',
        mode: { taskKind: 'image_to_prompt', create, testParams: {} },
      },
      {
        // Records the input before answering, so the question can be checked for passing and
        // failing replies alike.
        verifyText: async (input) => {
          asked.push(input);
          return reply;
        },
      },
    );
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toMatchObject({ error: EMPTY_REPLY_FAILURE, stage: 'create' });
    // One entry means the model is asked once, even after an empty reply. The picture travels as a
    // data URL because this task kind describes an image.
    expect(asked).toEqual([
      expect.objectContaining({
        prompt: TEXT_VERIFICATION_PROMPT,
        imageUrl: expect.stringMatching(/^data:image\/png;base64,/),
      }),
    ]);
  });

  // `null` as the asset stands for an address the project can't resolve, and `null` as the error
  // marks the row that must pass.
  it.each([
    [
      'a picture of the project',
      { bytes: Buffer.from('png'), contentType: 'image/png', fileName: 'a.png' },
      null,
    ],
    ['an asset the project does not hold', null, 'Returned asset is not in the project'],
    [
      'an asset of another medium',
      { bytes: Buffer.from('x'), contentType: 'text/plain', fileName: 'a.txt' },
      'Returned asset has the wrong media type: text/plain',
    ],
  ])('a task answering with %s', async (_label, asset, error) => {
    const url = 'tamsu-local://asset/scratch/codex-image.png';
    const read: string[] = [];
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: {} },
      },
      {
        execute: answer({ status: 'succeeded', image_url: url }) as never,
        // The reader supplies the bytes for a `tamsu-local:` address, so no download takes place
        // in this test.
        readLocalAsset: (asked) => {
          read.push(asked);
          return asset;
        },
      },
    );
    // The address must arrive unchanged and be read exactly once.
    expect(read).toEqual([url]);
    expect(result).toMatchObject(error === null ? { ok: true } : { ok: false, error, stage: 'verify_asset' });
  });

  // A returned project asset of an image model may be 12 MiB (12,582,912 bytes), not a byte more;
  // its type is read without parameters and in any case.
  it.each([
    ['one byte under the limit', 12_582_911, 'image/png', null],
    ['exactly the limit', 12_582_912, 'image/png', null],
    ['one byte over the limit', 12_582_913, 'image/png', 'Returned asset is too large'],
    ['a type with parameters and capitals', 3, ' IMAGE/PNG; q=1', null],
    ['a type naming no medium', 3, '', 'Returned asset has the wrong media type: unknown'],
  ])('a library asset %s', async (_label, size, contentType, error) => {
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: {} },
      },
      {
        execute: answer({ status: 'succeeded', image_url: 'tamsu-global://asset/a.png' }) as never,
        // The buffer is zero-filled, so a passing row rests on the size and the declared type, not
        // on the bytes forming a real picture.
        readLocalAsset: () => ({ bytes: Buffer.alloc(size), contentType, fileName: 'a.png' }),
      },
    );
    expect(result).toMatchObject(error === null ? { ok: true } : { ok: false, error, stage: 'verify_asset' });
  });

  // A clip may be 25 MiB (26,214,400 bytes) and a sound 12 MiB (12,582,912 bytes), not a byte more.
  it.each([
    ['a clip at its limit', 'video', 'video_url', 'video/mp4', 26_214_400, null],
    ['a clip one byte over', 'video', 'video_url', 'video/mp4', 26_214_401, 'Returned asset is too large'],
    ['a sound at its limit', 'audio', 'url', 'audio/mpeg', 12_582_912, null],
    ['a sound one byte over', 'audio', 'url', 'audio/mpeg', 12_582_913, 'Returned asset is too large'],
  ])('a library asset: %s', async (_label, kind, key, contentType, size, error) => {
    // `key` puts the address in the answer field the row names, and the task kind is built from
    // the model kind: `video` gives `text_to_video` with the address under `video_url`.
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model(kind),
        apiKey: '',
        mode: { taskKind: `text_to_${kind}`, create, testParams: {} },
      },
      {
        execute: answer({ status: 'succeeded', [key]: 'tamsu-global://asset/a.bin' }) as never,
        readLocalAsset: () => ({ bytes: Buffer.alloc(size), contentType, fileName: 'a.bin' }),
      },
    );
    expect(result).toMatchObject(error === null ? { ok: true } : { ok: false, error, stage: 'verify_asset' });
  });

  // The last two rows share the field `model_url` and differ only in the media type inside the
  // URL, so it is the type that decides. The capitals in the first row show that scheme and type
  // are matched in any letter case.
  it.each([
    ['a picture in capitals', 'image', 'image_url', 'DATA:IMAGE/PNG;base64,AAAA', true],
    ['a clip', 'video', 'video_url', 'data:video/mp4;base64,AAAA', true],
    ['a model', 'model3d', 'model_url', 'data:model/gltf-binary;base64,AAAA', true],
    ['a picture for a model3d model', 'model3d', 'model_url', 'data:image/png;base64,AAAA', false],
  ])('a data URL answer: %s passes: %s', async (_label, kind, key, url, ok) => {
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model(kind),
        apiKey: '',
        mode: { taskKind: `text_to_${kind}`, create, testParams: {} },
      },
      { execute: answer({ status: 'succeeded', [key]: url }) as never },
    );
    expect(result).toMatchObject(ok ? { ok } : { ok, error: 'Returned data URL has the wrong media type' });
  });

  // The same answer is verified under four vendor addresses. Only the options handed to
  // `fetchAsset` may change, never the URL fetched.
  it('fetches a remote answer within the medium’s limits, letting only the vendor’s own private origin through', async () => {
    const fetched: Array<[string, Record<string, unknown>]> = [];
    const fetchAsset = async (url: string, options: Record<string, unknown>) => {
      fetched.push([url, options]);
      return new Response('x');
    };
    // Takes the vendor's address as its one variable; the copy leaves the shared `vendor`
    // untouched for the other tests.
    const run = (baseUrlHint: string | undefined) =>
      verifyAdapterMode(
        {
          vendor: { ...vendor, baseUrlHint } as CatalogVendor,
          model: model('video'),
          apiKey: '',
          mode: { taskKind: 'text_to_video', create, testParams: {} },
        },
        {
          execute: answer({ status: 'succeeded', video_url: 'https://cdn.example/v.mp4' }) as never,
          fetchAsset: fetchAsset as never,
        },
      );
    expect(await run('http://10.0.0.2:8188/api')).toMatchObject({ ok: true, requestSummary: { sent: true } });
    // This address parses as a URL but is not HTTP, and the next one does not parse at all.
    // Neither may fail the verification; they only yield no allowed origin.
    expect(await run('ftp://10.0.0.2/')).toMatchObject({ ok: true });
    expect(await run('not a url')).toMatchObject({ ok: true });
    expect(await run('https://relay.internal:8443/v1')).toMatchObject({ ok: true });
    expect(fetched.map(([url]) => url)).toEqual(Array(4).fill('https://cdn.example/v.mp4'));
    expect(fetched[3][1].allowedPrivateOrigins).toEqual(['https://relay.internal:8443']);
    // Compares the full options, so a changed time limit, size limit or type prefix shows up here.
    expect(fetched[0][1]).toEqual({
      timeoutMs: 20_000,
      maxBytes: 26_214_400,
      allowContentTypes: ['video/'],
      allowedPrivateOrigins: ['http://10.0.0.2:8188'],
    });
    // `toEqual` treats a key holding `undefined` like an absent one, so the absence of the key is
    // checked by itself.
    expect(Object.hasOwn(fetched[1][1], 'allowedPrivateOrigins')).toBe(false);
    expect(Object.hasOwn(fetched[2][1], 'allowedPrivateOrigins')).toBe(false);
  });

  it.each([
    ['a failed task at its creation', { status: 'failed', error: 'quota gone' }, 'quota gone', 'create'],
    // The result builder names a wordless failure itself.
    ['a failed task without words', { status: 'failed' }, 'vendor_task_failed', 'create'],
    [
      'a success without a media address',
      { status: 'succeeded' },
      'Successful task returned no media asset URL',
      'verify_asset',
    ],
  ])('%s fails with its text', async (_label, response, error, stage) => {
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: {} },
      },
      { execute: answer(response) as never },
    );
    // `requestSummary` is there although the task failed, because the vendor call itself returned
    // and named its request.
    expect(result).toEqual({
      ok: false,
      taskKind: 'text_to_image',
      stage,
      error,
      requestSummary: { sent: true },
    });
  });

  // The last row contains `image_to_` but does not begin with it, and must get the plain prompt. A
  // mere substring test for the kind would wrongly ask it to preserve a reference picture.
  it.each([
    ['an edit', 'image_edit', 'Preserve the blue reference square and make one minimal variation.'],
    [
      'an image-to-video',
      'image_to_video',
      'Preserve the blue reference square and make one minimal variation.',
    ],
    ['a text-to-image', 'text_to_image', 'Tamsu adapter verification. Return one minimal result.'],
    [
      'a kind that only ends in image_to_',
      'video_image_to_',
      'Tamsu adapter verification. Return one minimal result.',
    ],
  ])('asks %s with its neutral prompt', async (_label, taskKind, prompt) => {
    // The result is left unchecked here; what counts is the prompt that reached `execute`, and
    // that it was called once.
    const asked: Array<{ request: { prompt: string } }> = [];
    await verifyAdapterMode(
      { vendor, model: model('image'), apiKey: '', mode: { taskKind, create, testParams: {} } },
      {
        execute: (async (input: { request: { prompt: string } }) => {
          asked.push(input);
          return { response: { status: 'succeeded', image_url: 'data:image/png;base64,AA' }, request: {} };
        }) as never,
      },
    );
    expect(asked.map((input) => input.request.prompt)).toEqual([prompt]);
  });

  // A mode that takes a reference gets the built-in picture under its parameter, as a list or one
  // address, and in referenceImages unless its test values name them; a failure before the request
  // left is the reference's only when its words speak of an asset or an upload.
  it.each([
    [
      'as a list',
      'array',
      {},
      'boom',
      { image: ['https://tamsu.app/static/adapter-reference.png'] },
      'create',
    ],
    [
      'as one address',
      'single',
      {},
      'upload refused',
      { image: 'https://tamsu.app/static/adapter-reference.png' },
      'localize_reference',
    ],
    [
      'beside its own references',
      'single',
      { referenceImages: ['mine'] },
      'Local asset missing',
      { referenceImages: ['mine'] },
      'localize_reference',
    ],
  ] as const)('sends a reference %s', async (_label, referenceShape, testParams, failure, extras, stage) => {
    // `execute` records its input and then throws, so the request can be inspected and the same
    // run shows how the error text picks the stage: `boom` stays at `create`, while `upload
    // refused` moves to `localize_reference`.
    const sent: Array<{ request: { extras: Record<string, unknown> } }> = [];
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'image_edit', create, testParams, referenceParam: 'image', referenceShape },
      },
      {
        execute: (async (input: { request: { extras: Record<string, unknown> } }) => {
          sent.push(input);
          throw new Error(failure);
        }) as never,
      },
    );
    expect(sent[0].request.extras).toMatchObject({ modelKey: 'm', ...extras });
    // When the test values bring no references, the list form is expected even where the named
    // parameter holds a single address.
    if (!('referenceImages' in testParams))
      expect(sent[0].request.extras.referenceImages).toEqual([
        'https://tamsu.app/static/adapter-reference.png',
      ]);
    expect(result).toMatchObject({ ok: false, stage, error: failure });
    // The call threw before it returned a request, so the key must be absent, not merely
    // `undefined`.
    expect(Object.hasOwn(result, 'requestSummary')).toBe(false);
  });

  // The result takes the error's own message, `limited`, and not the vendor's words in
  // `upstreamMsg`. Category and status are copied from the structured detail.
  it('answers a vendor failure with its category and status', async () => {
    const failure = new VendorRequestError('limited', {
      vendorKey: 'dev',
      method: 'POST',
      url: '/x',
      httpStatus: 429,
      upstreamMsg: 'slow down',
      category: 'rate_limit' as never,
      retryable: true,
    });
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: {} },
      },
      {
        execute: (async () => {
          throw failure;
        }) as never,
      },
    );
    expect(result).toEqual({
      ok: false,
      taskKind: 'text_to_image',
      stage: 'create',
      error: 'limited',
      errorCategory: 'rate_limit',
      httpStatus: 429,
    });
  });

  // Leaves out `quick`, so the verifier's default interval applies; the injected `sleep` records
  // the milliseconds without waiting.
  it('polls by the task id when the answer names no query id, pausing 3 s by default', async () => {
    const queried: Array<Record<string, unknown>> = [];
    const pauses: number[] = [];
    let polls = 0;
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, query: { method: 'GET', path: '/q' }, testParams: {} },
      },
      {
        sleep: async (ms) => {
          pauses.push(ms);
        },
        execute: (async (input: { operation: { path: string }; providerMeta?: Record<string, unknown> }) => {
          if (input.operation.path !== '/q')
            return { response: { status: 'running', task_id: 't-1' }, request: { at: 'create' } };
          // Keeps the metadata each poll receives, which shows how the id from the creation is
          // carried forward.
          queried.push(input.providerMeta ?? {});
          polls += 1;
          return {
            response:
              polls < 2
                ? { status: 'running', task_id: 't-1' }
                : { status: 'succeeded', image_url: 'data:image/png;base64,AA' },
            request: { at: `poll-${polls}` },
          };
        }) as never,
      },
    );
    // The summary comes from the last call, `poll-2`, and not from the creation.
    expect(result).toEqual({ ok: true, taskKind: 'text_to_image', requestSummary: { at: 'poll-2' } });
    // The creation named only `task_id`, so `t-1` must also fill `query_id`.
    expect(queried[0]).toMatchObject({ task_id: 't-1', query_id: 't-1' });
    // Two polls have one gap between them, hence a single pause of 3000 ms.
    expect(pauses).toEqual([3000]);
  });

  // JSON is accepted for a 3D model because glTF also has a JSON form; a picture type is still
  // refused.
  it.each([
    ['a binary glTF', 'model/gltf-binary', true],
    ['a JSON glTF', 'application/json', true],
    ['a picture', 'image/png', false],
  ])('a model3d library asset as %s passes: %s', async (_label, contentType, ok) => {
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('model3d'),
        apiKey: '',
        mode: { taskKind: 'text_to_model3d', create, testParams: {} },
      },
      {
        execute: answer({ status: 'succeeded', model_url: 'tamsu-local://asset/p/a.glb' }) as never,
        readLocalAsset: () => ({ bytes: Buffer.alloc(4), contentType, fileName: 'a.glb' }),
      },
    );
    expect(result.ok).toBe(ok);
  });

  it('sends a mode without a reference parameter only its model key and test values', async () => {
    const sent: Array<{ request: { extras: Record<string, unknown> } }> = [];
    await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: { size: 's' } },
      },
      {
        execute: (async (input: { request: { extras: Record<string, unknown> } }) => {
          sent.push(input);
          return { response: { status: 'succeeded', image_url: 'data:image/png;base64,AA' }, request: {} };
        }) as never,
      },
    );
    // An exact comparison: a reference picture or `referenceImages` slipping into a mode that
    // takes none would fail here.
    expect(sent[0].request.extras).toEqual({ modelKey: 'm', size: 's' });
  });

  // Reasoning rescues a blank reply only when it has visible characters; two spaces do not count.
  it.each([
    ['a text task', 'text_to_text', { text: 'ready' }, true, false],
    ['an image-to-prompt task', 'image_to_prompt', { text: 'ready' }, true, true],
    [
      'a blank reply whose reasoning is blank too',
      'text_to_text',
      { text: '', reasoning: '  ' },
      false,
      false,
    ],
  ])('a text model verified by %s', async (_label, taskKind, reply, ok, withPicture) => {
    const asked: Array<Record<string, unknown>> = [];
    const result = await verifyAdapterMode(
      { vendor, model: model('text'), apiKey: 'k', mode: { taskKind, create, testParams: {} } },
      {
        verifyText: async (input) => {
          asked.push(input as never);
          return reply;
        },
      },
    );
    expect(result.ok).toBe(ok);
    // The summary is the same for passing and failing replies. It names the path, model and task,
    // and the key `k` passed in is not part of it.
    expect(result.requestSummary).toEqual({
      productionPath: 'injected-device-text-verifier',
      modelKey: 'm',
      taskKind,
    });
    // Checks for the key itself, so a text task may not carry `imageUrl` even as `undefined`.
    expect(Object.hasOwn(asked[0], 'imageUrl')).toBe(withPicture);
  });

  // The address is matched as an exact string. The row in capitals is not found, although URL
  // rules would treat its scheme and host as equal.
  it.each([
    ['the reference picture', 'https://tamsu.app/static/adapter-reference.png', true],
    ['another address on the same site', 'https://tamsu.app/static/other.png', false],
    ['the address in capitals', 'HTTPS://TAMSU.APP/STATIC/ADAPTER-REFERENCE.PNG', false],
  ])('the reference reader answers %s: %s', (_label, url, found) => {
    const asset = readVerificationFixture(url);
    if (!found) {
      expect(asset).toBeNull();
      return;
    }
    expect(asset).toMatchObject({ contentType: 'image/png', fileName: 'adapter-reference.png' });
    // A PNG of 2 x 2 pixels: the signature, then the header's width and height.
    const bytes = Buffer.from(asset?.bytes ?? []);
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([2, 2]);
  });

  it('takes a model without a kind for a text model, and a reply without text for an empty one', async () => {
    const bare = { vendorKey: 'dev', modelKey: 'm', labelZh: 'm', enabled: true } as CatalogModel;
    const mode = { taskKind: 'text_to_text', create, testParams: {} };
    // No options are passed, so the refusal shows that a model without a kind takes the text path.
    expect(await verifyAdapterMode({ vendor, model: bare, apiKey: '', mode })).toMatchObject({
      ok: false,
      stage: 'create',
      error: 'device_text_model_not_supported',
    });
    // The reply lacks `text` altogether, which the type forbids, hence the cast. It must end as an
    // empty reply and not as a thrown error.
    const silent = await verifyAdapterMode(
      { vendor, model: bare, apiKey: '', mode },
      { verifyText: async () => ({}) as never },
    );
    expect(silent).toMatchObject({ ok: false, error: EMPTY_REPLY_FAILURE });
  });

  // `BAKING` and `BURNT` have meaning only through `statusMapping`, so the run reaches its second
  // poll and fails there only if the mapping is applied.
  it('hands the project to the creation and every poll, and reads the vendor’s own status words', async () => {
    const seen: Array<[string, unknown]> = [];
    let polls = 0;
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        projectId: 'project-7',
        mode: {
          taskKind: 'text_to_image',
          create,
          query: { method: 'GET', path: '/q' },
          statusMapping: { running: ['BAKING'], failed: ['BURNT'] },
          testParams: {},
        },
      },
      {
        ...quick,
        execute: (async (input: { operation: { path: string }; projectId?: string }) => {
          seen.push([input.operation.path, input.projectId]);
          // The creation leaves the count at 0 and the first poll raises it to 1, both answering
          // `BAKING`. The second poll makes it 2 and answers `BURNT`, which gives the three
          // entries expected in `seen`.
          if (input.operation.path === '/q') polls += 1;
          const done = polls >= 2;
          return {
            // A picture beside a word of its own for failure: the word wins over the picture.
            response: done
              ? { status: 'BURNT', task_id: 't', image_url: 'data:image/png;base64,AA' }
              : { status: 'BAKING', task_id: 't' },
            request: { at: input.operation.path },
          };
        }) as never,
      },
    );
    expect(result).toMatchObject({ ok: false, stage: 'poll' });
    expect(seen).toEqual([
      ['/x', 'project-7'],
      ['/q', 'project-7'],
      ['/q', 'project-7'],
    ]);
  });

  it('answers a pass without a request summary when the vendor call named none', async () => {
    const result = await verifyAdapterMode(
      {
        vendor,
        model: model('image'),
        apiKey: '',
        mode: { taskKind: 'text_to_image', create, testParams: {} },
      },
      {
        execute: (async () => ({
          response: { status: 'succeeded', image_url: 'data:image/png;base64,AA' },
        })) as never,
      },
    );
    // `toStrictEqual` is needed because `toEqual` would also accept a `requestSummary` key that
    // holds `undefined`.
    expect(result).toStrictEqual({ ok: true, taskKind: 'text_to_image' });
  });
});
