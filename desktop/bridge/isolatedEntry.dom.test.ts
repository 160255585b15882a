import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_CONFIG_GLOBAL, UP_EVENT } from '../../platform/page/protocol';

/**
 * The isolated world as a page's start runs it: the relay gets the channels of the bridge table
 * by the kinds each row is used with, and the world's own listeners go in ahead of page scripts.
 */

/** What the newest start's relay sent: over its own binding, and as synchronous calls. */
let overBinding: Array<{ k: string; c: string }> = [];
let overSync: string[] = [];
let starts = 0;

// Each test starts the world afresh, so the runner sees the start's own code run in every test.
// A start before keeps its listeners: each start gets a binding and a secret of its own, and only
// what the newest one sends counts.
beforeEach(async () => {
  starts += 1;
  const secret = `s${starts}`;
  const binding = `__isolatedTestBinding${starts}`;
  const sent: Array<{ k: string; c: string }> = [];
  const synced: string[] = [];
  overBinding = sent;
  overSync = synced;
  const win = globalThis as unknown as Record<string, unknown>;
  win.__TAMSU_BRIDGE_CHANNEL_KINDS__ = JSON.stringify([
    ['test:request', ['request']],
    ['test:send', ['send']],
    ['test:sync', ['sync']],
    ['test:listen', ['listen']],
    ['test:request-and-listen', ['request', 'listen']],
  ]);
  win[RELAY_CONFIG_GLOBAL] = { binding, secret, syncPath: '/__ipc/sync', bulkPath: '/b' };
  win[binding] = (text: string) => sent.push(JSON.parse(text.split('\n')[0]));
  globalThis.XMLHttpRequest = class {
    status = 200;
    responseText = '{"v":"1"}';
    headers: Record<string, string> = {};
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(text: string) {
      if (Object.values(this.headers).includes(secret)) synced.push(JSON.parse(text.split('\n')[0]).c);
    }
  } as unknown as typeof XMLHttpRequest;
  vi.resetModules();
  await import('./isolatedEntry');
});

/** Sends one message up as the page's facade does; true when the newest relay let it leave. */
function sendsUp(kind: string, channel: string): boolean {
  const before = overBinding.length + overSync.length;
  dispatchEvent(
    new CustomEvent(UP_EVENT, { detail: JSON.stringify({ k: kind, c: channel, i: 7, a: '[]' }) }),
  );
  return overBinding.length + overSync.length > before;
}

describe('the channels the isolated world relays', () => {
  it.each<[string, { invoke: boolean; send: boolean; sync: boolean }]>([
    ['test:request', { invoke: true, send: false, sync: false }],
    ['test:send', { invoke: false, send: true, sync: false }],
    ['test:sync', { invoke: false, send: false, sync: true }],
    ['test:listen', { invoke: false, send: false, sync: false }],
    ['test:request-and-listen', { invoke: true, send: false, sync: false }],
    ['test:not-in-the-table', { invoke: false, send: false, sync: false }],
  ])('%s', (channel, expected) => {
    expect({
      invoke: sendsUp('invoke', channel),
      send: sendsUp('send', channel),
      sync: sendsUp('sync', channel),
    }).toEqual(expected);
  });
});

describe("the isolated world's click rule", () => {
  it.each<[string, boolean, (link: HTMLAnchorElement) => void]>([
    ['a web address', false, (link) => (link.href = 'https://example.test/page')],
    ['a plain http address', false, (link) => (link.href = 'http://example.test/')],
    ['a mail address', true, (link) => (link.href = 'mailto:someone@example.test')],
    ['a telephone number', true, (link) => (link.href = 'tel:+4912345')],
    ['a file on disk', true, (link) => (link.href = 'file:///etc/hosts')],
    ['another program', true, (link) => (link.href = 'someapp://open')],
    [
      "a download of the page's own file",
      false,
      (link) => {
        link.href = 'blob:http://localhost/0f4e';
        link.setAttribute('download', 'notes.txt');
      },
    ],
    ['a blob link without a download name', true, (link) => (link.href = 'blob:http://localhost/0f4e')],
    [
      'a mail address with a download name',
      true,
      (link) => {
        link.href = 'mailto:someone@example.test';
        link.setAttribute('download', 'card.vcf');
      },
    ],
  ])('on a link to %s: cancelled %s', (_label, cancelled, shape) => {
    const link = document.createElement('a');
    shape(link);
    const inner = document.createElement('span');
    link.append(inner);
    document.body.append(link);
    // The click lands on what the link holds, as it does under a pointer.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    inner.dispatchEvent(click);
    link.remove();
    expect(click.defaultPrevented).toBe(cancelled);
  });

  it('cancels a link to a program whose name only ends in http, and one a page handler stops', () => {
    const other = document.createElement('a');
    other.href = 'xhttp://open';
    const mail = document.createElement('a');
    mail.href = 'mailto:someone@example.test';
    // A page handler on the link that keeps the click from going further.
    mail.addEventListener('click', (event) => event.stopPropagation());
    document.body.append(other, mail);
    const clicks = [other, mail].map((link) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      return click.defaultPrevented;
    });
    other.remove();
    mail.remove();
    expect(clicks).toEqual([true, true]);
  });

  it('leaves a click outside any link alone', () => {
    const plain = document.createElement('button');
    document.body.append(plain);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    plain.dispatchEvent(click);
    plain.remove();
    expect(click.defaultPrevented).toBe(false);
  });
});

describe("the browser's own context menu", () => {
  it('never shows, while page handlers still see whether a page handler took the event', () => {
    const seen: boolean[] = [];
    const onPage = (event: Event) => seen.push(event.defaultPrevented);
    document.addEventListener('contextmenu', onPage);
    for (let round = 0; round < 2; round += 1) {
      const target = document.createElement('div');
      document.body.append(target);
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(menu);
      target.remove();
      expect(menu.defaultPrevented).toBe(true);
    }
    document.removeEventListener('contextmenu', onPage);
    expect(seen).toEqual([false, false]);
  });

  it('is refused after the window listeners a page adds later, also after a menu a page kept to itself', () => {
    const target = document.createElement('div');
    document.body.append(target);
    const open = () => {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(menu);
      return menu;
    };
    // One menu that reaches the window, one a page handler stops before it gets there.
    open();
    const stop = (event: Event) => event.stopPropagation();
    target.addEventListener('contextmenu', stop);
    open();
    target.removeEventListener('contextmenu', stop);
    const seen: boolean[] = [];
    const onWindow = (event: Event) => seen.push(event.defaultPrevented);
    window.addEventListener('contextmenu', onWindow);
    const last = open();
    window.removeEventListener('contextmenu', onWindow);
    target.remove();
    expect(seen).toEqual([false]);
    expect(last.defaultPrevented).toBe(true);
  });
});
