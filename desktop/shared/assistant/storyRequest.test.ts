/*
 * Checks that `storyRequestSubject` returns the subject of a request, an empty string for a
 * request that names none, and null for a text that is a story itself.
 */
import { describe, expect, it } from 'vitest';
import { storyRequestSubject } from './storyRequest';

describe('a request for a story told from a story', () => {
  it.each([
    [
      'Write a short story about a lighthouse keeper who finds an old letter, then storyboard it',
      'a lighthouse keeper who finds an old letter',
    ],
    ['Please write a story', ''],
    ['Could you tell me a tale of two harbours and then split it into shots', 'two harbours'],
    ['Write a storyboard for the harbour story', ''],
    ['写一个关于守夜人的故事，拆成分镜', '守夜人'],
    ['讲一个小猫找妈妈的故事', '小猫找妈妈'],
    ['帮我编一个老渔夫出海的故事', '老渔夫出海'],
    ['写个故事：守夜人读一封旧信，然后拆镜头', '守夜人读一封旧信'],
    ['写个故事：守夜人读一封旧信 ，然后拆镜头', '守夜人读一封旧信'],
    ['写一段剧本', ''],
    ['Write a story about  a   lighthouse\nkeeper', 'a lighthouse keeper'],
    ['Write one of your stories about a fox', 'a fox'],
    ['讲述老渔夫一个人出海的故事', '老渔夫一个人出海'],
    ['讲个小猫找妈妈的故事', '小猫找妈妈'],
    ['讲一个 小猫找妈妈的故事', '小猫找妈妈'],
  ])('%j asks for a story about %j', (text, subject) => {
    // A request without a subject must stay distinct from no request: "Write a storyboard for the
    // harbour story" matches up to its last word, leaving nothing to search, so it gives ''.
    expect(storyRequestSubject(text)).toBe(subject);
  });

  // The text that opens with 写 and ends in 故事 has 25 characters between the two, more than the 12
  // the request pattern allows, so it stays a story.
  it.each([
    '少年在雨夜的长街上追着一只会说话的猫，拆成分镜',
    'A harbour at dusk. The pilot walks to the pier.',
    'The writer tells her daughter a story every night.',
    '写信的老人坐在灯塔下，海浪很大，他想起了一个关于海的故事',
    '',
  ])('%j is a story, not a request for one', (text) => {
    expect(storyRequestSubject(text)).toBeNull();
  });
});
