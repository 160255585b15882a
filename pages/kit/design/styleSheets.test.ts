/*
 * A repeated name must neither add a second style element nor alter the first one's text.
 * Installed names sit in a module-level set, so a name reused by another test here would already
 * count as installed.
 */
import { describe, expect, it } from 'vitest';
import { installStyleSheetOnce } from './styleSheets';

describe('installStyleSheetOnce', () => {
  it('adds each named sheet to the head once, the first one drawn staying', () => {
    installStyleSheetOnce('kit-test-cards', '.card{color:red}');
    installStyleSheetOnce('kit-test-cards', '.card{color:blue}');
    installStyleSheetOnce('kit-test-panels', '.panel{margin:0}');
    const cards = document.head.querySelectorAll('style[data-kit-test-cards]');
    expect(cards).toHaveLength(1);
    expect(cards[0]?.textContent).toBe('.card{color:red}');
    expect(document.head.querySelector('style[data-kit-test-panels]')?.textContent).toBe('.panel{margin:0}');
  });
});
