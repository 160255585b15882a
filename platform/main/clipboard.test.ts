/*
 * Runs `clipboard` against four desktops: an X display no server answers on, a real Xvfb server, a
 * Wayland session played by two shell scripts, and a system with no display or no tools. The
 * clipboard looks at WAYLAND_DISPLAY, DISPLAY and PATH anew on each call, so the suites steer it
 * by changing `process.env`, which the whole test process shares, and put the saved values back
 * afterwards. The X and Wayland suites fill the clipboard themselves, then compare what
 * `readText`, `hasPasteableContent` and `writeText` answer. In the X suite the tests share one
 * server, so their order matters.
 */
import type { ChildProcess } from 'node:child_process';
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
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPath, startXvfb } from '../testing/xvfb.testKit';
import { clipboard } from './clipboard';
import { startTestChild } from '../../test/testChildren';

// The clipboard through xclip on a real X server: what paste would find is what the menu enables.

const usable = onPath('Xvfb') && onPath('xclip');
if (!usable) console.warn('[clipboard test] skipped: Xvfb or xclip is not installed');

/** Puts bytes of one type on the clipboard the way another application would. */
function offer(type: string, bytes: Buffer): Promise<void> {
  // Resolves once the bytes are handed to xclip's input, which may be before xclip owns the
  // selection; callers therefore poll with `eventually` instead of reading once.
  return new Promise((resolve, reject) => {
    const child = startTestChild('xclip', ['-selection', 'clipboard', '-t', type, '-i'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.stdin.end(bytes, () => resolve());
    // The test process may end without waiting for this child.
    child.unref();
  });
}

/** What `read` answers once it answers `expected`, or after 2.5 s whatever it answers then. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<T> {
  let value = await read();
  await vi
    .waitFor(
      async () => {
        value = await read();
        // Throwing is what makes `waitFor` try again. The comparison is by identity, so `expected`
        // has to be a primitive such as a string or boolean.
        if (value !== expected) throw new Error('not yet');
      },
      { timeout: 2500, interval: 50 },
    )
    .catch(() => undefined);
  // A timeout was swallowed above, so the caller's `expect` fails on the last value read and shows
  // it, rather than failing with 'not yet'.
  return value;
}

/** A display number no X server answers on here. */
function unservedDisplay(): string {
  // Either the socket or the lock file marks a number as taken: with 900 taken and 901 free, the
  // answer is `:901`.
  let number = 900;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  return `:${number}`;
}

describe.skipIf(!onPath('xclip'))('clipboard without an X server to reach', () => {
  // A Linux pipe holds 64 KiB by default, so 12 characters fit even if xclip never reads them,
  // while 2,000,000 can still be on their way when it exits. Both have to end in `false`, not in a
  // rejection or a hang.
  it.each([
    ['a short text', 12],
    ['a text larger than the pipe holds', 2_000_000],
  ])('reports %s as not written', async (_case, length) => {
    const savedDisplay = process.env.DISPLAY;
    const savedWayland = process.env.WAYLAND_DISPLAY;
    process.env.DISPLAY = unservedDisplay();
    // WAYLAND_DISPLAY wins over DISPLAY in the clipboard, so leaving it set would bypass xclip.
    delete process.env.WAYLAND_DISPLAY;
    try {
      expect(await clipboard.writeText('x'.repeat(length))).toBe(false);
    } finally {
      // Assigning `undefined` to an environment variable stores the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
    }
  });
});

describe.skipIf(!usable)('clipboard on a real X server', () => {
  let xvfb: { server: ChildProcess; display: string };
  const savedDisplay = process.env.DISPLAY;
  const savedWayland = process.env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
  }, 20_000);

  afterAll(() => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
    // `xvfb` is still unset here if the server failed to start.
    xvfb?.server.kill();
  });

  // Has to run first: the tests below leave content on the same server's clipboard.
  it('holds nothing to paste before anything was copied', async () => {
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.hasPasteableContent()).toBe(false);
  });

  it('reads back text it wrote, as pasteable', async () => {
    expect(await clipboard.writeText('https://example.com/a?b=1')).toBe(true);
    expect(await eventually(() => clipboard.readText(), 'https://example.com/a?b=1')).toBe(
      'https://example.com/a?b=1',
    );
    expect(await clipboard.hasPasteableContent()).toBe(true);
  });

  it('counts an image alone as pasteable, and empty text as nothing', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    await offer('image/png', png);
    expect(await eventually(() => clipboard.hasPasteableContent(), true)).toBe(true);
    expect(await clipboard.readText()).toBe('');
    // The type is listed but holds no bytes, so this tells a check of the content from a check of
    // the type list. Taking the selection also drops the picture offered before.
    await offer('UTF8_STRING', Buffer.alloc(0));
    expect(await eventually(() => clipboard.hasPasteableContent(), false)).toBe(false);
  });
});

/**
 * Under Wayland the clipboard is `wl-paste` and `wl-copy`; stand-ins of both serve it from a
 * folder (one file a type) and log what they were asked.
 */
describe('clipboard under Wayland', () => {
  let folder = '';
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'wayland-clipboard-'));
    const bin = path.join(folder, 'bin');
    mkdirSync(bin);
    // The third argument is the type in `--no-newline --type <type>`. `tr` turns it into a file
    // name just as `offerTypes` does: 'text/plain;charset=utf-8' is read from
    // 'text_plain_charset_utf-8'. The files `fail` and `fail-after-list` work by existing; their
    // content is not read.
    const paste = `#!/bin/sh
printf '%s\\n' "$*" >> '${folder}/paste.log'
[ -f '${folder}/fail' ] && exit 1
if [ "$1" = "--list-types" ]; then cat '${folder}/types'; [ -f '${folder}/fail-after-list' ] && exit 1; exit 0; fi
cat "${folder}/$(printf '%s' "$3" | tr '/;= ' '____')"
`;
    // Takes all its input before exiting, with the code in `copy-exit`, or 0 when a test wrote
    // none.
    const copy = `#!/bin/sh
printf '%s\\n' "$*" >> '${folder}/copy.log'
cat > '${folder}/copied'
exit "$(cat '${folder}/copy-exit' 2>/dev/null || echo 0)"
`;
    writeFileSync(path.join(bin, 'wl-paste'), paste, { mode: 0o755 });
    writeFileSync(path.join(bin, 'wl-copy'), copy, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
    process.env.WAYLAND_DISPLAY = 'wayland-stand-in';
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    if (saved.WAYLAND_DISPLAY === undefined) delete process.env.WAYLAND_DISPLAY;
    else process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => {
    // Logs, contents and failure switches must not reach the next test; only the scripts stay.
    for (const name of readdirSync(folder)) if (name !== 'bin') rmSync(path.join(folder, name));
  });
  /** Offers these types with these contents, in this order. */
  const offerTypes = (contents: Record<string, string>) => {
    // No types at all writes a lone newline, which the clipboard has to read as an empty list.
    writeFileSync(path.join(folder, 'types'), `${Object.keys(contents).join('\n')}\n`);
    for (const [type, text] of Object.entries(contents))
      writeFileSync(path.join(folder, type.replace(/[/;= ]/g, '_')), text);
  };
  const asked = (log: string) =>
    existsSync(path.join(folder, log)) ? readFileSync(path.join(folder, log), 'utf8').trim().split('\n') : [];

  // `STRING` counts only when no other text type is listed, even if it is listed first: 'Wharf'
  // wins over 'Quay'. An empty picture does not settle the answer, so the text beside it is still
  // looked at.
  it.each([
    [
      'plain text of a charset, after a picture',
      { 'image/png': 'png', 'text/plain;charset=utf-8': 'Dusk' },
      'Dusk',
      true,
    ],
    ['plain text only', { 'text/plain': 'Harbour' }, 'Harbour', true],
    ['an empty picture and no text', { 'image/png': '' }, '', false],
    ['an empty picture beside text', { 'image/webp': '', 'text/plain': 'Pier' }, 'Pier', true],
    ['a picture alone', { 'image/jpeg': 'jpeg' }, '', true],
    ['the old text type alone', { STRING: 'Quay' }, 'Quay', true],
    ['a text type beside the old one', { STRING: 'Quay', UTF8_STRING: 'Wharf' }, 'Wharf', true],
    ['nothing', {}, '', false],
  ])('reads %s', async (_label, contents, text, pasteable) => {
    offerTypes(contents);
    expect(await clipboard.readText()).toBe(text);
    expect(await clipboard.hasPasteableContent()).toBe(pasteable);
  });

  it('reads a type by its name, with no newline added', async () => {
    offerTypes({ 'text/plain': 'Harbour' });
    await clipboard.readText();
    expect(asked('paste.log')).toEqual(['--list-types', '--no-newline --type text/plain']);
  });

  it('reads as empty when wl-paste fails', async () => {
    offerTypes({ 'text/plain': 'Harbour', 'image/png': 'png' });
    writeFileSync(path.join(folder, 'fail'), '');
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.hasPasteableContent()).toBe(false);
  });

  it.each([
    ['takes', '0', true],
    ['refuses', '1', false],
  ])(
    'writes text through wl-copy as plain text, and says so when wl-copy %s it',
    async (_label, exit, written) => {
      writeFileSync(path.join(folder, 'copy-exit'), exit);
      expect(await clipboard.writeText('Night shoot')).toBe(written);
      expect(asked('copy.log')).toEqual(['--type text/plain']);
      // The text arrives in both cases; only the exit code decides what `writeText` answers.
      expect(readFileSync(path.join(folder, 'copied'), 'utf8')).toBe('Night shoot');
    },
  );

  it('reads as empty when wl-paste lists the types and then fails', async () => {
    offerTypes({ 'text/plain': 'Harbour' });
    writeFileSync(path.join(folder, 'fail-after-list'), '');
    expect(await clipboard.readText()).toBe('');
    // The list was printed in full, yet the failed exit discards it, so no read of a type follows.
    expect(asked('paste.log')).toEqual(['--list-types']);
  });

  it('reads a type listed with spaces around its name', async () => {
    offerTypes({ 'text/plain': 'Harbour' });
    // Trimming leaves 'text/plain' and the blank line is dropped; an untrimmed name would match no
    // text type.
    writeFileSync(path.join(folder, 'types'), '  text/plain  \r\n\n');
    expect(await clipboard.readText()).toBe('Harbour');
  });
});

describe("clipboard without the desktop's tools", () => {
  const saved = {
    PATH: process.env.PATH,
    DISPLAY: process.env.DISPLAY,
    WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
  };
  // As the whole of PATH, this folder leaves no tool to be found.
  const empty = mkdtempSync(path.join(os.tmpdir(), 'no-clipboard-tools-'));
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it.each([
    ['no display at all', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }],
    ['an X display but no xclip', { DISPLAY: ':0', WAYLAND_DISPLAY: undefined, PATH: empty }],
    ['a Wayland display but no wl-paste or wl-copy', { WAYLAND_DISPLAY: 'wayland-0', PATH: empty }],
  ])('with %s, holds nothing to paste and writes nothing', async (_label, env) => {
    // `undefined` means unset, while a name a case leaves out keeps its value. The first case can
    // keep PATH, since without a display no tool is started.
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.hasPasteableContent()).toBe(false);
    expect(await clipboard.writeText('Night shoot')).toBe(false);
  });
});
