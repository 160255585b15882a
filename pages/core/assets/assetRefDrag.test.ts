/*
 * Checks the two steps a dragged asset goes through: JSON text is read into validated payloads,
 * and a payload is turned into a reference with an id. Parsing drops a bad entry without throwing,
 * and the second step gives null when no id can be formed. Both halves vary one valid picture
 * field by field, so a failing case points at the field it changed.
 */
import { describe, expect, it } from 'vitest';
import {
  type AssetRefDragPayload,
  assetRefToReference,
  parseAssetRefPayload,
  parseAssetRefPayloads,
  serializeAssetRefPayload,
} from './assetRefDrag';

const PICTURE = {
  kind: 'image',
  name: 'a.png',
  contentUrl: 'tamsu-local://p1/a.png',
  origin: { source: 'project-media', assetId: 'm-1' },
};

describe('reading dragged asset references', () => {
  // The last column is how many payloads the value alone yields. `JSON.stringify` leaves out
  // undefined fields, so the cases with no kind and no origin really test a missing key.
  it.each([
    ['a picture', PICTURE, 1],
    ['a video', { ...PICTURE, kind: 'video' }, 1],
    ['a sound', { ...PICTURE, kind: 'audio' }, 1],
    ['another kind', { ...PICTURE, kind: 'text' }, 0],
    ['no kind', { ...PICTURE, kind: undefined }, 0],
    ['a blank URL', { ...PICTURE, contentUrl: '  ' }, 0],
    ['a URL that is no text', { ...PICTURE, contentUrl: 7 }, 0],
    ['no origin', { ...PICTURE, origin: undefined }, 0],
    ['an origin that is no record', { ...PICTURE, origin: 'canvas' }, 0],
    ['a record of no use', 'image', 0],
  ])('takes %s as %s references', (_name, value, count) => {
    expect(parseAssetRefPayloads(JSON.stringify(value))).toHaveLength(count);
    // In a list a bad entry is dropped alone and its valid neighbour survives: a text entry beside
    // the picture gives 0 + 1 = 1.
    expect(parseAssetRefPayloads(JSON.stringify([value, PICTURE]))).toHaveLength(count + 1);
  });

  // The first two cases and the number return before any JSON parsing; only the broken JSON
  // reaches the catch. The single reader builds on the list reader, so an empty list becomes null.
  it.each([
    ['no text', undefined],
    ['an empty text', ''],
    ['text that is no JSON', '{"kind":'],
    ['a number', 5],
  ])('takes nothing from %s', (_name, text) => {
    expect(parseAssetRefPayloads(text)).toEqual([]);
    expect(parseAssetRefPayload(text)).toBeNull();
  });

  it('trims the URL and the asset id, reads a missing name as "" and an unknown origin as none', () => {
    // The casts let wrong types through the serializer, which checks nothing, so the reader has to
    // do all the correcting.
    const [payload] = parseAssetRefPayloads(
      serializeAssetRefPayload({
        ...(PICTURE as AssetRefDragPayload),
        name: 5 as unknown as string,
        contentUrl: '  tamsu-local://p1/a.png ',
        assetId: '  m-1 ',
        origin: { source: 'elsewhere' } as never,
      }),
    );
    // An origin record with an unknown source keeps the payload, with `origin` set to null,
    // whereas a missing origin drops the payload as a whole. The strict comparison also shows that
    // no `dragAnchor` key is added.
    expect(payload).toStrictEqual({
      kind: 'image',
      name: '',
      contentUrl: 'tamsu-local://p1/a.png',
      assetId: 'm-1',
      origin: null,
    });
    expect(parseAssetRefPayload(JSON.stringify({ ...PICTURE, assetId: '   ' }))).not.toHaveProperty(
      'assetId',
    );
  });

  it.each([
    // Each ratio clamped to 0..1; what is no number counts as 0.
    [
      { xRatio: -0.01, yRatio: 0 },
      { xRatio: 0, yRatio: 0 },
    ],
    [
      { xRatio: 0.5, yRatio: 1 },
      { xRatio: 0.5, yRatio: 1 },
    ],
    [
      { xRatio: 1.01, yRatio: '0.25' },
      { xRatio: 1, yRatio: 0.25 },
    ],
    [
      { xRatio: 'left', yRatio: null },
      { xRatio: 0, yRatio: 0 },
    ],
    [{}, { xRatio: 0, yRatio: 0 }],
  ])('reads the anchor %j as %j', (dragAnchor, anchor) => {
    // Values that are not numbers go through `Number` before clamping: '0.25' becomes 0.25, null
    // becomes 0, and 'left' or a missing ratio becomes NaN, which is read as 0.
    expect(parseAssetRefPayload(JSON.stringify({ ...PICTURE, dragAnchor }))?.dragAnchor).toEqual(anchor);
  });

  it('keeps no anchor that is no record', () => {
    expect(parseAssetRefPayload(JSON.stringify({ ...PICTURE, dragAnchor: [0.5, 0.5] }))).not.toHaveProperty(
      'dragAnchor',
    );
  });
});

describe('the reference a dragged asset stands for', () => {
  // With neither an asset id nor an origin by default, this payload has nothing to form an id
  // from, so each case must supply its own.
  const payload = (fields: Partial<AssetRefDragPayload>): AssetRefDragPayload => ({
    kind: 'image',
    name: 'a.png',
    contentUrl: 'tamsu-local://p1/a.png',
    origin: null,
    ...fields,
  });

  // An explicit asset id wins over the origin. Otherwise the id is joined from the origin's
  // fields, and one empty required field makes it unusable: project p2 with b.png gives
  // "p2:b.png", but without the project there is no reference at all.
  it.each([
    [
      'the asset id before the origin',
      { assetId: 'm-9', origin: { source: 'global', relativePath: 'x.png' } },
      'm-9',
    ],
    [
      'a canvas result',
      { origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' } },
      'c1:n1:r1',
    ],
    [
      'a canvas result without its canvas',
      { origin: { source: 'canvas', canvasId: '', nodeId: 'n1', resultId: 'r1' } },
      null,
    ],
    [
      'a canvas result without its node',
      { origin: { source: 'canvas', canvasId: 'c1', nodeId: '', resultId: 'r1' } },
      null,
    ],
    ['a project media record', { origin: { source: 'project-media', assetId: 'm-2' } }, 'm-2'],
    ['a project media record without id', { origin: { source: 'project-media', assetId: '' } }, null],
    ['a project file', { origin: { source: 'project', projectId: 'p2', relativePath: 'b.png' } }, 'p2:b.png'],
    [
      'a project file without its project',
      { origin: { source: 'project', projectId: '', relativePath: 'b.png' } },
      null,
    ],
    [
      'a project file without its path',
      { origin: { source: 'project', projectId: 'p2', relativePath: '' } },
      null,
    ],
    ['a global file', { origin: { source: 'global', relativePath: 'g.png' } }, 'global:g.png'],
    ['a global file without its path', { origin: { source: 'global', relativePath: '' } }, null],
    ['no origin and no asset id', {}, null],
    ['a blank URL', { assetId: 'm-9', contentUrl: '   ' }, null],
  ] as const)('is named by %s', (_name, fields, id) => {
    const reference = assetRefToReference(payload(fields as Partial<AssetRefDragPayload>));
    // A missing reference is folded to null, so one column can hold both the expected id and the
    // refusal.
    expect(reference?.id ?? null).toBe(id);
  });

  it('carries the kind, name, URL, source and origin; an asset without origin is an unnamed canvas picture', () => {
    expect(
      assetRefToReference(payload({ kind: 'video', assetId: 'm-9', contentUrl: ' tamsu-local://v.mp4 ' })),
    ).toStrictEqual({
      id: 'm-9',
      assetId: 'm-9',
      kind: 'video',
      name: 'a.png',
      renderUrl: 'tamsu-local://v.mp4',
      source: 'canvas',
      origin: { source: 'canvas', canvasId: '', nodeId: '', resultId: '' },
    });
    // Here the id is derived from the origin, so the reference must have no `assetId` key; only an
    // id named by the payload is copied there.
    const origin = { source: 'global', relativePath: 'g.png' } as const;
    expect(assetRefToReference(payload({ origin }))).toStrictEqual({
      id: 'global:g.png',
      kind: 'image',
      name: 'a.png',
      renderUrl: 'tamsu-local://p1/a.png',
      source: 'global',
      origin,
    });
  });
});
