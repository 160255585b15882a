/*
 * Checks, row by row, how a raw page payload becomes the cleaned one the channels work with,
 * whatever type each member has.
 */
import { describe, expect, it } from 'vitest';
import { cleanVerificationPayload } from './modelVerificationIpc';

describe('verification payloads', () => {
  it.each([
    ['nothing', undefined, { vendorKey: '' }],
    [
      'texts trimmed, empty ones absent',
      { vendorKey: ' v ', siteId: ' ', runId: ' r ' },
      { vendorKey: 'v', runId: 'r' },
    ],
    [
      'a key list without its empty entries',
      { vendorKey: 'v', modelKeys: [' a ', '', 3, 'b'] },
      { vendorKey: 'v', modelKeys: ['a', '3', 'b'] },
    ],
    ['an empty key list stays a list', { vendorKey: 'v', modelKeys: [] }, { vendorKey: 'v', modelKeys: [] }],
    ['a key list that is no list is absent', { vendorKey: 'v', modelKeys: 'a' }, { vendorKey: 'v' }],
    ['a vendor key that is no text', { vendorKey: 7, modelKey: 'm' }, { vendorKey: '', modelKey: 'm' }],
  ])('%s', (_name, raw, clean) => {
    // The strict comparison tells an absent member from one set to undefined, so a blank site id
    // must leave no siteId key at all.
    expect(cleanVerificationPayload(raw)).toStrictEqual(clean);
  });
});
