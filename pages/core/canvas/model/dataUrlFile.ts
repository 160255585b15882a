/**
 * A data URL as a file: its MIME type (PNG when it names none), its bytes decoded from base64 or
 * from percent-encoding. Null for text that is not a data URL or does not decode.
 */
export function dataUrlToFile(dataUrl: string, fileName: string, defaultMime = 'image/png'): File | null {
  const match = /^data:([^;,]*)((?:;[^,]*)?),(.*)$/is.exec(typeof dataUrl === 'string' ? dataUrl.trim() : '');
  if (!match) return null;
  const mime = match[1].trim() || defaultMime;
  try {
    const bytes = /;base64/i.test(match[2])
      ? Uint8Array.from(atob(match[3]), (char) => char.charCodeAt(0))
      : new TextEncoder().encode(decodeURIComponent(match[3]));
    return new File([bytes], fileName, { type: mime });
  } catch {
    return null;
  }
}
