import { describe, expect, it } from 'vitest';
import {
  canonicalJsonText,
  compositionInputFingerprint,
  compositionLayoutPlanSchema,
  type ElementOrigin,
  elementSemanticType,
  readCompositionDocument,
  readCompositionInputSnapshot,
  readElementOrigin,
  stableJsonHash,
} from './compositionDocuments';

const pixels = { url: 'tamsu-local://p/a.png', width: 10, height: 10 };

function origin(overrides: Partial<ElementOrigin> = {}): ElementOrigin {
  return {
    schemaVersion: 1,
    elementId: 'el-1',
    ordinal: 0,
    source: {
      nodeId: 'src',
      resultId: 'r-src',
      resultUrl: 'tamsu-local://p/src.png',
      width: 2048,
      height: 1152,
    },
    originalBounds: { x: 10, y: 20, width: 300, height: 200 },
    originalZIndex: 2,
    label: 'Cup',
    tags: [],
    maskAsset: { ...pixels, mimeType: 'image/png' },
    sourcePixelAsset: { ...pixels, mimeType: 'image/png' },
    ...overrides,
  };
}

function element(overrides: Record<string, unknown> = {}) {
  return {
    bindingId: 'b1',
    sourceNodeId: 'n1',
    adoptedResultId: 'r1',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    rotation: 0,
    zIndex: 0,
    locked: false,
    visible: true,
    ...overrides,
  };
}

function documentMeta(doc: Record<string, unknown>) {
  return { compositionDocument: doc };
}

const baseDocument = {
  schemaVersion: 1,
  documentVersion: 1,
  canvas: { width: 1280, height: 720 },
  elements: [element()],
  unplacedSourceNodeIds: [],
};

describe('reading composition records', () => {
  it.each([
    ['a valid document', baseDocument, true],
    ['an extra key on one element', { ...baseDocument, elements: [element({ note: 'x' })] }, false],
    ['an element at x -40', { ...baseDocument, elements: [element({ x: -40 })] }, true],
    ['a zero width', { ...baseDocument, elements: [element({ width: 0 })] }, false],
    ['a fractional zIndex', { ...baseDocument, elements: [element({ zIndex: 1.5 })] }, false],
    ['an infinite x', { ...baseDocument, elements: [element({ x: Number.POSITIVE_INFINITY })] }, false],
    ['schema version 2', { ...baseDocument, schemaVersion: 2 }, false],
    ['an empty binding id', { ...baseDocument, elements: [element({ bindingId: '' })] }, false],
    ['an unknown blend mode', { ...baseDocument, elements: [element({ blendMode: 'darken' })] }, false],
  ])('%s', (_name, value, valid) => {
    expect(readCompositionDocument(documentMeta(value)) !== undefined).toBe(valid);
  });

  it('fills defaults and never throws on missing meta', () => {
    const { unplacedSourceNodeIds: _dropped, ...withoutUnplaced } = baseDocument;
    expect(readCompositionDocument(documentMeta(withoutUnplaced))?.unplacedSourceNodeIds).toEqual([]);
    const { mimeType: _m, ...bare } = origin().sourcePixelAsset;
    expect(
      readElementOrigin({ elementOrigin: { ...origin(), sourcePixelAsset: bare } })?.sourcePixelAsset
        .mimeType,
    ).toBe('image/png');
    expect(readCompositionDocument(undefined)).toBeUndefined();
    expect(readCompositionInputSnapshot({ compositionInputSnapshot: 'nope' })).toBeUndefined();
  });

  it('refuses an origin whose bounds start left of the source picture', () => {
    expect(readElementOrigin({ elementOrigin: origin() })).toBeDefined();
    expect(
      readElementOrigin({ elementOrigin: origin({ originalBounds: { x: -40, y: 0, width: 5, height: 5 } }) }),
    ).toBeUndefined();
  });
});

describe('layout plan cross-checks', () => {
  const placement = (bindingId: string) => ({
    bindingId,
    x: 0,
    y: 0,
    width: 10,
    height: 10,
    rotation: 0,
    zIndex: 0,
  });
  const plan = (placements: unknown[], unplacedBindingIds: string[] = []) => ({
    schemaVersion: 1,
    canvas: { width: 100, height: 100 },
    placements,
    unplacedBindingIds,
  });
  it.each([
    ['b1 placed twice', plan([placement('b1'), placement('b1')]), 'layout_duplicate_binding'],
    ['b1 placed and unplaced', plan([placement('b1')], ['b1']), 'layout_binding_both_placed_and_unplaced'],
    ['b2 unplaced twice', plan([placement('b1')], ['b2', 'b2']), 'layout_binding_both_placed_and_unplaced'],
  ])('%s', (_name, value, message) => {
    const parsed = compositionLayoutPlanSchema.safeParse(value);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it('reports each cross-check once per repeat, at its own list', () => {
    const parsed = compositionLayoutPlanSchema.safeParse(
      plan([placement('b1'), placement('b1'), placement('b2')], ['b2', 'b3', 'b3']),
    );
    expect(parsed.error?.issues.map((issue) => [issue.code, issue.message, issue.path.join('.')])).toEqual([
      ['custom', 'layout_duplicate_binding', 'placements'],
      ['custom', 'layout_binding_both_placed_and_unplaced', 'unplacedBindingIds'],
      ['custom', 'layout_binding_both_placed_and_unplaced', 'unplacedBindingIds'],
    ]);
    expect(compositionLayoutPlanSchema.safeParse(plan([placement('b1')], ['b2', 'b3'])).success).toBe(true);
  });

  it('accepts a plan without unplaced ids and fills the empty list', () => {
    expect(compositionLayoutPlanSchema.parse(plan([placement('b1')])).unplacedBindingIds).toEqual([]);
  });
});

describe('stable hashes', () => {
  it.each([
    // The published FNV-1a 32 of "abc", and of the JSON texts "{}" and "null".
    ['abc', '"abc"', null],
    [{}, '{}', '5465b825'],
    [null, 'null', '77074ba4'],
    [{ a: 1, b: undefined }, '{"a":1}', '8b9e4511'],
    [[1, undefined, 2], '[1,null,2]', null],
    [{ t: 'a\n"\u0001é漢' }, '{"t":"a\\n\\"\\u0001é漢"}', null],
    [{ big: 1e20, half: 0.5 }, '{"big":100000000000000000000,"half":0.5}', null],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"', null],
    ['\u0000\u001f \u007f', '"\\u0000\\u001f \u007f"', null],
    ['back\\slash', '"back\\\\slash"', null],
    [[true, false, Number.NaN, Number.POSITIVE_INFINITY, -0], '[true,false,null,null,0]', null],
    [{ f: () => 1, s: Symbol('s'), n: null }, '{"n":null}', null],
    [[() => 1], '[null]', null],
  ])('canonical form of %j', (value, text, hash) => {
    expect(canonicalJsonText(value)).toBe(text);
    if (hash) expect(stableJsonHash(value)).toBe(hash);
  });

  it('feeds UTF-16 units: the ASCII text abc hashes as the bytes do, a CJK character as one unit', () => {
    // Hash of the canonical text `"abc"` equals FNV-1a of its bytes; check against a byte-wise run.
    const bytewise = (text: string) => {
      let hash = 0x811c9dc5;
      for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
      return hash.toString(16).padStart(8, '0');
    };
    expect(stableJsonHash('abc')).toBe(bytewise('"abc"'));
    expect(stableJsonHash('漢')).not.toBe(bytewise('"漢"'));
  });

  it('writes a hash with leading zeros as eight digits', () => {
    // The published FNV-1a 32 of the bytes of the JSON text "k42" is 0x085d5f6e.
    expect(stableJsonHash('k42')).toBe('085d5f6e');
  });

  it('ignores key order and missing members but not values', () => {
    expect(stableJsonHash({ a: 1, b: [1, { d: 2, c: 3 }] })).toBe(
      stableJsonHash({ b: [1, { c: 3, d: 2 }], a: 1 }),
    );
    expect(stableJsonHash({ a: 1 })).not.toBe(stableJsonHash({ a: 2 }));
  });

  it('orders equal node ids by result id before fingerprinting', () => {
    const base = {
      schemaVersion: 1 as const,
      elements: [
        { sourceNodeId: 'a', resultId: 'r2' },
        { sourceNodeId: 'a', resultId: 'r1' },
      ],
      layoutDocumentVersion: 1,
      createdAt: 1,
    };
    expect(compositionInputFingerprint({ ...base, elements: [...base.elements].reverse() })).toBe(
      compositionInputFingerprint(base),
    );
    expect(compositionInputFingerprint(base)).toBe(
      stableJsonHash({ elements: [...base.elements].reverse(), layoutDocumentVersion: 1 }),
    );
  });

  it('fingerprints the inputs, not their order or the creation time', () => {
    const base = {
      schemaVersion: 1 as const,
      elements: [
        { sourceNodeId: 'b', resultId: 'r1' },
        { sourceNodeId: 'a', resultId: 'r2' },
      ],
      layoutDocumentVersion: 1,
      createdAt: 1,
    };
    const same = { ...base, elements: [...base.elements].reverse(), createdAt: 99 };
    expect(compositionInputFingerprint(same)).toBe(compositionInputFingerprint(base));
    const disconnected = { ...base, elements: [{ ...base.elements[0], connected: false }, base.elements[1]] };
    expect(compositionInputFingerprint(disconnected)).not.toBe(compositionInputFingerprint(base));
    expect(compositionInputFingerprint({ ...base, layoutDocumentVersion: 2 })).not.toBe(
      compositionInputFingerprint(base),
    );
  });
});

describe('element semantic type', () => {
  it.each([
    ['OCR text wins over a background label', origin({ label: 'background', ocr: { text: 'SALE' } }), 'text'],
    [
      'empty OCR and a Background label',
      origin({ label: 'Background sky', ocr: { text: '' } }),
      'background',
    ],
    ['the Chinese word for background', origin({ label: '背景' }), 'background'],
    [
      'a semantic type that does not say background',
      origin({ label: 'background', semanticType: 'person' }),
      'image',
    ],
  ])('%s', (_name, value, expected) => {
    expect(elementSemanticType(value)).toBe(expected);
  });
});
