import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';

/**
 * The orderly quit in this process: 'before-quit', every window asked to close, 'will-quit', then
 * the exit with the process's exit code. Each step may hold the quit, which then leaves the studio
 * running and able to quit again. The exit itself (cleanup, then the process ends) is stood in for.
 */

type Listener = (...args: unknown[]) => void;

let exits: number[];
let events: string[];
let added: Array<[string, Listener]>;
const savedExitCode = process.exitCode;

function on(name: string, listener: Listener): void {
  added.push([name, listener]);
  app.on(name, listener);
}

/** Lets the quit's own steps (the windows' answer, the events after it) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  exits = [];
  events = [];
  added = [];
  vi.spyOn(app, 'exit').mockImplementation((code = 0) => {
    exits.push(code);
    return new Promise<never>(() => undefined);
  });
  for (const name of ['before-quit', 'will-quit', 'quit']) on(name, () => events.push(name));
  app.closeAllWindows = async () => {
    events.push('close windows');
    return true;
  };
});

afterEach(() => {
  for (const [name, listener] of added) app.off(name, listener);
  vi.restoreAllMocks();
  process.exitCode = savedExitCode;
});

describe('a quit that is held', () => {
  it.each([
    [
      "by a 'before-quit' listener: no window is asked",
      () => on('before-quit', (event) => (event as { preventDefault(): void }).preventDefault()),
      ['before-quit'],
    ],
    [
      'by a window that keeps itself open',
      () => {
        app.closeAllWindows = async () => {
          events.push('close windows');
          return false;
        };
      },
      ['before-quit', 'close windows'],
    ],
    [
      "by a 'will-quit' listener, after every window closed",
      () => on('will-quit', (event) => (event as { preventDefault(): void }).preventDefault()),
      ['before-quit', 'close windows', 'will-quit'],
    ],
  ])('%s, leaves the studio running and able to quit again', async (_label, hold, seen) => {
    hold();
    app.quit();
    await settle();
    expect(events).toEqual(seen);
    expect(exits).toEqual([]);
    expect(app.isQuitting()).toBe(false);
  });
});

describe('a quit that goes through', () => {
  it('asks once however often it is called, and exits with the exit code set, as one whose windows failed to answer', async () => {
    app.closeAllWindows = async () => {
      events.push('close windows');
      throw new Error('a window is gone');
    };
    let quitCode: unknown = null;
    on('quit', (_event, code) => {
      quitCode = code;
    });
    process.exitCode = 4;
    app.quit();
    expect(app.isQuitting()).toBe(true);
    app.quit();
    await settle();
    app.quit();
    await settle();
    expect(events).toEqual(['before-quit', 'close windows', 'will-quit', 'quit']);
    expect(quitCode).toBe(4);
    expect(exits).toEqual([4]);
  });
});

describe('start-up', () => {
  it('tells each waiter and the ready listeners once, and answers at once after', async () => {
    // The module's application object is not ready until the platform says so.
    expect(app.isReady()).toBe(false);
    const order: string[] = [];
    const ready = vi.fn();
    app.on('ready', ready);
    const first = app.whenReady().then(() => order.push('first'));
    const second = app.whenReady().then(() => order.push('second'));
    await settle();
    expect(order).toEqual([]);
    app.markReady();
    app.markReady();
    await Promise.all([first, second]);
    await app.whenReady();
    app.off('ready', ready);
    expect(order).toEqual(['first', 'second']);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });
});

describe('browser switches', () => {
  it('gives each switch as a flag, with its value when it has one, the last value of a name winning', () => {
    const line = app.commandLine;
    expect(line.hasSwitch('lang')).toBe(false);
    expect(line.getSwitchValue('lang')).toBe('');
    line.appendSwitch('disable-gpu');
    line.appendSwitch('lang', 'en');
    line.appendSwitch('lang', 'zh-CN');
    expect(line.hasSwitch('lang')).toBe(true);
    expect(line.getSwitchValue('lang')).toBe('zh-CN');
    expect(line.getSwitchValue('disable-gpu')).toBe('');
    expect(line.toArgs()).toEqual(['--disable-gpu', '--lang=zh-CN']);
  });
});

describe('the application name', () => {
  it('names the user-data folder after it unless that folder was set', () => {
    const name = app.getName();
    try {
      app.setName('Tamsu Test');
      expect(app.getName()).toBe('Tamsu Test');
      expect(app.getPath('userData').endsWith('/Tamsu Test')).toBe(true);
      expect(() => app.setPath('userData', 'relative/folder')).toThrow(
        'Path must be absolute: relative/folder',
      );
      app.setPath('userData', '/tmp/tamsu-named/../tamsu-set');
      expect(app.getPath('userData')).toBe('/tmp/tamsu-set');
      expect(app.getPath('logs')).toBe('/tmp/tamsu-set/logs');
    } finally {
      app.setName(name);
    }
  });
});
