/*
 * Drives the panel through its buttons and text box, and checks the outcome in three places: the
 * thread on screen, the canvas store read through the page's global, and the requests recorded by
 * the scripted model. Replies are queued before the action that uses them up, one for each model
 * run, and a turn with a tool call takes two. Each test opens a fresh page, but the fixture, the
 * list of runs and the signed-in account are shared. The first test signs in and activates the
 * model list, and the last one chats without doing either, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { repoRoot } from '../../harness';
import { signInOverBridge } from '../../shellBridge';
import { quillAssistantPageFixture } from './assistantPage.testKit';

/**
 * The canvas assistant in real Chromium over the real bridge and the main process's chat loop, on
 * the account stand-in whose scripted model answers with a tool call: the reply waits on an approval
 * card, confirming it creates the node on the canvas as one undoable change set, the model hears the
 * change set and finishes its reply, and a refused call creates nothing.
 */

const PHONE = '13800006623';

const studio = quillAssistantPageFixture({
  folders: 'tamsu-canvas-assistant-',
  entry: 'test/e2e/components/assistant/canvasAssistant.pageEntry.tsx',
  pageGlobal: 'assistantPage',
});

/**
 * Builds one call for one image node. The id also gives the node's client id, so 'call-1' becomes
 * 'c-call-1', and the title starts the prompt: '雨夜' gives '雨夜，霓虹倒影', the text expected on the
 * canvas later.
 */
const createCall = (id: string, title: string) => ({
  toolCallId: id,
  toolName: 'create_canvas_nodes',
  args: {
    summary: title,
    nodes: [{ clientId: `c-${id}`, kind: 'image', title, prompt: `${title}，霓虹倒影` }],
  },
});

describe('the canvas assistant in Chromium', () => {
  it('waits for approval, applies the confirmed call as one undoable change, and refuses a rejected one', async () => {
    const { h, gen, serverModels } = studio;
    const { page, errors } = await studio.open();
    const signedIn = await signInOverBridge(page, PHONE, h.server.state.smsCode);
    expect(signedIn).toMatchObject({ status: 'signed-in' });
    activateServerModelCatalogSnapshot(serverModels);
    // Reads the store afresh at each call, so it can be handed to the polls below as it is.
    const nodes = () => page.evaluate(() => (globalThis as any).assistantPage.nodes());

    // The first reply ends in the tool call, and the second is used once the tool's answer has
    // gone back to the model. Its two deltas are joined in the thread to '已建好雨夜。'.
    gen.chat.queue(
      { deltas: ['先建一张图。'], toolCalls: [createCall('call-1', '雨夜')] },
      { deltas: ['已', '建好雨夜。'] },
    );
    await page
      .getByRole('button', { name: 'Lay out 3 shots on the canvas' })
      .click({ timeout: 30_000 })
      .catch((error) => {
        // Adds the page's uncaught errors to the timeout, which alone would not say why the button
        // never became clickable.
        throw new Error(`${error.message}\n${errors.join('\n')}`);
      });
    const card = page.locator('[data-agent-plan-card]');
    await card.waitFor({ timeout: 30_000 }).catch(async (error) => {
      const thread = await page.locator('[data-canvas-assistant-thread]').innerText();
      throw new Error(`${error.message}\nthread: ${thread}\n${errors.join('\n')}`);
    });
    expect(await card.innerText()).toContain('雨夜');
    // Read while the card is waiting: the proposal is shown, yet nothing has reached the canvas.
    expect(await nodes()).toEqual([]);
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/canvas-assistant-approval.png') });

    await card.getByRole('button', { name: 'Confirm all' }).click();
    await expect
      .poll(nodes, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ kind: 'image', title: '雨夜', prompt: '雨夜，霓虹倒影' })]);
    const committed = page.locator('[data-committed-proposal]');
    await committed.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('[data-canvas-assistant-thread]').innerText(), { timeout: 30_000 })
      .toContain('已建好雨夜。');
    // The model heard the change set as the tool's answer.
    const second = gen.chat.runs[1]?.params.messages as Array<{ role: string; content?: unknown }>;
    expect(JSON.stringify(second.filter((message) => message.role === 'tool'))).toContain('clientIdToNodeId');
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/canvas-assistant-applied.png') });

    // One press has to bring the canvas back to empty, so the node may not need several undo
    // steps.
    await committed.getByRole('button', { name: 'Undo this change' }).click();
    await expect.poll(nodes, { timeout: 10_000 }).toEqual([]);

    gen.chat.queue({ toolCalls: [createCall('call-2', '晨雾')] }, { deltas: ['好的，不建了。'] });
    await page.getByRole('textbox', { name: 'Message to the canvas assistant' }).fill('再建一张');
    await page.keyboard.press('Enter');
    // Same selector as the first card. It works because the confirmed card no longer matches:
    // waiting on a locator that finds two elements fails in Playwright's strict mode.
    const second2 = page.locator('[data-agent-plan-card]');
    await second2.waitFor({ timeout: 30_000 });
    await second2.getByRole('button', { name: 'Reject all' }).click();
    await expect
      .poll(() => page.locator('[data-canvas-assistant-thread]').innerText(), { timeout: 30_000 })
      .toContain('好的，不建了。');
    expect(await nodes()).toEqual([]);
    // Runs count from the start of the file: 0 and 1 served the approved call, 2 asked for the
    // second node, and 3 is the run that heard the refusal. A chat added ahead of this test would
    // shift these indices.
    const third = gen.chat.runs[3]?.params.messages as unknown[];
    expect(JSON.stringify(third)).toContain('rejected by user');

    // A failed turn becomes an error card: the reason in the studio's words, the raw failure
    // behind a toggle, and a retry that sends the last message again.
    gen.chat.queue(
      { fail: { errorCode: 'model_provider_auth_failed', errorMessage: 'invalid api key' } },
      { deltas: ['这次好了。'] },
    );
    await page.getByRole('textbox', { name: 'Message to the canvas assistant' }).fill('再试一次');
    await page.keyboard.press('Enter');
    const failed = page.locator('[data-assistant-message="error"]');
    await failed.waitFor({ timeout: 30_000 }).catch(async (error) => {
      const thread = await page.locator('[data-canvas-assistant-thread]').innerText();
      throw new Error(`${error.message}\nthread: ${thread}\n${errors.join('\n')}`);
    });
    expect(await failed.locator('[data-assistant-identity]').count()).toBe(1);
    expect(await failed.getByRole('button', { name: 'Check models' }).count()).toBe(1);
    const details = failed.getByRole('button', { name: 'Technical details' });
    // The raw text is read only after this press, as it stands behind the toggle.
    await details.click();
    expect(await failed.locator('pre').innerText()).toContain('Generation Agent failed');
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/canvas-assistant-error.png') });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => page.locator('[data-canvas-assistant-thread]').innerText(), { timeout: 30_000 })
      .toContain('这次好了。');
    // The last run is the retry's, and it has to carry the user's message again, though nothing
    // was typed a second time.
    expect(JSON.stringify(gen.chat.runs.at(-1)?.params.messages)).toContain('再试一次');
    // Checked last, so it covers every step of the test, the failed turn included.
    expect(errors).toEqual([]);
  });

  it('holds the writing assistant’s attachment limits, names them, and never hands on bytes that are not text', async () => {
    const { page } = await studio.open();
    const input = page.locator('[data-canvas-assistant-panel] input[type="file"]');
    // The large file is read from disk by Chromium itself; only the small one crosses the driver.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-attachments-'));
    const big = path.join(folder, 'notes.txt');
    fs.writeFileSync(big, '');
    // Extends the empty file to 31 × 1024 × 1024 = 32,505,856 bytes without writing them from
    // here, enough to pass the 30 MB limit.
    fs.truncateSync(big, 31 * 1024 * 1024);
    const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
    await input.setInputFiles(big);
    // The name and the MIME type both claim text, so only the content can give the file away. The
    // name also holds U+202E, which turns the reading direction of what follows; the notice and
    // the chip must spell it out as <U+202E> so that the real ending stays readable.
    await input.setInputFiles([{ name: 'invoice\u202Etxt.exe.txt', mimeType: 'text/plain', buffer: binary }]);
    fs.rmSync(folder, { recursive: true, force: true });
    const notices = () => page.evaluate(() => (globalThis as any).assistantPage.notices() as string[]);
    await expect
      .poll(notices, { timeout: 15_000 })
      .toEqual([
        '“notes.txt” exceeds the 30.0 MB attachment limit.',
        '“invoice<U+202E>txt.exe.txt” is not text and could not be read; it was not handed to the AI.',
      ]);
    const chip = page.locator('.tamsu-attachment-chip');
    // One chip for two files: the oversized one leaves only its notice, while the unreadable one
    // stays in the list, marked as failed.
    expect(await chip.count()).toBe(1);
    expect(await chip.locator('.tamsu-attachment-chip__name').innerText()).toBe('invoice<U+202E>txt.exe.txt');
    expect(await chip.getAttribute('data-failed')).toBe('true');
  });

  it('checks generated shots against their intent, shows the off ones and asks the assistant to fix them', async () => {
    const { gen } = studio;
    const { page } = await studio.open();
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // The picture goes in as an argument because the function runs in the browser, where the
    // test's own variables do not exist.
    await page.evaluate((url) => {
      const shot = (id: string, shotIndex: number, prompt: string) => ({
        id,
        kind: 'image',
        title: `Shot ${shotIndex}`,
        prompt,
        shotIndex,
        position: { x: shotIndex * 400, y: 0 },
        result: { id: `r-${id}`, type: 'image', url, createdAt: 1 },
      });
      (globalThis as any).assistantPage.setNodes([
        shot('s1', 1, 'pier at dawn'),
        shot('s2', 2, 'close-up of the girl'),
      ]);
    }, pixel);
    // The runs of the earlier tests are still in the list, so this test counts from here.
    const before = gen.chat.runs.length;
    // The replies are meant for s1 and s2 in that order. The second comes in a code fence and has
    // a comma before its closing brace, which strict JSON parsing rejects, so the check must cope
    // with both. Its identity score of 2 is what marks the shot as off; the scores of 4 and 5 for
    // the first shot raise nothing.
    gen.chat.queue(
      { deltas: ['{"reason":"fine","scores":{"identity":5,"composition":4}}'] },
      {
        deltas: [
          '```json\n{"reason":"the girl changed her coat","scores":{"identity":2,"composition":4,"continuity":3},}\n```',
        ],
      },
    );
    await page.evaluate(() => (globalThis as any).assistantPage.verifyShots(['s1', 's2']));
    const card = page.locator('[data-shot-check-card]');
    await card.waitFor({ timeout: 30_000 }).catch(async (error) => {
      throw new Error(
        `${error.message}\nruns: ${gen.chat.runs.length - before} ${JSON.stringify(gen.chat.runs.slice(before).map((run) => run.params)).slice(0, 1500)}`,
      );
    });
    expect(await card.innerText()).toContain('Shot 2');
    expect(await card.innerText()).toContain('the girl changed her coat');
    // Each judgement saw the shot's picture and was its own conversation.
    const judged = gen.chat.runs.slice(before);
    // Two shots, two runs: the judgements are not merged into one request, and none is repeated.
    expect(judged).toHaveLength(2);
    // The second shot is judged with the prompt of the shot before it, 'pier at dawn', as its
    // reference for continuity.
    expect(JSON.stringify(judged[1]?.params)).toContain('上一镜意图(连贯对照)：pier at dawn');
    await page.screenshot({
      path: path.join(repoRoot, 'test/e2e/artifacts/canvas-assistant-shot-check.png'),
    });

    gen.chat.queue({ deltas: ['我来改第二镜的提示词。'] });
    await card.getByRole('button', { name: /fix/i }).click();
    await expect
      .poll(() => page.locator('[data-canvas-assistant-thread]').innerText(), { timeout: 30_000 })
      .toContain('我来改第二镜的提示词。');
    // The request names the shot, the dimension that fell short and the judge's reason. Only
    // identity (身份), scored 2, is listed; composition at 4 and continuity at 3 are not.
    expect(JSON.stringify(gen.chat.runs.at(-1)?.params)).toContain(
      '· Shot 2（身份）：the girl changed her coat',
    );
    // Asking for the fix uses the card up, so the same findings cannot be sent twice from it.
    expect(await page.locator('[data-shot-check-card]').count()).toBe(0);
  });
});
