/*
 * Checks what editorImageOf and editorTitleOf make of a small stand-alone node. The picture rows
 * mix usable and unusable sizes; the title rows depend on page text, so the locale is set to
 * English before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import { editorImageOf, editorTitleOf } from './editorInputs';

/** What the openers of the editor dialog hand it for a picture node. */

beforeEach(() => setPageLocale('en'));
// The locale is shared by the whole page module, so it is set again after each test.
afterEach(() => setPageLocale('zh-CN'));

const node = (title: string, meta: Record<string, unknown> = {}) =>
  ({ id: 'n1', kind: 'image', title, meta }) as unknown as GenerationNode;

describe('the picture an editor opens with', () => {
  // Each side is judged alone, but the ratio needs both: an infinite width is dropped, the height
  // of 900 stays, and the ratio falls back to 16:9.
  it.each([
    [
      'a portrait size',
      { imageWidth: 1080, imageHeight: 1350 },
      { aspectRatio: '3:4', width: 1080, height: 1350 },
    ],
    [
      'a wide size',
      { imageWidth: 1920, imageHeight: 1080 },
      { aspectRatio: '16:9', width: 1920, height: 1080 },
    ],
    ['no size', {}, { aspectRatio: '16:9' }],
    ['sizes held as text', { imageWidth: '1024', imageHeight: '1024' }, { aspectRatio: '16:9' }],
    [
      'an infinite width',
      { imageWidth: Number.POSITIVE_INFINITY, imageHeight: 900 },
      { aspectRatio: '16:9', height: 900 },
    ],
    ['a width without a height', { imageWidth: 900 }, { aspectRatio: '16:9', width: 900 }],
  ])('row %# %s', (_name, meta, expected) => {
    expect(editorImageOf(node('Still', meta), 'tamsu-local://asset/p/still.png')).toEqual({
      url: 'tamsu-local://asset/p/still.png',
      ...expected,
    });
  });

  it('leaves out a size that is not a number rather than storing it empty', () => {
    const image = editorImageOf(node('Still', { imageWidth: Number.NaN, imageHeight: null }), 'u');
    // Compares key names because toEqual treats a key holding undefined like a missing one.
    expect(Object.keys(image).sort()).toEqual(['aspectRatio', 'url']);
  });
});

describe('the editor title', () => {
  it.each([
    ['Portrait', 'whiteboard', 'Portrait · Whiteboard'],
    ['Portrait', 'adjustMask', 'Portrait · Adjust mask'],
    ['', 'whiteboard', 'Image · Whiteboard'],
    ['', 'adjustMask', 'Image · Adjust mask'],
    ['Portrait', 'inpaint', 'Portrait · Inpaint a masked area'],
  ] as const)('row %# %j with %s reads %j', (title, key, expected) => {
    expect(editorTitleOf(node(title), key)).toBe(expected);
  });

  it('reads in the studio language', () => {
    // Overrides the English set by beforeEach; the empty title also shows that the fallback word
    // is translated.
    setPageLocale('zh-CN');
    expect(editorTitleOf(node(''), 'adjustMask')).toBe('图片 · 调整遮罩');
  });
});
