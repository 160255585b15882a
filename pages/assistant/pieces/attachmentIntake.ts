/**
 * What an attached file must be before it reaches an assistant: the checks both assistants' composers
 * run where a file enters (picked, pasted or dropped).
 */

/** Names and types the assistant reads as plain text; their bytes must be text to be handed on. */
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'json']);
/** How much of a file's head is looked at to tell text from other bytes. */
const TEXT_SNIFF_BYTES = 64 * 1024;

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

/** Whether the assistant would read the file as plain text, by its type or its name. */
function readsAsPlainText(fileName: string, contentType: string): boolean {
  const type = contentType.toLowerCase();
  return type.startsWith('text/') || type.includes('csv') || TEXT_EXTENSIONS.has(extensionOf(fileName));
}

/**
 * Whether bytes are text: UTF-8 throughout, with no NUL byte. A sequence cut by the end of the
 * bytes looked at still counts as text (the rest of it lies beyond).
 */
function bytesAreText(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** Whether a file named as text holds text in its head; files of other kinds are not looked at. */
export async function fileIsReadableText(file: Blob, fileName: string): Promise<boolean> {
  if (!readsAsPlainText(fileName, file.type)) return true;
  return bytesAreText(await bytesOf(file.slice(0, TEXT_SNIFF_BYTES)));
}

/** A blob's bytes, through the file reader where a blob cannot hand them out itself. */
export function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function')
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}
