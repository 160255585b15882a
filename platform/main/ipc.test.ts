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
