import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { repoRoot } from '../../harness';
import { signInOverBridge } from '../../shellBridge';
import { quillAssistantPageFixture } from './assistantPage.testKit';

/**
 * The writing assistant in real Chromium over the real bridge and the main process's chat loop, on
 * the account stand-in whose scripted model reads the document, streams a reply and asks to append
 * a passage: the call waits on its apply card, applying it changes the document, and the model hears
 * the outcome and finishes its reply; a write asked for in the general mode is refused with no card.
 */

const PHONE = '13800006624';

const studio = quillAssistantPageFixture({
  folders: 'tamsu-writing-assistant-',
  entry: 'test/e2e/components/assistant/writingAssistant.pageEntry.tsx',
  pageGlobal: 'writerPage',
});

describe('the writing assistant in Chromium', () => {
  it('streams a reply, holds a write on its card, and applying it changes the document', async () => {
    const { h, gen, serverModels } = studio;
    const { page, errors } = await studio.open();
    const signedIn = await signInOverBridge(page, PHONE, h.server.state.smsCode);
    expect(signedIn).toMatchObject({ status: 'signed-in' });
    activateServerModelCatalogSnapshot(serverModels);
    const documentText = () => page.evaluate(() => (globalThis as any).writerPage.documentText());
    const thread = page.locator('[data-creation-ai-thread]');
    const threadText = () => thread.innerText();

    // The mode select of the composer picks the story mode.
    await page.getByLabel('Creation mode').click();
    await page.getByRole('option', { name: 'Story', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).writerPage.mode())).toBe('story');

    gen.chat.queue(
      { toolCalls: [{ toolCallId: 'read-1', toolName: 'read_full_text', args: {} }] },
      {
        deltas: ['我读过了，', '续写一句。'],
        toolCalls: [{ toolCallId: 'append-1', toolName: 'append_to_end', args: { content: '山里有座庙。' } }],
      },
      { deltas: ['已', '追加到文末。'] },
    );
    const input = page.getByRole('textbox', { name: 'Creation AI input' });
    await input.fill('续写一句');
    await page.keyboard.press('Enter');
    const card = page.locator('[data-tool-name="append_to_end"]');
    await card.waitFor({ timeout: 30_000 }).catch(async (error) => {
      throw new Error(`${error.message}\nthread: ${await threadText()}\n${errors.join('\n')}`);
    });
    expect(await card.innerText()).toContain('Append to document');
    expect(await card.innerText()).toContain('山里有座庙。');
    await expect.poll(threadText, { timeout: 30_000 }).toContain('我读过了，续写一句。');
    expect(await documentText()).toBe('从前有座山。');
    // The model read the document as it was when the turn began.
    const second = gen.chat.runs[1]?.params.messages as unknown[];
    expect(JSON.stringify(second)).toContain('从前有座山。');
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/writing-assistant-card.png') });

    await card.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(documentText, { timeout: 30_000 }).toBe('从前有座山。\n山里有座庙。');
    await expect.poll(threadText, { timeout: 30_000 }).toContain('已追加到文末。');
    expect(await card.count()).toBe(0);
    const third = gen.chat.runs[2]?.params.messages as Array<{ role: string }>;
    expect(JSON.stringify(third.filter((message) => message.role === 'tool'))).toContain('applied');
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/writing-assistant-applied.png') });

    // In the general mode a write is refused at once: no card, and the document stays.
    await page.getByLabel('Creation mode').click();
    await page.getByRole('option', { name: 'General', exact: true }).click();
    gen.chat.queue(
      { toolCalls: [{ toolCallId: 'append-2', toolName: 'append_to_end', args: { content: '不该写入' } }] },
      { deltas: ['这个模式不改文稿。'] },
    );
    await input.fill('再写一句');
    await page.keyboard.press('Enter');
    await expect.poll(threadText, { timeout: 30_000 }).toContain('这个模式不改文稿。');
    expect(await page.locator('[data-tool-call-id]').count()).toBe(0);
    expect(await documentText()).toBe('从前有座山。\n山里有座庙。');
    expect(JSON.stringify(gen.chat.runs[4]?.params.messages)).toContain(
      'chat-only mode does not write to the document',
    );

    // A finished reply is pasted into the open document from its action, which then says so.
    const reply = page.locator('[data-assistant-message="done"]').last();
    expect(await reply.locator('[data-assistant-identity]').innerText()).toContain('Tamsu');
    const paste = reply.getByRole('button', { name: 'Paste into document' });
    await paste.click();
    await expect.poll(documentText, { timeout: 10_000 }).toContain('这个模式不改文稿。');
    expect(await reply.locator('[data-reply-action]').innerText()).toContain('Pasted into document');
    // The draft takes the focus on the frame after the paste, its cursor where the reply went.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), {
        timeout: 10_000,
      })
      .toBe('Draft');

    // A storyboard request becomes an action card without a model call; running it plans the story.
    const runsBefore = gen.chat.runs.length;
    await input.fill('帮我拆成镜头');
    await page.keyboard.press('Enter');
    const action = page.locator('[data-action-card="storyboard"]');
    await action.waitFor({ timeout: 30_000 });
    expect(gen.chat.runs.length).toBe(runsBefore);
    gen.chat.queue(
      {
        toolCalls: [
          {
            toolCallId: 'plan-1',
            toolName: 'propose_storyboard_plan',
            args: {
              title: '山与庙',
              anchors: [],
              shots: [
                { index: 1, shotKind: 'image', durationSec: 0, anchorIds: [], prompt: '远山' },
                { index: 2, shotKind: 'image', durationSec: 0, anchorIds: [], prompt: '山中古庙' },
              ],
            },
          },
        ],
      },
      { deltas: ['分镜好了。'] },
    );
    await action.getByRole('button', { name: 'Generate storyboard' }).click();
    const planCard = page.locator('[data-storyboard-plan-card]');
    await planCard.waitFor({ timeout: 30_000 }).catch(async (error) => {
      throw new Error(`${error.message}\nthread: ${await threadText()}\n${errors.join('\n')}`);
    });
    expect(await planCard.innerText()).toContain('山与庙');
    // The plan opened in the storyboard view; back in the document the card shows the draft.
    expect(await planCard.innerText()).toContain('Editing in the left panel · 2 shots');
    await expect.poll(threadText, { timeout: 30_000 }).toContain('分镜好了。');
    await planCard.getByRole('button', { name: 'Back to document' }).click();
    await expect
      .poll(() => planCard.innerText())
      .toContain('2 shots · 0 reference anchors · Image storyboard');
    expect(JSON.stringify(gen.chat.runs.at(-2)?.params.messages)).toContain('山里有座庙。');
    await page.screenshot({
      path: path.join(repoRoot, 'test/e2e/artifacts/writing-assistant-storyboard.png'),
    });

    // The plan is corrected by hand: a new anchor waits for its name, and picking the style kind
    // from its chips makes it a text anchor written into every prompt.
    const editor = page.locator('[data-storyboard-editor]');
    await expect.poll(() => editor.innerText()).toContain('Ready · 0 anchors · 2 shots');
    await editor.getByRole('button', { name: 'Add anchor' }).click();
    await expect.poll(() => editor.innerText()).toContain('1 issue: An anchor has no name');
    await editor.getByRole('button', { name: 'Type: Character. Click to switch.' }).click();
    await editor.locator('[data-anchor-kinds]').getByRole('button', { name: 'Style' }).click();
    expect(await editor.locator('[data-carrier]').innerText()).toContain('Text');
    await expect.poll(() => editor.innerText()).toContain('Ready · 1 anchor · 2 shots');
    await page.screenshot({
      path: path.join(repoRoot, 'test/e2e/artifacts/writing-assistant-storyboard-anchor.png'),
    });
    expect(errors).toEqual([]);
  });

  it('marks the history a restarted assistant no longer holds, and clocks a reply that keeps it waiting', async () => {
    const { gen } = studio;
    const { page } = await studio.open('window.writerEarlier = true');
    const thread = page.locator('[data-creation-ai-thread]');
    // The main process holds no session for this conversation: a separator follows its last reply.
    const separator = thread.locator('[data-stale-history]');
    await separator.waitFor({ timeout: 30_000 });
    expect(await separator.getAttribute('aria-label')).toBe('AI no longer remembers the conversation above');
    const order = await thread.evaluate((element) =>
      [...element.querySelectorAll('[data-assistant-message], [data-stale-history]')].map((node) =>
        node.hasAttribute('data-stale-history') ? 'separator' : node.textContent,
      ),
    );
    expect(order).toEqual([expect.stringContaining('上次的回答。'), 'separator']);

    // A reply whose first words take longer than five seconds shows how long it has waited.
    gen.chat.heartbeatMs = 6500;
    gen.chat.queue({ heartbeats: 1, deltas: ['终于好了。'] });
    try {
      await page.getByRole('textbox', { name: 'Creation AI input' }).fill('慢慢来');
      await page.keyboard.press('Enter');
      const clock = thread.locator('[data-waiting-clock]');
      await clock.waitFor({ timeout: 30_000 });
      expect(await clock.innerText()).toMatch(/^0:0[5-9] elapsed$/);
      await page.screenshot({
        path: path.join(repoRoot, 'test/e2e/artifacts/writing-assistant-waiting.png'),
      });
      await expect.poll(() => thread.innerText(), { timeout: 30_000 }).toContain('终于好了。');
      expect(await clock.count()).toBe(0);
    } finally {
      gen.chat.heartbeatMs = 5;
    }
    // The separator stays under the history it marks.
    expect(await separator.count()).toBe(1);
  });
});
