/*
 * Checks the link that carries DevTools commands and events directly to the driver's server half,
 * using a fake server and a fake client session that both record what they are sent. The cases
 * cover the path of a command, the turn and order in which events and answers arrive, and the
 * return of the session itself when no usable server half is found.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cdpLinkOf } from './cdpLink';

/** A server half that answers each command with its method's name, after the events queued ahead. */
function fakeServer() {
  const emitter = new EventEmitter();
  const sent: Array<{ method: string; params: unknown }> = [];
  return {
    sent,
    // Every method goes out under the one name 'event', and the emitter calls its listeners at
    // once. Sorting by method and the delay of a turn are therefore the link's own work.
    emit: (method: string, params: unknown) => emitter.emit('event', { method, params }),
    on: (name: 'event', listener: (event: { method: string; params: unknown }) => void) =>
      emitter.on(name, listener),
    // The answer is a promise already settled, so it is ready before any `setImmediate` callback
    // runs. A link that delayed events but not answers would show them in the wrong order.
    _send: (method: string, params: unknown) => {
      sent.push({ method, params });
      return method === 'Broken.command'
        ? Promise.reject(new Error('Target closed'))
        : Promise.resolve({ answered: method });
    },
  };
}

/** A client session that records what went through it. */
function fakeSession(): CDPSession & { used: string[] } {
  const used: string[] = [];
  return {
    used,
    send: async (method: string) => {
      used.push(method);
      return {};
    },
    on: () => undefined,
  } as unknown as CDPSession & { used: string[] };
}

describe('the link to a DevTools session', () => {
  it('sends commands straight to the server half, and never through the client session', async () => {
    const server = fakeServer();
    const session = fakeSession();
    const link = cdpLinkOf(session, server);
    await expect(link.send('Runtime.evaluate', { expression: '1' })).resolves.toEqual({
      answered: 'Runtime.evaluate',
    });
    // Sent without parameters, the command still reaches the server with an empty object.
    await link.send('Page.enable');
    expect(server.sent).toEqual([
      { method: 'Runtime.evaluate', params: { expression: '1' } },
      { method: 'Page.enable', params: {} },
    ]);
    expect(session.used).toEqual([]);
    // A command the server rejects must reject for the caller with the same message.
    await expect(link.send('Broken.command' as never)).rejects.toThrow('Target closed');
  });

  it('hands events one turn later, in the order they came, to the listeners of their method only', async () => {
    const server = fakeServer();
    const link = cdpLinkOf(fakeSession(), server);
    const heard: string[] = [];
    link.on('Runtime.bindingCalled', (event) => heard.push(`binding ${event.payload}`));
    link.on('Runtime.executionContextCreated', (event) => heard.push(`context ${event.context.id}`));
    server.emit('Runtime.executionContextCreated', { context: { id: 7 } });
    server.emit('Runtime.bindingCalled', { payload: 'hello' });
    // Nobody listens for this method; it must be dropped without disturbing the order of the
    // events around it.
    server.emit('Page.frameNavigated', { frame: {} });
    server.emit('Runtime.bindingCalled', { payload: 'second' });
    // What the driver's own objects hear of the same messages comes one turn later too.
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['context 7', 'binding hello', 'binding second']);
  });

  it('answers a command after the events that came before its answer', async () => {
    const server = fakeServer();
    const link = cdpLinkOf(fakeSession(), server);
    const order: string[] = [];
    link.on('Runtime.executionContextCreated', () => order.push('event'));
    // The event comes up while the command is on its way; its answer follows it.
    const answered = link.send('Runtime.enable').then(() => order.push('answer'));
    // Emitted after `send` was called but before its promise is awaited. Were the answer passed on
    // as soon as it settled, the order would be 'answer', 'event', since the event waits a turn.
    server.emit('Runtime.executionContextCreated', { context: { id: 1 } });
    await answered;
    expect(order).toEqual(['event', 'answer']);
  });

  // The plain fake session has no `_connection`, so the first call has nowhere to find a server
  // half; the second is told outright that there is none.
  it('is the session itself where the driver shows no server half', () => {
    const session = fakeSession();
    expect(cdpLinkOf(session)).toBe(session);
    expect(cdpLinkOf(session, null)).toBe(session);
  });

  /** A client session whose driver connection hands `half` out as its server object. */
  function sessionWithHalf(toImpl: () => unknown): CDPSession & { used: string[] } {
    // Adds the connection to the same fake, so `used` still records what goes through the session.
    return Object.assign(fakeSession(), { _connection: { toImpl } });
  }

  // A half is usable only with both `on` and `_send`. Each of the first two cases lacks one of
  // them, and the last shows that an error thrown by `toImpl` does not reach the caller.
  it.each([
    ['a half without a way to send', () => ({ on: () => undefined })],
    ['a half without events', () => ({ _send: async () => ({}) })],
    ['no half at all', () => undefined],
    [
      'a driver that fails to say',
      () => {
        throw new Error('no such object');
      },
    ],
  ])('is the session itself for %s', (_label, toImpl) => {
    const session = sessionWithHalf(toImpl);
    // Compares identity: the caller gets the very session it passed, with no wrapper around it.
    expect(cdpLinkOf(session)).toBe(session);
  });

  it('finds the server half through the driver connection and sends there', async () => {
    const server = fakeServer();
    const session = sessionWithHalf(() => server);
    const link = cdpLinkOf(session);
    // Rules out the fallback first; the empty `used` and the filled `sent` below then show which
    // way the command went.
    expect(link).not.toBe(session);
    await expect(link.send('Runtime.enable' as never)).resolves.toEqual({ answered: 'Runtime.enable' });
    expect(session.used).toEqual([]);
    expect(server.sent).toEqual([{ method: 'Runtime.enable', params: {} }]);
  });

  it('hands an event to every listener of its method', async () => {
    const server = fakeServer();
    const link = cdpLinkOf(fakeSession(), server);
    const heard: string[] = [];
    link.on('Runtime.bindingCalled' as never, (() => heard.push('first')) as never);
    link.on('Runtime.bindingCalled' as never, (() => heard.push('second')) as never);
    // One event for two listeners: the second registration must add to the first, not replace it,
    // and they are called in the order they registered.
    server.emit('Runtime.bindingCalled', { payload: 'x' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['first', 'second']);
  });
});
