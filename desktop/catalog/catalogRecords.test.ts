/*
 * Checks the catalog's lookup rules on small hand-made records: which mapping and model a task
 * gets, how task kinds are billed and checked, and how a vendor's address and extra headers are
 * read. The records come from two builders whose defaults already match the lookups, so each row
 * shows just the property under test. Most cases are table rows, many of them holding odd values
 * that a hand-edited catalog could contain.
 */
import { describe, expect, it } from 'vitest';
import {
  billingKindForTaskKind,
  executionCapabilityForTaskKind,
  vendorRequestBaseUrl,
  extractVendorExtraHeaders,
  isComfyuiVendor,
  selectExecutableModel,
  selectTaskMapping,
} from './catalogRecords';
import type { CatalogModel, TaskMapping } from '../shared/models/catalogTypes';

/**
 * An enabled chat mapping of vendor v without a model key, which makes it generic until the extra
 * fields bind it. They are spread last, so they win over the defaults.
 */
const mapping = (id: string, extra: Partial<TaskMapping> = {}): TaskMapping => ({
  id,
  vendorKey: 'v',
  taskKind: 'chat',
  name: id,
  enabled: true,
  create: { method: 'POST', path: '/chat' },
  ...extra,
});

const model = (modelKey: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  modelKey,
  vendorKey: 'v',
  labelZh: modelKey,
  kind: 'text',
  enabled: true,
  ...extra,
});

describe('selectTaskMapping', () => {
  const generic = mapping('generic');
  const boundM1 = mapping('bound-m1', { modelKey: 'm1' });
  // Disabled mappings are dropped before the model key is compared, so m2 gets the generic mapping
  // from the full list and nothing from a list holding this one alone.
  const disabledM2 = mapping('disabled-m2', { modelKey: 'm2', enabled: false });
  const otherKind = mapping('image-m1', { modelKey: 'm1', taskKind: 'text_to_image' });
  const otherVendor = mapping('other-m1', { modelKey: 'm1', vendorKey: 'w' });
  // Generic listed after the bound one, so list order alone cannot explain the outcome.
  const all = [otherVendor, otherKind, disabledM2, boundM1, generic];

  // A number key is compared as text: 42 serves model '42', yet for 'm9' it is neither a match nor
  // generic. A key that is a record binds to something unknown, so it must not pass for generic
  // either.
  it.each([
    ['the bound mapping for its model', all, 'm1', 'bound-m1'],
    ['the generic mapping for another model', all, 'm2', 'generic'],
    ['the generic mapping for an empty key', all, '', 'generic'],
    ['the generic mapping for a missing key', all, undefined, 'generic'],
    ['the bound mapping for a key with blanks around it', all, '  m1 ', 'bound-m1'],
    ['nothing when only another model has a mapping', [boundM1], 'm2', undefined],
    ['nothing for a disabled mapping, even bound to the model', [disabledM2], 'm2', undefined],
    ['the generic mapping when a bound key has blanks', [mapping('g2', { modelKey: '  ' })], 'm9', 'g2'],
    [
      'nothing for another model from a mapping bound by a number',
      [mapping('n', { modelKey: 42 as never })],
      'm9',
      undefined,
    ],
    ['a mapping bound by a number for that model', [mapping('n', { modelKey: 42 as never })], '42', 'n'],
    ['a mapping bound with blanks around its key', [mapping('b', { modelKey: ' m1 ' })], 'm1', 'b'],
    ['the generic mapping when its key is null', [mapping('g3', { modelKey: null as never })], '', 'g3'],
    [
      'the generic mapping for an empty key, past one bound by a record',
      [mapping('r', { modelKey: { id: 1 } as never }), generic],
      '',
      'generic',
    ],
  ])('gives %s', (_name, mappings, modelKey, expected) => {
    expect(selectTaskMapping(mappings, 'v', 'chat', modelKey)?.id).toBe(expected);
  });

  // Only the model key is trimmed; a capital V or a blank after 'chat' finds nothing.
  it('compares vendor and task kind exactly', () => {
    expect(selectTaskMapping(all, 'V', 'chat', 'm1')).toBeUndefined();
    expect(selectTaskMapping(all, 'v', 'chat ', 'm1')).toBeUndefined();
  });
});

describe('selectExecutableModel', () => {
  // The alias of a equals the key of b, and a is listed first. One pass that accepted key or alias
  // together would return a, so keys must be tried on all models before aliases.
  const a = model('k1', { modelAlias: 'k2' });
  const b = model('k2');
  const image = model('img', { kind: 'image' });
  const disabled = model('off', { enabled: false });

  // Here the key is compared as given, so ' k2' finds nothing, unlike the mapping lookup above. An
  // empty kind means no kind filter.
  it.each([
    ['an exact key beats an alias listed earlier', [a, b], 'k2', undefined, b],
    ['an alias when no key matches', [a], 'k2', undefined, a],
    ['the exact key, untrimmed', [a, b], ' k2', undefined, undefined],
    ['a model of the requested kind', [a, image], 'img', 'image', image],
    ['nothing when the kind differs', [a, image], 'img', 'text', undefined],
    ['nothing for a disabled model', [disabled], 'off', undefined, undefined],
    ['any kind when the kind is empty', [image], 'img', '', image],
    [
      "nothing from another vendor's model of that key",
      [model('k1', { vendorKey: 'w' })],
      'k1',
      undefined,
      undefined,
    ],
    [
      'nothing for an empty key, even with a blank alias',
      [model('k3', { modelAlias: '' })],
      '',
      undefined,
      undefined,
    ],
  ])('%s', (_name, models, key, kind, expected) => {
    // Compares by identity: the caller gets the listed model itself, not a copy.
    expect(selectExecutableModel(models, 'v', key, kind)).toBe(expected);
  });

  // Guards against turning the alias into text before comparing, which would make null match the
  // key 'null'.
  it('never takes a null alias for a match', () => {
    expect(selectExecutableModel([model('x', { modelAlias: null })], 'v', 'null')).toBeUndefined();
  });
});

describe('task kinds', () => {
  // The last two kinds are outside the table, so they bill as images and are checked under their
  // own name. 'constructor' also exists on every plain object by inheritance, so only own entries
  // of the table may count.
  it.each([
    ['chat', 'text', 'chat'],
    ['prompt_refine', 'text', 'chat'],
    ['image_to_prompt', 'text', 'image_to_prompt'],
    ['audio_to_prompt', 'text', 'audio_to_prompt'],
    ['text_to_image', 'image', 'text_to_image'],
    ['image_edit', 'image', 'image_edit'],
    ['text_to_video', 'video', 'text_to_video'],
    ['image_to_video', 'video', 'image_to_video'],
    ['text_to_audio', 'audio', 'text_to_audio'],
    ['image_to_audio', 'audio', 'image_to_audio'],
    ['transcribe', 'audio', 'transcribe'],
    ['text_to_3d', 'model3d', 'text_to_3d'],
    ['image_to_3d', 'model3d', 'image_to_3d'],
    ['image_segmentation', 'image', 'image_segmentation'],
    ['constructor', 'image', 'constructor'],
  ])('%s bills as %s and is checked as %s', (kind, billing, capability) => {
    expect(billingKindForTaskKind(kind)).toBe(billing);
    expect(executionCapabilityForTaskKind(kind)).toBe(capability);
  });
});

describe('isComfyuiVendor', () => {
  // The prefix includes its closing hyphen: 'comfyui-local-studio' passes while 'comfyui-localx'
  // does not.
  it.each([
    [{ key: 'comfyui-local' }, true],
    [{ key: 'comfyui-local-studio' }, true],
    [{ key: 'comfyui' }, false],
    [{ key: 'my-comfyui-local' }, false],
    [{ key: 'comfyui-localx' }, false],
    [{ key: 7 }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (vendor, expected) => {
    expect(isComfyuiVendor(vendor)).toBe(expected);
  });
});

describe('vendorRequestBaseUrl', () => {
  it.each([
    ['no vendor', null, ''],
    [
      'a vendor hint, trimmed',
      { key: 'v', baseUrlHint: ' https://api.example/v1 ' },
      'https://api.example/v1',
    ],
    ['a hint that is no text', { key: 'v', baseUrlHint: 5 }, ''],
  ])('gives %s', (_name, vendor, expected) => {
    expect(vendorRequestBaseUrl(vendor)).toBe(expected);
  });
});

describe('extractVendorExtraHeaders', () => {
  it('keeps only named headers with a value, trimmed', () => {
    const vendor = { meta: { extraHeaders: { 'X-Team': '  blue ', '  ': 'lost', 'X-Empty': '' } } };
    expect(extractVendorExtraHeaders(vendor)).toEqual({ 'X-Team': 'blue' });
  });

  it('reads numbers and flags as text and drops other values', () => {
    const vendor = {
      meta: { extraHeaders: { 'X-Count': 5, 'X-Flag': true, 'X-List': ['a'], 'X-Null': null } },
    };
    expect(extractVendorExtraHeaders(vendor as never)).toEqual({ 'X-Count': '5', 'X-Flag': 'true' });
  });

  // The last row is a proper header record whose one pair is blank; it must give undefined, not an
  // empty object.
  it.each([
    [null],
    [{}],
    [{ meta: {} }],
    [{ meta: { extraHeaders: ['a'] } }],
    [{ meta: { extraHeaders: { ' ': ' ' } } }],
  ])('gives nothing for %j', (vendor) => {
    expect(extractVendorExtraHeaders(vendor)).toBeUndefined();
  });
});
