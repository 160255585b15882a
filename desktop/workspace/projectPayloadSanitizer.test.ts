/*
 * Pins down what cleaning a project record changes and which records are refused outright. The
 * first suite runs records through the sanitizer and checks content as well as object identity,
 * because the sanitizer hands back the very same value when it removes nothing. The second suite
 * checks that the guard throws with the path of the media it found, and that its optional second
 * argument, the JSON text or the outcome of an earlier look, decides whether the record is walked.
 * The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assertProjectRecordHasNoEmbeddedBinary,
  sanitizeProjectRecordForPersistence,
} from './projectPayloadSanitizer';

/**
 * `extra` is spread into the canvas beside `nodes`, not into the payload, which is how a case adds
 * a canvas-level `raw` or `edges`.
 */
const recordWith = (nodes: unknown, extra: Record<string, unknown> = {}) => ({
  id: 'p',
  payload: { generationCanvas: { nodes, ...extra } },
});

describe('sanitizeProjectRecordForPersistence', () => {
  // The rows leave the sanitizer at different depths. Those without a canvas or a node list return
  // before a node is looked at; the others reach the nodes, but a `raw` under `meta`, on the
  // canvas or at the top of the record is kept, since only a node's `result`, `history` elements
  // and `runs` elements lose theirs.
  it.each([
    ['no canvas', { id: 'p', payload: { other: 1 } }],
    ['nodes not a list', recordWith({})],
    ['nodes without raw', recordWith([{ result: { url: 'a' }, meta: { raw: 1 } }], { raw: 'canvas raw' })],
    ['not an object', 'text'],
    ['null', null],
    ['a number', 5],
    [
      'raw elsewhere',
      { id: 'p', raw: 'kept', payload: { generationCanvas: { nodes: [{ meta: { raw: 1 } }] } } },
    ],
  ])('returns the very same value for %s', (_label, value) => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(sanitizeProjectRecordForPersistence(value)).toBe(value);
  });

  it('drops raw and derives the transcript', () => {
    const raw = { text: ' hello ', duration: 3.5, segments: [{ start: 0, end: 1.2, text: 'hello' }] };
    const record = recordWith([{ id: 'n1', result: { type: 'text', raw } }]);
    const result = sanitizeProjectRecordForPersistence(record) as any;
    expect(result.payload.generationCanvas.nodes[0].result).toEqual({
      type: 'text',
      transcript: { text: 'hello', durationSeconds: 3.5, segments: [{ start: 0, end: 1.2, text: 'hello' }] },
    });
    // The changed branch is copied, never edited: deleting `raw` in place would alter the record
    // the caller still holds.
    expect((record.payload.generationCanvas.nodes as any)[0].result.raw).toBe(raw);
    expect(result.id).toBe('p');
  });

  // A transcript object already on the result wins before `raw` is read; otherwise a derived one
  // is spread last and so replaces a text. For the segments `[3, { start: 'soon' }]`, 3 is skipped
  // as no object and 'soon' gives no number, which leaves `[{}]`.
  it.each([
    [
      'keeps an existing transcript object',
      { raw: { text: 'x' }, transcript: { text: 'old' } },
      { transcript: { text: 'old' } },
    ],
    ['a blank text gives no transcript', { raw: { text: '  ' } }, {}],
    ['a null raw is removed too', { raw: null, url: 'u' }, { url: 'u' }],
    [
      'a non-object transcript is replaced',
      { raw: { text: 'a' }, transcript: 'str' },
      { transcript: { text: 'a' } },
    ],
    ['a non-object transcript stays when none derives', { raw: 5, transcript: 'str' }, { transcript: 'str' }],
    [
      'segments keep objects only, an unusable start gives an empty segment',
      { raw: { text: 'a', duration: ' 2 ', segments: [3, { start: 'soon' }] } },
      { transcript: { text: 'a', durationSeconds: 2, segments: [{}] } },
    ],
    [
      'segments that are none, or no objects, give no list',
      { raw: { text: 'a', segments: [3, 'x'] } },
      { transcript: { text: 'a' } },
    ],
    [
      'an empty list of segments gives no list',
      { raw: { text: 'a', segments: [] } },
      { transcript: { text: 'a' } },
    ],
    [
      'numbers convert from texts, null and booleans',
      { raw: { text: 'a', duration: 'x', segments: [{ start: null, end: true, text: '' }] } },
      { transcript: { text: 'a', segments: [{ start: 0, end: 1 }] } },
    ],
  ])('%s', (_label, result, expected) => {
    const out = sanitizeProjectRecordForPersistence(recordWith([{ result }])) as any;
    // Strictly: a member left out is not there, not there as undefined.
    expect(out.payload.generationCanvas.nodes[0].result).toStrictEqual(expected);
  });

  // Unusable values drop out at two steps. '0x10' and '1e' fail the decimal pattern, while '1e999'
  // matches it, converts to Infinity and is dropped by the finite check, as are NaN and Infinity
  // given as numbers. `[1]` is refused by its type, although `Number([1])` would give 1.
  it.each<[unknown, number | undefined]>([
    // A transcript's times: numbers, decimal texts with blanks around, null and false (0), true (1).
    [3.5, 3.5],
    [' 2 ', 2],
    ['  ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['-2.5', -2.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['12', 12],
    ['12.5', 12.5],
    ['.25', 0.25],
    ['1e3', 1000],
    ['1E-1', 0.1],
    ['1e+2', 100],
    ['1e10', 1e10],
    ['2.5E-12', 2.5e-12],
    ['1e', undefined],
    ['e3', undefined],
    ['12abc', undefined],
    ['abc12', undefined],
    ['--1', undefined],
    ['.', undefined],
    ['1.5.2', undefined],
    // Texts Number() reads in other bases are no decimal texts.
    ['0x10', undefined],
    ['0b101', undefined],
    ['0o17', undefined],
    ['1e999', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [[1], undefined],
  ])('reads a duration of %j (case %#) as %s', (duration, seconds) => {
    // The text must not be blank: without one no transcript is derived, and the duration would
    // vanish with it.
    const out = sanitizeProjectRecordForPersistence(
      recordWith([{ result: { raw: { text: 'a', duration } } }]),
    ) as any;
    expect(out.payload.generationCanvas.nodes[0].result).toStrictEqual({
      transcript: seconds === undefined ? { text: 'a' } : { text: 'a', durationSeconds: seconds },
    });
  });

  it('passes over cards that are no objects, and cleans a card by its history or its runs alone', () => {
    const history = { id: 'h', history: [{ url: 'a', raw: { text: 'old' } }] };
    const runs = { id: 'r', runs: [{ id: 'run', raw: 'log' }] };
    const record = recordWith([null, 5, 'card', history, runs]);
    const out = sanitizeProjectRecordForPersistence(record) as any;
    const nodes = out.payload.generationCanvas.nodes;
    expect(nodes.slice(0, 3)).toEqual([null, 5, 'card']);
    // History elements are cleaned like results, so their `raw` leaves a transcript behind,
    // whereas runs just lose it. The strict comparison also proves that a card without a `result`
    // does not gain one set to undefined.
    expect(nodes[3]).toStrictEqual({ id: 'h', history: [{ url: 'a', transcript: { text: 'old' } }] });
    expect(nodes[4]).toStrictEqual({ id: 'r', runs: [{ id: 'run' }] });
  });

  it('keeps the runs without raw, and those that are no records, as they are', () => {
    const plain = { id: 'plain', status: 'done' };
    const node = { id: 'n', runs: [plain, 'note', null, { id: 'r', raw: 'body' }] };
    const out = sanitizeProjectRecordForPersistence(recordWith([node])) as any;
    const runs = out.payload.generationCanvas.nodes[0].runs;
    // A changed list is a shallow copy with only the changed places replaced, so this run stays
    // the same object.
    expect(runs[0]).toBe(plain);
    expect(runs.slice(1)).toStrictEqual(['note', null, { id: 'r' }]);
    // A card whose runs hold no raw is handed back as it is.
    const untouched = { id: 'u', runs: [plain, 'note', null] };
    // Identity has to survive each level here: the same runs list gives the same node, then the
    // same node list, then the same record.
    const record = recordWith([untouched]);
    expect(sanitizeProjectRecordForPersistence(record)).toBe(record);
  });

  it('cleans a history element and a run while untouched neighbours keep their identity', () => {
    const kept = { url: 'a' };
    const otherNode = { id: 'other', result: { url: 'b' } };
    const node = {
      id: 'n',
      history: [kept, { raw: { text: 'h' } }],
      runs: [{ id: 'r', raw: 'body' }],
      result: kept,
    };
    const record = recordWith([otherNode, node], { edges: [] });
    const out = sanitizeProjectRecordForPersistence(record) as any;
    const canvas = out.payload.generationCanvas;
    expect(canvas.nodes[0]).toBe(otherNode);
    expect(canvas.nodes[1].history[0]).toBe(kept);
    expect(canvas.nodes[1].result).toBe(kept);
    expect(canvas.nodes[1].history[1]).toEqual({ transcript: { text: 'h' } });
    expect(canvas.nodes[1].runs).toEqual([{ id: 'r' }]);
    expect(canvas.edges).toBe((record.payload.generationCanvas as any).edges);
    // Assigning to members that the spread copy already has keeps their places, so cleaning does
    // not reorder the written JSON.
    expect(Object.keys(canvas.nodes[1])).toEqual(['id', 'history', 'runs', 'result']);
  });

  it('returns a bare payload as a bare payload', () => {
    // With no `payload` object inside, the value itself is taken as the payload and is not wrapped
    // on return. The `raw` of 1 is no object, so no transcript appears.
    const payload = { generationCanvas: { nodes: [{ result: { raw: 1, url: 'u' } }] } };
    expect(sanitizeProjectRecordForPersistence(payload)).toEqual({
      generationCanvas: { nodes: [{ result: { url: 'u' } }] },
    });
  });
});

describe('assertProjectRecordHasNoEmbeddedBinary', () => {
  const refusal = 'Project document contains embedded binary media at ';
  // The text shows only what `toJSON` answers; beneath it lie bytes and a cycle no text reveals.
  const behindToJson = () => {
    // `JSON.stringify` writes the answer of `toJSON`, giving `{"a":[{"box":"box"}]}`, and so never
    // meets the cycle. Only a look at the value itself finds the bytes, and it must also come to
    // an end despite `self`.
    const box: Record<string, unknown> = { toJSON: () => 'box', bytes: new Uint8Array(1) };
    box.self = box;
    return { a: [{ box }] };
  };

  // Expected paths start at `$`, with `.name` for members and `[index]` for list places. The
  // `b64_json` rows use 257 characters, the shortest length refused, and show that the key matches
  // in either case.
  it.each([
    [
      'a data URL in a node result',
      recordWith([{}, {}, { result: { url: 'data:image/png;base64,AA' } }]),
      '$.payload.generationCanvas.nodes[2].result.url',
    ],
    ['mixed case', { a: 'DATA:Image/png;base64,' }, '$.a'],
    ['video', { payload: { refs: ['ok', 'data:video/mp4;base64,AA'] } }, '$.payload.refs[1]'],
    ['a byte array', { bytes: new Uint8Array(2) }, '$.bytes'],
    ['a serialised buffer', { b: { type: 'Buffer', data: [1] } }, '$.b'],
    ['a long b64_json', { r: { b64_json: 'A'.repeat(257) } }, '$.r.b64_json'],
    ['a long B64_JSON', { r: { B64_JSON: 'A'.repeat(257) } }, '$.r.B64_JSON'],
    ['a byte array deep in a list', { a: [[{ b: [0, { c: new Uint8Array(1) }] }]] }, '$.a[0][0].b[1].c'],
    ['an array buffer', { a: { buffer: new ArrayBuffer(4) } }, '$.a.buffer'],
    ['a buffer view', { view: new DataView(new ArrayBuffer(2)) }, '$.view'],
    ['a byte array beneath a toJSON, beside a cycle', behindToJson(), '$.a[0].box.bytes'],
  ])('refuses %s, with and without the text to be written', (_label, value, at) => {
    // Without a second argument nothing counts as screened, so the walk always runs.
    expect(() => assertProjectRecordHasNoEmbeddedBinary(value)).toThrow(`${refusal}${at}`);
    // The text spares the walk only when it shows none of the refused forms; buffers show in no text.
    expect(() => assertProjectRecordHasNoEmbeddedBinary(value, JSON.stringify(value, null, 2))).toThrow(
      `${refusal}${at}`,
    );
  });

  it.each<[string, boolean, { textMayHold: boolean; holdsBuffer: boolean }]>([
    // What a look at every part of the text and a walk for byte buffers found, told instead of the text.
    ['a byte buffer found', true, { textMayHold: false, holdsBuffer: true }],
    ['a refused form in the text', true, { textMayHold: true, holdsBuffer: false }],
    ['both', true, { textMayHold: true, holdsBuffer: true }],
    // Nothing found spares the walk: the caller looked at every part already.
    ['nothing', false, { textMayHold: false, holdsBuffer: false }],
  ])('told of %s, walks the record and refuses what the walk finds: %s', (_label, walked, screened) => {
    // The bytes are there in every row, so the row that does not throw proves the walk was skipped
    // on the strength of the two flags. When either flag is set, the walk looks for all refused
    // forms, which is why a text finding alone still leads to the bytes.
    const value = { a: { bytes: new Uint8Array(2) } };
    const check = () => assertProjectRecordHasNoEmbeddedBinary(value, screened);
    if (walked) expect(check).toThrow(`${refusal}$.a.bytes`);
    else expect(check).not.toThrow();
    // A walk that finds nothing lets the record through.
    expect(() => assertProjectRecordHasNoEmbeddedBinary({ a: [1] }, screened)).not.toThrow();
  });

  it('lets through short b64_json, other data types, later mentions and cycles', () => {
    // 256 characters is one below the limit, and the image prefix counts only at the start of a
    // text, not in the middle.
    const cyclic: Record<string, unknown> = { b64_json: 'A'.repeat(256), text: 'see data:image/png' };
    cyclic.self = cyclic;
    expect(() =>
      assertProjectRecordHasNoEmbeddedBinary({
        c: cyclic,
        pdf: 'data:application/pdf;base64,AA',
        t: 'data:text/plain,hello',
        n: [1, null, true],
      }),
    ).not.toThrow();
  });
});
