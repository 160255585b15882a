/*
 * Runs the settings readers against real files in temporary folders to check what happens when a
 * file cannot be read: the caller gets defaults or salvaged entries, a topic is recorded once and,
 * except for the projects folder location, the damaged bytes survive in a copy. A table of
 * settings kinds is crossed with kinds of damage, then separate tests cover salvage, sealed values
 * and the page's channel. The record of topics is module state that taking empties, so it is
 * drained before each test. The push test must let the page ask first, because that call installs
 * the listener behind later pushes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSecretStorage } from '../../test/stand-ins/account-server/clientHarness';
import { app } from '../../platform/main';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { localAccountSealingKey } from '../account/localAccountSealing';
import { readStoredSession, setAccountSecretStorage, writeStoredSession } from '../account/sessionFile';
import { getAutoSavePrefs, rememberDownloadDir } from '../assets/downloadPrefs';
import { setUnreadableSettingsListener, takeUnreadableSettings } from '../base/jsonFile';
import { readProjectLocationSettings } from '../base/projectLocationSettings';
import { ModelVerificationStore } from '../modelVerification/modelVerificationStore';
import { readScreenshotHotkeyPrefs, writeScreenshotHotkeyPrefs } from '../screenshot/screenshotHotkey';
import { readAutomationPolicySettings, writeAutomationPolicySettings } from '../settings/automationPolicy';
import { configuredCacheRoot } from '../settings/cacheRoot';
import { keepFirstScreenFacts, readFirstScreenFacts } from '../window/firstScreen';
import { listRecentWorkspaceEntries, rememberWorkspace } from '../workspace/workspaceRegistry';
import { registerUnreadableSettingsIpc, unreadableSettingsPush } from './unreadableSettingsChannels';

/**
 * A main-frame call from a loopback page. Its `send` drops what it is given, so pushes are
 * observed through the targets the push test sets, not through this sender.
 */
const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

/**
 * Assigned anew before each test, so nothing evaluated at module load may build a path from them.
 * The table below wraps its paths and reads in functions for that reason.
 */
let root: string;
let userData: string;
let previousRoot: string | undefined;
let previousUserData: string;
/**
 * One instance for the whole run: the `accountSession` row seals its token with it at module load,
 * and the same instance has to be installed before each test or that token would not open.
 */
const storage = createFakeSecretStorage();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-settings-'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-user-data-'));
  // Kept as `undefined` when the variable was not set, so that the teardown can tell unset from
  // set.
  previousRoot = process.env.TAMSU_SETTINGS_DIR;
  previousUserData = app.getPath('userData');
  process.env.TAMSU_SETTINGS_DIR = root;
  app.setPath('userData', userData);
  setAccountSecretStorage(storage);
  // Drains topics recorded earlier, which would otherwise turn up in this test's first answer.
  takeUnreadableSettings();
  resetIpcForTests();
});

afterEach(() => {
  // Assigning `undefined` to a `process.env` key stores the text "undefined", so a variable that
  // was absent has to be deleted instead.
  if (previousRoot === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousRoot;
  app.setPath('userData', previousUserData);
  setAccountSecretStorage(null);
  // The take handler leaves a listener installed in module state. Without this reset, damage found
  // by a later test would still queue pushes for this one.
  setUnreadableSettingsListener(null);
  unreadableSettingsPush.setTargets(null);
  resetIpcForTests();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

/** The `.damaged-<time>` copies beside a file, as their bytes. */
function keptCopies(file: string): Buffer[] {
  // Matching on the prefix leaves the time in the name free. The copies come back as buffers
  // because decoding would alter the bytes that are not UTF-8; no copy at all gives an empty
  // array.
  const base = path.basename(file);
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => name.startsWith(`${base}.damaged-`))
    .map((name) => fs.readFileSync(path.join(path.dirname(file), name)));
}

/**
 * One row of the table: where a kind of settings lives, sample contents, and how to read and
 * change it through the production code.
 */
interface SettingsEntry {
  topic: string;
  /**
   * Called inside a test, since the folder differs from one test to the next.
   */
  file: () => string;
  /** A whole file of the kind, cut in half for the truncated row. */
  whole: string;
  /** JSON that parses but is not this kind's shape. */
  wrongShape: string;
  /**
   * May return just a part of what the reader gives, as the spending row does with `maxSpend`.
   */
  read: () => unknown;
  /**
   * What a damaged file reads as. `whole` has to read as something else, or the undamaged case
   * could not tell real reading from falling back.
   */
  defaults: unknown;
  /** What a missing file reads as, where it differs from the defaults after damage. */
  missing?: unknown;
  /** The first change a user makes afterwards: it writes the file again. */
  change?: () => void;
}

/**
 * The rows share one policy: damaged bytes are set aside in a copy. The projects folder location
 * is left out because its file stays in place, and it has its own tests below.
 */
const ENTRIES: SettingsEntry[] = [
  {
    topic: 'spendingLimits',
    file: () => path.join(root, 'automation-policy.json'),
    whole: JSON.stringify({ schemaVersion: 1, mode: 'policy-auto', maxSpend: 123 }),
    wrongShape: '[123]',
    read: () => readAutomationPolicySettings().maxSpend,
    // Writes a healthy file over the same path, so the later check also proves that a change does
    // not destroy the kept bytes.
    change: () => writeAutomationPolicySettings({ maxSpend: 5 }),
    // The safe ceiling, never `null` (no ceiling), which only a fresh start without a file has.
    defaults: 0,
    missing: null,
  },
  {
    topic: 'downloadPreferences',
    file: () => path.join(root, 'download-prefs.json'),
    whole: JSON.stringify({ autoSaveEnabled: true, autoSaveDir: '/films' }),
    wrongShape: '"on"',
    read: getAutoSavePrefs,
    change: () => rememberDownloadDir('/exports'),
    defaults: { enabled: false, dir: '' },
  },
  {
    topic: 'screenshotShortcut',
    file: () => path.join(root, 'screenshot-hotkey-prefs.json'),
    whole: JSON.stringify({ enabled: true, accelerator: 'Ctrl+Alt+S' }),
    wrongShape: '42',
    read: readScreenshotHotkeyPrefs,
    change: () => writeScreenshotHotkeyPrefs({ enabled: true }),
    defaults: { enabled: false, accelerator: 'Alt+Shift+Q' },
  },
  {
    topic: 'modelTestResults',
    file: () => path.join(root, 'device-model-verifications.json'),
    whole: JSON.stringify({
      version: 1,
      records: [{ vendorKey: 'v', modelKey: 'm', capability: 'image' }],
      runs: [],
    }),
    wrongShape: JSON.stringify({ version: 1, records: 'all passed', runs: [] }),
    // The store writes its file at once: the damaged bytes must be aside by then.
    read: () => new ModelVerificationStore(path.join(root, 'device-model-verifications.json')).listRecords(),
    defaults: [],
  },
  {
    topic: 'firstScreenFacts',
    file: () => path.join(userData, 'first-screen.json'),
    whole: JSON.stringify({ version: 1, splashSeen: true, locale: 'en', colorScheme: 'dark' }),
    wrongShape: JSON.stringify({ version: 1, splashSeen: 'yes' }),
    read: () => readFirstScreenFacts(userData),
    change: () => keepFirstScreenFacts(userData, { splashSeen: true }),
    defaults: null,
  },
  {
    topic: 'cacheFolder',
    // This row has no `change`, so the copy must already exist after the read alone.
    file: () => path.join(root, 'local-cache.json'),
    whole: JSON.stringify({ rootPath: '/media/cache' }),
    wrongShape: '["/media/cache"]',
    read: configuredCacheRoot,
    defaults: null,
  },
  {
    topic: 'recentProjects',
    // A single entry, so the half cut falls inside it and leaves no complete entry to salvage.
    // With a complete entry before the cut, the result would not be the empty default.
    file: () => path.join(root, 'recent-workspaces.json'),
    whole: JSON.stringify([{ id: 'p-1', name: 'Harbour', rootPath: '/films/harbour', lastOpenedAt: 1 }]),
    wrongShape: JSON.stringify({ 'p-1': '/films/harbour' }),
    read: () => listRecentWorkspaceEntries(root),
    change: () => rememberWorkspace(root, { id: 'p-9', name: 'New', lastKnownRootPath: '/films/new' }),
    defaults: [],
  },
  {
    topic: 'accountSession',
    file: () => path.join(userData, 'account-session.json'),
    whole: JSON.stringify({
      encryptedAccess: storage.encryptString('token-1').toString('base64'),
      user: { nickname: 'Night Owl' },
    }),
    wrongShape: '["token-1"]',
    read: readStoredSession,
    change: () => writeStoredSession('token-9', null),
    defaults: {},
  },
];

/**
 * Each kind fails at a different stage: incomplete JSON, bytes that decode but are not JSON, bytes
 * that cannot be UTF-8 (0xff and 0xfe never occur in it), and valid JSON of another shape. For the
 * cut, `{"rootPath":"/media/cache"}` has 27 characters, so 13 remain: `{"rootPath":"`.
 */
const DAMAGE: ReadonlyArray<[string, (entry: SettingsEntry) => Buffer]> = [
  ['cut short', (entry) => Buffer.from(entry.whole.slice(0, Math.floor(entry.whole.length / 2)))],
  ['filled with NUL bytes', () => Buffer.alloc(64)],
  ['not UTF-8', (entry) => Buffer.concat([Buffer.from(entry.whole.slice(0, 8)), Buffer.from([0xff, 0xfe])])],
  ['of the wrong shape', (entry) => Buffer.from(entry.wrongShape)],
];

describe('every settings file read through the one reader', () => {
  describe.each(ENTRIES)('$topic', (entry) => {
    it.each(DAMAGE)('a file %s is set aside whole, read as the defaults and named once', (_kind, damage) => {
      const bytes = damage(entry);
      fs.writeFileSync(entry.file(), bytes);
      expect(entry.read()).toEqual(entry.defaults);
      // Taking also empties the record, which is why the same call further down must return
      // nothing after the second read.
      expect(takeUnreadableSettings()).toEqual([entry.topic]);
      // The change comes before the copies are counted, so a writer that overwrote the damaged
      // bytes or made a second copy would fail here.
      entry.change?.();
      expect(keptCopies(entry.file())).toEqual([bytes]);
      // Read again: nothing more set aside, nothing named twice.
      entry.read();
      expect(keptCopies(entry.file())).toHaveLength(1);
      expect(takeUnreadableSettings()).toEqual([]);
    });

    it('a whole file is read as it is and left alone', () => {
      fs.writeFileSync(entry.file(), entry.whole);
      // Guards against a reader that passes the damage cases simply by answering with defaults
      // every time.
      expect(entry.read()).not.toEqual(entry.defaults);
      // Compared as parsed values, not bytes, because a reader may write its file again in another
      // layout, as the model results store does on opening.
      expect(JSON.parse(fs.readFileSync(entry.file(), 'utf8'))).toEqual(JSON.parse(entry.whole));
      expect(keptCopies(entry.file())).toEqual([]);
      expect(takeUnreadableSettings()).toEqual([]);
    });
  });

  it('a missing file is the defaults, named nowhere', () => {
    // `'missing' in entry` rather than `??`: the spending row's `missing` is `null`, which `??`
    // would skip in favour of the default 0.
    for (const entry of ENTRIES)
      expect(entry.read()).toEqual('missing' in entry ? entry.missing : entry.defaults);
    expect(takeUnreadableSettings()).toEqual([]);
  });
});

describe('after a damaged settings file', () => {
  it('the spending ceiling stays 0 on disk until the user sets one again', () => {
    const file = path.join(root, 'automation-policy.json');
    // The text ends inside the number, so 12 may be the start of 123. The partial value must not
    // be taken as a limit.
    fs.writeFileSync(file, '{"schemaVersion":1,"mode":"policy-auto","maxSpend":12');
    expect(readAutomationPolicySettings()).toMatchObject({ maxSpend: 0, autoContinueWithinBudget: false });
    // The next start reads the safe record, not a missing file's "no ceiling".
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ maxSpend: 0 });
    expect(readAutomationPolicySettings().maxSpend).toBe(0);
    writeAutomationPolicySettings({ maxSpend: 123 });
    expect(readAutomationPolicySettings().maxSpend).toBe(123);
    // Still one copy: the writes after the damage replaced a healthy record, which is not set
    // aside.
    expect(keptCopies(file)).toHaveLength(1);
  });

  it('the first change writes a new file beside the kept one', () => {
    const file = path.join(root, 'download-prefs.json');
    fs.writeFileSync(file, '{"lastDir": "/fil');
    // No read comes first, so the write path itself has to notice the damage and keep the bytes
    // before replacing them.
    rememberDownloadDir('/exports');
    expect(keptCopies(file).map(String)).toEqual(['{"lastDir": "/fil']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lastDir: '/exports' });
  });

  it('a cut registry keeps its whole entries, a folder project outside the projects folder among them', () => {
    const file = path.join(root, 'recent-workspaces.json');
    const outside = {
      id: 'p-out',
      name: 'Outside',
      rootPath: '/mnt/usb/outside',
      lastOpenedAt: 5,
      source: 'folder',
    };
    const text = JSON.stringify([
      outside,
      { id: 'p-2', name: 'Second', rootPath: '/films/second', lastOpenedAt: 4 },
    ]);
    // Cuts just after `"name":"` of the second entry. `p-out` is complete before that point, while
    // `p-2` has its id but no root path, so only `p-out` can be kept.
    const cut = text.slice(0, text.indexOf('Second'));
    fs.writeFileSync(file, cut);
    expect(listRecentWorkspaceEntries(root).map((entry) => entry.id)).toEqual(['p-out']);
    expect(takeUnreadableSettings()).toEqual(['recentProjects']);
    // Adding a project must build on the salvaged list. If it started from an empty one, `p-out`
    // would be lost from the registry for good.
    rememberWorkspace(root, { id: 'p-3', name: 'Third', lastKnownRootPath: '/films/third' });
    expect(
      listRecentWorkspaceEntries(root)
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['p-3', 'p-out']);
    expect(keptCopies(file).map(String)).toEqual([cut]);
  });

  // Pins how far back salvage reaches. Counted from the end of the text, the brace that closes
  // `p-out` is the eighth with 7 inner objects and the ninth with 8, and only the first case keeps
  // the entry.
  it.each([
    [7, ['p-out']],
    [8, []],
  ])('a cut registry whose cut entry holds %i closing braces keeps %j', (braces, kept) => {
    const whole = {
      id: 'p-out',
      name: 'Outside',
      rootPath: '/mnt/usb/outside',
      lastOpenedAt: 5,
      source: 'folder',
    };
    // Each `"n":{},` adds one closing brace that does not end the entry. The entry's own brace
    // never comes, since the text stops inside `rootPath`.
    const cutEntry = `{"id":"p-cut","name":"Cut",${'"n":{},'.repeat(braces)}"rootPath":"/fil`;
    fs.writeFileSync(path.join(root, 'recent-workspaces.json'), `[${JSON.stringify(whole)},${cutEntry}`);
    expect(listRecentWorkspaceEntries(root).map((entry) => entry.id)).toEqual(kept);
    expect(takeUnreadableSettings()).toEqual(['recentProjects']);
  });

  // The size limit for salvage is inclusive: 1,048,576 bytes still yields the whole entry, one
  // byte more yields none.
  it.each([
    [1024 * 1024 - 1, ['p-out']],
    [1024 * 1024, ['p-out']],
    [1024 * 1024 + 1, []],
  ])('a cut registry of %i bytes keeps %j', (size, kept) => {
    const text = `[${JSON.stringify({ id: 'p-out', name: 'Outside', rootPath: '/mnt/usb/outside', lastOpenedAt: 5 })},{"id":"p-c`;
    // Leading spaces are legal JSON whitespace, so padding changes the size and not the content.
    // The text is plain ASCII, so its length in characters equals its bytes.
    fs.writeFileSync(path.join(root, 'recent-workspaces.json'), `${' '.repeat(size - text.length)}${text}`);
    expect(fs.statSync(path.join(root, 'recent-workspaces.json')).size).toBe(size);
    expect(listRecentWorkspaceEntries(root).map((entry) => entry.id)).toEqual(kept);
  });

  it('a session whose token this keyring cannot open is kept aside, and a new sign-in writes beside it', () => {
    const file = path.join(userData, 'account-session.json');
    // A second storage, not the one installed before the test, seals this token. The JSON is sound
    // and only the opening fails, which must count as unreadable too.
    const foreign = createFakeSecretStorage();
    const text = JSON.stringify({ encryptedAccess: foreign.encryptString('token-0').toString('base64') });
    fs.writeFileSync(file, text);
    expect(readStoredSession()).toEqual({});
    expect(takeUnreadableSettings()).toEqual(['accountSession']);
    writeStoredSession('token-2', null);
    expect(readStoredSession()).toEqual({ token: 'token-2' });
    expect(keptCopies(file).map(String)).toEqual([text]);
  });

  // The second case opens correctly but decodes to 16 bytes where 32 are needed, so the length has
  // to be checked after unsealing.
  it.each([
    ['bytes this keyring cannot open', Buffer.from('not a sealed key at all')],
    ['a sealed key of the wrong length', storage.encryptString(Buffer.alloc(16).toString('base64'))],
  ])('the local provider key holding %s is kept aside before a new one is made', (_label, bytes) => {
    const dir = path.join(userData, 'local-account');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'relay-sealing.key');
    fs.writeFileSync(file, bytes);
    const key = localAccountSealingKey(dir, storage);
    expect(key).toHaveLength(32);
    // The new key goes to the same path, so the old bytes survive only if they were copied before
    // that write.
    expect(keptCopies(file)).toEqual([bytes]);
    expect(takeUnreadableSettings()).toEqual(['keyring']);
    // The new key is the one the next start finds.
    expect(localAccountSealingKey(dir, storage)).toEqual(key);
    expect(takeUnreadableSettings()).toEqual([]);
  });
});

describe('the projects folder location, which only the person writes', () => {
  it.each([
    ['cut short', '{"projectsRoot":"/media/fi'],
    ['of the wrong shape', '["/media/films"]'],
  ])('a file %s is named to the page and left where it is', (_kind, text) => {
    const file = path.join(root, 'project-location.json');
    fs.writeFileSync(file, text);
    expect(readProjectLocationSettings(root)).toEqual({ projectsRoot: null });
    expect(takeUnreadableSettings()).toEqual(['projectsFolder']);
    // Compared as raw text: even a rewrite with equal meaning would break the rule that this file
    // is left alone.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(keptCopies(file)).toEqual([]);
  });

  it('a whole file names nothing', () => {
    fs.writeFileSync(path.join(root, 'project-location.json'), '{"projectsRoot":"/media/films"}');
    expect(readProjectLocationSettings(root)).toEqual({ projectsRoot: '/media/films' });
    expect(takeUnreadableSettings()).toEqual([]);
  });
});

describe('the page asks once which settings were reset', () => {
  it('names every damaged file of the settings root and user data in one answer, then none', async () => {
    // No reader is called in this test before the dispatch, so the topics can come only from the
    // handler's own pass over the files.
    for (const entry of ENTRIES) fs.writeFileSync(entry.file(), Buffer.alloc(16));
    registerUnreadableSettingsIpc();
    const first = await dispatchInvoke(pageEvent, 'tamsu:settings:unreadable-take', []);
    expect(first).toMatchObject({
      topics: [
        'spendingLimits',
        'downloadPreferences',
        'screenshotShortcut',
        'modelTestResults',
        'firstScreenFacts',
        'cacheFolder',
        'recentProjects',
        'accountSession',
      ],
    });
    // After the answer, a change to each setting that has one must leave the single copy of the
    // original bytes as it was.
    for (const entry of ENTRIES) {
      entry.change?.();
      expect(keptCopies(entry.file())).toEqual([Buffer.alloc(16)]);
    }
    expect(await dispatchInvoke(pageEvent, 'tamsu:settings:unreadable-take', [])).toMatchObject({
      topics: [],
    });
  });

  it('names a damaged projects folder location in the answer too, and leaves its file as it is', async () => {
    const file = path.join(root, 'project-location.json');
    fs.writeFileSync(file, '{"projectsRoot":"/media/fi');
    registerUnreadableSettingsIpc();
    // The other settings files are absent here, and a missing file is not damage, so this is the
    // full answer.
    expect(await dispatchInvoke(pageEvent, 'tamsu:settings:unreadable-take', [])).toEqual({
      topics: ['projectsFolder'],
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"projectsRoot":"/media/fi');
  });

  it('pushes a setting found unreadable after the page asked, once a burst, none for one the page took', async () => {
    const pushed: unknown[] = [];
    // Records channel and payload together, so the assertions cover both where a push went and
    // what it carried.
    unreadableSettingsPush.setTargets(() => [
      {
        id: 1,
        send: (channel, payload) => pushed.push([channel, payload]),
        getURL: () => '',
        isDestroyed: () => false,
      },
    ]);
    registerUnreadableSettingsIpc();
    // Registering only adds the handler; the listener is installed when it runs. Without this
    // first call the damage below would be recorded but never pushed.
    expect(await dispatchInvoke(pageEvent, 'tamsu:settings:unreadable-take', [])).toMatchObject({
      topics: [],
    });
    fs.writeFileSync(path.join(root, 'download-prefs.json'), Buffer.alloc(8));
    fs.writeFileSync(path.join(root, 'screenshot-hotkey-prefs.json'), '{"enab');
    // These reads run in one synchronous stretch. The first queues a microtask, the second finds
    // it queued and adds its topic, and the third finds nothing new, so one push carries two
    // topics.
    getAutoSavePrefs();
    readScreenshotHotkeyPrefs();
    getAutoSavePrefs();
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed).toEqual([
      ['tamsu:settings:unreadable', { topics: ['downloadPreferences', 'screenshotShortcut'] }],
    ]);
    // A later burst is pushed on its own.
    fs.writeFileSync(path.join(root, 'automation-policy.json'), '[1,');
    readAutomationPolicySettings();
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed[1]).toEqual(['tamsu:settings:unreadable', { topics: ['spendingLimits'] }]);
    // A burst the page took itself before its push went out pushes nothing.
    fs.writeFileSync(path.join(root, 'download-prefs.json'), Buffer.alloc(8));
    getAutoSavePrefs();
    // Started without an `await` after the read, so the handler empties the record before the
    // queued microtask runs. That microtask then finds no topics and sends nothing.
    const taken = dispatchInvoke(pageEvent, 'tamsu:settings:unreadable-take', []);
    expect(await taken).toEqual({ topics: ['downloadPreferences'] });
    // The push is made on the step after the reads: one more step, and it would be here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushed).toHaveLength(2);
  });
});
