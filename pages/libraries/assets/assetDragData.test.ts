/*
 * Follows a card drag from choosing the assets to reading the payloads back. The selection and
 * anchor tests call pure functions; the write tests fill a map-backed data store and read it
 * again, passing the reference text through the real parser, so writer and parser are held to one
 * format. The last group feeds the parsers damaged or foreign text and expects fewer or no entries
 * instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSET_REF_DRAG_MIME,
  parseAssetRefPayloads,
  parseFolderAssignPayload,
  serializeFolderAssignPayload,
} from '../../core/assets/assetRefDrag';
import { collectDragSelection, dragAnchorOf, writeAssetRefDragData } from './assetDragData';
import type { LibraryAsset } from '../../core/assets/libraryAsset';

/**
 * The overrides are spread last, so a case can replace a default. The address is built from the id
 * alone, which is why the video below still expects one ending in .png.
 */
const asset = (id: string, fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id,
  kind: 'image',
  name: `${id} name`,
  renderUrl: `tamsu-local://asset/p1/${id}.png`,
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: `${id}.png` },
  ...fields,
});

/** A drag's data store as the browser keeps it: one text per type. */
function fakeDataTransfer(): DataTransfer {
  const data = new Map<string, string>();
  // Only these four members exist behind the cast; code under test that touches another one would
  // find undefined.
  return {
    effectAllowed: 'none',
    setData: (type: string, value: string) => void data.set(type, value),
    // A browser's store also answers an empty string for a type that was not set.
    getData: (type: string) => data.get(type) ?? '',
    get types() {
      return [...data.keys()];
    },
  } as unknown as DataTransfer;
}

describe('collectDragSelection', () => {
  const visible = [asset('a'), asset('b'), asset('c'), asset('d')];
  // Columns are the dragged id, the selected ids and the expected order. Selecting d, a, c and
  // dragging c gives c, a, d: the rest follow the visible list, not the order of selection.
  it.each<[string, string, string[], string[]]>([
    ['an unselected card drags alone', 'b', ['a', 'c'], ['b']],
    [
      'a selected card drags the selection with itself first, in visible order',
      'c',
      ['d', 'a', 'c'],
      ['c', 'a', 'd'],
    ],
    ['selected ids not visible stay behind', 'a', ['a', 'zz'], ['a']],
  ])('%s', (_label, dragged, selected, expected) => {
    const draggedAsset = visible.find((item) => item.id === dragged) as LibraryAsset;
    expect(collectDragSelection(draggedAsset, visible, new Set(selected)).map((item) => item.id)).toEqual(
      expected,
    );
  });
});

describe('dragAnchorOf', () => {
  // The first case gives (150 - 100) / 100 = 0.5 and (125 - 100) / 100 = 0.25. The second gives
  // -0.5 and 4, clamped to 0 and 1. The third has no size, so the middle is used instead of a
  // division by zero.
  it.each([
    [
      { clientX: 150, clientY: 125 },
      { left: 100, top: 100, width: 100, height: 100 },
      { xRatio: 0.5, yRatio: 0.25 },
    ],
    [
      { clientX: 50, clientY: 500 },
      { left: 100, top: 100, width: 100, height: 100 },
      { xRatio: 0, yRatio: 1 },
    ],
    [
      { clientX: 150, clientY: 150 },
      { left: 100, top: 100, width: 0, height: 0 },
      { xRatio: 0.5, yRatio: 0.5 },
    ],
  ])('%j in %j gives %j', (pointer, rect, expected) => {
    expect(dragAnchorOf(pointer, rect)).toEqual(expected);
  });
});

describe('writeAssetRefDragData', () => {
  it('writes the references under the custom type, the anchor on the first only, and the count as text', () => {
    const transfer = fakeDataTransfer();
    const video = asset('v', {
      kind: 'video',
      assetId: 'media-1',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'media-1' },
    });
    writeAssetRefDragData(transfer, [asset('a'), video], { xRatio: 0.2, yRatio: 0.8 });
    expect(transfer.effectAllowed).toBe('copy');
    // This file sets no locale, so the expected wording depends on the one active when the test
    // runs.
    expect(transfer.getData('text/plain')).toBe('2 个素材');
    const payloads = parseAssetRefPayloads(transfer.getData(ASSET_REF_DRAG_MIME));
    expect(payloads).toEqual([
      {
        kind: 'image',
        name: 'a name',
        contentUrl: 'tamsu-local://asset/p1/a.png',
        origin: { source: 'project', projectId: 'p1', relativePath: 'a.png' },
        dragAnchor: { xRatio: 0.2, yRatio: 0.8 },
      },
      {
        kind: 'video',
        name: 'v name',
        contentUrl: 'tamsu-local://asset/p1/v.png',
        assetId: 'media-1',
        origin: { source: 'project-media', assetId: 'media-1' },
      },
    ]);
  });

  it('names a single asset in the text item', () => {
    const transfer = fakeDataTransfer();
    writeAssetRefDragData(transfer, [asset('a')], { xRatio: 0.5, yRatio: 0.5 });
    expect(transfer.getData('text/plain')).toBe('a name');
  });
});

describe('drag payload parsing', () => {
  // A lone object counts like a list of one, and a missing name does not drop an entry. An unknown
  // kind drops only its own entry, while a blank address or an array as origin makes an entry
  // invalid.
  it.each<[unknown, number]>([
    [JSON.stringify({ kind: 'audio', name: 'x', contentUrl: 'u', origin: {} }), 1],
    [
      JSON.stringify([
        { kind: 'image', contentUrl: 'u', origin: {} },
        { kind: 'text', contentUrl: 'u', origin: {} },
      ]),
      1,
    ],
    [JSON.stringify([{ kind: 'image', contentUrl: ' ', origin: {} }]), 0],
    [JSON.stringify([{ kind: 'image', contentUrl: 'u', origin: [] }]), 0],
    ['{not json', 0],
    [undefined, 0],
  ])('%j gives %d payloads', (text, count) => {
    expect(parseAssetRefPayloads(text)).toHaveLength(count);
  });

  // The first case fixes the round trip only: the blank and the number must be gone after parsing,
  // whichever side removes them.
  it.each<[unknown, string[]]>([
    [serializeFolderAssignPayload(['a', '', 'b', 3 as unknown as string]), ['a', 'b']],
    ['{"a":1}', []],
    ['nope', []],
  ])('folder payload %j', (text, ids) => {
    expect(parseFolderAssignPayload(text)).toEqual(ids);
  });
});
