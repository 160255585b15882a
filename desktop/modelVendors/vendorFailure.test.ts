/*
 * Checks the pure rules for vendor failures: which status or code falls into which category, and
 * how a structured detail survives being packed into message text. One sample detail serves the
 * encoding tests; it is packed by `encodeVendorErrorMessage` or by hand behind the marker, and
 * `decodeVendorErrorMessage` must give it back or answer null. Nothing is sent, and the tests
 * share only constants.
 */
import { VENDOR_ERROR_IPC_MARKER } from '../shared/bridge/vendorErrorMarker';
import { describe, expect, it } from 'vitest';
import {
  categorizeVendorFailure,
  decodeVendorErrorMessage,
  encodeVendorErrorMessage,
  isTransientVendorFailure,
  VENDOR_FAILURE_RETRYABLE,
  vendorUpstreamText,
  type VendorErrorDetail,
  VendorRequestError,
} from './vendorFailure';

describe('categorizeVendorFailure', () => {
  // A numeric status decides even when it is NaN, so `(NaN, 402)` is a network failure and the 402
  // is not looked at. Without a status the code is read, as number or text: 999 reaches the `>=
  // 500` test and is a server fault, while 1000 is caught one test earlier as input.
  it.each([
    [undefined, undefined, 'network', true],
    [null, null, 'network', true],
    [undefined, 'not a code', 'network', true],
    [undefined, '  ', 'network', true],
    [Number.NaN, 402, 'network', true],
    [401, undefined, 'auth', false],
    [403, undefined, 'auth', false],
    [402, undefined, 'balance', false],
    [429, undefined, 'quota', true],
    [400, undefined, 'input', false],
    [413, undefined, 'input', false],
    [422, undefined, 'input', false],
    [undefined, 1000, 'input', false],
    [undefined, 1014, 'input', false],
    [undefined, '1014', 'input', false],
    [undefined, 999, 'server', true],
    [undefined, 300, 'unknown', false],
    [undefined, 402, 'balance', false],
    [undefined, '429', 'quota', true],
    [undefined, 500, 'server', true],
    [500, undefined, 'server', true],
    [503, 1014, 'server', true],
    // A status given decides, so a four-digit status is no business code.
    [1014, undefined, 'server', true],
    [404, undefined, 'unknown', false],
    [409, 402, 'unknown', false],
    [302, undefined, 'unknown', false],
    [100, undefined, 'unknown', false],
    [undefined, 0, 'unknown', false],
  ])('(%s, %j) is %s, retryable %s', (status, code, category, retryable) => {
    expect(categorizeVendorFailure(status, code)).toEqual({ category, retryable });
  });

  // Decoding accepts just the categories that are keys of this table, so one without an entry here
  // would be refused as unreadable.
  it('gives each category one retryable flag', () => {
    expect(VENDOR_FAILURE_RETRYABLE).toEqual({
      network: true,
      auth: false,
      balance: false,
      quota: true,
      input: false,
      server: true,
      unknown: false,
    });
  });
});

/**
 * The Chinese text, quotes and tick show that the payload is UTF-8 JSON: a one-byte encoding would
 * damage them.
 */
const detail: VendorErrorDetail = {
  vendorKey: 'relay',
  method: 'POST',
  url: 'https://api.example.test/v1/images',
  httpStatus: 413,
  upstreamMsg: '图片太大 — "quoted" ✓',
  category: 'input',
  retryable: false,
};

/**
 * Packs any value the way the encoder packs a detail, so that malformed details can stand behind a
 * real marker.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe('the marked message', () => {
  it.each([
    ['a message right after the payload', (marked: string) => `${marked}::x`, 'x'],
    ['blanks around the whole text', (marked: string) => `  ${marked}:: y  `, 'y'],
  ])('reads %s', (_name, build, message) => {
    expect(decodeVendorErrorMessage(build(`${VENDOR_ERROR_IPC_MARKER}${b64(detail)}`))).toEqual({
      detail,
      message,
    });
  });

  it('is the marker, the base64 of the detail JSON, ":: " and the message', () => {
    const error = new VendorRequestError(
      'Provider request failed (HTTP 413) at relay POST u: 图片太大',
      detail,
    );
    const text = encodeVendorErrorMessage(error);
    const base64 = Buffer.from(JSON.stringify(detail), 'utf8').toString('base64');
    expect(text).toBe(`${VENDOR_ERROR_IPC_MARKER}${base64}:: ${error.message}`);
    // The other expectations are built from the constant, so this literal is what notices a
    // changed marker.
    expect(VENDOR_ERROR_IPC_MARKER).toBe('TAMSU_VENDOR_ERR_B64::');
  });

  it.each([
    ['alone', '', ''],
    ['behind the bridge prefix', "Error invoking remote method 'tamsu:tasks:run': Error: ", ''],
    ['with text after it', 'prefix ', ' (seen twice)'],
  ])('decodes %s', (_name, before, after) => {
    // The message holds a `::` of its own. The payload ends at the first one after the marker, so
    // `a::b` comes back whole, and a code given as text stays text.
    const error = new VendorRequestError('Provider request failed: a::b', {
      ...detail,
      logicalCode: '40001',
    });
    const decoded = decodeVendorErrorMessage(`${before}${encodeVendorErrorMessage(error)}${after}`);
    expect(decoded?.detail).toEqual(error.structured);
    expect(decoded?.message).toBe(`${before}${error.message}${after}`.trim());
  });

  // Node's base64 decoder skips characters outside its alphabet, so without the pattern check a
  // stray `!` beside a good payload would go unnoticed and the detail would be accepted.
  it.each([
    ['no marker', 'Provider request failed (HTTP 500)'],
    ['no end of the payload', `${VENDOR_ERROR_IPC_MARKER}e30=`],
    ['a payload that is no base64', `${VENDOR_ERROR_IPC_MARKER}not base64!:: x`],
    ['a payload that is no detail', `${VENDOR_ERROR_IPC_MARKER}e30=:: x`],
    ['a payload that is no JSON', `${VENDOR_ERROR_IPC_MARKER}${Buffer.from('{oops').toString('base64')}:: x`],
    ['a text that is none', 42],
    ['a payload with junk before its base64', `${VENDOR_ERROR_IPC_MARKER}!${b64(detail)}:: x`],
    ['a payload with junk after its base64', `${VENDOR_ERROR_IPC_MARKER}${b64(detail)}!:: x`],
    ['a detail that is null', `${VENDOR_ERROR_IPC_MARKER}${b64(null)}:: x`],
    ['a detail that is a list', `${VENDOR_ERROR_IPC_MARKER}${b64([detail])}:: x`],
    [
      'a detail of an unknown category',
      `${VENDOR_ERROR_IPC_MARKER}${b64({ ...detail, category: 'odd' })}:: x`,
    ],
    [
      'a detail whose retryable is no flag',
      `${VENDOR_ERROR_IPC_MARKER}${b64({ ...detail, retryable: 'no' })}:: x`,
    ],
  ])('reads nothing from %s', (_name, text) => {
    expect(decodeVendorErrorMessage(text)).toBeNull();
  });

  // Flag and category both count: quota is retryable but no fault of network or server, and a
  // server failure marked not retryable gets no new attempt.
  it.each([
    ['network', true, true],
    ['server', true, true],
    ['quota', true, false],
    ['server', false, false],
    ['auth', false, false],
  ] as const)('a %s failure (retryable %s) is transient: %s', (category, retryable, expected) => {
    expect(isTransientVendorFailure({ category, retryable })).toBe(expected);
  });
});

describe('vendorUpstreamText', () => {
  it.each([
    [{ upstreamMsg: ' quota exceeded ' }, 'quota exceeded'],
    [{ upstreamMsg: '(no detail from provider)' }, ''],
    [{ upstreamMsg: '' }, ''],
    [null, ''],
  ])('%j gives %j', (detail, expected) => {
    expect(vendorUpstreamText(detail)).toBe(expected);
  });
});
