import { afterEach, describe, expect, it } from 'vitest';
import { getDesktopBridge } from './desktopBridge';
import { installFakeBridge, removeFakeBridge } from './fakeBridge.testKit';

afterEach(() => removeFakeBridge());

describe('the typed bridge fake', () => {
  it('is the bridge the page reads until it is removed', async () => {
    const fake = Object.freeze({
      platform: 'linux',
      tasks: { grantSpend: async () => ({ grantId: 'g1' }) },
    });
    installFakeBridge(fake);
    expect(getDesktopBridge()).toBe(fake);
    await expect(getDesktopBridge()?.tasks?.grantSpend({ nodeIds: ['n1'] })).resolves.toEqual({
      grantId: 'g1',
    });
    removeFakeBridge();
    expect(getDesktopBridge()).toBeNull();
  });

  it('refuses, at compile time, members of another shape than their bridge rows', () => {
    // @ts-expect-error: a spend grant answers its id as a record, not as a number
    installFakeBridge({ tasks: { grantSpend: async () => 7 } });
    // @ts-expect-error: the account's restore takes no parameter of this type, and answers a session
    installFakeBridge({ account: { restore: (flag: number) => flag } });
    // @ts-expect-error: a poll answers a task status of the four, never another
    installFakeBridge({ tasks: { result: async () => ({ result: { status: 'paused' } }) } });
    // A fake answers only the fields its test reads.
    installFakeBridge({ tasks: { result: async () => ({ result: { status: 'running' } }) } });
    // @ts-expect-error: an imported file answers its asset record, the address under `data`
    installFakeBridge({ assets: { importFile: async () => ({ url: 'tamsu-local://asset/p/a.png' }) } });
    const stripOf = async (request: { tiles: number }) => ({ url: `strip-${request.tiles}.png` });
    // @ts-expect-error: a frame grab is asked for a video, not for a count of tiles
    installFakeBridge({ video: { extractFrame: stripOf } });
    // @ts-expect-error: a row declared without types takes nothing and answers nothing
    installFakeBridge({ window: { maximize: async (state: string) => state === 'max' } });
    // @ts-expect-error: the bridge has no such namespace
    installFakeBridge({ teleport: {} });
    // Installed all the same, the last one replacing the others.
    expect((window as { tamsuDesktop?: unknown }).tamsuDesktop).toEqual({ teleport: {} });
  });
});
