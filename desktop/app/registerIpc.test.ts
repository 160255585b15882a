/*
 * Registers the page's channels once against a temporary user data folder and then calls them as a
 * page would, through the dispatch functions. During that single registration spies on ipcMain
 * note the order of the channels, which a later test compares with a fixed list of families. The
 * tests share the registered handlers, the fake sender and the mutable deps, so values such as the
 * capability port are set by the test that needs them. Further suites hold the README's list of
 * unserved areas against the code and try channels that write the crash log or start a program.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, shell } from '../../platform/main';
import { dispatchInvoke, dispatchSend, dispatchSync, resetIpcForTests } from '../../platform/main/ipc';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { BrowserWindow } from '../../platform/main/windows';
import { createProject } from '../projects/repository';
import { channelKinds } from '../shared/bridge/bridgeChannels';
import { setMcpHomeForTests } from '../capabilityCore/mcpConfiguration';
import { registerIpc } from './registerIpc';
import { unavailableChannels } from '../channelKit/unavailable';

const activeProjects: unknown[][] = [];
/**
 * The getter in `deps` reads this variable at call time, so a test can change the port after
 * registration. Null stands for a core that is not listening.
 */
let capabilityPort: number | null = null;
const deps = {
  setActiveCapabilityProject: (...args: unknown[]) => {
    activeProjects.push(args);
  },
  getActiveCapabilityPort: () => capabilityPort,
};
/**
 * The window test recognises its page by this very object, so the tests pass it on as it is; a
 * copy with the same fields counts as a stranger.
 */
const sender = { id: 1, send: () => undefined, getURL: () => '', isDestroyed: () => false };
const event = { sender, senderFrame: { url: '', isMainFrame: true } } as never;
const saved = {
  settings: process.env.TAMSU_SETTINGS_DIR,
  projects: process.env.TAMSU_PROJECTS_DIR,
  userData: '',
};
/** Page channels in the order of their first registration. */
const registered: string[] = [];
let root = '';

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'register-ipc-'));
  saved.userData = app.getPath('userData');
  // The user data, settings and projects locations are moved before registerIpc runs, so what the
  // handlers store through them lands in the temporary root.
  app.setPath('userData', root);
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetIpcForTests();
  // Keeps page channels only, each at the place of its first registration; a channel with a second
  // listener does not appear twice in the order.
  const note = (channel: string) => {
    if (channelKinds.has(channel) && !registered.includes(channel)) registered.push(channel);
  };
  // The real functions are taken before the spies replace them. Calling ipcMain.handle from within
  // its own mock would call the mock again without end.
  const { handle: originalHandle, on: originalOn } = ipcMain;
  const handle = vi.spyOn(ipcMain, 'handle').mockImplementation((channel, handler) => {
    note(channel);
    originalHandle(channel, handler);
  });
  const on = vi.spyOn(ipcMain, 'on').mockImplementation((channel, listener) => {
    note(channel);
    originalOn(channel, listener);
  });
  // The spies are needed only while registering and are taken off even when it throws, so the
  // later tests work with the real ipcMain.
  try {
    registerIpc(deps);
  } finally {
    handle.mockRestore();
    on.mockRestore();
  }
});

afterAll(() => {
  resetIpcForTests();
  app.setPath('userData', saved.userData);
  for (const [name, value] of [
    ['TAMSU_SETTINGS_DIR', saved.settings],
    ['TAMSU_PROJECTS_DIR', saved.projects],
  ] as const) {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('registerIpc', () => {
  it('answers every channel the page may use, by its kind', () => {
    // Registered by their owners on first need: the close protocol's answer and its open-question
    // report, and the apply reply.
    const ownedElsewhere = new Set([
      'tamsu:window:close-response',
      'tamsu:window:close-question-open',
      'tamsu:capability:apply-reply',
    ]);
    // Gaps are collected and compared at once, so a failure names all the channels without an
    // answer and not just the first.
    const missing: string[] = [];
    for (const [channel, kinds] of channelKinds) {
      if (ownedElsewhere.has(channel)) continue;
      if (kinds.has('request') && !ipcMain.hasHandler(channel)) missing.push(`${channel} (request)`);
      // Send and sync channels both rest on listeners, so one count serves for the two kinds;
      // request channels are looked up as handlers above.
      if ((kinds.has('send') || kinds.has('sync')) && ipcMain.listenerCount(channel) === 0)
        missing.push(`${channel} (${kinds.has('sync') ? 'sync' : 'send'})`);
    }
    expect(missing).toEqual([]);
  });

  it('fails every channel of an area not built yet with its not_available code', async () => {
    const unavailable = unavailableChannels();
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(unavailable.length).toBeGreaterThan(0);
    for (const channel of unavailable) {
      const kinds = channelKinds.get(channel);
      // The two kinds fail differently: a request rejects, while a sync call returns the error as
      // a value with ok false. A channel that is only sent to has no reply to look at.
      if (kinds?.has('request'))
        await expect(dispatchInvoke(event, channel, [])).rejects.toThrow(`not_available: ${channel}`);
      if (kinds?.has('sync'))
        expect(dispatchSync(event, channel, [])).toEqual({ ok: false, error: `not_available: ${channel}` });
    }
  });

  it('serves the workspace files of a project through its record, and keeps paths inside it', async () => {
    const record = createProject({ name: 'files' });
    // The project's own folder, which hides the suite's temporary `root` inside this test.
    const root = String(record.lastKnownRootPath);
    mkdirSync(path.join(root, 'shots'), { recursive: true });
    writeFileSync(path.join(root, 'shots', 'a.png'), 'png');
    const shown = vi.spyOn(shell, 'showItemInFolder').mockImplementation(() => undefined);
    // With a second file in the folder, a limit of 1 has to cut the listing, so `truncated` can be
    // seen to turn true.
    writeFileSync(path.join(root, 'shots', 'b.png'), 'png');
    const list = (payload: unknown) =>
      dispatchInvoke(event, 'tamsu:workspace:list-files', [payload]) as Promise<{ truncated: boolean }>;
    // The id is padded with spaces on purpose: the record is found only if the handler trims it.
    const whole = await list({ projectId: ` ${record.id} ` });
    expect(JSON.stringify(whole)).toContain('a.png');
    expect(JSON.stringify(whole)).toContain('b.png');
    expect(whole.truncated).toBe(false);
    // A numeric limit caps the count; one given as text is not a limit.
    expect((await list({ projectId: record.id, limit: 1 })).truncated).toBe(true);
    expect((await list({ projectId: record.id, limit: '1' })).truncated).toBe(false);
    await expect(
      dispatchInvoke(event, 'tamsu:workspace:reveal-file', [
        { projectId: record.id, relativePath: 'shots/a.png' },
      ]),
    ).resolves.toEqual({ ok: true });
    expect(shown).toHaveBeenCalledWith(path.join(root, 'shots', 'a.png'));
    // Forgets the successful reveal above, so the last check speaks of the refused path alone.
    shown.mockClear();
    await expect(
      dispatchInvoke(event, 'tamsu:workspace:reveal-file', [{ projectId: record.id, relativePath: '../x' }]),
    ).rejects.toThrow('relativePath is invalid');
    expect(shown).not.toHaveBeenCalled();
    shown.mockRestore();
  });

  // Blank, empty and absent ids share one message, and a missing payload counts as a missing id.
  // An id that names no project gets the other message, for listing as well as for revealing.
  it.each([
    ['list-files', { projectId: '  ' }, 'projectId is required'],
    ['list-files', undefined, 'projectId is required'],
    ['reveal-file', { projectId: '', relativePath: 'a' }, 'projectId is required'],
    ['reveal-project-folder', { projectId: 'no-such-project' }, 'Project folder is unavailable'],
    ['list-files', { projectId: 'no-such-project' }, 'Project folder is unavailable'],
  ])('fails tamsu:workspace:%s with %j as "%s"', async (verb, payload, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(dispatchInvoke(event, `tamsu:workspace:${verb}`, [payload])).rejects.toThrow(
      new Error(message),
    );
  });

  // Whatever the page sends, two texts come out. The large big integer lies above 2^53, where a
  // plain number would lose its last digits, so it shows that the conversion does not pass through
  // a number.
  it.each([
    ['a project and a canvas', ['p1', 'c1'], ['p1', 'c1']],
    ['a project alone', ['p1'], ['p1', '']],
    ['an empty project, which clears it', ['', ''], ['', '']],
    ['ids given as numbers, which keep their digits', [42, 7], ['42', '7']],
    [
      'ids given as big integers, which keep their digits',
      [12345678901234567890n, 3n],
      ['12345678901234567890', '3'],
    ],
    ['a record or a flag, which is no id', [{ id: 'p' }, true], ['', '']],
  ])('hands the active project on as text: %s', (_label, args, expected) => {
    // Emptied in place, because the function in `deps` pushes into this same array.
    activeProjects.length = 0;
    dispatchSend(event, 'tamsu:capability:active-project', args);
    expect(activeProjects).toEqual([expected]);
  });

  // The last column is the exact order of calls. Maximize refreshes the state before it chooses:
  // "maximized" leads to unmaximize, while "normal" and "minimized" both lead to maximize.
  it.each<[string, 'normal' | 'maximized' | 'minimized', string[]]>([
    ['minimize', 'normal', ['minimize']],
    ['maximize', 'normal', ['refreshState', 'maximize']],
    ['maximize', 'minimized', ['refreshState', 'maximize']],
    ['maximize', 'maximized', ['refreshState', 'unmaximize']],
    ['close', 'normal', ['close']],
  ])("tamsu:window:%s acts on the sender's own window (%s)", async (verb, state, acts) => {
    const done: string[] = [];
    const act = (name: string) => async () => {
      done.push(name);
    };
    const own = {
      minimize: act('minimize'),
      maximize: act('maximize'),
      unmaximize: act('unmaximize'),
      close: () => void done.push('close'),
      refreshState: async () => {
        done.push('refreshState');
        return state;
      },
    };
    // Only the shared sender object has a window. The stranger below carries a spread copy of it,
    // so the lookup gives null and the handler has nothing to act on.
    const windows = vi
      .spyOn(BrowserWindow, 'fromWebContents')
      .mockImplementation((contents) => (contents === sender ? (own as unknown as BrowserWindow) : null));
    try {
      await dispatchInvoke(event, `tamsu:window:${verb}`, []);
      expect(done).toEqual(acts);
      // A page of no window (its window already gone) moves nothing.
      const stranger = { sender: { ...sender, id: 2 }, senderFrame: { url: '', isMainFrame: true } } as never;
      await expect(dispatchInvoke(stranger, `tamsu:window:${verb}`, [])).resolves.toBeUndefined();
      // The list is unchanged from the first call, so the stranger's request did not reach the
      // sender's window either.
      expect(done).toEqual(acts);
    } finally {
      windows.mockRestore();
    }
  });

  it("vouches for the folder the user chose in the sender's page, and for no other answer", async () => {
    const answers = path.join(app.getPath('userData'), 'dialog-answers.json');
    const chosen = mkdtempSync(path.join(app.getPath('userData'), 'chosen-'));
    const declined = mkdtempSync(path.join(app.getPath('userData'), 'declined-'));
    const before = process.env[TEST_DIALOG_ANSWERS_ENV];
    process.env[TEST_DIALOG_ANSWERS_ENV] = answers;
    // Writes a list with a single answer before each call, so every dialog gets the answer meant
    // for it.
    const choose = (answer: unknown) => {
      writeFileSync(answers, JSON.stringify([answer]));
      return dispatchInvoke(event, 'tamsu:workspace:select-folder', []) as Promise<Record<string, unknown>>;
    };
    // Turns success and failure into one text, the root path or the error message, so both
    // outcomes can be checked with a plain comparison.
    const scan = (folder: string) =>
      (dispatchInvoke(event, 'tamsu:projects:scan-folder', [folder]) as Promise<{ rootPath: string }>).then(
        (answer) => answer.rootPath,
        (error: Error) => error.message,
      );
    try {
      // The cancelled answer still carries a folder, which shows that the cancel flag decides and
      // that the path beside it gains no permission.
      expect(await choose({ canceled: true, filePaths: [declined] })).toEqual({ canceled: true });
      // The home folder is a real choice, hence canceled is false, but it is refused with a reason
      // and must stay closed to the scan below.
      const home = await choose({ filePaths: [os.homedir()] });
      expect(home).toMatchObject({ canceled: false, rejected: true, rootPath: os.homedir() });
      expect(String(home.reason)).toContain(os.homedir());
      expect(await scan(declined)).toContain('path_not_chosen');
      expect(await scan(os.homedir())).toContain('path_not_chosen');
      // The same scan that failed for the other two folders succeeds once this one has been
      // chosen, so the choice itself is what opens it.
      expect(await choose({ filePaths: [chosen] })).toEqual({ canceled: false, rootPath: chosen });
      expect(await scan(chosen)).toBe(chosen);
    } finally {
      if (before === undefined) delete process.env[TEST_DIALOG_ANSWERS_ENV];
      else process.env[TEST_DIALOG_ANSWERS_ENV] = before;
    }
  });

  it("keeps the page's first-screen report for the next start, and drops one of the wrong shape", async () => {
    const facts = path.join(app.getPath('userData'), 'first-screen.json');
    const kept = () => JSON.parse(readFileSync(facts, 'utf8')) as Record<string, unknown>;
    dispatchSend(event, 'tamsu:first-screen:report', [{ splashSeen: true, colorScheme: 'dark' }]);
    expect(kept()).toMatchObject({ version: 1, splashSeen: true, colorScheme: 'dark' });
    // The text 'no' is not a boolean, so the whole report is dropped. Its colour scheme is lost
    // with it, and 'dark' from the report before stays in the file.
    dispatchSend(event, 'tamsu:first-screen:report', [{ splashSeen: 'no', colorScheme: 'light' }]);
    expect(kept()).toMatchObject({ splashSeen: true, colorScheme: 'dark' });
    // A valid report replaces both facts: the colour scheme it leaves out becomes null and does
    // not stay 'dark'.
    dispatchSend(event, 'tamsu:first-screen:report', [{ splashSeen: false }]);
    expect(kept()).toMatchObject({ splashSeen: false, colorScheme: null });
    // The page's language report is kept for the next start's first screen as well.
    dispatchSend(event, 'tamsu:i18n:set-locale', ['en-US']);
    // The locale joins the stored facts without wiping them, as splashSeen is still false. "en-US"
    // is kept as "en", whereas "zh-CN" below keeps its region.
    await vi.waitFor(() => expect(kept()).toMatchObject({ locale: 'en', splashSeen: false }));
    dispatchSend(event, 'tamsu:i18n:set-locale', ['zh-CN']);
    await vi.waitFor(() => expect(kept()).toMatchObject({ locale: 'zh-CN' }));
    // No window opened on the still here: there is nothing to hand over.
    expect(dispatchSync(event, 'tamsu:first-screen:take-hand-over', [])).toEqual({ ok: true, value: null });
  });

  it('answers the MCP information only while the capability core listens, with its port', () => {
    capabilityPort = null;
    expect(dispatchSync(event, 'tamsu:capability:mcp-info', [])).toEqual({ ok: true, value: null });
    // Nothing is registered again between the two calls, so the handler has to ask for the port on
    // each request and may not remember the first null.
    capabilityPort = 43117;
    const answer = dispatchSync(event, 'tamsu:capability:mcp-info', []) as {
      ok: boolean;
      value: { rpcRunning: boolean };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value.rpcRunning).toBe(true);
  });

  it('appends a page crash report to the crash log under the renderer scope', async () => {
    const logFile = path.join(app.getPath('logs'), 'tamsu-crash.log');
    // Gives empty text while the file is missing, so the polling below can begin before the first
    // entry is written.
    const read = () => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dispatchSend(event, 'tamsu:log:renderer-crash', ['TypeError: x is undefined at Canvas']);
    await vi.waitFor(() => expect(read()).toContain('[renderer] TypeError: x is undefined at Canvas'));
    quiet.mockRestore();
  });

  it('registers once per process: a second call adds nothing and does not throw', () => {
    // Both counts follow the same key order, so a listener added twice shows up at its own
    // channel.
    const before = [...channelKinds.keys()].map((channel) => ipcMain.listenerCount(channel));
    expect(() => registerIpc(deps)).not.toThrow();
    expect([...channelKinds.keys()].map((channel) => ipcMain.listenerCount(channel))).toEqual(before);
  });

  // One entry per registration step, in the fixed start-up order: the channels it installs.
  const prefix =
    (...starts: string[]) =>
    (channel: string) =>
      starts.some((start) => channel.startsWith(start));
  // Full names are used where families share a prefix: "tamsu:workspace:" alone is divided among
  // several steps.
  const exactly =
    (...names: string[]) =>
    (channel: string) =>
      names.includes(channel);
  // The order counts twice. It is the expected order of registration, and the first match wins:
  // "tamsu:assets:list" also fits the broad "assets" prefix but belongs to the narrower entry
  // placed before it.
  const steps: [string, (channel: string) => boolean][] = [
    ['locale', prefix('tamsu:i18n:')],
    ['first screen', prefix('tamsu:first-screen:')],
    ['context menu', exactly('tamsu:context-menu:show')],
    ['account', prefix('tamsu:account:')],
    ['integrations', prefix('tamsu:integrations:')],
    ['renderer crash log', exactly('tamsu:log:renderer-crash')],
    ['window controls', exactly('tamsu:window:minimize', 'tamsu:window:maximize', 'tamsu:window:close')],
    ['cloud projects', prefix('tamsu:projects:', 'tamsu:project-collaboration:')],
    ['window recreation', exactly('tamsu:app:reopen-library-window', 'tamsu:app:hard-reload-window')],
    [
      'catalog reads',
      exactly(
        'tamsu:model-catalog:vendors:list',
        'tamsu:model-catalog:models:list',
        'tamsu:model-catalog:mappings:list',
        'tamsu:model-catalog:health',
      ),
    ],
    [
      'account catalog',
      (channel) =>
        prefix(
          'tamsu:model-catalog:default:',
          'tamsu:model-catalog:vendor:',
          'tamsu:model-catalog:vendor-api-key:',
          'tamsu:model-catalog:model:',
        )(channel) ||
        exactly('tamsu:model-catalog:vendor-site:set', 'tamsu:model-catalog:models:delete')(channel),
    ],
    ['local workflow engine', prefix('tamsu:model-catalog:comfyui:', 'tamsu:tasks:comfyui:')],
    ['custom vendor editor', prefix('tamsu:model-catalog:custom-vendor-edit:')],
    [
      'model verification',
      // The option sources answer the catalog's three picker lists from the verification views.
      (channel) =>
        prefix('tamsu:model-verification:')(channel) ||
        exactly('tamsu:model-catalog:option-sources')(channel),
    ],
    ['notifications', prefix('tamsu:notifications:')],
    ['skills', prefix('tamsu:skill:')],
    ['video engine login', prefix('tamsu:dreamina:')],
    [
      'workspace folder and files',
      exactly('tamsu:workspace:select-folder', 'tamsu:workspace:list-files', 'tamsu:workspace:reveal-file'),
    ],
    ['workspace delete', exactly('tamsu:workspace:delete-files')],
    ['workspace rename', exactly('tamsu:workspace:rename-file', 'tamsu:workspace:update-file-metadata')],
    ['project folder', exactly('tamsu:workspace:reveal-project-folder')],
    ['document text', exactly('tamsu:workspace:read-document-text')],
    [
      'assets through the task runtime',
      exactly('tamsu:assets:import-remote-url', 'tamsu:assets:list', 'tamsu:assets:list-all-projects'),
    ],
    ['assets', prefix('tamsu:assets:', 'tamsu:settings:auto-save-', 'tamsu:settings:pick-dir')],
    [
      'settings',
      prefix('tamsu:settings:cache-', 'tamsu:settings:automation-policy-', 'tamsu:settings:unreadable-'),
    ],
    ['frame sequences', prefix('tamsu:frame-sequence:')],
    ['video frames', exactly('tamsu:video:extract-frame', 'tamsu:video:extract-filmstrip')],
    ['screenshots', prefix('tamsu:screenshot:')],
    ['shot cuts and 3D video', exactly('tamsu:video:detect-shot-cuts', 'tamsu:scene3d:frames-to-video')],
    ['exports', prefix('tamsu:exports:')],
    [
      'tasks',
      exactly(
        'tamsu:tasks:grant-spend',
        'tamsu:tasks:run',
        'tamsu:tasks:result',
        'tamsu:tasks:semantic-action',
      ),
    ],
    ['capability', prefix('tamsu:capability:')],
    ['agent chat', prefix('tamsu:agents:chatV2:')],
    ['text streams', prefix('tamsu:tasks:text:')],
    ['conversations', prefix('tamsu:conversations:')],
    ['event log', prefix('tamsu:events:')],
    ['memory', prefix('tamsu:memory:')],
    ['prompt library', prefix('tamsu:prompt-library:')],
    ['prompt extraction settings', prefix('browser:prompt-extraction-settings:')],
    ['embedded browser', prefix('browser:view:', 'browser:chrome-menu:', 'browser:asset-overlay:')],
    ['onboarding', prefix('tamsu:onboarding:')],
    ['provider adapter', prefix('tamsu:provider-adapter:')],
    ['production runs', prefix('tamsu:production-runs:')],
    ['updater', (channel) => channel === 'tamsu:app:version' || channel.startsWith('tamsu:update:')],
  ];

  it('registers the families in the fixed order, each family whole before the next begins', () => {
    const stepOf = (channel: string) => steps.findIndex(([, matches]) => matches(channel));
    // A channel that fits no family has index -1, which the loop below could not look up, so such
    // channels are reported by name first.
    expect(registered.filter((channel) => stepOf(channel) < 0)).toEqual([]);
    // Runs of one family in registration order: a family out of place or split shows up here.
    const runs: string[] = [];
    for (const channel of registered) {
      const name = steps[stepOf(channel)][0];
      // Adds a name only when the family changes. Channels of families A, A, B, A give the runs A,
      // B, A, which differ from the expected A, B.
      if (runs[runs.length - 1] !== name) runs.push(name);
    }
    // A family that registered no channel leaves a gap in the runs and fails here too.
    expect(runs).toEqual(steps.map(([name]) => name));
  });
});

describe('the README list of what the studio does not do yet', () => {
  // The list's hidden marker names each area as the visible text does, then its channel prefixes.
  const readme = readFileSync(path.resolve('README.md'), 'utf8');
  // Skips the rest of the marker's opening line and captures what follows up to the first closing
  // sign. Without a marker the list of areas is empty, and the first expectation of the test
  // fails.
  const marker = /<!-- Areas answering not_available[^\n]*\n([\s\S]*?)-->/.exec(readme);
  const areas = (marker?.[1] ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // Splits at the first colon followed by a space. A line "Some area: a:b: c:" gives the name
      // "Some area" and the prefixes "a:b:" and "c:", since the later colons are left alone.
      const at = line.indexOf(': ');
      return { name: line.slice(0, at), prefixes: line.slice(at + 2).split(/\s+/) };
    });
  // The hidden comments are cut out first; otherwise each name would be found in the marker itself
  // and the check of the visible text would prove nothing.
  const visible = readme.replace(/<!--[\s\S]*?-->/g, '').toLowerCase();
  const covers = (area: (typeof areas)[number], channel: string) =>
    area.prefixes.some((prefix) => channel.startsWith(prefix));

  it('names every area whose channels answer not_available, and no area that is served', () => {
    expect(areas.length).toBeGreaterThan(0);
    const unavailable = unavailableChannels();
    // The list is held to the code in both directions: first no unavailable channel without an
    // area, then no area without an unavailable channel. Each failure prints the names concerned.
    expect(unavailable.filter((channel) => !areas.some((area) => covers(area, channel)))).toEqual([]);
    expect(
      areas.filter((area) => !unavailable.some((channel) => covers(area, channel))).map(({ name }) => name),
    ).toEqual([]);
    expect(areas.filter(({ name }) => !visible.includes(name.toLowerCase())).map(({ name }) => name)).toEqual(
      [],
    );
  });
});

describe('the page channels that reach a file or a program outside the studio', () => {
  it('logs a page crash report that carries no message as an empty renderer entry', async () => {
    const logFile = path.join(app.getPath('logs'), 'tamsu-crash.log');
    const entries = () => {
      try {
        return readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((line) => line.includes('] [renderer]'));
      } catch {
        return [];
      }
    };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Entries are counted before the call because the log may already hold renderer lines from
      // other tests.
      const before = entries().length;
      dispatchSend(event, 'tamsu:log:renderer-crash', []);
      await vi.waitFor(() => expect(entries()).toHaveLength(before + 1));
      // The message is empty, so the line ends with the space that follows the scope.
      expect(entries().at(-1)).toMatch(/^\[[^\]]+\] \[renderer\] $/);
    } finally {
      quiet.mockRestore();
    }
  });

  // The reason shows which client was looked up. Only "cursor" has an entry in this home, so
  // starting its command fails; 42 and no argument both fall back to the default client, which has
  // no command here.
  it.each<[string, unknown, string]>([
    ['the client it names', 'cursor', 'spawn-failed'],
    ['the default client for a name that is no text', 42, 'command-missing'],
    ['the default client when it names none', undefined, 'command-missing'],
  ])('verifies the MCP entry of %s', async (_label, client, reason) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'register-ipc-mcp-'));
    setMcpHomeForTests(home);
    try {
      // Only the one assistant has an entry, whose command is a file that no system can start.
      const notProgram = path.join(home, 'not-a-program');
      // The file exists but has no execute permission and no program in it, so the failure comes
      // from the start and not from an absent file.
      writeFileSync(notProgram, 'plain text', { mode: 0o644 });
      mkdirSync(path.join(home, '.cursor'));
      writeFileSync(
        path.join(home, '.cursor', 'mcp.json'),
        JSON.stringify({ mcpServers: { tamsu: { command: notProgram, args: [], env: {} } } }),
      );
      // For the last case the argument list is empty, as when the page calls without naming a
      // client.
      const args = client === undefined ? [] : [client];
      await expect(dispatchInvoke(event, 'tamsu:capability:mcp-verify', args)).resolves.toEqual({
        ok: false,
        reason,
      });
    } finally {
      // Done even when the expectation fails, and before the folder is deleted, so the override
      // does not outlive its temporary home.
      setMcpHomeForTests(null);
      rmSync(home, { recursive: true, force: true });
    }
  });
});
