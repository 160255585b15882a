/*
 * Tests the two event channels from the dispatcher down to the files of a real temporary project.
 * The hooks build a new root for each test and register the channels again, so sequence numbers
 * start at 1 in each one. Only `p1` resolves to a folder; other ids stand for unknown projects.
 * Some tests fill the log through the store directly and then use the channel just for reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { registerEventsIpc } from './ipc';
import { appendEvents, maybeCompactCanvasEvents } from './store';
import { resetEventStoreForTests, setEventProjectResolver } from './logState';

const sender: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => undefined, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'events-ipc-'));
  fs.mkdirSync(path.join(root, 'p1'));
  setEventProjectResolver((id) => (id === 'p1' ? path.join(root, 'p1') : null));
  resetIpcForTests();
  registerEventsIpc();
});

afterEach(() => {
  // The resolver and the store's state belong to the modules, not to a test, so they are cleared
  // before the folder they point to is removed.
  resetIpcForTests();
  setEventProjectResolver(null);
  resetEventStoreForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const canvasEvent = (i: number) => ({
  id: `evt_${i}`,
  source: 'user',
  type: 'canvas.node.moved',
  payload: { i },
});

describe('event channels', () => {
  it('appends a batch and answers the count and the last number', async () => {
    const answer = await dispatchInvoke(sender, 'tamsu:events:append', [
      { projectId: 'p1', events: [canvasEvent(1), canvasEvent(2)] },
    ]);
    expect(answer).toEqual({ ok: true, count: 2, lastSeq: 2 });
    expect(
      await dispatchInvoke(sender, 'tamsu:events:append', [{ projectId: 'p1', events: [canvasEvent(3)] }]),
    ).toEqual({
      ok: true,
      count: 1,
      lastSeq: 3,
    });
  });

  // `lastSeq` comes from the last record written by this call, not from the log's counter, so a
  // batch that writes nothing answers 0. In the last row the event is well formed, but its media
  // data URL makes `prepareEvent` drop it.
  it.each([
    ['an unknown project', { projectId: 'nope', events: [canvasEvent(1)] }],
    ['no project id', { events: [canvasEvent(1)] }],
    ['events that are not a list', { projectId: 'p1', events: 'x' }],
    ['no record at all', undefined],
    ['a null request', null],
    [
      'only dropped events',
      {
        projectId: 'p1',
        events: [
          {
            id: 'e',
            source: 'user',
            type: 'canvas.node.updated',
            payload: { img: 'data:image/png;base64,AA' },
          },
        ],
      },
    ],
  ])('answers ok with nothing written for %s', async (_case, request) => {
    expect(await dispatchInvoke(sender, 'tamsu:events:append', [request])).toEqual({
      ok: true,
      count: 0,
      lastSeq: 0,
    });
  });

  // The bound is exclusive: of the numbers 1 to 3, a `fromSeq` of 2 leaves 3. Infinity stays a
  // bound that no number passes, while NaN, null, texts and negative numbers read from the start.
  it.each([
    ['"abc"', 'abc', [1, 2, 3]],
    ['0', 0, [1, 2, 3]],
    ['2', 2, [3]],
    ['null', null, [1, 2, 3]],
    ['NaN', Number.NaN, [1, 2, 3]],
    ['-4', -4, [1, 2, 3]],
    ['Infinity', Number.POSITIVE_INFINITY, []],
  ])('reads from fromSeq %s', async (_case, fromSeq, seqs) => {
    appendEvents('p1', [canvasEvent(1), canvasEvent(2), canvasEvent(3)]);
    const answer = (await dispatchInvoke(sender, 'tamsu:events:read', [{ projectId: 'p1', fromSeq }])) as {
      ok: boolean;
      events: Array<{ seq: number }>;
    };
    expect(answer.ok).toBe(true);
    expect(answer.events.map((record) => record.seq)).toEqual(seqs);
  });

  it('answers the compaction floor with the records, so a page can skip replay over an older save', async () => {
    appendEvents(
      'p1',
      Array.from({ length: 520 }, (_, i) => canvasEvent(i)),
    );
    // The 520 events carry the numbers 1 to 520. Compacting through 510 drops the first 510 canvas
    // events, so the ten from 511 on remain.
    expect(maybeCompactCanvasEvents('p1', 510)).toBe(true);
    const answer = await dispatchInvoke(sender, 'tamsu:events:read', [{ projectId: 'p1', fromSeq: 0 }]);
    expect(answer).toMatchObject({ ok: true, compactedThrough: 510 });
    expect((answer as { events: Array<{ seq: number }> }).events.map((r) => r.seq)).toEqual(
      Array.from({ length: 10 }, (_, i) => 511 + i),
    );
    expect(await dispatchInvoke(sender, 'tamsu:events:read', [{ projectId: 'nope', fromSeq: 0 }])).toEqual({
      ok: true,
      events: [],
      compactedThrough: 0,
    });
  });

  it('writes nothing into the log for a batch whose events are no list', async () => {
    expect(await dispatchInvoke(sender, 'tamsu:events:append', [{ projectId: 'p1', events: 'x' }])).toEqual({
      ok: true,
      count: 0,
      lastSeq: 0,
    });
    const dir = path.join(root, 'p1', '.tamsu', 'events');
    // Names with a leading dot are left out because the lock may keep its spare folder here; a
    // segment or a `seq` file would still show up.
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith('.'))).toEqual([]);
  });
});
