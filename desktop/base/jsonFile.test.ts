/*
 * Checks the atomic writers, the settings reader and the clean-up of `./jsonFile` against real
 * files in a new temporary folder per test. Most write tests look at both the target's content and
 * the folder listing, so a temporary left behind fails them as surely as wrong bytes. Failures
 * that a real disk rarely gives on demand are injected through `setRenameSyncForTests` for the
 * synchronous rename and through spies on `fs` for links, flushes and the asynchronous rename.
 * These hooks, the umask, the faked clock and the list of unreadable topics are shared state, so
 * they are put back or drained around the tests that touch them. The last test kills real child
 * processes in the middle of saving.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  entryStamp,
  folderIdentity,
  lookAtEntry,
  readJsonFile,
  readSettingsFile,
  removeTemporariesWrittenBefore,
  renameSyncWithRetry,
  STALE_TEMPORARY_MS,
  setAsideDamaged,
  setRenameSyncForTests,
  setUnreadableSettingsListener,
  takeUnreadableSettings,
  type SettingsFileKind,
  writeFileAtomic,
  writeFileAtomicAsync,
  writeJsonFileAtomic,
} from './jsonFile';
import { bundleForChild } from '../../test/childBundle';
import { parentGoneCheck, startTestChild } from '../../test/testChildren';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A new folder for each test, so exact listings such as `['x.json']` can be asserted without files
 * from another test showing up.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-file-'));
});

afterEach(() => {
  // The rename hook outlives a test, so a stub left in place would make writes in the next test
  // fail or be logged to the wrong list.
  setRenameSyncForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

function codedError(code: string): NodeJS.ErrnoException {
  // The code stands both in the message and in `code`: tests match the text with patterns such as
  // `/EPERM/`, while the retry decision needs the property.
  const error = new Error(`${code}: simulated`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** A rename that fails with the given codes in turn, then does the real rename. */
function failingRename(codes: string[]): { calls: number[] } {
  const log = { calls: [] as number[] };
  setRenameSyncForTests((from, to) => {
    log.calls.push(Date.now());
    // `shift` empties the caller's array. With `['EBUSY', 'EBUSY']` calls one and two throw, and
    // call three gets `undefined` and does the real rename, so the log ends with three entries.
    const code = codes.shift();
    if (code) throw codedError(code);
    fs.renameSync(from, to);
  });
  return log;
}

describe('writeJsonFileAtomic', () => {
  it('creates the folder chain and writes two-space JSON with one line feed, no BOM, no leftovers', () => {
    const target = path.join(dir, 'a', 'b', 'settings.json');
    writeJsonFileAtomic(target, { b: 1, skipped: undefined, list: ['x'], text: '中文' });
    const bytes = fs.readFileSync(target);
    // 0xEF is the first byte of a UTF-8 byte-order mark. `toString('utf8')` on a buffer keeps such
    // a mark as an invisible character, so this line makes that failure easier to read than a
    // string difference.
    expect(bytes[0]).not.toBe(0xef);
    // The `skipped` key is gone because JSON has no undefined and `JSON.stringify` drops such
    // properties. The Chinese text stays as literal characters, not as escapes.
    expect(bytes.toString('utf8')).toBe('{\n  "b": 1,\n  "list": [\n    "x"\n  ],\n  "text": "中文"\n}\n');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['settings.json']);
  });

  it('replaces the previous content whole', () => {
    const target = path.join(dir, 'x.json');
    // The first record is over 10,000 bytes and the second is tiny, so writing over the old bytes
    // without cutting the file would leave a tail of x's and break the parse.
    writeJsonFileAtomic(target, { big: 'x'.repeat(10_000) });
    writeJsonFileAtomic(target, { small: true });
    expect(readJsonFile(target)).toEqual({ small: true });
  });

  it('rides out two EBUSY failures in about 40 ms and leaves only the target', () => {
    const target = path.join(dir, 'x.json');
    const log = failingRename(['EBUSY', 'EBUSY']);
    const started = Date.now();
    writeJsonFileAtomic(target, { ok: 1 });
    const elapsed = Date.now() - started;
    expect(log.calls).toHaveLength(3);
    // Three attempts have two waits between them, about 40 ms together. The bound is 38 because
    // `Date.now()` counts whole milliseconds. No upper bound is set, since a busy machine may take
    // longer.
    expect(elapsed).toBeGreaterThanOrEqual(38);
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
    expect(readJsonFile(target)).toEqual({ ok: 1 });
  });

  it('gives up after six EPERM attempts and about 400 ms, keeping the target and removing the temporary file', () => {
    const target = path.join(dir, 'x.json');
    writeJsonFileAtomic(target, { before: true });
    // Ten failures are queued although six attempts are expected, so the writer stops because of
    // its own limit and not because the stub ran out and let a rename through.
    const log = failingRename(Array(10).fill('EPERM'));
    const started = Date.now();
    expect(() => writeJsonFileAtomic(target, { after: true })).toThrow(/EPERM/);
    const elapsed = Date.now() - started;
    expect(log.calls).toHaveLength(6);
    expect(elapsed).toBeGreaterThanOrEqual(395);
    expect(readJsonFile(target)).toEqual({ before: true });
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });

  // Waiting does not cure a missing path, a move across file systems or a folder in the way, so
  // one attempt is enough. The empty listing shows that the temporary is removed on this path as
  // well.
  it.each(['ENOENT', 'EXDEV', 'EISDIR'])('raises %s at once without retrying', (code) => {
    const log = failingRename([code]);
    expect(() => writeJsonFileAtomic(path.join(dir, 'x.json'), {})).toThrow(code);
    expect(log.calls).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses undefined instead of writing an empty file', () => {
    // `JSON.stringify(undefined)` gives undefined rather than text, so the writer has to refuse
    // before it touches the disk. The listing below confirms that neither a target nor a temporary
    // was made.
    expect(() => writeJsonFileAtomic(path.join(dir, 'x.json'), undefined)).toThrow(TypeError);
    // A function has no JSON text either; the message says what was asked of the caller.
    expect(() => writeJsonFileAtomic(path.join(dir, 'x.json'), () => 1)).toThrow(
      'A JSON data file needs a JSON value, got undefined',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writeFileAtomic options', () => {
  it.each([0o600, 0o644, 0o666])('gives the written file exactly mode %o, whatever the umask', (mode) => {
    const target = path.join(dir, 'blob.bin');
    // The umask takes bits away when a file is created: under 0o077 a requested 0o644 would come
    // out as 0o600. Only a mode set explicitly after creation gives the asked bits. The umask
    // belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o077);
    try {
      writeFileAtomic(target, new Uint8Array([1, 2, 3]), { mode });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(mode);
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
  });

  it('creates an absent target exclusively and refuses a taken name, keeping what stands there', () => {
    const target = path.join(dir, 'sub', 'once.txt');
    writeFileAtomic(target, 'first', { exclusive: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    // The refused second write must leave the first text alone and also clean up its own
    // temporary, which is why the content and the listing are both checked afterwards.
    expect(() => writeFileAtomic(target, 'second', { exclusive: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['once.txt']);
  });

  it('creates exclusively by an exclusive copy where the file system has no hard links', () => {
    // Makes hard links fail as they do on file systems without them, which pushes the exclusive
    // write onto its copy path. That path has to keep the same promises: refuse a taken name, give
    // the asked mode and leave no temporary.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw codedError('EPERM');
    });
    try {
      const target = path.join(dir, 'fat-drive.txt');
      writeFileAtomic(target, 'first', { exclusive: true, mode: 0o600 });
      expect(() => writeFileAtomic(target, 'second', { exclusive: true })).toThrow(
        expect.objectContaining({ code: 'EEXIST' }),
      );
      // One call per write: the first falls back and succeeds, the second falls back and meets the
      // taken name. This proves that the copy path was really exercised in both.
      expect(link).toHaveBeenCalledTimes(2);
      expect(fs.readFileSync(target, 'utf8')).toBe('first');
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(['fat-drive.txt']);
    } finally {
      link.mockRestore();
    }
  });

  it('never writes through a link planted under the exclusive name', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    const target = path.join(dir, 'planted.txt');
    fs.symlinkSync(outside, target);
    // The name counts as taken even though it is only a link. Opening it and following the link
    // would put the payload into `outside.txt`, so both the outside text and the link itself are
    // checked.
    expect(() => writeFileAtomic(target, 'payload', { exclusive: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['outside.txt', 'planted.txt']);
  });

  it('replaces a planted link itself, not the file it points at, without the exclusive option', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    const target = path.join(dir, 'planted.txt');
    fs.symlinkSync(outside, target);
    // Without `exclusive` the write ends in a rename, and a rename replaces the directory entry
    // without following it. The link disappears, a regular file takes its name and the file it
    // pointed at keeps its text.
    writeFileAtomic(target, 'payload', { mode: 0o600 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('payload');
  });
});

describe('writeFileAtomic in parts', () => {
  it.each([
    ['texts', ['{\n  "name": "镜头 🎬"\n}', '\n']],
    ['bytes and texts', [new Uint8Array([0xe4, 0xb8, 0xad]), '文', new Uint8Array([0x0a])]],
    ['one empty part among others', ['a', '', 'b']],
  ])('writes %s one after another, as their joined bytes', (_label, parts) => {
    const target = path.join(dir, 'parts.json');
    writeFileAtomic(target, parts);
    // Each part is turned into bytes by itself and then joined, so the expected file has no
    // separators and an empty part adds nothing: `['a', '', 'b']` must give the two bytes of `ab`.
    const joined = Buffer.concat(parts.map((part) => Buffer.from(part as string | Uint8Array)));
    expect(fs.readFileSync(target).equals(joined)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['parts.json']);
  });

  it('writes bytes made in another realm as bytes, not as a list of numbers', () => {
    const target = path.join(dir, 'strip.png');
    // An array made in another context has a different `Uint8Array` constructor, so `instanceof`
    // is false for it. A writer relying on that test could take the four bytes for a list of four
    // parts, so the kind of the data must be told some other way.
    const foreign = runInNewContext('new Uint8Array([0x89, 0x50, 0x4e, 0x47])') as Uint8Array;
    expect(foreign instanceof Uint8Array).toBe(false);
    writeFileAtomic(target, foreign);
    expect([...fs.readFileSync(target)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it.each([
    ['one text', 'héllo\n', Buffer.from('héllo\n')],
    ['one buffer', Buffer.from([0x00, 0xff, 0x10]), Buffer.from([0x00, 0xff, 0x10])],
    ['one byte array', new Uint8Array([0x89, 0x50]), Buffer.from([0x89, 0x50])],
  ])('writes %s whole', (_label, data, expected) => {
    const target = path.join(dir, 'one.bin');
    writeFileAtomic(target, data);
    expect(fs.readFileSync(target).equals(expected)).toBe(true);
  });

  it('closes every file it opens, written or failed', () => {
    // Linux lists the open descriptors of the process here. Reading the folder opens one itself,
    // but that one is counted both before and after, so the comparison still holds.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    // Each round does one write that succeeds and one that fails on its second part. A descriptor
    // leaked on either path would raise the final count by twenty, well clear of chance.
    for (let round = 0; round < 20; round += 1) {
      writeFileAtomic(path.join(dir, 'record.json'), `{"round":${round}}`);
      expect(() => writeFileAtomic(path.join(dir, 'record.json'), ['{', 42 as unknown as string])).toThrow(
        TypeError,
      );
    }
    expect(open()).toBe(before);
  });

  it('keeps the old file whole when a later part cannot be written', () => {
    const target = path.join(dir, 'record.json');
    writeFileAtomic(target, ['{"old":true}', '\n']);
    // The first part is fine and the second is a number, which cannot be written. Since parts go
    // to a temporary and not to the target, the half-made record never shows under the real name
    // and the old one stays whole.
    expect(() => writeFileAtomic(target, ['{"new":', 42 as unknown as string])).toThrow(TypeError);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}\n');
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });
});

describe('renameSyncWithRetry', () => {
  it('raises a missing source at once with the real rename', () => {
    expect(() => renameSyncWithRetry(path.join(dir, 'none'), path.join(dir, 'b'))).toThrow(/ENOENT/);
  });

  // Thrown values need not be errors, so the retry check has to read `code` without failing on
  // null or a text. Only a string code naming a held file earns retries: the bare text `'EBUSY'`
  // and the number 16 get one attempt, `{ code: 'EBUSY' }` gets six.
  it.each([
    ['nothing at all', null, 1],
    ['a bare text', 'EBUSY', 1],
    ['an object with a numeric code', { code: 16 }, 1],
    ['a plain object with a held-file code', { code: 'EBUSY' }, 6],
  ])('raises a failure that is %s as it was thrown, after %s attempts', (_label, thrown, attempts) => {
    let calls = 0;
    setRenameSyncForTests(() => {
      calls += 1;
      throw thrown;
    });
    // Starts as a text that no case throws. With undefined or null as the start, the case that
    // throws null could pass although nothing was raised.
    let raised: unknown = 'nothing raised';
    try {
      renameSyncWithRetry(path.join(dir, 'a'), path.join(dir, 'b'));
    } catch (error) {
      raised = error;
    }
    // `toBe` demands the very same value, so wrapping the failure in a new error or copying it
    // would fail here.
    expect(raised).toBe(thrown);
    expect(calls).toBe(attempts);
  });
});

describe('flushing before the move', () => {
  /** The file operations of one write, in order: each flush and the move into place. */
  function recordSteps(): { steps: string[]; restore: () => void } {
    const steps: string[] = [];
    // The flush is only recorded, not carried out. Its place in the order is what matters, and the
    // bytes are readable afterwards without it.
    const fsync = vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      steps.push('flush');
    });
    const link = vi.spyOn(fs, 'linkSync');
    link.mockImplementation((from, to) => {
      steps.push('link');
      // The mock takes itself off before linking. Otherwise `fs.linkSync` on the next line would
      // call this mock again without end.
      link.mockRestore();
      fs.linkSync(from, to);
    });
    setRenameSyncForTests((from, to) => {
      steps.push('rename');
      fs.renameSync(from, to);
    });
    return {
      steps,
      restore: () => {
        fsync.mockRestore();
        // The link mock has already restored itself if a link was made. In the cases that rename
        // it was not called, so it still has to be removed here.
        link.mockRestore();
      },
    };
  }

  // Without the flush a power loss after the move can leave the record empty or torn.
  it.each([
    ['by default', {}, ['flush', 'rename']],
    ['when asked to', { flush: true }, ['flush', 'rename']],
    ['an exclusive write', { exclusive: true }, ['flush', 'link']],
    ['not when told not to', { flush: false }, ['rename']],
  ])('flushes the bytes before they move into place %s', (_label, options, expected) => {
    const record = recordSteps();
    try {
      writeFileAtomic(path.join(dir, 'record.json'), '{"seq":1}\n', options);
    } finally {
      record.restore();
    }
    // The whole list is compared, so the order counts and so do extra steps: an exclusive write
    // must show a link and no rename, and `flush: false` must show no flush at all.
    expect(record.steps).toEqual(expected);
    expect(fs.readFileSync(path.join(dir, 'record.json'), 'utf8')).toBe('{"seq":1}\n');
  });
});

describe('writeFileAtomicAsync', () => {
  it('replaces the file whole and leaves no temporary', async () => {
    const target = path.join(dir, 'project.backup.json');
    fs.writeFileSync(target, 'old');
    await writeFileAtomicAsync(target, Buffer.from('{"seq":2}\n'), { flush: false });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"seq":2}\n');
    expect(fs.readdirSync(dir)).toEqual(['project.backup.json']);
  });

  it('makes no folder that went away, and leaves nothing behind', async () => {
    const gone = path.join(dir, 'gone', '.tamsu');
    // Unlike `writeJsonFileAtomic`, which creates the folder chain, the asynchronous writer must
    // fail with ENOENT. Creating the chain would bring back a folder that was removed in the
    // meantime.
    await expect(
      writeFileAtomicAsync(path.join(gone, 'project.backup.json'), Buffer.from('x')),
    ).rejects.toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.existsSync(path.join(dir, 'gone'))).toBe(false);
  });

  it('retries a rename briefly refused, and raises one that fails on, removing its temporary', async () => {
    const target = path.join(dir, 'target.json');
    fs.writeFileSync(target, 'old');
    // Held before the spy is installed, since the stub needs the real rename once its refusals run
    // out.
    const rename = fs.promises.rename;
    const refusals = ['EBUSY'];
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      const code = refusals.shift();
      if (code) throw codedError(code);
      return rename(from, to);
    });
    try {
      await writeFileAtomicAsync(target, Buffer.from('new'));
      expect(fs.readFileSync(target, 'utf8')).toBe('new');
      // The list is empty after the first write used up its EBUSY, so this code meets the second
      // write's first rename. EXDEV is not retried: a second attempt would find no refusal left,
      // succeed and leave `newer` in the file.
      refusals.push('EXDEV');
      await expect(writeFileAtomicAsync(target, Buffer.from('newer'))).rejects.toThrow(/EXDEV/);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['target.json']);
  });
});

describe('writeFileAtomicAsync into a folder that must still be the same', () => {
  it('writes while the folder stands, and refuses one put in its place, writing nothing there', async () => {
    const folder = path.join(dir, 'project', '.tamsu');
    fs.mkdirSync(folder, { recursive: true });
    // The identity belongs to the folder itself and not to its path, which is what lets the steps
    // below tell the original from another folder at the same path.
    const identity = folderIdentity(folder);
    if (!identity) throw new Error(`no folder at ${folder}`);
    await writeFileAtomicAsync(path.join(folder, 'backup.json'), Buffer.from('first'), { folder: identity });
    expect(fs.readFileSync(path.join(folder, 'backup.json'), 'utf8')).toBe('first');

    // Moving the parent takes the original `.tamsu` along, and the next line makes a different
    // folder at the old path. A check that the path exists would pass here; comparing identities
    // must not.
    fs.renameSync(path.join(dir, 'project'), path.join(dir, 'moved'));
    fs.mkdirSync(folder, { recursive: true });
    await expect(
      writeFileAtomicAsync(path.join(folder, 'backup.json'), Buffer.from('second'), { folder: identity }),
    ).rejects.toMatchObject({ code: 'folder_replaced' });
    expect(fs.readdirSync(folder)).toEqual([]);
    // With no folder at the path the answer is still `folder_replaced` and not ENOENT, so a caller
    // that passes `folder` gets one code for both cases.
    fs.rmSync(path.join(dir, 'project'), { recursive: true });
    await expect(
      writeFileAtomicAsync(path.join(folder, 'backup.json'), Buffer.from('third'), { folder: identity }),
    ).rejects.toMatchObject({ code: 'folder_replaced' });
    expect(fs.readFileSync(path.join(dir, 'moved', '.tamsu', 'backup.json'), 'utf8')).toBe('first');
  });

  it.each([
    ['by default', {}, 1],
    ['when asked to', { flush: true }, 1],
    ['not when told not to', { flush: false }, 0],
  ])('flushes the bytes before the move %s', async (_label, options, flushes) => {
    // Node does not export the class of its file handles, so a handle is opened just to reach the
    // prototype. Spying there catches `sync` on the handle that the writer opens for itself.
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const handlePrototype = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = vi.spyOn(handlePrototype, 'sync');
    // A count that no case expects, so it cannot be mistaken for a real result.
    let calls = -1;
    try {
      await writeFileAtomicAsync(path.join(dir, 'backup.json'), Buffer.from('x'), options);
      // Read before the spy is restored, because restoring can clear the recorded calls.
      calls = sync.mock.calls.length;
    } finally {
      sync.mockRestore();
    }
    expect(calls).toBe(flushes);
    expect(fs.readFileSync(path.join(dir, 'backup.json'), 'utf8')).toBe('x');
  });

  it('gives up on a rename held for good after six attempts, removing its temporary', async () => {
    const target = path.join(dir, 'backup.json');
    fs.writeFileSync(target, 'old');
    // The stub refuses without end, so the six calls counted below are the writer's own limit, the
    // same number as for the synchronous rename.
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async () => {
      throw codedError('EBUSY');
    });
    try {
      await expect(writeFileAtomicAsync(target, Buffer.from('new'))).rejects.toThrow(/EBUSY/);
      expect(spy).toHaveBeenCalledTimes(6);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual(['backup.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('removeTemporariesWrittenBefore', () => {
  it.each([
    ['a millisecond before the moment', -1, false],
    ['at the moment', 0, true],
    ['a millisecond after it', 1, true],
  ])('a temporary last written %s is %s kept', (_label, offset, kept) => {
    // A fixed moment in whole milliseconds, set as the file time with offsets of -1, 0 and 1. The
    // limit is strict: a file stamped exactly at the moment is kept and only an earlier one goes.
    const moment = 1_700_000_000_000;
    // The shape the clean-up looks for: a dot, the target's name, a lowercase UUID and `.tmp`. A
    // file with another name would be left alone at any age and would prove nothing about the time
    // limit.
    const name = `.record.json.${randomUUID()}.tmp`;
    fs.writeFileSync(path.join(dir, name), 'partial');
    const time = new Date(moment + offset);
    fs.utimesSync(path.join(dir, name), time, time);
    removeTemporariesWrittenBefore(dir, moment);
    expect(fs.existsSync(path.join(dir, name))).toBe(kept);
  });
});

describe('entryStamp', () => {
  it.each([
    ['a file asked as a file', 'file', 'file', true],
    ['a file asked as a folder', 'file', 'directory', false],
    ['a folder asked as a folder', 'directory', 'directory', true],
    ['a folder asked as a file', 'directory', 'file', false],
    ['a link to a file', 'link', 'file', false],
    ['a link to a folder', 'folder link', 'directory', false],
    ['nothing', 'none', 'file', false],
  ] as const)('stamps %s: %s', (_label, make, kind, stamped) => {
    const entry = path.join(dir, 'entry');
    // Both link targets exist in each case, so a link gets null because it is a link and not
    // because it points nowhere. Following it would find an entry of the asked kind and wrongly
    // stamp it.
    fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
    fs.mkdirSync(path.join(dir, 'folder'));
    if (make === 'file') fs.writeFileSync(entry, 'x');
    if (make === 'directory') fs.mkdirSync(entry);
    if (make === 'link') fs.symlinkSync(path.join(dir, 'file.txt'), entry);
    if (make === 'folder link') fs.symlinkSync(path.join(dir, 'folder'), entry);
    const stamp = entryStamp(entry, kind);
    // Five numbers joined by colons. The last two may have a fraction, since file times in
    // milliseconds can carry one.
    if (stamped) expect(stamp).toMatch(/^\d+:\d+:\d+:[\d.]+:[\d.]+$/);
    else expect(stamp).toBeNull();
  });

  it('keeps its stamp while nothing changes and takes another once the file is replaced', () => {
    const file = path.join(dir, 'record.json');
    writeJsonFileAtomic(file, { seq: 1 });
    const first = entryStamp(file, 'file');
    expect(entryStamp(file, 'file')).toBe(first);
    // Same size, and the same modification time set back: the replaced file is told apart still.
    const { mtime } = fs.statSync(file);
    // `{ seq: 1 }` and `{ seq: 2 }` take the same number of bytes, so size cannot reveal the
    // change and the modification time is about to be set back. What remains is the new file's
    // inode and its change time, which `utimes` cannot set.
    writeJsonFileAtomic(file, { seq: 2 });
    fs.utimesSync(file, mtime, mtime);
    expect(entryStamp(file, 'file')).not.toBe(first);
  });
});

describe('lookAtEntry', () => {
  it('hands back the last look itself while nothing changed, and a fresh one for any change', () => {
    const file = path.join(dir, 'summary.json');
    writeJsonFileAtomic(file, { seq: 1 });
    const look = lookAtEntry(file, 'file');
    expect(look?.stamp).toBe(entryStamp(file, 'file'));
    // `toBe` checks for the same object, not an equal one. A caller can therefore learn by plain
    // identity that nothing changed and keep what it derived from the earlier look.
    expect(lookAtEntry(file, 'file', look)).toBe(look);
    if (!look) throw new Error(`no look at ${file}`);
    // A look that differs from the entry in any one number is out of date.
    for (const field of ['dev', 'ino', 'size', 'mtimeMs', 'ctimeMs'] as const) {
      // Only one number is off by one in each pass. If the comparison left out a field, the stale
      // object itself would come back for that field, and the field name passed to `expect` says
      // which.
      const stale = { ...look, [field]: look[field] + 1 };
      const fresh = lookAtEntry(file, 'file', stale);
      expect(fresh, field).not.toBe(stale);
      expect(fresh, field).toEqual(look);
    }
    // A last look that is still current does not override the kind: the entry is a file, so asking
    // for a folder gives null.
    expect(lookAtEntry(file, 'directory', look)).toBeNull();
    fs.rmSync(file);
    expect(lookAtEntry(file, 'file', look)).toBeNull();
  });
});

describe('readJsonFile', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('raises on a %s file', (_label, content) => {
    const file = path.join(dir, 'f.json');
    // Null stands for no file at all, while the empty text makes a file of zero bytes. Both must
    // raise, so a caller cannot take an empty file for a valid value.
    if (content !== null) fs.writeFileSync(file, content);
    expect(() => readJsonFile(file)).toThrow();
  });

  it('reads a file that a Windows editor saved with a byte-order mark', () => {
    const file = path.join(dir, 'f.json');
    fs.writeFileSync(file, '\ufeff{"a":1}');
    expect(readJsonFile(file)).toEqual({ a: 1 });
  });
});

describe('readSettingsFile', () => {
  /** Settings of one number between 1 and 9; anything else is not of this kind. */
  const kind: SettingsFileKind<{ level: number }> = {
    topic: 'levels',
    // Gets whatever the JSON held, null included, hence the `?.`. It answers a new object with
    // only `level`, so extra keys such as `name` do not reach the value, and null means that the
    // content is not of this kind.
    accept: (raw) => {
      const level = (raw as { level?: unknown } | null)?.level;
      return typeof level === 'number' && level >= 1 && level <= 9 ? { level } : null;
    },
    defaults: () => ({ level: 5 }),
  };
  // Texts become UTF-8 and number lists become raw bytes, which allows sequences that no
  // JavaScript string would encode to, such as a lone 0x80.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

  beforeEach(() => {
    // Topics stay noted in the module until taken, so a note left by an earlier test would show up
    // in this one's list. Taking them here and dropping the result gives an empty start.
    takeUnreadableSettings();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setUnreadableSettingsListener(null);
    vi.restoreAllMocks();
  });

  it.each([
    ['plain JSON', bytes('{"level":3}'), 3],
    ['a byte-order mark from a hand edit', bytes([0xef, 0xbb, 0xbf], '{"level":3}'), 3],
    ['a byte-order mark and a line end', bytes([0xef, 0xbb, 0xbf], '{"level":7}\r\n'), 7],
    ['non-ASCII text in valid UTF-8', bytes('{"level":4,"name":"\u5f71"}'), 4],
  ])('takes %s as it stands, stamped and kept in place', (_label, content, level) => {
    const file = path.join(dir, 'levels.json');
    fs.writeFileSync(file, content);
    // Taken before the read and compared with the stamp in the answer. Equal stamps show that
    // reading a good file neither rewrites nor replaces it, even when it has a byte-order mark.
    const stamp = entryStamp(file, 'file');
    expect(readSettingsFile(file, kind)).toEqual({
      value: { level },
      keptAs: null,
      stamp,
      unreadable: false,
    });
    expect(fs.readdirSync(dir)).toEqual(['levels.json']);
    expect(takeUnreadableSettings()).toEqual([]);
  });

  // The first three cases would parse if the decoder swapped bad bytes for replacement characters,
  // and `level` would be a valid 3. They are refused only if decoding is strict. The last three
  // are sound JSON that `accept` turns down, with 0 and 10 just outside the range of 1 to 9.
  it.each([
    ['bad UTF-8 inside valid JSON', bytes('{"level":3,"name":"', [0xff, 0xfe], '"}')],
    ['a lone continuation byte', bytes('{"level":3,"name":"', [0x80], '"}')],
    ['a cut-off two-byte character', bytes('{"level":3,"name":"', [0xc3], '"}')],
    ['a NUL byte', bytes('{"level":3}', [0x00])],
    ['a cut-off write', bytes('{"level":')],
    ['an empty file', bytes('')],
    ['a value below the kind', bytes('{"level":0}')],
    ['a value above the kind', bytes('{"level":10}')],
    ['JSON null', bytes('null')],
  ])('sets aside %s, keeping its bytes, and answers the defaults', (_label, content) => {
    const file = path.join(dir, 'levels.json');
    fs.writeFileSync(file, content);
    const read = readSettingsFile(file, kind);
    expect(read.value).toEqual({ level: 5 });
    expect(read).toMatchObject({ stamp: null, unreadable: true });
    // The time in the name has dashes where an ISO time has colons and a dot, because Windows does
    // not allow colons in file names.
    expect(read.keptAs).toMatch(/levels\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(fs.existsSync(file)).toBe(false);
    // Compared as bytes, because going through text would lose exactly the broken sequences that
    // the copy is meant to preserve.
    expect(fs.readFileSync(read.keptAs as string)).toEqual(content);
    expect(takeUnreadableSettings()).toEqual(['levels']);
  });

  // A missing file is the normal state before a first save. It gives the same value and null stamp
  // as a damaged one, and only `unreadable: false` and the empty topic list tell the two apart.
  it('answers the defaults for a missing file and tells the page of nothing', () => {
    expect(readSettingsFile(path.join(dir, 'none.json'), kind)).toEqual({
      value: { level: 5 },
      keptAs: null,
      stamp: null,
      unreadable: false,
    });
    expect(takeUnreadableSettings()).toEqual([]);
  });

  it('leaves a folder under the name where it is, reads it as unreadable, and moves nothing', () => {
    const file = path.join(dir, 'levels.json');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside.txt'), 'mine');
    // `keptAs` is null as for a missing file, but `unreadable` is true: something stands under the
    // name that cannot be read as settings. A rename would have carried off the whole folder with
    // its contents.
    expect(readSettingsFile(file, kind)).toEqual({
      value: { level: 5 },
      keptAs: null,
      stamp: null,
      unreadable: true,
    });
    expect(fs.readdirSync(dir)).toEqual(['levels.json']);
    expect(fs.readFileSync(path.join(file, 'inside.txt'), 'utf8')).toBe('mine');
  });

  it('still answers the defaults and tells the page when the damaged file cannot be moved', () => {
    const file = path.join(dir, 'levels.json');
    fs.writeFileSync(file, '{broken');
    // The hook also covers the move that sets a damaged file aside. Its failure must not reach the
    // caller: the defaults still come back, `keptAs` is null since no copy was made, and the file
    // stays where it was.
    setRenameSyncForTests(() => {
      throw codedError('EROFS');
    });
    const read = readSettingsFile(file, kind);
    expect(read).toEqual({ value: { level: 5 }, keptAs: null, stamp: null, unreadable: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
    expect(takeUnreadableSettings()).toEqual(['levels']);
  });

  // Traced: `a.json` notes `levels` and calls the listener, `b.json` has the same topic and stays
  // silent, `c.json` notes `others` and makes it two calls. Once the list is taken, `levels`
  // counts as new again, so `d.json` makes the third call.
  it('tells each topic once until taken, and the listener of each topic newly kept', () => {
    const heard: number[] = [];
    setUnreadableSettingsListener(() => heard.push(heard.length));
    const other: SettingsFileKind<{ level: number }> = { ...kind, topic: 'others' };
    for (const [name, which] of [
      ['a.json', kind],
      ['b.json', kind],
      ['c.json', other],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), '[');
      readSettingsFile(path.join(dir, name), which);
    }
    expect(heard).toHaveLength(2);
    expect(takeUnreadableSettings()).toEqual(['levels', 'others']);
    expect(takeUnreadableSettings()).toEqual([]);
    fs.writeFileSync(path.join(dir, 'd.json'), '[');
    readSettingsFile(path.join(dir, 'd.json'), kind);
    expect(heard).toHaveLength(3);
    expect(takeUnreadableSettings()).toEqual(['levels']);
  });
});

describe('setAsideDamaged', () => {
  it('numbers the copy when its name is taken and never replaces an earlier one', () => {
    const file = path.join(dir, 'prefs.json');
    // The same moment is passed for all three files, so their names collide by design and the
    // numbering has to tell them apart: first no suffix, then `-1`, then `-2`.
    const now = new Date('2026-03-04T05:06:07.089Z');
    const names: string[] = [];
    for (const content of ['one', 'two', 'three']) {
      fs.writeFileSync(file, content);
      names.push(path.basename(setAsideDamaged(file, now)));
    }
    expect(names).toEqual([
      'prefs.json.damaged-2026-03-04T05-06-07-089Z',
      'prefs.json.damaged-2026-03-04T05-06-07-089Z-1',
      'prefs.json.damaged-2026-03-04T05-06-07-089Z-2',
    ]);
    // Reading the copies back shows that each name holds its own content. A rename onto a taken
    // name would silently replace the earlier copy.
    expect(names.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('temporaries that killed writes left behind', () => {
  const uuid = () => randomUUID();
  const old = (file: string) => {
    // Five times the stale age leaves a wide margin, so the result does not hang on how long the
    // test itself takes.
    const when = new Date(Date.now() - 5 * STALE_TEMPORARY_MS);
    fs.utimesSync(file, when, when);
  };

  it('are swept when the folder is next written: ours and old only, never the user’s', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'the user’s');
    const folder = path.join(dir, 'settings');
    fs.mkdirSync(folder);
    // Makes one entry, ages it unless told otherwise and returns its name, so the two lists below
    // double as the expected listing.
    const plant = (name: string, make: (file: string) => void, aged = true) => {
      const file = path.join(folder, name);
      make(file);
      if (aged) old(file);
      return name;
    };
    const file = (file: string) => fs.writeFileSync(file, '{"torn":');
    // One is named after the file about to be written and two after other files. A write sweeps
    // the whole folder and not just its own target's leftovers.
    const removed = [
      plant(`.settings.json.${uuid()}.tmp`, file),
      plant(`.other.json.${uuid()}.tmp`, file),
      plant(`.project.backup.json.${uuid()}.tmp`, file),
    ];
    // Near misses that the sweep must leave: a recent temporary, which may belong to a write still
    // running, then names without the leading dot, with no UUID, with an uppercase UUID or with a
    // longer ending, then a folder and a link under matching names, and an ordinary `.tmp` file.
    const kept = [
      plant(`.settings.json.${uuid()}.tmp`, file, false),
      plant(`settings.json.${uuid()}.tmp`, file),
      plant('.settings.json.not-a-uuid.tmp', file),
      plant(`.settings.json.${uuid().toUpperCase()}.tmp`, file),
      plant(`.settings.json.${uuid()}.tmp.keep`, file),
      plant(`.notes.${uuid()}.tmp`, (f) => fs.mkdirSync(f)),
      plant(`.link.${uuid()}.tmp`, (f) => fs.symlinkSync(outside, f)),
      plant('draft.tmp', file),
    ];
    writeJsonFileAtomic(path.join(folder, 'settings.json'), { fresh: true });
    expect(fs.readdirSync(folder).sort()).toEqual([...kept, 'settings.json'].sort());
    for (const name of removed) expect(fs.existsSync(path.join(folder, name))).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('the user’s');
  });

  // A folder is looked at once a minute at most: 60,000 ms after its last look, not before.
  it.each([
    [59_999, true],
    [60_000, false],
  ])('a temporary left %i ms after the last look is still there after a write: %s', (later, kept) => {
    // Only `Date` is faked. Real timers keep running, and the test moves the clock by hand to land
    // exactly on either side of the minute.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const folder = path.join(dir, 'throttled');
      fs.mkdirSync(folder);
      const started = Date.parse('2026-01-01T00:00:00Z');
      vi.setSystemTime(started);
      // This write takes the folder's first look and starts the minute. The temporary is planted
      // only afterwards, so this look cannot have removed it.
      writeJsonFileAtomic(path.join(folder, 'a.json'), { n: 1 });
      const left = path.join(folder, `.a.json.${uuid()}.tmp`);
      fs.writeFileSync(left, '{"torn":');
      // Five minutes before the start, so the file is already old enough to go. What keeps it at
      // 59,999 ms is the wait between looks and not its age.
      const when = new Date(started - 5 * 60_000);
      fs.utimesSync(left, when, when);
      vi.setSystemTime(started + later);
      writeJsonFileAtomic(path.join(folder, 'a.json'), { n: 2 });
      expect(fs.existsSync(left)).toBe(kept);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a kill -9 loop of saves leaves no record torn and nothing after the next write', async () => {
    const work = fs.mkdtempSync(path.join(dir, 'child-'));
    const entry = path.join(work, 'saver.ts');
    fs.writeFileSync(
      entry,
      `import { writeJsonFileAtomic } from ${JSON.stringify(path.join(here, 'jsonFile'))};
const target = process.argv[2];
const pad = 'x'.repeat(400_000);
const parentGone = ${parentGoneCheck};
for (let seq = 0; !parentGone(); seq += 1) {
  writeJsonFileAtomic(target, { seq, pad });
  if (seq === 0) process.stdout.write('saving\\n');
}
`,
    );
    const script = path.join(work, 'saver.mjs');
    // The child is a plain Node process started on a single script, so the TypeScript entry and
    // the module it imports are bundled into one `.mjs` first.
    bundleForChild(entry, script);
    const folder = path.join(dir, 'kills');
    const target = path.join(folder, 'settings.json');
    const temporaries = () => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
    let leftBehind = 0;
    for (let round = 0; round < 20; round += 1) {
      const child = startTestChild(process.execPath, [script, target], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints only after its first write has finished, so from here on the target
      // exists and reading it after the kill cannot fail for lack of a file.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The kill lands at a random moment of the child's write loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
      // SIGKILL cannot be caught, so no `finally` in the child gets to run and a temporary in
      // progress stays on disk.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // Parsing is the real check: each record has 400,000 characters of padding, so a torn one
      // would lack its closing quote and brace and raise. Any `seq` will do, since the kill may
      // land after any number of saves.
      expect(readJsonFile(target)).toMatchObject({ seq: expect.any(Number) });
      leftBehind = Math.max(leftBehind, temporaries().length);
    }
    // The leftovers are only moments old and would be spared as possibly in use, so they are aged
    // before the write that has to sweep them.
    for (const name of temporaries()) old(path.join(folder, name));
    writeJsonFileAtomic(target, { seq: -1 });
    expect(readJsonFile(target)).toEqual({ seq: -1 });
    expect(temporaries()).toEqual([]);
    // Guards against an empty proof: if no kill had struck in the middle of a write, the sweep
    // would have had nothing to remove and the check above would pass for nothing.
    expect(leftBehind).toBeGreaterThan(0);
  }, 60_000);
});
