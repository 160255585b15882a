/*
 * The overlay is exercised first through its plain functions, with a counting listener, and then
 * through the React hook. All tests share the module's single overlay, so texts are cleared after
 * each one and listeners are stopped by the test that added them. The counts matter as much as the
 * values, since a write that changes nothing must stay silent.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearFieldTyping,
  FIELD_TYPING_INVITE,
  FIELD_TYPING_PROJECT_NAME,
  getFieldTyping,
  setFieldTyping,
  subscribeFieldTyping,
  useFieldTyping,
} from './fieldTyping';

afterEach(() => clearFieldTyping());

/**
 * Counts notices by the length of an array that grows by one per call. The caller must call stop,
 * because clearing the overlay removes texts but not listeners.
 */
function heard() {
  const calls: number[] = [];
  const stop = subscribeFieldTyping(() => calls.push(calls.length));
  return { count: () => calls.length, stop };
}

describe('the field typing overlay', () => {
  it('stores a text per field and tells listeners of real changes only', () => {
    const listener = heard();
    setFieldTyping('name', 'Ha');
    setFieldTyping('name', 'Ha');
    setFieldTyping('name', 'Har');
    setFieldTyping('other', '');
    expect([getFieldTyping('name'), getFieldTyping('other'), getFieldTyping('none')]).toEqual([
      'Har',
      '',
      null,
    ]);
    // Four writes give three notices: the repeated "Ha" is silent, while the empty string counts
    // as a text of its own and is announced.
    expect(listener.count()).toBe(3);
    setFieldTyping('none', null);
    expect(listener.count()).toBe(3);
    setFieldTyping('name', null);
    expect(getFieldTyping('name')).toBeNull();
    expect(listener.count()).toBe(4);
    listener.stop();
  });

  it('clears every field with one notice, and none when nothing is held', () => {
    const listener = heard();
    clearFieldTyping();
    expect(listener.count()).toBe(0);
    setFieldTyping('a', 'x');
    setFieldTyping('b', 'y');
    clearFieldTyping();
    expect([getFieldTyping('a'), getFieldTyping('b')]).toEqual([null, null]);
    // Two writes and one clear make three; the clear does not announce each field separately.
    expect(listener.count()).toBe(3);
    listener.stop();
  });

  // Listeners are kept in a set, which would merge the same function added twice if each
  // subscription did not get its own wrapper. The counts run 2, then 3 after one stop, and stay at
  // 3 after both.
  it('hears one function subscribed twice twice, and stops each on its own', () => {
    const calls: string[] = [];
    const listener = () => calls.push('x');
    const stopFirst = subscribeFieldTyping(listener);
    const stopSecond = subscribeFieldTyping(listener);
    setFieldTyping('a', '1');
    expect(calls).toHaveLength(2);
    stopFirst();
    setFieldTyping('a', '2');
    expect(calls).toHaveLength(3);
    stopSecond();
    setFieldTyping('a', '3');
    expect(calls).toHaveLength(3);
  });
});

describe('a field reading the overlay', () => {
  it('shows its own field text as it changes, and null once cleared', () => {
    const { result, unmount } = renderHook(() => useFieldTyping(FIELD_TYPING_PROJECT_NAME));
    expect(result.current).toBeNull();
    act(() => setFieldTyping(FIELD_TYPING_PROJECT_NAME, 'Night market'));
    expect(result.current).toBe('Night market');
    // This write notifies the hook too, but its snapshot reads only its own field, so the shown
    // text stays the same.
    act(() => setFieldTyping(FIELD_TYPING_INVITE, 'invite-7'));
    expect(result.current).toBe('Night market');
    act(() => clearFieldTyping());
    expect(result.current).toBeNull();
    unmount();
  });
});
