import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processesNaming } from '../../test/processList';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { configureNotifications } from '../../platform/main/notification';
import { type NotificationWindow, setNotificationWindowsSource } from '../base/notifications';
import { safeNotificationTarget } from '../shared/app/notificationTarget';
import { registerNotificationIpc } from './notificationChannels';

const BIN = path.resolve(__dirname, '../../test/stand-ins/bin');

describe('notification targets', () => {
  // A project id is turned into trimmed text, so 42 gives '42' and '  p1 ' gives 'p1'. What a
  // missing id means depends on the surface: project-library merely loses the id, while
  // project-settings is refused whole, as it is without a tab it accepts.
  it.each([
    [{ surface: 'invitations', projectId: 'p1', extra: 1 }, { surface: 'invitations' }],
    [
      { surface: 'project-library', projectId: 42 },
      { surface: 'project-library', projectId: '42' },
    ],
    [
      { surface: 'project-library', projectId: '  p1 ' },
      { surface: 'project-library', projectId: 'p1' },
    ],
    [{ surface: 'project-library', projectId: '' }, { surface: 'project-library' }],
    [{ surface: 'project-library' }, { surface: 'project-library' }],
    [{ surface: 'project-library', projectId: null }, { surface: 'project-library' }],
    [
      { surface: 'project-settings', projectId: 'p1', tab: 'members', x: 'y' },
      { surface: 'project-settings', projectId: 'p1', tab: 'members' },
    ],
    [{ surface: 'project-settings', projectId: ' ', tab: 'basic' }, undefined],
    [{ surface: 'project-settings', tab: 'basic' }, undefined],
    [{ surface: 'project-settings', projectId: 'p1', tab: 'billing' }, undefined],
    [{ surface: 'project-settings', projectId: 'p1' }, undefined],
    [{ surface: 'somewhere' }, undefined],
    [['invitations'], undefined],
    ['invitations', undefined],
    [null, undefined],
  ])('%o becomes %o', (input, expected) => {
    expect(safeNotificationTarget(input)).toEqual(expected);
  });
});

/**
 * The steps write to one shared log under the window's name, so a single array shows both which
 * window was used and in what order.
 */
function fakeWindow(name: string, log: string[], state: { minimized?: boolean; destroyed?: boolean } = {}) {
  const window: NotificationWindow = {
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    // The shell's window steps finish later; the next may only start once this one did.
    restore: () => new Promise((resolve) => setImmediate(() => resolve(log.push(`${name}:restore`)))),
    show: () => log.push(`${name}:show`),
    focus: () => log.push(`${name}:focus`),
    webContents: { send: (channel, ...args) => log.push(`${name}:send ${channel} ${JSON.stringify(args)}`) },
  };
  return window;
}

describe('the show channel', () => {
  let dir: string;
  let restore: () => void;
  const event = {
    sender: { id: 1, send() {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
    senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
  } as IpcMainInvokeEvent;
  const show = (payload?: unknown) => dispatchInvoke(event, 'tamsu:notifications:show', [payload]);

  function withServer(extra: Record<string, string | undefined> = {}): string {
    const log = path.join(dir, 'notify.log');
    restore = configureNotifications({
      notifySend: path.join(BIN, 'notify-send'),
      gdbus: path.join(BIN, 'gdbus'),
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
        TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
        TAMSU_STANDIN_NOTIFY_LOG: log,
        ...extra,
      },
    });
    return log;
  }

  const until = async (check: () => boolean) => {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'notifications-'));
    resetIpcForTests();
    registerNotificationIpc();
  });

  afterEach(() => {
    // Until some test has called withServer there is no restore to call, hence the optional call.
    restore?.();
    setNotificationWindowsSource(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([[{ title: '   ', body: 'text' }], [{}], [undefined], [{ title: null }]])(
    'refuses %o with empty-title and shows nothing',
    async (payload) => {
      const log = withServer();
      expect(await show(payload)).toEqual({ ok: false, reason: 'empty-title' });
      expect(existsSync(log)).toBe(false);
    },
  );

  it('answers unsupported when no server answers', async () => {
    const log = withServer({ TAMSU_STANDIN_NOTIFICATION_SERVER: undefined });
    // The title carries the unique name of this test's folder, so a search of the process list
    // finds a sender of this test and not one of a parallel run.
    const title = `Done ${path.basename(dir)}`;
    expect(await show({ title })).toEqual({ ok: false, reason: 'unsupported' });
    // A sender is running once its start returns and logs before it ends: one started anyway is
    // still listed now, or has already written the log read after the list.
    expect(processesNaming(title)).toEqual([]);
    expect(existsSync(log)).toBe(false);
  });

  // Only the value true silences the sound; 'true' and 1 are truthy but leave the hint out.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('silent %o asks for no sound: %s', async (silent, quiet) => {
    const log = withServer();
    expect(await show({ title: ' Done ', body: ' 3 videos ', silent })).toEqual({ ok: true });
    await until(() => existsSync(log));
    const argv: string[] = JSON.parse(readFileSync(log, 'utf8').trim()).argv;
    expect(argv.includes('--hint=boolean:suppress-sound:true')).toBe(quiet);
    // The title is trimmed while the body keeps its spaces. Both come last on the command line, so
    // the check does not depend on the options before them.
    expect(argv.slice(-2)).toEqual(['Done', ' 3 videos ']);
  });

  it('on a click restores, shows and focuses the first live window, then tells its page where to go', async () => {
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    const log: string[] = [];
    // The destroyed window is passed over, and the third stays untouched although it is alive. The
    // restore of main logs only in a later turn, so a show logged after it proves that the step
    // was awaited.
    setNotificationWindowsSource(() => [
      fakeWindow('closed', log, { destroyed: true }),
      fakeWindow('main', log, { minimized: true }),
      fakeWindow('other', log),
    ]);
    await show({
      title: 'Invited',
      target: { surface: 'project-settings', projectId: 'p1', tab: 'members', y: 1 },
    });
    await until(() => log.length === 4);
    expect(log).toEqual([
      'main:restore',
      'main:show',
      'main:focus',
      'main:send tamsu:notifications:activated [{"surface":"project-settings","projectId":"p1","tab":"members"}]',
    ]);
  });

  it('with a target that does not validate, still shows, and a click only brings the window forward', async () => {
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    const log: string[] = [];
    setNotificationWindowsSource(() => [fakeWindow('main', log)]);
    expect(await show({ title: 'Settings', target: { surface: 'project-settings', tab: 'other' } })).toEqual({
      ok: true,
    });
    await until(() => log.length === 2);
    // No third window call may follow; one would come on the same chain of turns as the two.
    await new Promise((r) => setImmediate(r));
    // There is no send entry, as the page is told nothing without a valid target, and no restore,
    // as this window is not minimized.
    expect(log).toEqual(['main:show', 'main:focus']);
  });

  it('a click with no live window does nothing, and a failing window step is logged', async () => {
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let asked = 0;
      // Counting the calls gives the test something to wait for, since a click that finds no live
      // window leaves no other trace.
      setNotificationWindowsSource(() => {
        asked += 1;
        return [fakeWindow('closed', [], { destroyed: true })];
      });
      await show({ title: 'Nobody looks' });
      await until(() => asked === 1);
      await new Promise((r) => setImmediate(r));
      expect(errors).not.toHaveBeenCalled();

      // The spread keeps the other fake steps and replaces show with one that rejects, so the
      // failure arrives through a promise and not as a synchronous throw.
      const broken = { ...fakeWindow('main', []), show: () => Promise.reject(new Error('window gone')) };
      setNotificationWindowsSource(() => [broken]);
      await show({ title: 'Broken window' });
      await until(() => errors.mock.calls.length > 0);
      expect(errors).toHaveBeenCalledWith('[tamsu:desktop] notification click failed:', expect.any(Error));
    } finally {
      errors.mockRestore();
    }
  });
});
