/*
 * Runs the cover helpers and the embedded-binary guard on small literal values. The cover tests go
 * from nodes or a stored record to a `ProjectCover`, and from a cover to the list-row fields; the
 * guard tests go from a value to the path of its first embedded binary, then to the error that
 * carries this path. Results are compared with `toStrictEqual`, which tells an absent key from one
 * set to undefined.
 */
import { describe, expect, it } from 'vitest';
import { pageT } from '../../../text/pageI18n';
import {
  assertNoEmbeddedBinary,
  coverSummaryFields,
  findRecordEmbeddedBinaryPath,
  projectCoverFromNodes,
  projectCoverFromRecord,
} from './workbenchProjectCover';

describe('the list-row fields of a project cover', () => {
  it.each([
    ['no picture at all', { imageUrls: [] }, {}],
    ['one picture', { imageUrls: ['a.png'] }, { thumbnail: 'a.png', thumbnailUrls: ['a.png'] }],
    [
      'pictures and a video',
      { imageUrls: ['a.png', 'b.png'], videoUrl: 'v.mp4' },
      { thumbnail: 'a.png', thumbnailUrls: ['a.png', 'b.png'], coverVideoUrl: 'v.mp4' },
    ],
    ['a video alone', { imageUrls: [], videoUrl: 'v.mp4' }, { coverVideoUrl: 'v.mp4' }],
    ['an empty video address', { imageUrls: [], videoUrl: '' }, {}],
  ])('gives %s', (_case, cover, expected) => {
    const fields = coverSummaryFields(cover);
    expect(fields).toStrictEqual(expected);
    // The row gets its own array, so changing a list row's pictures cannot change the cover it was
    // built from.
    if (fields.thumbnailUrls) expect(fields.thumbnailUrls).not.toBe(cover.imageUrls);
  });

  it('reads nodes that are no list as a cover without pictures', () => {
    expect(projectCoverFromNodes('none')).toStrictEqual({ imageUrls: [] });
    expect(projectCoverFromNodes(null)).toStrictEqual({ imageUrls: [] });
  });
});

describe('a project cover from canvas nodes', () => {
  const image = (at: number) => ({ id: `n${at}`, result: { type: 'image', url: `img-${at}.png` } });

  // The rows stand below, at and above the default limit of 4: with five nodes, `img-4.png` is
  // left out.
  it.each([
    [3, ['img-0.png', 'img-1.png', 'img-2.png']],
    [4, ['img-0.png', 'img-1.png', 'img-2.png', 'img-3.png']],
    [5, ['img-0.png', 'img-1.png', 'img-2.png', 'img-3.png']],
  ])('takes at most four pictures from %i picture nodes', (count, expected) => {
    const nodes = Array.from({ length: count }, (_, at) => image(at));
    expect(projectCoverFromNodes(nodes)).toStrictEqual({ imageUrls: expected });
  });

  // The limit counts pictures only: with 2 asked, `img-2.png` is dropped, while the video is still
  // reported beside the two pictures.
  it('takes as many pictures as asked, and the first video without a poster', () => {
    const nodes = [
      { id: 'v1', result: { type: 'video', url: 'first.mp4' } },
      image(0),
      { id: 'v2', result: { type: 'video', url: 'second.mp4' } },
      image(1),
      image(2),
    ];
    expect(projectCoverFromNodes(nodes, 2)).toStrictEqual({
      imageUrls: ['img-0.png', 'img-1.png'],
      videoUrl: 'first.mp4',
    });
  });

  it('reads a stored record’s payload canvas before a canvas beside it', () => {
    const inPayload = {
      payload: { generationCanvas: { nodes: [image(1)] } },
      generationCanvas: { nodes: [image(2)] },
    };
    expect(projectCoverFromRecord(inPayload)).toStrictEqual({ imageUrls: ['img-1.png'] });
    expect(projectCoverFromRecord({ generationCanvas: { nodes: [image(2)] } })).toStrictEqual({
      imageUrls: ['img-2.png'],
    });
    expect(projectCoverFromRecord('no record')).toStrictEqual({ imageUrls: [] });
  });
});

describe('embedded binary data in a record bound for the disk', () => {
  // The page rules set no minimum length for text under `b64_json`, so even an empty string is
  // found, but the number 12 is not text and passes. A buffer record counts without its data, and
  // a data URL counts only with a media prefix, so `data:text/plain` gives null.
  it.each([
    ['an object URL', { url: 'blob:http://page/1' }, '$.url'],
    ['a picture as a data URL', { nodes: [{ url: 'data:image/png;base64,AAAA' }] }, '$.nodes[0].url'],
    ['a video as a data URL in any case', { url: 'DATA:VIDEO/MP4;base64,AAAA' }, '$.url'],
    ['a short base64 answer', { result: { b64_json: 'QQ' } }, '$.result.b64_json'],
    ['an empty base64 answer', { result: { b64_json: '' } }, '$.result.b64_json'],
    ['a base64 answer under a key in capitals', { B64_JSON: 'QQ' }, '$.B64_JSON'],
    ['a buffer record without its bytes', { file: { type: 'Buffer' } }, '$.file'],
    ['raw bytes', { bytes: new Uint8Array([1, 2]) }, '$.bytes'],
    ['a URL to a file', { url: 'tamsu-local://asset/p1/a.png' }, null],
    ['a data URL of text', { url: 'data:text/plain,hello' }, null],
    ['a base64 answer that is no text', { b64_json: 12 }, null],
  ])('finds %s', (_case, value, expected) => {
    expect(findRecordEmbeddedBinaryPath(value)).toBe(expected);
  });

  it('refuses a record holding bytes, naming where they are in the whole record', () => {
    expect(() => assertNoEmbeddedBinary({ ok: 'text' })).not.toThrow();
    // The found path `$.result.url` loses its `$` and is appended to the given place, which yields
    // `$.payload.generationCanvas.nodes[3].result.url`. Without a place, `$` is put back.
    expect(() =>
      assertNoEmbeddedBinary({ result: { url: 'blob:x' } }, '$.payload.generationCanvas.nodes[3]'),
    ).toThrow(
      pageT('runtime.project.embeddedBinary', { path: '$.payload.generationCanvas.nodes[3].result.url' }),
    );
    expect(() => assertNoEmbeddedBinary({ url: 'blob:y' })).toThrow(
      pageT('runtime.project.embeddedBinary', { path: '$.url' }),
    );
  });
});
