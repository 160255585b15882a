/*
 * Checks how raw notices become typed ones and which URLs a preview accepts. Both functions take
 * unknown input, so the cases mix good values with wrong types, blanks and null. Ids decide
 * whether there is a notice at all, while a bad optional field only turns into undefined.
 */
import { describe, expect, it } from 'vitest';
import { readNodeSnapshot } from '../../core/session/nodeSnapshots';
import { isPreviewableUrl, readReferenceNotification } from './referenceSnapshots';

describe('a reference change notice as the server lists it', () => {
  const snapshot = { params: { prompt: 'a lake' } };

  it('reads its ids, trimmed or written as numbers, its typed fields and its snapshots', () => {
    // Guards the comparison below: if this sample were unreadable, both sides would hold undefined
    // for the snapshots and the test would pass without proving anything.
    expect(readNodeSnapshot(snapshot)).not.toBeNull();
    expect(
      readReferenceNotification({
        referenceId: ' ref-1 ',
        sourceNodeId: 42,
        kind: 'updated',
        sourceRevision: 3,
        updatedAt: '2026-05-01T00:00:00Z',
        oldSnapshot: snapshot,
        newSnapshot: snapshot,
        initialSnapshot: snapshot,
      }),
    ).toStrictEqual({
      referenceId: 'ref-1',
      sourceNodeId: '42',
      kind: 'updated',
      sourceRevision: 3,
      updatedAt: '2026-05-01T00:00:00Z',
      oldSnapshot: readNodeSnapshot(snapshot) ?? undefined,
      newSnapshot: readNodeSnapshot(snapshot) ?? undefined,
      initialSnapshot: readNodeSnapshot(snapshot) ?? undefined,
    });
  });

  it('leaves out fields of another type and snapshots that are no records', () => {
    const read = readReferenceNotification({
      referenceId: 'r',
      sourceNodeId: 'n',
      kind: 7,
      sourceRevision: '3',
      updatedAt: 5,
      oldSnapshot: 'old',
      newSnapshot: null,
    });
    // toStrictEqual tells a missing key from one set to undefined, so this also fixes that the
    // reader returns all eight keys. The string '3' is not converted to a revision number, unlike
    // the ids, where 42 becomes '42'.
    expect(read).toStrictEqual({
      referenceId: 'r',
      sourceNodeId: 'n',
      kind: undefined,
      sourceRevision: undefined,
      updatedAt: undefined,
      oldSnapshot: undefined,
      newSnapshot: undefined,
      initialSnapshot: undefined,
    });
  });

  it.each([
    ['no record', 'ref'],
    ['nothing', null],
    ['no reference id', { sourceNodeId: 'n' }],
    ['a blank reference id', { referenceId: '  ', sourceNodeId: 'n' }],
    ['no source node id', { referenceId: 'r' }],
    ['a source node id of another type', { referenceId: 'r', sourceNodeId: true }],
  ])('is none with %s', (_case, value) => {
    expect(readReferenceNotification(value)).toBeNull();
  });
});

describe('what a reference preview may load', () => {
  it.each([
    ['https://cdn.example/a.png', true],
    ['HTTP://cdn.example/a.png', true],
    ['tamsu-local://asset/p1/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['a https://cdn.example/a.png', false],
    ['', false],
    [7, false],
  ])('%j: %s', (url, allowed) => {
    // The scheme must open the string, and for web addresses its case doesn't matter. Inline data
    // passes only when it begins as an image.
    expect(isPreviewableUrl(url)).toBe(allowed);
  });
});
