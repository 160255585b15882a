/*
 * Runs readUrlImportSource against real files and a real loopback HTTP server, so each address
 * goes the whole way to a name, a content type or a refusal. One server lives for the whole run,
 * and the port the system gave it ends up in `origin`, which the web tests build their addresses
 * from. Around each test the app's documents folder is moved to a fresh temporary folder and put
 * back afterwards. The first group covers addresses that need no network, the second covers
 * fetching, trust and naming.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { globalAssetsRoot } from './assetPaths';
import { readUrlImportSource, type UrlImportRules } from './urlImportSource';

let work: string;
let originalDocuments: string;
let server: http.Server;
let origin: string;

/**
 * The defaults grant nothing: no project files, no trusted origin, no hook. The patch is spread
 * last, so a test states only the rule it loosens.
 */
const rules = (patch: Partial<UrlImportRules> = {}): UrlImportRules => ({
  givenName: '',
  allowProjectFiles: false,
  unsupportedText: 'unsupported here',
  ...patch,
});

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The type depends on the path's beginning alone, so even `/take.v2.jpg` is sent as image/png.
    const type = request.url?.startsWith('/page') ? 'text/html' : 'image/png';
    response.writeHead(200, { 'content-type': type });
    response.end('png');
  });
  // Port 0 asks for a free port; address() knows it only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  originalDocuments = app.getPath('documents');
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'url-import-')));
  app.setPath('documents', path.join(work, 'documents'));
});
afterEach(() => {
  // The documents path is state of the whole process, so it must not keep pointing at a removed
  // folder.
  app.setPath('documents', originalDocuments);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('what an import address may name', () => {
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['another scheme', 'ftp://example.test/x.png'],
    ['a bare path', '/etc/passwd'],
    ['a web address behind another scheme', 'view-source:https://example.test/x.png'],
    ['a project file where none may come', 'tamsu-local://asset/p1/a.png'],
  ])('refuses %s with the store’s own sentence', async (_label, url) => {
    await expect(readUrlImportSource(url, rules())).rejects.toThrow('unsupported here');
  });

  // The slashes are percent-encoded, so URL parsing does not fold the `..` segments away
  // beforehand.
  it.each([
    ['a file of the library that is not there', 'tamsu-global://asset/none.png'],
    ['a path that leaves the library', 'tamsu-global://asset/..%2F..%2Fsecret.txt'],
    ['the library folder itself', 'tamsu-global://asset/'],
  ])('answers %s with a fixed sentence and no path', async (_label, url) => {
    fs.writeFileSync(path.join(work, 'secret.txt'), 'secret');
    // The rejection is turned into a value so the whole message can be compared; toThrow with a
    // string would also accept a longer message that carried a path.
    const failure = await readUrlImportSource(url, rules()).catch((error: Error) => error);
    expect((failure as Error).message).toBe('global asset not found');
  });

  it('reads a library file by its address, named by the given name or its own', async () => {
    fs.writeFileSync(path.join(globalAssetsRoot(), 'boat.png'), 'png');
    expect(await readUrlImportSource('tamsu-global://asset/boat.png', rules())).toMatchObject({
      scheme: 'global',
      name: 'boat.png',
      contentType: 'image/png',
      originalUrl: null,
    });
    // A given name is kept as it is here: only web imports add a missing extension.
    expect(
      (await readUrlImportSource('tamsu-global://asset/boat.png', rules({ givenName: 'Mine' }))).name,
    ).toBe('Mine');
  });

  // Project files are allowed here, otherwise the refusal would be the unsupported-scheme
  // sentence.
  it('answers a project file of no known project with a fixed sentence', async () => {
    await expect(
      readUrlImportSource('tamsu-local://asset/nowhere/a.png', rules({ allowProjectFiles: true })),
    ).rejects.toThrow('local asset not found');
  });

  it('takes the bytes of a data address under a made-up name with the right extension', async () => {
    const source = await readUrlImportSource('data:image/png;base64,cG5n', rules());
    expect(source).toMatchObject({ scheme: 'data', contentType: 'image/png', originalUrl: null });
    expect(source.name).toMatch(/^asset-\d+\.png$/);
  });
});

describe('a web address', () => {
  it('is fetched from a private origin only when that origin is trusted, and told to the caller first', async () => {
    // Without a trusted origin the loopback server is refused; the same address succeeds below.
    await expect(readUrlImportSource(`${origin}/shot`, rules())).rejects.toThrow();
    const told: string[] = [];
    const source = await readUrlImportSource(
      `${origin}/shot`,
      rules({ trustedPrivateOrigin: `${origin}/any/path`, beforeFetch: (trusted) => told.push(trusted) }),
    );
    // The path of the trusted address is dropped: `/any/path` is gone and only the origin is left.
    expect(told).toEqual([origin]);
    expect(source).toMatchObject({
      scheme: 'web',
      name: 'shot.png',
      contentType: 'image/png',
      originalUrl: `${origin}/shot`,
    });
  });

  // A file address has the opaque origin "null", blanks trim to nothing, 42 is no string, and the
  // words fail to parse; each becomes ''.
  it.each([
    ['an address without an origin', 'file:///srv/x'],
    ['no address', '   '],
    ['something else', 42],
    ['words that are no address', 'not an address'],
  ])('trusts no origin for %s', async (_label, trustedPrivateOrigin) => {
    const told: string[] = [];
    await expect(
      readUrlImportSource(
        `${origin}/shot`,
        rules({ trustedPrivateOrigin, beforeFetch: (trusted) => told.push(trusted) }),
      ),
    ).rejects.toThrow();
    // The hook runs even when nothing is trusted, so the rejection came after it, from the fetch.
    expect(told).toEqual(['']);
  });

  // The path `/` has an empty last segment, so the time-based name steps in; "Cover" has no dot
  // and gains `.png` from the content type.
  it('names a picture fetched from an address without a file name after the time, with its extension', async () => {
    const source = await readUrlImportSource(`${origin}/`, rules({ trustedPrivateOrigin: origin }));
    expect(source.name).toMatch(/^asset-\d+\.png$/);
    const named = await readUrlImportSource(
      `${origin}/`,
      rules({ trustedPrivateOrigin: origin, givenName: 'Cover' }),
    );
    expect(named.name).toBe('Cover.png');
  });

  it('keeps a name that has its own extension, and trusts an origin written with blanks', async () => {
    const source = await readUrlImportSource(
      `${origin}/take.v2.jpg`,
      rules({ trustedPrivateOrigin: `  ${origin}  ` }),
    );
    // A dot in the name is enough to keep it, although the server called the bytes image/png.
    expect(source.name).toBe('take.v2.jpg');
  });

  it('refuses a page that is not a picture, a video or a sound', async () => {
    await expect(
      readUrlImportSource(`${origin}/page`, rules({ trustedPrivateOrigin: origin })),
    ).rejects.toThrow();
  });

  it('stops before fetching when the caller refuses', async () => {
    await expect(
      readUrlImportSource(
        `${origin}/shot`,
        rules({
          trustedPrivateOrigin: origin,
          // The origin is trusted, so only this throw can stop the import, and its message reaches
          // the caller unchanged.
          beforeFetch: () => {
            throw new Error('not now');
          },
        }),
      ),
    ).rejects.toThrow('not now');
  });
});
