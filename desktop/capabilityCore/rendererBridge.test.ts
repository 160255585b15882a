import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchSend, resetIpcForTests, type WebContentsLike } from '../../platform/main/ipc';
import {
  RendererApplyError,
  RendererUnavailableError,
  requestRenderer,
  setRendererTarget,
} from './rendererBridge';

type Sent = { id: number; op: string; payload: unknown };

function page(id: number) {
  const sent: Sent[] = [];
  let destroyed = false;
  const contents: WebContentsLike = {
    id,
    send: (_channel, message) => sent.push(message as Sent),
    getURL: () => 'http://127.0.0.1/',
    isDestroyed: () => destroyed,
  };
  return { contents, sent, destroy: () => (destroyed = true) };
}

function reply(from: WebContentsLike, message: Record<string, unknown>): void {
  dispatchSend(
    { sender: from, senderFrame: { url: from.getURL(), isMainFrame: true } } as never,
    'tamsu:capability:apply-reply',
    [message],
  );
}

beforeEach(() => resetIpcForTests());
afterEach(() => setRendererTarget(null));

describe('requestRenderer', () => {
  it('pairs each reply with its request by id and ignores replies from other windows', async () => {
    const main = page(1);
    const other = page(2);
    setRendererTarget(main.contents);
    const first = requestRenderer('canvas.read-doc', { a: 1 }, 5_000);
    const second = requestRenderer('plan.confirm', { b: 2 }, 5_000);
    const [a, b] = main.sent;
    expect([a.op, b.op]).toEqual(['canvas.read-doc', 'plan.confirm']);
    reply(other.contents, { id: b.id, ok: true, result: 'forged' });
    reply(main.contents, { id: b.id, ok: false, error: 'canvas_scope_mismatch' });
    reply(main.contents, { id: a.id, ok: true, result: { nodes: [] } });
    await expect(second).rejects.toEqual(new RendererApplyError('canvas_scope_mismatch'));
    await expect(first).resolves.toEqual({ nodes: [] });
  });

  it('fails at once without a live window and after the limit without an answer', async () => {
    await expect(requestRenderer('canvas.read-doc', {}, 1_000)).rejects.toBeInstanceOf(
      RendererUnavailableError,
    );
    const gone = page(3);
    setRendererTarget(gone.contents);
    gone.destroy();
    await expect(requestRenderer('canvas.read-doc', {}, 1_000)).rejects.toThrow('Tamsu 窗口不可用');
    const silent = page(4);
    setRendererTarget(silent.contents);
    await expect(requestRenderer('canvas.read-doc', {}, 1_400)).rejects.toThrow('渲染层无响应（1s 超时）');
  });
});
