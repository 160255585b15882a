import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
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
import {
  bootUrl,
  sessionCookie,
  startLoopbackServer,
  stopLoopbackServer,
  takePageStorageCarryOver,
} from './server';

/** Folders the port files were made in, removed after each test once its server has stopped. */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function portFile(content?: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-port-'));
  made.push(dir);
  const file = path.join(dir, 'loopback-port.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

/** Servers holding ports, as another program would; closed by `releaseHeld`. */
const held: net.Server[] = [];
async function holdPort(port = 0): Promise<number> {
  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  held.push(squatter);
  return (squatter.address() as net.AddressInfo).port;
}
async function releaseHeld(): Promise<void> {
  await Promise.all(held.splice(0).map((squatter) => new Promise((resolve) => squatter.close(resolve))));
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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

describe('a profile whose kept port cannot be had', () => {
  const draw = vi.mocked(randomInt) as unknown as ReturnType<typeof vi.fn>;
  afterEach(async () => {
    await stopLoopbackServer();
    await releaseHeld();
    // Back to the real draw the mock wraps.
    draw.mockReset();
  });

  it("draws its first port from the fresh range, not the system's", async () => {
    const file = portFile('{"version":1,"port":');
    const drawn = await freePort();
    draw.mockImplementationOnce(() => drawn);
    const started = await startLoopbackServer({ portFile: file });
    expect(started.port).toBe(drawn);
    expect(readKeptPort(file)).toBe(drawn);
  });

  // The kept port is taken; each fresh draw lands on a port another program holds, up to the
  // number of taken draws given.
  it.each([
    ['seven draws taken, the eighth free', 'the eighth', 7],
    ['all eight draws taken', "the system's choice", 8],
  ])('with %s, binds %s', async (_label, _bound, taken) => {
    const kept = await holdPort();
    const file = portFile(JSON.stringify({ version: 1, port: kept }));
    const takenPorts: number[] = [];
    for (let i = 0; i < taken; i += 1) takenPorts.push(await holdPort());
    const eighth = await freePort();
    const draws = [...takenPorts, eighth];
    let asked = 0;
    draw.mockImplementation(() => {
      asked += 1;
      return draws[Math.min(asked - 1, draws.length - 1)];
    });
    const started = await startLoopbackServer({ portFile: file });
    expect(asked).toBe(Math.min(taken + 1, 8));
    expect([kept, ...takenPorts]).not.toContain(started.port);
    if (taken < 8) expect(started.port).toBe(eighth);
    expect(readKeptPort(file)).toBe(started.port);
    expect(takePageStorageCarryOver()).toBe(`http://127.0.0.1:${kept}`);
  });
});

describe('the running loopback server', () => {
  afterEach(() => stopLoopbackServer());

  it('takes the kept port again without writing its file anew', async () => {
    const port = await freePort();
    // As written by hand or by an older build: no line end, which a rewrite would add.
    const text = JSON.stringify({ version: 1, port });
    const file = portFile(text);
    const started = await startLoopbackServer({ portFile: file });
    expect(started).toEqual({ port, origin: `http://127.0.0.1:${port}` });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('listens on 127.0.0.1 alone, not on the rest of the loopback range', async () => {
    const { port } = await startLoopbackServer();
    expect(await connects('127.0.0.1', port)).toBe(true);
    expect(await connects('127.0.0.2', port)).toBe(false);
  });

  it('hands the cookie the boot page sets to windows that are already at its origin', async () => {
    const { origin, port } = await startLoopbackServer();
    const boot = new URL(bootUrl());
    const setCookie = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: boot.pathname + boot.search,
          headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
        },
        (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie']));
        },
      );
      req.on('error', reject);
    });
    const [name, value] = setCookie.split(';')[0].split('=');
    expect(sessionCookie()).toEqual({ name, value, url: origin });
    expect(value).toMatch(/^[0-9a-f]{64}$/);
  });
});
