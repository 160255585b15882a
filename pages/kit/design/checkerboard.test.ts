/*
 * Copies the checkerboard style onto a real element and checks what the DOM keeps of it, with the
 * gradients counted in the source string.
 */
import { describe, expect, it } from 'vitest';
import { CHECKERBOARD_STYLE } from './checkerboard';

describe('the background behind media that may be transparent', () => {
  it('tiles 4 px squares of the faint ink on the surface in 8 px tiles', () => {
    // Splitting on a substring gives one piece more than it has matches, so the minus one below
    // yields a count: four gradients give five pieces.
    const element = document.createElement('div');
    Object.assign(element.style, CHECKERBOARD_STYLE);
    // The test DOM keeps no gradient of custom properties, so the squares are read as written.
    expect({
      surface: element.style.backgroundColor,
      tile: element.style.backgroundSize,
      offsets: element.style.backgroundPosition.split(',').map((offset) => offset.trim()),
      inked: String(CHECKERBOARD_STYLE.backgroundImage).split('var(--tamsu-ink-10)').length - 1,
      gradients: String(CHECKERBOARD_STYLE.backgroundImage).split('linear-gradient(').length - 1,
    }).toEqual({
      surface: 'var(--tamsu-surface)',
      tile: '8px 8px',
      offsets: ['0px 0px', '0px 4px', '4px -4px', '-4px 0px'],
      inked: 4,
      gradients: 4,
    });
  });
});
