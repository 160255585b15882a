/*
 * Checks how vendor keys encrypted under the previous brand get from its catalog into this
 * process's memory, and how the old files are later claimed and purged. Two keyrings and their
 * encrypted sample keys are made once, while each test gets its own previous folder, user-data
 * folder and journal. The exporter is run in this process over a named pipe, and as a real child
 * through captureLegacyCatalogSecrets; small generated scripts replace it where a misbehaving
 * child is needed. Captured keys live in module state shared by all tests, so they are cleared
 * after each one.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { configureSafeStorage, safeStorage } from '../../platform/main/safeStorage';
import {
  captureLegacyCatalogSecrets,
  clearCapturedLegacySecrets,
  exportLegacyCatalogSecrets,
  type LegacySafeStorage,
  legacyCatalogClaimSourcePath,
  markLegacyCatalogClaimed,
  purgeLegacyAccountModelConfigFiles,
  readCapturedLegacySecrets,
  runLegacySecretExporter,
} from './legacySecrets';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

// Both runs reach the same "keyring" through the secret-tool stand-in: the test encrypts the
// previous catalog's keys with the shell's secure storage, the exporter child decrypts them.
const standInBin = path.resolve(__dirname, '../../test/stand-ins/bin');
/**
 * Used by path in this process; childEnv puts its folder first on PATH for the child runs.
 */
const secretTool = path.join(standInBin, 'secret-tool');
const storage: LegacySafeStorage = safeStorage;
/**
 * Makes captureLegacyCatalogSecrets return before it starts a child, so its decryptString is not
 * reached there.
 */
const noKeyring: LegacySafeStorage = { isEncryptionAvailable: () => false, decryptString: () => '' };
let keyringFile: string;
/**
 * Starts as a function that does nothing, so the first useKeyring call and afterAll can call it
 * without a check.
 */
let restoreStorage: () => void = () => {};

/**
 * Points this process's secure storage at one keyring file. The earlier setting is undone first,
 * so settings do not stack up and the single call in afterAll is enough to get back to the start.
 */
function useKeyring(file: string): void {
  restoreStorage();
  restoreStorage = configureSafeStorage({
    program: secretTool,
    env: { ...process.env, TAMSU_STANDIN_SECRETS_FILE: file },
    lockPath: `${file}.lock`,
  });
}

/**
 * Lives for the whole run and holds the exporter bundle and both keyrings, unlike base, which is
 * new for each test.
 */
let buildDir: string;
let exporterMain: string;

beforeAll(() => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-exporter-build-'));
  exporterMain = path.join(buildDir, 'main.mjs');
  bundleForChild(path.resolve(__dirname, '../../test/stand-ins/brandExporterMain.ts'), exporterMain, {
    requireShim: true,
  });
});

afterAll(() => {
  // The storage is switched back before the folder goes, because the keyring it points at lies
  // inside that folder.
  restoreStorage();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

let base: string;
let legacy: string;
let userData: string;

/**
 * Creates missing parent folders too, which is how the previous folder and the user-data folder
 * come into being in beforeEach.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

// The keyrings and the encrypted keys are made once: each keyring answer is a program run.
let encrypted: { decryptable: string; foreign: string };
// Needs buildDir from the earlier beforeAll. The foreign key is encrypted first, under the other
// keyring; the second useKeyring call then leaves the shared keyring in place for all the tests.
beforeAll(() => {
  // The previous brand's keys were encrypted under its own name, which the exporter run carries.
  const ownName = app.getName();
  app.setName('Zelt');
  // A key encrypted under another machine's keyring, which this one cannot decrypt.
  useKeyring(path.join(buildDir, 'other-keyring.json'));
  const foreign = safeStorage.encryptString('sk-foreign').toString('base64');
  keyringFile = path.join(buildDir, 'keyring.json');
  useKeyring(keyringFile);
  encrypted = { decryptable: safeStorage.encryptString('sk-decryptable').toString('base64'), foreign };
  // The name is process-wide, so it is put back once both keys are encrypted; the tests run under
  // the application's own name.
  app.setName(ownName);
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-secrets-'));
  legacy = path.join(base, 'Zelt');
  userData = path.join(base, 'Tamsu');
  // One vendor for each outcome: openai decrypts, runway fails to decrypt, kling is stored plain
  // and luma has an empty key. An export of this catalog therefore gives exactly openai and kling.
  writeJson(path.join(legacy, 'model-catalog.json'), {
    apiKeysByVendor: {
      openai: { apiKey: encrypted.decryptable, enc: 'safeStorage' },
      runway: { apiKey: encrypted.foreign, enc: 'safeStorage' },
      kling: { apiKey: 'plain-key', enc: 'plain' },
      luma: { apiKey: '', enc: 'safeStorage' },
    },
  });
  // Without a claim stamp and with an absolute source, this journal lets capture and claim go
  // ahead. Source and backup name the same folder here, which the purge visits once.
  writeJson(path.join(userData, '.tamsu-brand-migration.json'), {
    version: 1,
    migratedAt: '2024-01-01T00:00:00.000Z',
    source: legacy,
    target: userData,
    legacyBackup: legacy,
    secretsReencrypted: false,
  });
});

afterEach(() => {
  // The captured keys are held by the module, not by a folder, so removing base alone would let
  // them reach the next test.
  clearCapturedLegacySecrets();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function because keyringFile gets its value only in beforeAll. The folder override is left
 * out: capture sets it from the journal, and tests that start the child directly add it
 * themselves.
 */
const childEnv = () => ({
  ...process.env,
  PATH: `${standInBin}${path.delimiter}${process.env.PATH ?? ''}`,
  TAMSU_STANDIN_SECRETS_FILE: keyringFile,
});

/** A small program standing in for the exporter, to drive the parent's failure handling. */
function script(body: string): string {
  // The random part keeps several scripts of one test apart; they vanish with base in afterEach. A
  // body may hold import statements of its own, since the file is an ES module.
  const file = path.join(base, `child-${randomBytes(4).toString('hex')}.mjs`);
  fs.writeFileSync(file, `import fs from 'node:fs';\n${body}\n`);
  return file;
}

/**
 * Reads standard input to its end, so it returns only after the parent has closed that stream. The
 * trim drops the line end the parent adds, leaving a nonce that can be sent back unchanged.
 */
const readNonceJs = `const nonce = fs.readFileSync(0, 'utf8').trim();`;

describe('exportLegacyCatalogSecrets', () => {
  it('decrypts what it can, keeps plain keys and skips the empty one', () => {
    // The key from the other keyring is left out without an error, so one unreadable key does not
    // cost the others.
    expect(exportLegacyCatalogSecrets({ env: { TAMSU_LEGACY_USER_DATA_DIR: legacy }, storage })).toEqual({
      openai: 'sk-decryptable',
      kling: 'plain-key',
    });
  });

  // The environments are functions because this table is built before beforeEach has set base. The
  // first case stops before any read, the second in the catch around the read.
  it.each([
    ['no folder', () => ({})],
    ['a missing catalog', () => ({ TAMSU_LEGACY_USER_DATA_DIR: path.join(base, 'nowhere') })],
  ])('answers nothing for %s', (_name, env) => {
    expect(exportLegacyCatalogSecrets({ env: env(), storage })).toEqual({});
  });

  // The list of key records is the case that needs the array check: as plain entries it would
  // yield a vendor named "0" with the key sk-listed. The list of bare texts would be skipped
  // anyway, because its items are not records.
  it.each([
    ['not JSON', '{"apiKeysByVendor":'],
    ['no key map', '{"vendors":[]}'],
    ['a list of keys', '{"apiKeysByVendor":["a"]}'],
    ['a list of key records', '{"apiKeysByVendor":[{"apiKey":"sk-listed"}]}'],
    ['null', 'null'],
  ])('answers nothing for a catalog of %s', (_name, text) => {
    fs.writeFileSync(path.join(legacy, 'model-catalog.json'), text);
    expect(exportLegacyCatalogSecrets({ env: { TAMSU_LEGACY_USER_DATA_DIR: legacy }, storage })).toEqual({});
  });
});

describe('the keys an older catalog holds', () => {
  // Each vendor meets a different check: text and none are not records, number and empty have no
  // usable apiKey, and sealedEmpty decrypts to nothing worth keeping. The blanks around the folder
  // in the call below show that the override is trimmed before use.
  it('takes only text keys of vendor records, plain or decrypted to some text', () => {
    const sealed = (secret: string) => safeStorage.encryptString(secret).toString('base64');
    fs.writeFileSync(
      path.join(legacy, 'model-catalog.json'),
      JSON.stringify({
        apiKeysByVendor: {
          text: 'sk-bare',
          none: null,
          number: { apiKey: 5 },
          empty: { apiKey: '' },
          plain: { apiKey: 'sk-plain', enc: 'plain' },
          sealed: { apiKey: sealed('sk-sealed'), enc: 'safeStorage' },
          sealedEmpty: { apiKey: sealed(''), enc: 'safeStorage' },
          broken: { apiKey: 'bm90IHNlYWxlZA==', enc: 'safeStorage' },
        },
      }),
    );
    expect(
      exportLegacyCatalogSecrets({ env: { TAMSU_LEGACY_USER_DATA_DIR: ` ${legacy} ` }, storage }),
    ).toEqual({
      plain: 'sk-plain',
      sealed: 'sk-sealed',
    });
  });
});

describe('the exporter run in this process', () => {
  // Two characters repeated 32 times give the 64 lowercase hex digits that the nonce pattern asks
  // for.
  const NONCE = 'ab'.repeat(32);

  /** A real pipe for the answer: the exporter writes one end, the test reads the other. */
  function answerPipe(): { fd: number; read: () => Promise<string> } {
    const fifo = path.join(base, `answer-${randomBytes(4).toString('hex')}`);
    // A named pipe passes the exporter's check for a FIFO or socket, which an ordinary file would
    // not.
    execFileSync('mkfifo', [fifo], { timeout: 10_000 });
    // The reading end is opened first and non-blocking, so the call returns although nobody writes
    // yet. Opening the writing end first would block this process, with no one left to open the
    // other end.
    const readFd = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const fd = fs.openSync(fifo, 'w');
    // Collects until end of file, which comes only when the writing end is closed. Call it after
    // the exporter has finished: on this non-blocking end, a read that finds no data while a
    // writer is still open fails instead of waiting.
    const read = async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of fs.createReadStream('', { fd: readFd })) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    };
    return { fd, read };
  }

  // Leaves the stream open, so a case without a line end must call end itself and a case without
  // parts stays silent until the wait runs out.
  function lines(...parts: string[]): PassThrough {
    const input = new PassThrough();
    for (const part of parts) input.write(part);
    return input;
  }

  const env = () => ({ TAMSU_LEGACY_USER_DATA_DIR: legacy });
  // Keeps the expected refusals out of the test output; the returned spy lets a test check which
  // refusal was logged.
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // The first two cases finish on the line end, the last two on the end of the input. In the split
  // case 10 digits arrive first and 54 after them; the text is joined before the line end is
  // looked for, and what follows it is dropped.
  it.each<[string, () => PassThrough]>([
    ['on its own line', () => lines(`${NONCE}\n`)],
    [
      'with blanks around it, in two pieces',
      () => lines(`  ${NONCE.slice(0, 10)}`, `${NONCE.slice(10)}  \nmore`),
    ],
    [
      'as the whole input, without a line end',
      () => {
        const input = lines(NONCE);
        input.end();
        return input;
      },
    ],
    [
      'as the whole input with blanks around it, without a line end',
      () => {
        const input = lines(` ${NONCE}\t `);
        input.end();
        return input;
      },
    ],
  ])('answers the nonce given %s with the keys it can read', async (_label, input) => {
    const pipe = answerPipe();
    const code = await runLegacySecretExporter({
      env: env(),
      storage,
      answerFd: pipe.fd,
      input: input(),
      nonceWaitMs: 2000,
    });
    expect(code).toBe(0);
    expect(JSON.parse(await pipe.read())).toEqual({
      nonce: NONCE,
      apiKeys: { openai: 'sk-decryptable', kling: 'plain-key' },
    });
  });

  // The lengths sit on either side of 64, and 257 is the first length over the limit at which
  // reading gives up without a line end. With the empty first line the search ends at that line,
  // so the nonce behind it does not count. A terminal is refused before any listener is added.
  it.each<[string, () => PassThrough & { isTTY?: boolean }]>([
    ['a nonce of 63 digits', () => lines(`${NONCE.slice(1)}\n`)],
    ['a nonce of 65 digits', () => lines(`${NONCE}a\n`)],
    ['capital digits', () => lines(`${NONCE.toUpperCase()}\n`)],
    ['over 256 characters without a line end', () => lines('a'.repeat(257))],
    [
      'an empty first line, the nonce after it',
      () => {
        const input = lines(`\n${NONCE}`);
        input.end();
        return input;
      },
    ],
    ['no input before the wait ends', () => lines()],
    ['a terminal for input', () => Object.assign(lines(`${NONCE}\n`), { isTTY: true })],
  ])('refuses with exit code 2 and answers nothing for %s', async (_label, input) => {
    const errors = quiet();
    const pipe = answerPipe();
    // The short wait matters only for the silent input; the other cases are refused as soon as
    // their text or the terminal flag is seen.
    const code = await runLegacySecretExporter({
      env: env(),
      storage,
      answerFd: pipe.fd,
      input: input(),
      nonceWaitMs: 300,
    });
    expect(code).toBe(2);
    // Both kinds of refusal give exit code 2, so the message is what shows that the nonce was at
    // fault and not the pipe.
    expect(errors).toHaveBeenCalledWith(
      '[tamsu:desktop] legacy secret export refused: no nonce from a parent run',
    );
    // A refusing exporter leaves the descriptor open, so the test closes it to give the reader its
    // end of file.
    fs.closeSync(pipe.fd);
    expect(await pipe.read()).toBe('');
  });

  it('leaves no listener of its own on the input once it has read the nonce', async () => {
    const pipe = answerPipe();
    const input = lines(`${NONCE}\n`);
    // Counts are compared with those from before the run, not with zero, because a stream may
    // carry listeners of its own.
    const before = ['data', 'end', 'error'].map((name) => input.listenerCount(name));
    expect(
      await runLegacySecretExporter({ env: env(), storage, answerFd: pipe.fd, input, nonceWaitMs: 2000 }),
    ).toBe(0);
    await pipe.read();
    expect(['data', 'end', 'error'].map((name) => input.listenerCount(name))).toEqual(before);
  });

  // An input error ends the wait just as the end of input does: the 10 digits received so far are
  // tested and fail the pattern.
  it('refuses at once, with exit code 2, when its input fails before a nonce', async () => {
    const errors = quiet();
    const pipe = answerPipe();
    const input = lines(NONCE.slice(0, 10));
    const started = Date.now();
    const run = runLegacySecretExporter({
      env: env(),
      storage,
      answerFd: pipe.fd,
      input,
      nonceWaitMs: 60_000,
    });
    // The run has already added its listeners by now, since it reaches its first await without
    // giving up control.
    input.destroy(new Error('input gone'));
    expect(await run).toBe(2);
    // Half the 60-second wait: slow machines still pass, while a run that sat out the wait would
    // not.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(errors).toHaveBeenCalledWith(
      '[tamsu:desktop] legacy secret export refused: no nonce from a parent run',
    );
    fs.closeSync(pipe.fd);
    expect(await pipe.read()).toBe('');
  });

  // Covers both ways the pipe check fails: an open descriptor of an ordinary file, and a number
  // that is not open, where fstat throws. One input serves both calls because neither reads it.
  it('refuses with exit code 2, reading no nonce, when its answer goes to no pipe', async () => {
    const errors = quiet();
    const file = fs.openSync(path.join(base, 'not-a-pipe'), 'w');
    const input = lines(`${NONCE}\n`);
    try {
      expect(
        await runLegacySecretExporter({ env: env(), storage, answerFd: file, input, nonceWaitMs: 300 }),
      ).toBe(2);
      expect(
        await runLegacySecretExporter({ env: env(), storage, answerFd: 987_654, input, nonceWaitMs: 300 }),
      ).toBe(2);
    } finally {
      fs.closeSync(file);
    }
    expect(errors).toHaveBeenCalledWith(
      '[tamsu:desktop] legacy secret export refused: no answer pipe from a parent run',
    );
    expect(fs.readFileSync(path.join(base, 'not-a-pipe'), 'utf8')).toBe('');
    // The nonce was left for nobody: it is still there to read.
    expect(String(input.read())).toBe(`${NONCE}\n`);
  });
});

describe('captureLegacyCatalogSecrets with the real exporter run', () => {
  // The full path: the child gets the nonce on standard input, decrypts the catalog named by the
  // journal and answers on its fd 3, and the parent checks the nonce before keeping the keys.
  it('captures the two usable keys through a second run of the application', async () => {
    await captureLegacyCatalogSecrets({
      mainScript: exporterMain,
      userDataDir: userData,
      env: childEnv(),
      storage,
    });
    expect(readCapturedLegacySecrets()).toEqual({ openai: 'sk-decryptable', kling: 'plain-key' });
    // A copy: changing it does not change what is held.
    readCapturedLegacySecrets().openai = 'tampered';
    expect(readCapturedLegacySecrets().openai).toBe('sk-decryptable');
    clearCapturedLegacySecrets();
    expect(readCapturedLegacySecrets()).toEqual({});
  });

  // Only descriptors 0 to 2 are set up for the child. The nonce sent is well formed, 64 hex
  // digits, so the refusal must come from the missing answer pipe.
  it('refuses to print secrets when run without a parent', async () => {
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = startTestChild(process.execPath, [exporterMain, '--tamsu-legacy-secrets-export'], {
        env: { ...childEnv(), TAMSU_LEGACY_USER_DATA_DIR: legacy },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
      });
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      child.stdin.end(`${'a'.repeat(64)}\n`);
      // The close event comes after the output streams have ended, so both texts are complete
      // here; exit could come earlier.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
    expect(run.code).toBe(2);
    expect(run.stdout).not.toContain('sk-');
    expect(run.stdout).not.toContain('plain-key');
    expect(run.stderr).toContain('legacy secret export refused: no answer pipe');
  });

  // The reverse of the test before: the fourth stdio entry gives the child a real pipe as fd 3,
  // and only the nonce is wrong.
  it('refuses to answer on the pipe without a valid nonce', async () => {
    const run = await new Promise<{ code: number | null; answer: string }>((resolve) => {
      const child = startTestChild(process.execPath, [exporterMain, '--tamsu-legacy-secrets-export'], {
        env: { ...childEnv(), TAMSU_LEGACY_USER_DATA_DIR: legacy },
        stdio: ['pipe', 'ignore', 'ignore', 'pipe'],
      });
      let answer = '';
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
        answer += chunk;
      });
      child.stdin!.end('not-a-nonce\n');
      child.on('close', (code) => resolve({ code, answer }));
    });
    expect(run).toEqual({ code: 2, answer: '' });
  });

  it('runs no exporter and offers no claim source once the claim is marked', async () => {
    expect(legacyCatalogClaimSourcePath(userData)).toBe(path.join(legacy, 'model-catalog.json'));
    markLegacyCatalogClaimed(userData);
    const journal = JSON.parse(fs.readFileSync(path.join(userData, '.tamsu-brand-migration.json'), 'utf8'));
    expect(Number.isNaN(Date.parse(journal.accountModelConfigClaimedAt))).toBe(false);
    // The stamp is added to the existing journal, so the other fields have to survive the rewrite;
    // the purge still needs source.
    expect(journal.source).toBe(legacy);
    expect(legacyCatalogClaimSourcePath(userData)).toBeNull();

    // The script leaves this file behind if it runs, so its absence proves that no child was
    // started.
    const marker = path.join(base, 'exporter-ran');
    const spy = script(`fs.writeFileSync(${JSON.stringify(marker)}, 'ran');`);
    await captureLegacyCatalogSecrets({ mainScript: spy, userDataDir: userData, storage });
    expect(fs.existsSync(marker)).toBe(false);
    expect(readCapturedLegacySecrets()).toEqual({});

    // A second mark keeps the first stamp.
    markLegacyCatalogClaimed(userData);
    const again = JSON.parse(fs.readFileSync(path.join(userData, '.tamsu-brand-migration.json'), 'utf8'));
    expect(again.accountModelConfigClaimedAt).toBe(journal.accountModelConfigClaimedAt);
  });

  // A missing and a damaged journal both read as null, and the third case stops at the storage
  // check. The arranging steps are functions because userData is set only in beforeEach.
  it.each([
    ['there is no journal', () => fs.rmSync(path.join(userData, '.tamsu-brand-migration.json')), storage],
    [
      'the journal is damaged',
      () => fs.writeFileSync(path.join(userData, '.tamsu-brand-migration.json'), '{'),
      storage,
    ],
    ['the secure storage cannot encrypt', () => {}, noKeyring],
  ])('starts no exporter when %s', async (_name, arrange, usedStorage) => {
    arrange();
    const marker = path.join(base, 'exporter-ran');
    const spy = script(`fs.writeFileSync(${JSON.stringify(marker)}, 'ran');`);
    await captureLegacyCatalogSecrets({ mainScript: spy, userDataDir: userData, storage: usedStorage });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('gives the exporter the previous folder and blanks the two folder overrides', async () => {
    // The probe reports what it saw through the answer itself. Only non-empty text survives as a
    // key, so its findings are packed into one JSON text, while blank and odd must be dropped.
    const probe = script(`${readNonceJs}
const seen = { legacy: process.env.TAMSU_LEGACY_USER_DATA_DIR, userData: process.env.TAMSU_ELECTRON_USER_DATA_DIR,
  settings: process.env.TAMSU_SETTINGS_DIR, flag: process.argv.slice(2).join(' ') };
fs.writeSync(3, JSON.stringify({ nonce, apiKeys: { seen: JSON.stringify(seen), blank: '', odd: 5 } }));`);
    // Both overrides are given values here so that the test can tell that capture's own entries
    // win over the inherited ones. The previous folder is not passed in: it has to come from the
    // journal's source.
    await captureLegacyCatalogSecrets({
      mainScript: probe,
      userDataDir: userData,
      env: { ...process.env, TAMSU_SETTINGS_DIR: '/elsewhere', TAMSU_ELECTRON_USER_DATA_DIR: '/x' },
      storage,
    });
    const captured = readCapturedLegacySecrets();
    expect(Object.keys(captured)).toEqual(['seen']);
    expect(JSON.parse(captured.seen)).toEqual({
      legacy,
      userData: '',
      settings: '',
      flag: '--tamsu-legacy-secrets-export',
    });
  });
});

describe('captureLegacyCatalogSecrets failures', () => {
  // The exit code is judged before the answer, and standard error becomes the detail, as in "exit
  // code 3 boom". Unparsable output counts as invalid when it holds text and as no answer when it
  // is blank. Twenty chunks of 65536 bytes make 1310720; the sixteenth reaches the limit of
  // 1048576 exactly and the seventeenth goes over it.
  it.each([
    [
      'exits non-zero',
      `process.stderr.write('boom'); process.exit(3);`,
      /legacy_secret_export_failed: exit code 3 boom/,
    ],
    ['prints no JSON', `${readNonceJs} fs.writeSync(3, 'hello');`, /legacy_secret_export_invalid_answer/],
    ['answers nothing', `${readNonceJs}`, /legacy_secret_export_no_answer/],
    [
      'answers with another nonce',
      `${readNonceJs} fs.writeSync(3, JSON.stringify({ nonce: 'x', apiKeys: { a: 'b' } }));`,
      /legacy_secret_export_nonce_mismatch/,
    ],
    [
      'prints more than 1 MiB',
      `${readNonceJs} const chunk = 'x'.repeat(65536); for (let i = 0; i < 20; i++) fs.writeSync(3, chunk);`,
      /legacy_secret_export_output_too_large/,
    ],
    ['never answers', 'setInterval(() => {}, 1000);', /legacy_secret_export_timeout/],
    [
      // A keyring helper it started, stuck on a prompt, holds the answer pipe after the exporter is killed.
      'never answers while a program it started holds the answer pipe',
      `import { spawn } from 'node:child_process';
      spawn('sleep', ['12'], { stdio: ['ignore', 'ignore', 'ignore', 3], detached: true }).unref();
      setInterval(() => {}, 1000);`,
      /legacy_secret_export_timeout/,
    ],
  ])('raises when the exporter %s and keeps what was captured', async (_name, body, error) => {
    // A good capture comes first, so that there is something to lose when the second one fails.
    await captureLegacyCatalogSecrets({
      mainScript: exporterMain,
      userDataDir: userData,
      env: childEnv(),
      storage,
    });
    const before = readCapturedLegacySecrets();
    const started = Date.now();
    await expect(
      captureLegacyCatalogSecrets({
        mainScript: script(body),
        userDataDir: userData,
        storage,
        timeoutMs: 1500,
      }),
    ).rejects.toThrow(error);
    // Below the 12 seconds for which the sleeping helper holds the pipe, so a capture that waited
    // for the pipe to close would fail here. The time limit itself is 1.5 seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The held keys are replaced in the last step of a capture, so a failure at any earlier point
    // leaves them as they were.
    expect(readCapturedLegacySecrets()).toEqual(before);
  });

  // With the right nonce, an answer without a usable key map is a success that holds no keys, not
  // an error. It still replaces the earlier keys, unlike a failed run.
  it.each<[string, string, unknown]>([
    ['a key map with keys that are not all text', `{ a: 'sk-a', b: '', c: 3, d: null }`, { a: 'sk-a' }],
    ['a list of keys', `['sk-a']`, {}],
    ['no key map', 'null', {}],
    ['a key map that is text', `'sk-a'`, {}],
  ])(
    'keeps only the text keys of an answer with %s, replacing what was captured',
    async (_label, keys, kept) => {
      await captureLegacyCatalogSecrets({
        mainScript: exporterMain,
        userDataDir: userData,
        env: childEnv(),
        storage,
      });
      expect(Object.keys(readCapturedLegacySecrets())).not.toHaveLength(0);
      // The table's text is placed in the script as source code, so each entry is written as a
      // JavaScript literal.
      await captureLegacyCatalogSecrets({
        mainScript: script(`${readNonceJs} fs.writeSync(3, JSON.stringify({ nonce, apiKeys: ${keys} }));`),
        userDataDir: userData,
        storage,
        timeoutMs: 5000,
      });
      expect(readCapturedLegacySecrets()).toEqual(kept);
    },
  );

  // All three are valid JSON, so they pass the parsing step. None carries a nonce, and the
  // comparison with the one sent therefore fails.
  it.each([
    ['null', 'null'],
    ['a list', '[1]'],
    ['a text', '"x"'],
  ])('refuses an answer that is %s as one of another nonce', async (_label, answer) => {
    await expect(
      captureLegacyCatalogSecrets({
        mainScript: script(`${readNonceJs} fs.writeSync(3, ${JSON.stringify(answer)});`),
        userDataDir: userData,
        storage,
        timeoutMs: 5000,
      }),
    ).rejects.toThrow(/legacy_secret_export_nonce_mismatch/);
  });

  // Reports the same error code as a non-zero exit, so a caller handles both alike. No main script
  // is given, which leaves the flag as the only argument.
  it('raises when the program cannot be started', async () => {
    await expect(
      captureLegacyCatalogSecrets({
        execPath: path.join(base, 'no-such-program'),
        userDataDir: userData,
        storage,
      }),
    ).rejects.toThrow(/legacy_secret_export_failed/);
  });
});

describe('purgeLegacyAccountModelConfigFiles', () => {
  it('deletes both files from the user-data folder, the source and the backup, and nothing else', () => {
    const backup = path.join(base, 'Tamsu.before-brand-migration');
    const journalFile = path.join(userData, '.tamsu-brand-migration.json');
    const journal = JSON.parse(fs.readFileSync(journalFile, 'utf8'));
    // The backup gets a folder of its own here; with the journal from beforeEach it would be the
    // source folder again, and only two places would be visited.
    writeJson(journalFile, { ...journal, legacyBackup: backup });
    for (const folder of [userData, legacy, backup]) {
      writeJson(path.join(folder, 'model-catalog.json'), {});
      writeJson(path.join(folder, 'model-verifications.json'), {});
      writeJson(path.join(folder, 'keep.json'), {});
    }
    // A file missing in one place is no error.
    fs.rmSync(path.join(backup, 'model-verifications.json'));
    purgeLegacyAccountModelConfigFiles(userData);
    // The journal must outlive the purge, since it records the claim and the folders.
    expect(fs.readdirSync(userData).sort()).toEqual(['.tamsu-brand-migration.json', 'keep.json']);
    expect(fs.readdirSync(legacy)).toEqual(['keep.json']);
    expect(fs.readdirSync(backup)).toEqual(['keep.json']);
  });

  it('purges the user-data folder alone without a journal', () => {
    fs.rmSync(path.join(userData, '.tamsu-brand-migration.json'));
    writeJson(path.join(userData, 'model-catalog.json'), {});
    purgeLegacyAccountModelConfigFiles(userData);
    expect(fs.readdirSync(userData)).toEqual([]);
    // The previous folder is known only through the journal, so without one its catalog stays
    // where it is.
    expect(fs.existsSync(path.join(legacy, 'model-catalog.json'))).toBe(true);
  });
});
