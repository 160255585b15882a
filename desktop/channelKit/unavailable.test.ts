/*
 * Runs registerUnavailableChannels on namespaces of the real channel table and then calls the
 * channels through the platform's dispatchers, as a page would. Expected channels are drawn from
 * the table by kind, so the tests hold no channel names of their own. Handlers and listeners live
 * in shared ipc state, which is reset around each test because registration skips whatever is
 * already served.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../platform/main';
import {
  dispatchInvoke,
  dispatchSend,
  dispatchSync,
  type IpcMainInvokeEvent,
  resetIpcForTests,
} from '../../platform/main/ipc';
import { bridge, channelKinds, incomingChannelsOf, rowsOf } from '../shared/bridge/bridgeChannels';
import { registerUnavailableChannels, unavailableChannels } from './unavailable';

/**
 * A partial event is enough here: the handlers under test only set returnValue and never look at
 * the sender.
 */
const event = {
  sender: { id: 1, send: () => undefined, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
} as unknown as IpcMainInvokeEvent;
const incoming = (namespace: object) => incomingChannelsOf(rowsOf(namespace));
/**
 * A channel may carry several kinds, so the same channel can turn up under more than one of them.
 */
const ofKind = (namespace: object, kind: string) =>
  incoming(namespace).filter((channel) => channelKinds.get(channel)?.has(kind as never));

beforeEach(() => resetIpcForTests());
afterEach(() => resetIpcForTests());

describe('channels of an area not served', () => {
  it('fails each request with not_available and its channel', async () => {
    registerUnavailableChannels(bridge.window);
    const requests = ofKind(bridge.window, 'request');
    expect(requests.length).toBeGreaterThan(1);
    for (const channel of requests)
      await expect(dispatchInvoke(event, channel, [])).rejects.toThrow(`not_available: ${channel}`);
  });

  it('answers a synchronous call with a failure record, and takes a one-way send without one', () => {
    registerUnavailableChannels(bridge.i18n);
    const [sync] = ofKind(bridge.i18n, 'sync');
    const [send] = ofKind(bridge.i18n, 'send');
    // A synchronous caller gets the failure as a returned record, whereas a request rejects.
    expect(dispatchSync(event, sync, [])).toEqual({ ok: false, error: `not_available: ${sync}` });
    expect(() => dispatchSend(event, send, ['x'])).not.toThrow();
    expect(ipcMain.listenerCount(send)).toBe(1);
    // The list behind unavailableChannels only grows and survives the ipc reset, so channels from
    // an earlier test may be in it too; hence arrayContaining and not an exact match.
    expect(unavailableChannels()).toEqual(expect.arrayContaining(incoming(bridge.i18n)));
  });

  it('takes a single row as well as a namespace, and leaves the rows served before', async () => {
    const [served, single, other] = ofKind(bridge.window, 'request');
    // The row itself has a channel property, which is what makes the function take it as one row
    // and not as a namespace.
    const row = rowsOf(bridge.window).find((candidate) => candidate.channel === single);
    registerUnavailableChannels(row as object);
    await expect(dispatchInvoke(event, single, [])).rejects.toThrow(`not_available: ${single}`);
    expect(ipcMain.hasHandler(other)).toBe(false);
    // This handler has to be in place before the whole namespace is registered, since a channel is
    // passed over only if it already has one.
    ipcMain.handle(served, () => 'served');
    registerUnavailableChannels(bridge.window);
    expect(await dispatchInvoke(event, served, [])).toBe('served');
    await expect(dispatchInvoke(event, other, [])).rejects.toThrow(`not_available: ${other}`);
  });

  it('leaves a synchronous channel answered before, and gives a request-only channel no listener', () => {
    const [sync] = ofKind(bridge.i18n, 'sync');
    // One listener present makes the count non-zero, so the registration below must add none; a
    // second listener would overwrite this returnValue.
    ipcMain.on(sync, (syncEvent) => {
      syncEvent.returnValue = { ok: true, value: 'en' };
    });
    registerUnavailableChannels(bridge.i18n, bridge.window);
    expect(dispatchSync(event, sync, [])).toEqual({ ok: true, value: 'en' });
    expect(ipcMain.listenerCount(sync)).toBe(1);
    // Channels that also take sends or synchronous calls are left out, because those rightly get a
    // listener.
    const requestOnly = ofKind(bridge.window, 'request').filter(
      (channel) => !channelKinds.get(channel)?.has('send') && !channelKinds.get(channel)?.has('sync'),
    );
    expect(requestOnly.length).toBeGreaterThan(0);
    expect(requestOnly.map((channel) => ipcMain.listenerCount(channel))).toEqual(requestOnly.map(() => 0));
  });
});
