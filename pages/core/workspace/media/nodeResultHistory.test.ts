/*
 * Pins the patch that results from taking one image or video off a node: the new current result,
 * the cleaned history, the status and the error. Cases build a bare node, remove one identity and
 * compare the whole patch, so the order of the history counts as well. A removal that matches
 * nothing gives null instead of a patch.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { removeNodeResultFromHistory } from './nodeResultHistory';

const image = (id: string) => ({ id, type: 'image', url: `https://cdn.example/${id}.png` });
const video = (id: string) => ({ id, type: 'video', url: `https://cdn.example/${id}.mp4` });
const text = (id: string) => ({ id, type: 'text', text: `words ${id}` });
/**
 * The cast lets a case carry fields the record type forbids, such as a text in place of the
 * history list.
 */
const node = (fields: Record<string, unknown>) =>
  ({ id: 'n', kind: 'image', ...fields }) as unknown as GenerationNode;

describe('taking one media result off a node', () => {
  it.each([
    [
      'the current one: the first remaining picture takes its place, before a text',
      { result: image('a'), history: [image('a'), text('t'), video('v')] },
      'a',
      { result: video('v'), history: [video('v'), text('t')], status: 'success', error: null },
    ],
    [
      'the current one, with only texts left: no current result, the texts kept',
      { result: image('a'), history: [image('a'), text('t')] },
      'a',
      { result: null, history: [text('t')], status: 'idle', error: null },
    ],
    [
      'an identity given with blanks around it',
      { result: image('a'), history: [image('a'), image('b')] },
      '  b ',
      { result: image('a'), history: [image('a')], status: 'success', error: null },
    ],
    [
      'one of a node without a history list',
      { result: image('a'), history: 'none' },
      'a',
      { result: null, history: [], status: 'idle', error: null },
    ],
    [
      'a history entry, with repeats of the others kept once',
      { result: image('a'), history: [image('a'), image('b'), image('a'), video('v'), video('v'), null] },
      'b',
      { result: image('a'), history: [image('a'), video('v')], status: 'success', error: null },
    ],
  ])('%s', (_case, fields, identity, patch) => {
    // In the first case, removing a leaves t and v; v is the first media entry, so it becomes
    // current and moves ahead of t in the history.
    expect(removeNodeResultFromHistory(node(fields), identity)).toStrictEqual(patch);
  });

  it.each([
    ['blank text', '  '],
    ['no text', 5],
    ['a result the node does not have', 'z'],
  ])('changes nothing for %s', (_case, identity) => {
    // The number 5 is cast to pass the type check, which reaches the function's own guard against
    // an identity that is not text.
    expect(
      removeNodeResultFromHistory(node({ result: image('a'), history: [image('a')] }), identity as string),
    ).toBeNull();
  });

  it('takes off a picture of a node without a current result', () => {
    // With no current result to keep, the first remaining picture is promoted, just as when the
    // current one is removed.
    expect(
      removeNodeResultFromHistory(node({ result: null, history: [image('a'), image('b')] }), 'a'),
    ).toStrictEqual({
      result: image('b'),
      history: [image('b')],
      status: 'success',
      error: null,
    });
  });
});
