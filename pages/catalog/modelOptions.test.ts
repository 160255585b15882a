import { describe, expect, it } from 'vitest';
import { vendorHasCredential } from './modelOptions';

describe('vendorHasCredential', () => {
  it.each([
    [true, undefined, true],
    [false, { other: 1 }, false],
    [true, { siteCredentialStatuses: {} }, false],
    [false, { siteCredentialStatuses: { cn: { configured: true } } }, true],
    [true, { siteCredentialStatuses: { cn: { configured: 'yes' } } }, false],
    [true, { siteCredentialStatuses: 'bad' }, false],
  ])('hasApiKey %s with meta %j gives %s', (hasApiKey, meta, expected) => {
    expect(vendorHasCredential(hasApiKey, meta)).toBe(expected);
  });
});
