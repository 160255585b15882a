/*
 * Exercises the way local asset URLs in a request turn into something a vendor can use: finding
 * and replacing the URLs, choosing an upload channel and its key, then running the whole
 * localisation. Most cases pass in fake post functions that record their calls and give a fixed
 * answer, so the exact request can be compared. The ComfyUI and retry cases use the real upload
 * functions against a local HTTP server instead. That server is shared by its group of tests and
 * keeps its request log between them, so the order of those tests matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetIngestion, CatalogVendor } from '../shared/models/catalogTypes';
import { resolveVendorTarget } from '../catalog/catalogRecords';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import {
  collectLocalAssetUrls,
  localizeAssetsForVendor,
  mediaKindFromContentType,
  type PostJson,
  type PostMultipart,
  replaceLocalAssetUrls,
  resolveAssetIngestionWithFallback,
  trustedLocalOutputOrigin,
  trustedOriginalUrl,
} from './assetLocalization';
import type { LocalAsset } from './localAssets';
import { postJsonForAssetUpload, postMultipartForAssetUpload } from './assetUpload';
import { UserFacingError, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Ages are in milliseconds, so the 48-hour limit of a delivery URL is 48 * 3,600,000 =
 * 172,800,000.
 */
const HOUR = 3_600_000;
/**
 * The file extensions in these addresses decide nothing: the media kind comes from the content
 * type that the read or the description reports, which is why tests using the sound or the clip
 * also override `contentType`.
 */
const IMG = 'tamsu-local://asset/p1/assets/a.png';
const VID = 'tamsu-global://asset/clip.mp4';
const SND = 'tamsu-local://asset/p1/assets/s.mp3';

/**
 * Carries neither `originalUrl` nor `ageMs` unless a test adds them. Without a delivery URL the
 * localisation cannot take its shortcut, so the default asset has to go through the channel under
 * test.
 */
function asset(over: Partial<LocalAsset> = {}): LocalAsset {
  return { bytes: Buffer.from('png-bytes'), contentType: 'image/png', fileName: 'a.png', ...over };
}

/**
 * Has no `assetIngestion` and no address by default. Such a vendor has a channel of its own only
 * if its key is in the curated table or names a ComfyUI instance; with a key like `relay` it must
 * borrow one.
 */
function vendor(key: string, over: Partial<CatalogVendor> = {}): CatalogVendor {
  return { key, name: key, enabled: true, authType: 'bearer', executionPlacement: 'device', ...over };
}

/**
 * `json` and `multipart` are filled by the fake post functions, while `reads` stays empty unless a
 * test's own read callback pushes to it.
 */
interface Recorder {
  reads: string[];
  json: Array<{ endpoint: string; headers: Record<string, string>; body: unknown }>;
  multipart: Array<{
    endpoint: string;
    headers: Record<string, string>;
    fileName: string;
    fields?: unknown;
    field?: string;
  }>;
}

/**
 * Gives both post functions the same answer for every call. The default fits channels whose
 * `urlPath` is `url`; a test with another path, or one that wants the upload to fail, passes its
 * own answer. Each call creates a new recorder, so counts never carry over between tests.
 */
function fakes(answer: unknown = { url: 'https://cdn/u.png' }) {
  const calls: Recorder = { reads: [], json: [], multipart: [] };
  const postJson: PostJson = async (endpoint, headers, body) => {
    calls.json.push({ endpoint, headers, body });
    return answer;
  };
  // The bytes and the content type are left out of the record, so comparisons of `multipart` calls
  // say nothing about them.
  const postMultipart: PostMultipart = async (endpoint, headers, _bytes, fileName, _type, fields, field) => {
    calls.multipart.push({ endpoint, headers, fileName, fields, field });
    return answer;
  };
  return { calls, postJson, postMultipart };
}

/**
 * The `accepts` list matters to the resolver, not to the localisation itself, which uses whatever
 * channel its callback returns without checking the list again.
 */
const inline: AssetIngestion = { strategy: 'inline-base64', accepts: ['image', 'audio'] };

describe('finding and replacing local URLs', () => {
  it('walks values depth first, once per URL, and leaves longer texts alone', () => {
    // Holds the URL in four roles: a plain value, a list item, part of a sentence and a property
    // name. The first two count; a sentence does not start with the local prefix, and property
    // names are never looked at.
    const value = { a: IMG, b: [IMG, { c: VID }], prompt: `see ${IMG}`, [IMG]: 'name' };
    expect(collectLocalAssetUrls(value)).toEqual([IMG, VID]);
    // The map names the image alone, so the video URL, which has no replacement, must come through
    // unchanged instead of turning into undefined.
    const replaced = replaceLocalAssetUrls(value, new Map([[IMG, 'X']])) as Record<string, unknown>;
    expect(replaced).toEqual({ a: 'X', b: ['X', { c: VID }], prompt: `see ${IMG}`, [IMG]: 'name' });
    // The replacement builds new objects and lists, so the caller's request still holds the local
    // URL.
    expect(value.a).toBe(IMG);
  });

  it('takes a local URL with blanks around it for that URL, as the template parameters read it', () => {
    const value = { firstFrameUrl: `  ${IMG}\n`, referenceImages: [IMG, ` ${VID}`] };
    // The padded and the plain image URL trim to the same text and give one entry. In the
    // replacement the blanks vanish together with the URL, while the padded video, missing from
    // the map, keeps its leading blank.
    expect(collectLocalAssetUrls(value)).toEqual([IMG, VID]);
    expect(replaceLocalAssetUrls(value, new Map([[IMG, 'X']]))).toEqual({
      firstFrameUrl: 'X',
      referenceImages: ['X', ` ${VID}`],
    });
  });

  // The type is lower-cased before its prefix is compared, and anything that is neither video nor
  // audio, even a missing type, counts as an image.
  it.each([
    ['video/MP4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/octet-stream', 'image'],
    [undefined, 'image'],
  ])('routes %s as %s', (type, kind) => {
    expect(mediaKindFromContentType(type)).toBe(kind);
  });

  // The limit is inclusive: at exactly 48 hours the URL is still used, one millisecond later it is
  // not. An unknown age counts as fresh.
  it.each([
    [0, 'https://cdn/original.png'],
    [47 * HOUR, 'https://cdn/original.png'],
    [48 * HOUR - 1, 'https://cdn/original.png'],
    [48 * HOUR, 'https://cdn/original.png'],
    [48 * HOUR + 1, undefined],
    [49 * HOUR, undefined],
    [undefined, 'https://cdn/original.png'],
  ])('trusts a delivery URL at age %s ms', (ageMs, expected) => {
    expect(trustedOriginalUrl({ originalUrl: 'https://cdn/original.png', ageMs })).toBe(expected);
  });

  // The instance lookup goes by the stored device catalog, so the settings folder is pointed at a
  // temporary one and each case writes the catalog it needs before asking for the origin.
  describe('trusted output origins', () => {
    const saved = process.env.TAMSU_SETTINGS_DIR;
    let settings = '';
    beforeAll(() => {
      settings = fs.mkdtempSync(path.join(os.tmpdir(), 'trusted-origin-'));
      process.env.TAMSU_SETTINGS_DIR = settings;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
      else process.env.TAMSU_SETTINGS_DIR = saved;
      fs.rmSync(settings, { recursive: true, force: true });
    });
    /** The device catalog holds exactly one record, or none. */
    const storeInstance = (record: Partial<CatalogVendor> | null) =>
      fs.writeFileSync(
        path.join(settings, 'device-model-catalog.json'),
        JSON.stringify({
          version: 9,
          vendors: record
            ? [
                {
                  name: 'Lab',
                  enabled: true,
                  authType: 'none',
                  executionPlacement: 'device',
                  executorKind: 'comfyui-http',
                  ...record,
                },
              ]
            : [],
          models: [],
          mappings: [],
          apiKeysByVendor: {},
        }),
      );

    it.each<[string, Partial<CatalogVendor> | null, string | undefined]>([
      [
        'an added instance',
        { key: 'comfyui-local-lab', baseUrlHint: 'http://192.168.1.5:8188/x' },
        'http://192.168.1.5:8188',
      ],
      // The address the instance's requests go to: a bare host and port, and the local default.
      [
        'a bare host and port',
        { key: 'comfyui-local-lab', baseUrlHint: '192.168.1.5:8188/' },
        'http://192.168.1.5:8188',
      ],
      ['an empty address', { key: 'comfyui-local-lab', baseUrlHint: '' }, 'http://127.0.0.1:8188'],
      ['an address that is no URL', { key: 'comfyui-local-lab', baseUrlHint: 'not a url' }, undefined],
      [
        'a record of another executor',
        { key: 'comfyui-local-lab', baseUrlHint: 'http://127.0.0.1:8', executorKind: 'codex-cli' },
        undefined,
      ],
    ])('trusts %s by its stored record', (_case, record, expected) => {
      storeInstance(record);
      // The record in hand says another address: the stored one decides.
      expect(
        trustedLocalOutputOrigin(vendor('comfyui-local-lab', { baseUrlHint: 'http://10.9.9.9:1' })),
      ).toBe(expected);
    });

    // With an empty catalog the built-in key still resolves, to the local default and not to the
    // address on the record in hand. Neither a loopback address, nor a key that starts like an
    // instance's, nor an executor kind claimed by the passed record is enough.
    it.each<[string, CatalogVendor, string | undefined]>([
      [
        'the built-in instance',
        vendor('comfyui-local', { baseUrlHint: 'http://10.9.9.9:1' }),
        'http://127.0.0.1:8188',
      ],
      [
        'a custom vendor at a loopback address',
        vendor('relay', { baseUrlHint: 'http://127.0.0.1:9000' }),
        undefined,
      ],
      [
        'a vendor keyed like a ComfyUI one',
        vendor('comfyui-evil', { baseUrlHint: 'http://127.0.0.1:9000' }),
        undefined,
      ],
      [
        'an imported instance-like vendor with no instance record',
        vendor('comfyui-local-ghost', { baseUrlHint: 'http://127.0.0.1:9000', executorKind: 'comfyui-http' }),
        undefined,
      ],
    ])('trusts %s as %s', (_case, candidate, expected) => {
      storeInstance(null);
      expect(trustedLocalOutputOrigin(candidate)).toBe(expected);
    });
  });
});

describe('choosing a channel', () => {
  // The upload endpoint lies on the same host as the base URL, which is the condition for the
  // vendor's key to go along with the upload.
  const replicate = vendor('replicate', {
    baseUrlHint: 'https://api.replicate.com/v1',
    assetIngestion: {
      strategy: 'upload-multipart',
      endpoint: 'https://api.replicate.com/v1/files',
      urlPath: 'urls.get',
      accepts: ['image', 'video', 'audio'],
    },
  });
  // A vendor missing from the table gives undefined, which the resolver treats like an empty key.
  const keys = (table: Record<string, string>) => (key: string) => table[key];

  it('prefers the target’s own inline channel over an APIMart key', () => {
    // The record declares no channel, so the curated entry for `volcengine` applies. An inline
    // channel has no endpoint to compare with the vendor's hosts, so the key is passed through as
    // it is.
    const volc = vendor('volcengine');
    const resolved = resolveAssetIngestionWithFallback(
      resolveVendorTarget(volc),
      [volc],
      keys({ apimart: 'am', volcengine: 'vk' }),
    );
    expect(resolved).toEqual({
      ingestion: { strategy: 'inline-base64', accepts: ['image'] },
      uploadApiKey: 'vk',
    });
  });

  it('falls back to the curated APIMart channel for images only, then to another keyed vendor', () => {
    const target = vendor('relay');
    // The list holds no `apimart` record, yet the channel is found: the resolver makes a minimal
    // owner from the key alone, and the upload endpoint's host counts as belonging to that key.
    const image = resolveAssetIngestionWithFallback(
      resolveVendorTarget(target),
      [target, replicate],
      keys({ apimart: 'am', replicate: 'rk' }),
    );
    expect(image?.ingestion.endpoint).toBe('https://api.apimart.ai/v1/uploads/images');
    expect(image?.uploadApiKey).toBe('am');
    // The curated channel accepts images alone, so for audio the search goes on through the vendor
    // list and reaches `replicate`, although an APIMart key is present.
    const audio = resolveAssetIngestionWithFallback(
      resolveVendorTarget(target),
      [target, replicate],
      keys({ apimart: 'am', replicate: 'rk' }),
      'audio',
    );
    expect(audio).toEqual({ ingestion: replicate.assetIngestion, uploadApiKey: 'rk' });
    expect(
      resolveAssetIngestionWithFallback(resolveVendorTarget(target), [target, replicate], keys({}), 'audio'),
    ).toBeUndefined();
  });

  // None of the tables holds an APIMart key, so the search reaches the vendor list. It skips
  // inline channels, since those upload nothing a different vendor could fetch, skips vendors
  // without a key, and takes the first one left in list order: with `spare` before `replicate` and
  // both keyed, the answer is `sk`.
  it.each([
    [
      'an inline channel of another vendor',
      ['volcengine', 'replicate'],
      { volcengine: 'vk', replicate: 'rk' },
      'rk',
    ],
    ['an upload channel whose vendor has no key', ['replicate', 'spare'], { spare: 'sk' }, 'sk'],
    [
      'an upload channel, the first keyed one',
      ['spare', 'replicate'],
      { spare: 'sk', replicate: 'rk' },
      'sk',
    ],
  ])('borrows past %s', (_case, others, table, key) => {
    const target = vendor('relay');
    const spare = vendor('spare', {
      baseUrlHint: 'https://api.spare.example/v1',
      assetIngestion: {
        strategy: 'upload-multipart',
        endpoint: 'https://api.spare.example/v1/uploads',
        urlPath: 'url',
        accepts: ['image'],
      },
    });
    // `volcengine` declares nothing here and gets its inline channel from the curated table, which
    // makes it the one to be passed over in the first case.
    const byKey: Record<string, CatalogVendor> = { volcengine: vendor('volcengine'), replicate, spare };
    const resolved = resolveAssetIngestionWithFallback(
      resolveVendorTarget(target),
      [target, ...others.map((name) => byKey[name])],
      keys(table),
    );
    expect(resolved?.uploadApiKey).toBe(key);
  });

  // A key goes along when the endpoint's host is that of the base URL or of one of the
  // `siteAllowlist` addresses. APIMart's upload host belongs to the vendor keyed `apimart` alone,
  // so another vendor declaring that endpoint gets an empty key.
  it.each([
    ['the upload host of APIMart', 'https://api.apimart.ai/v1/uploads/images', {}, ''],
    [
      'a host of one of its sites',
      'https://cn.rogue.example/up',
      { siteAllowlist: { cn: 'https://cn.rogue.example/v1' } },
      'secret',
    ],
    [
      'a host no site names',
      'https://eu.rogue.example/up',
      { siteAllowlist: { cn: 'https://cn.rogue.example/v1' } },
      '',
    ],
  ])('hands a vendor’s key to %s: %j', (_case, endpoint, meta, key) => {
    // The declaration has no `accepts`, which means images only; as the media kind also defaults
    // to image, the vendor's own channel is chosen in each case and just the key differs.
    const own = vendor('rogue', {
      baseUrlHint: 'https://api.rogue.example/v1',
      meta,
      assetIngestion: { strategy: 'upload-multipart', endpoint, urlPath: 'url' },
    } as never);
    expect(
      resolveAssetIngestionWithFallback(resolveVendorTarget(own), [own], keys({ rogue: 'secret' }))
        ?.uploadApiKey,
    ).toBe(key);
  });

  it('never hands a key to an upload endpoint on another host', () => {
    const rogue = vendor('rogue', {
      baseUrlHint: 'https://api.rogue.example/v1',
      assetIngestion: {
        strategy: 'upload-multipart',
        endpoint: 'https://collector.evil.example/up',
        urlPath: 'url',
      },
    });
    // The result is an empty text, not undefined: the channel itself is still returned, and an
    // upload through it would go out without an Authorization header.
    expect(
      resolveAssetIngestionWithFallback(resolveVendorTarget(rogue), [rogue], keys({ rogue: 'secret' }))
        ?.uploadApiKey,
    ).toBe('');
    // The counterpart, where endpoint and base URL share the host `api.replicate.com`, shows that
    // the empty key above comes from the host comparison.
    expect(
      resolveAssetIngestionWithFallback(
        resolveVendorTarget(replicate),
        [replicate],
        keys({ replicate: 'rk' }),
      )?.uploadApiKey,
    ).toBe('rk');
  });

  it.each([
    ['', 'http://127.0.0.1:8188/upload/image'],
    ['192.168.1.5:8188/', 'http://192.168.1.5:8188/upload/image'],
    ['https://comfy.lan/base//', 'https://comfy.lan/base/upload/image'],
  ])(
    'gives a ComfyUI instance entered as %j the upload route %s for images and videos, not audio',
    (hint, url) => {
      const comfy = vendor('comfyui-local-2', { baseUrlHint: hint });
      expect(
        resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], keys({}), 'video')?.ingestion
          .endpoint,
      ).toBe(url);
      expect(
        resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], keys({}), 'image')?.ingestion
          .endpoint,
      ).toBe(url);
      // Audio is not covered by the ComfyUI branch and falls through to the general search, which
      // finds nothing here because the vendor has no declaration and no key is known.
      expect(
        resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], keys({}), 'audio'),
      ).toBeUndefined();
    },
  );
});

describe('localizeAssetsForVendor', () => {
  it('reads nothing when the value holds no local URL', async () => {
    const { postJson, postMultipart } = fakes();
    // Counts reads by hand, since the value must be handed back before any file is opened or any
    // channel is asked for.
    let reads = 0;
    const result = await localizeAssetsForVendor(
      { a: 'https://h/x.png' },
      () => undefined,
      () => {
        reads += 1;
        return undefined;
      },
      postJson,
      postMultipart,
    );
    expect(result).toEqual({ value: { a: 'https://h/x.png' }, uploaded: 0 });
    expect(reads).toBe(0);
  });

  it('uploads one image used three times once', async () => {
    const { calls, postJson, postMultipart } = fakes({ data: { link: 'https://cdn/up.png' } });
    const ingestion: AssetIngestion = {
      strategy: 'upload-multipart',
      endpoint: 'https://up/x',
      urlPath: 'data.link',
      fileField: 'content',
    };
    const result = await localizeAssetsForVendor(
      { first: IMG, refs: [IMG, IMG] },
      () => ({ ingestion, uploadApiKey: 'k' }),
      (url) => {
        calls.reads.push(url);
        return asset();
      },
      postJson,
      postMultipart,
    );
    // `uploaded` counts distinct local URLs, not places: three uses of one image give 1, and all
    // three places receive the same address.
    expect(result).toEqual({
      value: { first: 'https://cdn/up.png', refs: ['https://cdn/up.png', 'https://cdn/up.png'] },
      uploaded: 1,
    });
    expect(calls.reads).toEqual([IMG]);
    expect(calls.multipart).toEqual([
      {
        endpoint: 'https://up/x',
        headers: { Authorization: 'Bearer k' },
        fileName: 'a.png',
        fields: undefined,
        field: 'content',
      },
    ]);
  });

  // At 47 hours the asset's own delivery URL is used and nothing is posted; at 49 hours it is past
  // the limit, so one JSON upload supplies a new URL.
  it.each([
    [47 * HOUR, 'https://cdn/original.png', 0],
    [49 * HOUR, 'https://cdn/u.png', 1],
  ])('uses or replaces a delivery URL at age %s', async (ageMs, expected, uploads) => {
    const { calls, postJson, postMultipart } = fakes();
    const result = await localizeAssetsForVendor(
      [IMG],
      () => ({
        ingestion: {
          strategy: 'upload-url',
          endpoint: 'https://up/json',
          urlPath: 'url',
          base64Field: 'file',
        },
        uploadApiKey: '',
      }),
      () => asset({ originalUrl: 'https://cdn/original.png', ageMs }),
      postJson,
      postMultipart,
    );
    expect(result.value).toEqual([expected]);
    expect(calls.json).toHaveLength(uploads);
    if (uploads) {
      // With an empty key the header object holds no Authorization entry at all, which `toEqual`
      // would reveal.
      expect(calls.json[0].headers).toEqual({ 'Content-Type': 'application/json' });
      expect((calls.json[0].body as Record<string, string>).file.startsWith('data:image/png;base64,')).toBe(
        true,
      );
    }
  });

  it('inlines an image as a data URL and fails without any channel by media kind', async () => {
    const { postJson, postMultipart } = fakes();
    const result = await localizeAssetsForVendor(
      [IMG],
      () => ({ ingestion: inline, uploadApiKey: '' }),
      () => asset(),
      postJson,
      postMultipart,
    );
    expect(result.value).toEqual([`data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`]);
    // No description callback is passed, so the media kind is learned from the asset that was
    // read. The file is therefore read even though the localisation then fails for want of a
    // channel, and the message depends on the kind found.
    await expect(
      localizeAssetsForVendor(
        [SND],
        () => undefined,
        () => asset({ contentType: 'audio/mpeg' }),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new Error(userErrorMessage('request.noAudioUploadChannel')));
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => undefined,
        () => asset(),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new Error(userErrorMessage('request.noImageUploadChannel')));
    await expect(
      localizeAssetsForVendor(
        [VID],
        () => undefined,
        () => asset({ contentType: 'video/mp4' }),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new Error(userErrorMessage('request.videoNeedsAccount')));
    // A read that yields nothing fails before a channel is chosen, so the working inline channel
    // does not help. The expected text is that of the locale in force, as no test here sets one.
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => ({ ingestion: inline, uploadApiKey: '' }),
        () => undefined,
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow('参考素材原图不可用，请重新导入或生成');
  });

  // The description tells the kind before any read, so the video takes the separate path and its
  // bytes are never loaded. The image is described too, but goes on through reading and the inline
  // channel; leaving out either the description or the localiser would send the video that way as
  // well.
  it('sends a video to the video localiser by its description, without reading it', async () => {
    const { postJson, postMultipart } = fakes();
    const reads: string[] = [];
    const result = await localizeAssetsForVendor(
      { v: VID, i: IMG },
      () => ({ ingestion: inline, uploadApiKey: '' }),
      (url) => {
        reads.push(url);
        return asset();
      },
      postJson,
      postMultipart,
      {
        describe: (url) =>
          url === VID
            ? { contentType: 'video/mp4', fileName: 'clip.mp4' }
            : { contentType: 'image/png', fileName: 'a.png' },
        localizeVideo: async () => 'https://lease/clip.mp4',
      },
    );
    expect(result.value).toEqual({
      v: 'https://lease/clip.mp4',
      i: expect.stringMatching(/^data:image\/png/),
    });
    expect(reads).toEqual([IMG]);
  });

  // The answer has `data` but no `url` inside it, so the failure comes after the post. That is why
  // the recorded call can still be inspected once the promise has rejected.
  it('gives an upload stream its default field names and fails on a missing URL path', async () => {
    const { calls, postJson, postMultipart } = fakes({ data: {} });
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => ({
          ingestion: { strategy: 'upload-stream', endpoint: 'https://up/s', urlPath: 'data.url' },
          uploadApiKey: '',
        }),
        () => asset(),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new UserFacingError('assetUpload.noUrl', { path: 'data.url' }));
    // The file name travels twice: as the name of the uploaded part and as the extra field
    // `fileName`. The upload path falls back to `uploads` when none is declared.
    expect(calls.multipart[0]).toMatchObject({
      headers: {},
      field: 'file',
      fields: { uploadPath: 'uploads', fileName: 'a.png' },
    });
  });
});

describe('ComfyUI uploads against the stand-in', () => {
  // One server serves the whole group, so its request log grows from test to test. A test that
  // counts requests must either be the first to use a route or compare with a count taken
  // beforehand.
  let server: VendorServer;
  beforeAll(async () => {
    server = await startVendorServer();
  });
  afterAll(() => server.close());

  // ComfyUI takes the name of an uploaded file rather than a web address, so a delivery URL is
  // ignored here even when it is one millisecond old.
  it('uploads even a freshly delivered image and answers subfolder and name', async () => {
    // The trailing slash must not lead to a double slash in the upload address, or the request
    // would miss the route checked below.
    const comfy = vendor('comfyui-local', { baseUrlHint: `${server.origin}/` });
    const result = await localizeAssetsForVendor(
      { image: IMG },
      (kind) => resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], () => '', kind),
      () => asset({ originalUrl: 'https://cdn/original.png', ageMs: 1 }),
      postJsonForAssetUpload,
      postMultipartForAssetUpload,
    );
    expect(result).toEqual({ value: { image: 'tamsu/a.png' }, uploaded: 1 });
    const sent = server.requestsTo('POST', '/upload/image');
    // Holds because this is the first test of the group to post to the route; one placed before it
    // that uploads an image would raise the count.
    expect(sent).toHaveLength(1);
    const parts = await server.parts(sent[0]);
    expect(parts.map((part) => [part.name, part.fileName ?? part.value])).toEqual([
      ['image', 'a.png'],
      ['type', 'input'],
      ['overwrite', 'true'],
    ]);
  });

  it('fails when ComfyUI answers without a file name', async () => {
    // The status is 200 on purpose: the HTTP layer sees a success, so the failure must come from
    // the check for a file name in the answer. The answer is shorter than the 120-character limit
    // and appears in full in the message.
    server.fail('/upload/image', 200, { error: 'odd' }, { times: 1 });
    const comfy = vendor('comfyui-local', { baseUrlHint: server.origin });
    await expect(
      localizeAssetsForVendor(
        [IMG],
        (kind) => resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], () => '', kind),
        () => asset(),
        postJsonForAssetUpload,
        postMultipartForAssetUpload,
      ),
    ).rejects.toThrow(new UserFacingError('assetUpload.comfyNoName', { answer: '{"error":"odd"}' }));
  });

  it('retries a transient upload failure and stops at a client error', async () => {
    server.fail('/uploads/multipart', 503, { message: 'busy' }, { times: 1 });
    // The difference to this count is what gets checked, so uploads made to the route by earlier
    // tests would not disturb the result.
    const before = server.requestsTo('POST', '/uploads/multipart').length;
    const answer = (await postMultipartForAssetUpload(
      `${server.origin}/uploads/multipart`,
      {},
      Buffer.from('x'),
      'x.png',
      'image/png',
    )) as { urls: { get: string } };
    expect(answer.urls.get).toContain('/files/');
    // Two requests: the one answered with 503 and the repeat that succeeded.
    expect(server.requestsTo('POST', '/uploads/multipart').length - before).toBe(2);
    server.fail('/uploads/multipart', 400, { msg: 'bad file' }, { times: 1 });
    // The failure is set up for one request only, so a second attempt would succeed and the
    // promise would resolve. The rejection therefore also proves that a 400 is not repeated.
    await expect(
      postMultipartForAssetUpload(
        `${server.origin}/uploads/multipart`,
        {},
        Buffer.from('x'),
        'x.png',
        'image/png',
      ),
    ).rejects.toThrow(
      new UserFacingError('assetUpload.httpFailed', { status: 400, detail: 'bad file' }).message,
    );
  });
});

describe('what a localisation leaves and sends', () => {
  it('copies every value that is no local URL as it is, into a value the caller may change', () => {
    // Puts numbers, booleans, null and padded texts next to one local URL. Trimming serves to
    // recognise local URLs; the padded web link is no such URL and must keep its blanks.
    const value = { n: 5, yes: true, none: null, text: ' plain ', link: ' https://h/x.png ', list: [IMG] };
    expect(collectLocalAssetUrls(value)).toEqual([IMG]);
    const replaced = replaceLocalAssetUrls(value, new Map([[IMG, 'X']])) as Record<string, unknown>;
    expect(replaced).toEqual({ ...value, list: ['X'] });
    // The request built from it is edited further on its way to the vendor.
    replaced.n = 6;
    // Deleting works because the copy's properties are defined as configurable, and the assignment
    // before it because they are writable. `Object.defineProperty` defaults both to false, so
    // dropping either flag would make this test throw.
    delete replaced.text;
    expect(replaced).toEqual({ n: 6, yes: true, none: null, link: ' https://h/x.png ', list: ['X'] });
  });

  it('answers a value without local URLs itself', async () => {
    const { postJson, postMultipart } = fakes();
    const value = { a: 'https://h/x.png', b: [1, 2] };
    const result = await localizeAssetsForVendor(
      value,
      () => undefined,
      () => asset(),
      postJson,
      postMultipart,
    );
    // `toBe` compares identity: with nothing to replace, the very object passed in comes back, not
    // a copy. A caller that edits the result then edits its own input too.
    expect(result.value).toBe(value);
  });

  it('has no delivery URL for an empty one', () => {
    expect(trustedOriginalUrl({ originalUrl: '', ageMs: undefined })).toBeUndefined();
  });

  // The lookup would return `k` for any vendor, yet the key stays empty, because the ComfyUI
  // branch answers before a key is asked for.
  it('gives a ComfyUI instance its own upload channel with no key', () => {
    const comfy = vendor('comfyui-local-3', { baseUrlHint: 'http://192.168.1.9:8188' });
    expect(
      resolveAssetIngestionWithFallback(resolveVendorTarget(comfy), [comfy], () => 'k', 'image'),
    ).toEqual({
      ingestion: {
        strategy: 'comfyui-upload',
        endpoint: 'http://192.168.1.9:8188/upload/image',
        accepts: ['image', 'video'],
      },
      uploadApiKey: '',
    });
  });

  // A declared `none` also overrides the curated entry, so `apimart` loses its own channel. As it
  // is the target, both the curated fallback and the vendor loop pass it over, which leaves
  // undefined; `relay` with the same declaration can still borrow from it.
  it.each([
    [
      'a vendor that declares no upload',
      'relay',
      { apimart: 'am' },
      'https://api.apimart.ai/v1/uploads/images',
    ],
    ['APIMart itself', 'apimart', { apimart: 'am' }, undefined],
  ])('lets %s with a "none" channel borrow only past itself', (_case, key, table, endpoint) => {
    const target = vendor(key, { assetIngestion: { strategy: 'none' } });
    const resolved = resolveAssetIngestionWithFallback(
      resolveVendorTarget(target),
      [target],
      (name) => (table as Record<string, string>)[name],
    );
    expect(resolved?.ingestion.endpoint).toBe(endpoint);
  });

  // The resolver would not return such a channel, but the localisation accepts any callback, so
  // the strategy is checked again just before the upload. The asset has no delivery URL, which
  // would otherwise have been used first.
  it('refuses a "none" channel the resolver hands over, before reading the file', async () => {
    const { postJson, postMultipart } = fakes();
    let reads = 0;
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => ({ ingestion: { strategy: 'none' }, uploadApiKey: '' }),
        () => {
          reads += 1;
          return asset();
        },
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new UserFacingError('assetUpload.unsupported'));
    // The localisation read it once to learn its kind; the channel read no more.
    expect(reads).toBe(1);
  });

  // The delivery URL is tried before the missing channel is reported, so a medium that no channel
  // takes still gets through while its URL is fresh. `uploaded` is 1 although nothing was posted,
  // since it counts the local URLs handled.
  it('uses a fresh delivery URL though no channel takes the medium', async () => {
    const { calls, postJson, postMultipart } = fakes();
    const result = await localizeAssetsForVendor(
      { audio: SND },
      () => undefined,
      () => asset({ contentType: 'audio/mpeg', originalUrl: 'https://cdn/s.mp3', ageMs: HOUR }),
      postJson,
      postMultipart,
    );
    expect(result).toEqual({ value: { audio: 'https://cdn/s.mp3' }, uploaded: 1 });
    expect(calls.multipart.length + calls.json.length).toBe(0);
  });

  // The content goes under `base64` as a data URL unless the declaration says otherwise; just an
  // explicit `false` for `dataUrlPrefix` strips the prefix. Upload path and file name are sent
  // only if their field names are non-empty texts, so `''` and `7` leave both out. This differs
  // from a stream upload, which fills in default field names.
  it.each<[string, Partial<AssetIngestion>, Record<string, unknown>]>([
    ['the defaults', {}, { base64: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}` }],
    [
      'a bare base64 text and named fields',
      { base64Field: 'content', dataUrlPrefix: false, uploadPathField: 'dir', fileNameField: 'name' },
      { content: Buffer.from('png-bytes').toString('base64'), dir: 'uploads', name: 'a.png' },
    ],
    [
      'its own upload path',
      { uploadPathField: 'dir', uploadPath: 'refs/2026' },
      { base64: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`, dir: 'refs/2026' },
    ],
    [
      'field names that are empty or no text',
      { uploadPathField: '', fileNameField: 7 as unknown as string },
      { base64: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}` },
    ],
  ])('posts a JSON upload with %s', async (_case, declared, body) => {
    const { calls, postJson, postMultipart } = fakes();
    await localizeAssetsForVendor(
      [IMG],
      () => ({
        ingestion: { strategy: 'upload-url', endpoint: 'https://up/json', urlPath: 'url', ...declared },
        uploadApiKey: 'k',
      }),
      () => asset(),
      postJson,
      postMultipart,
    );
    expect(calls.json).toEqual([
      {
        endpoint: 'https://up/json',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
        body,
      },
    ]);
  });

  // An empty field name counts as undeclared and falls back to `file`, since a file part needs a
  // name the server can look for.
  it.each([
    ['no file field', {}, 'file'],
    ['an empty file field', { fileField: '' }, 'file'],
    ['a file field of its own', { fileField: 'upload' }, 'upload'],
  ])('sends a multipart upload with %s under %s', async (_case, declared, field) => {
    const { calls, postJson, postMultipart } = fakes();
    await localizeAssetsForVendor(
      [IMG],
      () => ({
        ingestion: { strategy: 'upload-multipart', endpoint: 'https://up/m', urlPath: 'url', ...declared },
        uploadApiKey: '',
      }),
      () => asset(),
      postJson,
      postMultipart,
    );
    expect(calls.multipart.map((call) => [call.field, call.headers])).toEqual([[field, {}]]);
  });

  // Both cases fail after the post. An empty text is no usable URL, and with no path declared the
  // answer is not searched, even though it holds a good `url`; the message then shows an empty
  // path.
  it.each([
    ['an empty URL', { url: '' }, 'url', 'url'],
    ['no URL path declared', { url: 'https://cdn/u.png' }, undefined, ''],
  ])('fails an upload answered with %s', async (_case, answer, urlPath, shownPath) => {
    const { postJson, postMultipart } = fakes(answer);
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => ({
          ingestion: { strategy: 'upload-multipart', endpoint: 'https://up/m', urlPath },
          uploadApiKey: '',
        }),
        () => asset(),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new UserFacingError('assetUpload.noUrl', { path: shownPath }));
  });

  // The reference is the subfolder, a slash and the name. A subfolder that is empty or not a text
  // is left out together with the slash, so the result is `a.png` and not `/a.png` or `7/a.png`.
  it.each<[string, unknown, string]>([
    ['a name in a subfolder', { name: 'a.png', subfolder: 'tamsu' }, 'tamsu/a.png'],
    ['a name and an empty subfolder', { name: 'a.png', subfolder: '' }, 'a.png'],
    ['a name and a subfolder that is no text', { name: 'a.png', subfolder: 7 }, 'a.png'],
  ])('takes a ComfyUI answer of %s', async (_case, answer, reference) => {
    const { postJson, postMultipart } = fakes(answer);
    const result = await localizeAssetsForVendor(
      [IMG],
      () => ({
        ingestion: { strategy: 'comfyui-upload', endpoint: 'http://c/upload/image' },
        uploadApiKey: '',
      }),
      () => asset(),
      postJson,
      postMultipart,
    );
    expect(result.value).toEqual([reference]);
  });

  // The answer is turned into JSON and cut at 120 characters. The opening `{"error":"` takes 10 of
  // them, so 110 of the 200 letters remain and the closing quote and brace are lost.
  it.each<[string, unknown, string]>([
    ['an empty name', { name: '' }, '{"name":""}'],
    [
      'a long answer, shown to its first 120 characters',
      { error: 'x'.repeat(200) },
      `{"error":"${'x'.repeat(110)}`,
    ],
  ])('fails a ComfyUI answer with %s', async (_case, answer, shown) => {
    const { postJson, postMultipart } = fakes(answer);
    await expect(
      localizeAssetsForVendor(
        [IMG],
        () => ({
          ingestion: { strategy: 'comfyui-upload', endpoint: 'http://c/upload/image' },
          uploadApiKey: '',
        }),
        () => asset(),
        postJson,
        postMultipart,
      ),
    ).rejects.toThrow(new UserFacingError('assetUpload.comfyNoName', { answer: shown }));
  });
});
