/*
 * Runs the notification module against small programs that stand in for notify-send, gdbus and
 * dbus-send, started as real child processes. Environment variables tell them what to print, how
 * long to stay and where to write logs and process ids, which the tests read back from a fresh
 * folder. configureNotifications points the module at them and returns an undo function, which
 * most tests leave in restore for the hook that runs afterwards. Since a click that never comes
 * cannot be waited for, several tests send a second, clicked notification as a marker and count
 * the first one's clicks when it arrives.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureNotifications, isNotificationSupported, showNotification } from './notification';
import { startTestChild } from '../../test/testChildren';

const BIN = path.resolve(__dirname, '../../test/stand-ins/bin');

/**
 * Answers null for a program that is not found, and also when which itself is missing or exceeds
 * its ten seconds, because execFileSync throws in these cases.
 */
function which(program: string): string | null {
  try {
    return execFileSync('which', [program], { encoding: 'utf8', timeout: 10_000 }).trim() || null;
  } catch {
    return null;
  }
}

let dir: string;
let restore: (() => void) | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'notification-'));
});

afterEach(() => {
  restore?.();
  restore = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The arguments of each run recorded in a log, in the order written. A missing file gives an empty
 * list, which is how tests show that a program was not started.
 */
function logged(file: string): string[][] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line).argv);
}

/**
 * vi.waitFor tries again while its callback throws, so a false check is turned into an error. A
 * check that throws by itself, for instance on a log line not yet complete, is tried again too.
 */
function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not met in time');
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

describe('with a notification server on the session bus', () => {
  function withServer(extra: Record<string, string> = {}): { notifyLog: string } {
    const notifyLog = path.join(dir, 'notify.log');
    restore = configureNotifications({
      notifySend: path.join(BIN, 'notify-send'),
      gdbus: path.join(BIN, 'gdbus'),
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
        TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
        TAMSU_STANDIN_NOTIFY_LOG: notifyLog,
        TAMSU_STANDIN_GDBUS_LOG: path.join(dir, 'gdbus.log'),
        ...extra,
      },
    });
    return { notifyLog };
  }

  it('asks the bus, then shows with our app name, the default action and --wait', async () => {
    const { notifyLog } = withServer();
    expect(await showNotification({ title: 'Batch done', body: '4 images', silent: false })).toBe('shown');
    await until(() => logged(notifyLog).length === 1);
    expect(logged(notifyLog)).toEqual([
      ['--app-name=Tamsu', '--action=default=Open', '--wait', '--', 'Batch done', '4 images'],
    ]);
    expect(logged(path.join(dir, 'gdbus.log'))[0]).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.GetServerInformation',
      '--timeout',
      '4',
    ]);
  });

  it('asks for no sound when silent, and keeps texts that look like options as texts', async () => {
    const { notifyLog } = withServer();
    // Both texts begin with a dash; the '--' in front of them ends the options, so notify-send
    // takes them as title and body instead of reading them as switches.
    expect(await showNotification({ title: '--help', body: '-u critical', silent: true })).toBe('shown');
    await until(() => logged(notifyLog).length === 1);
    expect(logged(notifyLog)[0]).toEqual([
      '--app-name=Tamsu',
      '--action=default=Open',
      '--wait',
      '--hint=boolean:suppress-sound:true',
      '--',
      '--help',
      '-u critical',
    ]);
  });

  it('calls back once when the notification is clicked, and not when it is dismissed', async () => {
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    let clicks = 0;
    await showNotification({ title: 'Done', body: '', silent: false, onClick: () => (clicks += 1) });
    await until(() => clicks === 1);
    withServer();
    let dismissedClicks = 0;
    await showNotification({ title: 'Done', body: '', silent: false, onClick: () => (dismissedClicks += 1) });
    // A clicked notification shown after the dismissed one is the marker: the dismissed one had
    // closed before the marker was sent, so by the marker's click all it says has been heard.
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    let markerClicks = 0;
    await showNotification({ title: 'Marker', body: '', silent: false, onClick: () => (markerClicks += 1) });
    await until(() => markerClicks === 1);
    expect([clicks, dismissedClicks]).toEqual([1, 0]);
  });

  it('takes the default action once among the other lines the tool prints, blanks around it included', async () => {
    // Four lines, two of which read 'default' once blanks are trimmed; the count must still be 1.
    // Waiting for the first click alone would miss a second one, so the count is checked again
    // after the marker.
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'closed\n default \ndefault\nopen' });
    let clicks = 0;
    await showNotification({ title: 'Done', body: '', silent: false, onClick: () => (clicks += 1) });
    await until(() => clicks === 1);
    // The marker's click comes after everything the first one printed has been heard.
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    let markerClicks = 0;
    await showNotification({ title: 'Marker', body: '', silent: false, onClick: () => (markerClicks += 1) });
    await until(() => markerClicks === 1);
    expect(clicks).toBe(1);
  });

  it('answers unsupported when the server refuses the notification, and shown while it stays up', async () => {
    // A long acceptance window, so a slow start of the stand-in cannot pass for a shown notification.
    const attempt = async (env: Record<string, string>, acceptMs: number) => {
      withServer(env);
      // withServer has just stored its undo in restore. It is kept and run after the undo of the
      // acceptance time, so the two settings come off in the reverse of the order they went on.
      const undoServer = restore;
      const undoAccept = configureNotifications({ acceptMs });
      restore = () => {
        undoAccept();
        undoServer?.();
      };
      return showNotification({ title: 'x', body: '', silent: false });
    };
    expect(await attempt({ TAMSU_STANDIN_NOTIFY_FAIL: 'GDBus.Error:NoReply' }, 10_000)).toBe('unsupported');
    restore?.();
    // Still running after 200 ms of the 2000 it stays, the tool counts as accepted; the answer
    // does not wait for it to end.
    expect(await attempt({ TAMSU_STANDIN_NOTIFY_DELAY_MS: '2000' }, 200)).toBe('shown');
  });

  it('answers unsupported when notify-send is not installed', async () => {
    withServer();
    restore = configureNotifications({ notifySend: path.join(dir, 'missing-notify-send') });
    expect(await showNotification({ title: 'x', body: '', silent: false })).toBe('unsupported');
  });

  // The expected count stands before the printed text because the title fills its placeholders in
  // column order. A count of 0 cannot be waited for, so all rows are judged after the marker.
  it.each([
    ['only other lines', 0, 'closed\nopen'],
    ['the default action with blanks around it alone', 1, ' default '],
    ['the default action twice', 1, 'default\ndefault'],
  ])('with %s printed, calls back %i times', async (_label, expected, printed) => {
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: printed });
    let clicks = 0;
    await showNotification({ title: 'Done', body: '', silent: false, onClick: () => (clicks += 1) });
    // The marker's click comes after everything the first one printed has been heard.
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
    let markerClicks = 0;
    await showNotification({ title: 'Marker', body: '', silent: false, onClick: () => (markerClicks += 1) });
    await until(() => markerClicks === 1);
    expect(clicks).toBe(expected);
  });

  it('hears the default action printed in two halves as one click', async () => {
    // The word arrives in two pieces 100 ms apart, so the reader has to join pieces into a line
    // before comparing it.
    withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default', TAMSU_STANDIN_NOTIFY_SPLIT_MS: '100' });
    let clicks = 0;
    await showNotification({ title: 'Done', body: '', silent: false, onClick: () => (clicks += 1) });
    await until(() => clicks === 1);
  });

  it('ends a notify-send still waiting after the longest wait, once the notification counts as shown', async () => {
    const pidFile = path.join(dir, 'notify.pid');
    withServer({ TAMSU_STANDIN_NOTIFY_PID: pidFile, TAMSU_STANDIN_NOTIFY_DELAY_MS: '600000' });
    const undoServer = restore;
    const undoWait = configureNotifications({ acceptMs: 100, maxWaitMs: 400 });
    restore = () => {
      undoWait();
      undoServer?.();
    };
    let pid = 0;
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; kill throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect(await showNotification({ title: 'x', body: '', silent: false })).toBe('shown');
      await until(() => existsSync(pidFile));
      pid = Number(readFileSync(pidFile, 'utf8'));
      await until(() => !alive());
    } finally {
      // Needed when a check above failed, so no ten-minute process is left behind. The test for 0
      // matters: kill with pid 0 would signal the test runner's own process group.
      if (pid && alive()) process.kill(pid, 'SIGKILL');
    }
  });

  it('logs a click handler that fails and hears the clicks after it; a click without a handler is quiet', async () => {
    const failure = new Error('the handler broke');
    // Hides the logged helper of the file within this test: here it is the spy that records
    // console errors and keeps them out of the output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      withServer({ TAMSU_STANDIN_NOTIFY_ACTION: 'default' });
      await showNotification({ title: 'Without a handler', body: '', silent: false });
      let failed = 0;
      const onClick = () => {
        failed += 1;
        throw failure;
      };
      expect(await showNotification({ title: 'Failing', body: '', silent: false, onClick })).toBe('shown');
      await until(() => failed === 1);
      let markerClicks = 0;
      await showNotification({
        title: 'Marker',
        body: '',
        silent: false,
        onClick: () => (markerClicks += 1),
      });
      await until(() => markerClicks === 1);
      // One entry for three clicks: the notification without a handler logged nothing, and the
      // marker's click was heard after the failure.
      expect(logged.mock.calls).toEqual([['[platform:notification] click handler failed:', failure]]);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('finding the session bus and asking it', () => {
  /** The probe alone, with the stand-ins named and the environment given. */
  function probe(env: Record<string, string>, programs: { gdbus?: string } = {}) {
    const gdbusLog = path.join(dir, 'gdbus.log');
    const dbusSendLog = path.join(dir, 'dbus-send.log');
    restore = configureNotifications({
      gdbus: path.join(BIN, 'gdbus'),
      dbusSend: path.join(BIN, 'dbus-send'),
      ...programs,
      env: {
        PATH: process.env.PATH,
        TAMSU_STANDIN_GDBUS_LOG: gdbusLog,
        TAMSU_STANDIN_DBUS_SEND_LOG: dbusSendLog,
        ...env,
      },
    });
    return { gdbusLog, dbusSendLog };
  }

  it.each([
    ['a bus address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in' }, true, 1],
    ['a bus socket in the runtime folder', { XDG_RUNTIME_DIR: 'with-bus' }, true, 1],
    ['a runtime folder without a bus socket', { XDG_RUNTIME_DIR: 'empty' }, false, 0],
    ['neither', {}, false, 0],
  ])('with %s: supported %s, the bus asked %i times', async (_label, place, supported, asked) => {
    const env: Record<string, string> = { TAMSU_STANDIN_NOTIFICATION_SERVER: '1', ...place };
    if (env.XDG_RUNTIME_DIR) {
      const runtimeDir = path.join(dir, env.XDG_RUNTIME_DIR);
      mkdirSync(runtimeDir);
      if (env.XDG_RUNTIME_DIR === 'with-bus') writeFileSync(path.join(runtimeDir, 'bus'), '');
      env.XDG_RUNTIME_DIR = runtimeDir;
    }
    const { gdbusLog } = probe(env);
    expect(await isNotificationSupported()).toBe(supported);
    expect(logged(gdbusLog)).toHaveLength(asked);
  });

  it('asks through dbus-send where gdbus is missing, with its time limit in milliseconds', async () => {
    const { dbusSendLog } = probe(
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in', TAMSU_STANDIN_NOTIFICATION_SERVER: '1' },
      { gdbus: path.join(dir, 'missing-gdbus') },
    );
    const undoLimit = configureNotifications({ probeTimeoutMs: 2500 });
    try {
      expect(await isNotificationSupported()).toBe(true);
    } finally {
      undoLimit();
    }
    expect(logged(dbusSendLog)).toEqual([
      [
        '--session',
        '--print-reply',
        '--reply-timeout=2500',
        '--dest=org.freedesktop.Notifications',
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications.GetServerInformation',
      ],
    ]);
  });

  it.each([
    ['gdbus says no server owns the name', false, false, 0],
    ['gdbus is missing and dbus-send says no server owns the name', true, false, 1],
  ])('answers unsupported when %s', async (_label, gdbusMissing, supported, dbusSendAsked) => {
    const { dbusSendLog } = probe(
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in' },
      gdbusMissing ? { gdbus: path.join(dir, 'missing-gdbus') } : {},
    );
    expect(await isNotificationSupported()).toBe(supported);
    expect(logged(dbusSendLog)).toHaveLength(dbusSendAsked);
  });

  // gdbus is given whole seconds, so the limit is rounded up: 1000 stays 1 while 1001 becomes 2,
  // and 400 becomes 1 instead of 0. Rounding down would cut the time short.
  it.each([
    [400, '1'],
    [1000, '1'],
    [1001, '2'],
    [2500, '3'],
  ])("gives gdbus a probe limit of %i ms as '%s' seconds", async (ms, seconds) => {
    const { gdbusLog } = probe({
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
      TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
    });
    const undoLimit = configureNotifications({ probeTimeoutMs: ms });
    try {
      expect(await isNotificationSupported()).toBe(true);
    } finally {
      undoLimit();
    }
    expect(logged(gdbusLog)[0]?.at(-1)).toBe(seconds);
  });

  it('answers unsupported without asking dbus-send where gdbus is there but cannot run', async () => {
    const gdbus = path.join(dir, 'gdbus');
    // Without an execute bit the start fails with a permission error, not as a missing file, and
    // that does not lead on to dbus-send. The script would exit with 0 if it ran, so the false
    // answer shows it did not.
    writeFileSync(gdbus, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    const { dbusSendLog } = probe(
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in', TAMSU_STANDIN_NOTIFICATION_SERVER: '1' },
      { gdbus },
    );
    expect(await isNotificationSupported()).toBe(false);
    expect(logged(dbusSendLog)).toEqual([]);
  });
});

describe('without a notification server', () => {
  it('answers unsupported when there is no session bus at all', async () => {
    const notifyLog = path.join(dir, 'notify.log');
    // The runtime folder is the test's own, without an entry named 'bus', and no bus address is
    // set, so both ways to a bus are closed.
    restore = configureNotifications({
      notifySend: path.join(BIN, 'notify-send'),
      env: { PATH: process.env.PATH, TAMSU_STANDIN_NOTIFY_LOG: notifyLog, XDG_RUNTIME_DIR: dir },
    });
    expect(await isNotificationSupported()).toBe(false);
    expect(await showNotification({ title: 'x', body: '', silent: false })).toBe('unsupported');
    expect(logged(notifyLog)).toEqual([]);
  });

  describe.skipIf(!which('dbus-daemon'))('on a real session bus where no server owns the name', () => {
    let bus: ChildProcess;
    let address = '';
    beforeAll(async () => {
      // --nofork keeps the daemon in the started process, so killing that child at the end stops
      // the bus; the address is printed to descriptor 1, the piped stdout.
      bus = startTestChild('dbus-daemon', ['--session', '--print-address=1', '--nofork', '--nopidfile'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 5000);
        bus.stdout?.once('data', (chunk: Buffer) => {
          clearTimeout(timer);
          resolve(chunk.toString().trim().split('\n')[0]);
        });
      });
    });
    afterAll(() => {
      bus?.kill();
    });

    // The first row names no program and so takes the module's usual gdbus; the second points at a
    // path that does not exist to force the other way.
    it.each([
      ['gdbus', {}],
      ['dbus-send, where gdbus is missing', { gdbus: '/nonexistent/gdbus' }],
    ])('answers unsupported, asked through %s', async (_via, programs) => {
      const notifyLog = path.join(dir, 'notify.log');
      restore = configureNotifications({
        notifySend: path.join(BIN, 'notify-send'),
        ...programs,
        env: {
          PATH: process.env.PATH,
          DBUS_SESSION_BUS_ADDRESS: address,
          TAMSU_STANDIN_NOTIFY_LOG: notifyLog,
        },
      });
      const started = Date.now();
      expect(await showNotification({ title: 'x', body: '', silent: false })).toBe('unsupported');
      // The bus itself refuses a call to a name without an owner, so the answer must come before
      // the probe's usual limit of 4 seconds runs out.
      expect(Date.now() - started).toBeLessThan(4000);
      expect(logged(notifyLog)).toEqual([]);
    });
  });
});

describe('at the end of the process', () => {
  it('ends every notify-send still waiting, by one hook for all', async () => {
    // A fresh module, as a process has at start: the hook is set up by its first notification.
    vi.resetModules();
    const fresh = await import('./notification');
    const pidFiles = [path.join(dir, 'first.pid'), path.join(dir, 'second.pid')];
    let before = process.listeners('exit');
    const undo: Array<() => void> = [];
    const pids: number[] = [];
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    let hooks: Array<(code: number) => void> = [];
    try {
      for (const pidFile of pidFiles) {
        undo.push(
          fresh.configureNotifications({
            notifySend: path.join(BIN, 'notify-send'),
            gdbus: path.join(BIN, 'gdbus'),
            acceptMs: 100,
            env: {
              PATH: process.env.PATH,
              DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
              TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
              TAMSU_STANDIN_NOTIFY_DELAY_MS: '600000',
              TAMSU_STANDIN_NOTIFY_PID: pidFile,
            },
          }),
        );
        // The bus asked first: the tools' own exit hook is set up by the first tool run.
        if (pidFile === pidFiles[0]) {
          expect(await fresh.isNotificationSupported()).toBe(true);
          before = process.listeners('exit');
        }
        expect(await fresh.showNotification({ title: 'x', body: '', silent: false })).toBe('shown');
        await until(() => existsSync(pidFile));
        pids.push(Number(readFileSync(pidFile, 'utf8')));
      }
      // Only listeners added since the snapshot are looked at: one for two notifications shows
      // that the hook is shared and not added per notification.
      hooks = process.listeners('exit').filter((listener) => !before.includes(listener));
      expect(hooks).toHaveLength(1);
      expect(pids.filter(alive)).toHaveLength(2);
      // What runs as the process ends, run here while the test runner lives on.
      (hooks[0] as () => void)();
      await until(() => pids.filter(alive).length === 0);
    } finally {
      // The hooks belong to a module copy made for this test and would otherwise run again when
      // the test runner exits.
      for (const hook of hooks) process.off('exit', hook);
      for (const restoreOne of undo.reverse()) restoreOne();
      // A failed test must not leave processes waiting ten minutes; the comparison with 0 keeps
      // kill away from the process group and skips a pid that could not be read.
      for (const pid of pids) if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('pointing the programs elsewhere', () => {
  it('undoes a change and leaves the one made before it in force', async () => {
    const outer = configureNotifications({
      gdbus: path.join(BIN, 'gdbus'),
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
        TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
      },
    });
    try {
      expect(await isNotificationSupported()).toBe(true);
      const inner = configureNotifications({ env: { PATH: process.env.PATH } });
      expect(await isNotificationSupported()).toBe(false);
      inner();
      expect(await isNotificationSupported()).toBe(true);
    } finally {
      outer();
    }
  });
});
