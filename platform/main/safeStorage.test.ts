import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureSafeStorage,
  decryptString,
  encryptString,
  isEncryptionAvailable,
  unavailableReason,
} from './safeStorage';
import { startTestChild } from '../../test/testChildren';

const STAND_IN = path.resolve(__dirname, '../../test/stand-ins/bin/secret-tool');
/**
 * Pairs of name and value that identify the keyring item. Lookup and store must pass the same
 * ones, or a stored key would not be found again.
 */
const ATTRIBUTES = ['application', 'tamsu', 'purpose', 'safe-storage-master-key'];

let dir: string;
let secretsFile: string;
let logFile: string;
let restore: () => void;

function useKeyring(extraEnv: Record<string, string> = {}, withService = true): void {
  restore?.();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TAMSU_STANDIN_SECRET_TOOL_LOG: logFile,
    ...extraEnv,
  };
  if (withService) env.TAMSU_STANDIN_SECRETS_FILE = secretsFile;
  // All four settings are given, so nothing of an earlier configuration shows through. Configuring
  // also drops the key in memory and the last failure, so the next use asks the keyring afresh.
  restore = configureSafeStorage({
    program: STAND_IN,
    env,
    lockPath: path.join(dir, 'lock'),
    timeoutMs: 5000,
  });
}

function calls(): string[][] {
  // A missing log means the tool was not run at all, which some cases expect.
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line).argv);
}

/**
 * Reads the keyring file directly, past the module under test, so a case sees the base64 text that
 * was really stored.
 */
function storedSecrets(): string[] {
  return JSON.parse(readFileSync(secretsFile, 'utf8')).items.map((item: { secret: string }) => item.secret);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  secretsFile = path.join(dir, 'keyring.json');
  logFile = path.join(dir, 'calls.log');
});

afterEach(() => {
  restore?.();
  // One case fakes the clock; putting the real one back here also covers that case failing half
  // way.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A keyring tool that logs its call and answers with the given shell lines. */
function keyringAnswering(lines: string[]): string {
  const tool = path.join(dir, 'answering-tool');
  // The script logs only its first argument, the verb, and then the given lines decide its message
  // and exit status. It is run directly as the program, so it has to be executable.
  writeFileSync(tool, ['#!/bin/sh', `echo '{"argv":["'"$1"'"]}' >> "${logFile}"`, ...lines, ''].join('\n'), {
    mode: 0o755,
  });
  return tool;
}

describe('with a keyring', () => {
  it('makes one master key, stores it in the keyring and asks it once per process', () => {
    useKeyring();
    const first = encryptString('sk-secret-1');
    const second = encryptString('sk-secret-1');
    // Each seal takes a fresh random nonce, so equal texts give different bytes.
    expect(first.equals(second)).toBe(false);
    expect(decryptString(first)).toBe('sk-secret-1');
    expect(first.includes(Buffer.from('sk-secret-1'))).toBe(false);
    // Four calls serve two seals and one open. The first lookup finds nothing, the second repeats
    // it under the lock in case another process made a key meanwhile, then the new key is stored
    // and read back. After that the key in memory answers.
    expect(calls()).toEqual([
      ['lookup', ...ATTRIBUTES],
      ['lookup', ...ATTRIBUTES],
      ['store', '--label=Tamsu Safe Storage', ...ATTRIBUTES],
      ['lookup', ...ATTRIBUTES],
    ]);
    const [stored] = storedSecrets();
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
  });

  it('decrypts in a later run with the key the keyring kept', () => {
    useKeyring();
    const sealed = encryptString('令牌 token ✓');
    // Stands for a new process: the key in memory is gone, while the keyring file stays.
    useKeyring();
    expect(isEncryptionAvailable()).toBe(true);
    expect(decryptString(sealed)).toBe('令牌 token ✓');
    expect(calls().slice(-1)).toEqual([['lookup', ...ATTRIBUTES]]);
  });

  // The header takes bytes 0 to 2, the nonce 3 to 14, the tag 15 to 30 and the data the rest. So
  // byte 20 lies in the tag, and the last of the 36 bytes of a sealed `value` is data. The last
  // two rows are turned down by their form, before a cipher is made.
  it.each([
    ['a changed byte of the data', (b: Buffer) => b.with(b.length - 1, b[b.length - 1] ^ 1)],
    ['a changed tag', (b: Buffer) => b.with(20, b[20] ^ 1)],
    ['a cut-off ciphertext', (b: Buffer) => b.subarray(0, 20)],
    ['bytes of another format', () => Buffer.from('v10somethingelse-entirely-here')],
  ])('refuses %s', (_case, damage) => {
    useKeyring();
    const sealed = encryptString('value');
    expect(() => decryptString(Buffer.from(damage(sealed)))).toThrow(
      expect.objectContaining({
        code: 'safe_storage_bad_data',
        message: expect.stringMatching(/^cannot decrypt/),
      }),
    );
  });

  it('refuses data encrypted under another master key', () => {
    useKeyring();
    const sealed = encryptString('value');
    // Empties the keyring, so the next run makes a different key. The sealed bytes are still well
    // formed, and it is the tag check at the end of decryption that fails.
    rmSync(secretsFile);
    useKeyring();
    expect(() => decryptString(sealed)).toThrow(
      'cannot decrypt: the data was changed or encrypted under another key',
    );
  });

  it('seals an empty text, and refuses bytes too short to be sealed data', () => {
    useKeyring();
    const sealed = encryptString('');
    // Header (3), nonce (12) and tag (16): 31 bytes, with no data after them.
    expect(sealed).toHaveLength(31);
    expect(decryptString(sealed)).toBe('');
    // One byte below the smallest sealed text, so the length check refuses it before the key is
    // loaded.
    const short = sealed.subarray(0, 30);
    expect(() => decryptString(short)).toThrow(
      expect.objectContaining({
        code: 'safe_storage_bad_data',
        message: 'cannot decrypt: not data of this storage',
      }),
    );
    const longer = encryptString('a');
    // GCM adds no padding: one byte of text makes 31 + 1 = 32 bytes.
    expect(longer).toHaveLength(32);
    expect(decryptString(longer)).toBe('a');
  });

  it('refuses to seal what is not a text, before asking the keyring', () => {
    useKeyring();
    expect(() => encryptString(42 as unknown as string)).toThrow(
      new TypeError('encryptString expects a string'),
    );
    // The type check comes before the key is loaded, so a wrong argument cannot cause a master key
    // to be made or the user to be asked to unlock the keyring.
    expect(calls()).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '{"items":[{"label":"Tamsu Safe Storage","secr'],
    ['NUL bytes', '\u0000'.repeat(64)],
    ['JSON of another shape', '{"items":"all of them"}'],
  ])('keeps a keyring file holding %s aside before the new master key replaces it', (_name, text) => {
    writeFileSync(secretsFile, text);
    useKeyring();
    // A new key is made only if the lookup on such a file answers like an empty keyring, with exit
    // status 1 and no message. Any message would count as a failure and end the attempt.
    expect(isEncryptionAvailable()).toBe(true);
    expect(decryptString(encryptString('v'))).toBe('v');
    // Setting the file aside is the keyring tool's work, as the module does not touch this file
    // itself. Exactly one copy with the old text must remain.
    const copies = readdirSync(dir).filter((name) => name.startsWith('keyring.json.damaged-'));
    expect(copies.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual([text]);
    // The keyring now holds the new key alone, written whole.
    expect(storedSecrets()).toHaveLength(1);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never replaces a damaged master key', () => {
    // Eight base64 characters carry at most 6 bytes, not the 32 of a master key, so the lookup
    // reports a failure.
    writeFileSync(
      secretsFile,
      JSON.stringify({
        items: [
          {
            label: 'x',
            attributes: Object.fromEntries([ATTRIBUTES.slice(0, 2), ATTRIBUTES.slice(2)]),
            secret: 'c2hvcnQ=',
          },
        ],
      }),
    );
    useKeyring();
    expect(isEncryptionAvailable()).toBe(false);
    expect(unavailableReason()).toBe('the keyring holds a damaged master key');
    expect(() => encryptString('v')).toThrow('cannot encrypt');
    expect(storedSecrets()).toEqual(['c2hvcnQ=']);
    // Only a lookup that finds no item leads on to `createKey`; a damaged item is a failure, so
    // nothing is stored over it.
    expect(calls().some((argv) => argv[0] === 'store')).toBe(false);
  });

  // A holder asks the keyring up to three times under the lock, each call up to 10 s (10,000 ms)
  // while the keyring asks the user to unlock it: a waiter waits 3 × 10,000 + 5,000 = 35,000 ms for
  // it, and breaks a lock only past 40,000 ms.
  it.each([
    ['stores its key a moment later', 0, 300],
    ['holds the lock for 7 s (7,000 ms) while its keyring is being unlocked', 0, 7_000],
    ['took its three calls of 10 s each and is just finishing', 31_000, 300],
  ])(
    'waits for another process that is making the first key and %s, and uses its key',
    async (_case, lockAgeMs, holdsForMs) => {
      useKeyring();
      // Changes the time limit alone; the program, environment and lock path carry over from the
      // call above.
      restore = configureSafeStorage({ timeoutMs: 10_000 });
      const lock = path.join(dir, 'lock');
      mkdirSync(lock);
      const since = (Date.now() - lockAgeMs) / 1000;
      // The age of a lock is read from its modification time. At 31 s (31,000 ms), with 0.3 s
      // still to hold, it stays below the 40 s at which a waiter would remove it.
      utimesSync(lock, since, since);
      const theirKey = Buffer.alloc(32, 7).toString('base64');
      const attributes = Object.fromEntries([ATTRIBUTES.slice(0, 2), ATTRIBUTES.slice(2)]);
      const items = JSON.stringify({ items: [{ label: 'x', attributes, secret: theirKey }] });
      // The other process: stores its key a while later, then lets go of the lock.
      const other = startTestChild(process.execPath, [
        '-e',
        `setTimeout(() => { require('fs').writeFileSync(${JSON.stringify(secretsFile)}, ${JSON.stringify(items)}); require('fs').rmdirSync(${JSON.stringify(lock)}); }, ${holdsForMs})`,
      ]);
      await new Promise((resolve) => other.once('spawn', resolve));
      // Finds no key, waits for the lock, then looks again while holding it and takes the key
      // stored meanwhile.
      const sealed = encryptString('shared');
      await new Promise((resolve) => other.once('exit', resolve));
      expect(storedSecrets()).toEqual([theirKey]);
      expect(calls().some((argv) => argv[0] === 'store')).toBe(false);
      // Forgets the key in memory, so opening the text proves that it was sealed under the key in
      // the file.
      useKeyring();
      expect(decryptString(sealed)).toBe('shared');
    },
    60_000,
  );

  it('past its wait, uses the key another process made meanwhile and leaves that process its lock', () => {
    useKeyring();
    const lock = path.join(dir, 'lock');
    // Made just now and not released: when the 11 s wait ends it is still younger than the 11,000
    // + 5,000 = 16,000 ms after which it would be removed as left behind.
    mkdirSync(lock);
    const theirKey = Buffer.alloc(32, 9).toString('base64');
    const attributes = Object.fromEntries([ATTRIBUTES.slice(0, 2), ATTRIBUTES.slice(2)]);
    const theirs = path.join(dir, 'theirs.json');
    writeFileSync(theirs, JSON.stringify({ items: [{ label: 'x', attributes, secret: theirKey }] }));
    // The other process holds the lock all along and stores its key just after this one's first
    // look found none: the keyring holds it from the second call on.
    const keyring = path.join(dir, 'keyring-tool');
    const once = path.join(dir, 'stored-theirs');
    writeFileSync(
      keyring,
      [
        '#!/bin/sh',
        `"${STAND_IN}" "$@"`,
        'answered=$?',
        `[ -e "${once}" ] || { cp "${theirs}" "${secretsFile}"; : > "${once}"; }`,
        'exit $answered',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // Calls of 2 s (2,000 ms) at most: a holder could keep the lock 3 × 2,000 + 5,000 = 11,000 ms.
    restore = configureSafeStorage({ program: keyring, timeoutMs: 2_000 });
    const started = Date.now();
    const sealed = encryptString('shared');
    // It waited that whole time for the lock before looking again.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    // The second lookup is made although the lock was not obtained. Had it found nothing, the
    // attempt would have ended in a failure and not in a store.
    expect(calls()).toEqual([
      ['lookup', ...ATTRIBUTES],
      ['lookup', ...ATTRIBUTES],
    ]);
    // `createKey` removes the lock only if it took it itself.
    expect(existsSync(lock)).toBe(true);
    expect(storedSecrets()).toEqual([theirKey]);
    useKeyring();
    expect(decryptString(sealed)).toBe('shared');
  }, 60_000);
});

describe('without a keyring', () => {
  // The reason is read in the log: in words, never the tool's own message or an errno code.
  it.each<[string, () => void, RegExp]>([
    [
      'no Secret Service answers',
      () => useKeyring({}, false),
      /^no Secret Service keyring is running in this session$/,
    ],
    [
      'the tool is not installed',
      () => {
        useKeyring();
        // The system reports that there is no such program, and the reason names just the last
        // part of the path.
        restore = configureSafeStorage({ program: path.join(dir, 'no-such-tool') });
      },
      /^the keyring tool \(no-such-tool\) is not installed$/,
    ],
  ])('is unavailable when %s, says why, and never falls back to a key of its own', (_case, setUp, why) => {
    setUp();
    // Nothing has asked the keyring since it was configured, so there is no failure to report yet.
    expect(unavailableReason()).toBeNull();
    expect(isEncryptionAvailable()).toBe(false);
    expect(unavailableReason()).toMatch(why);
    expect(() => encryptString('secret')).toThrow('cannot encrypt');
    expect(existsSync(secretsFile)).toBe(false);
    // A keyring that answers later clears the reason with the key it gives.
    useKeyring();
    // The 30 s pause after a failure does not apply, because configuring forgets the failure as
    // well.
    expect(isEncryptionAvailable()).toBe(true);
    expect(unavailableReason()).toBeNull();
  });

  it('gives up on a keyring that does not answer within the time limit, and does not ask again at once', () => {
    // The limit leaves the stand-in time to start and log its call on a loaded machine; the
    // keyring's delay is far beyond it.
    useKeyring({ TAMSU_STANDIN_SECRET_TOOL_DELAY_MS: '15000' });
    restore = configureSafeStorage({ timeoutMs: 2000 });
    const started = Date.now();
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('cannot encrypt');
    expect(Date.now() - started).toBeLessThan(9000);
    // The second attempt is answered from the remembered failure, so the log holds a single
    // lookup.
    expect(calls()).toEqual([['lookup', ...ATTRIBUTES]]);
    expect(unavailableReason()).toBe('the keyring gave no answer within 2000 ms');
  });

  // The messages go to the error output because exit status 1 with nothing there means only that
  // no key is stored. Status 4 with an unknown message is told by its number, and a tool killed by
  // a signal has no exit status at all.
  it.each([
    [
      'a locked keyring',
      ['echo "secret-tool: Cannot create an item in a locked collection" >&2', 'exit 1'],
      'the keyring is locked, or unlocking it was declined',
    ],
    [
      'an unlock the user declined',
      ['echo "secret-tool: Prompt dismissed" >&2', 'exit 1'],
      'the keyring is locked, or unlocking it was declined',
    ],
    [
      'a session bus it cannot reach',
      ['echo "Could not connect: No such file or directory" >&2', 'exit 1'],
      'no Secret Service keyring is running in this session',
    ],
    [
      'a refusal of its own',
      ['echo "secret-tool: invalid attribute" >&2', 'exit 4'],
      'the keyring tool refused (exit status 4)',
    ],
    ['a tool killed before it answered', ['kill -9 $$'], 'the keyring tool could not be run'],
  ])('says in words why it is unavailable after %s', (_case, lines, why) => {
    useKeyring();
    restore = configureSafeStorage({ program: keyringAnswering(lines) });
    expect(isEncryptionAvailable()).toBe(false);
    expect(unavailableReason()).toBe(why);
    // The reason travels in `detail`, while the message stays the same whatever went wrong.
    expect(() => encryptString('secret')).toThrow(
      expect.objectContaining({ code: 'safe_storage_unavailable', message: 'cannot encrypt', detail: why }),
    );
  });

  it('asks a keyring that failed again only 30 s (30,000 ms) later', () => {
    // Only `Date` is faked: the pause is measured with `Date.now()`, while the time limit on the
    // tool runs in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    useKeyring({}, false);
    expect(isEncryptionAvailable()).toBe(false);
    vi.advanceTimersByTime(29_999);
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('secret')).toThrow('cannot encrypt');
    expect(calls()).toHaveLength(1);
    // The pause lasts while the time is below the failure's plus 30,000 ms. At 29,999 ms the
    // remembered failure answers; at exactly 30,000 ms the keyring is asked again, and that second
    // failure starts a new pause.
    vi.advanceTimersByTime(1);
    expect(isEncryptionAvailable()).toBe(false);
    expect(calls()).toHaveLength(2);
    vi.advanceTimersByTime(30_001);
    expect(isEncryptionAvailable()).toBe(false);
    expect(calls()).toHaveLength(3);
  });

  it('refuses to open sealed data while no keyring answers, and never opens it without the key', () => {
    useKeyring();
    const sealed = encryptString('sk-secret');
    useKeyring({}, false);
    // The data is well formed, so the code says that the key is unavailable and not that the data
    // is bad: the same bytes can be opened once the keyring answers.
    expect(() => decryptString(sealed)).toThrow(
      expect.objectContaining({
        code: 'safe_storage_unavailable',
        message: 'cannot decrypt',
        detail: 'no Secret Service keyring is running in this session',
      }),
    );
  });

  it('still refuses foreign bytes with a clear error', () => {
    useKeyring({}, false);
    // The form is checked before the key is loaded, so foreign bytes are named as such even when
    // no keyring answers.
    expect(() => decryptString(Buffer.from('plain text'))).toThrow(
      'cannot decrypt: not data of this storage',
    );
    expect(() => decryptString('text' as unknown as Buffer)).toThrow('decryptString expects a Buffer');
  });
});

describe('the first-key lock, planted by another local user', () => {
  // The lock sits in the shared temporary folder, where anyone can put a name first. Each case
  // runs in a child process: a wait without a limit would hang the whole test run.
  async function firstKeyInChild(
    lockPath: string,
    timeoutMs: number,
  ): Promise<{ answered: string; ms: number }> {
    const { build } = await import('esbuild');
    const bundle = path.join(dir, 'safeStorage.mjs');
    // The child runs plain Node without the test runner's handling of TypeScript, so the module
    // and its local imports are first bundled into one JavaScript file.
    await build({
      entryPoints: [path.resolve(__dirname, 'safeStorage.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: bundle,
      logLevel: 'silent',
    });
    const driver = [
      `const m = await import(${JSON.stringify(bundle)});`,
      `m.configureSafeStorage(${JSON.stringify({
        program: STAND_IN,
        env: { PATH: process.env.PATH, TAMSU_STANDIN_SECRETS_FILE: secretsFile },
        lockPath,
        timeoutMs,
      })});`,
      'process.stdout.write(String(m.isEncryptionAvailable()));',
    ].join('\n');
    // Taken after the bundling, so only the child's start and its answer count towards the time.
    const started = Date.now();
    const child = startTestChild(process.execPath, ['--input-type=module', '-e', driver], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let answered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      answered += chunk.toString('utf8');
    });
    // Comes before the case's own limit of 60 s: a hanging child is killed, its exit ends the wait
    // below, and the missing answer fails the case.
    const limit = setTimeout(() => child.kill('SIGKILL'), 50_000);
    await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(limit);
    return { answered, ms: Date.now() - started };
  }

  // Only root can give a folder to another user.
  const planted: Array<[string, (lock: string) => void]> = [
    ['a link that leads nowhere', (lock) => symlinkSync(path.join(dir, 'nowhere'), lock)],
    ['a link to a folder', (lock) => symlinkSync(dir, lock)],
    ['a plain file', (lock) => writeFileSync(lock, '')],
  ];
  if (process.getuid?.() === 0)
    planted.push([
      "another user's folder",
      (lock) => {
        mkdirSync(lock);
        // The owner only has to differ from root, whose id is 0, for the lock to count as another
        // user's.
        chownSync(lock, 12_345, 12_345);
      },
    ]);
  it.each(planted)(
    '%s under the lock name makes the first key unavailable at once, without waiting for it',
    async (_label, plant) => {
      const lock = path.join(dir, 'planted.lock');
      // Any of these names makes creating the lock folder fail as already existing, even the link
      // that leads nowhere. The check that follows looks at the name itself and not at what a link
      // points to, so a link to a folder does not pass for a lock.
      plant(lock);
      const { answered, ms } = await firstKeyInChild(lock, 10_000);
      expect(answered).toBe('false');
      // No holder of ours will ever let such a name go: waiting out a holder's 3 × 10,000 + 5,000 ms
      // would only hold the start for 35 s. A busy machine may take some seconds to start the child.
      expect(ms).toBeLessThan(20_000);
      // Without the lock a key may be looked up but not stored, so the keyring file is not
      // created.
      expect(existsSync(secretsFile)).toBe(false);
    },
    60_000,
  );
});
