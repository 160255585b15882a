import { describe, expect, it } from 'vitest';
import type { ChannelKind, IpcMainInvokeEvent } from '../../platform/main';
import { createSenderGate } from './senderGate';

const entry = 'file:///opt/tamsu/dist/pages/index.html';
const gate = createSenderGate({ rendererUrl: () => entry });

function event(url: string, role: string, isMainFrame = true): IpcMainInvokeEvent {
  return {
    sender: {
      id: 1,
      send: () => undefined,
      getURL: () => url,
      isDestroyed: () => false,
      getRole: () => role,
    } as never,
    senderFrame: { url, isMainFrame },
  };
}

describe('sender gate', () => {
  it.each<[string, IpcMainInvokeEvent, string, ChannelKind, boolean]>([
    [
      'the studio page asks for a table request',
      event(`${entry}#/studio`, 'studio'),
      'tamsu:workspace:list-files',
      'request',
      true,
    ],
    ['a sync call of the table', event(entry, 'studio'), 'tamsu:skill:list', 'sync', true],
    ['a channel used as another kind', event(entry, 'studio'), 'tamsu:skill:list', 'request', false],
    ['a channel outside the table', event(entry, 'studio'), 'tamsu:evil:run', 'request', false],
    ['a sub-frame', event(entry, 'studio', false), 'tamsu:workspace:list-files', 'request', false],
    [
      'a foreign page in our window',
      event('https://example.com/', 'studio'),
      'tamsu:workspace:list-files',
      'request',
      false,
    ],
    [
      'a file outside the pages folder',
      event('file:///etc/passwd', 'studio'),
      'tamsu:workspace:list-files',
      'request',
      false,
    ],
    ['a window without a role', event(entry, 'default'), 'tamsu:workspace:list-files', 'request', false],
    ['spending from the menu page', event(entry, 'chromeMenu'), 'tamsu:tasks:grant-spend', 'request', false],
    [
      'spending from the overlay page',
      event(entry, 'assetOverlay'),
      'tamsu:tasks:grant-spend',
      'request',
      false,
    ],
    [
      'the menu page choosing an item',
      event(entry, 'chromeMenu'),
      'browser:chrome-menu:select',
      'send',
      true,
    ],
    [
      'the studio page using the menu page channel',
      event(entry, 'studio'),
      'browser:chrome-menu:select',
      'send',
      false,
    ],
  ])('%s', (_name, ev, channel, kind, expected) => {
    expect(gate(ev, channel, kind)).toBe(expected);
  });
});

describe('which pages count as our own', () => {
  const dev = 'http://127.0.0.1:5273/';
  const devGate = createSenderGate({ rendererUrl: () => dev });
  const list = 'tamsu:workspace:list-files';
  it.each<[string, ReturnType<typeof createSenderGate>, string, boolean]>([
    ['another page of the pages folder', gate, 'file:///opt/tamsu/dist/pages/overlay.html', true],
    ['a page in a folder below the pages folder', gate, 'file:///opt/tamsu/dist/pages/menu/index.html', true],
    [
      'a folder whose name only starts like the pages folder',
      gate,
      'file:///opt/tamsu/dist/pages-x/index.html',
      false,
    ],
    [
      'the pages folder named below another folder',
      gate,
      'file:///tmp/opt/tamsu/dist/pages/index.html',
      false,
    ],
    ['a web page for a file entry', gate, 'https://opt/tamsu/dist/pages/index.html', false],
    ['another path of the development server', devGate, 'http://127.0.0.1:5273/overlay.html', true],
    ['another port of the same host', devGate, 'http://127.0.0.1:5274/', false],
    ['the development server over another scheme', devGate, 'https://127.0.0.1:5273/', false],
    ['a file for a development entry', devGate, 'file:///opt/tamsu/dist/pages/index.html', false],
    ['an address that cannot be read', devGate, 'not a url', false],
  ])('%s', (_name, which, url, expected) => {
    expect(which(event(url, 'studio'), list, 'request')).toBe(expected);
  });
});

describe('channels the main process listens to outside the table', () => {
  const internal = 'tamsu:test:internal-ping';
  const withInternal = createSenderGate({ rendererUrl: () => entry, internalChannels: new Set([internal]) });
  it.each<[string, IpcMainInvokeEvent, boolean]>([
    ['our page in a window with a role', event(entry, 'studio'), true],
    ['a window without a role', event(entry, 'default'), false],
    ['a sub-frame', event(entry, 'studio', false), false],
    ['a foreign page', event('https://example.com/', 'studio'), false],
  ])('are let through from %s only when every other check passes', (_name, ev, expected) => {
    expect(withInternal(ev, internal, 'send')).toBe(expected);
    // The same channel without the option is no channel of the table.
    expect(gate(ev, internal, 'send')).toBe(false);
  });

  it('refuses a sender that names no role at all', () => {
    const bare = event(entry, 'studio');
    delete (bare.sender as { getRole?: unknown }).getRole;
    expect(withInternal(bare, internal, 'send')).toBe(false);
    expect(gate(bare, 'tamsu:workspace:list-files', 'request')).toBe(false);
  });
});
