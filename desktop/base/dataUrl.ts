/** Bytes and content type of a `data:` URL. */
export interface ParsedDataUrl {
  bytes: Buffer;
  contentType: string;
}

// "data:", an optional type up to the first ";" or ",", an optional ";base64", a comma, the data.
// Any other parameter (a charset, say) makes the text no data URL of ours.
const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/;

/**
 * Reads a `data:` URL; any other shape raises "Invalid data URL". The type is kept as written
 * ("application/octet-stream" when there is none); a malformed percent escape in a plain payload
 * raises the decoder's own error.
 */
export function parseDataUrl(text: string): ParsedDataUrl {
  const match = typeof text === 'string' ? DATA_URL.exec(text) : null;
  if (!match) throw new Error('Invalid data URL');
  const contentType = match[1] || 'application/octet-stream';
  const payload = match[3];
  if (match[2]) return { bytes: Buffer.from(payload, 'base64'), contentType };
  return { bytes: Buffer.from(decodeURIComponent(payload), 'utf8'), contentType };
}
