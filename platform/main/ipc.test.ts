import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads a fresh copy of the registry, as a main process has it at start.
let ipc: typeof import('./ipc');
beforeEach(async () => {
  vi.resetModules();
  ipc = await import('./ipc');
});

const event = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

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
    await expect(ipc.dispatchInvoke(event, 't:request', [])).rejects.toBeInstanceOf(ipc.IpcRefusedError);
    ipc.dispatchSend(event, 't:send', []);
    expect(ipc.dispatchSync(event, 't:sync', [])).toBeUndefined();
    expect(reached).toEqual([]);
  });

  it('lets through what the installed gate accepts, and only that', async () => {
    const reached = register();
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
    let end: (failed: boolean) => void = () => {};
    const registered = new Promise<void>((resolve, reject) => {
      end = (failed) => (failed ? reject(new Error('registration failed')) : resolve());
    });
    ipc.holdMessagesUntil(registered);
    return {
      settle: async (failed = false) => {
        end(failed);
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
    ipc.whenChannelsOpen(() => ipc.dispatchSend(event, 't:send', []));
    ipc.whenChannelsOpen(() => {
      void ipc.dispatchInvoke(event, 't:request', []).then(
        (value) => answers.push(value),
        (error: Error) => answers.push(error.name),
      );
    });
    ipc.whenChannelsOpen(() => answers.push(ipc.dispatchSync(event, 't:sync', [])));
    const reached = register();
    expect(reached).toEqual([]);
    await settle();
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
