/*
 * Renders the placeholder in English with a few props changed from a shared set, and checks which
 * variant appears, how it is worded and whether a press gets past it. Most cases go through one
 * helper that sets the language, renders, and hands back the variant name, the text and the view.
 * The language is state shared between tests, so it is put back after each one, along with the
 * unmounting of what was rendered.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { ResultPlaceholder, type ResultPlaceholderProps } from './ResultPlaceholder';

/** What a card without a result shows, for each of its states. */

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * These values lead to the pending variant: not selected, no first frame needed, and a prompt that
 * fits. A case therefore names just the props that take it elsewhere.
 */
const base: ResultPlaceholderProps = {
  selected: false,
  needsFirstFrame: false,
  waitingUpstream: false,
  shotIndex: null,
  title: 'Harbour at dawn',
  prompt: { head: 'A quiet harbour', clipped: false, length: 15 },
};

/**
 * The kind is null when nothing is rendered, which is how a selected card is recognised. Props
 * given here win over the base ones.
 */
function shown(props: Partial<ResultPlaceholderProps>) {
  setPageLocale('en');
  const view = render(<ResultPlaceholder {...base} {...props} />);
  const placeholder = view.container.querySelector('[data-result-placeholder]');
  return {
    kind: placeholder?.getAttribute('data-result-placeholder') ?? null,
    text: placeholder?.textContent ?? '',
    view,
  };
}

describe('ResultPlaceholder', () => {
  // The second row fixes the order of the checks: selection is tested before the need for a first
  // frame, so a node with both shows nothing.
  it.each([
    ['selected', { selected: true }, null],
    ['selected while it needs a first frame', { selected: true, needsFirstFrame: true }, null],
    ['waiting for a first frame', { needsFirstFrame: true }, 'first-frame'],
    ['waiting for a result', {}, 'pending'],
  ] as const)('shows, when %s, the %s placeholder', (_label, props, kind) => {
    expect(shown(props).kind).toBe(kind);
  });

  it.each([
    [false, 'Drag an image node here', 'to use as the first frame'],
    [true, 'Upstream visual connected', 'Waiting for it to finish generating'],
  ])('asks for a first frame with an upstream link %s: %s', (waitingUpstream, first, second) => {
    // Index 0 is a real shot and must not be taken for a missing one, so the pill has to read
    // "Shot 0". The base prompt is still passed in, which makes its absence below a property of
    // this variant.
    const { view } = shown({ needsFirstFrame: true, waitingUpstream, shotIndex: 0 });
    const hints = [...view.container.querySelectorAll('.node-card__placeholder-hint span')].map(
      (span) => span.textContent,
    );
    expect(hints).toEqual([first, second]);
    expect(view.container.querySelector('.node-card__shot-pill')?.textContent).toBe('Shot 0');
    expect(view.container.querySelector('.node-card__placeholder-prompt')).toBeNull();
  });

  it('shows the prompt start, its whole length when clipped, and the waiting word', () => {
    const whole = shown({ prompt: { head: 'A quiet harbour', clipped: false, length: 15 } });
    // The text content joins title, prompt and waiting word without separators, hence "dawnA" in
    // the expected string.
    expect(whole.text).toBe('Harbour at dawnA quiet harbourWaiting to generate');
    expect(whole.view.container.querySelector('[data-prompt-clipped]')).toBeNull();
    cleanup();
    const clipped = shown({ prompt: { head: 'A long prompt', clipped: true, length: 12345 } });
    const prompt = clipped.view.container.querySelector('.node-card__placeholder-prompt');
    expect(prompt?.getAttribute('data-prompt-clipped')).toBe('true');
    // The number comes from the length prop, not from the 13 characters of the head, and is
    // grouped for the page's language: 12345 reads 12,345 in English.
    expect(prompt?.textContent).toBe('A long prompt… (12,345 characters in all; the editor shows the rest)');
    cleanup();
    // An empty head drops the whole prompt block, and an empty title adds no text, so the waiting
    // word is left alone.
    const none = shown({ prompt: { head: '', clipped: false, length: 0 }, title: '' });
    expect(none.text).toBe('Waiting to generate');
    expect(none.view.container.querySelector('.node-card__placeholder-prompt')).toBeNull();
  });

  it('keeps a press on the prompt text from reaching the card', () => {
    setPageLocale('en');
    const press = vi.fn();
    const view = render(
      <div onPointerDown={press}>
        <ResultPlaceholder {...base} />
      </div>,
    );
    fireEvent.pointerDown(view.container.querySelector('.node-card__placeholder-prompt') as Element);
    expect(press).not.toHaveBeenCalled();
    // A press beside the prompt does reach the wrapper, which shows that the zero calls above come
    // from the prompt stopping the event and not from a deaf listener.
    fireEvent.pointerDown(view.container.querySelector('.node-card__placeholder-pending') as Element);
    expect(press).toHaveBeenCalledTimes(1);
  });
});
