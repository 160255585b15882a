/*
 * Checks the account store and the data-file helpers under it against a real temporary folder,
 * often by reading back what lands on disk as well as what a call returns. Each test gets a root
 * of its own, and the store is opened either on it directly or on a subfolder that does not exist
 * yet. Two tests open a second store on the same root, as a restart would, to tell what was saved
 * from what was only held in memory. Damage is made by writing bad files by hand before the code
 * opens them, then followed through the empty state, the renamed file, the listener and the
 * terminal line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAccountModelOverlay } from '../../desktop/catalog/accountOverlay';
import { keepDamagedAside, makePrivateFolder, openDataFile, tightenPrivateTree } from './dataFile';
import { AccountStore, holdBlob, initialModelConfig, type UserData } from './store';

/** The account store and its data files on a real folder: what each keeps, where, and what it refuses. */

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-store-'));
});

afterEach(() => {
  // Puts `console.error` back even when the test that silenced it failed halfway; otherwise later
  // tests would run with it muted.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions: a private
 * folder's mode reads 0o40700 and comes out as 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const SHA_A = 'a'.repeat(64);
/**
 * 48 characters of the repeated hex digits and 16 of `f` make the 64 of a digest. The start is not
 * uniform, so a record id cut from the wrong place or at the wrong length shows.
 */
const SHA_B = `${'0123456789abcdef'.repeat(3)}${'f'.repeat(16)}`;

describe('a new account', () => {
  it('starts with empty data, a claimed configuration with the empty overlay and no devices', () => {
    const store = new AccountStore(path.join(root, 'data'));
    const user = store.createUser('+8613800031234');
    // Nothing here calls `save`, so finding the file at all shows that `createUser` writes the new
    // account's data itself.
    const data = JSON.parse(
      fs.readFileSync(path.join(root, 'data', 'users', user.id, 'account.json'), 'utf8'),
    );
    // The whole object is compared, so a field added to a new account's state must be added here
    // too. Only the claim time is left open, since it is taken while the test runs.
    expect(data).toEqual({
      version: 1,
      media: [],
      trash: [],
      libraries: { assets: [], prompts: [], skills: [] },
      blobs: [],
      uploads: [],
      leases: [],
      modelConfig: {
        overlay: emptyAccountModelOverlay(),
        defaults: {},
        revision: 1,
        claimed: true,
        claimedAt: expect.any(String),
        credentials: {},
        activeSites: {},
        devices: [],
      },
      projects: [],
      // 10 GiB.
      quotaBytes: 10_737_418_240,
      eventCursor: 0,
      events: [],
    });
  });

  // The row without a language expects the same name as `zh`, which pins the default.
  it.each([
    [undefined, '用户1234'],
    ['zh' as const, '用户1234'],
    ['en' as const, 'User 1234'],
  ])('is named in %s as %s, after the last four digits of its phone', (language, nickname) => {
    const store = new AccountStore(root);
    expect(store.createUser('+8613800031234', language).nickname).toBe(nickname);
  });

  it.each([
    ['2026-05-01T08:00:00.000Z', { claimed: true, claimedAt: '2026-05-01T08:00:00.000Z' }],
    [null, { claimed: false, claimedAt: null }],
  ])('has a model configuration claimed at %s', (claimedAt, expected) => {
    expect(initialModelConfig(claimedAt)).toMatchObject({ ...expected, revision: 1, devices: [] });
  });
});

describe('blob records', () => {
  // Holds nothing but the list of blobs; the cast hides the rest. If `holdBlob` came to read
  // another field of the account's data, it would find undefined here.
  const empty = (): UserData => ({ blobs: [] }) as unknown as UserData;

  it('holds one record per digest, named by its first 24 characters, and answers the kept one again', () => {
    const data = empty();
    const first = holdBlob(data, SHA_B, 5, { fileName: 'a.png', contentType: 'image/png' });
    expect(first).toEqual({
      blobId: 'blob_0123456789abcdef01234567',
      sha256: SHA_B,
      sizeBytes: 5,
      fileName: 'a.png',
      contentType: 'image/png',
      createdAt: expect.any(String),
    });
    // The same bytes under another name are the same blob.
    expect(holdBlob(data, SHA_B, 5, { fileName: 'b.png', contentType: 'image/png' })).toBe(first);
    // `toBe` above asks for the very same object, so the second file name did not make a copy. A
    // different digest does add a record, which leaves two after three calls, in the order they
    // were first held.
    const other = holdBlob(data, SHA_A, 7, { fileName: 'c.txt', contentType: 'text/plain' });
    expect(other.blobId).toBe(`blob_${'a'.repeat(24)}`);
    expect(data.blobs).toEqual([first, other]);
  });
});

describe('paths named by ids', () => {
  // Each id misses an accepted form by a little: seven or nine digits, a leading zero, too few hex
  // digits, capitals. The last one begins with a valid id, so a check that matched only the start
  // of the string would let it through and the path would climb out of the folder.
  it.each(['../x', '1234567', '123456789', '02345678', 'user_0123', 'user_0123456789ABCDEF', '12345678/..'])(
    'refuses a user id %j before a path is made of it',
    (userId) => {
      const store = new AccountStore(path.join(root, 'data'));
      for (const use of [
        () => store.userData(userId),
        () => store.runs(userId),
        () => store.productionRuns(userId),
        () => store.deleteUser(userId),
      ])
        expect(use).toThrow(`not a user id: ${userId}`);
      // The store has made its data folder, but it must still be empty: a refusal that came after
      // a user's folder was created would leave a trace here.
      expect(fs.readdirSync(path.join(root, 'data'))).toEqual([]);
    },
  );

  it('takes the 8-digit ids and the earlier user_ ids', () => {
    const store = new AccountStore(root);
    // The two numbers are the lowest and highest of eight digits without a leading zero. No
    // account was created for any of these ids, so `userData` goes by the id's form and `save`
    // makes the missing folder.
    for (const userId of ['10000000', '99999999', 'user_0123456789abcdef']) {
      store.userData(userId).save();
      expect(fs.existsSync(path.join(root, 'users', userId, 'account.json'))).toBe(true);
    }
  });

  // A digest becomes part of a file path, so only 64 lowercase hex characters pass. The rows try a
  // path, capitals, one character too few and one too many.
  it.each(['../../accounts.json', 'A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65)])(
    'reads no blob by a digest %j that is none',
    (digest) => {
      const store = new AccountStore(root);
      expect(() => store.readBlob(digest)).toThrow(`not a sha256: ${digest}`);
      expect(() => store.hasBlobBytes(digest)).toThrow('not a sha256');
    },
  );

  it('keeps bytes under their digest, once', () => {
    const store = new AccountStore(root);
    const digest = store.writeBlob(Buffer.from('dusk'));
    const file = path.join(root, 'blobs', digest.slice(0, 2), digest);
    expect(fs.readFileSync(file, 'utf8')).toBe('dusk');
    // The inode number tells a kept file from a replaced one: a new file renamed over the old
    // would have the same bytes and path but usually another inode.
    const written = fs.statSync(file).ino;
    expect(store.writeBlob(Buffer.from('dusk'))).toBe(digest);
    // The same content again leaves the file there as it was, not replaced by a copy.
    expect(fs.statSync(file).ino).toBe(written);
    expect(store.readBlob(digest).toString()).toBe('dusk');
    expect(store.hasBlobBytes(digest)).toBe(true);
    expect(store.hasBlobBytes(SHA_A)).toBe(false);
  });

  it('writes parts only of an upload id it made, at whole part numbers from 0', () => {
    const store = new AccountStore(root);
    const uploadId = store.newUploadId();
    expect(uploadId).toMatch(/^upl_[0-9a-f-]{36}$/);
    // The first three rows break the id and the last two break the part number of a valid id. Both
    // end up in the path `uploads/<id>/<part>`, so both are checked.
    for (const [id, part] of [
      ['upl_../../x', 0],
      [`${uploadId}/..`, 0],
      ['upl_0', 0],
      [uploadId, -1],
      [uploadId, 1.5],
    ] as const)
      expect(() => store.writePart(id, part, Buffer.from('x'))).toThrow(`not an upload part: ${id}/${part}`);
    // Neither making an id nor a refused part may create the folder; it appears with the first
    // part accepted.
    expect(fs.existsSync(path.join(root, 'uploads'))).toBe(false);
    store.writePart(uploadId, 0, Buffer.from('ab'));
    store.writePart(uploadId, 1, Buffer.from('c'));
    expect(fs.readFileSync(path.join(root, 'uploads', uploadId, '1'), 'utf8')).toBe('c');
    // The second argument is how many parts to join, not the last number: 2 takes parts 0 and 1,
    // and `ab` and `c` become `abc` in that order.
    expect(store.joinParts(uploadId, 2).bytes.toString()).toBe('abc');
  });

  it("drops an upload's parts, and nothing for an id it did not make", () => {
    const store = new AccountStore(root);
    const uploadId = store.newUploadId();
    store.writePart(uploadId, 0, Buffer.from('ab'));
    const other = store.newUploadId();
    store.writePart(other, 0, Buffer.from('cd'));
    // A folder that is there but whose name is no upload id. It would vanish if `dropParts`
    // removed whatever name it was given.
    fs.mkdirSync(path.join(root, 'uploads', 'kept'));
    // Unlike `writePart`, which throws, `dropParts` passes over a malformed id in silence. As
    // plain paths, `..` would mean the whole data folder and the empty string all uploads, so
    // neither may reach the removal.
    for (const id of ['..', 'kept', '', `${uploadId}/..`]) store.dropParts(id);
    expect(fs.readdirSync(path.join(root, 'uploads')).sort()).toEqual([uploadId, other, 'kept'].sort());
    store.dropParts(uploadId);
    expect(fs.readdirSync(path.join(root, 'uploads')).sort()).toEqual([other, 'kept'].sort());
    // Dropping it again finds nothing and is no error.
    store.dropParts(uploadId);
  });
});

describe('sessions and deleted accounts', () => {
  it("deletes an account's sessions, data and folder, and leaves another's", () => {
    const store = new AccountStore(root);
    const gone = store.createUser('+8613800031111');
    const kept = store.createUser('+8613800032222');
    const goneToken = store.openSession(gone.id);
    const keptToken = store.openSession(kept.id);
    store.deleteUser(gone.id);
    expect(store.sessionUser(goneToken)).toBeUndefined();
    expect(store.sessionUser(keptToken)?.id).toBe(kept.id);
    // Read from disk as well, because a session dropped only from memory would come back at the
    // next start.
    const sessions = JSON.parse(fs.readFileSync(path.join(root, 'sessions.json'), 'utf8')).sessions;
    expect(sessions.map((entry: { userId: string }) => entry.userId)).toEqual([kept.id]);
    expect(fs.readdirSync(path.join(root, 'users'))).toEqual([kept.id]);
    expect(store.userIds()).toEqual([kept.id]);
    // A restart finds what the deletion left.
    const again = new AccountStore(root);
    expect(again.sessionUser(goneToken)).toBeUndefined();
    expect(again.sessionUser(keptToken)?.id).toBe(kept.id);
  });

  it('deletes an account whose folder is already gone', () => {
    const store = new AccountStore(root);
    const user = store.createUser('+8613800031111');
    // `createUser` made this folder. Deleting must not stop at its absence, or the account's
    // record could never be removed.
    fs.rmSync(path.join(root, 'users', user.id), { recursive: true });
    store.deleteUser(user.id);
    expect(store.userById(user.id)).toBeUndefined();
  });
});

describe('production runs', () => {
  it("keeps an account's production runs in its own file, one handle for the account", () => {
    const store = new AccountStore(root);
    const user = store.createUser('+8613800031111');
    const book = store.productionRuns(user.id);
    expect(book.value).toEqual({ productionRuns: [], projectArtifacts: [], artifactRevisions: {} });
    book.value.artifactRevisions.p1 = 3;
    // One shared handle is a rule callers rely on: the router's `book` and `save` each ask the
    // store for it anew, so a change made through one is written by the other only if both get the
    // same object.
    expect(store.productionRuns(user.id)).toBe(book);
    book.save();
    const file = path.join(root, 'users', user.id, 'production-runs.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      version: 1,
      artifactRevisions: { p1: 3 },
    });
    expect(new AccountStore(root).productionRuns(user.id).value.artifactRevisions).toEqual({ p1: 3 });
  });

  // Each row spoils one field and leaves the version and the other two valid, so every field's own
  // check has to catch it. The second row shows that the entries of a list are checked too, not
  // just the list.
  it.each([
    ['runs that are no list', { productionRuns: {}, projectArtifacts: [], artifactRevisions: {} }],
    ['artifacts that are no records', { productionRuns: [], projectArtifacts: [1], artifactRevisions: {} }],
    ['revisions that are no record', { productionRuns: [], projectArtifacts: [], artifactRevisions: [] }],
  ])('sets a production file with %s aside and starts it empty', (_label, damage) => {
    const store = new AccountStore(root);
    const user = store.createUser('+8613800031111');
    const folder = path.join(root, 'users', user.id);
    fs.writeFileSync(path.join(folder, 'production-runs.json'), JSON.stringify({ version: 1, ...damage }));
    expect(store.productionRuns(user.id).value).toEqual({
      productionRuns: [],
      projectArtifacts: [],
      artifactRevisions: {},
    });
    expect(
      fs.readdirSync(folder).filter((name) => name.startsWith('production-runs.json.damaged-')),
    ).toHaveLength(1);
  });

  // Open files are counted through `/proc`, so the test is skipped on systems without it.
  it.skipIf(!fs.existsSync('/proc/self/fd'))('lets every run log go when the service closes', () => {
    const store = new AccountStore(root);
    const users = [store.createUser('+8613800031111'), store.createUser('+8613800032222')];
    for (const user of users)
      store.runs(user.id).write([{ run: { id: `run-${user.id}`, status: 'queued' }, idempotencyKey: 'k' }]);
    const openLogs = () =>
      fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          // The listing includes the descriptor that `readdirSync` used for the folder itself,
          // which is closed by the time its link is read. That failure becomes an empty string,
          // which the filter drops.
          try {
            return fs.readlinkSync(path.join('/proc/self/fd', fd));
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(fs.realpathSync(root)) && target.endsWith('runs.log'));
    // Each account's log stays open after a write, so two accounts hold two descriptors. Without
    // this count, the empty list after `closeRuns` would prove nothing.
    expect(openLogs()).toHaveLength(2);
    store.closeRuns();
    expect(openLogs()).toEqual([]);
  });
});

describe('data files', () => {
  const kind = {
    version: 1,
    empty: () => ({ items: [] as unknown[] }),
    // Answering null is how a kind declares the content damaged; anything else becomes the file's
    // value.
    accept: (raw: Record<string, unknown>) => (Array.isArray(raw.items) ? { items: raw.items } : null),
  };

  it('names a damaged file and where it went inside the data folder, and opens the empty state', () => {
    const folder = path.join(root, 'users', '12345678');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'account.json');
    // Valid JSON with the right version, so only `accept` can refuse it: `items` is an object
    // where a list is needed.
    fs.writeFileSync(file, '{"version":1,"items":{}}');
    const heard: unknown[] = [];
    const opened = openDataFile(file, kind, { root, onDamaged: (damaged) => heard.push(damaged) });
    expect(opened.value).toEqual({ items: [] });
    expect(heard).toEqual([
      {
        file: 'users/12345678/account.json',
        keptAs: expect.stringMatching(/^users\/12345678\/account\.json\.damaged-[\dT-]+Z$/),
      },
    ]);
    const keptAs = (heard[0] as { keptAs: string }).keptAs;
    // The damaged bytes are kept exactly as they were, so their content can still be recovered by
    // hand.
    expect(fs.readFileSync(path.join(root, keptAs), 'utf8')).toBe('{"version":1,"items":{}}');
  });

  it("tells the store's listener of its damaged files, named inside its data folder", () => {
    fs.writeFileSync(path.join(root, 'accounts.json'), '{"version":1,"users":{}}');
    const heard: Array<{ file: string; keptAs: string }> = [];
    const store = new AccountStore(root, (damaged) => heard.push(damaged));
    expect(store.userIds()).toEqual([]);
    expect(heard).toEqual([
      { file: 'accounts.json', keptAs: expect.stringMatching(/^accounts\.json\.damaged-/) },
    ]);
    const folder = path.join(root, 'users', '12345678');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'account.json'), 'not json');
    // An account's file is opened only when asked for, so its damage is reported at this call and
    // not when the store starts.
    store.userData('12345678');
    expect(heard.map((damaged) => damaged.file)).toEqual(['accounts.json', 'users/12345678/account.json']);
  });

  it('names the file alone without a data folder, and opens it though the listener throws', () => {
    const file = path.join(root, 'list.json');
    fs.writeFileSync(file, 'not json');
    const heard: unknown[] = [];
    const target = keepDamagedAside(file, undefined, (damaged) => {
      heard.push(damaged);
      throw new Error('listener down');
    });
    expect(heard).toEqual([{ file: 'list.json', keptAs: path.basename(target) }]);
    expect(fs.readFileSync(target, 'utf8')).toBe('not json');
    // Well-formed this time but of version 2, while the kind is version 1: another version is set
    // aside just like unreadable text.
    fs.writeFileSync(file, '{"version":2,"items":[]}');
    const opened = openDataFile(file, kind, {
      root,
      onDamaged: () => {
        throw new Error('listener down');
      },
    });
    expect(opened.value).toEqual({ items: [] });
    // Two files were set aside in quick succession under the same base name. Both must remain, so
    // the second must not overwrite the first.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('list.json.damaged-'))).toHaveLength(2);
  });

  it('says on the terminal which file it set aside, and when its listener failed', () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(root, 'list.json');
    fs.writeFileSync(file, 'not json');
    const alone = keepDamagedAside(file);
    expect(said.mock.calls).toEqual([
      [`[local-account] list.json could not be read; kept as ${path.basename(alone)}`],
    ]);
    said.mockClear();
    fs.writeFileSync(file, 'not json');
    const failure = new Error('listener down');
    const heard = keepDamagedAside(file, root, () => {
      throw failure;
    });
    // The line about the file comes first and does not depend on the listener. The listener's
    // error follows as an object of its own, which keeps its stack on the terminal.
    expect(said.mock.calls).toEqual([
      [`[local-account] list.json could not be read; kept as ${path.basename(heard)}`],
      ['[local-account] a damaged file could not be reported:', failure],
    ]);
  });

  it('narrows a folder it makes or finds to 0700, and a missing tree is no error', () => {
    const loose = path.join(root, 'loose');
    fs.mkdirSync(loose, { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask; setting it again makes the
    // folder 0755 for certain, so the test really starts from a loose one.
    fs.chmodSync(loose, 0o755);
    makePrivateFolder(loose);
    expect(modeOf(loose)).toBe(0o700);
    makePrivateFolder(path.join(root, 'a', 'b'));
    expect(modeOf(path.join(root, 'a', 'b'))).toBe(0o700);
    expect(() => tightenPrivateTree(path.join(root, 'missing'))).not.toThrow();
    // A new store makes its data folder private before it writes anything.
    const store = new AccountStore(path.join(root, 'fresh'));
    expect(store.root).toBe(path.join(root, 'fresh'));
    expect(modeOf(path.join(root, 'fresh'))).toBe(0o700);
  });
});
