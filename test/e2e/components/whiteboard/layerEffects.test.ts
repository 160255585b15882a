import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The whiteboard's layer effects drawn by the real browser canvas: an outline ring around the
 * opaque pixels only, a fill tint over them, the widened display box, the cache that a move keeps,
 * a picture that fails to load, and the size probe that gives up on a server that never answers.
 */

let shell: ShellFixture;
let page: Page;
let hanging: http.Server;
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  hanging = http.createServer((_req, res) => held.push(res));
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'layer-effects.js'),
    await bundlePageEntry('test/e2e/components/whiteboard/layerEffects.pageEntry.ts'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="layer-effects.js"></script></head><body></body></html>',
    ),
  );
  await page.waitForFunction(() => 'layerEffects' in globalThis);
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise((resolve) => hanging.close(resolve));
  await closeBrowser();
});

const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ name, args }) => (globalThis as any).layerEffects[name](...args), { name, args });

type Rendered = { box: number[]; width: number; height: number; pixels: number[][] };

describe('layer effects in the browser', () => {
  it('rings the opaque pixels in the outline colour, outside them only, and widens the box by the width', async () => {
    // The 20-pixel picture is shown 20 wide: a width of 2 pads 2 image pixels on each side.
    const shown = await call<Rendered>('outlined', [
      [12, 12],
      [6, 12],
      [12, 6],
      [3, 12],
      [0, 0],
    ]);
    expect(shown.box).toEqual([98, 48, 24, 24]);
    expect([shown.width, shown.height]).toEqual([24, 24]);
    const [inside, left, top, far, corner] = shown.pixels;
    expect(inside).toEqual([255, 0, 0, 255]);
    expect(left).toEqual([0, 0, 255, 255]);
    expect(top).toEqual([0, 0, 255, 255]);
    expect(far?.[3]).toBe(0);
    expect(corner?.[3]).toBe(0);
  });

  it('erases the ring beneath a half-transparent picture by the picture’s own opacity', async () => {
    const shown = await call<Rendered>('faintOutlined', [
      [12, 12],
      [6, 12],
    ]);
    const [inside, left] = shown.pixels;
    // Half the ring is erased under the half-red pixel, which then lies over it: alpha 0.75, red
    // 2/3 and blue 1/3 (a ring left whole beneath would give alpha 1, red and blue a half each).
    expect(inside?.[3]).toBeGreaterThan(180);
    expect(inside?.[3]).toBeLessThan(200);
    expect(inside?.[0]).toBeGreaterThan(160);
    expect(inside?.[2]).toBeLessThan(95);
    expect(left).toEqual([0, 0, 255, 255]);
  });

  it('washes only the opaque pixels with the fill colour at its opacity and keeps the box', async () => {
    const shown = await call<Rendered>('tinted', [
      [10, 10],
      [2, 2],
    ]);
    expect(shown.box).toEqual([100, 50, 20, 20]);
    const [middle, margin] = shown.pixels;
    expect(middle?.[0]).toBeGreaterThan(120);
    expect(middle?.[0]).toBeLessThan(136);
    expect(middle?.[1]).toBeGreaterThan(120);
    expect(middle?.[1]).toBeLessThan(136);
    expect(middle?.[3]).toBe(255);
    expect(margin?.[3]).toBe(0);
  });

  it('keeps a rendering across moves, renders again for a new size, and fails as a whole on a broken picture', async () => {
    expect(await call('cached')).toEqual({ sameWhenMoved: true, newWhenResized: true });
    expect(await call('broken')).toEqual({
      alone: { ok: false, error: 'layer_effect_image_failed' },
      together: { ok: false, error: 'layer_effect_image_failed' },
    });
  });

  it('probes a picture’s size, and gives nothing for a broken one or one that never answers within 1.8 s', async () => {
    const { port } = hanging.address() as AddressInfo;
    const answer = await call<{ sizes: unknown[]; hung: unknown; hungMs: number; empty: unknown }>(
      'probe',
      `http://127.0.0.1:${port}/never.png`,
    );
    expect(answer.sizes).toEqual([{ width: 20, height: 20 }, null]);
    expect(answer.empty).toBeNull();
    expect(answer.hung).toBeNull();
    expect(held.length).toBeGreaterThan(0);
    expect(answer.hungMs).toBeGreaterThan(1_700);
    expect(answer.hungMs).toBeLessThan(5_000);
  });
});
