/*
 * Creates a project through the studio's own screens, walks its workbench through the modes, then
 * writes and reads the project's conversations over the bridge. Both tests share one running
 * studio and depend on their order: the first signs in and leaves 'Harbour frame' open, and the
 * second looks that project up by name. Address, history length and pane visibility are read from
 * the live page after each switch, while the conversations file is looked for on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lowContrastTexts, unstyledButtons } from '../screenChecks.testKit';
import { signInAtStandIn, standInAccountStudio } from '../studioRoad.testKit';

/**
 * The workbench frame of an open project in the real studio: the mode stepper changes the
 * address's step in place (no history entries), a visited pane stays mounted but hidden, and the
 * back and forward buttons' popstate brings the mode back from the address. The open project's
 * assistant threads go through the bridge into its conversations file.
 */

const studio = standInAccountStudio('frame');

async function signIn(page: Page) {
  await page.getByTestId('boot-status').waitFor();
  await signInAtStandIn(page, studio.server());
}

/**
 * Gives null while the address has no step parameter.
 */
const step = (page: Page) => page.evaluate(() => new URL(location.href).searchParams.get('step'));
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe('the workbench frame in the running studio', () => {
  it('switches modes in place, keeps visited panes mounted and follows a popstate', async () => {
    const page = studio.page();
    await signIn(page);
    await page.locator('[data-tour-target="new-project"]').click();
    const frame = page.locator('.workbench-shell[data-workspace-mode]');
    const create = page.locator('[data-project-create-dialog]');
    await create.locator('input').fill('Harbour frame');
    await create.locator('[data-project-create-submit]').click();
    await frame.waitFor({ timeout: 30_000 });
    await page.locator('[data-workspace-center]').waitFor();
    // The button check sees the page as it stands at that moment, so it is repeated after each
    // panel or pane that the test opens.
    expect(await unstyledButtons(page)).toEqual([]);
    // The app bar's words, the mode stepper's idle steps among them, read in both schemes.
    expect(await lowContrastTexts(page, '.tamsu-appbar')).toEqual({ light: [], dark: [] });
    await page.locator('[data-navigator-tool="groups"]').click();
    await page.locator('[data-project-explorer-panel="groups"]').waitFor();
    expect(await unstyledButtons(page)).toEqual([]);
    const stepper = page.locator('.tamsu-mode-stepper');
    // The baseline is taken after the project and its groups panel are open, so later differences
    // come from mode changes alone.
    const entries = await historyLength(page);

    await stepper.locator('[data-mode="preview"]').click();
    await expect.poll(() => step(page)).toBe('preview');
    await expect.poll(() => frame.getAttribute('data-workspace-mode')).toBe('preview');
    await page.locator('[data-workspace-mode-pane="preview"]:not([hidden])').waitFor();
    expect(await unstyledButtons(page)).toEqual([]);
    await stepper.locator('[data-mode="generation"]').click();
    // The address spells some modes differently from the panes: generation is written as generate
    // and creation as create, while preview is the same in both.
    await expect.poll(() => step(page)).toBe('generate');
    // The canvas assistant's words, its link to the models page among them, read in both schemes.
    const assistant = page.locator('[data-canvas-assistant-panel]');
    // Without this wait the contrast check could pass on a panel whose models link has not been
    // drawn yet.
    await assistant.locator('.tamsu-canvas-assistant__no-model button').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => lowContrastTexts(page, '[data-canvas-assistant-panel]'), { timeout: 10_000 })
      .toEqual({ light: [], dark: [] });
    // Two switches, to preview and to generation, have left the length as it was, so the step was
    // replaced rather than pushed.
    expect(await historyLength(page)).toBe(entries);
    // The preview pane, once shown, stays in the page, hidden.
    expect(await page.locator('[data-workspace-mode-pane="preview"]').getAttribute('hidden')).not.toBeNull();
    expect(await page.locator('[data-workspace-mode-pane="generation"]').getAttribute('hidden')).toBeNull();

    // pushState fires no popstate by itself, so the event is dispatched by hand. The step is given
    // as the mode's name, creation, which the frame accepts and rewrites to create.
    await page.evaluate(() => {
      const url = new URL(location.href);
      url.searchParams.set('step', 'creation');
      history.pushState(history.state, '', url.toString());
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expect.poll(() => frame.getAttribute('data-workspace-mode')).toBe('creation');
    await expect.poll(() => step(page)).toBe('create');
    // The one extra entry is the test's own pushState; rewriting creation to create added none.
    expect(await historyLength(page)).toBe(entries + 1);
    await page.locator('[data-workspace-mode-pane="creation"]:not([hidden])').waitFor();
    expect(await unstyledButtons(page)).toEqual([]);
  }, 120_000);

  it("keeps the open project's assistant threads in its conversations file, cut to 30 threads of 200 messages", async () => {
    const page = studio.page();
    // The project opened by the previous test must still be on screen; this test neither signs in
    // nor creates one.
    await page.locator('.workbench-shell').waitFor();
    const projectId = await page.evaluate(async () => {
      const bridge = (window as unknown as { tamsuDesktop: any }).tamsuDesktop;
      const rows = (await bridge.projects.listAsync()) as Array<{ id: string; name: string }>;
      return rows.find((row) => row.name === 'Harbour frame')?.id ?? '';
    });
    // An empty id means that no listed project has the name, and stops the test before anything is
    // written.
    expect(projectId).not.toBe('');
    const answers = await page.evaluate(async (id) => {
      const bridge = (window as unknown as { tamsuDesktop: any }).tamsuDesktop;
      // Both limits are exceeded: there are 35 threads, and the last, thread-34, holds 250
      // messages while the others hold one each. It also has the highest updatedAt, 1034.
      const threads = Array.from({ length: 35 }, (_, t) => ({
        id: `thread-${t}`,
        title: `Thread ${t}`,
        createdAt: t,
        updatedAt: 1000 + t,
        messages: Array.from({ length: t === 34 ? 250 : 1 }, (_, i) => ({
          id: `m-${t}-${i}`,
          role: i % 2 ? 'assistant' : 'user',
          content: `message ${i}`,
          status: 'done',
        })),
      }));
      const written = await bridge.conversations.write(id, {
        creation: { activeId: 'thread-34', threads },
        generation: { activeId: null, threads: [] },
        committedProposal: null,
      });
      const read = await bridge.conversations.read(id);
      return { written, read };
    }, projectId);
    expect(answers.written).toEqual({ ok: true });
    const creation = answers.read.conversations.creation;
    expect(creation.activeId).toBe('thread-34');
    expect(creation.threads).toHaveLength(30);
    // The first thread read back is thread-34, as its message ids show. Of its messages 0 to 249
    // the oldest 50 are dropped, so the list starts at m-34-50, whose even index makes it a user
    // message. The status written with it is not read back.
    expect(creation.threads[0].messages).toHaveLength(200);
    expect(creation.threads[0].messages[0]).toEqual({ id: 'm-34-50', role: 'user', content: 'message 50' });
    // The search is recursive and compares only the end of each path, so the name of the project's
    // folder does not matter.
    const folders = readdirSync(path.join(studio.userData(), 'projects'), { recursive: true });
    expect(folders.some((entry) => String(entry).endsWith(path.join('.tamsu', 'conversations.json')))).toBe(
      true,
    );
  }, 60_000);
});
