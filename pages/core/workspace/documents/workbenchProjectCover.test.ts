import { describe, expect, it } from 'vitest';
import { coverSummaryFields, projectCoverFromNodes } from './workbenchProjectCover';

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
    if (fields.thumbnailUrls) expect(fields.thumbnailUrls).not.toBe(cover.imageUrls);
  });

  it('reads nodes that are no list as a cover without pictures', () => {
    expect(projectCoverFromNodes('none')).toStrictEqual({ imageUrls: [] });
    expect(projectCoverFromNodes(null)).toStrictEqual({ imageUrls: [] });
  });
});
