import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readKeptPort } from './keptPort';
import { startLoopbackServer, stopLoopbackServer, takePageStorageCarryOver } from './server';

function portFile(content?: string): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tamsu-port-')), 'loopback-port.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the kept loopback port', () => {
  afterEach(() => stopLoopbackServer());

  it.each([
    ['a missing file', undefined],
    ['damaged JSON', '{"version":1,"port":'],
    ['another version', '{"version":2,"port":40000}'],
    ['a privileged port', '{"version":1,"port":80}'],
    ['a port past the range', '{"version":1,"port":70000}'],
    ['a fraction', '{"version":1,"port":40000.5}'],
    ['a string', '{"version":1,"port":"40000"}'],
  ])('treats %s as no kept port', (_name, content) => {
    expect(readKeptPort(portFile(content))).toBeNull();
  });

  it('keeps the first port it binds and takes it again at the next start', async () => {
    const file = portFile('not json');
    const first = await startLoopbackServer({ portFile: file });
    expect(readKeptPort(file)).toBe(first.port);
    await stopLoopbackServer();
    const second = await startLoopbackServer({ portFile: file });
    expect(second.origin).toBe(first.origin);
    expect(takePageStorageCarryOver()).toBeNull();
  });

  it('moves to a new port when another program holds the kept one, and names the old origin once', async () => {
    const kept = await freePort();
    const file = portFile(JSON.stringify({ version: 1, port: kept }));
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(kept, '127.0.0.1', resolve));
    try {
      const started = await startLoopbackServer({ portFile: file });
      expect(started.port).not.toBe(kept);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, port: started.port });
      expect(takePageStorageCarryOver()).toBe(`http://127.0.0.1:${kept}`);
      expect(takePageStorageCarryOver()).toBeNull();
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
