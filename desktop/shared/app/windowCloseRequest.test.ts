/*
 * Checks that a close request gives its trimmed text id, and that anything else gives the empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { closeRequestIdOf } from './windowCloseRequest';

describe('the id of a close request', () => {
  it.each<[unknown, string]>([
    [{ requestId: ' close-1 ' }, 'close-1'],
    [{ requestId: 5 }, ''],
    [{}, ''],
    ['close-1', ''],
    [null, ''],
  ])('of %j is %j', (request, id) => {
    expect(closeRequestIdOf(request)).toBe(id);
  });
});
