import { describe, expect, it } from 'vitest';
import { DOWN_EVENT, UP_EVENT } from '../../platform/page/protocol';
import { decodeWire, encodeWire } from '../shared/bridge/wire';

/**
 * The page world's start as the built script runs it: one fixed, frozen `tamsuDesktop` built at its
 * first read from the table the build wrote, the answers given with the script, the guards on. The
 * object cannot be defined twice in one window, so the start runs once, inside the one test, where
 * the mutation runner sees its code run.
 */

const table = [
  {
    path: ['i18n'],
    name: 'getSystemLocale',
    kind: 'sync',
    channel: 'test:locale',
    params: [],
    roles: ['studio'],
  },
  { path: ['app'], name: 'getVersion', kind: 'sync', channel: 'test:version', params: [], roles: ['studio'] },
  { path: ['app'], name: 'onPing', kind: 'listen', channel: 'test:ping', params: [], roles: ['studio'] },
  {
    path: ['assets'],
    name: 'list',
    kind: 'request',
    channel: 'test:list',
    params: ['payload'],
    roles: ['studio'],
  },
];

describe('the page world', () => {
  it('starts with one fixed bridge object from the table, its given answers and the guards', async () => {
    const win = globalThis as unknown as Record<string, unknown>;
    win.__TAMSU_PLATFORM__ = 'linux';
    win.__TAMSU_GIVEN_ANSWERS__ = { 'test:locale': 'en-US' };
    win.__TAMSU_BRIDGE_MEMBERS__ = JSON.stringify(table);
    const up: Array<{ k: string; c: string; i: number }> = [];
    const sent: unknown[] = [];
    addEventListener(UP_EVENT, (event) => {
      const text = String((event as CustomEvent).detail);
      const cut = text.indexOf('\n');
      up.push(JSON.parse(text.slice(0, cut)));
      sent.push(decodeWire(text.slice(cut + 1)));
    });
    await import('./pageEntry');

    // One object, built from the table, that a page script cannot replace.
    const held = globalThis as unknown as { tamsuDesktop: Record<string, Record<string, () => unknown>> };
    const first = held.tamsuDesktop;
    expect(held.tamsuDesktop).toBe(first);
    expect(first.platform).toBe('linux');
    expect(Object.keys(first).sort()).toEqual(['app', 'assets', 'i18n', 'platform']);
    expect(Object.isFrozen(first)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'tamsuDesktop');
    expect(descriptor?.configurable).toBe(false);
    expect(descriptor?.enumerable).toBe(true);
    expect(() => Object.defineProperty(globalThis, 'tamsuDesktop', { value: {} })).toThrow(TypeError);
    expect(held.tamsuDesktop).toBe(first);

    // A given answer comes at once; every other call goes up.
    expect(first.i18n.getSystemLocale()).toBe('en-US');
    expect(up).toEqual([]);
    void (first.assets.list as (payload: unknown) => Promise<unknown>)({
      projectId: 'p1',
      since: new Date(0),
    }).catch(() => undefined);
    expect(up.map((message) => [message.k, message.c])).toEqual([['invoke', 'test:list']]);
    // The arguments go up, and a pushed message comes down, in the bridge's wire form.
    expect(sent).toEqual([[{ projectId: 'p1', since: new Date(0) }]]);
    const heard: unknown[] = [];
    (first.app.onPing as (callback: (value: unknown) => void) => () => void)((value) => heard.push(value));
    const pushed = new Map([['a', new Uint8Array([1, 2])]]);
    dispatchEvent(
      new CustomEvent(DOWN_EVENT, {
        detail: JSON.stringify({ k: 'push', c: 'test:ping', a: encodeWire([pushed]) }),
      }),
    );
    expect(heard).toEqual([pushed]);

    // Stored local addresses are mapped before they reach the page, and windows do not open.
    const image = document.createElement('img');
    image.src = 'tamsu-local://project/p1/a.png';
    expect(image.src).not.toContain('tamsu-local:');
    expect(window.open('https://example.test/')).toBeNull();
  });
});
