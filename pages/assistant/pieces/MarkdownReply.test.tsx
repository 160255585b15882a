/*
 * Renders replies with raw HTML, links and a table and checks the resulting DOM, then checks the
 * window event that asks for the model settings. The HTML cases look at both sides: no element may
 * be created, and the written characters must all remain as text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownReply, openModelCatalog } from './MarkdownReply';

afterEach(() => cleanup());

const shown = (text: string) => render(<MarkdownReply text={text} className="reply" />).container;

describe('an assistant reply in markdown', () => {
  it.each([
    ['a script tag', 'Hi <script>window.__ran = true</script> there', 'script'],
    ['an image with a handler', '<img src="x" onerror="window.__ran = true">', 'img'],
    ['an inline frame', '<iframe src="https://example.invalid"></iframe>', 'iframe'],
    ['a styled block', '<div style="position:fixed;inset:0">cover</div>', 'div'],
  ])('shows %s as text, never as markup', (_label, text, selector) => {
    const container = shown(text);
    // The `.reply` prefix matters for the `div` case: the reply's own wrapper is a div, so only
    // one nested inside it may count as a failure.
    expect(container.querySelector(`.reply ${selector}`)).toBeNull();
    // Nothing of what was written is lost: it reads as the words the model sent.
    expect(container.textContent).toBe(text);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('opens a link outside the studio without a referrer or a handle back', () => {
    const link = shown('See [the guide](https://example.invalid/guide).').querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target'), link?.getAttribute('rel')]).toEqual([
      'https://example.invalid/guide',
      '_blank',
      'noreferrer noopener',
    ]);
  });

  it('drops a script address from a link', () => {
    const link = shown('[press](javascript:alert(1))').querySelector('a');
    // A missing link, a missing `href` and an empty one all pass; only an address that still
    // begins with the script scheme fails.
    expect(link?.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
  });

  it('puts a table in a frame of its own that scrolls sideways', () => {
    const container = shown('| a | b |\n|---|---|\n| 1 | 2 |');
    const frame = container.querySelector('.tamsu-markdown-table');
    expect(frame?.firstElementChild?.tagName).toBe('TABLE');
    expect([...(frame?.querySelectorAll('td') ?? [])].map((cell) => cell.textContent)).toEqual(['1', '2']);
  });

  it('asks the studio to open its model settings', () => {
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    // The window outlives the case, so the listener is removed even if the call throws.
    try {
      openModelCatalog();
    } finally {
      window.removeEventListener('tamsu-open-model-catalog', opened);
    }
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
