/*
 * Checks how a byte range of an open file turns into a stream: the chunk sizes, the bytes, the
 * moment the file is closed, and what a consumer sees when a read fails or is cancelled. A test
 * writes a file into a fresh temporary folder and opens it through a wrapper that counts reads and
 * closes. The stream works on that wrapper, and the counters are compared once it has ended,
 * failed or been cancelled.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileBodyStream } from './fileBody';

let dir: string;
let file: string;
const MIB = 1024 * 1024;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-body-'));
  file = path.join(dir, 'media.bin');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Bytes that tell every position apart (mod 251), so a shifted or cut range shows. */
function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // 251 does not divide a mebibyte, so chunks do not start alike: the byte at offset 1048576 is
  // 149, not 0, and a second chunk read from the wrong place differs at once.
  for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
  return bytes;
}

/** A real file handle whose reads and closes are counted; a read may be held until released. */
async function watchedHandle(): Promise<{
  handle: FileHandle;
  reads: number;
  closes: number;
  hold: () => () => void;
}> {
  const real = await fs.promises.open(file, 'r');
  let gate: Promise<void> | null = null;
  const watch = {
    reads: 0,
    closes: 0,
    hold: () => {
      let release = () => {};
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // returned. Reads begun after this call wait on the gate until the test releases it.
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    handle: {
      read: async (...args: Parameters<FileHandle['read']>) => {
        // Counted before the gate, so a test can see that a held read has begun.
        watch.reads += 1;
        if (gate) await gate;
        return real.read(...args);
      },
      close: () => {
        watch.closes += 1;
        return real.close();
      },
    } as unknown as FileHandle,
  };
  // The closures write to this very object. Copying `reads` or `closes` out of it early would keep
  // an old number.
  return watch;
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Buffer; chunks: number[] }> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return { bytes: Buffer.concat(chunks), chunks: chunks.map((chunk) => chunk.byteLength) };
}

describe('fileBodyStream', () => {
  // `end` is inclusive: 3 to 3 is one byte, and 5 to 2 MiB + 7 is 2 MiB + 3 bytes, hence chunks of
  // 1 MiB, 1 MiB and 3.
  it.each([
    ['one byte', 3, 3, [1]],
    ['a mebibyte less one', 0, MIB - 2, [MIB - 1]],
    ['exactly a mebibyte', 1, MIB, [MIB]],
    ['a mebibyte and one byte', 0, MIB, [MIB, 1]],
    ['two mebibytes and three bytes', 5, 2 * MIB + 7, [MIB, MIB, 3]],
  ])(
    'serves %s of the range, in chunks of at most a mebibyte, and closes the file once',
    async (_label, start, end, chunks) => {
      const content = patterned(2 * MIB + 16);
      fs.writeFileSync(file, content);
      const watch = await watchedHandle();
      const read = await readAll(fileBodyStream(watch.handle, start, end));
      expect(read.chunks).toEqual(chunks);
      expect(read.bytes.equals(content.subarray(start, end + 1))).toBe(true);
      expect(watch.closes).toBe(1);
    },
  );

  // A consumer that stops once it holds the declared length never asks again: the file is closed
  // with the last byte of the range, not on a read that may never come.
  it.each([
    ['one byte', 0, 0, 1],
    ['the last chunk short of a mebibyte', 0, MIB + 9, 2],
    ['exactly two mebibytes', 0, 2 * MIB - 1, 2],
  ])('closes the file as it hands over the last byte of %s', async (_label, start, end, reads) => {
    fs.writeFileSync(file, patterned(2 * MIB + 16));
    const watch = await watchedHandle();
    const reader = fileBodyStream(watch.handle, start, end).getReader();
    let received = 0;
    // Stops by count, without asking for the end, so the close checked below can only come from
    // the pull that delivered the last byte.
    while (received < end - start + 1) received += (await reader.read()).value?.byteLength ?? 0;
    expect([received, watch.reads, watch.closes]).toEqual([end - start + 1, reads, 1]);
    expect(await reader.read()).toEqual({ done: true, value: undefined });
    expect(watch.closes).toBe(1);
  });

  it('ends an empty range at once, reading nothing', async () => {
    fs.writeFileSync(file, 'abc');
    const watch = await watchedHandle();
    // An end one below the start is the empty range: 1 - 2 + 1 leaves 0 bytes, so the first pull
    // closes without reading.
    const read = await readAll(fileBodyStream(watch.handle, 2, 1));
    expect([read.bytes.length, watch.reads, watch.closes]).toEqual([0, 0, 1]);
  });

  it('reads nothing before the consumer asks', async () => {
    fs.writeFileSync(file, patterned(64));
    const watch = await watchedHandle();
    const stream = fileBodyStream(watch.handle, 0, 63);
    // Gives an eager stream time to show itself. With the default high-water mark of 1 it would
    // pull as soon as it was built.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watch.reads).toBe(0);
    expect((await readAll(stream)).bytes.length).toBe(64);
  });

  it('fails the body with its reason when the file shrank under it, and closes the file', async () => {
    fs.writeFileSync(file, patterned(100));
    const watch = await watchedHandle();
    const stream = fileBodyStream(watch.handle, 0, 99);
    // The open handle still points at the same file, so the read does not fail but returns 0
    // bytes, which the stream must turn into an error.
    fs.truncateSync(file, 0);
    await expect(readAll(stream)).rejects.toThrow('local asset changed while it was read');
    expect(watch.closes).toBe(1);
  });

  it('fails the body with the read’s own error, and closes the file', async () => {
    fs.writeFileSync(file, patterned(100));
    const real = await fs.promises.open(file, 'r');
    let closes = 0;
    const handle = {
      read: async () => {
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      },
      close: () => {
        closes += 1;
        return real.close();
      },
    } as unknown as FileHandle;
    await expect(readAll(fileBodyStream(handle, 0, 99))).rejects.toThrow('EIO: i/o error, read');
    expect(closes).toBe(1);
  });

  it('closes the file when cancelled between two reads', async () => {
    fs.writeFileSync(file, patterned(2 * MIB));
    const watch = await watchedHandle();
    const reader = fileBodyStream(watch.handle, 0, 2 * MIB - 1).getReader();
    expect((await reader.read()).value?.byteLength).toBe(MIB);
    expect(watch.closes).toBe(0);
    await reader.cancel();
    expect([watch.reads, watch.closes]).toEqual([1, 1]);
  });

  it('closes the file once when cancelled, and drops a read that lands after the cancel', async () => {
    fs.writeFileSync(file, patterned(100));
    const watch = await watchedHandle();
    const reader = fileBodyStream(watch.handle, 0, 99).getReader();
    const release = watch.hold();
    const pending = reader.read();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(watch.reads).toBe(1);
    // Cancelled while the read is still held, so the file is closed first and the read goes on
    // afterwards. Whether that read yields bytes or fails, the stream must see that it is closed
    // and neither enqueue nor raise an error.
    const cancelled = reader.cancel();
    release();
    await cancelled;
    expect(await pending).toEqual({ done: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watch.closes).toBe(1);
  });
});
