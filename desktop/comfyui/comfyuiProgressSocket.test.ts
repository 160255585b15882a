import fs from 'node:fs';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { startHttpServer } from '../../test/stand-ins/httpServer';
import { net } from '../../platform/main/net';
import { mutateDeviceCatalog } from '../catalog/catalogStore';
import type { ComfyuiProgressEvent } from '../shared/models/localToolContract';
import { getComfyuiClientId } from './comfyuiEndpoints';
import {
  cancelComfyuiPrompt,
  comfyuiSocketCountForTests,
  comfyuiWatchCountForTests,
  computeOverallPercent,
  handleComfyuiBinaryMessage,
  handleComfyuiTextMessage,
  interruptComfyuiTask,
  parsePreviewFrame,
  resetComfyuiProgressForTests,
  unwatchComfyuiTask,
  watchComfyuiTask,
} from './comfyuiProgressSocket';

describe('overall percent', () => {
  // The last started node counts by its ratio and the ones before it as whole: 3 started at 0.5 of
  // 7 is (2 + 0.5) / 7 = 35.7, rounded to 36. The row with 9 started and ratio 3 shows the cap at
  // 100, and the row with 0 nodes shows that an unknown total gives 0 instead of a division by
  // zero.
  it.each([
    [1, 0, 7, 0],
    [3, 0.5, 7, 36],
    [7, 1, 7, 100],
    [9, 3, 7, 100],
    [2, 0.5, 0, 0],
  ])('%d started, ratio %d of %d nodes is %d %%', (started, ratio, total, percent) => {
    expect(computeOverallPercent(started, ratio, total)).toBe(percent);
  });
});

describe('preview frames', () => {
  // A frame starts with two 32-bit big-endian words. The first is the event type. The second
  // depends on it: for type 1 it selects the image format, for type 4 it is the byte length of the
  // JSON metadata that stands before the image.
  const frame = (type: number, word: number, rest: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(type, 0);
    head.writeUInt32BE(word, 4);
    return Buffer.concat([head, rest]);
  };
  const meta = Buffer.from(JSON.stringify({ image_type: 'image/png', prompt_id: 'p', node_id: '3' }));
  /** The same metadata padded with blanks to `size` bytes, still JSON. */
  const padded = (size: number) => Buffer.concat([meta, Buffer.alloc(size - meta.length, ' ')]);
  // The size rows come in pairs, the last accepted length and the one after it. In the row with
  // metadata of 1 byte, the JSON is the bare number 0: it parses but carries no fields, so the
  // result falls back to JPEG, just as the empty object does.
  it.each([
    ['a type 1 PNG', frame(1, 2, Buffer.from([1, 2])), { mediaType: 'image/png' }],
    ['a type 1 JPEG', frame(1, 7, Buffer.from([1])), { mediaType: 'image/jpeg' }],
    [
      'a type 4 frame',
      frame(4, meta.length, Buffer.concat([meta, Buffer.from([9])])),
      { mediaType: 'image/png', promptId: 'p', nodeId: '3' },
    ],
    ['a short frame', Buffer.alloc(6), undefined],
    ['a type 1 frame without image', frame(1, 2, Buffer.alloc(0)), undefined],
    ['metadata without image', frame(4, meta.length, meta), undefined],
    ['metadata that is no JSON', frame(4, 3, Buffer.from('abcd')), undefined],
    ['another event type', frame(2, 2, Buffer.from([1])), undefined],
    // The image is 1 to 1,500,000 bytes, the metadata 1 to 65,536.
    ['a type 1 image of 1,500,000 bytes', frame(1, 2, Buffer.alloc(1_500_000)), { mediaType: 'image/png' }],
    ['a type 1 image of 1,500,001 bytes', frame(1, 2, Buffer.alloc(1_500_001)), undefined],
    [
      'a type 4 image of 1,500,000 bytes',
      frame(4, meta.length, Buffer.concat([meta, Buffer.alloc(1_500_000)])),
      { promptId: 'p' },
    ],
    [
      'a type 4 image of 1,500,001 bytes',
      frame(4, meta.length, Buffer.concat([meta, Buffer.alloc(1_500_001)])),
      undefined,
    ],
    [
      'metadata of 65,536 bytes',
      frame(4, 65_536, Buffer.concat([padded(65_536), Buffer.from([9])])),
      { promptId: 'p' },
    ],
    [
      'metadata of 65,537 bytes',
      frame(4, 65_537, Buffer.concat([padded(65_537), Buffer.from([9])])),
      undefined,
    ],
    ['a metadata length of 0', frame(4, 0, Buffer.from('{}x')), undefined],
    ['metadata of 1 byte', frame(4, 1, Buffer.from('0\x09')), { mediaType: 'image/jpeg' }],
    ['a JPEG by metadata', frame(4, 2, Buffer.from('{}\x09')), { mediaType: 'image/jpeg' }],
    [
      'a type 2 frame shaped like type 4',
      frame(2, meta.length, Buffer.concat([meta, Buffer.from([9])])),
      undefined,
    ],
  ])('%s', (_label, bytes, expected) => {
    const parsed = parsePreviewFrame(bytes);
    // A rejected frame has to give undefined itself. Accepted rows are matched partially, so a row
    // lists just the fields it is about, and a size row needs no copy of its 1.5 MB image.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  it('takes the prompt and node of the metadata only when they are texts', () => {
    const numbers = Buffer.from(JSON.stringify({ image_type: 'image/png', prompt_id: 5, node_id: 3 }));
    // The numeric ids 5 and 3 are dropped rather than turned into text, yet the frame stays
    // usable: type and image still come out. Such a preview then names no prompt, like a type 1
    // frame.
    expect(parsePreviewFrame(frame(4, numbers.length, Buffer.concat([numbers, Buffer.from([9])])))).toEqual({
      mediaType: 'image/png',
      image: Buffer.from([9]),
    });
  });
});

/** Waits on real input and output, never on the clock (which a test may have faked). */
async function untilIo(holds: () => boolean) {
  // performance.now stays real here because the callers fake no more than setTimeout and
  // clearTimeout. The 15 s limit turns a condition that never holds into an error instead of an
  // endless loop.
  const deadline = performance.now() + 15_000;
  while (!holds()) {
    if (performance.now() > deadline) throw new Error('the condition did not come about');
    // setImmediate gives the event loop a full turn, so socket callbacks can run between two
    // checks. Awaiting an already resolved promise would stay in the microtask queue and starve
    // them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('watching and cancelling against the stand-in', () => {
  let comfy: ComfyuiStandIn;
  let work: string;
  // The value from before the tests, possibly undefined, is kept so that afterEach can tell "was
  // not set" from "was set" when it restores it.
  const saved = process.env.TAMSU_SETTINGS_DIR;
  const pushed: ComfyuiProgressEvent[] = [];
  // The part of a window these tests need: a liveness check and a send. The channel name is
  // ignored and the event is recorded in order of arrival, so the tests can assert on sequences as
  // well as on contents.
  const window = {
    isDestroyed: () => false,
    send: (_c: string, event: unknown) => pushed.push(event as ComfyuiProgressEvent),
  };

  beforeAll(async () => {
    comfy = await startComfyuiStandIn();
  });
  afterAll(() => comfy.close());
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-progress-'));
    // The directory is named before the catalog is changed, so the vendor entry below is written
    // with the temporary directory already in force.
    process.env.TAMSU_SETTINGS_DIR = work;
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: comfy.baseUrl }),
    );
    // Emptied in place, because the window above holds on to this same array. A new array would
    // leave the sends going to the old one.
    pushed.length = 0;
  });
  afterEach(() => {
    // Real timers come back before the reset, so the cleanup and the next test do not run on a
    // clock that stands still.
    vi.useRealTimers();
    resetComfyuiProgressForTests();
    comfy.options.jobsApi = true;
    // The variable has to be deleted when it was not set before: assigning undefined to an entry
    // of process.env stores the text "undefined".
    if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
    else process.env.TAMSU_SETTINGS_DIR = saved;
    fs.rmSync(work, { recursive: true, force: true });
  });

  const watch = (promptId: string, extra: Record<string, unknown> = {}) =>
    watchComfyuiTask(
      { promptId, nodeId: 'n', projectId: 'p', taskKind: 'text_to_image', ...extra },
      window as never,
    );

  it('opens one socket per server with the feature flags first and closes it when the last watch ends', async () => {
    // A prompt id of blanks is refused and leaves no socket behind, otherwise the count of 1 below
    // could not hold.
    expect(await watch(' ', {})).toEqual({ ok: false });
    // A vendor that is not a ComfyUI instance falls back to the default one, so "a" and "b" end up
    // on the same server and share its socket.
    expect(await watch('a', { vendorKey: 'dreamina' })).toEqual({ ok: true });
    expect(await watch('b')).toEqual({ ok: true });
    expect(comfyuiSocketCountForTests()).toBe(1);
    await expect
      .poll(() => comfy.sockets[0]?.firstMessage)
      .toBe(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true } }));
    expect(comfy.sockets.map((socket) => socket.clientId)).toEqual([getComfyuiClientId()]);
    // "b" is still watched, so the shared socket must stay. It closes when the last watch of its
    // server ends, not when the one that opened it does.
    unwatchComfyuiTask('a');
    expect(comfyuiSocketCountForTests()).toBe(1);
    // The built-in graph has 7 nodes: a cached rerun of all of them is 100 %, then its end.
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({
        type: 'execution_cached',
        data: { prompt_id: 'b', nodes: ['3', '4', '5', '6', '7', '8', '9'] },
      }),
    );
    // The success message ends the watch by itself, with no unwatch call: it pushes "done",
    // removes "b", and as "b" was the last watch the socket goes too.
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'execution_success', data: { prompt_id: 'b' } }),
    );
    expect(pushed.map((event) => [event.kind, event.kind === 'progress' ? event.percent : null])).toEqual([
      ['progress', 100],
      ['done', null],
    ]);
    expect(comfyuiWatchCountForTests()).toBe(0);
    expect(comfyuiSocketCountForTests()).toBe(0);
    await expect.poll(() => comfy.sockets.length).toBe(0);
  });

  it('names the running class, limits previews and asks the queue only before the start', async () => {
    await watch('c');
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'executing', data: { prompt_id: 'c', node: '3' } }),
    );
    const png = Buffer.concat([Buffer.from([0, 0, 0, 1, 0, 0, 0, 2]), Buffer.from('img')]);
    handleComfyuiBinaryMessage(comfy.baseUrl, png);
    // The second frame comes well inside the 450 ms preview interval and is dropped, which is why
    // a single preview follows the progress event.
    handleComfyuiBinaryMessage(comfy.baseUrl, png);
    expect(pushed.map((event) => event.kind)).toEqual(['progress', 'preview']);
    // The percent is 0 although a node has started: a running node counts by its steps, and none
    // have been reported, so (1 - 1 + 0) / 7 = 0.
    expect(pushed[0]).toMatchObject({ currentClass: 'KSampler', startedNodes: 1, totalNodes: 7, percent: 0 });

    // Two prompts stand before "d" in the pending list, so its queue place is 2. The id of the
    // prompt itself is not counted.
    comfy.pending.push('x', 'y', 'd');
    await watch('d');
    handleComfyuiTextMessage(comfy.baseUrl, JSON.stringify({ type: 'status', data: {} }));
    await expect
      .poll(() => pushed.find((event) => event.kind === 'queue' && event.promptId === 'd'))
      .toMatchObject({ queueAhead: 2 });
    // A queue read is handed to the client within the message's handling, so a second one is
    // counted by the time the handler returns.
    const sent = vi.spyOn(net, 'fetchDirect');
    try {
      handleComfyuiTextMessage(comfy.baseUrl, JSON.stringify({ type: 'status', data: {} }));
      // No request is expected for two reasons: "c" has already started and is no longer asked
      // about, and the queue was asked for "d" less than 2 s ago.
      expect(sent.mock.calls.map(([input]) => String(input))).toEqual([]);
    } finally {
      sent.mockRestore();
    }
    comfy.pending.length = 0;
  });

  // The built-in graph has 7 nodes; the first running node's steps make up its seventh.
  it.each([
    [14, 20, 10],
    [20, 20, 14],
    [5, 0, 0],
    // Steps that are no numbers, or a count that is not above 0, read as no progress.
    ['14', 20, 0],
    [14, '20', 0],
    [-5, -10, 0],
  ])('reads step %j of %j on the first node as %i %%', async (value, max, percent) => {
    // The ratio is value divided by max and counts for one node of 7: 14 of 20 is 0.7, and 0.7 / 7
    // = 10 %; 20 of 20 is 1 / 7 = 14 %. The row of -5 and -10 would give a plausible 0.5 by plain
    // division, so the sign of max has to be checked first.
    await watch('c');
    for (const message of [
      { type: 'executing', data: { prompt_id: 'c', node: '3' } },
      { type: 'progress', data: { prompt_id: 'c', node: '3', value, max } },
    ])
      handleComfyuiTextMessage(comfy.baseUrl, JSON.stringify(message));
    // The executing message pushes a progress event of its own, so the last event is the one to
    // look at.
    expect(pushed.at(-1)).toMatchObject({
      kind: 'progress',
      percent,
      currentClass: 'KSampler',
      startedNodes: 1,
    });
  });

  it('attributes previews only to a watched prompt, counts no nodes without a mapping, and ends on a null node', async () => {
    // This task kind has no mapping in the catalog, so the graph is unknown. The total is then 0,
    // the percent stays 0 even at step 5 of 10, and the node id "3" stands in for the class name.
    await watch('h', { taskKind: 'video_upscale' });
    const head = (type: number, word: number) => {
      const bytes = Buffer.alloc(8);
      bytes.writeUInt32BE(type, 0);
      bytes.writeUInt32BE(word, 4);
      return bytes;
    };
    const older = Buffer.concat([head(1, 2), Buffer.from('img')]);
    // No prompt is current yet on this server: an older server's frame belongs to nobody.
    handleComfyuiBinaryMessage(comfy.baseUrl, older);
    expect(pushed).toEqual([]);
    // This message makes "h" the current prompt of the server. From here on, frames that name no
    // prompt are attributed to it.
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'executing', data: { prompt_id: 'h', node: '3' } }),
    );
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'progress', data: { prompt_id: 'h', value: 5, max: 10 } }),
    );
    expect(pushed).toEqual([
      expect.objectContaining({ kind: 'progress', percent: 0, currentClass: '3', totalNodes: 0 }),
      expect.objectContaining({ kind: 'progress', percent: 0, currentClass: '3', totalNodes: 0 }),
    ]);
    // A frame that names a prompt nobody watches is dropped even though "h" is current.
    const meta = Buffer.from(JSON.stringify({ image_type: 'image/png', prompt_id: 'other' }));
    handleComfyuiBinaryMessage(comfy.baseUrl, Buffer.concat([head(4, meta.length), meta, Buffer.from('x')]));
    expect(pushed).toHaveLength(2);
    // The same bytes that were dropped at the start now produce a preview, because a prompt is
    // current.
    handleComfyuiBinaryMessage(comfy.baseUrl, older);
    expect(pushed[2]).toMatchObject({
      kind: 'preview',
      promptId: 'h',
      previewDataUrl: `data:image/png;base64,${Buffer.from('img').toString('base64')}`,
    });
    // A null node means the prompt has finished, so this already ends the watch. The success
    // message after it finds no watch and must not push a second "done".
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'executing', data: { prompt_id: 'h', node: null } }),
    );
    handleComfyuiTextMessage(
      comfy.baseUrl,
      JSON.stringify({ type: 'execution_success', data: { prompt_id: 'h' } }),
    );
    expect(pushed.slice(3).map((event) => event.kind)).toEqual(['done']);
    expect(comfyuiWatchCountForTests()).toBe(0);
    expect(comfyuiSocketCountForTests()).toBe(0);
  });

  it('reaches a server on another host through the proxy the environment names, previews included', async () => {
    const port = Number(new URL(comfy.baseUrl).port);
    const proxy = await startHttpServer({ onConnect: () => ({ host: '127.0.0.1', port }) });
    const names = ['HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy'] as const;
    const before = names.map((name) => process.env[name]);
    // Both spellings are cleared along with the exclusion lists, so that settings of the machine
    // running the tests can neither pick another proxy nor exempt this host.
    for (const name of names) delete process.env[name];
    process.env.HTTP_PROXY = proxy.origin;
    try {
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({
          key: 'comfyui-local',
          enabled: true,
          baseUrlHint: `http://comfy.example:${port}/`,
        }),
      );
      comfy.pending.push('x', 'r');
      expect(await watch('r')).toEqual({ ok: true });
      await expect
        .poll(() => comfy.sockets[0]?.firstMessage)
        .toBe(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true } }));
      // The CONNECT line carries the host name and not an address, which shows that the name was
      // left to the proxy to resolve.
      expect(proxy.requests[0]).toMatchObject({ method: 'CONNECT', url: `comfy.example:${port}` });
      // The server's greeting asks for the queue place, also through the proxy.
      await expect
        .poll(() => pushed.find((event) => event.kind === 'queue'))
        .toMatchObject({ queueAhead: 1 });
      comfy.pending.length = 0;

      const run = await fetch(`${comfy.baseUrl}/prompt`, {
        method: 'POST',
        body: JSON.stringify({
          prompt_id: 'r',
          client_id: getComfyuiClientId(),
          prompt: { '3': { class_type: 'KSampler', inputs: {} } },
        }),
      });
      expect(run.status).toBe(200);
      await expect.poll(() => pushed.at(-1)?.kind).toBe('done');
      // One queue place, then progress for the node starting and for its step, then the preview
      // and the end. The order matters: a preview needs a current prompt, and nothing may follow
      // "done".
      expect(pushed.map((event) => event.kind)).toEqual(['queue', 'progress', 'progress', 'preview', 'done']);
      expect(pushed.find((event) => event.kind === 'preview')).toMatchObject({
        previewDataUrl: expect.stringMatching(/^data:image\/(png|jpeg);base64,.+/),
      });
      await expect.poll(() => comfy.sockets.length).toBe(0);
    } finally {
      // The variables are restored before the proxy closes, and in the finally block, so that a
      // failed assertion does not leave later tests pointing at a proxy that is gone.
      names.forEach((name, at) => {
        const value = before[at];
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      });
      await proxy.close();
    }
  });

  it('forgets a watch 30 minutes (1,800,000 ms) after it began, when the next watch starts', async () => {
    // Only Date is faked. The age of a watch is read from it, while the timers that opening a
    // socket depends on keep running for real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    const began = Date.now();
    await watch('old');
    // An age of exactly 1,800,000 ms is still kept, so "old" and the new watch make 2.
    vi.setSystemTime(began + 1_800_000);
    await watch('at-the-limit');
    expect(comfyuiWatchCountForTests()).toBe(2);
    // One millisecond later "old" is over the limit. Starting "next" drops it, so the count is 2
    // again, now made up of the two newer watches.
    vi.setSystemTime(began + 1_800_001);
    await watch('next');
    expect(comfyuiWatchCountForTests()).toBe(2);
    // Ending the two newer watches by name and reaching 0 proves that it was "old" that had been
    // forgotten, which the count of 2 alone does not show.
    unwatchComfyuiTask('at-the-limit');
    unwatchComfyuiTask('next');
    expect(comfyuiWatchCountForTests()).toBe(0);
  });

  it('opens the socket again 3 s after the server dropped it, while a prompt is watched', async () => {
    await watch('g');
    // The connection must be up on the server side before the drop, or there would be nothing to
    // lose.
    await expect.poll(() => comfy.sockets.length).toBe(1);
    // The reopen delay runs on a faked clock; the sockets stay real. The socket library finishes a
    // dropped connection on a timer of its own, so the clock moves in steps of 1 ms until the loss
    // is seen, and the reopen delay starts at the clock's reading then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    comfy.dropSockets();
    await untilIo(() => {
      if (comfyuiSocketCountForTests() === 0) return true;
      vi.advanceTimersByTime(1);
      return false;
    });
    // At 2,999 ms there is no socket yet, and the next millisecond brings it. The count rises
    // within the timer callback, so it can be read without waiting.
    vi.advanceTimersByTime(2_999);
    expect(comfyuiSocketCountForTests()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(comfyuiSocketCountForTests()).toBe(1);
    await untilIo(() => comfy.sockets.length === 1);
    expect(comfy.sockets[0]?.clientId).toBe(getComfyuiClientId());
    unwatchComfyuiTask('g');
  });

  type Fault = { kind: 'status'; status: number } | { kind: 'reset' };
  const status = (code: number): Fault => ({ kind: 'status', status: code });
  // The columns are the jobs API switch, a fault for the jobs request, a fault for the queue
  // request, the answer, and the number of queue requests. A jobs answer of 200 to 299 is final. A
  // missing API, a 405 or no answer at all falls back to deleting the prompt from the queue. Any
  // other refusal, such as 300, fails without trying the queue.
  it.each<[string, boolean, Fault | null, Fault | null, { ok: boolean; mode: string }, number]>([
    ['the jobs API', true, null, null, { ok: true, mode: 'targeted' }, 0],
    ['no jobs API', false, null, null, { ok: true, mode: 'queue-only' }, 1],
    ['a jobs answer of 204 without body', true, status(204), null, { ok: true, mode: 'targeted' }, 0],
    ['a jobs answer of 299', true, status(299), null, { ok: true, mode: 'targeted' }, 0],
    ['a jobs answer of 300', true, status(300), null, { ok: false, mode: 'failed' }, 0],
    ['a jobs answer of 405', true, status(405), null, { ok: true, mode: 'queue-only' }, 1],
    ['a jobs request without answer', true, { kind: 'reset' }, null, { ok: true, mode: 'queue-only' }, 1],
    ['a queue answer of 299', false, null, status(299), { ok: true, mode: 'queue-only' }, 1],
    ['a queue answer of 300', false, null, status(300), { ok: false, mode: 'failed' }, 1],
    ['a queue answer of 500', false, null, status(500), { ok: false, mode: 'failed' }, 1],
    ['a queue request without answer', false, null, { kind: 'reset' }, { ok: false, mode: 'failed' }, 1],
  ])('cancels one prompt with %s', async (_label, jobsApi, jobsFault, queueFault, answer, queuePosts) => {
    comfy.options.jobsApi = jobsApi;
    if (jobsFault) comfy.server.injectFault('/api/jobs/e/cancel', jobsFault, { method: 'POST' });
    if (queueFault) comfy.server.injectFault('/queue', queueFault, { method: 'POST' });
    // The request log spans earlier tests, so the queue requests are counted before and after, and
    // the difference is compared.
    const before = comfy.server.requests.filter(
      (req) => req.method === 'POST' && req.path === '/queue',
    ).length;
    try {
      expect(await cancelComfyuiPrompt(comfy.baseUrl, 'e')).toEqual(answer);
    } finally {
      // These faults are injected without a limit on their uses, so they have to be cleared even
      // when the assertion fails.
      comfy.server.clearFaults();
    }
    const after = comfy.server.requests.filter((req) => req.method === 'POST' && req.path === '/queue');
    expect(after.length - before).toBe(queuePosts);
    // The body must name this one prompt. The queue may hold prompts of others, which a cancel has
    // to leave alone.
    if (queuePosts) expect(JSON.parse(String(after.at(-1)?.body))).toEqual({ delete: ['e'] });
  });

  it('interrupts a watched prompt on its server, another on the catalog server, and no empty id', async () => {
    const cancels = () =>
      comfy.server.requests.filter((req) => req.method === 'POST' && req.path.startsWith('/api/jobs/'));
    const before = cancels().length;
    // An id that is blank after trimming fails before any request goes out, as the unchanged
    // number of cancels shows.
    expect(await interruptComfyuiTask(' ')).toEqual({ ok: false, mode: 'failed' });
    expect(cancels()).toHaveLength(before);
    await watch('j');
    // The id is trimmed before the watch is looked up and before the path is built, so the server
    // sees "j" without the blanks.
    expect(await interruptComfyuiTask(' j ')).toEqual({ ok: true, mode: 'targeted' });
    unwatchComfyuiTask('j');
    expect(await interruptComfyuiTask('unwatched')).toEqual({ ok: true, mode: 'targeted' });
    expect(
      cancels()
        .slice(before)
        .map((req) => req.path),
    ).toEqual(['/api/jobs/j/cancel', '/api/jobs/unwatched/cancel']);
  });

  it('reports a failed cancel when the server refuses or does not answer', async () => {
    // The fault is used up by the one request, so nothing has to be cleared afterwards. A 500
    // counts as a refusal, not as a missing API.
    comfy.server.injectFault('/api/jobs/f/cancel', { kind: 'status', status: 500 }, { times: 1 });
    expect(await cancelComfyuiPrompt(comfy.baseUrl, 'f')).toEqual({ ok: false, mode: 'failed' });
    // This relies on nothing listening on port 1. The jobs request gets no answer, the queue
    // fallback gets none either, and the result is a plain failure instead of a rejected promise.
    expect(await cancelComfyuiPrompt('http://127.0.0.1:1', 'f')).toEqual({ ok: false, mode: 'failed' });
  });

  const send = (type: string, data: unknown) =>
    handleComfyuiTextMessage(comfy.baseUrl, JSON.stringify({ type, data }));
  // A type 1 PNG frame. It carries no prompt id, so where it goes depends on which prompt is
  // current.
  const png = Buffer.concat([Buffer.from([0, 0, 0, 1, 0, 0, 0, 2]), Buffer.from('img')]);

  it.each([
    ['a prompt id that is no text', { promptId: 42 }],
    ['a blank node id', { nodeId: ' ' }],
  ])('refuses a watch with %s', async (_label, request) => {
    // The request spread at the end replaces one valid field per row, so the refusal can come from
    // that field alone.
    expect(
      await watchComfyuiTask(
        { promptId: 'p', nodeId: 'n', projectId: 'p', taskKind: 'text_to_image', ...request },
        window as never,
      ),
    ).toEqual({ ok: false });
    expect(comfyuiWatchCountForTests()).toBe(0);
  });

  it('follows the node a progress names, counts started nodes by text id, and names no class for a cache hit', async () => {
    await watch('c');
    await watch('e');
    // A step before any node ran names no node: nothing has started.
    send('progress', { prompt_id: 'e', value: 1, max: 2 });
    send('executing', { prompt_id: 'c', node: '3' });
    // Node "4" was never announced by an executing message. A progress that names it counts it as
    // started and makes it the running one, which gives (2 - 1 + 0.5) / 7 = 21 %.
    send('progress', { prompt_id: 'c', node: '4', value: 1, max: 2 });
    // The number 5 is passed over and the text "6" is counted, so three nodes have started: "3",
    // "4" and "6". A cached node is complete, which gives (3 - 1 + 1) / 7 = 43 %.
    send('execution_cached', { prompt_id: 'c', nodes: [5, '6'] });
    const progress = (pushed as Array<Record<string, unknown>>).map(
      ({ promptId, percent, startedNodes, currentClass }) => ({
        promptId,
        percent,
        startedNodes,
        currentClass,
      }),
    );
    // Of the 7 nodes: half of the first (1/14), a node and a half (3/14), two nodes and a whole one (3/7).
    expect(progress).toEqual([
      { promptId: 'e', percent: 7, startedNodes: 0, currentClass: undefined },
      { promptId: 'c', percent: 0, startedNodes: 1, currentClass: 'KSampler' },
      { promptId: 'c', percent: 21, startedNodes: 2, currentClass: 'CheckpointLoaderSimple' },
      { promptId: 'c', percent: 43, startedNodes: 3, currentClass: undefined },
    ]);
    // The comparison above treats a missing key and an undefined value alike. This line asks for
    // the key to be absent altogether.
    expect(pushed.at(-1)).not.toHaveProperty('currentClass');
  });

  it('passes over messages for prompts nobody watches and malformed ones without raising, and ends on an empty node', async () => {
    await watch('c');
    const messages: Array<[string, unknown]> = [
      ['executing', { prompt_id: 'z', node: '3' }],
      ['execution_cached', { prompt_id: 'z', nodes: ['3'] }],
      ['execution_cached', { prompt_id: 'c', nodes: 'all' }],
      ['execution_cached', { prompt_id: 'c' }],
      ['progress', { prompt_id: 'z', value: 1, max: 2 }],
    ];
    for (const [type, data] of messages) expect(() => send(type, data)).not.toThrow();
    expect(() => handleComfyuiTextMessage(comfy.baseUrl, 'not json')).not.toThrow();
    expect(() => handleComfyuiBinaryMessage(comfy.baseUrl, Buffer.alloc(3))).not.toThrow();
    expect(pushed).toEqual([]);
    // An empty node id ends the prompt just as null does, while the malformed messages before it
    // left the watch in place.
    send('executing', { prompt_id: 'c', node: '' });
    expect(pushed.map((event) => event.kind)).toEqual(['done']);
    expect(comfyuiWatchCountForTests()).toBe(0);
  });

  it('keeps previews going to the running prompt when another watched prompt ends', async () => {
    await watch('a');
    await watch('b');
    // This makes "b" current. The watch of "a" is older but has not run, so it has no claim on
    // frames without a prompt id.
    send('executing', { prompt_id: 'b', node: '3' });
    // A message without a prompt id does not change which prompt runs.
    send('executing', { node: '4' });
    // Ending "a" may clear the current prompt only if that is "a". Clearing it regardless would
    // lose the preview of "b" that follows.
    send('execution_interrupted', { prompt_id: 'a' });
    handleComfyuiBinaryMessage(comfy.baseUrl, png);
    expect(pushed.map((event) => [event.promptId, event.kind])).toEqual([
      ['b', 'progress'],
      ['a', 'done'],
      ['b', 'preview'],
    ]);
  });

  it('sends nothing to a window that is gone, and unwatches by the trimmed id without raising for an unknown one', async () => {
    const sent: unknown[] = [];
    // A window that reports itself destroyed must not be sent to, so any entry in this list would
    // be a failure.
    const gone = { isDestroyed: () => true, send: (_c: string, event: unknown) => sent.push(event) };
    await watchComfyuiTask({ promptId: 'k', nodeId: 'n', taskKind: 'text_to_image' }, gone as never);
    send('executing', { prompt_id: 'k', node: '3' });
    expect(sent).toEqual([]);
    expect(() => unwatchComfyuiTask('nobody')).not.toThrow();
    unwatchComfyuiTask(' k ');
    expect(comfyuiWatchCountForTests()).toBe(0);
  });

  it('asks the queue on a status only for prompts not started, at most every 2 s (2,000 ms), and tells the first it is next', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    const began = Date.now();
    await watch('s');
    send('executing', { prompt_id: 's', node: '3' });
    await watch('n');
    await watch('q');
    // "s" has started, "n" is not in the queue: neither hears of a place.
    comfy.pending.push('q');
    const sent = vi.spyOn(net, 'fetchDirect');
    // Counts the reads by the end of the address, so other requests of the network client do not
    // disturb the numbers.
    const queueReads = () => sent.mock.calls.filter(([input]) => String(input).endsWith('/queue')).length;
    try {
      // Whatever the greeting of the socket asked is 2 s old by now.
      vi.setSystemTime(began + 2_000);
      // A message of another type must not trigger a queue read, even though "q" is waiting and
      // the interval has passed.
      send('executed', { prompt_id: 'q' });
      expect(queueReads()).toBe(0);
      send('status', {});
      // There is one read for each prompt that has not started, "n" and "q". The interval then
      // runs from this moment: 1,999 ms later nothing is asked, and at 2,000 ms both are asked
      // again, which makes 4.
      expect(queueReads()).toBe(2);
      vi.setSystemTime(began + 3_999);
      send('status', {});
      expect(queueReads()).toBe(2);
      vi.setSystemTime(began + 4_000);
      send('status', {});
      expect(queueReads()).toBe(4);
    } finally {
      sent.mockRestore();
    }
    // "n" was asked about twice as well but is not in the queue, so it gets no event. Both places
    // belong to "q".
    await expect
      .poll(() => pushed.filter((event) => event.kind === 'queue').map((event) => event.promptId))
      .toEqual(['q', 'q']);
    // Being first in the pending list gives 0, which is a real place and must not be mistaken for
    // "no answer".
    expect(pushed.find((event) => event.kind === 'queue')).toMatchObject({ queueAhead: 0 });
    comfy.pending.length = 0;
  });

  it('passes one preview per 450 ms', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    const began = Date.now();
    await watch('c');
    send('executing', { prompt_id: 'c', node: '3' });
    // The interval runs from the last preview that passed, not from the last frame received. 0
    // passes, 449 is too early, 450 passes, 899 is 449 ms after that and is dropped, 900 passes:
    // three previews.
    for (const at of [0, 449, 450, 899, 900]) {
      vi.setSystemTime(began + at);
      handleComfyuiBinaryMessage(comfy.baseUrl, png);
    }
    expect(pushed.filter((event) => event.kind === 'preview')).toHaveLength(3);
  });

  it('shows the progress and previews of a prompt on this machine through its own socket', async () => {
    await watch('l');
    // The prompt may run only once the server has the socket. Its events are sent as the prompt
    // runs, and there would be nobody to send them to.
    await expect.poll(() => comfy.sockets[0]?.firstMessage).toBeDefined();
    const run = await fetch(`${comfy.baseUrl}/prompt`, {
      method: 'POST',
      body: JSON.stringify({
        prompt_id: 'l',
        client_id: getComfyuiClientId(),
        prompt: { '3': { class_type: 'KSampler', inputs: {} } },
      }),
    });
    expect(run.status).toBe(200);
    await expect.poll(() => pushed.at(-1)?.kind).toBe('done');
    // There is no queue event here, unlike in the proxy case, because the prompt was never put on
    // the pending list.
    expect(pushed.map((event) => event.kind)).toEqual(['progress', 'progress', 'preview', 'done']);
  });

  it('takes the graph of the watched model, counting only the nodes that name a class', async () => {
    // Of the four entries under prompt, "3" is a text and "4" has no class, so the total is 2.
    // Counting them would keep the percent from ever reaching 100.
    mutateDeviceCatalog((tx) =>
      tx.upsertMapping({
        vendorKey: 'comfyui-local',
        taskKind: 'text_to_image',
        modelKey: 'two-nodes',
        create: {
          method: 'POST',
          path: '/prompt',
          body: {
            prompt: {
              '1': { class_type: 'Loader' },
              '2': { class_type: 'Sampler' },
              '3': 'x',
              '4': { inputs: {} },
            },
          },
        },
      }),
    );
    await watch('m', { modelKey: 'two-nodes' });
    // This model keeps the built-in graph with its 7 nodes, so the mapping added for the same task
    // kind does not spill over to it.
    await watch('w', { modelKey: 'comfyui-txt2img' });
    send('executing', { prompt_id: 'm', node: '2' });
    send('executing', { prompt_id: 'w', node: '3' });
    const progress = pushed as Array<Record<string, unknown>>;
    expect(progress.map(({ totalNodes, currentClass }) => [totalNodes, currentClass])).toEqual([
      [2, 'Sampler'],
      [7, 'KSampler'],
    ]);
  });

  it('answers a watch within 800 ms when the server takes the connection and never opens the socket', async () => {
    const held: Socket[] = [];
    // The server accepts the connection but never answers the upgrade request, so the socket
    // neither opens nor fails. Only the time limit can end the wait.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: `http://127.0.0.1:${port}` }),
      );
      // The timers are faked before the watch starts, so that its 800 ms limit is set on the faked
      // clock and can be moved to the millisecond.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answered = false;
      const answer = watch('w').then((result) => {
        answered = true;
        return result;
      });
      // Once the server holds the connection, the opening is known to be under way.
      await untilIo(() => held.length === 1);
      vi.advanceTimersByTime(799);
      // One turn of the event loop lets pending promise callbacks run. Without it the flag could
      // still be false merely because the callback had not had its turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await answer).toEqual({ ok: true });
    } finally {
      // The held connections go first: close does not call back until the server's open
      // connections have ended.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('routes a second instance to its own server and closes only its socket when its watch ends', async () => {
    const other = await startComfyuiStandIn();
    try {
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({
          key: 'comfyui-local-2',
          enabled: true,
          executionPlacement: 'device',
          executorKind: 'comfyui-http',
          baseUrlHint: other.baseUrl,
        }),
      );
      await watch('a');
      // A vendor that is no ComfyUI instance watches on the default one.
      await watch('c', { vendorKey: 'dreamina' });
      // Sockets are kept per server, so three watches on two servers make two sockets.
      await watch('b', { vendorKey: 'comfyui-local-2' });
      await expect.poll(() => [comfy.sockets.length, other.sockets.length]).toEqual([1, 1]);
      expect(comfyuiSocketCountForTests()).toBe(2);
      // The cancel of a watched prompt goes to the server it runs on.
      expect(await interruptComfyuiTask('c')).toEqual({ ok: true, mode: 'targeted' });
      expect(comfy.server.requests.some((req) => req.path === '/api/jobs/c/cancel')).toBe(true);
      // "b" was the only watch on the second server, so that socket closes. The first server still
      // has "a" and "c" and keeps its own.
      unwatchComfyuiTask('b');
      await expect.poll(() => other.sockets.length).toBe(0);
      expect(comfyuiSocketCountForTests()).toBe(1);
      expect(comfy.sockets).toHaveLength(1);
      // An instance the catalog does not hold watches on the default address.
      expect(await watch('v', { vendorKey: 'comfyui-local-9' })).toEqual({ ok: true });
    } finally {
      await other.close();
    }
  });

  it('closes a socket whose last watch ended while it was being opened', async () => {
    // Deliberately not awaited: the watch has to end while its socket is still connecting.
    const first = watch('o');
    unwatchComfyuiTask('o');
    await first;
    await watch('p');
    // The watch of "p" needs a working socket even though the earlier one was given up while
    // connecting. Exactly one connection remains, so the abandoned one does not linger beside it.
    await expect.poll(() => comfy.sockets.length).toBe(1);
    unwatchComfyuiTask('p');
    await expect.poll(() => comfy.sockets.length).toBe(0);
  });

  /** A second instance, `comfyui-local-2`, on its own server. */
  const secondInstance = (baseUrl: string) =>
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({
        key: 'comfyui-local-2',
        enabled: true,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
        baseUrlHint: baseUrl,
      }),
    );

  it('does not reopen a dropped socket whose server has no watch left, though another server has one', async () => {
    const other = await startComfyuiStandIn();
    try {
      secondInstance(other.baseUrl);
      await watch('a');
      await watch('b', { vendorKey: 'comfyui-local-2' });
      await expect.poll(() => [comfy.sockets.length, other.sockets.length]).toEqual([1, 1]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      comfy.dropSockets();
      // The loss has been noticed when the count falls from 2 to 1. The socket of the other server
      // stays open throughout.
      await untilIo(() => {
        if (comfyuiSocketCountForTests() === 1) return true;
        vi.advanceTimersByTime(1);
        return false;
      });
      // The first server's last watch ends inside the 3 s (3,000 ms) before the reopen.
      unwatchComfyuiTask('a');
      // The reopen delay runs out here. What decides is whether this server still has a watch;
      // asking whether there is any watch at all would find "b" and open a socket nobody needs.
      vi.advanceTimersByTime(3_000);
      expect(comfyuiSocketCountForTests()).toBe(1);
      expect(comfy.sockets).toHaveLength(0);
      expect(other.sockets).toHaveLength(1);
      unwatchComfyuiTask('b');
      await untilIo(() => other.sockets.length === 0);
    } finally {
      await other.close();
    }
  });

  it("asks only this server's queue on its status, not the queue of another server's watch", async () => {
    const other = await startHttpServer();
    other.route('GET', '/queue', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // In a queue entry the prompt id is the second element. "b" is the first pending entry,
      // which makes its place 0.
      res.end(JSON.stringify({ queue_running: [], queue_pending: [[0, 'b', {}, {}, []]] }));
    });
    const sent = vi.spyOn(net, 'fetchDirect');
    try {
      // This server takes no socket: the watch answers after its 800 ms wait, and nothing greets it.
      secondInstance(other.origin);
      await watch('b', { vendorKey: 'comfyui-local-2' });
      const asked = () =>
        sent.mock.calls.filter(([input]) => String(input) === `${other.origin}/queue`).length;
      // This status comes from the first server, which has no watch. "b" is waiting too, but on
      // another server, whose queue this message says nothing about.
      send('status', {});
      expect(asked()).toBe(0);
      handleComfyuiTextMessage(other.origin, JSON.stringify({ type: 'status', data: {} }));
      expect(asked()).toBe(1);
      await expect
        .poll(() => pushed.find((event) => event.kind === 'queue'))
        .toMatchObject({
          promptId: 'b',
          queueAhead: 0,
        });
    } finally {
      sent.mockRestore();
      // The watch and its pending work are dropped before their server goes away, rather than
      // being left to afterEach.
      resetComfyuiProgressForTests();
      await other.close();
    }
  });

  it.each([
    ['still watched', 1, false],
    ['unwatched before the answer came', 0, true],
  ])('tells a prompt %s its queue place %i time(s)', async (_label, places, unwatchFirst) => {
    const queue = await startHttpServer();
    queue.route('GET', '/queue', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ queue_running: [], queue_pending: [[0, 'late', {}, {}, []]] }));
    });
    // The answers of the network client are its own class, found from a first request.
    const probe = await net.fetchDirect(queue.url('/queue'));
    await probe.text();
    // The spy sits on the prototype, so it sees the reads of responses created later. The recorded
    // contexts tell which response each read belongs to.
    const reads = vi.spyOn(Object.getPrototypeOf(probe) as Response, 'text');
    try {
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: queue.origin }),
      );
      await watch('late');
      handleComfyuiTextMessage(queue.origin, JSON.stringify({ type: 'status', data: {} }));
      // The question is already on its way at this point, so the watch has to be looked up again
      // when the answer arrives. An answer for a prompt that is no longer watched is dropped.
      if (unwatchFirst) unwatchComfyuiTask('late');
      const asked = () =>
        reads.mock.contexts.findIndex((response) => (response as Response).url === `${queue.origin}/queue`);
      await untilIo(() => asked() >= 0);
      const at = asked();
      // The queue question reads the answer first, so its handling is over once this read is.
      await reads.mock.results[at]?.value;
      // Awaiting the read shows that the text is there. The extra turn lets the code that
      // continues from it finish, so that a count of 0 means "nothing sent" and not "not yet".
      await new Promise((resolve) => setImmediate(resolve));
      expect(pushed.filter((event) => event.kind === 'queue')).toHaveLength(places);
    } finally {
      reads.mockRestore();
      resetComfyuiProgressForTests();
      await queue.close();
    }
  });

  it('answers a watch of a server whose address is no URL, and the prompt runs on without a socket', async () => {
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: 'http://[not-a-host' }),
    );
    // A socket that cannot be created does not make the watch fail. The answer is still ok, and no
    // socket is counted.
    expect(await watch('u')).toEqual({ ok: true });
    expect(comfyuiSocketCountForTests()).toBe(0);
    // The watch is found by the same address text it was registered under, so messages for it are
    // still handled although that text cannot be parsed as a URL.
    handleComfyuiTextMessage(
      'http://[not-a-host',
      JSON.stringify({ type: 'executing', data: { prompt_id: 'u', node: '3' } }),
    );
    expect(pushed.map((event) => event.kind)).toEqual(['progress']);
  });
});
