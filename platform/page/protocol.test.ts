import { describe, expect, it } from 'vitest';
import { frameUp, readUpMessage, type UpMessage } from './protocol';

describe('up messages', () => {
  // Arguments are opaque texts: whatever the codec made, line feeds and quotes included.
  it.each([
    ['empty arguments', ''],
    ['a JSON text', '[{"name":"a \\"quoted\\" name"}]'],
    ['line feeds and a separator-looking head', '\n{"k":"send","c":"other"}\n\n'],
    ['non-ASCII text', '["画布 ✓ \u2028"]'],
  ])('keep %s exactly through framing', (_label, a) => {
    const message: UpMessage = { k: 'invoke', c: 'tamsu:project:save', i: 7, a, l: 'load', s: 3 };
    expect(readUpMessage(frameUp(message))).toEqual(message);
  });

  it('take the arguments from after the head, never from a field inside it', () => {
    const text = `${JSON.stringify({ k: 'send', c: 'tamsu:x', a: 'forged' })}\nreal`;
    expect(readUpMessage(text)).toEqual({ k: 'send', c: 'tamsu:x', a: 'real' });
  });

  it('still read a whole message sent as one JSON text', () => {
    expect(readUpMessage(JSON.stringify({ k: 'sync', c: 'tamsu:skill:list', a: '[]' }))).toEqual({
      k: 'sync',
      c: 'tamsu:skill:list',
      a: '[]',
    });
  });

  it.each([
    ['a head that is not JSON', '{"k":\n[]'],
    ['a head that is an array', '["send"]\n[]'],
    ['a head that is null', 'null\n[]'],
    ['a head without a channel', '{"k":"send"}\n[]'],
    ['a plain message without arguments', '{"k":"send","c":"tamsu:x"}'],
    ['a plain message whose arguments are not text', '{"k":"send","c":"tamsu:x","a":[1]}'],
    ['text that is not JSON', 'hello'],
    ['an empty head before a whole message', '\n{"k":"send","c":"tamsu:x","a":"[]"}'],
  ])('refuse %s', (_label, text) => {
    expect(readUpMessage(text)).toBeNull();
  });
});
