/*
 * Checks what has to be settled before and around a browser launch: which executable runs, what
 * the profile's preference file holds, which driver version is installed, which switches reach the
 * browser and where a download lands. The file cases work on real temporary folders with real
 * permission bits, so lookup and rewriting are exercised on disk, not through mocks. Folders
 * shared by a group are built while its describe body runs and removed by `afterAll`; profile
 * folders belong to a single test. The command line cases compare `browserArguments` with the
 * driver's own defaults, which come from the test kit.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  baseArgs,
  ChromiumNotFoundError,
  driverVersion,
  findChromium,
  mergeFeatureSwitches,
  QUIET_PROFILE_PREFERENCES,
  shouldRunHeadless,
  writeProfilePreferences,
} from './browser';
import {
  browserArguments,
  downloadTarget,
  keepCodeCacheWithDriver,
  keepDriverCodeCache,
} from './browserDriver';
import { driverCommandLine, featureLists, isFeatureList } from './driverDefaults.testKit';

/** A new profile folder, removed when the test is over. */
function profileFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // `onTestFinished` works only while a test is running, so this helper can't be called from a
  // describe body; groups that share a folder clean up with `afterAll` instead.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('finding the browser', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-'));
  const fake = path.join(dir, 'google-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  // The execute bit is what makes this file count as a browser, because `findChromium` tests it
  // with `X_OK`. Its content is never run.
  chmodSync(fake, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the setting, then TAMSU_CHROMIUM_PATH, then PATH', () => {
    // The empty PATH keeps a browser installed on the machine out of the result: it splits into
    // one empty entry, which the search skips.
    expect(findChromium(fake, { PATH: '' })).toBe(fake);
    expect(findChromium('', { TAMSU_CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    expect(findChromium('', { PATH: `/nonexistent:${dir}` })).toBe(fake);
  });

  it('names TAMSU_CHROMIUM_PATH when nothing is found', () => {
    expect(() => findChromium('', { PATH: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium('', { PATH: '/nonexistent' })).toThrow(/TAMSU_CHROMIUM_PATH/);
    // PATH holds a usable browser here, so the call throws only if a configured path that doesn't
    // exist ends the search instead of falling back to PATH.
    expect(() => findChromium('', { TAMSU_CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir })).toThrow(
      /TAMSU_CHROMIUM_PATH/,
    );
  });

  it.each([
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'msedge',
    'microsoft-edge',
  ])('finds %s on PATH', (name) => {
    // Each name gets a folder to itself, so a hit can come from no other candidate, and the
    // `google-chrome` directly in `dir` is not on this PATH.
    const folder = path.join(dir, `only-${name}`);
    mkdirSync(folder);
    writeFileSync(path.join(folder, name), '#!/bin/sh\n');
    chmodSync(path.join(folder, name), 0o755);
    expect(findChromium('', { PATH: `${folder}` })).toBe(path.join(folder, name));
  });

  it('prefers Chromium to Chrome to Edge in one folder, and skips a file it cannot run', () => {
    const folder = path.join(dir, 'several');
    mkdirSync(folder);
    // The files are created in the reverse of the preferred order, so creation order can't explain
    // the result. `chromium` would come first but has mode 0o644, which leaves `chromium-browser`
    // as the first runnable candidate.
    for (const name of ['microsoft-edge', 'google-chrome', 'chromium-browser', 'chromium']) {
      writeFileSync(path.join(folder, name), '#!/bin/sh\n');
      chmodSync(path.join(folder, name), name === 'chromium' ? 0o644 : 0o755);
    }
    expect(findChromium('', { PATH: folder })).toBe(path.join(folder, 'chromium-browser'));
    // A folder earlier on PATH wins over a better name further on.
    expect(findChromium('', { PATH: `${dir}${path.delimiter}${folder}` })).toBe(fake);
  });

  it('never runs a browser of the working folder for an empty entry on PATH', () => {
    const working = path.join(dir, 'working');
    mkdirSync(working);
    writeFileSync(path.join(working, 'chromium'), '#!/bin/sh\n');
    chmodSync(path.join(working, 'chromium'), 0o755);
    const before = process.cwd();
    process.chdir(working);
    // The working folder belongs to the whole process, so it has to be put back even when the
    // expectation below fails.
    onTestFinished(() => process.chdir(before));
    // This PATH splits into an empty entry and `dir`. Joined with a candidate, the empty entry
    // would give the relative path `chromium`, which exists in the working folder and would win;
    // skipping it leads on to `fake`.
    expect(findChromium('', { PATH: `${path.delimiter}${dir}` })).toBe(fake);
  });

  it('reads the setting and TAMSU_CHROMIUM_PATH without the spaces around them, a blank one as none', () => {
    expect(findChromium(`  ${fake}\n`, { PATH: '' })).toBe(fake);
    expect(findChromium('', { TAMSU_CHROMIUM_PATH: ` ${fake} `, PATH: '' })).toBe(fake);
    // A blank value counts as not set, so the search moves on one source at a time: from the
    // setting to the variable here, and from the variable to PATH in the next line.
    expect(findChromium('   ', { TAMSU_CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    expect(findChromium('', { TAMSU_CHROMIUM_PATH: '  ', PATH: dir })).toBe(fake);
    const plain = path.join(dir, 'plain');
    // Written without an execute bit: the file exists, yet it must be refused. PATH offers a
    // working browser that must not be used in its place, and the message carries the refused
    // path.
    writeFileSync(plain, '');
    expect(() => findChromium(plain, { PATH: dir })).toThrow(
      `The browser at TAMSU_CHROMIUM_PATH is not an executable file: ${plain}`,
    );
  });

  // Only the exact value `1` asks for headless, so `true` with a display still gives a window.
  // With no display the answer depends on the platform, which is why the last row computes its
  // expectation: true on Linux, false elsewhere.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['asked, with a display', { TAMSU_HEADLESS: '1', DISPLAY: ':0' }, true],
    ['not asked, with an X display', { DISPLAY: ':0' }, false],
    ['not asked, with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['asked with another value, with a display', { TAMSU_HEADLESS: 'true', DISPLAY: ':0' }, false],
    ['without any display', { TAMSU_HEADLESS: '0' }, process.platform === 'linux'],
  ])('runs headless when %s: %s', (_case, env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });
});

describe('code caches kept with the driver', () => {
  it("are written when the driver's is, each whatever the one before did", () => {
    const written: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    keepCodeCacheWithDriver({
      keep() {
        // Recorded before the throw, so `written` shows that this cache was tried and that its
        // failure did not stop the next one.
        written.push('bundle');
        throw new Error('disk full');
      },
    });
    keepCodeCacheWithDriver({ keep: () => written.push('other') });
    // Registering must write nothing by itself; both writes wait for `keepDriverCodeCache`.
    expect(written).toEqual([]);
    keepDriverCodeCache();
    expect(written).toEqual(['bundle', 'other']);
    // Only the failing one is told of: a driver not loaded yet has no cache to write.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[tamsu:browser] a code cache could not be written:',
      new Error('disk full'),
    );
    warn.mockRestore();
  });
});

describe('stored zoom levels', () => {
  it('are removed from the profile before a launch, other preferences kept', () => {
    const profile = profileFolder('profile-');
    mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    // The file already holds every quiet preference, so the merge alone finds nothing to change.
    // The rewrite can come only from deleting the zoom levels, and `other` shows that the rest of
    // `partition` survives.
    writeFileSync(
      file,
      JSON.stringify({
        ...QUIET_PROFILE_PREFERENCES,
        partition: { per_host_zoom_levels: { x: { '127.0.0.1': 2 } }, other: 1 },
        a: 1,
      }),
    );
    writeProfilePreferences(profile, QUIET_PROFILE_PREFERENCES, { forgetZoomLevels: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ...QUIET_PROFILE_PREFERENCES,
      partition: { other: 1 },
      a: 1,
    });
  });
});

describe('profile preferences written before the browser starts', () => {
  // `null` means that no file is written. The damaged text makes `JSON.parse` throw, so the merge
  // starts from an empty object. The last row has the password manager on beside a name: the first
  // must be turned off and the second kept.
  it.each([
    ['no file yet', null],
    ['a damaged file', '{"profile": '],
    [
      'a file the browser wrote',
      JSON.stringify({ profile: { name: 'Me', password_manager_enabled: true }, zoom: 2 }),
    ],
  ])('turn the browser prompts off over %s, keeping what else it holds', (_name, before) => {
    const profile = profileFolder('prefs-');
    const file = path.join(profile, 'Default', 'Preferences');
    // Without a file the `Default` folder is missing too, so that row also proves that
    // `writeProfilePreferences` creates it.
    if (before !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    writeProfilePreferences(profile, QUIET_PROFILE_PREFERENCES);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      payments: { can_make_payment_enabled: false },
    });
    // Only the row written by the browser contains `Me`. Its `zoom` is a key the studio sets no
    // value for, so it must come through untouched.
    if (before?.includes('Me')) expect(prefs).toMatchObject({ profile: { name: 'Me' }, zoom: 2 });
  });
});

describe('profile preferences the profile already holds', () => {
  const quiet = JSON.stringify({
    ...QUIET_PROFILE_PREFERENCES,
    profile: { name: 'Me', password_manager_enabled: false },
  });
  // The replacement relies on a `credentials` key being first in the serialized preferences. If
  // the key order changed, nothing would be inserted and the row expecting a rewrite for a zoom
  // level would fail.
  const withZoom = quiet.replace('{"credentials', '{"partition":{"per_host_zoom_levels":{}},"credentials');
  // The boolean says whether the file must be written again. One differing value, one absent
  // branch or a zoom level to forget is enough; a zoom level that nobody asked to forget is not.
  // The edits are made on the JSON text, so they depend on its exact spacing and key order.
  it.each<[string, boolean, string, { forgetZoomLevels?: boolean }]>([
    ['all of them', false, quiet, { forgetZoomLevels: true }],
    ['all but one', true, quiet.replace('"translate":{"enabled":false}', '"translate":{"enabled":true}'), {}],
    ['all but a branch', true, quiet.replace(',"payments":{"can_make_payment_enabled":false}', ''), {}],
    ['all, and a stored zoom level', true, withZoom, { forgetZoomLevels: true }],
    ['all, and a stored zoom level to keep', false, withZoom, {}],
  ])('over %s, written again: %s', (_name, rewritten, before, options) => {
    const profile = profileFolder('prefs-kept-');
    const file = path.join(profile, 'Default', 'Preferences');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, before);
    // The inode is taken before the call because equal content alone can't tell a file left alone
    // from one written again with the same values.
    const { ino } = statSync(file);
    writeProfilePreferences(profile, QUIET_PROFILE_PREFERENCES, options);
    // A rewrite replaces the file (written aside, then renamed over it): another inode.
    expect(statSync(file).ino !== ino).toBe(rewritten);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject({
      ...QUIET_PROFILE_PREFERENCES,
      profile: { name: 'Me', password_manager_enabled: false },
    });
    // The key may remain only if the file had it and forgetting was not asked for. With `withZoom`
    // and `forgetZoomLevels` the right side is true and not true, so false; with `{}` it is true.
    expect('per_host_zoom_levels' in (prefs.partition ?? {})).toBe(
      before.includes('per_host_zoom_levels') && !options.forgetZoomLevels,
    );
  });
});

describe('profile preferences over a file of other shapes', () => {
  // One value is a list and the other a boolean, each inside a branch, so the rows can put a wrong
  // shape at either level. `written` is a separate object, so a merge that altered `values` would
  // show up as a difference.
  const values = { policy: { url_blocklist: ['*'] }, download: { prompt_for_download: false } };
  const written = { policy: { url_blocklist: ['*'] }, download: { prompt_for_download: false } };
  // The columns are the name, the text before, whether it is rewritten, the content after and the
  // options. A top level that isn't a plain object is dropped whole; a wrong shape further down is
  // replaced only at its key. Lists are compared and replaced as one value, so `["*","x"]` becomes
  // `["*"]`, not a union. The `partition: 5` row guards the type check before `in`, which throws
  // on a number.
  it.each<[string, string, boolean, Record<string, unknown>, { forgetZoomLevels?: boolean }]>([
    ['a list instead of an object', '[1,2]', true, written, {}],
    ['a number instead of an object', '5', true, written, {}],
    ['a text instead of an object', '"prefs"', true, written, {}],
    ['null', 'null', true, written, {}],
    [
      'a list where a branch goes',
      '{"policy":["*"],"download":{"prompt_for_download":false}}',
      true,
      written,
      {},
    ],
    [
      'a number where a branch goes',
      '{"policy":1,"download":{"prompt_for_download":false}}',
      true,
      written,
      {},
    ],
    [
      'null where a branch goes',
      '{"policy":null,"download":{"prompt_for_download":false}}',
      true,
      written,
      {},
    ],
    [
      'a branch where a value goes',
      '{"policy":{"url_blocklist":["*"]},"download":{"prompt_for_download":{"ask":true}}}',
      true,
      written,
      {},
    ],
    [
      'a list of other entries',
      '{"policy":{"url_blocklist":["*","x"]},"download":{"prompt_for_download":false}}',
      true,
      written,
      {},
    ],
    ['the same values', JSON.stringify(written), false, written, { forgetZoomLevels: true }],
    [
      'a partition that is no branch, zoom levels forgotten',
      JSON.stringify({ ...written, partition: 5 }),
      false,
      { ...written, partition: 5 },
      { forgetZoomLevels: true },
    ],
    [
      'a partition without zoom levels, zoom levels forgotten',
      JSON.stringify({ ...written, partition: { other: 1 } }),
      false,
      { ...written, partition: { other: 1 } },
      { forgetZoomLevels: true },
    ],
  ])('over %s: written again %s', (_name, before, rewritten, after, options) => {
    const profile = profileFolder('prefs-shapes-');
    const file = path.join(profile, 'Default', 'Preferences');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, before);
    const { ino } = statSync(file);
    writeProfilePreferences(profile, values, options);
    expect(statSync(file).ino !== ino).toBe(rewritten);
    // `toEqual` rather than `toMatchObject`: leftovers of the old shape, such as `ask`, must be
    // gone.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
  });
});

describe("the driver's version, read before the driver loads", () => {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'driver-version-'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  // Puts a `playwright-core` package file with the given text under `folder`, laid out as
  // `driverVersion` looks for it; the text may be damaged on purpose.
  const packageAt = (folder: string, text: string) => {
    const dir = path.join(tree, folder, 'node_modules', 'playwright-core');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'package.json'), text);
  };
  packageAt('app', JSON.stringify({ name: 'playwright-core', version: '1.0.0' }));
  packageAt('app/dist/desktop', JSON.stringify({ name: 'playwright-core', version: '2.0.0' }));
  packageAt('damaged', '{"version": ');
  // Placed below `app`, which has a readable 1.0.0, so a walk that carried on past a bad file
  // would return that version instead of ''. The numeric version in the next line sets the same
  // trap.
  packageAt('app/broken', '{"version": ');
  packageAt('app/numbered', JSON.stringify({ name: 'playwright-core', version: 2 }));
  mkdirSync(path.join(tree, 'app/dist/desktop/chunks'), { recursive: true });
  mkdirSync(path.join(tree, 'app/dist/pages'), { recursive: true });
  mkdirSync(path.join(tree, 'damaged/dist'), { recursive: true });
  mkdirSync(path.join(tree, 'app/broken/dist'), { recursive: true });
  mkdirSync(path.join(tree, 'app/numbered/dist'), { recursive: true });

  // The walk goes up one folder at a time and stops at the first package file it can read. From
  // `app/dist/desktop/chunks` it finds 2.0.0 one step up; from `app/dist/pages` it passes `dist`
  // and reaches 1.0.0 in `app`. The row with an empty path starts at `tree` and climbs to the
  // root, so it needs the folders above the temporary one to hold no driver.
  it.each([
    ['the nearest folder up', 'app/dist/desktop/chunks', '2.0.0'],
    ['a folder further up', 'app/dist/pages', '1.0.0'],
    ['no driver anywhere up', '', ''],
    ['a damaged package file', 'damaged/dist', ''],
    ['a damaged package file, not one further up', 'app/broken/dist', ''],
    ['a package whose version is no text, not one further up', 'app/numbered/dist', ''],
  ])('comes from %s', (_name, from, version) => {
    expect(driverVersion(path.join(tree, from))).toBe(version);
  });

  it('is the version of the driver this module loads', () => {
    // Node's own resolver supplies the expected version, so the hand-written walk is checked
    // against the lookup that a real load uses.
    const loaded = createRequire(import.meta.url)('playwright-core/package.json') as { version: string };
    expect(driverVersion()).toBe(loaded.version);
  });
});

describe('feature switches', () => {
  // The joined switch stands where its first occurrence stood, here ahead of `--disable-gpu`. The
  // second list adds only `AudioServiceOutOfProcess`, since `Translate` is already in.
  it('are joined into one list per switch, in order, each feature once', () => {
    expect(
      mergeFeatureSwitches([
        '--app=x',
        '--disable-features=Translate,MediaRouter',
        '--disable-gpu',
        '--disable-features=AudioServiceOutOfProcess,Translate',
      ]),
    ).toEqual([
      '--app=x',
      '--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess',
      '--disable-gpu',
    ]);
  });

  // An empty `--disable-features=` still reserves the place of its switch, and the later `D,`
  // fills it. `A,,B` splits into three parts, of which the empty one is dropped.
  it('keep the lists to enable apart from those to disable, and drop empty entries', () => {
    expect(
      mergeFeatureSwitches([
        '--enable-features=A,,B',
        '--disable-features=',
        '--enable-features=B,C',
        '--disable-features=D,',
      ]),
    ).toEqual(['--enable-features=A,B,C', '--disable-features=D']);
  });

  // The pattern is anchored at the start of the argument, so neither a URL that contains the
  // switch text nor a longer switch name ending in it is taken apart.
  it('leave alone a switch that only holds such a list in its value', () => {
    const app = '--app=http://127.0.0.1:1/?next=--disable-features=';
    expect(mergeFeatureSwitches([app, '--x-enable-features=Y', '--disable-features=Z'])).toEqual([
      app,
      '--x-enable-features=Y',
      '--disable-features=Z',
    ]);
  });
});

describe('the browser command line', () => {
  it.each([false, true])(
    "holds one feature list of each kind, with the driver's features and the studio's (headless %s)",
    (headless) => {
      const { args, ignoreDefaultArgs } = browserArguments({
        headless,
        firstUrl: 'http://127.0.0.1:1/',
        extraArgs: ['--disable-features=AudioServiceOutOfProcess', '--remote-debugging-port=0'],
      });
      // What the driver passes the browser: its defaults, then these, less what it is told to leave out.
      const line = driverCommandLine(headless, args).filter((arg) => !ignoreDefaultArgs.includes(arg));
      // The driver's command line without any studio arguments, as the baseline for what must
      // survive the merge.
      const defaults = driverCommandLine(headless, []);
      for (const which of ['disable', 'enable'] as const) {
        const lists = featureLists(line, which);
        expect(lists).toHaveLength(1);
        expect(new Set(lists[0]).size).toBe(lists[0].length);
        // Guards the next expectation: `arrayContaining` with an empty list passes for anything,
        // so the defaults must really have features of this kind.
        expect(featureLists(defaults, which).flat().length).toBeGreaterThan(0);
        expect(lists[0]).toEqual(expect.arrayContaining(featureLists(defaults, which).flat()));
      }
      expect(featureLists(line, 'disable')[0]).toEqual(
        expect.arrayContaining(['AutofillServerCommunication', 'Translate', 'AudioServiceOutOfProcess']),
      );
      // Every other switch of the driver stays; the automation banner's does not.
      const otherDefaults = defaults.filter((arg) => !isFeatureList(arg) && arg !== '--enable-automation');
      expect(line).toEqual(expect.arrayContaining([...otherDefaults, '--remote-debugging-port=0']));
      expect(line).not.toContain('--enable-automation');
    },
  );
});

describe("the studio's own switches", () => {
  it.each([false, true])('are all on the command line, headless %s', (headless) => {
    const { args } = browserArguments({ headless, firstUrl: 'http://127.0.0.1:1/', extraArgs: [] });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/',
        '--test-type',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--window-size=1440,960',
      ]),
    );
    expect(featureLists(args, 'disable')[0]).toEqual(
      expect.arrayContaining([
        'Translate',
        'MediaRouter',
        'OptimizationHints',
        'HttpsUpgrades',
        'HttpsFirstBalancedModeAutoEnable',
        'AutofillServerCommunication',
        'BackgroundResourceFetch',
      ]),
    );
    // The GPU is switched off only in a headless run, so this checks that the switch is absent
    // with a window as well as present without one.
    expect(args.includes('--disable-gpu')).toBe(headless);
  });

  it.each([
    [0, true],
    [1000, false],
  ])('turn the sandbox off only for the superuser (user %i: %s)', (uid, off) => {
    // `baseArgs` asks the process for its user, so the answer is faked and both rows run under any
    // account. Chromium refuses to start as root with its sandbox on, hence the switch for user 0
    // alone.
    const getuid = vi.spyOn(process, 'getuid').mockReturnValue(uid);
    onTestFinished(() => getuid.mockRestore());
    expect(baseArgs('http://127.0.0.1:1/', false).includes('--no-sandbox')).toBe(off);
  });
});

describe('downloadTarget', () => {
  const folder = '/home/u/Downloads';
  // The columns are the suggested name, the names already in the folder and the name chosen. Both
  // slash kinds separate folders and only the last part is kept; control characters and outer
  // spaces go, and a name with nothing usable left becomes `download`. The counter starts at 2 and
  // goes before the first dot that isn't leading: `archive (2).tar.gz`, but `.bashrc (2)`. With
  // `film.mp4` and `film (2).mp4` both taken, the result is `film (3).mp4`.
  it.each<[string, string[], string]>([
    ['poster-layout.tamsuskill.json', [], 'poster-layout.tamsuskill.json'],
    ['poster-layout.tamsuskill.json', ['poster-layout.tamsuskill.json'], 'poster-layout (2).tamsuskill.json'],
    ['film.mp4', ['film.mp4', 'film (2).mp4'], 'film (3).mp4'],
    ['../../.bashrc', [], '.bashrc'],
    ['..\\..\\evil.txt', [], 'evil.txt'],
    ['..', [], 'download'],
    ['.', [], 'download'],
    ['', ['download'], 'download (2)'],
    ['.bashrc', ['.bashrc'], '.bashrc (2)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive (2).tar.gz'],
    ['re\nport\u0000.pdf', [], 'report.pdf'],
    ['  notes.txt \t', [], 'notes.txt'],
    ['\u001f', [], 'download'],
  ])('saves %j beside %j as %j', (suggested, taken, name) => {
    // Existence is answered from this set of full paths, so no case touches the disk and the
    // folder need not exist.
    const files = new Set(taken.map((entry) => path.join(folder, entry)));
    expect(downloadTarget(folder, suggested, (file) => files.has(file))).toBe(path.join(folder, name));
  });
});
