/*
 * Checks that a shared answer is frozen at every depth and that its JSON text and reply bytes come
 * out right. Sharing is what switches on the keeping of reply bytes, so the tests set shared
 * answers against plain objects, which are written anew at each call.
 */
import { describe, expect, it } from 'vitest';
import { answerJson, resultReplyBytes, shareAnswer } from './sharedAnswers';

describe('shared answers', () => {
  it('freezes an answer through and through, also past null and list members', () => {
    // The null member matters: the recursive freeze has to stop there, since `Object.values(null)`
    // throws.
    const answer = shareAnswer({ projects: [{ id: 'p', canvases: [{ name: 'c' }] }], cover: null, count: 2 });
    expect(Object.isFrozen(answer)).toBe(true);
    expect(Object.isFrozen(answer.projects)).toBe(true);
    expect(Object.isFrozen(answer.projects[0].canvases[0])).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (answer.projects[0] as { id: string }).id = 'changed';
    }).toThrow(TypeError);
  });

  it.each([
    [{ a: 1, b: ['x'] }, 0, '{"a":1,"b":["x"]}'],
    [{ a: 1 }, 2, '{\n  "a": 1\n}'],
    [null, 0, 'null'],
    [undefined, 0, 'null'],
    ['text', 0, '"text"'],
    [7, 2, '7'],
  ])('writes %j indented by %i as %j', (value, indent, json) => {
    expect(answerJson(value, indent)).toBe(json);
  });

  it('keeps a shared answer’s text per indent', () => {
    const answer = shareAnswer({ a: [1] });
    // The third call returns to indent 0 after indent 2, so a text kept without regard to its
    // indent would show up here.
    expect([answerJson(answer), answerJson(answer, 2), answerJson(answer)]).toEqual([
      '{"a":[1]}',
      '{\n  "a": [\n    1\n  ]\n}',
      '{"a":[1]}',
    ]);
  });

  it('hands out the very reply bytes of a shared answer again, and builds others afresh', () => {
    const shared = shareAnswer({ projects: [] });
    const first = resultReplyBytes(shared);
    expect(first.toString('utf8')).toBe('{"ok":true,"result":{"projects":[]}}');
    // `toBe` compares identity: the same Buffer, not an equal copy.
    expect(resultReplyBytes(shared)).toBe(first);
    // An answer nobody shared may still change: its reply follows it.
    const own: { name: string } = { name: '片一' };
    expect(resultReplyBytes(own).toString('utf8')).toBe('{"ok":true,"result":{"name":"片一"}}');
    own.name = '片二';
    expect(resultReplyBytes(own).toString('utf8')).toBe('{"ok":true,"result":{"name":"片二"}}');
  });

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [5, '5'],
    ['ok', '"ok"'],
    [[1, 2], '[1,2]'],
  ])('replies to a result of %j', (result, json) => {
    expect(resultReplyBytes(result).toString('utf8')).toBe(`{"ok":true,"result":${json}}`);
  });
});
