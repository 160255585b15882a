import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { globalAssetsRoot } from '../assets/assetPaths';
import { sendBody, sendRedirect, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import {
  CACHE_FOLDER,
  cacheIntegrationAsset,
  integrationTempAssetDataUrl,
  parseIntegrationTempAssetUrl,
  safeName,
  setTempAssetClockForTests,
} from './integrationTempAssets';

/**
 * Read while the module loads, before beforeAll overwrites the variable, so the teardown can tell
 * an unset variable from a set one.
 */
const saved = process.env.TAMSU_SETTINGS_DIR;
let root = '';
let savedDocuments = '';
let site: StandInServer;
/**
 * The cache goes by the declared type and does not inspect the bytes, so the payload need not be a
 * real picture.
 */
const PNG_URL = 'data:image/png;base64,aGVsbG8=';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'integration-cache-'));
  process.env.TAMSU_SETTINGS_DIR = root;
  savedDocuments = app.getPath('documents');
  app.setPath('documents', path.join(root, 'documents'));
  site = await startHttpServer();
  // Served as an octet stream on purpose: that type yields no extension, so the one in the URL has
  // to decide.
  site.route('GET', '/out/result.webp', (_req, res) =>
    sendBody(res, 200, 'webp bytes', 'application/octet-stream'),
  );
  site.route('GET', '/out/result', (_req, res) =>
    sendBody(res, 200, 'raw bytes', 'application/octet-stream'),
  );
  site.route('GET', '/out/picture', (_req, res) => sendBody(res, 200, 'png bytes', 'image/png'));
  site.route('GET', '/out/page', (_req, res) => sendBody(res, 200, '<html></html>', 'text/html'));
  site.route('GET', '/out/moved', (_req, res) => sendRedirect(res, 302, '/out/result.webp'));
});

afterAll(async () => {
  await site.close();
  app.setPath('documents', savedDocuments);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is deleted instead.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

// Null restores Date.now. A clock left fixed by one test would decide which files the next test's
// writes expire.
afterEach(() => setTempAssetClockForTests(null));

/**
 * A refused address becomes an empty name, which fails the pattern a test expects instead of
 * throwing here.
 */
const fileName = (address: string) => path.basename(parseIntegrationTempAssetUrl(address) ?? '');

describe('the plug-ins’ cache', () => {
  it('writes every source as a new file whose address reads back as a data URL', async () => {
    const first = await cacheIntegrationAsset(PNG_URL, 'layer');
    const second = await cacheIntegrationAsset(PNG_URL, 'layer');
    expect(first).not.toBe(second);
    expect(fileName(first)).toMatch(/^layer-[0-9a-f-]{36}\.png$/);
    expect(integrationTempAssetDataUrl(first)).toBe(PNG_URL);
    // The address of an existing cache file is returned as it stands, with no second copy written.
    expect(await cacheIntegrationAsset(first)).toBe(first);
    expect(integrationTempAssetDataUrl('tamsu-global://asset/x.png')).toBe('tamsu-global://asset/x.png');
  });

  it.each([
    ['a name with folders', PNG_URL, 'a/b\\c.jpg', /^c-[0-9a-f-]{36}\.jpg$/],
    ['reserved and control characters', PNG_URL, 'x:y?z\u0001.jpg', /^x_y_z_-[0-9a-f-]{36}\.jpg$/],
    ['a name with its own extension', PNG_URL, 'photo.jpg', /^photo-[0-9a-f-]{36}\.jpg$/],
    ['a name that is only an extension', PNG_URL, '.webp', /^asset-[0-9a-f-]{36}\.webp$/],
    ['an empty name', PNG_URL, '', /^asset-[0-9a-f-]{36}\.png$/],
    [
      'a type without a known extension',
      'data:application/x-thing;base64,aGVsbG8=',
      'blob',
      /^blob-[0-9a-f-]{36}\.bin$/,
    ],
  ])('names a file from %s', async (_label, source, requested, expected) => {
    expect(fileName(await cacheIntegrationAsset(source, requested))).toMatch(expected);
  });

  // The type is asked for an extension first, then the URL. In the second case neither knows one,
  // so "bin" has to come from the URL helper's fallback: an empty result would give the name "in."
  // and a file ending in a bare dot.
  it.each([
    ['an octet stream under a .webp path', '/out/result.webp', /^in-.*\.webp$/],
    ['an octet stream under a path without extension', '/out/result', /^in-.*\.bin$/],
    ['an image type under a path without extension', '/out/picture', /^in-.*\.png$/],
  ])('fetches %s from a loopback origin it is told to admit', async (_label, route, expected) => {
    expect(fileName(await cacheIntegrationAsset(site.url(route), 'in', { admitOwnOrigin: true }))).toMatch(
      expected,
    );
  });

  it('reads no loopback or private-network address it is not told to admit', async () => {
    let reached = 0;
    site.route('GET', '/out/counted', (_req, res) => {
      reached += 1;
      sendBody(res, 200, 'png bytes', 'image/png');
    });
    // Reads the folder directly, so an earlier write must already have created it.
    const before = fs.readdirSync(path.join(root, CACHE_FOLDER)).length;
    for (const source of [site.url('/out/counted'), 'http://10.0.0.7/a.png', 'https://[::1]/a.png'])
      await expect(cacheIntegrationAsset(source, 'in')).rejects.toThrow(/private/i);
    expect(reached).toBe(0);
    expect(fs.readdirSync(path.join(root, CACHE_FOLDER))).toHaveLength(before);
    // The same route succeeds once admitted, which shows that the zero above came from the refusal
    // and not from a broken route.
    expect(
      fileName(await cacheIntegrationAsset(site.url('/out/counted'), 'in', { admitOwnOrigin: true })),
    ).toMatch(/^in-.*\.png$/);
    expect(reached).toBe(1);
  });

  // The data: and http(s) checks are anchored at the start of the trimmed source, so a URL further
  // inside the text does not count.
  it.each([
    ['an empty source', '  ', '临时素材地址为空'],
    ['a cache address without its file', 'tamsu-integration://asset/gone.png', '临时素材不存在'],
    ['a library URL without its file', 'tamsu-global://asset/missing.png', '素材不存在'],
    ['a file path', '/etc/passwd', '不支持的临时素材地址'],
    ['an empty data URL', 'data:image/png;base64,', '临时素材为空'],
    ['a text holding a data URL', `see ${PNG_URL}`, '不支持的临时素材地址'],
    ['an address holding a web URL', 'ftp://example.test/https://example.test/a.png', '不支持的临时素材地址'],
  ])('refuses %s', async (_label, source, message) => {
    await expect(cacheIntegrationAsset(source)).rejects.toThrow(message);
  });

  // The redirect leads to the same admitted origin and is still refused; text/html is not among
  // the types the fetch allows.
  it('refuses a redirect and a page from the fetched origin', async () => {
    const admitted = { admitOwnOrigin: true };
    await expect(cacheIntegrationAsset(site.url('/out/moved'), 'asset', admitted)).rejects.toThrow(
      /redirect/i,
    );
    await expect(cacheIntegrationAsset(site.url('/out/page'), 'asset', admitted)).rejects.toThrow(/type/i);
  });

  // Names are decoded before they are checked, so "a%2Fb.png" is judged as "a/b.png", which
  // safeName would change. The URL parser drops "..", leaving an empty name, and the broken escape
  // makes decoding throw, which also ends in null.
  it.each([
    ['an encoded slash', 'tamsu-integration://asset/a%2Fb.png'],
    ['an encoded backslash', 'tamsu-integration://asset/a%5Cb.png'],
    ['an encoded control character', 'tamsu-integration://asset/a%01b.png'],
    ['a name with blanks around it', 'tamsu-integration://asset/%20a.png'],
    ['an encoded parent', 'tamsu-integration://asset/..'],
    ['another host', 'tamsu-integration://other/a.png'],
    ['another scheme', 'tamsu-global://asset/a.png'],
    ['a reserved character', 'tamsu-integration://asset/a%3Ab.png'],
    ['no name', 'tamsu-integration://asset/'],
    ['a broken escape', 'tamsu-integration://asset/%E0%A4%A'],
  ])('resolves no file for %s', (_label, address) => {
    expect(parseIntegrationTempAssetUrl(address)).toBeNull();
  });

  it('copies a library file under its type, up to 200 MiB, and refuses one above before reading it', async () => {
    const library = globalAssetsRoot();
    fs.mkdirSync(library, { recursive: true });
    fs.writeFileSync(path.join(library, 'still.webp'), 'webp bytes');
    // Without a requested name the default "asset" applies, so "still" does not appear in the
    // result.
    const copied = await cacheIntegrationAsset('tamsu-global://asset/still.webp');
    expect(fileName(copied)).toMatch(/^asset-.*\.webp$/);
    expect(integrationTempAssetDataUrl(copied)).toBe(
      `data:image/webp;base64,${Buffer.from('webp bytes').toString('base64')}`,
    );
    const huge = path.join(library, 'huge.png');
    // Creates an empty file that truncateSync then extends to the wanted size, so no 200 MiB
    // buffer is needed.
    fs.closeSync(fs.openSync(huge, 'w'));
    // 200 MiB is 209,715,200 bytes.
    fs.truncateSync(huge, 209_715_201);
    const before = fs.readdirSync(path.join(root, CACHE_FOLDER)).length;
    await expect(cacheIntegrationAsset('tamsu-global://asset/huge.png', 'huge.png')).rejects.toThrow(
      '临时素材过大',
    );
    expect(fs.readdirSync(path.join(root, CACHE_FOLDER))).toHaveLength(before);
    // Exactly 200 MiB is still taken.
    fs.truncateSync(huge, 209_715_200);
    const limit =
      parseIntegrationTempAssetUrl(await cacheIntegrationAsset('tamsu-global://asset/huge.png')) ?? '';
    expect(fs.statSync(limit).size).toBe(209_715_200);
    fs.rmSync(limit);
    fs.rmSync(huge);
  });

  // A cache file lives one day: 86,400,000 ms after its last change.
  it.each([
    [86_400_000, true],
    [86_400_001, false],
  ])('at a write %i ms after a file changed, keeps it: %s', async (age, kept) => {
    const file = parseIntegrationTempAssetUrl(await cacheIntegrationAsset(PNG_URL, 'aged')) ?? '';
    const changed = new Date('2026-01-01T00:00:00Z');
    fs.utimesSync(file, changed, changed);
    // Expiry compares with a strict "greater than", so an age of exactly 86,400,000 ms is kept and
    // one millisecond more is removed.
    setTempAssetClockForTests(() => changed.getTime() + age);
    await cacheIntegrationAsset(PNG_URL, 'next');
    expect(fs.existsSync(file)).toBe(kept);
  });

  it('keeps a day-old file until the next write removes it', async () => {
    const old = await cacheIntegrationAsset(PNG_URL, 'old');
    const file = parseIntegrationTempAssetUrl(old) ?? '';
    const now = Date.now();
    const dayAndHourAgo = new Date(now - 25 * 60 * 60 * 1000);
    fs.utimesSync(file, dayAndHourAgo, dayAndHourAgo);
    setTempAssetClockForTests(() => now);
    // Moving the clock removes nothing by itself; cleanup runs only inside a write.
    expect(fs.existsSync(file)).toBe(true);
    const fresh = await cacheIntegrationAsset(PNG_URL, 'fresh');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.join(root, CACHE_FOLDER))).toContain(fileName(fresh));
  });

  it('reads a name as its last component with reserved characters replaced', () => {
    // Splitting at both kinds of slash leaves a|b*c"d<e>.png, whose five reserved characters each
    // become "_".
    expect(safeName('  dir/sub\\a|b*c"d<e>.png ')).toBe('a_b_c_d_e_.png');
    expect(safeName('folder/')).toBe('asset');
  });
});

describe('what the cache takes from a plug-in', () => {
  it('names the file an address spells with more than one slash before its name', async () => {
    const address = await cacheIntegrationAsset(PNG_URL, 'slashes');
    const name = fileName(address);
    expect(parseIntegrationTempAssetUrl(`tamsu-integration://asset//${name}`)).toBe(
      parseIntegrationTempAssetUrl(address),
    );
  });

  // The default parameter covers only the name, so a null or undefined source is turned into an
  // empty string inside the function.
  it.each([null, undefined])('refuses a source of %s as an empty one', async (source) => {
    await expect(cacheIntegrationAsset(source as unknown as string)).rejects.toThrow('临时素材地址为空');
  });

  it('refuses a library file above 200 MiB without reading it', async () => {
    const library = globalAssetsRoot();
    fs.mkdirSync(library, { recursive: true });
    const huge = path.join(library, 'unread.png');
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, 209_715_201);
    // The cache module calls readFileSync on this same fs object, so the spy sees its reads.
    const read = vi.spyOn(fs, 'readFileSync');
    try {
      await expect(cacheIntegrationAsset('tamsu-global://asset/unread.png')).rejects.toThrow('临时素材过大');
      // Filtered by path, so that reads of other files do not matter.
      expect(read.mock.calls.filter(([file]) => String(file) === huge)).toEqual([]);
    } finally {
      read.mockRestore();
      fs.rmSync(huge);
    }
  });

  it('refuses a data URL of more than 200 MiB and keeps nothing of it', async () => {
    // 279,620,268 base64 digits are 209,715,201 bytes: one above 200 MiB (209,715,200).
    fs.mkdirSync(path.join(root, CACHE_FOLDER), { recursive: true });
    // The size check comes before cleanup and writing, so a refused source leaves the count
    // unchanged.
    const before = fs.readdirSync(path.join(root, CACHE_FOLDER)).length;
    await expect(
      cacheIntegrationAsset(`data:image/png;base64,${'A'.repeat(279_620_268)}`, 'huge.png'),
    ).rejects.toThrow('临时素材过大');
    expect(fs.readdirSync(path.join(root, CACHE_FOLDER))).toHaveLength(before);
  });
});
