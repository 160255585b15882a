import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { sendBody, startHttpServer, type StandInServer } from '../../test/stand-ins/httpServer';
import { GLOBAL_ASSETS_FOLDER_NAME } from '../assets/assetPaths';
import { type HardenedFetchOptions, hardenedFetch } from '../base/hardenedFetch';
import { createProject } from '../projects/repository';
import { uploadCloudBlobBytes, uploadCloudBlobFile } from './blobUploads';
import {
  type CloudInputDeps,
  INLINE_UPLOAD_CONCURRENCY,
  prepareCloudGenerationInputs,
} from './cloudGenerationInputs';

let h: AccountHarness;
let media: StandInServer;
let work: string;
let library: string;
const saved: Record<string, string | undefined> = {};
let previousDocuments: string;

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn('13800009999');
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-inputs-')));
  previousDocuments = app.getPath('documents');
  app.setPath('documents', work);
  library = path.join(work, GLOBAL_ASSETS_FOLDER_NAME);
  fs.mkdirSync(library, { recursive: true });
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  media = await startHttpServer();
});

afterEach(async () => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', previousDocuments);
  await media.close();
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function globalFile(name: string, bytes: Buffer | string): string {
  fs.writeFileSync(path.join(library, name), bytes);
  return `tamsu-global://asset/${encodeURIComponent(name)}`;
}

const blobStarts = () => h.server.requestsTo('POST', '/api/blobs/uploads');
const startBodies = () => blobStarts().map((req) => JSON.parse(req.body.toString()));
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Serves `https://media.test/<path>` from the loopback stand-in, with the caller's limits kept. */
function remoteVia(
  server: StandInServer,
  seen: HardenedFetchOptions[] = [],
): Pick<CloudInputDeps, 'fetchRemote'> {
  return {
    fetchRemote: (url, options) => {
      seen.push(options);
      const target = url.replace(/^https:\/\/media\.test/i, server.origin);
      return hardenedFetch(target, { ...options, allowedPrivateOrigins: [server.origin] });
    },
  };
}

describe('local files', () => {
  it('uploads one local URL used three times once and references the blob everywhere', async () => {
    const url = globalFile('cat one.png', Buffer.from('png-bytes'));
    // A copy with blanks around it is the same URL, as the template parameters read it.
    const params = { image: url, nested: { refs: [url, { url: ` ${url}\n` }] }, note: `see ${url}` };
    const before = structuredClone(params);
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs(params);
    expect(blobStarts()).toHaveLength(1);
    const [id] = inputAssetIds;
    expect(inputAssetIds).toEqual([id]);
    const ref = `account-blob://${id}`;
    expect(out).toEqual({ image: ref, nested: { refs: [ref, { url: ref }] }, note: `see ${url}` });
    expect(params).toEqual(before);
    expect(startBodies()[0]).toEqual({
      sha256: sha('png-bytes'),
      sizeBytes: 9,
      fileName: 'cat one.png',
      contentType: 'image/png',
    });
  });

  it('names the blobs generation-inputs/ and the file name, the remote name or input-<k>', async () => {
    media.route('GET', '/pics/far%20away.png', (_req, res) =>
      sendBody(res, 200, Buffer.from('remote'), 'image/png'),
    );
    const logical: string[] = [];
    const deps: Partial<CloudInputDeps> = {
      ...remoteVia(media),
      uploadFile: (filePath, logicalPath) => {
        logical.push(logicalPath);
        return uploadCloudBlobFile(filePath, logicalPath);
      },
      uploadBytes: (bytes, fileName, contentType, logicalPath) => {
        logical.push(logicalPath);
        return uploadCloudBlobBytes(bytes, fileName, contentType, logicalPath);
      },
    };
    await prepareCloudGenerationInputs({ image: globalFile('cat one.png', 'local') }, deps);
    await prepareCloudGenerationInputs({ mask: 'data:image/png;base64,QUJD' }, deps);
    await prepareCloudGenerationInputs({ image: 'https://media.test/pics/far%20away.png' }, deps);
    expect(logical).toEqual([
      'generation-inputs/cat one.png',
      'generation-inputs/input-1',
      'generation-inputs/far away.png',
    ]);
  });

  it('resolves a project URL in the project it names', async () => {
    const projectDir = path.join(work, 'Proj');
    const { id } = createProject({ rootPath: projectDir, name: 'Proj' });
    fs.mkdirSync(path.join(projectDir, 'assets', 'imported'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'assets', 'imported', 'ref.jpg'), 'jpeg');
    const { inputAssetIds } = await prepareCloudGenerationInputs({
      image_url: `tamsu-local://asset/${id}/assets/imported/ref.jpg`,
    });
    expect(inputAssetIds).toHaveLength(1);
    expect(startBodies()[0]).toMatchObject({ fileName: 'ref.jpg', contentType: 'image/jpeg' });
  });

  it.each([
    ['a deleted file', (url: string) => url],
    ['a path leaving the library', () => 'tamsu-global://asset/..%2F..%2Fetc%2Fpasswd'],
  ])('fails %s with generation_input_asset_not_found before anything is sent', async (_name, urlOf) => {
    const kept = globalFile('kept.png', 'kept');
    const gone = globalFile('gone.png', 'gone');
    fs.rmSync(path.join(library, 'gone.png'));
    await expect(
      prepareCloudGenerationInputs({ a: kept, b: urlOf(gone), c: 'data:image/png;base64,QUJD' }),
    ).rejects.toThrow('generation_input_asset_not_found');
    expect(blobStarts()).toHaveLength(0);
  });

  it('fails with generation_input_asset_not_found when a file goes while an earlier one is sent', async () => {
    const first = globalFile('first.png', 'first');
    const second = globalFile('second.png', 'second');
    const uploadFile: CloudInputDeps['uploadFile'] = async (file, logicalPath) => {
      const blob = await uploadCloudBlobFile(file, logicalPath);
      fs.rmSync(path.join(library, 'second.png'), { force: true });
      return blob;
    };
    await expect(prepareCloudGenerationInputs({ a: first, b: second }, { uploadFile })).rejects.toThrow(
      /^generation_input_asset_not_found$/,
    );
    expect(startBodies().map((body) => body.fileName)).toEqual(['first.png']);
  });

  it('sends a big file in parts and resumes from the parts the server already holds', async () => {
    h.server.state.blobPartSizeBytes = 1000;
    const bytes = Buffer.alloc(2500, 7);
    const url = globalFile('big.bin', bytes);
    const { inputAssetIds } = await prepareCloudGenerationInputs({ file: url });
    const parts = h.server.requests.filter((req) => req.method === 'PUT' && req.path.includes('/parts/'));
    expect(parts.map((req) => [req.path.split('/').pop(), req.body.length])).toEqual([
      ['0', 1000],
      ['1', 1000],
      ['2', 500],
    ]);
    expect(parts[0].headers['x-part-sha256']).toBe(sha(bytes.subarray(0, 1000)));
    // The same content again costs one start, answered with the blob the account holds.
    const again = await prepareCloudGenerationInputs({ file: url });
    expect(again.inputAssetIds).toEqual(inputAssetIds);
    expect(blobStarts()).toHaveLength(2);
    expect(h.server.requests.filter((req) => req.method === 'PUT')).toHaveLength(3);
  });

  it('sends each part only once the one before is answered, and completes after the last', async () => {
    h.server.state.blobPartSizeBytes = 1000;
    const url = globalFile('ordered.bin', Buffer.alloc(2500, 5));
    // Every part waits at the server until released: a part sent before its predecessor's answer,
    // or a completion sent before the last part's, shows while the parts are held.
    h.server.fault('PUT /api/blobs/uploads/:id/parts/:n', { kind: 'hold-headers' });
    const upload = prepareCloudGenerationInputs({ file: url });
    const puts = () =>
      h.server.requests.filter((req) => req.method === 'PUT').map((req) => req.path.split('/').pop());
    const completions = () => h.server.requests.filter((req) => req.path.endsWith('/complete'));
    for (const sent of [['0'], ['0', '1'], ['0', '1', '2']]) {
      await h.server.waitForHeld(1);
      expect(puts()).toEqual(sent);
      expect(h.server.heldCount()).toBe(1);
      expect(completions()).toHaveLength(0);
      h.server.releaseHeld();
    }
    await expect(upload).resolves.toMatchObject({ inputAssetIds: [expect.any(String)] });
    expect(completions()).toHaveLength(1);
  });

  it('stops at a refused part: neither the parts after it nor the completion go out', async () => {
    h.server.state.blobPartSizeBytes = 1000;
    const url = globalFile('refused.bin', Buffer.alloc(2500, 6));
    h.server.fault('PUT /api/blobs/uploads/:id/parts/:n', {
      kind: 'refuse',
      status: 422,
      code: 'blob_part_refused',
    });
    const upload = prepareCloudGenerationInputs({ file: url });
    await expect(upload).rejects.toThrow('blob_part_refused');
    const puts = h.server.requests.filter((req) => req.method === 'PUT');
    expect(puts.map((req) => req.path.split('/').pop())).toEqual(['0']);
    expect(h.server.requests.filter((req) => req.path.endsWith('/complete'))).toHaveLength(0);
  });

  it('sends none of the parts again when the server already holds them after a failed completion', async () => {
    h.server.state.blobPartSizeBytes = 1000;
    const url = globalFile('resume.bin', Buffer.alloc(2500, 3));
    h.server.fault('POST /api/blobs/uploads/:id/complete', { kind: 'bare', status: 503 }, { times: 1 });
    await expect(prepareCloudGenerationInputs({ file: url })).rejects.toThrow('account_service_unavailable');
    const puts = () => h.server.requests.filter((req) => req.method === 'PUT');
    expect(puts()).toHaveLength(3);
    const { inputAssetIds } = await prepareCloudGenerationInputs({ file: url });
    expect(inputAssetIds).toHaveLength(1);
    expect(puts()).toHaveLength(3);
    expect(h.server.requests.filter((req) => req.path.endsWith('/complete'))).toHaveLength(2);
  });
});

describe('inline values', () => {
  it('keeps blob references, uploads data URLs anywhere, and lists ids in document order', async () => {
    const params = {
      messages: [{ role: 'user', content: 'look: data:image/png;base64,QUJD' }],
      existing: 'account-blob://blob_existing',
      first: 'data:image/png;base64,QUJD',
      second: 'data:text/plain,hello%20world',
      raw: new Uint8Array([1, 2, 3]),
    };
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs(params);
    expect(out.messages[0].content).toBe('look: data:image/png;base64,QUJD');
    expect(out.existing).toBe('account-blob://blob_existing');
    expect(inputAssetIds[0]).toBe('blob_existing');
    expect(inputAssetIds.slice(1)).toEqual([
      out.first.slice('account-blob://'.length),
      out.second.slice('account-blob://'.length),
      (out.raw as unknown as string).slice('account-blob://'.length),
    ]);
    const bodies = startBodies();
    expect(bodies.find((b) => b.sha256 === sha('hello world'))).toMatchObject({ contentType: 'text/plain' });
    expect(bodies.find((b) => b.sha256 === sha(Buffer.from([1, 2, 3])))).toMatchObject({
      contentType: 'application/octet-stream',
    });
  });

  it.each([
    ['a data URL with a charset', 'data:text/plain;charset=utf-8;base64,aGk='],
    ['a plain http address under image', 'http://example.com/a.png'],
    ['a text under image that only holds an https address later', 'see https://media.test/a.png'],
  ])('leaves %s as it is', async (_name, value) => {
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs({ image: value });
    expect(out).toEqual({ image: value });
    expect(inputAssetIds).toEqual([]);
    expect(blobStarts()).toHaveLength(0);
  });

  it.each([
    ['a byte array', () => new Uint8Array([4, 5, 6]), Buffer.from([4, 5, 6]), 'application/octet-stream'],
    ['an array buffer', () => new Uint8Array([7, 8]).buffer, Buffer.from([7, 8]), 'application/octet-stream'],
    ['a base64 data URL', () => 'data:image/png;base64,QUJD', Buffer.from('ABC'), 'image/png'],
    [
      'a data URL without a media type',
      () => 'data:,plain%20text',
      Buffer.from('plain text'),
      'application/octet-stream',
    ],
  ])(
    'uploads %s without a hint as input-1 under generation-inputs/',
    async (_name, value, bytes, contentType) => {
      const logical: string[] = [];
      const { params: out } = await prepareCloudGenerationInputs(
        { payload: value() },
        {
          uploadBytes: (data, fileName, contentType, logicalPath) => {
            logical.push(logicalPath);
            return uploadCloudBlobBytes(data, fileName, contentType, logicalPath);
          },
        },
      );
      expect(out.payload).toMatch(/^account-blob:\/\//);
      expect(logical).toEqual(['generation-inputs/input-1']);
      const [body] = startBodies();
      expect(body).toMatchObject({ sha256: sha(bytes), fileName: 'input-1' });
      expect(body.contentType).toBe(contentType);
    },
  );

  it('fails on malformed percent-encoding', async () => {
    await expect(prepareCloudGenerationInputs({ x: 'data:text/plain,100%' })).rejects.toThrow(
      /generation_input_data_url_invalid/,
    );
  });

  it('takes name and type of a typed asset object for the values inside it', async () => {
    await prepareCloudGenerationInputs({
      ref: {
        type: 'tamsu_asset',
        mimeType: 'image/webp',
        fileName: 'pose.webp',
        url: 'data:image/png;base64,QUJD',
      },
    });
    expect(startBodies()[0]).toMatchObject({ fileName: 'pose.webp', contentType: 'image/webp' });
  });

  it('keeps a member named __proto__ as a member, its values rewritten, and the result a plain object', async () => {
    const uploadBytes: CloudInputDeps['uploadBytes'] = async () => ({
      blobId: 'b-inline',
      logicalPath: '',
      role: 'asset',
    });
    const file = globalFile('proto.png', 'png bytes');
    const params = JSON.parse(
      `{"__proto__": {"image": "data:,x", "mask": "${file}"}, "prompt": "p"}`,
    ) as Record<string, unknown>;
    const { params: out } = await prepareCloudGenerationInputs(params, { uploadBytes });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'prompt']);
    const inner = Object.getOwnPropertyDescriptor(out, '__proto__')?.value as Record<string, string>;
    expect(inner.image).toBe('account-blob://b-inline');
    expect(inner.mask).toMatch(/^account-blob:\/\/(?!b-inline)/);
  });

  it(`keeps at most ${INLINE_UPLOAD_CONCURRENCY} uploads in flight and the result in order`, async () => {
    let inFlight = 0;
    let peak = 0;
    const uploadBytes: CloudInputDeps['uploadBytes'] = async (bytes) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Each upload takes a random number of turns, so they finish out of their order.
      for (let turns = 1 + Math.floor(Math.random() * 8); turns > 0; turns -= 1)
        await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return { blobId: `b-${Buffer.from(bytes).toString()}`, logicalPath: '', role: 'asset' };
    };
    const items = Array.from({ length: 12 }, (_, i) => `data:,item${i}`);
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs(
      { images: items },
      { uploadBytes },
    );
    expect(peak).toBeLessThanOrEqual(INLINE_UPLOAD_CONCURRENCY);
    expect(peak).toBeGreaterThan(1);
    expect(out.images).toEqual(items.map((_, i) => `account-blob://b-item${i}`));
    expect(inputAssetIds).toEqual(items.map((_, i) => `b-item${i}`));
  });
});

it('starts no further upload once one has failed', async () => {
  let calls = 0;
  const held: Array<() => void> = [];
  let allStarted!: () => void;
  const started = new Promise<void>((resolve) => (allStarted = resolve));
  const uploadBytes: CloudInputDeps['uploadBytes'] = async (bytes) => {
    calls += 1;
    if (calls === INLINE_UPLOAD_CONCURRENCY) allStarted();
    // The first upload fails once the others are under way; they end only after that.
    if (Buffer.from(bytes).toString() === 'item0') {
      await started;
      throw new Error('blob_upload_refused');
    }
    await new Promise<void>((resolve) => held.push(resolve));
    return { blobId: `b-${Buffer.from(bytes).toString()}`, logicalPath: '', role: 'asset' };
  };
  const items = Array.from({ length: 12 }, (_, i) => `data:,item${i}`);
  await expect(prepareCloudGenerationInputs({ images: items }, { uploadBytes })).rejects.toThrow(
    'blob_upload_refused',
  );
  // The uploads under way end; a queue that went on would start the next one as each ends.
  for (const release of held.splice(0)) release();
  await new Promise((resolve) => setImmediate(resolve));
  expect(calls).toBe(INLINE_UPLOAD_CONCURRENCY);
  expect(held).toEqual([]);
});

describe('what the preparation passes through, rewrites and counts', () => {
  /** Deps that count fetches and uploads and answer a blob per content. */
  function counted() {
    const fetched: string[] = [];
    const uploads: string[][] = [];
    const deps: Partial<CloudInputDeps> = {
      fetchRemote: async (url) => {
        fetched.push(url);
        return {
          bytes: Buffer.from(url),
          status: 200,
          truncated: false,
          finalUrl: url,
          contentType: 'image/png',
        };
      },
      uploadBytes: async (bytes, fileName, contentType, logicalPath) => {
        uploads.push([fileName, contentType]);
        return { blobId: `blob_${sha(Buffer.from(bytes)).slice(0, 6)}`, logicalPath, role: 'asset' };
      },
    };
    return { fetched, uploads, deps };
  }

  it('keeps numbers, booleans and null where local files and data are rewritten around them', async () => {
    const params = {
      seed: 5,
      hd: true,
      negative: null,
      ratio: [16, 9],
      image: globalFile('a.png', 'A'),
      mask: 'data:image/png;base64,QUJD',
    };
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs({
      ...params,
      prompt: '  a cat  ',
    });
    expect(out).toMatchObject({ seed: 5, hd: true, negative: null, ratio: [16, 9], prompt: '  a cat  ' });
    expect(out.image).toMatch(/^account-blob:\/\//);
    expect(out.mask).toMatch(/^account-blob:\/\//);
    expect(inputAssetIds.map((id) => `account-blob://${id}`)).toEqual([out.image, out.mask]);
  });

  it('uploads local files inside lists and given as URL objects', async () => {
    const params = { files: ['x', globalFile('b.png', 'B')], link: new URL(globalFile('c.png', 'C')) };
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs(params);
    expect(out.files[0]).toBe('x');
    expect(out.files[1]).toMatch(/^account-blob:\/\//);
    expect(out.link).toMatch(/^account-blob:\/\//);
    expect(inputAssetIds).toHaveLength(2);
    expect(blobStarts()).toHaveLength(2);
  });

  it('fetches one https address once for every asset place it stands in', async () => {
    const { fetched, uploads, deps } = counted();
    const address = 'https://media.test/same.png';
    const { params: out, inputAssetIds } = await prepareCloudGenerationInputs(
      { image: address, images: [address, address] },
      deps,
    );
    expect(fetched).toEqual([address]);
    expect(uploads).toHaveLength(1);
    expect(out.images).toEqual([out.image, out.image]);
    expect(inputAssetIds).toHaveLength(1);
  });

  it.each([
    ['url', true],
    ['image', true],
    ['images', true],
    ['image_url', true],
    ['video', true],
    ['video_url', true],
    ['audio', true],
    ['audio_url', true],
    ['file', true],
    ['file_data', true],
    ['mask', true],
    ['mask_image', true],
    ['reference_images', true],
    ['firstFrameUrl', true],
    ['FIRSTFRAMEURL', true],
    ['prompt', false],
    ['source', false],
  ])('takes a member named %s for an asset place: %s', async (name, fetches) => {
    const { fetched, deps } = counted();
    const { params: out } = await prepareCloudGenerationInputs({ [name]: 'https://media.test/x.png' }, deps);
    expect(fetched).toHaveLength(fetches ? 1 : 0);
    expect(String(out[name]).startsWith('account-blob://')).toBe(fetches);
  });

  it('fetches no https address of a top-level list, which is no asset place', async () => {
    const { fetched, deps } = counted();
    const params = ['https://media.test/a.png'];
    expect((await prepareCloudGenerationInputs(params, deps)).params).toEqual(params);
    expect(fetched).toEqual([]);
  });

  it('takes no name or type from a typed asset whose own are no text', async () => {
    const { uploads, deps } = counted();
    await prepareCloudGenerationInputs(
      { ref: { type: 'tamsu_asset', fileName: 7, mimeType: 5, data: 'data:image/webp;base64,QUJD' } },
      deps,
    );
    expect(uploads).toEqual([['input-1', 'image/webp']]);
  });

  it('lists only whole blob references as inputs', async () => {
    const { inputAssetIds } = await prepareCloudGenerationInputs({
      image: 'account-blob://blob_a/extra',
      note: 'see account-blob://blob_c',
      mask: 'account-blob://blob_b',
    });
    expect(inputAssetIds).toEqual(['blob_b']);
  });

  it('uploads a data URL whose data holds blanks and line breaks, all of it', async () => {
    const { uploads, deps } = counted();
    const sentBytes: string[] = [];
    const { params: out } = await prepareCloudGenerationInputs(
      { note: 'data:text/plain,a b\nc' },
      {
        ...deps,
        uploadBytes: (bytes, ...rest) => {
          sentBytes.push(Buffer.from(bytes).toString('utf8'));
          return deps.uploadBytes!(bytes, ...rest);
        },
      },
    );
    expect(out.note).toMatch(/^account-blob:\/\//);
    expect(sentBytes).toEqual(['a b\nc']);
    expect(uploads).toEqual([['input-1', 'text/plain']]);
  });

  it('builds members a caller can change and remove like any others', async () => {
    const { params: out } = await prepareCloudGenerationInputs({
      prompt: 'a cat',
      image: 'data:image/png;base64,QUJD',
    });
    for (const name of ['prompt', 'image'])
      expect(Object.getOwnPropertyDescriptor(out, name)).toMatchObject({
        enumerable: true,
        writable: true,
        configurable: true,
      });
  });
});

describe('remote inputs', () => {
  it('fetches https addresses in asset positions within the remote limits, and no others', async () => {
    media.route('GET', '/final/sunset%20pic.webp', (_req, res) =>
      sendBody(res, 200, Buffer.from('webp'), 'image/webp'),
    );
    const seen: HardenedFetchOptions[] = [];
    const { params: out } = await prepareCloudGenerationInputs(
      {
        image_url: { url: 'HTTPS://media.test/final/sunset%20pic.webp' },
        images: ['https://media.test/final/sunset%20pic.webp'],
        source: 'https://media.test/pics/start.png',
      },
      remoteVia(media, seen),
    );
    expect(out.source).toBe('https://media.test/pics/start.png');
    expect(out.image_url.url).toMatch(/^account-blob:\/\//);
    expect(out.images[0]).toMatch(/^account-blob:\/\//);
    expect(seen[0]).toEqual({
      timeoutMs: 60_000,
      maxBytes: 314_572_800,
      allowContentTypes: ['image/', 'video/', 'audio/', 'model/', 'application/octet-stream'],
    });
    expect(
      startBodies().every((b) => b.fileName === 'sunset pic.webp' && b.contentType === 'image/webp'),
    ).toBe(true);
  });

  // The fetch answers the address it ended at after redirects; the blob is named from that one.
  it.each([
    [
      'the last segment of the final address',
      { image_url: 'https://media.test/go' },
      { finalUrl: 'https://cdn.test/after/hop%20one.png', contentType: 'image/png; q=1' },
      ['hop one.png', 'image/png', 'generation-inputs/hop one.png'],
    ],
    [
      'the hint when the final address has no name',
      {
        ref: {
          type: 'tamsu_asset',
          fileName: 'pose.webp',
          mimeType: 'image/webp',
          src: 'https://media.test/',
        },
      },
      { finalUrl: 'https://cdn.test/', contentType: '' },
      ['pose.webp', 'image/webp', 'generation-inputs/pose.webp'],
    ],
    [
      'input-<k> with neither',
      { audio: ['https://media.test/'] },
      { finalUrl: 'https://cdn.test/', contentType: '' },
      ['input-1', 'application/octet-stream', 'generation-inputs/input-1'],
    ],
    [
      'its last segment with an encoded slash made a mark, and its type without blanks',
      { image_url: 'https://media.test/go' },
      { finalUrl: 'https://cdn.test/after/a%2Fb.png', contentType: 'image/png ; q=1' },
      ['a_b.png', 'image/png', 'generation-inputs/a_b.png'],
    ],
    [
      'input-<k> when the final address is no URL',
      { audio: 'https://media.test/go' },
      { finalUrl: 'not a url', contentType: 'audio/mpeg' },
      ['input-1', 'audio/mpeg', 'generation-inputs/input-1'],
    ],
  ])('names a remote input by %s', async (_name, params, answer, expected) => {
    const uploads: string[][] = [];
    const { params: out } = await prepareCloudGenerationInputs(params, {
      fetchRemote: async () => ({ bytes: Buffer.from('remote'), status: 200, truncated: false, ...answer }),
      uploadBytes: async (_bytes, fileName, contentType, logicalPath) => {
        uploads.push([fileName, contentType, logicalPath]);
        return { blobId: 'blob_remote', logicalPath, role: 'asset' };
      },
    });
    expect(uploads).toEqual([expected]);
    expect(JSON.stringify(out)).toContain('account-blob://blob_remote');
  });

  it.each([
    ['a refused content type', 'text/html', undefined, /^Unsupported content type: text\/html/],
    [
      'a declared size over 300 MiB',
      'video/mp4',
      '314572801',
      /^Response too large: declared 314572801 bytes/,
    ],
  ])('fails on %s with the fetch message', async (_name, type, length, message) => {
    media.route('GET', '/x', (_req, res) => {
      res.writeHead(200, { 'content-type': type, ...(length ? { 'content-length': length } : {}) });
      res.end(length ? undefined : '<html></html>');
    });
    await expect(
      prepareCloudGenerationInputs({ video: 'https://media.test/x' }, remoteVia(media)),
    ).rejects.toThrow(message);
    expect(blobStarts()).toHaveLength(0);
  });

  it('refuses a loopback host with the real fetch', async () => {
    await expect(prepareCloudGenerationInputs({ image: 'https://127.0.0.1:9/a.png' })).rejects.toThrow(
      'Refusing to fetch private/loopback host: 127.0.0.1',
    );
  });
});
