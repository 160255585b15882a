/*
 * These cases drive the message registry from both ends: handlers and listeners are registered
 * through `ipcMain`, then messages are sent in through the dispatch functions with a made-up
 * event. They cover the gate that decides which messages pass, the holding back of messages until
 * channels are registered, and the rules for requests, sends and synchronous calls. Since the
 * registry starts without a gate and refuses everything in that state, a case must install one
 * before it can expect any delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads a fresh copy of the registry, as a main process has it at start.
let ipc: typeof import('./ipc');
// The registry keeps its gate, handlers and holds in module state. Resetting the module cache
// makes the import build new state; without it a gate or handler from one case would leak into the
// next.
beforeEach(async () => {
  vi.resetModules();
  ipc = await import('./ipc');
});

const event = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

/**
 * Registers one channel of each kind and returns the live list of those reached, so a case can
 * look at it again after later messages. The request handler answers with the result of `push`,
 * which is the new length of that list.
 */
function register() {
  const reached: string[] = [];
  ipc.ipcMain.handle('t:request', () => reached.push('request'));
  ipc.ipcMain.on('t:send', () => reached.push('send'));
  ipc.ipcMain.on('t:sync', (syncEvent) => {
    reached.push('sync');
    syncEvent.returnValue = 'answered';
  });
  return reached;
}

describe('the message gate', () => {
  it('refuses every kind of message while no gate is installed', async () => {
    const reached = register();
    expect(ipc.hasMessageGate()).toBe(false);
    // The three kinds are refused differently: a request rejects so its caller learns of it, a
    // send is dropped without throwing, and a synchronous call answers `undefined`.
    await expect(ipc.dispatchInvoke(event, 't:request', [])).rejects.toBeInstanceOf(ipc.IpcRefusedError);
    ipc.dispatchSend(event, 't:send', []);
    expect(ipc.dispatchSync(event, 't:sync', [])).toBeUndefined();
    expect(reached).toEqual([]);
  });

  it('lets through what the installed gate accepts, and only that', async () => {
    const reached = register();
    // The gate decides by channel here, so the send is dropped while the other two pass under the
    // same gate.
    ipc.setMessageGate((_event, channel) => channel !== 't:send');
    await ipc.dispatchInvoke(event, 't:request', []);
    ipc.dispatchSend(event, 't:send', []);
    expect(ipc.dispatchSync(event, 't:sync', [])).toBe('answered');
    expect(reached).toEqual(['request', 'sync']);
  });
});

describe('messages while the channels are registered', () => {
  /** A hold the case ends itself, as the start ends it once its channels are registered. */
  function hold(): { settle: (failed?: boolean) => Promise<void> } {
    // The placeholder is replaced at once, because a promise runs its executor during
    // construction. `settle` therefore always calls the real function.
    let end: (failed: boolean) => void = () => {};
    const registered = new Promise<void>((resolve, reject) => {
      end = (failed) => (failed ? reject(new Error('registration failed')) : resolve());
    });
    ipc.holdMessagesUntil(registered);
    return {
      settle: async (failed = false) => {
        end(failed);
        // The failed variant rejects on purpose; the rejection is swallowed here so that it does
        // not fail the case itself.
        await registered.catch(() => undefined);
        // The held messages are delivered in the turns that follow the settling.
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  it('wait for channels registered after them, and reach them in the order they came', async () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    const { settle } = hold();
    const answers: unknown[] = [];
    // All three messages are queued before `register()` runs below, so they can succeed only if
    // the channel is looked up at delivery and not on arrival.
    ipc.whenChannelsOpen(() => ipc.dispatchSend(event, 't:send', []));
    ipc.whenChannelsOpen(() => {
      void ipc.dispatchInvoke(event, 't:request', []).then(
        (value) => answers.push(value),
        (error: Error) => answers.push(error.name),
      );
    });
    ipc.whenChannelsOpen(() => answers.push(ipc.dispatchSync(event, 't:sync', [])));
    const reached = register();
    // Registering the channels is not enough to release the messages; only the settling of the
    // promise is.
    expect(reached).toEqual([]);
    await settle();
    // The send makes the list one long and the request two, so the request answers 2. Its answer
    // still lands second, because it arrives through a promise while the synchronous answer is
    // stored right away.
    expect(reached).toEqual(['send', 'request', 'sync']);
    // The request's answer is the handler's (the count of messages it had reached), not a missing handler.
    expect(answers).toEqual(['answered', 2]);
  });

  it('are let go however the registration ends, and later ones are delivered at once', async () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    const cases: Array<[string, boolean]> = [
      ['registered', false],
      ['failed', true],
    ];
    // Both rounds use the same registry, so the second also shows that a new hold works after an
    // earlier one has ended.
    for (const [, failed] of cases) {
      const { settle } = hold();
      const delivered: string[] = [];
      ipc.whenChannelsOpen(() => delivered.push('held'));
      await settle(failed);
      ipc.whenChannelsOpen(() => delivered.push('after'));
      expect(delivered).toEqual(['held', 'after']);
    }
    // Past the hold a channel nobody registered still fails its request.
    await expect(ipc.dispatchInvoke(event, 't:none', [])).rejects.toBeInstanceOf(ipc.NoHandlerError);
  });
});

describe('registrations and dispatch', () => {
  // Copies the shared event with another sender id and leaves the original untouched for the other
  // cases.
  const sender = (id: number) => ({ ...event, sender: { ...event.sender, id } });

  it('refuses a second handler for a channel until the first is removed', async () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    ipc.ipcMain.handle('t:one', () => 'first');
    // The refusal is thrown at registration, and the first handler stays in place, as the next
    // request shows.
    expect(() => ipc.ipcMain.handle('t:one', () => 'second')).toThrow(
      "Attempted to register a second handler for 't:one'",
    );
    await expect(ipc.dispatchInvoke(event, 't:one', [])).resolves.toBe('first');
    expect(ipc.ipcMain.hasHandler('t:one')).toBe(true);
    ipc.ipcMain.removeHandler('t:one');
    expect(ipc.ipcMain.hasHandler('t:one')).toBe(false);
    // Turning the rejection into a value lets the name and the message be checked together.
    const failure = await ipc.dispatchInvoke(event, 't:one', []).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'NoHandlerError', message: "No handler registered for 't:one'" });
    // The freed channel takes a new handler, and the argument list is spread over its parameters:
    // `[2, 3]` answers 5.
    ipc.ipcMain.handle('t:one', (_event, a: number, b: number) => a + b);
    await expect(ipc.dispatchInvoke(event, 't:one', [2, 3])).resolves.toBe(5);
  });

  it('hands every listener of a send its own copy of the event and the arguments, past one that throws', () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    const seen: unknown[] = [];
    ipc.ipcMain.on('t:send', (sent, value) => {
      seen.push(['first', sent.sender.id, value]);
      // Spoils the event on purpose before throwing. If the listeners shared one event object, the
      // second would fail on reading `sent.sender.id`.
      (sent as { sender: unknown }).sender = null;
      throw new Error('listener failed');
    });
    ipc.ipcMain.on('t:send', (sent, value) => seen.push(['second', sent.sender.id, value]));
    ipc.dispatchSend(sender(7), 't:send', ['x']);
    expect(seen).toEqual([
      ['first', 7, 'x'],
      ['second', 7, 'x'],
    ]);
  });

  it('runs a once listener for one message, counts and removes listeners', () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    const seen: string[] = [];
    const kept = () => seen.push('kept');
    ipc.ipcMain.once('t:send', () => seen.push('once'));
    ipc.ipcMain.on('t:send', kept);
    // A `once` listener counts like any other until it has run, so the count is 2 here and 1 after
    // the two sends.
    expect(ipc.ipcMain.listenerCount('t:send')).toBe(2);
    ipc.dispatchSend(event, 't:send', []);
    ipc.dispatchSend(event, 't:send', []);
    expect(seen).toEqual(['once', 'kept', 'kept']);
    expect(ipc.ipcMain.listenerCount('t:send')).toBe(1);
    ipc.ipcMain.removeListener('t:send', kept);
    // Removing a listener from a channel that never had one must pass quietly.
    ipc.ipcMain.removeListener('t:never', kept);
    expect(ipc.ipcMain.listenerCount('t:send')).toBe(0);
    expect(ipc.ipcMain.listenerCount('t:never')).toBe(0);
    ipc.dispatchSend(event, 't:send', []);
    expect(seen).toEqual(['once', 'kept', 'kept']);
  });

  it('answers a synchronous call with what its listeners set, from the event of its sender', () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    expect(ipc.dispatchSync(event, 't:sync', [])).toBeUndefined();
    const failing = () => {
      throw new Error('listener failed');
    };
    // The failing listener is registered first, so `4:v` can come back only if its error does not
    // stop the listener after it.
    ipc.ipcMain.on('t:sync', failing);
    ipc.ipcMain.on('t:sync', (syncEvent, value) => {
      syncEvent.returnValue = `${syncEvent.sender.id}:${value}`;
    });
    expect(ipc.dispatchSync(sender(4), 't:sync', ['v'])).toBe('4:v');
    ipc.ipcMain.removeListener('t:sync', failing);
    // The new sender and value give `5:w`, so nothing of the previous answer is carried over.
    expect(ipc.dispatchSync(sender(5), 't:sync', ['w'])).toBe('5:w');
  });

  it('keeps holding messages for a later hold when an earlier one ends first', async () => {
    ipc.setMessageGate(ipc.letEveryMessageThrough);
    let endFirst: () => void = () => {};
    let endSecond: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      endFirst = resolve;
    });
    const second = new Promise<void>((resolve) => {
      endSecond = resolve;
    });
    // Two holds overlap here. The end of the first must not open the channels while the second is
    // still pending.
    ipc.holdMessagesUntil(first);
    ipc.holdMessagesUntil(second);
    endFirst();
    await first;
    // Waits a full turn so that a release caused by the first hold would already have happened
    // before the check that nothing was delivered.
    await new Promise((resolve) => setImmediate(resolve));
    const delivered: string[] = [];
    ipc.whenChannelsOpen(() => delivered.push('held'));
    expect(delivered).toEqual([]);
    endSecond();
    await second;
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toEqual(['held']);
  });
});
