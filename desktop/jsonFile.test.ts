/*
 * Exercises JSON reading and atomic file writing on a real temporary folder, with failures
 * injected where a disk would not produce them on demand. Rename errors come through the module's
 * test hook and a missing hard-link feature through a spy, and both have to be undone after use
 * because they outlive a single test. Most write tests also list the folder afterwards, since a
 * leftover temporary file is a failure even when the target is right.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readJsonFile,
  renameSyncWithRetry,
  setRenameSyncForTests,
  writeFileAtomic,
  writeJsonFileAtomic,
} from './jsonFile';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-file-'));
});

afterEach(() => {
  // `null` brings back the real rename. The replacement lives in module state, so a failing one
  // would otherwise reach the next test.
  setRenameSyncForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is put in both the message and the `code` property, so assertions can match on either.
 */
function codedError(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: simulated`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** A rename that fails with the given codes in turn, then does the real rename. */
function failingRename(codes: string[]): { calls: number[] } {
  // Returned at once and filled by later renames, so a test reads it after the write.
  const log = { calls: [] as number[] };
  setRenameSyncForTests((from, to) => {
    log.calls.push(Date.now());
    // Takes codes off the caller's array. Once it is empty `shift` gives `undefined` and the real
    // rename runs: two codes mean two failures and a third, successful call.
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
    // 0xef is the first byte of the UTF-8 byte-order mark.
    expect(bytes[0]).not.toBe(0xef);
    expect(bytes.toString('utf8')).toBe('{\n  "b": 1,\n  "list": [\n    "x"\n  ],\n  "text": "中文"\n}\n');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['settings.json']);
  });

  it('replaces the previous content whole', () => {
    const target = path.join(dir, 'x.json');
    // The long content goes first: overwriting in place without truncating would leave its tail
    // behind and break the JSON.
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
    // Slightly under the nominal 40 ms, leaving room for the millisecond rounding of `Date.now`.
    expect(elapsed).toBeGreaterThanOrEqual(38);
    expect(elapsed).toBeLessThan(300);
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
    expect(readJsonFile(target)).toEqual({ ok: 1 });
  });

  it('gives up after six EPERM attempts and about 400 ms, keeping the target and removing the temporary file', () => {
    const target = path.join(dir, 'x.json');
    writeJsonFileAtomic(target, { before: true });
    // Ten codes are more than the six attempts use, so the real rename is never reached and the
    // write has to give up. The earlier content was written before this fake was installed.
    const log = failingRename(Array(10).fill('EPERM'));
    const started = Date.now();
    expect(() => writeJsonFileAtomic(target, { after: true })).toThrow(/EPERM/);
    const elapsed = Date.now() - started;
    expect(log.calls).toHaveLength(6);
    expect(elapsed).toBeGreaterThanOrEqual(395);
    expect(elapsed).toBeLessThan(1500);
    expect(readJsonFile(target)).toEqual({ before: true });
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });

  // Waiting does not cure these errors, so one call and under 50 ms are expected. The temporary
  // file must be gone here as well.
  it.each(['ENOENT', 'EXDEV', 'EISDIR'])('raises %s at once without retrying', (code) => {
    const log = failingRename([code]);
    const started = Date.now();
    expect(() => writeJsonFileAtomic(path.join(dir, 'x.json'), {})).toThrow(code);
    expect(log.calls).toHaveLength(1);
    expect(Date.now() - started).toBeLessThan(50);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses undefined instead of writing an empty file', () => {
    // `JSON.stringify(undefined)` returns `undefined` rather than text, so it has to be caught
    // before any file is made.
    expect(() => writeJsonFileAtomic(path.join(dir, 'x.json'), undefined)).toThrow(TypeError);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writeFileAtomic options', () => {
  it.each([0o600, 0o644, 0o666])('gives the written file exactly mode %o, whatever the umask', (mode) => {
    const target = path.join(dir, 'blob.bin');
    // This umask strips group and other bits at creation, turning 0o666 into 0o600, so the
    // requested mode must be set explicitly. The umask belongs to the whole process, hence the
    // `finally`.
    const previous = process.umask(0o077);
    try {
      writeFileAtomic(target, new Uint8Array([1, 2, 3]), { mode });
    } finally {
      process.umask(previous);
    }
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(target).mode & 0o777).toBe(mode);
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
  });

  it('creates an absent target exclusively and refuses a taken name, keeping what stands there', () => {
    const target = path.join(dir, 'sub', 'once.txt');
    writeFileAtomic(target, 'first', { exclusive: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    expect(() => writeFileAtomic(target, 'second', { exclusive: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['once.txt']);
  });

  it('creates exclusively by an exclusive copy where the file system has no hard links', () => {
    // Stands for a file system without hard links, which forces the fallback on both writes below.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw codedError('EPERM');
    });
    try {
      const target = path.join(dir, 'fat-drive.txt');
      writeFileAtomic(target, 'first', { exclusive: true, mode: 0o600 });
      expect(() => writeFileAtomic(target, 'second', { exclusive: true })).toThrow(
        expect.objectContaining({ code: 'EEXIST' }),
      );
      // Each write tries the link first. As the link fails with EPERM both times, the EEXIST above
      // can only come from the copy.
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
    expect(() => writeFileAtomic(target, 'payload', { exclusive: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    // `lstatSync` looks at the link itself; `statSync` would follow it and report the outside
    // file.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['outside.txt', 'planted.txt']);
  });

  it('replaces a planted link itself, not the file it points at, without the exclusive option', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    const target = path.join(dir, 'planted.txt');
    fs.symlinkSync(outside, target);
    // Renaming onto a link replaces the directory entry, so the file it pointed at is not touched.
    writeFileAtomic(target, 'payload', { mode: 0o600 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('payload');
  });
});

describe('renameSyncWithRetry', () => {
  it('raises a missing source at once with the real rename', () => {
    expect(() => renameSyncWithRetry(path.join(dir, 'none'), path.join(dir, 'b'))).toThrow(/ENOENT/);
  });
});

describe('readJsonFile', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('raises on a %s file', (_label, content) => {
    const file = path.join(dir, 'f.json');
    // `null` marks the missing case: nothing is written, and the read meets no file.
    if (content !== null) fs.writeFileSync(file, content);
    expect(() => readJsonFile(file)).toThrow();
  });

  it('reads a file that a Windows editor saved with a byte-order mark', () => {
    const file = path.join(dir, 'f.json');
    // The mark is written as three bytes ahead of the brace. `JSON.parse` rejects it, so the
    // reader has to remove it first.
    fs.writeFileSync(file, '\ufeff{"a":1}');
    expect(readJsonFile(file)).toEqual({ a: 1 });
  });
});
