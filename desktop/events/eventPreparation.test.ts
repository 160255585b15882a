import { describe, expect, it } from 'vitest';
import { buildGeneralRecord, buildPlainRecord } from './eventPreparation';

// The quick road of an append: a record of plain fields is written by one stringify of its head.
// It must be taken for every such record (else each append pays for the member-by-member line),
// write the very line the general builder writes, and give up on every record it cannot write so.

const TS = '2026-05-01T12:00:00.000Z';

function prepared(input: Record<string, unknown>) {
  const payload = (input.payload ?? {}) as Record<string, unknown>;
  return { input, payload, json: JSON.stringify(payload) };
}

describe('the line of a record of plain fields', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a canvas move as the canvas writes it',
      {
        id: 'evt_0a1b2c3d-4e5',
        source: 'user',
        txnId: 'txn_0a1b2c3d4e',
        canvasId: 'canvas-main',
        type: 'canvas.node.moved',
        payload: { nodeId: 'n1', x: 12, y: -3 },
      },
      `{"v":1,"id":"evt_0a1b2c3d-4e5","source":"user","txnId":"txn_0a1b2c3d4e","canvasId":"canvas-main","type":"canvas.node.moved","payload":{"nodeId":"n1","x":12,"y":-3},"seq":7,"ts":"${TS}"}`,
    ],
    [
      'a type alone',
      { type: 'agent.turn.started', payload: {} },
      `{"v":1,"type":"agent.turn.started","payload":{},"seq":7,"ts":"${TS}"}`,
    ],
    [
      'numbers, booleans and null',
      { type: 't', n: -2.5, zero: 0, yes: true, no: false, none: null, payload: { a: 1 } },
      `{"v":1,"type":"t","n":-2.5,"zero":0,"yes":true,"no":false,"none":null,"payload":{"a":1},"seq":7,"ts":"${TS}"}`,
    ],
    [
      'numbers with no JSON number, written as null',
      { type: 't', nan: Number.NaN, inf: Number.POSITIVE_INFINITY, payload: {} },
      `{"v":1,"type":"t","nan":null,"inf":null,"payload":{},"seq":7,"ts":"${TS}"}`,
    ],
    [
      'texts that need escapes, and an empty member name',
      { type: 't', q: 'a "b" \\ c\n', u: 'é\u2028\ud800', '': 'empty', payload: {} },
      `{"v":1,"type":"t","q":"a \\"b\\" \\\\ c\\n","u":"é\u2028\\ud800","":"empty","payload":{},"seq":7,"ts":"${TS}"}`,
    ],
    [
      "the writer's own v, seq and ts, left out",
      { v: 9, seq: 99, ts: 'then', type: 't', payload: { seq: 5 } },
      `{"v":1,"type":"t","payload":{"seq":5},"seq":7,"ts":"${TS}"}`,
    ],
    [
      'a member with an index name',
      { type: 't', 7: 'seven', payload: {} },
      `{"v":1,"7":"seven","type":"t","payload":{},"seq":7,"ts":"${TS}"}`,
    ],
    [
      // A writer's `__proto__` object member becomes the fields' prototype as they are copied.
      'members inherited from a prototype, left out',
      Object.assign(Object.create({ inherited: 'x' }), { type: 't', payload: {} }),
      `{"v":1,"type":"t","payload":{},"seq":7,"ts":"${TS}"}`,
    ],
  ])('is written by one stringify for %s, as the general builder writes it', (_case, input, line) => {
    const quick = buildPlainRecord(prepared(input), 7, TS);
    expect(quick?.line).toBe(line);
    const general = buildGeneralRecord(prepared(input), 7, TS);
    expect(general.line).toBe(line);
    expect(quick?.record).toEqual(general.record);
    // The answered record reads back as the line does.
    expect(JSON.parse(JSON.stringify(quick?.record))).toEqual(JSON.parse(line));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a field after the payload', { type: 't', payload: {}, after: 'tail' }],
    ['an object field', { type: 't', meta: { k: 1 }, payload: {} }],
    ['a list field', { type: 't', tags: ['a'], payload: {} }],
    ['an undefined field', { type: 't', gone: undefined, payload: {} }],
    ['a function field', { type: 't', call: () => 1, payload: {} }],
    ['a big integer field', { type: 't', big: 10n, payload: {} }],
    ['a symbol field', { type: 't', mark: Symbol('m'), payload: {} }],
    ['a member named __proto__', JSON.parse('{"type":"t","__proto__":"kept","payload":{}}')],
    ['no payload member', { type: 't', id: 'e1' }],
  ])('is left to the general builder for %s', (_case, input) => {
    expect(buildPlainRecord(prepared(input), 7, TS)).toBeNull();
  });
});
