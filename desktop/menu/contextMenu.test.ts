/*
 * Checks the context menu in two layers and the application menu in between. The pure functions
 * are fed table rows of payloads and compared with the entries they yield. The channel tests go
 * through `choose`, which mocks the window, clipboard and shell, registers the handler, dispatches
 * one request and returns a record of the effects. Locale and mocks are shared module state, so
 * the helpers set the locale before building texts and the channel tests restore their mocks after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from '../../platform/main/clipboard';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { shell } from '../../platform/main/shell';
import { BrowserWindow } from '../../platform/main/windows';
import { setDesktopLocale } from '../base/i18n';
import { getInstalledAppMenu, installAppMenu } from './appMenu';
import {
  buildContextMenuTemplate,
  type ContextMenuEntry,
  normalizeContextMenuRequest,
  registerContextMenuIpc,
  sanitizeExternalLink,
} from './contextMenu';

/**
 * Runs a raw payload through both steps, normalizing and building, and flattens the entries to
 * short strings: a separator becomes '---' and a disabled entry gets a suffix. The locale comes
 * first because the texts are looked up while the entries are built.
 */
const labels = (payload: unknown, canPaste = true) => {
  setDesktopLocale('en');
  return buildContextMenuTemplate(normalizeContextMenuRequest(payload), canPaste).map((entry) =>
    entry.separator ? '---' : `${entry.label}${entry.enabled ? '' : ' (disabled)'}`,
  );
};

describe('context menu', () => {
  // Each row holds a test name, a raw payload and the expected labels. In the first row `openLink`
  // precedes `copy`, a step from a link item to an editing item, so '---' appears; the second row
  // takes the opposite step and gets none.
  it.each([
    [
      'link then edit items get a separator',
      { items: ['openLink', 'copy'], linkUrl: 'https://a.example/x' },
      ['Open in Browser', '---', 'Copy'],
    ],
    [
      'edit then link items get none',
      { items: ['copy', 'openLink'], linkUrl: 'https://a.example/' },
      ['Copy', 'Open in Browser'],
    ],
    ['repeats show once, unknown ids drop', { items: ['copy', 'copy', 'print', 7] }, ['Copy']],
    ['names every object has are not items', { items: ['constructor', 'toString', 'paste'] }, ['Paste']],
    [
      'a non-web link drops both link items',
      { items: ['openLink', 'copyLink', 'cut'], linkUrl: 'file:///etc/passwd' },
      ['Cut'],
    ],
    ['a script link drops them too', { items: ['openLink'], linkUrl: 'javascript:alert(1)' }, []],
    ['no payload shows nothing', undefined, []],
    ['items that are not a list show nothing', { items: 'copy' }, []],
    ['a payload that is no record shows nothing', 'copy', []],
    ['an item given as a list of its name drops', { items: [['copy'], 'cut'] }, ['Cut']],
  ])('%s', (_name, payload, expected) => {
    expect(labels(payload)).toEqual(expected);
  });

  it('hands the popup a separator it cannot choose', () => {
    setDesktopLocale('en');
    const request = normalizeContextMenuRequest({
      items: ['copyLink', 'paste'],
      linkUrl: 'https://a.example/',
    });
    // The separator's `enabled: false` matters as much as its flag: the handler accepts only
    // enabled entries that are not separators as a choice.
    expect(buildContextMenuTemplate(request, true)).toEqual([
      { id: 'copyLink', label: 'Copy Link Address', enabled: true },
      { id: 'separator', label: '', enabled: false, separator: true },
      { id: 'paste', label: 'Paste', enabled: true },
    ]);
  });

  it('paste is disabled when the clipboard holds nothing to paste', () => {
    expect(labels({ items: ['paste', 'selectAll'] }, false)).toEqual(['Paste (disabled)', 'Select All']);
  });

  // Blanks are trimmed before the scheme is tested, and the scheme matches in either case but is
  // returned as written, so the first row keeps its capitals. A link further inside a text gives
  // the empty string, because the match must begin at the start.
  it.each([
    ['  HTTPS://a.example/  ', 'HTTPS://a.example/'],
    ['http://x', 'http://x'],
    ['see https://a.example/', ''],
    ['ftp://x', ''],
    ['tamsu-local://asset/p/a.png', ''],
    [42, ''],
  ])('sanitizeExternalLink(%j)', (value, expected) => {
    expect(sanitizeExternalLink(value)).toBe(expected);
  });
});

describe('application menu', () => {
  it('exists on macOS only, with the current texts', () => {
    installAppMenu('linux');
    expect(getInstalledAppMenu()).toBeNull();
    setDesktopLocale('zh-CN');
    installAppMenu('darwin');
    // Index 1 is the edit menu, which stands between the application and window menus.
    const edit = getInstalledAppMenu()?.[1];
    expect(edit?.label).toBe('编辑');
    // Labels are fixed when the template is built, so a locale change shows only after another
    // install.
    setDesktopLocale('en');
    installAppMenu('darwin');
    // The roles are what the items do: the shell's own undo, clipboard and window commands.
    expect(getInstalledAppMenu()).toEqual([
      { role: 'appMenu' },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo', label: 'Undo' },
          { role: 'redo', label: 'Redo' },
          { type: 'separator' },
          { role: 'cut', label: 'Cut' },
          { role: 'copy', label: 'Copy' },
          { role: 'paste', label: 'Paste' },
          { label: 'Select All', accelerator: 'CmdOrCtrl+A', action: 'selectAll' },
        ],
      },
      { role: 'windowMenu', label: 'Window' },
    ]);
  });
});

describe('the context-menu channel', () => {
  // What one request caused, in order of occurrence; `menus` counts popups, which tells a menu
  // that never opened from one whose choice had no effect.
  interface Shown {
    menus: number;
    items: string[];
    sent: unknown[][];
    edits: string[];
    opened: string[];
    copied: string[];
  }

  // Plays one request from dispatch to finish, with `chosen` as the popup's answer. `window`
  // selects when the window or page counts as gone: from the start, or only once the menu has been
  // shown.
  async function choose(
    payload: unknown,
    chosen: string | null,
    pasteable = true,
    window: 'open' | 'none' | 'destroyed' | 'closed while open' | 'page gone while open' = 'open',
  ): Promise<Shown> {
    setDesktopLocale('en');
    const shown: Shown = { menus: 0, items: [], sent: [], edits: [], opened: [], copied: [] };
    // Set by the popup. The two "while open" cases report destroyed only after that, so the
    // handler passes its first window check and meets the later ones.
    let menuDone = false;
    const sender = {
      id: 7,
      send: (...args: unknown[]) => shown.sent.push(args),
      getURL: () => 'http://127.0.0.1/',
      isDestroyed: () => window === 'page gone while open' && menuDone,
    };
    const win = {
      isDestroyed: () => window === 'destroyed' || (window === 'closed while open' && menuDone),
      // Returns `chosen` whether or not it was among the items, which lets a test answer with an
      // entry that was disabled or absent.
      popupMenu: async (items: ContextMenuEntry[]) => {
        shown.menus += 1;
        menuDone = true;
        shown.items = items.map((item) => (item.separator ? '---' : `${item.id}:${item.enabled}`));
        return chosen;
      },
      runEditCommand: async (command: string) => {
        shown.edits.push(command);
      },
    };
    vi.spyOn(BrowserWindow, 'fromWebContents').mockReturnValue(
      window === 'none' ? null : (win as unknown as BrowserWindow),
    );
    vi.spyOn(clipboard, 'hasPasteableContent').mockResolvedValue(pasteable);
    vi.spyOn(clipboard, 'writeText').mockImplementation(async (text: string) => {
      shown.copied.push(text);
      return true;
    });
    vi.spyOn(shell, 'openExternal').mockImplementation(async (url: string) => {
      shown.opened.push(url);
    });
    // The handler is registered anew on every run, so the reset has to come before it.
    resetIpcForTests();
    registerContextMenuIpc();
    const event = { sender, senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true } };
    // The handler resolves to undefined on every path; its effects are visible only through
    // `shown`.
    expect(await dispatchInvoke(event, 'tamsu:context-menu:show', [payload])).toBeUndefined();
    return shown;
  }

  afterEach(() => {
    // The spies sit on shared objects, so they would otherwise carry over into the next test.
    vi.restoreAllMocks();
    resetIpcForTests();
  });

  it('pushes select-all to the asking page without a payload', async () => {
    const shown = await choose({ items: ['copy', 'selectAll'] }, 'selectAll');
    // `send` records all its arguments, so the one-element inner array proves that nothing follows
    // the channel name.
    expect(shown.sent).toEqual([['tamsu:menu:select-all']]);
    expect(shown.edits).toEqual([]);
  });

  it('pushes no select-all to a page that went away while the menu was open', async () => {
    const shown = await choose({ items: ['selectAll'] }, 'selectAll', true, 'page gone while open');
    // One menu was shown, so the missing message is due to the page check after the choice, not to
    // an early return.
    expect(shown.menus).toBe(1);
    expect(shown.sent).toEqual([]);
  });

  it.each(['cut', 'copy', 'paste'])('runs %s as an editing command in the page', async (id) => {
    const shown = await choose({ items: [id] }, id);
    expect(shown.edits).toEqual([id]);
    expect(shown.sent).toEqual([]);
  });

  it('shows paste disabled with an empty clipboard, and nothing happens when the menu is dismissed', async () => {
    // A null choice equals no entry's id, so the handler stops before any action.
    const shown = await choose({ items: ['paste', 'selectAll'] }, null, false);
    expect(shown.items).toEqual(['paste:false', 'selectAll:true']);
    expect([...shown.edits, ...shown.sent]).toEqual([]);
  });

  it.each([
    ['no payload', undefined],
    ['a text', 'copy'],
    ['items that are not a list', { items: { 0: 'copy' } }],
    ['only unknown items', { items: ['print', 3, null] }],
    ['only link items with a script link', { items: ['openLink'], linkUrl: 'javascript:alert(1)' }],
  ])('shows no menu for %s', async (_name, payload) => {
    // The popup would answer 'copy', but each of these payloads normalizes to an empty item list
    // and the handler returns before looking up a window.
    const shown = await choose(payload, 'copy');
    expect(shown).toEqual({ menus: 0, items: [], sent: [], edits: [], opened: [], copied: [] });
  });

  it.each(['none', 'destroyed'] as const)('shows no menu when the asking window is %s', async (window) => {
    const shown = await choose({ items: ['copy'] }, 'copy', true, window);
    expect(shown).toEqual({ menus: 0, items: [], sent: [], edits: [], opened: [], copied: [] });
  });

  it('does nothing with a choice made while the window closed', async () => {
    const shown = await choose({ items: ['copy'] }, 'copy', true, 'closed while open');
    // The window was alive when the menu opened; the check repeated after the popup drops the
    // choice.
    expect(shown.menus).toBe(1);
    expect([...shown.edits, ...shown.sent, ...shown.opened, ...shown.copied]).toEqual([]);
  });

  it('opens only the web link it was given', async () => {
    const shown = await choose({ items: ['openLink'], linkUrl: ' https://a.example/x ' }, 'openLink');
    // The blanks around the link are gone: the handler opens the normalized link, not the
    // payload's text.
    expect(shown.opened).toEqual(['https://a.example/x']);
    expect(shown.copied).toEqual([]);
  });

  it('copies the link as plain text', async () => {
    const shown = await choose(
      { items: ['openLink', 'copyLink'], linkUrl: 'http://a.example/y' },
      'copyLink',
    );
    expect(shown.copied).toEqual(['http://a.example/y']);
    expect(shown.opened).toEqual([]);
  });

  // The clipboard counts as empty in both rows. In the first, paste is listed but disabled; in the
  // second it is not in the template at all, and the same test of the choice rejects both.
  it.each([
    ['a disabled paste', { items: ['paste'] }, 'paste'],
    ['an item that was not shown', { items: ['copy'] }, 'paste'],
  ])('ignores %s coming back as the choice', async (_name, payload, chosen) => {
    const shown = await choose(payload, chosen, false);
    expect([...shown.edits, ...shown.sent, ...shown.opened, ...shown.copied]).toEqual([]);
  });
});
