import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Response as FeedResponse } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadVerifiedFile,
  type FeedFetch,
  fetchSignedManifest,
  loadPublicKey,
  type OfferedUpdate,
  requireHttps,
  verifyDownloadedFile,
} from './feed';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const FEED = 'https://updates.example/feed/';
const MANIFEST_URL = `${FEED}latest-linux-x64.json`;
const bytes = Buffer.from('release bytes');
const sha512 = createHash('sha512').update(bytes).digest('base64');

const reply = (body: string | Buffer | null, status = 200) =>
  new Response(body as never, { status }) as unknown as FeedResponse;
const manifestText = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: '1.4.0',
    files: [{ url: 'Tamsu-1.4.0.tar.gz', sha512, size: bytes.length }],
    ...fields,
  });
const signed = (text: string) => sign(null, Buffer.from(text), privateKey).toString('base64');

/** A feed answering the manifest and its signature, with the requests it was asked. */
function feedOf(manifest: string | Buffer | null, signature: string | Buffer | null, status = 200) {
  const asked: Array<{ url: string; signal: unknown }> = [];
  const fetch: FeedFetch = async (url, init) => {
    asked.push({ url, signal: init?.signal });
    if (url === MANIFEST_URL) return reply(manifest, status);
    if (url === `${MANIFEST_URL}.sig`) return reply(signature);
    return reply('missing', 404);
  };
  return { fetch, asked };
}
const feedRequest = (feed: ReturnType<typeof feedOf>, signal = new AbortController().signal) => ({
  feedUrl: FEED,
  platform: 'linux',
  arch: 'x64',
  publicKey,
  fetch: feed.fetch,
  signal,
});
const read = (feed: ReturnType<typeof feedOf>, signal = new AbortController().signal) =>
  fetchSignedManifest(feedRequest(feed, signal));

describe('the addresses and the key of the update feed', () => {
  it.each([
    ['not a URL', 'update_bad_url', 'The update feed address is not a valid URL'],
    [
      'http://updates.example/',
      'update_insecure_url',
      'The update feed address must use HTTPS: http://updates.example/',
    ],
    ['file:///tmp/feed/', 'update_insecure_url', 'The update feed address must use HTTPS: file:///tmp/feed/'],
  ])('refuses %s', (url, code, message) => {
    expect(() => requireHttps(url, 'update feed')).toThrow(
      expect.objectContaining({ name: 'UpdateError', code, message }),
    );
  });

  it('takes an HTTPS address', () => {
    expect(requireHttps(FEED, 'update feed').href).toBe(FEED);
  });

  it.each([
    ['no key', '', 'update_key_missing', 'This build carries no release signing key; updates are disabled'],
    [
      'a key of blanks',
      '  \n ',
      'update_key_missing',
      'This build carries no release signing key; updates are disabled',
    ],
    [
      'a damaged key',
      '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----',
      'update_key_invalid',
      'The release signing key of this build is damaged',
    ],
    [
      'a key of another kind',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      'update_key_invalid',
      'The release signing key of this build is not an Ed25519 key',
    ],
  ])('refuses a build with %s', (_name, pem, code, message) => {
    expect(() => loadPublicKey(pem)).toThrow(expect.objectContaining({ code, message }));
  });

  it('loads the release key', () => {
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(loadPublicKey(pem).asymmetricKeyType).toBe('ed25519');
  });
});

describe('reading the signed manifest', () => {
  it('reads a signed manifest and its file beside it, asking both under the caller’s signal', async () => {
    const text = manifestText({ releaseDate: '2026-03-01T00:00:00.000Z', notes: 'n' });
    const feed = feedOf(text, `${signed(text)}\n`);
    const signal = new AbortController().signal;
    await expect(read(feed, signal)).resolves.toEqual({
      version: '1.4.0',
      releaseDate: '2026-03-01T00:00:00.000Z',
      notes: 'n',
      file: { url: `${FEED}Tamsu-1.4.0.tar.gz`, name: 'Tamsu-1.4.0.tar.gz', sha512, size: bytes.length },
    });
    expect(feed.asked).toEqual([
      { url: MANIFEST_URL, signal },
      { url: `${MANIFEST_URL}.sig`, signal },
    ]);
  });

  it('reads a manifest of 1,048,576 bytes and refuses one of 1,048,577', async () => {
    const base = manifestText();
    const exact = base + ' '.repeat(1_048_576 - base.length);
    await expect(read(feedOf(exact, signed(exact)))).resolves.toMatchObject({ version: '1.4.0' });
    const over = `${exact} `;
    await expect(read(feedOf(over, signed(over)))).rejects.toMatchObject({
      code: 'update_too_large',
      message: 'The update manifest is larger than 1048576 bytes',
    });
  });

  it('refuses a signature text of more than 4,096 bytes', async () => {
    const text = manifestText();
    const fits = signed(text) + ' '.repeat(4096 - signed(text).length);
    await expect(read(feedOf(text, fits))).resolves.toMatchObject({ version: '1.4.0' });
    await expect(read(feedOf(text, `${fits} `))).rejects.toMatchObject({
      code: 'update_too_large',
      message: 'The update manifest signature is larger than 4096 bytes',
    });
  });

  it('reads nothing from a feed that is not HTTPS', async () => {
    const feed = feedOf(manifestText(), signed(manifestText()));
    await expect(
      fetchSignedManifest({ ...feedRequest(feed), feedUrl: 'http://updates.example/feed/' }),
    ).rejects.toMatchObject({
      code: 'update_insecure_url',
      message: 'The update feed address must use HTTPS: http://updates.example/feed/',
    });
    expect(feed.asked).toEqual([]);
  });

  it.each<[string, string | null, string | null, number, string, string]>([
    [
      'a manifest the feed does not have',
      'x',
      'y',
      404,
      'update_http_status',
      'Could not read the update manifest: HTTP 404',
    ],
    [
      'a failed answer without a body',
      null,
      'y',
      502,
      'update_http_status',
      'Could not read the update manifest: HTTP 502',
    ],
    [
      'no signature',
      manifestText(),
      null,
      200,
      'update_signature_invalid',
      'The update manifest is not signed by the release key',
    ],
    [
      'a signature of another text',
      manifestText(),
      signed('other'),
      200,
      'update_signature_invalid',
      'The update manifest is not signed by the release key',
    ],
    [
      'a signature cut short',
      manifestText(),
      signed(manifestText()).slice(0, 40),
      200,
      'update_signature_invalid',
      'The update manifest is not signed by the release key',
    ],
  ])('refuses %s', async (_name, manifest, signature, status, code, message) => {
    await expect(read(feedOf(manifest, signature, status))).rejects.toMatchObject({ code, message });
  });

  it.each<[string, string, string]>([
    ['text that is no JSON', 'not json', 'The update manifest cannot be read: not JSON'],
    [
      'a version that is no release',
      manifestText({ version: 'latest' }),
      'The update manifest cannot be read: not a release version',
    ],
    [
      'no file',
      manifestText({ files: [] }),
      'The update manifest cannot be read: Too small: expected array to have >=1 items',
    ],
    [
      'two faults, both named',
      manifestText({ version: 'latest', files: [] }),
      'The update manifest cannot be read: not a release version; Too small: expected array to have >=1 items',
    ],
    [
      'a file named by a folder',
      manifestText({ files: [{ url: 'dir/', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
    [
      'a file whose name climbs out',
      manifestText({ files: [{ url: '%2E%2E', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
    [
      'a file named by one dot',
      manifestText({ files: [{ url: 'x/%2E', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
    [
      'a file whose name holds a slash',
      manifestText({ files: [{ url: 'a%2Fb', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
    [
      'a file whose name holds a backslash',
      manifestText({ files: [{ url: 'a%5Cb', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
    [
      'a file whose name holds a NUL',
      manifestText({ files: [{ url: 'a%00b', sha512, size: 1 }] }),
      'The update manifest names no usable file',
    ],
  ])('refuses a signed manifest with %s', async (_name, text, message) => {
    await expect(read(feedOf(text, signed(text)))).rejects.toMatchObject({
      code: 'update_manifest_invalid',
      message,
    });
  });

  it('refuses a file offered over plain HTTP', async () => {
    const text = manifestText({ files: [{ url: 'http://mirror.example/a.tar.gz', sha512, size: 1 }] });
    await expect(read(feedOf(text, signed(text)))).rejects.toMatchObject({
      code: 'update_insecure_url',
      message: 'The update file address must use HTTPS: http://mirror.example/a.tar.gz',
    });
  });
});

describe('downloading the offered file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'update-feed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const offer = (fields: Partial<OfferedUpdate['file']> = {}): OfferedUpdate => ({
    version: '1.4.0',
    notes: '',
    file: { url: `${FEED}a.tar.gz`, name: 'a.tar.gz', sha512, size: bytes.length, ...fields },
  });
  const chunked = (...parts: Buffer[]) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const part of parts) controller.enqueue(new Uint8Array(part));
          controller.close();
        },
      }),
    ) as unknown as FeedResponse;
  const download = (answer: FeedResponse, given = offer(), progress: number[] = []) =>
    downloadVerifiedFile({
      offer: given,
      directory: path.join(dir, 'downloads'),
      fetch: async () => answer,
      signal: new AbortController().signal,
      onProgress: ({ percent }) => progress.push(percent),
    });

  it('writes the file for its owner only, reports progress by share, and clears what was there before', async () => {
    mkdirSync(path.join(dir, 'downloads', 'old-release'), { recursive: true });
    writeFileSync(path.join(dir, 'downloads', 'old-release', 'x'), 'old');
    const progress: number[] = [];
    const target = await download(chunked(bytes.subarray(0, 5), bytes.subarray(5)), offer(), progress);
    expect(readdirSync(path.join(dir, 'downloads'))).toEqual(['a.tar.gz']);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(progress.map((percent) => Math.round(percent * 100) / 100)).toEqual([38.46, 100]);
    await expect(verifyDownloadedFile(target, sha512, bytes.length)).resolves.toBeUndefined();
  });

  it.each<[string, () => FeedResponse, Partial<OfferedUpdate['file']>, string]>([
    ['an HTTP failure', () => reply('no', 503), {}, 'update_http_status'],
    ['an answer without a body', () => reply(null), {}, 'update_http_status'],
    [
      'more bytes than the manifest says',
      () => chunked(bytes),
      { size: bytes.length - 1 },
      'update_size_mismatch',
    ],
    [
      'fewer bytes than the manifest says',
      () => chunked(bytes),
      { size: bytes.length + 1 },
      'update_size_mismatch',
    ],
    [
      'other bytes of the same size',
      () => chunked(Buffer.from('RELEASE BYTES')),
      {},
      'update_checksum_mismatch',
    ],
  ])('refuses %s and leaves nothing behind', async (_name, answer, fields, code) => {
    await expect(download(answer(), offer(fields))).rejects.toMatchObject({ code });
    expect(readdirSync(path.join(dir, 'downloads'))).toEqual([]);
  });

  it('asks for the file under the caller’s signal', async () => {
    const signal = new AbortController().signal;
    const asked: Array<{ url: string; signal: unknown }> = [];
    await downloadVerifiedFile({
      offer: offer(),
      directory: path.join(dir, 'downloads'),
      fetch: async (url, init) => {
        asked.push({ url, signal: init?.signal });
        return chunked(bytes);
      },
      signal,
      onProgress: () => {},
    });
    expect(asked).toEqual([{ url: `${FEED}a.tar.gz`, signal }]);
  });

  it('says how the download failed over HTTP', async () => {
    await expect(download(reply('no', 503))).rejects.toThrow('Could not download the update: HTTP 503');
  });

  it('checks the file again before it is installed', async () => {
    const file = path.join(dir, 'kept');
    await expect(verifyDownloadedFile(file, sha512, bytes.length)).rejects.toMatchObject({
      code: 'update_not_downloaded',
      message: 'The downloaded update is missing',
    });
    writeFileSync(file, bytes);
    await expect(verifyDownloadedFile(file, sha512, bytes.length)).resolves.toBeUndefined();
    await expect(verifyDownloadedFile(file, sha512, bytes.length + 1)).rejects.toMatchObject({
      code: 'update_checksum_mismatch',
    });
    writeFileSync(file, 'RELEASE BYTES');
    await expect(verifyDownloadedFile(file, sha512, bytes.length)).rejects.toMatchObject({
      code: 'update_checksum_mismatch',
      message: 'The downloaded update was changed after its download',
    });
  });
});
