import { describe, expect, it } from 'vitest';
import { PromptCompositionTracker } from './promptComposition';

describe('the prompt field during an input method composition', () => {
  it('publishes nothing while composing, then the composed text once when it settles', () => {
    const tracker = new PromptCompositionTracker('海');
    tracker.compositionStarted('海');
    expect(tracker.documentChanged('海d', true)).toBeNull();
    expect(tracker.documentChanged('海灯', false)).toBeNull();
    tracker.compositionEnded();
    expect(tracker.documentChanged('海灯', false)).toBeNull();
    const settled = tracker.reconcile('海', '海灯', false);
    expect(settled).toEqual({ apply: null, publish: '海灯' });
    // The store catches up: nothing more is published or applied.
    expect(tracker.reconcile('海灯', '海灯', false)).toEqual({ apply: null, publish: null });
    expect(tracker.holdsComposition).toBe(false);
  });

  it('answers an outside change during a composition that changed the text with the composed text', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    expect(tracker.reconcile('outside', 'a灯', true)).toEqual({ apply: null, publish: null });
    tracker.compositionEnded();
    expect(tracker.reconcile('outside', 'a灯', false)).toEqual({ apply: null, publish: 'a灯' });
  });

  it('applies an outside change after a composition that left the text as it was', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    tracker.compositionEnded();
    expect(tracker.reconcile('outside', 'a', false)).toEqual({ apply: 'outside', publish: null });
  });

  it('typing publishes each change once; an outside value is applied unless it is the last known text', () => {
    const tracker = new PromptCompositionTracker('');
    expect(tracker.documentChanged('h', false)).toBe('h');
    expect(tracker.documentChanged('h', false)).toBeNull();
    expect(tracker.documentChanged('hi', false)).toBe('hi');
    expect(tracker.reconcile('hi', 'hi', false)).toEqual({ apply: null, publish: null });
    // The store still holding the typed text while the editor moved on keeps the editor's text.
    tracker.documentChanged('hi!', false);
    expect(tracker.reconcile('hi!', 'hi!?', false)).toEqual({ apply: null, publish: null });
    expect(tracker.reconcile('other', 'hi!?', false)).toEqual({ apply: 'other', publish: null });
  });
});
