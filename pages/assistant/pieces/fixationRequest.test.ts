/*
 * Checks the prompt text and the hand-over of a request, whether a listener takes it at once or it
 * waits to be collected. The waiting request lives in module state, so each test ends by draining
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildFixationPrompt,
  FIXATION_REQUEST_EVENT,
  requestFixation,
  takePendingFixation,
} from './fixationRequest';

afterEach(() => {
  takePendingFixation();
});

describe('handing a script to the canvas assistant', () => {
  it('frames the trimmed script between its markers', () => {
    expect(buildFixationPrompt('  雨夜，少年追猫。  ').split('\n')).toEqual([
      '请从下面这段剧本里识别出主要角色与关键场景，为每个建一张卡节点并注入身份板/场景板提示词，写入生成画布。',
      '',
      '--- 剧本正文 ---',
      '雨夜，少年追猫。',
      '--- 剧本正文结束 ---',
    ]);
  });

  it('keeps a request nobody took for the panel that mounts next, once and not for ever', () => {
    expect(requestFixation({ storyText: '剧本', source: 'creation-ai-panel' })).toBe(true);
    expect(takePendingFixation()).toEqual({ storyText: '剧本', source: 'creation-ai-panel' });
    expect(takePendingFixation()).toBeNull();
    requestFixation({ storyText: '旧剧本' });
    // One minute exceeds the 30-second lifetime, so the request is dropped.
    expect(takePendingFixation(Date.now() + 60_000)).toBeNull();
  });

  // The limit is inclusive: an age of exactly 30,000 ms still counts.
  it.each([
    [29_999, true],
    [30_000, true],
    [30_001, false],
  ])('a request nobody took is still there %d ms later: %s', (later, kept) => {
    // Freezing the clock makes the stored time exactly 1,000,000, so the age equals `later`.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      requestFixation({ storyText: '剧本' });
      expect(takePendingFixation(1_000_000 + later)).toEqual(kept ? { storyText: '剧本' } : null);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a request a mounted panel took is not kept', () => {
    // Cancelling the event is how a listener takes the request; `dispatchEvent` then returns
    // false.
    const take = (event: Event) => event.preventDefault();
    window.addEventListener(FIXATION_REQUEST_EVENT, take);
    try {
      expect(requestFixation({ storyText: '剧本' })).toBe(false);
    } finally {
      window.removeEventListener(FIXATION_REQUEST_EVENT, take);
    }
    expect(takePendingFixation()).toBeNull();
  });
});
