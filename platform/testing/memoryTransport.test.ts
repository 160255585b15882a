import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, resetIpcForTests, setMessageGate } from '../main/ipc';
import { createMemoryTransport } from './memoryTransport.testKit';

afterEach(() => resetIpcForTests());

describe('memory transport', () => {
  it('copies arguments and results, so neither side can change the other one value', async () => {
    const kept: { list: number[] }[] = [];
    const answer = { list: [1] };
    ipcMain.handle('t:req', (_event, value) => {
      kept.push(value);
      return answer;
    });
    const transport = createMemoryTransport();
    const sent = { list: [1] };
    const result = (await transport.invoke('t:req', [sent])) as { list: number[] };
    sent.list.push(2);
    result.list.push(3);
    expect(kept[0]).toEqual({ list: [1] });
    expect(answer).toEqual({ list: [1] });
  });

  it('rejects with the failure text only: name and message, no stack', async () => {
    ipcMain.handle('t:fail', function failDeepInsideMain() {
      throw new RangeError('too far');
    });
    ipcMain.handle('t:text', () => Promise.reject('plain'));
    const transport = createMemoryTransport();
    const failure = (await transport.invoke('t:fail', []).catch((error) => error)) as Error;
    expect(failure.message).toBe('RangeError: too far');
    expect(failure.stack ?? '').not.toContain('failDeepInsideMain');
    await expect(transport.invoke('t:text', [])).rejects.toThrow(/^plain$/);
    await expect(transport.invoke('t:none', [])).rejects.toThrow("No handler registered for 't:none'");
  });

  it('passes its sender and frame to the message gate', async () => {
    const gate = vi.fn(() => false);
    setMessageGate(gate);
    const transport = createMemoryTransport({ url: 'http://127.0.0.1:9/x', isMainFrame: false, id: 77 });
    transport.send('t:send', [1]);
    expect(transport.sendSync('t:sync', [])).toBeUndefined();
    await expect(transport.invoke('t:req', [])).rejects.toThrow('IpcRefusedError: channel_refused: t:req');
    expect(gate.mock.calls.map((call: unknown[]) => [call[1], call[2]])).toEqual([
      ['t:send', 'send'],
      ['t:sync', 'sync'],
      ['t:req', 'request'],
    ]);
    const event = (gate.mock.calls[0] as unknown[])[0] as typeof transport.event;
    expect(event.sender.id).toBe(77);
    expect(event.senderFrame).toEqual({ url: 'http://127.0.0.1:9/x', isMainFrame: false });
  });

  it('delivers pushes later, in order, each to every subscription', async () => {
    const transport = createMemoryTransport();
    const seen: unknown[] = [];
    const receiver = (value: unknown) => seen.push(value);
    const detachFirst = transport.subscribe('t:push', receiver);
    transport.subscribe('t:push', receiver);
    transport.sender.send('t:push', 1);
    transport.sender.send('t:push', 2);
    expect(seen).toEqual([]);
    await transport.settle();
    expect(seen).toEqual([1, 1, 2, 2]);
    detachFirst();
    transport.sender.send('t:push', 3);
    await transport.settle();
    expect(seen).toEqual([1, 1, 2, 2, 3]);
  });

  it('keeps delivering when one receiver throws, and reports it', async () => {
    const reported: string[] = [];
    const transport = createMemoryTransport({ onReceiverError: (_error, channel) => reported.push(channel) });
    const seen: unknown[] = [];
    transport.subscribe('t:push', () => {
      throw new Error('bad receiver');
    });
    transport.subscribe('t:push', (value) => seen.push(value));
    transport.sender.send('t:push', 'x');
    await transport.settle();
    expect(seen).toEqual(['x']);
    expect(reported).toEqual(['t:push']);
  });

  it('drops pushes once the page is destroyed', async () => {
    const transport = createMemoryTransport();
    const seen: unknown[] = [];
    transport.subscribe('t:push', (value) => seen.push(value));
    transport.sender.send('t:push', 'before');
    transport.sender.destroy();
    transport.sender.send('t:push', 'after');
    await transport.settle();
    expect(seen).toEqual([]);
    expect(transport.sender.isDestroyed()).toBe(true);
  });

  it('serialises both ways with the given pair, which must come together', async () => {
    const serialize = vi.fn((value: unknown) => JSON.stringify(value));
    const deserialize = vi.fn((text: string) => JSON.parse(text));
    ipcMain.handle('t:req', (_event, value) => ({ got: value }));
    const transport = createMemoryTransport({ serialize, deserialize });
    await expect(transport.invoke('t:req', [{ a: undefined, b: 1 }])).resolves.toEqual({ got: { b: 1 } });
    expect(serialize).toHaveBeenCalledTimes(2);
    expect(deserialize).toHaveBeenCalledTimes(2);
    expect(() => createMemoryTransport({ serialize })).toThrow(/both serialize and deserialize/);
  });

  it('refuses what structured clone cannot copy', async () => {
    ipcMain.handle('t:req', () => ({ fn: () => 1 }));
    const transport = createMemoryTransport();
    expect(() => transport.send('t:send', [() => 1])).toThrow();
    await expect(transport.invoke('t:req', [])).rejects.toThrow(/DataCloneError/);
  });

  it('knows the disk path only of files it was told about', () => {
    const transport = createMemoryTransport();
    const chosen = {};
    transport.rememberFilePath(chosen, '/tmp/a.png');
    expect(transport.filePathOf(chosen)).toBe('/tmp/a.png');
    expect(transport.filePathOf({})).toBeNull();
    expect(transport.filePathOf('/tmp/a.png')).toBeNull();
  });
});
