/*
 * Pins the exact limits of the asset name rules and of the prompt-analysis record by feeding them
 * tables of input and expected outcome. Names pass through three separate checks: validation of a
 * typed title, display of hidden characters as codes, and recognition of file names the studio
 * made itself. The record tests spread changes over one valid sample, so a refused row differs
 * from an accepted record only in the field it names. Nothing is shared between cases beyond
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assetDisplayNameErrorCode,
  displayFileName,
  firstInvisibleControl,
  isStoredFileName,
  runOutputFileName,
  sanitizeAssetPromptAnalysis,
  validateAssetDisplayName,
} from './assetDisplayName';

describe('validateAssetDisplayName', () => {
  // Each row gives the raw input, the trimmed value and the error. The value comes back even when
  // a rule is broken, so 121 letters return whole beside "too-long"; 120 is still allowed. Null
  // and undefined become empty text, while other non-strings go through String before trimming.
  it.each([
    ['  hero  ', 'hero', undefined],
    ['', '', 'required'],
    ['   ', '', 'required'],
    [null, '', 'required'],
    [undefined, '', 'required'],
    [42, '42', undefined],
    [false, 'false', undefined],
    [{ toString: () => '  a name  ' }, 'a name', undefined],
    ['x'.repeat(120), 'x'.repeat(120), undefined],
    ['x'.repeat(121), 'x'.repeat(121), 'too-long'],
    ['a/b', 'a/b', 'path-separator'],
    ['a\\b', 'a\\b', 'path-separator'],
    // Length is checked before separators.
    [`${'x'.repeat(121)}/`, `${'x'.repeat(121)}/`, 'too-long'],
  ])('%j gives %j with error %j', (raw, value, error) => {
    expect(validateAssetDisplayName(raw)).toEqual(error ? { value, error } : { value });
  });

  it('counts UTF-16 code units', () => {
    // The emoji takes two code units, so 61 of them measure 122 and exceed the limit of 120, while
    // 60 measure exactly 120 and pass.
    expect(validateAssetDisplayName('😀'.repeat(61)).error).toBe('too-long');
    expect(validateAssetDisplayName('😀'.repeat(60)).error).toBeUndefined();
  });

  it('turns errors into snake_case codes', () => {
    expect(assetDisplayNameErrorCode('too-long')).toBe('asset_name_too_long');
    expect(assetDisplayNameErrorCode('path-separator')).toBe('asset_name_path_separator');
  });
});

describe('sanitizeAssetPromptAnalysis', () => {
  // Rows below spread over this record, and the spread is shallow: a row that changes `model` must
  // supply every model key it needs, because the whole object is replaced.
  const valid = {
    text: '  a cat on a roof  ',
    mediaKind: 'image',
    model: { vendorKey: ' v ', modelKey: 'm', siteId: '  ' },
    createdAt: 1_700_000_000_000,
    extra: 'dropped',
  };

  it('trims, drops unknown fields and an empty siteId', () => {
    // The blank siteId trims to empty text, so the model is built without that key. An `extra`
    // field left in the result would fail this comparison.
    expect(sanitizeAssetPromptAnalysis(valid)).toEqual({
      text: 'a cat on a roof',
      mediaKind: 'image',
      model: { vendorKey: 'v', modelKey: 'm' },
      createdAt: 1_700_000_000_000,
    });
    expect(sanitizeAssetPromptAnalysis({ ...valid, model: { ...valid.model, siteId: 'cn' } })?.model).toEqual(
      {
        vendorKey: 'v',
        modelKey: 'm',
        siteId: 'cn',
      },
    );
  });

  it('converts a numeric text time', () => {
    // Text is converted with Number, whereas a value that is already a number skips that step.
    expect(sanitizeAssetPromptAnalysis({ ...valid, createdAt: '1700000000000' })?.createdAt).toBe(
      1_700_000_000_000,
    );
  });

  // These rows sit on the accepted side of each limit: 200 characters for model fields, and
  // 8.64e15, the last millisecond a JavaScript Date can represent. Big integers pass through their
  // text first, so 7n becomes "7".
  it.each([
    ['a text that is a number', { text: 42 }, { text: '42' }],
    ['a text that is a truth value', { text: true }, { text: 'true' }],
    ['a text that is a big integer', { text: 7n }, { text: '7' }],
    ['a time that is a big integer', { createdAt: 1_700_000_000_000n }, { createdAt: 1_700_000_000_000 }],
    ['the last time there is', { createdAt: 8.64e15 }, { createdAt: 8.64e15 }],
    [
      'keys and a site of 200 characters',
      { model: { vendorKey: 'v'.repeat(200), modelKey: 'm'.repeat(200), siteId: 's'.repeat(200) } },
      { model: { vendorKey: 'v'.repeat(200), modelKey: 'm'.repeat(200), siteId: 's'.repeat(200) } },
    ],
  ])('takes %s', (_label, change, expected) => {
    expect(sanitizeAssetPromptAnalysis({ ...valid, ...change })).toMatchObject(expected);
  });

  // Each row breaks one rule, and one is enough to lose the whole record. 8.64e15 + 1 is still
  // below 2^53, so it is held exactly and really lies past the limit. Media kinds match by exact
  // case, which is why "Image" fails. An empty time text becomes NaN.
  it.each([
    ['not an object', 'text'],
    ['an array', [valid]],
    ['createdAt 0', { ...valid, createdAt: 0 }],
    ['createdAt beyond the date range', { ...valid, createdAt: 8.64e15 + 1 }],
    ['createdAt missing', { ...valid, createdAt: undefined }],
    ['text too long', { ...valid, text: 'x'.repeat(20001) }],
    ['text blank', { ...valid, text: '  ' }],
    ['text missing', { ...valid, text: undefined }],
    ['another media kind', { ...valid, mediaKind: 'Image' }],
    ['model not an object', { ...valid, model: 'm' }],
    ['empty model key', { ...valid, model: { vendorKey: 'v', modelKey: ' ' } }],
    ['long vendor key', { ...valid, model: { vendorKey: 'v'.repeat(201), modelKey: 'm' } }],
    ['long model key', { ...valid, model: { vendorKey: 'v', modelKey: 'm'.repeat(201) } }],
    ['an empty time text', { ...valid, createdAt: '' }],
    ['a time that is no number', { ...valid, createdAt: 'soon' }],
    ['long site id', { ...valid, model: { vendorKey: 'v', modelKey: 'm', siteId: 's'.repeat(201) } }],
  ])('refuses %s', (_label, value) => {
    expect(sanitizeAssetPromptAnalysis(value)).toBeNull();
  });
});

describe('controls in names', () => {
  // Each row gives a label, the raw name, the name as displayed and the first code found. The
  // isolate row holds two controls: both are replaced in the display, but only U+2067 is reported.
  // Codes are padded to four digits, so NUL reads U+0000.
  it.each([
    ['a right-to-left override', 'invoice\u202Etxt.exe', 'invoice<U+202E>txt.exe', 'U+202E'],
    ['an isolate and its end', 'a\u2067b\u2069.txt', 'a<U+2067>b<U+2069>.txt', 'U+2067'],
    ['a NUL byte', 'a\u0000b', 'a<U+0000>b', 'U+0000'],
    ['a C1 control', 'a\u0085b', 'a<U+0085>b', 'U+0085'],
    ['a zero-width space', 'fi\u200Ble', 'fi<U+200B>le', 'U+200B'],
    ['a byte-order mark', '\uFEFFnotes.md', '<U+FEFF>notes.md', 'U+FEFF'],
    ['Arabic letters with their own mark', 'ملف\u061C.txt', 'ملف<U+061C>.txt', 'U+061C'],
    ['plain Chinese and an emoji', '港口 🎬.mp4', '港口 🎬.mp4', null],
  ])('%s shows as its codes and is found', (_what, name, shown, first) => {
    expect(displayFileName(name)).toBe(shown);
    expect(firstInvisibleControl(name)).toBe(first);
  });
});

describe('the names the studio gives the files it makes', () => {
  const run = 'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab';
  // The accepted rows show that outer spaces and letter case are ignored, and that ten digits are
  // the shortest stored time. The refused ones fall just short: eleven digits in the last id
  // group, 63 hash digits, a nine-digit time, no extension, or an extension longer than eight
  // characters.
  it.each([
    [runOutputFileName(run, 'png'), true],
    [` ${runOutputFileName(run, 'webm')} `, true],
    [`${run.toUpperCase()}.PNG`, true],
    ['image-1767331933000.png', true],
    ['video-1767331933000.mp4', true],
    ['model3d-1767331933.glb', true],
    [`${'ab12'.repeat(16)}.png`, true],
    // A digit short of a run id, a hash or a stored time is somebody's own name.
    ['generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789a.png', false],
    [`${'ab12'.repeat(16).slice(1)}.png`, false],
    ['image-176733193.png', false],
    ['image-1767331933000', false],
    ['generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.verylongext', false],
    ['Harbour at dawn.png', false],
    ['image-of-the-bay.png', false],
    ['', false],
    [null, false],
  ])('%j is a stored name: %s', (name, stored) => {
    expect(isStoredFileName(name)).toBe(stored);
  });
});
