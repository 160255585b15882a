/*
 * Drives the updater through its IPC channels against a local signed HTTPS feed, and judges it by
 * the answers, the events the windows received, the requests the feed saw and the files left on
 * disk. One feed server serves the whole run, while the folder, windows, counters and updater
 * configuration are made anew before each test. Installer and quit are replaced by recorders, so
 * nothing is really installed or ended. The tests follow the order the updater demands: publish,
 * check, download, install. Tampering comes after publishing, so that what is served no longer
 * agrees with what was signed.
 */
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { startUpdateFeed, type UpdateFeedStandIn } from '../../test/stand-ins/updateFeed';
import { desktopFetch } from '../base/desktopNetwork';
import { setDesktopLocale } from '../base/i18n';
import { createUpdater, noInstaller, type UpdateInstaller, type UpdaterConfig } from './updater';
import type { UpdaterEvent } from '../shared/app/updates';
import { configureUpdater, describeError, registerUpdaterIpc } from './updaterIpc';

let feed: UpdateFeedStandIn;
/**
 * The HTTP agent that accepts the feed's own certificate authority. Requests sent without it would
 * fail at the TLS handshake, before the updater's checks are reached.
 */
let trusting: Agent;
let dir: string;
/**
 * Undoes the latest configureUpdater call. It is unset before the first test, and it runs twice
 * between tests: in afterEach and again in the next setUp.
 */
let restore: () => void;
/**
 * The windows events are sent to. A destroyed one must be passed over; one with `throws` fails on
 * every send.
 */
let windows: Array<{ name: string; events: UpdaterEvent[]; destroyed: boolean; throws?: boolean }>;
/**
 * How many times an updater was created, which is how the tests tell a load that is shared or
 * refused from a repeated one.
 */
let loads: number;
let installs: Array<{ update: unknown; options: unknown }>;
let quits: number;

/**
 * Only these fields exist; the cast hides the rest, so a handler that reads another field of the
 * event finds undefined here.
 */
const event = {
  sender: { id: 1, send() {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
} as IpcMainInvokeEvent;
const call = (channel: string) => dispatchInvoke(event, channel, []);
/**
 * Returns the live array, which keeps growing. A test that wants only later events has to note the
 * length first and slice from there. An unknown name throws, because the lookup is asserted with
 * `!`.
 */
const eventsOf = (name: string) => windows.find((w) => w.name === name)!.events;
const types = (name = 'main') => eventsOf(name).map((e) => e.type);

/** What the updater works with in these tests: the windows above, packaged or not. */
function environmentOf(packaged: boolean) {
  return {
    isPackaged: () => packaged,
    // Maps the variable at call time instead of capturing the array, so windows replaced in
    // beforeEach or added inside a test are seen by a configuration made earlier.
    windows: () =>
      windows.map((w) => ({
        id: 1,
        getURL: () => '',
        isDestroyed: () => w.destroyed,
        send: (channel: string, payload: UpdaterEvent) => {
          // Throws before recording, so such a window's event list stays empty.
          if (w.throws) throw new Error('the window is closing');
          if (channel === 'tamsu:update:event') w.events.push(payload);
        },
      })),
    // Counts the creation, then builds the real updater; the counter rises even when createUpdater
    // throws, which the tests of failed loads rely on.
    createUpdater: (full: UpdaterConfig) => {
      loads += 1;
      return createUpdater(full);
    },
  };
}

/** The feed stand-in, a download folder of the test's own, a recording installer and quit. */
function fullTestConfig(
  config: Partial<UpdaterConfig> = {},
  installer?: UpdateInstaller,
): Partial<UpdaterConfig> {
  // The given config is spread last, so a test can override any of these defaults, the installer
  // included. `dir` and `feed` are read here, so both must be set before this is called.
  return {
    currentVersion: '1.0.0',
    feedUrl: feed.feedUrl,
    publicKeyPem: feed.publicKeyPem,
    downloadDirectory: path.join(dir, 'pending-update'),
    fetch: (url, init) => desktopFetch(url, { ...init, dispatcher: trusting }),
    installer:
      installer ??
      (async (update, options) => {
        installs.push({ update, options });
      }),
    // Counts instead of quitting; a real quit would end the test process.
    quit: () => {
      quits += 1;
    },
    ...config,
  };
}

/**
 * Undoes the previous configuration before applying a new one, so that configurations do not stack
 * up. A test that calls this midway gets an updater that knows of no offer or download, and must
 * check and download again.
 */
function setUp(config: Partial<UpdaterConfig> = {}, packaged = true, installer?: UpdateInstaller): void {
  restore?.();
  restore = configureUpdater({ ...environmentOf(packaged), config: fullTestConfig(config, installer) });
}

async function until(check: () => boolean): Promise<void> {
  // A false result makes the expectation throw, and waitFor tries again until it passes or ten
  // seconds are over. Needed for installation, which goes on after its request has been answered.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });
}

beforeAll(async () => {
  feed = await startUpdateFeed();
  // Has to follow the feed's start, since the certificate comes from the running feed.
  trusting = new Agent({ connect: { ca: feed.ca } });
});

afterAll(async () => {
  // The agent goes first, so that its kept-alive connections are ended before the server is asked
  // to close.
  await trusting.close();
  await feed.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  windows = [
    { name: 'main', events: [], destroyed: false },
    { name: 'gone', events: [], destroyed: true },
    { name: 'second', events: [], destroyed: false },
  ];
  loads = 0;
  installs = [];
  quits = 0;
  // Emptied in place, so the array the server appends to stays the same one and the counts start
  // from zero in each test.
  feed.server.requests.length = 0;
  // Handlers of the previous test are dropped before registering again, so each channel has one
  // fresh handler.
  resetIpcForTests();
  registerUpdaterIpc();
  setDesktopLocale('en');
  // Comes last because it reads the folder made above.
  setUp();
});

afterEach(() => {
  restore();
  setDesktopLocale('zh-CN');
  rmSync(dir, { recursive: true, force: true });
});

describe('application information', () => {
  it.each([[true], [false]])(
    'answers version, platform, architecture and isPackaged %s',
    async (packaged) => {
      setUp({}, packaged);
      // The platform is written out, so this expectation holds on Linux only, while the
      // architecture follows the machine.
      expect(await call('tamsu:app:version')).toEqual({
        version: app.getVersion(),
        platform: 'linux',
        arch: process.arch,
        isPackaged: packaged,
      });
    },
  );
});

describe('checking', () => {
  it.each([
    ['en', 'Updates are unavailable in development mode. Check for updates in an installed build.'],
    ['zh-CN', '开发模式下不可用，请在安装版中检查更新'],
  ])(
    'in a development build answers not-packaged with a %s error event and never loads',
    async (locale, text) => {
      setDesktopLocale(locale);
      // Replaces the packaged setup from beforeEach. The locale is changed separately, and the
      // message must follow it at the time of the request.
      setUp({}, false);
      expect(await call('tamsu:update:check')).toEqual({ ok: false, reason: 'not-packaged' });
      expect(eventsOf('main')).toEqual([{ type: 'error', message: text }]);
      expect(eventsOf('second')).toEqual(eventsOf('main'));
      // The refusal comes before the updater is even created, so a development build never
      // contacts the feed.
      expect(loads).toBe(0);
      expect(feed.server.requests).toHaveLength(0);
    },
  );

  it('offers a newer signed release to every live window, notes made plain', async () => {
    feed.publish({
      version: '1.1.0',
      notes: '<h3>1.1.0</h3>\n<p>Faster <b>export</b></p>',
      payload: Buffer.from('x'),
    });
    expect(await call('tamsu:update:check')).toEqual({ ok: true });
    // The tags of the notes are gone, but the line break between the heading and the paragraph is
    // kept.
    const expected = [
      { type: 'checking' },
      { type: 'available', version: '1.1.0', notes: '1.1.0\nFaster export' },
    ];
    expect(eventsOf('main')).toEqual(expected);
    expect(eventsOf('second')).toEqual(expected);
    expect(eventsOf('gone')).toEqual([]);
    // Sorted because the order of the two requests is not part of the promise. The list is exact:
    // a check fetches the manifest and its signature, and not the archive.
    expect(feed.server.requests.map((r) => r.path).sort()).toEqual([
      `/download/files/latest-linux-${process.arch}.json`,
      `/download/files/latest-linux-${process.arch}.json.sig`,
    ]);
  });

  // The same version, a lower one, and a pre-release of the running one: in semantic versioning
  // 1.0.0-rc.1 comes before 1.0.0, so it is no update.
  it.each([['1.0.0'], ['0.9.9'], ['1.0.0-rc.1']])('reports up-to-date for %s', async (version) => {
    feed.publish({ version, payload: Buffer.from('x') });
    expect(await call('tamsu:update:check')).toEqual({ ok: true });
    expect(types()).toEqual(['checking', 'up-to-date']);
  });

  it('still reaches the other windows when one of them cannot take the event', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Put at the front, so its failure happens before the other windows have had their turn; an
    // uncaught throw would leave them without the event.
    windows.unshift({ name: 'closing', events: [], destroyed: false, throws: true });
    feed.publish({ version: '1.1.0', payload: Buffer.from('x') });
    expect(await call('tamsu:update:check')).toEqual({ ok: true });
    expect(types('main')).toEqual(['checking', 'available']);
    expect(types('second')).toEqual(['checking', 'available']);
    // One warning for each event that could not be delivered: "checking" and "available".
    expect(warned).toHaveBeenCalledTimes(2);
    warned.mockRestore();
  });

  it('loads the updater once for requests that arrive together', async () => {
    feed.publish({ version: '1.1.0', payload: Buffer.from('x') });
    await Promise.all([call('tamsu:update:check'), call('tamsu:update:check')]);
    expect(loads).toBe(1);
    // Only the loading is shared. Each request still makes its own check, hence two "checking"
    // events from one updater.
    expect(types().filter((type) => type === 'checking')).toHaveLength(2);
  });
});

describe('refusing what the release key did not sign', () => {
  const refused = 'The update manifest is not signed by the release key';

  it.each([
    [
      'signed with another key',
      () =>
        feed.publish(
          { version: '2.0.0', payload: Buffer.from('x') },
          generateKeyPairSync('ed25519').privateKey,
        ),
    ],
    [
      'a manifest changed after signing',
      () => {
        feed.publish({ version: '2.0.0', payload: Buffer.from('x') });
        // Replaces the manifest but leaves the signature of the published one. The checksum has
        // the right form, 86 characters and two padding signs being the Base64 length of 64 bytes,
        // so the entry is well formed and it is the signature that has to give it away.
        feed.tamper({
          manifest: JSON.stringify({
            version: '2.0.0',
            files: [{ url: 'evil.tar.gz', sha512: `${'A'.repeat(86)}==`, size: 1 }],
          }),
        });
      },
    ],
    [
      'a signature that is not one',
      () => {
        feed.publish({ version: '2.0.0', payload: Buffer.from('x') });
        // The manifest stays as published; only the signature is replaced.
        feed.tamper({ signature: 'bm90IGEgc2lnbmF0dXJl' });
      },
    ],
  ])(
    'refuses a manifest %s, with an error event from the updater and one for the request',
    async (_case, arrange) => {
      arrange();
      expect(await call('tamsu:update:check')).toEqual({ ok: false, error: refused });
      // A failed check is reported twice with the same text: once by the updater itself and once
      // by the handler of the request. Other tests count on this pair when they wait for errors.
      expect(eventsOf('main')).toEqual([
        { type: 'checking' },
        { type: 'error', message: refused },
        { type: 'error', message: refused },
      ]);
    },
  );

  it.each([
    [
      'a feed that is not HTTPS',
      { feedUrl: 'http://127.0.0.1:1/download/files/' },
      'The update feed address must use HTTPS: http://127.0.0.1:1/download/files/',
    ],
    [
      'a build without a release key',
      { publicKeyPem: '' },
      'This build carries no release signing key; updates are disabled',
    ],
    [
      'a key that is not Ed25519',
      {
        publicKeyPem: generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      },
      'The release signing key of this build is not an Ed25519 key',
    ],
  ])('fails to load with %s, and does not try again within the run', async (_case, config, message) => {
    setUp(config);
    expect(await call('tamsu:update:check')).toEqual({ ok: false, error: message });
    // The second request gets the same message although no second updater is created: the failure
    // of the first load is kept.
    expect(await call('tamsu:update:download')).toEqual({ ok: false, error: message });
    expect(loads).toBe(1);
    // One error for each of the two requests, and no "checking": with no updater created, only the
    // request handler is left to report.
    expect(eventsOf('main')).toEqual([
      { type: 'error', message },
      { type: 'error', message },
    ]);
    expect(feed.server.requests).toHaveLength(0);
  });
});

describe('downloading', () => {
  const payload = Buffer.alloc(64 * 1024, 7);

  it('downloads the offered file with progress up to 100, checked against its SHA-512', async () => {
    mkdirSync(path.join(dir, 'pending-update'));
    // A leftover of another version's interrupted download. The exact folder listing at the end of
    // the test requires that it has been cleared away.
    writeFileSync(path.join(dir, 'pending-update', 'Tamsu-1.1.0-linux-x64.tar.gz.partial'), 'stale');
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    const progress = eventsOf('main').filter((e) => e.type === 'progress') as Array<{ percent: number }>;
    expect(progress.length).toBeGreaterThan(2);
    // Compares with a sorted copy, so the percentages may never go back. The comparator matters:
    // the default sort compares text and would put 100 before 20.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ type: 'progress', percent: 100 });
    expect(eventsOf('main').at(-1)).toEqual({ type: 'downloaded', version: '1.2.0' });
    expect(eventsOf('second')).toEqual(eventsOf('main'));
    const folder = path.join(dir, 'pending-update');
    // The exact listing also shows that no partial file remains under its temporary name.
    expect(readdirSync(folder)).toEqual([`Tamsu-1.2.0-linux-${process.arch}.tar.gz`]);
    expect(readFileSync(path.join(folder, readdirSync(folder)[0])).equals(payload)).toBe(true);
  });

  it.each([
    [
      'different bytes of the same size',
      Buffer.alloc(64 * 1024, 8),
      'The downloaded update does not match its SHA-512 checksum',
    ],
    [
      'more bytes than the manifest says',
      Buffer.alloc(64 * 1024 + 1, 7),
      'The downloaded update is larger than the manifest says',
    ],
    [
      'fewer bytes than the manifest says',
      Buffer.alloc(1000, 7),
      'The downloaded update is smaller than the manifest says',
    ],
  ])('refuses %s and keeps nothing of it', async (_case, served, message) => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    // Tampered only after the check, so the offer still holds the size and checksum of the 65536
    // original bytes. The three cases serve 65536, 65537 and 1000 bytes, and each must fail with
    // its own message.
    feed.tamper({ payload: served });
    expect(await call('tamsu:update:download')).toEqual({ ok: false, error: message });
    expect(types()).not.toContain('downloaded');
    expect(types().slice(-2)).toEqual(['error', 'error']);
    // The folder itself stays; the rejected bytes do not, under either the final or a partial
    // name.
    expect(readdirSync(path.join(dir, 'pending-update'))).toEqual([]);
  });

  it('reports the release downloaded again when a later check offers the one already on disk', async () => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    await call('tamsu:update:check');
    const before = eventsOf('main').length;
    // Taken after the second check, whose own requests would otherwise be counted as a new
    // download.
    const fetched = feed.server.requests.length;
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    // No progress events here, as nothing is fetched: the file on disk answers the request.
    expect(eventsOf('main').slice(before)).toEqual([{ type: 'downloaded', version: '1.2.0' }]);
    expect(eventsOf('second').at(-1)).toEqual({ type: 'downloaded', version: '1.2.0' });
    expect(feed.server.requests).toHaveLength(fetched);
  });

  it('fetches a release again after a failed download of another one cleared it from disk', async () => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    feed.publish({ version: '1.3.0', payload: Buffer.alloc(100, 1) });
    await call('tamsu:update:check');
    // Same size, other bytes: the download of 1.3.0 fails on its checksum, and by then the file of
    // 1.2.0 has been cleared from the folder. The updater must not go on believing that 1.2.0 is
    // still there.
    feed.tamper({ payload: Buffer.alloc(100, 2) });
    expect(await call('tamsu:update:download')).toMatchObject({ ok: false });
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    const file = path.join(dir, 'pending-update', `Tamsu-1.2.0-linux-${process.arch}.tar.gz`);
    expect(readFileSync(file).equals(payload)).toBe(true);
  });

  it('fails a download whose file cannot be written, and a later download still runs', async () => {
    const folder = path.join(dir, 'pending-update');
    let removeFolder = true;
    setUp({
      fetch: async (url, init) => {
        const response = await desktopFetch(url, { ...init, dispatcher: trusting });
        // The folder goes between its clean-up and the opening of the partial file.
        if (url.endsWith('.tar.gz') && removeFolder) rmSync(folder, { recursive: true, force: true });
        return response;
      },
    });
    const large = Buffer.alloc(1024 * 1024, 7);
    feed.publish({ version: '1.2.0', payload: large });
    await call('tamsu:update:check');
    expect(await call('tamsu:update:download')).toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
    expect(types()).not.toContain('downloaded');
    removeFolder = false;
    // No new check is needed: the offer outlives a failed download, and the missing folder is made
    // again.
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    expect(readFileSync(path.join(folder, `Tamsu-1.2.0-linux-${process.arch}.tar.gz`)).equals(large)).toBe(
      true,
    );
  });

  it.each([
    ['removed', (file: string) => rmSync(file)],
    ['changed', (file: string) => writeFileSync(file, Buffer.alloc(64 * 1024, 9))],
  ])('fetches the release again when its download was %s since', async (_case, spoil) => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    const file = path.join(dir, 'pending-update', `Tamsu-1.2.0-linux-${process.arch}.tar.gz`);
    // The changed file keeps its 64 KiB, so comparing sizes would not notice it; the contents have
    // to be checked again.
    spoil(file);
    const fetched = feed.server.requests.length;
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    expect(feed.server.requests.length).toBeGreaterThan(fetched);
    expect(readFileSync(file).equals(payload)).toBe(true);
  });

  it('fetches a release republished under the same version with other bytes', async () => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    // Same version, file name and size as before, so only the checksum in the new manifest tells
    // the two releases apart.
    const mended = Buffer.alloc(64 * 1024, 5);
    feed.publish({ version: '1.2.0', payload: mended });
    await call('tamsu:update:check');
    const fetched = feed.server.requests.length;
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    // Exactly one more request: the archive alone, since the manifest was fetched by the check
    // before the count was taken.
    expect(feed.server.requests.length).toBe(fetched + 1);
    const file = path.join(dir, 'pending-update', `Tamsu-1.2.0-linux-${process.arch}.tar.gz`);
    expect(readFileSync(file).equals(mended)).toBe(true);
  });

  it('reports each whole percent once, from the first to 100, however small the parts arrive', async () => {
    // 200 parts of one byte: every whole percent is reached twice over.
    setUp({
      fetch: async (url, init) => {
        const response = await desktopFetch(url, { ...init, dispatcher: trusting });
        // The manifest and its signature pass through untouched; only the archive is cut into
        // parts.
        if (!url.endsWith('.tar.gz')) return response;
        const bytes = Buffer.from(await response.arrayBuffer());
        const parts = new ReadableStream({
          start(controller) {
            for (const byte of bytes) controller.enqueue(new Uint8Array([byte]));
            controller.close();
          },
        });
        // A response built from a stream has no content-length header, so the percentage has to be
        // worked out from the size in the manifest.
        return new Response(parts) as unknown as typeof response;
      },
    });
    feed.publish({ version: '1.2.0', payload: Buffer.alloc(200, 3) });
    await call('tamsu:update:check');
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    const percents = eventsOf('main').flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
    // With 200 bytes, the first byte makes 0.5 percent and the second 1 percent, the third 1.5 and
    // the fourth 2. The expected list therefore runs 1, 2, 3 up to 100, with no event for 0 and
    // none repeated.
    expect(percents).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
  });

  it('fetches a newer release under its own name even when its bytes are those already on disk', async () => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    // Equal bytes mean an equal checksum, so a file found by checksum alone would be reported
    // under the old version's name.
    feed.publish({ version: '1.3.0', payload });
    await call('tamsu:update:check');
    const fetched = feed.server.requests.length;
    expect(await call('tamsu:update:download')).toEqual({ ok: true });
    expect(feed.server.requests.length).toBe(fetched + 1);
    expect(readdirSync(path.join(dir, 'pending-update'))).toEqual([
      `Tamsu-1.3.0-linux-${process.arch}.tar.gz`,
    ]);
    expect(eventsOf('main').at(-1)).toEqual({ type: 'downloaded', version: '1.3.0' });
  });

  it('shares one download between requests that arrive while it runs', async () => {
    feed.publish({ version: '1.2.0', payload });
    await call('tamsu:update:check');
    const fetched = feed.server.requests.length;
    const answers = await Promise.all([
      call('tamsu:update:download'),
      call('tamsu:update:download'),
      call('tamsu:update:download'),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(feed.server.requests.length).toBe(fetched + 1);
    // All three requests are answered, but the windows hear of the finished download once.
    expect(types().filter((type) => type === 'downloaded')).toEqual(['downloaded']);
  });

  it('answers each download with the version and the file, also when it was already on disk', async () => {
    // Made directly, without IPC, because the handlers answer only `ok` and would hide the
    // returned version and path. Platform and architecture are fixed, so the file name does not
    // depend on the machine; the release below is published for the same pair.
    const updater = createUpdater({
      currentVersion: '1.0.0',
      feedUrl: feed.feedUrl,
      publicKeyPem: feed.publicKeyPem,
      platform: 'linux',
      arch: 'x64',
      downloadDirectory: path.join(dir, 'direct'),
      fetch: (url, init) => desktopFetch(url, { ...init, dispatcher: trusting }),
      installer: async () => {},
      quit: () => {},
      checkTimeoutMs: 10_000,
      downloadTimeoutMs: 10_000,
    });
    feed.publish({ version: '1.2.0', platform: 'linux', arch: 'x64', payload });
    await updater.checkForUpdates();
    const file = path.join(dir, 'direct', 'Tamsu-1.2.0-linux-x64.tar.gz');
    await expect(updater.downloadUpdate()).resolves.toEqual({ version: '1.2.0', file });
    // The second call finds the file on disk and must give the same result as the one that fetched
    // it.
    await expect(updater.downloadUpdate()).resolves.toEqual({ version: '1.2.0', file });
  });

  it('refuses to download before a check offered something', async () => {
    expect(await call('tamsu:update:download')).toEqual({
      ok: false,
      error: 'No update is on offer; check for updates first',
    });
  });
});

describe('installing', () => {
  const payload = Buffer.from('release bytes');

  // Takes the currently configured updater through check and download, and returns where the
  // archive must now be. A later setUp discards that updater's state but leaves the file in place.
  async function downloaded(): Promise<string> {
    feed.publish({ version: '1.3.0', payload });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    return path.join(dir, 'pending-update', `Tamsu-1.3.0-linux-${process.arch}.tar.gz`);
  }

  it('answers at once, then installs the checked download, not silently, relaunching, and quits', async () => {
    const file = await downloaded();
    expect(await call('tamsu:update:install')).toEqual({ ok: true });
    // Still empty right after the answer: the installer starts only once the page has its reply.
    expect(installs).toEqual([]);
    await until(() => quits === 1);
    expect(installs).toEqual([
      { update: { version: '1.3.0', file }, options: { silent: false, relaunch: true } },
    ]);
  });

  it('runs the installer once when the restart is asked for again, and only quits again afterwards', async () => {
    await downloaded();
    let finish: () => void = () => {};
    setUp({}, true, (update, options) => {
      installs.push({ update, options });
      // Stays pending until the test calls `finish`, so the second request is sure to arrive while
      // the first installation is running.
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    expect(await call('tamsu:update:install')).toEqual({ ok: true });
    // Waiting here matters for `finish` too: until the installer has run, it is still the empty
    // function from above.
    await until(() => installs.length === 1);
    expect(await call('tamsu:update:install')).toEqual({ ok: true });
    // A second install would start on the same chain of turns as the answer: a turn later it shows.
    await new Promise((r) => setImmediate(r));
    finish();
    await until(() => quits === 1);
    // Likewise for a second quit.
    await new Promise((r) => setImmediate(r));
    expect(installs).toHaveLength(1);
    expect(quits).toBe(1);
    // The page held that quit; asking again quits again without installing again.
    expect(await call('tamsu:update:install')).toEqual({ ok: true });
    await until(() => quits === 2);
    expect(installs).toHaveLength(1);
  });

  it.each([
    [
      'the installer fails',
      async () => {
        await downloaded();
        setUp({}, true, async () => {
          throw new Error('disk full');
        });
        await call('tamsu:update:check');
        await call('tamsu:update:download');
      },
      'disk full',
    ],
    [
      'the download was changed on disk',
      async () => {
        const file = await downloaded();
        // As long as the original, 13 bytes each, so a check of the length alone would let it
        // through.
        writeFileSync(file, 'evil bytes!!!');
      },
      'The downloaded update was changed after its download',
    ],
    ['nothing was downloaded', async () => {}, 'No update has been downloaded'],
  ])(
    'still answers ok when %s, reports it as an event and does not quit',
    async (_case, arrange, message) => {
      await arrange();
      const before = eventsOf('main').length;
      expect(await call('tamsu:update:install')).toEqual({ ok: true });
      // The answer says nothing about the failure, so the test waits for the pair of error events
      // that one failed installation produces.
      await until(() => eventsOf('main').length >= before + 2);
      expect(eventsOf('main').slice(before)).toEqual([
        { type: 'error', message },
        { type: 'error', message },
      ]);
      expect(quits).toBe(0);
      if (message !== 'disk full') expect(installs).toEqual([]);
    },
  );

  it('installs when asked again after a failed installation', async () => {
    await downloaded();
    let attempts = 0;
    setUp({}, true, async (update, options) => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk full');
      installs.push({ update, options });
    });
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    await call('tamsu:update:install');
    await until(() => types().filter((t) => t === 'error').length === 2);
    expect(quits).toBe(0);
    // Asked again without a new check or download: a failed installation does not use up the
    // downloaded file.
    await call('tamsu:update:install');
    await until(() => quits === 1);
    expect(attempts).toBe(2);
    expect(installs).toHaveLength(1);
  });

  /** Downloads the update and asks to install it: the build is told to use the download page. */
  async function expectToldToUseDownloadPage(): Promise<void> {
    await call('tamsu:update:check');
    await call('tamsu:update:download');
    const before = eventsOf('main').length;
    await call('tamsu:update:install');
    // Waits for both error events before looking at the quit counter, so that the installation
    // attempt is over by then.
    await until(() => eventsOf('main').length >= before + 2);
    const message =
      'This build cannot install updates itself; download the new version from the download page';
    expect(eventsOf('main').slice(before)).toEqual([
      { type: 'error', message },
      { type: 'error', message },
    ]);
    expect(quits).toBe(0);
  }

  it('tells a build that cannot install itself to use the download page, and does not quit', async () => {
    await downloaded();
    setUp({ installer: noInstaller });
    await expectToldToUseDownloadPage();
  });

  it.each([
    ['a development tree', null],
    ['a build whose marker names no packaging', { kind: '', releaseKeyPem: '' }],
    ['a build packaged as an installer', { kind: 'installer', releaseKeyPem: '' }],
  ])('tells %s to use the download page when asked to install', async (_case, packagedBuild) => {
    await downloaded();
    const own = Object.getOwnPropertyDescriptor(app, 'packagedBuild');
    Object.defineProperty(app, 'packagedBuild', { value: packagedBuild, configurable: true });
    try {
      // The installer this build's packaging gives, none named by the test.
      const { installer: _named, ...config } = { ...fullTestConfig() };
      restore();
      // Calls configureUpdater directly, since setUp would put the recording installer back and
      // the choice made from the packaging would never be exercised.
      restore = configureUpdater({ ...environmentOf(true), config });
      await expectToldToUseDownloadPage();
    } finally {
      if (own) Object.defineProperty(app, 'packagedBuild', own);
    }
  });

  it('installs nothing from a build whose download was refused', async () => {
    feed.publish({ version: '1.3.0', payload });
    await call('tamsu:update:check');
    // Differs from the published payload in its last byte only, so the length matches and the
    // checksum has to refuse it.
    feed.tamper({ payload: Buffer.from('release bytez') });
    await call('tamsu:update:download');
    await call('tamsu:update:install');
    // Four errors in all: two from the refused download, and two from the installation that then
    // finds nothing downloaded.
    await until(() => types().filter((t) => t === 'error').length === 4);
    expect(installs).toEqual([]);
    expect(existsSync(path.join(dir, 'pending-update', `Tamsu-1.3.0-linux-${process.arch}.tar.gz`))).toBe(
      false,
    );
  });
});

describe('the download page and failure texts', () => {
  it('opens the download page in the system browser, or reports why not', async () => {
    const opened: string[] = [];
    restore();
    // `void` drops the number that push returns, so the function resolves to nothing. With no
    // windows given, this configuration has nowhere to send events.
    restore = configureUpdater({ openExternal: async (url) => void opened.push(url), windows: () => [] });
    expect(await call('tamsu:update:open-download-page')).toEqual({ ok: true });
    expect(opened).toEqual(['https://download.tamsu.app/download']);
    setUp();
    // Names only openExternal; the windows set by setUp stay in force, as the event that reaches
    // "main" below shows.
    restore = configureUpdater({
      openExternal: async () => {
        throw new Error('xdg-open missing');
      },
    });
    expect(await call('tamsu:update:open-download-page')).toEqual({ ok: false, error: 'xdg-open missing' });
    // A single error event: opening the page is reported by the request handler alone.
    expect(eventsOf('main')).toEqual([{ type: 'error', message: 'xdg-open missing' }]);
  });

  // A missing error gives a translated text, and a non-empty string `message` is used even from a
  // plain object. Everything else is turned into text: an Error with an empty message becomes
  // "Error", and a message of 42 is passed over, leaving "[object Object]".
  it.each([
    [undefined, 'en', 'Unknown error'],
    [null, 'zh-CN', '未知错误'],
    [new Error('boom'), 'en', 'boom'],
    [new Error(''), 'en', 'Error'],
    [{ message: 'from a plain object' }, 'en', 'from a plain object'],
    [{ message: 42 }, 'en', '[object Object]'],
    ['text', 'en', 'text'],
    [404, 'en', '404'],
  ])('describes %o in %s as %o', (error, locale, expected) => {
    setDesktopLocale(locale);
    expect(describeError(error)).toBe(expected);
  });
});
