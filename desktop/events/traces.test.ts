import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  beginTurnTrace,
  resetTurnTracesForTests,
  traceChatEvent,
  traceContextCapped,
  traceGateDenied,
  traceToolDecision,
} from './agentTrace';
import { readEvents } from './store';
import { resetEventStoreForTests, setEventProjectResolver } from './logState';
import type { TamsuEvent } from '../shared/project/eventLogTypes';
import { traceVendorCached, traceVendorCompleted, traceVendorRequested } from './vendorTrace';

const CANVAS_KEY = 'tamsu:workbench:p1:canvas:c7:thread:default';
const EVENT_ID = /^evt_[0-9a-f]{8}-[0-9a-f]{3}$/;

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'events-trace-'));
  fs.mkdirSync(path.join(root, 'p1'));
  setEventProjectResolver((id) => (id === 'p1' ? path.join(root, 'p1') : null));
});

afterEach(() => {
  setEventProjectResolver(null);
  resetEventStoreForTests();
  resetTurnTracesForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The records without the store's number and time, so they can be compared whole. */
type Logged = {
  id: string;
  type: string;
  source: string;
  payload: Record<string, any>;
  [member: string]: unknown;
};

function logged(): Logged[] {
  return readEvents('p1').map(({ seq: _seq, ts: _ts, v: _v, ...rest }: TamsuEvent) => rest as Logged);
}

describe('agent chat trace', () => {
  it('logs a scripted turn field by field, with causes linking results and decisions to their proposals', () => {
    const longResult = 'r'.repeat(10_000);
    const finalText = `answer ${'a'.repeat(3000)}`;
    beginTurnTrace('s1', {
      sessionKey: CANVAS_KEY,
      skillKey: 'k'.repeat(200),
      displayPrompt: '',
      prompt: 'p'.repeat(300),
    });
    const stream = [
      { type: 'stage', stage: 'thinking' },
      { type: 'content-delta', delta: 'hel' },
      { type: 'tool-call', toolCallId: 'call-1', toolName: 'addNode', args: { prompt: 'a cat' } },
      { type: 'tool-call-pending', toolCallId: 'call-1' },
    ];
    for (const event of stream) traceChatEvent('s1', event);
    traceToolDecision('s1', 'call-1', {
      ok: true,
      effectiveArgs: { prompt: 'a dog' },
      overridesDelta: { prompt: 'a dog' },
      changeSetId: 'cs1',
    });
    traceChatEvent('s1', {
      type: 'tool-result',
      toolCallId: 'call-1',
      toolName: 'addNode',
      result: longResult,
    });
    traceChatEvent('s1', {
      type: 'tool-call',
      toolCallId: 'call-2',
      toolName: 'removeNode',
      args: { id: 'n1' },
    });
    traceToolDecision('s1', 'call-2', { ok: false });
    traceChatEvent('s1', {
      type: 'tool-error',
      toolCallId: 'call-2',
      toolName: 'removeNode',
      message: 'm'.repeat(400),
    });
    traceChatEvent('s1', { type: 'tool-call', toolCallId: 'call-3', toolName: 'moveNode', args: {} });
    traceGateDenied('s1', 'call-3', 'node is locked');
    traceChatEvent('s1', { type: 'step-finish' });
    traceChatEvent('s1', {
      type: 'result',
      result: { text: finalText, usage: { inputTokens: 5 }, finishReason: 'stop' },
    });
    traceChatEvent('s1', { type: 'done' });
    traceChatEvent('s1', { type: 'error', message: 'after done: not logged' });

    const records = logged();
    for (const record of records) expect(record.id).toMatch(EVENT_ID);
    const [
      started,
      proposed1,
      approved,
      completed1,
      proposed2,
      rejected,
      failed2,
      proposed3,
      denied,
      finished,
    ] = records;
    expect(records).toHaveLength(10);
    expect(started).toEqual({
      id: started.id,
      source: 'user',
      type: 'agent.turn.started',
      canvasId: 'c7',
      payload: { sessionId: 's1', skillKey: 'k'.repeat(128), promptHead: 'p'.repeat(256) },
    });
    expect(proposed1).toEqual({
      id: proposed1.id,
      source: 'agent',
      type: 'agent.tool.proposed',
      canvasId: 'c7',
      payload: { toolCallId: 'call-1', toolName: 'addNode', args: { prompt: 'a cat' } },
    });
    expect(approved).toEqual({
      id: approved.id,
      source: 'user',
      type: 'agent.proposal.approved',
      causeId: proposed1.id,
      changeSetId: 'cs1',
      txnId: 'txn_cs1',
      canvasId: 'c7',
      payload: {
        toolCallId: 'call-1',
        effectiveArgs: { prompt: 'a dog' },
        overridesDelta: { prompt: 'a dog' },
      },
    });
    expect(completed1).toMatchObject({
      source: 'runtime',
      type: 'agent.tool.completed',
      causeId: proposed1.id,
      payload: { toolCallId: 'call-1', toolName: 'addNode', ok: true, resultHead: 'r'.repeat(2048) },
    });
    expect(rejected).toMatchObject({
      source: 'user',
      type: 'agent.proposal.rejected',
      causeId: proposed2.id,
      payload: { toolCallId: 'call-2', message: 'rejected by user' },
    });
    expect(rejected).not.toHaveProperty('txnId');
    expect(failed2).toMatchObject({
      source: 'runtime',
      type: 'agent.tool.completed',
      causeId: proposed2.id,
      payload: { toolCallId: 'call-2', ok: false, message: 'm'.repeat(256) },
    });
    expect(denied).toMatchObject({
      source: 'system',
      type: 'agent.gate.denied',
      causeId: proposed3.id,
      payload: { toolCallId: 'call-3', reason: 'node is locked' },
    });
    expect(finished).toEqual({
      id: finished.id,
      source: 'agent',
      type: 'agent.turn.finished',
      canvasId: 'c7',
      payload: {
        sessionId: 's1',
        status: 'ok',
        finalTextHead: finalText.slice(0, 2048),
        finalTextSha256: createHash('sha256').update(finalText).digest('hex'),
        usage: { inputTokens: 5 },
        finishReason: 'stop',
      },
    });
  });

  it('writes nothing for a turn whose key names no project', () => {
    beginTurnTrace('s2', { sessionKey: 'tamsu:workbench:local:generation', prompt: 'hi' });
    traceChatEvent('s2', { type: 'tool-call', toolCallId: 'c', toolName: 't', args: {} });
    traceChatEvent('s2', { type: 'result', result: { text: 'x' } });
    traceChatEvent('s2', { type: 'done' });
    traceToolDecision('s2', 'c', { ok: true });
    expect(fs.existsSync(path.join(root, 'p1', '.tamsu'))).toBe(false);
  });

  it('writes a proposal without a tool call id with the empty id, and its result without a cause', () => {
    beginTurnTrace('s3', {
      sessionKey: 'tamsu:workbench:p1',
      skillKey: null,
      displayPrompt: 'shown',
      prompt: 'hidden',
    });
    traceChatEvent('s3', { type: 'tool-call', toolName: 'listNodes', args: {} });
    traceChatEvent('s3', { type: 'tool-result', toolName: 'listNodes', result: { nodes: [] } });
    traceChatEvent('s3', { type: 'error', message: 'model failed' });
    traceChatEvent('s3', 'not an event');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    traceChatEvent('s3', { type: 'tool-result', toolName: 'listNodes', result: cyclic });
    traceToolDecision('s3', 'c9', { ok: false, message: 'too dark' });
    const [started, proposed, completed, failed, cyclicCompleted, rejected] = logged();
    expect(started.payload).toMatchObject({ skillKey: '', promptHead: 'shown' });
    expect(started).not.toHaveProperty('canvasId');
    expect(proposed.payload.toolCallId).toBe('');
    expect(completed).not.toHaveProperty('causeId');
    expect(completed.payload.resultHead).toBe('{"nodes":[]}');
    expect(failed).toMatchObject({
      source: 'runtime',
      type: 'agent.turn.error',
      payload: { sessionId: 's3', message: 'model failed' },
    });
    // A result without a JSON form is logged with an empty head.
    expect(cyclicCompleted.payload.resultHead).toBe('');
    // The user's own reason replaces the default one.
    expect(rejected.payload).toEqual({ toolCallId: 'c9', message: 'too dark' });
  });

  it('does not trace silent approvals or gate refusals as decisions, and a new turn drops an unfinished one', () => {
    beginTurnTrace('s4', { sessionKey: CANVAS_KEY, prompt: 'one' });
    traceToolDecision('s4', 'c1', { ok: true, silent: true });
    traceToolDecision('s4', 'c1', { ok: false, denied: true, message: 'locked' });
    beginTurnTrace('s4', { sessionKey: 'tamsu:workbench:local:creation', prompt: 'two' });
    traceChatEvent('s4', { type: 'error', message: 'belongs to the second turn' });
    expect(logged().map((record) => record.type)).toEqual(['agent.turn.started']);
  });

  it.each([
    ['a typed prompt without a shown one', { prompt: 'typed' }, 'typed'],
    ['an empty shown prompt', { displayPrompt: '', prompt: 'typed' }, 'typed'],
    ['a shown prompt over the typed one', { displayPrompt: 'shown', prompt: 'typed' }, 'shown'],
    ['a prompt that is no text', { prompt: 42 }, '42'],
    ['no prompt at all', {}, ''],
  ])('heads a started turn with %s', (_case, prompts, promptHead) => {
    beginTurnTrace('s6', { sessionKey: 'tamsu:workbench:p1:creation', ...prompts });
    const [started] = logged();
    expect(started.payload).toEqual({ sessionId: 's6', skillKey: '', promptHead });
    expect(started).not.toHaveProperty('canvasId');
  });

  it('logs a tool result with no JSON form with an empty head', () => {
    beginTurnTrace('s7', { sessionKey: 'tamsu:workbench:p1', prompt: 'go' });
    traceChatEvent('s7', { type: 'tool-result', toolCallId: 'c', toolName: 't', result: () => 1 });
    traceChatEvent('s7', { type: 'tool-result', toolCallId: 'c', toolName: 't', result: 10n });
    expect(logged().map((record) => record.payload.resultHead)).toEqual([undefined, '', '']);
  });

  it.each([
    [
      'a rejection marked silent is still a rejection',
      { ok: false, silent: true, message: 'no' },
      { type: 'agent.proposal.rejected', payload: { toolCallId: 'c1', message: 'no' } },
    ],
    [
      'an empty reason becomes the default one',
      { ok: false, message: '' },
      { type: 'agent.proposal.rejected', payload: { toolCallId: 'c1', message: 'rejected by user' } },
    ],
    [
      'a reason that is no text becomes the default one',
      { ok: false, message: 7 },
      { type: 'agent.proposal.rejected', payload: { toolCallId: 'c1', message: 'rejected by user' } },
    ],
    [
      'an approval with an empty change set names none',
      { ok: true, changeSetId: '' },
      { type: 'agent.proposal.approved', payload: { toolCallId: 'c1' } },
    ],
    [
      'a rejection of a change set names it and its transaction',
      { ok: false, changeSetId: 'cs9', message: 'later' },
      {
        type: 'agent.proposal.rejected',
        changeSetId: 'cs9',
        txnId: 'txn_cs9',
        payload: { toolCallId: 'c1', message: 'later' },
      },
    ],
  ])('traces a decision: %s', (_case, decision, expected) => {
    beginTurnTrace('s8', { sessionKey: 'tamsu:workbench:p1', prompt: 'go' });
    traceToolDecision('s8', 'c1', decision);
    const [, record] = logged();
    expect(record).toEqual({ id: expect.stringMatching(EVENT_ID), source: 'user', ...expected });
  });

  it('logs context capping only when messages were dropped, with the canvas of the key', () => {
    traceContextCapped(CANVAS_KEY, 0, 10);
    traceContextCapped('tamsu:workbench:local:creation', 4, 10);
    traceContextCapped(CANVAS_KEY, 4, 10);
    expect(logged()).toEqual([
      {
        id: expect.stringMatching(EVENT_ID),
        source: 'system',
        type: 'context.capped',
        canvasId: 'c7',
        payload: { sessionKey: CANVAS_KEY, droppedCount: 4, keptCount: 10 },
      },
    ]);
  });

  it.each([
    ['one dropped message', 1, true],
    ['none dropped', 0, false],
    ['a negative count', -1, false],
    ['a count given as text', '4', false],
  ])('logs context capping for a key without a canvas after %s: %s', (_case, dropped, logs) => {
    traceContextCapped('tamsu:workbench:p1:creation', dropped as number, 3);
    const records = logged();
    expect(records).toHaveLength(logs ? 1 : 0);
    for (const record of records) {
      expect(record.payload).toEqual({
        sessionKey: 'tamsu:workbench:p1:creation',
        droppedCount: 1,
        keptCount: 3,
      });
      expect(record).not.toHaveProperty('canvasId');
    }
  });

  it('never raises, even when the log cannot be written', () => {
    setEventProjectResolver(() => {
      throw new Error('broken');
    });
    expect(() => {
      beginTurnTrace('s5', { sessionKey: CANVAS_KEY });
      traceChatEvent('s5', { type: 'tool-call', toolCallId: 'c', args: {} });
      traceToolDecision('s5', 'c', { ok: true });
      traceGateDenied('s5', 'c', 'x');
      traceContextCapped(CANVAS_KEY, 1, 1);
      traceChatEvent('s5', { type: 'done' });
    }).not.toThrow();
  });
});

describe('vendor call trace', () => {
  it('writes the payload members in their order, nodeId and error only when present', () => {
    const recipe = {
      vendorKey: 'v1',
      modelKey: 'm1',
      kind: 'image',
      prompt: 'a cat',
      params: { size: '1k' },
    };
    traceVendorRequested(' p1 ', { runId: 'run1', nodeId: 'n1', recipe });
    traceVendorCompleted('p1', { runId: 'run1', status: 'succeeded', assetCount: 2 });
    traceVendorCompleted('p1', {
      runId: 'failed-abc12345',
      nodeId: '',
      status: 'failed',
      assetCount: 0,
      error: {
        vendor: 'v1',
        httpStatus: 401,
        url: 'https://v.test/x?key=secret-value-1',
        upstreamMessage: 'bad key',
      },
    });
    traceVendorCached('p1', { runId: 'run2', nodeId: 'n2', fingerprint: 'fp1' });
    traceVendorCompleted('p1', { runId: 'run4', nodeId: null, status: 'failed', assetCount: 0, error: {} });
    traceVendorCompleted('', { runId: 'run3', status: 'failed', assetCount: 0 });
    const records = logged();
    expect(records.map((record) => [record.source, record.type, Object.keys(record.payload)])).toEqual([
      ['runtime', 'vendor.call.requested', ['runId', 'nodeId', 'recipe']],
      ['runtime', 'vendor.call.completed', ['runId', 'status', 'assetCount']],
      ['runtime', 'vendor.call.completed', ['runId', 'status', 'assetCount', 'error']],
      ['runtime', 'vendor.call.cached', ['runId', 'nodeId', 'fingerprint']],
      ['runtime', 'vendor.call.completed', ['runId', 'status', 'assetCount']],
    ]);
    expect(records[0].payload.recipe).toEqual(recipe);
    expect(records[1].payload).toEqual({ runId: 'run1', status: 'succeeded', assetCount: 2 });
    expect((records[2].payload.error as { url: string }).url).toBe('https://v.test/x?key=«redacted»');
    for (const record of records) {
      expect(record).not.toHaveProperty('canvasId');
      expect(record).not.toHaveProperty('causeId');
    }
  });

  it('writes nothing for a record that is no object, nor for a project id that is no text', () => {
    // Every id resolves here, so only the checks of the trace keep these out of a log.
    setEventProjectResolver(() => path.join(root, 'p1'));
    traceVendorRequested('p1', 'run1' as never);
    traceVendorCompleted('p1', 7 as never);
    traceVendorCached(42 as never, { runId: 'run1', fingerprint: 'fp' });
    traceVendorCached(undefined as never, { runId: 'run1', fingerprint: 'fp' });
    expect(logged()).toEqual([]);
  });

  it.each([
    ['a status code', 504],
    ['a text', 'timeout'],
    ['true', true],
  ])('keeps a vendor error given as %s', (_case, error) => {
    traceVendorCompleted('p1', { runId: 'run5', nodeId: 0 as never, status: 'failed', assetCount: 0, error });
    expect(logged()[0].payload).toEqual({ runId: 'run5', nodeId: 0, status: 'failed', assetCount: 0, error });
  });
});
