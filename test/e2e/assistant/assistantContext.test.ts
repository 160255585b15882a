import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject } from '../../../desktop/projects/repository';
import { type AppProcess, type AttachedApp, attach, launchApp, removeAppFolder, stopApp } from '../harness';
import { reloadWindow, skipSplash } from '../studioRoad.testKit';

/**
 * What the assistant knows of a project, in the running studio: the page writes canvas events into
 * the project's log and reads the memory distilled from them, adds, pins and removes a fact of its
 * own, and keeps its creation threads in the project's conversations file across a reload.
 */

let userData: string;
let projectId: string;
let projectDir: string;
let app: AppProcess;
let attached: AttachedApp;
const savedEnv: Record<string, string | undefined> = {};

type Bridge = {
  events: { append(projectId: string, events: unknown[]): Promise<{ count: number }> };
  memory: {
    get(projectId: string): Promise<MemoryAnswer>;
    add(projectId: string, text: string, kind?: string): Promise<MemoryAnswer>;
    update(projectId: string, factId: string, patch: unknown): Promise<MemoryAnswer>;
    remove(projectId: string, factId: string): Promise<MemoryAnswer>;
  };
  conversations: {
    read(projectId: string): Promise<unknown>;
    write(projectId: string, content: unknown): Promise<unknown>;
  };
};
type MemoryAnswer = {
  ok: boolean;
  facts: Array<{ id: string; text: string; pinned: boolean; origin: string }>;
};

/** Runs a function in the page with the bridge and one argument, and answers its result. */
function inPage<T, A>(page: Page, run: (bridge: Bridge, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    ({ source, value }) => {
      const bridge = (globalThis as unknown as { tamsuDesktop: Bridge }).tamsuDesktop;
      // The function travels as its source text, the one form page.evaluate passes on.
      return new Function('bridge', 'value', `return (${source})(bridge, value);`)(
        bridge,
        value,
      ) as Promise<T>;
    },
    { source: run.toString(), value: arg },
  );
}

beforeAll(async () => {
  userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-context-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) savedEnv[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = userData;
  process.env.TAMSU_PROJECTS_DIR = path.join(userData, 'projects');
  projectDir = path.join(userData, 'projects', 'Harbour');
  projectId = createProject({ rootPath: projectDir, name: 'Harbour' }).id;
  app = launchApp({ userData });
  attached = await attach(app);
  // The first start's splash and entry guide hold the keyboard; the test works past them, as a
  // user who skips the guide does.
  const { page } = attached;
  const prompt = await skipSplash(page);
  await prompt.locator('[data-entry-guide-skip]').click();
  await prompt.waitFor({ state: 'detached', timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await removeAppFolder(userData);
});

describe('the assistant context of a project in the running studio', () => {
  it('distils canvas events into memory facts and keeps the user edits of the memory', async () => {
    const { page } = attached;
    const appended = await inPage(
      page,
      (bridge, id) =>
        bridge.events.append(id, [
          {
            id: 'evt_page_card',
            source: 'user',
            type: 'canvas.node.added',
            payload: { node: { id: 'n-lin', kind: 'character', title: '林', prompt: '撑着红伞的女孩' } },
          },
          {
            id: 'evt_page_lock',
            source: 'user',
            type: 'canvas.node.locked',
            payload: { nodeId: 'n-lin', title: '林' },
          },
        ]),
      projectId,
    );
    expect(appended.count).toBe(2);

    const read = await inPage(page, (bridge, id) => bridge.memory.get(id), projectId);
    expect(read.ok).toBe(true);
    expect(read.facts.map(({ id, text }) => [id, text])).toEqual([
      ['node:n-lin', '角色「林」：撑着红伞的女孩'],
      ['lock:n-lin', '「林」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以'],
    ]);

    const edits = await inPage(
      page,
      async (bridge, id) => {
        const added = await bridge.memory.add(id, '成片控制在 60 秒内');
        const own = added.facts.find((fact) => fact.origin === 'user');
        const pinned = await bridge.memory.update(id, own?.id ?? '', { pinned: true });
        const removed = await bridge.memory.remove(id, own?.id ?? '');
        const refused = await bridge.memory.add(id, '   ');
        return { added, pinned, removed, refused, ownId: own?.id };
      },
      projectId,
    );
    expect(edits.ownId).toMatch(/^user:[0-9a-f]{12}$/);
    expect(edits.added.facts.map((fact) => fact.text)).toContain('成片控制在 60 秒内');
    expect(edits.pinned.facts.find((fact) => fact.id === edits.ownId)?.pinned).toBe(true);
    expect(edits.removed.facts.map((fact) => fact.id)).toEqual(['node:n-lin', 'lock:n-lin']);
    expect(edits.refused).toMatchObject({ ok: false, facts: [] });

    // The cache on disk can go: the next read rebuilds the same facts from the log.
    fs.rmSync(path.join(projectDir, '.tamsu', 'memory.json'));
    const rebuilt = await inPage(page, (bridge, id) => bridge.memory.get(id), projectId);
    expect(rebuilt.facts).toEqual(edits.removed.facts);
  });

  it('keeps the creation threads written by the page across a reload of the window', async () => {
    const { page } = attached;
    const content = {
      creation: {
        activeId: 'thread-b',
        threads: [
          {
            id: 'thread-b',
            title: '角色',
            createdAt: 1_700_000_200_000,
            updatedAt: 1_700_000_300_000,
            messages: [
              { id: 'm2', role: 'user', content: '林是谁？' },
              { id: 'm3', role: 'assistant', content: '撑红伞的女孩。' },
            ],
          },
          {
            id: 'thread-a',
            title: '开场',
            createdAt: 1_700_000_000_000,
            updatedAt: 1_700_000_100_000,
            messages: [{ id: 'm1', role: 'user', content: '写一个雨夜开场' }],
          },
        ],
      },
      generation: { activeId: null, threads: [] },
      committedProposal: { changeSetId: 'cs-1', note: 'kept as written' },
    };
    const written = await inPage(page, (bridge, arg) => bridge.conversations.write(arg.id, arg.content), {
      id: projectId,
      content,
    });
    expect(written).toEqual({ ok: true });

    const reloaded = await reloadWindow(attached, page);
    const read = await inPage(reloaded, (bridge, id) => bridge.conversations.read(id), projectId);
    expect(read).toEqual({ ok: true, conversations: { v: 2, ...content } });
    expect(fs.existsSync(path.join(projectDir, '.tamsu', 'conversations.json'))).toBe(true);
  }, 150_000);
});
