/*
 * Pins which texts parseDataUrl accepts, the type and bytes it gives for them, and the error each
 * kind of refusal raises.
 */
import { describe, expect, it } from 'vitest';
import { parseDataUrl } from './dataUrl';

describe('parseDataUrl', () => {
  it.each([
    ['data:image/png;base64,AAEC', 'image/png', [0, 1, 2]],
    ['data:,hello', 'application/octet-stream', [...Buffer.from('hello')]],
    ['data:,hello%20you', 'application/octet-stream', [...Buffer.from('hello you')]],
    ['data:text/plain,%E4%B8%AD', 'text/plain', [...Buffer.from('中')]],
    ['data:text/plain,a\nb', 'text/plain', [...Buffer.from('a\nb')]],
    ['data:image/png;base64,AA\r\nEC', 'image/png', [0, 1, 2]],
    ['data:;base64,', 'application/octet-stream', []],
    ['data:Image/PNG;base64,AA==', 'Image/PNG', [0]],
    ['data:,a,b', 'application/octet-stream', [...Buffer.from('a,b')]],
  ])('%j', (url, contentType, bytes) => {
    const parsed = parseDataUrl(url);
    expect(parsed.contentType).toBe(contentType);
    // Both sides are plain number lists, so a Buffer is compared by its bytes alone.
    expect([...parsed.bytes]).toEqual(bytes);
  });

  // The scheme and the base64 mark are matched case-sensitively, and a charset parameter is
  // refused even before a valid payload.
  it.each([
    'DATA:image/png;base64,AA',
    'data:text/plain;charset=utf-8,hi',
    'data:image/png;charset=x;base64,AA',
    'data:image/png;BASE64,AA',
    'data:image/png',
    ' data:,x',
    'http://x',
  ])('refuses %j', (url) => {
    expect(() => parseDataUrl(url)).toThrow('Invalid data URL');
  });

  // E4 opens a three-byte UTF-8 sequence that never continues, so decodeURIComponent raises
  // URIError.
  it('fails a malformed escape with the decoder error', () => {
    expect(() => parseDataUrl('data:,%E4')).toThrow(URIError);
  });
});
