/*
 * Exercises retry, time limit, header and body handling of the upload functions against a local
 * vendor server reached over real HTTP. One server instance serves the whole suite, so tests
 * measure growth from a request count taken first instead of expecting a total. Where timing
 * matters, only setTimeout and clearTimeout are faked: retry pauses and time limits move by hand
 * while network I/O, setImmediate and performance.now stay real. The helpers until and settle
 * bridge the two clocks by yielding to the event loop between checks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { postJsonForAssetUpload, postMultipartForAssetUpload, postWithUploadRetry } from './assetUpload';

describe('vendor uploads', () => {
  let vendor: VendorServer;
  beforeAll(async () => {
    vendor = await startVendorServer();
  });
  afterAll(() => vendor.close());
  // The tests share one upload path, so a fault still armed after one test could hit the next. The
  // real clock also comes back when a test throws while it is faked.
  afterEach(() => {
    vendor.http.clearFaults();
    vi.useRealTimers();
  });

  const uploads = () => vendor.requestsTo('POST', '/uploads/multipart');
  const upload = (headers: Record<string, string> = {}) =>
    postMultipartForAssetUpload(
      vendor.http.url('/uploads/multipart'),
      headers,
      vendor.png,
      'ref.png',
      'image/png',
      { type: 'input', overwrite: 'true' },
      'file',
    );

  /** Lets real I/O run while the fake clock stands still, until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    // The deadline uses performance.now, which is not faked, so it still expires when the fake
    // clock never moves.
    const deadline = performance.now() + 15_000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error('condition not reached');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('answers a third attempt after two 503 answers, pausing 400 ms and then 800 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = uploads().length;
    vendor.fail('/uploads/multipart', 503, { message: 'busy' }, { times: 2 });
    let settled = false;
    // The flag lets the test poll for the outcome without awaiting the promise, which would block
    // before the fake clock has been advanced.
    const answer = upload().finally(() => {
      settled = true;
    });
    await until(() => uploads().length === before + 1);
    // The first pause is 400 x 1 ms. Stopping at 399 and giving real I/O one turn shows that no
    // second request leaves early; the next single millisecond releases it.
    await vi.advanceTimersByTimeAsync(399);
    await new Promise((resolve) => setImmediate(resolve));
    expect(uploads().length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => uploads().length === before + 2);
    // The second pause is 400 x 2 ms, so the same check is made at 799 and then at 800.
    await vi.advanceTimersByTimeAsync(799);
    await new Promise((resolve) => setImmediate(resolve));
    expect(uploads().length).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled);
    expect(await answer).toMatchObject({ id: 'file_1' });
    expect(uploads().length).toBe(before + 3);
  });

  // The bodies cover how the detail is picked: msg wins over message and is trimmed, while a
  // message of blanks counts as no detail and selects the code without one.
  it.each([
    [
      401,
      { message: 'bad key' },
      new UserFacingError('assetUpload.httpFailed', { status: 401, detail: 'bad key' }),
    ],
    [404, undefined, new UserFacingError('assetUpload.httpFailedNoDetail', { status: 404 })],
    [422, { message: '  ' }, new UserFacingError('assetUpload.httpFailedNoDetail', { status: 422 })],
    [
      400,
      { msg: ' too big ', message: 'ignored' },
      new UserFacingError('assetUpload.httpFailed', { status: 400, detail: 'too big' }),
    ],
  ])('gives up at once on a final status %i', async (status, body, failure) => {
    const before = uploads().length;
    vendor.fail('/uploads/multipart', status, body);
    await expect(upload()).rejects.toThrow(failure.message);
    expect(uploads().length).toBe(before + 1);
  });

  /** Runs the fake clock in small steps, letting real I/O in between, until the promise settles. */
  async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
    let outcome: { value?: T; error?: unknown } | undefined;
    // Both handlers are attached at once, so a rejection that arrives while the loop is still
    // stepping is never reported as unhandled.
    promise.then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        outcome = { error };
      },
    );
    const deadline = performance.now() + 20_000;
    while (!outcome) {
      if (performance.now() > deadline) throw new Error('upload never settled');
      // Small steps let an attempt finish its real I/O between ticks. A 400 ms pause takes four
      // steps and a 1000 ms time limit takes ten.
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return outcome;
  }

  // None of these faults yields a complete answer. Even for the cut body, sendOnce reads the text
  // before it returns, so the attempt throws and is retried without its status being judged.
  it.each([
    ['a reset connection', { kind: 'reset' } as const],
    ['a body cut short', { kind: 'close-mid-body', afterBytes: 5, totalBytes: 50 } as const],
    ['an endpoint that never answers', { kind: 'stall-before-headers' } as const],
  ])('tries again after %s, and throws that failure after the third', async (_label, fault) => {
    const savedLimit = process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS;
    // Each attempt is bounded by the vendor time limit, so a silent endpoint cannot hold the upload.
    process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS = '1000';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Two faults use up the first two of three attempts and the third succeeds; three faults,
      // armed below, leave no attempt to heal on.
      vendor.http.injectFault('/uploads/multipart', fault, { times: 2 });
      const healed = await settle(upload());
      expect(healed.value).toMatchObject({ id: 'file_1' });

      vendor.http.injectFault('/uploads/multipart', fault, { times: 3 });
      const before = uploads().length;
      const broken = await settle(upload());
      expect(broken.error).toBeInstanceOf(Error);
      // The last caught error is rethrown as it is, not wrapped in an upload error with its own
      // code.
      expect((broken.error as Error).message).not.toContain('assetUpload.');
      expect(uploads().length).toBe(before + 3);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (savedLimit === undefined) delete process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS;
      else process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS = savedLimit;
    }
  });

  it('sends the form with its own multipart type, the file first and the fields in order', async () => {
    const before = uploads().length;
    // The mixed-case name checks that the caller's content type is dropped whatever its case; if
    // it were kept, the form would arrive without the boundary needed to split it.
    await upload({ 'Content-Type': 'application/json', Authorization: 'Bearer k' });
    const sent = uploads()[before];
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.authorization).toBe('Bearer k');
    const parts = await vendor.parts(sent);
    // A file part is shown by its file name and a text part by its value, so one list checks both
    // names and order.
    expect(parts.map((part) => [part.name, part.fileName ?? part.value])).toEqual([
      ['file', 'ref.png'],
      ['type', 'input'],
      ['overwrite', 'true'],
    ]);
    expect((parts[0].value as Buffer).equals(vendor.png)).toBe(true);
    expect(parts[0].type).toBe('image/png');
  });

  it('posts a JSON body as serialised text with the caller headers and answers raw text or null', async () => {
    vendor.http.route('POST', '/uploads/plain', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(req.body.length > 0 ? 'stored-ok' : '');
    });
    const answer = await postJsonForAssetUpload(
      vendor.http.url('/uploads/plain'),
      { 'content-type': 'application/json', 'x-key': 'v' },
      { file: 'abc', n: 1 },
    );
    // The answer is not valid JSON, so parseAnswer falls back to the raw text.
    expect(answer).toBe('stored-ok');
    const sent = vendor.requestsTo('POST', '/uploads/plain').at(-1);
    expect(sent?.body.toString()).toBe('{"file":"abc","n":1}');
    expect(sent?.headers['x-key']).toBe('v');
  });

  // With 0 attempts the loop body never runs and the initial error is thrown. The 204 case shows
  // that an empty body on a success status becomes null.
  it('fails at once with no attempt when fewer than one is allowed', async () => {
    const perform = vi.fn();
    await expect(postWithUploadRetry(perform, 0)).rejects.toThrow(new UserFacingError('assetUpload.unknown'));
    expect(perform).not.toHaveBeenCalled();
    await expect(
      postWithUploadRetry(async () => ({ status: 204, text: async () => '' }), 1),
    ).resolves.toBeNull();
  });
});
