/**
 * The uncompressed size a zip archive declares for all its entries, read from its central directory
 * (ZIP64 records included) without inflating anything, so that a small archive that would inflate
 * to gigabytes can be refused before a reader opens it. Null when the bytes are no readable zip.
 */

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;

export function isZipArchive(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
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

/** The sum of the declared uncompressed sizes of every entry, or null for bytes that are no zip. */
export function declaredUncompressedSize(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const end = findEndOfDirectory(view);
    if (end < 0) return null;
    let entries = view.getUint16(end + 10, true);
    let offset = view.getUint32(end + 16, true);
    const locator = end - 20;
    if (
      (entries === 0xffff || offset === 0xffffffff) &&
      locator >= 0 &&
      view.getUint32(locator, true) === ZIP64_LOCATOR
    ) {
      const record = bigToNumber(view.getBigUint64(locator + 8, true));
      if (view.getUint32(record, true) !== ZIP64_END_OF_DIRECTORY) return null;
      entries = bigToNumber(view.getBigUint64(record + 32, true));
      offset = bigToNumber(view.getBigUint64(record + 48, true));
    }
    let total = 0;
    let at = offset;
    for (let index = 0; index < entries; index += 1) {
      if (view.getUint32(at, true) !== DIRECTORY_ENTRY) return null;
      let size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      if (size === 0xffffffff) {
        // The ZIP64 extra field holds the real size first when the header's field is saturated.
        let extra = at + 46 + nameLength;
        const extraEnd = extra + extraLength;
        while (extra + 4 <= extraEnd) {
          const id = view.getUint16(extra, true);
          const length = view.getUint16(extra + 2, true);
          if (id === ZIP64_EXTRA && length >= 8) {
            size = bigToNumber(view.getBigUint64(extra + 4, true));
            break;
          }
          extra += 4 + length;
        }
      }
      total += size;
      at += 46 + nameLength + extraLength + commentLength;
    }
    return total;
  } catch {
    // A record that points past the end of the bytes: a damaged archive.
    return null;
  }
}
