import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchSync, resetIpcForTests } from '../../platform/main/ipc';
import { registerSyncIpc } from './syncIpc';

const sender = { id: 1, send: () => undefined, getURL: () => '', isDestroyed: () => false };
const event = { sender, senderFrame: { url: '', isMainFrame: true } };

beforeEach(() => resetIpcForTests());
afterEach(() => resetIpcForTests());

describe('the synchronous reply envelope', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a returned value', () => ({ models: ['m1'] }), { ok: true, value: { models: ['m1'] } }],
    ['a returned undefined', () => undefined, { ok: true, value: undefined }],
    [
      'a thrown error, by its message alone',
      () => {
        throw new TypeError('model_provider_site_not_allowed');
      },
      { ok: false, error: 'model_provider_site_not_allowed' },
    ],
    [
      'a thrown bare text',
      () => {
        throw 'vendor_missing';
      },
      { ok: false, error: 'vendor_missing' },
    ],
    [
      'a thrown number, as text',
      () => {
        throw 404;
      },
      { ok: false, error: '404' },
    ],
  ])('answers %s', (_label, handler, envelope) => {
    registerSyncIpc('tamsu:model-catalog:health', handler);
    expect(dispatchSync(event, 'tamsu:model-catalog:health', [])).toStrictEqual(envelope);
  });

  it('calls the handler with the message arguments in order, each time anew', () => {
    const seen: unknown[][] = [];
    registerSyncIpc('tamsu:model-verification:get', (...args) => {
      seen.push(args);
      return seen.length;
    });
    expect(dispatchSync(event, 'tamsu:model-verification:get', ['v', { m: 1 }, null])).toEqual({
      ok: true,
      value: 1,
    });
    expect(dispatchSync(event, 'tamsu:model-verification:get', [])).toEqual({ ok: true, value: 2 });
    expect(seen).toEqual([['v', { m: 1 }, null], []]);
  });
});
