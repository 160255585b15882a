/*
 * Exercises the build-up, finish and removal of one job's recording against the real file system.
 * A fresh temporary folder per test is held in `jobDir`, which the small helpers read when called,
 * so they work only once the setup hook has run. Results and errors are paired with the size found
 * on disk, because a refused chunk has to leave the recording untouched as well as fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendExportTempInputChunk, deleteExportTempInput, finishExportTempInput } from './exportTempInput';

let jobDir: string;
const job = () => ({ jobDir });
const recording = () => path.join(jobDir, 'input.webm');
/**
 * Null means there is no recording at all, which a plain 0 would blur with an empty file; a chunk
 * refused at the start is expected to give null, since the file is not even created.
 */
const sizeOnDisk = () => (fs.existsSync(recording()) ? fs.statSync(recording()).size : null);

beforeEach(() => {
  jobDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-temp-input-'));
});

afterEach(() => {
  fs.rmSync(jobDir, { recursive: true, force: true });
});

describe('appending to the recording', () => {
  // At most 1 MiB a chunk.
  it.each([
    [1, true],
    [1_048_575, true],
    [1_048_576, true],
    [1_048_577, false],
  ])('a chunk of %i bytes is taken: %s', (bytes, taken) => {
    // Wrapped in a function because `toThrow` has to make the failing call itself.
    const append = () => appendExportTempInputChunk(job(), new Uint8Array(bytes));
    if (taken) {
      expect(append()).toBe(bytes);
      expect(sizeOnDisk()).toBe(bytes);
    } else {
      expect(append).toThrow('Export temp input chunk is too large; max 1048576 bytes');
      expect(sizeOnDisk()).toBeNull();
    }
  });

  it.each([
    ['byte values from 0 to 255', [0, 128, 255], 3],
    ['a list under `chunk`', { chunk: [1, 2] }, 2],
    ['a view into a larger buffer', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), 2],
    ['an array buffer', new Uint8Array([1, 2, 3]).buffer, 3],
  ])('takes %s', (_name, chunk, size) => {
    // The view case must give 2 and not 4: the view's offset and length count, not the whole
    // buffer behind it.
    expect(appendExportTempInputChunk(job(), chunk)).toBe(size);
  });

  it.each([
    ['a byte value of 256', [0, 256]],
    ['a byte value of -1', [-1]],
    ['a fractional byte value', [1.5]],
    ['a list nested twice', { chunk: { chunk: [1] } }],
    ['text', 'abc'],
    ['nothing', null],
    ['a record of nothing under `chunk`', { chunk: null }],
  ])('refuses %s and writes nothing', (_name, chunk) => {
    expect(() => appendExportTempInputChunk(job(), chunk)).toThrow('Export temp input chunk is required');
    expect(sizeOnDisk()).toBeNull();
  });

  it('refuses an empty chunk', () => {
    expect(() => appendExportTempInputChunk(job(), [])).toThrow('Export temp input chunk must not be empty');
  });

  it('appends in arrival order', () => {
    appendExportTempInputChunk(job(), [1, 2]);
    expect(appendExportTempInputChunk(job(), [3])).toBe(3);
    expect([...fs.readFileSync(recording())]).toEqual([1, 2, 3]);
  });

  it('fills 2 GiB exactly and refuses a byte more, leaving the recording as it was', () => {
    // A sparse file one byte short of the total stands for the chunks before.
    fs.writeFileSync(recording(), '');
    // Growing by truncation avoids writing 2 GiB of data. The next append sees 2,147,483,647 + 1,
    // which equals the limit and passes; one more byte would make 2,147,483,649.
    fs.truncateSync(recording(), 2_147_483_647);
    expect(appendExportTempInputChunk(job(), [7])).toBe(2_147_483_648);
    expect(() => appendExportTempInputChunk(job(), [8])).toThrow(
      'Export temp input exceeds max total size of 2147483648 bytes',
    );
    expect(sizeOnDisk()).toBe(2_147_483_648);
  });
});

describe('finishing the recording', () => {
  it('answers the recording, fails a missing one, and fails and removes an empty one', () => {
    expect(() => finishExportTempInput(job())).toThrow('Export temp input is missing');
    fs.writeFileSync(recording(), '');
    expect(() => finishExportTempInput(job())).toThrow('Export temp input is empty');
    // The empty file is gone after the failure, so the append below starts a new one and the
    // finish then succeeds.
    expect(sizeOnDisk()).toBeNull();
    appendExportTempInputChunk(job(), [1]);
    expect(finishExportTempInput(job())).toBe(recording());
  });
});

describe('a recording that is no file', () => {
  it('is refused as empty at the finish and left where it is', () => {
    // A folder under the recording's name lets `statSync` succeed while `isFile` is false, which
    // takes the path that throws without removing.
    fs.mkdirSync(path.join(recording(), 'inside'), { recursive: true });
    expect(() => finishExportTempInput(job())).toThrow('Export temp input is empty');
    expect(fs.statSync(recording()).isDirectory()).toBe(true);
  });
});

describe('deleting the recording', () => {
  it('removes it, and a missing one is no failure', () => {
    appendExportTempInputChunk(job(), [1, 2]);
    deleteExportTempInput(job());
    expect(sizeOnDisk()).toBeNull();
    expect(() => deleteExportTempInput(job())).not.toThrow();
    // Deleting takes the recording alone; the job folder around it stays.
    expect(fs.existsSync(jobDir)).toBe(true);
  });
});
