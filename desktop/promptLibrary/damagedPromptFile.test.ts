/*
 * Writes raw JSON text into the user's own-prompt file, then lists and adds through the registered
 * channels and checks where each row ended up. A row can move to the account library, stay in the
 * local file, or survive only in a copy of the file set aside before it was rewritten. Setup
 * starts a real account service and a client harness around it, and points the settings folder at
 * the harness's user data, so tests and studio share one file. Signing in is left to each test,
 * since one of them needs nobody signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../../services/account/server';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { resetAccountOriginForTests } from '../account/requestCore';
import { registerPromptLibraryIpc } from './promptLibraryIpc';
import { resetPromptLibraryStoreForTests } from './promptLibraryStore';
import { resetUserPromptStoreForTests } from './userPromptStore';
import { copyOverWire } from '../shared/bridge/wire';

// The own-prompt file with rows the studio cannot take as they are, listed and added to through the
// channels against the real local account service (which takes request bodies of at most 1 MB).

const PHONE = '13800007777';
let h: AccountHarness;
let service: AccountService;
let dataDir: string;
let previousSettings: string | undefined;
/**
 * Filled by the service's `announceCode` callback and read by `signIn`, in place of a text message
 * reaching a phone.
 */
const codes = new Map<string, string>();

type Reply = { ok: boolean; prompts: Array<Record<string, unknown>>; error?: string };
const userFile = () => path.join(h.userData, 'prompt-library-user.json');
/**
 * Rows are compared as JSON text, because `JSON.parse` keeps `__proto__` as an own member and
 * `JSON.stringify` writes it out again. This works for rows written without spaces, as they are
 * here.
 */
const localTexts = (): string[] =>
  JSON.parse(fs.readFileSync(userFile(), 'utf8')).map((entry: unknown) => JSON.stringify(entry));
/**
 * Answers the contents of the copies, not their names, so a test can demand exactly one copy with
 * the original text.
 */
const damagedCopies = () =>
  fs
    .readdirSync(h.userData)
    .filter((name) => name.startsWith('prompt-library-user.json.damaged-'))
    .map((name) => fs.readFileSync(path.join(h.userData, name), 'utf8'));
const ids = (reply: Reply) => reply.prompts.map((entry) => entry.id);
// The harness copies answers with structured cloning; the studio's own wire is what they must cross.
const list = async () => copyOverWire(await h.invoke<Reply>('tamsu:prompt-library:user-list'));
const add = async (prompt: string) =>
  copyOverWire(await h.invoke<Reply>('tamsu:prompt-library:user-add', { prompt }));
const own = (id: string, prompt = `${id} text`) => ({ id, title: id, prompt, origin: 'user' });

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-prompts-'));
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
  });
  // The origin is known only once the service has started, so the variable is set after that and
  // before the client harness starts.
  process.env.TAMSU_ACCOUNT_API_ORIGIN = service.origin;
  resetAccountOriginForTests();
  h = await startAccountHarness({ origin: service.origin });
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = h.userData;
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  registerPromptLibraryIpc();
});

afterEach(async () => {
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  await h.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(): Promise<void> {
  // The challenge id from the first answer must go back with the code, so the two calls can't be
  // swapped or run together.
  const sent = await h.invoke<{ challengeId: string }>('tamsu:account:sms-send', PHONE);
  await h.invoke('tamsu:account:sms-verify', {
    phone: PHONE,
    code: codes.get(PHONE),
    challengeId: sent.challengeId,
  });
}

const good = own('user-good');
/**
 * 5 * 1024 * 1024 is 5,242,880 letters, about five times what the service takes in one body.
 */
const hugeText = JSON.stringify(own('user-huge', 'h'.repeat(5 * 1024 * 1024)));
/**
 * Kept as text because `__proto__: {...}` in an object literal would set the prototype instead of
 * making a member, and `JSON.stringify` would then leave it out.
 */
const protoText = '{"id":"user-proto","prompt":"p","origin":"user","__proto__":{"polluted":1}}';

// The id cases sit on both sides of the limit: `u` and 200 letters make 201 characters, refused,
// while 200 letters alone are taken. Their prompts are the id followed by " text", so only the id
// is out of range.
describe('an own-prompt file holding rows the studio cannot take as they are', () => {
  // Each row is written as JSON text, so `__proto__` is a member of the row as it is on disk. After a
  // listing and an add, the row is in the account library (`account`), still in the local file
  // (`file`, a prompt the service refuses) or in the damaged copy kept before the file was rewritten.
  it.each([
    ['an id that is a number', '{"id":3,"prompt":"x","origin":"user"}', 'copy'],
    ['a prompt that is a number', '{"id":"user-n","prompt":42,"origin":"user"}', 'copy'],
    ['a row that is text', '"user-text"', 'copy'],
    ['a public row', '{"id":"p-1","prompt":"x","origin":"public"}', 'copy'],
    ['a 5 MB prompt the service refuses', hugeText, 'file'],
    [
      'a prompt just under the 1 MB body the service takes',
      JSON.stringify(own('user-big', 'b'.repeat(1_000_000))),
      'account',
    ],
    ['an id of 201 characters the service refuses', JSON.stringify(own(`u${'i'.repeat(200)}`)), 'file'],
    ['an id of 200 characters the service takes', JSON.stringify(own('i'.repeat(200))), 'account'],
    ['a __proto__ member', protoText, 'account'],
    ['an id that reads __proto__', '{"id":"__proto__","prompt":"p","origin":"user"}', 'account'],
    [
      'a row that is a __proto__ member alone',
      '{"__proto__":{"id":"user-x","prompt":"p","origin":"user"}}',
      'copy',
    ],
    [
      'a constructor member',
      '{"id":"user-ctor","prompt":"c","origin":"user","constructor":{"prototype":1}}',
      'account',
    ],
  ] as const)(
    '%s: the good row is listed, an add works and the row is kept',
    async (_name, rowText, where) => {
      await signIn();
      const row = JSON.parse(rowText);
      fs.writeFileSync(userFile(), `[${JSON.stringify(good)},${rowText}]`);

      const listing = await list();
      expect(listing.error).toBeUndefined();
      expect(ids(listing)).toContain('user-good');
      // For a row that is text, or a `__proto__` member alone, `row?.id` is undefined. The search
      // then looks for a listed entry without an id, and there must be none.
      const sent = listing.prompts.find((entry) => entry.id === row?.id);
      if (where === 'copy') expect(sent).toBeUndefined();
      else {
        // Every member reaches the page but the one the wire cannot carry.
        expect(Object.hasOwn(sent ?? {}, '__proto__')).toBe(false);
        // For the `__proto__` row this expects just id, prompt and origin. An id whose value reads
        // `__proto__` is untouched, since the filter looks at keys.
        expect(sent).toEqual(Object.fromEntries(Object.entries(row).filter(([key]) => key !== '__proto__')));
      }

      const added = await add('added after');
      expect(added.error).toBeUndefined();
      expect(added.prompts.map((entry) => entry.prompt)).toContain('added after');
      expect(ids(added)).toContain('user-good');

      // Only a refused row may remain. The good row and the added prompt must have left the local
      // file by now.
      expect(localTexts()).toEqual(where === 'file' ? [rowText] : []);
      // The copy holds the whole file as it was, good row included, and no copy is made when every
      // row was usable.
      expect(damagedCopies()).toEqual(where === 'copy' ? [`[${JSON.stringify(good)},${rowText}]`] : []);
      if (where === 'account') {
        // The local file was just shown to be empty and the store is reset, so the row listed now
        // has to come from the account.
        resetUserPromptStoreForTests();
        expect(ids(await list())).toContain(row.id);
      }
    },
  );

  it('lists every good row of a file with bad, huge and __proto__ rows and loses none of them', async () => {
    await signIn();
    const text = `[${[JSON.stringify(good), '{"id":"user-n","prompt":42,"origin":"user"}', hugeText, protoText].join(',')}]`;
    fs.writeFileSync(userFile(), text);
    const listing = await list();
    expect(listing.ok).toBe(true);
    // The row with a numeric prompt is missing, while the huge one is listed although the service
    // refuses it. Sorting keeps the order of the answer out of the check.
    expect(ids(listing).sort()).toEqual(['user-good', 'user-huge', 'user-proto']);
    const added = await add('one more');
    expect(added.ok).toBe(true);
    // Three listed rows and the one just added.
    expect(ids(added)).toHaveLength(4);
    expect(damagedCopies()).toEqual([text]);
    expect(localTexts()).toEqual([hugeText]);
    // The account library keeps the `__proto__` member as data, and nothing took it as a prototype.
    const stored = fs
      .readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
    // All files under the service's data folder are searched as one text, so the check does not
    // depend on how the service lays out its storage.
    expect(stored).toMatch(/"__proto__":\s*\{\s*"polluted":\s*1\s*\}/);
    // Had the member been merged into `Object.prototype`, every new object would show `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers a refused add with the local rows, a __proto__ row among them, when nobody is signed in', async () => {
    fs.writeFileSync(userFile(), `[${protoText}]`);
    const reply = await add('while signed out');
    expect(reply).toMatchObject({ ok: false, error: 'authentication_required' });
    // The answer is a refusal, yet the new prompt leads the list, ahead of the row that was
    // already there.
    expect(reply.prompts.map((entry) => entry.prompt)).toEqual(['while signed out', 'p']);
    // The old row now stands second in the file, its text unchanged.
    expect(localTexts()[1]).toBe(protoText);
  });

  // Root reads any file: the refusal cannot be staged there.
  it.skipIf(process.getuid?.() === 0)(
    'keeps a file it cannot read and refuses to write over it',
    async () => {
      await signIn();
      const text = JSON.stringify([good]);
      // Mode 0 takes away all access, so both reading and writing fail for an ordinary user.
      fs.writeFileSync(userFile(), text, { mode: 0o000 });
      try {
        const reply = await add('not over it');
        expect(reply).toMatchObject({ ok: false });
        expect(reply.error).toMatch(/EACCES/);
      } finally {
        // Permission comes back even when an assertion fails, and the read below needs it.
        fs.chmodSync(userFile(), 0o600);
      }
      expect(fs.readFileSync(userFile(), 'utf8')).toBe(text);
    },
  );
});
