/*
 * Runs one real relay against a fake binding, `fetch` and `XMLHttpRequest`, sends it messages as
 * page events, and checks which way each one leaves and what comes back. The relay starts once and
 * numbers its messages across the whole file, so the tests up to the framed message depend on
 * their order: `lastSeq` carries the last number used from one to the next. The fakes read their
 * answers from variables, which a test sets before it dispatches.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BULK_THRESHOLD,
  DOWN_EVENT,
  frameUp,
  RELAY_CONFIG_GLOBAL,
  readUpMessage,
  UP_EVENT,
  type UpMessage,
} from '../../platform/page/protocol';
import { startRelay } from '../../platform/page/relay';
import { applyTextDelta } from '../../platform/page/textDelta';

/**
 * A message too large for the binding travels as a loopback body. When the main process cannot
 * take that body, the call it carried must fail at once instead of waiting for a reply that
 * never comes.
 */

const sentOverBinding: string[] = [];
let syncAnswer: (status: number) => void = () => undefined;
/**
 * Read anew at each post, because the fake `fetch` calls through this variable; a test can change
 * the answer after the relay has started.
 */
let bulkAnswer: () => Promise<Response> = async () => new Response(null, { status: 204 });

beforeAll(() => {
  const win = globalThis as unknown as Record<string, unknown>;
  win[RELAY_CONFIG_GLOBAL] = {
    binding: '__testBinding',
    secret: 'relay-secret',
    syncPath: '/__ipc/sync',
    bulkPath: '/__ipc/bulk',
  };
  win.__testBinding = (text: string) => sentOverBinding.push(text);
  globalThis.fetch = vi.fn(() => bulkAnswer()) as typeof fetch;
  let syncStatus = 413;
  syncAnswer = (status) => {
    syncStatus = status;
  };
  // Answers inside `send` itself and fires no events, which is all a synchronous request needs:
  // the status and text are there when `send` returns.
  globalThis.XMLHttpRequest = class {
    status = 0;
    responseText = '';
    open() {}
    setRequestHeader() {}
    send() {
      this.status = syncStatus;
      this.responseText = syncStatus === 200 ? '{"v":"[1]"}' : '';
    }
  } as unknown as typeof XMLHttpRequest;
  startRelay({ allow: { 'tamsu:events:append': ['invoke'], 'tamsu:skill:list': ['sync'] } });
});

/**
 * Resolves with the first message down that carries this id, or with 'no reply' after one second.
 * Once a reply has come, the timer's later `resolve` changes nothing.
 */
function invokeLarge(id: number): Promise<Record<string, unknown> | 'no reply'> {
  return new Promise((resolve) => {
    const onDown = (event: Event) => {
      const message = JSON.parse(String((event as CustomEvent).detail));
      if (message.i !== id) return;
      removeEventListener(DOWN_EVENT, onDown);
      resolve(message);
    };
    // The listener goes on before the dispatch, as `dispatchEvent` runs its listeners at once and
    // an early reply would otherwise be missed.
    addEventListener(DOWN_EVENT, onDown);
    setTimeout(() => {
      removeEventListener(DOWN_EVENT, onDown);
      resolve('no reply');
    }, 1000);
    // One character over the threshold, the shortest argument text that must leave as a body.
    const a = 'x'.repeat(BULK_THRESHOLD + 1);
    dispatchEvent(
      new CustomEvent(UP_EVENT, {
        detail: JSON.stringify({ k: 'invoke', c: 'tamsu:events:append', i: id, a }),
      }),
    );
  });
}

// Every message takes the next number: the first large one below took 1.
let lastSeq = 1;

describe('large messages', () => {
  it('go as a loopback body, not over the binding', async () => {
    const before = sentOverBinding.length;
    // A body that was taken brings no reply by itself, so the full second passes here; no main
    // process is running to answer the call.
    expect(await invokeLarge(1)).toBe('no reply');
    expect(sentOverBinding).toHaveLength(before);
    expect(globalThis.fetch).toHaveBeenCalledWith('/__ipc/bulk', expect.objectContaining({ method: 'POST' }));
  });

  it.each([
    [
      'refused as too large',
      async () => new Response('Payload too large', { status: 413 }),
      'message_too_large',
    ],
    [
      'refused for another reason',
      async () => new Response('Forbidden', { status: 403 }),
      'message_not_delivered',
    ],
    [
      'lost on the way',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'message_not_delivered',
    ],
  ])('fail their call when the body is %s', async (_label, answer, code) => {
    bulkAnswer = answer;
    // A random id makes it unlikely that a reply to another case is taken for this one.
    const id = Math.floor(Math.random() * 1e9);
    const before = sentOverBinding.length;
    expect(await invokeLarge(id)).toEqual({
      k: 'reply',
      i: id,
      ok: false,
      e: `Error: ${code}: tamsu:events:append`,
    });
    // An empty message over the binding takes the lost message's number, so later ones are not held.
    const sent = sentOverBinding.slice(before).map((text) => JSON.parse(text));
    expect(sent).toEqual([
      { k: 'send', c: '__platform:lost', a: '', l: expect.any(String), s: expect.any(Number) },
    ]);
    // The lost message's own number is used again, not a new one: after the first test took 1, the
    // three failures here give 2, 3 and 4.
    expect(sent[0].s).toBe(lastSeq + 1);
    lastSeq = sent[0].s;
  });

  // Only status 200 hands its text to the caller. Any other status here gives an empty reply and
  // one lost message over the binding.
  it.each([
    [200, '{"v":"[1]"}', []],
    [413, '', ['__platform:lost']],
    [403, '', ['__platform:lost']],
  ])(
    'a synchronous call answered %s replies %j and gives up its number when not taken',
    (status, reply, extra) => {
      syncAnswer(status);
      const before = sentOverBinding.length;
      let answered: unknown = null;
      const onReply = (event: Event) => {
        answered = (event as CustomEvent).detail;
      };
      addEventListener('tamsu-bridge-sync-reply', onReply);
      // The reply event is dispatched before this call returns, so the test needs no wait and can
      // remove its listener right after.
      dispatchEvent(
        new CustomEvent(UP_EVENT, { detail: JSON.stringify({ k: 'sync', c: 'tamsu:skill:list', a: '[]' }) }),
      );
      removeEventListener('tamsu-bridge-sync-reply', onReply);
      expect(answered).toBe(reply);
      const sent = sentOverBinding.slice(before).map((text) => JSON.parse(text));
      expect(sent.map((message) => message.c)).toEqual(extra);
      // A synchronous call uses one number whether it is taken or not. The three cases take 5, 6
      // and 7, and on a refusal the lost message carries that same number.
      lastSeq += 1;
      if (sent.length > 0) expect(sent[0].s).toBe(lastSeq);
    },
  );
});

describe('framed messages', () => {
  it('pass over the binding with their arguments as sent and the relay numbering', () => {
    // Holds an escaped line break inside the text and a real one at its end. The head is parted
    // from the arguments by a newline, so this shows that later ones are left alone.
    const a = '[{"text":"line\\nbreak \\"q\\""}]\n';
    const before = sentOverBinding.length;
    dispatchEvent(
      new CustomEvent(UP_EVENT, { detail: frameUp({ k: 'invoke', c: 'tamsu:events:append', i: 42, a }) }),
    );
    const sent = sentOverBinding.slice(before);
    expect(sent).toHaveLength(1);
    expect(readUpMessage(sent[0])).toEqual({
      k: 'invoke',
      c: 'tamsu:events:append',
      i: 42,
      a,
      l: expect.any(String),
      s: lastSeq + 1,
    });
    // The text the binding carries is the new head and the very same arguments text.
    expect(sent[0].endsWith(`\n${a}`)).toBe(true);
  });
});

describe('large messages sent again', () => {
  const blobText = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsText(blob);
    });

  /** Sends a large request and answers the bodies the relay posted for it, read back as messages. */
  async function sendLarge(a: string, answers: number[]): Promise<UpMessage[]> {
    // The mock keeps its calls from the whole file, so only those after `before` belong to this
    // request.
    const fetched = vi.mocked(globalThis.fetch);
    const before = fetched.mock.calls.length;
    const queue = [...answers];
    // Each post takes the next status, so [409, 204] refuses the first body and accepts the
    // second.
    bulkAnswer = async () => new Response(null, { status: queue.shift() ?? 204 });
    dispatchEvent(
      new CustomEvent(UP_EVENT, { detail: frameUp({ k: 'invoke', c: 'tamsu:events:append', i: 7, a }) }),
    );
    await vi.waitFor(() => expect(fetched.mock.calls.length).toBe(before + answers.length));
    // The relay settles its base once the last answer is in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const bodies = fetched.mock.calls.slice(before).map((call) => (call[1] as RequestInit).body as Blob);
    return Promise.all(bodies.map(async (body) => readUpMessage(await blobText(body)) as UpMessage));
  }

  // A list of 5000 items, well over 100,000 characters, in which only the item at `moved` has x =
  // -1; with -1 no item differs. Two records therefore differ in a few characters at most two
  // places. The Chinese text makes character and byte positions differ, so a delta that mixed them
  // up would rebuild wrongly.
  const record = (moved: number, extra = '') =>
    JSON.stringify(
      Array.from({ length: 5000 }, (_, index) => ({
        id: `n${index}`,
        x: index === moved ? -1 : index,
        t: '镜头',
      })),
    ) + extra;

  it('travel as a delta against the last one taken, rebuilt exactly, and whole where it was refused', async () => {
    const [first] = await sendLarge(record(-1), [204]);
    expect(first.b).toBeUndefined();
    expect(first.a).toBe(record(-1));

    const [second] = await sendLarge(record(1500), [204]);
    // `b` names the number of the message the delta builds on, and `a` then holds the delta as
    // JSON instead of the arguments. A message sent whole has no `b`.
    expect(second.b).toBe(first.s);
    expect(second.a.length).toBeLessThan(200);
    expect(applyTextDelta(record(-1), JSON.parse(second.a))).toBe(record(1500));

    // The main process no longer holds the base: the same message goes again whole.
    const [refused, whole] = await sendLarge(record(4999), [409, 204]);
    expect(refused.b).toBe(second.s);
    // The second post keeps the number of the refused one, so the message still counts once in the
    // order.
    expect([whole.b, whole.s, whole.a]).toEqual([undefined, refused.s, record(4999)]);

    // A post that fails leaves the last base taken in place.
    const [lost] = await sendLarge(record(0), [403]);
    expect(lost.b).toBe(whole.s);
    const [after] = await sendLarge(record(1), [204]);
    // The failed record(0) never became the base. The delta still builds on record(4999), and
    // applying it to any other text would not give record(1).
    expect(after.b).toBe(whole.s);
    expect(applyTextDelta(record(4999), JSON.parse(after.a))).toBe(record(1));
  });

  it('never take a text with a lone half of a pair as a base, which its body would not carry as it is', async () => {
    // A blob is written as UTF-8, which cannot hold a lone surrogate. The receiver's copy would
    // differ from the relay's, and a delta against it would be built on a text the other side does
    // not have.
    await sendLarge(record(-1, '\ud800'), [204]);
    const [next] = await sendLarge(record(5, '\ud800'), [204]);
    expect(next.b).toBeUndefined();
    // As the main process reads it: the lone half became a replacement character on the way.
    expect(next.a).toBe(record(5, '\ufffd'));
  });
});

describe('messages the page may not send', () => {
  // The relay was started with the first channel absent, `tamsu:skill:list` for `sync` only and
  // `tamsu:events:append` for `invoke` only, so each case fails on the name or on the kind.
  it.each([
    ['a request on a channel it was not given', 'invoke', 'tamsu:project:delete', 77],
    ['a request on a channel given for another kind', 'invoke', 'tamsu:skill:list', 78],
    ['a one-way send on a channel given for requests', 'send', 'tamsu:events:append', undefined],
  ])('never reach the binding: %s', async (_label, kind, channel, id) => {
    const before = sentOverBinding.length;
    const replies: unknown[] = [];
    const onDown = (event: Event) => replies.push(JSON.parse(String((event as CustomEvent).detail)));
    addEventListener(DOWN_EVENT, onDown);
    try {
      dispatchEvent(
        new CustomEvent(UP_EVENT, {
          detail: JSON.stringify({ k: kind, c: channel, ...(id !== undefined ? { i: id } : {}), a: '[]' }),
        }),
      );
      if (id !== undefined) {
        // A refused request fails at once, naming the channel.
        await vi.waitFor(() =>
          expect(replies).toEqual([
            { k: 'reply', i: id, ok: false, e: `Error: channel_refused: ${channel}` },
          ]),
        );
      } else {
        // A one-way send has no id to answer under, so silence is the expected result; the short
        // wait gives a stray reply time to show.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(replies).toEqual([]);
      }
      expect(sentOverBinding).toHaveLength(before);
    } finally {
      // Runs even when an expectation fails, so one case's listener does not stay on for the next.
      removeEventListener(DOWN_EVENT, onDown);
    }
  });
});
