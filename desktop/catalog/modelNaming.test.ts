/*
 * Checks the small catalog rules with tables of inputs and expected results: guessing a model
 * kind, labelling a model key, choosing a task kind, cleaning a custom vendor's brand, and reading
 * credential status. The rows share no state, so they can run in any order. The logo cases mostly
 * pass through one helper that builds a minimal PNG data URL, which sanitizeCustomVendorMeta then
 * validates, so size, signature and dimensions can each be broken alone while the other checks
 * still pass.
 */
import { describe, expect, it } from 'vitest';
import { providerHasAnyCredential, providerHasAnyCredentialFromMeta } from './credentialStatus';
import { guessModelKind, humanizeModelKey, primaryTaskKind, sanitizeCustomVendorMeta } from './modelNaming';

// Several ids match more than one keyword list, so these rows pin the list order:
// "speech-to-video" holds a video and an audio word and must stay video. "gray-model" is video
// because matching is by plain substring and "gray" contains "ray".
describe('guessModelKind', () => {
  it.each([
    ['', 'text'],
    [undefined, 'text'],
    ['Sora-2', 'video'],
    ['hunyuan3d-2', 'model3d'],
    ['gpt-4o-realtime-preview', 'audio'],
    ['grok-imagine', 'image'],
    ['grok-imagine-video', 'video'],
    ['speech-to-video', 'video'],
    ['gray-model', 'video'],
    ['deepseek-chat', 'text'],
    ['imagen-4', 'image'],
    ['  FLUX.1-dev ', 'image'],
    ['meshy-image-to-3d', 'model3d'],
    ['cosyvoice-image', 'audio'],
  ])('%j is %s', (id, kind) => {
    expect(guessModelKind(id)).toBe(kind);
  });
});

// A piece stays as written only if it starts with a digit, or with v and a digit. Thus "v2.1" is
// kept, while "av2" starts with another letter and becomes "Av2".
describe('humanizeModelKey', () => {
  it.each([
    ['moonshot-v1-128k-vision-preview', 'Moonshot v1 128k Vision Preview'],
    ['qwen/qwen3_max', 'Qwen Qwen3 Max'],
    ['gpt-image-1', 'Gpt Image 1'],
    ['kling-v2.1-master', 'Kling v2.1 Master'],
    ['V3-turbo', 'V3 Turbo'],
    ['ltx-av2', 'Ltx Av2'],
    ['  deepseek-chat  ', 'Deepseek Chat'],
    ['--_/', ''],
    ['', ''],
  ])('%j gives %j', (key, label) => {
    expect(humanizeModelKey(key)).toBe(label);
  });
});

// "toString" guards the own-property test: a plain lookup would find the function every object
// inherits and return it as a task kind.
describe('primaryTaskKind', () => {
  it.each([
    ['image', 'text_to_image'],
    ['video', 'text_to_video'],
    ['audio', 'text_to_audio'],
    ['model3d', 'text_to_3d'],
    ['text', 'chat'],
    ['toString', 'chat'],
    [undefined, 'chat'],
  ])('%j gives %s', (kind, task) => {
    expect(primaryTaskKind(kind)).toBe(task);
  });
});

/**
 * Builds just the signature and the IHDR chunk: 8 + 4 + 4 + 13 + 4 = 33 bytes. The remaining
 * header fields and the checksum stay zero, which passes because the validator reads only the
 * signature, width and height. `extra` appends zero bytes to reach an exact file size.
 */
function png(width: number, height: number, extra = 0): string {
  const bytes = Buffer.alloc(33 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

// An empty or undecodable payload shares the "too large" message, since zero length is tested
// together with the upper limit. Node skips characters outside the base64 alphabet, so "!!!!"
// decodes to no bytes.
describe('sanitizeCustomVendorMeta', () => {
  it.each([
    ['a PNG 513 wide', png(513, 10), 'Platform logo dimensions are invalid'],
    ['a PNG 0 high', png(10, 0), 'Platform logo dimensions are invalid'],
    ['no base64 at all', 'data:image/png;base64,', 'Platform logo is too large'],
    ['more than 512 KiB', png(10, 10, 524_288), 'Platform logo is too large'],
    ['one byte more than 512 KiB', png(10, 10, 524_288 - 33 + 1), 'Platform logo is too large'],
    ['a PNG 513 high', png(10, 513), 'Platform logo dimensions are invalid'],
    ['base64 of no byte', 'data:image/png;base64,!!!!', 'Platform logo is too large'],
    [
      'a PNG signature off in its last byte',
      png(10, 10).replace(/^data:image\/png;base64,(.*)$/, (_all, b64: string) => {
        const bytes = Buffer.from(b64, 'base64');
        // Only the eighth signature byte changes, so length and dimensions still pass and the
        // signature comparison must reach its last index to refuse this.
        bytes[7] = 0x0b;
        return `data:image/png;base64,${bytes.toString('base64')}`;
      }),
      'Platform logo must be a valid PNG',
    ],
    [
      'a JPEG under a PNG prefix',
      `data:image/png;base64,${Buffer.alloc(30, 0xff).toString('base64')}`,
      'Platform logo must be a valid PNG',
    ],
    [
      'fewer than 24 bytes',
      `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`,
      'Platform logo must be a valid PNG',
    ],
  ])('refuses %s', (_name, logoDataUrl, message) => {
    expect(() => sanitizeCustomVendorMeta({ brand: { logoDataUrl } })).toThrow(message);
  });

  // A value without the PNG prefix is dropped silently instead of raising, and `source` then
  // depends on whether a trimmed brand id remains. `stray` disappears because the brand is rebuilt
  // from known members.
  it.each([
    [
      'a valid PNG with a brand id',
      { brandId: ' openai ', logoDataUrl: png(64, 64) },
      { brandId: 'openai', logoDataUrl: png(64, 64), source: 'uploaded' },
    ],
    [
      'a GIF with a brand id',
      { brandId: 'openai', logoDataUrl: 'data:image/gif;base64,R0lG' },
      { brandId: 'openai', source: 'preset' },
    ],
    ['a GIF alone', { logoDataUrl: 'data:image/gif;base64,R0lG' }, { source: 'fallback' }],
    ['a brand id of blanks', { brandId: '   ', stray: 1 }, { source: 'fallback' }],
  ])('%s', (_name, brand, expected) => {
    expect(sanitizeCustomVendorMeta({ siteAllowlist: { cn: 'x' }, brand })).toEqual({
      siteAllowlist: { cn: 'x' },
      origin: 'custom',
      brand: expected,
    });
  });

  // These sit on the accepted side of each limit: 33 + 524,255 bytes make exactly 524,288, and 24
  // bytes end just where the height field does.
  it.each([
    ['exactly 512 KiB', png(512, 512, 524_288 - 33)],
    ['512 by 512', png(512, 512)],
    ['1 by 1', png(1, 1)],
    [
      'of 24 bytes, as short as a PNG head can be',
      png(10, 10).replace(
        /^data:image\/png;base64,(.*)$/,
        (_all, b64: string) =>
          `data:image/png;base64,${Buffer.from(b64, 'base64').subarray(0, 24).toString('base64')}`,
      ),
    ],
  ])('takes a logo %s', (_name, logoDataUrl) => {
    expect(sanitizeCustomVendorMeta({ brand: { logoDataUrl } }).brand).toEqual({
      logoDataUrl,
      source: 'uploaded',
    });
  });

  it('refuses a logo of 23 bytes', () => {
    // Byte 23 is the last byte of the height. The length check has to come before the height is
    // read, or Buffer would raise its own range error instead of this message.
    const head = Buffer.from(png(10, 10).slice('data:image/png;base64,'.length), 'base64').subarray(0, 23);
    expect(() =>
      sanitizeCustomVendorMeta({
        brand: { logoDataUrl: `data:image/png;base64,${head.toString('base64')}` },
      }),
    ).toThrow('Platform logo must be a valid PNG');
  });

  it('stores the logo in canonical base64 and keeps only origin and brand of a non-record', () => {
    const canonical = png(8, 8);
    const sloppy = canonical.replace(/=+$/, '');
    expect(sanitizeCustomVendorMeta({ brand: { logoDataUrl: sloppy } }).brand).toEqual({
      logoDataUrl: canonical,
      source: 'uploaded',
    });
    expect(sanitizeCustomVendorMeta(['x'])).toEqual({ origin: 'custom', brand: { source: 'fallback' } });
  });
});

// Once a statuses member exists it decides alone, even when empty or malformed; the flag counts
// only if that member is absent or the meta is no record. A site counts only when `configured` is
// the boolean true.
describe('credential status', () => {
  it.each([
    ['empty statuses outrank the flag', true, { siteCredentialStatuses: {} }, false],
    ['no statuses member leaves it to the flag', true, { other: 1 }, true],
    ['a statuses member that is no record', true, { siteCredentialStatuses: 'yes' }, false],
    ['a statuses member that is a list', true, { siteCredentialStatuses: [{ configured: true }] }, false],
    [
      'one configured site among several',
      false,
      { siteCredentialStatuses: { cn: { configured: false }, global: { configured: true } } },
      true,
    ],
    ['meta that is no record', true, null, true],
    [
      'a site status without a configured member',
      true,
      { siteCredentialStatuses: { cn: { credentialRevision: 4, updatedAt: '2026-01-01T00:00:00.000Z' } } },
      false,
    ],
    [
      'a site status configured only in words',
      true,
      { siteCredentialStatuses: { cn: { configured: 'true' } } },
      false,
    ],
    ['a site status that is no record', true, { siteCredentialStatuses: { cn: true } }, false],
  ])('%s', (_name, flag, meta, expected) => {
    expect(providerHasAnyCredentialFromMeta(flag, meta)).toBe(expected);
  });

  it('without statuses only the active-site flag decides', () => {
    expect(providerHasAnyCredential(true)).toBe(true);
    expect(providerHasAnyCredential('true')).toBe(false);
    expect(providerHasAnyCredential(true, [{ configured: true }])).toBe(false);
  });
});
