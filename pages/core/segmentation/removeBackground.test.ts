/*
 * Tests a client that turns an image URL into a Blob, posts it to a worker and settles a promise
 * from the worker's reply, plus the parsers for data URLs and for reply messages. No real worker
 * runs: a factory hands the client fakes, which record what was posted and let a test send back
 * replies, errors or silence. A typical test starts a request, waits a turn so the client can
 * build the blob and post it, then answers with the id read from the posted message. The client
 * keeps its worker between requests, so each test has to leave it failed or idle for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataUrlToBlob,
  IDLE_WORKER_RELEASE_MS,
  type RemoveBackgroundWorkerLike,
  removeImageBackground,
  setRemoveBackgroundWorkerFactory,
} from './removeBackground';
import { readRemoveBackgroundReply } from './removeBackgroundMessages';

/**
 * Stands in for a worker by keeping posted messages for the test to read and by delivering events
 * only when the test emits them. Terminating merely sets a flag and drops no listeners, so a test
 * can still send events from a worker that has been let go.
 */
class FakeWorker implements RemoveBackgroundWorkerLike {
  posted: Array<Record<string, unknown>> = [];
  terminated = false;
  private listeners = new Map<string, Array<(event: unknown) => void>>();
  postMessage(message: unknown) {
    this.posted.push(message as Record<string, unknown>);
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // Builds a new array instead of pushing, so a listener added while an event is being emitted
    // does not join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, so flags such as `terminated` can be checked on the very next
   * line. Promises the client settles still have to be awaited.
   */
  emit(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  reply(data: unknown) {
    this.emit('message', { data });
  }
}

/**
 * Holds the fakes in the order the client asked for them, so the length tells how many workers
 * were started and `workers[1]` is the replacement for the first.
 */
let workers: FakeWorker[];
/**
 * Waits for a timer, not just a microtask, so promise chains already under way can reach the post.
 * It cannot be used under fake timers, where its timeout would never fire unless the clock is
 * advanced; those tests advance by 0 ms instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** jsdom's Blob has no `text()`; read through a FileReader as pages once did. */
function readText(blob: Blob | null | undefined): Promise<string> {
  // A missing blob reads as empty text, so a test fails on its comparison instead of on a thrown
  // error here.
  if (!blob) return Promise.resolve('');
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

// Setting the factory starts nothing by itself; a fake appears only when the client asks for one,
// which lets tests assert that no worker was needed.
beforeEach(() => {
  workers = [];
  setRemoveBackgroundWorkerFactory(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
});

afterEach(() => {
  // Fail whatever a test left pending, so the next test starts with a fresh worker.
  for (const worker of workers) worker.emit('error', { message: 'test over' });
  // Null puts the client back on the global `Worker`. Unstubbing below restores `fetch`, `Image`
  // and `Worker`, but not spies on prototypes, which the canvas tests restore themselves.
  setRemoveBackgroundWorkerFactory(null);
  vi.unstubAllGlobals();
});

/**
 * The bytes need not be an image because nothing here decodes them. Only the base64 has to be
 * valid, so that the client builds the blob from the URL itself.
 */
const PNG_URL = `data:image/png;base64,${btoa('not really a png')}`;

describe('the background-removal client', () => {
  it('routes progress and results by request id; a readable data URL is never fetched', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const progress: unknown[] = [];
    const first = removeImageBackground(PNG_URL, (p) => progress.push(p));
    const second = removeImageBackground(PNG_URL);
    await tick();
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    const [a, b] = worker.posted;
    expect(a).toMatchObject({ type: 'remove' });
    expect(a.blob).toBeInstanceOf(Blob);
    expect(a.id).not.toBe(b.id);
    worker.reply({ id: a.id, type: 'progress', key: 'compute:inference', current: 1, total: 4 });
    // No request has id 999, so this reply must settle neither promise. If it were matched by
    // arrival order, the first request would wrongly succeed.
    worker.reply({ id: 999, type: 'done', blob: new Blob(['x']) });
    const out = new Blob(['png'], { type: 'image/png' });
    // The second request is answered before the first, which shows that replies are matched by id
    // and not by order.
    worker.reply({ id: b.id, type: 'done', blob: out });
    worker.reply({ id: a.id, type: 'error', error: 'model exploded' });
    await expect(second).resolves.toBe(out);
    await expect(first).rejects.toThrow('model exploded');
    // The callback gets only the step's key and counts; the id and type used for routing are
    // stripped.
    expect(progress).toEqual([{ key: 'compute:inference', current: 1, total: 4 }]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a worker crash fails every pending request and the next request starts a new worker', async () => {
    const one = removeImageBackground(PNG_URL);
    const two = removeImageBackground(PNG_URL);
    await tick();
    // This event has a `preventDefault` and the one sent to the second worker has none, so the
    // client must cope with both.
    workers[0].emit('error', { message: 'out of memory', preventDefault() {} });
    // The pattern is anchored at both ends to pin the whole message, prefix included. An event
    // without text must give the bare prefix, with no trailing colon.
    await expect(one).rejects.toThrow(/^Remove background worker failed: out of memory$/);
    await expect(two).rejects.toThrow(/^Remove background worker failed: out of memory$/);
    expect(workers[0].terminated).toBe(true);

    const three = removeImageBackground(PNG_URL);
    await tick();
    expect(workers).toHaveLength(2);
    workers[1].emit('error', {});
    await expect(three).rejects.toThrow(/^Remove background worker failed$/);
  });

  it('an error reply without a text fails with the plain removal failure', async () => {
    const call = removeImageBackground(PNG_URL);
    await tick();
    workers[0].reply({ id: workers[0].posted[0].id, type: 'error' });
    await expect(call).rejects.toThrow(/^Remove background failed$/);
  });

  it('fails when the worker answers without an image', async () => {
    const call = removeImageBackground(PNG_URL);
    await tick();
    workers[0].reply({ id: workers[0].posted[0].id, type: 'done' });
    await expect(call).rejects.toThrow('Remove background did not return an image');
  });

  it('starts its own worker as a named module worker', async () => {
    const made: Array<{ url: string; options: unknown; worker: FakeWorker }> = [];
    vi.stubGlobal(
      'Worker',
      class extends FakeWorker {
        constructor(url: URL, options: unknown) {
          super();
          // Keeps the instance because this path bypasses the factory: the fake never enters
          // `workers`, so `afterEach` cannot fail it.
          made.push({ url: String(url), options, worker: this });
        }
      },
    );
    setRemoveBackgroundWorkerFactory(null);
    const call = removeImageBackground(PNG_URL);
    await tick();
    // The worker goes down in any case, so the next test starts from a fresh one.
    for (const { worker } of made) worker.emit('error', { message: 'crashed' });
    await expect(call).rejects.toThrow('crashed');
    expect(made).toHaveLength(1);
    // Only the module name is checked, since the rest of the URL depends on how the module is
    // served.
    expect(made[0].url).toContain('removeBackgroundWorker');
    expect(made[0].options).toEqual({ type: 'module', name: 'tamsu-remove-background' });
  });

  it('lets a worker go once it has had no request for a while, never one with a request under way', async () => {
    // The fake clock has to be in place before the request, or the idle timer would be set on the
    // real one.
    vi.useFakeTimers();
    try {
      const first = removeImageBackground(PNG_URL);
      await vi.advanceTimersByTimeAsync(0);
      workers[0].reply({ id: workers[0].posted[0].id, type: 'done', blob: new Blob(['first']) });
      await first;
      // Stops 1 ms short of the release, so the next request arrives while the idle countdown is
      // almost over and must call it off.
      await vi.advanceTimersByTimeAsync(IDLE_WORKER_RELEASE_MS - 1);
      expect(workers[0].terminated).toBe(false);
      // A request meanwhile keeps the worker, however long it runs.
      const call = removeImageBackground(PNG_URL);
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(IDLE_WORKER_RELEASE_MS * 2);
      expect(workers[0].terminated).toBe(false);
      // Finding the second request at index 1 of the same fake proves that the worker was reused.
      const removal = workers[0].posted[1];
      const cut = new Blob(['cut']);
      workers[0].reply({ id: removal.id, type: 'done', blob: cut });
      expect(await call).toBe(cut);
      await vi.advanceTimersByTimeAsync(IDLE_WORKER_RELEASE_MS);
      expect(workers[0].terminated).toBe(true);
      // The next request starts a fresh worker.
      void removeImageBackground(PNG_URL).catch(() => undefined);
      // The request just made is never answered; `afterEach` rejects it, and its empty catch keeps
      // that from surfacing as an unhandled rejection.
      await vi.advanceTimersByTimeAsync(0);
      expect(workers).toHaveLength(2);
      expect(workers[1].posted).toEqual([expect.objectContaining({ type: 'remove' })]);
    } finally {
      // Runs even when an assertion fails, since a fake clock left in place would hang `tick` in
      // later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an error', new Error('could not clone'), 'could not clone'],
    ['a value that is no error', 'detached', 'detached'],
  ])(
    'a request the worker cannot be handed fails with %s, and the worker is let go later',
    async (_name, thrown, message) => {
      vi.useFakeTimers();
      try {
        setRemoveBackgroundWorkerFactory(() => {
          const worker = new FakeWorker();
          // Throws from the post itself, so the request fails without any event from the worker.
          // The worker is still usable and must not be terminated at once.
          worker.postMessage = () => {
            throw thrown;
          };
          workers.push(worker);
          return worker;
        });
        const call = removeImageBackground(PNG_URL);
        // The expectation is attached before the clock moves, so the rejection already has a
        // handler when it happens. The thrown plain string `detached` must also arrive as an error
        // with that message.
        const failed = expect(call).rejects.toThrow(new Error(message));
        await vi.advanceTimersByTimeAsync(0);
        await failed;
        // The idle time runs from the failed post, just as it does from a finished removal: still
        // alive 1 ms before the limit, gone at the limit.
        await vi.advanceTimersByTimeAsync(IDLE_WORKER_RELEASE_MS - 1);
        expect(workers[0].terminated).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(workers[0].terminated).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a progress step for a request that asked for none is passed over', async () => {
    const call = removeImageBackground(PNG_URL);
    await tick();
    const { id } = workers[0].posted[0];
    // `emit` is synchronous, so a client that called the missing callback would throw right here.
    workers[0].reply({ id, type: 'progress', key: 'compute:inference', current: 1, total: 2 });
    const out = new Blob(['png']);
    workers[0].reply({ id, type: 'done', blob: out });
    await expect(call).resolves.toBe(out);
  });

  it('a message the worker could not read fails what it held with the plain worker failure', async () => {
    const call = removeImageBackground(PNG_URL);
    await tick();
    // A `messageerror` names no request, so the client cannot tell which one was answered and
    // fails them all, then drops the worker.
    workers[0].emit('messageerror', {});
    await expect(call).rejects.toThrow(/^Remove background worker failed$/);
    expect(workers[0].terminated).toBe(true);
  });

  it('a late failure of a worker already replaced leaves the new one and its request alone', async () => {
    const one = removeImageBackground(PNG_URL);
    await tick();
    workers[0].emit('error', { message: 'out of memory' });
    await expect(one).rejects.toThrow('out of memory');
    const two = removeImageBackground(PNG_URL);
    await tick();
    // The old fake still has its listeners, so these events do reach the client. It must recognise
    // that they come from a worker it no longer uses; otherwise the second request would be
    // rejected and its worker terminated.
    workers[0].emit('error', { message: 'again' });
    workers[0].emit('messageerror', {});
    expect(workers[1].terminated).toBe(false);
    const out = new Blob(['png']);
    workers[1].reply({ id: workers[1].posted[0].id, type: 'done', blob: out });
    await expect(two).resolves.toBe(out);
  });

  // Each row is a way for `fetch` to yield no usable image. An empty body counts as one even with
  // status 200.
  it.each([
    ['answers an error with a body', async () => new Response('not found page', { status: 404 })],
    ['answers an empty body', async () => new Response('', { status: 200 })],
    [
      'fails',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('an image whose fetch %s is drawn instead', async (_label, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_url: string) {
          // The handler is looked up when the timer fires, so it does not matter whether the
          // client sets `src` before or after `onerror`.
          setTimeout(() => this.onerror?.());
        }
      },
    );
    await expect(removeImageBackground('https://images.example/cat.png')).rejects.toThrow(
      'Failed to load image: https://images.example/cat.png',
    );
    // The picture is obtained before a worker is asked for, so a failed load starts none.
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['no 2D context', null, 'canvas context unavailable'],
    ['a canvas that gives no PNG', { drawImage: () => {} }, 'canvas toBlob failed'],
  ])('a drawn image with %s fails with its reason', async (_name, context, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 3;
        naturalHeight = 2;
        crossOrigin = '';
        onload: (() => void) | null = null;
        set src(_url: string) {
          setTimeout(() => this.onload?.());
        }
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    // Matters for the second row, where a context exists but no PNG comes out. With a null context
    // the client must fail before it gets this far.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => callback(null));
    await expect(removeImageBackground('https://images.example/cat.png')).rejects.toThrow(message);
    expect(workers).toHaveLength(0);
    // The spies sit on the shared canvas prototype, which `unstubAllGlobals` in `afterEach` does
    // not touch.
    vi.restoreAllMocks();
  });

  it('a drawn image is sent as a PNG of its natural size, asked for without credentials', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    );
    const images: Array<{ crossOrigin: string; src: string }> = [];
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 3;
        naturalHeight = 2;
        crossOrigin = '';
        source = '';
        onload: (() => void) | null = null;
        constructor() {
          // Stores the instance itself, so `crossOrigin` and `src` are read later, after the
          // client has set them.
          images.push(this as unknown as { crossOrigin: string; src: string });
        }
        get src() {
          return this.source;
        }
        set src(url: string) {
          this.source = url;
          setTimeout(() => this.onload?.());
        }
      },
    );
    const drawn: unknown[][] = [];
    const sizes: number[][] = [];
    // A plain function and not an arrow, because `this` must be the canvas the client created.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // The size is noted when the context is requested, so the canvas must already be 3 by 2 by
      // then.
      sizes.push([this.width, this.height]);
      // Drops the image argument and keeps the rest. The expected `[0, 0]` therefore also shows
      // that no scaling size was passed.
      return { drawImage: (...args: unknown[]) => drawn.push(args.slice(1)) } as never;
    });
    const png = new Blob(['drawn'], { type: 'image/png' });
    const types: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback, type) => {
      types.push(type);
      callback(png);
    });
    const call = removeImageBackground('https://images.example/cat.png');
    // Fetch, image load and canvas export come before the post, so this polls instead of counting
    // turns.
    await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1));
    expect(workers[0].posted[0].blob).toBe(png);
    expect(images.map(({ crossOrigin, src }) => [crossOrigin, src])).toEqual([
      ['anonymous', 'https://images.example/cat.png'],
    ]);
    expect(sizes).toEqual([[3, 2]]);
    expect(drawn).toEqual([[0, 0]]);
    expect(types).toEqual(['image/png']);
    workers[0].reply({ id: workers[0].posted[0].id, type: 'done', blob: new Blob(['cut']) });
    await call;
    vi.restoreAllMocks();
  });

  it('an undecodable data URL is fetched instead; a URL that cannot be fetched is drawn', async () => {
    const fetchMock = vi.fn(
      async () => new Response('from fetch', { headers: { 'content-type': 'image/png' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const call = removeImageBackground('data:image/png;base64,%%%');
    // Two turns, because the fetch and the reading of its body both come before the post.
    await tick();
    await tick();
    expect(fetchMock).toHaveBeenCalledWith('data:image/png;base64,%%%');
    expect(await readText(workers[0].posted[0].blob as Blob)).toBe('from fetch');
    workers[0].reply({ id: workers[0].posted[0].id, type: 'done', blob: new Blob(['ok']) });
    await call;

    const failingFetch = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', failingFetch);
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_url: string) {
          setTimeout(() => this.onerror?.());
        }
      },
    );
    await expect(removeImageBackground('https://images.example/cat.png')).rejects.toThrow(
      'Failed to load image: https://images.example/cat.png',
    );
    expect(failingFetch).toHaveBeenCalledTimes(1);
    // Still the one post from the first half: the image that failed to load never reached the
    // worker that was kept.
    expect(workers[0].posted).toHaveLength(1);
  });

  it('counts the idle time from the last request, not from an earlier one', async () => {
    vi.useFakeTimers();
    try {
      const first = removeImageBackground(PNG_URL);
      await vi.advanceTimersByTimeAsync(0);
      workers[0].reply({ id: workers[0].posted[0].id, type: 'done', blob: new Blob(['first']) });
      await first;
      await vi.advanceTimersByTimeAsync(100_000);
      const second = removeImageBackground(PNG_URL);
      await vi.advanceTimersByTimeAsync(0);
      workers[0].reply({ id: workers[0].posted[1].id, type: 'done', blob: new Blob(['second']) });
      await second;
      // 120 000 ms after the first removal, 20 000 after the second.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(workers[0].terminated).toBe(false);
      // 20 000 + 99 999 is 119 999 ms since the second removal, and the next step makes it 120
      // 000. These figures are literal, so they must change along with `IDLE_WORKER_RELEASE_MS`.
      await vi.advanceTimersByTimeAsync(99_999);
      expect(workers[0].terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(workers[0].terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dataUrlToBlob', () => {
  // The rows fix the parsing rules: a missing type becomes `application/octet-stream`, parameters
  // are dropped from the type, the scheme and the base64 marker ignore case, and white space
  // within base64 is skipped. `%E4%BD%A0` and `5L2g` are the same three UTF-8 bytes, so both must
  // give the same character. `base64ish` is not the marker, so its data stays plain text.
  it.each([
    ['data:image/png;base64,aGVsbG8=', 'image/png', 'hello'],
    ['data:,a%20b', 'application/octet-stream', 'a b'],
    ['data:text/plain;charset=utf-8,%E4%BD%A0', 'text/plain', '你'],
    ['data:text/plain;charset=utf-8;base64,5L2g', 'text/plain', '你'],
    ['DATA:image/png;BASE64,aGVsbG8=', 'image/png', 'hello'],
    ['data: image/png ;base64,aGVs bG8=\n', 'image/png', 'hello'],
    ['data:text/plain;base64ish,abc', 'text/plain', 'abc'],
    ['data:,line one\nline two', 'application/octet-stream', 'line one\nline two'],
    // %j: a title with a raw line break would keep the row from the mutants it covers.
  ])('%j', async (url, type, text) => {
    const blob = dataUrlToBlob(url);
    expect(blob?.type).toBe(type);
    expect(await readText(blob)).toBe(text);
  });

  // Null tells the caller to try another way instead of throwing. It covers bad base64, a bad
  // percent escape, a missing comma, and any text before `data:`, even a single space.
  it.each([
    'https://x.example/a.png',
    'data:image/png;base64,%%%',
    'data:text/plain,%E4%ZZ',
    ' data:image/png;base64,aGVsbG8=',
    'see data:,hello',
    'data:image/png;base64',
  ])('%s gives null', (url) => {
    expect(dataUrlToBlob(url)).toBeNull();
  });
});

describe('readRemoveBackgroundReply', () => {
  const blob = new Blob(['png']);
  // A numeric id and a known type are required, or the result is null. Other fields are coerced
  // instead of refused: the count `'2'` becomes 2, a missing one NaN, and key 7 becomes `'7'`, yet
  // an error that is not text becomes an empty string.
  it.each([
    [
      'a progress step',
      { id: 3, type: 'progress', key: 'compute:mask', current: 2, total: 4 },
      { id: 3, type: 'progress', key: 'compute:mask', current: 2, total: 4 },
    ],
    ['a removal', { id: 4, type: 'done', blob }, { id: 4, type: 'done', blob }],
    ['a done reply without a picture', { id: 1, type: 'done' }, { id: 1, type: 'done' }],
    ['a done reply whose blob is no picture', { id: 1, type: 'done', blob: 'x' }, { id: 1, type: 'done' }],
    ['a failure without text', { id: 5, type: 'error', error: 7 }, { id: 5, type: 'error', error: '' }],
    [
      'a progress step of no fields as an unnamed step',
      { id: 3, type: 'progress' },
      { id: 3, type: 'progress', key: '', current: Number.NaN, total: Number.NaN },
    ],
    [
      'a progress step with its counts as text',
      { id: 3, type: 'progress', key: 7, current: '2', total: '4' },
      { id: 3, type: 'progress', key: '7', current: 2, total: 4 },
    ],
    [
      'a failure with its text',
      { id: 5, type: 'error', error: 'no model' },
      { id: 5, type: 'error', error: 'no model' },
    ],
    ['no id', { type: 'done', blob }, null],
    ['a text id', { id: '4', type: 'done' }, null],
    ['an unknown type', { id: 4, type: 'finished', blob }, null],
    ['no record', 'done', null],
    ['nothing', null, null],
    ['a number', 4, null],
  ])('reads %s', (_name, data, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the row without fields relies on, and does not
    // tell an absent `blob` from an undefined one.
    expect(readRemoveBackgroundReply(data)).toEqual(expected);
  });

  it('leaves a request pending when the worker answers with an unknown type', async () => {
    // This fake is not put into `workers`, so `afterEach` cannot fail it; the test has to finish
    // the request itself.
    const worker = new FakeWorker();
    setRemoveBackgroundWorkerFactory(() => worker);
    let settled = false;
    const removal = removeImageBackground('data:image/png;base64,AAAA').finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
    const id = worker.posted[0].id;
    worker.reply({ id, type: 'finished', blob });
    await Promise.resolve();
    expect(settled).toBe(false);
    // The same id still works after the unknown reply, which shows that the request was kept and
    // not merely left unsettled.
    worker.reply({ id, type: 'done', blob });
    await removal;
    setRemoveBackgroundWorkerFactory(null);
  });
});
