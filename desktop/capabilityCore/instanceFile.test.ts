/*
 * Exercises the running-instance file and the capability token on a real file system, with each
 * test in its own temporary folder. The folder reaches the code through TAMSU_CAPABILITY_DIR, so
 * it must be set before any path is asked for and restored afterwards. The read tests plant raw
 * text and pass in the liveness test where the outcome depends on it, which separates malformed
 * files, which stay, from files of ended processes, which may be removed. The token tests then
 * rely on state building up within one test: no token, a created one, a replaced one, a deleted
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureToken, resolveMcpOrigin, signMcpClient, TOKEN_FILE, verifyToken } from './capabilityToken';
import {
  clearInstanceAdvertisement,
  instanceFilePath,
  readLiveInstance,
  writeInstanceAdvertisement,
} from './instanceFile';

/**
 * Taken at load, before the first beforeEach overwrites the variable.
 */
const saved = process.env.TAMSU_CAPABILITY_DIR;
let root = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-instance-'));
  process.env.TAMSU_CAPABILITY_DIR = root;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes past writeInstanceAdvertisement, which could not produce the malformed contents that the
 * read tests need.
 */
function plant(content: string): void {
  fs.writeFileSync(instanceFilePath(), content);
}

describe('readLiveInstance', () => {
  // Each row fails a shape check before liveness is asked, and only a dead pid leads to removal.
  // JSON null needs its own row because typeof null is 'object'.
  it.each([
    ['a pid written as text', JSON.stringify({ pid: String(process.pid), port: 1, token: 't' })],
    ['no token', JSON.stringify({ pid: process.pid, port: 1 })],
    ['text that is not JSON', '{pid'],
    ['JSON null', 'null'],
    ['a JSON number', '5274'],
    ['a port written as text', JSON.stringify({ pid: process.pid, port: '5274', token: 't' })],
  ])('finds no instance in a file with %s, and keeps the file', (_case, content) => {
    plant(content);
    expect(readLiveInstance()).toBeNull();
    expect(fs.existsSync(instanceFilePath())).toBe(true);
  });

  it('keeps the start time and version it finds', () => {
    plant(
      JSON.stringify({
        pid: process.pid,
        port: 5274,
        token: 't',
        startedAt: 1_700_000_000_000,
        version: '1.2.3',
      }),
    );
    expect(readLiveInstance()).toMatchObject({ startedAt: 1_700_000_000_000, version: '1.2.3' });
  });

  it('fills a missing start time and version', () => {
    plant(JSON.stringify({ pid: process.pid, port: 5274, token: 't' }));
    expect(readLiveInstance()).toEqual({
      pid: process.pid,
      port: 5274,
      token: 't',
      startedAt: 0,
      version: '',
    });
  });

  it('follows a file replaced by a restarted studio, and a process that ended since the last read', () => {
    plant(JSON.stringify({ pid: process.pid, port: 5274, token: 'first' }));
    expect(readLiveInstance()?.token).toBe('first');
    plant(JSON.stringify({ pid: process.pid, port: 5275, token: 'second' }));
    expect(readLiveInstance()).toMatchObject({ port: 5275, token: 'second' });
    // The file is unchanged since the read above, so its parsed content may come from memory; the
    // liveness test still runs and removes the file.
    expect(readLiveInstance(() => false)).toBeNull();
    expect(fs.existsSync(instanceFilePath())).toBe(false);
  });

  it('removes the file of a process that is gone', () => {
    plant(JSON.stringify({ pid: 4242, port: 5274, token: 't' }));
    expect(readLiveInstance(() => false)).toBeNull();
    expect(fs.existsSync(instanceFilePath())).toBe(false);
    expect(readLiveInstance()).toBeNull();
    expect(() => clearInstanceAdvertisement()).not.toThrow();
  });

  it("reads another studio's file, and leaves it to that studio when its process is gone", () => {
    plant(JSON.stringify({ pid: 4242, port: 5274, token: 'own' }));
    const other = path.join(root, 'other', 'instance.json');
    fs.mkdirSync(path.dirname(other));
    fs.writeFileSync(other, JSON.stringify({ pid: 4343, port: 5275, token: 'other' }));
    expect(readLiveInstance(() => true, other)).toMatchObject({ pid: 4343, port: 5275, token: 'other' });
    expect(readLiveInstance(() => false, other)).toBeNull();
    // Both reads named the other path, so even the dead pid 4343 removes neither file.
    expect([fs.existsSync(other), fs.existsSync(instanceFilePath())]).toEqual([true, true]);
  });
});

describe('writeInstanceAdvertisement', () => {
  it.skipIf(process.platform === 'win32')(
    'writes the five fields for the owner alone, replacing the last',
    () => {
      fs.writeFileSync(instanceFilePath(), 'old', { mode: 0o644 });
      const record = { pid: process.pid, port: 5274, token: 't', startedAt: 1, version: '2.0.0' };
      // The cast lets an extra field past the type checker; picking the five fields by name keeps
      // it out of the file.
      writeInstanceAdvertisement({ ...record, extra: 'x' } as typeof record);
      // The mask drops the file-type bits from the mode and leaves the permissions.
      expect(fs.statSync(instanceFilePath()).mode & 0o777).toBe(0o600);
      expect(JSON.parse(fs.readFileSync(instanceFilePath(), 'utf8'))).toEqual(record);
    },
  );
});

describe('the capability token and client proof', () => {
  it('verifies only the exact token and believes a client only with its proof', () => {
    expect(verifyToken('anything')).toBe(false);
    const token = ensureToken();
    expect(ensureToken()).toBe(token);
    expect([verifyToken(token), verifyToken(`${token} `), verifyToken(''), verifyToken(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const proof = signMcpClient('claude');
    expect(resolveMcpOrigin('claude', proof)).toBe('claude');
    // The proof is bound to the client name it was signed for, so it does not carry over to
    // another.
    expect(resolveMcpOrigin('cursor', proof)).toBe('external');
    expect(resolveMcpOrigin('claude', '')).toBe('external');
    // A matching signature is not enough: the name must also be one the resolver knows.
    expect(resolveMcpOrigin('someone', signMcpClient('someone'))).toBe('external');
    // A token file replaced since (by another studio run) is the token from then on.
    const file = path.join(root, TOKEN_FILE);
    fs.writeFileSync(`${file}.next`, 'b'.repeat(48));
    fs.renameSync(`${file}.next`, file);
    expect([verifyToken(token), verifyToken('b'.repeat(48))]).toEqual([false, true]);
    fs.rmSync(file);
    // With the file gone, the token accepted a moment ago is refused, so no remembered copy
    // outlives it.
    expect(verifyToken('b'.repeat(48))).toBe(false);
  });
});
