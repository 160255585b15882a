/*
 * Tests the signed preview tokens, the path and id rules behind them, the projection of one
 * artifact, and the profile's key file. Most token tests sign or hand-build a token with the key
 * 'k' and pass it to the verifier with a fixed time, so neither the process key nor the real clock
 * decides the result. The projection and file tests work on a real temporary project folder, made
 * anew for each test. The preview origin and the process key are module-level state in the code
 * under test, so whatever sets them has to put them back.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionArtifact, ProductionRun } from '../shared/tasks/productionRunContract';
import {
  createArtifactProjection,
  getArtifactPreviewSecret,
  hasArtifactPreviewSecret,
  loadOrCreateArtifactPreviewSecret,
  normalizeRelativePath,
  resolveOwnedArtifactFile,
  setArtifactPreviewHttpOrigin,
  setArtifactPreviewSecret,
  signArtifactPreviewToken,
  verifyArtifactPreviewHandle,
} from './artifactProjection';

let root: string;
/**
 * A fixed time, passed as `nowMs`, keeps the expiry results the same whenever the tests run.
 */
const NOW = Date.parse('2026-01-01T00:00:00.000Z');
/**
 * Ten seconds of life from NOW, which a verified token reports as 00:00:10.000Z.
 */
const claims = {
  projectId: 'p',
  runId: 'r',
  artifactId: 'a',
  relativePath: 'exports/film.mp4',
  expiresAt: NOW + 10_000,
};

beforeEach(() => {
  // A real folder is needed because resolving a file calls `lstat` and `realpath` on each path it
  // is given.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-preview-'));
  fs.mkdirSync(path.join(root, 'exports'));
  fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'film');
});
afterEach(() => {
  // The origin outlives a test, and one left set would make the next projection's `url` differ
  // from its `tamsuUrl`.
  setArtifactPreviewHttpOrigin(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('artifact preview tokens', () => {
  it('carries exactly the claims it was signed with, in their fixed form', () => {
    const token = signArtifactPreviewToken(claims, 'k');
    const [body] = token.split('.');
    // The body is plain base64url JSON that can be read without the key; the signature only
    // protects it from change.
    expect(JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))).toEqual({
      v: 1,
      p: 'p',
      r: 'r',
      a: 'a',
      path: 'exports/film.mp4',
      exp: NOW + 10_000,
    });
    // The expiry goes in as milliseconds and comes back as ISO text. Only the fields present in
    // `expected` are compared, so naming just the run is enough.
    expect(verifyArtifactPreviewHandle({ token, secret: 'k', nowMs: NOW, expected: { runId: 'r' } })).toEqual(
      {
        ...claims,
        expiresAt: '2026-01-01T00:00:10.000Z',
      },
    );
  });

  // The three-part case needs an anchored pattern, because 'Invalid preview token' is also the
  // start of the signature and claims messages. A token whose expiry equals the current time is
  // already refused, since the check is `exp <= now`.
  it.each([
    ['three parts', () => 'a.b.c', {}, /^Invalid preview token$/],
    ['another key', () => signArtifactPreviewToken(claims, 'j'), {}, 'Invalid preview token signature'],
    [
      'its last millisecond',
      () => signArtifactPreviewToken({ ...claims, expiresAt: NOW }, 'k'),
      {},
      'expired',
    ],
    ['another artifact', () => signArtifactPreviewToken(claims, 'k'), { artifactId: 'b' }, 'scope mismatch'],
    [
      'another path',
      () => signArtifactPreviewToken(claims, 'k'),
      { relativePath: 'exports/x.mp4' },
      'path mismatch',
    ],
  ])('refuses a token of %s', (_label, token, expected, message) => {
    expect(() => verifyArtifactPreviewHandle({ token: token(), secret: 'k', nowMs: NOW, expected })).toThrow(
      message,
    );
  });

  // Segments are checked after decoding: 'a%2F..%2Fb' becomes 'a/../b' in one pass, and
  // '%252e%252e/x' becomes '%2e%2e/x' and then '../x' in two. The order of the earlier checks
  // decides the message: 'C:/x' also looks like a URL scheme, but the drive-letter check comes
  // first. A backslash inside the path gets the provider URL message, while a leading one counts
  // as an absolute path.
  it.each([
    ['a/../b', 'traversal'],
    ['a//b', 'traversal'],
    ['./a', 'traversal'],
    ['a%2F..%2Fb', 'traversal'],
    ['%252e%252e/x', 'traversal'],
    ['/abs', 'project-relative'],
    ['\\abs', 'project-relative'],
    ['C:/x', 'project-relative'],
    ['https://host/x', 'provider URL'],
    ['a\\b', 'provider URL'],
    ['a%zz', 'invalid encoding'],
  ])('refuses the path %j (%s)', (value, message) => {
    expect(() => normalizeRelativePath(value)).toThrow(message);
  });
});

// A token signed with the key 'k' around any body: what a forger with the key could make, to
// show that the claims are checked after the signature.
const signedBody = (body: string) =>
  `${body}.${createHmac('sha256', Buffer.from('k', 'utf8')).update(body).digest('base64url')}`;
/**
 * Builds claims that `signArtifactPreviewToken` would itself refuse, such as a bad id or a
 * fractional expiry, so that the verifier's own checks are reached.
 */
const signedClaims = (fields: unknown) =>
  signedBody(Buffer.from(JSON.stringify(fields), 'utf8').toString('base64url'));
const goodClaims = { v: 1, p: 'p', r: 'r', a: 'a', path: 'exports/film.mp4', exp: NOW + 10_000 };
/**
 * Encodes the same project, run, artifact, path and expiry as `claims`, so a case built on it
 * differs from a valid token only in what it changes.
 */
const goodBody = Buffer.from(JSON.stringify(goodClaims), 'utf8').toString('base64url');

describe('what a preview token must hold', () => {
  // An HMAC-SHA256 is 32 bytes, 43 characters in unpadded base64url, so the first case has a
  // signature of the right length and fails on its empty body alone. The shortened signature must
  // be caught by the length comparison, because `timingSafeEqual` throws its own error on unequal
  // lengths. Null claims need a check of their own, since `typeof null` is 'object'. Bad paths and
  // ids keep the messages of the helpers that find them, as those run outside the parsing `try`.
  it.each([
    ['an empty body', () => `.${'x'.repeat(43)}`, /^Invalid preview token$/],
    ['an empty signature', () => `${goodBody}.`, /^Invalid preview token$/],
    [
      'a signature one character short',
      () => signedBody(goodBody).slice(0, -1),
      'Invalid preview token signature',
    ],
    [
      'a body outside the URL-safe alphabet',
      () => signedBody(`${goodBody}=`),
      'Invalid preview token claims',
    ],
    ['a body with a character before it', () => signedBody(`+${goodBody}`), 'Invalid preview token claims'],
    // The decoder would skip this character and read the claims that follow it.
    [
      'a body with a skipped character before it',
      () => signedBody(`!${goodBody}`),
      'Invalid preview token claims',
    ],
    ['no signature at all', () => goodBody, /^Invalid preview token$/],
    ['claims that are a number', () => signedClaims(3), 'Invalid preview token claims'],
    ['claims that are null', () => signedClaims(null), 'Invalid preview token claims'],
    ['another version', () => signedClaims({ ...goodClaims, v: 2 }), 'Invalid preview token claims'],
    [
      'an expiry that is not whole',
      () => signedClaims({ ...goodClaims, exp: NOW + 0.5 }),
      'Invalid preview token claims',
    ],
    [
      'an expiry as text',
      () => signedClaims({ ...goodClaims, exp: String(NOW + 10_000) }),
      'Invalid preview token claims',
    ],
    [
      'a path that is not text',
      () => signedClaims({ ...goodClaims, path: 5 }),
      'Invalid preview token claims',
    ],
    ['a path that leaves the project', () => signedClaims({ ...goodClaims, path: 'a/../../x' }), 'traversal'],
    ['a project id that is not one', () => signedClaims({ ...goodClaims, p: '..' }), 'Invalid project id'],
    ['a run id that is not one', () => signedClaims({ ...goodClaims, r: '' }), 'Invalid run id'],
    [
      'an artifact id that is not one',
      () => signedClaims({ ...goodClaims, a: 'a/b' }),
      'Invalid artifact id',
    ],
  ])('refuses %s', (_label, token, message) => {
    expect(() => verifyArtifactPreviewHandle({ token: token(), secret: 'k', nowMs: NOW })).toThrow(message);
  });

  // Ids are checked while the body is being built, so a bad one throws before anything is signed.
  // 'a b' fails because trimming removes only the outer spaces.
  it.each([
    ['project', { projectId: '..' }],
    ['run', { runId: '.' }],
    ['artifact', { artifactId: 'a b' }],
  ])('signs no token for a bad %s id', (label, patch) => {
    expect(() => signArtifactPreviewToken({ ...claims, ...patch }, 'k')).toThrow(`Invalid ${label} id`);
  });

  it('signs ids trimmed, and refuses one that is no text', () => {
    const token = signArtifactPreviewToken({ ...claims, projectId: ' p ', runId: 'r\t' }, 'k');
    expect(verifyArtifactPreviewHandle({ token, secret: 'k', nowMs: NOW })).toMatchObject({
      projectId: 'p',
      runId: 'r',
    });
    // A value that is not a string is read as empty text rather than converted, so 7 does not
    // become the id '7'.
    expect(() => signArtifactPreviewToken({ ...claims, runId: 7 as unknown as string }, 'k')).toThrow(
      /^Invalid run id$/,
    );
  });

  // Comparing an expiry with NaN is always false, so using the value as given would let a token
  // live for ever.
  it('takes the clock when the time given is no number', () => {
    // The claims expire in 2026; the clock is later.
    expect(() =>
      verifyArtifactPreviewHandle({ token: signedBody(goodBody), secret: 'k', nowMs: Number.NaN }),
    ).toThrow('expired');
  });

  it.each([
    ['another project', { projectId: 'q' }],
    ['another run', { runId: 'q' }],
  ])('refuses a token for %s', (_label, expected) => {
    expect(() =>
      verifyArtifactPreviewHandle({ token: signedBody(goodBody), secret: 'k', nowMs: NOW, expected }),
    ).toThrow('scope mismatch');
  });

  it('accepts a token whose every expected part matches, the path in another written form', () => {
    // NOW + 9,999 is the last millisecond in which the token is accepted. The expected path goes
    // through the same normalization as the signed one: it is trimmed and '%2E' becomes a dot
    // before the two are compared.
    expect(
      verifyArtifactPreviewHandle({
        token: signedBody(goodBody),
        secret: 'k',
        nowMs: NOW + 9_999,
        expected: { projectId: 'p', runId: 'r', artifactId: 'a', relativePath: ' exports/film%2Emp4 ' },
      }),
    ).toMatchObject({ projectId: 'p', runId: 'r', artifactId: 'a', relativePath: 'exports/film.mp4' });
  });

  // The last case shows the limit: 'a%2525252Fb' becomes 'a%25252Fb', 'a%252Fb' and then 'a%2Fb',
  // where the third pass ends and the remaining escape stays as text.
  it.each([
    [' exports/film.mp4 ', 'exports/film.mp4'],
    ['a%252Fb', 'a/b'],
    ['a%25252Fb', 'a/b'],
    ['a%2525252Fb', 'a%2Fb'],
  ])('reads the path %j as %j, decoding at most three times', (value, expected) => {
    expect(normalizeRelativePath(value)).toBe(expected);
  });

  // The scheme pattern allows no slash before the colon, so a colon in a later segment is an
  // ordinary character.
  it.each([
    ['renders/shot:1.png', 'renders/shot:1.png'],
    ['a/b+c.d-e:f', 'a/b+c.d-e:f'],
  ])('keeps %j, whose colon comes after its first segment', (value, expected) => {
    expect(normalizeRelativePath(value)).toBe(expected);
  });

  // 'C:x' passes the drive-letter check, which wants a slash after the colon, and is then caught
  // as a scheme.
  it.each([
    ['C:x', 'provider URL'],
    ['x1+.-:y', 'provider URL'],
    ['a\u0000b', 'project-relative'],
    ['', 'project-relative'],
  ])('refuses the path %j (%s)', (value, message) => {
    expect(() => normalizeRelativePath(value)).toThrow(message);
  });
});

describe('artifact projections', () => {
  const run = { projectId: 'p', runId: 'r', accountId: 'acc' } as ProductionRun;
  // Has no file path by default, so a projection of it touches no file and carries no preview
  // unless the patch names one.
  const artifact = (patch: Partial<ProductionArtifact>): ProductionArtifact => ({
    artifactId: 'a',
    stageId: 'export',
    kind: 'export',
    status: 'ready',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  });

  it('signs a preview of the file, pointed at the published loopback origin when there is one', () => {
    const bare = createArtifactProjection({
      projectRoot: root,
      run,
      artifact: artifact({}),
      secret: 'k',
      nowMs: NOW,
    });
    expect(bare).not.toHaveProperty('preview');
    expect(bare.openInTamsu).toBe('tamsu://project/p/run/r?artifact=a');
    const local = createArtifactProjection({
      projectRoot: root,
      run,
      artifact: artifact({ projectRelativePath: 'exports/film.mp4' }),
      secret: 'k',
      nowMs: NOW,
      ttlMs: 0,
    });
    const preview = local.preview as Record<string, string>;
    // A lifetime of 0 is raised to the one-second minimum.
    expect(preview.expiresAt).toBe('2026-01-01T00:00:01.000Z');
    expect(preview.url).toBe(preview.tamsuUrl);
    expect(
      preview.tamsuUrl.startsWith('tamsu-local://production-preview/p/r/a/exports/film.mp4?preview='),
    ).toBe(true);
    // The trailing slash is accepted but not kept: the stored value is the URL's origin, so the
    // address built from it has a single slash before 'production-preview'.
    setArtifactPreviewHttpOrigin('http://127.0.0.1:5274/');
    const served = createArtifactProjection({
      projectRoot: root,
      run,
      artifact: artifact({ projectRelativePath: 'exports/film.mp4' }),
      secret: 'k',
      nowMs: NOW,
    });
    expect((served.preview as Record<string, string>).url).toMatch(
      /^http:\/\/127\.0\.0\.1:5274\/production-preview\?preview=/,
    );
    expect(() => setArtifactPreviewHttpOrigin('http://localhost:5274')).toThrow('loopback HTTP origin');
    // No message is given here because the error comes from `lstat` on the missing file, not from
    // the projection code.
    expect(() =>
      createArtifactProjection({
        projectRoot: root,
        run,
        artifact: artifact({ projectRelativePath: 'exports/gone.mp4' }),
        secret: 'k',
      }),
    ).toThrow();
  });

  it('refuses a file reached through a symbolic link, even one pointing inside the project', () => {
    // The link leads to a folder inside the project, so comparing real paths would accept it. Only
    // the walk that runs `lstat` on each part below the root notices it.
    fs.symlinkSync(path.join(root, 'exports'), path.join(root, 'linked'));
    expect(() => resolveOwnedArtifactFile(root, 'linked/film.mp4')).toThrow(
      'Artifact preview rejects symlink paths',
    );
    // The temporary folder may itself lie behind a link on some systems, so the expected value is
    // the real path. Links above the root are not refused, because the walk starts below it.
    expect(resolveOwnedArtifactFile(root, 'exports/film.mp4')).toBe(
      fs.realpathSync(path.join(root, 'exports', 'film.mp4')),
    );
  });

  it('refuses a folder where a file is named', () => {
    expect(() => resolveOwnedArtifactFile(root, 'exports')).toThrow(
      'Artifact preview requires a regular file',
    );
  });

  // Each address breaks one condition while the rest hold: '/?x=1', for example, still has the
  // accepted path '/'. The last one makes the `URL` constructor throw, which is turned into the
  // same message.
  it.each([
    ['https://127.0.0.1:5274', 'another protocol'],
    ['http://127.0.0.1:5274/preview', 'a path'],
    ['http://127.0.0.1:5274/?x=1', 'a query'],
    ['http://127.0.0.1:5274/#x', 'a fragment'],
    ['http://user:pw@127.0.0.1:5274', 'credentials'],
    ['not a url', 'no address at all'],
  ])('publishes no preview origin %s (%s)', (origin) => {
    expect(() => setArtifactPreviewHttpOrigin(origin)).toThrow(
      'Artifact preview origin must be a loopback HTTP origin',
    );
  });

  it('names the artifact in the studio and carries what the run and artifact hold', () => {
    // Read before the projection, so that the expiry, taken from the clock inside the call, can be
    // held between this moment plus 300,000 ms and the moment after plus the same.
    const before = Date.now();
    const projection = createArtifactProjection({
      projectRoot: root,
      run: { projectId: 'p.1', runId: 'r', accountId: 'acc' } as ProductionRun,
      artifact: artifact({
        artifactId: 'a',
        projectRelativePath: 'exports/film.mp4',
        jobId: 'job:r:n1',
        blobId: 'b1',
        resourceId: 'blob-b1',
        syncState: 'adopted',
        adoptedRevision: 4,
        adoptedAt: '2026-01-02T00:00:00.000Z',
      }),
      secret: 'k',
    });
    expect(projection).toMatchObject({
      accountId: 'acc',
      artifactId: 'a',
      runId: 'r',
      projectId: 'p.1',
      jobId: 'job:r:n1',
      blobId: 'b1',
      resourceId: 'blob-b1',
      syncState: 'adopted',
      adoptedRevision: 4,
      adoptedAt: '2026-01-02T00:00:00.000Z',
      tamsuUri: 'tamsu://project/p.1/run/r/artifact/a',
    });
    // Without a clock given, the preview lives five minutes from now.
    const expires = Date.parse((projection.preview as Record<string, string>).expiresAt);
    expect(expires).toBeGreaterThanOrEqual(before + 300_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 300_000);
    const bare = createArtifactProjection({
      projectRoot: root,
      run: { projectId: 'p', runId: 'r' } as ProductionRun,
      artifact: artifact({}),
      secret: 'k',
    });
    // Values that are not set leave their key out altogether.
    for (const field of [
      'accountId',
      'jobId',
      'blobId',
      'resourceId',
      'syncState',
      'adoptedRevision',
      'adoptedAt',
    ])
      expect(bare).not.toHaveProperty(field);
  });

  it.each([
    ['project', { projectId: '..' }, {}],
    ['run', { runId: 'a/b' }, {}],
    ['artifact', {}, { artifactId: '' }],
  ])('projects nothing for a bad %s id', (label, runPatch, artifactPatch) => {
    // The artifact names no file, so the error can come only from the id check. The pattern holds
    // the label, so a complaint about another id would not pass.
    expect(() =>
      createArtifactProjection({
        projectRoot: root,
        run: { ...run, ...runPatch } as ProductionRun,
        artifact: artifact(artifactPatch),
        secret: 'k',
      }),
    ).toThrow(new RegExp(`^Invalid ${label} id$`));
  });
});

// In this process, where the key file's rules can be watched; the processes racing for one key
// are in artifactPreviewSecret.test.ts.
describe('the preview key file of a profile', () => {
  // A function, because `root` is set only when a test starts. The two folders above the key do
  // not exist yet, so the code under test has to create them.
  const keyFile = () => path.join(root, 'profile', 'capability-core', 'artifact-preview.key');

  it('is made owner-only, in a folder of its own, with nothing left beside it', () => {
    const key = loadOrCreateArtifactPreviewSecret(keyFile());
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(`${key}\n`);
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile())).mode & 0o777).toBe(0o700);
    // The key is first written to a temporary file in this folder and then linked into place, and
    // that file must be gone afterwards.
    expect(fs.readdirSync(path.dirname(keyFile()))).toEqual(['artifact-preview.key']);
    expect(loadOrCreateArtifactPreviewSecret(keyFile())).toBe(key);
  });

  // A key counts as 64 hex digits in either case once surrounding white space is trimmed, so the
  // first file is kept as it stands, blank lines included.
  it.each([
    ['a key with blank lines after it', `${'A1'.repeat(32)}\n\n`, 'A1'.repeat(32)],
    ['a word', 'kept-key\n', null],
    ['a key one digit short', `${'b'.repeat(63)}\n`, null],
    ['a key one digit long', `${'b'.repeat(65)}\n`, null],
    ['nothing', '', null],
  ])('holding %s is kept only when it is a key', (_label, content, kept) => {
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    fs.writeFileSync(keyFile(), content);
    // For malformed content the link fails because the file exists, reading it yields no key, and
    // the new file is renamed over it.
    const key = loadOrCreateArtifactPreviewSecret(keyFile());
    if (kept) {
      expect(key).toBe(kept);
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(content);
    } else {
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(`${key}\n`);
    }
    expect(fs.readdirSync(path.dirname(keyFile()))).toEqual(['artifact-preview.key']);
  });

  it('is the key of the process once given, trimmed; without one the process makes its own', () => {
    try {
      setArtifactPreviewSecret('  given-key  ');
      expect([hasArtifactPreviewSecret(), getArtifactPreviewSecret()]).toEqual([true, 'given-key']);
      // Blank text trims to an empty key, which counts as none given. The key the process then
      // makes is remembered, so tokens signed earlier still verify.
      setArtifactPreviewSecret(' ');
      expect(hasArtifactPreviewSecret()).toBe(false);
      const own = getArtifactPreviewSecret();
      expect(own).toMatch(/^[0-9a-f]{64}$/);
      expect(getArtifactPreviewSecret()).toBe(own);
    } finally {
      // The key is shared by the whole module, so it is cleared even when an assertion above
      // fails.
      setArtifactPreviewSecret('');
    }
  });
});
