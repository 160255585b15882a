import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getNodeKindPlugin } from './nodeKindPlugins';

/** A kind's icon before its module is in: no icon of this file has loaded yet. */

describe('an icon still loading', () => {
  it.each([
    ['audio', 16, '16px'],
    ['model3d', undefined, '24px'],
  ])('of %s at size %s keeps its place, never a press target', async (kind, size, shown) => {
    const Icon = getNodeKindPlugin(kind).Icon;
    const { container } = render(<Icon size={size} />);
    const blank = container.querySelector('span[aria-hidden="true"]') as HTMLElement;
    expect([blank.style.width, blank.style.height, blank.style.pointerEvents, blank.style.display]).toEqual([
      shown,
      shown,
      'none',
      'inline-block',
    ]);
    // The icon comes in before the test ends, not after the page's teardown.
    await vi.waitFor(() => expect(container.querySelector('svg')).not.toBeNull());
  });
});
