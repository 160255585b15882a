/*
 * Checks three small helpers against tables of cases: the text identity built from an asset's
 * origin, the reading of a stored asset record, and the window event that hands browser assets to
 * the canvas. The first two are plain calls with an input and an expected output. The event cases
 * share the global window, so the table's subscriptions are collected and undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assetAdoptionIdentity } from './assetAdoptionIdentity';
import {
  BROWSER_ASSET_IMPORT_EVENT,
  browserImportAssetsOf,
  onBrowserAssetImportToCanvas,
} from './browserAssetImport';
import type { LibraryAssetOrigin } from './libraryAsset';
import { storedAssetOf } from './storedAssetRecord';

describe('the identity an adopted library asset keeps', () => {
  // Adoption finds an earlier record by comparing this text, so a changed format would no longer
  // match identities already stored. A missing result id is written as empty text and its colon
  // stays: canvas c1 with node n1 gives "canvas:c1:n1:".
  it.each([
    ['a global file', { source: 'global', relativePath: 'pics/a.png' }, 'global:pics/a.png'],
    [
      "another project's file",
      { source: 'project', projectId: 'p2', relativePath: 'media/b.mp4' },
      'project:p2:media/b.mp4',
    ],
    ['a project media record', { source: 'project-media', assetId: 'asset-9' }, 'project-media:asset-9'],
    [
      'a canvas result',
      { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
      'canvas:c1:n1:r1',
    ],
    [
      'a canvas node without a result id',
      { source: 'canvas', canvasId: 'c1', nodeId: 'n1' },
      'canvas:c1:n1:',
    ],
  ])('of %s names its source and every field', (_name, origin, identity) => {
    // The cast is needed because the table's object literals widen `source` to a plain string.
    expect(assetAdoptionIdentity({ origin: origin as LibraryAssetOrigin })).toBe(identity);
  });
});

describe('the stored asset record the desktop answers', () => {
  // A record counts only when a URL with text can be read from it. The URL in `data` wins over the
  // outer one, so record a2 yields new.png and not old.png.
  it.each([
    ['a record without a URL', { id: 'a1', data: { thumbnailUrl: 't' } }, null],
    ['a blank URL', { id: 'a1', url: '   ' }, null],
    ['no record', null, null],
    ['a text', 'tamsu-local://x.png', null],
    [
      'a bare record',
      { id: 'a1', url: ' tamsu-local://p/a.png ' },
      { id: 'a1', url: 'tamsu-local://p/a.png' },
    ],
    [
      'the data URL first, with thumbnail and content type',
      {
        id: 'a2',
        url: 'tamsu-local://old.png',
        data: { url: 'tamsu-local://new.png', thumbnailUrl: 'tamsu-local://t.png', contentType: 'image/png' },
      },
      {
        id: 'a2',
        url: 'tamsu-local://new.png',
        thumbnailUrl: 'tamsu-local://t.png',
        contentType: 'image/png',
      },
    ],
    [
      'the mime type when no content type',
      { id: 'a3', data: { url: 'u', mimeType: 'video/mp4' } },
      { id: 'a3', url: 'u', contentType: 'video/mp4' },
    ],
    [
      'fields of the wrong type left out, an id of no text as ""',
      { id: 4, data: { url: 'u', thumbnailUrl: 5, contentType: ['image/png'], mimeType: '' } },
      { id: '', url: 'u' },
    ],
  ])('reads %s', (_name, record, stored) => {
    // The strict comparison also fails on keys that are present but undefined, so an unusable
    // thumbnail or content type has to be left out altogether.
    expect(storedAssetOf(record)).toStrictEqual(stored);
  });
});

describe("the browser box's place-on-canvas event", () => {
  const stops: Array<() => void> = [];
  afterEach(() => {
    // Taking the entries out with `splice(0)` empties the list, so each unsubscribe runs once and
    // not again after the next test.
    for (const stop of stops.splice(0)) stop();
  });

  it.each([
    ['a detail with assets', { assets: [{ id: 'a' }, { id: 'b' }] }, [{ id: 'a' }, { id: 'b' }]],
    ['assets that are no list', { assets: { id: 'a' } }, []],
    ['a detail without assets', { other: [1] }, []],
    ['no detail', null, []],
    ['a text', 'assets', []],
  ])('hands the listener the assets of %s', (_name, detail, assets) => {
    expect(browserImportAssetsOf(detail)).toEqual(assets);
    const heard: unknown[][] = [];
    stops.push(onBrowserAssetImportToCanvas((list) => heard.push(list)));
    window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail }));
    // The outer list holds one entry per call. A malformed detail still calls the listener once,
    // with an empty list, which gives [[]] and not []. No waiting is needed, because
    // `dispatchEvent` runs its listeners before it returns.
    expect(heard).toEqual([assets]);
  });

  it('stops hearing once unsubscribed, and hears no other event', () => {
    const heard: unknown[][] = [];
    const stop = onBrowserAssetImportToCanvas((list) => heard.push(list));
    window.dispatchEvent(new CustomEvent('tamsu-other-event', { detail: { assets: [1] } }));
    window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets: [1] } }));
    stop();
    window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets: [2] } }));
    // Of the three events only the second counts: the first has another name, and the third comes
    // after `stop`.
    expect(heard).toEqual([[1]]);
  });
});
