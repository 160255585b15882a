import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng, startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { sharpImageCodec } from './gptImageMask';
import {
  executeMultipartOperation,
  multipartFilePreparerForModel,
  resolveReferenceImageBytes,
  setReferenceFetchAllowedOriginsForTests,
} from './multipartOperation';
import { executeProfileOperation } from './profileRequest';
import { OPENAI_MULTIPART_IMAGE_EDIT_OP } from '../catalog/relayTransport';
import { buildTemplateContext } from './requestTemplate';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * Both are filled in `beforeAll`, so they are still undefined while the `it.each` tables are
 * built. Tables that need the origin therefore hold a marker or only a path, and the test body
 * completes it.
 */
let server: VendorServer;
let relay: CatalogVendor;
/**
 * This key gets no file preparer, so its images and mask travel with the bytes they came with.
 */
const plainModel: CatalogModel = {
  modelKey: 'gpt-image-1',
  vendorKey: 'relay',
  labelZh: 'GPT',
  kind: 'image',
  enabled: true,
};
/**
 * This key does get a file preparer, which brings source and mask to one common size before
 * sending.
 */
const quorinModel: CatalogModel = {
  modelKey: 'gpt-image-2',
  vendorKey: 'relay',
  labelZh: 'GPT Image 2',
  kind: 'image',
  enabled: true,
};
const EDITS = '/v1/images/edits';

beforeAll(async () => {
  server = await startVendorServer();
  relay = {
    key: 'relay',
    name: 'Relay',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
    baseUrlHint: `${server.origin}/v1`,
  };
  setReferenceFetchAllowedOriginsForTests([server.origin]);
});
afterAll(async () => {
  setReferenceFetchAllowedOriginsForTests(null);
  await server.close();
});
afterEach(() => server.http.clearFaults());

/**
 * The type is fixed to PNG and a data URL carries no file name, so whatever passes through here is
 * named `image.png` when resolved.
 */
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Goes through the profile operation and not straight to the executor, so authentication, the
 * mapping of `extras` to form fields and the choice of file preparer are tested together.
 */
function edit(model: CatalogModel, extras: Record<string, unknown>) {
  return executeProfileOperation({
    vendor: relay,
    model,
    apiKey: 'sk-relay',
    request: { kind: 'image_edit', prompt: 'make it blue', extras },
    operation: OPENAI_MULTIPART_IMAGE_EDIT_OP,
  });
}

/**
 * Three channels mean the source has no alpha, as an ordinary photo would.
 */
async function source(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#204060' } })
    .png()
    .toBuffer();
}

/**
 * The hole covers the first quarter of the width and of the height: for 64 x 64 that is x and y
 * from 0 to 15, one sixteenth of the area. The rest is opaque.
 */
const holedMask = (w: number, h: number) => makePng(w, h, (x, y) => (x < w / 4 && y < h / 4 ? 0 : 255));

describe('a relay multipart edit against the stand-in', () => {
  it('sends the text fields first, then one image[] part per reference, and no mask', async () => {
    const refs = [`${server.origin}/ref/a.png`, `${server.origin}/ref/b.png`];
    const result = await edit(plainModel, {
      referenceImages: refs,
      aspect_ratio: '1:1',
      resolution: '1K',
      quality: 'high',
    });
    const sent = server.requestsTo('POST', EDITS).at(-1)!;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.authorization).toBe('Bearer sk-relay');
    const parts = await server.parts(sent);
    // The order is part of the check, as is the absence of a file name and type on text parts. The
    // lengths follow from the values: `gpt-image-1` has 11 characters, `1024x1024` has 9, `high`
    // has 4 and `1` has 1.
    expect(parts.map((part) => [part.name, part.fileName, part.type, part.length])).toEqual([
      ['model', undefined, undefined, 11],
      ['prompt', undefined, undefined, 'make it blue'.length],
      ['size', undefined, undefined, 9],
      ['quality', undefined, undefined, 4],
      ['n', undefined, undefined, 1],
      ['image[]', 'a.png', 'image/png', server.png.length],
      ['image[]', 'b.png', 'image/png', server.png.length],
    ]);
    expect(parts.find((part) => part.name === 'size')?.value).toBe('1024x1024');
    // The summary describes files by their length and carries no bytes. `n` is not among the
    // extras, so its value comes from the operation.
    expect(result.request).toEqual({
      multipart: true,
      fields: { model: 'gpt-image-1', prompt: 'make it blue', size: '1024x1024', quality: 'high', n: '1' },
      files: [
        { field: 'image[]', fileName: 'a.png', contentType: 'image/png', byteLength: server.png.length },
        { field: 'image[]', fileName: 'b.png', contentType: 'image/png', byteLength: server.png.length },
      ],
    });
    // 24 base64 characters encode the first 18 bytes of the image, enough to notice a data URL or
    // bare base64 copy in whatever field it ended up.
    expect(JSON.stringify(result.request)).not.toContain(server.png.toString('base64').slice(0, 24));
  });

  it('reads one request uuid in its query, its headers and its fields, and shows no key in its summary', async () => {
    // The spread keeps the operation's file entries but replaces its text fields entirely, so only
    // `rid` and `key` are sent as text.
    const result = await executeProfileOperation({
      vendor: relay,
      model: plainModel,
      apiKey: 'sk-relay',
      request: {
        kind: 'image_edit',
        prompt: 'p',
        extras: { referenceImages: [`${server.origin}/ref/a.png`] },
      },
      operation: {
        ...OPENAI_MULTIPART_IMAGE_EDIT_OP,
        headers: { 'X-Request-Id': '{{request.uuid}}' },
        query: { rid: '{{request.uuid}}' },
        multipart: {
          ...OPENAI_MULTIPART_IMAGE_EDIT_OP.multipart,
          fields: { rid: '{{request.uuid}}', key: '{{user_api_key}}' },
        },
      },
    });
    const sent = server.requestsTo('POST', EDITS).at(-1)!;
    const field = (await server.parts(sent)).find((part) => part.name === 'rid')?.value;
    // The form must carry the real key, while the summary checked next must show it redacted.
    expect((await server.parts(sent)).find((part) => part.name === 'key')?.value).toBe('sk-relay');
    expect(result.request).toMatchObject({ fields: { rid: field, key: '[redacted]' } });
    // Without this shape check, three copies of the same unfilled template would also count as
    // equal. A uuid made anew at each reading would fail the comparison below.
    expect(field).toMatch(/^[0-9a-f-]{36}$/);
    expect([sent.query.get('rid'), sent.headers['x-request-id']]).toEqual([field, field]);
  });

  // Covers no reference at all, one that cannot be fetched, a data URL with a charset parameter,
  // and a good reference with an unreadable mask. The last must stop the whole edit, since sending
  // it without the mask would change what gets edited.
  it.each([
    [{}, new UserFacingError('request.multipartFileMissing', { field: 'image[]' }).message],
    [
      { referenceImages: ['PLACEHOLDER/missing.png'] },
      new UserFacingError('request.multipartFileUnreadable', {
        field: 'image[]',
        url: 'PLACEHOLDER/missing.png',
      }).message,
    ],
    [
      { referenceImages: ['data:image/png;charset=utf-8;base64,AAAA'] },
      new UserFacingError('request.multipartFileUnreadable', {
        field: 'image[]',
        url: 'data:image/png;charset=utf-8;base64,AAAA',
      }).message,
    ],
    [
      { referenceImages: ['PLACEHOLDER/ref/a.png'], mask_image: 'PLACEHOLDER/missing.png' },
      new UserFacingError('request.multipartFileUnreadable', {
        field: 'mask',
        url: 'PLACEHOLDER/missing.png',
      }).message,
    ],
  ])('refuses %j before sending anything', async (extras, message) => {
    // Goes into lists because `referenceImages` is one. `replace` changes only the first marker in
    // a string, and no URL in the table holds more than one.
    const fill = (value: unknown): unknown =>
      typeof value === 'string'
        ? value.replace('PLACEHOLDER', server.origin)
        : Array.isArray(value)
          ? value.map(fill)
          : value;
    const filled = Object.fromEntries(Object.entries(extras).map(([key, value]) => [key, fill(value)]));
    const before = server.requestsTo('POST', EDITS).length;
    await expect(edit(plainModel, filled)).rejects.toThrow(String(fill(message)));
    expect(server.requestsTo('POST', EDITS).length).toBe(before);
  });

  it('fetches web references only from public hosts unless a test allows the origin', async () => {
    setReferenceFetchAllowedOriginsForTests([]);
    try {
      // A host that is not allowed gives undefined and does not throw, so callers handle it like
      // any other unreadable reference.
      expect(await resolveReferenceImageBytes(`${server.origin}/ref/a.png`)).toBeUndefined();
    } finally {
      // Restored in `finally`, as the list outlives this test: a failed expectation would
      // otherwise make later tests fail too.
      setReferenceFetchAllowedOriginsForTests([server.origin]);
    }
    expect((await resolveReferenceImageBytes(`${server.origin}/ref/a.png`))?.contentType).toBe('image/png');
    expect(await resolveReferenceImageBytes(`${server.origin}/v1/audio/speech`)).toBeUndefined();
  });

  // `%C3%A9` is é in UTF-8 and the query is no part of the name. `%of` is not a valid escape, so
  // decoding it would throw.
  it.each([
    ['caf%C3%A9.png?x=1', 'café.png'],
    // A stray percent sign is no encoding: the image is still sent, under the name as written.
    ['50%off.png', '50%off.png'],
  ])('names a web reference at /ref/%s after its last path segment', async (tail, name) => {
    const found = await resolveReferenceImageBytes(`${server.origin}/ref/${tail}`);
    expect([found?.fileName, found?.bytes.equals(server.png)]).toEqual([name, true]);
  });
});

describe('reference bytes', () => {
  // Without a media type the data URL counts as `image/png`, the scheme may be in capitals, and
  // the extension is taken from the subtype. `aGk=` is base64 for `hi`; text without the base64
  // mark is percent-decoded.
  it.each([
    [`data:,${encodeURIComponent('hi')}`, 'image/png', 'image.png', 'hi'],
    ['data:image/webp;base64,aGk=', 'image/webp', 'image.webp', 'hi'],
    ['DATA:image/jpeg,hi%20there', 'image/jpeg', 'image.jpeg', 'hi there'],
  ])('decodes %s', async (url, type, name, text) => {
    const found = await resolveReferenceImageBytes(url);
    expect([found?.contentType, found?.fileName, found?.bytes.toString()]).toEqual([type, name, text]);
  });

  // The last URL ends in the middle of a percent sequence. The decoding error has to become
  // undefined and must not reach the caller.
  it.each([
    'blob:https://h/x',
    '/plain/path.png',
    'data:image/png;charset=utf-8,x',
    'data:image/png,%E0%A4%A',
  ])('gives nothing for %s', async (url) => {
    expect(await resolveReferenceImageBytes(url)).toBeUndefined();
  });

  it('reads project and global library references through the reader', async () => {
    const found = await resolveReferenceImageBytes('tamsu-global://asset/a.png', () => ({
      bytes: Buffer.from('g'),
      contentType: 'image/png',
      fileName: 'a.png',
    }));
    expect(found?.bytes.toString()).toBe('g');
  });

  it('fails on a zero-byte file, also an optional one', async () => {
    const context = buildTemplateContext({
      request: { kind: 'image_edit', prompt: 'p' },
      params: { mask: 'https://h/empty.png' },
      model: plainModel,
      modelKey: 'm',
      apiKey: '',
    });
    let sent = 0;
    await expect(
      executeMultipartOperation({
        multipart: { files: [{ field: 'mask', source: '{{request.params.mask}}' }] },
        context,
        // The resolver does answer here, so it is the length of zero alone that makes the file
        // unreadable, and that must be noticed before `send` runs.
        resolveImage: async () => ({ bytes: Buffer.alloc(0), contentType: 'image/png', fileName: 'e.png' }),
        send: async () => {
          sent += 1;
        },
      }),
    ).rejects.toThrow(
      new UserFacingError('request.multipartFileUnreadable', { field: 'mask', url: 'https://h/empty.png' }),
    );
    expect(sent).toBe(0);
  });

  it('keeps only reference URLs of a source, the first one unless multiple', async () => {
    const context = buildTemplateContext({
      request: { kind: 'image_edit', prompt: 'p' },
      params: { refs: [7, '', 'https://h/one.png', 'tamsu-global://asset/two.png'] },
      model: plainModel,
      modelKey: 'm',
      apiKey: '',
    });
    const seen: string[] = [];
    const result = await executeMultipartOperation({
      multipart: {
        fields: { n: 2, empty: '', none: null },
        files: [
          { field: 'a', source: '{{request.params.refs}}', multiple: true, filename: 'stem' },
          { field: 'b', source: '{{request.params.refs}}' },
        ],
      },
      context,
      resolveImage: async (url) => {
        seen.push(url);
        // With type and name left blank, the executor fills in `image/png` and a name from the
        // entry's `filename`, or its field, plus an index. The index runs over all files of the
        // form, so `b` gets 2 and not 0.
        return { bytes: Buffer.from(url), contentType: '', fileName: '' };
      },
      send: async () => ({ ok: true }),
    });
    // The first URL appears twice because each file entry resolves its own source.
    expect(seen).toEqual(['https://h/one.png', 'tamsu-global://asset/two.png', 'https://h/one.png']);
    expect(result.request.fields).toEqual({ n: '2' });
    expect(result.request.files.map((file) => [file.field, file.fileName, file.contentType])).toEqual([
      ['a', 'stem-0.png', 'image/png'],
      ['a', 'stem-1.png', 'image/png'],
      ['b', 'b-2.png', 'image/png'],
    ]);
  });
});

describe('GPT Image 2 masked edits', () => {
  it('picks the normalisation by model identity only', () => {
    // A prefix such as `acme/` is accepted but `openai/gpt-image-2` is not, so comparing only the
    // part after the slash would break this test.
    expect(multipartFilePreparerForModel(quorinModel)).toBeTypeOf('function');
    expect(multipartFilePreparerForModel({ modelKey: 'acme/gpt-image-2' })).toBeTypeOf('function');
    expect(multipartFilePreparerForModel({ modelKey: 'openai/gpt-image-2' })).toBeUndefined();
    expect(multipartFilePreparerForModel(plainModel)).toBeUndefined();
  });

  // The target follows the shape of the source: square sources stay square although `16:9` is
  // requested. The two 4K targets hold the same number of pixels, 2880 x 2880 = 3840 x 2160 =
  // 8,294,400.
  it.each([
    [1000, 1000, '1K', 1024, 1024],
    [1000, 1000, '4K', 2880, 2880],
    [1920, 1080, '4K', 3840, 2160],
  ])('sends a %i x %i source at %s as two %i x %i PNGs', async (w, h, resolution, tw, th) => {
    const result = await edit(quorinModel, {
      referenceImages: [dataUrl(await source(w, h))],
      mask_image: dataUrl(holedMask(w, h)),
      resolution,
      aspect_ratio: '16:9',
    });
    const parts = await server.parts(server.requestsTo('POST', EDITS).at(-1)!);
    expect(parts.find((part) => part.name === 'size')?.value).toBe(`${tw}x${th}`);
    const files = parts.filter((part) => part.fileName !== undefined);
    expect(files.map((part) => [part.name, part.fileName, part.type])).toEqual([
      ['image[]', 'image.png', 'image/png'],
      ['mask', 'image.png', 'image/png'],
    ]);
    // Decodes the bytes that were sent, since a `size` field with the right text would not show
    // that both images were really resized.
    for (const file of files) {
      const info = await sharpImageCodec.inspect(file.value as Buffer);
      expect([info.width, info.height]).toEqual([tw, th]);
    }
    // Index 1 is the mask by the order checked above. Losing its alpha in the resize would lose
    // the marked region.
    expect((await sharpImageCodec.inspect(files[1].value as Buffer)).hasAlpha).toBe(true);
    expect((result.request as { normalizedSize: unknown }).normalizedSize).toEqual({ width: tw, height: th });
  });

  // The first source has a ratio of 3.001 to 1 and is refused for its shape despite a usable mask.
  // The second has a good shape, but its mask has no transparent pixel.
  it.each([
    [3001, 1000, true, '"maskEdit.aspectTooWide"'],
    [1000, 1000, false, '"maskEdit.maskNoAlpha"'],
  ])('refuses %i x %i (transparent mask %s) and sends nothing', async (w, h, transparent, message) => {
    const before = server.requestsTo('POST', EDITS).length;
    await expect(
      edit(quorinModel, {
        referenceImages: [dataUrl(await source(w, h))],
        mask_image: dataUrl(transparent ? holedMask(64, 64) : makePng(64, 64)),
        resolution: '1K',
      }),
    ).rejects.toThrow(message);
    expect(server.requestsTo('POST', EDITS).length).toBe(before);
  });

  // Mask and source differ in size on purpose: a model without a preparer must neither resize the
  // mask nor refuse the pair.
  it('sends another model’s mask untouched', async () => {
    const mask = holedMask(64, 64);
    await edit(plainModel, { referenceImages: [dataUrl(await source(100, 50))], mask_image: dataUrl(mask) });
    const parts = await server.parts(server.requestsTo('POST', EDITS).at(-1)!);
    expect(parts.find((part) => part.name === 'mask')?.length).toBe(mask.length);
  });
});

describe('what a multipart form is made of', () => {
  const context = (params: Record<string, unknown> = {}) =>
    buildTemplateContext({
      request: { kind: 'image_edit', prompt: 'p' },
      params,
      model: plainModel,
      modelKey: 'm',
      apiKey: '',
    });
  const bytes = async () => ({ bytes: Buffer.from('x'), contentType: 'image/png', fileName: 'x.png' });
  const send = async () => ({ ok: true });

  // Fields that are not a record count as none and raise no error. Null, empty text and templates
  // without a value are left out, but 0 and false are kept, so a plain truthiness test would lose
  // them. Records and lists become JSON.
  it.each<[string, unknown, Record<string, string>]>([
    ['a list', ['a', 'b'], {}],
    ['a text', 'a=1', {}],
    ['nothing', null, {}],
    ['a record naming a parameter the request lacks', { size: '{{request.params.size}}', n: 1 }, { n: '1' }],
    [
      'a record of every kind of value',
      { none: null, empty: '', zero: 0, no: false, text: 't', record: { x: 1 }, list: [1, 'a'] },
      { zero: '0', no: 'false', text: 't', record: '{"x":1}', list: '[1,"a"]' },
    ],
  ])('takes text fields from %s', async (_case, fields, expected) => {
    const result = await executeMultipartOperation({
      multipart: { fields, files: [] },
      context: context(),
      resolveImage: bytes,
      send,
    });
    expect(result.request.fields).toEqual(expected);
  });

  it('names an unreadable file by the first 96 characters of its URL', async () => {
    // The URL has 18 + 120 + 4 = 142 characters, so the message keeps the host and 78 of the
    // letters.
    const url = `https://h.example/${'a'.repeat(120)}.png`;
    await expect(
      executeMultipartOperation({
        multipart: { files: [{ field: 'image', source: '{{request.params.image}}' }] },
        context: context({ image: url }),
        resolveImage: async () => undefined,
        send,
      }),
    ).rejects.toThrow(
      new UserFacingError('request.multipartFileUnreadable', { field: 'image', url: url.slice(0, 96) }),
    );
  });

  it('names a file the preparer adds under a field of its own after that field', async () => {
    const result = await executeMultipartOperation({
      multipart: { files: [{ field: 'image', source: '{{request.params.image}}', filename: 'src' }] },
      context: context({ image: 'https://h.example/a.png' }),
      resolveImage: async () => ({ bytes: Buffer.from('x'), contentType: '', fileName: '' }),
      // The added file has a blank name, so it takes its field as stem and the next index, 1. The
      // `src` of the image entry must not carry over to it.
      prepareFiles: async ({ files, textFields }) => ({
        files: [...files, { field: 'mask', bytes: Buffer.from('m'), contentType: 'image/png', fileName: '' }],
        textFields,
      }),
      send,
    });
    expect(result.request.files.map((file) => file.fileName)).toEqual(['src-0.png', 'mask-1.png']);
  });

  it('normalises masked edits of a model named by its alias', () => {
    expect(multipartFilePreparerForModel({ modelKey: 'house-edit', modelAlias: 'gpt-image-2' })).toBeTypeOf(
      'function',
    );
  });

  // The extension ends at the plus sign, falls back to `png` without a subtype, and has blanks
  // removed. The content type loses only its outer blanks, so `image/ webp` keeps the inner one.
  it.each([
    ['data:image/svg+xml;base64,aGk=', 'image/svg+xml', 'image.svg'],
    ['data:image;base64,aGk=', 'image', 'image.png'],
    ['data: image/gif ;base64,aGk=', 'image/gif', 'image.gif'],
    ['data:image/ webp;base64,aGk=', 'image/ webp', 'image.webp'],
  ])('names the data URL %s', async (url, type, name) => {
    const found = await resolveReferenceImageBytes(url);
    expect([found?.contentType, found?.fileName]).toEqual([type, name]);
  });
});

describe('web references by their answer', () => {
  // Runs after the outer `beforeAll`, so the server already exists when these routes are added.
  beforeAll(() => {
    server.http.route('GET', '/pics/cat/', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      res.end(server.png);
    });
    server.http.route('GET', '/deep/a/b.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(server.png);
    });
    server.http.route('GET', '/', (_req, res) => {
      // The body is still a PNG, so the expected `image.webp` shows that the name follows the
      // header and not the bytes.
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end(server.png);
    });
    server.http.route('GET', '/page.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html></html>');
    });
  });

  // A trailing slash is skipped, and `cat` gets no extension added. The root path has no segment,
  // so its name is built from the content type, and the query plays no part.
  it.each([
    ['/pics/cat/', 'cat', 'image/png'],
    ['/deep/a/b.png', 'b.png', 'image/png'],
    ['/?size=2', 'image.webp', 'image/webp'],
  ])('names %s after its last segment', async (route, name, type) => {
    const found = await resolveReferenceImageBytes(`${server.origin}${route}`);
    expect([found?.fileName, found?.contentType, found?.bytes.equals(server.png)]).toEqual([
      name,
      type,
      true,
    ]);
  });

  it('takes no web reference that is not an image', async () => {
    // The path ends in `.png` but the answer is HTML: the content type decides, so an error page
    // is not sent as an image.
    expect(await resolveReferenceImageBytes(`${server.origin}/page.png`)).toBeUndefined();
  });
});
