/*
 * Runs the cover rule and the empty manifest over small hand-made records and compares whole
 * results. Node results go in under `payload.generationCanvas.nodes`, or at the top level for a
 * raw record, and come out as image and poster URLs in node order plus at most one video URL.
 * `deriveManifestCover` applies the same rule and renames its outcome for the summary. The last
 * case fills one manifest and then makes a second, to show that calls share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptyProjectWorkspaceManifest,
  deriveManifestCover,
  deriveProjectCover,
} from './workspaceManifest';

const node = (result: unknown) => ({ id: 'n', result });
/**
 * In order: an image; a video without a poster, which becomes the cover video; a model's poster;
 * audio, which adds nothing; a result without a type, whose poster stands in for its missing URL;
 * and a 4-character URL, too short to count. `t.jpg` has exactly the 5 characters needed.
 */
const sixNodes = [
  node({ type: 'image', url: 'img-1.png' }),
  node({ type: 'video', url: 'clip.mp4' }),
  node({ type: 'model3d', thumbnailUrl: 'pose.png' }),
  node({ type: 'audio', url: 'voice.mp3' }),
  node({ thumbnailUrl: 't.jpg' }),
  node({ type: 'image', url: 'x.pn' }),
];

describe('deriveProjectCover', () => {
  it('takes posters as images, a poster-less video as the video, and ignores damaged values', () => {
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes: sixNodes } } })).toEqual({
      imageUrls: ['img-1.png', 'pose.png', 't.jpg'],
      videoUrl: 'clip.mp4',
    });
  });

  it('stops at max images and finds no video after that', () => {
    // One image more than the default limit of 4. The loop checks the limit before it reads a
    // node, so it stops ahead of `img-5.png` and does not reach the video.
    const images = [1, 2, 3, 4, 5].map((n) => node({ type: 'image', url: `img-${n}.png` }));
    const nodes = [...images, node({ type: 'video', url: 'late.mp4' })];
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes } } })).toEqual({
      imageUrls: ['img-1.png', 'img-2.png', 'img-3.png', 'img-4.png'],
    });
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes } } }, 1)).toEqual({
      imageUrls: ['img-1.png'],
    });
  });

  it('reads a raw record with a top-level canvas, and is empty for other shapes', () => {
    // There is no `payload` here, so the canvas is taken from the record itself.
    expect(deriveProjectCover({ generationCanvas: { nodes: sixNodes.slice(0, 1) } }).imageUrls).toEqual([
      'img-1.png',
    ]);
    // `nodes` must be an array: an object in its place gives the empty cover rather than an error.
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes: {} } } })).toEqual({ imageUrls: [] });
    expect(deriveProjectCover(null)).toEqual({ imageUrls: [] });
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes: [null, { result: 'x' }] } } })).toEqual(
      {
        imageUrls: [],
      },
    );
  });

  it('gives summary members only when there is something to show', () => {
    expect(deriveManifestCover({ payload: { generationCanvas: { nodes: sixNodes } } })).toEqual({
      thumbnail: 'img-1.png',
      thumbnailUrls: ['img-1.png', 'pose.png', 't.jpg'],
      coverVideoUrl: 'clip.mp4',
    });
    // Strict equality tells an absent member from one set to `undefined`, so an empty cover has to
    // leave all three members out.
    expect(deriveManifestCover({ payload: {} })).toStrictEqual({});
    expect(
      deriveManifestCover({ payload: { generationCanvas: { nodes: sixNodes.slice(0, 1) } } }),
    ).toStrictEqual({ thumbnail: 'img-1.png', thumbnailUrls: ['img-1.png'] });
  });

  // A poster-less video's URL counts from 5 characters on, as an image's does.
  it.each([
    ['4 characters', 'a.mp', undefined],
    ['5 characters', 'a.mp4', 'a.mp4'],
    ['6 characters', 'ab.mp4', 'ab.mp4'],
  ])('takes a video URL of %s: %s', (_case, url, videoUrl) => {
    const cover = deriveProjectCover({
      payload: { generationCanvas: { nodes: [node({ type: 'video', url })] } },
    });
    expect(cover).toStrictEqual(videoUrl === undefined ? { imageUrls: [] } : { imageUrls: [], videoUrl });
  });

  // Each node's result, and the cover of a canvas of those nodes alone.
  it.each<[string, unknown[], unknown]>([
    [
      'a 3D model with its file and a poster',
      [{ type: 'model3d', url: 'ship.glb', thumbnailUrl: 'ship.png' }],
      { imageUrls: ['ship.png'] },
    ],
    ['a 3D model without a poster', [{ type: 'model3d', url: 'ship.glb' }], { imageUrls: [] }],
    ['a text with a URL', [{ type: 'text', url: 'notes.txt', thumbnailUrl: 'notes.png' }], { imageUrls: [] }],
    ['an audio clip with a URL', [{ type: 'audio', url: 'voice.mp3' }], { imageUrls: [] }],
    [
      'two videos without posters',
      [
        { type: 'video', url: 'first.mp4' },
        { type: 'video', url: 'second.mp4' },
      ],
      { imageUrls: [], videoUrl: 'first.mp4' },
    ],
    [
      'a video with a poster and one without',
      [
        { type: 'video', url: 'first.mp4', thumbnailUrl: 'first.jpg' },
        { type: 'video', url: 'second.mp4' },
      ],
      { imageUrls: ['first.jpg'], videoUrl: 'second.mp4' },
    ],
  ])('covers %s', (_case, results, cover) => {
    const nodes = results.map((result) => node(result));
    // A model's own file is not a picture, so `ship.glb` is passed over. In the last case
    // `first.mp4` gives its poster to the images, which leaves the video place to `second.mp4`.
    expect(deriveProjectCover({ payload: { generationCanvas: { nodes } } })).toStrictEqual(cover);
  });

  it.each([
    ['4 characters', 'a.pn', []],
    ['5 characters', 'a.png', ['a.png']],
  ])('takes an image URL of %s', (_case, url, imageUrls) => {
    expect(
      deriveProjectCover({ payload: { generationCanvas: { nodes: [node({ type: 'image', url })] } } }),
    ).toEqual({
      imageUrls,
    });
  });
});

describe('the empty manifest', () => {
  it('starts at the given time with nothing in it, its lists its own', () => {
    const first = createEmptyProjectWorkspaceManifest(1_700_000_000_000);
    expect(first).toStrictEqual({
      schemaVersion: 4,
      projectRevision: 0,
      proposals: [],
      canvasGroups: [],
      canvases: [],
      coverAssetId: null,
      lastVisitedByUser: {},
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    // A document that fills its manifest leaves the next one empty.
    (first.canvases as unknown[]).push({ id: 'c' });
    // The casts are needed because the type of an empty manifest has `never` members, into which
    // nothing can be put.
    (first.lastVisitedByUser as Record<string, unknown>).u = { canvasId: 'c' };
    // This manifest would hold the pushed canvas if the function handed out shared lists instead
    // of building new ones on each call.
    const second = createEmptyProjectWorkspaceManifest(5);
    expect([second.canvases, second.lastVisitedByUser, second.createdAt]).toEqual([[], {}, 5]);
  });
});
