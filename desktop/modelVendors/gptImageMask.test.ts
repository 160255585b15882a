/*
 * Checks how an image edit request with a mask is brought to one canvas: first the size
 * calculation alone, then the whole rewrite of files and text fields. The size tests are pure
 * arithmetic, while the rewrite tests run real images through sharp and read the results back with
 * the same codec's inspect. Failures that real resizing would hardly produce are forced by
 * wrapping that codec. The shared masks are told apart by object identity in those wrappers, so
 * they are built once for the module.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makePng } from '../../test/stand-ins/vendor-server';
import { UserFacingError } from '../shared/bridge/userFacingError';
import {
  gptImageEditCanvasSize,
  type ImageCodec,
  MAX_PIXELS,
  MIN_PIXELS,
  normalizeGptImageMaskMultipart,
  sharpImageCodec,
  UNDECODABLE_IMAGE,
} from './gptImageMask';

describe('gptImageEditCanvasSize', () => {
  // The tier is matched without regard to case or surrounding spaces, and an unknown, empty or
  // absent one gives the 1K result. 1920 x 1080 and 1000 x 1000 at 4K both reach 8,294,400 pixels.
  // The ratio may shift slightly: 3000 x 1000 at 1K becomes 1424 x 480, about 2.97 to 1. A 16 x 16
  // source is enlarged.
  it.each([
    [1000, 1000, '1K', 1024, 1024],
    [1000, 1000, '4K', 2880, 2880],
    [1920, 1080, '4K', 3840, 2160],
    [1080, 1920, ' 2k ', 1152, 2048],
    [1000, 1000, '8K', 1024, 1024],
    [1000, 1000, '', 1024, 1024],
    [1000, 1000, undefined, 1024, 1024],
    [3000, 1000, '1K', 1424, 480],
    [16, 16, '1K', 1024, 1024],
    [1000, 3000, '4K', 1280, 3840],
  ])('%i x %i at %s gives %i x %i', (width, height, tier, w, h) => {
    expect(gptImageEditCanvasSize({ width, height }, tier)).toEqual({ width: w, height: h });
  });

  it('always lands inside the pixel budget on a grid of 16', () => {
    // The sources include both orientations of the 3 to 1 limit, a tiny one at that same ratio,
    // and a square larger than the longest side allowed.
    for (const [width, height] of [
      [3000, 1000],
      [1000, 3000],
      [777, 555],
      [4096, 4096],
      [33, 99],
    ])
      for (const tier of ['1K', '2K', '4K']) {
        const size = gptImageEditCanvasSize({ width, height }, tier);
        expect(size.width % 16).toBe(0);
        expect(size.height % 16).toBe(0);
        expect(size.width * size.height).toBeGreaterThanOrEqual(MIN_PIXELS);
        expect(size.width * size.height).toBeLessThanOrEqual(MAX_PIXELS);
        expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(3840);
      }
  });

  // 3000 x 1000 is accepted above, so 3001 x 1000 is just past the limit. NaN needs its own case
  // because every ordered comparison with it is false, so a plain test for width <= 0 would let it
  // through.
  it.each([
    [{ width: 3001, height: 1000 }, 'maskEdit.aspectTooWide'],
    [{ width: 0, height: 10 }, 'maskEdit.sourceSizeInvalid'],
    [{ width: Number.NaN, height: 10 }, 'maskEdit.sourceSizeInvalid'],
    [{ width: 10, height: 0 }, 'maskEdit.sourceSizeInvalid'],
    [{ width: 10, height: -4 }, 'maskEdit.sourceSizeInvalid'],
    [{ width: 10, height: Number.POSITIVE_INFINITY }, 'maskEdit.sourceSizeInvalid'],
  ])('refuses %j', (source, code) => {
    expect(() => gptImageEditCanvasSize(source, '1K')).toThrow(new UserFacingError(code));
  });
});

const opaque = makePng(100, 100);
/**
 * Alpha is 0 in the 20 x 20 top left corner and 255 elsewhere, so 400 of the 10,000 pixels are
 * transparent.
 */
const holed = makePng(100, 100, (x, y) => (x < 20 && y < 20 ? 0 : 255));

/**
 * The second image holds bytes that are no image at all, so decoding it would fail; it must pass
 * through unread. The default mask name is a bare extension, to check that a usable name is
 * supplied.
 */
function files(image: Buffer, mask: Buffer, imageName = 'photo.jpeg', maskName = '.png') {
  return [
    { field: 'image[]', bytes: image, contentType: 'image/jpeg', fileName: imageName },
    { field: 'image[]', bytes: Buffer.from('second'), contentType: 'image/png', fileName: 'b.png' },
    { field: 'mask', bytes: mask, contentType: 'image/png', fileName: maskName },
  ];
}

describe('normalizeGptImageMaskMultipart', () => {
  it('scales source and mask to one PNG canvas, keeping the mask transparent and other files as they are', async () => {
    const source = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    // The size field starts out different from the canvas, which shows that it is overwritten with
    // the computed size while the prompt is kept.
    const out = await normalizeGptImageMaskMultipart({
      files: files(source, holed),
      textFields: { size: '1536x1024', prompt: 'p' },
      resolution: '1K',
    });
    expect(out.normalizedSize).toEqual({ width: 1024, height: 1024 });
    expect(out.textFields).toEqual({ size: '1024x1024', prompt: 'p' });
    expect(out.files.map((file) => [file.field, file.fileName, file.contentType])).toEqual([
      ['image[]', 'photo.png', 'image/png'],
      ['image[]', 'b.png', 'image/png'],
      ['mask', 'mask.png', 'image/png'],
    ]);
    // The source was 1000 x 1000 and the mask 100 x 100, yet both must come out at exactly the
    // canvas size. Only the mask has to carry alpha.
    const [image, , mask] = out.files;
    expect(await sharpImageCodec.inspect(image.bytes)).toEqual({
      width: 1024,
      height: 1024,
      hasAlpha: false,
    });
    expect(await sharpImageCodec.inspect(mask.bytes)).toEqual({ width: 1024, height: 1024, hasAlpha: true });
    expect(out.files[1].bytes.toString()).toBe('second');
  });

  it('takes a photo with an orientation tag upright, as the page shows it and its mask is drawn', async () => {
    // Stored 400 x 200 and tagged to be turned a quarter: shown 200 x 400, like the mask.
    const source = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const mask = makePng(200, 400, (x, y) => (x < 50 && y < 50 ? 0 : 255));
    const out = await normalizeGptImageMaskMultipart({
      files: files(source, mask),
      textFields: {},
      resolution: '1K',
    });
    // 576 x 1152 keeps the upright 1 to 2 ratio, with both sides multiples of 16. A canvas taken
    // from the stored 400 x 200 would be wider than tall and would not fit the mask.
    expect(out.normalizedSize).toEqual({ width: 576, height: 1152 });
    const [image, , resizedMask] = out.files;
    expect(await sharpImageCodec.inspect(image.bytes)).toMatchObject({ width: 576, height: 1152 });
    expect(await sharpImageCodec.inspect(resizedMask.bytes)).toEqual({
      width: 576,
      height: 1152,
      hasAlpha: true,
    });
  });

  // Each case spoils one input and keeps the other usable, so the error code tells which was
  // refused. An empty buffer counts as undecodable, just like bytes in no image format.
  it('refuses an opaque mask and undecodable images', async () => {
    await expect(
      normalizeGptImageMaskMultipart({ files: files(opaque, opaque), textFields: {} }),
    ).rejects.toThrow(new UserFacingError('maskEdit.maskNoAlpha'));
    await expect(
      normalizeGptImageMaskMultipart({ files: files(Buffer.from('nope'), holed), textFields: {} }),
    ).rejects.toThrow(new UserFacingError('maskEdit.sourceUndecodable', { detail: UNDECODABLE_IMAGE }));
    await expect(
      normalizeGptImageMaskMultipart({ files: files(opaque, Buffer.alloc(0)), textFields: {} }),
    ).rejects.toThrow(new UserFacingError('maskEdit.maskUndecodable', { detail: UNDECODABLE_IMAGE }));
  });

  it('fails when the resized mask lost its transparency or the sizes disagree', async () => {
    // inspect stays real, so the mask passes the check on its input and the failure must come from
    // the resized result.
    const lossy: ImageCodec = {
      inspect: sharpImageCodec.inspect,
      async resizePng(bytes, width, height) {
        const out = await sharpImageCodec.resizePng(bytes, width, height);
        // Works only while the mask reaches the codec as the same Buffer object; a copy would no
        // longer match and would be resized normally.
        return bytes === holed ? { ...out, hasAlpha: false } : out;
      },
    };
    await expect(
      normalizeGptImageMaskMultipart({ files: files(opaque, holed), textFields: {}, codec: lossy }),
    ).rejects.toThrow(new UserFacingError('maskEdit.maskLostAlpha'));
    const skewed: ImageCodec = {
      inspect: sharpImageCodec.inspect,
      async resizePng(bytes, width, height) {
        // Makes the mask one grid step of 16 shorter than the image, so each file is valid alone
        // and only comparing them fails.
        return sharpImageCodec.resizePng(bytes, width, bytes === holed ? height - 16 : height);
      },
    };
    await expect(
      normalizeGptImageMaskMultipart({ files: files(opaque, holed), textFields: {}, codec: skewed }),
    ).rejects.toThrow(new UserFacingError('maskEdit.sizeMismatch'));
  });

  it('leaves a request without a mask untouched', async () => {
    const only = [{ field: 'image[]', bytes: opaque, contentType: 'image/png', fileName: 'a.png' }];
    // A size of "x" could not be parsed as dimensions, so its survival shows that text fields are
    // not touched when no mask is sent.
    const out = await normalizeGptImageMaskMultipart({ files: only, textFields: { size: 'x' } });
    // toEqual ignores properties that are undefined, so normalizedSize may be absent or undefined
    // here, but it may not hold a size.
    expect(out).toEqual({ files: only, textFields: { size: 'x' } });
  });
});
