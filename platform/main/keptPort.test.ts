import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawFreshPort, readKeptPort } from './keptPort';

// The draw of a fresh port is real unless a case asks for one end of the range.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomInt: vi.fn(real.randomInt) };
});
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
    ['the last privileged port', '{"version":1,"port":1023}'],
    ['one past the last port', '{"version":1,"port":65536}'],
    ['a file of null', 'null'],
  ])('treats %s as no kept port', (_name, content) => {
    expect(readKeptPort(portFile(content))).toBeNull();
  });

  it.each([
    ['the first unprivileged port', 1024],
    ['a port in the middle', 40000],
    ['the last port', 65535],
  ])('takes %s', (_name, port) => {
    expect(readKeptPort(portFile(JSON.stringify({ version: 1, port })))).toBe(port);
  });

  it('draws a fresh port from 20,000 to 32,767, both ends included', () => {
    const draw = vi.mocked(randomInt) as unknown as ReturnType<typeof vi.fn>;
    // The range given is [min, max): the lowest and the highest value it can answer.
    draw.mockImplementationOnce((min: number) => min);
    expect(drawFreshPort()).toBe(20_000);
    draw.mockImplementationOnce((_min: number, max: number) => max - 1);
    expect(drawFreshPort()).toBe(32_767);
    for (let i = 0; i < 50; i += 1) {
      const port = drawFreshPort();
      expect(port).toBeGreaterThanOrEqual(20_000);
      expect(port).toBeLessThanOrEqual(32_767);
    }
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
