/*
 * Checks the answers to requests under the `tamsu-local`, `tamsu-global` and `tamsu-cache`
 * schemes: which URLs name a file, and the status, headers and bytes that come back, also while
 * files change on disk. Requests go straight to the handler through `ask`; the last group
 * registers the schemes and puts a small HTTP server in front of them. Before each test the
 * settings, projects and documents folders are pointed into a new temporary folder and a project
 * is created there. The shared variables are filled only then, so tables hold functions that build
 * their URLs when a test runs.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { askWhileFlipping } from '../../platform/main/linkFlipper.testKit';
import { dispatchSchemeRequest, protocol, resetProtocolForTests } from '../../platform/main/protocol';
import {
  findAssetByRelativePath,
  readAssetIndex,
  replaceAssetIndexEntryInPlace,
  resetAssetIndexCacheForTests,
} from '../assets/assetIndex';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { MEDIA_STAMP_PARAM } from '../shared/assets/loadableUrl';
import { createProject } from '../projects/repository';
import { signArtifactPreviewToken } from '../productionRun/artifactProjection';
import {
  handleTamsuLocalRequest,
  previewArtifactExists,
  registerLocalProtocol,
  registerLocalSchemesAsPrivileged,
  resolveLocalAssetTarget,
  setPreviewRunReaderForTests,
} from './localProtocol';
import { setPreviewAssetLocation } from '../assets/localAssetLocation';
import { previewAssetLocation } from '../productionRun/previewAssetLocation';

let work: string;
let projectId: string;
let projectDir: string;
let globalRoot: string;
const savedEnv: Record<string, string | undefined> = {};
const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];
const originalDocuments = app.getPath('documents');

/**
 * Creates the parent folders as needed, replaces a file already there and returns the absolute
 * path. It writes to the disk only, so a test that needs an index entry has to look the file up
 * afterwards.
 */
function writeProjectFile(relative: string, content: string | Buffer): string {
  const full = path.join(projectDir, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * Leaves the Range header out altogether when no range is given, which is a different request from
 * one with an empty or malformed range.
 */
async function ask(url: string, init: { method?: string; range?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = init.range === undefined ? {} : { range: init.range };
  return handleTamsuLocalRequest(new Request(url, { method: init.method ?? 'GET', headers }));
}

/**
 * Latin-1 maps each byte to one character, so bodies that are not valid UTF-8 can still be
 * compared as text without loss.
 */
async function bodyText(response: Response): Promise<string> {
  return Buffer.from(await response.arrayBuffer()).toString('latin1');
}

function expectCommonHeaders(response: Response): void {
  // Null means that the header is absent: no answer checked here opens itself to other origins.
  expect(response.headers.get('access-control-allow-origin')).toBeNull();
  expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('accept-ranges')).toBe('bytes');
}

beforeEach(() => {
  // The lookup for preview addresses reaches the asset module through this setter, so it has to be
  // in place before a preview is requested.
  setPreviewAssetLocation(previewAssetLocation);
  // The system's temporary folder can itself lie behind a link. Resolving it first keeps the paths
  // built here equal to those the code gets when it follows links.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-scheme-')));
  for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
  // The folders are redirected before `createProject` runs, so the project and its records land in
  // the temporary folder and not in the user's own.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  app.setPath('documents', path.join(work, 'documents'));
  globalRoot = path.join(work, 'documents', 'Tamsu Global Assets');
  const record = createProject({ rootPath: path.join(work, 'Trip'), name: 'Trip' });
  projectId = record.id;
  projectDir = path.join(work, 'Trip');
  // The index cache outlives a single test, so entries of an earlier project are dropped here.
  resetAssetIndexCacheForTests();
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  app.setPath('documents', originalDocuments);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('ranges of a 10-byte file', () => {
  // A function, because `projectId` is still empty while the describe body runs and is filled only
  // before each test.
  const url = () => localAssetUrl(projectId, 'assets/ten.bin');
  beforeEach(() => {
    // Each digit is its own offset, so a body shows directly which bytes were served.
    writeProjectFile('assets/ten.bin', '0123456789');
  });

  // A suffix range counts from the end: `-4` of 10 bytes starts at 10 - 4 = 6, and `-20` asks for
  // more than there is and starts at 0. An end past the file is cut to 9. The unit may be in any
  // letter case, and `Headers` itself trims the blanks around the value.
  it.each([
    ['bytes=0-', 'bytes 0-9/10', '0123456789'],
    ['bytes=-4', 'bytes 6-9/10', '6789'],
    ['bytes=-20', 'bytes 0-9/10', '0123456789'],
    ['bytes=5-100', 'bytes 5-9/10', '56789'],
    ['bytes=3-3', 'bytes 3-3/10', '3'],
    // A start one below the size with an end beyond it: the last byte.
    ['bytes=9-12', 'bytes 9-9/10', '9'],
    ['  BYTES=2-4 ', 'bytes 2-4/10', '234'],
  ])('%s gives 206 %s', async (range, contentRange, body) => {
    const response = await ask(url(), { range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expectCommonHeaders(response);
    expect(await bodyText(response)).toBe(body);
  });

  // Malformed ranges are refused just like unsatisfiable ones, not ignored in favour of the whole
  // file. Among them are a reversed range, a suffix of zero bytes, two ranges at once, another
  // unit and a blank after the equals sign.
  it.each([
    'bytes=10-',
    // A start at or past the size is unsatisfiable, an explicit end beyond it changes nothing.
    'bytes=10-10',
    'bytes=10-12',
    'bytes=11-12',
    'bytes=7-3',
    'bytes=-0',
    'bytes=0-1,4-5',
    'items=0-5',
    'bytes=-',
    'bytes= 0-1',
    'bytes=a-b',
  ])('%s gives 416 bytes */10', async (range) => {
    const response = await ask(url(), { range });
    expect(response.status).toBe(416);
    // The star form carries only the size, 10, from which a client can work out a range that would
    // succeed.
    expect(response.headers.get('content-range')).toBe('bytes */10');
    expectCommonHeaders(response);
    expect(await bodyText(response)).toBe('');
  });

  it('answers HEAD with the status and headers of GET and no body', async () => {
    // One round for each outcome: 200 without a range, 206 for offsets 2 to 5, and 416 for a start
    // of 50 in a file of 10 bytes.
    for (const range of [undefined, 'bytes=2-5', 'bytes=50-']) {
      const get = await ask(url(), { range });
      const head = await ask(url(), { method: 'HEAD', range });
      expect(head.status).toBe(get.status);
      // `Headers` iterates sorted by name, so the two lists can be compared without regard to the
      // order in which the headers were set. Content-Length must agree too, though HEAD sends no
      // bytes.
      expect([...head.headers]).toEqual([...get.headers]);
      expect(head.body).toBeNull();
      // An unread body keeps its file open until collected.
      await get.body?.cancel();
    }
  });

  it('serves the whole file without a Range header', async () => {
    const response = await ask(url());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('10');
    expectCommonHeaders(response);
    expect(await bodyText(response)).toBe('0123456789');
  });

  it('answers every range of an empty file with 416 and serves it whole without one', async () => {
    writeProjectFile('assets/empty.txt', '');
    const emptyUrl = localAssetUrl(projectId, 'assets/empty.txt');
    // Even the start 0 is not below a size of 0, so no range of an empty file can be satisfied.
    const ranged = await ask(emptyUrl, { range: 'bytes=0-' });
    expect(ranged.status).toBe(416);
    expect(ranged.headers.get('content-range')).toBe('bytes */0');
    const whole = await ask(emptyUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('text/plain');
    expect(await bodyText(whole)).toBe('');
  });
});

describe('URL forms', () => {
  // Both roots hold an `a.png` with different content, so the body tells which root answered.
  beforeEach(() => {
    writeProjectFile('assets/a.png', 'project-png');
    fs.mkdirSync(globalRoot, { recursive: true });
    fs.writeFileSync(path.join(globalRoot, 'a.png'), 'global-png');
  });

  // Two texts tell the refusals apart: "Unsupported tamsu-local host" for a URL that is given no
  // file, "local asset not found" for a project path with nothing there. The URL parser already
  // resolves `%2E%2E` segments, so that row reaches the handler as `/x`, while `%2F` stays inside
  // its segment and has to be refused after decoding.
  it.each([
    ['the asset form', () => localAssetUrl(projectId, 'assets/a.png'), 200, 'project-png'],
    ['the older host form', () => `tamsu-local://${projectId}/assets/a.png`, 200, 'project-png'],
    [
      'the asset form with a query',
      () => `${localAssetUrl(projectId, 'assets/a.png')}?v=2`,
      404,
      'Unsupported tamsu-local host',
    ],
    ['the global form with a query', () => 'tamsu-global://asset/a.png?v=2', 200, 'global-png'],
    [
      'an unknown project',
      () => localAssetUrl('workspace-none', 'assets/a.png'),
      404,
      'Unsupported tamsu-local host',
    ],
    [
      'a path climbing out',
      () => `tamsu-local://asset/${projectId}/assets/%2E%2E/%2E%2E/x`,
      404,
      'Unsupported tamsu-local host',
    ],
    [
      'an encoded separator climbing out',
      () => `tamsu-local://asset/${projectId}/..%2F..%2Fx`,
      404,
      'Unsupported tamsu-local host',
    ],
    [
      'a global path climbing out',
      () => 'tamsu-global://asset/..%2F..%2Fsettings',
      404,
      'Unsupported tamsu-local host',
    ],
    ['an unknown scheme host', () => 'tamsu-cache://other/a.png', 404, 'Unsupported tamsu-local host'],
    [
      'a missing project file',
      () => localAssetUrl(projectId, 'assets/none.png'),
      404,
      'local asset not found',
    ],
  ])('%s answers %s', async (_label, url, status, body) => {
    const response = await ask(url());
    expect(response.status).toBe(status);
    const text = await bodyText(response);
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
    // A 404 describes no file, so it does not offer ranges.
    if (status === 404) expect(response.headers.get('accept-ranges')).toBeNull();
    else expectCommonHeaders(response);
  });

  it('answers a pipe named like a project file at once instead of waiting for a writer', async () => {
    // Opening a named pipe for reading normally blocks until something opens it for writing. The
    // handler has to find out that this is no regular file without waiting, or the request would
    // hang.
    execFileSync('mkfifo', [path.join(projectDir, 'assets', 'pipe.png')], { timeout: 10_000 });
    const response = await ask(localAssetUrl(projectId, 'assets/pipe.png'));
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('local asset not found');
  });

  it('refuses a link inside the project that leads out of it', async () => {
    fs.writeFileSync(path.join(work, 'secret.txt'), 'secret');
    // The link's own path lies inside the project and only its target is outside, so a check of
    // the path text alone would let it through.
    fs.symlinkSync(path.join(work, 'secret.txt'), path.join(projectDir, 'assets', 'link.txt'));
    const response = await ask(localAssetUrl(projectId, 'assets/link.txt'));
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('Unsupported tamsu-local host');
  });

  it('serves a demo picture by client id and refuses other demo URLs', async () => {
    // The URL names the picture without its file extension, and the query is ignored here, unlike
    // on a project asset.
    const served = await ask('tamsu-local://onboarding-demo/lighthouse/shot-1?x=1');
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const shipped = fs.readFileSync(
      path.join(app.getPath('resources'), 'onboarding-demo', 'lighthouse', 'shot-1.jpg'),
    );
    expect(Buffer.from(await served.arrayBuffer()).equals(shipped)).toBe(true);
    // An unknown picture, a missing picture name, a segment too many, another letter case, and an
    // encoded separator that would lead into a neighbouring demo.
    for (const url of [
      'tamsu-local://onboarding-demo/lighthouse/shot-9',
      'tamsu-local://onboarding-demo/lighthouse',
      'tamsu-local://onboarding-demo/lighthouse/shot-1/x',
      'tamsu-local://onboarding-demo/Lighthouse/shot-1',
      'tamsu-local://onboarding-demo/..%2Frobot-rescue/kid',
    ]) {
      expect((await ask(url)).status).toBe(404);
    }
  });
});

describe('a file changed under its URL', () => {
  const url = () => localAssetUrl(projectId, 'assets/shot.png');
  const stamped = (stamp: string) => `${url()}?${MEDIA_STAMP_PARAM}=${stamp}`;

  it('answers other bytes under the name with another stamp, as the kind they are, and a deleted file with 404', async () => {
    // Real pictures are needed here, since the content type is expected to follow the bytes and
    // not the name.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const file = writeProjectFile('assets/shot.png', png);
    const first = await ask(url(), { method: 'HEAD' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const firstStamp = first.headers.get('etag') ?? '';
    expect(firstStamp).toMatch(/^".+"$/);
    // Asked again, the same file answers the same stamp.
    expect((await ask(url(), { method: 'HEAD' })).headers.get('etag')).toBe(firstStamp);

    // A JPEG written under the PNG's name, as another program would.
    const jpeg = await sharp({ create: { width: 6, height: 5, channels: 3, background: '#00f' } })
      .jpeg()
      .toBuffer();
    // Written beside the target and then renamed over it, so the name goes from the complete old
    // file to the complete new one in a single step.
    fs.writeFileSync(`${file}.tmp`, jpeg);
    fs.renameSync(`${file}.tmp`, file);
    // The stamp in the URL matches neither file. It must not decide what is served: the answer
    // carries the current bytes and their own stamp.
    const replaced = await ask(stamped('seen-before'));
    expect(replaced.status).toBe(200);
    expect(replaced.headers.get('etag')).not.toBe(firstStamp);
    expect(replaced.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await replaced.arrayBuffer()).equals(jpeg)).toBe(true);
    const metadata = await sharp(jpeg).metadata();
    expect([metadata.width, metadata.height]).toEqual([6, 5]);

    fs.rmSync(file);
    // A stamped URL gets no special treatment once the file is gone; both spellings answer 404.
    for (const asked of [url(), stamped('seen-before')]) {
      const gone = await ask(asked, { method: 'HEAD' });
      expect(gone.status).toBe(404);
    }
  });

  // Between them the rows vary the size, the modification time and the file number, so a stamp
  // that left one of these out could stay the same in some row.
  it.each([
    // The same file number and size, a later modification time: an editor saving in place.
    ['rewritten in place at the same size', 'in place', 0, 5_000],
    // The same size and modification time under another file number: a copy keeping its time.
    ['replaced at the same size and time', 'renamed', 0, 0],
    ['rewritten in place one byte longer', 'in place', 1, 5_000],
    ['rewritten in place one byte shorter', 'in place', -1, 5_000],
  ] as const)('answers a picture %s with another stamp', async (_label, how, sizeChange, later) => {
    const file = writeProjectFile('assets/shot.png', Buffer.alloc(64, 1));
    const before = fs.statSync(file);
    const firstStamp = (await ask(url(), { method: 'HEAD' })).headers.get('etag');
    // Filled with 2 where the first file held 1, so old bytes cannot pass for new ones even at the
    // same length.
    const next = Buffer.alloc(64 + sizeChange, 2);
    if (how === 'in place') {
      // `r+` opens the file without emptying it and keeps its file number. In the row that is one
      // byte shorter, 63 bytes are written over 64, and the truncate removes the old byte left at
      // the end.
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, next, 0, next.length, 0);
      fs.ftruncateSync(fd, next.length);
      fs.closeSync(fd);
    } else {
      // The new file is created while the old one still exists, so the two cannot share a file
      // number. The rename then gives the new one the old name.
      fs.writeFileSync(`${file}.new`, next);
      fs.renameSync(`${file}.new`, file);
    }
    // The write itself leaves the current time, so the time each row calls for is set by hand,
    // counted from the first file's.
    const time = new Date(before.mtimeMs + later);
    fs.utimesSync(file, time, time);
    const after = fs.statSync(file);
    // These two checks are about the setup: they prove that the row really changed the size and
    // the file number as intended before the stamp is judged.
    expect(after.size).toBe(64 + sizeChange);
    expect(after.ino === before.ino).toBe(how === 'in place');
    const answer = await ask(url());
    expect(answer.headers.get('etag')).not.toBe(firstStamp);
    expect(Buffer.from(await answer.arrayBuffer()).equals(next)).toBe(true);
  });

  it('reads a URL without its stamp, and still refuses any other query on an asset', async () => {
    writeProjectFile('assets/shot.png', 'not a picture');
    const withStamp = await ask(stamped('abc'));
    expect(withStamp.status).toBe(200);
    // Bytes of no known kind keep the type of their name.
    expect(withStamp.headers.get('content-type')).toBe('image/png');
    expect(await bodyText(withStamp)).toBe('not a picture');
    // Only the stamp parameter is taken off the URL. `v=2` remains, with or without a stamp beside
    // it, and a remaining query on a project asset is refused.
    expect((await ask(`${url()}?v=2`)).status).toBe(404);
    expect((await ask(`${url()}?v=2&${MEDIA_STAMP_PARAM}=abc`)).status).toBe(404);
  });
});

describe('a file swapped for a link while it is served', () => {
  it.each([
    [
      'project',
      () => path.join(projectDir, 'assets', 'flip.txt'),
      () => localAssetUrl(projectId, 'assets/flip.txt'),
    ],
    ['global library', () => path.join(globalRoot, 'flip.txt'), () => 'tamsu-global://asset/flip.txt'],
    [
      'account cache',
      () => path.join(work, 'settings', 'Tamsu Cache', 'accounts', 'acc-1', 'flip.txt'),
      () => 'tamsu-cache://account/acc-1/flip.txt',
    ],
  ])(
    'never answers outside bytes from the %s root',
    async (_root, target, url) => {
      // The account cache and the global library have no folder yet at this point, so the parent
      // is created for whichever root the row names.
      fs.mkdirSync(path.dirname(target()), { recursive: true });
      const tally = await askWhileFlipping({
        target: target(),
        outside: path.join(work, 'outside-secret.txt'),
        requests: 3000,
        ask: async (index) => {
          // Alternates between whole and ranged requests, so that both kinds of answer meet the
          // swap.
          const response = await ask(url(), index % 2 ? { range: 'bytes=0-' } : {});
          return { status: response.status, text: await bodyText(response) };
        },
      });
      // The first check is the rule itself. The second keeps it meaningful: if each request had
      // been refused, no outside bytes would have appeared either, and the test would have proved
      // nothing.
      expect(tally.outside).toBe(0);
      expect(tally.inside).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('production previews', () => {
  // A function, so that the project id is known and the minute until expiry starts when the token
  // is made.
  const claims = () => ({
    projectId,
    runId: 'run-1',
    artifactId: 'art-1',
    relativePath: 'exports/film.mp4',
    expiresAt: Date.now() + 60_000,
  });
  // The path here is fixed to run-1's film whatever the token says, so a token signed for
  // something else disagrees with its address.
  const previewUrl = (token: string, extra = '') =>
    `tamsu-local://production-preview/${projectId}/run-1/art-1/exports/film.mp4?preview=${encodeURIComponent(token)}${extra}`;
  /** A validly signed address of whatever the claims name. */
  const signedUrl = (changes: Partial<ReturnType<typeof claims>>) => {
    // The same claims go into the path and into the token, so the two agree. When such an address
    // is refused, the reason lies in the stored run and not in the signature.
    const named = { ...claims(), ...changes };
    return `tamsu-local://production-preview/${named.projectId}/${named.runId}/${named.artifactId}/${named.relativePath}?preview=${encodeURIComponent(signArtifactPreviewToken(named))}`;
  };

  beforeEach(() => {
    writeProjectFile('exports/film.mp4', 'film-bytes');
    // Exists on disk, so a refusal of this path cannot be put down to a missing file.
    writeProjectFile('exports/other.mp4', 'other-bytes');
    // The one stored run: run-1 of this project, whose artifact art-1 is the film.
    setPreviewRunReaderForTests(async (project, run) =>
      project === projectId && run === 'run-1'
        ? { projectId, artifacts: [{ artifactId: 'art-1', projectRelativePath: 'exports/film.mp4' }] }
        : null,
    );
  });
  // Takes the test's reader out again, so that it does not stay in force for the groups that
  // follow.
  afterEach(() => setPreviewRunReaderForTests(null));

  // These addresses carry no token: the question is only whether the stored run knows the
  // artifact, and only the `tamsu-local` scheme can ask it.
  it.each([
    ['tamsu-local', true],
    ['tamsu-global', false],
    ['tamsu-cache', false],
  ])('takes a %s:// address of the run’s own artifact as a preview: %s', async (scheme, taken) => {
    const url = `${scheme}://production-preview/${projectId}/run-1/art-1/exports/film.mp4`;
    expect(await previewArtifactExists(url)).toBe(taken);
  });

  // The stored run confirms any address whose segments name run-1's film: only a preview is asked.
  it.each([
    ['an address that does not parse', () => 'tamsu-local://production-preview:x/%'],
    [
      'the asset form with the same segments',
      () => `tamsu-local://asset/${projectId}/run-1/art-1/exports/film.mp4`,
    ],
    [
      'the older form with the same segments',
      () => `tamsu-local://${projectId}/run-1/art-1/exports/film.mp4`,
    ],
  ])('takes %s as no preview', async (_label, url) => {
    // The first row fails to parse because `x` is no port number; that has to give false too, not
    // an exception.
    expect(await previewArtifactExists(url())).toBe(false);
  });

  it('takes an address whose run cannot be read as no preview', async () => {
    // The failure must come out as a plain false, so callers need not handle a rejection of their
    // own.
    setPreviewRunReaderForTests(async () => {
      throw new Error('run store unavailable');
    });
    expect(await previewArtifactExists(signedUrl({}))).toBe(false);
  });

  it('serves the file with a valid token, ranges included', async () => {
    const token = signArtifactPreviewToken(claims());
    const response = await ask(previewUrl(token), { range: 'bytes=0-3' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(await bodyText(response)).toBe('film');
  });

  // An artifact is served at each of its own paths, a stored one written with backslashes too.
  it.each([
    ['its file', { projectRelativePath: 'exports/film.mp4' }, 'exports/film.mp4', 'film-bytes'],
    [
      'its thumbnail',
      { projectRelativePath: 'exports/film.mp4', thumbnailRelativePath: 'exports/poster.jpg' },
      'exports/poster.jpg',
      'poster-bytes',
    ],
    [
      'a file stored with backslashes',
      { projectRelativePath: 'exports\\film.mp4' },
      'exports/film.mp4',
      'film-bytes',
    ],
    [
      'a thumbnail stored with backslashes',
      { projectRelativePath: 'exports/film.mp4', thumbnailRelativePath: 'exports\\poster.jpg' },
      'exports/poster.jpg',
      'poster-bytes',
    ],
  ])('serves %s', async (_label, paths, relativePath, bytes) => {
    // Written for each row, though only the thumbnail rows read it; the film comes from the setup
    // of the group.
    writeProjectFile('exports/poster.jpg', 'poster-bytes');
    // Replaces the reader of the group's setup. The address is always signed with forward slashes,
    // so the backslash rows pass only if the stored path is brought to the same form before the
    // two are compared.
    setPreviewRunReaderForTests(async () => ({ projectId, artifacts: [{ artifactId: 'art-1', ...paths }] }));
    const response = await ask(signedUrl({ relativePath }));
    expect([response.status, await bodyText(response)]).toEqual([200, bytes]);
  });

  it('refuses an address whose run cannot be read', async () => {
    // The token is valid here, so the refusal shows that the stored run is consulted as well, and
    // that a failure to read it counts as a refusal and not as a server error.
    setPreviewRunReaderForTests(async () => {
      throw new Error('run store unavailable');
    });
    const response = await ask(signedUrl({}));
    expect([response.status, await bodyText(response)]).toEqual([404, 'Unsupported tamsu-local host']);
  });

  it('refuses a run that its reader found under another project', async () => {
    // This reader ignores the ids it is asked for. The project id inside the run it returns must
    // be compared with the one in the address.
    setPreviewRunReaderForTests(async () => ({
      projectId: 'another-project',
      artifacts: [{ artifactId: 'art-1', projectRelativePath: 'exports/film.mp4' }],
    }));
    const response = await ask(signedUrl({}));
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('Unsupported tamsu-local host');
  });

  // The rows fall into two kinds. Some have an address and token that do not fit together, or no
  // usable token; the signed ones are consistent in themselves and fail only because the stored
  // run does not confirm them.
  it.each([
    ['a second query parameter', () => previewUrl(signArtifactPreviewToken(claims()), '&x=1')],
    [
      'a token of another artifact',
      () => previewUrl(signArtifactPreviewToken({ ...claims(), artifactId: 'art-2' })),
    ],
    [
      'a token of another path',
      () => previewUrl(signArtifactPreviewToken({ ...claims(), relativePath: 'exports/other.mp4' })),
    ],
    [
      'an expired token',
      () => previewUrl(signArtifactPreviewToken({ ...claims(), expiresAt: Date.now() - 1 })),
    ],
    ['a token signed with another key', () => previewUrl(signArtifactPreviewToken(claims(), 'another-key'))],
    ['no token', () => `tamsu-local://production-preview/${projectId}/run-1/art-1/exports/film.mp4`],
    ['a signed address of an artifact the run does not have', () => signedUrl({ artifactId: 'art-9' })],
    ['a signed address of a run the project does not have', () => signedUrl({ runId: 'run-9' })],
    [
      'a signed address of a project file the artifact does not name',
      () => signedUrl({ relativePath: 'exports/other.mp4' }),
    ],
    [
      'a path that differs from the token\u2019s by a blank',
      () =>
        `tamsu-local://production-preview/${projectId}/run-1/art-1/exports/film.mp4%20?preview=${encodeURIComponent(signArtifactPreviewToken(claims()))}`,
    ],
  ])('refuses %s', async (_label, url) => {
    // A file whose name ends in a blank really exists, so the refusal of `%20` comes from the
    // mismatch with the token and not from a missing file.
    writeProjectFile('exports/film.mp4 ', 'other-file');
    const response = await ask(url());
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('Unsupported tamsu-local host');
  });
});

describe('refusals', () => {
  // The plug-in gateway hands any text it is given to the resolver.
  it.each(['not a url', '', 'tamsu-cache://account/%E0%A4%A/x.jpg', 'tamsu-local://asset/'])(
    'resolves %j to no file',
    (url) => {
      // The resolver must return null and not throw, even for `%E0%A4%A`, a cut-off escape on
      // which `decodeURIComponent` raises an error.
      expect(resolveLocalAssetTarget(url)).toBeNull();
    },
  );

  it.each([
    ['an unknown host', () => 'tamsu-local://elsewhere/x.png', 'Unsupported tamsu-local host'],
    ['a missing file', () => localAssetUrl(projectId, 'assets/none.png'), 'local asset not found'],
    ['a folder', () => localAssetUrl(projectId, 'assets'), 'local asset not found'],
  ])('answer %s with a plain-text 404', async (_label, url, text) => {
    // The folder is made to exist, so that its row tests a path that is there but is no file.
    fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
    const response = await ask(url());
    expect([response.status, response.headers.get('content-type'), await bodyText(response)]).toEqual([
      404,
      'text/plain; charset=utf-8',
      text,
    ]);
  });
});

describe('the account cache', () => {
  const cacheRoot = () => path.join(work, 'settings', 'Tamsu Cache');

  it('resolves no file while the settings root is unusable, and answers 404', async () => {
    // A relative settings path is what makes the root unusable here. The variable is put back
    // after the test along with the others.
    process.env.TAMSU_SETTINGS_DIR = 'relative/settings';
    const url = 'tamsu-cache://account/acc-1/projects/p/cover.jpg';
    expect(resolveLocalAssetTarget(url)).toBeNull();
    const response = await ask(url);
    expect([response.status, await bodyText(response)]).toEqual([404, 'Unsupported tamsu-local host']);
  });

  it('serves a file inside the account folder', async () => {
    // The account id from the URL becomes one folder below `accounts`, and the remaining segments
    // follow it unchanged.
    const file = path.join(cacheRoot(), 'accounts', 'acc-1', 'projects', 'p', 'cover.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'cover');
    const response = await ask('tamsu-cache://account/acc-1/projects/p/cover.jpg');
    expect(response.status).toBe(200);
    expect(await bodyText(response)).toBe('cover');
  });

  // The first row would reach a real file if it were followed: three steps up from `accounts` lead
  // through the cache and settings folders to the temporary folder, where the project `Trip` lies.
  // A missing file gets the same text as a URL that names nothing, unlike in a project.
  it.each([
    ['an account id that climbs out', 'tamsu-cache://account/..%2F..%2F..%2FTrip/.tamsu/project.json'],
    ['an account id with a backslash', 'tamsu-cache://account/a%5C..%5C..%5Cx/f.txt'],
    ['an unknown account', 'tamsu-cache://account/acc-new/projects/p/cover.jpg'],
    ['a missing file', 'tamsu-cache://account/acc-1/none.jpg'],
    ['another host of the cache scheme', 'tamsu-cache://other/acc-1/projects/p/cover.jpg'],
    ['a segment that does not decode', 'tamsu-cache://account/acc-1/projects/%E0%A4%A/cover.jpg'],
    ['an account id that does not decode', 'tamsu-cache://account/%E0%A4%A/projects/p/cover.jpg'],
    ['an account id with a NUL', 'tamsu-cache://account/acc-1%00/projects/p/cover.jpg'],
    ['the cache form under the library scheme', 'tamsu-global://account/acc-1/projects/p/cover.jpg'],
    ['the cache form under the project scheme', 'tamsu-local://account/acc-1/projects/p/cover.jpg'],
  ])('refuses %s and creates nothing', async (_label, url) => {
    // Files the refused addresses come close to naming.
    for (const file of ['projects/p/cover.jpg', 'projects/cover.jpg']) {
      const full = path.join(cacheRoot(), 'accounts', 'acc-1', file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, 'cover');
    }
    const response = await ask(url);
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('Unsupported tamsu-local host');
    // Asking about an unknown account such as `acc-new` must not create its folder as a side
    // effect.
    expect(fs.readdirSync(path.join(cacheRoot(), 'accounts'))).toEqual(['acc-1']);
  });
});

describe('thumbnails', () => {
  let hash: string;
  // A function, because the hash is known only after the setup below has looked the picture up.
  const thumbnailPath = () => `.tamsu/cache/thumbnails/${hash}.jpg`;

  beforeEach(async () => {
    // Twice as wide as high, so a thumbnail that keeps the proportions and is 512 wide has to be
    // 256 high.
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    writeProjectFile('assets/generated/blobs/pic.png', png);
    // The entry found for the picture just written supplies the content hash, and that hash names
    // the thumbnail.
    const entry = findAssetByRelativePath(
      projectDir,
      path.join(projectDir, 'assets'),
      'project',
      'assets/generated/blobs/pic.png',
    );
    // A missing entry becomes an empty text, which the pattern check below reports as a failure of
    // the setup.
    hash = entry?.contentHash ?? '';
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('rebuilds a missing thumbnail of an indexed image, 512 wide, and records it', async () => {
    // Hash letters may come in either case.
    const requested = `.tamsu/cache/thumbnails/${hash.toUpperCase()}.jpg`;
    const response = await ask(localAssetUrl(projectId, requested));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    // The picture is enlarged, not left at its own size: 64 by 32 times eight gives 512 by 256.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 512, height: 256 });
    const entry = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries[0];
    // The index records the path as it was requested, capital letters included.
    expect(entry.thumbnailRelativePath).toBe(requested);
    // Exactly one file may be left: no temporary file from the making and no second copy under the
    // hash in small letters.
    expect(fs.readdirSync(path.join(projectDir, '.tamsu', 'cache', 'thumbnails'))).toEqual([
      `${hash.toUpperCase()}.jpg`,
    ]);
  });

  it('makes the thumbnail again from an original rewritten after it, and serves the old one never', async () => {
    const url = localAssetUrl(projectId, thumbnailPath());
    const first = await ask(url);
    expect(await sharp(Buffer.from(await first.arrayBuffer())).metadata()).toMatchObject({
      width: 512,
      height: 256,
    });
    const original = path.join(projectDir, 'assets/generated/blobs/pic.png');
    const thumbnail = path.join(projectDir, thumbnailPath());
    // The thumbnail was made a while ago; another program writes a square picture under the
    // original's name now.
    const aWhileAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);
    // Setting the thumbnail back by a minute makes it clearly older than the original written
    // next. Without this both could get nearly the same time, and the test would depend on the
    // clock.
    fs.utimesSync(thumbnail, aWhileAgo(60), aWhileAgo(60));
    fs.writeFileSync(
      original,
      await sharp({ create: { width: 40, height: 40, channels: 3, background: '#963' } })
        .png()
        .toBuffer(),
    );
    // The URL still carries the hash of the first picture, yet the answer has to show the new one:
    // 40 by 40 is square, so it becomes 512 by 512.
    const again = await ask(url);
    expect(again.status).toBe(200);
    expect(await sharp(Buffer.from(await again.arrayBuffer())).metadata()).toMatchObject({
      width: 512,
      height: 512,
    });
    // Made once: the next ask is served the new thumbnail as it is.
    const madeAgain = fs.statSync(thumbnail).mtimeMs;
    // The body is read to its end so that the file behind it is closed before the time is
    // compared.
    await (await ask(url)).arrayBuffer();
    expect(fs.statSync(thumbnail).mtimeMs).toBe(madeAgain);

    // Bytes no decoder reads, written later still: the original itself, not the thumbnail of before.
    fs.utimesSync(thumbnail, aWhileAgo(60), aWhileAgo(60));
    fs.writeFileSync(original, 'not an image');
    expect(await bodyText(await ask(url))).toBe('not an image');
  });

  it('serves the original image when no thumbnail can be made', async () => {
    // An indexed "image" whose bytes no decoder reads.
    writeProjectFile('assets/broken.png', 'not an image');
    // The index file and the cached index go together, as either alone could still supply the old
    // entries. The lookup below then has to build the index anew, this time with the broken
    // picture in it.
    fs.rmSync(path.join(projectDir, '.tamsu', 'assets-index.json'));
    resetAssetIndexCacheForTests();
    const entry = findAssetByRelativePath(
      projectDir,
      path.join(projectDir, 'assets'),
      'project',
      'assets/broken.png',
    );
    const response = await ask(localAssetUrl(projectId, `.tamsu/cache/thumbnails/${entry?.contentHash}.jpg`));
    expect(response.status).toBe(200);
    expect(await bodyText(response)).toBe('not an image');
  });

  it('refuses a thumbnail whose original is not indexed or is gone, even with the file on disk', async () => {
    // Sixty-four letters `a` have the form of a hash but belong to no entry, so the file on disk
    // alone must not be enough.
    writeProjectFile(`.tamsu/cache/thumbnails/${'a'.repeat(64)}.jpg`, 'orphan');
    const orphan = await ask(localAssetUrl(projectId, `.tamsu/cache/thumbnails/${'a'.repeat(64)}.jpg`));
    expect(orphan.status).toBe(404);
    expect(await bodyText(orphan)).toBe('Original asset not found');
    // Here the index entry does exist. What is missing is the original, deleted on the next line,
    // and the leftover thumbnail must not be served in its place.
    writeProjectFile(thumbnailPath(), 'stale');
    fs.rmSync(path.join(projectDir, 'assets/generated/blobs/pic.png'));
    const gone = await ask(localAssetUrl(projectId, thumbnailPath()));
    expect(gone.status).toBe(404);
    expect(await bodyText(gone)).toBe('Original asset not found');
  });

  it('never serves a file outside the project that the index names as the original', async () => {
    fs.writeFileSync(path.join(work, 'secret.png'), 'secret');
    const assetsRoot = path.join(projectDir, 'assets');
    const entry = readAssetIndex(projectDir, assetsRoot, 'project').entries[0];
    // The entry keeps its hash, so the thumbnail URL still finds it, but its path now leads to the
    // file one level above the project. The path has to be checked again before the original is
    // read.
    replaceAssetIndexEntryInPlace(projectDir, assetsRoot, 'project', entry.relativePath, {
      ...entry,
      relativePath: '../secret.png',
    });
    const response = await ask(localAssetUrl(projectId, thumbnailPath()));
    expect(response.status).toBe(404);
    expect(await bodyText(response)).toBe('Original asset not found');
  });

  it('rebuilds a lost index from the assets folder alone', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    // A proper picture inside the project but outside `assets`, so it must not turn up when the
    // index is rebuilt.
    writeProjectFile('notes/loose.png', png);
    // Worked out by hand, since no index entry is expected that could supply it.
    const looseHash = createHash('sha256').update(png).digest('hex');
    fs.rmSync(path.join(projectDir, '.tamsu', 'assets-index.json'));
    resetAssetIndexCacheForTests();
    // The first request after the index was removed, so it has to trigger the rebuild itself and
    // still not find the loose picture.
    const loose = await ask(localAssetUrl(projectId, `.tamsu/cache/thumbnails/${looseHash}.jpg`));
    expect([loose.status, await bodyText(loose)]).toEqual([404, 'Original asset not found']);
    const indexed = await ask(localAssetUrl(projectId, thumbnailPath()));
    expect(indexed.status).toBe(200);
    // An unread body keeps its file open until collected, which Node.js counts as an error.
    await indexed.body?.cancel();
    const entries = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    // The full list is compared, which shows both that the picture under `assets` came back and
    // that nothing else was taken in.
    expect(entries.map((entry) => entry.relativePath)).toEqual(['assets/generated/blobs/pic.png']);
  });

  it('rebuilds a global thumbnail the same way', async () => {
    fs.mkdirSync(globalRoot, { recursive: true });
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(globalRoot, 'red.png'), png);
    // The global library is its own assets folder, so the same path is passed for both roots.
    const entry = readAssetIndex(globalRoot, globalRoot, 'global').entries.find(
      (item) => item.name === 'red.png',
    );
    // The library keeps its thumbnails under `.tamsu-cache/thumbnails`, while a project uses
    // `.tamsu/cache/thumbnails`.
    const response = await ask(`tamsu-global://asset/.tamsu-cache/thumbnails/${entry?.contentHash}.jpg`);
    expect(response.status).toBe(200);
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(512);
  });
});

describe('served over HTTP', () => {
  let server: http.Server;
  let base: string;

  // Runs once, before the per-test setup of the file, so no project or temporary folder exists yet
  // and nothing here may use them. The registered handlers must find the folders when a request
  // comes in.
  beforeAll(async () => {
    registerLocalSchemesAsPrivileged();
    registerLocalProtocol();
    // A small adapter in the shape of the loopback route: it rebuilds the scheme request and pipes the answer.
    server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // A path such as `/__scheme/tamsu-local/asset/ID/assets/big.bin` splits into the scheme
      // `tamsu-local`, the host `asset` and the rest, which is joined again with its query for the
      // dispatcher.
      const [scheme, host, ...rest] = url.pathname.slice('/__scheme/'.length).split('/');
      const controller = new AbortController();
      // Passes a client's hang-up on to the scheme request through its abort signal.
      res.on('close', () => controller.abort());
      const headers = new Headers();
      // Only the Range header is carried over, as it is the one header these tests send on
      // purpose.
      if (req.headers.range) headers.set('range', req.headers.range);
      const answer = await dispatchSchemeRequest(
        scheme,
        host,
        rest.join('/') + url.search,
        new Request(url.href, { method: req.method, headers, signal: controller.signal }),
      );
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (!answer.body || req.method === 'HEAD') {
        res.end();
        return;
      }
      const body = Readable.fromWeb(answer.body as never);
      // `pipe` does not destroy its source when the response closes early, so this is done by
      // hand. It cancels the web stream behind it, which lets the file be closed.
      res.on('close', () => body.destroy());
      // The status line has already been sent when the body fails, so cutting the connection is
      // the only way left to tell the client. Without a listener the error event would also bring
      // down the process.
      body.on('error', () => res.destroy());
      body.pipe(res);
    });
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    base = `http://127.0.0.1:${address.port}/__scheme`;
  });

  afterAll(async () => {
    // The registrations belong to the whole process and not to this server, so they are cleared as
    // well.
    resetProtocolForTests();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('declares the three schemes and handles them', () => {
    // The comparison includes the order, and the check after it relies on `tamsu-local` being
    // first.
    expect(protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toEqual([
      'tamsu-local',
      'tamsu-global',
      'tamsu-cache',
    ]);
    expect(protocol.getPrivilegedSchemes()[0].privileges).toMatchObject({
      standard: true,
      stream: true,
      corsEnabled: true,
    });
  });

  it('streams a large file and survives a client that stops at the end of its range', async () => {
    // Four mebibytes need several reads of the file, so the whole answer proves that its chunks
    // are joined in order.
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    writeProjectFile('assets/big.bin', big);
    const url = `${base}/tamsu-local/asset/${projectId}/assets/big.bin`;
    const whole = await fetch(url);
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
    // Repeated because the abort meets the stream at a slightly different moment each time:
    // before, during or after the end of the range of 300,000 bytes.
    for (let i = 0; i < 20; i += 1) {
      const controller = new AbortController();
      const ranged = await fetch(url, {
        headers: { range: `bytes=${big.length - 300_000}-` },
        signal: controller.signal,
      });
      const reader = ranged.body?.getReader();
      await reader?.read();
      controller.abort();
    }
    // The proof that the server outlived the aborted requests is that it still answers a new one
    // correctly.
    const after = await fetch(url, { headers: { range: 'bytes=0-3' } });
    expect(after.status).toBe(206);
    expect(Buffer.from(await after.arrayBuffer())).toEqual(Buffer.from([7, 7, 7, 7]));
  });

  it('ends only that answer when the file shrinks mid-stream', async () => {
    const file = writeProjectFile('assets/shrinking.bin', Buffer.alloc(8 * 1024 * 1024, 1));
    const url = `${base}/tamsu-local/asset/${projectId}/assets/shrinking.bin`;
    const response = await fetch(url);
    const reader = response.body?.getReader();
    // One read makes sure the answer has begun, status included, before the file is cut.
    await reader?.read();
    // The file is read piece by piece on demand, so later reads start past the new end at 1024.
    // They return no bytes, the body fails, and the adapter cuts the connection.
    fs.truncateSync(file, 1024);
    let failed = false;
    try {
      for (;;) {
        // Without a reader the loop ends at once and `failed` stays false, so a missing body fails
        // the test instead of looping for ever.
        const { done } = (await reader?.read()) ?? { done: true };
        if (done) break;
      }
    } catch {
      failed = true;
    }
    expect(failed).toBe(true);
    // A new request measures the file afresh and serves its 1024 bytes in full, so the failure
    // stayed with the one answer.
    const next = await fetch(url);
    expect(next.status).toBe(200);
    expect((await next.arrayBuffer()).byteLength).toBe(1024);
  });
});
