import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_TEXT_MODEL_REPLY } from '../../desktop/shared/tasks/localPreviewAnswers';
import { EventHub } from './eventHub';
import { type Run, RunEngine, type RunTimings, TERMINAL_STATUSES } from './runEngine';
import { RUN_LOG_FILE } from './runLog';
import { AccountStore } from './store';

/**
 * The run engine on a real account store in a folder of its own, without the service around it:
 * how a run's reply is streamed, what the run log keeps of a run, and what a stopped engine does.
 */

let root: string;
let store: AccountStore;
let userId: string;
const engines: RunEngine[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-engine-'));
  store = new AccountStore(path.join(root, 'data'));
  userId = store.createUser('+8613800035678', 'en').id;
});

afterEach(() => {
  for (const engine of engines.splice(0)) engine.stop();
  store.closeRuns();
  fs.rmSync(root, { recursive: true, force: true });
});

const CHAT = {
  vendorKey: 'volcengine',
  siteId: 'cn',
  modelKey: 'doubao-seed-2-0-pro-260215',
  capability: 'chat',
  prompt: 'Say hello',
};

function engineOf(timings: Partial<RunTimings>): RunEngine {
  const engine = new RunEngine(store, new EventHub(store), timings);
  engines.push(engine);
  return engine;
}

/** The deltas a run tells, and the run as it ends. */
function followed(engine: RunEngine, runId: string): Promise<{ deltas: string[]; run: Run }> {
  const deltas: string[] = [];
  return new Promise((resolve) => {
    const stop = engine.subscribe(runId, (notice) => {
      if ('delta' in notice) deltas.push(notice.delta);
      else if (TERMINAL_STATUSES.has(String(notice.run.status))) {
        stop();
        resolve({ deltas, run: notice.run });
      }
    });
  });
}

/** What the account's run log holds, line by line. */
const logLines = () =>
  fs
    .readFileSync(path.join(root, 'data', 'users', userId, RUN_LOG_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, any>);

/** The turn of the event loop after the ones already queued. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('how a chat run streams its reply', () => {
  const reply = NO_TEXT_MODEL_REPLY.en;
  const words = reply.trim().split(/\s+/).length;

  it.each([
    ['one step', 1, 1],
    ['two steps', 2, 2],
    ['more steps than words', 1_000, words],
  ])('tells the reply in %s as that many deltas, none of them empty', async (_label, steps, count) => {
    const engine = engineOf({ queuedMs: 0, stepMs: 0, steps });
    const run = engine.create(userId, `stream-${steps}`, CHAT);
    const { deltas, run: last } = await followed(engine, String(run.id));
    expect(last.status).toBe('succeeded');
    expect(deltas.join('')).toBe(reply);
    expect(deltas).toHaveLength(count);
    expect(deltas.filter((delta) => delta === '')).toEqual([]);
  });

  it('keeps a run without delays in the log as its start and its end, one line each', async () => {
    const engine = engineOf({ queuedMs: 0, stepMs: 0, steps: 3 });
    const run = engine.create(userId, 'one-write', CHAT);
    expect(logLines().map((line) => [line.run?.id, line.run?.status])).toEqual([[run.id, 'queued']]);
    await followed(engine, String(run.id));
    expect(logLines().map((line) => [line.run?.id, line.run?.status])).toEqual([
      [run.id, 'queued'],
      [run.id, 'succeeded'],
    ]);
  });
});

describe('a stopped engine', () => {
  it('starts no run it is asked for, and still cancels it', async () => {
    const engine = engineOf({ queuedMs: 0, stepMs: 0, steps: 1 });
    engine.stop();
    const run = engine.create(userId, 'after-stop', CHAT);
    // A start without delay would have taken the turn after its creation.
    await nextTurn();
    await nextTurn();
    expect(engine.get(userId, String(run.id))?.status).toBe('queued');
    expect(engine.cancel(userId, run).status).toBe('cancelled');
    expect(logLines().map((line) => line.run?.status)).toEqual(['queued', 'cancelled']);
  });
});
