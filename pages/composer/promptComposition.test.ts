/*
 * Drives the tracker by hand through the calls an editor would make: a composition opens, document
 * changes arrive, it closes, then reconcile compares the store's value with the editor's text. No
 * timer or editor runs, so the outcome rests on the order of calls and their arguments alone. Each
 * test builds its own tracker, whose starting text counts as already held by the store. A null
 * return means nothing to publish, while the pair from reconcile says whether text goes into the
 * editor or out to the store.
 */
import { describe, expect, it } from 'vitest';
import { PromptCompositionTracker } from './promptComposition';

describe('the prompt field during an input method composition', () => {
  it('publishes nothing while composing, then the composed text once when it settles', () => {
    const tracker = new PromptCompositionTracker('海');
    tracker.compositionStarted('海');
    expect(tracker.documentChanged('海d', true)).toBeNull();
    expect(tracker.documentChanged('海灯', false)).toBeNull();
    tracker.compositionEnded();
    // The composition has closed but no reconcile has run yet, so justFinished still holds the
    // change back. Publishing here as well would hand out the text before the settling step
    // decides.
    expect(tracker.documentChanged('海灯', false)).toBeNull();
    // The editor text '海灯' differs from the start text '海', so it becomes the waiting text, and it
    // is published because the store still holds '海'.
    const settled = tracker.reconcile('海', '海灯', false);
    expect(settled).toEqual({ apply: null, publish: '海灯' });
    // The store catches up: nothing more is published or applied.
    expect(tracker.reconcile('海灯', '海灯', false)).toEqual({ apply: null, publish: null });
    expect(tracker.holdsComposition).toBe(false);
  });

  it('answers an outside change during a composition that changed the text with the composed text', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    // The outside value is noted, but nothing is applied over the half-typed characters while a
    // composition is open.
    expect(tracker.reconcile('outside', 'a灯', true)).toEqual({ apply: null, publish: null });
    tracker.compositionEnded();
    expect(tracker.reconcile('outside', 'a灯', false)).toEqual({ apply: null, publish: 'a灯' });
  });

  it('applies an outside change after a composition that left the text as it was', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    tracker.compositionEnded();
    // The editor text equals the start text, so no composed text waits and the outside value goes
    // through the ordinary comparison.
    expect(tracker.reconcile('outside', 'a', false)).toEqual({ apply: 'outside', publish: null });
  });

  it('typing publishes each change once; an outside value is applied unless it is the last known text', () => {
    const tracker = new PromptCompositionTracker('');
    expect(tracker.documentChanged('h', false)).toBe('h');
    // The store value is still '', so the remembered last publication is what stops a second 'h'.
    expect(tracker.documentChanged('h', false)).toBeNull();
    expect(tracker.documentChanged('hi', false)).toBe('hi');
    expect(tracker.reconcile('hi', 'hi', false)).toEqual({ apply: null, publish: null });
    // The store still holding the typed text while the editor moved on keeps the editor's text.
    tracker.documentChanged('hi!', false);
    // The last text reported through documentChanged is 'hi!', so a store value of 'hi!' is an
    // echo of the user's typing and must not overwrite 'hi!?'.
    expect(tracker.reconcile('hi!', 'hi!?', false)).toEqual({ apply: null, publish: null });
    expect(tracker.reconcile('other', 'hi!?', false)).toEqual({ apply: 'other', publish: null });
  });
});

describe('the prompt field while a composed text waits for the store', () => {
  it('keeps the waiting text current as the user types on, and lets go once the store holds it', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    expect(tracker.holdsComposition).toBe(true);
    tracker.compositionEnded();
    // The hold passes from the open composition to the finished but unsettled one, with no gap
    // between them in which an outside value could slip in.
    expect(tracker.holdsComposition).toBe(true);
    expect(tracker.reconcile('a', 'ab', false)).toEqual({ apply: null, publish: 'ab' });
    // The store has not caught up: the editor's text stays and nothing is applied over it.
    expect(tracker.reconcile('a', 'ab', false)).toEqual({ apply: null, publish: null });
    expect(tracker.holdsComposition).toBe(true);
    // A waiting text follows later typing: 'ab' becomes 'abc'. Without that, the store's 'abc'
    // would never match the waiting text and the hold would not end.
    expect(tracker.documentChanged('abc', false)).toBe('abc');
    expect(tracker.reconcile('abc', 'abc', false)).toEqual({ apply: null, publish: null });
    expect(tracker.holdsComposition).toBe(false);
    // Settled: an outside change is applied again.
    expect(tracker.reconcile('zz', 'abc', false)).toEqual({ apply: 'zz', publish: null });
  });

  it('leaving the field mid-composition publishes the editor text once and settles everything', () => {
    const tracker = new PromptCompositionTracker('x');
    tracker.compositionStarted('x');
    expect(tracker.documentChanged('xy', true)).toBeNull();
    expect(tracker.flush('xy')).toBe('xy');
    expect(tracker.holdsComposition).toBe(false);
    // The first flush is remembered as published, so flushing again before the store answers stays
    // silent.
    expect(tracker.flush('xy')).toBeNull();
    // The store's answer with the flushed text changes nothing; a later outside value is applied.
    expect(tracker.reconcile('xy', 'xy', false)).toEqual({ apply: null, publish: null });
    expect(tracker.reconcile('other', 'xy', false)).toEqual({ apply: 'other', publish: null });
  });

  it('a flush of the text the store already holds publishes nothing', () => {
    expect(new PromptCompositionTracker('same').flush('same')).toBeNull();
  });
});

describe('the prompt field outside a composition', () => {
  it('never hands back the value it was given, and publishes a cleared field after the store caught up', () => {
    const tracker = new PromptCompositionTracker('');
    expect(tracker.documentChanged('', false)).toBeNull();
    expect(tracker.documentChanged('h', false)).toBe('h');
    expect(tracker.reconcile('h', 'h', false)).toEqual({ apply: null, publish: null });
    // The reconcile above moved the known store value to 'h', so '' now counts as a change. The
    // empty string is a real publication here, which is why callers must test for null and not for
    // a falsy value.
    expect(tracker.documentChanged('', false)).toBe('');
  });

  it('applies no outside value while a composition is open, even before the view reports it', () => {
    const tracker = new PromptCompositionTracker('a');
    tracker.compositionStarted('a');
    // The view flag is false, but the tracker's own composing flag is enough to block the outside
    // value.
    expect(tracker.reconcile('outside', 'a', false)).toEqual({ apply: null, publish: null });
  });

  it('rewrites nothing when the store and the editor already agree', () => {
    const tracker = new PromptCompositionTracker('a');
    // Agreement also updates the last known text from 'a' to 'b', which makes the 'c' below a new
    // outside value.
    expect(tracker.reconcile('b', 'b', false)).toEqual({ apply: null, publish: null });
    expect(tracker.reconcile('c', 'b', false)).toEqual({ apply: 'c', publish: null });
  });
});
