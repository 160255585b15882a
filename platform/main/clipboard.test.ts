import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPath, startXvfb } from '../testing/xvfb.testKit';
import { clipboard } from './clipboard';
import { startTestChild } from '../../test/testChildren';

// The clipboard through xclip on a real X server: what paste would find is what the menu enables.

const usable = onPath('Xvfb') && onPath('xclip');
if (!usable) console.warn('[clipboard test] skipped: Xvfb or xclip is not installed');

/** Puts bytes of one type on the clipboard the way another application would. */
function offer(type: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startTestChild('xclip', ['-selection', 'clipboard', '-t', type, '-i'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.stdin.end(bytes, () => resolve());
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
        if (value !== expected) throw new Error('not yet');
      },
      { timeout: 2500, interval: 50 },
    )
    .catch(() => undefined);
  return value;
}

/** A display number no X server answers on here. */
function unservedDisplay(): string {
  let number = 900;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  return `:${number}`;
}

describe.skipIf(!onPath('xclip'))('clipboard without an X server to reach', () => {
  it.each([
    ['a short text', 12],
    ['a text larger than the pipe holds', 2_000_000],
  ])('reports %s as not written', async (_case, length) => {
    const savedDisplay = process.env.DISPLAY;
    const savedWayland = process.env.WAYLAND_DISPLAY;
    process.env.DISPLAY = unservedDisplay();
    delete process.env.WAYLAND_DISPLAY;
    try {
      expect(await clipboard.writeText('x'.repeat(length))).toBe(false);
    } finally {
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
    xvfb?.server.kill();
  });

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
    await offer('UTF8_STRING', Buffer.alloc(0));
    expect(await eventually(() => clipboard.hasPasteableContent(), false)).toBe(false);
  });
});
