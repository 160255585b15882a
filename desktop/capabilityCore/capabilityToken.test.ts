/*
 * Checks the token file and the client proofs against a real temporary folder, with nothing
 * mocked. Each test gets its own folder through the environment variable, which must be set before
 * the helpers run since they look it up per call. The token module keeps its last read between
 * tests, and several cases change the file behind it to prove that stale content is not accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  capabilityCoreDir,
  ensureToken,
  MCP_CLIENT_PROOF_CONTEXT,
  MCP_CLIENTS,
  readToken,
  resolveMcpOrigin,
  signMcpClient,
  verifyMcpClient,
  verifyToken,
} from './capabilityToken';

const saved = process.env.TAMSU_CAPABILITY_DIR;
let dir = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-token-'));
  // The two inner folders do not exist yet, so ensureToken has to create them.
  process.env.TAMSU_CAPABILITY_DIR = path.join(dir, 'nested', 'capability');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset is deleted.
  if (saved === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

const tokenFile = () => path.join(capabilityCoreDir(), 'token');

describe('the capability token', () => {
  it('is made once, owner-only, and kept across calls', () => {
    expect(readToken()).toBeNull();
    expect(verifyToken('anything')).toBe(false);
    const token = ensureToken();
    // 24 random bytes give 48 hex digits.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(ensureToken()).toBe(token);
    if (process.platform !== 'win32') expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
  });

  it('verifies only the whole token, read afresh from its file', () => {
    fs.mkdirSync(capabilityCoreDir(), { recursive: true });
    const token = 'c'.repeat(47) + 'd';
    fs.writeFileSync(tokenFile(), `${token}\n`);
    expect(verifyToken(token)).toBe(true);
    // The file's text is trimmed but the caller's is not: the newline above is accepted, the added
    // blank here is refused.
    for (const wrong of [`${'c'.repeat(47)}e`, token.slice(0, 20), '', `${token} `, 42, undefined])
      expect(verifyToken(wrong)).toBe(false);
    fs.writeFileSync(tokenFile(), 'e'.repeat(48));
    expect(verifyToken(token)).toBe(false);
  });

  it.each([
    [
      'replaced by one of the same size with its times set back',
      (file: string) => {
        const when = new Date(Math.trunc(fs.statSync(file).mtimeMs));
        fs.utimesSync(file, when, when);
        // Verifying again makes the module remember the file with these times. The replacement
        // then matches in size and modification time, and still must be noticed.
        expect(verifyToken('a'.repeat(48))).toBe(true);
        fs.writeFileSync(`${file}.next`, 'b'.repeat(48));
        fs.utimesSync(`${file}.next`, when, when);
        fs.renameSync(`${file}.next`, file);
      },
    ],
    ['removed', (file: string) => fs.rmSync(file)],
    [
      'left behind for a capability folder set elsewhere',
      () => {
        // The old file stays in place with its token; only the folder in use changes.
        process.env.TAMSU_CAPABILITY_DIR = path.join(dir, 'elsewhere');
        fs.mkdirSync(capabilityCoreDir(), { recursive: true });
        fs.writeFileSync(tokenFile(), 'b'.repeat(48));
      },
    ],
  ])('refuses the token it verified once its file is %s', (_case, change) => {
    fs.mkdirSync(capabilityCoreDir(), { recursive: true });
    fs.writeFileSync(tokenFile(), 'a'.repeat(48));
    expect(verifyToken('a'.repeat(48))).toBe(true);
    change(tokenFile());
    expect(verifyToken('a'.repeat(48))).toBe(false);
    // tokenFile() is worked out anew here, so in the last case it points at the new folder.
    expect(readToken()).toBe(fs.existsSync(tokenFile()) ? 'b'.repeat(48) : null);
  });

  it.each([
    ['white space only', '   ', path.join(os.homedir(), '.tamsu', 'capability-core')],
    ['a folder with blanks around it', '  /tmp/cap  ', '/tmp/cap'],
  ])('takes the directory from TAMSU_CAPABILITY_DIR set to %s', (_case, value, expected) => {
    expect(capabilityCoreDir({ TAMSU_CAPABILITY_DIR: value })).toBe(expected);
  });
});

describe('client proofs', () => {
  it('uses a fixed 19-character label and gives a 43-character proof per client', () => {
    expect(MCP_CLIENT_PROOF_CONTEXT).toMatch(/^[\x21-\x7e]{19}$/);
    expect(signMcpClient('claude')).toBeNull();
    ensureToken();
    const proofs = MCP_CLIENTS.map((client) => signMcpClient(client));
    // A SHA-256 digest is 32 bytes, which is 43 base64url characters without padding.
    for (const proof of proofs) expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(proofs).size).toBe(3);
  });

  it('believes a name only with its own proof under the current token', () => {
    ensureToken();
    const claude = signMcpClient('claude') ?? '';
    expect(verifyMcpClient('claude', claude)).toBe('claude');
    expect(resolveMcpOrigin('claude', claude)).toBe('claude');
    // A proof covers the client name, so the one for claude cannot serve cursor.
    expect(resolveMcpOrigin('cursor', claude)).toBe('external');
    expect(resolveMcpOrigin('claude', claude.slice(0, 42))).toBe('external');
    expect(resolveMcpOrigin('claude', '')).toBe('external');
    expect(resolveMcpOrigin('Claude', claude)).toBe('external');
    // A name outside the three is never proven, even with a proof made for it.
    expect(resolveMcpOrigin('gemini', signMcpClient('gemini'))).toBe('external');

    // A new token voids proofs made under the old one.
    fs.writeFileSync(tokenFile(), 'f'.repeat(48));
    expect(verifyMcpClient('claude', claude)).toBeNull();
    fs.rmSync(tokenFile());
    expect(resolveMcpOrigin('claude', claude)).toBe('external');
  });
});
