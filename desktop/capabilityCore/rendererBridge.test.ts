/*
 * Drives the main-process side of the renderer bridge with fake pages in place of windows. A fake
 * page records what the bridge sends, and `reply` passes an answer through the IPC dispatcher as
 * if that page had sent it, so a whole round trip runs in one process. The bridge's id counter and
 * reply listener are module state shared by the tests, which is why ids are read from the recorded
 * messages.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dispatchSend, resetIpcForTests, type WebContentsLike } from '../../platform/main/ipc';
import { capabilityOperations } from '../shared/bridge/capabilityOperations';
import {
  isRendererAvailable,
  RendererApplyError,
  RendererUnavailableError,
  requestRenderer,
  setRendererTarget,
} from './rendererBridge';

type Sent = { id: number; op: string; payload: unknown };

const scope = { projectId: 'p', canvasId: 'c' };
const plan = { ...scope, nodeCount: 2, titles: ['a', 'b'] };

function page(id: number) {
  const sent: Sent[] = [];
  let destroyed = false;
  const contents: WebContentsLike = {
    id,
    send: (_channel, message) => sent.push(message as Sent),
    getURL: () => 'http://127.0.0.1/',
    isDestroyed: () => destroyed,
  };
  // `destroy` flips the variable that `isDestroyed` reads, so a page can die after the bridge has
  // already taken it as its target.
  return { contents, sent, destroy: () => (destroyed = true) };
}

/**
 * The message type is loose on purpose, so that malformed ids and errors can be sent as well.
 */
function reply(from: WebContentsLike, message: Record<string, unknown>): void {
  dispatchSend(
    { sender: from, senderFrame: { url: from.getURL(), isMainFrame: true } } as never,
    'tamsu:capability:apply-reply',
    [message],
  );
}

// Once for the file: the bridge listens for replies from its first request on, and a reset before
// each test would leave every later test without that listener.
beforeAll(() => resetIpcForTests());
// Without this the last test would begin with a page left as target, and its first check expects
// none.
afterEach(() => setRendererTarget(null));

describe('requestRenderer', () => {
  it('pairs each reply with its request by id and ignores replies from other windows', async () => {
    const main = page(1);
    const other = page(2);
    setRendererTarget(main.contents);
    const first = requestRenderer('readCanvas', scope, 5_000);
    const second = requestRenderer('confirmPlan', plan, 5_000);
    // A failure's error is taken only as text; without one the failure says so in general words.
    const unworded = Promise.all(
      [requestRenderer('readCanvas', scope, 5_000), requestRenderer('readCanvas', scope, 5_000)].map(
        (request) => request.catch((error: unknown) => error),
      ),
    );
    // Requests are sent synchronously, so all four messages are here in call order before anything
    // is awaited.
    const [a, b, c, d] = main.sent;
    // Each request goes out under its row's name, with the payload as given.
    expect([a, b]).toEqual([
      { id: a.id, op: capabilityOperations.readCanvas.op, payload: scope },
      { id: b.id, op: capabilityOperations.confirmPlan.op, payload: plan },
    ]);
    // The id is right but the sender is not, so the request must stay pending; otherwise `second`
    // would resolve with "forged" instead of rejecting below.
    reply(other.contents, { id: b.id, ok: true, result: 'forged' });
    reply(main.contents, { id: b.id, ok: false, error: 'canvas_scope_mismatch' });
    reply(main.contents, { id: a.id, ok: true, result: { nodes: [] } });
    // An error that is not a string is replaced by empty text, for which `RendererApplyError`
    // substitutes its general message.
    reply(main.contents, { id: c.id, ok: false, error: 42 });
    reply(main.contents, { id: d.id, ok: false });
    await expect(second).rejects.toEqual(new RendererApplyError('canvas_scope_mismatch'));
    await expect(first).resolves.toEqual({ nodes: [] });
    expect(await unworded).toEqual([
      new RendererApplyError('渲染层处理失败'),
      new RendererApplyError('渲染层处理失败'),
    ]);
    // An id in its text form is matched after conversion to a number; the first reply settles.
    const texted = requestRenderer('confirmPlan', plan, 5_000);
    const e = main.sent[4];
    reply(main.contents, { id: `${e.id}x`, ok: true, result: { confirmed: false } });
    // `Number` would accept the hexadecimal form: for id 5, "0x5" converts to 5. Only the
    // digits-only check keeps this reply from settling the request.
    reply(main.contents, { id: `0x${e.id.toString(16)}`, ok: true, result: { confirmed: false } });
    reply(main.contents, { id: String(e.id), ok: true, result: { confirmed: true } });
    // The entry was deleted by the reply before, so this one finds nothing to settle.
    reply(main.contents, { id: e.id, ok: true, result: { confirmed: false } });
    await expect(texted).resolves.toEqual({ confirmed: true });
    // So is the text of an id of several digits.
    while ((main.sent.at(-1)?.id ?? 0) < 12) {
      // Each pass spends one id, until the last one sent is at least 12; the request after the
      // loop then has an id of two digits or more.
      const settled = requestRenderer('readCanvas', scope, 5_000);
      reply(main.contents, { id: (main.sent.at(-1) as Sent).id, ok: true, result: {} });
      await settled;
    }
    const long = requestRenderer('confirmPlan', plan, 5_000);
    reply(main.contents, {
      id: String((main.sent.at(-1) as Sent).id),
      ok: true,
      result: { confirmed: true },
    });
    await expect(long).resolves.toEqual({ confirmed: true });
  });

  it('fails a request the window cannot be sent, with the error of the send', async () => {
    const closing = page(5);
    // The page still counts as alive, so the request passes the window check and fails only at the
    // send itself.
    closing.contents.send = () => {
      throw new Error('Render frame was disposed');
    };
    setRendererTarget(closing.contents);
    await expect(requestRenderer('readCanvas', scope, 5_000)).rejects.toThrow('Render frame was disposed');
  });

  it('fails at once without a live window and after the limit without an answer', async () => {
    expect(isRendererAvailable()).toBe(false);
    await expect(requestRenderer('readCanvas', scope, 1_000)).rejects.toBeInstanceOf(
      RendererUnavailableError,
    );
    const gone = page(3);
    setRendererTarget(gone.contents);
    expect(isRendererAvailable()).toBe(true);
    gone.destroy();
    expect(isRendererAvailable()).toBe(false);
    await expect(requestRenderer('readCanvas', scope, 1_000)).rejects.toThrow('Tamsu 窗口不可用');
    const silent = page(4);
    setRendererTarget(silent.contents);
    // The message rounds the limit to whole seconds: 1400 / 1000 = 1.4, shown as 1s, though the
    // wait really lasts 1.4 seconds.
    await expect(requestRenderer('readCanvas', scope, 1_400)).rejects.toThrow('渲染层无响应（1s 超时）');
  });
});
