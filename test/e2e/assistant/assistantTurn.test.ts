import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../desktop/account/serverModelCatalog';
import { agentChatV2Sessions, registerAgentChatV2Ipc } from '../../../desktop/ai/agentChatV2Ipc';
import {
  loadAgentChatV2History,
  resetAgentChatV2HistoryForTests,
} from '../../../desktop/ai/agentChatV2History';
import { setDeviceCatalogComposer } from '../../../desktop/catalog/catalogStore';
import { preloadEventProjectResolver } from '../../../desktop/events/logState';
import { readEvents } from '../../../desktop/events/store';
import { registerMemoryIpc } from '../../../desktop/memory/memoryIpc';
import { createProject } from '../../../desktop/projects/repository';
import { closeBrowser, type BrowserWindow } from '../../../platform/main/windows';
import { type AccountHarness, startAccountHarness } from '../../stand-ins/account-server/clientHarness';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import { quillTextModel } from '../quillTextModel.testKit';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  startShellFixture,
} from '../shellBridge';

/**
 * Assistant turns from a real page over the real bridge: signed in against the account stand-in,
 * the page starts turns on a canvas thread of a project, answers the scripted model's tool calls
 * (approving one with its change set and the user's overrides, refusing one, cancelling one), and
 * receives each turn's events; a turn cut off by reloading the window saves no history.
 */

const PHONE = '13800006622';

let shell: ShellFixture;
let win: BrowserWindow;
let h: AccountHarness;
let gen: GenerationStandIn;
let work: string;
let projectId: string;
let sessionKey: string;

const { withQuill, serverModels } = quillTextModel('quill-chat', { revision: 3 });

type Policy = 'approve' | 'refuse' | 'cancel' | 'hold';

/** Installs the page's turn driver: it starts a turn, answers its tool calls by policy and keeps its events. */
async function installDriver(): Promise<void> {
  await pageOf(win).evaluate(() => {
    const agents = (globalThis as any).tamsuDesktop.agents;
    const turns: Record<string, unknown[]> = {};
    (globalThis as any).agentTurns = turns;
    (globalThis as any).startTurn = async (name: string, payload: unknown, policy: string) => {
      const { sessionId } = await agents.chatV2Start(payload);
      turns[name] = [];
      agents.onChatV2Event(sessionId, (event: any) => {
        turns[name].push(event);
        if (event.type !== 'tool-call-pending') return;
        if (policy === 'approve')
          void agents.confirmTool(sessionId, event.toolCallId, {
            ok: true,
            result: { created: [{ clientId: 'n1', nodeId: 'node-7' }] },
            changeSetId: 'cs-1',
            effectiveArgs: event.args,
            overridesDelta: { 'nodes[0].params.aspect_ratio': '9:16' },
          });
        else if (policy === 'refuse')
          void agents.confirmTool(sessionId, event.toolCallId, { ok: false, message: '先别建' });
        else if (policy === 'cancel') void agents.cancelChatV2(sessionId);
      });
      return sessionId;
    };
  });
}

async function runTurn(name: string, prompt: string, policy: Policy) {
  const page = pageOf(win);
  await page.evaluate(({ name, payload, policy }) => (globalThis as any).startTurn(name, payload, policy), {
    name,
    payload: { prompt, displayPrompt: prompt, sessionKey, vendor: 'agents' },
    policy,
  });
  const events = () => page.evaluate((name) => (globalThis as any).agentTurns[name] as any[], name);
  await expect.poll(async () => (await events()).at(-1)?.type, { timeout: 30_000 }).toBe('done');
  return events();
}

const createCall = (id: string) => ({
  toolCallId: id,
  toolName: 'create_canvas_nodes',
  args: {
    summary: '一张竖图',
    nodes: [
      {
        clientId: 'n1',
        kind: 'image',
        title: '雨夜',
        prompt: '雨夜街头，霓虹倒影',
        params: { aspect_ratio: '16:9' },
      },
    ],
  },
});

const storedHistory = () => {
  resetAgentChatV2HistoryForTests();
  return loadAgentChatV2History(sessionKey);
};

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-assistant-turn-');
  await preloadEventProjectResolver();
  projectId = createProject({ rootPath: path.join(work, 'projects', 'Harbour'), name: 'Harbour' }).id;
  sessionKey = `tamsu:workbench:${projectId}:canvas:c1:thread:default`;
  h = await startAccountHarness();
  gen = generationStandIn(h.server.state);
  gen.chat.heartbeatMs = 2;
  h.server.state.modelCatalog = serverModels;
  setDeviceCatalogComposer(withQuill);
  registerAgentChatV2Ipc();
  registerMemoryIpc();
  win = await shell.open();
  const signedIn = await pageOf(win).evaluate(
    async ({ phone, code }) => {
      const account = (globalThis as any).tamsuDesktop.account;
      const sent = await account.sendCode(phone);
      return account.verifyCode({ phone, code, challengeId: sent.challengeId });
    },
    { phone: PHONE, code: h.server.state.smsCode },
  );
  expect(signedIn).toMatchObject({ status: 'signed-in' });
  activateServerModelCatalogSnapshot(serverModels);
  await installDriver();
}, 90_000);

afterAll(async () => {
  await closeBrowser();
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
  await h?.close();
  restoreStudioFolders(work);
});

describe('assistant turns in the running page', () => {
  it('approves a tool call from the page, and the model and the memory hear of it', async () => {
    gen.chat.queue({ toolCalls: [createCall('call-1')] }, { deltas: ['已', '建好竖图'] });
    const events = await runTurn('approved', '建一张竖图', 'approve');
    const kinds = events
      .map((event) => event.type)
      .filter((type) => type !== 'stage' && type !== 'step-finish');
    expect(kinds).toEqual([
      'tool-call',
      'tool-call-pending',
      'tool-result',
      'content-delta',
      'content-delta',
      'finish',
      'result',
      'done',
    ]);
    expect(events.at(-2)).toMatchObject({
      type: 'result',
      result: { text: '已建好竖图', finishReason: 'stop' },
    });
    expect(events.at(-1)).toEqual({ type: 'done', reason: 'finished' });

    const second = gen.chat.runs[1].params.messages as any[];
    const call = second.find((message) => message.role === 'assistant' && message.tool_calls);
    expect(JSON.parse(call.tool_calls[0].function.arguments)).toEqual(createCall('call-1').args);
    const answer = second.at(-1);
    expect(answer).toMatchObject({ role: 'tool', tool_call_id: 'call-1' });
    expect(JSON.parse(answer.content)).toEqual({
      ok: true,
      result: { created: [{ clientId: 'n1', nodeId: 'node-7' }] },
    });

    const approved = readEvents(projectId).find((event) => event.type === 'agent.proposal.approved');
    expect(approved).toMatchObject({ changeSetId: 'cs-1', txnId: 'txn_cs-1' });
    const memory = await pageOf(win).evaluate(
      (id) => (globalThis as any).tamsuDesktop.memory.get(id),
      projectId,
    );
    expect(memory.facts.map((fact: { id: string }) => fact.id)).toContain('pref:overrides');
    expect(storedHistory()[0]).toEqual({ role: 'user', content: '建一张竖图' });
  }, 90_000);

  it('hands a refusal to the model and goes on; a cancel refuses the waiting call and ends the turn', async () => {
    gen.chat.queue({ toolCalls: [createCall('call-2')] }, { text: '好的，不建了' });
    const refused = await runTurn('refused', '再建一张', 'refuse');
    expect(refused.find((event) => event.type === 'tool-error')).toMatchObject({
      toolCallId: 'call-2',
      message: '先别建',
    });
    expect(refused.at(-1)).toEqual({ type: 'done', reason: 'finished' });
    expect(JSON.parse((gen.chat.runs[3].params.messages as any[]).at(-1).content)).toEqual({
      ok: false,
      error: '先别建',
    });

    const runsBefore = gen.chat.runs.length;
    // A cancelled turn asks the model no more, so only its first answer is scripted.
    gen.chat.queue({ toolCalls: [createCall('call-3')] });
    const cancelled = await runTurn('cancelled', '第三张', 'cancel');
    expect(cancelled.find((event) => event.type === 'tool-error')).toMatchObject({
      toolCallId: 'call-3',
      message: 'session cancelled',
    });
    expect(cancelled.map((event) => event.type).slice(-2)).toEqual(['result', 'done']);
    expect(cancelled.at(-1)).toEqual({ type: 'done', reason: 'finished' });
    expect(gen.chat.runs.length).toBe(runsBefore + 1);
    expect(gen.chat.pending()).toBe(0);
  }, 90_000);

  it('cancels a turn cut off by reloading the window, which saves no history', async () => {
    const before = storedHistory();
    gen.chat.queue({ toolCalls: [createCall('call-4')] });
    const page = pageOf(win);
    await page.evaluate(({ payload }) => (globalThis as any).startTurn('reloaded', payload, 'hold'), {
      payload: { prompt: '第四张', displayPrompt: '第四张', sessionKey },
    });
    await expect
      .poll(
        () => [...agentChatV2Sessions.values()].some((session) => session.pendingConfirmations.size > 0),
        { timeout: 30_000 },
      )
      .toBe(true);
    await win.webContents.reloadIgnoringCache();
    await expect.poll(() => agentChatV2Sessions.size, { timeout: 30_000 }).toBe(0);
    const outcome = readEvents(projectId).find(
      (event) => event.type === 'agent.tool.completed' && event.payload.toolCallId === 'call-4',
    );
    expect(outcome?.payload).toMatchObject({ ok: false, message: 'session cancelled' });
    expect(storedHistory()).toEqual(before);
    // The reloaded page runs the later turns.
    await installDriver();
  }, 90_000);

  it('ends a turn whose model call failed with one error and done "error", and stores nothing', async () => {
    const before = storedHistory();
    gen.chat.queue({ fail: { errorCode: 'model_provider_timeout', errorMessage: '模型超时' } });
    const events = await runTurn('failed', '第五张', 'approve');
    expect(events.filter((event) => event.type === 'error')).toEqual([
      { type: 'error', message: '模型超时' },
    ]);
    expect(events.map((event) => event.type)).not.toContain('result');
    expect(events.at(-1)).toEqual({ type: 'done', reason: 'error' });
    expect(storedHistory()).toEqual(before);
  }, 90_000);
});
