import { createInflateRaw } from 'node:zlib';

/**
 * How many bytes a zip archive really inflates to, counted while inflating and stopped as soon as the
 * count passes a cap, so that an archive whose headers declare small sizes but whose entries inflate
 * to gigabytes is refused after at most the cap has been inflated. Every entry of the central
 * directory is counted on its own, as a reader inflates it, so entries that share their data count
 * once each. The inflated bytes are thrown away as they come.
 */

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_ENTRY = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const SATURATED = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;

export function isZipArchive(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

interface DirectoryEntry {
  method: number;
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

function findEndOfDirectory(view: DataView): number {
  const last = view.byteLength - END_RECORD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  return -1;
}

function bigToNumber(value: bigint): number {
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

/** The central directory's entries, or null for bytes that are no readable zip. */
function directoryEntries(view: DataView): DirectoryEntry[] | null {
  const end = findEndOfDirectory(view);
  if (end < 0) return null;
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const locator = end - 20;
  if (
    (count === 0xffff || offset === SATURATED) &&
    locator >= 0 &&
    view.getUint32(locator, true) === ZIP64_LOCATOR
  ) {
    const record = bigToNumber(view.getBigUint64(locator + 8, true));
    if (view.getUint32(record, true) !== ZIP64_END_OF_DIRECTORY) return null;
    count = bigToNumber(view.getBigUint64(record + 32, true));
    offset = bigToNumber(view.getBigUint64(record + 48, true));
  }
  const entries: DirectoryEntry[] = [];
  let at = offset;
  for (let index = 0; index < count; index += 1) {
    if (view.getUint32(at, true) !== DIRECTORY_ENTRY) return null;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    // A saturated size or offset is held in the ZIP64 extra field, in this order.
    const fields = [at + 24, at + 20, at + 42].map((field) => view.getUint32(field, true));
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = view.getUint16(extra, true);
      const length = view.getUint16(extra + 2, true);
      if (id === ZIP64_EXTRA) {
        let value = extra + 4;
        for (let field = 0; field < fields.length; field += 1) {
          if (fields[field] !== SATURATED || value + 8 > extra + 4 + length) continue;
          fields[field] = bigToNumber(view.getBigUint64(value, true));
          value += 8;
        }
        break;
      }
      extra += 4 + length;
    }
    entries.push({
      method: view.getUint16(at + 10, true),
      declaredSize: fields[0],
      compressedSize: fields[1],
      localOffset: fields[2],
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's data as a reader takes it: after its local header, as long as the directory says. */
function entryData(bytes: Uint8Array, view: DataView, entry: DirectoryEntry): Uint8Array | null {
  const at = entry.localOffset;
  if (view.getUint32(at, true) !== LOCAL_ENTRY) return null;
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start > bytes.length) return null;
  return bytes.subarray(start, Math.min(bytes.length, start + entry.compressedSize));
}

/** Inflates raw deflate data, counting what comes out and stopping once the count passes `limit`. */
function countInflated(data: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve) => {
    const inflate = createInflateRaw();
    let count = 0;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(count);
    };
    inflate.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) settle();
    });
    // A damaged stream counts what came out of it; the reader fails on it anyway.
    inflate.on('end', settle);
    inflate.on('error', settle);
    inflate.on('close', settle);
    inflate.end(data);
  });
}

/**
 * The bytes the archive's entries inflate to, counted up to just past `cap`: a result above `cap`
 * means the archive is too large, whatever its headers declare (a declared total above the cap
 * answers at once). Null for bytes that are no readable zip or use a compression no reader knows.
 */
export async function inflatedArchiveSize(bytes: Uint8Array, cap: number): Promise<number | null> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let entries: DirectoryEntry[] | null;
  try {
    entries = directoryEntries(view);
  } catch {
    // A record that points past the end of the bytes: a damaged archive.
    return null;
  }
  if (!entries) return null;
  const declared = entries.reduce((sum, entry) => sum + entry.declaredSize, 0);
  if (declared > cap) return declared;
  let total = 0;
  for (const entry of entries) {
    let data: Uint8Array | null;
    try {
      data = entryData(bytes, view, entry);
    } catch {
      return null;
    }
    if (!data) return null;
    if (entry.method === STORED) total += data.length;
    else if (entry.method === DEFLATED) total += await countInflated(data, cap - total);
    else return null;
    if (total > cap) return total;
  }
  return total;
}
