import { describe, expect, it } from 'vitest';
import { captureFileName, captureNameStem } from '../captureNaming';
import {
  captureError,
  captureErrorCode,
  classifyDownloadError,
  decodeDataUrlMedia,
  normalizeCaptureSourceRect,
  normalizeLocalCaptureRect,
  safeTempFileName,
} from './browserCaptureSource';
import { UserFacingError } from '../../shared/bridge/userFacingError';

describe('capture errors and their codes', () => {
  it.each([
    ['net::ERR_CONNECTION_RESET at https://a', 'network'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'blocked-by-client'],
    ['Media download timed out', 'timeout'],
    ['[tamsu-capture:too-large] over, also HTTP 403', 'too-large'],
    [new UserFacingError('webMedia.httpFailed', { status: 403 }).message, 'forbidden'],
    [new UserFacingError('webMedia.httpFailed', { status: 500 }).message, 'unknown'],
    [new UserFacingError('webMedia.httpFailed', { status: 410 }).message, 'not-found'],
    [new UserFacingError('webMedia.notMedia', { type: 'text/html' }).message, 'html-not-media'],
    [new UserFacingError('webMedia.typeMismatch', { type: 'video/mp4' }).message, 'html-not-media'],
    ['Media download cancelled', 'network'],
    [new UserFacingError('webMedia.unrecognised').message, 'unknown'],
  ])('%s → %s', (message, code) => {
    expect(classifyDownloadError(message)).toBe(code);
  });

  it('keeps one marker and survives words put in front of it', () => {
    const error = captureError('not-found', '[tamsu-capture:forbidden] gone');
    expect(error.message).toBe('[tamsu-capture:not-found] gone');
    expect(captureErrorCode(`Error invoking remote method: Error: ${error.message}`)).toBe('not-found');
  });
});

describe('data: addresses', () => {
  it('decodes plain and base64 payloads with their declared type', () => {
    expect(decodeDataUrlMedia('data:,hello')).toEqual({
      bytes: Buffer.from('hello'),
      contentType: 'application/octet-stream',
    });
    expect(decodeDataUrlMedia('data:image/png;base64,iVBORw0=').contentType).toBe('image/png');
  });

  it.each([
    ['data:image/png;base64,', 'The data: URL is empty'],
    ['DATA:image/png;base64,AAAA', 'The data: URL cannot be parsed'],
    ['data:text/plain,%FF', 'The data: URL content cannot be decoded'],
  ])('%s fails with %s', (url, message) => {
    expect(() => decodeDataUrlMedia(url)).toThrow(`[tamsu-capture:html-not-media] ${message}`);
  });
});

describe('names', () => {
  it.each([
    ['https://a.example/x/photo.JPG', 'image/png', 'image', 'My Shot.PNG', 'My Shot.png'],
    ['https://a.example/x/%E5%B1%B1.jpg', 'image/jpeg', 'image', 'a,b', '山.jpg'],
    ['https://a.example/x/clip', 'video/webm', 'video', '', 'clip.webm'],
    ['https://a.example/%2E%2E%2Fetc', 'image/gif', 'image', '', /^capture-\d+\.gif$/],
  ] as const)('%s named %s', (url, type, kind, preferred, expected) => {
    const name = captureFileName(url, type, kind, preferred);
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });

  it('refuses stems that decode to a path', () => {
    expect(captureNameStem('a%2Fb')).toBe('');
    expect(safeTempFileName('a:b?.png')).toBe('a_b_.png');
    expect(safeTempFileName('  ')).toMatch(/^browser-resource-\d+\.bin$/);
  });
});

describe('rectangles', () => {
  const view = { x: 100, y: 50, width: 1000, height: 600 };
  it.each([
    [
      { left: 10, top: 10, width: 5000, height: 100 },
      { x: 0, y: 10, width: 1000, height: 100 },
    ],
    [
      { left: -100, top: 0, width: 300, height: 100 },
      { x: 0, y: 0, width: 300, height: 100 },
    ],
    [
      { left: 950, top: 580, width: 100.4, height: 40.5 },
      { x: 900, y: 559, width: 100, height: 41 },
    ],
    [{ left: 0, top: 0, width: 0, height: 10 }, undefined],
  ])('%o → %o', (rect, expected) => {
    expect(normalizeLocalCaptureRect(view, rect)).toEqual(expected);
  });

  it('moves into the owner window and treats an unsized view as 1 × 1', () => {
    expect(normalizeCaptureSourceRect(view, { left: 10, top: 20, width: 30, height: 40 })).toEqual({
      left: 110,
      top: 70,
      right: 140,
      bottom: 110,
      width: 30,
      height: 40,
    });
    expect(
      normalizeLocalCaptureRect({ width: 0, height: 0 }, { left: 5, top: 5, width: 50, height: 50 }),
    ).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
  });
});
