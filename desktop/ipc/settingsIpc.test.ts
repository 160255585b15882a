import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { setCacheFolderServices } from '../cloud/localCache';
import { registerSettingsIpc } from './settingsIpc';

let saved: string | undefined;
let dir: string;

beforeEach(() => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-ipc-'));
});

afterEach(() => {
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings channels', () => {
  const event = {
    sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
    senderFrame: { url: '', isMainFrame: true },
  } as IpcMainInvokeEvent;

  beforeEach(() => resetIpcForTests());
  afterEach(() => {
    resetIpcForTests();
    setCacheFolderServices(null);
  });

  it('forwards the seven cache channels and then runs further registrations', async () => {
    process.env.TAMSU_SETTINGS_DIR = dir;
    const order: string[] = [];
    setCacheFolderServices({
      pickFolder: async () => ({ canceled: false, filePaths: [path.join(dir, 'picked')] }),
      openFolder: async (folder) => {
        order.push(`open ${folder}`);
        return '';
      },
    });
    registerSettingsIpc({ extraRegistrations: [() => order.push('policy')] });
    expect(order).toEqual(['policy']);

    const cacheRoot = path.join(dir, 'Tamsu Cache');
    fs.mkdirSync(path.join(cacheRoot, 'accounts', 'a1', 'projects', 'p1'), { recursive: true });
    fs.writeFileSync(
      path.join(cacheRoot, 'accounts', 'a1', 'projects', 'p1', 'blob.bin'),
      Buffer.alloc(1000),
    );

    const got = (await dispatchInvoke(event, 'tamsu:settings:cache-get', [])) as any;
    expect(got.usage).toMatchObject({ usedBytes: 1000, rootPath: cacheRoot });
    expect(await dispatchInvoke(event, 'tamsu:settings:cache-usage', [])).toMatchObject({ usedBytes: 1000 });
    expect(await dispatchInvoke(event, 'tamsu:settings:cache-pick-directory', [])).toEqual({
      canceled: false,
      rootPath: path.join(dir, 'picked'),
    });
    const plan = (await dispatchInvoke(event, 'tamsu:settings:cache-plan-cleanup', [])) as any;
    expect(plan.candidates.map((c: any) => c.id)).toEqual(['a1:p1']);
    expect(await dispatchInvoke(event, 'tamsu:settings:cache-reveal', [])).toEqual({ ok: true });
    expect(order).toEqual(['policy', `open ${cacheRoot}`]);

    // Only the folder the dialog answered: a page's own text moves nothing.
    await expect(
      dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [path.join(dir, 'elsewhere')]),
    ).rejects.toThrow('path_not_chosen: the cache folder was not chosen by the user in this window');
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    fs.mkdirSync(path.join(dir, 'picked'));
    const moved = (await dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [
      path.join(dir, 'picked'),
    ])) as any;
    expect(moved).toEqual({ usage: expect.objectContaining({ usedBytes: 1000 }) });
    expect(moved.usage.rootPath).toBe(path.join(dir, 'picked', 'Tamsu Cache'));

    const cleaned = (await dispatchInvoke(event, 'tamsu:settings:cache-execute-cleanup', [undefined])) as any;
    expect(cleaned.releasedBytes).toBe(0);
    const all = (await dispatchInvoke(event, 'tamsu:settings:cache-execute-cleanup', [{ all: true }])) as any;
    expect(all.releasedBytes).toBe(1000);
    expect(all.usage.usedBytes).toBe(0);
  });

  it('vouches for no folder of a cancelled pick, and takes a picked one with blanks around it', async () => {
    process.env.TAMSU_SETTINGS_DIR = dir;
    const picked = path.join(dir, 'picked');
    fs.mkdirSync(picked);
    let cancel = true;
    setCacheFolderServices({
      pickFolder: async () => ({ canceled: cancel, filePaths: [picked] }),
      openFolder: async () => '',
    });
    registerSettingsIpc();
    expect(await dispatchInvoke(event, 'tamsu:settings:cache-pick-directory', [])).toEqual({
      canceled: true,
    });
    await expect(dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [picked])).rejects.toThrow(
      'path_not_chosen',
    );
    cancel = false;
    await dispatchInvoke(event, 'tamsu:settings:cache-pick-directory', []);
    const moved = (await dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [
      ` ${picked}\n`,
    ])) as any;
    expect(moved.usage.rootPath).toBe(path.join(picked, 'Tamsu Cache'));
  });

  it.each([
    ['an empty text', ''],
    ['nothing', null],
    ['blanks', '   '],
  ])('refuses to move the cache to %s as no folder', async (_name, parent) => {
    process.env.TAMSU_SETTINGS_DIR = dir;
    registerSettingsIpc();
    await expect(dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [parent])).rejects.toThrow(
      'cache_directory_invalid',
    );
  });

  it('refuses a folder given as a number, which no dialog answered', async () => {
    process.env.TAMSU_SETTINGS_DIR = dir;
    registerSettingsIpc();
    await expect(dispatchInvoke(event, 'tamsu:settings:cache-move-directory', [42])).rejects.toThrow(
      'path_not_chosen',
    );
  });

  it('rejects the request with the cache manager error message', async () => {
    process.env.TAMSU_SETTINGS_DIR = dir;
    fs.writeFileSync(
      path.join(dir, 'local-cache.json'),
      JSON.stringify({ version: 1, rootPath: `${dir}/gone` }),
    );
    registerSettingsIpc();
    // Usage still answers for a missing root; planning a cleanup needs the root itself.
    await expect(dispatchInvoke(event, 'tamsu:settings:cache-plan-cleanup', [])).rejects.toThrow(
      'cache_directory_unavailable',
    );
    await expect(dispatchInvoke(event, 'tamsu:settings:cache-usage', [])).resolves.toMatchObject({
      usedBytes: 0,
    });
  });
});
